// The workspace backup file: a fixed prefix (magic, header length, header digest), a JSON header
// naming the page's library manifest and every asset by kind, digest and length, then the
// assets' bytes back to back. The header is verified before anything in it is trusted, every
// asset is located from the header alone and verified on its own, and no asset carries a name.

import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { MAX_MEDIA_BYTES, MAX_SOURCE_BYTES, isSha256Hex, type LocalAssetKind } from "./asset-store";
import { LocalRuntimeError, type LocalRuntimeErrorCode } from "./bridge-contract";
import { countJsonValues, parseJsonInPieces } from "./sliced-json";
import { flushFolder } from "./private-files";
import { updateHashInPieces } from "./sliced-hash";
import { nextTurn } from "./loop-turn";

export const WORKSPACE_BACKUP_MAGIC = "QVLWSP01";
export const WORKSPACE_BACKUP_FORMAT = "quorvale-workspace-backup";
export const WORKSPACE_BACKUP_VERSION = 1;
export const MAX_WORKSPACE_BACKUP_ASSETS = 250_000;
export const MAX_WORKSPACE_BACKUP_HEADER_BYTES = 134_217_728;
/**
 * Values (records, lists, texts, numbers, booleans, nulls) one header may hold, counted as JSON
 * writes them. A header of 250,000 descriptors holds about a million; the rest is room for the
 * page's library manifest. Parsing is bounded by this rather than by the bytes alone, since 128
 * MiB of empty records would take minutes and gigabytes to build.
 */
export const MAX_WORKSPACE_BACKUP_HEADER_VALUES = 4_194_304;

const MAGIC = Buffer.from(WORKSPACE_BACKUP_MAGIC, "ascii");
const PREFIX_BYTES = 44;
const DIGEST_OFFSET = 12;
const MAX_READ_BYTES = 1_048_576;
const FILE_MODE = 0o600;
/** Descriptors or values checked between two pauses for other events. */
const CHECK_PIECE = 16_384;

// Never follow a final symbolic link, never block on a FIFO or a device.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface WorkspaceBackupDescriptor {
  readonly kind: LocalAssetKind;
  readonly sha256: string;
  readonly byteLength: number;
}

/** The page's library manifest: the host reads only `format` and `version`. */
export interface WorkspaceBackupManifest {
  readonly format: typeof WORKSPACE_BACKUP_FORMAT;
  readonly version: typeof WORKSPACE_BACKUP_VERSION;
  readonly [key: string]: unknown;
}

export interface WorkspaceBackupHeader {
  readonly manifest: WorkspaceBackupManifest;
  readonly assets: readonly WorkspaceBackupDescriptor[];
}

/** Yields one asset's bytes as a sequence of chunks. */
export type WorkspaceBackupSource = (
  descriptor: WorkspaceBackupDescriptor,
) => AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export interface OpenWorkspaceBackup extends WorkspaceBackupHeader {
  readonly archiveSha256: string;
  /** The bytes of asset number `index`, proved to hash to its descriptor's digest. */
  readVerifiedAsset(index: number): Promise<Uint8Array>;
}

function fail(code: LocalRuntimeErrorCode): never {
  throw new LocalRuntimeError(code);
}

