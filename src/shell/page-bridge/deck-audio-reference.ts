/**
 * The page bridge's own copy of the deck-audio reference reader and its request matcher. The
 * bridge cannot load the pinned-media modules, and the page, the bridge and the store must agree
 * on every rule, so this copy keeps them exactly: same bounds, same key order of the copy (the
 * generated-audio checksum serialises it in that order).
 */

export const PROFILE_IDS = Object.freeze([
  "zibo",
  "nerra",
  "tavi",
  "frau-wendrach",
  "herr-wendrach",
  "news-anchor",
] as const);

export type ProfileId = (typeof PROFILE_IDS)[number];

export const REFERENCE_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const MANIFEST_ID = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;

const MANIFEST_MAX_ENTRIES = 6;
const NATIVE_AUTHORITIES = ["deck", "personal", "official"] as const;
type NativeAuthority = (typeof NATIVE_AUTHORITIES)[number];

export interface DeckAudioManifestEntry {
  voiceProfileId: ProfileId;
  mappingVersion: string;
  contentKey: string;
  assetKey: string;
}

export interface DeckAudioManifest {
  id: string;
  version: 1;
  languageCode: string;
  normalizedText: string;
  normalizationVersion: string;
  defaultProfileId: ProfileId | null;
  entries: DeckAudioManifestEntry[];
}

export type DeckAudioResult =
  | { kind: "standard" }
  | {
      kind: "native";
      authority: NativeAuthority;
      assetId: string;
      voiceProfileId: ProfileId;
    };

export interface PinnedDeckAudioReference {
  capability: "deck-audio-v1";
  cardId: string;
  side: "front" | "back";
  manifest: DeckAudioManifest | null;
  result: DeckAudioResult;
}

type Rec = Record<string, unknown>;

/** A record here is an object that is neither null nor a list. */
function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isProfileId(value: unknown): value is ProfileId {
  return typeof value === "string" && (PROFILE_IDS as readonly string[]).includes(value);
}

function isAuthority(value: unknown): value is NativeAuthority {
  return typeof value === "string" && (NATIVE_AUTHORITIES as readonly string[]).includes(value);
}

function isSide(value: unknown): value is "front" | "back" {
  return value === "front" || value === "back";
}

function readEntry(value: unknown): DeckAudioManifestEntry | null {
  if (!isRecord(value)) return null;
  const { voiceProfileId, mappingVersion, contentKey, assetKey } = value;
  if (!isProfileId(voiceProfileId)) return null;
  if (!isText(mappingVersion, 1, 256)) return null;
  if (!isText(contentKey, 1, 2048) || !isText(assetKey, 1, 2048)) return null;
  return { voiceProfileId, mappingVersion, contentKey, assetKey };
}

function readManifest(value: Rec): DeckAudioManifest | null {
  const { id, version, languageCode, normalizedText, normalizationVersion, defaultProfileId } =
    value;
  if (typeof id !== "string" || !MANIFEST_ID.test(id)) return null;
  if (version !== 1) return null;
  if (!isText(languageCode, 1, 64)) return null;
  if (!isText(normalizedText, 1, 5000)) return null;
  if (!isText(normalizationVersion, 1, 256)) return null;
  if (defaultProfileId !== null && !isProfileId(defaultProfileId)) return null;
  const rawEntries = value.entries;
  if (!Array.isArray(rawEntries) || rawEntries.length > MANIFEST_MAX_ENTRIES) return null;
  const entries: DeckAudioManifestEntry[] = [];
  for (const raw of rawEntries) {
    const entry = readEntry(raw);
    if (entry === null) return null;
    entries.push(entry);
  }
  return {
    id,
    version: 1,
    languageCode,
    normalizedText,
    normalizationVersion,
    defaultProfileId,
    entries,
  };
}

function readResult(value: unknown): DeckAudioResult | null {
  if (!isRecord(value)) return null;
  if (value.kind === "standard") return { kind: "standard" };
  if (value.kind !== "native") return null;
  const { authority, assetId, voiceProfileId } = value;
  if (!isAuthority(authority)) return null;
  if (typeof assetId !== "string" || !REFERENCE_ID.test(assetId)) return null;
  if (!isProfileId(voiceProfileId)) return null;
  return {
    kind: "native",
    authority,
    assetId,
    voiceProfileId,
  };
}

/** A fresh reference holding only the known members in their fixed order, or null. */
export function readPinnedDeckAudioReference(value: unknown): PinnedDeckAudioReference | null {
  if (!isRecord(value)) return null;
  const { capability, cardId, side } = value;
  if (capability !== "deck-audio-v1") return null;
  if (typeof cardId !== "string" || !REFERENCE_ID.test(cardId)) return null;
  if (!isSide(side)) return null;
  // The manifest member must be there: null is a reference without one, absent is malformed.
  if (value.manifest === undefined) return null;
  let manifest: DeckAudioManifest | null = null;
  if (value.manifest !== null) {
    if (!isRecord(value.manifest)) return null;
    manifest = readManifest(value.manifest);
    if (manifest === null) return null;
  }
  const result = readResult(value.result);
  if (result === null) return null;
  return { capability: "deck-audio-v1", cardId, side, manifest, result };
}

/**
 * Language codes compare in their canonical locale form, lower-cased, so "EN-us" and "en-US"
 * agree; a code that is no well-formed locale identifier compares as its trimmed text.
 */
export function canonicalReferenceLanguage(value: string): string {
  // String.prototype.trim removes exactly the Unicode white space, line terminators and the
  // byte-order mark.
  const trimmed = value.trim();
  let canonical = trimmed;
  try {
    const [first] = Intl.getCanonicalLocales(trimmed);
    if (typeof first === "string") canonical = first;
  } catch {
    canonical = trimmed;
  }
  return canonical.toLowerCase();
}

function normalizedReferenceText(value: string): string {
  return value.normalize("NFC").trim();
}

export interface DeckAudioRequestFields {
  text: string;
  languageCode: string;
  voiceProfileId: string | null;
}

/** Whether a generated-speech request and its deck-audio reference describe the same take. */
export function matchesPinnedDeckAudioRequest(
  request: DeckAudioRequestFields,
  reference: PinnedDeckAudioReference,
): boolean {
  if (reference.manifest !== null) {
    if (
      normalizedReferenceText(request.text) !==
      normalizedReferenceText(reference.manifest.normalizedText)
    ) {
      return false;
    }
    if (
      canonicalReferenceLanguage(request.languageCode) !==
      canonicalReferenceLanguage(reference.manifest.languageCode)
    ) {
      return false;
    }
  }
  const result = reference.result;
  if (result.kind !== "native") return true;
  return request.voiceProfileId === null || request.voiceProfileId === result.voiceProfileId;
}
