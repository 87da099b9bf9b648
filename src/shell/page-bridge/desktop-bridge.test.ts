import { EventEmitter } from "node:events";
import { runPreloadBundle } from "../../../test/support/preload-bundle";
import { standInPageIpc } from "../../../test/support/stand-in-page-ipc";
import { describe, expect, it, vi } from "vitest";
import { resolveDesktopPlatform } from "../desktop-platform";
import { IPC_CHANNELS } from "../ipc-channels";
import { APP_UPDATE_STATES } from "../../update/app-updater";
import { toAppPlatform } from "./reply-readers";
import {
  QUORVALE_DESKTOP_UPDATE_STATES,
  QUORVALE_DESKTOP_CHANNELS,
  createQuorvaleDesktopBridge,
  type DesktopBridgeIpc,
} from "./desktop-bridge";

/**
 * Without an answer function each invoke resolves to undefined, which is enough for tests that
 * only push.
 */
const standInIpc = (answer: (channel: string, args: unknown[]) => unknown = () => undefined) =>
  standInPageIpc(answer);

/**
 * A well-formed status: the pinMedia case expects it back unchanged, while the pinnedMediaStatus
 * case leaves it out and gets an error.
 */
const STATUS = {
  storedFiles: 1,
  storedBytes: 10,
  pendingFiles: 0,
  failedFiles: 0,
  downloadsPaused: null,
  usageNoticeActive: false,
};

