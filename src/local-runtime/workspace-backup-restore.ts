// Restore of a workspace backup into the asset store. The archive is checked against the
// references the page derived from the manifest it was shown before a single asset is stored:
// same archive, same set of assets. Each asset is then committed on its own, so a restore that
// stopped midway simply runs again, and what it stored before is verified and reused.

import { assetIdFor, type LocalAssetStore } from "./asset-store";
import { LocalRuntimeError } from "./bridge-contract";
import {
  withWorkspaceBackupArchive,
  type WorkspaceBackupManifest,
} from "./workspace-backup-archive";
import {
  workspaceBackupDigest,
  workspaceBackupReferences,
  type WorkspaceBackupReference,
} from "./workspace-backup-export";
import { nextTurn } from "./loop-turn";

function corrupt(): never {
  throw new LocalRuntimeError("corrupt_asset");
}

/** Verifies an archive's prefix, header and layout, reading no asset. */
export async function inspectLocalWorkspaceBackup(
  file: string,
  signal?: AbortSignal,
): Promise<{ archiveSha256: string; manifest: WorkspaceBackupManifest }> {
  return withWorkspaceBackupArchive(
    file,
    ({ archiveSha256, manifest }) => ({ archiveSha256, manifest }),
    signal,
  );
}

/**
 * Puts every asset of the archive back into the store: media under their own portable receipt
 * with the type the page's reference names, packages as restored sources. Selects nothing.
 */
export async function stageLocalWorkspaceBackupAssets(
  store: LocalAssetStore,
  file: string,
  archiveSha256: string,
  references: readonly WorkspaceBackupReference[],
  signal?: AbortSignal,
): Promise<void> {
  workspaceBackupDigest(archiveSha256);
  const distinct = await workspaceBackupReferences(references);
  await withWorkspaceBackupArchive(
    file,
    async (archive) => {
      if (archive.archiveSha256 !== archiveSha256 || archive.assets.length !== distinct.size) {
        corrupt();
      }
      // The header holds no two assets of one id and as many as there are references, so one
      // match per asset makes the two sets equal.
      const matched: WorkspaceBackupReference[] = [];
      for (const descriptor of archive.assets) {
        // A quarter of a million assets are matched in slices, the loop given back between.
        if (matched.length % 8192 === 8191) await nextTurn();
        const reference = distinct.get(assetIdFor(descriptor.kind, descriptor.sha256));
        if (
          reference === undefined ||
          (reference.kind === "media" && reference.byteLength !== descriptor.byteLength)
        ) {
          corrupt();
        }
        matched.push(reference);
      }
      for (let index = 0; index < matched.length; index++) {
        const reference = matched[index];
        const bytes = await archive.readVerifiedAsset(index);
        signal?.throwIfAborted();
        if (reference.kind === "media") {
          await store.commitPortableMedia([
            { bytes, sha256: reference.sha256, mimeType: reference.mimeType },
          ]);
        } else {
          await store.commitWorkspaceBackupSource(bytes, reference.sha256);
        }
      }
    },
    signal,
  );
}
