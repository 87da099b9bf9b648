import { describe, expect, it } from "vitest";
import { useLoopbackServers } from "../../test/support/loopback-server";
import {
  slowPeer,
  useGarbageCollections,
  type PeerTimes,
  type SlowPeerMode,
} from "../../test/support/slow-peer";
import { resolveTimers, sendBackendJson } from "./backend-request";
import type { FetchLike } from "./firebase-auth-rest";

/** Long enough that a loaded machine still has the drip peer's headers before it passes. */
const LIMIT_MS = 1_000;

/** A client that has lost its link to the call's signal: the abort never reaches it. */
const deaf: FetchLike = (url, init) => fetch(url, { ...init, signal: undefined });
/** The same, and its answer comes only once the limit has passed. */
const deafAndLate: FetchLike = async (url, init) => {
  await new Promise((resume) => setTimeout(resume, LIMIT_MS + 200));
  return deaf(url, init);
};

describe("sendBackendJson", () => {
  const startServer = useLoopbackServers();
  const collectOften = useGarbageCollections();

  it.each<[SlowPeerMode, string, FetchLike]>([
    ["drip", "the platform's client", fetch],
    ["silent", "the platform's client", fetch],
    ["drip", "a client deaf to the abort", deaf],
    ["drip", "a deaf client that answers late", deafAndLate],
  ])(
    "answers nothing at its limit against a %s peer through %s and closes the socket",
    async (mode, _client, client) => {
      const seen: PeerTimes = { arrivedAt: null, closedAt: null };
      const server = await startServer(
        slowPeer(mode, { "content-type": "application/json" }, seen),
      );
      collectOften();

      const started = Date.now();
      const answer = await sendBackendJson({
        fetch: client,
        url: `${server.origin}/api/auth/email-status`,
        method: "POST",
        headers: { "content-type": "application/json" },
        body: { email: "a@example.com" },
        timeoutMs: LIMIT_MS,
        timers: resolveTimers({}),
      });
      expect(answer).toBeNull();
      expect(Date.now() - started).toBeLessThan(LIMIT_MS + 1_500);
      await expect.poll(() => seen.closedAt, { timeout: 3_000, interval: 20 }).not.toBeNull();
      expect(seen.closedAt! - started).toBeLessThan(LIMIT_MS + 3_500);
    },
  );

  it("reads a whole answer that comes in time", async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(201, { "content-type": "application/json" });
      response.end(JSON.stringify({ status: "new" }));
    });
    const answer = await sendBackendJson({
      fetch,
      url: `${server.origin}/api/auth/email-status`,
      method: "POST",
      headers: {},
      body: {},
      timeoutMs: 5_000,
      timers: resolveTimers({}),
    });
    expect(answer).toEqual({ status: 201, body: { status: "new" } });
  });
});
