import { describe, expect, it } from "vitest";
import { deferred } from "../../test/support/deferred";
import { useStandInHosts } from "../../test/support/stand-in-host";
import { registerQuitHold } from "./quit-hold";

const standInHost = useStandInHosts();

async function setup(options: { flushFails?: boolean; runtimeFails?: "throw" | "reject" } = {}) {
  const host = await standInHost();
  host.emitReady();
  const flush = deferred<void>();
  const calls: string[] = [];
  const warnings: string[] = [];
  const hold = registerQuitHold({
    host,
    flushPinnedMedia: () => {
      calls.push("flush");
      return flush.promise;
    },
    disposeLocalRuntime: () => {
      calls.push("runtime");
      // A synchronous throw and a rejected promise take separate paths in the hold, a `catch`
      // block and a `.catch` handler, so both are simulated.
      if (options.runtimeFails === "throw") throw new Error("boom");
      if (options.runtimeFails === "reject") return Promise.reject(new Error("boom"));
      // Never settles: if the hold waited for the runtime, the quit would not be requested again
      // and the count would stay 0.
      return new Promise(() => undefined);
    },
    log: { warn: (message: string) => warnings.push(message) },
  });
  return { host, flush, calls, warnings, hold };
}

describe("quit hold", () => {
  it("holds the first quit until the flush ends, then quits again; later quits pass", async () => {
    const { host, flush, calls, hold } = await setup();
    expect(host.emit("before-quit")).toBe(true);
    expect(hold.pinnedMediaFlushed()).toBe(true);
    // The runtime's disposal is started but never waited for.
    expect(calls).toEqual(["runtime", "flush"]);
    // A second request while the flush runs is not held.
    expect(host.emit("before-quit")).toBe(false);
    // The request that passed went through the event; the counter records calls to `host.quit`,
    // which must wait for the flush.
    expect(host.records.quitRequests).toBe(0);
    flush.resolve();
    // The hold's `catch` and `finally` steps run as microtasks, and `setImmediate` fires after
    // those are drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.records.quitRequests).toBe(1);
    expect(calls).toEqual(["runtime", "flush"]);
  });

  type Failure = { flushFails?: boolean; runtimeFails?: "throw" | "reject" };
  it.each<[string, Failure, string[]]>([
    ["a failed flush", { flushFails: true }, ["pinned media flush failed"]],
    ["a throwing runtime disposal", { runtimeFails: "throw" }, ["local runtime disposal failed"]],
    ["a rejected runtime disposal", { runtimeFails: "reject" }, ["local runtime disposal failed"]],
  ])("still quits after %s, with one warning", async (_case, options, expected) => {
    const { host, flush, warnings } = await setup(options);
    host.emit("before-quit");
    if (options.flushFails === true) flush.reject(new Error("disk"));
    else flush.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    // An exact match, so a failure logged twice or under the other message fails the test.
    expect(warnings).toEqual(expected);
    expect(host.records.quitRequests).toBe(1);
  });
});
