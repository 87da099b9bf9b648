// The local editions' own routes of the private origin plugged into the router on the stand-in
// host, the way the composition plugs them in: local media from a real asset store, the fixed
// vocabulary and font files, the voice samples and the local `/api` gate.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { commitMedia, wavBytes, wavInput } from "../../test/support/local-media";
import { useStandInHosts } from "../../test/support/stand-in-host";
import { useTempDirs } from "../../test/support/temp-dir";
import { LocalAssetStore, MAX_MEDIA_BYTES } from "../local-runtime/asset-store";
import { localMediaResponse } from "../local-runtime/media-protocol";
import { PrivateFiles } from "../local-runtime/private-files";
import {
  isLocalCloudApiPath,
  localStaticFileResponse,
  localStaticRoots,
} from "../local-runtime/static-assets";
import { createAppRequestHandler } from "./app-request-router";
import { localVoiceSampleResponse } from "./local-voice-samples";

const APP = "app://quorvale";
const MIB = 1024 * 1024;
/**
 * 3 * 1,048,576 + 77 = 3,145,805 bytes, so the clip does not end on a MiB boundary.
 */
const CLIP_BYTES = 3 * MIB + 77;
/**
 * The expected bytes. The comparisons below count on `wavBytes` giving the same bytes for a length
 * as `wavInput` commits to the store.
 */
const CLIP = wavBytes(CLIP_BYTES);
const tempDir = useTempDirs();
const standInHost = useStandInHosts();

/**
 * A route that only names itself in `x-route`, so a test can tell which route the router picked.
 */
const answeredBy = (name: string) => () => new Response(name, { headers: { "x-route": name } });

/**
 * Builds a new folder, store, router and host on each call, so read counts and log calls start at
 * zero. The edition decides both the router's `/api` gate and whether the voice route gets a
 * folder.
 */
async function start(edition: "development" | "commercial" = "commercial") {
  const folder = await tempDir();
  const store = new LocalAssetStore(new PrivateFiles(join(folder, "local")));
  const [clip] = await commitMedia(store, [wavInput(CLIP_BYTES)]);
  const reads = { media: 0 };
  const countedStore = {
    // Counted before the store is asked, so even a read that fails would show in `reads.media`.
    readMedia: (id: string) => {
      reads.media++;
      return store.readMedia(id);
    },
    readAnkiPreviewImage: store.readAnkiPreviewImage.bind(store),
  };

  const resourcesPath = join(folder, "resources");
  // The same roots go to the static route below, so the files written here lie exactly where that
  // route looks.
  const roots = localStaticRoots({ isPackaged: true, resourcesPath, appRoot: folder });
  await mkdir(roots.vocabulary, { recursive: true });
  await mkdir(roots.fonts, { recursive: true });
  await writeFile(join(roots.vocabulary, "manifest.json"), '{"lists":[]}');
  await writeFile(join(roots.fonts, "InterVariable.woff2"), "wOF2 font");
  // Really on disk, yet expected to answer 404: the route goes by its own list of names, not by
  // what the folder holds.
  await writeFile(join(roots.fonts, "secret.woff2"), "not listed");
  const samples = join(resourcesPath, "local-voice-previews");
  await mkdir(join(samples, "de-DE"), { recursive: true });
  await writeFile(join(samples, "de-DE", "marin.wav"), wavBytes(256));

  const log = { error: vi.fn() };
  const { handleAppRequest } = createAppRequestHandler({
    rendererRoot: join(folder, "renderer"),
    commercialEdition: edition === "commercial",
    local: {
      publicDeckCovers: answeredBy("covers"),
      // The development edition gets no folder here, as in the composition, even though the sample
      // file exists in both cases.
      voiceSamples: (request) =>
        localVoiceSampleResponse(request, edition === "commercial" ? { bundledRoot: samples } : {}),
      localMedia: (request) => localMediaResponse(countedStore, request),
      staticFiles: (request) => localStaticFileResponse(request, roots),
      isLocalCloudApiPath,
      // No path counts as an official download here, so the `/api` rows below are decided by the
      // cloud path gate alone.
      isOfficialDownloadPath: () => false,
      publicDeckRelay: answeredBy("public-relay"),
    },
    pinnedMedia: answeredBy("pinned-media"),
    accountRelay: answeredBy("account-relay"),
    serveAppFile: async () => new Response("page"),
    log,
  });
  const host = await standInHost();
  host.emitReady();
  host.handleProtocol("app", handleAppRequest);
  /** `null` for a request without an initiator, as a navigation or a font load may come. */
  const request = (url: string, init: RequestInit = {}, initiator: string | null = APP) =>
    host.request(url, init, initiator ?? undefined);
  return { request, clipUrl: clip.url as string, store, reads, log };
}

