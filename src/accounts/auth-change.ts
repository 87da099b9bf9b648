// The cloud edition's listener of account changes: tells the page, keeps only that account's
// pinned media open and points the wake-up stream at it, in that order, so the page hears of
// a switch before any of the old account's media or wake-ups could reach it.

import type { AuthPublicState } from "./auth-session";
import type { SyncWakeupBridge } from "./rtdb-wakeup";

/** What the handler uses of the pinned-media holder. */
export interface PinnedMediaKeeper {
  /** Closes the open store unless it belongs to `uid`; null closes any. */
  keepOnly(uid: string | null): void;
}

export interface AuthChangeDeps {
  readonly send: (state: AuthPublicState) => void;
  readonly pinnedMedia: PinnedMediaKeeper;
  readonly wakeups: Pick<SyncWakeupBridge, "restart" | "stop">;
}

export function createAuthChangeHandler(deps: AuthChangeDeps): (state: AuthPublicState) => void {
  return (state) => {
    deps.send(state);
    // An offline account is still signed in: its store stays open and its stream keeps trying.
    deps.pinnedMedia.keepOnly(state.signedIn ? state.uid : null);
    if (state.signedIn) deps.wakeups.restart();
    else deps.wakeups.stop();
  };
}
