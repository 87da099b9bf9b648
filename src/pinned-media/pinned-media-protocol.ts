/**
 * The route `app://quorvale/pinned-media/<key>` on which the page plays the signed-in account's
 * pinned copies, with byte ranges for seeking. The path is only a lookup key into the open
 * store's manifest; the file comes from the entry (a hashed name inside that account's folder),
 * so no request can name a file on disk. The store is re-tested after every wait, so a sign-out
 * or an account switch mid-request answers 404, never another account's bytes.
 */
import { APP_ORIGIN, PINNED_MEDIA_APP_PATH_PREFIX } from "../shell/config";
import { pinnedMediaKeyFromAppPath } from "./pinned-media-key";
import type { PinnedMediaStore } from "./pinned-media-store";

export type PinnedMediaServeStore = Pick<PinnedMediaStore, "lookup" | "reportCorrupt">;

export interface PinnedMediaServeDeps {
  readonly allowedKeyPrefixes: readonly string[];
  /** The signed-in account's loaded store (opening it when needed), or null. */
  readonly currentStore: () => Promise<PinnedMediaServeStore | null> | PinnedMediaServeStore | null;
  readonly isCurrentStore: (store: PinnedMediaServeStore) => boolean;
  /** The size in bytes, null for a missing file; other failures are raised. */
  readonly fileSize: (path: string) => Promise<number | null>;
  /** Up to `length` bytes from `start` (fewer at the end of the file). */
  readonly readRange: (path: string, start: number, length: number) => Promise<Uint8Array>;
}

export interface PinnedMediaRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly initiatorOrigin?: string | null;
}

export function isPinnedMediaPath(pathname: string): boolean {
  return pathname.startsWith(PINNED_MEDIA_APP_PATH_PREFIX);
}

function empty(status: number): Response {
  return new Response(null, { status, headers: { "cache-control": "no-store" } });
}

type ByteRange = { readonly start: number; readonly end: number } | null;

const RANGE_PATTERN = /^bytes=([0-9]*)-([0-9]*)$/;

/** One range against a file of `size` bytes; null when unsatisfiable or malformed. */
export function parsePinnedMediaRange(header: string, size: number): ByteRange {
  const match = RANGE_PATTERN.exec(header.trim());
  if (match === null) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

export async function servePinnedMedia(
  request: PinnedMediaRequest,
  deps: PinnedMediaServeDeps,
): Promise<Response> {
  if (request.initiatorOrigin !== APP_ORIGIN) return empty(403);
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return empty(405);
  // The key is read before any store opens.
  const key = pinnedMediaKeyFromAppPath(new URL(request.url).pathname, deps.allowedKeyPrefixes);
  if (key === null) return empty(404);
  const store = await deps.currentStore();
  if (store === null || !deps.isCurrentStore(store)) return empty(404);
  const entry = store.lookup(key);
  if (entry === null) return empty(404);

  let size: number | null;
  let sizeReadable = true;
  try {
    size = await deps.fileSize(entry.path);
  } catch {
    size = null;
    sizeReadable = false;
  }
  if (!deps.isCurrentStore(store)) return empty(404);
  if (!sizeReadable) return empty(404);
  if (size !== entry.bytes) {
    // The page is told the copy is gone and pins it again.
    store.reportCorrupt(key);
    return empty(404);
  }

  const headers = new Headers({
    "content-type": entry.mime,
    "accept-ranges": "bytes",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  let status = 200;
  let start = 0;
  let length = size;
  const rangeHeader = request.headers.get("range");
  if (rangeHeader !== null) {
    const range = parsePinnedMediaRange(rangeHeader, size);
    if (range === null) {
      headers.set("content-range", `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    status = 206;
    start = range.start;
    length = range.end - range.start + 1;
    headers.set("content-range", `bytes ${range.start}-${range.end}/${size}`);
  }
  headers.set("content-length", String(length));
  if (method === "HEAD") return new Response(null, { status, headers });

  // A read failure is not caught: the app-origin handler answers 500 and logs it.
  const bytes = await deps.readRange(entry.path, start, length);
  if (!deps.isCurrentStore(store) || bytes.byteLength < length) return empty(404);
  return new Response(bytes, { status, headers });
}
