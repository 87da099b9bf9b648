import { readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootEntry, type EntryName } from "../../test/support/boot-entry";
import {
  TEST_EMAIL,
  TEST_PASSWORD,
  TEST_UID,
  useCloudServices,
  type CloudServices,
} from "../../test/support/cloud-services";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock";
import { fakeUpdateFramework } from "../../test/support/fake-update-framework";
import { CDN_HOST, MP3 } from "../../test/support/pinned-media";
import {
  useStandInHosts,
  type StandInHost,
  type StandInHostOptions,
} from "../../test/support/stand-in-host";
import type { StandInSender } from "../platform/stand-in/stand-in-host";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import { IPC_CHANNELS, IPC_INVOKE_CHANNEL_KEYS } from "./ipc-channels";
import { LOCAL_CHANNELS } from "../local-runtime/bridge-contract";
import type { LogLevel, RedactingLogger } from "./redacting-logger";
import type { StartedServices } from "./start";

/**
 * A factory: `boot` calls it once per launch, so a relaunch test works with two hosts.
 */
const standInHost = useStandInHosts();
const cloudServices = useCloudServices();

/** The page in the first window's main frame. */
const PAGE: StandInSender = { url: "app://quorvale/en" };
/**
 * Same address as `PAGE`, so the frame flag alone tells the two apart: a check of the origin would
 * accept both.
 */
const SUBFRAME: StandInSender = { url: "app://quorvale/en", isMainFrame: false };
/**
 * Refusals of this sender differ by channel: the auth-state call rejects, while `openStoreUpdates`
 * answers false.
 */
const OUTSIDER: StandInSender = { url: "https://www.example.com/embed" };

/**
 * Matched as a substring, since logged lines carry a prefix. If the logged wording changes, this
 * must change with it: the rows that expect one warning would fail, but those that expect none
 * would go on passing without testing anything.
 */
const GOOGLE_WARNING =
  "Google desktop OAuth client not configured; Google sign-in fails with not_configured";
const HOUR_MS = 3_600_000;

/** No outside address answers: a test that needs the network hands in the cloud services. */
const noNetwork = (() => Promise.reject(new TypeError("fetch failed"))) as typeof fetch;

/**
 * One launch as a test sees it. `started` stays a promise because it cannot settle before the host
 * is ready; it gives null when the start failed.
 */
interface Run {
  readonly host: StandInHost;
  readonly clock: FakeClock;
  /**
   * The live array the log sink pushes to. It keeps growing after `boot` returns, and the copy
   * that `run` makes shares it.
   */
  readonly lines: { level: LogLevel; line: string }[];
  readonly log: RedactingLogger;
  readonly started: Promise<StartedServices | null>;
}

interface RunOptions {
  readonly host?: Partial<StandInHostOptions>;
  readonly services?: CloudServices;
  /**
   * The platform the entry is told. The host has a platform of its own in its options, so a macOS
   * test sets both, as `packagedMac` does.
   */
  readonly platform?: NodeJS.Platform;
}

/** Boots an entry on a fresh stand-in host; the host is not ready yet. */
async function boot(entry: EntryName, options: RunOptions = {}): Promise<Run> {
  const host = await standInHost(options.host);
  // One clock supplies both the time and the timers, so a token's expiry and the timer that
  // refreshes it move together.
  const clock = createFakeClock();
  const lines: Run["lines"] = [];
  const booted = await bootEntry(entry, host, {
    platform: options.platform,
    fetch: options.services?.fetch ?? noNetwork,
    now: clock.now,
    timers: clock,
    // Receives the finished line, with prefix and masking applied; the redaction test relies on
    // that.
    logSink: (level, line) => lines.push({ level, line }),
  });
  // Checked before the return, which asserts that the logger and the start promise are present.
  expect(booted.outcome).toBe("running");
  return { host, clock, lines, log: booted.log!, started: booted.started! };
}

/** Boots an entry and waits until `start` has run. */
async function run(
  entry: EntryName,
  options: RunOptions = {},
): Promise<Run & { services: StartedServices }> {
  const booted = await boot(entry, options);
  // Has to come before the await: `started` waits for this event and would otherwise hang until
  // the test times out.
  booted.host.emitReady();
  const services = await booted.started;
  // A failed start resolves to null instead of rejecting, so it is caught here and not at some
  // later property access.
  expect(services).not.toBeNull();
  return { ...booted, services: services! };
}

