/*
 * Tests the staging of a downloaded update archive and the loopback HTTP feed that serves it. Each
 * staging test writes a download to disk, lets prepareVerifiedMacUpdate take its own copy, and
 * passes a callback that stands in for the inspection and can record, fail or tamper. Afterwards
 * it looks at the temporary folder and at this process's open descriptors to see what was left.
 * The feed tests stage the same bytes, open the feed and send raw requests to it. Updates opened
 * through the feed helper are kept in a shared list, which a hook closes after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmod, readdir, readFile, readlink, symlink, unlink, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawRequest, type RawAnswer } from "../../test/support/raw-http";
import { useTempDirs } from "../../test/support/temp-dir";
import type { AppBundleInfo } from "./macos-update-bundle";
import {
  MAX_UPDATE_BYTES,
  prepareVerifiedMacUpdate,
  type AcceptedUpdateFile,
  type VerifiedMacUpdate,
} from "./macos-update-staging";

const tempDir = useTempDirs();
/**
 * ARCHIVE is random bytes and not a real zip, so this identity comes from the callbacks the tests
 * pass in, not from the archive.
 */
const BUNDLE: AppBundleInfo = { bundleId: "com.quorvale.macos.local", version: "1.5.0" };
// More than one 64 KiB chunk, and not a multiple of it.
const ARCHIVE = randomBytes(200_000 + 123);
/**
 * Base64 of the 64 digest bytes is 88 characters, 86 of data and two of padding; the malformed
 * digests in the failure table are cut at those positions.
 */
const SHA512 = createHash("sha512").update(ARCHIVE).digest("base64");
const SHA256 = createHash("sha256").update(ARCHIVE).digest("hex");
const EXPECTED: AcceptedUpdateFile = { size: ARCHIVE.length, sha512: SHA512 };

let systemTemp: string;
let savedTmpdir: string | undefined;
// Node's os.tmpdir() reads TMPDIR on each call, so setting it here redirects later lookups in this
// process. An empty folder per test also lets the checks for leftovers expect an exact empty list.
beforeEach(async () => {
  // The staging folder goes to the system temporary folder; give each test its own.
  systemTemp = await tempDir();
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = systemTemp;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was unset before has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
});

async function download(bytes: Buffer = ARCHIVE): Promise<string> {
  const dir = await tempDir();
  const path = join(dir, "Quorvale-Local-1.5.0-arm64.zip");
  await writeFile(path, bytes);
  return path;
}

/** Staging folders left in the system temporary folder (downloads lie beside them). */
async function stagingFolders(): Promise<string[]> {
  return (await readdir(systemTemp)).filter((name) => name.startsWith("quorvale-verified-update-"));
}

/** Descriptors of this process that lead into the given folder (a deleted file included). */
async function descriptorsInto(folder: string): Promise<string[]> {
  const links: string[] = [];
  // Needs Linux's /proc. Elsewhere the list comes back empty, which satisfies the checks for no
  // descriptors but not the one that expects exactly one.
  for (const fd of await readdir("/proc/self/fd").catch(() => [])) {
    // A descriptor can be closed between the listing and this call, as the one used for the
    // listing itself may be; its empty target then matches no folder.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    // This is a plain string prefix, so callers can pass the start of a folder name and match
    // whatever random suffix follows it.
    if (target.startsWith(folder)) links.push(target);
  }
  return links;
}

