/**
 * Google sign-in for an installed desktop app: the system browser opens Google's page, Google
 * redirects to a loopback listener opened for this one attempt, the code is exchanged with
 * PKCE (S256) and the client secret, and the ID token's claims are tested against the attempt.
 * Every attempt has its own state, verifier, nonce and port; a newer attempt ends the older one
 * at once. Nothing here stores or logs a code or a token; failures are a short code and detail.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { BUILD_SETTINGS } from "../shell/build-settings";
import { resolveTimers, shortCodeOrNull, type OptionalTimers } from "./backend-request";
import { readJsonObject, type FetchLike, type JsonObject } from "./firebase-auth-rest";
import type { GoogleOAuthClient } from "./google-oauth-config";
import { readJwtClaims } from "./jwt-claims";
import type { LoopbackListener } from "./oauth-loopback";

export const GOOGLE_OAUTH_SCOPE = "openid email profile";
export const GOOGLE_ID_TOKEN_CLOCK_SKEW_MS = 300_000;
/** Google's two published issuer values: its accounts host with and without the scheme. */
export const GOOGLE_ID_TOKEN_ISSUERS: readonly string[] = Object.freeze([
  BUILD_SETTINGS.googleIssuerHost,
  `https://${BUILD_SETTINGS.googleIssuerHost}`,
]);

export const SUPERSEDED = "superseded";
export const CANCELLED = "cancelled";
export const TIMEOUT = "timeout";

export type GoogleFailureCode =
  | "not_configured"
  | "browser_unavailable"
  | "cancelled"
  | "superseded"
  | "timeout"
  | "provider_error"
  | "network"
  | "rejected";

export interface GoogleFailure {
  readonly ok: false;
  readonly code: GoogleFailureCode;
  readonly detail: string;
}

export type GoogleAuthorization =
  { readonly ok: true; readonly idToken: string; readonly rawNonce: string } | GoogleFailure;

export interface GoogleSignIn {
  authorize(locale?: string): Promise<GoogleAuthorization>;
  cancel(): void;
  isActive(): boolean;
}

export interface GoogleSignInDeps extends OptionalTimers {
  readonly client: () => GoogleOAuthClient | null;
  readonly startListener: (locale: string) => Promise<LoopbackListener>;
  readonly openBrowser: (url: string) => Promise<boolean>;
  readonly fetch: FetchLike;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly tokenTimeoutMs: number;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
}

/** base64url (RFC 4648, URL-safe alphabet) without the trailing "=" signs. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** Lower-case hexadecimal SHA-256 of the text's ASCII bytes. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "ascii").digest("hex");
}

const failure = (code: GoogleFailureCode, detail: string): GoogleFailure => ({
  ok: false,
  code,
  detail,
});

/** The answer of an attempt that was ended from outside, by its reason. */
function abortedResult(reason: unknown): GoogleFailure {
  if (reason === TIMEOUT) return failure("timeout", "timeout");
  if (reason === SUPERSEDED) return failure("superseded", "superseded");
  return failure("cancelled", "cancelled");
}

/** Same time whatever the contents: a length test, then a constant-time byte comparison. */
function sameSecret(received: string | null, expected: string): boolean {
  if (received === null) return false;
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

const AUTHORIZATION_PARAMETERS = [
  "client_id",
  "redirect_uri",
  "response_type",
  "scope",
  "state",
  "code_challenge",
  "code_challenge_method",
  "nonce",
  "prompt",
  "access_type",
] as const;

function authorizationUrl(
  endpoint: string,
  values: Record<(typeof AUTHORIZATION_PARAMETERS)[number], string>,
): string {
  const url = new URL(endpoint);
  // Deleting first keeps the order even where the endpoint already named a parameter.
  for (const name of AUTHORIZATION_PARAMETERS) url.searchParams.delete(name);
  for (const name of AUTHORIZATION_PARAMETERS) url.searchParams.append(name, values[name]);
  return url.toString();
}

/** Which binding the ID token fails, or null when it belongs to this attempt and client. */
function rejectedClaim(
  idToken: string,
  expected: { clientId: string; hashedNonce: string; nowMs: number },
): string | null {
  const claims = readJwtClaims(idToken, false);
  if (claims === null) return "malformed";
  if (typeof claims.iss !== "string" || !GOOGLE_ID_TOKEN_ISSUERS.includes(claims.iss)) {
    return "issuer";
  }
  if (claims.aud !== expected.clientId) return "audience";
  if (claims.nonce !== expected.hashedNonce) return "nonce";
  const exp = claims.exp;
  if (typeof exp !== "number" || exp * 1000 + GOOGLE_ID_TOKEN_CLOCK_SKEW_MS <= expected.nowMs) {
    return "expiry";
  }
  return null;
}

function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join("&");
}

