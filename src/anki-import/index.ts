import { createHash } from "node:crypto";
import { decompress, ExpansionBudget, readArchive, safeFilename } from "./archive";
import { readCollection } from "./database";
import {
  mappableNotes,
  type AnkiFieldMapping,
  type AnkiMappedNote,
  type AnkiMediaKinds,
} from "./field-mapping";
import { readMedia, type AnkiMediaAsset, type AnkiUnsupportedMediaWarning } from "./media";
import {
  assertInspectionActive,
  inspectionCheckpoint,
  inspectionSlices,
  reportInspection,
  type InspectionSlices,
} from "./progress";
import { decodeProto } from "./protobuf";
import {
  renderCard,
  UnsupportedCard,
  type AnkiCardKind,
  type AnkiCardSide,
  type AnkiCloze,
  type UnsupportedCardReason,
} from "./render";
import {
  AnkiImportError,
  DEFAULT_ANKI_LIMITS,
  type AnkiArchiveEntries,
  type AnkiCardSchedule,
  type AnkiCollection,
  type AnkiDeck,
  type AnkiImportLimits,
  type AnkiNotetype,
  type AnkiPackageSource,
  type AnkiParseOptions,
  type AnkiSchemaVersion,
  type AnkiScheduleValue,
  type AnkiTemplate,
} from "./types";

export * from "./types";
export type { AnkiCardKind, AnkiCardSide, AnkiCloze, UnsupportedCardReason } from "./render";
export { UnsupportedCard } from "./render";
export type { AnkiMediaAsset, AnkiUnsupportedMediaWarning } from "./media";
export type {
  AnkiFieldMapping,
  AnkiFieldRoles,
  AnkiMappedNote,
  AnkiMappedNotetype,
} from "./field-mapping";

export type AnkiSourceFormat = "anki2" | "anki21" | "anki21b";

export interface AnkiConvertedCard {
  sourceCardId: string;
  sourceNoteId: string;
  sourceDeckId: string;
  /** The card's own ordinal, counted from 0; for a cloze card its cloze number minus one. */
  templateOrdinal: number;
  kind: AnkiCardKind;
  front: AnkiCardSide;
  back: AnkiCardSide;
  cloze: AnkiCloze | null;
  reviewSchedule: "new";
  provenance: {
    noteGuid: string;
    notetypeId: string;
    notetypeName: string;
    fields: { name: string; value: string }[];
    template: { name: string; question: string; answer: string; css: string };
    tags: string;
    schedule: AnkiCardSchedule;
  };
}

export interface AnkiUnsupportedEntry {
  sourceCardId: string;
  sourceNoteId: string;
  reason: UnsupportedCardReason;
}

export type AnkiImportWarning =
  | AnkiUnsupportedMediaWarning
  | { code: "fresh_review_schedule" }
  | { code: "changed_archive_is_separate_import" }
  | { code: "html_css_appearance_not_preserved" };

export interface AnkiPackageParse {
  /** SHA-256 of the whole package: it names the exact package. */
  fingerprint: string;
  filename: string;
  sourceFormat: AnkiSourceFormat;
  schemaVersion: AnkiSchemaVersion;
  reviewSchedule: "new";
  counts: {
    notes: number;
    totalCards: number;
    supportedCards: number;
    unsupportedCards: number;
    media: number;
    unsupportedMedia: number;
  };
  decks: AnkiDeck[];
  cards: AnkiConvertedCard[];
  media: AnkiMediaAsset[];
  unsupported: AnkiUnsupportedEntry[];
  fieldMapping: AnkiFieldMapping;
  warnings: AnkiImportWarning[];
}

const LAYOUTS = {
  1: { sourceFormat: "anki2", schemaVersion: 11, entry: "collection.anki2", zstd: false },
  2: { sourceFormat: "anki21", schemaVersion: 11, entry: "collection.anki21", zstd: false },
  3: { sourceFormat: "anki21b", schemaVersion: 18, entry: "collection.anki21b", zstd: true },
} as const;

