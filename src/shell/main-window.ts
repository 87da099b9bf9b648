/**
 * How the main window is made and which address it opens first, and the factory the lifecycle
 * calls for the first window and every window reopened later.
 */
import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import { APP_ORIGIN } from "./config";
import { windowWebPreferences } from "./packaged-hardening";
import type { RedactingLogger } from "./redacting-logger";

export const DESKTOP_START_LOCALES = Object.freeze(["en", "de", "ko"] as const);
export type DesktopStartLocale = (typeof DESKTOP_START_LOCALES)[number];
const FALLBACK_START_LOCALE: DesktopStartLocale = "en";

export const MAIN_WINDOW_SIZE = Object.freeze({
  width: 1280,
  height: 840,
  minWidth: 720,
  minHeight: 540,
});

/** The first preferred language the page has first screens for; English otherwise. */
export function desktopStartLocale(preferred: readonly string[]): DesktopStartLocale {
  for (const tag of preferred) {
    const language = tag.trim().toLowerCase().split(/[-_]/)[0];
    const locale = DESKTOP_START_LOCALES.find((candidate) => candidate === language);
    if (locale !== undefined) return locale;
  }
  return FALLBACK_START_LOCALE;
}

/** The page shows its sign-in screens in the language of the address's first segment. */
export function desktopStartUrl(preferred: readonly string[]): string {
  return `${APP_ORIGIN}/${desktopStartLocale(preferred)}`;
}

export interface MainWindowOptions {
  readonly host: Pick<DesktopHost, "createWindow" | "getPreferredSystemLanguages">;
  /** The edition's name, "Quorvale" in the cloud desktop app. */
  readonly title: string;
  readonly iconPath: string;
  readonly isPackaged: boolean;
  /** The edition's start languages; null means the OS's preferred languages, in their order. */
  readonly preferredLanguages: readonly string[] | null;
  readonly log: Pick<RedactingLogger, "warn">;
}

/** A hidden window that shows itself once its page is ready, loading its start address. */
export function createMainWindow(options: MainWindowOptions, bridgeScriptPath: string): HostWindow {
  const window = options.host.createWindow({
    ...MAIN_WINDOW_SIZE,
    show: false,
    title: options.title,
    icon: options.iconPath,
    autoHideMenuBar: true,
    webPreferences: windowWebPreferences(bridgeScriptPath, { isPackaged: options.isPackaged }),
  });
  window.setMenuBarVisibility(false);
  window.onReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  const languages = options.preferredLanguages ?? options.host.getPreferredSystemLanguages();
  // Not awaited: the window shows when its page is ready; a failed load must not end start-up.
  window.loadURL(desktopStartUrl(languages)).catch((error: unknown) => {
    options.log.warn("main window failed to load its start address", error);
  });
  return window;
}

/** What the factory uses of the native macOS helper. */
export interface WindowAttachingHelper {
  readonly available: boolean;
  setWindow(handle: Buffer): boolean;
}

export interface MainWindowFactoryDeps<W> {
  readonly createWindow: () => W;
  /** Starts the update schedule; null when this run has no in-app updater. */
  readonly startUpdateSchedule: (() => void) | null;
  readonly macosHelper: WindowAttachingHelper;
  readonly log: Pick<RedactingLogger, "warn">;
}

/**
 * The factory `start` registers with the lifecycle. The schedule starts with the first window
 * only; the helper holds windows weakly, so every window is attached again.
 */
export function createMainWindowFactory<W extends Pick<HostWindow, "getNativeWindowHandle">>(
  deps: MainWindowFactoryDeps<W>,
): () => W {
  let scheduleStarted = false;
  return () => {
    const window = deps.createWindow();
    if (!scheduleStarted) {
      scheduleStarted = true;
      deps.startUpdateSchedule?.();
    }
    if (deps.macosHelper.available && !deps.macosHelper.setWindow(window.getNativeWindowHandle())) {
      deps.log.warn("macOS helper could not attach the app window");
    }
    return window;
  };
}
