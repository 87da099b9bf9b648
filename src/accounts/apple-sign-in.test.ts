/*
 * Runs whole sign-in attempts against a scripted native addon, a fake clock and a random source
 * that returns zero bytes. A case either gives setup a reply or leaves the addon call pending,
 * then compares the one record that authorize resolves with. Since the random bytes are fixed, the
 * nonce and request id can be written down as constants. The attempt's timeout and the token's
 * expiry follow the same clock, which moves only when a test advances it.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { unsignedJwt } from "../../test/support/unsigned-jwt";
import { APPLE_ISSUER, createAppleSignIn, type AppleAuthorization } from "./apple-sign-in";
import { sha256Hex } from "./google-oauth";
import { loadMacosNativeHelper, NOT_SUPPORTED_MACOS_HELPER } from "./macos-native-helper";

const MIN = 60_000;
const BUNDLE = "com.quorvale.macos";
/**
 * 32 zero bytes are 256 bits, which unpadded base64url writes as 43 characters, each "A".
 */
const ZERO_NONCE = "A".repeat(43);
/**
 * 16 zero bytes are 128 bits, so 22 characters without padding.
 */
const ZERO_REQUEST_ID = "A".repeat(22);

type Reply = (payload: { nonce: string; requestId: string }) => Promise<string>;

/** The real helper facade over a fake addon whose "appleSignIn" answers through `reply`. */
function setup(reply?: Reply) {
  const clock = createFakeClock();
  const calls: { method: string; payload: { nonce: string; requestId: string } }[] = [];
  // The clock counts milliseconds and a JWT's exp counts seconds, hence the division; the token
  // then expires 600 s ahead.
  const claims = (nonce: string, extra: Record<string, unknown> = {}) => ({
    iss: APPLE_ISSUER,
    aud: BUNDLE,
    nonce,
    exp: clock.now() / 1000 + 600,
    ...extra,
  });
  // `extra` is spread last, so a case can replace a field. A field set to undefined vanishes in
  // JSON.stringify, which is how a missing client id is built.
  const credential = (nonce: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      identityToken: unsignedJwt(claims(nonce)),
      clientId: BUNDLE,
      authorizationCode: "c-123",
      emailProvided: true,
      fullName: "  Ana Kim ",
      ...extra,
    });
  // Holds the unanswered sign-in calls in call order, so a test can settle one at a chosen moment.
  const pending: { resolve: (json: string) => void; reject: (e: Error) => void }[] = [];
  const addon = {
    invoke: (method: string, json: string) => {
      const payload = JSON.parse(json) as { nonce: string; requestId: string };
      calls.push({ method, payload });
      // Other methods, such as the cancel call, are recorded and answered at once, so they never
      // enter `pending`.
      if (method !== "appleSignIn") return Promise.resolve("{}");
      if (reply) return reply(payload);
      return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
    },
    subscribe: () => true,
    setWindow: () => true,
  };
  const helper = loadMacosNativeHelper({
    platform: "darwin",
    addonPath: "/app/helper.node",
    log: { info: () => {}, warn: () => {} },
    fileExists: () => true,
    requireAddon: () => addon,
  });
  const apple = createAppleSignIn({
    helper,
    randomBytes: (size) => new Uint8Array(size),
    now: clock.now,
    timeoutMs: 5 * MIN,
    setTimer: clock.setTimeout,
    clearTimer: (handle) => clock.clearTimeout(handle as never),
  });
  const cancels = () => calls.filter((c) => c.method === "appleSignIn.cancel");
  return { apple, clock, calls, cancels, pending, credential, claims };
}

