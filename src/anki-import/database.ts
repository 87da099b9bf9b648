import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { assertInspectionActive, inspectionSlices, type InspectionSlices } from "./progress";
import { decodeProto } from "./protobuf";
import { ANKI_MAX_ORDINAL, AnkiImportError } from "./types";
import type {
  AnkiCardSchedule,
  AnkiCollection,
  AnkiDeck,
  AnkiImportLimits,
  AnkiNote,
  AnkiNotetype,
  AnkiSchemaVersion,
  AnkiScheduleValue,
  AnkiSourceCard,
} from "./types";
import { countSchemaRows, readAnkiMetadataTable } from "./without-rowid";

type SqliteDatabase = Database.Database;
type Row = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Value readers: every value of the untrusted database is tested for form before use.

const corrupt = (cause?: unknown) =>
  new AnkiImportError("corrupt_package", cause === undefined ? undefined : { cause });

/** A record: not null, not a list. */
export function object(value: unknown): Record<string, unknown> {
  if (
    value === null ||
    typeof value !== "object" ||
    Array.isArray(value) ||
    value instanceof Uint8Array
  ) {
    throw corrupt();
  }
  return value as Record<string, unknown>;
}

/** A text of at most `maximum` UTF-8 bytes. */
export function text(value: unknown, maximum: number): string {
  if (typeof value !== "string") throw corrupt();
  // A UTF-8 length is at most three bytes per UTF-16 unit: skip the count when that fits.
  if (value.length * 3 > maximum && Buffer.byteLength(value, "utf8") > maximum) {
    throw new AnkiImportError("limit_exceeded");
  }
  return value;
}

/** A whole number (a big integer is converted) from 0 to `maximum`. */
export function integer(value: unknown, maximum: number = Number.MAX_SAFE_INTEGER): number {
  if (typeof value === "bigint") {
    if (value < 0n || value > BigInt(maximum)) throw corrupt();
    return Number(value);
  }
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > maximum) {
    throw corrupt();
  }
  return value;
}

const ID_TEXT = /^[1-9][0-9]{0,18}$/;

/** An id as decimal text: a whole number above 0 of any size, or a text of 1 to 19 digits. */
export function id(value: unknown): string {
  if (typeof value === "bigint" && value > 0n) return value.toString();
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === "string" && ID_TEXT.test(value)) return value;
  throw corrupt();
}

/** A text by `text` that parses as JSON. */
export function json(value: unknown, maximum: number): unknown {
  const source = text(value, maximum);
  try {
    return JSON.parse(source) as unknown;
  } catch (cause) {
    throw corrupt(cause);
  }
}

export function array(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw corrupt();
  return value;
}

/** A byte array of at most `maximum` bytes. */
export function blob(value: unknown, maximum: number): Uint8Array {
  if (!(value instanceof Uint8Array)) throw corrupt();
  if (value.byteLength > maximum) throw new AnkiImportError("limit_exceeded");
  return value;
}

/**
 * Runs a statement whose last parameter is its LIMIT, asking for one row more than `maximum`
 * so that a table with too many rows is refused instead of cut short.
 */
export function query(
  db: SqliteDatabase,
  sql: string,
  maximum: number,
  parameters: readonly unknown[] = [],
): Row[] {
  const rows = db
    .prepare(sql)
    .safeIntegers(true)
    .all(...parameters, maximum + 1) as Row[];
  if (rows.length > maximum) throw new AnkiImportError("limit_exceeded");
  return rows;
}

/**
 * `query` for the large tables, handing each row to `take` as the list of its values while the
 * engine reads on, so the rows are never all held at once. The engine's reads are synchronous,
 * so the statement is stepped in slices with the event loop given back (and the abort tested)
 * between them: a large deck costs more slices, never a longer freeze. The outcome is that of
 * reading every row first: past the maximum is "limit_exceeded" whatever `take` did with the
 * rows before, an engine failure ends the read as it comes, and otherwise the first failure of
 * `take` (after which no row is taken) is answered once the rows are counted.
 */
