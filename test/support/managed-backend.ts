/**
 * A loopback backend of managed media behind the real account relay: prices, native-voice
 * quotes and generations, picture and speech generations, the picture file and the speech job,
 * and the recordings a storage host serves. Answers are routes a test can replace or hold, and
 * `fetchImpl` sends recording addresses of the generated-audio hosts to the same server,
 * recording each call's init.
 */
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { PINNED_MEDIA_GENERATED_PATH_PREFIXES } from "../../src/shell/config";
import type { LoopbackServer, RecordedRequest } from "./loopback-server";
import { wavBytes } from "./local-media";

/**
 * The starting `state.fingerprint`. The quote answers whatever the state holds, while generation
 * echoes the value the client sent.
 */
export const MANAGED_FINGERPRINT = `qv1_${"c0".repeat(32)}`;
export const PICTURE_ASSET_ID = "6f9619ff-8b86-4011-b42d-00c04fc964ff";
export const SPEECH_JOB_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The tail is plain text, so these bytes suit equality and leading-byte checks, not a real image
 * decoder.
 */
export const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("a generated picture"),
]);

/**
 * Every field may be left out: `handle` then sends status 200, a JSON content type and the body
 * `null`.
 */
export interface Answer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
}
/**
 * A route may answer with a promise. `handle` awaits it before writing anything, so a test can
 * hold a response open by delaying the promise.
 */
export type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

/** A recording address on the first generated-audio prefix. */
export const recordingUrl = (name: string): string =>
  `https://${PINNED_MEDIA_GENERATED_PATH_PREFIXES[0]}${name}.wav`;

/** The bytes of one recording: a WAV whose tail names it, so every recording differs. */
export const recordingBytes = (name: string): Buffer =>
  Buffer.concat([wavBytes(64), Buffer.from(name)]);

/**
 * Derives a stable id from the item id, so a quote and a later generation name the same asset. The
 * hex digits at positions 12 and 16 are dropped for a fixed 4 and 8, which gives the hash the
 * shape of a version 4 UUID.
 */
export const assetIdOf = (clientItemId: string): string => {
  const hex = createHash("sha256").update(clientItemId).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
};

interface QuoteItem {
  readonly clientItemId: string;
  readonly text: string;
  readonly languageCode: string;
}

/**
 * Routes read these values on each request, so a change made between two calls shows in the next
 * answer.
 */
export interface ManagedBackendState {
  /** The account's owned recordings by item id; every asked item when null. */
  owned: Set<string> | null;
  /**
   * Separate from `price.requiredCredits`: changing one leaves the other as it was.
   */
  requiredCredits: number;
  availableCredits: number;
  fingerprint: string;
  price: Record<string, unknown>;
}

/**
 * The item id doubles as the recording name in `audioUrl`, and `voiceProfileId` is left out
 * entirely when the request had none.
 */
export function ownedItemFor(item: QuoteItem, voiceProfileId?: string) {
  return {
    clientItemId: item.clientItemId,
    text: item.text,
    languageCode: item.languageCode,
    assetId: assetIdOf(item.clientItemId),
    audioUrl: recordingUrl(item.clientItemId),
    model: "native-voice-1",
    ...(voiceProfileId === undefined ? {} : { voiceProfileId }),
  };
}

/**
 * Each call builds its own state, routes and call record, so tests don't affect each other. Pass
 * `handle` to a loopback server first, then give that server's origin to `fetchImpl`.
 */
