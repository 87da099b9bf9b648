/*
 * Builds the text prompts for two planner requests, reads the planner's JSON answers into checked
 * plans, and renders the final image prompt for a sentence scene. An answer first goes through
 * parsePlannerAnswer, which throws on anything but JSON text, and then through a reader that trims
 * the fields and returns undefined when they do not fit. A scene plan read this way can be handed
 * to the image prompt builder; when none is given, a plan made from the request's own words takes
 * its place. Nothing is kept between calls.
 */
import { LocalRuntimeError } from "../bridge-contract";
import {
  CLOSING_INSTRUCTION,
  IMAGE_PROMPT_KINDS,
  type ImagePromptResult,
  type ModuleBodies,
  QUORVALE_IMAGE_PROMPT_KEYS,
  QUORVALE_NOUN_STAGING_PATTERNS,
  QUORVALE_NOUN_STAGING_PLANNER_PROMPT_KEYS,
  QUORVALE_SENTENCE_SCENE_IMAGE_PROMPT_KEYS,
  QUORVALE_SENTENCE_SCENE_PLANNER_PROMPT_KEYS,
  type QuorvaleImagePromptKey,
  type QuorvaleNounStagingPattern,
  compact,
  optionalRuntimeLine,
  promptResult,
  renderPromptModules,
  targetLanguageLine,
} from "./prompt-modules";

/** The structured answer the `plan` callback must obtain for a prompt. */
export interface PlannerSchema {
  readonly name: string;
  readonly strict: true;
  readonly schema: Readonly<Record<string, unknown>>;
}

export interface NounStagingPlan {
  readonly context: string;
  readonly pattern: QuorvaleNounStagingPattern;
}

export interface ScenePlan {
  readonly action: string;
  readonly keyObjects: readonly string[];
  readonly setting: string;
  readonly subject: string;
}

/**
 * The enum is copied from the shared pattern list, which readQuorvaleNounStagingPlan checks
 * against too, so a pattern added there is both offered to the planner and accepted from it. The
 * freeze covers the three top members, not the nested schema.
 */
export const QUORVALE_NOUN_STAGING_PLAN_JSON_SCHEMA: PlannerSchema = Object.freeze({
  name: "quorvale_noun_staging_plan",
  strict: true,
  schema: {
    type: "object",
    additionalProperties: false,
    required: ["context", "pattern"],
    properties: {
      context: { type: "string", minLength: 1 },
      pattern: { type: "string", enum: [...QUORVALE_NOUN_STAGING_PATTERNS] },
    },
  },
});

/**
 * The schema alone does not settle what is accepted: minLength 1 lets a single space through,
 * which readQuorvaleSentenceScenePlan then refuses because it tests the trimmed text.
 */
export const QUORVALE_SENTENCE_SCENE_PLAN_JSON_SCHEMA: PlannerSchema = Object.freeze({
  name: "quorvale_sentence_scene_plan",
  strict: true,
  schema: {
    type: "object",
    additionalProperties: false,
    required: ["action", "keyObjects", "setting", "subject"],
    properties: {
      action: { type: "string", minLength: 1 },
      keyObjects: {
        type: "array",
        items: { type: "string", minLength: 1 },
        minItems: 1,
        maxItems: 6,
      },
      setting: { type: "string", minLength: 1 },
      subject: { type: "string", minLength: 1 },
    },
  },
});

/**
 * The same number stands as maxItems in the scene schema, so the two must change together. The
 * reader cuts a longer list down to this length instead of refusing the plan.
 */
const MAX_KEY_OBJECTS = 6;
/**
 * The longest staging sentence read from a planner, in UTF-16 code units after trimming: the
 * bound of the subject context a request may carry, which the sentence stands in for. A longer
 * one reads as no plan, like any other answer that fails the checks.
 */
export const MAX_STAGING_CONTEXT_UNITS = 16_000;

/**
 * A planner answer that is not JSON text is the provider's fault, not a storage failure: it is
 * reported as "invalid_provider_response", never with any of the answer's text.
 */
export function parsePlannerAnswer(answer: unknown): unknown {
  // An answer that is already an object is refused as well: the callers count on text that still
  // has to be parsed.
  if (typeof answer !== "string") throw new LocalRuntimeError("invalid_provider_response");
  try {
    return JSON.parse(answer) as unknown;
  } catch {
    // The caught error is dropped on purpose, since a JSON syntax error can quote part of the text
    // it failed on.
    throw new LocalRuntimeError("invalid_provider_response");
  }
}

/**
 * Arrays and null also have the type "object", so both are ruled out by name before the cast.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The test trims but the value does not change, so a caller that wants clean text still has to
 * trim it.
 */
const isFilledText = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

