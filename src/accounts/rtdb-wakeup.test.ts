/*
 * Checks the wake-up stream in two stages: first the pure helpers for the URL, event parsing,
 * revisions and back-off, then the whole bridge against a loopback server. `setup` connects the
 * bridge to a fake clock, a replaceable session and arrays that collect events, log lines and open
 * responses. A test writes server-sent events into a held response and watches which revisions are
 * emitted. Network traffic runs in real time and is awaited by polling, while back-off and idle
 * timers move by hand, so `pendingDelays` tells whether the bridge is waiting to reconnect.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeClock, type FakeTimer } from "../../test/support/fake-clock";
import { useLoopbackServers, type RecordedRequest } from "../../test/support/loopback-server";
import { createRedactingLogger } from "../shell/redacting-logger";
import {
  backoffDelayMs,
  buildRevisionStreamUrl,
  createSseParser,
  createSyncWakeupBridge,
  isNewerRevision,
  MAX_SSE_LINE_CHARS,
  readRevision,
  SseLimitError,
  type SseEvent,
  type SyncWakeupBridge,
  type SyncWakeupEvent,
  type WakeupFetch,
} from "./rtdb-wakeup";

describe("wake-up helpers", () => {
  // An unescaped "/" in the uid would add a path segment, and a raw "+" in a query is often read
  // as a space, so `u/1` becomes `u%2F1` and `t+k=` becomes `t%2Bk%3D`.
  it("builds the stream URL with the uid and token percent-encoded", () => {
    expect(buildRevisionStreamUrl("https://db.example", "u/1", "t+k=")).toBe(
      "https://db.example/quorvale-sync/u%2F1/revision.json?auth=t%2Bk%3D",
    );
  });

  // In the first row the "\r" ends a line and the "\n" opening the next chunk belongs to it; taken
  // as a line of its own, it would end the event before its data came. The event name is expected
  // trimmed, but data loses just one leading space, so "data:  two" keeps the other. An event
  // without data is still delivered with an empty string, unlike in a browser's EventSource, and
  // one without its closing empty line is not delivered.
  it.each<[string, string[], SseEvent[]]>([
    [
      "CR LF split between chunks",
      ["event: put\r", "\ndata: a\r", "\n\r", "\n"],
      [{ event: "put", data: "a" }],
    ],
    ["bare CR line ends", ["event:  put \rdata:x\r\r"], [{ event: "put", data: "x" }]],
    [
      "several data lines, comments and ids",
      [": hi\nid: 4\ndata: one\nretry: 9\ndata:  two\n\n"],
      [{ event: "message", data: "one\n two" }],
    ],
    ["an empty line with nothing collected", ["\n\n: keep\n\n"], []],
    ["an event never finished", ["event: put\ndata: a\n"], []],
    [
      "two events in one chunk, one line across three",
      ["event: a\n\nda", "ta: b", "\n\n"],
      [
        { event: "a", data: "" },
        { event: "message", data: "b" },
      ],
    ],
  ])("parses %s", (_name, chunks, expected) => {
    const events: SseEvent[] = [];
    const parser = createSseParser((event) => events.push(event));
    // One parser takes the chunks in order, since a line or event may begin in one and end in
    // another.
    for (const chunk of chunks) parser.feed(chunk);
    expect(events).toEqual(expected);
  });

  // The bound covers the whole line including its field name: the 6 characters of "data: " plus
  // this filler make exactly `MAX_SSE_LINE_CHARS`.
  const atBound = "x".repeat(MAX_SSE_LINE_CHARS - "data: ".length);
  // Both rows sit exactly on the limit and must pass. In the second, the data adds up to half the
  // bound less one, plus the joining newline, plus the other half, so the newline counts too.
  it.each<[string, string[], SseEvent[]]>([
    [
      "a line at the bound, in pieces",
      ["data: ", atBound, "\n\n"],
      [{ event: "message", data: atBound }],
    ],
    [
      "an event's data at the bound",
      [
        `data: ${"d".repeat(MAX_SSE_LINE_CHARS / 2 - 1)}\ndata: ${"d".repeat(MAX_SSE_LINE_CHARS / 2)}\n\n`,
      ],
      [
        {
          event: "message",
          data: `${"d".repeat(MAX_SSE_LINE_CHARS / 2 - 1)}\n${"d".repeat(MAX_SSE_LINE_CHARS / 2)}`,
        },
      ],
    ],
  ])("keeps %s", (_name, chunks, expected) => {
    const events: SseEvent[] = [];
    const parser = createSseParser((event) => events.push(event));
    for (const chunk of chunks) parser.feed(chunk);
    expect(events).toEqual(expected);
  });

  // The first row throws although no line end has arrived, which keeps a line without end from
  // filling memory. In the last, each line is short, but 20,000 pieces of 4 characters with 19,999
  // newlines between them come to 99,999 characters of data for one event.
  it.each<[string, string[]]>([
    ["an unfinished line one past the bound", [`data: ${atBound}`, "x"]],
    ["a finished line one past the bound", [`data: ${atBound}x\n`]],
    ["an event of short data lines without its empty line", Array(20_000).fill("data: 1234\n")],
  ])("throws on %s", (_name, chunks) => {
    const parser = createSseParser(() => undefined);
    expect(() => chunks.forEach((chunk) => parser.feed(chunk))).toThrow(SseLimitError);
  });

  // A revision counts when a "put" at path "/" carries a string of ASCII digits without a leading
  // zero, "0" itself being allowed. Other input gives null, including JSON that does not parse, so
  // a bad event does not throw.
  it.each<[string, SseEvent, string | null]>([
    ["a revision at the root", { event: "put", data: '{"path":"/","data":"120"}' }, "120"],
    ["zero", { event: "put", data: '{"path":"/","data":"0"}' }, "0"],
    ["a leading zero", { event: "put", data: '{"path":"/","data":"042"}' }, null],
    ["a JSON number", { event: "put", data: '{"path":"/","data":42}' }, null],
    ["another path", { event: "put", data: '{"path":"/x","data":"1"}' }, null],
    ["a patch", { event: "patch", data: '{"path":"/","data":"1"}' }, null],
    ["non-ASCII digits", { event: "put", data: '{"path":"/","data":"١٢"}' }, null],
    ["unparsable data", { event: "put", data: "{" }, null],
    ["null data", { event: "put", data: "null" }, null],
  ])("reads %s", (_name, event, expected) => {
    expect(readRevision(event)).toBe(expected);
  });

  // The wait doubles from 5,000 ms with the attempt counted from 0: attempt 3 gives 5,000 × 8 =
  // 40,000, and attempt 4 would give 80,000 but is capped at 60,000.
  it.each([
    [0, 5_000],
    [1, 10_000],
    [3, 40_000],
    [4, 60_000],
    [1_000, 60_000],
  ])("waits %i attempts → %i ms", (attempt, expected) => {
    expect(backoffDelayMs(attempt, { initialMs: 5_000, maxMs: 60_000 })).toBe(expected);
  });

  // Revisions are strings but compare as whole numbers: in text order "100" would come before
  // "99". The 36-digit pair differs in its last digit, which a JavaScript number would round away.
  // An equal revision is not newer, and with no previous one even "0" is.
  it.each<[string, string | null, boolean]>([
    ["0", null, true],
    ["100", "99", true],
    ["99", "100", false],
    ["5", "5", false],
    ["123456789012345678901234567890123457", "123456789012345678901234567890123456", true],
  ])("%s newer than %s: %s", (next, previous, expected) => {
    expect(isNewerRevision(next, previous)).toBe(expected);
  });
});

/**
 * The uid and token both contain "learner", which the log test searches for. Renaming them without
 * changing its pattern would let that test pass while checking nothing.
 */
