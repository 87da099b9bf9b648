/*
 * Checks that each reader called here turns a host value into the exact record the page may see,
 * or into its refusal. Well-formed base fixtures are patched one field at a time, so a row's
 * outcome can be traced to that field. The fixtures are shared by all cases and never modified, so
 * the cases can run in any order. Comparisons by toEqual check content and would overlook a key
 * holding undefined; comparisons by toBe prove that the shared fallback object itself came back.
 * Two deck-audio functions from the neighbouring module are covered as well, because entries and
 * matches depend on them.
 */
import { describe, expect, it } from "vitest";
import {
  matchesPinnedDeckAudioRequest,
  readPinnedDeckAudioReference,
} from "./deck-audio-reference";
import {
  AUTH_UNAVAILABLE,
  PINNED_MEDIA_UNAVAILABLE,
  toAppPlatform,
  toAuthEmailResult,
  toAuthState,
  toGeneratedEntry,
  toGeneratedListing,
  toGeneratedLookup,
  toGeneratedPin,
  toGeneratedRevoke,
  toPinnedMediaEvent,
  toPinnedMediaResult,
  toPinnedMediaStatus,
  toShortResult,
  toSignInResult,
  toSyncWakeup,
  toUpdateStatus,
} from "./reply-readers";

/**
 * A status at its smallest: manifestUnavailable is left out, because the reader adds that key only
 * when it is true.
 */
const STATUS = {
  storedFiles: 2,
  storedBytes: 2048,
  pendingFiles: 1,
  failedFiles: 0,
  downloadsPaused: null,
  usageNoticeActive: false,
};
/**
 * Exactly 64 lowercase hex digits, the only form an entry's inputs may take; the listing case
 * upper-cases it to get a refusal.
 */
const INPUTS = "a".repeat(64);
const MANIFEST = {
  id: "0A1B2C3D-0000-4000-8000-00000000ABCD",
  version: 1,
  languageCode: "ko-KR",
  normalizedText: "안녕하세요",
  normalizationVersion: "nfc-1",
  defaultProfileId: "zibo",
  entries: [{ voiceProfileId: "tavi", mappingVersion: "m1", contentKey: "c", assetKey: "a" }],
};
/**
 * The card id and side here must stay equal to those of ENTRY below, and its text, language and
 * voice must fit REQUEST, or the base entry itself would be refused.
 */
const REFERENCE = {
  capability: "deck-audio-v1",
  cardId: "card_1",
  side: "front",
  manifest: MANIFEST,
  result: { kind: "native", authority: "deck", assetId: "asset-1", voiceProfileId: "tavi" },
};
/**
 * The leading space and the odd casing of the language code are deliberate differences from the
 * manifest. The request must still match the reference, and the reader must hand both back as
 * spelled here.
 */
const REQUEST = {
  text: " 안녕하세요",
  languageCode: "KO-kr",
  premium: false,
  voiceProfileId: "tavi",
};
const ENTRY = {
  cardId: "card_1",
  side: "front",
  deckId: "deck_1",
  inputs: INPUTS,
  owned: true,
  request: { ...REQUEST, deckAudio: REFERENCE },
};
/**
 * Carries neither owned nor checkable, so the cases below show what the reader fills in when they
 * are missing.
 */
const MATCH = {
  key: "cdn.example/a.mp3",
  totalSpeechTime: 1.5,
  wordTimings: [{ time: 0, word: "hi" }],
};

/**
 * The copy is shallow: a nested record in the patch replaces the whole nested record of the base.
 * A patch value of undefined leaves the key present, which is how the missing-member rows are
 * written.
 */
const with_ = <T extends object>(base: T, patch: Record<string, unknown>) => ({
  ...base,
  ...patch,
});

