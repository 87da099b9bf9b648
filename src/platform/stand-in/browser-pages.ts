// A second page process for the stand-in host: each window's page runs in a real headless
// Chromium driven over the DevTools pipe, so the page files and their policy, the navigation
// guard, the bridges and the media routes meet a real browser engine. Requests reach the
// host's `app` handler through the loopback app-origin server; the page sees the app origin
// as https://quorvale.
//
// The preload bundles run in one isolated world per frame (the bridge world) before any page
// script. Invokes leave that world through a DevTools binding that exists only there, so the
// sender the host sees is the frame DevTools names for the calling world, never anything the
// payload claims.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "playwright-core";
import type { HostFrame, HostInvokeEvent, HostSchemeHandler } from "../desktop-host";
import {
  APP_ORIGIN_HOST,
  STAND_IN_TOKEN_HEADER,
  startAppOriginServer,
  type AppOriginServer,
} from "./app-origin-server";
import {
  BRIDGE_WORLD_GLOBAL,
  bridgeWorldScript,
  mainWorldScript,
  type PreloadSource,
} from "./bridge-worlds";
import { resolveStandInChromium, type StandInChromium } from "./chromium-binary";

export interface BrowserPageProcessOptions {
  /** The browser to launch; resolved (and unpacked) when absent. */
  readonly chromium?: StandInChromium;
  readonly log?: (line: string) => void;
}

/** What the page process needs of the host it serves. */
export interface BrowserPageHost {
  /** Answers a request of the app scheme, as the scheme's registered handler. */
  readonly handleAppRequest: HostSchemeHandler;
  /** Runs the invoke handler of the channel; a failure carries the host's invoke message. */
  invoke(channel: string, event: HostInvokeEvent, args: readonly unknown[]): Promise<unknown>;
  /** The scripts registered for every frame, in order. */
  framePreloadScripts(): readonly string[];
}

/** The window a page belongs to, and its guards. */
export interface BrowserPageOwner {
  readonly webContentsId: number;
  /** The main frame's preload bundle. */
  readonly preload: string | null;
  /** A page-initiated top-level navigation; false cancels it before its request leaves. */
  willNavigate(url: string): boolean;
  willRedirect(url: string, isMainFrame: boolean): boolean;
  windowOpen(url: string): "allow" | "deny";
  /** The page went away on its own (the browser closed it or crashed). */
  closed(): void;
}

export interface BrowserPage {
  /** The browser's page, for a test that drives it. */
  readonly page: Page;
  /** Loads a URL of the app scheme (or any other) and settles when it has loaded. */
  load(url: string): Promise<void>;
  /** Pushes a message to the main frame's current document. */
  send(channel: string, args: readonly unknown[]): void;
  close(): Promise<void>;
}

export interface BrowserPageProcess {
  readonly build: StandInChromium["build"];
  /**
   * Binds the process to its host (one at a time); requests and invokes without one are
   * refused. Answers the undoing, which a disposed host calls.
   */
  attach(host: BrowserPageHost): () => void;
  openPage(owner: BrowserPageOwner): Promise<BrowserPage>;
  close(): Promise<void>;
}

const APP_PREFIX = "app:";
const PAGE_PREFIX = "https:";

/** The page's form of a URL: the app scheme becomes https, host and port kept. */
export function toPageUrl(url: string): string {
  return url.startsWith(`${APP_PREFIX}//`) ? `${PAGE_PREFIX}${url.slice(APP_PREFIX.length)}` : url;
}

/** The host's form of a page URL: https on the app host goes back to the app scheme. */
export function toAppUrl(url: string): string {
  if (!url.startsWith(`${PAGE_PREFIX}//`)) return url;
  try {
    if (new URL(url).hostname !== APP_ORIGIN_HOST) return url;
  } catch {
    return url;
  }
  return `${APP_PREFIX}${url.slice(PAGE_PREFIX.length)}`;
}

