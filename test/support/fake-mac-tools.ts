/**
 * Stand-ins for the macOS tools the update checks run (unzip, mktemp, ditto, find, plutil,
 * rm, codesign), answering the exact invocations the checks make over the real file
 * system, and recording every call in order. A test can replace any tool's answer.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import yazl from "yazl";

export interface ToolCall {
  readonly command: string;
  readonly args: readonly string[];
}

export type ToolAnswer = (args: readonly string[]) => Promise<Uint8Array | string>;

export interface FakeMacTools {
  readonly run: (
    command: string,
    args: readonly string[],
    input?: Uint8Array,
  ) => Promise<Uint8Array>;
  readonly calls: ToolCall[];
  /** Replaces one tool's answer for the rest of the test. */
  answer(command: string, answer: ToolAnswer): void;
  /** The calls as "tool arg arg …" lines with the tool's base name, for compact assertions. */
  lines(): string[];
}

/**
 * Signals a refused call or a tool's own failure: an unknown command, arguments of the wrong
 * shape, or a property list that cannot be read or parsed.
 */
export class ToolFailure extends Error {}

interface RawEntry {
  readonly name: string;
  readonly mode: number;
  readonly data: Buffer;
}

/**
 * Masking a mode with `S_IFMT` leaves its file type: 0o100755 gives 0o100000, a regular file,
 * which equals neither type below.
 */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/**
 * Reads the whole archive into memory, one entry at a time in archive order. With `decodeStrings`
 * off, yauzl passes names as raw bytes and skips its own name check, so entries with unusual names
 * still reach the caller.
 */
async function readZipEntries(zipPath: string): Promise<RawEntry[]> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zipPath, { lazyEntries: true, decodeStrings: false }, (error, file) =>
      error ? reject(error) : resolve(file),
    ),
  );
  const entries: RawEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", () => resolve());
    zip.on("entry", (entry: yauzl.Entry) => {
      const name = (entry.fileName as unknown as Buffer).toString("utf8");
      // The upper 16 bits hold the Unix mode. The unsigned shift matters because a regular file
      // sets the top bit: 0x81ED0000 becomes 0x81ED, which is 0o100755, where `>>` would give a
      // negative number.
      const mode = entry.externalFileAttributes >>> 16;
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("error", reject);
        stream.on("end", () => {
          entries.push({ name, mode, data: Buffer.concat(chunks) });
          // With `lazyEntries` the next entry comes only on request. Asking after this one is
          // stored keeps the order, and without the call "end" would never arrive and the promise
          // would stay pending.
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  zip.close();
  return entries;
}

async function unpack(zipPath: string, folder: string): Promise<void> {
  for (const entry of await readZipEntries(zipPath)) {
    const target = join(folder, entry.name);
    if (entry.name.endsWith("/") || (entry.mode & S_IFMT) === S_IFDIR) {
      await mkdir(target, { recursive: true });
    } else if ((entry.mode & S_IFMT) === S_IFLNK) {
      // An archive need not carry entries for its folders, so the parent is created first, here
      // and for plain files.
      await mkdir(dirname(target), { recursive: true });
      // A link entry's content is its target path, which is written as it stands and may point at
      // nothing.
      await symlink(entry.data.toString("utf8"), target);
    } else {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, entry.data);
    }
  }
}

async function listNonDirectories(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const path = `${dir}/${name}`;
      // `lstat` does not follow links, so a link to a folder is listed like a file and never
      // walked into, matching `! -type d`.
      if ((await lstat(path)).isDirectory()) await walk(path);
      else found.push(path);
    }
  };
  await walk(folder);
  return found;
}

/**
 * Holds a call to an exact argument list in which null accepts any value: `["-rf", null]` takes
 * one path after `-rf`, but not two, and no other flag.
 */
function expectArgs(tool: string, args: readonly string[], shape: (string | null)[]): void {
  const ok =
    args.length === shape.length && shape.every((want, i) => want === null || want === args[i]);
  if (!ok) throw new ToolFailure(`${tool}: unexpected arguments ${JSON.stringify(args)}`);
}

