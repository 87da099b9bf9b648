/*
 * Checks how the fields of Anki notes become a proposal for card sides, from reading a single
 * template up to a whole collection. The template and role functions run on tables of positions
 * and hand-made counts; the later groups count mapped fields and run an in-memory collection
 * through the async path, where notes are grouped, counted and given a suggestion. Roles are
 * expected as field positions counted from 0. No archive or database is read, so a failure points
 * at the mapping rather than an earlier import stage.
 */
import { describe, expect, it } from "vitest";
import {
  fieldStats,
  mappableNotes,
  suggestFieldRoles,
  templateFields,
  type AnkiFieldStats,
} from "./field-mapping";
import type {
  AnkiCardSchedule,
  AnkiCollection,
  AnkiNote,
  AnkiNotetype,
  AnkiSourceCard,
  AnkiTemplate,
} from "./types";

/**
 * Holds text wherever it is filled. The two helpers below make audio + image equal to filled
 * instead, which is the sign of a media-only field.
 */
const text = (filled: number): AnkiFieldStats => ({ filled, text: filled, audio: 0, image: 0 });
const audio = (filled: number): AnkiFieldStats => ({ filled, text: 0, audio: filled, image: 0 });
const image = (filled: number): AnkiFieldStats => ({ filled, text: 0, audio: 0, image: filled });
const empty: AnkiFieldStats = { filled: 0, text: 0, audio: 0, image: 0 };

function template(ordinal: number, question: string, answer = ""): AnkiTemplate {
  return { ordinal, name: `Card ${ordinal + 1}`, question, answer };
}

describe("templateFields", () => {
  // FrontSide and tags opening with #, ^, / or ! are skipped, filters are cut off at the last
  // colon, and a repeated or unknown name adds nothing. In the third row only {{text:Extra}}
  // counts, giving [2], because Back appears merely as a condition.
  it.each([
    ["{{Front}}", [0]],
    ["{{FrontSide}}<hr>{{Back}} {{Front}}", [1, 0]],
    ["{{#Extra}}{{text:Extra}}{{/Extra}}{{^Back}}{{! note }}{{/Back}}", [2]],
    ["{{ Back }}{{Back}}{{tts en_US:Front}}{{Missing}}", [1, 0]],
  ])("%j shows %j", (source, positions) => {
    expect(templateFields(source, ["Front", "Back", "Extra"])).toEqual(positions);
  });
});

