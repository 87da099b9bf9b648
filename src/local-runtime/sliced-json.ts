// JSON text of many megabytes read without one long stretch on the main loop, and without
// building anything before its values are counted. The loop also carries the window, every IPC
// answer and every app:// request, so one `JSON.parse` of tens of megabytes would freeze the app.
// One pass over the bytes counts the values and notes the lists and records too large for one
// piece, with the places of their commas and colons; the value is then built from pieces of at
// most about `pieceBytes`, each parsed by `JSON.parse` itself, with the loop given back between
// pieces. The answer is the value `JSON.parse` gives for the whole text, and text it refuses is
// refused.
//
// It works on bytes, not one decoded text: a single non-ASCII character would make the text of a
// large document two bytes a character and its decoding a long stretch of its own. Every byte of
// JSON's structure is ASCII and no byte of a multi-byte UTF-8 sequence is, so pieces cut at a
// bracket, comma or colon decode (replacement characters included) exactly as that stretch of
// the whole.
import { nextTurn } from "./loop-turn";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

/** Bytes handled between two pauses for other events, and the most bytes of one piece. */
export const JSON_PIECE_BYTES = 262_144;

/** The synchronous stretch after which long work paced by time gives the loop back. */
const SLICE_MS = 8;

/** When long work gives the loop back: once a slice of time is spent. */
export interface SliceBudget {
  /** True once the current slice of synchronous work has run its time. */
  spent(): boolean;
  /** Gives the loop back to other events and starts a new slice. */
  yield(): Promise<void>;
}

export function createSliceBudget(sliceMs: number = SLICE_MS): SliceBudget {
  let started = performance.now();
  return {
    spent: () => performance.now() - started >= sliceMs,
    async yield(): Promise<void> {
      await nextTurn();
      started = performance.now();
    },
  };
}

/**
 * Gives the loop back as `budget` says, checked after each stretch of work; without one, after
 * every `pieceBytes` of work.
 */
function pacer(pieceBytes: number, budget: SliceBudget | undefined) {
  if (budget !== undefined) {
    return async (_worked: number): Promise<void> => {
      if (budget.spent()) await budget.yield();
    };
  }
  let sincePause = 0;
  return async (worked: number): Promise<void> => {
    sincePause += worked;
    if (sincePause >= pieceBytes) {
      sincePause = 0;
      await nextTurn();
    }
  };
}

const isJsonSpace = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/**
 * Text that is not JSON, refused as `JSON.parse` refuses it; its place is never part of a message
 * the page sees.
 */
export class JsonStructureError extends SyntaxError {
  override readonly name = "JsonStructureError";
}

/** Text of more values than allowed, refused before any of them was built. */
export class JsonValueLimitError extends Error {
  override readonly name = "JsonValueLimitError";
}

/** A list or record larger than one piece: where it opens and closes, and its own separators. */
interface LargeContainer {
  readonly open: number;
  readonly close: number;
  readonly list: boolean;
  /** Its own commas and colons in order; a colon at `p` is stored as `~p`. */
  readonly separators: Int32Array;
}

interface JsonScan {
  readonly values: number;
  /** By the place of their opening bracket, in the order they close (children first). */
  readonly large: Map<number, LargeContainer>;
}

/** Where the text opened by the quote at `start` ends: its closing quote. */
function endOfText(bytes: Uint8Array, start: number): number {
  let at = bytes.indexOf(QUOTE, start + 1);
  while (at !== -1) {
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
    at = bytes.indexOf(QUOTE, at + 1);
  }
  throw new JsonStructureError("unterminated text");
}

/** A growable list of 32-bit integers. */
class IntStack {
  values = new Int32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Int32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }
}

/** The bytes the scan stops at outside texts; everything else it steps over. */
const STRUCTURE = new Uint8Array(256);
for (const byte of [QUOTE, COMMA, COLON, OPEN_LIST, CLOSE_LIST, OPEN_RECORD, CLOSE_RECORD]) {
  STRUCTURE[byte] = 1;
}

/**
 * One pass over the bytes: counts the values (the root, every record member's value, every list
 * element) and stops with `JsonValueLimitError` once they pass `maxValues`, checked every
 * `pieceBytes` and before anything is built; with `record`, notes each list and record longer
 * than `pieceBytes`. Fails on brackets that do not match.
 */
