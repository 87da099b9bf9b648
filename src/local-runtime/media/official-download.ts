// Official deck media: one item at a time from the backend through the signed-in account's
// relay, checked against the digest, length and type the page names and committed into the
// asset store; an item the store already holds is answered without any network use, so
// downloaded decks stay usable offline and signed out. Also the page's per-publication
// download checkpoints, and the bounded body reader the other media services share.

import { APP_ORIGIN } from "../../shell/config";
import { DESKTOP_EXPECTED_UID_HEADER, type RelayRequest } from "../../accounts/relay";
import {
  LocalRuntimeError,
  type LocalRuntimeErrorCode,
  boundedText,
  exactKeys,
  object,
} from "../bridge-contract";
import {
  type LocalAssetStore,
  MAX_MEDIA_BYTES,
  hashBytes,
  isMediaAssetId,
  isSha256Hex,
  mediaAssetId,
  type StageReceipt,
} from "../asset-store";
import { jsonBytesWithin } from "../json-bytes";
import type { PrivateFiles } from "../private-files";
import { nextTurn } from "../loop-turn";

/** Throws the local runtime error of `code`; typed so that checks read as one line. */
export function fail(code: LocalRuntimeErrorCode): never {
  throw new LocalRuntimeError(code);
}

const noop = () => undefined;

/** What `readBoundedBody` needs of an HTTP answer. */
export interface BoundedBodySource {
  readonly headers: Pick<Headers, "get">;
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * Reads a whole answer body of at most `maximum` bytes. A declared length over the limit fails
 * before anything is read; otherwise reading stops at the first chunk past the limit, which is
 * never kept. The total is not compared with the declared length: answers through the account
 * relay carry none, and callers that need an exact length check it themselves. When `signal`
 * aborts, reading stops at once with its reason and the body is cancelled, whether or not the
 * HTTP client still heeds the signal it was given.
 */
export async function readBoundedBody(
  response: BoundedBodySource,
  maximum: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const body = response.body;
  // Absent counts as 0 and a value that is not a number is ignored (NaN never compares greater).
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (declared > maximum) {
    body?.cancel().catch(noop);
    fail("limit_exceeded");
  }
  if (body === null) return fail("asset_missing");
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let stop: () => void = noop;
  const interrupted =
    signal === undefined
      ? undefined
      : new Promise<never>((_, reject) => {
          stop = () => reject(signal.reason as Error);
          signal.addEventListener("abort", stop, { once: true });
          if (signal.aborted) stop();
        });
  interrupted?.catch(noop);
  try {
    for (;;) {
      const { done, value } = await (interrupted === undefined
        ? reader.read()
        : Promise.race([reader.read(), interrupted]));
      // A chunk that raced the abort is not taken.
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      total += value.byteLength;
      if (total > maximum) fail("limit_exceeded");
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener("abort", stop);
    // However reading ended, the connection is released; a failing cancel changes nothing.
    reader.cancel().catch(noop);
  }
  if (chunks.length === 1) return chunks[0];
  // Copying tens of MiB at once freezes the window for tens of ms: the loop gets a turn
  // after each slice.
  const joined = new Uint8Array(total);
  let offset = 0;
  let sinceTurn = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
    sinceTurn += chunk.byteLength;
    if (sinceTurn >= JOIN_SLICE_BYTES) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
  return joined;
}

/** How much of a body is copied between two turns of the loop. */
const JOIN_SLICE_BYTES = 4 * 1024 * 1024;

/** The time limit of one call, which the call itself owns. */
export interface CallDeadline {
  /** Aborts when the time is up or the outer signal aborts; what the HTTP client is given. */
  readonly signal: AbortSignal;
  /** Whether the time limit, not the outer signal, ended the call. */
  readonly expired: boolean;
  /**
   * The answer `wait` gives, or the signal's reason as soon as it aborts; an answer that
   * arrives after that has its body cancelled, so its connection does not stay open.
   */
  answer<T extends { readonly body: ReadableStream | null }>(wait: Promise<T>): Promise<T>;
}

/**
 * Runs `work` under a time limit held by a plain timer of this call. A signal's own timer
 * (`AbortSignal.timeout`, also inside `AbortSignal.any` or copied into a `Request`) lives only
 * as long as something holds its signal: once a collection drops it, it never fires, and a
 * peer that drips bytes or never answers holds the call and its socket for ever.
 */
export async function withCallDeadline<T>(
  timeoutMs: number,
  outer: AbortSignal | null | undefined,
  work: (deadline: CallDeadline) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const signal = controller.signal;
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort(new DOMException("The call's time limit passed", "TimeoutError"));
  }, timeoutMs);
  const follow = () => controller.abort(outer?.reason);
  outer?.addEventListener("abort", follow, { once: true });
  if (outer?.aborted) follow();
  const deadline: CallDeadline = {
    signal,
    get expired() {
      return expired;
    },
    answer: (wait) =>
      new Promise((resolve, reject) => {
        const interrupt = () => reject(signal.reason as Error);
        signal.addEventListener("abort", interrupt, { once: true });
        if (signal.aborted) interrupt();
        wait.then(
          (value) => {
            signal.removeEventListener("abort", interrupt);
            if (signal.aborted) discardBody(value);
            resolve(value);
          },
          (error: Error) => {
            signal.removeEventListener("abort", interrupt);
            reject(error);
          },
        );
      }),
  };
  try {
    return await work(deadline);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", follow);
  }
}