describe("suggestFieldRoles", () => {
  // With a single template the back comes from the answer's fields less those of the question,
  // here position 1.
  const basic = [template(0, "{{Front}}", "{{FrontSide}}<hr id=answer>{{Back}}")];
  const fields3 = ["A", "B", "C", "D"];

  // The thresholds are compared in whole numbers. Media joins at 10 * filled >= 3 * notes, so 30
  // of 100 gives 300 >= 300 and 29 falls short at 290. A description needs 2 * filled >= notes, so
  // 50 passes and 49 gives 98. In the article row Word is the first text field filled in all 100
  // notes, so the main part runs from Article through Word, with the audio appended.
  it.each([
    ["front and back", ["Front", "Back"], basic, [text(10), text(10)], 10, [[0], [1], [], []]],
    [
      "a second template's question gives the back",
      ["Front", "Back", "Extra"],
      [template(1, "{{Back}}", "{{Extra}}"), template(0, "{{Front}}", "{{Extra}}")],
      [text(10), text(10), text(10)],
      10,
      [[0], [1], [], []],
    ],
    [
      "an article joins the headword, audio follows",
      ["Article", "Word", "Audio"],
      [template(0, "{{Article}} {{Word}} {{Audio}}")],
      [text(60), text(100), audio(80)],
      100,
      [[0, 1, 2], [], [], []],
    ],
    [
      "an image in 29 of 100 notes is left out",
      ["Word", "Picture"],
      [template(0, "{{Word}}{{Picture}}")],
      [text(100), image(29)],
      100,
      [[0], [], [], []],
    ],
    [
      "an image in 30 of 100 notes joins",
      ["Word", "Picture"],
      [template(0, "{{Word}}{{Picture}}")],
      [text(100), image(30)],
      100,
      [[0, 1], [], [], []],
    ],
    [
      "a half-filled field describes, 49 of 100 does not",
      fields3,
      [template(0, "{{A}}{{B}}{{C}}", "{{D}}")],
      [text(100), text(50), text(49), text(100)],
      100,
      [[0], [3], [1], []],
    ],
    [
      "without a complete text field only the first text field is main",
      fields3,
      [template(0, "{{A}}{{B}}{{C}}")],
      [text(90), text(90), empty, empty],
      100,
      [[0], [], [1], []],
    ],
    [
      "a field of mixed media is no media field, and no text field",
      ["Word", "Media"],
      [template(0, "{{Word}}{{Media}}")],
      [text(10), { filled: 10, text: 0, audio: 5, image: 5 }],
      10,
      [[0], [], [], []],
    ],
    [
      "the back does not reuse what the front took",
      ["Front", "Back"],
      [template(0, "{{Front}}"), template(1, "{{Front}}{{Back}}")],
      [text(10), text(10)],
      10,
      [[0], [1], [], []],
    ],
    ["no notes", ["Front", "Back"], basic, [text(0), text(0)], 0, [[], [], [], []]],
    ["no templates", ["Front", "Back"], [], [text(10), text(10)], 10, [[], [], [], []]],
  ] as const)("%s", (_name, fields, templates, stats, noteCount, expected) => {
    const [front, back, frontDescription, backDescription] = expected;
    expect(
      suggestFieldRoles({ fields: [...fields], templates: [...templates] }, [...stats], noteCount),
    ).toEqual({ front, back, frontDescription, backDescription });
  });
});

describe("fieldStats", () => {
  it("counts text, media and single-kind media per field, skipping refused fields", async () => {
    const kinds = new Map([
      ["media_a", "audio"],
      ["media_i", "image"],
    ] as const);
    const side = (text: string, mediaIds: string[] = []) => ({ text, mediaIds });
    // The second field is filled three times: with audio alone, with text and audio, and with one
    // image named twice. Text takes precedence over media, and the repeated image is still a
    // single kind, so text, audio and image each end at 1.
    const stats = await fieldStats(
      [
        { fields: [side("x"), side("", ["media_a"]), side("", ["media_a", "media_i"])] },
        { fields: [side(""), side("y", ["media_a"]), { unsupported: "external_media" }] },
        { fields: [side("z"), side("", ["media_i", "media_i"]), side("")] },
      ],
      3,
      kinds,
    );
    // The third field mixes two kinds in the first note, is refused in the second and empty in the
    // third. Its filled count therefore exceeds audio + image, which keeps it from being taken as
    // a media field.
    expect(stats).toEqual([
      { filled: 2, text: 2, audio: 0, image: 0 },
      { filled: 3, text: 1, audio: 1, image: 1 },
      { filled: 1, text: 0, audio: 0, image: 0 },
    ]);
  });
});