async function eachRow(
  db: SqliteDatabase,
  sql: string,
  maximum: number,
  slices: InspectionSlices,
  take: (row: unknown[]) => void,
): Promise<void> {
  const rows = db
    .prepare(sql)
    .safeIntegers(true)
    .raw(true)
    .iterate(maximum + 1) as IterableIterator<unknown[]>;
  let count = 0;
  let failure: { error: unknown } | null = null;
  try {
    for (;;) {
      if (slices.due()) await slices.next();
      const step = rows.next();
      if (step.done === true) break;
      if (++count > maximum) throw new AnkiImportError("limit_exceeded");
      if (failure !== null) continue;
      try {
        take(step.value);
      } catch (error) {
        failure = { error };
      }
    }
  } finally {
    // An open statement keeps the connection busy, and a busy connection cannot be closed.
    rows.return?.();
  }
  if (failure !== null) throw failure.error;
}

// ---------------------------------------------------------------------------------------------
// Collection

const SQLITE_HEADER = "SQLite format 3\u0000";
const FIELD_SEPARATOR = "\u001f";
const TEMPORARY_PREFIX = "anki-read-";
const COPY_NAME = "collection.sqlite";
const LEGACY_TABLES = ["col", "notes", "cards"] as const;
const MODERN_TABLES = [...LEGACY_TABLES, "notetypes", "fields", "templates", "decks"] as const;
/** Virtual tables and computed columns could run code of the schema's choosing. */
const UNSAFE_TABLE_SQL = [/\bVIRTUAL\b/i, /\bGENERATED\b/i, /\bAS\s*\(/i];
/** A collection holds a few dozen tables and indexes; the engine's first statement parses them all. */
const SCHEMA_MAX_ROWS = 1_000;
/** The engine's answers when a table needs the `unicase` collation it lacks. */
const MISSING_COLLATION = new Set(["no query solution", "no such collation sequence: unicase"]);

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++)
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

function requireTables(db: SqliteDatabase, schema: AnkiSchemaVersion): void {
  const names = MODERN_TABLES;
  const rows = query(
    db,
    `SELECT name,type,sql FROM sqlite_schema WHERE name IN (${names.map(() => "?").join(",")}) LIMIT ?`,
    64,
    names,
  );
  for (const name of schema === 11 ? LEGACY_TABLES : MODERN_TABLES) {
    const found = rows.filter((row) => row.name === name);
    if (found.length !== 1) throw new AnkiImportError("invalid_package");
    const [{ type, sql }] = found;
    if (
      type !== "table" ||
      typeof sql !== "string" ||
      UNSAFE_TABLE_SQL.some((word) => word.test(sql))
    ) {
      throw new AnkiImportError("invalid_package");
    }
    // The engine takes a comment for white space, so "AS/**/(" passes any test of the text:
    // the engine itself tells computed columns (hidden 2 or 3) apart.
    const computed = query(
      db,
      "SELECT name FROM pragma_table_xinfo(?) WHERE hidden IN (2,3) LIMIT ?",
      1,
      [name],
    );
    if (computed.length > 0) throw new AnkiImportError("invalid_package");
  }
}

