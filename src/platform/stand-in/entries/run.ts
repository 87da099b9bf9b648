// Bundle entry of `npm start` where Electron cannot run: one entry module on the stand-in
// host, its windows' pages in the headless browser. The app data lives in a git-ignored
// folder under node_modules/.cache/; SIGINT quits through the host, then the browser closes.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DesktopHost } from "../../desktop-host";
import { startLocalMain } from "../../../shell/local-main";
import { startMacosLocalMain } from "../../../shell/macos-local-main";
import { startMain } from "../../../shell/main";
import { startTestFeedMain } from "../../../shell/test-feed-main";
import { createBrowserPageProcess } from "../browser-pages";
import { resolveStandInChromium } from "../chromium-binary";
import { createStandInHost } from "../stand-in-host";

const ENTRIES: Readonly<Record<string, (host: DesktopHost) => Promise<unknown>>> = {
  main: startMain,
  "local-main": startLocalMain,
  "macos-local-main": startMacosLocalMain,
  "test-feed-main": startTestFeedMain,
};

const log = (line: string) => process.stderr.write(`${line}\n`);

async function run(): Promise<number> {
  const entryName = process.argv[2] ?? "main";
  const entry = ENTRIES[entryName];
  if (entry === undefined) {
    log(`[stand-in] no entry module "${entryName}"; one of ${Object.keys(ENTRIES).join(", ")}`);
    return 2;
  }
  // The bundle sits in dist/, so the project is its folder's parent.
  const projectRoot = dirname(__dirname);
  const appDataDir =
    process.env.QUORVALE_STAND_IN_APP_DATA ??
    join(projectRoot, "node_modules", ".cache", "quorvale-stand-in", "app-data");
  await mkdir(appDataDir, { recursive: true, mode: 0o700 });

  const chromium = await resolveStandInChromium({ projectRoot, log });
  const browser = await createBrowserPageProcess({ chromium, log });
  const host = createStandInHost({
    appDataDir,
    browser,
    platform: process.platform,
    appPath: projectRoot,
    resourcesPath: join(projectRoot, "resources"),
    argv: [process.execPath, ...process.argv.slice(3)],
    version: process.env.QUORVALE_BUILD_VERSION,
  });
  host.onWebContentsCreated(() => undefined);
  const createWindow = host.createWindow.bind(host);
  host.createWindow = (options) => {
    const window = createWindow(options);
    const loadURL = window.loadURL.bind(window);
    window.loadURL = async (url) => {
      await loadURL(url);
      log(`[stand-in] page loaded ${url}`);
    };
    return window;
  };

  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.quit());
  await entry(host);
  host.emitReady();
  log(`[stand-in] ${entryName} is running with its pages in ${browser.build}; Ctrl+C quits`);
  // The quit may be held (a flush before quitting); the host says when it has ended.
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (!host.records.ended) return;
      clearInterval(timer);
      resolve();
    }, 50);
  });
  await browser.close();
  host.dispose();
  return host.records.exitCode ?? 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(`[stand-in] start-up failed: ${String(error)}`);
    process.exit(1);
  },
);
