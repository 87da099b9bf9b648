/*
 * Tests the stream reader and the key-safe preview emitter by their visible effects: text
 * delivered, usage reported, error code, and whether the body was cancelled. Most reader cases
 * build server-sent events as strings, feed them through `read`, and compare the gathered outcome.
 * A read succeeds only after an end condition has been seen, so cases that should pass include a
 * finishing event. The emitter cases push text in chosen or pseudo-random cuts and compare the
 * forwarded pieces with the whole text.
 */
import { describe, expect, it, vi } from "vitest";
import { useLoopbackServers } from "../../test/support/loopback-server";
import { pieceResponse, splitBytes } from "../../test/support/chunked-stream";
import { keySafeEmitter, readTextStream, type TextStreamOptions } from "./http-stream";

/**
 * Nothing keeps the controller, so this signal cannot abort and a test using it ends for some
 * other reason.
 */
const never = new AbortController().signal;

/**
 * Gathered even when the read fails, so a case can check what was delivered before the error.
 */
interface Outcome {
  readonly texts: string[];
  readonly usage: [unknown, unknown][];
  readonly error?: string;
  readonly cancelled: boolean;
}

/**
 * Turns a rejection into a value instead of letting it escape. `options` is spread last, so a case
 * can replace the limit or even the collecting `onText`.
 */
async function read(
  pieces: readonly (string | Uint8Array)[],
  options: Partial<TextStreamOptions> = {},
): Promise<Outcome> {
  const body = pieceResponse(pieces);
  const texts: string[] = [];
  const usage: [unknown, unknown][] = [];
  let error: string | undefined;
  try {
    await readTextStream(body.response, {
      anthropic: false,
      maximum: 1 << 20,
      signal: never,
      onText: (text) => texts.push(text),
      onUsage: (value, tier) => usage.push([value, tier]),
      ...options,
    });
  } catch (failure) {
    // Errors with a code are compared by that code; a plain Error thrown by an observer has none
    // and shows up as its string, such as "Error: page gone".
    error = (failure as { code?: string }).code ?? String(failure);
  }
  return { texts, usage, error, cancelled: body.cancelled() };
}

/**
 * JSON.stringify escapes line breaks inside strings, so each chunk is exactly one data line and
 * the blank line ends the event.
 */
const chunk = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
const content = (text: string) => chunk({ choices: [{ delta: { content: text } }] });
/**
 * Sets the reader's finished state. Without it, a stream that is otherwise valid is refused when
 * the body ends.
 */
const STOP = chunk({ choices: [{ delta: {}, finish_reason: "stop" }] });

