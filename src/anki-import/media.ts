import { createHash } from "node:crypto";
import { hashBytes, mediaAssetId } from "../local-runtime/asset-store";
import { decompress, safeFilename, type ExpansionBudget } from "./archive";
import { object, text } from "./database";
import { assertInspectionActive, inspectionSlices, reportInspection } from "./progress";
import { decodeProto } from "./protobuf";
import {
  ANKI_MEDIA_NAME_MAX_BYTES,
  AnkiImportError,
  type AnkiArchiveEntries,
  type AnkiImportLimits,
  type AnkiInspectionObserver,
} from "./types";

/** One media file taken from the package, ready for the asset store. */
export interface AnkiMediaAsset {
  /** "media_" and the SHA-256 of the bytes: the media form of a local asset id. */
  id: string;
  /** The file name in Unicode NFC. */
  originalName: string;
  mimeType: string;
  sha256: string;
  byteLength: number;
  bytes: Uint8Array;
}

export interface AnkiUnsupportedMediaWarning {
  code: "unsupported_media";
  mediaName: string;
}

export interface AnkiPackageMedia {
  /** In media-map order. */
  media: AnkiMediaAsset[];
  /** NFC file name to media id, taken files only. */
  names: Map<string, string>;
  warnings: AnkiUnsupportedMediaWarning[];
  unsupportedCount: number;
}

interface MediaItem {
  /** The archive entry that holds the file. */
  index: string;
  name: string;
  /** Declared by modern maps only. */
  size?: number;
  sha1?: Uint8Array;
}

const CHECKPOINT_EVERY = 64;
const CANONICAL_INDEX = /^(?:0|[1-9][0-9]*)$/;

const startsWith = (bytes: Uint8Array, at: number, signature: string | readonly number[]) => {
  const codes =
    typeof signature === "string" ? [...signature].map((c) => c.charCodeAt(0)) : signature;
  if (bytes.length < at + codes.length) return false;
  return codes.every((code, i) => bytes[at + i] === code);
};

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const riff = (bytes: Uint8Array, form: string) =>
  startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, form);

/** By extension: the MIME type and the test its first bytes must pass. */
const MEDIA_TYPES: Readonly<Record<string, readonly [string, (bytes: Uint8Array) => boolean]>> = {
  ".png": ["image/png", (b) => startsWith(b, 0, PNG)],
  ".jpg": ["image/jpeg", (b) => startsWith(b, 0, [0xff, 0xd8, 0xff])],
  ".jpeg": ["image/jpeg", (b) => startsWith(b, 0, [0xff, 0xd8, 0xff])],
  ".gif": ["image/gif", (b) => startsWith(b, 0, "GIF87a") || startsWith(b, 0, "GIF89a")],
  ".webp": ["image/webp", (b) => riff(b, "WEBP")],
  ".avif": [
    "image/avif",
    (b) => startsWith(b, 4, "ftyp") && (startsWith(b, 8, "avif") || startsWith(b, 8, "avis")),
  ],
  ".wav": ["audio/wav", (b) => riff(b, "WAVE")],
  ".ogg": ["audio/ogg", (b) => startsWith(b, 0, "OggS")],
  ".opus": ["audio/ogg", (b) => startsWith(b, 0, "OggS")],
  ".flac": ["audio/flac", (b) => startsWith(b, 0, "fLaC")],
  ".m4a": ["audio/mp4", (b) => startsWith(b, 4, "ftyp")],
  ".webm": ["audio/webm", (b) => startsWith(b, 0, [0x1a, 0x45, 0xdf, 0xa3])],
  ".aac": ["audio/aac", (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0],
  ".mp3": [
    "audio/mpeg",
    (b) => startsWith(b, 0, "ID3") || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
  ],
};

/** The MIME type of a media file by its name's extension and its first bytes, or null. */
export function mimeType(name: string, bytes: Uint8Array): string | null {
  const dot = name.lastIndexOf(".");
  // ".png" alone is a hidden file without an extension, not a PNG.
  if (dot <= 0) return null;
  const entry = Object.hasOwn(MEDIA_TYPES, name.slice(dot).toLowerCase())
    ? MEDIA_TYPES[name.slice(dot).toLowerCase()]
    : undefined;
  if (!entry) return null;
  const [type, test] = entry;
  return test(bytes) ? type : null;
}

const corrupt = (cause?: unknown) => new AnkiImportError("corrupt_package", { cause });

function sha1Equals(bytes: Uint8Array, expected: Uint8Array): boolean {
  return createHash("sha1").update(bytes).digest().equals(expected);
}

function modernItems(map: Uint8Array): MediaItem[] {
  let decoded: Record<string, unknown>;
  try {
    decoded = object(decodeProto("MediaEntries", map));
  } catch (error) {
    if (error instanceof AnkiImportError) throw error;
    throw corrupt(error);
  }
  const entries = decoded.entries;
  if (!Array.isArray(entries)) throw corrupt();
  return entries.map((value: unknown, position) => {
    const item = object(value);
    const size = typeof item.size === "bigint" ? Number(item.size) : item.size;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw corrupt();
    if (!(item.sha1 instanceof Uint8Array) || item.sha1.length !== 20) throw corrupt();
    // Packages that still point at files of the older archive layout are not taken.
    if (item.legacyZipFilename !== undefined && item.legacyZipFilename !== null) {
      throw new AnkiImportError("unsupported_format");
    }
    return {
      index: String(position),
      name: text(item.name, ANKI_MEDIA_NAME_MAX_BYTES),
      size,
      sha1: item.sha1,
    };
  });
}

function legacyItems(map: Uint8Array): MediaItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(map));
  } catch (error) {
    throw corrupt(error);
  }
  const record = object(parsed);
  const items = Object.entries(record).map(([index, name]) => ({
    index,
    name: text(name, ANKI_MEDIA_NAME_MAX_BYTES),
  }));
  // Numbered entries in ascending number; anything else keeps its place after them and is
  // refused when its turn comes.
  const rank = (index: string) => (CANONICAL_INDEX.test(index) ? BigInt(index) : null);
  return items
    .map((item, position) => ({ item, position, number: rank(item.index) }))
    .sort((a, b) => {
      if (a.number !== null && b.number !== null) {
        return a.number < b.number ? -1 : a.number > b.number ? 1 : 0;
      }
      if (a.number !== null) return -1;
      if (b.number !== null) return 1;
      return a.position - b.position;
    })
    .map(({ item }) => item);
}

