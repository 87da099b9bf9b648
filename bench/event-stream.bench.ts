// Reads an OpenAI-style event stream of 100,000 chunks (1,000,000 characters of answer text)
// through the stream reader and the key-safe emitter, in 64-byte and 16 KiB pieces, and
// compares it with a plain baseline in the same run: a streaming TextDecoder, a split at
// "\n\n" and JSON.parse per data line. Targets: at most 1.5x the baseline's time; with a
// 200-character key at most 1.2x keyless; one 1,000,000-character event in 64-byte pieces
// at most 2x the same event whole (a reader that rescans what it holds fails this one); and
// no main-loop block of the reader over 50 ms, since a stream can be handled piece by piece.
import { keySafeEmitter, readTextStream } from "../src/local-runtime/http-stream";
import { SLICED_BLOCK_TARGET_MS, formatLongestBlock, measureLongestBlock } from "./bench-support";

const CHUNKS = 100_000;
const CONTENT_CHARS = 10;
const RUNS = 11;
const KEY = `sk-${"k".repeat(197)}`;

function openAiStream(): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < CHUNKS; i++) {
    const content = String(i % 100_000).padStart(CONTENT_CHARS, "w");
    parts.push(`data: {"choices":[{"index":0,"delta":{"content":"${content}"}}]}\n\n`);
  }
  parts.push('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\n');
  parts.push("data: [DONE]\n\n");
  return new TextEncoder().encode(parts.join(""));
}

function oneEvent(): Uint8Array {
  const content = "é".repeat(500_000) + "x".repeat(500_000);
  return new TextEncoder().encode(
    `data: {"choices":[{"index":0,"delta":{"content":"${content}"},"finish_reason":"stop"}]}\n\n`,
  );
}

function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    pieces.push(bytes.subarray(offset, offset + size));
  }
  return pieces;
}

function responseOf(pieces: readonly Uint8Array[]): Response {
  let next = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < pieces.length) controller.enqueue(pieces[next++]);
        else controller.close();
      },
    }),
  );
}

const never = new AbortController().signal;

async function readerAndEmitter(pieces: readonly Uint8Array[], key?: string): Promise<number> {
  let shown = 0;
  const emitter = keySafeEmitter((piece) => (shown += piece.length), key);
  await readTextStream(responseOf(pieces), {
    anthropic: false,
    maximum: 64 * 1024 * 1024,
    signal: never,
    onText: (text) => emitter.push(text),
  });
  return shown === 0 ? -1 : emitter.text().length;
}

async function baseline(pieces: readonly Uint8Array[]): Promise<number> {
  const reader = (responseOf(pieces).body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let pending = "";
  let characters = 0;
  const handle = (event: string) => {
    if (!event.startsWith("data: ")) return;
    const payload = event.slice(6);
    if (payload === "[DONE]") return;
    const chunk = JSON.parse(payload) as { choices: { delta: { content?: string } }[] };
    characters += chunk.choices[0]?.delta.content?.length ?? 0;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = pending.indexOf("\n\n")) !== -1) {
      handle(pending.slice(0, end));
      pending = pending.slice(end + 2);
    }
  }
  return characters;
}

/**
 * Times the variants round by round, each round running every variant once in turn, so a
 * change in the machine's load weighs on all of them alike; answers each one's median.
 */
/** The platform's own cost of a body in pieces: reading each piece and decoding it, no more. */
async function readAndDecodeOnly(pieces: readonly Uint8Array[]): Promise<number> {
  const reader = (responseOf(pieces).body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let characters = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return characters;
    characters += decoder.decode(value, { stream: true }).length;
  }
}

async function medianMs(
  variants: readonly (() => Promise<number>)[],
): Promise<{ ms: number; result: number; blockMs: number }[]> {
  const times = variants.map(() => [] as number[]);
  const blocks = variants.map(() => [] as number[]);
  const results = variants.map(() => 0);
  for (const variant of variants) await variant();
  for (let round = 0; round < RUNS; round++) {
    for (const [index, variant] of variants.entries()) {
      const measured = await measureLongestBlock(variant);
      results[index] = measured.value;
      times[index].push(measured.elapsedMs);
      blocks[index].push(measured.longestBlockMs);
    }
  }
  const median = (list: number[]): number =>
    [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return times.map((list, index) => ({
    ms: median(list),
    result: results[index],
    blockMs: median(blocks[index]),
  }));
}

const blockLine = (name: string, reader: { blockMs: number }, plain: { blockMs: number }) =>
  `  ${name}: median ${formatLongestBlock(reader.blockMs, SLICED_BLOCK_TARGET_MS)}; baseline ${plain.blockMs.toFixed(1)} ms`;

const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)}x (target <= ${target}x): ${ratio <= target ? "ok" : "ABOVE TARGET"}`;

async function main(): Promise<void> {
  const stream = openAiStream();
  console.log(
    `stream: ${CHUNKS} chunks, ${CHUNKS * CONTENT_CHARS} characters of text, ${stream.length} bytes`,
  );
  for (const size of [64, 16 * 1024]) {
    const pieces = split(stream, size);
    const [plain, keyless, keyed] = await medianMs([
      () => baseline(pieces),
      () => readerAndEmitter(pieces),
      () => readerAndEmitter(pieces, KEY),
    ]);
    if (keyless.result !== CHUNKS * CONTENT_CHARS || plain.result !== keyless.result) {
      throw new Error("the readers disagree on the text");
    }
    console.log(
      `${size}-byte pieces: baseline ${plain.ms.toFixed(1)} ms, reader ${keyless.ms.toFixed(1)} ms, with key ${keyed.ms.toFixed(1)} ms`,
    );
    console.log(`  reader vs baseline: ${verdict(keyless.ms / plain.ms, 1.5)}`);
    console.log(`  200-character key vs keyless: ${verdict(keyed.ms / keyless.ms, 1.2)}`);
    console.log(blockLine("reader with key", keyed, plain));
  }
  const event = oneEvent();
  const eventPieces = split(event, 64);
  const [whole, pieced, floor] = await medianMs([
    () => readerAndEmitter([event], KEY),
    () => readerAndEmitter(eventPieces, KEY),
    () => readAndDecodeOnly(eventPieces),
  ]);
  console.log(
    `one 1,000,000-character event: whole ${whole.ms.toFixed(1)} ms, ${eventPieces.length} pieces of 64 bytes ${pieced.ms.toFixed(1)} ms`,
  );
  console.log(`  64-byte pieces vs whole: ${verdict(pieced.ms / whole.ms, 2)}`);
  console.log(blockLine("in 64-byte pieces", pieced, floor));
  console.log(blockLine("whole", whole, floor));
  // Reading and decoding that many pieces costs the platform itself a fixed amount per piece,
  // whatever the reader does with them; what the reader adds on top is what a rescan would grow.
  console.log(
    `  the platform alone reading and decoding those pieces: ${floor.ms.toFixed(1)} ms; the reader's own work in pieces vs whole: ${verdict((pieced.ms - floor.ms) / whole.ms, 2)}`,
  );
}

void main();
