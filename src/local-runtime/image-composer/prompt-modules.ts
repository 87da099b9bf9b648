import { createHash } from "node:crypto";
import { DEFAULT_MODULE_BODY_TEXTS } from "./prompt-module-bodies";

export {
  QUORVALE_ILLUSTRATION_STYLE,
  QUORVALE_PHOTOREALISTIC_STYLE,
  buildQuorvaleIllustrationDirection,
} from "./prompt-module-bodies";

/** Module member name → key. The keys are shared with the backend's managed composer. */
export const QUORVALE_IMAGE_PROMPT_KEYS = Object.freeze({
  contract: "quorvale.image.contract",
  styleEducationalFlat: "quorvale.image.style.educational-flat",
  stylePhotorealistic: "quorvale.image.style.photorealistic",
  styleStoryIllustration: "quorvale.image.style.story-illustration",
  safetyNegative: "quorvale.image.safety-negative",
  wordNounGender: "quorvale.image.word.noun-gender",
  wordNounStaging: "quorvale.image.word.noun-staging",
  wordVerbAction: "quorvale.image.word.verb-action",
  wordAdjectiveAttribute: "quorvale.image.word.adjective-attribute",
  wordPrepositionPlace: "quorvale.image.word.preposition-place",
  wordPronounPerson: "quorvale.image.word.pronoun-person",
  wordSpeechSituation: "quorvale.image.word.speech-situation",
  scenePlan: "quorvale.image.scene.plan",
  sceneRender: "quorvale.image.scene.render",
  scenePaletteGenderOverlay: "quorvale.image.scene.palette.gender-overlay",
  scenePaletteNatural: "quorvale.image.scene.palette.natural",
  genderThumbnail: "quorvale.image.gender-thumbnail",
} as const);

type KeyMember = keyof typeof QUORVALE_IMAGE_PROMPT_KEYS;
export type QuorvaleImagePromptKey = (typeof QUORVALE_IMAGE_PROMPT_KEYS)[KeyMember];

/** Overriding bodies by key; a blank override falls back to the default body. */
export type ModuleBodies = Readonly<Partial<Record<string, string>>>;

export const QUORVALE_IMAGE_PROMPT_DEFAULT_BODIES_BY_KEY: Readonly<
  Record<QuorvaleImagePromptKey, string>
> = Object.freeze(
  Object.fromEntries(
    (Object.keys(QUORVALE_IMAGE_PROMPT_KEYS) as KeyMember[]).map((member) => [
      QUORVALE_IMAGE_PROMPT_KEYS[member],
      DEFAULT_MODULE_BODY_TEXTS[member],
    ]),
  ) as Record<QuorvaleImagePromptKey, string>,
);

const K = QUORVALE_IMAGE_PROMPT_KEYS;

export const QUORVALE_NOUN_GENDER_IMAGE_PROMPT_KEYS: readonly QuorvaleImagePromptKey[] =
  Object.freeze([K.contract, K.styleEducationalFlat, K.safetyNegative, K.wordNounGender]);
export const QUORVALE_NOUN_PHOTOREALISTIC_IMAGE_PROMPT_KEYS: readonly QuorvaleImagePromptKey[] =
  Object.freeze([K.contract, K.stylePhotorealistic, K.safetyNegative]);
export const QUORVALE_NOUN_NEUTRAL_IMAGE_PROMPT_KEYS: readonly QuorvaleImagePromptKey[] =
  Object.freeze([K.contract, K.styleEducationalFlat, K.safetyNegative]);

export const QUORVALE_WORD_IMAGE_CLASSES = Object.freeze([
  "verb",
  "adjective",
  "preposition",
  "pronoun",
  "particle",
] as const);
export type QuorvaleWordImageClass = (typeof QUORVALE_WORD_IMAGE_CLASSES)[number];

const wordKeys = (classModule: QuorvaleImagePromptKey): readonly QuorvaleImagePromptKey[] =>
  // The class module follows the safety module: the speech module states the one exception to
  // the safety module's ban on bubbles and text, so it must come after that ban.
  Object.freeze([K.contract, K.styleEducationalFlat, K.safetyNegative, classModule]);

export const QUORVALE_WORD_IMAGE_PROMPT_KEYS_BY_CLASS: Readonly<
  Record<QuorvaleWordImageClass, readonly QuorvaleImagePromptKey[]>
> = Object.freeze({
  verb: wordKeys(K.wordVerbAction),
  adjective: wordKeys(K.wordAdjectiveAttribute),
  preposition: wordKeys(K.wordPrepositionPlace),
  pronoun: wordKeys(K.wordPronounPerson),
  particle: wordKeys(K.wordSpeechSituation),
});

export const QUORVALE_SENTENCE_SCENE_IMAGE_PROMPT_KEYS: readonly QuorvaleImagePromptKey[] =
  Object.freeze([
    K.contract,
    K.styleStoryIllustration,
    K.safetyNegative,
    K.sceneRender,
    K.scenePaletteNatural,
  ]);
export const QUORVALE_GENDER_THUMBNAIL_IMAGE_PROMPT_KEYS: readonly QuorvaleImagePromptKey[] =
  Object.freeze([K.contract, K.styleEducationalFlat, K.safetyNegative, K.genderThumbnail]);
export const QUORVALE_NOUN_STAGING_PLANNER_PROMPT_KEYS: readonly QuorvaleImagePromptKey[] =
  Object.freeze([K.contract, K.safetyNegative, K.wordNounStaging]);
