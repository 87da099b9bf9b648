import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildAnkiPackage, sampleAnkiPackageSpec } from "../../test/support/anki-package";
import { useTempDirs } from "../../test/support/temp-dir";
import type { AuthPublicState } from "../accounts/auth-session";
import { deferred } from "../../test/support/deferred";
import { failureOf } from "../../test/support/local-failure";
import { OFFICIAL_MEDIA_REQUEST } from "../../test/support/official-media";
import { useStandInHosts, type StandInHost } from "../../test/support/stand-in-host";
import { LOCAL_CHANNELS, LOCAL_EVENT_CHANNELS } from "../local-runtime/bridge-contract";
import { workspaceBackupDialogCopy } from "../local-runtime/workspace-backup-dialog-copy";
import type { HostWindow } from "../platform/desktop-host";
import {
  GENERATION_DIAGNOSTICS_PER_MINUTE,
  createAccountRestore,
  createGenerationDiagnosticLog,
  createLocalFilePickers,
  createWorkspaceRestoreRelaunch,
  localVoiceSampleOptions,
  wireLocalChannels,
  wireLocalRuntime,
  type LateAccountLink,
  type LocalChannelParts,
} from "./local-edition-wiring";
import { createMainWindowLifecycle } from "./main-window-lifecycle";
import { PLATFORM_TIMERS, type MainContext } from "./start-context";

const standInHost = useStandInHosts();
const tempDir = useTempDirs();

/**
 * Builds the relaunch step with a hand-driven turn queue: `nextTurn` just stores the callback, and
 * nothing runs until `runTurns`. That lets a test look at the state between the request and its
 * effect.
 */
function relaunchSetup(options: { quitStarted?: boolean; relaunchFails?: boolean } = {}) {
  const turns: (() => void)[] = [];
  const calls: string[] = [];
  const warnings: string[] = [];
  const state = { workspaceRestoreRestartScheduled: false };
  const relaunch = createWorkspaceRestoreRelaunch({
    host: {
      relaunch: () => {
        // Recorded before the throw, so a failing relaunch still shows up in `calls`.
        calls.push("relaunch");
        if (options.relaunchFails) throw new Error("no relaunch");
      },
      quit: () => calls.push("quit"),
    },
    state,
    quitStarted: () => options.quitStarted === true,
    log: { warn: (message: string) => warnings.push(message) },
    nextTurn: (run) => turns.push(run),
  });
  const runTurns = () => {
    // `splice(0)` empties the queue before running it, so a callback runs once and work it
    // schedules waits for the next `runTurns`.
    for (const run of turns.splice(0)) run();
  };
  return { relaunch, state, calls, warnings, runTurns };
}

describe("workspace-restore relaunch", () => {
  it("schedules one relaunch then quit on the next turn, however often it is asked", () => {
    const { relaunch, state, calls, runTurns } = relaunchSetup();
    expect(relaunch.restartForWorkspaceRestore()).toBe(true);
    // A repeated request still answers true, because a restart is on its way, but it must not
    // queue a second one.
    expect(relaunch.restartForWorkspaceRestore()).toBe(true);
    expect(state.workspaceRestoreRestartScheduled).toBe(true);
    // The request itself neither relaunches nor quits; both wait for the next turn.
    expect(calls).toEqual([]);
    runTurns();
    expect(calls).toEqual(["relaunch", "quit"]);
  });

  it("answers false and schedules nothing once quitting began", () => {
    const { relaunch, state, calls, runTurns } = relaunchSetup({ quitStarted: true });
    expect(relaunch.restartForWorkspaceRestore()).toBe(false);
    runTurns();
    // The flag has to stay false as well, or the state would announce a restart that is not
    // coming.
    expect(state.workspaceRestoreRestartScheduled).toBe(false);
    expect(calls).toEqual([]);
  });

  it("still quits when the relaunch request fails", () => {
    const { relaunch, calls, warnings, runTurns } = relaunchSetup({ relaunchFails: true });
    relaunch.restartForWorkspaceRestore();
    runTurns();
    // A relaunch error is logged and swallowed, so the quit that follows it is still reached.
    expect(calls).toEqual(["relaunch", "quit"]);
    expect(warnings).toEqual(["Could not relaunch after workspace restore"]);
  });
});

