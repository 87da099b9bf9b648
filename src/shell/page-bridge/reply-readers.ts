/**
 * Readers of every reply and push the desktop page bridge hands to the page. Each takes the value
 * exactly as the host's IPC delivers it and answers a fresh record of only the fields listed for
 * it, checked for type and bounds, or a refusal (null, or undefined where null is an accepted
 * value). None throws and none keeps state: whatever else main might attach never reaches the page.
 * Lengths count UTF-16 code units.
 */
import { BUILD_SETTINGS } from "../build-settings";
import {
  matchesPinnedDeckAudioRequest,
  readPinnedDeckAudioReference,
  type PinnedDeckAudioReference,
} from "./deck-audio-reference";

/**
 * Lowercase letters and underscores only, so "rate_limited" passes while "Rate limited" or a code
 * with a digit does not. This keeps free-form messages from travelling to the page as an error.
 */
export const SHORT_CODE_PATTERN = /^[a-z_]{1,64}$/;
/**
 * Three numeric parts of one to six digits, then an optional suffix of up to 32 characters after
 * "-" or "+". "1.4.0" and "1.4.0-beta.2" pass; "1.4" and "v1.4.0" do not.
 */
export const APP_VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:[-+][0-9A-Za-z.-]{1,32})?$/;
export const ENTRY_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const ENTRY_INPUTS_PATTERN = /^[a-f0-9]{64}$/;
/**
 * Decimal digits without a leading zero, at most 32 of them: "0" and "42" pass, "042" does not.
 * Such values can exceed what a number holds exactly, so the revision stays text throughout.
 */
const REVISION_PATTERN = /^(0|[1-9][0-9]{0,31})$/;

/**
 * Inclusive bound for one key, applied both to the key lists and to the key of a generated-audio
 * match.
 */
export const MAX_KEY_LENGTH = 1200;
const FAMILY_TEXT_MAX_LENGTH = 200;
const REQUEST_TEXT_MAX_LENGTH = 5000;
/**
 * Shared by the language code and the voice profile id of a request.
 */
const REQUEST_CODE_MAX_LENGTH = 64;

/**
 * The shell word is a build setting shared with the backend and the page; it is read from the
 * build's settings, which are bundled into this script, so the pairs can never drift from the
 * identity records main sends.
 */
const SHELL_WORD = BUILD_SETTINGS.shellWord;
/**
 * The tag is fixed per platform, so a reply has to agree with one whole pair and cannot combine
 * two.
 */
const APP_PLATFORM_PAIRS = Object.freeze([
  Object.freeze({ platform: "windows", telemetryTag: `windows-${SHELL_WORD}` }),
  Object.freeze({ platform: "macos", telemetryTag: `macos-${SHELL_WORD}` }),
] as const);

/**
 * The accepted states and the UpdateState type both come from this list, so adding a state here
 * widens the reader and the type together. The bridge module exports it again.
 */
export const QUORVALE_DESKTOP_UPDATE_STATES = Object.freeze([
  "unsupported",
  "idle",
  "checking",
  "downloading",
  "ready",
  "restarting",
  "manual",
] as const);

export const UPDATE_CHECK_RESULTS = Object.freeze([
  "started",
  "busy",
  "ready",
  "manual",
  "unsupported",
] as const);

/**
 * Drives both the key type and the loop in toFamilyContext; a key added here is read, bounded and
 * typed with no further change.
 */
export const FAMILY_CONTEXT_STRING_KEYS = Object.freeze([
  "primarySignupAppId",
  "primarySignupAccessChannelId",
  "primarySignupAppName",
  "primarySignupAccessChannelName",
  "targetAppId",
  "targetAccessChannelId",
  "targetAppName",
  "targetAccessChannelName",
] as const);

export type UpdateState = (typeof QUORVALE_DESKTOP_UPDATE_STATES)[number];
export type UpdateCheckResult = (typeof UPDATE_CHECK_RESULTS)[number];

export interface AuthPublicState {
  signedIn: boolean;
  uid: string | null;
  error: string | null;
}
export interface AppPlatform {
  platform: "windows" | "macos";
  telemetryTag: string;
}
/**
 * From toUpdateStatus, version is a text exactly when state is "ready" and null otherwise.
 */
