/*
 * Sends whole Anki packages, built in memory, through the parser and compares the answers,
 * progress reports, failures and leftovers on disk. A plan describes a package, the builder turns
 * it into bytes, and the parse runs with a temporary root of its own. The tests on large decks
 * replace performance.now, so that the same bytes are read once without a pause and once with a
 * pause at every item, and both answers must agree. That clock is shared by the whole process, so
 * it is restored after use. The JSON sizer is tested by itself against JSON.stringify.
 */
import { createHash, randomFillSync } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildAnkiPackage,
  buildZip,
  encodePackageMetadata,
  MEDIA_SAMPLES,
  sampleAnkiPackageSpec,
  type AnkiLayout,
  type AnkiPackageSpec,
} from "../../test/support/anki-package";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  AnkiImportError,
  createJsonSizer,
  parseAnkiPackage,
  type AnkiInspectionProgress,
  type AnkiParseOptions,
} from "./index";

const makeTempDir = useTempDirs();

/**
 * Nothing here creates import-temp itself, and later tests list its contents, so making it is left
 * to the parser. Extra options are spread last and may replace the root.
 */
async function options(extra: Partial<AnkiParseOptions> = {}): Promise<AnkiParseOptions> {
  return { temporaryRoot: join(await makeTempDir(), "import-temp"), ...extra };
}

/**
 * The added file is of a kind the importer does not take. It raises the media entries from two to
 * three and brings a warning, but costs no card.
 */
function withSvg(plan: AnkiPackageSpec): AnkiPackageSpec {
  return {
    ...plan,
    media: [
      ...(plan.media ?? []),
      { name: "diagram.svg", bytes: new TextEncoder().encode("<svg/>") },
    ],
  };
}

/**
 * Serves tests that need neither the bytes nor the options afterwards. Those that list the
 * temporary root or parse the same bytes twice call the parser themselves.
 */
async function parse(
  plan: AnkiPackageSpec,
  extra: Partial<AnkiParseOptions> = {},
  filename = "deck.apkg",
) {
  const bytes = await buildAnkiPackage(plan);
  return parseAnkiPackage({ bytes, filename }, await options(extra));
}

/**
 * These close the list of warnings, after any about single media files, and stand alone for an
 * empty package. The comparison is by order.
 */
const FIXED_WARNINGS = [
  { code: "fresh_review_schedule" },
  { code: "changed_archive_is_separate_import" },
  { code: "html_css_appearance_not_preserved" },
];