describe("account restore", () => {
  const signedIn: AuthPublicState = { signedIn: true, uid: "u1", error: null };
  const signedOut: AuthPublicState = { signedIn: false, uid: null, error: null };

  // A fake session whose `start` stays pending until `release`. The uid appears at release, and
  // just when `stored` is true, so until then the session looks signed out to every caller.
  function session(stored: boolean) {
    let uid: string | null = null;
    let release: () => void = () => undefined;
    const start = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            if (stored) uid = "u1";
            resolve();
          };
        }),
    );
    return {
      start,
      // Wrapped so that `release` is looked up at call time: `start` replaces it, and handing out
      // the variable itself would fix the initial no-op.
      release: () => release(),
      currentUid: () => uid,
      publicState: () => (uid === null ? signedOut : signedIn),
    };
  }

  it("starts the session once for overlapping calls and answers the restored account", async () => {
    const fake = session(true);
    const restore = createAccountRestore(fake);
    const first = restore();
    // Asked while the first start is still pending, so it has to join that start instead of
    // beginning another.
    const second = restore();
    // This works because `restore` calls `start` synchronously. Released before a start, the fake
    // does nothing and the answers would never settle.
    fake.release();
    await expect(Promise.all([first, second])).resolves.toEqual([signedIn, signedIn]);
    expect(fake.start).toHaveBeenCalledTimes(1);
    expect(fake.start).toHaveBeenCalledWith({ kind: "disabled" });
    // Signed in now: the store is not touched again.
    await expect(restore()).resolves.toEqual(signedIn);
    expect(fake.start).toHaveBeenCalledTimes(1);
  });

  it("answers the signed-out state when nothing is stored", async () => {
    const fake = session(false);
    const restore = createAccountRestore(fake);
    const answer = restore();
    // Here the start completes without setting a uid, so the answer is the public state read after
    // it, not an error.
    fake.release();
    await expect(answer).resolves.toEqual(signedOut);
  });
});

describe("generation diagnostic log", () => {
  it("writes at most 30 lines a minute and then one line counting the rest", () => {
    let now = 0;
    const lines: [string, unknown][] = [];
    const write = createGenerationDiagnosticLog(
      { warn: (message: string, detail?: unknown) => lines.push([message, detail]) },
      () => now,
    );
    const diagnostic = { kind: "unknown", systemCode: null, frames: [] };
    // With a limit of 30 this makes 35 calls at time 0: 30 are written and 5 are dropped silently.
    for (let i = 0; i < GENERATION_DIAGNOSTICS_PER_MINUTE + 5; i++) write(diagnostic);
    expect(lines).toHaveLength(GENERATION_DIAGNOSTICS_PER_MINUTE);
    expect(lines[0]).toEqual(["Local generation diagnostic", diagnostic]);
    // One millisecond short of the minute still belongs to the first window, so this call raises
    // the dropped count from 5 to 6.
    now = 59_999;
    write(diagnostic);
    expect(lines).toHaveLength(GENERATION_DIAGNOSTICS_PER_MINUTE);
    // At exactly 60,000 ms a new window opens. The count of 6 is written first, then the
    // diagnostic that opened the window.
    now = 60_000;
    write(diagnostic);
    expect(lines.slice(GENERATION_DIAGNOSTICS_PER_MINUTE)).toEqual([
      ["Local generation diagnostics dropped", { count: 6 }],
      ["Local generation diagnostic", diagnostic],
    ]);
    // The new window already holds one line, so 29 of these 30 calls are written and the last is
    // dropped, which gives the count of 1 below.
    for (let i = 0; i < GENERATION_DIAGNOSTICS_PER_MINUTE; i++) write(diagnostic);
    // A clock set back must open a new window too. If the log waited for 60 seconds to pass since
    // the old start, it would stay silent until the clock caught up.
    now = -3_600_000;
    write(diagnostic);
    expect(lines.slice(-2)).toEqual([
      ["Local generation diagnostics dropped", { count: 1 }],
      ["Local generation diagnostic", diagnostic],
    ]);
  });
});

