/*
 * Runs `servePinnedMedia` against a real store holding one 300-byte copy on disk, and checks
 * status, headers and bytes of the answers. `setup` gives each test its own store and a set of
 * dependencies. A test then replaces single members of that set to bring about a failed read, a
 * short read or a missing store. Whether the store still counts as current is a flag shared
 * through a closure, so a test can end the session before a request or in the middle of one.
 */
import { truncate } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import {
  cdnKey,
  entryFor,
  manifestOf,
  placeCopies,
  usePinnedMediaStores,
} from "../../test/support/pinned-media";
import { APP_ORIGIN, PINNED_MEDIA_ALLOWED_KEY_PREFIXES } from "../shell/config";
import { fileSizeOrMissing, readFileRange } from "../shell/main-file-ops";
import { servePinnedMedia, type PinnedMediaServeDeps } from "./pinned-media-protocol";

const KEY = cdnKey("/deck/a.mp3");
/**
 * Neighbouring bytes always differ: index 7 holds 7, index 250 holds 250 and index 251 starts
 * again at 0. A slice cut one byte too early or too late therefore fails the comparison.
 */
const COPY = Buffer.alloc(300);
COPY.write("ID3", 0, "latin1");
for (let index = 3; index < COPY.length; index++) COPY[index] = index % 251;

/**
 * `initiator` is compared with undefined instead of using `??`, because null is a case of its own:
 * a request without an initiator, which must not fall back to the app's origin.
 */
function pinnedRequest(
  init: { method?: string; range?: string; initiator?: string | null; path?: string } = {},
) {
  const headers = new Headers();
  if (init.range !== undefined) headers.set("range", init.range);
  return {
    url: `app://quorvale${init.path ?? `/pinned-media/${KEY}`}`,
    method: init.method ?? "GET",
    headers,
    initiatorOrigin: init.initiator === undefined ? APP_ORIGIN : init.initiator,
  };
}

