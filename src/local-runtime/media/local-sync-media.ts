// Media sync of the development edition: moves an item's bytes between the asset store and
// the backend through the account relay, so the page never holds a token or the bytes.
// Upload sends a committed item unless the backend already holds it; ensure makes a synced
// item local, downloading it only when the store lacks it. Every call re-reads the workspace
// and the account around each wait, so a switch of either fails the call instead of mixing
// one account's media into another's.

import { APP_ORIGIN } from "../../shell/config";
import { DESKTOP_EXPECTED_UID_HEADER, type RelayRequest } from "../../accounts/relay";
import { LocalRuntimeError, boundedText, exactKeys, object } from "../bridge-contract";
import { type LocalAssetStore, hashBytes, isSha256Hex, mediaAssetId } from "../asset-store";
import {
  type CallDeadline,
  type MediaDescriptor,
  appRelayRequest,
  describeMedia,
  discardBody,
  fail,
  isMediaByteLength,
  readBoundedBody,
  stageDownload,
  withCallDeadline,
} from "./official-download";

export interface LocalSyncMediaOptions {
  readonly assets: LocalAssetStore;
  /** The current workspace id, asked afresh at every binding check. */
  readonly workspaceId: () => Promise<string>;
  readonly currentAccount: () => string | null;
  readonly relay: (request: RelayRequest) => Promise<Response>;
  /** The time limit of one request and its answer; `SYNC_REQUEST_TIMEOUT_MS` when left out. */
  readonly timeoutMs?: number;
}

export interface SyncMediaItem {
  readonly accountId: string;
  readonly workspaceId: string;
  readonly uploadId: string;
  readonly sha256: string;
  readonly mimeType: string;
  readonly byteLength: number;
  /** Upload only. */
  readonly localMediaId?: string;
}

export type SyncReceiptStatus = "missing" | "duplicate" | "stored";

export interface SyncMediaReceipt {
  readonly protocolVersion: 1;
  readonly status: SyncReceiptStatus;
  readonly uploadId: string;
  readonly sha256: string;
  readonly mimeType: string;
  readonly byteLength: number;
}

export const SYNC_REQUEST_TIMEOUT_MS = 60_000;
export const MAX_SYNC_RECEIPT_BYTES = 4_096;
export const CONTENT_SHA256_HEADER = "x-quorvale-content-sha256";

/** Sync media types and the extension a downloaded item is staged under. */
export const SYNC_MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
  ["audio/mpeg", "mp3"],
  ["audio/wav", "wav"],
  ["audio/ogg", "ogg"],
  ["audio/mp4", "m4a"],
  ["audio/webm", "webm"],
  ["audio/flac", "flac"],
]);

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ITEM_KEYS = ["accountId", "workspaceId", "uploadId", "sha256", "mimeType", "byteLength"];
const RECEIPT_KEYS = ["protocolVersion", "status", "uploadId", "sha256", "mimeType", "byteLength"];

function checkItem(value: unknown, upload: boolean): SyncMediaItem {
  try {
    const record = object(value);
    exactKeys(record, upload ? [...ITEM_KEYS, "localMediaId"] : ITEM_KEYS);
    const { accountId, workspaceId, uploadId, sha256, mimeType, byteLength, localMediaId } = record;
    boundedText(accountId, 256);
    for (const id of [workspaceId, uploadId]) {
      if (typeof id !== "string" || !UUID.test(id)) fail("invalid_input");
    }
    if (!isSha256Hex(sha256)) fail("invalid_input");
    boundedText(mimeType, 100);
    if (!SYNC_MEDIA_TYPES.has(mimeType as string)) fail("invalid_input");
    if (!isMediaByteLength(byteLength)) fail("invalid_input");
    const item = { accountId, workspaceId, uploadId, sha256, mimeType, byteLength };
    if (!upload) return item as SyncMediaItem;
    boundedText(localMediaId, 70);
    if (localMediaId !== mediaAssetId(sha256)) fail("invalid_input");
    return { ...item, localMediaId } as SyncMediaItem;
  } catch {
    return fail("invalid_input");
  }
}

const REQUEST_PATH = "/api/quorvale/local-sync/media/";

