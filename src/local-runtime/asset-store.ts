// The content-addressed store of media and imported Anki packages. Every file is named after
// the SHA-256 of its bytes, written once, never changed or deleted, and checked again on every
// read; stage receipts decide which blobs belong together and which are published.

import { createHash, randomUUID } from "node:crypto";
import { APP_ORIGIN } from "../shell/config";
import {
  type AssetCommitObserver,
  type AssetCommitStage,
  notifyQuietly,
} from "./asset-commit-progress";
import { LocalRuntimeError, boundedText, exactKeys, object, opaqueId } from "./bridge-contract";
import { PrivateFiles, SerialWrites } from "./private-files";
import { parseJsonInPieces } from "./sliced-json";
import { updateHashInPieces } from "./sliced-hash";
import { nextTurn } from "./loop-turn";

export const MAX_MEDIA_BYTES = 33_554_432;
/** An Anki package's ceiling: audio-heavy decks pass 128 MiB. */
export const MAX_SOURCE_BYTES = 536_870_912;

export const LOCAL_MEDIA_URL_PREFIX = `${APP_ORIGIN}/local-media/`;
export const ANKI_SOURCE_MIME_TYPE = "application/vnd.anki.apkg";

export type LocalAssetKind = "media" | "anki-source";
export type LocalAssetId = `media_${string}` | `source_${string}`;

/** A media file as providers, downloads and imports hand it over. */
export interface MediaInput {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly originalName: string;
  /** When given, must be the lower-case hex SHA-256 of `bytes`. */
  readonly sha256?: string;
}

export interface LocalAsset {
  readonly id: LocalAssetId;
  readonly sha256: string;
  readonly mimeType: string;
  readonly byteLength: number;
  readonly kind: LocalAssetKind;
  readonly originalName: string;
  readonly syncEligible: boolean;
  readonly url: string | null;
}

const fail = (
  code: "invalid_input" | "limit_exceeded" | "corrupt_asset" | "asset_missing",
): never => {
  throw new LocalRuntimeError(code);
};

const SHA256_HEX = /^[a-f0-9]{64}$/;
const MEDIA_ASSET_ID = /^media_[a-f0-9]{64}$/;
const ANY_ASSET_ID = /^(?:media|source)_[a-f0-9]{64}$/;

/** SHA-256 of the bytes as 64 lower-case hex digits. */
export function hashBytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function isMediaAssetId(value: unknown): value is `media_${string}` {
  return typeof value === "string" && MEDIA_ASSET_ID.test(value);
}

export function isLocalAssetId(value: unknown): value is LocalAssetId {
  return typeof value === "string" && ANY_ASSET_ID.test(value);
}

export function mediaAssetId(sha256: string): `media_${string}` {
  return `media_${sha256}`;
}

export function sourceAssetId(sha256: string): `source_${string}` {
  return `source_${sha256}`;
}

export function assetIdFor(kind: LocalAssetKind, sha256: string): LocalAssetId {
  return kind === "media" ? mediaAssetId(sha256) : sourceAssetId(sha256);
}

/** Where the page loads a media asset from. */
export function localMediaUrl(id: string): string {
  return `${LOCAL_MEDIA_URL_PREFIX}${id}`;
}

/**
 * Extensions and the MIME types each allows, in this order: turning a type back into an
 * extension takes the first row that lists it (".jpg", ".ogg", ".wav").
 */
const EXTENSION_TYPES: ReadonlyArray<readonly [string, readonly string[]]> = [
  [".png", ["image/png"]],
  [".jpg", ["image/jpeg"]],
  [".jpeg", ["image/jpeg"]],
  [".gif", ["image/gif"]],
  [".webp", ["image/webp"]],
  [".avif", ["image/avif"]],
  [".mp3", ["audio/mpeg"]],
  [".wav", ["audio/wav", "audio/x-wav"]],
  [".ogg", ["audio/ogg"]],
  [".opus", ["audio/ogg"]],
  [".flac", ["audio/flac"]],
  [".m4a", ["audio/mp4"]],
  [".aac", ["audio/aac"]],
  [".webm", ["audio/webm"]],
];
const extensionTypes: ReadonlyMap<string, readonly string[]> = new Map(EXTENSION_TYPES);

/** The first extension (with its dot) that allows `mimeType`, or null for a type we never store. */
export function mediaExtensionFor(mimeType: string): string | null {
  for (const [extension, types] of EXTENSION_TYPES) {
    if (types.includes(mimeType)) return extension;
  }
  return null;
}

export function isMediaMimeType(value: unknown): value is string {
  return typeof value === "string" && mediaExtensionFor(value) !== null;
}

