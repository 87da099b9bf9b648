// The media services' time limits against peers that hold a call open: one that drips a byte
// at a time, and one that never sends its headers. Collections run all along, since a limit
// kept only in a signal's own timer is lost when the signal is collected.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeAccount } from "../../../test/support/fake-account";
import { failureOf } from "../../../test/support/local-failure";
import { useLoopbackServers } from "../../../test/support/loopback-server";
import { createManagedBackend } from "../../../test/support/managed-backend";
import { OFFICIAL_MEDIA_REQUEST } from "../../../test/support/official-media";
import {
  slowPeer,
  useGarbageCollections,
  type PeerTimes,
  type SlowPeerMode,
} from "../../../test/support/slow-peer";
import { useTempDirs } from "../../../test/support/temp-dir";
import { DESKTOP_EXPECTED_UID_HEADER } from "../../accounts/relay";
import { APP_ORIGIN } from "../../shell/config";
import { LocalAssetStore } from "../asset-store";
import { PrivateFiles } from "../private-files";
import { createLocalSyncMediaNative } from "./local-sync-media";
import { createManagedMediaNative } from "./managed-media";
import { LocalMediaProviderModes } from "./media-provider-modes";
import { createOfficialDownloadNative } from "./official-download";
import { MEDIA_CDN_ORIGIN, createPublicDeckCovers } from "./public-deck-covers";
import { relayLocalPublicRequest } from "./public-deck-relay";

const tempDir = useTempDirs();
const startServer = useLoopbackServers();
const collectOften = useGarbageCollections();

/**
 * Long enough that a loaded machine, with collections running every 20 ms, still has the drip
 * peer's headers before it passes: a drip row is about a limit that passes during the body.
 */
const LIMIT_MS = 1_000;
/**
 * A generation flushes its ledger entry to disk before its request leaves, which on a busy
 * disk alone can outlast the other calls' limit.
 */
const GENERATION_LIMIT_MS = 3_000;
const UID = "learner-1";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SHA = "d".repeat(64);

async function officialDownload(origin: string) {
  const account = createFakeAccount(UID);
  const folder = await tempDir();
  const service = createOfficialDownloadNative({
    files: new PrivateFiles(join(folder, "local")),
    assets: new LocalAssetStore(new PrivateFiles(join(folder, "local"))),
    transport: {
      currentAccount: account.currentUid,
      onAccountChange: account.onChange,
      relay: account.relay(origin),
    },
    timeoutMs: LIMIT_MS,
  });
  return failureOf(() =>
    service.ensureOfficialMedia({ ...OFFICIAL_MEDIA_REQUEST, sha256: SHA, byteLength: 1_000 }),
  );
}

async function mediaSync(origin: string) {
  const account = createFakeAccount(UID);
  const service = createLocalSyncMediaNative({
    assets: new LocalAssetStore(new PrivateFiles(join(await tempDir(), "local"))),
    workspaceId: async () => WORKSPACE,
    currentAccount: account.currentUid,
    relay: account.relay(origin),
    timeoutMs: LIMIT_MS,
  });
  return failureOf(() =>
    service.ensureSyncMedia({
      accountId: UID,
      workspaceId: WORKSPACE,
      uploadId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
      sha256: SHA,
      mimeType: "audio/ogg",
      byteLength: 1_000,
    }),
  );
}

async function cover(origin: string) {
  const covers = createPublicDeckCovers({
    fetchImpl: (url, init) => fetch(`${origin}${new URL(url).pathname}`, init),
    timeoutMs: LIMIT_MS,
  });
  const url = covers.admit(`${MEDIA_CDN_ORIGIN}/decks/a.png`) as string;
  const answer = await covers.respond(
    Object.assign(new Request(url), { initiatorOrigin: APP_ORIGIN }),
  );
  return answer.status;
}

async function publicDecks(origin: string) {
  const request = new Request(`${APP_ORIGIN}/api/quorvale/public/decks`);
  const answer = await relayLocalPublicRequest(
    Object.assign(request, { initiatorOrigin: APP_ORIGIN }),
    { bffBaseUrl: origin, timeoutMs: LIMIT_MS },
  );
  return answer.status;
}

/** The card page goes through the account relay rather than to the backend directly. */
async function publicDeckCards(origin: string) {
  const request = new Request(`${APP_ORIGIN}/api/quorvale/public/decks/de/d1/cards`, {
    headers: { [DESKTOP_EXPECTED_UID_HEADER]: UID },
  });
  const answer = await relayLocalPublicRequest(
    Object.assign(request, { initiatorOrigin: APP_ORIGIN }),
    {
      bffBaseUrl: origin,
      authenticatedRelay: createFakeAccount(UID).relayDeps(origin),
      timeoutMs: LIMIT_MS,
    },
  );
  return answer.status;
}

/**
 * Managed media whose backend calls go to `backendOrigin` and whose recordings go to the
 * origin `recordingOrigin` names at the time of each download.
 */
async function managedMedia(
  backendOrigin: string,
  recordingOrigin = () => backendOrigin,
  generationTimeoutMs = GENERATION_LIMIT_MS,
  root?: string,
) {
  const account = createFakeAccount(UID);
  root ??= join(await tempDir(), "local");
  const files = new PrivateFiles(root);
  const modes = new LocalMediaProviderModes(files);
  await modes.save("image", "quorvale");
  await modes.save("tts", "quorvale");
  return createManagedMediaNative({
    files,
    assets: new LocalAssetStore(new PrivateFiles(root)),
    currentAccount: account.currentUid,
    onAccountChange: account.onChange,
    relay: account.relay(backendOrigin),
    fetchImpl: (url, init) => createManagedBackend().fetchImpl(recordingOrigin())(url, init),
    quoteTimeoutMs: LIMIT_MS,
    generationTimeoutMs,
  });
}

