// Managed media: card speech and pictures produced by the backend against the signed-in
// account's credits, for a local edition's page. Every backend call goes through the account
// relay, bound to the account and the account epoch it started in and to one deadline; the
// ownership check runs before and after every step that waits, so a sign-out, a switch of
// account or a saved mode ends every quote and generation at its next step. A charged
// generation needs a quote the learner approved and still matching a fresh one, and a ledger
// entry on disk before the generation request leaves the host, so a retry with the same
// request id is never generated (or charged) twice.

import { randomUUID } from "node:crypto";
import { DESKTOP_EXPECTED_UID_HEADER, type BoundRelay } from "../../accounts/relay";
import { pinnedMediaKeyForUrl } from "../../pinned-media/pinned-media-key";
import { APP_ORIGIN, PINNED_MEDIA_GENERATED_PATH_PREFIXES } from "../../shell/config";
import {
  type LocalAsset,
  type LocalAssetStore,
  MAX_MEDIA_BYTES,
  hashBytes,
  mediaAssetId,
} from "../asset-store";
import { opaqueId, object } from "../bridge-contract";
import type { PrivateFiles } from "../private-files";
import { isProviderConnectionFailure, isProviderTimeoutFailure } from "../provider-errors";
import {
  IMAGE_PRICE_PATH,
  type ImageGenerationRequest,
  type ImagePrice,
  type ManagedGenerateRequest,
  type ManagedQuoteRequest,
  NATIVE_GENERATE_PATH,
  NATIVE_QUOTE_PATH,
  type NativeQuote,
  type NativeQuoteInput,
  type OwnedItem,
  MAX_QUOTE_ITEMS,
  QUOTE_FINGERPRINT,
  amount,
  generateRequest,
  imagePrice,
  nativeQuote,
  nativeQuoteInput,
  ownedItem,
  quoteRequest,
  responseError,
  uuid,
} from "./managed-media-contract";
import {
  type MediaCapability,
  type MediaProviderModes,
  LocalMediaProviderModes,
} from "./media-provider-modes";
import {
  type CallDeadline,
  appRelayRequest,
  discardBody,
  fail,
  readBoundedBody,
  stageDownload,
  withCallDeadline,
} from "./official-download";

export interface ManagedMediaOptions {
  readonly files: PrivateFiles;
  readonly assets: LocalAssetStore;
  readonly currentAccount: () => string | null;
  /** Called on every change of the account's public state; answers the listener's removal. */
  readonly onAccountChange: (listener: () => void) => () => void;
  readonly relay: BoundRelay;
  /** The HTTP client of the direct recording downloads. */
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  /** The time limit of a quote; `MANAGED_QUOTE_TIMEOUT_MS` when left out. */
  readonly quoteTimeoutMs?: number;
  /** The time limit of a generation; `MANAGED_GENERATION_TIMEOUT_MS` when left out. */
  readonly generationTimeoutMs?: number;
}

export const MANAGED_QUOTE_TIMEOUT_MS = 60_000;
export const MANAGED_GENERATION_TIMEOUT_MS = 180_000;
export const MANAGED_QUOTE_LIFE_MS = 300_000;
export const MAX_HELD_QUOTES = 32;
export const MAX_RUNNING_GENERATIONS = 4;
export const MAX_MANAGED_JSON_BYTES = 2_097_152;
export const MAX_LEDGER_ENTRY_BYTES = 4_194_304;
export const MANAGED_GENERATIONS_DIR = "managed-generations";

const IMAGE_GENERATE_PATH = "/api/platform/ai-images/generate";
const STANDARD_SPEECH_PATH = "/api/quorvale/tts-generate";
const SPEECH_STATUS_PATH = "/api/platform/tts-status";

/** Result types of downloads and the extension of the stored file. */
export const MANAGED_RESULT_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
  ["image/webp", "webp"],
  ["audio/mpeg", "mp3"],
  ["audio/wav", "wav"],
  ["audio/ogg", "ogg"],
  ["audio/mp4", "m4a"],
  ["audio/flac", "flac"],
]);

export interface ManagedMediaStatus {
  readonly available: boolean;
  readonly authentication: "authenticated" | "not-checked";
  readonly code?: "sync_signed_out";
}

