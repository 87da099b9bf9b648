/*
 * Holds jsonBytesWithin to the real output of JSON.stringify: the same byte count, the same
 * refusals, and an early stop when the text would be far too large. The time bounds are part of
 * the contract, since a version that wrote the text first could give the right answers too slowly.
 */
import { describe, expect, it } from "vitest";
import { jsonBytesWithin } from "./json-bytes";

/**
 * The reference count. It builds the whole text, so the huge values further down are not passed
 * through it.
 */
const written = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

describe("jsonBytesWithin", () => {
  it.each<[string, unknown]>([
    ["an empty record", {}],
    ["an empty list", []],
    ["escapes and control characters", { text: 'a"b\\c\n\t\u0001\u001f\b\f\r' }],
    ["two-, three- and four-byte characters", { text: "é€😀", ключ: "値" }],
    ["lone surrogates", ["\ud800", "x\udfffy", "\udbff"]],
    [
      "omitted members and list holes",
      { a: undefined, b: () => 1, c: [undefined, new Array(2), Symbol("s")], d: 1 },
    ],
    ["numbers JSON cannot write", [NaN, Infinity, -0, 1e21, 0.1, -5]],
    [
      "a date, wrappers and a custom toJSON",
      [
        new Date(0),
        new Number(3),
        new String("é"),
        new Boolean(false),
        { toJSON: () => ({ x: [1] }) },
      ],
    ],
    [
      "a byte array and other built-ins",
      {
        bytes: new Uint8Array([1, 200, 3]),
        map: new Map([[1, 2]]),
        view: new DataView(new ArrayBuffer(4)),
      },
    ],
    ["deep nesting", JSON.parse("[".repeat(3000) + "]".repeat(3000))],
    [
      "a page's picture request",
      {
        text: "a cat",
        targetLanguage: null,
        imageActors: [{ name: "Ana", age: 7 }],
        qualityTier: "high",
      },
    ],
  ])("counts %s exactly as JSON writes it", (_label, value) => {
    const size = written(value);
    // The two calls together pin the exact count: counting too much fails the first, too little
    // the second. For {} the size is 2, so 2 passes and 1 does not.
    expect(jsonBytesWithin(value, size)).toBe(true);
    expect(jsonBytesWithin(value, size - 1)).toBe(false);
  });

  it.each<[string, unknown]>([
    ["a sparse list of length 2^27", new Array(2 ** 27)],
    ["a 64 MiB byte array", { bytes: new Uint8Array(64 * 1024 * 1024) }],
    ["a 64 MiB string", "x".repeat(64 * 1024 * 1024)],
  ])("gives up on %s at the limit, at once", (_label, value) => {
    const started = performance.now();
    // As JSON, the sparse list alone would be 671,088,641 bytes: 2^27 times "null", the commas
    // between them and two brackets.
    expect(jsonBytesWithin(value, 65_536)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1_500);
  });

  it("throws as JSON does for a big integer and for a cycle, at once", () => {
    const cycle: Record<string, unknown> = { list: [] };
    (cycle.list as unknown[]).push({ back: cycle });
    const started = performance.now();
    expect(() => jsonBytesWithin({ n: 1n }, 100)).toThrow(TypeError);
    // With a limit this large, the error has to come from noticing the cycle, not from running out
    // of budget, which would return false.
    expect(() => jsonBytesWithin(cycle, 16_777_216)).toThrow(TypeError);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it("counts a record shared by two members twice, as JSON does, and takes it for no cycle", () => {
    const shared = { note: "same" };
    // A container counts as open only while it is being walked, so siblings may share it. The
    // record is 15 bytes and appears three times, which makes 59 in all.
    const value = { a: shared, b: [shared, shared] };
    const size = written(value);
    expect(jsonBytesWithin(value, size)).toBe(true);
    expect(jsonBytesWithin(value, size - 1)).toBe(false);
  });
});
