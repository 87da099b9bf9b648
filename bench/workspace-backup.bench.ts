// Workspace backup export and restore, each measured against a bare copy in the same run.
//
// Libraries: 1 GiB (4,000 media of 256 KiB and one 64 MiB package) and 10,000 media of 8 KiB.
// 1. Export (the coordinator's save) against a bare copy that reads each blob, hashes it once,
//    appends it to one file and flushes that file once. Target: at least 50% of its throughput.
// 2. Restore (the coordinator's prepare into an empty store) against a bare copy that reads the
//    archive, hashes each asset and writes each to a file of its own with a flush. Target: at
//    most 4x its time for the 1 GiB library; the small-media case is reported.
// 3. Peak memory growth during export and restore. Target: under 4x the largest asset, for the
//    1 GiB library (with small media the per-asset lists outweigh any one asset).
// 4. The first readMedia of a fresh store after the 10,000-media restore, as after the relaunch.
// 5. Opening (the coordinator's choose) a backup whose header lists 250,000 assets, and saving a
//    library whose manifest holds a million values.
// Each step prints the longest main-loop block beside its figures. Target: at most 50 ms for
// work done in slices (export, restore, the manifest checks, the first read), at most 100 ms
// for a header that must be read whole.

import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalAssetStore, hashBytes } from "../src/local-runtime/asset-store";
import {
  SLICED_BLOCK_TARGET_MS,
  WHOLE_DOCUMENT_BLOCK_TARGET_MS,
  formatLongestBlock,
  gc,
  liveBytes,
  measureLongestBlock,
} from "./bench-support";
import { PrivateFiles } from "../src/local-runtime/private-files";
import { createLocalWorkspaceBackups } from "../src/local-runtime/workspace-backup-coordinator";
import type { WorkspaceBackupReference } from "../src/local-runtime/workspace-backup-export";
import { createLocalWorkspaceSelection } from "../src/local-runtime/workspace-selection";

const KIB = 1024;
const MIB = 1024 * KIB;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ZIP_HEAD = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const MANIFEST = { format: "quorvale-workspace-backup" as const, version: 1 as const };
/** Media per receipt when laying out a library: within the store's 512 MiB per receipt. */
const RECEIPT_ITEMS = 1000;

interface Library {
  readonly root: string;
  readonly references: WorkspaceBackupReference[];
  readonly mediaIds: string[];
  readonly totalBytes: number;
  readonly largestBytes: number;
}

function record(kind: "media" | "anki-source", bytes: Buffer, name: string) {
  const sha256 = hashBytes(bytes);
  const id = kind === "media" ? `media_${sha256}` : `source_${sha256}`;
  return {
    id,
    sha256,
    mimeType: kind === "media" ? "image/png" : "application/vnd.anki.apkg",
    byteLength: bytes.length,
    kind,
    originalName: name,
    syncEligible: kind === "media",
    url: kind === "media" ? `app://quorvale/local-media/${id}` : null,
  };
}

/**
 * Lays a committed library out on disk the way the store writes it (blobs named by digest,
 * committed receipts), without a flush per file: setting up is not what is measured.
 */