const FIXED_WARNINGS: readonly AnkiImportWarning[] = [
  { code: "fresh_review_schedule" },
  { code: "changed_archive_is_separate_import" },
  { code: "html_css_appearance_not_preserved" },
];

const CLOZE_KIND = 1;
const CHECKPOINT_EVERY = 64;

const invalid = () => new AnkiImportError("invalid_package");

function checkSource(source: unknown): AnkiPackageSource {
  if (typeof source !== "object" || source === null) throw invalid();
  const { bytes, filename } = source as Partial<AnkiPackageSource>;
  if (!(bytes instanceof Uint8Array) || typeof filename !== "string") throw invalid();
  if (!safeFilename(filename) || !/\.apkg$/i.test(filename)) throw invalid();
  return { bytes, filename };
}

function mergeLimits(limits: unknown): AnkiImportLimits {
  if (limits !== undefined && (typeof limits !== "object" || limits === null)) throw invalid();
  const merged: Record<string, unknown> = { ...DEFAULT_ANKI_LIMITS };
  for (const [key, value] of Object.entries(limits ?? {})) {
    if (value !== undefined) merged[key] = value;
  }
  for (const value of Object.values(merged)) {
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw invalid();
  }
  return merged as unknown as AnkiImportLimits;
}

function packageVersion(archive: AnkiArchiveEntries): number {
  const meta = archive.get("meta");
  if (meta === undefined) return archive.has("collection.anki21") ? 2 : 1;
  let version: unknown;
  try {
    version = decodeProto("PackageMetadata", meta).version;
  } catch (error) {
    // The decoder's own failure would reach the page as a storage failure; an unreadable
    // "meta" entry is a fault of the package.
    if (error instanceof AnkiImportError) throw error;
    throw new AnkiImportError("corrupt_package", { cause: error });
  }
  return typeof version === "bigint" ? Number(version) : typeof version === "number" ? version : 0;
}

// Printable ASCII other than the quote and the backslash: one byte each, written as it is.
const NEEDS_COUNTING = /[^\x20\x21\x23-\x5b\x5d-\x7e]/;

/** The UTF-8 length of a text as JSON writes it, quotes and escapes included. */
function jsonStringBytes(text: string): number {
  if (!NEEDS_COUNTING.test(text)) return text.length + 2;
  let size = 2;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      if (unit === 0x22 || unit === 0x5c) size += 2;
      else if (unit >= 0x20) size += 1;
      // \b, \t, \n, \f and \r have short escapes; other controls are written \u00XX.
      else size += unit === 8 || unit === 9 || unit === 10 || unit === 12 || unit === 13 ? 2 : 6;
    } else if (unit < 0x800) {
      size += 2;
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        size += 4;
        i++;
      } else {
        size += 6;
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      size += 6;
    } else {
      size += 3;
    }
  }
  return size;
}

export interface JsonSizer {
  /** The UTF-8 length of the compact JSON text of a plain record, as JSON.stringify writes it. */
  measure(value: unknown): number;
  /** Measures a record that will not change and keeps its size for every later occurrence. */
  remember(value: object): number;
}

/**
 * Weighs records for the converted budget without building their JSON text. Member names are
 * the reader's own few and are counted once; records shared by many cards (a template's
 * provenance) are counted once when remembered.
 */
