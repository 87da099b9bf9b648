/*
 * Checks how media files are read from an Anki package: first the type test on a name and its
 * leading bytes, then the whole path through the media map. The helpers build small archives in
 * memory in the legacy form (a JSON map, raw files) or the modern form (an encoded map, everything
 * zstd-compressed), and `read` hands them to `readMedia` with adjustable limits. Successful reads
 * are compared by order, ids, warnings and progress; refusals are compared by error code alone.
 * The modern helper can declare values that differ from the stored bytes, which the verification
 * tests rely on.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  encodeMediaEntries,
  MEDIA_SAMPLES,
  sha1,
  zstdCompress,
  type FixtureMediaEntry,
} from "../../test/support/anki-package";
import { validateMedia } from "../local-runtime/asset-store";
import { ExpansionBudget } from "./archive";
import { mimeType, readMedia } from "./media";
import { DEFAULT_ANKI_LIMITS, type AnkiImportLimits, type AnkiInspectionProgress } from "./types";

/**
 * Builds a file header from numbers (one byte each) and strings (one byte per character code).
 * Strings must stay below code 256, since a Uint8Array keeps only the low eight bits.
 * `bytes("RIFF", 0, 0, 0, 0, "WEBP")` gives 12 bytes with the form name at offset 8, where the
 * RIFF test looks for it.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(
    values.flatMap((value) =>
      typeof value === "number" ? [value] : [...value].map((c) => c.charCodeAt(0)),
    ),
  );

describe("mimeType", () => {
  // Extension and leading bytes must agree, so JPEG data named cat.png gives null. The near misses
  // sit on the bit masks: for AAC, 0xf1 & 0xf6 is 0xf0 and passes, while 0xf2 & 0xf6 stays 0xf2
  // and fails; for MP3, 0xfb & 0xe0 is 0xe0 and passes, while 0xc0 & 0xe0 is 0xc0 and fails. A
  // lone 0xff is too short for the two-byte MP3 test.
  it.each([
    ["a.png", MEDIA_SAMPLES.png, "image/png"],
    ["A.PNG", MEDIA_SAMPLES.png, "image/png"],
    ["cat.png", MEDIA_SAMPLES.jpeg, null],
    ["x.jpg", bytes(0xff, 0xd8, 0xff), "image/jpeg"],
    ["x.JPEG", bytes(0xff, 0xd8, 0xff, 0xe1), "image/jpeg"],
    ["x.gif", bytes("GIF89a"), "image/gif"],
    ["x.gif", bytes("GIF88a"), null],
    ["x.webp", bytes("RIFF", 0, 0, 0, 0, "WEBP"), "image/webp"],
    ["x.webp", bytes("RIFF", 0, 0, 0, 0, "WAVE"), null],
    ["x.avif", bytes(0, 0, 0, 0, "ftypavis"), "image/avif"],
    ["x.avif", bytes(0, 0, 0, 0, "ftypheic"), null],
    ["x.wav", bytes("RIFF", 0, 0, 0, 0, "WAVE"), "audio/wav"],
    ["song.opus", bytes("OggS"), "audio/ogg"],
    ["x.ogg", bytes("OggS", 0), "audio/ogg"],
    ["x.flac", bytes("fLaC"), "audio/flac"],
    ["clip.m4a", bytes(0, 0, 0, 0x20, "ftyp"), "audio/mp4"],
    ["x.webm", bytes(0x1a, 0x45, 0xdf, 0xa3), "audio/webm"],
    ["x.aac", bytes(0xff, 0xf1), "audio/aac"],
    ["x.aac", bytes(0xff, 0xf2), null],
    ["x.mp3", bytes("ID3"), "audio/mpeg"],
    ["x.mp3", bytes(0xff, 0xfb), "audio/mpeg"],
    ["x.mp3", bytes(0xff, 0xc0), null],
    ["x.mp3", bytes(0xff), null],
    ["cat.svg", bytes("<svg>"), null],
    [".png", MEDIA_SAMPLES.png, null],
    ["png", MEDIA_SAMPLES.png, null],
    ["x.constructor", MEDIA_SAMPLES.png, null],
  ])("%s with its bytes is %s", (name, data, expected) => {
    expect(mimeType(name, data)).toBe(expected);
    // Whatever the reader takes, the asset store must accept when the preview is staged.
    if (expected !== null) {
      expect(() =>
        validateMedia({ bytes: data, mimeType: expected, originalName: name }),
      ).not.toThrow();
    }
  });
});

/**
 * A file before packing; its position in the list becomes its archive entry name.
 */
interface Item {
  name: string;
  data: Uint8Array;
}

const PNG = MEDIA_SAMPLES.png;
const MP3 = MEDIA_SAMPLES.mp3;
/**
 * Computed here with node:crypto rather than with the asset store's `hashBytes`, so the expected
 * ids do not depend on the code under test.
 */
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Stores files uncompressed under "0", "1" and so on, so the keys of `map` have to use the same
 * numbers to find them. `map` is `unknown` because some tests pass a list or a name that is a
 * number.
 */
