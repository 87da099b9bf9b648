import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../test/support/deferred";
import { createFakeClock } from "../../test/support/fake-clock";
import { useLoopbackServers, type RecordedRequest } from "../../test/support/loopback-server";
import { unsignedJwt } from "../../test/support/unsigned-jwt";
import type { AppleAuthorization } from "./apple-sign-in";
import { createAuthEmailClient } from "./auth-email";
import {
  createDesktopSignIn,
  mapFirebaseFailure,
  type DesktopSignIn,
  type SignInResult,
} from "./desktop-sign-in";
import {
  createFirebaseAuthRest,
  type IdentityFailure,
  type IdentityTokens,
} from "./firebase-auth-rest";
import type { GoogleAuthorization } from "./google-oauth";
import { createQuorvaleAccess } from "./quorvale-access";

const MIN = 60_000;
const PASSWORD = "pw-Secret-123";
const EMAIL = "ana@example.org";

interface Answer {
  readonly status: number;
  readonly body?: unknown;
}

/** What the identity service answers for an account: its ID token carries `name` when given. */
function identityAnswer(
  n: number,
  extra: { name?: string; displayName?: string; isNewUser?: boolean } = {},
) {
  const claims: Record<string, unknown> = { sub: `uid-${n}` };
  if (extra.name !== undefined) claims.name = extra.name;
  return {
    localId: `uid-${n}`,
    idToken: unsignedJwt({ ...claims, n }),
    refreshToken: `refresh-token-${n}`,
    expiresIn: "3600",
    email: EMAIL,
    ...(extra.displayName === undefined ? {} : { displayName: extra.displayName }),
    ...(extra.isNewUser === undefined ? {} : { isNewUser: extra.isNewUser }),
  };
}