describe("mappableNotes", () => {
  const schedule = { type: "0", due: "1" } as unknown as AnkiCardSchedule;
  const model = (
    id: string,
    fields: string[],
    extra: Partial<AnkiNotetype> = {},
  ): AnkiNotetype => ({
    id,
    name: `Type ${id}`,
    kind: 0,
    stockKind: 0,
    css: ".card {}",
    fields,
    templates: [template(0, `{{${fields[0]}}}`, `{{FrontSide}}<hr>{{${fields[1]}}}`)],
    ...extra,
  });
  const note = (id: string, modelId: string, fields: string[]): AnkiNote => ({
    id,
    guid: `g${id}`,
    modelId,
    fields,
    tags: " tag ",
  });
  const card = (id: string, noteId: string, ordinal: number, deckId = "1"): AnkiSourceCard => ({
    id,
    noteId,
    deckId,
    ordinal,
    schedule: { ...schedule, due: id },
  });

  // Cards 1 to 4 lead to three mappable notes. The other five each fail for their own reason: a
  // deck that does not exist, too many fields, an unknown note type, a field count unlike the
  // type's, and a note that does not exist.
  function collection(): AnkiCollection {
    // One field more than the 1000 a note type may have.
    const wide = Array.from({ length: 1001 }, (_, i) => `F${i}`);
    return {
      decks: [
        { sourceDeckId: "1", name: "Default" },
        { sourceDeckId: "2", name: "Other" },
      ],
      notetypes: new Map([
        ["10", model("10", ["Front", "Back"])],
        ["20", model("20", ["Word", "Picture"])],
        ["30", model("30", wide)],
      ]),
      notes: new Map([
        ["9007199254740993", note("9007199254740993", "20", ["Katze", '<img src="cat.png">'])],
        ["101", note("101", "10", ["Hund", '<img src="https://x/dog.png">'])],
        ["102", note("102", "10", ["Maus", "mouse"])],
        ["103", note("103", "10", ["lost", "deck"])],
        ["104", note("104", "30", wide)],
        ["105", note("105", "99", ["no", "type"])],
        ["106", note("106", "10", ["one field"])],
      ]),
      cards: [
        card("1", "9007199254740993", 0),
        card("2", "101", 1, "9"),
        card("3", "101", 0, "2"),
        card("4", "102", 0),
        card("5", "103", 0, "9"),
        card("6", "104", 0),
        card("7", "105", 0),
        card("8", "106", 0),
        card("9", "404", 0),
      ],
    };
  }

  it("maps notes grouped by note type in the order of their first card", async () => {
    const mapping = await mappableNotes(
      collection(),
      new Map([["cat.png", "media_cat"]]),
      new Map([["media_cat", "image"]]),
      1024,
    );
    // Type 20 comes first because card 1 belongs to it, although the map lists type 10 before it.
    expect(
      mapping.notetypes.map(({ notetypeId, suggestion }) => [
        notetypeId,
        suggestion.front,
        suggestion.back,
      ]),
    ).toEqual([
      ["20", [0], [1]],
      ["10", [0], [1]],
    ]);
    // Back has text in just one of the two notes, since the other's picture was refused. No text
    // field is complete then, so the first one is taken alone and the back is still [1].
    expect(mapping.notetypes[1]).toEqual({
      notetypeId: "10",
      name: "Type 10",
      fields: ["Front", "Back"],
      suggestion: { front: [0], back: [1], frontDescription: [], backDescription: [] },
      provenance: {
        templates: [{ name: "Card 1", question: "{{Front}}", answer: "{{FrontSide}}<hr>{{Back}}" }],
        css: ".card {}",
      },
    });
    expect(mapping.notes.map((n) => n.sourceNoteId)).toEqual(["9007199254740993", "101", "102"]);
    // Card 2 precedes card 3 in the collection but has ordinal 1, so sorting swaps them, and the
    // schedules follow. The refused picture keeps its raw HTML in the provenance.
    expect(mapping.notes[1]).toEqual({
      sourceNoteId: "101",
      notetypeId: "10",
      // cards by ordinal; the deck is that of the first card whose deck exists
      sourceDeckId: "2",
      sourceCardIds: ["3", "2"],
      fields: [{ text: "Hund", mediaIds: [] }, { unsupported: "external_media" }],
      provenance: {
        noteGuid: "g101",
        fields: ["Hund", '<img src="https://x/dog.png">'],
        tags: " tag ",
        schedules: [
          { ...schedule, due: "3" },
          { ...schedule, due: "2" },
        ],
      },
    });
    expect(mapping.notes[0].fields[1]).toEqual({ text: "", mediaIds: ["media_cat"] });
  });

  it("fails with cancelled once the signal is aborted", async () => {
    const controller = new AbortController();
    // Aborting before the call means the check at the top of mappableNotes answers before a card
    // is looked at.
    controller.abort();
    await expect(
      mappableNotes(collection(), new Map(), new Map(), 1024, controller.signal),
    ).rejects.toMatchObject({ name: "AnkiImportError", code: "cancelled" });
  });
});
