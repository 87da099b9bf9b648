/*
 * Tests the gate between a page's account requests and the code that carries them out. A request
 * must come from the app's own origin and, sign-out and cancel apart, find room in a shared call
 * budget; its payload is then checked, and what passes reaches a fake whose arguments are
 * compared. Answers on the way back are reduced to known fields and must survive the page bridge's
 * readers unchanged. Each case builds its own gate through setup, so no budget carries over from
 * one to another.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import type { DesktopAuthIpc } from "../shell/desktop-channel-handlers";
import {
  toAuthEmailResult,
  toShortResult,
  toSignInResult,
} from "../shell/page-bridge/reply-readers";
import { createAuthIpc, toAuthIpcResult } from "./auth-ipc";

const APP = "app://quorvale/index.html";
const VIDEO = "https://www.youtube-nocookie.com/embed/x";
const FAMILY = {
  userId: "u1",
  alreadyLinkedToTargetAccessChannel: false,
  needsFamilyConfirmation: true,
  pendingPasswordSetup: false,
  requiresDedicatedSignup: false,
  primarySignupAppId: "app-a",
  primarySignupAccessChannelId: null,
  primarySignupAppName: "App A",
  primarySignupAccessChannelName: null,
  targetAppId: null,
  targetAccessChannelId: null,
  targetAppName: null,
  targetAccessChannelName: null,
};

function setup(options: { enabled?: boolean; flowAnswer?: unknown; now?: () => number } = {}) {
  const clock = createFakeClock();
  // Tested with `in` rather than a default, so a case can hand over null as the flow's answer and
  // have it used.
  const answer = "flowAnswer" in options ? options.flowAnswer : { ok: true };
  // The sign-in methods share one answer, because the cases tell them apart by which mock was
  // called and with what.
  const flow = {
    signInWithPassword: vi.fn(async () => answer as never),
    signUp: vi.fn(async () => answer as never),
    signInWithGoogle: vi.fn(async () => answer as never),
    signInWithApple: vi.fn(async () => answer as never),
    continue: vi.fn(async () => answer as never),
    resendLockEmail: vi.fn(async () => ({ ok: false as const, error: "no_locked_account" })),
    cancel: vi.fn(),
  };
  // `revoked` is there to be dropped: the page is expected to get only `ok`.
  const signOut = { signOut: vi.fn(async () => ({ ok: true as const, revoked: false })) };
  const authEmail = {
    checkEmail: vi.fn(async () => ({
      ok: true as const,
      status: "existing" as const,
      familyContext: FAMILY,
    })),
    requestPasswordReset: vi.fn(async () => ({ ok: false as const, error: "rate_limited" })),
  };
  // The budget is 30 calls in 60,000 ms, the numbers the cases below count with.
  const ipc = createAuthIpc({
    enabled: options.enabled ?? true,
    signIn: flow,
    signOut,
    authEmail,
    now: options.now ?? clock.now,
    limits: { windowMs: 60_000, maxCallsPerWindow: 30 },
  });
  // The assignment makes the type checker confirm that the handlers fit the shape the desktop
  // channels expect.
  const asChannels: DesktopAuthIpc = ipc;
  return { ipc, channels: asChannels, flow, signOut, authEmail, clock };
}

/**
 * A valid request; the refusal cases spread it and change one thing, so that one thing is the
 * cause of the refusal.
 */
const password = { method: "password", email: "a@b.co", password: "pw", language: "en-US" };

