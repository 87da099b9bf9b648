/*
 * Runs readCollection against SQLite databases built from a spec, and checks the small value
 * readers it sits beside. A plan from modern or legacy goes through readSpec, which builds the
 * database bytes and reads them under a temporary root. The result is compared with
 * expectSampleCollection, or the rejection is compared by its error code alone. Three cases start
 * one step earlier, from a whole package passed through readArchive and, for schema 18,
 * decompress. Several tests also list the root afterwards, because the reader must leave no
 * working files there on success, failure or cancellation.
 */
import { mkdir, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildAnkiCollection,
  buildAnkiPackage,
  encodeNotetypeConfig,
  sampleAnkiPackageSpec,
} from "../../test/support/anki-package";
import type { AnkiCollectionSpec, AnkiLayout } from "../../test/support/anki-package";
import { useTempDirs } from "../../test/support/temp-dir";
import { decompress, ExpansionBudget, readArchive } from "./archive";
import { blob, id, integer, json, object, readCollection, text } from "./database";
import { DEFAULT_ANKI_LIMITS } from "./types";
import type { AnkiCollection, AnkiImportLimits } from "./types";

const tempDir = useTempDirs();
/**
 * Matches an error by its code property only, so messages and causes can change without breaking a
 * test.
 */
const code = (code: string) => expect.objectContaining({ code });
const limits = (overrides: Partial<AnkiImportLimits> = {}) => ({
  ...DEFAULT_ANKI_LIMITS,
  ...overrides,
});

/**
 * Pass a root when the test needs to list it afterwards; otherwise each call gets its own folder.
 * The schema handed to readCollection is plan.schema, which is separate from
 * plan.collectionVersion, so a plan can make the caller's claim and the database's own version
 * disagree.
 */
async function readSpec(
  plan: AnkiCollectionSpec,
  overrides: Partial<AnkiImportLimits> = {},
  root?: string,
) {
  const temporaryRoot = root ?? (await tempDir());
  return readCollection(buildAnkiCollection(plan), plan.schema, temporaryRoot, limits(overrides));
}

/**
 * The overrides are spread last, so a test can replace whole lists such as notes or cards. Nothing
 * is merged inside them: cards: [] means no cards at all.
 */
const modern = (overrides: Partial<AnkiCollectionSpec> = {}): AnkiCollectionSpec => ({
  ...sampleAnkiPackageSpec("anki21b"),
  schema: 18,
  ...overrides,
});
const legacy = (overrides: Partial<AnkiCollectionSpec> = {}): AnkiCollectionSpec => ({
  ...sampleAnkiPackageSpec("anki21"),
  schema: 11,
  ...overrides,
});

