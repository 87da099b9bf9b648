import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAnkiPackage, sampleAnkiPackageSpec } from "../../test/support/anki-package";
import { bootEntry, type EntryName } from "../../test/support/boot-entry";
import {
  PAGE,
  SUBFRAME,
  eventually,
  noNetwork,
  quitThroughHold,
  sentToPage,
  signInByPassword,
} from "../../test/support/booted-host";
import { TEST_UID, useCloudServices, type CloudServices } from "../../test/support/cloud-services";
import { commercialManifest } from "../../test/support/commercial-app";
import { deferred } from "../../test/support/deferred";
import { createFakeClock } from "../../test/support/fake-clock";
import { fakeUpdateFramework } from "../../test/support/fake-update-framework";
import { OFFICIAL_MEDIA_REQUEST } from "../../test/support/official-media";
import { packagedCommercialHost } from "../../test/support/packaged-commercial-host";
import {
  useStandInHosts,
  type StandInHost,
  type StandInHostOptions,
} from "../../test/support/stand-in-host";
import { useTempDirs } from "../../test/support/temp-dir";
import { MANIFEST, pngBytes } from "../../test/support/workspace-backup";
import { LOCAL_CHANNELS, LOCAL_EVENT_CHANNELS } from "../local-runtime/bridge-contract";
import type { StandInSender } from "../platform/stand-in/stand-in-host";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import type { InAppUpdater } from "../update/app-updater";
import { IMAGE_PRICE_PATH } from "../local-runtime/media/managed-media-contract";
import { APP_ORIGIN } from "./config";
import { IPC_CHANNELS } from "./ipc-channels";

const standInHost = useStandInHosts();
const cloudServices = useCloudServices();
const tempDir = useTempDirs();

type LocalKey = keyof typeof LOCAL_CHANNELS;

/** Boots an entry on `host` and waits until `start` has run. */
async function started(
  entry: EntryName,
  host: StandInHost,
  options: { services?: CloudServices; platform?: NodeJS.Platform } = {},
): Promise<StandInHost> {
  const clock = createFakeClock();
  const booted = await bootEntry(entry, host, {
    platform: options.platform,
    fetch: options.services?.fetch ?? noNetwork,
    now: clock.now,
    timers: clock,
    logSink: () => undefined,
  });
  expect(booted.outcome).toBe("running");
  host.emitReady();
  expect(await booted.started).not.toBeNull();
  return host;
}

const run = async (
  entry: EntryName,
  options: {
    host?: Partial<StandInHostOptions>;
    services?: CloudServices;
    platform?: NodeJS.Platform;
  } = {},
) => started(entry, await standInHost(options.host), options);

const local = (host: StandInHost, key: LocalKey, sender: StandInSender, ...args: unknown[]) =>
  host.invoke(LOCAL_CHANNELS[key], sender, ...args);

/** A request on the private origin that the page itself started. */
const appRequest = (host: StandInHost, path: string) =>
  host.request(`app://quorvale${path}`, undefined, APP_ORIGIN);

