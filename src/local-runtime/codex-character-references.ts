import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { LocalRuntimeError } from "./bridge-contract";
import { CODEX_CHARACTER_REFERENCE_DIGESTS } from "./codex-character-reference-digests";

// The portraits are fixed brand images shipped with the page build. Nothing here takes a path,
// file name or URL from a request: only the files of this catalogue, each pinned by digest, can
// ever be attached to a picture request.

export const CODEX_CHARACTER_IDS = Object.freeze([
  "zibo",
  "nerra",
  "tavi",
  "frau-wendrach",
  "herr-wendrach",
  "news-anchor",
] as const);
export type CodexCharacterId = (typeof CODEX_CHARACTER_IDS)[number];

type ImageFormat = "png" | "webp";

interface CatalogueEntry {
  readonly label: string;
  /** Relative to the `quorvale` folder of the page build, "/"-separated. */
  readonly file: string;
  readonly format: ImageFormat;
}

const PORTRAITS: Readonly<Record<CodexCharacterId, CatalogueEntry>> = Object.freeze({
  zibo: { label: "zibo", file: "gender-thumbnails/das.webp", format: "webp" },
  nerra: { label: "nerra", file: "gender-thumbnails/die.webp", format: "webp" },
  tavi: { label: "tavi", file: "gender-thumbnails/der.webp", format: "webp" },
  "frau-wendrach": {
    label: "frau-wendrach",
    file: "characters/frau-wendrach.webp",
    format: "webp",
  },
  "herr-wendrach": {
    label: "herr-wendrach",
    file: "characters/herr-wendrach.webp",
    format: "webp",
  },
  "news-anchor": { label: "news-anchor", file: "characters/news-anchor.webp", format: "webp" },
});

const ZIBO_BODY_SHEET: CatalogueEntry = Object.freeze({
  label: "zibo body reference",
  file: "characters/zibo-fullbody-sheet.png",
  format: "png",
});

/** Every file of the catalogue, in catalogue order: what a page build must ship. */
export const CODEX_CHARACTER_REFERENCE_FILES: readonly string[] = Object.freeze([
  ...CODEX_CHARACTER_IDS.map((id) => PORTRAITS[id].file),
  ZIBO_BODY_SHEET.file,
]);

/** The folder of the page build that holds the catalogue. */
export const CHARACTER_REFERENCE_FOLDER = "quorvale";

export const MAX_REFERENCE_BYTES = 2_097_152;
/** The image edits endpoint takes at most five images; none is ever dropped to fit. */
export const MAX_REFERENCE_IMAGES = 5;

/** Relative catalogue file → pinned SHA-256 (64 lower-case hex digits). */
export type CharacterReferenceDigests = Readonly<Record<string, string>>;

export interface CharacterReference {
  readonly label: string;
  readonly url: string;
}

export interface CharacterReferenceOptions {
  /** The pinned digests; the generated table of the shipped page build by default. */
  readonly digests?: CharacterReferenceDigests;
}

const ARTICLE_CHARACTER: Readonly<Record<string, CodexCharacterId>> = Object.freeze({
  der: "tavi",
  die: "nerra",
  das: "zibo",
});

function isCharacterId(value: unknown): value is CodexCharacterId {
  return (CODEX_CHARACTER_IDS as readonly unknown[]).includes(value);
}

const filledText = (value: unknown): boolean => typeof value === "string" && value !== "";

/** The characters a request text selects when no prepared list is given. */
export function selectedCharacters(input: string): CodexCharacterId[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(input);
  } catch {
    return [];
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
  const request = parsed as Record<string, unknown>;
  if (request.imageStyle === "photorealistic") return [];
  if (
    request.imagePurpose === "noun" ||
    (filledText(request.article) && filledText(request.word))
  ) {
    const character =
      typeof request.article === "string" && Object.hasOwn(ARTICLE_CHARACTER, request.article)
        ? ARTICLE_CHARACTER[request.article]
        : undefined;
    return character ? [character] : [];
  }
  const candidates = [
    request.imageCharacter,
    ...(Array.isArray(request.imageActors) ? (request.imageActors as unknown[]) : []),
  ];
  return [...new Set(candidates.filter(isCharacterId))];
}

const unavailable = (): LocalRuntimeError => new LocalRuntimeError("capability_unavailable");

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

// Never follow a final symbolic link, and never wait on a FIFO or a device put in a
// portrait's place: a blocking open would hold the picture generation for good.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function hasSignature(bytes: Buffer, format: ImageFormat): boolean {
  if (format === "png") return bytes.subarray(0, 8).equals(PNG_SIGNATURE);
  return (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  );
}

async function readPinnedImage(
  realRoot: string,
  entry: CatalogueEntry,
  digests: CharacterReferenceDigests,
): Promise<CharacterReference> {
  const expected = Object.hasOwn(digests, entry.file) ? digests[entry.file] : undefined;
  if (typeof expected !== "string" || !/^[0-9a-f]{64}$/.test(expected)) throw unavailable();
  const target = join(realRoot, CHARACTER_REFERENCE_FOLDER, ...entry.file.split("/"));
  // Equal real paths mean no symbolic link stands anywhere between the root and the file.
  if ((await realpath(target)) !== target) throw unavailable();
  const handle = await open(target, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1 || info.size > MAX_REFERENCE_BYTES) throw unavailable();
    // The opened file must still be the one the path check saw.
    const named = await stat(target);
    if (named.dev !== info.dev || named.ino !== info.ino) throw unavailable();
    const bytes = Buffer.alloc(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) throw unavailable();
      filled += bytesRead;
    }
    if (createHash("sha256").update(bytes).digest("hex") !== expected) throw unavailable();
    if (!hasSignature(bytes, entry.format)) throw unavailable();
    return {
      label: entry.label,
      url: `data:image/${entry.format};base64,${bytes.toString("base64")}`,
    };
  } finally {
    await handle.close();
  }
}

export async function loadCodexCharacterReferences(
  rendererRoot: string | undefined | null,
  input: string,
  preparedCharacters?: readonly string[],
  options: CharacterReferenceOptions = {},
): Promise<CharacterReference[]> {
  let ids: CodexCharacterId[];
  if (preparedCharacters !== undefined) {
    if (!preparedCharacters.every(isCharacterId)) throw new LocalRuntimeError("invalid_input");
    ids = [...new Set(preparedCharacters)];
  } else {
    ids = selectedCharacters(input);
  }
  if (ids.length === 0) return [];
  if (!rendererRoot) throw unavailable();
  const entries = ids.flatMap((id) =>
    id === "zibo" ? [PORTRAITS.zibo, ZIBO_BODY_SHEET] : [PORTRAITS[id]],
  );
  if (entries.length > MAX_REFERENCE_IMAGES) throw unavailable();
  const digests = options.digests ?? CODEX_CHARACTER_REFERENCE_DIGESTS;
  try {
    const realRoot = await realpath(rendererRoot);
    const references: CharacterReference[] = [];
    for (const entry of entries) references.push(await readPinnedImage(realRoot, entry, digests));
    return references;
  } catch {
    // A missing folder, a link, a wrong size or digest: never a partial list, never a detail.
    throw unavailable();
  }
}
