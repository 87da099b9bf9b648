/*
 * Pins the three text rules behind accepting spoken audio: the pronunciation sentence for a
 * language code, the comparison of a transcript with its input, and strict base64. The comparison
 * rests on readingTokens, so its table shows which differences vanish in the tokens and which
 * remain.
 */
import { describe, expect, it } from "vitest";
import { localErrorCode } from "../../test/support/local-error-code";
import {
  canonicalBase64,
  matchesOpenAiSpeechTranscript,
  openAiSpeechPronunciation,
  readingTokens,
} from "./openai-speech";

describe("openAiSpeechPronunciation", () => {
  it("names each speech language", () => {
    expect(openAiSpeechPronunciation("ko-KR")).toBe(
      "Use Korean (ko-KR) for pronunciation, including ambiguous text, numbers, and abbreviations.",
    );
  });

  // The lookup is exact, including case. The last two names are inherited by ordinary objects, so
  // a plain index would find something; the own-property check refuses them.
  it.each([undefined, null, "", "de-de", "fr-FR", "toString", "__proto__"])(
    "refuses %j instead of naming it",
    (code) => {
      expect(localErrorCode(() => openAiSpeechPronunciation(code))).toBe("invalid_input");
    },
  );
});

describe("matchesOpenAiSpeechTranscript", () => {
  // A full stop after a number stays only before white space and a letter: "3. Mai" keeps it, a
  // final "3." loses it. Text without tokens matches nothing, not even itself.
  it.each<[string, string, boolean]>([
    ["Wie geht's dir?", "wie geht’s   dir", true],
    ["Hallo, Welt!", "HALLO WELT", true],
    ["Er kommt am 3. Mai.", "Er kommt am 3. Mai", true],
    ["Er kommt am 3.", "er kommt am 3", true],
    ["ein Ost-West-Konflikt", "Ein Ost–West–Konflikt", true],
    ["Es kostet 5 % mehr", "es kostet 5 % mehr", true],
    // Composed and decomposed forms of one letter read alike.
    ["Müller", "Mu\u0308ller", true],
    ["Ich habe drei Äpfel", "Ich habe 3 Äpfel", false],
    ["Ich habe drei Äpfel", "Ich habe drei Apfel", false],
    ["Guten Tag", "Guten Tag, Anna", false],
    ["Es ist 10:30", "Es ist 10.30", false],
    ["Er kommt am 3. Mai", "Er kommt am 3 Mai", false],
    ["-5 Grad", "5 Grad", false],
    ["a + b", "a b", false],
    ["?!…", "?!…", false],
    ["Hallo", "Hallo\u0000", false],
  ])("reads %j against %j: %s", (input, transcript, expected) => {
    expect(matchesOpenAiSpeechTranscript(input, transcript)).toBe(expected);
  });

  it("refuses a transcript that is no text or over 32 KiB", () => {
    expect(matchesOpenAiSpeechTranscript("ja", 5)).toBe(false);
    // Two letters and 32,767 blanks make 32,769 bytes, one over the limit; the next line lands
    // exactly on it.
    expect(matchesOpenAiSpeechTranscript("ja", `ja${" ".repeat(32_767)}`)).toBe(false);
    expect(matchesOpenAiSpeechTranscript("ja", `ja${" ".repeat(32_766)}`)).toBe(true);
  });

  it("splits numbers, words and symbols as they are read", () => {
    // The lone dash vanishes because a hyphen counts only inside a word or directly before or
    // between digits. Lower-casing İ yields i plus a combining dot, which stays in the word as a
    // mark.
    expect(readingTokens("Am 24.12.2026 um 18:00 – 20 €/Person, İstanbul's U-Bahn")).toBe(
      "am 24.12.2026 um 18:00 20 € / person i̇stanbul's u-bahn",
    );
    expect(readingTokens("…")).toBeNull();
  });
});

describe("canonicalBase64", () => {
  // "AAEC/x==" decodes to the same bytes as the first row, but its unused low bits are set, so
  // encoding gives back "w" and the texts differ.
  it.each<[string, boolean]>([
    ["AAEC/w==", true],
    ["AAEC/w", false],
    ["AAEC\n/w==", false],
    ["AAEC_w==", false],
    ["AAEC/x==", false],
    ["AA==AA==", false],
  ])("takes %j: %s", (text, accepted) => {
    expect(canonicalBase64(text) !== undefined).toBe(accepted);
  });
});
