/*
 * Checks the b-tree reader against real SQLite files and against files damaged or made by hand.
 * Most cases build a database with the package helper, look up the table's SQL text and root page
 * through better-sqlite3, then hand the raw bytes to the reader and compare rows or the error
 * code. Where SQLite is the reference, the same plan is built a second time without the collation
 * so that the engine can read the table. Damage is done on copies at known file-format offsets, so
 * the shared base bytes stay intact between cases. The last group compares the schema row count
 * with SQLite's own count.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { buildAnkiCollection, manyFieldsNotetypes } from "../../test/support/anki-package";
import type { AnkiCollectionSpec, FieldRow } from "../../test/support/anki-package";
import { countSchemaRows, readAnkiMetadataTable } from "./without-rowid";
import type { AnkiMetadataTable } from "./without-rowid";

/**
 * Matches a thrown error by its code property alone, so a refusal for a different reason still
 * fails the test.
 */
const code = (code: string) => expect.objectContaining({ code });
/**
 * Leaves maxPages out, so the fixed maximum of 16384 pages applies unless a case sets its own.
 */
const LIMITS = { maxRows: 30_000, maxTextBytes: 1024 * 1024 };

/**
 * Supplies the table argument for the reader. Only sqlite_schema is queried here, not the named
 * table's rows, so the collation SQLite does not know is not needed.
 */
function schemaRow(bytes: Uint8Array, name: string): AnkiMetadataTable {
  const db = new Database(Buffer.from(bytes));
  try {
    const row = db
      .prepare("SELECT sql, rootpage FROM sqlite_schema WHERE type='table' AND name=?")
      .get(name) as {
      sql: string;
      rootpage: number;
    };
    return { name, sql: row.sql, rootpage: row.rootpage };
  } finally {
    db.close();
  }
}

/** What SQLite itself reads from the same table when the collation is left out. */
function sqliteRows(plan: AnkiCollectionSpec, name: "fields" | "templates"): unknown[] {
  const db = new Database(Buffer.from(buildAnkiCollection({ ...plan, unicase: false })));
  try {
    // Safe integers come back as bigint, the type the reader answers for integer columns; plain
    // numbers would not compare equal.
    return db.prepare(`SELECT * FROM ${name} ORDER BY ntid, ord`).safeIntegers(true).all();
  } finally {
    db.close();
  }
}

/**
 * Builds the plan with its collation in place, unlike sqliteRows, and so takes the path a real
 * collection takes.
 */
function read(plan: AnkiCollectionSpec, name: "fields" | "templates", limits = LIMITS) {
  const bytes = buildAnkiCollection(plan);
  return readAnkiMetadataTable(bytes, schemaRow(bytes, name), limits);
}

/**
 * 150 note types with 20 fields each give 3000 field rows, far more than one 512-byte page can
 * hold, which forces interior pages.
 */
const big: AnkiCollectionSpec = {
  schema: 18,
  pageSize: 512,
  // Inserted in a shuffled order of ids, so the b-tree splits everywhere.
  notetypes: manyFieldsNotetypes(150, 20).reverse(),
};

