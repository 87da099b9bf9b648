import type { RedactingLogger } from "../shell/redacting-logger";
import type { AuthStore } from "./auth-store";
import type { DevLoginDecision } from "./dev-login";
import type { IdentityRestClient, IdentityTokens } from "./firebase-auth-rest";
import { RELAY_SESSION_OFFLINE, type RelaySession } from "./relay";

/**
 * The main process's one owner of the signed-in cloud account: its uid, its short-lived ID
 * token and its long-lived refresh token. Restores the stored account at start (or goes
 * offline when the identity service cannot be reached), keeps the ID token fresh on a timer,
 * adopts an interactively verified account, signs out, and tells listeners whenever the
 * page-facing state changes. Tokens leave this module only through `getRelaySession` and the
 * redaction list.
 *
 * Everything runs on one event loop. Exclusion rests on: one in-flight slot shared by the
 * timed refresh and the offline restore; every step that waited compares the state record
 * before acting (a change replaces the whole record, never edits it); one timer slot; the
 * user's sign-out waits for the refresh in flight and every pending token write.
 */

export const STORE_CLEAR_ATTEMPTS = 3;
/** The longest delay a timer holds; a longer one fires after 1 ms. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const STORE_CLEAR_RETRY_MS = 1_000;

export interface AuthPublicState {
  readonly signedIn: boolean;
  readonly uid: string | null;
  readonly error: string | null;
}

type SessionState =
  | { readonly status: "signed_out"; readonly error: string | null }
  | {
      readonly status: "signed_in";
      readonly uid: string;
      readonly idToken: string;
      readonly refreshToken: string;
      readonly expiresAtMs: number;
    }
  | {
      readonly status: "offline";
      readonly uid: string;
      readonly refreshToken: string;
      readonly code: string;
    };

export interface AuthSessionDeps {
  readonly rest: Pick<IdentityRestClient, "refresh" | "signInWithPassword">;
  readonly store: AuthStore;
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly log: RedactingLogger;
  /** Refresh this long before the ID token expires. */
  readonly refreshLeadMs: number;
  /** Retry delay after a transient failure; also the offline retry period. */
  readonly refreshRetryMs: number;
  /** Least time between on-demand offline attempts. */
  readonly offlineRestoreRetryMinMs: number;
}

export interface AuthSession {
  start(decision: DevLoginDecision, options?: { readonly restoreStored?: boolean }): Promise<void>;
  whenSettled(): Promise<void>;
  getRelaySession(): Promise<RelaySession>;
  currentUid(): string | null;
  canStartInteractiveSignIn(): boolean;
  adoptSignIn(tokens: IdentityTokens): Promise<boolean>;
  signOut(): Promise<string | null>;
  publicState(): AuthPublicState;
  onChange(listener: (state: AuthPublicState) => void): () => void;
  onTokenRefreshed(listener: (uid: string) => void): () => void;
  secretsForRedaction(): string[];
  dispose(): void;
}

const SIGNED_OUT: SessionState = Object.freeze({ status: "signed_out", error: null });

function toPublicState(state: SessionState): AuthPublicState {
  switch (state.status) {
    case "signed_in":
      return { signedIn: true, uid: state.uid, error: null };
    case "offline":
      return { signedIn: true, uid: state.uid, error: `session_offline: ${state.code}` };
    default:
      return { signedIn: false, uid: null, error: state.error };
  }
}

/** Key order is part of the de-duplication: signedIn, uid, error. */
const publicText = (state: AuthPublicState) =>
  JSON.stringify({ signedIn: state.signedIn, uid: state.uid, error: state.error });

