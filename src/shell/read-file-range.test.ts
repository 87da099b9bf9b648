/*
 * Checks `readFileRange` against a real ten-byte file in a temporary folder.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { readFileRange } from "./read-file-range";

describe("readFileRange", () => {
  const tempDir = useTempDirs();

  it("reads the slice asked for, fewer bytes at the end, and rejects for a missing file", async () => {
    const file = join(await tempDir(), "audio.mp3");
    await writeFile(file, Buffer.from("0123456789"));
    expect((await readFileRange(file, 2, 3)).toString()).toBe("234");
    // Bytes 8 to 12 are asked for but the file ends at 9, so two come back without zero padding.
    expect((await readFileRange(file, 8, 5)).toString()).toBe("89");
    // Starting past the end is no error: the first read returns 0 bytes and the result is empty.
    expect((await readFileRange(file, 20, 5)).length).toBe(0);
    await expect(readFileRange(join(file, "..", "missing"), 0, 1)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
