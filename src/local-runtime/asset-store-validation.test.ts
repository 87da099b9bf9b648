/*
 * Checks the rules for media and stored asset records in memory, without touching a disk. Tables
 * pair an input with the error code it must give, or with undefined where it must be accepted, and
 * codeOf turns a thrown LocalRuntimeError into that code. The media samples hold little more than
 * a signature, so the tables test labels, names, sizes and digests rather than real decoding. Rows
 * with two faults at once fix the order in which the checks run.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_MEDIA_BYTES,
  hashBytes,
  mediaExtensionFor,
  parseAsset,
  validateMedia,
  type MediaInput,
} from "./asset-store";
import { LocalRuntimeError } from "./bridge-contract";

/**
 * Latin-1 turns each character into one byte, so text and number arrays can be mixed at known
 * offsets; for a number array Buffer.from ignores the encoding. The cast only lets one call cover
 * both overloads.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  Buffer.concat(parts.map((part) => Buffer.from(part as string & number[], "latin1")));

/**
 * Some samples share their opening bytes on purpose: webp and wav both start with RIFF and four
 * more bytes and differ from offset 8 on, and avif and mp4 both have ftyp at offset 4 and differ
 * in the four characters after it. Rows that swap them show that the first match alone does not
 * decide the type.
 */
const SAMPLES = {
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "IHDR"),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF"),
  gif87: bytes("GIF87a...."),
  gif89: bytes("GIF89a...."),
  webp: bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "),
  avif: bytes([0, 0, 0, 0x1c], "ftypavif"),
  avis: bytes([0, 0, 0, 0x1c], "ftypavis"),
  wav: bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "),
  ogg: bytes("OggS", [0, 2]),
  flac: bytes("fLaC", [0]),
  mp4: bytes([0, 0, 0, 0x18], "ftypM4A "),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]),
  mp3Id3: bytes("ID3", [4, 0]),
  mp3Sync: bytes([0xff, 0xfb, 0x90, 0x44]),
  aacF1: bytes([0xff, 0xf1, 0x50, 0x80]),
  aacF9: bytes([0xff, 0xf9, 0x50, 0x80]),
  aacFB: bytes([0xff, 0xfb, 0x50, 0x80]),
};

/**
 * Gives undefined when the call succeeds. An error of another class is thrown on, so a TypeError
 * inside the validator fails the test instead of passing for an expected refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof LocalRuntimeError) return error.code;
    throw error;
  }
  return undefined;
}

/**
 * Leaves the sha256 key out altogether when no digest is given, so those rows take the path of an
 * input without a digest.
 */
const media = (originalName: string, mimeType: string, data: Uint8Array, sha256?: string) =>
  ({
    originalName,
    mimeType,
    bytes: data,
    ...(sha256 === undefined ? {} : { sha256 }),
  }) as MediaInput;