export interface AppUpdateStatus {
  state: UpdateState;
  version: string | null;
}
export interface PinnedMediaStatus {
  storedFiles: number;
  storedBytes: number;
  pendingFiles: number;
  failedFiles: number;
  downloadsPaused: null | "disk_low";
  usageNoticeActive: boolean;
  /**
   * Either true or absent; the reader never writes false.
   */
  manifestUnavailable?: true;
}
export interface ShortFailure {
  ok: false;
  error: string;
}
/**
 * On success both lists are present, even if main sent only one of them or neither.
 */
export type PinnedMediaResult =
  { ok: true; stored: string[]; removed: string[]; status: PinnedMediaStatus } | ShortFailure;
export type GeneratedPinResult = { ok: true; stored: boolean } | ShortFailure;
export type GeneratedRevokeResult = { ok: true; removed: string[] } | ShortFailure;
export type GeneratedListing = { ok: true; entries: GeneratedAudioEntry[] } | ShortFailure;
export type GeneratedLookup = { ok: true; match: GeneratedAudioMatch | null } | ShortFailure;
export interface WordTiming {
  time: number;
  word: string;
}
export interface GeneratedAudioMatch {
  key: string;
  totalSpeechTime: number;
  wordTimings: WordTiming[];
  owned: boolean;
  checkable: boolean;
  /**
   * Absent when the reply had no such key, never set to null.
   */
  deckAudio?: PinnedDeckAudioReference;
}
export interface GeneratedAudioRequest {
  text: string;
  languageCode: string;
  premium: boolean;
  voiceProfileId: string | null;
  deckAudio?: PinnedDeckAudioReference;
}
export interface GeneratedAudioEntry {
  cardId: string;
  side: "front" | "back";
  deckId: string;
  inputs: string;
  owned: boolean;
  request: GeneratedAudioRequest;
}
export interface PinnedMediaEvent {
  uid: string;
  stored: string[];
  removed: string[];
  notice: null | "usage_high" | "disk_low";
  status: PinnedMediaStatus;
}
/**
 * The optional fields belong to failures alone. Each is present only if it passed its own test, so
 * a caller must cope with any of them missing.
 */
export type SignInResult =
  | { ok: true }
  | {
      ok: false;
      error: string;
      pending?: "display_name" | "username";
      usernameStatus?: number;
      usernameError?: string;
    };
export type FamilyContextKey = (typeof FAMILY_CONTEXT_STRING_KEYS)[number];
export type FamilyContext = {
  userId: string;
  alreadyLinkedToTargetAccessChannel: boolean;
  needsFamilyConfirmation: boolean;
  pendingPasswordSetup: boolean;
  requiresDedicatedSignup: boolean;
} & Record<FamilyContextKey, string | null>;
export type AuthEmailResult =
  { ok: true; status: "existing" | "new"; familyContext: FamilyContext | null } | ShortFailure;
export type ShortResult = { ok: true } | ShortFailure;
export interface SyncWakeupEvent {
  reason: "external_change";
  serverTime: string;
  revision?: string;
}

/**
 * This and the three fallbacks below are handed out as the same object on each use, so they are
 * frozen: a change made by one receiver would otherwise show up in later answers.
 */
export const UNAVAILABLE_AUTH_STATE: Readonly<AuthPublicState> = Object.freeze({
  signedIn: false,
  uid: null,
  error: "desktop_auth_state_unavailable",
});
export const UPDATE_UNSUPPORTED: Readonly<AppUpdateStatus> = Object.freeze({
  state: "unsupported",
  version: null,
});
export const PINNED_MEDIA_UNAVAILABLE: Readonly<ShortFailure> = Object.freeze({
  ok: false,
  error: "desktop_pinned_media_unavailable",
});
export const AUTH_UNAVAILABLE: Readonly<ShortFailure> = Object.freeze({
  ok: false,
  error: "desktop_auth_unavailable",
});

type Rec = Record<string, unknown>;

