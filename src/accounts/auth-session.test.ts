/*
 * Exercises `createAuthSession` through its public methods against a scripted identity service, an
 * in-memory store and a fake clock, so hours of token life pass without waiting. `setup` wires
 * these together and records state changes and token refreshes in arrays, while the store keeps a
 * log of its own writes and deletions. Identity answers are taken from a queue in order, so a test
 * must script an answer before it moves the clock or makes the request that uses it. One test runs
 * on the platform's own timers, and the last suite puts the real client and store over a loopback
 * server and a temporary folder.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createFakeClock, type FakeTimer } from "../../test/support/fake-clock";
import { useLoopbackServers } from "../../test/support/loopback-server";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  createAuthStore,
  type AuthStore,
  type AuthStoreCipher,
  type AuthStoreFs,
  type StoredAccount,
} from "./auth-store";
import { createAuthSession, type AuthPublicState } from "./auth-session";
import type { DevLoginDecision } from "./dev-login";
import {
  createFirebaseAuthRest,
  type IdentityResult,
  type IdentityTokens,
} from "./firebase-auth-rest";
import { RELAY_SESSION_OFFLINE } from "./relay";

const MIN = 60_000;
/**
 * With this decision `start` tries no developer login and goes to the stored account, unless
 * `restoreStored` is false.
 */
const DISABLED: DevLoginDecision = { kind: "disabled" };

/**
 * The number marks the generation, so an assertion can tell which answer the session holds:
 * `tokens("u1", 2)` carries "id-u1-2" and "refresh-u1-2". The default life is one hour, which with
 * the 5-minute lead puts the timed refresh at 55 minutes.
 */
const tokens = (uid: string, n: number, expiresInSec = 3600): IdentityTokens => ({
  uid,
  idToken: `id-${uid}-${n}`,
  refreshToken: `refresh-${uid}-${n}`,
  expiresInSec,
});
const ok = (t: IdentityTokens): IdentityResult => ({ ok: true, tokens: t });
/**
 * The kind decides the outcome in the tests below: a transient failure keeps the stored account, a
 * rejected one deletes it. The code only ends up in the error text or the log.
 */
const transient = (code: string): IdentityResult => ({ ok: false, kind: "transient", code });
const rejected = (code: string): IdentityResult => ({ ok: false, kind: "rejected", code });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * Lets a test hold an identity call or a save in flight and end it at a chosen moment. The promise
 * executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A plain result is answered at once; a `Deferred` stays in flight until the test resolves it.
 */
type Scripted = IdentityResult | Deferred<IdentityResult>;

/** An in-memory store that records the order of its writes and deletions. */
function memoryStore(initial: StoredAccount | null) {
  // Tokens by account, kept apart from the pointer to the active one, so deleting one account need
  // not disturb another.
  const files = new Map<string, string>();
  let pointer: string | null = null;
  if (initial) {
    files.set(initial.uid, initial.refreshToken);
    pointer = initial.uid;
  }
  // A save is logged on entry and again as "saved" once stored, so a deletion that overtook a
  // waiting save would show up between the two.
  const ops: string[] = [];
  let saveGate: Promise<void> | null = null;
  let clearFailures = 0;
  const store: AuthStore = {
    loadActive: vi.fn(async () => {
      const token = pointer === null ? undefined : files.get(pointer);
      return pointer !== null && token ? { uid: pointer, refreshToken: token } : null;
    }),
    save: vi.fn(async (uid: string, refreshToken: string) => {
      ops.push(`save ${uid} ${refreshToken}`);
      // The wait comes before either write, so a held save has changed neither the token nor the
      // pointer. The gate is read when the save starts; replacing it later does not release a save
      // that is already waiting.
      if (saveGate) await saveGate;
      files.set(uid, refreshToken);
      pointer = uid;
      ops.push(`saved ${uid}`);
      return true;
    }),
    clear: vi.fn(async (uid: string) => {
      ops.push(`clear ${uid}`);
      // Throws before anything is removed, so a failed deletion leaves the account as it was. Each
      // failure uses up one count: after `failClears(1)` the second call succeeds.
      if (clearFailures > 0) {
        clearFailures--;
        throw new Error("EBUSY");
      }
      if (pointer === uid) pointer = null;
      files.delete(uid);
    }),
  };
  return {
    store,
    ops,
    // Reads the state directly instead of through `loadActive`, so checking it adds no call to
    // that mock.
    active: () => (pointer === null ? null : { uid: pointer, refreshToken: files.get(pointer) }),
    gateSaves(gate: Promise<void> | null) {
      saveGate = gate;
    },
    failClears(count: number) {
      clearFailures = count;
    },
  };
}

