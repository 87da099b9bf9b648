/*
 * Drives pinned downloads against a loopback server that gives good, broken, slow or endless
 * answers, then checks the body reader and the audio type detection on their own. In the store
 * tests a kit from `makeStore` carries the store together with its server, clock, disk reading,
 * logs and events. A pin returns before its downloads have ended, so a test waits with `settle` or
 * a poll before it reads the outcome from status, events and logs. Time limits and retry delays
 * are reached by advancing the kit's clock, while polls and `setTimeout` run in real time.
 */
import type { ServerResponse } from "node:http";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { RecordedRequest } from "../../test/support/loopback-server";
import {
  slowPeer,
  useGarbageCollections,
  type PeerTimes,
  type SlowPeerMode,
} from "../../test/support/slow-peer";
import {
  GIB,
  MIB,
  MP3,
  answerAudio,
  cdnKey,
  cdnUrl,
  sha256Hex,
  usePinnedMediaStores,
} from "../../test/support/pinned-media";
import {
  PinnedMediaDownloadRejected,
  detectPinnedAudioMime,
  readVerifiedBody,
} from "./pinned-media-store";

/**
 * 25 MiB, that is 25 × 1024 × 1024 bytes. The bound is inclusive: a body of exactly this size is
 * stored, and one byte more is refused.
 */
const MAX = 26_214_400;
const item = (cardId: string, path: string) => ({
  cardId,
  deckId: "d1",
  side: "front" as const,
  url: cdnUrl(path),
});
/**
 * The `ID3` start makes the bytes count as audio, so a refusal of such a body can come only from
 * its size.
 */
const audioOf = (size: number) => {
  const bytes = Buffer.alloc(size, 1);
  bytes.write("ID3", 0, "latin1");
  return bytes;
};
/**
 * The file name ends in a digest that the body must match. The refusal table names the digest of
 * other bytes here, the storing table that of the bytes sent.
 */
const storyPath = (digest: string) => `/quorvale-official-story-tts-de/s1/card-12-${digest}.mp3`;

type Handler = (request: RecordedRequest, response: ServerResponse) => void;

