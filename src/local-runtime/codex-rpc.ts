// One connection to a Codex app-server child: newline-delimited JSON-RPC over its standard
// streams, hand-written because the framing is this small. Lines are found per chunk and the
// bytes counted as they come, never by scanning a growing buffer again: a picture arrives as
// one line of some 45 MB in many small chunks. The server's own texts (standard error, error
// messages) are counted or dropped, never read.

import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { LocalRuntimeError, type LocalRuntimeErrorCode } from "./bridge-contract";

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
  /** How long `waitForClose` waits for the child's close. */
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

export type NotificationHandler = (method: string, params: Record<string, unknown>) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
  private lineParts: Buffer[] = [];
  private lineBytes = 0;
  private receivedBytes = 0;
  private stderrBytes = 0;
  private stopped = false;
  private exited = false;
  private hasClosed = false;
  private forceKill: NodeJS.Timeout | undefined;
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
    this.lineParts = [];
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
  }

  /** Resolves at the child's close; a child not closed in time is not under our control. */
  waitForClose(): Promise<void> {
    if (this.hasClosed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new CodexAdapterError("isolation_unavailable")),
        this.closeWaitMs,
      );
      void this.closed.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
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
    // A line feed byte never occurs inside a multi-byte UTF-8 sequence, so lines can be cut
    // from the bytes and each decoded whole.
    let start = 0;
    while (!this.stopped) {
      const end = chunk.indexOf(LINE_FEED, start);
      if (end === -1) {
        if (start < chunk.length) {
          this.lineBytes += chunk.length - start;
          if (this.lineBytes > this.maxLineBytes) {
            this.fail("invalid_provider_response");
            return;
          }
          this.lineParts.push(chunk.subarray(start));
        }
        return;
      }
      const total = this.lineBytes + (end - start);
      if (total > this.maxLineBytes) {
        this.fail("invalid_provider_response");
        return;
      }
      const piece = chunk.subarray(start, end);
      const line =
        this.lineParts.length === 0 ? piece : Buffer.concat([...this.lineParts, piece], total);
      this.lineParts = [];
      this.lineBytes = 0;
      start = end + 1;
      this.handleLine(line);
    }
  }

  private handleLine(line: Buffer): void {
    let message: unknown;
    try {
      const text = line.toString("utf8");
      if (text.trim() === "") return;
      message = JSON.parse(text);
    } catch {
      this.fail("invalid_provider_response");
      return;
    }
    try {
      this.dispatch(message);
    } catch {
      this.fail("invalid_provider_response");
    }
  }

  private dispatch(message: unknown): void {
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
      this.onNotification(message.method, params);
      return;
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
