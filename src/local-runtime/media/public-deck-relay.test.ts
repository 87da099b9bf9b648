/*
 * Checks how page reads of the public decks reach the backend: which paths pass, which reads go
 * out anonymously or with the account's token, and how image URLs in the JSON answers become cover
 * URLs. setup joins a recording loopback backend, a fake account and a cover table behind one
 * relay function. Refusal tests also require that the backend recorded no request. Expected cover
 * URLs come from calling admit again on the same table, which returns the same URL for the same
 * image. The last test places the relay in the app router to check which route takes a path.
 */
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { createFakeAccount } from "../../../test/support/fake-account";
import { useLoopbackServers, type RecordedRequest } from "../../../test/support/loopback-server";
import { DESKTOP_EXPECTED_UID_HEADER, type RelayRequest } from "../../accounts/relay";
import { createAppRequestHandler, type AppRequest } from "../../shell/app-request-router";
import { APP_ORIGIN } from "../../shell/config";
import { MEDIA_CDN_ORIGIN, createPublicDeckCovers } from "./public-deck-covers";
import { isOfficialDownloadPath, relayLocalPublicRequest } from "./public-deck-relay";

const startServer = useLoopbackServers();
const UID = "learner-1";
const DECKS = "/api/quorvale/public/decks";

/**
 * A null initiator stays null on the request here. Leaving the argument out means the app's own
 * origin.
 */
function pageRequest(
  path: string,
  init: RequestInit = {},
  initiatorOrigin: string | null = APP_ORIGIN,
): RelayRequest {
  return Object.assign(new Request(`${APP_ORIGIN}${path}`, init), { initiatorOrigin });
}

type Handler = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * A string body is sent exactly as written, which allows invalid JSON and unusual spacing. Other
 * values are serialised. The content type says JSON in both cases unless headers replaces it.
 */
const json =
  (body: unknown, status = 200, headers: Record<string, string> = {}): Handler =>
  (_request, response) => {
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };

/**
 * With withRelay false the account exists but its relay dependencies are left out, so a card page
 * has no way to be sent with a token.
 */
async function setup(handler: Handler, withRelay = true) {
  const backend = await startServer(handler);
  const account = createFakeAccount(UID);
  // Needs no fetchImpl: these tests only admit images and never ask the table to serve one.
  const covers = createPublicDeckCovers();
  const relay = (request: RelayRequest) =>
    relayLocalPublicRequest(request, {
      bffBaseUrl: backend.origin,
      authenticatedRelay: withRelay ? account.relayDeps(backend.origin) : undefined,
      resolveCoverImageUrl: covers.admit,
    });
  return { backend, account, covers, relay };
}

const headersOf = (response: Response) => Object.fromEntries(response.headers);
/**
 * The exact header set of a relayed answer. As toEqual is used, a backend header that slips
 * through, such as set-cookie or etag, fails the test.
 */
const JSON_HEADERS = { "content-type": "application/json", "cache-control": "no-store" };

// A deck id with a dot or with 201 characters does not match, and a media path must name its item.
// A match is no permission: relayLocalPublicRequest answers such paths with 403.
describe("isOfficialDownloadPath", () => {
  it.each<[string, boolean]>([
    [`${DECKS}/x1/local-download`, true],
    [`${DECKS}/x1/local-download/media/m_2`, true],
    [`${DECKS}/x.1/local-download`, false],
    [`${DECKS}/x1/local-download/media`, false],
    [`${DECKS}/${"a".repeat(201)}/local-download`, false],
  ])("%s → %s", (path, expected) => {
    expect(isOfficialDownloadPath(path)).toBe(expected);
  });
});

