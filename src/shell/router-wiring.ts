/**
 * The handler of the private origin as start-up registers it: the page's files, pinned media,
 * the account relay and, in the local editions, the local routes.
 */
import { relayApiRequest, type RelayDeps } from "../accounts/relay";
import type { PublicDeckCovers } from "../local-runtime/media/public-deck-covers";
import { createAppFileServer } from "./app-file-server";
import { createAppRequestHandler, type AppRoute, type LocalAppRoutes } from "./app-request-router";
import { APP_SCHEME } from "./config";
import type { MainContext } from "./start-context";

export interface AppProtocolParts {
  readonly rendererRoot: string;
  readonly relay: RelayDeps;
  readonly pinnedMedia: AppRoute;
  readonly covers: PublicDeckCovers;
  /** The local editions' routes; null in the cloud app. */
  readonly local: LocalAppRoutes | null;
}

export function wireAppProtocol(context: MainContext, parts: AppProtocolParts): () => void {
  const files = createAppFileServer({
    readOptional: (path) => context.ops.readOptional(path),
    isFile: (path) => context.ops.isFile(path),
    realPath: (path) => context.ops.realPathOrNull(path),
    loadFile: (fileUrl) => context.host.fetchFileUrl(fileUrl),
    localEdition: context.isLocalEdition,
  });
  const { handleAppRequest } = createAppRequestHandler({
    rendererRoot: parts.rendererRoot,
    commercialEdition: context.isCommercialEdition,
    local: parts.local,
    pinnedMedia: parts.pinnedMedia,
    accountRelay: (request) => relayApiRequest(request, parts.relay),
    serveAppFile: files.serveAppFile,
    log: context.log,
  });
  return context.host.handleProtocol(APP_SCHEME, handleAppRequest);
}