export function createGoogleSignIn(deps: GoogleSignInDeps): GoogleSignIn {
  const timers = resolveTimers(deps);
  let active: AbortController | null = null;

  /** Runs `task` until the signal ends; the signal's end wins even over an HTTP client that ignores it. */
  function untilAborted<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason as Error);
      if (signal.aborted) onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      task.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  async function exchangeCode(
    attempt: AbortSignal,
    request: { code: string; client: GoogleOAuthClient; redirectUri: string; verifier: string },
  ): Promise<{ ok: true; idToken: string } | GoogleFailure> {
    const limit = new AbortController();
    let timedOut = false;
    const timer = timers.setTimer(() => {
      timedOut = true;
      limit.abort(TIMEOUT);
    }, deps.tokenTimeoutMs);
    const signal = AbortSignal.any([attempt, limit.signal]);
    const thrown = (): GoogleFailure =>
      attempt.aborted
        ? abortedResult(attempt.reason)
        : failure("network", timedOut ? "timeout" : "unreachable");
    try {
      let response: Response;
      try {
        response = await untilAborted(
          deps.fetch(deps.tokenEndpoint, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: formBody([
              ["code", request.code],
              ["client_id", request.client.clientId],
              ["client_secret", request.client.clientSecret],
              ["redirect_uri", request.redirectUri],
              ["grant_type", "authorization_code"],
              ["code_verifier", request.verifier],
            ]),
            credentials: "omit",
            // The code and the client secret never travel on to a redirect's target.
            redirect: "error",
            signal,
          }),
          signal,
        );
      } catch {
        return thrown();
      }
      if (response.status >= 500) {
        response.body?.cancel().catch(() => undefined);
        return failure("provider_error", `http_${response.status}`);
      }
      let body: JsonObject | null;
      try {
        body = await untilAborted(readJsonObject(response), signal);
      } catch {
        response.body?.cancel().catch(() => undefined);
        return thrown();
      }
      const idToken = body?.id_token;
      if (response.status >= 200 && response.status <= 299 && typeof idToken === "string") {
        if (idToken.length > 0) return { ok: true, idToken };
      }
      return failure("provider_error", shortCodeOrNull(body?.error) ?? `http_${response.status}`);
    } finally {
      timers.clearTimer(timer);
    }
  }

  async function run(
    client: GoogleOAuthClient,
    locale: string,
    signal: AbortSignal,
  ): Promise<GoogleAuthorization> {
    const state = base64Url(deps.randomBytes(32));
    const verifier = base64Url(deps.randomBytes(32));
    const rawNonce = base64Url(deps.randomBytes(16));
    const hashedNonce = sha256Hex(rawNonce);
    let listener: LoopbackListener | null = null;
    try {
      listener = await deps.startListener(locale);
      if (signal.aborted) return abortedResult(signal.reason);
      const url = authorizationUrl(deps.authorizationEndpoint, {
        client_id: client.clientId,
        redirect_uri: listener.redirectUri,
        response_type: "code",
        scope: GOOGLE_OAUTH_SCOPE,
        state,
        code_challenge: base64Url(createHash("sha256").update(verifier, "ascii").digest()),
        code_challenge_method: "S256",
        nonce: hashedNonce,
        prompt: "select_account",
        access_type: "online",
      });
      const opened = await untilAborted(deps.openBrowser(url), signal);
      if (!opened) return failure("browser_unavailable", "browser");

      for (;;) {
        const callback = await listener.next(signal);
        const query = callback.query;
        // A callback of another attempt, or a forged one, changes nothing.
        if (!sameSecret(query.get("state"), state)) {
          callback.respond(false);
          continue;
        }
        const error = query.get("error");
        if (error !== null) {
          callback.respond(false);
          return error === "access_denied"
            ? failure("cancelled", "access_denied")
            : failure("provider_error", "provider_error");
        }
        const code = query.get("code");
        if (!code) {
          callback.respond(false);
          return failure("provider_error", "missing_code");
        }
        callback.respond(true);
        const exchanged = await exchangeCode(signal, {
          code,
          client,
          redirectUri: listener.redirectUri,
          verifier,
        });
        if (!exchanged.ok) return exchanged;
        const binding = rejectedClaim(exchanged.idToken, {
          clientId: client.clientId,
          hashedNonce,
          nowMs: deps.now(),
        });
        if (binding !== null) return failure("rejected", binding);
        return { ok: true, idToken: exchanged.idToken, rawNonce };
      }
    } catch {
      return signal.aborted ? abortedResult(signal.reason) : failure("provider_error", "listener");
    } finally {
      listener?.close();
    }
  }

  return Object.freeze({
    async authorize(locale = "en"): Promise<GoogleAuthorization> {
      const client = deps.client();
      if (client === null) return failure("not_configured", "no_client");
      active?.abort(SUPERSEDED);
      const controller = new AbortController();
      active = controller;
      // The attempt's clock covers everything, the token request included.
      const timer = timers.setTimer(() => controller.abort(TIMEOUT), deps.timeoutMs);
      try {
        return await run(client, locale, controller.signal);
      } finally {
        timers.clearTimer(timer);
        if (active === controller) active = null;
      }
    },
    cancel(): void {
      active?.abort(CANCELLED);
    },
    isActive: () => active !== null,
  });
}
