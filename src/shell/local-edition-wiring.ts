/**
 * What main adds around the local runtime in the local editions: the runtime itself, the file
 * pickers it asks through, the relaunch after a workspace restore, the page's account restore,
 * the log of failed generations, and the local channels with the services behind them. `start`
 * calls the `wire…` steps in its fixed order; nothing here runs while it is being built.
 */
import { join } from "node:path";
import type { AuthPublicState, AuthSession } from "../accounts/auth-session";
import type { BoundRelay } from "../accounts/relay";
import type { LocalAssetStore } from "../local-runtime/asset-store";
import { createLocalChannelHost, type LocalChannelHost } from "../local-runtime/channel-host";
import { createLocalDesktopRuntime, type LocalDesktopRuntime } from "../local-runtime/composition";
import {
  createLocalDispatcher,
  type DispatchedDeviceVoices,
  type DispatchedManagedMedia,
} from "../local-runtime/dispatch";
import type { GenerationFailureDiagnostic } from "../local-runtime/generation-diagnostic";
import { createDeviceVoices as createDeviceVoicesService } from "../local-runtime/media/device-voices";
import { createLocalSyncMediaNative } from "../local-runtime/media/local-sync-media";
import { createManagedMediaNative } from "../local-runtime/media/managed-media";
import { PrivateFiles } from "../local-runtime/private-files";
import {
  workspaceBackupDialogCopy,
  type WorkspaceBackupLocale,
} from "../local-runtime/workspace-backup-dialog-copy";
import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import { resolveRendererRoot } from "./app-files";
import { BFF_BASE_URL } from "./config";
import { deviceVoiceOptions } from "./device-voice-options";
import { packagedVoiceSampleRoot, type VoiceSampleSettings } from "./local-voice-samples";
import type { RedactingLogger } from "./redacting-logger";
import type { MainContext } from "./start-context";

export const WORKSPACE_BACKUP_EXTENSION = "quorvalebackup";
export const WORKSPACE_BACKUP_DEFAULT_NAME = "Quorvale Library.quorvalebackup";

export interface LocalFilePickersDeps {
  readonly host: Pick<DesktopHost, "showOpenDialog" | "showSaveDialog">;
  /** The current main window; the backup pickers answer null without one. */
  readonly currentWindow: () => HostWindow | null;
}

export function createLocalFilePickers(deps: LocalFilePickersDeps) {
  const { host } = deps;
  const firstPath = (result: { canceled: boolean; filePaths: readonly string[] }) =>
    result.canceled ? null : (result.filePaths[0] ?? null);

  return {
    /** The Anki package picker; it belongs to no window. */
    async selectAnkiFile(): Promise<string | null> {
      const result = await host.showOpenDialog(null, {
        title: "Anki",
        properties: ["openFile"],
        filters: [{ name: "Anki", extensions: ["apkg"] }],
      });
      return firstPath(result);
    },
    async chooseOpen(locale: WorkspaceBackupLocale): Promise<string | null> {
      const window = deps.currentWindow();
      if (window === null) return null;
      const copy = workspaceBackupDialogCopy(locale);
      const result = await host.showOpenDialog(window, {
        title: copy.openTitle,
        buttonLabel: copy.openButton,
        properties: ["openFile"],
        filters: [{ name: copy.fileType, extensions: [WORKSPACE_BACKUP_EXTENSION] }],
      });
      return firstPath(result);
    },
    async chooseSave(locale: WorkspaceBackupLocale): Promise<string | null> {
      const window = deps.currentWindow();
      if (window === null) return null;
      const copy = workspaceBackupDialogCopy(locale);
      const result = await host.showSaveDialog(window, {
        title: copy.saveTitle,
        buttonLabel: copy.saveButton,
        defaultPath: WORKSPACE_BACKUP_DEFAULT_NAME,
        filters: [{ name: copy.fileType, extensions: [WORKSPACE_BACKUP_EXTENSION] }],
      });
      return result.canceled || result.filePath === "" ? null : result.filePath;
    },
  };
}

export interface WorkspaceRestoreRelaunchDeps {
  readonly host: Pick<DesktopHost, "relaunch" | "quit">;
  /** Process-wide: once set, the window is not reopened and guarded local calls are refused. */
  readonly state: { workspaceRestoreRestartScheduled: boolean };
  /** True once the quit sequence began (the pinned-media flush started). */
  readonly quitStarted: () => boolean;
  readonly log: Pick<RedactingLogger, "warn">;
  /** The next turn of the event loop. */
  readonly nextTurn?: (run: () => void) => void;
}

