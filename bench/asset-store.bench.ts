// Asset store throughput and read cost, measured side by side in one process.
//
// 1. Stage + commit of one 32 MiB media item against a bare baseline that only does what any
//    durable content-addressed write must: SHA-256 of the bytes, write, fsync, rename.
//    Target: the store reaches at least 70% of the baseline's throughput.
// 2. readMedia of one committed item with 10 and with 10,000 receipts in the stages folder:
//    the first read of a freshly opened store (cold, which walks the receipts) and later reads
//    (warm). Targets: the warm 10,000 case costs at most twice the 10 case; the first read
//    over 10,000 receipts takes at most 200 ms, even when its holder sorts last.
// 3. recover with 10 and with 10,000 import receipts in the stages folder, a tenth of them
//    dismissed: every call reads each receipt and each marker from the disk. Target: at most
//    500 ms over 10,000 receipts.
// Each step prints the longest main-loop block beside its figures. Target: at most 50 ms, all
// of this being work done in slices.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalAssetStore, hashBytes } from "../src/local-runtime/asset-store";
import { PrivateFiles } from "../src/local-runtime/private-files";
import {
  SLICED_BLOCK_TARGET_MS,
  formatLongestBlock,
  measureLongestBlock,
  writeDurably,
} from "./bench-support";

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

/** The record of a generated clip that exists only as a receipt entry, with no blob behind it. */
function receiptOnlyClip(seed: string, i: number) {
  const sha = hashBytes(Buffer.from(seed));
  return {
    id: `media_${sha}`,
    sha256: sha,
    mimeType: "audio/mpeg",
    byteLength: 48_000,
    kind: "media" as const,
    originalName: `clip-${i}.mp3`,
    syncEligible: true,
    url: `app://quorvale/local-media/media_${sha}`,
  };
}

async function throughput(base: string): Promise<void> {
  const baselineFolder = join(base, "baseline");
  mkdirSync(baselineFolder);
  const store = new LocalAssetStore(new PrivateFiles(join(base, "store")));
  const baseline: number[] = [];
  const staged: number[] = [];
  const blocks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Fresh content every round: a content-addressed store would skip a blob it already has.
    const forBaseline = pngOf(ITEM_BYTES);
    const forStore = pngOf(ITEM_BYTES);
    const start = performance.now();
    await writeDurably(baselineFolder, forBaseline);
    baseline.push(performance.now() - start);

    const { elapsedMs, longestBlockMs } = await measureLongestBlock(async () => {
      const receipt = await store.stageMedia([
        { bytes: forStore, mimeType: "image/png", originalName: "picture.png" },
      ]);
      await store.commit(receipt.stageId);
    });
    staged.push(elapsedMs);
    blocks.push(longestBlockMs);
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
    `  store / baseline: ${((storeRate / baselineRate) * 100).toFixed(0)}% (target >= 70%); ${formatLongestBlock(median(blocks), SLICED_BLOCK_TARGET_MS)} (median; range ${Math.min(...blocks).toFixed(1)}–${Math.max(...blocks).toFixed(1)} ms)`,
  );
}

/** Where, in stage order, the receipt of each read target sorts: first, quarters, last. */
const TARGET_PLACES = [0, 0.25, 0.5, 0.75, 1];

/**
 * A stages folder with `count` committed one-clip receipts, as a learner's generations leave,
 * of which five (sorting first, at each quarter and last) have real blobs to read.
 */
async function readsWith(base: string, count: number, itemBytes: number) {
  const root = join(base, `reads-${count}-${itemBytes}`);
  const writer = new LocalAssetStore(new PrivateFiles(root));
  await writer.prepareMediaStorage();
  const stageIds = Array.from({ length: count }, () => randomUUID()).sort();
  const targets = new Map<number, string>();
  for (const place of TARGET_PLACES) targets.set(Math.round(place * (count - 1)), "");
  for (let i = 0; i < count; i++) {
    let asset: object;
    if (targets.has(i)) {
      const clip = pngOf(itemBytes);
      asset = await writer.persist(clip, `clip-${i}.png`, "image/png", "media");
      targets.set(i, `media_${hashBytes(clip)}`);
    } else {
      // Only the receipt: no read of another item touches this blob.
      asset = receiptOnlyClip(`filler ${i}`, i);
    }
    const stageId = stageIds[i];
    writeFileSync(
      join(root, "stages", `${stageId}.json`),
      JSON.stringify({ stageId, status: "committed", assets: [asset] }),
      { mode: 0o600 },
    );
  }
  const ids = [...targets.values()];
  const last = ids[ids.length - 1];

  // Cold: the first read of a fresh store, once per target. Reading the last target after it
  // lets any walk the first read left running finish before the next measurement.
  const cold: number[] = [];
  let coldBlock = 0;
  let reader = new LocalAssetStore(new PrivateFiles(root));
  for (const id of ids) {
    reader = new LocalAssetStore(new PrivateFiles(root));
    const { elapsedMs, longestBlockMs } = await measureLongestBlock(() => reader.readMedia(id));
    cold.push(elapsedMs);
    coldBlock = Math.max(coldBlock, longestBlockMs);
    await reader.readMedia(last);
  }
  const warm: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    await reader.readMedia(ids[i % ids.length]);
    warm.push(performance.now() - start);
  }
  return {
    cold: median(cold),
    coldLast: cold[cold.length - 1],
    coldBlock,
    warm: median(warm),
  };
}