/** Waits for work on real sockets and files; generous, since the machine may be busy. */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

const warnings = (lines: Run["lines"], text: string) =>
  lines.filter((entry) => entry.level === "warn" && entry.line.includes(text));

/**
 * The first argument of each message on one channel, oldest first, so `at(-1)` is the latest. It
 * reads the first window and therefore needs one to be open.
 */
const sent = (host: StandInHost, channel: string) =>
  host.records.windows[0].webContents.sent
    .filter((message) => message.channel === channel)
    .map((message) => message.args[0]);

/**
 * Returns the answer unchecked, because one edition is expected to refuse it.
 */
const signIn = (host: StandInHost) =>
  host.invoke(IPC_CHANNELS.signIn, PAGE, {
    method: "password",
    email: TEST_EMAIL,
    password: TEST_PASSWORD,
    language: "en-US",
  });

/** A password sign-in that the page hears of, with that account's pinned store open behind it. */
async function signInHeard(host: StandInHost): Promise<void> {
  expect(await signIn(host)).toEqual({ ok: true });
  // An exact list: one push since the launch and no more. That makes this helper fit for the first
  // sign-in of a run, not for a later one.
  expect(sent(host, IPC_CHANNELS.authChanged)).toEqual([
    { signedIn: true, uid: TEST_UID, error: null },
  ]);
  // The status is asked for by uid. An `ok` answer shows that the store belongs to this account;
  // after a sign-out the same call answers `account_changed`.
  expect(await host.invoke(IPC_CHANNELS.pinnedMediaStatus, PAGE, { uid: TEST_UID })).toEqual({
    ok: true,
    status: expect.objectContaining({ storedFiles: 0, manifestUnavailable: false }),
  });
}

/** Asks the host to quit: the first request is held until the flush has run. */
async function quit(host: StandInHost): Promise<void> {
  host.quit();
  // Read in the same turn as the request. With an await in between, the flush could finish and the
  // hold would go unnoticed.
  expect(host.records.ended).toBe(false);
  await eventually(() => expect(host.records.ended).toBe(true));
}

/**
 * A run of `entry` that signs in, does `meanwhile` and quits, then the next launch on the same
 * machine (one secure storage, one application-data folder), booted but not yet ready.
 */
async function relaunchAfterSignIn(
  entry: EntryName,
  services: CloudServices,
  meanwhile: (first: Run & { services: StartedServices }) => Promise<void> = async () => {},
): Promise<Run> {
  // Created out here and handed to both hosts, so what the first launch stores about the account
  // is there for the second.
  const secureStorage = createStandInSecureStorage();
  const first = await run(entry, { host: { secureStorage }, services });
  expect(await signIn(first.host)).toEqual({ ok: true });
  await meanwhile(first);
  // The quit must be complete before the next boot, which uses the same folder: the flush may
  // still be writing the pinned manifest there.
  await quit(first.host);
  // Uses `boot`, not `run`, so that a test can inspect files or attach its checks before start-up
  // begins.
  return boot(entry, {
    host: { secureStorage, appDataDir: first.host.getPath("appData") },
    services,
  });
}

