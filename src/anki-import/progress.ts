import { AnkiImportError } from "./types";
import type { AnkiInspectionObserver, AnkiInspectionProgress } from "./types";

/** Minimum wall-clock gap between two throttled reports of one stage. */
export const INSPECTION_REPORT_INTERVAL_MS = 100;

/**
 * Hands one report to the observer, if there is one. Progress is for display only, so a
 * failing observer (a throw, or a rejected promise from an async one) never reaches the parse.
 */
export function reportInspection(
  observer: AnkiInspectionObserver | undefined,
  progress: AnkiInspectionProgress,
): void {
  if (!observer) return;
  try {
    const result: unknown = observer(progress);
    if (result !== null && typeof result === "object" && "then" in result) {
      const then = (result as { then?: unknown }).then;
      if (typeof then === "function") {
        (then as (ok: () => void, fail: () => void) => unknown).call(
          result,
          () => undefined,
          () => undefined,
        );
      }
    }
  } catch {
    // Swallowed on purpose: a broken progress display must not fail an import.
  }
}

/**
 * A throttled observer for callers that push progress across processes. A report passes when
 * its stage differs from the last report that passed, when it is complete (`processed` equals
 * `total`), or when at least 100 ms have gone by since the last report that passed.
 */
export function inspectionReporter(
  observer: AnkiInspectionObserver | undefined,
  now: () => number = Date.now,
): AnkiInspectionObserver {
  if (!observer) return () => undefined;
  let lastStage: string | undefined;
  let lastAt = 0;
  return (progress) => {
    const at = now();
    const passes =
      progress.stage !== lastStage ||
      progress.processed === progress.total ||
      at - lastAt >= INSPECTION_REPORT_INTERVAL_MS;
    if (!passes) return;
    lastStage = progress.stage;
    lastAt = at;
    reportInspection(observer, progress);
  };
}

/** Fails with "cancelled" once the signal has been aborted; does nothing without a signal. */
export function assertInspectionActive(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AnkiImportError("cancelled");
}

/**
 * Gives way to the event loop so that pending events (among them the page's cancellation)
 * are handled, then fails with "cancelled" if the signal has been aborted meanwhile.
 */
export async function inspectionCheckpoint(signal?: AbortSignal): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  assertInspectionActive(signal);
}

/**
 * The longest stretch a reading or rendering loop runs before it gives the event loop back.
 * The loop also carries the window, every IPC answer and the page's pictures and audio, so a
 * deck of any size must never hold it for longer than a slice (plus the few items between two
 * readings of the clock).
 */
export const INSPECTION_SLICE_MS = 8;

export interface InspectionSlices {
  /** True once the current slice has run its time: the loop should await `next` now. */
  due(): boolean;
  /** Gives way as a checkpoint does (failing with "cancelled" once aborted), then starts a slice. */
  next(): Promise<void>;
}

/** At most this many items go by between two readings of the clock. */
const MAX_CLOCK_STRIDE = 8;

/**
 * Paces a long loop by wall-clock time rather than by item count, since one item of an
 * untrusted deck may cost a thousand times another. Reading the clock costs about as much as
 * the cheapest items, so while items stay cheap (under a sixty-fourth of a slice each) it is
 * read only at every few items, and again at every item as soon as they are not.
 */
export function inspectionSlices(
  signal: AbortSignal | undefined,
  now: () => number = () => performance.now(),
): InspectionSlices {
  let started = now();
  let lastRead = started;
  let stride = 1;
  let countdown = 1;
  return {
    due() {
      if (--countdown > 0) return false;
      const at = now();
      if (at - started >= INSPECTION_SLICE_MS) return true;
      const cheap = (at - lastRead) * 64 < INSPECTION_SLICE_MS * stride;
      stride = cheap ? Math.min(stride * 2, MAX_CLOCK_STRIDE) : 1;
      countdown = stride;
      lastRead = at;
      return false;
    },
    async next() {
      await inspectionCheckpoint(signal);
      started = lastRead = now();
      stride = countdown = 1;
    },
  };
}