/** The commercial edition's relaunch after a restore: scheduled once, refused once quitting began. */
export function createWorkspaceRestoreRelaunch(deps: WorkspaceRestoreRelaunchDeps) {
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setImmediate(run));
  return {
    isScheduled: (): boolean => deps.state.workspaceRestoreRestartScheduled,
    restartForWorkspaceRestore(): boolean {
      if (deps.state.workspaceRestoreRestartScheduled) return true;
      if (deps.quitStarted()) return false;
      deps.state.workspaceRestoreRestartScheduled = true;
      nextTurn(() => {
        try {
          deps.host.relaunch();
        } catch (error) {
          deps.log.warn("Could not relaunch after workspace restore", error);
        }
        deps.host.quit();
      });
      return true;
    },
  };
}

export type AccountRestoreSession = Pick<AuthSession, "currentUid" | "publicState" | "start">;

/**
 * The page's account restore in the development edition: restores the stored account only when
 * none is current. Overlapping calls share one restore, so the session is started once.
 */
export function createAccountRestore(
  session: AccountRestoreSession,
): () => Promise<AuthPublicState> {
  let running: Promise<unknown> | null = null;
  return async () => {
    if (running === null) {
      if (session.currentUid() !== null) return session.publicState();
      running = session.start({ kind: "disabled" }).finally(() => {
        running = null;
      });
    }
    await running;
    return session.publicState();
  };
}

export const GENERATION_DIAGNOSTICS_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

/**
 * Logs each failed generation's safe record. The bridge is in every frame, so a frame main refuses
 * can still make refused calls as often as it likes: past 30 lines a minute the rest are counted
 * and reported in one line when the next minute begins.
 */
export function createGenerationDiagnosticLog(
  log: Pick<RedactingLogger, "warn">,
  now: () => number = Date.now,
): (diagnostic: GenerationFailureDiagnostic) => void {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  return (diagnostic) => {
    const at = now();
    // A clock set back must not silence the diagnostics for as long as the jump.
    if (at < windowStart || at - windowStart >= MINUTE_MS) {
      if (dropped > 0) log.warn("Local generation diagnostics dropped", { count: dropped });
      windowStart = at;
      written = 0;
      dropped = 0;
    }
    if (written >= GENERATION_DIAGNOSTICS_PER_MINUTE) {
      dropped += 1;
      return;
    }
    written += 1;
    log.warn("Local generation diagnostic", diagnostic);
  };
}

/** The local runtime's private folder in the user-data folder. */
export const LOCAL_RUNTIME_DIR_NAME = "local";

/** The account side, built after the runtime; reached only by later download requests. */
export interface LateAccountLink {
  readonly session: () => Pick<AuthSession, "currentUid" | "onChange">;
  readonly relay: () => BoundRelay;
}

/**
 * Step 3: the local runtime. It is built before the session and the relay exist, so its
 * download transport reaches them through `late` and only when a download asks.
 */
export function wireLocalRuntime(context: MainContext, late: LateAccountLink): LocalDesktopRuntime {
  const { host } = context;
  const rendererRoot = resolveRendererRoot({
    isPackaged: host.isPackaged,
    appRoot: context.appRoot,
    resourcesPath: host.resourcesPath,
    localEdition: true,
  });
  const commercial = context.isCommercialEdition;
  const pickers = createLocalFilePickers({
    host,
    currentWindow: () => context.lifecycle.current(),
  });
  return createLocalDesktopRuntime({
    bffBaseUrl: BFF_BASE_URL,
    commercial,
    ...(!commercial && {
      officialDownloadTransport: {
        currentAccount: () => late.session().currentUid(),
        onAccountChange: (listener: () => void) => late.session().onChange(() => listener()),
        relay: (request) => late.relay()(request),
      },
    }),
    rendererRoot,
    root: join(host.getPath("userData"), LOCAL_RUNTIME_DIR_NAME),
    secureStorage: host.secureStorage,
    selectAnkiFile: () => pickers.selectAnkiFile(),
    warnFileFlush: (message) => context.log.warn(message),
    ...(commercial && {
      workspaceBackupPickers: {
        chooseOpen: (locale) => pickers.chooseOpen(locale),
        chooseSave: (locale) => pickers.chooseSave(locale),
      },
    }),
  });
}

/** Step 25: where the voice samples come from; the development edition has no folder. */
export function localVoiceSampleOptions(context: MainContext): VoiceSampleSettings {
  if (!context.isCommercialEdition) return {};
  const { host } = context;
  return {
    bundledRoot: packagedVoiceSampleRoot({
      isPackaged: host.isPackaged,
      resourcesPath: host.resourcesPath,
      appRoot: context.appRoot,
    }),
  };
}

