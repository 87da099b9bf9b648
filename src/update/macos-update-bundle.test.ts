/*
 * Drives the reading of an app's identity from an update zip, with fake system tools working on
 * real temporary folders. A test writes a zip, replaces a tool's answer where it needs a fault,
 * and then checks the result, the order of the tool calls and what is left on disk. The tests
 * expect a bad listing to stop the work before a folder is made, and the folder to be removed once
 * it exists, whether the check passes or fails. The last two groups test the Info.plist reader and
 * the comparison of listed with unpacked names on their own.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createFakeMacTools,
  infoPlist,
  writeTestZip,
  type ZipItem,
} from "../../test/support/fake-mac-tools";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  readAppBundleInfo,
  readZippedAppBundle,
  unpackedEntriesProblem,
} from "./macos-update-bundle";

const tempDir = useTempDirs();

/**
 * A small app in the usual shape. Folders such as MacOS have no entry of their own and are implied
 * by the files in them. The framework's links resolve inside the bundle: Core leads to
 * Versions/Current/Core and so to Versions/A/Core. No entry may be stored beneath
 * Versions/Current, since a link with entries under it is refused.
 */
const APP: ZipItem[] = [
  { dir: "Quorvale.app/" },
  { dir: "Quorvale.app/Contents/" },
  { name: "Quorvale.app/Contents/Info.plist", data: infoPlist("com.quorvale.macos", "1.4.0") },
  { name: "Quorvale.app/Contents/MacOS/Quorvale", data: "binary", mode: 0o100755 },
  { name: "Quorvale.app/Contents/Frameworks/Core.framework/Versions/A/Core", data: "lib" },
  { name: "Quorvale.app/Contents/Frameworks/Core.framework/Versions/Current", link: "A" },
  { name: "Quorvale.app/Contents/Frameworks/Core.framework/Core", link: "Versions/Current/Core" },
];

/**
 * Keeps the zip outside `tempRoot`, so that whatever remains in `tempRoot` was left by the code
 * under test. Tests that replace the listing pass an empty list, because the zip's content then
 * plays no part.
 */
async function setup(items: readonly ZipItem[] = APP) {
  const root = await tempDir();
  const tempRoot = join(root, "tmp");
  await mkdir(tempRoot);
  const zipPath = join(root, "update.zip");
  await writeTestZip(zipPath, items);
  const tools = createFakeMacTools({ tempRoot });
  return { root, tempRoot, zipPath, tools };
}