/**
 * A request of the app origin for the account relay, carrying `signal` itself: a `Request`
 * would hand the relay a copy of the signal that a collection can cut from this one.
 */
export function appRelayRequest(
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    signal: AbortSignal;
  },
): RelayRequest {
  const request = new Request(url, { method: init.method, headers: init.headers, body: init.body });
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    signal: init.signal,
    arrayBuffer: () => request.arrayBuffer(),
    initiatorOrigin: APP_ORIGIN,
  };
}

// ---- Official downloads.

/** The link to the signed-in account; absent in the commercial edition. */
export interface OfficialDownloadTransport {
  currentAccount(): string | null;
  /** Called on every change of the account's public state; answers the listener's removal. */
  onAccountChange(listener: () => void): () => void;
  relay(request: RelayRequest): Promise<Response>;
}

export interface OfficialDownloadOptions {
  readonly files: PrivateFiles;
  readonly assets: LocalAssetStore;
  readonly transport?: OfficialDownloadTransport;
  /** The time limit of one download; `OFFICIAL_DOWNLOAD_TIMEOUT_MS` when left out. */
  readonly timeoutMs?: number;
}

/** A media item of the asset store, as the official-download and media sync operations answer it. */
export interface MediaDescriptor {
  readonly id: `media_${string}`;
  readonly sha256: string;
  readonly mimeType: string;
  readonly byteLength: number;
}

export interface OfficialMediaRequest {
  readonly publicationId: string;
  readonly version: string;
  readonly mediaId: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: string;
}

export type OfficialDownloadPhase = "downloading" | "committing" | "complete";

export interface OfficialDownloadCheckpoint {
  readonly schemaVersion: 1;
  readonly manifest: Record<string, unknown>;
  readonly completedMediaIds: string[];
  readonly phase: OfficialDownloadPhase;
}

export const OFFICIAL_DOWNLOAD_TIMEOUT_MS = 30_000;
export const OFFICIAL_CHECKPOINT_DIR = "official-downloads";
export const MAX_OFFICIAL_CHECKPOINT_BYTES = 16_777_216;
export const MAX_COMPLETED_MEDIA_IDS = 30_000;

/** Official media types and the extension a downloaded item is staged under. */
export const OFFICIAL_MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
  ["image/avif", "avif"],
  ["audio/mpeg", "mp3"],
  ["audio/wav", "wav"],
  ["audio/x-wav", "wav"],
  ["audio/ogg", "ogg"],
  ["audio/flac", "flac"],
  ["audio/mp4", "m4a"],
  ["audio/aac", "aac"],
  ["audio/webm", "webm"],
]);

const OFFICIAL_ID = /^[A-Za-z0-9_-]{1,200}$/;
const CHECKPOINT_KEYS = ["schemaVersion", "manifest", "completedMediaIds", "phase"];
const PHASES: readonly string[] = ["downloading", "committing", "complete"];
const REQUEST_KEYS = ["publicationId", "version", "mediaId", "sha256", "byteLength", "mimeType"];

export function isOfficialId(value: unknown): value is string {
  return typeof value === "string" && OFFICIAL_ID.test(value);
}

/** A whole number of bytes a media item may have. */
export function isMediaByteLength(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_MEDIA_BYTES
  );
}

