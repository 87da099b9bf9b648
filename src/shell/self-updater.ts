/**
 * Which in-app updater this run gets, built once in `start`. Only packaged macOS builds with a
 * feed update themselves: the cloud app from its release repository, the commercial edition from
 * its own verified feed. Every other run, and any run whose updater cannot be built, gets the
 * do-nothing updater, so the update channels and the page behave the same everywhere.
 */
import { dirname } from "node:path";
import type { DesktopHost } from "../platform/desktop-host";
import {
  UNSUPPORTED_APP_UPDATER,
  startAppUpdateSchedule,
  type InAppUpdater,
  type SelfUpdateFeed,
} from "../update/app-updater";
import type { FixedToolRunner } from "../update/fixed-tool";
import { createMacLocalUpdateChecks } from "../update/macos-local-update";
import type { MacLocalUpdateConfig } from "../update/macos-local-update";
import { readZippedAppBundle, type AppBundleInfo } from "../update/macos-update-bundle";
import { prepareVerifiedMacUpdate } from "../update/macos-update-staging";
import { createPlatformAppUpdater } from "../update/platform-updater";
import {
  APP_UPDATE_CHECK_INTERVAL_MS,
  APP_UPDATE_FIRST_CHECK_DELAY_MS,
  MACOS_APP_BUNDLE_ID,
  SELF_UPDATE_FEED,
  STORE_UPDATES_URI,
} from "./config";
import type { RedactingLogger } from "./redacting-logger";
import type { MainContext } from "./start-context";

export interface SelfUpdaterDeps {
  readonly host: Pick<
    DesktopHost,
    | "isPackaged"
    | "resourcesPath"
    | "getVersion"
    | "isInApplicationsFolder"
    | "nativeUpdater"
    | "loadAutoUpdateFramework"
  >;
  readonly isLocalEdition: boolean;
  /** The commercial edition's packaged update block, when it has a valid one. */
  readonly macUpdate: MacLocalUpdateConfig | undefined;
  /** The cloud app's release repository; absent where the store updates the app. */
  readonly releaseFeed?: typeof SELF_UPDATE_FEED;
  readonly runFixedTool: FixedToolRunner;
  readonly openExternalSafely: (url: string) => void;
  readonly log: RedactingLogger;
}

interface FeedChoice {
  readonly feed: SelfUpdateFeed;
  readonly bundleId: string;
  readDownloadedBundle(zipPath: string): Promise<AppBundleInfo>;
  readonly downloadPage: string;
}

export async function createSelfUpdater(deps: SelfUpdaterDeps): Promise<InAppUpdater> {
  const { host, macUpdate, log } = deps;
  const releaseFeed = deps.releaseFeed === undefined ? SELF_UPDATE_FEED : deps.releaseFeed;
  if (!host.isPackaged) return UNSUPPORTED_APP_UPDATER;
  if (macUpdate === undefined && (deps.isLocalEdition || releaseFeed === null)) {
    return UNSUPPORTED_APP_UPDATER;
  }
  // A broken updater never keeps the app from opening.
  try {
    const choice = chooseFeed(deps, releaseFeed);
    if (choice === null) return UNSUPPORTED_APP_UPDATER;
    const framework = await host.loadAutoUpdateFramework();
    return createPlatformAppUpdater({
      framework,
      native: host.nativeUpdater,
      feed: choice.feed,
      appVersion: host.getVersion(),
      bundleId: choice.bundleId,
      readDownloadedBundle: (zipPath) => choice.readDownloadedBundle(zipPath),
      openDownloadPage: () => deps.openExternalSafely(choice.downloadPage),
      inApplicationsFolder: () => host.isInApplicationsFolder(),
      log,
    });
  } catch (error) {
    log.warn("in-app updater unavailable", error);
    return UNSUPPORTED_APP_UPDATER;
  }
}

function chooseFeed(
  deps: SelfUpdaterDeps,
  releaseFeed: typeof SELF_UPDATE_FEED,
): FeedChoice | null {
  const { macUpdate, runFixedTool } = deps;
  if (macUpdate !== undefined) {
    // The running bundle: <App>.app/Contents/Resources is the host's resources folder.
    const checks = createMacLocalUpdateChecks({
      installedAppPath: dirname(dirname(deps.host.resourcesPath)),
      configuration: macUpdate,
      run: runFixedTool,
    });
    return {
      feed: {
        url: macUpdate.feedUrl,
        environment: macUpdate.environment,
        verifyInstalled: () => checks.verifyInstalled(),
        prepareUpdate: (file, expected) =>
          prepareVerifiedMacUpdate(file, expected, (path) => checks.readDownloadedBundle(path)),
      },
      bundleId: macUpdate.bundleId,
      readDownloadedBundle: (zipPath) => checks.readDownloadedBundle(zipPath),
      downloadPage: macUpdate.downloadPage,
    };
  }
  if (releaseFeed === null) return null;
  return {
    feed: releaseFeed,
    bundleId: MACOS_APP_BUNDLE_ID,
    readDownloadedBundle: (zipPath) => readZippedAppBundle(zipPath, runFixedTool),
    downloadPage: STORE_UPDATES_URI,
  };
}

export interface UpdateScheduleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

/**
 * The background schedule, started by the first window: once per run, and only for a real
 * updater. Later windows (a macOS reopen) start nothing.
 */
export function createUpdateScheduleStarter(updater: InAppUpdater, timers: UpdateScheduleTimers) {
  let stop: (() => void) | null = null;
  return (): void => {
    if (stop !== null || updater === UNSUPPORTED_APP_UPDATER) return;
    stop = startAppUpdateSchedule({
      updater,
      firstDelayMs: APP_UPDATE_FIRST_CHECK_DELAY_MS,
      intervalMs: APP_UPDATE_CHECK_INTERVAL_MS,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      clearInterval: (handle) => timers.clearInterval(handle),
    });
  };
}

/** The run's updater, from what main holds. */
export function wireSelfUpdater(context: MainContext): Promise<InAppUpdater> {
  return createSelfUpdater({
    host: context.host,
    isLocalEdition: context.isLocalEdition,
    macUpdate: context.edition?.macUpdate,
    runFixedTool: context.ops.runFixedTool,
    openExternalSafely: context.ops.openExternalSafely,
    log: context.log,
  });
}