describe("desktop bridge reply readers", () => {
  it("copies an account state and refuses wrong types", () => {
    // The token is an extra field and must not appear in the copy.
    expect(toAuthState({ signedIn: true, uid: "u", error: null, token: "t" })).toEqual({
      signedIn: true,
      uid: "u",
      error: null,
    });
    // The list passes the object test and fails at signedIn. The record without uid is refused
    // too, since null is accepted there but undefined is not.
    for (const bad of [
      null,
      [],
      { signedIn: "true", uid: null, error: null },
      { signedIn: false, error: null },
      { signedIn: false, uid: 1, error: null },
    ]) {
      expect(toAuthState(bad)).toBeNull();
    }
  });

  // Both fields must belong to the same pair: a windows platform with the macos tag is refused
  // although each word is valid alone. The accepted rows need the build setting's shell word to be
  // "electron".
  it.each([
    [{ platform: "windows", telemetryTag: "windows-electron" }, true],
    [{ platform: "macos", telemetryTag: "macos-electron" }, true],
    [{ platform: "windows", telemetryTag: "macos-electron" }, false],
    [{ platform: "linux", telemetryTag: "linux-electron" }, false],
    ["windows", false],
  ])("accepts only the two platform pairs: %j", (value, accepted) => {
    expect(toAppPlatform(value)).toEqual(accepted ? { ...(value as object) } : null);
  });

  // A version survives only in the ready state, where it is also required. The idle row loses a
  // valid version, and the long row fails because its suffix has 33 characters where 32 are
  // allowed. The state inside a list is refused, as membership is tested without conversion to
  // text.
  it.each([
    [
      { state: "ready", version: "1.4.0" },
      { state: "ready", version: "1.4.0" },
    ],
    [
      { state: "idle", version: "1.4.0" },
      { state: "idle", version: null },
    ],
    [{ state: "ready", version: `1.4.0-${"a".repeat(33)}` }, null],
    [{ state: "ready" }, null],
    [{ state: "paused", version: null }, null],
    [{ state: ["idle"] }, null],
  ])("reads an update status %j as %j", (value, expected) => {
    expect(toUpdateStatus(value)).toEqual(expected);
  });

  // The number rows sit just outside what counts as a count: a fraction, a negative, and 2 ** 53,
  // one above the largest safe integer. A false manifestUnavailable is accepted but left out of
  // the result, while a text there refuses the whole status.
  it.each([
    [STATUS, STATUS],
    [with_(STATUS, { manifestUnavailable: false }), STATUS],
    [with_(STATUS, { manifestUnavailable: true }), with_(STATUS, { manifestUnavailable: true })],
    [with_(STATUS, { manifestUnavailable: "yes" }), null],
    [with_(STATUS, { storedBytes: 1.5 }), null],
    [with_(STATUS, { pendingFiles: -1 }), null],
    [with_(STATUS, { failedFiles: 2 ** 53 }), null],
    [with_(STATUS, { downloadsPaused: undefined }), null],
    [with_(STATUS, { downloadsPaused: "usage_high" }), null],
    [with_(STATUS, { usageNoticeActive: 0 }), null],
  ])("reads a pinned-media status %j", (value, expected) => {
    expect(toPinnedMediaStatus(value)).toEqual(expected);
  });

  // A missing key list reads as empty, but null or a bare text in its place refuses the reply.
  // Keys of 0 and 1200 characters pass; one of 1201 refuses everything, including the good key
  // beside it. The status is required even when the lists are fine.
  it.each([
    [
      { ok: true, stored: ["k"], status: STATUS },
      { ok: true, stored: ["k"], removed: [], status: STATUS },
    ],
    [
      { ok: true, removed: ["k"], status: STATUS, extra: 1 },
      { ok: true, stored: [], removed: ["k"], status: STATUS },
    ],
    [
      { ok: true, stored: ["", "x".repeat(1200)], status: STATUS },
      { ok: true, stored: ["", "x".repeat(1200)], removed: [], status: STATUS },
    ],
    [{ ok: true, stored: ["k"] }, null],
    [{ ok: true, stored: ["k", "x".repeat(1201)], status: STATUS }, null],
    [{ ok: true, stored: [["k"]], status: STATUS }, null],
    [{ ok: true, stored: "k", status: STATUS }, null],
    [{ ok: true, stored: null, status: STATUS }, null],
    [{ ok: true, status: { status: STATUS } }, null],
    [
      { ok: false, error: "rate_limited" },
      { ok: false, error: "rate_limited" },
    ],
    [{ ok: false, error: "Rate limited" }, null],
    [{ ok: "true", status: STATUS }, null],
    [[STATUS], null],
  ])("reads a pin, release or status reply %j", (value, expected) => {
    expect(toPinnedMediaResult(value)).toEqual(expected);
  });

  // The four readers share one failure rule, so they run through the same checks. With ok exactly
  // false, a bad or missing error yields the shared fallback; with ok neither true nor false the
  // answer is null, and the bridge supplies that same fallback.
  it("falls back for generated-audio failures whose error is no short code", () => {
    for (const read of [toGeneratedPin, toGeneratedRevoke, toGeneratedListing, toGeneratedLookup]) {
      expect(read({ ok: false, error: "account_changed" })).toEqual({
        ok: false,
        error: "account_changed",
      });
      expect(read({ ok: false, error: "Account changed" })).toBe(PINNED_MEDIA_UNAVAILABLE);
      expect(read({ ok: false })).toBe(PINNED_MEDIA_UNAVAILABLE);
      expect(read({ ok: 1 })).toBeNull();
      expect(read("ok")).toBeNull();
    }
    expect(toGeneratedPin({ ok: true, stored: true, key: "k" })).toEqual({
      ok: true,
      stored: true,
    });
    // Here stored is a boolean, unlike the key list of the same name in pinned-media replies, and
    // a text is not converted.
    expect(toGeneratedPin({ ok: true, stored: "true" })).toBeNull();
    expect(toGeneratedRevoke({ ok: true })).toEqual({ ok: true, removed: [] });
    expect(toGeneratedRevoke({ ok: true, removed: [1] })).toBeNull();
    expect(toGeneratedListing({ ok: true, entries: {} })).toBeNull();
  });

  // What MATCH becomes once read: the two missing flags turn into false.
  const COPIED = { ...MATCH, owned: false, checkable: false };
  // A null match is a valid answer, a missing one is a refusal. The text "yes" for owned counts as
  // false without refusing the match, whereas a bad key, time or word timing refuses it. A
  // deckAudio key that is present but null also refuses, unlike an absent key.
  it.each([
    [
      { ok: true, match: null },
      { ok: true, match: null },
    ],
    [{ ok: true }, null],
    [
      { ok: true, match: { ...MATCH, owned: "yes", checkable: true, extra: 1 } },
      { ok: true, match: { ...COPIED, checkable: true } },
    ],
    [{ ok: true, match: { ...MATCH, key: undefined } }, null],
    [{ ok: true, match: { ...MATCH, totalSpeechTime: Infinity } }, null],
    [{ ok: true, match: { ...MATCH, wordTimings: [{ time: "0", word: "hi" }] } }, null],
    [{ ok: true, match: { ...MATCH, wordTimings: [[0, "hi"]] } }, null],
    [{ ok: true, match: { ...MATCH, deckAudio: null } }, null],
    [
      { ok: true, match: { ...MATCH, deckAudio: REFERENCE } },
      { ok: true, match: { ...COPIED, deckAudio: REFERENCE } },
    ],
  ])("reads a lookup %j", (value, expected) => {
    expect(toGeneratedLookup(value)).toEqual(expected);
  });

  it("keeps the valid entries of a listing in order and skips the others", () => {
    // Has no deck audio, so its card id is free to differ from the one named in REFERENCE.
    const other = with_(ENTRY, { cardId: "card_2", request: REQUEST });
    // Of nine raw entries only the first and last may remain. Those between fail one rule each:
    // side, text and voice against the deck audio, then the case of inputs, a text one over 5000,
    // a voice id one over 64, and a null.
    const listing = toGeneratedListing({
      ok: true,
      entries: [
        ENTRY,
        with_(ENTRY, { side: "back" }), // its deck audio names the front side
        with_(ENTRY, { request: { ...REQUEST, text: "different", deckAudio: REFERENCE } }),
        with_(ENTRY, { request: { ...REQUEST, voiceProfileId: "nerra", deckAudio: REFERENCE } }),
        with_(ENTRY, { inputs: INPUTS.toUpperCase() }),
        with_(ENTRY, { request: { ...REQUEST, text: "x".repeat(5001) } }),
        with_(ENTRY, { request: { ...REQUEST, voiceProfileId: "v".repeat(65) } }),
        null,
        other,
      ],
    });
    expect(listing).toEqual({
      ok: true,
      entries: [toGeneratedEntry(ENTRY), toGeneratedEntry(other)],
    });
    expect(toGeneratedEntry(ENTRY)).toEqual({
      ...ENTRY,
      request: {
        text: REQUEST.text,
        languageCode: "KO-kr",
        premium: false,
        voiceProfileId: "tavi",
        deckAudio: REFERENCE,
      },
    });
    // Looks at the keys themselves because toEqual would accept a deckAudio key set to undefined;
    // the key must be absent when the request had none.
    expect(Object.keys(toGeneratedEntry(other)!.request)).toEqual([
      "text",
      "languageCode",
      "premium",
      "voiceProfileId",
    ]);
  });

  // Each patch spoils one member of an otherwise valid reference. An undefined manifest is refused
  // here, while the next case shows that null is accepted, so the two must not be treated alike.
  // Seven copies of a valid manifest entry are refused for their number alone.
  it.each([
    [
      "seven manifest entries",
      { manifest: with_(MANIFEST, { entries: Array(7).fill(MANIFEST.entries[0]) }) },
    ],
    ["a version given as text", { manifest: with_(MANIFEST, { version: "1" }) }],
    [
      "a default profile outside the set",
      { manifest: with_(MANIFEST, { defaultProfileId: "robot" }) },
    ],
    ["a missing default profile", { manifest: with_(MANIFEST, { defaultProfileId: undefined }) }],
    ["no manifest member", { manifest: undefined }],
    ["a manifest list", { manifest: [MANIFEST] }],
    ["an empty normalized text", { manifest: with_(MANIFEST, { normalizedText: "" }) }],
    ["a bad authority", { result: with_(REFERENCE.result, { authority: "someone" }) }],
    ["a bad capability", { capability: "deck-audio-v2" }],
    ["a card id with a dot", { cardId: "card.1" }],
  ])("refuses a deck-audio reference with %s", (_name, patch) => {
    expect(readPinnedDeckAudioReference(with_(REFERENCE, patch))).toBeNull();
    // Does not depend on the patch: a valid reference wrapped in a list is refused as well.
    expect(readPinnedDeckAudioReference([REFERENCE])).toBeNull();
  });

  it("rebuilds a deck-audio reference in its fixed key order without unknown members", () => {
    const shuffled = {
      result: {
        voiceProfileId: "tavi",
        extra: 1,
        assetId: "asset-1",
        authority: "deck",
        kind: "native",
      },
      manifest: null,
      side: "back",
      cardId: "c",
      capability: "deck-audio-v1",
      more: true,
    };
    const read = readPinnedDeckAudioReference(shuffled)!;
    // Compares the serialized text because toEqual ignores key order, and the order is what this
    // case fixes. The unknown members extra and more must be gone.
    expect(JSON.stringify(read)).toBe(
      '{"capability":"deck-audio-v1","cardId":"c","side":"back","manifest":null,"result":{"kind":"native","authority":"deck","assetId":"asset-1","voiceProfileId":"tavi"}}',
    );
    // A standard result keeps nothing but its kind, so the stray assetId is dropped instead of
    // refusing the reference.
    expect(
      readPinnedDeckAudioReference(with_(REFERENCE, { result: { kind: "standard", assetId: "x" } }))
        ?.result,
    ).toEqual({ kind: "standard" });
  });

  // Surrounding white space and language casing do not matter, and a null voice profile matches a
  // reference made with "tavi". A bare "ko" does not match "ko-KR", a shorter text does not match,
  // and another named voice does not either.
  it.each([
    [{ text: "안녕하세요\n", languageCode: "ko-kr", voiceProfileId: null }, true],
    [{ text: "안녕하세요", languageCode: "ko", voiceProfileId: "tavi" }, false],
    [{ text: "안녕", languageCode: "ko-KR", voiceProfileId: "tavi" }, false],
    [{ text: "안녕하세요", languageCode: "ko-KR", voiceProfileId: "zibo" }, false],
  ])("matches a request %j against the reference: %s", (request, expected) => {
    expect(matchesPinnedDeckAudioRequest(request, readPinnedDeckAudioReference(REFERENCE)!)).toBe(
      expected,
    );
  });

  it("reads a pinned-media event and drops malformed ones", () => {
    const event = { uid: "u", stored: ["k"], notice: "disk_low", status: STATUS };
    expect(toPinnedMediaEvent(event)).toEqual({
      uid: "u",
      stored: ["k"],
      removed: [],
      notice: "disk_low",
      status: STATUS,
    });
    // Unlike the key lists, notice has no default: leaving it undefined drops the event, and so
    // does a word outside the accepted two.
    for (const patch of [
      { notice: undefined },
      { notice: "full" },
      { uid: 7 },
      { status: null },
      { removed: [null] },
    ]) {
      expect(toPinnedMediaEvent(with_(event, patch))).toBeNull();
    }
  });

  // On failure only the error is required to be valid; each extra field is judged alone and left
  // out when bad. Statuses 99 and 600 lie just outside the accepted 100 to 599, and 404.5 is no
  // integer. A successful result keeps nothing besides ok.
  it.each([
    [{ ok: true, error: "x", pending: "username" }, { ok: true }],
    [
      {
        ok: false,
        error: "needs_profile",
        pending: "display_name",
        usernameStatus: 409,
        usernameError: "taken",
        token: "t",
      },
      {
        ok: false,
        error: "needs_profile",
        pending: "display_name",
        usernameStatus: 409,
        usernameError: "taken",
      },
    ],
    [
      { ok: false, error: "bad", pending: "other", usernameStatus: 99, usernameError: "Taken" },
      { ok: false, error: "bad" },
    ],
    [
      { ok: false, error: "bad", usernameStatus: 600 },
      { ok: false, error: "bad" },
    ],
    [
      { ok: false, error: "bad", usernameStatus: 404.5 },
      { ok: false, error: "bad" },
    ],
    [{ ok: false, error: "Bad Thing" }, AUTH_UNAVAILABLE],
    [{ ok: "false", error: "bad" }, AUTH_UNAVAILABLE],
    [null, AUTH_UNAVAILABLE],
  ])("reads a sign-in result %j", (value, expected) => {
    expect(toSignInResult(value)).toEqual(expected);
  });

  it("reads an e-mail check and its family context, which never refuses the result", () => {
    // Mixes the outcomes in one context: an empty userId is valid, a text in place of a boolean
    // reads as false, and an id of 201 characters becomes null without affecting its neighbours.
    const context = {
      userId: "",
      needsFamilyConfirmation: true,
      pendingPasswordSetup: "true",
      targetAppName: "App",
      targetAppId: "x".repeat(201),
    };
    expect(toAuthEmailResult({ ok: true, status: "existing", familyContext: context })).toEqual({
      ok: true,
      status: "existing",
      familyContext: {
        userId: "",
        alreadyLinkedToTargetAccessChannel: false,
        needsFamilyConfirmation: true,
        pendingPasswordSetup: false,
        requiresDedicatedSignup: false,
        primarySignupAppId: null,
        primarySignupAccessChannelId: null,
        primarySignupAppName: null,
        primarySignupAccessChannelName: null,
        targetAppId: null,
        targetAccessChannelId: null,
        targetAppName: "App",
        targetAccessChannelName: null,
      },
    });
    // A userId over 200 characters costs the whole context, yet the e-mail status still gets
    // through.
    expect(
      toAuthEmailResult({ ok: true, status: "new", familyContext: { userId: "x".repeat(201) } }),
    ).toEqual({ ok: true, status: "new", familyContext: null });
    expect(toAuthEmailResult({ ok: true, status: "new" })).toEqual({
      ok: true,
      status: "new",
      familyContext: null,
    });
    expect(toAuthEmailResult({ ok: true, status: "unknown" })).toBe(AUTH_UNAVAILABLE);
    expect(toAuthEmailResult({ ok: false, error: "rate_limited" })).toEqual({
      ok: false,
      error: "rate_limited",
    });
    expect(toAuthEmailResult({ ok: false, error: 429 })).toBe(AUTH_UNAVAILABLE);
  });

  it("reads a short result", () => {
    expect(toShortResult({ ok: true, error: "x" })).toEqual({ ok: true });
    expect(toShortResult({ ok: false, error: "network" })).toEqual({ ok: false, error: "network" });
    // One character beyond the 64 a short code may have, so the shared fallback replaces it.
    expect(toShortResult({ ok: false, error: "x".repeat(65) })).toBe(AUTH_UNAVAILABLE);
    expect(toShortResult({ ok: false })).toBe(AUTH_UNAVAILABLE);
  });

  // An unusable revision is left off and the wake-up still arrives: 33 digits are one too many,
  // and the number 42 is not text. A wrong reason or a serverTime that is not text drops the event
  // entirely.
  it.each([
    [
      { reason: "external_change", serverTime: "t", revision: "42" },
      { reason: "external_change", serverTime: "t", revision: "42" },
    ],
    [
      { reason: "external_change", serverTime: "t", revision: "0" },
      { reason: "external_change", serverTime: "t", revision: "0" },
    ],
    [
      { reason: "external_change", serverTime: "t", revision: "1".repeat(33) },
      { reason: "external_change", serverTime: "t" },
    ],
    [
      { reason: "external_change", serverTime: "t", revision: 42 },
      { reason: "external_change", serverTime: "t" },
    ],
    [{ reason: "external_change", serverTime: 1 }, null],
    [{ reason: "changed", serverTime: "t" }, null],
  ])("reads a wake-up %j", (value, expected) => {
    expect(toSyncWakeup(value)).toEqual(expected);
  });
});
