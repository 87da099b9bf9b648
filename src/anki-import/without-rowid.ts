/*
 * Two independent walks over raw SQLite pages. The row reader first checks the table definition,
 * the file header and the limits, then walks the tree in key order: each cell's payload is
 * gathered, with its overflow pages, and decoded into a row after the cell's left subtree has been
 * read. Its inner functions share the set of visited pages, the rows so far and the previous key,
 * so order and single use are enforced across the whole tree and not page by page. The schema
 * counter walks the table b-tree on page 1 and adds up leaf cells without decoding them.
 */
import { ANKI_MAX_ORDINAL, AnkiImportError } from "./types";

/**
 * Reads the two schema-18 metadata tables, `fields` and `templates`, straight from the
 * database bytes. Their name columns use a collation that our SQL engine lacks, and the engine
 * refuses to read such a WITHOUT ROWID table at all, even in key order. Both key columns are
 * whole numbers, so walking the table's index b-tree by the file format needs no collation.
 *
 * The file is untrusted: every page, row, length and depth is bounded, every page is visited
 * at most once, and any inconsistency fails with "corrupt_package".
 */

export interface AnkiMetadataTable {
  /**
   * Selects the expected shape; a name other than the two known tables is refused.
   */
  readonly name: string;
  /** The table's SQL text from `sqlite_schema`. */
  readonly sql: unknown;
  /**
   * Taken as a number or a bigint, depending on how the engine returns integers; any other type is
   * "corrupt_package".
   */
  readonly rootpage: unknown;
}

export interface AnkiMetadataTableLimits {
  /**
   * This and the next limit must be whole numbers of at least 1; anything else fails with
   * "limit_exceeded".
   */
  readonly maxRows: number;
  /**
   * Bounds each text and each blob value, and through them the payload of a whole row.
   */
  readonly maxTextBytes: number;
  /** At most 16384, and 16384 when absent. */
  readonly maxPages?: number;
}

/**
 * Keyed by column name: integers as bigint, texts as strings, blobs as their own copy of the
 * bytes.
 */
export type AnkiMetadataRow = Record<string, bigint | string | Uint8Array>;

/** Fixed caps, whatever the limits. */
export const METADATA_TABLE_MAX_DATABASE_BYTES = 64 * 1024 * 1024;
/**
 * Tree pages and overflow pages count together.
 */
export const METADATA_TABLE_MAX_PAGES = 16_384;
/**
 * The root has depth 0, so a path may hold 33 pages.
 */
export const METADATA_TABLE_MAX_DEPTH = 32;

type ColumnKind = "integer" | "text" | "bytes";

/**
 * The columns stand in the order in which the record stores them; decoding goes by position, so a
 * wrong order would misread values.
 */
interface TableShape {
  readonly definition: string;
  readonly columns: readonly (readonly [string, ColumnKind])[];
}

const TABLES: Record<string, TableShape> = {
  fields: {
    definition:
      "CREATE TABLE fields (ntid integer NOT NULL,ord integer NOT NULL,name text NOT NULL COLLATE unicase," +
      "config blob NOT NULL,PRIMARY KEY (ntid,ord)) WITHOUT ROWID",
    columns: [
      ["ntid", "integer"],
      ["ord", "integer"],
      ["name", "text"],
      ["config", "bytes"],
    ],
  },
  templates: {
    definition:
      "CREATE TABLE templates (ntid integer NOT NULL,ord integer NOT NULL,name text NOT NULL COLLATE unicase," +
      "mtime_secs integer NOT NULL,usn integer NOT NULL,config blob NOT NULL,PRIMARY KEY (ntid,ord)) WITHOUT ROWID",
    columns: [
      ["ntid", "integer"],
      ["ord", "integer"],
      ["name", "text"],
      ["mtime_secs", "integer"],
      ["usn", "integer"],
      ["config", "bytes"],
    ],
  },
};

/**
 * Removes white space altogether, even between words, so it is only fit for comparing two texts
 * that were both put through it.
 */
const normalise = (sql: string) => sql.replace(/\s+/g, "").toLowerCase();

const HEADER = "SQLite format 3\u0000";
const INTERIOR_INDEX_PAGE = 2;
const LEAF_INDEX_PAGE = 10;
const MAX_LENGTH = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * Serial type to byte width; types 5 and 6 break the pattern with 6 and 8 bytes.
 */
const INTEGER_WIDTH: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4, 5: 6, 6: 8 };

const corrupt = () => new AnkiImportError("corrupt_package");
const overLimit = () => new AnkiImportError("limit_exceeded");
/**
 * Invalid bytes throw instead of turning into replacement characters, and a leading byte order
 * mark stays part of the text.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function wholeAtLeastOne(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** A variable-length integer read from `at` without passing `end`. */
