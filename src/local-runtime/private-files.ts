// The one gateway through which the local runtime reads and writes its own files: a private
// root with one level of named sub-folders, host-made file names only, no symbolic links,
// bounded reads and atomic writes. No text from the page ever becomes a path here.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { LocalRuntimeError } from "./bridge-contract";

/** The file-system operations `PrivateFiles` uses; the platform's own unless replaced. */
export type PrivateFilesIo = Pick<
  typeof fsPromises,
  "mkdir" | "lstat" | "realpath" | "open" | "rename" | "unlink" | "readdir"
>;

const DIRECTORY_NAME = /^[a-z-]+$/;
const FILE_NAME = /^[a-zA-Z0-9_.-]+$/;

const CHUNK_BYTES = 1 << 20;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

// Opening for a read never follows a final symbolic link and never blocks on a FIFO or device.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const DIRECTORY_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);

// Taken when the module loads, so that a test's fake clock never stalls file access.
const afterThisTurn = setImmediate;

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * Whether a failure to flush a folder only means the platform cannot do it: some file systems
 * refuse fsync on a directory, and Windows neither opens folders for flushing nor flushes them.
 */
function isFolderFlushUnsupported(error: unknown): boolean {
  const code = errorCode(error);
  if (code === "EINVAL" || code === "ENOTSUP" || code === "EOPNOTSUPP") return true;
  return (
    process.platform === "win32" && (code === "EISDIR" || code === "EPERM" || code === "EACCES")
  );
}

/** Where `PrivateFiles` reports what it may not throw: the host's redacting logger. */
export type PrivateFilesWarn = (message: string, detail?: unknown) => void;

export class PrivateFiles {
  readonly root: string;
  private readonly io: PrivateFilesIo;
  private readonly warn: PrivateFilesWarn;
  private folderFlushFailureLogged = false;
  private ready: Promise<void> | undefined;
  /** For each sub-folder, the check that has not begun yet and the calls waiting for it. */
  private readonly folderChecks = new Map<string, Promise<string>>();

  constructor(root: string, io: PrivateFilesIo = fsPromises, warn: PrivateFilesWarn = () => {}) {
    if (typeof root !== "string" || !isAbsolute(root)) throw new LocalRuntimeError("invalid_input");
    this.root = resolve(root);
    this.io = io;
    this.warn = warn;
  }

  /** Creates the root once; a failure here fails every later call of this object. */
  initialize(): Promise<void> {
    this.ready ??= (async () => {
      await this.io.mkdir(this.root, { recursive: true, mode: FOLDER_MODE });
      const stat = await this.io.lstat(this.root);
      if (stat.isSymbolicLink()) throw new LocalRuntimeError("storage_failed");
    })();
    return this.ready;
  }

  /** The full path of a file, after the sub-folder has been proved to lie inside the root. */
  async file(directory: string, name: string): Promise<string> {
    checkName(name);
    return join(await this.folder(directory), name);
  }

