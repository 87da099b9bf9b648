// The content-addressed store of media and imported Anki packages. Every file is named after
// the SHA-256 of its bytes, written once, never changed or deleted, and checked again on every
// read; stage receipts decide which blobs belong together and which are published.

import { createHash } from "node:crypto";
import { LocalRuntimeError, boundedText, object } from "./bridge-contract";

export const MAX_MEDIA_BYTES = 33_554_432;
/** An Anki package's ceiling: audio-heavy decks pass 128 MiB. */
export const MAX_SOURCE_BYTES = 536_870_912;

export const LOCAL_MEDIA_URL_PREFIX = "app://quorvale/local-media/";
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

const fail = (code: "invalid_input" | "limit_exceeded" | "corrupt_asset"): never => {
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
  const name = record.originalName;
  try {
    boundedText(name, 255);
  } catch {
    fail("invalid_input");
  }
  if (!isBareFileName(name as string)) fail("invalid_input");

  const bytes = record.bytes;
  if (!isByteArray(bytes) || bytes.byteLength < 1 || bytes.byteLength > MAX_MEDIA_BYTES) {
    fail("limit_exceeded");
  }
  const media = bytes as Uint8Array;

  const mimeType = record.mimeType;
  const extension = extensionOf(name as string);
  const allowed = extension === null ? undefined : extensionTypes.get(extension);
  if (typeof mimeType !== "string" || !allowed || !allowed.includes(mimeType)) {
    fail("invalid_input");
  }
  if (!SIGNATURES[mimeType as string](media)) fail("corrupt_asset");

  if (record.sha256 !== undefined) {
    if (!isSha256Hex(record.sha256) || record.sha256 !== hashBytes(media)) fail("corrupt_asset");
  }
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
