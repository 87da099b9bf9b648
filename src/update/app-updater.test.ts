/*
 * Drives the app updater through scripted sequences against fakes of the framework, the native
 * updater, the clock and the bundle inspection, then compares states, answers, warnings and call
 * counts. A harness wires one updater to its own fakes, and a runner plays step tuples against it,
 * letting promise work settle after each step. Checks, downloads, inspections and feed openings
 * stay pending until a step settles them or emits the event that carries the result, so a test
 * fixes the exact order of events. Tables cover both feeds and the limits on offer metadata; the
 * last tests cover the unsupported updater and the timer schedule.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import {
  APP_UPDATE_STATES,
  createAppUpdater,
  startAppUpdateSchedule,
  UNSUPPORTED_APP_UPDATER,
  type AppUpdateCheckMode,
  type AppUpdateCheckResult,
  type AppUpdateRestartResult,
  type AppUpdateState,
  type FrameworkFeedOptions,
  type InAppUpdater,
} from "./app-updater";
import type { AppBundleInfo } from "./macos-update-bundle";
import type {
  AcceptedUpdateFile,
  LoopbackFeedSettings,
  VerifiedMacUpdate,
} from "./macos-update-staging";

/**
 * A promise settled from outside, so a test can hold an operation open while other events arrive.
 * The settled flag lets the runner find the oldest operation still waiting, which a plain promise
 * cannot tell synchronously.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
  settled: boolean;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the object is built; the "!" tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Many rejections happen before anything awaits the promise, or in a test where nothing ever
  // does. This handler keeps Node from reporting them as unhandled; code that awaits the same
  // promise later still sees the rejection.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    // The flag is set before the promise settles, so the next lookup for a waiting operation
    // already skips this one. A second call has no effect on the promise, which keeps its first
    // result.
    resolve: (value) => {
      d.settled = true;
      resolve(value);
    },
    reject: (error) => {
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

/** The auto-update framework as the updater sees it: settings, calls and events. */
class FakeFramework extends EventEmitter {
  /**
   * Changed as a side effect of the allowPrerelease setter below, so the order in which the
   * updater assigns the two settings decides the final value.
   */
  allowDowngrade = false;
  private prerelease = false;
  requestHeaders: Record<string, string> | null = null;
  autoDownload = true;
  /**
   * This field and the next start at the opposite of what the configuration test expects (false
   * here, true for the next), so an updater that forgot to assign either would fail that test.
   */
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  feeds: FrameworkFeedOptions[] = [];
  /**
   * One entry per call, oldest first. Keeping the old ones lets a scenario reject the check of a
   * finished cycle while a newer cycle runs.
   */
  checks: Deferred<unknown>[] = [];
  downloads: Deferred<unknown>[] = [];
  quits = 0;
  quitThrows = false;
  get allowPrerelease(): boolean {
    return this.prerelease;
  }
  set allowPrerelease(value: boolean) {
    // The real framework turns downgrades on with prereleases.
    this.prerelease = value;
    // Setting prereleases on and then leaving downgrades alone ends with allowDowngrade true.
    // Setting prereleases back to false does not undo it.
    if (value) this.allowDowngrade = true;
  }
  setFeedURL(options: FrameworkFeedOptions): void {
    this.feeds.push(options);
  }
  /**
   * The promise carries no offer. Offers and "nothing found" arrive as emitted events, and the
   * runner settles this promise only to reject it.
   */
  checkForUpdates(): Promise<unknown> {
    this.checks.push(deferred());
    return this.checks[this.checks.length - 1].promise;
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads.push(deferred());
    return this.downloads[this.downloads.length - 1].promise;
  }
  /**
   * Throws before counting, so quits holds the calls that went through and a refused one leaves it
   * unchanged.
   */
  quitAndInstall(): void {
    if (this.quitThrows) throw new Error("cannot quit to install");
    this.quits++;
  }
}

class FakeNative extends EventEmitter {
  feeds: { url: string; headers?: Record<string, string> }[] = [];
  checks = 0;
  throws = false;
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    this.feeds.push(options);
  }
  checkForUpdates(): void {
    // A refused call is not counted, so nativeChecks in the scenarios means checks the native
    // updater took.
    if (this.throws) throw new Error("native updater refused");
    this.checks++;
  }
}

/**
 * 85 + 1 + 2 = 88 characters, the base64 length of a 64-byte SHA-512 digest: 86 characters of data
 * and the final "==". The refusal table varies this form.
 */
const SHA512 = `${"A".repeat(85)}Q==`;
/**
 * An offer list the direct feed accepts: exactly one file, a bare name ending in -arm64.zip, a
 * size above 0 and a well-formed digest. The metadata tables change parts of it to reach a limit.
 */
const FILES = [{ url: "Quorvale-Local-1.1.0-arm64.zip", sha512: SHA512, size: 1000 }];
/**
 * The harness picks one of these two ids by feed and gives it both to the updater and to the
 * default inspected bundle, so the id check passes unless a step overrides it.
 */