describe("start on each edition", () => {
  it.each([
    ["main", false, "app://quorvale/de", 1],
    ["main", true, "app://quorvale/de", 1],
    ["test-feed-main", false, "app://quorvale/de", 1],
    ["local-main", false, "app://quorvale/de", 1],
    ["local-main", true, "app://quorvale/de", 1],
    ["macos-local-main", false, "app://quorvale/en", 0],
    ["macos-local-main", true, "app://quorvale/en", 0],
  ] as const)(
    "%s (packaged %s) has every handler before its first window, which loads %s",
    async (entry, isPackaged, startAddress, googleWarnings) => {
      // The preferred language decides the start address: `de-DE` leads to `/de` in the rows that
      // expect it, while `macos-local-main` still loads `/en`.
      const booted = await boot(entry, { host: { isPackaged, preferredLanguages: ["de-DE"] } });
      const { host } = booted;
      let atFirstWindow: { channels: string[]; schemes: string[]; frameScripts: string[] } | null =
        null;
      // Bound to the host because the original is called as a plain function once the property has
      // been replaced.
      const createWindow = host.createWindow.bind(host);
      Object.assign(host, {
        createWindow: (options: Parameters<StandInHost["createWindow"]>[0]) => {
          // Takes the snapshot at the moment the first window is requested; a handler added
          // afterwards would be absent from it. `??=` keeps that first snapshot should another
          // window follow.
          atFirstWindow ??= {
            channels: [...host.records.invokeHandlers.keys()].sort(),
            schemes: [...host.records.protocolHandlers.keys()],
            frameScripts: host.records.framePreloadScripts.map((path) => basename(path)),
          };
          return createWindow(options);
        },
      });
      // The wrapper has to be installed by now, since the window is created in the course of the
      // start that this event sets off.
      host.emitReady();
      expect(await booted.started).not.toBeNull();

      const desktopChannels = IPC_INVOKE_CHANNEL_KEYS.map((key) => IPC_CHANNELS[key]).sort();
      // The literal count guards the comparison below. Both sides of that one follow the channel
      // table, so a key dropped from the table could otherwise vanish unnoticed.
      expect(desktopChannels).toHaveLength(21);
      // The local editions add the 47 local channels and their page bridge in every frame.
      const local = entry === "local-main" || entry === "macos-local-main";
      const localChannels = local ? Object.values(LOCAL_CHANNELS) : [];
      expect(localChannels).toHaveLength(local ? 47 : 0);
      // Channel names are sorted on both sides, so the order of registration among the handlers
      // does not matter, only that they exist. A local edition comes to 21 + 47 = 68 names.
      expect(atFirstWindow).toEqual({
        channels: [...desktopChannels, ...localChannels].sort(),
        schemes: ["app"],
        frameScripts: local ? ["local-preload.js"] : [],
      });
      expect(host.records.windows).toHaveLength(1);
      expect(host.records.windows[0].loadedUrls).toEqual([startAddress]);
      // The Google client file is absent here: only Google sign-in is off, said once.
      expect(warnings(booted.lines, GOOGLE_WARNING)).toHaveLength(googleWarnings);
      // The default session's hooks: app-origin permissions and the video player's Referer.
      const { request, check } = host.records.permissionHandlers;
      expect([
        request?.("persistent-storage", "app://quorvale/en"),
        request?.("persistent-storage", "https://x.test/"),
        check?.("persistent-storage", "app://quorvale"),
      ]).toEqual([true, false, true]);
      expect(host.records.headerHooks).toHaveLength(1);
      expect(host.records.exitCode).toBeNull();
    },
  );

  it.each(["main", "test-feed-main", "local-main", "macos-local-main"] as const)(
    "%s ends a start whose user-data folder is a file before any window: error box, exit 1, lock released",
    async (entry) => {
      // `boot` leaves time to spoil the user-data path before the host is ready; `run` would start
      // straight away.
      const booted = await boot(entry);
      const { host } = booted;
      // With a plain file at this path, creating or opening anything beneath it fails, which makes
      // the start fail on a real file-system error.
      await writeFile(host.getPath("userData"), "a file, not a folder");
      host.emitReady();
      expect(await booted.started).toBeNull();
      expect(host.records.windows).toHaveLength(0);
      expect(host.records.errorBoxes).toEqual([
        { title: "Quorvale could not start", content: expect.stringMatching(/^Error: /) },
      ]);
      expect(host.records.exitCode).toBe(1);
      // A lock still held here would be in the way of another attempt to start the app.
      expect(host.records.lockHeld).toBe(false);
    },
  );
});

