/*
 * Runs export, inspection and restore against real folders under a temporary directory. A library
 * is stored in one store, exported to an archive, and staged into a second, empty store, so
 * whatever turns up there came out of the archive. Refusals are checked twice: by the failure code
 * and by a snapshot of the store's folders, which shows whether anything was written before the
 * failure. The references and the archive identity from the setup are the inputs that the tests
 * alter one at a time.
 */
import * as fs from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/local-failure";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  MANIFEST,
  apkgBytes,
  localRoot,
  mediaReference,
  oggBytes,
  openStore,
  pngBytes,
  storeLibrary,
} from "../../test/support/workspace-backup";
import { hashBytes } from "./asset-store";
import { writeWorkspaceBackupArchive } from "./workspace-backup-archive";
import {
  writeLocalWorkspaceBackup,
  type WorkspaceBackupReference,
} from "./workspace-backup-export";
import {
  inspectLocalWorkspaceBackup,
  stageLocalWorkspaceBackupAssets,
} from "./workspace-backup-restore";

const tempDir = useTempDirs();

/**
 * The contents differ, so each image has its own hash and with it its own asset id. Equal bytes
 * would collapse into one asset and upset the counts below.
 */
const media = [pngBytes("first"), pngBytes("second"), pngBytes("third")];
const pkg = apkgBytes("deck");

/** A backup of three images and a package, and a fresh store to restore it into. */
async function backup() {
  const base = await tempDir();
  const { store, references } = await storeLibrary(join(base, "source"), media, [pkg]);
  const archive = join(base, "library.quorvalebackup");
  await writeLocalWorkspaceBackup(store, archive, MANIFEST, references);
  // The identity is taken from inspection, the same way a caller learns it before staging, and is
  // then handed back to the restore as proof of which archive was meant.
  const { archiveSha256 } = await inspectLocalWorkspaceBackup(archive);
  const root = localRoot(base);
  return { archive, archiveSha256, references, root, store: openStore(root) };
}

