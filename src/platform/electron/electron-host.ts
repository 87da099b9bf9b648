// The real desktop host: the platform interface over Electron's modules. This folder and
// the page-bridge preloads are the only code that imports electron.
import { mkdirSync } from "node:fs";
import {
  app,
  autoUpdater,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  net,
  protocol,
  safeStorage,
  session,
  shell,
  type WebContents,
  type WebFrameMain,
} from "electron";
import type {
  DesktopHost,
  HostAppEventName,
  HostAppEvents,
  HostFrame,
  HostMenuItem,
  HostNavigationEvent,
  HostPreventableEvent,
  HostWebContents,
  HostWebPreferences,
  HostWindow,
  HostWindowOptions,
  SecureStorage,
} from "../desktop-host";

/**
 * Keyed by Electron's own object, so a page has a single wrapper however it is reached, and the
 * entry can be collected together with the page.
 */
const contentsWrappers = new WeakMap<WebContents, HostWebContents>();
/**
 * The way back from a host window to its Electron window. createHostWindow fills it and the dialog
 * methods read it through `parent`; a HostWindow built elsewhere has no entry and counts as no
 * owner.
 */
const browserWindows = new WeakMap<HostWindow, BrowserWindow>();

/**
 * The properties are getters, so a handler that reads them again after an await sees the frame as
 * it is then, not as it was when the invoke arrived.
 */
function wrapFrame(frame: WebFrameMain): HostFrame {
  const alive = (): boolean => !frame.isDestroyed();
  return {
    get url() {
      // A frame torn down meanwhile has no URL any more: it is then nobody's.
      try {
        return alive() ? frame.url : "";
      } catch {
        return "";
      }
    },
    get isMainFrame() {
      // Liveness is tested first, so a destroyed frame answers false without its parent being
      // read. An iframe has a parent and answers false too.
      return alive() && frame.parent === null;
    },
    get detached() {
      // A destroyed frame counts as detached, and the short circuit avoids reading a property of a
      // frame that is gone.
      return !alive() || frame.detached;
    },
    isDestroyed: () => frame.isDestroyed(),
    send(channel, ...args) {
      // A message to a destroyed or detached frame is dropped silently; the sender gets no error
      // and no sign of it.
      if (alive() && !frame.detached) frame.send(channel, ...args);
    },
  };
}

/**
 * Returns the cached wrapper if there is one. createHostWindow and onWebContentsCreated both come
 * through here, so they hand out the same object for the same page.
 */
function wrapContents(contents: WebContents): HostWebContents {
  const known = contentsWrappers.get(contents);
  if (known !== undefined) return known;
  // The casts merely satisfy Electron's per-event overloads; at run time the event name passed in
  // is used. The returned function removes exactly the function that was added, so the caller must
  // keep it to unsubscribe.
  const listen = <T extends unknown[]>(
    event: "will-navigate" | "will-redirect" | "will-attach-webview",
    listener: (...args: T) => void,
  ): (() => void) => {
    contents.on(event as "will-navigate", listener as never);
    return () => {
      contents.removeListener(event as "will-navigate", listener as never);
    };
  };
  // Builds a new Electron listener around a host listener. The URL and frame flag are copied when
  // the event fires, while preventDefault is forwarded to Electron's event and so must be called
  // before the listener returns.
  const navigation =
    (listener: (event: HostNavigationEvent) => void) =>
    (details: Electron.Event<{ url: string; isMainFrame: boolean }>) =>
      listener({
        url: details.url,
        isMainFrame: details.isMainFrame,
        preventDefault: () => details.preventDefault(),
      });
  const wrapper: HostWebContents = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, ...args) => contents.send(channel, ...args),
    setWindowOpenHandler(handler) {
      // The handler sees just the URL, and its answer becomes Electron's action: "deny" turns into
      // { action: "deny" }, and no window opens.
      contents.setWindowOpenHandler((details) => ({ action: handler({ url: details.url }) }));
    },
    onWillNavigate: (listener) => listen("will-navigate", navigation(listener)),
    onWillRedirect: (listener) => listen("will-redirect", navigation(listener)),
    onWillAttachWebview: (listener) =>
      listen("will-attach-webview", (event: Electron.Event) =>
        listener({ preventDefault: () => event.preventDefault() }),
      ),
  };
  contentsWrappers.set(contents, wrapper);
  return wrapper;
}

