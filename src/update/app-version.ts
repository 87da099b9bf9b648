/**
 * App version order by Semantic Versioning precedence, over a deliberately narrow grammar.
 * Written by hand rather than with a general semver library: those accept texts this
 * grammar refuses (a leading "v", white space, core numbers of any length), and every
 * update decision must refuse them.
 */

export interface ParsedVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly prerelease: readonly string[];
}

// Core numbers: 0, or 1-9 and at most 8 more digits, so each stays an exact number.
const CORE = "(0|[1-9][0-9]{0,8})";
const IDENTIFIER = "[0-9A-Za-z-]+";
const DOTTED = `${IDENTIFIER}(?:\\.${IDENTIFIER})*`;
const VERSION = new RegExp(`^${CORE}\\.${CORE}\\.${CORE}(?:-(${DOTTED}))?(?:\\+${DOTTED})?$`);
const NUMERIC = /^[0-9]+$/;

/** Parses a version text, or answers null when it is not a version; build metadata is dropped. */
export function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== "string") return null;
  const match = VERSION.exec(value);
  if (match === null) return null;
  const prerelease = match[4] === undefined ? [] : match[4].split(".");
  if (prerelease.some((id) => NUMERIC.test(id) && id.length > 1 && id.startsWith("0"))) {
    return null;
  }
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease };
}

type Order = -1 | 0 | 1;

function sign(a: number, b: number): Order {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareText(a: string, b: string): Order {
  // Code unit order equals ASCII order on the grammar's characters.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): Order {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) {
    // Without leading zeros the longer digit run is the larger number, at any length.
    return a.length !== b.length ? sign(a.length, b.length) : compareText(a, b);
  }
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return compareText(a, b);
}

/** -1, 0 or 1 by precedence; null when either text is not a version. */
export function compareAppVersions(a: unknown, b: unknown): Order | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left === null || right === null) return null;
  const core =
    sign(left.major, right.major) || sign(left.minor, right.minor) || sign(left.patch, right.patch);
  if (core !== 0) return core;
  const l = left.prerelease;
  const r = right.prerelease;
  if (l.length === 0 || r.length === 0) return sign(r.length, l.length);
  for (let i = 0; i < Math.min(l.length, r.length); i++) {
    const order = compareIdentifiers(l[i], r[i]);
    if (order !== 0) return order;
  }
  return sign(l.length, r.length);
}

export function isPrereleaseAppVersion(value: unknown): boolean {
  const parsed = parseVersion(value);
  return parsed !== null && parsed.prerelease.length > 0;
}
