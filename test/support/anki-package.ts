/**
 * Builds real Anki packages (.apkg) for tests: SQLite collections of schema 11 and 18 with
 * better-sqlite3, ZIP archives with yazl, zstd frames with the zstd WebAssembly compressor
 * (or hand-made raw-block frames) and the four Protocol Buffers messages with `BinaryWriter`.
 *
 * Layouts:
 * - "anki2": "collection.anki2" (schema 11, plain SQLite) and a JSON media map;
 * - "anki21": "collection.anki21" (schema 11, plain SQLite) and a JSON media map;
 * - "anki21b": "meta" (PackageMetadata version 3), "collection.anki21b" (schema 18, zstd),
 *   "media" (zstd MediaEntries) and zstd-compressed numbered media files.
 *
 * Schema-18 name columns are declared `COLLATE unicase`, which our SQLite lacks: the tables are
 * built with a stand-in collation and their stored SQL text is rewritten afterwards. The names
 * are no part of the primary key, so the b-tree on disk is the one a real collection has.
 */
import { createHash } from "node:crypto";
import { BinaryWriter } from "@bufbuild/protobuf/wire";
import { compress as zstdWasmCompress } from "@bokuweb/zstd-wasm";
import Database from "better-sqlite3";
import { ZipFile } from "yazl";
import { zstdRuntime } from "../../src/anki-import/zstd-runtime";

export type AnkiLayout = "anki2" | "anki21" | "anki21b";
export type FixtureId = string | number | bigint;
export type FixtureValue = string | number | bigint | null | Uint8Array;

export interface FixtureDeck {
  readonly id: FixtureId;
  /** Levels separated by "::" (written with U+001F in schema 18). */
  readonly name: string;
}

export interface FixtureTemplate {
  readonly name: string;
  readonly question: string;
  readonly answer: string;
  /** Defaults to the template's position. */
  readonly ordinal?: number;
}

export interface FixtureNotetype {
  readonly id: FixtureId;
  readonly name: string;
  /** 0 standard (default), 1 cloze. */
  readonly kind?: number;
  /** Schema 11: `originalStockKind`; schema 18: NotetypeConfig `original_stock_kind`. */
  readonly stockKind?: number;
  readonly css?: string;
  readonly fields: readonly string[];
  readonly templates: readonly FixtureTemplate[];
}

export interface FixtureNote {
  readonly id: FixtureId;
  readonly notetypeId: FixtureId;
  readonly fields: readonly string[];
  readonly guid?: string;
  readonly tags?: string;
}

export const SCHEDULE_COLUMNS = [
  "type",
  "queue",
  "due",
  "ivl",
  "factor",
  "reps",
  "lapses",
  "left",
  "odue",
  "odid",
  "flags",
  "data",
] as const;
export type ScheduleColumn = (typeof SCHEDULE_COLUMNS)[number];

export interface FixtureCard {
  readonly id: FixtureId;
  readonly noteId: FixtureId;
  readonly deckId: FixtureId;
  /** Defaults to 0. */
  readonly ordinal?: FixtureValue;
  readonly schedule?: Partial<Record<ScheduleColumn, FixtureValue>>;
}

/** A raw row of the schema-18 `fields` table. */
export interface FieldRow {
  readonly ntid: FixtureValue;
  readonly ord: FixtureValue;
  readonly name: FixtureValue;
  readonly config?: FixtureValue;
}

/** A raw row of the schema-18 `templates` table. */
export interface TemplateRow {
  readonly ntid: FixtureValue;
  readonly ord: FixtureValue;
  readonly name: FixtureValue;
  readonly config?: FixtureValue;
  readonly mtimeSecs?: FixtureValue;
  readonly usn?: FixtureValue;
}

