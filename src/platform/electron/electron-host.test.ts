/*
 * Runs the Electron adapter against a small in-memory replacement of the `electron` module.
 * Windows built through the host land in the shared `made` list, where the tests read their
 * options or emit events on them, and `fakeApp` stands for the one app object. The session tests
 * connect the real quit hold to the host and follow a window event through to the flush and the
 * quit. The path test works on real temporary folders. Both shared objects outlive a test, so what
 * one leaves behind has to be cleared before the next relies on it.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { useTempDirs } from "../../../test/support/temp-dir";
import { windowWebPreferences } from "../../shell/packaged-hardening";
import { registerQuitHold } from "../../shell/quit-hold";
import type { HostWebPreferences, HostWindowOptions } from "../desktop-host";

// Electron cannot run here: its modules are replaced by the little the host touches.
const { made, fakeApp } = await vi.hoisted(async () => {
  // Imported inside the callback because vi.hoisted runs before the static imports of the module
  // are available.
  const { EventEmitter } = await import("node:events");
  const { statSync } = await import("node:fs");
  return {
    made: [] as { options: Record<string, unknown>; window: InstanceType<typeof EventEmitter> }[],
    fakeApp: Object.assign(new EventEmitter(), {
      isPackaged: false,
      getAppPath: () => "/app",
      commandLine: { hasSwitch: () => false },
      quit: vi.fn(),
      setPath: vi.fn((_name: string, path: string) => {
        // As the real host does for a folder that does not exist.
        if (!statSync(path, { throwIfNoEntry: false })?.isDirectory()) {
          // Makes the order visible: a host that passed the path on before creating the folder
          // would fail here.
          throw new Error("Failed to set path");
        }
      }),
    }),
  };
});
// vi.mock is lifted above the imports too, so its factory can use `made` and `fakeApp` only
// because vi.hoisted has created them by then.
vi.mock("electron", async () => {
  const { EventEmitter } = await import("node:events");
  class BrowserWindow extends EventEmitter {
    /**
     * Fields are set after super() and before the push below, so the first window of an empty list
     * gets id 1. `webContents` reads `this.id` and must stay after it.
     */
    id = made.length + 1;
    webContents = { id: this.id, on: () => undefined, setWindowOpenHandler: () => undefined };
    constructor(options: Record<string, unknown>) {
      super();
      made.push({ options, window: this });
    }
  }
  return {
    app: fakeApp,
    autoUpdater: {},
    BrowserWindow,
    dialog: {},
    ipcMain: {},
    Menu: {},
    net: {},
    protocol: {},
    safeStorage: {},
    session: { defaultSession: {} },
    shell: {},
  };
});

// What the shell asks for every window.
const HARDENED = windowWebPreferences("/app/dist/desktop-preload.js", { isPackaged: true });

/**
 * The assertions read only `webPreferences`; the other values just satisfy the type.
 */
const windowOptions = (webPreferences: HostWebPreferences): HostWindowOptions => ({
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  show: false,
  title: "Quorvale",
  webPreferences,
});

