// One connection to a Codex app-server child: newline-delimited JSON-RPC over its standard
// streams, hand-written because the framing is this small. Lines are found per chunk and the
// bytes counted, decoded and sized up as they come, never by scanning a growing buffer again:
// a picture arrives as one line of some 45 MB in many small chunks, and the work on it is
// spread over those chunks so that the loop keeps running. The server's own texts (standard
// error, error messages) are counted or dropped, never read.

import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { LocalRuntimeError, type LocalRuntimeErrorCode } from "./bridge-contract";
import { JsonLine } from "./codex-rpc-line";

export { MAX_LINE_STRUCTURE } from "./codex-rpc-line";

/** Every coded failure of the Codex adapter, carrying the tool's version once it is known. */
export class CodexAdapterError extends LocalRuntimeError {
  readonly version?: string;

  constructor(code: LocalRuntimeErrorCode, version?: string) {
    super(code);
    this.name = "CodexAdapterError";
    if (version !== undefined) this.version = version;
  }
}

export interface RpcTiming {
  /**
   * How long `waitForClose` waits for the child's close, and how long after `close()` the
   * connection waits before it gives up on the child and destroys its streams.
   */
  readonly closeWaitMs?: number;
  /** How long after `close()` a child still running is killed outright. */
  readonly forceKillMs?: number;
}

const CLOSE_WAIT_MS = 2_000;
const FORCE_KILL_MS = 5_000;
const LINE_FEED = 0x0a;

interface Waiter {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: CodexAdapterError) => void;
}

/**
 * Handles one notification. A handler that answers a promise holds the lines after it back
 * until the promise settles, so that its effects keep their place in line order.
 */
export type NotificationHandler = (
  method: string,
  params: Record<string, unknown>,
) => void | PromiseLike<void>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPromiseLike(value: unknown): value is PromiseLike<void> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

export class Rpc {
  /** Called for each notification, in line order; what it throws fails the connection. */
  onNotification: NotificationHandler = () => undefined;
  /** Called once, with the connection's first failure. */
  onFailure: (error: CodexAdapterError) => void = () => undefined;

  private readonly child: ChildProcessWithoutNullStreams;
  private readonly maxBytes: number;
  private readonly maxLineBytes: number;
  private readonly closeWaitMs: number;
  private readonly forceKillMs: number;
  private sequence = 0;
  private readonly pending = new Map<number, Waiter>();
  private lineBytes = 0;
  private readonly decoder = new StringDecoder("utf8");
  // Stands in a line's text for a long value kept aside: the server cannot know it.
  private readonly marker = `kept value ${randomUUID()} #`;
  private line = new JsonLine(this.marker);
  private receivedBytes = 0;
  private stderrBytes = 0;
  private stopped = false;
  private exited = false;
  private hasClosed = false;
  private abandoned = false;
  private forceKill: NodeJS.Timeout | undefined;
  private abandonTimer: NodeJS.Timeout | undefined;
  private failureError: CodexAdapterError | undefined;
  private readonly closed: Promise<void>;

  constructor(
    child: ChildProcessWithoutNullStreams,
    maxBytes: number,
    maxLineBytes: number = maxBytes,
    timing: RpcTiming = {},
  ) {
    this.child = child;
    this.maxBytes = maxBytes;
    this.maxLineBytes = maxLineBytes;
    this.closeWaitMs = timing.closeWaitMs ?? CLOSE_WAIT_MS;
    this.forceKillMs = timing.forceKillMs ?? FORCE_KILL_MS;
    this.closed = new Promise((resolve) => {
      child.once("close", () => {
        this.hasClosed = true;
        clearTimeout(this.abandonTimer);
        resolve();
      });
    });
    child.stdout.on("data", (chunk: Buffer) => this.read(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      this.stderrBytes += chunk.length;
      if (this.stderrBytes > this.maxBytes) this.fail("invalid_provider_response");
    });
    child.stdin.on("error", () => this.fail("provider_failed"));
    child.on("error", () => this.fail("provider_failed"));
    child.on("exit", () => {
      this.exited = true;
      clearTimeout(this.forceKill);
      // Only the host ends an app-server; one that leaves by itself has failed.
      this.fail("provider_failed");
    });
  }

