// The Codex tool's pictures: the host takes a picture only from the completed item's inline
// base64, after strict checks, and tidies the tool's own copy under its home folder without
// ever touching what it did not create: one new folder per generation, claimed by identity,
// emptied and removed only after the app-server has gone.

import type { BigIntStats } from "node:fs";
import { lstat, mkdir, readdir, realpath, rmdir, unlink } from "node:fs/promises";
import { LocalRuntimeError } from "./bridge-contract";
import { MAX_MEDIA_BYTES, type MediaInput, validateMedia } from "./asset-store";
import { pathRules } from "./cli-discovery";
import { nextTurn } from "./loop-turn";

/** The longest base64 text of a picture: the largest media file, encoded. */
export const CODEX_IMAGE_BASE64_CHARS = Math.ceil(MAX_MEDIA_BYTES / 3) * 4;
/** The longest app-server line in image mode: one picture plus room for its protocol data. */
export const CODEX_IMAGE_LINE_BYTES = CODEX_IMAGE_BASE64_CHARS + 1_048_576;
/** The output cap of an image-mode connection. */
export const CODEX_IMAGE_OUTPUT_BYTES = 3 * CODEX_IMAGE_LINE_BYTES;

const GENERATED_IMAGES = "generated_images";
const MAX_ID_CHARS = 256;
const PICTURE_FILE = /^[a-zA-Z0-9_-]+\.png$/;

const isolationUnavailable = (): LocalRuntimeError =>
  new LocalRuntimeError("isolation_unavailable");
const invalidResponse = (): LocalRuntimeError => new LocalRuntimeError("invalid_provider_response");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= MAX_ID_CHARS;

/** An id as a file or folder name: every code unit outside `[A-Za-z0-9_-]` becomes "_". */
export function sanitizeCodexId(value: string): string {
  const name = value.replace(/[^A-Za-z0-9_-]/g, "_");
  return name === "" ? "generated_image" : name;
}

/** Resolved paths, on Windows also without letter case, as the tool's file system sees them. */
export function sameCodexPath(
  a: string,
  b: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const path = pathRules(platform);
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * A real folder: not a link itself and with no link anywhere on its path. Answers its status
 * (device, inode and birth time identify it); a missing folder fails with the file-system error.
 */
export async function realDirectory(dir: string): Promise<BigIntStats> {
  const info = await lstat(dir, { bigint: true });
  if (!info.isDirectory() || info.isSymbolicLink()) throw isolationUnavailable();
  if (!sameCodexPath(await realpath(dir), dir)) throw isolationUnavailable();
  return info;
}

const sameIdentity = (a: BigIntStats, b: BigIntStats): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;

/** The artefact keeper of one picture generation. */
export class CodexImageArtifacts {
  readonly home: string;
  private directory: string | undefined;
  private identity: BigIntStats | undefined;
  private reserved = false;

  constructor(home: string) {
    this.home = home;
  }

  private get path() {
    return pathRules(process.platform);
  }

  private get imagesFolder(): string {
    return this.path.join(this.home, GENERATED_IMAGES);
  }

  /** Before the thread starts: the home must be a real folder; its pictures folder is made. */
  async prepare(): Promise<void> {
    if (typeof this.home !== "string" || !this.path.isAbsolute(this.home)) {
      throw isolationUnavailable();
    }
    await realDirectory(this.home);
    await mkdir(this.imagesFolder, { recursive: true });
    await realDirectory(this.imagesFolder);
  }

  /**
   * Once the thread is verified: creates its folder as a new one. A folder of that name that
   * already exists is never adopted, since neither it nor its files would be ours.
   */
  async reserve(threadId: unknown): Promise<void> {
    if (!isId(threadId)) throw invalidResponse();
    if (this.reserved) throw isolationUnavailable();
    await realDirectory(this.imagesFolder);
    const folder = this.path.join(this.imagesFolder, sanitizeCodexId(threadId));
    this.reserved = true;
    await mkdir(folder);
    this.identity = await realDirectory(folder);
    this.directory = folder;
  }

  /** Every picture item, started or completed: a saved copy must lie in the reserved folder. */
  validatePath(item: Record<string, unknown>): void {
    const saved = item.savedPath;
    if (saved === undefined || saved === null) return;
    if (
      this.directory === undefined ||
      !isId(item.id) ||
      typeof saved !== "string" ||
      !this.path.isAbsolute(saved) ||
      !sameCodexPath(saved, this.path.join(this.directory, `${sanitizeCodexId(item.id)}.png`))
    ) {
      throw isolationUnavailable();
    }
  }

  /**
   * Only after the app-server has closed, so nothing writes meanwhile. Deletes the reserved
   * folder's picture files and the folder; any doubt stops it and leaves the rest in place.
   */
  async cleanup(): Promise<void> {
    const folder = this.directory;
    const identity = this.identity;
    if (folder === undefined || identity === undefined) return;
    await realDirectory(this.path.dirname(folder));
    if (!sameIdentity(await realDirectory(folder), identity)) throw isolationUnavailable();
    for (const name of await readdir(folder)) {
      if (!PICTURE_FILE.test(name)) throw isolationUnavailable();
      const entry = this.path.join(folder, name);
      const info = await lstat(entry, { bigint: true });
      if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1n) {
        throw isolationUnavailable();
      }
      await unlink(entry);
    }
    await rmdir(folder);
    this.directory = undefined;
    this.identity = undefined;
  }
}

