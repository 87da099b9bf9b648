// The safe log record of a failed local generation: where in the local runtime it failed, and
// nothing of what was generated or with what. It reads only the thrown value's type, name, code
// and stack text; no message, input, path, key or provider answer crosses into it.

export interface GenerationFailureDiagnostic {
  readonly kind: string;
  readonly systemCode: string | null;
  readonly frames: readonly string[];
}

const KNOWN_KINDS: ReadonlySet<string> = new Set([
  "Error",
  "TypeError",
  "RangeError",
  "LocalRuntimeError",
  "CodexAdapterError",
]);

// The operating system's error codes ("ENOENT"); the runtime's own lower-case codes never match.
const SYSTEM_CODE = /^E[A-Z0-9_]{1,63}$/;

// A place in one of the modules worth naming, exactly as the stack shows it. Any script
// extension counts: a built bundle with source maps names the ".ts" sources, a plain build ".js".
const FRAME =
  /\b(?:runtime|asset-store|codex-app-server|codex-image|private-files)\.[cm]?[jt]sx?:\d+:\d+/g;

const MAX_FRAMES = 5;
// The first stack line carries the message; only the next eleven are looked at.
const FIRST_FRAME_LINE = 1;
const LAST_FRAME_LINE = 12;

export function generationFailureDiagnostic(error: unknown): GenerationFailureDiagnostic {
  if (!(error instanceof Error)) return { kind: "unknown", systemCode: null, frames: [] };
  const name = readField(error, "name");
  const code = readField(error, "code");
  const stack = readField(error, "stack");
  return {
    kind: typeof name === "string" && KNOWN_KINDS.has(name) ? name : "unknown",
    systemCode: typeof code === "string" && SYSTEM_CODE.test(code) ? code : null,
    frames: typeof stack === "string" ? stackFrames(stack) : [],
  };
}

function stackFrames(stack: string): string[] {
  const frames: string[] = [];
  for (const line of stack.split("\n").slice(FIRST_FRAME_LINE, LAST_FRAME_LINE)) {
    for (const match of line.matchAll(FRAME)) {
      frames.push(match[0]);
      if (frames.length === MAX_FRAMES) return frames;
    }
  }
  return frames;
}

/** A getter that throws must not turn a diagnostic into a second failure. */
function readField(error: Error, field: "name" | "code" | "stack"): unknown {
  try {
    return (error as unknown as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}
