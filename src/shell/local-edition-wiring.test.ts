import { describe, expect, it, vi } from "vitest";
import type { AuthPublicState } from "../accounts/auth-session";
import { useStandInHosts } from "../../test/support/stand-in-host";
import {
  GENERATION_DIAGNOSTICS_PER_MINUTE,
  createAccountRestore,
  createGenerationDiagnosticLog,
  createLocalFilePickers,
  createWorkspaceRestoreRelaunch,
} from "./local-edition-wiring";

const standInHost = useStandInHosts();

function relaunchSetup(options: { quitStarted?: boolean; relaunchFails?: boolean } = {}) {
  const turns: (() => void)[] = [];
  const calls: string[] = [];
  const warnings: string[] = [];
  const state = { workspaceRestoreRestartScheduled: false };
  const relaunch = createWorkspaceRestoreRelaunch({
    host: {
      relaunch: () => {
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
    for (const run of turns.splice(0)) run();
  };
  return { relaunch, state, calls, warnings, runTurns };
}

describe("workspace-restore relaunch", () => {
  it("schedules one relaunch then quit on the next turn, however often it is asked", () => {
    const { relaunch, state, calls, runTurns } = relaunchSetup();
    expect(relaunch.restartForWorkspaceRestore()).toBe(true);
    expect(relaunch.restartForWorkspaceRestore()).toBe(true);
    expect(state.workspaceRestoreRestartScheduled).toBe(true);
    expect(calls).toEqual([]);
    runTurns();
    expect(calls).toEqual(["relaunch", "quit"]);
  });

  it("answers false and schedules nothing once quitting began", () => {
    const { relaunch, state, calls, runTurns } = relaunchSetup({ quitStarted: true });
    expect(relaunch.restartForWorkspaceRestore()).toBe(false);
    runTurns();
    expect(state.workspaceRestoreRestartScheduled).toBe(false);
    expect(calls).toEqual([]);
  });

  it("still quits when the relaunch request fails", () => {
    const { relaunch, calls, warnings, runTurns } = relaunchSetup({ relaunchFails: true });
    relaunch.restartForWorkspaceRestore();
    runTurns();
    expect(calls).toEqual(["relaunch", "quit"]);
    expect(warnings).toEqual(["Could not relaunch after workspace restore"]);
  });
});

describe("account restore", () => {
  const signedIn: AuthPublicState = { signedIn: true, uid: "u1", error: null };
  const signedOut: AuthPublicState = { signedIn: false, uid: null, error: null };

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
      release: () => release(),
      currentUid: () => uid,
      publicState: () => (uid === null ? signedOut : signedIn),
    };
  }

  it("starts the session once for overlapping calls and answers the restored account", async () => {
    const fake = session(true);
    const restore = createAccountRestore(fake);
    const first = restore();
    const second = restore();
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
    for (let i = 0; i < GENERATION_DIAGNOSTICS_PER_MINUTE + 5; i++) write(diagnostic);
    expect(lines).toHaveLength(GENERATION_DIAGNOSTICS_PER_MINUTE);
    expect(lines[0]).toEqual(["Local generation diagnostic", diagnostic]);
    now = 59_999;
    write(diagnostic);
    expect(lines).toHaveLength(GENERATION_DIAGNOSTICS_PER_MINUTE);
    now = 60_000;
    write(diagnostic);
    expect(lines.slice(GENERATION_DIAGNOSTICS_PER_MINUTE)).toEqual([
      ["Local generation diagnostics dropped", { count: 6 }],
      ["Local generation diagnostic", diagnostic],
    ]);
  });
});

describe("local file pickers", () => {
  it("offers one .apkg file without a window", async () => {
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

  it("answers null from the backup pickers without a main window, opening nothing", async () => {
    const host = await standInHost({ dialogs: { open: () => ["/x"], save: () => "/y" } });
    const pickers = createLocalFilePickers({ host, currentWindow: () => null });
    await expect(pickers.chooseOpen("en")).resolves.toBeNull();
    await expect(pickers.chooseSave("en")).resolves.toBeNull();
    expect(host.records.dialogs).toEqual([]);
  });
});
