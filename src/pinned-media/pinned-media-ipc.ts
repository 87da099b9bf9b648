/**
 * The facade through which the page reaches its account's pinned media on seven desktop
 * channels. A call is answered only for a frame of the app origin, only within its budget, only
 * for a well-formed payload, and only for the signed-in account the payload names, tested again
 * once the store is open, so no answer ever carries another account's data. No call reads a file
 * or fetches an arbitrary URL: pinning queues allow-listed audio, release only drops references.
 * Lengths count UTF-16 code units.
 */
import { ACCOUNT_UID_PATTERN } from "../accounts/auth-store";
import { isTrustedIpcSender } from "../shell/ipc-policy";
import {
  hasPinnedDeckAudioReference,
  matchesPinnedDeckAudioRequest,
  readPinnedDeckAudioReference,
  type GeneratedAudioRequest,
} from "./generated-audio-reference";
import { PINNED_MEDIA_URL_MAX_LENGTH } from "./pinned-media-key";
import type {
  GeneratedTakeInput,
  PinGeneratedInput,
  PinItem,
  PinnedMediaStore,
  RevokeKind,
} from "./pinned-media-store";

/**
 * Both size limits are inclusive: a pin of exactly `pinMaxItems` items is accepted, one more is
 * refused.
 */
export interface PinnedMediaIpcLimits {
  readonly pinMaxItems: number;
  /**
   * Counts card and deck ids together, not per list.
   */
  readonly releaseMaxIds: number;
  readonly windowMs: number;
  /**
   * Spent by `pin` alone.
   */
  readonly maxBulkCallsPerWindow: number;
  /**
   * Shared by the other six operations, so many status calls can also use up the room for releases
   * and lookups.
   */
  readonly maxInteractiveCallsPerWindow: number;
}

/** What the facade uses of a store. */
export type PinnedMediaIpcStore = Pick<
  PinnedMediaStore,
  | "pin"
  | "release"
  | "status"
  | "pinGenerated"
  | "lookupGenerated"
  | "listGenerated"
  | "revokeGenerated"
>;

export interface PinnedMediaIpcDeps {
  /**
   * Asked twice in a call, before and after the store opens, so it has to give the current account
   * and not a value captured earlier.
   */
  readonly currentUid: () => string | null;
  /**
   * Null is answered as `unavailable`. A rejection is not turned into a refusal; it rejects the
   * call.
   */
  readonly storeFor: (uid: string) => Promise<PinnedMediaIpcStore | null>;
  /**
   * Must use the same unit as `windowMs`. It may jump backwards, which the budget allows for.
   */
  readonly now: () => number;
  readonly limits: PinnedMediaIpcLimits;
}

export type PinnedMediaIpcError =
  "untrusted_sender" | "rate_limited" | "invalid_request" | "account_changed" | "unavailable";

export type PinnedMediaRefusal = { ok: false; error: PinnedMediaIpcError };
/**
 * The members of `T` sit beside `ok`, not under a member of their own.
 */
export type PinnedMediaAnswer<T> = ({ ok: true } & T) | PinnedMediaRefusal;

type SenderUrl = string | null | undefined;
type Rec = Record<string, unknown>;

/**
 * Leaves out dots, slashes and the empty string.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Lower case only, so one checksum has a single accepted spelling.
 */
const INPUTS_PATTERN = /^[0-9a-f]{64}$/;
const MAX_WORD_TIMINGS = 1000;
const MAX_REQUEST_TEXT = 5000;
const MAX_CODE_LENGTH = 64;

/**
 * The array test matters because `typeof` calls a list an object too. It is what refuses a payload
 * such as `[{ uid }]`.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

function isSide(value: unknown): value is "front" | "back" {
  return value === "front" || value === "back";
}

/**
 * The bound is inclusive, and an empty string passes.
 */
function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/**
 * Runs first in every reader. A uid that is not null also proves that the payload is a record,
 * which is what makes the later `payload as Rec` casts hold.
 */
function readUid(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const { uid } = payload;
  return typeof uid === "string" && ACCOUNT_UID_PATTERN.test(uid) ? uid : null;
}

/**
 * A null `Read` means a malformed payload, while a null `value` inside one means a good payload
 * with nothing but a uid to read.
 */
interface Read<T> {
  readonly uid: string;
  readonly value: T;
}

function readBare(payload: unknown): Read<null> | null {
  const uid = readUid(payload);
  return uid === null ? null : { uid, value: null };
}

/**
 * Builds new items from the four members it checked, so anything else the page attached stays
 * behind.
 */
