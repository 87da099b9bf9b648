/*
 * Follows the main window from its start address and creation options to the factory that the
 * lifecycle calls on every reopen, and also checks the application menu and the platform identity.
 * Fake windows record what is done to them and fire their ready and closed events on demand. The
 * reopen tests join the real lifecycle to the real factory, so a close, a Dock event and a second
 * attachment run through the same path as in the app.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostMenuItem, HostWindow, HostWindowOptions } from "../platform/desktop-host";
import { buildAppMenuTemplate } from "./app-menu";
import { resolveAppIconPath, shouldSetAppUserModelId } from "./app-identity";
import { createMainWindow, createMainWindowFactory, desktopStartUrl } from "./main-window";
import { bindMainWindowLifecycle, createMainWindowLifecycle } from "./main-window-lifecycle";
import { windowWebPreferences } from "./packaged-hardening";

/**
 * The id doubles as the native handle's single byte, which lets a test tell from a handle which
 * window was attached.
 */
function fakeWindow(id: number) {
  const closed: (() => void)[] = [];
  const ready: (() => void)[] = [];
  const window = {
    id,
    shown: false,
    destroyed: false,
    loaded: [] as string[],
    menuBar: true,
    // Reads the outer `window` instead of `this`, so the method works even when it is passed
    // around detached from its object.
    isDestroyed: () => window.destroyed,
    isMinimized: () => false,
    restore: vi.fn(),
    focus: vi.fn(),
    show: () => {
      window.shown = true;
    },
    setMenuBarVisibility: (visible: boolean) => {
      window.menuBar = visible;
    },
    loadURL: async (url: string) => {
      window.loaded.push(url);
    },
    getNativeWindowHandle: () => Buffer.from([id]),
    onReadyToShow: (listener: () => void) => ready.push(listener),
    onClosed: (listener: () => void) => closed.push(listener),
    close: () => {
      window.destroyed = true;
      for (const listener of closed) listener();
    },
    becomeReady: () => ready.forEach((listener) => listener()),
  };
  return window;
}