export interface AnkiCollectionSpec {
  readonly schema: 11 | 18;
  readonly decks?: readonly FixtureDeck[];
  readonly notetypes?: readonly FixtureNotetype[];
  readonly notes?: readonly FixtureNote[];
  readonly cards?: readonly FixtureCard[];
  /** SQLite page size (512 to 65536); small pages make multi-level b-trees from few rows. */
  readonly pageSize?: number;
  /** The `ver` of the `col` row; defaults to the schema. */
  readonly collectionVersion?: FixtureValue;
  /** Schema 18: declare the name columns `COLLATE unicase` (default true), as real collections do. */
  readonly unicase?: boolean;
  /** Schema 18: rows of `fields` instead of the ones derived from `notetypes`. */
  readonly fieldRows?: readonly FieldRow[];
  /** Schema 18: rows of `templates` instead of the ones derived from `notetypes`. */
  readonly templateRows?: readonly TemplateRow[];
  /** Schema 11: the `models` column's text instead of the one derived from `notetypes`. */
  readonly legacyModelsJson?: string;
  /** Schema 11: the `decks` column's text instead of the one derived from `decks`. */
  readonly legacyDecksJson?: string;
  /** Statements run on the finished collection, to make hostile variants (views, extra rows…). */
  readonly extraSql?: readonly string[];
}