/** Base64 characters decoded and checked between two turns of the loop: a multiple of four. */
export const CODEX_IMAGE_DECODE_SLICE_CHARS = 4 * 1024 * 1024;

/**
 * Decodes canonical base64 only, slice by slice. The decoder skips characters outside the
 * alphabet and ignores spare bits, so each slice must encode back to itself: that alone proves
 * the alphabet and the padding (a pattern test over the ~45 MB text would cost several times
 * the decoding), and no two texts can stand for one picture. A slice before the last must give
 * three bytes for every four characters, so padding can only end the text.
 */
async function decodeCanonicalBase64(text: string): Promise<Buffer> {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = Buffer.allocUnsafe((text.length / 4) * 3 - padding);
  let offset = 0;
  for (let start = 0; start < text.length; start += CODEX_IMAGE_DECODE_SLICE_CHARS) {
    if (start > 0) await nextTurn();
    const piece = text.slice(start, start + CODEX_IMAGE_DECODE_SLICE_CHARS);
    const written = bytes.write(piece, offset, "base64");
    const last = start + piece.length === text.length;
    if (!last && written !== (piece.length / 4) * 3) throw invalidResponse();
    if (bytes.toString("base64", offset, offset + written) !== piece) throw invalidResponse();
    offset += written;
  }
  if (offset !== bytes.length) throw invalidResponse();
  return bytes;
}

/**
 * The picture of a completed item, from its inline base64 only. The decoding gives the loop
 * back between slices, so a picture of the largest size never freezes the window.
 */
export async function decodeCodexImage(item: Record<string, unknown>): Promise<MediaInput> {
  const failure = item.failure;
  if (isRecord(failure) && failure.type === "usageLimitExceeded") {
    throw new LocalRuntimeError("provider_rate_limited");
  }
  if (item.status !== "completed" || (failure !== undefined && failure !== null)) {
    throw new LocalRuntimeError("provider_failed");
  }
  const result = item.result;
  if (
    Object.hasOwn(item, "fileId") ||
    typeof result !== "string" ||
    result.length === 0 ||
    result.length > CODEX_IMAGE_BASE64_CHARS ||
    result.length % 4 !== 0
  ) {
    throw invalidResponse();
  }
  const bytes = await decodeCanonicalBase64(result);
  const media: MediaInput = { bytes, mimeType: "image/png", originalName: "codex-image.png" };
  try {
    validateMedia(media);
  } catch {
    throw invalidResponse();
  }
  return media;
}
