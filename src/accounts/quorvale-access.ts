/**
 * The backend calls made with a fresh ID token right after an identity sign-in (family link,
 * the one device-session registration, the username save, Apple's code exchange) and at
 * sign-out (revoking this device's session). They carry the relay's device headers, follow no
 * redirect with the token, never throw, and pass on only short codes of the backend.
 */
import { QUORVALE_CLIENT_PLATFORM, QUORVALE_USER_AGENT_MARKER } from "../shell/config";
import {
  resolveTimers,
  sendBackendJson,
  shortCodeOrNull,
  type BackendAnswer,
  type OptionalTimers,
} from "./backend-request";
import type { FamilyConfirmation } from "./auth-email";
import type { FetchLike, JsonObject } from "./firebase-auth-rest";
import { buildRelayRequestHeaders } from "./relay";

/**
 * "network" means no answer was obtained, so there is no status to report. "rejected" stands for
 * 401 and 403, "failed" for the other statuses outside 2xx and for a registration whose 2xx body
 * doesn't hold up.
 */
export type AccessFailure =
  | { readonly ok: false; readonly kind: "network" }
  | { readonly ok: false; readonly kind: "rejected" | "failed"; readonly status: number };

export type AccessResult = { readonly ok: true } | AccessFailure;

export type SessionStatus = "active" | "locked";
export type LockReason = "concurrent_sessions" | "admin_locked";

/**
 * A locked session is still `ok: true`, so callers must look at `sessionStatus` before treating
 * the device as admitted. `lockReason` is left out, not set to undefined, when the backend sends
 * none.
 */
export type RegisterResult =
  | { readonly ok: true; readonly sessionStatus: SessionStatus; readonly lockReason?: LockReason }
  | AccessFailure;

/**
 * `outcome` is the backend's short code, or "unknown" if it sent nothing usable.
 */
export type AppleExchangeResult = { readonly ok: true; readonly outcome: string } | AccessFailure;

/**
 * Unlike `AccessFailure`, an answered failure has an `error` key here, which is null when the body
 * held no short code.
 */
export type UsernameResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly kind: "network" }
  | {
      readonly ok: false;
      readonly kind: "rejected" | "failed";
      readonly status: number;
      readonly error: string | null;
    };

/**
 * The ID token is passed to each call and not kept between calls, so the caller decides which
 * token goes out.
 */
export interface QuorvaleAccess {
  bootstrap(
    idToken: string,
    request: { readonly signupMethod: string; readonly language: string },
  ): Promise<AccessResult>;
  confirm(idToken: string, confirmation: FamilyConfirmation | null): Promise<AccessResult>;
  registerSession(idToken: string): Promise<RegisterResult>;
  revokeSession(idToken: string): Promise<AccessResult>;
  exchangeAppleAuthorizationCode(
    idToken: string,
    request: { readonly clientId: string; readonly authorizationCode: string },
  ): Promise<AppleExchangeResult>;
  saveUsername(idToken: string, username: string): Promise<UsernameResult>;
}

/**
 * The timers are optional; `resolveTimers` settles which ones are used, once for the whole client.
 */
export interface QuorvaleAccessDeps extends OptionalTimers {
  /** https, without a trailing "/". */
  readonly bffBaseUrl: string;
  readonly clientVersion: string;
  readonly fingerprint: string;
  readonly fetch: FetchLike;
  readonly timeoutMs: number;
}

/**
 * Typed as unknown so that `includes` accepts unchecked body values. The compiler doesn't tie
 * these lists to the unions above, so a new status or reason has to be added in both places.
 */
const SESSION_STATUSES: readonly unknown[] = ["active", "locked"];
const LOCK_REASONS: readonly unknown[] = ["concurrent_sessions", "admin_locked"];

/**
 * The success branch keeps status and body for callers that must still check the content; the body
 * may be null even then.
 */
type Classified = { ok: true; status: number; body: JsonObject | null } | AccessFailure;

/**
 * Sorts by status alone and doesn't judge the body: 204 without a body is ok, 401 is "rejected",
 * 307 and 500 are "failed". Null stands for no answer at all.
 */
function classify(answer: BackendAnswer | null): Classified {
  if (answer === null) return { ok: false, kind: "network" };
  const { status } = answer;
  if (status >= 200 && status <= 299) return { ok: true, status, body: answer.body };
  if (status === 401 || status === 403) return { ok: false, kind: "rejected", status };
  // A redirect lands here too: it is never followed with the bearer token.
  return { ok: false, kind: "failed", status };
}

/** The family-link route takes "ko-KR", "en-US" or "de-DE"; British English goes as American. */
const bootstrapLanguage = (language: string) => (language === "en-GB" ? "en-US" : language);