async function scanJson(
  bytes: Uint8Array,
  maxValues: number,
  pieceBytes: number,
  record: boolean,
  pace: (worked: number) => Promise<void>,
): Promise<JsonScan> {
  const length = bytes.length;
  let at = 0;
  while (at < length && isJsonSpace(bytes[at])) at++;
  // The root; then each value follows a ":" in a record or a "," in a list, and a list that is
  // not empty holds one more element than its commas.
  let values = at < length ? 1 : 0;
  // The open lists and records, innermost last.
  const opens: number[] = [];
  const lists: boolean[] = [];
  const bases: number[] = [];
  let inList = false;
  const separators = new IntStack();
  const large = new Map<number, LargeContainer>();
  while (at < length) {
    const pause = Math.min(length, at + pieceBytes);
    for (; at < pause; at++) {
      const byte = bytes[at];
      if (STRUCTURE[byte] === 0) continue;
      switch (byte) {
        case QUOTE:
          at = endOfText(bytes, at);
          break;
        case OPEN_LIST:
        case OPEN_RECORD:
          inList = byte === OPEN_LIST;
          opens.push(at);
          lists.push(inList);
          bases.push(separators.length);
          break;
        case CLOSE_LIST:
        case CLOSE_RECORD: {
          const open = opens.pop();
          const list = lists.pop();
          const base = bases.pop()!;
          if (open === undefined || list !== (byte === CLOSE_LIST)) {
            throw new JsonStructureError("unmatched bracket");
          }
          if (list) {
            // Only the spaces just inside the close are stepped back over, each once.
            let last = at - 1;
            while (isJsonSpace(bytes[last])) last--;
            if (last !== open) values++;
          }
          inList = lists.length > 0 && lists[lists.length - 1];
          if (record && at - open > pieceBytes) {
            large.set(open, {
              open,
              close: at,
              list,
              separators: separators.values.slice(base, separators.length),
            });
          }
          separators.length = base;
          break;
        }
        case COMMA:
          if (inList) values++;
          if (record && opens.length > 0) separators.push(at);
          break;
        case COLON:
          values++;
          if (record && opens.length > 0) separators.push(~at);
          break;
      }
    }
    if (values > maxValues) throw new JsonValueLimitError("too many values");
    if (at < length) await pace(pieceBytes);
  }
  if (opens.length > 0) throw new JsonStructureError("unclosed bracket");
  return { values, large };
}

/**
 * The values of JSON text as `parseJsonInPieces` counts them, giving the loop back every
 * `pieceBytes`; Infinity once they pass `maxValues`. Builds nothing.
 */
