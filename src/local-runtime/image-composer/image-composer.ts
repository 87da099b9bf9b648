/*
 * Turns the text of one picture request into a prompt, the ids of the characters whose portraits
 * go with it, and a quality setting. `parseImage` reads plain text or JSON and refuses what does
 * not fit. `preparePersonalImage` then normalises the request, settles style and character, and
 * builds one kind of picture: raw scene, noun, sentence, word picture or plain card. Portraits are
 * loaded before the prompt is finished, because the sentence prompt and the last character step
 * need a hash of their bytes. The `plan` function is optional, and cancellation is polled between
 * steps.
 */
import { createHash } from "node:crypto";
import { LocalRuntimeError, boundedText, exactKeys, object } from "../bridge-contract";
import {
  type CharacterReferenceDigests,
  loadCodexCharacterReferences,
} from "../codex-character-references";
import {
  buildQuorvaleCardSceneImagePrompt,
  buildQuorvaleNounGenderImagePrompt,
  buildQuorvaleNounIllustrationImagePrompt,
  buildQuorvaleNounPhotorealisticImagePrompt,
  buildQuorvaleWordImagePrompt,
} from "./card-prompt-builders";
import {
  ARTICLE_CHARACTER_ID,
  type CallPlan,
  applyQuorvaleSelectedCharacter,
  castQuorvaleReferenceCharacters,
  isNamedQuorvaleImageCharacter,
  prepareNamedImageCharacter,
  resolveWordImageActors,
} from "./character-casting";
import type {
  GermanArticle,
  ImageCharacterId,
  ImageGenerationRequest,
  ImagePurpose,
  ImageStyle,
  ImageWordActorId,
  QualityTier,
} from "./image-composition-contract";
import {
  normalizeQuorvaleImageRequestForTargetLanguage,
  resolveQuorvaleImageOptions,
} from "./image-options";
import {
  type ImagePromptResult,
  QUORVALE_WORD_IMAGE_CLASSES,
  type QuorvaleWordImageClass,
} from "./prompt-modules";
import {
  type NounStagingPlan,
  type PlannerSchema,
  QUORVALE_NOUN_STAGING_PLAN_JSON_SCHEMA,
  QUORVALE_SENTENCE_SCENE_PLAN_JSON_SCHEMA,
  type ScenePlan,
  buildQuorvaleNounStagingPlanPrompt,
  buildQuorvaleSentenceSceneImagePrompt,
  buildQuorvaleSentenceScenePlanPrompt,
  parseQuorvaleNounStagingPlan,
  parseQuorvaleSentenceScenePlan,
} from "./sentence-scene";

export interface PreparedImage {
  readonly prompt: string;
  readonly referenceCharacters: readonly string[];
  /**
   * Only the tier "high" gives "high"; "standard" and an absent tier both give "medium".
   */
  readonly quality: "medium" | "high";
}

/**
 * Without `plan`, a German noun or a sentence with no named character still gets a prompt, built
 * with no plan. The signal is not handed to `plan` or to the portrait loader, so a caller who
 * wants a running model call to stop must arrange that inside its own `plan`.
 */
export interface PersonalImageOptions {
  readonly signal?: AbortSignal;
  /** Answers the model's raw JSON text for the prompt under the schema; called at most once. */
  readonly plan?: (prompt: string, schema: PlannerSchema) => Promise<string>;
  /** The page build folder holding the portraits; needed only when one is attached. */
  readonly rendererRoot?: string;
  /** The portraits' pinned digests; the shipped page build's table by default. */
  readonly referenceDigests?: CharacterReferenceDigests;
}

/**
 * 512 × 1024, the limit for a plain-text scene and for the `text` field of a JSON request alike.
 */
const TEXT_MAX_BYTES = 524_288;

/**
 * A key added here is both admitted and bounded, since `REQUEST_KEYS` and the loop in `parseImage`
 * read the same table.
 */
const TEXT_FIELDS = {
  targetLanguage: 64,
  word: 4_000,
  meaning: 16_000,
  gender: 100,
  exampleSentence: 16_000,
  subjectContext: 16_000,
  pattern: 2_000,
} as const;

/**
 * Values must match exactly, including case: "der" passes and "Der" is refused. As with the text
 * fields, the table feeds both the key list and the parsing loop.
 */