/** What Node and Electron do with a delay their timers cannot hold: fire after 1 ms. */
const NODE_TIMER_LIMIT_MS = 2 ** 31 - 1;
/**
 * Reproduces the overflow on the fake clock, so a delay that is too long shows up as an early
 * refresh. A 30-day token less the 5-minute lead is 2,591,700,000 ms, above the limit of
 * 2,147,483,647, and would fire after 1 ms.
 */
const asNodeTimerWould = (ms: number) => (ms > NODE_TIMER_LIMIT_MS ? 1 : ms);

/**
 * Builds a session that has not been started, so each test picks the decision and may prepare
 * failures first. The scripted lists are copied, because the queues are emptied as calls come in.
 */
function setup(
  options: { stored?: StoredAccount | null; refresh?: Scripted[]; password?: Scripted[] } = {},
) {
  const clock = createFakeClock(1_000_000);
  const refreshQueue = [...(options.refresh ?? [])];
  const passwordQueue = [...(options.password ?? [])];
  // Takes the next scripted answer. With nothing left the call rejects, so an unexpected request
  // fails at once instead of hanging. Only a `Deferred` has a `promise` key, which tells the two
  // kinds of item apart.
  const next = (queue: Scripted[]) => {
    const item = queue.shift();
    if (!item) return Promise.reject(new Error("unscripted identity call"));
    return "promise" in item ? item.promise : Promise.resolve(item);
  };
  const rest = {
    refresh: vi.fn((_token: string) => next(refreshQueue)),
    signInWithPassword: vi.fn((_email: string, _password: string) => next(passwordQueue)),
  };
  const memory = memoryStore(options.stored ?? null);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const session = createAuthSession({
    rest,
    store: memory.store,
    now: clock.now,
    setTimer: (callback, ms) => clock.setTimeout(callback, asNodeTimerWould(ms)),
    clearTimer: (handle) => clock.clearTimeout(handle as FakeTimer),
    log,
    refreshLeadMs: 5 * MIN,
    refreshRetryMs: 30_000,
    offlineRestoreRetryMinMs: 5_000,
  });
  const changes: AuthPublicState[] = [];
  const refreshed: string[] = [];
  // Subscribed before any `start`, so `changes` also holds what the start itself announces; tests
  // about later events empty the array first.
  session.onChange((state) => changes.push(state));
  session.onTokenRefreshed((uid) => refreshed.push(uid));
  // Appends answers behind those still queued, for calls that come after the start.
  const script = (...items: Scripted[]) => refreshQueue.push(...items);
  return { clock, rest, memory, log, session, changes, refreshed, script };
}

/**
 * Generation 0, so the token a restore begins with differs from each one the scripted service
 * hands out.
 */
const STORED: StoredAccount = { uid: "u1", refreshToken: "refresh-u1-0" };
const signedIn = (uid: string): AuthPublicState => ({ signedIn: true, uid, error: null });
const signedOut = (error: string | null = null): AuthPublicState => ({
  signedIn: false,
  uid: null,
  error,
});

