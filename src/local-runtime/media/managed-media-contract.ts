// The contract of the backend's credit-metered media generation: what the page may send on the
// quote and generate channels, what the backend must answer to a price request and to a
// native-voice quote, and the recorded items that travel in quotes, generations and stored
// results. Every check fails closed. The page's mistakes are "invalid_input"; an answer of the
// backend that breaks this module's own rules is "invalid_provider_response", while the shared
// checks reused here (a record, a bounded text, a voice profile) keep their "invalid_input".

import { PROFILE_IDS, type ProfileId } from "../../pinned-media/generated-audio-reference";
import {
  LocalRuntimeError,
  type LocalRuntimeErrorCode,
  boundedText,
  exactKeys,
  object,
  opaqueId,
} from "../bridge-contract";
import { jsonBytesWithin } from "../json-bytes";
import { type MediaCapability, mediaCapability } from "./media-provider-modes";

/**
 * The authority version in this query is the same string that nativeQuote demands back as
 * assetAuthorityVersion. Changing one without the other makes the check refuse answers that follow
 * the query.
 */
export const NATIVE_QUOTE_PATH =
  "/api/quorvale/native-voice/quote?nativeVoiceProfileSet=standard-voice-v1&assetAuthorityVersion=asset-authority-v1";
export const NATIVE_GENERATE_PATH =
  "/api/quorvale/native-voice/generate?nativeVoiceProfileSet=standard-voice-v1";
export const IMAGE_PRICE_PATH = "/api/quorvale/ai-image/credits/can-generate";

/** Any version, letters in either case. */
export const uuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Lower-case hex only, unlike the UUID pattern above, which takes both cases.
 */
export const QUOTE_FINGERPRINT = /^qv1_[a-f0-9]{64}$/;
/**
 * Two or three letters, then any number of parts of two to eight letters or digits. "de" and
 * "yue-Hant-HK" pass; "en_US" fails on the underscore, and "de-u-co-phonebk" fails because "u" is
 * a part of one character.
 */
const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const NORMALIZATION_VERSION = "native-voice-content:v1";
const ASSET_AUTHORITY_VERSION = "asset-authority-v1";

/**
 * Limits both the items of a request and the eligible items of the quote that answers it.
 */
export const MAX_QUOTE_ITEMS = 100;
/**
 * May exceed the number of items asked for, since one item can come back with several recordings
 * as long as their pair keys differ.
 */
const MAX_OWNED_ITEMS = 600;
const MAX_WORD_TIMINGS = 20_000;
const MAX_ITEM_ID_BYTES = 128;
const MAX_TEXT_BYTES = 20_000;
const MAX_LANGUAGE_BYTES = 64;
const MAX_MODEL_BYTES = 200;
/**
 * Applies to the JSON of the whole picture record, not to a single field.
 */
const MAX_IMAGE_INPUT_BYTES = 65_536;

/**
 * The names a picture request may use. Only text, targetLanguage and qualityTier have their values
 * checked as well; the others may hold whatever JSON can write within the size limit.
 */
const IMAGE_INPUT_KEYS = [
  "exampleSentence",
  "imageStyle",
  "imageCharacter",
  "imagePurpose",
  "wordClass",
  "imageClass",
  "pattern",
  "imageActors",
  "qualityTier",
  "text",
  "word",
  "wordNormalized",
  "meaning",
  "article",
  "gender",
  "subjectContext",
  "targetLanguage",
];
const QUALITY_TIERS: readonly string[] = ["standard", "high"];
const AUTHORITIES: readonly string[] = ["personal", "official", "deck"];

export type QualityTier = "standard" | "high";

export interface VoiceCandidate {
  readonly clientItemId: string;
  readonly text: string;
  readonly languageCode: string;
}

export interface NativeQuoteInput {
  readonly items: readonly VoiceCandidate[];
  readonly voiceProfileId?: ProfileId;
}

/**
 * The input is null for a picture and a checked item list for speech.
 */
export interface ManagedQuoteRequest {
  readonly capability: MediaCapability;
  readonly input: NativeQuoteInput | null;
}

/** The card-picture request, kept exactly as the page sent it. */
export type ImageGenerationRequest = Readonly<Record<string, unknown>>;

/**
 * Native speech carries nothing but its kind, and generateRequest accepts it only together with a
 * quote id. The other two kinds bring their own text and language and may come without a quote.
 */
export type ManagedSpeechInput =
  | { readonly kind: "native" }
  | {
      readonly kind: "standard" | "owned";
      readonly text: string;
      readonly languageCode: string;
      readonly voiceProfileId?: ProfileId;
    };

