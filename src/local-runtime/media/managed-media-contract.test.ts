/*
 * Feeds request and answer checks with hand-made values and compares the error code each one
 * raises, where an expected undefined means the value is accepted. Small builders produce a valid
 * record and take a change, so a table row states only what differs from the valid case. Page-side
 * parsers are exercised first, then the checks on backend answers, ending with a quote whose parts
 * must agree with the request it belongs to. No state is shared beyond constants and fresh
 * records, so cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { localErrorCode } from "../../../test/support/local-error-code";
import {
  amount,
  generateRequest,
  imageInput,
  imagePrice,
  nativeQuote,
  quoteRequest,
  type NativeQuoteInput,
} from "./managed-media-contract";

const REQUEST_ID = "request-0123456789";
const QUOTE_ID = "quote-0123456789ab";
/**
 * The pattern wants 64 lower-case hex digits after the prefix, and "ab" repeated 32 times gives
 * exactly 64.
 */
const FINGERPRINT = `qv1_${"ab".repeat(32)}`;
/**
 * Written in upper case on purpose of use: a later row lower-cases it to get a second id that
 * passes the UUID pattern but yields a different pair key.
 */
const ASSET = "6F9619FF-8B86-D011-B42D-00C04FC964FF";

const item = (change: Record<string, unknown> = {}) => ({
  clientItemId: "card-1",
  text: "Guten Morgen",
  languageCode: "de-DE",
  ...change,
});
const picture = (change: Record<string, unknown> = {}) => ({
  text: "der Hund",
  targetLanguage: "de-DE",
  ...change,
});

describe("quoteRequest", () => {
  // The 101 items get distinct ids, c0 to c100, so the count limit of 100 is what refuses them and
  // not the duplicate check. The first two rows show that a picture's input is never looked at,
  // whether absent or a number.
  it.each<[string, unknown, string | undefined]>([
    ["a picture without input", { capability: "image" }, undefined],
    ["a picture with a number as input", { capability: "image", input: 7 }, undefined],
    ["speech with one item", { capability: "tts", input: { items: [item()] } }, undefined],
    ["speech with no items", { capability: "tts", input: { items: [] } }, "invalid_input"],
    [
      "speech with 101 items",
      {
        capability: "tts",
        input: { items: Array.from({ length: 101 }, (_, i) => item({ clientItemId: `c${i}` })) },
      },
      "invalid_input",
    ],
    [
      "a repeated item id",
      { capability: "tts", input: { items: [item(), item()] } },
      "invalid_input",
    ],
    [
      "an unknown profile",
      { capability: "tts", input: { items: [item()], voiceProfileId: "bob" } },
      "invalid_input",
    ],
    ["an unknown key", { capability: "image", extra: 1 }, "invalid_input"],
    ["text", { capability: "text" }, "invalid_input"],
  ])("%s", (_, value, code) => {
    expect(localErrorCode(() => quoteRequest(value))).toBe(code);
  });

  // The input sent here is a record with an unknown key. It is neither checked nor passed on; the
  // parsed request holds null in its place.
  it("parses a picture request with input null", () => {
    expect(quoteRequest({ capability: "image", input: { anything: true } })).toEqual({
      capability: "image",
      input: null,
    });
  });

  // Texts and languages as a speech item carries them.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ languageCode: "en-US" }, undefined],
    [{ languageCode: "yue-Hant-HK" }, undefined],
    [{ languageCode: "en_US" }, "invalid_input"],
    [{ languageCode: "e" }, "invalid_input"],
    [{ languageCode: "engl-US" }, "invalid_input"],
    [{ text: "ä".repeat(10_000) }, undefined],
    [{ text: `${"ä".repeat(10_000)}a` }, "invalid_input"],
    [{ text: "   " }, "invalid_input"],
    [{ text: "a\u0000b" }, "invalid_input"],
    [{ clientItemId: "x".repeat(129) }, "invalid_input"],
  ])("checks the item %j", (change, code) => {
    // The text limit counts UTF-8 bytes, not characters: "ä" takes two, so 10,000 of them fill the
    // 20,000 bytes exactly and one more "a" goes over. Among the languages, "yue-Hant-HK" passes
    // with a three-letter first part, while "engl-US" fails because four letters are too many
    // there.
    const value = { capability: "tts", input: { items: [item(change)] } };
    expect(localErrorCode(() => quoteRequest(value))).toBe(code);
  });
});