describe("createAuthSession: start", () => {
  // Each row gives what is stored, the identity answers and the expected end. The length of
  // `refresh` is also the exact number of calls expected, and `active` is what the store must
  // still hold afterwards.
  it.each<{
    name: string;
    stored: StoredAccount | null;
    refresh: IdentityResult[];
    decision?: DevLoginDecision;
    restoreStored?: boolean;
    state: AuthPublicState;
    announced: boolean;
    active: StoredAccount | null;
  }>([
    {
      name: "nothing stored",
      stored: null,
      refresh: [],
      state: signedOut(),
      announced: false,
      active: null,
    },
    {
      name: "stored and refreshed with a rotated token",
      stored: STORED,
      refresh: [ok(tokens("u1", 1))],
      state: signedIn("u1"),
      announced: true,
      active: { uid: "u1", refreshToken: "refresh-u1-1" },
    },
    {
      name: "a transient failure",
      stored: STORED,
      refresh: [transient("NETWORK")],
      state: { signedIn: true, uid: "u1", error: "session_offline: NETWORK" },
      announced: true,
      active: STORED,
    },
    {
      name: "a rejected refresh token",
      stored: STORED,
      refresh: [rejected("TOKEN_EXPIRED")],
      state: signedOut("session_refresh_failed: TOKEN_EXPIRED"),
      announced: true,
      active: null,
    },
    {
      name: "an answer for another account",
      stored: STORED,
      refresh: [ok(tokens("u2", 1))],
      state: signedOut("session_refresh_failed: USER_MISMATCH"),
      announced: true,
      active: null,
    },
    {
      name: "restoring turned off",
      stored: STORED,
      refresh: [],
      restoreStored: false,
      state: signedOut(),
      announced: false,
      active: STORED,
    },
    {
      name: "a developer login without credentials",
      stored: STORED,
      refresh: [],
      decision: { kind: "missing", error: "dev_login_missing_credentials: set X" },
      state: signedOut("dev_login_missing_credentials: set X"),
      announced: true,
      active: STORED,
    },
  ])("settles $name", async (c) => {
    const { session, changes, memory, rest } = setup({ stored: c.stored, refresh: c.refresh });
    let settled = false;
    // Subscribed before the start, so the flag shows that a waiter from before is released too,
    // however the start ends.
    void session.whenSettled().then(() => (settled = true));
    await session.start(c.decision ?? DISABLED, { restoreStored: c.restoreStored });
    // Gives the `then` callback above a turn to run before the flag is read.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(session.publicState()).toEqual(c.state);
    // Compares the whole list, so a doubled announcement or a passing intermediate state fails the
    // row.
    expect(changes).toEqual(c.announced ? [c.state] : []);
    expect(memory.active()).toEqual(c.active);
    expect(rest.refresh).toHaveBeenCalledTimes(c.refresh.length);
    if (c.refresh.length) expect(rest.refresh).toHaveBeenCalledWith(STORED.refreshToken);
  });

  it("keeps an offline account: uid known, relay answers offline, nothing deleted", async () => {
    const { session, memory } = setup({ stored: STORED, refresh: [transient("NETWORK")] });
    await session.start(DISABLED);
    expect(session.currentUid()).toBe("u1");
    // `toBe` asks for the very `RELAY_SESSION_OFFLINE` value, not for one that merely looks the
    // same.
    expect(await session.getRelaySession()).toBe(RELAY_SESSION_OFFLINE);
    expect(memory.store.clear).not.toHaveBeenCalled();
  });

  it("signs in with the developer login and keeps its password for redaction", async () => {
    const { session, memory, rest } = setup({ password: [ok(tokens("dev", 1))] });
    await session.start({ kind: "enabled", email: "dev@x.y", password: "pw secret" });
    expect(rest.signInWithPassword).toHaveBeenCalledWith("dev@x.y", "pw secret");
    expect(session.publicState()).toEqual(signedIn("dev"));
    expect(memory.active()).toEqual({ uid: "dev", refreshToken: "refresh-dev-1" });
    // The password stays listed after the login has used it, ahead of the two tokens; the
    // comparison depends on that order.
    expect(session.secretsForRedaction()).toEqual(["pw secret", "id-dev-1", "refresh-dev-1"]);
  });

  it("reports a failed developer login", async () => {
    const { session } = setup({ password: [rejected("INVALID_PASSWORD")] });
    await session.start({ kind: "enabled", email: "dev@x.y", password: "pw" });
    expect(session.publicState()).toEqual(signedOut("dev_login_failed: INVALID_PASSWORD"));
    // A failed login yields no tokens, but the password was used and is still to be redacted.
    expect(session.secretsForRedaction()).toEqual(["pw"]);
  });

  it("ends signed out with desktop_auth_failed when deleting a rejected account fails", async () => {
    const { session, memory, log } = setup({
      stored: STORED,
      refresh: [rejected("USER_DISABLED")],
    });
    // One failure is enough, because this deletion is tried once, unlike the one at sign-out. The
    // thrown error also replaces the usual "session_refresh_failed" text in the state.
    memory.failClears(1);
    await session.start(DISABLED);
    expect(session.publicState()).toEqual(signedOut("desktop_auth_failed"));
    expect(memory.store.clear).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith("sign-in failed unexpectedly", expect.any(Error));
  });
});

