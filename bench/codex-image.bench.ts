// Reads one completed picture item from a real child: a single app-server line holding the
// base64 of a 32 MiB PNG (~44.7 MB), written in 64 KiB pieces. The connection and the picture
// decoder are timed against a bare reader of the same child in the same run (collect the
// chunks, find the line feed, parse, decode). Targets: at least half the bare throughput, a
// quarter-size line in at most a third of the full line's time (linear work), and no main-loop
// block of the host's path over 100 ms: the line is one document that must be parsed whole.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  CODEX_IMAGE_LINE_BYTES,
  CODEX_IMAGE_OUTPUT_BYTES,
  decodeCodexImage,
} from "../src/local-runtime/codex-image";
import { Rpc } from "../src/local-runtime/codex-rpc";
import {
  WHOLE_DOCUMENT_BLOCK_TARGET_MS,
  formatLongestBlock,
  measureLongestBlock,
} from "./bench-support";

const MIB = 1024 * 1024;
const WRITE_BYTES = 64 * 1024;
const CHILD_FLAG = "--write-picture-line";
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The child: builds the line, waits for the go byte, then writes it in 64 KiB pieces. */
function writePictureLine(pngBytes: number): void {
  const png = Buffer.concat([PNG_SIGNATURE, randomBytes(pngBytes - PNG_SIGNATURE.length)]);
  const message = {
    method: "item/completed",
    params: {
      threadId: "thr_1",
      turnId: "turn_1",
      item: {
        type: "imageGeneration",
        id: "ig_1",
        status: "completed",
        result: png.toString("base64"),
      },
    },
  };
  const line = Buffer.from(`${JSON.stringify(message)}\n`);
  // The reader may stop reading once it has its line.
  process.stdout.on("error", () => process.exit(0));
  process.stdin.once("data", () => {
    let offset = 0;
    const pump = (): void => {
      while (offset < line.length) {
        const piece = line.subarray(offset, offset + WRITE_BYTES);
        offset += piece.length;
        if (!process.stdout.write(piece)) {
          process.stdout.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
  process.stdout.write("ready\n");
}

function startChild(pngBytes: number): Promise<ChildProcessWithoutNullStreams> {
  const child = spawn(process.execPath, [__filename, CHILD_FLAG, String(pngBytes)], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", () => resolve(child));
  });
}

interface Measured {
  readonly seconds: number;
  readonly mbPerSecond: number;
  readonly peakRssMib: number;
  readonly longestBlockMs: number;
}

/** Times one read from the go byte to the decoded picture, sampling resident memory. */
async function measure(
  pngBytes: number,
  read: (child: ChildProcessWithoutNullStreams) => Promise<number>,
): Promise<Measured> {
  const child = await startChild(pngBytes);
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 5);
  const {
    value: lineBytes,
    elapsedMs,
    longestBlockMs,
  } = await measureLongestBlock(() => {
    const reading = read(child);
    child.stdin.write("g");
    return reading;
  });
  const seconds = elapsedMs / 1000;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  child.kill("SIGKILL");
  return {
    seconds,
    mbPerSecond: lineBytes / 1e6 / seconds,
    peakRssMib: peakRss / MIB,
    longestBlockMs,
  };
}

/** Collects the chunks, looks for the line feed in each, then parses and decodes once. */
function bareRead(child: ChildProcessWithoutNullStreams): Promise<number> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      const end = chunk.indexOf(0x0a);
      if (end === -1) {
        chunks.push(chunk);
        total += chunk.length;
        return;
      }
      chunks.push(chunk.subarray(0, end));
      total += end;
      child.stdout.off("data", onData);
      const message = JSON.parse(Buffer.concat(chunks, total).toString("utf8"));
      const bytes = Buffer.from(message.params.item.result, "base64");
      if (bytes.length === 0) throw new Error("no picture");
      resolve(total + 1);
    };
    child.stdout.on("data", onData);
  });
}

/** The host's own path: the connection's framing, then the picture decoder's checks. */
function rpcRead(child: ChildProcessWithoutNullStreams): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    child.stdout.on("data", (chunk: Buffer) => (received += chunk.length));
    const rpc = new Rpc(child, CODEX_IMAGE_OUTPUT_BYTES, CODEX_IMAGE_LINE_BYTES);
    rpc.onFailure = reject;
    rpc.onNotification = async (_method, params) => {
      const media = await decodeCodexImage(params.item as Record<string, unknown>);
      if (media.bytes.length === 0) throw new Error("no picture");
      resolve(received);
      rpc.close();
    };
  });
}

async function main(): Promise<void> {
  const full = 32 * MIB;
  const quarter = full / 4;
  await measure(quarter, bareRead);
  await measure(quarter, rpcRead);

  const rounds = 5;
  const runs: Record<"bareFull" | "rpcFull" | "bareQuarter" | "rpcQuarter", Measured[]> = {
    bareFull: [],
    rpcFull: [],
    bareQuarter: [],
    rpcQuarter: [],
  };
  for (let i = 0; i < rounds; i++) {
    runs.bareFull.push(await measure(full, bareRead));
    runs.rpcFull.push(await measure(full, rpcRead));
    runs.bareQuarter.push(await measure(quarter, bareRead));
    runs.rpcQuarter.push(await measure(quarter, rpcRead));
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const seconds = (key: keyof typeof runs) => median(runs[key].map((run) => run.seconds));
  const rate = (key: keyof typeof runs) => median(runs[key].map((run) => run.mbPerSecond));
  const peak = (key: keyof typeof runs) => Math.max(...runs[key].map((run) => run.peakRssMib));
  const block = (key: keyof typeof runs) => median(runs[key].map((run) => run.longestBlockMs));
  const worstBlock = (key: keyof typeof runs) =>
    Math.max(...runs[key].map((run) => run.longestBlockMs));
  for (const key of Object.keys(runs) as (keyof typeof runs)[]) {
    // The bare reader parses and decodes in one stretch: its block is the baseline, not a goal.
    const blockText = key.startsWith("rpc")
      ? `median ${formatLongestBlock(block(key), WHOLE_DOCUMENT_BLOCK_TARGET_MS)}, worst ${worstBlock(key).toFixed(1)} ms`
      : `median longest block ${block(key).toFixed(1)} ms`;
    console.log(
      `${key.padEnd(12)} median ${(seconds(key) * 1000).toFixed(0)} ms, ${rate(key).toFixed(0)} MB/s, peak rss ${peak(key).toFixed(0)} MiB; ${blockText}`,
    );
  }
  const throughput = rate("rpcFull") / rate("bareFull");
  const linear = seconds("rpcQuarter") / seconds("rpcFull");
  console.log(
    `picture line ~44.7 MB: connection and decoder at ${(throughput * 100).toFixed(0)}% of bare throughput (target >= 50%): ${throughput >= 0.5 ? "ok" : "BELOW TARGET"}`,
  );
  console.log(
    `quarter-size line in ${(linear * 100).toFixed(0)}% of the full line's time (target <= 33%): ${linear <= 1 / 3 ? "ok" : "ABOVE TARGET"}`,
  );
  console.log(
    `peak rss of the whole run: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
  );
}

if (process.argv.includes(CHILD_FLAG))
  writePictureLine(Number(process.argv[process.argv.indexOf(CHILD_FLAG) + 1]));
else void main();
