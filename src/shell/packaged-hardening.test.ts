/*
 * Tests the start check in two stages: first which single arguments count as debugger switches on
 * a platform, then how that answer combines with the packaged flag and the host's own switch
 * parser.
 */
import { describe, expect, it } from "vitest";
import { findDebuggerSwitch, refusesPackagedStart } from "./packaged-hardening";

describe("debugger-switch start check", () => {
  // The name is normalised before it is matched: "--inspect_brk=0" becomes "inspect-brk", which
  // starts with "inspect". The answer is still the argument as it was given.
  it.each([
    ["--inspect", "linux"],
    ["--inspect=127.0.0.1:9229", "darwin"],
    ["--inspect-brk", "darwin"],
    ["--inspect_brk=0", "darwin"],
    ["--INSPECT-PORT=9", "win32"],
    ["--debug", "darwin"],
    ["--debug-brk=5858", "darwin"],
    ["--remote-debugging-port=9222", "darwin"],
    ["-remote-debugging-port=9222", "darwin"],
    ["--remote-debugging-pipe", "darwin"],
    ["--remote-debugging-address=0.0.0.0", "darwin"],
    ["--js-flags=--allow-natives-syntax", "darwin"],
    ["/remote-debugging-port=9222", "win32"],
  ])("finds %s on %s", (arg, platform) => {
    expect(
      findDebuggerSwitch(
        ["/Applications/Quorvale.app/x", "--lang=de", arg],
        platform as NodeJS.Platform,
      ),
    ).toBe(arg);
  });

  // Near misses: "/" opens a switch only on win32, "inspect" without a prefix is a plain argument,
  // and "no-sandbox-inspector" holds the word but does not start with it.
  it.each([
    [["--lang=de", "--enable-logging"], "darwin"],
    [["/remote-debugging-port=9222"], "darwin"],
    [["inspect", "debug.txt"], "win32"],
    [["--no-sandbox-inspector"], "darwin"],
  ])("lets %j pass on %s", (argv, platform) => {
    expect(findDebuggerSwitch(argv, platform as NodeJS.Platform)).toBeNull();
  });

  it("refuses only packaged builds, also for switches only the host's parser saw", () => {
    const base = { platform: "darwin" as const, argv: ["app"], hasSwitch: () => false };
    expect(refusesPackagedStart({ ...base, isPackaged: false, argv: ["app", "--inspect"] })).toBe(
      false,
    );
    expect(refusesPackagedStart({ ...base, isPackaged: true, argv: ["app", "--inspect"] })).toBe(
      true,
    );
    expect(refusesPackagedStart({ ...base, isPackaged: true })).toBe(false);
    // The argument list is harmless here, so the refusal can only come from hasSwitch.
    expect(
      refusesPackagedStart({
        ...base,
        isPackaged: true,
        hasSwitch: (n) => n === "remote-debugging-pipe",
      }),
    ).toBe(true);
  });
});