describe("the account session in start-up", () => {
  it("answers an early auth-state call of the cloud app with the restored account once the session settles", async () => {
    const services = await cloudServices();
    // Does nothing until the callback below replaces it with the function that lets held refreshes
    // go on.
    let release = () => {};
    // The hold is set while the first launch still runs, so it is in place when the second one
    // tries to restore the account.
    const second = await relaunchAfterSignIn("main", services, async () => {
      release = services.holdRefreshes();
    });
    second.host.emitReady();
    await eventually(() => expect(services.refreshCount()).toBe(1));
    // The restore is under way: the window and every handler came before it.
    expect(second.host.records.windows).toHaveLength(1);
    // A marker that no auth state equals, so the check below can tell an unanswered call from any
    // answer.
    let answer: unknown = "pending";
    const early = second.host.invoke(IPC_CHANNELS.authState, PAGE).then((state) => {
      answer = state;
    });
    // Lets work that is already due run. Without it the call would look pending merely because
    // nothing had had a turn yet.
    await second.clock.flush();
    expect(answer).toBe("pending");
    release();
    await early;
    expect(answer).toEqual({ signedIn: true, uid: TEST_UID, error: null });
  });

  it("never restores a stored account in a local edition", async () => {
    const services = await cloudServices();
    const second = await relaunchAfterSignIn("local-main", services);
    second.host.emitReady();
    await eventually(() => expect(second.host.records.windows).toHaveLength(1));
    // The answer comes once the session has settled, so the refresh count read after it covers the
    // whole of start-up.
    expect(await second.host.invoke(IPC_CHANNELS.authState, PAGE)).toEqual({
      signedIn: false,
      uid: null,
      error: null,
    });
    expect(services.refreshCount()).toBe(0);
  });

  it("refuses an auth-state call from outside the app origin", async () => {
    const { host } = await run("main");
    await expect(host.invoke(IPC_CHANNELS.authState, OUTSIDER)).rejects.toThrow("untrusted sender");
  });

  it("signs the cloud app in: the page hears it, the account's pinned store opens and one wake-up stream follows the token", async () => {
    // An ID token of 301 s is refreshed one second after the sign-in.
    const services = await cloudServices({ signInLifetimeSec: 301 });
    const { host, clock } = await run("main", { services });

    await signInHeard(host);
    await eventually(() => expect(services.streams).toHaveLength(1));
    // The stream carries the token issued at sign-in; the refresh below has to replace it.
    expect(services.streams[0]).toMatchObject({ uid: TEST_UID, idToken: services.idTokens[0] });
    // The stream's first revision reaches the page.
    await eventually(() =>
      expect(sent(host, IPC_CHANNELS.syncWakeup)).toEqual([
        expect.objectContaining({ reason: "external_change", revision: "7" }),
      ]),
    );

    // Reaches the refresh exactly: a 301 s token is renewed 300 s before it expires, and 301 - 300
    // = 1 s.
    await clock.advance(1_000);
    await eventually(() => expect(services.streams).toHaveLength(2));
    expect(services.idTokens).toHaveLength(2);
    expect(services.streams[1]).toMatchObject({ uid: TEST_UID, idToken: services.idTokens[1] });
    // The new stream may open before the old one has closed, so the closing is awaited separately.
    await eventually(() => expect(services.streams[0].closed).toBe(true));

    expect(await host.invoke(IPC_CHANNELS.signOut, PAGE, {})).toEqual({ ok: true });
    expect(sent(host, IPC_CHANNELS.authChanged).at(-1)).toEqual({
      signedIn: false,
      uid: null,
      error: null,
    });
    await eventually(() => expect(services.streams[1].closed).toBe(true));
    // No reconnect after a sign-out, however long the host waits.
    await clock.advance(HOUR_MS);
    // Closed streams stay in this list, so a length of 2 means that none was opened during the
    // hour.
    expect(services.streams).toHaveLength(2);
    // The same uid had an open store before the sign-out; now the answer is an error, not the old
    // status.
    expect(await host.invoke(IPC_CHANNELS.pinnedMediaStatus, PAGE, { uid: TEST_UID })).toEqual({
      ok: false,
      error: "account_changed",
    });
  });

  it("signs a development edition in without any wake-up stream, also after a token refresh", async () => {
    const services = await cloudServices({ signInLifetimeSec: 301 });
    const { host, clock } = await run("local-main", { services });
    await signInHeard(host);
    await clock.advance(1_000);
    // Waits until the refresh has really happened, as that is the event that opens a new stream in
    // the cloud app.
    await eventually(() => expect(services.refreshCount()).toBe(1));
    // Gives whatever follows the refresh a chance to run, so that the zero below is not just read
    // too early.
    await clock.flush();
    expect(services.database.requests).toHaveLength(0);
  });

  it("keeps sign-in off in the commercial edition", async () => {
    const services = await cloudServices();
    const { host } = await run("macos-local-main", { services });
    expect(await signIn(host)).toEqual({ ok: false, error: "sign_in_unavailable" });
    // The refusal is local: the credentials do not reach the identity service.
    expect(services.identity.requests).toHaveLength(0);
  });

  it("turns only Google sign-in off when its client file is missing", async () => {
    const services = await cloudServices();
    const { host } = await run("main", { services });
    expect(
      await host.invoke(IPC_CHANNELS.signIn, PAGE, {
        method: "google",
        language: "en-US",
        locale: "en",
        username: null,
      }),
    ).toEqual({ ok: false, error: "google_not_configured" });
    // The missing client is noticed before the browser would be opened.
    expect(host.records.openedExternal).toEqual([]);
    // Same run, other method: the failed Google attempt leaves password sign-in working.
    expect(await signIn(host)).toEqual({ ok: true });
  });

  it("masks the live tokens in every log line, also those issued by a later refresh", async () => {
    const services = await cloudServices({ signInLifetimeSec: 301 });
    const { host, clock, lines, log } = await run("main", { services });
    expect(await signIn(host)).toEqual({ ok: true });
    await clock.advance(1_000);
    await eventually(() => expect(services.idTokens).toHaveLength(2));
    await clock.flush();
    // Skips the token from sign-in and takes the refreshed one. A mask list fixed at sign-in would
    // not know it.
    const [, current] = services.idTokens;
    log.info(`token ${current} and refresh-${TEST_UID}`);
    // Both secrets are masked, the ID token and the refresh token `refresh-<uid>`, while the
    // prefix and the words around them stay readable.
    expect(lines.at(-1)?.line).toBe("[quorvale-desktop] token [redacted] and [redacted]");
  });

  describe("with the developer login in the environment", () => {
    const names = [
      "QUORVALE_DESKTOP_DEV_LOGIN",
      "WEB_QUORVALE_PROD_SMOKE_EMAIL",
      "WEB_QUORVALE_PROD_SMOKE_PASSWORD",
    ];
    // Read while the tests are being collected, before one of them changes the environment.
    const saved = names.map((name) => process.env[name]);
    afterEach(() => {
      names.forEach((name, i) => {
        // An unset variable has to be deleted: assigning undefined to `process.env` would store
        // the text "undefined".
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
    });

    it.each([
      ["main", { signedIn: true, uid: TEST_UID, error: null }, 1],
      ["local-main", { signedIn: false, uid: null, error: null }, 0],
    ] as const)("%s starts its session as %j", async (entry, state, identityCalls) => {
      // Set before the launch, because the login is part of starting the session.
      Object.assign(process.env, {
        QUORVALE_DESKTOP_DEV_LOGIN: "1",
        WEB_QUORVALE_PROD_SMOKE_EMAIL: TEST_EMAIL,
        WEB_QUORVALE_PROD_SMOKE_PASSWORD: TEST_PASSWORD,
      });
      const services = await cloudServices();
      const { host } = await run(entry, { services });
      // Needs no sign-in call from the page: the answer waits for the session, and so for the
      // developer login.
      expect(await host.invoke(IPC_CHANNELS.authState, PAGE)).toEqual(state);
      expect(services.identity.requests).toHaveLength(identityCalls);
    });
  });
});

describe("the private origin after start", () => {
  it("relays the cloud app's /api requests to the backend with the account's token and the device", async () => {
    const services = await cloudServices();
    const { host, services: started } = await run("main", { services });
    const api = () => host.request("app://quorvale/api/decks?limit=2", undefined, "app://quorvale");

    const signedOut = await api();
    expect(signedOut.status).toBe(401);
    // The 401 is given without asking the backend.
    expect(services.backend.requests).toHaveLength(0);

    expect(await signIn(host)).toEqual({ ok: true });
    // Signing in may itself call the backend, so the relayed request is counted from here on.
    const before = services.backend.requests.length;
    const answer = await api();
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true });
    const relayed = services.backend.requests.slice(before);
    expect(relayed).toHaveLength(1);
    expect(relayed[0].url).toBe("/api/decks?limit=2");
    // The latest token issued, attached by the main process: the page's request does not contain
    // it.
    expect(relayed[0].headers.authorization).toBe(`Bearer ${services.idTokens.at(-1)}`);
    expect(relayed[0].headers["x-quorvale-device-fingerprint"]).toBe(started.fingerprint);

    // An outdated client hears it from the backend itself, unchanged.
    const outdated = await host.request("app://quorvale/api/outdated", undefined, "app://quorvale");
    expect(outdated.status).toBe(426);
    expect(await outdated.json()).toEqual({ error: "client_update_required" });
    expect(host.records.windows).toHaveLength(1);
  });
});

