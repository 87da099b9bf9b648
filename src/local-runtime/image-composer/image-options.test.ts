/*
 * Checks how a request's language, style and character are settled before any prompt is built.
 * Table-driven cases run the German-tag test, the removal of article data for other languages and
 * the resolution of options, where a row expects either a refusal or a pair of style and
 * character. The last table pins the public codes of the composer's errors and makes sure that no
 * internal reason shows through.
 */
import { describe, expect, it } from "vitest";
import {
  type ImageGenerationRequest,
  RateLimitExceededError,
  UpstreamError,
  ValidationError,
  normalizeQuorvaleImageOptions,
} from "./image-composition-contract";
import {
  isGermanTargetLanguage,
  normalizeQuorvaleImageRequestForTargetLanguage,
  resolveQuorvaleImageOptions,
} from "./image-options";

/**
 * Supplies the two required fields, so a row names just what it is about; `fields` comes last and
 * can override both.
 */
const request = (fields: Partial<ImageGenerationRequest>): ImageGenerationRequest => ({
  text: "t",
  imageActors: [],
  ...fields,
});

// "deu" and "den" guard the prefix test: "de" must stand alone or be followed by a separator.
// "de_CH" shows that an underscore counts as one, and "  de-AT " that outer blanks and case do not
// matter.
it.each([
  ["de", true],
  ["DE", true],
  ["  de-AT ", true],
  ["de_CH", true],
  ["de-1996", true],
  ["deu", false],
  ["den", false],
  ["en-US", false],
  ["", false],
])("%j is German: %s", (tag, expected) => {
  expect(isGermanTargetLanguage(tag)).toBe(expected);
});

describe("target-language normalisation", () => {
  // The en-US row shows why a purpose is filled in: once the article is gone, nothing else would
  // mark "dog" as a noun. The ko-KR row has no word and so gets no purpose.
  it.each([
    [
      "German keeps its data",
      { targetLanguage: "de", article: "der", word: "Hund" },
      { article: "der" },
    ],
    ["absent language keeps its data", { article: "der", word: "Hund" }, { article: "der" }],
    [
      "en-US noun becomes neutral",
      { targetLanguage: "en-US", article: "der", word: "dog" },
      { imagePurpose: "noun", article: undefined },
    ],
    [
      "ko-KR gender without word keeps no purpose",
      { targetLanguage: "ko-KR", gender: "f" },
      { imagePurpose: undefined, gender: undefined },
    ],
    [
      "a purpose stays",
      { targetLanguage: "en", article: "die", word: "x", imagePurpose: "word" },
      { imagePurpose: "word", article: undefined },
    ],
  ] as const)("%s", (_name, fields, expected) => {
    const normalized = normalizeQuorvaleImageRequestForTargetLanguage(request(fields));
    // Compares only the listed keys. An expected `undefined` is still checked, because
    // `Object.entries` returns keys whose value is undefined; that is how a dropped article is
    // proved.
    for (const [key, value] of Object.entries(expected)) {
      expect(normalized[key as keyof ImageGenerationRequest]).toEqual(value);
    }
  });

  it("returns an untouched request as the same record", () => {
    const same = request({ targetLanguage: "en" });
    // `toBe` tests identity: with neither article nor gender there is nothing to drop, so no copy
    // is made.
    expect(normalizeQuorvaleImageRequestForTargetLanguage(same)).toBe(same);
  });
});