describe("main window", () => {
  it.each([
    [["de-AT", "en-US"], "app://quorvale/de"],
    [["pt-BR", "ko_KR"], "app://quorvale/ko"],
    [["  EN  "], "app://quorvale/en"],
    [["fr-FR"], "app://quorvale/en"],
    [[], "app://quorvale/en"],
  ])("opens %j at %s", (preferred, url) => {
    // Takes the first tag whose language part has a start screen: `pt-BR` gives `pt`, which
    // matches nothing, then `ko_KR` splits at the underscore into `ko`. Spaces and capitals are
    // removed before matching, and an empty list or one without a match ends at `en`.
    expect(desktopStartUrl(preferred)).toBe(url);
  });

  it("builds a hidden, hardened window that shows when ready and loads its start address", () => {
    const made: HostWindowOptions[] = [];
    const window = fakeWindow(1);
    const host = {
      createWindow: (options: HostWindowOptions) => {
        made.push(options);
        // Both `createMainWindow` calls below receive this same fake, so `loaded` gathers both
        // addresses in call order.
        return window as unknown as HostWindow;
      },
      getPreferredSystemLanguages: () => ["ko-KR", "de-DE"],
    };
    const log = { warn: vi.fn() };
    const options = {
      host,
      title: "Quorvale Local for Mac",
      iconPath: "/res/quorvale.ico",
      isPackaged: true,
      log,
    };
    createMainWindow({ ...options, preferredLanguages: ["en"] }, "/app/dist/desktop-preload.js");
    // With null the host's list decides, and its first entry `ko-KR` gives the second address; the
    // explicit `["en"]` above takes precedence over that list.
    createMainWindow({ ...options, preferredLanguages: null }, "/app/dist/desktop-preload.js");
    expect(made[0]).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 720,
      minHeight: 540,
      show: false,
      title: "Quorvale Local for Mac",
    });
    // Compares with the shared settings function, so this proves only that the preload path and
    // the packaged flag are passed on; the settings themselves are pinned one by one in the next
    // table.
    expect(made[0].webPreferences).toEqual(
      windowWebPreferences("/app/dist/desktop-preload.js", { isPackaged: true }),
    );
    expect(window.loaded).toEqual(["app://quorvale/en", "app://quorvale/ko"]);
    expect(window.menuBar).toBe(false);
    // Loading an address must not show the window by itself; only the ready event does, and only
    // while the window is not destroyed.
    expect(window.shown).toBe(false);
    window.becomeReady();
    expect(window.shown).toBe(true);
  });

  it.each([
    [
      true,
      {
        preload: "/p.js",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        devTools: false,
      },
    ],
    [
      false,
      {
        preload: "/p.js",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        devTools: true,
      },
    ],
  ])("hardens the page settings of a packaged=%s build", (isPackaged, expected) => {
    // The whole object is compared, so an added or changed setting fails here too. Of all the
    // values, only `devTools` depends on packaging.
    expect(windowWebPreferences("/p.js", { isPackaged })).toEqual(expected);
  });

  it("on macOS reopens a closed window from the Dock, attached again, with one update schedule", () => {
    const listeners = new Map<string, () => void>();
    const host = {
      // One listener per event name is enough, because the binding registers three different
      // names. The returned function removes the entry, which the final size check relies on.
      on: (event: string, listener: () => void) => (
        listeners.set(event, listener),
        () => listeners.delete(event)
      ),
    };
    let restoreScheduled = false;
    const lifecycle = createMainWindowLifecycle<ReturnType<typeof fakeWindow>>({
      platform: "macos",
      quit: vi.fn(),
      // Asked at each reopen, so changing the variable later in the test takes effect without
      // building a new lifecycle.
      canReopen: () => !restoreScheduled,
    });
    const unbind = bindMainWindowLifecycle(host as never, lifecycle);
    const windows: ReturnType<typeof fakeWindow>[] = [];
    const startUpdateSchedule = vi.fn();
    // Refuses the second window only, so the test sees one successful and one failed attachment.
    const setWindow = vi.fn((handle: Buffer) => handle[0] !== 2);
    const log = { warn: vi.fn() };
    lifecycle.ready(
      createMainWindowFactory({
        createWindow: () => {
          windows.push(fakeWindow(windows.length + 1));
          return windows[windows.length - 1];
        },
        startUpdateSchedule,
        macosHelper: { available: true, setWindow },
        log,
      }),
    );
    // The closed event clears `current`; the window-all-closed event after it leaves the app
    // running on macOS, and the Dock event then finds no window and calls the factory again.
    windows[0].close();
    listeners.get("window-all-closed")!();
    expect(lifecycle.current()).toBeNull();
    listeners.get("activate")!();
    expect(lifecycle.current()).toBe(windows[1]);
    expect(setWindow.mock.calls.map(([handle]) => handle[0])).toEqual([1, 2]);
    expect(log.warn.mock.calls).toEqual([["macOS helper could not attach the app window"]]);
    // The flag that guards the schedule lives in the factory's closure, and the lifecycle keeps
    // that one factory, so the second window finds the schedule already started.
    expect(startUpdateSchedule).toHaveBeenCalledTimes(1);

    // The window has to be closed first: with one open, a reopen would just focus it and never ask
    // `canReopen`. With none, both events get the answer false and the count stays at 2.
    windows[1].close();
    restoreScheduled = true;
    listeners.get("second-instance")!();
    listeners.get("activate")!();
    expect(windows).toHaveLength(2);
    unbind();
    expect(listeners.size).toBe(0);
  });

  it("on Windows quits with the last window and skips the helper when it is not available", () => {
    const quit = vi.fn();
    const lifecycle = createMainWindowLifecycle({ platform: "windows", quit });
    const setWindow = vi.fn(() => true);
    const window = fakeWindow(1);
    lifecycle.ready(
      createMainWindowFactory({
        createWindow: () => window,
        startUpdateSchedule: null,
        macosHelper: { available: false, setWindow },
        log: { warn: vi.fn() },
      }),
    );
    window.close();
    lifecycle.allClosed();
    // A factory is registered and no window is current, yet nothing opens, because reopening
    // without a window is reserved for macOS.
    lifecycle.reopen();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(lifecycle.current()).toBeNull();
    // `available` is tested before the handle is even read, so an unavailable helper is never
    // called.
    expect(setWindow).not.toHaveBeenCalled();
  });

  // Flattens the menu so that order can be compared as one list: a role item gives its role, a
  // submenu gives its label with a colon and then its own entries, and anything else gives `-`.
  // The end of a submenu is not marked.
  const roles = (items: readonly HostMenuItem[]): string[] =>
    items.flatMap((item) =>
      "role" in item
        ? [item.role]
        : "submenu" in item
          ? [`${item.label}:`, ...roles(item.submenu)]
          : ["-"],
    );

  it.each([
    [
      "windows",
      true,
      [
        "Edit:",
        "undo",
        "redo",
        "-",
        "cut",
        "copy",
        "paste",
        "selectAll",
        "View:",
        "resetZoom",
        "zoomIn",
        "zoomOut",
        "togglefullscreen",
      ],
    ],
    [
      "windows",
      false,
      [
        "Edit:",
        "undo",
        "redo",
        "-",
        "cut",
        "copy",
        "paste",
        "selectAll",
        "View:",
        "resetZoom",
        "zoomIn",
        "zoomOut",
        "togglefullscreen",
        "-",
        "reload",
        "toggleDevTools",
      ],
    ],
    [
      "macos",
      true,
      [
        "appMenu",
        "fileMenu",
        "Edit:",
        "undo",
        "redo",
        "-",
        "cut",
        "copy",
        "paste",
        "selectAll",
        "View:",
        "resetZoom",
        "zoomIn",
        "zoomOut",
        "togglefullscreen",
        "windowMenu",
      ],
    ],
  ] as const)("builds the %s menu of a packaged=%s build", (platform, isPackaged, expected) => {
    // Only the unpackaged build gets the last separator with `reload` and `toggleDevTools`; macOS
    // adds its app, file and window menus around the shared ones.
    expect(roles(buildAppMenuTemplate({ isPackaged, platform }))).toEqual(expected);
  });

  it("names the icon and the Windows identity by packaging and platform", () => {
    expect(resolveAppIconPath({ isPackaged: true, appRoot: "/app", resourcesPath: "/res" })).toBe(
      "/res/quorvale.ico",
    );
    expect(resolveAppIconPath({ isPackaged: false, appRoot: "/app", resourcesPath: "/res" })).toBe(
      "/app/assets/quorvale.ico",
    );
    // These are Node's platform names, unlike the `windows` and `macos` that the lifecycle and the
    // menu take.
    expect(shouldSetAppUserModelId({ platform: "win32", windowsStore: false })).toBe(true);
    expect(shouldSetAppUserModelId({ platform: "win32", windowsStore: true })).toBe(false);
    expect(shouldSetAppUserModelId({ platform: "darwin", windowsStore: false })).toBe(false);
  });
});