describe("desktop page bridge", () => {
  it("keeps its channel table and update states equal to the shell's and the updater's, in order", () => {
    // Entries are compared, not the objects, because toEqual ignores key order in objects but not
    // in arrays.
    expect(Object.entries(QUORVALE_DESKTOP_CHANNELS)).toEqual(Object.entries(IPC_CHANNELS));
    expect(QUORVALE_DESKTOP_UPDATE_STATES).toEqual(APP_UPDATE_STATES);
  });

  it("accepts the platform pair of each OS identity the shell can send", () => {
    for (const os of ["darwin", "win32"]) {
      const { platform, telemetryTag } = resolveDesktopPlatform(os);
      // Fails if the page's reader refuses or alters a pair the shell resolves, so a change to
      // either side must be made in both.
      expect(toAppPlatform({ platform, telemetryTag })).toEqual({ platform, telemetryTag });
    }
  });

  it("bundles to a script whose only require is electron and exposes a frozen bridge", async () => {
    const { exposed, sent } = await runPreloadBundle("src/shell/page-bridge/preload.ts", "1.2.3");
    expect(exposed.map(([name]) => name)).toEqual(["quorvaleDesktop"]);
    const api = exposed[0][1] as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect(Object.isFrozen(api)).toBe(true);
    // Adding or removing a bridge member means changing this count too.
    expect(Object.keys(api)).toHaveLength(24);
    await expect(api.appVersion("ignored")).resolves.toBe("1.2.3");
    // The page's extra argument is dropped: only the channel name is sent.
    expect(sent).toEqual([["quorvale-desktop:app-version"]]);
  });

  // [member, page arguments, what reaches main (null: no invoke), main's answer, the page's answer]
  const cases: [string, unknown[], unknown[] | null, unknown, unknown][] = [
    ["openExternal", [42], null, true, false],
    ["openExternal", ["https://a.example/"], ["https://a.example/"], "true", false],
    ["openExternal", ["https://a.example/"], ["https://a.example/"], true, true],
    ["openStoreUpdates", ["ms-evil://x"], [], 1, false],
    ["cancelSignIn", [], [], true, true],
    ["appVersion", [], [], "1.2", null],
    ["appVersion", [], [], "10.0.3-beta.1", "10.0.3-beta.1"],
    ["checkForUpdates", ["background"], null, "started", "unsupported"],
    ["checkForUpdates", [7], null, "started", "unsupported"],
    ["checkForUpdates", [], null, "started", "unsupported"],
    ["checkForUpdates", ["user"], ["user"], "started", "started"],
    ["checkForUpdates", ["required"], ["required"], "later", "unsupported"],
    ["restartToUpdate", [], [], { ok: true, extra: 1 }, { ok: true }],
    [
      "restartToUpdate",
      [],
      [],
      { ok: false, error: "Not_Ready2" },
      { ok: false, error: "unsupported" },
    ],
    ["restartToUpdate", [], [], { error: "not_ready" }, { ok: false, error: "not_ready" }],
    ["restartToUpdate", [], [], [true], { ok: false, error: "unsupported" }],
    ["restartToUpdate", [], [], null, { ok: false, error: "unsupported" }],
    ["updateStatus", [], [], null, { state: "unsupported", version: null }],
    ["signOut", [], [{ removeLocalData: false }], { ok: true }, { ok: true }],
    [
      "signOut",
      [{ removeLocalData: "yes" }],
      [{ removeLocalData: false }],
      { ok: true },
      { ok: true },
    ],
    [
      "signOut",
      [{ removeLocalData: true, token: "x" }],
      [{ removeLocalData: true }],
      { ok: false, error: "untrusted_sender" },
      { ok: false, error: "untrusted_sender" },
    ],
    [
      "resendLockEmail",
      ["de"],
      [{}],
      { ok: false, error: "invalid_request" },
      { ok: false, error: "invalid_request" },
    ],
    [
      "resendLockEmail",
      [{ language: "de", x: 1 }],
      [{ language: "de" }],
      { ok: true },
      { ok: true },
    ],
    [
      "requestPasswordReset",
      [{ email: "a@b" }],
      [{ email: "a@b" }],
      "ok",
      { ok: false, error: "desktop_auth_unavailable" },
    ],
    [
      "authState",
      [],
      [],
      { signedIn: "yes", uid: null, error: null },
      { signedIn: false, uid: null, error: "desktop_auth_state_unavailable" },
    ],
    [
      "pinMedia",
      [{ uid: "u", items: [] }],
      [{ uid: "u", items: [] }],
      { ok: true, stored: ["k"], status: STATUS },
      { ok: true, stored: ["k"], removed: [], status: STATUS },
    ],
    [
      "pinnedMediaStatus",
      [{ uid: "u" }],
      [{ uid: "u" }],
      { ok: true },
      { ok: false, error: "desktop_pinned_media_unavailable" },
    ],
    [
      "lookupGeneratedAudio",
      [{ uid: "u" }],
      [{ uid: "u" }],
      { ok: true, match: null },
      { ok: true, match: null },
    ],
  ];

  // A row fails safe on either side. openExternal(42) never reaches main and answers false
  // although main would say true; "true" as a string also becomes false, since only the boolean
  // counts.
  it.each(cases)(
    "%s(%j) sends %j and answers main's %j as %j",
    async (member, args, sent, reply, expected) => {
      const { ipc, invokes } = standInIpc(() => reply);
      // The cast lets rows pass arguments the bridge's types forbid, as untyped page code can.
      const bridge = createQuorvaleDesktopBridge(ipc) as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      await expect(bridge[member](...args)).resolves.toEqual(expected);
      // Works because each member in the table has the same name as its key in the channel table.
      const channel = (IPC_CHANNELS as Record<string, string>)[member];
      // Read after the reply has settled, so an invoke made during the call is already recorded.
      // Comparing the whole list also catches a second invoke.
      expect(invokes).toEqual(sent === null ? [] : [{ channel, args: sent }]);
    },
  );

  it("lets a failed invoke reach the page as the host's error", async () => {
    const ipc = standInIpc().ipc;
    // Replaced before the bridge is built, so the test holds whether the bridge reads invoke at
    // creation or at each call.
    ipc.invoke = () => Promise.reject(new Error("untrusted sender"));
    const bridge = createQuorvaleDesktopBridge(ipc);
    await expect(bridge.authState()).rejects.toThrow("untrusted sender");
  });

  it("hands pushes through their reader, drops malformed ones and never the event object", () => {
    const { ipc, push, listenerCount } = standInIpc();
    const bridge = createQuorvaleDesktopBridge(ipc);
    const heard = vi.fn();
    const also = vi.fn();
    const stop = bridge.onSyncWakeup(heard);
    bridge.onSyncWakeup(also);
    // The optional part is judged on its own: revision "012" is left out, but the wake-up is still
    // delivered. The unknown reason in the next push drops that whole message.
    push(IPC_CHANNELS.syncWakeup, { reason: "external_change", serverTime: "t", revision: "012" });
    push(IPC_CHANNELS.syncWakeup, { reason: "other", serverTime: "t" });
    push(IPC_CHANNELS.authChanged, { signedIn: true, uid: "u", error: null });
    // Comparing the full argument lists shows one call with one argument, so neither the event
    // object nor the push on the other channel came through.
    expect(heard.mock.calls).toEqual([[{ reason: "external_change", serverTime: "t" }]]);
    expect(also).toHaveBeenCalledTimes(1);
    stop();
    // Stopping twice must be harmless and must not take away the other subscriber's listener,
    // which the last count confirms.
    stop();
    push(IPC_CHANNELS.syncWakeup, { reason: "external_change", serverTime: "t2" });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(also).toHaveBeenCalledTimes(2);
    expect(listenerCount(IPC_CHANNELS.syncWakeup)).toBe(1);
  });

  it("gives every subscriber the message when an earlier one throws", () => {
    // The host's page-side IPC is an event emitter, which stops at a throwing listener.
    const emitter = new EventEmitter();
    const ipc: DesktopBridgeIpc = {
      invoke: async () => undefined,
      on: (channel, listener) => emitter.on(channel, listener),
      removeListener: (channel, listener) => emitter.removeListener(channel, listener),
    };
    const bridge = createQuorvaleDesktopBridge(ipc);
    const reported = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const later = vi.fn();
    // The throwing handler has to subscribe first: the emitter calls listeners in order of
    // registration, so an error let through would end emit before `later` runs.
    bridge.onAuthChange(() => {
      throw new Error("page handler failed");
    });
    bridge.onAuthChange(later);
    try {
      // The empty object stands in the event's place, ahead of the payload.
      emitter.emit(IPC_CHANNELS.authChanged, {}, { signedIn: false, uid: null, error: null });
      expect(later).toHaveBeenCalledTimes(1);
      // The error is kept from the emitter but not lost: it is reported once on the console.
      expect(reported).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed expectation does not leave console.error silenced for
      // later tests.
      reported.mockRestore();
    }
  });

  it("is frozen: the page cannot replace a member", async () => {
    const { ipc } = standInIpc(() => "2.0.0");
    const bridge = createQuorvaleDesktopBridge(ipc);
    // Reflect.set answers false on a frozen object, where a plain assignment in module code would
    // throw.
    expect(Reflect.set(bridge, "appVersion", async () => "9.9.9")).toBe(false);
    expect(Reflect.deleteProperty(bridge, "appVersion")).toBe(false);
    // The original member still answers with main's version, not "9.9.9".
    await expect(bridge.appVersion()).resolves.toBe("2.0.0");
  });
});
