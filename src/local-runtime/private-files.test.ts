/*
 * Runs the private file store on a real temporary disk and checks what callers and the disk see
 * afterwards. Many tests prepare files with a plain `PrivateFiles` and then act through a second
 * one whose io replaces a few operations, which places a swap, a growth or a fault at an exact
 * step. Refusals are compared as short codes, so a deliberate refusal is told apart from a
 * platform error passed through. One test kills real writer processes, and the last group checks
 * the in-memory write chain without touching the disk.
 */
import { spawn } from "node:child_process";
import { build } from "esbuild";
import * as fs from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { LocalRuntimeError } from "./bridge-contract";
import { PrivateFiles, SerialWrites, type PrivateFilesIo } from "./private-files";

const tempDir = useTempDirs();

/**
 * Turns an outcome into one comparable value: a `LocalRuntimeError` gives its bare code, another
 * error gives its code with a prefix, such as `platform:EACCES`, and success gives undefined. A
 * call that wrongly succeeds therefore fails the comparison too.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
  } catch (error) {
    if (error instanceof LocalRuntimeError) return error.code;
    return `platform:${String((error as { code?: unknown }).code)}`;
  }
  return undefined;
}

/**
 * `stat` also packs the file type into `mode`; the mask keeps the permission bits alone.
 */
const mode = async (path: string) => (await fs.stat(path)).mode & 0o777;
const isPosix = process.platform !== "win32";

/**
 * The `local` folder is only named here, not created, so the tests can observe how `PrivateFiles`
 * creates its root or leaves it absent.
 */
async function freshRoot(): Promise<string> {
  return join(await tempDir(), "local");
}

