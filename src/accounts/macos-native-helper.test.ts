/*
 * Checks the macOS helper loader and the facade it returns, using injected addons and a recording
 * log in place of a native build. The first group covers loading: which conditions give the shared
 * not-supported facade, how many log lines each one writes, and where the addon path points. The
 * second group loads a fake addon through the real loader, so the shape check and the wrapper both
 * run, and then drives invoke, subscribe and setWindow with good, malformed and throwing answers.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  loadMacosNativeHelper,
  macosHelperAddonPath,
  NOT_SUPPORTED_MACOS_HELPER,
  type MacosHelperAddon,
} from "./macos-native-helper";

/**
 * Flattens each log call into one string, so a test can compare level, text and order together. An
 * Error passed as detail is appended as name and message; any other detail is dropped.
 */
function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: (message: string) => lines.push(`info ${message}`),
      warn: (message: string, detail?: unknown) =>
        lines.push(
          `warn ${message}${detail instanceof Error ? ` ${detail.name}: ${detail.message}` : ""}`,
        ),
    },
  };
}

/**
 * The defaults pass the loader's shape check, which wants all three members to be functions.
 * Overrides are spread last, so a test replaces just the member it is about.
 */
function fakeAddon(overrides: Partial<MacosHelperAddon> = {}): MacosHelperAddon {
  return {
    invoke: vi.fn(async () => '{"ok":1}'),
    subscribe: vi.fn(() => true),
    setWindow: vi.fn(() => true),
    ...overrides,
  };
}

function loadWith(addon: unknown) {
  const { lines, log } = recordingLog();
  const helper = loadMacosNativeHelper({
    platform: "darwin",
    addonPath: "/app/native/macos/build/quorvale_mac_helper.node",
    log,
    // The path does not have to exist on disk: without this stub the loader would return the
    // not-supported facade before calling requireAddon.
    fileExists: () => true,
    requireAddon: () => addon,
  });
  return { helper, lines };
}