const RELEASE_ID = "com.quorvale.macos";
const DIRECT_ID = "com.quorvale.macos.local";
/**
 * What the fake loopback feed yields when it opens. The native updater must receive exactly this
 * object's content, headers included.
 */
const FEED_SETTINGS: LoopbackFeedSettings = {
  url: "http://127.0.0.1:40000",
  headers: { Authorization: "Basic abc", "Cache-Control": "no-cache" },
};

/**
 * Omitted values mean version 1.0.0, the production environment and an app inside the Applications
 * folder. With holdVerification set, verificationFails is not looked at: the "verify" step decides
 * the result. The verification and environment options matter to the direct feed alone.
 */
interface Options {
  feed: "release" | "direct";
  appVersion?: string;
  environment?: "production" | "sandbox";
  inApplications?: boolean;
  holdVerification?: boolean;
  verificationFails?: boolean;
}

/**
 * Builds one updater with fresh fakes. Mutable counters and flags live in this closure, and the
 * returned object reaches them through functions, since a plain property would copy the number at
 * the time of return.
 */
function harness(options: Options) {
  const framework = new FakeFramework();
  const native = new FakeNative();
  const clock = createFakeClock(0);
  const log: [string, string, unknown][] = [];
  let inApplications = options.inApplications ?? true;
  let pages = 0;
  let verifications = 0;
  // One promise for all calls of verifyInstalled. By default it is settled before the updater
  // exists, so an ordinary check can be awaited at once; when held, the first check stays open
  // until a "verify" step.
  const verification = deferred<void>();
  if (!options.holdVerification) {
    if (options.verificationFails) verification.reject(new Error("not signed"));
    else verification.resolve();
  }
  // Shared by both feeds: the release feed adds an entry when it reads the downloaded bundle, the
  // direct feed when it prepares a snapshot. That lets one "bundle" step serve both. The expected
  // size and digest are recorded for the direct feed alone.
  const inspections: {
    file: string;
    expected?: AcceptedUpdateFile;
    done: Deferred<AppBundleInfo>;
  }[] = [];
  // Snapshots handed to the updater, with the number of times each was closed and the openings
  // asked of it. An inspection that fails adds no entry.
  const prepared: { closed: number; opens: Deferred<LoopbackFeedSettings>[] }[] = [];
  const direct = options.feed === "direct";
  const updater = createAppUpdater({
    updater: framework,
    native,
    feed: direct
      ? {
          url: "https://updates.quorvale.example/mac/",
          environment: options.environment ?? "production",
          verifyInstalled: () => {
            verifications++;
            return verification.promise;
          },
          // Records the request first, then waits for the "bundle" step. A snapshot exists only
          // after that inspection resolves; a rejection passes straight to the updater.
          prepareUpdate: async (file, expected) => {
            const done = deferred<AppBundleInfo>();
            inspections.push({ file, expected, done });
            const bundle = await done.promise;
            const record = { closed: 0, opens: [] as Deferred<LoopbackFeedSettings>[] };
            prepared.push(record);
            // Created once per snapshot, so repeated calls of openFeed share one result while each
            // call still adds an entry to opens.
            const opening = deferred<LoopbackFeedSettings>();
            return {
              bundle,
              openFeed: () => {
                record.opens.push(opening);
                return opening.promise;
              },
              close: () => {
                // Counted rather than reduced to a flag, so closing the same snapshot twice shows
                // up: a scenario that expects closed to be 1 fails at 2.
                record.closed++;
              },
            } satisfies VerifiedMacUpdate;
          },
        }
      : { owner: "quorvale-example", repo: "quorvale-desktop-releases" },
    appVersion: options.appVersion ?? "1.0.0",
    bundleId: direct ? DIRECT_ID : RELEASE_ID,
    // Read at each call, so the "inApplications" step can move the app between two checks of the
    // same updater.
    inApplicationsFolder: () => inApplications,
    readDownloadedBundle: (file) => {
      const done = deferred<AppBundleInfo>();
      inspections.push({ file, done });
      return done.promise;
    },
    openDownloadPage: () => {
      pages++;
    },
    log: {
      info: (message, detail) => log.push(["info", message, detail]),
      warn: (message, detail) => log.push(["warn", message, detail]),
      error: (message, detail) => log.push(["error", message, detail]),
    },
    // Puts the updater's timers on the fake clock, so the restart watchdog fires through a "wait"
    // step and not through real time.
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
  });
  return {
    updater,
    framework,
    native,
    clock,
    log,
    inspections,
    prepared,
    verification,
    setInApplications: (value: boolean) => {
      inApplications = value;
    },
    bundleId: direct ? DIRECT_ID : RELEASE_ID,
    pages: () => pages,
    verifications: () => verifications,
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * The script language of the scenarios, told apart by the first element. A step either acts on the
 * fakes or the updater, or compares a result. Optional elements have defaults in the runner: the
 * standard file list, the standard download path, the latest check, and null for a version.
 */
type Step =
  | ["check", AppUpdateCheckMode, AppUpdateCheckResult]
  /** Starts a check whose answer waits (for the direct feed's own verification). */
  | ["checkLater", AppUpdateCheckMode]
  | ["answer", AppUpdateCheckResult]
  | ["verify", "pass" | "fail"]
  | ["offer", unknown, unknown?]
  | ["none"]
  | ["downloaded", unknown, unknown?]
  /** Settles the oldest unsettled inspection. */
  | ["bundle", Partial<AppBundleInfo> | Error]
  | ["native"]
  | ["error"]
  | ["rejectCheck", number?]
  | ["rejectDownload"]
  | ["restart", AppUpdateRestartResult]
  | ["openFeed", "opens" | "fails"]
  | ["wait", number]
  | ["inApplications", boolean]
  | ["quitThrows"]
  | ["nativeThrows"]
  | ["state", AppUpdateState, (string | null)?]
  | ["counts", Partial<Counts>]
  | ["warned", string];

/**
 * Totals since the harness was built, not since the last step. nativeChecks and quits leave out
 * calls that threw, and closed adds up the closings of all snapshots.
 */
interface Counts {
  pages: number;
  quits: number;
  nativeChecks: number;
  inspections: number;
  downloads: number;
  frameworkChecks: number;
  closed: number;
  verifications: number;
}

/**
 * An immediate runs after the queued promise callbacks, so chains of awaits in the updater that
 * need no further outside event have finished by then. It uses the real event loop; the fake clock
 * does not move.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Plays the steps strictly in order, each against the state the previous ones left. The label
 * names the position and the step in a failure, for example: step 3 ["offer","1.1.0"].
 */
async function runSteps(h: Harness, steps: readonly Step[]): Promise<void> {
  let later: Promise<AppUpdateCheckResult> | undefined;
  for (const [index, step] of steps.entries()) {
    const at = `step ${index + 1} ${JSON.stringify(step)}`;
    switch (step[0]) {
      case "check":
        // Awaited, so it suits checks that can answer now. A first direct-feed check with held
        // verification would hang here, which is why "checkLater" exists.
        expect(await h.updater.check(step[1]), at).toBe(step[2]);
        break;
      case "checkLater":
        // Not awaited: the updater is left waiting for its verification while the following steps
        // raise the mode or settle the verification. "answer" then compares the result.
        later = h.updater.check(step[1]);
        break;
      case "answer":
        expect(await later, at).toBe(step[1]);
        break;
      case "verify":
        if (step[1] === "pass") h.verification.resolve();
        else h.verification.reject(new Error("not signed"));
        break;
      case "offer":
        // Emitted directly, whether or not a check runs, so a scenario can also send an offer that
        // the updater has to ignore.
        h.framework.emit("update-available", {
          version: step[1],
          files: step.length > 2 ? step[2] : FILES,
        });
        break;
      case "none":
        h.framework.emit("update-not-available", {});
        break;
      case "downloaded":
        h.framework.emit("update-downloaded", {
          version: step[1],
          downloadedFile: step.length > 2 ? step[2] : "/cache/update.zip",
        });
        break;
      case "bundle": {
        // The oldest waiting inspection is taken, even one that belongs to a cycle already failed.
        // The stale-inspection scenario depends on this: its bundle arrives during the second
        // check, which must stay in "checking".
        const pending = h.inspections.find((inspection) => !inspection.done.settled);
        expect(pending, at).toBeDefined();
        // An Error stands for a download that could not be read. Otherwise the given fields
        // override a matching bundle, so {} is a full match for an offer of 1.1.0 and { version:
        // "1.2.0" } differs in the version alone.
        if (step[1] instanceof Error) pending!.done.reject(step[1]);
        else
          pending!.done.resolve({
            bundleId: h.bundleId,
            version: "1.1.0",
            ...step[1],
          });
        break;
      }
      case "native":
        // Means different things by feed: on the release feed it ends the download and makes the
        // update ready, on the direct feed it arrives after the restart was asked for and leads to
        // the quit.
        h.native.emit("update-downloaded");
        break;
      case "error":
        // A Node emitter throws when "error" has no listener. A scenario that starts with this
        // step therefore also proves that the updater subscribes when it is created, before any
        // check.
        h.framework.emit("error", new Error("framework failure"));
        break;
      case "rejectCheck":
        // Without an index the latest check is rejected. Index 0 after two checks rejects the
        // finished cycle's one, and the state must stay "checking".
        h.framework.checks[step[1] ?? h.framework.checks.length - 1].reject(new Error("offline"));
        break;
      case "rejectDownload":
        h.framework.downloads[h.framework.downloads.length - 1].reject(new Error("offline"));
        break;
      case "restart":
        // The restart answers synchronously. On the direct feed { ok: true } means it has begun; a
        // feed that later fails to open shows in the state, not in this answer.
        expect(h.updater.restart(), at).toEqual(step[1]);
        break;
      case "openFeed": {
        // Defined only once the updater has called openFeed on its newest snapshot, so this step
        // also fails when the restart did not ask for the feed.
        const opening = h.prepared.at(-1)?.opens.at(-1);
        expect(opening, at).toBeDefined();
        if (step[1] === "opens") opening!.resolve(FEED_SETTINGS);
        else opening!.reject(new Error("Could not open the Mac update loopback feed"));
        break;
      }
      case "wait":
        // Runs the fake timers that fall due. Waiting 59,999 and then 1 brackets the watchdog: the
        // state is still "restarting" before the last millisecond and "manual" at 60,000.
        await h.clock.advance(step[1]);
        break;
      case "inApplications":
        h.setInApplications(step[1]);
        break;
      case "quitThrows":
        h.framework.quitThrows = true;
        break;
      case "nativeThrows":
        h.native.throws = true;
        break;
      case "state":
        // Compares state and version together. A step without a version expects null, so "ready"
        // must name its version, while "restarting" and "manual" must report none.
        expect(h.updater.status(), at).toEqual({
          state: step[1],
          version: step.length > 2 ? step[2] : null,
        });
        break;
      case "counts": {
        const actual: Counts = {
          pages: h.pages(),
          quits: h.framework.quits,
          nativeChecks: h.native.checks,
          inspections: h.inspections.length,
          downloads: h.framework.downloads.length,
          frameworkChecks: h.framework.checks.length,
          closed: h.prepared.reduce((sum, record) => sum + record.closed, 0),
          verifications: h.verifications(),
        };
        const wanted = step[1];
        // Compares the listed counters and no others, so a step such as { pages: 1 } says nothing
        // about quits or downloads.
        expect(
          Object.fromEntries(Object.keys(wanted).map((key) => [key, actual[key as keyof Counts]])),
          at,
        ).toEqual(wanted);
        break;
      }
      case "warned":
        // Looks through all warnings so far, in any position. It proves that the message was
        // logged, not that it was the last one or logged once.
        expect(
          h.log.filter(([level]) => level === "warn").map(([, message]) => message),
          at,
        ).toContain(step[1]);
        break;
    }
    await flush();
  }
}

/**
 * The release feed needs two confirmations. After the bundle passes inspection the native updater
 * is asked once, yet the state stays "downloading"; the native event makes it "ready" with the
 * version.
 */
const TO_READY_RELEASE: Step[] = [
  ["check", "user", "started"],
  ["state", "checking"],
  ["offer", "1.1.0"],
  ["state", "downloading"],
  ["downloaded", "1.1.0"],
  ["bundle", {}],
  ["counts", { nativeChecks: 1, inspections: 1 }],
  ["state", "downloading"],
  ["native"],
  ["state", "ready", "1.1.0"],
];

/**
 * On the direct feed the inspected snapshot is enough for "ready". The native updater has not been
 * asked and the snapshot is still open (closed is 0), because it is served at the restart. The
 * single download was requested by the updater itself, as automatic download is off here.
 */
const TO_READY_DIRECT: Step[] = [
  ["check", "user", "started"],
  ["offer", "1.1.0"],
  ["state", "downloading"],
  ["counts", { downloads: 1 }],
  ["downloaded", "1.1.0"],
  ["bundle", {}],
  ["state", "ready", "1.1.0"],
  ["counts", { nativeChecks: 0, closed: 0 }],
];

/**
 * Each row holds a title, the harness options and the steps. The mode of a check decides how it
 * ends: when nothing is found, a user check goes back to "idle" with no page opened, but in the
 * row that raises background to user to required, the later user request does not lower it, so the
 * same event ends in "manual" with 1 page. A failed restart is final for the run: later restarts
 * are refused, and a user check opens the page again while a background check does not.
 */
const scenarios: [string, Options, Step[]][] = [
  [
    "release feed: a verified download goes to the native updater and restarts",
    { feed: "release" },
    [
      ...TO_READY_RELEASE,
      ["check", "user", "ready"],
      ["native"],
      ["state", "ready", "1.1.0"],
      ["restart", { ok: true }],
      ["state", "restarting"],
      ["counts", { quits: 1 }],
      ["check", "required", "busy"],
    ],
  ],
  [
    "release feed: the watchdog ends a restart that never quits, and the latch holds",
    { feed: "release" },
    [
      ...TO_READY_RELEASE,
      ["restart", { ok: true }],
      ["wait", 59_999],
      ["state", "restarting"],
      ["wait", 1],
      ["state", "manual"],
      ["warned", "app update install failed"],
      ["counts", { pages: 1 }],
      ["restart", { ok: false, error: "restart_failed" }],
      ["check", "background", "manual"],
      ["counts", { pages: 1 }],
      ["check", "user", "manual"],
      ["counts", { pages: 2, frameworkChecks: 1 }],
    ],
  ],
  [
    "release feed: a quit and install that throws fails the install at once",
    { feed: "release" },
    [
      ...TO_READY_RELEASE,
      ["quitThrows"],
      ["restart", { ok: false, error: "restart_failed" }],
      ["state", "manual"],
      ["counts", { pages: 1 }],
      ["wait", 60_000],
      ["counts", { pages: 1 }],
    ],
  ],
  [
    "release feed: a framework error while restarting fails the install",
    { feed: "release" },
    [
      ...TO_READY_RELEASE,
      ["restart", { ok: true }],
      ["error"],
      ["state", "manual"],
      ["counts", { pages: 1 }],
    ],
  ],
  [
    "modes are raised, never lowered, while a check runs; required finds nothing → manual",
    { feed: "release" },
    [
      ["check", "background", "started"],
      ["check", "user", "busy"],
      ["check", "background", "busy"],
      ["check", "required", "busy"],
      ["check", "user", "busy"],
      ["counts", { frameworkChecks: 1 }],
      ["none"],
      ["state", "manual"],
      ["counts", { pages: 1 }],
    ],
  ],
  [
    "a user check that finds nothing ends idle, and a new check starts a new cycle",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["none"],
      ["state", "idle"],
      ["counts", { pages: 0 }],
      ["check", "background", "started"],
      ["counts", { frameworkChecks: 2 }],
    ],
  ],
  [
    "a failure of a required check opens the download page",
    { feed: "release" },
    [
      ["check", "required", "started"],
      ["offer", "1.0.0"],
      ["warned", "app update failed: offered version is not higher"],
      ["state", "manual"],
      ["counts", { pages: 1 }],
    ],
  ],
  [
    "the same failure of a user check only reaches the log",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["offer", "v1.1.0"],
      ["warned", "app update failed: offered version is not higher"],
      ["state", "idle"],
      ["counts", { pages: 0 }],
    ],
  ],
  [
    "release feed outside the Applications folder",
    { feed: "release", inApplications: false },
    [
      ["check", "background", "manual"],
      ["state", "idle"],
      ["counts", { pages: 0, frameworkChecks: 0 }],
      ["check", "user", "manual"],
      ["state", "manual"],
      ["counts", { pages: 1 }],
      ["inApplications", true],
      ["check", "background", "started"],
    ],
  ],
  [
    "a second download event is ignored while the first inspection runs",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["downloaded", "1.1.0", "/cache/other.zip"],
      ["counts", { inspections: 1 }],
      ["bundle", {}],
      ["downloaded", "1.1.0"],
      ["counts", { inspections: 1, nativeChecks: 1 }],
    ],
  ],
  [
    "a download event for another version fails the cycle",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.2.0"],
      ["warned", "app update failed: download event does not match the offered version"],
      ["state", "idle"],
      ["counts", { inspections: 0 }],
    ],
  ],
  [
    "a downloaded bundle with another id fails the cycle",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["bundle", { bundleId: "com.example.other" }],
      ["warned", "app update failed: downloaded bundle id differs"],
      ["state", "idle"],
      ["counts", { nativeChecks: 0 }],
    ],
  ],
  [
    "a downloaded bundle of a higher but other version fails the cycle",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["bundle", { version: "1.2.0" }],
      ["warned", "app update failed: downloaded bundle version is not the offered higher version"],
      ["state", "idle"],
    ],
  ],
  [
    "an unreadable download fails the cycle",
    { feed: "release" },
    [
      ["check", "required", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["bundle", new Error("the update zip is empty")],
      ["warned", "app update failed: downloaded bundle could not be read"],
      ["state", "manual"],
    ],
  ],
  [
    "a stale inspection is retired by the cycle number",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["error"],
      ["warned", "app update failed: updater error"],
      ["state", "idle"],
      ["check", "user", "started"],
      ["bundle", {}],
      ["state", "checking"],
      ["counts", { nativeChecks: 0 }],
    ],
  ],
  [
    "a rejected check fails its own cycle only",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["none"],
      ["check", "user", "started"],
      ["rejectCheck", 0],
      ["state", "checking"],
      ["rejectCheck", 1],
      ["warned", "app update failed: check rejected"],
      ["state", "idle"],
    ],
  ],
  [
    "framework errors outside a check change nothing",
    { feed: "release" },
    [["error"], ["state", "idle"], ...TO_READY_RELEASE, ["error"], ["state", "ready", "1.1.0"]],
  ],
  [
    "a native updater that does not take the update fails the cycle",
    { feed: "release" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["nativeThrows"],
      ["bundle", {}],
      ["warned", "app update failed: the native updater did not take the update"],
      ["state", "idle"],
    ],
  ],
  [
    "restart before ready is refused and changes nothing",
    { feed: "release" },
    [
      ["restart", { ok: false, error: "not_ready" }],
      ["check", "user", "started"],
      ["restart", { ok: false, error: "not_ready" }],
      ["state", "checking"],
      ["native"],
      ["state", "checking"],
    ],
  ],
  [
    "direct feed: the verified snapshot is served only at the restart",
    { feed: "direct" },
    [
      ...TO_READY_DIRECT,
      ["restart", { ok: true }],
      ["state", "restarting"],
      ["counts", { nativeChecks: 0 }],
      ["openFeed", "opens"],
      ["counts", { nativeChecks: 1, quits: 0, closed: 0 }],
      ["native"],
      ["counts", { quits: 1, closed: 1 }],
      ["native"],
      ["counts", { quits: 1, closed: 1 }],
    ],
  ],
  [
    "direct feed: a feed that does not open fails the install",
    { feed: "direct" },
    [
      ...TO_READY_DIRECT,
      ["restart", { ok: true }],
      ["openFeed", "fails"],
      ["warned", "app update install failed"],
      ["state", "manual"],
      ["counts", { pages: 1, closed: 1, nativeChecks: 0 }],
      ["restart", { ok: false, error: "restart_failed" }],
      ["check", "background", "manual"],
    ],
  ],
  [
    "direct feed: the watchdog closes the held snapshot",
    { feed: "direct" },
    [
      ...TO_READY_DIRECT,
      ["restart", { ok: true }],
      ["wait", 60_000],
      ["state", "manual"],
      ["counts", { closed: 1 }],
      ["openFeed", "opens"],
      ["counts", { nativeChecks: 0 }],
    ],
  ],
  [
    "direct feed: the running app is verified once per run",
    { feed: "direct" },
    [
      ["check", "user", "started"],
      ["none"],
      ["check", "user", "started"],
      ["counts", { verifications: 1, frameworkChecks: 2 }],
    ],
  ],
  [
    "direct feed: a failed own verification leaves the updater unsupported",
    { feed: "direct", verificationFails: true },
    [
      ["check", "user", "unsupported"],
      ["warned", "commercial Mac update verification failed"],
      ["state", "unsupported"],
      ["check", "required", "unsupported"],
      ["restart", { ok: false, error: "not_ready" }],
      ["offer", "1.1.0"],
      ["state", "unsupported"],
      ["counts", { frameworkChecks: 0, verifications: 1, pages: 0 }],
    ],
  ],
  [
    "direct feed outside the Applications folder: a background check goes back to idle",
    { feed: "direct", inApplications: false },
    [
      ["check", "background", "manual"],
      ["state", "idle"],
      ["counts", { pages: 0, frameworkChecks: 0 }],
      ["check", "user", "manual"],
      ["state", "manual"],
      ["counts", { pages: 1 }],
    ],
  ],
  [
    "direct feed outside the Applications folder: a mode raised during the verification decides",
    { feed: "direct", inApplications: false, holdVerification: true },
    [
      ["checkLater", "background"],
      ["state", "checking"],
      ["check", "user", "busy"],
      ["verify", "pass"],
      ["answer", "manual"],
      ["state", "manual"],
      ["counts", { pages: 1, frameworkChecks: 0 }],
    ],
  ],
  [
    "direct feed: a rejected download fails the cycle",
    { feed: "direct" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["rejectDownload"],
      ["warned", "app update failed: download rejected"],
      ["state", "idle"],
    ],
  ],
  [
    "direct feed: a stale snapshot is closed, not held",
    { feed: "direct" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["error"],
      ["bundle", {}],
      ["state", "idle"],
      ["counts", { closed: 1 }],
      ["restart", { ok: false, error: "not_ready" }],
    ],
  ],
  [
    "direct feed: a snapshot of another version is closed",
    { feed: "direct" },
    [
      ["check", "user", "started"],
      ["offer", "1.1.0"],
      ["downloaded", "1.1.0"],
      ["bundle", { version: "1.0.0" }],
      ["state", "idle"],
      ["counts", { closed: 1 }],
    ],
  ],
  [
    "direct feed: a sandbox test build accepts a prerelease offer",
    { feed: "direct", environment: "sandbox", appVersion: "1.0.1-beta.0" },
    [
      ["check", "user", "started"],
      ["offer", "1.0.1-beta.1"],
      ["state", "downloading"],
    ],
  ],
  [
    "direct feed: a production test build refuses a prerelease offer",
    { feed: "direct", appVersion: "1.0.1-beta.0" },
    [
      ["check", "user", "started"],
      ["offer", "1.0.1-beta.1"],
      ["warned", "app update failed: unsupported commercial update metadata"],
      ["state", "idle"],
    ],
  ],
];

