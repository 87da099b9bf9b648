/*
 * Checks the helpers that report progress and stop an inspection, along with the error type they
 * share. Observers that fail must not disturb the caller, and throttling is driven by a hand-moved
 * clock, so no test waits for real time to pass. Cancellation is tried both before a checkpoint
 * starts and while it is waiting.
 */
import { describe, expect, it } from "vitest";
import {
  assertInspectionActive,
  inspectionCheckpoint,
  inspectionReporter,
  reportInspection,
} from "./progress";
import { AnkiImportError } from "./types";
import type { AnkiInspectionProgress } from "./types";

describe("AnkiImportError", () => {
  it("carries the code as its message and keeps the cause", () => {
    const cause = new Error("disk said no");
    const error = new AnkiImportError("corrupt_package", { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("AnkiImportError");
    expect(error.message).toBe("corrupt_package");
    expect(error.code).toBe("corrupt_package");
    expect(error.cause).toBe(cause);
  });
});

describe("reportInspection", () => {
  it("swallows a throwing or rejecting observer", async () => {
    const progress: AnkiInspectionProgress = { stage: "archive", processed: 0, total: null };
    expect(() =>
      reportInspection(() => {
        throw new Error("display broke");
      }, progress),
    ).not.toThrow();
    // The cast hides the returned promise from the type, as an async observer would in practice.
    // `reportInspection` notices its `then` and attaches a handler for the rejection.
    const rejecting = (() => Promise.reject(new Error("async display broke"))) as () => void;
    expect(() => reportInspection(rejecting, progress)).not.toThrow();
    expect(() => reportInspection(undefined, progress)).not.toThrow();
    // Let a rejected promise surface if it was left unhandled.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe("inspectionReporter", () => {
  it("passes a new stage, a complete report and one report per 100 ms", () => {
    let clock = 1_000;
    const seen: AnkiInspectionProgress[] = [];
    // The second argument replaces `Date.now`, so time moves only where the test adds to `clock`.
    const report = inspectionReporter(
      (p) => seen.push(p),
      () => clock,
    );
    report({ stage: "archive", processed: 0, total: 10 }); // new stage
    report({ stage: "archive", processed: 1, total: 10 }); // dropped
    clock += 50;
    report({ stage: "archive", processed: 2, total: 10 }); // dropped
    // Passes at 1050, only 50 ms after the first, because processed equals total. It also restarts
    // the interval, so the next ordinary report has to wait until 1150. Dropped reports do not
    // move that mark.
    report({ stage: "archive", processed: 10, total: 10 }); // complete
    clock += 99;
    report({ stage: "archive", processed: 3, total: 10 }); // dropped: 99 ms since last pass
    clock += 1;
    report({ stage: "archive", processed: 4, total: 10 }); // 100 ms gone by
    // Comes at the same instant as the report before it; a change of stage ignores the interval.
    report({ stage: "database", processed: 0, total: null }); // new stage
    expect(seen.map((p) => `${p.stage}:${p.processed}`)).toEqual([
      "archive:0",
      "archive:10",
      "archive:4",
      "database:0",
    ]);
  });

  it("does nothing without an observer and survives a throwing one", () => {
    // Without an observer the factory still returns a callable function, so callers need no check
    // of their own.
    expect(() =>
      inspectionReporter(undefined)({ stage: "cards", processed: 0, total: 0 }),
    ).not.toThrow();
    const report = inspectionReporter(() => {
      throw new Error("no");
    });
    expect(() => report({ stage: "cards", processed: 0, total: 0 })).not.toThrow();
  });
});

describe("cancellation", () => {
  it("never fails without a signal or with a live one", async () => {
    expect(() => assertInspectionActive(undefined)).not.toThrow();
    expect(() => assertInspectionActive(new AbortController().signal)).not.toThrow();
    await expect(inspectionCheckpoint()).resolves.toBeUndefined();
  });

  it("fails with cancelled once aborted, also when aborted while the checkpoint waits", async () => {
    const aborted = AbortSignal.abort();
    expect(() => assertInspectionActive(aborted)).toThrow(
      expect.objectContaining({ code: "cancelled" }),
    );
    await expect(inspectionCheckpoint(aborted)).rejects.toMatchObject({ code: "cancelled" });

    const controller = new AbortController();
    // Deliberately not awaited: the call runs up to its `setImmediate` and returns a pending
    // promise. The abort then lands before the wait ends, and the rejection shows that the signal
    // is read after giving way. A check made only at the start would miss it.
    const pending = inspectionCheckpoint(controller.signal);
    controller.abort(); // while the checkpoint gives way

    await expect(pending).rejects.toMatchObject({ code: "cancelled" });
  });
});
