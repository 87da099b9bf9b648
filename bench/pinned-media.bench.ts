// Pinned media's two hot paths, each against a bare baseline in the same run.
//
// 1. The route: median time per request for 64 KiB and 1 MiB ranges at random offsets in a
//    25 MiB copy, through servePinnedMedia with the real file operations, against stat plus
//    fs.createReadStream({start, end}) in a Response. Bodies are consumed. Target: <= 1.5x.
// 2. A manifest of 100,000 entries (about 30 MB): load() against readFile + JSON.parse
//    (target <= 3x), one save against JSON.stringify + write + rename (target <= 2x), each with
//    its longest event-loop block.

import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { readFile, rename, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { pinnedMediaFileName } from "../src/pinned-media/pinned-media-key";
import {
  servePinnedMedia,
  type PinnedMediaServeDeps,
} from "../src/pinned-media/pinned-media-protocol";
import {
  createPinnedMediaStore,
  type PinnedMediaLimits,
} from "../src/pinned-media/pinned-media-store";
import {
  APP_ORIGIN,
  PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
  PINNED_MEDIA_GENERATED_PATH_PREFIXES,
} from "../src/shell/config";
import { fileSizeOrMissing, pinnedMediaFs, readFileRange } from "../src/shell/main-file-ops";

const KIB = 1024;
const MIB = 1024 * KIB;
const COPY_BYTES = 25 * MIB;
const ENTRIES = 100_000;
const ROUNDS = 5;
const KEY = "media.quorvale.example/bench/copy.mp3";

const LIMITS: PinnedMediaLimits = {
  allowedKeyPrefixes: PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
  maxFileBytes: 26_214_400,
  diskFloorBytes: 1024 * MIB,
  noticeFreeRatio: 0.1,
  noticeCapBytes: 2048 * MIB,
  downloadConcurrency: 2,
  downloadTimeoutMs: 60_000,
  retryAfterMs: 600_000,
  maxEntries: ENTRIES,
  generatedPathPrefixes: PINNED_MEDIA_GENERATED_PATH_PREFIXES,
};

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Measures one asynchronous run and the longest stretch in which no other event could run. */
async function timed(run: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  ticking = false;
  longest = Math.max(longest, performance.now() - last);
  return { ms, blockMs: longest };
}

function storeDeps(dir: string) {
  let ids = 0;
  return {
    dir,
    fs: pinnedMediaFs,
    fetch: () => Promise.reject(new Error("no downloads in the benchmark")),
    freeDiskBytes: () => 100 * 1024 * MIB,
    now: () => Date.now(),
    randomId: () => `bench-${++ids}`,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    limits: LIMITS,
    emit: () => undefined,
  };
}

function entryOf(key: string, bytes: number, digest: string, refs: Record<string, string>) {
  return {
    file: pinnedMediaFileName(key),
    bytes,
    sha256: digest,
    mime: "audio/mpeg",
    storedAt: 1_767_225_600_000,
    refs,
  };
}

async function benchRoute(root: string): Promise<void> {
  const dir = join(root, "route");
  const copy = Buffer.alloc(COPY_BYTES, 0x5a);
  copy.write("ID3", 0, "latin1");
  const path = join(dir, "files", pinnedMediaFileName(KEY));
  await pinnedMediaFs.writeFile(path, copy);
  const manifest = {
    version: 1,
    files: { [KEY]: entryOf(KEY, COPY_BYTES, sha256(copy), { "c1:front": "d1" }) },
    generated: {},
    freedDeckIds: [],
    usageNoticeActive: false,
  };
  await pinnedMediaFs.writeFile(join(dir, "manifest.json"), JSON.stringify(manifest));
  const store = createPinnedMediaStore(storeDeps(dir));
  await store.load();
  const deps: PinnedMediaServeDeps = {
    allowedKeyPrefixes: PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
    currentStore: () => store,
    isCurrentStore: (candidate) => candidate === store,
    fileSize: fileSizeOrMissing,
    readRange: readFileRange,
  };
  const routed = async (start: number, end: number) => {
    const answer = await servePinnedMedia(
      {
        url: `${APP_ORIGIN}/pinned-media/${KEY}`,
        method: "GET",
        headers: new Headers({ range: `bytes=${start}-${end}` }),
        initiatorOrigin: APP_ORIGIN,
      },
      deps,
    );
    return (await answer.arrayBuffer()).byteLength;
  };
  const bare = async (start: number, end: number) => {
    const size = (await stat(path)).size;
    const body = Readable.toWeb(
      createReadStream(path, { start, end }),
    ) as ReadableStream<Uint8Array>;
    const answer = new Response(body, {
      status: 206,
      headers: { "content-range": `bytes ${start}-${end}/${size}` },
    });
    return (await answer.arrayBuffer()).byteLength;
  };

  for (const [label, length, requests] of [
    ["64 KiB", 64 * KIB, 400],
    ["1 MiB", MIB, 150],
  ] as const) {
    const offsets = Array.from({ length: requests }, () =>
      Math.floor(Math.random() * (COPY_BYTES - length)),
    );
    const per = async (serve: (start: number, end: number) => Promise<number>) => {
      const times: number[] = [];
      for (const start of offsets) {
        const began = performance.now();
        const got = await serve(start, start + length - 1);
        times.push(performance.now() - began);
        if (got !== length) throw new Error(`short answer: ${got}`);
      }
      return median(times);
    };
    // Warm both paths, then alternate so neither gets the warmer cache.
    await per(routed);
    await per(bare);
    const routeRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      routeRuns.push(await per(routed));
      bareRuns.push(await per(bare));
    }
    const route = median(routeRuns);
    const baseline = median(bareRuns);
    const ratio = route / baseline;
    console.log(
      `route ${label} ranges: median ${(route * 1000).toFixed(0)} us per request, bare ${(baseline * 1000).toFixed(0)} us: ${ratio.toFixed(2)}x (target <= 1.5x): ${ratio <= 1.5 ? "ok" : "ABOVE TARGET"}`,
    );
  }
}

