import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { failureOf } from "../../test/support/local-failure";
import { useTempDirs } from "../../test/support/temp-dir";
import { MANIFEST, apkgBytes, pngBytes } from "../../test/support/workspace-backup";
import { MAX_MEDIA_BYTES, hashBytes } from "./asset-store";
import {
  MAX_WORKSPACE_BACKUP_HEADER_VALUES,
  withWorkspaceBackupArchive,
  writeWorkspaceBackupArchive,
  type WorkspaceBackupDescriptor,
  type WorkspaceBackupSource,
} from "./workspace-backup-archive";

// What the file system was asked to do, so the order of flush and rename can be seen.
const fsEvents: string[] = [];
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if ((await handle.stat()).isDirectory()) {
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        fsEvents.push("sync folder");
        return sync();
      };
    }
    return handle;
  };
  const rename = async (...args: Parameters<typeof real.rename>) => {
    fsEvents.push("rename");
    return real.rename(...args);
  };
  return { ...real, default: { ...real, open, rename }, open, rename };
});

const tempDir = useTempDirs();
beforeEach(() => {
  fsEvents.length = 0;
});

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest();

/** Lays out an archive by hand, so that a test can break any part of it. */
function forge(
  header: string | Buffer,
  assets: readonly Buffer[],
  options: { length?: number; digest?: Buffer; magic?: string } = {},
): Buffer {
  const headerBytes = typeof header === "string" ? Buffer.from(header, "utf8") : header;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(options.length ?? headerBytes.length);
  return Buffer.concat([
    Buffer.from(options.magic ?? "QVLWSP01", "ascii"),
    length,
    options.digest ?? sha(headerBytes),
    headerBytes,
    ...assets,
  ]);
}

const descriptor = (kind: "media" | "anki-source", bytes: Buffer): WorkspaceBackupDescriptor => ({
  kind,
  sha256: hashBytes(bytes),
  byteLength: bytes.length,
});

const image = pngBytes("one");
const pkg = apkgBytes("two");
const DESCRIPTORS = [descriptor("media", image), descriptor("anki-source", pkg)];
const HEADER = { manifest: MANIFEST, assets: DESCRIPTORS };

/** One chunk per asset, taken from a table of bytes by digest. */
function sourceOf(...assets: Buffer[]): WorkspaceBackupSource {
  const byDigest = new Map(assets.map((bytes) => [hashBytes(bytes), bytes]));
  return (entry) => [byDigest.get(entry.sha256)!];
}

async function readAll(path: string) {
  return withWorkspaceBackupArchive(path, async (archive) => ({
    manifest: archive.manifest,
    assets: archive.assets,
    archiveSha256: archive.archiveSha256,
    bytes: await Promise.all(archive.assets.map((_, i) => archive.readVerifiedAsset(i))),
  }));
}

/** Opens the archive; answers the failure code and whether `visit` was reached. */
async function openOutcome(path: string): Promise<{ code: string | undefined; visited: boolean }> {
  let visited = false;
  const code = await failureOf(() =>
    withWorkspaceBackupArchive(path, () => {
      visited = true;
    }),
  );
  return { code, visited };
}

