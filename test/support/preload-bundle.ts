import { build } from "esbuild";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { expect } from "vitest";

export interface PreloadRun {
  /** What the script exposed to the page, by global name, over a fake electron. */
  readonly exposed: [string, unknown][];
  /** Every invoke it sent, with its arguments. */
  readonly sent: unknown[][];
}

/**
 * Bundles a sandboxed preload as the build does, checks that it can load nothing but electron,
 * and runs it twice: over an empty electron module (outside a page process, where it must load
 * quietly), and over a fake page process whose invokes all answer `answer`.
 */
export async function runPreloadBundle(entryPoint: string, answer: unknown): Promise<PreloadRun> {
  const result = await build({
    absWorkingDir: join(import.meta.dirname, "..", ".."),
    entryPoints: [entryPoint],
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome130",
    external: ["electron"],
    write: false,
    logLevel: "silent",
  });
  const code = result.outputFiles[0].text;
  const required = [...code.matchAll(/\brequire\s*\(\s*(["'`])([^"'`]*)\1\s*\)/g)].map(
    (match) => match[2],
  );
  expect(new Set(required)).toEqual(new Set(["electron"]));
  // No other way to load code may hide in the bundle either.
  expect(code).not.toMatch(/\brequire\s*\(\s*[^"'`\s]/);
  expect(code).not.toMatch(/\bimport\s*\(/);

  const run = (electron: unknown) =>
    runInNewContext(code, {
      require: (name: string) => {
        if (name !== "electron") throw new Error(`unexpected require ${name}`);
        return electron;
      },
      module: { exports: {} },
      exports: {},
    });
  run({});
  const exposed: [string, unknown][] = [];
  const sent: unknown[][] = [];
  run({
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => exposed.push([name, api]),
    },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        sent.push(args);
        return answer;
      },
      on: () => undefined,
      removeListener: () => undefined,
    },
  });
  return { exposed, sent };
}
