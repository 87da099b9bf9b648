// The start check of a packaged build: debugger-attaching switches would let anyone who
// can start the app read its memory and drive its privileged main process, so a packaged
// build given one refuses to start.
import type { HostWebPreferences } from "../platform/desktop-host";

/** Switch families that attach a debugger to the main or a page process. */
const DEBUGGER_SWITCH_PREFIXES = ["inspect", "debug", "remote-debugging"] as const;
const DEBUGGER_SWITCHES = ["js-flags"] as const;

/**
 * The first argument that is a debugger-attaching switch, in any form the host accepts:
 * "--x" or "--x=v", a single "-" (Chromium's parser takes it), "/" on Windows, any letter
 * case, and "_" for "-" inside the name (Node and V8 take both).
 */
export function findDebuggerSwitch(
  argv: readonly string[],
  platform: NodeJS.Platform,
): string | null {
  for (const arg of argv) {
    const name = switchName(arg, platform);
    if (name !== null && isDebuggerSwitchName(name)) return arg;
  }
  return null;
}

function switchName(arg: string, platform: NodeJS.Platform): string | null {
  const prefix = /^--?/.exec(arg)?.[0] ?? (platform === "win32" && arg.startsWith("/") ? "/" : "");
  if (prefix === "") return null;
  const body = arg.slice(prefix.length);
  const equals = body.indexOf("=");
  return (equals === -1 ? body : body.slice(0, equals)).toLowerCase().replaceAll("_", "-");
}

function isDebuggerSwitchName(name: string): boolean {
  return (
    DEBUGGER_SWITCH_PREFIXES.some((prefix) => name.startsWith(prefix)) ||
    (DEBUGGER_SWITCHES as readonly string[]).includes(name)
  );
}

/** Switch names asked of the host's own parser as well, for switches it took from elsewhere. */
export const HOST_DEBUGGER_SWITCHES: readonly string[] = Object.freeze([
  "inspect",
  "inspect-brk",
  "inspect-port",
  "debug",
  "debug-brk",
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "js-flags",
]);

export interface PackagedStartInput {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly hasSwitch: (name: string) => boolean;
}

/** True when a packaged build was given a debugger-attaching switch and must not start. */
export function refusesPackagedStart(input: PackagedStartInput): boolean {
  if (!input.isPackaged) return false;
  return (
    findDebuggerSwitch(input.argv, input.platform) !== null ||
    HOST_DEBUGGER_SWITCHES.some((name) => input.hasSwitch(name))
  );
}

export interface WindowHardeningInput {
  readonly isPackaged: boolean;
}

/**
 * The main window's page settings: the page bridge runs in an isolated context of a sandboxed
 * page process, the page gets no host runtime, embedded frames get neither the runtime nor the
 * bridge, the same-origin policy holds, embedded view elements are off, and a packaged build
 * offers no developer tools.
 */
export function windowWebPreferences(
  bridgeScriptPath: string,
  input: WindowHardeningInput,
): HostWebPreferences {
  return Object.freeze({
    preload: bridgeScriptPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    webviewTag: false,
    devTools: !input.isPackaged,
  });
}
