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
const SOUND_MARKER = /\[sound:([^\]\r\n]+)\]/g;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const TEMPLATE_MARKER = /\{\{([^{}]*)\}\}/g;
const CLOZE_MARKER = /\{\{c([1-9][0-9]*)::([^{}]*)\}\}/g;
const LEFTOVER_CLOZE = /\{\{c\d+::/i;

const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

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

interface HtmlVisitor {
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
 */
function scanHtml(html: string, visitor: HtmlVisitor): void {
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

function normaliseText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+/g, " ")
    .replace(/ ?\n ?/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Turns HTML into inert plain text and the ids of the media it shows. */
export function plainSide(html: string, media: AnkiMediaNames, maximum: number): AnkiCardSide {
  if (utf8Length(html) > maximum) throw new UnsupportedCard("expanded_text_limit");
  const out: string[] = [];
  const mediaIds = new Set<string>();
  let openStyles = 0;
  scanHtml(html, {
    open(name, attributes, attribs) {
      checkTag(name, attributes);
      if (name === "style") openStyles++;
      if (BLOCK_TAGS.has(name)) out.push("\n");
      if (MEDIA_TAGS.has(name)) {
        const src = attribs.src;
        if (src === undefined || src === "") {
          throw new UnsupportedCard("missing_or_unsupported_media");
        }
        mediaIds.add(resolveMedia(src, media));
      }
    },
    text(text) {
      if (openStyles > 0) return;
      out.push(
        text.replace(SOUND_MARKER, (_marker, name: string) => {
          mediaIds.add(resolveMedia(name, media));
          return "";
        }),
      );
    },
    close(name) {
      if (name === "style") openStyles = Math.max(0, openStyles - 1);
      if (BLOCK_TAGS.has(name)) out.push("\n");
    },
  });
  return { text: normaliseText(out.join("")), mediaIds: [...mediaIds] };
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
}

interface OpenSection {
  readonly field: string;
  readonly shown: boolean;
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Fills one template side with the note's fields; answers HTML still to be made plain. */
function renderTemplate(template: string, question: boolean, context: SideContext): string {
  const { model, note, maximum } = context;
  const parts: string[] = [];
  let bytes = 0;
  const append = (text: string) => {
    parts.push(text);
    bytes += utf8Length(text);
  };
  const sections: OpenSection[] = [];
  const shown = () => sections.every((section) => section.shown);
  const fieldIndex = (name: string) => model.fields.indexOf(name);

  let last = 0;
  for (const match of template.matchAll(TEMPLATE_MARKER)) {
    if (shown()) append(template.slice(last, match.index));
    last = match.index + match[0].length;
    const inner = match[1].trim();
    const sign = inner.charAt(0);

    if (sign === "#" || sign === "^") {
      const field = inner.slice(1);
      const index = fieldIndex(field);
      if (index < 0 || sections.length >= MAX_OPEN_SECTIONS) {
        throw new UnsupportedCard("unsupported_template_condition");
      }
      const filled = note.fields[index].trim() !== "";
      sections.push({ field, shown: sign === "#" ? filled : !filled });
      continue;
    }
    if (sign === "/") {
      const open = sections.pop();
      if (open === undefined || open.field !== inner.slice(1)) {
        throw new UnsupportedCard("unsupported_template_condition");
      }
      continue;
    }
    if (!shown()) continue;
    if (!question && inner === "FrontSide") continue;

    const split = inner.split(":");
    if (split.length > 2) throw new UnsupportedCard("unsupported_template_field");
    const [filter, field] = split.length === 2 ? split : [null, split[0]];
    const index = fieldIndex(field);
    if (index < 0) throw new UnsupportedCard("unsupported_template_field");
    const raw = note.fields[index];

    if (filter === null) {
      append(raw);
    } else if (filter === "text") {
      append(escapeText(plainSide(raw, context.media, maximum).text));
    } else if (filter === "cloze" && model.kind === CLOZE_KIND) {
      const rendered = clozeField(raw, context.ordinal + 1, question);
      if (question) {
        context.cloze = {
          ordinal: context.ordinal + 1,
          answers: rendered.answers.map((answer) => plainSide(answer, context.media, maximum).text),
          hints: rendered.hints.map((hint) => plainSide(hint, context.media, maximum).text),
        };
      }
      append(rendered.text);
    } else {
      throw new UnsupportedCard("unsupported_template_filter");
    }
    if (bytes > maximum) throw new UnsupportedCard("expanded_text_limit");
  }

  if (sections.length > 0) throw new UnsupportedCard("unsupported_template_condition");
  append(template.slice(last));
  const bare = template.replace(TEMPLATE_MARKER, "");
  if (bare.includes("{{") || bare.includes("}}")) {
    throw new UnsupportedCard("unsupported_template_syntax");
  }
  return parts.join("");
}

/** The distinct field positions a template refers to, in any section; -1 for a non-field. */
function referencedFields(template: string, fields: readonly string[]): Set<number> {
  const positions = new Set<number>();
  for (const match of template.matchAll(TEMPLATE_MARKER)) {
    const inner = match[1].trim();
    if (/^[#^/]/.test(inner) || inner === "FrontSide") continue;
    positions.add(fields.indexOf(inner.slice(inner.lastIndexOf(":") + 1)));
  }
  return positions;
}

function isOnly(set: Set<number>, position: number): boolean {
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
  for (const source of [template.question, template.answer]) {
    scanHtml(source, { open: checkTag, text() {}, close() {} });
  }
  if (
    note.fields.length !== model.fields.length ||
    new Set(model.fields).size !== model.fields.length
  ) {
    throw new UnsupportedCard("invalid_note_fields");
  }

  const context: SideContext = { model, note, ordinal, media, maximum, cloze: null };
  const front = plainSide(renderTemplate(template.question, true, context), media, maximum);
  const back = plainSide(renderTemplate(template.answer, false, context), media, maximum);
  const isCloze = model.kind === CLOZE_KIND;
  if (isCloze && context.cloze === null) throw new UnsupportedCard("missing_cloze_filter");
  for (const side of [front, back]) {
    if (side.text === "" && side.mediaIds.length === 0) {
      throw new UnsupportedCard("empty_card_side");
    }
  }

  let kind: AnkiCardKind = "basic";
  if (isCloze) {
    kind = "cloze";
  } else if (
    isOnly(referencedFields(template.question, model.fields), 1) &&
    isOnly(referencedFields(template.answer, model.fields), 0)
  ) {
    kind = "reversed";
  }
  return { kind, front, back, cloze: isCloze ? context.cloze : null };
}