describe("pinned downloads", () => {
  const makeStore = usePinnedMediaStores();
  const collectOften = useGarbageCollections();

  // The `declared_too_large` answer sends three bytes and never ends, so the header alone must
  // decide. The `too_large` answer declares no length, so its excess shows only while the body is
  // read. The redirect gives `TypeError` because fetch rejects that way under `redirect: "error"`.
  it.each<[string, string, Handler]>([
    ["status_404", "/a.mp3", (_q, s) => s.writeHead(404).end("no")],
    [
      "declared_too_large",
      "/a.mp3",
      (_q, s) => s.writeHead(200, { "content-length": MAX + 1 }).write("ID3"),
    ],
    ["too_large", "/a.mp3", (_q, s) => s.writeHead(200).end(audioOf(MAX + 1))],
    [
      "not_audio",
      "/a.mp3",
      (_q, s) => s.writeHead(200, { "content-type": "text/html" }).end("<html></html>"),
    ],
    ["hash_mismatch", storyPath(sha256Hex("other")), (_q, s) => answerAudio(s)],
    ["TypeError", "/a.mp3", (_q, s) => s.writeHead(302, { location: "/elsewhere.mp3" }).end()],
  ])(
    "refuses an answer with %s, logs only the code and deletes nothing",
    async (code, path, respond) => {
      const kit = await makeStore({ respond });
      await kit.store.pin([item("c1", path)]);
      await kit.settle();
      // The whole line is compared, with `detail` undefined, so an address or error text added to
      // the log would fail here.
      expect(kit.logs).toEqual([
        { level: "warn", message: `pinned media download failed: ${code}`, detail: undefined },
      ]);
      expect(kit.store.status()).toMatchObject({ storedFiles: 0, pendingFiles: 0, failedFiles: 1 });
      // A redirect is never followed.
      expect(kit.server.requests.map((request) => request.url)).toEqual([path]);
      // The folder may not exist when nothing was ever stored, and that counts as empty.
      expect(await readdir(join(kit.dir, "files")).catch(() => [])).toEqual([]);
      expect(kit.events).toEqual([]);
    },
  );

  it.each<[string, (response: ServerResponse) => void]>([
    ["a 503", (s) => s.writeHead(503, { "content-type": "application/json" }).write("{")],
    ["a declared length over the bound", (s) => s.writeHead(200, { "content-length": MAX + 1 })],
  ])("cancels the endless body of %s, so its connection closes", async (_name, answer) => {
    let closed = false;
    const kit = await makeStore({
      respond: (_request, response) => {
        response.on("close", () => (closed = true));
        answer(response);
        // Keeps the body growing without end. `settle` can return only if the store gives up on
        // the answer instead of reading it through.
        const drip = setInterval(() => response.write("ID3"), 20);
        // Without this the timer would go on writing to a closed response and outlive the test.
        response.on("close", () => clearInterval(drip));
      },
    });
    await kit.store.pin([item("c1", "/a.mp3")]);
    await kit.settle();
    expect(kit.store.status()).toMatchObject({ failedFiles: 1 });
    // Checked from the server's side: the status above shows only that the store gave up, this
    // that it let go of the connection too. The close arrives a little later, hence the poll.
    await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
  });

  it("asks for audio without credentials, redirects or content coding, under an abort signal", async () => {
    const kit = await makeStore();
    await kit.store.pin([item("c1", "/a.mp3?sig=abc#frag")]);
    await kit.settle();
    const [{ url, init }] = kit.fetches;
    // The query is kept, as it can be needed to fetch the file, while the fragment is dropped.
    expect(url).toBe(cdnUrl("/a.mp3?sig=abc"));
    expect(init).toMatchObject({
      method: "GET",
      credentials: "omit",
      redirect: "error",
      headers: { accept: "audio/*", "accept-encoding": "identity" },
    });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(kit.server.requests[0].headers).toMatchObject({ accept: "audio/*" });
  });

  it.each<[string, string, Handler, string]>([
    ["exactly 25 MiB", "/big.mp3", (_q, s) => answerAudio(s, audioOf(MAX)), "audio/mpeg"],
    [
      "a gzip body whose declared length is the coded one",
      "/gz.mp3",
      (_q, s) => {
        // fetch hands over the decoded bytes, so the declared length, that of the coded bytes,
        // can't match what is read. Comparing the two would refuse a good file.
        const coded = gzipSync(MP3);
        s.writeHead(200, { "content-encoding": "gzip", "content-length": coded.length }).end(coded);
      },
      "audio/mpeg",
    ],
    [
      "an ADTS frame",
      "/a.aac",
      (_q, s) => answerAudio(s, Buffer.from([0xff, 0xf1, 0x50, 0x80])),
      "audio/aac",
    ],
    [
      "an MPEG frame",
      "/f.mp3",
      (_q, s) => answerAudio(s, Buffer.from([0xff, 0xfb, 0x90, 0x00])),
      "audio/mpeg",
    ],
    [
      "an official story file of its named digest",
      storyPath(sha256Hex(MP3)),
      (_q, s) => answerAudio(s),
      "audio/mpeg",
    ],
  ])("stores %s", async (_name, path, respond, mime) => {
    const kit = await makeStore({ respond });
    await kit.store.pin([item("c1", path)]);
    await kit.settle();
    expect(kit.logs).toEqual([]);
    expect(kit.store.lookup(cdnKey(path))).toMatchObject({ mime });
    const file = await readFile(kit.store.lookup(cdnKey(path))!.path);
    // The size counted is that of the file on disk, so for the gzip row it is the decoded size.
    expect(kit.store.status()).toMatchObject({ storedFiles: 1, storedBytes: file.length });
  });

  it("runs two downloads at once; the third starts when one ends", async () => {
    const held: ServerResponse[] = [];
    const kit = await makeStore({ respond: (_q, response) => void held.push(response) });
    await kit.store.pin([item("c1", "/1.mp3"), item("c2", "/2.mp3"), item("c3", "/3.mp3")]);
    await expect.poll(() => held.length).toBe(2);
    // Running downloads count as pending too: two in flight and one waiting make three.
    expect(kit.store.status().pendingFiles).toBe(3);
    answerAudio(held[0]);
    await expect.poll(() => held.length).toBe(3);
    // The third request comes last, so the queue keeps the order of the pin.
    expect(kit.server.requests.map((request) => request.url)).toEqual([
      "/1.mp3",
      "/2.mp3",
      "/3.mp3",
    ]);
    held.slice(1).forEach((response) => answerAudio(response));
    await kit.settle();
    expect(kit.store.status()).toMatchObject({ storedFiles: 3, pendingFiles: 0 });
  });

  // Collections run while the download waits: the limit must not hang on a link to the HTTP
  // client that a collection can cut. A client deaf to the abort stands for a cut link; a
  // request it has no answer to yet only its own time-out can close, but the slot is free at
  // the limit all the same.
  it.each<[SlowPeerMode, string, boolean, boolean]>([
    ["drip", "the platform's client", false, true],
    ["silent", "the platform's client", false, true],
    ["drip", "a client deaf to the abort", true, true],
    ["silent", "a client deaf to the abort", true, false],
  ])(
    "gives up on a download from a %s peer through %s at its time limit and frees the slot",
    async (mode, _client, deaf, closes) => {
      const seen: PeerTimes = { arrivedAt: null, closedAt: null };
      // The server's origin is known only once the kit exists, so the fetch function reads this
      // variable when called; it must be set before the first pin.
      let origin = "";
      const kit = await makeStore({
        respond: slowPeer(mode, { "content-type": "audio/mpeg" }, seen),
        // The deaf client drops the signal, so the abort at the time limit never reaches fetch and
        // the store has to free the slot without its help.
        fetch: (url, init) =>
          fetch(`${origin}${new URL(url).pathname}`, deaf ? { ...init, signal: undefined } : init),
      });
      origin = kit.server.origin;
      collectOften();
      await kit.store.pin([item("c1", "/slow.mp3")]);
      // The request must have reached the peer before the clock moves, or the limit would not be
      // tested on a waiting download.
      await expect.poll(() => seen.arrivedAt, { timeout: 5_000, interval: 20 }).not.toBeNull();
      // Real time, so that garbage collections can run while the download waits.
      await new Promise((resume) => setTimeout(resume, 200));
      // Brings the kit's clock to the limit of 60 seconds without waiting for it.
      await kit.clock.advance(60_000);
      await expect
        .poll(() => kit.store.status(), { timeout: 1_500, interval: 20 })
        .toMatchObject({ pendingFiles: 0, failedFiles: 1 });
      expect(kit.logs.map((line) => line.message)).toEqual([
        "pinned media download failed: TimeoutError",
      ]);
      if (closes) {
        await expect.poll(() => seen.closedAt, { timeout: 1_000, interval: 20 }).not.toBeNull();
      }
    },
  );

  it("tries a failed key again no sooner than 10 minutes later, and only when pinned again", async () => {
    let fail = true;
    const kit = await makeStore({
      respond: (_q, response) => {
        if (fail) response.writeHead(503).end();
        else answerAudio(response);
      },
    });
    await kit.store.pin([item("c1", "/a.mp3")]);
    await kit.settle();
    fail = false;
    // Nine minutes here and one more below make exactly ten, the first moment at which a new pin
    // is accepted. The pin in between leaves the key failed and sends no request.
    await kit.clock.advance(9 * 60_000);
    expect(await kit.store.pin([item("c1", "/a.mp3")])).toMatchObject({
      stored: [],
      status: { pendingFiles: 0, failedFiles: 1 },
    });
    await kit.clock.advance(60_000);
    expect((await kit.store.pin([item("c1", "/a.mp3")])).status).toMatchObject({
      pendingFiles: 1,
      failedFiles: 0,
    });
    await kit.settle();
    // One failed try and one good one: the pin at nine minutes added no request.
    expect(kit.server.requests).toHaveLength(2);
    expect(kit.store.status().storedFiles).toBe(1);
  });

  it("pauses below the disk floor and resumes on a pin that finds space", async () => {
    const kit = await makeStore();
    kit.disk.free = 900 * MIB;
    await kit.store.pin([item("c1", "/a.mp3")]);
    await kit.store.pin([item("c2", "/b.mp3")]);
    // Two pins found the disk low, yet the notice was sent only once.
    expect(kit.events.map((event) => event.notice)).toEqual(["disk_low"]);
    expect(kit.store.status()).toMatchObject({ pendingFiles: 2, downloadsPaused: "disk_low" });
    expect(kit.fetches).toEqual([]);
    kit.disk.free = 2 * GIB;
    // This path is already queued, so the pin adds no third file; it makes the store read the free
    // space again, and both waiting downloads then run.
    await kit.store.pin([item("c3", "/a.mp3")]);
    await kit.settle();
    expect(kit.events[1]).toMatchObject({ notice: null, status: { downloadsPaused: null } });
    expect(kit.store.status()).toMatchObject({ storedFiles: 2, pendingFiles: 0 });
  });

  it("puts a download back in the queue when the disk falls below the floor as it starts", async () => {
    const kit = await makeStore();
    // The first reading lets the pin through and the second, taken as the download starts, is
    // below the floor. Later readings stay low, so the download can't slip through on another try.
    const readings = [2 * GIB, 900 * MIB];
    kit.disk.free = () => readings.shift() ?? 900 * MIB;
    await kit.store.pin([item("c1", "/a.mp3")]);
    await kit.settle();
    expect(kit.fetches).toEqual([]);
    expect(kit.store.status()).toMatchObject({ pendingFiles: 1, downloadsPaused: "disk_low" });
    // Running out of space is not a failed download: nothing is logged, and the key stays pending
    // without the ten-minute wait.
    expect(kit.logs).toEqual([]);
  });

  it("announces 120 landings in batches of 50 and the rest when the queue runs dry", async () => {
    const kit = await makeStore();
    const items = Array.from({ length: 120 }, (_, index) => item(`c${index}`, `/${index}.mp3`));
    await kit.store.pin(items);
    await kit.settle();
    const batches = kit.events.map((event) => event.stored);
    expect(batches.map((keys) => keys.length)).toEqual([50, 50, 20]);
    // The sizes alone would also fit a key announced twice and another left out; 120 distinct keys
    // rule that out.
    expect(new Set(batches.flat()).size).toBe(120);
    expect(kit.events.at(-1)?.status).toMatchObject({ storedFiles: 120, pendingFiles: 0 });
  });
});