export interface FixtureMedia {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ZipEntrySpec {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Deflate the entry (default true). */
  readonly compress?: boolean;
  /** Unix mode in the external attributes (default a regular file, 0o100644). */
  readonly mode?: number;
}

export interface AnkiPackageSpec extends Omit<AnkiCollectionSpec, "schema"> {
  readonly layout: AnkiLayout;
  readonly media?: readonly FixtureMedia[];
  /**
   * The "meta" entry: by default only "anki21b" has one (PackageMetadata version 3). A number
   * writes that version, bytes are written as they are, null leaves the entry out.
   */
  readonly meta?: number | Uint8Array | null;
  /** The collection entry exactly as stored (no zstd is added, also for "anki21b"). */
  readonly collectionBytes?: Uint8Array;
  /** The "media" entry as stored, instead of the map built from `media`; null leaves it out. */
  readonly mediaMapEntry?: Uint8Array | null;
  /** Also write the placeholder "collection.anki2" that modern packages carry for old readers. */
  readonly legacyStub?: boolean;
  /** Further archive entries, written after the package's own. */
  readonly extraEntries?: readonly ZipEntrySpec[];
}

// ---------------------------------------------------------------------------------------------
// Protocol Buffers messages

/** Field numbers of the package format's messages. */
const PROTO = {
  packageMetadata: { version: 1 },
  notetypeConfig: { kind: 1, css: 3, originalStockKind: 9 },
  templateConfig: { qFormat: 1, aFormat: 2 },
  mediaEntries: { entries: 1 },
  mediaEntry: { name: 1, size: 2, sha1: 3, legacyZipFilename: 255 },
} as const;

export function encodePackageMetadata(version: number): Uint8Array {
  const writer = new BinaryWriter();
  if (version !== 0) writer.uint32((PROTO.packageMetadata.version << 3) | 0).int32(version);
  return writer.finish();
}

export function encodeNotetypeConfig(config: {
  kind?: number;
  css?: string;
  originalStockKind?: number;
}): Uint8Array {
  const f = PROTO.notetypeConfig;
  const writer = new BinaryWriter();
  if (config.kind) writer.uint32((f.kind << 3) | 0).int32(config.kind);
  if (config.css) writer.uint32((f.css << 3) | 2).string(config.css);
  if (config.originalStockKind) {
    writer.uint32((f.originalStockKind << 3) | 0).int32(config.originalStockKind);
  }
  return writer.finish();
}

export function encodeTemplateConfig(config: { qFormat?: string; aFormat?: string }): Uint8Array {
  const f = PROTO.templateConfig;
  const writer = new BinaryWriter();
  if (config.qFormat) writer.uint32((f.qFormat << 3) | 2).string(config.qFormat);
  if (config.aFormat) writer.uint32((f.aFormat << 3) | 2).string(config.aFormat);
  return writer.finish();
}

export interface FixtureMediaEntry {
  readonly name: string;
  readonly size: number;
  readonly sha1: Uint8Array;
  readonly legacyZipFilename?: number;
}

export function encodeMediaEntries(entries: readonly FixtureMediaEntry[]): Uint8Array {
  const f = PROTO.mediaEntry;
  const writer = new BinaryWriter();
  for (const entry of entries) {
    writer.uint32((PROTO.mediaEntries.entries << 3) | 2).fork();
    if (entry.name) writer.uint32((f.name << 3) | 2).string(entry.name);
    if (entry.size) writer.uint32((f.size << 3) | 0).uint32(entry.size);
    if (entry.sha1.length > 0) writer.uint32((f.sha1 << 3) | 2).bytes(entry.sha1);
    if (entry.legacyZipFilename !== undefined) {
      writer.uint32((f.legacyZipFilename << 3) | 0).uint32(entry.legacyZipFilename);
    }
    writer.join();
  }
  return writer.finish();
}

export function sha1(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha1").update(bytes).digest());
}

// ---------------------------------------------------------------------------------------------
// zstd

/** A real zstd frame (level 3) of the bytes. */
export async function zstdCompress(bytes: Uint8Array): Promise<Uint8Array> {
  // The reader's own start of the library, so that it is never instantiated twice.
  zstdRuntime();
  return new Uint8Array(zstdWasmCompress(Buffer.from(bytes), 3));
}

/**
 * A zstd frame built by hand from raw (stored) blocks, valid zstd for any decoder. With
 * `contentSize` the frame header declares that size (which may lie), or no size at all when
 * null; with `windowLog` it declares a window of 2^windowLog bytes instead of a single segment.
 */
export function zstdRawFrame(
  bytes: Uint8Array,
  options: { contentSize?: number | bigint | null; windowLog?: number } = {},
): Uint8Array {
  const parts: number[] = [0x28, 0xb5, 0x2f, 0xfd];
  if (options.contentSize === null) {
    // No content size: a window descriptor alone (default 1 MiB).
    parts.push(0x00, ((options.windowLog ?? 20) - 10) << 3);
  } else {
    const size = BigInt(options.contentSize ?? bytes.length);
    if (options.windowLog !== undefined) {
      // Frame content size flag 3 (8 bytes), window descriptor present.
      parts.push(0xc0, (options.windowLog - 10) << 3);
    } else {
      // Single segment, frame content size flag 3 (8 bytes).
      parts.push(0xe0);
    }
    for (let i = 0n; i < 8n; i++) parts.push(Number((size >> (8n * i)) & 0xffn));
  }
  const blockMax = 128 * 1024;
  let offset = 0;
  do {
    const length = Math.min(blockMax, bytes.length - offset);
    const last = offset + length >= bytes.length ? 1 : 0;
    const header = (length << 3) | (0 << 1) | last;
    parts.push(header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff);
    for (let i = 0; i < length; i++) parts.push(bytes[offset + i]);
    offset += length;
  } while (offset < bytes.length);
  return new Uint8Array(parts);
}

// ---------------------------------------------------------------------------------------------
// ZIP

/** A ZIP archive of the entries, in order, built by yazl. */
export function buildZip(entries: readonly ZipEntrySpec[]): Promise<Uint8Array> {
  const zip = new ZipFile();
  for (const entry of entries) {
    zip.addBuffer(Buffer.from(entry.bytes), entry.name, {
      compress: entry.compress ?? true,
      mode: entry.mode ?? 0o100644,
      mtime: new Date(Date.UTC(2024, 0, 1)),
    });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

// ---------------------------------------------------------------------------------------------
// SQLite collections

const SCHEMA_11_TABLES = `
CREATE TABLE col (id integer PRIMARY KEY, crt integer NOT NULL, mod integer NOT NULL, scm integer NOT NULL,
  ver integer NOT NULL, dty integer NOT NULL, usn integer NOT NULL, ls integer NOT NULL, conf text NOT NULL,
  models text NOT NULL, decks text NOT NULL, dconf text NOT NULL, tags text NOT NULL);
CREATE TABLE notes (id integer PRIMARY KEY, guid text NOT NULL, mid integer NOT NULL, mod integer NOT NULL,
  usn integer NOT NULL, tags text NOT NULL, flds text NOT NULL, sfld integer NOT NULL, csum integer NOT NULL,
  flags integer NOT NULL, data text NOT NULL);
CREATE TABLE cards (id integer PRIMARY KEY, nid integer NOT NULL, did integer NOT NULL, ord integer NOT NULL,
  mod integer NOT NULL, usn integer NOT NULL, type integer NOT NULL, queue integer NOT NULL, due integer NOT NULL,
  ivl integer NOT NULL, factor integer NOT NULL, reps integer NOT NULL, lapses integer NOT NULL,
  left integer NOT NULL, odue integer NOT NULL, odid integer NOT NULL, flags integer NOT NULL, data text NOT NULL);
CREATE INDEX ix_notes_usn ON notes (usn);
CREATE INDEX ix_cards_nid ON cards (nid);
`;

// The stand-in collation is rewritten to "unicase" in the stored schema afterwards.
const STAND_IN = "COLLATE NOCASE";

const SCHEMA_18_TABLES = `
CREATE TABLE notetypes (id integer NOT NULL PRIMARY KEY, name text NOT NULL ${STAND_IN},
  mtime_secs integer NOT NULL, usn integer NOT NULL, config blob NOT NULL);
CREATE UNIQUE INDEX idx_notetypes_name ON notetypes (name);
CREATE TABLE fields (ntid integer NOT NULL, ord integer NOT NULL, name text NOT NULL ${STAND_IN},
  config blob NOT NULL, PRIMARY KEY (ntid, ord)) WITHOUT ROWID;
CREATE TABLE templates (ntid integer NOT NULL, ord integer NOT NULL, name text NOT NULL ${STAND_IN},
  mtime_secs integer NOT NULL, usn integer NOT NULL, config blob NOT NULL, PRIMARY KEY (ntid, ord)) WITHOUT ROWID;
CREATE TABLE decks (id integer PRIMARY KEY NOT NULL, name text NOT NULL ${STAND_IN}, mtime_secs integer NOT NULL,
  usn integer NOT NULL, common blob NOT NULL, kind blob NOT NULL);
CREATE UNIQUE INDEX idx_decks_name ON decks (name);
`;

function sqlValue(value: FixtureValue | undefined): string | number | bigint | null | Buffer {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

function idValue(id: FixtureId): bigint {
  return BigInt(id);
}

function idText(id: FixtureId): string {
  return BigInt(id).toString();
}

function legacyModelsJson(notetypes: readonly FixtureNotetype[]): string {
  const parts = notetypes.map((model) => {
    const body = JSON.stringify({
      name: model.name,
      type: model.kind ?? 0,
      css: model.css ?? "",
      ...(model.stockKind !== undefined ? { originalStockKind: model.stockKind } : {}),
      flds: model.fields.map((name, ord) => ({ name, ord, sticky: false, rtl: false })),
      tmpls: model.templates.map((template, position) => ({
        name: template.name,
        ord: template.ordinal ?? position,
        qfmt: template.question,
        afmt: template.answer,
      })),
    });
    // The id goes in as a raw number so 64-bit ids keep their digits in the JSON text.
    return `${JSON.stringify(idText(model.id))}:{"id":${idText(model.id)},${body.slice(1)}`;
  });
  return `{${parts.join(",")}}`;
}

function legacyDecksJson(decks: readonly FixtureDeck[]): string {
  const parts = decks.map(
    (deck) =>
      `${JSON.stringify(idText(deck.id))}:{"id":${idText(deck.id)},"name":${JSON.stringify(deck.name)},"dyn":0}`,
  );
  return `{${parts.join(",")}}`;
}

/** The bytes of an SQLite collection database of schema 11 or 18. */
export function buildAnkiCollection(plan: AnkiCollectionSpec): Uint8Array {
  const db = new Database(":memory:");
  try {
    db.pragma(`page_size = ${plan.pageSize ?? 4096}`);
    db.pragma("journal_mode = DELETE");
    const decks = plan.decks ?? [];
    const notetypes = plan.notetypes ?? [];
    const notes = plan.notes ?? [];
    const cards = plan.cards ?? [];
    const version = plan.collectionVersion ?? plan.schema;

    db.exec(SCHEMA_11_TABLES);
    if (plan.schema === 18) db.exec(SCHEMA_18_TABLES);

    const insert = db.transaction(() => {
      db.prepare(
        "INSERT INTO col VALUES (1, 1700000000, 1700000000000, 1700000000000, ?, 0, 0, 0, '{}', ?, ?, '{}', '{}')",
      ).run(
        sqlValue(version),
        plan.schema === 11 ? (plan.legacyModelsJson ?? legacyModelsJson(notetypes)) : "",
        plan.schema === 11 ? (plan.legacyDecksJson ?? legacyDecksJson(decks)) : "",
      );

      if (plan.schema === 18) {
        const addNotetype = db.prepare("INSERT INTO notetypes VALUES (?, ?, 0, 0, ?)");
        const addField = db.prepare("INSERT INTO fields VALUES (?, ?, ?, ?)");
        const addTemplate = db.prepare("INSERT INTO templates VALUES (?, ?, ?, ?, ?, ?)");
        const addDeck = db.prepare("INSERT INTO decks VALUES (?, ?, 0, 0, x'', x'')");
        for (const model of notetypes) {
          const config = encodeNotetypeConfig({
            kind: model.kind,
            css: model.css,
            originalStockKind: model.stockKind,
          });
          addNotetype.run(idValue(model.id), model.name, Buffer.from(config));
        }
        const fieldRows: readonly FieldRow[] =
          plan.fieldRows ??
          notetypes.flatMap((model) =>
            model.fields.map((name, ord) => ({ ntid: idValue(model.id), ord, name })),
          );
        for (const row of fieldRows) {
          addField.run(
            sqlValue(row.ntid),
            sqlValue(row.ord),
            sqlValue(row.name),
            sqlValue(row.config ?? new Uint8Array()),
          );
        }
        const templateRows: readonly TemplateRow[] =
          plan.templateRows ??
          notetypes.flatMap((model) =>
            model.templates.map((template, position) => ({
              ntid: idValue(model.id),
              ord: template.ordinal ?? position,
              name: template.name,
              config: encodeTemplateConfig({
                qFormat: template.question,
                aFormat: template.answer,
              }),
            })),
          );
        for (const row of templateRows) {
          addTemplate.run(
            sqlValue(row.ntid),
            sqlValue(row.ord),
            sqlValue(row.name),
            sqlValue(row.mtimeSecs ?? 0),
            sqlValue(row.usn ?? 0),
            sqlValue(row.config ?? new Uint8Array()),
          );
        }
        for (const deck of decks)
          addDeck.run(idValue(deck.id), deck.name.split("::").join("\u001f"));
      }

      const addNote = db.prepare("INSERT INTO notes VALUES (?, ?, ?, 0, 0, ?, ?, 0, 0, 0, '')");
      for (const note of notes) {
        addNote.run(
          idValue(note.id),
          note.guid ?? `guid${idText(note.id)}`,
          idValue(note.notetypeId),
          note.tags ?? "",
          note.fields.join("\u001f"),
        );
      }
      const addCard = db.prepare(
        "INSERT INTO cards VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      );
      cards.forEach((card, position) => {
        const schedule: Record<ScheduleColumn, FixtureValue> = {
          type: 0,
          queue: 0,
          due: position + 1,
          ivl: 0,
          factor: 0,
          reps: 0,
          lapses: 0,
          left: 0,
          odue: 0,
          odid: 0,
          flags: 0,
          data: "",
          ...card.schedule,
        };
        addCard.run(
          idValue(card.id),
          idValue(card.noteId),
          idValue(card.deckId),
          sqlValue(card.ordinal ?? 0),
          ...SCHEDULE_COLUMNS.map((column) => sqlValue(schedule[column])),
        );
      });
    });
    insert();

    if (plan.schema === 18 && (plan.unicase ?? true)) {
      db.unsafeMode(true);
      db.pragma("writable_schema = ON");
      const rows = db
        .prepare("SELECT name, sql FROM sqlite_schema WHERE sql IS NOT NULL")
        .all() as {
        name: string;
        sql: string;
      }[];
      const rewrite = db.prepare("UPDATE sqlite_schema SET sql = ? WHERE name = ?");
      for (const row of rows) {
        if (row.sql.includes(STAND_IN)) {
          rewrite.run(row.sql.split(STAND_IN).join("COLLATE unicase"), row.name);
        }
      }
      db.pragma("writable_schema = OFF");
      db.unsafeMode(false);
    }
    for (const statement of plan.extraSql ?? []) {
      db.unsafeMode(true);
      db.exec(statement);
      db.unsafeMode(false);
    }
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Packages

const COLLECTION_ENTRY: Record<AnkiLayout, string> = {
  anki2: "collection.anki2",
  anki21: "collection.anki21",
  anki21b: "collection.anki21b",
};

/** The archive entries of a package, in the order they are written. */
export async function buildAnkiPackageEntries(plan: AnkiPackageSpec): Promise<ZipEntrySpec[]> {
  const modern = plan.layout === "anki21b";
  const entries: ZipEntrySpec[] = [];
  const meta = plan.meta === undefined ? (modern ? 3 : null) : plan.meta;
  if (meta !== null) {
    entries.push({
      name: "meta",
      bytes: typeof meta === "number" ? encodePackageMetadata(meta) : meta,
    });
  }
  const database =
    plan.collectionBytes ?? buildAnkiCollection({ ...plan, schema: modern ? 18 : 11 });
  entries.push({
    name: COLLECTION_ENTRY[plan.layout],
    bytes: modern && !plan.collectionBytes ? await zstdCompress(database) : database,
    compress: !modern,
  });
  if (plan.legacyStub) {
    entries.push({
      name: "collection.anki2",
      bytes: buildAnkiCollection({
        schema: 11,
        decks: [{ id: 1, name: "Default" }],
        notetypes: [
          {
            id: 1,
            name: "Basic",
            fields: ["Front", "Back"],
            templates: [{ name: "Card 1", question: "{{Front}}", answer: "{{Back}}" }],
          },
        ],
        notes: [{ id: 1, notetypeId: 1, fields: ["Please update to the latest version.", ""] }],
        cards: [{ id: 1, noteId: 1, deckId: 1 }],
      }),
    });
  }
  const media = plan.media ?? [];
  for (const [index, file] of media.entries()) {
    entries.push({
      name: String(index),
      bytes: modern ? await zstdCompress(file.bytes) : file.bytes,
      compress: !modern,
    });
  }
  if (plan.mediaMapEntry !== null) {
    let map = plan.mediaMapEntry;
    if (!map) {
      map = modern
        ? await zstdCompress(
            encodeMediaEntries(
              media.map((file) => ({
                name: file.name,
                size: file.bytes.length,
                sha1: sha1(file.bytes),
              })),
            ),
          )
        : new TextEncoder().encode(
            JSON.stringify(
              Object.fromEntries(media.map((file, index) => [String(index), file.name])),
            ),
          );
    }
    entries.push({ name: "media", bytes: map, compress: !modern });
  }
  entries.push(...(plan.extraEntries ?? []));
  return entries;
}

/** A complete .apkg archive. */
export async function buildAnkiPackage(plan: AnkiPackageSpec): Promise<Uint8Array> {
  return buildZip(await buildAnkiPackageEntries(plan));
}

// ---------------------------------------------------------------------------------------------
// Sample content

/**
 * `count` note types of `fieldsEach` fields and one template each, for collections whose
 * `fields` table spans many pages (with a small `pageSize`, thousands of rows in a few levels).
 */
export function manyFieldsNotetypes(count: number, fieldsEach: number): FixtureNotetype[] {
  return Array.from({ length: count }, (_, n) => ({
    id: 1_700_000_000_000 + n * 7919,
    name: `Type ${n}`,
    fields: Array.from({ length: fieldsEach }, (_, f) => `Feld ${n}.${f} – ${"ä".repeat(f % 5)}`),
    templates: [
      {
        name: `Karte ${n}`,
        question: `{{Feld ${n}.0}}`,
        answer: `{{FrontSide}}<hr>{{Feld ${n}.1}}`,
      },
    ],
  }));
}

/** The first bytes of real files of each kind, enough for a type sniffer. */
export const MEDIA_SAMPLES = {
  png: new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
  ]),
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]),
  mp3: new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb]),
  ogg: new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 2, 0, 0, 0, 0]),
} as const;