describe("local file pickers", () => {
  it("offers one .apkg file without a window", async () => {
    // The dialog answers two paths although one file was asked for; the picker takes the first.
    const host = await standInHost({ dialogs: { open: () => ["/tmp/deck.apkg", "/tmp/b.apkg"] } });
    const pickers = createLocalFilePickers({ host, currentWindow: () => null });
    await expect(pickers.selectAnkiFile()).resolves.toBe("/tmp/deck.apkg");
    expect(host.records.dialogs).toEqual([
      {
        kind: "open",
        options: {
          title: "Anki",
          properties: ["openFile"],
          filters: [{ name: "Anki", extensions: ["apkg"] }],
        },
      },
    ]);
  });

  it("attaches the backup pickers to the main window, in the asked language", async () => {
    const host = await standInHost({
      dialogs: { open: () => ["/a.quorvalebackup", "/b"], save: () => "/c.quorvalebackup" },
    });
    host.emitReady();
    const window = host.createWindow({} as never);
    const pickers = createLocalFilePickers({ host, currentWindow: () => window });
    // The two calls ask for different languages on the same pickers, so the copy has to be chosen
    // per call and not when the pickers are created.
    await expect(pickers.chooseOpen("de")).resolves.toBe("/a.quorvalebackup");
    await expect(pickers.chooseSave("ko")).resolves.toBe("/c.quorvalebackup");
    const de = workspaceBackupDialogCopy("de");
    const ko = workspaceBackupDialogCopy("ko");
    expect(host.records.dialogs.map((dialog) => dialog.options)).toEqual([
      {
        title: de.openTitle,
        buttonLabel: de.openButton,
        properties: ["openFile"],
        filters: [{ name: de.fileType, extensions: ["quorvalebackup"] }],
      },
      {
        title: ko.saveTitle,
        buttonLabel: ko.saveButton,
        defaultPath: "Quorvale Library.quorvalebackup",
        filters: [{ name: ko.fileType, extensions: ["quorvalebackup"] }],
      },
    ]);
  });

  it("answers null from the backup pickers without a main window, opening nothing", async () => {
    const host = await standInHost({ dialogs: { open: () => ["/x"], save: () => "/y" } });
    const pickers = createLocalFilePickers({ host, currentWindow: () => null });
    // The dialogs would answer "/x" and "/y" here, so null can come just from the missing window,
    // and the empty record shows that no dialog was opened.
    await expect(pickers.chooseOpen("en")).resolves.toBeNull();
    await expect(pickers.chooseSave("en")).resolves.toBeNull();
    expect(host.records.dialogs).toEqual([]);
  });
});

/**
 * Builds the start context for either edition. `commercial` sets the edition kind and its flag
 * together so that they cannot disagree. Spreading `false` adds nothing, so without `withUpdate`
 * the `macUpdate` key is absent rather than undefined. The values cast to `never` satisfy the
 * types without real content, so a step that starts reading `ops` needs a fuller one here.
 */
function localContext(host: StandInHost, commercial: boolean, withUpdate = false): MainContext {
  const warnings: unknown[] = [];
  return {
    host,
    appRoot: "/app",
    edition: {
      kind: commercial ? "macos-commercial" : "development",
      name: "Quorvale Local",
      preferredLanguages: null,
      ...(withUpdate && { macUpdate: {} as never }),
    },
    isLocalEdition: true,
    isCommercialEdition: commercial,
    devLogin: { kind: "disabled" } as never,
    lifecycle: createMainWindowLifecycle<HostWindow>({
      platform: "macos",
      quit: () => host.quit(),
    }),
    state: { workspaceRestoreRestartScheduled: false },
    log: { info: () => undefined, warn: (...line) => warnings.push(line), error: () => undefined },
    ops: {} as never,
    setRedactionSecrets: () => undefined,
    fetch,
    // The clock stands still at 0 while the timers are the real ones, so elapsed time measured
    // with `now` is zero in these tests.
    now: () => 0,
    timers: PLATFORM_TIMERS,
  };
}

/** An account link that fails the test if it is reached while the runtime is being built. */
function lateLink(uid: string | null) {
  // Names each part of the link in the order it was asked for, so a test can also prove that a
  // part was never touched.
  const reached: string[] = [];
  let built = false;
  const link: LateAccountLink = {
    session: () => {
      if (!built) throw new Error("the session was reached during construction");
      reached.push("session");
      return { currentUid: () => uid, onChange: () => () => undefined };
    },
    relay: () => {
      if (!built) throw new Error("the relay was reached during construction");
      reached.push("relay");
      return async () => new Response(null, { status: 404 });
    },
  };
  // Calling `built` opens the link; until then both getters throw.
  return { link, reached, built: () => (built = true) };
}

