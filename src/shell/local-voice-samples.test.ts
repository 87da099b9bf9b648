/*
 * Calls the voice sample route directly, without a router, against its two sources: a bundled
 * folder for the commercial edition and a download from the vendor for the development edition.
 * The folder is written once to a temporary place and shared, while vendor tests mostly start a
 * loopback server and hand the route a `fetch` that leads there. The expected statuses also fix
 * the order of the route's checks: path and method first, then the initiator, then an abort, and
 * only then the read. Refusals share one set of headers and an empty body, so most tests differ
 * only in the status. The last group covers vendors and HTTP clients that stall or ignore an
 * abort.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { wavBytes } from "../../test/support/local-media";
import { useLoopbackServers, type LoopbackServer } from "../../test/support/loopback-server";
import { BUILD_SETTINGS } from "./build-settings";
import {
  localVoiceSampleResponse,
  packagedVoiceSampleRoot,
  VOICE_SAMPLE_MAX_BYTES,
  type VoiceSampleRequest,
  type VoiceSampleSettings,
} from "./local-voice-samples";

const loopback = useLoopbackServers();

const APP = "app://quorvale";
const SAMPLES = `${APP}/local-voice-samples`;
/**
 * Must equal the origin the route asks. `vendorSettings` swaps this text for the loopback origin,
 * and a mismatch would leave the URL as it is and send the test to the real host.
 */
const VENDOR_ORIGIN = `https://${BUILD_SETTINGS.voiceSampleHost}`;
/**
 * Expected on samples and refusals alike; a served sample adds only its content type and length.
 */
const FIXED = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'",
  "cross-origin-resource-policy": "same-origin",
  "x-content-type-options": "nosniff",
};
const MIB = 1024 * 1024;

function sampleRequest(
  url: string,
  init: { method?: string; initiator?: string | null; signal?: AbortSignal } = {},
): VoiceSampleRequest {
  const request = new Request(url, { method: init.method ?? "GET", signal: init.signal });
  // Leaving `initiator` out means the page itself, while an explicit `null` means a request
  // without an initiator, which the route sees as `undefined`.
  const initiatorOrigin = init.initiator === undefined ? APP : (init.initiator ?? undefined);
  // A standard `Request` has no initiator field, so it is attached to the object. Copying the
  // request into a plain object instead would lose `url` and `method`, which are getters on the
  // prototype.
  return Object.assign(request, { initiatorOrigin });
}

const headersOf = (response: Response) => Object.fromEntries(response.headers.entries());

async function expectRefusal(response: Response, status: number): Promise<void> {
  expect(response.status).toBe(status);
  // The exact comparison also proves that a refusal has no content type or length.
  expect(headersOf(response)).toEqual(FIXED);
  expect((await response.arrayBuffer()).byteLength).toBe(0);
}

/** A samples folder with a few good and a few broken files, made once for the whole file. */
let packaged: Promise<string> | undefined;
/**
 * Keeps the promise, not the finished path, so callers that overlap share one write of the folder.
 */
const packagedRoot = () => (packaged ??= writeSamples());
afterAll(async () => {
  // When a filtered run asked for no packaged sample, there is no folder to remove, and none is
  // made just for that.
  if (packaged) await rm(await packaged, { recursive: true, force: true });
});

async function writeSamples(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "quorvale-test-"));
  // The sizes sit on the limits: 12 bytes is the shortest file that can hold `RIFF`, a size and
  // `WAVE`, with 11 just below it, and the maximum stands beside the maximum plus one.
  const files: Record<string, Uint8Array> = {
    "de-DE/marin.wav": wavBytes(300),
    "en-US/alloy.wav": wavBytes(12),
    "en-US/verse.wav": wavBytes(VOICE_SAMPLE_MAX_BYTES),
    "ko-KR/ash.wav": Buffer.from("OggS not a wave file"),
    "ko-KR/echo.wav": wavBytes(11),
    "ko-KR/sage.wav": wavBytes(VOICE_SAMPLE_MAX_BYTES + 1),
    // A file for a voice the packaged edition does not offer is never served.
    "de-DE/fable.wav": wavBytes(300),
  };
  for (const [name, bytes] of Object.entries(files)) {
    // The `..` drops the file name and leaves the language folder. `recursive` also lets the
    // second file of a language find its folder already there.
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), bytes);
  }
  return root;
}