/** What every layout of the sample package must read as. */
function expectSampleCollection(collection: AnkiCollection): void {
  // Ids are compared as strings because some do not fit a double. The note type id
  // 9007199254740993 below is 2^53 + 1; read as a number it would round to 9007199254740992 and no
  // longer match.
  expect(collection.decks).toEqual([
    { sourceDeckId: "1", name: "Default" },
    { sourceDeckId: "1700000000001", name: "Languages::German" },
  ]);
  // Spreading the keys into an array makes the check cover the map's insertion order too, here
  // ascending by id as a number.
  expect([...collection.notetypes.keys()]).toEqual([
    "1700000000100",
    "1700000000200",
    "9007199254740993",
  ]);
  // The same object is expected from the legacy JSON and from the schema-18 tables, so both ways
  // of storing a note type must end in one shape, with an absent style given as an empty string.
  expect(collection.notetypes.get("9007199254740993")).toEqual({
    id: "9007199254740993",
    name: "Cloze",
    kind: 1,
    stockKind: 5,
    css: "",
    fields: ["Text", "Back Extra"],
    templates: [
      {
        ordinal: 0,
        name: "Cloze",
        question: "{{cloze:Text}}",
        answer: "{{cloze:Text}}<br>{{Back Extra}}",
      },
    ],
  });
  expect(collection.notetypes.get("1700000000100")?.css).toBe(".card { font-size: 20px; }");
  expect(
    collection.notetypes.get("1700000000200")?.templates.map((t) => [t.ordinal, t.question]),
  ).toEqual([
    [0, "{{Front}}"],
    [1, "{{Back}}"],
  ]);
  // The note's fields arrive already split, in field order and with their HTML and sound markers
  // untouched.
  expect(collection.notes.get("1700000002000")).toEqual({
    id: "1700000002000",
    guid: "guid1700000002000",
    modelId: "1700000000200",
    fields: ["die Katze", 'the cat <img src="cat.png">', "[sound:katze.mp3]"],
    tags: "",
  });
  // Tags stay raw text: the spaces around the word are kept, and a note without tags has an empty
  // string instead of null.
  expect(collection.notes.get("1700000001000")?.tags).toBe(" animals ");
  expect(collection.cards.map((card) => card.id)).toEqual([
    "1700000010000",
    "1700000020000",
    "1700000020001",
    "1700000030000",
    "1700000030001",
    "1700000040000",
  ]);
  // Index 4 is the fifth id of the list above. Its due value of 1.5 checks that a fractional
  // schedule value stays a number, while whole values become decimal strings.
  expect(collection.cards[4]).toEqual({
    id: "1700000030001",
    noteId: "1700000003000",
    deckId: "1",
    ordinal: 1,
    schedule: {
      type: "0",
      queue: "0",
      due: 1.5,
      ivl: "0",
      factor: "0",
      reps: "0",
      lapses: "0",
      left: "0",
      odue: "0",
      odid: "0",
      flags: "0",
      data: "{}",
    },
  });
}

