// Answers "app://quorvale/local-media/<asset id>" from the asset store, whole or as one byte
// range. Every refusal and every failure is the same empty 404, so the page cannot tell a
// missing asset from a corrupt or merely staged one.
import { APP_HOST } from "../shell/config";
import type { LocalAsset, LocalAssetStore } from "./asset-store";

/** What the route reads of a request; a plain record serves as well as a `Request`. */
export interface LocalMediaRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Pick<Headers, "get">;
}

export type LocalMediaStore = Pick<LocalAssetStore, "readMedia" | "readAnkiPreviewImage">;

const MEDIA_PATH = /^\/local-media\/(media_[0-9a-f]{64})$/;
const PREVIEW_QUERY = /^\?preview=([A-Za-z0-9_-]{16,100})$/;
const ENTITY_QUERY =
  /^\?entity=[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
/** One range, no blanks, no list; stricter than the general grammar on purpose. */
const RANGE = /^bytes=([0-9]*)-([0-9]*)$/;
/** Bytes handed to the host per chunk: views of the verified blob, never copies. */
const CHUNK_BYTES = 1024 * 1024;

const FIXED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'",
  "cross-origin-resource-policy": "same-origin",
});

interface Target {
  readonly id: string;
  /** The import stage whose preview image is asked for; absent for a committed asset. */
  readonly previewStageId?: string;
}

/** The asset a URL names, or null for anything but the three accepted forms. */
function parseTarget(raw: string): Target | null {
  // The parser drops an empty fragment without a trace, so the raw text decides.
  if (raw.includes("#")) return null;
  const url = new URL(raw);
  if (url.protocol !== "app:" || url.hostname !== APP_HOST || url.port !== "") return null;
  if (url.username !== "" || url.password !== "") return null;
  const path = MEDIA_PATH.exec(url.pathname);
  if (path === null) return null;
  if (url.search === "" || ENTITY_QUERY.test(url.search)) return { id: path[1] };
  const preview = PREVIEW_QUERY.exec(url.search);
  return preview === null ? null : { id: path[1], previewStageId: preview[1] };
}

/**
 * A run of decimal digits as a number, or Infinity when it exceeds 2^53 − 1, so that no huge
 * position can round down into range.
 */
function position(digits: string): number {
  const significant = digits.replace(/^0+/, "");
  if (significant.length > 16) return Infinity;
  const value = Number(significant === "" ? "0" : significant);
  return value > Number.MAX_SAFE_INTEGER ? Infinity : value;
}

/** The inclusive byte span a range header names over `length` bytes, or null when unsatisfiable. */
export function parseByteRange(
  header: string,
  length: number,
): { readonly start: number; readonly end: number } | null {
  const match = RANGE.exec(header);
  if (match === null) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  let start: number;
  let end: number;
  if (first !== "") {
    start = position(first);
    end = last === "" ? length - 1 : Math.min(length - 1, position(last));
  } else {
    start = Math.max(0, length - position(last));
    end = length - 1;
  }
  if (start > Number.MAX_SAFE_INTEGER || end > Number.MAX_SAFE_INTEGER) return null;
  if (start > end || start >= length) return null;
  return { start, end };
}

function notFound(): Response {
  return new Response(null, { status: 404, headers: FIXED_HEADERS });
}

/** The bytes as a stream of views into them: the host reads them without a copy. */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = Math.min(offset + CHUNK_BYTES, bytes.byteLength);
      controller.enqueue(bytes.subarray(offset, next));
      offset = next;
      if (offset >= bytes.byteLength) controller.close();
    },
  });
}

function answer(request: LocalMediaRequest, asset: LocalAsset, bytes: Uint8Array): Response {
  const length = bytes.byteLength;
  const headers: Record<string, string> = {
    ...FIXED_HEADERS,
    "content-type": asset.mimeType,
    "accept-ranges": "bytes",
  };
  const range = request.headers.get("range");
  let status = 200;
  let body = bytes;
  if (range !== null) {
    const span = parseByteRange(range, length);
    if (span === null) {
      headers["content-range"] = `bytes */${length}`;
      return new Response(null, { status: 416, headers });
    }
    status = 206;
    body = bytes.subarray(span.start, span.end + 1);
    headers["content-range"] = `bytes ${span.start}-${span.end}/${length}`;
  }
  headers["content-length"] = String(body.byteLength);
  return new Response(request.method === "GET" ? streamOf(body) : null, { status, headers });
}

/**
 * Answers a local-media request; never throws and logs nothing. Every answer reads the whole
 * blob and has the store verify it before a byte is sent: nothing is cached between requests.
 */
export async function localMediaResponse(
  store: LocalMediaStore,
  request: LocalMediaRequest,
): Promise<Response> {
  try {
    if (request.method !== "GET" && request.method !== "HEAD") return notFound();
    const target = parseTarget(request.url);
    if (target === null) return notFound();
    const { asset, bytes } =
      target.previewStageId === undefined
        ? await store.readMedia(target.id)
        : await store.readAnkiPreviewImage(target.previewStageId, target.id);
    return answer(request, asset, bytes);
  } catch {
    return notFound();
  }
}