describe("readZippedAppBundle", () => {
  it("reads the identity from the unpacked copy, runs the app check there and cleans up", async () => {
    const { tempRoot, zipPath, tools } = await setup();
    const checked: [string, unknown][] = [];
    const info = await readZippedAppBundle(zipPath, tools.run, async (appPath, bundle) => {
      checked.push([appPath, bundle]);
      // Reading the folder inside the callback proves that the app is unpacked by then and that
      // the removal waits for the check to finish.
      expect((await readdir(join(appPath, "Contents"))).sort()).toEqual([
        "Frameworks",
        "Info.plist",
        "MacOS",
      ]);
    });
    expect(info).toEqual({ bundleId: "com.quorvale.macos", version: "1.4.0" });
    // The third call is ditto and its fourth argument is the folder that mktemp answered.
    const folder = tools.calls[2].args[3];
    expect(folder.startsWith(`${tempRoot}/`)).toBe(true);
    expect(checked).toEqual([[`${folder}/Quorvale.app`, info]]);
    // The order matters: the listing is judged before a folder exists, and the unpacked names are
    // compared before Info.plist is read. The find call leaves out directories, so links are
    // reported along with files, and it ends each name with a NUL, which keeps a name containing a
    // line feed in one piece.
    expect(tools.lines()).toEqual([
      `unzip -Z1 -- ${zipPath}`,
      "mktemp -d -t quorvale-update",
      `ditto -x -k ${zipPath} ${folder}`,
      `find ${folder} -mindepth 1 ! -type d -print0`,
      `plutil -convert json -o - -- ${folder}/Quorvale.app/Contents/Info.plist`,
      `rm -rf ${folder}`,
    ]);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it("accepts an archive without directory entries, listed with CRLF line ends", async () => {
    const { zipPath, tools } = await setup([
      { name: "A.app/Contents/Info.plist", data: infoPlist("x", "1.0.0") },
      { name: "A.app/Contents/MacOS/A", data: "a" },
    ]);
    // A carriage return left on a name would make it differ from the unpacked one, and the blank
    // last line must not count as an entry with an empty name.
    tools.answer(
      "/usr/bin/unzip",
      async () => "A.app/Contents/Info.plist\r\nA.app/Contents/MacOS/A\r\n\r\n",
    );
    await expect(readZippedAppBundle(zipPath, tools.run)).resolves.toEqual({
      bundleId: "x",
      version: "1.0.0",
    });
  });

  const plist = "A.app/Contents/Info.plist";
  // The rows feed names straight into the listing. Repeats are found without regard to case or a
  // final slash, because on a Mac volume that ignores case both names would land on one file. The
  // same folding applies to parents: "A.app/contents/x" lies beneath the file entry
  // "A.app/Contents", even though it is listed before it. Info.plist, however, must be spelled
  // exactly and be a file, not a folder.
  it.each<[string, string[], string]>([
    ["no entries", [], "the update zip is empty"],
    [
      "a non-ASCII letter",
      [plist, "A.app/Contents/Résumé"],
      "the update zip has an unsafe entry: A.app/Contents/Résumé",
    ],
    ["a question mark", [plist, "A.app/a?b"], "the update zip has an unsafe entry: A.app/a?b"],
    ["an asterisk", [plist, "A.app/*"], "the update zip has an unsafe entry: A.app/*"],
    ["a backslash", [plist, "A.app\\x"], "the update zip has an unsafe entry: A.app\\x"],
    ["an empty segment", [plist, "A.app//x"], "the update zip has an unsafe entry: A.app//x"],
    ["a dot segment", [plist, "A.app/./x"], "the update zip has an unsafe entry: A.app/./x"],
    ["a dot-dot segment", [plist, "A.app/../x"], "the update zip has an unsafe entry: A.app/../x"],
    ["a leading slash", ["/A.app/x", plist], "the update zip has an unsafe entry: /A.app/x"],
    [
      "case-folded repeats",
      [plist, "A.app/Contents/MacOS/A", "a.app/contents/macos/a"],
      "the update zip repeats an entry: a.app/contents/macos/a",
    ],
    [
      "a directory and a file of one name",
      [plist, "A.app/Resources/", "A.app/Resources"],
      "the update zip repeats an entry: A.app/Resources",
    ],
    [
      "a file entry with entries beneath it",
      ["A.app/Contents", plist],
      'the update zip has an unsafe entry: "A.app/Contents"',
    ],
    [
      "a file entry with entries beneath it in another case",
      ["A.app/", "A.app/contents/x", "A.app/Contents", plist],
      'the update zip has an unsafe entry: "A.app/Contents"',
    ],
    [
      "a resource-fork folder beside the app",
      ["A.app/", plist, "__MACOSX/", "__MACOSX/A.app/._x"],
      "expected exactly one top-level item in the update zip, found 2",
    ],
    [
      "a top-level item that is no app",
      ["A/", "A/Contents/Info.plist"],
      "the update zip's only top-level item is not an app: A",
    ],
    [
      "a top-level app with a parenthesis",
      ["A(1).app/Contents/Info.plist"],
      "the update zip's only top-level item is not an app: A(1).app",
    ],
    [
      "an Info.plist in another case",
      ["A.app/Contents/info.plist"],
      "the update zip's app has no Contents/Info.plist",
    ],
    [
      "an Info.plist listed only as a folder",
      ["A.app/Contents/Info.plist/"],
      "the update zip's app has no Contents/Info.plist",
    ],
  ])("refuses %s before unpacking", async (_label, listing, message) => {
    const { zipPath, tools } = await setup([]);
    tools.answer("/usr/bin/unzip", async () => listing.map((entry) => `${entry}\n`).join(""));
    await expect(readZippedAppBundle(zipPath, tools.run)).rejects.toThrow(message);
    // The listing is the one call made. No folder was created, so there is none to remove.
    expect(tools.lines()).toEqual([`unzip -Z1 -- ${zipPath}`]);
  });

  it("checks a listing of deep names in time proportional to its size", async () => {
    const { zipPath, tools } = await setup([]);
    // Each of the 500 names has about 4,000 segments and 8,000 characters, roughly 4 MB in all.
    // Building every parent path as its own text would cost about 16 million characters for one
    // name and 8 billion for the listing.
    const deep = `A.app/${"d/".repeat(4_000)}`;
    // Names a parent folder of the 500 files, halfway down, but without a final slash, so it
    // counts as a file with entries beneath it. It stands last, so the whole listing has to be
    // taken in before the fault can be found.
    const link = `A.app/${"d/".repeat(2_000)}d`;
    const listing = Array.from({ length: 500 }, (_, i) => `${deep}f${i}`);
    listing.push("A.app/Contents/Info.plist", link);
    tools.answer("/usr/bin/unzip", async () => listing.map((entry) => `${entry}\n`).join(""));
    const started = Date.now();
    await expect(readZippedAppBundle(zipPath, tools.run)).rejects.toThrow(
      `the update zip has an unsafe entry: ${JSON.stringify(link)}`,
    );
    // A loose bound: it leaves room for a slow machine but not for work that grows with the square
    // of the depth.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("never unpacks through a stored link that other entries lie beneath", async () => {
    const { root, zipPath, tools } = await setup([]);
    const outside = join(root, "outside");
    await mkdir(outside);
    // Written after setup because the link needs the path of `outside`. If it were unpacked in
    // order, Contents would become a link and the next two files would be written through it into
    // that folder.
    await writeTestZip(zipPath, [
      { name: "A.app/Contents", link: outside },
      { name: "A.app/Contents/Info.plist", data: infoPlist("x", "1.0.0") },
      { name: "A.app/Contents/MacOS/A", data: "planted" },
    ]);
    await expect(readZippedAppBundle(zipPath, tools.run)).rejects.toThrow(
      'the update zip has an unsafe entry: "A.app/Contents"',
    );
    // The listing does not mark Contents as a link, but a name without a final slash that has
    // entries beneath it is enough to refuse the zip before ditto runs.
    expect(tools.calls.map((call) => call.command)).toEqual(["/usr/bin/unzip"]);
    expect(await readdir(outside)).toEqual([]);
  });

  // Both rows start from a sound listing and make the unpacked files disagree with it, in one
  // direction each.
  it.each<[string, (folder: string) => Promise<void>, string]>([
    [
      "a file the listing does not show",
      (folder) => writeFile(join(folder, "Quorvale.app/Contents/MacOS/extra"), "x"),
      'the update zip unpacks an entry it does not list: "Quorvale.app/Contents/MacOS/extra"',
    ],
    [
      "a listed file that does not unpack",
      async () => {},
      'the update zip lists an entry that does not unpack: "Quorvale.app/Contents/MacOS/Quorvale"',
    ],
  ])("fails on %s and removes the folder", async (_label, tamper, message) => {
    const { tempRoot, zipPath, tools } = await setup();
    // The `in` test is needed because directory items have no `name`. What remains is the app
    // without its main binary.
    const ditto = APP.filter((item) => !("name" in item) || !item.name.endsWith("MacOS/Quorvale"));
    // Unzip still lists the full archive while this answer unpacks another one, which is how the
    // two come to differ. The change is made before returning, so the find call that follows
    // already sees it.
    tools.answer("/usr/bin/ditto", async (args) => {
      const partial = join(tempRoot, "partial.zip");
      await writeTestZip(partial, message.includes("does not unpack") ? ditto : APP);
      // Uses a new set of fakes, because ditto in `tools` is now this very function and would call
      // itself without end.
      await createFakeMacTools({ tempRoot }).run("/usr/bin/ditto", ["-x", "-k", partial, args[3]]);
      await tamper(args[3]);
      return "";
    });
    await expect(readZippedAppBundle(zipPath, tools.run)).rejects.toThrow(message);
    expect(tools.lines().at(-1)).toMatch(/^rm -rf /);
    // The test itself put partial.zip there, so it is left out of the count.
    expect((await readdir(tempRoot)).filter((name) => name !== "partial.zip")).toEqual([]);
  });

  // The second column names the tool at fault. It decides below whether a removal is expected:
  // none after mktemp, one after find or ditto.
  it.each<[string, string, (tools: ReturnType<typeof createFakeMacTools>) => void, string]>([
    [
      "a temporary folder that is not absolute",
      "mktemp",
      (tools) => tools.answer("/usr/bin/mktemp", async () => "tmp/x\n"),
      "no temporary folder for the check",
    ],
    [
      "an unpacked path outside the folder",
      "find",
      (tools) => tools.answer("/usr/bin/find", async () => "/elsewhere/Quorvale.app/x\0"),
      "unexpected path from the unpacked update",
    ],
    [
      "a failing archiver",
      "ditto",
      (tools) =>
        tools.answer("/usr/bin/ditto", async () => {
          throw new Error("ditto exited with 1");
        }),
      "ditto exited with 1",
    ],
  ])("fails on %s", async (_label, tool, arrange, message) => {
    const { tempRoot, zipPath, tools } = await setup();
    arrange(tools);
    await expect(readZippedAppBundle(zipPath, tools.run)).rejects.toThrow(message);
    const names = tools.calls.map((call) => call.command.split("/").pop());
    // Shows that the run got as far as the faulty tool and did not fail earlier for another
    // reason.
    expect(names.includes(tool)).toBe(true);
    // The folder is removed once it exists, and never made up when mktemp failed.
    expect(names.at(-1) === "rm").toBe(tool !== "mktemp");
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it("removes the folder after a failed app check and ignores a failing removal", async () => {
    const { tempRoot, zipPath, tools } = await setup();
    // The check's own error must come through unchanged, as createMacLocalUpdateChecks recognizes
    // its errors by class and replaces the others with the archive message.
    await expect(
      readZippedAppBundle(zipPath, tools.run, async () => {
        throw new Error("signature refused");
      }),
    ).rejects.toThrow("signature refused");
    expect(await readdir(tempRoot)).toEqual([]);

    // A removal that fails must not hide a good result. The folder stays behind in this case, so
    // `tempRoot` is not examined again.
    tools.answer("/bin/rm", async () => {
      throw new Error("rm failed");
    });
    await expect(readZippedAppBundle(zipPath, tools.run)).resolves.toMatchObject({
      version: "1.4.0",
    });
  });
});

describe("readAppBundleInfo", () => {
  // The messages separate two cases: output that cannot be decoded or parsed, and a parsed value
  // without a text id and version. The array and the numeric version belong to the second.
  it.each<[string, string, string]>([
    [
      "a version that is a number",
      JSON.stringify({ CFBundleIdentifier: "x", CFBundleShortVersionString: 1 }),
      "update Info.plist has no bundle id or version",
    ],
    [
      "no bundle id",
      JSON.stringify({ CFBundleShortVersionString: "1.0.0" }),
      "update Info.plist has no bundle id or version",
    ],
    ["a value that is not an object", "[1]", "update Info.plist has no bundle id or version"],
    ["output that is not JSON", "<plist>", "update Info.plist is not readable"],
    ["output that is not UTF-8", "\u00ff", "update Info.plist is not readable"],
  ])("refuses %s", async (_label, output, message) => {
    // This root need not exist, since reading an installed app calls plutil alone and makes no
    // temporary folder.
    const tools = createFakeMacTools({ tempRoot: "/nonexistent" });
    // The one-character output is a marker for three raw bytes: a quote, a byte that never occurs
    // in UTF-8, and a quote. A lenient decoder would turn them into a valid JSON string and lead
    // to the other message, so this row requires strict decoding.
    tools.answer("/usr/bin/plutil", async () =>
      output === "\u00ff" ? new Uint8Array([0x22, 0xff, 0x22]) : output,
    );
    await expect(readAppBundleInfo("/Applications/A.app", tools.run)).rejects.toThrow(message);
  });

  it("answers the values as they stand", async () => {
    const tools = createFakeMacTools({ tempRoot: "/nonexistent" });
    // The spaces must survive, because the commercial check refuses a padded version by comparing
    // it with its trimmed form; trimming here would let "1.0.0 " pass.
    tools.answer("/usr/bin/plutil", async () => infoPlist(" id ", "1.0.0 "));
    await expect(readAppBundleInfo("/A.app", tools.run)).resolves.toEqual({
      bundleId: " id ",
      version: "1.0.0 ",
    });
    expect(tools.lines()).toEqual(["plutil -convert json -o - -- /A.app/Contents/Info.plist"]);
  });
});

describe("unpackedEntriesProblem", () => {
  it("compares exactly, case included, unpacked extras first", () => {
    // The order of the names does not matter, and the listed directory "A.app/" needs no
    // counterpart, as find reports no directories.
    expect(
      unpackedEntriesProblem(["A.app/", "A.app/x", "A.app/y"], ["A.app/y", "A.app/x"]),
    ).toBeNull();
    // Two faults exist here: "A.app/X" is not listed and "A.app/x" did not unpack. The unlisted
    // one is reported, which fixes the order of the two comparisons.
    expect(unpackedEntriesProblem(["A.app/x"], ["A.app/X"])).toBe(
      'the update zip unpacks an entry it does not list: "A.app/X"',
    );
    expect(unpackedEntriesProblem(["A.app/x", "A.app/y"], ["A.app/x"])).toBe(
      'the update zip lists an entry that does not unpack: "A.app/y"',
    );
  });
});