/** Lists count as objects here and then fail the field tests. */
function isObject(value: unknown): value is Rec {
  return typeof value === "object" && value !== null;
}

/**
 * Refuses NaN, fractions, negatives and anything above the largest safe integer, where
 * neighbouring integers can no longer be told apart.
 */
function isCount(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= Number.MAX_SAFE_INTEGER
  );
}

function isShortCode(value: unknown): value is string {
  return typeof value === "string" && SHORT_CODE_PATTERN.test(value);
}

/**
 * The bound is inclusive and there is no lower one, so an empty text passes. A field that must not
 * be empty needs a pattern instead.
 */
function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/**
 * Borrowed from the prototype so that a field named hasOwnProperty in the reply cannot take its
 * place. It tells an absent key from one present with null or undefined, which the deckAudio
 * checks rely on.
 */
function hasOwn(record: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A missing list is empty; a list of texts up to the key bound is copied; anything else refuses. */
export function toKeyList(value: unknown): string[] | null {
  if (value === undefined) return [];
  // null ends up here as well: only undefined stands for an empty list.
  if (!Array.isArray(value)) return null;
  const keys: string[] = [];
  for (const key of value as unknown[]) {
    // One bad key refuses the whole list, so a caller never gets a partial list that looks
    // complete.
    if (!isTextUpTo(key, MAX_KEY_LENGTH)) return null;
    keys.push(key);
  }
  return keys;
}

/**
 * Null serves as both the refusal and the page's answer: the bridge passes it on without a
 * fallback.
 */
export function toAppVersion(value: unknown): string | null {
  return typeof value === "string" && APP_VERSION_PATTERN.test(value) ? value : null;
}

/**
 * The three fields are checked one by one and not against each other, so signedIn true with a null
 * uid is accepted.
 */
export function toAuthState(value: unknown): AuthPublicState | null {
  if (!isObject(value)) return null;
  const { signedIn, uid, error } = value;
  if (typeof signedIn !== "boolean") return null;
  // A missing uid is undefined, not null, and therefore refuses the state.
  if (uid !== null && typeof uid !== "string") return null;
  if (error !== null && typeof error !== "string") return null;
  return { signedIn, uid, error };
}

export function toAppPlatform(value: unknown): AppPlatform | null {
  if (!isObject(value)) return null;
  for (const pair of APP_PLATFORM_PAIRS) {
    if (value.platform === pair.platform && value.telemetryTag === pair.telemetryTag) {
      // Built from the matched pair and not from the reply, so extra fields have no way in.
      return { platform: pair.platform, telemetryTag: pair.telemetryTag };
    }
  }
  return null;
}

export function toUpdateStatus(value: unknown): AppUpdateStatus | null {
  if (!isObject(value)) return null;
  const state = value.state;
  // The list is widened to unknown because its own type would accept only its members as an
  // argument. Comparison is strict, so ["idle"] is not taken for "idle".
  if (!(QUORVALE_DESKTOP_UPDATE_STATES as readonly unknown[]).includes(state)) return null;
  if (state === "ready") {
    const version = toAppVersion(value.version);
    // Ready without a valid version refuses the whole status, and the bridge then reports
    // UPDATE_UNSUPPORTED.
    return version === null ? null : { state, version };
  }
  // Drops any version sent with another state, even a well-formed one.
  return { state: state as UpdateState, version: null };
}

/**
 * Has no null refusal: an unknown answer reads as "unsupported", the same word the bridge gives
 * for a mode it does not forward.
 */
export function toUpdateCheckResult(value: unknown): UpdateCheckResult {
  return (UPDATE_CHECK_RESULTS as readonly unknown[]).includes(value)
    ? (value as UpdateCheckResult)
    : "unsupported";
}

export function toPinnedMediaStatus(value: unknown): PinnedMediaStatus | null {
  if (!isObject(value)) return null;
  const { storedFiles, storedBytes, pendingFiles, failedFiles } = value;
  if (!isCount(storedFiles) || !isCount(storedBytes)) return null;
  if (!isCount(pendingFiles) || !isCount(failedFiles)) return null;
  const { downloadsPaused, usageNoticeActive, manifestUnavailable } = value;
  // Undefined fails here too, so main has to send the field explicitly, as null or "disk_low".
  if (downloadsPaused !== null && downloadsPaused !== "disk_low") return null;
  if (typeof usageNoticeActive !== "boolean") return null;
  if (manifestUnavailable !== undefined && typeof manifestUnavailable !== "boolean") return null;
  const status: PinnedMediaStatus = {
    storedFiles,
    storedBytes,
    pendingFiles,
    failedFiles,
    downloadsPaused,
    usageNoticeActive,
  };
  // Added afterwards so that false and missing give the same record, one without the key.
  if (manifestUnavailable === true) status.manifestUnavailable = true;
  return status;
}

export function toPinnedMediaResult(value: unknown): PinnedMediaResult | null {
  if (!isObject(value)) return null;
  if (value.ok === false)
    return isShortCode(value.error) ? { ok: false, error: value.error } : null;
  if (value.ok !== true) return null;
  const stored = toKeyList(value.stored);
  const removed = toKeyList(value.removed);
  const status = toPinnedMediaStatus(value.status);
  // All three parts have to be valid: a good status does not rescue a bad list, nor the reverse.
  if (stored === null || removed === null || status === null) return null;
  return { ok: true, stored, removed, status };
}

/** The generated-audio replies' failure: a short code passes, anything else is the fallback. */
function toShortError(value: Rec): ShortFailure {
  return isShortCode(value.error) ? { ok: false, error: value.error } : PINNED_MEDIA_UNAVAILABLE;
}

export function toGeneratedPin(value: unknown): GeneratedPinResult | null {
  if (!isObject(value)) return null;
  if (value.ok === false) return toShortError(value);
  if (value.ok === true && typeof value.stored === "boolean") {
    return { ok: true, stored: value.stored };
  }
  return null;
}

export function toGeneratedRevoke(value: unknown): GeneratedRevokeResult | null {
  if (!isObject(value)) return null;
  if (value.ok === false) return toShortError(value);
  if (value.ok !== true) return null;
  const removed = toKeyList(value.removed);
  return removed === null ? null : { ok: true, removed };
}

export function toGeneratedListing(value: unknown): GeneratedListing | null {
  if (!isObject(value)) return null;
  if (value.ok === false) return toShortError(value);
  // Unlike a key list, a missing entries field is a refusal and not an empty listing.
  if (value.ok !== true || !Array.isArray(value.entries)) return null;
  const entries: GeneratedAudioEntry[] = [];
  // A bad entry is skipped: one stale take must not hide the others.
  for (const raw of value.entries as unknown[]) {
    const entry = toGeneratedEntry(raw);
    if (entry !== null) entries.push(entry);
  }
  // Can be an empty success when every raw entry was skipped; the page is not told how many were
  // dropped.
  return { ok: true, entries };
}

export function toGeneratedLookup(value: unknown): GeneratedLookup | null {
  if (!isObject(value)) return null;
  if (value.ok === false) return toShortError(value);
  if (value.ok !== true) return null;
  const match = toGeneratedMatch(value.match);
  // Keeps the two empty outcomes apart: match null gives { ok: true, match: null }, while a
  // missing or malformed match refuses the reply. Testing for falsy here would merge them.
  return match === undefined ? null : { ok: true, match };
}

/** null is an accepted match (no stored take); undefined is a refusal. */
export function toGeneratedMatch(value: unknown): GeneratedAudioMatch | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const { key, totalSpeechTime, wordTimings } = value;
  if (!isTextUpTo(key, MAX_KEY_LENGTH)) return undefined;
  // Infinity and NaN have type number, so the finite test is needed on top of the type test.
  if (typeof totalSpeechTime !== "number" || !Number.isFinite(totalSpeechTime)) return undefined;
  if (!Array.isArray(wordTimings)) return undefined;
  const timings: WordTiming[] = [];
  for (const timing of wordTimings as unknown[]) {
    // A single bad timing refuses the match, since skipping it would leave a gap in the word
    // sequence that nobody could see.
    if (!isObject(timing)) return undefined;
    const { time, word } = timing;
    if (typeof time !== "number" || typeof word !== "string") return undefined;
    timings.push({ time, word });
  }
  let deckAudio: PinnedDeckAudioReference | null = null;
  // Tests for the key and not its value: deckAudio sent as null is a malformed reference and
  // refuses the match, while no key at all simply means there is none.
  const hasDeckAudio = hasOwn(value, "deckAudio");
  if (hasDeckAudio) {
    deckAudio = readPinnedDeckAudioReference(value.deckAudio);
    if (deckAudio === null) return undefined;
  }
  // Only exactly true sets owned or checkable. A missing or odd value becomes false and does not
  // refuse the match.
  const match: GeneratedAudioMatch = {
    key,
    totalSpeechTime,
    wordTimings: timings,
    owned: value.owned === true,
    checkable: value.checkable === true,
  };
  if (deckAudio !== null) match.deckAudio = deckAudio;
  return match;
}

