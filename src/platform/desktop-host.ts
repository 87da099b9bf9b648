// What the main module needs of the desktop web-view host. The Electron adapter
// (src/platform/electron/) and the in-process stand-in (src/platform/stand-in/) both
// implement it. Only the main module sees a host: services below it get plain records
// of functions built from these members.
import type { NativeMacUpdater } from "../update/app-updater";
import type { AutoUpdateFrameworkModule } from "../update/platform-updater";

export type { AutoUpdateFrameworkModule, NativeMacUpdater };

/** OS secure storage as the host offers it ("basic_text" as backend counts as unencrypted). */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** The backend that serves the encryption, where the host can name it. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

/**
 * Whether the storage really encrypts now. The "basic_text" backend encrypts with a fixed
 * built-in key, so it counts as no encryption; asked afresh each time, since a keychain may
 * become available while the app runs.
 */
export function secureStorageEncrypts(storage: SecureStorage): boolean {
  return storage.isEncryptionAvailable() && storage.getSelectedStorageBackend?.() !== "basic_text";
}

/** The app events the main module listens to. */
export interface HostAppEvents {
  /** The host is ready: windows, sessions and protocol handlers may now be used. */
  ready: () => void;
  /** Another process of the same edition asked for the instance lock and quit. */
  "second-instance": () => void;
  /** The Dock icon was clicked (macOS). */
  activate: () => void;
  "window-all-closed": () => void;
  /**
   * A quit was requested; `preventDefault` holds it. It comes for `quit()` (the menu's Quit,
   * the last window closing on Windows, a relaunch, an update install) and, on macOS, for the
   * Dock's Quit and a log-out or shutdown. On Windows a shutdown, restart or log-off ends the
   * app without the host's own quit events; the host raises this one from each window's
   * query that the session may end, where `preventDefault` delays the system's shutdown.
   */
  "before-quit": (event: HostPreventableEvent) => void;
  /**
   * The host is about to quit; nothing can hold it any more. On Windows it is also raised when
   * a window hears that the session ends.
   */
  "will-quit": () => void;
}
export type HostAppEventName = keyof HostAppEvents;

export interface HostPreventableEvent {
  preventDefault(): void;
}

export type HostPathName = "appData" | "userData" | "sessionData";

/** Privileges of a custom scheme, set before the host is ready. */
export interface HostSchemePrivileges {
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetchAPI: boolean;
  readonly stream: boolean;
  readonly corsEnabled: boolean;
  readonly codeCache: boolean;
}

/** A request on a custom scheme: a standard Request plus the origin of the document that started it. */
export interface HostSchemeRequest extends Request {
  /** Absent for a navigation the browser started itself. */
  readonly initiatorOrigin?: string;
}
export type HostSchemeHandler = (request: HostSchemeRequest) => Response | Promise<Response>;

/** One frame of a page, as an invoke reports its sender. */
export interface HostFrame {
  /** The frame's current URL. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True once the frame navigated away from the document that asked, or was removed. */
  readonly detached: boolean;
  isDestroyed(): boolean;
  /** Pushes a message to this one frame. */
  send(channel: string, ...args: unknown[]): void;
}

/** The sender of an invoke. */
export interface HostInvokeEvent {
  /** The sending frame; null when it no longer exists. */
  readonly senderFrame: HostFrame | null;
  readonly senderWebContentsId: number;
  /** True once the sending page itself is gone; hosts that cannot tell leave it out. */
  senderWebContentsDestroyed?(): boolean;
}
export type HostInvokeHandler = (event: HostInvokeEvent, ...args: unknown[]) => unknown;

/** A navigation or redirect of a page, which the guard can cancel. */
export interface HostNavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** The page of one window (or any other page the host creates). */
export interface HostWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes a message to the page's main frame. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides every new-window request; the host opens a window only for "allow". */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => "allow" | "deny"): void;
  onWillNavigate(listener: (event: HostNavigationEvent) => void): () => void;
  onWillRedirect(listener: (event: HostNavigationEvent) => void): () => void;
  onWillAttachWebview(listener: (event: HostPreventableEvent) => void): () => void;
}

export interface HostWebPreferences {
  readonly preload: string;
  readonly contextIsolation: boolean;
  readonly sandbox: boolean;
  readonly nodeIntegration: boolean;
  readonly nodeIntegrationInSubFrames: boolean;
  readonly webSecurity: boolean;
  readonly webviewTag: boolean;
  readonly devTools: boolean;
}