export function createFakeMacTools(options: { tempRoot: string }): FakeMacTools {
  const calls: ToolCall[] = [];
  // Keyed by full path, so a bare `ditto` finds no answer. The codesign entry accepts any
  // arguments until a test replaces it.
  const answers = new Map<string, ToolAnswer>([
    [
      "/usr/bin/unzip",
      async (args) => {
        expectArgs("unzip", args, ["-Z1", "--", null]);
        return (await readZipEntries(args[2])).map((entry) => `${entry.name}\n`).join("");
      },
    ],
    [
      "/usr/bin/mktemp",
      async (args) => {
        expectArgs("mktemp", args, ["-d", "-t", "quorvale-update"]);
        // The output ends with a line feed, as the real tool's does, so the caller has to strip
        // it. `tempRoot` must already exist, since `mkdtemp` creates only the last folder.
        return `${await mkdtemp(join(options.tempRoot, "quorvale-update."))}\n`;
      },
    ],
    [
      "/usr/bin/ditto",
      async (args) => {
        expectArgs("ditto", args, ["-x", "-k", null, null]);
        await unpack(args[2], args[3]);
        return "";
      },
    ],
    [
      "/usr/bin/find",
      async (args) => {
        expectArgs("find", args, [null, "-mindepth", "1", "!", "-type", "d", "-print0"]);
        // Each path ends with a NUL, so a name containing a line feed stays in one piece; a folder
        // without files gives an empty answer.
        return (await listNonDirectories(args[0])).map((path) => `${path}\0`).join("");
      },
    ],
    [
      "/usr/bin/plutil",
      async (args) => {
        expectArgs("plutil", args, ["-convert", "json", "-o", "-", "--", null]);
        // The checks' Info.plist fixtures are JSON, which plutil also reads.
        const source = await readFile(args[5], "utf8").catch(() => {
          throw new ToolFailure("plutil: cannot read");
        });
        try {
          // Parsing first turns malformed text into a tool failure instead of passing it on.
          return JSON.stringify(JSON.parse(source));
        } catch {
          throw new ToolFailure("plutil: not a property list");
        }
      },
    ],
    [
      "/bin/rm",
      async (args) => {
        expectArgs("rm", args, ["-rf", null]);
        // `force` lets a missing path succeed, as `rm -rf` does.
        await rm(args[1], { recursive: true, force: true });
        return "";
      },
    ],
    ["/usr/bin/codesign", async () => ""],
  ]);
  return {
    calls,
    async run(command, args) {
      // Recorded before the lookup, so calls that fail are listed too. The copy keeps the record
      // unchanged if the caller later alters its array.
      calls.push({ command, args: [...args] });
      const answer = answers.get(command);
      if (!answer) throw new ToolFailure(`no such tool: ${command}`);
      const output = await answer(args);
      // Text becomes UTF-8 bytes, while bytes pass through untouched, so a replaced answer can
      // return output that is not valid text.
      return typeof output === "string" ? new Uint8Array(Buffer.from(output, "utf8")) : output;
    },
    answer(command, answer) {
      answers.set(command, answer);
    },
    lines: () => calls.map((call) => [call.command.split("/").pop(), ...call.args].join(" ")),
  };
}

export type ZipItem =
  | { readonly name: string; readonly data: string | Buffer; readonly mode?: number }
  | { readonly name: string; readonly link: string }
  | { readonly dir: string };

/** Writes a ZIP archive of the given items; links are stored as symbolic-link entries. */
export async function writeTestZip(path: string, items: readonly ZipItem[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if ("dir" in item) zip.addEmptyDirectory(item.dir);
    else if ("link" in item) {
      // The type bits in the mode are what `unpack` later recognises as a link.
      zip.addBuffer(Buffer.from(item.link, "utf8"), item.name, { mode: S_IFLNK | 0o755 });
    } else {
      zip.addBuffer(Buffer.from(item.data), item.name, { mode: item.mode ?? 0o100644 });
    }
  }
  // Must come before the loop: the output stream finishes only once the archive is told that no
  // more items follow.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as Readable) chunks.push(chunk as Buffer);
  await writeFile(path, Buffer.concat(chunks));
}

/** The JSON Info.plist text of an app. */
export function infoPlist(bundleId: unknown, version: unknown): string {
  // `JSON.stringify` drops undefined values, so passing undefined yields a property list without
  // that key.
  return JSON.stringify({ CFBundleIdentifier: bundleId, CFBundleShortVersionString: version });
}
