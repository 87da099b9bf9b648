/*
 * Pins which addresses may load in the app, which are passed to the system browser and which are
 * dropped, first through the pure decisions and then through the handlers installed on a fake
 * page. The session part does the same for permissions and for the Referer sent to the video
 * player. The fakes store the installed handlers, so a test can fire a host event, read the answer
 * and then check that uninstalling detaches them.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  HostNavigationEvent,
  HostPreventableEvent,
  HostRequestHeadersDetails,
  HostSession,
  HostWebContents,
} from "../platform/desktop-host";
import { APP_ORIGIN, YOUTUBE_APP_IDENTITY_REFERER } from "./config";
import {
  decideNavigation,
  decideWindowOpen,
  installNavigationGuard,
  installSessionPolicy,
} from "./navigation-guard";
import { isAllowedRendererPermission } from "./navigation-policy";
import { withYoutubeAppReferer } from "./youtube-referer";

/** A page that records the handlers the guard installs, so a test can fire the host's events. */
function fakeContents() {
  // Starts out permissive, so a `deny` can only come from a handler that the guard has set.
  let windowOpen: (details: { url: string }) => "allow" | "deny" = () => "allow";
  const listeners = {
    navigate: new Set<(e: HostNavigationEvent) => void>(),
    redirect: new Set<(e: HostNavigationEvent) => void>(),
    webview: new Set<(e: HostPreventableEvent) => void>(),
  };
  // Mirrors the host's subscription contract: registering returns the function that removes the
  // listener, and the guard has to keep and call it when it is uninstalled.
  const on =
    <T>(set: Set<T>) =>
    (listener: T) => {
      set.add(listener);
      return () => set.delete(listener);
    };
  const contents = {
    id: 1,
    isDestroyed: () => false,
    send: () => undefined,
    setWindowOpenHandler: (handler: typeof windowOpen) => {
      windowOpen = handler;
    },
    onWillNavigate: on(listeners.navigate),
    onWillRedirect: on(listeners.redirect),
    onWillAttachWebview: on(listeners.webview),
  } satisfies HostWebContents;
  // Answers true when a listener cancelled the event, so in the tests below true means blocked and
  // false means the navigation goes on.
  const fire = (set: Set<(e: HostNavigationEvent) => void>, url: string, isMainFrame = true) => {
    const event = { url, isMainFrame, preventDefault: vi.fn() };
    for (const listener of set) listener(event);
    return event.preventDefault.mock.calls.length > 0;
  };
  return {
    contents,
    listeners,
    openWindow: (url: string) => windowOpen({ url }),
    navigate: (url: string) => fire(listeners.navigate, url),
    redirect: (url: string, isMainFrame = true) => fire(listeners.redirect, url, isMainFrame),
    attachWebview: () => {
      const event = { preventDefault: vi.fn() };
      for (const listener of listeners.webview) listener(event);
      return event.preventDefault.mock.calls.length > 0;
    },
  };
}