export async function countJsonValues(
  bytes: Uint8Array,
  maxValues: number,
  pieceBytes = JSON_PIECE_BYTES,
): Promise<number> {
  try {
    return (await scanJson(bytes, maxValues, pieceBytes, false, pacer(pieceBytes, undefined)))
      .values;
  } catch (error) {
    if (error instanceof JsonValueLimitError) return Infinity;
    throw error;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

export interface JsonPiecesOptions {
  /** Values allowed; more fail with `JsonValueLimitError` before anything is built. */
  readonly maxValues: number;
  readonly pieceBytes?: number;
  /**
   * Invalid UTF-8 is a failure by default; when false it decodes as `Buffer.toString` does,
   * each bad sequence becoming U+FFFD (pieces never split a character, so the same as whole).
   */
  readonly strictUtf8?: boolean;
  /**
   * A leading byte-order mark is text that is not JSON by default; when true one is skipped, as
   * `TextDecoder` skips it before the text is parsed.
   */
  readonly skipByteOrderMark?: boolean;
  /** When to give the loop back; by default after every `pieceBytes` of work. */
  readonly budget?: SliceBudget;
}

/**
 * Parses UTF-8 JSON text of at most `maxValues` values as `JSON.parse` would parse it whole, in
 * pieces of about `pieceBytes` with the loop given back between them (or once `budget` is
 * spent, checked after each piece). Fails with
 * `JsonValueLimitError` before building anything when the text holds more values, and with the
 * failure of `JSON.parse` or of strict UTF-8 decoding, or `JsonStructureError`, for text that is
 * not JSON.
 */
export async function parseJsonInPieces(
  input: Uint8Array,
  options: JsonPiecesOptions,
): Promise<unknown> {
  const { maxValues, pieceBytes = JSON_PIECE_BYTES } = options;
  const bytes =
    options.skipByteOrderMark === true &&
    input[0] === 0xef &&
    input[1] === 0xbb &&
    input[2] === 0xbf
      ? input.subarray(3)
      : input;
  const decoder = options.strictUtf8 === false ? lenientUtf8 : strictUtf8;
  const text = (start: number, end: number) => decoder.decode(bytes.subarray(start, end));
  // A value takes at least a byte: small text can neither pass the bound nor need pieces.
  if (bytes.length <= pieceBytes && bytes.length <= maxValues) {
    return JSON.parse(text(0, bytes.length));
  }
  const worked = pacer(pieceBytes, options.budget);
  const { large } = await scanJson(bytes, maxValues, pieceBytes, true, worked);
  const firstNonSpace = (start: number, end: number) => {
    while (start < end && isJsonSpace(bytes[start])) start++;
    return start;
  };
  const onlySpace = (start: number, end: number) => firstNonSpace(start, end) === end;

  const built = new Map<number, unknown>();
  // Each large container is the child of one other value only: handed over, not kept.
  const taken = (container: LargeContainer): unknown => {
    const value = built.get(container.open);
    built.delete(container.open);
    return value;
  };
  /** The large container that is the whole of `start..end` apart from spaces, if any. */
  const largeIn = (start: number, end: number): LargeContainer | undefined => {
    const head = firstNonSpace(start, end);
    const container = large.get(head);
    if (container === undefined) return undefined;
    if (!onlySpace(container.close + 1, end)) throw new JsonStructureError("text after a value");
    return container;
  };

  const buildList = async (container: LargeContainer): Promise<unknown[]> => {
    const result: unknown[] = [];
    const { open, close, separators } = container;
    if (separators.length === 0 && onlySpace(open + 1, close)) return result;
    // Consecutive small elements are parsed together as one list.
    let batchStart = -1;
    let batchEnd = -1;
    let batchCount = 0;
    const flush = async () => {
      if (batchCount === 0) return;
      const parsed = JSON.parse(`[${text(batchStart, batchEnd)}]`) as unknown[];
      if (parsed.length !== batchCount) throw new JsonStructureError("empty element");
      for (const value of parsed) result.push(value);
      await worked(batchEnd - batchStart);
      batchCount = 0;
    };
    let start = open + 1;
    for (let index = 0; index <= separators.length; index++) {
      const end = index < separators.length ? separators[index] : close;
      if (end < 0) throw new JsonStructureError("colon in a list");
      const child = largeIn(start, end);
      if (child !== undefined) {
        await flush();
        result.push(taken(child));
      } else {
        if (batchCount === 0) batchStart = start;
        batchEnd = end;
        batchCount++;
        if (batchEnd - batchStart >= pieceBytes) await flush();
      }
      start = end + 1;
    }
    await flush();
    return result;
  };

  const define = (target: Record<string, unknown>, key: string, value: unknown) => {
    // As `JSON.parse` makes them: an own data property even for "__proto__", never the
    // prototype; every other name assigns as fast as it defines.
    if (key === "__proto__") {
      Object.defineProperty(target, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      target[key] = value;
    }
  };

  const buildRecord = async (container: LargeContainer): Promise<Record<string, unknown>> => {
    const result: Record<string, unknown> = {};
    const { open, close, separators } = container;
    if (separators.length === 0 && onlySpace(open + 1, close)) return result;
    let batchStart = -1;
    let batchEnd = -1;
    const flush = async () => {
      if (batchStart < 0) return;
      const parsed = JSON.parse(`{${text(batchStart, batchEnd)}}`) as Record<string, unknown>;
      for (const key of Object.keys(parsed)) define(result, key, parsed[key]);
      await worked(batchEnd - batchStart);
      batchStart = -1;
    };
    let start = open + 1;
    let index = 0;
    while (start <= close) {
      // One member: its key, exactly one colon, its value, then a comma or the end.
      const colonAt = separators[index++];
      if (colonAt === undefined || colonAt >= 0)
        throw new JsonStructureError("member without colon");
      const colon = ~colonAt;
      const next = index < separators.length ? separators[index++] : close;
      if (next < 0) throw new JsonStructureError("two colons in a member");
      const child = largeIn(colon + 1, next);
      if (child !== undefined) {
        await flush();
        const key: unknown = JSON.parse(text(start, colon));
        if (typeof key !== "string") throw new JsonStructureError("key that is not text");
        define(result, key, taken(child));
      } else {
        if (batchStart < 0) batchStart = start;
        batchEnd = next;
        if (batchEnd - batchStart >= pieceBytes) await flush();
      }
      start = next + 1;
    }
    await flush();
    return result;
  };

  // Children close before their parents, so each container finds its large children built.
  for (const container of large.values()) {
    built.set(
      container.open,
      container.list ? await buildList(container) : await buildRecord(container),
    );
    await worked(1);
  }
  const root = largeIn(0, bytes.length);
  if (root === undefined) return JSON.parse(text(0, bytes.length));
  return taken(root);
}
