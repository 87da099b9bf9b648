/*
 * Checks the path from a note's fields and a template to the plain text and media ids of a card's
 * sides, and the reason given when a card is refused. Most cases are table rows run through small
 * helpers, with refusals turned into comparable strings by reasonOf. The short HTML scan is held
 * against the tokenizer and the text rule against a regular-expression version, both also over
 * seeded random input. A few cases bound the running time on large hostile input, so they depend
 * on the machine not being stalled.
 */
import { describe, expect, it } from "vitest";
import {
  checkTag,
  clozeField,
  normaliseText,
  plainSide,
  renderCard,
  scanHtmlWithTokenizer,
  scanSimpleHtml,
  UnsupportedCard,
  type HtmlVisitor,
  type RenderNotetype,
  type UnsupportedCardReason,
} from "./render";

/**
 * Maps a media file name to the id expected in a side's mediaIds.
 */
const MEDIA = new Map([
  ["word.mp3", "media_word"],
  ["cat.png", "media_cat"],
  ["Straße.jpg", "media_strasse"],
]);
/**
 * Small enough for the limit cases to sit right at the edge with short strings.
 */
const LIMIT = 1024;

/**
 * Turns a refusal into a value that can be compared. Any other error is thrown on, so a crash
 * inside the renderer cannot pass for a refusal.
 */
function reasonOf(run: () => unknown): UnsupportedCardReason | "passed" {
  try {
    run();
    return "passed";
  } catch (error) {
    if (error instanceof UnsupportedCard) return error.reason;
    throw error;
  }
}

/**
 * Builds a one-template note type of kind 0. The order of the field names matters, since note
 * values are matched to them by position.
 */
function standard(question: string, answer: string, fields = ["Front", "Back"]): RenderNotetype {
  return { kind: 0, stockKind: 0, fields, templates: [{ ordinal: 0, question, answer }] };
}

/**
 * The first template is used whatever the ordinal is, because the ordinal is passed on separately.
 * The cloze cases rely on this to draw several cards from one template.
 */
function render(model: RenderNotetype, values: string[], ordinal = 0, maximum = LIMIT) {
  return renderCard(model, { fields: values }, model.templates[0], ordinal, MEDIA, maximum);
}