function legacyModels(col: Row, limits: AnkiImportLimits): Map<string, AnkiNotetype> {
  const models = object(json(col.models, limits.databaseBytes));
  const entries = Object.entries(models);
  if (entries.length > limits.notes) throw new AnkiImportError("limit_exceeded");
  const notetypes = new Map<string, AnkiNotetype>();
  // The same bounds as the newer layout's field and template rows, over all note types.
  let fieldCount = 0;
  let templateCount = 0;
  for (const [key, value] of entries) {
    const model = object(value);
    fieldCount += array(model.flds).length;
    templateCount += array(model.tmpls).length;
    if (fieldCount > limits.notes || templateCount > limits.cards) {
      throw new AnkiImportError("limit_exceeded");
    }
    const fields = array(model.flds).map((item, position) => {
      const field = object(item);
      if (integer(field.ord) !== position) throw corrupt();
      return text(field.name, limits.textBytes);
    });
    const templates = array(model.tmpls).map((item) => {
      const template = object(item);
      return {
        ordinal: integer(template.ord),
        name: text(template.name, limits.textBytes),
        question: text(template.qfmt, limits.textBytes),
        answer: text(template.afmt, limits.textBytes),
      };
    });
    const notetypeId = id(key);
    notetypes.set(notetypeId, {
      id: notetypeId,
      name: text(model.name, limits.textBytes),
      kind: integer(model.type),
      stockKind: model.originalStockKind == null ? 0 : integer(model.originalStockKind),
      css: model.css == null ? "" : text(model.css, limits.textBytes),
      fields,
      templates,
    });
  }
  return notetypes;
}

/** Reads `fields` or `templates` with the engine, or page by page when it lacks the collation. */
function metadataRows(
  db: SqliteDatabase,
  bytes: Uint8Array,
  table: "fields" | "templates",
  sql: string,
  maximum: number,
  limits: AnkiImportLimits,
): Row[] {
  try {
    return query(db, sql, maximum);
  } catch (error) {
    if (
      !(error instanceof Error) ||
      error instanceof AnkiImportError ||
      !MISSING_COLLATION.has(error.message)
    ) {
      throw error;
    }
  }
  const [schemaRow] = query(
    db,
    "SELECT sql,rootpage FROM sqlite_schema WHERE type='table' AND name=? LIMIT ?",
    1,
    [table],
  );
  if (!schemaRow) throw corrupt();
  return readAnkiMetadataTable(
    bytes,
    { name: table, sql: schemaRow.sql, rootpage: schemaRow.rootpage },
    { maxRows: maximum, maxTextBytes: limits.textBytes },
  );
}

function modernModels(
  db: SqliteDatabase,
  bytes: Uint8Array,
  limits: AnkiImportLimits,
): Map<string, AnkiNotetype> {
  const notetypeRows = query(db, "SELECT id,name,config FROM notetypes LIMIT ?", limits.notes);
  const fieldRows = metadataRows(
    db,
    bytes,
    "fields",
    "SELECT ntid,ord,name FROM fields ORDER BY ntid,ord LIMIT ?",
    limits.notes,
    limits,
  );
  const templateRows = metadataRows(
    db,
    bytes,
    "templates",
    "SELECT ntid,ord,name,config FROM templates ORDER BY ntid,ord LIMIT ?",
    limits.cards,
    limits,
  );

  const notetypes = new Map<string, AnkiNotetype>();
  for (const row of notetypeRows) {
    const notetypeId = id(row.id);
    const config = decodeProto("NotetypeConfig", blob(row.config, limits.textBytes));
    notetypes.set(notetypeId, {
      id: notetypeId,
      name: text(row.name, limits.textBytes),
      kind: config.kind,
      stockKind: config.originalStockKind,
      css: config.css,
      fields: [],
      templates: [],
    });
  }
  // Selective exports leave rows of stock note types behind: rows of an unknown type are skipped.
  for (const row of fieldRows) {
    const notetype = notetypes.get(id(row.ntid));
    if (!notetype) continue;
    if (integer(row.ord) !== notetype.fields.length) throw corrupt();
    notetype.fields.push(text(row.name, limits.textBytes));
  }
  for (const row of templateRows) {
    const notetype = notetypes.get(id(row.ntid));
    if (!notetype) continue;
    const config = decodeProto("TemplateConfig", blob(row.config, limits.textBytes));
    notetype.templates.push({
      ordinal: integer(row.ord),
      name: text(row.name, limits.textBytes),
      question: config.qFormat,
      answer: config.aFormat,
    });
  }
  return notetypes;
}

