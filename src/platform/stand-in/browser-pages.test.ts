// The shell's private origin, guard and desktop bridge on the stand-in host with its page in a
// real headless Chromium: the page files and their policy, the preload in its isolated world and
// the relay to the page's own world meet a browser engine, not a record.
import { join, resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildPreload, useBrowserPageProcess } from "../../../test/support/browser-page";
import { composeShellOnHost } from "../../../test/support/hand-composed-shell";
import { commitMedia } from "../../../test/support/local-media";
import { useStandInHosts } from "../../../test/support/stand-in-host";
import { useTempDirs } from "../../../test/support/temp-dir";
import type { AppRequestRouterDeps } from "../../shell/app-request-router";
import { createDesktopPushes } from "../../shell/desktop-channel-handlers";
import { createMainWindow } from "../../shell/main-window";
import { LocalAssetStore } from "../../local-runtime/asset-store";
import { createLocalChannelHost } from "../../local-runtime/channel-host";
import {
  createLocalDispatcher,
  type DispatchedRuntime,
  type LocalDispatcherOptions,
} from "../../local-runtime/dispatch";
import { createLocalImageImporter } from "../../local-runtime/image-import";
import { localMediaResponse } from "../../local-runtime/media-protocol";
import { PrivateFiles } from "../../local-runtime/private-files";
import type { HostInvokeEvent } from "../desktop-host";
import { decodeWire, encodeWire, parseInvokeCall } from "./browser-pages";
import type { StandInHost, StandInWindow } from "./stand-in-host";

/**
 * Resolved from this module's own directory, so the path holds whatever directory the test run
 * starts in. The folder is the renderer root the app handler serves and also holds the probe
 * preload.
 */
const FIXTURE = resolve(import.meta.dirname, "../../../test/fixtures/browser-page");
const PROBE_PRELOAD = resolve(FIXTURE, "probe-preload.js");
/**
 * The auth state each test begins with, compared by value after it has crossed the bridge. It must
 * stay plain data, since values are copied between the worlds rather than shared.
 */
const SIGNED_OUT = { signedIn: false, uid: null, error: null };

/** What the tests read and leave on the page's global object. */
interface PageGlobals {
  quorvaleDesktop: {
    appVersion(): Promise<string | null>;
    authState(): Promise<unknown>;
    openExternal(url: unknown): Promise<boolean>;
    onAuthChange(callback: (state: unknown) => void): () => void;
  };
  /**
   * The script flags are optional because a script that did not run leaves its flag undefined; no
   * test expects false from the browser itself.
   */
  hashedInlineRan?: boolean;
  unhashedInlineRan?: boolean;
  appScriptRan?: boolean;
  isSecureContext: boolean;
  crypto: { subtle?: unknown };
  probe: {
    sender(): Promise<unknown>;
    echo(value: unknown): Promise<unknown>;
    slow(): Promise<unknown>;
    throws(): never;
    callBack(callback: (value: unknown) => unknown): Promise<unknown>;
    onPush(callback: (value: unknown) => void): () => void;
    constant: { nested: unknown[] };
    atStart: { scripts: number; readyState: string };
  };
  quorvaleLocal: { importImage(input: unknown): Promise<{ url: string; mimeType: string }> };
  pushed: unknown[];
  seenAuth: unknown[];
  stopAuth: () => void;
}

/**
 * Each of these calls yields a function that is called later, inside a test or its set-up. Keep
 * them at module level and read the results late, as start does with browser().
 */
const browser = useBrowserPageProcess();
const standInHost = useStandInHosts();
const tempDir = useTempDirs();

/** Runs on the ready host before the main window opens. */
type SetUp = (host: StandInHost) => void;

/** The local editions' routes with only local media answering, from the store. */
function localMediaRoutes(store: LocalAssetStore): NonNullable<AppRequestRouterDeps["local"]> {
  const none = () => new Response(null, { status: 404 });
  return {
    publicDeckCovers: none,
    voiceSamples: none,
    localMedia: (request) => localMediaResponse(store, request),
    staticFiles: none,
    isLocalCloudApiPath: () => false,
    isOfficialDownloadPath: () => false,
    publicDeckRelay: none,
  };
}

interface StartOptions {
  readonly setUp?: SetUp;
  /** False to come back before the start address has loaded. */
  readonly waitForPage?: boolean;
  /** The local editions' routes; the cloud edition has none. */
  readonly local?: AppRequestRouterDeps["local"];
}

