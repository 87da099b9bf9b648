/*
 * Pins down the pure rules that turn raw model entries into options, without any network. dateOnly
 * reduces a provider's date to its day, modelOptions cleans, deduplicates and limits a list, and
 * cliModelOptions adds a stricter label check for entries from CLI tools. Bad optional members are
 * dropped and a bad id drops its entry, but an entry that is not a record throws.
 */
import { describe, expect, it } from "vitest";
import { cliModelOptions, dateOnly, MODEL_ID, modelOptions } from "./model-list";

describe("dateOnly", () => {
  // The day is taken as written and never shifted to UTC, but the rest must still be valid: a time
  // needs seconds and an offset, both in range, and the day must exist, so 29 February passes in
  // 2024 and not in 2025.
  it.each<[unknown, string | undefined]>([
    ["2026-03-31", "2026-03-31"],
    ["2024-02-29", "2024-02-29"],
    ["2025-02-29", undefined],
    ["2026-04-31", undefined],
    ["2026-13-01", undefined],
    ["2026-03-31T23:30:00Z", "2026-03-31"],
    ["2026-03-31T23:30:00.123456-05:00", "2026-03-31"],
    // The instant is already 1 April in UTC; the provider wrote 31 March.
    ["2026-03-31T23:30:00-05:00", "2026-03-31"],
    ["2026-04-01T00:30:00+05:00", "2026-04-01"],
    ["2026-03-31T23:30:00", undefined],
    ["2026-03-31T25:00:00Z", undefined],
    ["2026-03-31T10:00:00+25:00", undefined],
    ["2026-3-31", undefined],
    ["2026-03-31 ", undefined],
    ["2026-03-31T10:00Z", undefined],
    [20260331, undefined],
    [null, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(dateOnly(value)).toBe(expected);
  });
});

describe("modelOptions", () => {
  it("keeps the source's order, the first of each id and at most 200", () => {
    const ids = Array.from({ length: 250 }, (_, i) => `model-${i}`);
    // "model-3" comes first and again later, where it is dropped. The repeat must not use up a
    // place: model-0 to model-199 are exactly 200 distinct ids, whereas cutting before removing
    // duplicates would end at model-198.
    const options = modelOptions([{ id: "model-3" }, ...ids.map((id) => ({ id }))]);
    expect(options).toHaveLength(200);
    expect(options.slice(0, 4).map((o) => o.id)).toEqual([
      "model-3",
      "model-0",
      "model-1",
      "model-2",
    ]);
    expect(options.at(-1)!.id).toBe("model-199");
  });

  it.each([
    ["a".repeat(200), true],
    ["a".repeat(201), false],
    ["-starts-with-dash", false],
    ["has space", false],
    ["org/model:tag+v[1]_x.y", true],
    ["ünicode", false],
  ])("id %s is kept: %s", (id, kept) => {
    expect(MODEL_ID.test(id)).toBe(kept);
    expect(modelOptions([{ id }]).length).toBe(kept ? 1 : 0);
  });

  it("builds each member by its rule and in order", () => {
    const [full, bare] = modelOptions([
      {
        id: "claude-x",
        label: "  Claude X  ",
        isDefault: true,
        family: "Claude 4.5",
        lifecycle: "deprecated",
        shutdownDate: "2027-01-15T00:00:00Z",
        extra: "dropped",
      },
      {
        id: "m",
        label: "   ",
        isDefault: "true",
        family: "4bad",
        lifecycle: "beta",
        shutdownDate: "2025-02-29",
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(full)).toEqual([
      "id",
      "label",
      "isDefault",
      "family",
      "lifecycle",
      "shutdownDate",
    ]);
    expect(full).toEqual({
      id: "claude-x",
      label: "Claude X",
      isDefault: true,
      family: "Claude 4.5",
      lifecycle: "deprecated",
      shutdownDate: "2027-01-15",
    });
    // Each bad member falls back on its own: the blank label becomes the id, the string "true" is
    // not the boolean and counts as false, and the other three are left out.
    expect(bare).toEqual({ id: "m", label: "m", isDefault: false });
  });

  it("cuts a label to 120 UTF-16 code units", () => {
    const [option] = modelOptions([{ id: "m", label: "x".repeat(300) }]);
    expect(option.label).toBe("x".repeat(120));
  });

  it("gives back what it made unchanged", () => {
    const once = modelOptions([
      { id: "a", label: "A", family: "f", shutdownDate: "2026-01-01T00:00:00Z" },
    ]);
    // The second pass receives a bare date instead of a timestamp, so both forms must be accepted.
    expect(modelOptions(once)).toEqual(once);
  });

  // Vitest spreads each row into arguments, hence the extra brackets that deliver ["a"] as one
  // array.
  it.each([[null], ["id"], [["a"]]])("throws on a list entry %j that is not a record", (entry) => {
    expect(() => modelOptions([entry])).toThrow(TypeError);
  });
});

describe("cliModelOptions", () => {
  // "é" takes two bytes in UTF-8, so 257 of them make 514 bytes and fall back to the id, while 256
  // make exactly 512 and pass. The byte check must come before the cut to 120 units, or the long
  // label would survive shortened. The entry with the bad id vanishes even though it is flagged as
  // default.
  it("drops a label that is blank, holds NUL or passes 512 bytes, and keeps the default flag", () => {
    const options = cliModelOptions([
      { id: "default", label: "Default (recommended)", isDefault: true },
      { id: "blank", label: " \n ", isDefault: false },
      { id: "nul", label: "a\u0000b", isDefault: false },
      { id: "long", label: "é".repeat(257), isDefault: false },
      { id: "fits", label: "é".repeat(256), isDefault: false },
      { id: "bad id!", label: "x", isDefault: true },
    ]);
    expect(options.map((o) => [o.id, o.label, o.isDefault])).toEqual([
      ["default", "Default (recommended)", true],
      ["blank", "blank", false],
      ["nul", "nul", false],
      ["long", "long", false],
      ["fits", "é".repeat(120), false],
    ]);
  });
});
