/**
 * The loopback HTTP listener that receives Google's redirect for one sign-in attempt, and the
 * page the browser shows afterwards. It binds 127.0.0.1 only, on a port the OS picks, answers
 * every request exactly once with a page that has no script and never echoes the query, and
 * on close answers whatever is still queued and drops every connection, so a late redirect
 * finds the port closed.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const OAUTH_CALLBACK_PATH = "/oauth2/callback";
export const LOOPBACK_HOST = "127.0.0.1";

export interface LoopbackCallback {
  readonly query: URLSearchParams;
  /** Answers the browser once: the success page (200) or the failure page (400). */
  respond(ok: boolean): void;
}

export interface LoopbackListener {
  readonly redirectUri: string;
  next(signal: AbortSignal): Promise<LoopbackCallback>;
  close(): void;
}

export type CallbackLocale = "en" | "de" | "ko";

const PAGE_TEXTS: Readonly<Record<CallbackLocale, { success: string; failure: string }>> = {
  en: {
    success:
      "Quorvale received your Google sign-in. You can close this window and return to the app.",
    failure: "Sign-in couldn't be completed. Return to Quorvale and try again.",
  },
  de: {
    success:
      "Quorvale hat deine Google-Anmeldung erhalten. Du kannst dieses Fenster schließen und zur App zurückkehren.",
    failure:
      "Die Anmeldung konnte nicht abgeschlossen werden. Kehre zu Quorvale zurück und versuche es erneut.",
  },
  ko: {
    success: "Quorvale이 Google 로그인을 받았어요. 이 창을 닫고 앱으로 돌아가세요.",
    failure: "로그인을 마치지 못했어요. Quorvale으로 돌아가 다시 시도해 주세요.",
  },
};

const PAGE_STYLE =
  "body{font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;" +
  "justify-content:center;min-height:90vh;margin:0 1.5rem;text-align:center}";

/** The page the browser shows after the redirect; only fixed texts, never the query. */
export function googleCallbackPage(locale: string, ok: boolean): string {
  const lang: CallbackLocale = locale === "de" || locale === "ko" ? locale : "en";
  const text = ok ? PAGE_TEXTS[lang].success : PAGE_TEXTS[lang].failure;
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>Quorvale</title><style>${PAGE_STYLE}</style></head>` +
    `<body><h1>Quorvale</h1><p>${text}</p></body></html>`
  );
}

const MINIMAL_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quorvale</title></head></html>';

const ANSWER_HEADERS = Object.freeze({
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  "referrer-policy": "no-referrer",
  connection: "close",
});

/** Sockets that carry a finished answer: closing lets them flush it instead of cutting it. */
const answeredSockets = new WeakSet<Socket>();

function answer(response: ServerResponse, status: number, html: string): void {
  if (response.headersSent || response.writableEnded) return;
  response.writeHead(status, ANSWER_HEADERS);
  response.end(html);
  if (response.socket) answeredSockets.add(response.socket);
}

interface Waiter {
  resolve(callback: LoopbackCallback): void;
  reject(reason: unknown): void;
  signal: AbortSignal;
  readonly onAbort: () => void;
}

export async function startLoopbackListener(options: {
  readonly page: (ok: boolean) => string;
}): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  const queue: LoopbackCallback[] = [];
  /** Every callback not yet answered, queued or handed to the attempt. */
  const unanswered = new Set<LoopbackCallback>();
  const waiters: Waiter[] = [];
  let closed = false;

  function makeCallback(query: URLSearchParams, response: ServerResponse): LoopbackCallback {
    const callback: LoopbackCallback = {
      query,
      respond(ok) {
        if (!unanswered.delete(callback)) return;
        answer(response, ok ? 200 : 400, options.page(ok));
      },
    };
    unanswered.add(callback);
    return callback;
  }

  function deliver(callback: LoopbackCallback): void {
    const waiter = waiters.shift();
    if (!waiter) {
      queue.push(callback);
      return;
    }
    waiter.signal.removeEventListener("abort", waiter.onAbort);
    waiter.resolve(callback);
  }

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "", `http://${LOOPBACK_HOST}`);
    } catch {
      answer(response, 400, MINIMAL_PAGE);
      return;
    }
    if (request.method !== "GET" || target.pathname !== OAUTH_CALLBACK_PATH || closed) {
      answer(response, 404, MINIMAL_PAGE);
      return;
    }
    deliver(makeCallback(target.searchParams, response));
  });

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // A later socket error must not become an uncaught exception.
  server.on("error", () => undefined);
  const { port } = server.address() as AddressInfo;

  return {
    redirectUri: `http://${LOOPBACK_HOST}:${port}${OAUTH_CALLBACK_PATH}`,

    next(signal) {
      if (signal.aborted) return Promise.reject(signal.reason as Error);
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      if (closed) return Promise.reject(new Error("listener closed"));
      return new Promise<LoopbackCallback>((resolve, reject) => {
        const waiter: Waiter = {
          resolve,
          reject,
          signal,
          onAbort: () => {
            const index = waiters.indexOf(waiter);
            if (index !== -1) waiters.splice(index, 1);
            reject(signal.reason as Error);
          },
        };
        signal.addEventListener("abort", waiter.onAbort, { once: true });
        waiters.push(waiter);
      });
    },

    close() {
      if (closed) return;
      closed = true;
      queue.length = 0;
      for (const callback of [...unanswered]) callback.respond(false);
      for (const waiter of waiters.splice(0)) {
        waiter.signal.removeEventListener("abort", waiter.onAbort);
        waiter.reject(new Error("listener closed"));
      }
      server.close();
      // Every other connection (a preconnect, a request still arriving) is dropped at once;
      // an answered one only flushes its page first.
      for (const socket of sockets) {
        if (answeredSockets.has(socket)) socket.end();
        else socket.destroy();
      }
    },
  };
}
