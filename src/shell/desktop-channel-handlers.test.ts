/*
 * Drives the desktop invoke handlers and pushes with hand-made sender events, without a real
 * window. Each test builds its handlers over recording stubs, calls a channel as a given frame
 * would, and compares both the answer and the side effects. Refusals are tested as a grid of every
 * invoke channel against every listed untrusted sender. The later tests cover what trusted pages
 * receive, the stricter commercial sender rule, failing services and the pushes.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostFrame, HostInvokeEvent } from "../platform/desktop-host";
import { STORE_UPDATES_URI } from "./config";
import { DESKTOP_PLATFORM } from "./desktop-platform";
import {
  createDesktopChannelHandlers,
  createDesktopPushes,
  registerDesktopChannelHandlers,
  type DesktopChannelDeps,
} from "./desktop-channel-handlers";
import { IPC_CHANNELS, IPC_INVOKE_CHANNEL_KEYS, type IpcInvokeChannelKey } from "./ipc-channels";
import { isTrustedIpcSender } from "./ipc-policy";
import { toAppPlatform } from "./page-bridge/reply-readers";

/**
 * Shared by the default event and the stubbed main window, so an event without options counts as
 * coming from the main window; ids such as 8 or 99 do not.
 */
const MAIN_WINDOW_ID = 7;

/**
 * Builds the event a handler receives. A null URL stands for a frame that is already gone: the
 * whole frame is null then, and `isMainFrame` has no effect.
 */
function event(
  url: string | null,
  options: { isMainFrame?: boolean; webContentsId?: number } = {},
): HostInvokeEvent {
  const frame: HostFrame | null =
    url === null
      ? null
      : {
          url,
          isMainFrame: options.isMainFrame ?? true,
          detached: false,
          isDestroyed: () => false,
          send: () => undefined,
        };
  return { senderFrame: frame, senderWebContentsId: options.webContentsId ?? MAIN_WINDOW_ID };
}

/** Stand-ins of the services that check the sender themselves, as the real ones do. */
function setUp(overrides: Partial<DesktopChannelDeps> = {}) {
  // Each entry is a service name with the arguments it received, in call order.
  const calls: [string, unknown[]][] = [];
  // Builds a service stub that applies the real sender check to the URL it is handed, so a handler
  // passing on the wrong URL changes the answer. The rest parameter records surplus arguments too.
  const checked =
    (name: string, refusal: unknown, answer: unknown) =>
    (url: string | null, ...rest: unknown[]) => {
      // Recorded before the check, so refused calls show up as well; the payload test relies on
      // this for its null sender.
      calls.push([name, [url, ...rest]]);
      return isTrustedIpcSender(url) ? answer : refusal;
    };
  const untrustedAuth = { ok: false, error: "untrusted_sender" };
  const untrustedPinned = { ok: false, error: "untrusted_sender" };
  // Spies that must stay untouched when a sender is refused. The sign-in and pinned-media stubs
  // are left out because their handlers call them even for untrusted senders and leave the refusal
  // to them.
  const touched = {
    openExternalSafely: vi.fn(),
    openStoreUpdatesUri: vi.fn(),
    whenSettled: vi.fn(async () => undefined),
    status: vi.fn(() => ({ state: "idle", version: null }) as const),
    check: vi.fn(async () => "started" as const),
    restart: vi.fn(() => ({ ok: true }) as const),
  };
  const log = { error: vi.fn() };
  // Overrides are spread last and replace whole top-level members: a test that passes its own
  // `updater` no longer reaches the three updater spies in `touched`.
  const deps: DesktopChannelDeps = {
    commercialEdition: false,
    appVersion: () => "1.4.2",
    openExternalSafely: touched.openExternalSafely,
    openStoreUpdatesUri: touched.openStoreUpdatesUri,
    auth: {
      whenSettled: touched.whenSettled,
      publicState: () => ({ signedIn: true, uid: "u1", error: null }),
    },
    authIpc: {
      checkEmail: checked("checkEmail", untrustedAuth, {
        ok: true,
        status: "new",
        familyContext: null,
      }),
      signIn: checked("signIn", untrustedAuth, { ok: true }),
      cancelSignIn: checked("cancelSignIn", false, true),
      requestPasswordReset: checked("requestPasswordReset", untrustedAuth, { ok: true }),
      signOut: checked("signOut", untrustedAuth, { ok: true }),
      resendLockEmail: checked("resendLockEmail", untrustedAuth, { ok: true }),
    },
    pinnedMediaIpc: {
      pin: checked("pin", untrustedPinned, { ok: true, stored: [], status: {} }),
      release: checked("release", untrustedPinned, { ok: true, removed: [], status: {} }),
      status: checked("status", untrustedPinned, { ok: true, status: {} }),
      pinGenerated: checked("pinGenerated", untrustedPinned, { ok: true, stored: true }),
      lookupGenerated: checked("lookupGenerated", untrustedPinned, { ok: true, match: null }),
      listGenerated: checked("listGenerated", untrustedPinned, { ok: true, entries: [] }),
      revokeGenerated: checked("revokeGenerated", untrustedPinned, { ok: true, removed: [] }),
    },
    updater: { status: touched.status, check: touched.check, restart: touched.restart },
    mainWebContentsId: () => MAIN_WINDOW_ID,
    activeTrackedLocalCalls: () => 0,
    log,
    ...overrides,
  };
  return { handlers: createDesktopChannelHandlers(deps), calls, touched, log };
}