describe("prepareVerifiedMacUpdate", () => {
  it("inspects a private read-only copy and leaves only a nameless open snapshot", async () => {
    const path = await download();
    let inspected: { path: string; bytes: Buffer; mode: number } | undefined;
    const update = await prepareVerifiedMacUpdate(path, EXPECTED, async (copy) => {
      const { statSync } = await import("node:fs");
      // The mode has to be read inside the callback, because the copy no longer has a path once
      // staging resolves. The mask drops the file type bits and keeps the permissions.
      inspected = { path: copy, bytes: await readFile(copy), mode: statSync(copy).mode & 0o777 };
      return BUNDLE;
    });
    try {
      expect(update.bundle).toEqual(BUNDLE);
      expect(inspected?.path).toMatch(
        new RegExp(`^${systemTemp}/quorvale-verified-update-[^/]+/update\\.zip$`),
      );
      expect(inspected?.bytes.equals(ARCHIVE)).toBe(true);
      expect(inspected?.mode).toBe(0o400);
      expect(await stagingFolders()).toEqual([]);
      const held = await descriptorsInto(join(systemTemp, "quorvale-verified-update-"));
      expect(held).toHaveLength(1);
      // Linux appends " (deleted)" to the link of an open file whose name is gone, so this shows
      // that the snapshot is held by its descriptor alone.
      expect(held[0]).toMatch(/update\.zip \(deleted\)$/);
      // The download itself is left as it was.
      expect((await readFile(path)).equals(ARCHIVE)).toBe(true);
    } finally {
      update.close();
    }
  });

  // A well-formed digest of other content: it passes the metadata check, so only the comparison
  // with the archive's bytes can refuse it.
  const digestOfOthers = createHash("sha512").update("other").digest("base64");
  // Rows hold functions because the table is built before any hook has run, while download() needs
  // a temporary folder. The last data character of a SHA-512 digest carries two real bits and four
  // zero bits, so it can only be A, Q, g or w; "B" there sets a spare bit, which a lenient decoder
  // would ignore. Likewise "-" belongs to the URL alphabet, which Buffer also accepts. The size
  // rows are one byte off: 200,122 and 200,124 against 200,123.
  it.each<
    [string, () => Promise<[string, AcceptedUpdateFile, () => Promise<AppBundleInfo>]>, string]
  >([
    [
      "a size of 0",
      async () => [await download(), { size: 0, sha512: SHA512 }, async () => BUNDLE],
      "Invalid Mac update verification metadata",
    ],
    [
      "a size above 1 GiB",
      async () => [
        await download(),
        { size: MAX_UPDATE_BYTES + 1, sha512: SHA512 },
        async () => BUNDLE,
      ],
      "Invalid Mac update verification metadata",
    ],
    [
      "a fractional size",
      async () => [await download(), { size: 1.5, sha512: SHA512 }, async () => BUNDLE],
      "Invalid Mac update verification metadata",
    ],
    [
      "a digest that is not canonical base64",
      async () => [
        await download(),
        { ...EXPECTED, sha512: `${SHA512.slice(0, 85)}B==` },
        async () => BUNDLE,
      ],
      "Invalid Mac update verification metadata",
    ],
    [
      "a digest without padding",
      async () => [
        await download(),
        { ...EXPECTED, sha512: `${SHA512.slice(0, 86)}AA` },
        async () => BUNDLE,
      ],
      "Invalid Mac update verification metadata",
    ],
    [
      "a digest outside the alphabet",
      async () => [
        await download(),
        { ...EXPECTED, sha512: `-${SHA512.slice(1)}` },
        async () => BUNDLE,
      ],
      "Invalid Mac update verification metadata",
    ],
    [
      "a download one byte short",
      async () => [await download(ARCHIVE.subarray(1)), EXPECTED, async () => BUNDLE],
      "Mac update archive size differs",
    ],
    [
      "a download one byte long",
      async () => [
        await download(Buffer.concat([ARCHIVE, Buffer.from([0])])),
        EXPECTED,
        async () => BUNDLE,
      ],
      "Mac update archive size differs",
    ],
    [
      "a download that is a folder",
      async () => [await tempDir(), EXPECTED, async () => BUNDLE],
      "Mac update archive size differs",
    ],
    [
      "another digest",
      async () => [await download(), { ...EXPECTED, sha512: digestOfOthers }, async () => BUNDLE],
      "Mac update archive digest differs",
    ],
    [
      "a failing inspection",
      async () => [
        await download(),
        EXPECTED,
        async () => {
          throw new Error("Commercial Mac app signature verification failed");
        },
      ],
      "Commercial Mac app signature verification failed",
    ],
  ])("fails on %s and leaves nothing behind", async (_label, arrange, message) => {
    const [path, expected, readBundle] = await arrange();
    // The inspection's own error must come through with its message, not be replaced by a staging
    // error.
    await expect(prepareVerifiedMacUpdate(path, expected, readBundle)).rejects.toThrow(message);
    expect(await stagingFolders()).toEqual([]);
    expect(await descriptorsInto(join(systemTemp, "quorvale-verified-update-"))).toEqual([]);
  });

  it("refuses a download path that is a symbolic link", async () => {
    const target = await download();
    const link = join(await tempDir(), "link.zip");
    await symlink(target, link);
    // The target holds the accepted bytes, so the link itself is the only ground for refusal.
    // ELOOP is what open reports for a final symbolic link when told not to follow it.
    await expect(
      prepareVerifiedMacUpdate(link, EXPECTED, async () => BUNDLE),
    ).rejects.toMatchObject({
      code: "ELOOP",
    });
    expect(await stagingFolders()).toEqual([]);
  });

  // The replaced copy has the same size, bytes and mode, so comparing contents would not notice
  // it. The stray file makes removing the folder as an empty one fail, for which POSIX allows
  // either error code; the folder must still be gone afterwards.
  it.each<[string, (copy: string) => Promise<void>, string | RegExp]>([
    ["a copy whose mode changed", (copy) => chmod(copy, 0o600), "Mac update snapshot changed"],
    [
      "a copy replaced by the same bytes",
      async (copy) => {
        // The old file must go first: writeFile applies its mode only when it creates the file,
        // and the existing copy is read-only.
        await unlink(copy);
        await writeFile(copy, ARCHIVE, { mode: 0o400 });
      },
      "Mac update snapshot changed",
    ],
    ["a copy that was removed", (copy) => unlink(copy), "Mac update snapshot changed"],
    [
      "a stray file beside the copy",
      (copy) => writeFile(join(copy, "..", "stray"), "x"),
      /ENOTEMPTY|EEXIST/,
    ],
  ])("fails on %s during the inspection", async (_label, tamper, message) => {
    const path = await download();
    await expect(
      prepareVerifiedMacUpdate(path, EXPECTED, async (copy) => {
        // The callback then returns normally, so the rejection has to come from the checks made
        // after the inspection.
        await tamper(copy);
        return BUNDLE;
      }),
    ).rejects.toThrow(message);
    expect(await stagingFolders()).toEqual([]);
    expect(await descriptorsInto(join(systemTemp, "quorvale-verified-update-"))).toEqual([]);
  });
});