const headersOf = (response: Response) => Object.fromEntries(response.headers.entries());

/** Reads the body until at least `limit` bytes have come, then lets go of the rest. */
async function readAtMost(response: Response, limit: number): Promise<Buffer> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // The last chunk may run past `limit`; the `subarray` below cuts the surplus. A body shorter
  // than `limit` ends the loop through `done` and is returned whole.
  while (total < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  // Cancelling tells the stream that nobody will read the rest, as a player does when it seeks
  // elsewhere.
  await reader.cancel();
  return Buffer.concat(chunks).subarray(0, limit);
}

describe("local media through the router", () => {
  it("answers the range sequence an audio element plays and seeks with", async () => {
    const { request, clipUrl } = await start();
    const range = (value: string) => request(clipUrl, { headers: { range: value } });

    // An open range from byte 0 covers the whole clip but must still answer 206, here with `bytes
    // 0-3145804/3145805`.
    const whole = await range("bytes=0-");
    expect(whole.status).toBe(206);
    expect(whole.headers.get("content-range")).toBe(`bytes 0-${CLIP_BYTES - 1}/${CLIP_BYTES}`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(CLIP)).toBe(true);

    // Forward to 1,048,579, back to 17, then to 2,621,517. From the last position only 524,288
    // bytes remain, so both the read and the expected slice stop at half a MiB.
    for (const seek of [MIB + 3, 17, CLIP_BYTES - MIB / 2]) {
      const answer = await range(`bytes=${seek}-`);
      expect(answer.status).toBe(206);
      expect(answer.headers.get("content-length")).toBe(String(CLIP_BYTES - seek));
      const read = await readAtMost(answer, MIB);
      expect(read.equals(CLIP.subarray(seek, seek + MIB))).toBe(true);
    }

    // Asks for bytes 3,141,709 to 3,145,815, past the end of the clip. The answer's end is pulled
    // back to 3,145,804, which leaves exactly 4,096 bytes.
    const tail = await range(`bytes=${CLIP_BYTES - 4096}-${CLIP_BYTES + 10}`);
    expect(tail.headers.get("content-range")).toBe(
      `bytes ${CLIP_BYTES - 4096}-${CLIP_BYTES - 1}/${CLIP_BYTES}`,
    );
    expect(Buffer.from(await tail.arrayBuffer()).equals(CLIP.subarray(-4096))).toBe(true);
  });

  it("answers overlapping ranges side by side, each with its own slice", async () => {
    const { request, clipUrl } = await start();
    // First and last byte, both inclusive: the whole clip, a long piece, a single byte at 1 MiB, a
    // piece across the 2 MiB mark, and the very last byte.
    const spans = [
      [0, CLIP_BYTES - 1],
      [100, 2 * MIB],
      [MIB, MIB],
      [2 * MIB - 5, 3 * MIB],
      [CLIP_BYTES - 1, CLIP_BYTES - 1],
    ];
    // All requests start before any body is awaited, so a read position shared between answers
    // would mix up their bytes.
    const bodies = await Promise.all(
      spans.map(async ([start, end]) => {
        const answer = await request(clipUrl, { headers: { range: `bytes=${start}-${end}` } });
        return Buffer.from(await answer.arrayBuffer());
      }),
    );
    bodies.forEach((body, i) => {
      const [start, end] = spans[i];
      // The range's end is inclusive and the end of `subarray` is not, hence the `+ 1`: the span
      // `[MIB, MIB]` is one byte long.
      expect(body.equals(CLIP.subarray(start, end + 1))).toBe(true);
    });
  });

  it("serves an asset of the largest size a media blob may have", async () => {
    const { request, store } = await start();
    const [largest] = await commitMedia(store, [wavInput(MAX_MEDIA_BYTES)]);
    const head = await request(largest.url as string, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(MAX_MEDIA_BYTES));
    // A suffix range: `-100` means the last 100 bytes, not a start at byte 100.
    const tail = await request(largest.url as string, { headers: { range: "bytes=-100" } });
    expect(tail.headers.get("content-range")).toBe(
      `bytes ${MAX_MEDIA_BYTES - 100}-${MAX_MEDIA_BYTES - 1}/${MAX_MEDIA_BYTES}`,
    );
    const expected = wavBytes(MAX_MEDIA_BYTES).subarray(-100);
    expect(Buffer.from(await tail.arrayBuffer()).equals(expected)).toBe(true);
  });

  it("refuses a navigation with an empty 403 before the route reads the store", async () => {
    const { request, clipUrl, reads } = await start();
    // The third initiator is the page's own origin with a slash added. An origin has no trailing
    // slash, so it must not pass as the page.
    for (const initiator of [null, "https://evil.example", `${APP}/`]) {
      const answer = await request(clipUrl, {}, initiator);
      expect([answer.status, headersOf(answer), answer.body]).toEqual([403, {}, null]);
    }
    // The status alone would not show this: a route could read the blob first and refuse
    // afterwards.
    expect(reads.media).toBe(0);
  });
});

