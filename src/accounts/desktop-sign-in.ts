/**
 * Every sign-in attempt the signed-out screen starts: e-mail and password, sign-up, Google and
 * Apple. After the identity service answers, the flow asks for a display name when the account
 * has none, runs the backend's account sequence with the fresh ID token (family-link bootstrap
 * and confirm, one device-session registration), saves a requested username, and only then
 * hands the tokens to the session, which stores and announces them: a refused sign-in never
 * leaves a stored token. Tokens never leave the main process; the page gets a short code.
 *
 * Attempts overlap only at their awaits, and the generation decides: a step of an attempt that
 * is no longer current stops before it changes any state. A resumed pending step compares the
 * pending record itself, so of two overlapping `continue` calls only the first goes on.
 */
import { QUORVALE_CLIENT_PLATFORM } from "../shell/config";
import type { RedactingLogger } from "../shell/redacting-logger";
import type { AppleFailureCode, AppleSignIn } from "./apple-sign-in";
import type { AuthSession } from "./auth-session";
import type { AuthEmailClient, FamilyConfirmation, ShortResult } from "./auth-email";
import {
  accountDisplayName,
  type IdentityFailure,
  type IdentityRestClient,
  type IdentityTokens,
} from "./firebase-auth-rest";
import type { GoogleFailureCode, GoogleSignIn } from "./google-oauth";
import type { QuorvaleAccess } from "./quorvale-access";

/**
 * Half an hour (1,800,000 ms), counted from the moment registration reports the account locked.
 */
export const LOCKED_RESEND_WINDOW_MS = 1_800_000;
/**
 * Five minutes (300,000 ms) from receipt; the limit itself counts as expired, so a code received
 * at 0 is still sent at 299,999 and skipped at 300,000.
 */
export const APPLE_AUTHORIZATION_CODE_LIFETIME_MS = 300_000;

/**
 * What the flow still needs from the user. The two stages resume at different points: a display
 * name is asked for before the account sequence and leads into it, a username after it and leads
 * only to the save.
 */
export type PendingStage = "display_name" | "username";

/**
 * A failure with `pending` can be answered through `continue`; one without it needs a new sign-in.
 */
export type SignInResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly error: string;
      readonly pending?: PendingStage;
      /**
       * Set only when the backend answered and refused the username; a blank name or a network
       * failure carries neither this nor `usernameError`.
       */
      readonly usernameStatus?: number;
      readonly usernameError?: string;
    };

export type SignInMethod = "password" | "oauth_google" | "oauth_apple";
/**
 * Only EMAIL_EXISTS reads differently by context: the two providers get the different-credential
 * code, the two password contexts get `email_exists`.
 */
export type FailureContext = "password" | "signup" | "google" | "apple";

export interface PasswordSignInRequest {
  readonly email: string;
  readonly password: string;
  readonly language: string;
  readonly familyConfirmation?: FamilyConfirmation | null;
}

export interface SignUpRequest {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
  /**
   * Required, unlike the provider requests' username: the sign-up is not adopted until the backend
   * accepts one.
   */
  readonly username: string;
  readonly language: string;
}

export interface GoogleSignInRequest {
  readonly language: string;
  readonly locale: string;
  /**
   * Null skips the save step. A given name is tried once, and a failed save is logged without
   * stopping the sign-in.
   */
  readonly username: string | null;
}

export interface AppleSignInRequest {
  readonly language: string;
  readonly username: string | null;
}

/**
 * The key has to match the pending stage. The wrong key is treated as a blank answer: the same
 * stage is asked for again and the pending record stays.
 */
export type ContinueRequest = { readonly displayName: string } | { readonly username: string };

export interface DesktopSignIn {
  signInWithPassword(request: PasswordSignInRequest): Promise<SignInResult>;
  signUp(request: SignUpRequest): Promise<SignInResult>;
  signInWithGoogle(request: GoogleSignInRequest): Promise<SignInResult>;
  signInWithApple(request: AppleSignInRequest): Promise<SignInResult>;
  continue(request: ContinueRequest): Promise<SignInResult>;
  resendLockEmail(language: string): Promise<ShortResult>;
  cancel(): void;
  secretsForRedaction(): string[];
}