/** The "content-type" header's media type: cut at the first ";" and trimmed, case kept. */
export function mediaTypeOf(headers: Pick<Headers, "get">): string {
  return (headers.get("content-type") ?? "").split(";", 1)[0].trim();
}

export function discardBody(response: { readonly body: ReadableStream | null }): void {
  response.body?.cancel().catch(noop);
}

export function describeMedia(asset: {
  readonly sha256: string;
  readonly mimeType: string;
  readonly byteLength: number;
}): MediaDescriptor {
  return {
    id: mediaAssetId(asset.sha256),
    sha256: asset.sha256,
    mimeType: asset.mimeType,
    byteLength: asset.byteLength,
  };
}

/**
 * Stages downloaded bytes as one media item named "<sha256>.<extension>"; the store's media
 * check refuses bytes whose digest or leading bytes do not fit ("corrupt_asset").
 */
export function stageDownload(
  assets: LocalAssetStore,
  bytes: Uint8Array,
  mimeType: string,
  sha256: string,
  extension: string,
): Promise<StageReceipt> {
  return assets.stageMedia([{ bytes, mimeType, sha256, originalName: `${sha256}.${extension}` }]);
}

function checkRequest(value: unknown): OfficialMediaRequest {
  try {
    const record = object(value);
    exactKeys(record, REQUEST_KEYS);
    const { publicationId, version, mediaId, sha256, byteLength, mimeType } = record;
    if (!isOfficialId(publicationId) || !isOfficialId(mediaId)) fail("invalid_input");
    boundedText(version, 200);
    if (!isSha256Hex(sha256) || !isMediaByteLength(byteLength)) fail("invalid_input");
    boundedText(mimeType, 100);
    if (!OFFICIAL_MEDIA_TYPES.has(mimeType as string)) fail("invalid_input");
    return {
      publicationId,
      version,
      mediaId,
      sha256,
      byteLength,
      mimeType,
    } as OfficialMediaRequest;
  } catch {
    return fail("invalid_input");
  }
}

function checkpointName(publicationId: unknown): string {
  if (!isOfficialId(publicationId)) fail("invalid_input");
  return `${hashBytes(Buffer.from(publicationId, "utf8"))}.json`;
}

/** Checks a checkpoint's value in the stated order. */
function checkCheckpoint(value: unknown): Record<string, unknown> {
  const record = object(value);
  exactKeys(record, CHECKPOINT_KEYS);
  const { schemaVersion, phase, completedMediaIds } = record;
  if (schemaVersion !== 1) fail("invalid_input");
  if (typeof phase !== "string" || !PHASES.includes(phase)) fail("invalid_input");
  if (!Array.isArray(completedMediaIds) || completedMediaIds.length > MAX_COMPLETED_MEDIA_IDS) {
    fail("invalid_input");
  }
  object(record.manifest);
  if (!(completedMediaIds as unknown[]).every(isOfficialId)) fail("invalid_input");
  return record;
}

/** Checks a checkpoint and answers its compact JSON text. */
function checkpointText(value: unknown): string {
  const record = checkCheckpoint(value);
  let text: string;
  try {
    // Weighed before it is written: the text of a byte array or a sparse array can be many
    // times what the page sent, and writing it first freezes the window for seconds.
    if (!jsonBytesWithin(record, MAX_OFFICIAL_CHECKPOINT_BYTES)) fail("limit_exceeded");
    // The page's key order is kept as given.
    text = JSON.stringify(record);
  } catch (error) {
    if (error instanceof LocalRuntimeError) throw error;
    // A value JSON cannot write (a big integer, a cycle) is no checkpoint.
    return fail("invalid_input");
  }
  // What the reader gets is the text, not the value: JSON writes some values as something
  // else (a date or a boxed string as text, a hole of an array as null), and the text must
  // pass the reader's check.
  checkCheckpoint(JSON.parse(text));
  return text;
}

