// Relays a 1 GiB answer from a loopback backend and compares it with a direct fetch of the
// same server in the same run. The relay must stream: memory growth stays under 64 MB and
// throughput at or above 80% of the direct fetch. Beside them the longest main-loop block of
// each timed read, against the target for work done in slices.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { APP_ORIGIN } from "../src/shell/config";
import { relayApiRequest } from "../src/accounts/relay";
import {
  SLICED_BLOCK_TARGET_MS,
  benchRelayDeps,
  formatLongestBlock,
  gc,
  liveBytes,
  measureLongestBlock,
  startForkedBackend,
} from "./bench-support";

const TOTAL_BYTES = 1024 * 1024 * 1024;
const WARMUP_BYTES = 64 * 1024 * 1024;
/**
 * One buffer shared by all writes, so the server does not allocate per chunk; a shorter last part
 * is a view of the same memory.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);
const MIB = 1024 * 1024;
const SERVE_FLAG = "--serve-backend";

function serveBackend(): void {
  const server = createServer((request, response) => {
    // The base address only lets the relative request URL be parsed. Without a bytes parameter the
    // size is Number(null), 0, and the answer is empty.
    const size = Number(new URL(request.url ?? "/", "http://x").searchParams.get("bytes"));
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
    let sent = 0;
    // Writes until the socket's buffer is full, then waits for drain, so the server never queues
    // the whole gibibyte. sent grows before the write because a write that returns false has still
    // accepted its chunk.
    const pump = () => {
      while (sent < size) {
        const part = Math.min(CHUNK.length, size - sent);
        sent += part;
        if (!response.write(part === CHUNK.length ? CHUNK : CHUNK.subarray(0, part))) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system pick a free port, which the child then reports to its parent over the
  // fork's message channel.
  server.listen(0, "127.0.0.1", () => {
    process.send?.((server.address() as AddressInfo).port);
  });
}

/**
 * The backend runs in its own process, so its writes add neither memory nor main-loop blocks to
 * what is measured here.
 */
const startBackend = () => startForkedBackend(__filename, SERVE_FLAG);

interface Measured {
  seconds: number;
  mibPerSecond: number;
  /**
   * Both growth figures are the highest sample less the value at the start. The peaks begin at
   * that value, so they are never negative.
   */
  liveGrowthMib: number;
  rssGrowthMib: number;
  longestBlockMs: number;
}

/**
 * With `collect`, garbage is collected at every sample, so the growth is what the stream
 * really holds; the timed runs leave the collector alone and report resident memory.
 */
async function measure(
  expected: number,
  open: () => Promise<Response>,
  collect = false,
): Promise<Measured> {
  const { value, longestBlockMs } = await measureLongestBlock(() => read(expected, open, collect));
  return { ...value, longestBlockMs };
}

