// Which workspace the page opens: the current one, the one current before the last verified
// restore, and a restore waiting for its relaunch. A restore never switches directly: it is
// recorded as pending, and only once the page has read back what it stored for the candidate
// does the selection move to it; until then the old workspace stays selected.

import { randomUUID } from "node:crypto";
import { isSha256Hex } from "./asset-store";
import { LocalRuntimeError, exactKeys, object, opaqueId } from "./bridge-contract";
import { SerialWrites, type PrivateFiles } from "./private-files";

const SETTINGS = "settings";
const FILE_NAME = "workspace.json";
const MAX_SELECTION_BYTES = 4096;
const UUID_V4 = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;

/** A prepared restore; also the proof of the calls that relaunch into it and finish it. */
export interface StagedWorkspaceRestore {
  readonly candidateWorkspaceId: string;
  readonly receiptId: string;
  readonly archiveSha256: string;
}

export interface WorkspaceSelection {
  readonly schemaVersion: 1;
  readonly workspaceId: string;
  readonly retainedWorkspaceId?: string;
  readonly pendingRestore?: StagedWorkspaceRestore;
}

function invalid(): never {
  throw new LocalRuntimeError("invalid_input");
}

function restoreId(value: unknown): string {
  if (typeof value !== "string" || value.length !== 36 || !UUID_V4.test(value)) invalid();
  return opaqueId(value);
}

/** The form check of a restore token; answers a new record of exactly its three fields. */
export function parseStagedWorkspaceRestore(value: unknown): StagedWorkspaceRestore {
  const record = object(value);
  exactKeys(record, ["candidateWorkspaceId", "receiptId", "archiveSha256"]);
  const candidateWorkspaceId = restoreId(record.candidateWorkspaceId);
  const receiptId = restoreId(record.receiptId);
  if (!isSha256Hex(record.archiveSha256)) invalid();
  return { candidateWorkspaceId, receiptId, archiveSha256: record.archiveSha256 };
}

function sameRestore(a: StagedWorkspaceRestore, b: StagedWorkspaceRestore): boolean {
  return (
    a.candidateWorkspaceId === b.candidateWorkspaceId &&
    a.receiptId === b.receiptId &&
    a.archiveSha256 === b.archiveSha256
  );
}

function isOpaqueId(value: unknown): value is string {
  try {
    opaqueId(value);
    return true;
  } catch {
    return false;
  }
}

function pendingOrNull(value: unknown): StagedWorkspaceRestore | null {
  try {
    return parseStagedWorkspaceRestore(value);
  } catch {
    return null;
  }
}

