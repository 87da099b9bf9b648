/**
 * The in-app updater of the packaged macOS builds, and its background schedule.
 *
 * Two feeds: the cloud app's release repository, where the auto-update framework
 * downloads by itself and the checked archive goes to the native updater at once; and the
 * commercial edition's direct feed, where only a narrowly formed offer is accepted, the
 * download is turned into a verified snapshot, and that snapshot is served to the native
 * updater from a loopback feed only when the learner asks for the restart.
 *
 * Framework events carry no cycle, so each is heard only in its own state; asynchronous
 * outcomes (a rejected check or download, an inspection, the restart watchdog) carry the
 * cycle they began in and act only while it is still the current one.
 */
import type { OutgoingHttpHeaders } from "node:http";
import type { RedactingLogger } from "../shell/redacting-logger";
import type { ReleaseRepository } from "../shell/desktop-platform";
import { compareAppVersions, isPrereleaseAppVersion } from "./app-version";
import type { MacReleaseEnvironment } from "./macos-local-update";
import type { AppBundleInfo } from "./macos-update-bundle";
import {
  MAX_UPDATE_BYTES,
  type AcceptedUpdateFile,
  type LoopbackFeedSettings,
  type VerifiedMacUpdate,
} from "./macos-update-staging";

export const APP_UPDATE_STATES = Object.freeze([
  "unsupported",
  "idle",
  "checking",
  "downloading",
  "ready",
  "restarting",
  "manual",
] as const);
export type AppUpdateState = (typeof APP_UPDATE_STATES)[number];

/** The modes the page may ask for; "background" is the schedule's own. */
export const APP_UPDATE_CHECK_MODES = Object.freeze(["user", "required"] as const);
export type AppUpdateCheckMode = "background" | (typeof APP_UPDATE_CHECK_MODES)[number];

export const MODE_URGENCY: Readonly<Record<AppUpdateCheckMode, number>> = Object.freeze({
  background: 0,
  user: 1,
  required: 2,
});

/** How long a restart may take before the install counts as failed. */
export const APP_UPDATE_RESTART_TIMEOUT_MS = 60_000;

/**
 * Merged over the framework's own request headers: it would otherwise send a random
 * identifier it keeps per installation; every installation sends the same zero value.
 */
export const NON_IDENTIFYING_UPDATE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "x-user-staging-id": "00000000-0000-0000-0000-000000000000",
});

export interface AppUpdateStatus {
  readonly state: AppUpdateState;
  readonly version: string | null;
}

export type AppUpdateCheckResult = "started" | "busy" | "ready" | "manual" | "unsupported";

export type AppUpdateRestartResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error: "not_ready" | "restart_failed" | "unsupported" };

export interface InAppUpdater {
  status(): AppUpdateStatus;
  check(mode: AppUpdateCheckMode): Promise<AppUpdateCheckResult>;
  restart(): AppUpdateRestartResult;
}

export const UNSUPPORTED_APP_UPDATER: InAppUpdater = Object.freeze({
  status: (): AppUpdateStatus => ({ state: "unsupported", version: null }),
  check: (): Promise<AppUpdateCheckResult> => Promise.resolve("unsupported"),
  restart: (): AppUpdateRestartResult => ({ ok: false, error: "unsupported" }),
});

/** The feed information of an offer, as the framework hands it on (nothing in it is trusted). */
export interface OfferedUpdateInfo {
  readonly version?: unknown;
  readonly files?: unknown;
}

export interface DownloadedUpdateInfo {
  readonly downloadedFile?: unknown;
  readonly version?: unknown;
}

export type FrameworkFeedOptions =
  | { readonly provider: "generic"; readonly url: string }
  | { readonly provider: "github"; readonly owner: string; readonly repo: string };