/**
 * Builds the preload, starts the host, composes the shell, installs the app protocol handler, runs
 * setUp and then opens the window. That order matters: the window begins loading at once, so the
 * protocol handler and any extra preloads or invoke handlers have to be in place first.
 */
async function start({
  setUp = () => undefined,
  waitForPage = true,
  local = null,
}: StartOptions = {}) {
  const preload = await buildPreload("src/shell/page-bridge/preload.ts", await tempDir());
  const host = await standInHost({ browser: browser(), version: "2.3.4" });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const requests: string[] = [];
  // Held in a variable that publicState reads on each call, so setAuth changes what a later
  // authState() answers. It pushes nothing to the page; a test that wants listeners told calls
  // pushes.authChanged as well.
  let auth = SIGNED_OUT as unknown;
  // A holder rather than a plain value, because the shell is composed before the window exists.
  // Until it is filled, mainWebContentsId answers -1.
  const window = { current: null as StandInWindow | null };
  const { handleAppRequest } = composeShellOnHost(host, {
    rendererRoot: FIXTURE,
    local,
    log,
    publicState: () => auth,
    mainWebContentsId: () => window.current?.webContents.id ?? -1,
  });
  // Kept apart from requests: a path is noted there before anything answers it, while an entry
  // lands here only after the app's handler has returned, with its range header and status. The
  // redirect below therefore appears in requests but not here.
  const answered: { path: string; range: string | null; status: number }[] = [];
  host.handleProtocol("app", async (request) => {
    const { pathname } = new URL(request.url);
    requests.push(pathname);
    // A same-origin address that redirects to another origin. The navigation guard test needs it
    // to show that the target of a redirect is checked, not just the address first asked for.
    if (pathname === "/moved-away") {
      return new Response(null, {
        status: 302,
        headers: { location: "https://example.org/moved" },
      });
    }
    const response = await handleAppRequest(request);
    answered.push({ path: pathname, range: request.headers.get("range"), status: response.status });
    return response;
  });
  // Has to run before the window is created: preloads run at document start, so one registered
  // later would miss the first document.
  setUp(host);
  createMainWindow(
    {
      host,
      title: "Quorvale",
      iconPath: "/res/q.png",
      isPackaged: true,
      preferredLanguages: ["de"],
      log,
    },
    preload,
  );
  // The window is taken from the host's records. From here on the id check and the pushes see the
  // real window instead of null.
  window.current = host.records.windows[0];
  const browserPage = await window.current.browserPage!;
  const page = browserPage.page;
  if (waitForPage) await page.waitForURL("https://quorvale/de", { waitUntil: "load" });
  const pushes = createDesktopPushes(() => window.current);
  return {
    host,
    page,
    requests,
    answered,
    log,
    pushes,
    setAuth: (state: unknown) => {
      auth = state;
    },
  };
}

