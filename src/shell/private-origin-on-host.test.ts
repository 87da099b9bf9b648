// The shell's origin, trust policy, window and channels wired to the stand-in host the way the
// main module wires them to the real one.
import { resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { composeShellOnHost } from "../../test/support/hand-composed-shell";
import { useStandInHosts } from "../../test/support/stand-in-host";
import { IPC_CHANNELS } from "./ipc-channels";
import { createMainWindow, createMainWindowFactory } from "./main-window";
import { createMainWindowLifecycle } from "./main-window-lifecycle";

const FIXTURE = resolve(import.meta.dirname, "../../test/fixtures/page-build");

describe("the private origin on the desktop host", () => {
  const standInHost = useStandInHosts();

  // Builds host, protocol handler, lifecycle and window in the order they depend on each other,
  // and hands back the recorded window for assertions. Each test calls it afresh, so records of
  // opened links or loaded addresses do not carry over.
  async function start() {
    const host = await standInHost({
      platform: "win32",
      preferredLanguages: ["de-CH"],
      version: "2.3.4",
    });
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // `mainWebContentsId` refers to `lifecycle`, which is declared further down. That works
    // because the arrow function is evaluated later; a call before the lifecycle exists would
    // throw. With no current window it answers -1.
    const { handleAppRequest } = composeShellOnHost(host, {
      rendererRoot: FIXTURE,
      log,
      publicState: () => ({ signedIn: false, uid: null, error: null }),
      mainWebContentsId: () => lifecycle.current()?.webContents.id ?? -1,
    });
    host.handleProtocol("app", handleAppRequest);
    const lifecycle = createMainWindowLifecycle<ReturnType<typeof host.createWindow>>({
      platform: "windows",
      quit: () => host.quit(),
    });
    // The factory is handed to the lifecycle, which returns the window. There is no update
    // schedule and the macOS helper is reported as unavailable, which keeps both out of these
    // tests.
    const window = lifecycle.ready(
      createMainWindowFactory({
        createWindow: () =>
          createMainWindow(
            {
              host,
              title: "Quorvale",
              iconPath: "/res/quorvale.ico",
              isPackaged: true,
              preferredLanguages: null,
              log,
            },
            "/app/dist/desktop-preload.js",
          ),
        startUpdateSchedule: null,
        macosHelper: { available: false, setWindow: () => false },
        log,
      }),
    );
    return { host, window: host.records.windows[0], current: window, log };
  }

  it("opens the window on the start address and serves it the page with its policy", async () => {
    const { host, window } = await start();
    // The host prefers "de-CH" and the window options pass null for languages, so the start
    // address carries the bare language "de" without its region.
    expect(window.loadedUrls).toEqual(["app://quorvale/de"]);
    expect(window.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      devTools: false,
    });
    const page = await host.request("app://quorvale/de");
    expect(page.status).toBe(200);
    // The expected text stops after `'sha256-`, so the test demands that a script hash follows the
    // listed sources without fixing its digest, which would change with the fixture's script.
    expect(page.headers.get("content-security-policy")).toContain(
      "script-src 'self' https://www.youtube.com/iframe_api https://www.youtube.com/player_api https://www.youtube.com/s/player/ 'sha256-",
    );
    const script = await host.request("app://quorvale/assets/app.js");
    expect(await script.text()).toBe('console.log("app");\n');
    // A port makes this a different origin, even though scheme and host match, and the page is not
    // served there.
    expect((await host.request("app://quorvale:1/")).status).toBe(404);
    expect((await host.request("app://quorvale/api/x", undefined, "app://quorvale")).status).toBe(
      401,
    );
  });

  it("keeps the page on the app origin and sends https links to the system browser", async () => {
    const { host, window } = await start();
    // `navigate` reports whether the navigation was let through: a path on the app origin passes,
    // while the https address is stopped in the window and handed to the system browser instead.
    expect(window.webContents.navigate("app://quorvale/ko")).toBe(true);
    expect(window.webContents.navigate("https://example.org/help")).toBe(false);
    // Even an address on the app origin gets no second window, and it must not show up among the
    // externally opened links below.
    expect(window.webContents.requestWindowOpen("app://quorvale/other")).toBe("deny");
    expect(window.webContents.attachWebview()).toBe(false);
    expect(
      host.records.permissionHandlers.request!(
        "persistent-storage",
        "https://www.youtube.com/embed/x",
      ),
    ).toBe(false);
    // Gives work queued as a microtask a turn to run before the opened links are read.
    await Promise.resolve();
    expect(host.records.openedExternal).toEqual(["https://example.org/help"]);
  });

  it("answers the page's frames and refuses the embedded player across the process boundary", async () => {
    const { host } = await start();
    // A subframe on a foreign origin, so it differs from the page in both address and frame
    // position.
    const player = { url: "https://www.youtube-nocookie.com/embed/x", isMainFrame: false };
    expect(await host.invoke(IPC_CHANNELS.appVersion, { url: "app://quorvale/de" })).toBe("2.3.4");
    // Refusals take the form of each channel: the version answers null, opening a link answers
    // false, and the auth state rejects. A caller has to handle all three.
    expect(await host.invoke(IPC_CHANNELS.appVersion, player)).toBeNull();
    expect(await host.invoke(IPC_CHANNELS.openExternal, player, "https://example.org/")).toBe(
      false,
    );
    await expect(host.invoke(IPC_CHANNELS.authState, player)).rejects.toThrow("untrusted sender");
    await expect(
      host.invoke(IPC_CHANNELS.authState, { url: "app://quorvale/de" }),
    ).resolves.toEqual({ signedIn: false, uid: null, error: null });
    // The false answer alone would not show that nothing happened; the empty record proves the
    // player's link was never opened.
    expect(host.records.openedExternal).toEqual([]);
  });
});
