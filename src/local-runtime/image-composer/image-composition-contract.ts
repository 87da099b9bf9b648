/*
 * Holds the request's vocabulary, the defaults for style and character, and the errors the
 * composer throws. The character tuple feeds both a type and the runtime check, and
 * `normalizeQuorvaleImageOptions` uses that check to turn loose values into a complete pair. The
 * error classes translate an internal reason into a public code on construction.
 */
import { LocalRuntimeError } from "../bridge-contract";
import type { QuorvaleWordImageClass } from "./prompt-modules";

export type ImagePurpose = "noun" | "sentence" | "word" | "scene";
export type ImageStyle = "illustration" | "photorealistic";
export type GermanArticle = "der" | "die" | "das";
export type ImageWordActorId = "tavi" | "nerra" | "zibo";
export type QualityTier = "standard" | "high";

/**
 * An id added here widens the type and the runtime check together; the list of accepted request
 * values in `CHOICE_FIELDS` is separate and must be extended too.
 */
export const NAMED_IMAGE_CHARACTER_IDS = Object.freeze([
  "tavi",
  "nerra",
  "zibo",
  "frau-wendrach",
  "herr-wendrach",
] as const);
export type NamedImageCharacterId = (typeof NAMED_IMAGE_CHARACTER_IDS)[number];
export type ImageCharacterId = "auto" | "general-people" | NamedImageCharacterId;

/** The card-picture request as parsed: absent fields are absent, `imageActors` always a list. */
export interface ImageGenerationRequest {
  readonly text: string;
  readonly targetLanguage?: string;
  readonly word?: string;
  readonly meaning?: string;
  readonly article?: GermanArticle;
  readonly gender?: string;
  readonly exampleSentence?: string;
  readonly subjectContext?: string;
  readonly imageStyle?: ImageStyle;
  readonly imageCharacter?: ImageCharacterId;
  readonly imagePurpose?: ImagePurpose;
  readonly wordClass?: QuorvaleWordImageClass;
  readonly imageClass?: QuorvaleWordImageClass;
  readonly pattern?: string;
  readonly imageActors: readonly ImageWordActorId[];
  readonly qualityTier?: QualityTier;
}

export interface ResolvedImageOptions {
  readonly imageStyle: ImageStyle;
  readonly imageCharacter: "auto" | NamedImageCharacterId;
}

/**
 * Takes any value, since `includes` compares strictly: "auto", "general-people" and non-strings
 * all give false.
 */
export function isNamedImageCharacterId(value: unknown): value is NamedImageCharacterId {
  return (NAMED_IMAGE_CHARACTER_IDS as readonly unknown[]).includes(value);
}

/**
 * Never refuses. An unknown style becomes "illustration", and "general-people" becomes "auto"
 * because it is no named character.
 */
export function normalizeQuorvaleImageOptions(options: {
  readonly imageStyle?: unknown;
  readonly imageCharacter?: unknown;
}): ResolvedImageOptions {
  return {
    imageStyle: options.imageStyle === "photorealistic" ? "photorealistic" : "illustration",
    imageCharacter: isNamedImageCharacterId(options.imageCharacter)
      ? options.imageCharacter
      : "auto",
  };
}

export type ValidationReason =
  | "IMAGE_OPTIONS_NOT_APPLICABLE"
  | "IMAGE_CHARACTER_PLANNER_UNAVAILABLE"
  | "IMAGE_CHARACTER_INCOMPATIBLE";
export type UpstreamReason = "IMAGE_CHARACTER_PLAN_FAILED";

// The composer's errors keep only their public code: the reason is dropped at construction so
// that no scene, request text or planner output can ever reach a code or a log line.

export class ValidationError extends LocalRuntimeError {
  constructor(reason: ValidationReason) {
    super(
      reason === "IMAGE_CHARACTER_PLANNER_UNAVAILABLE" ? "capability_unavailable" : "invalid_input",
    );
    // Puts the base class name on the error, so the printed name does not show which subclass was
    // thrown; `instanceof` still does.
    this.name = "LocalRuntimeError";
  }
}

export class UpstreamError extends LocalRuntimeError {
  constructor(_reason: UpstreamReason) {
    super("invalid_provider_response");
    this.name = "LocalRuntimeError";
  }
}

export class RateLimitExceededError extends LocalRuntimeError {
  constructor() {
    super("provider_rate_limited");
    this.name = "LocalRuntimeError";
  }
}