/** Points the route's vendor origin at a loopback server; records what it was asked for. */
function vendorSettings(server: LoopbackServer, extra: VoiceSampleSettings = {}) {
  const asked: string[] = [];
  // `extra` is spread last, so a test can replace the 2-second limit.
  const settings: VoiceSampleSettings = {
    fetch: (input, init) => {
      // The route always asks with a URL text.
      const url = input as string;
      // Recorded before the swap, so `asked` holds the vendor URLs as the route built them.
      asked.push(url);
      // `init` is passed on untouched, so the headers, redirect mode and signal the route sets act
      // on a real connection.
      return fetch(url.replace(VENDOR_ORIGIN, server.origin), init);
    },
    timeoutMs: 2_000,
    ...extra,
  };
  return { settings, asked };
}

function serveWav(bytes: Uint8Array, contentType = "audio/wav") {
  // The request is ignored, which lets the peers below call this with `null` in its place.
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, { "content-type": contentType, "content-length": bytes.byteLength });
    response.end(bytes);
  };
}

describe("packaged samples (commercial edition)", () => {
  // [url after the samples prefix, status, bytes served]
  const rows: [string, number, Buffer?][] = [
    ["/de-DE/marin.wav", 200, wavBytes(300)],
    ["/en-US/alloy.wav", 200, wavBytes(12)],
    ["/en-US/verse.wav", 200, wavBytes(VOICE_SAMPLE_MAX_BYTES)],
    ["/marin.wav", 404],
    ["/de-DE/fable.wav", 404],
    ["/de-DE/nova.wav", 404],
    ["/ko-KR/ash.wav", 502],
    ["/ko-KR/echo.wav", 502],
    ["/ko-KR/sage.wav", 502],
    ["/ko-KR/cedar.wav", 502],
  ];

  // 404 means that the edition does not offer the path, as with `fable`, although its file exists.
  // 502 means that an offered sample cannot be used: `ash` is not a wave file, `echo` has 11
  // bytes, `sage` is one byte too long and `cedar` was not written.
  it.each(rows)("%s → %i", async (path, status, bytes) => {
    const response = await localVoiceSampleResponse(sampleRequest(`${SAMPLES}${path}`), {
      bundledRoot: await packagedRoot(),
    });
    if (bytes === undefined) return expectRefusal(response, status);
    expect(response.status).toBe(200);
    expect(headersOf(response)).toEqual({
      ...FIXED,
      "content-type": "audio/wav",
      "content-length": String(bytes.byteLength),
    });
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("answers HEAD with the sample's length and no body", async () => {
    const response = await localVoiceSampleResponse(
      sampleRequest(`${SAMPLES}/de-DE/marin.wav`, { method: "HEAD" }),
      { bundledRoot: await packagedRoot() },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("300");
    // `null` rather than an empty stream: the length still says 300, but nothing follows.
    expect(response.body).toBeNull();
  });

  // Only path text is compared, so neither folder has to exist. The source tree has an `assets`
  // level that the packaged resources lack.
  it("finds the samples in the packaged resources or the source tree", () => {
    const where = { resourcesPath: "/app/resources", appRoot: "/src/desktop" };
    expect(packagedVoiceSampleRoot({ ...where, isPackaged: true })).toBe(
      join("/app/resources", "local-voice-previews"),
    );
    expect(packagedVoiceSampleRoot({ ...where, isPackaged: false })).toBe(
      join("/src/desktop", "assets", "local-voice-previews"),
    );
  });
});

describe("refusals before any read", () => {
  // Shared by the whole group and not cleared here, so each check that it was not called also
  // covers the tests that ran before.
  const fetchNever = vi.fn<typeof fetch>();
  const development: VoiceSampleSettings = { fetch: fetchNever };

  // [url, request record overrides, status]; every one in both editions
  const rows: [string, string, { method?: string; initiator?: string | null }, number][] = [
    ["a query", `${SAMPLES}/alloy.wav?v=1`, {}, 404],
    ["an empty query", `${SAMPLES}/alloy.wav?`, {}, 404],
    ["a fragment", `${SAMPLES}/alloy.wav#t`, {}, 404],
    ["an upper-case voice", `${SAMPLES}/Alloy.wav`, {}, 404],
    ["an upper-case extension", `${SAMPLES}/alloy.WAV`, {}, 404],
    ["an encoded letter", `${SAMPLES}/%61lloy.wav`, {}, 404],
    ["a port", `app://quorvale:1/local-voice-samples/alloy.wav`, {}, 404],
    ["another host", `app://quorvalex/local-voice-samples/alloy.wav`, {}, 404],
    ["a lower-case language", `${SAMPLES}/de-de/marin.wav`, {}, 404],
    ["a further segment", `${SAMPLES}/de-DE/x/marin.wav`, {}, 404],
    ["a doubled slash", `${SAMPLES}//alloy.wav`, {}, 404],
    ["a digit in the voice", `${SAMPLES}/alloy2.wav`, {}, 404],
    ["a POST", `${SAMPLES}/alloy.wav`, { method: "POST" }, 404],
    ["another initiator", `${SAMPLES}/alloy.wav`, { initiator: "https://evil.example" }, 403],
    ["no initiator", `${SAMPLES}/alloy.wav`, { initiator: null }, 403],
    ["no sample here, no initiator", `${SAMPLES}/marin.wav`, { initiator: null }, 404],
  ];

  it.each(rows)("%s → %i", async (_what, url, init, status) => {
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(url, init), development),
      status,
    );
    // Packaged paths need a language, and `en-US/alloy.wav` is a good file in the folder. With the
    // language added, a refusal comes from the flaw under test and not from a missing sample. Rows
    // without the exact text `/alloy.wav` go through unchanged.
    const commercialUrl = url.replace("/alloy.wav", "/en-US/alloy.wav");
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(commercialUrl, init), {
        bundledRoot: await packagedRoot(),
      }),
      status,
    );
    expect(fetchNever).not.toHaveBeenCalled();
  });

  it("refuses a URL with credentials, which a Request would not even carry", async () => {
    // A plain record, because the `Request` constructor throws on a URL with a user name or
    // password. The route needs only these four fields.
    const record = {
      url: "app://u:p@quorvale/local-voice-samples/alloy.wav",
      method: "GET",
      signal: new AbortController().signal,
      initiatorOrigin: APP,
    };
    await expectRefusal(await localVoiceSampleResponse(record, development), 404);
  });

  it("answers 502 to a request aborted before the read, after the initiator check", async () => {
    // Aborted from the start, so no timing is involved.
    const signal = AbortSignal.abort();
    const url = `${SAMPLES}/en-US/alloy.wav`;
    const settings = { bundledRoot: await packagedRoot() };
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(url, { signal }), settings),
      502,
    );
    // The same aborted signal without an initiator gives 403, which shows that the initiator is
    // checked before the abort.
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(url, { signal, initiator: null }), settings),
      403,
    );
    // `nova` is a voice the vendor has, so the path check passes and the abort alone stops the
    // download.
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(`${SAMPLES}/nova.wav`, { signal }), development),
      502,
    );
    expect(fetchNever).not.toHaveBeenCalled();
  });
});

