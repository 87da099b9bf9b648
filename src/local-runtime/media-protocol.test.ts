/*
 * Runs localMediaResponse against a real LocalAssetStore in a temporary folder and checks status,
 * headers and body bytes. A fixture commits two assets and stages others, and the tests then
 * request them by URL, with or without a range header. One group walks the range arithmetic over a
 * 300-byte recording, the other walks the URL forms that lead to an asset or to a 404. Two tests
 * swap in a hand-made store, to watch the bytes it returns or to make it throw.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitMedia, wavBytes, wavInput } from "../../test/support/local-media";
import { useTempDirs } from "../../test/support/temp-dir";
import { LocalAssetStore, type LocalAsset, type MediaInput } from "./asset-store";
import { localMediaResponse, type LocalMediaRequest } from "./media-protocol";
import { PrivateFiles } from "./private-files";

const tempDir = useTempDirs();

/**
 * Headers are compared with toEqual against this set, so a header added to or dropped from a
 * refusal fails the tests. The names are lower case because Headers yields them that way.
 */
const FIXED = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'",
  "cross-origin-resource-policy": "same-origin",
  "x-content-type-options": "nosniff",
};
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const png: MediaInput = { bytes: PNG, mimeType: "image/png", originalName: "card.png" };
const staged: MediaInput = wavInput(64, "staged.wav");
const apkg = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from("deck")]);

/**
 * An undefined range leaves the header out and so takes the 200 path. The route tests for null, so
 * an empty string would count as a range and end in 416.
 */
function get(url: string, range?: string, method = "GET"): LocalMediaRequest {
  return new Request(url, { method, headers: range === undefined ? {} : { range } });
}

const headersOf = (response: Response) => Object.fromEntries(response.headers.entries());

/**
 * The wav and image assets are committed and answer under their plain URL. The anki assets exist
 * only in a stage opened on a source package, and plainStage has no such package.
 */
interface Fixture {
  root: string;
  store: LocalAssetStore;
  wav: LocalAsset;
  image: LocalAsset;
  ankiStage: string;
  ankiImage: LocalAsset;
  ankiAudio: LocalAsset;
  plainStage: string;
}

/**
 * The text appended to the PNG bytes keeps each staged image different from the committed one.
 * Without that, the row for a staged-only asset would have no asset that is merely staged.
 */
async function makeFixture(folder: string): Promise<Fixture> {
  const root = join(folder, "local");
  const store = new LocalAssetStore(new PrivateFiles(root));
  const [wav, image] = await commitMedia(store, [wavInput(300), png]);
  const source = await store.stageSource({ bytes: apkg, originalName: "deck.apkg" });
  const anki = await store.stageMedia(
    [{ ...png, bytes: Buffer.concat([PNG, Buffer.from("anki")]) }, staged],
    source.stageId,
  );
  const plain = await store.stageMedia([{ ...png, bytes: Buffer.concat([PNG, Buffer.from("p")]) }]);
  // The destructuring relies on order: the image was passed to stageMedia before the audio, and
  // the filter keeps that order while dropping entries of another kind.
  const [ankiImage, ankiAudio] = anki.assets.filter((asset) => asset.kind === "media");
  return {
    root,
    store,
    wav,
    image,
    ankiStage: anki.stageId,
    ankiImage,
    ankiAudio,
    plainStage: plain.stageId,
  };
}

// One store for the tests that only read; a test that damages it builds its own.
let fx: Fixture;
let shared: string;
beforeAll(async () => {
  shared = await mkdtemp(join(tmpdir(), "quorvale-test-"));
  fx = await makeFixture(shared);
});
// Removal waits for the last test because both describe blocks read from this folder.
afterAll(() => rm(shared, { recursive: true, force: true }));

