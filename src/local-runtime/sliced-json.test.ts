/*
 * Sets the piecewise JSON reader beside a plain JSON.parse of the same text and demands the same
 * value, or a refusal, from both. Fixed tables supply valid text, broken text, byte-order marks
 * and invalid UTF-8, and a seeded loop adds random damage. The comparisons run under both the
 * strict and the lenient settings, and the fixed ones at several piece sizes too, because each
 * size moves the cuts. The remaining tests look at how often the loop is given back and at the
 * limit on values.
 */
import { describe, expect, it } from "vitest";
import {
  JsonValueLimitError,
  countJsonValues,
  parseJsonInPieces,
  type JsonPiecesOptions,
  type SliceBudget,
} from "./sliced-json";

// Pieces of a few bytes make nearly every list and record one to be built from pieces.
const TINY_PIECES = 8;
/**
 * At 1 MiB each text tried with these sizes fits in one piece and takes the reader's shortcut, a
 * single JSON.parse. At 8 bytes a list or record is built from pieces as soon as its brackets lie
 * more than 8 bytes apart, and 64 leaves small containers inside large ones.
 */
const PIECE_SIZES = [TINY_PIECES, 64, 1 << 20];
const bytesOf = (text: string) => Buffer.from(text, "utf8");

/** How the backup header is read, and how the pinned manifest is (replacing, skipping a mark). */
const STRICT: JsonPiecesOptions = { maxValues: 1e6 };
const LENIENT: JsonPiecesOptions = {
  maxValues: Number.POSITIVE_INFINITY,
  strictUtf8: false,
  skipByteOrderMark: true,
};
/** The whole-text readings each of them stands for. */
const strictWhole = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/**
 * With its defaults this decoder drops one leading mark and turns bad sequences into U+FFFD. The
 * strict one keeps the mark in its text, so JSON.parse refuses it.
 */
const lenientWhole = new TextDecoder();

