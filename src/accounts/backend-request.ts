/**
 * One direct call of the sign-in side to the backend: a JSON request that sends no cookies and
 * follows no redirect (a 3xx stands as its own status, so a bearer token never travels on to
 * the redirect's target), with one time limit over the request and the reading of its body.
 * Bodies are read up to the identity client's bound; a larger or unreadable body counts as
 * none. Nothing here throws or logs.
 */
import {
  readJsonObject,
  type AnswerCancel,
  type FetchLike,
  type JsonObject,
} from "./firebase-auth-rest";

export type SetTimer = (callback: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

/** Optional one-shot timers of a service's dependency record; the platform's by default. */
export interface OptionalTimers {
  readonly setTimer?: SetTimer;
  readonly clearTimer?: ClearTimer;
}

export interface Timers {
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

export function resolveTimers(deps: OptionalTimers): Timers {
  return {
    setTimer: deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
    clearTimer:
      deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
}

/** The status and the body as a JSON object (null: not JSON, not an object, unreadable). */
export interface BackendAnswer {
  readonly status: number;
  readonly body: JsonObject | null;
}

export interface BackendCall {
  readonly fetch: FetchLike;
  readonly url: string;
  readonly method: "POST" | "PATCH";
  readonly headers: Record<string, string> | Headers;
  readonly body: unknown;
  readonly timeoutMs: number;
  readonly timers: Timers;
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function exchange(
  call: BackendCall,
  signal: AbortSignal,
  ongoing: AnswerCancel,
): Promise<BackendAnswer | null> {
  let response: Response;
  try {
    response = await call.fetch(call.url, {
      method: call.method,
      headers: call.headers,
      body: JSON.stringify(call.body),
      credentials: "omit",
      redirect: "manual",
      signal,
    });
  } catch {
    return null;
  }
  // An answer that came after the limit (from a client that ignores the abort) is not read.
  if (signal.aborted) {
    cancelBody(response);
    return null;
  }
  ongoing.cancel = () => cancelBody(response);
  let body: JsonObject | null;
  try {
    body = await readJsonObject(response, ongoing);
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

/** Answers null when no answer came: the request failed, was aborted or ran out of time. */
export async function sendBackendJson(call: BackendCall): Promise<BackendAnswer | null> {
  const controller = new AbortController();
  const ongoing: AnswerCancel = { cancel: () => undefined };
  let handle: unknown;
  // The limit holds even for an HTTP client that ignores the abort: the body's reading is
  // cancelled too, so a server that trickles its answer cannot keep the connection open after
  // the call has answered.
  const timedOut = new Promise<null>((resolve) => {
    handle = call.timers.setTimer(() => {
      controller.abort();
      ongoing.cancel();
      resolve(null);
    }, call.timeoutMs);
  });
  try {
    return await Promise.race([exchange(call, controller.signal, ongoing), timedOut]);
  } finally {
    call.timers.clearTimer(handle);
  }
}

export const BACKEND_SHORT_CODE = /^[a-z_]{1,64}$/;

/** A backend code passes on only in the short form; no other text of an answer does. */
export function shortCodeOrNull(value: unknown): string | null {
  return typeof value === "string" && BACKEND_SHORT_CODE.test(value) ? value : null;
}
