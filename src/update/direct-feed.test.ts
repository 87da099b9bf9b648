// The direct feed end to end: the updater, the download checks over the tool stand-ins,
// the real staging and the real loopback feed, fetched by a native updater stand-in the
// way the system's updater fetches it.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COMMERCIAL_BLOCK,
  commercialAppItems,
  commercialManifest,
  fakeCodesign,
} from "../../test/support/commercial-app";
import { createFakeMacTools, writeTestZip } from "../../test/support/fake-mac-tools";
import { useTempDirs } from "../../test/support/temp-dir";
import { createAppUpdater, type AppUpdateState, type FrameworkFeedOptions } from "./app-updater";
import { createMacLocalUpdateChecks, readMacLocalUpdate } from "./macos-local-update";
import { prepareVerifiedMacUpdate } from "./macos-update-staging";

const tempDir = useTempDirs();
let systemTemp: string;
let savedTmpdir: string | undefined;
// Node reads TMPDIR whenever the temporary folder is asked for on POSIX systems, so each test gets
// its own and leftovers() can look for files that the update left there.
beforeEach(async () => {
  systemTemp = await tempDir();
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = systemTemp;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
});

/**
 * Counts calls and emits nothing by itself; the tests play the framework's events in the order
 * they need.
 */
class Framework extends EventEmitter {
  allowPrerelease = false;
  allowDowngrade = false;
  requestHeaders = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  feeds: FrameworkFeedOptions[] = [];
  downloads = 0;
  quits = 0;
  setFeedURL(options: FrameworkFeedOptions): void {
    this.feeds.push(options);
  }
  checkForUpdates = () => Promise.resolve(null);
  downloadUpdate = () => {
    this.downloads++;
    return Promise.resolve([]);
  };
  quitAndInstall(): void {
    this.quits++;
  }
}

/** Fetches the feed's JSON with the given headers, then the archive it names. */
class FetchingNative extends EventEmitter {
  feed: { url: string; headers?: Record<string, string> } | undefined;
  archive: Buffer | undefined;
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    this.feed = options;
  }
  /**
   * Returns at once, and the result arrives as an event. The size and digest expectations stand
   * before the emit, so a mismatch means no event, and the quit that the test waits for never
   * comes.
   */
  checkForUpdates(): void {
    void (async () => {
      const answer = (await (
        await fetch(this.feed!.url, { headers: this.feed!.headers })
      ).json()) as { url: string; size: number; sha256: string };
      // Fetched without the headers that went with the feed request, so the archive URL has to be
      // sufficient on its own.
      const archive = Buffer.from(await (await fetch(answer.url)).arrayBuffer());
      expect(archive.length).toBe(answer.size);
      expect(createHash("sha256").update(archive).digest("hex")).toBe(answer.sha256);
      // Stored before the event, because the updater's listener runs synchronously inside emit and
      // goes straight on to close the prepared update and quit.
      this.archive = archive;
      this.emit("update-downloaded");
    })();
  }
}

/** Staging and inspection folders left in the system temporary folder. */
async function leftovers(): Promise<string[]> {
  return (await readdir(systemTemp)).filter((name) => !name.startsWith("quorvale-test-"));
}

async function until(condition: () => boolean): Promise<void> {
  // Real file and socket work: wait for it, bounded.
  const deadline = Date.now() + 5_000;
  // Polls about every millisecond and stops at the deadline. The expectation after the loop makes
  // a timeout fail here instead of in some later, less clear assertion.
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(condition()).toBe(true);
}