export function createJsonSizer(): JsonSizer {
  const keys = new Map<string, number>();
  const remembered = new WeakMap<object, number>();
  const keyBytes = (key: string) => {
    let size = keys.get(key);
    if (size === undefined) {
      size = jsonStringBytes(key);
      if (keys.size < 1024) keys.set(key, size);
    }
    return size;
  };
  const omitted = (item: unknown) =>
    item === undefined || typeof item === "function" || typeof item === "symbol";

  function measure(value: unknown): number {
    switch (typeof value) {
      case "string":
        return jsonStringBytes(value);
      case "number":
        return Number.isFinite(value) ? String(value).length : 4;
      case "boolean":
        return value ? 4 : 5;
      case "object": {
        if (value === null) return 4;
        const known = remembered.get(value);
        if (known !== undefined) return known;
        if (Array.isArray(value)) {
          let size = 2 + Math.max(0, value.length - 1);
          for (const item of value as unknown[]) size += omitted(item) ? 4 : measure(item);
          return size;
        }
        if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
          return Buffer.byteLength(JSON.stringify(value), "utf8");
        }
        let size = 2;
        let members = 0;
        for (const key of Object.keys(value)) {
          const item = (value as Record<string, unknown>)[key];
          if (omitted(item)) continue;
          size += keyBytes(key) + 1 + measure(item);
          members++;
        }
        return size + Math.max(0, members - 1);
      }
      default:
        return 0;
    }
  }

  return {
    measure,
    remember(value) {
      const size = measure(value);
      remembered.set(value, size);
      return size;
    },
  };
}

/** Braces, quoted member names, colons and commas of a record with these members. */
function recordOverhead(keys: readonly string[]): number {
  return keys.reduce((size, key) => size + jsonStringBytes(key) + 1, 1 + keys.length);
}

const CARD_OVERHEAD =
  recordOverhead([
    "sourceCardId",
    "sourceNoteId",
    "sourceDeckId",
    "templateOrdinal",
    "kind",
    "front",
    "back",
    "cloze",
    "reviewSchedule",
    "provenance",
  ]) +
  recordOverhead([
    "noteGuid",
    "notetypeId",
    "notetypeName",
    "fields",
    "template",
    "tags",
    "schedule",
  ]);
const SIDE_OVERHEAD = recordOverhead(["text", "mediaIds"]);
const FIELD_OVERHEAD = recordOverhead(["name", "value"]);
const SCHEDULE_OVERHEAD = recordOverhead([
  "type",
  "queue",
  "due",
  "ivl",
  "factor",
  "reps",
  "lapses",
  "left",
  "odue",
  "odid",
  "flags",
  "data",
]);

function scheduleValueBytes(value: AnkiScheduleValue): number {
  if (typeof value === "string") return jsonStringBytes(value);
  return Number.isFinite(value) ? String(value).length : 4;
}

/**
 * The JSON size of a card's schedule, as `measure` would count it: its twelve members are
 * always there, in column order, so only the values are weighed. Every card has one, and
 * every mapped note repeats its cards', so this is the budget's most frequent record.
 */
function scheduleBytes(schedule: AnkiCardSchedule): number {
  return (
    SCHEDULE_OVERHEAD +
    scheduleValueBytes(schedule.type) +
    scheduleValueBytes(schedule.queue) +
    scheduleValueBytes(schedule.due) +
    scheduleValueBytes(schedule.ivl) +
    scheduleValueBytes(schedule.factor) +
    scheduleValueBytes(schedule.reps) +
    scheduleValueBytes(schedule.lapses) +
    scheduleValueBytes(schedule.left) +
    scheduleValueBytes(schedule.odue) +
    scheduleValueBytes(schedule.odid) +
    scheduleValueBytes(schedule.flags) +
    scheduleValueBytes(schedule.data)
  );
}

/**
 * The JSON size of an id. Every id the reader answers is decimal digits (made so when the
 * collection is read), which JSON writes as they are, so only its length counts.
 */
const idBytes = (id: string): number => id.length + 2;

function idListBytes(ids: readonly string[]): number {
  let size = 1 + Math.max(1, ids.length);
  for (const id of ids) size += idBytes(id);
  return size;
}

const REVIEW_SCHEDULE_BYTES = jsonStringBytes("new" satisfies AnkiConvertedCard["reviewSchedule"]);
const KIND_BYTES: Readonly<Record<AnkiCardKind, number>> = {
  basic: jsonStringBytes("basic"),
  reversed: jsonStringBytes("reversed"),
  cloze: jsonStringBytes("cloze"),
};

