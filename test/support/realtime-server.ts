import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import { WebSocket, WebSocketServer } from "ws";

/** One client connection to a scripted realtime server. */
export interface RealtimeSession {
  readonly socket: WebSocket;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The client's first message, parsed. */
  readonly request: Promise<Record<string, unknown>>;
  /** Settles when the client's connection is gone. */
  readonly closed: Promise<void>;
  /** Sends each value as one JSON text frame. */
  send(...events: unknown[]): void;
}

export interface RealtimeServer {
  /** "ws://127.0.0.1:<port>/v1/realtime". */
  readonly endpoint: string;
  readonly sessions: RealtimeSession[];
  /** How many upgrade requests reached the server, refused ones included. */
  upgrades(): number;
}

export type RealtimeScript = (session: RealtimeSession) => void | Promise<void>;

/**
 * Scripted realtime servers on 127.0.0.1, closed after each test: a `ws` server running
 * `script` per connection, or, with a status, a bare HTTP server that refuses every upgrade
 * with that status and a body.
 */
export function useRealtimeServers(): (script: RealtimeScript | number) => Promise<RealtimeServer> {
  const open: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((close) => close()));
  });
  return async (script) => {
    const http = createServer();
    let upgrades = 0;
    const sessions: RealtimeSession[] = [];
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    http.on("upgrade", (upgrade, socket, head) => {
      upgrades += 1;
      if (typeof script === "number") {
        socket.end(
          `HTTP/1.1 ${script} Refused\r\nContent-Type: application/json\r\nContent-Length: 15\r\nConnection: close\r\n\r\n{"error":"no"}\n`,
        );
        return;
      }
      wss.handleUpgrade(upgrade, socket, head, (ws) => {
        const request = new Promise<Record<string, unknown>>((resolve) => {
          ws.once("message", (data: Buffer) => {
            resolve(JSON.parse(data.toString()) as Record<string, unknown>);
          });
        });
        const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
        const session: RealtimeSession = {
          socket: ws,
          url: upgrade.url ?? "/",
          headers: upgrade.headers,
          request,
          closed,
          send: (...events) => {
            for (const event of events) ws.send(JSON.stringify(event));
          },
        };
        sessions.push(session);
        void Promise.resolve(script(session)).catch(() => ws.terminate());
      });
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    open.push(async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    });
    return {
      endpoint: `ws://127.0.0.1:${port}/v1/realtime`,
      sessions,
      upgrades: () => upgrades,
    };
  };
}
