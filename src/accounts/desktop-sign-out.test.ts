/*
 * Runs createDesktopSignOut with the actual auth session, sign-in and access client, while the
 * token refresh, the Google and Apple prompts and the pinned-media removal are fakes. setup joins
 * them around one fake clock, one in-memory store and one loopback backend, and returns the
 * handles that the cases read. A case starts the session first, because that is when a stored
 * account is restored and the first queued refresh result is taken. It then signs out and compares
 * the answer with the requests that reached the backend and the collected log lines.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { useLoopbackServers } from "../../test/support/loopback-server";
import { createAuthSession } from "./auth-session";
import type { AuthStore, StoredAccount } from "./auth-store";
import { createDesktopSignIn } from "./desktop-sign-in";
import { createDesktopSignOut } from "./desktop-sign-out";
import type { IdentityResult } from "./firebase-auth-rest";
import type { GoogleAuthorization } from "./google-oauth";
import { createQuorvaleAccess } from "./quorvale-access";

const MIN = 60_000;

/**
 * Keeps a single account in a closure variable. stored() reads it synchronously, so a case can see
 * that sign-out left null behind.
 */
function memoryStore(
  initial: StoredAccount | null,
): AuthStore & { stored: () => StoredAccount | null } {
  let stored = initial;
  return {
    stored: () => stored,
    loadActive: async () => stored,
    save: async (uid, refreshToken) => {
      stored = { uid, refreshToken };
      return true;
    },
    clear: async () => {
      stored = null;
    },
  };
}

/**
 * Puts n into the token strings, so the bearer header at the backend tells which refresh produced
 * it: tokens(2, 3600) gives id-token-2, valid for an hour. The uid matches the account that setup
 * puts in the store.
 */
const tokens = (n: number, expiresInSec: number): IdentityResult => ({
  ok: true,
  tokens: { uid: "uid-1", idToken: `id-token-${n}`, refreshToken: `refresh-${n}`, expiresInSec },
});

