// Finds the learner's Claude and Codex command-line tools, only at their fixed install
// locations: never on PATH, never at a path the page names. Every failure is "not found".

import { constants } from "node:fs";
import { access, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import type { LocalCliProvider } from "./bridge-contract";
import type { CliEnvironment } from "./cli-process";

/** The path rules of a platform: Windows paths there, POSIX paths everywhere else. */
export function pathRules(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/** `USERPROFILE`, else `HOME`, else the OS account's home folder. */
export function cliHomeFolder(environment: CliEnvironment): string {
  for (const name of ["USERPROFILE", "HOME"]) {
    const value = environment[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return homedir();
}

/**
 * Where each tool's installers put it, in the order they are tried. A home folder that is
 * not absolute contributes nothing: a relative candidate would name a file under whatever
 * folder the host happens to run in.
 */
export function localCliCandidates(
  provider: LocalCliProvider,
  environment: CliEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string[] {
  const path = pathRules(platform);
  const home = cliHomeFolder(environment);
  const homeIsAbsolute = path.isAbsolute(home);
  if (platform !== "win32") {
    return [
      ...(homeIsAbsolute ? [path.join(home, ".local", "bin", provider)] : []),
      `/usr/local/bin/${provider}`,
      `/opt/homebrew/bin/${provider}`,
    ];
  }
  const candidates = homeIsAbsolute ? [path.join(home, ".local", "bin", `${provider}.exe`)] : [];
  const appData = environment.APPDATA;
  if (typeof appData === "string" && path.isAbsolute(appData)) {
    // The package installer's per-user global folder, which both tools publish through.
    const packages = path.join(appData, "npm", "node_modules");
    if (provider === "claude") {
      candidates.push(path.join(packages, "@anthropic-ai", "claude-code", "bin", "claude.exe"));
    } else {
      const arm = arch === "arm64";
      candidates.push(
        path.join(
          packages,
          "@openai",
          "codex",
          "node_modules",
          "@openai",
          `codex-win32-${arm ? "arm64" : "x64"}`,
          "vendor",
          arm ? "aarch64-pc-windows-msvc" : "x86_64-pc-windows-msvc",
          "bin",
          "codex.exe",
        ),
      );
    }
  }
  return candidates;
}

const CLAUDE_NAME = /^claude(?:\.exe)?$/i;
const NATIVE_VERSION_NAME = /^\d+\.\d+\.\d+(?:[-+][a-zA-Z0-9.-]+)?$/;
const MAX_VERSION_NAME = 64;

/**
 * Whether a path may be run as the Claude CLI: its own name, or the native installer's
 * version-named file under the real home folder. A launcher script of any other name is not.
 */
export async function isClaudeExecutablePath(
  executable: string,
  environment: CliEnvironment = process.env,
): Promise<boolean> {
  const path = pathRules(process.platform);
  if (typeof executable !== "string" || !path.isAbsolute(executable)) return false;
  const name = path.basename(executable);
  if (CLAUDE_NAME.test(name)) return true;
  const home = cliHomeFolder(environment);
  if (!path.isAbsolute(home)) return false;
  let realHome: string;
  try {
    realHome = await realpath(home);
  } catch {
    return false;
  }
  return (
    path.dirname(executable) === path.join(realHome, ".local", "share", "claude", "versions") &&
    name.length <= MAX_VERSION_NAME &&
    NATIVE_VERSION_NAME.test(name)
  );
}

export interface CliDiscoveryOptions {
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** Replaces the install locations (tests use folders they own). */
  readonly candidates?: readonly string[];
}

const isMissing = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === "ENOENT";

/**
 * The real path of the tool's executable, or null when none is found or trusted. An
 * installed Claude launcher that is not trusted ends the search, so that a later location
 * is never used in its place; for Codex the next location is tried. Never fails.
 */
export async function discoverLocalCli(
  provider: LocalCliProvider,
  environment: CliEnvironment = process.env,
  options: CliDiscoveryOptions = {},
): Promise<string | null> {
  try {
    const platform = options.platform ?? process.platform;
    const path = pathRules(platform);
    const candidates =
      options.candidates ?? localCliCandidates(provider, environment, platform, options.arch);
    for (const candidate of candidates) {
      let real: string;
      let isFile: boolean;
      try {
        real = await realpath(candidate);
        isFile = (await stat(real)).isFile();
      } catch (error) {
        if (isMissing(error)) continue;
        return null;
      }
      if (provider === "codex") {
        const expected = platform === "win32" ? "codex.exe" : "codex";
        if (isFile && path.basename(real).toLowerCase() === expected) return real;
        continue;
      }
      if (!isFile || !(await isClaudeExecutablePath(real, environment))) return null;
      if (platform !== "win32") {
        try {
          await access(real, constants.X_OK);
        } catch {
          return null;
        }
      }
      return real;
    }
    return null;
  } catch {
    return null;
  }
}
