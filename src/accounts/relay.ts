/**
 * Forwards a request the page (or a main-process service acting for it) makes on the app
 * origin to the backend, with the signed-in account's ID token as bearer token and the
 * device headers. The page never holds a token. The rules keep one account's data from
 * reaching another: a request bound to another account, or a write bound to none, never
 * leaves the host; an answer that arrives after the account changed is dropped; a body still
 * streaming when it changes fails.
 */

import { pinnedTtsFileUrl } from "../pinned-media/pinned-media-key";
import {
  APP_ORIGIN,
  BFF_BASE_URL,
  QUORVALE_CLIENT_PLATFORM,
  QUORVALE_CLIENT_SHELL,
} from "../shell/config";

/** The session's answer while the stored account's token refresh failed transiently. */
export const RELAY_SESSION_OFFLINE = "offline";

export type RelaySession =
  { readonly uid: string; readonly idToken: string } | null | typeof RELAY_SESSION_OFFLINE;

export const CLIENT_UPDATE_REQUIRED_STATUS = 426;
/** The account a request is bound to; set by the page and by main-process callers, never forwarded. */
export const DESKTOP_EXPECTED_UID_HEADER = "x-quorvale-desktop-expected-uid";
export const CLIENT_VERSION_HEADER = "x-quorvale-client-version";
export const CLIENT_SHELL_HEADER = "x-quorvale-client-shell";
export const DEVICE_FINGERPRINT_HEADER = "x-quorvale-device-fingerprint";
export const CLIENT_PLATFORM_HEADER = "x-quorvale-platform";
export const ACCOUNT_CHANGED = "desktop_account_changed";
export const NULL_BODY_STATUSES: readonly number[] = Object.freeze([101, 204, 205, 304]);

export const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  // The relay is bearer-only.
  "cookie",
  "cookie2",
  // Any identity the page might supply; the relay sets its own.
  "authorization",
  DEVICE_FINGERPRINT_HEADER,
  CLIENT_PLATFORM_HEADER,
  CLIENT_VERSION_HEADER,
  CLIENT_SHELL_HEADER,
  DESKTOP_EXPECTED_UID_HEADER,
  // App-origin values the backend cannot use.
  "host",
  "origin",
  "referer",
  // Hop-by-hop.
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  // Computed by the HTTP client itself.
  "content-length",
  "accept-encoding",
]);

export const DROPPED_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  "set-cookie",
  "set-cookie2",
  // The HTTP client has already decoded the body, so the backend's encoding and length lie.
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
]);

export type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A request of the private origin as the host delivers it, plus the origin that started it. */
export interface RelayRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly signal?: AbortSignal | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  readonly initiatorOrigin?: string | null;
}

export interface RelayDeps {
  /** https, without a trailing "/". */
  readonly bffBaseUrl: string;
  readonly clientVersion: string;
  readonly fingerprint: string;
  readonly getSession: () => Promise<RelaySession>;
  readonly currentUid: () => string | null;
  readonly fetch: RelayFetch;
  /** Called when the backend answers 426, even when that answer is then dropped. */
  readonly onUpdateRequired?: () => void;
}

export type BoundRelay = (request: RelayRequest) => Promise<Response>;

export function jsonError(status: number, code: string): Response {
  return new Response(JSON.stringify({ error: code }), {
    status,
    headers: { "content-type": "application/json", "cache-control": "no-store" },
  });
}

export function isApiPath(pathname: string): boolean {
  return pathname === "/api" || pathname.startsWith("/api/");
}

/** The backend URL for an app URL: its path and query on the backend base; no fragment. */
export function buildBffUrl(appUrl: string, bffBaseUrl: string): string {
  const url = new URL(appUrl);
  return `${bffBaseUrl}${url.pathname}${url.search}`;
}

export function buildRelayRequestHeaders(
  incoming: Headers,
  values: {
    readonly idToken: string;
    readonly fingerprint: string;
    readonly clientVersion: string;
  },
): Headers {
  const headers = new Headers();
  for (const [name, value] of incoming) {
    if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) headers.append(name, value);
  }
  headers.set("authorization", `Bearer ${values.idToken}`);
  headers.set(DEVICE_FINGERPRINT_HEADER, values.fingerprint);
  headers.set(CLIENT_PLATFORM_HEADER, QUORVALE_CLIENT_PLATFORM);
  headers.set(CLIENT_VERSION_HEADER, values.clientVersion);
  if (QUORVALE_CLIENT_SHELL !== null) headers.set(CLIENT_SHELL_HEADER, QUORVALE_CLIENT_SHELL);
  return headers;
}

/**
 * Whether a request may use that account's token. Element loads (pictures, audio) cannot set
 * headers, so an unbound GET or HEAD passes; an unbound write never does.
 */
export function isBoundToAccount(method: string, headers: Headers, uid: string): boolean {
  const expected = headers.get(DESKTOP_EXPECTED_UID_HEADER);
  if (expected === null) {
    const upper = method.toUpperCase();
    return upper === "GET" || upper === "HEAD";
  }
  return expected === uid;
}