describe("vendor samples (development edition)", () => {
  it("fetches a listed voice from the vendor with no credentials, referrer or cache", async () => {
    const server = await loopback(serveWav(wavBytes(500)));
    const { settings, asked } = vendorSettings(server);
    const response = await localVoiceSampleResponse(sampleRequest(`${SAMPLES}/nova.wav`), settings);
    expect(response.status).toBe(200);
    expect(headersOf(response)).toEqual({
      ...FIXED,
      "content-type": "audio/wav",
      "content-length": "500",
    });
    expect(Buffer.from(await response.arrayBuffer()).equals(wavBytes(500))).toBe(true);
    // Only the voice name from the page's URL goes into the vendor's path.
    expect(asked).toEqual([`${VENDOR_ORIGIN}/API/docs/audio/nova.wav`]);
    const [seen] = server.requests;
    expect(seen.method).toBe("GET");
    expect(seen.headers.accept).toBe("audio/wav");
    // Read from what the server received, so headers added by the HTTP client itself would be
    // caught as well.
    for (const name of ["cookie", "authorization", "referer", "origin"]) {
      expect(seen.headers).not.toHaveProperty(name);
    }
  });

  // `marin` is served from the packaged folder only, and in this edition a path with a language is
  // not valid even for the known voice `alloy`.
  it.each([
    ["/marin.wav", 404],
    ["/de-DE/alloy.wav", 404],
  ])("has no vendor sample for %s", async (path, status) => {
    const server = await loopback(serveWav(wavBytes(500)));
    const { settings, asked } = vendorSettings(server);
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(`${SAMPLES}${path}`), settings),
      status,
    );
    // The 404 must come from the route's own list, not from an answer of the vendor.
    expect(asked).toEqual([]);
  });

  it("answers HEAD with the downloaded sample's length and no body", async () => {
    const server = await loopback(serveWav(wavBytes(700)));
    const { settings } = vendorSettings(server);
    const response = await localVoiceSampleResponse(
      sampleRequest(`${SAMPLES}/ash.wav`, { method: "HEAD" }),
      settings,
    );
    expect([response.status, response.headers.get("content-length"), response.body]).toEqual([
      200,
      "700",
      null,
    ]);
  });

  // Writes one whole answer by hand, so a row can break the headers, the length or the connection.
  type Peer = (response: ServerResponse) => void;
  const peers: [string, Peer, number][] = [
    [
      "a content type with a parameter",
      (r) => serveWav(wavBytes(40), " Audio/WAV ; x=1")(null, r),
      200,
    ],
    [
      "a chunked answer without a length",
      (r) => {
        // `writeHead` fixes the headers before the body is known, so Node sends the body chunked
        // and the route has to count the bytes itself.
        r.writeHead(200, { "content-type": "audio/wav" });
        r.end(wavBytes(40));
      },
      200,
    ],
    [
      "not 200",
      (r) => {
        r.writeHead(404, { "content-type": "audio/wav" });
        r.end(wavBytes(40));
      },
      502,
    ],
    ['"audio/x-wav"', (r) => serveWav(wavBytes(40), "audio/x-wav")(null, r), 502],
    [
      "no content type",
      (r) => {
        r.writeHead(200);
        r.end(wavBytes(40));
      },
      502,
    ],
    [
      "a length that is not digits",
      (r) => {
        r.setHeader("content-type", "audio/wav");
        // `Number("+40")` would give 40, the true size, so a loose conversion would let this
        // through; a valid length is made of digits only.
        r.setHeader("content-length", "+40");
        r.end(wavBytes(40));
      },
      502,
    ],
    [
      "more than 4 MiB without a length",
      (r) => {
        r.writeHead(200, { "content-type": "audio/wav" });
        // One byte over the limit and no length declared, so the excess shows only while the body
        // is being read.
        r.end(wavBytes(VOICE_SAMPLE_MAX_BYTES + 1));
      },
      502,
    ],
    [
      "a cut body",
      (r) => {
        r.writeHead(200, { "content-type": "audio/wav", "content-length": 4000 });
        r.write(wavBytes(1000));
        // The short wait gives the headers and the first 1,000 of the 4,000 declared bytes time to
        // arrive, so the failure falls in the middle of the body.
        setTimeout(() => r.destroy(), 20);
      },
      502,
    ],
    ["not RIFF/WAVE", (r) => serveWav(Buffer.from("RIFF....WAVX...."))(null, r), 502],
    ["fewer than 12 bytes", (r) => serveWav(wavBytes(11))(null, r), 502],
    ["an empty body", (r) => serveWav(Buffer.alloc(0))(null, r), 502],
  ];

  it.each(peers)("a vendor answer with %s → %i", async (_what, peer, status) => {
    const server = await loopback((_request, response) => peer(response));
    const { settings } = vendorSettings(server);
    const response = await localVoiceSampleResponse(
      sampleRequest(`${SAMPLES}/coral.wav`),
      settings,
    );
    // For accepted answers the status is enough here, as the first vendor test checks headers and
    // bytes; refusals are compared in full.
    if (status === 200) expect(response.status).toBe(200);
    else await expectRefusal(response, status);
  });

  it("treats a redirect as a failure and never asks for its target", async () => {
    const server = await loopback((request, response) => {
      // The redirect points to a path where this server has a good sample, so a client that
      // followed it would end in 200 and fail the test.
      if (request.url.endsWith("/echo.wav")) {
        response.writeHead(302, { location: "/API/docs/audio/alloy.wav" });
        response.end();
      } else serveWav(wavBytes(40))(request, response);
    });
    const { settings } = vendorSettings(server);
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(`${SAMPLES}/echo.wav`), settings),
      502,
    );
    expect(server.requests.map((r) => r.url)).toEqual(["/API/docs/audio/echo.wav"]);
  });

  it("refuses an HTTP client that followed a redirect anyway", async () => {
    // `redirected` is a read-only getter on the prototype, so it has to be shadowed by a property
    // on this one response. Everything else about the response is acceptable, which leaves the
    // flag as the only ground for 502.
    const followed = Object.defineProperty(
      new Response(wavBytes(40), {
        headers: { "content-type": "audio/wav" },
      }),
      "redirected",
      { value: true },
    );
    const response = await localVoiceSampleResponse(sampleRequest(`${SAMPLES}/echo.wav`), {
      fetch: async () => followed,
    });
    await expectRefusal(response, 502);
  });

  it("refuses a declared 5 MiB at once, without reading the body, and closes the connection", async () => {
    let closed!: () => void;
    // The promise's function runs at once, so `closed` is set before the server can receive a
    // connection.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await loopback((_request, response) => {
      response.socket?.once("close", closed);
      response.writeHead(200, { "content-type": "audio/wav", "content-length": 5 * MIB });
      // Headers and a first piece; the rest would come only if someone read it.
      response.write(wavBytes(1024));
    });
    // With a limit of 20 seconds, an answer in under 2 can only come from the declared length and
    // not from the timer.
    const { settings } = vendorSettings(server, { timeoutMs: 20_000 });
    const started = Date.now();
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(`${SAMPLES}/sage.wav`), settings),
      502,
    );
    expect(Date.now() - started).toBeLessThan(2_000);
    // If the route left the unread download open, this would not resolve and the test would run
    // into its own timeout.
    await connectionClosed;
  });
});