describe("createAuthSession: timed refresh", () => {
  it("refreshes 55 minutes after a one-hour token, telling refresh listeners only", async () => {
    const { session, clock, rest, changes, refreshed, memory } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1)), ok(tokens("u1", 2))],
    });
    await session.start(DISABLED);
    // Empties the array the listener pushes into, so the later check covers the timed refresh
    // alone.
    changes.length = 0;
    // 60 minutes less the 5-minute lead is 55. One millisecond earlier, the only call is still the
    // restore's.
    await clock.advance(55 * MIN - 1);
    expect(rest.refresh).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    // The timed refresh must send the rotated token from the restore, not the one first stored.
    expect(rest.refresh).toHaveBeenLastCalledWith("refresh-u1-1");
    expect(refreshed).toEqual(["u1"]);
    expect(changes).toEqual([]);
    expect(memory.active()).toEqual({ uid: "u1", refreshToken: "refresh-u1-2" });
    expect(await session.getRelaySession()).toEqual({ uid: "u1", idToken: "id-u1-2" });
  });

  it("refreshes a short token at once, then waits the retry period instead of looping", async () => {
    // A life of 300 s equals the 5-minute lead, so the first refresh is due after 0 ms. Its answer
    // is just as short, and without a minimum wait the session would call the service without
    // pause.
    const { session, clock, rest } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1, 300)), ok(tokens("u1", 2, 300)), ok(tokens("u1", 3, 300))],
    });
    await session.start(DISABLED);
    await clock.advance(0);
    expect(rest.refresh).toHaveBeenCalledTimes(2);
    expect(clock.pendingDelays()).toEqual([30_000]);
    await clock.advance(30_000);
    expect(rest.refresh).toHaveBeenCalledTimes(3);
  });

  it("waits out a 30-day token in steps a timer can hold, refreshing once at its end", async () => {
    const DAY = 24 * 60 * MIN;
    const { session, clock, rest } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1, 30 * 24 * 3600)), ok(tokens("u1", 2))],
    });
    await session.start(DISABLED);
    // Time enough for an overflowed 1 ms timer to fire, and to do so again and again; the count
    // must still be the restore's single call.
    await clock.advance(2_000);
    expect(rest.refresh).toHaveBeenCalledTimes(1);
    expect(clock.pendingDelays()[0]).toBeLessThanOrEqual(NODE_TIMER_LIMIT_MS);
    // Together with the 2,000 ms already passed this reaches 30 days less 5 minutes less 1 ms, so
    // the next millisecond is exactly when the refresh is due.
    await clock.advance(30 * DAY - 5 * MIN - 2_001);
    expect(rest.refresh).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(rest.refresh).toHaveBeenCalledTimes(2);
    expect(await session.getRelaySession()).toEqual({ uid: "u1", idToken: "id-u1-2" });
  });

  it("holds a 30-day token on the platform's own timers without refreshing again", async () => {
    // Answers without a queue, so a surplus call is counted instead of rejected.
    const refresh = vi.fn(async () => ok(tokens("u1", 1, 30 * 24 * 3600)));
    const session = createAuthSession({
      rest: { refresh, signInWithPassword: vi.fn() },
      store: memoryStore(STORED).store,
      now: Date.now,
      // Passed on without `asNodeTimerWould`: here the platform itself applies its limit.
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      refreshLeadMs: 5 * MIN,
      refreshRetryMs: 30_000,
      offlineRestoreRetryMinMs: 5_000,
    });
    try {
      await session.start(DISABLED);
      // Real time, ample for a timer cut to 1 ms to fire and raise the count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      // Cancels the long real timer even when an assertion fails, so it does not outlive the test.
      session.dispose();
    }
  });

  it("keeps the old token on a transient failure and retries after 30 s", async () => {
    const { session, clock, rest, changes } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1)), transient("HTTP_503"), ok(tokens("u1", 2))],
    });
    await session.start(DISABLED);
    changes.length = 0;
    await clock.advance(55 * MIN);
    // The token still has 5 minutes to live, so the failure shows no error in the state, unlike a
    // failed restore, which has no ID token to fall back on.
    expect(session.publicState()).toEqual(signedIn("u1"));
    expect(clock.pendingDelays()).toEqual([30_000]);
    await clock.advance(30_000);
    expect(rest.refresh).toHaveBeenCalledTimes(3);
    expect(await session.getRelaySession()).toEqual({ uid: "u1", idToken: "id-u1-2" });
    expect(changes).toEqual([]);
  });

  it("signs out and deletes the stored account when the refresh is rejected", async () => {
    const { session, clock, changes, memory, log } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1)), rejected("INVALID_REFRESH_TOKEN")],
    });
    await session.start(DISABLED);
    await clock.advance(55 * MIN);
    expect(changes).toEqual([
      signedIn("u1"),
      signedOut("session_refresh_failed: INVALID_REFRESH_TOKEN"),
    ]);
    expect(memory.active()).toBeNull();
    expect(log.warn).toHaveBeenCalledWith("session refresh rejected: INVALID_REFRESH_TOKEN");
    // No timer may remain, or a signed-out session would go on refreshing.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("shares one refresh among concurrent relay requests inside the lead window", async () => {
    const pending = deferred<IdentityResult>();
    const { session, clock, rest, script } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1)), transient("NETWORK")],
    });
    await session.start(DISABLED);
    await clock.advance(55 * MIN + 10_000); // the timed refresh failed; its retry is 20 s away
    script(pending);
    const answers = Promise.all([
      session.getRelaySession(),
      session.getRelaySession(),
      session.getRelaySession(),
    ]);
    await clock.flush();
    // The restore, the failed timed refresh and one call shared by all three requests.
    expect(rest.refresh).toHaveBeenCalledTimes(3);
    pending.resolve(ok(tokens("u1", 2)));
    expect(await answers).toEqual(Array(3).fill({ uid: "u1", idToken: "id-u1-2" }));
  });

  it("lets a request go out with the old token when the refresh inside the lead fails transiently", async () => {
    const { session, clock, script } = setup({ stored: STORED, refresh: [ok(tokens("u1", 1))] });
    await session.start(DISABLED);
    // The first failure is for the timed refresh at 55 minutes, the second for the request's own
    // attempt 1 ms later. The old token still has almost 5 minutes left, so it can be sent.
    script(transient("NETWORK"), transient("NETWORK"));
    await clock.advance(55 * MIN + 1);
    expect(await session.getRelaySession()).toEqual({ uid: "u1", idToken: "id-u1-1" });
  });
});

