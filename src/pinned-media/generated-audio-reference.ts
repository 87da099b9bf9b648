/**
 * The deck-audio reference the page attaches to a generated-speech request, and the request
 * checksum by which a generated take is found again. The page computes the same checksum, so the
 * checksum text must match it byte for byte. The reader and the matcher are the page bridge's own
 * pure module, so the bridge, the IPC and the store can never disagree on a rule.
 */
import { createHash } from "node:crypto";
import type { PinnedDeckAudioReference } from "../shell/page-bridge/deck-audio-reference";
export type { GeneratedAudioRequest } from "../shell/page-bridge/reply-readers";
import type { GeneratedAudioRequest } from "../shell/page-bridge/reply-readers";

export {
  PROFILE_IDS,
  matchesPinnedDeckAudioRequest,
  readPinnedDeckAudioReference,
  type PinnedDeckAudioReference,
  type ProfileId,
} from "../shell/page-bridge/deck-audio-reference";

const PREIMAGE_TAG = "quorvale-generated-audio-v1";

/** True for a record (not null, not a list) with its own `deckAudio` member, whatever it holds. */
export function hasPinnedDeckAudioReference(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.prototype.hasOwnProperty.call(value, "deckAudio")
  );
}

/** The reference rebuilt member by member in its fixed order, whatever order it arrived in. */
function orderedReference(reference: PinnedDeckAudioReference): PinnedDeckAudioReference {
  const { manifest, result } = reference;
  return {
    capability: reference.capability,
    cardId: reference.cardId,
    side: reference.side,
    manifest:
      manifest === null
        ? null
        : {
            id: manifest.id,
            version: manifest.version,
            languageCode: manifest.languageCode,
            normalizedText: manifest.normalizedText,
            normalizationVersion: manifest.normalizationVersion,
            defaultProfileId: manifest.defaultProfileId,
            entries: manifest.entries.map((entry) => ({
              voiceProfileId: entry.voiceProfileId,
              mappingVersion: entry.mappingVersion,
              contentKey: entry.contentKey,
              assetKey: entry.assetKey,
            })),
          },
    result:
      result.kind === "native"
        ? {
            kind: "native",
            authority: result.authority,
            assetId: result.assetId,
            voiceProfileId: result.voiceProfileId,
          }
        : { kind: "standard" },
  };
}

/**
 * The checksum text. JSON.stringify writes exactly the escapes the page uses: quote and backslash,
 * the five short control escapes, every other control character and every unpaired surrogate as
 * a lower-case \u escape, everything else as itself.
 */
export function generatedAudioRequestPreimage(request: GeneratedAudioRequest): string {
  const parts: unknown[] = [
    PREIMAGE_TAG,
    request.text,
    request.languageCode,
    request.premium,
    request.voiceProfileId,
  ];
  if (request.deckAudio !== undefined) parts.push(orderedReference(request.deckAudio));
  return JSON.stringify(parts);
}

/** Lower-case hexadecimal SHA-256 of the checksum text's UTF-8 bytes. */
export function generatedAudioRequestChecksum(request: GeneratedAudioRequest): string {
  return createHash("sha256").update(generatedAudioRequestPreimage(request), "utf8").digest("hex");
}
