/*
 * Tests the package reader from three sides: which file names and expansion totals it accepts, how
 * it turns ZIP bytes into a map of entries, and how it expands zstd streams. Most ZIP cases build
 * a valid archive in memory and then patch single header or data bytes, so one property at a time
 * is wrong. Failures are matched by their error code, which separates damaged packages, disallowed
 * packages, passed limits and cancellation. Where one limit is under test, the others are set high
 * enough to stay out of the way, because several of them report the same code.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildAnkiPackageEntries,
  buildZip,
  sampleAnkiPackageSpec,
  zstdCompress,
  zstdRawFrame,
} from "../../test/support/anki-package";
import type { ZipEntrySpec } from "../../test/support/anki-package";
import { decompress, ExpansionBudget, readArchive, safeFilename } from "./archive";
import { DEFAULT_ANKI_LIMITS } from "./types";
import type { AnkiImportLimits, AnkiInspectionProgress } from "./types";

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Overrides replace single fields, so a case lowers the one limit it tests and keeps the defaults
 * for the rest.
 */
const limits = (overrides: Partial<AnkiImportLimits> = {}): AnkiImportLimits => ({
  ...DEFAULT_ANKI_LIMITS,
  ...overrides,
});
/**
 * Each call gets a fresh budget sized from the same overrides, so bytes charged in one case cannot
 * count against another. Cases that look at the budget or at progress call readArchive directly.
 */
const read = (zip: Uint8Array, overrides: Partial<AnkiImportLimits> = {}, signal?: AbortSignal) =>
  readArchive(
    zip,
    limits(overrides),
    new ExpansionBudget(limits(overrides).expandedBytes),
    undefined,
    signal,
  );
/**
 * Matches on the code property alone, so error messages can be reworded without breaking a test.
 */
const code = (code: string) => expect.objectContaining({ code });

/** Headers of a ZIP archive, to patch what yazl refuses to write. */
function zipHeaders(zip: Uint8Array): { local: number[]; central: number[] } {
  // The offset and length are passed because the array may be a view into a larger buffer; without
  // them the positions found would not be indexes into zip.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const local: number[] = [];
  const central: number[] = [];
  // Tries each byte position instead of walking the records, so a signature that happened to occur
  // inside entry data would be listed too. The bound keeps the four-byte read inside the array.
  // Positions come out in ascending order, which lets callers pick a header by its index.
  for (let at = 0; at + 4 <= zip.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) local.push(at);
    if (signature === 0x02014b50) central.push(at);
  }
  return { local, central };
}

/** Replaces an entry name by another of the same byte length in both headers. */
function renameEntry(zip: Uint8Array, from: string, to: string): Uint8Array {
  // Works on a copy, so the archive passed in stays as built.
  const out = zip.slice();
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  // Name lengths and record offsets are stored in the archive. A name of another length would
  // break these as well, and the case would no longer test the name alone.
  expect(b.length).toBe(a.length);
  let at = Buffer.from(out).indexOf(a);
  let count = 0;
  while (at >= 0) {
    out.set(b, at);
    count++;
    // Buffer.from copies the array, so the search has to take a new copy after each replacement to
    // see the current bytes.
    at = Buffer.from(out).indexOf(a, at + 1);
  }
  // One match in the local header and one in the central directory. A third would mean that the
  // name also occurs in the entry's data, so callers choose names that their contents do not
  // contain.
  expect(count).toBe(2);
  return out;
}

function setEncrypted(zip: Uint8Array, index: number): Uint8Array {
  const out = zip.slice();
  const { local, central } = zipHeaders(out);
  // Bit 0 of the general purpose flags marks an encrypted entry. The flags sit at offset 6 of a
  // local header and at offset 8 of a central one; both are set so the two records agree. The data
  // itself stays unencrypted.
  out[local[index] + 6] |= 1;
  out[central[index] + 8] |= 1;
  return out;
}