function varint(bytes: Uint8Array, at: number, end: number): { value: bigint; next: number } {
  let value = 0n;
  for (let i = 0; i < 9; i++) {
    if (at + i >= end) throw corrupt();
    const byte = bytes[at + i];
    // The ninth byte gives all eight bits, which makes 8 × 7 + 8 = 64; the earlier ones give seven
    // and use the top bit to say that more follow. The bytes 0x81 0x00 read as 128.
    if (i === 8) return { value: (value << 8n) | BigInt(byte), next: at + 9 };
    value = (value << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
  }
  throw corrupt();
}

/** A value used as a length or count: at most 2^53 − 1. */
function asLength(value: bigint): number {
  // Varints are read as unsigned, so a length meant as negative arrives here as a huge value and
  // is refused.
  if (value > MAX_LENGTH) throw overLimit();
  return Number(value);
}

function bigEndian(bytes: Uint8Array, at: number, width: number): bigint {
  let value = 0n;
  for (let i = 0; i < width; i++) value = (value << 8n) | BigInt(bytes[at + i]);
  // Two's complement of `width` bytes.
  const sign = 1n << BigInt(width * 8 - 1);
  // One byte 0xff reads as 255; the sign bit 128 is set, so 256 is taken off and the result is −1.
  return value & sign ? value - (sign << 1n) : value;
}

function u32(bytes: Uint8Array, at: number): number {
  // A shift by 24 turns negative when the top bit is set; the unsigned shift and the additions
  // keep page numbers above 2^31 positive.
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

/** Answers the table's rows in primary-key order. */
export function readAnkiMetadataTable(
  bytes: Uint8Array,
  table: AnkiMetadataTable,
  limits: AnkiMetadataTableLimits,
): AnkiMetadataRow[] {
  // Set-up: the table, the file header, the limits.
  const shape = Object.hasOwn(TABLES, table.name) ? TABLES[table.name] : undefined;
  // Decoding relies on fixed columns in a fixed order, so any other definition is refused before a
  // page is read.
  if (
    !shape ||
    typeof table.sql !== "string" ||
    normalise(table.sql) !== normalise(shape.definition)
  ) {
    throw new AnkiImportError("unsupported_format");
  }
  if (!(bytes instanceof Uint8Array)) throw corrupt();
  if (bytes.length > METADATA_TABLE_MAX_DATABASE_BYTES) throw overLimit();
  if (bytes.length < 100) throw corrupt();
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) throw corrupt();
  const rawPageSize = u16(bytes, 16);
  const pageSize = rawPageSize === 1 ? 65_536 : rawPageSize;
  // A power of two shares no bit with the number below it; 1000 & 999 is 992, so 1000 is refused.
  if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) throw corrupt();
  if (bytes.length % pageSize !== 0) throw corrupt();
  // Byte 20 is the space reserved at the end of every page; cells and overflow data must stay in
  // front of it.
  const usable = pageSize - bytes[20];
  if (usable < 480) throw corrupt();
  if (bytes[21] !== 64 || bytes[22] !== 32 || bytes[23] !== 32) throw corrupt();
  const pageCount = bytes.length / pageSize;
  if (u32(bytes, 28) !== pageCount) throw corrupt();
  // Text encoding 1 is UTF-8, the only one the decoder above can read.
  if (u32(bytes, 44) !== 4 || u32(bytes, 56) !== 1) throw new AnkiImportError("unsupported_format");

  const maxPages = limits.maxPages === undefined ? METADATA_TABLE_MAX_PAGES : limits.maxPages;
  if (
    !wholeAtLeastOne(limits.maxRows) ||
    !wholeAtLeastOne(limits.maxTextBytes) ||
    !wholeAtLeastOne(maxPages)
  ) {
    throw overLimit();
  }
  // A caller can lower the page maximum but not raise it.
  const pageMaximum = Math.min(maxPages, METADATA_TABLE_MAX_PAGES);
  // Room for a name and a config at their full size, plus the record header and the integers.
  const maxPayload = 2 * limits.maxTextBytes + 128;

  // Local payload bounds of an index b-tree cell.
  const maxLocal = Math.floor(((usable - 12) * 64) / 255) - 23;
  // With 512 usable bytes maxLocal is 102 and minLocal 39.
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;

  // Shared by tree and overflow pages, so neither a loop nor a page used twice gets through.
  const visited = new Set<number>();
  const rows: AnkiMetadataRow[] = [];
  let previous: { ntid: bigint; ord: bigint } | undefined;

  /** The first `usable` bytes of a page taken for the first time. */
  const visit = (page: number | bigint): Uint8Array => {
    const number = typeof page === "bigint" ? (page <= MAX_LENGTH ? Number(page) : -1) : page;
    // Page 1 is the root of the schema table and cannot belong to this tree.
    if (!Number.isSafeInteger(number) || number <= 1 || number > pageCount || visited.has(number)) {
      throw corrupt();
    }
    if (visited.size >= pageMaximum) throw overLimit();
    visited.add(number);
    const start = (number - 1) * pageSize;
    // A view and not a copy; values that outlive the walk are copied later.
    return bytes.subarray(start, start + usable);
  };

  const readPayload = (page: Uint8Array, at: number, length: number, cellStart: number) => {
    const local =
      length <= maxLocal
        ? length
        : (() => {
            // Leaves in the cell what would not fill a whole overflow page, if that fits. With 512
            // usable bytes, length 600 gives 39 + 561 % 508 = 92, and the other 508 bytes fill one
            // page. Length 1200 gives 184, over 102, so only 39 stay.
            const k = minLocal + ((length - minLocal) % (usable - 4));
            return k <= maxLocal ? k : minLocal;
          })();
    const end = at + local + (local < length ? 4 : 0);
    if (end > usable) throw corrupt();
    // The length comes from the file; the walk has already held it to maxPayload, which bounds
    // this allocation.
    const payload = new Uint8Array(length);
    payload.set(page.subarray(at, at + local), 0);
    let filled = local;
    if (local < length) {
      let next = u32(page, at + local);
      while (filled < length) {
        const overflow = visit(next);
        next = u32(overflow, 0);
        const take = Math.min(length - filled, usable - 4);
        payload.set(overflow.subarray(4, 4 + take), filled);
        filled += take;
      }
      // Once the payload is complete the last link must be 0.
      if (next !== 0) throw corrupt();
    }
    return { payload, span: [cellStart, end] as const };
  };

  const decodeRecord = (payload: Uint8Array): AnkiMetadataRow => {
    const header = varint(payload, 0, payload.length);
    const headerLength = asLength(header.value);
    if (headerLength < header.next || headerLength > payload.length) throw corrupt();
    let typeAt = header.next;
    // Two positions advance together: typeAt through the serial types in the header, bodyAt
    // through the values behind it.
    let bodyAt = headerLength;
    const row: AnkiMetadataRow = {};
    for (const [column, kind] of shape.columns) {
      const serial = varint(payload, typeAt, headerLength);
      typeAt = serial.next;
      const type = serial.value;
      if (kind === "integer") {
        // Types 8 and 9 are the constants 0 and 1 and take no body bytes.
        if (type === 8n || type === 9n) {
          row[column] = type === 8n ? 0n : 1n;
          continue;
        }
        // NULL (0) and real numbers (7) get no width and are refused in an integer column.
        const width = type >= 1n && type <= 6n ? INTEGER_WIDTH[Number(type)] : undefined;
        if (width === undefined || bodyAt + width > payload.length) throw corrupt();
        row[column] = bigEndian(payload, bodyAt, width);
        bodyAt += width;
        continue;
      }
      const isText = type >= 13n && type % 2n === 1n;
      const isBytes = type >= 12n && type % 2n === 0n;
      if (kind === "text" ? !isText : !isBytes) throw corrupt();
      // Type 15 is a text of (15 − 12) / 2 = 1 byte, as bigint division drops the remainder; type
      // 12 is an empty blob.
      const length = asLength((type - 12n) / 2n);
      if (length > limits.maxTextBytes) throw overLimit();
      if (bodyAt + length > payload.length) throw corrupt();
      const value = payload.subarray(bodyAt, bodyAt + length);
      if (kind === "text") {
        try {
          row[column] = strictUtf8.decode(value);
        } catch (cause) {
          throw new AnkiImportError("corrupt_package", { cause });
        }
      } else {
        // Copied so that the row does not keep the whole payload buffer alive.
        row[column] = value.slice();
      }
      bodyAt += length;
    }
    // Both positions must end exactly, so extra columns or stray bytes are refused.
    if (typeAt !== headerLength || bodyAt !== payload.length) throw corrupt();
    const ntid = row.ntid as bigint;
    const ord = row.ord as bigint;
    if (ntid <= 0n || ord < 0n || ord > BigInt(ANKI_MAX_ORDINAL)) throw corrupt();
    // Keys must rise strictly. The previous key carries over from page to page, so a misplaced
    // subtree is caught as well as a duplicate.
    if (previous && (ntid < previous.ntid || (ntid === previous.ntid && ord <= previous.ord))) {
      throw corrupt();
    }
    previous = { ntid, ord };
    return row;
  };

  const walk = (pageNumber: number | bigint, depth: number): void => {
    if (depth > METADATA_TABLE_MAX_DEPTH) throw overLimit();
    const page = visit(pageNumber);
    const type = page[0];
    if (type !== INTERIOR_INDEX_PAGE && type !== LEAF_INDEX_PAGE) throw corrupt();
    const interior = type === INTERIOR_INDEX_PAGE;
    const headerSize = interior ? 12 : 8;
    const cellCount = u16(page, 3);
    const rawContentStart = u16(page, 5);
    // 65536 does not fit two bytes and is stored as 0.
    const contentStart = rawContentStart === 0 ? 65_536 : rawContentStart;
    const pointersEnd = headerSize + 2 * cellCount;
    if (pointersEnd > usable || contentStart < pointersEnd || contentStart > usable)
      throw corrupt();
    if (interior && cellCount === 0) throw corrupt();

    const spans: (readonly [number, number])[] = [];
    for (let cell = 0; cell < cellCount; cell++) {
      // The cell pointers are in key order, whatever the position of the cells in the page.
      const start = u16(page, headerSize + 2 * cell);
      if (start < contentStart || start + (interior ? 4 : 0) >= usable) throw corrupt();
      const leftChild = interior ? u32(page, start) : 0;
      const length = varint(page, interior ? start + 4 : start, usable);
      const payloadLength = asLength(length.value);
      if (payloadLength > maxPayload) throw overLimit();
      const { payload, span } = readPayload(page, length.next, payloadLength, start);
      spans.push(span);
      // The left child's rows sort before this cell's row.
      if (interior) walk(leftChild, depth + 1);
      if (rows.length >= limits.maxRows) throw overLimit();
      rows.push(decodeRecord(payload));
    }
    spans.sort((a, b) => a[0] - b[0]);
    // After sorting by position, a cell that starts before its neighbour ends means the two
    // overlap.
    for (let i = 1; i < spans.length; i++) if (spans[i][0] < spans[i - 1][1]) throw corrupt();
    // The right-most child holds the keys after the last cell, so it must come last to keep the
    // rows in order.
    if (interior) walk(u32(page, 8), depth + 1);
  };

  const root = table.rootpage;
  if (typeof root !== "number" && typeof root !== "bigint") throw corrupt();
  walk(root, 0);
  return rows;
}