describe("generateRequest", () => {
  // Several rows fix the order of checks as well as the rule. The picture with input 5 must ask
  // for confirmation, which shows that the quote is looked for before the input. The short request
  // id comes with unquoted native speech, yet must answer "invalid_input", so the id is checked
  // first. Native speech with a text carries a quote, so the surplus key alone refuses it.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      "a picture without a quote, before its input",
      { capability: "image", input: 5 },
      "managed_confirmation_required",
    ],
    [
      "a quote id of null",
      { capability: "image", input: picture(), quoteId: null },
      "invalid_input",
    ],
    [
      "a picture without targetLanguage",
      { capability: "image", input: { text: "x" }, quoteId: QUOTE_ID },
      "invalid_input",
    ],
    [
      "a picture with targetLanguage null",
      { capability: "image", input: picture({ targetLanguage: null }), quoteId: QUOTE_ID },
      undefined,
    ],
    [
      "a picture of tier ultra",
      { capability: "image", input: picture({ qualityTier: "ultra" }), quoteId: QUOTE_ID },
      "invalid_input",
    ],
    [
      "a picture of tier null",
      { capability: "image", input: picture({ qualityTier: null }), quoteId: QUOTE_ID },
      undefined,
    ],
    [
      "a picture with an 18th key",
      { capability: "image", input: picture({ style: 1 }), quoteId: QUOTE_ID },
      "invalid_input",
    ],
    [
      "native speech with text",
      { capability: "tts", input: { kind: "native", text: "x" }, quoteId: QUOTE_ID },
      "invalid_input",
    ],
    [
      "native speech without a quote",
      { capability: "tts", input: { kind: "native" } },
      "managed_confirmation_required",
    ],
    [
      "speech of kind loud",
      { capability: "tts", input: { kind: "loud", text: "x", languageCode: "de" } },
      "invalid_input",
    ],
    [
      "standard speech without a quote",
      { capability: "tts", input: { kind: "standard", text: "Hallo", languageCode: "de-DE" } },
      undefined,
    ],
    [
      "owned speech without a language",
      { capability: "tts", input: { kind: "owned", text: "Hallo" } },
      "invalid_input",
    ],
    [
      "a short request id",
      { requestId: "short", capability: "tts", input: { kind: "native" } },
      "invalid_input",
    ],
  ])("%s", (_, change, code) => {
    // The change is spread last, so the row with its own requestId replaces the valid one.
    const value = { requestId: REQUEST_ID, ...change };
    expect(localErrorCode(() => generateRequest(value))).toBe(code);
  });

  // The two capabilities are treated differently: a picture comes back as the same object, while
  // speech is rebuilt with its keys in a fixed order.
  it("keeps the picture input as sent and normalises a speech input", () => {
    const input = {
      targetLanguage: "ko-KR",
      qualityTier: "high",
      text: "개",
      imageStyle: { a: 1 },
    };
    const parsed = generateRequest({
      quoteId: QUOTE_ID,
      input,
      capability: "image",
      requestId: REQUEST_ID,
    });
    // Identity, not just equality, is the rule here; a copy with equal fields would fail.
    expect(parsed.input).toBe(input);
    expect(JSON.stringify(parsed.input)).toBe(JSON.stringify(input));
    const speech = generateRequest({
      requestId: REQUEST_ID,
      capability: "tts",
      input: { voiceProfileId: "tavi", languageCode: "en-US", text: " Hi ", kind: "owned" },
    });
    // Comparing the JSON text rather than the objects makes key order count. The input was sent
    // with voiceProfileId first and must come out with kind first. The spaces around "Hi" stay, so
    // parsing does not trim.
    expect(JSON.stringify(speech)).toBe(
      JSON.stringify({
        requestId: REQUEST_ID,
        capability: "tts",
        input: { kind: "owned", text: " Hi ", languageCode: "en-US", voiceProfileId: "tavi" },
      }),
    );
  });

  it("refuses a picture input one byte over 65,536 bytes of JSON", () => {
    // The record is plain ASCII, so its string length equals its byte length. With an empty
    // meaning the JSON takes 57 bytes, which leaves 65,479 letters to reach the limit exactly; the
    // refused case adds one more.
    const base = JSON.stringify(picture({ meaning: "" })).length;
    const fits = picture({ meaning: "m".repeat(65_536 - base) });
    expect(imageInput(fits)).toBe(fits);
    expect(localErrorCode(() => imageInput(picture({ meaning: "m".repeat(65_537 - base) })))).toBe(
      "invalid_input",
    );
  });
});

