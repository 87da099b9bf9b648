// The small file operations the main module hands to services. Each one's failure rule is
// part of its contract: some treat any failure as absence, others only a missing file, so
// that a busy or forbidden file makes the caller fail closed instead of starting afresh.
import {
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { dirname } from "node:path";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The whole file, or null on any failure (missing or unreadable). */
export async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

/** The whole file, or null only when it does not exist; every other failure is thrown. */
export async function readOrMissing(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Creates the parent folders, then writes the whole file in place (no temporary file, no flush).
 * A list of pieces is written one after another, so a large file need not be one buffer first.
 */
export async function writeFileEnsuringDir(
  path: string,
  data: string | Uint8Array | readonly Uint8Array[],
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

/** The file's size in bytes, or null only when it does not exist. */
export async function fileSizeOrMissing(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Up to `length` bytes at offset `start`, as many as the file holds there. */
export async function readFileRange(path: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    // A read may answer fewer bytes than asked before the end of the file.
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The path as the file system stores it, links resolved and names in their stored case; null
 * on any failure. The promise form asks the operating system itself, as the native one does.
 */
export async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** True only for an existing regular file; false on any failure. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file operations of every pinned-media store. */
export interface PinnedMediaFs {
  readFile(path: string): Promise<Buffer | null>;
  writeFile(path: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
}

export const pinnedMediaFs: PinnedMediaFs = Object.freeze({
  readFile: readOrMissing,
  writeFile: writeFileEnsuringDir,
  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  },
  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
  async removeDir(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  },
});