// Values between the host and the bridge world: JSON of tagged nodes, as the bridge world's
// relay writes them (undefined and bytes tagged, arrays and objects wrapped).
const MAX_WIRE_DEPTH = 64;

function cloneError(): Error {
  return new Error("An object could not be cloned.");
}

export function encodeWire(value: unknown, depth = 0): string {
  if (depth > MAX_WIRE_DEPTH) throw cloneError();
  if (value === undefined) return '{"u":1}';
  if (value === null || typeof value === "boolean" || typeof value === "string") {
    return JSON.stringify(value);
  }
  if (typeof value === "number") return JSON.stringify(value);
  if (typeof value !== "object") throw cloneError();
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return `{"b":${JSON.stringify(bytes.toString("base64"))}}`;
  }
  if (Array.isArray(value)) {
    return `{"a":[${value.map((item) => encodeWire(item, depth + 1)).join(",")}]}`;
  }
  const fields = Object.entries(value).map(
    ([name, item]) => `${JSON.stringify(name)}:${encodeWire(item, depth + 1)}`,
  );
  return `{"o":{${fields.join(",")}}}`;
}

export function decodeWire(node: unknown, depth = 0): unknown {
  if (depth > MAX_WIRE_DEPTH) throw cloneError();
  if (node === null || typeof node !== "object") return node;
  const tagged = node as Record<string, unknown>;
  const [tag, ...rest] = Object.keys(tagged);
  if (rest.length > 0) throw cloneError();
  const inner = tagged[tag];
  if (tag === "u" && inner === 1) return undefined;
  if (tag === "b" && typeof inner === "string") return new Uint8Array(Buffer.from(inner, "base64"));
  if (tag === "a" && Array.isArray(inner)) return inner.map((item) => decodeWire(item, depth + 1));
  if (tag === "o" && typeof inner === "object" && inner !== null && !Array.isArray(inner)) {
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(inner)) {
      Object.defineProperty(out, name, {
        value: decodeWire(item, depth + 1),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return out;
  }
  throw cloneError();
}

interface InvokeCall {
  readonly id: number;
  readonly channel: string;
  readonly args: unknown[];
}

/** Reads a binding payload; null for anything but a well-formed call. */
export function parseInvokeCall(payload: string): InvokeCall | null {
  try {
    const call = JSON.parse(payload) as { i?: unknown; c?: unknown; a?: unknown };
    if (!Number.isSafeInteger(call.i) || (call.i as number) < 1) return null;
    if (typeof call.c !== "string") return null;
    const args = decodeWire(call.a);
    if (!Array.isArray(args)) return null;
    return { id: call.i as number, channel: call.c, args };
  } catch {
    return null;
  }
}

interface BridgeContext {
  readonly id: number;
  readonly frameId: string;
  alive: boolean;
}

/** Launches the browser and its app-origin server. */
export async function createBrowserPageProcess(
  options: BrowserPageProcessOptions = {},
): Promise<BrowserPageProcess> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const binary = options.chromium ?? (await resolveStandInChromium({ log }));
  let host: BrowserPageHost | null = null;
  const server: AppOriginServer = await startAppOriginServer(
    (request) =>
      host === null ? new Response(null, { status: 404 }) : host.handleAppRequest(request),
    { log },
  );
  // The sandbox cannot run as root; say so rather than drop it unseen.
  const sandbox = process.getuid?.() !== 0;
  if (!sandbox) log("[stand-in] running as root: the browser starts without its sandbox");
  let browser: Browser;
  let context: BrowserContext;
  try {
    browser = await chromium.launch({
      executablePath: binary.executablePath,
      headless: true,
      chromiumSandbox: sandbox,
      // A signal goes through the host's quit, which closes the browser after it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // New windows never come into being on their own: each is asked for and opened here.
      args: [...server.browserArgs, "--block-new-web-contents"],
    });
    context = await browser.newContext({
      extraHTTPHeaders: { [STAND_IN_TOKEN_HEADER]: server.token },
      serviceWorkers: "block",
    });
  } catch (error) {
    await server.close();
    throw error;
  }

  const tag = randomBytes(12).toString("hex");
  const names = {
    world: `quorvale-bridge-${tag}`,
    binding: `quorvaleInvoke_${tag}`,
    toMain: `quorvale-to-main-${tag}`,
    toBridge: `quorvale-to-bridge-${tag}`,
  };
  // Pages come into being only through newPage; one that appears while none is being opened
  // was opened by a page.
  let opening = 0;

  // A browser that opens new pages by itself (Debian's build ignores the switch that blocks
  // them) gets each one closed before it loads; those the host allowed are opened here.
  context.on("page", (page) => {
    if (opening === 0) void page.close().catch(() => undefined);
  });

  async function readPreloads(owner: BrowserPageOwner): Promise<PreloadSource[]> {
    const wanted: { filePath: string; mainFrameOnly: boolean }[] = [
      ...(owner.preload === null ? [] : [{ filePath: owner.preload, mainFrameOnly: true }]),
      ...(host?.framePreloadScripts() ?? []).map((filePath) => ({
        filePath,
        mainFrameOnly: false,
      })),
    ];
    return Promise.all(
      wanted.map(async ({ filePath, mainFrameOnly }) => {
        try {
          return { filePath, mainFrameOnly, source: await readFile(filePath, "utf8") };
        } catch (error) {
          throw new Error(`the preload script ${filePath} cannot be read: ${String(error)}`);
        }
      }),
    );
  }

  async function newPage(): Promise<Page> {
    opening++;
    try {
      return await context.newPage();
    } finally {
      opening--;
    }
  }

  async function openPage(owner: BrowserPageOwner): Promise<BrowserPage> {
    const page = await newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    const contexts = new Map<number, BridgeContext>();
    const frameContext = new Map<string, BridgeContext>();
    const frameUrls = new Map<string, string>();
    const hostLoads = new Set<string>();
    let scriptId: string | null = null;
    let closed = false;
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameId = frameTree.frame.id;

    cdp.on("Runtime.executionContextCreated", ({ context: created }) => {
      const aux = created.auxData as { frameId?: string } | undefined;
      if (created.name !== names.world || aux?.frameId === undefined) return;
      const bridge = { id: created.id, frameId: aux.frameId, alive: true };
      contexts.set(created.id, bridge);
      frameContext.set(aux.frameId, bridge);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const bridge = contexts.get(executionContextId);
      if (bridge === undefined) return;
      bridge.alive = false;
      contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      for (const bridge of contexts.values()) bridge.alive = false;
      contexts.clear();
    });
    cdp.on("Page.frameNavigated", ({ frame }) => frameUrls.set(frame.id, frame.url));
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => frameUrls.set(frameId, url));
    cdp.on("Page.frameDetached", ({ frameId }) => {
      frameUrls.delete(frameId);
      frameContext.delete(frameId);
    });

    const evaluateIn = (bridge: BridgeContext, expression: string): void => {
      if (!bridge.alive || closed) return;
      // A document that went away meanwhile drops what was meant for it.
      cdp.send("Runtime.evaluate", { contextId: bridge.id, expression }).catch(() => undefined);
    };
    const push = (bridge: BridgeContext | undefined, channel: string, args: readonly unknown[]) => {
      if (bridge === undefined) return;
      const text = encodeWire([...args]);
      evaluateIn(
        bridge,
        `globalThis.${BRIDGE_WORLD_GLOBAL}.push(${JSON.stringify(channel)}, ${JSON.stringify(text)})`,
      );
    };

    const senderFrame = (bridge: BridgeContext): HostFrame => ({
      get url() {
        return toAppUrl(frameUrls.get(bridge.frameId) ?? "");
      },
      isMainFrame: bridge.frameId === mainFrameId,
      get detached() {
        return !bridge.alive;
      },
      isDestroyed: () => closed || !frameUrls.has(bridge.frameId),
      send: (channel, ...args) => push(bridge, channel, args),
    });

    cdp.on("Runtime.bindingCalled", (called) => {
      if (called.name !== names.binding) return;
      const bridge = contexts.get(called.executionContextId);
      if (bridge === undefined) return;
      const call = parseInvokeCall(called.payload);
      if (call === null) {
        log(`[stand-in] dropped a malformed bridge call from page ${owner.webContentsId}`);
        return;
      }
      const event: HostInvokeEvent = {
        senderFrame: frameUrls.has(bridge.frameId) ? senderFrame(bridge) : null,
        senderWebContentsId: owner.webContentsId,
        senderWebContentsDestroyed: () => closed,
      };
      void (async () => {
        let ok = true;
        let text: string;
        try {
          if (host === null) throw new Error(`No handler registered for '${call.channel}'`);
          text = encodeWire(await host.invoke(call.channel, event, call.args));
        } catch (error) {
          ok = false;
          text = error instanceof Error ? error.message : String(error);
        }
        evaluateIn(
          bridge,
          `globalThis.${BRIDGE_WORLD_GLOBAL}.reply(${call.id}, ${ok}, ${JSON.stringify(text)})`,
        );
      })();
    });

    cdp.on("Fetch.requestPaused", (paused) => {
      const url = paused.request.url + (paused.request.urlFragment ?? "");
      const isMainFrame = paused.frameId === mainFrameId;
      let proceed = true;
      try {
        if (paused.redirectedRequestId !== undefined) {
          proceed = owner.willRedirect(toAppUrl(url), isMainFrame);
        } else if (isMainFrame && !hostLoads.delete(paused.request.url)) {
          proceed = owner.willNavigate(toAppUrl(url));
        }
      } catch (error) {
        log(`[stand-in] a navigation listener failed: ${String(error)}`);
        proceed = false;
      }
      const answer = proceed
        ? cdp.send("Fetch.continueRequest", { requestId: paused.requestId })
        : cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      answer.catch(() => undefined);
    });

    cdp.on("Page.windowOpen", ({ url }) => {
      if (owner.windowOpen(toAppUrl(url)) !== "allow") return;
      void newPage()
        .then((opened) => opened.goto(url))
        .catch((error: unknown) => log(`[stand-in] an allowed window failed: ${String(error)}`));
    });

    page.once("close", () => {
      closed = true;
      owner.closed();
    });

    // Every listener is in place before the domains that feed them start.
    await Promise.all([
      cdp.send("Runtime.enable"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: mainWorldScript(names.toMain, names.toBridge),
      }),
      cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
    ]);

    return {
      page,
      async load(url) {
        const pageUrl = new URL(toPageUrl(url)).href;
        const source = bridgeWorldScript(
          names.toMain,
          names.toBridge,
          names.binding,
          await readPreloads(owner),
        );
        if (scriptId !== null) {
          await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: scriptId });
        }
        ({ identifier: scriptId } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source,
          worldName: names.world,
        }));
        // Only this load's own request passes unasked; a later page navigation to the same
        // address is the page's, and the guard decides it.
        const key = pageUrl.split("#")[0];
        hostLoads.add(key);
        try {
          await page.goto(pageUrl, { waitUntil: "load" });
        } finally {
          hostLoads.delete(key);
        }
      },
      send(channel, args) {
        push(frameContext.get(mainFrameId), channel, args);
      },
      async close() {
        if (closed) return;
        await page.close();
      },
    };
  }

  return {
    build: binary.build,
    attach(attached) {
      if (host !== null) throw new Error("the page process already serves a host");
      host = attached;
      return () => {
        if (host === attached) host = null;
      };
    },
    openPage,
    async close() {
      host = null;
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
