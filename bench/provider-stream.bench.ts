// Streams an OpenAI-style answer of 100,000 chunks (1,000,000 characters of text) from a
// loopback server in its own process to a compatible connection on 127.0.0.1, through the whole
// provider call (checks, request, event-stream reader, key-safe emitter), once without a key
// and once with a 200-character key. The same-run baseline is a raw fetch of the same server
// that decodes, splits at blank lines and parses each event. Targets: throughput at least 70%
// of the baseline's; keyless, the first piece within 5 ms of the baseline's first content; no
// main-loop block of a provider call over 50 ms, since a stream can be handled piece by piece.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStandInSecureStorage } from "../src/platform/stand-in/stand-in-secure-storage";
import { createHttpProvider } from "../src/local-runtime/http-provider";
import { PrivateFiles } from "../src/local-runtime/private-files";
import { credentialScope } from "../src/local-runtime/provider-settings";
import { LocalSecretStore } from "../src/local-runtime/secret-store";
import {
  SLICED_BLOCK_TARGET_MS,
  formatLongestBlock,
  measureLongestBlock,
  startForkedBackend,
} from "./bench-support";

const CHUNKS = 100_000;
const CONTENT_CHARS = 10;
const RUNS = 9;
const KEY = `sk-${"k".repeat(197)}`;
const SERVE_FLAG = "--serve-stream";

function streamBody(): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < CHUNKS; i++) {
    const content = String(i).padStart(CONTENT_CHARS, "w");
    parts.push(`data: {"choices":[{"index":0,"delta":{"content":"${content}"}}]}\n\n`);
  }
  parts.push('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\n');
  parts.push("data: [DONE]\n\n");
  return Buffer.from(parts.join(""));
}

/** The server: the first event at once, then the rest in 16 KiB writes with back-pressure. */
function serveStream(): void {
  const body = streamBody();
  const first = body.indexOf("\n\n") + 2;
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(body.subarray(0, first));
      let offset = first;
      const pump = (): void => {
        while (offset < body.length) {
          const end = Math.min(offset + 16 * 1024, body.length);
          const more = response.write(body.subarray(offset, end));
          offset = end;
          if (!more) {
            response.once("drain", pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
  });
  server.listen(0, "127.0.0.1", () => {
    process.send?.((server.address() as AddressInfo).port);
  });
}

interface Timed {
  /** From the request to the last character, in milliseconds. */
  readonly totalMs: number;
  /** From the request to the first character of content, in milliseconds. */
  readonly firstMs: number;
  readonly characters: number;
  /** The longest main-loop block of the call, in milliseconds. */
  readonly blockMs?: number;
}

const elapsedMs = (started: bigint): number => Number(process.hrtime.bigint() - started) / 1e6;

async function baseline(url: string): Promise<Timed> {
  const started = process.hrtime.bigint();
  let firstMs = -1;
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let pending = "";
  let characters = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = pending.indexOf("\n\n")) !== -1) {
      const event = pending.slice(0, end);
      pending = pending.slice(end + 2);
      if (!event.startsWith("data: ")) continue;
      const payload = event.slice(6);
      if (payload === "[DONE]") continue;
      const chunk = JSON.parse(payload) as { choices: { delta: { content?: string } }[] };
      const content = chunk.choices[0]?.delta.content ?? "";
      if (content.length > 0 && firstMs < 0) firstMs = elapsedMs(started);
      characters += content.length;
    }
  }
  return { totalMs: elapsedMs(started), firstMs, characters };
}

async function main(): Promise<void> {
  const server = await startForkedBackend(__filename, SERVE_FLAG);
  const folder = await mkdtemp(join(tmpdir(), "provider-stream-bench-"));
  const endpoint = `${server.origin}/v1/`;
  const secrets = new LocalSecretStore(new PrivateFiles(folder), createStandInSecureStorage());
  const { keyRef } = await secrets.store(credentialScope("openai-compatible", endpoint), KEY);
  const provider = createHttpProvider({ secrets });
  const settings = { provider: "openai-compatible", model: "bench", prompt: "", endpoint };
  const never = new AbortController().signal;

  const throughProvider = async (keyed: boolean): Promise<Timed> => {
    const started = process.hrtime.bigint();
    let firstMs = -1;
    const result = await provider({
      settings: keyed ? { ...settings, keyRef } : settings,
      capability: "text",
      input: "Erzähl mir etwas.",
      signal: never,
      onDelta: () => {
        if (firstMs < 0) firstMs = elapsedMs(started);
      },
    });
    if (result.kind !== "text") throw new Error("no text");
    return { totalMs: elapsedMs(started), firstMs, characters: result.text.length };
  };

  const variants = [
    () => baseline(`${endpoint}chat/completions`),
    () => throughProvider(false),
    () => throughProvider(true),
  ];
  const runs = variants.map(() => [] as Timed[]);
  for (const variant of variants) await variant();
  // Round by round, so a change in the machine's load weighs on every variant alike.
  for (let round = 0; round < RUNS; round++) {
    for (const [index, variant] of variants.entries()) {
      const { value, longestBlockMs } = await measureLongestBlock(variant);
      runs[index].push({ ...value, blockMs: longestBlockMs });
    }
  }
  server.close();
  await rm(folder, { recursive: true, force: true });

  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const [plain, keyless, keyed] = runs.map((list) => ({
    totalMs: median(list.map((run) => run.totalMs)),
    firstMs: median(list.map((run) => run.firstMs)),
    characters: list[0].characters,
    blockMs: median(list.map((run) => run.blockMs ?? 0)),
    worstBlockMs: Math.max(...list.map((run) => run.blockMs ?? 0)),
  }));
  const expected = CHUNKS * CONTENT_CHARS;
  for (const [name, timed] of [
    ["baseline fetch", plain],
    ["provider, keyless", keyless],
    ["provider, 200-char key", keyed],
  ] as const) {
    if (timed.characters !== expected) throw new Error(`${name}: ${timed.characters} characters`);
    const rate = timed.characters / (timed.totalMs / 1000) / 1e6;
    // The baseline is a bare fetch loop: its block is for comparison, not a goal.
    const block =
      timed === plain
        ? `median longest block ${timed.blockMs.toFixed(1)} ms`
        : `median ${formatLongestBlock(timed.blockMs, SLICED_BLOCK_TARGET_MS)}, worst ${timed.worstBlockMs.toFixed(1)} ms`;
    console.log(
      `${name.padEnd(24)} ${timed.totalMs.toFixed(1)} ms total (${rate.toFixed(1)} M chars/s), first content after ${timed.firstMs.toFixed(2)} ms; ${block}`,
    );
  }
  for (const [name, timed] of [
    ["keyless", keyless],
    ["200-char key", keyed],
  ] as const) {
    const ratio = plain.totalMs / timed.totalMs;
    console.log(
      `throughput ${name}: ${(ratio * 100).toFixed(0)}% of the baseline (target >= 70%): ${ratio >= 0.7 ? "ok" : "BELOW TARGET"}`,
    );
  }
  const lag = keyless.firstMs - plain.firstMs;
  console.log(
    `first piece keyless: ${lag.toFixed(2)} ms after the baseline's first content (target <= 5 ms): ${lag <= 5 ? "ok" : "ABOVE TARGET"}`,
  );
}

if (process.argv.includes(SERVE_FLAG)) serveStream();
else void main();
