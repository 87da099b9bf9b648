// An in-process desktop host for tests and headless runs. It implements the platform
// interface the way the real host behaves where callers can tell (privileged schemes and
// paths only before ready, the instance lock per user-data folder, invoke failures and
// structured cloning at the boundary), records everything registered, and lets a test
// drive the host: fire app events, send invokes from a chosen frame, make scheme requests,
// navigate pages.
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  AutoUpdateFrameworkModule,
  HostInvokeEvent,
  DesktopHost,
  HostAppEventName,
  HostAppEvents,
  HostFrame,
  HostInvokeHandler,
  HostMenuItem,
  HostMessageBoxOptions,
  HostNavigationEvent,
  HostOpenDialogOptions,
  HostPathName,
  HostPreventableEvent,
  HostRequestHeadersDetails,
  HostSaveDialogOptions,
  HostSchemeHandler,
  HostSchemePrivileges,
  HostSchemeRequest,
  HostWebContents,
  HostWindow,
  HostWindowOptions,
  SecureStorage,
} from "../desktop-host";
import type { BrowserPage, BrowserPageProcess } from "./browser-pages";
import { createStandInSecureStorage } from "./stand-in-secure-storage";

export interface StandInHostOptions {
  /** The OS application-data folder: a temporary folder of the test. */
  readonly appDataDir: string;
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly windowsStore?: boolean;
  readonly appPath?: string;
  readonly resourcesPath?: string;
  readonly argv?: readonly string[];
  /** Switches the host's own parser reports, beside those in `argv`. */
  readonly switches?: readonly string[];
  readonly version?: string;
  readonly preferredLanguages?: readonly string[];
  readonly inApplicationsFolder?: boolean;
  readonly secureStorage?: SecureStorage;
  /** Answers of the dialogs; by default every dialog is cancelled. */
  readonly dialogs?: {
    readonly open?: (
      options: HostOpenDialogOptions,
    ) => readonly string[] | null | Promise<readonly string[] | null>;
    readonly save?: (options: HostSaveDialogOptions) => string | null | Promise<string | null>;
    readonly message?: (options: HostMessageBoxOptions) => number;
  };
  /** Makes openExternal reject, as a host without a browser would. */
  readonly openExternalFails?: boolean;
  /** The auto-update framework to hand out; without one, loading it fails. */
  readonly autoUpdateFramework?: AutoUpdateFrameworkModule;
  /**
   * Runs every window's page in this browser (one host per process); without it the pages
   * exist only as the records below.
   */
  readonly browser?: BrowserPageProcess;
}

/**
 * The frame an invoke comes from; null means the frame no longer exists. The host reads it live,
 * so a test can navigate (`url`), detach or destroy the frame while a call runs.
 */
export interface StandInSender {
  url: string;
  isMainFrame?: boolean;
  /** The sending page; the first window's page by default. */
  readonly webContentsId?: number;
  detached?: boolean;
  destroyed?: boolean;
  /** Pushes to this frame land here; without it they go to its page's main frame. */
  readonly sent?: { readonly channel: string; readonly args: readonly unknown[] }[];
}

export interface StandInWebContents extends HostWebContents {
  /** Messages pushed to this page's main frame. */
  readonly sent: readonly { readonly channel: string; readonly args: readonly unknown[] }[];
  /** Asks the window-open handler; no handler answers "deny". */
  requestWindowOpen(url: string): "allow" | "deny";
  /** A page-initiated navigation; answers whether it went on. */
  navigate(url: string, isMainFrame?: boolean): boolean;
  /** A server redirect; answers whether it went on. */
  redirect(url: string, isMainFrame?: boolean): boolean;
  /** An attempt to attach an embedded view; answers whether it was allowed. */
  attachWebview(): boolean;
}

export interface StandInWindow extends HostWindow {
  readonly webContents: StandInWebContents;
  readonly options: HostWindowOptions;
  readonly loadedUrls: readonly string[];
  readonly shown: boolean;
  readonly menuBarVisible: boolean;
  minimized: boolean;
  readonly focusCount: number;
  /** The page became ready to show. */
  emitReadyToShow(): void;
  /** The window's page in the browser, when the host runs one. */
  readonly browserPage: Promise<BrowserPage> | null;
}