describe("writing and reading a backup archive", () => {
  it("writes an archive without assets as exactly the prefix and the compact header", async () => {
    const path = join(await tempDir(), "empty.quorvalebackup");
    const header = { manifest: { format: "quorvale-workspace-backup", version: 1 }, assets: [] };
    await writeWorkspaceBackupArchive(path, header as never, () => []);
    const text = '{"manifest":{"format":"quorvale-workspace-backup","version":1},"assets":[]}';
    const file = await fs.readFile(path);
    expect(file.equals(forge(text, []))).toBe(true);
    expect(file.length).toBe(44 + Buffer.byteLength(text));
    expect(await readAll(path)).toEqual({
      manifest: header.manifest,
      assets: [],
      archiveSha256: sha(Buffer.from(text)).toString("hex"),
      bytes: [],
    });
  });

  it("carries the manifest unchanged and each asset verified, descriptors rebuilt in key order", async () => {
    const path = join(await tempDir(), "library.quorvalebackup");
    const manifest = { ...MANIFEST, nested: { list: [1, "ü", null, { deep: true }], e: 1.5e-7 } };
    // Descriptors may arrive in any key order.
    const assets = [
      { byteLength: image.length, sha256: hashBytes(image), kind: "media" as const },
      descriptor("anki-source", pkg),
    ];
    const chunks = [image.subarray(0, 3), image.subarray(3), Buffer.alloc(0)];
    await writeWorkspaceBackupArchive(path, { manifest, assets }, async function* (entry) {
      if (entry.kind === "media") yield* chunks;
      else yield pkg;
    });
    const read = await readAll(path);
    expect(read.manifest).toEqual(manifest);
    expect(read.assets.map((entry) => Object.keys(entry))).toEqual([
      ["kind", "sha256", "byteLength"],
      ["kind", "sha256", "byteLength"],
    ]);
    expect(read.bytes.map((bytes) => Buffer.from(bytes))).toEqual([image, pkg]);
    if (process.platform !== "win32") expect((await fs.stat(path)).mode & 0o777).toBe(0o600);

    // The same digest under the two kinds is two assets.
    const sameDigest = join(await tempDir(), "twins.quorvalebackup");
    const both = Buffer.from("shared bytes");
    await writeWorkspaceBackupArchive(
      sameDigest,
      { manifest: MANIFEST, assets: [descriptor("media", both), descriptor("anki-source", both)] },
      () => [both],
    );
    expect((await readAll(sameDigest)).assets).toHaveLength(2);
  });

  it("replaces the destination only after flushing, then flushes its folder", async () => {
    const folder = await tempDir();
    const path = join(folder, "library.quorvalebackup");
    await fs.writeFile(path, "previous backup");
    await writeWorkspaceBackupArchive(path, HEADER, sourceOf(image, pkg));
    expect(fsEvents).toEqual(["rename", "sync folder"]);
    expect(await fs.readdir(folder)).toEqual(["library.quorvalebackup"]);
    expect((await readAll(path)).bytes).toHaveLength(2);
  });

  it("answers invalid_input for an asset index outside the list, and reads nothing unasked", async () => {
    const path = join(await tempDir(), "library.quorvalebackup");
    await writeWorkspaceBackupArchive(path, HEADER, sourceOf(image, pkg));
    const file = await fs.readFile(path);
    // A damaged asset is noticed only when that asset is read.
    file[file.length - 1] ^= 0xff;
    await fs.writeFile(path, file);
    await withWorkspaceBackupArchive(path, async (archive) => {
      for (const index of [-1, 2, 0.5, Number.NaN]) {
        expect(await failureOf(() => archive.readVerifiedAsset(index))).toBe("invalid_input");
      }
      expect(Buffer.from(await archive.readVerifiedAsset(0))).toEqual(image);
      expect(await failureOf(() => archive.readVerifiedAsset(1))).toBe("corrupt_asset");
    });
  });
});

