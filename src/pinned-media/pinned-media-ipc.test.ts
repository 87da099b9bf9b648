/*
 * Drives the pinned-media facade from the outside: payloads go in as a page frame would send them,
 * and the checks look at the answer and at what reached the store. Most tests run on a recording
 * store with fixed answers, wired up by `setup`, which also hands out controls for the clock, the
 * signed-in uid and the moment the store opens. Each call of `setup` builds a new facade, so call
 * budgets never carry over from one test to the next. The last test swaps in a real store and
 * feeds its answers and events to the page bridge's readers, which have to accept them.
 */
import { describe, expect, it } from "vitest";
import {
  cdnUrl,
  entryFor,
  generatedUrl,
  manifestOf,
  placeCopies,
  usePinnedMediaStores,
} from "../../test/support/pinned-media";
import {
  toGeneratedListing,
  toGeneratedLookup,
  toGeneratedPin,
  toGeneratedRevoke,
  toPinnedMediaEvent,
  toPinnedMediaResult,
} from "../shell/page-bridge/reply-readers";
import type { DesktopPinnedMediaIpc } from "../shell/desktop-channel-handlers";
import { generatedAudioRequestChecksum } from "./generated-audio-reference";
import { createPinnedMediaIpc, type PinnedMediaIpcStore } from "./pinned-media-ipc";

const APP = "app://quorvale/index.html";
/**
 * The tests below spell these bounds out as literals (60, 61, 300, 1001, 5001, 60_001), so a
 * changed limit needs its loops and cases changed with it.
 */
const LIMITS = {
  pinMaxItems: 1000,
  releaseMaxIds: 5000,
  windowMs: 60_000,
  maxBulkCallsPerWindow: 60,
  maxInteractiveCallsPerWindow: 300,
};
/**
 * Has the shape the facade demands, 64 lower-case hex digits, but belongs to no real request. That
 * is enough for the recording store, which never compares it.
 */
const INPUTS = "a".repeat(64);
const pinItem = { cardId: "c1", deckId: "d1", side: "front", url: cdnUrl("/a.mp3") };
/**
 * Carries no `deckAudio`, so a fault in it only drops the request. Tests that need the strict path
 * add the reference by spreading.
 */
const REQUEST = { text: "Hallo", languageCode: "de-DE", premium: false, voiceProfileId: null };

/** A store that records what reaches it and answers fixed shapes. */
function recordingStore() {
  // One pair per store call, the method name and the argument it got, in the order the calls
  // arrived.
  const calls: [string, unknown][] = [];
  const status = {
    storedFiles: 0,
    storedBytes: 0,
    pendingFiles: 0,
    failedFiles: 0,
    downloadsPaused: null,
    usageNoticeActive: false,
    manifestUnavailable: false,
  } as const;
  const store: PinnedMediaIpcStore = {
    // The comma expression records first and then yields the fixed answer, so a call is noted even
    // if nobody awaits its result.
    pin: async (items) => (calls.push(["pin", items]), { stored: [], status }),
    release: async (input) => (calls.push(["release", input]), { removed: [], status }),
    status: () => (calls.push(["status", undefined]), status),
    pinGenerated: async (input) => (calls.push(["pinGenerated", input]), { stored: false }),
    lookupGenerated: (input) => (calls.push(["lookupGenerated", input]), null),
    listGenerated: () => (calls.push(["listGenerated", undefined]), []),
    revokeGenerated: async (input) => (calls.push(["revokeGenerated", input]), { removed: [] }),
  };
  return { store, calls };
}

/**
 * Both options tell absent from null: without `store` the recording store is used, while `store:
 * null` stands for an account that has none. The uid works the same way, with null for nobody
 * signed in.
 */