/** Every file under the store's folders with its bytes, temporary files aside. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const folder of ["blobs", "stages"]) {
    // A folder that cannot be listed counts as empty, so a store that was never written to gives
    // `{}`, the value the refusal tests expect.
    const names = await fs.readdir(join(root, folder)).catch(() => [] as string[]);
    for (const name of names.filter((entry) => !entry.endsWith(".tmp")).sort()) {
      // The folder is part of the key, so equal names in both folders stay apart, and hex lets a
      // plain `toEqual` compare contents as well as names.
      files[`${folder}/${name}`] = (await fs.readFile(join(root, folder, name))).toString("hex");
    }
  }
  return files;
}

describe("inspecting a backup", () => {
  it("answers the archive's identity and manifest, and refuses a damaged one", async () => {
    const { archive, archiveSha256 } = await backup();
    expect(await inspectLocalWorkspaceBackup(archive)).toEqual({
      archiveSha256,
      manifest: MANIFEST,
    });
    expect(archiveSha256).toMatch(/^[a-f0-9]{64}$/);
    // One byte after the last asset is enough: inspection reads no asset, yet the file no longer
    // fits the layout its header describes.
    await fs.appendFile(archive, "x");
    expect(await failureOf(() => inspectLocalWorkspaceBackup(archive))).toBe("corrupt_asset");
  });
});

describe("restoring a backup's assets", () => {
  it("commits every asset, media with the referenced type, and a rerun stores nothing new", async () => {
    const { archive, archiveSha256, references, root, store } = await backup();
    await stageLocalWorkspaceBackupAssets(store, archive, archiveSha256, references);
    for (const bytes of media) {
      const read = await store.readMedia(`media_${hashBytes(bytes)}`);
      expect(Buffer.from(read.bytes)).toEqual(bytes);
      expect(read.asset.mimeType).toBe("image/png");
    }
    const source = await store.readSource(`workspace-source-${hashBytes(pkg)}`);
    expect(Buffer.from(source.bytes)).toEqual(pkg);
    expect(await store.recover()).toEqual([]);

    // Taken after the first complete restore. The comparison after the rerun covers names and
    // bytes, so an added, missing or altered file would show.
    const before = await snapshot(root);
    // Duplicated references collapse as they did on export.
    await stageLocalWorkspaceBackupAssets(store, archive, archiveSha256, [
      ...references,
      references[0],
    ]);
    // Five references went in for four assets. They must shrink to four distinct ones, because the
    // restore refuses when the count differs from the archive's.
    expect(await snapshot(root)).toEqual(before);
  });

  // Each change breaks the match between references and archive differently. Dropping or adding
  // one gives 3 or 5 against 4 assets. Swapping one keeps the count at 4, so only the lookup by
  // asset id can notice it. A changed length keeps the id too. The conflicting pair shares one id
  // but names two types, so neither the count of ids nor the lookup would reveal it.
  it.each<[string, (references: WorkspaceBackupReference[]) => WorkspaceBackupReference[]]>([
    ["one reference fewer", (references) => references.slice(1)],
    [
      "one reference more",
      (references) => [...references, mediaReference(oggBytes("x"), "audio/ogg")],
    ],
    [
      "a reference to another asset",
      (references) => [mediaReference(pngBytes("other"), "image/png"), ...references.slice(1)],
    ],
    [
      "a media reference of another length",
      (references) => [{ ...references[0], byteLength: 1 } as never, ...references.slice(1)],
    ],
    [
      "conflicting references",
      (references) => [...references, { ...references[0], mimeType: "image/gif" } as never],
    ],
  ])("refuses %s with corrupt_asset before storing anything", async (_label, change) => {
    const { archive, archiveSha256, references, root, store } = await backup();
    expect(
      await failureOf(() =>
        stageLocalWorkspaceBackupAssets(store, archive, archiveSha256, change(references)),
      ),
    ).toBe("corrupt_asset");
    // The store was fresh, so an empty snapshot proves that the whole set is judged before the
    // first commit. Checking each asset just before storing it would leave files behind here.
    expect(await snapshot(root)).toEqual({});
  });

  // The references are the right ones and the identity has the length and alphabet of a digest, so
  // the only thing left to refuse is that it is not this archive's.
  it("refuses the identity of another archive before storing anything", async () => {
    const { archive, references, root, store } = await backup();
    expect(
      await failureOf(() =>
        stageLocalWorkspaceBackupAssets(store, archive, "0".repeat(64), references),
      ),
    ).toBe("corrupt_asset");
    expect(await snapshot(root)).toEqual({});
  });

  it("fails on a damaged asset or a type its bytes do not fit, keeping what it stored before", async () => {
    const { archive, archiveSha256, references, root, store } = await backup();
    // The second reference claims JPEG for PNG bytes. Its id and length still match the archive,
    // so the check of the whole set passes and the mismatch shows only when that asset is
    // committed.
    const wrongType = [
      references[0],
      { ...references[1], mimeType: "image/jpeg" },
      ...references.slice(2),
    ];
    expect(
      await failureOf(() =>
        stageLocalWorkspaceBackupAssets(store, archive, archiveSha256, wrongType),
      ),
    ).toBe("corrupt_asset");
    // Assets are committed one by one in archive order with no rollback, so the files written
    // before the failing one remain.
    expect(Object.keys(await snapshot(root))).toHaveLength(2);

    // The package is last: damage its final byte.
    const bytes = await fs.readFile(archive);
    // Flipping all bits guarantees a different byte whatever was there, and the file keeps its
    // length, so the layout still holds.
    bytes[bytes.length - 1] ^= 0xff;
    await fs.writeFile(archive, bytes);
    // The identity taken before the damage still passes, as it is obtained without reading assets.
    // The fault appears only when the package itself is read and verified.
    expect(
      await failureOf(() =>
        stageLocalWorkspaceBackupAssets(store, archive, archiveSha256, references),
      ),
    ).toBe("corrupt_asset");
    // All three images are present although the run failed on the package. The second now has its
    // proper type, so the earlier refusal did not block a later restore into the same store.
    for (const image of media) {
      expect((await store.readMedia(`media_${hashBytes(image)}`)).asset.mimeType).toBe("image/png");
    }
  });

  it("restores an archive written in chunks, and stops with a fired signal's own reason", async () => {
    const base = await tempDir();
    const archive = join(base, "chunks.quorvalebackup");
    const audio = oggBytes("clip");
    // The archive is written directly here, with the asset's bytes supplied as a piece of 2 bytes
    // and the rest. The chunk borders must leave no trace in what is restored.
    await writeWorkspaceBackupArchive(
      archive,
      {
        manifest: MANIFEST,
        assets: [{ kind: "media", sha256: hashBytes(audio), byteLength: audio.length }],
      },
      () => [audio.subarray(0, 2), audio.subarray(2)],
    );
    const { archiveSha256 } = await inspectLocalWorkspaceBackup(archive);
    const store = openStore(localRoot(base));
    const reason = new Error("stopped");
    // `toBe` asks for the very same error object, so an abort must not be wrapped or turned into a
    // `corrupt_asset` failure.
    await expect(
      stageLocalWorkspaceBackupAssets(
        store,
        archive,
        archiveSha256,
        [mediaReference(audio, "audio/ogg")],
        AbortSignal.abort(reason),
      ),
    ).rejects.toBe(reason);
    // The same store and archive work without the signal, so the stopped call left nothing that
    // hinders a new attempt.
    await stageLocalWorkspaceBackupAssets(store, archive, archiveSha256, [
      mediaReference(audio, "audio/ogg"),
    ]);
    expect(Buffer.from((await store.readMedia(`media_${hashBytes(audio)}`)).bytes)).toEqual(audio);
  });
});