describe("createAppUpdater", () => {
  // Each row gets its own harness, so no state, timer or counter passes from one scenario to the
  // next.
  it.each(scenarios)("%s", async (_title, options, steps) => {
    await runSteps(harness(options), steps);
  });

  // Copied by spread in the rows below, never changed, because the same object also serves as the
  // default offer in the scenarios.
  const file = FILES[0];
  // Each row breaks one rule of an otherwise acceptable offer. The warning is the same for all of
  // them, so a row that broke two rules would not show which one was enforced. Limits sit one step
  // past the accepted values: 122 + 10 = 132 characters for the name, and 1,073,741,824 + 1 bytes
  // for the size.
  it.each<[string, unknown, unknown]>([
    ["a major version other than 1", "2.0.0", FILES],
    ["a prerelease offer to a release build", "1.1.0-beta.1", FILES],
    ["two files", "1.1.0", [file, { ...file, url: "Other-arm64.zip" }]],
    ["no files", "1.1.0", []],
    ["a file that is not a record", "1.1.0", ["Quorvale-arm64.zip"]],
    ["a file name with a folder", "1.1.0", [{ ...file, url: "mac/Quorvale-arm64.zip" }]],
    ["a file URL with a scheme", "1.1.0", [{ ...file, url: "https://x.example/Q-arm64.zip" }]],
    ["a file name without -arm64.zip", "1.1.0", [{ ...file, url: "Quorvale-x64.zip" }]],
    ["a file name with a query", "1.1.0", [{ ...file, url: "Quorvale-arm64.zip?x=1" }]],
    ["a file name starting with a dot", "1.1.0", [{ ...file, url: ".Q-arm64.zip" }]],
    ["a file name of 132 characters", "1.1.0", [{ ...file, url: `${"a".repeat(122)}-arm64.zip` }]],
    ["a size of 0", "1.1.0", [{ ...file, size: 0 }]],
    ["a size of 1 GiB and one byte", "1.1.0", [{ ...file, size: 1_073_741_825 }]],
    ["a size that is text", "1.1.0", [{ ...file, size: "1000" }]],
    ["a digest without the final ==", "1.1.0", [{ ...file, sha512: "A".repeat(88) }]],
    ["a digest of 87 characters", "1.1.0", [{ ...file, sha512: `${"A".repeat(85)}==` }]],
  ])("direct feed refuses an offer with %s", async (_label, version, files) => {
    const h = harness({ feed: "direct" });
    // No download may be requested for a refused offer; the check has to come before the call, as
    // the state alone would not reveal a download already started.
    await runSteps(h, [
      ["check", "user", "started"],
      ["offer", version, files],
      ["warned", "app update failed: unsupported commercial update metadata"],
      ["state", "idle"],
      ["counts", { downloads: 0 }],
    ]);
  });

  // The accepted side of the same limits: 121 + 10 = 131 characters, exactly 1 GiB, and a name
  // with a single character before -arm64.zip.
  it.each<[string, unknown]>([
    ["a name of 131 characters", [{ ...file, url: `${"a".repeat(121)}-arm64.zip` }]],
    ["a size of exactly 1 GiB", [{ ...file, size: 1_073_741_824 }]],
    ["the shortest name", [{ ...file, url: "Q-arm64.zip" }]],
  ])(
    "direct feed accepts an offer with %s and downloads only what it accepted",
    async (_label, files) => {
      const h = harness({ feed: "direct" });
      await runSteps(h, [
        ["check", "user", "started"],
        ["offer", "1.1.0", files],
        ["state", "downloading"],
        ["downloaded", "1.1.0"],
      ]);
      // The inspection must be bound to the size and digest of the accepted offer. The comparison
      // would fail on an extra defined field such as the file name.
      const offered = (files as { size: number; sha512: string }[])[0];
      expect(h.inspections[0].expected).toEqual({ size: offered.size, sha512: offered.sha512 });
    },
  );

  // Prereleases are allowed for a test build on the release feed or the sandbox direct feed, but
  // not on the production direct feed. Automatic download follows the feed alone: on for release,
  // off for direct, where the offer is checked first.
  it.each<[string, Options, Partial<FakeFramework>, FrameworkFeedOptions]>([
    [
      "the release feed of a release build",
      { feed: "release" },
      { allowPrerelease: false, autoDownload: true },
      { provider: "github", owner: "quorvale-example", repo: "quorvale-desktop-releases" },
    ],
    [
      "the release feed of a test build",
      { feed: "release", appVersion: "1.0.1-beta.0" },
      { allowPrerelease: true, autoDownload: true },
      { provider: "github", owner: "quorvale-example", repo: "quorvale-desktop-releases" },
    ],
    [
      "the production direct feed of a test build",
      { feed: "direct", appVersion: "1.0.1-beta.0" },
      { allowPrerelease: false, autoDownload: false },
      { provider: "generic", url: "https://updates.quorvale.example/mac/" },
    ],
    [
      "the sandbox direct feed of a test build",
      { feed: "direct", environment: "sandbox", appVersion: "1.0.1-beta.0" },
      { allowPrerelease: true, autoDownload: false },
      { provider: "generic", url: "https://updates.quorvale.example/mac/" },
    ],
  ])("configures the framework for %s", (_label, options, settings, feed) => {
    const { framework, updater } = harness(options);
    // In the rows with allowPrerelease true, the fake has switched allowDowngrade on, so false
    // here proves that the updater turns it off after setting prereleases.
    expect(framework).toMatchObject({
      ...settings,
      allowDowngrade: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      requestHeaders: { "x-user-staging-id": "00000000-0000-0000-0000-000000000000" },
    });
    // The match above compares content and would pass for a frozen object too, so this is checked
    // separately.
    expect(Object.isFrozen(framework.requestHeaders)).toBe(false);
    // The whole list is compared: the feed is set exactly once, and creating the updater starts no
    // check.
    expect(framework.feeds).toEqual([feed]);
    expect(framework.checks).toHaveLength(0);
    expect(updater.status()).toEqual({ state: "idle", version: null });
  });

  it("points the native updater at the loopback feed with its credential", async () => {
    const h = harness({ feed: "direct" });
    // Stops after the feed opens, before any native event, because the feed settings must already
    // have been handed over at that point.
    await runSteps(h, [...TO_READY_DIRECT, ["restart", { ok: true }], ["openFeed", "opens"]]);
    expect(h.native.feeds).toEqual([FEED_SETTINGS]);
    expect(h.inspections[0].file).toBe("/cache/update.zip");
  });
});