function layOutLibrary(
  root: string,
  mediaCount: number,
  mediaBytes: number,
  packageBytes = 0,
): Library {
  mkdirSync(join(root, "blobs"), { recursive: true, mode: 0o700 });
  mkdirSync(join(root, "stages"), { recursive: true, mode: 0o700 });
  const references: WorkspaceBackupReference[] = [];
  const mediaIds: string[] = [];
  let batch: ReturnType<typeof record>[] = [];
  const flushBatch = () => {
    if (batch.length === 0) return;
    const stageId = `portable-${hashBytes(Buffer.from(batch.map((a) => a.id).join("\n")))}`;
    writeFileSync(
      join(root, "stages", `${stageId}.json`),
      JSON.stringify({ stageId, status: "committed", assets: batch }),
      { mode: 0o600 },
    );
    batch = [];
  };
  for (let i = 0; i < mediaCount; i++) {
    const bytes = randomBytes(mediaBytes);
    PNG_HEAD.copy(bytes);
    const asset = record("media", bytes, `${i}.png`);
    writeFileSync(join(root, "blobs", asset.id), bytes, { mode: 0o600 });
    batch.push(asset);
    if (batch.length === RECEIPT_ITEMS) flushBatch();
    references.push({
      kind: "media",
      sha256: asset.sha256,
      mimeType: "image/png",
      byteLength: bytes.length,
    });
    mediaIds.push(asset.id);
  }
  flushBatch();
  if (packageBytes > 0) {
    const bytes = randomBytes(packageBytes);
    ZIP_HEAD.copy(bytes);
    const asset = record("anki-source", bytes, "deck.apkg");
    writeFileSync(join(root, "blobs", asset.id), bytes, { mode: 0o600 });
    const stageId = `workspace-source-${asset.sha256}`;
    writeFileSync(
      join(root, "stages", `${stageId}.json`),
      JSON.stringify({ stageId, status: "committed", assets: [asset] }),
      { mode: 0o600 },
    );
    references.push({ kind: "anki-source", sha256: asset.sha256 });
  }
  return {
    root,
    references,
    mediaIds,
    totalBytes: mediaCount * mediaBytes + packageBytes,
    largestBytes: Math.max(mediaBytes, packageBytes),
  };
}