async function reads(base: string): Promise<void> {
  for (const itemBytes of [256 * 1024, 4 * MIB]) {
    const small = await readsWith(base, 10, itemBytes);
    const large = await readsWith(base, 10_000, itemBytes);
    const line = (label: string, figures: typeof small) =>
      console.log(
        `  ${label} cold ${figures.cold.toFixed(2)} ms (holder last: ${figures.coldLast.toFixed(2)} ms), warm ${figures.warm.toFixed(3)} ms; cold ${formatLongestBlock(figures.coldBlock, SLICED_BLOCK_TARGET_MS)}`,
      );
    console.log(`readMedia of one committed ${itemBytes / 1024} KiB item`);
    console.log(
      "  (cold: first read of a fresh store, median over holders sorting first, at each quarter and last;",
    );
    console.log("   warm: median of 50 reads once the index is complete)");
    line("10 receipts:    ", small);
    line("10,000 receipts:", large);
    console.log(
      `  10,000 / 10: warm ${(large.warm / small.warm).toFixed(2)}x (target <= 2x), cold ${(large.cold / small.cold).toFixed(0)}x`,
    );
    const within = large.coldLast <= 200 ? "met" : "missed";
    console.log(
      `  first read over 10,000 receipts, holder last: ${large.coldLast.toFixed(0)} ms (target <= 200 ms, ${within})`,
    );
  }
}

/** A stages folder with `count` committed one-clip import receipts, every tenth dismissed. */
function recoverFolder(base: string, count: number): { root: string; offered: number } {
  const root = join(base, `recover-${count}`);
  const stages = join(root, "stages");
  mkdirSync(stages, { recursive: true, mode: 0o700 });
  let offered = 0;
  for (let i = 0; i < count; i++) {
    const stageId = randomUUID();
    const asset = receiptOnlyClip(`clip ${i}`, i);
    writeFileSync(
      join(stages, `${stageId}.json`),
      JSON.stringify({ stageId, status: "committed", assets: [asset] }),
      { mode: 0o600 },
    );
    if (i % 10 === 9) {
      writeFileSync(join(stages, `${stageId}.dismissed`), stageId, { mode: 0o600 });
    } else {
      offered++;
    }
  }
  return { root, offered };
}

async function recoverTimes(base: string, count: number): Promise<{ ms: number; block: number }> {
  const { root, offered } = recoverFolder(base, count);
  const times: number[] = [];
  const blocks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const store = new LocalAssetStore(new PrivateFiles(root));
    const {
      value: found,
      elapsedMs,
      longestBlockMs,
    } = await measureLongestBlock(() => store.recover());
    times.push(elapsedMs);
    blocks.push(longestBlockMs);
    if (found.length !== offered) throw new Error(`recover offered ${found.length} of ${offered}`);
  }
  return { ms: median(times), block: median(blocks) };
}

async function recovery(base: string): Promise<void> {
  const small = await recoverTimes(base, 10);
  const large = await recoverTimes(base, 10_000);
  console.log(
    `recover, median of ${ROUNDS} calls on a fresh store (a tenth of the stages dismissed)`,
  );
  const within = large.ms <= 500 ? "met" : "missed";
  console.log(`  10 receipts:     ${small.ms.toFixed(2)} ms`);
  console.log(
    `  10,000 receipts: ${large.ms.toFixed(1)} ms (target <= 500 ms, ${within}); ${formatLongestBlock(large.block, SLICED_BLOCK_TARGET_MS)} (median)`,
  );
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "quorvale-bench-"));
  try {
    await throughput(base);
    await reads(base);
    await recovery(base);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

void main();