/**
 * Answers null for the first rule broken; toGeneratedListing then skips this entry and goes on to
 * the next.
 */
export function toGeneratedEntry(value: unknown): GeneratedAudioEntry | null {
  if (!isObject(value)) return null;
  const { cardId, side, deckId, inputs, owned, request } = value;
  if (typeof cardId !== "string" || !ENTRY_ID_PATTERN.test(cardId)) return null;
  if (side !== "front" && side !== "back") return null;
  if (typeof deckId !== "string" || !ENTRY_ID_PATTERN.test(deckId)) return null;
  if (typeof inputs !== "string" || !ENTRY_INPUTS_PATTERN.test(inputs)) return null;
  // Stricter than in a match: here an owned value that is not a boolean refuses the entry.
  if (typeof owned !== "boolean") return null;
  if (!isObject(request)) return null;
  const { text, languageCode, premium, voiceProfileId } = request;
  if (!isTextUpTo(text, REQUEST_TEXT_MAX_LENGTH)) return null;
  if (!isTextUpTo(languageCode, REQUEST_CODE_MAX_LENGTH)) return null;
  if (typeof premium !== "boolean") return null;
  // Null is accepted as no named voice; undefined is not.
  if (voiceProfileId !== null && !isTextUpTo(voiceProfileId, REQUEST_CODE_MAX_LENGTH)) return null;
  const copy: GeneratedAudioRequest = { text, languageCode, premium, voiceProfileId };
  if (hasOwn(request, "deckAudio")) {
    const deckAudio = readPinnedDeckAudioReference(request.deckAudio);
    // The reference repeats the card id and side, and both must equal the entry's own. An entry
    // for the back of "card_1" whose reference names the front is refused.
    if (deckAudio === null || deckAudio.cardId !== cardId || deckAudio.side !== side) return null;
    // The reference must also fit the request's text, language and voice, otherwise the entry
    // would tie a recording to words it was not made for. The comparison takes the copied fields,
    // the same values the page receives.
    if (!matchesPinnedDeckAudioRequest({ text, languageCode, voiceProfileId }, deckAudio)) {
      return null;
    }
    copy.deckAudio = deckAudio;
  }
  return { cardId, side, deckId, inputs, owned, request: copy };
}