/** A budget spent after every piece, counting how often it gave the loop back. */
function countingBudget() {
  // An object and not a bare number: callers destructure the result and must still see later
  // increments.
  const counted = { yields: 0 };
  const budget: SliceBudget = {
    spent: () => true,
    yield: async () => {
      counted.yields++;
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
  return { budget, counted };
}

/** What became of a text: its value as JSON, or a refusal and its kind. */
async function outcome(read: () => unknown): Promise<string> {
  try {
    return `value ${JSON.stringify(await read())}`;
  } catch (error) {
    // JsonStructureError extends SyntaxError, so a refusal by the scan and one by JSON.parse read
    // the same. The TypeError of a fatal decoder comes out as "other".
    return error instanceof SyntaxError ? "SyntaxError" : `other ${String(error)}`;
  }
}

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so the
    // result stays in [0, 1). Seed 7 gives 7 * 1664525 + 1013904223 = 1025555898, returned as
    // about 0.2388.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("parsing JSON in pieces", () => {
  it.each([
    [
      "a manifest",
      JSON.stringify({
        version: 1,
        files: { "media.example/a.mp3": { file: "f", bytes: 3, refs: { "c1:front": "d1" } } },
        generated: { "c1:front": { inputs: "x", wordTimings: [{ time: 0.5, word: "Hallo" }] } },
        freedDeckIds: ["d9"],
        usageNoticeActive: true,
      }),
    ],
    ["nested lists and records", '{"a":[1,[2,3],{"b":null}],"c":{"d":[true,false,"e"]}}'],
    ["spaces everywhere", ' \n{ "a" : [ 1 , 2 ,\t[ ] , { } ] ,\r\n "b" : { } } '],
    ["brackets, commas and quotes inside texts", '["a,b", "[{]}", "q\\"u:o\\\\", "\\\\"]'],
    ["keys as JSON.parse keeps them", '{"b":1,"2":2,"__proto__":{"x":1},"b":3,"1":4}'],
    ["nested prototype names", '{"__proto__":{"x":1},"files":{"__proto__":[1]}}'],
    ["an escaped prototype name", '{"__proto\\u005f_":1}'],
    [
      "escapes, quotes and brackets in keys and texts",
      '{"k\\"}":"v\\\\","q":["\\\\\\"]",",{"],"u":"\\ud83d\\ude00 \\u2028 \u00e9"}',
    ],
    ["control characters written as escapes", JSON.stringify({ p: "\u0000\u001f\t\n" })],
    ["numbers of every form", '{"a":[-0,1e999,-1.5E-3,12345678901234567890]}'],
    ["characters of every width", '{"Grüße":["日本語","😀"],"ü":{"ß":"ẞ"},"키":["한국어"]}'],
    ["empty containers", '{"a":{},"b":[],"c":[{}],"d":[[],[[]]]}'],
    [
      "a long list of small records",
      JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ i }))),
    ],
    ["one long text", JSON.stringify("x".repeat(1000))],
    ["a scalar", "-1.5e-7"],
  ])("gives what one JSON.parse gives for %s", async (_label, text) => {
    const whole: unknown = JSON.parse(text);
    for (const pieceBytes of PIECE_SIZES) {
      for (const options of [STRICT, LENIENT, { ...STRICT, budget: countingBudget().budget }]) {
        const pieces = await parseJsonInPieces(bytesOf(text), { ...options, pieceBytes });
        // This check sees what the text comparison below loses: JSON.stringify writes -0 as 0 and
        // 1e999, parsed as Infinity, as null.
        expect(pieces).toStrictEqual(whole);
        // Same keys in the same order, "__proto__" an own key, not the prototype.
        expect(JSON.stringify(pieces)).toBe(JSON.stringify(whole));
      }
    }
  });

  it.each([
    "",
    " ",
    "{",
    "{}x",
    '{"a":1}}',
    "[1,2,]",
    "[,1]",
    "[1,,2]",
    '{"a":[,]}',
    '{"a":1,}',
    "{,}",
    '{"a":{"b":1,,"c":2}}',
    '{"a" 1,"b":2}',
    '{"a":1 "b":2}',
    '{"a":1:2,"b":3}',
    '{"a":}',
    "[1,2:3,4]",
    '{"a":1,2:3}',
    "{a:1}",
    "{'a':1}",
    "[1 2]",
    '{"a":[1,2] 3,"b":[4,5]}',
    "[1,2,3] [4,5,6]",
    '{"a":[1,2}]',
    "[[1,2],[3,4]",
    '{"a":{"b":[1,}]}}',
    '["abc,def]',
    '{"a":"x\\"}',
    '{"a":"\\q"}',
    '{"a\\q":1}',
    '{"a\n":1}',
    '{"a":01}',
    '{"a":+1}',
    '{"a":tru}',
    "\u00a0{}",
  ])("refuses %j as JSON.parse does", async (text) => {
    // Guards the table itself: a row that JSON.parse accepts fails here, before the pieces are
    // tried.
    expect(await outcome(() => JSON.parse(text))).toBe("SyntaxError");
    for (const pieceBytes of PIECE_SIZES) {
      for (const options of [STRICT, LENIENT]) {
        expect(
          await outcome(() => parseJsonInPieces(bytesOf(text), { ...options, pieceBytes })),
        ).toBe("SyntaxError");
      }
    }
  });

  it.each([
    ["one leading mark", '\ufeff{"a":["\ufeff"]}', "refused", 'value {"a":["\ufeff"]}'],
    ["two leading marks", "\ufeff\ufeff{}", "refused", "refused"],
    ["a mark after the value", '{"a":1}\ufeff', "refused", "refused"],
  ])(
    "refuses a byte-order mark unless told to skip one: %s",
    async (_label, text, strict, lenient) => {
      for (const pieceBytes of PIECE_SIZES) {
        for (const [options, expected] of [
          [STRICT, strict],
          [LENIENT, lenient],
        ] as const) {
          const got = await outcome(() =>
            parseJsonInPieces(bytesOf(text), { ...options, pieceBytes }),
          );
          // Only the lenient reading of a single leading mark has a value. The mark inside the
          // text survives there, and a second leading one is still no JSON.
          expect(got).toBe(expected === "refused" ? "SyntaxError" : expected);
        }
      }
    },
  );

  it.each([
    ["a lone continuation byte", [0x80]],
    ["a cut two-byte sequence", [0xc3]],
    ["a cut three-byte sequence", [0xe6, 0x97]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a byte that never starts a sequence", [0xff, 0x41]],
  ])(
    "refuses %s when strict, and replaces it as the whole decoding does when not",
    async (_label, invalid) => {
      // The bad bytes go into a key and into a value, each time followed by an ASCII quote, so a
      // cut sequence ends there and does not swallow the structure after it.
      const inStrings = Buffer.concat([
        bytesOf('{"files":{"k'),
        Buffer.from(invalid),
        bytesOf('":["v'),
        Buffer.from(invalid),
        bytesOf('", 1, 2]}}'),
      ]);
      const replaced = await outcome(() => JSON.parse(lenientWhole.decode(inStrings)));
      // Without this the comparison could pass on a refusal of both readings, with no replacement
      // ever made.
      expect(replaced).toContain("\ufffd");
      // Outside a text such bytes are no JSON either way.
      const outside = Buffer.concat([bytesOf('{"a":[1,'), Buffer.from(invalid), bytesOf("]}")]);
      for (const pieceBytes of PIECE_SIZES) {
        // Any error will do: fatal decoding throws a TypeError, not a SyntaxError.
        await expect(parseJsonInPieces(inStrings, { ...STRICT, pieceBytes })).rejects.toThrow();
        expect(await outcome(() => parseJsonInPieces(inStrings, { ...LENIENT, pieceBytes }))).toBe(
          replaced,
        );
        await expect(parseJsonInPieces(outside, { ...STRICT, pieceBytes })).rejects.toThrow();
        expect(await outcome(() => parseJsonInPieces(outside, { ...LENIENT, pieceBytes }))).toBe(
          "SyntaxError",
        );
      }
    },
  );

  it("agrees with the whole reading on thousands of damaged documents", async () => {
    const next = random(7);
    // The leading mark gives the lenient reading something to skip. The strict reading refuses the
    // text for as long as the edits leave that mark in place.
    const base =
      "\ufeff" +
      JSON.stringify({
        version: 1,
        files: { 'k\\"a': { n: [1, 2.5, { d: "x,}]" }], b: true }, z: {} },
        generated: { "c:front": { w: [{ t: 0, w: 'a"bü' }], o: null } },
        freedDeckIds: ["a", "b"],
      });
    // Structure, escapes, the start of a byte-order mark and bytes of broken UTF-8.
    const alphabet = [...bytesOf('{}[],:"\\ 01a-e.'), 0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x80, 0xff];
    const refused = "refused";
    // Failures of any kind become one word. For the same bytes the whole reading may stop in the
    // decoder with a TypeError while the pieces stop earlier at a bracket, and both count as
    // refusals.
    const settle = async (read: () => unknown) => {
      try {
        return JSON.stringify(await read());
      } catch {
        return refused;
      }
    };
    for (let round = 0; round < 3000; round++) {
      const bytes = [...bytesOf(base)];
      // One to three edits, since the floor gives 0, 1 or 2. They work on bytes, not characters,
      // so they can also split the two bytes of "ü".
      for (let edit = 1 + Math.floor(next() * 3); edit > 0; edit--) {
        const at = Math.floor(next() * bytes.length);
        const choice = next();
        const byte = alphabet[Math.floor(next() * alphabet.length)];
        // About two edits in five delete a byte, two in five insert one and one in five overwrites
        // one.
        if (choice < 0.4) bytes.splice(at, 1);
        else if (choice < 0.8) bytes.splice(at, 0, byte);
        else bytes[at] = byte;
      }
      const damaged = Buffer.from(bytes);
      // Shown as the message of a failed expectation, so the damaged bytes can be rebuilt without
      // running the loop again.
      const replay = damaged.toString("hex");
      for (const [options, whole] of [
        [STRICT, strictWhole],
        [LENIENT, lenientWhole],
      ] as const) {
        const expected = await settle(() => JSON.parse(whole.decode(damaged)));
        const pieces = { ...options, pieceBytes: TINY_PIECES };
        expect(await settle(() => parseJsonInPieces(damaged, pieces)), replay).toBe(expected);
      }
    }
  });

  it("gives the loop back between members of one large record, by its pieces or its budget", async () => {
    const files: Record<string, unknown> = {};
    for (let index = 0; index < 500; index++)
      files[`key-${index}`] = { refs: { [`c${index}`]: 1 } };
    const bytes = bytesOf(JSON.stringify({ version: 1, files, generated: {} }));
    const pieceBytes = 1024;
    // The text is 14818 bytes, which makes 14 full pieces of 1024.
    const pieces = Math.floor(bytes.length / pieceBytes);
    let turns = 0;
    let running = true;
    // Each call queues the next, and an immediate queued from an immediate waits for the following
    // turn of the loop, so the count rises by one a turn. It stays at zero if the reader never
    // lets the loop go.
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const byPieces = await parseJsonInPieces(bytes, { ...STRICT, pieceBytes });
    // Ends the chain of immediates, which would otherwise go on through the rest of the run.
    running = false;
    expect(byPieces).toStrictEqual(JSON.parse(bytes.toString()));
    // Counting, then building: each gives the loop back after every piece.
    expect(turns).toBeGreaterThanOrEqual(pieces);

    const { budget, counted } = countingBudget();
    expect(await parseJsonInPieces(bytes, { ...STRICT, pieceBytes, budget })).toStrictEqual(
      byPieces,
    );
    expect(counted.yields).toBeGreaterThanOrEqual(pieces);
  });

  // For {"a":[1,2],"b":{}} the root counts 1, the two colons 2, the comma in the list 1, and the
  // list being non-empty 1: 5 in all. The comma between record members adds nothing.
  it.each([
    ["1", 1],
    ["[]", 1],
    ["[ ]", 1],
    ["[[],{}]", 3],
    ["[ [ ] , { } ]", 3],
    ['{"a":[1,2],"b":{}}', 5],
    ['["[1,2]", "a:b"]', 3],
  ])("counts the values of %s as %i, and refuses one more than allowed", async (text, values) => {
    expect(await countJsonValues(bytesOf(text), values)).toBe(values);
    expect(await countJsonValues(bytesOf(text), values - 1)).toBe(Infinity);
    // Even a text that fits in one piece is counted here, because the shortcut also needs its
    // length in bytes to be within maxValues: "1" is one byte against a limit of 0.
    await expect(
      parseJsonInPieces(bytesOf(text), { maxValues: values - 1, pieceBytes: TINY_PIECES }),
    ).rejects.toBeInstanceOf(JsonValueLimitError);
  });
});