/**
 * Every window keeps the page isolated and sandboxed. The values are written out below, where a
 * reader (or a security scanner) sees them, and a caller asking for less is refused outright
 * rather than quietly given more than it asked.
 */
function refuseWeakerHardening(preferences: HostWebPreferences): HostWebPreferences {
  // The comparison is with exact booleans, so a value left undefined by an untyped caller is
  // refused as well. The other preferences, such as preload and devTools, pass through as the
  // caller set them.
  if (
    preferences.contextIsolation !== true ||
    preferences.sandbox !== true ||
    preferences.nodeIntegration !== false ||
    preferences.webSecurity !== true
  ) {
    throw new Error("a window without isolation, sandbox and web security is refused");
  }
  return preferences;
}

/** The app's quit listeners, which a Windows session end runs in place of the app events. */
interface QuitListeners {
  /**
   * `on` in createElectronHost adds and deletes the entries, and relaySessionEnd reads them when a
   * window's event fires.
   */
  readonly "before-quit": Set<(event: HostPreventableEvent) => void>;
  readonly "will-quit": Set<() => void>;
}

/**
 * A shutdown, restart or log-off on Windows ends the app without before-quit, will-quit or
 * quit; only each window hears of it. The query may still be held (its `preventDefault`
 * delays the shutdown, so pending changes can be written), and the end itself is the last
 * moment to let go of what the app holds.
 */
function relaySessionEnd(window: BrowserWindow, listeners: QuitListeners): void {
  // Holding the query works if any one listener calls preventDefault, since they all share this
  // window's event. Each window relays its own events, so with two windows open the listeners may
  // run twice and must bear repetition.
  window.on("query-session-end", (event) => {
    const quitEvent: HostPreventableEvent = { preventDefault: () => event.preventDefault() };
    // Iterates over a copy, so a listener that subscribes or unsubscribes others while running
    // does not change who is called in this round.
    for (const listener of [...listeners["before-quit"]]) listener(quitEvent);
  });
  window.on("session-end", () => {
    for (const listener of [...listeners["will-quit"]]) listener();
  });
}

function createHostWindow(
  options: HostWindowOptions,
  sessionEndListeners: QuitListeners | null,
): HostWindow {
  // The preferences are checked while the constructor's argument is being built, so a refusal
  // throws before any window exists. The four literals follow the spread and therefore win over
  // its values.
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    title: options.title,
    ...(options.icon === undefined ? {} : { icon: options.icon }),
    autoHideMenuBar: options.autoHideMenuBar ?? false,
    webPreferences: {
      ...refuseWeakerHardening(options.webPreferences),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  });
  // Subscribes with `on`, so the listener stays attached after the first event until the returned
  // function removes it.
  const onceListener = (event: "ready-to-show" | "closed", listener: () => void) => {
    window.on(event as "closed", listener);
    return () => {
      window.removeListener(event as "closed", listener);
    };
  };
  // `id` and `webContents` are read once here and stay readable after the window closes. The
  // methods forward to the Electron window at each call, so callers check isDestroyed first when
  // it may be gone.
  const hostWindow: HostWindow = {
    id: window.id,
    webContents: wrapContents(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    show: () => window.show(),
    close: () => window.close(),
    setMenuBarVisibility: (visible) => window.setMenuBarVisibility(visible),
    loadURL: (url) => window.loadURL(url),
    getNativeWindowHandle: () => window.getNativeWindowHandle(),
    onReadyToShow: (listener) => onceListener("ready-to-show", listener),
    onClosed: (listener) => onceListener("closed", listener),
  };
  // The listeners are null except on Windows, so elsewhere no session-end events are relayed and
  // the app's own quit events do the work.
  if (sessionEndListeners !== null) relaySessionEnd(window, sessionEndListeners);
  // Must happen before the window is handed out, or a dialog opened for it would find no owner.
  browserWindows.set(hostWindow, window);
  return hostWindow;
}

