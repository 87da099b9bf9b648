/*
 * Checks which route the request handler picks for a URL, edition, method and initiator. Each stub
 * route names itself in an x-route header, so the answer alone shows who was asked. setUp builds a
 * fresh handler for one edition and returns it with the log mock and the flags its gate stub
 * recorded. A table of cases, run once for each edition it lists, covers routing and refusals; the
 * tests after it cover the gate's flags, the file server's arguments, failing routes and an
 * unparsable URL.
 */
import { describe, expect, it, vi } from "vitest";
import type { LocalCloudApiFlags } from "../local-runtime/static-assets";
import { createAppRequestHandler, type AppRequest, type AppRoute } from "./app-request-router";

/**
 * "cloud" gets no local routes at all; the other two get the same ones and differ only in
 * commercialEdition, which turns the gate's flags off.
 */
type Edition = "cloud" | "development" | "commercial";

function answeredBy(name: string): AppRoute {
  return () => new Response(name, { headers: { "x-route": name } });
}

/**
 * The standard Request has no field for an initiator, so it is attached afterwards; when none is
 * given it stays undefined, as for a browser navigation.
 */
function request(url: string, init: { method?: string; initiator?: string } = {}): AppRequest {
  const req = new Request(url, { method: init.method ?? "GET" });
  return Object.assign(req, { initiatorOrigin: init.initiator });
}

/**
 * Overrides replace single routes by key. The key type is any string, so a misspelt key is
 * silently ignored, as is a local route's override in the cloud edition.
 */
function setUp(edition: Edition, overrides: Partial<Record<string, AppRoute>> = {}) {
  const log = { error: vi.fn() };
  const gateFlags: LocalCloudApiFlags[] = [];
  const local =
    edition === "cloud"
      ? null
      : {
          publicDeckCovers: overrides.publicDeckCovers ?? answeredBy("covers"),
          voiceSamples: overrides.voiceSamples ?? answeredBy("voice-samples"),
          localMedia: overrides.localMedia ?? answeredBy("local-media"),
          staticFiles: overrides.staticFiles ?? answeredBy("static-files"),
          publicDeckRelay: overrides.publicDeckRelay ?? answeredBy("public-relay"),
          // A small stand-in of the gate: the chat read always, public decks behind their flag.
          isLocalCloudApiPath: (path: string, method: string, flags: LocalCloudApiFlags) => {
            // Recorded before the decision, so a refused path leaves an entry too.
            gateFlags.push(flags);
            if (method === "GET" && path === "/api/quorvale/page-state/chat") return true;
            return (
              flags.allowPublicDecks === true &&
              (path === "/api/quorvale/public/decks" ||
                path.startsWith("/api/quorvale/public/decks/"))
            );
          },
          // Exactly one segment may stand between "decks/" and "/local-download":
          // "decks/d1/local-download" matches, "decks/a/b/local-download" does not.
          isOfficialDownloadPath: (path: string) =>
            /^\/api\/quorvale\/public\/decks\/[^/]+\/local-download$/.test(path),
        };
  const handler = createAppRequestHandler({
    rendererRoot: "/renderer",
    commercialEdition: edition === "commercial",
    local,
    pinnedMedia: overrides.pinnedMedia ?? answeredBy("pinned-media"),
    accountRelay: overrides.accountRelay ?? answeredBy("account-relay"),
    // Echoes both arguments as headers so a test can read what the router passed on.
    serveAppFile: async (url, root) =>
      new Response(null, {
        headers: { "x-route": "files", "x-root": root, "x-path": url.pathname },
      }),
    log,
  });
  return { ...handler, log, gateFlags };
}

const MEDIA_ID = `media_${"a".repeat(64)}`;
const APP = "app://quorvale";

