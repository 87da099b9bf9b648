/*
 * Builds a fresh module object on each call, whose updater class adds every instance to `made`, so
 * a test can reach an updater that the code under test constructed itself. Downloading resolves to
 * an empty list and installing does nothing.
 */
import { EventEmitter } from "node:events";
import type { AutoUpdateFrameworkModule, FrameworkLogger } from "../../src/update/platform-updater";

/**
 * A stand-in for the auto-update framework's module: its macOS updater records feeds and
 * counts checks, and finds nothing to install.
 */
export function fakeUpdateFramework() {
  const made: FakeMacUpdater[] = [];
  class FakeMacUpdater extends EventEmitter {
    logger: FrameworkLogger | null = null;
    allowPrerelease = false;
    allowDowngrade = true;
    requestHeaders = null;
    autoDownload = true;
    autoInstallOnAppQuit = true;
    autoRunAppAfterInstall = false;
    readonly feeds: unknown[] = [];
    checks = 0;
    constructor() {
      super();
      made.push(this);
    }
    setFeedURL(options: unknown): void {
      this.feeds.push(options);
    }
    checkForUpdates = (): Promise<null> => {
      this.checks++;
      // Emitting in a microtask lets the caller receive the promise, and attach listeners in the
      // same turn, before the event fires.
      queueMicrotask(() => this.emit("update-not-available"));
      return Promise.resolve(null);
    };
    downloadUpdate = (): Promise<never[]> => Promise.resolve([]);
    quitAndInstall(): void {}
  }
  const framework: AutoUpdateFrameworkModule = { MacUpdater: FakeMacUpdater };
  return { framework, made };
}