describe("createDesktopSignOut", () => {
  const startServer = useLoopbackServers();

  /** A real session over a memory store, the real account client against a loopback backend. */
  async function setup(options: {
    /**
     * Taken from the front, one entry for each refresh call; shift() empties the caller's own
     * array.
     */
    refreshes: IdentityResult[];
    revokeStatus?: number;
    removeFails?: boolean;
  }) {
    const clock = createFakeClock();
    const backend = await startServer((_request, response) => {
      response.statusCode = options.revokeStatus ?? 200;
      response.end("{}");
    });
    // With the queue empty, a further refresh succeeds as id-token-99, so an unplanned one shows
    // in the token or the call count.
    const refresh = vi.fn(async () => options.refreshes.shift() ?? tokens(99, 3600));
    const lines: string[] = [];
    const log = {
      info: (message: string) => lines.push(`info ${message}`),
      warn: (message: string) => lines.push(`warn ${message}`),
      error: (message: string) => lines.push(`error ${message}`),
    };
    const store = memoryStore({ uid: "uid-1", refreshToken: "refresh-0" });
    const session = createAuthSession({
      rest: { refresh, signInWithPassword: vi.fn() },
      store,
      now: clock.now,
      setTimer: clock.setTimeout,
      clearTimer: (handle) => clock.clearTimeout(handle as never),
      log,
      refreshLeadMs: 5 * MIN,
      refreshRetryMs: 30_000,
      offlineRestoreRetryMinMs: 5_000,
    });
    const access = createQuorvaleAccess({
      bffBaseUrl: backend.origin,
      clientVersion: "1.0.0",
      fingerprint: "fingerprint-1234",
      fetch: (url, init) => fetch(url, init),
      timeoutMs: 15_000,
    });
    // Does nothing until authorize() runs and puts its promise's resolver here.
    let googleAnswer: (answer: GoogleAuthorization) => void = () => {};
    const google = {
      authorize: () => new Promise<GoogleAuthorization>((resolve) => (googleAnswer = resolve)),
      cancel: vi.fn(),
    };
    const signIn = createDesktopSignIn({
      rest: {
        signInWithPassword: vi.fn(),
        signUpWithPassword: vi.fn(),
        updateDisplayName: vi.fn(),
        signInWithGoogleIdToken: vi.fn(),
        signInWithAppleIdToken: vi.fn(),
      },
      google,
      apple: { available: false, authorize: vi.fn(), cancel: vi.fn() },
      session,
      access,
      lockMail: { resendLockEmail: vi.fn() },
      now: clock.now,
      log,
      pendingTtlMs: 10 * MIN,
    });
    // The rejection names the uid, while the line that signOut logs for it is a fixed text without
    // the uid.
    const removeAccount = vi.fn(async (uid: string) => {
      if (options.removeFails) throw new Error(`EBUSY ${uid}`);
    });
    const signOut = createDesktopSignOut({
      auth: session,
      access,
      pinnedMedia: { removeAccount },
      signIn,
      log,
    });
    return {
      session,
      signIn,
      signOut,
      backend,
      refresh,
      store,
      removeAccount,
      lines,
      google,
      // The arrow looks googleAnswer up at call time. Returning the variable itself would hand out
      // the initial no-op, since authorize() reassigns it only after setup has returned.
      googleAnswer: (a: GoogleAuthorization) => googleAnswer(a),
      clock,
    };
  }

  it("signs out locally, then revokes with the token taken before, keeping pinned media", async () => {
    // An hour is far beyond the five-minute refresh lead, so the token obtained by start() still
    // serves at sign-out.
    const s = await setup({ refreshes: [tokens(1, 3600)] });
    await s.session.start({ kind: "disabled" });
    expect(await s.signOut.signOut({ removeLocalData: false })).toEqual({
      ok: true,
      revoked: true,
    });
    expect(s.session.currentUid()).toBeNull();
    expect(s.store.stored()).toBeNull();
    // The local account is gone by now, yet the request carries id-token-1: signOut takes the
    // session before auth.signOut() and revokes after it.
    expect(s.backend.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/api/quorvale/sessions/revoke", "Bearer id-token-1"],
    ]);
    expect(s.removeAccount).not.toHaveBeenCalled();
    expect(s.lines).toContain("info device session revoked");
  });

  it("refreshes a token four minutes from expiry first and revokes with the fresh one", async () => {
    // 240 seconds are four minutes, inside the five-minute lead, so the first token is already due
    // when sign-out asks for the session. start() takes the first entry, and the second is taken
    // before the revocation.
    const s = await setup({ refreshes: [tokens(1, 240), tokens(2, 3600)] });
    await s.session.start({ kind: "disabled" });
    expect(await s.signOut.signOut({ removeLocalData: true })).toEqual({ ok: true, revoked: true });
    expect(s.refresh).toHaveBeenCalledTimes(2);
    expect(s.backend.requests[0].headers.authorization).toBe("Bearer id-token-2");
    expect(s.removeAccount).toHaveBeenCalledWith("uid-1");
  });

  it("signs an offline account out without a revocation", async () => {
    // A transient refresh failure leaves the session offline without a token, so revoke() returns
    // false before it calls the backend.
    const s = await setup({ refreshes: [{ ok: false, kind: "transient", code: "NETWORK" }] });
    await s.session.start({ kind: "disabled" });
    expect(s.session.publicState().error).toBe("session_offline: NETWORK");
    expect(await s.signOut.signOut({ removeLocalData: false })).toEqual({
      ok: true,
      revoked: false,
    });
    expect(s.session.currentUid()).toBeNull();
    expect(s.backend.requests).toEqual([]);
  });

  // Each row gives the setup options, a log line that must appear and the expected revoked value.
  // The first two fail the revocation through the backend's status. In the third the revocation
  // succeeds and only the later media removal throws, so revoked stays true.
  it.each([
    [{ revokeStatus: 401 }, "warn session revoke failed: rejected", false],
    [{ revokeStatus: 503 }, "warn session revoke failed: failed", false],
    [{ removeFails: true }, "warn removing this account's pinned media failed", true],
  ])("still answers ok when %j", async (failure, line, revoked) => {
    const s = await setup({ refreshes: [tokens(1, 3600)], ...failure });
    await s.session.start({ kind: "disabled" });
    expect(await s.signOut.signOut({ removeLocalData: true })).toEqual({ ok: true, revoked });
    expect(s.session.currentUid()).toBeNull();
    expect(s.lines).toContain(line);
  });

  it("ends a Google attempt waiting for the browser when nobody is signed in", async () => {
    const s = await setup({ refreshes: [] });
    // The stored account is not restored, so currentUid() is null. signOut then returns right
    // after cancelling the attempt, and removeLocalData: true removes nothing.
    await s.session.start({ kind: "disabled" }, { restoreStored: false });
    const attempt = s.signIn.signInWithGoogle({ language: "en-US", locale: "en", username: null });
    // Lets the attempt get as far as authorize(), which installs the resolver used below.
    await s.clock.flush();
    expect(await s.signOut.signOut({ removeLocalData: true })).toEqual({
      ok: true,
      revoked: false,
    });
    expect(s.google.cancel).toHaveBeenCalledTimes(1);
    // The fake cancel() settles nothing, so the pending authorize() has to be answered by hand or
    // the attempt would never finish. It reports superseded, not cancelled, because signOut had
    // already ended it.
    s.googleAnswer({ ok: false, code: "cancelled", detail: "cancelled" });
    expect(await attempt).toEqual({ ok: false, error: "superseded" });
    expect(s.backend.requests).toEqual([]);
    expect(s.removeAccount).not.toHaveBeenCalled();
  });
});