describe("readCollection", () => {
  it.each<[AnkiLayout, string, 11 | 18]>([
    ["anki2", "collection.anki2", 11],
    ["anki21", "collection.anki21", 11],
    ["anki21b", "collection.anki21b", 18],
  ])(
    "reads a real %s package end to end and leaves nothing behind",
    async (layout, entry, schema) => {
      // Neither of the two lower folders has been created at this point, so the case also covers
      // the reader making its own root.
      const root = join(await tempDir(), "local", "import-temp");
      // One budget serves both steps: readArchive charges it with the declared size of each entry,
      // and decompress then adds the size of the expanded database.
      const budget = new ExpansionBudget(DEFAULT_ANKI_LIMITS.expandedBytes);
      const archive = await readArchive(
        await buildAnkiPackage(sampleAnkiPackageSpec(layout)),
        DEFAULT_ANKI_LIMITS,
        budget,
        undefined,
        undefined,
      );
      let database = archive.get(entry)!;
      // Only the schema-18 entry is zstd data. The legacy databases come out of the archive ready
      // to read, and decompress would refuse them for lacking a zstd frame.
      if (schema === 18) database = decompress(database, DEFAULT_ANKI_LIMITS.databaseBytes, budget);
      expectSampleCollection(await readCollection(database, schema, root, DEFAULT_ANKI_LIMITS));
      expect(await readdir(root)).toEqual([]);
      // The mask drops the file type bits from the mode and leaves the permissions, which must
      // give access to the owner alone.
      expect((await stat(root)).mode & 0o777).toBe(0o700);
    },
  );

  it("answers the same through the engine when the collation is present in the schema text only", async () => {
    // Without the collation in the schema, the engine reads fields and templates itself.
    expectSampleCollection(await readSpec(modern({ unicase: false })));
  });

  it("reads a collection left in write-ahead-log mode, removing the journal files with the folder", async () => {
    const root = await tempDir();
    const bytes = buildAnkiCollection(legacy());
    // Bytes 18 and 19 of the SQLite header are the write and read format versions; 2 in both marks
    // write-ahead logging. Opening such a file can make the engine create journal files beside it,
    // which the listing below would reveal.
    bytes[18] = 2;
    bytes[19] = 2;
    expectSampleCollection(await readCollection(bytes, 11, root, DEFAULT_ANKI_LIMITS));
    expect(await readdir(root)).toEqual([]);
  });

  // The stray rows lie on both sides of note type 5, with ids 3, 7 and 9. They must neither join
  // its field list nor fail the read: the ordinal 4 of type 7 would be a gap if it were judged
  // like the fields of a known type. Notes and cards are emptied because the sample ones refer to
  // note types this plan no longer has.
  it("skips field and template rows of note types that are not in the collection", async () => {
    const collection = await readSpec(
      modern({
        notetypes: [{ id: 5, name: "Only", fields: [], templates: [] }],
        fieldRows: [
          { ntid: 3, ord: 0, name: "Stray" },
          { ntid: 5, ord: 0, name: "Front" },
          { ntid: 5, ord: 1, name: "Back" },
          { ntid: 7, ord: 4, name: "Stray too" },
        ],
        templateRows: [{ ntid: 9, ord: 0, name: "Stray" }],
        notes: [],
        cards: [],
      }),
    );
    expect(collection.notetypes.get("5")).toMatchObject({
      fields: ["Front", "Back"],
      templates: [],
    });
  });

  // Apart from id, the columns have no declared type, so SQLite applies no conversion and stores
  // each value as written. With an integer column the text '01' would become the number 1 and the
  // case would test nothing. The insert is positional, so the values must follow this column
  // order.
  const cardsWithout = (values: string) => [
    "DROP TABLE cards",
    "CREATE TABLE cards (id integer PRIMARY KEY, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data)",
    `INSERT INTO cards VALUES (${values})`,
  ];
  // Values are SQL literals, pasted in as they are: text needs its own quotes, as in "'01'", and
  // NULL or x'00' go without. Overriding a key keeps its place in the object, so Object.values
  // still matches the column order.
  const card = (overrides: Record<string, string>) => {
    const columns: Record<string, string> = {
      id: "1",
      nid: "1700000001000",
      did: "1",
      ord: "0",
      mod: "0",
      usn: "0",
      type: "0",
      queue: "0",
      due: "1",
      ivl: "0",
      factor: "0",
      reps: "0",
      lapses: "0",
      left: "0",
      odue: "0",
      odid: "0",
      flags: "0",
      data: "''",
      ...overrides,
    };
    return cardsWithout(Object.values(columns).join(","));
  };

  // The version stored in the database must agree with the schema the caller names: 17 is refused
  // when 18 is asked for, and 18 when 11 is. Without a row in col there is no version to compare.
  it.each<[string, AnkiCollectionSpec, Partial<AnkiImportLimits>?]>([
    ["an anki21b collection of version 17", modern({ collectionVersion: 17 })],
    ["an anki21 collection of version 18", legacy({ collectionVersion: 18 })],
    ["a col table without rows", legacy({ extraSql: ["DELETE FROM col"] })],
  ])("refuses %s as unsupported_format", async (_label, plan, overrides) => {
    await expect(readSpec(plan, overrides)).rejects.toThrow(code("unsupported_format"));
  });

  // These plans are wrong in the shape of the database, whatever its rows hold. SQLite treats
  // comments as white space and lets GENERATED ALWAYS be left out, so all three commented
  // spellings still declare a computed column although none contains the plain text "AS (". The
  // last plan renames the table by editing the schema itself; the engine would still find it,
  // since it ignores letter case in names.
  it.each<[string, AnkiCollectionSpec]>([
    [
      "notes as a view",
      legacy({ extraSql: ["DROP TABLE notes", "CREATE VIEW notes AS SELECT * FROM cards"] }),
    ],
    [
      "cards with a computed column",
      legacy({
        extraSql: [
          "ALTER TABLE cards RENAME TO old_cards",
          "CREATE TABLE cards (id integer PRIMARY KEY, nid integer, did integer, ord integer, type integer, queue integer, due integer, ivl integer, factor integer, reps integer, lapses integer, left integer, odue integer, odid integer, flags integer, data text, twice integer GENERATED ALWAYS AS (ord * 2))",
        ],
      }),
    ],
    ...["AS/**/(", "AS--\n(", "/* x */ AS /**/ ("].map((computed): [string, AnkiCollectionSpec] => [
      `cards with a computed column hidden by a comment: ${JSON.stringify(computed)}`,
      legacy({
        extraSql: [
          "ALTER TABLE cards RENAME TO old_cards",
          `CREATE TABLE cards (id integer PRIMARY KEY, nid integer, did integer, ord integer, type integer, queue integer, due integer, ivl integer, factor integer, reps integer, lapses integer, left integer, odue integer, odid integer, flags integer, data text, twice integer ${computed} ord * 2))`,
        ],
      }),
    ]),
    [
      "a virtual notes table",
      legacy({ extraSql: ["DROP TABLE notes", "CREATE VIRTUAL TABLE notes USING fts5(flds)"] }),
    ],
    ["a missing cards table", legacy({ extraSql: ["DROP TABLE cards"] })],
    ["a missing decks table in schema 18", modern({ extraSql: ["DROP TABLE decks"] })],
    [
      "a table name in another letter case",
      legacy({
        extraSql: [
          "PRAGMA writable_schema=ON; UPDATE sqlite_schema SET name='Notes', tbl_name='Notes', sql=replace(sql, 'TABLE notes', 'TABLE Notes') WHERE name='notes'; PRAGMA writable_schema=OFF;",
        ],
      }),
    ],
  ])("refuses %s as invalid_package", async (_label, plan) => {
    await expect(readSpec(plan)).rejects.toThrow(code("invalid_package"));
  });

  // Here the tables have the right shape and a value is wrong. Ordinals must run from 0 without a
  // gap, so 0 and 2 fail, and so does a lone 1. The last plan works because an integer column
  // keeps text that does not look like a number.
  it.each<[string, AnkiCollectionSpec]>([
    ["a col version that is no number", legacy({ collectionVersion: "eleven" })],
    ["a schedule column holding null", legacy({ extraSql: card({ due: "NULL" }) })],
    ["a schedule column holding bytes", legacy({ extraSql: card({ data: "x'00'" }) })],
    ["a card ordinal of 65536", legacy({ extraSql: card({ ord: "65536" }) })],
    ["a card note id of 0", legacy({ extraSql: card({ nid: "0" }) })],
    ["a card deck id with a leading zero", legacy({ extraSql: card({ did: "'01'" }) })],
    [
      "legacy fields with ordinals 0 and 2",
      legacy({
        legacyModelsJson: JSON.stringify({
          "5": {
            name: "M",
            type: 0,
            flds: [
              { name: "A", ord: 0 },
              { name: "B", ord: 2 },
            ],
            tmpls: [],
          },
        }),
      }),
    ],
    ["legacy note types that are no JSON", legacy({ legacyModelsJson: "{not json" })],
    ["legacy note types that are a list", legacy({ legacyModelsJson: "[]" })],
    ["a legacy deck without a name", legacy({ legacyDecksJson: '{"1":{"id":1}}' })],
    [
      "a modern field ordinal gap",
      modern({ fieldRows: [{ ntid: "1700000000100", ord: 1, name: "B" }] }),
    ],
    [
      "a note type config that is no message",
      modern({ extraSql: ["UPDATE notetypes SET config = x'0a05' WHERE id = 1700000000100"] }),
    ],
    [
      "a note type config held as text",
      modern({ extraSql: ["UPDATE notetypes SET config = 'css'"] }),
    ],
    ["a note whose type id is text", legacy({ extraSql: ["UPDATE notes SET mid = 'Basic'"] })],
  ])("refuses %s as corrupt_package", async (_label, plan) => {
    await expect(readSpec(plan)).rejects.toThrow(code("corrupt_package"));
  });

  // Several limits do double duty: field rows count against notes, template rows against cards,
  // and decks against entries. The template plans drop the sample's six cards, which would break a
  // cards limit of 3 by themselves. Where a plan is both too large and corrupt, the size must win.
  it.each<[string, AnkiCollectionSpec, Partial<AnkiImportLimits>]>([
    [
      "a col table with two rows",
      legacy({
        extraSql: [
          "INSERT INTO col SELECT 2,crt,mod,scm,ver,dty,usn,ls,conf,models,decks,dconf,tags FROM col",
        ],
      }),
      {},
    ],
    ["one note over the notes limit", legacy(), { notes: 3 }],
    ["one card over the cards limit", legacy(), { cards: 5 }],
    // Counting the rows comes before judging them, as it would with every row read first.
    [
      "cards over the limit whose first row is corrupt",
      legacy({
        extraSql: [
          ...card({ due: "NULL" }),
          "INSERT INTO cards SELECT 2,nid,did,ord,mod,usn,type,queue,1,ivl,factor,reps,lapses,left,odue,odid,flags,data FROM cards",
        ],
      }),
      { cards: 1 },
    ],
    [
      "notes over the limit that are corrupt",
      legacy({ extraSql: ["UPDATE notes SET mid = 'Basic'"] }),
      { notes: 3 },
    ],
    ["one deck over the entries limit", modern(), { entries: 1 }],
    ["one legacy deck over the entries limit", legacy(), { entries: 1 }],
    ["one field row over the notes limit", modern(), { notes: 4 }],
    ["one template row over the cards limit", modern({ cards: [] }), { cards: 3 }],
    ["one legacy field over the notes limit", legacy(), { notes: 4 }],
    ["one legacy template over the cards limit", legacy({ cards: [] }), { cards: 3 }],
    [
      "a single field over textBytes",
      legacy({ notes: [{ id: 1, notetypeId: "1700000000100", fields: ["x".repeat(1001), ""] }] }),
      { textBytes: 1000 },
    ],
    ["a database over databaseBytes", legacy(), { databaseBytes: 4096 }],
    // Counted from the pages before the engine parses them all for its first statement.
    [
      "a schema of more than a thousand objects",
      legacy({ extraSql: Array.from({ length: 1_000 }, (_, i) => `CREATE TABLE extra_${i} (x)`) }),
      {},
    ],
  ])("refuses %s as limit_exceeded", async (_label, plan, overrides) => {
    await expect(readSpec(plan, overrides)).rejects.toThrow(code("limit_exceeded"));
  });

  it("refuses bytes that are no database, and a damaged database, as corrupt_package", async () => {
    const root = await tempDir();
    await expect(
      readCollection(new TextEncoder().encode("hello"), 11, root, DEFAULT_ANKI_LIMITS),
    ).rejects.toThrow(code("corrupt_package"));
    const damaged = buildAnkiCollection(legacy());
    // The SQLite header takes up the first 100 bytes and stays intact, so the file still looks
    // like a database and the damage shows only once its pages are read.
    damaged.fill(0xa5, 100, damaged.length);
    await expect(readCollection(damaged, 11, root, DEFAULT_ANKI_LIMITS)).rejects.toThrow(
      code("corrupt_package"),
    );
    expect(await readdir(root)).toEqual([]);
  });

  it("refuses a temporary root that is not absolute and creates a missing one", async () => {
    const bytes = buildAnkiCollection(legacy());
    // A relative root would depend on the process's working directory, so it is refused instead of
    // being resolved.
    await expect(
      readCollection(bytes, 11, "relative/import-temp", DEFAULT_ANKI_LIMITS),
    ).rejects.toThrow(code("invalid_package"));
    const root = join(await tempDir(), "a", "b");
    await readCollection(bytes, 11, root, DEFAULT_ANKI_LIMITS);
    expect(await readdir(root)).toEqual([]);
  });

  it("leaves other folders of the root alone and removes only its own after a failure", async () => {
    const root = await tempDir();
    // Stands for the folder of a parse running at the same time. Cleaning up by emptying the root
    // would delete it.
    await mkdir(join(root, "anki-read-of-another-parse"));
    await expect(readSpec(modern({ collectionVersion: 17 }), {}, root)).rejects.toThrow(
      code("unsupported_format"),
    );
    expect(await readdir(root)).toEqual(["anki-read-of-another-parse"]);
  });

  it("stops with cancelled before the copy or after it, leaving nothing behind", async () => {
    const root = await tempDir();
    const bytes = buildAnkiCollection(legacy());
    // The signal is aborted before the call, so this covers the check made ahead of any work.
    await expect(
      readCollection(bytes, 11, root, DEFAULT_ANKI_LIMITS, AbortSignal.abort()),
    ).rejects.toThrow(code("cancelled"));
    const controller = new AbortController();
    // Not awaited on purpose: the call runs to its first pause and returns, and the abort follows
    // at once. Awaiting it here would finish the read before the signal could fire.
    const reading = readCollection(bytes, 11, root, DEFAULT_ANKI_LIMITS, controller.signal);
    controller.abort(); // while the private copy is being written
    await expect(reading).rejects.toThrow(code("cancelled"));
    expect(await readdir(root)).toEqual([]);
  });

  it("reads the schema-18 note type config fields", async () => {
    // Hex is needed because the bytes go into the SQL text as a blob literal.
    const config = Buffer.from(
      encodeNotetypeConfig({ kind: 1, css: "b{}", originalStockKind: 6 }),
    ).toString("hex");
    // The update has no WHERE clause, so every note type gets this config, including those whose
    // own kind, style and stock kind differ.
    const collection = await readSpec(
      modern({ extraSql: [`UPDATE notetypes SET config = x'${config}'`] }),
    );
    for (const notetype of collection.notetypes.values()) {
      expect(notetype).toMatchObject({ kind: 1, css: "b{}", stockKind: 6 });
    }
  });
});

