// The loopback app origin on its own: only the launched browser's token reaches the handler,
// the request arrives as the private scheme's, and bodies stream both ways.
import { createHash } from "node:crypto";
import { request as httpsRequest } from "node:https";
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostSchemeHandler, HostSchemeRequest } from "../desktop-host";
import {
  STAND_IN_TOKEN_HEADER,
  startAppOriginServer,
  type AppOriginServer,
} from "./app-origin-server";

const MIB = 1024 * 1024;
const servers: AppOriginServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function serve(handler: HostSchemeHandler) {
  const log = vi.fn();
  const server = await startAppOriginServer(handler, { log });
  servers.push(server);
  return { server, log };
}

interface Sent {
  readonly path?: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: Readable;
}

/** Sends one request as a client of the loopback port would; answers the response unread. */
function send(server: AppOriginServer, sent: Sent = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        path: sent.path ?? "/",
        method: sent.method ?? "GET",
        headers: { host: "quorvale", ...sent.headers },
        rejectUnauthorized: false,
      },
      resolve,
    );
    request.once("error", reject);
    if (sent.body === undefined) request.end();
    else sent.body.pipe(request);
  });
}

const withToken = (server: AppOriginServer, headers: Record<string, string> = {}) => ({
  [STAND_IN_TOKEN_HEADER]: server.token,
  ...headers,
});

async function text(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

describe("the app-origin server", () => {
  it("answers 404 without the run's token, and the handler never hears of it", async () => {
    const handler = vi.fn(() => new Response("page"));
    const { server, log } = await serve(handler);
    const forged: Record<string, string>[] = [
      {},
      { [STAND_IN_TOKEN_HEADER]: "" },
      { [STAND_IN_TOKEN_HEADER]: server.token.slice(1) },
      // One character changed: always a different token, whatever the run's token ends with.
      {
        [STAND_IN_TOKEN_HEADER]: `${server.token.slice(0, -1)}${server.token.endsWith("A") ? "B" : "A"}`,
      },
      { "sec-fetch-site": "same-origin", origin: "https://quorvale" },
    ];
    for (const headers of forged) {
      const response = await send(server, { headers, path: "/api/relay" });
      expect([response.statusCode, await text(response)]).toEqual([404, ""]);
    }
    expect(handler).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    const answered = await send(server, { headers: withToken(server) });
    expect([answered.statusCode, await text(answered)]).toEqual([200, "page"]);
  });

  it("hands the handler the private scheme's request: scheme changed, host and port kept, no token", async () => {
    const seen: HostSchemeRequest[] = [];
    const { server } = await serve((request) => {
      seen.push(request);
      return new Response(null, { status: 204 });
    });
    // [Host, path, Sec-Fetch-Site, Origin, URL, initiatorOrigin]
    const rows: [string, string, string | null, string | null, string, string | undefined][] = [
      [
        "quorvale",
        "/de?x=1",
        "same-origin",
        "https://quorvale",
        "app://quorvale/de?x=1",
        "app://quorvale",
      ],
      ["quorvale:1", "/", "none", null, "app://quorvale:1/", undefined],
      [
        "quorvale",
        "/a",
        "cross-site",
        "https://evil.example",
        "app://quorvale/a",
        "https://evil.example",
      ],
      ["quorvale", "/a", "same-site", null, "app://quorvale/a", "null"],
      ["quorvale", "/a", null, null, "app://quorvale/a", "null"],
    ];
    for (const [host, path, site, origin] of rows) {
      const headers: Record<string, string> = withToken(server, { host });
      if (site !== null) headers["sec-fetch-site"] = site;
      if (origin !== null) headers.origin = origin;
      await text(await send(server, { path, headers }));
    }
    expect(seen.map((request) => [request.url, request.initiatorOrigin])).toEqual(
      rows.map((row) => [row[4], row[5]]),
    );
    expect(seen.every((request) => !request.headers.has(STAND_IN_TOKEN_HEADER))).toBe(true);
  });

  it("streams 256 MiB up and back in bounded memory", async () => {
    const { server } = await serve((request) => new Response(request.body));
    const total = 256 * MIB;
    const chunk = Buffer.alloc(MIB, 7);
    let made = 0;
    const upload = new Readable({
      read() {
        if (made === total) {
          this.push(null);
          return;
        }
        chunk.writeUInt32BE(made / MIB, 0);
        made += MIB;
        this.push(Buffer.from(chunk));
      },
    });
    const sentDigest = createHash("sha256");
    const receivedDigest = createHash("sha256");
    upload.on("data", (data: Buffer) => sentDigest.update(data));
    const before = process.memoryUsage();
    let peak = 0;
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(
        peak,
        now.heapUsed + now.arrayBuffers - before.heapUsed - before.arrayBuffers,
      );
    }, 20);
    const response = await send(server, {
      method: "POST",
      headers: withToken(server, { "content-type": "application/octet-stream" }),
      body: upload,
    });
    let received = 0;
    for await (const data of response) {
      received += (data as Buffer).length;
      receivedDigest.update(data as Buffer);
    }
    clearInterval(sample);
    expect(received).toBe(total);
    expect(receivedDigest.digest("hex")).toBe(sentDigest.digest("hex"));
    // A buffered body would hold the whole 256 MiB at once.
    expect(peak).toBeLessThan(96 * MIB);
  });

  it("cancels the answer when the browser goes away", async () => {
    let cancel: (reason: unknown) => void = () => undefined;
    const cancelled = new Promise((resolve) => (cancel = resolve));
    let signal: AbortSignal | null = null;
    const { server } = await serve((request) => {
      signal = request.signal;
      return new Response(
        new ReadableStream({
          pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
          cancel: (reason) => cancel(reason),
        }),
      );
    });
    const response = await send(server, { headers: withToken(server) });
    await new Promise((resolve) => response.once("data", resolve));
    response.destroy();
    await cancelled;
    expect(signal!.aborted).toBe(true);
  });
});
