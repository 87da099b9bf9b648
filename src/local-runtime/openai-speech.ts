// What the two speaking routes of the OpenAI API share (chat-completions audio and realtime
// speech): the sentence that fixes the pronunciation language, the test that a transcript reads
// exactly the input, and the strict base64 both deliver their audio in. A chat model may answer,
// translate or comment instead of reading, so its audio is taken only when its transcript reads
// the same words, numbers and symbols as the card text.

import { LocalRuntimeError } from "./bridge-contract";

const SPEECH_LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "de-DE": "German (de-DE)",
  "en-US": "English (en-US)",
  "ko-KR": "Korean (ko-KR)",
});

/**
 * The pronunciation sentence of a speech language. Any other code fails with "invalid_input":
 * a request must never ask the model to use "undefined" (or a page's stray text) for its
 * pronunciation. Callers keep their own default when no code is given.
 */
export function openAiSpeechPronunciation(languageCode: unknown): string {
  if (typeof languageCode !== "string" || !Object.hasOwn(SPEECH_LANGUAGE_NAMES, languageCode)) {
    throw new LocalRuntimeError("invalid_input");
  }
  return `Use ${SPEECH_LANGUAGE_NAMES[languageCode]} for pronunciation, including ambiguous text, numbers, and abbreviations.`;
}

const MAX_TRANSCRIPT_BYTES = 32_768;

// At each position the first form that matches wins: a number (sign, digit groups joined by
// . , : / -, and a full stop kept only as an ordinal before white space and a letter), a word
// (a letter, then letters, marks and digits, joined by apostrophes or hyphens), a symbol.
const READING_TOKEN =
  /[+-]?\p{N}+(?:[.,:/-]\p{N}+)*(?:\.(?=\s\p{L}))?|\p{L}[\p{L}\p{M}\p{N}]*(?:['-][\p{L}\p{M}\p{N}]+)*|[\p{S}%‰/]/gu;
const CURLY_APOSTROPHES = /[\u2018\u2019]/g;
const HYPHENS = /[\u2010\u2011\u2013\u2212]/g;

/**
 * The reading of a text: its tokens joined by single blanks, or null when it has none. Case,
 * spacing, punctuation and curly quotes drop out; every word, diacritic, digit group with its
 * notation and symbol stays.
 */
export function readingTokens(text: string): string | null {
  const normalised = text
    .normalize("NFC")
    .toLowerCase()
    .replace(CURLY_APOSTROPHES, "'")
    .replace(HYPHENS, "-");
  const tokens = normalised.match(READING_TOKEN);
  return tokens === null ? null : tokens.join(" ");
}

/** True when `transcript` is a bounded text that reads exactly as `input` does. */
export function matchesOpenAiSpeechTranscript(input: string, transcript: unknown): boolean {
  if (typeof transcript !== "string" || transcript.includes("\u0000")) return false;
  if (Buffer.byteLength(transcript, "utf8") > MAX_TRANSCRIPT_BYTES) return false;
  const expected = readingTokens(input);
  return expected !== null && readingTokens(transcript) === expected;
}

/**
 * The bytes of canonical standard base64 (padded, no white space, no URL-safe letters), or
 * undefined for any other text. Node's decoder is lenient, so the bytes must encode back to
 * exactly the text received.
 */
export function canonicalBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : undefined;
}