describe("the development edition's private origin", () => {
  it("refuses an /api path outside the local allow-list and relays an allowed one", async () => {
    const services = await cloudServices();
    const host = await run("local-main", { services });

    const refused = await appRequest(host, "/api/decks?limit=2");
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "local_transport_required" });

    // The public catalogue goes out anonymously; the chat page state with the account.
    const catalogue = await appRequest(host, "/api/quorvale/public/decks");
    expect(catalogue.status).toBe(200);
    expect(services.backend.requests.map((request) => request.url)).toEqual([
      "/api/quorvale/public/decks",
    ]);
    expect(services.backend.requests[0].headers.authorization).toBeUndefined();

    expect(await signInByPassword(host)).toEqual({ ok: true });
    const before = services.backend.requests.length;
    const chat = await appRequest(host, "/api/quorvale/page-state/chat");
    expect(chat.status).toBe(200);
    expect(await chat.json()).toEqual({ ok: true });
    const relayed = services.backend.requests.slice(before);
    expect(relayed.map((request) => request.url)).toEqual(["/api/quorvale/page-state/chat"]);
    expect(relayed[0].headers.authorization).toBe(`Bearer ${services.idTokens.at(-1)}`);
  });

  it("serves an image imported through the local channel to the page's own requests only", async () => {
    const host = await run("local-main");
    const bytes = pngBytes("a cat");
    const imported = (await local(host, "importImage", PAGE, {
      bytes,
      mimeType: "image/png",
      originalName: "Cat.png",
    })) as { ok: true; value: { id: string; mimeType: string } };
    expect(imported).toMatchObject({ ok: true, value: { mimeType: "image/png" } });
    const path = `/local-media/${imported.value.id}`;

    const served = await appRequest(host, path);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);

    // A navigation (no initiator) or another origin's request never reaches the store.
    for (const initiator of [undefined, "https://www.example.com", "app://other"]) {
      const response = await host.request(`app://quorvale${path}`, undefined, initiator);
      expect(response.status).toBe(403);
    }
  });

  // A few bytes over IPC that the host once weighed element by element, for seconds.
  it.each<[string, LocalKey, unknown]>([
    ["a byte array where the import record belongs", "importImage", new Uint8Array(8 << 20)],
    [
      "a sparse list inside a picture request",
      "generateManagedMedia",
      {
        requestId: "request-0000000001",
        capability: "image",
        quoteId: "quote-00000000000001",
        input: { text: "a cat", targetLanguage: null, imageActors: new Array(2 ** 26) },
      },
    ],
  ])("refuses %s with invalid_input without stalling", async (_label, key, payload) => {
    const host = await run("local-main");
    const started = performance.now();
    expect(await local(host, key, PAGE, payload)).toEqual({
      ok: false,
      error: { code: "invalid_input" },
    });
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it.each([
    ["importImage", [{ bytes: pngBytes("x"), mimeType: "image/png", originalName: "x.png" }]],
    ["bootstrap", []],
    ["restoreAccount", []],
  ] as const)("answers %s from a subframe with untrusted_sender", async (key, args) => {
    const host = await run("local-main");
    expect(await local(host, key, SUBFRAME, ...args)).toEqual({
      ok: false,
      error: { code: "untrusted_sender" },
    });
  });
});

describe("the page's account restore", () => {
  it("restores, in the development edition, the account a first run stored", async () => {
    const services = await cloudServices();
    const secureStorage = createStandInSecureStorage();
    const first = await run("local-main", { host: { secureStorage }, services });
    expect(await signInByPassword(first)).toEqual({ ok: true });
    await quitThroughHold(first);

    const second = await run("local-main", {
      host: { secureStorage, appDataDir: first.getPath("appData") },
      services,
    });
    const signedOut = { signedIn: false, uid: null, error: null };
    expect(await second.invoke(IPC_CHANNELS.authState, PAGE)).toEqual(signedOut);
    const signedIn = { signedIn: true, uid: TEST_UID, error: null };
    expect(await local(second, "restoreAccount", PAGE)).toEqual({ ok: true, value: signedIn });
    expect(await second.invoke(IPC_CHANNELS.authState, PAGE)).toEqual(signedIn);
    expect(sentToPage(second, IPC_CHANNELS.authChanged)).toEqual([signedIn]);
  });

  it("is unavailable in the commercial edition", async () => {
    const host = await run("macos-local-main");
    expect(await local(host, "restoreAccount", PAGE)).toEqual({
      ok: false,
      error: { code: "capability_unavailable" },
    });
  });
});

/** A packaged commercial app on macOS with a valid update block and the fake framework. */
async function updatingCommercialApp(dialogs: StandInHostOptions["dialogs"]) {
  const fake = fakeUpdateFramework();
  const host = await packagedCommercialHost(standInHost, commercialManifest(), {
    inApplicationsFolder: true,
    autoUpdateFramework: fake.framework,
    dialogs,
  });
  return { fake, host: await started("macos-local-main", host, { platform: "darwin" }) };
}

