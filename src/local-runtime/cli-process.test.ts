/*
 * Exercises the child-process runner and its environment filter, mostly with real Node children,
 * so that pipes, signals and exit events behave as they do in use. `runNode` hands a source string
 * to the runner with the defaults from `options`, and tests override the limits they are about.
 * Refusals that must come before any start use a spawn mock instead and check that it stayed
 * uncalled. Failed runs are compared by their code through `codeOf`, while a child's non-zero exit
 * is an ordinary result.
 */
import { realpath } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { codeOf } from "../../test/support/outcome-code";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  type ProcessRunOptions,
  type ProcessSpawn,
  createProcessRunner,
  isolatedCliEnvironment,
  spawnProcess,
} from "./cli-process";

const tempDir = useTempDirs();
const NODE = process.execPath;

/**
 * Nothing keeps the controller, so this signal cannot abort. Sharing it between runs is fine
 * because the runner removes its abort listener when a run settles.
 */
const never = new AbortController().signal;

function options(overrides: Partial<ProcessRunOptions> = {}): ProcessRunOptions {
  // Overrides are spread last and replace whole values: an `env` given by a test is the child's
  // full environment, not an addition to the filtered one.
  return {
    cwd: process.cwd(),
    env: isolatedCliEnvironment(),
    signal: never,
    timeoutMs: 10_000,
    maxOutputBytes: 1 << 20,
    ...overrides,
  };
}

