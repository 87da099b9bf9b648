// Bundles the main-process entry modules to CommonJS for Electron, and the sandboxed
// page-bridge preloads for the browser platform. Electron and native modules stay external.
import { build } from "esbuild";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

// Main entries: dist/<name>.js from src/platform/electron/entries/<name>.ts, each of which runs
// the entry module src/shell/<name>.ts on the Electron host (tests run the same entry modules
// on the stand-in host).
const MAIN_ENTRIES = ["main", "local-main", "macos-local-main", "test-feed-main"];
// Sandboxed preloads: they may require nothing but electron.
const PRELOADS = {
  "desktop-preload": "src/shell/page-bridge/preload.ts",
  "local-preload": "src/local-runtime/page-bridge/preload.ts",
};
// Packages shipped beside the bundle rather than in it: the native SQLite binding, the
// auto-update framework, which reaches into the real host as soon as it loads, and the
// WebSocket client's optional native helpers, which it does without when they are absent.
const NATIVE_MODULES = ["better-sqlite3", "electron-updater", "bufferutil", "utf-8-validate"];

// Build settings (hosts, the identity API key, the release owner, the shell word): a release
// build names a JSON file of overrides in QUORVALE_BUILD_SETTINGS_FILE. They are checked
// here with the app's own rules and baked into the bundle; without a file the committed
// defaults stay (the vendors' real endpoints, this product's own hosts fake).
async function loadBuildSettings() {
  const file = process.env.QUORVALE_BUILD_SETTINGS_FILE;
  if (!file) return undefined;
  const checker = await build({
    absWorkingDir: root,
    entryPoints: ["src/shell/build-settings.ts"],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    logLevel: "silent",
  });
  const source = Buffer.from(checker.outputFiles[0].contents).toString("base64");
  const { resolveBuildSettings } = await import(`data:text/javascript;base64,${source}`);
  return resolveBuildSettings(JSON.parse(readFileSync(file, "utf8")));
}
const buildSettings = await loadBuildSettings();

const mainEntries = Object.fromEntries(
  MAIN_ENTRIES.map((name) => [name, `src/platform/electron/entries/${name}.ts`]).filter(
    ([, file]) => existsSync(join(root, file)),
  ),
);
const preloadEntries = Object.fromEntries(
  Object.entries(PRELOADS).filter(([, file]) => existsSync(join(root, file))),
);

const common = {
  absWorkingDir: root,
  bundle: true,
  format: "cjs",
  sourcemap: true,
  outdir: "dist",
  logLevel: "info",
};

if (Object.keys(mainEntries).length > 0) {
  await build({
    ...common,
    entryPoints: mainEntries,
    platform: "node",
    target: "node22",
    external: ["electron", ...NATIVE_MODULES],
    define: {
      "process.env.QUORVALE_BUILD_VERSION": JSON.stringify(pkg.version),
      ...(buildSettings ? { __QUORVALE_BUILD_SETTINGS__: JSON.stringify(buildSettings) } : {}),
    },
  });
}
if (Object.keys(preloadEntries).length > 0) {
  await build({
    ...common,
    entryPoints: preloadEntries,
    platform: "browser",
    target: "chrome130",
    external: ["electron"],
    // The bridge checks the platform replies against the same shell word main sends.
    define: buildSettings ? { __QUORVALE_BUILD_SETTINGS__: JSON.stringify(buildSettings) } : {},
  });
}
