/**
 * A pinned-media store over a real temporary folder, the real file operations and a loopback
 * server standing in for the media CDN and the storage bucket. Keys are https without a port, so
 * the store's fetch maps those hosts onto the loopback origin and passes the request options on.
 * Any file operation can be held at a gate the test opens, to stage a race at an exact step.
 */
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import {
  createPinnedMediaStore,
  type PinnedMediaLimits,
  type PinnedMediaStoreDeps,
  type PinnedMediaStoreEvent,
} from "../../src/pinned-media/pinned-media-store";
import {
  PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
  PINNED_MEDIA_GENERATED_PATH_PREFIXES,
} from "../../src/shell/config";
import { pinnedMediaFs, type PinnedMediaFs } from "../../src/shell/main-file-ops";
import { createFakeClock, type FakeClock } from "./fake-clock";
import { useLoopbackServers, type LoopbackServer, type RecordedRequest } from "./loopback-server";
import { useTempDirs } from "./temp-dir";

export const CDN_HOST = "media.quorvale.example";
export const STORAGE_HOST = "storage.quorvale.example";
export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;
/** The leading bytes of an MP3 with an ID3 tag; enough for the container test. */
export const MP3 = Buffer.concat([Buffer.from("ID3\u0004\u0000", "latin1"), Buffer.alloc(27, 7)]);

export const cdnUrl = (path: string): string => `https://${CDN_HOST}${path}`;
export const cdnKey = (path: string): string => `${CDN_HOST}${path}`;
export const generatedUrl = (name: string): string => cdnUrl(`/platform-tts/${name}.mp3`);

export const TEST_LIMITS: PinnedMediaLimits = Object.freeze({
  allowedKeyPrefixes: PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
  maxFileBytes: 26_214_400,
  diskFloorBytes: GIB,
  noticeFreeRatio: 0.1,
  noticeCapBytes: 2 * GIB,
  downloadConcurrency: 2,
  downloadTimeoutMs: 60_000,
  retryAfterMs: 600_000,
  maxEntries: 100_000,
  generatedPathPrefixes: PINNED_MEDIA_GENERATED_PATH_PREFIXES,
});

export type FsOperation = keyof PinnedMediaFs;

export interface Gate {
  /** Settles when the operation has been reached and is held. */
  readonly reached: Promise<void>;
  open(): void;
}

