/*
 * Runs the pinned media store against a real folder and checks what it answers, what it writes to
 * `manifest.json` and which copies remain on disk. Each test builds its kit with `makeStore`,
 * often from a prepared manifest, calls the store and then reads the folder back with plain file
 * calls. The kit supplies a clock the test moves itself, gates that hold a chosen file operation,
 * and records of fetches, events, logs and file calls. That control lets a test place a release, a
 * dispose or a removal in the middle of a write or a download. The first group covers loading and
 * saving the manifest, the second the life of copies and generated takes.
 */
import { readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  MP3,
  cdnKey,
  cdnUrl,
  entryFor,
  generatedUrl,
  manifestOf,
  placeCopies,
  sha256Hex,
  usePinnedMediaStores,
} from "../../test/support/pinned-media";
import { deferred } from "../../test/support/deferred";
import { PINNED_MEDIA_TTS_KEY_PREFIX } from "../shell/config";
import { pinnedMediaFs, type PinnedMediaFs } from "../shell/main-file-ops";
import { generatedAudioRequestChecksum } from "./generated-audio-reference";
import type { PinnedMediaLimits } from "./pinned-media-store";

/**
 * Keys leave out the query and the fragment: the tests pin the same path with `?sig=1`, `?v=2` or
 * `#x` and expect this one key back.
 */
const A = cdnKey("/deck/a.mp3");
const B = cdnKey("/deck/b.mp3");
const C = cdnKey("/deck/c.mp3");
/**
 * With the defaults, `item("c1", url)` leads to the reference `"c1:front":"d1"` in the manifest
 * entry of the URL's key.
 */
const item = (cardId: string, url: string, deckId = "d1", side: "front" | "back" = "front") => ({
  cardId,
  deckId,
  side,
  url,
});
const REQUEST = { text: "Hallo", languageCode: "de-DE", premium: false, voiceProfileId: null };
/**
 * The checksum ties a take to the request it was made from. `take()` uses both, so overriding
 * `request` without `inputs` makes a take whose checksum no longer fits, which some tests do on
 * purpose.
 */
const INPUTS = generatedAudioRequestChecksum(REQUEST);
const take = (overrides: Record<string, unknown> = {}) => ({
  inputs: INPUTS,
  key: cdnKey("/platform-tts/t1.mp3"),
  deckId: "d1",
  totalSpeechTime: 1.5,
  wordTimings: [{ time: 0, word: "Hallo" }],
  owned: false,
  request: REQUEST,
  ...overrides,
});

/**
 * Gives the error a `code` property, the way Node's own file errors carry `EBUSY` or `ENOSPC`.
 */
function failing(code: string) {
  return Object.assign(new Error(code), { code });
}

