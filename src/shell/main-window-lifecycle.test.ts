/*
 * Checks the holder of the main window against fake windows whose minimized and destroyed flags
 * the tests can set by hand. `setup` pairs a lifecycle with a factory that records its windows, so
 * the length of `made` tells how many were opened. A fake can be closed twice, which replays its
 * closed event late.
 */
import { describe, expect, it, vi } from "vitest";
import { createMainWindowLifecycle } from "./main-window-lifecycle";

function fakeWindow() {
  const closed: (() => void)[] = [];
  return {
    minimized: false,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    isMinimized() {
      return this.minimized;
    },
    restore: vi.fn(),
    focus: vi.fn(),
    onClosed: (listener: () => void) => closed.push(listener),
    close() {
      this.destroyed = true;
      closed.forEach((listener) => listener());
    },
  };
}
type FakeWindow = ReturnType<typeof fakeWindow>;

/**
 * Left undefined, `canReopen` blocks nothing, since the lifecycle refuses only on an explicit
 * false.
 */
function setup(platform: "windows" | "macos", canReopen?: () => boolean) {
  const quit = vi.fn();
  const lifecycle = createMainWindowLifecycle<FakeWindow>({ platform, quit, canReopen });
  const made: FakeWindow[] = [];
  const factory = () => {
    const window = fakeWindow();
    made.push(window);
    return window;
  };
  return { lifecycle, quit, made, factory };
}

describe("createMainWindowLifecycle", () => {
  it("ignores reopens before the factory exists, then opens the first window once", () => {
    const { lifecycle, made, factory } = setup("macos");
    lifecycle.reopen();
    expect(lifecycle.current()).toBeNull();
    const first = lifecycle.ready(factory);
    // Registering again must answer the existing window; a second call to the factory would leave
    // two windows with only one tracked.
    expect(lifecycle.ready(factory)).toBe(first);
    expect(made).toHaveLength(1);
  });

  it("restores and focuses a minimised current window on a second launch", () => {
    const { lifecycle, factory } = setup("windows");
    const window = lifecycle.ready(factory);
    window.minimized = true;
    lifecycle.reopen();
    expect(window.restore).toHaveBeenCalledOnce();
    expect(window.focus).toHaveBeenCalledOnce();
  });

  it.each([
    ["macos", undefined, 2, false],
    ["macos", () => false, 1, false],
    ["windows", undefined, 1, true],
  ] as const)(
    "on %s (reopen allowed: %s) after the last window closed",
    (platform, canReopen, windows, quits) => {
      const { lifecycle, quit, made, factory } = setup(platform, canReopen);
      lifecycle.ready(factory).close();
      lifecycle.allClosed();
      expect(lifecycle.current()).toBeNull();
      lifecycle.reopen();
      expect(made).toHaveLength(windows);
      expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    },
  );

  it("keeps a newer window current when an older one reports closed late", () => {
    const { lifecycle, factory, made } = setup("macos");
    const first = lifecycle.ready(factory);
    // Destroyed, but its closed event has not fired: `current` still holds it, so the reopen
    // returns early, neither focusing it nor making a second window.
    first.destroyed = true;
    lifecycle.reopen(); // the first is closing: nothing to restore
    expect(first.focus).not.toHaveBeenCalled();
    first.close();
    lifecycle.reopen();
    const second = made[1];
    // Runs the first window's listener again while the second is current; its identity check must
    // not clear the newer one.
    first.close();
    expect(lifecycle.current()).toBe(second);
  });
});