describe("the page in a real browser", () => {
  it("loads the start address with the policy enforced: the hashed inline script runs, an added one does not", async () => {
    const { page, host } = await start();
    expect(host.records.windows[0].loadedUrls).toEqual(["app://quorvale/de"]);
    expect(page.url()).toBe("https://quorvale/de");
    // The load event has already passed, but the app script's flag is awaited separately, so the
    // checks below do not depend on when that script finishes.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).appScriptRan === true);
    // The two flags show the policy at work: true for the hashed inline script, undefined for the
    // other. The last two entries show that the page's origin counts as secure, because
    // crypto.subtle exists only in a secure context and its typeof would otherwise be "undefined".
    expect(
      await page.evaluate(() => [
        (globalThis as unknown as PageGlobals).hashedInlineRan,
        (globalThis as unknown as PageGlobals).unhashedInlineRan,
        (globalThis as unknown as PageGlobals).isSecureContext,
        typeof (globalThis as unknown as PageGlobals).crypto.subtle,
      ]),
    ).toEqual([true, undefined, true, "object"]);
  });

  it("runs the video player's own scripts and blocks every other script of the video origins", async () => {
    const { page } = await start();
    // The video origins answer inside the browser: nothing leaves the machine.
    await page.route(/^https:\/\/www\.youtube(-nocookie)?\.com\//, (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: "(globalThis.videoScriptsRan ??= []).push(document.currentScript.src);",
      }),
    );
    // One entry for each accepted shape: a bare path, a path with a query string, and a file deep
    // below the player directory.
    const allowed = [
      "https://www.youtube.com/iframe_api",
      "https://www.youtube.com/player_api?v=2",
      "https://www.youtube.com/s/player/3f2a/www-widgetapi.vflset/www-widgetapi.js",
    ];
    // Near misses of the accepted addresses: a further segment after iframe_api, a name that
    // merely starts like the player directory, and the accepted path on the sibling host. The
    // route above would answer all of them, so an error here comes from the policy and not from a
    // failed request.
    const blocked = [
      // A JSONP endpoint: the callback would run whatever a deck's markup names.
      "https://www.youtube.com/oembed?format=json&callback=alert",
      "https://www.youtube.com/iframe_api/x",
      "https://www.youtube.com/s/playerx.js",
      "https://www.youtube-nocookie.com/iframe_api",
    ];
    // The function is sent to the page as source text and cannot see this module's variables. The
    // addresses therefore go in as an argument, and the DOM types it needs are declared inside it.
    const outcome = await page.evaluate(
      (urls) => {
        interface Script {
          src: string;
          onload: (() => void) | null;
          onerror: (() => void) | null;
        }
        const g = globalThis as unknown as {
          document: { createElement(name: "script"): Script; head: { append(node: Script): void } };
        };
        return Promise.all(
          urls.map(
            (src) =>
              new Promise<string>((resolve) => {
                const script = g.document.createElement("script");
                script.src = src;
                script.onload = () => resolve("ran");
                // A blocked script resolves too instead of rejecting, so Promise.all waits for
                // every address and keeps the outcomes in the order of the input.
                script.onerror = () => resolve("blocked");
                g.document.head.append(script);
              }),
          ),
        );
      },
      [...allowed, ...blocked],
    );
    expect(outcome).toEqual([...allowed.map(() => "ran"), ...blocked.map(() => "blocked")]);
    const ran = await page.evaluate(
      () => (globalThis as unknown as { videoScriptsRan: string[] }).videoScriptsRan,
    );
    // Scripts added this way run in the order they arrive, not the order they were appended, so
    // both lists are sorted. The spread keeps sort from reordering allowed itself. This also
    // proves that the accepted scripts executed, which onload alone would not show for their
    // effects.
    expect(ran.sort()).toEqual([...allowed].sort());
  });

  it("answers the desktop bridge from the page's own world, frozen, with pushes until unsubscribed", async () => {
    const { page, pushes, setAuth } = await start();
    // Everything is gathered in one evaluation and returned as plain data. Reflect.set reports
    // failure as false where an assignment in strict code would throw, and the identity check
    // after it confirms that the global still holds the same object. The three refused addresses
    // cover plain http, a script URL and a value that is not text.
    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobals).quorvaleDesktop;
      return {
        // The invoke binding and the answer hook live in the bridge world only.
        bridgeWorldVisible: Object.getOwnPropertyNames(globalThis).filter((name) =>
          /quorvaleInvoke|__quorvaleBridge/.test(name),
        ),
        frozen: Object.isFrozen(bridge),
        replaced:
          Reflect.set(globalThis, "quorvaleDesktop", {}) ||
          (globalThis as unknown as PageGlobals).quorvaleDesktop !== bridge,
        version: await bridge.appVersion(),
        auth: await bridge.authState(),
        refusals: [
          await bridge.openExternal("http://example.org/"),
          await bridge.openExternal("javascript:alert(1)"),
          await bridge.openExternal(42),
        ],
      };
    });
    expect(answers).toEqual({
      bridgeWorldVisible: [],
      frozen: true,
      replaced: false,
      version: "2.3.4",
      auth: SIGNED_OUT,
      refusals: [false, false, false],
    });

    // The unsubscribe function cannot be returned from evaluate as a callable, so it is parked on
    // the page's global for a later evaluation to call. The list is parked there for the same
    // reason.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as PageGlobals).seenAuth = seen;
      (globalThis as unknown as PageGlobals).stopAuth = (
        globalThis as unknown as PageGlobals
      ).quorvaleDesktop.onAuthChange((state: unknown) => seen.push(state));
    });
    const signedIn = { signedIn: true, uid: "u-1", error: null };
    setAuth(signedIn);
    pushes.authChanged(signedIn);
    // A push is not awaited by its sender, so the test waits for its arrival before unsubscribing.
    // Without this, the first state could be lost to the unsubscribe and the final comparison
    // would fail.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).seenAuth.length === 1);
    await page.evaluate(() => (globalThis as unknown as PageGlobals).stopAuth());
    pushes.authChanged(SIGNED_OUT);
    // A round trip through the bridge after the second push: it would have arrived by now.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).quorvaleDesktop.appVersion());
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).seenAuth)).toEqual([
      signedIn,
    ]);
  });
});