export function createLocalSyncMediaNative(options: LocalSyncMediaOptions) {
  const { assets, relay, timeoutMs = SYNC_REQUEST_TIMEOUT_MS } = options;

  /** One request and the reading of its answer, under one time limit of their own. */
  function exchange<T>(work: (deadline: CallDeadline) => Promise<T>): Promise<T> {
    return withCallDeadline(timeoutMs, undefined, work);
  }

  async function checkBinding(item: SyncMediaItem): Promise<void> {
    if (item.workspaceId !== (await options.workspaceId())) fail("invalid_input");
    if (item.accountId !== options.currentAccount()) fail("sync_account_changed");
  }

  /**
   * Runs the steps after the first binding check. Any failure gets one more binding check
   * first: a relay that fails a body because the account changed must read as that change.
   */
  async function bound<T>(item: SyncMediaItem, steps: () => Promise<T>): Promise<T> {
    await checkBinding(item);
    try {
      return await steps();
    } catch (error) {
      try {
        await checkBinding(item);
      } catch (bindingError) {
        if (bindingError instanceof LocalRuntimeError) throw bindingError;
      }
      throw error;
    }
  }

  async function send(
    item: SyncMediaItem,
    deadline: CallDeadline,
    method: "POST" | "PUT" | "GET",
    suffix: string,
    contentType: string,
    body?: Uint8Array,
  ): Promise<Response> {
    await checkBinding(item);
    const query = new URLSearchParams([
      ["protocolVersion", "1"],
      ["workspaceId", item.workspaceId],
    ]);
    const request = appRelayRequest(
      `${APP_ORIGIN}${REQUEST_PATH}${item.uploadId}${suffix}?${query.toString()}`,
      {
        method,
        headers: {
          "content-type": contentType,
          [DESKTOP_EXPECTED_UID_HEADER]: item.accountId,
          [CONTENT_SHA256_HEADER]: item.sha256,
        },
        body,
        signal: deadline.signal,
      },
    );
    let response: Response;
    try {
      response = await deadline.answer(relay(request));
    } catch (error) {
      // No answer in time reads as the relay's own time-out would.
      if (deadline.expired) fail("sync_unreachable");
      throw error;
    }
    await checkBinding(item);
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      if (response.status === 426) fail("sync_update_required");
      if (response.status === 401) fail("sync_signed_out");
      if (response.status === 403) fail("sync_entitlement_inactive");
      fail("sync_unreachable");
    }
    return response;
  }

  async function readReceipt(
    item: SyncMediaItem,
    deadline: CallDeadline,
    response: Response,
    allowed: readonly SyncReceiptStatus[],
  ): Promise<SyncMediaReceipt> {
    const bytes = await readBoundedBody(response, MAX_SYNC_RECEIPT_BYTES, deadline.signal);
    // Text that is not JSON is no receipt the backend could have meant: a storage failure.
    const value: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
    const receipt = object(value);
    await checkBinding(item);
    exactKeys(receipt, RECEIPT_KEYS);
    const matches =
      receipt.protocolVersion === 1 &&
      allowed.includes(receipt.status as SyncReceiptStatus) &&
      receipt.uploadId === item.uploadId &&
      receipt.sha256 === item.sha256 &&
      receipt.mimeType === item.mimeType &&
      receipt.byteLength === item.byteLength;
    if (!matches) fail("corrupt_asset");
    return receipt as unknown as SyncMediaReceipt;
  }

  async function uploadSyncMedia(value: unknown): Promise<SyncMediaReceipt> {
    const item = checkItem(value, true);
    return bound(item, async () => {
      const { asset, bytes } = await assets.readMedia(item.localMediaId as string);
      if (
        asset.sha256 !== item.sha256 ||
        asset.byteLength !== item.byteLength ||
        asset.mimeType !== item.mimeType
      ) {
        fail("corrupt_asset");
      }
      const resolved = await exchange(async (deadline) =>
        readReceipt(
          item,
          deadline,
          await send(item, deadline, "POST", "/resolve", "application/json", resolveBody(item)),
          ["missing", "duplicate"],
        ),
      );
      if (resolved.status === "duplicate") return resolved;
      return exchange(async (deadline) =>
        readReceipt(item, deadline, await send(item, deadline, "PUT", "", item.mimeType, bytes), [
          "stored",
          "duplicate",
        ]),
      );
    });
  }

  async function ensureSyncMedia(value: unknown): Promise<MediaDescriptor> {
    const item = checkItem(value, false);
    return bound(item, async () => {
      try {
        const { asset } = await assets.readMedia(mediaAssetId(item.sha256));
        if (asset.byteLength !== item.byteLength || asset.mimeType !== item.mimeType) {
          fail("corrupt_asset");
        }
        await checkBinding(item);
        return describeMedia(item);
      } catch (error) {
        if (!(error instanceof LocalRuntimeError) || error.code !== "asset_missing") throw error;
      }
      const bytes = await exchange(async (deadline) => {
        const response = await send(item, deadline, "GET", "", item.mimeType);
        // The whole header, and a strong ETag naming the digest: anything looser is another item.
        if (
          response.headers.get("content-type") !== item.mimeType ||
          response.headers.get("etag") !== `"${item.sha256}"`
        ) {
          discardBody(response);
          fail("corrupt_asset");
        }
        return readBoundedBody(response, item.byteLength, deadline.signal);
      });
      await checkBinding(item);
      if (bytes.byteLength !== item.byteLength || hashBytes(bytes) !== item.sha256) {
        fail("corrupt_asset");
      }
      const extension = SYNC_MEDIA_TYPES.get(item.mimeType) as string;
      const staged = await stageDownload(assets, bytes, item.mimeType, item.sha256, extension);
      await checkBinding(item);
      await assets.commit(staged.stageId);
      await checkBinding(item);
      return describeMedia(item);
    });
  }

  return { uploadSyncMedia, ensureSyncMedia };
}

function resolveBody(item: SyncMediaItem): Uint8Array {
  const { uploadId, sha256, mimeType, byteLength } = item;
  return Buffer.from(JSON.stringify({ uploadId, sha256, mimeType, byteLength }), "utf8");
}

export type LocalSyncMediaNative = ReturnType<typeof createLocalSyncMediaNative>;