export type ManagedGenerateRequest =
  | {
      readonly requestId: string;
      readonly capability: "image";
      readonly input: ImageGenerationRequest;
      /**
       * Optional in the type only: generateRequest refuses a picture without a quote id, so a
       * parsed picture request has one.
       */
      readonly quoteId?: string;
    }
  | {
      readonly requestId: string;
      readonly capability: "tts";
      readonly input: ManagedSpeechInput;
      readonly quoteId?: string;
    };

export interface ImagePrice {
  readonly availableBalance: number;
  readonly canGenerate: boolean;
  readonly remainingCreditsAfterUse: number;
  readonly requiredCredits: number;
  readonly tierRequiredCredits?: Partial<Record<QualityTier, number>>;
  readonly availableQualityTiers?: readonly QualityTier[];
}

export interface OwnedItem {
  readonly clientItemId: string;
  readonly text: string;
  readonly languageCode: string;
  readonly assetId: string;
  /**
   * Null is a valid value, but the key itself must be present in the record.
   */
  readonly audioUrl: string | null;
  readonly model: string;
  readonly voiceProfileId?: ProfileId;
  /**
   * Three states are kept apart: absent, null, and a finite number from 0 up.
   */
  readonly totalSpeechTime?: number | null;
  /**
   * Only the length of the list is checked; the entries stay unknown to the type, so a reader must
   * check them before use.
   */
  readonly wordTimings?: readonly unknown[] | null;
}

export interface EligibleItem {
  readonly clientItemId: string;
  readonly languageCode: string;
  readonly normalizedText: string;
  readonly characterCount: number;
}

export interface AssetAuthority {
  readonly clientItemId: string;
  readonly assetId: string;
  readonly authority: "personal" | "official" | "deck";
  readonly personalOwned: boolean;
  readonly voiceProfileId?: ProfileId;
}

export interface NativeQuote {
  readonly normalizationVersion: typeof NORMALIZATION_VERSION;
  readonly quoteFingerprint: string;
  readonly eligibleItems: readonly EligibleItem[];
  readonly ownedItems: readonly OwnedItem[];
  readonly totalCharacters: number;
  readonly requiredCredits: number;
  readonly availableCredits: number;
  readonly assetAuthorityVersion: typeof ASSET_AUTHORITY_VERSION;
  readonly assetAuthorities: readonly AssetAuthority[];
}

/**
 * The declared return type never lets the compiler narrow a value after a failed check, which is
 * why code below can use a list or string without a cast once the refusal is behind it.
 */
function fail(code: LocalRuntimeErrorCode): never {
  throw new LocalRuntimeError(code);
}

/** Throws "invalid_provider_response": the backend broke this contract. */
export function responseError(): never {
  return fail("invalid_provider_response");
}

/**
 * A key holding undefined counts as absent, one holding null as present. Inherited properties do
 * not count.
 */
const has = (record: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;

/** A whole number from 0 to 2^53 − 1. */
export function amount(value: unknown): number {
  // No conversion takes place: "3", null, 1.5, -1 and 2^53 are all refused.
  if (!Number.isSafeInteger(value) || (value as number) < 0) responseError();
  return value as number;
}

/** Absent stays absent; otherwise one of the six voice profiles. */
export function profile(value: unknown): ProfileId | undefined {
  // Null does not count as absent; it goes on to the check below and is refused.
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !(PROFILE_IDS as readonly string[]).includes(value)) {
    fail("invalid_input");
  }
  return value as ProfileId;
}

function languageCode(value: unknown): string {
  const code = boundedText(value, MAX_LANGUAGE_BYTES);
  if (!LANGUAGE_CODE.test(code)) fail("invalid_input");
  return code;
}

/** The three identity fields of a text to speak, as the page or an owned item carries them. */
function voiceIdentity(record: Record<string, unknown>): VoiceCandidate {
  // Reads three fields and ignores the rest, so it serves records that carry more, such as owned
  // items. A caller that wants no other keys must check that itself, as candidate does.
  return {
    clientItemId: boundedText(record.clientItemId, MAX_ITEM_ID_BYTES),
    text: boundedText(record.text, MAX_TEXT_BYTES),
    languageCode: languageCode(record.languageCode),
  };
}

export function candidate(value: unknown): VoiceCandidate {
  const record = object(value);
  exactKeys(record, ["clientItemId", "text", "languageCode"]);
  return voiceIdentity(record);
}