/**
 * What every card of a note type repeats in its provenance: the note type's name and its
 * field names, each field with its member names. Counted once per note type.
 */
function notetypeProvenanceBytes(model: AnkiNotetype): number {
  let size = jsonStringBytes(model.name);
  for (const name of model.fields) size += FIELD_OVERHEAD + jsonStringBytes(name);
  return size;
}

function textListBytes(texts: readonly string[]): number {
  let size = 1 + Math.max(1, texts.length);
  for (const text of texts) size += jsonStringBytes(text);
  return size;
}

function sideBytes(side: AnkiCardSide): number {
  return SIDE_OVERHEAD + jsonStringBytes(side.text) + textListBytes(side.mediaIds);
}

/**
 * The JSON size of one converted card, as `measure` would count it, without walking the
 * record: its members are fixed, and only its texts, lists and shared records vary.
 * `notetypeBytes` is `notetypeProvenanceBytes` of the card's note type, whose field names
 * the card's provenance fields carry in order.
 */
function convertedCardBytes(
  card: AnkiConvertedCard,
  notetypeBytes: number,
  sizer: JsonSizer,
): number {
  const { provenance } = card;
  let fields = 1 + Math.max(1, provenance.fields.length);
  for (const field of provenance.fields) fields += jsonStringBytes(field.value);
  return (
    CARD_OVERHEAD +
    idBytes(card.sourceCardId) +
    idBytes(card.sourceNoteId) +
    idBytes(card.sourceDeckId) +
    sizer.measure(card.templateOrdinal) +
    KIND_BYTES[card.kind] +
    sideBytes(card.front) +
    sideBytes(card.back) +
    sizer.measure(card.cloze) +
    REVIEW_SCHEDULE_BYTES +
    jsonStringBytes(provenance.noteGuid) +
    idBytes(provenance.notetypeId) +
    notetypeBytes +
    fields +
    sizer.measure(provenance.template) +
    jsonStringBytes(provenance.tags) +
    scheduleBytes(provenance.schedule)
  );
}

const MAPPED_NOTE_OVERHEAD =
  recordOverhead([
    "sourceNoteId",
    "notetypeId",
    "sourceDeckId",
    "sourceCardIds",
    "fields",
    "provenance",
  ]) + recordOverhead(["noteGuid", "fields", "tags", "schedules"]);

/** The JSON size of one mapped note, as `measure` would count it. */
function mappedNoteBytes(note: AnkiMappedNote, sizer: JsonSizer): number {
  const { provenance } = note;
  let fields = 1 + Math.max(1, note.fields.length);
  for (const field of note.fields) {
    fields += "unsupported" in field ? sizer.measure(field) : sideBytes(field);
  }
  let schedules = 1 + Math.max(1, provenance.schedules.length);
  for (const schedule of provenance.schedules) schedules += scheduleBytes(schedule);
  return (
    MAPPED_NOTE_OVERHEAD +
    idBytes(note.sourceNoteId) +
    idBytes(note.notetypeId) +
    idBytes(note.sourceDeckId) +
    idListBytes(note.sourceCardIds) +
    fields +
    jsonStringBytes(provenance.noteGuid) +
    textListBytes(provenance.fields) +
    jsonStringBytes(provenance.tags) +
    schedules
  );
}

/** Expands the collection entry where the layout needs it and reads the collection. */
async function readPackageCollection(
  archive: AnkiArchiveEntries,
  layout: (typeof LAYOUTS)[keyof typeof LAYOUTS],
  limits: AnkiImportLimits,
  budget: ExpansionBudget,
  options: AnkiParseOptions,
): Promise<AnkiCollection> {
  const stored = archive.get(layout.entry);
  if (stored === undefined) throw new AnkiImportError("corrupt_package");
  const database = layout.zstd ? decompress(stored, limits.databaseBytes, budget) : stored;
  reportInspection(options.onProgress, { stage: "database", processed: 0, total: null });
  await inspectionCheckpoint(options.signal);
  return readCollection(
    database,
    layout.schemaVersion,
    options.temporaryRoot,
    limits,
    options.signal,
  );
}