describe("refusing a damaged or hostile archive", () => {
  const headerText = JSON.stringify(HEADER);
  const valid = () => forge(headerText, [image, pkg]);
  const withHeader = (value: unknown) => forge(JSON.stringify(value), [image, pkg]);
  const flip = (bytes: Buffer, at: number) => {
    bytes[at] ^= 0x01;
    return bytes;
  };

  it.each<[string, () => Buffer]>([
    ["one byte appended", () => Buffer.concat([valid(), Buffer.from([0])])],
    ["one byte cut", () => valid().subarray(0, -1)],
    ["shorter than the prefix", () => valid().subarray(0, 43)],
    ["another magic", () => forge(headerText, [image, pkg], { magic: "QVLWSP02" })],
    ["a header length of 0", () => forge(headerText, [image, pkg], { length: 0 })],
    [
      "a header length beyond the file",
      () => forge(headerText, [image, pkg], { length: headerText.length + image.length * 9 }),
    ],
    ["a flipped header byte inside the manifest", () => flip(valid(), 44 + 20)],
    ["a flipped digest byte", () => flip(valid(), 12)],
    ["a third top-level key", () => withHeader({ ...HEADER, extra: 1 })],
    ["a missing key", () => withHeader({ manifest: MANIFEST })],
    ["another format", () => withHeader({ ...HEADER, manifest: { ...MANIFEST, version: 2 } })],
    [
      "a descriptor with a fourth key",
      () =>
        withHeader({ ...HEADER, assets: [{ ...DESCRIPTORS[0], name: "a.png" }, DESCRIPTORS[1]] }),
    ],
    [
      "two descriptors of one kind and digest",
      () =>
        forge(JSON.stringify({ ...HEADER, assets: [DESCRIPTORS[0], DESCRIPTORS[0]] }), [
          image,
          image,
        ]),
    ],
    [
      "a length of 0",
      () =>
        forge(JSON.stringify({ ...HEADER, assets: [{ ...DESCRIPTORS[0], byteLength: 0 }] }), []),
    ],
    [
      "a media length beyond its maximum",
      () =>
        withHeader({
          ...HEADER,
          assets: [{ ...DESCRIPTORS[0], byteLength: MAX_MEDIA_BYTES + 1 }, DESCRIPTORS[1]],
        }),
    ],
    [
      "an upper-case digest",
      () =>
        withHeader({
          ...HEADER,
          assets: [{ ...DESCRIPTORS[0], sha256: DESCRIPTORS[0].sha256.toUpperCase() }],
        }),
    ],
    ["a header that is not UTF-8", () => forge(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), [])],
    ["a header with a byte-order mark", () => forge(`\ufeff${headerText}`, [image, pkg])],
    ["a header that is not JSON", () => forge('{"manifest":', [])],
    ["assets that do not reach the end", () => forge(headerText, [image, pkg, Buffer.from("x")])],
    ["assets that pass the end", () => forge(headerText, [image, pkg.subarray(1)])],
  ])("refuses %s with corrupt_asset before visiting", async (_label, bytes) => {
    const path = join(await tempDir(), "bad.quorvalebackup");
    await fs.writeFile(path, bytes());
    expect(await openOutcome(path)).toEqual({ code: "corrupt_asset", visited: false });
  });

  it("refuses links, folders, FIFOs and sockets without following or blocking, and relative paths", async () => {
    const folder = await tempDir();
    const real = join(folder, "real.quorvalebackup");
    await fs.writeFile(real, valid());
    expect(await openOutcome(real)).toEqual({ code: undefined, visited: true });
    await fs.symlink(real, join(folder, "link.quorvalebackup"));
    expect(await openOutcome(join(folder, "link.quorvalebackup"))).toEqual({
      code: "corrupt_asset",
      visited: false,
    });
    expect(await openOutcome(folder)).toEqual({ code: "corrupt_asset", visited: false });
    if (process.platform !== "win32") {
      // No writer ever opens the FIFO: a blocking open would hang this test.
      execFileSync("mkfifo", [join(folder, "fifo.quorvalebackup")]);
      expect(await openOutcome(join(folder, "fifo.quorvalebackup"))).toEqual({
        code: "corrupt_asset",
        visited: false,
      });
      const server = createServer();
      await new Promise<void>((listening) =>
        server.listen(join(folder, "socket.quorvalebackup"), listening),
      );
      try {
        expect(await openOutcome(join(folder, "socket.quorvalebackup"))).toEqual({
          code: "corrupt_asset",
          visited: false,
        });
      } finally {
        server.close();
      }
    }
    expect(await openOutcome("relative.quorvalebackup")).toEqual({
      code: "invalid_input",
      visited: false,
    });
  });

  it("closes the file however visit ends", async () => {
    if (process.platform !== "linux") return;
    const path = join(await tempDir(), "library.quorvalebackup");
    await fs.writeFile(path, valid());
    const openFiles = async () => (await fs.readdir("/proc/self/fd")).length;
    const before = await openFiles();
    await expect(
      withWorkspaceBackupArchive(path, () => {
        throw new Error("visit failed");
      }),
    ).rejects.toThrow("visit failed");
    let late: ((index: number) => Promise<Uint8Array>) | undefined;
    await withWorkspaceBackupArchive(path, (archive) => {
      late = archive.readVerifiedAsset;
    });
    expect(await openFiles()).toBe(before);
    expect(await failureOf(() => late!(0))).toBe("invalid_input");
  });
});

