/*
 * Checks the local bridge contract as a pure module: the channel tables against each other, the
 * error type with its public form, the sender rule and the input validators. The tables are
 * compared by keys and derived names, so adding a channel or code means updating the pinned counts
 * here too. Most of the rest is table-driven, each row holding a label, an input and the expected
 * outcome. Validator rows go through one helper that turns a throw into a comparable code. No test
 * shares mutable state with another, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  LOCAL_CHANNELS,
  LOCAL_CHANNEL_ARGUMENT_COUNTS,
  LOCAL_EVENT_CHANNELS,
  LOCAL_RUNTIME_ERROR_CODES,
  LocalRuntimeError,
  type LocalSender,
  boundedText,
  capability,
  cliProbe,
  cliProvider,
  exactKeys,
  isTrustedLocalSender,
  modelSource,
  object,
  opaqueId,
  publicLocalError,
} from "./bridge-contract";

/**
 * Gives undefined when the call returns normally, whatever it returned, and the code when it
 * throws the runtime's own error. Any other throw becomes a descriptive string, so a stray
 * TypeError fails the comparison with readable text instead of passing as a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof LocalRuntimeError
      ? error.code
      : `not a LocalRuntimeError: ${String(error)}`;
  }
  return undefined;
}

describe("channel tables", () => {
  it("names every channel after its key in kebab case, OpenAi spelt as one word", () => {
    // The replacements must run in this order. saveOpenAiKey first becomes saveOpenaiKey and then
    // save-openai-key; without the middle step it would end as save-open-ai-key. The anchored
    // first step handles a leading openAi, so openAiUsage gives openai-usage.
    const kebab = (key: string) =>
      key
        .replace(/^openAi/, "openai")
        .replace(/OpenAi/g, "Openai")
        .replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const entries = Object.entries(LOCAL_CHANNELS);
    expect(entries).toHaveLength(47);
    for (const [key, value] of entries) expect(value).toBe(`quorvale-local:${kebab(key)}`);
    // The name check alone would let two keys that reduce to the same kebab form share a channel,
    // for example openAiKey and openaiKey, so distinct values are counted separately.
    expect(new Set(Object.values(LOCAL_CHANNELS)).size).toBe(47);
    expect(LOCAL_CHANNELS.saveOpenAiKey).toBe("quorvale-local:save-openai-key");
    for (const [key, value] of Object.entries(LOCAL_EVENT_CHANNELS)) {
      expect(value).toBe(`quorvale-local:${kebab(key)}`);
      // A push name must not double as an invoke name, because event channels have no handler and
      // no argument count.
      expect(Object.values(LOCAL_CHANNELS)).not.toContain(value);
    }
  });

  it("has an argument count for exactly the invoke channels", () => {
    // Comparing the key arrays also compares their order, so a new channel has to sit at the same
    // position in both tables.
    expect(Object.keys(LOCAL_CHANNEL_ARGUMENT_COUNTS)).toEqual(Object.keys(LOCAL_CHANNELS));
    expect(LOCAL_CHANNEL_ARGUMENT_COUNTS.chooseWorkspaceBackup).toEqual({ count: 1, minCount: 0 });
  });

  it("keeps every error code in the form the page bridge accepts", () => {
    expect(LOCAL_RUNTIME_ERROR_CODES).toHaveLength(31);
    // Lower-case letters and underscores only, 1 to 64 of them; a code with a digit or a hyphen
    // would fail here.
    for (const code of LOCAL_RUNTIME_ERROR_CODES) expect(code).toMatch(/^[a-z_]{1,64}$/);
  });
});

describe("LocalRuntimeError and publicLocalError", () => {
  // The base constructor assigns its own name to the instance, so a derived type has to set its
  // name after super() or it would report the base name.
  class DerivedError extends LocalRuntimeError {
    constructor() {
      super("runtime_missing");
      this.name = "DerivedError";
    }
  }

  it("carries only its code as message and is named after its type", () => {
    const error = new LocalRuntimeError("asset_missing");
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.code]).toEqual([
      "LocalRuntimeError",
      "asset_missing",
      "asset_missing",
    ]);
    expect(new DerivedError().name).toBe("DerivedError");
  });

  // Only an instance of the error type keeps its code. The look-alike record carries a listed code
  // and the right name, yet still maps to storage_failed because it fails instanceof.
  it.each([
    ["our own error", new LocalRuntimeError("limit_exceeded"), "limit_exceeded"],
    ["a derived error", new DerivedError(), "runtime_missing"],
    [
      "a platform file error",
      Object.assign(new Error("ENOENT: /secret/path"), { code: "ENOENT" }),
      "storage_failed",
    ],
    ["a look-alike record", { code: "cancelled", name: "LocalRuntimeError" }, "storage_failed"],
    ["a parse error", new SyntaxError("Unexpected token"), "storage_failed"],
    ["a thrown string", "boom", "storage_failed"],
    ["undefined", undefined, "storage_failed"],
    [
      "a proxy whose traps throw",
      new Proxy(
        {},
        {
          // instanceof asks for the prototype, which fires this trap inside publicLocalError's try
          // block; the throw is caught there and ends in the general code.
          getPrototypeOf() {
            throw new Error("trap");
          },
        },
      ),
      "storage_failed",
    ],
  ])("answers %s with its public code only", (_label, error, code) => {
    const reply = publicLocalError(error);
    expect(reply).toEqual({ code });
    // toEqual ignores properties whose value is undefined, so the key list is compared as well to
    // prove that nothing travels beside the code.
    expect(Object.keys(reply)).toEqual(["code"]);
  });

  it("does not pass on a code outside the closed list", () => {
    const forged = new LocalRuntimeError("cancelled");
    // readonly exists only at compile time, so the cast can overwrite the code. The object still
    // passes instanceof, which leaves the lookup in the known codes as the check that rejects it.
    (forged as { code: string }).code = "ENOENT /home/learner";
    expect(publicLocalError(forged)).toEqual({ code: "storage_failed" });
  });
});

describe("isTrustedLocalSender", () => {
  // The defaults describe a main frame in web contents 7, the id most rows expect, so each refused
  // row changes just the part it is about.
  const sender = (senderFrameUrl: string | undefined, main = true, id = 7): LocalSender => ({
    senderFrameUrl,
    senderFrameIsMainFrame: main,
    senderWebContentsId: id,
  });

  // The app scheme is not one the URL parser treats specially, so it keeps the host's case and the
  // upper-case row fails the exact comparison. In the row without a main window both ids are -1:
  // they are equal, yet the call is refused because -1 never identifies a window.
  it.each<[string, LocalSender, number, boolean]>([
    ["the main frame at the app root", sender("app://quorvale/"), 7, true],
    ["any path, query and fragment", sender("app://quorvale/deck/1?x=2#top"), 7, true],
    ["the bare origin", sender("app://quorvale"), 7, true],
    ["a subframe", sender("app://quorvale/", false), 7, false],
    ["another web contents", sender("app://quorvale/", true, 8), 7, false],
    ["a port", sender("app://quorvale:8080/"), 7, false],
    ["a user name", sender("app://user@quorvale/"), 7, false],
    ["a password", sender("app://:pw@quorvale/"), 7, false],
    ["another scheme, same host", sender("https://quorvale/"), 7, false],
    ["another host", sender("app://quorvale.evil/"), 7, false],
    ["an upper-case host", sender("app://QUORVALE/"), 7, false],
    ["an absent URL", sender(undefined), 7, false],
    ["an unparsable URL", sender("not a url"), 7, false],
    ["no main window", sender("app://quorvale/", true, -1), -1, false],
    [
      "a main-frame flag that is not true",
      { ...sender("app://quorvale/"), senderFrameIsMainFrame: 1 as unknown as boolean },
      7,
      false,
    ],
    [
      "a string id",
      { ...sender("app://quorvale/"), senderWebContentsId: "7" as unknown as number },
      7,
      false,
    ],
  ])("%s → %s", (_label, given, expected, trusted) => {
    expect(isTrustedLocalSender(given, expected)).toBe(trusted);
  });

  it("never throws on a value that is not a sender", () => {
    expect(isTrustedLocalSender(null as unknown as LocalSender, 7)).toBe(false);
  });
});

describe("validators", () => {
  // An undefined third column means the value is accepted. Text limits count UTF-8 bytes: "éé" is
  // 4 bytes and fits a limit of 4, while "ééa" is 5 and does not. A lone surrogate is encoded as
  // the three-byte replacement character, so it fits 3 but not 2. The trailing line feed is
  // refused because $ without the multiline flag matches only at the very end of a JavaScript
  // string.
  it.each<[string, () => unknown, string | undefined]>([
    ["object: a record", () => object({ a: 1 }), undefined],
    ["object: a byte array", () => object(new Uint8Array(2)), undefined],
    ["object: null", () => object(null), "invalid_input"],
    ["object: an array", () => object([]), "invalid_input"],
    ["object: a string", () => object("x"), "invalid_input"],
    ["object: a number", () => object(3), "invalid_input"],
    ["exactKeys: empty record", () => exactKeys({}, []), undefined],
    ["exactKeys: a subset", () => exactKeys({ a: 1 }, ["a", "b"]), undefined],
    [
      "exactKeys: one extra key",
      () => exactKeys({ a: 1, b: 2, c: 3 }, ["a", "b"]),
      "invalid_input",
    ],
    ["exactKeys: a symbol key", () => exactKeys({ [Symbol("s")]: 1 }, ["a"]), "invalid_input"],
    ["exactKeys: no object", () => exactKeys(null, ["a"]), "invalid_input"],
    ["boundedText: blank", () => boundedText("   ", 10), "invalid_input"],
    ["boundedText: blank allowed", () => boundedText("   ", 10, true), undefined],
    ["boundedText: empty allowed", () => boundedText("", 10, true), undefined],
    [
      "boundedText: line breaks and BOM only",
      () => boundedText("\n\u2028\ufeff\t", 20),
      "invalid_input",
    ],
    [
      "boundedText: NUL even when empty allowed",
      () => boundedText("a\u0000", 10, true),
      "invalid_input",
    ],
    ["boundedText: exactly max bytes", () => boundedText("abcde", 5), undefined],
    ["boundedText: one byte over", () => boundedText("abcdef", 5), "invalid_input"],
    ["boundedText: two-byte characters at max", () => boundedText("éé", 4), undefined],
    ["boundedText: two-byte characters over", () => boundedText("ééa", 4), "invalid_input"],
    ["boundedText: a lone surrogate counts three", () => boundedText("\ud800", 2), "invalid_input"],
    ["boundedText: a lone surrogate fits three", () => boundedText("\ud800", 3), undefined],
    ["boundedText: not a string", () => boundedText(5, 10), "invalid_input"],
    ["opaqueId: 16 characters", () => opaqueId("a".repeat(16)), undefined],
    ["opaqueId: 100 characters", () => opaqueId("A_-9".repeat(25)), undefined],
    ["opaqueId: 15 characters", () => opaqueId("a".repeat(15)), "invalid_input"],
    ["opaqueId: 101 characters", () => opaqueId("a".repeat(101)), "invalid_input"],
    ["opaqueId: a dot", () => opaqueId("abcdefgh.ijklmnop"), "invalid_input"],
    ["opaqueId: a space", () => opaqueId("abcdefgh ijklmnop"), "invalid_input"],
    ["opaqueId: a trailing line feed", () => opaqueId(`${"a".repeat(16)}\n`), "invalid_input"],
    ["opaqueId: a number", () => opaqueId(1234567890123456), "invalid_input"],
    ["capability: tts", () => capability("tts"), undefined],
    ["capability: upper case", () => capability("TTS"), "invalid_input"],
    ["modelSource: saved", () => modelSource("saved"), undefined],
    ["modelSource: text", () => modelSource("text"), "invalid_input"],
    ["cliProvider: codex", () => cliProvider("codex"), undefined],
    ["cliProvider: saved", () => cliProvider("saved"), "invalid_input"],
    [
      "cliProbe: the wrong tool",
      () => cliProbe({ provider: "claude", capability: "image" }),
      "invalid_input",
    ],
    [
      "cliProbe: an extra key",
      () => cliProbe({ provider: "codex", capability: "image", x: 1 }),
      "invalid_input",
    ],
    ["cliProbe: an empty record", () => cliProbe({}), "invalid_input"],
    ["cliProbe: an array", () => cliProbe([]), "invalid_input"],
    ["cliProbe: null", () => cliProbe(null), "invalid_input"],
    ["cliProbe: another name", () => cliProbe("gemini"), "invalid_input"],
  ])("%s", (_label, run, code) => {
    expect(codeOf(run)).toBe(code);
  });

  // Identity matters here: object returns the same reference, and boundedText trims only to test
  // for blankness, so callers get the surrounding spaces back.
  it("answers the checked value itself, untrimmed", () => {
    const bytes = new Uint8Array(1);
    expect(object(bytes)).toBe(bytes);
    expect(boundedText("  x  ", 10)).toBe("  x  ");
    expect(cliProbe("claude")).toBe("claude");
  });

  it("answers the Codex image probe as a new equal record", () => {
    const probe = { provider: "codex", capability: "image" };
    const answer = cliProbe(probe);
    expect(answer).toEqual(probe);
    // A fresh record means that changing the caller's object later cannot alter a probe that was
    // already checked.
    expect(answer).not.toBe(probe);
  });
});