describe("createAuthIpc", () => {
  it("answers only frames of the app origin, and nothing where sign-in is disabled", async () => {
    // An embedded video frame, a missing sender and the app's host with a port are all foreign.
    // The last row has the right sender, so its code comes from the disabled setting alone.
    for (const [sender, enabled, code] of [
      [VIDEO, true, "untrusted_sender"],
      [undefined, true, "untrusted_sender"],
      ["app://quorvale:8080/", true, "untrusted_sender"],
      [APP, false, "sign_in_unavailable"],
    ] as const) {
      const { ipc, flow, signOut, authEmail } = setup({ enabled });
      const refused = { ok: false, error: code };
      expect(await ipc.signIn(sender, password)).toEqual(refused);
      expect(await ipc.checkEmail(sender, { email: "a@b.co" })).toEqual(refused);
      expect(
        await ipc.requestPasswordReset(sender, { email: "a@b.co", language: "en-US" }),
      ).toEqual(refused);
      expect(await ipc.resendLockEmail(sender, { language: "en-US" })).toEqual(refused);
      expect(await ipc.signOut(sender, undefined)).toEqual(refused);
      // Cancel answers directly with a boolean, not with a promise or a result record.
      expect(ipc.cancelSignIn(sender)).toBe(false);
      // A refused request must end before any of the work behind it starts.
      expect(flow.signInWithPassword).not.toHaveBeenCalled();
      expect(flow.cancel).not.toHaveBeenCalled();
      expect(signOut.signOut).not.toHaveBeenCalled();
      expect(authEmail.checkEmail).not.toHaveBeenCalled();
    }
  });

  it("shares one sliding budget of 30 calls a minute; sign-out and cancel are never limited", async () => {
    const { ipc, clock, flow } = setup();
    expect(await ipc.signIn(APP, password)).toEqual({ ok: true });
    // Sets the first admission one second apart from the other 29, so that later it leaves the
    // window alone.
    await clock.advance(1_000);
    for (let i = 0; i < 14; i++) await ipc.checkEmail(APP, { email: "a@b.co" });
    for (let i = 0; i < 14; i++)
      await ipc.requestPasswordReset(APP, { email: "x", language: "en-US" });
    // Call number 30: one sign-in, 14 checks, 14 resets and this one. The fake's own error shows
    // that it was still let through.
    expect(await ipc.resendLockEmail(APP, { language: "en-US" })).toEqual({
      ok: false,
      error: "no_locked_account",
    });
    // This payload has neither name field, which alone would be invalid; the answer is still
    // rate_limited, so the budget is consulted before the payload.
    expect(await ipc.signIn(APP, { ...password, method: "continue" })).toEqual({
      ok: false,
      error: "rate_limited",
    });
    // With the budget spent, a user can still sign out or stop an attempt.
    expect(await ipc.signOut(APP, undefined)).toEqual({ ok: true });
    expect(ipc.cancelSignIn(APP)).toBe(true);

    // The oldest admission turns 60 s old: exactly one call fits again; refused calls were not kept.
    await clock.advance(58_999);
    // The clock stands at 59,999 ms, so the first admission is one millisecond too young to leave.
    expect(await ipc.checkEmail(APP, { email: "a@b.co" })).toEqual({
      ok: false,
      error: "rate_limited",
    });
    // At 60,000 ms it leaves, and 29 remain. The next sign-in makes 30 again, so the one after it
    // is refused.
    await clock.advance(1);
    expect(await ipc.signIn(APP, password)).toEqual({ ok: true });
    expect(await ipc.signIn(APP, password)).toEqual({ ok: false, error: "rate_limited" });
    // Only the first sign-in and the one at 60,000 ms reached the flow.
    expect(flow.signInWithPassword).toHaveBeenCalledTimes(2);
  });

  it("counts no admission from before the clock was set back", async () => {
    // A plain variable serves as the clock, so the test can move it backwards.
    let now = Date.UTC(2026, 5, 1, 12);
    const { ipc } = setup({ now: () => now });
    for (let i = 0; i < 30; i++) await ipc.checkEmail(APP, { email: "a@b.co" });
    expect(await ipc.checkEmail(APP, { email: "a@b.co" })).toMatchObject({ error: "rate_limited" });
    // An hour back: the thirty admissions now lie in the future.
    now -= 3_600_000;
    // The full budget is free again after the step back. Keeping the future admissions would lock
    // the user out for over an hour.
    for (let i = 0; i < 30; i++) {
      expect(await ipc.checkEmail(APP, { email: "a@b.co" })).toMatchObject({ ok: true });
    }
    // The budget still holds on the earlier time: these thirty calls have filled it.
    expect(await ipc.signIn(APP, password)).toEqual({ ok: false, error: "rate_limited" });
    // The clock catching up brings the old admissions back to nothing: they were let go.
    now += 3_600_000 + 30_000;
    // The clock is now 30 s past its starting point. Had the first thirty admissions been kept,
    // they would be 30 s old and fill the window; the later thirty are over an hour old.
    expect(await ipc.signIn(APP, password)).toEqual({ ok: true });
  });

  it.each<[string, unknown]>([
    ["an extra key", { ...password, remember: true }],
    ["an array", [password]],
    ["null", null],
    ["a method of email", { ...password, method: "email" }],
    ["no password", { ...password, password: "" }],
    ["a language outside the page's", { ...password, language: "fr-FR" }],
    ["an e-mail without @", { ...password, email: "ana.example.org" }],
    ["an e-mail with a blank", { ...password, email: "a b@c.de" }],
    ["an e-mail of 255 units", { ...password, email: `${"a".repeat(249)}@b.com` }],
    [
      "a family confirmation with an extra key",
      { ...password, familyConfirmation: { targetUserId: "u1", x: 1 } },
    ],
    [
      "a family confirmation with a bad uid",
      { ...password, familyConfirmation: { targetUserId: "u/1" } },
    ],
    ["a family confirmation as an array", { ...password, familyConfirmation: ["u1"] }],
    ["a continue with both fields", { method: "continue", displayName: "A", username: "a" }],
    ["a continue with neither", { method: "continue" }],
    ["a continue with a null name", { method: "continue", displayName: null }],
    ["a google request without locale", { method: "google", language: "en-US" }],
    ["a google request in French", { method: "google", language: "en-US", locale: "fr" }],
    ["a display name of 61 units", { method: "continue", displayName: "n".repeat(61) }],
    ["a display name with U+202E", { method: "continue", displayName: "Ana\u202eKim" }],
    ["a blank display name", { method: "continue", displayName: "   " }],
    ["a username of 65 units", { method: "apple", language: "en-US", username: "u".repeat(65) }],
    [
      "a sign-up without a username",
      { method: "signup", email: "a@b.co", password: "pw", displayName: "Ana", language: "de-DE" },
    ],
  ])("refuses %s as invalid, at the cost of one call", async (_name, payload) => {
    const { ipc, flow } = setup();
    expect(await ipc.signIn(APP, payload)).toEqual({ ok: false, error: "invalid_request" });
    // Covers every mock of the flow, cancel and the unlock mail included.
    for (const call of Object.values(flow)) expect(call).not.toHaveBeenCalled();
    // The refused request took one place, so 29 checks bring the total to 30 and the next call
    // finds no room.
    for (let i = 0; i < 29; i++) await ipc.checkEmail(APP, { email: "a@b.co" });
    expect(await ipc.checkEmail(APP, { email: "a@b.co" })).toEqual({
      ok: false,
      error: "rate_limited",
    });
  });

  it("refuses a large byte array where a record belongs without stalling", async () => {
    const { ipc } = setup();
    // 8 << 20 is 8,388,608 elements. A typed array has one own key per element, so a check that
    // lists the keys first would build millions of strings before refusing.
    const bytes = new Uint8Array(8 << 20);
    const started = performance.now();
    expect(await ipc.checkEmail(APP, bytes)).toEqual({ ok: false, error: "invalid_request" });
    expect(await ipc.signOut(APP, bytes)).toEqual({ ok: false, error: "invalid_request" });
    // The limit covers both calls together.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it("calls the flow with each method's fields", async () => {
    const { ipc, flow } = setup();
    const confirmation = { targetUserId: "u1", sourceAppId: "app.a", sourceAccessChannelId: null };
    // A confirmation object is handed on with its null channel id, and an explicit null
    // confirmation is accepted as well.
    await ipc.signIn(APP, { ...password, familyConfirmation: confirmation });
    await ipc.signIn(APP, { ...password, familyConfirmation: null });
    // The blanks around the display name are expected to be gone when the flow gets it.
    await ipc.signIn(APP, {
      method: "signup",
      email: "a@b.co",
      password: "pw",
      displayName: " Ana ",
      username: "ana",
      language: "en-GB",
    });
    // Here a null username is allowed, unlike the null name in a "continue" request.
    await ipc.signIn(APP, { method: "google", language: "ko-KR", locale: "ko", username: null });
    // The username is left out, and the flow still gets it as null.
    await ipc.signIn(APP, { method: "apple", language: "de-DE" });
    await ipc.signIn(APP, { method: "continue", username: "ana_2" });
    expect(flow.signInWithPassword.mock.calls).toEqual([
      [{ email: "a@b.co", password: "pw", language: "en-US", familyConfirmation: confirmation }],
      [{ email: "a@b.co", password: "pw", language: "en-US", familyConfirmation: null }],
    ]);
    expect(flow.signUp).toHaveBeenCalledWith({
      email: "a@b.co",
      password: "pw",
      displayName: "Ana",
      username: "ana",
      language: "en-GB",
    });
    expect(flow.signInWithGoogle).toHaveBeenCalledWith({
      language: "ko-KR",
      locale: "ko",
      username: null,
    });
    expect(flow.signInWithApple).toHaveBeenCalledWith({ language: "de-DE", username: null });
    // A "continue" passes on just the field that was given; displayName is not filled in with
    // null.
    expect(flow.continue).toHaveBeenCalledWith({ username: "ana_2" });
  });

  // Unknown keys such as `token` and `detail` are dropped. A bad optional field, such as the
  // status 600, is left out while the error stays. An error that is no short code, or an answer
  // without a boolean `ok`, becomes sign_in_unavailable, so free text does not reach the page.
  it.each<[unknown, unknown]>([
    [{ ok: true, token: "x" }, { ok: true }],
    [
      {
        ok: false,
        error: "username_rejected",
        pending: "username",
        usernameStatus: 409,
        usernameError: "taken",
        detail: "x",
      },
      {
        ok: false,
        error: "username_rejected",
        pending: "username",
        usernameStatus: 409,
        usernameError: "taken",
      },
    ],
    [
      { ok: false, error: "network", pending: "other", usernameStatus: 600, usernameError: "Bad" },
      { ok: false, error: "network" },
    ],
    [
      { ok: false, error: "Failed: boom" },
      { ok: false, error: "sign_in_unavailable" },
    ],
    [{ ok: "true" }, { ok: false, error: "sign_in_unavailable" }],
    [null, { ok: false, error: "sign_in_unavailable" }],
  ])("filters the flow's answer %j", async (flowAnswer, expected) => {
    const { ipc } = setup({ flowAnswer });
    const answer = await ipc.signIn(APP, password);
    expect(answer).toEqual(expected);
    // The filter called directly must agree with the answer that came through the handler.
    expect(toAuthIpcResult(flowAnswer)).toEqual(expected);
    // The page bridge reads the answer once more; if it changed anything here, the two sides would
    // disagree on the format.
    expect(toSignInResult(answer)).toEqual(answer);
  });

  it("passes e-mail answers through in the forms the page bridge keeps", async () => {
    const { ipc, authEmail } = setup();
    const checked = await ipc.checkEmail(APP, { email: "a@b.co" });
    // The full family context has to pass the bridge's reader without losing a field.
    expect(toAuthEmailResult(checked)).toEqual(checked);
    const reset = await ipc.requestPasswordReset(APP, { email: "a@b.co", language: "de-DE" });
    expect(reset).toEqual({ ok: false, error: "rate_limited" });
    expect(toShortResult(reset)).toEqual(reset);
    expect(authEmail.requestPasswordReset).toHaveBeenCalledWith("a@b.co", "de-DE");
    // An extra key, a missing language and an array in place of a record: all three get the same
    // refusal, in a form the bridge keeps.
    for (const guard of [
      await ipc.checkEmail(APP, { email: "a@b.co", extra: 1 }),
      await ipc.resendLockEmail(APP, {}),
      await ipc.resendLockEmail(APP, ["en-US"]),
    ]) {
      expect(guard).toEqual({ ok: false, error: "invalid_request" });
      expect(toShortResult(guard)).toEqual(guard);
    }
  });

  // The middle column is the request the sign-out should receive, null meaning it must not be
  // called. No payload and an empty one both mean that local data stays. The text "true" is
  // refused rather than read as a yes, since it decides whether data is removed.
  it.each<[unknown, { removeLocalData: boolean } | null, unknown]>([
    [undefined, { removeLocalData: false }, { ok: true }],
    [{}, { removeLocalData: false }, { ok: true }],
    [{ removeLocalData: true }, { removeLocalData: true }, { ok: true }],
    [{ removeLocalData: "true" }, null, { ok: false, error: "invalid_request" }],
    [{ removeLocalData: false, all: true }, null, { ok: false, error: "invalid_request" }],
    [null, null, { ok: false, error: "invalid_request" }],
  ])("signs out for the payload %j", async (payload, request, expected) => {
    const { ipc, signOut } = setup();
    expect(await ipc.signOut(APP, payload)).toEqual(expected);
    if (request) expect(signOut.signOut).toHaveBeenCalledWith(request);
    else expect(signOut.signOut).not.toHaveBeenCalled();
  });
});
