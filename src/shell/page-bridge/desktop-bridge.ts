/**
 * The desktop page bridge `quorvaleDesktop`: the page's entry into the main process besides
 * requests on the private origin. It runs in the main window's isolated context inside the
 * sandboxed page process, so it loads nothing but what is bundled with it; that is why it holds
 * its own copy of the desktop channel table, which must equal the shell's entry for entry.
 *
 * Every member forwards only what main needs and passes main's answer through a reader, so the
 * page sees fixed shapes or a fixed fallback, never anything else main might attach. Invoke
 * failures (an untrusted sender refused by main, a value the host cannot copy) are not caught:
 * the member's promise fails with the host's error.
 */
import {
  AUTH_UNAVAILABLE,
  PINNED_MEDIA_UNAVAILABLE,
  UNAVAILABLE_AUTH_STATE,
  UPDATE_UNSUPPORTED,
  toAppPlatform,
  toAppVersion,
  toAuthEmailResult,
  toAuthState,
  toGeneratedListing,
  toGeneratedLookup,
  toGeneratedPin,
  toGeneratedRevoke,
  toPinnedMediaEvent,
  toPinnedMediaResult,
  toRestartResult,
  toShortResult,
  toSignInResult,
  toSyncWakeup,
  toUpdateCheckResult,
  toUpdateStatus,
  type AppPlatform,
  type AppUpdateStatus,
  type AuthEmailResult,
  type AuthPublicState,
  type GeneratedListing,
  type GeneratedLookup,
  type GeneratedPinResult,
  type GeneratedRevokeResult,
  type PinnedMediaEvent,
  type PinnedMediaResult,
  type ShortFailure,
  type ShortResult,
  type SignInResult,
  type SyncWakeupEvent,
  type UpdateCheckResult,
} from "./reply-readers";

export { QUORVALE_DESKTOP_UPDATE_STATES } from "./reply-readers";

export const QUORVALE_DESKTOP_CHANNELS = Object.freeze({
  authState: "quorvale-desktop:auth-state",
  authChanged: "quorvale-desktop:auth-changed",
  syncWakeup: "quorvale-desktop:sync-wakeup",
  openExternal: "quorvale-desktop:open-external",
  openStoreUpdates: "quorvale-desktop:open-store-updates",
  appVersion: "quorvale-desktop:app-version",
  appPlatform: "quorvale-desktop:app-platform",
  pinMedia: "quorvale-desktop:pin-media",
  releasePinnedMedia: "quorvale-desktop:release-pinned-media",
  pinnedMediaStatus: "quorvale-desktop:pinned-media-status",
  pinnedMediaEvent: "quorvale-desktop:pinned-media-event",
  pinGeneratedAudio: "quorvale-desktop:pin-generated-audio",
  lookupGeneratedAudio: "quorvale-desktop:lookup-generated-audio",
  revokeGeneratedAudio: "quorvale-desktop:revoke-generated-audio",
  listGeneratedAudio: "quorvale-desktop:list-generated-audio",
  checkAuthEmail: "quorvale-desktop:check-auth-email",
  signIn: "quorvale-desktop:sign-in",
  cancelSignIn: "quorvale-desktop:cancel-sign-in",
  requestPasswordReset: "quorvale-desktop:request-password-reset",
  signOut: "quorvale-desktop:sign-out",
  resendLockEmail: "quorvale-desktop:resend-lock-email",
  updateStatus: "quorvale-desktop:update-status",
  checkForUpdates: "quorvale-desktop:check-for-updates",
  restartToUpdate: "quorvale-desktop:restart-to-update",
} as const);

/** The name of the page global the bridge is exposed under. */
export const QUORVALE_DESKTOP_GLOBAL = "quorvaleDesktop";

type Listener = (event: unknown, ...args: unknown[]) => void;

/** The host's page-side IPC, as much of it as the bridge uses. */
export interface DesktopBridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
}

/** What the preload hands in: the host's isolated-context bridge facility and page-side IPC. */
export interface DesktopBridgeHost {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  ipcRenderer: DesktopBridgeIpc;
}

type Unsubscribe = () => void;

/**
 * Listens on one push channel: each payload goes through its reader, and only an accepted value
 * reaches the callback. The host's event object (sender, frame, ports) never does, nor does a
 * callback's failure reach the host's emitter.
 */