export interface ManagedQuoteAnswer {
  readonly quoteId: string;
  readonly capability: MediaCapability;
  readonly quote: ImagePrice | NativeQuote;
}

export interface ManagedBatchResult {
  readonly status: "completed";
  readonly quoteFingerprint: string;
  readonly requiredCredits: number;
  readonly creditBalance: number;
  readonly items: readonly OwnedItem[];
}

export type ManagedMediaResult =
  | { readonly requestId: string; readonly kind: "media"; readonly asset: LocalAsset }
  | {
      readonly requestId: string;
      readonly kind: "batch";
      readonly assets: readonly { readonly clientItemId: string; readonly asset: LocalAsset }[];
      readonly result: ManagedBatchResult;
    };

export type ManagedGenerationDescriptor =
  | { readonly kind: "image"; readonly assetId: string }
  | { readonly kind: "standard"; readonly ttsJobId: string }
  | {
      readonly kind: "owned";
      readonly input: NativeQuoteInput;
      readonly result: { readonly items: readonly OwnedItem[] };
    }
  | {
      readonly kind: "native";
      readonly input: NativeQuoteInput;
      readonly result: ManagedBatchResult;
    };

interface HeldQuote {
  readonly capability: MediaCapability;
  readonly input: NativeQuoteInput | null;
  readonly quote: ImagePrice | NativeQuote;
  readonly uid: string;
  readonly epoch: number;
  readonly at: number;
}

/** What every ledger entry of a request id repeats: its account, its request, its batch. */
interface LedgerBase {
  readonly uid: string;
  readonly hash: string;
  /** Native speech only: the hash of the approved quote's batch. */
  readonly batch?: string;
}

/** The hash of the batch a native-voice quote was given for. */
const batchOf = (quote: HeldQuote): string =>
  hashBytes(Buffer.from(JSON.stringify(quote.input), "utf8"));

interface RequestOwner {
  readonly uid: string;
  readonly epoch: number;
  /** Aborts at the time limit and, for a generation, on its cancel or a revocation. */
  readonly signal: AbortSignal;
  /** The call's own time limit, which every wait for an answer is raced against. */
  readonly deadline: CallDeadline;
}

type JsonRecord = Record<string, unknown>;

/** A backend answer that must be a record. */
function answerRecord(value: unknown): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) responseError();
  return value as JsonRecord;
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && uuid.test(value);
}

const STATUS_CODES = new Map([
  [401, "sync_signed_out"],
  [402, "managed_insufficient_credits"],
  [403, "sync_entitlement_inactive"],
  [408, "timeout"],
  [409, "managed_quote_changed"],
  [426, "sync_update_required"],
  [429, "provider_rate_limited"],
  [504, "timeout"],
] as const);

/** A picture quote's cost of a tier; "standard" falls back to the price of a standard picture. */
function tierCost(price: ImagePrice, tier: "standard" | "high"): number | undefined {
  return (
    price.tierRequiredCredits?.[tier] ?? (tier === "standard" ? price.requiredCredits : undefined)
  );
}

/** The quote as the page sees it: recording addresses never leave the host. */
function publicQuote(quote: ImagePrice | NativeQuote): ImagePrice | NativeQuote {
  if (!("ownedItems" in quote)) return quote;
  return { ...quote, ownedItems: quote.ownedItems.map((item) => ({ ...item, audioUrl: null })) };
}

/**
 * An owned recording as the ledger keeps it: its storage address is a signed, short-lived
 * credential, and the results are always fetched from a fresh lookup, so it is never written.
 */
function withoutAddress(item: OwnedItem): OwnedItem {
  return { ...item, audioUrl: null };
}

function fingerprint(value: unknown): string {
  if (typeof value !== "string" || !QUOTE_FINGERPRINT.test(value)) responseError();
  return value;
}

/** A native batch's answer: its stored fingerprint and amounts, checked, over its local items. */
function batchAnswer(
  requestId: string,
  assets: { clientItemId: string; asset: LocalAsset }[],
  stored: JsonRecord,
  items: OwnedItem[],
): ManagedMediaResult {
  return {
    requestId,
    kind: "batch",
    assets,
    result: {
      status: "completed",
      quoteFingerprint: fingerprint(stored.quoteFingerprint),
      requiredCredits: amount(stored.requiredCredits),
      creditBalance: amount(stored.creditBalance),
      items,
    },
  };
}

