import { describe, expect, it } from "vitest";
import { readMacLocalUpdate, readMacReleaseEnvironment } from "./macos-local-update";

const BLOCK = {
  teamId: "AB12CD34EF",
  feedUrl: "https://updates.quorvale.com/mac/local/",
  downloadPage: "https://quorvale.com/download",
};

function manifest(block: unknown = BLOCK, extra: Record<string, unknown> = {}): unknown {
  return {
    name: "quorvale-desktop",
    version: "1.2.3",
    main: "dist/macos-local-main.js",
    macReleaseEnvironment: "production",
    macLocalUpdate: block,
    ...extra,
  };
}

const withBlock = (changes: Record<string, unknown>) => manifest({ ...BLOCK, ...changes });

describe("readMacLocalUpdate", () => {
  it("answers a frozen configuration with the environment's bundle id", () => {
    const config = readMacLocalUpdate(manifest());
    expect(config).toEqual({
      teamId: "AB12CD34EF",
      feedUrl: "https://updates.quorvale.com/mac/local/",
      downloadPage: "https://quorvale.com/download",
      environment: "production",
      bundleId: "com.quorvale.macos.local",
    });
    expect(Object.isFrozen(config)).toBe(true);
    expect(
      readMacLocalUpdate(manifest(BLOCK, { macReleaseEnvironment: "sandbox" }))?.bundleId,
    ).toBe("com.quorvale.macos.local.sandbox");
  });

  it("adds the path to a download page given as a bare origin, but not to a feed folder", () => {
    expect(readMacLocalUpdate(withBlock({ downloadPage: "https://quorvale.com" }))).toMatchObject({
      downloadPage: "https://quorvale.com/",
    });
    expect(readMacLocalUpdate(withBlock({ feedUrl: "https://quorvale.com" }))).toBeUndefined();
    expect(readMacLocalUpdate(withBlock({ feedUrl: "https://quorvale.com/" }))).toMatchObject({
      feedUrl: "https://quorvale.com/",
    });
  });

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
    ["a feed without the final slash", withBlock({ feedUrl: "https://quorvale.com/mac" })],
    ["an explicit port 443", withBlock({ feedUrl: "https://quorvale.com:443/mac/" })],
    ["another port", withBlock({ feedUrl: "https://quorvale.com:8443/mac/" })],
    ["an empty query", withBlock({ feedUrl: "https://quorvale.com/mac/?" })],
    ["a query", withBlock({ feedUrl: "https://quorvale.com/mac/?a=1" })],
    ["an empty fragment", withBlock({ downloadPage: "https://quorvale.com/download#" })],
    ["an upper-case host", withBlock({ feedUrl: "https://Updates.quorvale.com/mac/" })],
    ["http", withBlock({ feedUrl: "http://quorvale.com/mac/" })],
    ["a percent escape", withBlock({ feedUrl: "https://quorvale.com/m%61c/" })],
    ["a double slash", withBlock({ feedUrl: "https://quorvale.com/mac//local/" })],
    ["a dot segment", withBlock({ feedUrl: "https://quorvale.com/mac/./local/" })],
    ["a dot-dot segment", withBlock({ feedUrl: "https://quorvale.com/mac/../local/" })],
    ["a host that only ends in the domain", withBlock({ feedUrl: "https://evilquorvale.com/" })],
    ["another domain", withBlock({ downloadPage: "https://quorvale.com.example.org/" })],
    ["a user name", withBlock({ feedUrl: "https://me@quorvale.com/mac/" })],
    ["a label ending in a hyphen", withBlock({ feedUrl: "https://a-.quorvale.com/mac/" })],
    ["a trailing dot on the host", withBlock({ feedUrl: "https://quorvale.com./mac/" })],
    ["surrounding white space", withBlock({ feedUrl: " https://quorvale.com/mac/" })],
    ["a backslash", withBlock({ feedUrl: "https://quorvale.com\\mac/" })],
    ["text that is no URL", withBlock({ downloadPage: "quorvale.com/download" })],
  ])("gives no configuration for %s", (_label, value) => {
    expect(readMacLocalUpdate(value)).toBeUndefined();
  });

  it("never throws, even for a manifest whose fields throw when read", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
      },
    );
    expect(readMacLocalUpdate(hostile)).toBeUndefined();
    expect(readMacReleaseEnvironment(hostile)).toBeUndefined();
  });
});

describe("readMacReleaseEnvironment", () => {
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