describe("the bound on a header's values", () => {
  /** A list whose JSON holds exactly `count` values (itself included), in rows of 1,024. */
  const listOf = (count: number): unknown[] => {
    const rows = Math.floor((count - 1) / 1025);
    const row = () => new Array<number>(1024).fill(0);
    const rest = new Array<number>(count - 1 - rows * 1025).fill(0);
    return [...Array.from({ length: rows }, row), ...rest];
  };
  const padded = (count: number) => ({
    format: "quorvale-workspace-backup" as const,
    version: 1 as const,
    pad: listOf(count),
  });

  it("refuses a header of more values than the bound before building it", async () => {
    const path = join(await tempDir(), "empty-records.quorvalebackup");
    // Otherwise a valid header: only its count of empty records is hostile.
    const pad = `[${"{},".repeat(MAX_WORKSPACE_BACKUP_HEADER_VALUES)}{}]`;
    const text = `{"manifest":{"format":"quorvale-workspace-backup","version":1,"pad":${pad}},"assets":[]}`;
    await fs.writeFile(path, forge(text, []));
    const started = performance.now();
    expect(await openOutcome(path)).toEqual({ code: "corrupt_asset", visited: false });
    // Building it took over a minute; counting it takes well under a second on an idle machine.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it.each([
    // Besides the list: the header, the manifest with its format and version, the assets list.
    ["the largest header", MAX_WORKSPACE_BACKUP_HEADER_VALUES - 5, undefined],
    ["one value more", MAX_WORKSPACE_BACKUP_HEADER_VALUES - 4, "limit_exceeded"],
  ])("writes %s the reader opens, and refuses past it", async (_label, count, code) => {
    const folder = await tempDir();
    const path = join(folder, "library.quorvalebackup");
    const manifest = padded(count);
    expect(
      await failureOf(() => writeWorkspaceBackupArchive(path, { manifest, assets: [] }, () => [])),
    ).toBe(code);
    if (code === undefined) {
      const read = await withWorkspaceBackupArchive(path, (archive) => archive.manifest);
      expect(read).toEqual(manifest);
    } else {
      expect(await fs.readdir(folder)).toEqual([]);
    }
  });

  const manyKeys: Record<string, unknown> = {};
  for (let i = 0; i < 20_000; i++) manyKeys[i % 3 ? `key ${i}` : String(i)] = { i, no: undefined };
  Object.defineProperty(manyKeys, "__proto__", { value: [1], enumerable: true });
  const shared = { word: "Baum", list: [1, 2, 3] };
  it.each<[string, Record<string, unknown>]>([
    ["a long list of records", { cards: Array.from({ length: 40_000 }, (_, i) => ({ i })) }],
    ["a record of many keys", { notes: manyKeys }],
    [
      "nested lists sharing a record",
      { decks: Array.from({ length: 3000 }, (_, i) => [shared, `Wörter ${i}`, i / 7, null]) },
    ],
  ])(
    "writes a manifest of %s as one JSON.stringify would, and reads it back",
    async (_l, extra) => {
      const path = join(await tempDir(), "large.quorvalebackup");
      const header = { manifest: { ...MANIFEST, ...extra }, assets: DESCRIPTORS };
      await writeWorkspaceBackupArchive(path, header, sourceOf(image, pkg));
      const file = await fs.readFile(path);
      const text = file.subarray(44, 44 + file.readUInt32BE(8)).toString("utf8");
      expect(text).toBe(JSON.stringify(header));
      const read = await withWorkspaceBackupArchive(path, (archive) => archive.manifest);
      expect(JSON.stringify(read)).toBe(JSON.stringify(header.manifest));
    },
  );

  it("opens a header listing 250,000 assets", async () => {
    const path = join(await tempDir(), "many.quorvalebackup");
    const assets = Array.from({ length: 250_000 }, (_, i) => ({
      kind: "media",
      sha256: i.toString(16).padStart(64, "0"),
      byteLength: 1,
    }));
    await fs.writeFile(
      path,
      forge(JSON.stringify({ manifest: MANIFEST, assets }), [Buffer.alloc(250_000)]),
    );
    const listed = await withWorkspaceBackupArchive(path, (archive) => archive.assets.length);
    expect(listed).toBe(250_000);
  });
});