describe("navigation guard", () => {
  // [url, stays in the app on navigation, handed to the system browser]
  it.each([
    ["app://quorvale/de/decks", true, false],
    ["app://quorvale:8080/", false, false],
    ["app://other/", false, false],
    ["https://example.org/help?x=1", false, true],
    ["https://user:pw@example.org/", false, false],
    ["https://user@example.org/", false, false],
    ["http://example.org/", false, false],
    ["mailto:help@example.org", false, false],
    ["file:///etc/passwd", false, false],
    ["javascript:alert(1)", false, false],
    ["not a url", false, false],
  ])("%s: stays %s, opens externally %s", (url, stays, external) => {
    expect(decideNavigation(url)).toEqual({ proceed: stays, openExternal: external ? url : null });
    // A new window never opens; only an allowed https target goes to the browser.
    expect(decideWindowOpen(url)).toEqual({
      proceed: false,
      openExternal: stays || external ? url : null,
    });
  });

  it("cancels page navigations and redirects away from the app and refuses windows and embedded views", () => {
    const page = fakeContents();
    const openExternalSafely = vi.fn();
    const uninstall = installNavigationGuard(page.contents, { openExternalSafely });

    expect(page.openWindow("https://example.org/")).toBe("deny");
    expect(page.openWindow("app://quorvale/other")).toBe("deny");
    expect(page.openWindow("http://example.org/")).toBe("deny");
    expect(page.navigate("app://quorvale/de")).toBe(false);
    expect(page.navigate("https://example.org/a")).toBe(true);
    // Cancelled like the https link above, but not passed to the opener, so it has no entry in the
    // list of calls below.
    expect(page.navigate("app://quorvale:1/")).toBe(true);
    expect(page.redirect("https://example.org/b")).toBe(true);
    // A redirect inside a subframe is left alone: it is neither cancelled nor opened in the
    // browser.
    expect(page.redirect("https://cdn.example/embedded", false)).toBe(false);
    expect(page.attachWebview()).toBe(true);
    // The guard hands the app-origin window target on too; the safe opener refuses it itself.
    expect(openExternalSafely.mock.calls).toEqual([
      ["https://example.org/"],
      ["app://quorvale/other"],
      ["https://example.org/a"],
      ["https://example.org/b"],
    ]);

    // Must remove all three kinds of listener, which the summed set sizes show.
    uninstall();
    expect(
      page.listeners.navigate.size + page.listeners.redirect.size + page.listeners.webview.size,
    ).toBe(0);
    // The window handler stays in place after uninstalling, so new windows are still refused
    // instead of falling back to the permissive start value.
    expect(page.openWindow("https://example.org/")).toBe("deny");
  });

  it.each([
    ["fullscreen", "https://www.youtube-nocookie.com/embed/x", true],
    ["clipboard-sanitized-write", "https://www.youtube.com/embed/x", true],
    ["persistent-storage", "app://quorvale/de", true],
    ["persistent-storage", "https://www.youtube.com/embed/x", false],
    ["persistent-storage", "app://quorvale:1/", false],
    ["media", "app://quorvale/", false],
    ["notifications", "app://quorvale/", false],
    ["geolocation", "app://quorvale/", false],
    ["toString", "app://quorvale/", false],
  ])("grants %s to %s: %s", (permission, url, granted) => {
    // The answer depends on permission and address together: `persistent-storage` is granted to
    // the app's origin but not to the video host, nor to the app's name with a port. `toString` is
    // a name that plain objects inherit, so a bare property lookup in an object table could
    // mistake it for a listed permission.
    expect(isAllowedRendererPermission(permission, url)).toBe(granted);
  });

  it("installs the permission handlers and the Referer hook on the session, and undoes them", () => {
    const calls: string[] = [];
    // These slots hold whatever is installed at the moment; the fake setters store null as readily
    // as a function.
    let request: ((p: string, u: string) => boolean) | null = null;
    let check: ((p: string, o: string) => boolean) | null = null;
    let rewrite: ((d: HostRequestHeadersDetails) => Record<string, string> | null) | null = null;
    const session: HostSession = {
      setPermissionRequestHandler: (handler) => {
        request = handler;
      },
      setPermissionCheckHandler: (handler) => {
        check = handler;
      },
      onBeforeSendHeaders: (patterns, handler) => {
        calls.push(...patterns);
        rewrite = handler;
        return () => {
          rewrite = null;
        };
      },
      registerFramePreloadScript: () => () => undefined,
    };
    const undo = installSessionPolicy(session);
    expect(request!("persistent-storage", "app://quorvale/")).toBe(true);
    // The check handler gets a bare origin, where the request handler above gets a full address;
    // both have to apply the same rule.
    expect(check!("persistent-storage", "https://www.youtube.com")).toBe(false);
    // Looks for one pattern instead of comparing the list, so covering further hosts does not
    // break this test.
    expect(calls).toContain("https://www.youtube-nocookie.com/*");
    expect(
      rewrite!({
        url: "https://www.youtube.com/embed/x",
        requestHeaders: {},
        initiatorOrigin: APP_ORIGIN,
      }),
    ).toEqual({
      Referer: YOUTUBE_APP_IDENTITY_REFERER,
    });
    undo();
    // The two permission handlers have to be cleared by passing null to their setters, while the
    // header hook goes away through the function it returned. All three were called above, so null
    // here means removed and not never installed.
    expect([request, check, rewrite]).toEqual([null, null, null]);
  });
});

describe("video-player Referer", () => {
  const EMBED = "https://www.youtube-nocookie.com/embed/abc";
  const REFERER = YOUTUBE_APP_IDENTITY_REFERER;
  it.each([
    [
      "the app, with a lower-case referer",
      EMBED,
      APP_ORIGIN,
      { Accept: "*/*", referer: "app://quorvale/" },
      { Accept: "*/*", Referer: REFERER },
    ],
    [
      "the app, with none",
      "https://www.youtube.com/iframe_api",
      APP_ORIGIN,
      { Accept: "*/*" },
      { Accept: "*/*", Referer: REFERER },
    ],
    [
      "the player frame, with its own Referer",
      EMBED,
      "https://www.youtube-nocookie.com",
      { Referer: "https://www.youtube-nocookie.com/" },
      null,
    ],
    [
      "the player frame, with none",
      EMBED,
      "https://www.youtube-nocookie.com",
      { Accept: "*/*" },
      { Accept: "*/*", Referer: REFERER },
    ],
    ["no page, with none", "https://m.youtube.com/x", undefined, {}, { Referer: REFERER }],
    [
      "an app origin with a trailing slash, with a Referer",
      EMBED,
      `${APP_ORIGIN}/`,
      { Referer: "x" },
      null,
    ],
    ["the app, over http", "http://www.youtube.com/embed/x", APP_ORIGIN, {}, null],
    [
      "the app, to another host of the platform",
      "https://music.youtube.com/x",
      APP_ORIGIN,
      {},
      null,
    ],
    [
      "the app, to a look-alike host",
      "https://www.youtube.com.evil.example/x",
      APP_ORIGIN,
      {},
      null,
    ],
    ["the app, to an unparsable URL", "::", APP_ORIGIN, {}, null],
  ])("a request by %s", (_who, url, initiatorOrigin, requestHeaders, expected) => {
    // The app's own requests get the identity Referer even if they carry another; other senders
    // get it only when they have none. The origin with a trailing slash is not equal to the app's,
    // so its `x` is kept. The target must be https on a covered host, and the look-alike row
    // starts with a real host name to rule out prefix matching.
    const answer = withYoutubeAppReferer({ url, initiatorOrigin, requestHeaders });
    expect(answer).toEqual(expected);
    // Header names ignore case, so a leftover `referer` beside `Referer` would give one header two
    // values. A null answer carries no headers to inspect.
    if (answer !== null)
      expect(Object.keys(answer).filter((k) => k.toLowerCase() === "referer")).toEqual(["Referer"]);
  });
});