/**
 * Rebuilds the readonly template as the mutable arrays Electron's types ask for, calling itself
 * for each submenu. For example, { label: "Edit", submenu: [{ role: "undo" }] } comes out with the
 * same shape, one level deep.
 */
function toElectronMenu(items: readonly HostMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    // Key presence tells the union's members apart: a role first, then a separator, and what
    // remains must be a labelled submenu.
    if ("role" in item) return { role: item.role };
    if ("type" in item) return { type: "separator" };
    return { label: item.label, submenu: toElectronMenu(item.submenu) };
  });
}

/**
 * Where the backend method is left out, the optional call in secureStorageEncrypts yields
 * undefined, which differs from "basic_text", so availability alone decides. On Linux with
 * "basic_text" the result is false even when encryption is reported as available.
 */
function electronSecureStorage(): SecureStorage {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Only Linux names its backend ("basic_text" being a fixed built-in key).
    ...(process.platform === "linux"
      ? { getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() }
      : {}),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) => safeStorage.decryptString(bytes),
  };
}

export function createElectronHost(): DesktopHost {
  // Gives undefined both for null and for a window that is not in the map; the dialog methods then
  // open without an owner.
  const parent = (window: HostWindow | null): BrowserWindow | undefined =>
    window === null ? undefined : browserWindows.get(window);
  // One pair of sets serves the whole host. Windows keep a reference to it rather than a copy, so
  // a quit listener added after a window was created still hears that window's session end.
  const quitListeners: QuitListeners = { "before-quit": new Set(), "will-quit": new Set() };
  const sessionEndListeners = process.platform === "win32" ? quitListeners : null;

  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    windowsStore: process.windowsStore === true,
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath,
    // Node takes its own switches (--inspect and the like) out of argv into execArgv.
    argv: [...process.argv, ...process.execArgv],
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    // An existing folder is accepted and keeps its permissions; the mode applies just to folders
    // created by this call.
    setPath(name, path) {
      // The host refuses a folder that does not exist yet, as on an edition's first start.
      mkdirSync(path, { recursive: true, mode: 0o700 });
      app.setPath(name, path);
    },
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    // The platform test comes first because Electron offers this method on macOS alone; other
    // systems answer false.
    isInApplicationsFolder: () => process.platform === "darwin" && app.isInApplicationsFolder(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on<E extends HostAppEventName>(event: E, listener: HostAppEvents[E]) {
      // A before-quit listener gets a host event that forwards preventDefault to Electron's.
      // Listeners of the other events are called without Electron's arguments.
      const wrapped =
        event === "before-quit"
          ? (quitEvent: Electron.Event) =>
              listener({
                preventDefault: () => quitEvent.preventDefault(),
              })
          : () => (listener as () => void)();
      app.on(event as "ready", wrapped as () => void);
      const quitSet =
        event === "before-quit" || event === "will-quit"
          ? (quitListeners[event as "will-quit"] as Set<HostAppEvents[E]>)
          : null;
      // The unwrapped listener is stored, because relaySessionEnd builds a host event of its own
      // and passes that in.
      quitSet?.add(listener);
      // Both registrations have to go together: with the set entry left behind, a removed listener
      // would still run when a Windows session ends.
      return () => {
        app.removeListener(event as "ready", wrapped as () => void);
        quitSet?.delete(listener);
      };
    },
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    registerSchemesAsPrivileged(schemes) {
      // Electron takes this call once per run, so all schemes must arrive in a single list.
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
      );
    },
    handleProtocol(scheme, handler) {
      protocol.handle(scheme, (request) => handler(request));
      return () => protocol.unhandle(scheme);
    },
    handleInvoke(channel, handler) {
      // Electron allows one handler per channel and throws on a second registration, so the
      // returned function must run before the channel is handled again. What the handler returns,
      // or its promise resolves to, becomes the invoke's result.
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        handler(
          {
            senderFrame: event.senderFrame === null ? null : wrapFrame(event.senderFrame),
            senderWebContentsId: event.sender.id,
            senderWebContentsDestroyed: () => event.sender.isDestroyed(),
          },
          ...args,
        ),
      );
      return () => ipcMain.removeHandler(channel);
    },
    onWebContentsCreated(listener) {
      // Electron raises this while a BrowserWindow is being constructed, so guards attached by the
      // listener are in place before the caller of createWindow can load a URL.
      const wrapped = (_event: Electron.Event, contents: WebContents) =>
        listener(wrapContents(contents));
      app.on("web-contents-created", wrapped);
      return () => {
        app.removeListener("web-contents-created", wrapped);
      };
    },
    fetchFileUrl: (fileUrl) => net.fetch(fileUrl),
    createWindow: (options) => createHostWindow(options, sessionEndListeners),
    setApplicationMenu(template) {
      Menu.setApplicationMenu(
        template === null ? null : Menu.buildFromTemplate(toElectronMenu(template)),
      );
    },
    async showOpenDialog(window, options) {
      const settings = {
        ...options,
        filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
        properties: options.properties === undefined ? undefined : [...options.properties],
      };
      // With an owner the dialog is attached to that window; without one, Electron's form that
      // takes the settings alone is used.
      const owner = parent(window);
      return owner === undefined
        ? dialog.showOpenDialog(settings)
        : dialog.showOpenDialog(owner, settings);
    },
    async showSaveDialog(window, options) {
      const settings = {
        ...options,
        filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      };
      const owner = parent(window);
      const result =
        owner === undefined
          ? await dialog.showSaveDialog(settings)
          : await dialog.showSaveDialog(owner, settings);
      return { canceled: result.canceled, filePath: result.filePath };
    },
    async showMessageBox(window, options) {
      const settings = {
        ...options,
        buttons: options.buttons === undefined ? undefined : [...options.buttons],
      };
      const owner = parent(window);
      const result =
        owner === undefined
          ? await dialog.showMessageBox(settings)
          : await dialog.showMessageBox(owner, settings);
      // The response is the index of the chosen button: with buttons ["Save", "Cancel"], choosing
      // Cancel gives 1.
      return { response: result.response };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    openExternal: (url) => shell.openExternal(url),
    session: {
      // The default session exists only once the host is ready: reach it on each call.
      setPermissionRequestHandler(handler) {
        // The handler's boolean is passed straight to Electron's callback, so the decision is made
        // synchronously.
        session.defaultSession.setPermissionRequestHandler(
          handler === null
            ? null
            : (_contents, permission, callback, details) =>
                callback(handler(permission, details.requestingUrl)),
        );
      },
      setPermissionCheckHandler(handler) {
        session.defaultSession.setPermissionCheckHandler(
          handler === null
            ? null
            : (_contents, permission, requestingOrigin) => handler(permission, requestingOrigin),
        );
      },
      onBeforeSendHeaders(urlPatterns, rewrite) {
        const { webRequest } = session.defaultSession;
        // Electron keeps a single listener for this event, so another call replaces the earlier
        // patterns and rewrite together.
        webRequest.onBeforeSendHeaders({ urls: [...urlPatterns] }, (details, callback) => {
          let headers: Record<string, string> | null = null;
          // A rewrite that throws counts as null. The callback below must run in every case, or
          // the request would wait forever.
          try {
            headers = rewrite({
              url: details.url,
              requestHeaders: details.requestHeaders,
              ...(details.initiatorOrigin === undefined
                ? {}
                : { initiatorOrigin: details.initiatorOrigin }),
            });
          } catch {
            headers = null;
          }
          callback(headers === null ? {} : { requestHeaders: headers });
        });
        return () => webRequest.onBeforeSendHeaders(null);
      },
      registerFramePreloadScript(filePath) {
        const id = session.defaultSession.registerPreloadScript({ type: "frame", filePath });
        return () => session.defaultSession.unregisterPreloadScript(id);
      },
    },
    secureStorage: electronSecureStorage(),
    nativeUpdater: {
      setFeedURL: (options) => autoUpdater.setFeedURL(options),
      checkForUpdates: () => autoUpdater.checkForUpdates(),
      // The listener is called without the event's arguments; it learns that the event happened
      // and nothing more.
      on: (event, listener) => autoUpdater.on(event, () => listener()),
    },
    // Loaded on demand: the framework reaches into the real host as soon as it loads.
    loadAutoUpdateFramework: async () => await import("electron-updater"),
  };
}
