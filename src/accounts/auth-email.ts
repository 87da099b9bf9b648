/**
 * The anonymous backend calls of the signed-out screen: whether an address has an account
 * (with its family-link context), the password-reset mail and the unlock mail of a locked
 * account. They carry no credential, follow no redirect and never throw; every answer is a
 * short-code record.
 */
import { AUTH_EMAIL_TARGET_BUNDLE_ID, QUORVALE_CLIENT_PLATFORM } from "../shell/config";
import {
  resolveTimers,
  sendBackendJson,
  type BackendAnswer,
  type OptionalTimers,
} from "./backend-request";
import { isJsonObject, type FetchLike } from "./firebase-auth-rest";
import { CLIENT_PLATFORM_HEADER, CLIENT_VERSION_HEADER } from "./relay";
import { FAMILY_CONTEXT_STRING_KEYS } from "../shell/page-bridge/reply-readers";

const FAMILY_TEXT_MAX_LENGTH = 200;

const FAMILY_FLAG_KEYS = [
  "alreadyLinkedToTargetAccessChannel",
  "needsFamilyConfirmation",
  "pendingPasswordSetup",
  "requiresDedicatedSignup",
] as const;

// The page reads exactly these texts of a family context; main fills the same keys.
const FAMILY_TEXT_KEYS = FAMILY_CONTEXT_STRING_KEYS;

export type FamilyContext = { readonly userId: string } & {
  readonly [K in (typeof FAMILY_FLAG_KEYS)[number]]: boolean;
} & { readonly [K in (typeof FAMILY_TEXT_KEYS)[number]]: string | null };

/** The page's explicit choice of the family account a password sign-in links to. */
export interface FamilyConfirmation {
  readonly targetUserId: string;
  readonly sourceAppId: string | null;
  readonly sourceAccessChannelId: string | null;
}

export type ShortResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export type AuthEmailResult =
  | {
      readonly ok: true;
      readonly status: "existing" | "new";
      readonly familyContext: FamilyContext | null;
    }
  | { readonly ok: false; readonly error: string };

export interface AuthEmailClient {
  checkEmail(email: string): Promise<AuthEmailResult>;
  requestPasswordReset(email: string, language: string): Promise<ShortResult>;
  resendLockEmail(email: string, language: string): Promise<ShortResult>;
}

export interface AuthEmailClientDeps extends OptionalTimers {
  /** https, without a trailing "/". */
  readonly bffBaseUrl: string;
  readonly clientVersion: string;
  readonly fetch: FetchLike;
  readonly timeoutMs: number;
}

/** Trimmed text of 1 to 200 code units, else null. */
function familyText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= FAMILY_TEXT_MAX_LENGTH ? text : null;
}

/** The backend's family-link context of an existing address; null without a usable user id. */
export function parseFamilyContext(value: unknown): FamilyContext | null {
  if (!isJsonObject(value)) return null;
  const userId = familyText(value.userId);
  if (userId === null) return null;
  const context: Record<string, string | boolean | null> = { userId };
  for (const key of FAMILY_FLAG_KEYS) context[key] = value[key] === true;
  for (const key of FAMILY_TEXT_KEYS) context[key] = familyText(value[key]);
  return context as FamilyContext;
}

function failureOf(answer: BackendAnswer | null): { ok: false; error: string } | null {
  if (answer === null) return { ok: false, error: "network" };
  if (answer.status >= 200 && answer.status <= 299) return null;
  if (answer.status === 429) return { ok: false, error: "rate_limited" };
  if (answer.status === 400) return { ok: false, error: "invalid_email" };
  return { ok: false, error: "failed" };
}

export function createAuthEmailClient(deps: AuthEmailClientDeps): AuthEmailClient {
  const timers = resolveTimers(deps);
  const headers = {
    accept: "application/json",
    "content-type": "application/json",
    [CLIENT_PLATFORM_HEADER]: QUORVALE_CLIENT_PLATFORM,
    [CLIENT_VERSION_HEADER]: deps.clientVersion,
  };
  const post = (path: string, body: unknown) =>
    sendBackendJson({
      fetch: deps.fetch,
      url: `${deps.bffBaseUrl}${path}`,
      method: "POST",
      headers,
      body,
      timeoutMs: deps.timeoutMs,
      timers,
    });

  const mail = async (path: string, body: unknown): Promise<ShortResult> =>
    failureOf(await post(path, body)) ?? { ok: true };

  return Object.freeze({
    async checkEmail(email: string): Promise<AuthEmailResult> {
      const answer = await post("/api/auth/email-status", { email });
      const failure = failureOf(answer);
      if (failure) return failure;
      const body = answer?.body ?? {};
      const status =
        body.status === "existing" || body.status === "new"
          ? body.status
          : body.exists === true
            ? "existing"
            : "new";
      return { ok: true, status, familyContext: parseFamilyContext(body.familyContext) };
    },
    requestPasswordReset: (email: string, language: string) =>
      // Naming the app as the target lets the backend skip its web form's challenge.
      mail("/api/auth/password-reset", {
        email,
        language,
        mobile: { platform: QUORVALE_CLIENT_PLATFORM, bundleId: AUTH_EMAIL_TARGET_BUNDLE_ID },
      }),
    resendLockEmail: (email: string, language: string) =>
      mail("/api/auth/email-link/resend-lock-email", { email, language }),
  });
}
