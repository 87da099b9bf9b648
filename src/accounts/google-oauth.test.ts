import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { useLoopbackServers, type RecordedRequest } from "../../test/support/loopback-server";
import { useStandInHosts } from "../../test/support/stand-in-host";
import { unsignedJwt } from "../../test/support/unsigned-jwt";
import { BUILD_SETTINGS } from "../shell/build-settings";
import { base64Url, createGoogleSignIn, sha256Hex, type GoogleAuthorization } from "./google-oauth";
import { loadGoogleOAuthClient, parseGoogleOAuthClient } from "./google-oauth-config";
import { googleCallbackPage, startLoopbackListener } from "./oauth-loopback";

/**
 * The id has to fit the pattern in google-oauth-config: digits, a hyphen, lower-case letters or
 * digits, then the build's domain. It must also keep the letters abc, which one client-file case
 * turns to upper case to get a refused id.
 */
const CLIENT = Object.freeze({
  clientId: `123456-abc123.${BUILD_SETTINGS.googleClientIdDomain}`,
  clientSecret: "GOCSPX-test_secret",
});
const ISSUER = `https://${BUILD_SETTINGS.googleIssuerHost}`;
const MIN = 60_000;

/**
 * An answer may leave the response open; the stalled-request test relies on that.
 */
type TokenAnswer = (request: RecordedRequest, response: ServerResponse) => void;