// Several rows pin down order and boundaries. Without local routes, "/local-media/" falls through
// to the file server; "/apix/y" is no API path; and commercial public decks get 403 because the
// gate stub needs allowPublicDecks.
describe("private-origin router", () => {
  // [editions, url, initiator, method, the route that answers or a status]
  const cases: [Edition[], string, string | undefined, string, string | number][] = [
    [["cloud", "development", "commercial"], "app://other/index.html", APP, "GET", 404],
    [["cloud", "development", "commercial"], "app://quorvale:8080/", APP, "GET", 404],
    [["cloud", "development", "commercial"], "app://quorvale.evil/", APP, "GET", 404],
    [["cloud", "development", "commercial"], `${APP}/`, undefined, "GET", "files"],
    [["cloud"], `${APP}/local-media/${MEDIA_ID}`, APP, "GET", "files"],
    [["cloud"], `${APP}/local-fonts/Inter.woff2`, APP, "GET", "files"],
    [["cloud"], `${APP}/public-deck-covers/x.png`, APP, "GET", "files"],
    [["development", "commercial"], `${APP}/local-media/${MEDIA_ID}`, APP, "GET", "local-media"],
    [["development", "commercial"], `${APP}/local-media/${MEDIA_ID}`, undefined, "GET", 403],
    [["development", "commercial"], `${APP}/local-media/${MEDIA_ID}`, `${APP}/`, "GET", 403],
    [["development", "commercial"], `${APP}/public-deck-covers/x.png`, undefined, "GET", "covers"],
    [
      ["development", "commercial"],
      `${APP}/local-voice-samples/zibo.mp3`,
      undefined,
      "GET",
      "voice-samples",
    ],
    [
      ["development", "commercial"],
      `${APP}/local-vocabulary/manifest.json`,
      undefined,
      "GET",
      "static-files",
    ],
    [
      ["development", "commercial"],
      `${APP}/local-fonts/Inter.woff2`,
      undefined,
      "GET",
      "static-files",
    ],
    [
      ["cloud", "development", "commercial"],
      `${APP}/pinned-media/cdn.example/a.mp3`,
      APP,
      "GET",
      "pinned-media",
    ],
    [
      ["cloud", "development", "commercial"],
      `${APP}/pinned-media/api/x`,
      APP,
      "GET",
      "pinned-media",
    ],
    [["cloud"], `${APP}/api`, APP, "GET", "account-relay"],
    [["cloud"], `${APP}/api/quorvale/public/decks`, APP, "POST", "account-relay"],
    [["cloud", "development", "commercial"], `${APP}/apix/y`, APP, "GET", "files"],
    [["development", "commercial"], `${APP}/api`, APP, "GET", 403],
    [
      ["development", "commercial"],
      `${APP}/api/quorvale/page-state/chat`,
      APP,
      "GET",
      "account-relay",
    ],
    [["development"], `${APP}/api/quorvale/public/decks`, APP, "GET", "public-relay"],
    [
      ["development"],
      `${APP}/api/quorvale/public/decks/d1/local-download`,
      APP,
      "GET",
      "account-relay",
    ],
    [["commercial"], `${APP}/api/quorvale/public/decks`, APP, "GET", 403],
  ];
  // Unfolds each case into one row per edition, so a case listing three editions becomes three
  // tests and a failure names its edition.
  const rows = cases.flatMap(([editions, ...rest]) =>
    editions.map((edition) => [edition, ...rest] as const),
  );

  it.each(rows)(
    "%s: %s (initiator %s, %s) → %s",
    async (edition, url, initiator, method, expected) => {
      const { handleAppRequest } = setUp(edition);
      const answer = await handleAppRequest(request(url, { initiator, method }));
      if (typeof expected === "number") {
        expect(answer.status).toBe(expected);
        // Two kinds of 403 exist: an API path refused by the gate explains itself in JSON, while a
        // refused "/local-media/" request is bare like the 404 answers.
        if (expected === 403 && new URL(url).pathname.startsWith("/api")) {
          expect(await answer.json()).toEqual({ error: "local_transport_required" });
          expect(answer.headers.get("content-type")).toBe("application/json");
        } else {
          expect([...answer.headers.keys()]).toEqual([]);
        }
      } else {
        expect(answer.headers.get("x-route")).toBe(expected);
      }
    },
  );

  it("gives the local gate all three flags exactly outside the commercial edition", async () => {
    for (const [edition, allowed] of [
      ["development", true],
      ["commercial", false],
    ] as const) {
      const { handleAppRequest, gateFlags } = setUp(edition);
      // The gate stub refuses this path, but only the flags it was given matter here. The
      // one-element list below also proves it was asked once.
      await handleAppRequest(request(`${APP}/api/anything`, { initiator: APP }));
      expect(gateFlags).toEqual([
        { allowManagedText: allowed, allowCloudSync: allowed, allowPublicDecks: allowed },
      ]);
    }
  });

  it("hands page paths to the file server with the renderer root", async () => {
    const { handleAppRequest } = setUp("cloud");
    // The query must not reach the path: "/de?x=1" arrives as "/de".
    const answer = await handleAppRequest(request(`${APP}/de?x=1`));
    expect(answer.headers.get("x-root")).toBe("/renderer");
    expect(answer.headers.get("x-path")).toBe("/de");
  });

  it("turns a throwing or rejecting route into 500 with one error line and keeps routing", async () => {
    const boom = new Error("disk gone");
    // One route throws at once and the other returns a rejected promise. The router must await the
    // route inside its try block, or the rejection would escape its catch.
    const { handleAppRequest, log } = setUp("development", {
      pinnedMedia: () => {
        throw boom;
      },
      localMedia: () => Promise.reject(boom),
    });
    // The initiator is required: without it "/local-media/" would answer 403 before its failing
    // route ran.
    for (const path of ["/pinned-media/cdn.example/a.mp3", `/local-media/${MEDIA_ID}`]) {
      const answer = await handleAppRequest(request(`${APP}${path}`, { initiator: APP }));
      expect(answer.status).toBe(500);
      expect([...answer.headers.keys()]).toEqual([]);
    }
    expect(log.error.mock.calls).toEqual([
      ["app protocol request failed for /pinned-media/cdn.example/a.mp3", boom],
      [`app protocol request failed for /local-media/${MEDIA_ID}`, boom],
    ]);
    // Uses the same handler again, to show that earlier failures do not affect later requests.
    const next = await handleAppRequest(request(`${APP}/`));
    expect(next.headers.get("x-route")).toBe("files");
  });

  it("never rejects, not even for a URL it cannot parse", async () => {
    const { handleAppRequest } = setUp("cloud");
    // A plain object stands in for the request, because the Request constructor would itself throw
    // on this URL.
    const answer = await handleAppRequest({ url: "::not a url::", method: "GET" } as AppRequest);
    expect(answer.status).toBe(404);
  });
});