/** What the updater uses of the auto-update framework's macOS updater. */
export interface AutoUpdateFramework {
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  requestHeaders: OutgoingHttpHeaders | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  setFeedURL(options: FrameworkFeedOptions): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Throws when it cannot start; otherwise the app quits and the native updater installs. */
  quitAndInstall(): void;
  on(event: "update-available", listener: (info: OfferedUpdateInfo) => void): unknown;
  on(event: "update-not-available", listener: () => void): unknown;
  on(event: "update-downloaded", listener: (info: DownloadedUpdateInfo) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** What the updater uses of the platform's native macOS updater. */
export interface NativeMacUpdater {
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void;
  /** Fetches the feed's answer and the archive it names; a throw means it did not take it. */
  checkForUpdates(): void;
  on(event: "update-downloaded", listener: () => void): unknown;
}

/** The commercial edition's direct feed. */
export interface VerifiedUpdateFeed {
  readonly url: string;
  readonly environment: MacReleaseEnvironment;
  verifyInstalled(): Promise<void>;
  prepareUpdate(file: string, expected: AcceptedUpdateFile): Promise<VerifiedMacUpdate>;
}

export type SelfUpdateFeed = ReleaseRepository | VerifiedUpdateFeed;

export interface AppUpdaterDeps {
  readonly updater: AutoUpdateFramework;
  readonly native: NativeMacUpdater;
  readonly feed: SelfUpdateFeed;
  readonly appVersion: string;
  /** The bundle identifier a downloaded update must carry. */
  readonly bundleId: string;
  inApplicationsFolder(): boolean;
  /** The release-repository feed's inspection of a downloaded archive. */
  readDownloadedBundle(zipPath: string): Promise<AppBundleInfo>;
  openDownloadPage(): void;
  readonly log: RedactingLogger;
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly restartTimeoutMs?: number;
}

function isVerifiedFeed(feed: SelfUpdateFeed): feed is VerifiedUpdateFeed {
  return "url" in feed;
}

const OFFERED_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}-arm64\.zip$/;
const OFFERED_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * The direct feed's one offered archive, or null: exactly one record with a bare file name
 * ending in "-arm64.zip", a base64 SHA-512 and a size up to 1 GiB. Keeps size and digest.
 */
export function commercialUpdateFile(files: unknown): AcceptedUpdateFile | null {
  if (!Array.isArray(files) || files.length !== 1) return null;
  const file: unknown = files[0];
  if (typeof file !== "object" || file === null || Array.isArray(file)) return null;
  const { url, sha512, size } = file as Record<string, unknown>;
  if (typeof url !== "string" || !OFFERED_FILE_NAME.test(url)) return null;
  if (typeof sha512 !== "string" || !OFFERED_SHA512.test(sha512)) return null;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_UPDATE_BYTES) {
    return null;
  }
  return { size, sha512 };
}

