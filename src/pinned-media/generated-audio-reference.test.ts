/*
 * Pins down how a generated-audio request is compared with a pinned deck reference and how its
 * checksum is formed. The checksum is the SHA-256 of an exact JSON text, the preimage, so the
 * tests spell that text out character by character: a different escape or key order would give
 * another checksum for the same request. References come from one builder, mostly passed through
 * the reader first, and requests are variations of one base request.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  generatedAudioRequestChecksum,
  generatedAudioRequestPreimage,
  hasPinnedDeckAudioReference,
  matchesPinnedDeckAudioRequest,
  readPinnedDeckAudioReference,
  type GeneratedAudioRequest,
  type PinnedDeckAudioReference,
} from "./generated-audio-reference";

/**
 * Hashes separately from the tested module, so the expected checksum rests only on the text
 * written in the test.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Builds a new record on each call, so tests cannot disturb each other. Overrides replace whole
 * top-level fields: changing one value inside `manifest` means spreading the old manifest too.
 */
function reference(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    capability: "deck-audio-v1",
    cardId: "card_1",
    side: "front",
    manifest: {
      id: "0F8E2A4C-1B3D-4E5F-8A9B-0C1D2E3F4A5B",
      version: 1,
      languageCode: "de-DE",
      normalizedText: "Guten Morgen",
      normalizationVersion: "n1",
      defaultProfileId: "zibo",
      entries: [{ voiceProfileId: "nerra", mappingVersion: "m1", contentKey: "c", assetKey: "a" }],
    },
    result: { kind: "native", authority: "deck", assetId: "asset-1", voiceProfileId: "nerra" },
    ...overrides,
  };
}

const BASE: GeneratedAudioRequest = {
  text: "Guten Morgen",
  languageCode: "de-DE",
  premium: false,
  voiceProfileId: null,
};

describe("hasPinnedDeckAudioReference", () => {
  // What counts is an own `deckAudio` key, not its value: null and undefined still count as
  // present, while an inherited key does not. Values that are no plain record give false instead
  // of an error.
  it.each([
    [{ deckAudio: null }, true],
    [{ deckAudio: undefined }, true],
    [{}, false],
    [Object.create({ deckAudio: 1 }) as object, false],
    [[], false],
    [null, false],
  ])("%o", (value, expected) => {
    expect(hasPinnedDeckAudioReference(value)).toBe(expected);
  });
});

describe("matchesPinnedDeckAudioRequest", () => {
  it("compares texts in composed form, trimmed, and languages in canonical form", () => {
    const ref = readPinnedDeckAudioReference(
      reference({ manifest: { ...(reference().manifest as object), normalizedText: "Grüße" } }),
    )!;
    // The text spells ü as u plus a combining diaeresis and ends in a no-break space and a space.
    // Composed and trimmed it equals "Grüße", and " DE-de " becomes "de-DE".
    expect(
      matchesPinnedDeckAudioRequest(
        { ...BASE, text: "Gru\u0308ße\u00a0 ", languageCode: " DE-de " },
        ref,
      ),
    ).toBe(true);
    // The text matches exactly here, so the region alone makes the difference: a shared language
    // is not enough.
    expect(
      matchesPinnedDeckAudioRequest({ ...BASE, text: "Grüße", languageCode: "de-AT" }, ref),
    ).toBe(false);
  });

  it("lets any profile match a standard result", () => {
    // A standard result names no voice profile, unlike the builder's native one, so the profile in
    // the request has nothing to contradict.
    const standard = readPinnedDeckAudioReference(reference({ result: { kind: "standard" } }))!;
    expect(matchesPinnedDeckAudioRequest({ ...BASE, voiceProfileId: "zibo" }, standard)).toBe(true);
  });
});

describe("the request checksum", () => {
  it("writes the five-element text with the page's escapes", () => {
    const request = { ...BASE, text: 'a"b\\c\b\t\n\f\r\u0001\u2028\ud800é', premium: true };
    const expected =
      '["quorvale-generated-audio-v1","a\\"b\\\\c\\b\\t\\n\\f\\r\\u0001\u2028\\ud800é","de-DE",true,null]';
    expect(generatedAudioRequestPreimage(request)).toBe(expected);
    expect(generatedAudioRequestChecksum(request)).toBe(sha256(expected));
  });

  it("adds the reference in its fixed order, whatever order the page sent", () => {
    const ordered = readPinnedDeckAudioReference(reference())!;
    // The keys are reversed at each level, and the cast skips the reader. The fixed order must
    // therefore come from building the preimage and cannot depend on an earlier clean-up.
    const shuffled = JSON.parse(
      JSON.stringify({
        result: { voiceProfileId: "nerra", assetId: "asset-1", authority: "deck", kind: "native" },
        manifest: {
          entries: [
            { assetKey: "a", contentKey: "c", mappingVersion: "m1", voiceProfileId: "nerra" },
          ],
          defaultProfileId: "zibo",
          normalizationVersion: "n1",
          normalizedText: "Guten Morgen",
          languageCode: "de-DE",
          version: 1,
          id: "0F8E2A4C-1B3D-4E5F-8A9B-0C1D2E3F4A5B",
        },
        side: "front",
        cardId: "card_1",
        capability: "deck-audio-v1",
      }),
    ) as PinnedDeckAudioReference;
    const withRef = generatedAudioRequestChecksum({ ...BASE, deckAudio: ordered });
    expect(generatedAudioRequestChecksum({ ...BASE, deckAudio: shuffled })).toBe(withRef);
    // Without this check, a checksum that ignored the reference altogether would pass the
    // comparison above.
    expect(withRef).not.toBe(generatedAudioRequestChecksum(BASE));
    // The reference follows as a sixth element after the five of a plain request, as a nested
    // object and not as a quoted string.
    expect(generatedAudioRequestPreimage({ ...BASE, deckAudio: shuffled })).toBe(
      '["quorvale-generated-audio-v1","Guten Morgen","de-DE",false,null,' +
        '{"capability":"deck-audio-v1","cardId":"card_1","side":"front","manifest":{"id":"0F8E2A4C-1B3D-4E5F-8A9B-0C1D2E3F4A5B",' +
        '"version":1,"languageCode":"de-DE","normalizedText":"Guten Morgen","normalizationVersion":"n1",' +
        '"defaultProfileId":"zibo","entries":[{"voiceProfileId":"nerra","mappingVersion":"m1","contentKey":"c","assetKey":"a"}]},' +
        '"result":{"kind":"native","authority":"deck","assetId":"asset-1","voiceProfileId":"nerra"}}]',
    );
  });
});
