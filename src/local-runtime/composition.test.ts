/*
 * Composes the runtime and its parts over temporary folders, with tool discovery confined to a
 * home folder that each test owns. The full runtime is built by `desktopRuntime`, while the lazy
 * adapter and the Anki hook are also called on their own. The tool tests depend on what lies in
 * that home folder at the moment of the call, since discovery runs again each time. The Anki test
 * parses one package twice, once directly and once through the hook, and compares the pieces.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildAnkiPackage, sampleAnkiPackageSpec } from "../../test/support/anki-package";
import { failureOf } from "../../test/support/local-failure";
import { useTempDirs } from "../../test/support/temp-dir";
import { parseAnkiPackage } from "../anki-import";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import { ankiParseHook, createLocalDesktopRuntime, lazyCli } from "./composition";

const tempDir = useTempDirs();

/** Discovery over a home folder of the test's own, and nowhere else on this machine. */
const resolutionIn = (home: string) => ({
  environment: { HOME: home, PATH: "" },
  // This replaces the install locations, and `PATH` is empty, so a tool really installed on the
  // machine cannot change a result.
  candidates: (provider: string) => [join(home, ".local", "bin", provider)],
});

async function desktopRuntime(commercial: boolean) {
  const root = await tempDir();
  const home = join(root, "home");
  // The home folder exists but holds no tool, so a failure here means "not found" and does not
  // come from a script that misbehaves.
  await mkdir(home);
  const runtime = createLocalDesktopRuntime(
    {
      bffBaseUrl: "https://bff.invalid",
      commercial,
      rendererRoot: root,
      root: join(root, "local"),
      secureStorage: createStandInSecureStorage(),
      selectAnkiFile: async () => null,
    },
    resolutionIn(home),
  );
  return { runtime, home };
}

describe("runtime composition", () => {
  it("gives the development edition both tools even when neither is installed", async () => {
    const { runtime } = await desktopRuntime(false);
    for (const tool of ["claude", "codex"] as const) {
      expect(await runtime.probeCliProvider(tool)).toEqual({
        available: false,
        code: "runtime_missing",
      });
    }
    // The probe turns the missing tool into a status, but listing models has no such catch, so the
    // same code arrives as a rejection.
    expect(await failureOf(() => runtime.listTextModels("claude"))).toBe("runtime_missing");
  });

  it("gives the commercial edition no command-line tools", async () => {
    const { runtime } = await desktopRuntime(true);
    // The commercial composition passes no `cliAdapters` at all, so the refusal differs from the
    // `runtime_missing` of a tool that was merely not found.
    expect(await failureOf(() => runtime.probeCliProvider("codex"))).toBe("capability_unavailable");
  });

  it("looks for a tool again at every call", async () => {
    const root = await tempDir();
    const home = join(root, "home");
    const adapter = lazyCli("codex", join(root, "local"), root, resolutionIn(home));
    expect(await adapter.status()).toEqual({ available: false, code: "runtime_missing" });
    await expect(adapter.imageStatus!()).rejects.toMatchObject({ code: "runtime_missing" });

    // A tool that appears is tried at the next call; this one answers no version.
    await mkdir(join(home, ".local", "bin"), { recursive: true });
    const tool = join(home, ".local", "bin", "codex");
    await writeFile(tool, "#!/bin/sh\necho nonsense\n");
    // `writeFile` creates the file without execute permission, so the mode must be set before the
    // script can be run.
    await chmod(tool, 0o755);
    const status = await adapter.status();
    expect(status.available).toBe(false);
    // Only the change of code is pinned: the same adapter, built before the script existed, has
    // now found it.
    expect(status.code).not.toBe("runtime_missing");
  });

  it("answers the official downloads' members over the core's store", async () => {
    const { runtime } = await desktopRuntime(true);
    // A well-formed id with nothing stored answers null, while a malformed one is refused.
    expect(await runtime.readVerifiedOfficialMedia(`media_${"b".repeat(64)}`)).toBeNull();
    expect(await failureOf(() => runtime.readVerifiedOfficialMedia("media_x"))).toBe(
      "invalid_input",
    );
  });

  it("splits the reader's record into preview, import record and media", async () => {
    const root = await tempDir();
    const bytes = await buildAnkiPackage(sampleAnkiPackageSpec("anki21"));
    const source = { bytes, filename: "German.apkg" };
    const whole = await parseAnkiPackage(source, { temporaryRoot: root });
    const parts = await ankiParseHook(root)(source);
    // The split mirrors the hook's own: whatever remains after these three fields is the preview.
    const { media, cards, fieldMapping, ...preview } = whole;
    expect(Object.keys(parts.preview)).toEqual(Object.keys(preview));
    expect(parts.importPayload).toEqual({
      ...preview,
      cards,
      fieldMapping,
      media: media.map(({ bytes: _bytes, ...item }) => item),
    });
    expect(Object.keys(parts.importPayload.media[0])).toEqual(
      Object.keys(media[0]).filter((key) => key !== "bytes"),
    );
    // Lengths stand in for the contents, which keeps a failure readable.
    expect(parts.media.map((item) => item.bytes.byteLength)).toEqual(
      media.map((item) => item.bytes.byteLength),
    );
  });
});
