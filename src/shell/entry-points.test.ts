/*
 * Boots the entry modules against a test host and checks what each start leaves behind in the
 * host's records, the file system and the process environment. A boot runs in two stages: the
 * entry function does its work before the host is ready, then emitReady lets the rest run and the
 * started promise settles. Tests of the early stage call boot alone, while those that need a
 * finished start use bootAndStart or emit ready themselves. Hosts given the same app data folder
 * compete for the same locks, which is how a second launch is played out.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStandInHosts, type StandInHost } from "../../test/support/stand-in-host";
import type { DesktopHost } from "../platform/desktop-host";
import type { BootedMain } from "./main-process";

const standInHost = useStandInHosts();

type EntryName = "main" | "local-main" | "macos-local-main" | "test-feed-main";

/**
 * Boots one entry module as a fresh process would: a new module registry, so the edition,
 * the test-feed flag and the configuration table are chosen and loaded anew.
 */
async function boot(entry: EntryName, host: DesktopHost): Promise<BootedMain> {
  vi.resetModules();
  // Each import sits inside its own function, so only the chosen entry is evaluated. Importing all
  // four up front would load them into one registry, where the edition and test-feed choices of
  // one could reach another.
  const starts = {
    main: async () => (await import("./main")).startMain,
    "local-main": async () => (await import("./local-main")).startLocalMain,
    "macos-local-main": async () => (await import("./macos-local-main")).startMacosLocalMain,
    "test-feed-main": async () => (await import("./test-feed-main")).startTestFeedMain,
  };
  return (await starts[entry]())(host);
}

/**
 * Ready is emitted only after boot has returned, because the privileged scheme must be registered
 * before that event. A failed start does not reject here: started then resolves to null.
 */
async function bootAndStart(entry: EntryName, host: StandInHost): Promise<BootedMain> {
  const booted = await boot(entry, host);
  host.emitReady();
  await booted.started;
  return booted;
}

/** A packaged commercial app whose archive holds this manifest (or this raw text). */
async function packagedCommercialHost(manifest: unknown) {
  // Created only for its app data folder. The manifest has to be on disk before the host under
  // test exists, and that host is then given the same folder.
  const probe = await standInHost();
  const resourcesPath = join(probe.getPath("appData"), "Resources");
  // An ordinary directory with the archive's name, so the manifest can be written and read with
  // plain file calls.
  const appPath = join(resourcesPath, "app.asar");
  await mkdir(appPath, { recursive: true });
  // A string goes to disk untouched, which lets a case supply broken JSON such as "{"; anything
  // else is serialised first.
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  await writeFile(join(appPath, "package.json"), text);
  return standInHost({
    appDataDir: probe.getPath("appData"),
    isPackaged: true,
    resourcesPath,
    appPath,
    platform: "darwin",
  });
}

/**
 * Only the environment varies between cases; the update details stay the same, so a different
 * outcome comes from that value.
 */
const updateBlock = (environment: string) => ({
  main: "dist/macos-local-main.js",
  version: "1.2.3",
  macReleaseEnvironment: environment,
  macLocalUpdate: {
    teamId: "ABCDE12345",
    feedUrl: "https://updates.quorvale.example/mac/",
    downloadPage: "https://quorvale.example",
  },
});