// A missing byte reads as 0, so a file too short for its signature fails it.
const at = (bytes: Uint8Array, index: number): number => bytes[index] ?? 0;
const spells = (bytes: Uint8Array, offset: number, tag: string): boolean => {
  for (let i = 0; i < tag.length; i++) {
    if (at(bytes, offset + i) !== tag.charCodeAt(i)) return false;
  }
  return true;
};
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const SIGNATURES: Readonly<Record<string, (bytes: Uint8Array) => boolean>> = {
  "image/png": (b) => PNG.every((value, i) => at(b, i) === value),
  "image/jpeg": (b) => at(b, 0) === 0xff && at(b, 1) === 0xd8 && at(b, 2) === 0xff,
  "image/gif": (b) => spells(b, 0, "GIF87a") || spells(b, 0, "GIF89a"),
  "image/webp": (b) => spells(b, 0, "RIFF") && spells(b, 8, "WEBP"),
  "image/avif": (b) => spells(b, 4, "ftyp") && (spells(b, 8, "avif") || spells(b, 8, "avis")),
  "audio/wav": (b) => spells(b, 0, "RIFF") && spells(b, 8, "WAVE"),
  "audio/x-wav": (b) => spells(b, 0, "RIFF") && spells(b, 8, "WAVE"),
  "audio/ogg": (b) => spells(b, 0, "OggS"),
  "audio/flac": (b) => spells(b, 0, "fLaC"),
  "audio/mp4": (b) => spells(b, 4, "ftyp"),
  "audio/webm": (b) =>
    at(b, 0) === 0x1a && at(b, 1) === 0x45 && at(b, 2) === 0xdf && at(b, 3) === 0xa3,
  // An ADTS header: sync word, MPEG layer 0 (protection bit free).
  "audio/aac": (b) => at(b, 0) === 0xff && (at(b, 1) & 0xf6) === 0xf0,
  // An ID3 tag, or a bare MPEG frame sync.
  "audio/mpeg": (b) => spells(b, 0, "ID3") || (at(b, 0) === 0xff && (at(b, 1) & 0xe0) === 0xe0),
};

/** A bare file name: nothing that could be read as a path or a drive. */
export function isBareFileName(name: string): boolean {
  return !/[/\\:]/.test(name) && name !== "." && name !== "..";
}

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  // No dot, or only a leading one (a hidden name): no extension.
  return dot > 0 ? name.slice(dot).toLowerCase() : null;
}

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * Checks one media file before it is stored or served; reads nothing from disk. The first
 * failing check decides: name "invalid_input", size "limit_exceeded", extension and type
 * "invalid_input", content signature and digest "corrupt_asset".
 */
export function validateMedia(input: MediaInput): void {
  const record = object(input);
  checkMediaName(record.originalName);
  const bytes = record.bytes;
  if (!isByteArray(bytes)) fail("limit_exceeded");
  const media = bytes as Uint8Array;
  checkMediaContent(record.originalName as string, record.mimeType, media.byteLength, media);
  if (record.sha256 !== undefined) {
    if (!isSha256Hex(record.sha256) || record.sha256 !== hashBytes(media)) fail("corrupt_asset");
  }
}

/** No signature looks past this many leading bytes. */
const SIGNATURE_BYTES = 12;

function checkMediaName(name: unknown): void {
  try {
    boundedText(name, 255);
  } catch {
    fail("invalid_input");
  }
  if (!isBareFileName(name as string)) fail("invalid_input");
}

/** Size, extension against type, then the leading bytes against the type's signature. */
function checkMediaContent(
  name: string,
  mimeType: unknown,
  byteLength: number,
  head: Uint8Array,
): void {
  if (byteLength < 1 || byteLength > MAX_MEDIA_BYTES) fail("limit_exceeded");
  const extension = extensionOf(name);
  const allowed = extension === null ? undefined : extensionTypes.get(extension);
  if (typeof mimeType !== "string" || !allowed || !allowed.includes(mimeType)) {
    fail("invalid_input");
  }
  if (!SIGNATURES[mimeType as string](head)) fail("corrupt_asset");
}

function withDerived(
  id: LocalAssetId,
  sha256: string,
  mimeType: string,
  byteLength: number,
  kind: LocalAssetKind,
  originalName: string,
): LocalAsset {
  const media = kind === "media";
  return {
    id,
    sha256,
    mimeType,
    byteLength,
    kind,
    originalName,
    syncEligible: media,
    url: media ? localMediaUrl(id) : null,
  };
}

export function maxBytesOf(kind: LocalAssetKind): number {
  return kind === "media" ? MAX_MEDIA_BYTES : MAX_SOURCE_BYTES;
}

/**
 * Checks one asset record read back from a receipt. Stored `syncEligible` and `url` are
 * ignored and derived anew from the kind and id; other keys are ignored.
 */
export function parseAsset(value: unknown): LocalAsset {
  const record = object(value);
  const id = boundedText(record.id, 80);
  const sha256 = boundedText(record.sha256, 64);
  const kind = record.kind;
  if (!isSha256Hex(sha256)) fail("corrupt_asset");
  if (kind !== "media" && kind !== "anki-source") fail("corrupt_asset");
  const assetKind = kind as LocalAssetKind;
  if (id !== assetIdFor(assetKind, sha256)) fail("corrupt_asset");
  const byteLength = record.byteLength;
  if (
    typeof byteLength !== "number" ||
    !Number.isInteger(byteLength) ||
    byteLength < 1 ||
    byteLength > maxBytesOf(assetKind)
  ) {
    fail("corrupt_asset");
  }
  const originalName = boundedText(record.originalName, 255);
  if (/[/\\:]/.test(originalName)) fail("corrupt_asset");
  const mimeType = boundedText(record.mimeType, 100);
  return withDerived(
    id as LocalAssetId,
    sha256,
    mimeType,
    byteLength as number,
    assetKind,
    originalName,
  );
}

// ---- Stages, commit and recovery -------------------------------------------------------------

/** Total media bytes of one receipt, and of one `stageMedia` call. */
export const MAX_STAGE_BYTES = 536_870_912;
export const MAX_PORTABLE_MEDIA_BYTES = 67_108_864;
export const PORTABLE_STAGE_PREFIX = "portable-";
export const WORKSPACE_SOURCE_STAGE_PREFIX = "workspace-source-";
export const MAX_RECEIPT_BYTES = 16_777_216;
export const MAX_MARKER_BYTES = 100;
export const MAX_STAGE_ITEMS = 20_000;
export const MAX_RECEIPT_ASSETS = 20_001;
export const MAX_PORTABLE_ITEMS = 4096;
const BLOB_BATCH = 8;
const YIELD_INTERVAL = 64;
const SCAN_CONCURRENCY = 16;
/** Assets of one receipt checked between two pauses for other events. */
const RECEIPT_CHECK_SLICE = 2048;
/** Receipts larger than this are parsed each in a turn of its own (about 200 assets). */
const RECEIPT_TURN_BYTES = 65_536;
/** Ids of a backup checked, and records answered, between two pauses. */
const ID_CHECK_SLICE = 16_384;

