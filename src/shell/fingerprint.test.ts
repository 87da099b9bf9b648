/*
 * Checks how the device fingerprint is read, replaced and stored, using real files in temporary
 * folders. Each test builds its io with mainIo, passes it to loadOrCreateFingerprint and compares
 * the returned value with what is on disk.
 */
import { readFile, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { FINGERPRINT_FILE_NAME, loadOrCreateFingerprint } from "./fingerprint";
import { readOptional, writeFileEnsuringDir } from "./main-file-ops";

const tempDir = useTempDirs();

/** Main's own io over a real user-data folder. */
function mainIo(userData: string) {
  const file = join(userData, FINGERPRINT_FILE_NAME);
  return {
    file,
    io: {
      // Null is passed on undecoded, so a missing file stays distinct from an empty one, which
      // arrives as "".
      read: async () => {
        const bytes = await readOptional(file);
        return bytes === null ? null : bytes.toString("utf8");
      },
      write: (value: string) => writeFileEnsuringDir(file, value),
      randomId: randomUUID,
    },
  };
}

describe("loadOrCreateFingerprint", () => {
  it("returns a stored value trimmed and leaves the file alone", async () => {
    const { file, io } = mainIo(await tempDir());
    await writeFile(file, "  abcdefgh-1234\n");
    expect(await loadOrCreateFingerprint(io)).toBe("abcdefgh-1234");
    expect(await readFile(file, "utf8")).toBe("  abcdefgh-1234\n");
  });

  // Seven letters are too few and 129 too many; the others fail on an underscore, a space, an
  // accented letter and emptiness.
  it.each(["abcdefg", "a".repeat(129), "abcd_efgh", "abcd efgh", "abcdéfgh", ""])(
    "replaces the malformed value %j and writes the new one back",
    async (stored) => {
      const { file, io } = mainIo(await tempDir());
      await writeFile(file, stored);
      const value = await loadOrCreateFingerprint(io);
      // The length of a UUID: 32 hex digits and four hyphens.
      expect(value).toMatch(/^[0-9a-f-]{36}$/);
      expect(await readFile(file, "utf8")).toBe(value);
    },
  );

  it("creates the file and the user-data folder when missing, and reuses it next time", async () => {
    const { file, io } = mainIo(join(await tempDir(), "User Data"));
    const first = await loadOrCreateFingerprint(io);
    expect(await readFile(file, "utf8")).toBe(first);
    // A fresh UUID would differ, so equality proves the stored value was read.
    expect(await loadOrCreateFingerprint(io)).toBe(first);
  });

  it("fails with the write's error when a new value cannot be stored", async () => {
    const root = await tempDir();
    await writeFile(join(root, "blocker"), "a file where the folder should be");
    const { io } = mainIo(join(root, "blocker"));
    // EEXIST comes from making a folder where a file stands. The earlier read must count as no
    // value, or its own error would surface instead.
    await expect(loadOrCreateFingerprint(io)).rejects.toMatchObject({ code: "EEXIST" });
  });
});