describe("option resolution", () => {
  const REFUSED = "invalid_input";
  // The third item is either the refusal code or a pair of style and character. Rows with "nerra"
  // and a photorealistic style expect "auto", since named characters exist only in illustrations.
  it.each([
    ["raw scene with a word", { imagePurpose: "scene", word: "x" }, REFUSED],
    ["raw scene with a pattern", { imagePurpose: "scene", pattern: "DO" }, REFUSED],
    ["raw scene with an actor", { imagePurpose: "scene", imageActors: ["tavi"] }, REFUSED],
    [
      "photorealistic raw scene with nerra",
      { imagePurpose: "scene", imageStyle: "photorealistic", imageCharacter: "nerra" },
      ["photorealistic", "auto"],
    ],
    [
      "raw scene with general-people",
      { imagePurpose: "scene", imageCharacter: "general-people" },
      ["illustration", "auto"],
    ],
    [
      "raw scene with zibo",
      { imagePurpose: "scene", imageCharacter: "zibo" },
      ["illustration", "zibo"],
    ],
    ["word with an article", { imagePurpose: "word", article: "der", wordClass: "verb" }, REFUSED],
    ["word with an example", { imagePurpose: "word", exampleSentence: "s" }, REFUSED],
    ["noun without a word", { imagePurpose: "noun" }, REFUSED],
    ["sentence without example", { imagePurpose: "sentence" }, REFUSED],
    [
      "sentence with German noun data",
      { imagePurpose: "sentence", exampleSentence: "s", article: "der", word: "w" },
      REFUSED,
    ],
    [
      "German noun with nerra",
      { article: "die", word: "Katze", imageCharacter: "nerra" },
      ["illustration", "auto"],
    ],
    [
      "German noun photorealistic",
      { article: "die", word: "Katze", imageStyle: "photorealistic" },
      ["photorealistic", "auto"],
    ],
    [
      "neutral noun with nerra",
      { imagePurpose: "noun", word: "cat", targetLanguage: "en", imageCharacter: "nerra" },
      ["illustration", "nerra"],
    ],
    [
      "neutral noun photorealistic with nerra",
      { imagePurpose: "noun", word: "cat", imageStyle: "photorealistic", imageCharacter: "nerra" },
      ["photorealistic", "auto"],
    ],
    [
      "sentence photorealistic with nerra",
      { exampleSentence: "s", imageStyle: "photorealistic", imageCharacter: "nerra" },
      ["photorealistic", "auto"],
    ],
    [
      "sentence with nerra",
      { exampleSentence: "s", imageCharacter: "nerra" },
      ["illustration", "nerra"],
    ],
    ["word picture photorealistic", { wordClass: "verb", imageStyle: "photorealistic" }, REFUSED],
    ["plain JSON card photorealistic", { imageStyle: "photorealistic" }, REFUSED],
    [
      "word picture with herr-wendrach",
      { wordClass: "verb", imageCharacter: "herr-wendrach" },
      ["illustration", "herr-wendrach"],
    ],
    ["plain JSON card", {}, ["illustration", "auto"]],
  ] as const)("%s", (_name, fields, expected) => {
    // Wrapped in a function because `toThrow` must make the call itself to catch the error.
    const resolve = () => resolveQuorvaleImageOptions(request(fields));
    // Matches on the code and not on the class, as the code is what callers get to see.
    if (expected === REFUSED) expect(resolve).toThrow(expect.objectContaining({ code: REFUSED }));
    else expect(resolve()).toEqual({ imageStyle: expected[0], imageCharacter: expected[1] });
  });

  it("applies a profile's defaults only where the request leaves a choice", () => {
    // The sentence takes the profile's photorealistic style, which then rules out "zibo". The verb
    // picture ignores the profile's style, stays an illustration and so keeps "zibo".
    const profile = { imageStyle: "photorealistic", imageCharacter: "zibo" };
    expect(resolveQuorvaleImageOptions(request({ exampleSentence: "s" }), profile)).toEqual({
      imageStyle: "photorealistic",
      imageCharacter: "auto",
    });
    expect(resolveQuorvaleImageOptions(request({ wordClass: "verb" }), profile)).toEqual({
      imageStyle: "illustration",
      imageCharacter: "zibo",
    });
  });

  it("normalises an empty record to illustration and auto", () => {
    expect(normalizeQuorvaleImageOptions({})).toEqual({
      imageStyle: "illustration",
      imageCharacter: "auto",
    });
  });
});

// The first two rows share a code on purpose: different reasons may look the same from outside,
// and only a missing planner has a code of its own among the validation reasons.
it.each([
  [new ValidationError("IMAGE_OPTIONS_NOT_APPLICABLE"), "invalid_input"],
  [new ValidationError("IMAGE_CHARACTER_INCOMPATIBLE"), "invalid_input"],
  [new ValidationError("IMAGE_CHARACTER_PLANNER_UNAVAILABLE"), "capability_unavailable"],
  [new UpstreamError("IMAGE_CHARACTER_PLAN_FAILED"), "invalid_provider_response"],
  [new RateLimitExceededError(), "provider_rate_limited"],
])("composer error %# keeps only its public code", (error, code) => {
  expect(error).toMatchObject({ name: "LocalRuntimeError", code, message: code });
  // With the name and message checked above, the printed form is "LocalRuntimeError:
  // invalid_input", which leaves no room for a reason such as "IMAGE_CHARACTER_INCOMPATIBLE".
  expect(String(error)).not.toContain("IMAGE_");
});
