/**
 * The main-process end of the sign-in channels. Every call is answered only for frames of the
 * app origin and only where sign-in is enabled; the calls that reach the network share one
 * sliding call budget, counted before the payload is read; payloads are strict (unknown keys
 * and arrays refused, every field read by a bounded reader); answers are short-code records.
 * Sign-out and cancel are never budgeted: a learner must always be able to stop and leave.
 * A password passes through once, to the sign-in flow, and is never stored or logged here.
 */
import { isTrustedIpcSender } from "../shell/ipc-policy";
import { CONTROL_CHARACTER, usableDisplayName } from "./apple-sign-in";
import type {
  AuthEmailClient,
  AuthEmailResult,
  FamilyConfirmation,
  ShortResult,
} from "./auth-email";
import { ACCOUNT_UID_PATTERN } from "./auth-store";
import type { DesktopSignIn, SignInResult } from "./desktop-sign-in";
import type { DesktopSignOut } from "./desktop-sign-out";
import { isJsonObject, type JsonObject } from "./firebase-auth-rest";

type SenderUrl = string | null | undefined;

export const AUTH_IPC_SHORT_CODE = /^[a-z_]{1,64}$/;

type GuardAnswer = { readonly ok: false; readonly error: string };

const guard = (error: string): GuardAnswer => Object.freeze({ ok: false, error });
export const UNTRUSTED_SENDER = guard("untrusted_sender");
export const SIGN_IN_UNAVAILABLE = guard("sign_in_unavailable");
export const RATE_LIMITED = guard("rate_limited");
export const INVALID_REQUEST = guard("invalid_request");

/** An e-mail address: no blanks or controls, one "@" between two non-empty parts, 254 at most. */
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u;
const MAX_EMAIL_LENGTH = 254;
/** Passwords pass as typed; the bound only keeps a runaway payload off the network. */
const MAX_PASSWORD_LENGTH = 4096;
/** The page languages the backend's routes take ("en-GB" goes to family link as "en-US"). */
const LANGUAGES: readonly string[] = Object.freeze(["ko-KR", "en-US", "de-DE", "en-GB"]);
/** The Google callback page's languages. */
const LOCALES: readonly string[] = Object.freeze(["en", "de", "ko"]);
/** The profile route judges a username; this only bounds what is sent there. */
const MAX_USERNAME_LENGTH = 64;
/** Ids of the backend's apps and access channels. */
const CHANNEL_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

export interface AuthIpcDeps {
  readonly enabled: boolean;
  readonly signIn: Pick<
    DesktopSignIn,
    | "signInWithPassword"
    | "signUp"
    | "signInWithGoogle"
    | "signInWithApple"
    | "continue"
    | "resendLockEmail"
    | "cancel"
  >;
  readonly signOut: Pick<DesktopSignOut, "signOut">;
  readonly authEmail: Pick<AuthEmailClient, "checkEmail" | "requestPasswordReset">;
  readonly now: () => number;
  readonly limits: { readonly windowMs: number; readonly maxCallsPerWindow: number };
}

export interface AuthIpc {
  signIn(senderFrameUrl: SenderUrl, payload: unknown): Promise<SignInResult>;
  resendLockEmail(senderFrameUrl: SenderUrl, payload: unknown): Promise<ShortResult>;
  signOut(senderFrameUrl: SenderUrl, payload: unknown): Promise<ShortResult>;
  cancelSignIn(senderFrameUrl: SenderUrl): boolean;
  checkEmail(senderFrameUrl: SenderUrl, payload: unknown): Promise<AuthEmailResult>;
  requestPasswordReset(senderFrameUrl: SenderUrl, payload: unknown): Promise<ShortResult>;
}

const isShortCode = (value: unknown): value is string =>
  typeof value === "string" && AUTH_IPC_SHORT_CODE.test(value);