// The fixed updater gives the same answer to each call. Its restart error is "unsupported", unlike
// the "not_ready" of a real updater whose own verification failed.
describe("UNSUPPORTED_APP_UPDATER", () => {
  it("answers unsupported everywhere and is frozen", async () => {
    expect(UNSUPPORTED_APP_UPDATER.status()).toEqual({ state: "unsupported", version: null });
    expect(await UNSUPPORTED_APP_UPDATER.check("user")).toBe("unsupported");
    expect(UNSUPPORTED_APP_UPDATER.restart()).toEqual({ ok: false, error: "unsupported" });
    expect(Object.isFrozen(UNSUPPORTED_APP_UPDATER)).toBe(true);
    // Pins the position in the list, so reordering the states fails here.
    expect(APP_UPDATE_STATES[0]).toBe("unsupported");
  });
});

describe("startAppUpdateSchedule", () => {
  // Starts a schedule on a fake clock with a first delay of 60,000 ms and an interval of
  // 21,600,000 ms (6 hours), and records the mode of each check.
  function schedule() {
    const clock = createFakeClock(0);
    const modes: AppUpdateCheckMode[] = [];
    const updater: InAppUpdater = {
      ...UNSUPPORTED_APP_UPDATER,
      check: async (mode) => {
        modes.push(mode);
        // An async function turns this throw into a rejected promise. The schedule has to handle
        // it: otherwise the rejection goes unhandled, which Vitest reports as an error.
        throw new Error("answers are ignored");
      },
    };
    // Membership marks an interval as active. Clearing deletes the id and leaves the pending
    // one-shot timer in place.
    const intervals = new Map<number, () => void>();
    let nextInterval = 1;
    const stop = startAppUpdateSchedule({
      updater,
      firstDelayMs: 60_000,
      intervalMs: 21_600_000,
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as ReturnType<typeof clock.setTimeout>),
      // Repeating timers built from one-shot ones of the fake clock.
      setInterval: (callback, ms) => {
        const id = nextInterval++;
        const arm = () =>
          clock.setTimeout(() => {
            // A timer that was armed before the interval was cleared still fires; it ends here
            // without calling back or arming again, which breaks the chain.
            if (!intervals.has(id)) return;
            callback();
            // Armed again after the callback, so the next run is due one full interval later on
            // the fake clock.
            arm();
          }, ms);
        intervals.set(id, callback);
        arm();
        return id;
      },
      clearInterval: (handle) => intervals.delete(handle as number),
    });
    return { clock, modes, stop };
  }

  // The first check comes at 60,000 ms and not at 59,999. Two intervals later the clock stands at
  // 43,260,000 ms and the count is 1 + 2 = 3. After the stop, two more intervals add nothing.
  it("checks in the background after the first delay and then every interval", async () => {
    const { clock, modes, stop } = schedule();
    await clock.advance(59_999);
    expect(modes).toEqual([]);
    await clock.advance(1);
    expect(modes).toEqual(["background"]);
    await clock.advance(21_600_000 * 2);
    expect(modes).toHaveLength(3);
    stop();
    await clock.advance(21_600_000 * 2);
    expect(modes).toHaveLength(3);
  });

  // Stopping must also cancel the first delay. 100,000,000 ms is long past that delay and more
  // than four intervals, so a timer left running would show.
  it("never checks when stopped before the first delay", async () => {
    const { clock, modes, stop } = schedule();
    stop();
    await clock.advance(100_000_000);
    expect(modes).toEqual([]);
  });
});