function readPin(payload: unknown, maxItems: number): Read<PinItem[]> | null {
  const uid = readUid(payload);
  if (uid === null) return null;
  const { items } = payload as Rec;
  if (!Array.isArray(items) || items.length < 1 || items.length > maxItems) return null;
  const read: PinItem[] = [];
  // One bad item refuses the whole call.
  for (const item of items as unknown[]) {
    if (!isRecord(item)) return null;
    const { cardId, deckId, side, url } = item;
    if (!isId(cardId) || !isId(deckId) || !isSide(side)) return null;
    if (!isTextUpTo(url, PINNED_MEDIA_URL_MAX_LENGTH)) return null;
    read.push({ cardId, deckId, side, url });
  }
  return { uid, value: read };
}

/**
 * One bad id refuses the list. An empty list is fine here, because `readRelease` has already made
 * sure that the two lists together hold something.
 */
function readIdList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  for (const id of value as unknown[]) {
    if (!isId(id)) return null;
    ids.push(id);
  }
  return ids;
}

function readRelease(
  payload: unknown,
  maxIds: number,
): Read<{ cardIds: string[]; deckIds: string[] }> | null {
  const uid = readUid(payload);
  if (uid === null) return null;
  const { cardIds, deckIds } = payload as Rec;
  if (!Array.isArray(cardIds) || !Array.isArray(deckIds)) return null;
  // Bounded before any member is looked at.
  const total = cardIds.length + deckIds.length;
  // No cards and one deck make a total of 1 and pass; two empty lists are refused. Duplicates
  // count each time.
  if (total < 1 || total > maxIds) return null;
  const cards = readIdList(cardIds);
  const decks = readIdList(deckIds);
  if (cards === null || decks === null) return null;
  return { uid, value: { cardIds: cards, deckIds: decks } };
}

function readTakeInput(
  payload: unknown,
): Read<GeneratedTakeInput & { readonly kind?: RevokeKind }> | null {
  const uid = readUid(payload);
  if (uid === null) return null;
  const { cardId, side, inputs, kind } = payload as Rec;
  if (!isId(cardId) || !isSide(side)) return null;
  if (typeof inputs !== "string" || !INPUTS_PATTERN.test(inputs)) return null;
  if (kind !== undefined && kind !== "standard" && kind !== "native") return null;
  // An absent kind stays absent, so the store never sees the member set to undefined.
  const value: GeneratedTakeInput & { readonly kind?: RevokeKind } =
    kind === undefined ? { cardId, side, inputs } : { cardId, side, inputs, kind };
  return { uid, value };
}

/** undefined: the request is left out; null: the whole call is refused. */
function readGeneratedRequest(
  value: unknown,
  cardId: string,
  side: "front" | "back",
): GeneratedAudioRequest | undefined | null {
  // Looked up before any validation, because it decides what a later failure means.
  const withReference = hasPinnedDeckAudioReference(value);
  // A text of 5001 code units with a reference gives null and refuses the call; the same text
  // without one gives undefined, and the take is passed on without its request.
  const refuse = withReference ? null : undefined;
  if (!isRecord(value)) return undefined;
  const { text, languageCode, premium, voiceProfileId } = value;
  if (!isTextUpTo(text, MAX_REQUEST_TEXT) || !isTextUpTo(languageCode, MAX_CODE_LENGTH)) {
    return refuse;
  }
  if (typeof premium !== "boolean") return refuse;
  if (voiceProfileId !== null && !isTextUpTo(voiceProfileId, MAX_CODE_LENGTH)) return refuse;
  const request: GeneratedAudioRequest = { text, languageCode, premium, voiceProfileId };
  if (!withReference) return request;
  const deckAudio = readPinnedDeckAudioReference(value.deckAudio);
  if (deckAudio === null || !matchesPinnedDeckAudioRequest(request, deckAudio)) return null;
  // A reference to card c2 inside a pin for card c1 is refused, even if it fits its own request.
  if (deckAudio.cardId !== cardId || deckAudio.side !== side) return null;
  return { ...request, deckAudio };
}

function readPinGenerated(payload: unknown): Read<PinGeneratedInput> | null {
  const uid = readUid(payload);
  if (uid === null) return null;
  const record = payload as Rec;
  const { cardId, side, inputs, deckId, url, totalSpeechTime, wordTimings } = record;
  if (!isId(cardId) || !isSide(side) || !isId(deckId)) return null;
  if (typeof inputs !== "string" || !INPUTS_PATTERN.test(inputs)) return null;
  if (url !== null && !isTextUpTo(url, PINNED_MEDIA_URL_MAX_LENGTH)) return null;
  if (typeof totalSpeechTime !== "number") return null;
  if (!Array.isArray(wordTimings) || wordTimings.length > MAX_WORD_TIMINGS) return null;
  const timings: { time: number; word: string }[] = [];
  for (const timing of wordTimings as unknown[]) {
    if (!isRecord(timing)) return null;
    const { time, word } = timing;
    if (typeof time !== "number" || typeof word !== "string") return null;
    timings.push({ time, word });
  }
  // Needs the checked card id and side, so it comes after those tests.
  const request = readGeneratedRequest(record.request, cardId, side);
  if (request === null) return null;
  const input: PinGeneratedInput = {
    cardId,
    side,
    inputs,
    deckId,
    url,
    totalSpeechTime,
    wordTimings: timings,
    owned: record.owned === true,
  };
  // Undefined leaves the member out altogether; null has already refused the call above.
  return { uid, value: request === undefined ? input : { ...input, request } };
}