describe("createAuthSession: offline restore", () => {
  it("retries on demand at most every 5 s, sharing one attempt, and announces the return", async () => {
    const { session, clock, rest, changes, script, log } = setup({
      stored: STORED,
      refresh: [transient("NETWORK")],
    });
    await session.start(DISABLED);
    // One millisecond short of the 5-second minimum: the request is answered as offline without a
    // new call.
    await clock.advance(4_999);
    expect(await session.getRelaySession()).toBe(RELAY_SESSION_OFFLINE);
    expect(rest.refresh).toHaveBeenCalledTimes(1);

    await clock.advance(1);
    const pending = deferred<IdentityResult>();
    script(pending);
    const answers = Promise.all([session.getRelaySession(), session.getRelaySession()]);
    await clock.flush();
    expect(rest.refresh).toHaveBeenCalledTimes(2);
    pending.resolve(ok(tokens("u1", 1)));
    expect(await answers).toEqual([
      { uid: "u1", idToken: "id-u1-1" },
      { uid: "u1", idToken: "id-u1-1" },
    ]);
    // The account is the same throughout, but the return is announced because the error has gone.
    expect(changes).toEqual([
      { signedIn: true, uid: "u1", error: "session_offline: NETWORK" },
      signedIn("u1"),
    ]);
    expect(log.info).toHaveBeenCalledWith("stored session restored after reconnecting");
  });

  it("retries every 30 s in the background, announcing only a changed code", async () => {
    const { session, clock, changes, script } = setup({
      stored: STORED,
      refresh: [transient("NETWORK")],
    });
    await session.start(DISABLED);
    // These answer the attempts at 30, 60 and 90 s. The first repeats the code already announced
    // and stays silent, the second brings a new code, and the third ends the session.
    script(transient("NETWORK"), transient("TIMEOUT"), rejected("USER_NOT_FOUND"));
    await clock.advance(30_000);
    await clock.advance(30_000);
    expect(changes.map((c) => c.error)).toEqual([
      "session_offline: NETWORK",
      "session_offline: TIMEOUT",
    ]);
    await clock.advance(30_000);
    expect(changes.at(-1)).toEqual(signedOut("session_refresh_failed: USER_NOT_FOUND"));
    expect(session.currentUid()).toBeNull();
  });
});

