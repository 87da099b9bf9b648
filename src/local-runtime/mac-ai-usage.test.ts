/*
 * Tests the AI usage meter against real files: calls are begun and finished, then summary() is
 * asked for the current and previous local month, and the file is compared with the answer. The
 * tests steer time through an injected clock and often make a second meter on the same files to
 * prove that what was written can be read back. The later cases cover damaged files and failing
 * writes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/local-failure";
import { useTempDirs } from "../../test/support/temp-dir";
import type { LocalCapability } from "./bridge-contract";
import { AI_USAGE_DIRECTORY, AI_USAGE_FILE, createMacAiUsage } from "./mac-ai-usage";
import { PrivateFiles } from "./private-files";

// Local months must not be UTC months: a zone far from UTC tells the two apart.
const savedZone = process.env.TZ;
// The dates in the tests carry their own offset, so the zone set here affects how the meter works
// out local days and months, not which instant is meant.
beforeAll(() => {
  process.env.TZ = "Pacific/Auckland";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

const zero = { calls: 0, tokens: 0, meteredCalls: 0, pricedCalls: 0, costNanoUsd: 0 };
/**
 * Fills in all features and counters, because the meter refuses a stored month that lacks one and
 * toEqual compares every member.
 */
const month = (counts: Partial<Record<LocalCapability, Partial<typeof zero>>> = {}) => ({
  text: { ...zero, ...counts.text },
  tts: { ...zero, ...counts.tts },
  image: { ...zero, ...counts.image },
});

