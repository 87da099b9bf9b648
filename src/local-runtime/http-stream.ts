// Streamed answers of the HTTP APIs: a server-sent-events reader that passes on only plain
// answer text, and an emitter that forwards that text as a preview which can never reveal the
// API key. Tool calls, non-text blocks, provider errors and streams that end unfinished fail
// closed, and the stream is then cancelled so the provider stops generating (and billing).
//
// The framing is written here rather than taken from an event-stream library: a lone carriage
// return breaks nothing, all white space after "data:" goes, neither "[DONE]" nor an end event
// stops the reading, and a body that ends without an end condition fails. Work stays linear in
// the stream: each piece of text is scanned once, an event's text is joined once, and the key
// is searched only where it could overlap new text.

import { LocalRuntimeError } from "./bridge-contract";
import { structuredProviderFailure } from "./provider-errors";
import { readResponsePieces } from "./response-body";

export interface TextStreamOptions {
  /** True for the Anthropic API's events, false for OpenAI-style chat-completion chunks. */
  readonly anthropic: boolean;
  /** The most bytes the stream may deliver, framing included. */
  readonly maximum: number;
  readonly signal: AbortSignal;
  /** Each piece of answer text, in order. */
  readonly onText: (text: string) => void;
  /** OpenAI-style only: a usage chunk's `usage`, with "default" or null for a non-standard tier. */
  readonly onUsage?: (usage: unknown, serviceTier: "default" | null) => void;
}

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

function refuse(): never {
  throw new LocalRuntimeError("invalid_provider_response");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseRecord(payload: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    refuse();
  }
  if (!isRecord(value)) refuse();
  return value;
}

/** The state of one stream's events, after framing. */
interface EventState {
  finished: boolean;
  nonStandardTier: boolean;
}

function handleAnthropic(
  payload: string,
  name: string | undefined,
  state: EventState,
  options: TextStreamOptions,
): void {
  const event = parseRecord(payload);
  const kind = event.type === undefined || event.type === null ? name : event.type;
  switch (kind) {
    case "error":
      throw new LocalRuntimeError(
        structuredProviderFailure(event.error, true) ?? "provider_failed",
      );
    case "content_block_start": {
      const block = event.content_block;
      if (!isRecord(block) || block.type !== "text") refuse();
      return;
    }
    case "content_block_delta": {
      const delta = event.delta;
      if (!isRecord(delta) || delta.type !== "text_delta" || typeof delta.text !== "string") {
        refuse();
      }
      options.onText(delta.text);
      return;
    }
    case "message_delta": {
      const delta = event.delta === undefined ? {} : event.delta;
      if (!isRecord(delta)) refuse();
      const reason = delta.stop_reason;
      if (reason === undefined || reason === null) return;
      if (reason !== "end_turn") refuse();
      state.finished = true;
      return;
    }
    default:
      // Message and block starts and stops, pings and kinds not known yet carry no text.
      return;
  }
}

function handleOpenAi(payload: string, state: EventState, options: TextStreamOptions): void {
  if (payload === "[DONE]") return;
  const chunk = parseRecord(payload);
  if (chunk.service_tier !== undefined && chunk.service_tier !== "default") {
    state.nonStandardTier = true;
  }
  const failure = structuredProviderFailure(chunk.error, false);
  if (failure !== undefined) throw new LocalRuntimeError(failure);
  const { choices } = chunk;
  if (!Array.isArray(choices) || choices.length > 1) refuse();
  if (choices.length === 0) {
    if (chunk.usage !== undefined && chunk.usage !== null) {
      options.onUsage?.(chunk.usage, state.nonStandardTier ? null : "default");
    }
    return;
  }
  const choice: unknown = choices[0];
  if (!isRecord(choice)) refuse();
  const delta = choice.delta === undefined ? {} : choice.delta;
  // A tool or function call is refused even when announced as null.
  if (
    !isRecord(delta) ||
    Object.hasOwn(delta, "tool_calls") ||
    Object.hasOwn(delta, "function_call")
  ) {
    refuse();
  }
  if (typeof delta.content === "string" && delta.content.length > 0) options.onText(delta.content);
  const reason = choice.finish_reason;
  if (reason === undefined || reason === null) return;
  if (reason !== "stop") refuse();
  state.finished = true;
}

