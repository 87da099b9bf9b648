/**
 * The handler of the private origin as start-up registers it: the page's files, pinned media,
 * the account relay and, in the local editions, the local routes.
 */
import { relayApiRequest, type RelayDeps } from "../accounts/relay";
import { localMediaResponse, type LocalMediaStore } from "../local-runtime/media-protocol";
import type { PublicDeckCovers } from "../local-runtime/media/public-deck-covers";
import {
  isOfficialDownloadPath,
  relayLocalPublicRequest,
} from "../local-runtime/media/public-deck-relay";
import {
  isLocalCloudApiPath,
  localStaticFileResponse,
  localStaticRoots,
} from "../local-runtime/static-assets";
import { createAppFileServer } from "./app-file-server";
import { createAppRequestHandler, type AppRoute, type LocalAppRoutes } from "./app-request-router";
import { APP_SCHEME, BFF_BASE_URL } from "./config";
import { localVoiceSampleResponse, type VoiceSampleSettings } from "./local-voice-samples";
import type { MainContext } from "./start-context";

export interface AppProtocolParts {
  readonly rendererRoot: string;
  readonly relay: RelayDeps;
  readonly pinnedMedia: AppRoute;
  readonly covers: PublicDeckCovers;
  /** The local editions' routes; null in the cloud app. */
  readonly local: LocalAppRoutes | null;
}

/**
 * The file server is built first because the request handler takes its serveAppFile; that handler
 * is then registered for APP_SCHEME. The returned function is the one host.handleProtocol gives
 * back. It is not called here, so the caller owns it.
 */
export function wireAppProtocol(context: MainContext, parts: AppProtocolParts): () => void {
  const files = createAppFileServer({
    // Each arrow looks its operation up on context at call time and calls it as a method, so an
    // operation that relies on its receiver keeps working; handing over the bare method would lose
    // it.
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
    // Binds the relay's dependencies here, so the router has to pass on nothing but the request.
    accountRelay: (request) => relayApiRequest(request, parts.relay),
    serveAppFile: files.serveAppFile,
    log: context.log,
  });
  return context.host.handleProtocol(APP_SCHEME, handleAppRequest);
}

export interface LocalRouteParts {
  /** The local runtime's asset store, which local media are served from. */
  readonly assets: LocalMediaStore;
  readonly covers: PublicDeckCovers;
  readonly relay: RelayDeps;
  readonly voiceSamples: VoiceSampleSettings;
}

/** The routes only the local editions serve. */
export function localAppRoutes(context: MainContext, parts: LocalRouteParts): LocalAppRoutes {
  // Worked out once per call and shared by every static request through the returned routes.
  const staticRoots = localStaticRoots({
    isPackaged: context.host.isPackaged,
    resourcesPath: context.host.resourcesPath,
    appRoot: context.appRoot,
  });
  return {
    publicDeckCovers: (request) => parts.covers.respond(request),
    voiceSamples: (request) => localVoiceSampleResponse(request, parts.voiceSamples),
    // The store comes first and the request second, unlike the neighbouring helpers.
    localMedia: (request) => localMediaResponse(parts.assets, request),
    staticFiles: (request) => localStaticFileResponse(request, staticRoots),
    isLocalCloudApiPath,
    isOfficialDownloadPath,
    // The options are built anew for each request, so context.fetch is read when a request is
    // relayed, not when the routes are made.
    publicDeckRelay: (request) =>
      relayLocalPublicRequest(request, {
        bffBaseUrl: BFF_BASE_URL,
        authenticatedRelay: parts.relay,
        // Uses the same covers object that answers publicDeckCovers, so admitting a URL and
        // responding to a cover request happen on one instance.
        resolveCoverImageUrl: (url) => parts.covers.admit(url),
        fetchImpl: context.fetch,
      }),
  };
}
