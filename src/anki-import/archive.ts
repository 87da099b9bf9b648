import { crc32, inflateRaw, inflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";
import { assertInspectionActive, reportInspection } from "./progress";
import { ANKI_META_MAX_BYTES, AnkiImportError } from "./types";
import type { AnkiArchiveEntries, AnkiImportLimits, AnkiInspectionObserver } from "./types";
import { zstdRuntime } from "./zstd-runtime";

// ---------------------------------------------------------------------------------------------
// Safe names

const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTER = /[/\\:\u0000-\u001f]/;

/** True when the name is usable as one plain file name on every desktop file system. */
export function safeFilename(name: string): boolean {
  if (typeof name !== "string") return false;
  if (name.length < 1 || name.length > 255) return false;
  if (FORBIDDEN_CHARACTER.test(name)) return false;
  if (name === "." || name === "..") return false;
  if (name.endsWith(".") || name.endsWith(" ")) return false;
  return !RESERVED_DEVICE_NAME.test(name);
}

// ---------------------------------------------------------------------------------------------
// Expansion budget

/** All bytes one parse may expand: every entry's declared size plus every zstd output. */
export class ExpansionBudget {
  readonly maximum: number;
  used = 0;

  constructor(maximum: number) {
    this.maximum = maximum;
  }

  add(size: number): void {
    if (!Number.isSafeInteger(size) || size < 0) throw new AnkiImportError("limit_exceeded");
    this.used += size;
    if (this.used > this.maximum || !Number.isSafeInteger(this.used)) {
      throw new AnkiImportError("limit_exceeded");
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Archive

const UNIX_FILE_TYPE_MASK = 0xf000;
const STORED = 0;
const DEFLATED = 8;
/** Entries up to this size are inflated at once on the event loop; larger ones off it. */
const SYNC_INFLATE_BYTES = 1024 * 1024;
const UNIX_REGULAR_FILE = 0x8000;

function entryCap(name: string, limits: AnkiImportLimits): number {
  if (name.startsWith("collection.")) return limits.databaseBytes;
  if (name === "media") return limits.mediaMapBytes;
  if (name === "meta") return ANKI_META_MAX_BYTES;
  return limits.mediaBytes;
}

function canonicalName(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

function asCorrupt(cause: unknown): AnkiImportError {
  return cause instanceof AnkiImportError
    ? cause
    : new AnkiImportError("corrupt_package", { cause });
}

function openFromMemory(bytes: Uint8Array): Promise<ZipFile> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Promise((resolve, reject) => {
    try {
      yauzl.fromBuffer(
        buffer,
        {
          lazyEntries: true,
          decodeStrings: true,
          validateEntrySizes: true,
          strictFileNames: true,
          autoClose: false,
        },
        (error, zipfile) => (error ? reject(error) : resolve(zipfile)),
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error("zip open failed"));
    }
  });
}

/**
 * Reads every entry of the package into memory, one at a time and in archive order, under
 * strict rules: safe and unique names, plain unencrypted files, a cap per entry, the parse's
 * expansion budget charged with each declared size before the entry is inflated, and a CRC-32
 * test of every entry (the ZIP reader does not test it).
 */
export async function readArchive(
  bytes: Uint8Array,
  limits: AnkiImportLimits,
  budget: ExpansionBudget,
  onProgress: AnkiInspectionObserver | undefined,
  signal: AbortSignal | undefined,
): Promise<AnkiArchiveEntries> {
  assertInspectionActive(signal);
  if (!(bytes instanceof Uint8Array)) throw new AnkiImportError("invalid_package");
  if (bytes.byteLength > limits.archiveBytes) throw new AnkiImportError("limit_exceeded");

  let zipfile: ZipFile;
  try {
    zipfile = await openFromMemory(bytes);
  } catch (cause) {
    throw new AnkiImportError("corrupt_package", { cause });
  }

  try {
    assertInspectionActive(signal);
    const total = zipfile.entryCount;
    if (total > limits.entries) throw new AnkiImportError("limit_exceeded");
    reportInspection(onProgress, { stage: "archive", processed: 0, total });
    const entries = await readEntries(zipfile, bytes, limits, budget, onProgress, signal, total);
    assertInspectionActive(signal);
    return entries;
  } finally {
    try {
      zipfile.close();
    } catch {
      // Closing an archive held in memory releases nothing that could fail us.
    }
  }
}

function readEntries(
  zipfile: ZipFile,
  source: Uint8Array,
  limits: AnkiImportLimits,
  budget: ExpansionBudget,
  onProgress: AnkiInspectionObserver | undefined,
  signal: AbortSignal | undefined,
  total: number,
): Promise<AnkiArchiveEntries> {
  const entries: AnkiArchiveEntries = new Map();
  const seen = new Set<string>();

  return new Promise((resolve, reject) => {
    // The first failure ends the read; every later event of the archive is ignored.
    let settled = false;
    const fail = (cause: unknown) => {
      if (settled) return;
      settled = true;
      reject(asCorrupt(cause));
    };

    const takeEntry = (entry: Entry) => {
      assertInspectionActive(signal);
      const name = entry.fileName;
      const fileType = (entry.externalFileAttributes >>> 16) & UNIX_FILE_TYPE_MASK;
      const canonical = canonicalName(name);
      if (
        !safeFilename(name) ||
        seen.has(canonical) ||
        (fileType !== 0 && fileType !== UNIX_REGULAR_FILE) ||
        entry.isEncrypted()
      ) {
        throw new AnkiImportError("invalid_package");
      }
      seen.add(canonical);
      const cap = entryCap(name, limits);
      const declared = entry.uncompressedSize;
      if (declared > cap) throw new AnkiImportError("limit_exceeded");
      budget.add(declared);

      const method = entry.compressionMethod;
      if (method !== STORED && method !== DEFLATED) {
        throw new Error("unsupported compression method");
      }
      // The archive is in memory: the entry's data is taken straight from it (the ZIP reader
      // finds and bounds it), so one entry costs one inflate call instead of a stream chain.
      zipfile.readLocalFileHeader(entry, { minimal: true }, (headerError, header) => {
        if (settled) return;
        if (headerError) {
          fail(headerError);
          return;
        }
        const start = header.fileDataStart;
        const raw = source.subarray(start, start + entry.compressedSize);
        const store = (output: Uint8Array) => {
          if (settled) return;
          try {
            assertInspectionActive(signal);
            if (output.length !== declared) throw new AnkiImportError("corrupt_package");
            // A private array of exactly the declared size, never a view into a shared pool.
            const data = new Uint8Array(declared);
            data.set(output);
            if (crc32(data) >>> 0 !== entry.crc32 >>> 0) {
              throw new AnkiImportError("corrupt_package");
            }
            entries.set(name, data);
            reportInspection(onProgress, { stage: "archive", processed: entries.size, total });
            zipfile.readEntry();
          } catch (error) {
            fail(error);
          }
        };
        if (method === STORED) {
          store(raw);
          return;
        }
        // The output may not pass the declared size (admitted by the cap and the budget); one
        // chunk a byte larger than that lets the inflater finish without a second buffer.
        const options = {
          maxOutputLength: Math.max(1, declared),
          chunkSize: Math.max(64, declared + 1),
        };
        if (declared <= SYNC_INFLATE_BYTES) {
          let output: Uint8Array;
          try {
            output = inflateRawSync(raw, options);
          } catch (error) {
            fail(error);
            return;
          }
          store(output);
        } else {
          // Large entries inflate off the event loop, in one pass.
          inflateRaw(raw, options, (inflateError, output) => {
            if (settled) return;
            if (inflateError) fail(inflateError);
            else store(output);
          });
        }
      });
    };

    zipfile.on("entry", (entry: Entry) => {
      if (settled) return;
      try {
        takeEntry(entry);
      } catch (error) {
        fail(error);
      }
    });
    zipfile.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(entries);
    });
    zipfile.on("error", fail);
    zipfile.readEntry();
  });
}

// ---------------------------------------------------------------------------------------------
// zstd

const ZSTD_MAGIC = 0xfd2fb528;
const SKIPPABLE_MAGIC_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;
const ZSTD_MAX_BLOCK_BYTES = 128 * 1024;
/** The largest window the reference decoder accepts by default (`--long=27`, `--ultra -22`). */
const ZSTD_MAX_WINDOW_BYTES = 2 ** 27;
/** The library's code for "destination buffer too small". */
const ZSTD_ERROR_DST_SIZE_TOO_SMALL = 70;

class OutputLimit extends Error {}

interface ZstdFrame {
  readonly start: number;
  readonly end: number;
  /** Null when the header declares no content size. */
  readonly contentSize: number | null;
  /** The most output the frame's blocks can produce. */
  readonly outputBound: number;
}

function readLittleEndian(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = length - 1; i >= 0; i--) value = value * 256 + bytes[at + i];
  return value;
}

/**
 * Reads one frame's header and walks its block headers to find where it ends and how much its
 * blocks can produce at most, without decoding anything. A declared content size over the
 * remaining allowance, or a window past what the reference decoder accepts, is refused here.
 * The window is otherwise no cost: the frame is expanded straight into its output, which is
 * also the decoder's only history, so no window is ever allocated.
 */
function scanFrame(bytes: Uint8Array, start: number, allowance: number): ZstdFrame {
  const corrupt = () => new AnkiImportError("corrupt_package");
  let at = start + 4;
  if (at >= bytes.length) throw corrupt();
  const descriptor = bytes[at++];
  const contentSizeFlag = descriptor >> 6;
  const singleSegment = (descriptor >> 5) & 1;
  const reserved = (descriptor >> 3) & 1;
  const checksum = (descriptor >> 2) & 1;
  const dictionaryFlag = descriptor & 3;
  // No dictionary is ever shipped with a package, so a frame that needs one cannot be read.
  if (reserved || dictionaryFlag !== 0) throw corrupt();

  let windowSize = 0;
  if (!singleSegment) {
    if (at >= bytes.length) throw corrupt();
    const window = bytes[at++];
    const base = 2 ** (10 + (window >> 3));
    windowSize = base + (base / 8) * (window & 7);
  }
  const sizeBytes = [singleSegment ? 1 : 0, 2, 4, 8][contentSizeFlag];
  let contentSize: number | null = null;
  if (sizeBytes > 0) {
    if (at + sizeBytes > bytes.length) throw corrupt();
    contentSize = readLittleEndian(bytes, at, sizeBytes) + (sizeBytes === 2 ? 256 : 0);
    at += sizeBytes;
  }
  if (contentSize !== null && contentSize > allowance) {
    throw new OutputLimit("declared size over the maximum");
  }
  if (singleSegment) windowSize = contentSize ?? 0;
  if (windowSize > ZSTD_MAX_WINDOW_BYTES) throw new OutputLimit("window over the decoder's limit");

  let outputBound = 0;
  const largestBlock = Math.min(windowSize, ZSTD_MAX_BLOCK_BYTES);
  for (;;) {
    if (at + 3 > bytes.length) throw corrupt();
    const header = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
    at += 3;
    const last = header & 1;
    const type = (header >> 1) & 3;
    const size = header >>> 3;
    if (type === 3) throw corrupt();
    if (size > ZSTD_MAX_BLOCK_BYTES) throw corrupt();
    // A stored or repeated block produces its size; a compressed one at most a whole block.
    outputBound += type === 2 ? largestBlock : size;
    at += type === 1 ? 1 : size;
    if (at > bytes.length) throw corrupt();
    if (last) break;
  }
  if (checksum) at += 4;
  if (at > bytes.length) throw corrupt();
  return { start, end: at, contentSize, outputBound };
}

/**
 * Expands one frame with the reference decoder into a buffer of `capacity` bytes, which the
 * decoder never writes past: its cost grows with the frame and the output only, and it tests
 * the frame's content checksum. Answers a private copy of the output, or the library's error
 * code as a negative number.
 */
function expandFrame(frame: Uint8Array, capacity: number): Uint8Array | number {
  const zstd = zstdRuntime();
  const source = zstd._malloc(Math.max(1, frame.length));
  const target = zstd._malloc(Math.max(1, capacity));
  try {
    if (source === 0 || target === 0) throw new Error("no memory for zstd");
    zstd.HEAPU8.set(frame, source);
    const result = zstd._ZSTD_decompress(target, capacity, source, frame.length);
    if (zstd._ZSTD_isError(result)) return -Math.abs(result | 0);
    const produced = result >>> 0;
    return zstd.HEAPU8.slice(target, target + produced);
  } finally {
    zstd._free(target);
    zstd._free(source);
  }
}

/**
 * Decodes one frame of at most `allowance` bytes. A frame that declares its size gets exactly
 * that room; one that does not gets what its blocks can produce, but never more than the
 * allowance, so a frame that needs more than that is the refusal for the maximum.
 */
function decodeFrame(bytes: Uint8Array, frame: ZstdFrame, allowance: number): Uint8Array {
  const capacity = frame.contentSize ?? Math.min(frame.outputBound, allowance);
  const result = expandFrame(bytes.subarray(frame.start, frame.end), capacity);
  if (typeof result === "number") {
    if (
      -result === ZSTD_ERROR_DST_SIZE_TOO_SMALL &&
      frame.contentSize === null &&
      capacity === allowance
    ) {
      throw new OutputLimit("output over the maximum");
    }
    throw new AnkiImportError("corrupt_package", { cause: new Error(`zstd error ${-result}`) });
  }
  if (frame.contentSize !== null && result.length !== frame.contentSize) {
    throw new AnkiImportError("corrupt_package");
  }
  return result;
}

function expand(bytes: Uint8Array, maximum: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let frames = 0;
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new AnkiImportError("corrupt_package");
    const magic = readLittleEndian(bytes, at, 4);
    if ((magic & SKIPPABLE_MAGIC_MASK) >>> 0 === SKIPPABLE_MAGIC) {
      if (at + 8 > bytes.length) throw new AnkiImportError("corrupt_package");
      at += 8 + readLittleEndian(bytes, at + 4, 4);
      if (at > bytes.length) throw new AnkiImportError("corrupt_package");
      continue;
    }
    if (magic !== ZSTD_MAGIC) throw new AnkiImportError("corrupt_package");
    const frame = scanFrame(bytes, at, maximum - total);
    const output = decodeFrame(bytes, frame, maximum - total);
    if (output.length > 0) chunks.push(output);
    total += output.length;
    frames++;
    at = frame.end;
  }
  if (frames === 0) throw new AnkiImportError("corrupt_package");
  // One piece is already a private array of the whole output.
  if (chunks.length === 1) return chunks[0];
  const output = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    output.set(chunk, offset);
    offset += chunk.length;
  }
  return output;
}

/**
 * Expands zstd bytes, allowing at most `maximum` bytes of output, and charges the output to
 * the budget. Output over the maximum is "limit_exceeded" and is refused before it is
 * allocated; every other failure of the data is "corrupt_package".
 */
export function decompress(
  bytes: Uint8Array,
  maximum: number,
  budget: ExpansionBudget,
): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new AnkiImportError("corrupt_package");
  let output: Uint8Array;
  try {
    output = expand(bytes, maximum);
  } catch (cause) {
    if (cause instanceof OutputLimit) throw new AnkiImportError("limit_exceeded", { cause });
    throw asCorrupt(cause);
  }
  budget.add(output.length);
  return output;
}
