/**
 * What main adds around the local runtime in the local editions: the file pickers the runtime
 * asks through, the relaunch after a workspace restore, the page's account restore and the log
 * of failed generations. `start` builds these with its other local steps; nothing here runs
 * while it is being built.
 */
import type { AuthPublicState } from "../accounts/auth-session";
import type { GenerationFailureDiagnostic } from "../local-runtime/generation-diagnostic";
import {
  workspaceBackupDialogCopy,
  type WorkspaceBackupLocale,
} from "../local-runtime/workspace-backup-dialog-copy";
import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import type { RedactingLogger } from "./redacting-logger";

export const WORKSPACE_BACKUP_EXTENSION = "quorvalebackup";
export const WORKSPACE_BACKUP_DEFAULT_NAME = "Quorvale Library.quorvalebackup";

export interface LocalFilePickersDeps {
  readonly host: Pick<DesktopHost, "showOpenDialog" | "showSaveDialog">;
  /** The current main window; the backup pickers answer null without one. */
  readonly currentWindow: () => HostWindow | null;
}

export function createLocalFilePickers(deps: LocalFilePickersDeps) {
  const { host } = deps;
  const firstPath = (result: { canceled: boolean; filePaths: readonly string[] }) =>
    result.canceled ? null : (result.filePaths[0] ?? null);

  return {
    /** The Anki package picker; it belongs to no window. */
    async selectAnkiFile(): Promise<string | null> {
      const result = await host.showOpenDialog(null, {
        title: "Anki",
        properties: ["openFile"],
        filters: [{ name: "Anki", extensions: ["apkg"] }],
      });
      return firstPath(result);
    },
    async chooseOpen(locale: WorkspaceBackupLocale): Promise<string | null> {
      const window = deps.currentWindow();
      if (window === null) return null;
      const copy = workspaceBackupDialogCopy(locale);
      const result = await host.showOpenDialog(window, {
        title: copy.openTitle,
        buttonLabel: copy.openButton,
        properties: ["openFile"],
        filters: [{ name: copy.fileType, extensions: [WORKSPACE_BACKUP_EXTENSION] }],
      });
      return firstPath(result);
    },
    async chooseSave(locale: WorkspaceBackupLocale): Promise<string | null> {
      const window = deps.currentWindow();
      if (window === null) return null;
      const copy = workspaceBackupDialogCopy(locale);
      const result = await host.showSaveDialog(window, {
        title: copy.saveTitle,
        buttonLabel: copy.saveButton,
        defaultPath: WORKSPACE_BACKUP_DEFAULT_NAME,
        filters: [{ name: copy.fileType, extensions: [WORKSPACE_BACKUP_EXTENSION] }],
      });
      return result.canceled || result.filePath === "" ? null : result.filePath;
    },
  };
}

export interface WorkspaceRestoreRelaunchDeps {
  readonly host: Pick<DesktopHost, "relaunch" | "quit">;
  /** Process-wide: once set, the window is not reopened and guarded local calls are refused. */
  readonly state: { workspaceRestoreRestartScheduled: boolean };
  /** True once the quit sequence began (the pinned-media flush started). */
  readonly quitStarted: () => boolean;
  readonly log: Pick<RedactingLogger, "warn">;
  /** The next turn of the event loop. */
  readonly nextTurn?: (run: () => void) => void;
}

/** The commercial edition's relaunch after a restore: scheduled once, refused once quitting began. */
export function createWorkspaceRestoreRelaunch(deps: WorkspaceRestoreRelaunchDeps) {
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setImmediate(run));
  return {
    isScheduled: (): boolean => deps.state.workspaceRestoreRestartScheduled,
    restartForWorkspaceRestore(): boolean {
      if (deps.state.workspaceRestoreRestartScheduled) return true;
      if (deps.quitStarted()) return false;
      deps.state.workspaceRestoreRestartScheduled = true;
      nextTurn(() => {
        try {
          deps.host.relaunch();
        } catch (error) {
          deps.log.warn("Could not relaunch after workspace restore", error);
        }
        deps.host.quit();
      });
      return true;
    },
  };
}

export interface AccountRestoreSession {
  currentUid(): string | null;
  publicState(): AuthPublicState;
  start(decision: { kind: "disabled" }, restoreStored?: boolean): Promise<unknown>;
}

/**
 * The page's account restore in the development edition: restores the stored account only when
 * none is current. Overlapping calls share one restore, so the session is started once.
 */
export function createAccountRestore(
  session: AccountRestoreSession,
): () => Promise<AuthPublicState> {
  let running: Promise<unknown> | null = null;
  return async () => {
    if (running === null) {
      if (session.currentUid() !== null) return session.publicState();
      running = session.start({ kind: "disabled" }).finally(() => {
        running = null;
      });
    }
    await running;
    return session.publicState();
  };
}

export const GENERATION_DIAGNOSTICS_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

/**
 * Logs each failed generation's safe record. The bridge is in every frame, so a frame main refuses
 * can still make refused calls as often as it likes: past 30 lines a minute the rest are counted
 * and reported in one line when the next minute begins.
 */
export function createGenerationDiagnosticLog(
  log: Pick<RedactingLogger, "warn">,
  now: () => number = Date.now,
): (diagnostic: GenerationFailureDiagnostic) => void {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  return (diagnostic) => {
    const at = now();
    if (at - windowStart >= MINUTE_MS) {
      if (dropped > 0) log.warn("Local generation diagnostics dropped", { count: dropped });
      windowStart = at;
      written = 0;
      dropped = 0;
    }
    if (written >= GENERATION_DIAGNOSTICS_PER_MINUTE) {
      dropped += 1;
      return;
    }
    written += 1;
    log.warn("Local generation diagnostic", diagnostic);
  };
}