describe("validateMedia", () => {
  // The name is checked before the bytes and the bytes before the type: ".." with empty bytes
  // gives invalid_input, and empty bytes labelled text/plain give limit_exceeded. Name length
  // counts UTF-8 bytes, not characters: 126 × 2 + 4 = 256 is refused, while 125 × 2 + 5 = 255
  // passes. Extensions match in either case, but MIME types and digests must be lower case.
  it.each<[string, MediaInput, string | undefined]>([
    ["PNG", media("a.png", "image/png", SAMPLES.png), undefined],
    ["PNG under a capital extension", media("A.PNG", "image/png", SAMPLES.png), undefined],
    ["PNG with a capital MIME type", media("a.png", "IMAGE/PNG", SAMPLES.png), "invalid_input"],
    ["JPEG as .jpg", media("a.jpg", "image/jpeg", SAMPLES.jpeg), undefined],
    ["JPEG as .jpeg", media("a.jpeg", "image/jpeg", SAMPLES.jpeg), undefined],
    ["JPEG bytes labelled PNG", media("a.png", "image/png", SAMPLES.jpeg), "corrupt_asset"],
    ["GIF87a", media("a.gif", "image/gif", SAMPLES.gif87), undefined],
    ["GIF89a", media("a.gif", "image/gif", SAMPLES.gif89), undefined],
    ["WebP", media("a.webp", "image/webp", SAMPLES.webp), undefined],
    ["WAV bytes as WebP", media("a.webp", "image/webp", SAMPLES.wav), "corrupt_asset"],
    ["AVIF", media("a.avif", "image/avif", SAMPLES.avif), undefined],
    ["AVIF sequence", media("a.avif", "image/avif", SAMPLES.avis), undefined],
    ["M4A as AVIF", media("a.avif", "image/avif", SAMPLES.mp4), "corrupt_asset"],
    ["WAV as audio/wav", media("a.wav", "audio/wav", SAMPLES.wav), undefined],
    ["WAV as audio/x-wav", media("clip.wav", "audio/x-wav", SAMPLES.wav), undefined],
    ["WAV labelled MPEG", media("clip.wav", "audio/mpeg", SAMPLES.wav), "invalid_input"],
    ["Ogg", media("a.ogg", "audio/ogg", SAMPLES.ogg), undefined],
    ["Opus in Ogg", media("clip.opus", "audio/ogg", SAMPLES.ogg), undefined],
    ["FLAC", media("a.flac", "audio/flac", SAMPLES.flac), undefined],
    ["M4A", media("a.m4a", "audio/mp4", SAMPLES.mp4), undefined],
    ["WebM audio", media("a.webm", "audio/webm", SAMPLES.webm), undefined],
    ["MP3 with an ID3 tag", media("a.mp3", "audio/mpeg", SAMPLES.mp3Id3), undefined],
    ["MP3 from a frame sync", media("a.mp3", "audio/mpeg", SAMPLES.mp3Sync), undefined],
    ["ADTS with F1", media("a.aac", "audio/aac", SAMPLES.aacF1), undefined],
    ["ADTS with F9", media("a.aac", "audio/aac", SAMPLES.aacF9), undefined],
    ["ADTS with FB", media("a.aac", "audio/aac", SAMPLES.aacFB), "corrupt_asset"],
    [
      "a file too short for its signature",
      media("a.png", "image/png", bytes([0x89, 0x50])),
      "corrupt_asset",
    ],
    ["a type no extension lists", media("a.png", "image/svg+xml", SAMPLES.png), "invalid_input"],
    ["a name without extension", media("png", "image/png", SAMPLES.png), "invalid_input"],
    ["a hidden name", media(".png", "image/png", SAMPLES.png), "invalid_input"],
    ["a trailing dot", media("a.", "image/png", SAMPLES.png), "invalid_input"],
    ["a folder in the name", media("x/a.png", "image/png", SAMPLES.png), "invalid_input"],
    ["a backslash", media("x\\a.png", "image/png", SAMPLES.png), "invalid_input"],
    ["a drive colon", media("c:a.png", "image/png", SAMPLES.png), "invalid_input"],
    ["a blank name", media("  ", "image/png", SAMPLES.png), "invalid_input"],
    ["a NUL in the name", media("a\u0000.png", "image/png", SAMPLES.png), "invalid_input"],
    [
      "a name of 256 bytes",
      media(`${"é".repeat(126)}.png`, "image/png", SAMPLES.png),
      "invalid_input",
    ],
    ["a name of 255 bytes", media(`${"é".repeat(125)}a.png`, "image/png", SAMPLES.png), undefined],
    ["empty bytes", media("a.png", "image/png", new Uint8Array(0)), "limit_exceeded"],
    [
      "bytes that are no byte array",
      media("a.png", "image/png", [1, 2] as unknown as Uint8Array),
      "limit_exceeded",
    ],
    ["a bad name before bad bytes", media("..", "image/png", new Uint8Array(0)), "invalid_input"],
    [
      "bad bytes before a bad type",
      media("a.png", "text/plain", new Uint8Array(0)),
      "limit_exceeded",
    ],
    [
      "the right digest",
      media("a.png", "image/png", SAMPLES.png, hashBytes(SAMPLES.png)),
      undefined,
    ],
    [
      "the digest in upper case",
      media("a.png", "image/png", SAMPLES.png, hashBytes(SAMPLES.png).toUpperCase()),
      "corrupt_asset",
    ],
    [
      "another file's digest",
      media("a.png", "image/png", SAMPLES.png, hashBytes(SAMPLES.jpeg)),
      "corrupt_asset",
    ],
  ])("%s", (_label, input, code) => {
    expect(codeOf(() => validateMedia(input))).toBe(code);
  });

  it("takes exactly 32 MiB and refuses one byte more", () => {
    // One allocation serves both cases: subarray gives a view that is one byte shorter, without
    // copying. After the PNG signature the buffer holds only zeros, so its size is the one thing
    // that differs between the two calls.
    const big = new Uint8Array(MAX_MEDIA_BYTES + 1);
    big.set(SAMPLES.png);
    expect(
      codeOf(() => validateMedia(media("a.png", "image/png", big.subarray(0, MAX_MEDIA_BYTES)))),
    ).toBe(undefined);
    expect(codeOf(() => validateMedia(media("a.png", "image/png", big)))).toBe("limit_exceeded");
  });

  it("refuses a value that is no record", () => {
    expect(codeOf(() => validateMedia(null as unknown as MediaInput))).toBe("invalid_input");
  });
});