describe("value readers", () => {
  // Ids may arrive as bigint, number or text and leave as one decimal form. The largest accepted
  // here is 2^63 - 1, the top of SQLite's integer range, with 19 digits; the refused
  // 12345678901234567890 has 20. A leading zero is refused because "0123" and "123" would
  // otherwise be two spellings of one id.
  it.each<[unknown, string | null]>([
    [1n, "1"],
    [9_223_372_036_854_775_807n, "9223372036854775807"],
    [42, "42"],
    ["1234567890123456789", "1234567890123456789"],
    [0n, null],
    [-5n, null],
    [0, null],
    [1.5, null],
    ["0", null],
    ["0123", null],
    ["12345678901234567890", null],
    ["12a", null],
    [null, null],
  ])("id(%s) → %s", (value, expected) => {
    // A null in the expected column stands for a refusal; id itself does not return null for these
    // values.
    if (expected === null) expect(() => id(value)).toThrow(code("corrupt_package"));
    else expect(id(value)).toBe(expected);
  });

  it("bounds texts, numbers, bytes and JSON", () => {
    // The limit counts UTF-8 bytes, not characters: three letters of two bytes each make 6, which
    // just fits, while a limit of 5 fails.
    expect(text("äöü", 6)).toBe("äöü");
    expect(() => text("äöü", 5)).toThrow(code("limit_exceeded"));
    expect(() => text(5, 5)).toThrow(code("corrupt_package"));
    expect(integer(7n, 7)).toBe(7);
    // A number past its bound is corrupt data, unlike a text or blob that is too long, which is
    // limit_exceeded.
    expect(() => integer(8n, 7)).toThrow(code("corrupt_package"));
    expect(() => integer(-1)).toThrow(code("corrupt_package"));
    // 2^53 is the first whole number beyond the safe integers, where neighbouring values can no
    // longer be told apart.
    expect(() => integer(2 ** 53)).toThrow(code("corrupt_package"));
    expect(() => integer("1")).toThrow(code("corrupt_package"));
    expect(blob(new Uint8Array(3), 3)).toHaveLength(3);
    expect(() => blob(new Uint8Array(4), 3)).toThrow(code("limit_exceeded"));
    expect(() => blob("abc", 3)).toThrow(code("corrupt_package"));
    expect(json('{"a":1}', 10)).toEqual({ a: 1 });
    expect(() => json("{", 10)).toThrow(code("corrupt_package"));
    // This text is valid JSON of 7 bytes, so only its length can cause the refusal.
    expect(() => json('{"a":1}', 3)).toThrow(code("limit_exceeded"));
    // Both null and arrays have the typeof "object", so a typeof test alone would let them
    // through.
    expect(() => object(null)).toThrow(code("corrupt_package"));
    expect(() => object([])).toThrow(code("corrupt_package"));
  });
});
