// The shell's private origin, guard and desktop bridge on the stand-in host with its page in a
// real headless Chromium: the page files and their policy, the preload in its isolated world and
// the relay to the page's own world meet a browser engine, not a record.
import { resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildPreload, useBrowserPageProcess } from "../../../test/support/browser-page";
import { useStandInHosts } from "../../../test/support/stand-in-host";
import { useTempDirs } from "../../../test/support/temp-dir";
import { createAppFileServer } from "../../shell/app-file-server";
import { createAppRequestHandler } from "../../shell/app-request-router";
import {
  createDesktopChannelHandlers,
  createDesktopPushes,
  registerDesktopChannelHandlers,
} from "../../shell/desktop-channel-handlers";
import { isFile, readOptional } from "../../shell/main-file-ops";
import { createMainWindow } from "../../shell/main-window";
import { installNavigationGuard, installSessionPolicy } from "../../shell/navigation-guard";
import { canOpenExternal } from "../../shell/navigation-policy";
import { UNSUPPORTED_APP_UPDATER } from "../../update/app-updater";
import type { StandInWindow } from "./stand-in-host";

const FIXTURE = resolve(import.meta.dirname, "../../../test/fixtures/browser-page");
const refuse = () => ({ ok: false, error: "untrusted_sender" });
const SIGNED_OUT = { signedIn: false, uid: null, error: null };

/** What the tests read and leave on the page's global object. */
interface PageGlobals {
  quorvaleDesktop: {
    appVersion(): Promise<string | null>;
    authState(): Promise<unknown>;
    openExternal(url: unknown): Promise<boolean>;
    onAuthChange(callback: (state: unknown) => void): () => void;
  };
  hashedInlineRan?: boolean;
  unhashedInlineRan?: boolean;
  appScriptRan?: boolean;
  isSecureContext: boolean;
  crypto: { subtle?: unknown };
  seenAuth: unknown[];
  stopAuth: () => void;
}

const browser = useBrowserPageProcess();
const standInHost = useStandInHosts();
const tempDir = useTempDirs();

async function start() {
  const preload = await buildPreload("src/shell/page-bridge/preload.ts", await tempDir());
  const host = await standInHost({ browser: browser(), version: "2.3.4" });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const requests: string[] = [];
  const openExternalSafely = (url: string) => {
    if (canOpenExternal(url)) void host.openExternal(url);
  };
  host.onWebContentsCreated((contents) => installNavigationGuard(contents, { openExternalSafely }));
  host.emitReady();
  installSessionPolicy(host.session);
  const files = createAppFileServer({
    readOptional,
    isFile,
    loadFile: (url) => host.fetchFileUrl(url),
    localEdition: false,
  });
  const { handleAppRequest } = createAppRequestHandler({
    rendererRoot: FIXTURE,
    commercialEdition: false,
    local: null,
    pinnedMedia: () => new Response(null, { status: 404 }),
    accountRelay: () => Response.json({ error: "desktop_not_signed_in" }, { status: 401 }),
    serveAppFile: files.serveAppFile,
    log,
  });
  host.handleProtocol("app", (request) => {
    requests.push(new URL(request.url).pathname);
    return handleAppRequest(request);
  });
  let auth = SIGNED_OUT as unknown;
  const window = { current: null as StandInWindow | null };
  registerDesktopChannelHandlers(
    (channel, handler) => host.handleInvoke(channel, handler),
    createDesktopChannelHandlers({
      commercialEdition: false,
      appVersion: () => host.getVersion(),
      openExternalSafely,
      openStoreUpdatesUri: () => undefined,
      auth: { whenSettled: async () => undefined, publicState: () => auth },
      authIpc: {
        checkEmail: refuse,
        signIn: refuse,
        cancelSignIn: () => false,
        requestPasswordReset: refuse,
        signOut: refuse,
        resendLockEmail: refuse,
      },
      pinnedMediaIpc: {
        pin: refuse,
        release: refuse,
        status: refuse,
        pinGenerated: refuse,
        lookupGenerated: refuse,
        listGenerated: refuse,
        revokeGenerated: refuse,
      },
      updater: UNSUPPORTED_APP_UPDATER,
      mainWebContentsId: () => window.current?.webContents.id ?? -1,
      activeTrackedLocalCalls: () => 0,
      log,
    }),
  );
  createMainWindow(
    {
      host,
      title: "Quorvale",
      iconPath: "/res/q.png",
      isPackaged: true,
      preferredLanguages: ["de"],
      log,
    },
    preload,
  );
  window.current = host.records.windows[0];
  const browserPage = await window.current.browserPage!;
  const page = browserPage.page;
  await page.waitForURL("https://quorvale/de", { waitUntil: "load" });
  const pushes = createDesktopPushes(() => window.current);
  return {
    host,
    page,
    requests,
    log,
    pushes,
    setAuth: (state: unknown) => {
      auth = state;
    },
  };
}

describe("the page in a real browser", () => {
  it("loads the start address with the policy enforced: the hashed inline script runs, an added one does not", async () => {
    const { page, host } = await start();
    expect(host.records.windows[0].loadedUrls).toEqual(["app://quorvale/de"]);
    expect(page.url()).toBe("https://quorvale/de");
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).appScriptRan === true);
    expect(
      await page.evaluate(() => [
        (globalThis as unknown as PageGlobals).hashedInlineRan,
        (globalThis as unknown as PageGlobals).unhashedInlineRan,
        (globalThis as unknown as PageGlobals).isSecureContext,
        typeof (globalThis as unknown as PageGlobals).crypto.subtle,
      ]),
    ).toEqual([true, undefined, true, "object"]);
  });

  it("answers the desktop bridge from the page's own world, frozen, with pushes until unsubscribed", async () => {
    const { page, pushes, setAuth } = await start();
    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobals).quorvaleDesktop;
      return {
        frozen: Object.isFrozen(bridge),
        replaced:
          Reflect.set(globalThis, "quorvaleDesktop", {}) ||
          (globalThis as unknown as PageGlobals).quorvaleDesktop !== bridge,
        version: await bridge.appVersion(),
        auth: await bridge.authState(),
        refusals: [
          await bridge.openExternal("http://example.org/"),
          await bridge.openExternal("javascript:alert(1)"),
          await bridge.openExternal(42),
        ],
      };
    });
    expect(answers).toEqual({
      frozen: true,
      replaced: false,
      version: "2.3.4",
      auth: SIGNED_OUT,
      refusals: [false, false, false],
    });

    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as PageGlobals).seenAuth = seen;
      (globalThis as unknown as PageGlobals).stopAuth = (
        globalThis as unknown as PageGlobals
      ).quorvaleDesktop.onAuthChange((state: unknown) => seen.push(state));
    });
    const signedIn = { signedIn: true, uid: "u-1", error: null };
    setAuth(signedIn);
    pushes.authChanged(signedIn);
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).seenAuth.length === 1);
    await page.evaluate(() => (globalThis as unknown as PageGlobals).stopAuth());
    pushes.authChanged(SIGNED_OUT);
    // A round trip through the bridge after the second push: it would have arrived by now.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).quorvaleDesktop.appVersion());
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).seenAuth)).toEqual([
      signedIn,
    ]);
  });
});