describe("parseAnkiPackage end to end", () => {
  // Each row gives the layout, its schema version and the number of archive entries with the SVG
  // included, which the archive reports below count up to.
  it.each([
    ["anki2", 11, 5],
    ["anki21", 11, 5],
    ["anki21b", 18, 6],
  ] as const)("reads a %s package", async (layout: AnkiLayout, schemaVersion, entryCount) => {
    const reports: AnkiInspectionProgress[] = [];
    const bytes = await buildAnkiPackage(withSvg(sampleAnkiPackageSpec(layout)));
    // The variable holds the complete options, kept so that the temporary root can be listed at
    // the end.
    const root = await options({ onProgress: (report) => reports.push(report) });
    const result = await parseAnkiPackage({ bytes, filename: "Deck.APKG" }, root);

    // Object.keys follows insertion order, so this fixes the order of the members too, which
    // toEqual and toMatchObject ignore.
    expect(Object.keys(result)).toEqual([
      "fingerprint",
      "filename",
      "sourceFormat",
      "schemaVersion",
      "reviewSchedule",
      "counts",
      "decks",
      "cards",
      "media",
      "unsupported",
      "fieldMapping",
      "warnings",
    ]);
    // The file name comes back with its capitals, and the ending is accepted in upper case.
    expect(result).toMatchObject({
      filename: "Deck.APKG",
      sourceFormat: layout,
      schemaVersion,
      reviewSchedule: "new",
      counts: {
        notes: 4,
        totalCards: 6,
        supportedCards: 6,
        unsupportedCards: 0,
        media: 2,
        unsupportedMedia: 1,
      },
      unsupported: [],
    });
    expect(result.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(result.decks).toEqual([
      { sourceDeckId: "1", name: "Default" },
      { sourceDeckId: "1700000000001", name: "Languages::German" },
    ]);
    expect(result.warnings).toEqual([
      { code: "unsupported_media", mediaName: "diagram.svg" },
      ...FIXED_WARNINGS,
    ]);

    // The parser assigns the media ids, so they are taken from the answer and then looked for on
    // the cards.
    const [cat, katze] = result.media.map((asset) => asset.id);
    expect(result.media.map((asset) => [asset.originalName, asset.mimeType])).toEqual([
      ["cat.png", "image/png"],
      ["katze.mp3", "audio/mpeg"],
    ]);
    // One note can give several cards. For a cloze note the ordinal picks what is hidden: ordinal
    // 0 hides c1, shown as [...] because it has no hint, and ordinal 1 hides c2, shown as its
    // hint, [country].
    expect(
      result.cards.map((card) => [
        card.sourceCardId,
        card.templateOrdinal,
        card.kind,
        card.front.text,
        card.back.text,
        card.back.mediaIds,
      ]),
    ).toEqual([
      ["1700000010000", 0, "basic", "der Hund", "the dog", []],
      ["1700000020000", 0, "basic", "die Katze", "the cat", [cat, katze]],
      ["1700000020001", 1, "reversed", "the cat", "die Katze", []],
      [
        "1700000030000",
        0,
        "cloze",
        "[...] is the capital of Germany",
        "Berlin is the capital of Germany",
        [],
      ],
      [
        "1700000030001",
        1,
        "cloze",
        "Berlin is the capital of [country]",
        "Berlin is the capital of Germany",
        [],
      ],
      ["1700000040000", 0, "basic", "das Haus", "the house", []],
    ]);

    // Index 4 is the second card of the cloze note: template ordinal 1, whose cloze number is one
    // higher, 2.
    const cloze = result.cards[4];
    expect(Object.keys(cloze)).toEqual([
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
    ]);
    // A note type id above 2^53 keeps every digit.
    expect(cloze).toMatchObject({
      sourceNoteId: "1700000003000",
      sourceDeckId: "1",
      cloze: { ordinal: 2, answers: ["Germany"], hints: ["country"] },
      reviewSchedule: "new",
      provenance: {
        noteGuid: "guid1700000003000",
        notetypeId: "9007199254740993",
        notetypeName: "Cloze",
        fields: [
          { name: "Text", value: "{{c1::Berlin}} is the capital of {{c2::Germany::country}}" },
          { name: "Back Extra", value: "" },
        ],
        template: {
          name: "Cloze",
          question: "{{cloze:Text}}",
          answer: "{{cloze:Text}}<br>{{Back Extra}}",
          css: "",
        },
        tags: "",
        schedule: { due: 1.5, data: "{}", type: "0" },
      },
    });

    expect(result.fieldMapping.notetypes.map((type) => type.notetypeId)).toEqual([
      "1700000000100",
      "1700000000200",
      "9007199254740993",
    ]);
    // Notes are grouped by type, so the one ending in 4000 moves up behind 1000, with which it
    // shares a type, although its card is the last.
    expect(result.fieldMapping.notes.map((note) => note.sourceNoteId)).toEqual([
      "1700000001000",
      "1700000004000",
      "1700000002000",
      "1700000003000",
    ]);

    const progress = (stage: string, processed: number, total: number | null) => ({
      stage,
      processed,
      total,
    });
    // Both ends are included, so a stage of n items gives n + 1 reports: three media files report
    // 0, 1, 2 and 3.
    const range = (stage: string, total: number) =>
      Array.from({ length: total + 1 }, (_, i) => progress(stage, i, total));
    // The archive stage begins with a null total and then repeats 0 with the real one. The
    // database and mapping stages report once, without a total.
    expect(reports).toEqual([
      progress("archive", 0, null),
      ...range("archive", entryCount),
      progress("database", 0, null),
      ...range("media", 3),
      ...range("cards", 6),
      progress("mapping", 0, null),
    ]);
    // The root itself stays, but the working copy of the database must be gone.
    expect(readdirSync(root.temporaryRoot)).toEqual([]);
  });

  it("answers the same record when the observer throws on every report", async () => {
    const bytes = await buildAnkiPackage(sampleAnkiPackageSpec("anki21"));
    const quiet = await parseAnkiPackage({ bytes, filename: "deck.apkg" }, await options());
    const noisy = await parseAnkiPackage(
      { bytes, filename: "deck.apkg" },
      await options({
        // An error from the observer must neither end the parse nor change its answer.
        onProgress: () => {
          throw new Error("display broke");
        },
      }),
    );
    expect(noisy).toEqual(quiet);
  });
});

describe("parseAnkiPackage per card", () => {
  it("refuses a card whose deck is missing and one whose template is missing, and goes on", async () => {
    const plan = sampleAnkiPackageSpec("anki21");
    const result = await parse({
      ...plan,
      cards: [
        ...(plan.cards ?? []),
        { id: "1700000040001", noteId: "1700000004000", deckId: 77, ordinal: 0 },
        { id: "1700000040002", noteId: "1700000004000", deckId: 1, ordinal: 3 },
        { id: "1700000040003", noteId: "404", deckId: 1, ordinal: 0 },
      ],
      notes: (plan.notes ?? []).map((note) =>
        note.id === "1700000001000"
          ? { ...note, fields: ['<img src="https://x/dog.png">', "dog"] }
          : note,
      ),
    });
    // Three cards are added to the sample's six, and the picture at an outside address costs one
    // of the old ones: nine in total, four refused, five left.
    expect(result.counts).toMatchObject({ totalCards: 9, supportedCards: 5, unsupportedCards: 4 });
    // A missing deck, template and note share one reason. The refused card still names the note it
    // asked for, even 404, which does not exist.
    expect(result.unsupported).toEqual([
      { sourceCardId: "1700000010000", sourceNoteId: "1700000001000", reason: "external_media" },
      {
        sourceCardId: "1700000040001",
        sourceNoteId: "1700000004000",
        reason: "missing_source_reference",
      },
      {
        sourceCardId: "1700000040002",
        sourceNoteId: "1700000004000",
        reason: "missing_source_reference",
      },
      { sourceCardId: "1700000040003", sourceNoteId: "404", reason: "missing_source_reference" },
    ]);
  });

  it.each(["anki21", "anki21b"] as const)(
    "keeps every digit of 64-bit note, card and deck ids (%s)",
    async (layout) => {
      // These are the two highest signed 64-bit integers. As JavaScript numbers both would round
      // to 2^63, and the deck id 2^53 + 1 would lose its last digit, so the ids have to stay
      // strings throughout.
      const note = "9223372036854775807";
      const card = "9223372036854775806";
      const deck = "9007199254740993";
      const result = await parse({
        layout,
        decks: [{ id: deck, name: "Big" }],
        notetypes: sampleAnkiPackageSpec(layout).notetypes!.slice(0, 1),
        notes: [{ id: note, notetypeId: "1700000000100", fields: ["Hund", "dog"] }],
        cards: [{ id: card, noteId: note, deckId: deck }],
      });
      expect(result.cards.map((c) => [c.sourceCardId, c.sourceNoteId, c.sourceDeckId])).toEqual([
        [card, note, deck],
      ]);
      expect(result.fieldMapping.notes[0]).toMatchObject({
        sourceNoteId: note,
        sourceDeckId: deck,
        sourceCardIds: [card],
      });
    },
  );

  it("answers an empty package with the fixed warnings and two reports of cards 0 of 0", async () => {
    const reports: AnkiInspectionProgress[] = [];
    const result = await parse(
      { layout: "anki21b", decks: [{ id: 1, name: "Default" }] },
      { onProgress: (report) => reports.push(report) },
    );
    expect(result).toMatchObject({
      cards: [],
      unsupported: [],
      media: [],
      warnings: FIXED_WARNINGS,
    });
    expect(result.fieldMapping).toEqual({ notetypes: [], notes: [] });
    // Six cards report 0 to 6 once each, but with no cards 0 of 0 comes twice, so an observer has
    // to accept a repeated report.
    expect(reports.filter((report) => report.stage === "cards")).toEqual([
      { stage: "cards", processed: 0, total: 0 },
      { stage: "cards", processed: 0, total: 0 },
    ]);
  });
});

describe("the converted budget", () => {
  it("charges the exact JSON size of decks, cards, mapped note types and notes", async () => {
    const bytes = await buildAnkiPackage(sampleAnkiPackageSpec("anki21b"));
    const source = { bytes, filename: "deck.apkg" };
    const result = await parseAnkiPackage(source, await options());
    // Counts UTF-8 bytes rather than characters, which differ as soon as a text leaves ASCII.
    const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");
    // The decks are measured as one array, brackets and commas included. Cards, note types and
    // notes are measured one by one, so the punctuation of the arrays around them is not part of
    // the total.
    const total =
      size(result.decks) +
      result.cards.reduce((sum, card) => sum + size(card), 0) +
      result.fieldMapping.notetypes.reduce((sum, type) => sum + size(type), 0) +
      result.fieldMapping.notes.reduce((sum, note) => sum + size(note), 0);
    // The exact total has to pass and one byte less has to fail, so a charge that is off by a
    // single byte in either direction shows up.
    await expect(
      parseAnkiPackage(source, await options({ limits: { convertedBytes: total } })),
    ).resolves.toEqual(result);
    await expect(
      parseAnkiPackage(source, await options({ limits: { convertedBytes: total - 1 } })),
    ).rejects.toMatchObject({ code: "limit_exceeded" });
  });
});

describe("parseAnkiPackage refusals", () => {
  const sample = sampleAnkiPackageSpec("anki21");

  // The names have a wrong ending, a device name reserved by Windows, a trailing space, a folder
  // part, and nothing at all.
  it.each(["deck.zip", "con.apkg", "deck.apkg ", "a/deck.apkg", ""])(
    "refuses the file name %j before reading",
    async (filename) => {
      await expect(
        parseAnkiPackage({ bytes: new Uint8Array(), filename }, await options()),
      ).rejects.toMatchObject({ code: "invalid_package" });
    },
  );

  // A limit has to be a positive safe integer. The last value is 2^53, the first whole number
  // beyond that range.
  it.each([0, -1, 1.5, "10", Number.MAX_SAFE_INTEGER + 1])(
    "refuses a limit of %j",
    async (value) => {
      // The cast is needed because the text "10" does not fit the declared type.
      const limits = { cards: value } as unknown as AnkiParseOptions["limits"];
      await expect(parse(sample, { limits })).rejects.toMatchObject({ code: "invalid_package" });
    },
  );

  // A limit of 5 is one below the sample's six cards. Versions 0 and 4 are unknown and so
  // unsupported, whereas version 3 is known but names a collection the anki21 package does not
  // carry, which counts as damage.
  it.each([
    ["a cards limit below the card count", {}, { limits: { cards: 5 } }, "limit_exceeded"],
    ["a converted size over its limit", {}, { limits: { convertedBytes: 2000 } }, "limit_exceeded"],
    ["meta version 0", { meta: 0 }, {}, "unsupported_format"],
    ["meta version 4", { meta: 4 }, {}, "unsupported_format"],
    [
      "a meta entry the decoder cannot read",
      { meta: new Uint8Array([0x0a, 0xff]) },
      {},
      "corrupt_package",
    ],
    ["meta version 3 without its collection", { meta: 3 }, {}, "corrupt_package"],
  ] as const)("fails on %s", async (_name, change, extra, code) => {
    // The promise is kept so that one parse serves both checks; a settled promise gives the same
    // rejection each time.
    const failure = parse({ ...sample, ...change }, extra);
    await expect(failure).rejects.toBeInstanceOf(AnkiImportError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  it("refuses a package without the collection entry its version names", async () => {
    // Despite its name, the package holds just a media list, with neither metadata nor a
    // collection. The second one states version 2 and holds nothing else. Both count as damaged,
    // not as an unsupported format.
    const collectionOnly = await buildZip([
      { name: "media", bytes: new TextEncoder().encode("{}") },
    ]);
    await expect(
      parseAnkiPackage({ bytes: collectionOnly, filename: "deck.apkg" }, await options()),
    ).rejects.toMatchObject({ code: "corrupt_package" });
    const metaOnly = await buildZip([{ name: "meta", bytes: encodePackageMetadata(2) }]);
    await expect(
      parseAnkiPackage({ bytes: metaOnly, filename: "deck.apkg" }, await options()),
    ).rejects.toMatchObject({ code: "corrupt_package" });
  });

  it("fails with cancelled before anything is read when the signal is already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const reports: AnkiInspectionProgress[] = [];
    await expect(
      parse(sample, { signal: controller.signal, onProgress: (report) => reports.push(report) }),
    ).rejects.toMatchObject({ code: "cancelled" });
    // Not even the opening archive report is sent, so the signal has to be checked before it.
    expect(reports).toEqual([]);
  });

  it.each(["media", "cards", "mapping"])(
    "stops with cancelled when the signal is aborted during the %s stage",
    async (stage) => {
      const controller = new AbortController();
      const root = await options({
        signal: controller.signal,
        // Aborting from the observer places the cancel at a known point, the first report of the
        // stage. Should another report of that stage follow, aborting again has no effect.
        onProgress: (report) => {
          if (report.stage === stage) controller.abort();
        },
      });
      const bytes = await buildAnkiPackage(sample);
      await expect(parseAnkiPackage({ bytes, filename: "deck.apkg" }, root)).rejects.toMatchObject({
        code: "cancelled",
      });
      // The working copy has to be removed on cancel as well as on success.
      expect(readdirSync(root.temporaryRoot)).toEqual([]);
    },
  );

  it("leaves a failure to make the temporary folder a storage failure", async () => {
    const parent = await makeTempDir();
    // A plain file stands where a parent folder is needed, so the folder beneath it cannot be
    // made.
    const blocker = join(parent, "not-a-folder");
    writeFileSync(blocker, "x");
    const bytes = await buildAnkiPackage(sample);
    const failure = parseAnkiPackage(
      { bytes, filename: "deck.apkg" },
      { temporaryRoot: join(blocker, "import-temp") },
    );
    // The caller has to be able to tell trouble with the disk from a bad package, so the error is
    // no AnkiImportError. The pattern accepts whichever system code the platform gives, such as
    // ENOTDIR.
    await expect(failure).rejects.not.toBeInstanceOf(AnkiImportError);
    await expect(failure).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(existsSync(join(blocker, "import-temp"))).toBe(false);
  });
});

/**
 * A deck larger than a few slices: notes of the sample's note types (some of them cloze),
 * cards of both sample decks, and two cards in every seven refused (a missing note or deck).
 */
function largeDeck(layout: AnkiLayout, noteCount: number): AnkiPackageSpec {
  const sample = sampleAnkiPackageSpec(layout);
  // The ids rise with the index, so index 2 has 1700100000002, the row that badNoteEarly spoils.
  // Changing the base number or the step means changing that statement too.
  const notes = Array.from({ length: noteCount }, (_, i) => {
    const id = String(1_700_100_000_000 + i);
    return i % 5 === 0
      ? {
          id,
          notetypeId: "9007199254740993",
          fields: [`{{c1::Wort ${i}}} und {{c2::Satz ${i}::hint}}`, `<i>extra ${i}</i>`],
        }
      : { id, notetypeId: "1700000000100", fields: [`<b>Wort ${i}</b>`, `word ${i}<br>`] };
  });
  // Every fifth note is a cloze note with two deletions and gets two cards, so 300 notes make 60 *
  // 2 + 240 = 360 cards. Ids step by two to leave room for the second card: index 5 takes 10 and
  // 11 above the base, index 6 takes 12.
  const cards = notes.flatMap((note, i) =>
    Array.from({ length: i % 5 === 0 ? 2 : 1 }, (_, ordinal) => ({
      id: String(1_700_200_000_000 + 2 * i + ordinal),
      noteId: i % 7 === 3 ? "404" : note.id,
      deckId: i % 7 === 5 ? 77 : i % 2 === 0 ? 1 : "1700000000001",
      ordinal,
    })),
  );
  // The sample's rows are kept in front, so 300 generated notes make 304 with its four.
  return {
    ...sample,
    notes: [...(sample.notes ?? []), ...notes],
    cards: [...sample.cards!, ...cards],
  };
}

/** The sample with a picture of 3 MiB of noise, which no compression shrinks. */
function withLargeMedia(plan: AnkiPackageSpec): AnkiPackageSpec {
  const bytes = randomFillSync(new Uint8Array(3 * 1024 * 1024));
  // Writing the PNG sample over the start lets the noise pass as a picture; the test that uses it
  // counts three media files.
  bytes.set(MEDIA_SAMPLES.png);
  return { ...plan, media: [...(plan.media ?? []), { name: "large.png", bytes }] };
}

/** Every read of the clock comes a slice later than the one before: every item is a slice. */
const everyItemASlice = () => {
  // Time is counted afresh for each spy: 1,000 at the first reading, 2,000 at the second and so
  // on.
  let now = 0;
  return vi.spyOn(performance, "now").mockImplementation(() => (now += 1_000));
};
/** A clock that stands still: no loop gives way of its own accord, as if read whole. */
const wholeAtOnce = () => vi.spyOn(performance, "now").mockReturnValue(0);

describe("a large deck read in slices", () => {
  afterEach(() => {
    // Also covers a test that replaces the clock itself and fails midway, so the fake time cannot
    // reach the next one.
    vi.restoreAllMocks();
  });

  /** The answer, or the code of the failure, of one parse under a clock. */
  async function outcome(bytes: Uint8Array, clock: () => unknown, limits = {}) {
    // The options are made before the clock is replaced, so that only the parse runs under the
    // false time.
    const root = await options({ limits });
    clock();
    try {
      // The await matters: without it the finally block would restore the real clock while the
      // parse was still running, and the catch would miss a rejection.
      return await parseAnkiPackage({ bytes, filename: "deck.apkg" }, root);
    } catch (error) {
      // The cast checks nothing. An error without a code gives undefined here, which matches none
      // of the expected outcomes.
      return { failed: (error as AnkiImportError).code };
    } finally {
      vi.restoreAllMocks();
    }
  }

  // A bad row early in a table that is also past its limit still answers the limit.
  const badNoteEarly = (plan: AnkiPackageSpec): AnkiPackageSpec => ({
    ...plan,
    extraSql: ["UPDATE notes SET flds = x'00' WHERE id = 1700100000002"],
  });
  // Only the last card gets bytes where the sample's schedule data is text, so the fault lies
  // behind hundreds of good rows.
  const badCardLate = (plan: AnkiPackageSpec): AnkiPackageSpec => ({
    ...plan,
    cards: plan.cards!.map((card, i, all) =>
      i === all.length - 1 ? { ...card, schedule: { data: new Uint8Array([1]) } } : card,
    ),
  });

  // The last value of a row is the expected code, or null for a success. The limit of 303 is one
  // below the 304 notes of the large deck, so that row breaks the limit and holds a bad row at
  // once, and the limit has to win however the reading is divided.
  it.each([
    ["anki21 sample", sampleAnkiPackageSpec("anki21"), {}, null],
    ["anki21b sample", withSvg(sampleAnkiPackageSpec("anki21b")), {}, null],
    ["anki21 deck of 300 notes", largeDeck("anki21", 300), {}, null],
    ["anki21b deck of 300 notes", largeDeck("anki21b", 300), {}, null],
    ["a bad note row", badNoteEarly(largeDeck("anki21", 300)), {}, "corrupt_package"],
    [
      "a bad note row in a table past the limit",
      badNoteEarly(largeDeck("anki21", 300)),
      { notes: 303 },
      "limit_exceeded",
    ],
    ["a bad card row at the end", badCardLate(largeDeck("anki21b", 300)), {}, "corrupt_package"],
  ] as const)("answers %s the same in slices as whole", async (_shape, plan, limits, failure) => {
    const bytes = await buildAnkiPackage(plan);
    const whole = await outcome(bytes, wholeAtOnce, limits);
    const sliced = await outcome(bytes, everyItemASlice, limits);
    expect(sliced).toEqual(whole);
    // Two readings that fail alike would already be equal, so the outcome itself is checked as
    // well.
    if (failure !== null) expect(whole).toEqual({ failed: failure });
    else {
      // The count takes in every note of the plan, also those whose cards are refused.
      expect(whole).toMatchObject({
        counts: { notes: plan.notes!.length },
        fingerprint: createHash("sha256").update(bytes).digest("hex"),
      });
    }
  });

  it("fingerprints a package of several megabytes, hashed in pieces, as a whole", async () => {
    const bytes = await buildAnkiPackage(withLargeMedia(sampleAnkiPackageSpec("anki21")));
    // Past the size the fingerprint hashes at once, so it takes more than one piece.
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    // With the false clock the hashing may pause between pieces, yet the digest has to equal the
    // one made over all the bytes at once.
    const result = await outcome(bytes, everyItemASlice);
    expect(result).toMatchObject({
      counts: { media: 3 },
      fingerprint: createHash("sha256").update(bytes).digest("hex"),
    });
  });

  it("stops with cancelled between slices of the rows, closing and removing the copy", async () => {
    const bytes = await buildAnkiPackage(largeDeck("anki21b", 300));
    const controller = new AbortController();
    const reports: AnkiInspectionProgress[] = [];
    const root = await options({
      signal: controller.signal,
      onProgress: (report) => reports.push(report),
    });
    // The page cancels a while into the collection's rows, which are read before any media.
    let reads = 0;
    // The clock is also the trigger. Time stands at 0 until the database stage is the latest
    // reported; from then on each reading adds 1,000 and the hundredth aborts. The strict
    // comparison with 100 makes that happen once.
    vi.spyOn(performance, "now").mockImplementation(() => {
      if (reports.at(-1)?.stage === "database" && ++reads === 100) controller.abort();
      return reads * 1_000;
    });
    await expect(parseAnkiPackage({ bytes, filename: "deck.apkg" }, root)).rejects.toMatchObject({
      code: "cancelled",
    });
    // Shows that the abort really came from the clock. More readings may follow before the parse
    // stops, so the number is a lower bound.
    expect(reads).toBeGreaterThanOrEqual(100);
    // No media report came after it, so the cancel took effect while the rows were still being
    // read.
    expect(reports.at(-1)).toEqual({ stage: "database", processed: 0, total: null });
    expect(readdirSync(root.temporaryRoot)).toEqual([]);
  });
});

describe("createJsonSizer", () => {
  // JSON.stringify sets the rules: NaN and Infinity become null, a lone surrogate becomes a
  // six-character escape, and members that are undefined or functions are dropped, though inside
  // an array they turn into null. The last row is written as {"b":1,"d":[null,null]}, 23 bytes.
  it.each([
    ["plain", "Hund"],
    ["escapes", 'a "quoted" \\ back\nslash\u0001\t'],
    ["multi-byte and a valid pair", "한국어 Straße 😀"],
    ["a lone surrogate", "x\ud800y"],
    ["numbers", [0, -1.5, 1e21, 123456789, NaN, Infinity]],
    ["nesting", { a: [{ b: null, c: true, d: false }, []], e: {}, 'key "q"': "v" }],
    ["members left out", { a: undefined, b: 1, c: () => 1, d: [undefined, () => 1] }],
  ])("counts %s as JSON.stringify writes it", (_name, value) => {
    expect(createJsonSizer().measure(value)).toBe(Buffer.byteLength(JSON.stringify(value), "utf8"));
  });

  it("counts a remembered record at its size wherever it recurs", () => {
    const sizer = createJsonSizer();
    const shared = { question: "{{Front}}", css: ".card { color: red }" };
    // The record is pure ASCII, so its length in characters is also its size in bytes.
    expect(sizer.remember(shared)).toBe(JSON.stringify(shared).length);
    // The remembered object stands at three depths: as a member, as an array item and inside a
    // nested object. Each place has to be charged in full, as JSON.stringify writes it out each
    // time.
    const card = { a: shared, b: [shared, { c: shared }] };
    expect(sizer.measure(card)).toBe(JSON.stringify(card).length);
  });
});
