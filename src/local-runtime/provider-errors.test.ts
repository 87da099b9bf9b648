/*
 * Checks the four failure classifiers with tables that pair an input with the answer it must give.
 * Near misses stand beside the matches, so a looser comparison breaks a row. Small builders make
 * coded errors and cause chains for the transport table, and one test takes a genuine failure from
 * fetch instead.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import {
  codexProviderFailure,
  isProviderConnectionFailure,
  isProviderTimeoutFailure,
  structuredProviderFailure,
} from "./provider-errors";

describe("structuredProviderFailure", () => {
  // The boolean is the anthropic argument. With true, the type insufficient_quota gives undefined,
  // because the function returns before its quota checks; with false the same type reaches them
  // and gives provider_rate_limited.
  it.each<[string, unknown, boolean, string | undefined]>([
    ["auth type, OpenAI", { type: "authentication_error" }, false, "provider_auth_failed"],
    ["auth type, Anthropic", { type: "authentication_error" }, true, "provider_auth_failed"],
    [
      "key code whatever the type",
      { type: "x", code: "invalid_api_key" },
      false,
      "provider_auth_failed",
    ],
    ["auth code", { code: "invalid_authentication" }, false, "provider_auth_failed"],
    ["Anthropic ignores code", { type: "api_error", code: "invalid_api_key" }, true, undefined],
    ["rate type", { type: "rate_limit_error" }, true, "provider_rate_limited"],
    ["quota type, no code", { type: "insufficient_quota" }, false, "provider_rate_limited"],
    ["spend code", { code: "organization_spend_limit_exceeded" }, false, "provider_rate_limited"],
    ["slow down", { type: "other", code: "slow_down" }, false, "provider_rate_limited"],
    ["Anthropic quota code", { code: "insufficient_quota" }, true, undefined],
    ["Anthropic quota type", { type: "insufficient_quota" }, true, undefined],
    ["unknown fields", { type: "server_error", code: "boom" }, false, undefined],
    ["prose is not read", { message: "invalid api key, rate limit" }, false, undefined],
    ["a string", "rate_limit_error", false, undefined],
    ["an array", [{ type: "rate_limit_error" }], false, undefined],
    ["null", null, false, undefined],
    ["absent", undefined, true, undefined],
  ])("%s", (_name, error, anthropic, expected) => {
    expect(structuredProviderFailure(error, anthropic)).toBe(expected);
  });

  it("answers unclassified for a value whose getters throw", () => {
    // Reading a property of this proxy throws, so the first three classifiers must turn that error
    // into a plain answer.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    expect(structuredProviderFailure(hostile, false)).toBeUndefined();
    expect(isProviderTimeoutFailure(hostile)).toBe(false);
    expect(isProviderConnectionFailure(hostile)).toBe(false);
    // The proxy has no own keys, so this call stops at the test for exactly one key, before it
    // reads a property.
    expect(codexProviderFailure(hostile)).toBeUndefined();
  });
});

/**
 * The cause option is passed only when there is a cause, so an error without one has no cause
 * member at all.
 */
const withCode = (code: string, cause?: unknown) =>
  Object.assign(new Error("x", cause === undefined ? undefined : { cause }), { code });
/**
 * A DOMException passes instanceof Error but its own code is a number, so the name is what
 * identifies the time-out.
 */
const timeoutReason = () =>
  new DOMException("The operation was aborted due to timeout", "TimeoutError");
/**
 * A match needs both the TypeError class and this exact message; the row with "Failed to fetch"
 * has the class alone and gives false.
 */
const fetchFailed = (cause?: unknown) =>
  new TypeError("fetch failed", cause === undefined ? undefined : { cause });