describe("createGoogleSignIn", () => {
  const startServer = useLoopbackServers();
  const standInHost = useStandInHosts();

  async function harness(options: { openExternalFails?: boolean; client?: null } = {}) {
    const clock = createFakeClock();
    const host = await standInHost({ openExternalFails: options.openExternalFails === true });
    // Filled in when the browser opens, so that the token server can put the attempt's own nonce
    // into its claims. One variable serves the whole harness, so a later attempt overwrites the
    // value of an earlier one.
    let nonce = "";
    // The clock counts milliseconds and exp is in seconds, hence the division. The expiry follows
    // the fake clock, so moving that clock also moves what counts as expired.
    let claims: (nonce: string) => Record<string, unknown> = (n) => ({
      iss: ISSUER,
      aud: CLIENT.clientId,
      nonce: n,
      exp: clock.now() / 1000 + 3600,
    });
    // The claims are built when the request arrives, not when the harness is made, so they see the
    // nonce of the opened URL and a later setClaims.
    let tokenAnswer: TokenAnswer = (_request, response) => {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ id_token: unsignedJwt(claims(nonce)), access_token: "at" }));
    };
    // The wrapper looks tokenAnswer up again for each request. Passing the variable itself would
    // fix the first answer and leave setTokenAnswer without effect.
    const tokenServer = await startServer((request, response) => tokenAnswer(request, response));
    // Keeps the callback addresses for the case where no browser opens and a test therefore has no
    // URL to read one from.
    const listeners: string[] = [];
    // Waiters for opened URLs, served first in, first out: one opening releases one waiter.
    const opened: ((url: string) => void)[] = [];
    const google = createGoogleSignIn({
      client: () => (options.client === null ? null : CLIENT),
      startListener: async (locale) => {
        const listener = await startLoopbackListener({
          page: (ok) => googleCallbackPage(locale, ok),
        });
        listeners.push(listener.redirectUri);
        return listener;
      },
      openBrowser: async (url) => {
        try {
          await host.openExternal(url);
        } catch {
          // A failed opening returns before the nonce or a waiter is touched. A pending start
          // would then never finish, so the browser-failure test calls authorize directly.
          return false;
        }
        nonce = new URL(url).searchParams.get("nonce") ?? "";
        opened.shift()?.(url);
        return true;
      },
      fetch: (url, init) => fetch(url, init),
      randomBytes: (size) => randomBytes(size),
      now: clock.now,
      timeoutMs: 5 * MIN,
      tokenTimeoutMs: 15_000,
      authorizationEndpoint: "https://accounts.google.example/o/oauth2/v2/auth?prompt=none",
      tokenEndpoint: `${tokenServer.origin}/token`,
      setTimer: clock.setTimeout,
      clearTimer: (handle) => clock.clearTimeout(handle as never),
    });
    const nextBrowserUrl = () =>
      new Promise<URL>((resolve) => opened.push((u) => resolve(new URL(u))));
    /** Starts an attempt and waits until the browser was opened with its URL. */
    async function start(locale?: string) {
      // The waiter is queued before authorize runs, so the opening cannot come first and find
      // nobody to hand its URL to.
      const url = nextBrowserUrl();
      const result = google.authorize(locale);
      // The outcome is handed back as a promise inside an object. Returned bare, it would be
      // awaited by the async function, and start would wait for a sign-in that needs the redirect
      // the test has not sent yet.
      return { result, url: await url };
    }
    /** Plays the browser's redirect to the listener. */
    async function redirect(url: URL, query: Record<string, string>) {
      const target = new URL(url.searchParams.get("redirect_uri") ?? "");
      // Setting the values through searchParams also encodes them: the code 4/auth-code travels as
      // 4%2Fauth-code.
      for (const [name, value] of Object.entries(query)) target.searchParams.set(name, value);
      const response = await fetch(target);
      return { status: response.status, body: await response.text(), headers: response.headers };
    }
    return {
      google,
      clock,
      host,
      tokenServer,
      listeners,
      start,
      redirect,
      setTokenAnswer: (answer: TokenAnswer) => (tokenAnswer = answer),
      setClaims: (make: (nonce: string) => Record<string, unknown>) => (claims = make),
    };
  }

  // Any HTTP answer, even a 400, would resolve the fetch and fail this check; only a connection
  // that cannot be made passes. Callers must await it, or a failure would come too late for their
  // test.
  const portRefuses = async (redirectUri: string) =>
    expect(fetch(redirectUri)).rejects.toThrow(/fetch failed/);

  it("signs in through the browser, the loopback callback and the token endpoint", async () => {
    const h = await harness();
    const { result, url } = await h.start("ko");

    // The harness's endpoint already carries prompt=none. The exact list shows that this query is
    // not kept: prompt occurs once, after nonce, and its value below is select_account.
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
      "nonce",
      "prompt",
      "access_type",
    ]);
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({
      client_id: CLIENT.clientId,
      response_type: "code",
      scope: "openid email profile",
      code_challenge_method: "S256",
      prompt: "select_account",
      access_type: "online",
    });
    expect(params.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
    // 43 characters are 32 bytes in unpadded base64url: 256 bits at 6 bits a character, rounded
    // up. The challenge has the same length because it is a SHA-256 digest.
    expect(params.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(h.host.records.openedExternal).toEqual([url.toString()]);

    const page = await h.redirect(url, { state: params.state, code: "4/auth-code" });
    expect(page.status).toBe(200);
    expect(page.body).toContain('lang="ko"');
    // The page stays in the browser after the sign-in, so neither the code nor the state may show
    // up in its text.
    expect(page.body).not.toMatch(/4\/auth-code|auth-code/);
    expect(page.body).not.toContain(params.state);

    const answer = await result;
    expect(answer.ok).toBe(true);
    const { idToken, rawNonce } = answer as Extract<GoogleAuthorization, { ok: true }>;
    // The authorization URL carries only the hash of the nonce; the raw value goes to the caller,
    // which needs it for the identity service's provider sign-in. Its 22 characters stand for 16
    // bytes.
    expect(sha256Hex(rawNonce)).toBe(params.nonce);
    expect(rawNonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(idToken.split(".")).toHaveLength(3);

    const form = new URLSearchParams(h.tokenServer.requests[0].body.toString());
    expect([...form.keys()]).toEqual([
      "code",
      "client_id",
      "client_secret",
      "redirect_uri",
      "grant_type",
      "code_verifier",
    ]);
    // Repeats the S256 calculation of the token endpoint: the SHA-256 of the verifier's ASCII
    // text, in base64url, must equal the challenge sent earlier through the browser.
    const verifier = form.get("code_verifier") ?? "";
    expect(base64Url(createHash("sha256").update(verifier, "ascii").digest())).toBe(
      params.code_challenge,
    );
    expect(form.get("code")).toBe("4/auth-code");
    expect(form.get("redirect_uri")).toBe(params.redirect_uri);
    expect(h.tokenServer.requests[0].headers["content-type"]).toBe(
      "application/x-www-form-urlencoded",
    );
    expect(h.google.isActive()).toBe(false);
    await portRefuses(params.redirect_uri);
  });

  it("ignores a callback with a wrong state and completes on the right one", async () => {
    const h = await harness();
    const { result, url } = await h.start();
    const state = url.searchParams.get("state") ?? "";
    // Dropping the first character and adding one keeps the length at 43, so a check of length or
    // form alone would not refuse this state.
    expect((await h.redirect(url, { state: `${state.slice(1)}x`, code: "c" })).status).toBe(400);
    expect((await h.redirect(url, { code: "c" })).status).toBe(400);
    // Both wrong callbacks were answered without using up the attempt or sending a code to the
    // token endpoint; the right state still completes it below.
    expect(h.tokenServer.requests).toHaveLength(0);
    expect((await h.redirect(url, { state, code: "c" })).status).toBe(200);
    expect((await result).ok).toBe(true);
  });

  // In these cases the state is right, so the 400 page also ends the attempt, unlike a callback
  // with a wrong state. An empty code counts as missing, and server_error is reported under a
  // fixed detail instead of its own text.
  it.each([
    [{ error: "access_denied" }, { code: "cancelled", detail: "access_denied" }],
    [{ error: "server_error" }, { code: "provider_error", detail: "provider_error" }],
    [{ code: "" }, { code: "provider_error", detail: "missing_code" }],
  ])("answers a callback %j with the failure page", async (query, expected) => {
    const h = await harness();
    const { result, url } = await h.start();
    const page = await h.redirect(url, { state: url.searchParams.get("state") ?? "", ...query });
    expect(page.status).toBe(400);
    expect(await result).toEqual({ ok: false, ...expected });
    expect(h.tokenServer.requests).toHaveLength(0);
  });

  it("ends an older attempt as superseded and closes its port", async () => {
    const h = await harness();
    const first = await h.start();
    const second = await h.start();
    expect(await first.result).toEqual({ ok: false, code: "superseded", detail: "superseded" });
    // Each attempt has its own listener, so the older port must refuse while the newer one still
    // takes its callback.
    await portRefuses(first.url.searchParams.get("redirect_uri") ?? "");
    const state = second.url.searchParams.get("state") ?? "";
    expect((await h.redirect(second.url, { state, code: "c" })).status).toBe(200);
    expect((await second.result).ok).toBe(true);
  });

  it("ends on cancel and after five minutes", async () => {
    const h = await harness();
    const cancelled = await h.start();
    h.google.cancel();
    expect(await cancelled.result).toEqual({ ok: false, code: "cancelled", detail: "cancelled" });

    const late = await h.start();
    // Exactly the harness's timeoutMs, passed on the fake clock without real waiting.
    await h.clock.advance(5 * MIN);
    expect(await late.result).toEqual({ ok: false, code: "timeout", detail: "timeout" });
    await portRefuses(late.url.searchParams.get("redirect_uri") ?? "");
  });

  it("answers without a listener when unconfigured, and when the browser does not open", async () => {
    const unconfigured = await harness({ client: null });
    expect(await unconfigured.google.authorize()).toEqual({
      ok: false,
      code: "not_configured",
      detail: "no_client",
    });
    // The missing client is noticed before a port is opened.
    expect(unconfigured.listeners).toEqual([]);

    const noBrowser = await harness({ openExternalFails: true });
    expect(await noBrowser.google.authorize()).toEqual({
      ok: false,
      code: "browser_unavailable",
      detail: "browser",
    });
    // Here the listener was already running when the browser failed, so the attempt has to close
    // it on this path too.
    await portRefuses(noBrowser.listeners[0]);
  });

  const json =
    (status: number, value: unknown): TokenAnswer =>
    (_req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };

  // A lower-case OAuth error becomes the detail; otherwise the detail is built from the status, as
  // in http_400 for INVALID. The 503 fails although its body holds a token. A redirect counts as a
  // failed request and gives unreachable, not http_302.
  it.each<[string, TokenAnswer, Partial<GoogleAuthorization>]>([
    [
      "a 400 OAuth error",
      json(400, { error: "invalid_grant" }),
      { code: "provider_error", detail: "invalid_grant" },
    ],
    [
      "an upper-case error",
      json(400, { error: "INVALID" }),
      { code: "provider_error", detail: "http_400" },
    ],
    ["a 503", json(503, { id_token: "x.y.z" }), { code: "provider_error", detail: "http_503" }],
    [
      "a 200 without a token",
      json(200, { id_token: "" }),
      { code: "provider_error", detail: "http_200" },
    ],
    [
      "a redirect",
      (_req, res) => {
        res.writeHead(302, { location: "https://elsewhere.example/token" });
        res.end();
      },
      { code: "network", detail: "unreachable" },
    ],
  ])("maps the token endpoint's %s", async (_name, tokenAnswer, expected) => {
    const h = await harness();
    h.setTokenAnswer(tokenAnswer);
    const { result, url } = await h.start();
    await h.redirect(url, { state: url.searchParams.get("state") ?? "", code: "c" });
    expect(await result).toEqual({ ok: false, ...expected });
  });

  it("tells a stalled token request (timeout) from the attempt's own end", async () => {
    const h = await harness();
    const stalled = vi.fn();
    h.setTokenAnswer(stalled);
    const { result, url } = await h.start();
    await h.redirect(url, { state: url.searchParams.get("state") ?? "", code: "c" });
    // The clock may move only once the request has reached the server; otherwise the time could
    // pass before there is a token request to stall.
    await vi.waitFor(() => expect(stalled).toHaveBeenCalled());
    // This equals tokenTimeoutMs and is far below the five minutes of the whole attempt, so the
    // result is code network with detail timeout, not code timeout.
    await h.clock.advance(15_000);
    expect(await result).toEqual({ ok: false, code: "network", detail: "timeout" });

    const cancelled = await h.start();
    await h.redirect(cancelled.url, {
      state: cancelled.url.searchParams.get("state") ?? "",
      code: "c",
    });
    // The same mock already took the first attempt's request, so the second call marks this one.
    await vi.waitFor(() => expect(stalled).toHaveBeenCalledTimes(2));
    h.google.cancel();
    expect(await cancelled.result).toEqual({ ok: false, code: "cancelled", detail: "cancelled" });
  });

  // The last column is the expected detail, or null where the token is accepted. The look-alike
  // begins with the full issuer, so comparing prefixes would let it through. An expiry 240 seconds
  // past is accepted and one 360 seconds past refused, which puts the tolerance between those two.
  // An expiry sent as text is refused even though its number lies in the future.
  it.each<[string, (nonce: string, nowSec: number) => Record<string, unknown>, string | null]>([
    [
      "another audience",
      (n, t) => ({ iss: ISSUER, aud: "other", nonce: n, exp: t + 60 }),
      "audience",
    ],
    [
      "a foreign issuer",
      (n, t) => ({ iss: "https://evil.example", aud: CLIENT.clientId, nonce: n, exp: t + 60 }),
      "issuer",
    ],
    [
      "Google's published issuer",
      (n, t) => ({
        iss: "https://accounts.google.com",
        aud: CLIENT.clientId,
        nonce: n,
        exp: t + 60,
      }),
      null,
    ],
    [
      "a look-alike of the issuer",
      (n, t) => ({
        iss: "https://accounts.google.com.evil.example",
        aud: CLIENT.clientId,
        nonce: n,
        exp: t + 60,
      }),
      "issuer",
    ],
    [
      "the bare issuer host",
      (n, t) => ({
        iss: BUILD_SETTINGS.googleIssuerHost,
        aud: CLIENT.clientId,
        nonce: n,
        exp: t + 60,
      }),
      null,
    ],
    [
      "another nonce",
      (_n, t) => ({ iss: ISSUER, aud: CLIENT.clientId, nonce: "0".repeat(64), exp: t + 60 }),
      "nonce",
    ],
    [
      "an expiry 4 minutes ago",
      (n, t) => ({ iss: ISSUER, aud: CLIENT.clientId, nonce: n, exp: t - 240 }),
      null,
    ],
    [
      "an expiry 6 minutes ago",
      (n, t) => ({ iss: ISSUER, aud: CLIENT.clientId, nonce: n, exp: t - 360 }),
      "expiry",
    ],
    [
      "an expiry as text",
      (n, t) => ({ iss: ISSUER, aud: CLIENT.clientId, nonce: n, exp: String(t + 60) }),
      "expiry",
    ],
  ])("checks the ID token's claims: %s", async (_name, claims, binding) => {
    const h = await harness();
    h.setClaims((nonce) => claims(nonce, h.clock.now() / 1000));
    const { result, url } = await h.start();
    await h.redirect(url, { state: url.searchParams.get("state") ?? "", code: "c" });
    const answer = await result;
    if (binding === null) expect(answer.ok).toBe(true);
    else expect(answer).toEqual({ ok: false, code: "rejected", detail: binding });
  });

  it("refuses a token whose claims are not a JSON object", async () => {
    const h = await harness();
    // The middle part decodes to valid JSON, but to an array, so the refusal is malformed and does
    // not name a single claim.
    h.setTokenAnswer(json(200, { id_token: `a.${Buffer.from("[1]").toString("base64url")}.c` }));
    const { result, url } = await h.start();
    await h.redirect(url, { state: url.searchParams.get("state") ?? "", code: "c" });
    expect(await result).toEqual({ ok: false, code: "rejected", detail: "malformed" });
  });
});