describe("relayLocalPublicRequest", () => {
  it("reads the catalogue anonymously and rewrites its covers", async () => {
    const cover = `${MEDIA_CDN_ORIGIN}/decks/1/cover.png`;
    // The backend sends both items and cards, so the test can show that a catalogue answer has
    // only its items rewritten. The extra backend headers must not reach the page.
    const { backend, covers, relay } = await setup(
      json(
        {
          items: [
            { id: 1, coverImageUrl: cover },
            { id: 2, coverImageUrl: "https://elsewhere.example/c.png" },
            { id: 3, coverImageUrl: 7 },
            "plain",
          ],
          cards: [{ imageUrl: cover }],
          next: "c2",
        },
        200,
        { "set-cookie": "a=b", "x-backend": "1" },
      ),
    );
    const response = await relay(
      pageRequest(`${DECKS}?cursor=abc&limit=5`, {
        headers: { cookie: "s=1", authorization: "Bearer page", "x-page": "1" },
      }),
    );

    expect(response.status).toBe(200);
    expect(headersOf(response)).toEqual(JSON_HEADERS);
    // Item 2 loses its field, because admit returns null for another host. Item 3 keeps its value,
    // which is not a string, and the entry that is no object passes as it is. The card keeps its
    // CDN URL.
    expect(await response.json()).toEqual({
      items: [
        { id: 1, coverImageUrl: covers.admit(cover) },
        { id: 2 },
        { id: 3, coverImageUrl: 7 },
        "plain",
      ],
      cards: [{ imageUrl: cover }],
      next: "c2",
    });
    const [sent] = backend.requests;
    expect(sent.url).toBe(`${DECKS}?cursor=abc&limit=5`);
    expect(sent.headers.accept).toBe("application/json");
    // The first three were set by the page and must be dropped. The fingerprint header must not
    // appear either, since this read is anonymous.
    for (const name of ["cookie", "authorization", "x-page", "x-quorvale-device-fingerprint"]) {
      expect(sent.headers).not.toHaveProperty(name);
    }
  });

  it("rewrites only the cards of a deck detail, nulling images from elsewhere", async () => {
    const image = `${MEDIA_CDN_ORIGIN}/cards/1.jpg`;
    const { covers, relay } = await setup(
      json({
        items: [{ coverImageUrl: image }],
        cards: [{ imageUrl: image }, { imageUrl: "http://cdn.example/x.jpg" }, { imageUrl: null }],
      }),
    );
    // Two segments after the decks path make a deck detail, here "lang-de" and "deck_1".
    const response = await relay(pageRequest(`${DECKS}/lang-de/deck_1`));
    // A refused card image becomes null, whereas a refused catalogue cover loses its field. The
    // items stay untouched even though their URL could be admitted.
    expect(await response.json()).toEqual({
      items: [{ coverImageUrl: image }],
      cards: [{ imageUrl: covers.admit(image) }, { imageUrl: null }, { imageUrl: null }],
    });
  });

  // A card page is a deck detail path followed by "cards". Its binding header must name the
  // signed-in account, and only then does the request leave with that account's token.
  it("sends a bound card page through the account relay with the account's token", async () => {
    const { backend, relay } = await setup(json({ cards: [] }));
    const response = await relay(
      pageRequest(`${DECKS}/de/d1/cards?page=2`, {
        headers: { [DESKTOP_EXPECTED_UID_HEADER]: UID },
      }),
    );
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('{"cards":[]}');
    expect(backend.requests[0].url).toBe(`${DECKS}/de/d1/cards?page=2`);
    expect(backend.requests[0].headers.authorization).toBe(`Bearer id-token-of-${UID}`);
  });

  // An empty binding header counts the same as none. A missing binding or missing relay
  // dependencies give 401, while a binding to an account other than the signed-in one gives 503,
  // so the page can tell the two apart.
  it.each<[string, Record<string, string>, boolean, number, string]>([
    ["no binding header", {}, true, 401, "desktop_not_signed_in"],
    [
      "an empty binding header",
      { [DESKTOP_EXPECTED_UID_HEADER]: "" },
      true,
      401,
      "desktop_not_signed_in",
    ],
    [
      "no relay dependencies",
      { [DESKTOP_EXPECTED_UID_HEADER]: UID },
      false,
      401,
      "desktop_not_signed_in",
    ],
    [
      "a binding to another account",
      { [DESKTOP_EXPECTED_UID_HEADER]: "other" },
      true,
      503,
      "desktop_account_changed",
    ],
  ])("answers a card page with %s", async (_name, headers, withRelay, status, code) => {
    const { backend, relay } = await setup(json({ cards: [] }), withRelay);
    const response = await relay(pageRequest(`${DECKS}/de/d1/cards`, { headers }));
    expect(response.status).toBe(status);
    expect(headersOf(response)).toEqual(JSON_HEADERS);
    expect(await response.json()).toEqual({ error: code });
    // The binding is settled before anything is sent, so a mismatch never reaches the backend.
    expect(backend.requests).toHaveLength(0);
  });

  // URL parsing leaves "%2F" and "%5C" alone, so those segments arrive escaped and must be judged
  // by what they decode to. It does treat ".%2E" as "..", so that path has already shrunk to one
  // segment, "cards", when the relay sees it. "%FF" and "%2" cannot be decoded as UTF-8 text.
  it.each<[string, RelayRequest]>([
    ["a POST to the catalogue", pageRequest(DECKS, { method: "POST", body: "{}" })],
    ["another initiator", pageRequest(DECKS, {}, "https://evil.example")],
    ["no initiator", pageRequest(DECKS, {}, null)],
    ["an official download", pageRequest(`${DECKS}/x1/local-download`)],
    ["an official media download", pageRequest(`${DECKS}/x1/local-download/media/m1`)],
    ["one segment", pageRequest(`${DECKS}/de`)],
    ["three segments not ending in cards", pageRequest(`${DECKS}/de/d1/notes`)],
    ["four segments", pageRequest(`${DECKS}/de/d1/cards/x`)],
    ["a trailing slash", pageRequest(`${DECKS}/`)],
    ["a longer name", pageRequest(`${DECKS}x`)],
    ["an escaped slash", pageRequest(`${DECKS}/a%2F..%2F..%2Fx/b/cards`)],
    ["an escaped backslash", pageRequest(`${DECKS}/a%5Cb/c`)],
    ["an escaped dot segment", pageRequest(`${DECKS}/a/.%2E/cards`)],
    ["an escaped control character", pageRequest(`${DECKS}/a%0Ab/c`)],
    ["an escape that is not UTF-8", pageRequest(`${DECKS}/a%FF/c`)],
    ["a broken escape", pageRequest(`${DECKS}/a%2/c`)],
    ["a character outside the segment set", pageRequest(`${DECKS}/a~b/c`)],
  ])("refuses %s with 403 and sends nothing", async (_name, request) => {
    const { backend, relay } = await setup(json({}));
    const response = await relay(request);
    expect(response.status).toBe(403);
    // Unlike the 401, 502 and 503 answers, a refusal carries no cache-control header.
    expect(headersOf(response)).toEqual({ "content-type": "application/json" });
    expect(await response.json()).toEqual({ error: "local_public_request_forbidden" });
    expect(backend.requests).toHaveLength(0);
  });

  it("lets a segment with harmless escapes through", async () => {
    const { backend, relay } = await setup(json({}));
    expect((await relay(pageRequest(`${DECKS}/caf%C3%A9/deck%20one`))).status).toBe(200);
    // The path goes out with its escapes as the page wrote them, not decoded and not escaped a
    // second time.
    expect(backend.requests[0].url).toBe(`${DECKS}/caf%C3%A9/deck%20one`);
  });

  // The long body is valid JSON, but its 16,777,216 letters and two quotes make it two bytes over
  // 16 MiB. A 204 is a success status, yet it has no JSON to hand on.
  it.each<[string, Handler, string]>([
    ["a 200 that is not JSON", json("<html>"), DECKS],
    [
      "a redirect of an anonymous read",
      json("{}", 302, { location: "https://elsewhere.example/" }),
      DECKS,
    ],
    ["a redirect of a card page", json("{}", 302, { location: "/x" }), `${DECKS}/de/d1/cards`],
    ["a 204", json("", 204), DECKS],
    ["a body over 16 MiB", json(`"${"a".repeat(16_777_216)}"`), DECKS],
  ])("answers 502 for %s", async (_name, handler, path) => {
    const { relay } = await setup(handler);
    // The card page needs the binding header to get as far as the backend. The catalogue rows
    // carry it too, with no effect on the expected answer.
    const response = await relay(
      pageRequest(path, { headers: { [DESKTOP_EXPECTED_UID_HEADER]: UID } }),
    );
    expect(response.status).toBe(502);
    expect(headersOf(response)).toEqual(JSON_HEADERS);
    expect(await response.json()).toEqual({ error: "local_public_request_unreachable" });
  });

  it("passes a 304 without a body and a backend error with its body as read", async () => {
    // The etag is there to show that it is dropped: the page receives only the usual two headers.
    const notModified = await setup(json("", 304, { etag: '"e1"' }));
    const cached = await notModified.relay(pageRequest(DECKS));
    expect(cached.status).toBe(304);
    expect(headersOf(cached)).toEqual(JSON_HEADERS);
    // A Response with status 304 may not have a body, so even an empty string would make its
    // constructor throw.
    expect(cached.body).toBeNull();

    const missing = await setup(json('{ "error": "deck_missing" }', 404));
    const answer = await missing.relay(pageRequest(`${DECKS}/de/gone`));
    expect(answer.status).toBe(404);
    // The spaces inside the braces show that the text was passed on as read. Parsing and writing
    // it again would remove them.
    expect(await answer.text()).toBe('{ "error": "deck_missing" }');
  });

  // Without resolveCoverImageUrl there is nothing to rewrite, so the spacing inside the brackets
  // must survive as well.
  it("passes a body unchanged when there is no cover table", async () => {
    const backend = await startServer(json('{ "items": [ ] }'));
    const response = await relayLocalPublicRequest(pageRequest(DECKS), {
      bffBaseUrl: backend.origin,
    });
    expect(await response.text()).toBe('{ "items": [ ] }');
  });
});