export interface DesktopSignInDeps {
  readonly rest: Pick<
    IdentityRestClient,
    | "signInWithPassword"
    | "signUpWithPassword"
    | "updateDisplayName"
    | "signInWithGoogleIdToken"
    | "signInWithAppleIdToken"
  >;
  readonly google: Pick<GoogleSignIn, "authorize" | "cancel">;
  readonly apple: Pick<AppleSignIn, "available" | "authorize" | "cancel">;
  /**
   * The session is asked twice: before an attempt changes anything, and at the end, when it may
   * still turn the tokens down. Both refusals reach the page as `already_signed_in`.
   */
  readonly session: Pick<AuthSession, "canStartInteractiveSignIn" | "adoptSignIn">;
  readonly access: Pick<
    QuorvaleAccess,
    "bootstrap" | "confirm" | "registerSession" | "saveUsername" | "exchangeAppleAuthorizationCode"
  >;
  readonly lockMail: Pick<AuthEmailClient, "resendLockEmail">;
  readonly now: () => number;
  readonly log: Pick<RedactingLogger, "info" | "warn">;
  /**
   * Counted from the moment a step is held. A refused username holds the attempt anew with a full
   * term; a failed display-name update leaves the old deadline running.
   */
  readonly pendingTtlMs: number;
}

/**
 * Typed over the full set of failure codes, so a code added to the Google client fails to compile
 * until it is mapped here. `superseded` and `network` stay unprefixed because other paths of this
 * flow return the same codes.
 */
export const GOOGLE_ERRORS: Readonly<Record<GoogleFailureCode, string>> = Object.freeze({
  not_configured: "google_not_configured",
  browser_unavailable: "google_browser_unavailable",
  cancelled: "google_cancelled",
  superseded: "superseded",
  timeout: "google_timeout",
  rejected: "google_rejected",
  provider_error: "google_provider_error",
  network: "network",
});

/**
 * `failed` and `rejected` share one page code; the log line written before the lookup still tells
 * them apart.
 */
export const APPLE_ERRORS: Readonly<Record<AppleFailureCode, string>> = Object.freeze({
  not_supported: "apple_not_supported",
  cancelled: "apple_cancelled",
  superseded: "superseded",
  timeout: "apple_timeout",
  not_available: "apple_not_available",
  failed: "apple_failed",
  rejected: "apple_failed",
});

/**
 * Several service codes fold into one page code. A code absent here becomes `sign_in_failed`, so a
 * new one needs an entry only when the page should tell it apart.
 */
const REJECTED_CODES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_LOGIN_CREDENTIALS: "invalid_credentials",
  INVALID_PASSWORD: "invalid_credentials",
  MISSING_PASSWORD: "invalid_credentials",
  EMAIL_NOT_FOUND: "user_not_found",
  USER_DISABLED: "user_disabled",
  TOO_MANY_ATTEMPTS_TRY_LATER: "too_many_attempts",
  INVALID_EMAIL: "invalid_email",
  MISSING_EMAIL: "invalid_email",
  WEAK_PASSWORD: "weak_password",
  OPERATION_NOT_ALLOWED: "operation_not_allowed",
  PASSWORD_LOGIN_DISABLED: "operation_not_allowed",
  ADMIN_ONLY_OPERATION: "operation_not_allowed",
  // The same e-mail under another sign-in method is never merged.
  NEED_CONFIRMATION: "account_exists_with_different_credential",
  FEDERATED_USER_ID_ALREADY_LINKED: "account_exists_with_different_credential",
});