/** The sign-in answer as the page may see it: short codes and pending markers only. */
export function toAuthIpcResult(value: unknown): SignInResult {
  if (!isJsonObject(value)) return SIGN_IN_UNAVAILABLE;
  if (value.ok === true) return { ok: true };
  if (value.ok !== false || !isShortCode(value.error)) return SIGN_IN_UNAVAILABLE;
  const result: { ok: false; error: string } & Record<string, unknown> = {
    ok: false,
    error: value.error,
  };
  if (value.pending === "display_name" || value.pending === "username") {
    result.pending = value.pending;
  }
  const status = value.usernameStatus;
  if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) {
    result.usernameStatus = status;
  }
  if (isShortCode(value.usernameError)) result.usernameError = value.usernameError;
  return result;
}

/**
 * Every own key of the record is in the list; missing keys are allowed. A byte array or a
 * string object has one key per element, so its first one decides before any is listed.
 */
function onlyKeys(record: JsonObject, allowed: readonly string[]): boolean {
  if (!allowed.includes("0") && Object.hasOwn(record, "0")) return false;
  return Object.keys(record).every((key) => allowed.includes(key));
}

const hasKey = (record: JsonObject, key: string) => Object.hasOwn(record, key);

/** Thrown by a reader; answered as the invalid request. */
class InvalidRequest extends Error {}

function invalid(): never {
  throw new InvalidRequest("invalid_request");
}

function readEmail(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_EMAIL_LENGTH) invalid();
  return EMAIL_PATTERN.test(value) ? value : invalid();
}

function readPassword(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_PASSWORD_LENGTH) {
    invalid();
  }
  return value;
}

function readLanguage(value: unknown): string {
  return typeof value === "string" && LANGUAGES.includes(value) ? value : invalid();
}

function readLocale(value: unknown): string {
  return typeof value === "string" && LOCALES.includes(value) ? value : invalid();
}

/** The rule an Apple name must meet to skip the step: 1 to 60 code units, no controls. */
function readDisplayName(value: unknown): string {
  return usableDisplayName(value) ?? invalid();
}

function readUsername(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_USERNAME_LENGTH) {
    invalid();
  }
  return CONTROL_CHARACTER.test(value) ? invalid() : value;
}

function readOptionalUsername(record: JsonObject): string | null {
  const value = record.username;
  return value === undefined || value === null ? null : readUsername(value);
}

function readNullableChannel(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" && CHANNEL_ID_PATTERN.test(value) ? value : invalid();
}

function readFamilyConfirmation(value: unknown): FamilyConfirmation | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) invalid();
  if (!onlyKeys(value, ["targetUserId", "sourceAppId", "sourceAccessChannelId"])) invalid();
  const { targetUserId } = value;
  if (typeof targetUserId !== "string" || !ACCOUNT_UID_PATTERN.test(targetUserId)) invalid();
  return {
    targetUserId,
    sourceAppId: readNullableChannel(value.sourceAppId),
    sourceAccessChannelId: readNullableChannel(value.sourceAccessChannelId),
  };
}

const METHOD_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  password: ["method", "email", "password", "language", "familyConfirmation"],
  signup: ["method", "email", "password", "displayName", "username", "language"],
  google: ["method", "language", "locale", "username"],
  apple: ["method", "language", "username"],
  continue: ["method", "displayName", "username"],
});

/** Reads a sign-in request and calls the flow with it; throws InvalidRequest first. */
function dispatchSignIn(flow: AuthIpcDeps["signIn"], record: JsonObject): Promise<SignInResult> {
  const method = record.method;
  if (typeof method !== "string" || !Object.hasOwn(METHOD_KEYS, method)) invalid();
  if (!onlyKeys(record, METHOD_KEYS[method])) invalid();
  switch (method) {
    case "password":
      return flow.signInWithPassword({
        email: readEmail(record.email),
        password: readPassword(record.password),
        language: readLanguage(record.language),
        familyConfirmation: readFamilyConfirmation(record.familyConfirmation),
      });
    case "signup":
      return flow.signUp({
        email: readEmail(record.email),
        password: readPassword(record.password),
        displayName: readDisplayName(record.displayName),
        username: readUsername(record.username),
        language: readLanguage(record.language),
      });
    case "google":
      return flow.signInWithGoogle({
        language: readLanguage(record.language),
        locale: readLocale(record.locale),
        username: readOptionalUsername(record),
      });
    case "apple":
      return flow.signInWithApple({
        language: readLanguage(record.language),
        username: readOptionalUsername(record),
      });
    default: {
      // A key present with null still counts, and then fails its reader.
      const named = hasKey(record, "displayName");
      if (named === hasKey(record, "username")) invalid();
      return named
        ? flow.continue({ displayName: readDisplayName(record.displayName) })
        : flow.continue({ username: readUsername(record.username) });
    }
  }
}

