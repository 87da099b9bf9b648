// Public-deck cover and card images under the app origin. The page loads images only from its
// own origin, so each CDN image the public deck relay finds in the backend's own answers is
// admitted under a key and fetched again on every request; a URL the page makes up is never
// admitted. The table lives in memory only and starts empty at every start.

import { BUILD_SETTINGS } from "../../shell/build-settings";
import { APP_HOST, APP_ORIGIN } from "../../shell/config";
import type { AppRequest } from "../../shell/app-request-router";
import { isLocalAppInitiator } from "../static-assets";
import { hashBytes, validateMedia } from "../asset-store";
import { discardBody, mediaTypeOf, readBoundedBody, withCallDeadline } from "./official-download";

export const MAX_COVERS = 1_024;
export const MAX_COVER_BYTES = 8_388_608;
export const COVER_FETCH_TIMEOUT_MS = 15_000;
export const MAX_COVER_URL_LENGTH = 4_096;
/** The https origin, with the default port, of the CDN that serves public-deck images. */
export const MEDIA_CDN_ORIGIN = `https://${BUILD_SETTINGS.mediaCdnHost}`;
export const PUBLIC_DECK_COVERS_PREFIX = "/public-deck-covers/";

const COVER_ACCEPT = "image/avif,image/webp,image/png,image/jpeg,image/gif";

/** Cover image types and the extension the media check reads them under. */
export const COVER_IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
  ["image/webp", "webp"],
  ["image/gif", "gif"],
  ["image/avif", "avif"],
]);

const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'",
  "cross-origin-resource-policy": "same-origin",
});

const COVER_PATH = /^\/public-deck-covers\/([0-9a-f]{64})$/;

export type CoverFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PublicDeckCoversOptions {
  readonly fetchImpl?: CoverFetch;
  /** The time limit of one fetch; `COVER_FETCH_TIMEOUT_MS` when left out. */
  readonly timeoutMs?: number;
}

function answer(status: number, extra: Record<string, string> = {}, body?: Uint8Array): Response {
  return new Response(body ?? null, { status, headers: { ...COMMON_HEADERS, ...extra } });
}

/** The request's own key, or null when it is not a well-formed cover request. */
function coverKey(request: AppRequest): string | null {
  if (request.method !== "GET" && request.method !== "HEAD") return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  // An empty query or fragment ("?", "#") leaves no trace but in the text itself.
  if (url.protocol !== "app:" || url.host !== APP_HOST || url.port !== "") return null;
  if (url.username !== "" || url.password !== "" || /[?#]/.test(url.href)) return null;
  return COVER_PATH.exec(url.pathname)?.[1] ?? null;
}

export function createPublicDeckCovers(options: PublicDeckCoversOptions = {}) {
  const fetchImpl: CoverFetch = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? COVER_FETCH_TIMEOUT_MS;
  /** key → admitted URL, oldest admission first. */
  const table = new Map<string, string>();

  function admit(url: unknown): string | null {
    if (typeof url !== "string" || url.length > MAX_COVER_URL_LENGTH || /^\s|\s$/.test(url)) {
      return null;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== MEDIA_CDN_ORIGIN || parsed.username !== "" || parsed.password !== "") {
      return null;
    }
    const normalised = parsed.href;
    // "#" in a written-out URL can only start a fragment, an empty one included.
    if (normalised.includes("#")) return null;
    const key = hashBytes(Buffer.from(normalised, "utf8"));
    // Only admission refreshes the order; serving a cover never does.
    table.delete(key);
    table.set(key, normalised);
    if (table.size > MAX_COVERS) table.delete(table.keys().next().value as string);
    return `${APP_ORIGIN}${PUBLIC_DECK_COVERS_PREFIX}${key}`;
  }

  function fetchCover(url: string, request: AppRequest): Promise<Response> {
    return withCallDeadline(timeoutMs, request.signal, async (deadline) => {
      const upstream = await deadline.answer(
        fetchImpl(url, {
          method: "GET",
          credentials: "omit",
          redirect: "error",
          headers: { accept: COVER_ACCEPT },
          signal: deadline.signal,
        }),
      );
      if (upstream.status < 200 || upstream.status > 299) {
        discardBody(upstream);
        return answer(502);
      }
      const mimeType = mediaTypeOf(upstream.headers).toLowerCase();
      const extension = COVER_IMAGE_TYPES.get(mimeType);
      if (extension === undefined) {
        discardBody(upstream);
        return answer(502);
      }
      const bytes = await readBoundedBody(upstream, MAX_COVER_BYTES, deadline.signal);
      validateMedia({ bytes, mimeType, originalName: `cover.${extension}` });
      const headers = { "content-type": mimeType, "content-length": String(bytes.byteLength) };
      return answer(200, headers, request.method === "HEAD" ? undefined : bytes);
    });
  }

  /** Answers a cover request; never fails, logs nothing, and tells the page only a status. */
  async function respond(request: AppRequest): Promise<Response> {
    try {
      if (!isLocalAppInitiator(request)) return answer(403);
      const key = coverKey(request);
      const url = key === null ? undefined : table.get(key);
      if (url === undefined) return answer(404);
      return await fetchCover(url, request);
    } catch {
      return answer(502);
    }
  }

  return { admit, respond };
}

export type PublicDeckCovers = ReturnType<typeof createPublicDeckCovers>;