export function createAppUpdater(deps: AppUpdaterDeps): InAppUpdater {
  const { updater, native, feed, log, appVersion } = deps;
  const direct = isVerifiedFeed(feed);
  const setTimer =
    deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const restartTimeoutMs = deps.restartTimeoutMs ?? APP_UPDATE_RESTART_TIMEOUT_MS;

  let state: AppUpdateState = "idle";
  let version: string | null = null;
  let mode: AppUpdateCheckMode | null = null;
  let cycle = 0;
  let verifiedInstalled = false;
  let verification: Promise<void> | null = null;
  let readingBundle = false;
  let acceptedFile: AcceptedUpdateFile | null = null;
  let preparedUpdate: VerifiedMacUpdate | null = null;
  let handedToNative = false;
  let applyFailed = false;

  // A test build (a prerelease) reads prereleases, except on the production direct feed.
  const allowPrerelease =
    isPrereleaseAppVersion(appVersion) && !(direct && feed.environment === "production");
  updater.allowPrerelease = allowPrerelease;
  // After allowPrerelease, which may have turned it on as a side effect.
  updater.allowDowngrade = false;
  updater.requestHeaders = { ...NON_IDENTIFYING_UPDATE_HEADERS };
  updater.autoDownload = !direct;
  updater.autoInstallOnAppQuit = false;
  updater.autoRunAppAfterInstall = true;
  updater.setFeedURL(
    direct
      ? { provider: "generic", url: feed.url }
      : { provider: "github", owner: feed.owner, repo: feed.repo },
  );

  const closePrepared = (): void => {
    const prepared = preparedUpdate;
    preparedUpdate = null;
    prepared?.close();
  };

  const needsManualInstall = (): "manual" => {
    closePrepared();
    state = "manual";
    version = null;
    mode = null;
    handedToNative = false;
    deps.openDownloadPage();
    return "manual";
  };

  const fail = (reason: string, detail?: unknown): void => {
    log.warn(`app update failed: ${reason}`, detail);
    if (mode === "required") {
      needsManualInstall();
      return;
    }
    closePrepared();
    state = "idle";
    version = null;
    mode = null;
    handedToNative = false;
  };

  const installFailed = (detail: unknown): void => {
    applyFailed = true;
    log.warn("app update install failed", detail);
    needsManualInstall();
  };

  /** Answers false when the install did not start. */
  const quitAndInstall = (): boolean => {
    try {
      updater.quitAndInstall();
      return true;
    } catch (error) {
      installFailed(error);
      return false;
    }
  };

  const handOverToNative = (): void => {
    handedToNative = true;
    try {
      native.checkForUpdates();
    } catch (error) {
      if (state === "restarting") installFailed(error);
      else fail("the native updater did not take the update", error);
    }
  };

  // Reads the state afresh where an await may have changed it.
  const currentState = (): AppUpdateState => state;

  const isCurrent = (ownCycle: number, ...states: AppUpdateState[]): boolean =>
    ownCycle === cycle && states.includes(state);

  const inspect = async (
    ownCycle: number,
    file: string,
    accepted: AcceptedUpdateFile | null,
  ): Promise<void> => {
    let prepared: VerifiedMacUpdate | null = null;
    try {
      let bundle: AppBundleInfo;
      if (direct) {
        if (accepted === null) throw new Error("commercial update file was not accepted");
        prepared = await feed.prepareUpdate(file, accepted);
        bundle = prepared.bundle;
      } else {
        bundle = await deps.readDownloadedBundle(file);
      }
      if (!isCurrent(ownCycle, "downloading")) return;
      if (bundle.bundleId !== deps.bundleId) {
        fail("downloaded bundle id differs");
        return;
      }
      if (bundle.version !== version || compareAppVersions(bundle.version, appVersion) !== 1) {
        fail("downloaded bundle version is not the offered higher version");
        return;
      }
      if (direct) {
        preparedUpdate = prepared;
        prepared = null;
        state = "ready";
        mode = null;
      } else {
        handOverToNative();
      }
    } catch (error) {
      if (isCurrent(ownCycle, "downloading")) fail("downloaded bundle could not be read", error);
    } finally {
      prepared?.close();
    }
  };

  const verifiedRestart = (prepared: VerifiedMacUpdate): void => {
    const stillWanted = (): boolean => state === "restarting" && preparedUpdate === prepared;
    prepared.openFeed().then(
      (settings: LoopbackFeedSettings) => {
        if (!stillWanted()) return;
        try {
          native.setFeedURL({ url: settings.url, headers: { ...settings.headers } });
        } catch (error) {
          installFailed(error);
          return;
        }
        handOverToNative();
      },
      (error: unknown) => {
        if (stillWanted()) installFailed(error);
      },
    );
  };

  updater.on("update-available", (info) => {
    if (state !== "checking") return;
    const offered = info?.version;
    if (typeof offered !== "string" || compareAppVersions(offered, appVersion) !== 1) {
      fail("offered version is not higher");
      return;
    }
    let file: AcceptedUpdateFile | null = null;
    if (direct) {
      file = commercialUpdateFile(info.files);
      if (
        !offered.startsWith("1.") ||
        (isPrereleaseAppVersion(offered) && !allowPrerelease) ||
        file === null
      ) {
        fail("unsupported commercial update metadata");
        return;
      }
    }
    state = "downloading";
    version = offered;
    acceptedFile = file;
    if (direct) {
      const ownCycle = cycle;
      settle(
        () => updater.downloadUpdate(),
        (error) => {
          if (isCurrent(ownCycle, "downloading")) fail("download rejected", error);
        },
      );
    }
  });

  updater.on("update-not-available", () => {
    if (state !== "checking") return;
    if (mode === "required") {
      log.info("app update: none offered for a required update");
      needsManualInstall();
      return;
    }
    state = "idle";
    version = null;
    mode = null;
  });

  updater.on("update-downloaded", (info) => {
    if (state !== "downloading" || readingBundle) return;
    const file = info?.downloadedFile;
    if (typeof file !== "string" || info.version !== version) {
      fail("download event does not match the offered version");
      return;
    }
    readingBundle = true;
    void inspect(cycle, file, acceptedFile);
  });

  updater.on("error", (error) => {
    if (state === "restarting") installFailed(error);
    else if (state === "checking" || state === "downloading") fail("updater error", error);
  });

  native.on("update-downloaded", () => {
    if (!handedToNative) return;
    if (direct) {
      if (state !== "restarting") return;
      handedToNative = false;
      closePrepared();
      quitAndInstall();
    } else if (state === "downloading") {
      state = "ready";
      mode = null;
    }
  });

  const check = async (requested: AppUpdateCheckMode): Promise<AppUpdateCheckResult> => {
    if (state === "unsupported") return "unsupported";
    if (state === "ready") return "ready";
    if (state === "restarting") return "busy";
    if (applyFailed || (!direct && !deps.inApplicationsFolder())) {
      return requested === "background" ? "manual" : needsManualInstall();
    }
    if (state === "checking" || state === "downloading") {
      if (mode === null || MODE_URGENCY[mode] < MODE_URGENCY[requested]) mode = requested;
      return "busy";
    }
    cycle += 1;
    const ownCycle = cycle;
    state = "checking";
    version = null;
    mode = requested;
    readingBundle = false;
    acceptedFile = null;
    handedToNative = false;
    if (direct) {
      if (!verifiedInstalled) {
        verification ??= Promise.resolve().then(() => feed.verifyInstalled());
        try {
          await verification;
          verifiedInstalled = true;
        } catch (error) {
          if (currentState() !== "unsupported") {
            log.warn("commercial Mac update verification failed", error);
            closePrepared();
            state = "unsupported";
            version = null;
            mode = null;
          }
          return "unsupported";
        }
        // Something ended this cycle while the verification ran.
        if (!isCurrent(ownCycle, "checking")) return "started";
      }
      if (!deps.inApplicationsFolder()) {
        // A more urgent request may have raised the mode meanwhile.
        if (mode === "background") {
          state = "idle";
          mode = null;
          return "manual";
        }
        return needsManualInstall();
      }
    }
    settle(
      () => updater.checkForUpdates(),
      (error) => {
        if (isCurrent(ownCycle, "checking", "downloading")) fail("check rejected", error);
      },
    );
    return "started";
  };

  const restart = (): AppUpdateRestartResult => {
    if (state !== "ready" || (direct && preparedUpdate === null)) {
      return { ok: false, error: applyFailed ? "restart_failed" : "not_ready" };
    }
    state = "restarting";
    if (direct && preparedUpdate !== null) {
      verifiedRestart(preparedUpdate);
    } else if (!quitAndInstall()) {
      return { ok: false, error: "restart_failed" };
    }
    const ownCycle = cycle;
    setTimer(() => {
      if (isCurrent(ownCycle, "restarting")) {
        installFailed("the app did not quit to install the update");
      }
    }, restartTimeoutMs);
    return { ok: true };
  };

  return {
    status: () => ({ state, version: state === "ready" ? version : null }),
    check,
    restart,
  };
}

/** Starts a framework call without waiting; a throw counts as a rejection. */
function settle(start: () => Promise<unknown>, onRejected: (error: unknown) => void): void {
  try {
    Promise.resolve(start()).catch(onRejected);
  } catch (error) {
    queueMicrotask(() => onRejected(error));
  }
}

export interface AppUpdateScheduleDeps {
  readonly updater: InAppUpdater;
  readonly firstDelayMs: number;
  readonly intervalMs: number;
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

/**
 * Runs a background check once after `firstDelayMs` and then every `intervalMs`; the
 * answers are ignored. Answers the stop function.
 */
export function startAppUpdateSchedule(deps: AppUpdateScheduleDeps): () => void {
  let stopped = false;
  let interval: unknown;
  let intervalStarted = false;
  const runCheck = (): void => {
    deps.updater.check("background").catch(() => undefined);
  };
  const first = deps.setTimeout(() => {
    if (stopped) return;
    runCheck();
    interval = deps.setInterval(runCheck, deps.intervalMs);
    intervalStarted = true;
  }, deps.firstDelayMs);
  return () => {
    stopped = true;
    deps.clearTimeout(first);
    if (intervalStarted) deps.clearInterval(interval);
  };
}
