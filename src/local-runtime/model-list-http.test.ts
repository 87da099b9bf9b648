/*
 * Checks how a request for a model list is parsed, matched to a capability and sent over HTTP. The
 * first two groups call pure functions with tables of inputs. The last group runs a lister against
 * a loopback server: setup joins server, secret store, recording fetch and lister, so a test can
 * inspect the answer, what was handed to fetch and what arrived on the wire. A stored key has to
 * exist before its reference is listed with. Failures are compared by code, and several tests also
 * count requests to prove that a refusal came before any network traffic.
 */
import { createServer } from "node:net";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import {
  officialApisFetch,
  type LoopbackHandler,
  type SentRequest,
  useLoopbackServers,
} from "../../test/support/loopback-server";
import { localErrorCode } from "../../test/support/local-error-code";
import { useTempDirs } from "../../test/support/temp-dir";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import { ANTHROPIC_API_BASE_URL, OPENAI_API_BASE_URL } from "../shell/config";
import {
  createHttpModelLister,
  type HttpModelListerOptions,
  matchesCapability,
  parseApiModelQuery,
} from "./model-list";
import { PrivateFiles } from "./private-files";
import { credentialScope } from "./provider-settings";
import { LocalSecretStore } from "./secret-store";

/**
 * Its characters are also legal in a model id, which the echo test needs: there the decoded key
 * arrives as the id of a catalogue entry.
 */
const KEY = "sk-live-0123456789abcdef";

describe("parseApiModelQuery", () => {
  // Three accepted shapes. An absent endpoint becomes the official base for OpenAI, a compatible
  // endpoint gains the trailing slash that later path joining relies on, and a key reference
  // passes through untouched. The compatible query carries neither key nor reference, which OpenAI
  // would refuse.
  it("answers the checked query with the normalised endpoint and a trimmed key", () => {
    expect(
      parseApiModelQuery({ provider: "openai", capability: "tts", apiKey: `  ${KEY}\t` }),
    ).toEqual({
      provider: "openai",
      capability: "tts",
      endpoint: OPENAI_API_BASE_URL,
      apiKey: KEY,
    });
    expect(
      parseApiModelQuery({
        provider: "openai-compatible",
        capability: "image",
        endpoint: "http://localhost:8080/v1",
      }),
    ).toEqual({
      provider: "openai-compatible",
      capability: "image",
      endpoint: "http://localhost:8080/v1/",
    });
    expect(
      parseApiModelQuery({
        provider: "anthropic",
        capability: "text",
        keyRef: "key-ref-0123456789",
      }).keyRef,
    ).toBe("key-ref-0123456789");
  });

  // Queries are typed unknown so that malformed shapes can be passed. Blank differs from absent: a
  // blank endpoint is refused instead of falling back to the official base, and a blank key is
  // invalid_input, while no key at all is secret_missing. The Anthropic row has two faults, an
  // unavailable capability and a bad endpoint, and its code shows that the capability is judged
  // first. The long key is 8,193 characters, one more than 8 × 1,024.
  it.each<[string, unknown, string]>([
    ["no record", "openai", "invalid_input"],
    [
      "an unknown key",
      { provider: "openai", capability: "text", apiKey: KEY, model: "x" },
      "invalid_input",
    ],
    ["a CLI provider", { provider: "codex", capability: "text" }, "invalid_input"],
    ["no capability", { provider: "openai", apiKey: KEY }, "invalid_input"],
    [
      "Anthropic for pictures",
      { provider: "anthropic", capability: "image", endpoint: "bad" },
      "capability_unavailable",
    ],
    [
      "a blank endpoint",
      { provider: "openai", capability: "text", endpoint: " ", apiKey: KEY },
      "invalid_input",
    ],
    [
      "a foreign official endpoint",
      { provider: "openai", capability: "text", endpoint: "https://x.example/v1/", apiKey: KEY },
      "invalid_input",
    ],
    [
      "a compatible server without endpoint",
      { provider: "openai-compatible", capability: "text" },
      "invalid_input",
    ],
    [
      "a compatible endpoint with userinfo",
      { provider: "openai-compatible", capability: "text", endpoint: "https://u:p@x.example/v1" },
      "invalid_input",
    ],
    [
      "a key with an inner line break",
      { provider: "openai", capability: "text", apiKey: "sk-a\nb" },
      "invalid_input",
    ],
    ["a blank key", { provider: "openai", capability: "text", apiKey: "  " }, "invalid_input"],
    [
      "a key over 8 KiB",
      { provider: "openai", capability: "text", apiKey: "k".repeat(8_193) },
      "invalid_input",
    ],
    [
      "a bad reference",
      { provider: "openai", capability: "text", keyRef: "../x" },
      "invalid_input",
    ],
    [
      "a key and a reference",
      { provider: "openai", capability: "text", apiKey: KEY, keyRef: "key-ref-0123456789" },
      "invalid_input",
    ],
    ["neither, for OpenAI", { provider: "openai", capability: "text" }, "secret_missing"],
  ])("refuses %s", (_name, query, code) => {
    expect(localErrorCode(() => parseApiModelQuery(query))).toBe(code);
  });
});