function subscribe<T>(
  ipc: DesktopBridgeIpc,
  channel: string,
  parse: (value: unknown) => T | null,
  callback: (value: T) => void,
): Unsubscribe {
  const listener: Listener = (_event, payload) => {
    const value = parse(payload);
    if (value === null) return;
    // The host's emitter stops at the first listener that throws: a failing subscriber must
    // not keep the message from the subscribers after it.
    try {
      callback(value);
    } catch (error) {
      console.error("quorvaleDesktop subscriber failed", error);
    }
  };
  ipc.on(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipc.removeListener(channel, listener);
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function createQuorvaleDesktopBridge(ipc: DesktopBridgeIpc) {
  const channels = QUORVALE_DESKTOP_CHANNELS;
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args);
  const callWith =
    <T, F>(channel: string, read: (value: unknown) => T | null, fallback: F) =>
    async (request?: unknown): Promise<T | F> =>
      read(await call(channel, request)) ?? fallback;

  return Object.freeze({
    onSyncWakeup: (callback: (event: SyncWakeupEvent) => void): Unsubscribe =>
      subscribe(ipc, channels.syncWakeup, toSyncWakeup, callback),
    openExternal: async (url?: unknown): Promise<boolean> => {
      if (typeof url !== "string") return false;
      return (await call(channels.openExternal, url)) === true;
    },
    openStoreUpdates: async (): Promise<boolean> =>
      (await call(channels.openStoreUpdates)) === true,
    appVersion: async (): Promise<string | null> => toAppVersion(await call(channels.appVersion)),
    appPlatform: async (): Promise<AppPlatform | null> =>
      toAppPlatform(await call(channels.appPlatform)),
    updateStatus: async (): Promise<AppUpdateStatus> =>
      toUpdateStatus(await call(channels.updateStatus)) ?? UPDATE_UNSUPPORTED,
    checkForUpdates: async (mode?: unknown): Promise<UpdateCheckResult> => {
      // The schedule's own "background" mode is never the page's to ask for.
      if (mode !== "user" && mode !== "required") return "unsupported";
      return toUpdateCheckResult(await call(channels.checkForUpdates, mode));
    },
    restartToUpdate: async (): Promise<{ ok: true } | ShortFailure> =>
      toRestartResult(await call(channels.restartToUpdate)),
    authState: async (): Promise<AuthPublicState> =>
      toAuthState(await call(channels.authState)) ?? UNAVAILABLE_AUTH_STATE,
    onAuthChange: (callback: (state: AuthPublicState) => void): Unsubscribe =>
      subscribe(ipc, channels.authChanged, toAuthState, callback),
    pinMedia: callWith<PinnedMediaResult, ShortFailure>(
      channels.pinMedia,
      toPinnedMediaResult,
      PINNED_MEDIA_UNAVAILABLE,
    ),
    releasePinnedMedia: callWith<PinnedMediaResult, ShortFailure>(
      channels.releasePinnedMedia,
      toPinnedMediaResult,
      PINNED_MEDIA_UNAVAILABLE,
    ),
    pinnedMediaStatus: callWith<PinnedMediaResult, ShortFailure>(
      channels.pinnedMediaStatus,
      toPinnedMediaResult,
      PINNED_MEDIA_UNAVAILABLE,
    ),
    pinGeneratedAudio: callWith<GeneratedPinResult, ShortFailure>(
      channels.pinGeneratedAudio,
      toGeneratedPin,
      PINNED_MEDIA_UNAVAILABLE,
    ),
    revokeGeneratedAudio: callWith<GeneratedRevokeResult, ShortFailure>(
      channels.revokeGeneratedAudio,
      toGeneratedRevoke,
      PINNED_MEDIA_UNAVAILABLE,
    ),
    listGeneratedAudio: callWith<GeneratedListing, ShortFailure>(
      channels.listGeneratedAudio,
      toGeneratedListing,
      PINNED_MEDIA_UNAVAILABLE,
    ),
    lookupGeneratedAudio: callWith<GeneratedLookup, ShortFailure>(
      channels.lookupGeneratedAudio,
      toGeneratedLookup,
      PINNED_MEDIA_UNAVAILABLE,
    ),
    onPinnedMediaEvent: (callback: (event: PinnedMediaEvent) => void): Unsubscribe =>
      subscribe(ipc, channels.pinnedMediaEvent, toPinnedMediaEvent, callback),
    checkAuthEmail: async (request?: unknown): Promise<AuthEmailResult> =>
      toAuthEmailResult(await call(channels.checkAuthEmail, request)),
    signIn: async (request?: unknown): Promise<SignInResult> =>
      toSignInResult(await call(channels.signIn, request)),
    cancelSignIn: async (): Promise<boolean> => (await call(channels.cancelSignIn)) === true,
    signOut: async (request?: unknown): Promise<ShortResult> => {
      const removeLocalData = isObject(request) && request.removeLocalData === true;
      return toShortResult(await call(channels.signOut, { removeLocalData }));
    },
    resendLockEmail: async (request?: unknown): Promise<ShortResult> => {
      const payload = isObject(request) ? { language: request.language } : {};
      return toShortResult(await call(channels.resendLockEmail, payload));
    },
    requestPasswordReset: async (request?: unknown): Promise<ShortResult> =>
      toShortResult(await call(channels.requestPasswordReset, request)),
  });
}

export type QuorvaleDesktopBridge = ReturnType<typeof createQuorvaleDesktopBridge>;

/** Builds the bridge over the host's page-side IPC and exposes it to the page's main world. */
export function installQuorvaleDesktopBridge(host: DesktopBridgeHost): QuorvaleDesktopBridge {
  const ipc = host.ipcRenderer;
  const bridge = createQuorvaleDesktopBridge({
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
    on: (channel, listener) => ipc.on(channel, listener),
    removeListener: (channel, listener) => ipc.removeListener(channel, listener),
  });
  host.contextBridge.exposeInMainWorld(QUORVALE_DESKTOP_GLOBAL, bridge);
  return bridge;
}

export { AUTH_UNAVAILABLE, PINNED_MEDIA_UNAVAILABLE, UNAVAILABLE_AUTH_STATE, UPDATE_UNSUPPORTED };
