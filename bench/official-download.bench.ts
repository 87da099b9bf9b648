// ensureOfficialMedia of one 32 MiB item from a loopback backend through the real account
// relay into a real asset store, against a bare baseline in the same run: fetch the same
// bytes, SHA-256, write, fsync, rename. Targets: at least 50% of the baseline's throughput,
// and live memory growing by at most four times the item while a download runs. Beside them
// the longest main-loop block of the timed calls, against the target for work done in slices.
import { createCipheriv } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { relayApiRequest } from "../src/accounts/relay";
import { LocalAssetStore, hashBytes } from "../src/local-runtime/asset-store";
import { createOfficialDownloadNative } from "../src/local-runtime/media/official-download";
import { PrivateFiles } from "../src/local-runtime/private-files";
import {
  SLICED_BLOCK_TARGET_MS,
  benchRelayDeps,
  formatLongestBlock,
  gc,
  liveBytes,
  measureLongestBlock,
  startForkedBackend,
  writeDurably,
} from "./bench-support";

const MIB = 1 << 20;
const ITEM_BYTES = 32 * MIB;
const ROUNDS = 5;
const SERVE_FLAG = "--serve-backend";
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The same bytes for a seed in both processes: a PNG head over an AES-CTR key stream. */
function itemBytes(seed: number): Buffer {
  // The seed fills the first four bytes and the other twelve start at zero as the counter. An item
  // takes 33,554,432 / 16 = 2,097,152 counter steps, too few to carry into the seed, so different
  // seeds give streams that do not overlap.
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(seed, 0);
  const bytes = createCipheriv("aes-128-ctr", Buffer.alloc(16, 7), iv).update(
    Buffer.alloc(ITEM_BYTES),
  );
  // Overwrites the first eight bytes in place, so the length stays exactly ITEM_BYTES, as the
  // request's byteLength states.
  PNG_HEAD.copy(bytes);
  return bytes;
}

function serveBackend(): void {
  const server = createServer((request, response) => {
    // Takes the digits that end the URL or stand just before its query: /raw/7 and a path ending
    // in m7?x=1 both give 7. The baseline and the service can thus use different paths for the
    // same kind of item. Without such digits the seed is 0.
    const seed = Number(/(\d+)(?:\?|$)/.exec(request.url ?? "")?.[1] ?? 0);
    const bytes = itemBytes(seed);
    response.writeHead(200, { "content-type": "image/png", "content-length": bytes.length });
    response.end(bytes);
  });
  server.listen(0, "127.0.0.1", () => process.send?.((server.address() as AddressInfo).port));
}

/** Runs `work` while sampling live memory; with `collect`, garbage is collected at each sample. */
async function measure(work: () => Promise<void>, collect: boolean) {
  // Collecting first keeps garbage from an earlier run out of the starting figure, which would
  // otherwise hide growth.
  gc();
  const base = liveBytes();
  let peak = base;
  // The timer fires only when the main loop is free, so memory that comes and goes inside one
  // synchronous block is not seen. One last sample after the work covers the time since the last
  // tick.
  const sampler = setInterval(() => {
    // Collecting every 2 ms leaves only reachable memory in the samples but slows the work, so the
    // time of such a run says nothing about throughput.
    if (collect) gc();
    peak = Math.max(peak, liveBytes());
  }, 2);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, liveBytes());
  // The peak starts at the base, so growth is zero at the least.
  return { ms, growthMib: (peak - base) / MIB };
}

async function baseline(origin: string, folder: string, seed: number): Promise<void> {
  const response = await fetch(`${origin}/raw/${seed}`);
  await writeDurably(folder, new Uint8Array(await response.arrayBuffer()));
}

