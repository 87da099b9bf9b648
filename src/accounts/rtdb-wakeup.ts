// The sync wake-up bridge: one streaming subscription to the signed-in account's revision in
// the realtime database, and a push to the page whenever that value moves forward, so the
// page pulls its changes at once. The push carries no data; the page's own pull stays the
// authority. Every restart or stop moves a generation counter, and work of an older
// generation (a connection, its read loop, a pending session question, a timer) does nothing.

import type { RedactingLogger } from "../shell/redacting-logger";

export interface SyncWakeupEvent {
  readonly reason: "external_change";
  /** The host clock's time of the push, ISO 8601 in UTC with milliseconds. */
  readonly serverTime: string;
  /** Decimal text without leading zeros. */
  readonly revision: string;
}

export interface SseEvent {
  readonly event: string;
  readonly data: string;
}

export interface BackoffOptions {
  readonly initialMs: number;
  readonly maxMs: number;
}

export type WakeupFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SyncWakeupDeps {
  readonly databaseUrl: string;
  /** Null when signed out or offline. */
  readonly getSession: () => Promise<{ readonly uid: string; readonly idToken: string } | null>;
  readonly currentUid: () => string | null;
  readonly fetch: WakeupFetch;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly now: () => number;
  readonly emit: (event: SyncWakeupEvent) => void;
  readonly log: Pick<RedactingLogger, "warn">;
  readonly backoff: BackoffOptions;
  /** Silence that counts as a dead stream; the database sends a keep-alive about every 30 s. */
  readonly idleTimeoutMs: number;
}

export interface SyncWakeupBridge {
  restart(): void;
  stop(): void;
}

export const REVISION_PATTERN = /^(0|[1-9]\d*)$/;
/** Redirects followed to reach the database server that holds the account's data. */
export const MAX_STREAM_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const STREAM_ACCEPT = "text/event-stream";

/**
 * The longest line and the largest event the parser keeps while it waits for their end. A
 * revision event is a few dozen characters; a server that never ends a line or an event would
 * otherwise grow the buffer until the process runs out of memory.
 */
export const MAX_SSE_LINE_CHARS = 65_536;
export const MAX_SSE_EVENT_CHARS = MAX_SSE_LINE_CHARS;

/** The stream sent a line or an event past its bound; the connection is given up. */
export class SseLimitError extends Error {
  constructor(what: "line" | "event") {
    super(`an event-stream ${what} over ${MAX_SSE_LINE_CHARS} characters`);
    this.name = "SseLimitError";
  }
}

/** Carries the ID token: never logged. */
export function buildRevisionStreamUrl(databaseUrl: string, uid: string, idToken: string): string {
  return `${databaseUrl}/quorvale-sync/${encodeURIComponent(uid)}/revision.json?auth=${encodeURIComponent(idToken)}`;
}

/**
 * An event-stream parser fed decoded text in any pieces. Lines end at CR LF, LF or CR; a CR
 * that ends one piece and an LF that begins the next are one line end. Only "event:" and
 * "data:" lines count, and an event is dispatched at the empty line that finishes it. A line
 * or an event's data past its bound throws `SseLimitError`; the parser is then spent.
 */
export function createSseParser(onEvent: (event: SseEvent) => void): { feed(text: string): void } {
  let partial = "";
  let skipLineFeed = false;
  let name: string | null = null;
  let data: string[] = [];
  /** Length of the data lines joined so far. */
  let dataChars = 0;

  const takeLine = (line: string): void => {
    if (line === "") {
      if (name !== null || data.length > 0) {
        const event = {
          event: name === null || name === "" ? "message" : name,
          data: data.join("\n"),
        };
        name = null;
        data = [];
        dataChars = 0;
        onEvent(event);
      }
      return;
    }
    if (line.startsWith("event:")) {
      name = line.slice(6).trim();
    } else if (line.startsWith("data:")) {
      const rest = line.slice(5);
      const value = rest.startsWith(" ") ? rest.slice(1) : rest;
      dataChars += (data.length > 0 ? 1 : 0) + value.length;
      if (dataChars > MAX_SSE_EVENT_CHARS) throw new SseLimitError("event");
      data.push(value);
    }
  };

  return {
    feed(text: string): void {
      if (text.length === 0) return;
      let start = 0;
      if (skipLineFeed && text.charCodeAt(0) === 10) start = 1;
      skipLineFeed = false;
      for (let i = start; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code !== 10 && code !== 13) continue;
        if (partial.length + (i - start) > MAX_SSE_LINE_CHARS) throw new SseLimitError("line");
        const line = partial + text.slice(start, i);
        partial = "";
        if (code === 13) {
          if (i + 1 === text.length) skipLineFeed = true;
          else if (text.charCodeAt(i + 1) === 10) i++;
        }
        start = i + 1;
        takeLine(line);
      }
      // Measured before it is kept: an unfinished line never grows past the bound.
      if (partial.length + (text.length - start) > MAX_SSE_LINE_CHARS) {
        throw new SseLimitError("line");
      }
      partial += text.slice(start);
    },
  };
}