function setup(options: { store?: PinnedMediaIpcStore | null; uid?: string | null } = {}) {
  // The window test repeats this number as its `start`. Time moves only through `setNow`.
  let now = 1_000_000;
  let uid: string | null = options.uid === undefined ? "uid-1" : options.uid;
  const recording = recordingStore();
  const store = options.store === undefined ? recording.store : options.store;
  // Null lets `storeFor` answer at once. `holdOpening` puts a placeholder here, and the next
  // `storeFor` replaces it with the resolver of the promise it waits on, which `finishOpening`
  // then calls.
  let opening: (() => void) | null = null;
  // The desktop channel handlers take the facade as it is.
  const ipc = createPinnedMediaIpc({
    currentUid: () => uid,
    storeFor: async () => {
      // The promise executor runs synchronously, so the real resolver is in place as soon as
      // `storeFor` has been called. Calling `finishOpening` before that would hit the placeholder
      // and leave the later call waiting.
      if (opening !== null) await new Promise<void>((resolve) => (opening = resolve));
      return store;
    },
    now: () => now,
    limits: LIMITS,
  }) satisfies DesktopPinnedMediaIpc;
  return {
    ipc,
    calls: recording.calls,
    setNow: (next: number) => (now = next),
    setUid: (next: string | null) => (uid = next),
    holdOpening: () => (opening = () => undefined),
    finishOpening: () => opening?.(),
  };
}