const BLOBS = "blobs";
const STAGES = "stages";
const RECEIPT_SUFFIX = ".json";
const MARKER_SUFFIX = ".dismissed";
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const PREVIEW_IMAGE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
]);

export type StageStatus = "staged" | "committed";

export interface StageReceipt {
  readonly stageId: string;
  readonly status: StageStatus;
  readonly assets: readonly LocalAsset[];
}

export interface SourceInput {
  readonly bytes: Uint8Array;
  readonly originalName: string;
}

export interface PortableMediaItem {
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly mimeType: string;
}

export interface WorkspaceBackupAsset {
  readonly asset: LocalAsset;
  read(): Promise<Uint8Array>;
}

type StageProgress = (processed: number, total: number) => unknown;

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new LocalRuntimeError("cancelled");
}

/** `hashBytes`, a few MiB at a time with the loop given back between. */
async function hashInPieces(bytes: Uint8Array): Promise<string> {
  return (await updateHashInPieces(createHash("sha256"), bytes)).digest("hex");
}

function startsWithZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((value, i) => bytes[i] === value);
}

/** `validateMedia` that also answers the digest, so the bytes are hashed once per call. */
function validateMediaHashed(input: MediaInput): string {
  const { sha256, ...unhashed } = object(input) as unknown as MediaInput;
  validateMedia(unhashed);
  const digest = hashBytes(input.bytes);
  if (sha256 !== undefined && (!isSha256Hex(sha256) || sha256 !== digest)) fail("corrupt_asset");
  return digest;
}

function isByteArrayLength(value: unknown, min: number, max: number): value is Uint8Array {
  return isByteArray(value) && value.byteLength >= min && value.byteLength <= max;
}

function mediaBytesOf(assets: readonly LocalAsset[]): number {
  let total = 0;
  for (const asset of assets) if (asset.kind === "media") total += asset.byteLength;
  return total;
}

function receiptJson(receipt: StageReceipt): string {
  // Built afresh so the file always has the same keys in the same order.
  return JSON.stringify({
    stageId: receipt.stageId,
    status: receipt.status,
    assets: receipt.assets.map((asset) => ({
      id: asset.id,
      sha256: asset.sha256,
      mimeType: asset.mimeType,
      byteLength: asset.byteLength,
      kind: asset.kind,
      originalName: asset.originalName,
      syncEligible: asset.syncEligible,
      url: asset.url,
    })),
  });
}

/**
 * Receipts read in stage order, a few at a time. The readers take the receipts in that order,
 * and what is decided from them is decided only from the unbroken run of reads that have ended,
 * from the first receipt on: so a scan answers, and fails on the receipt, exactly as a scan
 * reading one receipt after the other would.
 */
interface OrderedReads {
  /** By position: whether the read has ended, and its failure. */
  readonly done: boolean[];
  readonly failed: Array<{ error: unknown } | undefined>;
  /** How many reads from the first one on have all ended. */
  settled: number;
  /** The first failure among those. */
  firstFailure: { stageId: string; error: unknown } | undefined;
  /** Whether any read failed, in whatever place. */
  failedAny: boolean;
  /** Every read ended (for a walk: or the listing failed). */
  finished: boolean;
}

const orderedReads = (): OrderedReads => ({
  done: [],
  failed: [],
  settled: 0,
  firstFailure: undefined,
  failedAny: false,
  finished: false,
});

/**
 * Starts reading `stageIds` in order, at most `SCAN_CONCURRENCY` at once; never fails itself.
 * No new read starts once `stop` answers true (reads already started end as usual). `advanced`
 * is called each time the run in `reads` grows, and once at the start when there is nothing to
 * read; it must not throw.
 */
function readInOrder(
  reads: OrderedReads,
  stageIds: readonly string[],
  read: (stageId: string, at: number) => Promise<unknown>,
  stop: () => boolean,
  advanced: () => void,
): void {
  const count = stageIds.length;
  const advance = () => {
    const before = reads.settled;
    while (reads.settled < count && reads.done[reads.settled]) {
      const failure = reads.failed[reads.settled];
      if (failure && !reads.firstFailure) {
        reads.firstFailure = { stageId: stageIds[reads.settled], error: failure.error };
      }
      reads.settled++;
    }
    if (reads.settled === count) reads.finished = true;
    if (reads.settled !== before || count === 0) advanced();
  };
  let next = 0;
  const worker = async () => {
    while (next < count && !stop()) {
      const at = next++;
      try {
        await read(stageIds[at], at);
      } catch (error) {
        reads.failed[at] = { error };
        reads.failedAny = true;
      }
      reads.done[at] = true;
      if (at === reads.settled) advance();
    }
  };
  if (count === 0) advance();
  for (let i = 0; i < Math.min(SCAN_CONCURRENCY, count); i++) void worker();
}

/** One pass over the receipts on disk that the index does not hold as committed. */
interface ReceiptWalk extends OrderedReads {
  /** Settles once the stages folder has been listed. */
  readonly listed: Promise<void>;
  /** The receipts to read, in stage order. */
  stageIds: readonly string[];
  /** A newer walk took over; this one reads on only while its own readers wait. */
  superseded: boolean;
  /** Readers that have not had their answer yet. */
  readers: number;
  /** Readers waiting for `settled` to grow. */
  readonly waiters: Array<() => void>;
}

const byStageOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The content-addressed store of one local root. Blobs are written before the receipt that
 * names them and the receipt write is each operation's durable step; nothing is ever deleted,
 * so an interrupted stage can be resumed and never counts as a finished import.
 *
 * Where several committed receipts list the same asset, the one whose stage id sorts first
 * (by UTF-16 code units) supplies the record that `readMedia` and `workspaceBackupAssets`
 * answer, and every scan of the stages folder walks receipts in that order.
 *
 * Reads of committed assets use an in-memory index of the committed receipts this store has
 * written or read (a committed receipt never changes, and this store is the only writer of its
 * folders). The index is trusted only after one walk over every receipt succeeded; any id it
 * does not hold sends the read back to the disk: the stages folder is listed again and every
 * receipt not yet indexed as committed is read, and the read fails on the first receipt that
 * cannot be read before what was asked for, as a plain scan in the same order would. Such a
 * read is answered as soon as every receipt that sorts before its holder has been read, while
 * the walk goes on filling the index. A receipt damaged by hand after the store has read it is
 * not read again.
 */
export class LocalAssetStore {
  readonly files: PrivateFiles;
  readonly writes = new SerialWrites();
  /** asset id → stage id → that receipt's record, for committed receipts only. */
  private readonly holders = new Map<string, Map<string, LocalAsset>>();
  private readonly contributions = new Map<string, readonly string[]>();
  private indexComplete = false;
  private current: ReceiptWalk | undefined;
  /** The last turn handed out for parsing a large receipt. */
  private lastReceiptTurn: Promise<void> = Promise.resolve();

  constructor(files: PrivateFiles) {
    this.files = files;
  }

  /** Proves that blobs and receipts can be written before any media is produced. */
  async prepareMediaStorage(): Promise<void> {
    await this.files.checkWritable(BLOBS);
    await this.files.checkWritable(STAGES);
  }

  /** Stores the blob unless it is there; an existing blob is verified, never overwritten. */
  async persist(
    bytes: Uint8Array,
    originalName: string,
    mimeType: string,
    kind: LocalAssetKind,
  ): Promise<LocalAsset> {
    return this.persistHashed(bytes, await hashInPieces(bytes), originalName, mimeType, kind);
  }

  /** Reads a blob back and proves it is still the asset its record describes. */
  async bytes(asset: LocalAsset): Promise<Uint8Array> {
    const bytes = await this.files.read(BLOBS, asset.id, asset.byteLength);
    if (bytes === null || bytes.byteLength !== asset.byteLength) fail("corrupt_asset");
    const blob = bytes as Uint8Array;
    if ((await hashInPieces(blob)) !== asset.sha256) fail("corrupt_asset");
    // The digest was just proved, so only name, size, type and signature remain to check.
    if (asset.kind === "media") {
      validateMedia({ bytes: blob, originalName: asset.originalName, mimeType: asset.mimeType });
    }
    return blob;
  }

