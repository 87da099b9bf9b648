/*
 * Runs the managed media service against a loopback backend, with its files in a temporary
 * directory and a fake account and clock. A test wires one service through `setup`, changes
 * backend state, account or time, then checks the error code, the ledger status on disk and the
 * calls that reached the backend. A paid request goes from a held quote through a second price
 * check to a pending entry, the generation request, the download and a completed entry. The step
 * at which a failure strikes decides what stays on disk and whether the same request id may be
 * used again.
 */
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeAccount } from "../../../test/support/fake-account";
import { createFakeClock } from "../../../test/support/fake-clock";
import { deferred } from "../../../test/support/deferred";
import { failureOf } from "../../../test/support/local-failure";
import { useLoopbackServers } from "../../../test/support/loopback-server";
import {
  type Answer,
  MANAGED_FINGERPRINT,
  PNG_BYTES,
  createManagedBackend,
  recordingBytes,
  recordingUrl,
} from "../../../test/support/managed-backend";
import { useTempDirs } from "../../../test/support/temp-dir";
import { LocalAssetStore, hashBytes } from "../asset-store";
import { publicLocalError } from "../bridge-contract";
import { PrivateFiles } from "../private-files";
import type { NativeQuote } from "./managed-media-contract";
import { createManagedMediaNative, type ManagedMediaResult } from "./managed-media";
import { LocalMediaProviderModes } from "./media-provider-modes";

const tempDir = useTempDirs();
const startServer = useLoopbackServers();

const UID = "learner-1";
const PRICE_ROUTE = "GET /api/quorvale/ai-image/credits/can-generate";
const IMAGE_ROUTE = "POST /api/platform/ai-images/generate";
const STANDARD_ROUTE = "POST /api/quorvale/tts-generate";

/**
 * Shared by the whole module, so ids stay distinct across tests; the first one is
 * `request-000000000001`. The ledger is keyed by request id, and reusing one is a case the tests
 * set up on purpose.
 */
let ids = 0;
const requestId = () => `request-${String(++ids).padStart(12, "0")}`;
/**
 * `change` is spread last, so a caller can override a default as well as add a field such as
 * `qualityTier`.
 */
const picture = (change: Record<string, unknown> = {}) => ({
  text: "der Hund",
  targetLanguage: "de-DE",
  ...change,
});
const speechItems = [
  { clientItemId: "card-1", text: "Guten Morgen", languageCode: "de-DE" },
  { clientItemId: "card-2", text: "Gute Nacht", languageCode: "de-DE" },
];

/**
 * Builds a new root, backend, server, account and clock per call, so one test's state cannot leak
 * into another. A mode left out becomes "quorvale", the one under which the managed calls here go
 * through.
 */
