/*
 * Checks fetchPinnedMedia both called directly and as the fetch of a pinned-media store. A backend
 * URL with a speech-file ticket goes through the relay, bound to one account; other backend URLs
 * get a local 404, and URLs elsewhere go to the plain client. relayDeps sends requests to a
 * loopback server but records the URL that was asked for, so a case can compare what was requested
 * with what arrived. The later cases watch the backend's socket, which has to close when an answer
 * is refused, runs into the store's limit or is aborted.
 */
import { describe, expect, it } from "vitest";
import { useLoopbackServers, type LoopbackServer } from "../../test/support/loopback-server";
import { MP3, answerAudio, usePinnedMediaStores } from "../../test/support/pinned-media";
import {
  slowPeer,
  useGarbageCollections,
  type PeerTimes,
  type SlowPeerMode,
} from "../../test/support/slow-peer";
import { pinnedMediaFileName } from "../pinned-media/pinned-media-key";
import {
  BFF_BASE_URL,
  PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
  PINNED_MEDIA_GENERATED_PATH_PREFIXES,
  PINNED_MEDIA_TTS_KEY_PREFIX,
} from "../shell/config";
import {
  RELAY_SESSION_OFFLINE,
  fetchPinnedMedia,
  type RelayDeps,
  type RelaySession,
} from "./relay";

const UUID = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const TICKET = `1767225600.${"b".repeat(43)}`;
/**
 * The path names the asset and the query carries the ticket; the store's key further down is built
 * from the asset part alone.
 */
const TTS_PATH = `/api/media-library/assets/r2-${UUID}/file?tts=${TICKET}`;
/**
 * Plays the part of the store's options where a case calls fetchPinnedMedia without a store. With
 * redirect set to "error", a plain fetch rejects on a redirect instead of following it.
 */
const STORE_INIT: RequestInit = {
  method: "GET",
  credentials: "omit",
  redirect: "error",
  headers: { accept: "audio/*", "accept-encoding": "identity" },
};

/** The backend's configured https host mapped onto a loopback server. */
function relayDeps(backend: LoopbackServer, session: RelaySession, sent: string[]): RelayDeps {
  return {
    bffBaseUrl: BFF_BASE_URL,
    clientVersion: "1.2.3",
    fingerprint: "fp-0123456789",
    getSession: async () => session,
    // The offline marker is ruled out before uid is read, so an offline session and a missing one
    // both give null.
    currentUid: () => (session && session !== RELAY_SESSION_OFFLINE ? session.uid : null),
    fetch: (url, init) => {
      // Recorded before the host is swapped, so an empty list proves that no request was even
      // attempted. Path and query are kept, which lets the server see the ticket.
      sent.push(url);
      const target = new URL(url);
      return fetch(`${backend.origin}${target.pathname}${target.search}`, init);
    },
  };
}