function decks(
  db: SqliteDatabase,
  col: Row,
  schema: AnkiSchemaVersion,
  limits: AnkiImportLimits,
): AnkiDeck[] {
  if (schema === 11) {
    const entries = Object.entries(object(json(col.decks, limits.databaseBytes)));
    if (entries.length > limits.entries) throw new AnkiImportError("limit_exceeded");
    return entries.map(([key, value]) => ({
      sourceDeckId: id(key),
      name: text(object(value).name, limits.textBytes),
    }));
  }
  return query(db, "SELECT id,name FROM decks LIMIT ?", limits.entries).map((row) => ({
    sourceDeckId: id(row.id),
    name: text(row.name, limits.textBytes).split(FIELD_SEPARATOR).join("::"),
  }));
}

/** At most this many distinct values are remembered by `sharedIds`. */
const SHARED_ID_VALUES = 256;

/**
 * `id` for a column that names one of a few records (a note's note type, a card's deck), so
 * the thousands of rows that name one record share its text instead of each holding a copy.
 */
function sharedIds(): (value: unknown) => string {
  const known = new Map<unknown, string>();
  return (value) => {
    let answer = known.get(value);
    if (answer === undefined) {
      answer = id(value);
      if (known.size < SHARED_ID_VALUES) known.set(value, answer);
    }
    return answer;
  };
}

async function notes(
  db: SqliteDatabase,
  limits: AnkiImportLimits,
  slices: InspectionSlices,
): Promise<Map<string, AnkiNote>> {
  const byId = new Map<string, AnkiNote>();
  const notetypeId = sharedIds();
  const sql = "SELECT id,guid,mid,flds,tags FROM notes LIMIT ?";
  // Rows as value lists, in the order of the select list: id, guid, mid, flds, tags.
  await eachRow(db, sql, limits.notes, slices, (row) => {
    const noteId = id(row[0]);
    const fields = text(row[3], limits.databaseBytes).split(FIELD_SEPARATOR);
    for (const field of fields) text(field, limits.textBytes);
    byId.set(noteId, {
      id: noteId,
      guid: text(row[1], limits.textBytes),
      modelId: notetypeId(row[2]),
      fields,
      tags: text(row[4], limits.textBytes),
    });
  });
  return byId;
}

/** The decimal texts of the small whole numbers that most schedule columns hold. */
const SMALL_DECIMALS: readonly string[] = Array.from({ length: 1024 }, (_, n) => String(n));

function scheduleValue(value: unknown, limits: AnkiImportLimits): AnkiScheduleValue {
  if (typeof value === "bigint") {
    // Every card holds a dozen of these: small ones share one text each.
    return value >= 0n && value < 1024n ? SMALL_DECIMALS[Number(value)] : value.toString();
  }
  if (typeof value === "number") return value;
  if (typeof value === "string") return text(value, limits.textBytes);
  throw corrupt();
}

async function cards(
  db: SqliteDatabase,
  notesById: ReadonlyMap<string, AnkiNote>,
  limits: AnkiImportLimits,
  slices: InspectionSlices,
): Promise<AnkiSourceCard[]> {
  // Rows as value lists, in the order of the select list: the ids and ordinal, then the
  // twelve schedule columns.
  const value = (item: unknown) => scheduleValue(item, limits);
  const deckId = sharedIds();
  // A card that names a note it finds holds the note's own id text: one copy instead of two,
  // and every later lookup of the note by it meets the very key it was stored under.
  const noteId = (value: unknown) => {
    const text = id(value);
    return notesById.get(text)?.id ?? text;
  };
  const answer: AnkiSourceCard[] = [];
  const sql =
    "SELECT id,nid,did,ord,type,queue,due,ivl,factor,reps,lapses,left,odue,odid,flags,data FROM cards ORDER BY id LIMIT ?";
  await eachRow(db, sql, limits.cards, slices, (row) => {
    // Members in column order, each value read in that order.
    const schedule: AnkiCardSchedule = {
      type: value(row[4]),
      queue: value(row[5]),
      due: value(row[6]),
      ivl: value(row[7]),
      factor: value(row[8]),
      reps: value(row[9]),
      lapses: value(row[10]),
      left: value(row[11]),
      odue: value(row[12]),
      odid: value(row[13]),
      flags: value(row[14]),
      data: value(row[15]),
    };
    answer.push({
      id: id(row[0]),
      noteId: noteId(row[1]),
      deckId: deckId(row[2]),
      ordinal: integer(row[3], ANKI_MAX_ORDINAL),
      schedule,
    });
  });
  return answer;
}