describe("readVerifiedBody", () => {
  const answer = (
    body: Uint8Array | string | null,
    headers: Record<string, string> = {},
    status = 200,
  ) => new Response(body, { status, headers });

  // The bound is 1000 in every row, so 1.5 is refused for not being a whole number although it is
  // far below the bound. Status 206 is refused even though it lies in the success range, since it
  // stands for part of a file.
  it.each<[string, Response, string]>([
    ["a short body", answer(new Uint8Array(99), { "content-length": "100" }), "length_mismatch"],
    [
      "a fractional length",
      answer(new Uint8Array(1), { "content-length": "1.5" }),
      "declared_too_large",
    ],
    ["no body", answer(null), "no_body"],
    ["another status", answer("x", {}, 206), "status_206"],
  ])("refuses %s", async (_name, response, code) => {
    await expect(readVerifiedBody(response, 1000)).rejects.toEqual(
      new PinnedMediaDownloadRejected(code),
    );
  });

  // A `Response` built by hand decodes nothing, so the header alone switches the comparison off.
  // The same 99 bytes against a declared 100 are refused as `length_mismatch` when no coding is
  // named.
  it("compares no length under a content coding", async () => {
    const response = answer(new Uint8Array(99), {
      "content-length": "100",
      "content-encoding": "br",
    });
    expect((await readVerifiedBody(response, 1000)).byteLength).toBe(99);
  });
});