describe("the pinned manifest", () => {
  const makeStore = usePinnedMediaStores();

  it("is written byte for byte, compactly and in member order, after a download lands", async () => {
    const kit = await makeStore();
    // `pin` answers before the download ends, so the new key counts as pending and is not yet
    // listed as stored.
    expect(await kit.store.pin([item("c1", cdnUrl("/deck/a.mp3?sig=1"))])).toMatchObject({
      stored: [],
      status: { pendingFiles: 1 },
    });
    await kit.settle();
    // Spelled out as text rather than built from an object, so a change in member order or spacing
    // fails the test. The fixed `storedAt` holds only while the store takes its time from the kit.
    const entry = `{"file":"${sha256Hex(A)}","bytes":${MP3.length},"sha256":"${sha256Hex(MP3)}","mime":"audio/mpeg","storedAt":1767225600000,"refs":{"c1:front":"d1"}}`;
    expect(await kit.readManifest()).toBe(
      `{"version":1,"files":{"${A}":${entry}},"generated":{},"freedDeckIds":[],"usageNoticeActive":false}`,
    );
    expect(await readFile(join(kit.dir, "files", sha256Hex(A)))).toEqual(MP3);
    expect(kit.events.map((event) => event.stored)).toEqual([[A]]);
    // A manifest is written under a temporary name in this folder and then renamed, so an
    // unfinished save would show up here as a fourth name.
    expect(await readdir(kit.dir)).toEqual(["files", "manifest.json", "tmp"]);
  });

  it("keeps an entry's unknown members in their places and drops only what fails", async () => {
    // The unknown members sit on both sides of the known ones, so an implementation that moved
    // them to the end of the entry would be noticed. B fails because its size is 0.
    const original = { note: "kept", ...entryFor(A, { "c1:front": "d1" }), extra: { x: [1] } };
    const kit = await makeStore({
      manifest: manifestOf({ files: { [A]: original, [B]: { ...entryFor(B, {}), bytes: 0 } } }),
    });
    await kit.store.pin([item("c2", cdnUrl("/deck/a.mp3"))]);
    // A new card side on a stored copy is not saved at once; it waits up to 3 s for further
    // changes to share the write.
    await kit.clock.advance(3000);
    await kit.settle();
    // Overriding `refs` after the spread keeps it at its old position in the object, before
    // `extra`. The comparison below is on text, so that position matters.
    const rewritten = { ...original, refs: { "c1:front": "d1", "c2:front": "d1" } };
    expect(await kit.readManifest()).toBe(manifestOf({ files: { [A]: rewritten } }));
  });

  // Large enough to be read and written in many slices and pieces.
  const manyCopies = () => {
    const files: Record<string, unknown> = {};
    for (let index = 0; index < 4000; index++) {
      const key = cdnKey(`/deck/${index}/card-${index}.mp3`);
      const entry = entryFor(key, {
        [`c${index}:front`]: "d1",
        [`c${index}:back`]: `d${index % 7}`,
      });
      // Every third entry has members of its own with characters of two and three bytes, so byte
      // positions and string positions drift apart and a slice boundary can fall inside a
      // character.
      files[key] = index % 3 === 0 ? { note: "Grüße ☃", ...entry, extra: { x: [index] } } : entry;
    }
    return files;
  };
  const manyTakes = () => {
    const generated: Record<string, unknown> = {};
    // The padding grows from 0 to 899 characters and then starts again, so the members differ in
    // length and boundaries fall at varying places in them.
    for (let index = 0; index < 3000; index++) {
      // Control characters, a lone surrogate and characters of every width, as a page may send.
      const text = `Satz\u0000\u0007\u001f\ud800 ü 日本 😀 ${"x".repeat(index % 900)} ${index}`;
      const cardId = `c${index}`;
      const deckAudio = {
        capability: "deck-audio-v1",
        cardId,
        side: "front",
        manifest: null,
        result: { kind: "standard" },
      };
      // Every second request carries a reference. It names the same card and side as the member it
      // is stored under, since a take with a reference for another card side is refused.
      const request = { ...REQUEST, text, ...(index % 2 === 0 ? { deckAudio } : {}) };
      // The checksum is taken over the finished request, reference included, so every take passes
      // on load and the count below can be exact. `index / 3` adds times with long decimals, which
      // must survive the round trip unchanged.
      generated[`${cardId}:front`] = take({
        inputs: generatedAudioRequestChecksum(request as never),
        wordTimings: [{ time: index / 3, word: "\u0001\ud83d" }],
        owned: index % 5 === 0,
        request,
      });
    }
    return generated;
  };
  it.each<[string, () => Parameters<typeof manifestOf>[0]]>([
    ["4,000 copies, some with members of their own", () => ({ files: manyCopies() })],
    ["3,000 takes of hostile prompts", () => ({ generated: manyTakes(), usageNoticeActive: true })],
    ["both", () => ({ files: manyCopies(), generated: manyTakes() })],
  ])("loads %s and writes it back as one parse and one stringify would", async (_name, shape) => {
    const parts = shape();
    // The two freed decks give the test something small to change: restoring d9 forces a save, and
    // the rest of the text must come back identical.
    const text = manifestOf({ ...parts, freedDeckIds: ["d8", "d9"] });
    const kit = await makeStore({ manifest: text });
    expect(kit.store.status().storedFiles).toBe(Object.keys(parts.files ?? {}).length);
    expect(kit.store.listGenerated()).toHaveLength(Object.keys(parts.generated ?? {}).length);
    await kit.store.restoreDeck("d9");
    expect(await kit.readManifest()).toBe(manifestOf({ ...parts, freedDeckIds: ["d8"] }));
    // Opened on the same folder without a manifest of its own, so it loads what the first store
    // has just written.
    const reopened = await makeStore({ dir: kit.dir });
    expect(reopened.store.listGenerated()).toEqual(kit.store.listGenerated());
    expect(reopened.store.status()).toEqual(kit.store.status());
  });

  // The last column tells whether a log line is expected. Text that cannot be parsed is logged,
  // while JSON of the wrong shape or version is set aside without one.
  it.each([
    ["text that is no JSON", "{", true],
    ["an empty object", "{}", false],
    ["version 2", '{"version":2,"files":{}}', false],
    ["a list", "[1]", false],
  ])("copies a manifest of %s aside and starts empty", async (_name, text, logged) => {
    const kit = await makeStore({ manifest: text });
    expect(await readFile(join(kit.dir, "manifest.json.corrupt"), "utf8")).toBe(text);
    // `manifestUnavailable` stays false, since the content was read and found unusable; a file
    // that could not be read at all sets it and blocks changes.
    expect(kit.store.status()).toMatchObject({ storedFiles: 0, manifestUnavailable: false });
    expect(kit.logs.some((line) => line.message.includes("unreadable"))).toBe(logged);
    // Nothing is written until something changes; then the manifest is replaced.
    expect(kit.manifestWrites()).toBe(0);
    await kit.store.freeDeck("d9");
    expect(JSON.parse((await kit.readManifest())!)).toMatchObject({
      version: 1,
      freedDeckIds: ["d9"],
    });
  });

  it("skips a byte-order mark, replaces broken UTF-8, and loads only the members that pass every rule", async () => {
    const tts = `${PINNED_MEDIA_TTS_KEY_PREFIX}0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b/file`;
    const deckAudio = {
      capability: "deck-audio-v1",
      cardId: "c7",
      side: "front",
      manifest: null,
      result: { kind: "standard" },
    };
    // Only A survives. B's file name is not the hash of its key, C is one byte over 25 MiB, and
    // the others fall to their media type, a side called `left`, a key under the TTS prefix and a
    // foreign host. One bad reference costs the whole entry, not just that reference.
    const files = {
      [A]: entryFor(A, { "c1:front": "d1" }),
      [B]: { ...entryFor(B, {}), file: sha256Hex("other") },
      [C]: { ...entryFor(C, {}), bytes: 26_214_401 },
      [cdnKey("/m.mp3")]: { ...entryFor(cdnKey("/m.mp3"), {}), mime: "audio/flac" },
      [cdnKey("/r.mp3")]: entryFor(cdnKey("/r.mp3"), { "c1:left": "d1" }),
      [tts]: entryFor(tts, {}),
      "evil.example/a.mp3": entryFor("evil.example/a.mp3", {}),
    };
    // c2 and c7 both keep the old checksum with a changed request, yet end differently: c2 loses
    // its request and stays, c7 has a reference and goes. c3 to c5 break the bounds on speech
    // time, number of timings and word length, and c6 names a deck file instead of a generated
    // one.
    const generated = {
      "c1:front": take(),
      "c2:front": take({ request: { ...REQUEST, text: "Anders" } }),
      "c3:front": take({ totalSpeechTime: 3600 }),
      "c4:front": take({ wordTimings: Array(1001).fill({ time: 0, word: "a" }) }),
      "c5:front": take({ wordTimings: [{ time: 0, word: "a".repeat(201) }] }),
      "c6:front": take({ key: cdnKey("/deck/a.mp3") }),
      "c7:front": take({ request: { ...REQUEST, deckAudio } }),
    };
    const text = manifestOf({ files, generated, freedDeckIds: ["d8", "bad id"] });
    // A byte that is no UTF-8 reads as U+FFFD, as a whole decoding of the file would read it.
    const [before, after] = text.split("bad id");
    // `JSON.parse` refuses a leading byte-order mark, so the mark has to be skipped first. The
    // byte 0xff cannot occur in UTF-8; it replaces the space inside a string, so the JSON around
    // it stays whole.
    const kit = await makeStore({
      manifest: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(`${before}bad`),
        Buffer.from([0xff]),
        Buffer.from(`id${after}`),
      ]),
    });
    expect(kit.store.status()).toMatchObject({ storedFiles: 1, storedBytes: MP3.length });
    expect(kit.store.lookup(A)).toMatchObject({ bytes: MP3.length, mime: "audio/mpeg" });
    // Loading alone writes nothing, so this small change is needed to bring the filtered state to
    // disk where it can be inspected.
    await kit.store.restoreDeck("d8");
    const written = JSON.parse((await kit.readManifest())!) as {
      files: object;
      generated: Record<string, { request?: unknown }>;
    };
    expect(Object.keys(written.files)).toEqual([A]);
    // A take whose request fails its checksum stays, not checkable; one with a reference goes.
    expect(Object.keys(written.generated)).toEqual(["c1:front", "c2:front"]);
    expect(written.generated["c2:front"]).not.toHaveProperty("request");
    // c2 is kept without a request and is therefore missing from the list, which returns the
    // request of each take.
    expect(kit.store.listGenerated().map((entry) => entry.cardId)).toEqual(["c1"]);
  });

  // Members count in manifest order: A and B fill the limit of 2, and C is left out.
  it("reads no more than the entry limit", async () => {
    const files = Object.fromEntries([A, B, C].map((key) => [key, entryFor(key, {})]));
    const kit = await makeStore({ manifest: manifestOf({ files }), limits: { maxEntries: 2 } });
    expect(kit.store.status().storedFiles).toBe(2);
    expect(kit.store.lookup(C)).toBeNull();
  });

  it("retries a failed read after 250 ms, and fails closed after three", async () => {
    // The counter is tested before it drops, so the reads at 2 and 1 fail and the third, at 0,
    // succeeds.
    let failures = 2;
    const text = manifestOf({ files: { [A]: entryFor(A, { "c1:front": "d1" }) } });
    const flaky = await makeStore({
      manifest: text,
      unloaded: true,
      fs: {
        readFile: async (path) => {
          if (failures-- > 0) throw failing("EBUSY");
          return readFile(path);
        },
      },
    });
    // Not awaited yet, because the load sits in its retry delay until the test moves the clock.
    // Two ticks of 250 ms cover the two waits between three attempts.
    const loading = flaky.store.load();
    await flaky.tick(250);
    await flaky.tick(250);
    await loading;
    expect(flaky.store.status()).toMatchObject({ storedFiles: 1, manifestUnavailable: false });

    // Here all three attempts fail. The manifest still exists and may list copies, so the store
    // must not act as if it were empty.
    const locked = await makeStore({
      manifest: text,
      unloaded: true,
      fs: { readFile: () => Promise.reject(failing("EACCES")) },
    });
    const closed = locked.store.load();
    await locked.tick(250);
    await locked.tick(250);
    await closed;
    expect(locked.logs).toContainEqual({
      level: "error",
      message: "pinned media manifest could not be read",
      detail: "Error",
    });
    expect(locked.store.status()).toMatchObject({ manifestUnavailable: true, storedFiles: 0 });
    // With the manifest unavailable, pin, release and free all answer without changing anything.
    // Had one of them saved, an empty state would have replaced the list that could not be read.
    expect(await locked.store.pin([item("c9", cdnUrl("/deck/z.mp3"))])).toMatchObject({
      stored: [],
    });
    expect(await locked.store.release({ cardIds: ["c1"], deckIds: [] })).toMatchObject({
      removed: [],
    });
    expect(await locked.store.freeDeck("d1")).toEqual({ removed: [], freedBytes: 0 });
    await locked.store.dispose();
    expect(locked.fetches).toEqual([]);
    // The temporary folder is cleared even so, but no write, rename or removal of a copy is among
    // the calls, and the text on disk is the same as before.
    expect(locked.fsCalls.filter((call) => !call.startsWith("readFile"))).toEqual([
      "removeDir tmp",
    ]);
    expect(await readFile(join(locked.dir, "manifest.json"), "utf8")).toBe(text);
  });

  it("writes ten reference changes within 3 s once", async () => {
    const kit = await makeStore({ manifest: manifestOf({ files: { [A]: entryFor(A, {}) } }) });
    for (let card = 0; card < 10; card++) {
      await kit.store.pin([item(`c${card}`, cdnUrl("/deck/a.mp3"))]);
      await kit.clock.advance(200);
    }
    // Ten pins, each followed by 200 ms, make 2000 ms, still inside the 3 s window. The 1000 ms
    // that follow complete it, and one write carries all ten references.
    expect(kit.manifestWrites()).toBe(0);
    await kit.clock.advance(1000);
    await kit.settle();
    expect(kit.manifestWrites()).toBe(1);
    const written = JSON.parse((await kit.readManifest())!) as {
      files: Record<string, { refs: object }>;
    };
    expect(Object.keys(written.files[A].refs)).toHaveLength(10);
  });

  it("runs one write and keeps at most one waiting, which writes the state of its start", async () => {
    const kit = await makeStore({
      manifest: manifestOf({ freedDeckIds: ["d1", "d2", "d3", "d4"] }),
    });
    // The gate stops the first save at its rename, when its content is already written.
    // `held.reached` settles once the store has got that far.
    const held = kit.gate("rename", (path) => path.endsWith(".tmp"));
    const first = kit.store.restoreDeck("d1");
    await held.reached;
    // Both restores arrive while the first save is held and share a single waiting write. It takes
    // the state at its own start, so d2 and d3 are both gone from it: two writes in all for three
    // calls, leaving d4.
    const second = kit.store.restoreDeck("d2");
    const third = kit.store.restoreDeck("d3");
    held.open();
    await Promise.all([first, second, third]);
    expect(kit.manifestWrites()).toBe(2);
    expect(JSON.parse((await kit.readManifest())!)).toMatchObject({ freedDeckIds: ["d4"] });
  });

  it("writes a pending change when disposed, and ends after a waiting write", async () => {
    const kit = await makeStore({
      manifest: manifestOf({ files: { [A]: entryFor(A, {}) }, freedDeckIds: ["d5", "d6"] }),
    });
    await kit.store.pin([item("c1", cdnUrl("/deck/a.mp3"))]);
    // The new reference is still waiting for its 3 s here. It must reach the disk through the
    // writes below, without the clock being moved that far.
    expect(kit.manifestWrites()).toBe(0);
    const held = kit.gate("rename", (path) => path.endsWith(".tmp"));
    const running = kit.store.restoreDeck("d5");
    await held.reached;
    // Queued behind the held write and not awaited, so `dispose` finds one write running and one
    // waiting.
    void kit.store.restoreDeck("d6");
    let disposed = false;
    const disposing = kit.store.dispose().then(() => (disposed = true));
    // Gives `dispose` the chance to finish too early; without this the check on `disposed` could
    // pass merely because nothing had run yet.
    await kit.clock.flush();
    expect(disposed).toBe(false);
    held.open();
    await Promise.all([running, disposing]);
    expect(kit.manifestWrites()).toBe(2);
    expect(JSON.parse((await kit.readManifest())!)).toMatchObject({
      files: { [A]: { refs: { "c1:front": "d1" } } },
      freedDeckIds: [],
    });
    // After dispose nothing more is pinned.
    expect(await kit.store.pin([item("c2", cdnUrl("/deck/b.mp3"))])).toMatchObject({ stored: [] });
    expect(kit.fetches).toEqual([]);
  });

  it("writes nothing once disposed, though a pin waited for its free-space reading meanwhile", async () => {
    // 60 GiB stored: a small free-space reading turns the usage notice on, a coalesced change.
    const kit = await makeStore({
      manifest: manifestOf({ files: { [A]: { ...entryFor(A, {}), bytes: 60 * 1024 ** 3 } } }),
      limits: { maxFileBytes: 100 * 1024 ** 3 },
    });
    // The size limit was raised above so that the 60 GiB entry passes the load. This promise lets
    // the test decide when the free-space reading arrives, here after the store has closed.
    const reading = deferred<number>();
    kit.disk.free = () => reading.promise as unknown as number;
    const late = kit.store.pin([
      item("c1", cdnUrl("/deck/a.mp3")),
      item("c2", cdnUrl("/deck/b.mp3")),
    ]);
    await kit.store.dispose();
    // Counted after the close, so a write made by `dispose` itself is allowed and only later ones
    // would raise the number.
    const writes = kit.manifestWrites();
    // The account's data is removed after the close, as sign-out does.
    await rm(kit.dir, { recursive: true });
    reading.resolve(10 * 1024 ** 3);
    await late;
    // 3000 ms is the delay of a coalesced save, so a timer started by the late pin would fire now.
    // Its write would bring back the folder that was just removed.
    await kit.clock.advance(3000);
    await kit.clock.flush();
    expect(kit.clock.pendingDelays()).toEqual([]);
    expect(kit.manifestWrites()).toBe(writes);
    expect(await readdir(kit.dir).catch(() => "gone")).toBe("gone");
    expect(kit.fetches).toEqual([]);
    expect(kit.events).toEqual([]);
  });

  it("deletes a released copy's file only after a manifest without it has landed", async () => {
    let diskFull = true;
    // Only the manifest's temporary file fails, as on a full disk; other writes go through to the
    // real file operations.
    const writeFile: PinnedMediaFs["writeFile"] = (path, data) =>
      diskFull && path.endsWith(".tmp")
        ? Promise.reject(failing("ENOSPC"))
        : pinnedMediaFs.writeFile(path, data);
    const manifest = manifestOf({ files: { [A]: entryFor(A, { "c1:front": "d1" }) } });
    const kit = await makeStore({ manifest, fs: { writeFile } });
    await placeCopies(kit.dir, [A]);
    const copy = join(kit.dir, "files", sha256Hex(A));

    // The release takes effect in memory and reports A as removed although the save fails. The
    // file on disk has to wait: if it went first, a restart would load a manifest listing a copy
    // that no longer exists.
    expect(await kit.store.release({ cardIds: ["c1"], deckIds: [] })).toMatchObject({
      removed: [A],
    });
    expect(kit.logs.map((line) => line.message)).toEqual(["pinned media manifest write failed"]);
    // What a restart would read still lists the copy, so its file stays.
    expect(await kit.readManifest()).toBe(manifest);
    expect(await readFile(copy)).toEqual(MP3);

    // Space again: dispose writes what the failed write could not, then the file goes.
    diskFull = false;
    await kit.store.dispose();
    expect(JSON.parse((await kit.readManifest())!).files).toEqual({});
    expect(await readFile(copy).catch(() => "gone")).toBe("gone");
  });

  it("turns the usage notice on and off by the free-space threshold", async () => {
    const stored = (bytes: number) => manifestOf({ files: { [A]: { ...entryFor(A, {}), bytes } } });
    // Each row is free bytes, stored bytes and the expected notice. With 15 GiB free, 1.5 GiB
    // stored is exactly a tenth and leaves the notice off, while 1.6 GiB turns it on.
    const cases: [number, number, boolean][] = [
      [500 * 1024 ** 3, 60 * 1024 ** 3, true],
      [15 * 1024 ** 3, 1.6 * 1024 ** 3, true],
      [15 * 1024 ** 3, 1.5 * 1024 ** 3, false],
    ];
    for (const [free, bytes, on] of cases) {
      // A new store for each row, since the notice is kept state and would carry over. Rounding is
      // needed because 1.6 GiB is not a whole number of bytes.
      const kit = await makeStore({
        manifest: stored(Math.round(bytes)),
        limits: { maxFileBytes: 100 * 1024 ** 3 },
      });
      kit.disk.free = free;
      await kit.store.pin([item("c1", cdnUrl("/deck/a.mp3"))]);
      expect(kit.store.status().usageNoticeActive).toBe(on);
      expect(kit.events.map((event) => event.notice)).toEqual(on ? ["usage_high"] : []);
    }
    // Once at or below the threshold, the next refresh turns it off without an event.
    const kit = await makeStore({
      manifest: manifestOf({
        files: { [A]: { ...entryFor(A, {}), bytes: 10 * 1024 ** 2 } },
        usageNoticeActive: true,
      }),
    });
    kit.disk.free = 10 * 1024 ** 3;
    await kit.store.pin([item("c1", cdnUrl("/deck/a.mp3"))]);
    expect(kit.store.status().usageNoticeActive).toBe(false);
    expect(kit.events).toEqual([]);
    await kit.clock.advance(3000);
    await kit.settle();
    // Turning the notice off and adding the card side are both coalesced changes, so they land in
    // one write.
    expect(kit.manifestWrites()).toBe(1);
    expect(JSON.parse((await kit.readManifest())!)).toMatchObject({ usageNoticeActive: false });
  });
});

