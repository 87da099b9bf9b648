/**
 * What every stage of the Anki reader shares: the one error that ends a parse, the limits,
 * the records the entry takes and the collection records the database stage answers.
 *
 * A package is untrusted input; every size, count and text is bounded by these limits or by
 * the fixed caps below, and every failure of the package as a whole is an `AnkiImportError`.
 */

export const ANKI_IMPORT_ERROR_CODES = [
  "invalid_package",
  "corrupt_package",
  "unsupported_format",
  "limit_exceeded",
  "cancelled",
] as const;

export type AnkiImportErrorCode = (typeof ANKI_IMPORT_ERROR_CODES)[number];

/** Ends a parse. The message is the code only, so no text of the package ever reaches a caller. */
export class AnkiImportError extends Error {
  readonly code: AnkiImportErrorCode;

  constructor(code: AnkiImportErrorCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = "AnkiImportError";
    this.code = code;
  }
}

export function isAnkiImportError(value: unknown): value is AnkiImportError {
  return value instanceof AnkiImportError;
}

export interface AnkiImportLimits {
  /** The package file. */
  readonly archiveBytes: number;
  /** All bytes expanded in one parse: every entry's declared size plus every zstd output. */
  readonly expandedBytes: number;
  /** The JSON size of what reaches the page: decks, converted cards, mapped note types and notes. */
  readonly convertedBytes: number;
  /** A "collection." entry, the expanded database, legacy JSON texts, one note's joined fields. */
  readonly databaseBytes: number;
  /** One media file. */
  readonly mediaBytes: number;
  /** The media map entry after expansion. */
  readonly mediaMapBytes: number;
  /** Archive entries, media map entries, decks. */
  readonly entries: number;
  /** Cards and template rows. */
  readonly cards: number;
  /** Notes, note types and field rows. */
  readonly notes: number;
  /** Any single text read and any rendered card side, in UTF-8 bytes. */
  readonly textBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_ANKI_LIMITS: Readonly<AnkiImportLimits> = Object.freeze({
  archiveBytes: 512 * MIB,
  expandedBytes: 1024 * MIB,
  convertedBytes: 256 * MIB,
  databaseBytes: 64 * MIB,
  mediaBytes: 32 * MIB,
  mediaMapBytes: 8 * MIB,
  entries: 20_000,
  cards: 30_000,
  notes: 30_000,
  textBytes: 1 * MIB,
});

/** The "meta" entry of a package (fixed, whatever the limits). */
export const ANKI_META_MAX_BYTES = 1024;
/** A media file name, in UTF-8 bytes (fixed). */
export const ANKI_MEDIA_NAME_MAX_BYTES = 255;
/** The largest card or template ordinal; a larger one is a corrupt package. */
export const ANKI_MAX_ORDINAL = 65_535;

export interface AnkiPackageSource {
  readonly bytes: Uint8Array;
  readonly filename: string;
}

export type AnkiInspectionStage = "archive" | "database" | "media" | "cards" | "mapping";

export interface AnkiInspectionProgress {
  readonly stage: AnkiInspectionStage;
  readonly processed: number;
  /** Null where the stage has no count. */
  readonly total: number | null;
}

export type AnkiInspectionObserver = (progress: AnkiInspectionProgress) => void;

export interface AnkiParseOptions {
  /** Absolute folder under which the collection reader makes its private folder. */
  readonly temporaryRoot: string;
  readonly onProgress?: AnkiInspectionObserver;
  readonly signal?: AbortSignal;
  readonly limits?: Partial<AnkiImportLimits>;
}

/** The archive's entries by name (as the ZIP reader decoded it), in archive order. */
export type AnkiArchiveEntries = Map<string, Uint8Array>;

/** Schema 11 for "anki2" and "anki21" collections, 18 for "anki21b". */
export type AnkiSchemaVersion = 11 | 18;

// ---- Collection records. Every id is a decimal text so 64-bit ids keep every digit. ----

export interface AnkiDeck {
  readonly sourceDeckId: string;
  /** Levels separated by "::". */
  readonly name: string;
}

export interface AnkiTemplate {
  readonly ordinal: number;
  readonly name: string;
  readonly question: string;
  readonly answer: string;
}

export interface AnkiNotetype {
  readonly id: string;
  readonly name: string;
  /** 0 standard, 1 cloze; other values are read and refused when rendering. */
  readonly kind: number;
  /** The stock kind the note type was made from; 0 when not recorded. */
  readonly stockKind: number;
  readonly css: string;
  /** Field names in field order. */
  readonly fields: string[];
  /** In the order read. */
  readonly templates: AnkiTemplate[];
}

export interface AnkiNote {
  readonly id: string;
  readonly guid: string;
  readonly modelId: string;
  readonly fields: string[];
  /** The tag text as stored. */
  readonly tags: string;
}

/** A whole number as its decimal text, a real number as a number, a text as a text. */
export type AnkiScheduleValue = string | number;

export interface AnkiCardSchedule {
  readonly type: AnkiScheduleValue;
  readonly queue: AnkiScheduleValue;
  readonly due: AnkiScheduleValue;
  readonly ivl: AnkiScheduleValue;
  readonly factor: AnkiScheduleValue;
  readonly reps: AnkiScheduleValue;
  readonly lapses: AnkiScheduleValue;
  readonly left: AnkiScheduleValue;
  readonly odue: AnkiScheduleValue;
  readonly odid: AnkiScheduleValue;
  readonly flags: AnkiScheduleValue;
  readonly data: AnkiScheduleValue;
}

export interface AnkiSourceCard {
  readonly id: string;
  readonly noteId: string;
  readonly deckId: string;
  /** 0 to 65535. */
  readonly ordinal: number;
  readonly schedule: AnkiCardSchedule;
}

export interface AnkiCollection {
  readonly decks: AnkiDeck[];
  /** By note type id, in the order read. */
  readonly notetypes: Map<string, AnkiNotetype>;
  /** By note id. */
  readonly notes: Map<string, AnkiNote>;
  /** In ascending card id. */
  readonly cards: AnkiSourceCard[];
}