// Rows without byte positions expect 416. For "bytes=-20" the start is 300 - 20 = 280 and the end
// 299; "bytes=-500" is clamped to start 0. "bytes=-0" gives start 300, which is past the last
// byte, so it is unsatisfiable. Oversized numbers become Infinity: as an end that is clamped to
// 299, as a start it is refused.
describe("byte ranges over a 300-byte asset", () => {
  // [range header, status, content-range, first byte, last byte]
  const rows: [string, number, string, number?, number?][] = [
    ["bytes=0-", 206, "bytes 0-299/300", 0, 299],
    ["bytes=-500", 206, "bytes 0-299/300", 0, 299],
    ["bytes=-20", 206, "bytes 280-299/300", 280, 299],
    ["bytes=100-5000", 206, "bytes 100-299/300", 100, 299],
    ["bytes=299-299", 206, "bytes 299-299/300", 299, 299],
    ["bytes=00010-00019", 206, "bytes 10-19/300", 10, 19],
    ["bytes=0-99999999999999999999999", 206, "bytes 0-299/300", 0, 299],
    ["bytes=-9007199254740993", 206, "bytes 0-299/300", 0, 299],
    ["bytes=-0", 416, "bytes */300"],
    ["bytes=300-", 416, "bytes */300"],
    ["bytes=9007199254740992-", 416, "bytes */300"],
    ["bytes=99999999999999999999999-1", 416, "bytes */300"],
    ["bytes=5-3", 416, "bytes */300"],
    ["bytes=-", 416, "bytes */300"],
    ["bytes=0-1,3-4", 416, "bytes */300"],
    ["items=0-1", 416, "bytes */300"],
    ["Bytes=0-1", 416, "bytes */300"],
    ["bytes= 0-1", 416, "bytes */300"],
    ["bytes=0 -1", 416, "bytes */300"],
    ["bytes=0-1 ", 416, "bytes */300"],
    ["bytes=+1-2", 416, "bytes */300"],
    ["", 416, "bytes */300"],
  ];

  it.each(rows)("%j → %i %s", async (range, status, contentRange, first, last) => {
    // A plain record: a real Headers object would trim the blanks around the value.
    const response = await localMediaResponse(fx.store, {
      url: fx.wav.url as string,
      method: "GET",
      headers: { get: (name: string) => (name === "range" ? range : null) },
    });
    expect(response.status).toBe(status);
    const expectedHeaders: Record<string, string> = {
      ...FIXED,
      "content-type": "audio/wav",
      "accept-ranges": "bytes",
      "content-range": contentRange,
    };
    // The comparison is with undefined because 0 is a valid first byte.
    if (first === undefined || last === undefined) {
      expect(headersOf(response)).toEqual(expectedHeaders);
      expect(response.body).toBeNull();
      return;
    }
    // Both positions are inclusive, hence the added one: 280 to 299 is 20 bytes.
    expectedHeaders["content-length"] = String(last - first + 1);
    expect(headersOf(response)).toEqual(expectedHeaders);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(wavBytes(300).subarray(first, last + 1))).toBe(true);
  });

  it("answers the whole asset without a range, with its length", async () => {
    const response = await localMediaResponse(fx.store, get(fx.wav.url as string));
    expect(response.status).toBe(200);
    expect(headersOf(response)).toEqual({
      ...FIXED,
      "content-type": "audio/wav",
      "accept-ranges": "bytes",
      "content-length": "300",
    });
    expect(Buffer.from(await response.arrayBuffer()).equals(wavBytes(300))).toBe(true);
  });

  // The three ranges reach the three outcomes 200, 206 and 416, so HEAD is compared with GET in
  // each, content-length included.
  it.each([undefined, "bytes=100-", "bytes=300-"])(
    "answers HEAD with GET's status and headers and no body (range %s)",
    async (range) => {
      const url = fx.wav.url as string;
      const whole = await localMediaResponse(fx.store, get(url, range));
      const head = await localMediaResponse(fx.store, get(url, range, "HEAD"));
      expect(head.status).toBe(whole.status);
      expect(headersOf(head)).toEqual(headersOf(whole));
      expect(head.body).toBeNull();
    },
  );

  it("sends views of the verified bytes, never a copy", async () => {
    const read: Uint8Array[] = [];
    // The wrapper keeps a reference to the very array the store returned. The other method is
    // bound because it would lose its store when called as a property of this object.
    const store = {
      readMedia: async (id: string) => {
        const answer = await fx.store.readMedia(id);
        read.push(answer.bytes);
        return answer;
      },
      readAnkiPreviewImage: fx.store.readAnkiPreviewImage.bind(fx.store),
    };
    const response = await localMediaResponse(store, get(fx.wav.url as string, "bytes=10-"));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const { value } = await reader.read();
    // Comparing the underlying buffer by identity detects a copy, which equal contents would not.
    // The offset is taken relative to the source array, since that array may itself start partway
    // into its buffer.
    expect(value?.buffer).toBe(read[0].buffer);
    expect(value?.byteOffset).toBe(read[0].byteOffset + 10);
  });
});

