/*
 * Drives the signed-out e-mail calls over real HTTP to a loopback server, then checks the family
 * context parser on plain values. A case chooses the server's status and body, or no answer at
 * all, and compares the short record the client resolves with. Only the client's timeout runs on
 * the fake clock, so the 15 s limit is tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { useLoopbackServers } from "../../test/support/loopback-server";
import { AUTH_EMAIL_TARGET_BUNDLE_ID, QUORVALE_CLIENT_PLATFORM } from "../shell/config";
import { createAuthEmailClient, parseFamilyContext } from "./auth-email";

interface Answer {
  readonly status: number;
  readonly body?: string;
}

describe("createAuthEmailClient", () => {
  const startServer = useLoopbackServers();

  // A null answer leaves the request open, so the client can finish only through its timeout.
  async function setup(answer: Answer | null, clock = createFakeClock()) {
    const server = await startServer((_request, response) => {
      if (!answer) return; // never answers
      response.statusCode = answer.status;
      response.end(answer.body ?? "");
    });
    const client = createAuthEmailClient({
      bffBaseUrl: server.origin,
      clientVersion: "1.2.3",
      fetch: (url, init) => fetch(url, init),
      timeoutMs: 15_000,
      setTimer: clock.setTimeout,
      clearTimer: (handle) => clock.clearTimeout(handle as never),
    });
    return { client, server, clock };
  }

  it("sends each call with its body, keys in order, and no credential", async () => {
    const { client, server } = await setup({ status: 200, body: "{}" });
    await client.checkEmail("a@b.c");
    await client.requestPasswordReset("a@b.c", "de-DE");
    await client.resendLockEmail("a@b.c", "ko-KR");

    // Bodies are compared as raw text, which fixes the order of their keys as well; a comparison
    // of parsed objects would not notice a change of order.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.body.toString()}`)).toEqual([
      'POST /api/auth/email-status {"email":"a@b.c"}',
      `POST /api/auth/password-reset {"email":"a@b.c","language":"de-DE","mobile":{"platform":"${QUORVALE_CLIENT_PLATFORM}","bundleId":"${AUTH_EMAIL_TARGET_BUNDLE_ID}"}}`,
      'POST /api/auth/email-link/resend-lock-email {"email":"a@b.c","language":"ko-KR"}',
    ]);
    const headers = server.requests[0].headers;
    expect(headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "x-quorvale-platform": QUORVALE_CLIENT_PLATFORM,
      "x-quorvale-client-version": "1.2.3",
    });
    // Nobody is signed in on this screen, so neither header may appear.
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
  });

  // A known `status` outranks `exists`, as in the second case. A successful answer that says
  // neither, or is no JSON object, counts as "new". The redirect falls outside 200 to 299 and is a
  // plain failure.
  it.each([
    [
      { status: 200, body: '{"exists":true}' },
      { ok: true, status: "existing", familyContext: null },
    ],
    [
      { status: 200, body: '{"exists":true,"status":"new"}' },
      { ok: true, status: "new", familyContext: null },
    ],
    [
      { status: 200, body: "<html>" },
      { ok: true, status: "new", familyContext: null },
    ],
    [
      { status: 200, body: '["existing"]' },
      { ok: true, status: "new", familyContext: null },
    ],
    [
      { status: 400, body: '{"error":"bad"}' },
      { ok: false, error: "invalid_email" },
    ],
    [{ status: 429 }, { ok: false, error: "rate_limited" }],
    [{ status: 503 }, { ok: false, error: "failed" }],
    [{ status: 302 }, { ok: false, error: "failed" }],
  ])("reads the e-mail check answer %j", async (answer, expected) => {
    const { client } = await setup(answer);
    expect(await client.checkEmail("a@b.c")).toEqual(expected);
  });

  it("counts a body beyond 1 MiB as no JSON", async () => {
    // The padding alone is 1,048,576 characters, so the rest of the JSON takes the body past the
    // limit. Had it been read, the status would be "existing" rather than "new".
    const huge = JSON.stringify({ status: "existing", pad: "x".repeat(1024 * 1024) });
    const { client } = await setup({ status: 200, body: huge });
    expect(await client.checkEmail("a@b.c")).toEqual({
      ok: true,
      status: "new",
      familyContext: null,
    });
  });

  it("answers network without a connection and after 15 s without an answer", async () => {
    // No timer functions are passed here: the refused connection ends the call by itself, without
    // the fake clock.
    const refused = createAuthEmailClient({
      bffBaseUrl: "http://127.0.0.1:1",
      clientVersion: "1.0.0",
      fetch: (url, init) => fetch(url, init),
      timeoutMs: 15_000,
    });
    expect(await refused.resendLockEmail("a@b.c", "en-US")).toEqual({
      ok: false,
      error: "network",
    });

    const { client, clock } = await setup(null);
    const pending = client.requestPasswordReset("a@b.c", "en-US");
    // One millisecond short of the limit.
    await clock.advance(14_999);
    let settled = false;
    // Awaiting the call here would block, since it must still be open; a flag read after a flush
    // shows that instead.
    void pending.then(() => (settled = true));
    await clock.flush();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ ok: false, error: "network" });
  });
});

describe("parseFamilyContext", () => {
  // Each value tests one rule: flags count only as a literal true, so "true" and 1 become false;
  // texts are trimmed and kept at 1 to 200 characters, so 201, blanks and a number become null.
  // Absent texts become null too.
  const full = {
    userId: "  user-1 ",
    alreadyLinkedToTargetAccessChannel: true,
    needsFamilyConfirmation: "true",
    pendingPasswordSetup: 1,
    requiresDedicatedSignup: false,
    primarySignupAppId: " app ",
    primarySignupAccessChannelId: "x".repeat(201),
    primarySignupAppName: "   ",
    primarySignupAccessChannelName: 7,
    targetAppId: "t".repeat(200),
    extra: "dropped",
  };

  it("keeps only the listed fields, trimmed and bounded, in order", () => {
    const context = parseFamilyContext(full);
    expect(context).toEqual({
      userId: "user-1",
      alreadyLinkedToTargetAccessChannel: true,
      needsFamilyConfirmation: false,
      pendingPasswordSetup: false,
      requiresDedicatedSignup: false,
      primarySignupAppId: "app",
      primarySignupAccessChannelId: null,
      primarySignupAppName: null,
      primarySignupAccessChannelName: null,
      targetAppId: "t".repeat(200),
      targetAccessChannelId: null,
      targetAppName: null,
      targetAccessChannelName: null,
    });
    // toEqual ignores key order, so one position is checked: userId is at 0 and the four flags at
    // 1 to 4, which puts the first text at 5.
    expect(Object.keys(context ?? {})[5]).toBe("primarySignupAppId");
  });

  // Without a usable user id the other fields are worth nothing, so the whole context is null.
  it.each([null, [], "user", { userId: "   " }, { userId: "u".repeat(201) }, { userId: 5 }])(
    "gives no context for %j",
    (value) => {
      expect(parseFamilyContext(value)).toBeNull();
    },
  );
});