describe("PrivateFiles names and folders", () => {
  it("refuses a relative root at once", () => {
    expect(() => new PrivateFiles("relative/local")).toThrow(LocalRuntimeError);
  });

  it.each([
    ["settings", ".hidden"],
    ["settings", "."],
    ["settings", ".."],
    ["settings", "a/b"],
    ["settings", "a\\b"],
    ["settings", ""],
    ["settings", "naïve.json"],
    ["Settings", "a.json"],
    ["blobs2", "a.json"],
    ["a/b", "a.json"],
    ["", "a.json"],
  ])("refuses %j / %j before touching the disk", async (directory, name) => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    expect(await codeOf(() => files.write(directory, name, "x"))).toBe("invalid_input");
    expect(await codeOf(() => files.read(directory, name, 10))).toBe("invalid_input");
    // The names are checked before `initialize()` can run, and that method would have created the
    // root. A missing root thus shows that neither call got that far.
    await expect(fs.stat(root)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("accepts a name with two dots in its middle and creates private folders and files", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    // Only a leading dot is refused; the pattern allows dots elsewhere, and without a separator
    // two of them cannot climb out of a folder.
    await files.write("settings", "a..b.json", "{}");
    expect(await files.names("settings")).toEqual(["a..b.json"]);
    if (isPosix) {
      expect(await mode(root)).toBe(0o700);
      expect(await mode(join(root, "settings"))).toBe(0o700);
      expect(await mode(join(root, "settings", "a..b.json"))).toBe(0o600);
    }
  });

  it("keeps the mode of a folder that already exists", async () => {
    const root = await freshRoot();
    await fs.mkdir(join(root, "settings"), { recursive: true, mode: 0o750 });
    // The mode given to `mkdir` is reduced by the process umask, so `chmod` sets the exact bits
    // that must survive the write.
    await fs.chmod(join(root, "settings"), 0o750);
    await new PrivateFiles(root).write("settings", "a.json", "{}");
    if (isPosix) expect(await mode(join(root, "settings"))).toBe(0o750);
  });

  it("answers null for a missing file in a missing folder and leaves the folder created", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    expect(await files.read("stages", "x.json", 10)).toBeNull();
    // The sub-folder is checked, and created if absent, before the file is looked for, so even a
    // read that finds nothing leaves it behind.
    expect(await fs.readdir(join(root, "stages"))).toEqual([]);
    // Passes by not throwing: `remove` swallows ENOENT.
    await files.remove("stages", "x.json");
  });

  it("fails every call when the root is a symbolic link, for good", async () => {
    const base = await tempDir();
    await fs.mkdir(join(base, "elsewhere"));
    await fs.symlink(join(base, "elsewhere"), join(base, "local"));
    const files = new PrivateFiles(join(base, "local"));
    // A recursive `mkdir` accepts a link to an existing folder, so the `lstat` after it is what
    // finds the link. The rejected promise stays in `ready`, and the later calls receive that same
    // failure.
    expect(await codeOf(() => files.read("settings", "a.json", 10))).toBe("storage_failed");
    expect(await codeOf(() => files.write("settings", "a.json", "x"))).toBe("storage_failed");
    expect(await codeOf(() => files.names("settings"))).toBe("storage_failed");
    await fs.rm(join(base, "local"));
    await fs.mkdir(join(base, "local"));
    // The failed start is permanent for this object even though the link is gone.
    expect(await codeOf(() => files.names("settings"))).toBe("storage_failed");
    expect(await fs.readdir(join(base, "elsewhere"))).toEqual([]);
  });

  it("fails every call on a sub-folder replaced by a symbolic link, checked afresh each call", async () => {
    const base = await tempDir();
    const root = join(base, "local");
    const files = new PrivateFiles(root);
    // This write completes the root check successfully, so the refusals below can only come from
    // the check of the sub-folder.
    await files.write("secrets", "k.json", "old");
    await fs.mkdir(join(base, "outside"));
    await fs.rename(join(root, "secrets"), join(base, "moved"));
    await fs.symlink(join(base, "outside"), join(root, "secrets"));
    // Each call is wrapped in a function and awaited before the next starts, so each one gets a
    // folder check of its own.
    for (const run of [
      () => files.read("secrets", "k.json", 10),
      () => files.write("secrets", "k.json", "new"),
      () => files.remove("secrets", "k.json"),
      () => files.names("secrets"),
      () => files.checkWritable("secrets"),
    ]) {
      expect(await codeOf(run)).toBe("storage_failed");
    }
    expect(await fs.readdir(join(base, "outside"))).toEqual([]);
  });

  it("refuses a sub-folder whose real parent is not the real root", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    // Only `realpath` answers differently here. `lstat` still sees an ordinary folder, so the
    // refusal must come from comparing the parent of the real folder with the real root.
    const io: PrivateFilesIo = {
      ...fs,
      realpath: (async (path: string) =>
        path.endsWith("settings")
          ? "/somewhere/else/settings"
          : fs.realpath(path)) as typeof fs.realpath,
    };
    const tricked = new PrivateFiles(root, io);
    await files.names("settings");
    expect(await codeOf(() => tricked.names("settings"))).toBe("storage_failed");
  });

  it("shares a sub-folder check only among calls that began before it started", async () => {
    const base = await tempDir();
    const root = join(base, "local");
    await new PrivateFiles(root).write("secrets", "k.json", "old");
    await fs.mkdir(join(base, "outside"));
    let checks = 0;
    // Looks are counted apart from resolutions because a check that finds a link ends at `lstat`
    // and never reaches `realpath`; `checks` alone would miss it.
    let looks = 0;
    let held: (() => void) | undefined;
    const holding = new Promise<void>((release) => (held = release));
    const files = new PrivateFiles(root, {
      ...fs,
      // Each resolution answers what the disk showed when it was asked; the first is held
      // back, so a swap made meanwhile is invisible to the check already running.
      lstat: ((path: string) => {
        if (path.endsWith("secrets")) looks++;
        return fs.lstat(path);
      }) as typeof fs.lstat,
      realpath: (async (path: string) => {
        if (!path.endsWith("secrets")) return fs.realpath(path);
        const real = await fs.realpath(path);
        if (++checks === 1) await holding;
        return real;
      }) as typeof fs.realpath,
    });

    const first = files.read("secrets", "k.json", 10);
    // Waits until the first check has its `realpath` answer and is being held. By then it has left
    // the map of pending checks, so later calls cannot join it.
    while (checks === 0) await new Promise((resume) => setImmediate(resume));
    await fs.rename(join(root, "secrets"), join(base, "moved"));
    await fs.symlink(join(base, "outside"), join(root, "secrets"));
    // All three calls are made in one turn of the event loop: the first registers a new check and
    // the other two find it still pending.
    const later = [1, 2, 3].map(() => codeOf(() => files.read("secrets", "k.json", 10)));
    // Once released, the first read goes on with the path it was given. That path now leads to the
    // empty `outside` folder, so the file's `lstat` reports ENOENT and the answer is null.
    held!();
    // The first call's check saw the real folder; the calls made after the swap are refused,
    // by one check that all three share.
    expect(await first).toBeNull();
    expect(await Promise.all(later)).toEqual([
      "storage_failed",
      "storage_failed",
      "storage_failed",
    ]);
    // One look belongs to the first check and one to the check shared by the later three; without
    // sharing there would be four.
    expect(looks).toBe(2);
  });
});

