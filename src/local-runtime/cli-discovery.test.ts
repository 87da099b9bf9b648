/*
 * Checks where the Claude and Codex tools are looked for, which paths may run as Claude, and when
 * a search stops or moves on. The location lists are compared as plain strings, while the other
 * tests create real files, links and modes in temporary folders. The discovery tests pass those
 * folders as candidates, so tools installed on the machine play no part. Several of them put a
 * usable file at a later location, so that a null answer shows the search ended early.
 */
import { chmod, mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { discoverLocalCli, isClaudeExecutablePath, localCliCandidates } from "./cli-discovery";

const tempDir = useTempDirs();

/**
 * Executable by default, because discovery tests that permission for Claude. The mode is set by a
 * separate chmod, which the process's umask does not reduce.
 */
async function file(path: string, mode = 0o755): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "#!/bin/sh\n");
  await chmod(path, mode);
  return path;
}

/**
 * The target need not exist, which lets a test create a link that points to itself.
 */
async function link(path: string, target: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await symlink(target, path);
  return path;
}

/** A home folder and two stand-ins for the system-wide locations, in discovery order. */
async function installRoots(provider: "claude" | "codex") {
  // Discovery answers real paths. If the temporary folder itself lay behind a link, the expected
  // paths would differ from the answers without this step.
  const home = await realpath(await tempDir());
  const system = await realpath(await tempDir());
  // Only the paths are built here. Each location stays missing, and is skipped by the search,
  // until a test creates something there.
  const candidates = [
    join(home, ".local", "bin", provider),
    join(system, "usr-local-bin", provider),
    join(system, "opt-homebrew-bin", provider),
  ];
  return { home, env: { HOME: home }, candidates };
}

describe("localCliCandidates", () => {
  // HOME is set as well to show that USERPROFILE takes precedence over it.
  const windowsEnv = {
    USERPROFILE: "C:\\Users\\Lea",
    HOME: "/ignored",
    APPDATA: "C:\\Users\\Lea\\AppData\\Roaming",
  };
  const npm = "C:\\Users\\Lea\\AppData\\Roaming\\npm\\node_modules";

  it.each([
    [
      "claude",
      { HOME: "/Users/lea" },
      "darwin",
      "arm64",
      ["/Users/lea/.local/bin/claude", "/usr/local/bin/claude", "/opt/homebrew/bin/claude"],
    ],
    [
      "codex",
      { HOME: "/home/lea" },
      "linux",
      "x64",
      ["/home/lea/.local/bin/codex", "/usr/local/bin/codex", "/opt/homebrew/bin/codex"],
    ],
    [
      "claude",
      { HOME: "relative/home" },
      "darwin",
      "x64",
      ["/usr/local/bin/claude", "/opt/homebrew/bin/claude"],
    ],
    [
      "claude",
      windowsEnv,
      "win32",
      "x64",
      [
        "C:\\Users\\Lea\\.local\\bin\\claude.exe",
        `${npm}\\@anthropic-ai\\claude-code\\bin\\claude.exe`,
      ],
    ],
    [
      "codex",
      windowsEnv,
      "win32",
      "x64",
      [
        "C:\\Users\\Lea\\.local\\bin\\codex.exe",
        `${npm}\\@openai\\codex\\node_modules\\@openai\\codex-win32-x64\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe`,
      ],
    ],
    [
      "codex",
      windowsEnv,
      "win32",
      "arm64",
      [
        "C:\\Users\\Lea\\.local\\bin\\codex.exe",
        `${npm}\\@openai\\codex\\node_modules\\@openai\\codex-win32-arm64\\vendor\\aarch64-pc-windows-msvc\\bin\\codex.exe`,
      ],
    ],
    [
      "claude",
      { USERPROFILE: "C:\\Users\\Lea", APPDATA: "AppData\\Roaming" },
      "win32",
      "x64",
      ["C:\\Users\\Lea\\.local\\bin\\claude.exe"],
    ],
  ] as const)("lists %s for %o on %s %s", (provider, env, platform, arch, expected) => {
    // Platform and architecture are passed in, so the Windows rows give the same result on any
    // host. The rows with a relative HOME or APPDATA expect the locations under that folder to be
    // left out.
    expect(localCliCandidates(provider, env, platform, arch)).toEqual(expected);
  });
});

