// The development edition's relay of the public-deck catalogue. Catalogue and deck-detail
// reads go to the backend anonymously (no token, no device header, none of the page's
// headers), so browsing reveals nothing of the account; only the card page, which needs the
// account, goes through the account relay. Every image URL in an answer is replaced by a
// cover URL of the app origin, so the page never loads an image from outside.

import { APP_ORIGIN } from "../../shell/config";
import {
  DESKTOP_EXPECTED_UID_HEADER,
  type RelayDeps,
  type RelayRequest,
  relayApiRequest,
} from "../../accounts/relay";
import { decodesAsOneSegment } from "../static-assets";
import {
  type CallDeadline,
  discardBody,
  readBoundedBody,
  withCallDeadline,
} from "./official-download";

export const PUBLIC_DECK_RELAY_TIMEOUT_MS = 30_000;
export const MAX_PUBLIC_DECK_BODY_BYTES = 16_777_216;

const CATALOGUE_PATH = "/api/quorvale/public/decks";
const OFFICIAL_DOWNLOAD_PATH =
  /^\/api\/quorvale\/public\/decks\/[A-Za-z0-9_-]{1,200}\/local-download(?:\/media\/[A-Za-z0-9_-]{1,200})?$/;
const SEGMENT = /^[A-Za-z0-9_%.-]+$/;

export type PublicDeckFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PublicDeckRelayOptions {
  /** https, without a trailing "/". */
  readonly bffBaseUrl: string;
  /** Without them every card-page read answers 401. */
  readonly authenticatedRelay?: RelayDeps;
  /** The cover table's admission; without it answers pass unchanged. */
  readonly resolveCoverImageUrl?: (url: string) => string | null;
  readonly fetchImpl?: PublicDeckFetch;
  /** The time limit of one relayed read; `PUBLIC_DECK_RELAY_TIMEOUT_MS` when left out. */
  readonly timeoutMs?: number;
}

type Route = "catalogue" | "detail" | "cards";

export function isOfficialDownloadPath(pathname: string): boolean {
  return OFFICIAL_DOWNLOAD_PATH.test(pathname);
}

/** One path segment as the backend will route it: "%" is allowed, but the backend may decode. */
function isSafeSegment(segment: string): boolean {
  return SEGMENT.test(segment) && decodesAsOneSegment(segment);
}

function routeOf(pathname: string): Route | null {
  if (pathname === CATALOGUE_PATH) return "catalogue";
  if (!pathname.startsWith(`${CATALOGUE_PATH}/`)) return null;
  const segments = pathname.slice(CATALOGUE_PATH.length + 1).split("/");
  if (segments.length < 2 || segments.length > 3) return null;
  if (segments.length === 3 && segments[2] !== "cards") return null;
  if (!isSafeSegment(segments[0]) || !isSafeSegment(segments[1])) return null;
  return segments.length === 3 ? "cards" : "detail";
}

function jsonAnswer(status: number, body: string | Uint8Array | null): Response {
  return new Response(body, {
    status,
    headers: { "content-type": "application/json", "cache-control": "no-store" },
  });
}

const failure = (status: number, code: string) =>
  jsonAnswer(status, JSON.stringify({ error: code }));

function forbidden(): Response {
  return new Response(JSON.stringify({ error: "local_public_request_forbidden" }), {
    status: 403,
    headers: { "content-type": "application/json" },
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Replaces every image URL of the answer by a cover URL, in place. */
function rewriteImages(
  value: unknown,
  route: Route,
  resolve: (url: string) => string | null,
): void {
  if (!isRecord(value)) return;
  if (route === "catalogue" && Array.isArray(value.items)) {
    for (const item of value.items as unknown[]) {
      if (!isRecord(item) || typeof item.coverImageUrl !== "string") continue;
      const cover = resolve(item.coverImageUrl);
      if (cover === null) delete item.coverImageUrl;
      else item.coverImageUrl = cover;
    }
    return;
  }
  if (Array.isArray(value.cards)) {
    for (const card of value.cards as unknown[]) {
      if (isRecord(card) && typeof card.imageUrl === "string")
        card.imageUrl = resolve(card.imageUrl);
    }
  }
}

function send(
  request: RelayRequest,
  route: Route,
  url: URL,
  signal: AbortSignal,
  options: PublicDeckRelayOptions,
): Promise<Response> {
  if (route === "cards") {
    // The page's request with the call's own signal, held as it is: a `Request` copy would
    // carry a copy of the signal that a collection can cut loose. The account relay checks
    // the binding and adds the account.
    const copy: RelayRequest = {
      method: "GET",
      url: request.url,
      headers: request.headers,
      signal,
      arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
      initiatorOrigin: request.initiatorOrigin,
    };
    return relayApiRequest(copy, options.authenticatedRelay as RelayDeps);
  }
  const fetchImpl = options.fetchImpl ?? ((target, init) => fetch(target, init));
  return fetchImpl(`${options.bffBaseUrl}${url.pathname}${url.search}`, {
    method: "GET",
    headers: { accept: "application/json" },
    credentials: "omit",
    redirect: "error",
    signal,
  });
}

/** Answers a public-deck request of the page; never fails and logs nothing. */
export async function relayLocalPublicRequest(
  request: RelayRequest,
  options: PublicDeckRelayOptions,
): Promise<Response> {
  try {
    if (request.initiatorOrigin !== APP_ORIGIN) return forbidden();
    if (request.method.toUpperCase() !== "GET") return forbidden();
    const url = new URL(request.url);
    if (isOfficialDownloadPath(url.pathname)) return forbidden();
    const route = routeOf(url.pathname);
    if (route === null) return forbidden();
    if (route === "cards") {
      const bound = request.headers.get(DESKTOP_EXPECTED_UID_HEADER);
      if (!bound || options.authenticatedRelay === undefined) {
        return failure(401, "desktop_not_signed_in");
      }
    }
    return await relayRoute(request, route, url, options);
  } catch {
    return forbidden();
  }
}

async function relayRoute(
  request: RelayRequest,
  route: Route,
  url: URL,
  options: PublicDeckRelayOptions,
): Promise<Response> {
  try {
    const timeoutMs = options.timeoutMs ?? PUBLIC_DECK_RELAY_TIMEOUT_MS;
    return await withCallDeadline(timeoutMs, request.signal, (deadline) =>
      relayWithin(deadline, request, route, url, options),
    );
  } catch {
    return failure(502, "local_public_request_unreachable");
  }
}

async function relayWithin(
  deadline: CallDeadline,
  request: RelayRequest,
  route: Route,
  url: URL,
  options: PublicDeckRelayOptions,
): Promise<Response> {
  const upstream = await deadline.answer(send(request, route, url, deadline.signal, options));
  const status = upstream.status;
  if (status === 304) {
    discardBody(upstream);
    return jsonAnswer(304, null);
  }
  if (status >= 300 && status <= 399) {
    discardBody(upstream);
    return failure(502, "local_public_request_unreachable");
  }
  const bytes = await readBoundedBody(upstream, MAX_PUBLIC_DECK_BODY_BYTES, deadline.signal);
  const resolve = options.resolveCoverImageUrl;
  if (status < 200 || status > 299 || resolve === undefined) return jsonAnswer(status, bytes);
  const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  rewriteImages(value, route, resolve);
  return jsonAnswer(status, JSON.stringify(value));
}
