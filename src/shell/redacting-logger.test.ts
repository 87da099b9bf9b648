/*
 * Pins down the exact lines the logger hands to its sink and the masking applied to them.
 * `capture` collects level and line for the formatting cases, while `redactSecrets` is also called
 * directly to separate masking by token shape from masking by known secret. The last cases join
 * both sides, where a secret looks different once it is written as JSON.
 */
import { describe, expect, it } from "vitest";
import { createRedactingLogger, redactSecrets, type LogLevel } from "./redacting-logger";

function capture(secrets: readonly string[] = []) {
  const lines: [LogLevel, string][] = [];
  const log = createRedactingLogger({
    sink: (level, line) => lines.push([level, line]),
    secrets: () => secrets,
  });
  return { log, lines };
}

describe("createRedactingLogger", () => {
  it("formats the detail after the prefix and the message", () => {
    const { log, lines } = capture();
    const cyclic: Record<string, unknown> = {};
    // A cycle makes `JSON.stringify` throw, as does the bigint below. Logging must survive both,
    // so a fixed marker replaces the detail.
    cyclic.self = cyclic;
    const error = new TypeError("boom");
    log.warn("failed", error);
    log.info("plain", { a: 1 });
    log.info("cyclic", cyclic);
    log.info("big", 10n);
    log.info("null", null);
    log.info("absent");
    // A string detail is written as JSON, so its line break becomes a visible `\n` and the entry
    // stays on one line.
    log.error("text", "two\nlines");
    expect(lines).toEqual([
      ["warn", "[quorvale-desktop] failed TypeError: boom"],
      ["info", '[quorvale-desktop] plain {"a":1}'],
      ["info", "[quorvale-desktop] cyclic [unserializable]"],
      ["info", "[quorvale-desktop] big [unserializable]"],
      ["info", "[quorvale-desktop] null null"],
      ["info", "[quorvale-desktop] absent"],
      ["error", '[quorvale-desktop] text "two\\nlines"'],
    ]);
    // An error contributes its name and message but no stack frames.
    expect(lines[0][1]).not.toContain("at ");
  });

  it("asks for the secrets on every line and masks message and detail alike", () => {
    let secrets: string[] = ["hunter2"];
    const lines: string[] = [];
    const log = createRedactingLogger({
      sink: (_l, line) => lines.push(line),
      secrets: () => secrets,
    });
    log.info("password hunter2 in the message", { pw: "hunter2" });
    // Reassigning the variable changes what the callback returns. The same word is then left
    // readable, which shows that the logger kept no copy of the earlier list.
    secrets = [];
    log.info("gone hunter2");
    expect(lines).toEqual([
      '[quorvale-desktop] password [redacted] in the message {"pw":"[redacted]"}',
      "[quorvale-desktop] gone hunter2",
    ]);
  });
});

describe("redactSecrets", () => {
  const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.sig-_nat";
  // The rows mark the edges of the patterns. Parameter names match whole and in any letter case,
  // so `keys`, `author` and `keyx` keep their values. A value ends at `&` or a space, which is why
  // the second `z` survives. A token needs three dot-separated parts, so `eyJonly.two` stays.
  it.each([
    ["Authorization: Bearer abc.def-123", "Authorization: Bearer [redacted]"],
    ["bearer\tabc, next", "bearer\t[redacted], next"],
    ['{"h":"BEARER tok"}', '{"h":"BEARER [redacted]"}'],
    ["Bearer: abc", "Bearer: abc"],
    ["https://x.example/v1?key=AIzaXYZ&alt=json", "https://x.example/v1?key=[redacted]&alt=json"],
    [
      "https://x.example/?a=1&ACCESS_TOKEN=t0k&Auth=z z",
      "https://x.example/?a=1&ACCESS_TOKEN=[redacted]&Auth=[redacted] z",
    ],
    ["https://x.example/?keys=1&author=me&keyx=2", "https://x.example/?keys=1&author=me&keyx=2"],
    [`token=${jwt} end`, "token=[redacted] end"],
    [`prefix${jwt}`, "prefix[redacted]"],
    ["eyJonly.two", "eyJonly.two"],
  ])("masks token shapes in %j", (text, expected) => {
    expect(redactSecrets(text, [])).toBe(expected);
  });

  it("matches secrets as plain text, in order, skipping empty ones", () => {
    // Read as a regular expression, `a.b*` would also match `aXb`; its survival proves a literal
    // comparison.
    expect(redactSecrets("a.b* and aXb and a.b*", ["a.b*", ""])).toBe(
      "[redacted] and aXb and [redacted]",
    );
    // An empty string occurs between all characters, so without the skip the mask would be
    // inserted throughout the text.
    expect(redactSecrets("same text", [""])).toBe("same text");
    expect(redactSecrets("Secret secret", ["secret"])).toBe("Secret [redacted]");
  });

  // In the detail, JSON writes `pa"ss` as `pa\"ss`, which no longer contains the secret as plain
  // text. Both the raw form in the message and the escaped form in the detail have to be masked.
  it.each([['pa"ss'], ["back\\slash"], ["tab\there"], ["line\nbreak\u0001"]])(
    "masks the secret %j where a detail writes it escaped",
    (secret) => {
      const lines: string[] = [];
      const log = createRedactingLogger({
        sink: (_l, line) => lines.push(line),
        secrets: () => [secret],
      });
      log.warn(`login ${secret} failed`, { password: secret, note: "kept" });
      // The neighbouring `note` field and the closing quotes stay intact, so masking the escaped
      // form does not swallow the surrounding JSON.
      expect(lines).toEqual([
        '[quorvale-desktop] login [redacted] failed {"password":"[redacted]","note":"kept"}',
      ]);
    },
  );
});