/** Runs `work` while sampling memory; answers its time and the peak growth over the start. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; heapMib: number; liveMib: number; blockMs: number; value: T }> {
  // Buffers of the previous step are released only after a collection and a turn.
  gc();
  await new Promise((resume) => setImmediate(resume));
  gc();
  const base = { heap: process.memoryUsage().heapUsed, live: liveBytes() };
  const peak = { ...base };
  const sample = () => {
    peak.heap = Math.max(peak.heap, process.memoryUsage().heapUsed);
    peak.live = Math.max(peak.live, liveBytes());
  };
  const sampler = setInterval(sample, 2);
  try {
    const { value, elapsedMs, longestBlockMs } = await measureLongestBlock(work);
    sample();
    return {
      ms: elapsedMs,
      heapMib: (peak.heap - base.heap) / MIB,
      liveMib: (peak.live - base.live) / MIB,
      blockMs: longestBlockMs,
      value,
    };
  } finally {
    clearInterval(sampler);
  }
}

async function writeAll(
  handle: Awaited<ReturnType<typeof open>>,
  bytes: Uint8Array,
  position: number,
) {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(
      bytes,
      offset,
      bytes.length - offset,
      position + offset,
    );
    offset += bytesWritten;
  }
}

/** The bare export: each blob read, hashed once and appended to one file, one flush. */
async function bareExport(library: Library, destination: string): Promise<void> {
  const handle = await open(destination, "wx", 0o600);
  try {
    let position = 0;
    for (const name of await readdir(join(library.root, "blobs"))) {
      const bytes = await readFile(join(library.root, "blobs", name));
      createHash("sha256").update(bytes).digest();
      await writeAll(handle, bytes, position);
      position += bytes.length;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The bare restore: the archive read asset by asset, each hashed and written to its own file. */
async function bareRestore(archive: string, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const handle = await open(archive, "r");
  try {
    const prefix = Buffer.alloc(44);
    await handle.read(prefix, 0, 44, 0);
    const headerLength = prefix.readUInt32BE(8);
    const headerBytes = Buffer.alloc(headerLength);
    await handle.read(headerBytes, 0, headerLength, 44);
    const header = JSON.parse(headerBytes.toString("utf8")) as {
      assets: Array<{ sha256: string; byteLength: number }>;
    };
    let position = 44 + headerLength;
    for (const asset of header.assets) {
      const bytes = Buffer.allocUnsafe(asset.byteLength);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(
          bytes,
          filled,
          Math.min(MIB, bytes.length - filled),
          position + filled,
        );
        filled += bytesRead;
      }
      position += asset.byteLength;
      if (createHash("sha256").update(bytes).digest("hex") !== asset.sha256)
        throw new Error("digest");
      const out = await open(join(folder, asset.sha256), "wx", 0o600);
      try {
        await writeAll(out, bytes, 0);
        await out.sync();
      } finally {
        await out.close();
      }
    }
  } finally {
    await handle.close();
  }
}

function coordinatorOver(
  root: string,
  chooseSave: () => string | null,
  chooseOpen: () => string | null,
) {
  const files = new PrivateFiles(root);
  const selection = createLocalWorkspaceSelection(files);
  const store = new LocalAssetStore(files);
  return {
    selection,
    store,
    backups: createLocalWorkspaceBackups({ selection, store, chooseSave, chooseOpen }),
  };
}

const mibPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

async function run(base: string, label: string, library: Library): Promise<void> {
  console.log(
    `${label}: ${library.references.length} assets, ${(library.totalBytes / MIB).toFixed(0)} MiB`,
  );
  const archive = join(base, `${label}.quorvalebackup`);

  // Export.
  const bare = await measured(() => bareExport(library, join(base, `${label}.bare-export`)));
  rmSync(join(base, `${label}.bare-export`));
  const source = coordinatorOver(
    library.root,
    () => archive,
    () => archive,
  );
  const { workspaceId } = await source.selection.loadOrCreate();
  const exported = await measured(() =>
    source.backups.save({ workspaceId, manifest: MANIFEST, references: library.references }),
  );
  const bareRate = mibPerSecond(library.totalBytes, bare.ms);
  const exportRate = mibPerSecond(library.totalBytes, exported.ms);
  console.log(`  export, bare copy:  ${bare.ms.toFixed(0)} ms, ${bareRate.toFixed(0)} MiB/s`);
  console.log(
    `  export, save:       ${exported.ms.toFixed(0)} ms, ${exportRate.toFixed(0)} MiB/s: ${((exportRate / bareRate) * 100).toFixed(0)}% of bare (target >= 50%); ${formatLongestBlock(exported.blockMs, SLICED_BLOCK_TARGET_MS)}`,
  );

  // Restore.
  const bareFolder = join(base, `${label}.bare-restore`);
  const bareBack = await measured(() => bareRestore(archive, bareFolder));
  rmSync(bareFolder, { recursive: true, force: true });
  const targetRoot = join(base, `${label}.restored`);
  const target = coordinatorOver(
    targetRoot,
    () => null,
    () => archive,
  );
  const current = await target.selection.loadOrCreate();
  const choice = (await target.backups.choose())!;
  const restored = await measured(() =>
    target.backups.prepare({
      workspaceId: current.workspaceId,
      handleId: choice.handleId,
      archiveSha256: choice.archiveSha256,
      references: library.references,
    }),
  );
  console.log(`  restore, bare copy: ${bareBack.ms.toFixed(0)} ms`);
  console.log(
    `  restore, prepare:   ${restored.ms.toFixed(0)} ms: ${(restored.ms / bareBack.ms).toFixed(2)}x bare (target <= 4x at 1 GiB); ${formatLongestBlock(restored.blockMs, SLICED_BLOCK_TARGET_MS)}`,
  );
  const largest = library.largestBytes / MIB;
  console.log(
    `  peak growth, export: heap ${exported.heapMib.toFixed(1)} MiB, heap + buffers ${exported.liveMib.toFixed(1)} MiB; ` +
      `restore: heap ${restored.heapMib.toFixed(1)} MiB, heap + buffers ${restored.liveMib.toFixed(1)} MiB ` +
      // With small media the lists of references and descriptors, which grow with the count of
      // assets, outweigh any one asset: the target is meant for the 1 GiB library.
      `(4x the largest asset: ${(4 * largest).toFixed(2)} MiB; target at 1 GiB)`,
  );

  // The first read of a fresh store after the restore, as after the relaunch: its receipt
  // sorting last is the worst case for the walk that builds the index.
  const holders = await readdir(join(targetRoot, "stages"));
  const lastHolder = holders
    .filter((name) => name.startsWith("portable-"))
    .sort()
    .pop()!;
  const lastId = JSON.parse(await readFile(join(targetRoot, "stages", lastHolder), "utf8"))
    .assets[0].id as string;
  const fresh = new LocalAssetStore(new PrivateFiles(targetRoot));
  const first = await measureLongestBlock(() => fresh.readMedia(lastId));
  const secondRead = performance.now();
  await fresh.readMedia(library.mediaIds[0]);
  console.log(
    `  first readMedia of a fresh store (holder sorting last): ${first.elapsedMs.toFixed(1)} ms; the next: ${(performance.now() - secondRead).toFixed(2)} ms; ${formatLongestBlock(first.longestBlockMs, SLICED_BLOCK_TARGET_MS)}`,
  );
  rmSync(archive);
  rmSync(targetRoot, { recursive: true, force: true });
}

/**
 * A backup whose header lists 250,000 assets of one byte each: what opening it costs is the
 * header, read whole; no asset is read before the restore.
 */
async function largeHeader(base: string): Promise<void> {
  const count = 250_000;
  const archive = join(base, "large-header.quorvalebackup");
  const assets = Array.from({ length: count }, (_, i) => ({
    kind: "media",
    sha256: createHash("sha256").update(String(i)).digest("hex"),
    byteLength: 1 + (i % 1000),
  }));
  const header = Buffer.from(JSON.stringify({ manifest: MANIFEST, assets }));
  const prefix = Buffer.alloc(44);
  prefix.write("QVLWSP01", "ascii");
  prefix.writeUInt32BE(header.length, 8);
  createHash("sha256").update(header).digest().copy(prefix, 12);
  const handle = await open(archive, "wx", 0o600);
  try {
    await writeAll(handle, Buffer.concat([prefix, header]), 0);
    await handle.truncate(44 + header.length + assets.reduce((sum, a) => sum + a.byteLength, 0));
  } finally {
    await handle.close();
  }
  const root = join(base, "large-header");
  const opened: number[] = [];
  const blocks: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 5; round++) {
    const bareStart = performance.now();
    JSON.parse(header.toString("utf8"));
    bare.push(performance.now() - bareStart);
    const { backups } = coordinatorOver(
      root,
      () => null,
      () => archive,
    );
    const { elapsedMs, longestBlockMs } = await measureLongestBlock(() => backups.choose());
    opened.push(elapsedMs);
    blocks.push(longestBlockMs);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[2];
  console.log(
    `backup header of ${count} assets (${(header.length / MIB).toFixed(1)} MiB), median of 5: bare JSON.parse ${median(bare).toFixed(0)} ms; choose ${median(opened).toFixed(0)} ms; ${formatLongestBlock(median(blocks), WHOLE_DOCUMENT_BLOCK_TARGET_MS)} (range ${Math.min(...blocks).toFixed(1)}–${Math.max(...blocks).toFixed(1)} ms)`,
  );
  rmSync(archive);

  // A library manifest of a million values: checked, serialised and written with the header.
  const cards = Array.from({ length: 100_000 }, (_, i) => ({
    id: `card-${i}`,
    deck: `deck-${i % 50}`,
    front: `Wort ${i}`,
    back: `word ${i}`,
    tags: ["a", "b"],
    due: 1_700_000_000 + i,
    interval: i % 30,
  }));
  const manifest = { ...MANIFEST, cards };
  const saved: number[] = [];
  const saveBlocks: number[] = [];
  for (let round = 0; round < 5; round++) {
    const { selection, backups } = coordinatorOver(
      root,
      () => archive,
      () => null,
    );
    const { workspaceId } = await selection.loadOrCreate();
    const { elapsedMs, longestBlockMs } = await measureLongestBlock(() =>
      backups.save({ workspaceId, manifest, references: [] }),
    );
    saved.push(elapsedMs);
    saveBlocks.push(longestBlockMs);
  }
  console.log(
    `save of a manifest of ${(cards.length * 10 + 3).toLocaleString("en")} values, median of 5: ${median(saved).toFixed(0)} ms; ${formatLongestBlock(median(saveBlocks), SLICED_BLOCK_TARGET_MS)} (range ${Math.min(...saveBlocks).toFixed(1)}–${Math.max(...saveBlocks).toFixed(1)} ms)`,
  );
  rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "quorvale-bench-"));
  try {
    await largeHeader(base);
    const large = layOutLibrary(join(base, "large"), 4000, 256 * KIB, 64 * MIB);
    await run(base, "1 GiB library", large);
    rmSync(large.root, { recursive: true, force: true });
    const small = layOutLibrary(join(base, "small"), 10_000, 8 * KIB);
    await run(base, "10,000 small media", small);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

void main();
