/*
 * Checks how a provider answer is read under a byte limit, first on bodies built piece by piece,
 * then on a real loopback connection. The built bodies report how many pieces were pulled and
 * whether the body was cancelled, so a refusal is judged by its effect on the stream as well as
 * its error. The last case needs a socket, because it waits for the connection itself to close.
 */
import { describe, expect, it } from "vitest";
import { useLoopbackServers } from "../../test/support/loopback-server";
import { pieceResponse } from "../../test/support/chunked-stream";
import { readBoundedResponse } from "./http-provider";

/**
 * Its controller is kept nowhere, so this signal cannot abort; cases that share it can fail only
 * for other reasons.
 */
const never = new AbortController().signal;

describe("readBoundedResponse", () => {
  it.each<[string, string, number]>([
    ["a declared length at the limit", "10", 10],
    ["a body shorter than declared", "9", 4],
    ["no declared length", "", 10],
    ["leading zeros", "0010", 10],
  ])("reads %s", async (_name, declared, size) => {
    // Size 10 gives two five-byte pieces that land exactly on the limit; size 4 gives one piece,
    // short of the declared 9.
    const pieces = size === 10 ? ["01234", "56789"] : ["0123"];
    const { response } = pieceResponse(pieces, {
      headers: declared === "" ? {} : { "content-length": declared },
    });
    const bytes = await readBoundedResponse(response, 10, never);
    expect(Buffer.from(bytes).toString()).toBe(pieces.join(""));
  });

  // "11" and the long run of nines are plain digits and fail the comparison with 10. The rest fail
  // the digits-only pattern, which matters for "1e1" and "0x5": Number() would turn them into 10
  // and 5, both within the limit.
  it.each(["11", "abc", "+5", "1e1", "0x5", "5, 5", "-1", "99999999999999999999999"])(
    "refuses the declared length %j before reading a byte",
    async (declared) => {
      const body = pieceResponse(["01234"], { headers: { "content-length": declared } });
      await expect(readBoundedResponse(body.response, 10, never)).rejects.toThrow("limit_exceeded");
      expect(body.pulled()).toBe(0);
      expect(body.cancelled()).toBe(true);
    },
  );

  it("cancels once more bytes arrive than allowed, without reading on", async () => {
    // Six bytes fit, and five more make 11, so the second piece breaks the limit and the third
    // must stay unpulled.
    const body = pieceResponse(["012345", "6789X", "never read"]);
    await expect(readBoundedResponse(body.response, 10, never)).rejects.toThrow("limit_exceeded");
    expect(body.pulled()).toBe(2);
    expect(body.cancelled()).toBe(true);
  });

  it("refuses an answer without a body", async () => {
    await expect(readBoundedResponse(new Response(null), 10, never)).rejects.toThrow(
      "invalid_provider_response",
    );
  });

  it("cancels the body when the signal aborts while it waits", async () => {
    const body = pieceResponse(["0"], { end: "hang" });
    const controller = new AbortController();
    const reading = readBoundedResponse(body.response, 10, controller.signal);
    // Lets queued promise callbacks run first, so the abort reaches a read already under way, not
    // one yet to start.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(reading).rejects.toThrow("cancelled");
    expect(body.cancelled()).toBe(true);
  });

  it("refuses an aborted signal before reading", async () => {
    const body = pieceResponse(["0"]);
    await expect(readBoundedResponse(body.response, 10, AbortSignal.abort())).rejects.toThrow(
      "cancelled",
    );
    expect(body.pulled()).toBe(0);
  });

  const startServer = useLoopbackServers();

  it("closes the connection of an over-long answer instead of draining it", async () => {
    // The promise executor runs synchronously, so this is assigned before the server can receive a
    // request.
    let socketClosed!: () => void;
    const closed = new Promise<void>((resolve) => (socketClosed = resolve));
    const server = await startServer((_request, response) => {
      response.socket?.on("close", socketClosed);
      response.writeHead(200, { "content-type": "application/json" });
      // Far more than the limit, and never an end.
      response.write(Buffer.alloc(64 * 1024, 0x20));
    });
    const response = await fetch(`${server.origin}/v1/models`);
    await expect(readBoundedResponse(response, 1024, never)).rejects.toThrow("limit_exceeded");
    // The server never ends its answer, so a reader that left the connection open would stall the
    // test here.
    await closed;
  });
});