describe("createDesktopSignIn", () => {
  const startServer = useLoopbackServers();
  const runs: { readonly lines: readonly string[] }[] = [];
  // Every run's whole log, whatever the test looked at.
  afterEach(() => {
    for (const run of runs.splice(0)) expectCleanLog(run);
  });

  async function harness() {
    const clock = createFakeClock();
    /** Route → answer; a route may be held once by a gate. */
    const answers = new Map<string, Answer>();
    const gates = new Map<string, { reached: Deferred<void>; release: Deferred<void> }>();
    const handle = async (request: RecordedRequest, response: ServerResponse) => {
      const route = request.url.split("?")[0];
      const gate = gates.get(route);
      if (gate) {
        gates.delete(route);
        gate.reached.resolve();
        await gate.release.promise;
      }
      const answer = answers.get(route) ?? { status: 200, body: {} };
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
    };
    const identity = await startServer(handle);
    const backend = await startServer(handle);
    answers.set("/v1/accounts:signInWithPassword", {
      status: 200,
      body: identityAnswer(1, { displayName: "Ana" }),
    });
    answers.set("/v1/accounts:signUp", { status: 200, body: identityAnswer(2) });
    answers.set("/v1/accounts:signInWithIdp", {
      status: 200,
      body: identityAnswer(3, { name: "Ana K" }),
    });
    answers.set("/api/quorvale/sessions/register", {
      status: 200,
      body: { sessionStatus: "active" },
    });
    answers.set("/api/quorvale/apple-sign-in/token-exchange", {
      status: 200,
      body: { outcome: "stored" },
    });

    const adopted: IdentityTokens[] = [];
    let canStart = true;
    const session = {
      canStartInteractiveSignIn: () => canStart,
      adoptSignIn: vi.fn(async (tokens: IdentityTokens) => {
        if (!canStart) return false;
        adopted.push(tokens);
        canStart = false;
        return true;
      }),
    };
    let googleAnswer = deferred<GoogleAuthorization>();
    let appleAnswer = deferred<AppleAuthorization>();
    const google = {
      authorize: vi.fn(() => googleAnswer.promise),
      cancel: vi.fn(),
    };
    const apple = {
      available: true,
      authorize: vi.fn(() => appleAnswer.promise),
      cancel: vi.fn(),
    };
    const lines: string[] = [];
    const record = (level: string) => (message: string, detail?: unknown) =>
      lines.push(`${level} ${message}${detail === undefined ? "" : ` ${JSON.stringify(detail)}`}`);
    const plainFetch = (url: string, init: RequestInit) => fetch(url, init);
    const flow: DesktopSignIn = createDesktopSignIn({
      rest: createFirebaseAuthRest({
        apiKey: "AIzaTestKey_0123456789-abcdefghijklmnop",
        fetch: plainFetch,
        accountsBaseUrl: identity.origin,
        tokenBaseUrl: identity.origin,
      }),
      google,
      apple,
      session,
      access: createQuorvaleAccess({
        bffBaseUrl: backend.origin,
        clientVersion: "1.0.0",
        fingerprint: "fingerprint-1234",
        fetch: plainFetch,
        timeoutMs: 15_000,
      }),
      lockMail: createAuthEmailClient({
        bffBaseUrl: backend.origin,
        clientVersion: "1.0.0",
        fetch: plainFetch,
        timeoutMs: 15_000,
      }),
      now: clock.now,
      log: { info: record("info"), warn: record("warn") },
      pendingTtlMs: 10 * MIN,
    });

    const made = {
      flow,
      clock,
      identity,
      backend,
      answers,
      adopted,
      session,
      google,
      apple,
      lines,
      setCanStart: (value: boolean) => (canStart = value),
      resolveGoogle: (answer: GoogleAuthorization) => {
        googleAnswer.resolve(answer);
        googleAnswer = deferred();
      },
      resolveApple: (answer: AppleAuthorization) => {
        appleAnswer.resolve(answer);
        appleAnswer = deferred();
      },
      /** Holds the next request to `route` until released; answers when it has arrived. */
      gate(route: string) {
        const gate = { reached: deferred<void>(), release: deferred<void>() };
        gates.set(route, gate);
        return { reached: gate.reached.promise, release: () => gate.release.resolve() };
      },
      routes: () => [...identity.requests, ...backend.requests].map((r) => r.url.split("?")[0]),
      backendRoutes: () => backend.requests.map((r) => r.url),
    };
    runs.push(made);
    return made;
  }
  type Harness = Awaited<ReturnType<typeof harness>>;

  const password = (h: Harness) =>
    h.flow.signInWithPassword({ email: EMAIL, password: PASSWORD, language: "en-US" });
  const signUp = (h: Harness) =>
    h.flow.signUp({
      email: EMAIL,
      password: PASSWORD,
      displayName: "Ana",
      username: "ana_k",
      language: "de-DE",
    });
  const googleToken = unsignedJwt({ aud: "google", n: 9 });
  const appleToken = unsignedJwt({ aud: "apple", n: 8 });
  const googleOk: GoogleAuthorization = { ok: true, idToken: googleToken, rawNonce: "raw-nonce" };
  const appleOk = (
    extra: Partial<Extract<AppleAuthorization, { ok: true }>> = {},
  ): AppleAuthorization => ({
    ok: true,
    rawNonce: "raw-apple-nonce",
    identityToken: appleToken,
    authorizationCode: "apple-auth-code-1",
    clientId: "com.quorvale.macos",
    emailProvided: false,
    fullName: "Ana Apple",
    ...extra,
  });

  /** Every secret text a run may have seen; none may reach a log line. */
  const secretTexts = [
    PASSWORD,
    EMAIL,
    "refresh-token-",
    "eyJ",
    "Ana",
    "apple-auth-code",
    "raw-nonce",
    "raw-apple-nonce",
  ];
  const expectCleanLog = (h: { readonly lines: readonly string[] }) => {
    for (const line of h.lines)
      for (const secret of secretTexts) expect(line).not.toContain(secret);
  };

  describe("password sign-in", () => {
    it("signs in, links the family, registers once and adopts", async () => {
      const h = await harness();
      expect(await password(h)).toEqual({ ok: true });
      expect(h.backendRoutes()).toEqual([
        "/api/auth/family-link/bootstrap",
        "/api/auth/family-link/confirm",
        "/api/quorvale/sessions/register",
      ]);
      expect(JSON.parse(h.backend.requests[1].body.toString())).toEqual({
        mode: "session-derived",
      });
      expect(h.adopted.map((t) => t.uid)).toEqual(["uid-1"]);
      expect(h.flow.secretsForRedaction()).toEqual([]);
      expect(h.lines).toEqual([
        expect.stringMatching(/^info device session registered \((windows|macos)\)$/) as string,
        "info signed in (password)",
      ]);
    });

    it("lists the password in flight, then the identity answer's tokens until the run ends", async () => {
      const h = await harness();
      const identityGate = h.gate("/v1/accounts:signInWithPassword");
      const bootstrapGate = h.gate("/api/auth/family-link/bootstrap");
      const running = password(h);
      await identityGate.reached;
      expect(h.flow.secretsForRedaction()).toEqual([PASSWORD]);
      identityGate.release();
      await bootstrapGate.reached;
      const answer = identityAnswer(1);
      expect(h.flow.secretsForRedaction()).toEqual([PASSWORD, answer.idToken, answer.refreshToken]);
      bootstrapGate.release();
      expect(await running).toEqual({ ok: true });
      expect(h.flow.secretsForRedaction()).toEqual([]);
    });

    it("answers already_signed_in without touching a pending step or the locked address", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithPassword", { status: 200, body: identityAnswer(1) });
      expect(await password(h)).toMatchObject({ pending: "display_name" });
      h.setCanStart(false);
      expect(await password(h)).toEqual({ ok: false, error: "already_signed_in" });
      h.setCanStart(true);
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({ ok: true });
    });
  });

  describe("superseded attempts", () => {
    type Start = (h: Harness) => Promise<SignInResult>;
    const cases: [string, Start, string][] = [
      ["the identity call", password, "/v1/accounts:signInWithPassword"],
      ["the sign-up's display name", signUp, "/v1/accounts:update"],
      ["the bootstrap", password, "/api/auth/family-link/bootstrap"],
      ["the confirm", password, "/api/auth/family-link/confirm"],
      ["the registration", password, "/api/quorvale/sessions/register"],
      ["the username save", signUp, "/api/quorvale/profile"],
    ];

    it.each(cases)(
      "after %s: a cancel ends it with nothing adopted, held or listed",
      async (_n, start, route) => {
        const h = await harness();
        const gate = h.gate(route);
        const running = start(h);
        await gate.reached;
        h.flow.cancel();
        gate.release();
        expect(await running).toEqual({ ok: false, error: "superseded" });
        expect(h.adopted).toEqual([]);
        expect(await h.flow.continue({ displayName: "Ana" })).toEqual({
          ok: false,
          error: "no_pending_sign_in",
        });
        expect(h.flow.secretsForRedaction()).toEqual([]);
        expectCleanLog(h);
      },
    );

    it.each(cases)("after %s: a newer attempt wins", async (_n, start, route) => {
      const h = await harness();
      const gate = h.gate(route);
      const older = start(h);
      await gate.reached;
      const newer = password(h);
      gate.release();
      expect(await older).toEqual({ ok: false, error: "superseded" });
      expect(await newer).toEqual({ ok: true });
      expect(h.adopted.map((t) => t.uid)).toEqual(["uid-1"]);
      expect(h.flow.secretsForRedaction()).toEqual([]);
    });

    it("after a registration answered locked: a cancel remembers no address", async () => {
      const h = await harness();
      h.answers.set("/api/quorvale/sessions/register", {
        status: 200,
        body: { sessionStatus: "locked", lockReason: "admin_locked" },
      });
      const gate = h.gate("/api/quorvale/sessions/register");
      const running = password(h);
      await gate.reached;
      h.flow.cancel();
      gate.release();
      expect(await running).toEqual({ ok: false, error: "superseded" });
      expect(await h.flow.resendLockEmail("en-US")).toEqual({
        ok: false,
        error: "no_locked_account",
      });
    });

    it("after continue's display-name call: a cancel or a second continue wins", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithPassword", { status: 200, body: identityAnswer(1) });
      await password(h);
      const gate = h.gate("/v1/accounts:update");
      const first = h.flow.continue({ displayName: "Ana" });
      await gate.reached;
      const second = h.flow.continue({ displayName: "Ana" });
      expect(await second).toEqual({ ok: true });
      gate.release();
      expect(await first).toEqual({ ok: false, error: "superseded" });
      expect(h.routes().filter((r) => r === "/api/quorvale/sessions/register")).toHaveLength(1);

      const c = await harness();
      c.answers.set("/v1/accounts:signInWithPassword", { status: 200, body: identityAnswer(1) });
      await password(c);
      const cancelGate = c.gate("/v1/accounts:update");
      const resumed = c.flow.continue({ displayName: "Ana" });
      await cancelGate.reached;
      c.flow.cancel();
      cancelGate.release();
      expect(await resumed).toEqual({ ok: false, error: "superseded" });
      expect(c.adopted).toEqual([]);
      expect(c.flow.secretsForRedaction()).toEqual([]);
    });

    it.each([
      ["the browser", "google"],
      ["the sheet", "apple"],
    ] as const)(
      "while %s is open: a cancel makes the provider's answer superseded",
      async (_n, provider) => {
        const h = await harness();
        const running =
          provider === "google"
            ? h.flow.signInWithGoogle({ language: "en-US", locale: "en", username: null })
            : h.flow.signInWithApple({ language: "en-US", username: null });
        await h.clock.flush();
        h.flow.cancel();
        expect(h.google.cancel).toHaveBeenCalledTimes(1);
        expect(h.apple.cancel).toHaveBeenCalledTimes(1);
        if (provider === "google") h.resolveGoogle(googleOk);
        else h.resolveApple(appleOk());
        expect(await running).toEqual({ ok: false, error: "superseded" });
        expect(h.routes()).toEqual([]);
        expect(h.flow.secretsForRedaction()).toEqual([]);
      },
    );
  });

  describe("pending steps", () => {
    it("holds a nameless account, then continues with the trimmed name and registers once", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithPassword", {
        status: 200,
        body: identityAnswer(1, { displayName: " " }),
      });
      expect(await password(h)).toEqual({
        ok: false,
        error: "display_name_required",
        pending: "display_name",
      });
      expect(h.backendRoutes()).toEqual([]);
      const held = identityAnswer(1);
      expect(h.flow.secretsForRedaction()).toEqual([held.idToken, held.refreshToken]);
      expect(await h.flow.continue({ username: "ana" })).toEqual({
        ok: false,
        error: "display_name_required",
        pending: "display_name",
      });
      expect(await h.flow.continue({ displayName: "  Ana Kim " })).toEqual({ ok: true });
      expect(JSON.parse(h.identity.requests.at(-1)?.body.toString() ?? "")).toMatchObject({
        displayName: "Ana Kim",
      });
      expect(h.adopted[0].displayName).toBe("Ana Kim");
      expect(h.backendRoutes()).toEqual([
        "/api/auth/family-link/bootstrap",
        "/api/auth/family-link/confirm",
        "/api/quorvale/sessions/register",
      ]);
    });

    it.each([
      [{ status: 503 }, "network"],
      [{ status: 400, body: { error: { message: "INVALID_ID_TOKEN" } } }, "sign_in_failed"],
    ])("keeps the step when continue's name update fails (%j)", async (answer, error) => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithPassword", { status: 200, body: identityAnswer(1) });
      await password(h);
      h.answers.set("/v1/accounts:update", answer);
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({
        ok: false,
        error,
        pending: "display_name",
      });
      h.answers.delete("/v1/accounts:update");
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({ ok: true });
    });

    it("expires a held step at exactly ten minutes", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithPassword", { status: 200, body: identityAnswer(1) });
      await password(h);
      await h.clock.advance(10 * MIN - 1);
      expect(await h.flow.continue({ displayName: "" })).toMatchObject({ pending: "display_name" });
      await h.clock.advance(1);
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({
        ok: false,
        error: "pending_expired",
      });
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({
        ok: false,
        error: "no_pending_sign_in",
      });
      expect(h.flow.secretsForRedaction()).toEqual([]);
    });

    it("holds a refused sign-up username and saves another without registering again", async () => {
      const h = await harness();
      h.answers.set("/api/quorvale/profile", { status: 409, body: { error: "username_taken" } });
      expect(await signUp(h)).toEqual({
        ok: false,
        error: "username_rejected",
        pending: "username",
        usernameStatus: 409,
        usernameError: "username_taken",
      });
      h.answers.set("/api/quorvale/profile", { status: 422, body: { error: "Too short." } });
      expect(await h.flow.continue({ username: " x " })).toEqual({
        ok: false,
        error: "username_rejected",
        pending: "username",
        usernameStatus: 422,
      });
      expect(await h.flow.continue({ username: "   " })).toEqual({
        ok: false,
        error: "username_rejected",
        pending: "username",
      });
      h.answers.delete("/api/quorvale/profile");
      expect(await h.flow.continue({ username: " ana_k2 " })).toEqual({ ok: true });
      expect(h.backendRoutes().filter((r) => r === "/api/quorvale/sessions/register")).toHaveLength(
        1,
      );
      expect(JSON.parse(h.backend.requests.at(-1)?.body.toString() ?? "")).toEqual({
        username: "ana_k2",
      });
      expect(h.adopted[0].displayName).toBe("Ana");
    });

    it("holds a sign-up at the display-name step when the name cannot be set", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:update", {
        status: 400,
        body: { error: { message: "INVALID_DISPLAY_NAME" } },
      });
      expect(await signUp(h)).toMatchObject({
        error: "display_name_required",
        pending: "display_name",
      });
      expect(h.lines).toContain("warn display name not set: INVALID_DISPLAY_NAME");
    });
  });

  describe("establishing the account", () => {
    it.each<[string, Answer, SignInResult, number]>([
      ["a bootstrap 403", { status: 403 }, { ok: false, error: "service_link_rejected" }, 0],
      ["a bootstrap 500", { status: 500 }, { ok: false, error: "service_link_failed" }, 0],
    ])("stops on %s", async (_n, answer, expected, adopted) => {
      const h = await harness();
      h.answers.set("/api/auth/family-link/bootstrap", answer);
      expect(await password(h)).toEqual(expected);
      expect(h.adopted).toHaveLength(adopted);
      expect(h.flow.secretsForRedaction()).toEqual([]);
    });

    it.each<[string, Answer, SignInResult]>([
      ["a 403", { status: 403 }, { ok: false, error: "session_rejected" }],
      ["a 500", { status: 500 }, { ok: true }],
      [
        "a malformed 200",
        { status: 200, body: { sessionStatus: "active", lockReason: null } },
        { ok: true },
      ],
    ])("answers a registration refused with %s", async (_n, answer, expected) => {
      const h = await harness();
      h.answers.set("/api/quorvale/sessions/register", answer);
      expect(await password(h)).toEqual(expected);
    });

    it("remembers a locked sign-in's address for the unlock mail for 30 minutes, across a cancel", async () => {
      const h = await harness();
      h.answers.set("/api/quorvale/sessions/register", {
        status: 200,
        body: { sessionStatus: "locked", lockReason: "concurrent_sessions" },
      });
      expect(await password(h)).toEqual({ ok: false, error: "account_locked" });
      expect(h.lines).toContain("warn session register: account locked (concurrent_sessions)");
      h.flow.cancel();
      await h.clock.advance(30 * MIN - 1);
      expect(await h.flow.resendLockEmail("ko-KR")).toEqual({ ok: true });
      expect(JSON.parse(h.backend.requests.at(-1)?.body.toString() ?? "")).toEqual({
        email: EMAIL,
        language: "ko-KR",
      });
      expect(await h.flow.resendLockEmail("ko-KR")).toEqual({ ok: true });
      await h.clock.advance(1);
      expect(await h.flow.resendLockEmail("ko-KR")).toEqual({
        ok: false,
        error: "no_locked_account",
      });
    });

    it("forgets the locked address when a new attempt begins", async () => {
      const h = await harness();
      h.answers.set("/api/quorvale/sessions/register", {
        status: 200,
        body: { sessionStatus: "locked" },
      });
      await password(h);
      h.answers.set("/v1/accounts:signInWithPassword", {
        status: 400,
        body: { error: { message: "INVALID_PASSWORD" } },
      });
      expect(await password(h)).toEqual({ ok: false, error: "invalid_credentials" });
      expect(await h.flow.resendLockEmail("en-US")).toEqual({
        ok: false,
        error: "no_locked_account",
      });
    });
  });

  describe("Google", () => {
    it("takes the account's name from the new ID token, not the Google profile", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithIdp", {
        status: 200,
        body: identityAnswer(3, { name: "Ana K", displayName: "Google Profile" }),
      });
      const running = h.flow.signInWithGoogle({ language: "en-US", locale: "ko", username: "ana" });
      await h.clock.flush();
      expect(h.flow.secretsForRedaction()).toEqual([]);
      h.resolveGoogle(googleOk);
      h.answers.set("/api/quorvale/profile", { status: 409, body: { error: "username_taken" } });
      expect(await running).toEqual({ ok: true });
      expect(h.google.authorize).toHaveBeenCalledWith("ko");
      expect(h.adopted[0].displayName).toBe("Ana K");
      expect(JSON.parse(h.identity.requests[0].body.toString()).postBody).toContain(
        "nonce=raw-nonce",
      );
      expect(h.lines).toContain("warn sign-up username not saved: 409");
      expect(JSON.parse(h.backend.requests[0].body.toString())).toEqual({
        signupMethod: "oauth_google",
        language: "en-US",
      });
      expectCleanLog(h);
    });

    it("asks for a name when the new ID token has none", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithIdp", {
        status: 200,
        body: identityAnswer(3, { displayName: "Google Profile" }),
      });
      const running = h.flow.signInWithGoogle({ language: "en-US", locale: "en", username: null });
      await h.clock.flush();
      h.resolveGoogle(googleOk);
      expect(await running).toMatchObject({ error: "display_name_required" });
    });

    it.each<[GoogleAuthorization, string]>([
      [{ ok: false, code: "not_configured", detail: "no_client" }, "google_not_configured"],
      [{ ok: false, code: "cancelled", detail: "access_denied" }, "google_cancelled"],
      [{ ok: false, code: "timeout", detail: "timeout" }, "google_timeout"],
      [{ ok: false, code: "network", detail: "unreachable" }, "network"],
    ])("maps the runner's %j", async (answer, error) => {
      const h = await harness();
      const running = h.flow.signInWithGoogle({ language: "en-US", locale: "en", username: null });
      await h.clock.flush();
      h.resolveGoogle(answer);
      expect(await running).toEqual({ ok: false, error });
      expect(h.lines).toEqual([
        `warn google sign-in ended: ${answer.ok ? "" : `${answer.code} ${answer.detail}`}`,
      ]);
    });
  });

  describe("Apple", () => {
    async function apple(h: Harness, answer: AppleAuthorization) {
      const running = h.flow.signInWithApple({ language: "en-GB", username: null });
      await h.clock.flush();
      h.resolveApple(answer);
      return running;
    }

    it("without a helper answers at once and leaves another attempt's pending step usable", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithPassword", { status: 200, body: identityAnswer(1) });
      await password(h);
      h.apple.available = false;
      expect(await h.flow.signInWithApple({ language: "en-US", username: null })).toEqual({
        ok: false,
        error: "apple_not_supported",
      });
      expect(h.apple.authorize).not.toHaveBeenCalled();
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({ ok: true });
    });

    it("names a new account with Apple's shared name and sends the code once after adoption", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithIdp", {
        status: 200,
        body: identityAnswer(4, { isNewUser: true }),
      });
      expect(await apple(h, appleOk())).toEqual({ ok: true });
      expect(h.adopted[0].displayName).toBe("Ana Apple");
      await vi.waitFor(() => expect(h.lines).toContain("info apple token exchange: stored"));
      const exchange = h.backend.requests.find((r) => r.url.includes("token-exchange"));
      expect(JSON.parse(exchange?.body.toString() ?? "")).toEqual({
        clientId: "com.quorvale.macos",
        authorizationCode: "apple-auth-code-1",
      });
      expect(JSON.parse(h.backend.requests[0].body.toString())).toMatchObject({
        language: "en-US",
      });
      expect(h.lines).toContain("info apple sign-in authorized (email not shared, name shared)");
      expect(h.flow.secretsForRedaction()).toEqual([]);
      expectCleanLog(h);
    });

    it("asks an existing nameless account for a name and skips a code grown too old", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithIdp", {
        status: 200,
        body: identityAnswer(4, { isNewUser: false }),
      });
      expect(await apple(h, appleOk())).toMatchObject({ pending: "display_name" });
      expect(h.flow.secretsForRedaction()).toContain("apple-auth-code-1");
      expect(h.routes()).not.toContain("/v1/accounts:update");
      await h.clock.advance(6 * MIN);
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({ ok: true });
      expect(h.lines).toContain("info apple token exchange skipped: code expired");
      expect(h.backendRoutes().some((r) => r.includes("token-exchange"))).toBe(false);
      expect(h.flow.secretsForRedaction()).toEqual([]);
    });

    it("sends a code 4 minutes old, and a failed exchange changes nothing but a log line", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithIdp", { status: 200, body: identityAnswer(4) });
      h.answers.set("/api/quorvale/apple-sign-in/token-exchange", { status: 500 });
      expect(await apple(h, appleOk({ fullName: null }))).toMatchObject({
        pending: "display_name",
      });
      await h.clock.advance(4 * MIN);
      expect(await h.flow.continue({ displayName: "Ana" })).toEqual({ ok: true });
      await vi.waitFor(() => expect(h.lines).toContain("info apple token exchange: 500"));
      expect(h.flow.secretsForRedaction()).toEqual([]);
    });

    it("drops the code at once when the identity exchange fails", async () => {
      const h = await harness();
      h.answers.set("/v1/accounts:signInWithIdp", {
        status: 200,
        body: { needConfirmation: true },
      });
      expect(await apple(h, appleOk())).toEqual({
        ok: false,
        error: "account_exists_with_different_credential",
      });
      expect(h.flow.secretsForRedaction()).toEqual([]);
      expect(h.lines).toContain("warn apple credential exchange rejected: NEED_CONFIRMATION");
      expectCleanLog(h);
    });

    it.each<[AppleAuthorization, string]>([
      [{ ok: false, code: "cancelled", detail: "cancelled" }, "apple_cancelled"],
      [{ ok: false, code: "rejected", detail: "nonce" }, "apple_failed"],
      [{ ok: false, code: "not_available", detail: "not_available" }, "apple_not_available"],
    ])("maps the runner's %j", async (answer, error) => {
      const h = await harness();
      expect(await apple(h, answer)).toEqual({ ok: false, error });
    });
  });
});

