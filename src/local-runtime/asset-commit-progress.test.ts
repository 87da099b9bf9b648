/*
 * Drives the commit progress throttle with a fake clock, so the 100 ms window is stepped through
 * exactly and no real time is waited for. One reporter turns what it forwards into strings, and
 * the whole list is compared at the end, which checks order and drops together. The second test
 * covers a missing, a throwing and a rejecting observer.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { assetCommitReporter, type AssetCommitProgress } from "./asset-commit-progress";

describe("assetCommitReporter", () => {
  it("forwards stage openings, completed stages and at most one report per 100 ms between them", async () => {
    const clock = createFakeClock();
    const seen: string[] = [];
    const report = assetCommitReporter(
      (p) => void seen.push(`${p.stage} ${p.processed}/${p.total}`),
      clock.now,
    );
    const send = (stage: AssetCommitProgress["stage"], processed: number, total: number) =>
      report({ stage, processed, total });

    send("verifying-source", 0, 1);
    send("verifying-source", 1, 1);
    send("verifying-media", 0, 5);
    send("verifying-media", 1, 5); // dropped: same stage, within 100 ms
    await clock.advance(99);
    send("verifying-media", 2, 5); // dropped: 99 ms
    // The window starts at the last forwarded report, 0/5, not at the dropped ones, so 99 + 1 =
    // 100 ms just reaches the limit.
    await clock.advance(1);
    send("verifying-media", 3, 5); // 100 ms since the last forwarded one
    send("verifying-media", 4, 5); // dropped
    send("verifying-media", 5, 5); // the stage's last
    send("publishing-media", 0, 1);
    send("publishing-media", 1, 1);
    expect(seen).toEqual([
      "verifying-source 0/1",
      "verifying-source 1/1",
      "verifying-media 0/5",
      "verifying-media 3/5",
      "verifying-media 5/5",
      "publishing-media 0/1",
      "publishing-media 1/1",
    ]);
  });

  it("does nothing without an observer and ignores an observer that fails", async () => {
    expect(() =>
      assetCommitReporter()({ stage: "verifying-media", processed: 0, total: 1 }),
    ).not.toThrow();
    const failing = assetCommitReporter(() => {
      throw new Error("display failed");
    });
    expect(() => failing({ stage: "verifying-media", processed: 0, total: 1 })).not.toThrow();
    const rejecting = assetCommitReporter(() => Promise.reject(new Error("display failed")));
    rejecting({ stage: "verifying-media", processed: 1, total: 1 });
    // Node raises an unhandled rejection only after pending microtasks have run, so the test stays
    // open for one more turn of the event loop.
    await new Promise((tick) => setImmediate(tick));
  });
});
