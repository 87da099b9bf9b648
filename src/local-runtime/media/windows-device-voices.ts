// The Windows side of the system's speech voices, through Windows PowerShell: a short,
// unprivileged run lists the voice languages of the speech registry, and an install runs the
// OS's optional-feature servicing in an elevated, hidden PowerShell that the learner approves
// at the elevation prompt. Only two outside values ever enter a script's text, both checked
// first: the voice language (one of three codes) and the Windows folder from `SystemRoot`.
// Neither the launcher nor the elevated helper is ever killed: a running Windows servicing
// operation must not be interrupted, so the host only stops observing it.

import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import {
  type DeviceVoiceLanguage,
  type DeviceVoiceUpdate,
  deviceVoiceLanguage,
} from "./device-voice-contract";

/** The macOS System Settings pane of spoken content. */
export const MAC_VOICE_SETTINGS =
  "x-apple.systempreferences:com.apple.Accessibility-Settings.extension?TextToSpeech";

export const WINDOWS_VOICE_READ_TIMEOUT_MS = 10_000;
export const WINDOWS_VOICE_READ_MAX_OUTPUT_BYTES = 16_384;
export const WINDOWS_VOICE_READ_CACHE_MS = 30_000;
export const WINDOWS_VOICE_INSTALL_WATCHDOG_MS = 3_600_000;
/** More launcher output than this without the expected line is not the launcher we wrote. */
const LAUNCHER_LINE_MAX_CHARS = 64;

const INSTALL_MUTEX = "Global\\Quorvale.Local.DeviceVoiceInstall";

/** Windows language identifiers as the voice registry writes them. */
const LANGUAGE_IDS: Readonly<Record<DeviceVoiceLanguage, string>> = Object.freeze({
  "de-DE": "407",
  "en-US": "409",
  "ko-KR": "412",
});

const WINDOWS_FOLDER = /^[A-Za-z]:\\Windows$/i;
const POWERSHELL_SWITCHES = ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"];

export type SpawnChild = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface WindowsVoiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** The last successful read; one for the whole process unless a caller brings its own. */
export interface WindowsVoiceReadCache {
  entry?: { readonly at: number; readonly answer: Readonly<Record<string, true>> };
  /** The read in flight, which every call meanwhile shares instead of starting its own. */
  reading?: Promise<Readonly<Record<string, true>>>;
}

export interface WindowsVoiceOverrides {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly spawn?: SpawnChild;
  readonly timers?: WindowsVoiceTimers;
  readonly cache?: WindowsVoiceReadCache;
}

interface SystemPaths {
  readonly windows: string;
  readonly system: string;
  readonly powershell: string;
  readonly modules: string;
  readonly temp: string;
}

const PROCESS_CACHE: WindowsVoiceReadCache = {};

const REAL_TIMERS: WindowsVoiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

const realSpawn: SpawnChild = (command, args, options) => spawn(command, [...args], options);

function systemPaths(windows: unknown): SystemPaths {
  if (typeof windows !== "string" || !WINDOWS_FOLDER.test(windows)) {
    throw new Error("unsupported_windows_directory");
  }
  const system = `${windows}\\System32`;
  const shellFolder = `${system}\\WindowsPowerShell\\v1.0`;
  return {
    windows,
    system,
    powershell: `${shellFolder}\\powershell.exe`,
    modules: `${shellFolder}\\Modules`,
    temp: `${windows}\\Temp`,
  };
}

