/**
 * The first quit request is held while pending pinned-media manifest changes are written, then
 * the quit is asked for again. Every later request passes at once, also one that arrives while
 * the flush still runs: a second quit from the learner is never held hostage by a slow disk.
 */
import type { DesktopHost } from "../platform/desktop-host";
import type { RedactingLogger } from "./redacting-logger";

export interface QuitHoldDeps {
  readonly host: Pick<DesktopHost, "on" | "quit">;
  /** Stops downloads and writes pending manifest changes (the pinned-media holder's disposal). */
  readonly flushPinnedMedia: () => Promise<void>;
  /** The local runtime's disposal, started without waiting (local editions). */
  readonly disposeLocalRuntime?: () => unknown;
  readonly log: Pick<RedactingLogger, "warn">;
}

export interface QuitHold {
  /** True once the first quit request began the flush. */
  pinnedMediaFlushed(): boolean;
  /** Removes the hold. */
  dispose(): void;
}

export function registerQuitHold(deps: QuitHoldDeps): QuitHold {
  let flushed = false;

  const disposeRuntime = () => {
    const failed = (error: unknown) => deps.log.warn("local runtime disposal failed", error);
    try {
      const result = deps.disposeLocalRuntime?.();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const remove = deps.host.on("before-quit", (event) => {
    if (flushed) return;
    event.preventDefault();
    flushed = true;
    disposeRuntime();
    const quitAgain = () => deps.host.quit();
    let flush: Promise<void>;
    try {
      flush = deps.flushPinnedMedia();
    } catch (error) {
      flush = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    flush
      .catch((error: unknown) => deps.log.warn("pinned media flush failed", error))
      .finally(quitAgain);
  });

  return {
    pinnedMediaFlushed: () => flushed,
    dispose: remove,
  };
}
