/*
 * Checks the backend client against a real loopback HTTP server, so the assertions cover the bytes
 * and headers that were sent as well as the results read back. In the first group each test
 * scripts the server's answer and time is driven by a fake clock, which lets the timeout be
 * reached without waiting. The second group reloads the modules under a changed `process.platform`
 * to see the values sent on macOS. There the order of reset, override and import matters, because
 * the platform constants are set when their module loads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { useLoopbackServers, type RecordedRequest } from "../../test/support/loopback-server";
import { QUORVALE_CLIENT_PLATFORM, QUORVALE_USER_AGENT_MARKER } from "../shell/config";
import { createQuorvaleAccess } from "./quorvale-access";

/**
 * What the scripted server sends back; a missing body goes out as an empty string.
 */
interface Answer {
  readonly status: number;
  readonly body?: string;
  readonly headers?: Record<string, string>;
}

describe("createQuorvaleAccess", () => {
  const startServer = useLoopbackServers();

  // Starts a server whose replies come from `answer` and a client pointed at it, with real `fetch`
  // but fake timers.
  async function setup(answer: (request: RecordedRequest) => Answer | null) {
    const clock = createFakeClock();
    const server = await startServer((request, response) => {
      const chosen = answer(request);
      // A null answer leaves the response open, so the client waits until its own timeout fires.
      if (!chosen) return;
      response.writeHead(chosen.status, chosen.headers ?? {});
      response.end(chosen.body ?? "");
    });
    const access = createQuorvaleAccess({
      bffBaseUrl: server.origin,
      clientVersion: "1.2.3",
      fingerprint: "device-fp-1234",
      fetch: (url, init) => fetch(url, init),
      timeoutMs: 15_000,
      setTimer: clock.setTimeout,
      clearTimer: (handle) => clock.clearTimeout(handle as never),
    });
    return { access, server, clock };
  }

  it("sends every call with the device headers and its exact body", async () => {
    const { access, server } = await setup(() => ({ status: 200, body: "{}" }));
    // The two calls cover both sides of the language mapping: "en-GB" goes out as "en-US", while
    // "de-DE" passes unchanged.
    await access.bootstrap("tok-1", { signupMethod: "password", language: "en-GB" });
    await access.bootstrap("tok-1", { signupMethod: "oauth_google", language: "de-DE" });
    // Null selects the "session-derived" mode, which carries no further fields; an object selects
    // "explicit-link".
    await access.confirm("tok-1", null);
    await access.confirm("tok-1", {
      targetUserId: "u1",
      sourceAppId: null,
      sourceAccessChannelId: "web",
    });
    await access.registerSession("tok-1");
    await access.revokeSession("tok-1");
    await access.exchangeAppleAuthorizationCode("tok-1", {
      clientId: "com.quorvale.macos",
      authorizationCode: "c1",
    });
    await access.saveUsername("tok-1", "ana");

    // Bodies are compared as text, so key order counts, and so does `"sourceAppId":null` being
    // sent rather than left out.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.body.toString()}`)).toEqual([
      'POST /api/auth/family-link/bootstrap {"signupMethod":"password","language":"en-US"}',
      'POST /api/auth/family-link/bootstrap {"signupMethod":"oauth_google","language":"de-DE"}',
      'POST /api/auth/family-link/confirm {"mode":"session-derived"}',
      'POST /api/auth/family-link/confirm {"mode":"explicit-link","targetUserId":"u1","sourceAppId":null,"sourceAccessChannelId":"web"}',
      `POST /api/quorvale/sessions/register {"platform":"${QUORVALE_CLIENT_PLATFORM}","deviceFingerprint":"device-fp-1234","userAgentHint":"Quorvale/1.2.3 ${QUORVALE_USER_AGENT_MARKER}"}`,
      "POST /api/quorvale/sessions/revoke {}",
      'POST /api/quorvale/apple-sign-in/token-exchange {"clientId":"com.quorvale.macos","authorizationCode":"c1"}',
      'PATCH /api/quorvale/profile {"username":"ana"}',
    ]);
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({
        accept: "application/json",
        "content-type": "application/json",
        authorization: "Bearer tok-1",
        "x-quorvale-device-fingerprint": "device-fp-1234",
        "x-quorvale-platform": QUORVALE_CLIENT_PLATFORM,
        "x-quorvale-client-version": "1.2.3",
      });
      expect(request.headers.cookie).toBeUndefined();
      // The macOS test below expects this header to be "electron" for the same registration call,
      // so the two tests together pin down that it depends on the platform.
      expect(request.headers["x-quorvale-client-shell"]).toBeUndefined();
    }
  });

  // A 2xx status alone isn't enough: an unknown session status, a null lock reason or a body that
  // isn't JSON turns into "failed" while keeping status 200. "locked" still counts as `ok: true`,
  // since the registration itself was answered. Only 401 and 403 become "rejected".
  it.each([
    [200, '{"sessionStatus":"active"}', { ok: true, sessionStatus: "active" }],
    [
      201,
      '{"sessionStatus":"locked","lockReason":"admin_locked"}',
      { ok: true, sessionStatus: "locked", lockReason: "admin_locked" },
    ],
    [
      200,
      '{"sessionStatus":"active","lockReason":null}',
      { ok: false, kind: "failed", status: 200 },
    ],
    [200, '{"sessionStatus":"paused"}', { ok: false, kind: "failed", status: 200 }],
    [200, "not json", { ok: false, kind: "failed", status: 200 }],
    [401, "", { ok: false, kind: "rejected", status: 401 }],
    [403, "", { ok: false, kind: "rejected", status: 403 }],
    [500, "", { ok: false, kind: "failed", status: 500 }],
  ])("reads a registration answered %i %s", async (status, body, expected) => {
    const { access } = await setup(() => ({ status, body }));
    expect(await access.registerSession("tok")).toEqual(expected);
  });

  // A 307 keeps method and body, so a client that followed it would repeat the POST at
  // `/elsewhere` and read "active" there. The failure with status 307 and the single recorded
  // request show that it stopped at the first answer.
  it("never follows a redirect with the bearer token", async () => {
    const { access, server } = await setup((request) =>
      request.url === "/elsewhere"
        ? { status: 200, body: '{"sessionStatus":"active"}' }
        : { status: 307, headers: { location: "/elsewhere" } },
    );
    expect(await access.registerSession("tok")).toEqual({ ok: false, kind: "failed", status: 307 });
    expect(server.requests.map((r) => r.url)).toEqual(["/api/quorvale/sessions/register"]);
  });

  // The error code is kept only in the accepted short form: "username_taken" passes through,
  // "TOO_SHORT" becomes null. An empty 204 is a success, as no body is needed for a save.
  it.each([
    [
      409,
      '{"error":"username_taken"}',
      { ok: false, kind: "failed", status: 409, error: "username_taken" },
    ],
    [422, '{"error":"TOO_SHORT"}', { ok: false, kind: "failed", status: 422, error: null }],
    [403, "", { ok: false, kind: "rejected", status: 403, error: null }],
    [204, "", { ok: true }],
  ])("reads a username save answered %i %s", async (status, body, expected) => {
    const { access } = await setup(() => ({ status, body }));
    expect(await access.saveUsername("tok", "ana")).toEqual(expected);
  });

  // An outcome that is missing or not a short code reads as "unknown", while the call still counts
  // as successful.
  it.each([
    ['{"outcome":"stored"}', "stored"],
    ['{"outcome":"Stored!"}', "unknown"],
    ["", "unknown"],
  ])("reads the Apple exchange outcome of %s", async (body, outcome) => {
    const { access } = await setup(() => ({ status: 200, body }));
    const request = { clientId: "com.quorvale.macos", authorizationCode: "c" };
    expect(await access.exchangeAppleAuthorizationCode("tok", request)).toEqual({
      ok: true,
      outcome,
    });
  });

  it("answers network after 15 s without an answer", async () => {
    const { access, clock } = await setup(() => null);
    const pending = access.revokeSession("tok");
    // The clock must move before `pending` is awaited; the server stays silent, so nothing else
    // would settle it.
    await clock.advance(15_000);
    expect(await pending).toEqual({ ok: false, kind: "network" });
  });
});