/** A script as PowerShell's -EncodedCommand takes it: UTF-16LE, then standard Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

const READER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$tokens = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SOFTWARE\\Microsoft\\Speech_OneCore\\Voices\\Tokens')",
  "if ($null -ne $tokens) {",
  "  try {",
  "    foreach ($name in $tokens.GetSubKeyNames()) {",
  "      $attributes = $tokens.OpenSubKey($name + '\\Attributes')",
  "      if ($null -ne $attributes) {",
  "        try {",
  "          $language = $attributes.GetValue('Language')",
  "          if ($null -ne $language) { [Console]::Out.WriteLine([string]$language) }",
  "        } finally { $attributes.Close() }",
  "      }",
  "    }",
  "  } finally { $tokens.Close() }",
  "}",
].join("\r\n");

function scriptsFor(language: DeviceVoiceLanguage, paths: SystemPaths) {
  // Both values were checked above and hold no quote: they are safe inside '…'.
  const capability = `Language.TextToSpeech~~~${language}~0.0.1.0`;
  const helper = [
    "$ErrorActionPreference = 'Stop'",
    `$env:TEMP = '${paths.temp}'`,
    `$env:TMP = '${paths.temp}'`,
    `$env:PATH = '${paths.system}'`,
    `$env:PSModulePath = '${paths.modules}'`,
    "$code = 1",
    "$mutex = $null",
    "$taken = $false",
    "try {",
    `  $mutex = New-Object System.Threading.Mutex($false, '${INSTALL_MUTEX}')`,
    // A lock left by a helper that died is ours once the wait reports it abandoned.
    "  try { $taken = $mutex.WaitOne(0) } catch [System.Threading.AbandonedMutexException] { $taken = $true }",
    "  if (-not $taken) {",
    "    $code = 1618",
    "  } else {",
    `    Import-Module -Name '${paths.modules}\\Dism\\Dism.psd1' -Force`,
    `    $name = '${capability}'`,
    "    $state = [string](Get-WindowsCapability -Online -Name $name).State",
    "    if ($state -eq 'InstallPending') {",
    "      $code = 3010",
    "    } else {",
    "      $restart = $false",
    "      if ($state -ne 'Installed') {",
    "        $result = Add-WindowsCapability -Online -Name $name",
    "        if ($result.RestartNeeded) { $restart = $true }",
    "      }",
    "      $state = [string](Get-WindowsCapability -Online -Name $name).State",
    "      if ($state -eq 'InstallPending') { $code = 3010 }",
    "      elseif ($state -ne 'Installed') { $code = 1 }",
    "      elseif ($restart) { $code = 3010 }",
    "      else { $code = 0 }",
    "    }",
    "  }",
    "} catch {",
    "  $code = 1",
    "} finally {",
    "  if ($taken) { $mutex.ReleaseMutex() }",
    "  if ($null -ne $mutex) { $mutex.Dispose() }",
    "}",
    "exit $code",
  ].join("\r\n");
  const helperArguments = `${POWERSHELL_SWITCHES.join(" ")} ${encodePowerShell(helper)}`;
  const launcher = [
    "$ErrorActionPreference = 'Stop'",
    "$started = $false",
    "try {",
    `  $helper = Start-Process -FilePath '${paths.powershell}' -Verb RunAs -WindowStyle Hidden -WorkingDirectory '${paths.system}' -ArgumentList '${helperArguments}' -PassThru`,
    // Taking the handle now keeps the exit code readable once the elevated process ends.
    "  $null = $helper.Handle",
    "  $started = $true",
    "  [Console]::Out.WriteLine('installing')",
    "  [Console]::Out.Flush()",
    "  $helper.WaitForExit()",
    "  exit $helper.ExitCode",
    "} catch {",
    "  $declined = $false",
    "  $inner = $_.Exception",
    "  while ($null -ne $inner) {",
    "    if ($inner -is [System.ComponentModel.Win32Exception] -and $inner.NativeErrorCode -eq 1223) { $declined = $true }",
    "    $inner = $inner.InnerException",
    "  }",
    "  if ($declined) { exit 1223 }",
    "  if ($started) { exit 1618 }",
    "  exit 1",
    "}",
  ].join("\r\n");
  return { helper, launcher };
}

/** The helper (elevated) and launcher (unelevated) scripts of one install. */
export function windowsVoiceScripts(
  languageCode: unknown,
  windowsFolder: unknown,
): { readonly helper: string; readonly launcher: string } {
  const language = deviceVoiceLanguage(languageCode);
  return scriptsFor(language, systemPaths(windowsFolder));
}

/**
 * Starts Windows PowerShell on one encoded script: no shell, no window, no input, the system
 * folder as working folder and exactly the environment given (nothing of the host's own).
 */
