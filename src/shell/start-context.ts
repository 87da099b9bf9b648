// What the main module holds for the whole run and hands to `start`, which hands it on.
import type { DevLoginDecision } from "../accounts/dev-login";
import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import type { LocalEdition } from "./local-edition";
import type { MainOperations } from "./main-operations";
import type { MainWindowLifecycle } from "./main-window-lifecycle";
import type { RedactingLogger } from "./redacting-logger";

/** The platform's timers as the services get them. */
export interface MainTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const PLATFORM_TIMERS: MainTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
});

export interface MainContext {
  readonly host: DesktopHost;
  readonly appRoot: string;
  readonly edition: LocalEdition | null;
  readonly isLocalEdition: boolean;
  readonly isCommercialEdition: boolean;
  readonly devLogin: DevLoginDecision;
  readonly lifecycle: MainWindowLifecycle<HostWindow>;
  /** Process-wide state that later steps change (a scheduled workspace-restore relaunch). */
  readonly state: { workspaceRestoreRestartScheduled: boolean };
  readonly log: RedactingLogger;
  readonly ops: MainOperations;
  /** Replaces the list of live secrets the logger masks. */
  readonly setRedactionSecrets: (secrets: () => readonly string[]) => void;
  /** The HTTP client every service gets. */
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly timers: MainTimers;
}
