/**
 * Peers that hold a call open past its time limit: one that sends its headers and then drips a
 * byte every 50 ms, and one that never answers at all. Each records when the request arrived
 * and when its connection closed, so a test can tell a call that ended at its limit and let
 * go of the socket from one that only stopped waiting. Collections can run all along, since a
 * limit kept only in a signal's own timer, or passed on through a signal a collection can cut,
 * is lost when that link is collected.
 */
import type { ServerResponse } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach } from "vitest";

export interface PeerTimes {
  /** When the server had the whole request, or null before. */
  arrivedAt: number | null;
  /** When the server saw the connection close, or null while it is open. */
  closedAt: number | null;
}

export type SlowPeerMode = "drip" | "silent";

/** Long past any limit under test: a call still running then has lost its limit. */
export const SLOW_PEER_END_MS = 8_000;

/** Headers at once then a byte every 50 ms, or nothing at all; ends by itself after `SLOW_PEER_END_MS`. */
export function slowPeer(mode: SlowPeerMode, headers: Record<string, string>, seen: PeerTimes) {
  return (_request: unknown, response: ServerResponse) => {
    seen.arrivedAt = Date.now();
    response.on("close", () => {
      seen.closedAt = Date.now();
      clearInterval(drip);
      clearTimeout(end);
    });
    if (mode === "drip") {
      response.writeHead(200, headers);
      response.write("x");
    }
    const drip = setInterval(() => mode === "drip" && response.write("x"), 50);
    const end = setTimeout(() => response.end(), SLOW_PEER_END_MS);
  };
}

/**
 * Answers a function that starts collecting garbage every 20 ms until the test ends. Each test
 * file runs in a process of its own, so exposing the collector touches no other file.
 */
export function useGarbageCollections(): () => void {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  let collector: NodeJS.Timeout | undefined;
  afterEach(() => clearInterval(collector));
  return () => {
    clearInterval(collector);
    collector = setInterval(collect, 20);
  };
}