const CHOICE_FIELDS = {
  article: ["der", "die", "das"],
  imageStyle: ["illustration", "photorealistic"],
  imageCharacter: [
    "auto",
    "general-people",
    "tavi",
    "nerra",
    "zibo",
    "frau-wendrach",
    "herr-wendrach",
  ],
  imagePurpose: ["noun", "sentence", "word", "scene"],
  wordClass: QUORVALE_WORD_IMAGE_CLASSES,
  imageClass: QUORVALE_WORD_IMAGE_CLASSES,
  qualityTier: ["standard", "high"],
} as const;

/**
 * Narrower than `imageCharacter`: "frau-wendrach" may be chosen as the character but is refused as
 * an actor.
 */
const WORD_ACTOR_IDS: readonly string[] = ["tavi", "nerra", "zibo"];
const MAX_IMAGE_ACTORS = 3;

const REQUEST_KEYS: readonly string[] = [
  "text",
  "wordNormalized",
  "imageActors",
  ...Object.keys(TEXT_FIELDS),
  ...Object.keys(CHOICE_FIELDS),
];

/**
 * The const has no type annotation of its own, so TypeScript does not treat a call to it as the
 * end of a path. That is why casts follow the checks in `parseImage`.
 */
const invalid = (): never => {
  throw new LocalRuntimeError("invalid_input");
};

interface MutableRequest {
  text: string;
  imageActors: ImageWordActorId[];
  [field: string]: unknown;
}

/** Reads the request text: plain text is a raw scene, text opening with "{" a JSON request. */
export function parseImage(input: unknown): ImageGenerationRequest {
  if (typeof input !== "string") invalid();
  const text = input as string;
  // Leading blanks are skipped for this test only; a plain scene is passed on untrimmed. "[1]"
  // counts as plain text, while broken JSON after "{" is refused and never falls back to a raw
  // scene.
  if (!text.trimStart().startsWith("{")) {
    return { text: boundedText(text, TEXT_MAX_BYTES), imagePurpose: "scene", imageActors: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    invalid();
  }
  const record = object(parsed);
  exactKeys(record, REQUEST_KEYS);
  // A field that is absent or null is absent; an empty string is refused, never read as absent.
  const present = (key: string): boolean => record[key] !== undefined && record[key] !== null;

  // `text` is required even when `word` or `exampleSentence` is given, because later steps fall
  // back to it.
  if (!present("text")) invalid();
  const request: MutableRequest = {
    text: boundedText(record.text, TEXT_MAX_BYTES),
    imageActors: [],
  };
  for (const [key, max] of Object.entries(TEXT_FIELDS)) {
    if (present(key)) request[key] = boundedText(record[key], max);
  }
  for (const [key, choices] of Object.entries(CHOICE_FIELDS)) {
    if (!present(key)) continue;
    if (!(choices as readonly unknown[]).includes(record[key])) invalid();
    request[key] = record[key];
  }
  if (present("imageActors")) {
    const actors = record.imageActors;
    // The limit counts entries, not distinct ids, so ["tavi", "tavi"] passes and four entries
    // fail.
    if (!Array.isArray(actors) || actors.length > MAX_IMAGE_ACTORS) invalid();
    for (const actor of actors as unknown[]) {
      if (typeof actor !== "string" || !WORD_ACTOR_IDS.includes(actor)) invalid();
    }
    request.imageActors = [...(actors as ImageWordActorId[])];
  }
  return request;
}

/**
 * Needed again after an await: the awaited work may finish normally although the signal was
 * aborted meanwhile. Without a signal nothing is ever cancelled.
 */
function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new LocalRuntimeError("cancelled");
}