describe("local static files through the router", () => {
  // Compared with `toEqual`, so a header beyond these three fails the test too.
  const three = (type: string) => ({
    "content-type": type,
    "cross-origin-resource-policy": "same-origin",
    "x-content-type-options": "nosniff",
  });
  // [path, method, status, body]; requests without an initiator
  const rows: [string, string, number, string | null][] = [
    ["/local-vocabulary/manifest.json", "GET", 200, '{"lists":[]}'],
    ["/local-vocabulary/manifest.json", "HEAD", 200, null],
    ["/local-fonts/InterVariable.woff2", "GET", 200, "wOF2 font"],
    ["/local-fonts/InterVariable.woff2?v=2", "GET", 404, null],
    ["/local-fonts/InterVariable.woff2?", "GET", 404, null],
    ["/local-fonts/intervariable.woff2", "GET", 404, null],
    ["/local-fonts/secret.woff2", "GET", 404, null],
    ["/local-fonts/InterVariable.woff2", "POST", 404, null],
    ["/local-fonts/InterVariable.woff2", "DELETE", 404, null],
  ];

  // Only the exact listed path with GET or HEAD is answered: a query, even a bare `?`, another
  // letter case or another method gives 404 without headers.
  it.each(rows)("%s %s → %i", async (path, method, status, body) => {
    const { request } = await start();
    // No initiator is sent, since a font load may come without one. Local media refuses such a
    // request, but these files must still be served.
    const answer = await request(`${APP}${path}`, { method }, null);
    expect(answer.status).toBe(status);
    if (status === 200) {
      const type = path.endsWith(".json") ? "application/json" : "font/woff2";
      expect(headersOf(answer)).toEqual(three(type));
    } else {
      expect(headersOf(answer)).toEqual({});
    }
    // `text()` on a missing body would give an empty string, so `null` is kept apart to prove that
    // there is no body at all.
    expect(answer.body === null ? null : await answer.text()).toBe(body);
  });

  it("answers a listed file missing from its folder with 500 and one log line", async () => {
    const { request, log } = await start();
    // `start` writes only `manifest.json` into the vocabulary folder. This name is on the route's
    // list, so the failed read is a fault (500) and not an unknown path (404).
    const answer = await request(`${APP}/local-vocabulary/ko-KR.v1.json`);
    expect([answer.status, headersOf(answer)]).toEqual([500, {}]);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe(
      "app protocol request failed for /local-vocabulary/ko-KR.v1.json",
    );
  });
});

describe("voice samples and the /api gate through the router", () => {
  it("serves a shipped sample to the page and refuses another initiator", async () => {
    const { request } = await start("commercial");
    const url = `${APP}/local-voice-samples/de-DE/marin.wav`;
    const sample = await request(url);
    expect(sample.status).toBe(200);
    expect(Buffer.from(await sample.arrayBuffer()).equals(wavBytes(256))).toBe(true);
    // Unlike the fonts and vocabulary files, a sample is tied to the page's own origin.
    expect((await request(url, {}, "https://evil.example")).status).toBe(403);
  });

  // A number means that the gate refused the request, a string names the route that answered.
  // `decksx` must not pass as `decks`, and `%2F` and `%5C` are an encoded slash and backslash,
  // which URL parsing leaves in place, so the gate itself has to refuse those paths.
  it.each([
    ["commercial", "/api/media-library/assets/a1/file", "GET", "account-relay"],
    ["commercial", "/api/platform/translate", "POST", 403],
    ["development", "/api/platform/translate", "POST", "account-relay"],
    ["development", "/api/quorvale/public/decks", "GET", "public-relay"],
    ["development", "/api/quorvale/public/decksx", "GET", 403],
    ["development", "/api/quorvale/local-sync/media/..%2F..%2Fadmin", "GET", 403],
    ["development", "/api/quorvale/local-sync/media/x%5C..%5Cy", "PUT", 403],
    ["development", "/api/quorvale/local-sync/media/x", "PUT", "account-relay"],
  ] as const)("%s: %s %s → %s", async (edition, path, method, expected) => {
    const { request } = await start(edition);
    const answer = await request(`${APP}${path}`, { method });
    if (typeof expected === "number") {
      expect(answer.status).toBe(expected);
      // The gate's 403 carries a JSON reason, unlike the empty 403 of local media.
      expect(await answer.json()).toEqual({ error: "local_transport_required" });
    } else {
      expect(answer.headers.get("x-route")).toBe(expected);
    }
  });
});
