/*
 * Measures the piecewise parser against `JSON.parse`: a text that one accepts must give the same
 * value from the other, and a text that one refuses must be refused by both. The value counter is
 * tested beside the parser's own limit, so that the two agree on what counts as a value. Texts are
 * turned into UTF-8 bytes first, because both functions are given buffers.
 */
import { describe, expect, it } from "vitest";
import { JsonValueLimitError, countJsonValues, parseJsonInPieces } from "./piecewise-json";

// Pieces of a few bytes make nearly every list and record one to be built from pieces.
const TINY_PIECES = 8;
const bytesOf = (text: string) => Buffer.from(text, "utf8");

describe("parsing JSON in pieces", () => {
  it.each([
    ["nested lists and records", '{"a":[1,[2,3],{"b":null}],"c":{"d":[true,false,"e"]}}'],
    ["spaces everywhere", ' \n{ "a" : [ 1 , 2 ,\t[ ] , { } ] ,\r\n "b" : { } } '],
    ["brackets, commas and quotes inside texts", '["a,b", "[{]}", "q\\"u:o\\\\", "\\\\"]'],
    ["keys as JSON.parse keeps them", '{"b":1,"2":2,"__proto__":{"x":1},"b":3,"1":4}'],
    ["non-ASCII texts", '{"wort":"Bäume 🌳","키":["한국어"]}'],
    [
      "a long list of small records",
      JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ i }))),
    ],
    ["one long text", JSON.stringify("x".repeat(1000))],
    ["a scalar", "-1.5e-7"],
  ])("gives what one JSON.parse gives for %s", async (_label, text) => {
    const whole: unknown = JSON.parse(text);
    // Every sample is shorter than 1 MiB, so the last size takes it as a single piece, while 8 and
    // 64 bytes cut the longer ones.
    for (const pieceBytes of [TINY_PIECES, 64, 1 << 20]) {
      const pieces = await parseJsonInPieces(bytesOf(text), { maxValues: 1e6, pieceBytes });
      // `toEqual` ignores the order of keys, which is why the serialized texts are compared as
      // well.
      expect(pieces).toEqual(whole);
      // Same keys in the same order, "__proto__" an own key, not the prototype.
      expect(JSON.stringify(pieces)).toBe(JSON.stringify(whole));
    }
  });

  it.each([
    ["a trailing comma in a list", "[1,2,]"],
    ["an empty element", "[1,,2]"],
    ["a trailing comma in a record", '{"a":1,}'],
    ["a member without colon", '{"a" 1,"b":2}'],
    ["a member of two colons", '{"a":1:2,"b":3}'],
    ["a colon in a list", "[1,2:3,4]"],
    ["a key that is not text", '{"a":1,2:3}'],
    ["a value after a value", '{"a":[1,2] 3,"b":[4,5]}'],
    ["a second root", "[1,2,3] [4,5,6]"],
    ["a byte-order mark", "\ufeff[1,2,3,4]"],
    ["brackets that do not match", '{"a":[1,2}]'],
    ["an unclosed list", "[[1,2],[3,4]"],
    ["an unterminated text", '["abc,def]'],
  ])("refuses %s as JSON.parse does", async (_label, text) => {
    // Shows first that the sample really is invalid, so a mistaken row cannot pass.
    expect(() => JSON.parse(text)).toThrow();
    await expect(
      parseJsonInPieces(bytesOf(text), { maxValues: 1e6, pieceBytes: TINY_PIECES }),
    ).rejects.toThrow();
  });

  it("refuses a text that is not strict UTF-8 inside a string", async () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. A lenient decoder would put a
    // replacement character there and find a valid list.
    const text = Buffer.concat([bytesOf('["ab'), Buffer.from([0xc3, 0x28]), bytesOf('cd", 1, 2]')]);
    await expect(
      parseJsonInPieces(text, { maxValues: 1e6, pieceBytes: TINY_PIECES }),
    ).rejects.toThrow();
  });

  // A list or record counts as one value besides its contents, and keys do not count:
  // `{"a":[1,2],"b":{}}` is the record, the list, 1, 2 and the empty record, so 5.
  it.each([
    ["1", 1],
    ["[]", 1],
    ["[ ]", 1],
    ["[[],{}]", 3],
    ['{"a":[1,2],"b":{}}', 5],
    ['["[1,2]", "a:b"]', 3],
  ])("counts the values of %s as %i, and refuses one more than allowed", async (text, values) => {
    expect(await countJsonValues(bytesOf(text), values)).toBe(values);
    // Above the limit the counter answers Infinity, whereas the parser rejects.
    expect(await countJsonValues(bytesOf(text), values - 1)).toBe(Infinity);
    await expect(
      parseJsonInPieces(bytesOf(text), { maxValues: values - 1, pieceBytes: TINY_PIECES }),
    ).rejects.toBeInstanceOf(JsonValueLimitError);
  });
});
