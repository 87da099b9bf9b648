/*
 * Runs the Windows voice reader and launcher against a fake PowerShell: a real Node child process
 * that plays a named outcome, with a fake clock for timeouts and cache age. Each test builds its
 * overrides through `fakeWindows`, hands them to the code under test, then checks the recorded
 * spawn calls, the scripts the fake wrote down and the answers or reports. Every child also lands
 * in one module-wide list, which the hook after each test empties. Child output and exits happen
 * in real time, while time limits pass only when a test advances the clock.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../../test/support/fake-clock";
import { localErrorCode } from "../../../test/support/local-error-code";
import { useTempDirs } from "../../../test/support/temp-dir";
import type { DeviceVoiceUpdate } from "./device-voice-contract";
import {
  launchWindowsVoice,
  readWindowsVoices,
  windowsVoiceScripts,
  type WindowsVoiceOverrides,
} from "./windows-device-voices";

const tempDir = useTempDirs();
const FAKE_POWERSHELL = resolve(__dirname, "../../../test/fixtures/fake-powershell.mjs");
const WINDOWS = "C:\\Windows";
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/**
 * What the code under test asked for, before the fake swaps in its own command, folder and
 * variables. Assertions on `command` and `options` therefore see the Windows values although no
 * such program runs.
 */
interface SpawnCall {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
  readonly child: ChildProcess;
}

/**
 * `splice(0)` below empties the list as it hands the children over, so a later test never sees an
 * earlier one's processes.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // The code under test never kills a launcher; the test cleans up what it left running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

// POSIX keeps only the low byte of an exit code, Windows all of it: the launcher's codes above
// 255 come back as Windows would report them.
const WIDE_EXIT_CODES = new Map([3010, 1223, 1618].map((code) => [code & 0xff, code]));

/**
 * Rewrites the code in the event's arguments before the listeners get them. For example 3010 &
 * 0xff is 194, so a child that ends with 194 is heard as 3010; likewise 199 becomes 1223 and 82
 * becomes 1618. Codes outside the map, such as 0 and 1, pass unchanged, and so does the null of a
 * child ended by a signal. `child.exitCode` itself keeps the narrow value.
 */
function widenExitCodes(child: ChildProcess): void {
  const emit = child.emit.bind(child);
  child.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if ((event === "exit" || event === "close") && typeof args[0] === "number") {
      args[0] = WIDE_EXIT_CODES.get(args[0]) ?? args[0];
    }
    return emit(event, ...args);
  };
}