export function nativeQuoteInput(value: unknown): NativeQuoteInput {
  const record = object(value);
  exactKeys(record, ["items", "voiceProfileId"]);
  const { items } = record;
  // The length is tested before the items are checked one by one, so an oversized list costs no
  // further work.
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_QUOTE_ITEMS) {
    fail("invalid_input");
  }
  const checked = items.map(candidate);
  // Ids must be unique because nativeQuote looks up request items by id; with two items of the
  // same id the later one would hide the earlier. Two items named "card-1" give a set of size 1
  // against a length of 2.
  if (new Set(checked.map((item) => item.clientItemId)).size !== checked.length) {
    fail("invalid_input");
  }
  const voiceProfileId = profile(record.voiceProfileId);
  // Without a profile the key is left out rather than set to undefined. The other parsers here do
  // the same for optional fields.
  return voiceProfileId === undefined ? { items: checked } : { items: checked, voiceProfileId };
}

export function quoteRequest(value: unknown): ManagedQuoteRequest {
  const record = object(value);
  exactKeys(record, ["capability", "input"]);
  const capability = mediaCapability(record.capability);
  // A picture's price depends on nothing the page sends.
  return { capability, input: capability === "tts" ? nativeQuoteInput(record.input) : null };
}

/** Checks a card-picture request and answers the very same record, key order included. */
export function imageInput(value: unknown): ImageGenerationRequest {
  const record = object(value);
  exactKeys(record, IMAGE_INPUT_KEYS);
  boundedText(record.text, MAX_TEXT_BYTES);
  // The key is required although its value may be null, so leaving the language out is refused
  // while an explicit null is accepted.
  if (!Object.prototype.hasOwnProperty.call(record, "targetLanguage")) fail("invalid_input");
  if (record.targetLanguage !== null) boundedText(record.targetLanguage, MAX_LANGUAGE_BYTES);
  const tier = record.qualityTier;
  // An absent tier and a null tier both pass, and neither is replaced by a default.
  if (tier !== undefined && tier !== null && !QUALITY_TIERS.includes(tier as string)) {
    fail("invalid_input");
  }
  let text: string | undefined;
  // A refusal raised inside this block is caught by its own catch and raised again with the same
  // code, so the caller sees no difference.
  try {
    // Weighed before it is written: a few bytes of sparse list would write gigabytes.
    if (!jsonBytesWithin(record, MAX_IMAGE_INPUT_BYTES)) fail("invalid_input");
    text = JSON.stringify(record);
  } catch {
    // A value JSON cannot write (a big integer, a cycle) is no request.
    fail("invalid_input");
  }
  // Measures the finished text in UTF-8 bytes: 65,536 pass, 65,537 do not. Counting string length
  // instead would let text outside ASCII exceed the limit.
  if (Buffer.byteLength(text, "utf8") > MAX_IMAGE_INPUT_BYTES) fail("invalid_input");
  return record;
}

function speechInput(value: unknown, requestId: string, quoted: boolean): ManagedSpeechInput {
  const record = object(value);
  exactKeys(record, ["kind", "text", "languageCode", "voiceProfileId"]);
  const { kind } = record;
  if (kind === "native") {
    // Checked before the quote, so native speech with a surplus key is "invalid_input" whether or
    // not it was quoted. A key holding undefined counts here too.
    if (Object.keys(record).length !== 1) fail("invalid_input");
    if (!quoted) fail("managed_confirmation_required");
    return { kind };
  }
  if (kind !== "standard" && kind !== "owned") fail("invalid_input");
  const checkedLanguage = languageCode(record.languageCode);
  // The shared check needs an item id, so the request id fills that field; only the text is taken
  // from the result.
  const { text } = voiceIdentity({
    clientItemId: requestId,
    text: record.text,
    languageCode: checkedLanguage,
  });
  const voiceProfileId = profile(record.voiceProfileId);
  return voiceProfileId === undefined
    ? { kind, text, languageCode: checkedLanguage }
    : { kind, text, languageCode: checkedLanguage, voiceProfileId };
}

export function generateRequest(value: unknown): ManagedGenerateRequest {
  const record = object(value);
  exactKeys(record, ["requestId", "capability", "input", "quoteId"]);
  // Request id, capability and quote id are checked before the branch, so a malformed one is
  // reported as such and not as a missing confirmation.
  const requestId = opaqueId(record.requestId);
  const capability = mediaCapability(record.capability);
  // Null is not "no quote": only a missing quote id is.
  const quoteId = record.quoteId === undefined ? undefined : opaqueId(record.quoteId);
  const withQuote = quoteId === undefined ? {} : { quoteId };
  if (capability === "image") {
    // A charged picture needs an approval before anything else about it matters.
    if (quoteId === undefined) fail("managed_confirmation_required");
    return { requestId, capability, input: imageInput(record.input), ...withQuote };
  }
  // Speech learns only whether a quote id is there; which kinds need one is decided in
  // speechInput.
  const input = speechInput(record.input, requestId, quoteId !== undefined);
  return { requestId, capability, input, ...withQuote };
}

