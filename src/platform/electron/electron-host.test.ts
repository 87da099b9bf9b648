import { beforeEach, describe, expect, it, vi } from "vitest";
import { windowWebPreferences } from "../../shell/packaged-hardening";
import type { HostWebPreferences, HostWindowOptions } from "../desktop-host";

// Electron cannot run here: its modules are replaced by the little the window factory touches.
const made: { options: Record<string, unknown> }[] = [];
vi.mock("electron", () => {
  class BrowserWindow {
    id = made.length + 1;
    webContents = { id: this.id, on: () => undefined, setWindowOpenHandler: () => undefined };
    constructor(options: Record<string, unknown>) {
      made.push({ options });
    }
    on() {}
  }
  return {
    app: { isPackaged: false, getAppPath: () => "/app", commandLine: { hasSwitch: () => false } },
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
    const weaker = { ...HARDENED, [key]: value };
    expect(() => createElectronHost().createWindow(windowOptions(weaker))).toThrow(/refused/);
    expect(made).toEqual([]);
  });
});