/** Runs a small node program as the child. */
function runNode(source: string, overrides: Partial<ProcessRunOptions> = {}) {
  // The runner demands an absolute executable, which `process.execPath` is. The source travels as
  // one argument without a shell, so its quotes and line breaks need no escaping.
  return createProcessRunner().run(NODE, ["-e", source], options(overrides));
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

describe("isolatedCliEnvironment", () => {
  it("keeps only the allow-listed, non-empty variables, in list order", () => {
    const env = isolatedCliEnvironment({
      PATH: "/usr/bin",
      OPENAI_API_KEY: "sk-secret",
      ANTHROPIC_API_KEY: "sk-ant",
      HTTPS_PROXY: "http://proxy",
      http_proxy: "http://proxy",
      BASH_ENV: "/tmp/evil",
      NODE_OPTIONS: "--require /tmp/evil.js",
      TEMP: "",
      HOME: "/home/learner",
      LANG: "de_DE.UTF-8",
    });
    // Compared as entries because `toEqual` ignores the key order of objects. HOME comes first
    // although the input lists PATH before it, and the empty TEMP is dropped.
    expect(Object.entries(env)).toEqual([
      ["HOME", "/home/learner"],
      ["PATH", "/usr/bin"],
      ["LANG", "de_DE.UTF-8"],
    ]);
  });
});

describe("createProcessRunner", () => {
  // Each row breaks one rule and keeps the others. The paths need not exist, since the runner
  // judges their text alone.
  it.each([
    ["a relative executable", "bin/claude", []],
    ["a batch file named in capitals", "/opt/tools/CLAUDE.CMD", []],
    ["a shell script", "/opt/tools/claude.sh", []],
    ["a PowerShell script", "/opt/tools/claude.Ps1", []],
    ["an argument holding NUL", "/opt/tools/claude", ["--model", "a\u0000b"]],
  ])("refuses %s before starting anything", async (_label, executable, args) => {
    const spawn = vi.fn<ProcessSpawn>();
    const run = createProcessRunner(spawn).run(executable, args, options());
    expect(await codeOf(run)).toBe("invalid_input");
    expect(spawn).not.toHaveBeenCalled();
  });

  it("refuses an already aborted signal before starting anything", async () => {
    const spawn = vi.fn<ProcessSpawn>();
    const controller = new AbortController();
    controller.abort();
    // An abort listener added after the abort would not fire, so the runner has to look at
    // `aborted` before it starts a child.
    const run = createProcessRunner(spawn).run(NODE, [], options({ signal: controller.signal }));
    expect(await codeOf(run)).toBe("cancelled");
    expect(spawn).not.toHaveBeenCalled();
  });

  it("gives the child exactly its folder, environment, arguments and input", async () => {
    // The child reports its folder with symbolic links resolved, so the expected path must be
    // resolved too.
    const cwd = await realpath(await tempDir());
    // The child answers only at the end of its input, so this run would hit the time limit if the
    // runner left standard input open.
    const result = await runNode(
      `let input = "";
       process.stdin.on("data", (c) => (input += c));
       process.stdin.on("end", () => process.stdout.write(JSON.stringify({
         cwd: process.cwd(), env: process.env, args: process.argv.slice(1), input })));`,
      {
        cwd,
        env: { PATH: process.env.PATH ?? "", LANG: "C" },
        input: "material\n",
      },
    );
    const seen = JSON.parse(result.stdout);
    expect(result.exitCode).toBe(0);
    expect(seen.cwd).toBe(cwd);
    expect(seen.input).toBe("material\n");
    expect(Object.keys(seen.env).sort()).toEqual(["LANG", "PATH"]);
  });

  it("holds both streams to one cap: equal passes, one byte more stops the child", async () => {
    // Standard output is written from the callback of the standard error write, so both amounts
    // are sent before the child ends.
    const write = (out: number, err: number) =>
      `process.stderr.write("e".repeat(${err}), () => process.stdout.write("o".repeat(${out})));`;
    // 60 + 40 = 100 bytes is not above the cap of 100; with 61 + 40 = 101 below, the run is
    // stopped.
    await expect(runNode(write(60, 40), { maxOutputBytes: 100 })).resolves.toEqual({
      stdout: "o".repeat(60),
      exitCode: 0,
    });
    expect(await codeOf(runNode(write(61, 40), { maxOutputBytes: 100 }))).toBe("limit_exceeded");
    // Standard error alone uses up the cap, and never reaches the caller.
    expect(
      await codeOf(
        runNode(`process.stderr.write("e".repeat(500)); setTimeout(() => {}, 5000);`, {
          maxOutputBytes: 100,
        }),
      ),
    ).toBe("limit_exceeded");
    const quiet = await runNode(`process.stderr.write("secret diagnostics");`);
    expect(quiet.stdout).toBe("");
  });

  it("passes a character split across chunks to the observer whole", async () => {
    const seen: string[] = [];
    // The text is 7 bytes: a (1), é (2), € (3), b (1). The cuts at 2 and 4 split both é and €, so
    // the decoder should hand over "a", "é" and "€b". The pauses keep the writes from arriving as
    // one chunk.
    const result = await runNode(
      `const bytes = Buffer.from("aé€b", "utf8");
       process.stdout.write(bytes.subarray(0, 2));
       setTimeout(() => process.stdout.write(bytes.subarray(2, 4)), 60);
       setTimeout(() => process.stdout.write(bytes.subarray(4)), 120);`,
      { onStdout: (text) => seen.push(text) },
    );
    expect(result.stdout).toBe("aé€b");
    expect(seen.join("")).toBe("aé€b");
    expect(seen.some((text) => text.includes("\uFFFD"))).toBe(false);
  });

  it("keeps running when the observer throws", async () => {
    const result = await runNode(
      `process.stdout.write("one"); setTimeout(() => process.stdout.write("two"), 50);`,
      {
        onStdout: () => {
          // The runner stores a chunk before it calls the observer, so the result still holds both
          // pieces.
          throw new Error("observer fault");
        },
      },
    );
    expect(result).toEqual({ stdout: "onetwo", exitCode: 0 });
  });

  it.each([
    ["exits with code 3", `process.exitCode = 3;`, 3],
    ["is killed from outside", `process.kill(process.pid, "SIGKILL");`, -1],
  ])("resolves when the child %s", async (_label, source, exitCode) => {
    // A child killed by a signal closes with a null code, which becomes -1. The runner did not
    // stop it itself, so the run resolves instead of rejecting.
    await expect(runNode(source)).resolves.toEqual({ stdout: "", exitCode });
  });

  it.each([
    ["the time limit", 100, 2_000, "timeout"],
    ["a cancel", 2_000, 100, "cancelled"],
  ])("stops on %s, whichever comes first", async (_label, timeoutMs, abortMs, code) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), abortMs);
    // The child would live for 20 seconds, so the earlier of the two timers decides. The first
    // stop fixes the code and a later one is ignored.
    const run = runNode(`setTimeout(() => {}, 20000);`, { timeoutMs, signal: controller.signal });
    expect(await codeOf(run)).toBe(code);
    clearTimeout(timer);
  });

  it.each([
    ["while it runs", `setTimeout(() => {}, 20000);`],
    ["after it has exited", `g.unref();`],
  ])(
    "settles at the time limit even when a descendant holding the pipes lives on (child %s)",
    async (_label, rest) => {
      const dir = await tempDir();
      let grandchild = 0;
      const started = Date.now();
      // The grandchild inherits the pipes, which holds back the child's `close` event. While the
      // child runs, the kill leads to `exit`, which settles the run. With `g.unref()` the child
      // has normally exited before the 400 ms are up, so the stop itself must notice that and
      // settle.
      const run = runNode(
        `const { spawn } = require("node:child_process");
         const g = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "inherit" });
         require("node:fs").writeFileSync(${JSON.stringify(`${dir}/pid`)}, String(g.pid));
         ${rest}`,
        { timeoutMs: 400 },
      );
      try {
        expect(await codeOf(run)).toBe("timeout");
        // Waiting for `close` would take as long as the grandchild's 20 seconds, far beyond this
        // bound.
        expect(Date.now() - started).toBeLessThan(3_000);
      } finally {
        const { readFile } = await import("node:fs/promises");
        grandchild = Number(await readFile(`${dir}/pid`, "utf8").catch(() => "0"));
        // A missing pid file reads as 0, and signalling pid 0 would hit the test's own process
        // group.
        if (grandchild > 0) killQuietly(grandchild);
      }
    },
  );

  it.each([
    [
      "a start that throws",
      () => {
        // Thrown synchronously, this reaches the runner's `catch` around the spawn; the missing
        // executable is reported later, through the child's `error` event. Both must end in the
        // same code.
        throw new Error("spawn EACCES");
      },
    ],
    ["a missing executable", spawnProcess],
  ])("reports %s as a missing runtime", async (_label, spawn) => {
    const run = createProcessRunner(spawn).run("/nonexistent/tools/claude", [], options());
    expect(await codeOf(run)).toBe("runtime_missing");
  });
});