/**
 * Unknown keys in the answer are ignored and not copied, in contrast to page requests, where
 * exactKeys refuses them.
 */
export function imagePrice(value: unknown): ImagePrice {
  const record = object(value);
  if (typeof record.canGenerate !== "boolean") responseError();
  const price: {
    -readonly [K in keyof ImagePrice]: ImagePrice[K];
  } = {
    availableBalance: amount(record.availableBalance),
    canGenerate: record.canGenerate,
    remainingCreditsAfterUse: amount(record.remainingCreditsAfterUse),
    requiredCredits: amount(record.requiredCredits),
  };
  if (has(record, "tierRequiredCredits")) {
    const tiers = object(record.tierRequiredCredits);
    // An unknown tier name refuses the whole price instead of being dropped. A known tier may be
    // missing, so { standard: 3 } gives a record with that one entry.
    if (!Object.keys(tiers).every((key) => QUALITY_TIERS.includes(key))) responseError();
    const checked: Partial<Record<QualityTier, number>> = {};
    for (const tier of ["standard", "high"] as const) {
      if (has(tiers, tier)) checked[tier] = amount(tiers[tier]);
    }
    price.tierRequiredCredits = checked;
  }
  if (has(record, "availableQualityTiers")) {
    const listed = record.availableQualityTiers;
    if (!Array.isArray(listed) || !listed.every((tier) => QUALITY_TIERS.includes(tier as string))) {
      responseError();
    }
    // Copied, so later changes to the answer's list do not reach the price. An empty list passes.
    price.availableQualityTiers = [...(listed as QualityTier[])];
  }
  return price;
}

export function ownedItem(value: unknown): OwnedItem {
  const record = object(value);
  const identity = voiceIdentity(record);
  const assetId = boundedText(record.assetId, MAX_ITEM_ID_BYTES);
  if (!uuid.test(assetId)) responseError();
  // A missing key is refused here, and a key holding undefined by the type check that follows;
  // only null or a string gets through.
  if (!Object.prototype.hasOwnProperty.call(record, "audioUrl")) responseError();
  const { audioUrl } = record;
  if (audioUrl !== null && typeof audioUrl !== "string") responseError();
  const model = boundedText(record.model, MAX_MODEL_BYTES);
  const item: { -readonly [K in keyof OwnedItem]: OwnedItem[K] } = {
    ...identity,
    assetId,
    audioUrl,
    model,
  };
  const voiceProfileId = profile(record.voiceProfileId);
  if (voiceProfileId !== undefined) item.voiceProfileId = voiceProfileId;
  if (has(record, "totalSpeechTime")) {
    const time = record.totalSpeechTime;
    // NaN and infinity are numbers to typeof, so finiteness needs its own test.
    if (time !== null && (typeof time !== "number" || !Number.isFinite(time) || time < 0)) {
      responseError();
    }
    item.totalSpeechTime = time;
  }
  if (has(record, "wordTimings")) {
    const timings = record.wordTimings;
    if (timings !== null && (!Array.isArray(timings) || timings.length > MAX_WORD_TIMINGS)) {
      responseError();
    }
    item.wordTimings = timings as unknown[] | null;
  }
  return item;
}

/**
 * The language is only bounded in length here; nativeQuote then requires it to match the language
 * of the item asked for.
 */
function eligibleItem(value: unknown): EligibleItem {
  const record = object(value);
  return {
    clientItemId: boundedText(record.clientItemId, MAX_ITEM_ID_BYTES),
    languageCode: boundedText(record.languageCode, MAX_LANGUAGE_BYTES),
    normalizedText: boundedText(record.normalizedText, MAX_TEXT_BYTES),
    characterCount: amount(record.characterCount),
  };
}

function assetAuthority(value: unknown): AssetAuthority {
  const record = object(value);
  const clientItemId = boundedText(record.clientItemId, MAX_ITEM_ID_BYTES);
  // Not tested against the UUID pattern here. The id must later equal that of an owned item
  // exactly, letter case included, and that one has passed the pattern.
  const assetId = boundedText(record.assetId, MAX_ITEM_ID_BYTES);
  const { authority, personalOwned } = record;
  if (typeof authority !== "string" || !AUTHORITIES.includes(authority)) responseError();
  if (typeof personalOwned !== "boolean") responseError();
  // The rule runs one way: "personal" demands ownership, while "official" and "deck" go with
  // either value.
  if (authority === "personal" && !personalOwned) responseError();
  const checked = {
    clientItemId,
    assetId,
    authority: authority as AssetAuthority["authority"],
    personalOwned,
  };
  const voiceProfileId = profile(record.voiceProfileId);
  return voiceProfileId === undefined ? checked : { ...checked, voiceProfileId };
}