/** An identity-client failure as the sign-in screen's code. */
export function mapFirebaseFailure(failure: IdentityFailure, context: FailureContext): string {
  // Transient failures are settled before the code table is consulted. Only HTTP_429 is singled
  // out; every other transient code reads as `network`.
  if (failure.kind === "transient") {
    return failure.code === "HTTP_429" ? "too_many_attempts" : "network";
  }
  if (failure.code === "EMAIL_EXISTS") {
    return context === "google" || context === "apple"
      ? "account_exists_with_different_credential"
      : "email_exists";
  }
  // The own-property check keeps a code that matches an inherited name, such as `constructor`,
  // from returning something that is not a string.
  return Object.hasOwn(REJECTED_CODES, failure.code)
    ? REJECTED_CODES[failure.code]
    : "sign_in_failed";
}

/**
 * Tracked by object identity: the same object sits in the attempt and in `heldAppleCodes`, so a
 * copy could not be deleted from the set.
 */
interface AppleCode {
  readonly code: string;
  readonly clientId: string;
  readonly receivedAtMs: number;
}

/**
 * One object lives through the whole attempt, including a wait for the user, and is compared by
 * reference when its Apple code is settled. Pass it on as it is rather than copying it.
 */
interface SignInAttempt {
  readonly method: SignInMethod;
  /**
   * The typed address, null for the providers. It is the fallback for the lock mail when the
   * identity answer has no e-mail.
   */
  readonly email: string | null;
  readonly language: string;
  readonly familyConfirmation: FamilyConfirmation | null;
  /**
   * `required` decides what a failed save does: true (sign-up) holds the attempt for another name,
   * false (Google, Apple) signs in without it.
   */
  readonly username: { readonly value: string; readonly required: boolean } | null;
  readonly generation: number;
  appleCode?: AppleCode;
}

/**
 * At most one exists. It is replaced or cleared but never edited, which is why comparing
 * references is enough to notice that another call moved on.
 */
interface PendingSignIn {
  readonly attempt: SignInAttempt;
  readonly tokens: IdentityTokens;
  readonly stage: PendingStage;
  readonly expiresAtMs: number;
}

type Failure = Extract<SignInResult, { ok: false }>;

const fail = (error: string): Failure => ({ ok: false, error });
/**
 * Frozen because the same object is returned to many callers.
 */
const SUPERSEDED: Failure = Object.freeze(fail("superseded"));
const ALREADY_SIGNED_IN: Failure = Object.freeze(fail("already_signed_in"));

/**
 * Bootstrap and confirm share this mapping, so the page cannot tell from the code which of the two
 * failed.
 */
const familyLinkCode = (kind: "network" | "rejected" | "failed") =>
  kind === "rejected"
    ? "service_link_rejected"
    : kind === "network"
      ? "network"
      : "service_link_failed";

