// One line of app-server output, taken piece by piece as it arrives. Each piece is scanned once
// when it comes: the structural characters outside strings are counted against a bound, and a
// long string value is cut out of the text and kept aside as its pieces. The line's end then
// parses only what is left, which for a picture line is a few hundred characters instead of
// some 45 MB: neither a joined copy of the whole line nor a parsed copy of its picture ever
// has to be made in one stretch of the main loop.

/**
 * The most structural characters (`{`, `[`, `,`, `:` outside strings) one line may hold. A
 * picture line of some 45 MB has a few dozen; a line of the same size made of millions of
 * tiny values would hold the main loop for seconds and take gigabytes to parse.
 */
export const MAX_LINE_STRUCTURE = 65_536;

/** String values at least this long are kept aside instead of going through the parser. */
export const LONG_STRING_CHARS = 1_048_576;

const QUOTE = 0x22;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const COMMA = 0x2c;
const COLON = 0x3a;
const SPACE = 0x20;
const TAB = 0x09;
const CARRIAGE_RETURN = 0x0d;
const LINE_FEED = 0x0a;

// JSON allows no raw character below U+0020 in a string.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

const isWhiteSpace = (code: number): boolean =>
  code === SPACE || code === TAB || code === CARRIAGE_RETURN || code === LINE_FEED;

function find(text: string, search: string, from: number): number {
  const found = text.indexOf(search, from);
  return found === -1 ? text.length : found;
}

function findControl(text: string, from: number): number {
  CONTROL.lastIndex = from;
  const found = CONTROL.exec(text);
  return found === null ? text.length : found.index;
}

export class JsonLine {
  private parts: string[] = [];
  /** The characters in `parts`: the absolute position of the piece being scanned. */
  private partsChars = 0;
  private structure = 0;
  private inString = false;
  private escaped = false;
  /** Absolute position of the open string's first character, and whether it had an escape. */
  private stringStart = 0;
  private stringEscaped = false;
  /** A long string that closed; cut out once the next character shows it is not a key. */
  private closedLong: { readonly start: number; readonly end: number } | undefined;
  private controlInString = false;
  private readonly kept: string[] = [];

  /**
   * `marker` stands in the text for a string kept aside: secret to the sender (it holds a
   * random part), and never a valid name or id, so it cannot be mistaken for a real value.
   */
  constructor(
    private readonly marker: string,
    private readonly longChars: number = LONG_STRING_CHARS,
  ) {}

  /** Adds the line's next piece; false once the line holds more structure than its bound. */
  add(piece: string): boolean {
    let text = piece;
    let quote = -1;
    let backslash = -1;
    let control = -1;
    let i = 0;
    while (i < text.length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        // Each search runs again only once passed, so a piece is searched about once.
        if (quote < i) quote = find(text, '"', i);
        if (backslash < i) backslash = find(text, "\\", i);
        if (control < i) control = findControl(text, i);
        const stop = Math.min(quote, backslash, control);
        if (stop === text.length) break;
        if (stop === control) {
          this.controlInString = true;
          i = control + 1;
        } else if (stop === backslash) {
          this.escaped = true;
          this.stringEscaped = true;
          i = backslash + 1;
        } else {
          this.inString = false;
          const end = this.partsChars + quote;
          if (!this.stringEscaped && end - this.stringStart >= this.longChars) {
            this.closedLong = { start: this.stringStart, end };
          }
          i = quote + 1;
        }
        continue;
      }
      const code = text.charCodeAt(i);
      if (this.closedLong !== undefined && !isWhiteSpace(code)) {
        const { start, end } = this.closedLong;
        this.closedLong = undefined;
        // A name of a member goes through the parser as it is; only values are kept aside.
        if (code !== COLON) {
          this.parts.push(text.slice(0, i));
          this.partsChars += i;
          text = text.slice(i);
          i = 0;
          quote = backslash = control = -1;
          this.keepAside(start, end);
        }
      }
      if (code === QUOTE) {
        this.inString = true;
        this.stringEscaped = false;
        this.stringStart = this.partsChars + i + 1;
      } else if (code === OPEN_OBJECT || code === OPEN_ARRAY || code === COMMA || code === COLON) {
        if (++this.structure > MAX_LINE_STRUCTURE) return false;
      }
      i++;
    }
    this.parts.push(text);
    this.partsChars += text.length;
    return true;
  }

  /**
   * The line's value, `rest` (what the decoder held back) added at its end; undefined for a
   * blank line. Throws as `JSON.parse` does for text that is not JSON.
   */
  parse(rest = ""): unknown {
    const text =
      this.parts.length === 1 && rest === "" ? this.parts[0] : this.parts.join("") + rest;
    if (this.kept.length === 0) return text.trim() === "" ? undefined : JSON.parse(text);
    // A kept string was never seen by the parser, so its one rule that the scan has not
    // already kept (no raw control character) is checked here.
    if (this.controlInString) throw new SyntaxError("control character in a string");
    const { marker, kept } = this;
    return JSON.parse(text, (_name, value: unknown) => {
      if (typeof value !== "string" || !value.startsWith(marker)) return value;
      const index = Number(value.slice(marker.length));
      return Number.isInteger(index) && index >= 0 && index < kept.length ? kept[index] : value;
    });
  }

  /** Replaces the characters [start, end) of what has been scanned by a marker. */
  private keepAside(start: number, end: number): void {
    const parts = this.parts;
    let index = parts.length - 1;
    let begin = this.partsChars - parts[index].length;
    while (begin > start) {
      index--;
      begin -= parts[index].length;
    }
    const tail = parts.splice(index);
    let offset = begin;
    let head = "";
    // Joined lazily: the pieces stay pieces until the value is first read.
    let value = "";
    const after: string[] = [];
    for (const part of tail) {
      const to = offset + part.length;
      if (offset < start) head += part.slice(0, Math.min(start, to) - offset);
      const from = Math.max(start, offset);
      const until = Math.min(end, to);
      if (from < until) value += part.slice(from - offset, until - offset);
      if (to > end) after.push(part.slice(Math.max(end, offset) - offset));
      offset = to;
    }
    head += `${this.marker}${this.kept.length}`;
    this.kept.push(value);
    parts.push(head, ...after);
    this.partsChars = begin + head.length + after.reduce((sum, part) => sum + part.length, 0);
  }
}