/** A language tag in its canonical form, lower-cased; a tag with no canonical form only lower-cased. */
function comparableLanguage(code: string): string {
  // LANGUAGE_CODE lets through tags that Intl rejects with an exception, such as "de-DE-DE"; those
  // are compared by their lower-cased spelling. "FR-FR" and "fr-fr" both end as "fr-fr".
  try {
    return (Intl.getCanonicalLocales(code)[0] ?? code).toLowerCase();
  } catch {
    return code.toLowerCase();
  }
}

/**
 * Used for comparing only; the quote keeps the text as the backend wrote it. Letter case still
 * counts.
 */
const comparableText = (text: string): string => text.normalize("NFC").trim();

/** The key that pairs an owned recording with the authority that vouches for it. */
const pairKey = (item: { clientItemId: string; assetId: string; voiceProfileId?: string }) =>
  JSON.stringify([item.clientItemId, item.assetId, item.voiceProfileId ?? null]);

/** Checks a native-voice quote against the input it answers. */
export function nativeQuote(value: unknown, request: NativeQuoteInput): NativeQuote {
  const record = object(value);
  const { ownedItems, eligibleItems, assetAuthorities } = record;
  // Versions, fingerprint and list sizes are settled before any entry is parsed. The call that
  // follows never returns, so the lists are known to be arrays afterwards.
  if (
    record.normalizationVersion !== NORMALIZATION_VERSION ||
    record.assetAuthorityVersion !== ASSET_AUTHORITY_VERSION ||
    typeof record.quoteFingerprint !== "string" ||
    !QUOTE_FINGERPRINT.test(record.quoteFingerprint) ||
    !Array.isArray(ownedItems) ||
    ownedItems.length > MAX_OWNED_ITEMS ||
    !Array.isArray(eligibleItems) ||
    eligibleItems.length > MAX_QUOTE_ITEMS ||
    !Array.isArray(assetAuthorities)
  ) {
    responseError();
  }
  const owned = ownedItems.map(ownedItem);
  const eligible = eligibleItems.map(eligibleItem);

  // Relies on the unique ids that nativeQuoteInput guarantees.
  const asked = new Map(request.items.map((item) => [item.clientItemId, item]));
  const matches = (id: string, language: string, text: string): boolean => {
    const item = asked.get(id);
    return (
      item !== undefined &&
      comparableLanguage(item.languageCode) === comparableLanguage(language) &&
      comparableText(item.text) === comparableText(text)
    );
  };
  // Ties each recording to something that was asked for: same id, same language, same text. An
  // item "card-9" finds no entry in the map and refuses the quote.
  for (const item of owned) {
    if (!matches(item.clientItemId, item.languageCode, item.text)) responseError();
  }
  for (const item of eligible) {
    if (!matches(item.clientItemId, item.languageCode, item.normalizedText)) responseError();
  }

  const authorities = assetAuthorities.map(assetAuthority);
  const ownedKeys = new Set(owned.map(pairKey));
  const authorityKeys = new Set(authorities.map(pairKey));
  // Together these conditions demand a one-to-one pairing. No key repeats on either side, the
  // counts are equal, and each authority key belongs to an owned item, so no recording is left
  // without its authority. Two owned items with one authority fail on the counts; equal counts
  // with a different voice profile fail on the last condition.
  if (
    ownedKeys.size !== owned.length ||
    authorities.length !== owned.length ||
    authorityKeys.size !== authorities.length ||
    ![...authorityKeys].every((key) => ownedKeys.has(key))
  ) {
    responseError();
  }

  // Built anew from checked values, so unknown keys of the answer do not travel on. The three
  // totals are checked while the result is built, and a bad one still refuses the whole quote.
  return {
    normalizationVersion: NORMALIZATION_VERSION,
    quoteFingerprint: record.quoteFingerprint,
    eligibleItems: eligible,
    ownedItems: owned,
    totalCharacters: amount(record.totalCharacters),
    requiredCredits: amount(record.requiredCredits),
    availableCredits: amount(record.availableCredits),
    assetAuthorityVersion: ASSET_AUTHORITY_VERSION,
    assetAuthorities: authorities,
  };
}