export function createDesktopSignIn(deps: DesktopSignInDeps): DesktopSignIn {
  const { rest, access, session, log } = deps;

  // Raised by each new attempt and by `cancel`. With attempt 4 waiting on the network, a new start
  // makes this 5, and attempt 4 finds itself outdated at its next check.
  let generation = 0;
  let pending: PendingSignIn | null = null;
  // Set when registration finds the account locked, cleared by the next attempt or on expiry.
  // `cancel` leaves it, so the lock mail can still be resent afterwards.
  let locked: { readonly email: string; readonly untilMs: number } | null = null;
  /** The newest attempt's own secrets (its password, its provider's tokens). */
  const inFlightSecrets = new Map<number, string[]>();
  // Codes listed for redaction. This is separate from `attempt.appleCode` because a code must stay
  // listed while its exchange runs, after the attempt has given it up.
  const heldAppleCodes = new Set<AppleCode>();
  /**
   * The identity answer's tokens while the step that holds them runs: family link,
   * registration and the username save can take a minute, before the session lists them.
   */
  const liveTokens = new Set<IdentityTokens>();

  const isCurrent = (attempt: SignInAttempt) => attempt.generation === generation;

  // Does nothing once the exchange has taken the code over, since the field is empty by then and
  // the listing belongs to the exchange.
  function dropAppleCode(attempt: SignInAttempt): void {
    if (attempt.appleCode) heldAppleCodes.delete(attempt.appleCode);
    attempt.appleCode = undefined;
  }

  // The code is dropped first, while the record still leads to its attempt.
  function dropPending(): void {
    if (pending) dropAppleCode(pending.attempt);
    pending = null;
  }

  /** Unless a pending step of its own keeps it, an ended attempt's Apple code goes. */
  function settleAppleCode(attempt: SignInAttempt): void {
    if (pending?.attempt !== attempt) dropAppleCode(attempt);
  }

  // Makes the new attempt the current one, which outdates any other. Returns null when the session
  // refuses, and then nothing has changed: an earlier attempt and its pending step go on.
  function begin(
    fields: Omit<SignInAttempt, "generation" | "appleCode">,
    secrets: readonly string[],
  ): SignInAttempt | null {
    if (!session.canStartInteractiveSignIn()) return null;
    generation += 1;
    dropPending();
    // A lock found by an earlier attempt must not direct a mail to that address once another
    // sign-in has started.
    locked = null;
    inFlightSecrets.clear();
    inFlightSecrets.set(
      generation,
      secrets.filter((secret) => secret.length > 0),
    );
    return { ...fields, generation };
  }

  // Swaps the whole list instead of adding to it. An attempt whose entry was already cleared by
  // `cancel` or a newer start does not get one back.
  function replaceSecrets(attempt: SignInAttempt, secrets: readonly string[]): void {
    if (inFlightSecrets.has(attempt.generation)) {
      inFlightSecrets.set(
        attempt.generation,
        secrets.filter((secret) => secret.length > 0),
      );
    }
  }

  /** Runs a step with the identity answer's tokens listed for redaction until it ends. */
  async function withLiveTokens(
    tokens: IdentityTokens,
    step: () => Promise<SignInResult>,
  ): Promise<SignInResult> {
    // The object from the identity answer is listed, while steps may work on copies with another
    // display name. The copies carry the same token strings, so the listing covers them too.
    liveTokens.add(tokens);
    try {
      // The await matters: returning the bare promise would run the `finally` at once and unlist
      // the tokens while the step's requests are still under way.
      return await step();
    } finally {
      liveTokens.delete(tokens);
    }
  }

  // Steps call this before they return, so the tokens are listed through `pending` before
  // `liveTokens` lets them go, and redaction has no gap between the two.
  function hold(attempt: SignInAttempt, tokens: IdentityTokens, stage: PendingStage): void {
    pending = { attempt, tokens, stage, expiresAtMs: deps.now() + deps.pendingTtlMs };
  }

  function sendAppleCode(attempt: SignInAttempt, tokens: IdentityTokens): void {
    const held = attempt.appleCode;
    if (!held) return;
    // Taking the code off the attempt hands its listing to this function. Otherwise the entry
    // point's final cleanup would unlist it while the exchange is still running.
    attempt.appleCode = undefined;
    // A display-name step can hold an attempt for ten minutes; Apple's code does not last.
    if (deps.now() - held.receivedAtMs >= APPLE_AUTHORIZATION_CODE_LIFETIME_MS) {
      heldAppleCodes.delete(held);
      log.info("apple token exchange skipped: code expired");
      return;
    }
    // Best effort: the sign-in answer never waits for it nor changes because of it.
    void Promise.resolve()
      .then(() =>
        access.exchangeAppleAuthorizationCode(tokens.idToken, {
          clientId: held.clientId,
          authorizationCode: held.code,
        }),
      )
      .then(
        (answer) => {
          // The log gets the backend's outcome word, `network`, or the status number, never the
          // code or the token.
          const outcome = answer.ok
            ? answer.outcome
            : answer.kind === "network"
              ? "network"
              : String(answer.status);
          log.info(`apple token exchange: ${outcome}`);
        },
        () => log.warn("apple token exchange failed"),
      )
      .finally(() => heldAppleCodes.delete(held));
  }

  // The last step of every successful path, and the only place where tokens reach the session.
  async function adopt(attempt: SignInAttempt, tokens: IdentityTokens): Promise<SignInResult> {
    if (!isCurrent(attempt)) return SUPERSEDED;
    if (!(await session.adoptSignIn(tokens))) return ALREADY_SIGNED_IN;
    log.info(`signed in (${attempt.method})`);
    // Sent only after the session has accepted the tokens; when it declines, the code is left for
    // the entry point's cleanup to drop.
    sendAppleCode(attempt, tokens);
    return { ok: true };
  }

  // Reached from the account sequence with the attempt's own `required` flag, and from `continue`
  // with true.
  async function saveUsername(
    attempt: SignInAttempt,
    tokens: IdentityTokens,
    username: string,
    required: boolean,
  ): Promise<SignInResult> {
    const saved = await access.saveUsername(tokens.idToken, username);
    if (!isCurrent(attempt)) return SUPERSEDED;
    // An optional username that could not be saved is only logged, and the sign-in goes on to
    // adoption.
    if (saved.ok || !required) {
      if (!saved.ok) {
        const why = saved.kind === "network" ? "network" : String(saved.status);
        log.warn(`sign-up username not saved: ${why}`);
      }
      return adopt(attempt, tokens);
    }
    // Family link and registration are already done, so the next `continue` repeats only the save.
    // Holding again also gives the user a full new term.
    hold(attempt, tokens, "username");
    if (saved.kind === "network") return { ok: false, error: "network", pending: "username" };
    const result: Failure = {
      ok: false,
      error: "username_rejected",
      pending: "username",
      usernameStatus: saved.status,
    };
    return saved.error === null ? result : { ...result, usernameError: saved.error };
  }

  // Order matters: bootstrap, confirm, register, then the username. Each answer is checked for
  // being outdated before it is read, so an old attempt neither reports its failure nor sets the
  // lock. A failure here leaves nothing pending, and the user has to start again.
  async function establish(attempt: SignInAttempt, tokens: IdentityTokens): Promise<SignInResult> {
    const { idToken } = tokens;
    const boot = await access.bootstrap(idToken, {
      signupMethod: attempt.method,
      language: attempt.language,
    });
    if (!isCurrent(attempt)) return SUPERSEDED;
    if (!boot.ok) {
      log.warn(`family-link bootstrap failed: ${boot.kind}`);
      return fail(familyLinkCode(boot.kind));
    }
    const confirmed = await access.confirm(idToken, attempt.familyConfirmation);
    if (!isCurrent(attempt)) return SUPERSEDED;
    if (!confirmed.ok) {
      log.warn(`family-link confirm failed: ${confirmed.kind}`);
      return fail(familyLinkCode(confirmed.kind));
    }
    const registered = await access.registerSession(idToken);
    if (!isCurrent(attempt)) return SUPERSEDED;
    // A lock arrives inside a successful answer, so it has to be tested before the plain success
    // branch below.
    if (registered.ok && registered.sessionStatus === "locked") {
      log.warn(`session register: account locked (${registered.lockReason ?? "unknown"})`);
      // The service's address wins over the typed one. With neither, as can happen for a provider
      // sign-in, no lock is remembered and a resend answers `no_locked_account`.
      const email = tokens.email ?? attempt.email;
      locked = email ? { email, untilMs: deps.now() + LOCKED_RESEND_WINDOW_MS } : null;
      return fail("account_locked");
    }
    if (registered.ok) {
      log.info(`device session registered (${QUORVALE_CLIENT_PLATFORM})`);
    } else if (registered.kind === "rejected") {
      // Only an outright rejection ends the sign-in here; other registration failures are logged
      // and the flow goes on.
      return fail("session_rejected");
    } else {
      // The backend records the device session from the relay's headers on the next request.
      log.warn(`session register failed: ${registered.kind}`);
    }
    if (attempt.username) {
      return saveUsername(attempt, tokens, attempt.username.value, attempt.username.required);
    }
    return adopt(attempt, tokens);
  }

  // Decides between asking for a name and running the account sequence. A missing, empty or
  // whitespace-only name is held first, so the backend sees no bootstrap for an account without a
  // name.
  function complete(attempt: SignInAttempt, tokens: IdentityTokens): Promise<SignInResult> {
    if (!isCurrent(attempt)) return Promise.resolve(SUPERSEDED);
    if (!tokens.displayName?.trim()) {
      hold(attempt, tokens, "display_name");
      return Promise.resolve({
        ok: false,
        error: "display_name_required",
        pending: "display_name",
      });
    }
    return establish(attempt, tokens);
  }

  /** Runs an entry point's body; however it leaves, its attempt's secrets go last. */
  async function attemptRun(
    attempt: SignInAttempt,
    body: () => Promise<SignInResult>,
  ): Promise<SignInResult> {
    try {
      // Awaited so that the cleanup runs after the body has finished, not when it first yields. An
      // exception still passes through to the caller.
      return await body();
    } finally {
      // Deleting by generation keeps a late attempt from touching its successor: when attempt 4
      // ends after 5 has begun, key 4 goes and key 5 stays.
      inFlightSecrets.delete(attempt.generation);
    }
  }

  const usernameOf = (username: string | null) =>
    username === null ? null : { value: username, required: false };

  return {
    async signInWithPassword(request) {
      // Runs before the first await, so two quick calls get distinct generations in call order and
      // the later one wins.
      const attempt = begin(
        {
          method: "password",
          email: request.email,
          language: request.language,
          familyConfirmation: request.familyConfirmation ?? null,
          username: null,
        },
        [request.password],
      );
      if (!attempt) return ALREADY_SIGNED_IN;
      return attemptRun(attempt, async () => {
        const result = await rest.signInWithPassword(request.email, request.password);
        // Checked before the result is read: an outdated rejection must not reach the page as this
        // screen's error.
        if (!isCurrent(attempt)) return SUPERSEDED;
        if (!result.ok) {
          log.warn(`password sign-in rejected: ${result.code}`);
          return fail(mapFirebaseFailure(result, "password"));
        }
        return withLiveTokens(result.tokens, () => complete(attempt, result.tokens));
      });
    },

    async signUp(request) {
      const attempt = begin(
        {
          method: "password",
          email: request.email,
          language: request.language,
          familyConfirmation: null,
          username: { value: request.username, required: true },
        },
        [request.password],
      );
      if (!attempt) return ALREADY_SIGNED_IN;
      return attemptRun(attempt, async () => {
        const result = await rest.signUpWithPassword(request.email, request.password);
        if (!isCurrent(attempt)) return SUPERSEDED;
        if (!result.ok) {
          log.warn(`sign-up rejected: ${result.code}`);
          return fail(mapFirebaseFailure(result, "signup"));
        }
        return withLiveTokens(result.tokens, async () => {
          // Replaced by a copy once the name is set, because the identity answer predates the name
          // and `complete` looks at this field.
          let tokens = result.tokens;
          // The account already exists at this point, so a failed name update does not end the
          // sign-up. The tokens keep the answer's own name, and if that is blank `complete` asks
          // the user for one.
          const named = await rest.updateDisplayName(tokens.idToken, request.displayName);
          if (!isCurrent(attempt)) return SUPERSEDED;
          if (named.ok) tokens = { ...tokens, displayName: request.displayName };
          else log.warn(`display name not set: ${named.code}`);
          return complete(attempt, tokens);
        });
      });
    },

    async signInWithGoogle(request) {
      const attempt = begin(
        {
          method: "oauth_google",
          email: null,
          language: request.language,
          familyConfirmation: null,
          username: usernameOf(request.username),
        },
        [],
      );
      if (!attempt) return ALREADY_SIGNED_IN;
      return attemptRun(attempt, async () => {
        // Waits for the user in the browser, which leaves plenty of time for a cancel or a new
        // attempt; hence the check right after it.
        const authorization = await deps.google.authorize(request.locale);
        if (!isCurrent(attempt)) return SUPERSEDED;
        if (!authorization.ok) {
          log.warn(`google sign-in ended: ${authorization.code} ${authorization.detail}`);
          // The fallback covers a code that arrives at run time without being in the table; the
          // type alone would not stop it.
          return fail(GOOGLE_ERRORS[authorization.code] ?? "google_provider_error");
        }
        // Listed before the exchange starts, so the provider's token is already masked in anything
        // logged about that request.
        replaceSecrets(attempt, [authorization.idToken]);
        const result = await rest.signInWithGoogleIdToken(
          authorization.idToken,
          authorization.rawNonce,
        );
        if (!isCurrent(attempt)) return SUPERSEDED;
        if (!result.ok) {
          log.warn(`google credential exchange rejected: ${result.code}`);
          return fail(mapFirebaseFailure(result, "google"));
        }
        // An account name of null becomes an empty string, which `complete` treats as missing: a
        // new account is asked for its name even if the Google profile has one.
        return withLiveTokens(result.tokens, () =>
          // The account's own name, not the Google profile's that the answer carries.
          complete(attempt, {
            ...result.tokens,
            displayName: accountDisplayName(result.tokens.idToken) ?? "",
          }),
        );
      });
    },

    async signInWithApple(request) {
      // Answered before an attempt begins, so another attempt's pending step stays usable.
      if (!deps.apple.available) {
        log.warn("apple sign-in ended: not_supported helper");
        return fail("apple_not_supported");
      }
      const attempt = begin(
        {
          method: "oauth_apple",
          email: null,
          language: request.language,
          familyConfirmation: null,
          username: usernameOf(request.username),
        },
        [],
      );
      if (!attempt) return ALREADY_SIGNED_IN;
      // The Apple code needs its own cleanup outside `attemptRun`, because it may have to outlive
      // this call when the attempt ends up waiting for a display name.
      try {
        return await attemptRun(attempt, async () => {
          const authorization = await deps.apple.authorize();
          if (!isCurrent(attempt)) return SUPERSEDED;
          if (!authorization.ok) {
            log.warn(`apple sign-in ended: ${authorization.code} ${authorization.detail}`);
            return fail(APPLE_ERRORS[authorization.code] ?? "apple_failed");
          }
          const { fullName } = authorization;
          // The shared name is personal data: masked like the token, never shown to the page.
          replaceSecrets(attempt, [authorization.identityToken, fullName ?? ""]);
          const email = authorization.emailProvided ? "shared" : "not shared";
          const name = fullName !== null ? "shared" : "not shared";
          log.info(`apple sign-in authorized (email ${email}, name ${name})`);
          // Without a code the sign-in proceeds as usual, and no token exchange follows adoption.
          if (authorization.authorizationCode !== null) {
            const held: AppleCode = {
              code: authorization.authorizationCode,
              clientId: authorization.clientId,
              receivedAtMs: deps.now(),
            };
            // Listed in the set for redaction and put on the attempt for sending; both refer to
            // the same object, so either path can later remove it.
            heldAppleCodes.add(held);
            attempt.appleCode = held;
          }
          const result = await rest.signInWithAppleIdToken(
            authorization.identityToken,
            authorization.rawNonce,
          );
          if (!isCurrent(attempt)) return SUPERSEDED;
          if (!result.ok) {
            log.warn(`apple credential exchange rejected: ${result.code}`);
            return fail(mapFirebaseFailure(result, "apple"));
          }
          return withLiveTokens(result.tokens, async () => {
            const accountName = accountDisplayName(result.tokens.idToken);
            let tokens: IdentityTokens = { ...result.tokens, displayName: accountName ?? "" };
            // Apple shares the name on the first authorization only.
            if (accountName === null && result.tokens.isNewUser === true && fullName !== null) {
              // Tried only for a new account without a name of its own. If the update fails, the
              // name stays empty and `complete` asks the user for one.
              const named = await rest.updateDisplayName(tokens.idToken, fullName);
              if (!isCurrent(attempt)) return SUPERSEDED;
              if (named.ok) tokens = { ...tokens, displayName: fullName };
              else log.warn(`display name not set: ${named.code}`);
            }
            return complete(attempt, tokens);
          });
        });
      } finally {
        // Three endings meet here: a held attempt keeps its code, an adopted one has already
        // handed it over, and a failed or outdated one loses it.
        settleAppleCode(attempt);
      }
    },

    async continue(request) {
      // Kept as a snapshot: after an await, `pending` may be another record or null, and comparing
      // it with this one shows whether this call still owns the step.
      const held = pending;
      if (!held) return fail("no_pending_sign_in");
      // The deadline itself counts as expired: a step held at 1,000 with a term of 500 can be
      // continued at 1,499 but not at 1,500.
      if (deps.now() >= held.expiresAtMs) {
        dropPending();
        return fail("pending_expired");
      }
      try {
        return await withLiveTokens(held.tokens, async () => {
          if (held.stage === "display_name") {
            const name = "displayName" in request ? request.displayName.trim() : "";
            if (!name)
              return { ok: false, error: "display_name_required", pending: "display_name" };
            // The record stays in `pending` during this request, so after a failure the user can
            // try again with the same tokens until the original deadline.
            const named = await rest.updateDisplayName(held.tokens.idToken, name);
            // A cancel, a new attempt or another continue got there first.
            if (pending !== held) return SUPERSEDED;
            if (!named.ok) {
              log.warn(`display name not set: ${named.code}`);
              const error = named.kind === "transient" ? "network" : "sign_in_failed";
              return { ok: false, error, pending: "display_name" };
            }
            // Cleared with no await since the check above, so a second `continue` that is waiting
            // on its own name update finds the record gone and stops.
            pending = null;
            return establish(held.attempt, { ...held.tokens, displayName: name });
          }
          const username = "username" in request ? request.username.trim() : "";
          if (!username) return { ok: false, error: "username_rejected", pending: "username" };
          // Taken before the save begins, so an overlapping `continue` finds nothing to resume. A
          // refused or failed save puts a new record back.
          pending = null;
          return saveUsername(held.attempt, held.tokens, username, true);
        });
      } finally {
        settleAppleCode(held.attempt);
      }
    },

    async resendLockEmail(language) {
      // Only the address of the sign-in found locked can receive it; the page names none.
      if (!locked || deps.now() >= locked.untilMs) {
        // Forgets an expired address; at the end of the window itself it is already too late.
        locked = null;
        return fail("no_locked_account");
      }
      // The lock is kept after sending, so the mail can be requested again until the window
      // closes.
      return deps.lockMail.resendLockEmail(locked.email, language);
    },

    // Raises the generation before stopping the providers, so whatever their waiting calls then
    // return is already outdated and comes back as `superseded`.
    cancel() {
      generation += 1;
      dropPending();
      inFlightSecrets.clear();
      deps.google.cancel();
      deps.apple.cancel();
    },

    // Gathers whatever is secret at the moment of the call, so it has to be asked anew for each
    // use. The same token can appear twice, for instance while `continue` runs on a record that is
    // still pending.
    secretsForRedaction() {
      const secrets: string[] = [];
      for (const list of inFlightSecrets.values()) secrets.push(...list);
      for (const held of heldAppleCodes) secrets.push(held.code);
      if (pending) secrets.push(pending.tokens.idToken, pending.tokens.refreshToken);
      for (const tokens of liveTokens) secrets.push(tokens.idToken, tokens.refreshToken);
      // Empty strings are removed because an empty search text matches at every position.
      return secrets.filter((secret) => secret.length > 0);
    },
  };
}
