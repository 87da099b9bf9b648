/**
 * The desktop side of start-up: the default session's hooks, the desktop channels with the update
 * channels, the pushes to the current main window, and the window factory.
 */
import { join } from "node:path";
import type { AuthIpc } from "../accounts/auth-ipc";
import type { AuthSession } from "../accounts/auth-session";
import type { MacosNativeHelper } from "../accounts/macos-native-helper";
import type { createPinnedMediaIpc } from "../pinned-media/pinned-media-ipc";
import type { HostWindow } from "../platform/desktop-host";
import type { InAppUpdater } from "../update/app-updater";
import { resolveAppIconPath } from "./app-identity";
import {
  createDesktopChannelHandlers,
  createDesktopPushes,
  registerDesktopChannelHandlers,
} from "./desktop-channel-handlers";
import { isAllowedRendererPermission } from "./navigation-policy";
import { createMainWindow, createMainWindowFactory } from "./main-window";
import { createUpdateScheduleStarter } from "./self-updater";
import type { MainContext } from "./start-context";
import { withYoutubeAppReferer, YOUTUBE_REQUEST_URL_PATTERNS } from "./youtube-referer";

export const DESKTOP_PRELOAD_FILE = "desktop-preload.js";
export const LOCAL_PRELOAD_FILE = "local-preload.js";

/** A bundled preload of the application's own files, beside the main bundle. */
export function preloadPath(context: MainContext, file: string): string {
  return join(context.appRoot, "dist", file);
}

/** Pushes go to the page of whichever main window is current at that moment. */
export function wireDesktopPushes(context: MainContext) {
  return createDesktopPushes(() => context.lifecycle.current());
}

export type DesktopPushes = ReturnType<typeof wireDesktopPushes>;

/** The video player's Referer, and which permissions a frame may have. */
export function wireSessionHooks(context: MainContext): void {
  const { session } = context.host;
  session.onBeforeSendHeaders(YOUTUBE_REQUEST_URL_PATTERNS, (details) =>
    withYoutubeAppReferer(details),
  );
  session.setPermissionRequestHandler((permission, requestingUrl) =>
    isAllowedRendererPermission(permission, requestingUrl),
  );
  session.setPermissionCheckHandler((permission, requestingOrigin) =>
    isAllowedRendererPermission(permission, requestingOrigin),
  );
}

export interface DesktopChannelParts {
  readonly session: AuthSession;
  readonly authIpc: AuthIpc;
  readonly pinnedIpc: ReturnType<typeof createPinnedMediaIpc>;
  readonly updater: InAppUpdater;
  /** Tracked local calls running now (the commercial edition's local channel host). */
  readonly activeTrackedLocalCalls: () => number;
}

/** Every desktop channel, the three update channels among them, before any window exists. */
export function wireDesktopChannels(context: MainContext, parts: DesktopChannelParts): () => void {
  const { host, log } = context;
  const handlers = createDesktopChannelHandlers({
    commercialEdition: context.isCommercialEdition,
    appVersion: () => host.getVersion(),
    openExternalSafely: context.ops.openExternalSafely,
    openStoreUpdatesUri: (uri) => {
      const failed = (error: unknown) => log.warn("open Store updates failed", error);
      try {
        host.openExternal(uri).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    auth: parts.session,
    authIpc: parts.authIpc,
    pinnedMediaIpc: {
      pin: (url, payload) => parts.pinnedIpc.pin(url, payload),
      release: (url, payload) => parts.pinnedIpc.release(url, payload),
      status: (url, payload) => parts.pinnedIpc.status(url, payload),
      pinGenerated: (url, payload) => parts.pinnedIpc.pinGenerated(url, payload),
      lookupGenerated: (url, payload) => parts.pinnedIpc.lookupGenerated(url, payload),
      listGenerated: (url, payload) => parts.pinnedIpc.listGenerated(url, payload),
      revokeGenerated: (url, payload) => parts.pinnedIpc.revokeGenerated(url, payload),
    },
    updater: parts.updater,
    mainWebContentsId: () => context.lifecycle.current()?.webContents.id ?? -1,
    activeTrackedLocalCalls: parts.activeTrackedLocalCalls,
    log,
  });
  return registerDesktopChannelHandlers(
    (channel, handler) => host.handleInvoke(channel, handler),
    handlers,
  );
}

export interface MainWindowParts {
  readonly updater: InAppUpdater;
  readonly macosHelper: MacosNativeHelper;
}

/** Registers the window factory, which opens the first window at once. */
export function wireMainWindow(context: MainContext, parts: MainWindowParts): HostWindow {
  const { host, log } = context;
  const iconPath = resolveAppIconPath({
    isPackaged: host.isPackaged,
    appRoot: context.appRoot,
    resourcesPath: host.resourcesPath,
  });
  const bridgeScript = preloadPath(context, DESKTOP_PRELOAD_FILE);
  return context.lifecycle.ready(
    createMainWindowFactory({
      createWindow: () =>
        createMainWindow(
          {
            host,
            title: context.edition?.name ?? "Quorvale",
            iconPath,
            isPackaged: host.isPackaged,
            preferredLanguages: context.edition?.preferredLanguages ?? null,
            log,
          },
          bridgeScript,
        ),
      startUpdateSchedule: createUpdateScheduleStarter(parts.updater, context.timers),
      macosHelper: parts.macosHelper,
      log,
    }),
  );
}