describe("safeFilename", () => {
  it.each([
    ["cat.png", true],
    ["console.mp3", true],
    ["com0.mp3", true],
    ["Straße 日本.ogg", true],
    ["x".repeat(251) + ".png", true],
    ["", false],
    ["x".repeat(252) + ".png", false],
    ["a/b.png", false],
    ["a\\b.png", false],
    ["c:x.png", false],
    ["nul\u0000.png", false],
    ["tab\t.png", false],
    [".", false],
    ["..", false],
    ["trailing.", false],
    ["trailing ", false],
    ["aux.mp3", false],
    ["COM3.ogg", false],
    ["Lpt9", false],
    ["nul", false],
  ])("%j → %s", (name, expected) => {
    // The long names pin the boundary: 251 + 4 = 255 characters pass and 252 + 4 = 256 do not.
    // Device names are refused in either letter case and with an extension, yet com0 and console
    // are accepted, so neither a prefix match nor "com plus a digit" would do.
    expect(safeFilename(name)).toBe(expected);
  });
});

describe("ExpansionBudget", () => {
  it("keeps what was charged and refuses past the maximum or past safe integers", () => {
    const budget = new ExpansionBudget(10);
    budget.add(4);
    budget.add(6);
    // Reaching the maximum exactly is allowed: 4 + 6 = 10 passes, and the next single byte is
    // refused.
    expect(budget.used).toBe(10);
    expect(() => budget.add(1)).toThrow(code("limit_exceeded"));
    const huge = new ExpansionBudget(Number.MAX_SAFE_INTEGER);
    huge.add(Number.MAX_SAFE_INTEGER);
    expect(() => huge.add(1)).toThrow(code("limit_exceeded"));
    // A negative charge is refused even with room left; otherwise it could give back budget that
    // was already spent.
    expect(() => new ExpansionBudget(10).add(-1)).toThrow(code("limit_exceeded"));
  });
});

