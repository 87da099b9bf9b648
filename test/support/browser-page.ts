import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll } from "vitest";
import {
  createBrowserPageProcess,
  type BrowserPageProcess,
} from "../../src/platform/stand-in/browser-pages";

const ROOT = join(import.meta.dirname, "..", "..");

/**
 * One browser page process for the whole test file (a browser start costs a second or so),
 * closed after its last test. Each stand-in host made with `{ browser: process() }` attaches
 * to it and lets go when disposed.
 *
 *   const browser = useBrowserPageProcess();
 *   const host = await standInHost({ browser: browser() });
 */
export function useBrowserPageProcess(log?: (line: string) => void): () => BrowserPageProcess {
  let process: BrowserPageProcess | null = null;
  beforeAll(async () => {
    process = await createBrowserPageProcess(log === undefined ? {} : { log });
  });
  afterAll(async () => {
    await process?.close();
  });
  return () => {
    if (process === null) throw new Error("the browser page process is not running");
    return process;
  };
}

/** Bundles a page-bridge preload into `outDir` the way `npm run build` does; answers its path. */
export async function buildPreload(entry: string, outDir: string): Promise<string> {
  const outfile = join(outDir, "preload.js");
  await build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome130",
    external: ["electron"],
    outfile,
    logLevel: "silent",
  });
  return outfile;
}