describe("mapFirebaseFailure", () => {
  const rejected = (code: string): IdentityFailure => ({ ok: false, kind: "rejected", code });
  const transient = (code: string): IdentityFailure => ({ ok: false, kind: "transient", code });
  it.each<[IdentityFailure, "password" | "signup" | "google" | "apple", string]>([
    [transient("HTTP_429"), "password", "too_many_attempts"],
    [transient("TIMEOUT"), "password", "network"],
    [transient("MALFORMED_RESPONSE"), "google", "network"],
    [rejected("INVALID_LOGIN_CREDENTIALS"), "password", "invalid_credentials"],
    [rejected("MISSING_PASSWORD"), "password", "invalid_credentials"],
    [rejected("EMAIL_NOT_FOUND"), "password", "user_not_found"],
    [rejected("USER_DISABLED"), "apple", "user_disabled"],
    [rejected("TOO_MANY_ATTEMPTS_TRY_LATER"), "password", "too_many_attempts"],
    [rejected("MISSING_EMAIL"), "signup", "invalid_email"],
    [rejected("WEAK_PASSWORD"), "signup", "weak_password"],
    [rejected("ADMIN_ONLY_OPERATION"), "signup", "operation_not_allowed"],
    [
      rejected("FEDERATED_USER_ID_ALREADY_LINKED"),
      "google",
      "account_exists_with_different_credential",
    ],
    [rejected("EMAIL_EXISTS"), "signup", "email_exists"],
    [rejected("EMAIL_EXISTS"), "password", "email_exists"],
    [rejected("EMAIL_EXISTS"), "google", "account_exists_with_different_credential"],
    [rejected("EMAIL_EXISTS"), "apple", "account_exists_with_different_credential"],
    [rejected("UNKNOWN"), "password", "sign_in_failed"],
    [rejected("constructor"), "password", "sign_in_failed"],
  ])("maps %j for %s", (failure, context, code) => {
    expect(mapFirebaseFailure(failure, context)).toBe(code);
  });
});
