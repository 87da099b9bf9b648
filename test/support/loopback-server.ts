import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import { ANTHROPIC_API_BASE_URL, OPENAI_API_BASE_URL } from "../../src/shell/config";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly server: Server;
  close(): Promise<void>;
}

export type LoopbackHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/** Starts a real HTTP server on 127.0.0.1 with a random port; records each request with its whole body. */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        url: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) res.statusCode = 500;
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Same as startLoopbackServer, closed automatically after each test. */
export function useLoopbackServers(): (handler: LoopbackHandler) => Promise<LoopbackServer> {
  const open: LoopbackServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return async (handler) => {
    const server = await startLoopbackServer(handler);
    open.push(server);
    return server;
  };
}

/** What a provider handed to its HTTP client. */
export interface SentRequest {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * A fetch that sends the official OpenAI and Anthropic API bases to a loopback server (under
 * "/openai/v1/" and "/anthropic/v1/") and records each call as the provider made it.
 */
export function officialApisFetch(origin: string, sent: SentRequest[]): typeof fetch {
  return (input, init) => {
    const url = input instanceof Request ? input.url : input.toString();
    sent.push({ url, init: init ?? {} });
    const target = url
      .replace(OPENAI_API_BASE_URL, `${origin}/openai/v1/`)
      .replace(ANTHROPIC_API_BASE_URL, `${origin}/anthropic/v1/`);
    return fetch(target, init);
  };
}
