/**
 * Main's handlers of the 21 desktop invoke channels and its three pushes. Every handler takes
 * the sending frame's URL (absent when the frame is gone) and checks it before anything runs:
 * main's own answers here, the sign-in and pinned-media services themselves with the URL they
 * are handed. The pushes go only to the page of the current main window.
 */
import { isTrustedLocalSender } from "../local-runtime/bridge-contract";
import { localSenderOf } from "../local-runtime/channel-host";
import type { HostInvokeEvent, HostInvokeHandler } from "../platform/desktop-host";
import type { InAppUpdater } from "../update/app-updater";
import {
  IPC_CHANNELS,
  type IpcChannelKey,
  type IpcInvokeChannelKey,
  type IpcPushChannelKey,
} from "./ipc-channels";
import {
  checkForUpdatesForSender,
  isTrustedIpcSender,
  openStoreUpdatesForSender,
  readAppPlatformForSender,
  readAppVersionForSender,
  readUpdateStatusForSender,
  restartToUpdateForSender,
} from "./ipc-policy";
import { canOpenExternal } from "./navigation-policy";
import type { RedactingLogger } from "./redacting-logger";

type FrameUrl = string | null;
type Service = (senderFrameUrl: FrameUrl, payload: unknown) => unknown;

/** The sign-in IPC: each member checks the sender itself. */
export interface DesktopAuthIpc {
  checkEmail: Service;
  signIn: Service;
  cancelSignIn: (senderFrameUrl: FrameUrl) => unknown;
  requestPasswordReset: Service;
  signOut: Service;
  resendLockEmail: Service;
}

/** The pinned-media IPC: each member checks the sender itself. */
export interface DesktopPinnedMediaIpc {
  pin: Service;
  release: Service;
  status: Service;
  pinGenerated: Service;
  lookupGenerated: Service;
  listGenerated: Service;
  revokeGenerated: Service;
}

export interface DesktopChannelDeps {
  readonly commercialEdition: boolean;
  readonly appVersion: () => string;
  /** Opens a URL in the system browser when the external-link rule allows it; never throws. */
  readonly openExternalSafely: (url: string) => void;
  /** Hands the fixed store-updates URI to the OS's opener, without the external-link rule. */
  readonly openStoreUpdatesUri: (uri: string) => void;
  readonly auth: {
    whenSettled(): Promise<unknown>;
    publicState(): unknown;
  };
  readonly authIpc: DesktopAuthIpc;
  readonly pinnedMediaIpc: DesktopPinnedMediaIpc;
  readonly updater: InAppUpdater;
  /** The current main window's web contents id, -1 without a window (commercial sender rule). */
  readonly mainWebContentsId: () => number;
  /** Tracked local calls running now; a restart waits for them (commercial edition). */
  readonly activeTrackedLocalCalls: () => number;
  readonly log: Pick<RedactingLogger, "error">;
}

export type DesktopChannelHandlers = Readonly<Record<IpcInvokeChannelKey, HostInvokeHandler>>;

function frameUrlOf(event: HostInvokeEvent): FrameUrl {
  return event.senderFrame?.url ?? null;
}