export interface StandInRecords {
  readonly privilegedSchemes: {
    readonly scheme: string;
    readonly privileges: HostSchemePrivileges;
  }[];
  readonly protocolHandlers: Map<string, HostSchemeHandler>;
  readonly invokeHandlers: Map<string, HostInvokeHandler>;
  readonly windows: StandInWindow[];
  menu: readonly HostMenuItem[] | null;
  readonly openedExternal: string[];
  readonly errorBoxes: { readonly title: string; readonly content: string }[];
  readonly dialogs: { readonly kind: "open" | "save" | "message"; readonly options: unknown }[];
  readonly permissionHandlers: {
    request: ((permission: string, requestingUrl: string) => boolean) | null;
    check: ((permission: string, requestingOrigin: string) => boolean) | null;
  };
  readonly headerHooks: {
    readonly urlPatterns: readonly string[];
    readonly rewrite: (details: HostRequestHeadersDetails) => Record<string, string> | null;
  }[];
  readonly framePreloadScripts: string[];
  /** Every path set, in order. */
  readonly pathsSet: [name: "userData" | "sessionData", path: string][];
  appUserModelId: string | null;
  lockHeld: boolean;
  exitCode: number | null;
  quitRequests: number;
  relaunches: number;
  /** True once a quit went through (not held) or the process exited. */
  ended: boolean;
  /** Calls of the native updater. */
  readonly nativeUpdater: {
    feedUrls: { url: string; headers?: Record<string, string> }[];
    checks: number;
  };
}

export interface StandInHost extends DesktopHost {
  readonly records: StandInRecords;
  /** Fires the ready event (once). */
  emitReady(): void;
  /** Fires an app event; for before-quit, answers whether a listener held the quit. */
  emit(event: Exclude<HostAppEventName, "ready">): boolean;
  /** Sends an invoke as the page would; rejects as the host does when the handler fails. */
  invoke(channel: string, sender: StandInSender | null, ...args: unknown[]): Promise<unknown>;
  /** Makes a request on a registered scheme. */
  request(url: string, init?: RequestInit, initiatorOrigin?: string): Promise<Response>;
  /** The native updater reports that it downloaded the update it was pointed at. */
  emitNativeUpdateDownloaded(): void;
  /** Releases the instance lock and forgets every listener. */
  dispose(): void;
}

// The instance locks of every stand-in in this process, by user-data folder, so that two
// stand-in hosts behave like two processes of one machine. Kept on the global object so a
// fresh copy of this module (after a module-registry reset) sees the same locks.
const LOCKS_KEY = Symbol.for("quorvale.stand-in.instance-locks");
const locks: Map<string, StandInHost> = ((globalThis as Record<symbol, unknown>)[LOCKS_KEY] ??=
  new Map<string, StandInHost>()) as Map<string, StandInHost>;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain",
};

type Listeners = { [E in HostAppEventName]: Set<HostAppEvents[E]> };

function addListener<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function preventable(): HostPreventableEvent & { readonly prevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}