  /**
   * The checks of `bytes` without keeping the blob: it is read in pieces and hashed as it
   * arrives, so verifying a large blob costs neither a buffer of its size nor a second pass.
   */
  private async verify(asset: LocalAsset): Promise<void> {
    const digest = createHash("sha256");
    const head = Buffer.alloc(SIGNATURE_BYTES);
    let headLength = 0;
    const total = await this.files.readChunks(BLOBS, asset.id, asset.byteLength, (chunk) => {
      digest.update(chunk);
      if (headLength < SIGNATURE_BYTES) {
        headLength += Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).copy(
          head,
          headLength,
        );
      }
    });
    if (total === null || total !== asset.byteLength) fail("corrupt_asset");
    if (digest.digest("hex") !== asset.sha256) fail("corrupt_asset");
    if (asset.kind === "media") {
      checkMediaName(asset.originalName);
      checkMediaContent(
        asset.originalName,
        asset.mimeType,
        total as number,
        head.subarray(0, headLength),
      );
    }
  }

  async receipt(stageId: string): Promise<StageReceipt> {
    opaqueId(stageId);
    const raw = await this.files.read(STAGES, `${stageId}${RECEIPT_SUFFIX}`, MAX_RECEIPT_BYTES);
    if (raw === null) fail("asset_missing");
    // A large receipt is parsed in pieces and in a turn of its own: reads that end together are
    // otherwise parsed and checked in one stretch, and one receipt may list twenty thousand
    // assets. Small ones, nearly all, take microseconds each and go straight on.
    if (raw!.byteLength > RECEIPT_TURN_BYTES) await this.receiptTurn();
    const value = await parseJsonInPieces(raw as Uint8Array, {
      maxValues: Number.POSITIVE_INFINITY,
      strictUtf8: false,
    });
    const record = object(value);
    const status = record.status;
    if (status !== "staged" && status !== "committed") fail("corrupt_asset");
    if (!Array.isArray(record.assets) || record.assets.length > MAX_RECEIPT_ASSETS) {
      fail("corrupt_asset");
    }
    const assets: LocalAsset[] = [];
    for (const entry of record.assets as unknown[]) {
      if (assets.length % RECEIPT_CHECK_SLICE === RECEIPT_CHECK_SLICE - 1) await nextTurn();
      assets.push(parseAsset(entry));
    }
    const ids = new Set<string>();
    let sources = 0;
    for (const asset of assets) {
      if (ids.has(asset.id)) fail("corrupt_asset");
      ids.add(asset.id);
      if (asset.kind === "anki-source") sources++;
    }
    if (sources > 1 || mediaBytesOf(assets) > MAX_STAGE_BYTES) fail("corrupt_asset");
    const storedId = opaqueId(record.stageId);
    if (storedId !== stageId) fail("corrupt_asset");
    const receipt: StageReceipt = { stageId, status: status as StageStatus, assets };
    this.indexReceipt(receipt, false);
    return receipt;
  }

  /** Stores an Anki package and opens an import stage for it. */
  async stageSource(input: SourceInput): Promise<StageReceipt> {
    const record = object(input);
    const { bytes, originalName } = record;
    if (!isByteArrayLength(bytes, 4, MAX_SOURCE_BYTES)) fail("invalid_input");
    try {
      boundedText(originalName, 255);
    } catch {
      fail("invalid_input");
    }
    const name = originalName as string;
    if (!name.toLowerCase().endsWith(".apkg") || /[/\\:]/.test(name)) fail("invalid_input");
    const source = bytes as Uint8Array;
    if (!startsWithZip(source)) fail("corrupt_asset");
    return this.writes.run(async () => {
      const asset = await this.persist(source, name, ANKI_SOURCE_MIME_TYPE, "anki-source");
      const receipt: StageReceipt = { stageId: randomUUID(), status: "staged", assets: [asset] };
      await this.writeReceipt(receipt);
      return receipt;
    });
  }

  /** Stores media and records them in a new receipt, or continues a staged one. */
  async stageMedia(
    inputs: readonly MediaInput[],
    stageId?: string,
    onProgress?: StageProgress,
    signal?: AbortSignal,
  ): Promise<StageReceipt> {
    checkSignal(signal);
    if (!Array.isArray(inputs)) fail("invalid_input");
    if (inputs.length > MAX_STAGE_ITEMS) fail("limit_exceeded");
    let total = 0;
    for (const input of inputs) {
      const bytes = (input as Partial<MediaInput> | null)?.bytes;
      if (isByteArray(bytes)) total += bytes.byteLength;
    }
    if (total > MAX_STAGE_BYTES) fail("limit_exceeded");
    if (stageId !== undefined) opaqueId(stageId);

    // Validation runs before the chain so that a long one delays no other writer.
    const digests: string[] = [];
    for (let i = 0; i < inputs.length; i++) {
      checkSignal(signal);
      if (signal && i % YIELD_INTERVAL === 0) await nextTurn();
      checkSignal(signal);
      digests.push(validateMediaHashed(inputs[i]));
    }

    return this.writes.run(async () => {
      checkSignal(signal);
      const base: StageReceipt =
        stageId === undefined
          ? { stageId: randomUUID(), status: "staged", assets: [] }
          : await this.receipt(stageId);
      if (base.status !== "staged") fail("invalid_input");
      const assets = [...base.assets];
      const position = new Map(assets.map((asset, index) => [asset.id as string, index]));
      const count = inputs.length;
      notifyQuietly(onProgress, 0, count);

      for (let start = 0; start < count; start += BLOB_BATCH) {
        checkSignal(signal);
        const end = Math.min(start + BLOB_BATCH, count);
        const pending = new Map<string, Promise<LocalAsset>>();
        const stores: Array<Promise<LocalAsset>> = [];
        for (let i = start; i < end; i++) {
          const input = inputs[i];
          const digest = digests[i];
          const earlier = pending.get(digest);
          // The same content twice in a batch: wait for the first and share its outcome, so
          // one blob is never written or verified twice at once.
          const store = earlier
            ? earlier.then((first) => ({
                ...first,
                mimeType: input.mimeType,
                originalName: input.originalName,
              }))
            : this.persistHashed(input.bytes, digest, input.originalName, input.mimeType, "media");
          pending.set(digest, store);
          stores.push(store);
        }
        const settled = await Promise.allSettled(stores);
        checkSignal(signal);
        const failed = settled.find((outcome) => outcome.status === "rejected");
        if (failed) throw failed.reason;
        for (const outcome of settled) {
          const asset = (outcome as PromiseFulfilledResult<LocalAsset>).value;
          const at = position.get(asset.id);
          if (at === undefined) {
            position.set(asset.id, assets.length);
            assets.push(asset);
          } else {
            assets[at] = asset;
          }
        }
        notifyQuietly(onProgress, Math.min(end, count), count);
      }

      checkSignal(signal);
      if (assets.length > MAX_RECEIPT_ASSETS || mediaBytesOf(assets) > MAX_STAGE_BYTES) {
        fail("limit_exceeded");
      }
      const receipt: StageReceipt = { stageId: base.stageId, status: "staged", assets };
      await this.writeReceipt(receipt);
      checkSignal(signal);
      return receipt;
    });
  }

  /** Verifies every blob of a stage again and publishes it. */
  async commit(
    stageId: string,
    onProgress?: AssetCommitObserver,
    signal?: AbortSignal,
  ): Promise<StageReceipt> {
    opaqueId(stageId);
    const report = (stage: AssetCommitStage, processed: number, total: number) =>
      notifyQuietly(onProgress, { stage, processed, total });
    return this.writes.run(async () => {
      checkSignal(signal);
      const receipt = await this.receipt(stageId);
      checkSignal(signal);
      const stageOf = (asset: LocalAsset): AssetCommitStage =>
        asset.kind === "anki-source" ? "verifying-source" : "verifying-media";
      const totals = new Map<AssetCommitStage, number>();
      for (const asset of receipt.assets) {
        totals.set(stageOf(asset), (totals.get(stageOf(asset)) ?? 0) + 1);
      }
      const done = new Map<AssetCommitStage, number>();
      for (const asset of receipt.assets) {
        const stage = stageOf(asset);
        const total = totals.get(stage) ?? 0;
        const before = done.get(stage) ?? 0;
        checkSignal(signal);
        if (before === 0) report(stage, 0, total);
        checkSignal(signal);
        await this.verify(asset);
        checkSignal(signal);
        done.set(stage, before + 1);
        report(stage, before + 1, total);
      }
      checkSignal(signal);
      if (receipt.status === "committed") {
        report("publishing-media", 1, 1);
        return receipt;
      }
      report("publishing-media", 0, 1);
      checkSignal(signal);
      const committed: StageReceipt = { ...receipt, status: "committed" };
      await this.writeReceipt(committed);
      checkSignal(signal);
      report("publishing-media", 1, 1);
      return committed;
    });
  }

  /**
   * Stores and publishes a set of media at once under a stage id derived from the content, so
   * the same set in any order lands in the same receipt and is written only once.
   */
  async commitPortableMedia(items: readonly PortableMediaItem[]): Promise<void> {
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_PORTABLE_ITEMS) {
      fail("invalid_input");
    }
    let total = 0;
    const checked: Array<{ item: PortableMediaItem; digest: string; identity: string }> = [];
    for (const entry of items as unknown[]) {
      const record = object(entry);
      exactKeys(record, ["bytes", "sha256", "mimeType"]);
      const { bytes } = record;
      if (!isByteArray(bytes)) fail("invalid_input");
      total += (bytes as Uint8Array).byteLength;
      if (total > MAX_PORTABLE_MEDIA_BYTES) fail("limit_exceeded");
      const sha256 = boundedText(record.sha256, 64);
      const mimeType = boundedText(record.mimeType, 100);
      const extension = mediaExtensionFor(mimeType);
      if (extension === null) fail("invalid_input");
      const item = { bytes: bytes as Uint8Array, sha256, mimeType };
      const digest = validateMediaHashed({ ...item, originalName: `${sha256}${extension}` });
      checked.push({ item, digest, identity: `${sha256}:${mimeType}:${item.bytes.byteLength}` });
    }
    const identities = checked.map((entry) => entry.identity).sort();
    if (new Set(checked.map((entry) => entry.item.sha256)).size !== checked.length) {
      fail("invalid_input");
    }
    const stageId = `${PORTABLE_STAGE_PREFIX}${hashBytes(Buffer.from(identities.join("\n"), "utf8"))}`;

    await this.writes.run(async () => {
      let existing: StageReceipt | null = null;
      try {
        existing = await this.receipt(stageId);
      } catch (error) {
        if (!(error instanceof LocalRuntimeError && error.code === "asset_missing")) throw error;
      }
      if (existing) {
        const stored = existing.assets
          .map((asset) => `${asset.sha256}:${asset.mimeType}:${asset.byteLength}`)
          .sort();
        if (
          existing.status !== "committed" ||
          existing.assets.length !== checked.length ||
          existing.assets.some((asset) => asset.kind !== "media") ||
          stored.some((identity, i) => identity !== identities[i])
        ) {
          fail("corrupt_asset");
        }
      }
      const assets: LocalAsset[] = [];
      for (const { item, digest } of checked) {
        const extension = mediaExtensionFor(item.mimeType) as string;
        assets.push(
          await this.persistHashed(
            item.bytes,
            digest,
            `${item.sha256}${extension}`,
            item.mimeType,
            "media",
          ),
        );
      }
      if (!existing) await this.writeReceipt({ stageId, status: "committed", assets });
    });
  }

  /** Puts an Anki package from a backup back as committed, outside import recovery. */
  async commitWorkspaceBackupSource(bytes: Uint8Array, sha256: string): Promise<void> {
    if (
      !isByteArrayLength(bytes, 4, MAX_SOURCE_BYTES) ||
      !startsWithZip(bytes) ||
      !isSha256Hex(sha256)
    ) {
      fail("corrupt_asset");
    }
    const digest = await hashInPieces(bytes);
    if (digest !== sha256) fail("corrupt_asset");
    await this.writes.run(async () => {
      const asset = await this.persistHashed(
        bytes,
        digest,
        `${sha256}.apkg`,
        ANKI_SOURCE_MIME_TYPE,
        "anki-source",
      );
      await this.writeReceipt({
        stageId: `${WORKSPACE_SOURCE_STAGE_PREFIX}${sha256}`,
        status: "committed",
        assets: [asset],
      });
    });
  }

  /**
   * Hides an import stage from recovery. Receipts and blobs stay: they may authorise media that
   * saved decks or another stage already use.
   */
  async dismissRecovery(stageId: string): Promise<void> {
    opaqueId(stageId);
    await this.writes.run(async () => {
      await this.receipt(stageId);
      await this.files.write(STAGES, `${stageId}${MARKER_SUFFIX}`, stageId);
    });
  }

  /**
   * The import stages, staged and committed, that were not dismissed, in stage order; reads no
   * blob. Receipts and their markers are read a few stages at a time, but the answer, or the
   * failure of the first stage in stage order whose receipt or marker cannot be read, is taken
   * from the run of stages read from the first one on, as a scan of one stage after the other
   * would take it.
   */
  async recover(): Promise<StageReceipt[]> {
    const { stageIds: listed, markers } = await this.stageListing();
    const stageIds = listed.filter(
      (stageId) =>
        !stageId.startsWith(PORTABLE_STAGE_PREFIX) &&
        !stageId.startsWith(WORKSPACE_SOURCE_STAGE_PREFIX),
    );
    const offered: Array<StageReceipt | null> = [];
    const reads = orderedReads();
    const failure = await new Promise<{ error: unknown } | undefined>((decided) => {
      readInOrder(
        reads,
        stageIds,
        async (stageId, at) => {
          offered[at] = await this.undismissed(stageId, markers.has(stageId));
        },
        // Every stage before a failed one has been taken already, so the run still reaches the
        // failure that decides; the stages after it cannot change the answer.
        () => reads.failedAny,
        () => {
          if (reads.firstFailure || reads.finished) decided(reads.firstFailure);
        },
      );
    });
    if (failure) throw failure.error;
    return offered.filter((receipt): receipt is StageReceipt => receipt !== null);
  }

  /**
   * An import stage's receipt, or null when a marker dismissed it. Both files are read at once;
   * a receipt that cannot be read decides before its marker, as when the marker is read after.
   * A marker the listing did not show is not there to read: looking for each missing one would
   * double the cost of a scan that finds few.
   */
  private async undismissed(stageId: string, listed: boolean): Promise<StageReceipt | null> {
    const [read, looked] = await Promise.allSettled([
      this.receipt(stageId),
      listed ? this.files.read(STAGES, `${stageId}${MARKER_SUFFIX}`, MAX_MARKER_BYTES) : null,
    ]);
    if (read.status === "rejected") throw read.reason;
    if (looked.status === "rejected") throw looked.reason;
    const receipt = read.value;
    const marker = looked.value;
    if (marker === null) return receipt;
    if (Buffer.from(marker).toString("utf8") !== stageId) fail("corrupt_asset");
    return null;
  }

  /** The verified package of a stage, staged or committed. */
  async readSource(stageId: string): Promise<{ bytes: Uint8Array; originalName: string }> {
    const receipt = await this.receipt(stageId);
    const source = receipt.assets.find((asset) => asset.kind === "anki-source");
    if (!source) fail("asset_missing");
    const asset = source as LocalAsset;
    return { bytes: await this.bytes(asset), originalName: asset.originalName };
  }

  /** One image of a stage that holds a package, for the import preview, staged or not. */
  async readAnkiPreviewImage(
    stageId: string,
    id: string,
  ): Promise<{ asset: LocalAsset; bytes: Uint8Array }> {
    opaqueId(stageId);
    if (!isMediaAssetId(id)) fail("invalid_input");
    const receipt = await this.receipt(stageId);
    const hasSource = receipt.assets.some((asset) => asset.kind === "anki-source");
    const image = receipt.assets.find(
      (asset) =>
        asset.id === id && asset.kind === "media" && PREVIEW_IMAGE_TYPES.has(asset.mimeType),
    );
    if (!hasSource || !image) fail("asset_missing");
    return { asset: image as LocalAsset, bytes: await this.bytes(image as LocalAsset) };
  }

  /** One committed media asset, its blob verified. */
  async readMedia(id: string): Promise<{ asset: LocalAsset; bytes: Uint8Array }> {
    if (!isMediaAssetId(id)) fail("invalid_input");
    const [asset] = await this.committedRecords([id]);
    return { asset: { ...asset }, bytes: await this.bytes(asset) };
  }

  /** Committed records by id, for a backup; each blob is read and verified only when asked. */
  async workspaceBackupAssets(ids: readonly string[]): Promise<WorkspaceBackupAsset[]> {
    if (!Array.isArray(ids)) fail("invalid_input");
    // Index by index: `every` skips the holes of a sparse list, which would answer a hole. A
    // backup may name a quarter of a million assets: checked in slices.
    const distinct = new Set<string>();
    for (let index = 0; index < ids.length; index++) {
      if (index % ID_CHECK_SLICE === ID_CHECK_SLICE - 1) await nextTurn();
      if (!Object.hasOwn(ids, index) || !isLocalAssetId(ids[index])) fail("invalid_input");
      distinct.add(ids[index]);
    }
    if (distinct.size !== ids.length) fail("invalid_input");
    if (ids.length === 0) return [];
    const records = await this.committedRecords(ids);
    const answers: WorkspaceBackupAsset[] = [];
    for (const record of records) {
      if (answers.length % ID_CHECK_SLICE === ID_CHECK_SLICE - 1) await nextTurn();
      answers.push({ asset: { ...record }, read: () => this.bytes(record) });
    }
    return answers;
  }

  // ---- internals

  private async persistHashed(
    bytes: Uint8Array,
    sha256: string,
    originalName: string,
    mimeType: string,
    kind: LocalAssetKind,
  ): Promise<LocalAsset> {
    const id = assetIdFor(kind, sha256);
    const digest = createHash("sha256");
    const existing = await this.files.readChunks(BLOBS, id, maxBytesOf(kind), (chunk) =>
      digest.update(chunk),
    );
    if (existing !== null) {
      // A damaged blob is reported and left as it is, never overwritten.
      if (digest.digest("hex") !== sha256) fail("corrupt_asset");
    } else {
      await this.files.write(BLOBS, id, bytes);
    }
    return withDerived(id, sha256, mimeType, bytes.byteLength, kind, originalName);
  }

  /**
   * A turn of the loop for one large receipt's parse, after the turn of any large receipt
   * waiting before it: pauses that wait together would otherwise all end in the same phase of
   * the loop, their parses back to back.
   */
  private receiptTurn(): Promise<void> {
    const turn = this.lastReceiptTurn.then(nextTurn);
    this.lastReceiptTurn = turn;
    return turn;
  }

  private async writeReceipt(receipt: StageReceipt): Promise<void> {
    await this.files.write(STAGES, `${receipt.stageId}${RECEIPT_SUFFIX}`, receiptJson(receipt));
    this.indexReceipt(receipt, true);
  }

  /** Receipt stage ids in the store's fixed order; temporary files and markers are skipped. */
  private async receiptIds(): Promise<string[]> {
    return (await this.stageListing()).stageIds;
  }

  /** One listing of the stages folder: its receipts in stage order, and its markers. */
  private async stageListing(): Promise<{ stageIds: string[]; markers: Set<string> }> {
    const stageIds: string[] = [];
    const markers = new Set<string>();
    for (const name of await this.files.names(STAGES)) {
      if (name.endsWith(RECEIPT_SUFFIX)) stageIds.push(name.slice(0, -RECEIPT_SUFFIX.length));
      else if (name.endsWith(MARKER_SUFFIX)) markers.add(name.slice(0, -MARKER_SUFFIX.length));
    }
    return { stageIds: stageIds.sort(byStageOrder), markers };
  }

  private indexReceipt(receipt: StageReceipt, replace: boolean): void {
    if (receipt.status !== "committed") return;
    if (replace) {
      for (const id of this.contributions.get(receipt.stageId) ?? []) {
        this.holders.get(id)?.delete(receipt.stageId);
      }
    }
    for (const asset of receipt.assets) {
      let stages = this.holders.get(asset.id);
      if (!stages) this.holders.set(asset.id, (stages = new Map<string, LocalAsset>()));
      // A copy of its own, so that no caller holding a record can change what later reads see.
      stages.set(receipt.stageId, Object.freeze({ ...asset }));
    }
    this.contributions.set(
      receipt.stageId,
      receipt.assets.map((asset) => asset.id),
    );
  }

  /** The record of the committed receipt that sorts first among those listing `id`. */
  private winner(id: string): { stageId: string; asset: LocalAsset } | undefined {
    let best: { stageId: string; asset: LocalAsset } | undefined;
    for (const [stageId, asset] of this.holders.get(id) ?? []) {
      if (!best || stageId < best.stageId) best = { stageId, asset };
    }
    return best;
  }

  /**
   * Committed records for `ids`, in their order. Answered from the index once it is complete
   * and holds every id; otherwise from a walk of the receipts on disk, deciding as a scan in
   * the fixed order would. The walk reads several receipts at once, but answers only from the
   * run of receipts read from the first one on: as soon as that run holds every id asked for
   * (its first committed holder in stage order can no longer change), or with the first
   * receipt of the run that could not be read before every id was found.
   *
   * After its answers the walk goes on filling the index, and later readers join it while it
   * has met no unreadable receipt: until then what it read is what the index would hold had it
   * finished. A walk that met one, or that finished, is never joined: a reader then starts a
   * walk of its own, so a receipt mended by hand is read again. A reader that joined a walk
   * listed before it came, and misses an id there, looks again with a walk of its own.
   */
  private async committedRecords(ids: readonly string[]): Promise<LocalAsset[]> {
    if (!this.indexComplete || !ids.every((id) => this.winner(id))) {
      for (;;) {
        let walk = this.current;
        const joined = walk !== undefined && !walk.finished && !walk.failedAny;
        if (!joined) {
          if (walk) walk.superseded = true;
          walk = this.startWalk();
        }
        walk!.readers++;
        let found: boolean;
        try {
          found = await this.decide(walk!, ids);
        } finally {
          walk!.readers--;
        }
        if (found || !joined) break;
      }
    }
    return ids.map((id) => {
      const found = this.winner(id);
      if (!found) fail("asset_missing");
      return found!.asset;
    });
  }

  /**
   * Waits until the walk's run of receipts read from the first one on decides: true when it
   * holds every id, false when the walk finished without some of them, or the failure that a
   * scan in stage order would have met first.
   */
  private async decide(walk: ReceiptWalk, ids: readonly string[]): Promise<boolean> {
    await walk.listed;
    let found = 0;
    for (;;) {
      // The first receipt in stage order not read yet: it and every one after it may still
      // hold an earlier holder of an id, none before it can.
      const bound = walk.stageIds[walk.settled];
      while (found < ids.length) {
        const holder = this.winner(ids[found]);
        if (!holder || (bound !== undefined && holder.stageId >= bound)) break;
        found++;
      }
      const failure = walk.firstFailure;
      if (found === ids.length) {
        const reach = ids.reduce((last, id) => {
          const stageId = this.winner(id)!.stageId;
          return stageId > last ? stageId : last;
        }, "");
        if (failure && failure.stageId < reach) throw failure.error;
        return true;
      }
      if (failure) throw failure.error;
      if (bound === undefined) return false;
      await new Promise<void>((resume) => walk.waiters.push(resume));
    }
  }

  /** A walk over every receipt on disk that the index does not hold as committed yet. */
  private startWalk(): ReceiptWalk {
    const walk: ReceiptWalk = {
      listed: this.receiptIds().then(
        (all) => {
          walk.stageIds = all.filter((id) => !this.contributions.has(id));
          this.runWalk(walk);
        },
        (error: unknown) => {
          walk.finished = true;
          throw error;
        },
      ),
      ...orderedReads(),
      stageIds: [],
      superseded: false,
      readers: 0,
      waiters: [],
    };
    // Its readers see a failed listing; the walk itself leaves nothing unhandled.
    walk.listed.catch(() => undefined);
    this.current = walk;
    return walk;
  }

  /** Reads the walk's receipts a few at a time, in stage order; never fails itself. */
  private runWalk(walk: ReceiptWalk): void {
    readInOrder(
      walk,
      walk.stageIds,
      (stageId) => this.receipt(stageId),
      // A superseded walk stops once no reader of its own waits: the newer one reads the rest.
      () => walk.superseded && walk.readers === 0,
      () => {
        if (walk.finished) {
          if (!walk.failedAny) this.indexComplete = true;
          if (this.current === walk) this.current = undefined;
        }
        for (const resume of walk.waiters.splice(0)) resume();
      },
    );
  }
}