export function toPinnedMediaEvent(value: unknown): PinnedMediaEvent | null {
  if (!isObject(value)) return null;
  const { uid, notice } = value;
  if (typeof uid !== "string") return null;
  const stored = toKeyList(value.stored);
  const removed = toKeyList(value.removed);
  const status = toPinnedMediaStatus(value.status);
  if (stored === null || removed === null || status === null) return null;
  // Checked against the accepted words one by one, which also narrows the type for the return. A
  // missing notice is undefined and refuses the event, so the subscriber is not called.
  if (notice !== null && notice !== "usage_high" && notice !== "disk_low") return null;
  return { uid, stored, removed, notice, status };
}

export function toSignInResult(value: unknown): SignInResult {
  if (!isObject(value)) return AUTH_UNAVAILABLE;
  if (value.ok === true) return { ok: true };
  // Everything but ok exactly false with a valid short code ends as the shared fallback, including
  // the text "false".
  if (value.ok !== false || !isShortCode(value.error)) return AUTH_UNAVAILABLE;
  const result: SignInResult = { ok: false, error: value.error };
  const { pending, usernameStatus, usernameError } = value;
  // From here on a bad field is left out and does not refuse: the error code is already valid, and
  // losing a detail is better than hiding the reason for the failure.
  if (pending === "display_name" || pending === "username") result.pending = pending;
  // Takes integers from 100 to 599, the range of HTTP status codes, so 409 stays while 99, 600 and
  // 404.5 are left off.
  if (
    typeof usernameStatus === "number" &&
    Number.isInteger(usernameStatus) &&
    usernameStatus >= 100 &&
    usernameStatus <= 599
  ) {
    result.usernameStatus = usernameStatus;
  }
  if (isShortCode(usernameError)) result.usernameError = usernameError;
  return result;
}

