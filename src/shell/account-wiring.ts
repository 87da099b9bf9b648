/**
 * The account side of start-up: the device fingerprint, the identity client and the session over
 * its encrypted store, and the sign-in services, each built from what main holds. `start` calls
 * these in its fixed order; none of them starts anything on its own.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createAppleSignIn, type AppleSignIn } from "../accounts/apple-sign-in";
import { createAuthChangeHandler, type PinnedMediaKeeper } from "../accounts/auth-change";
import { createAuthIpc, type AuthIpc } from "../accounts/auth-ipc";
import { createAuthEmailClient, type AuthEmailClient } from "../accounts/auth-email";
import {
  createAuthSession,
  type AuthPublicState,
  type AuthSession,
} from "../accounts/auth-session";
import { createAuthStore, createAuthStoreCipher } from "../accounts/auth-store";
import { createDesktopSignIn, type DesktopSignIn } from "../accounts/desktop-sign-in";
import { createDesktopSignOut, type PinnedMediaAccountRemoval } from "../accounts/desktop-sign-out";
import { createFirebaseAuthRest, type IdentityRestClient } from "../accounts/firebase-auth-rest";
import { createGoogleSignIn, type GoogleSignIn } from "../accounts/google-oauth";
import { loadGoogleOAuthClient, type GoogleOAuthClient } from "../accounts/google-oauth-config";
import {
  loadMacosNativeHelper,
  macosHelperAddonPath,
  type MacosNativeHelper,
} from "../accounts/macos-native-helper";
import { googleCallbackPage, startLoopbackListener } from "../accounts/oauth-loopback";
import { createQuorvaleAccess, type QuorvaleAccess } from "../accounts/quorvale-access";
import type { RelayDeps } from "../accounts/relay";
import { RELAY_SESSION_OFFLINE } from "../accounts/relay";
import { createSyncWakeupBridge, type SyncWakeupBridge } from "../accounts/rtdb-wakeup";
import {
  APPLE_SIGN_IN_TIMEOUT_MS,
  AUTH_IPC_MAX_CALLS_PER_WINDOW,
  AUTH_IPC_WINDOW_MS,
  AUTH_BFF_REQUEST_TIMEOUT_MS,
  BFF_BASE_URL,
  FIREBASE_RTDB_URL,
  FIREBASE_WEB_API_KEY,
  GOOGLE_OAUTH_AUTHORIZATION_ENDPOINT,
  GOOGLE_OAUTH_CLIENT_FILE_FROM_APP_ROOT,
  GOOGLE_OAUTH_TOKEN_ENDPOINT,
  GOOGLE_SIGN_IN_TIMEOUT_MS,
  GOOGLE_TOKEN_REQUEST_TIMEOUT_MS,
  ID_TOKEN_REFRESH_LEAD_MS,
  ID_TOKEN_REFRESH_RETRY_MS,
  OFFLINE_RESTORE_RETRY_MIN_MS,
  RTDB_BACKOFF_INITIAL_MS,
  RTDB_BACKOFF_MAX_MS,
  RTDB_IDLE_TIMEOUT_MS,
  SIGN_IN_PENDING_TTL_MS,
} from "./config";
import {
  FINGERPRINT_FILE_NAME,
  loadOrCreateFingerprint,
  type DeviceFingerprint,
} from "./fingerprint";
import type { MainContext } from "./start-context";

const AUTH_STORE_DIR_NAME = "quorvale-auth";

const timersOf = (context: MainContext) => ({
  setTimer: (callback: () => void, ms: number) => context.timers.setTimeout(callback, ms),
  clearTimer: (handle: unknown) => context.timers.clearTimeout(handle),
});

/** One random identifier per installation, kept beside the user data. */
export function wireFingerprint(context: MainContext): Promise<DeviceFingerprint> {
  const file = join(context.host.getPath("userData"), FINGERPRINT_FILE_NAME);
  return loadOrCreateFingerprint({
    read: async () => {
      const bytes = await context.ops.readOptional(file);
      return bytes === null ? null : bytes.toString("utf8");
    },
    write: (value) => context.ops.writeFileEnsuringDir(file, value),
    randomId: randomUUID,
  });
}

export function wireIdentityClient(context: MainContext): IdentityRestClient {
  return createFirebaseAuthRest({
    apiKey: FIREBASE_WEB_API_KEY,
    fetch: context.fetch,
    ...timersOf(context),
  });
}

/**
 * The session over its encrypted store. The store's cipher counts the "basic_text" backend as no
 * encryption, so the refresh token then stays in memory only.
 */