  /** The file's bytes (at most `max`), or null when it does not exist. */
  async read(directory: string, name: string, max: number): Promise<Uint8Array | null> {
    return this.withCheckedFile(directory, name, max, async (handle, size) => {
      // One byte of room beyond the size seen tells a file that grew meanwhile.
      let buffer = Buffer.allocUnsafe(Math.min(size, max) + 1);
      let total = 0;
      for (;;) {
        if (total === buffer.length) {
          if (total > max) throw new LocalRuntimeError("limit_exceeded");
          const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, max + 1));
          buffer.copy(larger, 0, 0, total);
          buffer = larger;
        }
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
        // A read that stopped short of what it asked for, exactly at the size the open file
        // showed, has met the end: asking once more would only answer nothing.
        if (total === size && total < buffer.length) break;
      }
      if (total > max) throw new LocalRuntimeError("limit_exceeded");
      return buffer.subarray(0, total);
    });
  }

  /**
   * Reads the file as `read` does, with the same checks and codes, but hands it to `visit`
   * piece by piece instead of holding it whole: for digests of large files. The next piece is
   * already being read while `visit` looks at one, and a piece is valid only during its call.
   * Answers the byte count, or null when the file does not exist.
   */
  async readChunks(
    directory: string,
    name: string,
    max: number,
    visit: (chunk: Uint8Array) => void,
  ): Promise<number | null> {
    return this.withCheckedFile(directory, name, max, async (handle) => {
      const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
      let turn = 0;
      let total = 0;
      let reading = handle.read(buffers[turn], 0, CHUNK_BYTES, 0);
      try {
        for (;;) {
          const { bytesRead } = await reading;
          if (bytesRead === 0) return total;
          total += bytesRead;
          if (total > max) throw new LocalRuntimeError("limit_exceeded");
          const filled = buffers[turn].subarray(0, bytesRead);
          turn = 1 - turn;
          reading = handle.read(buffers[turn], 0, CHUNK_BYTES, total);
          visit(filled);
        }
      } finally {
        // Never close the file under a read still in flight.
        await reading.catch(() => undefined);
      }
    });
  }

  /**
   * Opens a file for reading after proving it is a regular file of at most `max` bytes and,
   * once open, still the same file; null when it does not exist. Closes it whatever happens.
   */
  private async withCheckedFile<T>(
    directory: string,
    name: string,
    max: number,
    use: (handle: fsPromises.FileHandle, size: number) => Promise<T>,
  ): Promise<T | null> {
    const path = await this.file(directory, name);
    let seen;
    try {
      seen = await this.io.lstat(path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    if (!seen.isFile() || seen.size > max) throw new LocalRuntimeError("corrupt_asset");

    let handle;
    try {
      handle = await this.io.open(path, READ_FLAGS);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      const open = await handle.stat();
      if (!open.isFile() || open.size > max || open.ino !== seen.ino || open.dev !== seen.dev) {
        throw new LocalRuntimeError("corrupt_asset");
      }
      return await use(handle, open.size);
    } finally {
      await handle.close();
    }
  }

  /** Proves that a file can be created, written and flushed in the sub-folder. */
  async checkWritable(directory: string): Promise<void> {
    const temporary = join(await this.folder(directory), temporaryName());
    try {
      const handle = await this.io.open(temporary, "wx", FILE_MODE);
      try {
        await writeAll(handle, new Uint8Array(1));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } finally {
      await this.io.unlink(temporary).catch(() => undefined);
    }
  }

  /**
   * Replaces the file atomically: an exclusive temporary file in the same folder, written and
   * flushed, renamed over the target, then the folder flushed so the rename itself survives a
   * power cut. On failure the target keeps its previous content and no temporary file stays.
   * Once the rename has landed the write has taken effect, so a failed folder flush is logged
   * instead of answered: callers that were told "failed" would otherwise act on a file that
   * readers and recovery already see.
   */
  async write(directory: string, name: string, data: Uint8Array | string): Promise<void> {
    const target = await this.file(directory, name);
    const folder = dirname(target);
    const temporary = join(folder, temporaryName());
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;

    const handle = await this.io.open(temporary, "wx", FILE_MODE);
    try {
      try {
        await writeAll(handle, bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.io.rename(temporary, target);
    } catch (error) {
      await this.io.unlink(temporary).catch(() => undefined);
      throw error;
    }
    await this.flushAfterRename(folder);
  }

  /**
   * Flushes a folder that a file was just renamed into: this root's own folders, and the one
   * the learner chose for a backup archive. The rename has taken effect, so a real failure is
   * logged once instead of answered.
   */
  async flushAfterRename(folder: string): Promise<void> {
    try {
      await flushFolder(folder, this.io);
    } catch (error) {
      this.reportFolderFlushFailure(error);
    }
  }

  /** Deletes the file; a missing one is no failure. */
  async remove(directory: string, name: string): Promise<void> {
    const path = await this.file(directory, name);
    try {
      await this.io.unlink(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  /** Every entry of the sub-folder in the file system's order, temporary files included. */
  async names(directory: string): Promise<string[]> {
    return this.io.readdir(await this.folder(directory));
  }

  /**
   * Proves the sub-folder lies inside the root, with a check that begins after this call did.
   * The check begins once the current turn of the event loop is over, and every call made
   * before then shares it: a check that starts after a call began is one that call could have
   * made itself, so sharing it answers exactly what a check of its own would, while a folder
   * read by many callers at once costs one check per turn instead of one per call. A check
   * already begun is never joined: it may have looked before the call came.
   */
  private async folder(directory: string): Promise<string> {
    if (typeof directory !== "string" || !DIRECTORY_NAME.test(directory)) {
      throw new LocalRuntimeError("invalid_input");
    }
    let pending = this.folderChecks.get(directory);
    if (pending === undefined) {
      pending = new Promise<string>((resolve) => {
        afterThisTurn(() => {
          this.folderChecks.delete(directory);
          resolve(this.checkFolder(directory));
        });
      });
      this.folderChecks.set(directory, pending);
    }
    return pending;
  }

  private async checkFolder(directory: string): Promise<string> {
    await this.initialize();
    const folder = join(this.root, directory);
    // Looked at first: the folder nearly always exists, and a refused creation costs more.
    let stat = await this.io.lstat(folder).catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    });
    if (stat === null) {
      try {
        await this.io.mkdir(folder, { mode: FOLDER_MODE });
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      stat = await this.io.lstat(folder);
    }
    if (stat.isSymbolicLink()) throw new LocalRuntimeError("storage_failed");
    // Afresh for every call: a root or folder swapped for a link elsewhere is caught here.
    const [realRoot, realFolder] = await Promise.all([
      this.io.realpath(this.root),
      this.io.realpath(folder),
    ]);
    if (dirname(realFolder) !== realRoot) throw new LocalRuntimeError("storage_failed");
    return folder;
  }

  /** A failing disk fails every flush alike: one line says so without flooding the log. */
  private reportFolderFlushFailure(error: unknown): void {
    if (this.folderFlushFailureLogged) return;
    this.folderFlushFailureLogged = true;
    const code = errorCode(error);
    this.warn(`folder flush failed after a write: ${typeof code === "string" ? code : "unknown"}`);
  }
}

/**
 * Flushes a folder to the disk, so that a rename into it survives a power cut. A platform that
 * cannot flush folders is no failure; every other failure is reported.
 */
export async function flushFolder(
  folder: string,
  io: Pick<PrivateFilesIo, "open"> = fsPromises,
): Promise<void> {
  let handle;
  try {
    handle = await io.open(folder, DIRECTORY_FLAGS);
  } catch (error) {
    if (isFolderFlushUnsupported(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!isFolderFlushUnsupported(error)) throw error;
  } finally {
    await handle.close();
  }
}

function checkName(name: string): void {
  if (typeof name !== "string" || !FILE_NAME.test(name) || name.startsWith(".")) {
    throw new LocalRuntimeError("invalid_input");
  }
}

function temporaryName(): string {
  return `${randomUUID()}.tmp`;
}

async function writeAll(handle: fsPromises.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, offset);
    offset += bytesWritten;
  }
}

/**
 * A first-in-first-out chain: each operation starts once every earlier one has settled, and a
 * failure reaches only its own caller. An operation must never wait for a later one of its own
 * chain, since that one starts only after it has finished.
 */
export class SerialWrites {
  private tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => operation());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
