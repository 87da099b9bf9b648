// Local media over HTTP on 127.0.0.1, the private-origin route against a bare file server in the
// same run and over the same transport:
//   bare:  node:http answering each range with fs.createReadStream(blob, {start, end});
//   route: node:http handing each request to handleAppRequest and streaming its Response.
// Each serves an audio element's sequence on a 1 MiB clip and on a 32 MiB asset: "bytes=0-" to
// the end, three seeks "bytes=N-" read for 1 MiB then aborted, and a short tail range.
// Target: the route reaches at least 80% of the bare throughput in each case. The route reads
// and verifies the whole blob before it sends a byte, so a seek into 32 MiB pays a whole read and
// digest; the time readMedia alone takes is printed beside the figures. Last, peak resident
// memory of the serving process while four ranges of the 32 MiB asset run at once. Beside each
// case the longest main-loop block of the serving process while the route answers it, against
// the target for work done in slices.
//
// The clients run in a child process, so the parent's memory is the servers' alone.
import { fork } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { LocalAssetStore, type LocalAsset } from "../src/local-runtime/asset-store";
import { localMediaResponse } from "../src/local-runtime/media-protocol";
import { PrivateFiles } from "../src/local-runtime/private-files";
import { createAppRequestHandler, type AppRequest } from "../src/shell/app-request-router";
import { APP_ORIGIN } from "../src/shell/config";
import { commitMedia, wavInput } from "../test/support/local-media";
import { SLICED_BLOCK_TARGET_MS, formatLongestBlock, measureLongestBlock } from "./bench-support";

const MIB = 1 << 20;
const ROUNDS = 9;
const CLIENT_FLAG = "--range-client";

interface Fetch {
  readonly port: number;
  readonly path: string;
  readonly range: string;
  /** Stop after this many bytes and drop the connection, as a seeking player does. */
  readonly limit: number;
  readonly concurrency: number;
}
interface Fetched {
  readonly ms: number;
  readonly bytes: number;
}

// ---- client (child process) ----

function fetchOnce(job: Fetch): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const req = httpRequest(
      { host: "127.0.0.1", port: job.port, path: job.path, headers: { range: job.range } },
      (res: IncomingMessage) => {
        if (res.statusCode !== 206) reject(new Error(`status ${res.statusCode}`));
        res.on("data", (chunk: Buffer) => {
          received += chunk.byteLength;
          if (received >= job.limit) {
            req.destroy();
            resolve(job.limit);
          }
        });
        res.on("end", () => resolve(received));
        res.on("error", () => resolve(received));
      },
    );
    req.on("error", (error) => (received >= job.limit ? resolve(job.limit) : reject(error)));
    req.end();
  });
}

function runClient(): void {
  process.on("message", (job: Fetch) => {
    const started = performance.now();
    void Promise.all(Array.from({ length: job.concurrency }, () => fetchOnce(job))).then(
      (counts) => {
        const result: Fetched = {
          ms: performance.now() - started,
          bytes: counts.reduce((a, b) => a + b, 0),
        };
        process.send?.(result);
      },
    );
  });
}

// ---- servers (parent process) ----

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Any range of the form the sequence sends: "bytes=N-" or "bytes=N-M". */
function bareServer(file: string): Server {
  const size = statSync(file).size;
  return createServer((req, res) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (match === null) {
      res.writeHead(416).end();
      return;
    }
    const start = Number(match[1]);
    const end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
    res.writeHead(206, {
      "content-type": "audio/wav",
      "accept-ranges": "bytes",
      "content-length": end - start + 1,
      "content-range": `bytes ${start}-${end}/${size}`,
    });
    pipeline(createReadStream(file, { start, end }), res).catch(() => undefined);
  });
}

function routeServer(store: LocalAssetStore): Server {
  const unused = () => new Response(null, { status: 404 });
  const { handleAppRequest } = createAppRequestHandler({
    rendererRoot: "/nonexistent",
    commercialEdition: true,
    local: {
      publicDeckCovers: unused,
      voiceSamples: unused,
      localMedia: (request) => localMediaResponse(store, request),
      staticFiles: unused,
      isLocalCloudApiPath: () => false,
      isOfficialDownloadPath: () => false,
      publicDeckRelay: unused,
    },
    pinnedMedia: unused,
    accountRelay: unused,
    serveAppFile: async () => unused(),
    log: { error: (message, detail) => console.error(message, detail) },
  });
  return createServer((req, res) => {
    const headers = new Headers();
    if (req.headers.range !== undefined) headers.set("range", req.headers.range);
    const request: AppRequest = Object.assign(
      new Request(`${APP_ORIGIN}${req.url ?? "/"}`, { method: req.method, headers }),
      { initiatorOrigin: APP_ORIGIN },
    );
    void handleAppRequest(request).then((response) => {
      res.writeHead(response.status, Object.fromEntries(response.headers.entries()));
      if (response.body === null) {
        res.end();
        return;
      }
      const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
      pipeline(body, res).catch(() => undefined);
    });
  });
}

// ---- measurement ----

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function startClient() {
  const child = fork(__filename, [CLIENT_FLAG], { stdio: "inherit" });
  const run = (job: Fetch) =>
    new Promise<Fetched>((resolve) => {
      child.once("message", (result) => resolve(result as Fetched));
      child.send(job);
    });
  return { run, close: () => child.kill() };
}

interface Case {
  readonly label: string;
  readonly ranges: readonly { range: string; limit: number }[];
}