describe("isClaudeExecutablePath", () => {
  it("trusts the tool's own name anywhere and version-named files only in the installer's folder", async () => {
    const home = await realpath(await tempDir());
    const versions = join(home, ".local", "share", "claude", "versions");
    const env = { HOME: home };
    // "bin/claude" fails for being relative, and "CLAUDE.EXE" passes because case is ignored. The
    // long name has 6 + 59 = 65 characters, one over the limit of 64, although its pattern is
    // valid.
    const cases: [string, boolean][] = [
      ["bin/claude", false],
      ["/opt/tools/claude", true],
      ["/opt/tools/CLAUDE.EXE", true],
      ["/opt/tools/claude-launcher.js", false],
      [join(versions, "2.1.3"), true],
      [join(versions, "2.1.3-beta.1"), true],
      [join(versions, "latest"), false],
      [join(versions, `1.2.3-${"a".repeat(59)}`), false],
      [join(home, ".local", "share", "claude", "2.1.3"), false],
    ];
    for (const [path, trusted] of cases) {
      // Comparing pairs puts the path in the failure message, so the failing case can be
      // identified.
      expect([path, await isClaudeExecutablePath(path, env)]).toEqual([path, trusted]);
    }
    // A home that cannot be resolved trusts no version-named file.
    expect(
      await isClaudeExecutablePath(join(versions, "2.1.3"), { HOME: join(home, "gone") }),
    ).toBe(false);
  });
});

describe("discoverLocalCli", () => {
  it("follows a launcher link to the version-named file and answers that file", async () => {
    const { home, env, candidates } = await installRoots("claude");
    const real = await file(join(home, ".local", "share", "claude", "versions", "2.1.3"));
    // The link is called claude but its target is called 2.1.3, so this passes only if the
    // resolved file is judged by the versions folder rule.
    await link(candidates[0], real);
    expect(await discoverLocalCli("claude", env, { candidates })).toBe(real);
  });

  it("ends the Claude search at an installed launcher it does not trust", async () => {
    const { home, env, candidates } = await installRoots("claude");
    // The first location is missing and skipped. The second resolves to claude-wrapper.js, a name
    // that is not accepted, so the usable file at the third must not be returned.
    await link(candidates[1], await file(join(home, "tools", "claude-wrapper.js")));
    await file(candidates[2]);
    expect(await discoverLocalCli("claude", env, { candidates })).toBeNull();
    // Without the untrusted launcher, the later location is found.
    const later = await installRoots("claude");
    await file(later.candidates[2]);
    expect(await discoverLocalCli("claude", later.env, { candidates: later.candidates })).toBe(
      later.candidates[2],
    );
  });

  it("refuses a Claude executable the user cannot run", async () => {
    const { env, candidates } = await installRoots("claude");
    // Without any execute bit the access check fails, and the runnable file at the third location
    // must not replace it.
    await file(candidates[0], 0o644);
    await file(candidates[2]);
    expect(await discoverLocalCli("claude", env, { candidates })).toBeNull();
  });

  it("skips a Codex candidate of the wrong name and tries the next location", async () => {
    const { home, env, candidates } = await installRoots("codex");
    // Codex is judged by the name of the resolved file, so a link called codex that leads to
    // codex-wrapper is passed over.
    await link(candidates[0], await file(join(home, "tools", "codex-wrapper")));
    const named = await file(candidates[1]);
    expect(await discoverLocalCli("codex", env, { candidates })).toBe(named);
  });

  it.each(["claude", "codex"] as const)(
    "ends the %s search when a candidate's status fails for a reason other than absence",
    async (provider) => {
      const { env, candidates } = await installRoots(provider);
      // A link to itself cannot be resolved (ELOOP).
      await link(candidates[0], candidates[0]);
      // A usable file in second place shows that null comes from the failed lookup, not from an
      // empty search.
      await file(candidates[1]);
      expect(await discoverLocalCli(provider, env, { candidates })).toBeNull();
    },
  );

  it("answers null when nothing is installed, and for a folder in the tool's place", async () => {
    const { env, candidates } = await installRoots("codex");
    expect(await discoverLocalCli("codex", env, { candidates })).toBeNull();
    // The folder has the right name but is not a regular file, so the search moves on and finds
    // the other locations missing.
    await mkdir(candidates[0], { recursive: true });
    expect(await discoverLocalCli("codex", env, { candidates })).toBeNull();
  });
});