async function benchManifest(root: string): Promise<void> {
  const dir = join(root, "manifest");
  const files: Record<string, unknown> = {};
  for (let index = 0; index < ENTRIES; index++) {
    const key = `media.quorvale.example/decks/deck-${index % 997}/card-${index}-front-audio.mp3`;
    files[key] = entryOf(key, 40_000 + index, sha256(String(index)), {
      [`card-${index}:front`]: `deck-${index % 997}`,
      [`card-${index}-copy:back`]: `deck-${index % 991}`,
    });
  }
  const text = JSON.stringify({
    version: 1,
    files,
    generated: {},
    freedDeckIds: ["bench-freed"],
    usageNoticeActive: false,
  });
  const manifestPath = join(dir, "manifest.json");
  await pinnedMediaFs.writeFile(manifestPath, text);
  console.log(`manifest: ${ENTRIES} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`);

  const loads: { ms: number; blockMs: number }[] = [];
  const bareLoads: { ms: number; blockMs: number }[] = [];
  const saves: { ms: number; blockMs: number }[] = [];
  const bareSaves: { ms: number; blockMs: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let parsed: unknown;
    bareLoads.push(
      await timed(async () => (parsed = JSON.parse(await readFile(manifestPath, "utf8")))),
    );
    const store = createPinnedMediaStore(storeDeps(dir));
    loads.push(await timed(() => store.load()));
    if (store.status().storedFiles !== ENTRIES) throw new Error("manifest not fully loaded");
    const tmp = join(dir, "bare.tmp");
    bareSaves.push(
      await timed(async () => {
        await writeFile(tmp, JSON.stringify(parsed));
        await rename(tmp, join(dir, "bare.json"));
      }),
    );
    // A restored deck is written at once: exactly one manifest write.
    saves.push(
      await timed(async () => {
        await store.restoreDeck("bench-freed");
      }),
    );
    // The next round loads the manifest as written.
    await pinnedMediaFs.writeFile(manifestPath, text);
  }
  const report = (label: string, ours: typeof loads, bare: typeof loads, target: number) => {
    const ms = median(ours.map((run) => run.ms));
    const bareMs = median(bare.map((run) => run.ms));
    const ratio = ms / bareMs;
    const block = median(ours.map((run) => run.blockMs));
    const bareBlock = median(bare.map((run) => run.blockMs));
    console.log(
      `manifest ${label}: median ${ms.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms: ${ratio.toFixed(2)}x (target <= ${target}x): ${ratio <= target ? "ok" : "ABOVE TARGET"}; longest event-loop block ${block.toFixed(0)} ms (bare ${bareBlock.toFixed(0)} ms)`,
    );
  };
  report("load", loads, bareLoads, 3);
  report("save", saves, bareSaves, 2);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "pinned-media-bench-"));
  try {
    await benchRoute(root);
    await benchManifest(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
