/*
 * Checks how an audio URL becomes a pinned key and a download URL, and how the key is read back
 * from an app path. Nearly everything runs against one of two prefix lists, which differ only in
 * whether backend speech files are allowed. The cases work in tables of accepted and refused
 * input, many of them sitting right at a limit. The final test closes the circle from a URL to its
 * key, into an app URL and back to the same key.
 */
import { describe, expect, it } from "vitest";
import { PINNED_MEDIA_ALLOWED_KEY_PREFIXES, PINNED_MEDIA_TTS_KEY_PREFIX } from "../shell/config";
import {
  isPinnedTtsMediaKey,
  pinnedMediaKeyForUrl,
  pinnedMediaKeyFromAppPath,
  pinnedTtsFileUrl,
} from "./pinned-media-key";

const LOCAL = PINNED_MEDIA_ALLOWED_KEY_PREFIXES;
/**
 * The refusal table uses this wider list, so its rows fail for their own fault and not because a
 * prefix was missing.
 */
const CLOUD = [...PINNED_MEDIA_ALLOWED_KEY_PREFIXES, PINNED_MEDIA_TTS_KEY_PREFIX];
const CDN = "https://media.quorvale.example";
const UUID = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Meets the ticket pattern exactly: ten digits, a dot, then 40 + 3 = 43 characters. The tail
 * brings in the underscore, the hyphen and an upper-case letter.
 */
const TICKET = `1767225600.${"a".repeat(40)}_-Z`;
const TTS_PATH = `/api/media-library/assets/r2-${UUID}/file?tts=${TICKET}`;
const TTS_KEY = `api.quorvale.example/api/media-library/assets/r2-${UUID}/file`;

describe("pinnedMediaKeyForUrl", () => {
  // Columns are the URL, its key and the download URL. A query survives only in the download URL
  // and a fragment in neither, while the parser lowers the host name and drops port 443. In the
  // last row the slash plus 1023 letters make a path of exactly 1024.
  it.each([
    [`${CDN}/deck/a.mp3#t=3`, "media.quorvale.example/deck/a.mp3", `${CDN}/deck/a.mp3`],
    [`${CDN}/deck/a.mp3?sig=1#x`, "media.quorvale.example/deck/a.mp3", `${CDN}/deck/a.mp3?sig=1`],
    [`${CDN}:443/a.mp3`, "media.quorvale.example/a.mp3", `${CDN}/a.mp3`],
    [
      "https://STORAGE.quorvale.example/tarvek-prod-media/x%20y.mp3",
      "storage.quorvale.example/tarvek-prod-media/x%20y.mp3",
      "https://storage.quorvale.example/tarvek-prod-media/x%20y.mp3",
    ],
    [
      `${CDN}/${"p".repeat(1023)}`,
      `media.quorvale.example/${"p".repeat(1023)}`,
      `${CDN}/${"p".repeat(1023)}`,
    ],
  ])("admits %s", (url, key, fetchUrl) => {
    expect(pinnedMediaKeyForUrl(url, LOCAL)).toEqual({ key, fetchUrl });
  });

  // The overlong path is the slash plus 1024 letters, 1025 in all. The backend asset is refused
  // although its prefix is listed, because without a ticket it is not a speech-file URL.
  it.each([
    ["credentials", "https://user:pw@media.quorvale.example/a.mp3"],
    ["a user name", "https://user@media.quorvale.example/a.mp3"],
    ["another port", `${CDN}:8443/a.mp3`],
    ["http", "http://media.quorvale.example/a.mp3"],
    ["a path over 1024", `${CDN}/${"p".repeat(1024)}`],
    ["the bare root", `${CDN}/`],
    ["another host", "https://evil.example/a.mp3"],
    ["a look-alike host", "https://media.quorvale.example.evil.example/a.mp3"],
    ["a bucket outside the prefix", "https://storage.quorvale.example/other/a.mp3"],
    ["no URL", "not a url"],
    [
      "a backend asset without a ticket",
      `https://api.quorvale.example/api/media-library/assets/${UUID}/file`,
    ],
    ["a text over 4096", `${CDN}/a.mp3?${"q".repeat(4096)}`],
  ])("refuses %s", (_name, url) => {
    expect(pinnedMediaKeyForUrl(url, CLOUD)).toBeNull();
  });

  it("refuses a non-text value", () => {
    expect(pinnedMediaKeyForUrl(42, LOCAL)).toBeNull();
  });

  it("admits a speech-file ticket only where the prefixes list the speech-file prefix", () => {
    const full = `https://api.quorvale.example${TTS_PATH}`;
    const expected = { key: TTS_KEY, fetchUrl: full };
    expect(pinnedMediaKeyForUrl(full, CLOUD)).toEqual(expected);
    // The bare path gives the same key and the full backend URL.
    expect(pinnedMediaKeyForUrl(TTS_PATH, CLOUD)).toEqual(expected);
    // The same URL fails under the narrower list, so a well-formed ticket does not admit itself.
    expect(pinnedMediaKeyForUrl(full, LOCAL)).toBeNull();
    // A prefix that merely starts like it is not the element itself.
    expect(pinnedMediaKeyForUrl(full, [...LOCAL, "api.quorvale.example/"])).toBeNull();
  });
});