/**
 * A small, realistic deck for end-to-end tests: two decks (one nested), a basic, a basic-and-
 * reversed and a cloze note type, four notes, six cards and two media files. Ids are 13-digit
 * like real ones; the note type id of the cloze type is above 2^53 to catch lost digits.
 */
export function sampleAnkiPackageSpec(layout: AnkiLayout): AnkiPackageSpec {
  return {
    layout,
    decks: [
      { id: 1, name: "Default" },
      { id: "1700000000001", name: "Languages::German" },
    ],
    notetypes: [
      {
        id: "1700000000100",
        name: "Basic",
        css: ".card { font-size: 20px; }",
        fields: ["Front", "Back"],
        templates: [
          { name: "Card 1", question: "{{Front}}", answer: "{{FrontSide}}<hr id=answer>{{Back}}" },
        ],
      },
      {
        id: "1700000000200",
        name: "Basic (and reversed card)",
        fields: ["Front", "Back", "Audio"],
        templates: [
          {
            name: "Card 1",
            question: "{{Front}}",
            answer: "{{FrontSide}}<hr id=answer>{{Back}}{{Audio}}",
          },
          { name: "Card 2", question: "{{Back}}", answer: "{{FrontSide}}<hr id=answer>{{Front}}" },
        ],
      },
      {
        id: "9007199254740993",
        name: "Cloze",
        kind: 1,
        stockKind: 5,
        fields: ["Text", "Back Extra"],
        templates: [
          { name: "Cloze", question: "{{cloze:Text}}", answer: "{{cloze:Text}}<br>{{Back Extra}}" },
        ],
      },
    ],
    notes: [
      {
        id: "1700000001000",
        notetypeId: "1700000000100",
        fields: ["der Hund", "the dog"],
        tags: " animals ",
      },
      {
        id: "1700000002000",
        notetypeId: "1700000000200",
        fields: ["die Katze", 'the cat <img src="cat.png">', "[sound:katze.mp3]"],
      },
      {
        id: "1700000003000",
        notetypeId: "9007199254740993",
        fields: ["{{c1::Berlin}} is the capital of {{c2::Germany::country}}", ""],
      },
      { id: "1700000004000", notetypeId: "1700000000100", fields: ["das Haus", "the house"] },
    ],
    cards: [
      { id: "1700000010000", noteId: "1700000001000", deckId: "1700000000001", ordinal: 0 },
      { id: "1700000020000", noteId: "1700000002000", deckId: "1700000000001", ordinal: 0 },
      { id: "1700000020001", noteId: "1700000002000", deckId: "1700000000001", ordinal: 1 },
      { id: "1700000030000", noteId: "1700000003000", deckId: 1, ordinal: 0 },
      {
        id: "1700000030001",
        noteId: "1700000003000",
        deckId: 1,
        ordinal: 1,
        schedule: { due: 1.5, data: "{}" },
      },
      { id: "1700000040000", noteId: "1700000004000", deckId: 1, ordinal: 0 },
    ],
    media: [
      { name: "cat.png", bytes: MEDIA_SAMPLES.png },
      { name: "katze.mp3", bytes: MEDIA_SAMPLES.mp3 },
    ],
  };
}
