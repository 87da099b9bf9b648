import { assertInspectionActive, inspectionSlices, type InspectionSlices } from "./progress";
import { plainSide, UnsupportedCard } from "./render";
import type { AnkiCardSide, AnkiMediaNames, UnsupportedCardReason } from "./render";
import type {
  AnkiCardSchedule,
  AnkiCollection,
  AnkiNote,
  AnkiNotetype,
  AnkiSourceCard,
  AnkiTemplate,
} from "./types";

export type AnkiMediaKind = "audio" | "image";
/** Media id to whether it plays or shows. */
export type AnkiMediaKinds = ReadonlyMap<string, AnkiMediaKind>;

/** Field positions, counted from 0, proposed for each role. */
export interface AnkiFieldRoles {
  front: number[];
  back: number[];
  frontDescription: number[];
  backDescription: number[];
}

export interface AnkiFieldStats {
  /** Notes where the field has text or media. */
  filled: number;
  /** Notes where it has text. */
  text: number;
  /** Notes where it has no text and audio only. */
  audio: number;
  /** Notes where it has no text and images only. */
  image: number;
}

export type AnkiMappedField = AnkiCardSide | { unsupported: UnsupportedCardReason };

export interface AnkiMappedNotetype {
  notetypeId: string;
  name: string;
  fields: string[];
  suggestion: AnkiFieldRoles;
  provenance: {
    templates: { name: string; question: string; answer: string }[];
    css: string;
  };
}

export interface AnkiMappedNote {
  sourceNoteId: string;
  notetypeId: string;
  sourceDeckId: string;
  sourceCardIds: string[];
  fields: AnkiMappedField[];
  provenance: {
    noteGuid: string;
    fields: string[];
    tags: string;
    schedules: AnkiCardSchedule[];
  };
}

export interface AnkiFieldMapping {
  notetypes: AnkiMappedNotetype[];
  notes: AnkiMappedNote[];
}

/** Bounds (UTF-16 code units) beyond which a note type is too odd to offer for mapping. */
const MAX_MAPPED_NAME_LENGTH = 1024;
const MAX_MAPPED_FIELDS = 1000;
const CHECKPOINT_EVERY = 64;

// The loops give way at every 64th item when a signal was given (an await at every item
// would cost more than the work of most items), and whenever a slice has run its time.

function mappable(model: AnkiNotetype | undefined, fieldCount: number): model is AnkiNotetype {
  return (
    model !== undefined &&
    model.name.length <= MAX_MAPPED_NAME_LENGTH &&
    model.fields.length > 0 &&
    model.fields.length <= MAX_MAPPED_FIELDS &&
    model.fields.every((name) => name.length <= MAX_MAPPED_NAME_LENGTH) &&
    model.fields.length === fieldCount
  );
}

function mapField(raw: string, media: AnkiMediaNames, textBytes: number): AnkiMappedField {
  try {
    return plainSide(raw, media, textBytes);
  } catch (error) {
    if (error instanceof UnsupportedCard) return { unsupported: error.reason };
    throw error;
  }
}

/**
 * Every note that has a card, its fields made inert one by one, grouped by note type, with a
 * proposal of field roles per note type. Templates are never rendered here, so a note whose
 * cards cannot be converted is still offered field by field.
 */
export async function mappableNotes(
  collection: AnkiCollection,
  media: AnkiMediaNames,
  mediaKind: AnkiMediaKinds,
  textBytes: number,
  signal?: AbortSignal,
): Promise<AnkiFieldMapping> {
  assertInspectionActive(signal);
  const slices = inspectionSlices(signal);
  // Each note's cards, in the order of its first card. The note record itself is the key, so
  // that each card looks its note up once by id.
  const groups = new Map<AnkiNote, AnkiSourceCard[]>();
  for (let i = 0; i < collection.cards.length; i++) {
    if ((signal && i % CHECKPOINT_EVERY === 0) || slices.due()) await slices.next();
    const card = collection.cards[i];
    const note = collection.notes.get(card.noteId);
    if (note === undefined) continue;
    const group = groups.get(note);
    if (group) group.push(card);
    else groups.set(note, [card]);
  }

  const deckIds = new Set(collection.decks.map((deck) => deck.sourceDeckId));
  const byNotetype = new Map<string, { model: AnkiNotetype; notes: AnkiMappedNote[] }>();
  let index = 0;
  for (const [note, group] of groups) {
    if ((signal && index % CHECKPOINT_EVERY === 0) || slices.due()) await slices.next();
    index++;
    assertInspectionActive(signal);
    const model = collection.notetypes.get(note.modelId);
    if (!mappable(model, note.fields.length)) continue;
    // A stable sort keeps cards of equal ordinal in id order.
    const cards = group.length > 1 ? group.sort((a, b) => a.ordinal - b.ordinal) : group;
    const deck = cards.find((card) => deckIds.has(card.deckId));
    if (!deck) continue;
    const mapped: AnkiMappedNote = {
      sourceNoteId: note.id,
      notetypeId: model.id,
      sourceDeckId: deck.deckId,
      sourceCardIds: cards.map((card) => card.id),
      fields: note.fields.map((raw) => mapField(raw, media, textBytes)),
      provenance: {
        noteGuid: note.guid,
        fields: note.fields,
        tags: note.tags,
        schedules: cards.map((card) => card.schedule),
      },
    };
    const entry = byNotetype.get(model.id);
    if (entry) entry.notes.push(mapped);
    else byNotetype.set(model.id, { model, notes: [mapped] });
  }

  const mapping: AnkiFieldMapping = { notetypes: [], notes: [] };
  for (const { model, notes } of byNotetype.values()) {
    const stats = await fieldStats(notes, model.fields.length, mediaKind, signal, slices);
    mapping.notetypes.push({
      notetypeId: model.id,
      name: model.name,
      fields: [...model.fields],
      suggestion: suggestFieldRoles(model, stats, notes.length),
      provenance: {
        templates: model.templates.map(({ name, question, answer }) => ({
          name,
          question,
          answer,
        })),
        css: model.css,
      },
    });
    mapping.notes.push(...notes);
  }
  assertInspectionActive(signal);
  return mapping;
}

