/*
 * Compares JsonLine with plain JSON.parse on the same text, wherever the piece boundaries fall.
 * Fixtures are cut in many ways, fed through add and parsed, and both sides reduce a failure to
 * the same word, so acceptance and value are what count. A last test watches the parser's input to
 * prove that a long value stays out of it, which equal results alone cannot show.
 */
import { describe, expect, it, vi } from "vitest";
import { JsonLine } from "./codex-rpc-line";

const MARKER = "kept value test #";
// Strings of four characters or more are kept aside, so short fixtures cross every path.
const LONG = 4;

/** The line read in the given pieces: its value, or "refused" when it is not JSON. */
function read(pieces: readonly string[]): unknown {
  const line = new JsonLine(MARKER, LONG);
  for (const piece of pieces) line.add(piece);
  try {
    return line.parse();
  } catch {
    return "refused";
  }
}

/** Every way of cutting `text` into two or three pieces. */
function* cuts(text: string): Generator<string[]> {
  yield [text];
  for (let a = 0; a <= text.length; a++) {
    yield [text.slice(0, a), text.slice(a)];
    // Starting at b = a also gives an empty middle piece; steps of three keep the number of cases
    // down.
    for (let b = a; b <= text.length; b += 3)
      yield [text.slice(0, a), text.slice(a, b), text.slice(b)];
  }
}

describe("JsonLine", () => {
  // In the marker case the look-alike is itself long enough to be kept, as number 0, and
  // "abcdefgh" becomes number 1, so each marker still leads back to its own value.
  it.each([
    ["a long value in a record", '{"id":1,"result":"abcdefgh","n":[1,"xy"]}'],
    ["long values in a list, one of them empty-adjacent", '["abcdef","","ghijkl" , "m"]'],
    ["a long member name, which is never kept aside", '{"abcdefgh" :1,"k":"abcdefgh"}'],
    ["a long value with escapes", '{"a":"ab\\"cd\\\\ef\\u00e9gh"}'],
    ["a value that looks like the marker", `{"a":"${MARKER}0","b":"abcdefgh"}`],
    ["white space around a long value", ' { "a" : "abcdefgh" } '],
    ["a long value alone", '"abcdefgh"'],
    ["a raw control character in a long value", '{"a":"abc\u0001defgh"}'],
    ["a raw tab in a short value", '{"a":"a\tb"}'],
    ["an unfinished long value", '{"a":"abcdefgh'],
    ["a blank line", "   "],
  ])("reads %s as JSON.parse does, however it is cut", (_label, text) => {
    let expected: unknown;
    try {
      // JSON.parse would throw on blank text, but JsonLine gives undefined for a blank line.
      expected = text.trim() === "" ? undefined : JSON.parse(text);
    } catch {
      expected = "refused";
    }
    for (const pieces of cuts(text)) expect(read(pieces)).toEqual(expected);
  });

  it("hands the parser the line without its long values", () => {
    const parse = vi.spyOn(JSON, "parse");
    try {
      const line = new JsonLine(MARKER, LONG);
      for (const piece of ['{"a":"abc', "defgh", 'ij"}']) line.add(piece);
      expect(line.parse()).toEqual({ a: "abcdefghij" });
      // The value runs from position 6 to its closing quote at 16; those 10 characters pass the
      // limit of 4, so the first kept string, index 0, replaces them.
      expect(parse.mock.calls[0][0]).toBe(`{"a":"${MARKER}0"}`);
    } finally {
      parse.mockRestore();
    }
  });
});
