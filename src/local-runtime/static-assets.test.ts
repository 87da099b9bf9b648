/*
 * Checks the decisions taken about a request from plain values: which bundled file a path names,
 * whether the app itself started the request, and whether an /api path may pass with its method.
 * Tables set accepted inputs beside near misses that differ by a letter, a slash or an escape. The
 * folders the file lookup starts from are checked separately, for packaged and source runs. The
 * cases share only constants, so their order does not matter.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  isLocalAppInitiator,
  isLocalCloudApiPath,
  localStaticRoots,
  resolveLocalStaticAsset,
  type LocalCloudApiFlags,
} from "./static-assets";

/**
 * Expected paths are made with join, as its separator depends on the platform.
 */
const roots = { vocabulary: "/res/vocabulary", fonts: "/res/fonts" };

describe("resolveLocalStaticAsset", () => {
  it.each([
    [
      "/local-vocabulary/manifest.json",
      join("/res/vocabulary", "manifest.json"),
      "application/json",
    ],
    [
      "/local-vocabulary/ko-KR.v1.json",
      join("/res/vocabulary", "ko-KR.v1.json"),
      "application/json",
    ],
    ["/local-fonts/InterVariable.woff2", join("/res/fonts", "InterVariable.woff2"), "font/woff2"],
    [
      "/local-fonts/Pretendard-SemiBold.subset.woff2",
      join("/res/fonts", "Pretendard-SemiBold.subset.woff2"),
      "font/woff2",
    ],
  ])("serves %s from its root", (pathname, path, mime) => {
    expect(resolveLocalStaticAsset(pathname, roots)).toEqual({ path, mime });
  });

  // Each row is close to a served path but differs in case, tail, folder, version or prefix. "%6d"
  // is an escaped "m", so the last segment of that row would decode to manifest.json; it must
  // still find nothing, which means names are matched as written.
  it.each([
    "/local-fonts/intervariable.woff2",
    "/local-fonts/InterVariable.woff2/",
    "/local-fonts/InterVariable.woff2/x",
    "/local-fonts/manifest.json",
    "/local-vocabulary/InterVariable.woff2",
    "/local-vocabulary/de-DE.v2.json",
    "/local-vocabulary/../secrets.json",
    "/local-vocabulary/%6danifest.json",
    "//local-fonts/InterVariable.woff2",
    "local-fonts/InterVariable.woff2",
    "/local-fonts/",
    "/x/local-fonts/InterVariable.woff2",
  ])("gives nothing for %s", (pathname) => {
    expect(resolveLocalStaticAsset(pathname, roots)).toBeNull();
  });
});

describe("localStaticRoots", () => {
  it("takes the packaged resources, or the source tree's assets and generated folders", () => {
    // Both folders are given in both runs, so the expectations also show that the packaged answer
    // ignores appRoot and the other one ignores resourcesPath.
    const where = { resourcesPath: "/app/resources", appRoot: "/src/desktop" };
    expect(localStaticRoots({ ...where, isPackaged: true })).toEqual({
      vocabulary: join("/app/resources", "local-vocabulary"),
      fonts: join("/app/resources", "local-fonts"),
    });
    // From source the two kinds part ways: vocabulary lies under assets, fonts under generated.
    expect(localStaticRoots({ ...where, isPackaged: false })).toEqual({
      vocabulary: join("/src/desktop", "assets", "local-vocabulary"),
      fonts: join("/src/desktop", "generated", "local-fonts"),
    });
  });
});

// The origin must equal one exact string. A trailing slash, an explicit port, a capital letter or
// another scheme is enough to fail, and so is a missing, empty or "null" origin.
describe("isLocalAppInitiator", () => {
  it.each([
    ["app://quorvale", true],
    ["app://quorvale/", false],
    ["app://quorvale:443", false],
    ["app://Quorvale", false],
    ["https://quorvale", false],
    ["null", false],
    ["", false],
    [undefined, false],
  ])("initiator %j → %s", (initiatorOrigin, expected) => {
    expect(isLocalAppInitiator({ initiatorOrigin })).toBe(expected);
  });

  it("never reads the request's headers", () => {
    // The headers name the app while initiatorOrigin is undefined, so an answer that fell back on
    // them would turn true.
    const request = Object.assign(
      new Request("app://quorvale/x", {
        headers: { origin: "app://quorvale", referer: "app://quorvale/" },
      }),
      { initiatorOrigin: undefined },
    );
    expect(isLocalAppInitiator(request)).toBe(false);
  });
});