describe("the navigation guard in a real browser", () => {
  it("keeps the page in place for a link elsewhere and hands the https one to the system browser", async () => {
    const { page, host, requests } = await start();
    // Marks this document. A fresh one would start without the false, so finding it again after
    // the click proves that nothing was reloaded, which the unchanged address alone could not.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).appScriptRan = false;
    });
    await page.click("#elsewhere");
    await vi.waitFor(() =>
      expect(host.records.openedExternal).toEqual(["https://example.org/help"]),
    );
    // Still the same document: what it set is still there.
    expect(page.url()).toBe("https://quorvale/de");
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).appScriptRan)).toBe(
      false,
    );
    // The address is inside the app's own origin, so the navigation may start; the 302 then points
    // to example.org. The page has to stay where it is while the redirect target goes to the
    // system browser.
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = "/moved-away";
    });
    await vi.waitFor(() =>
      expect(host.records.openedExternal).toEqual([
        "https://example.org/help",
        "https://example.org/moved",
      ]),
    );
    expect(page.url()).toBe("https://quorvale/de");
    // A cancelled navigation is cancelled before its request leaves the browser.
    const asked: string[] = [];
    // Added on top of the shell's own guard and cancelling just /held, so the click on the inside
    // link further down still goes through. The event carries the address in its app form.
    host.records.windows[0].webContents.onWillNavigate((event) => {
      asked.push(event.url);
      if (event.url.endsWith("/held")) event.preventDefault();
    });
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = "/held";
    });
    await vi.waitFor(() => expect(asked).toEqual(["app://quorvale/held"]));
    // A full round trip through the page process, giving a wrongly sent request time to be
    // recorded before the test asserts that it is absent.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).quorvaleDesktop.appVersion());
    expect(requests).not.toContain("/held");
    expect(page.url()).toBe("https://quorvale/de");
    // The counterpart to the refusals: a link within the app does navigate, and its request
    // reaches the handler exactly once.
    await page.click("#inside");
    await page.waitForURL("https://quorvale/ko");
    expect(requests.filter((path) => path === "/ko")).toHaveLength(1);
  });

  it("opens no window: a denied window.open sends the server nothing", async () => {
    const { page, host, requests } = await start();
    // One popup inside the app's origin and one outside it. The exact comparison below shows that
    // just the outside address is handed to the system browser, while the inside one is dropped
    // altogether.
    await page.evaluate(() => {
      const g = globalThis as unknown as { open(url: string, target?: string): unknown };
      g.open("/popup-probe");
      g.open("https://example.org/after", "_blank");
    });
    await vi.waitFor(() =>
      expect(host.records.openedExternal).toEqual(["https://example.org/after"]),
    );
    await page.evaluate(() => (globalThis as unknown as PageGlobals).quorvaleDesktop.appVersion());
    expect(requests).not.toContain("/popup-probe");
    expect(
      page
        .context()
        .pages()
        .filter((open) => open.url() !== page.url()),
    ).toEqual([]);
  });
});