async function setup(modes: { tts?: string; image?: string } = {}) {
  const root = join(await tempDir(), "local");
  const files = new PrivateFiles(root);
  // This second `PrivateFiles` covers the same root, so assets and ledger entries share one
  // directory. The replay test depends on that when it opens a later service over the same data.
  const assets = new LocalAssetStore(new PrivateFiles(root));
  const backend = createManagedBackend();
  const server = await startServer(backend.handle);
  const account = createFakeAccount(UID);
  const clock = createFakeClock();
  const relayed: { method: string; path: string; headers: Record<string, string> }[] = [];
  const relay = account.relay(server.origin);
  const service = createManagedMediaNative({
    files,
    assets,
    currentAccount: account.currentUid,
    onAccountChange: account.onChange,
    // Notes the request before the fake account's relay handles it, so the recorded headers are
    // those the service set itself.
    relay: (request) => {
      const url = new URL(request.url);
      relayed.push({
        method: request.method,
        path: url.pathname + url.search,
        headers: Object.fromEntries(request.headers),
      });
      return relay(request);
    },
    fetchImpl: backend.fetchImpl(server.origin),
    now: clock.now,
  });
  // The modes are written past the service, because its own save revokes held quotes. The service
  // already exists by now, so this works only because it reads the modes from disk when a call
  // needs them.
  const modeFile = new LocalMediaProviderModes(files);
  await modeFile.save("tts", modes.tts ?? "quorvale");
  await modeFile.save("image", modes.image ?? "quorvale");

  // Reads the entry file directly, so a check does not depend on the service's own view. Null
  // covers a missing file and also one that cannot be parsed.
  const ledger = async (id: string): Promise<string | null> => {
    try {
      const raw = await readFile(join(root, "managed-generations", `${id}.json`), "utf8");
      return (JSON.parse(raw) as { status: string }).status;
    } catch {
      return null;
    }
  };
  // Hands back the id alone, which is what the generate helpers need. `items` matters for speech
  // only; a picture quote ignores it.
  const quote = async (capability: "image" | "tts" = "image", items = speechItems) =>
    (
      await service.managedMediaQuote(
        capability === "image" ? { capability } : { capability, input: { items } },
      )
    ).quoteId;
  const generatePicture = (id: string, quoteId: string, input: object = picture()) =>
    service.generateManagedMedia({ requestId: id, capability: "image", input, quoteId });
  // The input names no items: the batch is tied to the call through `quoteId` alone.
  const generateNative = (id: string, quoteId: string) =>
    service.generateManagedMedia({
      requestId: id,
      capability: "tts",
      input: { kind: "native" },
      quoteId,
    });
  // Passes no `quoteId`, as these two kinds of speech run without an approved price. `text` can be
  // changed so that a test can reuse an id with different input.
  const generateSpeech = (id: string, kind: "standard" | "owned", text = "Guten Morgen") =>
    service.generateManagedMedia({
      requestId: id,
      capability: "tts",
      input: { kind, text, languageCode: "de-DE" },
    });
  /** Makes the route wait until the test lets it answer; `arrived` settles when it is asked. */
  const hold = (key: string) => {
    // Two signals make the handshake: `arrived` tells the test that the request has reached the
    // backend, and `gate` keeps it there. Later requests to the same route wait on the same gate,
    // so one `release` frees them together, and after it the route answers without waiting.
    const arrived = deferred<void>();
    const gate = deferred<void>();
    // The key must name a route that is already registered. The earlier handler runs only after
    // the release, so its answer reflects backend state as it is then, not as it was when the
    // request arrived.
    const original = backend.routes.get(key)!;
    backend.routes.set(key, async (request) => {
      arrived.resolve();
      await gate.promise;
      return original(request);
    });
    return { arrived: arrived.promise, release: () => gate.resolve() };
  };
  return {
    root,
    files,
    assets,
    backend,
    server,
    account,
    clock,
    relayed,
    service,
    modeFile,
    ledger,
    quote,
    generatePicture,
    generateNative,
    generateSpeech,
    hold,
    // Evaluated on each use, so a test can count calls before and after a step. Entries compare
    // equal to the route constants, such as `POST /api/platform/ai-images/generate`.
    calls: () => backend.calls(server),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe("status, modes and quotes", () => {
  it("answers the status from the account alone", async () => {
    const { service, account, calls } = await setup();
    expect(service.managedMediaStatus()).toEqual({
      available: true,
      authentication: "authenticated",
    });
    account.setUid(null);
    expect(service.managedMediaStatus()).toEqual({
      available: false,
      authentication: "not-checked",
      code: "sync_signed_out",
    });
    // Covers both answers above: neither the signed-in nor the signed-out status may cost a
    // request.
    expect(calls()).toEqual([]);
  });

  it("refuses a quote by mode before asking for an account", async () => {
    // Here both conditions fail, a personal mode and no account, so the code returned shows which
    // is checked first. The second setup fails on the account alone.
    const personal = await setup({ image: "personal" });
    personal.account.setUid(null);
    expect(await failureOf(() => personal.quote("image"))).toBe("capability_unavailable");
    const managed = await setup();
    managed.account.setUid(null);
    expect(await failureOf(() => managed.quote("image"))).toBe("sync_signed_out");
    expect(managed.calls()).toEqual([]);
  });

  it("binds every request to the account, GET included, and hides recording addresses", async () => {
    const { service, relayed, backend } = await setup();
    // Marks one of the two items as already owned, so the speech quote has an owned item whose
    // address must be blanked.
    backend.state.owned = new Set(["card-1"]);
    await service.managedMediaQuote({ capability: "image" });
    const answer = await service.managedMediaQuote({
      capability: "tts",
      input: { items: speechItems, voiceProfileId: "nerra" },
    });
    expect(answer.quoteId).toMatch(/^[0-9a-f-]{36}$/);
    const quote = answer.quote as NativeQuote;
    // One owned item comes back, and its address is null: the page learns that a recording exists
    // but not where it lies.
    expect(quote.ownedItems.map((item) => item.audioUrl)).toEqual([null]);
    // The picture price is asked with a GET and the speech quote with a POST, so the loop below
    // checks the account header on both methods.
    expect(relayed.map((request) => request.method)).toEqual(["GET", "POST"]);
    for (const request of relayed) {
      expect(request.headers["x-quorvale-desktop-expected-uid"]).toBe(UID);
      expect(request.headers["content-type"]).toBe("application/json");
    }
  });

  it("saves a mode, and saving revokes every held quote", async () => {
    const { service, quote, generatePicture } = await setup();
    // The held quote is for a picture while the mode saved next is for speech. Its loss shows that
    // revoking is not limited to the capability that changed.
    const quoteId = await quote("image");
    expect(await service.saveMediaProviderMode("tts", "device")).toEqual({
      tts: "device",
      image: "quorvale",
    });
    expect(await service.mediaProviderModes()).toEqual({ tts: "device", image: "quorvale" });
    expect(await failureOf(() => generatePicture(requestId(), quoteId))).toBe(
      "managed_confirmation_required",
    );
    // "device" was accepted for speech just above, so the allowed modes depend on the capability.
    expect(await failureOf(() => service.saveMediaProviderMode("image", "device"))).toBe(
      "invalid_input",
    );
  });

  // 408 and 504 share one code, and 302 and 500 fall into the general failure. The size limit is 2
  // × 1,048,576 = 2,097,152 bytes, so the body of 2,097,153 is one byte over.
  it.each<[string, Answer, string]>([
    ["401", { status: 401 }, "sync_signed_out"],
    ["402", { status: 402 }, "managed_insufficient_credits"],
    ["403", { status: 403 }, "sync_entitlement_inactive"],
    ["408", { status: 408 }, "timeout"],
    ["409", { status: 409 }, "managed_quote_changed"],
    ["426", { status: 426 }, "sync_update_required"],
    ["429", { status: 429 }, "provider_rate_limited"],
    [
      "302",
      { status: 302, headers: { location: "https://elsewhere.example/" } },
      "provider_failed",
    ],
    ["500", { status: 500 }, "provider_failed"],
    ["504", { status: 504 }, "timeout"],
    ["a body over 2 MiB", { body: "x".repeat(2_097_153) }, "limit_exceeded"],
    ["text that is not JSON", { body: "{price" }, "invalid_provider_response"],
    ["a price without canGenerate", { body: { requiredCredits: 3 } }, "invalid_provider_response"],
  ])("maps a price answer of %s to its code and holds nothing", async (_, answer, code) => {
    const { service, backend } = await setup();
    backend.routes.set(PRICE_ROUTE, () => answer);
    expect(await failureOf(() => service.managedMediaQuote({ capability: "image" }))).toBe(code);
  });

  it("refuses a quote whose answer arrives after the account switched", async () => {
    const { service, account, hold } = await setup();
    const held = hold(PRICE_ROUTE);
    const quoting = failureOf(() => service.managedMediaQuote({ capability: "image" }));
    // Waiting here puts the switch after the request was sent. The price answer itself is then
    // good, and only a check of the account after the answer can refuse it.
    await held.arrived;
    account.setUid("learner-2");
    held.release();
    expect(await quoting).toBe("sync_account_changed");
  });

  // The limit is inclusive: at 300,000 ms, five minutes, the quote still approves, and one
  // millisecond later it has lapsed.
  it.each<[number, string | undefined]>([
    [300_000, undefined],
    [300_001, "managed_confirmation_required"],
  ])("lets a quote approve %i ms after it was held: %s", async (age, code) => {
    const { quote, generatePicture, clock, ledger } = await setup();
    const quoteId = await quote("image");
    await clock.advance(age);
    const id = requestId();
    expect(await failureOf(() => generatePicture(id, quoteId))).toBe(code);
    // A lapsed quote is refused before an entry is written, so the request id is not used up.
    expect(await ledger(id)).toBe(code === undefined ? "completed" : null);
  });

  it("keeps 32 quotes: the 33rd displaces the first; use does not consume one", async () => {
    const { quote, generatePicture } = await setup();
    const quoteIds: string[] = [];
    // With room for 32, the 33rd quote pushes out index 0, which leaves index 1 as the oldest one
    // still held. Testing these two pins the limit from both sides.
    for (let i = 0; i < 33; i++) quoteIds.push(await quote("image"));
    expect(await failureOf(() => generatePicture(requestId(), quoteIds[0]))).toBe(
      "managed_confirmation_required",
    );
    expect(await failureOf(() => generatePicture(requestId(), quoteIds[1]))).toBeUndefined();
    // Same quote, new request id: a quote approves until it is displaced, revoked or too old, not
    // just once.
    expect(await failureOf(() => generatePicture(requestId(), quoteIds[1]))).toBeUndefined();
  });

  it("refuses a picture quote for speech, revokes on any account notification, unsubscribes on dispose", async () => {
    const { quote, generateNative, generatePicture, account, service } = await setup();
    const pictureQuote = await quote("image");
    expect(await failureOf(() => generateNative(requestId(), pictureQuote))).toBe(
      "managed_confirmation_required",
    );
    // Going offline keeps the uid but changes the public state: quotes go all the same.
    account.setUid(UID);
    expect(await failureOf(() => generatePicture(requestId(), pictureQuote))).toBe(
      "managed_confirmation_required",
    );
    // One subscription serves the whole service, and `dispose` must give it back, or the account
    // would go on calling a service that is finished.
    expect(account.listenerCount()).toBe(1);
    service.dispose();
    expect(account.listenerCount()).toBe(0);
  });

  it("answers false for a cancel of no running generation, and refuses a bad id", async () => {
    const { service } = await setup();
    expect(service.cancelManagedMedia("request-not-running")).toBe(false);
    // A malformed id throws at once rather than through a rejected promise, hence the plain
    // callback without `await`.
    expect(() => service.cancelManagedMedia("x")).toThrow("invalid_input");
  });
});

describe("generation", () => {
  it("stores a picture, writing pending before the generation request leaves", async () => {
    const { generatePicture, quote, ledger, hold } = await setup();
    const quoteId = await quote("image");
    const held = hold(IMAGE_ROUTE);
    const id = requestId();
    const input = picture({ qualityTier: "standard", imageStyle: { mood: "calm" } });
    const generating = generatePicture(id, quoteId, input);
    await held.arrived;
    // Read while the backend still holds its answer. The entry has to exist by then: if the
    // outcome is lost after this point, it is the only sign that the request may have been carried
    // out.
    expect(await ledger(id)).toBe("pending");
    held.release();
    // Narrows the result to the single-asset kind. The expected id comes from the hash of the
    // bytes, so the same picture gets the same id and address.
    const result = (await generating) as Extract<ManagedMediaResult, { kind: "media" }>;
    expect(result.asset).toMatchObject({
      id: `media_${hashBytes(PNG_BYTES)}`,
      mimeType: "image/png",
      url: `app://quorvale/local-media/media_${hashBytes(PNG_BYTES)}`,
    });
    expect(await ledger(id)).toBe("completed");
  });

  it("sends the picture input exactly as the page sent it", async () => {
    const { generatePicture, quote, server } = await setup();
    // The nulls, the key order and the non-ASCII text are deliberate: the comparison below is on
    // the serialized string, so dropping a null or reordering a key would fail it.
    const input = { targetLanguage: null, imageActors: ["tavi"], text: "개", qualityTier: null };
    await generatePicture(requestId(), await quote("image"), input);
    const sent = server.requests.find(
      (request) => request.url === "/api/platform/ai-images/generate",
    );
    expect(sent?.body.toString("utf8")).toBe(JSON.stringify(input));
  });

  // The fresh price against the approved one, by the asked tier: code, and whether an entry stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    ["a price that rose", {}, { requiredCredits: 4 }, "managed_quote_changed"],
    ["high without a high price", { qualityTier: "high" }, {}, "managed_quote_changed"],
    [
      "standard falling back to the standard price",
      { qualityTier: "standard" },
      { tierRequiredCredits: { high: 9 } },
      undefined,
    ],
    ["a tier no longer offered", {}, { availableQualityTiers: [] }, "managed_quote_changed"],
    ["canGenerate false", {}, { canGenerate: false }, "managed_insufficient_credits"],
    ["a short balance", {}, { availableBalance: 2 }, "managed_insufficient_credits"],
  ])("re-quotes a picture: %s", async (_, input, fresh, code) => {
    const { generatePicture, quote, backend, ledger, calls } = await setup();
    const quoteId = await quote("image");
    // Changed after the quote is held, so the service meets the new price only when it asks again
    // during generation. The merge is shallow: a nested value such as `tierRequiredCredits` is
    // replaced whole.
    backend.state.price = { ...backend.state.price, ...fresh };
    const id = requestId();
    expect(await failureOf(() => generatePicture(id, quoteId, picture(input)))).toBe(code);
    // A refusal at the price check leaves neither an entry nor a generation request. The one
    // accepted row asks for the standard tier, which has no tier price of its own and uses the
    // general one.
    expect(await ledger(id)).toBe(code === undefined ? "completed" : null);
    expect(calls().includes(IMAGE_ROUTE)).toBe(code === undefined);
  });

  it("lets a request id refused by a changed price succeed after a new quote", async () => {
    const { generatePicture, quote, backend } = await setup();
    const first = await quote("image");
    backend.state.price = { ...backend.state.price, requiredCredits: 4 };
    // Used for both attempts. The second can succeed because the first failed before an entry tied
    // the id to an outcome.
    const id = requestId();
    expect(await failureOf(() => generatePicture(id, first))).toBe("managed_quote_changed");
    const second = await quote("image");
    expect(await failureOf(() => generatePicture(id, second))).toBeUndefined();
  });

  it("generates a native batch and answers its items with local addresses", async () => {
    const { generateNative, quote, backend, server } = await setup();
    backend.state.owned = new Set();
    const quoteId = await quote("tts");
    backend.state.owned = null;
    const result = await generateNative(requestId(), quoteId);
    // Narrows the union for the checks below and fails the test if a single asset came back.
    if (result.kind !== "batch") throw new Error("a batch was expected");
    expect(result.assets.map((entry) => entry.clientItemId)).toEqual(["card-1", "card-2"]);
    expect(result.result).toMatchObject({
      status: "completed",
      quoteFingerprint: MANAGED_FINGERPRINT,
      requiredCredits: 4,
      creditBalance: 6,
    });
    // The result's items carry the local asset addresses, in the order of `assets`, in place of
    // the backend's recording addresses.
    expect(result.result.items.map((item) => item.audioUrl)).toEqual(
      result.assets.map((entry) => entry.asset.url),
    );
    // The caller passed only a quote id, so both the items and the fingerprint in this body must
    // come from the held quote. The prefix match allows for a query string after the path.
    const sent = server.requests.find((request) =>
      request.url.startsWith("/api/quorvale/native-voice/generate"),
    );
    expect(JSON.parse(sent!.body.toString("utf8"))).toEqual({
      items: speechItems,
      quoteFingerprint: MANAGED_FINGERPRINT,
    });
  });

  it.each<[string, (backend: Setup["backend"]) => void, string]>([
    [
      "another fingerprint",
      (b) => void (b.state.fingerprint = `qv1_${"d1".repeat(32)}`),
      "managed_quote_changed",
    ],
    ["another price", (b) => void (b.state.requiredCredits = 5), "managed_quote_changed"],
    ["a short balance", (b) => void (b.state.availableCredits = 3), "managed_insufficient_credits"],
  ])("re-quotes a native batch: %s", async (_, change, code) => {
    const { generateNative, quote, backend, ledger } = await setup();
    const quoteId = await quote("tts");
    // Applied between quote and generation, one value per row. The batch was approved at 4
    // credits, so a price of 5 counts as changed and a balance of 3 as too short.
    change(backend);
    const id = requestId();
    expect(await failureOf(() => generateNative(id, quoteId))).toBe(code);
    expect(await ledger(id)).toBeNull();
  });

  it("refuses standard speech that reports a charge, leaving the entry pending", async () => {
    const { generateSpeech, backend, ledger } = await setup();
    backend.routes.set(STANDARD_ROUTE, () => ({
      body: {
        status: "completed",
        ttsJobId: "0f8fad5b-d9cb-469f-a165-70867728950e",
        creditCharged: 3,
      },
    }));
    const id = requestId();
    expect(await failureOf(() => generateSpeech(id, "standard"))).toBe("invalid_provider_response");
    // The charge is seen only in the answer, after the request was sent, so the entry stays
    // pending. The retry is then refused as unknown instead of being sent a second time.
    expect(await ledger(id)).toBe("pending");
    expect(await failureOf(() => generateSpeech(id, "standard"))).toBe(
      "generation_outcome_unknown",
    );
  });

  it("stores standard speech from the job's fresh address, fetched without any credential", async () => {
    const { generateSpeech, backend, server } = await setup();
    // The type is read up to its parameters and in any case.
    backend.recordingAnswers.set("standard", () => ({
      headers: { "content-type": "Audio/WAV; codecs=1" },
      body: recordingBytes("standard"),
    }));
    const result = await generateSpeech(requestId(), "standard");
    // The `&&` yields false for a batch, so this line checks the result kind as well as the type.
    // `Audio/WAV; codecs=1` has to come out as `audio/wav`.
    expect(result.kind === "media" && result.asset.mimeType).toBe("audio/wav");
    const [call] = backend.fetchCalls;
    expect(call.url).toBe(recordingUrl("standard"));
    // Recordings are fetched outside the account relay. `omit` keeps cookies off the request, and
    // `error` makes a redirect fail instead of being followed to another address.
    expect(call.init).toMatchObject({ credentials: "omit", redirect: "error", method: "GET" });
    // Looks at what reached the server, which would also show a header added below the recorded
    // call.
    const fetched = server.requests.find((request) => request.url.startsWith("/recordings/"));
    expect(fetched?.headers.authorization).toBeUndefined();
    expect(fetched?.headers["x-quorvale-device-fingerprint"]).toBeUndefined();
  });

  it("refuses owned speech the account does not own, and the entry stays pending", async () => {
    const { generateSpeech, backend, ledger } = await setup();
    backend.state.owned = new Set();
    const id = requestId();
    expect(await failureOf(() => generateSpeech(id, "owned"))).toBe(
      "managed_confirmation_required",
    );
    // Unlike a refused price, this refusal comes after the entry was written, so the id remains
    // taken.
    expect(await ledger(id)).toBe("pending");
  });

  it("fetches a generated result again after a failed download, without generating again", async () => {
    const { generateSpeech, backend, ledger, calls } = await setup();
    backend.recordingAnswers.set("standard", () => ({ status: 500 }));
    const id = requestId();
    expect(await failureOf(() => generateSpeech(id, "standard"))).toBe("provider_failed");
    // "generated" means the backend has done its work and only the download is missing. A retry
    // from here resumes at the download, which the single standard call counted below confirms.
    expect(await ledger(id)).toBe("generated");
    backend.recordingAnswers.clear();
    expect(await failureOf(() => generateSpeech(id, "standard"))).toBeUndefined();
    expect(calls().filter((call) => call === STANDARD_ROUTE)).toHaveLength(1);
    expect(await ledger(id)).toBe("completed");
  });

  it("refuses a native batch whose stored recording is no longer owned when it is fetched", async () => {
    const { generateNative, quote, backend, ledger, root } = await setup();
    const quoteId = await quote("tts");
    // Only the second recording fails, so the batch stops after generation and its entry stays at
    // "generated".
    backend.recordingAnswers.set("card-2", () => ({ status: 503 }));
    const id = requestId();
    expect(await failureOf(() => generateNative(id, quoteId))).toBe("provider_failed");
    const stored = await readFile(join(root, "managed-generations", `${id}.json`), "utf8");
    expect(stored).toContain('"status":"generated"');
    // Recording addresses are kept out of the entry, so a retry has to ask the backend for them
    // again. That is the moment at which lost ownership shows.
    expect(stored).not.toContain(recordingUrl("card-1"));
    // The account now owns `card-1` but not `card-2`. The retry is refused as a whole, and the
    // entry keeps its status.
    backend.state.owned = new Set(["card-1"]);
    expect(await failureOf(() => generateNative(id, quoteId))).toBe("sync_entitlement_inactive");
    expect(await ledger(id)).toBe("generated");
  });

  it("replays a completed id from the store without any backend call", async () => {
    const { generateNative, quote, calls, root } = await setup();
    const id = requestId();
    const first = await generateNative(id, await quote("tts"));
    const before = calls().length;
    // This quote id was never issued. It passes because a completed entry is replayed before a
    // quote is needed.
    expect(await generateNative(id, "quote-unused-000000")).toEqual(first);
    expect(calls()).toHaveLength(before);

    // Another run whose store no longer holds one stage.
    const receipts = join(root, "stages");
    // The receipt is found by its content, since the test does not know the file names. Removing
    // the one that mentions the `card-2` asset leaves a completed entry with an asset the store no
    // longer has.
    for (const name of await readdir(receipts)) {
      const text = await readFile(join(receipts, name), "utf8");
      if (text.includes(`media_${hashBytes(recordingBytes("card-2"))}`)) {
        await rm(join(receipts, name));
      }
    }
    // A second service over the same root has nothing in memory, so it must work from disk alone.
    // Its relay rejects, so an attempt to ask the backend would not end in `asset_missing`.
    const later = createManagedMediaNative({
      files: new PrivateFiles(root),
      assets: new LocalAssetStore(new PrivateFiles(root)),
      currentAccount: () => UID,
      onAccountChange: () => () => undefined,
      relay: () => Promise.reject(new Error("no backend call expected")),
    });
    expect(
      await failureOf(() =>
        later.generateManagedMedia({
          requestId: id,
          capability: "tts",
          input: { kind: "native" },
          quoteId: "quote-unused-000000",
        }),
      ),
    ).toBe("asset_missing");
  });

  it("keeps a native request id to its batch: another batch is refused, a retry replays", async () => {
    const { generateNative, quote, calls, root } = await setup();
    const id = requestId();
    const first = await generateNative(id, await quote("tts"));
    // Holds one item instead of two. `retry` is a new quote for the same two items, which shows
    // that the batch decides and not the quote id.
    const other = await quote("tts", [speechItems[1]]);
    const retry = await quote("tts");
    // Counted after the quotes, which call the backend themselves; from here on neither the
    // refusal nor the replay may add a call.
    const before = calls().length;
    expect(await failureOf(() => generateNative(id, other))).toBe("sync_account_changed");
    expect(await generateNative(id, retry)).toEqual(first);
    expect(calls()).toHaveLength(before);

    // An entry from before entries kept their batch cannot tell, and replays.
    const file = join(root, "managed-generations", `${id}.json`);
    // Takes the batch digest out of the stored entry. With nothing left to compare, even the quote
    // for the other batch gets the first result back.
    const { batch, ...older } = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    expect(batch).toMatch(/^[a-f0-9]{64}$/);
    await writeFile(file, JSON.stringify(older));
    expect(await generateNative(id, other)).toEqual(first);
  });

  it.each<[string, (s: Setup, id: string) => Promise<unknown>]>([
    ["another text", (s, id) => s.generateSpeech(id, "standard", "Gute Nacht")],
    [
      "another account",
      (s, id) => (s.account.setUid("learner-2"), s.generateSpeech(id, "standard")),
    ],
  ])("refuses a known request id with %s", async (_, again) => {
    const s = await setup();
    const id = requestId();
    await s.generateSpeech(id, "standard");
    // One code serves both rows: the id is bound to its input as well as to its account.
    expect(await failureOf(() => again(s, id))).toBe("sync_account_changed");
  });

  // A ledger entry damaged on disk: the call fails and nothing is sent.
  it.each<[string, string, string]>([
    ["text that is not JSON", "{pending", "storage_failed"],
    ["a list", "[]", "invalid_input"],
    ["an entry over 4 MiB", `{"status":"pending"}${" ".repeat(4_194_304)}`, "corrupt_asset"],
    ["a generated entry without a descriptor", "", "invalid_input"],
  ])("refuses a ledger entry with %s", async (_, content, code) => {
    const { generateSpeech, files, calls } = await setup();
    const id = requestId();
    // Built from the same fields in this key order so that it matches the request made below. With
    // another hash the entry would count as a different request and fail with
    // `sync_account_changed`, not for its missing descriptor.
    const hash = hashBytes(
      Buffer.from(
        JSON.stringify({
          requestId: id,
          capability: "tts",
          input: { kind: "standard", text: "Guten Morgen", languageCode: "de-DE" },
        }),
      ),
    );
    // An empty `content` marks the row whose text needs the id's hash and so can only be built
    // here. The oversized row is 20 characters of JSON plus 4,194,304 spaces, which is 20 bytes
    // over 4 MiB.
    const text = content === "" ? JSON.stringify({ uid: UID, hash, status: "generated" }) : content;
    await files.write("managed-generations", `${id}.json`, text);
    const outcome = await generateSpeech(id, "standard").then(
      () => "ok",
      (error: unknown) => publicLocalError(error).code,
    );
    expect(outcome).toBe(code);
    expect(calls()).toEqual([]);
  });

  it("refuses page input and a damaged mode file before anything is written or sent", async () => {
    const { service, files, calls, ledger } = await setup();
    const id = requestId();
    expect(
      await failureOf(() =>
        service.generateManagedMedia({
          requestId: id,
          capability: "tts",
          input: { kind: "standard", text: "", languageCode: "de-DE" },
        }),
      ),
    ).toBe("invalid_input");
    // Valid JSON, but without the `image` mode: a partly filled file is refused rather than
    // completed with a default.
    await files.write("settings", "media-provider-modes.json", '{"tts":"quorvale"}');
    expect(await failureOf(() => service.managedMediaQuote({ capability: "image" }))).toBe(
      "invalid_input",
    );
    expect(calls()).toEqual([]);
    expect(await ledger(id)).toBeNull();
  });

  it("runs one generation per request id and four at once", async () => {
    const { generateSpeech, hold, ledger } = await setup();
    const held = hold(STANDARD_ROUTE);
    const running = [requestId(), requestId(), requestId(), requestId()];
    const outcomes = running.map((id) => failureOf(() => generateSpeech(id, "standard")));
    // Settles on the first of the four requests. The fifth call below is refused only if the other
    // three already count as running, whether or not they have arrived.
    await held.arrived;
    expect(await failureOf(() => generateSpeech(running[0], "standard"))).toBe(
      "request_in_progress",
    );
    const fifth = requestId();
    expect(await failureOf(() => generateSpeech(fifth, "standard"))).toBe("request_in_progress");
    // A call turned away for lack of room leaves no entry, so its id stays free for later.
    expect(await ledger(fifth)).toBeNull();
    held.release();
    expect(await Promise.all(outcomes)).toEqual([undefined, undefined, undefined, undefined]);
  });

  // Each row: what happens while the backend holds its answer at a step, and what stays on disk.
  it.each<[string, string, (s: Setup, id: string) => unknown, string, string | null]>([
    ["sign out", PRICE_ROUTE, (s) => s.account.setUid(null), "sync_account_changed", null],
    [
      "switch account",
      IMAGE_ROUTE,
      (s) => s.account.setUid("learner-2"),
      "sync_account_changed",
      "pending",
    ],
    [
      "save a mode",
      IMAGE_ROUTE,
      (s) => s.service.saveMediaProviderMode("tts", "device"),
      "sync_account_changed",
      "pending",
    ],
    ["cancel", IMAGE_ROUTE, (s, id) => s.service.cancelManagedMedia(id), "cancelled", "pending"],
    ["cancel", PRICE_ROUTE, (s, id) => s.service.cancelManagedMedia(id), "cancelled", null],
    [
      "dispose",
      `GET /api/media-library/assets/6f9619ff-8b86-4011-b42d-00c04fc964ff/file`,
      (s) => s.service.dispose(),
      "sync_account_changed",
      "generated",
    ],
  ])("fails on %s at %s", async (_, route, act, code, entry) => {
    const s = await setup();
    // Must come before `hold`: quotes use the price route too, and a held one would block this
    // line.
    const quoteId = await s.quote("image");
    const held = s.hold(route);
    const id = requestId();
    const outcome = failureOf(() => s.generatePicture(id, quoteId));
    await held.arrived;
    // Awaited because saving a mode returns a promise; the act has to be complete before the
    // backend may answer.
    await act(s, id);
    held.release();
    expect(await outcome).toBe(code);
    // The step held decides the entry: none at the price check, pending at the generation request,
    // generated at the file download.
    expect(await s.ledger(id)).toBe(entry);
    // An id left pending is never sent again, whatever quote comes with it.
    if (entry === "pending" && s.account.currentUid() === UID) {
      // Reached by the rows that save a mode or cancel during generation; the account switch is
      // left out by its changed uid.
      const sends = s.calls().filter((call) => call === IMAGE_ROUTE).length;
      // A newly approved quote rules out the quote as the cause, so the refusal must come from the
      // pending entry.
      const fresh = await s.quote("image");
      expect(await failureOf(() => s.generatePicture(id, fresh))).toBe(
        "generation_outcome_unknown",
      );
      expect(s.calls().filter((call) => call === IMAGE_ROUTE)).toHaveLength(sends);
    }
  });

  // Recording addresses and answers that must be refused before anything is stored.
  it.each<[string, string, Answer | undefined, string]>([
    [
      "a foreign host",
      "https://elsewhere.example/platform-tts/a.wav",
      undefined,
      "invalid_provider_response",
    ],
    [
      "a port",
      recordingUrl("x").replace(".example/", ".example:8443/"),
      undefined,
      "invalid_provider_response",
    ],
    [
      "user credentials",
      recordingUrl("x").replace("https://", "https://user:pw@"),
      undefined,
      "invalid_provider_response",
    ],
    [
      "plain http",
      recordingUrl("x").replace("https://", "http://"),
      undefined,
      "invalid_provider_response",
    ],
    [
      "audio/aac",
      recordingUrl("standard"),
      { headers: { "content-type": "audio/aac" }, body: "x" },
      "invalid_provider_response",
    ],
    [
      "image/png",
      recordingUrl("standard"),
      { headers: { "content-type": "image/png" }, body: PNG_BYTES },
      "invalid_provider_response",
    ],
    [
      "a redirect",
      recordingUrl("standard"),
      { status: 302, headers: { location: "/recordings/other.wav" } },
      "provider_connection_failed",
    ],
    ["a 504", recordingUrl("standard"), { status: 504 }, "timeout"],
    [
      "bytes that are no WAV",
      recordingUrl("standard"),
      { headers: { "content-type": "audio/wav" }, body: "not a wave" },
      "corrupt_asset",
    ],
  ])("refuses a recording with %s", async (_, address, answer, code) => {
    const { generateSpeech, backend, assets } = await setup();
    // Puts the row's address in place of the one the job status would give. The rows with a bad
    // address pass no recording answer, as they are refused for the address itself.
    backend.routes.set("GET /api/platform/tts-status", () => ({
      body: {
        status: "completed",
        ttsJobId: "0f8fad5b-d9cb-469f-a165-70867728950e",
        audioUrl: address,
      },
    }));
    // These rows use a good address, so the answer decides. The redirect ends as a connection
    // failure because the fetch does not follow redirects, and the last row shows that the bytes
    // are checked as well as the declared type.
    if (answer) backend.recordingAnswers.set("standard", () => answer);
    expect(await failureOf(() => generateSpeech(requestId(), "standard"))).toBe(code);
    // Looks the usual recording up by its content hash, the id it would have had if it had been
    // stored.
    expect(
      await failureOf(() => assets.readMedia(`media_${hashBytes(recordingBytes("standard"))}`)),
    ).toBe("asset_missing");
  });
});