export function createStandInHost(options: StandInHostOptions): StandInHost {
  const platform = options.platform ?? process.platform;
  const resourcesPath = options.resourcesPath ?? join(options.appDataDir, "resources");
  const argv = [...(options.argv ?? ["quorvale"])];
  const switches = new Set(options.switches ?? []);
  const paths = new Map<HostPathName, string>([
    ["appData", options.appDataDir],
    ["userData", join(options.appDataDir, "stand-in")],
  ]);
  const listeners: Listeners = {
    ready: new Set(),
    "second-instance": new Set(),
    activate: new Set(),
    "window-all-closed": new Set(),
    "before-quit": new Set(),
    "will-quit": new Set(),
  };
  const contentsCreated = new Set<(contents: HostWebContents) => void>();
  const allContents = new Map<number, StandInWebContents>();
  let ready = false;
  let nextId = 1;
  let lockPath: string | null = null;
  let detachBrowser: (() => void) | undefined;

  const records: StandInRecords = {
    privilegedSchemes: [],
    protocolHandlers: new Map(),
    invokeHandlers: new Map(),
    windows: [],
    menu: null,
    openedExternal: [],
    errorBoxes: [],
    dialogs: [],
    permissionHandlers: { request: null, check: null },
    headerHooks: [],
    framePreloadScripts: [],
    pathsSet: [],
    appUserModelId: null,
    lockHeld: false,
    exitCode: null,
    quitRequests: 0,
    relaunches: 0,
    ended: false,
    nativeUpdater: { feedUrls: [], checks: 0 },
  };
  const nativeDownloaded = new Set<() => void>();

  const releaseLock = (): void => {
    if (lockPath !== null && locks.get(lockPath) === host) locks.delete(lockPath);
    lockPath = null;
    records.lockHeld = false;
  };
  const end = (): void => {
    records.ended = true;
    releaseLock();
  };
  const beforeReadyOnly = (what: string): void => {
    if (ready) throw new Error(`${what} can only be called before the app is ready`);
  };

  function createWebContents(): StandInWebContents {
    const id = nextId++;
    const sent: { channel: string; args: unknown[] }[] = [];
    let openHandler: ((details: { readonly url: string }) => "allow" | "deny") | null = null;
    const navigateListeners = new Set<(event: HostNavigationEvent) => void>();
    const redirectListeners = new Set<(event: HostNavigationEvent) => void>();
    const webviewListeners = new Set<(event: HostPreventableEvent) => void>();
    let destroyed = false;
    const goes = (
      set: Set<(event: HostNavigationEvent) => void>,
      url: string,
      isMainFrame: boolean,
    ) => {
      const event = preventable();
      const navigation: HostNavigationEvent = {
        url,
        isMainFrame,
        preventDefault: () => event.preventDefault(),
      };
      for (const listener of set) listener(navigation);
      return !event.prevented;
    };
    const contents: StandInWebContents & { destroy(): void } = {
      id,
      sent,
      isDestroyed: () => destroyed,
      send(channel, ...args) {
        if (destroyed) throw new Error("Object has been destroyed");
        sent.push({ channel, args: structuredClone(args) });
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      onWillNavigate: (listener) => addListener(navigateListeners, listener),
      onWillRedirect: (listener) => addListener(redirectListeners, listener),
      onWillAttachWebview: (listener) => addListener(webviewListeners, listener),
      requestWindowOpen: (url) => (openHandler === null ? "deny" : openHandler({ url })),
      navigate: (url, isMainFrame = true) => goes(navigateListeners, url, isMainFrame),
      redirect: (url, isMainFrame = true) => goes(redirectListeners, url, isMainFrame),
      attachWebview() {
        const event = preventable();
        for (const listener of webviewListeners) listener(event);
        return !event.prevented;
      },
      destroy() {
        destroyed = true;
      },
    };
    allContents.set(id, contents);
    for (const listener of contentsCreated) listener(contents);
    return contents;
  }

  function createWindow(windowOptions: HostWindowOptions): StandInWindow {
    if (!ready) throw new Error("Cannot create BrowserWindow before app is ready");
    const webContents = createWebContents() as StandInWebContents & { destroy(): void };
    const readyToShow = new Set<() => void>();
    const closed = new Set<() => void>();
    let destroyed = false;
    const browserPage = options.browser?.openPage({
      webContentsId: webContents.id,
      preload: windowOptions.webPreferences.preload,
      willNavigate: (url) => webContents.navigate(url),
      willRedirect: (url, isMainFrame) => webContents.redirect(url, isMainFrame),
      windowOpen: (url) => webContents.requestWindowOpen(url),
      closed: () => window.close(),
    });
    // A page that failed to open says so through loadURL.
    browserPage?.catch(() => undefined);
    if (browserPage !== undefined) {
      const send = webContents.send.bind(webContents);
      webContents.send = (channel, ...args) => {
        send(channel, ...args);
        void browserPage.then((page) => page.send(channel, args)).catch(() => undefined);
      };
    }
    const window: StandInWindow = {
      id: webContents.id,
      webContents,
      options: windowOptions,
      loadedUrls: [],
      shown: windowOptions.show,
      menuBarVisible: !(windowOptions.autoHideMenuBar ?? false),
      minimized: false,
      focusCount: 0,
      browserPage: browserPage ?? null,
      isDestroyed: () => destroyed,
      isMinimized: () => window.minimized,
      restore() {
        window.minimized = false;
      },
      focus() {
        (window as { focusCount: number }).focusCount++;
      },
      show() {
        (window as { shown: boolean }).shown = true;
      },
      close() {
        if (destroyed) return;
        destroyed = true;
        webContents.destroy();
        void browserPage?.then((page) => page.close()).catch(() => undefined);
        for (const listener of closed) listener();
        if (records.windows.every((w) => w.isDestroyed()) && !records.ended) {
          for (const listener of listeners["window-all-closed"]) listener();
        }
      },
      setMenuBarVisibility(visible) {
        (window as { menuBarVisible: boolean }).menuBarVisible = visible;
      },
      async loadURL(url) {
        (window.loadedUrls as string[]).push(url);
        if (browserPage !== undefined) await (await browserPage).load(url);
      },
      getNativeWindowHandle: () => Buffer.alloc(8, window.id),
      onReadyToShow: (listener) => addListener(readyToShow, listener),
      onClosed: (listener) => addListener(closed, listener),
      emitReadyToShow() {
        for (const listener of readyToShow) listener();
      },
    };
    records.windows.push(window);
    return window;
  }

  async function runInvoke(
    channel: string,
    event: HostInvokeEvent,
    args: readonly unknown[],
  ): Promise<unknown> {
    const handler = records.invokeHandlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      // Arguments and answers cross the boundary as structured clones, as between processes.
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  function senderFrame(sender: StandInSender): HostFrame {
    const contentsId = sender.webContentsId ?? records.windows[0]?.webContents.id ?? -1;
    const contentsGone = () => allContents.get(contentsId)?.isDestroyed() ?? true;
    return {
      get url() {
        return sender.url;
      },
      get isMainFrame() {
        return sender.isMainFrame ?? true;
      },
      get detached() {
        return sender.detached ?? false;
      },
      isDestroyed: () => sender.destroyed === true || contentsGone(),
      send(channel, ...args) {
        if (sender.sent !== undefined) sender.sent.push({ channel, args: structuredClone(args) });
        else allContents.get(contentsId)?.send(channel, ...args);
      },
    };
  }

  const host: StandInHost = {
    platform,
    isPackaged: options.isPackaged ?? false,
    windowsStore: options.windowsStore ?? false,
    appPath: options.appPath ?? join(resourcesPath, "app"),
    resourcesPath,
    argv,
    hasSwitch: (name) => switches.has(name),
    getVersion: () => options.version ?? "1.0.0",
    getPath(name) {
      // Session data follows user data until it is set on its own.
      if (name === "sessionData") return paths.get("sessionData") ?? paths.get("userData")!;
      return paths.get(name)!;
    },
    setPath(name, path) {
      beforeReadyOnly(`setPath("${name}")`);
      if (records.lockHeld) throw new Error("setPath after the instance lock was taken");
      paths.set(name, path);
      records.pathsSet.push([name, path]);
    },
    getPreferredSystemLanguages: () => [...(options.preferredLanguages ?? ["en-US"])],
    isInApplicationsFolder: () => options.inApplicationsFolder ?? false,
    setAppUserModelId(id) {
      records.appUserModelId = id;
    },
    requestSingleInstanceLock() {
      if (records.ended) return false;
      const userData = host.getPath("userData");
      const holder = locks.get(userData);
      if (holder !== undefined && holder !== host) {
        // The holder hears of the second launch, as the real host tells the first process.
        holder.emit("second-instance");
        return false;
      }
      locks.set(userData, host);
      lockPath = userData;
      records.lockHeld = true;
      return true;
    },
    on<E extends HostAppEventName>(event: E, listener: HostAppEvents[E]) {
      return addListener(listeners[event] as Set<HostAppEvents[E]>, listener);
    },
    isReady: () => ready,
    quit() {
      records.quitRequests++;
      if (records.ended) return;
      if (host.emit("before-quit")) return;
      for (const listener of listeners["will-quit"]) listener();
      end();
    },
    exit(code) {
      if (records.exitCode === null) records.exitCode = code;
      end();
    },
    relaunch() {
      records.relaunches++;
    },
    registerSchemesAsPrivileged(schemes) {
      beforeReadyOnly("registerSchemesAsPrivileged");
      records.privilegedSchemes.push(
        ...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
      );
    },
    handleProtocol(scheme, handler) {
      if (!ready) throw new Error("protocol.handle before the app is ready");
      if (records.protocolHandlers.has(scheme))
        throw new Error(`scheme ${scheme} is already handled`);
      records.protocolHandlers.set(scheme, handler);
      return () => {
        records.protocolHandlers.delete(scheme);
      };
    },
    handleInvoke(channel, handler) {
      if (records.invokeHandlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      records.invokeHandlers.set(channel, handler);
      return () => {
        records.invokeHandlers.delete(channel);
      };
    },
    onWebContentsCreated: (listener) => addListener(contentsCreated, listener),
    async fetchFileUrl(fileUrl) {
      const bytes = await readFile(fileURLToPath(fileUrl));
      const type = CONTENT_TYPES[extname(fileUrl).toLowerCase()] ?? "application/octet-stream";
      return new Response(bytes, { headers: { "content-type": type } });
    },
    createWindow,
    setApplicationMenu(template) {
      records.menu = template === null ? null : structuredClone(template);
    },
    showOpenDialog(_window, dialogOptions) {
      records.dialogs.push({ kind: "open", options: dialogOptions });
      // An answer may be a promise, so a test can hold a dialog (and the call behind it) open.
      return Promise.resolve(options.dialogs?.open?.(dialogOptions) ?? null).then((paths) => ({
        canceled: paths === null,
        filePaths: paths ?? [],
      }));
    },
    showSaveDialog(_window, dialogOptions) {
      records.dialogs.push({ kind: "save", options: dialogOptions });
      return Promise.resolve(options.dialogs?.save?.(dialogOptions) ?? null).then((path) => ({
        canceled: path === null,
        filePath: path ?? "",
      }));
    },
    showMessageBox(_window, dialogOptions) {
      records.dialogs.push({ kind: "message", options: dialogOptions });
      const response = options.dialogs?.message?.(dialogOptions) ?? dialogOptions.cancelId ?? 0;
      return Promise.resolve({ response });
    },
    showErrorBox(title, content) {
      records.errorBoxes.push({ title, content });
    },
    openExternal(url) {
      if (options.openExternalFails) return Promise.reject(new Error("Failed to open: no browser"));
      records.openedExternal.push(url);
      return Promise.resolve();
    },
    session: {
      setPermissionRequestHandler(handler) {
        records.permissionHandlers.request = handler;
      },
      setPermissionCheckHandler(handler) {
        records.permissionHandlers.check = handler;
      },
      onBeforeSendHeaders(urlPatterns, rewrite) {
        const hook = { urlPatterns: [...urlPatterns], rewrite };
        records.headerHooks.push(hook);
        return () => {
          const index = records.headerHooks.indexOf(hook);
          if (index !== -1) records.headerHooks.splice(index, 1);
        };
      },
      registerFramePreloadScript(filePath) {
        records.framePreloadScripts.push(filePath);
        return () => {
          const index = records.framePreloadScripts.indexOf(filePath);
          if (index !== -1) records.framePreloadScripts.splice(index, 1);
        };
      },
    },
    secureStorage: options.secureStorage ?? createStandInSecureStorage(),
    nativeUpdater: {
      setFeedURL(feed) {
        records.nativeUpdater.feedUrls.push(structuredClone(feed));
      },
      checkForUpdates() {
        records.nativeUpdater.checks++;
      },
      on(_event, listener) {
        nativeDownloaded.add(listener);
      },
    },
    loadAutoUpdateFramework() {
      return options.autoUpdateFramework === undefined
        ? Promise.reject(new Error("the stand-in host has no auto-update framework"))
        : Promise.resolve(options.autoUpdateFramework);
    },

    records,
    emitReady() {
      if (ready || records.ended) return;
      ready = true;
      for (const listener of listeners.ready) listener();
    },
    emit(event) {
      if (event === "before-quit") {
        const quitEvent = preventable();
        for (const listener of listeners["before-quit"]) listener(quitEvent);
        return quitEvent.prevented;
      }
      for (const listener of listeners[event] as Set<() => void>) listener();
      return false;
    },
    invoke(channel, sender, ...args) {
      const contentsId = sender?.webContentsId ?? records.windows[0]?.webContents.id ?? -1;
      return runInvoke(
        channel,
        {
          senderFrame: sender === null ? null : senderFrame(sender),
          senderWebContentsId: contentsId,
          senderWebContentsDestroyed: () => allContents.get(contentsId)?.isDestroyed() ?? true,
        },
        args,
      );
    },
    async request(url, init, initiatorOrigin) {
      const scheme = new URL(url).protocol.slice(0, -1);
      const handler = records.protocolHandlers.get(scheme);
      if (handler === undefined) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${scheme}`);
      const request = new Request(url, init) as HostSchemeRequest;
      if (initiatorOrigin !== undefined) {
        Object.defineProperty(request, "initiatorOrigin", { value: initiatorOrigin });
      }
      return handler(request);
    },
    emitNativeUpdateDownloaded() {
      for (const listener of nativeDownloaded) listener();
    },
    dispose() {
      detachBrowser?.();
      detachBrowser = undefined;
      for (const window of records.windows) {
        void window.browserPage?.then((page) => page.close()).catch(() => undefined);
      }
      releaseLock();
      for (const set of Object.values(listeners)) set.clear();
      contentsCreated.clear();
    },
  };
  detachBrowser = options.browser?.attach({
    handleAppRequest: (request) => {
      const handler = records.protocolHandlers.get("app");
      return handler === undefined ? new Response(null, { status: 404 }) : handler(request);
    },
    invoke: runInvoke,
    framePreloadScripts: () => records.framePreloadScripts,
  });
  return host;
}
