/*
 * Exercises Rpc against real child processes: a scripted Node server plays what a test tells it to
 * write for each method, and the test looks at how its requests settle. Besides the answers, tests
 * read the server's own log of received lines and the codes reported to onFailure. The cases run
 * from matching answers by id, through the caps on bytes and structure, to shutdown with children
 * or descendants that will not end. Whatever is still running is killed after each test.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { codeOf } from "../../test/support/outcome-code";
import { useTempDirs } from "../../test/support/temp-dir";
import { CodexAdapterError, MAX_LINE_STRUCTURE, Rpc, type RpcTiming } from "./codex-rpc";

const tempDir = useTempDirs();

/**
 * A scripted server: for each request it writes the script's lines for that method ("$ID"
 * becomes the request's id, "EXIT" ends the process), logging every line it receives.
 */
const SERVER = `
const fs = require("node:fs");
const script = JSON.parse(process.argv[1]);
const log = process.argv[2];
if (script.$ignoreTerm) process.on("SIGTERM", () => {});
if (script.$descendant) {
  // Inherits the output and floods it once this server is gone.
  const flood = 'const p = process.ppid; const big = "x".repeat(65536); setInterval(() => { if (process.ppid !== p) { process.stdout.write(big); process.stderr.write(big); } }, 1);';
  const descendant = require("node:child_process").spawn(process.execPath, ["-e", flood], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  process.stdout.write(JSON.stringify({ method: "descendant", params: { pid: descendant.pid } }) + "\\n");
}
const play = (steps, id) => {
  for (let step of steps ?? []) {
    if (step === "EXIT") process.exit(0);
    // "REP:" and a JSON list [count, head, unit, tail]: the unit repeated between the two.
    if (step.startsWith("REP:")) {
      const [count, head, unit, tail] = JSON.parse(step.slice(4));
      step = head + unit.repeat(count) + tail;
    }
    if (step.startsWith("ERR:")) process.stderr.write(step.slice(4));
    else process.stdout.write(step.replaceAll('"$ID"', JSON.stringify(id)));
  }
};
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (data) => {
  buffer += data;
  for (let end; (end = buffer.indexOf("\\n")) >= 0; ) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    fs.appendFileSync(log, line + "\\n");
    const message = JSON.parse(line);
    play(script[message.method], message.id);
  }
});
play(script.$start);
setInterval(() => {}, 1000);
`;

/**
 * A list holds the steps played for the method of that name, or at startup for $start; the
 * booleans are the switches $ignoreTerm and $descendant.
 */
type Script = Record<string, string[] | boolean>;
const started: ReturnType<typeof spawn>[] = [];
const descendants: number[] = [];

// splice(0) empties both lists while handing over their entries, so no later test signals a
// process of an earlier one. SIGKILL is needed because some servers ignore SIGTERM.
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
  for (const pid of descendants.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended by itself once its output broke.
    }
  }
});

/**
 * Starts a scripted server and wraps it in an Rpc. Nothing is awaited after the spawn, so a test
 * can set its notification handler right after connect returns, before any output of the child is
 * read.
 */
