// The main module: thin glue that owns the order of start-up, the process-wide flags and
// the operations it hands to services. Everything here runs when the entry module loads
// it, before the host is ready; `start` runs on the ready event.
import { dirname, join } from "node:path";
import { resolveDevLogin, scrubDevLoginEnv } from "../accounts/dev-login";
import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import { APP_USER_MODEL_ID, shouldSetAppUserModelId } from "./app-identity";
import { APP_SCHEME, USER_DATA_DIR_NAME } from "./config";
import { DESKTOP_PLATFORM } from "./desktop-platform";
import { scrubGoogleOAuthEnv } from "./google-oauth-env";
import { getLocalEdition, type LocalEdition } from "./local-edition";
import { createMainOperations } from "./main-operations";
import {
  bindMainWindowLifecycle,
  createMainWindowLifecycle,
  type MainWindowLifecycle,
} from "./main-window-lifecycle";
import { installNavigationGuard } from "./navigation-guard";
import { refusesPackagedStart } from "./packaged-hardening";
import {
  consoleLogSink,
  createRedactingLogger,
  type LogLevel,
  redactSecrets,
  type RedactingLogger,
} from "./redacting-logger";
import { start, type StartedServices } from "./start";
import { PLATFORM_TIMERS, type MainTimers } from "./start-context";

export interface BootedMain {
  /** "refused": a packaged start with debugger switches; "second-instance": another process holds the lock. */
  readonly outcome: "refused" | "second-instance" | "running";
  readonly edition: LocalEdition | null;
  readonly userDataDir: string | null;
  readonly lifecycle: MainWindowLifecycle<HostWindow> | null;
  readonly log: RedactingLogger | null;
  /** Settles once `start` has run (or failed and ended the process); null when it never will. */
  readonly started: Promise<StartedServices | null> | null;
}

export interface BootMainOptions {
  /** Where log lines go; standard output and standard error by default. */
  readonly logSink?: (level: LogLevel, line: string) => void;
  /** The HTTP client every service gets; the platform's by default. */
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly timers?: MainTimers;
}

// The edition is read once, when this module loads: the entry module recorded it before.
const LOCAL_EDITION = getLocalEdition();

export function bootMain(host: DesktopHost, options: BootMainOptions = {}): BootedMain {
  // 1. The application root is the folder of the package manifest: the parent of the
  // folder that holds this module (dist/ in a build).
  const appRoot = dirname(__dirname);
  const edition = LOCAL_EDITION;
  const isLocalEdition = edition !== null;
  const isCommercialEdition = edition?.kind === "macos-commercial";
  const isSandbox = isCommercialEdition && edition.macReleaseEnvironment === "sandbox";

  // 2. A packaged build with debugger switches never takes the lock, registers nothing and
  // opens no window, even before the process has actually ended.
  if (
    refusesPackagedStart({
      isPackaged: host.isPackaged,
      platform: host.platform,
      argv: host.argv,
      hasSwitch: (name) => host.hasSwitch(name),
    })
  ) {
    host.exit(1);
    return {
      outcome: "refused",
      edition,
      userDataDir: null,
      lifecycle: null,
      log: null,
      started: null,
    };
  }

  // 3. The page's origin must behave as a secure web origin (storage, fetch, streams).
  host.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        stream: true,
        corsEnabled: true,
        codeCache: true,
      },
    },
  ]);

  // 4. Credentials leave the environment before any page, GPU or utility process starts.
  const devLogin = resolveDevLogin({ isPackaged: host.isPackaged, env: process.env });
  scrubDevLoginEnv(process.env);
  scrubGoogleOAuthEnv(process.env);

  // 5. Each edition, and the sandbox build, keeps a lock, a profile and page storage of its own.
  const userDataDir = join(host.getPath("appData"), edition?.name ?? USER_DATA_DIR_NAME);
  const dataDir = isSandbox ? `${userDataDir} Sandbox` : userDataDir;
  host.setPath("userData", dataDir);
  if (isSandbox) host.setPath("sessionData", dataDir);

  // 6. The window lifecycle; a scheduled workspace-restore relaunch blocks reopening.
  const state = { workspaceRestoreRestartScheduled: false };
  const lifecycle = createMainWindowLifecycle<HostWindow>({
    platform: DESKTOP_PLATFORM.platform,
    quit: () => host.quit(),
    canReopen: () => !state.workspaceRestoreRestartScheduled,
  });

  // 7. The logger; until the sign-in services exist it masks the developer password.
  const devPassword = devLogin.kind === "enabled" ? [devLogin.password] : [];
  let secrets: () => readonly string[] = () => devPassword;
  const log = createRedactingLogger({
    sink: options.logSink ?? consoleLogSink,
    secrets: () => secrets(),
  });
  const ops = createMainOperations({ openExternal: (url) => host.openExternal(url), log });

  // 8. Every page the host creates from now on stays on the app origin.
  host.onWebContentsCreated((contents) => {
    installNavigationGuard(contents, { openExternalSafely: ops.openExternalSafely });
  });

  // 9. Outside a Store package, Windows groups the windows under the app's own identity.
  if (shouldSetAppUserModelId({ platform: host.platform, windowsStore: host.windowsStore })) {
    host.setAppUserModelId(APP_USER_MODEL_ID);
  }

  // 10. One process per edition: a second launch quits and the first reopens its window.
  if (!host.requestSingleInstanceLock()) {
    host.quit();
    return {
      outcome: "second-instance",
      edition,
      userDataDir: dataDir,
      lifecycle,
      log,
      started: null,
    };
  }
  bindMainWindowLifecycle(host, lifecycle);

  let resolveStarted: (value: StartedServices | null) => void = () => undefined;
  const started = new Promise<StartedServices | null>((resolve) => (resolveStarted = resolve));
  const runStart = (): void => {
    const context = {
      host,
      appRoot,
      edition,
      isLocalEdition,
      isCommercialEdition,
      devLogin,
      lifecycle,
      state,
      log,
      ops,
      setRedactionSecrets: (next: () => readonly string[]) => {
        secrets = next;
      },
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      now: options.now ?? Date.now,
      timers: options.timers ?? PLATFORM_TIMERS,
    };
    start(context).then(resolveStarted, (error: unknown) => {
      // A failed start would otherwise keep the instance lock with no window, and every
      // later launch would quit at once: report it and end the process.
      log.error("start failed", error);
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      try {
        host.showErrorBox("Quorvale could not start", redactSecrets(detail, secrets()));
      } catch {
        // Some hosts cannot show a box at this point; the log line stands.
      }
      host.exit(1);
      resolveStarted(null);
    });
  };
  if (host.isReady()) runStart();
  else host.on("ready", runStart);

  return { outcome: "running", edition, userDataDir: dataDir, lifecycle, log, started };
}