export function createAuthSession(deps: AuthSessionDeps): AuthSession {
  const { rest, store, log } = deps;

  let state: SessionState = SIGNED_OUT;
  let timer: { handle: unknown } | null = null;
  let inFlight: Promise<void> | null = null;
  let lastOfflineAttemptMs = Number.NEGATIVE_INFINITY;
  let lastEmitted = publicText(toPublicState(state));
  const changeListeners = new Set<(state: AuthPublicState) => void>();
  const refreshListeners = new Set<(uid: string) => void>();
  let isSettled = false;
  let resolveSettled!: () => void;
  const settled = new Promise<void>((resolve) => (resolveSettled = resolve));
  const pendingWrites = new Set<Promise<void>>();
  let devPassword: string | null = null;
  let disposed = false;

  function setState(next: SessionState): void {
    state = next;
  }

  function callListeners<T>(listeners: Set<(value: T) => void>, value: T): void {
    // One listener's failure must not stop the others, nor the step that announced (a
    // sign-out still deletes the stored token).
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        log.error("session listener failed", error);
      }
    }
  }

  function emitIfChanged(): void {
    const current = toPublicState(state);
    const text = publicText(current);
    if (text === lastEmitted) return;
    lastEmitted = text;
    callListeners(changeListeners, current);
  }

  function cancelTimer(): void {
    if (timer) deps.clearTimer(timer.handle);
    timer = null;
  }

  function schedule(task: () => Promise<void>, ms: number): void {
    cancelTimer();
    if (disposed) return;
    const slot: { handle: unknown } = { handle: undefined };
    // A timer longer than its limit fires at once, so a token that lives for weeks would be
    // refreshed in a tight loop: a long wait is taken in steps the timer can hold.
    const arm = (left: number): void => {
      const step = Math.min(left, MAX_TIMER_MS);
      slot.handle = deps.setTimer(() => {
        if (left > step) {
          if (timer === slot) arm(left - step);
          return;
        }
        if (timer === slot) timer = null;
        task().catch((error: unknown) => log.error("background session refresh failed", error));
      }, step);
    };
    arm(ms);
    timer = slot;
  }

  /** Applies tokens and schedules the next refresh; answers that delay. Never announces. */
  function applyTokens(tokens: IdentityTokens): number {
    const now = deps.now();
    const expiresAtMs = now + tokens.expiresInSec * 1000;
    setState({
      status: "signed_in",
      uid: tokens.uid,
      idToken: tokens.idToken,
      refreshToken: tokens.refreshToken,
      expiresAtMs,
    });
    const delay = Math.max(0, expiresAtMs - deps.refreshLeadMs - now);
    schedule(refreshNow, delay);
    return delay;
  }

  function persist(uid: string, refreshToken: string): Promise<void> {
    const write = store
      .save(uid, refreshToken)
      .then(
        (saved) => {
          if (!saved) log.warn("session not persisted; it ends with this run");
        },
        (error: unknown) => log.warn("session not persisted; it ends with this run", error),
      )
      .finally(() => pendingWrites.delete(write));
    pendingWrites.add(write);
    return write;
  }

  const wait = (ms: number) => new Promise<void>((resolve) => deps.setTimer(resolve, ms));

  async function clearStored(uid: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await store.clear(uid);
        return;
      } catch (error) {
        if (attempt >= STORE_CLEAR_ATTEMPTS) {
          log.error("stored session could not be deleted", error);
          return;
        }
        await wait(STORE_CLEAR_RETRY_MS);
      }
    }
  }

  async function internalSignOut(uid: string, error: string | null): Promise<void> {
    cancelTimer();
    setState({ status: "signed_out", error });
    // Announce before deleting, so the page, the wake-up stream and pinned media stop even
    // when the token file is locked.
    emitIfChanged();
    await clearStored(uid);
  }

  /** Runs `attempt` in the one in-flight slot, or answers the attempt already there. */
  function shareInFlight(attempt: () => Promise<void>): Promise<void> {
    if (inFlight) return inFlight;
    const running: Promise<void> = attempt().finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  function refreshNow(): Promise<void> {
    if (inFlight) return inFlight;
    const record = state;
    if (record.status !== "signed_in") return Promise.resolve();
    return shareInFlight(async () => {
      const result = await rest.refresh(record.refreshToken);
      if (state !== record) return;
      if (!result.ok) {
        if (result.kind === "rejected") {
          log.warn(`session refresh rejected: ${result.code}`);
          await internalSignOut(record.uid, `session_refresh_failed: ${result.code}`);
        } else {
          log.warn(`session refresh failed transiently: ${result.code}`);
          schedule(refreshNow, deps.refreshRetryMs);
        }
        return;
      }
      if (result.tokens.uid !== record.uid) {
        log.error("session refresh answered for a different user; signing out");
        await internalSignOut(record.uid, "session_refresh_failed: USER_MISMATCH");
        return;
      }
      const delay = applyTokens(result.tokens);
      // A service that keeps issuing tokens inside the lead time would otherwise make the
      // timed refresh run in a tight loop.
      if (delay === 0) schedule(refreshNow, deps.refreshRetryMs);
      if (result.tokens.refreshToken !== record.refreshToken) {
        await persist(result.tokens.uid, result.tokens.refreshToken);
      }
      callListeners(refreshListeners, result.tokens.uid);
    });
  }

  function enterOffline(uid: string, refreshToken: string, code: string): void {
    lastOfflineAttemptMs = deps.now();
    setState({ status: "offline", uid, refreshToken, code });
    schedule(restoreOffline, deps.refreshRetryMs);
  }

  function restoreOffline(): Promise<void> {
    if (inFlight) return inFlight;
    const record = state;
    if (record.status !== "offline") return Promise.resolve();
    lastOfflineAttemptMs = deps.now();
    return shareInFlight(async () => {
      const result = await rest.refresh(record.refreshToken);
      if (state !== record) return;
      if (result.ok && result.tokens.uid === record.uid) {
        applyTokens(result.tokens);
        if (result.tokens.refreshToken !== record.refreshToken) {
          await persist(result.tokens.uid, result.tokens.refreshToken);
        }
        log.info("stored session restored after reconnecting");
        emitIfChanged();
        return;
      }
      if (!result.ok && result.kind === "transient") {
        enterOffline(record.uid, record.refreshToken, result.code);
        emitIfChanged();
        return;
      }
      const code = result.ok ? "USER_MISMATCH" : result.code;
      log.warn(`stored session rejected: ${code}`);
      await internalSignOut(record.uid, `session_refresh_failed: ${code}`);
    });
  }

  /**
   * Restores the stored account. `origin` is the state record when the restore began: an
   * interactive sign-in adopted while it waited (or another start) replaces the record, and
   * the restore then does nothing, neither overwriting that account nor deleting its token.
   */
  async function restoreStored(origin: SessionState): Promise<void> {
    const stored = await store.loadActive();
    if (!stored || state !== origin) return;
    const result = await rest.refresh(stored.refreshToken);
    if (state !== origin) return;
    if (result.ok && result.tokens.uid === stored.uid) {
      applyTokens(result.tokens);
      if (result.tokens.refreshToken !== stored.refreshToken) {
        await persist(result.tokens.uid, result.tokens.refreshToken);
      }
      return;
    }
    if (!result.ok && result.kind === "transient") {
      log.warn(`stored session restore failed transiently: ${result.code}`);
      enterOffline(stored.uid, stored.refreshToken, result.code);
      return;
    }
    const code = result.ok ? "USER_MISMATCH" : result.code;
    log.warn(`stored session rejected: ${code}`);
    await store.clear(stored.uid);
    if (state !== origin) return;
    setState({ status: "signed_out", error: `session_refresh_failed: ${code}` });
  }

  async function devSignIn(origin: SessionState, email: string, password: string): Promise<void> {
    devPassword = password;
    const result = await rest.signInWithPassword(email, password);
    if (state !== origin) return;
    if (!result.ok) {
      log.warn(`dev login failed: ${result.code}`);
      setState({ status: "signed_out", error: `dev_login_failed: ${result.code}` });
      return;
    }
    applyTokens(result.tokens);
    await persist(result.tokens.uid, result.tokens.refreshToken);
    log.info("dev login signed in");
  }

  return {
    async start(decision, options) {
      const origin = state;
      try {
        if (decision.kind === "missing") {
          log.warn(decision.error);
          setState({ status: "signed_out", error: decision.error });
        } else if (decision.kind === "enabled") {
          await devSignIn(origin, decision.email, decision.password);
        } else if (options?.restoreStored !== false) {
          await restoreStored(origin);
        }
      } catch (error) {
        log.error("sign-in failed unexpectedly", error);
        // An account adopted meanwhile is not this start's to end.
        if (state === origin || state.status === "signed_out") {
          cancelTimer();
          setState({ status: "signed_out", error: "desktop_auth_failed" });
        }
      }
      emitIfChanged();
      isSettled = true;
      resolveSettled();
    },

    whenSettled: () => settled,

    async getRelaySession() {
      if (state.status === "offline") {
        if (inFlight || deps.now() - lastOfflineAttemptMs >= deps.offlineRestoreRetryMinMs) {
          await restoreOffline();
        }
        if (state.status === "offline") return RELAY_SESSION_OFFLINE;
      }
      if (state.status !== "signed_in") return null;
      if (deps.now() >= state.expiresAtMs - deps.refreshLeadMs) await refreshNow();
      const current = state as SessionState;
      return current.status === "signed_in" ? { uid: current.uid, idToken: current.idToken } : null;
    },

    currentUid: () => (state.status === "signed_out" ? null : state.uid),

    canStartInteractiveSignIn: () => isSettled && state.status === "signed_out",

    async adoptSignIn(tokens) {
      // Check and apply with no wait in between.
      if (!isSettled || state.status !== "signed_out") return false;
      applyTokens(tokens);
      await persist(tokens.uid, tokens.refreshToken);
      log.info("interactive sign-in adopted");
      emitIfChanged();
      return true;
    },

    async signOut() {
      // A refresh in flight may still be writing a rotated refresh token: deleting first
      // would let that write land afterwards and restore the account at the next launch.
      // Re-checked after each wait, so nothing new can start writing in between.
      while (inFlight || pendingWrites.size > 0) {
        if (inFlight) await inFlight.catch(() => undefined);
        await Promise.allSettled([...pendingWrites]);
      }
      const record = state;
      if (record.status === "signed_out") return null;
      await internalSignOut(record.uid, null);
      log.info("signed out");
      return record.uid;
    },

    publicState: () => toPublicState(state),

    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },

    onTokenRefreshed(listener) {
      refreshListeners.add(listener);
      return () => refreshListeners.delete(listener);
    },

    secretsForRedaction() {
      const secrets: string[] = [];
      if (devPassword) secrets.push(devPassword);
      if (state.status === "signed_in") secrets.push(state.idToken, state.refreshToken);
      if (state.status === "offline") secrets.push(state.refreshToken);
      return secrets.filter((secret) => secret.length > 0);
    },

    dispose() {
      disposed = true;
      cancelTimer();
      changeListeners.clear();
      refreshListeners.clear();
    },
  };
}