describe("readArchive", () => {
  it("reads every entry in archive order, charges the budget and reports each entry", async () => {
    // The stray entry shows that a name without a special role is still returned and charged, not
    // dropped.
    const entries = await buildAnkiPackageEntries({
      ...sampleAnkiPackageSpec("anki21b"),
      extraEntries: [{ name: "readme.txt", bytes: text("a stray file no stage uses") }],
    });
    const zip = await buildZip(entries);
    const reports: AnkiInspectionProgress[] = [];
    const budget = new ExpansionBudget(DEFAULT_ANKI_LIMITS.expandedBytes);
    const map = await readArchive(
      zip,
      DEFAULT_ANKI_LIMITS,
      budget,
      (p) => reports.push(p),
      undefined,
    );

    expect([...map.keys()]).toEqual(entries.map((entry) => entry.name));
    for (const entry of entries)
      expect(Buffer.from(map.get(entry.name)!).equals(entry.bytes)).toBe(true);
    expect(budget.used).toBe(entries.reduce((sum, entry) => sum + entry.bytes.length, 0));
    const n = entries.length;
    // There is one report before the first entry and one after each, hence n + 1 of them: two
    // entries would give processed 0, 1 and 2.
    expect(reports).toEqual(
      Array.from({ length: n + 1 }, (_, k) => ({ stage: "archive", processed: k, total: n })),
    );
  });

  it("inflates a large deflated entry intact and refuses it with one changed byte", async () => {
    // Over 1 MiB: such entries are inflated off the event loop.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 7919) % 251);
    const zip = await buildZip([{ name: "collection.anki21", bytes }]);
    const map = await read(zip);
    expect(Buffer.from(map.get("collection.anki21")!).equals(bytes)).toBe(true);

    const damaged = zip.slice();
    // Skips the 30 fixed bytes of the local header and the 17 of the name, then goes 100 bytes
    // further, which lands inside the compressed data. One flipped bit there must be noticed in an
    // entry of this size too.
    damaged[zipHeaders(damaged).local[0] + 30 + "collection.anki21".length + 100] ^= 0x10;
    await expect(read(damaged)).rejects.toThrow(code("corrupt_package"));
  });

  it("refuses an entry of a compression method other than stored or deflated", async () => {
    const zip = await buildZip([{ name: "0", bytes: text("hello"), compress: false }]);
    const { local, central } = zipHeaders(zip);
    // Method 12 in both headers; the sizes still agree, as for a stored entry.
    new DataView(zip.buffer).setUint16(local[0] + 8, 12, true);
    // The method field is at offset 8 of the local header and at offset 10 of the central one.
    // Patching both keeps a mismatch between the headers from being the reason for the refusal.
    new DataView(zip.buffer).setUint16(central[0] + 10, 12, true);
    await expect(read(zip)).rejects.toThrow(code("corrupt_package"));
  });

  it("reads a meta entry of exactly 1024 bytes and refuses one of 1025", async () => {
    const meta = (size: number) => buildZip([{ name: "meta", bytes: new Uint8Array(size) }]);
    expect((await read(await meta(1024))).get("meta")).toHaveLength(1024);
    await expect(read(await meta(1025))).rejects.toThrow(code("limit_exceeded"));
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    [
      "a folder entry",
      () =>
        buildZip([{ name: "ab", bytes: new Uint8Array() }]).then((z) => renameEntry(z, "ab", "a/")),
    ],
    ["a name with a slash", () => buildZip([{ name: "a/b", bytes: text("x") }])],
    ["a symbolic link", () => buildZip([{ name: "link", bytes: text("target"), mode: 0o120777 }])],
    [
      "a folder by its mode",
      () => buildZip([{ name: "dir", bytes: new Uint8Array(), mode: 0o40755 }]),
    ],
    [
      "an encrypted entry",
      () => buildZip([{ name: "0", bytes: text("secret") }]).then((z) => setEncrypted(z, 0)),
    ],
    [
      "a NUL in a name",
      () =>
        buildZip([{ name: "aXb", bytes: text("x") }]).then((z) => renameEntry(z, "aXb", "a\0b")),
    ],
    ["a reserved device name", () => buildZip([{ name: "con.mp3", bytes: text("x") }])],
    [
      "names that differ only in letter case",
      () =>
        buildZip([
          { name: "Media", bytes: text("{}") },
          { name: "media", bytes: text("{}") },
        ]),
    ],
    [
      "names that differ only in normal form",
      () =>
        buildZip([
          { name: "caf\u00e9.png", bytes: text("a") },
          { name: "cafe\u0301.png", bytes: text("b") },
        ]),
    ],
  ])("refuses %s with invalid_package", async (_label, build) => {
    // The archive is built before read is called, so a failure in building it rejects the test
    // itself and cannot pass for the expected refusal.
    await expect(read(await build())).rejects.toThrow(code("invalid_package"));
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ["bytes that are no ZIP", async () => text("PK but not really a zip archive at all")],
    ["an empty file", async () => new Uint8Array()],
    [
      "one changed byte of stored data",
      async () => {
        // Stored without compression, so the text can be found as it is. The flip turns "h" into
        // "i" and leaves the sizes unchanged, so the entry's checksum is what gives the damage
        // away.
        const zip = await buildZip([{ name: "0", bytes: text("hello world"), compress: false }]);
        const at = Buffer.from(zip).indexOf(text("hello"));
        zip[at] ^= 0x01;
        return zip;
      },
    ],
    [
      "one changed byte of deflated data",
      async () => {
        const zip = await buildZip([{ name: "0", bytes: text("hello world ".repeat(50)) }]);
        // 30 header bytes and the one-byte name come first, so this changes the fifth byte of the
        // deflated data.
        zip[zipHeaders(zip).local[0] + 30 + 1 + 4] ^= 0x40;
        return zip;
      },
    ],
    [
      "a backslash in a name",
      () =>
        buildZip([{ name: "aXb", bytes: text("x") }]).then((z) => renameEntry(z, "aXb", "a\\b")),
    ],
    [
      "an absolute name",
      () => buildZip([{ name: "Xab", bytes: text("x") }]).then((z) => renameEntry(z, "Xab", "/ab")),
    ],
    [
      "a '..' segment",
      () =>
        buildZip([{ name: "a/xx", bytes: text("x") }]).then((z) => renameEntry(z, "a/xx", "a/..")),
    ],
    [
      "a truncated archive",
      async () => (await buildZip([{ name: "0", bytes: text("x".repeat(100)) }])).subarray(0, 60),
    ],
  ])("refuses %s with corrupt_package", async (_label, build) => {
    // The truncated case keeps 60 bytes, which cuts off the directory's end record in the last 22
    // bytes of the archive.
    await expect(read(await build())).rejects.toThrow(code("corrupt_package"));
  });

  it("refuses more entries than the limit before reading any", async () => {
    const zip = await buildZip(
      Array.from({ length: 4 }, (_, i) => ({ name: String(i), bytes: text("x") })),
    );
    const reports: AnkiInspectionProgress[] = [];
    const failure = readArchive(
      zip,
      limits({ entries: 3 }),
      new ExpansionBudget(100),
      (p) => reports.push(p),
      undefined,
    );
    await expect(failure).rejects.toThrow(code("limit_exceeded"));
    // Not even the report with processed 0 was sent, so the count is checked before progress
    // starts.
    expect(reports).toEqual([]);
  });

  // The entry name decides which limit applies, so each size case has 11 bytes against a limit of
  // 10 under a different name. The archive case needs just one byte of content, since the ZIP
  // headers alone pass 50 bytes.
  it.each<[string, ZipEntrySpec[], Partial<AnkiImportLimits>]>([
    ["a package over archiveBytes", [{ name: "0", bytes: text("x") }], { archiveBytes: 50 }],
    [
      "a media entry over mediaBytes",
      [{ name: "0", bytes: new Uint8Array(11) }],
      { mediaBytes: 10 },
    ],
    [
      "a collection over databaseBytes",
      [{ name: "collection.anki2", bytes: new Uint8Array(11) }],
      { databaseBytes: 10 },
    ],
    [
      "a media map over mediaMapBytes",
      [{ name: "media", bytes: new Uint8Array(11) }],
      { mediaMapBytes: 10 },
    ],
  ])("refuses %s with limit_exceeded", async (_label, entries, overrides) => {
    await expect(read(await buildZip(entries), overrides)).rejects.toThrow(code("limit_exceeded"));
  });

  it("fails at the entry whose declared size passes the expansion budget, before inflating it", async () => {
    const zip = await buildZip([
      { name: "0", bytes: new Uint8Array(60) },
      { name: "1", bytes: new Uint8Array(60) },
      { name: "2", bytes: new Uint8Array(1) },
    ]);
    const reports: AnkiInspectionProgress[] = [];
    const budget = new ExpansionBudget(100);
    await expect(
      readArchive(zip, DEFAULT_ANKI_LIMITS, budget, (p) => reports.push(p), undefined),
    ).rejects.toThrow(code("limit_exceeded"));
    expect(reports.at(-1)).toEqual({ stage: "archive", processed: 1, total: 3 });
    // The refused charge stays in the total: 60 + 60 = 120 against a maximum of 100. The last
    // report has processed 1, so the second entry was never finished and the third never reached.
    expect(budget.used).toBe(120);
  });

  it("refuses an entry whose stream holds more bytes than it declares", async () => {
    // A deflated entry whose declared size is patched down to 5: the reader holds the stream to
    // the declared size, so the surplus never reaches memory.
    const zip = await buildZip([{ name: "0", bytes: text("x".repeat(1000)) }]);
    const { local, central } = zipHeaders(zip);
    // The uncompressed size is at offset 22 of the local header and at offset 24 of the central
    // one. The compressed size is left alone, so the stream still inflates to 1000 bytes against
    // the declared 5.
    new DataView(zip.buffer).setUint32(local[0] + 22, 5, true);
    new DataView(zip.buffer).setUint32(central[0] + 24, 5, true);
    await expect(read(zip)).rejects.toThrow(
      expect.objectContaining({ code: expect.stringMatching(/corrupt_package|limit_exceeded/) }),
    );
  });

  it("stops with cancelled when aborted before the read or between entries", async () => {
    const zip = await buildZip([
      { name: "0", bytes: text("a") },
      { name: "1", bytes: text("b") },
    ]);
    await expect(read(zip, {}, AbortSignal.abort())).rejects.toThrow(code("cancelled"));

    const controller = new AbortController();
    // Aborting from inside the progress callback hits the gap between two entries exactly, without
    // a timer. One of the two entries is still unread then, so the read has work left to cancel.
    const abortAfterFirst = (p: AnkiInspectionProgress) => {
      if (p.processed === 1) controller.abort();
    };
    await expect(
      readArchive(
        zip,
        DEFAULT_ANKI_LIMITS,
        new ExpansionBudget(100),
        abortAfterFirst,
        controller.signal,
      ),
    ).rejects.toThrow(code("cancelled"));
  });
});