describe("createAppleSignIn", () => {
  it("asks with the hashed nonce and request id, and answers the checked credential", async () => {
    const { apple, calls, credential } = setup(async ({ nonce }) => credential(nonce));
    expect(await apple.authorize()).toEqual({
      ok: true,
      rawNonce: ZERO_NONCE,
      identityToken: expect.any(String) as string,
      authorizationCode: "c-123",
      clientId: BUNDLE,
      emailProvided: true,
      fullName: "Ana Kim",
    });
    // Comparing the whole list also shows that a completed attempt sends no cancel call.
    expect(calls).toEqual([
      {
        method: "appleSignIn",
        payload: { nonce: sha256Hex(ZERO_NONCE), requestId: ZERO_REQUEST_ID },
      },
    ]);
  });

  it("answers not_supported without a helper and never calls it", async () => {
    const apple = createAppleSignIn({
      helper: NOT_SUPPORTED_MACOS_HELPER,
      randomBytes: (size) => new Uint8Array(size),
      now: () => 0,
      timeoutMs: 5 * MIN,
    });
    expect(apple.available).toBe(false);
    // The unavailable helper is noticed before a nonce is drawn or a timer set.
    expect(await apple.authorize()).toEqual({ ok: false, code: "not_supported", detail: "helper" });
  });

  it("supersedes, cancels and times out, each closing its own sheet once", async () => {
    const s = setup();
    const first = s.apple.authorize();
    // authorize runs synchronously up to its first await, so the first attempt is already the
    // active one here and this call aborts it.
    const second = s.apple.authorize();
    expect(await first).toEqual({ ok: false, code: "superseded", detail: "superseded" });
    s.apple.cancel();
    expect(await second).toEqual({ ok: false, code: "cancelled", detail: "cancelled" });
    // The second attempt has settled and cleared itself as the active one, so this cancel must do
    // nothing; the count of two below would otherwise be three.
    s.apple.cancel();

    const third = s.apple.authorize();
    // Stops at 299,999 ms, one short of the limit: the two cancel calls so far belong to the first
    // two attempts.
    await s.clock.advance(5 * MIN - 1);
    expect(s.cancels()).toHaveLength(2);
    await s.clock.advance(1);
    expect(await third).toEqual({ ok: false, code: "timeout", detail: "timeout" });
    // One cancel call for each of the three aborts. The ids are equal because zero bytes give
    // every attempt the same id.
    expect(s.cancels().map((c) => c.payload)).toEqual([
      { requestId: ZERO_REQUEST_ID },
      { requestId: ZERO_REQUEST_ID },
      { requestId: ZERO_REQUEST_ID },
    ]);
  });

  it("lets an abort beat an answer of the same moment", async () => {
    const s = setup();
    const attempt = s.apple.authorize();
    // The addon must have been called before `pending[0]` exists.
    await s.clock.flush();
    s.pending[0].resolve(s.credential(sha256Hex(ZERO_NONCE)));
    // Nothing is awaited between the answer and this cancel, so authorize resumes with the signal
    // already aborted and drops the valid credential.
    s.apple.cancel();
    expect(await attempt).toEqual({ ok: false, code: "cancelled", detail: "cancelled" });
  });

  // Three codes pass through as they are; others become "failed" and keep the short code only as
  // detail. A message that is not JSON arrives from the helper as "helper_failed".
  it.each([
    ['{"code":"cancelled"}', { code: "cancelled", detail: "cancelled" }],
    ['{"code":"not_available"}', { code: "not_available", detail: "not_available" }],
    ['{"code":"not_supported"}', { code: "not_supported", detail: "not_supported" }],
    ['{"code":"unknown_method"}', { code: "failed", detail: "unknown_method" }],
    ["crash", { code: "failed", detail: "helper_failed" }],
  ])("maps a helper rejection %s", async (message, expected) => {
    const { apple } = setup(() => Promise.reject(new Error(message)));
    expect(await apple.authorize()).toEqual({ ok: false, ...expected });
  });

  // These fields are optional: an unusable value turns into null or false instead of ending the
  // attempt. The 60-character name is padded with blanks, so its length must be measured after
  // trimming.
  it.each<[string, Record<string, unknown>, Partial<AppleAuthorization>]>([
    [
      "a code of 1,025 characters",
      { authorizationCode: "c".repeat(1025) },
      { authorizationCode: null },
    ],
    [
      "a code of 1,024 characters",
      { authorizationCode: "c".repeat(1024) },
      { authorizationCode: "c".repeat(1024) },
    ],
    ["a name of 61 characters", { fullName: "n".repeat(61) }, { fullName: null }],
    ["a name of 60 characters", { fullName: ` ${"n".repeat(60)} ` }, { fullName: "n".repeat(60) }],
    ["a name with U+202E", { fullName: "Ana\u202eKim" }, { fullName: null }],
    ["a name of blanks", { fullName: "   " }, { fullName: null }],
    ["emailProvided as text", { emailProvided: "true" }, { emailProvided: false }],
  ])("keeps the sign-in going with %s", async (_name, extra, expected) => {
    const { apple, credential } = setup(async ({ nonce }) => credential(nonce, extra));
    expect(await apple.authorize()).toMatchObject({ ok: true, ...expected });
  });

  // Token and client id are required, so a bad one ends the attempt. The token limit is 16,384
  // characters, one less than the first case uses.
  it.each<[string, Record<string, unknown>]>([
    ["a token of 16,385 characters", { identityToken: "t".repeat(16_385) }],
    ["an empty token", { identityToken: "" }],
    ["a client id without a dot", { clientId: "quorvale" }],
    ["no client id", { clientId: undefined }],
  ])("refuses a credential with %s", async (_name, extra) => {
    const { apple, credential } = setup(async ({ nonce }) => credential(nonce, extra));
    expect(await apple.authorize()).toEqual({
      ok: false,
      code: "failed",
      detail: "malformed_credential",
    });
  });

  // The last column is the expected detail, null meaning accepted. Expiry allows 300 s of skew: t
  // - 240 + 300 is still ahead of now, while t - 300 + 300 equals now and is refused. The
  // published issuer passes only if the build setting equals it exactly.
  it.each<[string, (nonce: string, nowSec: number) => string, string | null]>([
    [
      "an expiry 4 minutes past",
      (n, t) => unsignedJwt({ iss: APPLE_ISSUER, aud: BUNDLE, nonce: n, exp: t - 240 }),
      null,
    ],
    [
      "an expiry 5 minutes past",
      (n, t) => unsignedJwt({ iss: APPLE_ISSUER, aud: BUNDLE, nonce: n, exp: t - 300 }),
      "expiry",
    ],
    [
      "another bundle",
      (n, t) => unsignedJwt({ iss: APPLE_ISSUER, aud: "com.other.app", nonce: n, exp: t + 60 }),
      "audience",
    ],
    [
      "another attempt's nonce",
      (_n, t) =>
        unsignedJwt({ iss: APPLE_ISSUER, aud: BUNDLE, nonce: sha256Hex("x"), exp: t + 60 }),
      "nonce",
    ],
    [
      "Apple's published issuer",
      (n, t) =>
        unsignedJwt({ iss: "https://appleid.apple.com", aud: BUNDLE, nonce: n, exp: t + 60 }),
      null,
    ],
    [
      "a look-alike of the issuer",
      (n, t) =>
        unsignedJwt({
          iss: "https://appleid.apple.com.evil.example",
          aud: BUNDLE,
          nonce: n,
          exp: t + 60,
        }),
      "issuer",
    ],
    [
      "another issuer",
      (n, t) => unsignedJwt({ iss: "https://evil.example", aud: BUNDLE, nonce: n, exp: t + 60 }),
      "issuer",
    ],
    [
      "two parts",
      (n, t) =>
        unsignedJwt({ iss: APPLE_ISSUER, aud: BUNDLE, nonce: n, exp: t + 60 })
          .split(".")
          .slice(0, 2)
          .join("."),
      "malformed",
    ],
    ["an empty middle", () => "a..c", "malformed"],
  ])("checks the identity token: %s", async (_name, token, binding) => {
    // The reply reads `s` only when authorize calls the addon, by which time setup has returned
    // it.
    const s = setup(async ({ nonce }) =>
      s.credential(nonce, { identityToken: token(nonce, s.clock.now() / 1000) }),
    );
    const answer = await s.apple.authorize();
    if (binding === null) expect(answer.ok).toBe(true);
    else expect(answer).toEqual({ ok: false, code: "rejected", detail: binding });
  });
});
