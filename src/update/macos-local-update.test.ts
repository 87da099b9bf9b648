/*
 * Runs the manifest reader and the app checks of the commercial macOS feed against made-up
 * manifests and small app archives. The reader's tests change a valid manifest in one respect at a
 * time and expect either a frozen configuration or undefined. The checks' tests write a zip in a
 * temporary folder, answer the system tools with fakes, and compare both the result and the
 * recorded tool calls. CONFIG, read once from the valid manifest, is the configuration the checks
 * are built with, so the reader has to work before the later tests mean anything.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeMacTools, writeTestZip } from "../../test/support/fake-mac-tools";
import {
  COMMERCIAL_BLOCK,
  commercialAppItems,
  commercialManifest,
  fakeCodesign,
  type CommercialAppShape,
} from "../../test/support/commercial-app";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  createMacLocalUpdateChecks,
  MacLocalUpdateCheckError,
  readMacLocalUpdate,
  readMacReleaseEnvironment,
  type MacLocalUpdateCheckMessage,
  type MacLocalUpdateConfig,
} from "./macos-local-update";

const BLOCK = COMMERCIAL_BLOCK;
const manifest = commercialManifest;

/**
 * Spreads the changes over the valid block, so a known key is replaced and an unknown one is
 * added. That is how `extra: 1` below yields a block of four keys, which the reader's key count
 * refuses.
 */
const withBlock = (changes: Record<string, unknown>) => manifest({ ...BLOCK, ...changes });

describe("readMacLocalUpdate", () => {
  it("answers a frozen configuration with the environment's bundle id", () => {
    // The bundle id is not part of the block: the reader looks it up in BUNDLE_IDS by the
    // manifest's release environment.
    const config = readMacLocalUpdate(manifest());
    expect(config).toEqual({
      teamId: "AB12CD34EF",
      feedUrl: "https://updates.quorvale.example/mac/local/",
      downloadPage: "https://quorvale.example/download",
      environment: "production",
      bundleId: "com.quorvale.macos.local",
    });
    expect(Object.isFrozen(config)).toBe(true);
    // The block is the same as above and just the environment differs, which must be enough to
    // switch the bundle id.
    expect(
      readMacLocalUpdate(manifest(BLOCK, { macReleaseEnvironment: "sandbox" }))?.bundleId,
    ).toBe("com.quorvale.macos.local.sandbox");
  });

  it("adds the path to a download page given as a bare origin, but not to a feed folder", () => {
    // The parser gives a bare origin the path "/", so the canonical text is one slash longer than
    // the value. For a page that single difference is accepted and the canonical form is answered.
    expect(
      readMacLocalUpdate(withBlock({ downloadPage: "https://quorvale.example" })),
    ).toMatchObject({
      downloadPage: "https://quorvale.example/",
    });
    // A folder must equal its canonical text exactly, so the same origin is refused here and
    // accepted on the next line, where the slash is written out.
    expect(readMacLocalUpdate(withBlock({ feedUrl: "https://quorvale.example" }))).toBeUndefined();
    expect(readMacLocalUpdate(withBlock({ feedUrl: "https://quorvale.example/" }))).toMatchObject({
      feedUrl: "https://quorvale.example/",
    });
  });

  // Leaves a block of two keys, to show that a missing key is refused just as an additional one
  // is.
  const { downloadPage: _omitted, ...withoutPage } = BLOCK;
  it.each<[string, unknown]>([
    ["a manifest that is not an object", [manifest()]],
    ["null", null],
    ["another entry point", manifest(BLOCK, { main: "dist/main.js" })],
    ["no update block", manifest(BLOCK, { macLocalUpdate: undefined })],
    ["an update block that is an array", manifest([BLOCK])],
    ["a fourth key in the block", withBlock({ extra: 1 })],
    ["a block without downloadPage", manifest(withoutPage)],
    ["no release environment", manifest(BLOCK, { macReleaseEnvironment: undefined })],
    ["another release environment", manifest(BLOCK, { macReleaseEnvironment: "Sandbox" })],
    ["a team id of 9 characters", withBlock({ teamId: "AB12CD34E" })],
    ["a team id of 11 characters", withBlock({ teamId: "AB12CD34EFG" })],
    ["a team id with a lower-case letter", withBlock({ teamId: "aB12CD34EF" })],
    ["a team id that is not text", withBlock({ teamId: 1234567890 })],
    ["a feed without the final slash", withBlock({ feedUrl: "https://quorvale.example/mac" })],
    ["an explicit port 443", withBlock({ feedUrl: "https://quorvale.example:443/mac/" })],
    ["another port", withBlock({ feedUrl: "https://quorvale.example:8443/mac/" })],
    ["an empty query", withBlock({ feedUrl: "https://quorvale.example/mac/?" })],
    ["a query", withBlock({ feedUrl: "https://quorvale.example/mac/?a=1" })],
    ["an empty fragment", withBlock({ downloadPage: "https://quorvale.example/download#" })],
    ["an upper-case host", withBlock({ feedUrl: "https://Updates.quorvale.example/mac/" })],
    ["http", withBlock({ feedUrl: "http://quorvale.example/mac/" })],
    ["a percent escape", withBlock({ feedUrl: "https://quorvale.example/m%61c/" })],
    ["a double slash", withBlock({ feedUrl: "https://quorvale.example/mac//local/" })],
    ["a dot segment", withBlock({ feedUrl: "https://quorvale.example/mac/./local/" })],
    ["a dot-dot segment", withBlock({ feedUrl: "https://quorvale.example/mac/../local/" })],
    [
      "a host that only ends in the domain",
      withBlock({ feedUrl: "https://evilquorvale.example/" }),
    ],
    ["another domain", withBlock({ downloadPage: "https://quorvale.example.example.org/" })],
    ["a user name", withBlock({ feedUrl: "https://me@quorvale.example/mac/" })],
    ["a label ending in a hyphen", withBlock({ feedUrl: "https://a-.quorvale.example/mac/" })],
    ["a trailing dot on the host", withBlock({ feedUrl: "https://quorvale.example./mac/" })],
    ["surrounding white space", withBlock({ feedUrl: " https://quorvale.example/mac/" })],
    ["a backslash", withBlock({ feedUrl: "https://quorvale.example\\mac/" })],
    ["text that is no URL", withBlock({ downloadPage: "quorvale.example/download" })],
  ])("gives no configuration for %s", (_label, value) => {
    expect(readMacLocalUpdate(value)).toBeUndefined();
  });

  it("never throws, even for a manifest whose fields throw when read", () => {
    // The proxy passes the reader's object test, because its target is a plain object, so the
    // error arises at the first property read, inside the reader's `try`.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
      },
    );
    // Each reader needs its own catch: the entry point falls back from the first to the second, so
    // a throw in either would reach it.
    expect(readMacLocalUpdate(hostile)).toBeUndefined();
    expect(readMacReleaseEnvironment(hostile)).toBeUndefined();
  });
});

