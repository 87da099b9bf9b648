/*
 * Bundles each entry in memory with esbuild and inspects the resulting text without running it. It
 * collects the modules the bundle requires, compares them with an allowed set, then compares text
 * positions to show that an entry makes its choice before the main module loads.
 */
import { build } from "esbuild";
import { builtinModules } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Maps each entry's file name to text its bundle must contain; the keys also supply the test
 * cases.
 */
const CHOICES: Record<string, string> = {
  main: "async function startMain(",
  "local-main": 'selectLocalEdition("development")',
  "macos-local-main": 'selectLocalEdition("macos-commercial"',
  "test-feed-main": "selectTestUpdateFeed();",
};
const ENTRIES = Object.keys(CHOICES);
const root = join(__dirname, "..", "..", "..", "..");

describe("main-process bundles", () => {
  it.each(ENTRIES)(
    "bundles %s requiring only electron, native modules and Node built-ins",
    async (name) => {
      const result = await build({
        absWorkingDir: root,
        entryPoints: [join(__dirname, `${name}.ts`)],
        bundle: true,
        write: false,
        format: "cjs",
        platform: "node",
        target: "node22",
        external: [
          "electron",
          "better-sqlite3",
          "electron-updater",
          "bufferutil",
          "utf-8-validate",
        ],
        logLevel: "silent",
      });
      const code = result.outputFiles[0].text;
      const required = new Set(
        [...code.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]),
      );
      const allowed = new Set([
        "electron",
        "better-sqlite3",
        // The WebSocket client's optional helpers: it loads them in a guard and goes on without.
        "bufferutil",
        "utf-8-validate",
        ...builtinModules,
        ...builtinModules.map((m) => `node:${m}`),
      ]);
      // Comparing with an empty list makes a failure print the offending module names.
      expect([...required].filter((module) => !allowed.has(module))).toEqual([]);
      expect(required.has("electron")).toBe(true);
      // The main module (and with it the configuration table) loads once, lazily, and only
      // after the entry's choice.
      const lazyLoad = "Promise.resolve().then(() => (init_main_process()";
      // Splitting at n occurrences gives n + 1 pieces, so two pieces mean one call.
      expect(code.split("init_main_process()").length - 1).toBe(1);
      // Needed before the order check: a missing choice gives -1, which any found position would
      // exceed.
      expect(code.indexOf(CHOICES[name])).toBeGreaterThan(-1);
      expect(code.indexOf(lazyLoad)).toBeGreaterThan(code.indexOf(CHOICES[name]));
    },
  );
});
