import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { useLoopbackServers, type LoopbackServer } from "../../test/support/loopback-server";
import {
  accountDisplayName,
  createFirebaseAuthRest,
  type FirebaseAuthRestOptions,
  type IdentityRestClient,
} from "./firebase-auth-rest";

const API_KEY = "AIzaTestKey_0123456789-abcdefghijklmnop";

interface Answer {
  readonly status: number;
  readonly body?: string;
  readonly contentType?: string;
}

const jsonAnswer = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  contentType: "application/json",
});
const refusal = (status: number, message: string) => jsonAnswer(status, { error: { message } });

const SIGN_IN_OK = {
  localId: "uid-1",
  idToken: "id.token.1",
  refreshToken: "refresh-1",
  expiresIn: "3600",
};
const REFRESH_OK = {
  user_id: "uid-1",
  id_token: "id.token.2",
  refresh_token: "refresh-2",
  expires_in: "3600",
};

describe("createFirebaseAuthRest", () => {
  const startServer = useLoopbackServers();

  async function setup(
    answer: Answer | null,
    extra: Partial<FirebaseAuthRestOptions> = {},
  ): Promise<{ client: IdentityRestClient; server: LoopbackServer }> {
    const server = await startServer((_request, response: ServerResponse) => {
      if (!answer) return; // never answers
      response.statusCode = answer.status;
      if (answer.contentType) response.setHeader("content-type", answer.contentType);
      response.end(answer.body ?? "");
    });
    const client = createFirebaseAuthRest({
      apiKey: API_KEY,
      fetch: (url, init) => fetch(url, init),
      accountsBaseUrl: server.origin,
      tokenBaseUrl: server.origin,
      ...extra,
    });
    return { client, server };
  }

  it("sends each call to its endpoint with the key and the documented body", async () => {
    const { client, server } = await setup(jsonAnswer(200, SIGN_IN_OK));
    await client.signInWithPassword("a@b.c", "pw");
    await client.signUpWithPassword("a@b.c", "pw");
    await client.updateDisplayName("tok", "Ana");
    await client.signInWithGoogleIdToken("g+tok/=", "nonce &1");
    await client.signInWithAppleIdToken("apple-tok", "n2");
    await client.refresh("r/1+2");

    const key = `?key=${encodeURIComponent(API_KEY)}`;
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST /v1/accounts:signInWithPassword${key}`,
      `POST /v1/accounts:signUp${key}`,
      `POST /v1/accounts:update${key}`,
      `POST /v1/accounts:signInWithIdp${key}`,
      `POST /v1/accounts:signInWithIdp${key}`,
      `POST /v1/token${key}`,
    ]);
    const bodies = server.requests.map((r) => r.body.toString("utf8"));
    expect(bodies[0]).toBe('{"email":"a@b.c","password":"pw","returnSecureToken":true}');
    expect(bodies[2]).toBe('{"idToken":"tok","displayName":"Ana","returnSecureToken":false}');
    expect(JSON.parse(bodies[3])).toEqual({
      postBody: "id_token=g%2Btok%2F%3D&providerId=google.com&nonce=nonce%20%261",
      requestUri: "http://localhost",
      returnSecureToken: true,
      returnIdpCredential: false,
    });
    expect(JSON.parse(bodies[4]).postBody).toBe("id_token=apple-tok&providerId=apple.com&nonce=n2");
    expect(server.requests[0].headers["content-type"]).toBe("application/json");
    expect(bodies[5]).toBe("grant_type=refresh_token&refresh_token=r%2F1%2B2");
    expect(server.requests[5].headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it("reads the sign-in and refresh answers into tokens", async () => {
    const signIn = await setup(
      jsonAnswer(200, { ...SIGN_IN_OK, displayName: "", email: "a@b.c", isNewUser: false }),
    );
    expect(await signIn.client.signInWithPassword("a@b.c", "pw")).toEqual({
      ok: true,
      tokens: {
        uid: "uid-1",
        idToken: "id.token.1",
        refreshToken: "refresh-1",
        expiresInSec: 3600,
        displayName: "",
        email: "a@b.c",
        isNewUser: false,
      },
    });
    const refresh = await setup(jsonAnswer(200, { ...REFRESH_OK, email: "" }));
    expect(await refresh.client.refresh("r")).toEqual({
      ok: true,
      tokens: {
        uid: "uid-1",
        idToken: "id.token.2",
        refreshToken: "refresh-2",
        expiresInSec: 3600,
      },
    });
  });

  type Call = "password" | "refresh" | "google" | "update";
  const run = (client: IdentityRestClient, call: Call) =>
    call === "password"
      ? client.signInWithPassword("a@b.c", "pw")
      : call === "refresh"
        ? client.refresh("r")
        : call === "google"
          ? client.signInWithGoogleIdToken("g", "n")
          : client.updateDisplayName("t", "n");

  it.each<[string, Call, Answer, string, string]>([
    [
      "a refused password",
      "password",
      refusal(400, "EMAIL_NOT_FOUND"),
      "rejected",
      "EMAIL_NOT_FOUND",
    ],
    [
      "a code with detail",
      "password",
      refusal(400, "TOO_MANY_ATTEMPTS_TRY_LATER : Access has been\ndisabled."),
      "rejected",
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    ],
    ["a lower-case message", "password", refusal(400, "email_not_found"), "rejected", "UNKNOWN"],
    ["a 65-character code", "password", refusal(400, "A".repeat(65)), "rejected", "UNKNOWN"],
    [
      "an HTML refusal of an account call",
      "password",
      { status: 403, body: "<html>" },
      "rejected",
      "UNKNOWN",
    ],
    [
      "a rejected refresh",
      "refresh",
      refusal(400, "INVALID_REFRESH_TOKEN"),
      "rejected",
      "INVALID_REFRESH_TOKEN",
    ],
    [
      "a refresh refused with an unlisted code",
      "refresh",
      refusal(400, "TOO_MANY_ATTEMPTS_TRY_LATER"),
      "transient",
      "TOO_MANY_ATTEMPTS_TRY_LATER",
    ],
    [
      "an HTML refusal of a refresh",
      "refresh",
      { status: 403, body: "<html>" },
      "transient",
      "HTTP_403",
    ],
    [
      "a refresh refused with a JSON array",
      "refresh",
      jsonAnswer(400, [1]),
      "transient",
      "HTTP_400",
    ],
    ["429 on a refresh", "refresh", refusal(429, "TOKEN_EXPIRED"), "transient", "HTTP_429"],
    [
      "429 on an account call",
      "password",
      refusal(429, "EMAIL_NOT_FOUND"),
      "transient",
      "HTTP_429",
    ],
    ["a 503", "update", { status: 503 }, "transient", "HTTP_503"],
    [
      "a numeric lifetime",
      "password",
      jsonAnswer(200, { ...SIGN_IN_OK, expiresIn: 3600 }),
      "transient",
      "MALFORMED_RESPONSE",
    ],
    [
      "an empty uid",
      "password",
      jsonAnswer(200, { ...SIGN_IN_OK, localId: "" }),
      "transient",
      "MALFORMED_RESPONSE",
    ],
    [
      "a zero lifetime",
      "refresh",
      jsonAnswer(200, { ...REFRESH_OK, expires_in: "0" }),
      "transient",
      "MALFORMED_RESPONSE",
    ],
    [
      "a 200 that is not JSON",
      "refresh",
      { status: 200, body: "ok" },
      "transient",
      "MALFORMED_RESPONSE",
    ],
    ["an empty 200 on update", "update", { status: 200 }, "transient", "MALFORMED_RESPONSE"],
    [
      "an idp answer that needs confirmation",
      "google",
      jsonAnswer(200, { ...SIGN_IN_OK, needConfirmation: true }),
      "rejected",
      "NEED_CONFIRMATION",
    ],
  ])("classifies %s", async (_name, call, answer, kind, code) => {
    const { client } = await setup(answer);
    expect(await run(client, call)).toEqual({ ok: false, kind, code });
  });

  it("accepts any JSON object as a display-name update", async () => {
    const { client } = await setup(jsonAnswer(200, {}));
    expect(await client.updateDisplayName("t", "n")).toEqual({ ok: true });
  });

  it("answers NETWORK when nothing listens", async () => {
    const { client, server } = await setup(jsonAnswer(200, SIGN_IN_OK));
    await server.close();
    expect(await client.refresh("r")).toEqual({ ok: false, kind: "transient", code: "NETWORK" });
  });

  it("answers TIMEOUT after 15 s even when the HTTP client ignores the abort", async () => {
    const clock = createFakeClock(0);
    const { client } = await setup(null, {
      fetch: (url) => fetch(url, { method: "POST" }), // drops the signal
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle as never),
    });
    let settled: unknown = "pending";
    void client.refresh("r").then((result) => (settled = result));
    await clock.advance(14_999);
    expect(settled).toBe("pending");
    await clock.advance(1);
    expect(settled).toEqual({ ok: false, kind: "transient", code: "TIMEOUT" });
  });

  it("closes the connection of a server that trickles its answer past the limit", async () => {
    const clock = createFakeClock(0);
    let answering!: () => void;
    const started = new Promise<void>((resolve) => (answering = resolve));
    let closed!: Promise<string>;
    const server = await startServer((_request, response) => {
      closed = new Promise((resolve) => response.on("close", () => resolve("closed")));
      response.writeHead(200, { "content-type": "application/json" });
      response.write("{");
      const drip = setInterval(() => response.write(" "), 20);
      response.on("close", () => clearInterval(drip));
      answering();
    });
    const client = createFirebaseAuthRest({
      apiKey: API_KEY,
      fetch: (url) => fetch(url, { method: "POST" }), // drops the signal
      accountsBaseUrl: server.origin,
      tokenBaseUrl: server.origin,
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle as never),
    });
    const result = client.refresh("r");
    await started;
    await clock.advance(15_000);
    expect(await result).toEqual({ ok: false, kind: "transient", code: "TIMEOUT" });
    const open = new Promise((resolve) => setTimeout(() => resolve("still open"), 2_000).unref());
    expect(await Promise.race([closed, open])).toBe("closed");
  });
});

describe("accountDisplayName", () => {
  const token = (claims: unknown) =>
    `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

  it.each<[string, string, string | null]>([
    ["a name", token({ name: " Ana Müller " }), " Ana Müller "],
    ["a blank name", token({ name: "  " }), null],
    ["a numeric name", token({ name: 7 }), null],
    ["no second part", "onlyone", null],
    ["a second part that is not base64url", "h.@@@.s", null],
    ["a payload that is not JSON", `h.${Buffer.from("nope").toString("base64url")}.s`, null],
  ])("reads %s", (_name, idToken, expected) => {
    expect(accountDisplayName(idToken)).toBe(expected);
  });
});