describe("the pinned-media route", () => {
  const makeStore = usePinnedMediaStores();

  async function setup() {
    const kit = await makeStore({
      manifest: manifestOf({ files: { [KEY]: entryFor(KEY, { "c1:front": "d1" }, COPY) } }),
    });
    await placeCopies(kit.dir, [KEY], COPY);
    let current = true;
    const deps: PinnedMediaServeDeps = {
      allowedKeyPrefixes: PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
      currentStore: vi.fn(async () => kit.store),
      // Read at call time, so `signOut` also reaches copies of `deps` made by spreading.
      // `currentStore` keeps answering the store afterwards; only this check changes.
      isCurrentStore: () => current,
      fileSize: fileSizeOrMissing,
      readRange: readFileRange,
    };
    return { kit, deps, signOut: () => (current = false) };
  }

  // The last column is a half-open slice, while the header names the last byte inclusively:
  // `bytes=100-999` is cut to 100-299, slice [100, 300], length 200. A suffix longer than the copy
  // means all of it, and `-10` starts at 300 - 10 = 290. `300-` fails because the last byte is
  // 299. `Headers` strips the outer spaces of " bytes=7-7 " itself, but the space inside `bytes=
  // 0-1` survives and is refused.
  it.each<[string, number, string | null, [number, number] | null]>([
    ["bytes=0-", 206, "bytes 0-299/300", [0, 300]],
    ["bytes=-500", 206, "bytes 0-299/300", [0, 300]],
    ["bytes=100-999", 206, "bytes 100-299/300", [100, 300]],
    [" bytes=7-7 ", 206, "bytes 7-7/300", [7, 8]],
    ["bytes=-10", 206, "bytes 290-299/300", [290, 300]],
    ["bytes=300-", 416, "bytes */300", null],
    ["bytes=5-2", 416, "bytes */300", null],
    ["bytes=-0", 416, "bytes */300", null],
    ["bytes=-", 416, "bytes */300", null],
    ["bytes=0-1,4-5", 416, "bytes */300", null],
    ["bytes= 0-1", 416, "bytes */300", null],
    ["items=0-1", 416, "bytes */300", null],
  ])("answers the range %j with %i", async (range, status, contentRange, slice) => {
    const { deps } = await setup();
    const answer = await servePinnedMedia(pinnedRequest({ range }), deps);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-range")).toBe(contentRange);
    expect(answer.headers.get("content-type")).toBe("audio/mpeg");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    const body = Buffer.from(await answer.arrayBuffer());
    if (slice === null) {
      expect(answer.headers.get("content-length")).toBeNull();
      expect(body.length).toBe(0);
    } else {
      expect(answer.headers.get("content-length")).toBe(String(slice[1] - slice[0]));
      expect(body).toEqual(COPY.subarray(slice[0], slice[1]));
    }
  });

  it("serves the whole copy with its headers, and HEAD without a body", async () => {
    const { deps } = await setup();
    const whole = await servePinnedMedia(pinnedRequest(), deps);
    expect(whole.status).toBe(200);
    // Compares the full header set, so an additional header fails too.
    expect(Object.fromEntries(whole.headers)).toEqual({
      "accept-ranges": "bytes",
      "cache-control": "no-store",
      "content-length": "300",
      "content-type": "audio/mpeg",
      "x-content-type-options": "nosniff",
    });
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(COPY);
    // The request is a plain object, so nothing upper-cases the method on the way; the route has
    // to accept `head` as written.
    const head = await servePinnedMedia(pinnedRequest({ method: "head" }), deps);
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("300");
    expect(head.body).toBeNull();
  });

  // The POST row also carries a disallowed path, yet expects 405: the method is judged before the
  // key.
  it.each<[string, Parameters<typeof pinnedRequest>[0], number]>([
    ["no initiator", { initiator: null }, 403],
    ["another origin", { initiator: "https://evil.example" }, 403],
    ["a POST", { method: "POST", path: "/pinned-media/evil.example/a.mp3" }, 405],
    ["a disallowed prefix", { path: "/pinned-media/evil.example/a.mp3" }, 404],
    ["an empty host", { path: "/pinned-media//deck/a.mp3" }, 404],
  ])("refuses %s with an empty answer before any store opens", async (_name, init, status) => {
    const { deps } = await setup();
    const answer = await servePinnedMedia(pinnedRequest(init), deps);
    expect(answer.status).toBe(status);
    expect(Object.fromEntries(answer.headers)).toEqual({ "cache-control": "no-store" });
    expect(deps.currentStore).not.toHaveBeenCalled();
  });

  it("answers 404 for an unknown key, without a store, and after sign-out, keeping the copy", async () => {
    const { deps, signOut, kit } = await setup();
    expect(
      (
        await servePinnedMedia(
          pinnedRequest({ path: `/pinned-media/${cdnKey("/other.mp3")}` }),
          deps,
        )
      ).status,
    ).toBe(404);
    expect(
      (await servePinnedMedia(pinnedRequest(), { ...deps, currentStore: () => null })).status,
    ).toBe(404);
    // The store is still handed out here, so the 404 comes from `isCurrentStore` alone.
    signOut();
    expect((await servePinnedMedia(pinnedRequest(), deps)).status).toBe(404);
    expect(kit.store.lookup(KEY)).not.toBeNull();
  });

  it("reports a shortened copy once, answering 404 until it is pinned again", async () => {
    const { deps, kit } = await setup();
    // The manifest records 300 bytes and the file now has 200. The first request drops the entry
    // and raises the event; the second finds no entry, so no second event follows.
    await truncate(kit.store.lookup(KEY)!.path, 200);
    expect((await servePinnedMedia(pinnedRequest(), deps)).status).toBe(404);
    expect((await servePinnedMedia(pinnedRequest(), deps)).status).toBe(404);
    expect(kit.events.map((event) => event.removed)).toEqual([[KEY]]);
    expect(kit.store.status().storedFiles).toBe(0);
  });

  it("answers 404 when the store changes during the read or the read comes back short", async () => {
    const { deps, signOut } = await setup();
    const switching = await servePinnedMedia(pinnedRequest(), {
      ...deps,
      // The read itself succeeds in full, so only a check made after it can produce the 404.
      readRange: async (path, start, length) => {
        signOut();
        return readFileRange(path, start, length);
      },
    });
    expect(switching.status).toBe(404);
    // A new setup is needed because the first one is already signed out and would answer 404
    // whatever the read returned.
    const { deps: fresh } = await setup();
    const short = await servePinnedMedia(pinnedRequest(), {
      ...fresh,
      readRange: async () => new Uint8Array(10),
    });
    expect(short.status).toBe(404);
  });

  it("lets a read failure reach the caller, and treats an unreadable size as absent", async () => {
    const { deps, kit } = await setup();
    const failure = new Error("EIO");
    await expect(
      servePinnedMedia(pinnedRequest(), { ...deps, readRange: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
    const unreadable = await servePinnedMedia(pinnedRequest(), {
      ...deps,
      fileSize: () => Promise.reject(new Error("EACCES")),
    });
    expect(unreadable.status).toBe(404);
    // Unlike a wrong size, a failed read or size query proves nothing about the copy, so it stays
    // in the store and no removal is reported.
    expect(kit.events).toEqual([]);
  });
});
