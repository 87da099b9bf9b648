import { LocalRuntimeError } from "../../src/local-runtime/bridge-contract";

/** The code a call fails with: a local runtime code, "plain:<name>" for another error, or undefined. */
export async function failureOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
  } catch (error) {
    if (error instanceof LocalRuntimeError) return error.code;
    return `plain:${(error as Error).name}`;
  }
  return undefined;
}