function templateRecord(
  records: Map<AnkiTemplate, AnkiConvertedCard["provenance"]["template"]>,
  template: AnkiTemplate,
  model: AnkiNotetype,
  sizer: JsonSizer,
): AnkiConvertedCard["provenance"]["template"] {
  let record = records.get(template);
  if (record === undefined) {
    record = {
      name: template.name,
      question: template.question,
      answer: template.answer,
      css: model.css,
    };
    sizer.remember(record);
    records.set(template, record);
  }
  return record;
}

/** Bytes hashed between two readings of the slice clock: a millisecond or two of SHA-256. */
const FINGERPRINT_PIECE_BYTES = 2 * 1024 * 1024;

/**
 * SHA-256 of the whole package, in pieces: a package may be hundreds of megabytes of audio,
 * and hashing it in one call would hold the event loop for a good part of a second.
 */
async function fingerprint(bytes: Uint8Array, slices: InspectionSlices): Promise<string> {
  const hash = createHash("sha256");
  for (let at = 0; at < bytes.length; at += FINGERPRINT_PIECE_BYTES) {
    if (slices.due()) await slices.next();
    hash.update(bytes.subarray(at, at + FINGERPRINT_PIECE_BYTES));
  }
  return hash.digest("hex");
}

/**
 * Reads one Anki package into the record that serves both the preview and the import: decks,
 * converted cards, media, refused cards with their reasons, the field mapping and warnings.
 */
