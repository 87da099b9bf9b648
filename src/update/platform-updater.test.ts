/*
 * Runs the adapter between the auto-update framework and the app updater against a fake framework.
 * The first test logs through the hook the adapter installed, as the framework would, and compares
 * what reached a recording log. The second builds the complete updater and looks only at its
 * starting state, without asking it to check for anything.
 */
import { EventEmitter } from "node:events";
import type { MacUpdater } from "electron-updater";
import { describe, expect, it } from "vitest";
import { fakeUpdateFramework } from "../../test/support/fake-update-framework";
import type { NativeMacUpdater } from "./app-updater";
import {
  createFrameworkMacUpdater,
  createPlatformAppUpdater,
  type AutoUpdateFrameworkModule,
} from "./platform-updater";

// The platform adapter passes the framework's own class and the host's native updater:
// these assignments fail to compile if the interfaces drift from what they offer.
export const frameworkFits = (module: {
  MacUpdater: typeof MacUpdater;
}): AutoUpdateFrameworkModule => module;
export const nativeFits = (native: Electron.AutoUpdater): NativeMacUpdater => native;

/**
 * All three methods push into one array, so a test sees the order of the lines as well as the
 * level each one ended at.
 */
function recordingLog() {
  const lines: [string, string][] = [];
  return {
    lines,
    log: {
      info: (message: string) => lines.push(["info", message]),
      warn: (message: string) => lines.push(["warn", message]),
      error: (message: string) => lines.push(["error", message]),
    },
  };
}

describe("createFrameworkMacUpdater", () => {
  it("routes the framework's log lines as text, errors as warnings", () => {
    const { lines, log } = recordingLog();
    const { framework, made } = fakeUpdateFramework();
    createFrameworkMacUpdater(framework, log);
    const updater = made[0];
    // The optional calls do nothing on a null logger, so a hook that was not installed shows up as
    // an empty list in the comparison below.
    updater.logger?.info("Checking for update");
    // String() turns this Error into "Error: native failure" before "updater: " goes in front, so
    // the log gets text and no stack.
    updater.logger?.warn(new Error("native failure"));
    updater.logger?.error("Error: offline");
    expect(lines).toEqual([
      ["info", "updater: Checking for update"],
      ["warn", "updater: Error: native failure"],
      ["warn", "updater: Error: offline"],
    ]);
  });

  it("builds the updater over a new framework updater and the native one", () => {
    const { log } = recordingLog();
    const { framework, made } = fakeUpdateFramework();
    const updater = createPlatformAppUpdater({
      framework,
      native: new EventEmitter() as unknown as NativeMacUpdater,
      feed: { owner: "quorvale-example", repo: "quorvale-desktop-releases" },
      appVersion: "1.0.0",
      bundleId: "com.quorvale.macos",
      inApplicationsFolder: () => true,
      // Rejects so that a build which inspected a bundle could not get a usable answer.
      readDownloadedBundle: () => Promise.reject(new Error("unused")),
      openDownloadPage: () => undefined,
      log,
    });
    expect(made).toHaveLength(1);
    expect(updater.status()).toEqual({ state: "idle", version: null });
  });
});