describe("PrivateFiles bounded reads", () => {
  it("reads a file of exactly max bytes and refuses one byte more without reading it", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("blobs", "a", new Uint8Array(64).fill(7));
    // With size and bound both 64 the buffer has 65 bytes. The spare byte lets the reader
    // recognise the end without mistaking a full buffer for a file that grew.
    expect(Buffer.from((await files.read("blobs", "a", 64))!)).toEqual(Buffer.alloc(64, 7));
    let opened = 0;
    const counting = new PrivateFiles(root, {
      ...fs,
      open: (...args: Parameters<typeof fs.open>) => {
        opened++;
        return fs.open(...args);
      },
    });
    // The size of 64 seen by `lstat` already exceeds 63, so the refusal comes before `open`. This
    // case answers `corrupt_asset`; `limit_exceeded` is for bytes counted during the read.
    expect(await codeOf(() => counting.read("blobs", "a", 63))).toBe("corrupt_asset");
    expect(opened).toBe(0);
  });

  it("answers corrupt_asset for a symbolic link or a folder in place of the file", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("blobs", "real", "x");
    await fs.symlink(join(root, "blobs", "real"), join(root, "blobs", "link"));
    await fs.mkdir(join(root, "blobs", "folder"));
    // `lstat` describes the link itself and not its target, so a link fails the regular-file test
    // just as a folder does.
    expect(await codeOf(() => files.read("blobs", "link", 10))).toBe("corrupt_asset");
    expect(await codeOf(() => files.read("blobs", "folder", 10))).toBe("corrupt_asset");
  });

  it("answers corrupt_asset when the file is swapped between the look and the open", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("blobs", "a", "first");
    const swapping = new PrivateFiles(root, {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        if (String(args[0]).endsWith(join("blobs", "a"))) {
          // Keep the old file alive so the new one cannot reuse its inode.
          await fs.rename(String(args[0]), `${String(args[0])}-old`);
          await fs.writeFile(String(args[0]), "other");
        }
        return fs.open(...args);
      },
    });
    // Both contents are five bytes long, so the size cannot betray the swap; the inode of the open
    // file differs from the one seen before.
    expect(await codeOf(() => swapping.read("blobs", "a", 10))).toBe("corrupt_asset");
  });

  it("answers limit_exceeded for a file that grew past the bound while it was read", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("blobs", "a", "12345");
    // Lets the file grow on the first open only, so that the second read below meets a stable file
    // of nine bytes.
    let grown = false;
    const growing = new PrivateFiles(root, {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        if (!grown && String(args[0]).endsWith(join("blobs", "a"))) {
          grown = true;
          const stat = await handle.stat();
          await fs.appendFile(String(args[0]), "6789");
          // The open file is looked at before it grows, as when growth races the read.
          handle.stat = (async () => stat) as typeof handle.stat;
        }
        return handle;
      },
    });
    // The stale size of 5 gives a buffer of 6 bytes, which fills. That is not yet above the bound
    // of 6, so the buffer grows to 7, the most the bound allows; the seventh byte then proves the
    // excess.
    expect(await codeOf(() => growing.read("blobs", "a", 6))).toBe("limit_exceeded");
    expect(Buffer.from((await growing.read("blobs", "a", 100))!).toString()).toBe("123456789");
  });

  it("answers null for a file that vanished between the look and the open", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("blobs", "a", "x");
    const vanishing = new PrivateFiles(root, {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        // The earlier `lstat` did find the file, so here ENOENT comes from `open`, and it must
        // give the same null as a file that never existed.
        await fs.rm(String(args[0]), { force: true });
        return fs.open(...args);
      },
    });
    expect(await vanishing.read("blobs", "a", 10)).toBeNull();
  });
});