async function setup() {
  const root = await tempDir();
  const tools = createFakeMacTools({ tempRoot: systemTemp });
  tools.answer("/usr/bin/codesign", fakeCodesign);
  const installedZip = join(root, "installed.zip");
  await writeTestZip(
    installedZip,
    commercialAppItems({ version: "1.0.0", manifestVersion: "1.0.0" }),
  );
  await mkdir(join(root, "Applications"));
  // Must be unpacked before the first check(), which awaits verifyInstalled() on the app at
  // installedAppPath.
  await tools.run("/usr/bin/ditto", ["-x", "-k", installedZip, join(root, "Applications")]);
  const download = join(root, "Quorvale-Local-1.5.0-arm64.zip");
  await writeTestZip(download, commercialAppItems());
  const bytes = await readFile(download);

  const configuration = readMacLocalUpdate(commercialManifest())!;
  const checks = createMacLocalUpdateChecks({
    installedAppPath: join(root, "Applications", "Quorvale Local.app"),
    configuration,
    run: tools.run,
  });
  const framework = new Framework();
  const native = new FetchingNative();
  const warnings: [string, unknown][] = [];
  const updater = createAppUpdater({
    updater: framework,
    native,
    feed: {
      url: configuration.feedUrl,
      environment: configuration.environment,
      verifyInstalled: () => checks.verifyInstalled(),
      // Staging receives the bundle inspection as a callback and picks the path it runs on, so
      // what gets inspected need not be the downloaded file itself.
      prepareUpdate: (file, expected) =>
        prepareVerifiedMacUpdate(file, expected, (path) => checks.readDownloadedBundle(path)),
    },
    appVersion: "1.0.0",
    bundleId: configuration.bundleId,
    inApplicationsFolder: () => true,
    // Rejects so that taking the release-repository branch by mistake would fail the update
    // instead of passing unnoticed.
    readDownloadedBundle: () => Promise.reject(new Error("not used on the direct feed")),
    openDownloadPage: () => undefined,
    log: {
      info: () => undefined,
      warn: (message, detail) => warnings.push([message, detail]),
      error: () => undefined,
    },
  });
  // Only the digest varies. Name, size and version stay acceptable, so a refusal in a test comes
  // from the digest and not from the form of the offer.
  const offer = (sha512: string) =>
    framework.emit("update-available", {
      version: "1.5.0",
      files: [{ url: "Quorvale-Local-1.5.0-arm64.zip", sha512, size: bytes.length }],
    });
  const state = (): AppUpdateState => updater.status().state;
  return { updater, framework, native, download, bytes, warnings, offer, state };
}

describe("the direct feed", () => {
  it("verifies, stages, and hands the native updater exactly the checked bytes", async () => {
    const { updater, framework, native, download, bytes, offer, state } = await setup();
    // A failed verification of the installed app would answer "unsupported" here.
    expect(await updater.check("user")).toBe("started");
    expect(framework.feeds).toEqual([{ provider: "generic", url: COMMERCIAL_BLOCK.feedUrl }]);
    offer(createHash("sha512").update(bytes).digest("base64"));
    // No wait is needed: emit runs the listener synchronously, and the listener calls
    // downloadUpdate() before it returns.
    expect(framework.downloads).toBe(1);
    framework.emit("update-downloaded", { version: "1.5.0", downloadedFile: download });
    // Inspection ends in "ready" or, on failure, "idle". Waiting only for the end of "downloading"
    // lets the next assertion show which one it was.
    await until(() => state() !== "downloading");
    expect(updater.status()).toEqual({ state: "ready", version: "1.5.0" });
    // Nothing of the update is left on disk under a name.
    expect(await leftovers()).toEqual([]);

    // The answer only says that the restart has begun. Opening the loopback feed, the native fetch
    // and the quit follow asynchronously, hence the wait for the quit count.
    expect(updater.restart()).toEqual({ ok: true });
    await until(() => framework.quits === 1);
    expect(native.archive?.equals(bytes)).toBe(true);
    // The updater closes the prepared update before it calls quitAndInstall(), so once the quit is
    // counted the loopback address must no longer answer.
    await expect(fetch(native.feed!.url)).rejects.toThrow();
  });

  it("refuses a download whose digest differs from the offer", async () => {
    const { updater, framework, download, warnings, offer, state } = await setup();
    await updater.check("user");
    // Well formed but made from other content: 64 digest bytes give 86 base64 characters plus
    // "==", so the offer is accepted and the mismatch shows only when the downloaded file is
    // prepared.
    offer(createHash("sha512").update("something else").digest("base64"));
    framework.emit("update-downloaded", { version: "1.5.0", downloadedFile: download });
    await until(() => state() !== "downloading");
    // The check ran in "user" mode, so the failure returns to idle; a "required" check would have
    // ended in "manual".
    expect(state()).toBe("idle");
    // Exactly one warning is expected, with the staging error passed on as its detail under the
    // general reason that inspect() gives for anything thrown.
    expect(warnings).toEqual([
      [
        "app update failed: downloaded bundle could not be read",
        new Error("Mac update archive digest differs"),
      ],
    ]);
    expect(await leftovers()).toEqual([]);
  });
});