export const QUORVALE_SENTENCE_SCENE_PLANNER_PROMPT_KEYS: readonly QuorvaleImagePromptKey[] =
  Object.freeze([K.contract, K.safetyNegative, K.scenePlan]);

export function quorvaleCardScenePromptKeys(
  imageStyle: string | undefined,
): readonly QuorvaleImagePromptKey[] {
  return [
    K.contract,
    imageStyle === "photorealistic" ? K.stylePhotorealistic : K.styleStoryIllustration,
    K.safetyNegative,
    K.scenePaletteNatural,
  ];
}

export const QUORVALE_NOUN_STAGING_PATTERNS = Object.freeze([
  "USE",
  "SCALE",
  "DELIGHT",
  "ROLE",
  "DUO",
  "SIGN",
] as const);
export type QuorvaleNounStagingPattern = (typeof QUORVALE_NOUN_STAGING_PATTERNS)[number];

// Shared with the backend's curated data; nothing here reads it.
export const QUORVALE_WORD_IMAGE_PATTERNS = Object.freeze({
  verb: Object.freeze(["DO", "RESULT", "TWO"]),
  adjective: Object.freeze(["EXTREME", "CONTRAST", "FEELING"]),
  preposition: Object.freeze(["POSITION", "MOTION"]),
});

/** An illustrated German noun always has its article character's portrait attached. */
export const QUORVALE_NOUN_GENDER_REFERENCE_IMAGES_ATTACHED = true;

export const QUORVALE_WORD_PICTURE_PROMPT_VERSION = "quorvale_word_picture_v1";
export const QUORVALE_NOUN_GENDER_PROMPT_VERSION = "quorvale_noun_gender_v2";
export const QUORVALE_NOUN_NEUTRAL_PROMPT_VERSION = "quorvale_noun_neutral_v1";

/** Revision stamp of this composer, fixed when it is built; nothing here reads it. */
export const PERSONAL_IMAGE_COMPOSER_REVISION =
  "7d3c1f0a9b2e4c6d8f1a3b5c7e9d0f2a4b6c8e0d1f3a5b7c9e2d4f6a8b0c1e3d";

/** What every image prompt builder answers. */
export interface ImagePromptResult {
  readonly prompt: string;
  readonly promptHash: string;
  readonly promptKind: string;
  readonly promptVersion: string;
}

export const IMAGE_PROMPT_KINDS = Object.freeze({
  cardScene: { promptKind: "card_scene_v1", promptVersion: "quorvale_card_scene_v1" },
  nounPhotorealistic: {
    promptKind: "noun_photorealistic_v1",
    promptVersion: "quorvale_noun_photorealistic_v1",
  },
  nounNeutral: {
    promptKind: "noun_neutral_v1",
    promptVersion: QUORVALE_NOUN_NEUTRAL_PROMPT_VERSION,
  },
  nounGender: { promptKind: "noun_gender_v2", promptVersion: QUORVALE_NOUN_GENDER_PROMPT_VERSION },
  wordPicture: {
    promptKind: "word_picture_v1",
    promptVersion: QUORVALE_WORD_PICTURE_PROMPT_VERSION,
  },
  // Version 2 of the prompt is still of kind 1: the kind tells the backend how to read it.
  sentenceScene: { promptKind: "sentence_scene_v1", promptVersion: "quorvale_sentence_scene_v2" },
  genderThumbnail: {
    promptKind: "gender_thumbnail_v1",
    promptVersion: "quorvale_gender_thumbnail_v1",
  },
} as const);

export const CLOSING_INSTRUCTION = "Return only the final image prompt text for the image model.";

export function readModuleBody(moduleBodies: ModuleBodies | undefined, key: string): string {
  const override = moduleBodies?.[key];
  if (typeof override === "string" && override.trim() !== "") return override.trim();
  return (QUORVALE_IMAGE_PROMPT_DEFAULT_BODIES_BY_KEY as Readonly<Record<string, string>>)[key];
}

/** The text trimmed with every run of white space turned into one blank; none when empty. */
export function compact(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const compacted = value.replace(/\s+/g, " ").trim();
  return compacted === "" ? undefined : compacted;
}

export function optionalRuntimeLine(label: string, value: unknown): string | undefined {
  const compacted = compact(value);
  return compacted === undefined ? undefined : `- ${label}: ${compacted}`;
}

/** "- Target language: <tag>", or "unknown" without one. */
export function targetLanguageLine(targetLanguage: unknown): string {
  return `- Target language: ${compact(targetLanguage) ?? "unknown"}`;
}

/**
 * Head, module bodies, "Runtime context:" and the runtime lines, each an element followed by a
 * blank line. An absent runtime line (undefined) is left out; an empty one stays, so it leaves
 * four line breaks between its neighbours.
 */
export function renderPromptModules(
  moduleBodies: ModuleBodies | undefined,
  keys: readonly string[],
  runtimeContext: ReadonlyArray<string | undefined>,
  head?: string,
): string {
  const elements: string[] = [];
  if (head !== undefined && head !== "") elements.push(head);
  for (const key of keys) elements.push(readModuleBody(moduleBodies, key));
  elements.push("Runtime context:");
  for (const line of runtimeContext) if (line !== undefined) elements.push(line);
  return elements.join("\n\n");
}

export function hashPrompt(prompt: string): string {
  return createHash("sha256").update(prompt, "utf8").digest("hex");
}

export function promptResult(
  prompt: string,
  kind: { readonly promptKind: string; readonly promptVersion: string },
): ImagePromptResult {
  return {
    prompt,
    promptHash: hashPrompt(prompt),
    promptKind: kind.promptKind,
    promptVersion: kind.promptVersion,
  };
}
