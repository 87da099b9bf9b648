import { describe, expect, it } from "vitest";
import { COMMERCIAL_BLOCK, commercialManifest } from "../../test/support/commercial-app";
import { createFakeClock } from "../../test/support/fake-clock";
import { fakeUpdateFramework } from "../../test/support/fake-update-framework";
import { useStandInHosts } from "../../test/support/stand-in-host";
import { UNSUPPORTED_APP_UPDATER } from "../update/app-updater";
import { readMacLocalUpdate } from "../update/macos-local-update";
import type { RedactingLogger } from "./redacting-logger";
import { createSelfUpdater, createUpdateScheduleStarter } from "./self-updater";

const standInHost = useStandInHosts();
const RELEASE_FEED = { provider: "github", owner: "quorvale", repo: "desktop" } as const;
/**
 * Read once and shared by the cases. The assertion drops undefined from the type, which also lets
 * the run options name it through typeof.
 */
const MAC_UPDATE = readMacLocalUpdate(commercialManifest(COMMERCIAL_BLOCK))!;

/**
 * Keeps only the message of each warning: the error passed as detail is dropped, so cases can
 * compare plain strings.
 */
function recordingLog() {
  const warnings: string[] = [];
  const log = {
    info: () => undefined,
    warn: (message: string) => warnings.push(message),
    error: () => undefined,
  } as unknown as RedactingLogger;
  return { log, warnings };
}

async function build(run: {
  isPackaged: boolean;
  isLocalEdition?: boolean;
  macUpdate?: typeof MAC_UPDATE;
  /**
   * Null means no feed at all, while leaving it out means RELEASE_FEED, so the two must stay
   * distinct down to createSelfUpdater.
   */
  releaseFeed?: typeof RELEASE_FEED | null;
  framework?: boolean;
}) {
  const { framework, made } = fakeUpdateFramework();
  const host = await standInHost({
    platform: "darwin",
    isPackaged: run.isPackaged,
    inApplicationsFolder: true,
    ...(run.framework === false ? {} : { autoUpdateFramework: framework }),
  });
  const { log, warnings } = recordingLog();
  const updater = await createSelfUpdater({
    host,
    isLocalEdition: run.isLocalEdition ?? false,
    macUpdate: run.macUpdate,
    releaseFeed: run.releaseFeed === undefined ? RELEASE_FEED : run.releaseFeed,
    // Rejects every tool run. The commercial case below still gets a real updater, so building one
    // does not depend on a tool succeeding.
    runFixedTool: () => Promise.reject(new Error("no tools here")),
    openExternalSafely: () => undefined,
    log,
  });
  return { updater, made, warnings };
}

describe("self-updater choice", () => {
  // The last two rows pass the same flags: a local edition without macUpdate stops at the same
  // early return, even though build supplies RELEASE_FEED by default.
  it.each([
    ["an unpackaged cloud build", { isPackaged: false }],
    ["a packaged cloud build without a release feed", { isPackaged: true, releaseFeed: null }],
    ["the packaged development edition", { isPackaged: true, isLocalEdition: true }],
    ["a commercial build without update block", { isPackaged: true, isLocalEdition: true }],
  ])("gives %s the do-nothing updater without loading the framework", async (_run, run) => {
    const { updater, made, warnings } = await build(run);
    // Identity matters, not just equal behaviour: createUpdateScheduleStarter compares against
    // this very object to decide whether to schedule.
    expect(updater).toBe(UNSUPPORTED_APP_UPDATER);
    expect(made).toHaveLength(0);
    expect(warnings).toEqual([]);
  });

  it("answers the unsupported triple on an unpackaged build", async () => {
    const { updater } = await build({ isPackaged: false });
    expect(updater.status()).toEqual({ state: "unsupported", version: null });
    await expect(updater.check("user")).resolves.toBe("unsupported");
    expect(updater.restart()).toEqual({ ok: false, error: "unsupported" });
  });

  it("builds the cloud app's updater over its release feed", async () => {
    const { updater, made } = await build({ isPackaged: true });
    expect(updater).not.toBe(UNSUPPORTED_APP_UPDATER);
    expect(made).toHaveLength(1);
    expect(updater.status().state).not.toBe("unsupported");
  });

  // The default release feed is passed here too, but chooseFeed looks at macUpdate first, so the
  // commercial feed wins.
  it("builds the commercial updater over the verified feed", async () => {
    const { updater, made } = await build({
      isPackaged: true,
      isLocalEdition: true,
      macUpdate: MAC_UPDATE,
    });
    expect(updater).not.toBe(UNSUPPORTED_APP_UPDATER);
    expect(made).toHaveLength(1);
  });

  // Both rows get past the early returns and fail inside the try block, where the catch logs one
  // warning and hands back the shared do-nothing updater. The second row changes only bundleId and
  // keeps the rest of the block valid.
  it.each([
    ["the framework cannot be loaded", { isPackaged: true, framework: false }],
    [
      "the update block is inconsistent",
      {
        isPackaged: true,
        isLocalEdition: true,
        macUpdate: { ...MAC_UPDATE, bundleId: "com.example.other" },
      },
    ],
  ])("falls back to the do-nothing updater when %s", async (_case, run) => {
    const { updater, warnings } = await build(run);
    expect(updater).toBe(UNSUPPORTED_APP_UPDATER);
    expect(warnings).toEqual(["in-app updater unavailable"]);
  });
});

describe("update schedule", () => {
  it("checks 60 s after the first window, then every 6 h, and starts only once", async () => {
    const { updater, made } = await build({ isPackaged: true });
    const clock = createFakeClock(0);
    const startSchedule = createUpdateScheduleStarter(updater, clock);
    startSchedule();
    // The first call has already set the starter's stop function, so this one returns before it
    // touches a timer.
    startSchedule();
    // Stops 1 ms short of the first delay: 59,999 ms gives no check, and 1 ms more makes 60,000
    // and the first one. A further 21,600,000 ms adds exactly one.
    await clock.advance(59_999);
    expect(made[0].checks).toBe(0);
    await clock.advance(1);
    expect(made[0].checks).toBe(1);
    await clock.advance(6 * 3_600_000);
    expect(made[0].checks).toBe(2);
  });

  it("starts nothing for the do-nothing updater", () => {
    const clock = createFakeClock(0);
    createUpdateScheduleStarter(UNSUPPORTED_APP_UPDATER, clock)();
    // The starter returns before using the clock, so not even the first delay is pending.
    expect(clock.pendingDelays()).toEqual([]);
  });
});