async function readOpenCollection(
  db: SqliteDatabase,
  bytes: Uint8Array,
  schema: AnkiSchemaVersion,
  limits: AnkiImportLimits,
  signal: AbortSignal | undefined,
): Promise<AnkiCollection> {
  db.exec(
    "PRAGMA query_only=ON; PRAGMA trusted_schema=OFF; PRAGMA mmap_size=0; PRAGMA cache_size=-2048;",
  );
  requireTables(db, schema);
  const [col] = query(db, "SELECT * FROM col LIMIT ?", 1);
  if (!col) throw new AnkiImportError("unsupported_format");
  if (integer(col.ver) !== schema) throw new AnkiImportError("unsupported_format");
  const notetypes = schema === 11 ? legacyModels(col, limits) : modernModels(db, bytes, limits);
  const deckList = decks(db, col, schema, limits);
  const slices = inspectionSlices(signal);
  const notesById = await notes(db, limits, slices);
  return {
    decks: deckList,
    notetypes,
    notes: notesById,
    cards: await cards(db, notesById, limits, slices),
  };
}

/**
 * Reads decks, note types, notes and cards from a collection database of schema 11 or 18.
 * The database is untrusted: it is opened read-only from a private copy in a folder of its
 * own under the temporary root, with no trust in the schema, and the folder (with any journal
 * files the engine made) is removed when the read ends, whatever the outcome.
 */
export async function readCollection(
  bytes: Uint8Array,
  schema: AnkiSchemaVersion,
  temporaryRoot: string,
  limits: AnkiImportLimits,
  signal?: AbortSignal,
): Promise<AnkiCollection> {
  assertInspectionActive(signal);
  if (!(bytes instanceof Uint8Array)) throw new AnkiImportError("invalid_package");
  if (schema !== 11 && schema !== 18) throw new AnkiImportError("invalid_package");
  if (bytes.byteLength > limits.databaseBytes) throw new AnkiImportError("limit_exceeded");
  if (!hasSqliteHeader(bytes)) throw new AnkiImportError("corrupt_package");
  countSchemaRows(bytes, SCHEMA_MAX_ROWS);
  if (typeof temporaryRoot !== "string" || !isAbsolute(temporaryRoot)) {
    throw new AnkiImportError("invalid_package");
  }

  const root = resolve(temporaryRoot);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const folder = await mkdtemp(join(root, TEMPORARY_PREFIX));
  // Refuse before writing anything if the folder is not where it must be; it is not ours to remove.
  if (dirname(folder) !== root || !basename(folder).startsWith(TEMPORARY_PREFIX)) {
    throw new AnkiImportError("invalid_package");
  }

  let db: SqliteDatabase | undefined;
  try {
    const copy = join(folder, COPY_NAME);
    await writeFile(copy, bytes, { flag: "wx", mode: 0o600 });
    assertInspectionActive(signal);
    db = new Database(copy, { readonly: true, fileMustExist: true });
    const collection = await readOpenCollection(db, bytes, schema, limits, signal);
    assertInspectionActive(signal);
    return collection;
  } catch (error) {
    throw error instanceof AnkiImportError ? error : corrupt(error);
  } finally {
    try {
      db?.close();
    } finally {
      await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    }
  }
}