describe("the quit hold", () => {
  const key = `${CDN_HOST}/audio/hello.mp3`;
  const pin = (host: StandInHost) =>
    host.invoke(IPC_CHANNELS.pinMedia, PAGE, {
      uid: TEST_UID,
      items: [{ cardId: "card-1", deckId: "deck-1", side: "front", url: `https://${key}` }],
    });

  it("writes a pending pinned manifest before the quit goes through, and the next boot serves from it", async () => {
    const services = await cloudServices();
    // Filled in by the callback, since the path depends on the first launch's user-data folder,
    // and read again after that launch has quit.
    let manifest = "";
    const second = await relaunchAfterSignIn("main", services, async (first) => {
      expect(await pin(first.host)).toMatchObject({ ok: true });
      await eventually(async () =>
        expect(
          await first.host.invoke(IPC_CHANNELS.pinnedMediaStatus, PAGE, { uid: TEST_UID }),
        ).toMatchObject({ status: { storedFiles: 1, pendingFiles: 0 } }),
      );
      // The page hears of the copy, addressed to the account it belongs to.
      await eventually(() =>
        expect(sent(first.host, IPC_CHANNELS.pinnedMediaEvent)).toContainEqual(
          expect.objectContaining({ uid: TEST_UID, stored: [key] }),
        ),
      );
      manifest = join(first.services.userDataDir, "users", TEST_UID, "media", "manifest.json");
      // The save waits for its timer, which this clock never reaches.
      const beforeQuit = await readFile(manifest, "utf8").catch(() => "");
      // A manifest that does not exist yet reads as an empty text and passes too. What counts is
      // that the key is not on disk, so that its later presence is the work of the quit.
      expect(beforeQuit).not.toContain(key);
    });
    // `relaunchAfterSignIn` has awaited the quit by now, and the second launch is not ready, so
    // the flush wrote this.
    expect(await readFile(manifest, "utf8")).toContain(key);

    second.host.emitReady();
    expect(await second.started).not.toBeNull();
    const served = await second.host.request(
      `app://quorvale/pinned-media/${key}`,
      undefined,
      "app://quorvale",
    );
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(MP3);
    // One download over both launches: the pin fetched the file, and the second launch served it
    // from disk.
    expect(services.cdn.requests).toHaveLength(1);
  });

  it("lets a second quit pass while the flush still runs", async () => {
    const { host } = await run("main");
    host.quit();
    expect(host.records.ended).toBe(false);
    // No await lies between the two requests, so the flush cannot have finished: it is the second
    // request itself that ends the app.
    host.quit();
    expect(host.records.ended).toBe(true);
  });
});