function legacyArchive(map: unknown, files: Uint8Array[] = []): Map<string, Uint8Array> {
  const archive = new Map<string, Uint8Array>();
  files.forEach((data, i) => archive.set(String(i), data));
  archive.set("media", new TextEncoder().encode(JSON.stringify(map)));
  return archive;
}

/**
 * `override` changes only what the map declares about a file, never the stored bytes, so a test
 * can make the two disagree. Without it the map is truthful.
 */
async function modernArchive(
  items: Item[],
  override: (entry: FixtureMediaEntry, i: number) => FixtureMediaEntry = (entry) => entry,
): Promise<Map<string, Uint8Array>> {
  const archive = new Map<string, Uint8Array>();
  for (const [i, item] of items.entries()) archive.set(String(i), await zstdCompress(item.data));
  // Size and SHA-1 describe the uncompressed data, because the reader compares them after
  // decompression.
  const entries = items.map((item, i) =>
    override({ name: item.name, size: item.data.length, sha1: sha1(item.data) }, i),
  );
  archive.set("media", await zstdCompress(encodeMediaEntries(entries)));
  return archive;
}

function read(
  archive: Map<string, Uint8Array>,
  modern: boolean,
  limits: Partial<AnkiImportLimits> = {},
  onProgress?: (progress: AnkiInspectionProgress) => void,
) {
  // Limits a test leaves out keep their defaults. The budget is new for each call, so bytes
  // expanded by one read do not count against the next.
  const merged = { ...DEFAULT_ANKI_LIMITS, ...limits };
  return readMedia(archive, modern, merged, new ExpansionBudget(merged.expandedBytes), onProgress);
}

