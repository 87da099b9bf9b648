// Runs a learner's command-line AI tool as a child: an absolute executable, no shell, an
// allow-listed environment, one cap over both output streams, a time limit and cancellation.
// Only codes leave a run; nothing the child writes to standard error is ever kept.

import { type ChildProcessWithoutNullStreams, spawn as spawnChild } from "node:child_process";
import { isAbsolute } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { LocalRuntimeError, type LocalRuntimeErrorCode } from "./bridge-contract";
import type { PreparedImage } from "./image-composer/image-composer";

/**
 * The only variables a tool's child inherits: enough for the OS's credential store, temporary
 * folders and the tool's own lookups. No API key, proxy setting or shell start-up file passes.
 */
const INHERITED_VARIABLES = Object.freeze([
  "HOME",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "SystemRoot",
  "WINDIR",
  "TEMP",
  "TMP",
  "PATH",
  "LANG",
  "LC_ALL",
] as const);

export type CliEnvironment = Readonly<Record<string, string | undefined>>;

/** A new record of the allow-listed variables that hold a non-empty value, in list order. */
export function isolatedCliEnvironment(
  environment: CliEnvironment = process.env,
): Record<string, string> {
  const isolated: Record<string, string> = {};
  for (const name of INHERITED_VARIABLES) {
    const value = environment[name];
    if (typeof value === "string" && value !== "") isolated[name] = value;
  }
  return isolated;
}

/** A command-line tool's readiness as a provider reports it. */
export interface CliStatus {
  readonly available: boolean;
  /** The tool's version once it is known, also on a later failure. */
  readonly version?: string;
  /** What made the tool unavailable. */
  readonly code?: LocalRuntimeErrorCode;
}

/** One generation request to a command-line provider. */
export interface CliGenerateInput {
  readonly model: string;
  /** The learner's instructions. */
  readonly prompt: string;
  /** The learning material. */
  readonly input: string;
  readonly signal?: AbortSignal;
  /** Display-only preview of the answer while it streams. */
  readonly onDelta?: (text: string) => void;
  /** The composed picture request, for a picture generation only. */
  readonly image?: PreparedImage;
}

export interface ProcessRunOptions {
  readonly cwd: string;
  /** The complete child environment; nothing else of the host's is inherited. */
  readonly env: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  /** The cap on standard output and standard error together. */
  readonly maxOutputBytes: number;
  /** Written to standard input, which is then closed. */
  readonly input?: string;
  /** Each piece of standard output as text while the child runs; display only. */
  readonly onStdout?: (text: string) => void;
}

export interface ProcessRunResult {
  readonly stdout: string;
  /** -1 when the child ended without one (killed by a signal). */
  readonly exitCode: number;
}

export interface ProcessRunner {
  run(
    executable: string,
    args: readonly string[],
    options: ProcessRunOptions,
  ): Promise<ProcessRunResult>;
}

export interface ProcessStartOptions {
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly shell: false;
  readonly windowsHide: true;
  readonly stdio: ["pipe", "pipe", "pipe"];
}

/** Starts a child with three piped standard streams. */
export type ProcessSpawn = (
  executable: string,
  args: readonly string[],
  options: ProcessStartOptions,
) => ChildProcessWithoutNullStreams;

export const spawnProcess: ProcessSpawn = (executable, args, options) =>
  spawnChild(executable, [...args], { ...options, env: { ...options.env } });

/** Script files need an interpreter or a shell to run; we never start one. */
const SCRIPT_EXTENSION = /\.(?:cmd|bat|ps1|sh)$/i;

export function createProcessRunner(spawn: ProcessSpawn = spawnProcess): ProcessRunner {
  return {
    run(executable, args, options) {
      if (
        typeof executable !== "string" ||
        !isAbsolute(executable) ||
        SCRIPT_EXTENSION.test(executable) ||
        !args.every((arg) => typeof arg === "string" && !arg.includes("\u0000"))
      ) {
        return Promise.reject(new LocalRuntimeError("invalid_input"));
      }
      if (options.signal.aborted) return Promise.reject(new LocalRuntimeError("cancelled"));
      return new Promise((resolve, reject) =>
        runChild(spawn, executable, args, options, resolve, reject),
      );
    },
  };
}

function runChild(
  spawn: ProcessSpawn,
  executable: string,
  args: readonly string[],
  options: ProcessRunOptions,
  resolve: (result: ProcessRunResult) => void,
  reject: (error: LocalRuntimeError) => void,
): void {
  const chunks: Buffer[] = [];
  let retained = 0;
  let counted = 0;
  let failure: LocalRuntimeErrorCode | undefined;
  let settled = false;
  const decoder = options.onStdout ? new StringDecoder("utf8") : undefined;

  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(executable, args, {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
  } catch {
    // A start that throws at once is a start that failed, never an error in our event handlers.
    reject(new LocalRuntimeError("runtime_missing"));
    return;
  }

  const hasExited = (): boolean => child.exitCode !== null || child.signalCode !== null;

  const settle = (exitCode: number | null): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    options.signal.removeEventListener("abort", onAbort);
    if (failure !== undefined) {
      // A descendant may still hold the pipes; let go of them so nothing waits on it.
      child.stdout.destroy();
      child.stderr.destroy();
      child.stdin.destroy();
      reject(new LocalRuntimeError(failure));
      return;
    }
    resolve({ stdout: Buffer.concat(chunks, retained).toString("utf8"), exitCode: exitCode ?? -1 });
  };

  const stop = (code: LocalRuntimeErrorCode): void => {
    if (failure !== undefined || settled) return;
    failure = code;
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone: its exit decides below.
    }
    if (hasExited()) settle(null);
  };

  const timer = setTimeout(() => stop("timeout"), options.timeoutMs);
  const onAbort = (): void => stop("cancelled");
  options.signal.addEventListener("abort", onAbort, { once: true });

  const count = (chunk: Buffer): boolean => {
    if (failure !== undefined || settled) return false;
    counted += chunk.length;
    if (counted > options.maxOutputBytes) {
      stop("limit_exceeded");
      return false;
    }
    return true;
  };

  child.stdout.on("data", (chunk: Buffer) => {
    if (!count(chunk)) return;
    chunks.push(chunk);
    retained += chunk.length;
    if (decoder === undefined) return;
    const text = decoder.write(chunk);
    if (text === "") return;
    try {
      options.onStdout?.(text);
    } catch {
      // The observer is display-only; its failure never ends the run.
    }
  });
  child.stderr.on("data", (chunk: Buffer) => {
    count(chunk);
  });
  // A child that exits before reading its input breaks the pipe; its exit decides instead.
  child.stdin.on("error", () => undefined);
  child.stdin.end(options.input ?? "");

  child.on("error", () => {
    failure ??= "runtime_missing";
    settle(null);
  });
  // Once stopped, the child's own end is enough: a descendant holding the pipes open must not
  // keep the run, its code already decided, from settling.
  child.on("exit", () => {
    if (failure !== undefined) settle(null);
  });
  child.on("close", (code: number | null) => settle(code));
}
