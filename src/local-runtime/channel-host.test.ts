/*
 * Exercises the local channel host end to end: a frame invokes a channel on a test host, the
 * channel host passes the call to a dispatcher, and progress pushes return to that frame. The
 * dispatcher used here keeps every accepted call open until the test finishes it, so a test can
 * push, navigate or change the updater state in the middle of a call. Each test therefore starts
 * the call without awaiting it, flushes, acts on the recorded call, finishes it and only then
 * awaits the answer. Tracking of running calls is switched on only where a test supplies an
 * updater state.
 */
import { describe, expect, it } from "vitest";
import { useStandInHosts, type StandInHost } from "../../test/support/stand-in-host";
import type { StandInSender } from "../platform/stand-in/stand-in-host";
import { LOCAL_CHANNELS, LOCAL_EVENT_CHANNELS, isTrustedLocalSender } from "./bridge-contract";
import { createLocalChannelHost } from "./channel-host";
import type { InspectionReport, LocalDispatch } from "./dispatch";

const standInHost = useStandInHosts();
/**
 * Nineteen characters from the set opaqueId accepts, so it is well formed as a handle under the
 * contract's 16 to 100 rule.
 */
const HANDLE = "handle_0123456789ab";
const APP = "app://quorvale/";

/**
 * One accepted call that is still open: the three push functions the channel host handed over, and
 * the means to answer it. The push functions are optional, hence the non-null assertions in the
 * tests.
 */
interface Held {
  emitDelta?: (delta: unknown) => void;
  emitInspection?: (progress: InspectionReport) => void;
  emitImport?: (progress: never) => void;
  finish(): void;
}

/** A dispatcher that applies the sender rule and holds every call until the test finishes it. */
function heldDispatcher(expectedId: () => number) {
  const calls: Held[] = [];
  const dispatch: LocalDispatch = (
    _channel,
    sender,
    _args,
    emitDelta,
    emitInspection,
    emitImport,
  ) =>
    new Promise((resolve) => {
      // A refused call is answered at once and never recorded, so the length of calls counts
      // accepted calls only.
      if (!isTrustedLocalSender(sender, expectedId())) {
        resolve({ ok: false, error: { code: "untrusted_sender" } });
        return;
      }
      calls.push({
        emitDelta,
        emitInspection,
        emitImport: emitImport,
        finish: () => resolve({ ok: true, value: "done" }),
      });
    });
  return { dispatch, calls };
}

/**
 * expectedId reads the current window on each call instead of capturing an id. It gives -1 once
 * that window is destroyed, which the sender rule never accepts, and follows the new window after
 * reopen.
 */
async function hostWithWindow() {
  const host = await standInHost();
  host.emitReady();
  let window = host.createWindow({} as never);
  const expectedId = () => (window.isDestroyed() ? -1 : window.webContents.id);
  const reopen = () => {
    window.close();
    window = host.createWindow({} as never);
  };
  return { host, expectedId, reopen };
}

/**
 * Describes a frame that meets the sender rule's URL and main-frame conditions unless overridden.
 * Each call builds its own sent array, so pushes recorded for one frame do not show up in another.
 */
