// Export of a workspace backup from the asset store, and the checks of the asset references
// the page derives from its library manifest. The host never reads that manifest beyond its
// format and version: the references alone say which assets a backup carries.

import {
  MAX_MEDIA_BYTES,
  assetIdFor,
  isSha256Hex,
  type LocalAssetId,
  type LocalAssetStore,
  type WorkspaceBackupAsset,
} from "./asset-store";
import { LocalRuntimeError, boundedText, exactKeys, object } from "./bridge-contract";
import {
  MAX_WORKSPACE_BACKUP_ASSETS,
  writeWorkspaceBackupArchive,
  type WorkspaceBackupDescriptor,
  type WorkspaceBackupManifest,
} from "./workspace-backup-archive";
import { nextTurn } from "./loop-turn";

/** One asset the page's library refers to. */
export type WorkspaceBackupReference =
  | { readonly kind: "anki-source"; readonly sha256: string }
  | {
      readonly kind: "media";
      readonly sha256: string;
      readonly mimeType: string;
      readonly byteLength: number;
    };

const SOURCE_KEYS = ["kind", "sha256"];
const MEDIA_KEYS = ["kind", "sha256", "mimeType", "byteLength"];

/** References checked, collapsed or matched between two pauses for other events. */
const REFERENCE_SLICE = 8192;

/** Gives the loop back before every `REFERENCE_SLICE`-th item of a long list. */
async function pauseAt(index: number): Promise<void> {
  if (index > 0 && index % REFERENCE_SLICE === 0) await nextTurn();
}

function invalid(): never {
  throw new LocalRuntimeError("invalid_input");
}

/** 64 lower-case hex digits, answered as given; "invalid_input" otherwise. */
export function workspaceBackupDigest(value: unknown): string {
  if (!isSha256Hex(value)) invalid();
  return value;
}

/**
 * The payload check of the references of the save and prepare channels, in slices: a library
 * may name a quarter of a million assets.
 */
export async function parseWorkspaceBackupReferences(
  value: unknown,
): Promise<WorkspaceBackupReference[]> {
  if (!Array.isArray(value) || value.length > MAX_WORKSPACE_BACKUP_ASSETS) invalid();
  const entries = value as unknown[];
  const parsed: WorkspaceBackupReference[] = [];
  for (let index = 0; index < entries.length; index++) {
    await pauseAt(index);
    parsed.push(parseReference(entries[index]));
  }
  return parsed;
}

function parseReference(entry: unknown): WorkspaceBackupReference {
  {
    const record = object(entry);
    const sha256 = workspaceBackupDigest(record.sha256);
    if (record.kind === "anki-source") {
      exactKeys(record, SOURCE_KEYS);
      return { kind: "anki-source", sha256 };
    }
    exactKeys(record, MEDIA_KEYS);
    if (record.kind !== "media") invalid();
    const { byteLength } = record;
    if (
      typeof byteLength !== "number" ||
      !Number.isInteger(byteLength) ||
      byteLength < 1 ||
      byteLength > MAX_MEDIA_BYTES
    ) {
      invalid();
    }
    const mimeType = boundedText(record.mimeType, 100);
    return { kind: "media", sha256, mimeType, byteLength };
  }
}

export function workspaceBackupAssetId(reference: WorkspaceBackupReference): LocalAssetId {
  return assetIdFor(reference.kind, reference.sha256);
}

/**
 * The distinct references by asset id, in order of first appearance. The same asset named
 * twice collapses into its first place; two media entries for it that disagree on type or
 * length cannot both describe it ("corrupt_asset").
 */
export async function workspaceBackupReferences(
  references: readonly WorkspaceBackupReference[],
): Promise<Map<LocalAssetId, WorkspaceBackupReference>> {
  const distinct = new Map<LocalAssetId, WorkspaceBackupReference>();
  for (let index = 0; index < references.length; index++) {
    await pauseAt(index);
    const reference = references[index];
    const id = workspaceBackupAssetId(reference);
    const first = distinct.get(id);
    if (first === undefined) {
      distinct.set(id, reference);
    } else if (
      first.kind === "media" &&
      reference.kind === "media" &&
      (first.mimeType !== reference.mimeType || first.byteLength !== reference.byteLength)
    ) {
      throw new LocalRuntimeError("corrupt_asset");
    }
  }
  return distinct;
}

/**
 * Writes the archive of `manifest` and the committed assets `references` name. Every asset is
 * read back from the store and verified at the moment it is written, one at a time.
 */
export async function writeLocalWorkspaceBackup(
  store: LocalAssetStore,
  destination: string,
  manifest: WorkspaceBackupManifest,
  references: readonly WorkspaceBackupReference[],
  signal?: AbortSignal,
): Promise<void> {
  signal?.throwIfAborted();
  const distinct = await workspaceBackupReferences(references);
  const records = await store.workspaceBackupAssets([...distinct.keys()]);
  const readers = new Map<string, WorkspaceBackupAsset>();
  const descriptors: WorkspaceBackupDescriptor[] = [];
  let index = 0;
  for (const reference of distinct.values()) {
    await pauseAt(index);
    const record = records[index++];
    const { asset } = record;
    const agrees =
      asset.kind === reference.kind &&
      asset.sha256 === reference.sha256 &&
      (reference.kind !== "media" ||
        (asset.mimeType === reference.mimeType && asset.byteLength === reference.byteLength));
    if (!agrees) throw new LocalRuntimeError("corrupt_asset");
    descriptors.push({ kind: asset.kind, sha256: asset.sha256, byteLength: asset.byteLength });
    readers.set(asset.id, record);
  }
  await writeWorkspaceBackupArchive(
    destination,
    { manifest, assets: descriptors },
    async function* (descriptor) {
      yield await readers.get(assetIdFor(descriptor.kind, descriptor.sha256))!.read();
    },
    signal,
    // Flushed as the store flushes its own folders: once the archive is in place, a failed
    // flush is logged rather than reported as a failed backup.
    (folder) => store.files.flushAfterRename(folder),
  );
}
