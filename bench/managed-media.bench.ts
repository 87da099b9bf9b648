// A managed native-voice batch of 100 recordings of 256 KiB each, from a loopback backend
// through the real account relay (re-quote, generation, fresh quote) and direct recording
// downloads into a real asset store, against a bare baseline in the same run: fetch the same
// 100 files, SHA-256, write, fsync, rename. Then the replay of the completed request id with
// 10,000 other receipts in a warm store. Targets: generation at most 5 times the baseline's
// time; replay at most 0.25 times the generation's.
import { createCipheriv, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { relayApiRequest } from "../src/accounts/relay";
import { LocalAssetStore, hashBytes } from "../src/local-runtime/asset-store";
import { createManagedMediaNative } from "../src/local-runtime/media/managed-media";
import { LocalMediaProviderModes } from "../src/local-runtime/media/media-provider-modes";
import { PrivateFiles } from "../src/local-runtime/private-files";
import { PINNED_MEDIA_GENERATED_PATH_PREFIXES } from "../src/shell/config";
import {
  SLICED_BLOCK_TARGET_MS,
  benchRelayDeps,
  formatLongestBlock,
  measureLongestBlock,
  startForkedBackend,
  writeDurably,
} from "./bench-support";

const KIB = 1024;
const RECORDING_BYTES = 256 * KIB;
const ITEMS = 100;
const FILLER_RECEIPTS = 10_000;
/**
 * An odd count gives the median a true middle value. Each round adds 100 new recordings to the
 * store, on top of the 100 from the warm-up.
 */
const ROUNDS = 5;
const SERVE_FLAG = "--serve-backend";
/**
 * 64 hex digits after the prefix. The backend gives this same value in every quote, so a quote
 * taken again before or after a generation carries an unchanged fingerprint.
 */
const FINGERPRINT = `qv1_${"be".repeat(32)}`;

/** The same recording for a name in both processes: a WAV head over an AES-CTR key stream. */
function recording(name: string): Buffer {
  // The IV takes at most the first 16 bytes of the name, so names must differ within them.
  // "r5-item-99" fills 10 bytes and leaves 6 zero bytes at the end for the counter. A recording
  // uses 262,144 / 16 = 16,384 counter steps, which fit in those zero bytes, so the streams of two
  // names do not overlap.
  const iv = Buffer.alloc(16);
  Buffer.from(name).copy(iv);
  // Encrypting zeros yields the key stream itself. CTR mode holds nothing back for padding, so
  // update alone returns the full 262,144 bytes and no final call is needed.
  const bytes = createCipheriv("aes-128-ctr", Buffer.alloc(16, 3), iv).update(
    Buffer.alloc(RECORDING_BYTES),
  );
  // The two marks overwrite bytes 0 to 3 and 8 to 11 in place, so the length stays at 256 KiB. The
  // four bytes between them keep their key-stream values.
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WAVE", 8, "latin1");
  return bytes;
}

/**
 * Shapes a digest of the name like a version 4 UUID: hex digits 12 and 16 are skipped and a fixed
 * 4 and 8 stand in their places. The result depends on the name alone, so the generation answer
 * and a later quote give one item the same asset id.
 */
const assetIdOf = (name: string) => {
  const hex = hashBytes(Buffer.from(name));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
};

interface Item {
  clientItemId: string;
  text: string;
  languageCode: string;
}

function serveBackend(): void {
  // The backend's only state between requests. An item's id enters it on generation and is not
  // removed, which is what moves the item from eligible to owned in later quotes.
  const generated = new Set<string>();
  const owned = (item: Item) => ({
    ...item,
    assetId: assetIdOf(item.clientItemId),
    audioUrl: `https://${PINNED_MEDIA_GENERATED_PATH_PREFIXES[0]}bench/${item.clientItemId}.wav`,
    model: "bench-voice",
  });
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // The query is dropped so that the comparisons below see the bare path.
      const path = (request.url ?? "").split("?")[0];
      // Handled before the body is parsed, since a download has none. The bytes are computed again
      // for each request in this process, so the service and the baseline both wait for the same
      // work.
      if (path.startsWith("/recordings/")) {
        const bytes = recording(path.slice("/recordings/".length).replace(/\.wav$/, ""));
        response.writeHead(200, { "content-type": "audio/wav", "content-length": bytes.length });
        response.end(bytes);
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as {
        items: Item[];
        quoteFingerprint?: string;
      };
      let answer: unknown;
      if (path === "/api/quorvale/native-voice/generate") {
        // Marked before the answer goes out, so a quote sent after this answer already finds the
        // whole batch owned.
        for (const item of body.items) generated.add(item.clientItemId);
        answer = {
          status: "completed",
          quoteFingerprint: body.quoteFingerprint,
          requiredCredits: 100,
          creditBalance: 900,
          items: body.items.map(owned),
        };
      } else {
        // Any path other than the two above is answered as a quote. Each item lands in exactly one
        // list: for a batch of 100, the first quote has 100 eligible and none owned, and a quote
        // after generation has none eligible and 100 owned.
        const mine = body.items.filter((item) => generated.has(item.clientItemId)).map(owned);
        answer = {
          normalizationVersion: "native-voice-content:v1",
          quoteFingerprint: FINGERPRINT,
          eligibleItems: body.items
            .filter((item) => !generated.has(item.clientItemId))
            .map((item) => ({
              clientItemId: item.clientItemId,
              languageCode: item.languageCode,
              normalizedText: item.text,
              characterCount: item.text.length,
            })),
          ownedItems: mine,
          totalCharacters: 1000,
          requiredCredits: 100,
          availableCredits: 1000,
          assetAuthorityVersion: "asset-authority-v1",
          assetAuthorities: mine.map((item) => ({
            clientItemId: item.clientItemId,
            assetId: item.assetId,
            authority: "personal",
            personalOwned: true,
          })),
        };
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which goes to the parent over the fork's message
  // channel. Without such a channel process.send is undefined and the call is skipped.
  server.listen(0, "127.0.0.1", () => process.send?.((server.address() as AddressInfo).port));
}

/** 10,000 committed one-clip receipts written straight to the stages folder, no blobs behind. */
function fillStages(root: string): void {
  const stages = join(root, "stages");
  mkdirSync(stages, { recursive: true, mode: 0o700 });
  for (let i = 0; i < FILLER_RECEIPTS; i++) {
    // Hashing the index gives each receipt its own asset id, so the 10,000 receipts do not share
    // one clip.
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
    // The file name repeats the stageId inside the JSON, so both must come from the same variable.
    writeFileSync(
      join(stages, `${stageId}.json`),
      JSON.stringify({ stageId, status: "committed", assets: [asset] }),
      { mode: 0o600 },
    );
  }
}

/**
 * Sorts a copy, because sort would reorder the caller's list, and compares as numbers, because the
 * default order is by text. Of five values it takes index 2.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const backend = await startForkedBackend(__filename, SERVE_FLAG);
  const base = mkdtempSync(join(tmpdir(), "quorvale-managed-bench-"));
  const baselineFolder = join(base, "baseline");
  mkdirSync(baselineFolder);
  const root = join(base, "local");
  // The receipts are on disk before a store or service is created over this root, so the first
  // read meets them.
  fillStages(root);
  const files = new PrivateFiles(root);
  const deps = benchRelayDeps(backend.origin);
  const service = createManagedMediaNative({
    files,
    assets: new LocalAssetStore(new PrivateFiles(root)),
    currentAccount: () => "bench-uid",
    onAccountChange: () => () => undefined,
    relay: (request) => relayApiRequest(request, deps),
    fetchImpl: ((input: string | URL, init?: RequestInit) => {
      // Sends a recording's download to the loopback backend: only the last path segment is kept,
      // so an audioUrl ending in bench/r1-item-7.wav becomes /recordings/r1-item-7.wav. The
      // caller's init is passed on as it came.
      const name = new URL(input).pathname.split("/").pop() ?? "";
      return fetch(`${backend.origin}/recordings/${name}`, init);
    }) as typeof fetch,
  });
  await new LocalMediaProviderModes(files).save("tts", "quorvale");

  // A new prefix per batch keeps ids and texts from repeating. With a reused id the backend would
  // report the item as already owned, and there would be nothing to generate. The warm-up is r0
  // and the timed rounds are r1 to r5.
  let round = 0;
  const batch = () => {
    const prefix = `r${round++}`;
    return Array.from({ length: ITEMS }, (_, i) => ({
      clientItemId: `${prefix}-item-${i}`,
      text: `Satz Nummer ${i} der Runde ${prefix}`,
      languageCode: "de-DE",
    }));
  };
  /** Quotes a fresh batch (setup) and answers the timed generation of it. */
  const generation = async () => {
    const items = batch();
    const { quoteId } = await service.managedMediaQuote({ capability: "tts", input: { items } });
    // Drawn once per batch, outside run. Calling run a second time therefore repeats the same
    // request id and quote, and that second call is the replay being measured.
    const requestId = `bench-${randomUUID()}`;
    const run = () =>
      service.generateManagedMedia({
        requestId,
        capability: "tts",
        input: { kind: "native" },
        quoteId,
      });
    return { items, run };
  };
  // Fetches one file after another under the same names the service used, so both sides handle
  // identical bytes.
  const plain = async (items: readonly Item[]) => {
    for (const item of items) {
      const response = await fetch(`${backend.origin}/recordings/${item.clientItemId}.wav`);
      await writeDurably(baselineFolder, new Uint8Array(await response.arrayBuffer()));
    }
  };
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  /** Times a call of the service and keeps the longest main-loop block seen in it. */
  const blocks = { cold: 0, generation: 0, replay: 0 };
  // Keeps the worst block over the rounds of a kind, whereas the printed times are medians.
  const observed = async (kind: keyof typeof blocks, work: () => Promise<unknown>) => {
    const { elapsedMs, longestBlockMs } = await measureLongestBlock(work);
    blocks[kind] = Math.max(blocks[kind], longestBlockMs);
    return elapsedMs;
  };

  try {
    // Warm-up: the first read of the store walks its 10,000 receipts and fills its index.
    const warm = await generation();
    // Counted under its own kind and left out of generationMs, so the cost of the cold store does
    // not weigh on the ratio.
    await observed("cold", warm.run);
    await plain(warm.items);

    const baselineMs: number[] = [];
    const generationMs: number[] = [];
    const replayMs: number[] = [];
    // The replay must come after its own generation, since it repeats that completed request.
    // Running the three measurements in turn lets a change in machine load touch each of them.
    for (let i = 0; i < ROUNDS; i++) {
      const next = await generation();
      generationMs.push(await observed("generation", next.run));
      baselineMs.push(await timed(() => plain(next.items)));
      replayMs.push(await observed("replay", next.run));
    }
    // A few bytes from the page that would write a third of a gigabyte of JSON.
    const refusal = await measureLongestBlock(() =>
      service
        .generateManagedMedia({
          requestId: `bench-${randomUUID()}`,
          capability: "image",
          quoteId: `bench-${randomUUID()}`,
          input: { text: "a cat", targetLanguage: null, imageActors: new Array(2 ** 26) },
        })
        .then(
          () => "answered",
          (error: { code?: string }) => error.code,
        ),
    );
    const baseline = median(baselineMs);
    const generated = median(generationMs);
    const replayed = median(replayMs);
    // With a baseline of 200 ms and a generation of 800 ms this is 4.00x and passes. A replay of
    // 100 ms then gives 0.125x, also within its target.
    const ratio = generated / baseline;
    const replayRatio = replayed / generated;
    console.log(
      `baseline fetch + SHA-256 + write + fsync + rename of ${ITEMS} x 256 KiB: median ${baseline.toFixed(0)} ms`,
    );
    console.log(
      `native batch of ${ITEMS} x 256 KiB through the relay into the store: median ${generated.toFixed(0)} ms`,
    );
    console.log(
      `replay of the completed id, ${FILLER_RECEIPTS} other receipts, warm store: median ${replayed.toFixed(1)} ms`,
    );
    // The test uses the unrounded ratio, so 5.004 prints as 5.00x and still counts as above
    // target.
    console.log(
      `managed batch: ${ratio.toFixed(2)}x the baseline's time (target <= 5x): ${ratio <= 5 ? "ok" : "ABOVE TARGET"}`,
    );
    console.log(
      `managed replay: ${replayRatio.toFixed(3)}x the generation's time (target <= 0.25x): ${replayRatio <= 0.25 ? "ok" : "ABOVE TARGET"}`,
    );
    console.log(
      `first generation, store read cold: ${formatLongestBlock(blocks.cold, SLICED_BLOCK_TARGET_MS)}`,
    );
    console.log(
      `native batch generation: ${formatLongestBlock(blocks.generation, SLICED_BLOCK_TARGET_MS)}`,
    );
    console.log(
      `replay of a completed id: ${formatLongestBlock(blocks.replay, SLICED_BLOCK_TARGET_MS)}`,
    );
    // The value is the refusal's error code, or "answered" if the call went through. As JSON each
    // hole would become null and a comma, so 2^26 entries times 5 bytes is about 335 million
    // bytes.
    console.log(
      `picture request holding a sparse list of 2^26, ${refusal.value}: ${formatLongestBlock(refusal.longestBlockMs, SLICED_BLOCK_TARGET_MS)}`,
    );
  } finally {
    backend.close();
    rmSync(base, { recursive: true, force: true });
  }
}

// The script is both programs: main forks this same file with the flag, and the child takes this
// branch.
if (process.argv.includes(SERVE_FLAG)) serveBackend();
else void main();