function sequenceOf(length: number): Case[] {
  const seeks = [0.25, 0.5, 0.75].map((at) => Math.floor(length * at));
  return [
    { label: "bytes=0- to the end", ranges: [{ range: "bytes=0-", limit: length }] },
    {
      label: "three seeks, 1 MiB each",
      ranges: seeks.map((seek) => ({
        range: `bytes=${seek}-`,
        limit: Math.min(MIB, length - seek),
      })),
    },
    {
      label: "tail 64 KiB",
      ranges: [{ range: `bytes=${length - 65_536}-${length - 1}`, limit: 65_536 }],
    },
  ];
}

async function timeCase(
  client: ReturnType<typeof startClient>,
  port: number,
  path: string,
  item: Case,
): Promise<{ ms: number; bytes: number }> {
  let ms = 0;
  let bytes = 0;
  for (const { range, limit } of item.ranges) {
    const result = await client.run({ port, path, range, limit, concurrency: 1 });
    ms += result.ms;
    bytes += result.bytes;
  }
  return { ms, bytes };
}

async function verifyMs(store: LocalAssetStore, asset: LocalAsset): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await store.readMedia(asset.id);
    times.push(performance.now() - started);
  }
  return median(times);
}

async function peakRss(run: () => Promise<unknown>): Promise<{ baseMib: number; peakMib: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  await run();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { baseMib: base / MIB, peakMib: peak / MIB };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quorvale-bench-"));
  try {
    const root = join(folder, "local");
    const store = new LocalAssetStore(new PrivateFiles(root));
    const [clip, asset] = await commitMedia(store, [wavInput(MIB), wavInput(32 * MIB)]);
    const blobOf = (item: LocalAsset) => join(root, "blobs", item.id);

    const route = routeServer(store);
    const routePort = await listen(route);
    const client = startClient();
    let ok = true;

    for (const item of [clip, asset]) {
      const bare = bareServer(blobOf(item));
      const barePort = await listen(bare);
      const path = `/local-media/${item.id}`;
      const name = `${item.byteLength / MIB} MiB`;
      const cases = sequenceOf(item.byteLength);
      // Warm both servers and the page cache.
      for (const c of cases) {
        await timeCase(client, barePort, path, c);
        await timeCase(client, routePort, path, c);
      }
      const verify = await verifyMs(store, item);
      for (const c of cases) {
        const bareMs: number[] = [];
        const routeMs: number[] = [];
        const routeBlocks: number[] = [];
        let bytes = 0;
        for (let i = 0; i < ROUNDS; i++) {
          const b = await timeCase(client, barePort, path, c);
          const measured = await measureLongestBlock(() => timeCase(client, routePort, path, c));
          const r = measured.value;
          routeBlocks.push(measured.longestBlockMs);
          if (b.bytes !== r.bytes) throw new Error(`bare sent ${b.bytes}, route ${r.bytes}`);
          bytes = b.bytes;
          bareMs.push(b.ms);
          routeMs.push(r.ms);
        }
        const bareRate = bytes / MIB / (median(bareMs) / 1000);
        const routeRate = bytes / MIB / (median(routeMs) / 1000);
        const ratio = routeRate / bareRate;
        const verifying = verify * c.ranges.length;
        const verifyShare = verifying / median(routeMs);
        // What the route would reach if reading and verifying cost nothing: the rest is its own.
        const restRatio = median(bareMs) / Math.max(median(routeMs) - verifying, 1e-3);
        ok &&= ratio >= 0.8;
        console.log(
          `${name}, ${c.label}: bare ${bareRate.toFixed(0)} MiB/s (${median(bareMs).toFixed(2)} ms), ` +
            `route ${routeRate.toFixed(0)} MiB/s (${median(routeMs).toFixed(2)} ms), ` +
            `${(ratio * 100).toFixed(0)}% (target >= 80%): ${ratio >= 0.8 ? "ok" : "BELOW TARGET"}; ` +
            `reading and verifying the whole blob: ${verify.toFixed(2)} ms a request, ${(verifyShare * 100).toFixed(0)}% of the route's time; ` +
            `the route without it: ${(restRatio * 100).toFixed(0)}% of bare; ` +
            `route median ${formatLongestBlock(median(routeBlocks), SLICED_BLOCK_TARGET_MS)}, worst ${Math.max(...routeBlocks).toFixed(1)} ms`,
        );
      }
      bare.close();
    }

    const bigPath = `/local-media/${asset.id}`;
    const four = (port: number) =>
      client.run({
        port,
        path: bigPath,
        range: "bytes=0-",
        limit: asset.byteLength,
        concurrency: 4,
      });
    const bare = bareServer(blobOf(asset));
    const barePort = await listen(bare);
    const bareMemory = await peakRss(() => four(barePort));
    // Inside the memory reading, so that its forced collection is not counted as a block.
    let routeFourBlockMs = 0;
    const routeMemory = await peakRss(async () => {
      routeFourBlockMs = (await measureLongestBlock(() => four(routePort))).longestBlockMs;
    });
    const fmt = (m: { baseMib: number; peakMib: number }) =>
      `${m.baseMib.toFixed(0)} → peak ${m.peakMib.toFixed(0)} MiB (+${(m.peakMib - m.baseMib).toFixed(0)})`;
    console.log(
      `four concurrent "bytes=0-" of 32 MiB, resident memory of the servers: bare ${fmt(bareMemory)}, route ${fmt(routeMemory)}; route ${formatLongestBlock(routeFourBlockMs, SLICED_BLOCK_TARGET_MS)}`,
    );
    console.log(`every case at or above 80% of bare: ${ok ? "yes" : "no"}`);
    bare.close();
    route.close();
    client.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes(CLIENT_FLAG)) runClient();
else void main();