describe("plainSide", () => {
  // The rows also fix some finer points: a repeated sound is listed once, in order of first use;
  // percent escapes are decoded before the name is looked up; and sound markers inside style
  // content yield neither text nor media.
  it.each([
    ["<b>Hund</b>", "Hund", []],
    ["one<br>two", "one\n\ntwo", []],
    ["<div>one</div><div>two</div>", "one\n\ntwo", []],
    ["a &lt; b", "a < b", []],
    ["  lots \t of\r\n\r\n\r\n\r\nspace  ", "lots of\n\nspace", []],
    ["say [sound:word.mp3] it", "say it", ["media_word"]],
    ["[sound:word.mp3]<img src=cat.png>[sound:word.mp3]", "", ["media_word", "media_cat"]],
    // a marker split by an entity still counts, since text pieces are joined up to the next tag
    ["[sound:word&#46;mp3]", "", ["media_word"]],
    ['<img src="Stra%C3%9Fe.jpg">', "", ["media_strasse"]],
    ["<style>.x { color: red } [sound:word.mp3]</style>shown", "shown", []],
    ["<ul><li>one<li>two</ul>", "one\n\ntwo", []],
    ['<a href="https://example.com/x">link</a>', "link", []],
  ])("%j → %j", (html, text, mediaIds) => {
    expect(plainSide(html, MEDIA, LIMIT)).toEqual({ text, mediaIds });
  });

  it("finds a media name written in decomposed form", () => {
    const decomposed = "Stra\u00dfe.jpg".normalize("NFD");
    expect(plainSide(`<img src="${decomposed}">`, MEDIA, LIMIT).mediaIds).toEqual([
      "media_strasse",
    ]);
  });

  // A name with a slash, backslash or colon counts as external even if its last part is a known
  // file, as with pics/cat.png. The escaped slash in cat%2Fpng shows that this is judged after
  // decoding. A plain name that is not in the map is reported as missing instead.
  it.each([
    ['<img src="https://example.com/cat.png">', "external_media"],
    ['<img src="//example.com/cat.png">', "external_media"],
    ['<img src="pics/cat.png">', "external_media"],
    ['<img src="pics\\cat.png">', "external_media"],
    ['<img src="C:cat.png">', "external_media"],
    ['<img src="cat%2Fpng">', "external_media"],
    ['<img src="cat%E0.png">', "invalid_media_reference"],
    ["<img>", "missing_or_unsupported_media"],
    ['<audio src="">', "missing_or_unsupported_media"],
    ["<source src=dog.png>", "missing_or_unsupported_media"],
    ["[sound:dog.mp3]", "missing_or_unsupported_media"],
    ['<div onclick="x()">a</div>', "script_or_special_html"],
    ['<a href="  JavaScript:alert(1)">a</a>', "script_or_special_html"],
    ["<SCRIPT>x</SCRIPT>", "script_or_special_html"],
    ["<p><svg></svg></p>", "script_or_special_html"],
    ["x".repeat(LIMIT + 1), "expanded_text_limit"],
  ] as const)("%j is refused with %s", (html, reason) => {
    expect(reasonOf(() => plainSide(html, MEDIA, LIMIT))).toBe(reason);
  });

  // Large enough that size alone does not refuse these inputs: 100,000 openings of 8 characters
  // are 800,000 bytes, below 1,048,576. The 300,000 nested elements take 900,000 bytes, so their
  // refusal must come from the depth.
  const MIB = 1 << 20;
  // The last column holds either the text expected, before normalising, or a refusal reason,
  // recognised by its ending "_limit".
  it.each<[string, string, string]>([
    ["openings that never close", "[sound:x".repeat(100_000), "[sound:x".repeat(100_000)],
    [
      "openings split by line breaks",
      "[sound:\n".repeat(100_000) + "]",
      "[sound:\n".repeat(100_000) + "]",
    ],
    [
      "one marker after many openings",
      `${"[sound:\r".repeat(50_000)}[sound:word.mp3]!`,
      `${"[sound:\r".repeat(50_000)}!`,
    ],
    ["deep plain nesting", "<b>".repeat(300_000), "expanded_text_limit"],
    ["deep nesting the tokenizer reads", `&amp;${"<b>".repeat(300_000)}`, "expanded_text_limit"],
    ["closings that match nothing", `${"<b>".repeat(500)}${"</i>".repeat(200_000)}x`, "x"],
  ])("converts %s in linear time", (_label, html, expected) => {
    const started = performance.now();
    const outcome = reasonOf(() => {
      const side = plainSide(html, MEDIA, MIB);
      // A plain Error passes through reasonOf and fails the test. Its message is cut to 40
      // characters, as the text can be close to a megabyte.
      if (side.text !== normaliseText(expected)) throw new Error(side.text.slice(0, 40));
    });
    expect(outcome).toBe(expected.endsWith("_limit") ? expected : "passed");
    // A loose bound meant to catch quadratic work: a search from each of 100,000 openings to the
    // end of 800,000 characters would visit about 40 billion of them.
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it("counts the limit in UTF-8 bytes", () => {
    // This character takes three bytes, so 342 of them are 1,026 bytes and over the limit of
    // 1,024, while 341 are 1,023 and fit. A limit counted in characters would accept both.
    expect(reasonOf(() => plainSide("한".repeat(342), MEDIA, LIMIT))).toBe("expanded_text_limit");
    expect(plainSide("한".repeat(341), MEDIA, LIMIT).text).toHaveLength(341);
  });
});

describe("the short HTML scan", () => {
  type HtmlEvent = (string | [string, string][] | Record<string, string>)[];
  const recorder = () => {
    const events: HtmlEvent[] = [];
    const visitor: HtmlVisitor = {
      // Attributes are copied when the event arrives, so later changes to the objects passed in
      // cannot alter what was recorded. Both forms are kept: the list shows order and repeats, the
      // record shows which value is looked up by name.
      open: (name, attributes, attribs) =>
        events.push([
          "open",
          name,
          attributes.map(([a, v]): [string, string] => [a, v]),
          { ...attribs },
        ]),
      text: (text) => events.push(["text", text]),
      close: (name) => events.push(["close", name]),
    };
    return { events, visitor };
  };
  // The reference side: these events define what the short scan has to produce.
  const tokenizer = (html: string) => {
    const { events, visitor } = recorder();
    scanHtmlWithTokenizer(html, visitor);
    return events;
  };
  // A scan that returns false gives null, and events recorded before it gave up are dropped.
  const short = (html: string) => {
    const { events, visitor } = recorder();
    return scanSimpleHtml(html, visitor) ? events : null;
  };

  // Each input is taken by the short scan and must give the tokenizer's events exactly.
  it.each([
    "",
    "plain text",
    "<b>das Wort 1</b>",
    "the word<br>[sound:word-1.mp3]",
    '<img src="picture-1.png">',
    "<B>Upper</B><IMG SRC=cat.png ALT='x y'>",
    "a < b <3 <<b>c</b>",
    "<br/><br /><br / ><hr id=answer/><hr id=a/ >",
    '<img src=a.png/ alt="">',
    '<span x y=1 z = "2" w=\'3\'q="4">t</span>',
    '<a x="1" x="2" X="3">first wins</a>',
    '<b __proto__="x" constructor=y>odd names</b>',
    "<div onclick=x>handler</div>",
    '<a href=" JavaScript:alert(1)">x</a>',
    "<b>unclosed <i>nested",
    "</b>stray close</div>",
    "</p>lone p</P>",
    "</br>lone br</img></hr>",
    "<p>one<p>two<div>three</div>",
    "<h1>a<h2>b</h1>c",
    "<ul><li>one<li>two</ul><ol><li>x</ol>",
    "<a>one<a>two</a>",
    "<table><tr><td>a<td>b<tr><th>c</table>",
    "<table><thead><tr><td>h<tbody><tr><td>b<tfoot><tr><td>f</table>",
    "<dl><dt>t<dd>d<dt>u</dl>",
    "<ruby>漢<rt>kan<rp>(</rp>字</ruby>",
    "<b>bold<i>both</b>italic?</i>",
    "<div class='x'>\n\t<span>a</span>\r\n</div >",
    "</b foo='bar>'>after",
    "<strong>s</strong><strike>k</strike><small>m</small><sub>1</sub><sup>2</sup><s>x</s>",
    "<pre>  keep </pre><blockquote>q</blockquote><center>c</center>",
    "<audio src=word.mp3><source src=cat.png></audio><wbr>",
    "<font color=red size=+1>f</font><tt>t</tt><kbd>k</kbd><mark>m</mark>",
    "Straße 日本 <b>語</b> \u0000 \u001f",
    // Deeper than a closing's plain search of the open elements: closings of elements opened
    // before the scan went deep, and of names not open at all.
    `<div>${"<span>".repeat(20)}x</div><b>${"<i>".repeat(20)}y</b></u>z</i><p>${"<b>".repeat(20)}</p>`,
  ])("%j", (html) => {
    // Declining fails here as well, because the tokenizer side is an array and never null.
    expect(short(html)).toEqual(tokenizer(html));
  });

  // The short scan declines these (entities, comments, raw-text or foreign elements, cut-off
  // tags); the tokenizer reads them.
  it.each([
    "a &lt; b",
    "<!-- note -->x",
    "<!doctype html>x",
    "<?xml?>x",
    "<style>b { }</style>",
    "<script>x</script>",
    "<title>t</title>",
    "<textarea><b></textarea>",
    "<svg><b>x</b></svg>",
    "<math>x</math>",
    "<image src=cat.png>",
    "<form><form>",
    "<iframe>",
    "<b",
    "<b x='1>",
    "<img src=",
    "text<",
    "</ b>",
    "</>",
    "</3>",
    "<b =x>",
    '<b "x">',
    "<my-tag>x</my-tag>",
    "<section>x</section>",
  ])("declines %j", (html) => {
    expect(short(html)).toBeNull();
  });

  it("gives the tokenizer's events for random plain markup", () => {
    const pieces = [
      "<b>",
      "</b>",
      "<i>",
      "</i>",
      "<p>",
      "</p>",
      "<div>",
      "</div>",
      "<br>",
      "</br>",
      "<br/>",
      "<li>",
      "</li>",
      "<ul>",
      "</ul>",
      "<h1>",
      "</h1>",
      "<h2>",
      "<a href=x>",
      "</a>",
      "<tr>",
      "<td>",
      "</td>",
      "<table>",
      "</table>",
      "<thead>",
      "<tbody>",
      "<hr>",
      "</hr>",
      "<img src=a>",
      "<span a=1 b='2' c=\"3\" d>",
      "</span>",
      "<dd>",
      "<dt>",
      "<rt>",
      "<rp>",
      "<pre>",
      "text",
      " ",
      "\n",
      "<",
      "< x",
      "[sound:a.mp3]",
      "日本",
    ];
    // A fixed seed makes the generated inputs the same on every run, so a failure can be repeated.
    let state = 12345;
    const random = (limit: number) => {
      state = (state * 1_103_515_245 + 12_345) >>> 0;
      // Drops the lowest eight bits, which vary least well in this kind of generator, before
      // reducing to the range.
      return (state >>> 8) % limit;
    };
    let taken = 0;
    for (let run = 0; run < 400; run++) {
      // Gives between 1 and 14 pieces per input.
      const length = 1 + random(14);
      const html = Array.from({ length }, () => pieces[random(pieces.length)]).join("");
      const events = short(html);
      // Joined pieces can form markup the short scan may decline, such as a lone opening bracket
      // followed by "text". Such runs prove nothing about equal events and are not counted.
      if (events === null) continue;
      taken++;
      expect(events, html).toEqual(tokenizer(html));
    }
    // Without this floor a scan that declined everything would pass; at least 301 of the 400
    // inputs must really have been compared.
    expect(taken).toBeGreaterThan(300);
  });
});

describe("normaliseText", () => {
  // The rule written as two regular expressions, to hold the loop to.
  const reference = (text: string) =>
    text
      .replace(/[ \t\r\n]{2,}|[\t\r\n]/g, (run) => {
        // Both a carriage return with its line feed and a lone carriage return count as one break.
        // So "\r\n" gives one, while "\n\r" gives two and becomes a blank line.
        const breaks = run.replace(/\r\n?/g, "\n").split("\n").length - 1;
        return breaks === 0 ? " " : breaks === 1 ? "\n" : "\n\n";
      })
      .trim();

  it("follows the rule over random runs of blanks and breaks", () => {
    // The non-breaking space is included because it is not one of the blanks that collapse inside
    // the text, yet trim removes it at the ends.
    const pieces = [" ", "  ", "\t", "\r", "\n", "\r\n", "\n\r", "a", "bc", "\u00a0", "日"];
    let state = 99;
    const random = (limit: number) => {
      state = (state * 1_103_515_245 + 12_345) >>> 0;
      return (state >>> 8) % limit;
    };
    for (let run = 0; run < 500; run++) {
      // Lengths run from 0 to 11 pieces, so the empty string is covered too.
      const text = Array.from({ length: random(12) }, () => pieces[random(pieces.length)]).join("");
      expect(normaliseText(text), JSON.stringify(text)).toBe(reference(text));
    }
    // The three breaks and the blanks around them shrink to two breaks, the two tabs to one space,
    // and the blanks at both ends go.
    expect(normaliseText(" a \r\n\r\n\r\n b\t\tc \n")).toBe("a\n\nb c");
  });
});

describe("checkTag", () => {
  // Handler names are matched whatever their case, and white space before the javascript scheme
  // does not hide it. The passing rows guard against matching too much: the scheme inside a longer
  // address, or "on" later in an attribute name.
  it.each([
    ["iframe", {}, false],
    ["div", { OnLoad: "x" }, false],
    ["a", { href: "\n\tjavascript:void(0)" }, false],
    ["a", { href: "https://example.com/javascript:" }, true],
    ["span", { "data-on": "x", class: "note" }, true],
  ])("%s %j passes: %s", (name, attributes, passes) => {
    // Compares pass or fail alone; which reason was given is left open.
    expect(reasonOf(() => checkTag(name, attributes)) === "passed").toBe(passes);
  });
});

describe("clozeField", () => {
  const field = "{{c1::Berlin::city}} liegt in {{c2::Deutschland}}";
  // On the question side the asked cloze becomes its hint in brackets, or [...] when it has none,
  // and the others show their text. The answers and hints are the same for both sides, and a
  // missing hint is reported as an empty string.
  it.each([
    [1, true, "[city] liegt in Deutschland", ["Berlin"], ["city"]],
    [1, false, "Berlin liegt in Deutschland", ["Berlin"], ["city"]],
    [2, true, "Berlin liegt in [...]", ["Deutschland"], [""]],
  ])("number %i, question %s", (ordinal, question, text, answers, hints) => {
    expect(clozeField(field, ordinal, question)).toEqual({ text, answers, hints });
  });

  // Numbers are written with a small c and no leading zero, and they start at 1. Anything close to
  // that form is refused rather than left standing as text.
  it.each([
    ["{{c1::outer {{c2::inner}} text}}", 1, "nested_or_invalid_cloze"],
    ["{{c01::leading zero}}", 1, "nested_or_invalid_cloze"],
    ["{{C1::upper case}}", 1, "nested_or_invalid_cloze"],
    // a broken cloze is reported before a missing number
    ["{{c0::zero}}", 3, "nested_or_invalid_cloze"],
    ["{{c1::a}} {{c2::b}}", 3, "missing_cloze_ordinal"],
  ] as const)("%j for number %i is refused with %s", (value, ordinal, reason) => {
    expect(reasonOf(() => clozeField(value, ordinal, true))).toBe(reason);
  });
});

describe("renderCard", () => {
  const basic = standard("{{Front}}", "{{FrontSide}}<hr id=answer>{{Back}}");

  // The front's "Hund" must not turn up in the back, although the answer template names FrontSide.
  it("renders a basic card and leaves FrontSide out of the back", () => {
    expect(render(basic, ["<b>Hund</b>", "dog [sound:word.mp3]"])).toEqual({
      kind: "basic",
      front: { text: "Hund", mediaIds: [] },
      back: { text: "dog", mediaIds: ["media_word"] },
      cloze: null,
    });
  });

  it("tells a reversed card by the fields its templates show", () => {
    const reversed = standard("{{Back}}", "{{FrontSide}}<hr>{{Front}}");
    expect(render(reversed, ["Hund", "dog"])).toMatchObject({
      kind: "reversed",
      front: { text: "dog" },
      back: { text: "Hund" },
    });
    // the field sets count references in every section, shown or not
    const withExtra = standard("{{Back}}{{#Extra}}{{Extra}}{{/Extra}}", "{{Front}}", [
      "Front",
      "Back",
      "Extra",
    ]);
    // Extra is empty, so its section shows nothing, yet it still counts among the question's
    // fields. That alone makes this card basic where the one above is reversed.
    expect(render(withExtra, ["Hund", "dog", ""]).kind).toBe("basic");
  });

  // A section goes by the raw field value: blanks and breaks count as empty, but a lone br element
  // does not, so its brackets appear around the break it turns into. The text filter drops both
  // markup and sound markers.
  it.each([
    ["{{#Extra}}[{{Extra}}]{{/Extra}}{{Front}}", ["Hund", "dog", ""], "Hund"],
    ["{{#Extra}}[{{Extra}}]{{/Extra}}{{Front}}", ["Hund", "dog", " \n "], "Hund"],
    ["{{#Extra}}[{{Extra}}]{{/Extra}}{{Front}}", ["Hund", "dog", "<br>"], "[\n\n]Hund"],
    ["{{^Extra}}none {{/Extra}}{{Front}}", ["Hund", "dog", ""], "none Hund"],
    ["{{text:Front}}", ["a &lt; b", "dog", ""], "a < b"],
    ["{{text:Front}}", ["<i>x</i>[sound:word.mp3]", "dog", ""], "x"],
    ["{{ Front }}", ["Hund", "dog", ""], "Hund"],
    ["{{FrontSide}}", ["Hund", "dog", "Vorderseite"], "Vorderseite"],
  ])("question %j with %j gives %j", (question, values, text) => {
    const fields = ["Front", "Back", "Extra"];
    // Gives the note a real field called FrontSide, which a question may then show. Without such a
    // field the same reference is refused, as a later table checks.
    if (question === "{{FrontSide}}") fields[2] = "FrontSide";
    expect(render(standard(question, "{{Back}}", fields), values).front.text).toBe(text);
  });

  it("renders ten nested sections and refuses an eleventh", () => {
    // Each level repeats the same non-empty field, so all sections are shown and depth is the one
    // thing that varies.
    const nest = (depth: number) =>
      "{{#Front}}".repeat(depth) + "{{Front}}" + "{{/Front}}".repeat(depth);
    expect(render(standard(nest(10), "{{Back}}"), ["Hund", "dog"]).front.text).toBe("Hund");
    expect(reasonOf(() => render(standard(nest(11), "{{Back}}"), ["Hund", "dog"]))).toBe(
      "unsupported_template_condition",
    );
  });

  const model = { kind: 0, stockKind: 0, fields: ["Front", "Back"] };
  // Several rows break more than one rule at once, and the reason reported shows which check runs
  // first. The first row has a bad kind, a script and a missing value, and must be refused for its
  // kind. In the last group, a side holding just a sound passes, while one holding just a break
  // counts as empty.
  it.each([
    // the safety scan: note type first, then both templates, then the fields
    [{ ...model, kind: 2 }, "<script>", "{{Back}}", ["a"], "unsupported_notetype"],
    [{ ...model, stockKind: 6 }, "<script>", "{{Back}}", ["a"], "unsupported_notetype"],
    [model, "{{Front}}", "{{#Back}}<script>x</script>{{/Back}}", ["a"], "script_or_special_html"],
    [model, "{{Front}}", "<iframe src=x>", ["a", "b"], "script_or_special_html"],
    [model, "{{Front}}", "{{Back}}", ["a"], "invalid_note_fields"],
    [{ ...model, fields: ["Front", "Front"] }, "{{Front}}", "x", ["a", "b"], "invalid_note_fields"],
    [model, "{{Front}}", "{{Back}}", ["<b onmouseover=x>a</b>", "b"], "script_or_special_html"],
    [model, "{{text:Front}}", "{{Back}}", ["<embed>", "b"], "script_or_special_html"],
    // sections
    [model, "{{#Extra}}x{{/Extra}}", "{{Back}}", ["a", "b"], "unsupported_template_condition"],
    [model, "{{#Front}}x{{/Back}}", "{{Back}}", ["a", "b"], "unsupported_template_condition"],
    [model, "{{Front}}{{/Front}}", "{{Back}}", ["a", "b"], "unsupported_template_condition"],
    [model, "{{#Front}}{{Front}}", "{{Back}}", ["a", "b"], "unsupported_template_condition"],
    // references and filters
    [model, "{{Extra}}", "{{Back}}", ["a", "b"], "unsupported_template_field"],
    [model, "{{Front::x}}", "{{Back}}", ["a", "b"], "unsupported_template_field"],
    [model, "{{FrontSide}}", "{{Back}}", ["a", "b"], "unsupported_template_field"],
    [model, "{{hint:Front}}", "{{Back}}", ["a", "b"], "unsupported_template_filter"],
    [model, "{{type:Back}}", "{{Back}}", ["a", "b"], "unsupported_template_filter"],
    [model, "{{furigana:Front}}", "{{Back}}", ["a", "b"], "unsupported_template_filter"],
    [model, "{{tts en_US:Front}}", "{{Back}}", ["a", "b"], "unsupported_template_filter"],
    [model, "{{cloze:Front}}", "{{Back}}", ["{{c1::a}}", "b"], "unsupported_template_filter"],
    // a skipped reference in a false section is not tested
    [model, "{{#Back}}{{Nope}}{{/Back}}{{Front}}", "x", ["a", ""], "passed"],
    // syntax
    [model, "{{Front}} {{", "{{Back}}", ["a", "b"], "unsupported_template_syntax"],
    [model, "{{Front}}", "}} {{Back}}", ["a", "b"], "unsupported_template_syntax"],
    [model, "{Front}", "{{Back}}", ["a", "b"], "passed"],
    // sides
    [model, "{{Front}}", "{{Back}}", ["a", "  <br> "], "empty_card_side"],
    [model, "{{Front}}", "{{Back}}", ["a", "[sound:word.mp3]"], "passed"],
    [model, "{{Front}}", "{{Back}}", ["a", '<img src="http://x/y.png">'], "external_media"],
  ] as const)("%j %j / %j with %j: %s", (notetype, question, answer, values, reason) => {
    const m: RenderNotetype = { ...notetype, templates: [{ ordinal: 0, question, answer }] };
    // The table is declared constant, so its values are read-only and have to be copied into an
    // ordinary array for the helper.
    expect(reasonOf(() => render(m, [...values]))).toBe(reason);
  });

  it("stops a template that repeats a field past the limit", () => {
    const repeat = standard("{{Front}}".repeat(11), "{{Back}}");
    // Eleven times 93 is 1,023 bytes and fits within 1,024; eleven times 94 is 1,034 and does not.
    // Each field value is small, so it is the expanded text that must be measured.
    expect(render(repeat, ["x".repeat(93), "b"], 0).front.text).toHaveLength(93 * 11);
    expect(reasonOf(() => render(repeat, ["x".repeat(94), "b"]))).toBe("expanded_text_limit");
  });

  it("works out a large field once however many markers name it", () => {
    // Markup that converts to nothing never reaches the limit, and neither do sections.
    const markup = "<b></b>".repeat(100_000);
    // Back consists of blanks alone, so each test for emptiness would have to read all 700,000 of
    // them. That makes the inverted sections shown and the plain ones skipped.
    const blanks = " ".repeat(700_000);
    const model = standard(
      `x{{text:Front}}${"{{text:Front}}{{^Back}}{{/Back}}".repeat(3_000)}`,
      `y${"{{#Back}}{{/Back}}".repeat(3_000)}`,
    );
    // Converting the 700,000 characters of markup afresh for some 3,000 markers would mean about
    // 2.1 billion characters, and the 6,000 section tests would add up to 4.2 billion more. The
    // bound below holds only if those results are reused.
    const started = performance.now();
    const card = render(model, [markup, blanks], 0, 1 << 20);
    expect([card.front.text, card.back.text]).toEqual(["x", "y"]);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  describe("cloze note types", () => {
    // One template serves all cards of the note; the ordinal passed to render decides which cloze
    // is hidden.
    const cloze: RenderNotetype = {
      kind: 1,
      stockKind: 0,
      fields: ["Text", "Extra"],
      templates: [
        { ordinal: 0, question: "{{cloze:Text}}", answer: "{{cloze:Text}}<br>{{Extra}}" },
      ],
    };
    // The bold markup inside the first cloze checks that answers are reported as plain text.
    const text = "{{c1::<b>Berlin</b>::city}} liegt in {{c2::Deutschland}}";

    // Card ordinals start at 0 and cloze numbers at 1, so ordinal 0 asks for c1 and ordinal 1 for
    // c2.
    it.each([
      [
        0,
        {
          kind: "cloze",
          front: { text: "[city] liegt in Deutschland", mediaIds: [] },
          back: { text: "Berlin liegt in Deutschland\n\nHauptstadt", mediaIds: [] },
          cloze: { ordinal: 1, answers: ["Berlin"], hints: ["city"] },
        },
      ],
      [1, { front: { text: "Berlin liegt in [...]" }, cloze: { ordinal: 2, hints: [""] } }],
    ])("renders the card of ordinal %i", (ordinal, expected) => {
      // Matches loosely because the second row lists just the parts that differ from the first.
      expect(render(cloze, [text, "Hauptstadt"], ordinal)).toMatchObject(expected);
    });

    // The first row is broken and also lacks the number asked for; the broken cloze must be
    // reported. Ordinal 2 asks for c3, which the text does not have. In the third row the filter
    // on the answer does not make up for its absence from the question. The last shows that media
    // inside the hidden text is checked too.
    it.each([
      [cloze, ["{{c1::a {{c2::b}}}}", ""], 5, "nested_or_invalid_cloze"],
      [cloze, ["{{c1::a}} {{c2::b}}", ""], 2, "missing_cloze_ordinal"],
      [
        { ...cloze, templates: [{ ordinal: 0, question: "{{Text}}", answer: "{{cloze:Text}}" }] },
        ["{{c1::a}}", ""],
        0,
        "missing_cloze_filter",
      ],
      [cloze, ['{{c1::<img src="x/y.png">}}', ""], 0, "external_media"],
    ] as const)("refuses case %#", (model, values, ordinal, reason) => {
      expect(reasonOf(() => render(model, [...values], ordinal))).toBe(reason);
    });
  });
});
