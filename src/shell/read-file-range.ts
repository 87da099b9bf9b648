import { open } from "node:fs/promises";

/**
 * Reads at most `length` bytes of a file from byte `start` and answers only the bytes actually
 * read (fewer at the end of the file). The handle is closed in every case, also after a failed
 * read; a failure to open or read rejects.
 */
export async function readFileRange(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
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
