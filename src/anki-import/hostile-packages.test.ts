/*
 * Damages generated Anki packages, collection databases and zstd frames in repeatable ways and
 * checks that the readers either succeed or fail with a known import error. A seeded generator
 * decides the kind and place of the damage, so the seed in a failure message is enough to rebuild
 * the input. The package and database tests also tally their outcomes, because a run in which
 * nothing broke would prove little. FUZZ_SEEDS in the environment sets the number of seeds. One
 * further test uses a fixed, costly frame to check that a parse gives way to an abort.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildAnkiCollection,
  buildAnkiPackage,
  manyFieldsNotetypes,
  sampleAnkiPackageSpec,
  zstdCompress,
} from "../../test/support/anki-package";
import type { AnkiLayout } from "../../test/support/anki-package";
import { useTempDirs } from "../../test/support/temp-dir";
import { decompress, ExpansionBudget, readArchive } from "./archive";
import { readCollection } from "./database";
import { parseAnkiPackage } from "./index";
import { decodeProto } from "./protobuf";
import { ANKI_IMPORT_ERROR_CODES, AnkiImportError, DEFAULT_ANKI_LIMITS } from "./types";

const tempDir = useTempDirs();

/** A small deterministic generator, so a failing case can be replayed by its number. */
function random(seed: number): () => number {
  // This one unsigned 32-bit number is the whole state, so equal seeds give equal sequences.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and be
    // rounded.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * n)
    // is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The central directory records of a ZIP archive put in another order. */
function shuffleCentralDirectory(zip: Uint8Array, next: () => number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record has 22 bytes when the archive carries no comment; a trailing comment would make
  // this position wrong.
  const end = zip.length - 22;
  const count = view.getUint16(end + 10, true);
  const start = view.getUint32(end + 16, true);
  const records: Uint8Array[] = [];
  let at = start;
  for (let i = 0; i < count; i++) {
    // A record has 46 fixed bytes, then name, extra field and comment, whose lengths stand at 28,
    // 30 and 32. A 5-byte name with nothing after it makes 51 bytes.
    const length =
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
    records.push(zip.slice(at, at + length));
    at += length;
  }
  for (let i = records.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [records[i], records[j]] = [records[j], records[i]];
  }
  // The same records fill the same stretch of bytes, so the end record and each record's offset to
  // its entry still hold; only the order differs.
  const out = zip.slice();
  let offset = start;
  for (const record of records) {
    out.set(record, offset);
    offset += record.length;
  }
  return out;
}

/**
 * The first draw picks one of four kinds of damage: flipped bits, a lost tail, a reordered
 * directory or a missing run. Each branch works on a copy, because one base package serves all
 * seeds of a layout.
 */
function mutate(zip: Uint8Array, next: () => number): Uint8Array {
  const kind = Math.floor(next() * 4);
  if (kind === 0) {
    const out = zip.slice();
    // One to eight flips. Two may hit the same bit and cancel out, so an unchanged package is
    // possible.
    const flips = 1 + Math.floor(next() * 8);
    for (let i = 0; i < flips; i++)
      out[Math.floor(next() * out.length)] ^= 1 << Math.floor(next() * 8);
    return out;
  }
  // Keeps from 0 bytes to one less than the whole, so an empty package can occur.
  if (kind === 1) return zip.slice(0, Math.floor(next() * zip.length));
  if (kind === 2) return shuffleCentralDirectory(zip, next);
  // Cut a run out of the middle: entries lose their tails, offsets point past the data.
  const from = Math.floor(next() * zip.length);
  const to = Math.min(zip.length, from + 1 + Math.floor(next() * 64));
  return new Uint8Array(Buffer.concat([zip.subarray(0, from), zip.subarray(to)]));
}

const COLLECTION: Record<AnkiLayout, [string, 11 | 18]> = {
  anki2: ["collection.anki2", 11],
  anki21: ["collection.anki21", 11],
  anki21b: ["collection.anki21b", 18],
};

/** The archive and database stages of a parse, as the driver runs them. */
async function readPackage(zip: Uint8Array, layout: AnkiLayout, root: string): Promise<void> {
  const budget = new ExpansionBudget(DEFAULT_ANKI_LIMITS.expandedBytes);
  const archive = await readArchive(zip, DEFAULT_ANKI_LIMITS, budget, undefined, undefined);
  // The caller already knows the layout, so the decoded metadata is dropped; decoding it just lets
  // damage there surface.
  const meta = archive.get("meta");
  if (meta) decodeProto("PackageMetadata", meta);
  const [name, schema] = COLLECTION[layout];
  const bytes = archive.get(name);
  // Damage to an entry's name can make the collection unfindable, which has to end in an import
  // error like other damage.
  if (!bytes) throw new AnkiImportError("corrupt_package");
  const database =
    schema === 18 ? decompress(bytes, DEFAULT_ANKI_LIMITS.databaseBytes, budget) : bytes;
  await readCollection(database, schema, root, DEFAULT_ANKI_LIMITS);
}

describe("hostile packages", () => {
  it("end every mutated package with one of the five codes or a success, leaving nothing behind", async () => {
    const root = await tempDir();
    const outcomes = new Map<string, number>();
    for (const layout of ["anki2", "anki21", "anki21b"] as const) {
      const base = await buildAnkiPackage({ ...sampleAnkiPackageSpec(layout), pageSize: 1024 });
      for (let seed = 0; seed < Number(process.env.FUZZ_SEEDS ?? 100); seed++) {
        // The layout names have 5, 6 and 7 letters, so seed 0 starts the generator at 5, 6 and 7
        // and seed 1 at 12, 13 and 14: no two cases share a sequence.
        const zip = mutate(base, random(seed * 7 + layout.length));
        let outcome = "ok";
        try {
          await readPackage(zip, layout, root);
        } catch (error) {
          if (
            !(error instanceof AnkiImportError) ||
            !ANKI_IMPORT_ERROR_CODES.includes(error.code)
          ) {
            throw new Error(`${layout} seed ${seed} ended with ${String(error)}`, { cause: error });
          }
          outcome = error.code;
        }
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    }
    if (process.env.FUZZ_SEEDS) console.log(outcomes);
    // All cases share this root, so a file left behind by a single one shows here.
    expect(await readdir(root)).toEqual([]);
    // The mutations must reach past the archive stage, not only break the ZIP framing.
    expect(outcomes.get("corrupt_package")).toBeGreaterThan(0);
    // Without a success among the outcomes, a reader that refuses everything would pass.
    expect(outcomes.get("ok")).toBeGreaterThan(0);
  });

  it("end every damaged collection database with one of the five codes or a success", async () => {
    const root = await tempDir();
    const outcomes = new Map<string, number>();
    const seeds = Number(process.env.FUZZ_SEEDS ?? 100);
    for (const schema of [11, 18] as const) {
      const layout = schema === 11 ? "anki21" : "anki21b";
      const sample = sampleAnkiPackageSpec(layout);
      // Small pages and many field rows: the metadata tables span several b-tree levels.
      const base = buildAnkiCollection({
        ...sample,
        schema,
        pageSize: 512,
        notetypes: [...(sample.notetypes ?? []), ...manyFieldsNotetypes(20, 12)],
      });
      for (let seed = 0; seed < seeds; seed++) {
        // The starting numbers leave remainders 11 and 5 when divided by 13, so the two schemas
        // never share a sequence.
        const next = random(seed * 13 + schema);
        const bytes = base.slice();
        const flips = 1 + Math.floor(next() * 6);
        // Past the file header, which is refused at once: the damage has to reach the pages.
        for (let i = 0; i < flips; i++)
          bytes[100 + Math.floor(next() * (bytes.length - 100))] ^= 1 << Math.floor(next() * 8);
        let outcome = "ok";
        try {
          // The database reader gets the bytes directly, for schema 18 too, with no archive or
          // zstd stage before it.
          await readCollection(bytes, schema, root, DEFAULT_ANKI_LIMITS);
        } catch (error) {
          if (
            !(error instanceof AnkiImportError) ||
            !ANKI_IMPORT_ERROR_CODES.includes(error.code)
          ) {
            throw new Error(`schema ${schema} seed ${seed} ended with ${String(error)}`, {
              cause: error,
            });
          }
          outcome = error.code;
        }
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    }
    if (process.env.FUZZ_SEEDS) console.log(outcomes);
    expect(await readdir(root)).toEqual([]);
    expect(outcomes.get("corrupt_package")).toBeGreaterThan(0);
  });

  it("answer a small package of costly zstd soon and honour an abort", async () => {
    // A collection of one-byte compressed blocks behind a 64 MiB window: 30 KiB that once
    // kept the main process busy for many seconds.
    const frame = [0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x80];
    // Six bytes a round make 30,006 with the opening six. The lowest bit, set in the final round
    // alone, marks the last block.
    for (let i = 0; i < 5_000; i++) frame.push(0x1c | (i === 4_999 ? 1 : 0), 0, 0, 0x08, 0x78, 0);
    const bytes = await buildAnkiPackage({
      ...sampleAnkiPackageSpec("anki21b"),
      collectionBytes: new Uint8Array(frame),
    });
    const controller = new AbortController();
    // The pending timer is unreferenced so that it does not hold the process open once the parse
    // has ended.
    setTimeout(() => controller.abort(), 200).unref();
    const started = performance.now();
    const outcome = await parseAnkiPackage(
      { bytes, filename: "deck.apkg" },
      { temporaryRoot: join(await tempDir(), "import-temp"), signal: controller.signal },
    ).catch((error: unknown) => (error instanceof AnkiImportError ? error.code : error));
    // The frame is valid zstd of 5,000 bytes that are no database.
    expect(["corrupt_package", "cancelled"]).toContain(outcome);
    // Allows one second beyond the abort. A parse that never gave way would block the event loop,
    // so the timer could not fire and the time would run over.
    expect(performance.now() - started).toBeLessThan(1_200);
  });

  it("end every damaged zstd frame with corrupt_package, limit_exceeded or a success", async () => {
    const words = Array.from({ length: 3000 }, (_, i) => `Wort${i % 97} ${(i * 7919) % 1000}`).join(
      " ",
    );
    const base = await zstdCompress(new TextEncoder().encode(words));
    const seeds = Number(process.env.FUZZ_SEEDS ?? 100) * 3;
    for (let seed = 0; seed < seeds; seed++) {
      const next = random(seed);
      const frame = base.slice();
      const flips = 1 + Math.floor(next() * 4);
      for (let i = 0; i < flips; i++)
        frame[Math.floor(next() * frame.length)] ^= 1 << Math.floor(next() * 8);
      try {
        // The text is shorter than 33,000 bytes, far below the million allowed here, so
        // limit_exceeded can stem only from the damage and not from the sample's size.
        decompress(frame, 1_000_000, new ExpansionBudget(2 ** 40));
      } catch (error) {
        if (
          !(error instanceof AnkiImportError) ||
          !["corrupt_package", "limit_exceeded"].includes(error.code)
        ) {
          throw new Error(`seed ${seed} ended with ${String(error)}`, { cause: error });
        }
      }
    }
  });
});