/** Per field of one note type: in how many notes it holds text, media, only audio, only images. */
export async function fieldStats(
  notes: readonly Pick<AnkiMappedNote, "fields">[],
  fieldCount: number,
  mediaKind: AnkiMediaKinds,
  signal?: AbortSignal,
  slices: InspectionSlices = inspectionSlices(signal),
): Promise<AnkiFieldStats[]> {
  const stats = Array.from({ length: fieldCount }, () => ({
    filled: 0,
    text: 0,
    audio: 0,
    image: 0,
  }));
  for (let i = 0; i < notes.length; i++) {
    if ((signal && i % CHECKPOINT_EVERY === 0) || slices.due()) await slices.next();
    assertInspectionActive(signal);
    notes[i].fields.forEach((field, position) => {
      if (position >= fieldCount || "unsupported" in field) return;
      const stat = stats[position];
      const hasText = field.text !== "";
      if (hasText) stat.text++;
      if (hasText || field.mediaIds.length > 0) stat.filled++;
      if (hasText || field.mediaIds.length === 0) return;
      const kinds = new Set(field.mediaIds.map((id) => mediaKind.get(id)));
      if (kinds.size !== 1) return;
      const [kind] = kinds;
      if (kind === "audio") stat.audio++;
      else if (kind === "image") stat.image++;
    });
  }
  return stats;
}

/** The positions of the fields a template shows, in order of first appearance. */
export function templateFields(source: string, fields: readonly string[]): number[] {
  const positions: number[] = [];
  for (const match of source.matchAll(/\{\{([^{}]*)\}\}/g)) {
    const inner = match[1].trim();
    if (/^[#^/!]/.test(inner) || inner === "FrontSide") continue;
    const position = fields.indexOf(inner.slice(inner.lastIndexOf(":") + 1));
    if (position >= 0 && !positions.includes(position)) positions.push(position);
  }
  return positions;
}

/**
 * A first guess at which fields make the front, the back and their descriptions, for the
 * learner to confirm or change: a leading optional field (an article) joins the headword
 * that follows it, and a media field joins a side when it is steadily of one kind.
 */
export function suggestFieldRoles(
  model: Pick<AnkiNotetype, "fields"> & { readonly templates: readonly AnkiTemplate[] },
  stats: readonly AnkiFieldStats[],
  noteCount: number,
): AnkiFieldRoles {
  const roles: AnkiFieldRoles = { front: [], back: [], frontDescription: [], backDescription: [] };
  const templates = [...model.templates].sort((a, b) => a.ordinal - b.ordinal);
  if (templates.length === 0 || noteCount === 0) return roles;

  const frontCandidates = templateFields(templates[0].question, model.fields);
  const backCandidates =
    templates.length > 1
      ? templateFields(templates[1].question, model.fields)
      : templateFields(templates[0].answer, model.fields).filter(
          (position) => !frontCandidates.includes(position),
        );

  const stat = (position: number) => stats[position] ?? { filled: 0, text: 0, audio: 0, image: 0 };
  const mediaOnly = (position: number) => {
    const { filled, audio, image } = stat(position);
    return filled > 0 && filled === audio + image;
  };
  const used = new Set<number>();

  const side = (candidates: number[]) => {
    const open = candidates.filter((position) => !used.has(position));
    const textFields = open.filter((position) => stat(position).text > 0 && !mediaOnly(position));
    const complete = textFields.findIndex((position) => stat(position).filled === noteCount);
    const main = complete >= 0 ? textFields.slice(0, complete + 1) : textFields.slice(0, 1);
    const descriptions = textFields.filter(
      (position) => !main.includes(position) && 2 * stat(position).filled >= noteCount,
    );
    const steadyMedia = (kind: "audio" | "image") =>
      open.find(
        (position) =>
          mediaOnly(position) &&
          stat(position)[kind] === stat(position).filled &&
          10 * stat(position).filled >= 3 * noteCount,
      );
    const content = [...main];
    for (const kind of ["audio", "image"] as const) {
      const chosen = steadyMedia(kind);
      if (chosen !== undefined) content.push(chosen);
    }
    for (const position of [...content, ...descriptions]) used.add(position);
    return { content, descriptions };
  };

  const front = side(frontCandidates);
  const back = side(backCandidates);
  roles.front = front.content;
  roles.frontDescription = front.descriptions;
  roles.back = back.content;
  roles.backDescription = back.descriptions;
  return roles;
}