describe("readMacReleaseEnvironment", () => {
  // The match is exact, so "Sandbox" is refused, and an array is turned away before any key is
  // looked up.
  it.each<[unknown, string | undefined]>([
    [{ macReleaseEnvironment: "sandbox" }, "sandbox"],
    [{ macReleaseEnvironment: "production" }, "production"],
    [{ macReleaseEnvironment: "staging" }, undefined],
    [{ macReleaseEnvironment: "Sandbox" }, undefined],
    [["sandbox"], undefined],
  ])("reads %j as %s", (value, expected) => {
    expect(readMacReleaseEnvironment(value)).toBe(expected);
  });
});

/**
 * The assertion holds as long as the reader accepts the unchanged manifest. If it did not, CONFIG
 * would be undefined and the tests of the checks would fail for that reason rather than their own.
 */
const CONFIG = readMacLocalUpdate(manifest())!;
/**
 * Written out instead of calling signingRequirement, so that a changed clause there fails the
 * comparisons of tool calls below. The leading "=" tells codesign that the requirement follows as
 * text and is not the path of a file.
 */
const REQUIREMENT =
  '=anchor apple generic and identifier "com.quorvale.macos.local"' +
  " and certificate 1[field.1.2.840.113635.100.6.2.6] exists" +
  " and certificate leaf[field.1.2.840.113635.100.6.1.13] exists" +
  ' and certificate leaf[subject.OU] = "AB12CD34EF"';

