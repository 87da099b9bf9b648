import { Parser } from "htmlparser2";

/**
 * Why one card (or one mapped field) cannot be converted. The parse goes on without it.
 */
export type UnsupportedCardReason =
  | "missing_source_reference"
  | "unsupported_notetype"
  | "script_or_special_html"
  | "invalid_note_fields"
  | "unsupported_template_condition"
  | "unsupported_template_field"
  | "unsupported_template_filter"
  | "unsupported_template_syntax"
  | "expanded_text_limit"
  | "nested_or_invalid_cloze"
  | "missing_cloze_ordinal"
  | "missing_cloze_filter"
  | "empty_card_side"
  | "invalid_media_reference"
  | "external_media"
  | "missing_or_unsupported_media";

export class UnsupportedCard extends Error {
  override readonly name = "UnsupportedCard";
  readonly reason: UnsupportedCardReason;

  constructor(reason: UnsupportedCardReason) {
    super(reason);
    this.reason = reason;
  }
}

/** One converted side: inert plain text and the media it shows, in order of first reference. */
export interface AnkiCardSide {
  text: string;
  mediaIds: string[];
}

export interface AnkiCloze {
  ordinal: number;
  answers: string[];
  hints: string[];
}

export type AnkiCardKind = "basic" | "reversed" | "cloze";

export interface RenderedCard {
  kind: AnkiCardKind;
  front: AnkiCardSide;
  back: AnkiCardSide;
  cloze: AnkiCloze | null;
}

/** NFC media file name to its media id, taken files only. */
export type AnkiMediaNames = ReadonlyMap<string, string>;

/** What rendering reads of a note type, note and template. */
export interface RenderNotetype {
  readonly kind: number;
  readonly stockKind: number;
  readonly fields: readonly string[];
  readonly templates: readonly RenderTemplate[];
}

export interface RenderTemplate {
  readonly ordinal: number;
  readonly question: string;
  readonly answer: string;
}

export interface RenderNote {
  readonly fields: readonly string[];
}

const BLOCK_TAGS = new Set(["br", "div", "p", "li", "tr", "hr", "h1", "h2", "h3", "blockquote"]);
const REFUSED_TAGS = new Set([
  "script",
  "iframe",
  "object",
  "embed",
  "svg",
  "math",
  "link",
  "base",
  "form",
  "input",
  "button",
  "video",
  "canvas",
]);
const MEDIA_TAGS = new Set(["img", "audio", "source"]);
const MAX_OPEN_SECTIONS = 10;
const CLOZE_KIND = 1;
const IMAGE_OCCLUSION_STOCK_KIND = 6;

