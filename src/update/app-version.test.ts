/*
 * Pins the order and the accepted grammar of app versions through compareAppVersions and
 * isPrereleaseAppVersion, which the updater uses for its decisions. Table cases run the comparison
 * in both directions, so an asymmetric result fails too. Refused texts are tried as either
 * operand, because one invalid side must give null whatever the other side is.
 */
import { describe, expect, it } from "vitest";
import { compareAppVersions, isPrereleaseAppVersion } from "./app-version";

describe("compareAppVersions", () => {
  it("ranks the standard's precedence sequence strictly upward", () => {
    const sequence = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "1.0.9",
      "1.0.10",
      "1.99.99",
      "2.0.0",
    ];
    for (let i = 0; i < sequence.length; i++) {
      for (let j = 0; j < sequence.length; j++) {
        // Compares all pairs, not just neighbours. For example "beta.11" at index 5 against
        // "beta.2" at index 4 must give Math.sign(1) = 1, which plain text order would reverse.
        expect(
          compareAppVersions(sequence[i], sequence[j]),
          `${sequence[i]} vs ${sequence[j]}`,
        ).toBe(Math.sign(i - j));
      }
    }
  });

  // Far beyond the integers a number holds exactly, so identifiers built on it can only be ordered
  // as digit text.
  const twentyDigits = "12345678901234567890";
  it.each<[string, string, number]>([
    ["1.0.0", "1.0.0+build.7", 0],
    ["1.0.0+a", "1.0.0+b", 0],
    ["1.0.0-rc.1+x", "1.0.0-rc.1", 0],
    ["1.0.0-2", "1.0.0-10", -1],
    ["1.0.0-2", "1.0.0-a", -1],
    ["1.0.0-a", "1.0.0-a.0", -1],
    ["1.0.0-B", "1.0.0-a", -1],
    ["1.0.0-0a", "1.0.0-0b", -1],
    ["1.0.0-ab", "1.0.0-a", 1],
    [`1.0.0-x.${twentyDigits}1`, `1.0.0-x.${twentyDigits}2`, -1],
    [`1.0.0-${twentyDigits}9`, `1.0.0-${twentyDigits}8`, 1],
    ["1.0.0-999", "1.0.0-1000", -1],
    ["999999999.0.0", "999999998.999999999.999999999", 1],
  ])("orders %s against %s as %i", (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
    // Negating an expected 0 gives -0, which toBe tells apart from 0; the fallback turns it back
    // into 0.
    expect(compareAppVersions(b, a)).toBe(-expected || 0);
  });

  it.each([
    "1000000000.0.0",
    "1.0.1234567890",
    "01.0.0",
    "1.00.0",
    "1.0",
    "1.0.0.0",
    "v1.0.0",
    " 1.0.0",
    "1.0.0 ",
    "1.0.0\n",
    "1.0.0-01",
    "1.0.0-a.00",
    "1.0.0-",
    "1.0.0-a..b",
    "1.0.0+",
    "1.0.0+a..b",
    "1.0.0-ä",
    "1.0.0-a_b",
    "1.0.0+build+again",
    "１.0.0",
    "",
  ])("refuses %j as a version", (text) => {
    // Identical texts must give null as well, so equality is no way round the grammar.
    expect(compareAppVersions(text, text)).toBeNull();
    expect(compareAppVersions(text, "1.0.0")).toBeNull();
    expect(compareAppVersions("1.0.0", text)).toBeNull();
  });

  // A leading zero is refused only in a purely numeric prerelease identifier; "0a", "01-x" and the
  // build metadata "01" are not such identifiers.
  it.each(["1.0.0-0", "1.0.0-0a", "1.0.0-01-x", "1.0.0+01", "999999999.0.0"])(
    "accepts %j as a version",
    (text) => {
      expect(compareAppVersions(text, text)).toBe(0);
    },
  );

  it("gives no result for values that are not text", () => {
    expect(compareAppVersions(1, "1.0.0")).toBeNull();
    expect(compareAppVersions(null, undefined)).toBeNull();
  });
});

describe("isPrereleaseAppVersion", () => {
  it.each<[unknown, boolean]>([
    ["1.0.1-beta.0", true],
    ["1.0.1-0", true],
    ["1.0.1", false],
    ["1.0.1+beta", false],
    ["1.0", false],
    ["1.0.1-01", false],
    [undefined, false],
  ])("%j gives %s", (value, expected) => {
    expect(isPrereleaseAppVersion(value)).toBe(expected);
  });
});