/** A fixed window: a new one starts when strictly more than `windowMs` passed; refusals count. */
function createCallBudget(now: () => number, windowMs: number, maxCalls: number): () => boolean {
  // Null until the first call, so the window starts with use and not when the facade is created.
  let windowStart: number | null = null;
  let count = 0;
  return () => {
    const at = now();
    // A window that starts after now (the clock was set back) would refuse every call for as
    // long as the jump: it ends, and a new one starts now.
    if (windowStart === null || at < windowStart || at - windowStart > windowMs) {
      windowStart = at;
      count = 0;
    }
    // Goes on counting past the limit, but `windowStart` stays put, so refused calls cannot
    // prolong the window. With a limit of 60, call 60 returns true and call 61 false.
    count++;
    return count <= maxCalls;
  };
}

/**
 * The budgets live in this closure. All callers of one facade share them, and a second facade
 * would start with fresh ones.
 */
export function createPinnedMediaIpc(deps: PinnedMediaIpcDeps) {
  const { limits } = deps;
  const bulk = createCallBudget(deps.now, limits.windowMs, limits.maxBulkCallsPerWindow);
  const interactive = createCallBudget(
    deps.now,
    limits.windowMs,
    limits.maxInteractiveCallsPerWindow,
  );

  // The common path of all seven operations. `read` was computed before this function ran, as an
  // argument, but its outcome is reported only after the sender and the budget have been tested.
  async function handle<T, R extends object>(
    senderFrameUrl: SenderUrl,
    read: Read<T> | null,
    budget: () => boolean,
    run: (store: PinnedMediaIpcStore, value: T) => R | Promise<R>,
  ): Promise<PinnedMediaAnswer<R>> {
    // A frame outside the app origin costs no budget.
    if (!isTrustedIpcSender(senderFrameUrl)) return { ok: false, error: "untrusted_sender" };
    // The budget comes before the payload: a malformed call still costs.
    if (!budget()) return { ok: false, error: "rate_limited" };
    if (read === null) return { ok: false, error: "invalid_request" };
    // Tested before `storeFor`, so no store is opened for an account that is not signed in.
    if (deps.currentUid() !== read.uid) return { ok: false, error: "account_changed" };
    const store = await deps.storeFor(read.uid);
    if (store === null) return { ok: false, error: "unavailable" };
    // Someone else may have signed in during the await. Without this second test, `run` would
    // answer from the previous account's store.
    if (deps.currentUid() !== read.uid) return { ok: false, error: "account_changed" };
    const result = await run(store, read.value);
    // The result is spread after `ok`, so a store answer must not bring an `ok` member of its own.
    return { ok: true, ...result };
  }

  return {
    pin: (senderFrameUrl: SenderUrl, payload: unknown) =>
      handle(senderFrameUrl, readPin(payload, limits.pinMaxItems), bulk, (store, items) =>
        store.pin(items),
      ),
    release: (senderFrameUrl: SenderUrl, payload: unknown) =>
      handle(
        senderFrameUrl,
        readRelease(payload, limits.releaseMaxIds),
        interactive,
        (store, ids) => store.release(ids),
      ),
    status: (senderFrameUrl: SenderUrl, payload: unknown) =>
      handle(senderFrameUrl, readBare(payload), interactive, (store) => ({
        status: store.status(),
      })),
    pinGenerated: (senderFrameUrl: SenderUrl, payload: unknown) =>
      handle(senderFrameUrl, readPinGenerated(payload), interactive, (store, input) =>
        store.pinGenerated(input),
      ),
    // Finding no take is still a success: the answer is then `ok: true` with a null match.
    lookupGenerated: (senderFrameUrl: SenderUrl, payload: unknown) =>
      handle(senderFrameUrl, readTakeInput(payload), interactive, (store, input) => ({
        // The kind plays no part in a lookup.
        match: store.lookupGenerated({
          cardId: input.cardId,
          side: input.side,
          inputs: input.inputs,
        }),
      })),
    listGenerated: (senderFrameUrl: SenderUrl, payload: unknown) =>
      handle(senderFrameUrl, readBare(payload), interactive, (store) => ({
        entries: store.listGenerated(),
      })),
    revokeGenerated: (senderFrameUrl: SenderUrl, payload: unknown) =>
      handle(senderFrameUrl, readTakeInput(payload), interactive, (store, input) =>
        store.revokeGenerated(input),
      ),
  };
}

export type PinnedMediaIpc = ReturnType<typeof createPinnedMediaIpc>;