/** Built afresh for every write, so the file always has the same keys in the same order. */
function selectionJson(selection: WorkspaceSelection): string {
  return JSON.stringify({
    schemaVersion: 1,
    workspaceId: selection.workspaceId,
    retainedWorkspaceId: selection.retainedWorkspaceId,
    pendingRestore: selection.pendingRestore && {
      candidateWorkspaceId: selection.pendingRestore.candidateWorkspaceId,
      receiptId: selection.pendingRestore.receiptId,
      archiveSha256: selection.pendingRestore.archiveSha256,
    },
  });
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function createLocalWorkspaceSelection(
  files: PrivateFiles,
  newWorkspaceId: () => string = randomUUID,
) {
  const writes = new SerialWrites();

  /**
   * The saved selection, or null without a file. A file that is too large, not JSON or without
   * a sound `workspaceId` fails here, so every operation fails and nothing ever replaces it.
   * A damaged optional field is dropped in memory only: it must not keep the library from
   * opening, and a pending switch that cannot be verified is not trusted.
   */
  async function load(): Promise<WorkspaceSelection | null> {
    const raw = await files.read(SETTINGS, FILE_NAME, MAX_SELECTION_BYTES);
    if (raw === null) return null;
    const record = object(JSON.parse(strictUtf8.decode(raw)));
    const workspaceId = opaqueId(record.workspaceId);
    const retained = isOpaqueId(record.retainedWorkspaceId)
      ? record.retainedWorkspaceId
      : undefined;
    const pending =
      record.pendingRestore === undefined ? null : pendingOrNull(record.pendingRestore);
    const keepPending =
      pending !== null &&
      pending.candidateWorkspaceId !== workspaceId &&
      pending.candidateWorkspaceId !== retained;
    return {
      schemaVersion: 1,
      workspaceId,
      ...(retained !== undefined && { retainedWorkspaceId: retained }),
      ...(keepPending && { pendingRestore: pending }),
    };
  }

  async function save(selection: WorkspaceSelection): Promise<WorkspaceSelection> {
    await files.write(SETTINGS, FILE_NAME, selectionJson(selection));
    return selection;
  }

  /** The selection when it names `expectedWorkspaceId` as current and `proof` as pending. */
  async function provenPending(
    expectedWorkspaceId: string,
    proof: unknown,
  ): Promise<WorkspaceSelection & { pendingRestore: StagedWorkspaceRestore }> {
    const token = parseStagedWorkspaceRestore(proof);
    const selection = await load();
    if (
      selection === null ||
      selection.workspaceId !== expectedWorkspaceId ||
      selection.pendingRestore === undefined ||
      !sameRestore(selection.pendingRestore, token)
    ) {
      invalid();
    }
    return selection as WorkspaceSelection & { pendingRestore: StagedWorkspaceRestore };
  }

  return {
    /** The saved selection, or a new one with a fresh workspace id, written first. */
    loadOrCreate(): Promise<WorkspaceSelection> {
      return writes.run(async () => {
        const loaded = await load();
        if (loaded !== null) return loaded;
        const workspaceId = opaqueId(newWorkspaceId());
        return save({ schemaVersion: 1, workspaceId });
      });
    },

    /** Records a pending restore: the commit point of a restore. */
    stage(
      expectedWorkspaceId: string,
      restore: StagedWorkspaceRestore,
    ): Promise<WorkspaceSelection> {
      return writes.run(async () => {
        const token = parseStagedWorkspaceRestore(restore);
        const selection = await load();
        if (
          selection === null ||
          selection.workspaceId !== expectedWorkspaceId ||
          token.candidateWorkspaceId === selection.workspaceId ||
          token.candidateWorkspaceId === selection.retainedWorkspaceId
        ) {
          invalid();
        }
        if (selection.pendingRestore !== undefined) {
          if (sameRestore(selection.pendingRestore, token)) return selection;
          throw new LocalRuntimeError("request_in_progress");
        }
        return save({ ...selection, pendingRestore: token });
      });
    },

    /** Proves that `proof` is the pending restore of that workspace; writes nothing. */
    checkPendingRestore(expectedWorkspaceId: string, proof: StagedWorkspaceRestore): Promise<void> {
      return writes.run(async () => {
        await provenPending(expectedWorkspaceId, proof);
      });
    },

    /**
     * Switches to the candidate, retaining the workspace that was current, when the page has
     * verified its restored data; otherwise drops the pending restore and keeps the rest.
     */
    finish(
      expectedWorkspaceId: string,
      proof: StagedWorkspaceRestore,
      verified: boolean,
    ): Promise<WorkspaceSelection> {
      return writes.run(async () => {
        if (typeof verified !== "boolean") invalid();
        const selection = await provenPending(expectedWorkspaceId, proof);
        if (verified) {
          return save({
            schemaVersion: 1,
            workspaceId: selection.pendingRestore.candidateWorkspaceId,
            retainedWorkspaceId: selection.workspaceId,
          });
        }
        return save({
          schemaVersion: 1,
          workspaceId: selection.workspaceId,
          ...(selection.retainedWorkspaceId !== undefined && {
            retainedWorkspaceId: selection.retainedWorkspaceId,
          }),
        });
      });
    },
  };
}

export type LocalWorkspaceSelection = ReturnType<typeof createLocalWorkspaceSelection>;
