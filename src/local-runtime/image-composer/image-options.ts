/*
 * Makes a parsed request consistent and settles its style and character. Normalising must come
 * first: it strips article data from non-German requests, and the resolver then judges what is
 * left. The resolver refuses contradictory combinations and otherwise fills gaps from an optional
 * profile, with different rules for raw scenes, sentences and the remaining pictures.
 */
import {
  type ImageGenerationRequest,
  type ResolvedImageOptions,
  ValidationError,
  normalizeQuorvaleImageOptions,
} from "./image-composition-contract";

export function isGermanTargetLanguage(tag: string): boolean {
  // "de_CH" becomes "de-ch" and matches the prefix "de-"; "deu" has no hyphen there and does not.
  const normalized = tag.trim().toLowerCase().replaceAll("_", "-");
  return normalized === "de" || normalized.startsWith("de-");
}

/** An absent target language counts as German: the app's noun data is German by default. */
function isGermanOrAbsent(tag: string | undefined): boolean {
  return tag === undefined || isGermanTargetLanguage(tag);
}

/**
 * A request for another target language cannot carry German article data: drop it, and treat a
 * purpose-less request with a word as a (neutral) noun.
 */
export function normalizeQuorvaleImageRequestForTargetLanguage(
  request: ImageGenerationRequest,
): ImageGenerationRequest {
  if (isGermanOrAbsent(request.targetLanguage)) return request;
  if (request.article === undefined && request.gender === undefined) return request;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { article, gender, ...rest } = request;
  // A noun is otherwise recognised by article and word together, so without this purpose an
  // English "dog" that arrived with "der" would lose its noun treatment along with the article.
  if (rest.imagePurpose === undefined && rest.word !== undefined) {
    return { ...rest, imagePurpose: "noun" };
  }
  return rest;
}

function refuse(): never {
  throw new ValidationError("IMAGE_OPTIONS_NOT_APPLICABLE");
}

export function resolveQuorvaleImageOptions(
  request: ImageGenerationRequest,
  profile?: { readonly imageStyle?: unknown; readonly imageCharacter?: unknown },
): ResolvedImageOptions {
  const defaults = normalizeQuorvaleImageOptions(profile ?? {});
  const purpose = request.imagePurpose;
  const requestStyle =
    request.imageStyle === undefined
      ? undefined
      : normalizeQuorvaleImageOptions({ imageStyle: request.imageStyle }).imageStyle;
  // "general-people" turns into an explicit "auto", not into undefined, so it overrides a
  // character set in the profile.
  const explicitCharacter =
    request.imageCharacter === undefined
      ? undefined
      : normalizeQuorvaleImageOptions({ imageCharacter: request.imageCharacter }).imageCharacter;

  if (purpose === "scene") {
    // A raw scene carries no linguistic data.
    if (
      request.article !== undefined ||
      request.word !== undefined ||
      request.exampleSentence !== undefined ||
      request.wordClass !== undefined ||
      request.imageClass !== undefined ||
      request.pattern !== undefined ||
      request.imageActors.length > 0
    ) {
      refuse();
    }
    const imageStyle = requestStyle ?? defaults.imageStyle;
    return {
      imageStyle,
      imageCharacter:
        imageStyle === "photorealistic" ? "auto" : (explicitCharacter ?? defaults.imageCharacter),
    };
  }
  if (
    purpose === "word" &&
    (request.article !== undefined || request.exampleSentence !== undefined)
  ) {
    refuse();
  }

  // `purpose` plays no part here: article and word are enough, and an absent language counts as
  // German.
  const germanNoun =
    request.article !== undefined &&
    request.word !== undefined &&
    isGermanOrAbsent(request.targetLanguage);
  const neutralNoun = purpose === "noun" && request.word !== undefined && !germanNoun;

  if (purpose === "noun" && !germanNoun && !neutralNoun) refuse();
  if (purpose === "sentence" && request.exampleSentence === undefined) refuse();
  if (purpose === "sentence" && request.article !== undefined && request.word !== undefined) {
    refuse();
  }

  // A noun may carry an example sentence without becoming a sentence picture, so it does not pick
  // up the profile's style.
  const sentenceMode = purpose !== "noun" && request.exampleSentence !== undefined && !germanNoun;

  if (!sentenceMode) {
    // A photorealistic style is only for nouns, sentences and raw scenes.
    if (
      !germanNoun &&
      !neutralNoun &&
      requestStyle !== undefined &&
      requestStyle !== "illustration"
    ) {
      // Refuses only a style the request itself asks for; a photorealistic profile is passed over
      // silently a few lines below.
      refuse();
    }
    // The profile's default style does not apply to nouns, word pictures and plain cards.
    const imageStyle = requestStyle ?? "illustration";
    return {
      imageStyle,
      imageCharacter:
        germanNoun || imageStyle === "photorealistic"
          ? "auto"
          : (explicitCharacter ?? defaults.imageCharacter),
    };
  }

  // Here the profile's style does apply. If it makes the picture photorealistic, even a character
  // named in the request gives way to "auto".
  const imageStyle = requestStyle ?? defaults.imageStyle;
  return {
    imageStyle,
    imageCharacter:
      imageStyle === "photorealistic" ? "auto" : (explicitCharacter ?? defaults.imageCharacter),
  };
}