export interface StoreKitOptions {
  readonly limits?: Partial<PinnedMediaLimits>;
  /** Answers a download; the default answers MP3 for every path. */
  readonly respond?: (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;
  readonly manifest?: string | Uint8Array;
  readonly dir?: string;
  readonly fs?: Partial<PinnedMediaFs>;
  readonly saveDelayMs?: number;
  /** Replaces the loopback mapping (the cloud edition's relayed fetch). */
  readonly fetch?: PinnedMediaStoreDeps["fetch"];
  /** Skip the load (a test that stages it itself). */
  readonly unloaded?: boolean;
}

export function answerAudio(response: ServerResponse, bytes: Uint8Array = MP3): void {
  response.writeHead(200, { "content-type": "audio/mpeg", "content-length": bytes.byteLength });
  response.end(bytes);
}

export function usePinnedMediaStores() {
  const tempDir = useTempDirs();
  const startServer = useLoopbackServers();

  return async (options: StoreKitOptions = {}) => {
    const dir = options.dir ?? join(await tempDir(), "users", "uid-1", "media");
    const server: LoopbackServer = await startServer(
      options.respond ?? ((_request, response) => answerAudio(response)),
    );
    const clock: FakeClock = createFakeClock();
    const events: PinnedMediaStoreEvent[] = [];
    const logs: { level: string; message: string; detail?: unknown }[] = [];
    const fetches: { url: string; init: RequestInit }[] = [];
    const fsCalls: string[] = [];
    interface HeldGate {
      readonly matches: (path: string) => boolean;
      readonly opened: Promise<void>;
      readonly hit: () => void;
    }
    const gates = new Map<FsOperation, HeldGate>();
    const disk = { free: (100 * GIB) as number | (() => number) };
    let ids = 0;

    /** Holds the next call of `operation` whose first path passes `matches`. */
    function gate(operation: FsOperation, matches: (path: string) => boolean = () => true): Gate {
      let open!: () => void;
      let hit!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      const reached = new Promise<void>((resolve) => (hit = resolve));
      gates.set(operation, { matches, opened, hit });
      return { reached, open: () => open() };
    }

    const real: PinnedMediaFs = { ...pinnedMediaFs, ...options.fs };
    const relative = (path: string) => path.slice(dir.length + 1) || ".";
    const wrap = <K extends FsOperation>(operation: K) =>
      (async (...args: string[]) => {
        fsCalls.push(`${operation} ${args.map(relative).join(" ")}`);
        const held = gates.get(operation);
        if (held !== undefined && held.matches(args[0])) {
          gates.delete(operation);
          held.hit();
          await held.opened;
        }
        return (real[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
      }) as PinnedMediaFs[K];
    const fs: PinnedMediaFs = {
      readFile: wrap("readFile"),
      writeFile: wrap("writeFile"),
      rename: wrap("rename"),
      remove: wrap("remove"),
      removeDir: wrap("removeDir"),
    };

    if (options.manifest !== undefined) {
      await pinnedMediaFs.writeFile(join(dir, "manifest.json"), options.manifest);
    }

    const deps: PinnedMediaStoreDeps = {
      dir,
      fs,
      fetch: (url, init) => {
        fetches.push({ url, init });
        if (options.fetch !== undefined) return options.fetch(url, init);
        const target = new URL(url);
        return fetch(`${server.origin}${target.pathname}${target.search}`, init);
      },
      freeDiskBytes: () => (typeof disk.free === "function" ? disk.free() : disk.free),
      now: clock.now,
      randomId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
      log: {
        info: (message, detail) => logs.push({ level: "info", message, detail }),
        warn: (message, detail) => logs.push({ level: "warn", message, detail }),
        error: (message, detail) => logs.push({ level: "error", message, detail }),
      },
      limits: { ...TEST_LIMITS, ...options.limits },
      emit: (event) => events.push(event),
      saveDelayMs: options.saveDelayMs,
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (timer) => clock.clearTimeout(timer as ReturnType<FakeClock["setTimeout"]>),
    };
    const store = createPinnedMediaStore(deps);
    if (options.unloaded !== true) await store.load();

    const manifestWrites = () =>
      fsCalls.filter((call) => call.startsWith("rename ") && call.endsWith(" manifest.json"))
        .length;
    /** Waits (on real I/O) until a timer is pending, then moves the clock past it. */
    const tick = async (ms: number) => {
      // Real file work may come before the timer is set: wait for it by time, not by a count of
      // turns, which a loaded machine can run through before the disk answers.
      const deadline = Date.now() + 10_000;
      while (clock.pendingDelays().length === 0 && Date.now() < deadline) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      await clock.advance(ms);
    };
    const readManifest = async () => {
      const bytes = await pinnedMediaFs.readFile(join(dir, "manifest.json"));
      return bytes === null ? null : bytes.toString("utf8");
    };
    /** Runs the downloads to their end and writes what waits. */
    const settle = async () => {
      await store.whenIdle();
    };
    return {
      tick,
      store,
      dir,
      deps,
      server,
      clock,
      events,
      logs,
      fetches,
      fsCalls,
      disk,
      gate,
      manifestWrites,
      readManifest,
      settle,
    };
  };
}

export const sha256Hex = (data: string | Uint8Array): string =>
  createHash("sha256").update(data).digest("hex");

/** A manifest entry as a download writes it, for a copy holding `bytes`. */
export function entryFor(
  key: string,
  refs: Record<string, string>,
  bytes: Uint8Array = MP3,
): Record<string, unknown> {
  return {
    file: sha256Hex(Buffer.from(key, "utf8")),
    bytes: bytes.byteLength,
    sha256: sha256Hex(bytes),
    mime: "audio/mpeg",
    storedAt: 1,
    refs,
  };
}

export function manifestOf(parts: {
  files?: Record<string, unknown>;
  generated?: Record<string, unknown>;
  freedDeckIds?: string[];
  usageNoticeActive?: boolean;
}): string {
  return JSON.stringify({
    version: 1,
    files: parts.files ?? {},
    generated: parts.generated ?? {},
    freedDeckIds: parts.freedDeckIds ?? [],
    usageNoticeActive: parts.usageNoticeActive ?? false,
  });
}

/** Writes the copies of `keys` into the store folder's files/, as downloads would have. */
export async function placeCopies(dir: string, keys: readonly string[], bytes: Uint8Array = MP3) {
  for (const key of keys) {
    await pinnedMediaFs.writeFile(join(dir, "files", sha256Hex(Buffer.from(key, "utf8"))), bytes);
  }
}