describe("the loopback feed", () => {
  async function openUpdate(): Promise<VerifiedMacUpdate> {
    return prepareVerifiedMacUpdate(await download(), EXPECTED, async () => BUNDLE);
  }
  const open: VerifiedMacUpdate[] = [];
  // splice(0) empties the list as it hands the updates over, so none is carried into the next
  // test. A test may have closed its update already, since a second close is harmless.
  afterEach(() => open.splice(0).forEach((update) => update.close()));

  async function feed() {
    const update = await openUpdate();
    // Registered before the feed opens, so a failure in any later step still gets the update
    // closed.
    open.push(update);
    const settings = await update.openFeed();
    const { host } = new URL(settings.url);
    const json = await rawRequest(settings.url, { headers: settings.headers });
    const archivePath = new URL((JSON.parse(json.body.toString()) as { url: string }).url).pathname;
    return { update, settings, host, json, archivePath };
  }

  it("answers the JSON with the credential and serves the archive from its random path", async () => {
    const { update, settings, json, archivePath } = await feed();
    expect(settings.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(settings.headers["Cache-Control"]).toBe("no-cache");
    expect(settings.headers.Authorization).toMatch(/^Basic [A-Za-z0-9+/]+=*$/);
    // Drops the six characters of "Basic " and takes the part after the colon of the decoded user
    // and password pair.
    const password = Buffer.from(settings.headers.Authorization.slice(6), "base64")
      .toString()
      .split(":")[1];
    expect(password).toMatch(/^[0-9a-f]{48}$/);
    expect(archivePath).toMatch(/^\/[0-9a-f]{48}\.zip$/);
    expect(json.status).toBe(200);
    expect(json.headers["content-type"]).toBe("application/json");
    // Compared as text, which also fixes the key order and the absence of spaces. The digest here
    // is SHA-256 in hex, unlike the base64 SHA-512 that staging checks.
    expect(json.body.toString()).toBe(
      `{"url":"${settings.url}${archivePath}","size":${ARCHIVE.length},"sha256":"${SHA256}"}`,
    );
    // Checks identity, not equality: opening again must hand back the same settings object, with
    // the same port, credential and path.
    expect(await update.openFeed()).toBe(settings);
  });

  it("answers every request by credential, Host, method and path", async () => {
    const { settings, host, archivePath } = await feed();
    const auth = settings.headers.Authorization;
    // Swaps the last two characters for "AA", or for "BB" when they are "AA" already, so the value
    // always differs while its length stays the same. A check of length alone would let it
    // through.
    const wrongSameLength = auth.slice(0, -2) + (auth.endsWith("AA") ? "BB" : "AA");
    const cases: [string, Parameters<typeof rawRequest>[1], number, Buffer | string][] = [
      ["no credential", {}, 401, ""],
      [
        "a wrong credential of the same length",
        { headers: { Authorization: wrongSameLength } },
        401,
        "",
      ],
      ["a longer credential", { headers: { Authorization: `${auth}A` } }, 401, ""],
      ["HEAD with the credential", { method: "HEAD", headers: { Authorization: auth } }, 200, ""],
      [
        "Host localhost",
        { headers: { Authorization: auth, Host: host.replace("127.0.0.1", "localhost") } },
        404,
        "",
      ],
      ["Host without the port", { headers: { Authorization: auth, Host: "127.0.0.1" } }, 404, ""],
      ["POST", { method: "POST", headers: { Authorization: auth } }, 405, ""],
      ["a query on /", { path: "/?", headers: { Authorization: auth } }, 404, ""],
      ["another path", { path: "/update.zip", headers: { Authorization: auth } }, 404, ""],
      ["the archive with a query", { path: `${archivePath}?a=1` }, 404, ""],
      ["the archive without any credential", { path: archivePath }, 200, ARCHIVE],
      ["HEAD on the archive", { path: archivePath, method: "HEAD" }, 200, ""],
      ["DELETE on the archive", { path: archivePath, method: "DELETE" }, 405, ""],
    ];
    for (const [label, options, status, body] of cases) {
      const answer = await rawRequest(settings.url, options);
      // The label is compared along with the value so that a failure names the case it came from.
      expect([label, answer.status]).toEqual([label, status]);
      expect([label, answer.body.equals(Buffer.from(body))]).toEqual([label, true]);
      expect([label, answer.headers["cache-control"], answer.headers.connection]).toEqual([
        label,
        "no-store",
        "close",
      ]);
      if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
    }
    const head = await rawRequest(settings.url, { path: archivePath, method: "HEAD" });
    expect(head.headers["content-type"]).toBe("application/zip");
    expect(head.headers["content-length"]).toBe(String(ARCHIVE.length));
    const headJson = await rawRequest(settings.url, {
      method: "HEAD",
      headers: { Authorization: auth },
    });
    expect(headJson.headers["content-type"]).toBe("application/json");
    // With a five-digit port the JSON is 175 bytes long. The port varies between runs, so only a
    // lower bound is checked.
    expect(Number(headJson.headers["content-length"])).toBeGreaterThan(100);
  });

  it("serves parallel downloads of the archive in full", async () => {
    const { settings, archivePath } = await feed();
    const answers = await Promise.all(
      [1, 2, 3].map(() => rawRequest(settings.url, { path: archivePath })),
    );
    // Downloads that shared one file position would take bytes from each other, and the bodies
    // would differ from the archive.
    for (const answer of answers) expect(answer.body.equals(ARCHIVE)).toBe(true);
  });

  it("holds at most 8 connections at a time", async () => {
    const { settings, archivePath } = await feed();
    const port = Number(new URL(settings.url).port);
    const idle: Socket[] = [];
    try {
      // These sockets connect and send nothing, so they take up all eight places without a
      // request; the next connection must fail.
      for (let i = 0; i < 8; i++) {
        idle.push(
          await new Promise<Socket>((resolve) => {
            const socket = connect(port, "127.0.0.1", () => resolve(socket));
          }),
        );
      }
      await expect(rawRequest(settings.url, { path: archivePath })).rejects.toThrow();
    } finally {
      idle.forEach((socket) => socket.destroy());
    }
    // Once the server has seen the idle sockets go, it serves again.
    let answer: RawAnswer | undefined;
    for (let attempt = 0; attempt < 100 && answer === undefined; attempt++) {
      answer = await rawRequest(settings.url, { path: archivePath }).catch(() => undefined);
      // The server runs in this same process, so the loop gives way to the event loop between
      // attempts to let it handle the closed sockets.
      if (answer === undefined) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(answer?.status).toBe(200);
  });

  it("drops a half-sent request line soon after its headers limit", async () => {
    // The request limit is far above the three seconds allowed below, so only the 200 ms headers
    // limit can explain a prompt close.
    const limits = { headersTimeoutMs: 200, requestTimeoutMs: 30_000 };
    const update = await prepareVerifiedMacUpdate(
      await download(),
      EXPECTED,
      async () => BUNDLE,
      limits,
    );
    open.push(update);
    const port = Number(new URL((await update.openFeed()).url).port);
    const socket = await new Promise<Socket>((resolve) => {
      const opened = connect(port, "127.0.0.1", () => resolve(opened));
    });
    try {
      const started = Date.now();
      // There is no line end, so the server never has a complete request to answer.
      socket.write("GET /upd");
      await new Promise<void>((resolve) => {
        socket.on("close", () => resolve());
        socket.on("end", () => socket.destroy());
        // A socket that is not being read never emits "end", so anything the server sends before
        // closing has to be drained.
        socket.resume();
      });
      // Without a short check interval the server notices only after 30 s.
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      socket.destroy();
    }
  }, 10_000);

  it("closes for good: no listener, a rejected opening, a second close that does nothing", async () => {
    const { update, settings } = await feed();
    update.close();
    update.close();
    await expect(rawRequest(settings.url)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await expect(update.openFeed()).rejects.toThrow("Verified Mac update is closed");

    const pending = await openUpdate();
    // Deliberately not awaited: close() runs while the opening is still pending, and that opening
    // must reject rather than return settings for a closed update.
    const opening = pending.openFeed();
    pending.close();
    await expect(opening).rejects.toThrow("Verified Mac update is closed");
  });
});
