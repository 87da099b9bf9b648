/*
 * Runs the relay against real loopback HTTP servers, so that what leaves the host and what comes
 * back are checked on the wire. `setup` starts a backend and builds dependencies whose session
 * stays fixed while the current account can be switched, which lets a test place an account change
 * between token and answer. Tests pass an `appRequest` to `relayApiRequest` and compare its
 * response with what the backend recorded. Some swap in a raw socket server, a hand-made response
 * or a throwing dependency for cases the usual backend cannot produce. The last block checks the
 * two path helpers.
 */
import type { ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { useLoopbackServers, type RecordedRequest } from "../../test/support/loopback-server";
import { APP_ORIGIN, QUORVALE_CLIENT_PLATFORM, QUORVALE_CLIENT_SHELL } from "../shell/config";
import {
  DESKTOP_EXPECTED_UID_HEADER,
  RELAY_SESSION_OFFLINE,
  buildBffUrl,
  isApiPath,
  relayApiRequest,
  type RelayDeps,
  type RelayRequest,
  type RelaySession,
} from "./relay";

const UID = "uid-1";

/**
 * `Object.assign` adds the initiator to the real Request instead of spreading it into a new
 * object, because url, headers and `arrayBuffer` live on the prototype and a spread would lose
 * them.
 */
function appRequest(
  path: string,
  init: RequestInit = {},
  initiatorOrigin: string | null = APP_ORIGIN,
): RelayRequest {
  return Object.assign(new Request(`app://quorvale${path}`, init), { initiatorOrigin });
}

type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

describe("relayApiRequest", () => {
  const startServer = useLoopbackServers();

  async function setup(
    handler: Handler,
    session: RelaySession = { uid: UID, idToken: "id-token-1" },
  ) {
    const backend = await startServer(handler);
    let uid: string | null = session && session !== RELAY_SESSION_OFFLINE ? session.uid : null;
    const onUpdateRequired = vi.fn();
    const deps: RelayDeps = {
      bffBaseUrl: backend.origin,
      clientVersion: "1.2.3",
      fingerprint: "fp-0123456789",
      // The session is captured once, while `currentUid` reads its variable at call time. After
      // `setUid("uid-2")` the request still carries uid-1's token, but the relay's later check
      // sees uid-2.
      getSession: async () => session,
      currentUid: () => uid,
      fetch: (url, init) => fetch(url, init),
      onUpdateRequired,
    };
    return {
      backend,
      deps,
      onUpdateRequired,
      setUid: (next: string | null) => (uid = next),
    };
  }

  const okHandler: Handler = (_request, response) => {
    response.setHeader("content-type", "application/json");
    response.end('{"ok":true}');
  };

  // The rows follow the order of the relay's checks. The first is signed out as well as foreign,
  // yet expects 403 rather than 401, because the initiator is judged before the session is read.
  // The last two reach the account binding: a write without the expected-uid header and a GET
  // naming uid-2 under uid-1 both give 503.
  it.each<[string, RelaySession, RelayRequest, number, string]>([
    [
      "another initiator while signed out",
      null,
      appRequest("/api/x", {}, "https://evil.example"),
      403,
      "desktop_relay_forbidden_initiator",
    ],
    [
      "no initiator",
      { uid: UID, idToken: "t" },
      appRequest("/api/x", {}, null),
      403,
      "desktop_relay_forbidden_initiator",
    ],
    [
      "an offline session",
      RELAY_SESSION_OFFLINE,
      appRequest("/api/x"),
      502,
      "desktop_relay_unreachable",
    ],
    [
      "an unbound POST while signed out",
      null,
      appRequest("/api/x", { method: "POST", body: "{}" }),
      401,
      "desktop_not_signed_in",
    ],
    [
      "an unbound POST while signed in",
      { uid: UID, idToken: "t" },
      appRequest("/api/x", { method: "post", body: "{}" }),
      503,
      "desktop_account_changed",
    ],
    [
      "a request bound to another account",
      { uid: UID, idToken: "t" },
      appRequest("/api/x", { headers: { [DESKTOP_EXPECTED_UID_HEADER]: "uid-2" } }),
      503,
      "desktop_account_changed",
    ],
  ])("refuses %s and sends nothing", async (_name, session, request, status, code) => {
    const { backend, deps } = await setup(okHandler, session);
    const response = await relayApiRequest(request, deps);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({ error: code });
    // Statuses 502 and 503 are also used for failures after sending, so the status alone does not
    // show that the token stayed on the host; the empty record does.
    expect(backend.requests).toEqual([]);
  });

  // The relay drops the page's identity headers and sets its own afterwards, so "Bearer
  // page-token" arrives as "Bearer id-token-1". Were both kept, the values would arrive joined by
  // a comma and the match would fail.
  it("forwards an unbound GET with the bearer token and device headers, dropping the page's own", async () => {
    const { backend, deps } = await setup(okHandler);
    const response = await relayApiRequest(
      appRequest("/api/decks?lang=de&x=%20y#frag", {
        headers: {
          accept: "application/json",
          "x-custom": "kept",
          cookie: "sid=1",
          authorization: "Bearer page-token",
          origin: "app://quorvale",
          referer: "app://quorvale/home",
          "x-quorvale-platform": "linux",
          "x-quorvale-client-version": "0.0.0",
          "x-quorvale-device-fingerprint": "forged",
          "accept-encoding": "identity",
        },
      }),
      deps,
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    const [sent] = backend.requests;
    expect(sent.method).toBe("GET");
    // `%20` stays as sent because path and query are taken from the parsed URL without decoding,
    // while `buildBffUrl` leaves `#frag` out.
    expect(sent.url).toBe("/api/decks?lang=de&x=%20y");
    const expected: Record<string, string> = {
      accept: "application/json",
      "x-custom": "kept",
      authorization: "Bearer id-token-1",
      "x-quorvale-device-fingerprint": "fp-0123456789",
      "x-quorvale-platform": QUORVALE_CLIENT_PLATFORM,
      "x-quorvale-client-version": "1.2.3",
    };
    if (QUORVALE_CLIENT_SHELL) expected["x-quorvale-client-shell"] = QUORVALE_CLIENT_SHELL;
    // `toMatchObject` tolerates headers the HTTP client adds by itself, such as host, so the
    // dropped ones need their own checks below.
    expect(sent.headers).toMatchObject(expected);
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers.origin).toBeUndefined();
    expect(sent.headers.referer).toBeUndefined();
    expect(sent.headers[DESKTOP_EXPECTED_UID_HEADER]).toBeUndefined();
    if (!QUORVALE_CLIENT_SHELL) expect(sent.headers["x-quorvale-client-shell"]).toBeUndefined();
  });

  it("forwards a bound write with its whole body", async () => {
    const { backend, deps } = await setup(okHandler);
    const response = await relayApiRequest(
      appRequest("/api/cards", {
        method: "put",
        body: '{"front":"Hallo"}',
        headers: { "content-type": "application/json", [DESKTOP_EXPECTED_UID_HEADER]: UID },
      }),
      deps,
    );
    expect(response.status).toBe(200);
    const [sent] = backend.requests;
    expect(sent.method).toBe("PUT");
    expect(sent.body.toString()).toBe('{"front":"Hallo"}');
    expect(sent.headers["content-type"]).toBe("application/json");
    // The body `{"front":"Hallo"}` is 17 bytes. The relay hands over the complete buffer without a
    // length, and the HTTP client counts it.
    expect(sent.headers["content-length"]).toBe("17");
    // This request did carry the header, to pass the binding check for uid-1, so here its absence
    // on the wire shows that the relay removed it.
    expect(sent.headers[DESKTOP_EXPECTED_UID_HEADER]).toBeUndefined();
  });

  it("returns the backend's answer with its status and headers, less cookies, encoding and length", async () => {
    const { deps } = await setup((_request, response) => {
      response.statusCode = 201;
      response.statusMessage = "Made";
      response.setHeader("set-cookie", ["a=1", "b=2"]);
      response.setHeader("link", ["</a>; rel=next", "</b>; rel=prev"]);
      response.setHeader("content-encoding", "gzip");
      response.setHeader("x-trace", "t1");
      // Node's fetch unpacks the gzip body itself, so the relayed headers must no longer announce
      // an encoding or the compressed length.
      response.end(gzipSync(Buffer.from("decoded text")));
    });
    const response = await relayApiRequest(appRequest("/api/x"), deps);
    expect(response.status).toBe(201);
    expect(response.statusText).toBe("Made");
    expect(await response.text()).toBe("decoded text");
    expect(response.headers.get("link")).toBe("</a>; rel=next, </b>; rel=prev");
    expect(response.headers.get("x-trace")).toBe("t1");
    expect(response.headers.getSetCookie()).toEqual([]);
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(response.headers.get("content-length")).toBeNull();
  });

  it("hands a redirect back as it came, without following it", async () => {
    const { backend, deps } = await setup((_request, response) => {
      response.statusCode = 302;
      response.setHeader("location", "https://elsewhere.example/steal");
      response.end("moved");
    });
    // With manual redirects Node's fetch returns the 302 itself with a readable location, whereas
    // a browser would give an opaque response of status 0.
    const response = await relayApiRequest(appRequest("/api/x"), deps);
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("https://elsewhere.example/steal");
    expect(backend.requests).toHaveLength(1);
  });

  // `new Response` throws when given a body for 204, 205 or 304, so the relay has to pass null.
  // HEAD comes with an ordinary 200 and is recognised by its method instead.
  it.each<[string, string, number]>([
    ["a HEAD request", "HEAD", 200],
    ["a 204 answer", "GET", 204],
    ["a 205 answer", "GET", 205],
    ["a 304 answer", "GET", 304],
  ])("answers %s without a body", async (_name, method, status) => {
    const { deps } = await setup((_request, response) => {
      response.statusCode = status;
      response.end(status === 200 ? "ignored" : undefined);
    });
    const response = await relayApiRequest(appRequest("/api/x", { method }), deps);
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  it("calls the update hook on a 426 and lets the 426 through", async () => {
    const { deps, onUpdateRequired } = await setup((_request, response) => {
      response.statusCode = 426;
      response.end('{"error":"client_update_required"}');
    });
    const response = await relayApiRequest(appRequest("/api/x"), deps);
    expect(response.status).toBe(426);
    expect(await response.json()).toEqual({ error: "client_update_required" });
    expect(onUpdateRequired).toHaveBeenCalledTimes(1);

    const withoutHook = await relayApiRequest(appRequest("/api/x"), {
      ...deps,
      onUpdateRequired: undefined,
    });
    expect(withoutHook.status).toBe(426);
  });

  it("drops an answer that arrives after the account changed, still counting a 426", async () => {
    const { deps, onUpdateRequired, setUid } = await setup((_request, response) => {
      // The handler runs while the relay waits in fetch, after uid-1's session was read and before
      // the current uid is compared. The hook is called ahead of that comparison, so the 426
      // counts once although the page gets a 503.
      setUid("uid-2");
      response.statusCode = 426;
      response.end("{}");
    });
    const response = await relayApiRequest(appRequest("/api/x"), deps);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: "desktop_account_changed" });
    expect(onUpdateRequired).toHaveBeenCalledTimes(1);
  });

  it("relays a write whose reason phrase came decoded as UTF-8, without that phrase", async () => {
    // Node's own server refuses to send such a phrase, so the backend speaks raw HTTP.
    const backend = createNetServer((socket) => {
      socket.once("data", () => {
        // "✓" lies above U+00FF, so the phrase fails the relay's pattern and becomes an empty
        // string. Handing it to `new Response` would throw, and the page would not learn that its
        // write succeeded. The body is 11 bytes, as the length header says.
        const head = "HTTP/1.1 201 Créé ✓\r\ncontent-type: application/json\r\n";
        socket.end(Buffer.from(`${head}content-length: 11\r\n\r\n{"ok":true}`, "utf8"));
      });
    });
    await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
    try {
      const { deps } = await setup(okHandler);
      const { port } = backend.address() as AddressInfo;
      const response = await relayApiRequest(
        appRequest("/api/x", {
          method: "POST",
          body: "{}",
          headers: { [DESKTOP_EXPECTED_UID_HEADER]: UID },
        }),
        { ...deps, bffBaseUrl: `http://127.0.0.1:${port}` },
      );
      expect([response.status, response.statusText]).toEqual([201, ""]);
      expect(await response.json()).toEqual({ ok: true });
    } finally {
      backend.close();
    }
  });

  it("skips a backend header that Headers cannot hold and keeps the rest", async () => {
    const { deps } = await setup(okHandler);
    // A real Headers would refuse "bad name" because of its space, so a Map takes its place. That
    // works since the relay merely iterates over name and value pairs. The body is a true stream,
    // as the relay takes a reader from it.
    const upstream = {
      status: 200,
      statusText: "OK",
      headers: new Map([
        ["bad name", "v"],
        ["x-trace", "t1"],
      ]),
      body: new Response("kept").body,
    } as unknown as Response;
    const response = await relayApiRequest(appRequest("/api/x"), {
      ...deps,
      fetch: async () => upstream,
    });
    expect(response.status).toBe(200);
    expect([...response.headers.keys()]).toEqual(["x-trace"]);
    expect(await response.text()).toBe("kept");
  });

  it("closes the backend's connection when a step after its answer fails", async () => {
    let backendClosed!: Promise<void>;
    const { deps } = await setup((_request, response) => {
      // The handler does not end its response, so a "close" here has to come from the client's
      // side.
      backendClosed = new Promise((resolve) => response.on("close", () => resolve()));
      response.write("partial");
    });
    const failing: RelayDeps = {
      ...deps,
      // The relay reads `currentUid` outside the block that turns fetch failures into a 502. The
      // error therefore reaches the caller unchanged, after the backend's body was cancelled.
      currentUid: () => {
        throw new Error("session unreadable");
      },
    };
    await expect(relayApiRequest(appRequest("/api/big"), failing)).rejects.toThrow(
      "session unreadable",
    );
    // Without this race, a connection left open would hang the test until its time limit; here it
    // fails with "still open". `unref` keeps the timer from holding the process up after a pass.
    const open = new Promise((resolve) => setTimeout(() => resolve("still open"), 2_000).unref());
    expect(await Promise.race([backendClosed.then(() => "closed"), open])).toBe("closed");
  });

  it("answers 502 when the backend cannot be reached", async () => {
    const { backend, deps } = await setup(okHandler);
    await backend.close();
    const response = await relayApiRequest(appRequest("/api/x"), deps);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: "desktop_relay_unreachable" });
  });

  it("fails the page's read at the next chunk once the account changes mid-body", async () => {
    let backendClosed!: Promise<void>;
    let sendMore!: () => void;
    const { deps, setUid } = await setup((_request, response) => {
      backendClosed = new Promise((resolve) => response.on("close", () => resolve()));
      response.write("first chunk");
      sendMore = () => response.write("second chunk");
    });
    const response = await relayApiRequest(appRequest("/api/big"), deps);
    const reader = response.body!.getReader();
    expect(Buffer.from((await reader.read()).value).toString()).toBe("first chunk");
    // Order matters: the first chunk is read while uid-1 is current, and the second is sent after
    // the switch. The guard compares accounts when a chunk arrives, so the switch alone fails
    // nothing until `sendMore` runs.
    setUid(null);
    sendMore();
    await expect(reader.read()).rejects.toThrow("desktop_account_changed");
    await backendClosed; // reading from the backend stopped
  });

  it("ends the backend call when the page aborts", async () => {
    let backendClosed!: Promise<void>;
    const { deps } = await setup((_request, response) => {
      backendClosed = new Promise((resolve) => response.on("close", () => resolve()));
      response.write("partial");
    });
    const controller = new AbortController();
    const response = await relayApiRequest(
      appRequest("/api/big", { signal: controller.signal }),
      deps,
    );
    const reader = response.body!.getReader();
    await reader.read();
    // The signal went to fetch with the request, so aborting breaks the backend's body, and the
    // guard's failed read becomes the page's error.
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
    await backendClosed;

    const aborted = new AbortController();
    aborted.abort();
    // A signal aborted beforehand makes fetch reject at once. The relay does not tell this from an
    // unreachable backend, hence the 502.
    const before = await relayApiRequest(appRequest("/api/x", { signal: aborted.signal }), deps);
    expect(before.status).toBe(502);
  });
});

describe("isApiPath and buildBffUrl", () => {
  // "/apix" shows why the prefix test includes the slash, and "/API/x" that case counts.
  it.each<[string, boolean]>([
    ["/api", true],
    ["/api/", true],
    ["/api/decks/1", true],
    ["/apix", false],
    ["/app/api", false],
    ["/API/x", false],
    ["", false],
  ])("isApiPath(%j) is %s", (path, expected) => {
    expect(isApiPath(path)).toBe(expected);
  });

  it("keeps the path and query and drops the fragment", () => {
    expect(buildBffUrl("app://quorvale/api/a?b=1#c", "https://bff.example")).toBe(
      "https://bff.example/api/a?b=1",
    );
    // Without a query `url.search` is empty, so no stray "?" is added.
    expect(buildBffUrl("app://quorvale/api", "https://bff.example")).toBe(
      "https://bff.example/api",
    );
  });
});