describe("fetchPinnedMedia", () => {
  const startServer = useLoopbackServers();
  const makeStore = usePinnedMediaStores();
  const collectOften = useGarbageCollections();
  const signedIn = { uid: "uid-1", idToken: "id-token-1" };

  it("sends a speech-file ticket through the relay, bound to the store's account", async () => {
    const backend = await startServer((_request, response) => answerAudio(response));
    const sent: string[] = [];
    const controller = new AbortController();
    const answer = await fetchPinnedMedia(
      `${BFF_BASE_URL}${TTS_PATH}`,
      { ...STORE_INIT, signal: controller.signal },
      "uid-1",
      relayDeps(backend, signedIn, sent),
    );
    expect(answer.status).toBe(200);
    // The answer states no length, so the body itself is compared with the expected bytes.
    expect(answer.headers.get("content-length")).toBeNull();
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(MP3);
    expect(sent).toEqual([`${BFF_BASE_URL}${TTS_PATH}`]);
    const [request] = backend.requests;
    expect(request.url).toBe(TTS_PATH);
    expect(request.headers).toMatchObject({
      authorization: "Bearer id-token-1",
      accept: "audio/*",
    });
    // The expected account is checked before sending and does not travel to the backend as a
    // header.
    expect(request.headers).not.toHaveProperty("x-quorvale-desktop-expected-uid");
  });

  // These refusals are made locally: uid-2 is not the uid-1 that the call is bound to, null means
  // nobody is signed in, and the marker means there is no usable token.
  it.each<[string, RelaySession, number]>([
    ["another signed-in account", { uid: "uid-2", idToken: "t" }, 503],
    ["no account", null, 401],
    ["an offline session", RELAY_SESSION_OFFLINE, 502],
  ])("answers the relay's refusal for %s without sending", async (_name, session, status) => {
    const backend = await startServer((_request, response) => answerAudio(response));
    const sent: string[] = [];
    const answer = await fetchPinnedMedia(
      `${BFF_BASE_URL}${TTS_PATH}`,
      STORE_INIT,
      "uid-1",
      relayDeps(backend, session, sent),
    );
    expect(answer.status).toBe(status);
    expect(sent).toEqual([]);
  });

  it("answers 404 for a backend URL that is no ticket URL, sending nothing", async () => {
    const backend = await startServer((_request, response) => answerAudio(response));
    const sent: string[] = [];
    // The first URL lacks the ticket and the second is another API path. The third is a proper
    // ticket URL, but its deps name the loopback origin as the backend, so the two do not match.
    // It still gets the 404 and is not handed to the plain client, so the ticket goes nowhere.
    for (const [url, deps] of [
      [
        `${BFF_BASE_URL}/api/media-library/assets/r2-${UUID}/file`,
        relayDeps(backend, signedIn, sent),
      ],
      [`${BFF_BASE_URL}/api/profile`, relayDeps(backend, signedIn, sent)],
      [
        `${BFF_BASE_URL}${TTS_PATH}`,
        { ...relayDeps(backend, signedIn, sent), bffBaseUrl: backend.origin },
      ],
    ] as const) {
      const answer = await fetchPinnedMedia(url, STORE_INIT, "uid-1", deps);
      expect(answer.status).toBe(404);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(await answer.json()).toEqual({ error: "desktop_tts_file_invalid" });
    }
    expect(sent).toEqual([]);
  });

  it("hands any other URL to the plain client with the store's options", async () => {
    const cdn = await startServer((_request, response) => answerAudio(response));
    const calls: [string, RequestInit][] = [];
    const deps: RelayDeps = {
      ...relayDeps(cdn, signedIn, []),
      fetch: (url, init) => {
        calls.push([url, init]);
        return fetch(`${cdn.origin}/a.mp3`, init);
      },
    };
    const answer = await fetchPinnedMedia(
      "https://media.quorvale.example/a.mp3",
      STORE_INIT,
      "uid-1",
      deps,
    );
    expect(answer.status).toBe(200);
    // The options arrive unchanged, which also shows that the account's token was not added to a
    // request for another host.
    expect(calls).toEqual([["https://media.quorvale.example/a.mp3", STORE_INIT]]);
  });

  it("lets a cloud store keep a speech file under its key, and fails a redirect by its status", async () => {
    // Read on each request, so flipping it between the two pins changes what the same server
    // answers.
    let redirect = false;
    const backend = await startServer((_request, response) => {
      if (redirect) response.writeHead(302, { location: "https://elsewhere.example/x" }).end();
      else answerAudio(response);
    });
    const deps = relayDeps(backend, signedIn, []);
    const kit = await makeStore({
      limits: {
        allowedKeyPrefixes: [...PINNED_MEDIA_ALLOWED_KEY_PREFIXES, PINNED_MEDIA_TTS_KEY_PREFIX],
        generatedPathPrefixes: [
          ...PINNED_MEDIA_GENERATED_PATH_PREFIXES,
          PINNED_MEDIA_TTS_KEY_PREFIX,
        ],
      },
      fetch: (url, init) => fetchPinnedMedia(url, init, "uid-1", deps),
    });
    // The key is the prefix, the asset id and /file. The pin below passes the whole ticketed path,
    // and the lookup finds the file without the query.
    const key = `${PINNED_MEDIA_TTS_KEY_PREFIX}r2-${UUID}/file`;
    await kit.store.pin([{ cardId: "c1", deckId: "d1", side: "front", url: TTS_PATH }]);
    await kit.settle();
    expect(kit.store.lookup(key)?.path.endsWith(pinnedMediaFileName(key))).toBe(true);
    // The ticket is a credential: it is in no key, file name or log line.
    expect(JSON.stringify(await kit.readManifest())).not.toContain(TICKET);

    redirect = true;
    // Another asset id gives another key, so this pin has to download and cannot be met by the
    // file already kept.
    const other = TTS_PATH.replace(UUID, UUID.replace("0f8e", "1f8e"));
    await kit.store.pin([{ cardId: "c2", deckId: "d1", side: "front", url: other }]);
    await kit.settle();
    // The redirect comes back as an answer with its own status, so the log names status_302 and
    // not a fetch error.
    expect(kit.logs.map((line) => line.message)).toEqual([
      "pinned media download failed: status_302",
    ]);
    expect(backend.requests).toHaveLength(2);
  });

  it("closes the backend's connection, which carried the account's token, of a refused answer", async () => {
    let closed = false;
    const backend = await startServer((_request, response) => {
      response.on("close", () => (closed = true));
      // This answer never ends: the headers and "{" go out, then a space every 20 ms. The server
      // does not finish it, so a close during the case means that the client dropped the
      // connection.
      response.writeHead(503, { "content-type": "application/json" }).write("{");
      const drip = setInterval(() => response.write(" "), 20);
      // Without this the interval would go on writing after the connection is gone.
      response.on("close", () => clearInterval(drip));
    });
    const deps = relayDeps(backend, signedIn, []);
    const kit = await makeStore({
      limits: {
        allowedKeyPrefixes: [...PINNED_MEDIA_ALLOWED_KEY_PREFIXES, PINNED_MEDIA_TTS_KEY_PREFIX],
      },
      fetch: (url, init) => fetchPinnedMedia(url, init, "uid-1", deps),
    });
    await kit.store.pin([{ cardId: "c1", deckId: "d1", side: "front", url: TTS_PATH }]);
    await kit.settle();
    expect(kit.logs.map((line) => line.message)).toEqual([
      "pinned media download failed: status_503",
    ]);
    // Polled in real time, since the socket may close a little after the store has settled and
    // logged the refusal.
    await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
  });

  // Collections run while the download waits: the backend's connection carries the account's
  // token, and the store's limit must reach it through no link a collection can cut.
  it.each<SlowPeerMode>(["drip", "silent"])(
    "ends a speech file's download from a %s backend at the store's limit and closes the socket",
    async (mode) => {
      // slowPeer fills these in; null means that the request has not arrived or the connection has
      // not closed yet.
      const seen: PeerTimes = { arrivedAt: null, closedAt: null };
      const backend = await startServer(slowPeer(mode, { "content-type": "audio/mpeg" }, seen));
      const deps = relayDeps(backend, signedIn, []);
      const kit = await makeStore({
        limits: {
          allowedKeyPrefixes: [...PINNED_MEDIA_ALLOWED_KEY_PREFIXES, PINNED_MEDIA_TTS_KEY_PREFIX],
        },
        fetch: (url, init) => fetchPinnedMedia(url, init, "uid-1", deps),
      });
      collectOften();
      await kit.store.pin([{ cardId: "c1", deckId: "d1", side: "front", url: TTS_PATH }]);
      // The request must have reached the backend before the clock moves. Otherwise the limit
      // could end a download that has no open connection to check.
      await expect.poll(() => seen.arrivedAt, { timeout: 5_000, interval: 20 }).not.toBeNull();
      // Real time for collections to run while the answer is pending. The store's limit follows
      // the fake clock, so these 200 ms do not count towards it.
      await new Promise((resume) => setTimeout(resume, 200));
      // One minute on the fake clock is enough to reach the store's limit without waiting for it.
      await kit.clock.advance(60_000);
      await expect
        .poll(() => kit.logs.map((line) => line.message), { timeout: 1_500, interval: 20 })
        .toEqual(["pinned media download failed: TimeoutError"]);
      // The log line shows only that the store gave up; the closed socket shows that the limit
      // reached the connection as well.
      await expect.poll(() => seen.closedAt, { timeout: 1_000, interval: 20 }).not.toBeNull();
    },
  );

  it("hands the relay the store's own signal, so an abort after collections still closes the backend's socket", async () => {
    const seen: PeerTimes = { arrivedAt: null, closedAt: null };
    const backend = await startServer(slowPeer("drip", { "content-type": "audio/mpeg" }, seen));
    const controller = new AbortController();
    const answer = await fetchPinnedMedia(
      `${BFF_BASE_URL}${TTS_PATH}`,
      { ...STORE_INIT, signal: controller.signal },
      "uid-1",
      relayDeps(backend, signedIn, []),
    );
    const reader = answer.body!.getReader();
    // Reads on until the stream ends or fails, so a read is under way when the abort comes.
    const reading = (async () => {
      while (!(await reader.read()).done);
    })();
    // The abort can make that read reject. Without a handler, Vitest would report an unhandled
    // rejection and fail the run.
    reading.catch(() => undefined);
    collectOften();
    // Gives collections time to run between handing over the signal and aborting. The case still
    // holds the controller, so only links made further down from its signal could be lost.
    await new Promise((resume) => setTimeout(resume, 300));
    controller.abort();
    await expect.poll(() => seen.closedAt, { timeout: 1_000, interval: 20 }).not.toBeNull();
  });
});