/** Splits one event into its name and data payload; undefined when it carries no data. */
function parseEvent(text: string): { name: string | undefined; payload: string } | undefined {
  // Most events are one data line: no lines to split, no payload to join.
  if (!text.includes("\n")) {
    return text.startsWith("data:")
      ? { name: undefined, payload: text.slice(5).trimStart() }
      : undefined;
  }
  let name: string | undefined;
  let data: string[] | undefined;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = text.length;
    // A line ends at "\n" or "\r\n"; a lone "\r" stays part of the line.
    const line =
      end > start && text.charCodeAt(end - 1) === CARRIAGE_RETURN && end < text.length
        ? text.slice(start, end - 1)
        : text.slice(start, end);
    if (line.startsWith("data:")) {
      (data ??= []).push(line.slice(5).trimStart());
    } else if (line.startsWith("event:")) {
      name = line.slice(6).trim();
    }
    start = end + 1;
  }
  return data === undefined ? undefined : { name, payload: data.join("\n") };
}

/**
 * Cuts decoded text into events at blank lines: a line break ("\n" or "\r\n") directly
 * followed by another. Each piece is scanned once; an unfinished event's text is kept as its
 * pieces and joined once, when its blank line arrives.
 */
class EventFramer {
  private parts: string[] = [];
  /** The kept text ends with "\n" (1) or "\n\r" (2) of a possible blank line, or neither (0). */
  private ending: 0 | 1 | 2 = 0;

  constructor(private readonly onEvent: (text: string) => void) {}

  push(chunk: string): void {
    let from = 0;
    // A blank line that began in the kept text and ends in this chunk.
    if (this.ending !== 0 && chunk.length > 0) {
      const first = chunk.charCodeAt(0);
      if (first === LINE_FEED) {
        this.emitKept(this.ending);
        from = 1;
      } else if (this.ending === 1 && first === CARRIAGE_RETURN) {
        if (chunk.length === 1) {
          this.parts.push(chunk);
          this.ending = 2;
          return;
        }
        if (chunk.charCodeAt(1) === LINE_FEED) {
          this.emitKept(1);
          from = 2;
        }
      }
      this.ending = 0;
    }
    let segment = from;
    let search = from;
    for (;;) {
      const feed = chunk.indexOf("\n", search);
      if (feed === -1) break;
      const next = chunk.charCodeAt(feed + 1);
      let after = -1;
      if (next === LINE_FEED) after = feed + 2;
      else if (next === CARRIAGE_RETURN && chunk.charCodeAt(feed + 2) === LINE_FEED)
        after = feed + 3;
      if (after === -1) {
        if (feed + 1 === chunk.length) this.ending = 1;
        else if (next === CARRIAGE_RETURN && feed + 2 === chunk.length) this.ending = 2;
        search = feed + 1;
        continue;
      }
      this.parts.push(chunk.slice(segment, feed));
      this.emit();
      segment = after;
      search = after;
    }
    if (segment < chunk.length) this.parts.push(segment === 0 ? chunk : chunk.slice(segment));
  }

  /** The text kept after the last blank line. */
  rest(): string {
    return this.parts.join("");
  }

  /** Emits the kept text without its last `drop` characters (the blank line's start). */
  private emitKept(drop: 1 | 2): void {
    const text = this.parts.join("");
    this.parts = [text.slice(0, text.length - drop)];
    this.emit();
  }

  private emit(): void {
    let text = this.parts.length === 1 ? this.parts[0] : this.parts.join("");
    this.parts = [];
    // The first line break of the blank line was "\r\n".
    if (text.charCodeAt(text.length - 1) === CARRIAGE_RETURN) text = text.slice(0, -1);
    this.onEvent(text);
  }
}

const STREAMING = Object.freeze({ stream: true });

/**
 * Reads a server-sent-events answer to its end, passing each piece of answer text to
 * `onText`. Resolves when the body ended after an end condition; rejects with
 * "invalid_provider_response", "limit_exceeded", "cancelled" or a classified provider code,
 * or with what `onText` or `onUsage` threw. Every failure cancels the body first.
 */
