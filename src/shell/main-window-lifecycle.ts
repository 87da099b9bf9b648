// The holder of the one main window: who the current window is (the only target of
// pushes to the page), when a window is reopened, and what closing the last one does.
import type { DesktopHost } from "../platform/desktop-host";

/** What the lifecycle needs of a window. */
export interface LifecycleWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  onClosed(listener: () => void): unknown;
}

export interface MainWindowLifecycleDeps {
  /** "macos" keeps the app running without windows. */
  readonly platform: "windows" | "macos";
  readonly quit: () => void;
  /** Answers false while reopening must not happen (a scheduled workspace-restore relaunch). */
  readonly canReopen?: () => boolean;
}

export interface MainWindowLifecycle<W extends LifecycleWindow = LifecycleWindow> {
  current(): W | null;
  /** Registers the window factory and answers the current window, opening one when there is none. */
  ready(factory: () => W): W;
  /** A second launch or the Dock's activate event. */
  reopen(): void;
  /** All windows were closed. */
  allClosed(): void;
}

export function createMainWindowLifecycle<W extends LifecycleWindow = LifecycleWindow>(
  deps: MainWindowLifecycleDeps,
): MainWindowLifecycle<W> {
  let factory: (() => W) | null = null;
  let current: W | null = null;

  const open = (make: () => W): W => {
    const window = make();
    current = window;
    window.onClosed(() => {
      // A window reopened meanwhile stays current.
      if (current === window) current = null;
    });
    return window;
  };

  return {
    current: () => current,
    ready(next) {
      factory = next;
      return current ?? open(next);
    },
    reopen() {
      if (current !== null) {
        if (current.isDestroyed()) return;
        if (current.isMinimized()) current.restore();
        current.focus();
        return;
      }
      // Events before start registered its factory are ignored; on Windows the app quits
      // with its last window, so a launch arriving while it closes opens nothing.
      if (factory === null || deps.platform !== "macos") return;
      if (deps.canReopen?.() === false) return;
      open(factory);
    },
    allClosed() {
      if (deps.platform !== "macos") deps.quit();
    },
  };
}

/** The app events that reach the lifecycle: a second launch, the Dock icon, the last window closed. */
export function bindMainWindowLifecycle(
  host: Pick<DesktopHost, "on">,
  lifecycle: Pick<MainWindowLifecycle, "reopen" | "allClosed">,
): () => void {
  const undo = [
    host.on("second-instance", () => lifecycle.reopen()),
    host.on("activate", () => lifecycle.reopen()),
    host.on("window-all-closed", () => lifecycle.allClosed()),
  ];
  return () => {
    for (const stop of undo) stop();
  };
}