interface Disposable {
  dispose(): unknown;
}

/** What managed media is built over: the same folder and store, the account and the relay. */
export interface ManagedMediaParts {
  readonly files: PrivateFiles;
  readonly assets: LocalAssetStore;
  currentAccount(): string | null;
  onAccountChange(listener: () => void): () => void;
  readonly relay: BoundRelay;
}

export interface LocalChannelParts {
  readonly runtime: LocalDesktopRuntime;
  readonly session: Pick<AuthSession, "currentUid" | "onChange" | "publicState" | "start">;
  readonly relay: BoundRelay;
  /** The bundled local page bridge, one of the application's own files. */
  readonly localPreloadPath: string;
  /** Managed media over these parts; the real service unless a test gives another. */
  readonly createManagedMedia?: (parts: ManagedMediaParts) => DispatchedManagedMedia & Disposable;
  /** The system voices; the real service unless a test gives another. */
  readonly createDeviceVoices?: () => DispatchedDeviceVoices & Disposable;
  /** True once the quit sequence began (the pinned-media flush started). */
  readonly quitStarted: () => boolean;
  /** The in-app updater's state now; asked only at tracked calls, so it may reach an updater built after this step. */
  readonly updaterState: () => string;
}

export interface LocalChannels {
  readonly channelHost: LocalChannelHost;
  /** Tracked local calls running now, which hold an update restart off. */
  readonly activeTrackedCalls: () => number;
  /** Undoes the registrations (tests build and tear this down many times). */
  readonly dispose: () => void;
}

/**
 * Step 27, in this order: the local page bridge in every frame, managed media and device voices
 * (each disposed once, at will-quit), the dispatcher, and one handler per local channel.
 */
export function wireLocalChannels(context: MainContext, parts: LocalChannelParts): LocalChannels {
  const { host, log } = context;
  const { runtime, session, relay } = parts;
  const commercial = context.isCommercialEdition;
  const undo: Array<() => void> = [host.session.registerFramePreloadScript(parts.localPreloadPath)];

  const createManagedMedia =
    parts.createManagedMedia ??
    ((managed: ManagedMediaParts) =>
      createManagedMediaNative({ ...managed, fetchImpl: context.fetch, now: context.now }));
  const createDeviceVoices =
    parts.createDeviceVoices ?? (() => createDeviceVoicesService(deviceVoiceOptions(host)));
  const managedMedia = createManagedMedia({
    files: new PrivateFiles(
      join(host.getPath("userData"), LOCAL_RUNTIME_DIR_NAME),
      undefined,
      (message) => log.warn(message),
    ),
    assets: runtime.assets,
    currentAccount: () => session.currentUid(),
    onAccountChange: (listener) => session.onChange(() => listener()),
    relay,
  });
  const deviceVoices = createDeviceVoices();
  let disposed = false;
  undo.push(
    host.on("will-quit", () => {
      if (disposed) return;
      disposed = true;
      for (const service of [managedMedia, deviceVoices]) {
        try {
          void Promise.resolve(service.dispose()).catch((error: unknown) =>
            log.warn("Local service disposal failed", error),
          );
        } catch (error) {
          log.warn("Local service disposal failed", error);
        }
      }
    }),
  );

  const expectedWebContentsId = () => context.lifecycle.current()?.webContents.id ?? -1;
  const relaunch = createWorkspaceRestoreRelaunch({
    host,
    state: context.state,
    quitStarted: parts.quitStarted,
    log,
  });
  const dispatch = createLocalDispatcher({
    runtime,
    deviceVoices,
    managedMedia,
    syncMedia: createLocalSyncMediaNative({
      assets: runtime.assets,
      workspaceId: async () => (await runtime.bootstrap()).workspaceId,
      currentAccount: () => session.currentUid(),
      relay,
    }),
    expectedWebContentsId,
    restoreAccount: createAccountRestore(session),
    onGenerationFailure: createGenerationDiagnosticLog(log, context.now),
    ...(commercial && {
      isWorkspaceRestoreRestartScheduled: relaunch.isScheduled,
      restartForWorkspaceRestore: () => relaunch.restartForWorkspaceRestore(),
    }),
  });
  const channelHost = createLocalChannelHost({
    dispatch,
    expectedWebContentsId,
    tracksCalls: commercial && context.edition?.macUpdate !== undefined,
    updaterState: parts.updaterState,
  });
  undo.push(channelHost.register(host));
  return {
    channelHost,
    activeTrackedCalls: channelHost.activeTrackedCalls,
    dispose: () => {
      for (const step of undo.splice(0).reverse()) step();
    },
  };
}