describe("the pinned-media IPC", () => {
  it("refuses frames outside the app origin without spending the budget", async () => {
    const { ipc } = setup();
    for (const frame of [
      "https://www.youtube-nocookie.com/embed/x",
      "app://quorvale:8080/",
      null,
      undefined,
    ]) {
      // With a bulk limit of 60, 61 calls from a single frame would already use up the window if
      // refused frames were counted.
      for (let call = 0; call < 61; call++) {
        expect(await ipc.pin(frame, { uid: "uid-1", items: [pinItem] })).toEqual({
          ok: false,
          error: "untrusted_sender",
        });
      }
    }
    // Follows 244 refused calls in the same window, so an accepted pin shows that none of them was
    // counted.
    expect(await ipc.pin(APP, { uid: "uid-1", items: [pinItem] })).toMatchObject({ ok: true });
  });

  it("keeps a fixed window per budget, counting refused and malformed calls", async () => {
    const { ipc, setNow } = setup();
    const start = 1_000_000;
    // An empty item list is malformed, yet it opens the window at 1_000_000 and counts as call 1
    // of 60.
    expect(await ipc.pin(APP, { uid: "uid-1", items: [] })).toEqual({
      ok: false,
      error: "invalid_request",
    });
    // Starts at 1 because the malformed call took the first place: 59 more make 60, and the pin
    // after the loop is the 61st.
    for (let call = 1; call < 60; call++) await ipc.pin(APP, { uid: "uid-1", items: [pinItem] });
    expect(await ipc.pin(APP, { uid: "uid-1", items: [pinItem] })).toEqual({
      ok: false,
      error: "rate_limited",
    });
    // Status draws on the interactive budget, which the spent bulk budget does not touch.
    expect(await ipc.status(APP, { uid: "uid-1" })).toMatchObject({ ok: true });
    // Exactly `windowMs` after the start still belongs to the old window, since the comparison is
    // strict. One millisecond more opens a new one.
    setNow(start + 60_000);
    expect(await ipc.pin(APP, { uid: "uid-1", items: [pinItem] })).toEqual({
      ok: false,
      error: "rate_limited",
    });
    setNow(start + 60_001);
    expect(await ipc.pin(APP, { uid: "uid-1", items: [pinItem] })).toMatchObject({ ok: true });

    // A clock set back an hour ends the window instead of refusing calls for that hour.
    for (let call = 1; call < 60; call++) await ipc.pin(APP, { uid: "uid-1", items: [pinItem] });
    // The current window began at 1_060_001 and its 60 calls are used up. The clock now reads less
    // than that, so the elapsed time is negative and could not exceed `windowMs`; only the
    // separate test for a start in the future lets this pin through.
    setNow(start - 3_600_000);
    expect(await ipc.pin(APP, { uid: "uid-1", items: [pinItem] })).toMatchObject({ ok: true });

    // The six interactive operations share one budget of 300.
    const mix = [
      () => ipc.status(APP, { uid: "uid-1" }),
      () => ipc.listGenerated(APP, { uid: "uid-1" }),
      () => ipc.lookupGenerated(APP, { uid: "uid-1", cardId: "c1", side: "front", inputs: INPUTS }),
      () => ipc.release(APP, { uid: "uid-1", cardIds: ["c1"], deckIds: [] }),
    ];
    // The status call above opened the interactive window at 1_000_000. At 1_200_000 that window
    // is over, so the 300 calls below start from a count of zero.
    setNow(start + 200_000);
    // Four operations take turns, 75 calls each. If each had a budget of its own, the revoke that
    // follows would still be accepted instead of being call 301.
    for (let call = 0; call < 300; call++)
      expect(await mix[call % 4]()).toMatchObject({ ok: true });
    expect(
      await ipc.revokeGenerated(APP, { uid: "uid-1", cardId: "c1", side: "front", inputs: INPUTS }),
    ).toEqual({
      ok: false,
      error: "rate_limited",
    });
  });

  // One code unit over the limit of 5000. What happens then depends on the reference: with
  // `deckAudio` the whole call is refused, without it only the request is left out.
  const longText = "x".repeat(5001);
  // Names the same card and side as `generated` does. The facade refuses a reference that
  // disagrees with the payload around it.
  const deckAudio = {
    capability: "deck-audio-v1",
    cardId: "c1",
    side: "front",
    manifest: null,
    result: { kind: "standard" },
  } as const;
  // Overrides replace whole members and are not merged, so a case that changes one part of the
  // request has to spread `REQUEST` itself.
  const generated = (overrides: Record<string, unknown> = {}) => ({
    uid: "uid-1",
    cardId: "c1",
    side: "front",
    inputs: INPUTS,
    deckId: "d1",
    url: generatedUrl("t1"),
    totalSpeechTime: 1.2,
    wordTimings: [{ time: 0, word: "Hallo" }],
    owned: true,
    request: REQUEST,
    ...overrides,
  });
  // Each row makes one call with one fault in it. The bad side sits in the second item, so a good
  // first item must not slip through, and the release splits its ids 3000 to 2001, so only the sum
  // breaks the limit of 5000.
  it.each<[string, (ipc: ReturnType<typeof setup>["ipc"]) => Promise<unknown>]>([
    [
      "pin with 1001 items",
      (ipc) => ipc.pin(APP, { uid: "uid-1", items: Array(1001).fill(pinItem) }),
    ],
    [
      "pin with a side of left",
      (ipc) => ipc.pin(APP, { uid: "uid-1", items: [pinItem, { ...pinItem, side: "left" }] }),
    ],
    ["pin with a null item", (ipc) => ipc.pin(APP, { uid: "uid-1", items: [null] })],
    [
      "pin with a URL over 4096",
      (ipc) =>
        ipc.pin(APP, {
          uid: "uid-1",
          items: [{ ...pinItem, url: cdnUrl(`/${"a".repeat(4096)}`) }],
        }),
    ],
    ["a payload list", (ipc) => ipc.status(APP, [{ uid: "uid-1" }])],
    ["a missing uid", (ipc) => ipc.status(APP, {})],
    ["a uid with a slash", (ipc) => ipc.status(APP, { uid: "../uid-1" })],
    [
      "release of 5001 ids",
      (ipc) =>
        ipc.release(APP, {
          uid: "uid-1",
          cardIds: Array(3000).fill("c"),
          deckIds: Array(2001).fill("d"),
        }),
    ],
    ["release without deck ids", (ipc) => ipc.release(APP, { uid: "uid-1", cardIds: ["c1"] })],
    ["release of no ids", (ipc) => ipc.release(APP, { uid: "uid-1", cardIds: [], deckIds: [] })],
    [
      "lookup of another kind",
      (ipc) =>
        ipc.lookupGenerated(APP, {
          uid: "uid-1",
          cardId: "c1",
          side: "front",
          inputs: INPUTS,
          kind: "owned",
        }),
    ],
    [
      "revoke with upper-case inputs",
      (ipc) =>
        ipc.revokeGenerated(APP, {
          uid: "uid-1",
          cardId: "c1",
          side: "front",
          inputs: "A".repeat(64),
        }),
    ],
    [
      "a long request with a reference",
      (ipc) =>
        ipc.pinGenerated(APP, generated({ request: { ...REQUEST, text: longText, deckAudio } })),
    ],
    [
      "a reference of another card",
      (ipc) =>
        ipc.pinGenerated(
          APP,
          generated({ request: { ...REQUEST, deckAudio: { ...deckAudio, cardId: "c2" } } }),
        ),
    ],
    [
      "a text word time",
      (ipc) => ipc.pinGenerated(APP, generated({ wordTimings: [{ time: "0", word: "a" }] })),
    ],
    ["a numeric URL", (ipc) => ipc.pinGenerated(APP, generated({ url: 7 }))],
  ])("refuses %s as invalid_request, reaching no store", async (_name, call) => {
    const { ipc, calls } = setup();
    expect(await call(ipc)).toEqual({ ok: false, error: "invalid_request" });
    // The error alone would not show when the refusal happened. An empty record proves the payload
    // was turned down before any store method ran.
    expect(calls).toEqual([]);
  });

  // The calls are awaited one after another, which makes the recorded order fixed. A stray `extra`
  // in a recorded argument would fail the comparison.
  it("passes on only the members it read", async () => {
    const { ipc, calls } = setup();
    // The facade looks only at a URL's type and length, so one on a foreign host still reaches the
    // store unchanged.
    await ipc.pin(APP, {
      uid: "uid-1",
      items: [{ ...pinItem, url: "https://evil.example/a.mp3", extra: 1 }],
    });
    await ipc.release(APP, { uid: "uid-1", cardIds: [], deckIds: ["d1"], extra: 1 });
    // A kind is valid input for both take operations, but the lookup drops it while the revoke
    // below hands it on.
    await ipc.lookupGenerated(APP, {
      uid: "uid-1",
      cardId: "c1",
      side: "back",
      inputs: INPUTS,
      kind: "native",
    });
    await ipc.revokeGenerated(APP, {
      uid: "uid-1",
      cardId: "c1",
      side: "back",
      inputs: INPUTS,
      kind: "native",
    });
    // Two things are toned down here instead of refused: `owned` is true only for the literal
    // `true`, so "yes" becomes false, and the overlong request without a reference disappears.
    await ipc.pinGenerated(
      APP,
      generated({ owned: "yes", request: { ...REQUEST, text: longText }, extra: 1 }),
    );
    await ipc.pinGenerated(APP, generated({ request: { ...REQUEST, deckAudio, extra: 1 } }));
    expect(calls).toEqual([
      ["pin", [{ cardId: "c1", deckId: "d1", side: "front", url: "https://evil.example/a.mp3" }]],
      ["release", { cardIds: [], deckIds: ["d1"] }],
      ["lookupGenerated", { cardId: "c1", side: "back", inputs: INPUTS }],
      ["revokeGenerated", { cardId: "c1", side: "back", inputs: INPUTS, kind: "native" }],
      // A request that fails its bounds without a reference is left out; the take is not checkable.
      [
        "pinGenerated",
        {
          cardId: "c1",
          side: "front",
          inputs: INPUTS,
          deckId: "d1",
          url: generatedUrl("t1"),
          totalSpeechTime: 1.2,
          wordTimings: [{ time: 0, word: "Hallo" }],
          owned: false,
        },
      ],
      [
        "pinGenerated",
        expect.objectContaining({ owned: true, request: { ...REQUEST, deckAudio } }),
      ],
    ]);
  });

  it("answers only for the signed-in account the payload names, tested again once the store opened", async () => {
    const other = setup();
    expect(await other.ipc.status(APP, { uid: "uid-2" })).toEqual({
      ok: false,
      error: "account_changed",
    });
    // The uid matches here, so the refusal comes from the missing store and not from the account
    // check.
    const none = setup({ store: null });
    expect(await none.ipc.status(APP, { uid: "uid-1" })).toEqual({
      ok: false,
      error: "unavailable",
    });
    const switching = setup();
    switching.holdOpening();
    // Deliberately not awaited. The call runs synchronously as far as the held `storeFor`, past
    // the first account check, so the uid can change while the store is still opening.
    const asked = switching.ipc.listGenerated(APP, { uid: "uid-1" });
    switching.setUid("uid-2");
    switching.finishOpening();
    expect(await asked).toEqual({ ok: false, error: "account_changed" });
    // The second account check comes before the store is used, so the listing was never even asked
    // for.
    expect(switching.calls).toEqual([]);
  });

  describe("answers of a real store", () => {
    const makeStore = usePinnedMediaStores();

    it("pass the page bridge's readers, and so do its events", async () => {
      const request = {
        text: "Hallo",
        languageCode: "de-DE",
        premium: false,
        voiceProfileId: "zibo",
        deckAudio,
      };
      // Computed from the request itself, unlike the `INPUTS` filler, because the lookup further
      // down expects the real store to report the take as checkable.
      const inputs = generatedAudioRequestChecksum(request);
      const key = "media.quorvale.example/platform-tts/t1.mp3";
      const kit = await makeStore({
        manifest: manifestOf({ files: { [key]: entryFor(key, { "c1:front": "d1" }) } }),
      });
      // The copy of the first URL is in place before the pin, so the pin answers it as stored at
      // once. The second URL has no copy and is missing from that list.
      await placeCopies(kit.dir, [key]);
      const { ipc } = setup({ store: kit.store });
      const pin = await ipc.pin(APP, {
        uid: "uid-1",
        items: [
          { ...pinItem, url: generatedUrl("t1") },
          { ...pinItem, cardId: "c2", url: cdnUrl("/b.mp3") },
        ],
      });
      const stored = await ipc.pinGenerated(APP, generated({ inputs, request }));
      const lookup = await ipc.lookupGenerated(APP, {
        uid: "uid-1",
        cardId: "c1",
        side: "front",
        inputs,
      });
      const listing = await ipc.listGenerated(APP, { uid: "uid-1" });
      await kit.settle();
      const release = await ipc.release(APP, { uid: "uid-1", cardIds: ["c2"], deckIds: [] });
      const revoke = await ipc.revokeGenerated(APP, {
        uid: "uid-1",
        cardId: "c1",
        side: "front",
        inputs,
      });

      // The page bridge's readers give back a status without `manifestUnavailable`, so the flag is
      // taken off before the comparison.
      const bridgeStatus = ({
        manifestUnavailable: _flag,
        ...status
      }: {
        manifestUnavailable: boolean;
      }) => status;
      // The expected reader result always has both lists. The empty defaults come first, so a list
      // present in the answer replaces its default and only the absent one stays empty.
      const asRead = (answer: { ok: true; status: { manifestUnavailable: boolean } }) => ({
        stored: [],
        removed: [],
        ...answer,
        status: bridgeStatus(answer.status),
      });
      // The answer itself is checked before the reader's view of it: the `as never` casts below
      // hide the type, and a refusal has no status to strip.
      expect(pin).toMatchObject({ ok: true, stored: [key] });
      expect(toPinnedMediaResult(pin)).toEqual(asRead(pin as never));
      expect(release).toMatchObject({ ok: true, removed: ["media.quorvale.example/b.mp3"] });
      expect(toPinnedMediaResult(release)).toEqual(asRead(release as never));
      expect(stored).toEqual({ ok: true, stored: true });
      // The four generated-audio readers are expected to return a good answer unchanged, so input
      // and output are compared directly.
      expect(toGeneratedPin(stored)).toEqual(stored);
      expect(lookup).toMatchObject({
        ok: true,
        match: { key, owned: true, checkable: true, deckAudio },
      });
      expect(toGeneratedLookup(lookup)).toEqual(lookup);
      expect(listing).toMatchObject({ ok: true, entries: [{ cardId: "c1", request }] });
      expect(toGeneratedListing(listing)).toEqual(listing);
      expect(revoke).toEqual({ ok: true, removed: [key] });
      expect(toGeneratedRevoke(revoke)).toEqual(revoke);
      // Without this line the loop would pass on an empty list and check nothing.
      expect(kit.events.length).toBeGreaterThan(0);
      for (const event of kit.events) {
        // The uid is put beside the event's own members to form what the reader expects.
        const pushed = { uid: "uid-1", ...event };
        expect(toPinnedMediaEvent(pushed)).toEqual({
          ...pushed,
          status: bridgeStatus(event.status),
        });
      }
    });
  });
});