export async function readTextStream(
  response: Response,
  options: TextStreamOptions,
): Promise<void> {
  const state: EventState = { finished: false, nonStandardTier: false };
  const handle = (text: string): void => {
    const event = parseEvent(text);
    if (event === undefined) return;
    if (options.anthropic) handleAnthropic(event.payload, event.name, state, options);
    else handleOpenAi(event.payload, state, options);
  };
  const framer = new EventFramer(handle);
  // Streaming decoding joins a character split between pieces and drops a byte-order mark
  // only at the very start; malformed bytes become U+FFFD.
  const decoder = new TextDecoder("utf-8");
  await readResponsePieces(response, options.maximum, options.signal, (piece) => {
    framer.push(decoder.decode(piece, STREAMING));
  });
  framer.push(decoder.decode());
  const last = framer.rest();
  if (last.trim().length > 0) handle(last);
  if (!state.finished) refuse();
}

export interface KeySafeEmitter {
  /** Adds text and passes on what is safe to show; fails when the key appears or text overflows. */
  push(delta: string): void;
  /** The whole text so far, the held-back end included. */
  text(): string;
}

export const MAX_STREAMED_CHARS = 1_048_576;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A streaming matcher of the key: it keeps how much of the key the text seen so far ends with,
 * so each new code unit is looked at once (amortised) whatever the key's length, and a match
 * split over any number of pushes is found when its last unit arrives.
 */
function keyMatcher(key: string): (text: string) => boolean {
  const units = new Uint16Array(key.length);
  for (let i = 0; i < key.length; i++) units[i] = key.charCodeAt(i);
  // For each prefix, the length of its longest proper prefix that is also its suffix.
  const fallback = new Int32Array(key.length);
  for (let i = 1, k = 0; i < key.length; i++) {
    while (k > 0 && units[i] !== units[k]) k = fallback[k - 1];
    if (units[i] === units[k]) k += 1;
    fallback[i] = k;
  }
  let matched = 0;
  return (text) => {
    let state = matched;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      while (state > 0 && units[state] !== unit) state = fallback[state - 1];
      if (units[state] === unit && ++state === units.length) return true;
    }
    matched = state;
    return false;
  };
}

/**
 * Forwards streamed text to `onDelta` always short of its last (key length − 1) UTF-16 code
 * units, so no piece can complete the key: those units reach the caller only with the whole
 * answer, after it has been checked. Each push looks only at its own text for the key (the
 * matcher carries what the held-back end already matched). A piece never ends inside a
 * surrogate pair.
 */
export function keySafeEmitter(
  onDelta: ((delta: string) => void) | undefined,
  key: string | undefined,
  maxChars = MAX_STREAMED_CHARS,
): KeySafeEmitter {
  const secret = key === undefined || key.length === 0 ? undefined : key;
  const holdBack = secret === undefined ? 0 : secret.length - 1;
  const completesKey = secret === undefined ? undefined : keyMatcher(secret);
  let parts: string[] = [];
  let length = 0;
  // The text not passed on yet, as the pushes that brought it (from `head` on): at most the
  // hold-back and one unit of a split pair. Kept as pieces so that passing text on costs what
  // is passed, not a copy of everything held back.
  let held: string[] = [];
  let head = 0;
  let heldLength = 0;

  /** Takes `count` units from the front of what is held, never ending inside a pair. */
  function release(count: number): string {
    let piece = "";
    let need = count;
    while (need > 0) {
      const part = held[head];
      if (part.length <= need) {
        piece = piece.length === 0 ? part : piece + part;
        need -= part.length;
        head += 1;
      } else {
        piece += part.slice(0, need);
        held[head] = part.slice(need);
        need = 0;
      }
    }
    if (isHighSurrogate(piece.charCodeAt(piece.length - 1))) {
      // Handed back: its pair's other half is still held.
      const unit = piece.slice(-1);
      piece = piece.slice(0, -1);
      if (head > 0) held[--head] = unit;
      else held[head] = unit + held[head];
    }
    heldLength -= piece.length;
    if (head > 64 && head * 2 > held.length) {
      held = held.slice(head);
      head = 0;
    }
    return piece;
  }

  return {
    push(delta: string): void {
      length += delta.length;
      if (length > maxChars) refuse();
      if (completesKey?.(delta)) refuse();
      parts.push(delta);
      if (onDelta === undefined || delta.length === 0) return;
      held.push(delta);
      heldLength += delta.length;
      const safe = heldLength - holdBack;
      if (safe <= 0) return;
      const piece = release(safe);
      if (piece.length > 0) onDelta(piece);
    },
    text(): string {
      if (parts.length > 1) parts = [parts.join("")];
      return parts[0] ?? "";
    },
  };
}
