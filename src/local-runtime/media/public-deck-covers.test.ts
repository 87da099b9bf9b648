/*
 * Tests the cover table through its two entry points. admit turns a CDN image URL into an
 * app-origin URL that holds a hash key, and respond looks that key up and fetches the image again.
 * The admit tests share one table, as admission needs no network. The respond tests take a new
 * table and loopback server from setup, admit an image, then ask for a cover with pageRequest. The
 * recorded fetches show whether a request got as far as the CDN.
 */
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { useLoopbackServers, type RecordedRequest } from "../../../test/support/loopback-server";
import { APP_ORIGIN } from "../../shell/config";
import type { AppRequest } from "../../shell/app-request-router";
import {
  MAX_COVERS,
  MAX_COVER_BYTES,
  MEDIA_CDN_ORIGIN,
  createPublicDeckCovers,
} from "./public-deck-covers";

const startServer = useLoopbackServers();

/**
 * PNG header bytes followed by plain text. It is no complete picture, but the media check accepts
 * it, and the tests that expect 200 rest on that.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("cover"),
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Compared with toEqual on the error answers, so an extra header there, such as a content type,
 * fails the test.
 */
const COMMON = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'",
  "cross-origin-resource-policy": "same-origin",
};

/**
 * The path is joined on as plain text, so one starting with ":8443" puts a port into the URL.
 */
const cdn = (path: string) => `${MEDIA_CDN_ORIGIN}${path}`;

/**
 * Pass null for a request without an initiator. Passing undefined would bring back the APP_ORIGIN
 * default.
 */
function pageRequest(
  url: string,
  method = "GET",
  initiatorOrigin: string | null = APP_ORIGIN,
): AppRequest {
  return Object.assign(new Request(url, { method }), {
    initiatorOrigin: initiatorOrigin ?? undefined,
  });
}

type Handler = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * An empty contentType sends no content-type header at all, which the "no media type" case needs.
 */
const serve =
  (bytes: Buffer, contentType = "image/png", status = 200): Handler =>
  (_request, response) => {
    response.writeHead(status, contentType ? { "content-type": contentType } : {});
    response.end(bytes);
  };

/** A cover table whose fixed CDN URLs reach a loopback server; every fetch is recorded. */
async function setup(handler: Handler = serve(PNG)) {
  const server = await startServer(handler);
  const fetched: { url: string; init: RequestInit }[] = [];
  const covers = createPublicDeckCovers({
    fetchImpl: (url, init) => {
      // Recorded before the network call, with the CDN URL and not the loopback one, so a fetch
      // that fails still counts.
      fetched.push({ url, init });
      const target = new URL(url);
      // Only the origin is swapped. Handing init on keeps redirect "error" and the abort signal
      // working in the real fetch.
      return fetch(`${server.origin}${target.pathname}${target.search}`, init);
    },
  });
  return { covers, fetched, server };
}

function headersOf(response: Response): Record<string, string> {
  return Object.fromEntries(response.headers);
}

describe("admit", () => {
  const covers = createPublicDeckCovers();

  it("gives one cover URL per normalised image URL", () => {
    const cover = covers.admit(cdn("/decks/a.png?v=2"));
    expect(cover).toMatch(/^app:\/\/quorvale\/public-deck-covers\/[0-9a-f]{64}$/);
    expect(covers.admit(cdn("/decks/a.png?v=2"))).toBe(cover);
    // URL parsing drops the default port 443 and resolves "./", so this text has the same
    // normalised form and therefore the same key.
    expect(covers.admit(cdn(":443/decks/./a.png?v=2"))).toBe(cover);
    expect(covers.admit(cdn("/decks/a.png?v=3"))).not.toBe(cover);
  });

  // The URL parser strips outer blanks and line feeds by itself, so admit must test the raw text
  // first. A user name does not show in the parsed origin and needs its own check, and an empty
  // fragment survives only as "#" in href.
  it.each<[string, unknown]>([
    ["a leading blank", ` ${cdn("/a.png")}`],
    ["a trailing line feed", `${cdn("/a.png")}\n`],
    ["another host", "https://elsewhere.example/a.png"],
    ["plain http", cdn("/a.png").replace("https:", "http:")],
    ["another port", cdn(":8443/a.png")],
    ["a user name", cdn("/a.png").replace("https://", "https://user@")],
    ["a fragment", cdn("/a.png#top")],
    ["an empty fragment", cdn("/a.png#")],
    ["more than 4,096 code units", cdn(`/${"a".repeat(4096)}.png`)],
    ["a relative URL", "/a.png"],
    ["no text", 42],
  ])("refuses a URL with %s", (_name, url) => {
    expect(covers.admit(url)).toBeNull();
  });
});