export function wireAccountSession(context: MainContext, rest: IdentityRestClient): AuthSession {
  const store = createAuthStore({
    dir: join(context.host.getPath("userData"), AUTH_STORE_DIR_NAME),
    fs: {
      read: (file) => context.ops.readOptional(file),
      write: (file, bytes) => context.ops.writeFileEnsuringDir(file, bytes),
      remove: (file) => rm(file, { force: true }),
    },
    cipher: createAuthStoreCipher(context.host.secureStorage),
    log: context.log,
  });
  return createAuthSession({
    rest,
    store,
    now: context.now,
    ...timersOf(context),
    log: context.log,
    refreshLeadMs: ID_TOKEN_REFRESH_LEAD_MS,
    refreshRetryMs: ID_TOKEN_REFRESH_RETRY_MS,
    offlineRestoreRetryMinMs: OFFLINE_RESTORE_RETRY_MIN_MS,
  });
}

/** The build-time Google client; the commercial edition signs no cloud account in. */
export async function wireGoogleClient(context: MainContext): Promise<GoogleOAuthClient | null> {
  if (context.isCommercialEdition) return null;
  const file = join(context.appRoot, GOOGLE_OAUTH_CLIENT_FILE_FROM_APP_ROOT);
  const client = await loadGoogleOAuthClient(async () => {
    const bytes = await context.ops.readOptional(file);
    return bytes === null ? null : bytes.toString("utf8");
  });
  if (client === null) {
    context.log.warn(
      "Google desktop OAuth client not configured; Google sign-in fails with not_configured",
    );
  }
  return client;
}

export function wireGoogleSignIn(
  context: MainContext,
  client: GoogleOAuthClient | null,
): GoogleSignIn {
  return createGoogleSignIn({
    client: () => client,
    startListener: (locale) =>
      startLoopbackListener({ page: (ok) => googleCallbackPage(locale, ok) }),
    openBrowser: async (url) => {
      try {
        await context.host.openExternal(url);
        return true;
      } catch (error) {
        context.log.warn("opening the browser for Google sign-in failed", error);
        return false;
      }
    },
    fetch: context.fetch,
    randomBytes: (size) => randomBytes(size),
    now: context.now,
    timeoutMs: GOOGLE_SIGN_IN_TIMEOUT_MS,
    tokenTimeoutMs: GOOGLE_TOKEN_REQUEST_TIMEOUT_MS,
    authorizationEndpoint: GOOGLE_OAUTH_AUTHORIZATION_ENDPOINT,
    tokenEndpoint: GOOGLE_OAUTH_TOKEN_ENDPOINT,
    ...timersOf(context),
  });
}

export function wireQuorvaleAccess(
  context: MainContext,
  fingerprint: DeviceFingerprint,
): QuorvaleAccess {
  return createQuorvaleAccess({
    bffBaseUrl: BFF_BASE_URL,
    clientVersion: context.host.getVersion(),
    fingerprint,
    fetch: context.fetch,
    timeoutMs: AUTH_BFF_REQUEST_TIMEOUT_MS,
    ...timersOf(context),
  });
}

export function wireAuthEmailClient(context: MainContext): AuthEmailClient {
  return createAuthEmailClient({
    bffBaseUrl: BFF_BASE_URL,
    clientVersion: context.host.getVersion(),
    fetch: context.fetch,
    timeoutMs: AUTH_BFF_REQUEST_TIMEOUT_MS,
    ...timersOf(context),
  });
}

/** The native macOS helper: never in a local edition, which passes another platform. */
export function wireMacosHelper(context: MainContext): MacosNativeHelper {
  return loadMacosNativeHelper({
    platform: context.isLocalEdition ? "win32" : context.host.platform,
    addonPath: macosHelperAddonPath(context.appRoot),
    log: context.log,
  });
}

export function wireAppleSignIn(context: MainContext, helper: MacosNativeHelper): AppleSignIn {
  return createAppleSignIn({
    helper,
    randomBytes: (size) => randomBytes(size),
    now: context.now,
    timeoutMs: APPLE_SIGN_IN_TIMEOUT_MS,
    ...timersOf(context),
  });
}

export interface SignInParts {
  readonly rest: IdentityRestClient;
  readonly google: GoogleSignIn;
  readonly apple: AppleSignIn;
  readonly session: AuthSession;
  readonly access: QuorvaleAccess;
  readonly authEmail: AuthEmailClient;
}