// What each invoke channel answers a sender that is not on the app origin.
const REFUSALS: Record<IpcInvokeChannelKey, unknown> = {
  authState: "throws",
  openExternal: false,
  openStoreUpdates: false,
  appVersion: null,
  appPlatform: null,
  pinMedia: { ok: false, error: "untrusted_sender" },
  releasePinnedMedia: { ok: false, error: "untrusted_sender" },
  pinnedMediaStatus: { ok: false, error: "untrusted_sender" },
  pinGeneratedAudio: { ok: false, error: "untrusted_sender" },
  lookupGeneratedAudio: { ok: false, error: "untrusted_sender" },
  revokeGeneratedAudio: { ok: false, error: "untrusted_sender" },
  listGeneratedAudio: { ok: false, error: "untrusted_sender" },
  checkAuthEmail: { ok: false, error: "untrusted_sender" },
  signIn: { ok: false, error: "untrusted_sender" },
  cancelSignIn: false,
  requestPasswordReset: { ok: false, error: "untrusted_sender" },
  signOut: { ok: false, error: "untrusted_sender" },
  resendLockEmail: { ok: false, error: "untrusted_sender" },
  updateStatus: null,
  checkForUpdates: null,
  restartToUpdate: null,
};

const UNTRUSTED_SENDERS: [string, HostInvokeEvent][] = [
  [
    "the embedded video player",
    event("https://www.youtube-nocookie.com/embed/x", { isMainFrame: false }),
  ],
  ["a frame that no longer exists", event(null)],
  ["the app host with a port", event("app://quorvale:8080/")],
  ["another app host", event("app://quorvale.evil/")],
  ["a file page", event("file:///tmp/index.html")],
];

