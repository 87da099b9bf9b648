/**
 * The one handler of the private scheme. It checks the host, sends each request by its path to
 * exactly one route in a fixed order, and turns any failure of a route into a 500 answer, so no
 * request can end the handler or the process. Routes of other subsystems are handed in by the
 * composition; this module only decides which one answers.
 */
import { isApiPath } from "../accounts/relay";
import { isLocalAppInitiator, type LocalCloudApiFlags } from "../local-runtime/static-assets";
import { isPinnedMediaPath } from "../pinned-media/pinned-media-protocol";
import { APP_HOST } from "./config";
import type { RedactingLogger } from "./redacting-logger";

/** A request on the scheme as the host hands it: a standard request plus its initiator. */
export interface AppRequest extends Request {
  /** The origin of the document or frame that started it; absent for a browser navigation. */
  readonly initiatorOrigin?: string;
}

export type AppRoute = (request: AppRequest) => Response | Promise<Response>;

/** The routes only the local editions have; their presence is what makes an edition local here. */
export interface LocalAppRoutes {
  /** "/public-deck-covers/" */
  readonly publicDeckCovers: AppRoute;
  /** "/local-voice-samples/" */
  readonly voiceSamples: AppRoute;
  /** "/local-media/", reached only by requests the page itself started. */
  readonly localMedia: AppRoute;
  /** "/local-vocabulary/" and "/local-fonts/" */
  readonly staticFiles: AppRoute;
  readonly isLocalCloudApiPath: (
    pathname: string,
    method: string,
    flags: LocalCloudApiFlags,
  ) => boolean;
  readonly isOfficialDownloadPath: (pathname: string) => boolean;
  /** The anonymous public-deck relay below "/api/quorvale/public/decks". */
  readonly publicDeckRelay: AppRoute;
}

export interface AppRequestRouterDeps {
  readonly rendererRoot: string;
  readonly commercialEdition: boolean;
  /** Present exactly in the local editions. */
  readonly local: LocalAppRoutes | null;
  /** "/pinned-media/" in every edition, bound by main to the current account's store. */
  readonly pinnedMedia: AppRoute;
  /** The account-bound relay of every other `/api` request. */
  readonly accountRelay: AppRoute;
  readonly serveAppFile: (url: URL, rendererRoot: string) => Promise<Response>;
  readonly log: Pick<RedactingLogger, "error">;
}

export const PUBLIC_DECKS_API_PREFIX = "/api/quorvale/public/decks";

const LOCAL_STATIC_PREFIXES = ["/local-vocabulary/", "/local-fonts/"];

function empty(status: number): Response {
  return new Response(null, { status });
}

export function createAppRequestHandler(deps: AppRequestRouterDeps) {
  const { local } = deps;
  // The gate's three switches are on exactly outside the commercial edition.
  const gateFlags: LocalCloudApiFlags = Object.freeze({
    allowManagedText: !deps.commercialEdition,
    allowCloudSync: !deps.commercialEdition,
    allowPublicDecks: !deps.commercialEdition,
  });

  function route(request: AppRequest, url: URL): Response | Promise<Response> {
    const path = url.pathname;
    if (local !== null) {
      if (path.startsWith("/public-deck-covers/")) return local.publicDeckCovers(request);
      if (path.startsWith("/local-voice-samples/")) return local.voiceSamples(request);
      if (path.startsWith("/local-media/")) {
        return isLocalAppInitiator(request) ? local.localMedia(request) : empty(403);
      }
      if (LOCAL_STATIC_PREFIXES.some((prefix) => path.startsWith(prefix))) {
        return local.staticFiles(request);
      }
    }
    if (isPinnedMediaPath(path)) return deps.pinnedMedia(request);
    if (isApiPath(path)) {
      if (local !== null) {
        if (!local.isLocalCloudApiPath(path, request.method, gateFlags)) {
          return Response.json(
            { error: "local_transport_required" },
            { status: 403, headers: { "content-type": "application/json" } },
          );
        }
        // An official download is account-bound: it goes to the account relay below.
        if (path.startsWith(PUBLIC_DECKS_API_PREFIX) && !local.isOfficialDownloadPath(path)) {
          return local.publicDeckRelay(request);
        }
      }
      return deps.accountRelay(request);
    }
    return deps.serveAppFile(url, deps.rendererRoot);
  }

  /** Answers every request of the scheme; it never rejects. */
  async function handleAppRequest(request: AppRequest): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return empty(404);
    }
    // The host with its port: "quorvale:8080" is another host.
    if (url.host !== APP_HOST) return empty(404);
    try {
      return await route(request, url);
    } catch (error) {
      deps.log.error(`app protocol request failed for ${url.pathname}`, error);
      return empty(500);
    }
  }

  return { handleAppRequest };
}