export function createOfficialDownloadNative(options: OfficialDownloadOptions) {
  const { files, assets, transport, timeoutMs = OFFICIAL_DOWNLOAD_TIMEOUT_MS } = options;

  async function readVerifiedOfficialMedia(mediaId: unknown): Promise<MediaDescriptor | null> {
    if (typeof mediaId !== "string" || mediaId.length > 70 || !isMediaAssetId(mediaId)) {
      fail("invalid_input");
    }
    try {
      const { asset } = await assets.readMedia(mediaId);
      return describeMedia(asset);
    } catch (error) {
      if (error instanceof LocalRuntimeError && error.code === "asset_missing") return null;
      throw error;
    }
  }

  async function download(
    link: OfficialDownloadTransport,
    request: OfficialMediaRequest,
    uid: string,
  ): Promise<MediaDescriptor> {
    const changed = new AbortController();
    let marked = false;
    const removeListener = link.onAccountChange(() => {
      if (link.currentAccount() !== uid) {
        marked = true;
        changed.abort();
      }
    });
    // Once marked, a call stays failed even when the same account is current again: the
    // bytes may have arrived partly under another account.
    const checkAccount = (): void => {
      if (marked || link.currentAccount() !== uid) fail("sync_account_changed");
    };
    try {
      checkAccount();
      const query = new URLSearchParams([
        ["version", request.version],
        ["sha256", request.sha256],
      ]);
      const path = `/api/quorvale/public/decks/${request.publicationId}/local-download/media/${request.mediaId}`;
      const bytes = await withCallDeadline(timeoutMs, changed.signal, async (deadline) => {
        const relayed = appRelayRequest(`${APP_ORIGIN}${path}?${query.toString()}`, {
          method: "GET",
          headers: { [DESKTOP_EXPECTED_UID_HEADER]: uid },
          signal: deadline.signal,
        });
        let response: Response;
        try {
          response = await deadline.answer(link.relay(relayed));
        } catch (error) {
          // No answer in time reads as the relay's own time-out would: nothing to download.
          if (deadline.expired) fail("asset_missing");
          throw error;
        }
        checkAccount();
        if (response.status < 200 || response.status > 299) {
          discardBody(response);
          if (response.status === 401) fail("sync_signed_out");
          if (response.status === 429) fail("provider_rate_limited");
          fail("asset_missing");
        }
        if (mediaTypeOf(response.headers) !== request.mimeType) {
          discardBody(response);
          fail("corrupt_asset");
        }
        return readBoundedBody(response, request.byteLength, deadline.signal);
      });
      if (bytes.byteLength < request.byteLength) fail("corrupt_asset");
      checkAccount();
      const extension = OFFICIAL_MEDIA_TYPES.get(request.mimeType) as string;
      const staged = await stageDownload(
        assets,
        bytes,
        request.mimeType,
        request.sha256,
        extension,
      );
      checkAccount();
      const committed = await assets.commit(staged.stageId);
      return describeMedia(committed.assets[0]);
    } catch (error) {
      // Whatever failed after an account change is reported as the change.
      checkAccount();
      throw error;
    } finally {
      removeListener();
    }
  }

  async function ensureOfficialMedia(value: unknown): Promise<MediaDescriptor> {
    const request = checkRequest(value);
    const stored = await readVerifiedOfficialMedia(mediaAssetId(request.sha256));
    if (stored !== null) {
      if (stored.byteLength !== request.byteLength || stored.mimeType !== request.mimeType) {
        fail("corrupt_asset");
      }
      return stored;
    }
    const uid = transport?.currentAccount() ?? null;
    if (transport === undefined || uid === null) return fail("sync_signed_out");
    return download(transport, request, uid);
  }

  async function readOfficialCheckpoint(
    publicationId: unknown,
  ): Promise<OfficialDownloadCheckpoint | null> {
    const name = checkpointName(publicationId);
    const raw = await files.read(OFFICIAL_CHECKPOINT_DIR, name, MAX_OFFICIAL_CHECKPOINT_BYTES);
    if (raw === null) return null;
    // Text that is not JSON is a storage failure, not the page's input.
    const stored: unknown = JSON.parse(Buffer.from(raw).toString("utf8"));
    return JSON.parse(checkpointText(stored)) as OfficialDownloadCheckpoint;
  }

  async function writeOfficialCheckpoint(publicationId: unknown, value: unknown): Promise<void> {
    const name = checkpointName(publicationId);
    await files.write(OFFICIAL_CHECKPOINT_DIR, name, checkpointText(value));
  }

  return {
    readVerifiedOfficialMedia,
    ensureOfficialMedia,
    readOfficialCheckpoint,
    writeOfficialCheckpoint,
  };
}

export type OfficialDownloadNative = ReturnType<typeof createOfficialDownloadNative>;