describe("PrivateFiles chunked reads", () => {
  const collect = async (files: PrivateFiles, name: string, max: number) => {
    const pieces: Buffer[] = [];
    const total = await files.readChunks("blobs", name, max, (chunk) => {
      // A copy is needed because `readChunks` fills its two buffers in turn; kept views would
      // later show the bytes of another piece.
      pieces.push(Buffer.from(chunk));
    });
    return total === null ? null : { total, bytes: Buffer.concat(pieces), pieces: pieces.length };
  };

  it("hands over a file of several pieces exactly as read answers it", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    // At 1 MiB per read this takes at least three pieces, so the first buffer has to be used
    // again.
    const data = Buffer.alloc(2.5 * (1 << 20));
    // The pattern repeats every 251 bytes, which does not divide the piece size, so pieces that
    // were swapped or repeated would not match.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) % 251;
    await files.write("blobs", "big", data);
    const seen = await collect(files, "big", data.length);
    expect(seen!.total).toBe(data.length);
    // No exact number is expected, since a read may return fewer bytes than asked for.
    expect(seen!.pieces).toBeGreaterThan(1);
    expect(seen!.bytes.equals(data)).toBe(true);
    expect(await collect(files, "missing", 10)).toBeNull();
  });

  it("applies the checks of read: bound, links and growth", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("blobs", "a", "12345");
    await fs.symlink(join(root, "blobs", "a"), join(root, "blobs", "link"));
    expect(await codeOf(() => collect(files, "a", 4))).toBe("corrupt_asset");
    expect(await codeOf(() => collect(files, "link", 10))).toBe("corrupt_asset");
    const growing = new PrivateFiles(root, {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        const stat = await handle.stat();
        await fs.appendFile(String(args[0]), "6789");
        handle.stat = (async () => stat) as typeof handle.stat;
        return handle;
      },
    });
    // The stale size of 5 passes the first checks; the running total then exceeds 6 and the read
    // is refused.
    expect(await codeOf(() => collect(growing, "a", 6))).toBe("limit_exceeded");
  });

  it("closes the file and passes on a failure of the visitor", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("blobs", "a", "12345");
    await expect(
      files.readChunks("blobs", "a", 10, () => {
        // By the time the visitor runs, the next read is already under way. `readChunks` waits for
        // it before the handle is closed, and the visitor's error still arrives unchanged.
        throw new Error("visitor failed");
      }),
    ).rejects.toThrow("visitor failed");
  });
});