describe("pinning, releasing and generated takes", () => {
  const makeStore = usePinnedMediaStores();
  // A is held by two card sides of d1 and B by a single one of d2. Releasing one card of A leaves
  // the copy in place, whereas freeing d2 takes B's last holder.
  const shared = () =>
    manifestOf({
      files: {
        [A]: entryFor(A, { "c1:front": "d1", "c2:front": "d1" }),
        [B]: entryFor(B, { "c3:back": "d2" }),
      },
    });
  const fileOf = (dir: string, key: string) => join(dir, "files", sha256Hex(key));
  const exists = (path: string) =>
    readFile(path).then(
      () => true,
      () => false,
    );

  it("skips freed decks and disallowed URLs, and lists stored keys once in request order", async () => {
    const kit = await makeStore({
      manifest: manifestOf({ files: { [A]: entryFor(A, {}) }, freedDeckIds: ["gone"] }),
    });
    // The first item is refused for its deck and the second for its host. The last two differ only
    // in fragment and query, so they give one stored key but two references.
    const result = await kit.store.pin([
      item("c1", cdnUrl("/deck/b.mp3"), "gone"),
      item("c2", "https://evil.example/deck/a.mp3"),
      item("c3", cdnUrl("/deck/a.mp3#x")),
      item("c4", cdnUrl("/deck/a.mp3?v=2")),
    ]);
    expect(result.stored).toEqual([A]);
    expect(result.status.pendingFiles).toBe(0);
    await kit.settle();
    expect(kit.fetches).toEqual([]);
    expect(JSON.parse((await kit.readManifest())!).files[A].refs).toEqual({
      "c3:front": "d1",
      "c4:front": "d1",
    });
  });

  it("queues no new key at the entry limit but still records a new card side of a stored one", async () => {
    const kit = await makeStore({
      manifest: manifestOf({ files: { [A]: entryFor(A, {}) } }),
      limits: { maxEntries: 2 },
      respond: () => undefined, // downloads stay pending
    });
    await kit.store.pin([item("c1", cdnUrl("/deck/b.mp3"))]);
    const result = await kit.store.pin([
      item("c2", cdnUrl("/deck/c.mp3")),
      item("c3", cdnUrl("/deck/a.mp3")),
    ]);
    expect(result.stored).toEqual([A]);
    // Pending keys count towards the limit: A stored and B pending make 2, so c.mp3 is not queued
    // and one download remains pending.
    expect(result.status.pendingFiles).toBe(1);
    await kit.store.dispose();
  });

  it("downloads a copy reported corrupt again on its next pin, keeping its card sides", async () => {
    const kit = await makeStore({ manifest: shared() });
    kit.store.reportCorrupt(A);
    // A second report of the same copy changes nothing, so the page hears of the loss once.
    kit.store.reportCorrupt(A);
    expect(kit.events.map((event) => event.removed)).toEqual([[A]]);
    expect(kit.store.lookup(A)).toBeNull();
    // The one stored file counted here is B. A's entry is hidden from lookups but its references
    // are kept, so the new download ends with the two old card sides and the new one.
    expect(await kit.store.pin([item("c9", cdnUrl("/deck/a.mp3"), "d3")])).toMatchObject({
      stored: [],
      status: { storedFiles: 1, pendingFiles: 1 },
    });
    await kit.settle();
    expect(kit.store.lookup(A)).not.toBeNull();
    expect(JSON.parse((await kit.readManifest())!).files[A].refs).toEqual({
      "c1:front": "d1",
      "c2:front": "d1",
      "c9:front": "d3",
    });
  });

  it("releases a shared copy's card side without deleting it, and deletes the last one after the save", async () => {
    const kit = await makeStore({ manifest: shared() });
    await placeCopies(kit.dir, [A, B]);
    expect(await kit.store.release({ cardIds: ["c1"], deckIds: [] })).toMatchObject({
      removed: [],
    });
    // Unlike a new reference, a release is saved before it answers, without waiting for the 3 s
    // window.
    expect(kit.manifestWrites()).toBe(1);
    expect(await exists(fileOf(kit.dir, A))).toBe(true);

    const calls = kit.fsCalls.length;
    // Cards and decks are released together: c2 was A's last holder and d2 covers B's only one, so
    // both copies go in a single save.
    const result = await kit.store.release({ cardIds: ["c2"], deckIds: ["d2"] });
    expect(result).toMatchObject({ removed: [A, B], status: { storedFiles: 0 } });
    // The order is the point: the rename that puts the new manifest in place comes before either
    // removal. A stop in between leaves a spare file instead of an entry without its file.
    expect(kit.fsCalls.slice(calls).filter((call) => !call.startsWith("writeFile"))).toEqual([
      "rename manifest.json.00000000-0000-4000-8000-000000000002.tmp manifest.json",
      `remove files/${sha256Hex(A)}`,
      `remove files/${sha256Hex(B)}`,
    ]);
    expect(await exists(fileOf(kit.dir, A))).toBe(false);
    // A release emits nothing: the caller has the keys.
    expect(kit.events).toEqual([]);
  });

  it("aborts a running download whose only card side is released, recording no failure", async () => {
    const kit = await makeStore({ respond: () => undefined });
    await kit.store.pin([item("c1", cdnUrl("/deck/a.mp3"))]);
    // Waits until the request has reached the server. Releasing earlier could drop the key before
    // its download began, and then no abort would be tested.
    await expect.poll(() => kit.server.requests.length).toBe(1);
    const result = await kit.store.release({ cardIds: ["c1"], deckIds: [] });
    await kit.settle();
    expect(result.status).toMatchObject({ pendingFiles: 0, failedFiles: 0 });
    expect(kit.logs).toEqual([]);
    expect(await readdir(join(kit.dir, "files")).catch(() => [])).toEqual([]);
  });

  it("frees and restores a deck, and a release naming a freed deck lifts the mark", async () => {
    const kit = await makeStore({ manifest: shared() });
    await placeCopies(kit.dir, [A, B]);
    expect(await kit.store.freeDeck("empty")).toEqual({ removed: [], freedBytes: 0 });
    // A deck without copies still gets its mark saved, because the mark also refuses later pins,
    // as the one for d2 below shows.
    expect(kit.manifestWrites()).toBe(1);
    expect(await kit.store.freeDeck("d2")).toEqual({ removed: [B], freedBytes: MP3.length });
    expect(kit.events.map((event) => event.removed)).toEqual([[B]]);
    expect(await kit.store.pin([item("c9", cdnUrl("/deck/c.mp3"), "d2")])).toMatchObject({
      status: { pendingFiles: 0 },
    });
    // Two ways to lift a mark: a release that names the deck, and `restoreDeck`. Both marks are
    // gone from the saved list afterwards.
    await kit.store.release({ cardIds: [], deckIds: ["d2"] });
    await kit.store.restoreDeck("empty");
    expect(JSON.parse((await kit.readManifest())!).freedDeckIds).toEqual([]);
  });

  const generatedInput = (overrides: Record<string, unknown> = {}) => ({
    cardId: "c1",
    side: "front" as const,
    inputs: INPUTS,
    deckId: "d1",
    url: generatedUrl("t1") as string | null,
    totalSpeechTime: 1.5,
    wordTimings: [{ time: 0, word: "Hallo" }],
    owned: false,
    request: REQUEST as unknown,
    ...overrides,
  });

  it("keeps a playable take, pins its copy and answers it by its checksum", async () => {
    const kit = await makeStore();
    // The answer tells whether the copy is on disk now, not whether the take was accepted; the
    // take itself is kept and its download is under way.
    expect(await kit.store.pinGenerated(generatedInput())).toEqual({ stored: false });
    await kit.settle();
    const lookup = { cardId: "c1", side: "front" as const, inputs: INPUTS };
    expect(kit.store.lookupGenerated(lookup)).toEqual({
      key: cdnKey("/platform-tts/t1.mp3"),
      totalSpeechTime: 1.5,
      wordTimings: [{ time: 0, word: "Hallo" }],
      owned: false,
      checkable: true,
    });
    // The card side has a take, but for another checksum. It must not be returned, or a card whose
    // text has changed would play its old audio.
    expect(kit.store.lookupGenerated({ ...lookup, inputs: "0".repeat(64) })).toBeNull();
    expect(kit.store.listGenerated()).toEqual([
      { cardId: "c1", side: "front", deckId: "d1", inputs: INPUTS, owned: false, request: REQUEST },
    ]);
    // Pinned again once stored, the answer is true at once.
    expect(await kit.store.pinGenerated(generatedInput())).toEqual({ stored: true });
    // A play that cannot be kept drops the take; the copy stays.
    expect(await kit.store.pinGenerated(generatedInput({ url: null }))).toEqual({ stored: false });
    expect(kit.store.lookupGenerated(lookup)).toBeNull();
    expect(kit.store.status().storedFiles).toBe(1);
  });

  it.each([
    ["an ordinary card audio URL", { url: cdnUrl("/deck/a.mp3") }],
    ["a speech time of 3600", { totalSpeechTime: 3600 }],
    ["a word of 201 code units", { wordTimings: [{ time: 0, word: "a".repeat(201) }] }],
    ["a negative word time", { wordTimings: [{ time: -1, word: "a" }] }],
  ])("drops the take for %s", async (_name, overrides) => {
    // An older, playable take is already there for c1. A play that cannot be kept removes it as
    // well, so the list ends empty instead of holding the previous take.
    const kit = await makeStore({
      manifest: manifestOf({
        files: { [take().key]: entryFor(take().key, { "c1:front": "d1" }) },
        generated: { "c1:front": take() },
      }),
    });
    expect(await kit.store.pinGenerated(generatedInput(overrides))).toEqual({ stored: false });
    expect(kit.store.listGenerated()).toEqual([]);
  });

  it.each<[string, (memberBytes: number) => Partial<PinnedMediaLimits>]>([
    ["in number", () => ({ maxEntries: 2 })],
    // Room for two takes, not three.
    ["in manifest bytes", (memberBytes) => ({ maxGeneratedBytes: 2.5 * memberBytes })],
  ])(
    "keeps the takes within their bound %s, and reads back a manifest filled to it",
    async (_name, bound) => {
      // A long prompt, so a take's share of the manifest is about its text's length.
      const request = { ...REQUEST, text: `${"Hallo ".repeat(700)}Welt` };
      const inputs = generatedAudioRequestChecksum(request);
      // Measures one member as it stands in the manifest, with its key, colon and comma. The text
      // is plain ASCII, so its length equals its bytes, and 2.5 times that admits two takes but
      // not a third.
      const limits = bound(`"c1:front":${JSON.stringify(take({ inputs, request }))},`.length);
      const input = (cardId: string, name = "t1") =>
        generatedInput({ cardId, inputs, request, url: generatedUrl(name) });
      const kit = await makeStore({ limits });
      // All three share the copy t1. The third take is refused and no older one is pushed out,
      // which is why c1 and c2 remain.
      for (const cardId of ["c1", "c2", "c3"]) await kit.store.pinGenerated(input(cardId));
      const cards = (entries: { cardId: string }[]) => entries.map((entry) => entry.cardId);
      expect(cards(kit.store.listGenerated())).toEqual(["c1", "c2"]);
      // A new take for a card side that has one still fits.
      await kit.store.pinGenerated(input("c1", "t2"));
      await kit.settle();
      expect(kit.store.lookupGenerated({ cardId: "c1", side: "front", inputs })).toMatchObject({
        key: cdnKey("/platform-tts/t2.mp3"),
      });
      // Saving and loading must measure the bound alike; otherwise a manifest filled to it would
      // lose a take on the next start.
      const reopened = await makeStore({ dir: kit.dir, limits });
      expect(cards(reopened.store.listGenerated())).toEqual(["c1", "c2"]);
      // A manifest holding more than the bound is read up to it.
      const three = take({ inputs, request });
      const generated = { "c1:front": three, "c2:front": three, "c3:front": three };
      const over = await makeStore({ manifest: manifestOf({ generated }), limits });
      expect(cards(over.store.listGenerated())).toEqual(["c1", "c2"]);
    },
  );

  it("refuses a reference for another card side without any change", async () => {
    const deckAudio = {
      capability: "deck-audio-v1",
      cardId: "c2",
      side: "front",
      manifest: null,
      result: { kind: "standard" },
    };
    const request = { ...REQUEST, deckAudio };
    const kit = await makeStore({ manifest: manifestOf({ generated: { "c1:front": take() } }) });
    // The checksum fits the request, so the sole mismatch is the reference to c2 under card c1.
    // Such a call is turned away entirely: the take already there stays, unlike with an unplayable
    // one.
    const input = generatedInput({
      request,
      inputs: generatedAudioRequestChecksum(request as never),
    });
    expect(await kit.store.pinGenerated(input)).toEqual({ stored: false });
    expect(kit.store.listGenerated()).toHaveLength(1);
    expect(kit.fetches).toEqual([]);
  });

  it("replaces an owned take only by another owned one, and revokes by kind", async () => {
    const key = take().key;
    const owned = manifestOf({
      files: { [key]: entryFor(key, { "c1:front": "d1", "c2:front": "d1" }) },
      generated: { "c1:front": take({ owned: true }) },
    });
    const kit = await makeStore({ manifest: owned });
    await placeCopies(kit.dir, [key]);
    const lookup = { cardId: "c1", side: "front" as const, inputs: INPUTS };
    // The answer is true because the owned take and its stored copy remain in use; the new URL t2
    // is passed over.
    expect(await kit.store.pinGenerated(generatedInput({ url: generatedUrl("t2") }))).toEqual({
      stored: true,
    });
    expect(kit.store.lookupGenerated(lookup)?.key).toBe(key);
    // A revoke of kind `standard` leaves an owned take alone, while one of kind `native` or
    // without a kind removes it, as shown further down.
    expect(await kit.store.revokeGenerated({ ...lookup, kind: "standard" })).toEqual({
      removed: [],
    });
    expect(kit.store.lookupGenerated(lookup)).not.toBeNull();
    // Confirmed not owned: the take goes, the shared copy stays for the other card side.
    expect(await kit.store.revokeGenerated(lookup)).toEqual({ removed: [] });
    expect(kit.store.lookupGenerated(lookup)).toBeNull();
    expect(kit.store.lookup(key)).not.toBeNull();

    // The same revoke with c1 as the copy's only holder. Revoking drops the card side from the
    // copy too, so the file goes and an event names it; a play with a null URL drops just the
    // take.
    const alone = await makeStore({
      manifest: manifestOf({
        files: { [key]: entryFor(key, { "c1:front": "d1" }) },
        generated: { "c1:front": take({ owned: true }) },
      }),
    });
    await placeCopies(alone.dir, [key]);
    expect(await alone.store.revokeGenerated(lookup)).toEqual({ removed: [key] });
    expect(alone.events.map((event) => event.removed)).toEqual([[key]]);
    expect(await exists(fileOf(alone.dir, key))).toBe(false);

    const native = await makeStore({ manifest: owned });
    expect(await native.store.revokeGenerated({ ...lookup, kind: "native" })).toEqual({
      removed: [],
    });
    expect(native.store.lookupGenerated(lookup)).toBeNull();
    expect(native.store.status().storedFiles).toBe(1);
  });

  it("removes the account's data while a download is renaming: the landed file and folder go, one event", async () => {
    const kit = await makeStore({
      manifest: manifestOf({ files: { [A]: entryFor(A, { "c1:front": "d1" }) } }),
    });
    await placeCopies(kit.dir, [A]);
    // Leaves A known to the store but not usable, so the removal has to cover such an entry too.
    // This report sends an event of its own, which the `slice(1)` below passes over.
    kit.store.reportCorrupt(A);
    const held = kit.gate("rename", (path) => path.endsWith(".part"));
    await kit.store.pin([item("c2", cdnUrl("/deck/b.mp3"))]);
    await held.reached;
    // Started while the rename is held, so the removal must wait for the download to come to rest.
    // Deleting the folder first would let the late rename fail or leave a file behind.
    const removing = kit.store.removeAll();
    held.open();
    await removing;
    expect(await readdir(kit.dir).catch(() => "gone")).toBe("gone");
    expect(kit.events.slice(1).map((event) => event.removed)).toEqual([[A]]);
    expect(kit.store.status()).toMatchObject({ storedFiles: 0, pendingFiles: 0 });
    // The store stays closed to pins after the removal, so the folder is not created again by a
    // new download.
    expect(await kit.store.pin([item("c3", cdnUrl("/deck/c.mp3"))])).toMatchObject({ stored: [] });
    await kit.settle();
    expect(await readdir(kit.dir).catch(() => "gone")).toBe("gone");
  });

  it("leaves no file behind when a download's card sides are released while it writes", async () => {
    const kit = await makeStore();
    const held = kit.gate("writeFile", (path) => path.endsWith(".part"));
    await kit.store.pin([item("c1", cdnUrl("/deck/a.mp3"))]);
    // The download is now inside its write, too late to be stopped before a file exists. It has to
    // notice afterwards that nobody holds the key, clear its temporary file and record no failure.
    await held.reached;
    await kit.store.release({ cardIds: ["c1"], deckIds: [] });
    held.open();
    await kit.settle();
    expect(await readdir(join(kit.dir, "files")).catch(() => [])).toEqual([]);
    expect(await readdir(join(kit.dir, "tmp"))).toEqual([]);
    expect(kit.store.status()).toMatchObject({ storedFiles: 0, failedFiles: 0 });
  });
});