function checkSignal(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether JSON text carries the value exactly, so that it reads back as it was given: null,
 * booleans, texts, finite numbers, dense lists and plain records, without cycles, and with at
 * most `MAX_WORKSPACE_BACKUP_HEADER_VALUES` values as JSON would write them out. A value that
 * crossed a structured clone may hold Maps, Dates, BigInts, NaN, byte arrays or cycles, which
 * JSON would silently turn into something else or refuse only once a file was chosen. An
 * `undefined` record property is allowed: JSON leaves it out, as the page's own JSON would.
 *
 * JSON writes a shared record out again at every reference, so a few records that each refer
 * to the next one twice stand for more values than any file could hold. Each record or list is
 * therefore checked once and its count of values remembered; a later reference adds that count
 * to a running total, and the walk stops as soon as the total passes the bound. Walks
 * iteratively, so a deeply nested value cannot exhaust the stack here, and gives the loop back
 * every few thousand values.
 */
export async function isPlainJsonValue(value: unknown): Promise<boolean> {
  return (await plainJsonCounts(value)) !== null;
}

/**
 * The walk of `isPlainJsonValue`: for each record and list of the value, how many values it
 * stands for in JSON (itself included); null when the value is refused.
 */
async function plainJsonCounts(value: unknown): Promise<Map<object, number> | null> {
  // Values as JSON would write them, counted as the walk goes; each reference to a record or
  // list already checked adds what it stands for.
  let total = 0;
  const counted = new Map<object, number>();
  const open = new Set<object>();
  interface Frame {
    readonly container: object;
    readonly children: readonly unknown[];
    next: number;
    /** The running total before this container was entered. */
    readonly from: number;
  }
  const frames: Frame[] = [];

  /** Checks one value met in the walk; false when it cannot be carried or passes the bound. */
  const enter = (current: unknown): boolean => {
    if (current === null || typeof current === "string" || typeof current === "boolean") {
      total++;
      return total <= MAX_WORKSPACE_BACKUP_HEADER_VALUES;
    }
    if (typeof current === "number") {
      total++;
      return Number.isFinite(current) && total <= MAX_WORKSPACE_BACKUP_HEADER_VALUES;
    }
    if (typeof current !== "object") return false;
    const known = counted.get(current);
    if (known !== undefined) {
      total += known;
      return total <= MAX_WORKSPACE_BACKUP_HEADER_VALUES;
    }
    // A value met again inside itself is a cycle; one shared by two branches is only repeated.
    if (open.has(current)) return false;
    const children = plainChildren(current, MAX_WORKSPACE_BACKUP_HEADER_VALUES - total);
    if (children === null) return false;
    total++;
    open.add(current);
    frames.push({ container: current, children, next: 0, from: total - 1 });
    return true;
  };

  if (!enter(value)) return null;
  let pause = CHECK_PIECE;
  while (frames.length > 0) {
    if (total >= pause) {
      pause = total + CHECK_PIECE;
      await nextTurn();
    }
    const frame = frames[frames.length - 1];
    if (frame.next < frame.children.length) {
      if (!enter(frame.children[frame.next++])) return null;
      continue;
    }
    frames.pop();
    open.delete(frame.container);
    counted.set(frame.container, total - frame.from);
  }
  return counted;
}

/** Collects text as UTF-8 pieces of about a MiB, so no one conversion covers the whole. */
class Utf8Pieces {
  readonly buffers: Buffer[] = [];
  private texts: string[] = [];
  private length = 0;
  add(text: string): void {
    this.texts.push(text);
    this.length += text.length;
    if (this.length >= 1_048_576) this.flush();
  }
  flush(): void {
    if (this.texts.length === 0) return;
    this.buffers.push(Buffer.from(this.texts.join(""), "utf8"));
    this.texts = [];
    this.length = 0;
  }
}

/**
 * Adds the text of one `JSON.stringify(value)` for a value `plainJsonCounts` accepted, with
 * `counts` its answer: each record or list of at most a few thousand values is serialised at
 * once, larger ones member by member, with the loop given back between pieces.
 */
async function addPlainJson(
  out: Utf8Pieces,
  value: unknown,
  counts: Map<object, number>,
): Promise<void> {
  interface Frame {
    readonly container: object;
    readonly list: boolean;
    /** A record's keys, in the order JSON writes them. */
    readonly keys: readonly string[];
    next: number;
    written: number;
  }
  const frames: Frame[] = [];
  let sincePause = 0;
  const write = (current: unknown) => {
    const count = typeof current === "object" && current !== null ? counts.get(current)! : 1;
    if (count <= CHECK_PIECE) {
      out.add(JSON.stringify(current));
      sincePause += count;
      return;
    }
    const list = Array.isArray(current);
    out.add(list ? "[" : "{");
    const container = current as object;
    frames.push({ container, list, keys: list ? [] : Object.keys(container), next: 0, written: 0 });
    sincePause++;
  };
  write(value);
  while (frames.length > 0) {
    if (sincePause >= CHECK_PIECE) {
      sincePause = 0;
      await nextTurn();
    }
    const frame = frames[frames.length - 1];
    if (frame.list) {
      const list = frame.container as unknown[];
      if (frame.next < list.length) {
        if (frame.next > 0) out.add(",");
        write(list[frame.next++]);
        continue;
      }
    } else {
      const record = frame.container as Record<string, unknown>;
      if (frame.next < frame.keys.length) {
        const key = frame.keys[frame.next++];
        const child = record[key];
        // Left out, as JSON leaves out an undefined property.
        if (child === undefined) continue;
        out.add(`${frame.written++ > 0 ? "," : ""}${JSON.stringify(key)}:`);
        write(child);
        continue;
      }
    }
    frames.pop();
    out.add(frame.list ? "]" : "}");
  }
}

/**
 * The values a dense list or a plain record holds, in order (a record's `undefined` properties
 * left out, as JSON leaves them out), or null when it is neither, or holds more than `room`.
 */
function plainChildren(current: object, room: number): unknown[] | null {
  if (Array.isArray(current)) {
    if (Object.getPrototypeOf(current) !== Array.prototype) return null;
    // Before any list of its keys is built: a huge list must not be walked to be refused.
    if (current.length > room) return null;
    for (let i = 0; i < current.length; i++) {
      if (!(i in current) || current[i] === undefined) return null;
    }
    // Exactly the indices: no holes (above) and no other properties, which JSON would drop.
    // (A list of every key, symbols included, costs seconds for a list of millions.)
    if (Object.keys(current).length !== current.length) return null;
    if (Object.getOwnPropertySymbols(current).length > 0) return null;
    return current as unknown[];
  }
  if (!isPlainObject(current)) return null;
  const children: unknown[] = [];
  for (const key of Reflect.ownKeys(current)) {
    if (typeof key !== "string") return null;
    const descriptor = Object.getOwnPropertyDescriptor(current, key)!;
    if (!("value" in descriptor) || !descriptor.enumerable) return null;
    if (descriptor.value !== undefined) children.push(descriptor.value as unknown);
  }
  if (children.length > room) return null;
  return children;
}

/**
 * The manifest a backup may carry: a record of format "quorvale-workspace-backup", version 1,
 * whose every value JSON writes and reads back unchanged. "invalid_input" otherwise; answers
 * the manifest itself.
 */
export async function workspaceBackupManifest(value: unknown): Promise<WorkspaceBackupManifest> {
  if (!isRecord(value)) fail("invalid_input");
  if (value.format !== WORKSPACE_BACKUP_FORMAT || value.version !== WORKSPACE_BACKUP_VERSION) {
    fail("invalid_input");
  }
  if (!(await isPlainJsonValue(value))) fail("invalid_input");
  return value as WorkspaceBackupManifest;
}

function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function maxBytesOf(kind: LocalAssetKind): number {
  return kind === "media" ? MAX_MEDIA_BYTES : MAX_SOURCE_BYTES;
}

/**
 * The header check shared by writer and reader, each failing with its own code. Answers the
 * manifest unchanged and each descriptor rebuilt with exactly its three keys, in order.
 */
async function checkHeader(
  value: unknown,
  code: LocalRuntimeErrorCode,
): Promise<WorkspaceBackupHeader> {
  if (!isRecord(value) || !hasExactKeys(value, ["manifest", "assets"])) fail(code);
  const { manifest, assets } = value;
  if (
    !isRecord(manifest) ||
    manifest.format !== WORKSPACE_BACKUP_FORMAT ||
    manifest.version !== WORKSPACE_BACKUP_VERSION
  ) {
    fail(code);
  }
  if (!Array.isArray(assets) || assets.length > MAX_WORKSPACE_BACKUP_ASSETS) fail(code);
  const seen = new Set<string>();
  const descriptors: WorkspaceBackupDescriptor[] = [];
  for (const entry of assets as unknown[]) {
    if (descriptors.length % CHECK_PIECE === CHECK_PIECE - 1) await nextTurn();
    if (!isRecord(entry) || !hasExactKeys(entry, ["kind", "sha256", "byteLength"])) fail(code);
    const { kind, sha256, byteLength } = entry;
    if (kind !== "media" && kind !== "anki-source") fail(code);
    if (!isSha256Hex(sha256)) fail(code);
    if (
      typeof byteLength !== "number" ||
      !Number.isInteger(byteLength) ||
      byteLength < 1 ||
      byteLength > maxBytesOf(kind)
    ) {
      fail(code);
    }
    const key = `${kind}:${sha256}`;
    if (seen.has(key)) fail(code);
    seen.add(key);
    descriptors.push({ kind, sha256, byteLength });
  }
  return { manifest: manifest as WorkspaceBackupManifest, assets: descriptors };
}

/** The SHA-256 of `bytes`, hashed in pieces. */
async function digestOf(bytes: Uint8Array): Promise<Buffer> {
  return (await updateHashInPieces(createHash("sha256"), bytes)).digest();
}

/**
 * The checked header as compact UTF-8 JSON, the same bytes as one `JSON.stringify` of it,
 * serialised in pieces: `counts` is what `plainJsonCounts` answered for its manifest.
 */
async function headerJson(
  header: WorkspaceBackupHeader,
  counts: Map<object, number>,
): Promise<Buffer> {
  const out = new Utf8Pieces();
  out.add(`{"manifest":`);
  await addPlainJson(out, header.manifest, counts);
  out.add(`,"assets":[`);
  for (let at = 0; at < header.assets.length; at += CHECK_PIECE) {
    await nextTurn();
    const batch = JSON.stringify(header.assets.slice(at, at + CHECK_PIECE)).slice(1, -1);
    out.add(at > 0 ? `,${batch}` : batch);
  }
  out.add("]}");
  out.flush();
  return Buffer.concat(out.buffers);
}

async function writeAll(
  handle: fsPromises.FileHandle,
  bytes: Uint8Array,
  position: number,
): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(
      bytes,
      offset,
      bytes.byteLength - offset,
      position + offset,
    );
    offset += bytesWritten;
  }
}

