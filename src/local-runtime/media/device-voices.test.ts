/*
 * Runs deviceVoiceUpdate on its own and createDeviceVoices with fake OS callbacks, so no speech
 * voice, settings pane or app restart is touched. Tests get the service from setup, start
 * installs, and then play the installer's part by calling the report function that the fake launch
 * recorded. What a report did is read back through status, restart or the next install, since the
 * rows themselves are private to the service. Each test builds its own service, because install
 * state lives as long as the service does.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { failureOf } from "../../../test/support/local-failure";
import { deviceVoiceUpdate, type DeviceVoiceStatus } from "./device-voice-contract";
import { createDeviceVoices, type DeviceVoicesOptions } from "./device-voices";

/** A device-voice service whose launches are recorded; each launch's report and stop are kept. */
function setup(change: Partial<DeviceVoicesOptions> = {}) {
  // One entry is added per launch, so launches[0] stays the first install's even after a later one
  // starts.
  const launches: { language: string; report: (update: unknown) => void; stops: number }[] = [];
  let restarts = 0;
  const voices = createDeviceVoices({
    platform: "win32",
    readInstalled: async () => ({}),
    // Answering the stop function synchronously is enough, because install awaits the result
    // either way.
    launch: (language, report) => {
      const launch = { language, report, stops: 0 };
      launches.push(launch);
      return () => {
        launch.stops++;
      };
    },
    openSettings: () => true,
    restart: () => {
      restarts++;
    },
    ...change,
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { voices, launches, restarts: () => restarts };
}

/**
 * Rows are found by language, not by position; a language that is not in the answer gives
 * undefined, hence the optional chaining in the tests.
 */
const row = (status: DeviceVoiceStatus, language: string) =>
  status.languages.find((entry) => entry.languageCode === language);

describe("deviceVoiceUpdate", () => {
  // Each row is an input and the checked update expected from it, with null for a refused one. An
  // absent restartNeeded becomes false for "installing" but refuses "installed", and "idle" is a
  // known phase that no report may carry.
  it.each<[unknown, unknown]>([
    [{ phase: "installing" }, { phase: "installing", restartNeeded: false }],
    [
      { phase: "installed", restartNeeded: true },
      { phase: "installed", restartNeeded: true },
    ],
    [
      { phase: "failed", restartNeeded: false },
      { phase: "failed", restartNeeded: false },
    ],
    [{ phase: "installed" }, null],
    [{ phase: "installing", extra: 1 }, null],
    [{ phase: "idle" }, null],
    [{ phase: "unknown", restartNeeded: "yes" }, null],
    [["installing"], null],
    ["installing", null],
  ])("reads %j as %j", (value, expected) => {
    expect(deviceVoiceUpdate(value)).toEqual(expected);
  });
});

describe("createDeviceVoices", () => {
  it.each<[string, DeviceVoiceStatus["platform"]]>([
    ["darwin", "macos"],
    ["linux", "unsupported"],
  ])(
    "on %s answers every language unknown and idle, and refuses installs",
    async (platform, name) => {
      let reads = 0;
      const { voices } = setup({
        platform,
        // This reader would list de-DE, so a null for that language below shows that the answer
        // was never used.
        readInstalled: async () => {
          reads++;
          return { "de-DE": true };
        },
      });
      const status = await voices.status();
      expect(status.platform).toBe(name);
      expect(status.languages).toEqual(
        ["de-DE", "en-US", "ko-KR"].map((languageCode) => ({
          languageCode,
          installed: null,
          phase: "idle",
          restartNeeded: false,
        })),
      );
      expect(reads).toBe(0);
      expect(await failureOf(() => voices.install("de-DE"))).toBe("capability_unavailable");
      // The language is checked before the platform, so an unknown code gives invalid_input even
      // where installs are unavailable.
      expect(await failureOf(() => voices.install("fr-FR"))).toBe("invalid_input");
    },
  );

  it("opens the settings on macOS only, answering false when the opener fails", async () => {
    expect(await setup({ platform: "darwin" }).voices.openSettings()).toBe(true);
    const failing = setup({
      platform: "darwin",
      openSettings: () => Promise.reject(new Error("no opener")),
    });
    // A rejected opener becomes false, while a platform without the pane is refused with an error;
    // callers can tell the two apart.
    expect(await failing.voices.openSettings()).toBe(false);
    expect(await failureOf(() => setup({ platform: "linux" }).voices.openSettings())).toBe(
      "capability_unavailable",
    );
  });

  it("on Windows shows what the OS lists, and nothing (not false) when the read fails", async () => {
    // Only a value of exactly true counts, so the false for ko-KR turns into null. The answers
    // follow the fixed order de-DE, en-US, ko-KR.
    const listing = setup({ readInstalled: async () => ({ "en-US": true, "ko-KR": false }) });
    expect((await listing.voices.status()).languages.map((entry) => entry.installed)).toEqual([
      null,
      true,
      null,
    ]);
    const failing = setup({ readInstalled: () => Promise.reject(new Error("no PowerShell")) });
    expect((await failing.voices.status()).languages.map((entry) => entry.installed)).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("runs one install at a time and holds the restart back while it waits or runs", async () => {
    const { voices, launches, restarts } = setup();
    expect(row(await voices.install("de-DE"), "de-DE")?.phase).toBe("awaiting-approval");
    // The limit holds across languages: the waiting de-DE row also blocks ko-KR.
    expect(await failureOf(() => voices.install("ko-KR"))).toBe("request_in_progress");
    expect(await voices.restart()).toBe(false);
    launches[0].report({ phase: "installing" });
    expect(await voices.restart()).toBe(false);
    launches[0].report({ phase: "installed", restartNeeded: true });
    // The reader lists nothing here, so installed comes from the row that the report changed.
    expect(row(await voices.status(), "de-DE")).toEqual({
      languageCode: "de-DE",
      installed: true,
      phase: "installed",
      restartNeeded: true,
    });
    expect(await voices.restart()).toBe(true);
    expect(restarts()).toBe(1);
    // The refused ko-KR install must not have reached the launch callback.
    expect(launches).toHaveLength(1);
  });

  // Each row: the reports sent in turn, then the phase and installed value they leave.
  it.each<[string, unknown[], string, true | null]>([
    [
      "installed while still awaiting approval",
      [{ phase: "installed", restartNeeded: false }],
      "awaiting-approval",
      null,
    ],
    ["declined", [{ phase: "cancelled" }], "cancelled", null],
    ["failed after approval", [{ phase: "installing" }, { phase: "failed" }], "failed", null],
    ["installing twice", [{ phase: "installing" }, { phase: "installing" }], "installing", null],
    ["anything after the end", [{ phase: "failed" }, { phase: "installing" }], "failed", null],
    ["a malformed report", [{ phase: "installing", more: true }], "awaiting-approval", null],
    [
      "installed twice",
      [{ phase: "installing" }, { phase: "installed", restartNeeded: false }, { phase: "unknown" }],
      "installed",
      true,
    ],
  ])("follows the reports: %s", async (_, reports, phase, installed) => {
    const { voices, launches } = setup();
    await voices.install("en-US");
    // Reports act synchronously, so the status read afterwards shows the whole sequence. For
    // example, "installing" then "installed" ends the install, and the "unknown" that follows is
    // ignored because only a waiting or running row takes reports.
    for (const report of reports) launches[0].report(report);
    const entry = row(await voices.status(), "en-US");
    expect([entry?.phase, entry?.installed]).toEqual([phase, installed]);
  });

  it("lets a new install follow a cancelled or failed one, and stops the old observation", async () => {
    const { voices, launches } = setup();
    await voices.install("ko-KR");
    launches[0].report({ phase: "cancelled" });
    expect(row(await voices.install("ko-KR"), "ko-KR")?.phase).toBe("awaiting-approval");
    // The first observation is stopped by the start of the next install, not by the cancelled
    // report.
    expect(launches[0].stops).toBe(1);
    // The old install's late report belongs to a row that is gone.
    launches[0].report({ phase: "failed" });
    expect(row(await voices.status(), "ko-KR")?.phase).toBe("awaiting-approval");
  });

  it("blocks every install after an unknown outcome, but not the restart", async () => {
    const { voices, launches } = setup();
    await voices.install("de-DE");
    // This is accepted straight from awaiting-approval; only "installed" needs an "installing"
    // before it.
    launches[0].report({ phase: "unknown" });
    expect(await failureOf(() => voices.install("de-DE"))).toBe("request_in_progress");
    expect(await failureOf(() => voices.install("en-US"))).toBe("request_in_progress");
    expect(await voices.restart()).toBe(true);
  });

  it("marks the row failed when the launch itself fails, and lets the next install start", async () => {
    let fail = true;
    const { voices } = setup({
      launch: () => {
        // The throw happens inside install's try block, so the call still resolves with a status
        // instead of rejecting.
        if (fail) throw new Error("unsupported_windows_directory");
        return () => undefined;
      },
    });
    expect(row(await voices.install("de-DE"), "de-DE")?.phase).toBe("failed");
    fail = false;
    // A failed row is neither busy nor unknown, so it is replaced by a fresh one.
    expect(row(await voices.install("de-DE"), "de-DE")?.phase).toBe("awaiting-approval");
  });

  it("after dispose refuses every operation and drops the running install's reports", async () => {
    const { voices, launches } = setup();
    await voices.install("de-DE");
    voices.dispose();
    expect(launches[0].stops).toBe(1);
    launches[0].report({ phase: "installing" });
    for (const run of [
      () => voices.status(),
      () => voices.install("en-US"),
      () => voices.openSettings(),
      () => voices.restart(),
    ]) {
      // Every one of these must fail as a rejected promise, restart included, although it is not
      // an async function.
      expect(await failureOf(run)).toBe("capability_unavailable");
    }
  });

  it("stops observing at once when disposed while the launch is still starting", async () => {
    const launched = deferred<() => void>();
    let stops = 0;
    let report: (update: unknown) => void = () => undefined;
    const { voices } = setup({
      launch: (_, sink) => {
        report = sink;
        return launched.promise;
      },
    });
    // Not awaited yet: install runs up to the launch call synchronously, so report already holds
    // the real sink on the next statement.
    const installing = voices.install("en-US");
    // The row is in place before the launch answers: a report already counts.
    report({ phase: "installing" });
    expect(row(await voices.status(), "en-US")?.phase).toBe("installing");
    voices.dispose();
    // At dispose there was no stop function to call yet. It arrives only now, and install must
    // call it itself once it sees the service disposed.
    launched.resolve(() => {
      stops++;
    });
    // The pending install still resolves, since its closing snapshot skips the disposed check that
    // status makes.
    await installing;
    expect(stops).toBe(1);
  });
});