const UID = "learner-1";
const TOKEN = "plain-id-token-of-learner";
/**
 * The closing empty line is part of the text, so `put("99") + put("100")` is two complete events
 * in one write.
 */
const put = (revision: string) =>
  `event: put\ndata: ${JSON.stringify({ path: "/", data: revision })}\n\n`;

type StreamAnswer = (request: RecordedRequest, response: ServerResponse, index: number) => void;

/** Opens every stream and keeps it for the test to write to, unless `answer` handles it. */
const openStream: StreamAnswer = (_request, response) => {
  response.writeHead(200, { "content-type": "text/event-stream" });
  // `writeHead` alone holds the headers back until the first body data. Without the flush the
  // client's fetch would still be waiting for its answer.
  response.flushHeaders();
};

describe("createSyncWakeupBridge", () => {
  const startServer = useLoopbackServers();
  const bridges: SyncWakeupBridge[] = [];
  // `splice(0)` empties the shared list while handing over its bridges, so each is stopped once
  // and no stream or timer runs on into the next test.
  afterEach(() => bridges.splice(0).forEach((bridge) => bridge.stop()));

  async function setup(
    answer: StreamAnswer = openStream,
    options: { databaseUrl?: string; fetch?: (origin: string) => WakeupFetch } = {},
  ) {
    const responses: ServerResponse[] = [];
    let index = 0;
    const server = await startServer((request, response) => {
      // Stored before `answer` runs, so `responses[i]` matches the index given to the handler, and
      // a request left unanswered is still visible to the test.
      responses.push(response);
      answer(request, response, index++);
    });
    const clock = createFakeClock();
    const lines: string[] = [];
    // The logger is given an empty list of secrets, so the test of what a failed read logs cannot
    // lean on the token being listed.
    const log = createRedactingLogger({
      sink: (_level, line) => lines.push(line),
      secrets: () => [],
    });
    const state = {
      uid: UID as string | null,
      uidAsked: 0,
      session: async (): Promise<{ uid: string; idToken: string } | null> =>
        state.uid === null ? null : { uid: state.uid, idToken: TOKEN },
    };
    const events: SyncWakeupEvent[] = [];
    const bridge = createSyncWakeupBridge({
      databaseUrl: options.databaseUrl ?? server.origin,
      // Looks `session` up at call time, so a test can replace the function after the bridge was
      // created.
      getSession: () => state.session(),
      currentUid: () => {
        // The counter lets a test see that the bridge has looked at an event even when it emits
        // nothing.
        state.uidAsked++;
        return state.uid;
      },
      fetch: options.fetch?.(server.origin) ?? ((url, init) => fetch(url, init)),
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle as FakeTimer),
      now: clock.now,
      emit: (event) => events.push(event),
      log,
      backoff: { initialMs: 5_000, maxMs: 60_000 },
      idleTimeoutMs: 90_000,
    });
    bridges.push(bridge);
    // Polls in real time, because socket traffic does not follow the fake clock. Advancing that
    // clock before the awaited step is visible could fire a timer too early.
    const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 3_000, interval: 5 });
    const revisions = () => events.map((event) => event.revision);
    // Selects by wording and not by level, so a message without "sync wake-up" would go uncounted.
    const warnings = () => lines.filter((line) => line.includes("sync wake-up"));
    return { server, responses, clock, lines, state, events, bridge, waitFor, revisions, warnings };
  }

  it("pushes the first valid revision and then only newer ones", async () => {
    const t = await setup();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    const stream = t.responses[0];
    stream.write(put("0"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["0"]));
    expect(t.events[0]).toEqual({
      reason: "external_change",
      serverTime: new Date(t.clock.now()).toISOString(),
      revision: "0",
    });
    // A repeated "0", a leading zero and a JSON number: three puts that must emit nothing.
    stream.write(put("0") + put("042") + 'event: put\ndata: {"path":"/","data":42}\n\n');
    stream.write(
      `event: patch\ndata: {"path":"/","data":"7"}\n\nevent: keep-alive\ndata: null\n\n`,
    );
    stream.write(put("99") + put("100") + put("99"));
    // Events are handled in order, so once "101" has come out, the earlier ones have been judged
    // and their absence from the list means they were dropped. The second "99" is missing because
    // "100" came before it.
    stream.write(put("101"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["0", "99", "100", "101"]));
    expect(t.server.requests[0].url).toBe(`/quorvale-sync/${UID}/revision.json?auth=${TOKEN}`);
    expect(t.server.requests[0].headers.accept).toBe("text/event-stream");
  });

  it("keeps the revision over a restart and forgets it at stop", async () => {
    const t = await setup();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    t.responses[0].write(put("5"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["5"]));

    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(2));
    // The restarted stream repeats "5", which was already pushed, so just "6" comes out.
    t.responses[1].write(put("5") + put("6"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["5", "6"]));

    // After `stop` the same "6" is emitted again, which shows that the remembered revision is
    // gone.
    t.bridge.stop();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(3));
    t.responses[2].write(put("6"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["5", "6", "6"]));
  });

  it("pushes nothing once the signed-in account is another than the stream's", async () => {
    const t = await setup();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    t.responses[0].write(put("1"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["1"]));
    t.state.uid = "learner-2";
    const asked = t.state.uidAsked;
    t.responses[0].write(put("2"));
    // Waits until the bridge has asked for the uid while it was "learner-2". Switching back sooner
    // could let "2" be judged under the old account and be pushed.
    await t.waitFor(() => expect(t.state.uidAsked).toBeGreaterThan(asked));
    t.state.uid = UID;
    t.responses[0].write(put("3"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["1", "3"]));
  });

  it("ends on the server's cancel with a warning and reconnects after 5 s", async () => {
    const t = await setup();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    // The put follows the cancel in the same write, so it may already be in the bridge's hands; it
    // must still emit nothing.
    t.responses[0].write(`event: cancel\ndata: null\n\n${put("1")}`);
    // A single pending delay also shows that the idle timer was cleared when the stream ended.
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    expect(t.warnings()).toEqual([
      "[quorvale-desktop] sync wake-up stream ended by server: cancel",
    ]);
    await t.clock.advance(5_000);
    await t.waitFor(() => expect(t.responses).toHaveLength(2));
    expect(t.events).toEqual([]);
  });

  it("backs off 5, 10, 20, 40 and then 60 s on refusals, each logged with its status", async () => {
    const t = await setup((_request, response) => {
      response.statusCode = 401;
      response.end("{}");
    });
    t.bridge.restart();
    for (const [i, delay] of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000].entries()) {
      await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([delay]));
      expect(t.warnings()).toHaveLength(i + 1);
      await t.clock.advance(delay);
    }
    // The last advance starts a seventh request, whose refusal may or may not be logged by now.
    // Comparing as a set makes the number of lines irrelevant.
    expect(new Set(t.warnings())).toEqual(
      new Set(["[quorvale-desktop] sync wake-up subscription refused: HTTP 401"]),
    );
  });

  // Stream 0 ends, giving 5 s, and the 503 to request 1 raises that to 10 s. Stream 2 repeats "3",
  // which is not emitted but still proves the connection works, so the next wait is 5 s again and
  // not 20 s.
  it("resets the back-off on a valid revision, even one already pushed", async () => {
    const t = await setup((request, response, index) => {
      if (index === 1) {
        response.statusCode = 503;
        response.end();
      } else openStream(request, response, index);
    });
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    t.responses[0].end(put("3"));
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    await t.clock.advance(5_000);
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([10_000]));
    await t.clock.advance(10_000);
    await t.waitFor(() => expect(t.responses).toHaveLength(3));
    t.responses[2].end(put("3"));
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    expect(t.revisions()).toEqual(["3"]);
  });

  it("aborts after 90 s without data, counting from the last chunk", async () => {
    const t = await setup();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    await t.clock.advance(60_000);
    t.responses[0].write(put("1"));
    // The chunk must have been processed before the clock moves on, as its arrival restarts the
    // idle limit. The stream then lasts until 60,000 + 90,000 ms; counted from the opening, it
    // would have ended at 90,000.
    await t.waitFor(() => expect(t.revisions()).toEqual(["1"]));
    await t.clock.advance(89_999);
    expect(t.warnings()).toEqual([]);
    await t.clock.advance(1);
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    expect(t.warnings()).toEqual([
      "[quorvale-desktop] sync wake-up stream went silent; reconnecting",
    ]);
  });

  it("bounds the wait for an answer with the idle time-out", async () => {
    // The handler neither answers nor closes, so fetch itself stays pending and the idle limit has
    // to end it.
    const t = await setup(() => undefined);
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    await t.clock.advance(90_000);
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    expect(t.warnings()).toEqual([
      "[quorvale-desktop] sync wake-up stream went silent; reconnecting",
    ]);
  });

  it("does not reconnect after a stop during the back-off wait", async () => {
    const t = await setup((_request, response) => {
      response.statusCode = 500;
      response.end();
    });
    t.bridge.restart();
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    t.bridge.stop();
    expect(t.clock.pendingDelays()).toEqual([]);
    // Twice the longest back-off, so a timer that survived `stop` would have fired and sent a
    // second request.
    await t.clock.advance(120_000);
    expect(t.server.requests).toHaveLength(1);
  });

  it("sends nothing and schedules nothing while the session is offline or signed out", async () => {
    const t = await setup();
    t.state.session = async () => null;
    t.bridge.restart();
    await t.clock.advance(120_000);
    expect(t.server.requests).toHaveLength(0);
    // With no session, no timer is left either, so the bridge does not keep asking by itself.
    expect(t.clock.pendingDelays()).toEqual([]);
  });

  it("ignores the events and the end of a connection a restart retired", async () => {
    // A client that never aborts, so only the generation can retire the first connection.
    const t = await setup(
      (request, response, index) => {
        if (index > 0) openStream(request, response, index);
      },
      { fetch: () => (url, init) => fetch(url, { ...init, signal: undefined }) },
    );
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(2));
    const [old, current] = t.responses;
    old.writeHead(200, { "content-type": "text/event-stream" });
    // Had this "9" counted, the "4" from the current stream would be older and would not be
    // emitted.
    old.write(put("9"));
    current.write(put("4"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["4"]));
    old.end(put("10"));
    current.write(put("5"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["4", "5"]));
    // The remaining timer is the current stream's idle limit. A 5,000 here would mean that the end
    // of the old connection had scheduled a reconnect.
    expect(t.clock.pendingDelays()).toEqual([90_000]);
  });

  it("drops the answer to a session question asked before a restart", async () => {
    const t = await setup();
    let answerFirst!: (session: { uid: string; idToken: string }) => void;
    t.state.session = () => new Promise((resolve) => (answerFirst = resolve));
    t.bridge.restart();
    // Relies on `restart` asking for the session before it returns, since `answerFirst` is unset
    // until then.
    const first = answerFirst;
    t.state.session = async () => ({ uid: UID, idToken: TOKEN });
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    // Answers the outdated question late, after the second restart has opened its stream. Acting
    // on it would send a second request, with the old token.
    first({ uid: "learner-old", idToken: "old-token" });
    t.responses[0].write(put("1"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["1"]));
    expect(t.server.requests).toHaveLength(1);
  });

  it("logs a failed read without the stream URL or the token", async () => {
    const t = await setup();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    t.responses[0].write(put("1"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["1"]));
    // Tears the socket down in the middle of the body, so the client's read fails with an error,
    // where `end` would finish the stream normally.
    t.responses[0].destroy();
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    expect(t.warnings()).toHaveLength(1);
    expect(t.warnings()[0]).toMatch(/^\[quorvale-desktop\] sync wake-up stream failed \w+: /);
    // Searches the complete log and not just the warnings, for parts of the uid, the token and the
    // stream's path.
    expect(t.lines.join("\n")).not.toMatch(/learner|token|revision\.json/);
  });

  it("gives up a stream that never ends its event, closes it and backs off", async () => {
    const t = await setup();
    t.bridge.restart();
    await t.waitFor(() => expect(t.responses).toHaveLength(1));
    const stream = t.responses[0];
    let closed = false;
    stream.on("close", () => (closed = true));
    // Four times the bound in data lines, and no empty line to end the event.
    stream.write(`data: ${"7".repeat(1_000)}\n`.repeat(4 * 64));
    await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
    // The back-off alone does not show that the connection was released, so the server's side has
    // to see it close as well.
    await t.waitFor(() => expect(closed).toBe(true));
    expect(t.warnings()).toEqual([
      expect.stringMatching(/^\[quorvale-desktop\] sync wake-up stream failed SseLimitError: /),
    ]);
    await t.clock.advance(5_000);
    await t.waitFor(() => expect(t.responses).toHaveLength(2));
    // The next stream starts with nothing left over from the oversized event, so an ordinary put
    // is read as usual.
    t.responses[1].write(put("3"));
    await t.waitFor(() => expect(t.revisions()).toEqual(["3"]));
  });

  describe("redirects to the server holding the data", () => {
    const DATABASE = "https://db.quorvale.test";

    /** https hosts reach the loopback server; plain http URLs go out as they are. */
    const viaLoopback =
      (seen: { url: string; init: RequestInit }[]) =>
      (origin: string): WakeupFetch =>
      (url, init) => {
        // Records the URL the bridge asked for, before the host is swapped for the loopback
        // server's.
        seen.push({ url, init });
        const target = new URL(url);
        // A plain http URL is passed on unchanged, so a downgrade that was followed would reach
        // the loopback server and raise its request count.
        const local =
          target.protocol === "https:" ? `${origin}${target.pathname}${target.search}` : url;
        return fetch(local, init);
      };

    const redirecting =
      (locations: (origin: string) => string[]): StreamAnswer =>
      (request, response, index) => {
        const origin = `http://${request.headers.host}`;
        const list = locations(origin);
        // The first requests get one redirect each, in list order, and the request after the last
        // of them gets an open stream.
        if (index < list.length) {
          response.writeHead(307, { location: list[index] });
          response.end();
        } else openStream(request, response, index);
      };

    it("follows up to five absolute redirects by hand with the same accept header", async () => {
      const seen: { url: string; init: RequestInit }[] = [];
      const hops = Array.from(
        { length: 5 },
        (_, i) => `https://shard-${i}.quorvale.test/r?ns=${i}&auth=x`,
      );
      const t = await setup(
        redirecting(() => hops),
        { databaseUrl: DATABASE, fetch: viaLoopback(seen) },
      );
      t.bridge.restart();
      await t.waitFor(() => expect(t.server.requests).toHaveLength(6));
      // Writing before `writeHead` has run would send default headers, and the later `writeHead`
      // would then throw.
      await t.waitFor(() => expect(t.responses[5].headersSent).toBe(true));
      t.responses[5].write(put("8"));
      await t.waitFor(() => expect(t.revisions()).toEqual(["8"]));
      // The first entry is the database URL itself, so the five hops begin at index 1, six
      // requests in all.
      expect(seen.map((entry) => entry.url).slice(1)).toEqual(hops);
      for (const entry of seen) {
        expect(entry.init).toMatchObject({
          headers: { accept: "text/event-stream" },
          credentials: "omit",
          redirect: "manual",
        });
        // The same signal object on each hop means that one abort ends the attempt wherever it
        // stands.
        expect(entry.init.signal).toBe(seen[0].init.signal);
      }
      expect(t.server.requests.every((r) => r.headers.accept === "text/event-stream")).toBe(true);
    });

    // The last column counts requests sent: a refused target is not contacted, so the first three
    // rows stop at 1. In the fourth, the original request and five followed redirects make 6, and
    // the sixth redirect is refused.
    it.each<[string, (origin: string) => string[], number]>([
      ["a downgrade to http", (origin) => [`${origin}/plain`], 1],
      ["a relative target", () => ["/elsewhere"], 1],
      ["a target with credentials", () => ["https://user:pw@shard.quorvale.test/r"], 1],
      [
        "a sixth redirect",
        () => Array.from({ length: 6 }, (_, i) => `https://s${i}.quorvale.test/`),
        6,
      ],
    ])("refuses %s and backs off", async (_name, locations, requests) => {
      const t = await setup(redirecting(locations), {
        databaseUrl: DATABASE,
        fetch: viaLoopback([]),
      });
      t.bridge.restart();
      await t.waitFor(() => expect(t.clock.pendingDelays()).toEqual([5_000]));
      expect(t.server.requests).toHaveLength(requests);
      // The status logged is that of the refused redirect itself, one line for the whole attempt
      // however many hops came before.
      expect(t.warnings()).toEqual([
        "[quorvale-desktop] sync wake-up subscription refused: HTTP 307",
      ]);
    });
  });
});