describe("readTextStream framing", () => {
  // Every kind of line break and blank line, a lone CR inside a payload, split characters, a
  // comment, an event without data, and no blank line after the last event.
  const STREAM =
    "\uFEFF: keep-alive\r\n\r\n" +
    'data: {"choices":[{"delta":{"content":"Grüße "}}]}\r\n\r\n' +
    'data:\t {"choices":[{"delta":{"content":"한국어 "}}]}\n\r\n' +
    'data: {"choices":[{"delta":\ndata: {"content":"a\\rb \uD83D\uDE00"}}]}\r\n\n' +
    "id: 7\nretry: 10\n\n" +
    'data: {"choices":[{"delta":{"content":"\uFEFFend"},"finish_reason":"stop"}]}';
  // The decoder drops only the byte-order mark at the very start, so the one inside the last
  // content survives. That last event has no blank line and is handled from the framer's rest.
  const TEXTS = ["Grüße ", "한국어 ", "a\rb \uD83D\uDE00", "\uFEFFend"];

  it("reads the stream whole, and in pieces of every size", async () => {
    // Sizes 1 to 3 cut through multi-byte characters and between the CR and LF of a blank line,
    // which exercises the framer's memory of a line break at the end of the previous piece.
    for (const size of [Infinity, 1, 2, 3, 5, 64]) {
      const pieces = size === Infinity ? [STREAM] : splitBytes(STREAM, size);
      expect(await read(pieces), `pieces of ${size}`).toMatchObject({ texts: TEXTS });
    }
  });

  it("reads the stream split in two at every byte", async () => {
    const bytes = new TextEncoder().encode(STREAM);
    // Starts at 1 and stops before the length, so both halves hold at least one byte.
    for (let cut = 1; cut < bytes.length; cut++) {
      const outcome = await read([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(outcome.texts, `cut at ${cut}`).toEqual(TEXTS);
    }
  });

  // In the second and third rows the stray CR or BOM becomes the first character of the next
  // event's line. That line then no longer starts with "data:", so the finish is skipped as an
  // event without data and the read fails at the end, not at a parse.
  it.each<[string, string, string[], string | undefined]>([
    // A lone CR is no line break: both fields stay one line, one payload that is no JSON.
    ["a lone CR", 'data: {"choices":[]}\rdata: x\n\n' + STOP, [], "invalid_provider_response"],
    ["a lone CR between events", content("a") + "\r" + STOP, ["a"], "invalid_provider_response"],
    ["a BOM after the start", "\uFEFF" + "\uFEFF" + STOP, [], "invalid_provider_response"],
    ["only white space after the last event", STOP + " \r\n\t", [], undefined],
    [
      "a payload of several data lines",
      'data: {"choices":\ndata:[{"finish_reason":"stop"}]}\n\n',
      [],
      undefined,
    ],
  ])("handles %s", async (_name, stream, texts, error) => {
    expect(await read([stream])).toMatchObject({ texts, error });
  });
});

describe("readTextStream, OpenAI-style chunks", () => {
  it("reports usage after the finish with the standard tier, and null for another tier", async () => {
    const usage = { prompt_tokens: 3, completion_tokens: 2 };
    const standard = await read([
      content("Hi"),
      STOP,
      chunk({ choices: [], usage }),
      "data: [DONE]\n\n",
    ]);
    // The finish does not stop the reading, which is what lets the usage chunk with its empty
    // choices arrive after it.
    expect(standard).toMatchObject({ texts: ["Hi"], usage: [[usage, "default"]] });
    // One non-standard tier marks the whole stream: the later "default" chunks do not clear it, so
    // the usage is reported with null. The second chunk's usage is passed over because that chunk
    // carries a choice.
    const flex = await read([
      chunk({ service_tier: "flex", choices: [{ delta: { content: "Hi" } }] }),
      chunk({ service_tier: "default", choices: [{ delta: {}, finish_reason: "stop" }], usage }),
      chunk({ service_tier: "default", choices: [], usage }),
    ]);
    expect(flex).toMatchObject({ texts: ["Hi"], usage: [[usage, null]], error: undefined });
  });

  // Where STOP follows a bad chunk, skipping that chunk would let the stream finish normally, so
  // the expected error shows that the chunk itself was refused. The quota row also shows that an
  // error member is looked at before the missing choices.
  it.each<[string, string[], string]>([
    ["[DONE] without a finish", [content("a"), "data: [DONE]\n\n"], "invalid_provider_response"],
    [
      "two choices",
      [chunk({ choices: [{ delta: {} }, { delta: {} }] }), STOP],
      "invalid_provider_response",
    ],
    ["no choices member", [chunk({ id: "x" }), STOP], "invalid_provider_response"],
    [
      "tool calls announced as null",
      [chunk({ choices: [{ delta: { tool_calls: null } }] }), STOP],
      "invalid_provider_response",
    ],
    [
      "a function call",
      [chunk({ choices: [{ delta: { function_call: { name: "f" } } }] })],
      "invalid_provider_response",
    ],
    [
      "a delta that is no record",
      [chunk({ choices: [{ delta: "x" }] })],
      "invalid_provider_response",
    ],
    ["a choice that is no record", [chunk({ choices: [null] })], "invalid_provider_response"],
    [
      "a length finish",
      [chunk({ choices: [{ delta: {}, finish_reason: "length" }] })],
      "invalid_provider_response",
    ],
    ["a bad chunk after the finish", [STOP, "data: {oops\n\n"], "invalid_provider_response"],
    ["a payload that is an array", ["data: []\n\n", STOP], "invalid_provider_response"],
    [
      "a quota error",
      [chunk({ error: { code: "insufficient_quota" } }), STOP],
      "provider_rate_limited",
    ],
    ["a key error", [chunk({ error: { code: "invalid_api_key" } })], "provider_auth_failed"],
    [
      "an unclassified error",
      [chunk({ error: { type: "server_error" } }), STOP],
      "invalid_provider_response",
    ],
    ["an end without anything", [], "invalid_provider_response"],
  ])("refuses %s", async (_name, pieces, error) => {
    expect(await read(pieces)).toMatchObject({ error });
  });

  // Usage is reported only from a chunk whose choices are empty, and content only when it has at
  // least one character.
  it("does not report usage carried by a chunk with a choice, nor an empty content", async () => {
    const outcome = await read([
      chunk({ choices: [{ delta: { content: "" } }] }),
      chunk({
        choices: [{ delta: { content: "x" }, finish_reason: "stop" }],
        usage: { total_tokens: 1 },
      }),
    ]);
    expect(outcome).toMatchObject({ texts: ["x"], usage: [], error: undefined });
  });
});

describe("readTextStream, Anthropic events", () => {
  // Writes the kind twice, as the event name and, through `value`, as the payload's type. The
  // payload's type wins when both are there.
  const event = (name: string, value: unknown) =>
    `event: ${name}\ndata: ${JSON.stringify(value)}\n\n`;
  const START = event("message_start", { type: "message_start", message: {} });
  const BLOCK = event("content_block_start", {
    type: "content_block_start",
    content_block: { type: "text", text: "" },
  });
  const delta = (text: string) =>
    event("content_block_delta", {
      type: "content_block_delta",
      delta: { type: "text_delta", text },
    });
  // The only Anthropic end condition is this stop reason; message_stop carries no weight.
  const END = event("message_delta", { type: "message_delta", delta: { stop_reason: "end_turn" } });

  it("passes the text deltas on and ends at end_turn, reading on after it", async () => {
    const outcome = await read(
      [
        START,
        BLOCK,
        delta("Hal"),
        delta("lo"),
        event("ping", { type: "ping" }),
        END,
        event("message_stop", { type: "message_stop" }),
      ],
      { anthropic: true },
    );
    expect(outcome).toMatchObject({ texts: ["Hal", "lo"], error: undefined });
  });

  // A missing type and a null type both fall back to the name on the event line, one event for
  // each.
  it("takes the kind from the event name when the payload has no type", async () => {
    const outcome = await read(
      [
        'event: content_block_delta\ndata: {"delta":{"type":"text_delta","text":"a"}}\n\n',
        'event: message_delta\ndata: {"type":null,"delta":{"stop_reason":"end_turn"}}\n\n',
      ],
      {
        anthropic: true,
      },
    );
    expect(outcome).toMatchObject({ texts: ["a"], error: undefined });
  });

  // The overload row adds the code that means a rate limit in the OpenAI-style table; for
  // Anthropic events it must not change the result, which stays at the fallback "provider_failed".
  it.each<[string, string[], string]>([
    [
      "another stop reason",
      [
        BLOCK,
        delta("a"),
        event("message_delta", { type: "message_delta", delta: { stop_reason: "max_tokens" } }),
      ],
      "invalid_provider_response",
    ],
    [
      "a tool-use block",
      [
        event("content_block_start", {
          type: "content_block_start",
          content_block: { type: "tool_use" },
        }),
        END,
      ],
      "invalid_provider_response",
    ],
    [
      "a block start without block",
      [event("content_block_start", { type: "content_block_start" }), END],
      "invalid_provider_response",
    ],
    [
      "a JSON delta",
      [
        event("content_block_delta", {
          type: "content_block_delta",
          delta: { type: "input_json_delta", partial_json: "{" },
        }),
        END,
      ],
      "invalid_provider_response",
    ],
    [
      "a message delta that is no record",
      [event("message_delta", { type: "message_delta", delta: 7 })],
      "invalid_provider_response",
    ],
    [
      "a rate-limit error",
      [event("error", { type: "error", error: { type: "rate_limit_error" } })],
      "provider_rate_limited",
    ],
    [
      "an auth error",
      [event("error", { type: "error", error: { type: "authentication_error" } })],
      "provider_auth_failed",
    ],
    [
      "an overload error",
      [
        event("error", {
          type: "error",
          error: { type: "overloaded_error", code: "insufficient_quota" },
        }),
      ],
      "provider_failed",
    ],
    ["a stream cut short", [START, BLOCK, delta("a")], "invalid_provider_response"],
  ])("refuses %s", async (_name, pieces, error) => {
    expect(await read(pieces, { anthropic: true })).toMatchObject({ error });
  });
});

it("gives the loop back while it reads a body whose pieces are all at hand", async () => {
  // Pulled without any wait in between, these take a few hundred milliseconds to read.
  const pieces = [...Array.from({ length: 40_000 }, () => content("w")), STOP];
  const body = pieceResponse(pieces);
  // Stays at -1 if the timer has not run by the time the read resolves, which tells that apart
  // from a timer that ran before the first pull.
  let pulledWhenTimerRan = -1;
  setTimeout(() => (pulledWhenTimerRan = body.pulled()), 0);
  // Each content("w") event is 47 bytes, so 40,000 of them come to about 1.9 million, more than
  // the 1 << 20 used elsewhere; hence the larger limit.
  await readTextStream(body.response, {
    anthropic: false,
    maximum: 1 << 30,
    signal: never,
    onText: () => undefined,
  });
  expect(pulledWhenTimerRan).toBeGreaterThan(-1);
  // The timer was due at once, so it must get its turn well before the end: here, before half of
  // the 40,001 pieces were pulled.
  expect(pulledWhenTimerRan).toBeLessThan(pieces.length / 2);
});

describe("readTextStream failures", () => {
  it("cancels the body on a refused event, an overflow and a failing observer", async () => {
    // An empty tool_calls array is enough: the reader tests for the member's presence, not its
    // value.
    const refused = await read([
      chunk({ choices: [{ delta: { tool_calls: [] } }] }),
      content("never"),
    ]);
    expect(refused).toMatchObject({
      error: "invalid_provider_response",
      cancelled: true,
      texts: [],
    });
    // The first event is 47 bytes and fits in 50; the second brings the total to 94, so only "a"
    // is delivered.
    const overflow = await read([content("a"), content("b")], { maximum: 50 });
    expect(overflow).toMatchObject({ error: "limit_exceeded", cancelled: true, texts: ["a"] });
    const observer = await read([content("a"), STOP], {
      onText: () => {
        throw new Error("page gone");
      },
    });
    expect(observer).toMatchObject({ error: "Error: page gone", cancelled: true });
  });

  it("stops at a cancellation, keeping what was delivered", async () => {
    const controller = new AbortController();
    // No finish is sent, so a read that merely ran to its end would reject with
    // "invalid_provider_response"; "cancelled" can come only from the abort.
    const body = pieceResponse([content("a")], { end: "hang" });
    const texts: string[] = [];
    const reading = readTextStream(body.response, {
      anthropic: false,
      maximum: 1 << 20,
      signal: controller.signal,
      onText: (text) => {
        texts.push(text);
        controller.abort();
      },
    });
    await expect(reading).rejects.toThrow("cancelled");
    expect(texts).toEqual(["a"]);
    expect(body.cancelled()).toBe(true);
  });

  it("refuses an answer without a body", async () => {
    await expect(
      readTextStream(new Response(null), {
        anthropic: false,
        maximum: 1,
        signal: never,
        onText: vi.fn(),
      }),
    ).rejects.toThrow("invalid_provider_response");
  });

  const startServer = useLoopbackServers();

  it("closes the server's connection when it streams a tool call", async () => {
    // The promise executor runs synchronously, so the function is assigned before the server
    // handler can use it.
    let socketClosed!: () => void;
    const closed = new Promise<void>((resolve) => (socketClosed = resolve));
    const server = await startServer((_request, response) => {
      response.socket?.on("close", socketClosed);
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(content("partial"));
      response.write(chunk({ choices: [{ delta: { tool_calls: [{ id: "t" }] } }] }));
      // ...and it would go on generating.
    });
    const response = await fetch(server.origin);
    const texts: string[] = [];
    await expect(
      readTextStream(response, {
        anthropic: false,
        maximum: 1 << 20,
        signal: never,
        onText: (t) => texts.push(t),
      }),
    ).rejects.toThrow("invalid_provider_response");
    // The handler never ends its response, so this waits for the client to drop the connection. If
    // the reader rejected without cancelling the body, the test would hang here until it timed
    // out.
    await closed;
    expect(texts).toEqual(["partial"]);
  });
});

describe("keySafeEmitter", () => {
  // `pieces` is the live array that later pushes add to. An undefined `maxChars` selects the
  // emitter's default limit.
  function emitter(key: string | undefined, maxChars?: number) {
    const pieces: string[] = [];
    const emit = keySafeEmitter((piece) => pieces.push(piece), key, maxChars);
    return { emit, pieces };
  }

  it("passes every push on at once without a key", () => {
    const { emit, pieces } = emitter(undefined);
    emit.push("Hel");
    emit.push("lo");
    expect(pieces).toEqual(["Hel", "lo"]);
    expect(emit.text()).toBe("Hello");
  });

  it("lags by the key's length minus one, and pieces always form the start of the text", () => {
    const { emit, pieces } = emitter("KEY4");
    for (const delta of ["a", "b", "c", "defg", "", "h"]) emit.push(delta);
    // The key has 4 units, so 3 are held back. "abc" releases nothing, "defg" makes 7 held and
    // releases 4, the empty push releases nothing, and "h" makes 4 held and releases "e".
    expect(pieces).toEqual(["abcd", "e"]);
    expect(emit.text()).toBe("abcdefgh");
    expect(emit.text().startsWith(pieces.join(""))).toBe(true);
  });

  it.each<[string, string[]]>([
    ["in one push", ["xxKEY4"]],
    ["split over pushes", ["xxK", "E", "Y4"]],
    ["split after much text", ["a".repeat(1000) + "KE", "Y", "4 tail"]],
  ])("refuses the key %s, having passed none of it on", (_name, deltas) => {
    const { emit, pieces } = emitter("KEY4");
    // The key is looked for before anything is forwarded, so the push that completes it passes
    // nothing on. In the third row the first push forwards 999 letters and holds back "aKE".
    expect(() => deltas.forEach((delta) => emit.push(delta))).toThrow("invalid_provider_response");
    expect(pieces.join("")).not.toContain("K");
  });

  // In "abaabaabab" the seventh unit breaks a match of 6; the matcher must fall back to 3 rather
  // than 0, or it would miss the key that starts at index 3.
  it("finds a self-overlapping key wherever the pushes cut it, and nothing else", () => {
    // Texts over a two-letter alphabet meet every partial match a key like this can have.
    const key = "abaabab";
    let seed = 7;
    // A fixed seed repeats the same texts and cuts on each run, so a failure can be reproduced.
    // Results lie from 0 up to but not including 1.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let trial = 0; trial < 300; trial++) {
      const text = Array.from({ length: 24 }, () => (random() < 0.5 ? "a" : "b")).join("");
      const { emit, pieces } = emitter(key);
      let refused = false;
      // Stops at the first refusal, because the matcher does not store its progress when it finds
      // the key and the emitter is not meant to go on after that.
      for (let at = 0; at < text.length && !refused;) {
        const size = 1 + Math.floor(random() * 4);
        try {
          emit.push(text.slice(at, at + size));
        } catch {
          refused = true;
        }
        at += size;
      }
      // Checks both directions: a key that is present must be refused, and a text without it must
      // pass.
      expect(refused, text).toBe(text.includes(key));
      expect(pieces.join("").includes(key)).toBe(false);
    }
  });

  it("keeps the pieces the start of the text, lagging by the hold-back, for any pushes", () => {
    let seed = 11;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const units = ["a", "b", "\uD83D\uDE00", "é", "\n"];
    // None of the units contains "K", so neither key can occur and no push should throw.
    for (const key of [undefined, "KEY", "K".repeat(40)]) {
      const holdBack = key === undefined ? 0 : key.length - 1;
      const { emit, pieces } = emitter(key);
      for (let push = 0; push < 400; push++) {
        const size = Math.floor(random() * 6);
        emit.push(
          Array.from({ length: size }, () => units[Math.floor(random() * units.length)]).join(""),
        );
        const shown = pieces.join("");
        const text = emit.text();
        expect(text.startsWith(shown)).toBe(true);
        const lag = text.length - shown.length;
        // While the text is no longer than the hold-back, all of it is held. One extra unit is
        // held when the cut would fall inside a surrogate pair: with "KEY", 3 units instead of 2.
        expect(lag === Math.min(holdBack, text.length) || lag === holdBack + 1).toBe(true);
      }
      for (const piece of pieces) expect(/[\uD800-\uDBFF]$/.test(piece)).toBe(false);
    }
  });

  it("never ends a piece inside a surrogate pair, counting code units", () => {
    const { emit, pieces } = emitter("KY");
    emit.push("a\uD83D");
    emit.push("\uDE00b");
    emit.push("\uD83D\uDE01");
    // One unit is held back. The second push completes the first pair and releases it whole; the
    // third would release "b" plus half a pair, so that half is handed back and only "b" goes out.
    expect(pieces).toEqual(["a", "\uD83D\uDE00", "b"]);
    expect(emit.text()).toBe("a\uD83D\uDE00b\uD83D\uDE01");
    for (const piece of pieces) expect(/[\uD800-\uDBFF]$/.test(piece)).toBe(false);
  });

  it("refuses text over its limit in UTF-16 code units", () => {
    const { emit } = emitter(undefined, 4);
    // Two emoji are four code units, which exactly fills the limit of 4; the next unit is refused.
    emit.push("\uD83D\uDE00\uD83D\uDE00");
    expect(() => emit.push("x")).toThrow("invalid_provider_response");
    // Without an observer the limit and the key check still apply. Exactly 1,048,576 units fit the
    // default limit, and one more does not.
    const fits = keySafeEmitter(undefined, "k2");
    fits.push("x".repeat(1_048_576));
    expect(() => fits.push("x")).toThrow("invalid_provider_response");
  });
});