async function read(
  expected: number,
  open: () => Promise<Response>,
  collect: boolean,
): Promise<Omit<Measured, "longestBlockMs">> {
  // Collected first, so garbage from the run before does not raise the starting point and hide
  // growth.
  gc();
  const baseLive = liveBytes();
  const baseRss = process.memoryUsage().rss;
  let peakLive = baseLive;
  let peakRss = baseRss;
  // Started before open(), so the throughput includes connecting and waiting for the headers.
  const started = process.hrtime.bigint();
  const response = await open();
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let received = 0;
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    // Counts pieces as the stream delivers them, not bytes: with pieces of 64 KiB, a sample falls
    // every 16 MiB. An answer of fewer than 256 pieces takes no sample and reports no growth.
    if (++chunks % 256 === 0) {
      if (collect) gc();
      peakLive = Math.max(peakLive, liveBytes());
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // A cut-off stream would give a false throughput, since the rate is worked out from the expected
  // size.
  if (received !== expected) throw new Error(`received ${received} of ${expected} bytes`);
  return {
    seconds,
    mibPerSecond: expected / MIB / seconds,
    liveGrowthMib: (peakLive - baseLive) / MIB,
    rssGrowthMib: (peakRss - baseRss) / MIB,
  };
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const deps = benchRelayDeps(backend.origin);
  // Returns an opener instead of a response, so the request starts inside the measured read and
  // each run makes a new one.
  const direct = (bytes: number) => () => fetch(`${backend.origin}/api/blob?bytes=${bytes}`);
  const relayed = (bytes: number) => () =>
    relayApiRequest(
      Object.assign(new Request(`${APP_ORIGIN}/api/blob?bytes=${bytes}`), {
        initiatorOrigin: APP_ORIGIN,
      }),
      deps,
    );

  // The results of these two smaller reads are dropped; they warm both paths before anything is
  // recorded.
  await measure(WARMUP_BYTES, direct(WARMUP_BYTES));
  await measure(WARMUP_BYTES, relayed(WARMUP_BYTES));

  // The awaits in each pair run in order, so direct and relay take turns and never compete for the
  // backend.
  const runs: { direct: Measured; relay: Measured }[] = [];
  for (let i = 0; i < 3; i++) {
    runs.push({
      direct: await measure(TOTAL_BYTES, direct(TOTAL_BYTES)),
      relay: await measure(TOTAL_BYTES, relayed(TOTAL_BYTES)),
    });
  }
  // Collecting at each sample slows a read, so these two runs stay out of the throughput ratio and
  // serve the memory figures.
  const retainedDirect = await measure(TOTAL_BYTES, direct(TOTAL_BYTES), true);
  const retained = await measure(TOTAL_BYTES, relayed(TOTAL_BYTES), true);
  backend.close();

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ratio =
    median(runs.map((run) => run.relay.mibPerSecond)) /
    median(runs.map((run) => run.direct.mibPerSecond));
  // Takes the larger of live and resident growth in the collecting relay run, so memory held
  // outside the live count still weighs against the target.
  const worstGrowth = Math.max(retained.liveGrowthMib, retained.rssGrowthMib);
  const fmt = (m: Measured) =>
    `${m.mibPerSecond.toFixed(0)} MiB/s (${m.seconds.toFixed(2)} s), live memory +${m.liveGrowthMib.toFixed(1)} MiB, rss +${m.rssGrowthMib.toFixed(1)} MiB, ${formatLongestBlock(m.longestBlockMs, SLICED_BLOCK_TARGET_MS)}`;
  for (const [i, run] of runs.entries()) {
    console.log(`run ${i + 1} direct fetch: ${fmt(run.direct)}`);
    console.log(`run ${i + 1} relay:        ${fmt(run.relay)}`);
  }
  console.log(`direct fetch, collecting at each sample: ${fmt(retainedDirect)}`);
  console.log(`relay, collecting at each sample:        ${fmt(retained)}`);
  console.log(
    `relay 1 GiB: median throughput ${(ratio * 100).toFixed(0)}% of direct (target >= 80%): ${ratio >= 0.8 ? "ok" : "BELOW TARGET"}`,
  );
  const relayBlocks = runs.map((run) => run.relay.longestBlockMs);
  console.log(
    `relay 1 GiB: median ${formatLongestBlock(median(relayBlocks), SLICED_BLOCK_TARGET_MS)}, worst ${Math.max(...relayBlocks).toFixed(1)} ms`,
  );
  // The growth is in MiB and the target in decimal megabytes, so it is turned into bytes first: 61
  // MiB is 63,963,136 bytes and passes, 62 MiB is 65,011,712 and does not.
  console.log(
    `relay 1 GiB: peak memory growth ${worstGrowth.toFixed(1)} MiB (target < 64 MB): ${worstGrowth * MIB < 64e6 ? "ok" : "ABOVE TARGET"}`,
  );
}

// The same script plays both parts: the fork started with the flag serves, and a plain start
// measures.
if (process.argv.includes(SERVE_FLAG)) serveBackend();
else void main();