export function createQuorvaleAccess(deps: QuorvaleAccessDeps): QuorvaleAccess {
  const timers = resolveTimers(deps);
  // Built once per client, for example "Quorvale/2.0.0 macOS Electron" for version 2.0.0 on macOS.
  const userAgentHint = `Quorvale/${deps.clientVersion} ${QUORVALE_USER_AGENT_MARKER}`;

  // Every request passes through here, so the device headers and the timeout are the same for all
  // calls. The headers are built anew each time because the token may differ.
  function send(idToken: string, method: "POST" | "PATCH", path: string, body: unknown) {
    const headers = buildRelayRequestHeaders(
      new Headers({ accept: "application/json", "content-type": "application/json" }),
      { idToken, fingerprint: deps.fingerprint, clientVersion: deps.clientVersion },
    );
    return sendBackendJson({
      fetch: deps.fetch,
      url: `${deps.bffBaseUrl}${path}`,
      method,
      headers,
      body,
      timeoutMs: deps.timeoutMs,
      timers,
    });
  }

  // For the POST routes. `saveUsername` goes to `send` directly, as it uses PATCH and needs the
  // raw answer.
  const call = async (idToken: string, path: string, body: unknown) =>
    classify(await send(idToken, "POST", path, body));

  // Drops status and body from a success, so that callers see only `{ ok: true }`; a failure
  // passes through unchanged.
  const plain = (result: Classified): AccessResult => (result.ok ? { ok: true } : result);

  return Object.freeze({
    async bootstrap(idToken: string, request: { signupMethod: string; language: string }) {
      return plain(
        await call(idToken, "/api/auth/family-link/bootstrap", {
          signupMethod: request.signupMethod,
          language: bootstrapLanguage(request.language),
        }),
      );
    },

    async confirm(idToken: string, confirmation: FamilyConfirmation | null) {
      // Fields are copied one by one, so further properties on the confirmation object don't reach
      // the backend. Null selects the mode without a target user.
      const body =
        confirmation === null
          ? { mode: "session-derived" }
          : {
              mode: "explicit-link",
              targetUserId: confirmation.targetUserId,
              sourceAppId: confirmation.sourceAppId,
              sourceAccessChannelId: confirmation.sourceAccessChannelId,
            };
      return plain(await call(idToken, "/api/auth/family-link/confirm", body));
    },

    async registerSession(idToken: string): Promise<RegisterResult> {
      const result = await call(idToken, "/api/quorvale/sessions/register", {
        platform: QUORVALE_CLIENT_PLATFORM,
        deviceFingerprint: deps.fingerprint,
        userAgentHint,
      });
      if (!result.ok) return result;
      const body = result.body ?? {};
      // Keeps the real status, so a 200 with an unusable body yields `{ ok: false, kind: "failed",
      // status: 200 }`.
      const refused: AccessFailure = { ok: false, kind: "failed", status: result.status };
      // A null body was replaced by an empty object above, so it ends here as well, with
      // `sessionStatus` undefined.
      if (!SESSION_STATUSES.includes(body.sessionStatus)) return refused;
      const sessionStatus = body.sessionStatus as SessionStatus;
      // A present key must name a known reason; null counts as present.
      if (!Object.hasOwn(body, "lockReason")) return { ok: true, sessionStatus };
      // `"lockReason":null` gets this far and is refused, even next to a valid "active".
      if (!LOCK_REASONS.includes(body.lockReason)) return refused;
      return { ok: true, sessionStatus, lockReason: body.lockReason as LockReason };
    },

    async revokeSession(idToken: string) {
      // The device is named by the fingerprint header.
      return plain(await call(idToken, "/api/quorvale/sessions/revoke", {}));
    },

    async exchangeAppleAuthorizationCode(
      idToken: string,
      request: { clientId: string; authorizationCode: string },
    ): Promise<AppleExchangeResult> {
      const result = await call(idToken, "/api/quorvale/apple-sign-in/token-exchange", {
        clientId: request.clientId,
        authorizationCode: request.authorizationCode,
      });
      if (!result.ok) return result;
      // A missing body or an outcome that isn't a short code becomes "unknown" and not a failure,
      // because the backend did accept the request.
      return { ok: true, outcome: shortCodeOrNull(result.body?.outcome) ?? "unknown" };
    },

    async saveUsername(idToken: string, username: string): Promise<UsernameResult> {
      // The raw answer is kept next to the classified one: `classify` drops the body of a failure,
      // and the error code is read from it.
      const answer = await send(idToken, "PATCH", "/api/quorvale/profile", { username });
      const result = classify(answer);
      if (result.ok) return { ok: true };
      // Without an answer there is no body to read, so this result carries no `error` key.
      if (result.kind === "network") return result;
      // A 409 with `{"error":"username_taken"}` gives kind "failed", status 409 and that code; a
      // 403 with an empty body gives "rejected" and a null error.
      return { ...result, error: shortCodeOrNull(answer?.body?.error) };
    },
  });
}
