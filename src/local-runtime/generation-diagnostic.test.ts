/*
 * Pins down what a generation failure may reveal: a known error kind, a system code and a few
 * places in runtime modules, but no message text. The first group feeds made-up errors and
 * hand-written stacks straight to `generationFailureDiagnostic`. The second bundles a tiny program
 * with esbuild, runs it in a child process and reads the diagnostic from its output, which shows
 * that the module names survive bundling only when stacks are source-mapped.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { LocalRuntimeError } from "./bridge-contract";
import {
  generationFailureDiagnostic,
  type GenerationFailureDiagnostic,
} from "./generation-diagnostic";

/**
 * Resolves with the child's output and rejects when it exits with an error, so a broken bundle
 * fails the test at that point.
 */
const run = promisify(execFile);

/**
 * Replaces the engine's stack with fixed text, so the tests decide exactly what stands on each
 * line.
 */
function withStack(error: Error, lines: string[]): Error {
  Object.defineProperty(error, "stack", { value: lines.join("\n") });
  return error;
}

/**
 * The path in the message contains "secret", the word the table test looks for in the serialized
 * diagnostic.
 */
function fileError(code: string): Error {
  return Object.assign(new Error("open /Users/learner/secret.txt failed"), { code });
}

/**
 * A genuine `LocalRuntimeError` by class but with an unlisted name; the table expects "unknown",
 * so inheritance alone does not earn a kind.
 */
class CustomError extends LocalRuntimeError {
  constructor() {
    super("provider_failed");
    this.name = "ProviderBoom";
  }
}

describe("generation failure diagnostic", () => {
  // The plain object row shows the opposite case: a matching `name` and `code` count for nothing
  // when the value is not a real error.
  it.each([
    ["a thrown text", "boom", "unknown", null],
    ["a number", 42, "unknown", null],
    ["a local runtime error", new LocalRuntimeError("provider_failed"), "LocalRuntimeError", null],
    ["a file error", fileError("ENOENT"), "Error", "ENOENT"],
    ["a lower-case code", fileError("enoent"), "Error", null],
    ["the letter E alone", fileError("E"), "Error", null],
    ["a type error", new TypeError("x"), "TypeError", null],
    ["another name", new CustomError(), "unknown", null],
    ["a plain object named Error", { name: "Error", code: "ENOENT" }, "unknown", null],
  ])("reads %s", (_case, error, kind, systemCode) => {
    const diagnostic = generationFailureDiagnostic(error);
    expect(diagnostic.kind).toBe(kind);
    expect(diagnostic.systemCode).toBe(systemCode);
    // Compares the key list exactly, so an added field fails here until someone decides that it
    // may be reported.
    expect(Object.keys(diagnostic)).toEqual(["kind", "systemCode", "frames"]);
    expect(JSON.stringify(diagnostic)).not.toContain("secret");
  });

  it("keeps the first five places in runtime modules from lines 2 to 12, message line excluded", () => {
    const error = withStack(new Error("x"), [
      "Error: failed in runtime.ts:1:1",
      "    at readThing (/app/src/local-runtime/private-files.ts:10:5)",
      "    at other (/app/node_modules/lib/index.js:3:3)",
      "    at x (/app/dist/local-main.js:99:1) and runtime.js:20:2 asset-store.ts:30:3",
      "    at y (file:///app/src/local-runtime/codex-image.mts:40:4)",
      "    at z (/app/src/local-runtime/codex-app-server.ts:50:5)",
      "    at w (/app/src/local-runtime/runtime.ts:60:6)",
    ]);
    expect(generationFailureDiagnostic(error).frames).toEqual([
      "private-files.ts:10:5",
      "runtime.js:20:2",
      "asset-store.ts:30:3",
      "codex-image.mts:40:4",
      "codex-app-server.ts:50:5",
    ]);
  });

  it("ignores frames past the twelfth line and stacks naming only other modules", () => {
    const lines = ["Error: x", ...Array.from({ length: 11 }, () => "    at a (/app/other.ts:1:1)")];
    const late = withStack(new Error("x"), [...lines, "    at b (/app/runtime.ts:9:9)"]);
    expect(generationFailureDiagnostic(late).frames).toEqual([]);
    expect(generationFailureDiagnostic(withStack(new Error("x"), ["Error"])).frames).toEqual([]);
  });
});

describe("frames of a built bundle", () => {
  const tempDir = useTempDirs();

  /** Bundles a tiny entry that fails inside a module named like the runtime's, and runs it. */
  async function runBundle(sourceMaps: boolean): Promise<GenerationFailureDiagnostic> {
    const dir = await tempDir();
    await writeFile(
      join(dir, "runtime.ts"),
      'export function failInside(): never {\n  throw new Error("generation failed");\n}\n',
    );
    // Forward slashes keep a Windows path usable as an import specifier.
    const diagnostic = join(__dirname, "generation-diagnostic.ts").replaceAll("\\", "/");
    const stacks = join(__dirname, "..", "shell", "source-mapped-stacks.ts").replaceAll("\\", "/");
    await writeFile(
      join(dir, "entry.ts"),
      [
        `import { generationFailureDiagnostic } from ${JSON.stringify(diagnostic)};`,
        `import { installSourceMappedStacks } from ${JSON.stringify(stacks)};`,
        'import { failInside } from "./runtime";',
        sourceMaps ? "installSourceMappedStacks(__filename);" : "",
        "try {",
        "  failInside();",
        "} catch (error) {",
        "  process.stdout.write(JSON.stringify(generationFailureDiagnostic(error)));",
        "}",
      ].join("\n"),
    );
    // The map is written in both variants; only the install call in the entry differs. The output
    // is named `local-main.js`, so an unmapped frame names that file and not `runtime.ts`.
    await build({
      entryPoints: { "local-main": join(dir, "entry.ts") },
      bundle: true,
      format: "cjs",
      platform: "node",
      sourcemap: true,
      outdir: join(dir, "dist"),
      logLevel: "silent",
    });
    const { stdout } = await run(process.execPath, [join(dir, "dist", "local-main.js")]);
    // Works only while the diagnostic is all that the child prints to standard output.
    return JSON.parse(stdout) as GenerationFailureDiagnostic;
  }

  it("names the module with its source map, and nothing without", async () => {
    const [mapped, plain] = await Promise.all([runBundle(true), runBundle(false)]);
    expect(mapped.frames[0]).toMatch(/^runtime\.ts:2:9$/);
    expect(plain.frames).toEqual([]);
  });
});
