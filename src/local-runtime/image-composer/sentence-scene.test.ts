/*
 * Checks both ends of the planning step: the prompts that ask a planner for a noun staging or a
 * sentence scene, and the parsers that read its JSON answer. It then checks the final scene
 * prompt, which embeds a plan as indented JSON and builds a heuristic one when none is given.
 * Expected prompts are put together from the default module bodies, so rewording a body does not
 * break these tests, but changing the order of modules or runtime lines does.
 */
import { describe, expect, it } from "vitest";
import {
  QUORVALE_IMAGE_PROMPT_DEFAULT_BODIES_BY_KEY as BODIES,
  QUORVALE_IMAGE_PROMPT_KEYS as K,
} from "./prompt-modules";
import {
  MAX_STAGING_CONTEXT_UNITS,
  QUORVALE_SENTENCE_SCENE_PLAN_JSON_SCHEMA,
  buildHeuristicScenePlan,
  buildQuorvaleNounStagingPlanPrompt,
  buildQuorvaleSentenceSceneImagePrompt,
  buildQuorvaleSentenceScenePlanPrompt,
  parseQuorvaleNounStagingPlan,
  parseQuorvaleSentenceScenePlan,
} from "./sentence-scene";

/**
 * Undoes the blank-line join of the renderer. This works because the default bodies hold no blank
 * lines, and an empty runtime line comes back as an empty string.
 */
const elements = (prompt: string) => prompt.split("\n\n");

describe("reading planner answers", () => {
  it.each([
    [
      { pattern: "  duo ", context: " Two friends. " },
      { context: "Two friends.", pattern: "DUO" },
    ],
    [{ pattern: "WAVE", context: "x" }, undefined],
    [{ pattern: "USE", context: "  " }, undefined],
    [{ pattern: 1, context: "x" }, undefined],
    [["USE"], undefined],
    [null, undefined],
  ])("staging answer %j", (answer, expected) => {
    // Answers are valid JSON here, so a wrong shape or an unknown pattern yields undefined instead
    // of an error. The pattern is trimmed and upper-cased before it is matched, "  duo " becoming
    // "DUO", while the context is only trimmed.
    expect(parseQuorvaleNounStagingPlan(JSON.stringify(answer))).toEqual(expected);
  });

  it("reads a staging sentence up to its bound and none beyond", () => {
    // The blanks on both sides make the raw text two units longer than the bound, so the first
    // check passes only if the length is measured after trimming. One unit more refuses the whole
    // answer; the sentence is not cut to fit.
    const sentence = (units: number) =>
      JSON.stringify({ pattern: "USE", context: ` ${"a".repeat(units)} ` });
    expect(parseQuorvaleNounStagingPlan(sentence(MAX_STAGING_CONTEXT_UNITS))?.context).toHaveLength(
      MAX_STAGING_CONTEXT_UNITS,
    );
    expect(parseQuorvaleNounStagingPlan(sentence(MAX_STAGING_CONTEXT_UNITS + 1))).toBeUndefined();
  });

  // The padded values let the first row show that each text member is trimmed.
  const scene = { action: " runs ", setting: " park ", subject: " a dog " };
  it.each([
    [
      { ...scene, keyObjects: ["a", " ", "b", 3, "c", "d", "e", "f", "g", "h"] },
      {
        action: "runs",
        keyObjects: ["a", "b", "c", "d", "e", "f"],
        setting: "park",
        subject: "a dog",
      },
    ],
    [{ ...scene, keyObjects: [" ", ""] }, undefined],
    [{ ...scene, keyObjects: "ball" }, undefined],
    [{ ...scene, subject: "", keyObjects: ["ball"] }, undefined],
    ["just text", undefined],
  ])("scene answer %j", (answer, expected) => {
    // In the first row the blank and the number are dropped from ten key objects before the list
    // is cut to six, giving a to f. Cutting first would leave only a, b, c and d. A list with no
    // usable entry refuses the whole plan.
    expect(parseQuorvaleSentenceScenePlan(JSON.stringify(answer))).toEqual(expected);
  });

  // Not JSON at all is the provider's fault: it must reach the page as a provider code, not as
  // an unclassified failure ("storage_failed").
  it.each([
    ["not json", parseQuorvaleNounStagingPlan, "USE: a cat"],
    ["not json", parseQuorvaleSentenceScenePlan, "{action: runs}"],
    ["not text", parseQuorvaleSentenceScenePlan, undefined],
  ])("refuses an answer that is %s as invalid_provider_response", (_name, parse, answer) => {
    // The answer is passed raw here, not through JSON.stringify as above, so the parser itself
    // meets the malformed text. Only the code is compared, which leaves the message free to
    // change.
    expect(() => parse(answer)).toThrow(
      expect.objectContaining({ code: "invalid_provider_response" }),
    );
  });
});

