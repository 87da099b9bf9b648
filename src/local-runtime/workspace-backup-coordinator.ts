// The one place where the page's backup and restore requests meet file paths. Paths come only
// from the native pickers and stay here: the page sees a random handle and a base name. Every
// operation, dialogs included, runs on one chain, so backup operations never overlap.

import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { LocalAssetStore } from "./asset-store";
import { LocalRuntimeError } from "./bridge-contract";
import { SerialWrites } from "./private-files";
import { workspaceBackupManifest, type WorkspaceBackupManifest } from "./workspace-backup-archive";
import type { WorkspaceBackupLocale } from "./workspace-backup-dialog-copy";
import {
  writeLocalWorkspaceBackup,
  type WorkspaceBackupReference,
} from "./workspace-backup-export";
import {
  inspectLocalWorkspaceBackup,
  stageLocalWorkspaceBackupAssets,
} from "./workspace-backup-restore";
import type {
  LocalWorkspaceSelection,
  StagedWorkspaceRestore,
  WorkspaceSelection,
} from "./workspace-selection";

/** A picker of the main module: a path, or null when cancelled or without a main window. */
export type WorkspaceBackupPicker = (
  locale: WorkspaceBackupLocale,
) => Promise<string | null> | string | null;

export interface LocalWorkspaceBackupsOptions {
  readonly selection: LocalWorkspaceSelection;
  readonly store: LocalAssetStore;
  readonly chooseSave: WorkspaceBackupPicker;
  readonly chooseOpen: WorkspaceBackupPicker;
}

export interface WorkspaceBackupSaveInput {
  readonly workspaceId: string;
  readonly manifest: WorkspaceBackupManifest;
  readonly references: readonly WorkspaceBackupReference[];
  readonly locale?: WorkspaceBackupLocale;
}

export interface WorkspaceBackupPrepareInput {
  readonly workspaceId: string;
  readonly handleId: string;
  readonly archiveSha256: string;
  readonly references: readonly WorkspaceBackupReference[];
}

export interface WorkspaceBackupChoice {
  readonly archiveSha256: string;
  readonly manifest: WorkspaceBackupManifest;
  readonly handleId: string;
  readonly filename: string;
}

interface OpenChoice {
  readonly handleId: string;
  readonly path: string;
  readonly archiveSha256: string;
}

const LOCALES: readonly string[] = ["en", "ko", "de"];

/** "en" for an absent locale, the locale itself for "en", "ko" or "de"; else "invalid_input". */
export function parseWorkspaceBackupLocale(value: unknown): WorkspaceBackupLocale {
  if (value === undefined) return "en";
  if (typeof value !== "string" || !LOCALES.includes(value)) {
    throw new LocalRuntimeError("invalid_input");
  }
  return value as WorkspaceBackupLocale;
}

export function createLocalWorkspaceBackups(options: LocalWorkspaceBackupsOptions) {
  const { selection, store, chooseSave, chooseOpen } = options;
  const chain = new SerialWrites();
  // Memory only: a relaunch forgets the chosen archive.
  let openChoice: OpenChoice | null = null;

  async function currentWorkspace(workspaceId: string): Promise<WorkspaceSelection> {
    const current = await selection.loadOrCreate();
    if (current.workspaceId !== workspaceId) throw new LocalRuntimeError("invalid_input");
    return current;
  }

  return {
    /** Asks where to save, then writes the backup there; null when the dialog was cancelled. */
    save(
      input: WorkspaceBackupSaveInput,
      signal?: AbortSignal,
    ): Promise<{ filename: string } | null> {
      return chain.run(async () => {
        signal?.throwIfAborted();
        // Refused before any dialog: a manifest JSON cannot carry unchanged would restore as
        // another library, or fail only after the learner chose a file.
        const manifest = await workspaceBackupManifest(input.manifest);
        const locale = parseWorkspaceBackupLocale(input.locale);
        await currentWorkspace(input.workspaceId);
        const path = await chooseSave(locale);
        if (typeof path !== "string") return null;
        await writeLocalWorkspaceBackup(store, path, manifest, input.references, signal);
        return { filename: basename(path) };
      });
    },

    /** Asks for an archive and inspects it; the chosen path stays behind a fresh handle. */
    choose(
      locale?: WorkspaceBackupLocale,
      signal?: AbortSignal,
    ): Promise<WorkspaceBackupChoice | null> {
      return chain.run(async () => {
        openChoice = null;
        signal?.throwIfAborted();
        const checked = parseWorkspaceBackupLocale(locale);
        const path = await chooseOpen(checked);
        if (typeof path !== "string") return null;
        const { archiveSha256, manifest } = await inspectLocalWorkspaceBackup(path, signal);
        const handleId = randomUUID();
        openChoice = { handleId, path, archiveSha256 };
        return { archiveSha256, manifest, handleId, filename: basename(path) };
      });
    },

    /**
     * Restores the chosen archive's assets and records the pending switch. The selection's write
     * is the commit point: nothing that can fail or be cancelled follows it.
     */
    prepare(
      input: WorkspaceBackupPrepareInput,
      signal?: AbortSignal,
    ): Promise<StagedWorkspaceRestore> {
      return chain.run(async () => {
        const choice = openChoice;
        if (
          choice === null ||
          choice.handleId !== input.handleId ||
          choice.archiveSha256 !== input.archiveSha256
        ) {
          throw new LocalRuntimeError("invalid_input");
        }
        const current = await currentWorkspace(input.workspaceId);
        if (current.pendingRestore !== undefined) {
          throw new LocalRuntimeError("request_in_progress");
        }
        await stageLocalWorkspaceBackupAssets(
          store,
          choice.path,
          choice.archiveSha256,
          input.references,
          signal,
        );
        signal?.throwIfAborted();
        const token: StagedWorkspaceRestore = {
          candidateWorkspaceId: randomUUID(),
          receiptId: randomUUID(),
          archiveSha256: choice.archiveSha256,
        };
        await selection.stage(current.workspaceId, token);
        openChoice = null;
        return token;
      });
    },

    /** Relaunches into a pending restore once it is proved; answers what the scheduler does. */
    restart(
      expectedWorkspaceId: string,
      proof: StagedWorkspaceRestore,
      scheduleRestart: () => boolean | Promise<boolean>,
    ): Promise<boolean> {
      return chain.run(async () => {
        await selection.checkPendingRestore(expectedWorkspaceId, proof);
        return scheduleRestart();
      });
    },

    /** Switches to the restored workspace when verified, or drops the pending restore. */
    finish(
      expectedWorkspaceId: string,
      proof: StagedWorkspaceRestore,
      verified: boolean,
    ): Promise<WorkspaceSelection> {
      return chain.run(() => selection.finish(expectedWorkspaceId, proof, verified));
    },
  };
}

export type LocalWorkspaceBackups = ReturnType<typeof createLocalWorkspaceBackups>;
