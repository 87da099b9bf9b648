/*
 * Runs the image composer from its raw input string to the finished prompt, reference list and
 * quality. Requests are parsed first, then prepared with portraits written to a temporary folder
 * and a planner function that returns fixed text or rejects. Most of the behaviour sits in one
 * table whose rows give either an error code or the parts to look for. Separate tests count
 * planner calls, recompute the reference version, cancel between single steps and search a failure
 * for leaked text.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { portraitBytes, writePortraitCatalogue } from "../../../test/support/character-portraits";
import { LocalRuntimeError } from "../bridge-contract";
import { RateLimitExceededError } from "./image-composition-contract";
import { type PersonalImageOptions, parseImage, preparePersonalImage } from "./image-composer";
import {
  QUORVALE_IMAGE_PROMPT_DEFAULT_BODIES_BY_KEY as BODIES,
  QUORVALE_IMAGE_PROMPT_KEYS as K,
} from "./prompt-modules";
import type { PlannerSchema } from "./sentence-scene";

// One page build with the portrait catalogue serves every test; nothing writes to it.
let rendererRoot: string;
/**
 * Filled in by beforeAll, after the tables below have been built. Rows therefore cannot hold it,
 * and the test bodies spread it in when they run.
 */
let portraits: Pick<PersonalImageOptions, "rendererRoot" | "referenceDigests">;
beforeAll(async () => {
  rendererRoot = await mkdtemp(join(tmpdir(), "quorvale-composer-"));
  portraits = { rendererRoot, referenceDigests: await writePortraitCatalogue(rendererRoot) };
});
// Returning the promise makes the runner wait until the folder is gone.
afterAll(() => rm(rendererRoot, { recursive: true, force: true }));

/**
 * Supplies the text that a request needs, while a field named text still overrides it. Null values
 * stay in the JSON, which the null-field row depends on.
 */
const json = (fields: Record<string, unknown>) => JSON.stringify({ text: "card", ...fields });
/**
 * Updating one hash part by part equals hashing the joined bytes, with no separator between the
 * parts, so the order of the arguments is what counts.
 */