describe("createAuthSession: adopting an interactive sign-in", () => {
  it("refuses before the first start has ended and while an account is held", async () => {
    const { session, memory } = setup({ stored: STORED, refresh: [ok(tokens("u1", 1))] });
    expect(session.canStartInteractiveSignIn()).toBe(false);
    // A refusal is answered with false, not thrown, and nothing of the offered account is saved.
    expect(await session.adoptSignIn(tokens("u2", 1))).toBe(false);
    await session.start(DISABLED);
    expect(session.canStartInteractiveSignIn()).toBe(false);
    expect(await session.adoptSignIn(tokens("u2", 1))).toBe(false);
    expect(session.currentUid()).toBe("u1");
    expect(memory.store.save).toHaveBeenCalledTimes(1); // only the restore's rotated token
  });

  it("adopts after a signed-out start, persisting and announcing", async () => {
    const { session, changes, memory, log } = setup();
    await session.start(DISABLED, { restoreStored: false });
    expect(session.canStartInteractiveSignIn()).toBe(true);
    expect(await session.adoptSignIn(tokens("u2", 1))).toBe(true);
    expect(changes).toEqual([signedIn("u2")]);
    expect(memory.active()).toEqual({ uid: "u2", refreshToken: "refresh-u2-1" });
    expect(log.info).toHaveBeenCalledWith("interactive sign-in adopted");
  });

  it.each<[string, IdentityResult]>([
    ["succeeds", ok(tokens("u1", 1))],
    ["is rejected", rejected("TOKEN_EXPIRED")],
  ])(
    "keeps an account adopted while a later restore's refresh was in flight and then %s",
    async (_name, answer) => {
      const pending = deferred<IdentityResult>();
      const { session, memory } = setup({ stored: STORED, refresh: [pending] });
      // Ends the first start signed out with the stored account untouched, which opens the way for
      // an adoption while the second start is still running.
      await session.start(DISABLED, { restoreStored: false });
      const restore = session.start(DISABLED); // the local editions' account restore
      // Two turns for the second start to read the store and reach its refresh before the
      // adoption.
      await Promise.resolve();
      await Promise.resolve();
      // Same account as the restore, so the account ID alone cannot tell the two apart; generation
      // 9 can.
      expect(await session.adoptSignIn(tokens("u1", 9))).toBe(true);
      // The late answer must not replace the adopted token with "refresh-u1-1" and, when it is a
      // rejection, must not delete the account just adopted.
      pending.resolve(answer);
      await restore;
      expect(await session.getRelaySession()).toEqual({ uid: "u1", idToken: "id-u1-9" });
      expect(memory.active()).toEqual({ uid: "u1", refreshToken: "refresh-u1-9" });
      expect(memory.store.clear).not.toHaveBeenCalled();
    },
  );
});