function frame(overrides: Partial<StandInSender> = {}): StandInSender {
  return { url: APP, isMainFrame: true, detached: false, sent: [], ...overrides };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives the host time to
 * reach the dispatcher before a test reads calls[0].
 */
async function flush() {
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Passing tracking does two things: it turns call tracking on and supplies the updater state.
 * Without it tracking is off and the state is a constant idle.
 */
function setup(host: StandInHost, expectedId: () => number, tracking?: { state: () => string }) {
  const held = heldDispatcher(expectedId);
  const channelHost = createLocalChannelHost({
    dispatch: held.dispatch,
    expectedWebContentsId: expectedId,
    tracksCalls: tracking !== undefined,
    updaterState: tracking?.state ?? (() => "idle"),
  });
  const unregister = channelHost.register(host);
  return { ...held, channelHost, unregister };
}

describe("local channel host", () => {
  it("registers one handler for each local channel and removes them again", async () => {
    const { host, expectedId } = await hostWithWindow();
    const { unregister } = setup(host, expectedId);
    for (const channel of Object.values(LOCAL_CHANNELS)) {
      expect(host.records.invokeHandlers.has(channel), channel).toBe(true);
    }
    unregister();
    // Searching by prefix rather than by the known names also catches a local handler that is
    // registered but missing from the table.
    expect(
      [...host.records.invokeHandlers.keys()].some((c) => c.startsWith("quorvale-local:")),
    ).toBe(false);
  });

  it("pushes inspection progress to the asking frame only, with its handle first", async () => {
    const { host, expectedId } = await hostWithWindow();
    const { calls } = setup(host, expectedId);
    const asking = frame();
    // Awaiting here would hang, since the dispatcher answers only when finish is called below.
    const answer = host.invoke(LOCAL_CHANNELS.previewAnki, asking, HANDLE);
    await flush();
    calls[0].emitInspection!({ stage: "cards", processed: 1, total: 2 });
    calls[0].emitDelta!({ requestId: HANDLE, text: "x" });
    // Import progress does not belong to the preview channel, so this push must be missing from
    // the list expected below.
    calls[0].emitImport!({ stage: "verifying-media", processed: 0, total: 1 } as never);
    calls[0].finish();
    await expect(answer).resolves.toEqual({ ok: true, value: "done" });
    // The inspection report carries no handle of its own; the host adds handleId from the invoke
    // argument. The delta passes through unchanged.
    expect(asking.sent).toEqual([
      {
        channel: LOCAL_EVENT_CHANNELS.ankiInspectionProgress,
        args: [{ handleId: HANDLE, stage: "cards", processed: 1, total: 2 }],
      },
      { channel: LOCAL_EVENT_CHANNELS.generateDelta, args: [{ requestId: HANDLE, text: "x" }] },
    ]);
    // Pushes go through the asking frame itself, not through the window's web contents.
    expect(host.records.windows[0].webContents.sent).toEqual([]);
  });

  it("pushes import progress only on the commit channel", async () => {
    const { host, expectedId } = await hostWithWindow();
    const { calls } = setup(host, expectedId);
    const asking = frame();
    const answer = host.invoke(LOCAL_CHANNELS.commitImportAssets, asking, HANDLE);
    await flush();
    // The mirror case of the preview test: on the commit channel the inspection push is dropped
    // and only import progress arrives.
    calls[0].emitInspection!({ stage: "cards", processed: 1, total: 2 });
    calls[0].emitImport!({ stage: "publishing-media", processed: 1, total: 1 } as never);
    calls[0].finish();
    await answer;
    expect(asking.sent).toEqual([
      {
        channel: LOCAL_EVENT_CHANNELS.ankiImportProgress,
        args: [{ handleId: HANDLE, stage: "publishing-media", processed: 1, total: 1 }],
      },
    ]);
  });

  // What happens to the asking frame mid-call; every later push must be dropped.
  const changes: [string, (sender: StandInSender, reopen: () => void) => void][] = [
    ["navigates away from the app origin", (sender) => (sender.url = "https://www.example.com/")],
    ["navigates to another port", (sender) => (sender.url = "app://quorvale:8080/")],
    ["is detached", (sender) => (sender.detached = true)],
    ["is destroyed", (sender) => (sender.destroyed = true)],
    ["loses its window, which reopens", (_sender, reopen) => reopen()],
  ];
  it.each(changes)("drops pushes once the frame %s, and still answers", async (_case, change) => {
    const { host, expectedId, reopen } = await hostWithWindow();
    const { calls } = setup(host, expectedId);
    const asking = frame();
    const answer = host.invoke(LOCAL_CHANNELS.generate, asking, {});
    await flush();
    calls[0].emitDelta!({ requestId: HANDLE, text: "before" });
    // This changes the very sender object the call was made with, or the window behind expectedId,
    // so the host has to apply the sender rule again at every push and not just when the call
    // arrives.
    change(asking, reopen);
    calls[0].emitDelta!({ requestId: HANDLE, text: "after" });
    calls[0].finish();
    await expect(answer).resolves.toEqual({ ok: true, value: "done" });
    // A progress function kept by the runtime past the answer is held to the same rule.
    calls[0].emitDelta!({ requestId: HANDLE, text: "late" });
    // Three deltas were emitted, and only the one sent before the change may arrive.
    expect(asking.sent!.map(({ args }) => (args[0] as { text: string }).text)).toEqual(["before"]);
  });

  it("answers a subframe's call with the dispatcher's refusal and never tracks it", async () => {
    const { host, expectedId } = await hostWithWindow();
    // The updater is restarting on purpose: an untrusted call must still get untrusted_sender, not
    // request_in_progress, so the sender is judged before the updater state.
    const { channelHost, calls } = setup(host, expectedId, { state: () => "restarting" });
    await expect(
      host.invoke(LOCAL_CHANNELS.bootstrap, frame({ isMainFrame: false })),
    ).resolves.toEqual({ ok: false, error: { code: "untrusted_sender" } });
    expect(calls).toHaveLength(0);
    expect(channelHost.activeTrackedCalls()).toBe(0);
  });

  it("counts tracked calls while they run and refuses them while the updater restarts", async () => {
    const { host, expectedId } = await hostWithWindow();
    let state = "idle";
    // The closure reads the variable each time, so assigning state later changes what the host
    // sees without a new setup.
    const { channelHost, calls } = setup(host, expectedId, { state: () => state });
    const first = host.invoke(LOCAL_CHANNELS.generate, frame(), {});
    const second = host.invoke(LOCAL_CHANNELS.bootstrap, frame());
    await flush();
    expect(channelHost.activeTrackedCalls()).toBe(2);
    calls[0].finish();
    await first;
    expect(channelHost.activeTrackedCalls()).toBe(1);
    state = "restarting";
    await expect(host.invoke(LOCAL_CHANNELS.generate, frame(), {})).resolves.toEqual({
      ok: false,
      error: { code: "request_in_progress" },
    });
    // Still two, because the refused call never reached the dispatcher; the call already running
    // is left alone and can finish.
    expect(calls).toHaveLength(2);
    calls[1].finish();
    await second;
    expect(channelHost.activeTrackedCalls()).toBe(0);
  });

  it("tracks nothing outside the commercial edition with an update configuration", async () => {
    const { host, expectedId } = await hostWithWindow();
    const { channelHost, calls } = setup(host, expectedId);
    const answer = host.invoke(LOCAL_CHANNELS.generate, frame(), {});
    await flush();
    // Checked while the call is still open, since after the answer a count of zero would prove
    // nothing.
    expect(channelHost.activeTrackedCalls()).toBe(0);
    calls[0].finish();
    await answer;
  });
});