/**
 * More lenient than the schema: extra members are ignored, and a pattern in lower case or with
 * spaces around it still matches. That works because the answer is put in upper case first, so an
 * entry of the shared list has to be in upper case to be matched at all.
 */
export function readQuorvaleNounStagingPlan(value: unknown): NounStagingPlan | undefined {
  const record = asRecord(value);
  if (!record || !isFilledText(record.context) || !isFilledText(record.pattern)) return undefined;
  const pattern = record.pattern.trim().toUpperCase();
  // The list is widened to plain strings so that includes takes unchecked text; this check is what
  // makes the cast in the returned plan true.
  if (!(QUORVALE_NOUN_STAGING_PATTERNS as readonly string[]).includes(pattern)) return undefined;
  const context = record.context.trim();
  // Measured after trimming, so padding does not count: 16,000 units pass and 16,001 read as no
  // plan.
  if (context.length > MAX_STAGING_CONTEXT_UNITS) return undefined;
  return { context, pattern: pattern as QuorvaleNounStagingPattern };
}

export function readQuorvaleSentenceScenePlan(value: unknown): ScenePlan | undefined {
  const record = asRecord(value);
  if (
    !record ||
    !isFilledText(record.action) ||
    !isFilledText(record.setting) ||
    !isFilledText(record.subject) ||
    !Array.isArray(record.keyObjects)
  ) {
    return undefined;
  }
  // Filtering comes before slicing so that blank or non-text items use up none of the six places:
  // ["cat", " ", 5, "mat "] becomes ["cat", "mat"], and eight items with two blanks among them
  // still give six. Duplicates are kept.
  const keyObjects = (record.keyObjects as unknown[])
    .filter(isFilledText)
    .slice(0, MAX_KEY_OBJECTS)
    .map((item) => item.trim());
  // A list with nothing usable left counts as no plan, in line with the schema's minimum of one
  // item.
  if (keyObjects.length === 0) return undefined;
  return {
    action: record.action.trim(),
    keyObjects,
    setting: record.setting.trim(),
    subject: record.subject.trim(),
  };
}

/** Reads a staging answer; JSON that fails the checks reads as none, non-JSON text throws. */
export function parseQuorvaleNounStagingPlan(answer: unknown): NounStagingPlan | undefined {
  return readQuorvaleNounStagingPlan(parsePlannerAnswer(answer));
}

/** Reads a scene answer; JSON that fails the checks reads as none, non-JSON text throws. */
export function parseQuorvaleSentenceScenePlan(answer: unknown): ScenePlan | undefined {
  return readQuorvaleSentenceScenePlan(parsePlannerAnswer(answer));
}

export interface NounStagingPlanPromptInput {
  readonly article: string;
  readonly word: string;
  readonly targetLanguage?: string;
  readonly meaning?: string;
  readonly subjectContext?: string;
  readonly moduleBodies?: ModuleBodies;
}

/**
 * The article appears twice, joined to the word and on a line of its own. If compact gives nothing
 * back for the word, the raw word is written, so the subject line does not end in "undefined". The
 * closing line names the same two members that the staging schema requires.
 */
export function buildQuorvaleNounStagingPlanPrompt(input: NounStagingPlanPromptInput): string {
  return renderPromptModules(input.moduleBodies, QUORVALE_NOUN_STAGING_PLANNER_PROMPT_KEYS, [
    targetLanguageLine(input.targetLanguage),
    `- Subject: ${input.article} ${compact(input.word) ?? input.word}`,
    `- German article: ${input.article}`,
    optionalRuntimeLine("Meaning", input.meaning),
    optionalRuntimeLine("Subject context", input.subjectContext),
    "",
    "Return JSON only with pattern and context.",
  ]);
}

export interface SentenceScenePlanPromptInput {
  readonly text: string;
  readonly exampleSentence: string;
  readonly meaning?: string;
  readonly targetLanguage?: string;
  readonly moduleBodies?: ModuleBodies;
}

/** The three context lines that the planner and the final sentence prompt share. */
function sentenceDataLines(input: {
  readonly text: string;
  readonly exampleSentence: string;
  readonly meaning?: string;
  readonly targetLanguage?: string;
}): string[] {
  // The labels stay even when compact gives nothing back: the text and the sentence are then left
  // empty and the meaning reads "unknown". Both prompts therefore show these lines in the same
  // order, whatever was filled in.
  return [
    targetLanguageLine(input.targetLanguage),
    `- Learner text: ${compact(input.text) ?? ""}`,
    `- Example sentence: ${compact(input.exampleSentence) ?? ""}`,
    `- Meaning: ${compact(input.meaning) ?? "unknown"}`,
  ];
}

/**
 * The members named in the last line must stay the four that the scene schema requires and
 * readQuorvaleSentenceScenePlan reads.
 */