describe("createMacAiUsage", () => {
  const tempDir = useTempDirs();

  async function setup(start: string) {
    const root = await tempDir();
    const files = new PrivateFiles(root);
    let clock = new Date(start).getTime();
    // The default clock reads the variable at call time, so setClock also moves meters that
    // already exist. Each meter() call makes a new meter over the same files, as after a restart.
    const meter = (options = { now: () => clock }) => createMacAiUsage(files, options);
    const path = join(root, AI_USAGE_DIRECTORY, AI_USAGE_FILE);
    return {
      files,
      meter,
      path,
      setClock: (local: string) => (clock = new Date(local).getTime()),
      fileText: () => readFile(path, "utf8"),
    };
  }

  it("creates its file at once, before any call, with the local day it began", async () => {
    // 23:30 on the 28th in UTC is already the 1st of March in Auckland.
    const { meter, fileText } = await setup("2026-02-28T23:30:00Z");
    const usage = meter();
    expect(await usage.summary()).toEqual({
      startedOn: "2026-03-01",
      current: { month: "2026-03", total: zero, features: month() },
      previous: null,
    });
    // The summary shows zeros for the month, but months stays empty in the file until a call is
    // counted.
    expect(await fileText()).toBe('{"startedOn":"2026-03-01","months":{}}');
  });

  it("counts a call and its tokens in the month it began, even when it ends after midnight", async () => {
    const { meter, setClock, fileText } = await setup("2026-03-31T23:59:00+13:00");
    const usage = meter();
    // Both calls begin one minute before midnight, so they belong to March although they finish in
    // April.
    const done = usage.begin("tts");
    const unmeasured = usage.begin("text");
    setClock("2026-04-01T00:01:00+13:00");
    done({ tokens: 400, costNanoUsd: 1_000 });
    // Finishing the same call again must change nothing: the 999 tokens appear in no total.
    done({ tokens: 999 });
    // A call that reports no usage still counts as a call, but not as a metered one. That is why
    // March ends with two calls and one metered call.
    unmeasured({});
    // Begun after the clock moved, so it falls in April. It reports tokens but no cost, which
    // makes it metered and not priced.
    usage.begin("image")({ tokens: 30 });
    const summary = await usage.summary();
    expect(summary.previous).toEqual({
      month: "2026-03",
      total: { calls: 2, tokens: 400, meteredCalls: 1, pricedCalls: 1, costNanoUsd: 1_000 },
      features: month({
        tts: { calls: 1, tokens: 400, meteredCalls: 1, pricedCalls: 1, costNanoUsd: 1_000 },
        text: { calls: 1 },
      }),
    });
    expect(summary.current?.features.image).toEqual({
      ...zero,
      calls: 1,
      tokens: 30,
      meteredCalls: 1,
    });
    expect(JSON.parse(await fileText())).toEqual({
      startedOn: "2026-03-31",
      months: { "2026-03": summary.previous?.features, "2026-04": summary.current?.features },
    });
  });

  it("answers December of the year before in January, and a month before the start as null", async () => {
    const { meter, setClock, files } = await setup("2026-03-10T12:00:00+13:00");
    // Writes the March 2026 start to the file, which the next meter reads. December 2026 lies
    // after that start, so it is answered as a month even though no call was made in it.
    await meter().summary();
    setClock("2027-01-05T12:00:00+13:00");
    expect((await meter().summary()).previous?.month).toBe("2026-12");

    // A February record before a March start still shows.
    await files.write(
      AI_USAGE_DIRECTORY,
      AI_USAGE_FILE,
      JSON.stringify({
        startedOn: "2026-03-02",
        months: { "2026-02": month({ text: { calls: 4 } }) },
      }),
    );
    setClock("2026-03-10T12:00:00+13:00");
    // A stored record counts for more than the start date: February is shown although metering
    // began on 2 March.
    expect((await meter().summary()).previous?.total.calls).toBe(4);
  });

  it("ignores a kind it does not meter instead of writing a month it could not read", async () => {
    const { meter, fileText } = await setup("2026-03-10T12:00:00+13:00");
    const usage = meter();
    // The cast gets past the type check. begin must still return something callable, since callers
    // finish a call without looking at the kind.
    usage.begin("video" as LocalCapability)({ tokens: 5 });
    // Finishing with no argument at all is allowed and counts as one unmetered call.
    usage.begin("text")();
    expect((await usage.summary()).current?.total).toEqual({ ...zero, calls: 1 });
    // A new meter has to read the file from scratch, so this fails if the ignored kind had left a
    // month that the reader refuses.
    await expect(meter().summary()).resolves.toBeDefined();
    expect(await fileText()).not.toContain("video");
  });

  const valid = { startedOn: "2026-03-01", months: { "2026-03": month({ text: { calls: 1 } }) } };
  // Swaps in the text counters alone, so a failing row can be put down to them and not to the rest
  // of the file.
  const withText = (counters: unknown) => ({
    startedOn: "2026-03-01",
    months: { "2026-03": { ...month(), text: counters } },
  });
  // Unknown members give "invalid_input", missing or contradictory values "storage_failed". The
  // oversized row also has an unknown member, yet expects "corrupt_asset", so the size must be
  // checked first. Its padding alone is 262,144 bytes, exactly 256 KiB, and the JSON around it
  // takes it over.
  it.each<[string, string, string]>([
    ["text that is not JSON", "{", "plain:Error"],
    ["an unknown top-level member", JSON.stringify({ ...valid, extra: 1 }), "invalid_input"],
    [
      "a start that is no date",
      JSON.stringify({ ...valid, startedOn: "2026-13-01" }),
      "storage_failed",
    ],
    ["months that are a list", JSON.stringify({ ...valid, months: [] }), "invalid_input"],
    [
      "a month key of the wrong form",
      JSON.stringify({ ...valid, months: { "2026-3": month() } }),
      "storage_failed",
    ],
    [
      "an unknown feature",
      JSON.stringify({ ...valid, months: { "2026-03": { ...month(), video: zero } } }),
      "invalid_input",
    ],
    [
      "a month without its image record",
      JSON.stringify({ ...valid, months: { "2026-03": { text: zero, tts: zero } } }),
      "storage_failed",
    ],
    ["an unknown counter", JSON.stringify(withText({ ...zero, extra: 0 })), "invalid_input"],
    [
      "a missing counter",
      JSON.stringify(withText({ calls: 0, tokens: 0, meteredCalls: 0, pricedCalls: 0 })),
      "storage_failed",
    ],
    [
      "more metered calls than calls",
      JSON.stringify(withText({ ...zero, meteredCalls: 1 })),
      "storage_failed",
    ],
    ["a fractional counter", JSON.stringify(withText({ ...zero, calls: 1.5 })), "storage_failed"],
    [
      "tokens without a metered call",
      JSON.stringify(withText({ ...zero, calls: 1, tokens: 3 })),
      "storage_failed",
    ],
    [
      "a cost without a priced call",
      JSON.stringify(withText({ ...zero, calls: 1, meteredCalls: 1, costNanoUsd: 3 })),
      "storage_failed",
    ],
    [
      "a file over 256 KiB",
      JSON.stringify({ ...valid, pad: " ".repeat(262_144) }),
      "corrupt_asset",
    ],
  ])("fails its summary on %s and leaves the file byte for byte", async (_name, text, code) => {
    const { meter, path, files } = await setup("2026-03-10T12:00:00+13:00");
    await files.write(AI_USAGE_DIRECTORY, AI_USAGE_FILE, text);
    const usage = meter();
    // A finished call gives the meter something to write, so the last check proves that it does
    // not replace a file it could not read.
    const done = usage.begin("text");
    done({ tokens: 9 });
    expect(await failureOf(() => usage.summary())).toBe(code);
    // Asked a second time because the first failure must not leave the meter believing it starts
    // with an empty record.
    expect(await failureOf(() => usage.summary())).toBe(code);
    expect(await readFile(path, "utf8")).toBe(text);
  });

  it("keeps its counts in memory while a write fails, and writes them with the next flush", async () => {
    const root = await tempDir();
    let failWrites = true;
    const files = new PrivateFiles(root);
    // Everything but write is inherited from the real object, so reading works as usual while
    // writes can be made to fail and later succeed.
    const flaky = Object.assign(Object.create(files) as PrivateFiles, {
      write: (directory: string, name: string, data: string) =>
        failWrites ? Promise.reject(new Error("disk full")) : files.write(directory, name, data),
    });
    const usage = createMacAiUsage(flaky, {
      now: () => new Date("2026-03-10T12:00:00+13:00").getTime(),
    });
    usage.begin("text")({ tokens: 5 });
    // The summary rejects instead of answering from memory, so a caller learns that the counts
    // have not reached the disk.
    expect(await failureOf(() => usage.summary())).toBe("plain:Error");
    failWrites = false;
    // No new call was begun in between, so this count can only come from memory. One call, not
    // two, shows that the retry does not add it again.
    expect((await usage.summary()).current?.features.text).toEqual({
      ...zero,
      calls: 1,
      tokens: 5,
      meteredCalls: 1,
    });
    // Reads the file itself, since the summary alone could still be answering from memory.
    expect(
      JSON.parse(await readFile(join(root, AI_USAGE_DIRECTORY, AI_USAGE_FILE), "utf8")).months[
        "2026-03"
      ].text.calls,
    ).toBe(1);
  });
});
