/**
 * Builds the updater over the real auto-update framework and the native macOS updater.
 * Both are handed in by the platform adapter (only it may load them), so this module
 * stays loadable in tests; the adapter loads the framework only when an updater is built.
 */
import type { RedactingLogger } from "../shell/redacting-logger";
import {
  createAppUpdater,
  type AppUpdaterDeps,
  type AutoUpdateFramework,
  type InAppUpdater,
  type NativeMacUpdater,
} from "./app-updater";

/** The framework's logger hook: it logs texts and, for the native updater's failures, errors. */
export interface FrameworkLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** The part of the auto-update framework's module the updater needs: its macOS updater class. */
export interface AutoUpdateFrameworkModule {
  readonly MacUpdater: new () => AutoUpdateFramework & { logger: FrameworkLogger | null };
}

/**
 * A new macOS updater of the framework with its log lines routed to the logger: info as
 * info, warnings and errors as warnings, each as text behind "updater: ".
 */
export function createFrameworkMacUpdater(
  framework: AutoUpdateFrameworkModule,
  log: RedactingLogger,
): AutoUpdateFramework {
  const updater = new framework.MacUpdater();
  const line = (message: unknown): string => `updater: ${String(message)}`;
  updater.logger = {
    info: (message) => log.info(line(message)),
    warn: (message) => log.warn(line(message)),
    error: (message) => log.warn(line(message)),
  };
  return updater;
}

export interface PlatformAppUpdaterOptions extends Omit<AppUpdaterDeps, "updater" | "native"> {
  /** The loaded auto-update framework module. */
  readonly framework: AutoUpdateFrameworkModule;
  /** The platform's native macOS updater. */
  readonly native: NativeMacUpdater;
}

export function createPlatformAppUpdater(options: PlatformAppUpdaterOptions): InAppUpdater {
  const { framework, native, ...rest } = options;
  return createAppUpdater({
    ...rest,
    updater: createFrameworkMacUpdater(framework, rest.log),
    native,
  });
}