export interface HostWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly show: boolean;
  readonly title: string;
  readonly icon?: string;
  readonly autoHideMenuBar?: boolean;
  readonly webPreferences: HostWebPreferences;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
  setMenuBarVisibility(visible: boolean): void;
  loadURL(url: string): Promise<void>;
  /** The OS handle of the window, for native helpers that attach to it. */
  getNativeWindowHandle(): Buffer;
  onReadyToShow(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

/** Standard menu roles of the host: each brings the host's own label and shortcut. */
export type HostMenuRole =
  | "appMenu"
  | "fileMenu"
  | "windowMenu"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "reload"
  | "toggleDevTools";

export type HostMenuItem =
  | { readonly role: HostMenuRole }
  | { readonly type: "separator" }
  | { readonly label: string; readonly submenu: readonly HostMenuItem[] };

export interface HostFileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}
export interface HostOpenDialogOptions {
  readonly title?: string;
  readonly buttonLabel?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly HostFileFilter[];
  readonly properties?: readonly ("openFile" | "openDirectory" | "multiSelections")[];
}
export interface HostSaveDialogOptions {
  readonly title?: string;
  readonly buttonLabel?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly HostFileFilter[];
}
export interface HostMessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

/** Request headers as the before-send-headers hook sees them. */
export interface HostRequestHeadersDetails {
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  /** Absent for requests no page started. */
  readonly initiatorOrigin?: string;
}

/** The default session of the page. */
export interface HostSession {
  /** Decides each permission request of a page frame; null restores the host's default. */
  setPermissionRequestHandler(
    handler: ((permission: string, requestingUrl: string) => boolean) | null,
  ): void;
  /** Answers each permission check; null restores the host's default. */
  setPermissionCheckHandler(
    handler: ((permission: string, requestingOrigin: string) => boolean) | null,
  ): void;
  /**
   * Runs `rewrite` before each request whose URL matches one of the patterns; it answers
   * the complete replacement headers, or null to leave the request unchanged.
   */
  onBeforeSendHeaders(
    urlPatterns: readonly string[],
    rewrite: (details: HostRequestHeadersDetails) => Record<string, string> | null,
  ): () => void;
  /** Adds a script that runs in the isolated context of every frame of this session. */
  registerFramePreloadScript(filePath: string): () => void;
}

export interface DesktopHost {
  /** The OS name of the process ("darwin", "win32", …). */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** True inside a Windows Store package. */
  readonly windowsStore: boolean;
  /** The application path (inside the packaged archive when packaged). */
  readonly appPath: string;
  /** The host's resources folder. */
  readonly resourcesPath: string;
  /** The command line of the process, as given. */
  readonly argv: readonly string[];
  /** Whether the host itself parsed a command-line switch of that name. */
  hasSwitch(name: string): boolean;

  getVersion(): string;
  getPath(name: HostPathName): string;
  /**
   * Only before ready: user data and session data decide the lock, profile and page storage.
   * A folder that does not exist yet is made first, open to its owner only.
   */
  setPath(name: "userData" | "sessionData", path: string): void;
  getPreferredSystemLanguages(): readonly string[];
  isInApplicationsFolder(): boolean;
  setAppUserModelId(id: string): void;

  /** Takes the single-instance lock of this user-data folder; false when another process holds it. */
  requestSingleInstanceLock(): boolean;
  on<E extends HostAppEventName>(event: E, listener: HostAppEvents[E]): () => void;
  isReady(): boolean;
  quit(): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code: number): void;
  /** Starts a new instance when this one quits. */
  relaunch(): void;

  /** Only before ready. */
  registerSchemesAsPrivileged(
    schemes: readonly { readonly scheme: string; readonly privileges: HostSchemePrivileges }[],
  ): void;
  /** Answers every request of the scheme on the default session. */
  handleProtocol(scheme: string, handler: HostSchemeHandler): () => void;
  /** Answers each invoke on the channel; a thrown error or rejection fails the invoke. */
  handleInvoke(channel: string, handler: HostInvokeHandler): () => void;
  /** Runs for every page the host creates from now on (windows, frames of other views). */
  onWebContentsCreated(listener: (contents: HostWebContents) => void): () => void;
  /** Reads a file of the application (also inside the packaged archive) by its file URL. */
  fetchFileUrl(fileUrl: string): Promise<Response>;

  createWindow(options: HostWindowOptions): HostWindow;
  setApplicationMenu(template: readonly HostMenuItem[] | null): void;
  showOpenDialog(
    window: HostWindow | null,
    options: HostOpenDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog(
    window: HostWindow | null,
    options: HostSaveDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePath: string }>;
  showMessageBox(
    window: HostWindow | null,
    options: HostMessageBoxOptions,
  ): Promise<{ readonly response: number }>;
  /** A blocking error box; usable before ready on every OS the host ships for. */
  showErrorBox(title: string, content: string): void;
  /** Hands a URL (or a URI of another scheme) to the OS's opener. */
  openExternal(url: string): Promise<void>;

  readonly session: HostSession;
  readonly secureStorage: SecureStorage;

  /** The OS's native updater (macOS), which installs a downloaded update on quit. */
  readonly nativeUpdater: NativeMacUpdater;
  /** Loads the auto-update framework; only a run that builds an in-app updater asks for it. */
  loadAutoUpdateFramework(): Promise<AutoUpdateFrameworkModule>;
}