describe("in the app router's local routes", () => {
  it("takes catalogue reads and leaves official downloads to the account relay", async () => {
    const backend = await startServer(json({ items: [] }));
    const covers = createPublicDeckCovers();
    const seen: string[] = [];
    // Status 418 appears in no expectation, so a request that lands on a wrong route is noticed.
    const unused = () => new Response(null, { status: 418 });
    const router = createAppRequestHandler({
      rendererRoot: "/nonexistent",
      commercialEdition: false,
      local: {
        publicDeckCovers: covers.respond,
        voiceSamples: unused,
        localMedia: unused,
        staticFiles: unused,
        // True for official downloads too, as they share the prefix. It is therefore
        // isOfficialDownloadPath that must keep them away from the public deck relay.
        isLocalCloudApiPath: (path) => path.startsWith(DECKS),
        isOfficialDownloadPath,
        // Catalogue reads are anonymous, so no authenticatedRelay is given here.
        publicDeckRelay: (request) =>
          relayLocalPublicRequest(request, {
            bffBaseUrl: backend.origin,
            resolveCoverImageUrl: covers.admit,
          }),
      },
      pinnedMedia: unused,
      // Stands in for the account relay: it records the path and answers 204, a status the public
      // deck relay would not pass on.
      accountRelay: (request) => {
        seen.push(new URL(request.url).pathname);
        return new Response(null, { status: 204 });
      },
      serveAppFile: async () => unused(),
      log: { error: () => undefined },
    });
    const request = (path: string): AppRequest =>
      Object.assign(new Request(`${APP_ORIGIN}${path}`), { initiatorOrigin: APP_ORIGIN });

    expect(await (await router.handleAppRequest(request(DECKS))).json()).toEqual({ items: [] });
    expect((await router.handleAppRequest(request(`${DECKS}/x1/local-download`))).status).toBe(204);
    // Exactly one entry: the download went to the account relay and the catalogue read before it
    // did not.
    expect(seen).toEqual([`${DECKS}/x1/local-download`]);
  });
});