describe("local media in a real browser", () => {
  /** A playable WAV of about 20 MB: 16-bit mono PCM at 8 kHz, some 21 minutes of silence. */
  function longWav(): Buffer {
    // 20 * 1024 * 1024 is 20,971,520 bytes. At 16,000 bytes a second that makes 1,310.72 seconds,
    // which is why the test expects a duration above 1300.
    const data = 20 * 1024 * 1024;
    const header = Buffer.alloc(44);
    header.write("RIFF", 0, "latin1");
    // The RIFF size leaves out its own first eight bytes: the 44-byte header less 8 is 36, plus
    // the samples.
    header.writeUInt32LE(36 + data, 4);
    header.write("WAVEfmt ", 8, "latin1");
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20); // PCM
    header.writeUInt16LE(1, 22); // mono
    header.writeUInt32LE(8000, 24);
    // Bytes per second: 8000 samples of 2 bytes each, on one channel. It has to agree with the
    // sample rate above and with the block size and bit depth below, or the computed duration
    // would be wrong.
    header.writeUInt32LE(16000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36, "latin1");
    header.writeUInt32LE(data, 40);
    return Buffer.concat([header, Buffer.alloc(data)]);
  }

  it("seeks an audio element near the end of a long clip through a range from the middle", async () => {
    const store = new LocalAssetStore(new PrivateFiles(join(await tempDir(), "local")));
    const [clip] = await commitMedia(store, [
      { bytes: longWav(), mimeType: "audio/wav", originalName: "long.wav" },
    ]);
    const { page, answered } = await start({ local: localMediaRoutes(store) });
    // Just the path is passed on. The store's address uses the app scheme, whereas the page lives
    // on the https origin, so the path resolves against the page's own address. It is also the
    // form in which answered records requests.
    const path = new URL(clip.url!).pathname;
    const seeked = await page.evaluate(async (src) => {
      interface Audio {
        preload: string;
        src: string;
        duration: number;
        currentTime: number;
        error: { code: number } | null;
        onloadedmetadata: (() => void) | null;
        onerror: (() => void) | null;
        onseeked: (() => void) | null;
      }
      const g = globalThis as unknown as {
        document: { createElement(name: "audio"): Audio; body: { append(node: Audio): void } };
      };
      const audio = g.document.createElement("audio");
      // Asks the browser for little more than the header up front. The clip is large so that its
      // end is not yet buffered when the seek comes, and a further request is needed.
      audio.preload = "metadata";
      audio.src = src;
      g.document.body.append(audio);
      // Setting the handlers after src is sound: the promise body runs in the same task, and media
      // events are delivered in later ones. The onseeked handler below relies on the same rule.
      await new Promise<void>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve();
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      const duration = audio.duration;
      audio.currentTime = duration - 2;
      await new Promise<void>((resolve) => (audio.onseeked = () => resolve()));
      return { duration, at: audio.currentTime };
    }, path);
    expect(seeked.duration).toBeGreaterThan(1300);
    expect(seeked.at).toBeGreaterThan(seeked.duration - 3);
    // Keeps partial answers to an open-ended range that starts past the first byte. "bytes=0-"
    // does not match because the first digit must be 1 to 9, while "bytes=20000000-" does. A
    // request without a range becomes the empty string and drops out.
    const fromMiddle = answered.filter(
      (one) => one.path === path && one.status === 206 && /^bytes=[1-9]\d*-$/.test(one.range ?? ""),
    );
    expect(fromMiddle.length).toBeGreaterThan(0);
  });
});