describe("the account clients on macOS", () => {
  const startServer = useLoopbackServers();
  const realPlatform = process.platform;
  // `process` is shared with whatever else runs in this worker, so the real platform is put back
  // even after a failed test.
  afterEach(() => {
    Object.defineProperty(process, "platform", { value: realPlatform });
  });

  it("send the macOS platform, client shell, user-agent marker and bundle id", async () => {
    // The import at the top already loaded these modules with the real platform. Clearing the
    // module cache makes the imports below evaluate them again, after the override.
    vi.resetModules();
    // `process.platform` is read-only to plain assignment, but it can be redefined.
    Object.defineProperty(process, "platform", { value: "darwin" });
    const access = await import("./quorvale-access");
    const email = await import("./auth-email");
    // One body serves both calls: registration needs a valid session status, and the result of the
    // password reset isn't examined.
    const server = await startServer((_request, response) => {
      response.end('{"sessionStatus":"active"}');
    });
    const deps = {
      bffBaseUrl: server.origin,
      clientVersion: "2.0.0",
      fetch: (url: string, init: RequestInit) => fetch(url, init),
      timeoutMs: 15_000,
    };
    // Awaited one after the other, so that the recorded requests can be told apart by position.
    await access.createQuorvaleAccess({ ...deps, fingerprint: "fp-12345678" }).registerSession("t");
    await email.createAuthEmailClient(deps).requestPasswordReset("a@b.c", "en-US");

    const [register, reset] = server.requests;
    expect(register.headers).toMatchObject({
      "x-quorvale-platform": "macos",
      "x-quorvale-client-shell": "electron",
    });
    expect(JSON.parse(register.body.toString())).toEqual({
      platform: "macos",
      deviceFingerprint: "fp-12345678",
      userAgentHint: "Quorvale/2.0.0 macOS Electron",
    });
    // The password reset names its platform in the body's `mobile` object and not in the shell
    // header.
    expect(reset.headers["x-quorvale-client-shell"]).toBeUndefined();
    expect(JSON.parse(reset.body.toString()).mobile).toEqual({
      platform: "macos",
      bundleId: "com.quorvale.macos",
    });
  });
});