export function buildQuorvaleSentenceScenePlanPrompt(input: SentenceScenePlanPromptInput): string {
  return renderPromptModules(input.moduleBodies, QUORVALE_SENTENCE_SCENE_PLANNER_PROMPT_KEYS, [
    ...sentenceDataLines(input),
    "",
    "Return JSON only with action, keyObjects, setting, and subject.",
  ]);
}

/**
 * Stands in for a planner's plan without passing the reader's checks, so its values are not
 * trimmed and keyObjects may be empty. With the text "Katze", the meaning "cat" and no target
 * language, keyObjects is ["Katze", "cat"].
 */
export function buildHeuristicScenePlan(input: {
  readonly exampleSentence: string;
  readonly text?: string;
  readonly meaning?: string;
  readonly targetLanguage?: string;
}): ScenePlan {
  return {
    action: input.exampleSentence,
    keyObjects: [input.text, input.meaning, input.targetLanguage].filter(isFilledText),
    setting: "A simple real-life context that matches the sentence.",
    subject: "The main person, animal, or object implied by the sentence.",
  };
}

/** The plan with its members in the fixed order, whatever order it was built in. */
export function orderedScenePlan(plan: ScenePlan): ScenePlan {
  // JSON.stringify writes members in the order they were created, so rebuilding the object gives
  // equal plans the same prompt text. It also drops any member beyond these four.
  return {
    action: plan.action,
    keyObjects: plan.keyObjects,
    setting: plan.setting,
    subject: plan.subject,
  };
}

export interface SentenceSceneImagePromptInput {
  readonly text: string;
  readonly exampleSentence: string;
  readonly meaning?: string;
  readonly targetLanguage?: string;
  readonly variant?: string;
  readonly subjectGender?: string;
  readonly imageStyle?: string;
  readonly imageCharacter?: string;
  readonly referenceVersion?: string;
  readonly referenceCharacters?: readonly string[];
  readonly scenePlan?: ScenePlan;
  readonly moduleBodies?: ModuleBodies;
}

/**
 * Exactly "A" selects the short list; "B", "a" and undefined all take the shared default list.
 */
function sentenceSceneKeys(
  variant: string | undefined,
  imageStyle: string | undefined,
): QuorvaleImagePromptKey[] {
  const K = QUORVALE_IMAGE_PROMPT_KEYS;
  const base: readonly QuorvaleImagePromptKey[] =
    variant === "A"
      ? [
          K.contract,
          K.styleEducationalFlat,
          K.safetyNegative,
          K.sceneRender,
          K.scenePaletteGenderOverlay,
        ]
      : QUORVALE_SENTENCE_SCENE_IMAGE_PROMPT_KEYS;
  const style = imageStyle === "photorealistic" ? K.stylePhotorealistic : K.styleStoryIllustration;
  // The style is swapped in place, so the order of the modules holds. The flat style in the "A"
  // list is thus a placeholder: it becomes the photorealistic key for "photorealistic" and the
  // story illustration key for any other style, including none.
  return base.map((key) =>
    key === K.styleEducationalFlat || key === K.styleStoryIllustration ? style : key,
  );
}

export function buildQuorvaleSentenceSceneImagePrompt(
  input: SentenceSceneImagePromptInput,
): ImagePromptResult {
  // A given plan is used as it stands, with no check here, so it should come from the reader.
  const plan = orderedScenePlan(input.scenePlan ?? buildHeuristicScenePlan(input));
  const references = input.referenceCharacters ?? [];
  // An empty reference list counts the same as a missing one: the prompt then forbids an official
  // character instead of naming attached ones.
  const referenceLine =
    references.length > 0
      ? `- Attached character references: ${references.join(", ")}. ` +
        "Match their faces, hair and outfits exactly. " +
        "Zibo's full-body sheet governs body proportions. " +
        "Keep their assigned roles and the scene's own count of people."
      : "Use only the people, animals or objects required by the sentence; do not invent an official Quorvale character.";
  const prompt = renderPromptModules(
    input.moduleBodies,
    sentenceSceneKeys(input.variant, input.imageStyle),
    [
      ...sentenceDataLines(input),
      `- Scene variant: ${input.variant ?? "B"}`,
      `- Subject gender/article: ${input.subjectGender ?? "none"}`,
      `- Image style: ${input.imageStyle ?? "illustration"}`,
      `- Character preference: ${input.imageCharacter ?? "auto"}`,
      `- Reference version: ${input.referenceVersion ?? "none"}`,
      referenceLine,
      "",
      "ScenePlan JSON:",
      JSON.stringify(plan, null, 2),
      "",
      CLOSING_INSTRUCTION,
    ],
  );
  return promptResult(prompt, IMAGE_PROMPT_KINDS.sentenceScene);
}