describe("the self-updater in start-up", () => {
  it.each(["main", "test-feed-main", "local-main", "macos-local-main"] as const)(
    "answers the unsupported triple in an unpackaged %s",
    async (entry) => {
      const { host } = await run(entry);
      expect(await host.invoke(IPC_CHANNELS.updateStatus, PAGE)).toEqual({
        state: "unsupported",
        version: null,
      });
      expect(await host.invoke(IPC_CHANNELS.checkForUpdates, PAGE, "user")).toBe("unsupported");
      expect(await host.invoke(IPC_CHANNELS.restartToUpdate, PAGE)).toEqual({
        ok: false,
        error: "unsupported",
      });
    },
  );

  // Left out, the framework is undefined, which makes the host one whose update framework cannot
  // load.
  const packagedMac = (framework?: ReturnType<typeof fakeUpdateFramework>["framework"]) => ({
    platform: "darwin" as const,
    host: {
      platform: "darwin" as const,
      isPackaged: true,
      inApplicationsFolder: true,
      autoUpdateFramework: framework,
    },
  });

  it("checks a packaged macOS cloud app 60 s after its first window, then every 6 h, and a reopened window starts no second schedule", async () => {
    const fake = fakeUpdateFramework();
    const { host, clock } = await run("main", packagedMac(fake.framework));
    expect(fake.made).toHaveLength(1);
    // A function, so that the count is read afresh at every check.
    const checks = () => fake.made[0].checks;

    // One millisecond short of the minute; the next step brings the total to 60,000 ms and the
    // first check.
    await clock.advance(59_999);
    expect(checks()).toBe(0);
    await clock.advance(1);
    expect(checks()).toBe(1);
    // Counted from the first check: 6 × 3,600,000 = 21,600,000 ms, less one, so the second check
    // is due with the next millisecond.
    await clock.advance(6 * HOUR_MS - 1);
    expect(checks()).toBe(1);
    await clock.advance(1);
    expect(checks()).toBe(2);

    // macOS keeps the app running without a window; the Dock opens a new one.
    host.records.windows[0].close();
    expect(host.records.ended).toBe(false);
    host.emit("activate");
    expect(host.records.windows).toHaveLength(2);
    await clock.advance(6 * HOUR_MS);
    // Six more hours add one check. A second schedule begun by the reopened window would have
    // added its own after 60 s, giving 4.
    expect(checks()).toBe(3);
  });

  it("opens a packaged macOS cloud app whose update framework cannot load, without an updater", async () => {
    const { host, lines } = await run("main", packagedMac());
    // The failure is reported once as a warning and does not stop the start: the window opens and
    // the update channels still answer.
    expect(warnings(lines, "in-app updater unavailable")).toHaveLength(1);
    expect(host.records.windows).toHaveLength(1);
    expect(await host.invoke(IPC_CHANNELS.updateStatus, PAGE)).toEqual({
      state: "unsupported",
      version: null,
    });
  });

  it.each([
    ["updateStatus", [], { state: "unsupported", version: null }],
    ["checkForUpdates", ["user"], "unsupported"],
    ["restartToUpdate", [], { ok: false, error: "unsupported" }],
  ] as const)(
    "answers the commercial edition's %s only to the main window's main frame",
    async (key, args, answer) => {
      const { host } = await run("macos-local-main");
      expect(await host.invoke(IPC_CHANNELS[key], PAGE, ...args)).toEqual(answer);
      // The address is right but the frame is not. The refusal is a null, neither a rejection nor
      // one of the channel's normal answers.
      expect(await host.invoke(IPC_CHANNELS[key], SUBFRAME, ...args)).toBeNull();
    },
  );
});

describe("desktop channels refuse bad input", () => {
  it.each([
    [42, false],
    ["http://x.test", false],
    ["https://u:p@x.test", false],
    ["mailto:a@b", false],
    ["https://x.test/help", true],
  ])("openExternal(%j) answers %s", async (url, opened) => {
    const { host } = await run("main");
    expect(await host.invoke(IPC_CHANNELS.openExternal, PAGE, url)).toBe(opened);
    // An accepted address is opened exactly as given; a refused one leaves no trace in the list.
    // The table refuses a non-string, plain http, credentials in the address and another scheme.
    expect(host.records.openedExternal).toEqual(opened ? [url] : []);
  });

  it.each([
    ["main", PAGE, true],
    ["main", OUTSIDER, false],
    ["local-main", PAGE, true],
    ["macos-local-main", PAGE, false],
  ] as const)("openStoreUpdates in %s from %j answers %s", async (entry, sender, opens) => {
    const { host } = await run(entry);
    expect(await host.invoke(IPC_CHANNELS.openStoreUpdates, sender)).toBe(opens);
    // Ties the answer to the effect: true goes with exactly one address opened, false with none.
    expect(host.records.openedExternal).toHaveLength(opens ? 1 : 0);
  });
});