describe("createAuthSession: sign-out", () => {
  it("writes a rotated token from a refresh in flight before deleting it", async () => {
    const pending = deferred<IdentityResult>();
    const gate = deferred<void>();
    const { session, clock, memory, changes, script } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1))],
    });
    await session.start(DISABLED);
    script(pending);
    await clock.advance(55 * MIN); // the timed refresh is now in flight
    // Set after the restore's own save has finished, so only the save of the rotated token is
    // held.
    memory.gateSaves(gate.promise);
    // A marker that `signOut` cannot answer with: null would not do, being its answer when nobody
    // is signed in.
    let answered: unknown = "pending";
    void session.signOut().then((uid) => (answered = uid));
    pending.resolve(ok(tokens("u1", 2)));
    await clock.flush();
    // The refresh has been answered but its save is held, so sign-out must still be waiting.
    expect(answered).toBe("pending");
    gate.resolve();
    await clock.flush();
    expect(answered).toBe("u1");
    // The order matters: a save that ended after the deletion would put the token and the pointer
    // back, and the next start would restore the account.
    expect(memory.ops.slice(-3)).toEqual(["save u1 refresh-u1-2", "saved u1", "clear u1"]);
    expect(memory.active()).toBeNull();
    expect(changes).toEqual([signedIn("u1"), signedOut()]);
    expect(session.secretsForRedaction()).toEqual([]);
  });

  it("answers null and announces nothing when nobody is signed in", async () => {
    const { session, changes, memory } = setup();
    await session.start(DISABLED);
    expect(await session.signOut()).toBeNull();
    expect(changes).toEqual([]);
    expect(memory.store.clear).not.toHaveBeenCalled();
  });

  it("announces before deleting and retries a locked token file three times, 1 s apart", async () => {
    const { session, clock, memory, changes, log } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1))],
    });
    await session.start(DISABLED);
    // Fails all three attempts, which come at once, after 1 s and after 2 s.
    memory.failClears(3);
    let answered: unknown = "pending";
    void session.signOut().then((uid) => (answered = uid));
    await clock.flush();
    // The page learns of the sign-out after the first failed attempt, without waiting for the
    // retries.
    expect(changes.at(-1)).toEqual(signedOut());
    expect(memory.store.clear).toHaveBeenCalledTimes(1);
    await clock.advance(1_000);
    expect(memory.store.clear).toHaveBeenCalledTimes(2);
    await clock.advance(1_000);
    expect(memory.store.clear).toHaveBeenCalledTimes(3);
    // After the last failure sign-out still answers with the account ID; the error goes to the
    // log.
    expect(answered).toBe("u1");
    expect(log.error).toHaveBeenCalledWith(
      "stored session could not be deleted",
      expect.any(Error),
    );
  });

  it("signs an offline account out, and a listener's failure does not stop the deletion", async () => {
    const { session, memory, log } = setup({ stored: STORED, refresh: [transient("NETWORK")] });
    // Throws at the offline announcement during the start and again at sign-out; neither may break
    // the step that announced it.
    session.onChange(() => {
      throw new Error("listener broke");
    });
    await session.start(DISABLED);
    // No ID token was ever obtained, so the stored refresh token is the only secret held.
    expect(session.secretsForRedaction()).toEqual(["refresh-u1-0"]);
    expect(await session.signOut()).toBe("u1");
    expect(memory.active()).toBeNull();
    expect(log.error).toHaveBeenCalledWith("session listener failed", expect.any(Error));
  });
});

