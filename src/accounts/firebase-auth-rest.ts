/**
 * The main process's only path to the cloud identity service (Firebase Authentication over
 * REST). Every call is a POST with its own time limit; every answer is reduced to a small
 * record and every failure to a kind and a short upper-case code, so no text of the service's
 * answers reaches a log line or the page.
 */

export const FIREBASE_AUTH_REQUEST_TIMEOUT_MS = 15_000;

/** The identity service's documented hosts; tests point the client at a loopback server. */
export const FIREBASE_ACCOUNTS_BASE_URL = "https://identitytoolkit.googleapis.com";
export const FIREBASE_TOKEN_BASE_URL = "https://securetoken.googleapis.com";

/** The address the service expects for a provider credential the app collected itself. */
export const MANUAL_IDP_REQUEST_URI = "http://localhost";
export const GOOGLE_PROVIDER_ID = "google.com";
export const APPLE_PROVIDER_ID = "apple.com";

/** Identity answers are small; a larger body is not the service's JSON. */
const MAX_BODY_BYTES = 1024 * 1024;

/** Refusals of a refresh that mean the stored refresh token can never work again. */
export const REFRESH_REJECTION_CODES: readonly string[] = Object.freeze([
  "TOKEN_EXPIRED",
  "USER_DISABLED",
  "USER_NOT_FOUND",
  "INVALID_REFRESH_TOKEN",
  "INVALID_GRANT_TYPE",
  "MISSING_REFRESH_TOKEN",
]);

const REJECTION_MESSAGE = /^([A-Z][A-Z0-9_]{0,63})(?:\s*:[\s\S]*)?$/;

export interface IdentityTokens {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresInSec: number;
  readonly displayName?: string;
  readonly email?: string;
  readonly isNewUser?: boolean;
}

export type IdentityFailureKind = "transient" | "rejected";

export interface IdentityFailure {
  readonly ok: false;
  readonly kind: IdentityFailureKind;
  readonly code: string;
}

export type IdentityResult =
  { readonly ok: true; readonly tokens: IdentityTokens } | IdentityFailure;

