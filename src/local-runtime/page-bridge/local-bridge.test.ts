import { runPreloadBundle } from "../../../test/support/preload-bundle";
import { standInPageIpc } from "../../../test/support/stand-in-page-ipc";
import { describe, expect, it } from "vitest";
import {
  LOCAL_CHANNEL_ARGUMENT_COUNTS,
  LOCAL_CHANNELS,
  LOCAL_EVENT_CHANNELS,
} from "../bridge-contract";
import {
  IMPORT_STAGES,
  INSPECTION_STAGES,
  QUORVALE_LOCAL_CHANNELS,
  QUORVALE_LOCAL_EVENT_CHANNELS,
  createQuorvaleLocalBridge,
} from "./local-bridge";

/**
 * The default reply is a success without a value. That is enough for members that pass the value
 * through, but not for the two key members, which need a state.
 */
const standInIpc = (answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true })) =>
  standInPageIpc(answer);

/**
 * At 19 characters this fits the 16 to 100 that the bridge accepts for an id, so a dropped push in
 * the tables below is caused by another field unless the row sets its own id.
 */
const ID = "handle_0123456789ab";

describe("local page bridge", () => {
  // Comparing `Object.entries` arrays makes key order count; `toEqual` on the objects themselves
  // would accept the same entries in a different order.
  it("keeps both channel tables equal to the runtime contract's, in order", () => {
    expect(Object.entries(QUORVALE_LOCAL_CHANNELS)).toEqual(Object.entries(LOCAL_CHANNELS));
    expect(Object.entries(QUORVALE_LOCAL_EVENT_CHANNELS)).toEqual(
      Object.entries(LOCAL_EVENT_CHANNELS),
    );
    // The stage lists are spelled out here, so adding, removing or moving a stage in the bridge
    // must be matched in this test.
    expect(INSPECTION_STAGES).toEqual([
      "source",
      "archive",
      "database",
      "media",
      "cards",
      "mapping",
      "staging",
    ]);
    expect(IMPORT_STAGES).toEqual(["verifying-source", "verifying-media", "publishing-media"]);
  });

  it("sends every invoke member's channel with exactly its argument count, extra page arguments dropped", async () => {
    const { ipc, invokes } = standInIpc();
    // The cast allows members to be looked up by channel key and called with more arguments than
    // their types permit.
    const bridge = createQuorvaleLocalBridge(ipc) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // These two look for a state in the reply's value. The default reply has none, so they reject
    // with `storage_failed`, yet their invoke has already been recorded and can still be compared.
    const keyMembers = new Set(["openAiKeyStatus", "saveOpenAiKey"]);
    for (const [key, channel] of Object.entries(LOCAL_CHANNELS)) {
      invokes.length = 0;
      const member = bridge[key];
      expect(typeof member, key).toBe("function");
      // Three arguments are more than any member forwards, so a member that passed its arguments
      // on unchecked would show up in the recorded call.
      const call = member("a", "b", "c");
      if (keyMembers.has(key)) await expect(call).rejects.toThrow("storage_failed");
      else await call;
      // The contract's count decides how many of the three must arrive: a count of 1 expects
      // `["a"]`, and 0 expects an empty list.
      const { count } = LOCAL_CHANNEL_ARGUMENT_COUNTS[key as keyof typeof LOCAL_CHANNELS];
      expect(invokes, key).toEqual([{ channel, args: ["a", "b", "c"].slice(0, count) }]);
    }
    // Left-out parameters still travel as absent values; only the chooser may go short.
    invokes.length = 0;
    // `saveProviderSettings` forwards both of its parameters even when one is left out, so the
    // recorded list has two entries with the second undefined. The chooser sends an empty list
    // instead.
    await bridge.saveProviderSettings("text");
    await bridge.chooseWorkspaceBackup();
    await bridge.chooseWorkspaceBackup("de");
    expect(invokes.map(({ args }) => args)).toEqual([["text", undefined], [], ["de"]]);
  });

  // The 50 are the 47 invoke channels plus three subscriptions. Only the first fifteen and last
  // four names are pinned by position, so a new member changes the length even when it lands in
  // the middle.
  it("has its 50 members in order and is frozen", () => {
    const bridge = createQuorvaleLocalBridge(standInIpc().ipc);
    const keys = Object.keys(bridge);
    expect(keys).toHaveLength(50);
    expect(keys.slice(0, 15)).toEqual([
      "readCompletedMacGeneration",
      "saveWorkspaceBackup",
      "chooseWorkspaceBackup",
      "prepareWorkspaceRestore",
      "finishWorkspaceRestore",
      "restartForWorkspaceRestore",
      "importImage",
      "commitPortableMedia",
      "deviceVoiceStatus",
      "installDeviceVoice",
      "openDeviceVoiceSettings",
      "restartForDeviceVoices",
      "onGenerateDelta",
      "onAnkiInspectionProgress",
      "onAnkiImportProgress",
    ]);
    expect(keys.slice(-4)).toEqual([
      "openAiKeyStatus",
      "openAiUsage",
      "saveOpenAiKey",
      "saveOpenAiVoice",
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  // [reply, the page's outcome: value, or thrown message]
  const replies: [string, unknown, { value: unknown } | { error: string }][] = [
    ["success", { ok: true, value: { id: 1 } }, { value: { id: 1 } }],
    ["success without value", { ok: true }, { value: undefined }],
    ["failure code", { ok: false, error: { code: "asset_missing" } }, { error: "asset_missing" }],
    ["capital in code", { ok: false, error: { code: "Asset" } }, { error: "storage_failed" }],
    ["hyphen in code", { ok: false, error: { code: "a-b" } }, { error: "storage_failed" }],
    ["digit in code", { ok: false, error: { code: "a1" } }, { error: "storage_failed" }],
    ["no error", { ok: false }, { error: "storage_failed" }],
    ["ok truthy", { ok: 1, value: 2 }, { error: "storage_failed" }],
    ["null", null, { error: "storage_failed" }],
    ["text", "ok", { error: "storage_failed" }],
  ];
  // `bootstrap` serves as the probe because it takes no argument and returns the unwrapped value
  // without checks of its own.
  it.each(replies)("unwraps a %s reply", async (_name, reply, outcome) => {
    const bridge = createQuorvaleLocalBridge(standInIpc(() => reply).ipc);
    const result = bridge.bootstrap();
    // Passing an `Error` to `toThrow` compares the full message, whereas a plain string would also
    // match as a part of a longer one.
    if ("value" in outcome) await expect(result).resolves.toEqual(outcome.value);
    else await expect(result).rejects.toThrow(new Error(outcome.error));
  });

  // A rejection by the IPC itself is not a reply, so it is not turned into a short code: `toBe`
  // demands the very same error object. The value "kept?" proves that `commitPortableMedia`
  // resolves to undefined even when main sends something.
  it("passes a rejected invoke through and drops commitPortableMedia's value", async () => {
    const refused = new Error("host refused");
    const bridge = createQuorvaleLocalBridge({
      invoke: (channel) =>
        channel === LOCAL_CHANNELS.generate
          ? Promise.reject(refused)
          : Promise.resolve({ ok: true, value: "kept?" }),
    });
    await expect(bridge.generate({})).rejects.toBe(refused);
    await expect(bridge.commitPortableMedia({})).resolves.toBeUndefined();
  });

  it.each([
    [{ state: "saved", extra: 1 }, { state: "saved" }],
    [{ state: "missing" }, { state: "missing" }],
    [{ state: "expired" }, "storage_failed"],
    [null, "storage_failed"],
  ])("checks the key state %j", async (value, outcome) => {
    const bridge = createQuorvaleLocalBridge(standInIpc(() => ({ ok: true, value })).ipc);
    // Both key members share one check, so each row must give the same outcome for reading the
    // state and for saving a key.
    for (const call of [bridge.openAiKeyStatus(), bridge.saveOpenAiKey("sk")]) {
      if (typeof outcome === "string") await expect(call).rejects.toThrow(outcome);
      else {
        const state = await call;
        expect(state).toEqual(outcome);
        // The result must be a new object, not the one from the reply; that is how `extra` in the
        // first row is left behind.
        expect(state).not.toBe(value);
      }
    }
  });

  // Exactly the longest text a delta may carry. The rows below use it as is, which passes, and
  // with one more character, which is dropped. The id `short_id_012345` is likewise one character
  // under the minimum of 16.
  const long = "x".repeat(1_048_576);
  // [subscription, push, what the listener receives (null: dropped)]
  const pushes: [string, unknown, unknown][] = [
    ["onGenerateDelta", { requestId: ID, text: "Hal", extra: 1 }, { requestId: ID, text: "Hal" }],
    ["onGenerateDelta", { requestId: ID, text: long }, { requestId: ID, text: long }],
    ["onGenerateDelta", { requestId: ID, text: `${long}x` }, null],
    ["onGenerateDelta", { requestId: ID, text: "" }, null],
    ["onGenerateDelta", { requestId: "short_id_012345", text: "a" }, null],
    ["onGenerateDelta", null, null],
    [
      "onAnkiInspectionProgress",
      { handleId: ID, stage: "cards", processed: 3, total: null },
      { handleId: ID, stage: "cards", processed: 3, total: null },
    ],
    [
      "onAnkiInspectionProgress",
      { total: 30_000, processed: 30_000, stage: "staging", handleId: ID },
      { handleId: ID, stage: "staging", processed: 30_000, total: 30_000 },
    ],
    [
      "onAnkiInspectionProgress",
      { handleId: ID, stage: "cards", processed: 30_001, total: null },
      null,
    ],
    ["onAnkiInspectionProgress", { handleId: ID, stage: "cards", processed: 5, total: 4 }, null],
    [
      "onAnkiInspectionProgress",
      { handleId: ID, stage: "verifying-media", processed: 0, total: 1 },
      null,
    ],
    ["onAnkiInspectionProgress", { handleId: ID, stage: "cards", processed: 1.5, total: 2 }, null],
    [
      "onAnkiImportProgress",
      { handleId: ID, stage: "publishing-media", processed: 20_001, total: 20_001 },
      { handleId: ID, stage: "publishing-media", processed: 20_001, total: 20_001 },
    ],
    [
      "onAnkiImportProgress",
      { handleId: ID, stage: "publishing-media", processed: 0, total: 20_002 },
      null,
    ],
    [
      "onAnkiImportProgress",
      { handleId: ID, stage: "verifying-media", processed: 0, total: null },
      null,
    ],
    ["onAnkiImportProgress", { handleId: ID, stage: "cards", processed: 0, total: 1 }, null],
    [
      "onAnkiImportProgress",
      { handleId: ID, stage: "verifying-source", processed: -1, total: 1 },
      null,
    ],
  ];
  // Maps each subscription member to the channel its pushes arrive on, taken from the contract so
  // that a bridge listening on the wrong channel receives nothing and fails.
  const pushChannel: Record<string, string> = {
    onGenerateDelta: LOCAL_EVENT_CHANNELS.generateDelta,
    onAnkiInspectionProgress: LOCAL_EVENT_CHANNELS.ankiInspectionProgress,
    onAnkiImportProgress: LOCAL_EVENT_CHANNELS.ankiImportProgress,
  };
  // The import rows sit on the limit too: a total of 20,001 is delivered and 20,002 is dropped. A
  // null total is accepted for inspection progress but not for import progress.
  it.each(pushes)("%s: %j", (member, payload, expected) => {
    const { ipc, push } = standInIpc();
    const bridge = createQuorvaleLocalBridge(ipc) as unknown as Record<
      string,
      (listener: (value: unknown) => void) => () => void
    >;
    const received: unknown[] = [];
    bridge[member]((value) => received.push(value));
    push(pushChannel[member], payload);
    // Null in the table means the listener is not called at all; it does not mean that it is
    // called with null.
    expect(received).toEqual(expected === null ? [] : [expected]);
    // `toEqual` ignores key order, so it is checked separately. The row that pushes `total` first
    // must arrive as `handleId`, `stage`, `processed`, `total`, which holds only if the object is
    // rebuilt.
    if (expected !== null)
      expect(Object.keys(received[0] as object)).toEqual(Object.keys(expected as object));
  });

  it("registers one forwarder per subscription, removed once, and refuses a listener that is not a function", () => {
    const { ipc, push, listenerCount } = standInIpc();
    const bridge = createQuorvaleLocalBridge(ipc);
    const channel = LOCAL_EVENT_CHANNELS.generateDelta;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bridge.onGenerateDelta((delta) => first.push(delta));
    bridge.onGenerateDelta((delta) => second.push(delta));
    expect(listenerCount(channel)).toBe(2);
    stopFirst();
    // The repeated call must change nothing: the count below stays at 1 and the second listener
    // still gets its delta.
    stopFirst();
    expect(listenerCount(channel)).toBe(1);
    push(channel, { requestId: ID, text: "a" });
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
    // The refusal is thrown at once rather than as a rejected promise, and it comes before
    // registration, so no forwarder is left on the channel.
    expect(() => bridge.onAnkiImportProgress("nope" as never)).toThrow("invalid_input");
    expect(listenerCount(LOCAL_EVENT_CHANNELS.ankiImportProgress)).toBe(0);
  });

  it("swallows only the progress listeners' throws", () => {
    const { ipc, push } = standInIpc();
    const bridge = createQuorvaleLocalBridge(ipc);
    const boom = () => {
      throw new Error("page bug");
    };
    bridge.onAnkiInspectionProgress(boom);
    bridge.onAnkiImportProgress(boom);
    bridge.onGenerateDelta(boom);
    // The stage is missing here and added for each push. Without a valid stage the push would be
    // dropped before reaching `boom`, and the checks for not throwing would pass without testing
    // anything.
    const progress = { handleId: ID, processed: 0, total: 1 };
    expect(() =>
      push(LOCAL_EVENT_CHANNELS.ankiInspectionProgress, { ...progress, stage: "media" }),
    ).not.toThrow();
    expect(() =>
      push(LOCAL_EVENT_CHANNELS.ankiImportProgress, { ...progress, stage: "verifying-media" }),
    ).not.toThrow();
    // A delta listener's error does reach the dispatcher, unlike the two progress listeners above.
    expect(() => push(LOCAL_EVENT_CHANNELS.generateDelta, { requestId: ID, text: "a" })).toThrow(
      "page bug",
    );
  });

  // This IPC offers only `invoke`. Subscribing must still return a function that can be called, so
  // that page code needs no special case.
  it("subscribes as a no-op when the IPC cannot listen", () => {
    const bridge = createQuorvaleLocalBridge({ invoke: async () => ({ ok: true }) });
    const stop = bridge.onGenerateDelta(() => undefined);
    expect(() => stop()).not.toThrow();
  });

  // Runs the bundled preload entry instead of importing the bridge, which exercises the exposing
  // step as well. `exposed` holds name and API pairs, and `sent` holds each invoke as one list
  // starting with the channel.
  it("bundles to a script whose only require is electron and exposes a frozen bridge", async () => {
    const { exposed, sent } = await runPreloadBundle("src/local-runtime/page-bridge/preload.ts", {
      ok: true,
      value: { workspaceId: "w" },
    });
    expect(exposed.map(([name]) => name)).toEqual(["quorvaleLocal"]);
    const api = exposed[0][1] as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api)).toHaveLength(50);
    await expect(api.bootstrap("ignored")).resolves.toEqual({ workspaceId: "w" });
    // The page passed "ignored", but the list holds the channel alone, so the argument was dropped
    // inside the bridge.
    expect(sent).toEqual([["quorvale-local:bootstrap"]]);
  });
});