describe("decompress", () => {
  const bytes = text("Hund Katze Maus ".repeat(10_000));
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

  it("expands real frames, raw frames, several frames and skippable frames, and charges the output", async () => {
    const budget = new ExpansionBudget(1_000_000);
    expect(same(decompress(await zstdCompress(bytes), bytes.length, budget), bytes)).toBe(true);
    expect(budget.used).toBe(bytes.length);
    // A skippable frame: four bytes of magic number, a little-endian length of 3 and three bytes
    // of content. It must add nothing to the output.
    const skippable = new Uint8Array([0x50, 0x2a, 0x4d, 0x18, 3, 0, 0, 0, 9, 9, 9]);
    const joined = Buffer.concat([
      zstdRawFrame(text("ab")),
      skippable,
      zstdRawFrame(text("cd"), { contentSize: null, windowLog: 10 }),
    ]);
    // The maximum covers the frames together: "ab" and "cd" fill it exactly, and the second frame
    // declares no size, so its output has to be counted as it is produced.
    expect(Buffer.from(decompress(joined, 4, budget)).toString()).toBe("abcd");
  });

  // Streams written by the zstd command-line tool (see make.sh beside them): no content size,
  // windows up to 2^27, and 24 MiB in 193 blocks behind a window of 128 MiB.
  const MiB = 2 ** 20;
  const small = "5378e922bd4a300c8a96189e4c4ed686ef9e55f934dd40bcc050fd5588148b2e";
  const large = "a3e1be457fc90a3b80bbb4b07fea35822aa310c73250fd7b530209016b66c939";
  // Returns a new copy on each call, so a case may damage its bytes without affecting other cases.
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(join(__dirname, "../../test/fixtures/zstd", name)));
  it.each<[string, number, number, string]>([
    ["small-level3.zst", 64 * MiB, 30_000, small],
    ["small-long27.zst", 64 * MiB, 30_000, small],
    ["small-ultra22.zst", 64 * MiB, 30_000, small],
    ["small-ultra20.zst", 8 * MiB, 30_000, small],
    ["small-long27.zst", 30_000, 30_000, small],
    ["large-long27.zst", 64 * MiB, 24 * MiB, large],
  ])("expands the real stream %s within a maximum of %d bytes", (name, maximum, size, digest) => {
    // A budget of 2^40 is far above any output here, so the maximum passed to decompress is the
    // bound under test. The 30,000-byte row meets it exactly; the refusal table repeats that
    // stream with 29,999.
    const budget = new ExpansionBudget(2 ** 40);
    const output = decompress(fixture(name), maximum, budget);
    expect(output.length).toBe(size);
    expect(createHash("sha256").update(output).digest("hex")).toBe(digest);
    expect(budget.used).toBe(size);
  });

  // Two rows carry a payload of a few bytes but declare a huge size or window, so the refusal must
  // come from the header and not from counting output. The two joined frames make 320,000 bytes
  // against 160,010: each fits alone, their sum does not.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, number]>([
    ["a real frame whose output passes the maximum", () => zstdCompress(bytes), bytes.length - 1],
    ["a real stream one byte past the maximum", () => fixture("small-long27.zst"), 29_999],
    ["a real stream whose window passes 2^27", () => fixture("small-long30.zst"), 64 * MiB],
    [
      "a frame declaring 1.5 GiB",
      () => zstdRawFrame(text("tiny"), { contentSize: 1.5 * 2 ** 30 }),
      64 * 2 ** 20,
    ],
    ["a window of 1 GiB", () => zstdRawFrame(text("tiny"), { windowLog: 30 }), 64 * 2 ** 20],
    [
      "a frame that declares no size and runs long",
      () => zstdRawFrame(bytes, { contentSize: null }),
      1000,
    ],
    [
      "a second frame past the maximum",
      () => Buffer.concat([zstdRawFrame(bytes), zstdRawFrame(bytes)]),
      bytes.length + 10,
    ],
  ])("refuses %s with limit_exceeded", async (_label, build, maximum) => {
    const frame = await build();
    // decompress throws synchronously, so the call is wrapped in a function and the frame is
    // awaited beforehand.
    expect(() => decompress(frame, maximum, new ExpansionBudget(2 ** 40))).toThrow(
      code("limit_exceeded"),
    );
  });

  // A frame without a declared size behind a 64 MiB window, then blocks of one byte each:
  // repeated-byte blocks, or compressed blocks of one literal and no sequences.
  const tinyBlocks = (count: number, block: number[]) => {
    // The four magic bytes, a descriptor of 0 for no size, checksum or dictionary, and the window
    // byte: 0x80 holds exponent 16, which gives 2^(10 + 16) bytes, or 64 MiB.
    const parts = [0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x80];
    for (let i = 0; i < count; i++) {
      // Bit 0 of a block header marks the last block, so it is set on the final one alone: 0x0a
      // becomes 0x0b. Without it the frame would count as truncated.
      parts.push(block[0] | (i === count - 1 ? 1 : 0), ...block.slice(1));
    }
    return new Uint8Array(parts);
  };
  it.each<[string, Uint8Array, Uint8Array]>([
    ["1,000 repeated-byte blocks", tinyBlocks(1_000, [0x0a, 0, 0, 0x78]), text("x".repeat(1_000))],
    [
      "5,000 compressed blocks",
      tinyBlocks(5_000, [0x1c, 0, 0, 0x08, 0x78, 0x00]),
      text("x".repeat(5_000)),
    ],
  ])("decodes %s behind a huge window in bounded time", (_label, frame, expected) => {
    const started = performance.now();
    expect(same(decompress(frame, 64 * 2 ** 20, new ExpansionBudget(2 ** 40)), expected)).toBe(
      true,
    );
    // Guards against work per block that grows with the window: touching 64 MiB for each of 5,000
    // blocks would add up to over 300 GiB. The limit is wall-clock time, so it is kept generous.
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it("refuses output that passes the expansion budget", async () => {
    // The maximum equals the output size, so the refusal can come from the budget of 10 alone.
    expect(() => decompress(zstdRawFrame(bytes), bytes.length, new ExpansionBudget(10))).toThrow(
      code("limit_exceeded"),
    );
  });

  it.each<[string, () => Promise<Uint8Array> | Uint8Array]>([
    ["bytes that are no frame", () => text("not zstd at all")],
    ["no bytes", () => new Uint8Array()],
    ["a truncated frame", async () => (await zstdCompress(bytes)).subarray(0, 40)],
    [
      "a frame whose output differs from its declared size",
      () => zstdRawFrame(text("abcdef"), { contentSize: 3 }),
    ],
    ["trailing garbage after a frame", () => Buffer.concat([zstdRawFrame(text("ab")), text("zz")])],
    [
      "a reserved block type",
      () => {
        const frame = zstdRawFrame(text("ab"));
        // Sets both type bits of a block header, which gives type 3, the reserved one. This relies
        // on the helper's layout placing the first block header at byte 13.
        frame[13] |= 0x06;
        return frame;
      },
    ],
    [
      "a real stream whose content checksum is damaged",
      () => {
        const frame = fixture("small-long27.zst");
        // The content checksum is the last field of the frame, so the compressed blocks stay
        // intact and decode fully; the comparison at the end has to fail.
        frame[frame.length - 1] ^= 0x01;
        return frame;
      },
    ],
    [
      "a frame that needs a dictionary",
      () => new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0x21, 0x07, 0x02, 0x01, 0x00, 0x00]),
    ],
  ])("refuses %s with corrupt_package", async (_label, build) => {
    const frame = await build();
    // The maximum and the budget are both far above these outputs, so a limit error cannot take
    // the place of the corruption error.
    expect(() => decompress(frame, 10_000_000, new ExpansionBudget(2 ** 40))).toThrow(
      code("corrupt_package"),
    );
  });
});