export type IdentityUpdateResult = { readonly ok: true } | IdentityFailure;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface FirebaseAuthRestOptions {
  /** The public web API key, sent as the `key` query parameter of every call. */
  readonly apiKey: string;
  readonly fetch: FetchLike;
  readonly timeoutMs?: number;
  readonly accountsBaseUrl?: string;
  readonly tokenBaseUrl?: string;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface IdentityRestClient {
  signInWithPassword(email: string, password: string): Promise<IdentityResult>;
  signUpWithPassword(email: string, password: string): Promise<IdentityResult>;
  updateDisplayName(idToken: string, displayName: string): Promise<IdentityUpdateResult>;
  signInWithGoogleIdToken(googleIdToken: string, rawNonce: string): Promise<IdentityResult>;
  signInWithAppleIdToken(appleIdentityToken: string, rawNonce: string): Promise<IdentityResult>;
  refresh(refreshToken: string): Promise<IdentityResult>;
}

export type JsonObject = Record<string, unknown>;

/** Makes the call's answer from a 2xx JSON object body; null refuses the body. */
type BodyReader<T> = (body: JsonObject) => T | IdentityFailure | null;

interface CallSpec<T> {
  readonly url: string;
  readonly contentType: string;
  readonly body: string;
  readonly isRefresh: boolean;
  readonly read: BodyReader<T>;
}

const failure = (kind: IdentityFailureKind, code: string): IdentityFailure =>
  Object.freeze({ ok: false, kind, code });

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The leading code of the service's refusal message, or "UNKNOWN". */
export function rejectionCode(body: JsonObject | null): string {
  const error = body?.error;
  if (!isJsonObject(error) || typeof error.message !== "string") return "UNKNOWN";
  const match = REJECTION_MESSAGE.exec(error.message.trim());
  return match ? match[1] : "UNKNOWN";
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function lifetimeSeconds(value: unknown): number | null {
  // A lifetime sent as a JSON number is not the service's form and counts as missing.
  if (!nonEmptyString(value)) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function readTokens(
  body: JsonObject,
  names: { uid: string; idToken: string; refreshToken: string; expires: string },
): IdentityResult | null {
  const uid = body[names.uid];
  const idToken = body[names.idToken];
  const refreshToken = body[names.refreshToken];
  const expiresInSec = lifetimeSeconds(body[names.expires]);
  if (!nonEmptyString(uid) || !nonEmptyString(idToken) || !nonEmptyString(refreshToken)) {
    return null;
  }
  if (expiresInSec === null) return null;
  const tokens: {
    uid: string;
    idToken: string;
    refreshToken: string;
    expiresInSec: number;
    displayName?: string;
    email?: string;
    isNewUser?: boolean;
  } = { uid, idToken, refreshToken, expiresInSec };
  if (typeof body.displayName === "string") tokens.displayName = body.displayName;
  if (nonEmptyString(body.email)) tokens.email = body.email;
  if (typeof body.isNewUser === "boolean") tokens.isNewUser = body.isNewUser;
  return { ok: true, tokens: Object.freeze(tokens) };
}

const readSignIn: BodyReader<IdentityResult> = (body) =>
  readTokens(body, {
    uid: "localId",
    idToken: "idToken",
    refreshToken: "refreshToken",
    expires: "expiresIn",
  });

const readRefresh: BodyReader<IdentityResult> = (body) =>
  readTokens(body, {
    uid: "user_id",
    idToken: "id_token",
    refreshToken: "refresh_token",
    expires: "expires_in",
  });

const readIdpSignIn: BodyReader<IdentityResult> = (body) =>
  // The e-mail belongs to an account with another sign-in method: tokens present or not,
  // the learner must confirm first.
  body.needConfirmation === true ? failure("rejected", "NEED_CONFIRMATION") : readSignIn(body);

const readUpdate: BodyReader<IdentityUpdateResult> = () => ({ ok: true });

/** Ends the reading of a call's answer: set once the answer arrived, called at the time limit. */
/** Cancels the body an ongoing call is reading; set by the reader once it has the body. */
export interface AnswerCancel {
  cancel: () => void;
}

/** Reads the body as a JSON object, or null when it is anything else (or too large). */
export async function readJsonObject(
  response: Response,
  ongoing?: AnswerCancel,
): Promise<JsonObject | null> {
  if (!response.body) return null;
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  if (ongoing) ongoing.cancel = () => void reader.cancel().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export function createFirebaseAuthRest(options: FirebaseAuthRestOptions): IdentityRestClient {
  const timeoutMs = options.timeoutMs ?? FIREBASE_AUTH_REQUEST_TIMEOUT_MS;
  const accountsBase = options.accountsBaseUrl ?? FIREBASE_ACCOUNTS_BASE_URL;
  const tokenBase = options.tokenBaseUrl ?? FIREBASE_TOKEN_BASE_URL;
  const setTimer =
    options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimer ??
    ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const keyQuery = `?key=${encodeURIComponent(options.apiKey)}`;

  const accountsUrl = (method: string) => `${accountsBase}/v1/accounts:${method}${keyQuery}`;

  async function send<T>(
    call: CallSpec<T>,
    signal: AbortSignal,
    ongoing: AnswerCancel,
  ): Promise<T | IdentityFailure> {
    let response: Response;
    try {
      response = await options.fetch(call.url, {
        method: "POST",
        headers: { "content-type": call.contentType },
        body: call.body,
        credentials: "omit",
        redirect: "error",
        signal,
      });
    } catch {
      return failure("transient", "NETWORK");
    }
    // An answer that came after the limit (from a client that ignores the abort) is not read.
    if (signal.aborted) {
      cancelBody(response);
      return failure("transient", "TIMEOUT");
    }
    ongoing.cancel = () => cancelBody(response);
    const status = response.status;
    if (status === 429 || status >= 500) {
      cancelBody(response);
      return failure("transient", `HTTP_${status}`);
    }
    let body: JsonObject | null;
    try {
      body = await readJsonObject(response, ongoing);
    } catch {
      return failure("transient", "NETWORK");
    }
    if (status < 200 || status > 299) {
      if (!call.isRefresh) return failure("rejected", rejectionCode(body));
      if (!body) return failure("transient", `HTTP_${status}`);
      const code = rejectionCode(body);
      return failure(REFRESH_REJECTION_CODES.includes(code) ? "rejected" : "transient", code);
    }
    if (!body) return failure("transient", "MALFORMED_RESPONSE");
    return call.read(body) ?? failure("transient", "MALFORMED_RESPONSE");
  }

  async function post<T>(call: CallSpec<T>): Promise<T | IdentityFailure> {
    const controller = new AbortController();
    const ongoing: AnswerCancel = { cancel: () => undefined };
    let timer: unknown;
    // The limit covers sending, the answer and its body, and holds even for an HTTP client
    // that ignores the abort: the body's reading is cancelled too, so a server that trickles
    // its answer cannot keep the connection open after the call has answered.
    const timedOut = new Promise<IdentityFailure>((resolve) => {
      timer = setTimer(() => {
        controller.abort();
        ongoing.cancel();
        resolve(failure("transient", "TIMEOUT"));
      }, timeoutMs);
    });
    try {
      return await Promise.race([send(call, controller.signal, ongoing), timedOut]);
    } finally {
      clearTimer(timer);
    }
  }

  const json = (value: JsonObject) => JSON.stringify(value);

  function passwordCall(method: string, email: string, password: string) {
    return post({
      url: accountsUrl(method),
      contentType: "application/json",
      body: json({ email, password, returnSecureToken: true }),
      isRefresh: false,
      read: readSignIn,
    });
  }

  function idpCall(providerId: string, providerToken: string, rawNonce: string) {
    const postBody = [
      `id_token=${encodeURIComponent(providerToken)}`,
      `providerId=${providerId}`,
      `nonce=${encodeURIComponent(rawNonce)}`,
    ].join("&");
    return post({
      url: accountsUrl("signInWithIdp"),
      contentType: "application/json",
      body: json({
        postBody,
        requestUri: MANUAL_IDP_REQUEST_URI,
        returnSecureToken: true,
        returnIdpCredential: false,
      }),
      isRefresh: false,
      read: readIdpSignIn,
    });
  }

  return Object.freeze({
    signInWithPassword: (email: string, password: string) =>
      passwordCall("signInWithPassword", email, password),
    signUpWithPassword: (email: string, password: string) =>
      passwordCall("signUp", email, password),
    updateDisplayName: (idToken: string, displayName: string) =>
      post({
        url: accountsUrl("update"),
        contentType: "application/json",
        body: json({ idToken, displayName, returnSecureToken: false }),
        isRefresh: false,
        read: readUpdate,
      }),
    signInWithGoogleIdToken: (googleIdToken: string, rawNonce: string) =>
      idpCall(GOOGLE_PROVIDER_ID, googleIdToken, rawNonce),
    signInWithAppleIdToken: (appleIdentityToken: string, rawNonce: string) =>
      idpCall(APPLE_PROVIDER_ID, appleIdentityToken, rawNonce),
    refresh: (refreshToken: string) =>
      post({
        url: `${tokenBase}/v1/token${keyQuery}`,
        contentType: "application/x-www-form-urlencoded",
        body: new URLSearchParams({
          grant_type: "refresh_token",
          refresh_token: refreshToken,
        }).toString(),
        isRefresh: true,
        read: readRefresh,
      }),
  });
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The display name an ID token carries, for the sign-in screen's decision whether to ask for
 * one. The token is not verified: the answer never grants access.
 */
export function accountDisplayName(idToken: string): string | null {
  const payload = idToken.split(".")[1];
  if (payload === undefined || !BASE64URL.test(payload)) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      Buffer.from(payload, "base64url"),
    );
    const claims: unknown = JSON.parse(text);
    if (!isJsonObject(claims)) return null;
    const name = claims.name;
    return typeof name === "string" && name.trim().length > 0 ? name : null;
  } catch {
    return null;
  }
}
