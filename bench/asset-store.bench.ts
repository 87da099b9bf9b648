// Asset store throughput and read cost, measured side by side in one process.
//
// 1. Stage + commit of one 32 MiB media item against a bare baseline that only does what any
//    durable content-addressed write must: SHA-256 of the bytes, write, fsync, rename.
//    Target: the store reaches at least 70% of the baseline's throughput.
// 2. readMedia of one committed item with 10 and with 10,000 receipts in the stages folder.
//    Target: the 10,000 case costs at most twice the 10 case (steady state).

import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalAssetStore, hashBytes } from "../src/local-runtime/asset-store";
import { PrivateFiles } from "../src/local-runtime/private-files";

const MIB = 1 << 20;
const ITEM_BYTES = 32 * MIB;
const ROUNDS = 7;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function pngOf(bytes: number): Buffer {
  const data = randomBytes(bytes);
  PNG_HEAD.copy(data);
  return data;
}

async function baselineWrite(folder: string, bytes: Buffer): Promise<void> {
  const sha = createHash("sha256").update(bytes).digest("hex");
  const temporary = join(folder, `${randomUUID()}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, join(folder, `media_${sha}`));
}

async function throughput(base: string): Promise<void> {
  const baselineFolder = join(base, "baseline");
  mkdirSync(baselineFolder);
  const store = new LocalAssetStore(new PrivateFiles(join(base, "store")));
  const baseline: number[] = [];
  const staged: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Fresh content every round: a content-addressed store would skip a blob it already has.
    const forBaseline = pngOf(ITEM_BYTES);
    const forStore = pngOf(ITEM_BYTES);
    let start = performance.now();
    await baselineWrite(baselineFolder, forBaseline);
    baseline.push(performance.now() - start);

    start = performance.now();
    const receipt = await store.stageMedia([
      { bytes: forStore, mimeType: "image/png", originalName: "picture.png" },
    ]);
    await store.commit(receipt.stageId);
    staged.push(performance.now() - start);
  }
  const rate = (ms: number) => ITEM_BYTES / MIB / (ms / 1000);
  const baselineRate = rate(median(baseline));
  const storeRate = rate(median(staged));
  console.log(`stage + commit of one 32 MiB item, median of ${ROUNDS} rounds`);
  console.log(
    `  baseline (sha256, write, fsync, rename): ${median(baseline).toFixed(1)} ms, ${baselineRate.toFixed(0)} MiB/s`,
  );
  console.log(
    `  store (stageMedia + commit):             ${median(staged).toFixed(1)} ms, ${storeRate.toFixed(0)} MiB/s`,
  );
  console.log(
    `  store / baseline: ${((storeRate / baselineRate) * 100).toFixed(0)}% (target >= 70%)`,
  );
}

/** A stages folder with `count` committed one-clip receipts, as a learner's generations leave. */
async function readsWith(base: string, count: number, itemBytes: number) {
  const root = join(base, `reads-${count}`);
  const writer = new LocalAssetStore(new PrivateFiles(root));
  const clip = pngOf(itemBytes);
  const target = await writer.stageMedia([
    { bytes: clip, mimeType: "image/png", originalName: "clip.png" },
  ]);
  await writer.commit(target.stageId);
  // The other receipts are written directly in the store's own format; their blobs are never
  // read by a readMedia of another item, so only the receipts are made.
  for (let i = 1; i < count; i++) {
    const sha = hashBytes(Buffer.from(`filler ${i}`));
    const stageId = randomUUID();
    const asset = {
      id: `media_${sha}`,
      sha256: sha,
      mimeType: "audio/mpeg",
      byteLength: 48_000,
      kind: "media",
      originalName: `clip-${i}.mp3`,
      syncEligible: true,
      url: `app://quorvale/local-media/media_${sha}`,
    };
    writeFileSync(
      join(root, "stages", `${stageId}.json`),
      JSON.stringify({ stageId, status: "committed", assets: [asset] }),
      { mode: 0o600 },
    );
  }
  const id = `media_${hashBytes(clip)}`;
  const reader = new LocalAssetStore(new PrivateFiles(root));
  let start = performance.now();
  await reader.readMedia(id);
  const first = performance.now() - start;
  const warm: number[] = [];
  for (let i = 0; i < 50; i++) {
    start = performance.now();
    await reader.readMedia(id);
    warm.push(performance.now() - start);
  }
  return { first, warm: median(warm) };
}

async function reads(base: string): Promise<void> {
  for (const itemBytes of [256 * 1024, 4 * MIB]) {
    const small = await readsWith(base, 10, itemBytes);
    const large = await readsWith(base, 10_000, itemBytes);
    console.log(`readMedia of one committed ${itemBytes / 1024} KiB item, median of 50 warm reads`);
    console.log(
      `  10 receipts:     first ${small.first.toFixed(2)} ms, then ${small.warm.toFixed(3)} ms`,
    );
    console.log(
      `  10,000 receipts: first ${large.first.toFixed(2)} ms, then ${large.warm.toFixed(3)} ms`,
    );
    console.log(`  10,000 / 10: ${(large.warm / small.warm).toFixed(2)}x (target <= 2x)`);
  }
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "quorvale-bench-"));
  try {
    await throughput(base);
    await reads(base);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

void main();