describe("respond", () => {
  it("fetches the admitted image anew and serves it with its lower-cased type", async () => {
    const { covers, fetched } = await setup(serve(PNG, "IMAGE/PNG; charset=binary"));
    const cover = covers.admit(cdn("/decks/a.png?size=large")) as string;

    const response = await covers.respond(pageRequest(cover));
    expect(response.status).toBe(200);
    expect(headersOf(response)).toEqual({
      ...COMMON,
      "content-type": "image/png",
      "content-length": String(PNG.byteLength),
    });
    expect(Buffer.from(await response.arrayBuffer()).equals(PNG)).toBe(true);

    const head = await covers.respond(pageRequest(cover, "HEAD"));
    expect(head.status).toBe(200);
    expect(await head.arrayBuffer()).toHaveProperty("byteLength", 0);

    // GET and HEAD each cost one upstream GET, because image bytes are not kept between requests.
    expect(fetched).toHaveLength(2);
    expect(fetched[0].url).toBe(cdn("/decks/a.png?size=large"));
    expect(fetched[0].init).toMatchObject({
      method: "GET",
      credentials: "omit",
      redirect: "error",
      headers: { accept: "image/avif,image/webp,image/png,image/jpeg,image/gif" },
    });
  });

  // The initiator is checked before the key, hence 403 for the first two and 404 for the rest. The
  // all-zero key is well formed and fails only at the table lookup.
  it.each<[string, (cover: string) => AppRequest, number]>([
    ["another origin's document", (c) => pageRequest(c, "GET", "https://evil.example"), 403],
    ["no initiator", (c) => pageRequest(c, "GET", null), 403],
    ["a POST", (c) => pageRequest(c, "POST"), 404],
    ["a query", (c) => pageRequest(`${c}?x=1`), 404],
    ["an empty query", (c) => pageRequest(`${c}?`), 404],
    ["a fragment", (c) => pageRequest(`${c}#x`), 404],
    ["upper-case hex", (c) => pageRequest(c.replace(/[a-f]/g, (d) => d.toUpperCase())), 404],
    [
      "a key never admitted",
      () => pageRequest(`${APP_ORIGIN}/public-deck-covers/${"0".repeat(64)}`),
      404,
    ],
    ["a port on the app host", (c) => pageRequest(c.replace("quorvale/", "quorvale:9/")), 404],
  ])("answers %s without fetching", async (_name, make, status) => {
    const { covers, fetched } = await setup();
    const cover = covers.admit(cdn("/a.png")) as string;
    const response = await covers.respond(make(cover));
    expect(response.status).toBe(status);
    expect(headersOf(response)).toEqual(COMMON);
    expect(fetched).toHaveLength(0);
  });

  // Status and media type are checked before the body is read. The 302 makes fetch reject under
  // redirect "error", and respond turns a throw into 502. The oversized body is 13 bytes of PNG
  // plus 8,388,608, so 13 over the limit.
  it.each<[string, Handler]>([
    ["an SVG image", serve(Buffer.from("<svg/>"), "image/svg+xml")],
    ["no media type", serve(PNG, "")],
    ["a 404", serve(PNG, "image/png", 404)],
    ["a redirect", serve(PNG, "image/png", 302)],
    ["JPEG bytes named PNG", serve(JPEG, "image/png")],
    ["an empty body", serve(Buffer.alloc(0))],
    ["a body over 8 MiB", serve(Buffer.concat([PNG, Buffer.alloc(MAX_COVER_BYTES)]))],
  ])("answers 502 with an empty body for %s", async (_name, handler) => {
    const { covers } = await setup(handler);
    const response = await covers.respond(pageRequest(covers.admit(cdn("/a.png")) as string));
    expect(response.status).toBe(502);
    expect(headersOf(response)).toEqual(COMMON);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it("keeps at most 1,024 covers and drops the least recently admitted, not served", async () => {
    const { covers } = await setup();
    const first = covers.admit(cdn("/0.png")) as string;
    const second = covers.admit(cdn("/1.png")) as string;
    // Brings the table to exactly 1,024 entries, which is still within the limit, so nothing is
    // dropped yet.
    for (let i = 2; i < MAX_COVERS; i++) covers.admit(cdn(`/${i}.png`));
    // Serving the second does not refresh it; admitting the first again does.
    expect((await covers.respond(pageRequest(second))).status).toBe(200);
    // The key is removed and set again at the end: the size stays 1,024, and /1.png is now the
    // oldest entry.
    expect(covers.admit(cdn("/0.png"))).toBe(first);
    // Entry 1,025 pushes out the oldest, /1.png.
    covers.admit(cdn("/new.png"));
    expect((await covers.respond(pageRequest(second))).status).toBe(404);
    expect((await covers.respond(pageRequest(first))).status).toBe(200);
  });
});