describe("PrivateFiles atomic writes", () => {
  type Event = string;
  /** The real file system, recording what write does and failing where a test asks. */
  function recordingIo(
    events: Event[],
    faults: { sync?: string; rename?: string; folderSync?: string; folderOpen?: string } = {},
  ): PrivateFilesIo {
    // Platform errors are told apart by their `code` property, so an invented fault needs one as
    // well.
    const fault = (code: string) => Object.assign(new Error(code), { code });
    return {
      ...fs,
      rename: (async (from: string, to: string) => {
        // Recorded before the fault is thrown, so an attempt that fails appears in the list too.
        events.push("rename");
        if (faults.rename) throw fault(faults.rename);
        return fs.rename(from, to);
      }) as typeof fs.rename,
      open: (async (path: string, flags?: string | number, fileMode?: number) => {
        // Temporary files are opened with the text flag "wx" and folders with numeric flags. Reads
        // of files use numeric flags as well, so `stat` makes the final decision.
        const isFolder = !String(path).endsWith(".tmp") && typeof flags === "number";
        const folderTarget = isFolder && (await fs.stat(path)).isDirectory();
        if (folderTarget) {
          events.push("open folder");
          if (faults.folderOpen) throw fault(faults.folderOpen);
        }
        const handle = await fs.open(path, flags, fileMode);
        // Bound before the method is replaced, so that the wrapper reaches the real flush instead
        // of calling itself.
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          events.push(folderTarget ? "sync folder" : "sync file");
          const code = folderTarget ? faults.folderSync : faults.sync;
          if (code) throw fault(code);
          return sync();
        };
        return handle;
      }) as typeof fs.open,
    };
  }

  it("flushes the file, renames it, then flushes the folder", async () => {
    const root = await freshRoot();
    const events: Event[] = [];
    await new PrivateFiles(root, recordingIo(events)).write("stages", "r.json", "{}");
    // The order is the guarantee: the content must be on the disk before the target name points to
    // it, and the folder can only be flushed for a rename that has happened.
    expect(events).toEqual(["sync file", "rename", "open folder", "sync folder"]);
  });

  it.each([["EINVAL"], ["ENOTSUP"]])(
    "ignores a folder flush the platform does not support (%s)",
    async (code) => {
      const root = await freshRoot();
      const events: Event[] = [];
      await new PrivateFiles(root, recordingIo(events, { folderSync: code })).write(
        "stages",
        "r.json",
        "new",
      );
      expect(await fs.readFile(join(root, "stages", "r.json"), "utf8")).toBe("new");
    },
  );

  it.each([
    ["the folder flush", { folderSync: "EIO" }],
    ["opening the folder", { folderOpen: "EIO" }],
  ])("answers success and logs once when %s fails after the rename", async (_label, faults) => {
    const root = await freshRoot();
    const warnings: string[] = [];
    const files = new PrivateFiles(root, recordingIo([], faults), (message) => {
      warnings.push(message);
    });
    await files.write("stages", "r.json", "new");
    // This write fails its flush as well but adds no warning, because the object remembers that it
    // has already reported one. A new object would report again.
    await files.write("stages", "s.json", "other");
    expect((await fs.readdir(join(root, "stages"))).sort()).toEqual(["r.json", "s.json"]);
    expect(await fs.readFile(join(root, "stages", "r.json"), "utf8")).toBe("new");
    expect(warnings).toEqual(["folder flush failed after a write: EIO"]);
  });

  it.each([
    ["the flush", { sync: "EIO" }],
    ["the rename", { rename: "EXDEV" }],
  ])("leaves the old content and no temporary file when %s fails", async (_label, faults) => {
    const root = await freshRoot();
    await new PrivateFiles(root).write("settings", "a.json", "old");
    const failing = new PrivateFiles(root, recordingIo([], faults));
    // The original error is rethrown after the cleanup, so the codes are `platform:EIO` and
    // `platform:EXDEV`.
    expect(await codeOf(() => failing.write("settings", "a.json", "new"))).toMatch(/^platform:/);
    expect(await fs.readdir(join(root, "settings"))).toEqual(["a.json"]);
    expect(await fs.readFile(join(root, "settings", "a.json"), "utf8")).toBe("old");
  });

  it("replaces a file and writes text as UTF-8", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.write("settings", "a.json", "old");
    // The "ü" takes two bytes in UTF-8; written as a single Latin-1 byte it would not decode to
    // the same text below.
    await files.write("settings", "a.json", "neu ü");
    expect(Buffer.from((await files.read("settings", "a.json", 100))!).toString("utf8")).toBe(
      "neu ü",
    );
  });

  it("proves writability and leaves nothing behind, and reports a folder it cannot write", async () => {
    const root = await freshRoot();
    const files = new PrivateFiles(root);
    await files.checkWritable("blobs");
    expect(await fs.readdir(join(root, "blobs"))).toEqual([]);
    // The root user is not held back by permission bits, so the expected EACCES would not occur
    // there.
    if (isPosix && process.getuid?.() !== 0) {
      // The folder can still be entered and listed, so the folder check passes and the error comes
      // from creating the temporary file.
      await fs.chmod(join(root, "blobs"), 0o500);
      try {
        expect(await codeOf(() => files.checkWritable("blobs"))).toBe("platform:EACCES");
        expect(await codeOf(() => files.write("blobs", "x", "y"))).toBe("platform:EACCES");
      } finally {
        // Gives write permission back even when an expectation above has failed.
        await fs.chmod(join(root, "blobs"), 0o700);
      }
    }
  });

  it("keeps the target whole when the writing process is killed at random moments", async () => {
    const root = await freshRoot();
    const outfile = join(await tempDir(), "writer.cjs");
    // The child's source comes from stdin and has no location of its own; its relative import is
    // resolved from this folder.
    const here = fileURLToPath(new URL(".", import.meta.url));
    // The child writes 1 MiB files of one repeated byte, a new byte each time, forever.
    await build({
      stdin: {
        contents: `
          import { PrivateFiles } from "./private-files";
          const files = new PrivateFiles(process.argv[2]);
          (async () => {
            for (let i = 1; ; i++) {
              await files.write("stages", "target.bin", Buffer.alloc(1 << 20, i % 251));
              if (i === 1) process.stdout.write("ready\\n");
            }
          })();`,
        resolveDir: here,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile,
      logLevel: "silent",
    });
    const files = new PrivateFiles(root);
    // All rounds use the same root, so a later child starts with the target and any leftovers of
    // those before it.
    for (let kill = 0; kill < 5; kill++) {
      const child = spawn(process.execPath, [outfile, root], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // The child reports only after its first write has completed, so the target exists however
      // early the kill comes.
      await new Promise<void>((ready) => child.stdout.once("data", () => ready()));
      // A delay of 5 to 45 ms lets the kill fall at different steps of a write.
      await new Promise((wait) => setTimeout(wait, 5 + Math.random() * 40));
      // Listening starts before the kill so that the exit event cannot be missed.
      const exited = new Promise((done) => child.once("exit", done));
      // SIGKILL cannot be caught, so none of the cleanup in `write` runs in the child, and a
      // temporary file may stay.
      child.kill("SIGKILL");
      await exited;
      const content = await files.read("stages", "target.bin", 2 << 20);
      expect(content).not.toBeNull();
      expect(content!.length).toBe(1 << 20);
      const first = content![0];
      // Each write uses one byte value throughout, so a mixture of two writes would show as
      // differing bytes; the length above rules out a file cut short.
      expect(content!.every((byte) => byte === first)).toBe(true);
    }
    // Leftover temporary files may sit beside the target; they never change what is read.
    const names = await files.names("stages");
    expect(names).toContain("target.bin");
    expect(
      names.filter((name) => name !== "target.bin").every((name) => name.endsWith(".tmp")),
    ).toBe(true);
    // Leftovers do not hinder a new write, as each one picks a fresh random temporary name. The
    // target also shrinks from 1 MiB to five bytes, with nothing of the old content remaining.
    await files.write("stages", "target.bin", "after");
    expect(Buffer.from((await files.read("stages", "target.bin", 10))!).toString()).toBe("after");
  });
});

