// The app origin for the stand-in's browser page: an HTTPS server on the loopback interface
// that hands each request to the host's `app` scheme handler. Chromium reaches it as
// https://quorvale (its resolver maps the name here), so the page gets a secure context, the
// Sec-Fetch-* headers and the policy headers just as on the private scheme.
//
// Any local process can reach a loopback port and forge Host, Origin and Sec-Fetch-*, so every
// request must carry a random per-run token that only the launched browser sends; without it
// the answer is a bare 404 and the router never sees the request.
import { execFile } from "node:child_process";
import { createHash, randomBytes, timingSafeEqual, X509Certificate } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { promisify } from "node:util";
import type { HostSchemeHandler, HostSchemeRequest } from "../desktop-host";

/** The host name the browser resolves to the server. */
export const APP_ORIGIN_HOST = "quorvale";
/** The request header that carries the per-run token. */
export const STAND_IN_TOKEN_HEADER = "x-quorvale-stand-in-token";

export interface AppOriginServer {
  readonly port: number;
  /** The token every request must carry in STAND_IN_TOKEN_HEADER. */
  readonly token: string;
  /** The base64 SHA-256 of the certificate's public key, for Chromium's pinning switch. */
  readonly spkiHash: string;
  /** The switches that point Chromium at this server and make it trust the certificate. */
  readonly browserArgs: readonly string[];
  close(): Promise<void>;
}

// Headers of the connection, not of the request the app sees.
const DROPPED_REQUEST_HEADERS = new Set([
  STAND_IN_TOKEN_HEADER,
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "http2-settings",
]);
const DROPPED_RESPONSE_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding"]);

/** A certificate for the app host, made for this run only, with its private key. */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const { stdout } = await promisify(execFile)("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "2",
    "-subj",
    `/CN=${APP_ORIGIN_HOST}`,
    "-addext",
    `subjectAltName=DNS:${APP_ORIGIN_HOST}`,
    "-keyout",
    "-",
    "-out",
    "-",
  ]);
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(stdout)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(stdout)?.[0];
  if (key === undefined || cert === undefined) throw new Error("openssl made no certificate");
  return { key, cert };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** The `initiatorOrigin` the private scheme would report for this request. */
export function initiatorOriginOf(headers: IncomingMessage["headers"]): string | undefined {
  const site = headers["sec-fetch-site"];
  if (site === "same-origin") return `app://${APP_ORIGIN_HOST}`;
  if (site === "none") return undefined;
  const origin = headers.origin;
  return typeof origin === "string" && origin !== "" ? origin : "null";
}

function toSchemeRequest(req: IncomingMessage, signal: AbortSignal): HostSchemeRequest | null {
  const host = req.headers.host;
  if (host === undefined || req.url === undefined || !req.url.startsWith("/")) return null;
  let url: URL;
  try {
    url = new URL(`app://${host}${req.url}`);
  } catch {
    return null;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  const request: HostSchemeRequest = new Request(url, {
    method,
    headers,
    signal,
    ...(hasBody ? { body: Readable.toWeb(req), duplex: "half" } : {}),
  });
  const initiatorOrigin = initiatorOriginOf(req.headers);
  if (initiatorOrigin !== undefined) {
    Object.defineProperty(request, "initiatorOrigin", { value: initiatorOrigin });
  }
  return request;
}

async function answer(res: ServerResponse, response: Response, isHead: boolean): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name) && name !== "set-cookie") headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  res.writeHead(response.status, response.statusText, headers);
  if (response.body === null || isHead) {
    await response.body?.cancel();
    res.end();
    return;
  }
  // pipeline honours the socket's back-pressure and, when the browser goes away, destroys the
  // reader, which cancels the answer's stream.
  await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-length": "0", "cache-control": "no-store" });
  res.end();
}

/**
 * Starts the server on 127.0.0.1 at a random port. `handle` answers each request that carries
 * the token, as the private scheme's handler would: only the scheme differs from the page's URL.
 */
export async function startAppOriginServer(
  handle: HostSchemeHandler,
  options: { readonly log?: (line: string) => void } = {},
): Promise<AppOriginServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const token = randomBytes(32).toString("base64url");
  const expected = digest(token);
  const { key, cert } = await makeCertificate();
  const spkiHash = createHash("sha256")
    .update(new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");

  const carriesToken = (req: IncomingMessage): boolean => {
    const given = req.headers[STAND_IN_TOKEN_HEADER];
    // Comparing digests keeps the comparison constant-time whatever length was sent.
    return typeof given === "string" && timingSafeEqual(digest(given), expected);
  };

  const server = createServer({ key, cert }, (req, res) => {
    if (!carriesToken(req)) {
      req.resume();
      notFound(res);
      return;
    }
    const abort = new AbortController();
    res.once("close", () => {
      if (!res.writableFinished) abort.abort(new Error("the browser closed the request"));
    });
    const request = toSchemeRequest(req, abort.signal);
    if (request === null) {
      req.resume();
      notFound(res);
      return;
    }
    void (async () => {
      try {
        await answer(res, await handle(request), req.method === "HEAD");
      } catch (error) {
        if (abort.signal.aborted) return;
        log(
          `[stand-in] app request ${request.method} ${new URL(request.url).pathname} failed: ${String(error)}`,
        );
        if (!res.headersSent) {
          res.writeHead(500, { "content-length": "0" });
          res.end();
        } else {
          res.destroy();
        }
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    token,
    spkiHash,
    browserArgs: [
      // Every name but the app host fails to resolve: the page reaches nothing else.
      `--host-resolver-rules=MAP ${APP_ORIGIN_HOST} 127.0.0.1:${port}, MAP * ~NOTFOUND`,
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
