import { LocalRuntimeError } from "../../src/local-runtime/bridge-contract";

/** The code a synchronous call fails with, or undefined when it succeeds; other errors throw. */
export function localErrorCode(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof LocalRuntimeError) return error.code;
    throw error;
  }
}