describe("a failed write", () => {
  async function failedWrite(
    header: unknown,
    source: WorkspaceBackupSource,
    signal?: AbortSignal,
  ): Promise<{ code: string | undefined; folder: string[]; destination: string }> {
    const folder = await tempDir();
    const path = join(folder, "library.quorvalebackup");
    await fs.writeFile(path, "previous backup");
    const code = await failureOf(() =>
      writeWorkspaceBackupArchive(path, header as never, source, signal),
    );
    return { code, folder: await fs.readdir(folder), destination: await fs.readFile(path, "utf8") };
  }

  const untouched = (code: string) => ({
    code,
    folder: ["library.quorvalebackup"],
    destination: "previous backup",
  });

  it.each<[string, unknown]>([
    ["a third key", { ...HEADER, extra: true }],
    ["another format", { ...HEADER, manifest: { ...MANIFEST, format: "other" } }],
    ["an unknown kind", { ...HEADER, assets: [{ ...DESCRIPTORS[0], kind: "video" }] }],
    ["a duplicate descriptor", { ...HEADER, assets: [DESCRIPTORS[0], DESCRIPTORS[0]] }],
    ["a manifest holding a Map", { ...HEADER, manifest: { ...MANIFEST, decks: new Map() } }],
    ["a manifest holding NaN", { ...HEADER, manifest: { ...MANIFEST, score: Number.NaN } }],
  ])("refuses a header with %s before creating any file", async (_label, header) => {
    expect(await failedWrite(header, sourceOf(image, pkg))).toEqual(untouched("invalid_input"));
  });

  it("stops at the chunk that passes the length, leaving the old destination", async () => {
    let pulled = 0;
    const outcome = await failedWrite(HEADER, async function* (entry) {
      for (let i = 0; i < 5; i++) {
        pulled++;
        yield entry.kind === "media" ? image : pkg;
      }
    });
    expect(outcome).toEqual(untouched("corrupt_asset"));
    expect(pulled).toBe(2);
  });

  it.each<[string, WorkspaceBackupSource]>([
    ["fewer bytes", (entry) => [(entry.kind === "media" ? image : pkg).subarray(1)]],
    [
      "bytes of another digest",
      (entry) => [Buffer.from(entry.kind === "media" ? image : pkg).fill(1)],
    ],
    ["a chunk that is not bytes", () => ["text" as never]],
  ])("refuses a source of %s with corrupt_asset", async (_label, source) => {
    expect(await failedWrite(HEADER, source)).toEqual(untouched("corrupt_asset"));
  });

  it("stops with the signal's own reason, before the file or mid-asset", async () => {
    const reason = new Error("stopped");
    const controller = new AbortController();
    const stopping: WorkspaceBackupSource = async function* () {
      yield image.subarray(0, 2);
      controller.abort(reason);
      yield image.subarray(2);
    };
    for (const [source, signal] of [
      [sourceOf(image, pkg), AbortSignal.abort(reason)],
      [stopping, controller.signal],
    ] as const) {
      const folder = await tempDir();
      const path = join(folder, "library.quorvalebackup");
      await fs.writeFile(path, "previous backup");
      await expect(writeWorkspaceBackupArchive(path, HEADER, source, signal)).rejects.toBe(reason);
      expect(await fs.readdir(folder)).toEqual(["library.quorvalebackup"]);
      expect(await fs.readFile(path, "utf8")).toBe("previous backup");
    }
  });

  it("refuses a relative destination", async () => {
    expect(
      await failureOf(() => writeWorkspaceBackupArchive("x.quorvalebackup", HEADER, () => [])),
    ).toBe("invalid_input");
  });
});
