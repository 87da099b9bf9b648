/**
 * A manual clock for services that take `now`, `setTimeout` and `clearTimeout` in their
 * dependency record. Time moves only through `advance`, which fires due timers in order and
 * lets promise callbacks run between them, so no test sleeps.
 */
export interface FakeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): FakeTimer;
  clearTimeout(timer: FakeTimer | undefined): void;
  /** Repeats every `ms` until cleared. */
  setInterval(callback: () => void, ms: number): FakeTimer;
  clearInterval(timer: FakeTimer | undefined): void;
  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise callbacks run without moving time. */
  flush(): Promise<void>;
  /** Delays of the timers still pending, soonest first. */
  pendingDelays(): number[];
}

export interface FakeTimer {
  readonly id: number;
  unref(): FakeTimer;
}

interface Scheduled {
  readonly timer: FakeTimer;
  readonly at: number;
  readonly callback: () => void;
  /** The period of an interval timer. */
  readonly every?: number;
}

export function createFakeClock(startMs = Date.UTC(2026, 0, 1)): FakeClock {
  let current = startMs;
  let nextId = 1;
  let scheduled: Scheduled[] = [];

  const flush = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  return {
    now: () => current,
    setTimeout(callback, ms) {
      const timer: FakeTimer = { id: nextId++, unref: () => timer };
      scheduled.push({ timer, at: current + Math.max(0, ms), callback });
      return timer;
    },
    clearTimeout(timer) {
      scheduled = scheduled.filter((entry) => entry.timer !== timer);
    },
    setInterval(callback, ms) {
      const timer: FakeTimer = { id: nextId++, unref: () => timer };
      const every = Math.max(1, ms);
      scheduled.push({ timer, at: current + every, callback, every });
      return timer;
    },
    clearInterval(timer) {
      scheduled = scheduled.filter((entry) => entry.timer !== timer);
    },
    async advance(ms) {
      const target = current + ms;
      await flush();
      for (;;) {
        const due = scheduled
          .filter((entry) => entry.at <= target)
          .sort((a, b) => a.at - b.at || a.timer.id - b.timer.id)[0];
        if (!due) break;
        scheduled = scheduled.filter((entry) => entry !== due);
        if (due.every !== undefined) scheduled.push({ ...due, at: due.at + due.every });
        current = due.at;
        due.callback();
        await flush();
      }
      current = target;
      await flush();
    },
    flush,
    pendingDelays: () => scheduled.map((entry) => entry.at - current).sort((a, b) => a - b),
  };
}