export function createManagedMediaNative(options: ManagedMediaOptions) {
  const { files, assets, relay } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  const quoteTimeoutMs = options.quoteTimeoutMs ?? MANAGED_QUOTE_TIMEOUT_MS;
  const generationTimeoutMs = options.generationTimeoutMs ?? MANAGED_GENERATION_TIMEOUT_MS;
  const modes = new LocalMediaProviderModes(files);
  const held = new Map<string, HeldQuote>();
  const running = new Map<string, AbortController>();
  let epoch = 0;

  // ---- Ownership.

  function owner(deadline: CallDeadline): RequestOwner {
    const uid = options.currentAccount();
    if (uid === null) fail("sync_signed_out");
    return { uid, epoch, signal: deadline.signal, deadline };
  }

  /** The account and epoch first: a revoked operation reads as the change, never a cancel. */
  function check(own: RequestOwner): void {
    if (own.epoch !== epoch || options.currentAccount() !== own.uid) fail("sync_account_changed");
    if (own.signal.aborted) {
      fail(isProviderTimeoutFailure(own.signal.reason) ? "timeout" : "cancelled");
    }
  }

  async function enabled(capability: MediaCapability): Promise<void> {
    // Read afresh: the learner may have changed the mode since the last call.
    const current = await modes.read();
    if (current[capability] !== "quorvale") fail("capability_unavailable");
  }

  function revoke(): void {
    epoch++;
    held.clear();
    for (const controller of running.values()) controller.abort();
  }

  const unsubscribe = options.onAccountChange(revoke);

  async function connectionBoundary<T>(own: RequestOwner, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      check(own);
      if (isProviderTimeoutFailure(error)) fail("timeout");
      if (isProviderConnectionFailure(error)) fail("provider_connection_failed");
      throw error;
    }
  }

  /** Runs `check` on an answer whose body must be let go if the check fails. */
  function checkAnswer(own: RequestOwner, response: Response): void {
    try {
      check(own);
    } catch (error) {
      discardBody(response);
      throw error;
    }
  }

  // ---- Transport.

  async function request(own: RequestOwner, path: string, body?: unknown): Promise<Response> {
    check(own);
    const relayed = appRelayRequest(`${APP_ORIGIN}${path}`, {
      method: body === undefined ? "GET" : "POST",
      // Both on every request, GET included: the relay and the backend rely on them.
      headers: {
        [DESKTOP_EXPECTED_UID_HEADER]: own.uid,
        "content-type": "application/json",
      },
      body: body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8"),
      signal: own.signal,
    });
    const response = await connectionBoundary(own, () => own.deadline.answer(relay(relayed)));
    checkAnswer(own, response);
    if (response.status >= 200 && response.status <= 299) return response;
    discardBody(response);
    return fail(STATUS_CODES.get(response.status as 401) ?? "provider_failed");
  }

  async function json(own: RequestOwner, path: string, body?: unknown): Promise<unknown> {
    const bytes = await connectionBoundary(own, async () =>
      readBoundedBody(await request(own, path, body), MAX_MANAGED_JSON_BYTES, own.signal),
    );
    check(own);
    try {
      return JSON.parse(Buffer.from(bytes).toString("utf8")) as unknown;
    } catch {
      return responseError();
    }
  }

  async function getQuote(
    own: RequestOwner,
    asked: ManagedQuoteRequest,
  ): Promise<ImagePrice | NativeQuote> {
    if (asked.capability === "image") return imagePrice(await json(own, IMAGE_PRICE_PATH));
    const input = asked.input as NativeQuoteInput;
    return nativeQuote(await json(own, NATIVE_QUOTE_PATH, input), input);
  }

  function receipt(
    quoteId: string | undefined,
    own: RequestOwner,
    capability: MediaCapability,
  ): HeldQuote {
    const quote = quoteId === undefined ? undefined : held.get(quoteId);
    if (
      quote === undefined ||
      quote.uid !== own.uid ||
      quote.epoch !== own.epoch ||
      quote.capability !== capability ||
      now() - quote.at > MANAGED_QUOTE_LIFE_MS
    ) {
      fail("managed_confirmation_required");
    }
    return quote;
  }

  // ---- Channels.

  async function mediaProviderModes(): Promise<MediaProviderModes> {
    return modes.read();
  }

  async function saveMediaProviderMode(
    capability: unknown,
    mode: unknown,
  ): Promise<MediaProviderModes> {
    const saved = await modes.save(capability, mode);
    revoke();
    return saved;
  }

  function managedMediaStatus(): ManagedMediaStatus {
    return options.currentAccount() === null
      ? { available: false, authentication: "not-checked", code: "sync_signed_out" }
      : { available: true, authentication: "authenticated" };
  }

  async function managedMediaQuote(value: unknown): Promise<ManagedQuoteAnswer> {
    const asked = quoteRequest(value);
    await enabled(asked.capability);
    return withCallDeadline(quoteTimeoutMs, undefined, async (deadline) => {
      const own = owner(deadline);
      const quote = await getQuote(own, asked);
      check(own);
      if (held.size >= MAX_HELD_QUOTES) held.delete(held.keys().next().value as string);
      const quoteId = randomUUID();
      held.set(quoteId, {
        capability: asked.capability,
        input: asked.input,
        quote,
        uid: own.uid,
        epoch: own.epoch,
        at: now(),
      });
      return { quoteId, capability: asked.capability, quote: publicQuote(quote) };
    });
  }

  function cancelManagedMedia(id: unknown): boolean {
    const controller = running.get(opaqueId(id));
    if (controller === undefined) return false;
    controller.abort();
    return true;
  }

  function dispose(): void {
    revoke();
    unsubscribe();
  }

  // ---- Generation.

  async function writeEntry(
    own: RequestOwner,
    requestId: string,
    entry: Record<string, unknown>,
  ): Promise<void> {
    check(own);
    await files.write(MANAGED_GENERATIONS_DIR, `${requestId}.json`, JSON.stringify(entry));
    check(own);
  }

  async function generateManagedMedia(value: unknown): Promise<ManagedMediaResult> {
    const asked = generateRequest(value);
    await enabled(asked.capability);
    // From admission to entry in the running map nothing waits, so two calls never both pass.
    if (running.has(asked.requestId) || running.size >= MAX_RUNNING_GENERATIONS) {
      fail("request_in_progress");
    }
    const cancel = new AbortController();
    // The work starts at once, so nothing waits before the entry in the running map either.
    return withCallDeadline(generationTimeoutMs, cancel.signal, async (deadline) => {
      const own = owner(deadline);
      running.set(asked.requestId, cancel);
      try {
        return await generate(own, asked);
      } catch (error) {
        check(own);
        throw error;
      } finally {
        running.delete(asked.requestId);
      }
    });
  }

  async function generate(
    own: RequestOwner,
    asked: ManagedGenerateRequest,
  ): Promise<ManagedMediaResult> {
    const { requestId, capability, input } = asked;
    const hash = hashBytes(Buffer.from(JSON.stringify({ requestId, capability, input }), "utf8"));
    const stored = await files.read(
      MANAGED_GENERATIONS_DIR,
      `${requestId}.json`,
      MAX_LEDGER_ENTRY_BYTES,
    );
    check(own);
    const base: LedgerBase = { uid: own.uid, hash };

    if (stored !== null) {
      // Text that is not JSON is a storage failure of our own file.
      const entry = object(JSON.parse(Buffer.from(stored).toString("utf8")));
      if (entry.uid !== own.uid || entry.hash !== hash) fail("sync_account_changed");
      // Native speech names its batch only through the quote, so the hash matches every batch.
      // A held quote of another batch is another request; a quote no longer held, or an entry
      // written before entries kept their batch, cannot tell and is taken for a retry.
      const heldQuote = asked.quoteId === undefined ? undefined : held.get(asked.quoteId);
      const known = typeof entry.batch === "string" ? entry.batch : undefined;
      if (known !== undefined && heldQuote?.capability === "tts" && batchOf(heldQuote) !== known) {
        fail("sync_account_changed");
      }
      if (entry.status === "completed") return replay(own, requestId, entry.result);
      // Only an entry whose results were not fetched yet may go on; a pending one may have
      // been generated and charged, so it is never sent again.
      if (entry.status !== "generated") fail("generation_outcome_unknown");
      const kept = known === undefined ? base : { ...base, batch: known };
      return complete(own, requestId, kept, object(entry.descriptor));
    }

    let approved: HeldQuote | undefined;
    if (asked.capability === "image" || asked.input.kind === "native") {
      approved = receipt(asked.quoteId, own, capability);
      const fresh = await getQuote(own, { capability: approved.capability, input: approved.input });
      check(own);
      if (asked.capability === "image") {
        checkPicturePrice(approved.quote as ImagePrice, fresh as ImagePrice, asked.input);
      } else {
        checkNativePrice(approved.quote as NativeQuote, fresh as NativeQuote);
      }
    }

    const entryBase = approved?.capability === "tts" ? { ...base, batch: batchOf(approved) } : base;
    await writeEntry(own, requestId, { ...entryBase, status: "pending" });
    const descriptor = await send(own, asked, approved);
    await writeEntry(own, requestId, { ...entryBase, status: "generated", descriptor });
    return complete(own, requestId, entryBase, descriptor);
  }

  async function complete(
    own: RequestOwner,
    requestId: string,
    base: LedgerBase,
    descriptor: JsonRecord,
  ): Promise<ManagedMediaResult> {
    const result = await materialize(own, requestId, descriptor);
    check(own);
    await writeEntry(own, requestId, { ...base, status: "completed", result });
    return result;
  }

  function checkPicturePrice(
    approved: ImagePrice,
    fresh: ImagePrice,
    input: ImageGenerationRequest,
  ): void {
    const tier = input.qualityTier === "high" ? "high" : "standard";
    const cost = tierCost(fresh, tier);
    if (
      cost === undefined ||
      cost !== tierCost(approved, tier) ||
      (fresh.availableQualityTiers !== undefined && !fresh.availableQualityTiers.includes(tier))
    ) {
      fail("managed_quote_changed");
    }
    if (!fresh.canGenerate || fresh.availableBalance < cost) fail("managed_insufficient_credits");
  }

  function checkNativePrice(approved: NativeQuote, fresh: NativeQuote): void {
    if (
      fresh.quoteFingerprint !== approved.quoteFingerprint ||
      fresh.requiredCredits !== approved.requiredCredits
    ) {
      fail("managed_quote_changed");
    }
    if (fresh.availableCredits < fresh.requiredCredits) fail("managed_insufficient_credits");
  }

  /** Sends the one generation request and answers what is left to fetch. */
  async function send(
    own: RequestOwner,
    asked: ManagedGenerateRequest,
    approved: HeldQuote | undefined,
  ): Promise<ManagedGenerationDescriptor> {
    if (asked.capability === "image") {
      const answer = answerRecord(await json(own, IMAGE_GENERATE_PATH, asked.input));
      if (!isUuid(answer.mediaAssetId)) responseError();
      return { kind: "image", assetId: answer.mediaAssetId };
    }
    const speech = asked.input;
    if (speech.kind === "standard") {
      const answer = answerRecord(
        await json(own, STANDARD_SPEECH_PATH, {
          text: speech.text,
          languageCode: speech.languageCode,
          provider: "google",
        }),
      );
      const charged = answer.creditCharged;
      // Standard speech is free: an answer that says it charged is not one we asked for.
      if (answer.status !== "completed" || !isUuid(answer.ttsJobId)) responseError();
      if (charged !== undefined && charged !== null && charged !== 0) responseError();
      return { kind: "standard", ttsJobId: answer.ttsJobId };
    }
    if (speech.kind === "owned") {
      const item = {
        clientItemId: asked.requestId,
        text: speech.text,
        languageCode: speech.languageCode,
      };
      const input: NativeQuoteInput =
        speech.voiceProfileId === undefined
          ? { items: [item] }
          : { items: [item], voiceProfileId: speech.voiceProfileId };
      const quote = nativeQuote(await json(own, NATIVE_QUOTE_PATH, input), input);
      const owned = quote.ownedItems.find(
        (candidate) =>
          speech.voiceProfileId === undefined || candidate.voiceProfileId === speech.voiceProfileId,
      );
      if (owned === undefined) fail("managed_confirmation_required");
      return { kind: "owned", input, result: { items: [withoutAddress(owned)] } };
    }
    const quote = (approved as HeldQuote).quote as NativeQuote;
    const input = (approved as HeldQuote).input as NativeQuoteInput;
    const answer = answerRecord(
      await json(own, NATIVE_GENERATE_PATH, { ...input, quoteFingerprint: quote.quoteFingerprint }),
    );
    const { items } = answer;
    if (
      answer.status !== "completed" ||
      answer.quoteFingerprint !== quote.quoteFingerprint ||
      !Array.isArray(items) ||
      items.length < 1 ||
      items.length > MAX_QUOTE_ITEMS
    ) {
      responseError();
    }
    return {
      kind: "native",
      input,
      result: {
        status: "completed",
        quoteFingerprint: quote.quoteFingerprint,
        requiredCredits: amount(answer.requiredCredits),
        creditBalance: amount(answer.creditBalance),
        items: items.map((item) => withoutAddress(ownedItem(item))),
      },
    };
  }

  /** Fetches and stores what a finished generation left, by its descriptor. */
  async function materialize(
    own: RequestOwner,
    requestId: string,
    descriptor: JsonRecord,
  ): Promise<ManagedMediaResult> {
    switch (descriptor.kind) {
      case "image":
        return { requestId, kind: "media", asset: await download(own, descriptor, "image") };
      case "standard": {
        const jobId = descriptor.ttsJobId;
        if (!isUuid(jobId)) responseError();
        // The finished job is read again only for a fresh address; nothing is synthesised.
        const job = answerRecord(
          await json(own, `${SPEECH_STATUS_PATH}?ttsJobId=${encodeURIComponent(jobId)}`),
        );
        if (job.status !== "completed" || job.ttsJobId !== jobId) responseError();
        const address =
          typeof job.presignedAudioUrl === "string" ? job.presignedAudioUrl : job.audioUrl;
        if (typeof address !== "string") responseError();
        return {
          requestId,
          kind: "media",
          asset: await download(own, { audioUrl: address }, "tts"),
        };
      }
      case "owned":
      case "native":
        return materializeRecordings(own, requestId, descriptor);
      default:
        return responseError();
    }
  }

  async function materializeRecordings(
    own: RequestOwner,
    requestId: string,
    descriptor: JsonRecord,
  ): Promise<ManagedMediaResult> {
    // Stored addresses may have expired: the account's recordings are looked up afresh.
    const input = nativeQuoteInput(descriptor.input);
    const fresh = nativeQuote(await json(own, NATIVE_QUOTE_PATH, input), input);
    const result = answerRecord(descriptor.result);
    const storedItems = result.items;
    if (!Array.isArray(storedItems) || storedItems.length !== input.items.length) responseError();
    const stored = storedItems.map(ownedItem);
    if (new Set(stored.map((item) => item.clientItemId)).size !== stored.length) responseError();

    const assetsOut: { clientItemId: string; asset: LocalAsset }[] = [];
    const items: OwnedItem[] = [];
    for (const item of stored) {
      const current = fresh.ownedItems.find(
        (candidate) =>
          candidate.clientItemId === item.clientItemId &&
          candidate.assetId === item.assetId &&
          candidate.voiceProfileId === item.voiceProfileId,
      );
      if (current === undefined) fail("sync_entitlement_inactive");
      const asset = await download(own, current, "tts");
      assetsOut.push({ clientItemId: item.clientItemId, asset });
      items.push({ ...current, audioUrl: asset.url });
    }
    if (descriptor.kind === "owned") {
      if (assetsOut.length !== 1) responseError();
      return { requestId, kind: "media", asset: assetsOut[0].asset };
    }
    return batchAnswer(requestId, assetsOut, result, items);
  }

  /** Fetches one picture (through the relay) or one recording (directly) into the store. */
  async function download(
    own: RequestOwner,
    target: { readonly assetId?: unknown; readonly audioUrl?: unknown },
    kind: "image" | "tts",
  ): Promise<LocalAsset> {
    check(own);
    let response: Response;
    if (kind === "image") {
      if (!isUuid(target.assetId)) responseError();
      response = await request(
        own,
        `/api/media-library/assets/${target.assetId}/file?variant=display`,
      );
    } else {
      const admitted = pinnedMediaKeyForUrl(target.audioUrl, PINNED_MEDIA_GENERATED_PATH_PREFIXES);
      if (admitted === null) responseError();
      // A storage address carries its own signed access: no token, no cookies, and no redirect
      // that could take the request somewhere the address did not name.
      response = await connectionBoundary(own, () =>
        own.deadline.answer(
          fetchImpl(admitted.fetchUrl, {
            method: "GET",
            credentials: "omit",
            redirect: "error",
            signal: own.signal,
          }),
        ),
      );
      checkAnswer(own, response);
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        fail(response.status === 408 || response.status === 504 ? "timeout" : "provider_failed");
      }
    }
    const mimeType = (response.headers.get("content-type") ?? "")
      .split(";", 1)[0]
      .trim()
      .toLowerCase();
    const extension = MANAGED_RESULT_TYPES.get(mimeType);
    if (extension === undefined || !mimeType.startsWith(kind === "image" ? "image/" : "audio/")) {
      discardBody(response);
      responseError();
    }
    const bytes = await connectionBoundary(own, () =>
      readBoundedBody(response, MAX_MEDIA_BYTES, own.signal),
    );
    check(own);
    const sha256 = hashBytes(bytes);
    const staged = await stageDownload(assets, bytes, mimeType, sha256, extension);
    check(own);
    await assets.commit(staged.stageId);
    check(own);
    const { asset } = await assets.readMedia(mediaAssetId(sha256));
    check(own);
    return asset;
  }

  // ---- Replay.

  async function readBack(own: RequestOwner, reference: unknown): Promise<LocalAsset> {
    const id = opaqueId(answerRecord(reference).id);
    const { asset } = await assets.readMedia(id);
    check(own);
    return asset;
  }

  /** Rebuilds a completed generation's answer from the store; asks the backend nothing. */
  async function replay(
    own: RequestOwner,
    requestId: string,
    value: unknown,
  ): Promise<ManagedMediaResult> {
    const result = answerRecord(value);
    if (result.requestId !== requestId) responseError();
    if (result.kind === "media") {
      return { requestId, kind: "media", asset: await readBack(own, result.asset) };
    }
    const { assets: entries } = result;
    if (result.kind !== "batch" || !Array.isArray(entries)) responseError();
    if (entries.length < 1 || entries.length > MAX_QUOTE_ITEMS) responseError();
    const batch = answerRecord(result.result);
    const { items } = batch;
    if (batch.status !== "completed" || !Array.isArray(items) || items.length !== entries.length) {
      responseError();
    }
    fingerprint(batch.quoteFingerprint);
    const byItem = new Map<unknown, unknown>();
    for (const entry of entries) {
      const record = answerRecord(entry);
      if (!byItem.has(record.clientItemId)) byItem.set(record.clientItemId, record.asset);
    }
    const seen = new Set<string>();
    const assetsOut: { clientItemId: string; asset: LocalAsset }[] = [];
    const itemsOut: OwnedItem[] = [];
    for (const raw of items) {
      const item = ownedItem(raw);
      if (seen.has(item.clientItemId) || !byItem.has(item.clientItemId)) responseError();
      seen.add(item.clientItemId);
      const asset = await readBack(own, byItem.get(item.clientItemId));
      if (!asset.mimeType.startsWith("audio/")) responseError();
      assetsOut.push({ clientItemId: item.clientItemId, asset });
      itemsOut.push({ ...item, audioUrl: asset.url });
    }
    return batchAnswer(requestId, assetsOut, batch, itemsOut);
  }

  return {
    mediaProviderModes,
    saveMediaProviderMode,
    managedMediaStatus,
    managedMediaQuote,
    generateManagedMedia,
    cancelManagedMedia,
    dispose,
  };
}

export type ManagedMediaNative = ReturnType<typeof createManagedMediaNative>;