/** SHA-256 over the compact JSON of the id list followed by every loaded image's bytes. */
function referenceVersionOf(ids: readonly string[], urls: readonly string[]): string {
  // The ids go in first, so the same portraits in another order give another version. With no
  // characters the hash covers just "[]" and is the same each time.
  const hash = createHash("sha256").update(JSON.stringify(ids), "utf8");
  // Keeps what follows the first comma: "data:image/png;base64,AAAA" gives "AAAA", which is
  // decoded so that the hash covers image bytes and not the URL's header.
  for (const url of urls) hash.update(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
  return hash.digest("hex");
}

/**
 * The steps run in a fixed order: classification relies on refusals already made while resolving
 * options, casting on the classification, and the final prompt on the loaded portraits. Being
 * async, it reports even a parsing error as a rejected promise.
 */
export async function preparePersonalImage(
  input: string,
  options: PersonalImageOptions = {},
): Promise<PreparedImage> {
  const { signal, plan } = options;
  // 1. Refuse work for a request that is already gone.
  throwIfCancelled(signal);
  // 2. Parse and make the request consistent with its target language.
  const request = normalizeQuorvaleImageRequestForTargetLanguage(parseImage(input));
  // 3. Settle style and character.
  const resolved = resolveQuorvaleImageOptions(request);
  // 4. Classify.
  const isNoun =
    request.imagePurpose === "noun" ||
    (request.article !== undefined && request.word !== undefined);
  // A noun wins over a sentence: article and word together make a noun even when an example
  // sentence is present, which then only goes along as noun data.
  const isSentence = !isNoun && request.exampleSentence !== undefined;
  // `imageClass` overrides `wordClass` when both are given.
  const pictureClass: QuorvaleWordImageClass | undefined = request.imageClass ?? request.wordClass;
  // Actors belong to word pictures alone; for a noun or a sentence the list stays empty, so the
  // cast is not influenced by `imageActors`.
  const wordActors =
    pictureClass !== undefined && !isNoun && request.exampleSentence === undefined
      ? resolveWordImageActors(pictureClass, request.imageActors)
      : [];
  // 5. Cast.
  const cast = castQuorvaleReferenceCharacters({
    imageStyle: resolved.imageStyle,
    imageCharacter: resolved.imageCharacter,
    sentence: isSentence ? request.exampleSentence : undefined,
    wordActors,
  });

  // The planner is asked through a wrapper that checks the signal around the call and remembers
  // the call's own failure, so a provider code survives the named-character step's wrapping.
  let planFailure: { readonly error: unknown } | undefined;
  const callPlan: CallPlan | undefined = plan
    ? async (prompt, schema) => {
        try {
          throwIfCancelled(signal);
          const answer = await plan(prompt, schema);
          // Drops an answer that arrives after cancellation instead of building a prompt from it.
          throwIfCancelled(signal);
          return answer;
        } catch (error) {
          // The wrapper object keeps the truthiness test below reliable, whatever value was
          // thrown.
          planFailure = { error };
          throw error;
        }
      }
    : undefined;

  // 6. A named character must fit the scene; its validated plan also serves a sentence.
  let validatedPlan: ScenePlan | undefined;
  if (isNamedQuorvaleImageCharacter(resolved.imageCharacter)) {
    const word = request.word;
    // For a verb with one actor and no pattern the last part starts "Word class: verb; pattern:
    // default; preserve 1 actor role(s)." Absent parts are filtered out, and if none remain
    // `meaning` is undefined.
    const meaningParts = [
      request.meaning,
      request.subjectContext,
      wordActors.length > 0
        ? `Word class: ${pictureClass}; pattern: ${request.pattern ?? "default"}; preserve ${wordActors.length} actor role(s). Default roster casting is replaceable; preserve semantic roles and person count.`
        : undefined,
    ].filter((part): part is string => part !== undefined);
    try {
      validatedPlan = await prepareNamedImageCharacter({
        character: resolved.imageCharacter,
        scene: {
          text: word ?? request.text,
          exampleSentence: request.exampleSentence ?? word ?? request.text,
          meaning: meaningParts.length > 0 ? meaningParts.join("\n") : undefined,
          targetLanguage: request.targetLanguage,
        },
        callPlan,
      });
    } catch (error) {
      // `planFailure` is unset when the call itself succeeded but the step rejected the outcome;
      // then the step's own error goes out.
      if (planFailure) throw planFailure.error;
      throw error;
    }
  }
  // 7.
  throwIfCancelled(signal);

  // 8. Choose the prompt.
  let prompt: ImagePromptResult | undefined;
  let scenePlan: ScenePlan | undefined;
  const purpose: ImagePurpose | undefined = request.imagePurpose;
  const article: GermanArticle | undefined = request.article;
  const cardScene = (): ImagePromptResult =>
    buildQuorvaleCardSceneImagePrompt({
      imageStyle: resolved.imageStyle,
      text: request.text,
      meaning: request.meaning,
      targetLanguage: request.targetLanguage,
    });
  if (purpose === "scene") {
    prompt = cardScene();
  } else if (isNoun) {
    const noun = {
      word: request.word ?? request.text,
      targetLanguage: request.targetLanguage,
      meaning: request.meaning,
      exampleSentence: request.exampleSentence,
      subjectContext: request.subjectContext,
    };
    // Tested before the article, so a photorealistic German noun asks for no staging plan and, in
    // step 9, keeps the cast instead of the article's character.
    if (resolved.imageStyle === "photorealistic") {
      prompt = buildQuorvaleNounPhotorealisticImagePrompt(noun);
    } else if (article === undefined) {
      prompt = buildQuorvaleNounIllustrationImagePrompt(noun);
    } else {
      let stagingPlan: NounStagingPlan | undefined;
      if (callPlan) {
        const answer = await callPlan(
          buildQuorvaleNounStagingPlanPrompt({
            article,
            word: noun.word,
            targetLanguage: request.targetLanguage,
            meaning: request.meaning,
            subjectContext: request.subjectContext,
          }),
          QUORVALE_NOUN_STAGING_PLAN_JSON_SCHEMA,
        );
        stagingPlan = parseQuorvaleNounStagingPlan(answer);
      }
      // `referenceImagesAttached` can be a constant here: this branch means an illustrated noun
      // with an article, for which step 9 picks exactly one portrait.
      prompt = buildQuorvaleNounGenderImagePrompt({
        article,
        word: noun.word,
        targetLanguage: request.targetLanguage,
        meaning: request.meaning,
        subjectContext: request.subjectContext,
        stagingPlan,
        referenceImagesAttached: true,
      });
    }
  } else if (isSentence && request.exampleSentence !== undefined) {
    // No prompt is built in this branch, because the sentence builder needs the reference version
    // that exists only after step 10; step 11 does it.
    scenePlan = validatedPlan;
    // Keeps the planner to one question: a plan from step 6, say for "nerra", is reused, while
    // with "auto" the question is asked here.
    if (!scenePlan && callPlan) {
      const answer = await callPlan(
        buildQuorvaleSentenceScenePlanPrompt({
          text: request.text,
          exampleSentence: request.exampleSentence,
          meaning: request.meaning,
          targetLanguage: request.targetLanguage,
        }),
        QUORVALE_SENTENCE_SCENE_PLAN_JSON_SCHEMA,
      );
      scenePlan = parseQuorvaleSentenceScenePlan(answer);
    }
  } else if (pictureClass !== undefined) {
    // The first actor doubles as the main character and is undefined when the list is empty.
    // `cast` tells whether portraits are attached, since step 9 leaves it unchanged for anything
    // but a noun.
    prompt = buildQuorvaleWordImagePrompt({
      wordClass: pictureClass,
      word: request.word ?? request.text,
      targetLanguage: request.targetLanguage,
      meaning: request.meaning,
      exampleSentence: request.exampleSentence,
      character: wordActors[0],
      actors: wordActors,
      pattern: request.pattern,
      subjectContext: request.subjectContext,
      referenceImagesAttached: cast.length > 0,
    });
  } else {
    prompt = cardScene();
  }

  // 9. An illustrated German noun shows its article's character instead of the cast.
  const referenceCharacters: string[] =
    isNoun && article !== undefined && resolved.imageStyle === "illustration"
      ? [ARTICLE_CHARACTER_ID[article]]
      : cast;

  // 10. Load (and so check) the portraits; their bytes pin the prompt's reference version.
  const loaded = await loadCodexCharacterReferences(
    options.rendererRoot,
    input,
    referenceCharacters,
    { digests: options.referenceDigests },
  );
  throwIfCancelled(signal);
  // Ids and URLs must come from the same load, so that a changed portrait file changes the version
  // given to both prompt steps below.
  const referenceVersion = referenceVersionOf(
    referenceCharacters,
    loaded.map((reference) => reference.url),
  );

  // 11.
  if (isSentence && purpose !== "scene" && request.exampleSentence !== undefined) {
    prompt = buildQuorvaleSentenceSceneImagePrompt({
      text: request.word ?? request.text,
      exampleSentence: request.exampleSentence,
      meaning: request.meaning,
      targetLanguage: request.targetLanguage,
      imageStyle: resolved.imageStyle,
      imageCharacter: resolved.imageCharacter,
      referenceVersion,
      referenceCharacters,
      scenePlan,
    });
  }

  // 12.
  prompt = applyQuorvaleSelectedCharacter({
    base: prompt,
    character: resolved.imageCharacter,
    plan: validatedPlan,
    references: referenceCharacters,
    referenceVersion,
  });

  // 13.
  if (!prompt || prompt.prompt.trim() === "") throw new LocalRuntimeError("invalid_input");
  return {
    prompt: prompt.prompt,
    referenceCharacters,
    quality: request.qualityTier === "high" ? "high" : "medium",
  };
}

export type { ImageCharacterId, ImageGenerationRequest, ImageStyle, QualityTier };
