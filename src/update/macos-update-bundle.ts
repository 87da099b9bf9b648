/**
 * Reads the identity of the app inside a downloaded update archive, and refuses an archive
 * whose layout could make the installed app differ from the one the checks saw. The
 * archive is unpacked with the same archiver the native updater uses, into a private
 * temporary folder, and the identity is read from that copy: an entry that exists only in
 * a local header can replace a listed file on unpacking, so only the unpacked copy is what
 * would be installed.
 */
import type { FixedToolRunner } from "./fixed-tool";

export interface AppBundleInfo {
  readonly bundleId: string;
  readonly version: string;
}

/** Runs on the unpacked app before the inspection answers; a rejection fails it. */
export type AppCheck = (appPath: string, info: AppBundleInfo) => Promise<void>;

const UNZIP = "/usr/bin/unzip";
const MKTEMP = "/usr/bin/mktemp";
const DITTO = "/usr/bin/ditto";
const FIND = "/usr/bin/find";
const PLUTIL = "/usr/bin/plutil";
const RM = "/bin/rm";

// A small ASCII set: lower-casing folds it completely, so no two accepted names meet on a
// case-insensitive volume, and none of the lister's stand-ins for unprintable bytes or
// wildcard characters can hide another name.
const SAFE_ENTRY = /^[A-Za-z0-9 ._()+@/-]+$/;
const TOP_LEVEL_APP = /^[A-Za-z0-9 ._-]+$/;

const UNSAFE_ENTRY = "the update zip has an unsafe entry: ";

function text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

function segmentsOf(entry: string): string[] {
  return (entry.endsWith("/") ? entry.slice(0, -1) : entry).split("/");
}

/** The index of the first of the sorted keys that is not below `key`. */
function lowerBound(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The first layout problem of a listing, or null. */
export function layoutProblem(entries: readonly string[]): string | null {
  if (entries.length === 0) return "the update zip is empty";
  const seen = new Set<string>();
  for (const entry of entries) {
    const segments = segmentsOf(entry);
    if (
      !SAFE_ENTRY.test(entry) ||
      entry.startsWith("/") ||
      entry.includes("\\") ||
      segments.some((segment) => segment === "" || segment === "." || segment === "..")
    ) {
      return UNSAFE_ENTRY + entry;
    }
    const key = segments.join("/").toLowerCase();
    if (seen.has(key)) return `the update zip repeats an entry: ${entry}`;
    seen.add(key);
  }
  // A file entry can be a symbolic link; anything listed beneath it would be unpacked
  // through the link, wherever it points. Correct app archives store links as leaves.
  // Every name beneath a file sorts right at or after "<file>/", so one search per file
  // finds it: a listing of deep names costs n·log n comparisons, not one copy per depth.
  const keys = [...seen].sort();
  for (const entry of entries) {
    if (entry.endsWith("/")) continue;
    const beneath = `${entry.toLowerCase()}/`;
    const next = keys[lowerBound(keys, beneath)];
    if (next?.startsWith(beneath)) return UNSAFE_ENTRY + JSON.stringify(entry);
  }
  const topLevel = new Set(entries.map((entry) => entry.split("/")[0]));
  if (topLevel.size !== 1) {
    return `expected exactly one top-level item in the update zip, found ${topLevel.size}`;
  }
  const [top] = topLevel;
  if (!TOP_LEVEL_APP.test(top) || !top.endsWith(".app")) {
    return `the update zip's only top-level item is not an app: ${top}`;
  }
  if (!entries.includes(`${top}/Contents/Info.plist`)) {
    return "the update zip's app has no Contents/Info.plist";
  }
  return null;
}

/** The first difference between the listed non-directory entries and what was unpacked. */
export function unpackedEntriesProblem(
  listed: readonly string[],
  unpacked: readonly string[],
): string | null {
  const expected = listed.filter((entry) => !entry.endsWith("/"));
  const expectedSet = new Set(expected);
  const actualSet = new Set(unpacked);
  for (const path of unpacked) {
    if (!expectedSet.has(path)) {
      return `the update zip unpacks an entry it does not list: ${JSON.stringify(path)}`;
    }
  }
  for (const entry of expected) {
    if (!actualSet.has(entry)) {
      return `the update zip lists an entry that does not unpack: ${JSON.stringify(entry)}`;
    }
  }
  return null;
}

/** The bundle identifier and version from `<appPath>/Contents/Info.plist`, as they stand. */
export async function readAppBundleInfo(
  appPath: string,
  run: FixedToolRunner,
): Promise<AppBundleInfo> {
  const output = await run(PLUTIL, [
    "-convert",
    "json",
    "-o",
    "-",
    "--",
    `${appPath}/Contents/Info.plist`,
  ]);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(output));
  } catch {
    throw new Error("update Info.plist is not readable");
  }
  const plist = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const bundleId = plist.CFBundleIdentifier;
  const version = plist.CFBundleShortVersionString;
  if (typeof bundleId !== "string" || typeof version !== "string") {
    throw new Error("update Info.plist has no bundle id or version");
  }
  return { bundleId, version };
}

/**
 * Lists, checks, unpacks and compares a downloaded archive, reads the one app's identity
 * from the unpacked copy and runs the app check on it. The temporary folder is removed
 * whatever the outcome.
 */
export async function readZippedAppBundle(
  zipPath: string,
  run: FixedToolRunner,
  checkApp?: AppCheck,
): Promise<AppBundleInfo> {
  const entries = text(await run(UNZIP, ["-Z1", "--", zipPath]))
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line !== "");
  const problem = layoutProblem(entries);
  if (problem !== null) throw new Error(problem);

  const folder = text(await run(MKTEMP, ["-d", "-t", "quorvale-update"])).trim();
  if (!folder.startsWith("/")) throw new Error("no temporary folder for the check");
  try {
    await run(DITTO, ["-x", "-k", zipPath, folder]);
    const prefix = `${folder}/`;
    const unpacked: string[] = [];
    for (const path of text(
      await run(FIND, [folder, "-mindepth", "1", "!", "-type", "d", "-print0"]),
    ).split("\0")) {
      if (path === "") continue;
      if (!path.startsWith(prefix)) throw new Error("unexpected path from the unpacked update");
      unpacked.push(path.slice(prefix.length));
    }
    const difference = unpackedEntriesProblem(entries, unpacked);
    if (difference !== null) throw new Error(difference);
    const appPath = `${folder}/${entries[0].split("/")[0]}`;
    const info = await readAppBundleInfo(appPath, run);
    if (checkApp) await checkApp(appPath, info);
    return info;
  } finally {
    await run(RM, ["-rf", folder]).catch(() => undefined);
  }
}
