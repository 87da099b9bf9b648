// Pieces the benchmarks share: a backend in its own process, memory readings and the bare
// durable write that store benchmarks compare against.
import { fork } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import type { RelayDeps } from "../src/accounts/relay";

/**
 * Starts `file` again in a child process with `flag`; the child sends its port once it
 * listens. Its send buffers then do not count as the measured process's memory.
 */
export function startForkedBackend(
  file: string,
  flag: string,
): Promise<{ origin: string; close(): void }> {
  const child = fork(file, [flag], { stdio: "inherit" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (port) =>
      resolve({ origin: `http://127.0.0.1:${Number(port)}`, close: () => child.kill() }),
    );
  });
}

/** Collects garbage when the process runs with --expose-gc (as `npm run bench` does). */
export const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

export function liveBytes(): number {
  const usage = process.memoryUsage();
  // `external` already includes the array buffers (every Buffer's bytes).
  return usage.heapUsed + usage.external;
}

/** What any durable content-addressed write must do: SHA-256, write, fsync, rename. */
export async function writeDurably(folder: string, bytes: Uint8Array): Promise<void> {
  const sha = createHash("sha256").update(bytes).digest("hex");
  const temporary = join(folder, `${randomUUID()}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, join(folder, `media_${sha}`));
}

/** Relay dependencies of one always signed-in account, against a benchmark's backend. */
export function benchRelayDeps(bffBaseUrl: string): RelayDeps {
  return {
    bffBaseUrl,
    clientVersion: "1.0.0",
    fingerprint: "bench-fingerprint",
    getSession: async () => ({ uid: "bench-uid", idToken: "bench-token" }),
    currentUid: () => "bench-uid",
    fetch: (url, init) => fetch(url, init),
  };
}

/** Target for work done in slices, and for one large document that must be read whole. */
export const SLICED_BLOCK_TARGET_MS = 50;
export const WHOLE_DOCUMENT_BLOCK_TARGET_MS = 100;

/**
 * Runs `work` and records the longest stretch in which the event loop could not run a 1 ms
 * timer: what a learner would feel as a frozen window while it runs.
 */
export async function measureLongestBlock<T>(
  work: () => Promise<T> | T,
): Promise<{ value: T; elapsedMs: number; longestBlockMs: number }> {
  let longestBlockMs = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    const value = await work();
    const ended = performance.now();
    // The stretch from the last tick to the end counts too: a fully synchronous call has no tick.
    longestBlockMs = Math.max(longestBlockMs, ended - last);
    return { value, elapsedMs: ended - started, longestBlockMs };
  } finally {
    clearInterval(timer);
  }
}

/** "longest block 12.3 ms (target ≤ 50 ms, met)", printed beside a benchmark's figures. */
export function formatLongestBlock(longestBlockMs: number, targetMs: number): string {
  const verdict = longestBlockMs <= targetMs ? "met" : "missed";
  return `longest block ${longestBlockMs.toFixed(1)} ms (target ≤ ${targetMs} ms, ${verdict})`;
}
