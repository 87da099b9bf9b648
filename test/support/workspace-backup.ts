/**
 * Small fixtures for the workspace backup tests: media and package bytes that pass the store's
 * signature checks, a store over a fresh local root, and references for what was stored.
 */
import { join } from "node:path";
import { LocalAssetStore, hashBytes } from "../../src/local-runtime/asset-store";
import { PrivateFiles } from "../../src/local-runtime/private-files";
import type { WorkspaceBackupReference } from "../../src/local-runtime/workspace-backup-export";

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const pngBytes = (tag: string): Buffer =>
  Buffer.concat([Buffer.from(PNG_HEAD), Buffer.from(tag)]);
export const oggBytes = (tag: string): Buffer =>
  Buffer.concat([Buffer.from("OggS"), Buffer.from(tag)]);
export const apkgBytes = (tag: string): Buffer =>
  Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(tag)]);

export const MANIFEST = Object.freeze({
  format: "quorvale-workspace-backup" as const,
  version: 1 as const,
  library: { decks: [{ id: "d1", title: "Hallo" }] },
});

export function openStore(root: string): LocalAssetStore {
  return new LocalAssetStore(new PrivateFiles(root));
}

export type MediaReference = Extract<WorkspaceBackupReference, { kind: "media" }>;

export function mediaReference(bytes: Uint8Array, mimeType: string): MediaReference {
  return { kind: "media", sha256: hashBytes(bytes), mimeType, byteLength: bytes.byteLength };
}

export function sourceReference(bytes: Uint8Array): WorkspaceBackupReference {
  return { kind: "anki-source", sha256: hashBytes(bytes) };
}

/**
 * Commits `media` (PNG images) and `packages` into the store at `root`, and answers the
 * references a page would derive for them, media first.
 */
export async function storeLibrary(
  root: string,
  media: readonly Buffer[],
  packages: readonly Buffer[] = [],
): Promise<{ store: LocalAssetStore; references: WorkspaceBackupReference[] }> {
  const store = openStore(root);
  for (let i = 0; i < media.length; i += 4096) {
    await store.commitPortableMedia(
      media
        .slice(i, i + 4096)
        .map((bytes) => ({ bytes, sha256: hashBytes(bytes), mimeType: "image/png" })),
    );
  }
  for (const bytes of packages) await store.commitWorkspaceBackupSource(bytes, hashBytes(bytes));
  return {
    store,
    references: [
      ...media.map((bytes) => mediaReference(bytes, "image/png")),
      ...packages.map(sourceReference),
    ],
  };
}

export const localRoot = (base: string): string => join(base, "local");