beforeEach(() => {
  // The fingerprint's and the lock's work is real; keep the log lines out of the test output.
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  // These spies are also what later tests re-mock to capture lines, so removing one breaks the
  // vi.mocked calls on that stream.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("entry modules on the stand-in host", () => {
  // A null kind stands for an entry that boots without an edition. The last column is true for the
  // test-feed entry alone, which also shows that the flag does not carry over from one boot to the
  // next.
  it.each([
    ["main", null, "Quorvale Desktop", false],
    ["test-feed-main", null, "Quorvale Desktop", true],
    ["local-main", "development", "Quorvale Local", false],
    ["macos-local-main", "macos-commercial", "Quorvale Local for Mac", false],
  ] as const)("%s boots edition %s in %j", async (entry, kind, folder, testFeed) => {
    const host = await standInHost();
    const booted = await boot(entry, host);
    expect(booted.edition?.kind ?? null).toBe(kind);
    // The flag was set before the configuration table loaded (same fresh registry).
    expect((await import("./update-feed")).isTestUpdateFeed()).toBe(testFeed);
    const userData = join(host.getPath("appData"), folder);
    expect(host.getPath("userData")).toBe(userData);
    // Compares the whole list, so redirecting a second path, session data included, would fail
    // here.
    expect(host.records.pathsSet).toEqual([["userData", userData]]);
    // The scheme became privileged while the host was not yet ready (it refuses it later).
    expect(host.isReady()).toBe(false);
    expect(host.records.privilegedSchemes).toEqual([
      {
        scheme: "app",
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          stream: true,
          corsEnabled: true,
          codeCache: true,
        },
      },
    ]);
    // Checked before emitReady: the lock is taken during boot, not once the host is ready.
    expect(host.records.lockHeld).toBe(true);
    host.emitReady();
    const services = await booted.started;
    // start built the fingerprint in the edition's folder and opened the main window.
    expect(await readFile(join(userData, "device-fingerprint.txt"), "utf8")).toBe(
      services?.fingerprint,
    );
    expect(host.records.windows).toHaveLength(1);
    expect(host.records.exitCode).toBeNull();
  });

  // The environment and the update block are judged separately: the third case keeps "sandbox"
  // although it has no update. The environment must match exactly, so "Sandbox" and "staging" give
  // undefined, and text that is not a JSON object gives neither value but still boots.
  it.each([
    ["a valid sandbox update block", updateBlock("sandbox"), "sandbox", true],
    ["a valid production update block", updateBlock("production"), "production", true],
    [
      "no update block but its own sandbox value",
      { main: "x", macReleaseEnvironment: "sandbox" },
      "sandbox",
      false,
    ],
    ["the value Sandbox", { main: "x", macReleaseEnvironment: "Sandbox" }, undefined, false],
    ["the value staging", { macReleaseEnvironment: "staging" }, undefined, false],
    ["a JSON array", "[1,2]", undefined, false],
    ["unreadable JSON", "{", undefined, false],
  ])(
    "the commercial entry reads a manifest with %s",
    async (_label, manifest, environment, hasUpdate) => {
      const host = await packagedCommercialHost(manifest);
      const booted = await boot("macos-local-main", host);
      expect(booted.edition?.macReleaseEnvironment).toBe(environment);
      expect(booted.edition?.macUpdate !== undefined).toBe(hasUpdate);
      const base = join(host.getPath("appData"), "Quorvale Local for Mac");
      // Only "sandbox" adds the suffix, giving "Quorvale Local for Mac Sandbox". An undefined
      // environment shares the plain folder with production.
      const userData = environment === "sandbox" ? `${base} Sandbox` : base;
      expect(host.getPath("userData")).toBe(userData);
      // Only the sandbox build moves session data; otherwise it stays the host's default.
      expect(host.getPath("sessionData")).toBe(userData);
      if (environment === "sandbox") {
        expect(() => host.getPath("sessionData")).not.toThrow();
      }
    },
  );

  it("reads no manifest for an unpacked commercial start or another application path", async () => {
    const packaged = await packagedCommercialHost(updateBlock("sandbox"));
    // Points at the packaged host's own files, where a valid sandbox manifest is waiting, so being
    // unpacked is the only reason it goes unread.
    const unpacked = await standInHost({
      appPath: packaged.appPath,
      resourcesPath: packaged.resourcesPath,
    });
    // Packaged, but the application path ends in "app" instead of "app.asar".
    const elsewhere = await standInHost({
      isPackaged: true,
      appPath: join(packaged.resourcesPath, "app"),
    });
    for (const host of [unpacked, elsewhere]) {
      const booted = await boot("macos-local-main", host);
      // toEqual treats a key holding undefined like a missing one, so this proves there is no
      // environment or update value, not that the keys are absent.
      expect(booted.edition).toEqual({
        kind: "macos-commercial",
        name: "Quorvale Local for Mac",
        preferredLanguages: ["en"],
      });
    }
  });
});