export function createManagedBackend() {
  const state: ManagedBackendState = {
    owned: null,
    requiredCredits: 4,
    availableCredits: 10,
    fingerprint: MANAGED_FINGERPRINT,
    price: {
      availableBalance: 10,
      canGenerate: true,
      remainingCreditsAfterUse: 7,
      requiredCredits: 3,
    },
  };
  // The cast checks nothing. A body that isn't JSON throws here, which rejects `handle`, and the
  // loopback server turns that into a 500.
  const bodyOf = (request: RecordedRequest) =>
    JSON.parse(request.body.toString("utf8")) as {
      items: QuoteItem[];
      voiceProfileId?: string;
      quoteFingerprint?: string;
    };
  const json = (body: unknown): Answer => ({ body });

  // Keys are the method, a space and the path without its query. Setting the same key again
  // replaces the default answer.
  const routes = new Map<string, Route>([
    ["GET /api/quorvale/ai-image/credits/can-generate", () => json(state.price)],
    [
      "POST /api/quorvale/native-voice/quote",
      (request) => {
        const { items, voiceProfileId } = bodyOf(request);
        // A null set gives undefined, which `??` turns into true; an empty set gives false for
        // every item. With owned {"a"} and items a and b, a lands in `ownedItems` and b in
        // `eligibleItems`.
        const isOwned = (item: QuoteItem) => state.owned?.has(item.clientItemId) ?? true;
        const owned = items.filter(isOwned).map((item) => ownedItemFor(item, voiceProfileId));
        // The character total and the credits don't follow from the items: the total is fixed and
        // the credits come from the state.
        return json({
          normalizationVersion: "native-voice-content:v1",
          quoteFingerprint: state.fingerprint,
          eligibleItems: items
            .filter((item) => !isOwned(item))
            .map((item) => ({
              clientItemId: item.clientItemId,
              languageCode: item.languageCode,
              normalizedText: item.text,
              characterCount: item.text.length,
            })),
          ownedItems: owned,
          totalCharacters: 12,
          requiredCredits: state.requiredCredits,
          availableCredits: state.availableCredits,
          assetAuthorityVersion: "asset-authority-v1",
          assetAuthorities: owned.map((item) => ({
            clientItemId: item.clientItemId,
            assetId: item.assetId,
            authority: "personal",
            personalOwned: true,
            ...(item.voiceProfileId === undefined ? {} : { voiceProfileId: item.voiceProfileId }),
          })),
        });
      },
    ],
    [
      "POST /api/quorvale/native-voice/generate",
      (request) => {
        const { items, voiceProfileId, quoteFingerprint } = bodyOf(request);
        // Nothing is deducted from the state: with the defaults each generation reports 10 - 4 =
        // 6. `state.owned` isn't consulted or updated either, so a later quote splits items as
        // before.
        return json({
          status: "completed",
          quoteFingerprint,
          requiredCredits: state.requiredCredits,
          creditBalance: state.availableCredits - state.requiredCredits,
          items: items.map((item) => ownedItemFor(item, voiceProfileId)),
        });
      },
    ],
    ["POST /api/platform/ai-images/generate", () => json({ mediaAssetId: PICTURE_ASSET_ID })],
    [
      `GET /api/media-library/assets/${PICTURE_ASSET_ID}/file`,
      () => ({ headers: { "content-type": "image/png" }, body: PNG_BYTES }),
    ],
    [
      "POST /api/quorvale/tts-generate",
      () => json({ status: "completed", ttsJobId: SPEECH_JOB_ID, creditCharged: 0 }),
    ],
    [
      "GET /api/platform/tts-status",
      () =>
        json({
          status: "completed",
          ttsJobId: SPEECH_JOB_ID,
          presignedAudioUrl: recordingUrl("standard"),
        }),
    ],
  ]);

  /** Recording names to bytes; any name not listed is served from `recordingBytes`. */
  const recordingAnswers = new Map<string, Route>();

  async function handle(request: RecordedRequest, response: ServerResponse): Promise<void> {
    const url = new URL(request.url, "http://backend");
    let answer: Answer;
    // Recordings are matched first and by path alone, whatever the method. Keys of
    // `recordingAnswers` therefore carry no ".wav".
    if (url.pathname.startsWith("/recordings/")) {
      const name = url.pathname.slice("/recordings/".length).replace(/\.wav$/, "");
      const route = recordingAnswers.get(name);
      answer = route
        ? await route(request)
        : { headers: { "content-type": "audio/wav" }, body: recordingBytes(name) };
    } else {
      const route = routes.get(`${request.method} ${url.pathname}`);
      answer = route ? await route(request) : { status: 404, body: { error: "no_route" } };
    }
    // Bytes and strings go out untouched, so a route can send malformed JSON as a string; other
    // values are serialised.
    const raw =
      answer.body instanceof Uint8Array
        ? answer.body
        : typeof answer.body === "string"
          ? Buffer.from(answer.body)
          : Buffer.from(JSON.stringify(answer.body ?? null));
    // The spread comes last so that a route's own "content-type" replaces the JSON default.
    response.writeHead(answer.status ?? 200, {
      "content-type": "application/json",
      ...answer.headers,
    });
    response.end(raw);
  }

  /** Every request the backend got, as "METHOD /path" without the query. */
  const calls = (server: LoopbackServer): string[] =>
    server.requests.map((request) => `${request.method} ${request.url.split("?")[0]}`);

  /** The direct HTTP client of recordings: generated-audio addresses go to the loopback server. */
  const fetchCalls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchImpl = (origin: string): typeof fetch =>
    (async (input: string | URL, init?: RequestInit) => {
      const url = new URL(input);
      // Recorded before the request is sent, with the original address, so a call that fails or is
      // aborted is still listed.
      fetchCalls.push({ url: url.href, init });
      // Only the last path segment and the query survive: an address ending in "/standard.wav?x=1"
      // is fetched as "/recordings/standard.wav?x=1". The host isn't checked.
      const name = url.pathname.split("/").pop() ?? "";
      return fetch(`${origin}/recordings/${name}${url.search}`, init);
    }) as typeof fetch;

  return { state, routes, recordingAnswers, handle, calls, fetchImpl, fetchCalls };
}

export type ManagedBackend = ReturnType<typeof createManagedBackend>;