/** Overrides whose spawn records the call and starts the fake PowerShell playing `outcome`. */
async function fakeWindows(outcome: string, change: Partial<WindowsVoiceOverrides> = {}) {
  const folder = await tempDir();
  const recordFile = join(folder, "record.jsonl");
  const calls: SpawnCall[] = [];
  const clock = createFakeClock();
  // The empty cache is new on each call; without it reads would share the process-wide one and a
  // test could be answered from an earlier test's result. `HOME` and `SECRET` stand for host
  // variables that must not turn up in a child's environment. `change` is spread last, so a test
  // can replace any of these.
  const overrides: WindowsVoiceOverrides = {
    env: { SystemRoot: WINDOWS, HOME: "/home/learner", SECRET: "do-not-pass" },
    timers: clock,
    cache: {},
    // The requested folder is a Windows path that need not exist where the tests run, so the child
    // starts in the temp folder instead. The two extra variables go only into the child's copy;
    // `options` is recorded untouched.
    spawn: (command, args, options) => {
      const child = spawn(process.execPath, [FAKE_POWERSHELL, ...args], {
        ...options,
        cwd: folder,
        env: {
          ...options.env,
          FAKE_POWERSHELL_OUTCOME: outcome,
          FAKE_POWERSHELL_RECORD: recordFile,
        },
      });
      widenExitCodes(child);
      children.push(child);
      calls.push({ command, args, options, child });
      return child;
    },
    ...change,
  };
  // Each run of the fake leaves one JSON line. Reading rejects when there is no file, so call it
  // only after a run has been recorded.
  const recorded = async (): Promise<{ pid: number; script: string }[]> =>
    (await readFile(recordFile, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { pid: number; script: string });
  return { overrides, calls, clock, recorded };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. An undefined pid
 * makes the call throw and so counts as not alive.
 */
const alive = (pid: number | undefined): boolean => {
  try {
    process.kill(pid as number, 0);
    return true;
  } catch {
    return false;
  }
};

/** Launches and collects reports until the final one. */
async function launchAndSettle(outcome: string, language = "en-US") {
  const setup = await fakeWindows(outcome);
  const reports: DeviceVoiceUpdate[] = [];
  // The fake clock is never advanced here, so the watchdog cannot supply the final report; it has
  // to come from the launcher's output or its end.
  const final = new Promise<void>((done) => {
    launchWindowsVoice(
      language,
      (update) => {
        reports.push(update);
        if (update.phase !== "installing") done();
      },
      setup.overrides,
    );
  });
  await final;
  return { ...setup, reports };
}

describe("windowsVoiceScripts", () => {
  it("puts only the checked language and folder into the scripts", () => {
    // The drive and the capitals differ from the usual folder: the check ignores case, and the
    // scripts carry the folder exactly as given.
    const { helper, launcher } = windowsVoiceScripts("ko-KR", "D:\\WINDOWS");
    expect(helper).toContain("$env:TEMP = 'D:\\WINDOWS\\Temp'");
    expect(helper).toContain(
      "$env:PSModulePath = 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\Modules'",
    );
    expect(helper).toContain(
      "'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\Modules\\Dism\\Dism.psd1' -Force",
    );
    expect(helper).toContain("'Global\\Quorvale.Local.DeviceVoiceInstall'");
    expect(helper).toContain("$name = 'Language.TextToSpeech~~~ko-KR~0.0.1.0'");
    // The order matters: the lock is tried without waiting, a lock held elsewhere gives 1618, and
    // the release comes last.
    expect(helper).toMatch(/WaitOne\(0\)[\s\S]*\$code = 1618[\s\S]*ReleaseMutex/);
    expect(launcher).toContain(
      "-FilePath 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -Verb RunAs -WindowStyle Hidden -WorkingDirectory 'D:\\WINDOWS\\System32'",
    );
    // The helper travels inside the launcher as Base64 of its UTF-16LE text, so decoding it must
    // give back the same script, character for character.
    const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(launcher)?.[1] ?? "";
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(helper);
    expect(launcher).toMatch(
      /NativeErrorCode -eq 1223[\s\S]*exit 1223[\s\S]*exit 1618[\s\S]*exit 1\r\n/,
    );
  });

  it.each<[unknown, unknown, string]>([
    ["fr-FR", WINDOWS, "invalid_input"],
    ["en-US'; Remove-Item C:\\ -Recurse; '", WINDOWS, "invalid_input"],
  ])("refuses the language %j", (language, folder, code) => {
    expect(localErrorCode(() => windowsVoiceScripts(language, folder))).toBe(code);
  });

  it.each([
    undefined,
    "C:\\Windows\\System32",
    "C:\\WinNT",
    "\\\\server\\Windows",
    "C:/Windows",
    "C:\\Windows'; x '",
  ])("refuses the Windows folder %j: nothing is read or started", async (systemRoot) => {
    expect(() => windowsVoiceScripts("en-US", systemRoot)).toThrow("unsupported_windows_directory");
    const { overrides, calls } = await fakeWindows("exit:0");
    const env = { SystemRoot: systemRoot };
    // The reader reports a bad folder as a rejected promise, while the launcher below throws
    // before it returns a stop function.
    await expect(readWindowsVoices({ ...overrides, env })).rejects.toThrow(
      "unsupported_windows_directory",
    );
    expect(() => launchWindowsVoice("en-US", () => undefined, { ...overrides, env })).toThrow(
      "unsupported_windows_directory",
    );
    expect(calls).toHaveLength(0);
  });
});

describe("readWindowsVoices", () => {
  it("runs the reader hidden with exactly its environment and reads every listed identifier", async () => {
    // The output is split at semicolons and white space and lower-cased, giving 409, 9, c0a and
    // 412. Only 409 and 412 are known identifiers; the other two are ignored.
    const { overrides, calls, recorded } = await fakeWindows("lines:409;9\\n\\nC0A\\n412\\n");
    expect(await readWindowsVoices(overrides)).toEqual({ "en-US": true, "ko-KR": true });
    const [call] = calls;
    expect(call.command).toBe(POWERSHELL);
    expect(call.args.slice(0, 4)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
    ]);
    expect(call.options).toMatchObject({
      cwd: "C:\\Windows\\System32",
      env: { SystemRoot: WINDOWS, WINDIR: WINDOWS, PATH: "C:\\Windows\\System32" },
      shell: false,
      windowsHide: true,
    });
    // `toMatchObject` tolerates extra keys inside `env`, so the exact set of names needs its own
    // check.
    expect(Object.keys(call.options.env ?? {})).toEqual(["SystemRoot", "WINDIR", "PATH"]);
    const [{ script }] = await recorded();
    expect(script).toContain("SOFTWARE\\Microsoft\\Speech_OneCore\\Voices\\Tokens");
    expect(script).toContain("GetValue('Language')");
  });

  it("answers a read from the cache for 30 s, then runs PowerShell again", async () => {
    const { overrides, calls, clock } = await fakeWindows("lines:407");
    expect(await readWindowsVoices(overrides)).toEqual({ "de-DE": true });
    // An entry counts while its age is below 30,000 ms: at 29,999 it still answers, and one
    // millisecond later it does not.
    await clock.advance(29_999);
    expect(await readWindowsVoices(overrides)).toEqual({ "de-DE": true });
    expect(calls).toHaveLength(1);
    await clock.advance(1);
    await readWindowsVoices(overrides);
    expect(calls).toHaveLength(2);
  });

  it("shares one reader among overlapping reads, each answered its own record", async () => {
    const { overrides, calls } = await fakeWindows("lines:407");
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => readWindowsVoices(overrides)),
    );
    expect(calls).toHaveLength(1);
    expect(answers).toEqual(Array.from({ length: 20 }, () => ({ "de-DE": true })));
    // Callers get copies of the shared answer, so a change to one must reach no other.
    answers[0]["en-US"] = true;
    expect(answers[1]).toEqual({ "de-DE": true });
  });

  it.each([
    ["a non-zero exit", "exit:1"],
    ["output over 16,384 bytes", "long"],
  ])("fails on %s and caches nothing", async (_, outcome) => {
    const { overrides, calls } = await fakeWindows(outcome);
    await expect(readWindowsVoices(overrides)).rejects.toThrow();
    await expect(readWindowsVoices(overrides)).rejects.toThrow();
    // Two spawns show that a failure neither stores an answer nor leaves the failed read in place
    // for the next call to share.
    expect(calls).toHaveLength(2);
  });

  it("ends a reader that runs past 10 s and fails the read", async () => {
    const { overrides, calls, clock } = await fakeWindows("hang");
    const reading = readWindowsVoices(overrides);
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the timeout fires.
    const outcome = reading.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await clock.advance(9_999);
    expect(calls[0].child.exitCode).toBeNull();
    await clock.advance(1);
    expect(await outcome).toBe("windows_voice_read_timeout");
    expect(calls[0].child.killed).toBe(true);
  });
});