export function createAuthIpc(deps: AuthIpcDeps): AuthIpc {
  /** Times of the calls admitted within the current window; never more than the budget. */
  const admitted: number[] = [];

  function admissionError(senderFrameUrl: SenderUrl): GuardAnswer | null {
    if (!isTrustedIpcSender(senderFrameUrl)) return UNTRUSTED_SENDER;
    return deps.enabled ? null : SIGN_IN_UNAVAILABLE;
  }

  /**
   * The sliding budget; a refused call is not recorded. Only admissions not after now count:
   * once the clock is set back, earlier ones would sit in the future and refuse every call
   * until the clock caught up again.
   */
  function admit(): boolean {
    const now = deps.now();
    let kept = 0;
    for (const time of admitted) {
      if (time <= now && now - time < deps.limits.windowMs) admitted[kept++] = time;
    }
    admitted.length = kept;
    if (admitted.length >= deps.limits.maxCallsPerWindow) return false;
    admitted.push(now);
    return true;
  }

  /** Admission, budget, then the payload: an invalid call has used the budget too. */
  async function budgeted<T>(
    senderFrameUrl: SenderUrl,
    run: () => Promise<T>,
  ): Promise<T | GuardAnswer> {
    const refused = admissionError(senderFrameUrl);
    if (refused) return refused;
    if (!admit()) return RATE_LIMITED;
    let call: Promise<T>;
    try {
      call = run();
    } catch (error) {
      if (error instanceof InvalidRequest) return INVALID_REQUEST;
      throw error;
    }
    return call;
  }

  const objectPayload = (payload: unknown, keys: readonly string[]): JsonObject =>
    isJsonObject(payload) && onlyKeys(payload, keys) ? payload : invalid();

  return Object.freeze({
    async signIn(senderFrameUrl: SenderUrl, payload: unknown): Promise<SignInResult> {
      return toAuthIpcResult(
        await budgeted(senderFrameUrl, () =>
          dispatchSignIn(deps.signIn, isJsonObject(payload) ? payload : invalid()),
        ),
      );
    },

    resendLockEmail(senderFrameUrl: SenderUrl, payload: unknown): Promise<ShortResult> {
      return budgeted(senderFrameUrl, () => {
        const record = objectPayload(payload, ["language"]);
        return deps.signIn.resendLockEmail(readLanguage(record.language));
      });
    },

    checkEmail(senderFrameUrl: SenderUrl, payload: unknown): Promise<AuthEmailResult> {
      return budgeted(senderFrameUrl, () => {
        const record = objectPayload(payload, ["email"]);
        return deps.authEmail.checkEmail(readEmail(record.email));
      });
    },

    requestPasswordReset(senderFrameUrl: SenderUrl, payload: unknown): Promise<ShortResult> {
      return budgeted(senderFrameUrl, () => {
        const record = objectPayload(payload, ["email", "language"]);
        return deps.authEmail.requestPasswordReset(
          readEmail(record.email),
          readLanguage(record.language),
        );
      });
    },

    async signOut(senderFrameUrl: SenderUrl, payload: unknown): Promise<ShortResult> {
      const refused = admissionError(senderFrameUrl);
      if (refused) return refused;
      const record = payload === undefined ? {} : payload;
      if (!isJsonObject(record) || !onlyKeys(record, ["removeLocalData"])) return INVALID_REQUEST;
      const { removeLocalData } = record;
      if (removeLocalData !== undefined && typeof removeLocalData !== "boolean") {
        return INVALID_REQUEST;
      }
      await deps.signOut.signOut({ removeLocalData: removeLocalData === true });
      return { ok: true };
    },

    cancelSignIn(senderFrameUrl: SenderUrl): boolean {
      if (admissionError(senderFrameUrl)) return false;
      deps.signIn.cancel();
      return true;
    },
  });
}
