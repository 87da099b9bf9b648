// Weighs the compact JSON text of a page's record without writing it. Writing it first costs
// time and memory in proportion to what the text would be, not to what was sent: a sparse
// array of length 2^26 is a few bytes over IPC and a third of a gigabyte of "null,". The walk
// below counts what JSON.stringify would write and gives up as soon as the count passes the
// limit, so its work is bounded by the limit and by the keys the record really holds.

/** What JSON writes for a string's code units: escapes, UTF-8, lone surrogates as \uXXXX. */
function stringBytes(text: string, budget: number): number {
  let size = 2;
  for (let i = 0; i < text.length && size <= budget; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22 || unit === 0x5c) size += 2;
    else if (unit < 0x20)
      size += unit === 8 || unit === 9 || unit === 10 || unit === 12 || unit === 13 ? 2 : 6;
    else if (unit < 0x80) size += 1;
    else if (unit < 0x800) size += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        size += 4;
        i++;
      } else {
        size += 6;
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) size += 6;
    else size += 3;
  }
  return size;
}

const typedArrayLength = (view: ArrayBufferView): number =>
  view instanceof DataView ? 0 : (view as Uint8Array).length;

/** The value JSON writes for `value` under `key`: its toJSON answer, wrappers unwrapped. */
function serialised(value: unknown, key: string): unknown {
  let current = value;
  if ((typeof current === "object" && current !== null) || typeof current === "bigint") {
    const toJSON = (current as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") current = toJSON.call(current, key) as unknown;
  }
  if (current instanceof Number) return Number(current);
  if (current instanceof String) return String(current);
  if (current instanceof Boolean || current instanceof BigInt) return current.valueOf();
  return current;
}

const omitted = (value: unknown): boolean =>
  value === undefined || typeof value === "function" || typeof value === "symbol";

type Frame =
  | {
      readonly array: true;
      readonly value: ArrayLike<unknown>;
      index: number;
      readonly length: number;
    }
  | {
      readonly array: false;
      readonly value: Record<string, unknown>;
      index: number;
      readonly keys: readonly string[];
      written: number;
    };

/**
 * Whether `JSON.stringify(value)` writes at most `limit` UTF-8 bytes. Throws what JSON.stringify
 * throws for a value it cannot write (a big integer, a cycle), and as early: a cycle walked to
 * the limit would cost a frame for every turn round it.
 */
export function jsonBytesWithin(value: unknown, limit: number): boolean {
  let size = 0;
  const frames: Frame[] = [];
  // The containers being written, as JSON.stringify keeps them to find a cycle.
  const open = new Set<object>();
  const push = (frame: Frame): void => {
    if (open.has(frame.value)) throw new TypeError("Converting circular structure to JSON");
    open.add(frame.value);
    frames.push(frame);
  };
  const pop = (): void => {
    open.delete((frames.pop() as Frame).value);
  };

  // Counts one value as JSON writes it and, for a container, opens its frame. False once over.
  const enter = (item: unknown, inArray: boolean): boolean => {
    if (omitted(item)) {
      size += inArray ? 4 : 0;
    } else if (item === null) size += 4;
    else if (typeof item === "boolean") size += item ? 4 : 5;
    else if (typeof item === "number") size += Number.isFinite(item) ? String(item).length : 4;
    else if (typeof item === "string") size += stringBytes(item, limit - size);
    else if (typeof item === "bigint") {
      // Let JSON say why it refuses, as it would have.
      JSON.stringify(item);
    } else if (Array.isArray(item)) {
      const list = item as unknown[];
      const length = list.length;
      // Brackets and commas come before any element; each element is at least one byte more.
      size += 2 + Math.max(0, length - 1);
      if (size + length > limit) return false;
      push({ array: true, value: list, index: 0, length });
    } else {
      const record = item as Record<string, unknown>;
      size += 2;
      // Each element of a byte array is a member of at least `"0":0,`: refuse before listing.
      if (ArrayBuffer.isView(record) && size + 6 * typedArrayLength(record) - 1 > limit) {
        return false;
      }
      push({ array: false, value: record, index: 0, keys: Object.keys(record), written: 0 });
    }
    return size <= limit;
  };

  if (!enter(serialised(value, ""), false)) return false;
  while (frames.length > 0) {
    const frame = frames[frames.length - 1];
    if (frame.array) {
      if (frame.index >= frame.length) {
        pop();
        continue;
      }
      const index = frame.index++;
      if (!enter(serialised(frame.value[index], String(index)), true)) return false;
      continue;
    }
    if (frame.index >= frame.keys.length) {
      pop();
      continue;
    }
    const key = frame.keys[frame.index++];
    const item = serialised(frame.value[key], key);
    if (omitted(item)) continue;
    size += (frame.written > 0 ? 1 : 0) + stringBytes(key, limit - size) + 1;
    frame.written++;
    if (!enter(item, false)) return false;
  }
  return size <= limit;
}
