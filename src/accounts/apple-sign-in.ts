/**
 * Runs one Sign in with Apple at a time through the native macOS helper: shows Apple's sheet,
 * waits a bounded time, and checks that the identity token belongs to this attempt (nonce)
 * and this app (audience) before the sign-in flow sends it on. Every attempt has its own raw
 * nonce (only its hash leaves the process) and request id, so a late answer completes only the
 * attempt that asked; every abort closes that attempt's own sheet. Stores and logs nothing.
 */
import { BUILD_SETTINGS } from "../shell/build-settings";
import { resolveTimers, type OptionalTimers } from "./backend-request";
import { isJsonObject } from "./firebase-auth-rest";
import { base64Url, CANCELLED, sha256Hex, SUPERSEDED, TIMEOUT } from "./google-oauth";
import { readJwtClaims } from "./jwt-claims";
import type { MacosNativeHelper } from "./macos-native-helper";

export const APPLE_ISSUER = BUILD_SETTINGS.appleIssuer;
export const APPLE_ID_TOKEN_CLOCK_SKEW_MS = 300_000;
export const MAX_IDENTITY_TOKEN_LENGTH = 16_384;
export const MAX_APPLE_AUTHORIZATION_CODE_LENGTH = 1_024;
export const BUNDLE_ID_PATTERN = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
export const MAX_APPLE_DISPLAY_NAME_LENGTH = 60;
/** Controls, and bidirectional and format marks that can reorder or hide text. */
export const CONTROL_CHARACTER =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
export const SHORT_CODE = /^[a-z_.]{1,64}$/;
/** The reasons an attempt is aborted with, the same as the Google runner's. */
export { CANCELLED, SUPERSEDED, TIMEOUT };

export type AppleFailureCode =
  | "not_supported"
  | "superseded"
  | "cancelled"
  | "timeout"
  | "not_available"
  | "failed"
  | "rejected";

export interface AppleFailure {
  readonly ok: false;
  readonly code: AppleFailureCode;
  readonly detail: string;
}

export type AppleAuthorization =
  | {
      readonly ok: true;
      readonly rawNonce: string;
      readonly identityToken: string;
      readonly authorizationCode: string | null;
      readonly clientId: string;
      readonly emailProvided: boolean;
      readonly fullName: string | null;
    }
  | AppleFailure;

export interface AppleSignIn {
  readonly available: boolean;
  authorize(): Promise<AppleAuthorization>;
  cancel(): void;
}

export interface AppleSignInDeps extends OptionalTimers {
  readonly helper: MacosNativeHelper;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly now: () => number;
  readonly timeoutMs: number;
}

const failure = (code: AppleFailureCode, detail: string): AppleFailure => ({
  ok: false,
  code,
  detail,
});

/** A display name Apple shared that the sign-in screen would also accept, else null. */
export function usableDisplayName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim();
  if (name.length < 1 || name.length > MAX_APPLE_DISPLAY_NAME_LENGTH) return null;
  return CONTROL_CHARACTER.test(name) ? null : name;
}

function helperFailure(code: string): AppleFailure {
  if (code === "not_supported" || code === "cancelled" || code === "not_available") {
    return failure(code, code);
  }
  return failure("failed", SHORT_CODE.test(code) ? code : "helper");
}

interface Credential {
  readonly identityToken: string;
  readonly clientId: string;
  readonly authorizationCode: string | null;
  readonly emailProvided: boolean;
  readonly fullName: string | null;
}

function readCredential(value: unknown): Credential | null {
  if (!isJsonObject(value)) return null;
  const { identityToken, clientId, authorizationCode } = value;
  if (typeof identityToken !== "string") return null;
  if (identityToken.length < 1 || identityToken.length > MAX_IDENTITY_TOKEN_LENGTH) return null;
  if (typeof clientId !== "string" || !BUNDLE_ID_PATTERN.test(clientId)) return null;
  return {
    identityToken,
    clientId,
    // A missing or oversized code only skips the backend's token exchange.
    authorizationCode:
      typeof authorizationCode === "string" &&
      authorizationCode.length >= 1 &&
      authorizationCode.length <= MAX_APPLE_AUTHORIZATION_CODE_LENGTH
        ? authorizationCode
        : null,
    emailProvided: value.emailProvided === true,
    fullName: usableDisplayName(value.fullName),
  };
}

function rejectedClaim(credential: Credential, hashedNonce: string, nowMs: number): string | null {
  const claims = readJwtClaims(credential.identityToken, true);
  if (claims === null) return "malformed";
  if (claims.iss !== APPLE_ISSUER) return "issuer";
  if (claims.aud !== credential.clientId) return "audience";
  if (claims.nonce !== hashedNonce) return "nonce";
  const exp = claims.exp;
  if (typeof exp !== "number" || exp * 1000 + APPLE_ID_TOKEN_CLOCK_SKEW_MS <= nowMs) {
    return "expiry";
  }
  return null;
}

function abortedResult(reason: unknown): AppleFailure {
  if (reason === TIMEOUT) return failure("timeout", "timeout");
  if (reason === SUPERSEDED) return failure("superseded", "superseded");
  return failure("cancelled", "cancelled");
}

export function createAppleSignIn(deps: AppleSignInDeps): AppleSignIn {
  const { helper } = deps;
  const timers = resolveTimers(deps);
  let active: AbortController | null = null;

  return Object.freeze({
    available: helper.available,

    async authorize(): Promise<AppleAuthorization> {
      if (!helper.available) return failure("not_supported", "helper");
      active?.abort(SUPERSEDED);
      const controller = new AbortController();
      active = controller;
      const { signal } = controller;

      const rawNonce = base64Url(deps.randomBytes(32));
      const hashedNonce = sha256Hex(rawNonce);
      const requestId = base64Url(deps.randomBytes(16));
      // Whatever ends the attempt from outside closes its own sheet, never a newer one's.
      signal.addEventListener(
        "abort",
        () => void helper.invoke("appleSignIn.cancel", { requestId }).catch(() => undefined),
        { once: true },
      );
      const timer = timers.setTimer(() => controller.abort(TIMEOUT), deps.timeoutMs);
      try {
        const aborted = new Promise<null>((resolve) => {
          signal.addEventListener("abort", () => resolve(null), { once: true });
        });
        const answer = await Promise.race([
          helper.invoke("appleSignIn", { nonce: hashedNonce, requestId }),
          aborted,
        ]);
        // An abort wins even over an answer that came in the same moment.
        if (signal.aborted || answer === null) return abortedResult(signal.reason);
        if (!answer.ok) return helperFailure(answer.code);
        const credential = readCredential(answer.value);
        if (credential === null) return failure("failed", "malformed_credential");
        const binding = rejectedClaim(credential, hashedNonce, deps.now());
        if (binding !== null) return failure("rejected", binding);
        return {
          ok: true,
          rawNonce,
          identityToken: credential.identityToken,
          authorizationCode: credential.authorizationCode,
          clientId: credential.clientId,
          emailProvided: credential.emailProvided,
          fullName: credential.fullName,
        };
      } finally {
        timers.clearTimer(timer);
        if (active === controller) active = null;
      }
    },

    cancel(): void {
      active?.abort(CANCELLED);
    },
  });
}