function startPowerShell(
  overrides: WindowsVoiceOverrides,
  paths: SystemPaths,
  script: string,
  env: Record<string, string>,
): ChildProcess {
  return (overrides.spawn ?? realSpawn)(
    paths.powershell,
    [...POWERSHELL_SWITCHES, encodePowerShell(script)],
    {
      cwd: paths.system,
      env,
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
}

function unrefHandle(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/** Answers each language whose identifier the reader printed, for example {"en-US": true}. */
function languagesIn(output: string): Record<string, true> {
  const pieces = new Set(output.toLowerCase().split(/[;\s]+/));
  const answer: Record<string, true> = {};
  for (const [language, id] of Object.entries(LANGUAGE_IDS)) {
    if (pieces.has(id)) answer[language] = true;
  }
  return answer;
}

export function readWindowsVoices(
  overrides: WindowsVoiceOverrides = {},
): Promise<Record<string, true>> {
  const timers = overrides.timers ?? REAL_TIMERS;
  const cache = overrides.cache ?? PROCESS_CACHE;
  const cached = cache.entry;
  if (cached !== undefined && timers.now() - cached.at < WINDOWS_VOICE_READ_CACHE_MS) {
    return Promise.resolve({ ...cached.answer });
  }
  // Overlapping status calls would otherwise start one PowerShell each.
  if (cache.reading === undefined) {
    const reading = runReader(overrides, timers, cache);
    cache.reading = reading;
    const release = () => {
      if (cache.reading === reading) cache.reading = undefined;
    };
    reading.then(release, release);
  }
  return cache.reading.then((answer) => ({ ...answer }));
}

function runReader(
  overrides: WindowsVoiceOverrides,
  timers: WindowsVoiceTimers,
  cache: WindowsVoiceReadCache,
): Promise<Readonly<Record<string, true>>> {
  let paths: SystemPaths;
  try {
    paths = systemPaths((overrides.env ?? process.env).SystemRoot);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return new Promise((resolve, reject) => {
    let done = false;
    let child: ChildProcess | undefined;
    const timer = timers.setTimeout(
      () => finish(new Error("windows_voice_read_timeout")),
      WINDOWS_VOICE_READ_TIMEOUT_MS,
    );
    const finish = (error: Error | null, output?: string): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      if (error !== null) {
        // Past a limit, or after a failure, the reader has nothing more to say.
        if (child !== undefined && child.exitCode === null && child.signalCode === null) {
          child.kill();
        }
        reject(error);
        return;
      }
      const answer = languagesIn(output ?? "");
      cache.entry = { at: timers.now(), answer };
      resolve(answer);
    };
    try {
      child = startPowerShell(overrides, paths, READER_SCRIPT, {
        SystemRoot: paths.windows,
        WINDIR: paths.windows,
        PATH: paths.system,
      });
    } catch (error) {
      finish(error as Error);
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    child.on("error", (error) => finish(error));
    child.stdout?.on("error", (error) => finish(error));
    child.stdout?.on("data", (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > WINDOWS_VOICE_READ_MAX_OUTPUT_BYTES) {
        finish(new Error("windows_voice_read_overflow"));
        return;
      }
      chunks.push(chunk);
    });
    child.on("close", (code) => {
      if (code !== 0) finish(new Error("windows_voice_read_failed"));
      else finish(null, Buffer.concat(chunks).toString("utf8"));
    });
  });
}

/** The final phase an ended launcher stands for. */
function outcomeOf(code: number | null, started: boolean): DeviceVoiceUpdate {
  if (code === 1223 && !started) return { phase: "cancelled", restartNeeded: false };
  if (code === 0 && started) return { phase: "installed", restartNeeded: false };
  if (code === 3010 && started) return { phase: "installed", restartNeeded: true };
  if (code === 1618) return { phase: "unknown", restartNeeded: false };
  if (code === null && started) return { phase: "unknown", restartNeeded: false };
  return { phase: "failed", restartNeeded: false };
}

/**
 * Starts the unelevated launcher, which starts the elevated helper and waits for it; answers at
 * once the function that stops observing. `report` hears `{phase: "installing"}` at most once,
 * then one final report, unless the observation was stopped first.
 */
export function launchWindowsVoice(
  languageCode: unknown,
  report: (update: DeviceVoiceUpdate) => void,
  overrides: WindowsVoiceOverrides = {},
): () => void {
  const paths = systemPaths((overrides.env ?? process.env).SystemRoot);
  const { launcher } = scriptsFor(deviceVoiceLanguage(languageCode), paths);
  const timers = overrides.timers ?? REAL_TIMERS;

  let settled = false;
  let started = false;
  let output = "";
  let child: ChildProcess | null = null;
  const decoder = new StringDecoder("utf8");

  const send = (update: DeviceVoiceUpdate): void => {
    try {
      report(update);
    } catch {
      // The listener's own failure is not the install's.
    }
  };

  // Lets the host quit without waiting for the launcher, and keeps its pipe drained so that
  // the launcher never blocks or fails on a write nobody reads.
  const release = (): void => {
    if (child === null) return;
    child.stdout?.removeListener("data", onData);
    child.stdout?.resume();
    unrefHandle(child.stdout);
    child.unref();
  };

  const finish = (): void => {
    settled = true;
    timers.clearTimeout(watchdog);
    release();
  };

  const settle = (update: DeviceVoiceUpdate): void => {
    if (settled) return;
    finish();
    send(update);
  };

  function onData(chunk: Buffer): void {
    if (settled || started) return;
    output += decoder.write(chunk);
    if (output === "installing\r\n" || output === "installing\n") {
      started = true;
      send({ phase: "installing", restartNeeded: false });
    } else if (output.length > LAUNCHER_LINE_MAX_CHARS) {
      settle({ phase: "unknown", restartNeeded: false });
    }
  }

  const watchdog = timers.setTimeout(
    () => settle({ phase: "unknown", restartNeeded: false }),
    WINDOWS_VOICE_INSTALL_WATCHDOG_MS,
  );
  // An install that outlives the host is Windows' business: the watchdog never holds it open.
  unrefHandle(watchdog);

  try {
    child = startPowerShell(overrides, paths, launcher, {
      SystemRoot: paths.windows,
      WINDIR: paths.windows,
      PATH: paths.system,
      TEMP: paths.temp,
      TMP: paths.temp,
      PSModulePath: paths.modules,
    });
  } catch {
    // Reported on a later turn, once the caller holds the stop function.
    queueMicrotask(() => settle({ phase: "failed", restartNeeded: false }));
    return finish;
  }
  const lost = (): void => settle({ phase: started ? "unknown" : "failed", restartNeeded: false });
  child.on("error", lost);
  child.stdout?.on("error", lost);
  child.stdout?.on("data", onData);
  child.on("close", (code: number | null) => settle(outcomeOf(code, started)));
  return () => {
    if (!settled) finish();
  };
}