/**
 * Reads the media map in either form, takes every file it names, verifies what the map
 * declares about it, and gives each taken file its type and content id. A file of a type the
 * reader does not take becomes a warning; cards that show it are refused one by one later.
 */
export async function readMedia(
  archive: AnkiArchiveEntries,
  modern: boolean,
  limits: AnkiImportLimits,
  budget: ExpansionBudget,
  onProgress?: AnkiInspectionObserver,
  signal?: AbortSignal,
): Promise<AnkiPackageMedia> {
  assertInspectionActive(signal);
  const map = archive.get("media");
  if (map === undefined) throw corrupt();
  const items = modern
    ? modernItems(decompress(map, limits.mediaMapBytes, budget))
    : legacyItems(map);
  if (items.length > limits.entries) throw new AnkiImportError("limit_exceeded");

  const total = items.length;
  reportInspection(onProgress, { stage: "media", processed: 0, total });
  const answer: AnkiPackageMedia = {
    media: [],
    names: new Map(),
    warnings: [],
    unsupportedCount: 0,
  };
  const seen = new Set<string>();
  const slices = inspectionSlices(signal);
  for (let i = 0; i < total; i++) {
    if ((signal && i % CHECKPOINT_EVERY === 0) || slices.due()) await slices.next();
    if (i >= 1) reportInspection(onProgress, { stage: "media", processed: i, total });
    assertInspectionActive(signal);

    const item = items[i];
    const name = item.name.normalize("NFC");
    // NFC can lengthen a name (some characters decompose), so the cap holds for this form too.
    if (Buffer.byteLength(name, "utf8") > ANKI_MEDIA_NAME_MAX_BYTES) {
      throw new AnkiImportError("limit_exceeded");
    }
    const folded = name.toLowerCase();
    if (!safeFilename(name) || !CANONICAL_INDEX.test(item.index) || seen.has(folded)) {
      throw new AnkiImportError("invalid_package");
    }
    seen.add(folded);
    if (item.size !== undefined && item.size > limits.mediaBytes) {
      throw new AnkiImportError("limit_exceeded");
    }
    const stored = archive.get(item.index);
    if (stored === undefined) throw corrupt();
    const bytes = modern ? decompress(stored, limits.mediaBytes, budget) : stored;
    if (item.sha1 && (bytes.length !== item.size || !sha1Equals(bytes, item.sha1))) {
      throw corrupt();
    }

    const type = bytes.length === 0 ? null : mimeType(name, bytes);
    if (type === null) {
      answer.unsupportedCount++;
      answer.warnings.push({ code: "unsupported_media", mediaName: name });
      continue;
    }
    const sha256 = hashBytes(bytes);
    const id = mediaAssetId(sha256);
    answer.media.push({
      id,
      originalName: name,
      mimeType: type,
      sha256,
      byteLength: bytes.length,
      bytes,
    });
    answer.names.set(name, id);
  }
  reportInspection(onProgress, { stage: "media", processed: total, total });
  return answer;
}