const STANDARD_SPEECH = {
  requestId: "request-000000000001",
  capability: "tts",
  input: { kind: "standard", text: "Guten Morgen", languageCode: "de-DE" },
};

async function managedQuote(origin: string) {
  const service = await managedMedia(origin);
  return failureOf(() => service.managedMediaQuote({ capability: "image" }));
}

async function managedGeneration(origin: string) {
  const service = await managedMedia(origin);
  return failureOf(() => service.generateManagedMedia(STANDARD_SPEECH));
}

/**
 * The result of a generation already sent, fetched again from the slow peer. A first try whose
 * recording fails leaves the request generated, so the second try flushes nothing to disk
 * before its download. The first try runs without the tight limit, in a service of its own over
 * the same folder: on a loaded disk its ledger flush alone can outlast it.
 */
async function managedResult(origin: string) {
  const backend = createManagedBackend();
  backend.recordingAnswers.set("standard", () => ({ status: 503 }));
  const server = await startServer(backend.handle);
  const root = join(await tempDir(), "local");
  const first = await managedMedia(server.origin, undefined, 60_000, root);
  expect(await failureOf(() => first.generateManagedMedia(STANDARD_SPEECH))).toBe(
    "provider_failed",
  );
  const service = await managedMedia(server.origin, () => origin, GENERATION_LIMIT_MS, root);
  return failureOf(() => service.generateManagedMedia(STANDARD_SPEECH));
}

const PNG_HEADERS = { "content-type": "image/png" };
const JSON_HEADERS = { "content-type": "application/json" };
const SYNC_HEADERS = { "content-type": "audio/ogg", etag: `"${SHA}"` };
const WAV_HEADERS = { "content-type": "audio/wav" };

type Row = [
  string,
  SlowPeerMode,
  Record<string, string>,
  (origin: string) => Promise<unknown>,
  unknown,
];

/** Timed from the peer's request: what a call does before it, setup included, is not. */
async function endsAtLimit([, mode, headers, call, expected]: Row, limitMs: number) {
  const seen: PeerTimes = { arrivedAt: null, closedAt: null };
  const server = await startServer(slowPeer(mode, headers, seen));
  collectOften();

  expect(await call(server.origin)).toEqual(expected);
  const settled = Date.now();
  expect(seen.arrivedAt).not.toBeNull();
  expect(settled - seen.arrivedAt!).toBeLessThan(limitMs + 1_500);
  await expect.poll(() => seen.closedAt, { timeout: 2_000, interval: 20 }).not.toBeNull();
  expect(seen.closedAt! - seen.arrivedAt!).toBeLessThan(limitMs + 2_500);
}

describe("time limits held by the call", () => {
  it.each<Row>([
    // A body cut off by the limit is no answer the page can use: a plain failure.
    ["an official download", "drip", PNG_HEADERS, officialDownload, "plain:TimeoutError"],
    ["an official download", "silent", PNG_HEADERS, officialDownload, "asset_missing"],
    ["a media sync download", "drip", SYNC_HEADERS, mediaSync, "plain:TimeoutError"],
    ["a media sync download", "silent", SYNC_HEADERS, mediaSync, "sync_unreachable"],
    ["a public-deck cover", "drip", PNG_HEADERS, cover, 502],
    ["a public-deck cover", "silent", PNG_HEADERS, cover, 502],
    ["a public-deck catalogue read", "drip", JSON_HEADERS, publicDecks, 502],
    ["a public-deck catalogue read", "silent", JSON_HEADERS, publicDecks, 502],
    ["a public-deck card page", "drip", JSON_HEADERS, publicDeckCards, 502],
    ["a public-deck card page", "silent", JSON_HEADERS, publicDeckCards, 502],
    ["a managed-media quote", "drip", JSON_HEADERS, managedQuote, "timeout"],
    ["a managed-media quote", "silent", JSON_HEADERS, managedQuote, "timeout"],
  ])("ends %s against a %s peer at its limit and closes the socket", (...row) =>
    endsAtLimit(row, LIMIT_MS),
  );

  it.each<Row>([
    ["a managed generation", "drip", JSON_HEADERS, managedGeneration, "timeout"],
    ["a managed generation", "silent", JSON_HEADERS, managedGeneration, "timeout"],
    ["a managed result download", "drip", WAV_HEADERS, managedResult, "timeout"],
    ["a managed result download", "silent", WAV_HEADERS, managedResult, "timeout"],
  ])("ends %s against a %s peer at its limit and closes the socket", (...row) =>
    endsAtLimit(row, GENERATION_LIMIT_MS),
  );

  it.each<SlowPeerMode>(["drip", "silent"])(
    "ends a managed generation cancelled against a %s peer at once and closes the socket",
    async (mode) => {
      const seen: PeerTimes = { arrivedAt: null, closedAt: null };
      const server = await startServer(slowPeer(mode, WAV_HEADERS, seen));
      collectOften();
      const service = await managedMedia(server.origin, undefined, 60_000);

      const failure = failureOf(() => service.generateManagedMedia(STANDARD_SPEECH));
      await expect.poll(() => server.requests.length, { timeout: 5_000, interval: 20 }).toBe(1);
      await new Promise((resume) => setTimeout(resume, LIMIT_MS));
      const cancelled = Date.now();
      expect(service.cancelManagedMedia(STANDARD_SPEECH.requestId)).toBe(true);
      expect(await failure).toBe("cancelled");
      expect(Date.now() - cancelled).toBeLessThan(1_500);
      await expect.poll(() => seen.closedAt, { timeout: 2_000, interval: 20 }).not.toBeNull();
    },
  );
});
