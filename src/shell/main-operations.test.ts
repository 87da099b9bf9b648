/*
 * Runs the operations object over a fake browser opener and a real redacting logger whose sink
 * collects lines in an array. Each test builds its own pair through `setup`, calls an operation
 * synchronously, then reads what the opener received or what the logger wrote. Opening a link
 * returns nothing and a rejection is reported later, so tests that inspect the log let pending
 * promise callbacks run first.
 */
import { describe, expect, it } from "vitest";
import { createMainOperations } from "./main-operations";
import { createRedactingLogger, type LogLevel } from "./redacting-logger";

function setup(openExternal: (url: string) => Promise<void>) {
  const lines: [LogLevel, string][] = [];
  const log = createRedactingLogger({
    sink: (level, line) => lines.push([level, line]),
    secrets: () => [],
  });
  return { ops: createMainOperations({ openExternal, log }), lines };
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so a rejection's `catch`
 * handler has already logged when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("main operations", () => {
  it.each([
    "http://example.org/",
    "https://u:p@example.org/",
    "app://quorvale/",
    "javascript:alert(1)",
    "ms-windows-store://x",
  ])("opens nothing and logs nothing for %s", async (url) => {
    const opened: string[] = [];
    const { ops, lines } = setup(async (u) => void opened.push(u));
    ops.openExternalSafely(url);
    await flush();
    expect(opened).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("hands an allowed link to the browser without waiting and only logs a failure", async () => {
    const opened: string[] = [];
    const { ops } = setup(async (u) => void opened.push(u));
    expect(ops.openExternalSafely("https://example.org/help?x=1")).toBeUndefined();
    expect(opened).toEqual(["https://example.org/help?x=1"]);

    const rejecting = setup(() => Promise.reject(new Error("no browser")));
    rejecting.ops.openExternalSafely("https://example.org/");
    // Fails before any promise exists, so `.catch` is never reached; the try/catch around the call
    // has to produce the warning.
    const throwing = setup(() => {
      throw new TypeError("host gone");
    });
    throwing.ops.openExternalSafely("https://example.org/");
    await flush();
    expect(rejecting.lines).toEqual([
      ["warn", "[quorvale-desktop] openExternal failed Error: no browser"],
    ]);
    expect(throwing.lines).toEqual([
      ["warn", "[quorvale-desktop] openExternal failed TypeError: host gone"],
    ]);
  });

  it.each([
    [null, false],
    ["app://quorvale/de", true],
    ["https://www.youtube-nocookie.example/embed/x", false],
  ])("trusts an invoke from the frame %s: %s", (url, trusted) => {
    const { ops } = setup(async () => undefined);
    // A missing frame reaches the sender rule as a null URL and must come out untrusted.
    const senderFrame =
      url === null
        ? null
        : {
            url,
            isMainFrame: true,
            detached: false,
            isDestroyed: () => false,
            send: () => undefined,
          };
    expect(ops.isTrustedEvent({ senderFrame, senderWebContentsId: 1 })).toBe(trusted);
  });
});
