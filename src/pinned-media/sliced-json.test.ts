/*
 * Holds the sliced parser to what one JSON.parse of the whole decoded text gives, for valid,
 * malformed and randomly damaged input. Accepted documents are compared by value and by serialised
 * text. Where a document may fail, both sides are first reduced to a string, so a result and an
 * error can be compared alike. Budgets with a fixed answer take the place of the clock, which
 * makes the cuts between runs repeatable. The last case counts yields instead of comparing errors.
 */
import { describe, expect, it } from "vitest";
import { parseJsonInSlices, type SliceBudget } from "./sliced-json";

/**
 * A budget that is always spent (runs of a few members, each followed by a counted yield) or never
 * (runs as long as the byte bound allows).
 */
function countingBudget(spent = true) {
  // An object rather than a bare number: the test destructures it before parsing and still sees
  // the increments made during the parse.
  const counted = { yields: 0 };
  const budget: SliceBudget = {
    spent: () => spent,
    yield: async () => {
      counted.yields++;
      // Waits for a real turn of the event loop; an already resolved promise would only queue a
      // microtask.
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
  return { budget, counted };
}

/** The reference: one JSON.parse of the whole document, decoded as the manifest load decodes it. */
const parseWhole = (bytes: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(bytes));

/** Same value, same own member order, same prototypes, as JSON.parse gives. */
async function expectSameAsWhole(text: string, splitDepth?: number): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  const whole = parseWhole(bytes);
  // A spent budget ends a run of unwalked members after 16, an unspent one only at the byte bound,
  // so both ways of cutting must give the same value.
  for (const spent of [true, false]) {
    // An undefined `splitDepth` falls back to the parser's default of 2.
    const sliced = await parseJsonInSlices(bytes, countingBudget(spent).budget, splitDepth);
    expect(sliced).toStrictEqual(whole);
    // toStrictEqual does not compare member order.
    expect(JSON.stringify(sliced)).toBe(JSON.stringify(whole));
  }
}

/**
 * Reduces a parse to one comparable string. The message and position of a SyntaxError are dropped,
 * since the two parsers word them differently, while any other error keeps its text and so matches
 * no expected outcome.
 */
async function outcome(bytes: Uint8Array, spent = true): Promise<string> {
  try {
    return `value ${JSON.stringify(await parseJsonInSlices(bytes, countingBudget(spent).budget))}`;
  } catch (error) {
    return error instanceof SyntaxError ? "SyntaxError" : `other ${String(error)}`;
  }
}

/**
 * Every throw may count as a SyntaxError here: a TextDecoder that is not fatal replaces broken
 * bytes instead of throwing, which leaves JSON.parse as the one that fails.
 */
function wholeOutcome(bytes: Uint8Array): string {
  try {
    return `value ${JSON.stringify(parseWhole(bytes))}`;
  } catch {
    return "SyntaxError";
  }
}

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. Seed 7 gives 11651675 + 1013904223 = 1025555898, returned as about 0.2388.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("parseJsonInSlices", () => {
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
    ["white space between every token", ' \t\n{ "a" :\r[ 1 , { "b" : [ ] } ] , "c" : { } }\n '],
    ["repeated members, the first place and the last value", '{"a":1,"b":2,"a":{"x":[3]}}'],
    ["members named like the prototype", '{"__proto__":{"x":1},"files":{"__proto__":[1]}}'],
    ["an escaped prototype name", '{"__proto\\u005f_":1}'],
    ["index-like member names", '{"b":1,"2":2,"1":{"10":0,"9":1}}'],
    [
      "escapes, quotes and brackets inside strings",
      '{"k\\"}":"v\\\\","q":["\\\\\\"]",",{"],"u":"\\ud83d\\ude00 \\u2028 \u00e9"}',
    ],
    ["control characters written as escapes", JSON.stringify({ p: "\u0000\u001f\t\n" })],
    ["numbers of every form", '{"a":[-0,1e999,-1.5E-3,12345678901234567890]}'],
    ["literals", '[true,false,null,{"n":null}]'],
    ["a list at the top", '[[1,[2,[3]]],{"a":{"b":{"c":1}}}]'],
    ["a bare string", '"just text"'],
    ["a bare number", " 42 "],
    ["empty containers", '{"a":{},"b":[],"c":[{}]}'],
    ["a byte-order mark before the document", '\ufeff{"a":["\ufeff"]}'],
    ["characters of every width", '{"Grüße":["日本語","😀"],"ü":{"ß":"ẞ"}}'],
  ])("gives what JSON.parse gives for %s", async (_name, text) => {
    await expectSameAsWhole(text);
    // Depth 0 walks no container and hands the whole value to one JSON.parse; depth 4 walks
    // further down than the default, so keys and brackets of inner levels are read by the parser
    // itself.
    await expectSameAsWhole(text, 0);
    await expectSameAsWhole(text, 4);
  });

  it.each([
    "",
    " ",
    "{",
    "{}x",
    '{"a":1}}',
    '{"a":1,}',
    "{,}",
    '{"a" 1}',
    '{"a":1 "b":2}',
    '{"a":}',
    "{a:1}",
    "{'a':1}",
    "[1,]",
    "[,1]",
    '{"a":[1,,2]}',
    '{"a":[,]}',
    '{"a":{"b":1,,"c":2}}',
    "[1 2]",
    '{"a":[1}',
    '{"a":{"b":1,}}',
    '{"a":{"b":[1,}]}}',
    '{"a":"\\q"}',
    '{"a\\q":1}',
    '{"a\n":1}',
    '{"a":"unterminated}',
    '{"a":"x\\"}',
    '{"a":01}',
    '{"a":+1}',
    '{"a":tru}',
    "\u00a0{}",
    "\ufeff\ufeff{}",
    '{"a":1}\ufeff',
  ])("fails where JSON.parse fails: %j", async (text) => {
    const bytes = Buffer.from(text, "utf8");
    // Checks the case itself first: a text that JSON.parse accepts would not belong in this list.
    expect(wholeOutcome(bytes)).toBe("SyntaxError");
    expect(await outcome(bytes)).toBe("SyntaxError");
    expect(await outcome(bytes, false)).toBe("SyntaxError");
  });

  it.each([
    ["a lone continuation byte in a string", [0x80]],
    ["a cut two-byte sequence before the quote", [0xc3]],
    ["a cut three-byte sequence", [0xe6, 0x97]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a byte that never starts a sequence", [0xff, 0x41]],
  ])("replaces %s as the whole decoding does", async (_name, invalid) => {
    // The broken bytes stand in a member name and in a value, each time right before the closing
    // quote, so a cut sequence is followed by an ASCII byte.
    const bytes = Buffer.concat([
      Buffer.from('{"files":{"k'),
      Buffer.from(invalid),
      Buffer.from('":["v'),
      Buffer.from(invalid),
      Buffer.from('"]}}'),
    ]);
    expect(await outcome(bytes)).toBe(wholeOutcome(bytes));
    // Rules out that both sides merely failed alike, as "SyntaxError" holds no replacement
    // character.
    expect(await outcome(bytes)).toContain("\ufffd");
    // Outside a string such bytes are no JSON.
    const outside = Buffer.concat([
      Buffer.from('{"a":[1,'),
      Buffer.from(invalid),
      Buffer.from("]}"),
    ]);
    expect(await outcome(outside)).toBe("SyntaxError");
  });

  it("agrees with JSON.parse on thousands of damaged documents", async () => {
    const next = random(7);
    const base =
      "\ufeff" +
      JSON.stringify({
        version: 1,
        files: { 'k\\"a': { n: [1, 2.5, { d: "x,}]" }], b: true }, z: {} },
        generated: { "c:front": { w: [{ t: 0, w: 'a"bü' }], o: null } },
        freedDeckIds: ["a", "b"],
      });
    // Structure, escapes, the start of a byte-order mark and bytes of broken UTF-8.
    const alphabet = [...Buffer.from('{}[],:"\\ 01a-e.'), 0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x80, 0xff];
    for (let round = 0; round < 3000; round++) {
      const bytes = [...Buffer.from(base, "utf8")];
      // One to three edits a round: the first draw of seed 7, about 0.2388, gives 1 + floor(0.716)
      // = 1.
      for (let edit = 1 + Math.floor(next() * 3); edit > 0; edit--) {
        // Drawn from the current length, so the index stays inside the array after earlier edits
        // have shortened or lengthened it.
        const at = Math.floor(next() * bytes.length);
        const choice = next();
        const byte = alphabet[Math.floor(next() * alphabet.length)];
        // About 40% of the edits delete a byte, 40% insert one and 20% overwrite one.
        if (choice < 0.4) bytes.splice(at, 1);
        else if (choice < 0.8) bytes.splice(at, 0, byte);
        else bytes[at] = byte;
      }
      const damaged = Buffer.from(bytes);
      const whole = wholeOutcome(damaged);
      // The hex text names the failing document exactly, even where its bytes are not valid UTF-8.
      expect(await outcome(damaged), damaged.toString("hex")).toBe(whole);
      expect(await outcome(damaged, false), damaged.toString("hex")).toBe(whole);
    }
  });

  it("gives the loop back between members, not only between containers", async () => {
    const files: Record<string, unknown> = {};
    // These members sit one level below the top, where the default depth reads them in runs. Cut
    // at 16 members, 500 of them make 31 full runs and one of 4, so 32 yields against a bound of
    // 31.25.
    for (let index = 0; index < 500; index++)
      files[`key-${index}`] = { refs: { [`c${index}`]: 1 } };
    const text = JSON.stringify({ version: 1, files, generated: {} });
    const { budget, counted } = countingBudget();
    expect(await parseJsonInSlices(Buffer.from(text), budget)).toStrictEqual(JSON.parse(text));
    // With a budget that is always spent, no run of members outlasts a few members.
    expect(counted.yields).toBeGreaterThanOrEqual(500 / 16);
  });
});