describe("planner prompts", () => {
  it("stages a noun with its fixed lines", () => {
    const prompt = buildQuorvaleNounStagingPlanPrompt({
      article: "die",
      word: " Katze ",
      meaning: "cat",
    });
    // The padded word is trimmed before it joins its article, and a missing target language is
    // written as "unknown". The empty string is a runtime line kept on purpose to set the closing
    // instruction apart.
    expect(elements(prompt)).toEqual([
      BODIES[K.contract],
      BODIES[K.safetyNegative],
      BODIES[K.wordNounStaging],
      "Runtime context:",
      "- Target language: unknown",
      "- Subject: die Katze",
      "- German article: die",
      "- Meaning: cat",
      "",
      "Return JSON only with pattern and context.",
    ]);
  });

  it("plans a sentence with its fixed lines", () => {
    const prompt = buildQuorvaleSentenceScenePlanPrompt({
      text: "Hund",
      exampleSentence: "Der Hund\nläuft.",
      targetLanguage: "de",
    });
    // The line break inside the example sentence becomes one blank, so the sentence stays on its
    // own runtime line. A missing meaning is written out as "unknown" here, not left out.
    expect(elements(prompt)).toEqual([
      BODIES[K.contract],
      BODIES[K.safetyNegative],
      BODIES[K.scenePlan],
      "Runtime context:",
      "- Target language: de",
      "- Learner text: Hund",
      "- Example sentence: Der Hund läuft.",
      "- Meaning: unknown",
      "",
      "Return JSON only with action, keyObjects, setting, and subject.",
    ]);
    // toEqual also compares the order, which matches the member names in the closing instruction
    // above.
    expect(QUORVALE_SENTENCE_SCENE_PLAN_JSON_SCHEMA.schema.required).toEqual([
      "action",
      "keyObjects",
      "setting",
      "subject",
    ]);
  });
});

describe("sentence scene prompt", () => {
  // Leaves out meaning, variant, style and references, so tests that spread it see the defaults
  // for whatever they do not set.
  const base = { text: "Hund", exampleSentence: "Der Hund läuft.", targetLanguage: "de" };

  it("joins the heuristic plan as indented JSON when no plan is given", () => {
    const result = buildQuorvaleSentenceSceneImagePrompt(base);
    const plan = buildHeuristicScenePlan(base);
    // The heuristic takes its key objects from the learner text and the target language, which is
    // why "de" turns up in the expected JSON below.
    expect(plan.keyObjects).toEqual(["Hund", "de"]);
    expect(result.prompt).toBe(
      [
        BODIES[K.contract],
        BODIES[K.styleStoryIllustration],
        BODIES[K.safetyNegative],
        BODIES[K.sceneRender],
        BODIES[K.scenePaletteNatural],
        "Runtime context:",
        "- Target language: de",
        "- Learner text: Hund",
        "- Example sentence: Der Hund läuft.",
        "- Meaning: unknown",
        "- Scene variant: B",
        "- Subject gender/article: none",
        "- Image style: illustration",
        "- Character preference: auto",
        "- Reference version: none",
        "Use only the people, animals or objects required by the sentence; do not invent an official Quorvale character.",
        "",
        "ScenePlan JSON:",
        [
          "{",
          '  "action": "Der Hund läuft.",',
          '  "keyObjects": [',
          '    "Hund",',
          '    "de"',
          "  ],",
          '  "setting": "A simple real-life context that matches the sentence.",',
          '  "subject": "The main person, animal, or object implied by the sentence."',
          "}",
        ].join("\n"),
        "",
        "Return only the final image prompt text for the image model.",
      ].join("\n\n"),
    );
    expect(result.promptKind).toBe("sentence_scene_v1");
    expect(result.promptVersion).toBe("quorvale_sentence_scene_v2");
  });

  it("names the references and Zibo's sheet even without Zibo", () => {
    const { prompt } = buildQuorvaleSentenceSceneImagePrompt({
      ...base,
      referenceCharacters: ["nerra"],
      referenceVersion: "abc",
    });
    // The leading blank line and the dash show that the references get a runtime line of their
    // own, right after the version.
    expect(prompt).toContain(
      "\n\n- Reference version: abc\n\n- Attached character references: nerra. ",
    );
    expect(prompt).toContain("Zibo's full-body sheet governs body proportions.");
    // This sentence stands in the prompt without references, as the test above shows, and has to
    // go once a character is attached.
    expect(prompt).not.toContain("do not invent an official Quorvale character");
  });

  it.each([
    [{ imageStyle: "photorealistic" }, K.stylePhotorealistic, K.scenePaletteNatural],
    [{ variant: "A" }, K.styleStoryIllustration, K.scenePaletteGenderOverlay],
    [
      { variant: "A", imageStyle: "photorealistic" },
      K.stylePhotorealistic,
      K.scenePaletteGenderOverlay,
    ],
  ])("picks style and palette for %j", (options, style, palette) => {
    // Style and palette are chosen independently: the image style sets the second element and the
    // variant the fifth. The first row sets no variant and so gets the natural palette of the
    // default, B.
    const all = elements(buildQuorvaleSentenceSceneImagePrompt({ ...base, ...options }).prompt);
    expect(all.slice(0, 5)).toEqual([
      BODIES[K.contract],
      BODIES[style],
      BODIES[K.safetyNegative],
      BODIES[K.sceneRender],
      BODIES[palette],
    ]);
  });

  it("writes a given plan in member order, an empty key-object list as []", () => {
    // The members are given in reverse, so the expected text proves that the builder sets the
    // order itself and does not follow the object it receives. An empty key-object list is
    // accepted here, although the parser refuses an answer without usable key objects.
    const { prompt } = buildQuorvaleSentenceSceneImagePrompt({
      ...base,
      scenePlan: { subject: "s", setting: "t", keyObjects: [], action: "a" },
    });
    expect(prompt).toContain(
      'ScenePlan JSON:\n\n{\n  "action": "a",\n  "keyObjects": [],\n  "setting": "t",\n  "subject": "s"\n}\n\n',
    );
  });
});
