/*
 * Runs the picture importer against a real asset store in a temporary directory and checks what is
 * stored and what is refused. Each importer() call gets a fresh root, so the stages found after a
 * refusal can only come from that case. Refusals are compared by their error code.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { LocalAssetStore, MAX_MEDIA_BYTES, hashBytes } from "./asset-store";
import { LocalRuntimeError } from "./bridge-contract";
import { createLocalImageImporter } from "./image-import";
import { PrivateFiles } from "./private-files";

const tempDir = useTempDirs();
/**
 * The eight signature bytes are followed by three filler bytes. The importer accepts this, so the
 * tests need no picture that can be decoded.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

async function importer() {
  const root = join(await tempDir(), "local");
  const store = new LocalAssetStore(new PrivateFiles(root));
  return { root, store, importImage: createLocalImageImporter(store) };
}

/**
 * Gives undefined when the call succeeds, so a payload accepted by mistake fails the comparison
 * with the expected code. An error of another class fails here, before its code is read.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(LocalRuntimeError);
    return (error as LocalRuntimeError).code;
  }
}

describe("image import", () => {
  it("commits the picture as its own stage and answers the same asset for the same bytes", async () => {
    const { store, importImage } = await importer();
    const input = { bytes: PNG, mimeType: "image/png", originalName: "Cat.PNG" };
    const asset = await importImage(input);
    const sha256 = hashBytes(PNG);
    expect(asset).toEqual({
      id: `media_${sha256}`,
      sha256,
      mimeType: "image/png",
      byteLength: PNG.byteLength,
      kind: "media",
      originalName: "Cat.PNG",
      syncEligible: true,
      url: `app://quorvale/local-media/media_${sha256}`,
    });
    // The id is built from the hash of the bytes, so a second import of the same picture has to
    // lead to the same id and URL.
    const again = await importImage(input);
    expect([again.id, again.url]).toEqual([asset.id, asset.url]);
    const read = await store.readMedia(asset.id);
    expect(Buffer.from(read.bytes)).toEqual(PNG);
  });

  // The PNG signature is copied in so that the size is the only thing wrong with this payload.
  const big = Buffer.alloc(MAX_MEDIA_BYTES + 1);
  PNG.copy(big);
  // [case, payload, code]
  const refusals: [string, unknown, string][] = [
    ["not a record", "picture", "invalid_input"],
    [
      "an extra key",
      { bytes: PNG, mimeType: "image/png", originalName: "a.png", sha256: "x" },
      "invalid_input",
    ],
    ["no bytes", { mimeType: "image/png", originalName: "a.png" }, "limit_exceeded"],
    [
      "bytes as a list",
      { bytes: [1, 2], mimeType: "image/png", originalName: "a.png" },
      "limit_exceeded",
    ],
    [
      "one byte over the limit",
      { bytes: big, mimeType: "image/png", originalName: "a.png" },
      "limit_exceeded",
    ],
    [
      "empty bytes",
      { bytes: new Uint8Array(0), mimeType: "image/png", originalName: "a.png" },
      "limit_exceeded",
    ],
    ["a blank type", { bytes: PNG, mimeType: " ", originalName: "a.png" }, "invalid_input"],
    ["AVIF", { bytes: PNG, mimeType: "image/avif", originalName: "a.avif" }, "invalid_input"],
    ["audio", { bytes: PNG, mimeType: "audio/mpeg", originalName: "a.mp3" }, "invalid_input"],
    [
      "a name over 255 bytes",
      { bytes: PNG, mimeType: "image/png", originalName: `${"é".repeat(127)}.png` },
      "invalid_input",
    ],
    [
      "a mismatched extension",
      { bytes: PNG, mimeType: "image/jpeg", originalName: "a.png" },
      "invalid_input",
    ],
    [
      "a folder in the name",
      { bytes: PNG, mimeType: "image/png", originalName: "dir/a.png" },
      "invalid_input",
    ],
    [
      "a colon in the name",
      { bytes: PNG, mimeType: "image/png", originalName: "c:a.png" },
      "invalid_input",
    ],
    [
      "JPEG bytes declared PNG",
      { bytes: JPEG, mimeType: "image/png", originalName: "a.png" },
      "corrupt_asset",
    ],
  ];
  // The order of the checks shows in the codes: missing, listed or oversized bytes give
  // "limit_exceeded" before the type or name is looked at. The long name is counted in UTF-8
  // bytes: 127 times "é" at two bytes plus ".png" makes 258, though it is only 131 characters.
  it.each(refusals)("refuses %s and stores nothing", async (_case, payload, code) => {
    const { root, importImage } = await importer();
    expect(await codeOf(() => importImage(payload))).toBe(code);
    // A refusal may come before the stages directory exists, so a failed listing counts as empty.
    const stages = await readdir(join(root, "stages")).catch(() => []);
    expect(stages).toEqual([]);
  });

  it("passes a picture of exactly the limit", async () => {
    const { importImage } = await importer();
    // The limit itself is allowed, because the importer refuses only what is larger; together with
    // the oversized row above this fixes the boundary from both sides.
    const bytes = Buffer.alloc(MAX_MEDIA_BYTES);
    PNG.copy(bytes);
    const asset = await importImage({ bytes, mimeType: "image/png", originalName: "big.png" });
    expect(asset.byteLength).toBe(MAX_MEDIA_BYTES);
  });
});