describe("createAuthSession: dispose", () => {
  it("cancels the timer and drops the listeners", async () => {
    const { session, clock, rest, changes } = setup({
      stored: STORED,
      refresh: [ok(tokens("u1", 1))],
    });
    await session.start(DISABLED);
    session.dispose();
    // Goes past the 55 minutes at which the refresh would have been due.
    await clock.advance(60 * MIN);
    expect(rest.refresh).toHaveBeenCalledTimes(1);
    // Still callable after `dispose`, but its announcement no longer reaches the listener.
    await session.signOut();
    expect(changes).toEqual([signedIn("u1")]);
  });
});

describe("createAuthSession over the real client and store", () => {
  const tempDir = useTempDirs();
  const startServer = useLoopbackServers();

  it("restores a stored account from a loopback identity service and removes it at sign-out", async () => {
    // Accepts only the token saved below, so a signed-in state proves that it came back intact
    // from the encrypted file and reached the service.
    const identity = await startServer((request, response) => {
      const form = new URLSearchParams(request.body.toString());
      response.setHeader("content-type", "application/json");
      if (form.get("refresh_token") !== "stored-refresh") {
        response.statusCode = 400;
        response.end(JSON.stringify({ error: { message: "INVALID_REFRESH_TOKEN" } }));
        return;
      }
      response.end(
        JSON.stringify({
          user_id: "u1",
          id_token: "id-1",
          refresh_token: "rotated",
          expires_in: "3600",
        }),
      );
    });
    const dir = join(await tempDir(), "quorvale-auth");
    const cipher: AuthStoreCipher = {
      isAvailable: () => true,
      encrypt: (text) => Buffer.from(`enc:${text}`),
      decrypt: (bytes) => Buffer.from(bytes).toString().slice(4),
    };
    const fs: AuthStoreFs = {
      // A file that cannot be read, such as one not yet written, is answered as null instead of an
      // error.
      read: (file) => readFile(file).catch(() => null),
      write: async (file, bytes) => {
        // The folder may not exist at the first save; `recursive` creates the whole path and
        // accepts one that is already there.
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, bytes);
      },
      // With `force`, removing a file that does not exist is not an error.
      remove: (file) => rm(file, { force: true }),
    };
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createAuthStore({ dir, fs, cipher, log });
    // Written through the store itself, so the files have the layout its loading expects.
    await store.save("u1", "stored-refresh");

    const clock = createFakeClock(0);
    const session = createAuthSession({
      rest: createFirebaseAuthRest({
        apiKey: "key",
        fetch: (url, init) => fetch(url, init),
        tokenBaseUrl: identity.origin,
      }),
      store,
      now: clock.now,
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle as FakeTimer),
      log,
      refreshLeadMs: 5 * MIN,
      refreshRetryMs: 30_000,
      offlineRestoreRetryMinMs: 5_000,
    });
    await session.start(DISABLED);
    expect(session.publicState()).toEqual(signedIn("u1"));
    // The rotated token must have replaced the first one on disk, in encrypted form.
    expect(await readFile(join(dir, "accounts", "u1.bin"), "utf8")).toBe("enc:rotated");

    expect(await session.signOut()).toBe("u1");
    // Only the empty folder may remain: the token file and anything else the store kept beside
    // that folder are gone.
    expect(await readdir(dir)).toEqual(["accounts"]);
    expect(await readdir(join(dir, "accounts"))).toEqual([]);
  });
});