const JAVASCRIPT_URL = /^\s*javascript:/i;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const TEMPLATE_MARKER = /\{\{([^{}]*)\}\}/g;
const CLOZE_MARKER = /\{\{c([1-9][0-9]*)::([^{}]*)\}\}/g;
const LEFTOVER_CLOZE = /\{\{c\d+::/i;

const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");
/** A UTF-16 code unit takes at most 3 UTF-8 bytes, so short texts need no counting. */
const overLimit = (text: string, maximum: number): boolean =>
  text.length * 3 > maximum && utf8Length(text) > maximum;

/**
 * The unsafe-HTML test of one opening tag. Anything that could run code or pull in outside
 * content refuses the whole card, even where the page would never render it.
 */
export function checkTag(
  name: string,
  attributes: Iterable<readonly [string, string]> | Readonly<Record<string, string>>,
): void {
  if (REFUSED_TAGS.has(name.toLowerCase())) throw new UnsupportedCard("script_or_special_html");
  const pairs = isIterable(attributes) ? attributes : Object.entries(attributes);
  for (const [attribute, value] of pairs) {
    if (attribute.toLowerCase().startsWith("on") || JAVASCRIPT_URL.test(value)) {
      throw new UnsupportedCard("script_or_special_html");
    }
  }
}

function isIterable(
  value: Iterable<readonly [string, string]> | Readonly<Record<string, string>>,
): value is Iterable<readonly [string, string]> {
  return typeof (value as Partial<Iterable<unknown>>)[Symbol.iterator] === "function";
}

export interface HtmlVisitor {
  open(
    name: string,
    attributes: readonly (readonly [string, string])[],
    attribs: Record<string, string>,
  ): void;
  text(text: string): void;
  close(name: string): void;
}

/**
 * Tokenizes HTML and reports whole texts: the tokenizer hands text over in pieces (around
 * entities), and a media marker may straddle them, so pieces are joined up to the next tag.
 * Plain markup (the usual bold, breaks, divisions, images) takes a short scan that reports
 * exactly what the tokenizer would; anything else goes through the tokenizer.
 */
function scanHtml(html: string, visitor: HtmlVisitor): void {
  const bounded = new BoundedDepth(visitor);
  if (!scanSimpleHtml(html, bounded)) scanHtmlWithTokenizer(html, bounded);
}

/**
 * The most elements open at once. The tokenizer keeps its open elements in a list it shifts
 * on every opening and searches on every closing, so its work grows with the depth; no card
 * nests this deep, and a field built to do so is refused before the work grows.
 */
const MAX_OPEN_ELEMENTS = 512;

class BoundedDepth implements HtmlVisitor {
  private depth = 0;

  constructor(private readonly visitor: HtmlVisitor) {}

  open(
    name: string,
    attributes: readonly (readonly [string, string])[],
    attribs: Record<string, string>,
  ): void {
    if (++this.depth > MAX_OPEN_ELEMENTS) throw new UnsupportedCard("expanded_text_limit");
    this.visitor.open(name, attributes, attribs);
  }

  text(text: string): void {
    this.visitor.text(text);
  }

  close(name: string): void {
    this.depth--;
    this.visitor.close(name);
  }
}

/** The tokenizer's own reading, for any HTML. */
export function scanHtmlWithTokenizer(html: string, visitor: HtmlVisitor): void {
  let pending = "";
  let attributes: [string, string][] = [];
  const flush = () => {
    if (pending !== "") {
      const text = pending;
      pending = "";
      visitor.text(text);
    }
  };
  const parser = new Parser(
    {
      onopentagname() {
        flush();
        attributes = [];
      },
      onattribute(name, value) {
        attributes.push([name, value]);
      },
      onopentag(name, attribs) {
        flush();
        const seen = attributes;
        attributes = [];
        visitor.open(name, seen, attribs);
      },
      ontext(text) {
        pending += text;
      },
      onclosetag(name) {
        flush();
        visitor.close(name);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  flush();
}

// The short scan takes only these elements: none of them has raw or escapable text content,
// none is foreign or an integration point, and none is renamed or ignored by the tokenizer.
const P_ONLY = new Set(["p"]);
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6", "p"]);
const DEFINITIONS = new Set(["dd", "dt"]);
const RUBY_TEXT = new Set(["rt", "rp"]);
const TABLE_SECTIONS = new Set(["thead", "tbody"]);
/** The open elements each element closes when it opens, as the tokenizer does it. */
const IMPLIED_CLOSES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["tr", new Set(["tr", "th", "td"])],
  ["th", new Set(["th"])],
  ["td", new Set(["thead", "th", "td"])],
  ["a", new Set(["a"])],
  ["li", new Set(["li"])],
  ["p", P_ONLY],
  ["h1", HEADINGS],
  ["h2", HEADINGS],
  ["h3", HEADINGS],
  ["h4", HEADINGS],
  ["h5", HEADINGS],
  ["h6", HEADINGS],
  ["dd", DEFINITIONS],
  ["dt", DEFINITIONS],
  ["blockquote", P_ONLY],
  ["div", P_ONLY],
  ["dl", P_ONLY],
  ["hr", P_ONLY],
  ["ol", P_ONLY],
  ["pre", P_ONLY],
  ["table", P_ONLY],
  ["ul", P_ONLY],
  ["rt", RUBY_TEXT],
  ["rp", RUBY_TEXT],
  ["tbody", TABLE_SECTIONS],
  ["tfoot", TABLE_SECTIONS],
]);
/** Up to this many open elements, a closing tag's search of them needs no counts. */
const SHALLOW_STACK = 16;
const SIMPLE_VOID_TAGS = new Set(["br", "hr", "img", "source", "wbr"]);
const SIMPLE_TAGS = new Set([
  ...IMPLIED_CLOSES.keys(),
  ...SIMPLE_VOID_TAGS,
  ..."b i u s em strong span font sub sup small big code center strike del ins mark tt kbd".split(
    " ",
  ),
  ..."audio ruby thead".split(" "),
]);

// Shared by every tag without attributes; the visitors only read them.
const NO_ATTRIBUTES: [string, string][] = Object.freeze([]) as unknown as [string, string][];
const NO_ATTRIBS: Record<string, string> = Object.freeze({});

interface SimpleTag {
  readonly name: string;
  readonly closing: boolean;
  readonly attributes: [string, string][];
  readonly attribs: Record<string, string>;
}

const isBlank = (unit: number) =>
  unit === 0x20 || unit === 0x0a || unit === 0x09 || unit === 0x0c || unit === 0x0d;
const isLetter = (unit: number) => (unit | 0x20) >= 0x61 && (unit | 0x20) <= 0x7a;
const isLetterOrDigit = (unit: number) => isLetter(unit) || (unit >= 0x30 && unit <= 0x39);
/** Ends a tag or attribute name: a blank, "/" or ">". */
const endsName = (unit: number) => unit === 0x2f || unit === 0x3e || isBlank(unit);

/**
 * Cuts HTML into texts and tags when it uses only plain markup: no entity, comment,
 * declaration or processing instruction, every tag complete and of the elements above.
 * Answers null, having looked only, for anything else.
 */
function simpleTokens(html: string): (string | SimpleTag)[] | null {
  if (html.includes("&")) return null;
  const tokens: (string | SimpleTag)[] = [];
  const n = html.length;
  let textStart = 0;
  let at = 0;
  for (;;) {
    const lt = html.indexOf("<", at);
    if (lt < 0) break;
    const next = lt + 1 < n ? html.charCodeAt(lt + 1) : -1;
    const closing = next === 0x2f;
    if (!closing && !isLetter(next)) {
      // "<" before anything but a letter or "/" is text, except at the end or before "!"/"?".
      if (next === -1 || next === 0x21 || next === 0x3f) return null;
      at = lt + 1;
      continue;
    }
    let j = closing ? lt + 2 : lt + 1;
    if (closing && !(j < n && isLetter(html.charCodeAt(j)))) return null;
    const nameStart = j;
    if (closing) while (j < n && !endsName(html.charCodeAt(j))) j++;
    else while (j < n && isLetterOrDigit(html.charCodeAt(j))) j++;
    if (j >= n || !endsName(html.charCodeAt(j))) return null;
    const name = html.slice(nameStart, j).toLowerCase();
    if (!SIMPLE_TAGS.has(name)) return null;
    let attributes: [string, string][] = NO_ATTRIBUTES;
    let attribs: Record<string, string> = NO_ATTRIBS;
    if (closing) {
      // Whatever follows a closing tag's name up to ">" is ignored.
      const gt = html.indexOf(">", j);
      if (gt < 0) return null;
      j = gt + 1;
    } else if (html.charCodeAt(j) === 0x3e) {
      j++;
    } else {
      attributes = [];
      attribs = {};
      j = simpleAttributes(html, j, attributes, attribs);
      if (j < 0) return null;
    }
    if (lt > textStart) tokens.push(html.slice(textStart, lt));
    tokens.push({ name, closing, attributes, attribs });
    textStart = at = j;
  }
  if (textStart < n) tokens.push(html.slice(textStart));
  return tokens;
}

/** Reads an opening tag's attributes from `at` to past its ">"; -1 when it declines. */
function simpleAttributes(
  html: string,
  from: number,
  attributes: [string, string][],
  attribs: Record<string, string>,
): number {
  const n = html.length;
  let j = from;
  const skipBlanks = () => {
    while (j < n && isBlank(html.charCodeAt(j))) j++;
  };
  for (;;) {
    skipBlanks();
    if (j >= n) return -1;
    const unit = html.charCodeAt(j);
    if (unit === 0x3e) return j + 1;
    if (unit === 0x2f) {
      // "/" then blanks and ">" ends the tag; anything else begins an attribute.
      j++;
      continue;
    }
    // An attribute name runs to "=", a blank, "/" or ">"; odd first characters decline.
    if (unit === 0x3d || unit === 0x22 || unit === 0x27 || unit === 0x3c || unit === 0x60) {
      return -1;
    }
    const nameStart = j;
    while (j < n && html.charCodeAt(j) !== 0x3d && !endsName(html.charCodeAt(j))) j++;
    const name = html.slice(nameStart, j).toLowerCase();
    skipBlanks();
    if (j >= n) return -1;
    let value = "";
    if (html.charCodeAt(j) === 0x3d) {
      j++;
      skipBlanks();
      if (j >= n) return -1;
      const quote = html.charCodeAt(j);
      if (quote === 0x22 || quote === 0x27) {
        const end = html.indexOf(quote === 0x22 ? '"' : "'", j + 1);
        if (end < 0) return -1;
        value = html.slice(j + 1, end);
        j = end + 1;
      } else {
        const valueStart = j;
        while (j < n && html.charCodeAt(j) !== 0x3e && !isBlank(html.charCodeAt(j))) j++;
        if (j >= n) return -1;
        value = html.slice(valueStart, j);
      }
    }
    attributes.push([name, value]);
    // The first of repeated attributes is the one kept, as the tokenizer keeps it.
    if (!Object.hasOwn(attribs, name)) attribs[name] = value;
  }
}

/**
 * Reports plain markup exactly as the tokenizer does (implied closings, void elements, the
 * lone closing tags it answers, elements left open at the end) and answers true, or answers
 * false, having reported nothing, when the HTML needs the tokenizer.
 */
export function scanSimpleHtml(html: string, visitor: HtmlVisitor): boolean {
  const tokens = simpleTokens(html);
  if (tokens === null) return false;
  // Open elements, innermost last, and, once the stack is deep, how many of each name are
  // open: a closing tag that matches nothing is then told at once instead of by a search of
  // the whole stack. A shallow stack is searched as it is, which costs less than the counts.
  // Text waits in `pending` until the next event reports it.
  const stack: string[] = [];
  let openCount = null as Map<string, number> | null;
  const push = (name: string) => {
    stack.push(name);
    if (openCount !== null) {
      openCount.set(name, (openCount.get(name) ?? 0) + 1);
    } else if (stack.length > SHALLOW_STACK) {
      openCount = new Map();
      for (const open of stack) openCount.set(open, (openCount.get(open) ?? 0) + 1);
    }
  };
  const pop = (): string => {
    const name = stack.pop()!;
    if (openCount !== null) openCount.set(name, openCount.get(name)! - 1);
    return name;
  };
  let pending = "";
  for (const token of tokens) {
    if (typeof token === "string") {
      pending += token;
      continue;
    }
    const { name } = token;
    const isVoid = SIMPLE_VOID_TAGS.has(name);
    if (!token.closing) {
      const implied = IMPLIED_CLOSES.get(name);
      if (implied) {
        while (stack.length > 0 && implied.has(stack[stack.length - 1])) {
          pending = reportText(visitor, pending);
          visitor.close(pop());
        }
      }
      if (!isVoid) push(name);
      pending = reportText(visitor, pending);
      visitor.open(name, token.attributes, token.attribs);
      if (isVoid) visitor.close(name);
    } else if (!isVoid) {
      // The search runs only when the name is open, and every element it passes is closed.
      const position =
        openCount === null || (openCount.get(name) ?? 0) > 0 ? stack.lastIndexOf(name) : -1;
      if (position >= 0) {
        pending = reportText(visitor, pending);
        while (stack.length > position) visitor.close(pop());
      } else if (name === "p") {
        // A lone closing p is an empty paragraph.
        pending = reportText(visitor, pending);
        visitor.open("p", NO_ATTRIBUTES, NO_ATTRIBS);
        visitor.close("p");
      }
    } else if (name === "br") {
      // A closing br is a line break; other closing void tags are nothing.
      pending = reportText(visitor, pending);
      visitor.open("br", NO_ATTRIBUTES, NO_ATTRIBS);
      visitor.close("br");
    }
  }
  pending = reportText(visitor, pending);
  for (let k = stack.length - 1; k >= 0; k--) visitor.close(stack[k]);
  return true;
}

/** Reports waiting text, if any, and answers the empty text that then waits. */
function reportText(visitor: HtmlVisitor, pending: string): string {
  if (pending !== "") visitor.text(pending);
  return "";
}

/** Percent-decodes a media reference and finds its id among the package's taken media. */
function resolveMedia(reference: string, media: AnkiMediaNames): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(reference);
  } catch {
    throw new UnsupportedCard("invalid_media_reference");
  }
  if (
    URL_SCHEME.test(decoded) ||
    decoded.startsWith("//") ||
    decoded.includes("/") ||
    decoded.includes("\\")
  ) {
    throw new UnsupportedCard("external_media");
  }
  const id = media.get(decoded.normalize("NFC"));
  if (id === undefined) throw new UnsupportedCard("missing_or_unsupported_media");
  return id;
}

/**
 * Line breaks to line feeds, runs of spaces and tabs to one space, no spaces around a line
 * feed, at most one empty line in a row, no white space at the ends. Each run of spaces, tabs
 * and line breaks is rewritten in one go: it becomes one space, or its line feeds up to two;
 * a lone space is already what it would become.
 */
export function normaliseText(text: string): string {
  const n = text.length;
  let result = "";
  let copied = 0;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    if (!isRunUnit(unit)) continue;
    let end = i + 1;
    while (end < n && isRunUnit(text.charCodeAt(end))) end++;
    if (end === i + 1 && unit === 0x20) continue;
    let breaks = 0;
    for (let k = i; k < end && breaks < 2; k++) {
      const at = text.charCodeAt(k);
      if (at === 0x0a) breaks++;
      else if (at === 0x0d) {
        breaks++;
        if (k + 1 < end && text.charCodeAt(k + 1) === 0x0a) k++;
      }
    }
    result += text.slice(copied, i) + (breaks === 0 ? " " : breaks === 1 ? "\n" : "\n\n");
    copied = end;
    i = end - 1;
  }
  return (copied === 0 ? text : result + text.slice(copied)).trim();
}

