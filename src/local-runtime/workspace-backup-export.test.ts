/*
 * Exercises the backup export end to end, from the reference checks to the archive on disk. The
 * first group works on plain lists and needs no store; the second builds a small library in a
 * temporary folder, exports it beside the store's own folder, then reads the archive back or lists
 * the folder. Sharing that parent is what lets a directory listing reveal a leftover file after a
 * refused export.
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
  pngBytes,
  sourceReference,
  storeLibrary,
} from "../../test/support/workspace-backup";
import { LocalAssetStore, hashBytes } from "./asset-store";
import { PrivateFiles, type PrivateFilesIo } from "./private-files";
import { withWorkspaceBackupArchive } from "./workspace-backup-archive";
import {
  parseWorkspaceBackupReferences,
  workspaceBackupAssetId,
  workspaceBackupDigest,
  workspaceBackupReferences,
  writeLocalWorkspaceBackup,
} from "./workspace-backup-export";

const tempDir = useTempDirs();
const DIGEST = "a".repeat(64);

describe("backup references", () => {
  // Case matters because the digest becomes part of the asset id: an upper-case spelling would
  // give the same content a second id.
  it.each<[string, unknown]>([
    ["an upper-case digest", "A".repeat(64)],
    ["63 digits", "a".repeat(63)],
    ["a number", 1],
  ])("refuses %s as a digest", (_label, value) => {
    expect(() => workspaceBackupDigest(value)).toThrow("invalid_input");
  });

  it("answers new records of exactly the allowed keys", async () => {
    // 33,554,432 bytes is the largest length accepted; the refusal table below holds the
    // neighbour, one byte more.
    const media = { kind: "media", sha256: DIGEST, mimeType: "audio/ogg", byteLength: 33_554_432 };
    const parsed = await parseWorkspaceBackupReferences([
      { kind: "anki-source", sha256: DIGEST },
      media,
    ]);
    expect(parsed).toEqual([{ kind: "anki-source", sha256: DIGEST }, media]);
    // Equal but not identical: the parser builds its own record, so a later change to the caller's
    // object cannot reach a checked reference.
    expect(parsed[1]).not.toBe(media);
    // Both entries share one digest, and the kind's prefix alone keeps their ids apart.
    expect(parsed.map(workspaceBackupAssetId)).toEqual([`source_${DIGEST}`, `media_${DIGEST}`]);
  });

  // A valid entry. Most cases below spread it and spoil one property, so a refusal points at that
  // property's check. In the last case all entries are valid, leaving the count as the sole reason
  // to refuse.
  const media = { kind: "media", sha256: DIGEST, mimeType: "image/png", byteLength: 10 };
  it.each<[string, unknown]>([
    ["a package with a type", [{ kind: "anki-source", sha256: DIGEST, mimeType: "x" }]],
    ["media of 0 bytes", [{ ...media, byteLength: 0 }]],
    ["media of 33,554,433 bytes", [{ ...media, byteLength: 33_554_433 }]],
    ["a fractional length", [{ ...media, byteLength: 1.5 }]],
    ["a missing length", [{ kind: "media", sha256: DIGEST, mimeType: "image/png" }]],
    ["a blank type", [{ ...media, mimeType: " " }]],
    ["a type with NUL", [{ ...media, mimeType: "image/\u0000png" }]],
    ["a type of 101 bytes", [{ ...media, mimeType: "i".repeat(101) }]],
    ["an unknown kind", [{ ...media, kind: "video" }]],
    ["an extra key", [{ ...media, name: "a.png" }]],
    ["a bad digest", [{ ...media, sha256: "x" }]],
    ["an entry that is no record", ["media"]],
    ["no list", { 0: media }],
    ["250,001 entries", new Array(250_001).fill(media)],
  ])("refuses %s with invalid_input", async (_label, value) => {
    await expect(parseWorkspaceBackupReferences(value)).rejects.toThrow("invalid_input");
  });

  it("checks and collapses a list of many slices as a whole", async () => {
    // Long enough to cross the pause between slices twice, before indexes 8,192 and 16,384. The
    // padded index gives distinct digests, and `1 + i` keeps the first length off the forbidden 0.
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      kind: "media" as const,
      sha256: i.toString(16).padStart(64, "0"),
      mimeType: "image/png",
      byteLength: 1 + i,
    }));
    expect(await parseWorkspaceBackupReferences(many)).toEqual(many);
    // The repeats sit at indexes 20,000 and 20,001, in the third slice, while `many[3]` was first
    // seen in the first. Collapsing them shows that the map outlives the pauses.
    const distinct = await workspaceBackupReferences([...many, many[3], many[19_999]]);
    expect([...distinct.values()]).toEqual(many);
    // The last entry contradicts index 0, with length 5 against 1, so the conflict has to be found
    // across slices.
    await expect(
      workspaceBackupReferences([...many, { ...many[0], byteLength: 5 }]),
    ).rejects.toThrow("corrupt_asset");
    await expect(
      parseWorkspaceBackupReferences([...many, { ...many[0], kind: "video" }]),
    ).rejects.toThrow("invalid_input");
  });

  it("collapses an asset named twice into its first place, and refuses a conflict", async () => {
    const a = mediaReference(pngBytes("a"), "image/png");
    const b = mediaReference(pngBytes("b"), "image/png");
    // Shares `a`'s digest but not its kind, so it must stay an entry of its own instead of
    // collapsing into the media.
    const source = { kind: "anki-source" as const, sha256: a.sha256 };
    const distinct = await workspaceBackupReferences([a, b, source, a, b]);
    expect([...distinct.keys()]).toEqual([
      `media_${a.sha256}`,
      `media_${b.sha256}`,
      `source_${a.sha256}`,
    ]);
    // Type and length are varied separately, since either difference alone has to be refused.
    for (const conflict of [
      { ...a, byteLength: 99 },
      { ...a, mimeType: "image/jpeg" },
    ]) {
      await expect(workspaceBackupReferences([a, conflict])).rejects.toThrow("corrupt_asset");
    }
  });
});

async function library() {
  const base = await tempDir();
  const media = [pngBytes("first"), pngBytes("second")];
  const pkg = apkgBytes("deck");
  const { store, references } = await storeLibrary(localRoot(base), media, [pkg]);
  return { base, store, references, media, pkg };
}
type Library = Awaited<ReturnType<typeof library>>;

describe("exporting a backup", () => {
  it("writes each distinct asset once, in order of first appearance, verified", async () => {
    const { base, store, references, media, pkg } = await library();
    const destination = join(base, "library.quorvalebackup");
    // The references come as media, media, package. Putting the package first and repeating two
    // entries makes five, which must shrink to package, first, second: the order expected below.
    await writeLocalWorkspaceBackup(store, destination, MANIFEST, [
      references[2],
      ...references,
      references[0],
    ]);
    const read = await withWorkspaceBackupArchive(destination, async (archive) => ({
      manifest: archive.manifest,
      assets: archive.assets,
      bytes: await Promise.all(archive.assets.map((_, i) => archive.readVerifiedAsset(i))),
    }));
    expect(read.manifest).toEqual(MANIFEST);
    expect(read.assets).toEqual([
      { kind: "anki-source", sha256: hashBytes(pkg), byteLength: pkg.length },
      { kind: "media", sha256: hashBytes(media[0]), byteLength: media[0].length },
      { kind: "media", sha256: hashBytes(media[1]), byteLength: media[1].length },
    ]);
    expect(read.bytes.map((bytes) => Buffer.from(bytes))).toEqual([pkg, ...media]);
  });

  it.each<[string, (arranged: Library) => Promise<unknown[]>]>([
    [
      "media that exist only in a staged receipt",
      async ({ store }) => {
        // These bytes are staged but never committed to the library, and a backup carries
        // committed assets only.
        const bytes = pngBytes("staged only");
        await store.stageMedia([{ bytes, mimeType: "image/png", originalName: "s.png" }]);
        return [mediaReference(bytes, "image/png")];
      },
    ],
    ["a package never stored", async () => [sourceReference(apkgBytes("unknown"))]],
  ])("answers asset_missing for %s and writes no file", async (_label, arrange) => {
    const lib = await library();
    const references = await arrange(lib);
    const destination = join(lib.base, "library.quorvalebackup");
    expect(
      await failureOf(() =>
        writeLocalWorkspaceBackup(lib.store, destination, MANIFEST, references as never),
      ),
    ).toBe("asset_missing");
    // `local` is the store's folder. Nothing beside it means that neither the destination nor a
    // partial file was left behind.
    expect(await fs.readdir(lib.base)).toEqual(["local"]);
  });

  it.each<[string, (arranged: Library) => Promise<unknown>]>([
    [
      "a reference of another type",
      async ({ references }) => [{ ...references[0], mimeType: "image/jpeg" }],
    ],
    [
      "a reference of another length",
      async ({ references }) => [{ ...references[0], byteLength: 3 }],
    ],
    [
      "a blob damaged on disk",
      async ({ base, references, media }) => {
        // The references still agree with what was stored; the blob's content no longer hashes to
        // the digest in its name.
        const blob = join(localRoot(base), "blobs", `media_${hashBytes(media[1])}`);
        await fs.writeFile(blob, pngBytes("tampered"));
        return references;
      },
    ],
  ])("answers corrupt_asset for %s and keeps the old backup", async (_label, arrange) => {
    const lib = await library();
    const references = await arrange(lib);
    const destination = join(lib.base, "library.quorvalebackup");
    // Stands for an earlier backup at the chosen path, which a failed export must neither truncate
    // nor replace.
    await fs.writeFile(destination, "previous backup");
    expect(
      await failureOf(() =>
        writeLocalWorkspaceBackup(lib.store, destination, MANIFEST, references as never),
      ),
    ).toBe("corrupt_asset");
    expect((await fs.readdir(lib.base)).sort()).toEqual(["library.quorvalebackup", "local"]);
    expect(await fs.readFile(destination, "utf8")).toBe("previous backup");
  });

  it("flushes the backup's folder after the rename, a failure logged once and without a path", async () => {
    const { base, references } = await library();
    const flushed: string[] = [];
    const warnings: unknown[][] = [];
    const io: PrivateFilesIo = {
      ...fs,
      // Must follow the spread to replace the real `open`. Only directory handles get a failing
      // `sync`; ordinary files are still flushed for real. The error text carries the folder's
      // path on purpose, so that a leak into the log would show.
      open: async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        if ((await handle.stat()).isDirectory()) {
          handle.sync = async () => {
            flushed.push(String(args[0]));
            throw Object.assign(new Error(`EIO: i/o error, fsync '${String(args[0])}'`), {
              code: "EIO",
            });
          };
        }
        return handle;
      },
    };
    // A second store over the folder `library()` filled, now with the failing flush and with its
    // warnings captured.
    const files = new PrivateFiles(localRoot(base), io, (...warning) => warnings.push(warning));
    const store = new LocalAssetStore(files);
    for (const name of ["one.quorvalebackup", "two.quorvalebackup"]) {
      await writeLocalWorkspaceBackup(store, join(base, name), MANIFEST, references);
      // Opening the archive proves it complete although the flush of its folder failed.
      const opened = await withWorkspaceBackupArchive(join(base, name), (archive) => archive);
      expect(opened.assets).toHaveLength(3);
    }
    // Two exports give two attempts on the destination's folder, yet one warning: later failures
    // stay silent, and the text keeps the code `EIO` without the path.
    expect(flushed).toEqual([base, base]);
    expect(warnings).toEqual([["folder flush failed after a write: EIO"]]);
  });
});