describe("the local bridge in a real browser", () => {
  // The eight-byte signature is all the store's type check reads of a PNG.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

  it("imports a picture from the main frame, and refuses bad input and a same-origin subframe", async () => {
    const store = new LocalAssetStore(new PrivateFiles(join(await tempDir(), "local")));
    const localPreload = await buildPreload(
      "src/local-runtime/page-bridge/preload.ts",
      await tempDir(),
    );
    const { page } = await start({
      local: localMediaRoutes(store),
      setUp: (host) => {
        host.session.registerFramePreloadScript(localPreload);
        // Looked up on each call because setUp runs before the window exists. The optional
        // chaining gives -1 until then, and the real id by the time the page can call.
        const expectedWebContentsId = () => host.records.windows[0]?.webContents.id ?? -1;
        // Just importImage is backed by real code. The empty objects satisfy the types for the
        // collaborators that an import does not use, so a test of another channel has to supply
        // its own.
        const dispatch = createLocalDispatcher({
          runtime: { importImage: createLocalImageImporter(store) } as unknown as DispatchedRuntime,
          managedMedia: {} as LocalDispatcherOptions["managedMedia"],
          syncMedia: {} as LocalDispatcherOptions["syncMedia"],
          expectedWebContentsId,
          restoreAccount: async () => SIGNED_OUT,
        });
        createLocalChannelHost({
          dispatch,
          expectedWebContentsId,
          tracksCalls: false,
          updaterState: () => "idle",
        }).register(host);
      },
    });
    // Runs in the page: the bridge's answer, or the message of the Error it threw.
    const importIn = ([bytes, mimeType]: readonly [number[], string]) =>
      (globalThis as unknown as PageGlobals).quorvaleLocal
        .importImage({ bytes: new Uint8Array(bytes), mimeType, originalName: "card.png" })
        .then(
          (asset) => ({ url: asset.url, mimeType: asset.mimeType }),
          (error: Error) => ({ error: error.message, isError: error instanceof Error }),
        );
    const asset = await page.evaluate(importIn, [PNG, "image/png"] as const);
    expect(asset).toEqual({
      mimeType: "image/png",
      url: expect.stringMatching(/^app:\/\/quorvale\/local-media\//),
    });
    // Fetches the imported picture back by path and puts the status in front of the bytes, so one
    // comparison covers both: 200 followed by the twelve bytes of PNG.
    const stored = await page.evaluate(
      async (url) => {
        const answer = await fetch(new URL(url).pathname);
        return [answer.status, ...new Uint8Array(await answer.arrayBuffer())];
      },
      (asset as { url: string }).url,
    );
    expect(stored).toEqual([200, ...PNG]);

    // The same bytes as before with a different declared type, so the type alone causes the
    // refusal. The page receives a real Error of its own world, rebuilt from the message text.
    expect(await page.evaluate(importIn, [PNG, "text/plain"] as const)).toEqual({
      error: "invalid_input",
      isError: true,
    });
    // A srcdoc frame shares its parent's origin and also runs the registered preload, so the
    // bridge is present there and the call does reach the host. The refusal must therefore rest on
    // which frame called, not on the origin.
    const sub = page.frame({ url: "about:srcdoc" })!;
    expect(await sub.evaluate(importIn, [PNG, "image/png"] as const)).toEqual({
      error: "untrusted_sender",
      isError: true,
    });
  });
});

describe("the bridge machinery in every frame", () => {
  /** The probe preload in every frame, and handlers that answer what the host saw. */
  function withProbe(host: StandInHost, seen: HostInvokeEvent[] = []): void {
    host.session.registerFramePreloadScript(PROBE_PRELOAD);
    host.handleInvoke("probe:sender", (event) => ({
      url: event.senderFrame?.url,
      isMainFrame: event.senderFrame?.isMainFrame,
      detached: event.senderFrame?.detached,
      webContentsId: event.senderWebContentsId,
    }));
    // The push goes out before the answer is returned, so a test that has awaited echo can expect
    // the push to have been sent already. The value "fail" takes the error path and pushes
    // nothing.
    host.handleInvoke("probe:echo", (event, value) => {
      if (value === "fail") throw new Error("probe_failed");
      event.senderFrame?.send("probe:push", { echoed: value });
      return value;
    });
    // Hands the event to the test and never answers. The test can then hold the sender frame of a
    // call that is still open while the page navigates away.
    host.handleInvoke("probe:slow", (event) => {
      seen.push(event);
      return new Promise(() => undefined);
    });
  }

  it("names the calling frame as the sender, never the main frame for a subframe", async () => {
    const { page, host } = await start({ setUp: withProbe });
    const sub = page.frame({ url: "about:srcdoc" })!;
    const ask = () => (globalThis as unknown as PageGlobals).probe.sender();
    const id = host.records.windows[0].webContents.id;
    // The page and the subframe report the same webContentsId, so that id cannot tell them apart.
    // The url and isMainFrame fields are what this test relies on.
    expect(await page.evaluate(ask)).toEqual({
      url: "app://quorvale/de",
      isMainFrame: true,
      detached: false,
      webContentsId: id,
    });
    expect(await sub.evaluate(ask)).toEqual({
      url: "about:srcdoc",
      isMainFrame: false,
      detached: false,
      webContentsId: id,
    });
    // What the probe noted when it ran: no script element yet and a document still loading. The
    // relay depends on this, since it has to take its built-ins before any page script can replace
    // them.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).probe.atStart)).toEqual(
      { scripts: 0, readyState: "loading" },
    );
    // The window's own preload runs in its main frame only.
    expect(
      await sub.evaluate(() => typeof (globalThis as unknown as PageGlobals).quorvaleDesktop),
    ).toBe("undefined");
  });

  it("copies values, proxies functions and promises, and keeps working after the page replaces built-ins", async () => {
    const { page } = await start({ setUp: withProbe });
    const result = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- built-ins to break
      const g = globalThis as unknown as PageGlobals & Record<string, any>;
      const probe = g.probe;
      // Everything a relay might lean on after document start, broken on purpose (and put
      // back at the end, for the test's own way home).
      const broken: [Record<string, unknown>, string, unknown][] = [
        [g.JSON, "stringify", () => '{"k":"call","f":1}'],
        [g.JSON, "parse", () => ({})],
        [g.Array.prototype, "map", () => []],
        [g.Array.prototype, "push", () => 0],
        [g.Array.prototype, "toJSON", () => "forged"],
        [g.Object.prototype, "toJSON", () => "forged"],
        [g.EventTarget.prototype, "dispatchEvent", () => true],
        [
          g.Promise.prototype,
          "then",
          function (this: unknown) {
            return this;
          },
        ],
      ];
      // Taken before anything is replaced, while map still works. The toJSON entries have no
      // original, so their descriptor is undefined and restoring them means deleting them.
      const saved = broken.map(([owner, name]) => Object.getOwnPropertyDescriptor(owner, name));
      for (const [owner, name, value] of broken) owner[name] = value;
      // A getter that would see every message an event's options were read from.
      const leaked: unknown[] = [];
      // The relay builds its event options on an object without a prototype, so reading bubbles
      // from them does not reach this getter. With an ordinary object it would run with the
      // options as this, and the message text in detail would be recorded.
      Object.defineProperty(g.Object.prototype, "bubbles", {
        configurable: true,
        get(this: { detail?: unknown }) {
          // Written by index because push is replaced at this point and would store nothing. The
          // list of seen values below is filled the same way.
          if (this.detail !== undefined) leaked[leaked.length] = this.detail;
          return false;
        },
      });
      const bytes = (await probe.echo(new Uint8Array([0, 255, 7]))) as Uint8Array;
      // Covers the values plain JSON would lose or confuse: inner must come back as a present key
      // holding undefined, and no must stay null.
      const copied = await probe.echo({ list: [1, { inner: undefined }], text: "x", no: null });
      let failure = "";
      try {
        await probe.echo("fail");
      } catch (error) {
        failure = (error as Error).message;
      }
      // No await here: a call from one world to the other is answered within the same synchronous
      // event dispatch, so the preload's exception surfaces as an ordinary throw in the page.
      let thrown = "";
      try {
        probe.throws();
      } catch (error) {
        thrown = (error as Error).message;
      }
      const seen: unknown[] = [];
      const called = await probe.callBack((value: unknown) => {
        seen[seen.length] = value;
        return "from page";
      });
      // The getter goes first, then the replaced built-ins. All of it is undone before the result
      // is built, because returning the value from evaluate needs a working page.
      delete g.Object.prototype.bubbles;
      broken.forEach(([owner, name], i) => {
        const descriptor = saved[i];
        if (descriptor === undefined) delete owner[name];
        else Object.defineProperty(owner, name, descriptor);
      });
      return {
        bytes: [bytes instanceof Uint8Array, Array.from(bytes)],
        copied,
        failure,
        thrown,
        called,
        seenBytes: Array.from((seen[0] as { bytes: Uint8Array }).bytes),
        seenKeys: Object.keys(seen[0] as object),
        frozen: [Object.isFrozen(probe), Object.isFrozen(probe.constant.nested)],
        constant: probe.constant,
        leaked,
      };
    });
    // The failure text passes through the relay unchanged, since errors cross as their message and
    // a new Error is made on the other side. An empty leaked list shows that no message was read
    // through Object.prototype.
    expect(result).toEqual({
      bytes: [true, [0, 255, 7]],
      copied: { list: [1, { inner: undefined }], text: "x", no: null },
      failure: "Error invoking remote method 'probe:echo': Error: probe_failed",
      thrown: "probe_refused",
      called: { answer: "from page" },
      seenBytes: [9, 8, 7],
      seenKeys: ["bytes", "nothing"],
      frozen: [true, true],
      constant: { nested: [1, "two", null] },
      leaked: [],
    });
  });

  it("pushes to the calling frame only, and drops what comes for a document gone meanwhile", async () => {
    const seen: HostInvokeEvent[] = [];
    const { page, host } = await start({ setUp: (h) => withProbe(h, seen) });
    const sub = page.frame({ url: "about:srcdoc" })!;
    // Runs inside whichever frame evaluates it, so each document gets its own list and its own
    // subscription.
    const listen = () => {
      const g = globalThis as unknown as PageGlobals;
      g.pushed = [];
      g.probe.onPush((value) => g.pushed.push(value));
    };
    await page.evaluate(listen);
    await sub.evaluate(listen);
    await sub.evaluate(() => (globalThis as unknown as PageGlobals).probe.echo("to sub"));
    const pushed = () => (globalThis as unknown as PageGlobals).pushed;
    expect(await sub.evaluate(pushed)).toEqual([{ echoed: "to sub" }]);
    expect(await page.evaluate(pushed)).toEqual([]);

    // This call never gets an answer, so it is not awaited. Navigation destroys its context and
    // rejects the promise, and the empty catch keeps that from becoming an unhandled rejection.
    void page
      .evaluate(() => (globalThis as unknown as PageGlobals).probe.slow())
      .catch(() => undefined);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const frame = seen[0].senderFrame!;
    expect(frame.detached).toBe(false);
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = "/ko";
    });
    await page.waitForURL("https://quorvale/ko");
    // The held frame object separates the document from the frame: detached is true because the
    // document that called is gone, while url reads the new address and isDestroyed() is false
    // because the frame lives on.
    expect([frame.detached, frame.url, frame.isDestroyed()]).toEqual([
      true,
      "app://quorvale/ko",
      false,
    ]);
    // The new document has a fresh global object, so the list and the subscription from before the
    // navigation no longer exist.
    await page.evaluate(listen);
    // The stale message is sent first and the current one second. Once "current" has arrived
    // alone, the earlier one was dropped rather than merely late.
    frame.send("probe:push", "stale");
    host.records.windows[0].webContents.send("probe:push", "current");
    await vi.waitFor(async () => expect(await page.evaluate(pushed)).toEqual(["current"]));
  });

  it("fails the load loudly when a preload bundle is missing", async () => {
    // waitForPage is off because the load fails here, and waiting for the start address would end
    // in a timeout.
    const { host, log } = await start({
      setUp: (h) => h.session.registerFramePreloadScript("/nowhere/missing-preload.js"),
      waitForPage: false,
    });
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalled());
    expect(String(log.warn.mock.calls[0][1])).toContain("/nowhere/missing-preload.js");
    // The address is recorded as asked for even though the load failed, so loadedUrls is no proof
    // that a page was shown.
    expect(host.records.windows[0].loadedUrls).toEqual(["app://quorvale/de"]);
  });
});