async function main(): Promise<void> {
  const backend = await startForkedBackend(__filename, SERVE_FLAG);
  const base = mkdtempSync(join(tmpdir(), "quorvale-official-bench-"));
  const baselineFolder = join(base, "baseline");
  mkdirSync(baselineFolder);
  const files = new PrivateFiles(join(base, "local"));
  const deps = benchRelayDeps(backend.origin);
  const service = createOfficialDownloadNative({
    files,
    assets: new LocalAssetStore(files),
    transport: {
      currentAccount: () => "bench-uid",
      onAccountChange: () => () => undefined,
      relay: (request) => relayApiRequest(request, deps),
    },
  });
  // Shared by both sides, so no two calls ask for the same item. A repeated one could already be
  // in the store and skip the download being timed.
  let seed = 1;
  const ensure = async () => {
    const current = seed++;
    // Computing the digest the page would name is setup, outside the timed call.
    const sha256 = hashBytes(itemBytes(current));
    // Returns the call without starting it, so the caller decides when timing begins.
    return async () => {
      await service.ensureOfficialMedia({
        publicationId: "bench",
        version: "1",
        mediaId: `m${current}`,
        sha256,
        byteLength: ITEM_BYTES,
        mimeType: "image/png",
      });
    };
  };
  const plain = () => {
    const current = seed++;
    return () => baseline(backend.origin, baselineFolder, current);
  };

  try {
    // One unrecorded run of each side, so first-use costs stay out of the figures.
    await measure(plain(), false);
    await measure(await ensure(), false);
    const baselineMs: number[] = [];
    const ensureMs: number[] = [];
    const baselineBlocks: number[] = [];
    const ensureBlocks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await measureLongestBlock(async () => measure(plain(), false));
      baselineMs.push(bare.value.ms);
      baselineBlocks.push(bare.longestBlockMs);
      // Awaited before the block measurement starts. Building and hashing 32 MiB holds the main
      // loop and would otherwise be counted as the service's block.
      const call = await ensure();
      const ensured = await measureLongestBlock(async () => measure(call, false));
      ensureMs.push(ensured.value.ms);
      ensureBlocks.push(ensured.longestBlockMs);
    }
    // Separate runs with collection on. Only their growth is used, and the times come from the
    // rounds above.
    const baselineGrowth = await measure(plain(), true);
    const ensureGrowth = await measure(await ensure(), true);

    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const mibPerSecond = (ms: number) => ITEM_BYTES / MIB / (ms / 1000);
    // Both sides move the same number of bytes, so the throughput ratio is the inverse ratio of
    // the times. A baseline of 200 ms (160 MiB/s) against 250 ms (128 MiB/s) gives 0.8, printed as
    // 80%.
    const ratio = median(baselineMs) / median(ensureMs);
    // Four times 32 MiB, so the limit is 128 MiB.
    const limitMib = (4 * ITEM_BYTES) / MIB;
    console.log(
      `baseline fetch + SHA-256 + write + fsync + rename: median ${mibPerSecond(median(baselineMs)).toFixed(0)} MiB/s (${median(baselineMs).toFixed(0)} ms), live memory +${baselineGrowth.growthMib.toFixed(1)} MiB`,
    );
    console.log(
      `ensureOfficialMedia through the relay into the store: median ${mibPerSecond(median(ensureMs)).toFixed(0)} MiB/s (${median(ensureMs).toFixed(0)} ms), live memory +${ensureGrowth.growthMib.toFixed(1)} MiB`,
    );
    console.log(
      `official download 32 MiB: throughput ${(ratio * 100).toFixed(0)}% of baseline (target >= 50%): ${ratio >= 0.5 ? "ok" : "BELOW TARGET"}`,
    );
    const blocks = (values: number[]) =>
      `${formatLongestBlock(median(values), SLICED_BLOCK_TARGET_MS)}; worst ${Math.max(...values).toFixed(1)} ms of ${values.length} calls`;
    console.log(
      `baseline, for comparison: median longest block ${median(baselineBlocks).toFixed(1)} ms; worst ${Math.max(...baselineBlocks).toFixed(1)} ms`,
    );
    console.log(`official download 32 MiB: median ${blocks(ensureBlocks)}`);
    // Compares the unrounded growth: 128.04 MiB prints as 128.0 and is still above target.
    console.log(
      `official download 32 MiB: live memory growth ${ensureGrowth.growthMib.toFixed(1)} MiB (target <= ${limitMib} MiB): ${ensureGrowth.growthMib <= limitMib ? "ok" : "ABOVE TARGET"}`,
    );
  } finally {
    // Runs after a failed measurement too, so neither the backend process nor the 32 MiB files are
    // left behind.
    backend.close();
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv.includes(SERVE_FLAG)) serveBackend();
else void main();