describe("local runtime step", () => {
  // Both rows end in the same failure by different routes. The development runtime asks the
  // session, finds a null uid and stops before the relay; the commercial one answers without
  // asking the account at all.
  it.each([
    [false, ["session"]],
    [true, []],
  ])(
    "builds the runtime without reaching the account (commercial %s)",
    async (commercial, reached) => {
      const host = await standInHost();
      const late = lateLink(null);
      const runtime = wireLocalRuntime(localContext(host, commercial), late.link);
      // Has to follow `wireLocalRuntime`, because opening the link earlier would hide an account
      // access during construction.
      late.built();
      expect(runtime.commercial).toBe(commercial);
      expect(runtime.workspaceBackups !== undefined).toBe(commercial);
      // Signed out, or without any download transport: only stored copies are answered.
      expect(await failureOf(() => runtime.ensureOfficialMedia(OFFICIAL_MEDIA_REQUEST))).toBe(
        "sync_signed_out",
      );
      expect(late.reached).toEqual(reached);
    },
  );

  it("gives the voice samples a folder in the commercial edition only", async () => {
    const host = await standInHost();
    // The development edition gets an empty object rather than a folder set to undefined;
    // `toEqual` alone would not tell them apart, but callers can spread either.
    expect(localVoiceSampleOptions(localContext(host, false))).toEqual({});
    expect(localVoiceSampleOptions(localContext(host, true))).toEqual({
      bundledRoot: "/app/assets/local-voice-previews",
    });
  });
});