describe("an update restart against local work in the commercial edition", () => {
  // Counts what reaches the updater itself, past main's own guard.
  const restarts: unknown[] = [];
  beforeEach(() => {
    vi.doMock("../update/platform-updater", async (importOriginal) => {
      const real = await importOriginal<typeof import("../update/platform-updater")>();
      return {
        ...real,
        createPlatformAppUpdater: (...args: Parameters<typeof real.createPlatformAppUpdater>) => {
          const updater: InAppUpdater = real.createPlatformAppUpdater(...args);
          return {
            ...updater,
            restart: () => {
              const answer = updater.restart();
              restarts.push(answer);
              return answer;
            },
          };
        },
      };
    });
  });
  afterEach(() => {
    vi.doUnmock("../update/platform-updater");
    restarts.length = 0;
  });

  it("answers not_ready while a tracked call runs, and the updater's answer once it ended", async () => {
    const dialog = deferred<readonly string[] | null>();
    const { fake, host } = await updatingCommercialApp({ open: () => dialog.promise });
    expect(fake.made).toHaveLength(1);
    expect(await host.invoke(IPC_CHANNELS.updateStatus, PAGE)).toEqual({
      state: "idle",
      version: null,
    });

    const selecting = local(host, "selectAnki", PAGE);
    await eventually(() => expect(host.records.dialogs).toHaveLength(1));
    expect(await host.invoke(IPC_CHANNELS.restartToUpdate, PAGE)).toEqual({
      ok: false,
      error: "not_ready",
    });
    // A subframe is no sender of the update channels, busy or not.
    expect(await host.invoke(IPC_CHANNELS.restartToUpdate, SUBFRAME)).toBeNull();
    expect(restarts).toEqual([]);

    dialog.resolve(null);
    expect(await selecting).toEqual({ ok: true, value: null });
    // Nothing was downloaded: the updater itself is not ready.
    expect(await host.invoke(IPC_CHANNELS.restartToUpdate, PAGE)).toEqual({
      ok: false,
      error: "not_ready",
    });
    expect(restarts).toEqual([{ ok: false, error: "not_ready" }]);
    // No check ran, so the installed app's signature was never examined.
    expect(fake.made[0].checks).toBe(0);
  });
});

describe("quitting a local edition", () => {
  it("aborts a running Anki preview at the first quit and disposes device voices at will-quit", async () => {
    const dir = await tempDir();
    const pick = join(dir, "German.apkg");
    await writeFile(pick, await buildAnkiPackage(sampleAnkiPackageSpec("anki21")));
    const host = await run("local-main", { host: { dialogs: { open: () => [pick] } } });
    expect(await local(host, "deviceVoiceStatus", PAGE)).toMatchObject({ ok: true });

    const selected = (await local(host, "selectAnki", PAGE)) as { value: { handleId: string } };
    const { handleId } = selected.value;
    // The quit comes with the preview's first progress report, while it reads the package.
    const pushed: { channel: string; args: readonly unknown[] }[] = [];
    const asking: StandInSender = {
      ...PAGE,
      sent: Object.assign(pushed, {
        push(...items: { channel: string; args: readonly unknown[] }[]) {
          if (pushed.length === 0) host.quit();
          return Array.prototype.push.apply(pushed, items);
        },
      }),
    };
    expect(await local(host, "previewAnki", asking, handleId)).toEqual({
      ok: false,
      error: { code: "cancelled" },
    });
    expect(pushed[0]).toMatchObject({ channel: LOCAL_EVENT_CHANNELS.ankiInspectionProgress });
    await eventually(() => expect(host.records.ended).toBe(true));
    expect(await local(host, "deviceVoiceStatus", PAGE)).toEqual({
      ok: false,
      error: { code: "capability_unavailable" },
    });
  });

  it("disposes managed media at will-quit: a quote held before the quit confirms nothing after it", async () => {
    const services = await cloudServices({
      backendAnswers: {
        [IMAGE_PRICE_PATH]: {
          availableBalance: 10,
          canGenerate: true,
          remainingCreditsAfterUse: 7,
          requiredCredits: 3,
        },
      },
    });
    const host = await run("local-main", { services });
    expect(await signInByPassword(host)).toEqual({ ok: true });
    expect(await local(host, "saveMediaProviderMode", PAGE, "image", "quorvale")).toMatchObject({
      ok: true,
    });
    const quoted = (await local(host, "managedMediaQuote", PAGE, { capability: "image" })) as {
      value: { quoteId: string };
    };
    expect(quoted).toMatchObject({ ok: true, value: { capability: "image" } });
    await quitThroughHold(host);
    const before = services.backend.requests.length;
    expect(
      await local(host, "generateManagedMedia", PAGE, {
        requestId: "request-000000000001",
        capability: "image",
        input: { text: "der Hund", targetLanguage: "de-DE" },
        quoteId: quoted.value.quoteId,
      }),
    ).toEqual({ ok: false, error: { code: "managed_confirmation_required" } });
    expect(services.backend.requests.slice(before)).toEqual([]);
  });
});