  /** The connection's first failure, kept for good. */
  get failure(): CodexAdapterError | undefined {
    return this.failureError;
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.failureError) return Promise.reject(this.failureError);
    if (this.stopped) return Promise.reject(new CodexAdapterError("provider_failed"));
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ id, method, params });
    });
  }

  /** Writes one notification or reply, unless the connection is stopped. */
  send(value: unknown): void {
    if (this.stopped) return;
    try {
      this.child.stdin.write(`${JSON.stringify(value)}\n`);
    } catch {
      this.fail("provider_failed");
    }
  }

  /** Records the first failure, rejects every waiting request with it and closes. */
  fail(code: LocalRuntimeErrorCode): void {
    if (this.failureError || this.stopped) return;
    const error = new CodexAdapterError(code);
    this.failureError = error;
    this.rejectPending(error);
    try {
      this.onFailure(error);
    } catch {
      // The connection closes whatever its observer does.
    }
    this.close();
  }

  /** Stops the connection once: ends the child's input and asks it to terminate. */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.line = new JsonLine(this.marker);
    this.rejectPending(new CodexAdapterError("provider_failed"));
    try {
      this.child.stdin.end();
    } catch {
      // Already broken: the kill below still ends the child.
    }
    this.kill();
    if (!this.exited) {
      // A child that ignores the request to terminate must not live on without a limit.
      this.forceKill = setTimeout(() => {
        if (!this.exited) this.kill("SIGKILL");
      }, this.forceKillMs);
      this.forceKill.unref();
    }
    if (!this.hasClosed) {
      // The close comes only once every holder of the child's pipes has let go; a descendant
      // that inherited them could keep them open, and writing, for good.
      this.abandonTimer = setTimeout(() => this.abandon(), this.closeWaitMs);
      this.abandonTimer.unref();
    }
    // Held back behind a handler or not, the rest is read only to see the pipes end.
    this.child.stdout.resume();
  }

  /** Resolves at the child's close; a child not closed in time is not under our control. */
  waitForClose(): Promise<void> {
    const notClosed = (): CodexAdapterError => new CodexAdapterError("isolation_unavailable");
    if (this.abandoned) return Promise.reject(notClosed());
    if (this.hasClosed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(notClosed()), this.closeWaitMs);
      void this.closed.then(() => {
        clearTimeout(timer);
        // A close that came only because the host destroyed the streams proves nothing.
        if (this.abandoned) reject(notClosed());
        else resolve();
      });
    });
  }

  /** Gives up on a stopped child whose close has not come: its streams are released. */
  private abandon(): void {
    if (this.hasClosed) return;
    this.abandoned = true;
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) {
      stream.destroy();
    }
  }

  private kill(signal?: NodeJS.Signals): void {
    try {
      this.child.kill(signal);
    } catch {
      // Gone already.
    }
  }

  private rejectPending(error: CodexAdapterError): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiting) waiter.reject(error);
  }

  private read(chunk: Buffer): void {
    if (this.stopped) return;
    this.receivedBytes += chunk.length;
    if (this.receivedBytes > this.maxBytes) {
      this.fail("invalid_provider_response");
      return;
    }
    this.frame(chunk, 0);
  }

  /**
   * Takes the lines out of `chunk` from `start`. When a handler holds the lines after its own
   * back, the output is paused and the rest of the chunk waits; answers true then.
   */
  private frame(chunk: Buffer, start: number): boolean {
    // A line feed byte never occurs inside a multi-byte UTF-8 sequence, so lines can be cut
    // from the bytes; the decoder carries a character split across chunks.
    while (!this.stopped) {
      const end = chunk.indexOf(LINE_FEED, start);
      const stop = end === -1 ? chunk.length : end;
      this.lineBytes += stop - start;
      if (this.lineBytes > this.maxLineBytes) {
        this.fail("invalid_provider_response");
        return false;
      }
      if (stop > start && !this.line.add(this.decoder.write(chunk.subarray(start, stop)))) {
        this.fail("invalid_provider_response");
        return false;
      }
      if (end === -1) return false;
      // An incomplete character at the line's end decodes as a replacement character.
      const rest = this.decoder.end();
      const line = this.line;
      this.line = new JsonLine(this.marker);
      this.lineBytes = 0;
      start = end + 1;
      const pending = this.handleLine(line, rest);
      if (pending !== undefined) {
        this.child.stdout.pause();
        pending.then(
          () => {
            if (this.stopped) return;
            if (!this.frame(chunk, start)) this.child.stdout.resume();
          },
          () => this.fail("invalid_provider_response"),
        );
        return true;
      }
    }
    return false;
  }

  private handleLine(line: JsonLine, rest: string): PromiseLike<void> | undefined {
    let message: unknown;
    try {
      message = line.parse(rest);
    } catch {
      this.fail("invalid_provider_response");
      return undefined;
    }
    if (message === undefined) return undefined;
    try {
      return this.dispatch(message);
    } catch {
      this.fail("invalid_provider_response");
      return undefined;
    }
  }

  private dispatch(message: unknown): PromiseLike<void> | undefined {
    if (!isRecord(message)) {
      this.fail("invalid_provider_response");
      return;
    }
    if (typeof message.method === "string") {
      if (Object.hasOwn(message, "id")) {
        // The host serves no request: no host action, approval, token refresh or tool.
        this.send({ id: message.id, error: { code: -32601, message: "host_actions_disabled" } });
        this.fail("isolation_unavailable");
        return;
      }
      const params = message.params ?? {};
      if (!isRecord(params)) {
        this.fail("invalid_provider_response");
        return;
      }
      const handled = this.onNotification(message.method, params);
      return isPromiseLike(handled) ? handled : undefined;
    }
    const id = message.id;
    const waiter = typeof id === "number" ? this.pending.get(id) : undefined;
    if (waiter === undefined) {
      this.fail("invalid_provider_response");
      return;
    }
    this.pending.delete(id as number);
    if (Object.hasOwn(message, "error")) waiter.reject(new CodexAdapterError("provider_failed"));
    else waiter.resolve(message.result);
  }
}
