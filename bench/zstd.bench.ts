// Expanding the zstd members of an Anki package: `decompress` on the main loop, whose whole call
// is one block (the expansion is synchronous). Cases: a 62 MiB collection written by the
// reference compressor at level 3 (the first call also grows the library's memory), and the committed
// 24 MiB stream written with `--long=27` (no content size, a 128 MiB window). Target: the
// longest block of a whole-document step.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { compress } from "@bokuweb/zstd-wasm";
import { decompress, ExpansionBudget } from "../src/anki-import/archive";
import { zstdRuntime } from "../src/anki-import/zstd-runtime";
import {
  formatLongestBlock,
  gc,
  measureLongestBlock,
  WHOLE_DOCUMENT_BLOCK_TARGET_MS,
} from "./bench-support";

const MiB = 1024 * 1024;
const RUNS = 5;

/** Text-like bytes that compress about as well as a collection: words of a vocabulary, numbers. */
function collectionLike(size: number): Uint8Array {
  let seed = 99;
  // The high bits only: the low bits of this generator repeat after a few steps.
  const next = () => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) >>> 16;
  const vocabulary = Array.from({ length: 4096 }, () =>
    Array.from({ length: 3 + (next() % 9) }, () => String.fromCharCode(97 + (next() % 26))).join(
      "",
    ),
  );
  const out = new Uint8Array(size);
  const encoder = new TextEncoder();
  for (let at = 0; at < size;) {
    const word = next() % 5 === 0 ? String(next() % 100_000) : vocabulary[next() % 4096];
    at += encoder.encodeInto(`${word} `, out.subarray(at)).written;
    if (at >= size - 16) break;
  }
  return out;
}

async function measure(label: string, frame: Uint8Array, maximum: number): Promise<void> {
  const blocks: number[] = [];
  let throughput = 0;
  for (let run = 0; run < RUNS; run++) {
    gc();
    const { value, elapsedMs, longestBlockMs } = await measureLongestBlock(() =>
      decompress(frame, maximum, new ExpansionBudget(2 ** 40)),
    );
    blocks.push(longestBlockMs);
    throughput = Math.max(throughput, value.length / MiB / (elapsedMs / 1000));
  }
  const sorted = [...blocks].sort((a, b) => a - b);
  console.log(`${label}: ${(frame.length / 1024).toFixed(0)} KiB in`);
  console.log(`  first call  ${formatLongestBlock(blocks[0], WHOLE_DOCUMENT_BLOCK_TARGET_MS)}`);
  console.log(
    `  median      ${formatLongestBlock(sorted[RUNS >> 1], WHOLE_DOCUMENT_BLOCK_TARGET_MS)}`,
  );
  console.log(`  throughput  best ${throughput.toFixed(0)} MiB/s`);
}

async function main(): Promise<void> {
  zstdRuntime();
  const level3 = new Uint8Array(compress(Buffer.from(collectionLike(62 * MiB)), 3));
  await measure("62 MiB collection at level 3", level3, 64 * MiB);
  const stream = readFileSync(join(process.cwd(), "test/fixtures/zstd/large-long27.zst"));
  await measure("24 MiB stream with --long=27", new Uint8Array(stream), 64 * MiB);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