describe("start-up rules", () => {
  // The keys drive both the clean-up and the child check, so a variable added here is covered by
  // both. All but the login flag must be kept from children.
  const credentials = {
    QUORVALE_DESKTOP_DEV_LOGIN: "1",
    WEB_QUORVALE_PROD_SMOKE_EMAIL: "dev@quorvale.example",
    WEB_QUORVALE_PROD_SMOKE_PASSWORD: "hunter2",
    QUORVALE_WINDOWS_GOOGLE_OAUTH_CLIENT_ID: "w-id",
    QUORVALE_WINDOWS_GOOGLE_OAUTH_CLIENT_SECRET: "w-secret",
    QUORVALE_MACOS_GOOGLE_OAUTH_CLIENT_ID: "m-id",
    QUORVALE_MACOS_GOOGLE_OAUTH_CLIENT_SECRET: "m-secret",
  };
  // A copy, taken while the tests are being collected and so before any of them assigns
  // credentials; process.env itself is live and would change along with them.
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of Object.keys(credentials)) {
      // Deleting matters for names that were unset: assigning undefined to process.env would store
      // the text "undefined".
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  it.each([
    ["main", false],
    ["main", true],
    ["local-main", false],
    ["macos-local-main", true],
  ] as const)(
    "%s (packaged %s) starts children without the credentials but with the flag",
    async (entry, isPackaged) => {
      // Has to precede boot, which is the step that takes the credentials out of the environment.
      Object.assign(process.env, credentials);
      const host = await standInHost({ isPackaged });
      await boot(entry, host);
      // No env option is passed, so the child inherits process.env exactly as boot left it and
      // prints it back as JSON.
      const child = spawnSync(
        process.execPath,
        ["-e", "process.stdout.write(JSON.stringify(process.env))"],
        {
          encoding: "utf8",
        },
      );
      const env = JSON.parse(child.stdout) as Record<string, string>;
      expect(env.QUORVALE_DESKTOP_DEV_LOGIN).toBe("1");
      for (const name of Object.keys(credentials).filter(
        (n) => n !== "QUORVALE_DESKTOP_DEV_LOGIN",
      )) {
        expect(env[name]).toBeUndefined();
      }
    },
  );

  it("masks the developer password in log lines from the start", async () => {
    Object.assign(process.env, credentials);
    const booted = await boot("main", await standInHost());
    const lines: string[] = [];
    // Installed after boot, so lines logged during start-up are not collected and the exact
    // comparison below sees one line. push returns the new length, which makes the result true, as
    // write's callers expect.
    vi.mocked(process.stdout.write).mockImplementation((line) => lines.push(String(line)) > 0);
    booted.log?.info("signing in with hunter2");
    expect(lines).toEqual(["[quorvale-desktop] signing in with [redacted]\n"]);
  });

  it("lets a second launch of an edition quit at once and brings the first one's window forward", async () => {
    const first = await standInHost();
    const booted = await bootAndStart("main", first);
    // ready takes a window factory and returns the window, which gives the test a handle on the
    // object the second launch should bring forward. The cast exposes the test window's focusCount
    // and minimized fields.
    const window = booted.lifecycle!.ready(() =>
      first.createWindow({
        width: 1,
        height: 1,
        minWidth: 1,
        minHeight: 1,
        show: false,
        title: "t",
        webPreferences: {} as never,
      }),
    ) as ReturnType<StandInHost["createWindow"]> & { focusCount: number; minimized: boolean };
    // Minimised by hand so that the checks below prove a restore as well as a focus.
    window.minimized = true;

    // Sharing the first host's app data folder makes both starts ask for the same lock.
    const second = await standInHost({ appDataDir: first.getPath("appData") });
    const again = await boot("main", second);
    expect(again.outcome).toBe("second-instance");
    expect(second.records.ended).toBe(true);
    // Sent even though this host has already ended, to show that a late ready event opens no
    // window.
    second.emitReady();
    expect(second.records.windows).toHaveLength(0);
    expect(window.minimized).toBe(false);
    expect(window.focusCount).toBe(1);

    // Another edition keeps a lock of its own and runs beside it.
    const local = await standInHost({ appDataDir: first.getPath("appData") });
    expect((await boot("local-main", local)).outcome).toBe("running");
  });

  // Covers a bare switch as well as switches with a value after "=".
  it.each([["--inspect"], ["--remote-debugging-port=9222"], ["--js-flags=--expose-gc"]])(
    "refuses a packaged start with %s: exit 1, no lock, nothing registered",
    async (flag) => {
      const host = await standInHost({
        isPackaged: true,
        argv: ["/Applications/Quorvale.app/q", flag],
      });
      const booted = await boot("main", host);
      expect(booted.outcome).toBe("refused");
      expect(host.records.exitCode).toBe(1);
      expect(host.records.lockHeld).toBe(false);
      expect(host.records.privilegedSchemes).toHaveLength(0);
      // The refusal has to outlast the ready event: no window and no channel handler may appear
      // afterwards.
      host.emitReady();
      expect(host.records.windows).toHaveLength(0);
      expect(host.records.invokeHandlers.size).toBe(0);
    },
  );

  // Null means that no identity was set, which is expected for a Store package and for macOS; only
  // Windows outside the Store gets one.
  it.each([
    ["win32", false, "com.quorvale.windows"],
    ["win32", true, null],
    ["darwin", false, null],
  ] as const)(
    "on %s (Store package %s) sets the taskbar identity %s",
    async (platform, windowsStore, id) => {
      const host = await standInHost({ platform, windowsStore });
      await boot("main", host);
      expect(host.records.appUserModelId).toBe(id);
    },
  );

  // The counterpart of the refusal above: the same switch is accepted because this host is not
  // packaged.
  it("lets an unpacked start with a debugger switch run", async () => {
    const host = await standInHost({ argv: ["electron", "--inspect"] });
    expect((await bootAndStart("main", host)).outcome).toBe("running");
    expect(host.records.exitCode).toBeNull();
  });

  it("ends a failed start with a log line, an error box and exit code 1, releasing the lock", async () => {
    const host = await standInHost();
    // The user-data folder cannot be made: the fingerprint cannot be written.
    await writeFile(join(host.getPath("appData"), "Quorvale Desktop"), "a file, not a folder");
    const errors: string[] = [];
    vi.mocked(process.stderr.write).mockImplementation((line) => errors.push(String(line)) > 0);
    const booted = await bootAndStart("main", host);
    // The failure is reported through the log, the box and the exit code, while the promise itself
    // resolves to null, so awaiting it does not throw.
    expect(await booted.started).toBeNull();
    expect(errors).toEqual([expect.stringMatching(/^\[quorvale-desktop\] start failed Error: /)]);
    expect(host.records.errorBoxes).toEqual([
      { title: "Quorvale could not start", content: expect.stringMatching(/^Error: /) },
    ]);
    expect(host.records.exitCode).toBe(1);
    // A lock still held after the failure would make the next launch act as a second instance.
    expect(host.records.lockHeld).toBe(false);
  });
});
