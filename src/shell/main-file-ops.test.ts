/*
 * Runs the file operations against real folders and files on disk, so the error codes come from
 * the file system itself and not from mocks. Absent paths, a folder and a regular file used as a
 * parent separate the helpers that turn every failure into null or false from those that do so
 * only for ENOENT. The remaining cases cover range reads at the end of a file and the pinned-media
 * operations run in sequence on one tree.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  fileSizeOrMissing,
  isFile,
  pinnedMediaFs,
  readFileRange,
  readOptional,
  readOrMissing,
} from "./main-file-ops";

const tempDir = useTempDirs();

describe("main's file operations", () => {
  it("tells a missing file from an unreadable one where the contract asks", async () => {
    const root = await tempDir();
    const missing = join(root, "missing");
    // A folder where a file is expected cannot be read as one (EISDIR): an unreadable file.
    const unreadable = join(root, "folder");
    await mkdir(unreadable);
    expect(await readOptional(missing)).toBeNull();
    expect(await readOptional(unreadable)).toBeNull();
    expect(await readOrMissing(missing)).toBeNull();
    await expect(readOrMissing(unreadable)).rejects.toMatchObject({ code: "EISDIR" });
    expect(await fileSizeOrMissing(missing)).toBeNull();
    // Here a parent folder is absent too, which still gives ENOENT and so null.
    await expect(fileSizeOrMissing(join(root, "folder", "x", "y"))).resolves.toBeNull();
    await writeFile(join(root, "blocker"), "x");
    // A regular file in the middle of the path gives ENOTDIR, which does not count as missing and
    // is thrown.
    await expect(fileSizeOrMissing(join(root, "blocker", "x"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
    expect(await isFile(unreadable)).toBe(false);
    expect(await isFile(missing)).toBe(false);
    expect(await isFile(join(root, "blocker"))).toBe(true);
  });

  // With ten bytes in the file, asking for 10 from offset 6 fills 4, then a read of 0 bytes ends
  // the loop and the buffer is cut to 4. Offset 10 gets 0 bytes at once and yields an empty
  // buffer.
  it.each([
    [0, 4, "0123"],
    [6, 10, "6789"],
    [10, 5, ""],
  ])("reads the range at %i of length %i", async (start, length, expected) => {
    const file = join(await tempDir(), "f");
    await writeFile(file, "0123456789");
    expect((await readFileRange(file, start, length)).toString()).toBe(expected);
  });

  // The open comes before the try block, so its error reaches the caller with no handle left to
  // close.
  it("raises an open failure of a range read", async () => {
    await expect(readFileRange(join(await tempDir(), "none"), 0, 1)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("gives pinned media folders on demand and quiet removal of what is gone", async () => {
    const root = await tempDir();
    const from = join(root, "tmp", "a.part");
    const to = join(root, "users", "u1", "media", "a.mp3");
    // Neither "tmp" nor "users/u1/media" exists yet: the write and the rename each create the
    // parents of their own target.
    await pinnedMediaFs.writeFile(from, "audio");
    await pinnedMediaFs.rename(from, to);
    expect(await readFile(to, "utf8")).toBe("audio");
    expect(await pinnedMediaFs.readFile(from)).toBeNull();
    await pinnedMediaFs.remove(to);
    // The second unlink meets ENOENT, which is swallowed; the repeated removeDir below relies on
    // rm's force option instead.
    await pinnedMediaFs.remove(to);
    await pinnedMediaFs.removeDir(join(root, "users"));
    await pinnedMediaFs.removeDir(join(root, "users"));
    expect(await isFile(to)).toBe(false);
  });
});