describe("the local /api gate", () => {
  // Both sets spell out each switch, so neither relies on what an omitted one means.
  const development: LocalCloudApiFlags = {
    allowManagedText: true,
    allowCloudSync: true,
    allowPublicDecks: true,
  };
  const commercial: LocalCloudApiFlags = {
    allowManagedText: false,
    allowCloudSync: false,
    allowPublicDecks: false,
  };
  // [path, method, passes in the development edition, passes in the commercial edition]
  const rows: [string, string, boolean, boolean][] = [
    ["/api/media-library/assets/a_B-9/file", "GET", true, true],
    ["/api/media-library/assets/a_B-9/file", "POST", false, false],
    ["/api/media-library/assets/a_B-9/file", "get", false, false],
    ["/api/media-library/assets/a_B-9/file/x", "GET", false, false],
    ["/api/media-library/assets//file", "GET", false, false],
    ["/api/media-library/assets/a.b/file", "GET", false, false],
    ["/api/media-library/assets/a/b/file", "GET", false, false],
    ["/api/quorvale/page-state/chat", "GET", true, true],
    ["/api/quorvale/page-state/chat", "POST", false, false],
    ["/api/quorvale/page-state/Chat", "GET", false, false],
    ["/api/quorvale/page-state/chat/", "GET", false, false],
    ["/api/platform/translate", "POST", true, false],
    ["/api/platform/translate", "GET", false, false],
    ["/api/quorvale/chat/analysis/completion", "POST", true, false],
    ["/api/quorvale/chat/analysis/completion/x", "POST", false, false],
    ["/api/quorvale/local-sync/uploads/1", "DELETE", true, false],
    ["/api/quorvale/local-sync/", "PUT", true, false],
    ["/api/quorvale/local-sync", "GET", false, false],
    // An escape the backend may decode into a separator or a dot segment names another path.
    ["/api/quorvale/local-sync/media/..%2F..%2Fadmin", "GET", false, false],
    ["/api/quorvale/local-sync/a%2fb", "PUT", false, false],
    ["/api/quorvale/local-sync/media/a%5Cb", "GET", false, false],
    ["/api/quorvale/local-sync/%2e%2E/x", "GET", false, false],
    ["/api/quorvale/local-sync/a%0Ab", "GET", false, false],
    ["/api/quorvale/local-sync/a%E0%A4", "GET", false, false],
    ["/api/quorvale/local-sync/media/a%2Db.c/resolve", "POST", true, false],
    ["/api/quorvale/public/decks", "GET", true, false],
    ["/api/quorvale/public/decks/d1/local-download", "POST", true, false],
    ["/api/quorvale/public/decksx", "GET", false, false],
    ["/api/quorvale/Public/decks", "GET", false, false],
    ["/api", "GET", false, false],
    ["/api/quorvale/decks", "GET", false, false],
  ];

  // Rows that pass in both editions depend on no switch. Refusals in both editions come from the
  // path or method alone: "decksx" shows that a prefix must end at a segment, and "local-sync"
  // passes only with its slash. Escapes are judged by what they decode to: "a%2Db.c" holds just a
  // hyphen and passes, while "a%2fb" holds a separator and "a%E0%A4" a cut UTF-8 sequence, and
  // neither does.
  it.each(rows)("%s %s → development %s, commercial %s", (path, method, dev, com) => {
    expect(isLocalCloudApiPath(path, method, development)).toBe(dev);
    expect(isLocalCloudApiPath(path, method, commercial)).toBe(com);
    // Switches left out count as on.
    expect(isLocalCloudApiPath(path, method)).toBe(dev);
  });

  it("takes GET when no method is given, and each switch alone", () => {
    // The first path takes GET and the second only POST, so the pair shows which method is
    // assumed.
    expect(isLocalCloudApiPath("/api/quorvale/page-state/chat")).toBe(true);
    expect(isLocalCloudApiPath("/api/platform/translate")).toBe(false);
    // Answers come in a fixed order: managed text, cloud sync, public decks. Each path is asked
    // with a method it accepts, so a false can only come from its switch.
    const only = (flags: LocalCloudApiFlags) => [
      isLocalCloudApiPath("/api/platform/translate", "POST", flags),
      isLocalCloudApiPath("/api/quorvale/local-sync/x", "GET", flags),
      isLocalCloudApiPath("/api/quorvale/public/decks", "GET", flags),
    ];
    // The switch under test is the one left out, and leaving it out counts as on. Hence turning
    // off sync and decks gives true, false, false.
    expect(only({ allowCloudSync: false, allowPublicDecks: false })).toEqual([true, false, false]);
    expect(only({ allowManagedText: false, allowPublicDecks: false })).toEqual([
      false,
      true,
      false,
    ]);
    expect(only({ allowManagedText: false, allowCloudSync: false })).toEqual([false, false, true]);
  });
});