describe("readMedia", () => {
  it.each([false, true])("takes files in map order (modern: %s)", async (modern) => {
    // Three of the six are left out with a warning instead of failing the read: an extension that
    // is not taken, an empty file, and JPEG bytes under a .png name.
    const items = [
      { name: "cat.png", data: PNG },
      { name: "cat.svg", data: bytes("<svg>") },
      { name: "empty.mp3", data: new Uint8Array() },
      { name: "fake.png", data: MEDIA_SAMPLES.jpeg },
      { name: "cat-copy.png", data: PNG },
      { name: "Wort.mp3".normalize("NFD"), data: MP3 },
    ];
    const archive = modern
      ? await modernArchive(items)
      : legacyArchive(
          Object.fromEntries(items.map((item, i) => [String(i), item.name])),
          items.map((item) => item.data),
        );
    const reports: AnkiInspectionProgress[] = [];
    const media = await read(archive, modern, {}, (report) => reports.push(report));

    const png = `media_${sha256(PNG)}`;
    // The raw bytes are dropped to keep the comparison readable. Both PNG files have the same
    // content and so the same id, yet each stays a separate asset under its own name.
    expect(media.media.map(({ bytes: _, ...asset }) => asset)).toEqual([
      {
        id: png,
        originalName: "cat.png",
        mimeType: "image/png",
        sha256: sha256(PNG),
        byteLength: PNG.length,
      },
      {
        id: png,
        originalName: "cat-copy.png",
        mimeType: "image/png",
        sha256: sha256(PNG),
        byteLength: PNG.length,
      },
      {
        id: `media_${sha256(MP3)}`,
        originalName: "Wort.mp3",
        mimeType: "audio/mpeg",
        sha256: sha256(MP3),
        byteLength: MP3.length,
      },
    ]);
    expect(media.media[2].bytes).toEqual(MP3);
    expect([...media.names.keys()]).toEqual(["cat.png", "cat-copy.png", "Wort.mp3"]);
    expect(media.warnings.map((warning) => warning.mediaName)).toEqual([
      "cat.svg",
      "empty.mp3",
      "fake.png",
    ]);
    expect(media.warnings[0]).toEqual({ code: "unsupported_media", mediaName: "cat.svg" });
    expect(media.unsupportedCount).toBe(3);
    // Six items give seven reports: 0 before the loop, 1 to 5 as each later item starts, and 6
    // after the loop. Skipped files count as processed too.
    expect(reports.map((r) => `${r.processed}/${r.total}`)).toEqual([
      "0/6",
      "1/6",
      "2/6",
      "3/6",
      "4/6",
      "5/6",
      "6/6",
    ]);
  });

  it("takes legacy items in ascending number, not in text order", async () => {
    const archive = legacyArchive({ "10": "b.png", "2": "a.png" });
    // Set by hand because `legacyArchive` numbers files from 0. As text "10" sorts before "2", but
    // as numbers 2 comes first.
    archive.set("2", PNG);
    archive.set("10", PNG);
    expect([...(await read(archive, false)).names.keys()]).toEqual(["a.png", "b.png"]);
  });

  it("answers no media for an empty map of either form", async () => {
    // A map without items is a valid package; only an absent map is refused, as the next table
    // shows.
    expect((await read(legacyArchive({}), false)).media).toEqual([]);
    expect((await read(await modernArchive([]), true)).media).toEqual([]);
  });

  // Archives are functions so that each is built only when its row runs. A map that cannot be read
  // or names an absent entry is corrupt_package; a bad name or number is invalid_package. The
  // leading-zero row stores no file and still gets invalid_package, since the number is checked
  // before the entry is looked up. Photo.PNG and photo.png both fold to photo.png, so the second
  // one is refused.
  it.each([
    ["a missing map", () => new Map<string, Uint8Array>(), false, "corrupt_package"],
    ["a map that is no JSON", () => new Map([["media", bytes("{")]]), false, "corrupt_package"],
    ["a map that is a list", () => legacyArchive(["a.png"], [PNG]), false, "corrupt_package"],
    ["a name that is no text", () => legacyArchive({ 0: 5 }, [PNG]), false, "corrupt_package"],
    ["a missing entry", () => legacyArchive({ 0: "a.png" }), false, "corrupt_package"],
    ["a key with a leading zero", () => legacyArchive({ "01": "a.png" }), false, "invalid_package"],
    ["a name with a slash", () => legacyArchive({ 0: "x/a.png" }, [PNG]), false, "invalid_package"],
    [
      "names that differ in case only",
      () => legacyArchive({ 0: "Photo.PNG", 1: "photo.png" }, [PNG, PNG]),
      false,
      "invalid_package",
    ],
    ["a reserved name", () => legacyArchive({ 0: "aux.mp3" }, [MP3]), false, "invalid_package"],
    [
      "a name of 300 UTF-8 bytes",
      () => legacyArchive({ 0: `${"가".repeat(100)}` }, [PNG]),
      false,
      "limit_exceeded",
    ],
    [
      // U+0958 takes 3 bytes and decomposes under NFC into two characters of 3 bytes each.
      "a name of 244 UTF-8 bytes that NFC makes 484",
      () => legacyArchive({ 0: `${"\u0958".repeat(80)}.png` }, [PNG]),
      false,
      "limit_exceeded",
    ],
    [
      "more items than entries",
      () => legacyArchive({ 0: "a.png", 1: "b.png" }, [PNG, PNG]),
      false,
      "limit_exceeded",
    ],
    [
      "a modern map that is no zstd",
      () => new Map([["media", bytes("junk")]]),
      true,
      "corrupt_package",
    ],
  ] as const)("refuses %s", async (name, archive, modern, code) => {
    // Rows carry no limits, so this one is picked by its title, and the two must be changed
    // together. Two items against a cap of 1 exceed it.
    const limits = name === "more items than entries" ? { entries: 1 } : {};
    await expect(read(archive(), modern, limits)).rejects.toMatchObject({ code });
  });

  // The short SHA-1 and the legacy file name are refused while the map is decoded, before any file
  // is expanded. The wrong hash and wrong size show up only once the file has been decompressed. A
  // `legacyZipFilename` of 0 still counts as set, because the reader tests for undefined and null,
  // not for a falsy value.
  it.each([
    ["another SHA-1", (e: FixtureMediaEntry) => ({ ...e, sha1: sha1(MP3) }), "corrupt_package"],
    ["another size", (e: FixtureMediaEntry) => ({ ...e, size: e.size + 1 }), "corrupt_package"],
    [
      "a short SHA-1",
      (e: FixtureMediaEntry) => ({ ...e, sha1: e.sha1.slice(0, 19) }),
      "corrupt_package",
    ],
    [
      "a legacy file name",
      (e: FixtureMediaEntry) => ({ ...e, legacyZipFilename: 0 }),
      "unsupported_format",
    ],
    [
      "a declared size over the limit",
      (e: FixtureMediaEntry) => ({ ...e, size: 1025 }),
      "limit_exceeded",
    ],
  ] as const)("refuses a modern item with %s", async (_name, override, code) => {
    const archive = await modernArchive([{ name: "cat.png", data: PNG }], override);
    // The cap of 1024 is there for the last row, whose declared 1025 is one byte over.
    await expect(read(archive, true, { mediaBytes: 1024 })).rejects.toMatchObject({ code });
  });

  it("refuses a modern file that expands past the media limit", async () => {
    // The map claims 10 bytes, which passes the declared-size check, but the file holds 4096. The
    // refusal therefore has to come from the bound on decompression itself; a full expansion would
    // end in corrupt_package for the size mismatch instead.
    const big = new Uint8Array(4096);
    big.set(PNG);
    const archive = await modernArchive([{ name: "big.png", data: big }], (e) => ({
      ...e,
      size: 10,
    }));
    await expect(read(archive, true, { mediaBytes: 1024 })).rejects.toMatchObject({
      code: "limit_exceeded",
    });
  });
});