describe("desktop channel handlers", () => {
  it("registers exactly the 21 invoke channels and removes them again", () => {
    const { handlers } = setUp();
    const registered = new Map<string, unknown>();
    // Stands in for the host's registration: it stores the handler under its channel and returns
    // the removal that the combined undo later calls.
    const undo = registerDesktopChannelHandlers((channel, handler) => {
      registered.set(channel, handler);
      return () => registered.delete(channel);
    }, handlers);
    // Array equality includes order, so the handlers object must list its keys in the same order
    // as the channel key list.
    expect([...registered.keys()]).toEqual(IPC_INVOKE_CHANNEL_KEYS.map((key) => IPC_CHANNELS[key]));
    expect(registered.size).toBe(21);
    undo();
    expect(registered.size).toBe(0);
  });

  // Five senders times 21 channels gives 105 cases, each reported under its own channel and
  // sender.
  const rows = UNTRUSTED_SENDERS.flatMap(([who, sender]) =>
    IPC_INVOKE_CHANNEL_KEYS.map((key) => [key, who, sender] as const),
  );
  it.each(rows)("%s refuses %s", async (key, _who, sender) => {
    const { handlers, touched } = setUp();
    // A handler may answer with a plain value or a promise; wrapping it lets both kinds be awaited
    // alike.
    const answer = Promise.resolve(handlers[key](sender, { uid: "u1" }, "extra"));
    // The auth state is the one channel that rejects: its sender check sits outside its try block,
    // so the error reaches the caller instead of becoming null.
    if (REFUSALS[key] === "throws") await expect(answer).rejects.toThrow("untrusted sender");
    else await expect(answer).resolves.toEqual(REFUSALS[key]);
    // A correct refusal is not enough; nothing may have been opened, awaited, checked or restarted
    // on the way to it.
    for (const spy of Object.values(touched)) expect(spy).not.toHaveBeenCalled();
  });

  it("hands the services the sender frame's URL, or none, and the page's payload", async () => {
    const { handlers, calls } = setUp();
    // The handler passes on the URL and the first argument, so "extra" must be missing from the
    // record below.
    await handlers.pinMedia(event("app://quorvale/de"), { uid: "u1", items: [] }, "extra");
    await handlers.signOut(event(null), { removeLocalData: true });
    // Cancelling takes no payload, so the stub must see the URL alone.
    await handlers.cancelSignIn(event("app://quorvale/de"), "ignored");
    expect(calls).toEqual([
      ["pin", ["app://quorvale/de", { uid: "u1", items: [] }]],
      ["signOut", [null, { removeLocalData: true }]],
      ["cancelSignIn", ["app://quorvale/de"]],
    ]);
  });

  it("answers the app origin's frames, embedded ones too, with main's own answers", async () => {
    const { handlers, touched } = setUp();
    const page = event("app://quorvale/de/decks?x=1");
    // An embedded frame in another web contents. Outside the commercial edition the app origin is
    // enough, so it is answered like the main page.
    const subframe = event("app://quorvale/embed", { isMainFrame: false, webContentsId: 99 });
    expect(await handlers.appVersion(page)).toBe("1.4.2");
    const platform = await handlers.appPlatform(subframe);
    expect(platform).toEqual({
      platform: DESKTOP_PLATFORM.platform,
      telemetryTag: DESKTOP_PLATFORM.telemetryTag,
    });
    // The bridge accepts exactly the pair main sends.
    expect(toAppPlatform(platform)).toEqual(platform);
    // The URI sent by the page is ignored; the next check shows that the table's fixed URI is what
    // gets opened.
    expect(await handlers.openStoreUpdates(page, "ms-windows-store://evil")).toBe(true);
    expect(touched.openStoreUpdatesUri.mock.calls).toEqual([[STORE_UPDATES_URI]]);
    expect(await handlers.updateStatus(subframe)).toEqual({ state: "idle", version: null });
    expect(await handlers.authState(page)).toEqual({ signedIn: true, uid: "u1", error: null });
    expect(touched.whenSettled).toHaveBeenCalledTimes(1);
  });

  // The number is stopped by the handler's type test before the external-link rule sees it; the
  // plain http URL and the one with credentials are refused by that rule.
  it.each([
    ["https://example.org/help", true],
    ["http://example.org/", false],
    ["https://user:pw@example.org/", false],
    [42, false],
  ])("opens %j externally: %s", async (url, opened) => {
    const { handlers, touched } = setUp();
    expect(await handlers.openExternal(event("app://quorvale/"), url)).toBe(opened);
    expect(touched.openExternalSafely.mock.calls).toEqual(opened ? [[url]] : []);
  });

  // An unaccepted mode yields null without reaching the updater, while "started" is the updater's
  // own answer passed through.
  it.each([
    ["background", null],
    [7, null],
    [undefined, null],
    ["user", "started"],
    ["required", "started"],
  ])("checks for updates in mode %j: %j", async (mode, answer) => {
    const { handlers, touched } = setUp();
    expect(await handlers.checkForUpdates(event("app://quorvale/"), mode)).toBe(answer);
    expect(touched.check.mock.calls).toEqual(answer === null ? [] : [[mode]]);
  });

  it("waits for the session's first start before answering the auth state", async () => {
    // The promise constructor runs its callback at once, so `settle` is set before use; the `!`
    // tells the compiler what it cannot infer.
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const { handlers } = setUp({
      auth: {
        whenSettled: () => settled,
        publicState: () => ({ signedIn: false, uid: null, error: null }),
      },
    });
    let answered = false;
    const answer = Promise.resolve(handlers.authState(event("app://quorvale/"))).then((value) => {
      answered = true;
      return value;
    });
    await Promise.resolve();
    expect(answered).toBe(false);
    settle();
    await expect(answer).resolves.toEqual({ signedIn: false, uid: null, error: null });
  });

  it("holds the commercial edition's update channels to the main frame of the main window", async () => {
    // Read through the closure on every call, so changing it later affects handlers that already
    // exist.
    let tracked = 0;
    const { handlers, touched } = setUp({
      commercialEdition: true,
      activeTrackedLocalCalls: () => tracked,
    });
    const mainFrame = event("app://quorvale/en");
    // Refused even for the main frame of the main window, because the commercial edition has no
    // store updates channel to offer.
    expect(await handlers.openStoreUpdates(mainFrame)).toBe(false);
    expect(
      await handlers.updateStatus(event("app://quorvale/en", { isMainFrame: false })),
    ).toBeNull();
    // The URL and frame are right here; the web contents id 8 instead of 7 is what makes the
    // sender fail.
    expect(
      await handlers.updateStatus(event("app://quorvale/en", { webContentsId: 8 })),
    ).toBeNull();
    expect(await handlers.updateStatus(mainFrame)).toEqual({ state: "idle", version: null });
    tracked = 1;
    // With one tracked call running, 1 > 0 holds and the handler answers before the updater is
    // asked.
    expect(await handlers.restartToUpdate(mainFrame)).toEqual({ ok: false, error: "not_ready" });
    // The sender rule wins over the busy state: a subframe's URL becomes null, which skips the
    // count check and ends in the plain refusal, so it does not learn that a call is running.
    expect(
      await handlers.restartToUpdate(event("app://quorvale/en", { isMainFrame: false })),
    ).toBeNull();
    // Must stay ahead of the last restart, which does reach the spy.
    expect(touched.restart).not.toHaveBeenCalled();
    tracked = 0;
    expect(await handlers.restartToUpdate(mainFrame)).toEqual({ ok: true });
    expect(touched.openStoreUpdatesUri).not.toHaveBeenCalled();
  });

  it("answers null and logs once when a service fails unexpectedly", async () => {
    const failure = new Error("store closed");
    // One member throws directly and the other rejects its promise. The guard awaits the handler
    // inside its try block, so both end as null; returning the promise without awaiting it would
    // let the rejection escape.
    const { handlers, log } = setUp({
      updater: {
        status: () => {
          throw failure;
        },
        check: async () => {
          throw failure;
        },
        restart: () => ({ ok: true }),
      },
    });
    expect(await handlers.updateStatus(event("app://quorvale/"))).toBeNull();
    expect(await handlers.checkForUpdates(event("app://quorvale/"), "user")).toBeNull();
    // One entry per failure, carrying the channel key and the original error object, while the
    // page receives just null.
    expect(log.error.mock.calls).toEqual([
      ["desktop channel failed: updateStatus", failure],
      ["desktop channel failed: checkForUpdates", failure],
    ]);
  });

  it("pushes only to the current main window's page", () => {
    const sent: unknown[][] = [];
    let window: {
      isDestroyed: () => boolean;
      webContents: { isDestroyed: () => boolean; send: (...a: unknown[]) => void };
    } | null = null;
    // The pushes get a lookup function, not a window, so each push sees whatever `window` holds at
    // that moment.
    const pushes = createDesktopPushes(() => window);
    // No window exists yet, so this push is dropped. It is not queued either: it stays absent from
    // the final record after a window appears.
    pushes.authChanged({ signedIn: false });
    window = {
      isDestroyed: () => false,
      webContents: { isDestroyed: () => false, send: (...args) => sent.push(args) },
    };
    pushes.pinnedMediaEvent({ uid: "u1" });
    // The copy keeps the live web contents, so the window's own destroyed flag is what must stop
    // the next push.
    window = { ...window, isDestroyed: () => true };
    pushes.syncWakeup({ reason: "external_change" });
    expect(sent).toEqual([[IPC_CHANNELS.pinnedMediaEvent, { uid: "u1" }]]);
  });
});