export function toFamilyContext(value: unknown): FamilyContext | null {
  // The userId is the one required field; it may be empty but not longer than 200 characters.
  if (!isObject(value) || !isTextUpTo(value.userId, FAMILY_TEXT_MAX_LENGTH)) return null;
  // The cast is needed because the text fields are still missing at this point; the loop below
  // must fill every one of them before the record is returned.
  const context = {
    userId: value.userId,
    alreadyLinkedToTargetAccessChannel: value.alreadyLinkedToTargetAccessChannel === true,
    needsFamilyConfirmation: value.needsFamilyConfirmation === true,
    pendingPasswordSetup: value.pendingPasswordSetup === true,
    requiresDedicatedSignup: value.requiresDedicatedSignup === true,
  } as FamilyContext;
  for (const key of FAMILY_CONTEXT_STRING_KEYS) {
    const text = value[key];
    // A missing, overlong or non-text value becomes null, so each key is present whatever main
    // sent.
    context[key] = isTextUpTo(text, FAMILY_TEXT_MAX_LENGTH) ? text : null;
  }
  return context;
}

export function toAuthEmailResult(value: unknown): AuthEmailResult {
  if (!isObject(value)) return AUTH_UNAVAILABLE;
  if (value.ok === false) {
    return isShortCode(value.error) ? { ok: false, error: value.error } : AUTH_UNAVAILABLE;
  }
  if (value.ok === true && (value.status === "existing" || value.status === "new")) {
    // A context that cannot be read becomes null and leaves the status standing.
    return { ok: true, status: value.status, familyContext: toFamilyContext(value.familyContext) };
  }
  return AUTH_UNAVAILABLE;
}

export function toShortResult(value: unknown): ShortResult {
  if (!isObject(value)) return AUTH_UNAVAILABLE;
  if (value.ok === true) return { ok: true };
  if (value.ok === false && isShortCode(value.error)) return { ok: false, error: value.error };
  return AUTH_UNAVAILABLE;
}

export function toSyncWakeup(value: unknown): SyncWakeupEvent | null {
  if (!isObject(value)) return null;
  // Both fields are required. The time is checked only for being text, not for its format, so a
  // user of the event must not assume that it parses.
  if (value.reason !== "external_change" || typeof value.serverTime !== "string") return null;
  const event: SyncWakeupEvent = { reason: "external_change", serverTime: value.serverTime };
  // The revision is optional, so a bad one is left off and the wake-up still goes out.
  if (typeof value.revision === "string" && REVISION_PATTERN.test(value.revision)) {
    event.revision = value.revision;
  }
  return event;
}

/** The restart answer: only ok exactly true on a plain record is a success. */
export function toRestartResult(value: unknown): { ok: true } | ShortFailure {
  // Lists are excluded explicitly because isObject lets them through and no later field test would
  // stop one carrying an ok property.
  if (isObject(value) && !Array.isArray(value) && value.ok === true) return { ok: true };
  const error = isObject(value) ? value.error : undefined;
  // Never null, so the bridge needs no fallback here. { ok: false, error: "busy" } keeps "busy",
  // while null or { ok: 1 } gives "unsupported".
  return { ok: false, error: isShortCode(error) ? error : "unsupported" };
}