export function createDesktopChannelHandlers(deps: DesktopChannelDeps): DesktopChannelHandlers {
  /**
   * In the commercial edition the update channels answer only the main frame of the current
   * main window on the exact app origin; every other sender reaches them without a URL.
   */
  const updateSenderUrl = (event: HostInvokeEvent): FrameUrl => {
    const url = frameUrlOf(event);
    if (!deps.commercialEdition) return url;
    return isTrustedLocalSender(localSenderOf(event), deps.mainWebContentsId()) ? url : null;
  };

  /**
   * A service that fails unexpectedly must not fail the invoke: the page gets null, which its
   * bridge turns into the member's fixed fallback, and the failure is logged once.
   */
  const guarded =
    (key: IpcInvokeChannelKey, handler: HostInvokeHandler): HostInvokeHandler =>
    async (event, ...args) => {
      try {
        return await handler(event, ...args);
      } catch (error) {
        deps.log.error(`desktop channel failed: ${key}`, error);
        return null;
      }
    };

  const service =
    (call: (url: FrameUrl, payload: unknown) => unknown): HostInvokeHandler =>
    (event, payload) =>
      call(frameUrlOf(event), payload);

  const { authIpc, pinnedMediaIpc } = deps;
  const handlers: Record<IpcInvokeChannelKey, HostInvokeHandler> = {
    authState: async (event) => {
      // The one refusal that fails the invoke; it is checked outside the guard on purpose.
      if (!isTrustedIpcSender(frameUrlOf(event))) throw new Error("untrusted sender");
      try {
        await deps.auth.whenSettled();
        return deps.auth.publicState();
      } catch (error) {
        deps.log.error("desktop channel failed: authState", error);
        return null;
      }
    },
    openExternal: guarded("openExternal", (event, url) => {
      if (!isTrustedIpcSender(frameUrlOf(event))) return false;
      if (typeof url !== "string" || !canOpenExternal(url)) return false;
      deps.openExternalSafely(url);
      return true;
    }),
    openStoreUpdates: guarded("openStoreUpdates", (event) =>
      deps.commercialEdition
        ? false
        : openStoreUpdatesForSender(frameUrlOf(event), deps.openStoreUpdatesUri),
    ),
    appVersion: guarded("appVersion", (event) =>
      readAppVersionForSender(frameUrlOf(event), deps.appVersion),
    ),
    appPlatform: guarded("appPlatform", (event) => readAppPlatformForSender(frameUrlOf(event))),
    pinMedia: guarded("pinMedia", service(pinnedMediaIpc.pin)),
    releasePinnedMedia: guarded("releasePinnedMedia", service(pinnedMediaIpc.release)),
    pinnedMediaStatus: guarded("pinnedMediaStatus", service(pinnedMediaIpc.status)),
    pinGeneratedAudio: guarded("pinGeneratedAudio", service(pinnedMediaIpc.pinGenerated)),
    lookupGeneratedAudio: guarded("lookupGeneratedAudio", service(pinnedMediaIpc.lookupGenerated)),
    revokeGeneratedAudio: guarded("revokeGeneratedAudio", service(pinnedMediaIpc.revokeGenerated)),
    listGeneratedAudio: guarded("listGeneratedAudio", service(pinnedMediaIpc.listGenerated)),
    checkAuthEmail: guarded("checkAuthEmail", service(authIpc.checkEmail)),
    signIn: guarded("signIn", service(authIpc.signIn)),
    cancelSignIn: guarded("cancelSignIn", (event) => authIpc.cancelSignIn(frameUrlOf(event))),
    requestPasswordReset: guarded("requestPasswordReset", service(authIpc.requestPasswordReset)),
    signOut: guarded("signOut", service(authIpc.signOut)),
    resendLockEmail: guarded("resendLockEmail", service(authIpc.resendLockEmail)),
    updateStatus: guarded("updateStatus", (event) =>
      readUpdateStatusForSender(updateSenderUrl(event), deps.updater),
    ),
    checkForUpdates: guarded("checkForUpdates", (event, mode) =>
      checkForUpdatesForSender(updateSenderUrl(event), mode, deps.updater),
    ),
    restartToUpdate: guarded("restartToUpdate", (event) => {
      const url = updateSenderUrl(event);
      // A restart must not cut off a running local operation.
      if (url !== null && deps.activeTrackedLocalCalls() > 0) {
        return { ok: false, error: "not_ready" };
      }
      return restartToUpdateForSender(url, deps.updater);
    }),
  };
  return Object.freeze(handlers);
}

/** Registers one handler per invoke channel; answers their removal. */
export function registerDesktopChannelHandlers(
  handleInvoke: (channel: string, handler: HostInvokeHandler) => () => void,
  handlers: DesktopChannelHandlers,
): () => void {
  const undo = (Object.keys(handlers) as IpcInvokeChannelKey[]).map((key) =>
    handleInvoke(IPC_CHANNELS[key], handlers[key]),
  );
  return () => {
    for (const stop of undo) stop();
  };
}

/** What a push needs of the current main window's page. */
export interface PushTarget {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

/** The pushes: to the current main window's page only; without a window they are dropped. */
export function createDesktopPushes(currentWindow: () => PushTarget | null) {
  const push = (key: IpcPushChannelKey & IpcChannelKey) => (payload: unknown) => {
    const window = currentWindow();
    if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(IPC_CHANNELS[key], payload);
  };
  return Object.freeze({
    authChanged: push("authChanged"),
    syncWakeup: push("syncWakeup"),
    pinnedMediaEvent: push("pinnedMediaEvent"),
  });
}
