/*
 * Callbacks record `clock.now()` as they fire, so the checks cover both the firing order and the
 * time each timer sees during `advance`.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "./fake-clock";

describe("createFakeClock", () => {
  it("fires due timers in order, including ones scheduled while advancing", async () => {
    const clock = createFakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      // Due at 10 + 5 = 15, so it overtakes the timer for 20 that was scheduled first.
      clock.setTimeout(() => fired.push(`c@${clock.now()}`), 5);
    }, 10);
    const cancelled = clock.setTimeout(() => fired.push("never"), 15);
    clock.clearTimeout(cancelled);
    await clock.advance(30);
    expect(fired).toEqual(["a@10", "c@15", "b@20"]);
    expect(clock.now()).toBe(30);
  });

  it("repeats an interval timer until it is cleared", async () => {
    const clock = createFakeClock(0);
    const fired: number[] = [];
    const timer = clock.setInterval(() => fired.push(clock.now()), 10);
    // Stops between the firings at 30 and 40; the one for 40 is pending when the timer is cleared.
    await clock.advance(35);
    clock.clearInterval(timer);
    await clock.advance(100);
    expect(fired).toEqual([10, 20, 30]);
  });
});
