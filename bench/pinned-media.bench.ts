// Pinned media's two hot paths, each against a bare baseline in the same run.
//
// 1. The route: median time per request for 64 KiB and 1 MiB ranges at random offsets in a
//    25 MiB copy, through servePinnedMedia with the real file operations, against stat plus
//    fs.createReadStream({start, end}) in a Response. Bodies are consumed. Target: <= 1.5x.
// 2. Two manifests: 100,000 copies (about 35 MB), and 25,000 copies with 49,000 generated takes
//    (about 79 MiB). load() against readFile + JSON.parse (target <= 3x, longest main-loop block
//    <= 100 ms: one document read whole), one save against JSON.stringify + write + rename
//    (target <= 2x, longest block <= 50 ms: written in slices).

import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { readFile, rename, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { generatedAudioRequestChecksum } from "../src/pinned-media/generated-audio-reference";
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
import {
  SLICED_BLOCK_TARGET_MS,
  WHOLE_DOCUMENT_BLOCK_TARGET_MS,
  formatLongestBlock,
  gc,
  measureLongestBlock,
} from "./bench-support";

const KIB = 1024;
const MIB = 1024 * KIB;
const COPY_BYTES = 25 * MIB;
/**
 * Also the store's maxEntries below, so the manifest of copies fills the store exactly to its
 * entry limit; changing this number moves both together.
 */
const ENTRIES = 100_000;
const ROUNDS = 5;
const KEY = "media.quorvale.example/bench/copy.mp3";

/**
 * maxFileBytes is 26,214,400, which is exactly COPY_BYTES (25 * 1024 * 1024), so the route's copy
 * sits right at the size limit. Growing COPY_BYTES means growing this number too.
 */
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

/**
 * Sorts a spread copy because sort works in place and callers use their arrays again. An odd count
 * gives the true middle (index 2 of 5 rounds); an even one gives the upper of the two middle
 * values (index 200 of 400 requests).
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Each call returns fresh deps with an id counter of its own, so stores made in different rounds
 * start from the same ids.
 */
function storeDeps(dir: string) {
  let ids = 0;
  return {
    dir,
    fs: pinnedMediaFs,
    // A rejected fetch keeps the network out of the numbers: the copies a manifest names can't be
    // downloaded during a run.
    fetch: () => Promise.reject(new Error("no downloads in the benchmark")),
    // 100 GiB free, far above the 1 GiB disk floor and the 2 GiB notice cap in LIMITS, whatever
    // the real disk of the machine holds.
    freeDiskBytes: () => 100 * 1024 * MIB,
    now: () => Date.now(),
    randomId: () => `bench-${++ids}`,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    limits: LIMITS,
    emit: () => undefined,
  };
}

/**
 * Takes bytes and digest on trust. benchRoute passes those of a real file, while the two manifest
 * builders pass made-up sizes and the digest of the index as text, since they write no media
 * files. The fixed storedAt keeps the manifest text equal from run to run.
 */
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
  // Written before the digest is taken below, so the sha256 in the manifest covers the marker as
  // well. ID3 is the tag with which MP3 files can begin.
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
  // The manifest and the copy must both be on disk before load(), which is how the store learns of
  // this one entry.
  await pinnedMediaFs.writeFile(join(dir, "manifest.json"), JSON.stringify(manifest));
  const store = createPinnedMediaStore(storeDeps(dir));
  await store.load();
  const deps: PinnedMediaServeDeps = {
    allowedKeyPrefixes: PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
    currentStore: () => store,
    // A single store lives for the whole route benchmark, so comparing by identity is enough.
    isCurrentStore: (candidate) => candidate === store,
    fileSize: fileSizeOrMissing,
    readRange: readFileRange,
  };
  // Sends one range request through the route and reads the body to its end, so the time covers
  // the file read and not just the making of a Response. Returns the byte count for the length
  // check in per().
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
  // The baseline also asks for the file size, as a 206 answer has to name it in content-range.
  // Both HTTP ranges and createReadStream count the end as inclusive, so start and end pass
  // through unchanged.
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
    // Drawn once per range size and used by both paths in every round, so they read the same
    // places. Math.random() stays below 1, so start is at most COPY_BYTES - length - 1 and the
    // range ends inside the file.
    const offsets = Array.from({ length: requests }, () =>
      Math.floor(Math.random() * (COPY_BYTES - length)),
    );
    // Runs the requests one after another and returns the median for one pass over the offsets.
    // The clock stops before the length check, so the check costs nothing.
    const per = async (serve: (start: number, end: number) => Promise<number>) => {
      const times: number[] = [];
      for (const start of offsets) {
        const began = performance.now();
        const got = await serve(start, start + length - 1);
        times.push(performance.now() - began);
        // A refusal or a whole-file answer would have another length, so it stops the benchmark
        // instead of counting as a fast or slow request.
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
    // A median of the five round medians, so one disturbed round does not move the result.
    const route = median(routeRuns);
    const baseline = median(bareRuns);
    const ratio = route / baseline;
    console.log(
      `route ${label} ranges: median ${(route * 1000).toFixed(0)} us per request, bare ${(baseline * 1000).toFixed(0)} us: ${ratio.toFixed(2)}x (target <= 1.5x): ${ratio <= 1.5 ? "ok" : "ABOVE TARGET"}`,
    );
  }
}

/** 100,000 copies, each used by two card sides: about 35 MB. */
function copiesManifest(): string {
  const files: Record<string, unknown> = {};
  for (let index = 0; index < ENTRIES; index++) {
    // The two moduli differ, so the sides of a card drift into different decks: index 1000 gives
    // deck-3 for the front and deck-9 for the copy. Below index 991 both name the same deck.
    const key = `media.quorvale.example/decks/deck-${index % 997}/card-${index}-front-audio.mp3`;
    files[key] = entryOf(key, 40_000 + index, sha256(String(index)), {
      [`card-${index}:front`]: `deck-${index % 997}`,
      [`card-${index}-copy:back`]: `deck-${index % 991}`,
    });
  }
  // The order of these properties matters: benchManifest compares what the store saves with this
  // very text. The one freed deck is there for restoreDeck to remove, which gives the save
  // something to change.
  return JSON.stringify({
    version: 1,
    files,
    generated: {},
    freedDeckIds: ["bench-freed"],
    usageNoticeActive: false,
  });
}

const WORDS = ["Guten", "Morgen", "wie", "geht", "es", "Ihnen", "heute", "früh", "Straße", "schön"];

/**
 * 25,000 copies and 49,000 generated takes of a sentence of 28 words with their timings and the
 * request that made them (a checkable take): about 79 MiB.
 */
function takesManifest(): string {
  const files: Record<string, unknown> = {};
  const generated: Record<string, unknown> = {};
  for (let index = 0; index < 25_000; index++) {
    const key = `media.quorvale.example/platform-tts/take-${index}.mp3`;
    files[key] = entryOf(key, 30_000 + index, sha256(String(index)), {
      [`card-${index}:front`]: `deck-${index % 97}`,
      [`card-${index + 25_000}:back`]: `deck-${index % 89}`,
    });
  }
  // There are more takes than copies, so the keys wrap: take 25,000 points at copy 0 again. Copies
  // 0 to 23,999 serve two takes each and the last 1,000 serve one.
  for (let index = 0; index < 49_000; index++) {
    // Steps of 7 through ten words reach all ten before one repeats: index 0 gives words 0, 7, 4,
    // 1 and so on. The index added to the text below keeps each request distinct.
    const words = Array.from({ length: 28 }, (_, at) => WORDS[(index + at * 7) % WORDS.length]);
    const request = {
      text: `${words.join(" ")} ${index}`,
      languageCode: "de-DE",
      premium: index % 3 === 0,
      voiceProfileId: index % 2 === 0 ? null : "warm-voice-2",
    };
    // The checksum is made from the same request object that is stored beside it, so the two agree
    // and the take can be checked against its request.
    generated[`card-${index}:${index % 2 === 0 ? "front" : "back"}`] = {
      inputs: generatedAudioRequestChecksum(request),
      key: `media.quorvale.example/platform-tts/take-${index % 25_000}.mp3`,
      deckId: `deck-${index % 97}`,
      totalSpeechTime: 12.345 + (index % 50) / 7,
      wordTimings: words.map((word, at) => ({ time: at * 0.2875 + index / 1e5, word })),
      owned: index % 5 === 0,
      request,
    };
  }
  return JSON.stringify({
    version: 1,
    files,
    generated,
    freedDeckIds: ["bench-freed"],
    usageNoticeActive: false,
  });
}

type Run = { elapsedMs: number; longestBlockMs: number };

/**
 * Collects garbage and lets the collector finish its own work on it, so a measured call does not
 * pay for freeing what the calls before it left (a whole manifest's objects and bytes).
 */
async function settleHeap(): Promise<void> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

async function benchManifest(
  root: string,
  label: string,
  text: string,
  expected: { files: number; takes: number },
): Promise<void> {
  // Turns the label into a folder name, such as manifest-of-copies, so each manifest gets a
  // directory of its own.
  const dir = join(root, label.replace(/[^a-z0-9]+/g, "-"));
  const manifestPath = join(dir, "manifest.json");
  await pinnedMediaFs.writeFile(manifestPath, text);
  // Counts UTF-8 bytes, not string length: the ü, ß and ö in the takes need two bytes each.
  const bytes = Buffer.byteLength(text);
  console.log(
    `${label}: ${(bytes / 1e6).toFixed(1)} MB (${(bytes / 1024 ** 2).toFixed(1)} MiB), ${expected.files} copies, ${expected.takes} takes`,
  );

  const loads: Run[] = [];
  const bareLoads: Run[] = [];
  const saves: Run[] = [];
  const bareSaves: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each measured call runs with only the state it needs alive, so none pays for another's
    // garbage.
    await settleHeap();
    bareLoads.push(
      await measureLongestBlock(async () => {
        JSON.parse(await readFile(manifestPath, "utf8"));
      }),
    );
    // A new store each round, since a store that had already loaded would not show the cost of a
    // first load. It is built outside the measured call.
    const store = createPinnedMediaStore(storeDeps(dir));
    await settleHeap();
    loads.push(await measureLongestBlock(() => store.load()));
    // A load that dropped entries would look fast, so the counts must match before its time is
    // worth anything.
    if (
      store.status().storedFiles !== expected.files ||
      store.listGenerated().length !== expected.takes
    ) {
      throw new Error("manifest not fully loaded");
    }
    // A restored deck is written at once: exactly one manifest write.
    await settleHeap();
    saves.push(await measureLongestBlock(() => store.restoreDeck("bench-freed")));
    const written = await readFile(manifestPath, "utf8");
    // Only freedDeckIds may differ from the loaded text. Equal text shows that the sliced save did
    // the same work as the JSON.stringify it is compared with.
    if (written !== text.replace('"freedDeckIds":["bench-freed"]', '"freedDeckIds":[]')) {
      throw new Error("the manifest was not written as one stringify of it would be");
    }
    await store.dispose();
    // Parsed outside the measured call, so the baseline pays only for stringify, write and rename.
    // It is a let so the tree can be dropped afterwards and not stay alive into the next round.
    let parsed: unknown = JSON.parse(written);
    const tmp = join(dir, "bare.tmp");
    await settleHeap();
    bareSaves.push(
      await measureLongestBlock(async () => {
        await writeFile(tmp, JSON.stringify(parsed));
        await rename(tmp, join(dir, "bare.json"));
      }),
    );
    parsed = undefined;
    // The next round loads the manifest as it was.
    await pinnedMediaFs.writeFile(manifestPath, text);
  }
  // Divides the median of our runs by the median of the bare ones: 900 ms against 300 ms prints
  // 3.00x, which still passes a target of 3. The worst block is printed beside the median because
  // a median hides a single long stall.
  const report = (
    what: string,
    ours: Run[],
    bare: Run[],
    ratioTarget: number,
    blockTarget: number,
  ) => {
    const ms = median(ours.map((run) => run.elapsedMs));
    const bareMs = median(bare.map((run) => run.elapsedMs));
    const ratio = ms / bareMs;
    const blocks = ours.map((run) => run.longestBlockMs);
    const bareBlock = median(bare.map((run) => run.longestBlockMs));
    console.log(
      `${label} ${what}: median ${ms.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms: ${ratio.toFixed(2)}x (target <= ${ratioTarget}x): ${ratio <= ratioTarget ? "ok" : "ABOVE TARGET"}; median ${formatLongestBlock(median(blocks), blockTarget)}, worst of ${blocks.length} ${Math.max(...blocks).toFixed(1)} ms (bare ${bareBlock.toFixed(0)} ms)`,
    );
  };
  // A load reads one document that must be read whole; a save can be written in slices.
  report("load", loads, bareLoads, 3, WHOLE_DOCUMENT_BLOCK_TARGET_MS);
  report("save", saves, bareSaves, 2, SLICED_BLOCK_TARGET_MS);
}

async function main(): Promise<void> {
  // Everything is written under this one temporary folder, and the finally below removes it even
  // when a check throws.
  const root = mkdtempSync(join(tmpdir(), "pinned-media-bench-"));
  try {
    await benchRoute(root);
    await benchManifest(root, "manifest of copies", copiesManifest(), {
      files: ENTRIES,
      takes: 0,
    });
    await benchManifest(root, "manifest of copies and takes", takesManifest(), {
      files: 25_000,
      takes: 49_000,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