describe("createMacLocalUpdateChecks", () => {
  const tempDir = useTempDirs();

  // Writes the zip beside `tempRoot`, not in it, so that an empty `tempRoot` afterwards proves the
  // unpacked copy was removed. The installed app's path is only named here; the test that needs
  // the app has to create it.
  async function setup(shape?: CommercialAppShape) {
    const root = await tempDir();
    const tempRoot = join(root, "tmp");
    await mkdir(tempRoot);
    const zipPath = join(root, "Quorvale-Local-1.5.0-arm64.zip");
    await writeTestZip(zipPath, commercialAppItems(shape));
    const tools = createFakeMacTools({ tempRoot });
    tools.answer("/usr/bin/codesign", fakeCodesign);
    // Without `readText` the checks use plain `readFile`, so in the test app `app.asar` has to be
    // a real folder with `package.json` in it.
    const checks = createMacLocalUpdateChecks({
      installedAppPath: join(root, "installed", "Quorvale Local.app"),
      configuration: CONFIG,
      run: tools.run,
    });
    return { root, tempRoot, zipPath, tools, checks };
  }

  // Each row breaks one of the three conditions tested at creation. In the last row the bundle id
  // is a valid one, but it belongs to the sandbox while CONFIG says production.
  it.each<[string, Partial<MacLocalUpdateConfig>]>([
    ["a short team id", { teamId: "AB12CD34E" }],
    ["an environment without a bundle id", { environment: "staging" as "sandbox" }],
    ["the other environment's bundle id", { bundleId: "com.quorvale.macos.local.sandbox" }],
  ])("refuses a configuration with %s", (_label, change) => {
    expect(() =>
      createMacLocalUpdateChecks({
        installedAppPath: "/Applications/Quorvale Local.app",
        configuration: { ...CONFIG, ...change },
        // Fills a required option and nothing more: the error is thrown before any tool could run.
        run: async () => new Uint8Array(),
      }),
    ).toThrow(new MacLocalUpdateCheckError("Commercial Mac app update configuration is invalid"));
  });

  it("checks the signature, then the package, on the unpacked app", async () => {
    const { tempRoot, zipPath, tools, checks } = await setup();
    await expect(checks.readDownloadedBundle(zipPath)).resolves.toEqual({
      bundleId: "com.quorvale.macos.local",
      version: "1.5.0",
    });
    // The third call is ditto, with the arguments `-x`, `-k`, the zip and the target folder, so
    // index 3 is the temporary folder.
    const folder = tools.calls[2].args[3];
    const app = `${folder}/Quorvale Local.app`;
    // Skips the unzip, mktemp, ditto and find calls. On this path plutil comes before codesign,
    // because the app check receives the identity as an argument; it is compared after both
    // signature calls. The requirement goes with the call that is not deep, since nested apps have
    // identifiers of their own.
    expect(tools.calls.slice(4).map((call) => [call.command, ...call.args])).toEqual([
      ["/usr/bin/plutil", "-convert", "json", "-o", "-", "--", `${app}/Contents/Info.plist`],
      ["/usr/bin/codesign", "--verify", "--deep", "--strict", app],
      ["/usr/bin/codesign", "--verify", "--strict", "-R", REQUIREMENT, app],
      ["/bin/rm", "-rf", folder],
    ]);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  // Valid in itself and of the app's version, so the refusal must come from comparing its feed
  // with the configured one.
  const otherFeed = JSON.stringify({
    ...(manifest({ ...BLOCK, feedUrl: "https://quorvale.example/other/" }) as object),
    version: "1.5.0",
  });
  // Has the same team, feed and page as CONFIG; the environment alone sets it apart.
  const sandboxManifest = JSON.stringify({
    ...(manifest(BLOCK, { macReleaseEnvironment: "sandbox" }) as object),
    version: "1.5.0",
  });
  // The message shows which step refused, and the steps run in a fixed order: signature, identity,
  // manifest, scope, cache file. The first row has a wrong Info.plist id as well, yet reports the
  // signature because that runs first. The version "1.5" fails when compared with itself, which
  // serves as the test of the grammar. The last two rows fail while the archive is being read, so
  // their plain errors become the general archive message.
  it.each<[string, CommercialAppShape, MacLocalUpdateCheckMessage]>([
    [
      "an app signed with the sandbox id",
      {
        signedId: "com.quorvale.macos.local.sandbox",
        bundleId: "com.quorvale.macos.local.sandbox",
      },
      "Commercial Mac app signature verification failed",
    ],
    [
      "an app signed by another team",
      { signedTeam: "ZZ12CD34EF" },
      "Commercial Mac app signature verification failed",
    ],
    [
      "a passing signature with another Info.plist id",
      { bundleId: "com.quorvale.macos" },
      "Commercial Mac app bundle identity or version differs",
    ],
    [
      "a padded version",
      { version: "1.5.0 " },
      "Commercial Mac app bundle identity or version differs",
    ],
    [
      "a version outside the grammar",
      { version: "1.5" },
      "Commercial Mac app bundle identity or version differs",
    ],
    [
      "no packaged manifest",
      { packageJson: null },
      "Commercial Mac app package metadata is unreadable",
    ],
    [
      "a packaged manifest that is not JSON",
      { packageJson: "{" },
      "Commercial Mac app package metadata is unreadable",
    ],
    [
      "a packaged manifest that is an array",
      { packageJson: "[]" },
      "Commercial Mac app package metadata is unreadable",
    ],
    [
      "a manifest version that differs from Info.plist",
      { version: "1.5.1" },
      "Commercial Mac app packaged update scope or version differs",
    ],
    [
      "a manifest naming another feed",
      { packageJson: otherFeed },
      "Commercial Mac app packaged update scope or version differs",
    ],
    [
      "a manifest of the other environment",
      { packageJson: sandboxManifest },
      "Commercial Mac app packaged update scope or version differs",
    ],
    [
      "a manifest without an update block",
      { packageJson: JSON.stringify({ main: "dist/macos-local-main.js", version: "1.5.0" }) },
      "Commercial Mac app packaged update scope or version differs",
    ],
    [
      "no app-update.yml",
      { cacheConfig: null },
      "Commercial Mac app update cache configuration is invalid",
    ],
    [
      "a carriage return in app-update.yml",
      { cacheConfig: "updaterCacheDirName: quorvale-mac-1-production\r\n" },
      "Commercial Mac app update cache configuration is invalid",
    ],
    [
      "no final line feed",
      { cacheConfig: "updaterCacheDirName: quorvale-mac-1-production" },
      "Commercial Mac app update cache configuration is invalid",
    ],
    [
      "the other environment's cache",
      { cacheConfig: "updaterCacheDirName: quorvale-mac-1-sandbox\n" },
      "Commercial Mac app update cache configuration is invalid",
    ],
    [
      "two top-level apps",
      { extraTopLevel: true },
      "Commercial Mac app update archive is unreadable",
    ],
    [
      "an Info.plist without a version",
      { version: 15 },
      "Commercial Mac app update archive is unreadable",
    ],
  ])("refuses %s with a fixed message", async (_label, shape, message) => {
    const { tempRoot, zipPath, checks } = await setup(shape);
    // Turns the rejection into a value so that class and message can both be checked. Had the call
    // succeeded, the value would be the bundle info and the class check would fail.
    const error = await checks.readDownloadedBundle(zipPath).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MacLocalUpdateCheckError);
    expect((error as Error).message).toBe(message);
    // The unpacked copy must be gone after a refusal too, whichever step caused it.
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it("turns a failing tool into a fixed message without its output", async () => {
    const { zipPath, tools, checks } = await setup();
    // The text has a line break and words from outside. The anchored pattern below would fail if
    // any of it were appended to the fixed message.
    tools.answer("/usr/bin/unzip", async () => {
      throw new Error("unzip: cannot find zipfile directory in one of evil\nlines");
    });
    await expect(checks.readDownloadedBundle(zipPath)).rejects.toThrow(
      /^Commercial Mac app update archive is unreadable$/,
    );
  });

  it("verifies the running app's signature, identity and packaged configuration", async () => {
    const { root, tools, checks } = await setup();
    const installed = join(root, "installed");
    await mkdir(installed);
    // Unpacks with a second set of fake tools, so this ditto call does not appear in the
    // `tools.calls` compared below.
    await createFakeMacTools({ tempRoot: root }).run("/usr/bin/ditto", [
      "-x",
      "-k",
      join(root, "Quorvale-Local-1.5.0-arm64.zip"),
      installed,
    ]);
    const app = join(installed, "Quorvale Local.app");
    await expect(checks.verifyInstalled()).resolves.toBeUndefined();
    // Here the signature is verified before plutil reads Info.plist, the reverse of the order for
    // a downloaded archive. No temporary folder is involved, as the app is checked where it lies.
    expect(tools.calls.map((call) => [call.command, ...call.args])).toEqual([
      ["/usr/bin/codesign", "--verify", "--deep", "--strict", app],
      ["/usr/bin/codesign", "--verify", "--strict", "-R", REQUIREMENT, app],
      ["/usr/bin/plutil", "-convert", "json", "-o", "-", "--", `${app}/Contents/Info.plist`],
    ]);

    // The fake codesign still accepts the altered app, so the refusal comes from the cache file,
    // the last thing compared.
    await writeFile(join(app, "Contents/Resources/app-update.yml"), "updaterCacheDirName: x\n");
    await expect(checks.verifyInstalled()).rejects.toThrow(
      "Commercial Mac app update cache configuration is invalid",
    );
    // The cache file is still wrong at this point, so getting the signature message also proves
    // that the signature is checked first.
    tools.answer("/usr/bin/codesign", async () => {
      throw new Error("code object is not signed at all");
    });
    await expect(checks.verifyInstalled()).rejects.toThrow(
      "Commercial Mac app signature verification failed",
    );
  });
});