describe("a workspace-restore relaunch in the commercial edition", () => {
  /** A commercial run with a backup of its own library saved and staged for a restore. */
  async function stagedRestore() {
    const archive = join(await tempDir(), "Quorvale Library.quorvalebackup");
    const host = await run("macos-local-main", {
      platform: "darwin",
      host: { platform: "darwin", dialogs: { save: () => archive, open: () => [archive] } },
    });
    const value = async (key: LocalKey, ...args: unknown[]) => {
      const answer = (await local(host, key, PAGE, ...args)) as { ok: boolean; value: unknown };
      expect(answer).toMatchObject({ ok: true });
      return answer.value as Record<string, unknown>;
    };
    const { workspaceId } = await value("bootstrap");
    await value("saveWorkspaceBackup", {
      workspaceId,
      manifest: MANIFEST,
      references: [],
      locale: "en",
    });
    const choice = await value("chooseWorkspaceBackup", "en");
    const proof = await value("prepareWorkspaceRestore", {
      workspaceId,
      handleId: choice.handleId,
      archiveSha256: choice.archiveSha256,
      references: [],
    });
    const restart = () => local(host, "restartForWorkspaceRestore", PAGE, { workspaceId, proof });
    return { host, restart };
  }

  it("relaunches once and quits through the quit hold, opening no window meanwhile", async () => {
    const { host, restart } = await stagedRestore();
    expect(await restart()).toEqual({ ok: true, value: true });
    expect(await restart()).toEqual({ ok: true, value: true });
    // The Dock icon while the app goes down opens nothing.
    host.records.windows[0].close();
    host.emit("activate");
    expect(host.records.windows).toHaveLength(1);
    await eventually(() => expect(host.records.ended).toBe(true));
    expect(host.records.relaunches).toBe(1);
    // The held first request, then the one the flush sends when it is done.
    expect(host.records.quitRequests).toBe(2);
  });

  it("answers false when asked while the quit's flush runs, and schedules nothing", async () => {
    const { host, restart } = await stagedRestore();
    host.quit();
    const asked = restart();
    expect(host.records.ended).toBe(false);
    expect(await asked).toEqual({ ok: true, value: false });
    await eventually(() => expect(host.records.ended).toBe(true));
    expect(host.records.relaunches).toBe(0);
  });
});

describe("official downloads of the development edition", () => {
  it("answer signed out until a sign-in, then go to the backend with the account's token", async () => {
    const services = await cloudServices();
    const host = await run("local-main", { services });
    expect(await local(host, "ensureOfficialMedia", PAGE, OFFICIAL_MEDIA_REQUEST)).toEqual({
      ok: false,
      error: { code: "sync_signed_out" },
    });
    expect(services.backend.requests).toHaveLength(0);

    expect(await signInByPassword(host)).toEqual({ ok: true });
    const before = services.backend.requests.length;
    // The backend here answers JSON, not the asset's bytes: fetched, then refused.
    expect(await local(host, "ensureOfficialMedia", PAGE, OFFICIAL_MEDIA_REQUEST)).toEqual({
      ok: false,
      error: { code: "corrupt_asset" },
    });
    const relayed = services.backend.requests.slice(before);
    expect(relayed.map((sent) => [sent.url, sent.headers.authorization])).toEqual([
      [
        `/api/quorvale/public/decks/pub_1/local-download/media/m-1?version=1&sha256=${"c".repeat(64)}`,
        `Bearer ${services.idTokens.at(-1)}`,
      ],
    ]);
  });
});
