// The shell's private origin, trust policy and desktop channels wired to a stand-in host by hand,
// the way start-up wires them, with every account and pinned-media service refusing: for tests
// of the page's side of the shell without the whole composition.
import { createAppFileServer } from "../../src/shell/app-file-server";
import { createAppRequestHandler, type LocalAppRoutes } from "../../src/shell/app-request-router";
import {
  createDesktopChannelHandlers,
  registerDesktopChannelHandlers,
} from "../../src/shell/desktop-channel-handlers";
import { isFile, readOptional, realPathOrNull } from "../../src/shell/main-file-ops";
import { installNavigationGuard, installSessionPolicy } from "../../src/shell/navigation-guard";
import { canOpenExternal } from "../../src/shell/navigation-policy";
import type { RedactingLogger } from "../../src/shell/redacting-logger";
import { UNSUPPORTED_APP_UPDATER } from "../../src/update/app-updater";
import type { StandInHost } from "./stand-in-host";

const refuse = () => ({ ok: false, error: "untrusted_sender" });

export interface HandComposedShellOptions {
  readonly rendererRoot: string;
  readonly local?: LocalAppRoutes | null;
  readonly log: Pick<RedactingLogger, "info" | "warn" | "error">;
  /** What the auth-state channel answers. */
  readonly publicState: () => unknown;
  /** The current main window's web contents id, -1 without one. */
  readonly mainWebContentsId: () => number;
}

/** Marks the host ready and answers the origin's handler, which the caller registers. */
export function composeShellOnHost(host: StandInHost, options: HandComposedShellOptions) {
  const { log } = options;
  const openExternalSafely = (url: string) => {
    if (canOpenExternal(url)) void host.openExternal(url);
  };
  host.onWebContentsCreated((contents) => installNavigationGuard(contents, { openExternalSafely }));
  host.emitReady();
  installSessionPolicy(host.session);
  const files = createAppFileServer({
    readOptional,
    isFile,
    realPath: realPathOrNull,
    loadFile: (url) => host.fetchFileUrl(url),
    localEdition: false,
  });
  const { handleAppRequest } = createAppRequestHandler({
    rendererRoot: options.rendererRoot,
    commercialEdition: false,
    local: options.local ?? null,
    pinnedMedia: () =>
      new Response(null, { status: 404, headers: { "cache-control": "no-store" } }),
    accountRelay: () => Response.json({ error: "desktop_not_signed_in" }, { status: 401 }),
    serveAppFile: files.serveAppFile,
    log: log,
  });
  registerDesktopChannelHandlers(
    (channel, handler) => host.handleInvoke(channel, handler),
    createDesktopChannelHandlers({
      commercialEdition: false,
      appVersion: () => host.getVersion(),
      openExternalSafely,
      openStoreUpdatesUri: (uri) => void host.openExternal(uri),
      auth: { whenSettled: async () => undefined, publicState: options.publicState },
      authIpc: {
        checkEmail: refuse,
        signIn: refuse,
        cancelSignIn: () => false,
        requestPasswordReset: refuse,
        signOut: refuse,
        resendLockEmail: refuse,
      },
      pinnedMediaIpc: {
        pin: refuse,
        release: refuse,
        status: refuse,
        pinGenerated: refuse,
        lookupGenerated: refuse,
        listGenerated: refuse,
        revokeGenerated: refuse,
      },
      updater: UNSUPPORTED_APP_UPDATER,
      mainWebContentsId: options.mainWebContentsId,
      activeTrackedLocalCalls: () => 0,
      log: log,
    }),
  );
  return { handleAppRequest, openExternalSafely };
}