describe("transport failures", () => {
  // The booleans are the expected time-out and connection answers, and both can be true. The walk
  // reads three links: a code below a and b is on the third and counts, while one more wrapper
  // puts it on the fourth, where it is ignored.
  it.each<[string, unknown, boolean, boolean]>([
    ["a time-limited signal's reason", timeoutReason(), true, false],
    ["ETIMEDOUT", withCode("ETIMEDOUT"), true, false],
    [
      "a connect time-out behind a generic failure",
      fetchFailed(withCode("UND_ERR_CONNECT_TIMEOUT")),
      true,
      true,
    ],
    [
      "a time-out code on the third link",
      new Error("a", { cause: new Error("b", { cause: withCode("UND_ERR_BODY_TIMEOUT") }) }),
      true,
      false,
    ],
    [
      "a time-out code on a fourth link",
      new Error("a", {
        cause: new Error("b", { cause: new Error("c", { cause: withCode("ETIMEDOUT") }) }),
      }),
      false,
      false,
    ],
    ["time-out prose only", new Error("the request timed out: ETIMEDOUT"), false, false],
    ["a plain record named TimeoutError", { name: "TimeoutError" }, false, false],
    ["a generic network failure", fetchFailed(), false, true],
    ["refused behind a generic failure", fetchFailed(withCode("ECONNREFUSED")), false, true],
    ["a socket failure", withCode("UND_ERR_SOCKET"), false, true],
    [
      "a host-name mismatch two deep",
      new Error("a", { cause: withCode("ERR_TLS_CERT_ALTNAME_INVALID") }),
      false,
      true,
    ],
    ["an other type error", new TypeError("Failed to fetch"), false, false],
    ["a chain broken by a string", new Error("a", { cause: "ECONNRESET" }), false, false],
    ["an unknown code", withCode("EPIPE"), false, false],
    ["an abort", new DOMException("aborted", "AbortError"), false, false],
    ["null", null, false, false],
  ])("%s", (_name, error, timeout, connection) => {
    expect(isProviderTimeoutFailure(error)).toBe(timeout);
    expect(isProviderConnectionFailure(error)).toBe(connection);
  });

  it("recognises the HTTP client's own failure for a refused connection", async () => {
    const server = createServer();
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    // Once the server has closed, nothing listens on the port, so the request is refused.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // The rejection becomes a plain value to classify; after a successful request it would be a
    // Response and the last expectation would fail.
    const failure: unknown = await fetch(`http://127.0.0.1:${port}/`).catch((error) => error);
    expect(isProviderTimeoutFailure(failure)).toBe(false);
    expect(isProviderConnectionFailure(failure)).toBe(true);
  });
});

describe("codexProviderFailure", () => {
  // A missing, null or zero status, or an integer from 200 to 299, means the connection broke
  // without an HTTP error. So 204 gives provider_connection_failed, while 500, 200.5 and the
  // string "401" give undefined. Two keys are refused even when one is a known variant.
  it.each<[unknown, string | undefined]>([
    ["unauthorized", "provider_auth_failed"],
    ["usageLimitExceeded", "provider_rate_limited"],
    ["rateLimitExceeded", "provider_rate_limited"],
    ["contextWindowExceeded", undefined],
    [{ httpConnectionFailed: { httpStatusCode: 401 } }, "provider_auth_failed"],
    [{ responseStreamConnectionFailed: { httpStatusCode: 429 } }, "provider_rate_limited"],
    [{ httpConnectionFailed: { httpStatusCode: 504 } }, "timeout"],
    [{ responseStreamDisconnected: {} }, "provider_connection_failed"],
    [{ responseStreamDisconnected: { httpStatusCode: null } }, "provider_connection_failed"],
    [{ httpConnectionFailed: { httpStatusCode: 0 } }, "provider_connection_failed"],
    [{ httpConnectionFailed: { httpStatusCode: 204 } }, "provider_connection_failed"],
    [{ httpConnectionFailed: { httpStatusCode: 500 } }, undefined],
    [{ httpConnectionFailed: { httpStatusCode: 200.5 } }, undefined],
    [{ httpConnectionFailed: { httpStatusCode: "401" } }, undefined],
    [{ httpConnectionFailed: "broken" }, undefined],
    [{ httpConnectionFailed: {}, other: {} }, undefined],
    [{ other: {} }, undefined],
    [null, undefined],
    [["unauthorized"], undefined],
  ])("classifies %j as %s", (info, expected) => {
    expect(codexProviderFailure(info)).toBe(expected);
  });
});