const isRunUnit = (unit: number) =>
  unit === 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d;

const SOUND_OPENING = "[sound:";

/**
 * Takes every marker "[sound:" NAME "]" out of the text (NAME one or more characters other
 * than "]", carriage return and line feed), handing each NAME to `take` in order. A pattern
 * would scan from every "[sound:" to the end of a text that never closes one; here each stretch
 * is looked at once: the closing "]" and the last line break before it are found a single time
 * for every opening that shares them.
 */
function takeSoundMarkers(text: string, take: (name: string) => void): string {
  let result = "";
  let copied = 0;
  let from = 0;
  // The first "]" after the opening it was looked for, and the last line break before it
  // (looked for from that opening on, which is as far back as any later opening reaches).
  let close = -1;
  let lastBreak = -1;
  for (;;) {
    const open = text.indexOf(SOUND_OPENING, from);
    if (open < 0) break;
    const nameStart = open + SOUND_OPENING.length;
    if (close < nameStart) {
      close = text.indexOf("]", nameStart);
      if (close < 0) break;
      lastBreak = -1;
      for (let k = nameStart; k < close; k++) {
        const unit = text.charCodeAt(k);
        if (unit === 0x0a || unit === 0x0d) lastBreak = k;
      }
    }
    if (close === nameStart || lastBreak >= nameStart) {
      from = open + 1;
      continue;
    }
    take(text.slice(nameStart, close));
    result += text.slice(copied, open);
    copied = from = close + 1;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** Collects the plain text and media of one HTML conversion. */
class PlainTextCollector implements HtmlVisitor {
  out = "";
  mediaIds: Set<string> | null = null;
  private openStyles = 0;

  constructor(private readonly media: AnkiMediaNames) {}

  /** Takes every sound marker out of a text, resolving its media. */
  takeSounds(text: string): string {
    if (!text.includes(SOUND_OPENING)) return text;
    return takeSoundMarkers(text, (name) => this.addMedia(resolveMedia(name, this.media)));
  }

  open(
    name: string,
    attributes: readonly (readonly [string, string])[],
    attribs: Record<string, string>,
  ): void {
    checkTag(name, attributes);
    if (name === "style") this.openStyles++;
    if (BLOCK_TAGS.has(name)) this.out += "\n";
    if (MEDIA_TAGS.has(name)) {
      const src = attribs.src;
      if (src === undefined || src === "") {
        throw new UnsupportedCard("missing_or_unsupported_media");
      }
      this.addMedia(resolveMedia(src, this.media));
    }
  }

  text(text: string): void {
    if (this.openStyles === 0) this.out += this.takeSounds(text);
  }

  close(name: string): void {
    if (name === "style") this.openStyles = Math.max(0, this.openStyles - 1);
    if (BLOCK_TAGS.has(name)) this.out += "\n";
  }

  side(): AnkiCardSide {
    return {
      text: normaliseText(this.out),
      mediaIds: this.mediaIds === null ? [] : [...this.mediaIds],
    };
  }

  private addMedia(id: string): void {
    (this.mediaIds ??= new Set()).add(id);
  }
}

/** Turns HTML into inert plain text and the ids of the media it shows. */
export function plainSide(html: string, media: AnkiMediaNames, maximum: number): AnkiCardSide {
  if (overLimit(html, maximum)) throw new UnsupportedCard("expanded_text_limit");
  const collector = new PlainTextCollector(media);
  // Without a tag or an entity the tokenizer would report the whole input as one text.
  if (/[<&]/.test(html)) scanHtml(html, collector);
  else collector.out = collector.takeSounds(html);
  return collector.side();
}

export interface ClozeRendering {
  text: string;
  answers: string[];
  hints: string[];
}

/** Renders one cloze field for cloze number `ordinal` (counted from 1) on one side. */
export function clozeField(value: string, ordinal: number, question: boolean): ClozeRendering {
  const answers: string[] = [];
  const hints: string[] = [];
  const text = value.replace(CLOZE_MARKER, (_marker, number: string, body: string) => {
    const split = body.indexOf("::");
    const answer = split < 0 ? body : body.slice(0, split);
    const hint = split < 0 ? "" : body.slice(split + 2);
    if (Number(number) !== ordinal) return answer;
    answers.push(answer);
    hints.push(hint);
    if (!question) return answer;
    return hint === "" ? "[...]" : `[${hint}]`;
  });
  // Whatever still looks like a cloze was not rendered: a cloze inside a cloze, a number with
  // a leading zero or 0, an upper-case C. Showing it half-rendered would give the answer away.
  if (LEFTOVER_CLOZE.test(text)) throw new UnsupportedCard("nested_or_invalid_cloze");
  if (answers.length === 0) throw new UnsupportedCard("missing_cloze_ordinal");
  return { text, answers, hints };
}

interface SideContext {
  readonly model: RenderNotetype;
  readonly note: RenderNote;
  readonly ordinal: number;
  readonly media: AnkiMediaNames;
  readonly maximum: number;
  cloze: AnkiCloze | null;
  /**
   * What a field gives a marker, worked out once per card: a template may name one large
   * field in thousands of markers, and converting it for each would take minutes. Made on
   * first use, since most cards never need them.
   */
  filled: Map<number, boolean> | null;
  plainTexts: Map<number, string> | null;
  clozes: Map<string, { readonly text: string; readonly cloze: AnkiCloze | null }> | null;
}

interface OpenSection {
  readonly field: string;
  readonly shown: boolean;
}

/**
 * One marker of a template side, read once for every card of the template: its sign, and for
 * a section its field, for a reference its filter and field, each with the field's position.
 */
interface CompiledMarker {
  /** The text before the marker. */
  readonly before: string;
  /** The trimmed inner text. */
  readonly inner: string;
  readonly sign: string;
  /** A reference's filter, null without one. */
  readonly filter: string | null;
  /** The field a section or reference names; for a closing, the name it closes. */
  readonly field: string;
  /** The field's position, or -1 when the note type has no such field. */
  readonly index: number;
  /** A reference with more than one ":". */
  readonly tooManyParts: boolean;
}

/** One template side cut at its markers. */
interface CompiledSide {
  readonly markers: readonly CompiledMarker[];
  readonly tail: string;
  /** Braces left once every marker is taken out. */
  readonly strayBraces: boolean;
  /** The distinct field positions of the side's references, for telling reversed cards. */
  readonly referenced: ReadonlySet<number>;
}

interface CompiledTemplate {
  readonly fields: readonly string[];
  /** Each field name's position; a repeated name refuses the card anyway. */
  readonly fieldIndexes: ReadonlyMap<string, number>;
  /** The note type names one field twice. */
  readonly repeatsField: boolean;
  /** The reason the safety scan refuses either side with, or null. */
  readonly unsafe: UnsupportedCardReason | null;
  readonly question: CompiledSide;
  readonly answer: CompiledSide;
}

/**
 * Every card of a note type shares its template records, so the template-only work (the
 * safety scan, cutting at markers) is done once per template and note type field list.
 */
const compiledTemplates = new WeakMap<RenderTemplate, CompiledTemplate>();

function compileSide(source: string, fieldIndexes: ReadonlyMap<string, number>): CompiledSide {
  const markers: CompiledMarker[] = [];
  const referenced = new Set<number>();
  const position = (name: string) => fieldIndexes.get(name) ?? -1;
  let last = 0;
  for (const match of source.matchAll(TEMPLATE_MARKER)) {
    const inner = match[1].trim();
    const before = source.slice(last, match.index);
    const sign = inner.charAt(0);
    if (sign === "#" || sign === "^" || sign === "/") {
      const field = inner.slice(1);
      const index = sign === "/" ? -1 : position(field);
      markers.push({ before, inner, sign, filter: null, field, index, tooManyParts: false });
    } else {
      const split = inner.split(":");
      const [filter, field] = split.length === 2 ? split : [null, split[0]];
      const index = position(field);
      markers.push({ before, inner, sign, filter, field, index, tooManyParts: split.length > 2 });
    }
    last = match.index + match[0].length;
    if (!/^[#^/]/.test(inner) && inner !== "FrontSide") {
      referenced.add(fieldIndexes.get(inner.slice(inner.lastIndexOf(":") + 1)) ?? -1);
    }
  }
  const bare = source.replace(TEMPLATE_MARKER, "");
  return {
    markers,
    tail: source.slice(last),
    strayBraces: bare.includes("{{") || bare.includes("}}"),
    referenced,
  };
}

function compileTemplate(template: RenderTemplate, fields: readonly string[]): CompiledTemplate {
  const cached = compiledTemplates.get(template);
  if (cached && cached.fields === fields) return cached;
  let unsafe: UnsupportedCardReason | null = null;
  try {
    for (const source of [template.question, template.answer]) {
      scanHtml(source, { open: checkTag, text() {}, close() {} });
    }
  } catch (error) {
    if (!(error instanceof UnsupportedCard)) throw error;
    unsafe = error.reason;
  }
  const fieldIndexes = new Map<string, number>();
  fields.forEach((field, position) => {
    if (!fieldIndexes.has(field)) fieldIndexes.set(field, position);
  });
  const compiled: CompiledTemplate = {
    fields,
    fieldIndexes,
    repeatsField: fieldIndexes.size !== fields.length,
    unsafe,
    question: compileSide(template.question, fieldIndexes),
    answer: compileSide(template.answer, fieldIndexes),
  };
  compiledTemplates.set(template, compiled);
  return compiled;
}

function escapeText(text: string): string {
  return /[&<>]/.test(text)
    ? text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")
    : text;
}

/** Fills one template side with the note's fields; answers HTML still to be made plain. */
function renderTemplate(side: CompiledSide, question: boolean, context: SideContext): string {
  const { model, note, maximum } = context;
  let rendered = "";
  // Counting UTF-8 bytes starts only once the text could pass the limit at all.
  let bytes = -1;
  const append = (text: string) => {
    rendered += text;
    if (bytes >= 0) bytes += utf8Length(text);
    else if (rendered.length * 3 > maximum) bytes = utf8Length(rendered);
  };
  const sections: OpenSection[] = [];
  let hidden = 0;

  for (const marker of side.markers) {
    const { sign, field, index } = marker;
    if (hidden === 0) append(marker.before);

    if (sign === "#" || sign === "^") {
      if (index < 0 || sections.length >= MAX_OPEN_SECTIONS) {
        throw new UnsupportedCard("unsupported_template_condition");
      }
      context.filled ??= new Map();
      let filled = context.filled.get(index);
      if (filled === undefined) {
        filled = note.fields[index].trim() !== "";
        context.filled.set(index, filled);
      }
      const shown = sign === "#" ? filled : !filled;
      if (!shown) hidden++;
      sections.push({ field, shown });
      continue;
    }
    if (sign === "/") {
      const open = sections.pop();
      if (open === undefined || open.field !== field) {
        throw new UnsupportedCard("unsupported_template_condition");
      }
      if (!open.shown) hidden--;
      continue;
    }
    if (hidden > 0) continue;
    if (!question && marker.inner === "FrontSide") continue;

    const { filter } = marker;
    if (marker.tooManyParts || index < 0) throw new UnsupportedCard("unsupported_template_field");
    const raw = note.fields[index];

    if (filter === null) {
      append(raw);
    } else if (filter === "text") {
      context.plainTexts ??= new Map();
      let plain = context.plainTexts.get(index);
      if (plain === undefined) {
        plain = escapeText(plainSide(raw, context.media, maximum).text);
        context.plainTexts.set(index, plain);
      }
      append(plain);
    } else if (filter === "cloze" && model.kind === CLOZE_KIND) {
      const key = `${question ? "q" : "a"}${index}`;
      context.clozes ??= new Map();
      let rendered = context.clozes.get(key);
      if (rendered === undefined) {
        const field = clozeField(raw, context.ordinal + 1, question);
        // Only the question side makes the card's cloze record.
        const cloze = question
          ? {
              ordinal: context.ordinal + 1,
              answers: field.answers.map(
                (answer) => plainSide(answer, context.media, maximum).text,
              ),
              hints: field.hints.map((hint) => plainSide(hint, context.media, maximum).text),
            }
          : null;
        rendered = { text: field.text, cloze };
        context.clozes.set(key, rendered);
      }
      if (rendered.cloze !== null) context.cloze = rendered.cloze;
      append(rendered.text);
    } else {
      throw new UnsupportedCard("unsupported_template_filter");
    }
    if (bytes > maximum) throw new UnsupportedCard("expanded_text_limit");
  }

  if (sections.length > 0) throw new UnsupportedCard("unsupported_template_condition");
  append(side.tail);
  if (side.strayBraces) throw new UnsupportedCard("unsupported_template_syntax");
  return rendered;
}

const isEmptySide = (side: AnkiCardSide) => side.text === "" && side.mediaIds.length === 0;

function isOnly(set: ReadonlySet<number>, position: number): boolean {
  return set.size === 1 && set.has(position);
}

/** Renders one card of a standard or cloze note type into two plain sides. */
export function renderCard(
  model: RenderNotetype,
  note: RenderNote,
  template: RenderTemplate,
  ordinal: number,
  media: AnkiMediaNames,
  maximum: number,
): RenderedCard {
  if (model.stockKind === IMAGE_OCCLUSION_STOCK_KIND || model.kind > CLOZE_KIND) {
    throw new UnsupportedCard("unsupported_notetype");
  }
  // Both templates are scanned before anything renders, so a refused tag inside a section
  // that happens to be empty for this note still refuses the card.
  const compiled = compileTemplate(template, model.fields);
  if (compiled.unsafe !== null) throw new UnsupportedCard(compiled.unsafe);
  if (note.fields.length !== model.fields.length || compiled.repeatsField) {
    throw new UnsupportedCard("invalid_note_fields");
  }

  const context: SideContext = {
    model,
    note,
    ordinal,
    media,
    maximum,
    cloze: null,
    filled: null,
    plainTexts: null,
    clozes: null,
  };
  const front = plainSide(renderTemplate(compiled.question, true, context), media, maximum);
  const back = plainSide(renderTemplate(compiled.answer, false, context), media, maximum);
  const isCloze = model.kind === CLOZE_KIND;
  if (isCloze && context.cloze === null) throw new UnsupportedCard("missing_cloze_filter");
  if (isEmptySide(front) || isEmptySide(back)) throw new UnsupportedCard("empty_card_side");

  let kind: AnkiCardKind = "basic";
  if (isCloze) {
    kind = "cloze";
  } else if (isOnly(compiled.question.referenced, 1) && isOnly(compiled.answer.referenced, 0)) {
    kind = "reversed";
  }
  return { kind, front, back, cloze: isCloze ? context.cloze : null };
}