describe("pinnedTtsFileUrl", () => {
  // `slice(1)` cuts one digit off the ticket's leading ten. A second ticket makes the split yield
  // three pieces instead of two.
  it.each([
    ["an upper-case UUID", `/api/media-library/assets/${UUID.toUpperCase()}/file?tts=${TICKET}`],
    ["a ticket of 9 digits", `/api/media-library/assets/${UUID}/file?tts=${TICKET.slice(1)}`],
    ["a second ticket", `${TTS_PATH}?tts=${TICKET}`],
    ["text after the ticket", `${TTS_PATH}&x=1`],
    ["no ticket", `/api/media-library/assets/${UUID}/file`],
    ["another backend path", `/api/other/${UUID}/file?tts=${TICKET}`],
    ["another host", `https://evil.example${TTS_PATH}`],
  ])("refuses %s", (_name, value) => {
    expect(pinnedTtsFileUrl(value)).toBeNull();
  });

  // The `r2-` marker is optional, and the key keeps whichever form the URL had.
  it("reads a ticket URL without the r2 marker", () => {
    const path = `/api/media-library/assets/${UUID}/file?tts=${TICKET}`;
    expect(pinnedTtsFileUrl(path)?.key).toBe(`${PINNED_MEDIA_TTS_KEY_PREFIX}${UUID}/file`);
  });
});

describe("isPinnedTtsMediaKey", () => {
  // The trailing "x" checks that the pattern is anchored at its end; a prefix match alone would
  // accept that key.
  it.each([
    [TTS_KEY, CLOUD, true],
    [TTS_KEY, LOCAL, false],
    [`${TTS_KEY}x`, CLOUD, false],
    ["media.quorvale.example/a.mp3", CLOUD, false],
  ])("%s", (key, prefixes, expected) => {
    expect(isPinnedTtsMediaKey(key, prefixes)).toBe(expected);
  });
});

describe("pinnedMediaKeyFromAppPath", () => {
  // The null rows cover an empty host (a slash at index 0), a host with no slash at all, a path of
  // only "/" and a path of 1025.
  it.each([
    ["/pinned-media/media.quorvale.example/deck/a.mp3", LOCAL, "media.quorvale.example/deck/a.mp3"],
    ["/pinned-media/media.quorvale.example/x%20y.mp3", LOCAL, "media.quorvale.example/x%20y.mp3"],
    [`/pinned-media/${TTS_KEY}`, CLOUD, TTS_KEY],
    [`/pinned-media/${TTS_KEY}`, LOCAL, null],
    ["/pinned-media//deck/a.mp3", LOCAL, null],
    ["/pinned-media/media.quorvale.example", LOCAL, null],
    ["/pinned-media/media.quorvale.example/", LOCAL, null],
    ["/pinned-media/evil.example/a.mp3", LOCAL, null],
    [`/pinned-media/media.quorvale.example/${"p".repeat(1024)}`, LOCAL, null],
    ["/local-media/media.quorvale.example/a.mp3", LOCAL, null],
  ])("%s", (path, prefixes, expected) => {
    expect(pinnedMediaKeyFromAppPath(path, prefixes)).toBe(expected);
  });

  // The first parse percent-encodes the accents and the space, and the second leaves existing
  // escapes alone. If either step encoded or decoded once more, the page would ask for a key that
  // no copy is stored under.
  it("reads back exactly the key a URL gives, as the parsed app URL carries it", () => {
    const { key } = pinnedMediaKeyForUrl(`${CDN}/déck/ä b.mp3`, LOCAL)!;
    const path = new URL(`app://quorvale/pinned-media/${key}`).pathname;
    expect(pinnedMediaKeyFromAppPath(path, LOCAL)).toBe(key);
  });
});
