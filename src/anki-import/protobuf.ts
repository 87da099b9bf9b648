/*
 * Turns the bytes of one named message into a plain object. decodeProto picks the decoder by name;
 * the decoder fills an object preset with defaults while eachField walks the bytes and offers it
 * each field. The media list decodes its items by the same route, one level down. Decoders keep no
 * state between calls, and whatever they throw leaves through decodeProto under a single error
 * code.
 */
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { AnkiImportError } from "./types";

/**
 * Decoding of the four Protocol Buffers messages of the package format, by hand over the
 * wire reader: only the fields the reader uses are taken, every other field is skipped (and
 * still checked for well-formed wire data). Scalars that are absent read as their zero value;
 * the one optional field (`legacyZipFilename`) reads as absent. Bytes that cannot be decoded
 * fail with "corrupt_package".
 */

export interface PackageMetadataMessage {
  /** The package version enumeration as a number; 0 when absent. */
  version: number;
}

export interface NotetypeConfigMessage {
  kind: number;
  originalStockKind: number;
  css: string;
}

export interface TemplateConfigMessage {
  qFormat: string;
  aFormat: string;
}

export interface MediaEntryMessage {
  name: string;
  size: number;
  sha1: Uint8Array;
  /**
   * The key is left out when the field was not on the wire, so test for undefined, not for
   * falsiness: 0 is a value that can really be sent.
   */
  legacyZipFilename?: number;
}

export interface MediaEntriesMessage {
  entries: MediaEntryMessage[];
}

export interface ProtoMessages {
  PackageMetadata: PackageMetadataMessage;
  NotetypeConfig: NotetypeConfigMessage;
  TemplateConfig: TemplateConfigMessage;
  MediaEntries: MediaEntriesMessage;
}

export type ProtoMessageName = keyof ProtoMessages;

// Field numbers of the package format.
const PACKAGE_METADATA_VERSION = 1;
/**
 * These numbers identify fields on the wire. A changed one does not fail by itself: the real field
 * would then be skipped as unknown and its default returned.
 */
const NOTETYPE_KIND = 1;
const NOTETYPE_CSS = 3;
const NOTETYPE_ORIGINAL_STOCK_KIND = 9;
const TEMPLATE_Q_FORMAT = 1;
const TEMPLATE_A_FORMAT = 2;
const MEDIA_ENTRIES_ENTRIES = 1;
const MEDIA_ENTRY_NAME = 1;
const MEDIA_ENTRY_SIZE = 2;
const MEDIA_ENTRY_SHA1 = 3;
const MEDIA_ENTRY_LEGACY_ZIP_FILENAME = 255;

/**
 * With fatal set, malformed text throws instead of turning into replacement characters. ignoreBOM
 * keeps a leading byte order mark in the string rather than dropping it. The instance can be
 * shared because decode is called without streaming, so nothing carries over between calls.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Every decoder must get its reader here, so that string() uses the strict text decoding.
 */
function newReader(bytes: Uint8Array): BinaryReader {
  return new BinaryReader(bytes, (data) => strictUtf8.decode(data));
}

/**
 * Stays inside this module: decodeProto catches it and keeps it as the cause of the error it
 * throws.
 */
class WireMismatch extends Error {}

/**
 * Must run before the value is read. Otherwise a number sent where text is expected would be taken
 * as a length, and the reader would go on from the wrong place.
 */
function expectWire(actual: WireType, expected: WireType): void {
  if (actual !== expected) throw new WireMismatch("unexpected wire type");
}

/** Walks the fields of one message, handing known ones to `field` and skipping the rest. */
function eachField(reader: BinaryReader, field: (number: number, wire: WireType) => boolean): void {
  while (reader.pos < reader.len) {
    const [number, wire] = reader.tag();
    if (number < 1) throw new WireMismatch("invalid field number");
    // A callback that returns true must have read the whole value, and one that returns false must
    // have read none of it. Breaking either rule makes the next tag come from the middle of a
    // value.
    if (!field(number, wire)) reader.skip(wire, number);
  }
  // The loop also ends when the position has moved beyond the end, so equality is what tells a
  // complete message from a cut-off one.
  if (reader.pos !== reader.len) throw new WireMismatch("message overruns its bytes");
}