describe("mediaExtensionFor", () => {
  // Both WAV types share one extension, and JPEG gets .jpg although validateMedia takes .jpeg too.
  // An unlisted type answers null instead of throwing.
  it.each([
    ["image/jpeg", ".jpg"],
    ["audio/ogg", ".ogg"],
    ["audio/x-wav", ".wav"],
    ["audio/wav", ".wav"],
    ["application/pdf", null],
  ])("%s → %s", (mimeType, extension) => {
    expect(mediaExtensionFor(mimeType)).toBe(extension);
  });
});

describe("parseAsset", () => {
  const sha = hashBytes(SAMPLES.png);
  // A valid record without the two derived fields. The rows below spread it and change one field,
  // so id and sha256 must keep agreeing here or they would fail for the wrong reason.
  const stored = {
    id: `media_${sha}`,
    sha256: sha,
    mimeType: "image/png",
    byteLength: SAMPLES.png.length,
    kind: "media",
    originalName: "a.png",
  };

  it("derives syncEligible and url anew and ignores other keys", () => {
    // toEqual also fails on a surplus key, so this proves that extra is dropped, besides showing
    // that the passed syncEligible and url are overruled.
    expect(parseAsset({ ...stored, syncEligible: false, url: "https://evil/", extra: 1 })).toEqual({
      ...stored,
      syncEligible: true,
      url: `app://quorvale/local-media/media_${sha}`,
    });
    // 536,870,912 bytes are 512 MiB, far above the media limit, so the allowed length depends on
    // the kind. A package is not eligible for sync and has no url, whatever the record claims.
    const source = { ...stored, id: `source_${sha}`, kind: "anki-source", byteLength: 536_870_912 };
    expect(parseAsset({ ...source, syncEligible: true })).toMatchObject({
      syncEligible: false,
      url: null,
    });
  });

  // The two codes split the faults: text that is blank, missing or too long is invalid_input,
  // while a readable value that breaks a rule or contradicts another field is corrupt_asset. A
  // digest of 65 characters is therefore invalid_input, but one of 64 in upper case is
  // corrupt_asset.
  it.each<[string, unknown, string]>([
    ["an array", [], "invalid_input"],
    ["an id of 81 bytes", { ...stored, id: "x".repeat(81) }, "invalid_input"],
    ["a blank id", { ...stored, id: " " }, "invalid_input"],
    ["a sha256 of 65 bytes", { ...stored, sha256: `${sha}0` }, "invalid_input"],
    ["an upper-case sha256", { ...stored, sha256: sha.toUpperCase() }, "corrupt_asset"],
    ["an unknown kind", { ...stored, kind: "video" }, "corrupt_asset"],
    ["an id of the other kind", { ...stored, kind: "anki-source" }, "corrupt_asset"],
    ["an id of another digest", { ...stored, id: `media_${"0".repeat(64)}` }, "corrupt_asset"],
    ["a fractional length", { ...stored, byteLength: 1.5 }, "corrupt_asset"],
    ["a zero length", { ...stored, byteLength: 0 }, "corrupt_asset"],
    ["media over 32 MiB", { ...stored, byteLength: MAX_MEDIA_BYTES + 1 }, "corrupt_asset"],
    ["a length as text", { ...stored, byteLength: "8" }, "corrupt_asset"],
    ["a blank name", { ...stored, originalName: "" }, "invalid_input"],
    ["a name with a folder", { ...stored, originalName: "a/b.png" }, "corrupt_asset"],
    ["a missing MIME type", { ...stored, mimeType: undefined }, "invalid_input"],
    ["a MIME type of 101 bytes", { ...stored, mimeType: "a".repeat(101) }, "invalid_input"],
  ])("refuses %s", (_label, value, code) => {
    expect(codeOf(() => parseAsset(value))).toBe(code);
  });
});