describe("matchesCapability", () => {
  // Each entry probes one rule, and its property name is what the expected lists below refer to.
  // The pairs matter: "gpt-live" against "gpt-lively", and "org/tts_v2" against "attsx", separate
  // a whole word segment from a mere substring.
  const CATALOGUE: Record<string, Record<string, unknown>> = {
    chat: { id: "gpt-5.1" },
    responsesOnly: { id: "gpt-5-pro", supported_endpoints: ["/v1/responses"] },
    listedChat: { id: "o-embedding-chat", supported_endpoints: [7, "chat.completions"] },
    embedding: { id: "text-embedding-3-large" },
    realtime: { id: "gpt-realtime-mini" },
    live: { id: "gpt-live" },
    liveish: { id: "gpt-lively" },
    tts: { id: "gpt-4o-mini-tts" },
    ttsSegment: { id: "org/tts_v2" },
    ttsInside: { id: "attsx" },
    image: { id: "gpt-image-1" },
    dalle: { id: "DALL-E-3" },
    imagen: { id: "imagen-4" },
    opaque: { id: "llama3.1:8b" },
    noId: { object: "model" },
  };
  // Object.keys gives these names in insertion order, so the expected arrays must follow the order
  // of the catalogue.
  const matching = (kind: "text" | "tts" | "image", provider: "openai" | "openai-compatible") =>
    Object.keys(CATALOGUE).filter((name) => matchesCapability(CATALOGUE[name], kind, provider));

  // An explicit endpoint list outweighs the id: "o-embedding-chat" counts as text because it lists
  // chat completions, even beside a non-string entry, while "gpt-5-pro" lists just responses and
  // is left out. A compatible server may name models freely, so "llama3.1:8b" is offered there for
  // all three kinds, but on OpenAI for text alone. "attsx", "imagen-4" and the entry without an id
  // appear in no list.
  it.each<["text" | "tts" | "image", "openai" | "openai-compatible", string[]]>([
    ["text", "openai", ["chat", "listedChat", "liveish", "opaque"]],
    ["tts", "openai", ["tts", "ttsSegment"]],
    ["image", "openai", ["image", "dalle"]],
    ["text", "openai-compatible", ["chat", "listedChat", "liveish", "opaque"]],
    ["tts", "openai-compatible", ["chat", "liveish", "tts", "ttsSegment", "opaque"]],
    ["image", "openai-compatible", ["chat", "liveish", "image", "dalle", "opaque"]],
  ])("offers for %s on %s", (kind, provider, expected) => {
    expect(matching(kind, provider)).toEqual(expected);
  });

  // Even a numeric id passes, so for this provider the match does not look at the id.
  it("offers everything on the Anthropic API", () => {
    expect(matchesCapability({ id: 5 }, "text", "anthropic")).toBe(true);
  });
});