function packageMetadata(bytes: Uint8Array): PackageMetadataMessage {
  const out: PackageMetadataMessage = { version: 0 };
  const reader = newReader(bytes);
  eachField(reader, (number, wire) => {
    if (number !== PACKAGE_METADATA_VERSION) return false;
    expectWire(wire, WireType.Varint);
    // A field that occurs twice overwrites the earlier value, so the last one wins, as is usual
    // for Protocol Buffers scalars.
    out.version = reader.int32();
    return true;
  });
  return out;
}

function notetypeConfig(bytes: Uint8Array): NotetypeConfigMessage {
  const out: NotetypeConfigMessage = { kind: 0, originalStockKind: 0, css: "" };
  const reader = newReader(bytes);
  eachField(reader, (number, wire) => {
    switch (number) {
      case NOTETYPE_KIND:
        expectWire(wire, WireType.Varint);
        out.kind = reader.int32();
        return true;
      case NOTETYPE_ORIGINAL_STOCK_KIND:
        expectWire(wire, WireType.Varint);
        out.originalStockKind = reader.int32();
        return true;
      case NOTETYPE_CSS:
        expectWire(wire, WireType.LengthDelimited);
        out.css = reader.string();
        return true;
      default:
        return false;
    }
  });
  return out;
}

function templateConfig(bytes: Uint8Array): TemplateConfigMessage {
  const out: TemplateConfigMessage = { qFormat: "", aFormat: "" };
  const reader = newReader(bytes);
  eachField(reader, (number, wire) => {
    if (number !== TEMPLATE_Q_FORMAT && number !== TEMPLATE_A_FORMAT) return false;
    // Both fields are text, so one check and one read serve them; the number then picks the
    // target.
    expectWire(wire, WireType.LengthDelimited);
    const value = reader.string();
    if (number === TEMPLATE_Q_FORMAT) out.qFormat = value;
    else out.aFormat = value;
    return true;
  });
  return out;
}

function mediaEntry(bytes: Uint8Array): MediaEntryMessage {
  const out: MediaEntryMessage = { name: "", size: 0, sha1: new Uint8Array() };
  const reader = newReader(bytes);
  eachField(reader, (number, wire) => {
    switch (number) {
      case MEDIA_ENTRY_NAME:
        expectWire(wire, WireType.LengthDelimited);
        out.name = reader.string();
        return true;
      case MEDIA_ENTRY_SIZE:
        expectWire(wire, WireType.Varint);
        out.size = reader.uint32();
        return true;
      case MEDIA_ENTRY_SHA1:
        expectWire(wire, WireType.LengthDelimited);
        // slice copies the hash into a buffer of its own, so an entry neither changes with the
        // input bytes nor keeps them in memory.
        out.sha1 = reader.bytes().slice();
        return true;
      case MEDIA_ENTRY_LEGACY_ZIP_FILENAME:
        expectWire(wire, WireType.Varint);
        out.legacyZipFilename = reader.uint32();
        return true;
      default:
        return false;
    }
  });
  return out;
}

function mediaEntries(bytes: Uint8Array): MediaEntriesMessage {
  const out: MediaEntriesMessage = { entries: [] };
  const reader = newReader(bytes);
  eachField(reader, (number, wire) => {
    if (number !== MEDIA_ENTRIES_ENTRIES) return false;
    expectWire(wire, WireType.LengthDelimited);
    // Items are kept in wire order, duplicates included. One item that cannot be decoded throws
    // and so fails the whole list.
    out.entries.push(mediaEntry(reader.bytes()));
    return true;
  });
  return out;
}

/**
 * The mapped type makes the compiler demand a decoder for each message name, with the matching
 * result type. A new message needs an entry in ProtoMessages and one here.
 */
const DECODERS: { [K in ProtoMessageName]: (bytes: Uint8Array) => ProtoMessages[K] } = {
  PackageMetadata: packageMetadata,
  NotetypeConfig: notetypeConfig,
  TemplateConfig: templateConfig,
  MediaEntries: mediaEntries,
};

/** Decodes one message of the package format; undecodable bytes are "corrupt_package". */
export function decodeProto<K extends ProtoMessageName>(
  name: K,
  bytes: Uint8Array,
): ProtoMessages[K] {
  // Catches values that got past the type check, null among them, before a reader is built on
  // them.
  if (!(bytes instanceof Uint8Array)) throw new AnkiImportError("corrupt_package");
  try {
    return DECODERS[name](bytes);
  } catch (cause) {
    throw new AnkiImportError("corrupt_package", { cause });
  }
}
