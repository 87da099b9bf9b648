/*
 * Checks the package generator by reading its output back with independent readers: yauzl for the
 * archive, better-sqlite3 for the collection and the zstd decoder for the frames. The sample deck
 * supplies the content, including a note type id that a JavaScript number cannot hold. The
 * databases are opened from bytes in memory, so no test leaves a file.
 */
import { decompress } from "@bokuweb/zstd-wasm";
import Database from "better-sqlite3";
import yauzl from "yauzl";
import { describe, expect, it } from "vitest";
import {
  buildAnkiCollection,
  buildAnkiPackage,
  sampleAnkiPackageSpec,
  zstdCompress,
  zstdRawFrame,
} from "./anki-package";

async function entryNames(zip: Uint8Array): Promise<string[]> {
  const archive = await yauzl.fromBufferPromise(Buffer.from(zip), { lazyEntries: true });
  const names: string[] = [];
  await new Promise<void>((resolve, reject) => {
    archive.on("entry", (entry: yauzl.Entry) => {
      names.push(entry.fileName);
      // With lazyEntries yauzl hands out one entry per request, so without this call the walk
      // stops and "end" never comes.
      archive.readEntry();
    });
    archive.on("end", resolve);
    archive.on("error", reject);
    archive.readEntry();
  });
  return names;
}

describe("anki package generator", () => {
  it("writes each layout's entries", async () => {
    expect(await entryNames(await buildAnkiPackage(sampleAnkiPackageSpec("anki2")))).toEqual([
      "collection.anki2",
      "0",
      "1",
      "media",
    ]);
    // The sample has two media files, hence "0" and "1"; the names come in the order the generator
    // wrote them.
    expect(await entryNames(await buildAnkiPackage(sampleAnkiPackageSpec("anki21b")))).toEqual([
      "meta",
      "collection.anki21b",
      "0",
      "1",
      "media",
    ]);
  });

  it("declares schema-18 names with a collation our SQLite refuses, keeping the rows", () => {
    const db = new Database(
      Buffer.from(buildAnkiCollection({ ...sampleAnkiPackageSpec("anki21b"), schema: 18 })),
    );
    try {
      expect(() => db.prepare("SELECT ntid,ord,name FROM fields ORDER BY ntid,ord").all()).toThrow(
        /no query solution|no such collation sequence: unicase/,
      );
      // Selecting only id needs no name comparison, so the unknown collation does not get in the
      // way. The id is 2^53 + 1 and would round to 9007199254740992 as a number; safeIntegers
      // returns it as a bigint.
      const notetypes = db.prepare("SELECT id FROM notetypes").safeIntegers(true).all() as {
        id: bigint;
      }[];
      expect(notetypes.map((row) => row.id.toString())).toContain("9007199254740993");
    } finally {
      db.close();
    }
  });

  it("keeps 64-bit ids whole in legacy JSON", () => {
    const db = new Database(
      Buffer.from(buildAnkiCollection({ ...sampleAnkiPackageSpec("anki21"), schema: 11 })),
    );
    try {
      const { models } = db.prepare("SELECT models FROM col").get() as { models: string };
      // Compared as text because JSON.parse would round the id and hide a lost digit.
      expect(models).toContain('"9007199254740993":{"id":9007199254740993,');
    } finally {
      db.close();
    }
  });

  it("writes zstd frames any decoder expands", async () => {
    // 16 bytes times 20,000 is 320,000, so the raw frame needs three blocks: 131,072, 131,072 and
    // 57,856 bytes.
    const bytes = new TextEncoder().encode("Hund Katze Maus ".repeat(20_000));
    const same = (a: Uint8Array) => Buffer.from(a).equals(bytes);
    // Goes first because zstdCompress starts the library, which the bare decompress calls below
    // rely on.
    expect(same(decompress(await zstdCompress(bytes)))).toBe(true);
    expect(same(decompress(zstdRawFrame(bytes)))).toBe(true);
    // Empty input still gets one block, of length 0 and marked as last.
    expect(decompress(zstdRawFrame(new Uint8Array()))).toEqual(new Uint8Array());
  });
});