export function buildRelayResponseHeaders(upstream: Headers): Headers {
  const headers = new Headers();
  // Appended one by one so that repeated headers stay repeated as far as Headers allows
  // (list-valued ones come joined with ", "); set-cookie is never merged in, only dropped.
  for (const [name, value] of upstream) {
    if (DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) continue;
    // The HTTP client may pass on a header that Headers refuses to hold: only that one is lost.
    try {
      headers.append(name, value);
    } catch {
      continue;
    }
  }
  return headers;
}

// What a Response's status text may hold: tab, space, visible ASCII and the Latin-1 upper half.
const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Passes each chunk on only while the account is still the one the request was sent for; at
 * the first chunk that finds another account (or none) the page's read fails with
 * "desktop_account_changed" and reading from the backend stops.
 */
export function guardStreamOwner(
  body: ReadableStream<Uint8Array>,
  uid: string,
  currentUid: () => string | null,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        if (currentUid() !== uid) {
          controller.error(new Error(ACCOUNT_CHANGED));
          reader.cancel(ACCOUNT_CHANGED).catch(() => undefined);
          return;
        }
        controller.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export async function relayApiRequest(request: RelayRequest, deps: RelayDeps): Promise<Response> {
  if (request.initiatorOrigin !== APP_ORIGIN) {
    return jsonError(403, "desktop_relay_forbidden_initiator");
  }
  const session = await deps.getSession();
  // Nothing is ever sent without a token.
  if (session === RELAY_SESSION_OFFLINE) return jsonError(502, "desktop_relay_unreachable");
  if (session === null) return jsonError(401, "desktop_not_signed_in");

  const method = request.method.toUpperCase();
  if (!isBoundToAccount(method, request.headers, session.uid)) {
    return jsonError(503, ACCOUNT_CHANGED);
  }
  const hasBody = method !== "GET" && method !== "HEAD";
  const body = hasBody ? new Uint8Array(await request.arrayBuffer()) : undefined;

  let upstream: Response;
  try {
    upstream = await deps.fetch(buildBffUrl(request.url, deps.bffBaseUrl), {
      method,
      headers: buildRelayRequestHeaders(request.headers, {
        idToken: session.idToken,
        fingerprint: deps.fingerprint,
        clientVersion: deps.clientVersion,
      }),
      body,
      credentials: "omit",
      // A 3xx goes back to the page as it came, so the bearer token never reaches another host.
      redirect: "manual",
      signal: request.signal ?? undefined,
    });
  } catch {
    return jsonError(502, "desktop_relay_unreachable");
  }

  try {
    return answerFromBackend(upstream, method, session.uid, deps);
  } catch (error) {
    // Whatever fails once the backend has answered, its connection must not stay open.
    discardBody(upstream);
    throw error;
  }
}

function answerFromBackend(
  upstream: Response,
  method: string,
  uid: string,
  deps: RelayDeps,
): Response {
  const status = upstream.status;
  if (status === CLIENT_UPDATE_REQUIRED_STATUS) deps.onUpdateRequired?.();
  if (deps.currentUid() !== uid) {
    discardBody(upstream);
    return jsonError(503, ACCOUNT_CHANGED);
  }
  // A Response cannot stand for an informational status; such an answer cannot be relayed.
  if (status < 200 || status > 599) {
    discardBody(upstream);
    return jsonError(502, "desktop_relay_unreachable");
  }

  const headers = buildRelayResponseHeaders(upstream.headers);
  const bodiless = NULL_BODY_STATUSES.includes(status) || method === "HEAD" || !upstream.body;
  if (bodiless) discardBody(upstream);
  const relayedBody = bodiless
    ? null
    : guardStreamOwner(upstream.body as ReadableStream<Uint8Array>, uid, deps.currentUid);
  // A reason phrase decoded as UTF-8 (such as "Créé ✓") cannot be carried; the status can.
  const statusText = REASON_PHRASE.test(upstream.statusText) ? upstream.statusText : "";
  return new Response(relayedBody, { status, statusText, headers });
}

/**
 * The fetch of a cloud store's pinned downloads. A backend speech file goes through the relay
 * above, bound to the store's own account, which makes it the one pinned download that carries
 * the account's token; any other URL goes to the plain HTTP client with the store's options.
 */
export async function fetchPinnedMedia(
  url: string,
  init: RequestInit,
  ownerUid: string,
  relay: RelayDeps,
): Promise<Response> {
  if (!url.startsWith(`${BFF_BASE_URL}/`)) return relay.fetch(url, init);
  const ticket = pinnedTtsFileUrl(url);
  if (ticket === null || relay.bffBaseUrl !== BFF_BASE_URL) {
    return jsonError(404, "desktop_tts_file_invalid");
  }
  const target = new URL(ticket.fetchUrl);
  // The store's signal itself goes to the HTTP client: a `Request` would carry a copy of it,
  // linked to the store's only as long as a collection leaves the short-lived copy alone, and
  // the store's limit would no longer close the connection that carries the account's token.
  return relayApiRequest(
    {
      method: "GET",
      url: `${APP_ORIGIN}${target.pathname}${target.search}`,
      headers: new Headers({ [DESKTOP_EXPECTED_UID_HEADER]: ownerUid, accept: "audio/*" }),
      signal: init.signal ?? null,
      arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
      initiatorOrigin: APP_ORIGIN,
    },
    relay,
  );
}