describe("the bridge world's invoke payloads", () => {
  // Each row departs from the valid form {"i":1,"c":"x","a":{"a":[]}}. The outer "a" is the
  // message's argument field and the inner one is the tag for a list, which is why the bare array
  // in the last row is refused.
  it.each([
    ["not json", "{"],
    ["no id", '{"c":"x","a":{"a":[]}}'],
    ["id zero", '{"i":0,"c":"x","a":{"a":[]}}'],
    ["fractional id", '{"i":1.5,"c":"x","a":{"a":[]}}'],
    ["channel not text", '{"i":1,"c":7,"a":{"a":[]}}'],
    ["arguments not a list", '{"i":1,"c":"x","a":{"o":{}}}'],
    ["a function smuggled in", '{"i":1,"c":"x","a":{"a":[{"f":1}]}}'],
    ["two tags at once", '{"i":1,"c":"x","a":{"a":[{"u":1,"b":""}]}}'],
    ["bare array", '{"i":1,"c":"x","a":[1]}'],
  ])("drops a payload with %s", (_name, payload) => {
    expect(parseInvokeCall(payload)).toBeNull();
  });

  it("reads a call whose values survive the round trip", () => {
    // One value for each kind the wire text must carry: undefined, null, non-ASCII text, a
    // fraction, bytes, and nested lists and objects down to an empty one.
    const args = [undefined, null, "ä", 3.5, new Uint8Array([0, 255]), { list: [true, {}] }];
    expect(parseInvokeCall(`{"i":4,"c":"ch","a":${encodeWire(args)}}`)).toEqual({
      id: 4,
      channel: "ch",
      args,
    });
    // JSON.parse makes __proto__ an ordinary own key. A decoder that copied it by plain assignment
    // would change the result's prototype instead, so the checks ask for an untouched prototype
    // and a visible own key.
    const sneaky = decodeWire(JSON.parse('{"o":{"__proto__":{"o":{"polluted":{"u":1}}}}}'));
    expect(Object.getPrototypeOf(sneaky)).toBe(Object.prototype);
    expect(Object.keys(sneaky as object)).toEqual(["__proto__"]);
    // Invoke arguments may hold data only. A function is refused with an error while encoding,
    // before any text exists to send.
    expect(() => encodeWire([() => undefined])).toThrow("could not be cloned");
  });
});