const INTERIOR_TABLE_PAGE = 5;
const LEAF_TABLE_PAGE = 13;
const FILE_HEADER_BYTES = 100;

/**
 * Counts the rows of the schema table (the table b-tree on page 1) from the file's pages,
 * failing with "limit_exceeded" once there are more than `maximum`. The engine parses the
 * whole schema before its first statement, in time that grows with the square of the number
 * of objects, so a file packed with them is refused before the engine ever sees it.
 */
export function countSchemaRows(bytes: Uint8Array, maximum: number): number {
  if (!(bytes instanceof Uint8Array) || bytes.length < FILE_HEADER_BYTES) throw corrupt();
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) throw corrupt();
  const rawPageSize = u16(bytes, 16);
  const pageSize = rawPageSize === 1 ? 65_536 : rawPageSize;
  if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) throw corrupt();
  const usable = pageSize - bytes[20];
  if (usable < 480) throw corrupt();
  // A partial page at the end is left out of the count, and a pointer to it is refused.
  const pageCount = Math.floor(bytes.length / pageSize);

  const visited = new Set<number>();
  let rows = 0;
  const walk = (number: number, depth: number): void => {
    if (depth > METADATA_TABLE_MAX_DEPTH) throw overLimit();
    if (number < 1 || number > pageCount || visited.has(number)) throw corrupt();
    visited.add(number);
    const pageStart = (number - 1) * pageSize;
    // Page 1 begins with the file header.
    const header = pageStart + (number === 1 ? FILE_HEADER_BYTES : 0);
    const type = bytes[header];
    if (type !== INTERIOR_TABLE_PAGE && type !== LEAF_TABLE_PAGE) throw corrupt();
    const cellCount = u16(bytes, header + 3);
    if (type === LEAF_TABLE_PAGE) {
      // In a table b-tree the rows are in the leaves; interior cells hold just a child pointer and
      // a key.
      rows += cellCount;
      if (rows > maximum) throw overLimit();
      return;
    }
    const pointers = header + 12;
    if (pointers + 2 * cellCount > pageStart + usable) throw corrupt();
    for (let cell = 0; cell < cellCount; cell++) {
      const at = pageStart + u16(bytes, pointers + 2 * cell);
      if (at < pointers || at + 4 > pageStart + usable) throw corrupt();
      // The first four bytes of an interior cell are its left child; the key behind them is not
      // needed for counting.
      walk(u32(bytes, at), depth + 1);
    }
    walk(u32(bytes, header + 8), depth + 1);
  };
  walk(1, 0);
  return rows;
}