describe("Electron window hardening", () => {
  beforeEach(() => {
    // Emptied in place, since the mocked window class pushes to this same array. Afterwards
    // `made[0]` is the first window of the running test.
    made.length = 0;
  });

  it("opens a window with isolation, sandbox and web security on", async () => {
    const { createElectronHost } = await import("./electron-host");
    createElectronHost().createWindow(windowOptions(HARDENED));
    expect(made[0].options.webPreferences).toMatchObject({
      preload: HARDENED.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
  });

  it.each([
    ["contextIsolation", false],
    ["sandbox", false],
    ["nodeIntegration", true],
    ["webSecurity", false],
  ])("refuses a window asked for with %s %s", async (key, value) => {
    const { createElectronHost } = await import("./electron-host");
    // Weakens one preference at a time, so each has to be refused on its own while the others are
    // still strict.
    const weaker = { ...HARDENED, [key]: value };
    expect(() => createElectronHost().createWindow(windowOptions(weaker))).toThrow(/refused/);
    // The refusal must come before the window is constructed, not after.
    expect(made).toEqual([]);
  });
});

describe("Electron quit at the end of a Windows session", () => {
  // Read while the suite is being collected, before a test replaces it.
  const platform = process.platform;
  afterEach(() => {
    Object.defineProperty(process, "platform", { value: platform });
    made.length = 0;
    // One `fakeApp` serves all tests, so leftover listeners or counted quits would show up in the
    // next one.
    fakeApp.removeAllListeners();
    fakeApp.quit.mockClear();
  });

  /** A session-end event of a window, as the host hands it to its listeners. */
  const sessionEvent = () => ({ reasons: ["shutdown"], preventDefault: vi.fn() });

  // Builds a host as if on `os`, with the quit hold registered before the window opens. The flush
  // stays pending until the test resolves it, and `calls` records flush and will-quit in one list
  // so that their order can be checked.
  async function setup(os: NodeJS.Platform) {
    Object.defineProperty(process, "platform", { value: os });
    const { createElectronHost } = await import("./electron-host");
    const host = createElectronHost();
    const flush = deferred<void>();
    const calls: string[] = [];
    registerQuitHold({
      host,
      flushPinnedMedia: () => {
        calls.push("flush");
        return flush.promise;
      },
      log: { warn: () => undefined },
    });
    const removeWillQuit = host.on("will-quit", () => calls.push("will-quit"));
    host.createWindow(windowOptions(HARDENED));
    // `made[0]` is the window just created only if the list was empty when setup began.
    return { host, flush, calls, removeWillQuit, window: made[0].window };
  }

  it("holds the shutdown query with the quit hold, quits once flushed, and lets go at the end", async () => {
    const { flush, calls, window } = await setup("win32");
    const query = sessionEvent();
    window.emit("query-session-end", query);
    // emit runs its listeners synchronously, so the query must already be held and the flush begun
    // when it returns.
    expect(query.preventDefault).toHaveBeenCalledOnce();
    expect(calls).toEqual(["flush"]);
    flush.resolve();
    // The quit follows in promise callbacks after the flush resolves, hence the wait.
    await vi.waitFor(() => expect(fakeApp.quit).toHaveBeenCalledOnce());

    // A later query passes: the hold has had its one turn.
    const later = sessionEvent();
    window.emit("query-session-end", later);
    expect(later.preventDefault).not.toHaveBeenCalled();
    window.emit("session-end", sessionEvent());
    // `fakeApp.quit` is a bare mock that raises no events, so this will-quit comes from the
    // window's session-end. The single "flush" shows that the later query started no second one.
    expect(calls).toEqual(["flush", "will-quit"]);
  });

  it("relays nothing to a removed listener, nor anywhere but on Windows", async () => {
    const windows = await setup("win32");
    windows.removeWillQuit();
    windows.window.emit("session-end", sessionEvent());
    expect(windows.calls).toEqual([]);

    // Without this, the second setup would return the Windows window from `made[0]` again.
    made.length = 0;
    const mac = await setup("darwin");
    const query = sessionEvent();
    mac.window.emit("query-session-end", query);
    mac.window.emit("session-end", sessionEvent());
    expect(query.preventDefault).not.toHaveBeenCalled();
    expect(mac.calls).toEqual([]);
  });
});

describe("Electron app paths", () => {
  const tempDir = useTempDirs();

  it("makes a missing folder, owner-only, before the host takes it", async () => {
    const { createElectronHost } = await import("./electron-host");
    const root = await tempDir();
    // Two levels are missing, so the parent has to be created as well.
    const folder = join(root, "Quorvale Sandbox", "profile");
    createElectronHost().setPath("userData", folder);
    expect(fakeApp.setPath).toHaveBeenLastCalledWith("userData", folder);
    for (const made of [join(root, "Quorvale Sandbox"), folder]) {
      // The mask drops the file-type bits: a directory mode of 0o40700 becomes 0o700. `made` is a
      // folder path in this loop, not the list of windows.
      expect(statSync(made).mode & 0o777).toBe(0o700);
    }
    // A folder that is already there is taken as it is.
    createElectronHost().setPath("sessionData", root);
    expect(fakeApp.setPath).toHaveBeenLastCalledWith("sessionData", root);
  });
});