const sha256 = (...parts: (string | Buffer)[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
};

describe("parseImage", () => {
  // An opening brace is what selects the JSON form: text starting with a square bracket is taken
  // literally, and plain text keeps its leading blanks. A null field counts as not given, so
  // imageActors becomes the empty list and meaning disappears. Repeated actors are kept here,
  // since they are removed later, when the word actors are resolved.
  it.each([
    ["plain text keeps its blanks", "  a cat", { text: "  a cat", imagePurpose: "scene" }],
    ["a square bracket is plain text", '["tavi"]', { text: '["tavi"]', imagePurpose: "scene" }],
    [
      "wordNormalized is ignored",
      json({ wordNormalized: { any: [1] }, word: "Hund" }),
      { text: "card", word: "Hund" },
    ],
    ["null fields are absent", json({ imageActors: null, meaning: null }), { imageActors: [] }],
    [
      "actors may repeat",
      json({ imageActors: ["tavi", "tavi", "zibo"] }),
      { imageActors: ["tavi", "tavi", "zibo"] },
    ],
  ])("%s", (_name, input, expected) => {
    const request = parseImage(input);
    expect(request).toMatchObject(expected);
    // Checked apart from the expected fields, because toMatchObject ignores extra keys and would
    // let these two slip through.
    expect(request).not.toHaveProperty("wordNormalized");
    expect(request).not.toHaveProperty("meaning");
  });

  // The first row starts with a blank before its brace, so leading white space does not turn
  // broken JSON into plain text. Unknown keys and values are refused instead of being dropped, and
  // a wrong type is not converted: the number 5 is no text and a single string is no actor list.
  it.each([
    ["not JSON after {", " {text: 1}"],
    ["the empty object", "{}"],
    ["a blank text", json({ text: " \n " })],
    ["a text over the bound", json({ text: "é".repeat(262_145) })],
    ["an empty meaning", json({ meaning: "" })],
    ["a NUL in a word", json({ word: "a\u0000b" })],
    ["a target language over 64 bytes", json({ targetLanguage: "d".repeat(65) })],
    ["an unknown key", json({ colour: "red" })],
    ["a number as text", json({ text: 5 })],
    ["an unknown article", json({ article: "den" })],
    ["an unknown class", json({ wordClass: "noun" })],
    ["four actors", json({ imageActors: ["tavi", "nerra", "zibo", "tavi"] })],
    ["a non-word actor", json({ imageActors: ["frau-wendrach"] })],
    ["actors not a list", json({ imageActors: "tavi" })],
    ["a blank plain text", "   "],
    ["no text at all", undefined],
  ])("refuses %s", (_name, input) => {
    // The arrow function is needed because parseImage throws synchronously, before expect could
    // receive a value.
    expect(() => parseImage(input)).toThrow(expect.objectContaining({ code: "invalid_input" }));
  });
});

/**
 * A string is the error code the request must fail with. An object describes a success, and a
 * field left out of it is not checked.
 */
type Expect =
  | string
  | {
      readonly contains?: readonly string[];
      readonly lacks?: readonly string[];
      /**
       * Compared as a whole and in order; an empty list demands that no reference is attached.
       */
      readonly refs?: readonly string[];
      readonly quality?: "medium" | "high";
    };

/**
 * The rejected promise is made when the planner is called. One created together with the table
 * could be reported as an unhandled rejection before its test runs.
 */
const failWith = (error: Error) => () => Promise.reject(error);
const answer = (value: unknown) => async () => JSON.stringify(value);
/**
 * A full answer in which the subject alone varies, since the name in the subject decides whether a
 * named plan is accepted: "Tavi, reading" passes for tavi and "a young man" does not.
 */
const compatible = (subject: string) =>
  answer({
    action: "reads",
    keyObjects: ["book"],
    setting: "a room",
    subject,
    characterCompatible: true,
  });

describe("preparePersonalImage", () => {
  // A reply that is not JSON fails the request, whereas valid JSON with the unknown pattern JUMP
  // merely leaves out the staging line. A named planner's time-out keeps its code here, although
  // prepareNamedImageCharacter alone turns it into invalid_provider_response, so the composer has
  // to restore it. The whole-roster row counts images and not characters: five characters plus
  // Zibo's second image, the full-body sheet, make six.
  it.each<[string, string, PersonalImageOptions["plan"] | undefined, Expect]>([
    [
      "a der noun without planner: gender prompt, Tavi, medium",
      json({ article: "der", word: "Tisch" }),
      undefined,
      {
        contains: [BODIES[K.wordNounGender], "reference portrait of Tavi"],
        lacks: ["- Staging:"],
        refs: ["tavi"],
        quality: "medium",
      },
    ],
    [
      "the same noun photorealistic: no portrait",
      json({ article: "der", word: "Tisch", imageStyle: "photorealistic", qualityTier: "high" }),
      undefined,
      {
        contains: [BODIES[K.stylePhotorealistic], "- Noun: Tisch"],
        lacks: [BODIES[K.wordNounGender]],
        refs: [],
        quality: "high",
      },
    ],
    [
      "a noun staged by the planner",
      json({ article: "die", word: "Mutter", qualityTier: "standard" }),
      answer({ pattern: "duo", context: "A mother hugs her son." }),
      {
        contains: ["- Staging: staging pattern DUO: A mother hugs her son.: ", "do not draw Nerra"],
        refs: ["nerra"],
        quality: "medium",
      },
    ],
    [
      "an unusable staging answer gives no staging line",
      json({ article: "das", word: "Buch" }),
      answer({ pattern: "JUMP", context: "x" }),
      { lacks: ["- Staging:"], refs: ["zibo"] },
    ],
    [
      "an English noun becomes a neutral noun",
      json({ article: "der", word: "table", targetLanguage: "en-US" }),
      undefined,
      {
        contains: ["- Noun: table"],
        lacks: [BODIES[K.wordNounGender], "- German article:"],
        refs: [],
      },
    ],
    [
      "plain text is a raw card scene",
      "  Tavi reads",
      undefined,
      {
        contains: ['Card data JSON: {"text":"  Tavi reads","meaning":null,"targetLanguage":null}'],
        refs: [],
      },
    ],
    [
      "a verb picture casts its actor",
      json({ wordClass: "verb", word: "geben", imageActors: ["nerra", "tavi"], pattern: "TWO" }),
      undefined,
      {
        contains: [
          "canonical portrait references for Nerra, Tavi.",
          "- Character: Nerra",
          "- Staging: staging pattern TWO",
        ],
        refs: ["nerra", "tavi"],
      },
    ],
    [
      "a sentence without planner uses the heuristic plan",
      json({ exampleSentence: "Tavi gives Nerra a book.", targetLanguage: "de" }),
      undefined,
      {
        contains: [
          '"action": "Tavi gives Nerra a book."',
          "- Attached character references: tavi, nerra.",
        ],
        refs: ["tavi", "nerra"],
      },
    ],
    [
      "a sentence asks the scene planner with the request's own text",
      json({
        text: "Buch",
        word: "Buch",
        imagePurpose: "sentence",
        exampleSentence: "Sie liest.",
        targetLanguage: "de",
      }),
      answer({ action: "reading", keyObjects: ["book"], setting: "sofa", subject: "a woman" }),
      {
        contains: ['"action": "reading"', "- Learner text: Buch", BODIES[K.scenePaletteNatural]],
        refs: [],
      },
    ],
    [
      "a named character in a sentence: its plan and the overlay",
      json({ exampleSentence: "Der Mann liest.", imageCharacter: "tavi" }),
      compatible("Tavi, reading"),
      {
        contains: [
          '"subject": "Tavi, reading"',
          "\nSelected character: tavi. Attached identity references: tavi.",
          "- Character preference: tavi",
        ],
        refs: ["tavi"],
      },
    ],
    [
      "a named character on a word picture takes the first role",
      json({
        wordClass: "adjective",
        word: "müde",
        imageActors: ["nerra"],
        imageCharacter: "frau-wendrach",
      }),
      compatible("Frau Wendrach, tired"),
      {
        contains: [
          BODIES[K.wordAdjectiveAttribute],
          "Attached identity references: frau-wendrach.",
        ],
        refs: ["frau-wendrach"],
      },
    ],
    [
      "a named character without planner",
      json({ imageCharacter: "nerra", exampleSentence: "s" }),
      undefined,
      "capability_unavailable",
    ],
    [
      "an incompatible named character",
      json({ imageCharacter: "zibo", exampleSentence: "s" }),
      answer({ characterCompatible: false }),
      "invalid_input",
    ],
    [
      "a named plan without the character",
      json({ imageCharacter: "tavi", exampleSentence: "s" }),
      compatible("a young man"),
      "invalid_provider_response",
    ],
    [
      "a named planner rate limit is restored",
      json({ imageCharacter: "tavi", exampleSentence: "s" }),
      failWith(new LocalRuntimeError("provider_rate_limited")),
      "provider_rate_limited",
    ],
    [
      "a named planner time-out is restored",
      json({ imageCharacter: "tavi", exampleSentence: "s" }),
      failWith(new LocalRuntimeError("timeout")),
      "timeout",
    ],
    [
      "a rate-limit error type passes",
      json({ imageCharacter: "tavi", exampleSentence: "s" }),
      failWith(new RateLimitExceededError()),
      "provider_rate_limited",
    ],
    [
      "a staging planner failure passes through",
      json({ article: "der", word: "Tisch" }),
      failWith(new LocalRuntimeError("timeout")),
      "timeout",
    ],
    [
      "a staging answer that is not JSON",
      json({ article: "der", word: "Tisch" }),
      async () => "USE: a table",
      "invalid_provider_response",
    ],
    [
      "a scene answer that is not JSON",
      json({ exampleSentence: "Es regnet." }),
      async () => "rain",
      "invalid_provider_response",
    ],
    [
      "refused options",
      json({ wordClass: "verb", imageStyle: "photorealistic" }),
      undefined,
      "invalid_input",
    ],
    [
      "a sentence naming the whole roster needs six images",
      json({ exampleSentence: "Tavi, Nerra, Zibo, Frau Wendrach and Herr Wendrach meet." }),
      undefined,
      "capability_unavailable",
    ],
  ])("%s", async (_name, input, plan, expected) => {
    // The promise is not awaited yet, so that both branches can use it: one expects it to reject,
    // the other needs its value.
    const result = preparePersonalImage(input, { ...portraits, plan });
    if (typeof expected === "string") {
      await expect(result).rejects.toMatchObject({ code: expected });
      return;
    }
    const prepared = await result;
    for (const text of expected.contains ?? []) expect(prepared.prompt).toContain(text);
    for (const text of expected.lacks ?? []) expect(prepared.prompt).not.toContain(text);
    // An empty array is truthy, so rows with refs set to [] are compared as well and not skipped.
    if (expected.refs) expect(prepared.referenceCharacters).toEqual(expected.refs);
    if (expected.quality) expect(prepared.quality).toBe(expected.quality);
  });

  // The request has both a sentence and a named character, so two planners could apply. The schema
  // name shows which one was asked, and the single call shows that its plan also fills the
  // sentence prompt.
  it("asks one planner at most, and the named plan serves the sentence", async () => {
    const plan = vi.fn(compatible("Nerra, outside"));
    await preparePersonalImage(json({ exampleSentence: "She waits.", imageCharacter: "nerra" }), {
      ...portraits,
      plan,
    });
    expect(plan).toHaveBeenCalledTimes(1);
    expect((plan.mock.calls[0] as unknown as [string, PlannerSchema])[1].name).toBe(
      "quorvale_image_character_scene_v1",
    );
  });

  it("needs no renderer root without portraits, and versions the empty list", async () => {
    // No options are passed at all. The sentence mentions nobody from the roster, so no portrait
    // has to be read and the missing folder does no harm.
    const prepared = await preparePersonalImage(json({ exampleSentence: "Es regnet." }));
    expect(prepared.referenceCharacters).toEqual([]);
    // With no reference there are no image bytes either, and the version is the hash of the two
    // characters [] alone.
    expect(prepared.prompt).toContain(`\n\n- Reference version: ${sha256("[]")}\n\n`);
    // A der noun casts Tavi, whose portrait cannot be loaded without a renderer root.
    await expect(
      preparePersonalImage(json({ article: "der", word: "Tisch" })),
    ).rejects.toMatchObject({
      code: "capability_unavailable",
    });
  });

  it("versions the references by their ids and the loaded bytes, sheet after portrait", async () => {
    const prepared = await preparePersonalImage(
      json({ exampleSentence: "Zibo and Nerra play." }),
      portraits,
    );
    // Mentions are cast in roster order, whatever order the sentence names them in.
    expect(prepared.referenceCharacters).toEqual(["nerra", "zibo"]);
    // The id list comes first as JSON, then the images of each character in cast order: one for
    // nerra, then portrait and sheet for zibo. Changing an id, a byte or the order gives another
    // version.
    const version = sha256(
      '["nerra","zibo"]',
      portraitBytes("gender-thumbnails/die.webp"),
      portraitBytes("gender-thumbnails/das.webp"),
      portraitBytes("characters/zibo-fullbody-sheet.png"),
    );
    expect(prepared.prompt).toContain(`- Reference version: ${version}`);
  });

  describe("cancellation", () => {
    /** A signal that turns aborted on its n-th look, to cancel between two exact steps. */
    const abortedOnLook = (n: number) => {
      // The counter belongs to one signal, so every test needs a fresh one from this function.
      let looks = 0;
      return {
        get aborted() {
          // Reading the property is what advances the count. With n = 2 the first look gives false
          // and the second true, and it stays true from then on. The object has no other member of
          // a real signal, so the composer can rely on aborted alone.
          return ++looks >= n;
        },
      } as unknown as AbortSignal;
    };
    const named = json({ exampleSentence: "Tavi reads.", imageCharacter: "tavi" });

    // Looks: 1 at the start, 2 before the planner call, 3 after its answer, 4 after the
    // named-character step, 5 after the portraits are loaded.
    it.each([
      ["at the start", 1, 0],
      ["before the planner call", 2, 0],
      ["after the planner's answer", 3, 1],
      ["after the named-character step", 4, 1],
      ["after the portraits are loaded", 5, 1],
    ])("is cancelled %s", async (_name, look, planCalls) => {
      // The call count tells the steps apart, as the error code is the same in all rows: looks 1
      // and 2 must stop before the planner is called, looks 3 to 5 after its one call. An added or
      // removed check in the composer shifts these numbers.
      const plan = vi.fn(compatible("Tavi"));
      await expect(
        preparePersonalImage(named, { ...portraits, plan, signal: abortedOnLook(look) }),
      ).rejects.toMatchObject({ code: "cancelled" });
      expect(plan).toHaveBeenCalledTimes(planCalls);
    });

    // Uses a real controller, because the abort has to happen inside the call and not at a counted
    // look. The planner still returns its answer, so the request must notice the abort afterwards
    // and discard that answer.
    it("reports a cancellation during a staging planner call", async () => {
      const controller = new AbortController();
      const plan = vi.fn(async () => {
        controller.abort();
        return JSON.stringify({ pattern: "USE", context: "x" });
      });
      await expect(
        preparePersonalImage(json({ article: "der", word: "Tisch" }), {
          ...portraits,
          plan,
          signal: controller.signal,
        }),
      ).rejects.toMatchObject({ code: "cancelled" });
    });

    it("completes when the signal never aborts", async () => {
      const prepared = await preparePersonalImage(named, {
        ...portraits,
        plan: compatible("Tavi"),
        signal: abortedOnLook(99),
      });
      expect(prepared.referenceCharacters).toEqual(["tavi"]);
    });
  });

  it("leaves no reason, scene or planner text in a failure", async () => {
    // Turns the rejection into a value that can be inspected. If the call succeeded, the result
    // would fail the instance check below.
    const failure = await preparePersonalImage(
      json({ imageCharacter: "tavi", exampleSentence: "secret plot" }),
      {
        // The reply is not JSON and repeats the scene's marker word, so both the request and the
        // planner output could leak it.
        plan: async () => "secret plot output",
      },
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalRuntimeError);
    // An error's message is not enumerable, so spreading the error would miss it; it is added by
    // hand to be searched along with the other fields.
    expect(
      JSON.stringify({ ...(failure as object), message: (failure as Error).message }),
    ).not.toContain("secret");
  });
});