// In the second byte of a frame, the two bits under mask 0x06 give the layer: 0xf9 has 00 there,
// which marks AAC, and 0xf3 has 01, an MPEG audio layer. The rows around them cover near misses,
// such as a `WAVE` tag one letter short and a lone 0xff with no second byte to judge.
describe("detectPinnedAudioMime", () => {
  it.each<[number[] | string, string | null]>([
    ["ID3", "audio/mpeg"],
    [[0xff, 0xf9], "audio/aac"],
    [[0xff, 0xf3], "audio/mpeg"],
    [[0xff, 0xe9], null], // reserved MPEG version
    [[0xff, 0xe1], null], // reserved layer
    ["RIFF\u0000\u0000\u0000\u0000WAVE", "audio/wav"],
    ["RIFF\u0000\u0000\u0000\u0000WAV", null],
    ["OggS", "audio/ogg"],
    ["\u0000\u0000\u0000\u0018ftypM4A ", "audio/mp4"],
    ["<!doctype html>", null],
    [[0xff], null],
  ])("%j", (start, mime) => {
    // latin1 turns each character into one byte, so the escapes in the table become single zero
    // bytes and the tags after them keep their offsets.
    const bytes = typeof start === "string" ? Buffer.from(start, "latin1") : Uint8Array.from(start);
    expect(detectPinnedAudioMime(bytes)).toBe(mime);
  });
});
