/**
 * Reading and writing large JSON documents on the main loop without one long synchronous stretch.
 * The loop also carries the window, every IPC answer and every app:// request, so a parse or a
 * stringify of tens of megabytes in one go would freeze the app and stutter its audio.
 *
 * `parseJsonInSlices` gives exactly what `JSON.parse` of the whole document, decoded as UTF-8,
 * gives, or fails where it fails. It walks the outer levels of the bytes itself (strings, brackets,
 * the separators between members) and hands the members below them to `JSON.parse` in runs,
 * giving the loop back between runs once a slice of time is spent. Every piece it does not read
 * itself is validated by `JSON.parse`, and a piece that parses has balanced brackets and closed
 * strings, so the walk finds the same member boundaries the whole parse would.
 *
 * It walks bytes, not one decoded text: a single non-ASCII character would make the text of a
 * large document two bytes a character and its decoding a long stretch of its own. Every byte of
 * JSON's structure is ASCII and no byte of a multi-byte UTF-8 sequence is, so the boundaries are
 * the same, and a piece cut at an ASCII byte decodes (replacement characters included) exactly as
 * that stretch of the whole would.
 */

/** The synchronous stretch after which long work gives the loop back. */
const SLICE_MS = 8;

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
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = performance.now();
    },
  };
}

/** The most bytes of members handed to one JSON.parse. */
const BATCH_BYTES = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isJsonWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function unexpected(at: number): SyntaxError {
  return new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

/**
 * `JSON.parse` of the UTF-8 `bytes` (a leading byte-order mark skipped), built in pieces: the
 * containers of the outer `splitDepth` levels are walked here, the values below them are parsed
 * in runs of neighbouring members. The longest stretch without a yield is then one run (or one
 * member larger than a run), whatever the document's size.
 */
export async function parseJsonInSlices(
  bytes: Uint8Array,
  budget: SliceBudget = createSliceBudget(),
  splitDepth = 2,
): Promise<unknown> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = data.length;
  const hasByteOrderMark = length >= 3 && data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf;
  let pos = hasByteOrderMark ? 3 : 0;

  const textOf = (start: number, end: number) => data.toString("utf8", start, end);

  const skipWhitespace = () => {
    while (pos < length && isJsonWhitespace(data[pos])) pos++;
  };

  /** The index after the string that opens at `start`. */
  const stringEnd = (start: number): number => {
    let from = start + 1;
    for (;;) {
      const quote = data.indexOf(QUOTE, from);
      if (quote < 0) throw new SyntaxError("Unterminated string in JSON");
      let before = quote - 1;
      while (data[before] === BACKSLASH) before--;
      // An even run of backslashes escapes itself, not the quote.
      if ((quote - 1 - before) % 2 === 0) return quote + 1;
      from = quote + 1;
    }
  };

  /** The index of the separator or closing bracket that ends the value starting at `start`. */
  const valueEnd = (start: number): number => {
    let depth = 0;
    let at = start;
    while (at < length) {
      const code = data[at];
      if (code === QUOTE) {
        at = stringEnd(at);
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (depth === 0) return at;
        depth--;
      } else if (code === COMMA && depth === 0) return at;
      at++;
    }
    return length;
  };

  /** After a member: a comma (true), or the container's closing bracket (false). */
  const nextMember = (close: number): boolean => {
    skipWhitespace();
    const code = data[pos];
    if (code === COMMA) {
      pos++;
      return true;
    }
    if (code === close) {
      pos++;
      return false;
    }
    throw unexpected(pos);
  };

  const setMember = (object: Record<string, unknown>, key: string, value: unknown) => {
    if (key === "__proto__") {
      // An own member, as JSON.parse makes it, never the object's prototype.
      Object.defineProperty(object, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      object[key] = value;
    }
  };

  /** Walks one member of an object up to its value: the key, its colon. */
  const skipKey = (): number => {
    skipWhitespace();
    if (data[pos] !== QUOTE) throw unexpected(pos);
    const keyStart = pos;
    pos = stringEnd(pos);
    skipWhitespace();
    if (data[pos] !== COLON) throw unexpected(pos);
    pos++;
    return keyStart;
  };

  /**
   * The members of a container whose members are not walked: runs of them, up to a slice of time
   * or BATCH_BYTES, go to one JSON.parse inside the container's own brackets, which spares a call
   * per member. Their order and repeated names come out as the whole parse gives them.
   */
  const readLeafMembers = async (into: Record<string, unknown> | unknown[]): Promise<void> => {
    const isArray = Array.isArray(into);
    const close = isArray ? CLOSE_BRACKET : CLOSE_BRACE;
    let more = true;
    while (more) {
      const batchStart = pos;
      let batchEnd = pos;
      let count = 0;
      do {
        if (!isArray) skipKey();
        skipWhitespace();
        const valueStart = pos;
        pos = valueEnd(pos);
        // An empty member would vanish inside a run (`[,1]`): it is no JSON.
        if (pos === valueStart) throw unexpected(pos);
        batchEnd = pos;
        more = nextMember(close);
        // The clock is read every few members: reading it costs more than walking a small one.
      } while (more && pos - batchStart < BATCH_BYTES && (++count % 16 !== 0 || !budget.spent()));
      const members = textOf(batchStart, batchEnd);
      if (isArray) {
        for (const value of JSON.parse(`[${members}]`) as unknown[]) into.push(value);
      } else {
        const batch = JSON.parse(`{${members}}`) as Record<string, unknown>;
        for (const key of Object.keys(batch)) setMember(into, key, batch[key]);
      }
      if (budget.spent()) await budget.yield();
    }
  };

  const readContainer = async (depth: number): Promise<Record<string, unknown> | unknown[]> => {
    const isArray = data[pos] === OPEN_BRACKET;
    const close = isArray ? CLOSE_BRACKET : CLOSE_BRACE;
    pos++;
    const container: Record<string, unknown> | unknown[] = isArray ? [] : {};
    skipWhitespace();
    if (data[pos] === close) {
      pos++;
      return container;
    }
    if (depth + 1 >= splitDepth) {
      await readLeafMembers(container);
      return container;
    }
    do {
      if (Array.isArray(container)) {
        container.push(await readValue(depth + 1));
      } else {
        const keyStart = skipKey();
        // The key ends before the white space and colon that skipKey passed.
        const key = JSON.parse(textOf(keyStart, stringEnd(keyStart))) as string;
        setMember(container, key, await readValue(depth + 1));
      }
    } while (nextMember(close));
    return container;
  };

  const readValue = async (depth: number): Promise<unknown> => {
    skipWhitespace();
    const code = data[pos];
    if (depth < splitDepth && (code === OPEN_BRACE || code === OPEN_BRACKET)) {
      return readContainer(depth);
    }
    const start = pos;
    pos = valueEnd(start);
    return JSON.parse(textOf(start, pos));
  };

  const value = await readValue(0);
  skipWhitespace();
  if (pos !== length) throw unexpected(pos);
  return value;
}
