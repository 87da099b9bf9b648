/**
 * The cloud services a booted host talks to, each a loopback server: the identity service
 * (password sign-in and token refresh), the backend (account sequence, device sessions and the
 * relayed API), the realtime database's event stream and the media CDN. `fetch` is the HTTP
 * client to hand to the host: it sends each configured https origin to its server and refuses
 * every other address as a network failure, so no test ever reaches the outside.
 */
import type { ServerResponse } from "node:http";
import {
  FIREBASE_ACCOUNTS_BASE_URL,
  FIREBASE_TOKEN_BASE_URL,
} from "../../src/accounts/firebase-auth-rest";
import { BFF_BASE_URL, FIREBASE_RTDB_URL } from "../../src/shell/config";
import { answerAudio, CDN_HOST } from "./pinned-media";
import { useLoopbackServers, type LoopbackServer, type RecordedRequest } from "./loopback-server";
import { unsignedJwt } from "./unsigned-jwt";

export const TEST_EMAIL = "ada@quorvale.example";
export const TEST_PASSWORD = "correct horse battery";
export const TEST_UID = "uid-ada-1";

/** One open wake-up stream as the database saw it. */
export interface WakeupStream {
  readonly uid: string;
  /** The ID token the stream was opened with. */
  readonly idToken: string;
  /** True once the host dropped the connection. */
  closed: boolean;
}

export interface CloudServicesOptions {
  /** Seconds an ID token from a password sign-in lives (the session refreshes 300 s early). */
  readonly signInLifetimeSec?: number;
}

export interface CloudServices {
  readonly fetch: typeof fetch;
  readonly identity: LoopbackServer;
  readonly backend: LoopbackServer;
  readonly database: LoopbackServer;
  readonly cdn: LoopbackServer;
  readonly streams: WakeupStream[];
  /** ID tokens handed out, oldest first. */
  readonly idTokens: string[];
  /** Token-refresh requests seen so far. */
  refreshCount(): number;
  /** Holds every refresh answer until the returned function is called. */
  holdRefreshes(): () => void;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/** Starts the four services for one test; they close after it. */
export function useCloudServices(): (options?: CloudServicesOptions) => Promise<CloudServices> {
  const startServer = useLoopbackServers();

  return async (options = {}) => {
    const streams: WakeupStream[] = [];
    const idTokens: string[] = [];
    let refreshes = 0;
    let refreshGate: Promise<void> = Promise.resolve();

    const newIdToken = (uid: string) => {
      const token = unsignedJwt({ sub: uid, user_id: uid, n: idTokens.length + 1 });
      idTokens.push(token);
      return token;
    };

    const identity = await startServer(async (request, response) => {
      const path = new URL(request.url, "http://x").pathname;
      if (path === "/v1/accounts:signInWithPassword") {
        const body = JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
        if (body.email !== TEST_EMAIL || body.password !== TEST_PASSWORD) {
          json(response, 400, { error: { message: "INVALID_LOGIN_CREDENTIALS" } });
          return;
        }
        json(response, 200, {
          localId: TEST_UID,
          idToken: newIdToken(TEST_UID),
          refreshToken: `refresh-${TEST_UID}`,
          expiresIn: String(options.signInLifetimeSec ?? 3600),
          displayName: "Ada",
          email: TEST_EMAIL,
        });
        return;
      }
      if (path === "/v1/token") {
        refreshes++;
        await refreshGate;
        const form = new URLSearchParams(request.body.toString("utf8"));
        if (form.get("refresh_token") !== `refresh-${TEST_UID}`) {
          json(response, 400, { error: { message: "INVALID_REFRESH_TOKEN" } });
          return;
        }
        json(response, 200, {
          user_id: TEST_UID,
          id_token: newIdToken(TEST_UID),
          refresh_token: `refresh-${TEST_UID}`,
          expires_in: "3600",
        });
        return;
      }
      json(response, 404, { error: { message: "NOT_FOUND" } });
    });

    const backend = await startServer((request, response) => {
      const path = new URL(request.url, "http://x").pathname;
      if (path === "/api/quorvale/sessions/register") {
        json(response, 200, { sessionStatus: "active" });
      } else if (path === "/api/outdated") {
        json(response, 426, { error: "client_update_required" });
      } else {
        json(response, 200, { ok: true });
      }
    });

    const database = await startServer((request, response) => {
      const url = new URL(request.url, "http://x");
      const match = /^\/quorvale-sync\/([^/]+)\/revision\.json$/.exec(url.pathname);
      if (match === null) {
        json(response, 404, { error: "not found" });
        return;
      }
      const stream: WakeupStream = {
        uid: decodeURIComponent(match[1]),
        idToken: url.searchParams.get("auth") ?? "",
        closed: false,
      };
      streams.push(stream);
      response.on("close", () => {
        stream.closed = true;
      });
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(`event: put\ndata: ${JSON.stringify({ path: "/", data: "7" })}\n\n`);
    });

    const cdn = await startServer((_request: RecordedRequest, response) => answerAudio(response));

    const routes = new Map<string, string>([
      [new URL(FIREBASE_ACCOUNTS_BASE_URL).origin, identity.origin],
      [new URL(FIREBASE_TOKEN_BASE_URL).origin, identity.origin],
      [new URL(BFF_BASE_URL).origin, backend.origin],
      [new URL(FIREBASE_RTDB_URL).origin, database.origin],
      [`https://${CDN_HOST}`, cdn.origin],
    ]);

    const routedFetch = ((input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const target = routes.get(url.origin);
      if (target === undefined) {
        return Promise.reject(new TypeError(`fetch failed: ${url.origin} is not served here`));
      }
      const routed = `${target}${url.pathname}${url.search}`;
      return input instanceof Request
        ? fetch(new Request(routed, input), init)
        : fetch(routed, init);
    }) as typeof fetch;

    return {
      fetch: routedFetch,
      identity,
      backend,
      database,
      cdn,
      streams,
      idTokens,
      refreshCount: () => refreshes,
      holdRefreshes() {
        let release!: () => void;
        refreshGate = new Promise<void>((resolve) => (release = resolve));
        return release;
      },
    };
  };
}