describe("SerialWrites", () => {
  it("runs operations one at a time in call order, a failure reaching only its caller", async () => {
    const chain = new SerialWrites();
    const log: string[] = [];
    let release!: () => void;
    const first = chain.run(async () => {
      log.push("first start");
      await new Promise<void>((done) => (release = done));
      log.push("first end");
      return 1;
    });
    const second = chain.run(async () => {
      log.push("second");
      throw new Error("second failed");
    });
    const third = chain.run(async () => {
      log.push("third");
      return 3;
    });
    // `release` is assigned only once the first operation runs, which happens after `run` has
    // returned. A full turn also gives the second operation time to start, if it were not waiting.
    await new Promise((tick) => setImmediate(tick));
    expect(log).toEqual(["first start"]);
    release();
    expect(await first).toBe(1);
    // The chain itself handles the rejection in its tail, so it does not count as unhandled
    // although the test looks at it only now.
    await expect(second).rejects.toThrow("second failed");
    expect(await third).toBe(3);
    expect(log).toEqual(["first start", "first end", "second", "third"]);
  });

  it("goes on after an operation that throws synchronously", async () => {
    const chain = new SerialWrites();
    // This operation is not async, so it throws instead of returning a promise. `run` calls it
    // inside `then`, which turns the throw into a rejection and keeps the chain going.
    const failed = chain.run(() => {
      throw new Error("sync");
    });
    await expect(failed).rejects.toThrow("sync");
    expect(await chain.run(async () => "next")).toBe("next");
  });
});