async function connect(
  script: Script,
  maxBytes = 1 << 20,
  maxLineBytes?: number,
  timing?: RpcTiming,
) {
  const log = join(await tempDir(), "received.jsonl");
  // Under "-e" no script path takes a place in process.argv, so the script is argv[1] and the log
  // path argv[2].
  const child = spawn(process.execPath, ["-e", SERVER, JSON.stringify(script), log], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  started.push(child);
  const rpc = new Rpc(child, maxBytes, maxLineBytes, timing);
  const failures: string[] = [];
  rpc.onFailure = (error) => failures.push(error.code);
  // The server creates the log with its first received line; until then the read fails and counts
  // as an empty log.
  const received = async () =>
    (await readFile(log, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { rpc, child, failures, received };
}

/**
 * The server replaces "$ID" together with its quotes, so a numeric id arrives as a number: for
 * request 1 the line begins {"id":1.
 */
const answer = (result: unknown) => `{"id":"$ID","result":${JSON.stringify(result)}}\n`;
const notification = (method: string, params?: unknown) =>
  `${JSON.stringify(params === undefined ? { method } : { method, params })}\n`;

describe("Rpc", () => {
  it("numbers requests, matches answers by id in any order and hands notifications on", async () => {
    const { rpc, received } = await connect({
      slow: [],
      fast: [notification("progress"), notification("step", { n: 1 }), answer("fast done")],
      late: [`{"id":1,"result":"slow done"}\n`, answer({ ok: true })],
    });
    const seen: [string, unknown][] = [];
    // The void matters: push returns the new length, and a handler's return value has a meaning,
    // since a promise holds back later lines.
    rpc.onNotification = (method, params) => void seen.push([method, params]);
    // This request is left open on purpose: its script is empty, and the answer for id 1 only
    // comes with the lines played for "late".
    const slow = rpc.request("slow", { a: 1 });
    await expect(rpc.request("fast", {})).resolves.toBe("fast done");
    await expect(rpc.request("late", null)).resolves.toEqual({ ok: true });
    await expect(slow).resolves.toBe("slow done");
    expect(seen).toEqual([
      ["progress", {}],
      ["step", { n: 1 }],
    ]);
    // Ids start at 1 and follow the order of sending, not the order of answers.
    expect((await received()).map((message) => [message.id, message.method])).toEqual([
      [1, "slow"],
      [2, "fast"],
      [3, "late"],
    ]);
    rpc.close();
  });

  it("holds the lines after a notification back while its handler's promise is pending", async () => {
    const { rpc } = await connect({
      ask: [notification("slow"), `${notification("next")}${answer("done")}`],
    });
    const seen: string[] = [];
    rpc.onNotification = (method) => {
      seen.push(method);
      if (method === "slow") {
        return new Promise((resolve) =>
          setTimeout(() => {
            seen.push("slow handled");
            resolve();
          }, 50),
        );
      }
      return undefined;
    };
    // The answer itself is held behind the slow handler too, so once it resolves the list of
    // events is complete.
    await expect(rpc.request("ask", {})).resolves.toBe("done");
    expect(seen).toEqual(["slow", "slow handled", "next"]);
    rpc.close();
  });

  it("rejects an error answer alone and stays open", async () => {
    const { rpc, failures } = await connect({
      broken: [`{"id":"$ID","error":{"code":-1,"message":"secret detail"}}\n`],
      fine: [answer(2)],
    });
    // Turning the rejection into a value lets both its class and its message be checked.
    const rejection = await rpc.request("broken", {}).catch((error: unknown) => error);
    // The code alone: the server's own error text goes nowhere.
    expect(rejection).toBeInstanceOf(CodexAdapterError);
    expect((rejection as CodexAdapterError).message).toBe("provider_failed");
    await expect(rpc.request("fine", {})).resolves.toBe(2);
    expect(failures).toEqual([]);
    rpc.close();
  });

  it("refuses a request from the server under its id and fails every pending request", async () => {
    // The server outlives the close long enough to log the refusal it was sent.
    const { rpc, failures, received } = await connect({
      $ignoreTerm: true,
      wait: [],
      trigger: [`{"id":"srv-7","method":"item/tool/call","params":{}}\n`],
    });
    // This request has nothing to do with the server's call; it shows that the failure reaches
    // requests other than the one that set it off.
    const waiting = rpc.request("wait", {});
    const triggering = rpc.request("trigger", {});
    expect(await codeOf(waiting)).toBe("isolation_unavailable");
    expect(await codeOf(triggering)).toBe("isolation_unavailable");
    // Two requests are rejected, but the connection reports its failure once.
    expect(failures).toEqual(["isolation_unavailable"]);
    // The refusal is logged by another process in its own time, so the log is polled until its
    // last line is the refusal.
    await expect
      .poll(async () => (await received()).at(-1))
      .toEqual({
        id: "srv-7",
        error: { code: -32601, message: "host_actions_disabled" },
      });
    // A failed connection keeps its first failure for good.
    expect(await codeOf(rpc.request("later", {}))).toBe("isolation_unavailable");
  });

  // The pending request has the number 1 as its id, so neither the text "1" nor the unknown id 99
  // can answer it. A bad line fails the whole connection, as there is no telling which request it
  // belonged to.
  it.each([
    ["a line that is not JSON", "not json\n"],
    ["a JSON array", "[1,2]\n"],
    ["an answer whose id is a text", '{"id":"1","result":1}\n'],
    ["an answer to no pending request", '{"id":99,"result":1}\n'],
    ["notification parameters that are not a record", '{"method":"x","params":[1]}\n'],
  ])("fails the connection on %s", async (_label, line) => {
    const { rpc, failures } = await connect({ ask: [line] });
    expect(await codeOf(rpc.request("ask", {}))).toBe("invalid_provider_response");
    expect(failures).toEqual(["invalid_provider_response"]);
  });

  it("fails the connection when a notification handler throws", async () => {
    const { rpc } = await connect({ ask: [notification("boom")] });
    rpc.onNotification = () => {
      throw new Error("handler fault");
    };
    expect(await codeOf(rpc.request("ask", {}))).toBe("invalid_provider_response");
  });

  // The cap counts bytes without the line's end. At 100 bytes the line has 60 "x" and only 90
  // characters, so a cap counted in characters would wrongly let the 101-byte line through.
  it("accepts a line of exactly the line cap and fails one byte more, or an incomplete rest", async () => {
    // The first request's id is 1: `{"id":1,"result":""}` is 20 bytes, ten "é" another 20.
    const line = (bytes: number) =>
      `{"id":"$ID","result":"${"é".repeat(10)}${"x".repeat(bytes - 40)}"}\n`;
    const exact = await connect({ ask: [line(100)] }, 1 << 20, 100);
    await expect(exact.rpc.request("ask", {})).resolves.toMatch(/^é{10}x+$/);
    exact.rpc.close();
    const over = await connect({ ask: [line(101)] }, 1 << 20, 100);
    expect(await codeOf(over.rpc.request("ask", {}))).toBe("invalid_provider_response");
    // No line end ever comes here: the 218 bytes must fail while the line is still open, or an
    // endless line could grow unchecked.
    const rest = await connect({ ask: [`{"id":"$ID","result":"${"x".repeat(200)}`] }, 1 << 20, 100);
    expect(await codeOf(rest.rpc.request("ask", {}))).toBe("invalid_provider_response");
  });

  // The head `{"id":1,"result":[` holds five structural characters.
  const repeated = (count: number, head: string, unit: string, tail: string) =>
    `REP:${JSON.stringify([count, `{"id":"$ID","result":${head}`, unit, `${tail}}\n`])}`;
  // With the head's five, 65,531 commas make exactly 65,536 structural characters, and one more
  // comma fails. The string case holds four such characters in each of 65,536 units and still
  // passes, as none lies outside the string. The server does the repeating, which keeps these long
  // texts off its command line.
  it.each([
    ["values up to the structure bound", repeated(MAX_LINE_STRUCTURE - 5, "[", "1,", "1]"), "ok"],
    ["one structural character more", repeated(MAX_LINE_STRUCTURE - 4, "[", "1,", "1]"), "fails"],
    ["a header of empty objects", repeated(MAX_LINE_STRUCTURE, "[", "{},", "{}]"), "fails"],
    // Escaped quotes and backslashes keep the scan inside the string.
    ["structure inside a string", repeated(MAX_LINE_STRUCTURE, '"', '\\\\\\"{[,:', '"'), "ok"],
  ])("bounds a line's structure: %s", async (_label, step, outcome) => {
    const { rpc } = await connect({ ask: [step] });
    const answer = rpc.request("ask", {});
    if (outcome === "fails") expect(await codeOf(answer)).toBe("invalid_provider_response");
    else await expect(answer).resolves.toBeTruthy();
    rpc.close();
  });

  it("joins a line and a character split across many chunks", async () => {
    const text = "Grüße, 世界";
    // The line's end comes alone in the last write, so the first three pieces have to be held
    // until then.
    const { rpc } = await connect({
      ask: [`{"id":"$ID",`, `"result":"${text.slice(0, 3)}`, `${text.slice(3)}"}`, "\n"],
    });
    await expect(rpc.request("ask", {})).resolves.toBe(text);
    rpc.close();
  });

  // The cap of 200 is passed by 321 bytes of answer in one case and 300 bytes of error text in the
  // other; the second shows that standard error counts although it carries no answers.
  it.each([
    ["standard output", answer("x".repeat(300))],
    ["standard error", `ERR:${"e".repeat(300)}`],
  ])("fails when %s passes the output cap", async (_label, step) => {
    const { rpc } = await connect({ ask: [step] }, 200);
    expect(await codeOf(rpc.request("ask", {}))).toBe("invalid_provider_response");
  });

  it("fails a pending request when the child exits by itself, but nothing after a close", async () => {
    const early = await connect({ ask: ["EXIT"] });
    // The server exits with code 0, yet an exit nobody asked for still fails what is pending.
    expect(await codeOf(early.rpc.request("ask", {}))).toBe("provider_failed");
    expect(early.failures).toEqual(["provider_failed"]);

    const closed = await connect({ ask: [answer(1)] });
    await closed.rpc.request("ask", {});
    closed.rpc.close();
    await closed.rpc.waitForClose();
    // The same end of the process is no failure once close was called; only new requests are
    // rejected.
    expect(closed.failures).toEqual([]);
    expect(await codeOf(closed.rpc.request("ask", {}))).toBe("provider_failed");
  });

  it("fails on a child that cannot start", async () => {
    // spawn does not throw for a missing program but emits an error event later, so the Rpc is
    // already listening when it comes.
    const child = spawn("/nonexistent/codex", [], { stdio: ["pipe", "pipe", "pipe"] });
    const rpc = new Rpc(child, 1024);
    expect(await codeOf(rpc.request("initialize", {}))).toBe("provider_failed");
    await rpc.waitForClose();
  });

  // A child's close event waits for its output streams to end, and a descendant that inherited
  // them keeps them open. The wait therefore has to give up by itself, here after 300 ms, and
  // release the streams.
  it("lets go of the streams a descendant keeps open and writing after the child is gone", async () => {
    const { rpc, child } = await connect(
      { $descendant: true, ask: [answer(1)] },
      1 << 20,
      undefined,
      {
        closeWaitMs: 300,
      },
    );
    // The server announces the descendant's pid as its first output, ahead of the answer, so
    // cleanup knows the pid before anything is closed.
    rpc.onNotification = (_method, params) => void descendants.push(params.pid as number);
    await rpc.request("ask", {});
    expect(descendants).toHaveLength(1);
    let flowing = 0;
    // A second listener counts the bytes still delivered, independently of what Rpc does with
    // them.
    child.stdout.on("data", (chunk: Buffer) => (flowing += chunk.length));
    rpc.close();
    expect(await codeOf(rpc.waitForClose())).toBe("isolation_unavailable");
    await expect.poll(() => child.stdout.destroyed && child.stderr.destroyed).toBe(true);
    expect(child.stdin.destroyed).toBe(true);
    const settled = flowing;
    // The flood writes 64 KiB to each stream about every millisecond, so a stream still being read
    // would show a growing count well within 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(flowing).toBe(settled);
    // Late bytes or a late close change nothing: the connection stays abandoned.
    expect(await codeOf(rpc.waitForClose())).toBe("isolation_unavailable");
  });

  // The order of the two delays is what is tested: the wait gives up after 150 ms, before the
  // forced kill set at 400 ms.
  it("kills a child that ignores the request to terminate, after the wait has given up", async () => {
    const { rpc, child } = await connect(
      { $ignoreTerm: true, ask: [answer(1)] },
      1 << 20,
      undefined,
      {
        closeWaitMs: 150,
        forceKillMs: 400,
      },
    );
    await rpc.request("ask", {});
    rpc.close();
    expect(await codeOf(rpc.waitForClose())).toBe("isolation_unavailable");
    // Both fields stay null while a child runs, so this proves that the wait ended with the
    // process still alive.
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
    // signalCode names the signal that ended the child; SIGKILL shows that the ignored SIGTERM was
    // followed by a forced kill.
    await expect.poll(() => child.signalCode, { timeout: 3_000 }).toBe("SIGKILL");
  });
});