describe("backend answers", () => {
  // 2 ** 53 is the first whole number past the safe range, and "3" shows that a numeric string is
  // not converted.
  it.each([1.5, -1, 2 ** 53, "3", null])("refuses the amount %j", (value) => {
    expect(localErrorCode(() => amount(value))).toBe("invalid_provider_response");
  });

  const price = (change: Record<string, unknown> = {}) => ({
    availableBalance: 10,
    canGenerate: true,
    remainingCreditsAfterUse: 7,
    requiredCredits: 3,
    ...change,
  });

  // The code depends on which check refuses. A list in place of the tier record fails the shared
  // record check with "invalid_input", while an unknown tier name breaks this contract's own rule
  // and reads as a bad provider response.
  it.each<[Record<string, unknown>, string | undefined]>([
    [
      { tierRequiredCredits: { standard: 3, high: 6 }, availableQualityTiers: ["standard"] },
      undefined,
    ],
    [{ canGenerate: "yes", availableBalance: -1 }, "invalid_provider_response"],
    [{ tierRequiredCredits: [3] }, "invalid_input"],
    [{ tierRequiredCredits: { ultra: 9 } }, "invalid_provider_response"],
    [{ availableQualityTiers: ["standard", "ultra"] }, "invalid_provider_response"],
    [{ requiredCredits: 1.5 }, "invalid_provider_response"],
  ])("checks the price %j", (change, code) => {
    expect(localErrorCode(() => imagePrice(price(change)))).toBe(code);
  });

  // Two items with different ids let the quote below put one in each list: card-1 as already
  // owned, card-2 as eligible.
  const request: NativeQuoteInput = {
    items: [item(), item({ clientItemId: "card-2", text: "Café", languageCode: "fr-fr" })],
  };
  const owned = (change: Record<string, unknown> = {}) => ({
    clientItemId: "card-1",
    text: "Guten Morgen",
    languageCode: "de-DE",
    assetId: ASSET,
    audioUrl: "https://cdn.example/platform-tts/a.mp3",
    model: "voice-1",
    ...change,
  });
  // Id, asset and absent voice profile equal those of the default owned item, so the two form a
  // matching pair until a row changes one side.
  const authority = (change: Record<string, unknown> = {}) => ({
    clientItemId: "card-1",
    assetId: ASSET,
    authority: "personal",
    personalOwned: true,
    ...change,
  });
  // Spelled differently from the request but meant to match it: "FR-FR" against "fr-fr", an e with
  // a combining accent and a trailing space against "Café", and surrounding white space around the
  // owned text.
  const quote = (change: Record<string, unknown> = {}) => ({
    normalizationVersion: "native-voice-content:v1",
    quoteFingerprint: FINGERPRINT,
    eligibleItems: [
      {
        clientItemId: "card-2",
        languageCode: "FR-FR",
        normalizedText: "Cafe\u0301 ",
        characterCount: 4,
      },
    ],
    ownedItems: [owned({ text: "  Guten Morgen\n" })],
    totalCharacters: 4,
    requiredCredits: 2,
    availableCredits: 9,
    assetAuthorityVersion: "asset-authority-v1",
    assetAuthorities: [authority()],
    ...change,
  });

  it("matches texts by NFC and trimming and languages by their canonical form", () => {
    // The extra key is tolerated in the answer but must not survive, as the exact key list below
    // proves.
    const parsed = nativeQuote(quote({ extra: true }), request);
    expect(Object.keys(parsed)).toEqual([
      "normalizationVersion",
      "quoteFingerprint",
      "eligibleItems",
      "ownedItems",
      "totalCharacters",
      "requiredCredits",
      "availableCredits",
      "assetAuthorityVersion",
      "assetAuthorities",
    ]);
    expect(parsed.ownedItems[0].audioUrl).toBe("https://cdn.example/platform-tts/a.mp3");
  });

  // Each change leaves the rest of the quote valid. In the row with two owned items the
  // lower-cased asset id makes the keys distinct, so the differing counts refuse it. "zibo" has to
  // be a known profile, otherwise the code would be "invalid_input". The audioUrl row keeps the
  // key with the value undefined, so it is the check of the value, not of the key, that refuses
  // it.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "another region of the language",
      { ownedItems: [owned({ languageCode: "de-AT" })] },
      "invalid_provider_response",
    ],
    [
      "an item nobody asked for",
      { ownedItems: [owned({ clientItemId: "card-9" })] },
      "invalid_provider_response",
    ],
    [
      "another text",
      {
        eligibleItems: [
          {
            clientItemId: "card-2",
            languageCode: "fr-FR",
            normalizedText: "The",
            characterCount: 3,
          },
        ],
      },
      "invalid_provider_response",
    ],
    [
      "two owned items and one authority",
      { ownedItems: [owned(), owned({ assetId: ASSET.toLowerCase() })] },
      "invalid_provider_response",
    ],
    [
      "the same owned item twice",
      { ownedItems: [owned(), owned()], assetAuthorities: [authority(), authority()] },
      "invalid_provider_response",
    ],
    [
      "an authority for another recording",
      { assetAuthorities: [authority({ voiceProfileId: "zibo" })] },
      "invalid_provider_response",
    ],
    [
      "a personal authority not owned",
      { assetAuthorities: [authority({ personalOwned: false })] },
      "invalid_provider_response",
    ],
    [
      "an owned voice outside the set",
      { ownedItems: [owned({ voiceProfileId: "bob" })] },
      "invalid_input",
    ],
    [
      "an asset id that is no UUID",
      { ownedItems: [owned({ assetId: "asset-1" })] },
      "invalid_provider_response",
    ],
    [
      "a missing audioUrl",
      { ownedItems: [owned({ audioUrl: undefined })] },
      "invalid_provider_response",
    ],
    [
      "a negative speech time",
      { ownedItems: [owned({ totalSpeechTime: -1 })] },
      "invalid_provider_response",
    ],
    ["another fingerprint form", { quoteFingerprint: "qv2_00" }, "invalid_provider_response"],
    [
      "another version",
      { assetAuthorityVersion: "asset-authority-v2" },
      "invalid_provider_response",
    ],
    ["an amount of 1.5", { requiredCredits: 1.5 }, "invalid_provider_response"],
    ["a list instead of a record", { ownedItems: [[]] }, "invalid_input"],
  ])("refuses %s", (_, change, code) => {
    expect(localErrorCode(() => nativeQuote(quote(change), request))).toBe(code);
  });
});