describe("the Google client file", () => {
  // The first case shows that extra keys are dropped. The others sit close to the pattern's edges:
  // 7_chars is one short of the eight-character minimum, the longer domain fails at the end
  // anchor, and appsX fails because the domain's dots are escaped and match only dots.
  it.each([
    [{ clientId: CLIENT.clientId, clientSecret: CLIENT.clientSecret, other: 1 }, CLIENT],
    [{ clientId: CLIENT.clientId, clientSecret: "7_chars" }, null],
    [{ clientId: CLIENT.clientId.replace("abc", "ABC"), clientSecret: CLIENT.clientSecret }, null],
    [{ clientId: "123456-abc.apps.other.example", clientSecret: CLIENT.clientSecret }, null],
    [
      { clientId: "123-abc.apps.googleusercontent.com", clientSecret: CLIENT.clientSecret },
      { clientId: "123-abc.apps.googleusercontent.com", clientSecret: CLIENT.clientSecret },
    ],
    [
      {
        clientId: "123-abc.apps.googleusercontent.com.evil.example",
        clientSecret: CLIENT.clientSecret,
      },
      null,
    ],
    [{ clientId: "123-abc.appsXgoogleusercontent.com", clientSecret: CLIENT.clientSecret }, null],
    [[CLIENT.clientId, CLIENT.clientSecret], null],
  ])("parses %j", (value, expected) => {
    expect(parseGoogleOAuthClient(value)).toEqual(expected);
  });

  // The reads may answer directly or through a promise, and a rejected one is caught. Empty text
  // is turned away before JSON.parse sees it.
  it.each([
    ["a missing file", () => null],
    ["a read that throws", () => Promise.reject(new Error("EACCES"))],
    ["an empty file", () => ""],
    ["text that is not JSON", () => "{clientId"],
  ])("loads nothing from %s", async (_name, read) => {
    expect(await loadGoogleOAuthClient(read)).toBeNull();
  });

  it("loads the client from its JSON text", async () => {
    expect(await loadGoogleOAuthClient(async () => JSON.stringify(CLIENT))).toEqual(CLIENT);
  });
});

describe("encoders", () => {
  it("writes base64url without padding and the hex SHA-256 of ASCII text", () => {
    // The first three bytes give the 6-bit values 62, 63, 63, 62, written as -__- in this
    // alphabet; the last byte gives AQ, without the two padding signs.
    expect(base64Url(Uint8Array.from([0xfb, 0xff, 0xfe, 0x01]))).toBe("-__-AQ");
    expect(base64Url(new Uint8Array(32))).toHaveLength(43);
    expect(sha256Hex("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