describe("readAnkiMetadataTable", () => {
  it("reads thousands of rows of a multi-level tree in key order, as SQLite does", () => {
    const fields = read(big, "fields");
    expect(fields).toHaveLength(3000);
    // The config of a field only has to be present here; the templates comparison below checks the
    // config bytes themselves.
    expect(fields).toEqual(
      sqliteRows(big, "fields").map((row) => ({ ...(row as object), config: expect.anything() })),
    );
    expect(read(big, "templates")).toEqual(
      sqliteRows(big, "templates").map((row) => {
        // SQLite answers blobs as Buffer, so they are rewrapped as the plain Uint8Array the reader
        // answers.
        const { config, ...rest } = row as { config: Buffer };
        return { ...rest, config: new Uint8Array(config) };
      }),
    );
  });

  it("reassembles a row whose name runs over two overflow pages", () => {
    // The name takes 120 × 10 + 3 = 1203 UTF-8 bytes, as Ü needs two. An overflow page of 512
    // bytes carries 508 after its 4-byte link, so two of them, 1016 bytes, cannot hold it. The
    // short rows on either side show that reading resumes properly after the chain.
    const name = "Überlauf ".repeat(120) + "END";
    const plan: AnkiCollectionSpec = {
      schema: 18,
      pageSize: 512,
      notetypes: [
        ...manyFieldsNotetypes(3, 4),
        { id: 5, name: "Long", fields: ["short", name, "after"], templates: [] },
      ],
    };
    const rows = read(plan, "fields");
    expect(rows.find((row) => row.ntid === 5n && row.ord === 1n)?.name).toBe(name);
    expect(new TextEncoder().encode(name).length).toBeGreaterThan(2 * 508);
  });

  it("reads 65536-byte pages (page size field 1)", () => {
    const plan: AnkiCollectionSpec = {
      schema: 18,
      pageSize: 65_536,
      notetypes: manyFieldsNotetypes(2, 3),
    };
    const bytes = buildAnkiCollection(plan);
    // 65536 does not fit the two-byte page size field, so the format stores 1, in big-endian order
    // as the bytes 0 and 1.
    expect([bytes[16], bytes[17]]).toEqual([0, 1]);
    expect(read(plan, "fields")).toHaveLength(6);
  });

  it("accepts a definition that differs only in white space and letter case", () => {
    const bytes = buildAnkiCollection({ schema: 18, notetypes: manyFieldsNotetypes(1, 2) });
    const table = schemaRow(bytes, "fields");
    // Changes every letter to upper case and puts extra white space around the commas; the reader
    // drops both differences before it compares.
    const sql = (table.sql as string).toUpperCase().replace(/, /g, " ,\n\t");
    expect(readAnkiMetadataTable(bytes, { ...table, sql }, LIMITS)).toHaveLength(2);
  });

  it.each([
    ["another collation", (sql: string) => sql.replace("unicase", "nocase")],
    [
      "an extra column",
      (sql: string) => sql.replace("config blob NOT NULL", "config blob NOT NULL, extra text"),
    ],
    ["no WITHOUT ROWID", (sql: string) => sql.replace("WITHOUT ROWID", "")],
  ])("refuses a definition with %s as unsupported_format", (_label, change) => {
    const bytes = buildAnkiCollection({ schema: 18, notetypes: manyFieldsNotetypes(1, 2) });
    const table = schemaRow(bytes, "fields");
    // The definition is compared before the database bytes are looked at, so an intact file is
    // still refused when its SQL text differs.
    expect(() =>
      readAnkiMetadataTable(bytes, { ...table, sql: change(table.sql as string) }, LIMITS),
    ).toThrow(code("unsupported_format"));
    // A table name without a known shape is refused even though the SQL text and root page are
    // good.
    expect(() => readAnkiMetadataTable(bytes, { ...table, name: "notes" }, LIMITS)).toThrow(
      code("unsupported_format"),
    );
    expect(() => readAnkiMetadataTable(bytes, { ...table, sql: null }, LIMITS)).toThrow(
      code("unsupported_format"),
    );
  });

  describe("file header", () => {
    const base = buildAnkiCollection({
      schema: 18,
      pageSize: 512,
      notetypes: manyFieldsNotetypes(2, 2),
    });
    const table = schemaRow(base, "fields");
    // Writes on a copy, since base is shared by the whole group and must stay readable.
    const patched = (at: number, values: number[]) => {
      const copy = base.slice();
      copy.set(values, at);
      return copy;
    };
    // Each row breaks one header field. Offset 56 is the text encoding, 44 the schema format, 20
    // the reserved bytes per page (512 − 40 = 472, under the minimum of 480), 16 the page size
    // (0x03e8 = 1000, no power of two), 28 the page count and 21 the largest payload fraction,
    // which must be 64. The cut at 99 bytes is one short of the file header.
    it.each<[string, string, Uint8Array]>([
      ["a UTF-16 database", "unsupported_format", patched(56, [0, 0, 0, 2])],
      ["schema format 3", "unsupported_format", patched(44, [0, 0, 0, 3])],
      ["reserved bytes leaving 472 usable bytes", "corrupt_package", patched(20, [40])],
      ["a page size of 1000", "corrupt_package", patched(16, [0x03, 0xe8])],
      ["a page count that disagrees", "corrupt_package", patched(28, [0, 0, 0, 99])],
      ["another payload fraction", "corrupt_package", patched(21, [65])],
      ["a damaged header string", "corrupt_package", patched(0, [0x73])],
      ["a file cut short", "corrupt_package", base.subarray(0, 99)],
      [
        "a length that is no multiple of the page size",
        "corrupt_package",
        base.subarray(0, base.length - 1),
      ],
    ])("%s → %s", (_label, expected, bytes) => {
      expect(() => readAnkiMetadataTable(bytes, table, LIMITS)).toThrow(code(expected));
    });

    it("refuses a database over 64 MiB and limits that are not whole numbers of at least 1", () => {
      // The array is all zeros and has no valid header, so limit_exceeded also proves that the
      // size is checked before the header is read.
      expect(() =>
        readAnkiMetadataTable(new Uint8Array(64 * 1024 * 1024 + 1), table, LIMITS),
      ).toThrow(code("limit_exceeded"));
      for (const limits of [
        { maxRows: 0, maxTextBytes: 10 },
        { maxRows: 10, maxTextBytes: 1.5 },
        { maxRows: 10, maxTextBytes: 10, maxPages: 0 },
      ]) {
        // The limits are checked after the header, so this needs the undamaged base to reach them.
        expect(() => readAnkiMetadataTable(base, table, limits)).toThrow(code("limit_exceeded"));
      }
    });
  });

  describe("tree structure", () => {
    const bytes = buildAnkiCollection(big);
    const table = schemaRow(bytes, "fields");
    const root = table.rootpage as number;
    const pageCount = bytes.length / 512;
    // Overwrites the right-most child pointer, the four bytes at offset 8 of an interior page
    // header. Page numbers count from 1, hence root − 1 for the byte position.
    const withRightChild = (page: number) => {
      const copy = bytes.slice();
      new DataView(copy.buffer).setUint32((root - 1) * 512 + 8, page);
      return copy;
    };

    it("has an interior root page to patch", () => {
      // Type 2 is an interior index page. On a leaf, offset 8 would belong to the cell pointers,
      // and the cases below would be testing something else.
      expect(bytes[(root - 1) * 512]).toBe(2);
    });

    // Page 1 belongs to the schema table, page 0 does not exist, and the root has been visited by
    // the time its right child is followed, so the reader refuses all of them before reading the
    // page.
    it.each([
      ["page 1", 1],
      ["a page past the end", pageCount + 1],
      ["a page already visited (the root)", root],
      ["page 0", 0],
    ])("refuses a child pointer to %s as corrupt_package", (_label, page) => {
      expect(() => readAnkiMetadataTable(withRightChild(page), table, LIMITS)).toThrow(
        code("corrupt_package"),
      );
    });

    it("refuses a root that is a table b-tree page", () => {
      const copy = bytes.slice();
      // Type 13 is a leaf of a table b-tree; a WITHOUT ROWID table is stored as an index b-tree,
      // with types 2 and 10.
      copy[(root - 1) * 512] = 13;
      expect(() => readAnkiMetadataTable(copy, table, LIMITS)).toThrow(code("corrupt_package"));
    });

    it("stops at the page, row and length maxima", () => {
      expect(() => readAnkiMetadataTable(bytes, table, { ...LIMITS, maxPages: 10 })).toThrow(
        code("limit_exceeded"),
      );
      // The tree holds 3000 rows, so 2999 fails on the last one, while exactly 3000 below is still
      // accepted: the maximum is inclusive.
      expect(() => readAnkiMetadataTable(bytes, table, { ...LIMITS, maxRows: 2999 })).toThrow(
        code("limit_exceeded"),
      );
      expect(readAnkiMetadataTable(bytes, table, { ...LIMITS, maxRows: 3000 })).toHaveLength(3000);
      // A field name of 8 UTF-8 bytes is over a text maximum of 5; so is its payload.
      expect(() =>
        readAnkiMetadataTable(bytes, table, { maxRows: 30_000, maxTextBytes: 5 }),
      ).toThrow(code("limit_exceeded"));
    });

    it("refuses a tree that needs more than 16384 pages", () => {
      // Every row carries a config of 1200 bytes: three overflow pages a row at 512-byte pages.
      const config = new Uint8Array(1200).fill(7);
      // 6000 rows with three overflow pages each need 18,000 pages, over the maximum of 16,384. At
      // 512 bytes a page that is about 9 MB, and 6000 rows are under maxRows, so it is the page
      // maximum that ends the read.
      const fieldRows: FieldRow[] = Array.from({ length: 6000 }, (_, i) => ({
        ntid: 1 + i,
        ord: 0,
        name: "F",
        config,
      }));
      const huge = buildAnkiCollection({ schema: 18, pageSize: 512, fieldRows });
      expect(huge.length / 512).toBeGreaterThan(16_384);
      expect(() => readAnkiMetadataTable(huge, schemaRow(huge, "fields"), LIMITS)).toThrow(
        code("limit_exceeded"),
      );
    });
  });

  describe("depth", () => {
    /**
     * A hand-made file: interior pages 2 … n+1 chained by their right-most child, each with one
     * cell over an empty leaf of its own, and a last empty leaf below the deepest interior page.
     */
    function chain(interiorPages: number): { bytes: Uint8Array; table: AnkiMetadataTable } {
      const pageSize = 512;
      const n = interiorPages;
      // Page 1, n interior pages and n + 1 leaves: 32 interior pages make a file of 66 pages.
      const pageCount = 2 * n + 2;
      const bytes = new Uint8Array(pageSize * pageCount);
      const view = new DataView(bytes.buffer);
      bytes.set(new TextEncoder().encode("SQLite format 3\0"), 0);
      view.setUint16(16, pageSize);
      // Bytes 18 to 23: write and read version 1, no reserved bytes, then the fixed payload
      // fractions 64, 32 and 32.
      bytes.set([1, 1, 0, 64, 32, 32], 18);
      view.setUint32(28, pageCount);
      view.setUint32(44, 4);
      view.setUint32(56, 1);
      for (let page = n + 2; page <= pageCount; page++) {
        bytes.set([10, 0, 0, 0, 0, 0x02, 0x00], (page - 1) * pageSize); // empty leaf
      }
      for (let k = 0; k < n; k++) {
        const at = (1 + k) * pageSize;
        bytes[at] = 2;
        view.setUint16(at + 3, 1);
        view.setUint16(at + 5, 490);
        // Index k stands for page k + 2, so the next interior page is k + 3. The deepest one
        // points at the last page, the only leaf that is no left child.
        view.setUint32(at + 8, k < n - 1 ? 3 + k : pageCount);
        view.setUint16(at + 12, 490);
        // The cell: left child, then a record (ntid k+1, ord 0, name "a", empty config).
        view.setUint32(at + 490, n + 2 + k);
        // Payload length 7, then a record header of 5 bytes: its own length, serial type 1 (a
        // one-byte integer), 8 (the constant 0, no body byte), 15 (text of one byte) and 12 (an
        // empty blob). The body is k + 1 and the letter a. The last cell byte is at 501, inside
        // the page.
        bytes.set([7, 5, 1, 8, 15, 12, k + 1, 97], at + 494);
      }
      const sql =
        "CREATE TABLE fields (ntid integer NOT NULL, ord integer NOT NULL, name text NOT NULL COLLATE unicase, config blob NOT NULL, PRIMARY KEY (ntid, ord)) WITHOUT ROWID";
      return { bytes, table: { name: "fields", sql, rootpage: 2 } };
    }

    it("walks 32 levels below the root and refuses a 33rd", () => {
      // The root has depth 0, so the 32nd interior page is at depth 31 and its leaves at depth 32,
      // the deepest allowed. With 33 interior pages the last leaves would be at depth 33.
      const deep = chain(32);
      const rows = readAnkiMetadataTable(deep.bytes, deep.table, LIMITS);
      // Each page's row comes before its right subtree, so the ids rise from 1 to 32 down the
      // chain.
      expect(rows.map((row) => row.ntid)).toEqual(
        Array.from({ length: 32 }, (_, k) => BigInt(k + 1)),
      );
      expect(rows[0]).toEqual({ ntid: 1n, ord: 0n, name: "a", config: new Uint8Array() });
      const tooDeep = chain(33);
      expect(() => readAnkiMetadataTable(tooDeep.bytes, tooDeep.table, LIMITS)).toThrow(
        code("limit_exceeded"),
      );
    });
  });

  describe("overflow chains", () => {
    const marker = "ENDE-DER-KETTE";
    const name = "x".repeat(1000) + marker;
    const plan: AnkiCollectionSpec = {
      schema: 18,
      pageSize: 512,
      notetypes: [{ id: 9, name: "Long", fields: [name], templates: [] }],
    };
    const bytes = buildAnkiCollection(plan);
    const table = schemaRow(bytes, "fields");
    // A zero-based page index; the page number that SQLite uses in its links is one higher.
    const lastOverflowPage = Math.floor(Buffer.from(bytes).indexOf(marker) / 512);

    it("refuses a chain that goes on after the payload is complete", () => {
      const copy = bytes.slice();
      // The first four bytes of an overflow page are the number of the next one, and 0 ends the
      // chain. Any other value after the last payload byte must be refused.
      new DataView(copy.buffer).setUint32(lastOverflowPage * 512, 2);
      expect(() => readAnkiMetadataTable(copy, table, LIMITS)).toThrow(code("corrupt_package"));
    });

    it("refuses a chain that ends early", () => {
      const copy = bytes.slice();
      const view = new DataView(copy.buffer);
      // The overflow page before the last one points at it (page numbers count from 1).
      const pages = copy.length / 512;
      const before = Array.from({ length: pages }, (_, i) => i).filter(
        (i) => view.getUint32(i * 512) === lastOverflowPage + 1 && copy[i * 512] === 0,
      );
      // Guards the patch: were there no match or several, the next line could alter the wrong
      // page.
      expect(before).toHaveLength(1);
      // The link now says the chain ends while payload bytes are still owed, so the reader asks
      // for page 0 and refuses it.
      view.setUint32(before[0] * 512, 0);
      expect(() => readAnkiMetadataTable(copy, table, LIMITS)).toThrow(code("corrupt_package"));
    });

    it("reads the intact chain", () => {
      // The control for the two cases above: without the patches the same bytes read back in full.
      expect(readAnkiMetadataTable(bytes, table, LIMITS)[0].name).toBe(name);
    });
  });

  describe("records", () => {
    // ntid 1000 and ords from 300: two-byte integers that are easy to find in the page.
    const rowsFor = (ords: number[]): FieldRow[] =>
      ords.map((ord) => ({ ntid: 1000, ord, name: `N${ord}` }));
    const build = (fieldRows: FieldRow[]) => buildAnkiCollection({ schema: 18, fieldRows });
    // Swaps byte runs of equal length, which keeps every length and offset in the page valid, so
    // only the value itself is wrong. The check on the position stops a case from passing with
    // nothing replaced.
    const replaceOnce = (bytes: Uint8Array, from: number[], to: number[]) => {
      const copy = bytes.slice();
      const at = Buffer.from(copy).indexOf(Buffer.from(from));
      expect(at).toBeGreaterThan(0);
      copy.set(to, at);
      return copy;
    };

    // 0x03e8 is ntid 1000 and 0x012d is ord 301. Turning it into 0x012c repeats 300; turning it
    // into 0x012f makes it 303, which the following 302 then falls below.
    it.each([
      ["a repeated key", [0x03, 0xe8, 0x01, 0x2d], [0x03, 0xe8, 0x01, 0x2c]],
      ["keys out of order", [0x03, 0xe8, 0x01, 0x2d], [0x03, 0xe8, 0x01, 0x2f]],
    ])("refuses %s as corrupt_package", (_label, from, to) => {
      const bytes = replaceOnce(build(rowsFor([300, 301, 302])), from, to);
      expect(() => readAnkiMetadataTable(bytes, schemaRow(bytes, "fields"), LIMITS)).toThrow(
        code("corrupt_package"),
      );
    });

    it.each<[string, FieldRow]>([
      ["an ord of 65536", { ntid: 1, ord: 65_536, name: "x" }],
      ["a negative ord", { ntid: 1, ord: -1, name: "x" }],
      ["an ntid of 0", { ntid: 0, ord: 0, name: "x" }],
      ["a text ntid", { ntid: "abc", ord: 0, name: "x" }],
      ["a real ord", { ntid: 1, ord: 1.5, name: "x" }],
      ["a name held as bytes", { ntid: 1, ord: 0, name: new Uint8Array([65]) }],
      ["a config held as text", { ntid: 1, ord: 0, name: "x", config: "text" }],
      ["a name that is no UTF-8", { ntid: 1, ord: 0, name: "\u00e9" }],
    ])("refuses %s as corrupt_package", (label, row) => {
      let bytes = build([row]);
      // A JavaScript string is encoded as valid UTF-8 when stored, so the fault is patched in
      // afterwards: 0xc3 must be followed by a continuation byte, and 0x28 is none.
      if (label === "a name that is no UTF-8")
        bytes = replaceOnce(bytes, [0xc3, 0xa9], [0xc3, 0x28]);
      expect(() => readAnkiMetadataTable(bytes, schemaRow(bytes, "fields"), LIMITS)).toThrow(
        code("corrupt_package"),
      );
    });

    it("answers big integers, text and bytes", () => {
      const config = new Uint8Array([1, 2, 3]);
      // The ntid is 2^53 + 1, which a number would round to a neighbour; the ord is the largest
      // one accepted.
      const bytes = build([{ ntid: 9_007_199_254_740_993n, ord: 65_535, name: "Größe", config }]);
      expect(readAnkiMetadataTable(bytes, schemaRow(bytes, "fields"), LIMITS)).toEqual([
        { ntid: 9_007_199_254_740_993n, ord: 65_535n, name: "Größe", config },
      ]);
    });
  });
});

describe("countSchemaRows", () => {
  it("counts a schema spread over several levels of pages as SQLite does, and stops past the maximum", () => {
    // 300 extra tables at 512 bytes a page push the schema beyond page 1, so the count has to
    // follow child pointers.
    const bytes = buildAnkiCollection({
      schema: 18,
      pageSize: 512,
      extraSql: Array.from({ length: 300 }, (_, i) => `CREATE TABLE extra_${i} (x)`),
    });
    const db = new Database(Buffer.from(bytes));
    const { count } = db.prepare("SELECT count(*) AS count FROM sqlite_schema").get() as {
      count: number;
    };
    db.close();
    expect(countSchemaRows(bytes, 1_000)).toBe(count);
    // One below the true count must fail, which pins the maximum as inclusive.
    expect(() => countSchemaRows(bytes, count - 1)).toThrow(code("limit_exceeded"));
    const damaged = bytes.slice();
    // Byte 100 is the page type of page 1, right after the file header. The result, 0xf2, is
    // neither 5 nor 13, the two types a table b-tree page can have.
    damaged[100] = 0x0d ^ 0xff;
    expect(() => countSchemaRows(damaged, 1_000)).toThrow(code("corrupt_package"));
  });
});
