/**
 * Boots one entry module as a fresh process would (a new module registry, so the edition, the
 * test-feed flag and the configuration table are chosen and loaded anew), with the HTTP client,
 * clock and timers a test hands to the main module. `platform` stands in for the OS the
 * configuration table reads when it loads.
 */
import { vi } from "vitest";
import type { DesktopHost } from "../../src/platform/desktop-host";
import type { BootedMain, BootMainOptions } from "../../src/shell/main-process";

export type EntryName = "main" | "local-main" | "macos-local-main" | "test-feed-main";

export interface BootEntryOptions extends BootMainOptions {
  readonly platform?: NodeJS.Platform;
}

const MAIN_PROCESS = "../../src/shell/main-process";

export async function bootEntry(
  entry: EntryName,
  host: DesktopHost,
  options: BootEntryOptions = {},
): Promise<BootedMain> {
  const { platform, ...mainOptions } = options;
  vi.resetModules();
  const realPlatform = process.platform;
  if (platform !== undefined) Object.defineProperty(process, "platform", { value: platform });
  // The entry modules call `bootMain(host)`; the test's services join in here.
  vi.doMock(MAIN_PROCESS, async (importOriginal) => {
    const real = await importOriginal<typeof import("../../src/shell/main-process")>();
    return {
      ...real,
      bootMain: (bootHost: DesktopHost, given: BootMainOptions = {}) =>
        real.bootMain(bootHost, { ...mainOptions, ...given }),
    };
  });
  try {
    const starts = {
      main: async () => (await import("../../src/shell/main")).startMain,
      "local-main": async () => (await import("../../src/shell/local-main")).startLocalMain,
      "macos-local-main": async () =>
        (await import("../../src/shell/macos-local-main")).startMacosLocalMain,
      "test-feed-main": async () =>
        (await import("../../src/shell/test-feed-main")).startTestFeedMain,
    };
    return await (
      await starts[entry]()
    )(host);
  } finally {
    vi.doUnmock(MAIN_PROCESS);
    Object.defineProperty(process, "platform", { value: realPlatform });
  }
}