export function wireSignInFlow(context: MainContext, parts: SignInParts): DesktopSignIn {
  return createDesktopSignIn({
    rest: parts.rest,
    google: parts.google,
    apple: parts.apple,
    session: parts.session,
    access: parts.access,
    lockMail: parts.authEmail,
    now: context.now,
    log: context.log,
    pendingTtlMs: SIGN_IN_PENDING_TTL_MS,
  });
}

/** From now on every line is masked against the live secrets, read afresh for each line. */
export function wireRedaction(
  context: MainContext,
  session: AuthSession,
  signIn: DesktopSignIn,
  googleClient: GoogleOAuthClient | null,
): void {
  const clientSecret = googleClient === null ? [] : [googleClient.clientSecret];
  context.setRedactionSecrets(() => [
    ...session.secretsForRedaction(),
    ...signIn.secretsForRedaction(),
    ...clientSecret,
  ]);
}

/** The wake-up stream; only the cloud app starts it, on its account changes. */
export function wireWakeups(
  context: MainContext,
  session: AuthSession,
  send: (event: unknown) => void,
): SyncWakeupBridge {
  return createSyncWakeupBridge({
    databaseUrl: FIREBASE_RTDB_URL,
    // An offline start has no token: the stream waits for the next account change.
    getSession: async () => {
      const relaySession = await session.getRelaySession();
      return relaySession === RELAY_SESSION_OFFLINE ? null : relaySession;
    },
    currentUid: () => session.currentUid(),
    fetch: context.fetch,
    ...timersOf(context),
    now: context.now,
    emit: send,
    log: context.log,
    backoff: { initialMs: RTDB_BACKOFF_INITIAL_MS, maxMs: RTDB_BACKOFF_MAX_MS },
    idleTimeoutMs: RTDB_IDLE_TIMEOUT_MS,
  });
}

/** The account-bound relay record every relayed request of the host goes through. */
export function accountRelayDeps(
  context: MainContext,
  session: AuthSession,
  fingerprint: DeviceFingerprint,
): RelayDeps {
  return {
    bffBaseUrl: BFF_BASE_URL,
    clientVersion: context.host.getVersion(),
    fingerprint,
    getSession: () => session.getRelaySession(),
    currentUid: () => session.currentUid(),
    fetch: context.fetch,
  };
}

export interface SignInIpcParts {
  readonly session: AuthSession;
  readonly access: QuorvaleAccess;
  readonly pinned: PinnedMediaAccountRemoval;
  readonly signIn: DesktopSignIn;
  readonly authEmail: AuthEmailClient;
}

/** Sign-out and the sign-in IPC; the commercial edition signs no cloud account in. */
export function wireSignInIpc(context: MainContext, parts: SignInIpcParts): AuthIpc {
  const signOut = createDesktopSignOut({
    auth: parts.session,
    access: parts.access,
    pinnedMedia: parts.pinned,
    signIn: parts.signIn,
    log: context.log,
  });
  return createAuthIpc({
    enabled: !context.isCommercialEdition,
    signIn: parts.signIn,
    signOut,
    authEmail: parts.authEmail,
    now: context.now,
    limits: { windowMs: AUTH_IPC_WINDOW_MS, maxCallsPerWindow: AUTH_IPC_MAX_CALLS_PER_WINDOW },
  });
}

export interface AccountChangeParts {
  readonly session: AuthSession;
  readonly send: (state: AuthPublicState) => void;
  readonly pinned: PinnedMediaKeeper;
  readonly wakeups: SyncWakeupBridge;
}

/**
 * The local editions only tell the page of an account change. The cloud app also keeps only that
 * account's pinned store open and points the wake-up stream at it, anew after each token refresh.
 */
export function wireAccountChanges(context: MainContext, parts: AccountChangeParts): void {
  const { session, wakeups } = parts;
  if (context.isLocalEdition) {
    session.onChange(parts.send);
    return;
  }
  session.onChange(
    createAuthChangeHandler({ send: parts.send, pinnedMedia: parts.pinned, wakeups }),
  );
  session.onTokenRefreshed(() => wakeups.restart());
}

/**
 * The local editions restore no stored account at start (the page asks for it); the cloud app
 * restores it, or signs the developer in where the login is enabled.
 */
export function startAccountSession(context: MainContext, session: AuthSession): Promise<void> {
  return context.isLocalEdition
    ? session.start({ kind: "disabled" }, { restoreStored: false })
    : session.start(context.devLogin, { restoreStored: true });
}