/** The revision of a "put" of the whole value, or null for anything else. */
export function readRevision(event: SseEvent): string | null {
  if (event.event !== "put") return null;
  let value: unknown;
  try {
    value = JSON.parse(event.data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { path, data } = value as { path?: unknown; data?: unknown };
  if (path !== "/" || typeof data !== "string" || !REVISION_PATTERN.test(data)) return null;
  return data;
}

export function backoffDelayMs(attempt: number, options: BackoffOptions): number {
  return Math.min(options.maxMs, options.initialMs * 2 ** Math.min(attempt, 30));
}

/** Numeric order of decimal texts without leading zeros, of any length; anything beats none. */
export function isNewerRevision(next: string, previous: string | null): boolean {
  if (previous === null) return true;
  if (next.length !== previous.length) return next.length > previous.length;
  return next > previous;
}

/**
 * Where a redirect of the stream may lead: an absolute http(s) URL without credentials,
 * never from https down to http. Anything else is a refusal (null).
 */
function redirectTarget(from: string, location: string | null): string | null {
  if (location === null) return null;
  let target: URL;
  try {
    target = new URL(location);
  } catch {
    return null;
  }
  if (target.protocol !== "https:" && target.protocol !== "http:") return null;
  if (target.username !== "" || target.password !== "") return null;
  if (new URL(from).protocol === "https:" && target.protocol !== "https:") return null;
  return target.href;
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export function createSyncWakeupBridge(deps: SyncWakeupDeps): SyncWakeupBridge {
  let generation = 0;
  let abortCurrent: (() => void) | null = null;
  let reconnectTimer: unknown;
  let reconnectPending = false;
  let attempt = 0;
  let tracked: { uid: string; revision: string | null } | null = null;

  /**
   * The database may send the stream to the server that holds the data. Redirects are
   * followed by hand so each target is checked; the token travels in the URL, so a target
   * that breaks the rules ends the attempt as a refusal (the redirect answer itself).
   */
  async function openStream(url: string, signal: AbortSignal): Promise<Response> {
    let target = url;
    for (let hop = 0; ; hop++) {
      const response = await deps.fetch(target, {
        method: "GET",
        headers: { accept: STREAM_ACCEPT },
        credentials: "omit",
        redirect: "manual",
        signal,
      });
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      const next =
        hop < MAX_STREAM_REDIRECTS
          ? redirectTarget(target, response.headers.get("location"))
          : null;
      if (next === null) return response;
      discardBody(response);
      target = next;
    }
  }

  function handleEvent(
    event: SseEvent,
    uid: string,
    gen: number,
    connection: AbortController,
  ): void {
    // Events after the end of their connection (later in the same chunk) count no more.
    if (gen !== generation || connection.signal.aborted) return;
    if (event.event === "cancel" || event.event === "auth_revoked") {
      deps.log.warn(`sync wake-up stream ended by server: ${event.event}`);
      connection.abort();
      return;
    }
    const revision = readRevision(event);
    if (revision === null || tracked === null || tracked.uid !== uid) return;
    // A valid revision, even an old one, proves a working stream.
    attempt = 0;
    if (deps.currentUid() !== uid || !isNewerRevision(revision, tracked.revision)) return;
    tracked = { uid, revision };
    deps.emit({
      reason: "external_change",
      serverTime: new Date(deps.now()).toISOString(),
      revision,
    });
  }

  function scheduleReconnect(gen: number): void {
    if (gen !== generation || reconnectPending) return;
    const delay = backoffDelayMs(attempt, deps.backoff);
    attempt++;
    reconnectPending = true;
    reconnectTimer = deps.setTimer(() => {
      reconnectPending = false;
      if (gen === generation) void connect(gen);
    }, delay);
  }

  async function connect(gen: number): Promise<void> {
    let session: Awaited<ReturnType<SyncWakeupDeps["getSession"]>>;
    try {
      session = await deps.getSession();
    } catch {
      session = null;
    }
    // Signed out or offline: the account's next change event starts the stream.
    if (gen !== generation || session === null) return;
    const uid = session.uid;
    if (tracked === null || tracked.uid !== uid) tracked = { uid, revision: null };

    const controller = new AbortController();
    const abort = () => controller.abort();
    abortCurrent = abort;
    let idle: unknown;
    let idleArmed = false;
    const disarmIdle = () => {
      if (idleArmed) deps.clearTimer(idle);
      idleArmed = false;
    };
    const armIdle = () => {
      disarmIdle();
      idleArmed = true;
      idle = deps.setTimer(() => {
        idleArmed = false;
        if (controller.signal.aborted) return;
        deps.log.warn("sync wake-up stream went silent; reconnecting");
        controller.abort();
      }, deps.idleTimeoutMs);
    };

    // Armed before the request, so it also bounds the wait for the answer.
    armIdle();
    try {
      const url = buildRevisionStreamUrl(deps.databaseUrl, uid, session.idToken);
      const response = await openStream(url, controller.signal);
      if (response.status < 200 || response.status > 299 || response.body === null) {
        deps.log.warn(`sync wake-up subscription refused: HTTP ${response.status}`);
        discardBody(response);
        return;
      }
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder("utf-8");
      const parser = createSseParser((event) => handleEvent(event, uid, gen, controller));
      try {
        while (gen === generation && !controller.signal.aborted) {
          const { done, value } = await reader.read();
          if (done || gen !== generation) break;
          armIdle();
          parser.feed(decoder.decode(value, { stream: true }));
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
    } catch (error) {
      if (!controller.signal.aborted) deps.log.warn("sync wake-up stream failed", error);
    } finally {
      disarmIdle();
      if (abortCurrent === abort) abortCurrent = null;
      scheduleReconnect(gen);
    }
  }

  function retire(): void {
    generation++;
    abortCurrent?.();
    abortCurrent = null;
    if (reconnectPending) deps.clearTimer(reconnectTimer);
    reconnectPending = false;
    attempt = 0;
  }

  return {
    restart(): void {
      retire();
      // The tracked revision is kept: a restart for the same account pushes only news.
      void connect(generation);
    },
    stop(): void {
      retire();
      tracked = null;
    },
  };
}