describe("createHttpModelLister", () => {
  const startServer = useLoopbackServers();
  const tempDir = useTempDirs();

  /** A lister whose official bases reach the loopback server; records what reached fetch. */
  async function setup(handler: LoopbackHandler, options: Partial<HttpModelListerOptions> = {}) {
    // The server has to run first, since both the fetch replacement and the compatible endpoint
    // are built from its origin.
    const server = await startServer(handler);
    const secrets = new LocalSecretStore(
      new PrivateFiles(await tempDir()),
      createStandInSecureStorage(),
    );
    const sent: SentRequest[] = [];
    const fetchImpl = officialApisFetch(server.origin, sent);
    // The caller's options are spread last so that a test can override a default, as the stall
    // test does with a 50 ms timeout.
    const list = createHttpModelLister({ secrets, fetchImpl, timeoutMs: 2_000, ...options });
    const compatible = `${server.origin}/v1`;
    return { server, secrets, sent, list, compatible };
  }

  const json =
    (value: unknown): LoopbackHandler =>
    (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(value));
    };

  // One catalogue serves both calls, so the capability filter alone separates the answers. The
  // null entry and the repeated "gpt-5.1" must not fail the listing or appear twice. 30 February
  // is no calendar date, so that option has no shutdownDate, while the valid timestamp is reduced
  // to its day.
  it("lists the OpenAI catalogue for one capability with the stored key and only the listed headers", async () => {
    const { list, secrets, sent, server } = await setup(
      json({
        data: [
          { id: "gpt-5.1", shutdown_date: "2027-02-30" },
          { id: "gpt-4o-mini-tts", shutdown_date: "2027-01-31T00:00:00Z" },
          { id: "text-embedding-3-small" },
          null,
          { id: "gpt-5.1" },
        ],
      }),
    );
    const { keyRef } = await secrets.store(credentialScope("openai"), KEY);
    expect(await list({ provider: "openai", keyRef }, "text")).toEqual([
      { id: "gpt-5.1", label: "gpt-5.1", isDefault: false },
    ]);
    expect(await list({ provider: "openai", keyRef }, "tts")).toEqual([
      {
        id: "gpt-4o-mini-tts",
        label: "gpt-4o-mini-tts",
        isDefault: false,
        shutdownDate: "2027-01-31",
      },
    ]);
    // The recorded URL is the official one, while the server sees the rewritten loopback path. The
    // headers are compared as a whole, so an additional header with a value would fail the test.
    expect(sent[0].url).toBe(`${OPENAI_API_BASE_URL}models`);
    expect(sent[0].init).toMatchObject({ method: "GET", redirect: "manual", credentials: "omit" });
    expect(sent[0].init.signal).toBeInstanceOf(AbortSignal);
    expect(sent[0].init.headers).toEqual({ authorization: `Bearer ${KEY}` });
    expect(server.requests[0].url).toBe("/openai/v1/models");
  });

  // The key comes as the third argument here, without any stored reference. The provider's own
  // field names are mapped: display_name becomes the trimmed label, line the family and retires_at
  // the shutdownDate.
  it("asks the Anthropic API for 100 models with its version and key headers", async () => {
    const { list, sent } = await setup(
      json({
        data: [
          {
            id: "claude-sonnet-9",
            display_name: " Claude Sonnet 9 ",
            line: "Claude Sonnet",
            lifecycle: "deprecated",
            retires_at: "2027-06-30T12:00:00-08:00",
          },
        ],
      }),
    );
    const options = await list({ provider: "anthropic" }, "text", KEY);
    expect(options).toEqual([
      {
        id: "claude-sonnet-9",
        label: "Claude Sonnet 9",
        isDefault: false,
        family: "Claude Sonnet",
        lifecycle: "deprecated",
        shutdownDate: "2027-06-30",
      },
    ]);
    expect(sent[0].url).toBe(`${ANTHROPIC_API_BASE_URL}models?limit=100`);
    expect(sent[0].init.headers).toEqual({ "anthropic-version": "2023-06-01", "x-api-key": KEY });
    await expect(list({ provider: "anthropic" }, "image", KEY)).rejects.toThrow(
      "capability_unavailable",
    );
    // Still one request, from the text listing: the image listing was refused before it reached
    // fetch.
    expect(sent).toHaveLength(1);
  });

  // A name such as "qwen3:32b" says nothing about pictures, yet it is offered for images because
  // the server is a compatible one. The missing authorization header shows that no empty bearer
  // value is sent when there is no key.
  it("asks a compatible server without a key when none is referenced, and refuses CLI tools", async () => {
    const { list, server, compatible } = await setup(json({ data: [{ id: "qwen3:32b" }] }));
    expect(
      (await list({ provider: "openai-compatible", endpoint: compatible }, "image"))[0].id,
    ).toBe("qwen3:32b");
    expect(server.requests[0].url).toBe("/v1/models");
    expect(server.requests[0].headers.authorization).toBeUndefined();
    await expect(list({ provider: "codex" })).rejects.toThrow("capability_unavailable");
  });

  it("borrows a key only for its own scope", async () => {
    const { list, secrets, server, compatible } = await setup(json({ data: [] }));
    // The scope is made from the endpoint without a trailing slash, and the last listing uses the
    // same endpoint with one. Both spellings must give the same scope, or the stored key could not
    // be borrowed.
    const { keyRef } = await secrets.store(credentialScope("openai-compatible", compatible), KEY);
    await expect(list({ provider: "openai", keyRef })).rejects.toThrow("secret_scope_mismatch");
    await expect(list({ provider: "openai" })).rejects.toThrow("secret_missing");
    await expect(list({ provider: "openai", keyRef: "never-stored-00000" })).rejects.toThrow(
      "secret_missing",
    );
    // All three refusals happen while the key is resolved, so the server has seen nothing yet.
    expect(server.requests).toHaveLength(0);
    expect(
      await list({ provider: "openai-compatible", endpoint: `${compatible}/`, keyRef }),
    ).toEqual([]);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // Every response carries a valid catalogue, so the status alone decides the outcome. 408 and 504
  // share the code of the lister's own timer, and a status without a special meaning here, such as
  // 418, ends as provider_failed.
  it.each<[number, string]>([
    [401, "provider_auth_failed"],
    [403, "provider_auth_failed"],
    [429, "provider_rate_limited"],
    [408, "timeout"],
    [504, "timeout"],
    [404, "capability_unavailable"],
    [405, "capability_unavailable"],
    [501, "capability_unavailable"],
    [500, "provider_failed"],
    [418, "provider_failed"],
  ])("fails status %i with %s", async (status, code) => {
    const { list, compatible } = await setup((_request, response) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify({ data: [{ id: "m" }] }));
    });
    await expect(list({ provider: "openai-compatible", endpoint: compatible })).rejects.toThrow(
      code,
    );
  });

  it("never follows a redirect: the target gets no request", async () => {
    // The target would answer with a valid catalogue, so a followed redirect would show up as a
    // successful listing as well as a counted request.
    const target = await startServer(json({ data: [{ id: "m" }] }));
    const { list, compatible } = await setup((_request, response) => {
      response.writeHead(307, { location: `${target.origin}/v1/models` });
      response.end();
    });
    await expect(list({ provider: "openai-compatible", endpoint: compatible })).rejects.toThrow(
      "provider_failed",
    );
    expect(target.requests).toHaveLength(0);
  });

  // In the first body the key sits in a field that options do not carry, so checking the finished
  // options would miss it. In the second, a search of the raw text would miss it. Both forms are
  // needed to cover the two checks.
  it.each<[string, string]>([
    ["verbatim", JSON.stringify({ data: [{ id: "m", note: KEY }] })],
    // Escaped, the bytes differ; decoded, the key is the option's id.
    ["escaped into an option", `{"data":[{"id":"${KEY.replace("-", "\\u002d")}"}]}`],
  ])("refuses a catalogue that echoes the key %s, and no error holds it", async (_name, body) => {
    const { list, secrets, compatible } = await setup((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(body);
    });
    const { keyRef } = await secrets.store(credentialScope("openai-compatible", compatible), KEY);
    // Catching turns each rejection into a value, so the stored key and the directly passed key go
    // through the same assertions. A listing that succeeded would yield an array and fail the code
    // check.
    const failures = await Promise.all([
      list({ provider: "openai-compatible", endpoint: compatible, keyRef }).catch(
        (error: unknown) => error,
      ),
      list({ provider: "openai-compatible", endpoint: compatible }, "text", KEY).catch(
        (error: unknown) => error,
      ),
    ]);
    for (const failure of failures) {
      expect(failure).toMatchObject({ code: "invalid_provider_response" });
      // showHidden makes inspect print non-enumerable properties too, such as the message, stack
      // and cause of an error, where a key could otherwise go unnoticed.
      expect(inspect(failure, { depth: 5, showHidden: true })).not.toContain(KEY);
    }
  });

  // The last body is valid JSON with a proper data array, so nothing but its size can fail it: the
  // padding alone is 2 × 1,024 × 1,024 bytes, and the wrapper pushes it past the limit.
  it.each<[string, string, string]>([
    ["no JSON", "<html>", "invalid_provider_response"],
    ["no data array", '{"data":{"id":"m"}}', "invalid_provider_response"],
    ["an array", "[]", "invalid_provider_response"],
    ["more than 2 MiB", `{"data":[],"pad":"${"x".repeat(2_097_152)}"}`, "limit_exceeded"],
  ])("refuses a catalogue with %s", async (_name, body, code) => {
    const { list, compatible } = await setup((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end(body);
    });
    await expect(list({ provider: "openai-compatible", endpoint: compatible })).rejects.toThrow(
      code,
    );
  });

  // The timer has to cover the whole exchange. If it were cleared once the headers arrived, the
  // second case would wait for the rest of the body without end.
  it.each([
    ["before the headers", false],
    ["in the middle of the body", true],
  ])("ends a listing that stalls %s with its timer", async (_name, sendHeaders) => {
    const { list, compatible } = await setup(
      (_request, response) => {
        if (!sendHeaders) return;
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"data":[');
      },
      { timeoutMs: 50 },
    );
    await expect(list({ provider: "openai-compatible", endpoint: compatible })).rejects.toThrow(
      "timeout",
    );
  });

  it("reports an unreachable server as a failed connection", async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. The number must be read before closing, because
    // address() returns null afterwards; once closed, the port has no listener and a connection is
    // refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { list } = await setup(json({ data: [] }));
    await expect(
      list({ provider: "openai-compatible", endpoint: `http://127.0.0.1:${port}/v1` }),
    ).rejects.toThrow("provider_connection_failed");
  });
});