export async function parseAnkiPackage(
  source: AnkiPackageSource,
  options: AnkiParseOptions,
): Promise<AnkiPackageParse> {
  const { bytes, filename } = checkSource(source);
  const { temporaryRoot, onProgress, signal } = options;
  assertInspectionActive(signal);
  const limits = mergeLimits(options.limits);
  const budget = new ExpansionBudget(limits.expandedBytes);

  reportInspection(onProgress, { stage: "archive", processed: 0, total: null });
  await inspectionCheckpoint(signal);
  const archive = await readArchive(bytes, limits, budget, onProgress, signal);

  const version = packageVersion(archive);
  if (version !== 1 && version !== 2 && version !== 3) {
    throw new AnkiImportError("unsupported_format");
  }
  const layout = LAYOUTS[version];
  const collection = await readPackageCollection(archive, layout, limits, budget, {
    temporaryRoot,
    onProgress,
    signal,
  });
  const media = await readMedia(archive, version === 3, limits, budget, onProgress, signal);
  // Every entry has now been taken; the rest of the parse holds only what it answers.
  archive.clear();

  const converted = new ExpansionBudget(limits.convertedBytes);
  const sizer = createJsonSizer();
  converted.add(sizer.measure(collection.decks));
  // One provenance record per template, shared by its cards and weighed once.
  const templateRecords = new Map<AnkiTemplate, AnkiConvertedCard["provenance"]["template"]>();
  const deckIds = new Set(collection.decks.map((deck) => deck.sourceDeckId));
  // Each note type's templates by ordinal, built once: the first template of an ordinal wins.
  const templatesByOrdinal = new Map<AnkiNotetype, Map<number, AnkiTemplate>>();
  const templateOf = (model: AnkiNotetype, ordinal: number): AnkiTemplate | undefined => {
    let byOrdinal = templatesByOrdinal.get(model);
    if (byOrdinal === undefined) {
      byOrdinal = new Map();
      for (const candidate of model.templates) {
        if (!byOrdinal.has(candidate.ordinal)) byOrdinal.set(candidate.ordinal, candidate);
      }
      templatesByOrdinal.set(model, byOrdinal);
    }
    return byOrdinal.get(ordinal);
  };
  const notetypeSizes = new Map<AnkiNotetype, number>();
  const cards: AnkiConvertedCard[] = [];
  const unsupported: AnkiUnsupportedEntry[] = [];
  const total = collection.cards.length;
  reportInspection(onProgress, { stage: "cards", processed: 0, total });
  const slices = inspectionSlices(signal);
  for (let i = 0; i < total; i++) {
    if ((signal && i % CHECKPOINT_EVERY === 0) || slices.due()) await slices.next();
    if (i > 0) reportInspection(onProgress, { stage: "cards", processed: i, total });
    assertInspectionActive(signal);

    const card = collection.cards[i];
    const note = collection.notes.get(card.noteId);
    const model = note && collection.notetypes.get(note.modelId);
    const wanted = model?.kind === CLOZE_KIND ? 0 : card.ordinal;
    const template = model && templateOf(model, wanted);
    try {
      if (!note || !model || !template || !deckIds.has(card.deckId)) {
        throw new UnsupportedCard("missing_source_reference");
      }
      const rendered = renderCard(
        model,
        note,
        template,
        card.ordinal,
        media.names,
        limits.textBytes,
      );
      const entry: AnkiConvertedCard = {
        sourceCardId: card.id,
        sourceNoteId: card.noteId,
        sourceDeckId: card.deckId,
        templateOrdinal: card.ordinal,
        kind: rendered.kind,
        front: rendered.front,
        back: rendered.back,
        cloze: rendered.cloze,
        reviewSchedule: "new",
        provenance: {
          noteGuid: note.guid,
          notetypeId: model.id,
          notetypeName: model.name,
          fields: model.fields.map((name, position) => ({ name, value: note.fields[position] })),
          template: templateRecord(templateRecords, template, model, sizer),
          tags: note.tags,
          schedule: card.schedule,
        },
      };
      let notetypeBytes = notetypeSizes.get(model);
      if (notetypeBytes === undefined) {
        notetypeBytes = notetypeProvenanceBytes(model);
        notetypeSizes.set(model, notetypeBytes);
      }
      converted.add(convertedCardBytes(entry, notetypeBytes, sizer));
      cards.push(entry);
    } catch (error) {
      if (!(error instanceof UnsupportedCard)) throw error;
      unsupported.push({ sourceCardId: card.id, sourceNoteId: card.noteId, reason: error.reason });
    }
  }
  reportInspection(onProgress, { stage: "cards", processed: total, total });

  reportInspection(onProgress, { stage: "mapping", processed: 0, total: null });
  await inspectionCheckpoint(signal);
  const mediaKind: AnkiMediaKinds = new Map(
    media.media.map((asset) => [asset.id, asset.mimeType.startsWith("audio/") ? "audio" : "image"]),
  );
  const fieldMapping = await mappableNotes(
    collection,
    media.names,
    mediaKind,
    limits.textBytes,
    signal,
  );
  for (const notetype of fieldMapping.notetypes) {
    if (slices.due()) await slices.next();
    converted.add(sizer.measure(notetype));
  }
  for (const note of fieldMapping.notes) {
    if (slices.due()) await slices.next();
    converted.add(mappedNoteBytes(note, sizer));
  }

  // Hashing has no effect of its own, so it may come before the last cancellation test.
  const packageFingerprint = await fingerprint(bytes, slices);
  assertInspectionActive(signal);
  return {
    fingerprint: packageFingerprint,
    filename,
    sourceFormat: layout.sourceFormat,
    schemaVersion: layout.schemaVersion,
    reviewSchedule: "new",
    counts: {
      notes: collection.notes.size,
      totalCards: total,
      supportedCards: cards.length,
      unsupportedCards: unsupported.length,
      media: media.media.length,
      unsupportedMedia: media.unsupportedCount,
    },
    decks: collection.decks,
    cards,
    media: media.media,
    unsupported,
    fieldMapping,
    warnings: [...media.warnings, ...FIXED_WARNINGS.map((warning) => ({ ...warning }))],
  };
}