describe("the time limit and the page's abort", () => {
  // Sends 100 of 4,000 declared bytes and then neither continues nor closes, so only the other
  // side can end the exchange.
  const stall = (response: ServerResponse) => {
    response.writeHead(200, { "content-type": "audio/wav", "content-length": 4000 });
    response.write(wavBytes(100));
  };

  it("answers 504 when a vendor stalls after its headers, within the limit", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await loopback((_request, response) => {
      response.socket?.once("close", closed);
      stall(response);
    });
    // The headers arrive promptly, so a limit that covered only the wait for headers would not end
    // this request.
    const { settings } = vendorSettings(server, { timeoutMs: 150 });
    const started = Date.now();
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(`${SAMPLES}/onyx.wav`), settings),
      504,
    );
    const elapsed = Date.now() - started;
    // 10 ms below the limit, to allow for timer rounding; the upper bound is wide so that a slow
    // machine does not fail the test.
    expect(elapsed).toBeGreaterThanOrEqual(140);
    expect(elapsed).toBeLessThan(1_500);
    await connectionClosed;
  });

  // HTTP clients that ignore their abort signal: the answer must not wait for them.
  const deaf: [string, typeof fetch][] = [
    ["never settles", () => new Promise<Response>(() => undefined)],
    [
      "never yields a chunk nor honours a cancel",
      async () =>
        new Response(
          new ReadableStream({
            // A `pull` that does not settle leaves the reader waiting for its first chunk.
            pull: () => new Promise<void>(() => undefined),
            // Waiting for this cancel would block as well, so the route has to answer without its
            // result.
            cancel: () => new Promise<void>(() => undefined),
          }),
          { headers: { "content-type": "audio/wav" } },
        ),
    ],
  ];

  // Passing the signal to `fetch` is not enough for these clients: the route's own timer must
  // settle the answer while the client's promise is still pending.
  it.each(deaf)("answers 504 on time from a client that %s", async (_what, client) => {
    const started = Date.now();
    await expectRefusal(
      await localVoiceSampleResponse(sampleRequest(`${SAMPLES}/fable.wav`), {
        fetch: client,
        timeoutMs: 100,
      }),
      504,
    );
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it.each(deaf)(
    "answers 502 at once to a page abort, with a client that %s",
    async (_what, client) => {
      const page = new AbortController();
      // The limit of 60 seconds leaves the page's abort as the only thing that can end the call in
      // time.
      const answer = localVoiceSampleResponse(
        sampleRequest(`${SAMPLES}/fable.wav`, { signal: page.signal }),
        { fetch: client, timeoutMs: 60_000 },
      );
      // Aborts after 30 ms, when the route is already waiting on the client, unlike the earlier
      // test whose signal was aborted beforehand.
      setTimeout(() => page.abort(), 30);
      // An abort by the page gives 502, while 504 is kept for the time limit.
      await expectRefusal(await answer, 502);
    },
  );

  it("ends the vendor request when the page aborts", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let headersSent!: () => void;
    const streaming = new Promise<void>((resolve) => (headersSent = resolve));
    const server = await loopback((_request, response) => {
      response.socket?.once("close", closed);
      stall(response);
      // Called once the server has written its headers and first bytes, so the abort meets a
      // vendor request under way and not one still to be sent.
      headersSent();
    });
    const { settings } = vendorSettings(server, { timeoutMs: 60_000 });
    const page = new AbortController();
    const answer = localVoiceSampleResponse(
      sampleRequest(`${SAMPLES}/shimmer.wav`, { signal: page.signal }),
      settings,
    );
    await streaming;
    page.abort();
    await expectRefusal(await answer, 502);
    // The 502 alone would also come from a route that merely stopped waiting; the closed
    // connection shows that the download itself was ended.
    await connectionClosed;
  });
});