describe("launchWindowsVoice", () => {
  it("starts the launcher hidden, without a shell, with exactly its six variables", async () => {
    const { calls, recorded, reports } = await launchAndSettle("installing:0", "ko-KR");
    expect(reports).toEqual([
      { phase: "installing", restartNeeded: false },
      { phase: "installed", restartNeeded: false },
    ]);
    const [call] = calls;
    expect(call.command).toBe(POWERSHELL);
    expect(call.options).toMatchObject({
      cwd: "C:\\Windows\\System32",
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    expect(call.options.env).toEqual({
      SystemRoot: WINDOWS,
      WINDIR: WINDOWS,
      PATH: "C:\\Windows\\System32",
      TEMP: "C:\\Windows\\Temp",
      TMP: "C:\\Windows\\Temp",
      PSModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
    });
    const [{ script }] = await recorded();
    expect(script).toBe(windowsVoiceScripts("ko-KR", WINDOWS).launcher);
  });

  // The outcome the fake launcher plays, and the reports it must give, "installing" included.
  it.each<[string, string[], boolean]>([
    ["installing:3010", ["installing", "installed"], true],
    ["exit:1223", ["cancelled"], false],
    ["installing:1223", ["installing", "failed"], false],
    ["exit:0", ["failed"], false],
    ["exit:3010", ["failed"], false],
    ["exit:1618", ["unknown"], false],
    ["installing:1618", ["installing", "unknown"], false],
    ["installing:1", ["installing", "failed"], false],
    ["signal", ["installing", "unknown"], false],
    ["noise", ["unknown"], false],
  ])("settles %s as %j", async (outcome, phases, restartNeeded) => {
    // The code counts together with whether the "installing" line came first. For
    // "installing:3010" the line sets `started`, and 3010 then means installed with a restart due;
    // "exit:3010" without the line is a failure. 1618 gives "unknown" either way.
    const { reports } = await launchAndSettle(outcome);
    expect(reports.map((report) => report.phase)).toEqual(phases);
    expect(reports.at(-1)?.restartNeeded).toBe(restartNeeded);
  });

  it("gives up after an hour without word, on a watchdog that never holds the host", async () => {
    const { overrides, calls, clock } = await fakeWindows("hang");
    const reports: string[] = [];
    launchWindowsVoice("de-DE", (update) => reports.push(update.phase), overrides);
    await clock.advance(3_599_999);
    expect(reports).toEqual([]);
    await clock.advance(1);
    expect(reports).toEqual(["unknown"]);
    // Giving up ends only the observation; the launcher process is still running.
    expect(alive(calls[0].child.pid)).toBe(true);

    // This second launch uses real timers because only a real handle can answer `hasRef()`. The
    // watchdog is the one timer a launch sets, so it is the first handle; `stop()` clears it
    // before its hour is over.
    const handles: NodeJS.Timeout[] = [];
    const stop = launchWindowsVoice("de-DE", () => undefined, {
      ...overrides,
      timers: {
        setTimeout: (callback, ms) => {
          const handle = setTimeout(callback, ms);
          handles.push(handle);
          return handle;
        },
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        now: Date.now,
      },
    });
    expect(handles[0].hasRef()).toBe(false);
    stop();
  });

  it("stops observing without ending the launcher: no later report", async () => {
    const { overrides, calls } = await fakeWindows("linger:200");
    const reports: string[] = [];
    // A placeholder until the launch returns. The first report needs output from the child, so
    // `stop` has been replaced by the time `installing` resolves.
    let stop = (): void => undefined;
    const installing = new Promise<void>((done) => {
      stop = launchWindowsVoice(
        "en-US",
        (update) => {
          reports.push(update.phase);
          done();
        },
        overrides,
      );
    });
    await installing;
    stop();
    const child = calls[0].child;
    expect(alive(child.pid)).toBe(true);
    await new Promise((ended) => child.once("exit", ended));
    // Code 0 shows that the launcher ended by itself after `stop()`. Under observation that code
    // would stand for "installed", so the list must still hold only the first report.
    expect(child.exitCode).toBe(0);
    expect(reports).toEqual(["installing"]);
  });
});
