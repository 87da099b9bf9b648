import { LocalRuntimeError } from "../../src/local-runtime/bridge-contract";

/**
 * How a call ended, as one comparable text: its local runtime code, "fs:<code>" for an error
 * that carries a system error code (a file-system error), "other:<text>" for anything else,
 * or "resolved".
 */
export async function codeOf(run: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof run === "function" ? run() : run);
  } catch (error) {
    if (error instanceof LocalRuntimeError) return error.code;
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === "string" ? `fs:${code}` : `other:${String(error)}`;
  }
  return "resolved";
}