describe("loadMacosNativeHelper", () => {
  const tempDir = useTempDirs();

  it("answers the one frozen not-supported facade off macOS, silently", async () => {
    const { lines, log } = recordingLog();
    const requireAddon = vi.fn();
    const helper = loadMacosNativeHelper({ platform: "win32", addonPath: "/x", log, requireAddon });
    // toBe compares identity, so an equal copy of the facade would fail here.
    expect(helper).toBe(NOT_SUPPORTED_MACOS_HELPER);
    expect(Object.isFrozen(helper)).toBe(true);
    expect(await helper.invoke("appleSignIn")).toEqual({ ok: false, code: "not_supported" });
    expect([helper.subscribe(() => {}), helper.setWindow(1)]).toEqual([false, false]);
    expect(requireAddon).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it.each([
    ["a missing file", { fileExists: () => false }, "info macOS helper not built"],
    [
      "a loader that throws",
      {
        requireAddon: () => {
          throw new Error("dlopen /Users/ana/secret/path failed");
        },
      },
      "warn macOS helper failed to load",
    ],
    [
      "a module without setWindow",
      { requireAddon: () => ({ invoke() {}, subscribe() {} }) },
      "warn macOS helper has an unexpected shape",
    ],
  ])("falls back with one line for %s", (_name, overrides, line) => {
    const { lines, log } = recordingLog();
    const helper = loadMacosNativeHelper({
      platform: "darwin",
      addonPath: "/app/h.node",
      log,
      // Each row's overrides come after this default and win. The missing-file row needs no
      // loader, because the loader function returns before requiring anything.
      fileExists: () => true,
      ...overrides,
    });
    expect(helper).toBe(NOT_SUPPORTED_MACOS_HELPER);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(line)).toBe(true);
    // Matters most for the throwing row, whose error message holds a /Users path: the loader must
    // drop the caught error instead of passing it to the log.
    expect(lines[0]).not.toContain("/Users");
  });

  // Neither fileExists nor requireAddon is injected, so the real file check and the real require
  // run. The file has to be written first, or the result would be the "not built" info line
  // instead of this warning.
  it("loads a garbage file with the default loader into one warning without the path", async () => {
    const dir = await tempDir();
    const addonPath = join(dir, "quorvale_mac_helper.node");
    await writeFile(addonPath, "not a native module");
    const { lines, log } = recordingLog();
    expect(loadMacosNativeHelper({ platform: "darwin", addonPath, log })).toBe(
      NOT_SUPPORTED_MACOS_HELPER,
    );
    expect(lines).toEqual(["warn macOS helper failed to load"]);
  });

  it("keeps a packaged addon in the archive's unpacked companion", () => {
    expect(macosHelperAddonPath(join("/Apps/Q.app/Contents/Resources", "app.asar"))).toBe(
      join(
        "/Apps/Q.app/Contents/Resources/app.asar.unpacked/native/macos/build/quorvale_mac_helper.node",
      ),
    );
    // A root without an .asar part passes through unchanged and only gains the native subfolders.
    expect(macosHelperAddonPath("/src/desktop")).toBe(
      join("/src/desktop/native/macos/build/quorvale_mac_helper.node"),
    );
  });
});

describe("a loaded helper", () => {
  it("calls only allowed methods with the payload's JSON", async () => {
    const addon = fakeAddon();
    const { helper } = loadWith(addon);
    expect(helper.available).toBe(true);
    expect(await helper.invoke("openFinder", { x: 1 })).toEqual({
      ok: false,
      code: "unknown_method",
    });
    // The name is tested against the allowed list before the addon is touched, so a refused method
    // never reaches native code.
    expect(addon.invoke).not.toHaveBeenCalled();
    expect(await helper.invoke("appleSignIn.cancel")).toEqual({ ok: true, value: { ok: 1 } });
    // An omitted payload defaults to an empty object, which is why the addon receives "{}" and not
    // undefined.
    expect(addon.invoke).toHaveBeenCalledWith("appleSignIn.cancel", "{}");
  });

  // A code survives only when it comes from an Error whose message is JSON and it matches
  // lower-case letters and underscores, so "Cancelled" and "not-available" fall back, as does the
  // bare string. The last row is valid JSON but too long: 1,048,575 characters plus two quotes
  // make 1,048,577, one over the limit of 1,048,576.
  it.each([
    [() => Promise.reject(new Error('{"code":"cancelled","detail":"x"}')), "cancelled"],
    [() => Promise.reject(new Error('{"code":"Cancelled"}')), "helper_failed"],
    [() => Promise.reject(new Error('{"code":"not-available"}')), "helper_failed"],
    [() => Promise.reject(new Error("plain failure")), "helper_failed"],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- an addon may reject with anything
    [() => Promise.reject('{"code":"cancelled"}'), "helper_failed"],
    [() => Promise.resolve("not json"), "malformed_response"],
    [() => Promise.resolve(`"${"x".repeat(1_048_575)}"`), "malformed_response"],
  ])("maps an answer to a code (%#)", async (answer, code) => {
    const { helper } = loadWith(fakeAddon({ invoke: answer }));
    expect(await helper.invoke("appleSignIn", {})).toEqual({ ok: false, code });
  });

  it("answers helper_failed for a synchronous throw", async () => {
    const { helper } = loadWith(
      fakeAddon({
        // Throws before any promise exists. The wrapper calls the addon inside the same try as its
        // await, so this takes the same route as a rejection, and "boom" fits the code pattern and
        // is kept.
        invoke: () => {
          throw new Error('{"code":"boom"}');
        },
      }),
    );
    expect(await helper.invoke("appleSignIn")).toEqual({ ok: false, code: "boom" });
  });

  it("guards events: malformed ones and failing listeners only warn", () => {
    let emit: (json: string) => void = () => {};
    const addon = fakeAddon({
      subscribe: (callback) => {
        emit = callback;
        return true;
      },
    });
    const { helper, lines } = loadWith(addon);
    const seen: unknown[] = [];
    expect(
      helper.subscribe((event) => {
        // Recorded before the throw, so seen proves that the second event still arrives after the
        // listener failed on the first.
        seen.push(event);
        throw new Error("listener bug");
      }),
    ).toBe(true);
    emit("{not json");
    emit('{"n":1}');
    emit('{"n":2}');
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(lines).toEqual([
      "warn macOS helper sent a malformed event",
      "warn macOS helper event listener failed Error: listener bug",
      "warn macOS helper event listener failed Error: listener bug",
    ]);
  });

  it("answers false for a subscribe or setWindow that throws or does not say true", () => {
    const throwing = loadWith(
      fakeAddon({
        subscribe: () => {
          throw new Error("x");
        },
        setWindow: () => {
          throw new Error("x");
        },
      }),
    ).helper;
    expect([throwing.subscribe(() => {}), throwing.setWindow(Buffer.alloc(8))]).toEqual([
      false,
      false,
    ]);
    // The 1 is truthy, yet the wrapper compares with === true, so only a real true counts as
    // success.
    const vague = loadWith(
      fakeAddon({ subscribe: () => 1 as never, setWindow: () => false }),
    ).helper;
    expect([vague.subscribe(() => {}), vague.setWindow(Buffer.alloc(8))]).toEqual([false, false]);
  });
});