describe("accepted forms", () => {
  // Mixed letter case shows that the entity pattern takes both. Dropping the first character
  // leaves a group of seven digits where eight are required.
  const UUID = "0A1B2C3D-4e5f-6A7B-8c9d-0E1F2A3B4C5D";
  // [what, url built from the fixture, method, status]
  const rows: [string, (f: Fixture) => string, string, 200 | 404][] = [
    ["a committed asset", (f) => f.wav.url as string, "GET", 200],
    ["an empty query", (f) => `${f.wav.url}?`, "GET", 200],
    ["an entity query, either letter case", (f) => `${f.wav.url}?entity=${UUID}`, "GET", 200],
    ["a malformed entity", (f) => `${f.wav.url}?entity=${UUID.slice(1)}`, "GET", 404],
    ["a repeated query", (f) => `${f.wav.url}?entity=${UUID}&entity=${UUID}`, "GET", 404],
    ["both queries", (f) => `${f.ankiImage.url}?preview=${f.ankiStage}&entity=${UUID}`, "GET", 404],
    ["another query name", (f) => `${f.wav.url}?v=1`, "GET", 404],
    ["a fragment", (f) => `${f.wav.url}#t=1`, "GET", 404],
    ["an empty fragment", (f) => `${f.wav.url}#`, "GET", 404],
    ["upper-case hex", (f) => `app://quorvale/local-media/${f.wav.id.toUpperCase()}`, "GET", 404],
    ["a port", (f) => (f.wav.url as string).replace("quorvale", "quorvale:1"), "GET", 404],
    ["another host", (f) => (f.wav.url as string).replace("quorvale", "quorvalex"), "GET", 404],
    ["an encoded letter", (f) => (f.wav.url as string).replace("/media_", "/%6dedia_"), "GET", 404],
    ["a trailing slash", (f) => `${f.wav.url}/`, "GET", 404],
    ["another scheme", (f) => (f.wav.url as string).replace("app:", "https:"), "GET", 404],
    ["a POST", (f) => f.wav.url as string, "POST", 404],
    ["an unknown asset", () => `app://quorvale/local-media/media_${"0".repeat(64)}`, "GET", 404],
    ["a staged-only asset", (f) => f.ankiImage.url as string, "GET", 404],
    ["its preview", (f) => `${f.ankiImage.url}?preview=${f.ankiStage}`, "GET", 200],
    ["its preview by HEAD", (f) => `${f.ankiImage.url}?preview=${f.ankiStage}`, "HEAD", 200],
    ["staged audio as a preview", (f) => `${f.ankiAudio.url}?preview=${f.ankiStage}`, "GET", 404],
    [
      "a committed image, preview of another stage",
      (f) => `${f.image.url}?preview=${f.ankiStage}`,
      "GET",
      404,
    ],
    [
      "a preview of a stage without a package",
      (f) => `${f.image.url}?preview=${f.plainStage}`,
      "GET",
      404,
    ],
    ["a short stage id", (f) => `${f.ankiImage.url}?preview=abc`, "GET", 404],
  ];

  // Each row builds its URL through a function because the table is evaluated while tests are
  // collected, before beforeAll has assigned fx.
  it.each(rows)("%s → %i", async (_what, urlOf, method, status) => {
    const response = await localMediaResponse(fx.store, get(urlOf(fx), undefined, method));
    expect(response.status).toBe(status);
    if (status === 404) {
      // Exact equality matters here: a content-type or accept-ranges header would reveal that the
      // asset exists.
      expect(headersOf(response)).toEqual(FIXED);
      expect(await response.arrayBuffer()).toHaveProperty("byteLength", 0);
    }
  });

  it("refuses a URL with credentials, which a Request would not even carry", async () => {
    const url = (fx.wav.url as string).replace("app://", "app://user:pw@");
    // The Request constructor throws on a URL with credentials, so a plain record carries it to
    // the route's own check.
    const response = await localMediaResponse(fx.store, {
      url,
      method: "GET",
      headers: new Headers(),
    });
    expect(response.status).toBe(404);
  });

  it("answers a blob corrupted or removed on disk like a missing one", async () => {
    const own = await makeFixture(await tempDir());
    const blob = join(own.root, "blobs", own.wav.id);
    // Skipping the first of 301 bytes leaves 300, the original length, so a length check alone
    // would not notice the change.
    await writeFile(blob, wavBytes(301).subarray(1));
    // Even a one-byte range gets 404 instead of 206, because the store reads the blob before the
    // range is looked at.
    const corrupt = await localMediaResponse(own.store, get(own.wav.url as string, "bytes=0-0"));
    expect([corrupt.status, headersOf(corrupt)]).toEqual([404, FIXED]);
    await writeFile(blob, "");
    const emptied = await localMediaResponse(own.store, get(own.wav.url as string));
    expect([emptied.status, headersOf(emptied)]).toEqual([404, FIXED]);
  });

  it("answers a store that throws anything with the same 404", async () => {
    // This throws synchronously instead of returning a rejected promise; the store call sits
    // inside the route's try block, so it is caught too.
    const boom = () => {
      throw new TypeError("boom");
    };
    const response = await localMediaResponse(
      { readMedia: boom, readAnkiPreviewImage: boom },
      get(fx.wav.url as string),
    );
    expect([response.status, headersOf(response)]).toEqual([404, FIXED]);
  });
});