describe("local channels step", () => {
  // Wires runtime and channels as a start would and returns the handles a test needs to drive
  // them. `pick` is the path the open dialog answers; without it the dialog counts as cancelled.
  // `order` collects creation and disposal in sequence.
  async function channels(
    options: { commercial?: boolean; withUpdate?: boolean; pick?: string } = {},
  ) {
    const host = await standInHost({
      dialogs: { open: () => (options.pick ? [options.pick] : null) },
    });
    host.emitReady();
    const context = localContext(host, options.commercial === true, options.withUpdate === true);
    // The link and the session below name the same account, u1, so runtime and channels agree on
    // who is signed in.
    const late = lateLink("u1");
    const runtime = wireLocalRuntime(context, late.link);
    late.built();
    const order: string[] = [];
    // Keeps a `cancel` call in flight for as long as a test wants, which is how the call counting
    // is observed.
    const cancelled = deferred<boolean>();
    let updater = "idle";
    const parts: LocalChannelParts = {
      runtime,
      session: {
        currentUid: () => "u1",
        onChange: () => () => undefined,
        publicState: () => ({ signedIn: true, uid: "u1", error: null }),
        start: async () => undefined,
      },
      relay: async () => new Response(null, { status: 404 }),
      localPreloadPath: "/app/dist/local-preload.js",
      createManagedMedia: () => {
        // Records how many preload scripts were registered at the moment the factory ran, so the
        // entry itself proves that the bridge came first.
        order.push(`managed media after ${host.records.framePreloadScripts.length} script`);
        return {
          mediaProviderModes: async () => ({ tts: "managed", image: "personal" }),
          saveMediaProviderMode: async () => null,
          managedMediaStatus: () => null,
          managedMediaQuote: async () => null,
          generateManagedMedia: async () => null,
          cancelManagedMedia: () => cancelled.promise,
          dispose: () => order.push("managed media disposed"),
        };
      },
      createDeviceVoices: () => {
        order.push("device voices");
        return {
          status: async () => ({ state: "ready" }),
          install: async () => null,
          openSettings: async () => true,
          restart: async () => true,
          dispose: () => order.push("device voices disposed"),
        };
      },
      quitStarted: () => false,
      // Read through a function, so `restarting()` changes what calls see after the wiring is
      // done.
      updaterState: () => updater,
    };
    const wired = wireLocalChannels(context, parts);
    // The window is created and handed to the lifecycle after the channels are wired, so the
    // wiring step must not need a window to exist.
    const window = host.createWindow({} as never);
    context.lifecycle.ready(() => window);
    // A sender as the main document presents it: the app origin, the top-level frame and the id of
    // the main window's own contents.
    const mainFrame = {
      url: "app://quorvale/",
      isMainFrame: true,
      webContentsId: window.webContents.id,
    };
    const invoke = (key: keyof typeof LOCAL_CHANNELS, frame: object, ...args: unknown[]) =>
      host.invoke(LOCAL_CHANNELS[key], frame as never, ...args);
    return {
      host,
      wired,
      order,
      cancelled,
      mainFrame,
      invoke,
      restarting: () => (updater = "restarting"),
    };
  }

  it("registers the bridge, then the services, then one handler per channel", async () => {
    const { host, order, wired, invoke, mainFrame } = await channels();
    expect(host.records.framePreloadScripts).toEqual(["/app/dist/local-preload.js"]);
    expect(order).toEqual(["managed media after 1 script", "device voices"]);
    for (const channel of Object.values(LOCAL_CHANNELS)) {
      expect(host.records.invokeHandlers.has(channel)).toBe(true);
    }
    expect(await invoke("mediaProviderModes", mainFrame)).toEqual({
      ok: true,
      value: { tts: "managed", image: "personal" },
    });
    // Just `isMainFrame` differs from the accepted call above. The local channels refuse an
    // embedded frame even on the app origin, which the desktop channels' `isTrustedIpcSender`
    // accepts.
    expect(await invoke("deviceVoiceStatus", { ...mainFrame, isMainFrame: false })).toEqual({
      ok: false,
      error: { code: "untrusted_sender" },
    });
    wired.dispose();
    // Disposing undoes the registration on both sides, the preload script and the handlers;
    // `bootstrap` serves as the sample.
    expect(host.records.framePreloadScripts).toEqual([]);
    expect(host.records.invokeHandlers.has(LOCAL_CHANNELS.bootstrap)).toBe(false);
  });

  it("imports a picked package end to end, pushing progress to the asking frame only", async () => {
    const dir = await tempDir();
    const pick = join(dir, "German.apkg");
    // A real package on disk, so the import reads and unpacks a file instead of meeting a fake.
    await writeFile(pick, await buildAnkiPackage(sampleAnkiPackageSpec("anki21")));
    const { invoke, mainFrame } = await channels({ pick });
    const asking = { ...mainFrame, sent: [] as { channel: string; args: unknown[] }[] };
    // The page receives a handle and not the path. The preview and the commit name that handle, so
    // the selection has to come first.
    const selected = (await invoke("selectAnki", asking)) as { value: { handleId: string } };
    const { handleId } = selected.value;
    expect(await invoke("previewAnki", asking, handleId)).toMatchObject({
      ok: true,
      value: { handleId, preview: { filename: "German.apkg" } },
    });
    expect(await invoke("commitImportAssets", asking, handleId)).toMatchObject({
      ok: true,
      value: { handleId, assets: [{ kind: "media" }, { kind: "media" }] },
    });
    // Reduces each push to its channel, whether it carries this import's handle, and its stage.
    const pushed = asking.sent.map(({ channel, args }) => [
      channel,
      (args[0] as { handleId: string; stage: string }).handleId === handleId,
      (args[0] as { stage: string }).stage,
    ]);
    // The first push comes from the preview's inspection and the last from the commit, so the two
    // calls report on different channels.
    expect(pushed[0]).toEqual([LOCAL_EVENT_CHANNELS.ankiInspectionProgress, true, "source"]);
    expect(pushed.at(-1)).toEqual([
      LOCAL_EVENT_CHANNELS.ankiImportProgress,
      true,
      "publishing-media",
    ]);
    expect(pushed.every(([, same]) => same)).toBe(true);
  });

  it("disposes managed media and device voices once, at will-quit", async () => {
    const { host, order } = await channels();
    host.emit("will-quit");
    // A second event must not dispose again; a repeated disposal would add entries to `order`.
    host.emit("will-quit");
    // Skips the two creation entries, leaving the disposals: managed media first, then device
    // voices.
    expect(order.slice(2)).toEqual(["managed media disposed", "device voices disposed"]);
  });

  it("counts the trusted calls of the commercial edition with an update block", async () => {
    const { wired, invoke, mainFrame, cancelled, restarting } = await channels({
      commercial: true,
      withUpdate: true,
    });
    // Not awaited, because the call cannot finish before `cancelled` resolves. While it hangs, the
    // count must read 1, and it must fall back to 0 once the answer is out.
    const running = invoke("cancel", mainFrame, "request_0123456789");
    await vi.waitFor(() => expect(wired.activeTrackedCalls()).toBe(1));
    cancelled.resolve(true);
    expect(await running).toEqual({ ok: true, value: true });
    expect(wired.activeTrackedCalls()).toBe(0);
    // From here on the updater reports a restart, so a new call is refused instead of starting
    // work that the restart would cut off.
    restarting();
    expect(await invoke("bootstrap", mainFrame)).toEqual({
      ok: false,
      error: { code: "request_in_progress" },
    });
  });

  it("counts nothing in the development edition", async () => {
    const { wired, invoke, mainFrame, cancelled } = await channels();
    const running = invoke("cancel", mainFrame, "request_0123456789");
    // Gives the call a turn to get under way; a count of 0 read straight after `invoke` would
    // prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(wired.activeTrackedCalls()).toBe(0);
    // A `false` from the service is an ordinary value and arrives under `ok: true`; it is not
    // turned into a failure.
    cancelled.resolve(false);
    expect(await running).toEqual({ ok: true, value: false });
  });
});