/**
 * Writes a backup to `destination` (a path the learner chose in the save dialog, which asked
 * before replacing a file) through a temporary file beside it, each asset's chunks counted and
 * hashed as they pass; only a complete, flushed archive is renamed over the destination. On any
 * failure the destination keeps what it held and the temporary file is gone. After the rename
 * the folder is flushed with `flushRenamed`: the store's `PrivateFiles.flushAfterRename`, which
 * logs a failure once, or by default the plain flush, which reports it.
 */
export async function writeWorkspaceBackupArchive(
  destination: string,
  data: WorkspaceBackupHeader,
  source: WorkspaceBackupSource,
  signal?: AbortSignal,
  flushRenamed: (folder: string) => Promise<void> = flushFolder,
): Promise<void> {
  if (typeof destination !== "string" || !isAbsolute(destination)) fail("invalid_input");
  const header = await checkHeader(data, "invalid_input");
  const counts = await plainJsonCounts(header.manifest);
  if (counts === null) fail("invalid_input");
  const headerBytes = await headerJson(header, counts);
  // The reader's bounds, so that no backup is written that could not be opened again.
  if (
    headerBytes.byteLength > MAX_WORKSPACE_BACKUP_HEADER_BYTES ||
    (await countJsonValues(headerBytes, MAX_WORKSPACE_BACKUP_HEADER_VALUES)) >
      MAX_WORKSPACE_BACKUP_HEADER_VALUES
  ) {
    fail("limit_exceeded");
  }

  const prefix = Buffer.alloc(PREFIX_BYTES);
  MAGIC.copy(prefix, 0);
  prefix.writeUInt32BE(headerBytes.byteLength, MAGIC.length);
  (await digestOf(headerBytes)).copy(prefix, DIGEST_OFFSET);

  const folder = dirname(destination);
  const temporary = join(folder, `.quorvale-${randomUUID()}.tmp`);
  checkSignal(signal);
  const handle = await fsPromises.open(temporary, "wx", FILE_MODE);
  try {
    try {
      await writeAll(handle, prefix, 0);
      await writeAll(handle, headerBytes, PREFIX_BYTES);
      let position = PREFIX_BYTES + headerBytes.byteLength;
      for (const descriptor of header.assets) {
        checkSignal(signal);
        const digest = createHash("sha256");
        let count = 0;
        for await (const chunk of source(descriptor)) {
          checkSignal(signal);
          if (!(chunk instanceof Uint8Array)) fail("corrupt_asset");
          count += chunk.byteLength;
          if (count > descriptor.byteLength) fail("corrupt_asset");
          await updateHashInPieces(digest, chunk);
          await writeAll(handle, chunk, position);
          position += chunk.byteLength;
        }
        if (count !== descriptor.byteLength || digest.digest("hex") !== descriptor.sha256) {
          fail("corrupt_asset");
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    checkSignal(signal);
    await fsPromises.rename(temporary, destination);
  } catch (error) {
    await fsPromises.unlink(temporary).catch(() => undefined);
    throw error;
  }
  // Without this the rename may not survive a power cut, and a backup reported saved be lost.
  await flushRenamed(folder);
}

/**
 * Reads exactly `length` bytes at `position`, at most 1 MiB per read call, checking the signal
 * before each call and once the buffer is full; the file ending early is "corrupt_asset".
 */
async function readExactly(
  handle: fsPromises.FileHandle,
  position: number,
  length: number,
  signal: AbortSignal | undefined,
): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    checkSignal(signal);
    const { bytesRead } = await handle.read(
      buffer,
      filled,
      Math.min(MAX_READ_BYTES, length - filled),
      position + filled,
    );
    if (bytesRead === 0) fail("corrupt_asset");
    filled += bytesRead;
  }
  checkSignal(signal);
  return buffer;
}

async function openArchive(filePath: string): Promise<fsPromises.FileHandle> {
  // Where the platform cannot refuse a link at the open itself, look first.
  if (constants.O_NOFOLLOW === undefined) {
    const seen = await fsPromises.lstat(filePath);
    if (seen.isSymbolicLink()) fail("corrupt_asset");
  }
  try {
    return await fsPromises.open(filePath, READ_FLAGS);
  } catch (error) {
    // A refused final link, or a socket, which cannot be opened as a file at all: either
    // way the chosen path is no archive.
    const code = (error as { code?: unknown }).code;
    if (code === "ELOOP" || code === "ENXIO") fail("corrupt_asset");
    throw error;
  }
}

/**
 * Opens a backup, verifies its prefix, header and layout (no asset is read), and hands it to
 * `visit`; the file stays open while `visit` runs and is closed however it ends.
 */
export async function withWorkspaceBackupArchive<T>(
  filePath: string,
  visit: (archive: OpenWorkspaceBackup) => Promise<T> | T,
  signal?: AbortSignal,
): Promise<T> {
  if (typeof filePath !== "string" || !isAbsolute(filePath)) fail("invalid_input");
  checkSignal(signal);
  const handle = await openArchive(filePath);
  let closed = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size < PREFIX_BYTES) fail("corrupt_asset");
    const fileSize = stat.size;

    const prefix = await readExactly(handle, 0, PREFIX_BYTES, signal);
    if (!prefix.subarray(0, MAGIC.length).equals(MAGIC)) fail("corrupt_asset");
    const headerLength = prefix.readUInt32BE(MAGIC.length);
    if (
      headerLength < 1 ||
      headerLength > MAX_WORKSPACE_BACKUP_HEADER_BYTES ||
      headerLength > fileSize - PREFIX_BYTES
    ) {
      fail("corrupt_asset");
    }
    const storedDigest = prefix.subarray(DIGEST_OFFSET, PREFIX_BYTES);

    const headerBytes = await readExactly(handle, PREFIX_BYTES, headerLength, signal);
    const digest = await digestOf(headerBytes);
    if (!digest.equals(storedDigest)) fail("corrupt_asset");
    // Strict UTF-8 and JSON, parsed in pieces once its values are counted: bounded by the
    // values, not only the bytes, before anything is built (a failure of either is the same).
    let parsed: unknown;
    try {
      parsed = await parseJsonInPieces(headerBytes, {
        maxValues: MAX_WORKSPACE_BACKUP_HEADER_VALUES,
      });
    } catch {
      fail("corrupt_asset");
    }
    const header = await checkHeader(parsed, "corrupt_asset");

    const offsets: number[] = [];
    let offset = PREFIX_BYTES + headerLength;
    for (const descriptor of header.assets) {
      if (descriptor.byteLength > fileSize - offset) fail("corrupt_asset");
      offsets.push(offset);
      offset += descriptor.byteLength;
    }
    if (offset !== fileSize) fail("corrupt_asset");

    const readVerifiedAsset = async (index: number): Promise<Uint8Array> => {
      if (!Number.isInteger(index) || index < 0 || index >= header.assets.length) {
        fail("invalid_input");
      }
      // Asked for after `visit` ended: the file is no longer this archive's to read.
      if (closed) fail("invalid_input");
      const descriptor = header.assets[index];
      const bytes = await readExactly(handle, offsets[index], descriptor.byteLength, signal);
      if ((await digestOf(bytes)).toString("hex") !== descriptor.sha256) {
        fail("corrupt_asset");
      }
      return bytes;
    };

    return await visit({
      manifest: header.manifest,
      assets: header.assets,
      archiveSha256: digest.toString("hex"),
      readVerifiedAsset,
    });
  } finally {
    closed = true;
    // Waits for any read still in flight before the file is closed.
    await handle.close();
  }
}
