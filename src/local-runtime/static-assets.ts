// Three small rules of the local editions' private origin: the fixed vocabulary and font files
// the page may load from the app's own folders, how a request the page itself started is told
// apart, and the few backend paths a local edition may still reach through the account relay.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { APP_ORIGIN } from "../shell/config";

export interface LocalStaticRoots {
  readonly vocabulary: string;
  readonly fonts: string;
}

export interface LocalStaticAsset {
  readonly path: string;
  readonly mime: "application/json" | "font/woff2";
}

/** The local `/api` gate's switches; each one left out counts as true. */
export interface LocalCloudApiFlags {
  readonly allowManagedText?: boolean;
  readonly allowCloudSync?: boolean;
  readonly allowPublicDecks?: boolean;
}

/** What the initiator rule reads of a request: the host's record, never a header. */
export interface InitiatedRequest {
  /** The origin of the document or frame that started it; absent for a browser navigation. */
  readonly initiatorOrigin?: string;
}

// Closed tables: no other name is ever served, whatever files the folders hold.
const VOCABULARY_FILES: ReadonlySet<string> = new Set([
  "manifest.json",
  "de-DE.v1.json",
  "en-US.v1.json",
  "ko-KR.v1.json",
]);
const FONT_FILES: ReadonlySet<string> = new Set([
  "Pretendard-Regular.subset.woff2",
  "Pretendard-Medium.subset.woff2",
  "Pretendard-SemiBold.subset.woff2",
  "Pretendard-Bold.subset.woff2",
  "InterVariable.woff2",
]);

/** The folders of the vocabulary lists and fonts, in the packaged resources or the source tree. */
export function localStaticRoots(input: {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appRoot: string;
}): LocalStaticRoots {
  return input.isPackaged
    ? {
        vocabulary: join(input.resourcesPath, "local-vocabulary"),
        fonts: join(input.resourcesPath, "local-fonts"),
      }
    : {
        vocabulary: join(input.appRoot, "assets", "local-vocabulary"),
        fonts: join(input.appRoot, "generated", "local-fonts"),
      };
}

/** The file behind a path of exactly "/<kind>/<name>" with a listed name, or null. */
export function resolveLocalStaticAsset(
  pathname: string,
  roots: LocalStaticRoots,
): LocalStaticAsset | null {
  const parts = pathname.split("/");
  if (parts.length !== 3 || parts[0] !== "") return null;
  const [, kind, name] = parts;
  if (kind === "local-vocabulary" && VOCABULARY_FILES.has(name)) {
    return { path: join(roots.vocabulary, name), mime: "application/json" };
  }
  if (kind === "local-fonts" && FONT_FILES.has(name)) {
    return { path: join(roots.fonts, name), mime: "font/woff2" };
  }
  return null;
}

/**
 * Only the page's own requests count. The initiator is what the web-view host recorded; a
 * header such as Origin or Referer could be written by anything that can make a request.
 */
export function isLocalAppInitiator(request: InitiatedRequest): boolean {
  return request.initiatorOrigin === APP_ORIGIN;
}

const ASSET_FILE_PATH = /^\/api\/media-library\/assets\/[A-Za-z0-9_-]+\/file$/;
const MANAGED_TEXT_PATHS: ReadonlySet<string> = new Set([
  "/api/quorvale/chat/analysis/completion",
  "/api/platform/translate",
]);
const PUBLIC_DECKS_PATH = "/api/quorvale/public/decks";
const LOCAL_SYNC_PREFIX = "/api/quorvale/local-sync/";
// C0, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether one segment of a parsed path still names one segment once the backend decodes it:
 * escapes that decode to a dot segment, a slash, a backslash or a control character (or do
 * not decode as UTF-8) could make it route to another path.
 */
export function decodesAsOneSegment(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return decoded !== "." && decoded !== ".." && !/[/\\]/.test(decoded) && !CONTROL.test(decoded);
}

/** Whether a local edition may send this `/api` request to the backend; exact, case included. */
export function isLocalCloudApiPath(
  pathname: string,
  method = "GET",
  flags: LocalCloudApiFlags = {},
): boolean {
  const { allowManagedText = true, allowCloudSync = true, allowPublicDecks = true } = flags;
  if (method === "GET" && ASSET_FILE_PATH.test(pathname)) return true;
  if (method === "GET" && pathname === "/api/quorvale/page-state/chat") return true;
  if (allowManagedText && method === "POST" && MANAGED_TEXT_PATHS.has(pathname)) return true;
  if (allowCloudSync && pathname.startsWith(LOCAL_SYNC_PREFIX)) {
    return pathname.slice(LOCAL_SYNC_PREFIX.length).split("/").every(decodesAsOneSegment);
  }
  return (
    allowPublicDecks &&
    (pathname === PUBLIC_DECKS_PATH || pathname.startsWith(`${PUBLIC_DECKS_PATH}/`))
  );
}

/** What the static-file route reads of a request. */
export interface StaticFileRequest {
  readonly url: string;
  readonly method: string;
}

/**
 * Answers "/local-vocabulary/" and "/local-fonts/": a listed file, read afresh for each GET,
 * with exactly three headers; anything else 404 with nothing. A listed file that cannot be
 * read is thrown, so the router's guard answers 500 and logs it once.
 */
export async function localStaticFileResponse(
  request: StaticFileRequest,
  roots: LocalStaticRoots,
): Promise<Response> {
  const url = new URL(request.url);
  const asset = resolveLocalStaticAsset(url.pathname, roots);
  // A bare "?" leaves the parsed query empty, so the text before any fragment decides.
  const hasQuery = request.url.split("#", 1)[0].includes("?");
  if (asset === null || hasQuery || (request.method !== "GET" && request.method !== "HEAD")) {
    return new Response(null, { status: 404 });
  }
  const headers = {
    "content-type": asset.mime,
    "cross-origin-resource-policy": "same-origin",
    "x-content-type-options": "nosniff",
  };
  if (request.method === "HEAD") return new Response(null, { status: 200, headers });
  return new Response(await readFile(asset.path), { status: 200, headers });
}
