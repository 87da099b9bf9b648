/*
 * Pins down what decoding yields for good, sparse and damaged message bytes. Well-formed input
 * comes from the shared encode helpers or from a raw BinaryWriter, and the results are compared as
 * whole objects, so an extra or missing property shows up. The refusal cases use hand-made bytes
 * and check the error's code, not its message.
 */
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import {
  encodeMediaEntries,
  encodeNotetypeConfig,
  encodePackageMetadata,
  encodeTemplateConfig,
} from "../../test/support/anki-package";
import { decodeProto } from "./protobuf";

describe("decodeProto", () => {
  it("reads the fields callers use and zero values for absent scalars", () => {
    expect(decodeProto("PackageMetadata", encodePackageMetadata(3))).toEqual({ version: 3 });
    expect(decodeProto("PackageMetadata", new Uint8Array())).toEqual({ version: 0 });
    expect(
      decodeProto(
        "NotetypeConfig",
        encodeNotetypeConfig({ kind: 1, css: ".a{}", originalStockKind: 6 }),
      ),
    ).toEqual({ kind: 1, css: ".a{}", originalStockKind: 6 });
    expect(decodeProto("NotetypeConfig", new Uint8Array())).toEqual({
      kind: 0,
      css: "",
      originalStockKind: 0,
    });
    expect(decodeProto("TemplateConfig", encodeTemplateConfig({ qFormat: "{{Front}}" }))).toEqual({
      qFormat: "{{Front}}",
      aFormat: "",
    });
  });

  it("tells an absent optional field from a zero one", () => {
    // Twenty equal non-zero bytes, so a hash that was lost, shortened or left at its empty default
    // would not compare equal.
    const sha1 = new Uint8Array(20).fill(7);
    const decoded = decodeProto(
      "MediaEntries",
      encodeMediaEntries([
        { name: "a.png", size: 12, sha1 },
        { name: "", size: 0, sha1: new Uint8Array(), legacyZipFilename: 0 },
      ]),
    );
    expect(decoded.entries).toHaveLength(2);
    expect(decoded.entries[0]).toEqual({ name: "a.png", size: 12, sha1 });
    // toEqual treats a property set to undefined like a missing one, so the key itself has to be
    // tested for here.
    expect("legacyZipFilename" in decoded.entries[0]).toBe(false);
    expect(decoded.entries[1]).toEqual({
      name: "",
      size: 0,
      sha1: new Uint8Array(),
      legacyZipFilename: 0,
    });
  });

  it("skips fields it does not use, of every wire type", () => {
    const writer = new BinaryWriter()
      .tag(2, WireType.Varint)
      .uint32(7) // sort field index
      .tag(4, WireType.Bit64)
      .fixed64(1n)
      .tag(8, WireType.LengthDelimited)
      .bytes(new Uint8Array([1, 2, 3]))
      .tag(20, WireType.Bit32)
      .fixed32(9)
      .tag(3, WireType.LengthDelimited)
      .string("css");
    // The css text is written last, after four unused fields. It comes out right only if each skip
    // moved the reader past exactly one value.
    expect(decodeProto("NotetypeConfig", writer.finish())).toEqual({
      kind: 0,
      css: "css",
      originalStockKind: 0,
    });
  });

  // In the first row 0x1a is 3 * 8 + 2, field 3 as length-delimited; it announces five bytes and
  // one follows. In the second, 0xff has its continuation bit set but the input ends. 0xc3 opens a
  // two-byte UTF-8 character that never gets its second byte.
  it.each([
    ["truncated length", new Uint8Array([0x1a, 0x05, 0x61])],
    ["truncated varint", new Uint8Array([0x08, 0xff])],
    [
      "wrong wire type for a used field",
      new BinaryWriter().tag(3, WireType.Varint).uint32(1).finish(),
    ],
    [
      "invalid UTF-8 text",
      new BinaryWriter()
        .tag(3, WireType.LengthDelimited)
        .bytes(new Uint8Array([0xc3]))
        .finish(),
    ],
    ["field number 0", new Uint8Array([0x00, 0x01])],
  ])("refuses %s with corrupt_package", (_label, bytes) => {
    expect(() => decodeProto("NotetypeConfig", bytes)).toThrow(
      expect.objectContaining({ code: "corrupt_package" }),
    );
  });

  // The outer list is well formed here. The item inside announces a name of nine bytes and then
  // ends, so the failure must travel out of the nested decoding.
  it("refuses a media entry list item that is not a message", () => {
    const bytes = new BinaryWriter()
      .tag(1, WireType.LengthDelimited)
      .bytes(new Uint8Array([0x0a, 0x09]))
      .finish();
    expect(() => decodeProto("MediaEntries", bytes)).toThrow(
      expect.objectContaining({ code: "corrupt_package" }),
    );
  });
});
