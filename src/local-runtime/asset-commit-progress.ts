// Bounds the commit progress pushed to the page while keeping stage boundaries and final
// counts: a commit of thousands of media would otherwise push one message per blob.

export type AssetCommitStage = "verifying-source" | "verifying-media" | "publishing-media";

export interface AssetCommitProgress {
  readonly stage: AssetCommitStage;
  readonly processed: number;
  readonly total: number;
}

export type AssetCommitObserver = (progress: AssetCommitProgress) => unknown;

export const ASSET_COMMIT_REPORT_INTERVAL_MS = 100;

/** Calls an observer and swallows whatever it throws or rejects with: progress is display-only. */
export function notifyQuietly<A extends unknown[]>(
  observer: ((...args: A) => unknown) | undefined,
  ...args: A
): void {
  if (typeof observer !== "function") return;
  try {
    const result = observer(...args);
    if (result !== null && typeof result === "object" && "then" in result) {
      Promise.resolve(result).catch(() => undefined);
    }
  } catch {
    // Ignored on purpose.
  }
}

/** A report of any staged progress: the throttle reads only these three fields. */
export interface StagedProgress {
  readonly stage: string;
  readonly processed: number;
  readonly total: number | null;
}

/**
 * Forwards a report when it opens a new stage, when it completes its stage, or when at least
 * 100 ms passed since the last forwarded one; drops the rest. Without an observer it does
 * nothing.
 */
export function throttledProgress<P extends StagedProgress>(
  observer?: (progress: P) => unknown,
  now: () => number = Date.now,
): (progress: P) => void {
  if (typeof observer !== "function") return () => undefined;
  let last: { stage: string; at: number } | undefined;
  return (progress) => {
    const at = now();
    const forward =
      last === undefined ||
      progress.stage !== last.stage ||
      progress.processed === progress.total ||
      at - last.at >= ASSET_COMMIT_REPORT_INTERVAL_MS;
    if (!forward) return;
    last = { stage: progress.stage, at };
    notifyQuietly(observer, progress);
  };
}

/** The throttle of commit progress. */
export function assetCommitReporter(
  observer?: AssetCommitObserver,
  now: () => number = Date.now,
): (progress: AssetCommitProgress) => void {
  return throttledProgress(observer, now);
}
