/*
 * Exercises the workspace backup coordinator end to end, with real files under temporary folders
 * and scripted functions in place of the save and open dialogs. The usual path saves an archive
 * from one installation, chooses it on a second, prepares the restore and then finishes it to the
 * candidate or back to the old workspace. What prepare hands out is the token that restart and
 * finish take, so these calls depend on that order. Building a second installation over the same
 * root stands for a relaunch, because files persist while the coordinator starts anew. The last
 * test kills a child process in the middle of a restore and checks what is left on disk.
 */
import { spawn } from "node:child_process";
import { build } from "esbuild";
import * as fs from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { deferred } from "../../test/support/deferred";
import { failureOf } from "../../test/support/local-failure";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  MANIFEST,
  apkgBytes,
  openStore,
  pngBytes,
  mediaReference,
  sourceReference,
  storeLibrary,
} from "../../test/support/workspace-backup";
import { hashBytes } from "./asset-store";
import { PrivateFiles } from "./private-files";
import {
  withWorkspaceBackupArchive,
  writeWorkspaceBackupArchive,
} from "./workspace-backup-archive";
import {
  createLocalWorkspaceBackups,
  parseWorkspaceBackupLocale,
  type WorkspaceBackupChoice,
  type WorkspaceBackupPicker,
} from "./workspace-backup-coordinator";
import { type WorkspaceBackupReference } from "./workspace-backup-export";
import {
  createLocalWorkspaceSelection,
  parseStagedWorkspaceRestore,
  type StagedWorkspaceRestore,
} from "./workspace-selection";

const tempDir = useTempDirs();

/** A picker answering the paths it is given in turn (null: cancelled), recording each call. */
function picker(...answers: Array<string | null>) {
  // Shared by `pick` and the test, so a test can read after the fact which dialogs opened and in
  // which locale. An empty list proves that none did.
  const locales: string[] = [];
  const pick: WorkspaceBackupPicker = async (locale) => {
    locales.push(locale);
    // The last answer stays in the list and repeats for later calls. With `picker(archive, null)`
    // the first call shifts out the archive, and the second and later calls answer null; with
    // `picker(archive)` the archive comes back on each call.
    return answers.length > 1 ? answers.shift()! : answers[0];
  };
  return { pick, locales };
}

/** One installation: its local root with store and selection, and a coordinator over them. */
async function installation(root: string, save = picker(null), open = picker(null)) {
  const store = openStore(root);
  const selection = createLocalWorkspaceSelection(new PrivateFiles(root));
  const backups = createLocalWorkspaceBackups({
    selection,
    store,
    chooseSave: save.pick,
    chooseOpen: open.pick,
  });
  // Settles the workspace id on disk before a test uses the root, so the id returned here is the
  // one that later calls and other processes find there.
  const { workspaceId } = await selection.loadOrCreate();
  return { store, selection, backups, workspaceId, save, open };
}

/**
 * The contents differ, so the digests differ too: two media and one package make the three assets
 * that the archive is expected to hold.
 */
const media = [pngBytes("first"), pngBytes("second")];
const pkg = apkgBytes("deck");

/** A backup saved on one installation and a second installation that will restore it. */
async function savedBackup() {
  // Both installations and the archive sit side by side in one folder: `a` saves, `b` restores,
  // and tests add further roots such as `c` and `d` when they need an untouched one.
  const base = await tempDir();
  const archive = join(base, "Quorvale Library.quorvalebackup");
  const { references } = await storeLibrary(join(base, "a"), media, [pkg]);
  const source = await installation(join(base, "a"), picker(archive));
  // Checked inside the helper, so that a broken save fails here and not later as a puzzling
  // restore error.
  expect(
    await source.backups.save({
      workspaceId: source.workspaceId,
      manifest: MANIFEST,
      references,
    }),
  ).toEqual({ filename: "Quorvale Library.quorvalebackup" });
  // The single answer repeats, so a test may call choose on the target as often as it likes and
  // get the same archive.
  const target = await installation(join(base, "b"), picker(null), picker(archive));
  return { base, archive, references, source, target };
}

/** What the page sends to prepare a restore of a choice into its current workspace. */
function prepareInput(
  workspaceId: string,
  choice: WorkspaceBackupChoice | null,
  references: readonly WorkspaceBackupReference[],
) {
  // The `!` has no effect at run time. A null choice throws a TypeError at `handleId`, before
  // prepare is called.
  return {
    workspaceId,
    handleId: choice!.handleId,
    archiveSha256: choice!.archiveSha256,
    references,
  };
}

async function stagesOf(root: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, since nothing has been staged before the first
  // write creates it. Sorting is needed because readdir promises no order and the callers compare
  // whole lists.
  return (await fs.readdir(join(root, "stages")).catch(() => [] as string[])).sort();
}

describe("saving a backup", () => {
  it("writes the archive where the learner chose and answers only its base name", async () => {
    const { archive, source } = await savedBackup();
    // The save in the helper passed no locale, so this is the default reaching the dialog.
    expect(source.save.locales).toEqual(["en"]);
    const read = await withWorkspaceBackupArchive(archive, (opened) => opened);
    expect(read.manifest).toEqual(MANIFEST);
    expect(read.assets).toHaveLength(3);
  });

  it("answers null for a cancelled dialog and asks in the given locale", async () => {
    const base = await tempDir();
    const one = await installation(join(base, "a"), picker(null));
    const input = { workspaceId: one.workspaceId, manifest: MANIFEST, references: [] };
    expect(await one.backups.save({ ...input, locale: "ko" })).toBeNull();
    expect(one.save.locales).toEqual(["ko"]);
    // The folder still holds just the installation itself, so the cancelled save left no partial
    // archive beside it.
    expect(await fs.readdir(base)).toEqual(["a"]);
  });

  // A copy, because the next line adds a property that must not end up in the manifest shared by
  // the other tests.
  const cyclic: Record<string, unknown> = { ...MANIFEST };
  cyclic.self = cyclic;
  // 41 records, each referring to the next twice: JSON would write 2^40 copies of the last.
  let shared: Record<string, unknown> = { word: "Baum" };
  for (let depth = 0; depth < 40; depth++) shared = { left: shared, right: shared };
  // Each row replaces one field of the input below. Several of the manifests would pass through
  // JSON.stringify changed but without an error: a Map becomes `{}`, a Date a string, and Infinity
  // and a list hole become null. The learner would then save something other than what was given,
  // so refusal is expected instead.
  it.each<[string, Record<string, unknown>]>([
    ["another workspace", { workspaceId: "someone-elses-workspace" }],
    ["an unknown locale", { locale: "fr" }],
    ["another manifest format", { manifest: { ...MANIFEST, version: 2 } }],
    ["a manifest holding a Map", { manifest: { ...MANIFEST, decks: new Map([["a", 1]]) } }],
    ["a manifest holding a Date", { manifest: { ...MANIFEST, savedAt: new Date(0) } }],
    ["a manifest holding a BigInt", { manifest: { ...MANIFEST, size: 1n } }],
    ["a manifest holding Infinity", { manifest: { ...MANIFEST, score: Infinity } }],
    ["a manifest holding bytes", { manifest: { ...MANIFEST, blob: new Uint8Array(2) } }],
    [
      "a manifest holding a list hole",
      { manifest: { ...MANIFEST, list: Object.assign(new Array(2), { 0: 1 }) } },
    ],
    ["a manifest holding a cycle", { manifest: cyclic }],
    ["a manifest of shared records past the bound", { manifest: { ...MANIFEST, shared } }],
  ])("refuses %s with invalid_input before any dialog or read", async (_label, change) => {
    const base = await tempDir();
    // The picker would answer a usable path, so a save that wrongly got as far as the dialog would
    // carry on and leave its locale in the record.
    const one = await installation(join(base, "a"), picker(join(base, "x.quorvalebackup")));
    // A reference the store does not hold: reading the store would answer asset_missing.
    const missing: WorkspaceBackupReference = { kind: "anki-source", sha256: "a".repeat(64) };
    const input = { workspaceId: one.workspaceId, manifest: MANIFEST, references: [missing] };
    // `change` is spread last so that its field wins over the valid one.
    expect(await failureOf(() => one.backups.save({ ...input, ...change }))).toBe("invalid_input");
    expect(one.save.locales).toEqual([]);
  });

  it("passes a shared value twice and leaves out an undefined property, as JSON does", async () => {
    const base = await tempDir();
    const archive = join(base, "x.quorvalebackup");
    const one = await installation(join(base, "a"), picker(archive));
    // One object reached by two routes is not a cycle. A check that refused every object it had
    // met before would wrongly fail here.
    const shared = { word: "Baum" };
    const manifest = { ...MANIFEST, a: shared, b: [shared], note: undefined };
    await one.backups.save({ workspaceId: one.workspaceId, manifest, references: [] });
    const read = await withWorkspaceBackupArchive(archive, (opened) => opened.manifest);
    expect(read).toEqual({ ...MANIFEST, a: shared, b: [shared] });
    // toEqual treats an undefined property and an absent one as equal, so the absence of the key
    // needs its own check.
    expect(Object.keys(read)).not.toContain("note");
  });
});

describe("choosing and preparing a restore", () => {
  it("shows the manifest behind a random handle and the base name, never the path", async () => {
    const { base, archive, target } = await savedBackup();
    const choice = await target.backups.choose("de");
    expect(target.open.locales).toEqual(["de"]);
    // The digest is read from the archive again, independently of choose, to compare with what the
    // choice reports.
    const { archiveSha256 } = await withWorkspaceBackupArchive(archive, (opened) => opened);
    expect(choice).toEqual({
      archiveSha256,
      manifest: MANIFEST,
      handleId: expect.stringMatching(/^[a-f0-9-]{36}$/),
      filename: "Quorvale Library.quorvalebackup",
    });
    // Searches the whole serialized choice, so the folder would be noticed in any field, nested
    // ones included.
    expect(JSON.stringify(choice)).not.toContain(base);
  });

  it("answers corrupt_asset for a damaged archive and null for a cancelled dialog", async () => {
    const { base, archive } = await savedBackup();
    await fs.appendFile(archive, "x");
    // A new root with a picker of two answers: the damaged archive for the first choose, a
    // cancelled dialog for the second.
    const damaged = await installation(join(base, "c"), picker(null), picker(archive, null));
    expect(await failureOf(() => damaged.backups.choose())).toBe("corrupt_asset");
    expect(await damaged.backups.choose()).toBeNull();
  });

  it("forgets the open choice at every choose, after a success and across a relaunch", async () => {
    const { base, archive, references, target } = await savedBackup();
    // Opens a new choice on each call and adds what prepare needs. The result also carries the
    // manifest and filename, which `prepare` below leaves out.
    const input = async () => {
      const choice = await target.backups.choose();
      return { workspaceId: target.workspaceId, references, ...choice! };
    };
    const first = await input();
    // Opens the same archive again, so the digest is unchanged and the handle is what sets the
    // first choice apart from the current one.
    await input();
    const prepare = ({ workspaceId, handleId, archiveSha256 }: typeof first) =>
      target.backups.prepare({ workspaceId, handleId, archiveSha256, references });
    // A second choose makes the first handle useless.
    expect(await failureOf(() => prepare(first))).toBe("invalid_input");

    // The wrong digest is refused without using up the choice: the same `chosen` succeeds further
    // down.
    const chosen = await input();
    expect(await failureOf(() => prepare({ ...chosen, archiveSha256: "0".repeat(64) }))).toBe(
      "invalid_input",
    );
    // A relaunched app has no open choice.
    const relaunched = await installation(join(base, "b"));
    expect(
      await failureOf(() =>
        relaunched.backups.prepare(prepareInput(chosen.workspaceId, chosen, references)),
      ),
    ).toBe("invalid_input");

    const token = await prepare(chosen);
    // A restore is pending by now, yet the answer is invalid_input and not request_in_progress,
    // because the successful prepare has already forgotten the choice.
    expect(await failureOf(() => prepare(chosen))).toBe("invalid_input");
    expect(token.archiveSha256).toBe(chosen.archiveSha256);

    // A choose whose dialog is cancelled also forgets the choice.
    const again = await installation(join(base, "d"), picker(null), picker(archive, null));
    // `kept` holds a handle that was valid until the next line, where the cancelled dialog ends
    // it.
    const kept = await again.backups.choose();
    expect(await again.backups.choose()).toBeNull();
    expect(
      await failureOf(() =>
        again.backups.prepare(prepareInput(again.workspaceId, kept, references)),
      ),
    ).toBe("invalid_input");
  });

  it("refuses another workspace or a pending restore before touching the archive", async () => {
    const { base, archive, references, target } = await savedBackup();
    const choice = (await target.backups.choose())!;
    const input = prepareInput(target.workspaceId, choice, references);
    expect(
      await failureOf(() =>
        target.backups.prepare({ ...input, workspaceId: "someone-elses-workspace" }),
      ),
    ).toBe("invalid_input");
    expect(await stagesOf(join(base, "b"))).toEqual([]);

    // Staged directly through the selection, because a successful prepare would also forget the
    // choice, and this case needs a valid choice together with a pending restore.
    await target.selection.stage(target.workspaceId, {
      candidateWorkspaceId: "2b1f7f0e-5c1a-4e8b-9d2c-3f4a5b6c7d8e",
      receiptId: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
      archiveSha256: "d".repeat(64),
    });
    // With the archive gone, any attempt to open it would fail in its own way. Getting
    // request_in_progress shows that the pending restore was noticed first.
    await fs.rm(archive);
    expect(await failureOf(() => target.backups.prepare(input))).toBe("request_in_progress");
    expect(await stagesOf(join(base, "b"))).toEqual([]);
  });

  it("keeps the choice after a failed prepare, and a retry reuses what the first one stored", async () => {
    const { base, archive, references, target } = await savedBackup();
    // Damage the last asset, the package, so that the media before it are stored first.
    const good = await fs.readFile(archive);
    const bad = Buffer.from(good);
    // Flipping all eight bits is certain to change the byte, whatever it was, and keeps the length
    // of the archive as it was.
    bad[bad.length - 1] ^= 0xff;
    await fs.writeFile(archive, bad);
    // choose accepts this archive although it refuses one with a byte appended. Damage within an
    // asset's bytes comes to light in prepare, when that asset is read.
    const choice = (await target.backups.choose())!;
    const input = prepareInput(target.workspaceId, choice, references);
    expect(await failureOf(() => target.backups.prepare(input))).toBe("corrupt_asset");
    const storedFirst = await stagesOf(join(base, "b"));
    // One stage per image, so both media were stored before the package failed.
    expect(storedFirst).toHaveLength(2);
    expect((await target.selection.loadOrCreate()).pendingRestore).toBeUndefined();

    await fs.writeFile(archive, good);
    // Uses the same input, handle included, which works only because the failed prepare left the
    // choice open.
    const token = await target.backups.prepare(input);
    // The two earlier names are still there and one for the package has joined them. Media stored
    // a second time under new names would make the list longer.
    expect(await stagesOf(join(base, "b"))).toEqual(
      [...storedFirst, `workspace-source-${hashBytes(pkg)}.json`].sort(),
    );
    expect((await target.selection.loadOrCreate()).pendingRestore).toEqual(token);
  });
});

describe("relaunching into a restore and finishing it", () => {
  // Stops at the point where the restore is staged but the old workspace is still selected. The
  // returned token is the proof that restart and finish ask for.
  async function prepared() {
    const backup = await savedBackup();
    const { target, references } = backup;
    const choice = (await target.backups.choose())!;
    const token = await target.backups.prepare(
      prepareInput(target.workspaceId, choice, references),
    );
    return { ...backup, token };
  }

  it.each([
    [true, "the candidate"],
    [false, "the old workspace"],
  ])("finishes verified %s after the relaunch on %s", async (verified) => {
    const { base, target, token } = await prepared();
    let scheduled = 0;
    // Counts the call and answers true in one expression, as a scheduler that accepted the
    // relaunch would.
    const schedule = () => ++scheduled > 0;
    expect(await target.backups.restart(target.workspaceId, token, schedule)).toBe(true);
    expect(scheduled).toBe(1);

    // After the relaunch: a new coordinator, the old workspace still selected.
    const relaunched = await installation(join(base, "b"));
    expect(relaunched.workspaceId).toBe(target.workspaceId);
    const finished = await relaunched.backups.finish(target.workspaceId, token, verified);
    expect(finished.workspaceId).toBe(verified ? token.candidateWorkspaceId : target.workspaceId);
    expect(finished.pendingRestore).toBeUndefined();
    // Runs for both outcomes, so turning the candidate down must not remove the media that the
    // restore stored.
    for (const image of media) {
      expect(
        Buffer.from((await relaunched.store.readMedia(`media_${hashBytes(image)}`)).bytes),
      ).toEqual(image);
    }
  });

  it("schedules nothing for a proof that differs in any field, and answers the scheduler's false", async () => {
    const { target, token } = await prepared();
    let scheduled = 0;
    const schedule = () => {
      scheduled++;
      return false;
    };
    // Each proof changes a single field and keeps the other two right, so a comparison that
    // skipped one field would let its proof through.
    const proofs: StagedWorkspaceRestore[] = [
      { ...token, candidateWorkspaceId: "3b1f7f0e-5c1a-4e8b-9d2c-3f4a5b6c7d8e" },
      { ...token, receiptId: "3b1f7f0e-5c1a-4e8b-9d2c-3f4a5b6c7d8e" },
      { ...token, archiveSha256: "e".repeat(64) },
    ];
    for (const proof of proofs) {
      expect(
        await failureOf(() => target.backups.restart(target.workspaceId, proof, schedule)),
      ).toBe("invalid_input");
    }
    expect(scheduled).toBe(0);
    // The true token still works after three refusals, and the counter at zero above shows that
    // they did not reach the scheduler.
    expect(await target.backups.restart(target.workspaceId, token, schedule)).toBe(false);
  });
});

describe("one operation at a time", () => {
  it("opens no dialog while another operation, dialog included, has not ended", async () => {
    const base = await tempDir();
    // Keeps the save dialog open until the test resolves it, so the test decides when the first
    // operation ends.
    const saveDialog = deferred<string | null>();
    const events: string[] = [];
    const one = await installation(
      join(base, "a"),
      {
        locales: [],
        pick: () => {
          events.push("save dialog");
          return saveDialog.promise;
        },
      },
      {
        locales: [],
        pick: () => {
          events.push("open dialog");
          return null;
        },
      },
    );
    const saving = one.backups.save({
      workspaceId: one.workspaceId,
      manifest: MANIFEST,
      references: [],
    });
    // Neither call is awaited yet. Awaiting the save here would hang, because its dialog is
    // answered further down.
    const choosing = one.backups.choose();
    // The save does asynchronous work before its dialog, so this yields to the event loop until
    // the dialog opens.
    while (events.length === 0) await new Promise((tick) => setImmediate(tick));
    // One more turn gives a choose that did not wait the chance to open its dialog and be caught.
    await new Promise((tick) => setImmediate(tick));
    expect(events).toEqual(["save dialog"]);
    // Cancelling ends the save, which is what lets the waiting choose open its own dialog.
    saveDialog.resolve(null);
    expect(await saving).toBeNull();
    expect(await choosing).toBeNull();
    expect(events).toEqual(["save dialog", "open dialog"]);
  });
});

describe("dialog locales", () => {
  // Only a missing value falls back to `en`; the null in the next table is refused, and so is a
  // known locale in capitals.
  it.each([
    [undefined, "en"],
    ["en", "en"],
    ["ko", "ko"],
    ["de", "de"],
  ])("reads the locale %j as %j", (value, locale) => {
    expect(parseWorkspaceBackupLocale(value)).toBe(locale);
  });

  it.each([["fr"], [null], ["EN"], [""]])("refuses the locale %j", (value) => {
    expect(() => parseWorkspaceBackupLocale(value)).toThrow("invalid_input");
  });
});

describe("a restore killed at random moments", () => {
  // Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;

  /** Bundles a child that chooses and prepares the archive, and with "finish" also switches. */
  async function bundleChild(folder: string): Promise<string> {
    const outfile = join(folder, "restorer.cjs");
    // Plain Node must be able to run the child, so the TypeScript and its imports go into one
    // CommonJS file. `resolveDir` lets the inline source import modules of this folder by relative
    // path. The child prints `ready` once its workspace id is loaded and before it chooses, so
    // start-up is over when polling begins.
    await build({
      stdin: {
        contents: `
          import { readFileSync } from "node:fs";
          import { LocalAssetStore } from "./asset-store";
          import { PrivateFiles } from "./private-files";
          import { createLocalWorkspaceBackups } from "./workspace-backup-coordinator";
          import { createLocalWorkspaceSelection } from "./workspace-selection";
          const [root, archive, referencesFile, mode] = process.argv.slice(2);
          const references = JSON.parse(readFileSync(referencesFile, "utf8"));
          const files = new PrivateFiles(root);
          const selection = createLocalWorkspaceSelection(files);
          const backups = createLocalWorkspaceBackups({
            selection,
            store: new LocalAssetStore(files),
            chooseSave: () => null,
            chooseOpen: () => archive,
          });
          (async () => {
            const { workspaceId } = await selection.loadOrCreate();
            process.stdout.write("ready\\n");
            const choice = await backups.choose();
            const { handleId, archiveSha256 } = choice;
            const token = await backups.prepare({ workspaceId, handleId, archiveSha256, references });
            if (mode === "finish") await backups.finish(workspaceId, token, true);
            process.stdout.write("done\\n");
          })();`,
        resolveDir: fileURLToPath(new URL(".", import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile,
      logLevel: "silent",
    });
    return outfile;
  }

  /**
   * Runs the child and kills it once `due` answers true, polled every few milliseconds; a child
   * that ends first is let be. Its stdout says when it is ready and when it is done.
   */
  async function runChild(args: string[], due: () => Promise<boolean>): Promise<void> {
    // The child's stderr goes straight to the test's own, so an error thrown in the child is
    // visible.
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let ended = false;
    // Listening starts before the first await, so an exit that comes early is not missed.
    const exited = new Promise<void>((done) =>
      child.once("exit", () => {
        ended = true;
        done();
      }),
    );
    try {
      await new Promise<void>((ready) => child.stdout.once("data", () => ready()));
      while (!ended && !(await due())) await new Promise((wait) => setTimeout(wait, 2));
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. For a child that has
      // already ended the call does nothing.
      child.kill("SIGKILL");
      // Waiting for the exit makes sure that nothing more is written while the test inspects the
      // files.
      await exited;
    }
  }

  /**
   * A random moment of a restore into `root`, told by its progress rather than by time, so that
   * a busy machine shifts nothing: once a random number of the receipts are written, or a few
   * milliseconds after the last of them, when the selection is written.
   */
  function randomMoment(root: string, receipts: number): () => Promise<boolean> {
    // A whole number from 0 to receipts + 5. With 200 receipts, 0 is due at the first poll, 120
    // once 120 receipts exist, and 203 a further (203 - 200) * 4 = 12 ms after the 200th was seen.
    const target = Math.floor(Math.random() * (receipts + 6));
    let reachedAt: number | undefined;
    return async () => {
      const names = await fs.readdir(join(root, "stages")).catch(() => [] as string[]);
      const written = names.filter((name) => name.endsWith(".json")).length;
      if (written < Math.min(target, receipts)) return false;
      if (target <= receipts) return true;
      // Set once, at the first poll that sees all receipts, so later polls measure from the same
      // moment.
      reachedAt ??= performance.now();
      return performance.now() - reachedAt >= (target - receipts) * 4;
    };
  }

  // Each round restores 200 assets with several flushes each: slow on a busy disk.
  it(
    "leaves a whole workspace that a fresh choose and prepare complete",
    { timeout: 120_000 },
    async () => {
      const base = await tempDir();
      // The index makes each image's content, and so its digest, different. With the package that
      // gives 200 assets and 200 receipts to count.
      const images = Array.from({ length: 199 }, (_, i) => pngBytes(`image ${i} `.repeat(100)));
      const deck = apkgBytes("deck ".repeat(2000));
      // Written straight from memory: a store to export from would only add flushes.
      const references = [
        ...images.map((image) => mediaReference(image, "image/png")),
        sourceReference(deck),
      ];
      const archive = join(base, "library.quorvalebackup");
      // A Map keeps insertion order, so the package comes last. Below, indexes 0 to 198 are
      // therefore media and index 199 is the package.
      const byDigest = new Map([...images, deck].map((bytes) => [hashBytes(bytes), bytes]));
      await writeWorkspaceBackupArchive(
        archive,
        {
          manifest: MANIFEST,
          assets: [...byDigest.values()].map((bytes, i) => ({
            kind: i < images.length ? "media" : "anki-source",
            sha256: hashBytes(bytes),
            byteLength: bytes.length,
          })),
        },
        (entry) => [byDigest.get(entry.sha256)!],
      );
      const referencesFile = join(base, "references.json");
      await fs.writeFile(referencesFile, JSON.stringify(references));
      const child = await bundleChild(base);
      const { archiveSha256 } = await withWorkspaceBackupArchive(archive, (opened) => opened);

      const rounds = ["prepare", "finish", "prepare"];
      for (const [round, mode] of rounds.entries()) {
        const root = join(base, `round-${round}`);
        // Creates the workspace before the child starts, so the child loads this id and the test
        // knows which one is old.
        const before = await installation(root);
        await runChild(
          [child, root, archive, referencesFile, mode],
          randomMoment(root, references.length),
        );

        // Read straight from disk before a new installation opens the root, so this is exactly
        // what the kill left. A half-written file would already fail at JSON.parse.
        const text = await fs.readFile(join(root, "settings", "workspace.json"), "utf8");
        const saved = JSON.parse(text) as Record<string, unknown>;
        const old = { schemaVersion: 1, workspaceId: before.workspaceId };
        // Three states are allowed: a staged restore with the old id still selected, a completed
        // switch, or the untouched settings. toEqual compares the whole record, so a mixture of
        // them fails.
        if (saved.pendingRestore !== undefined) {
          expect(saved).toEqual({
            ...old,
            pendingRestore: parseStagedWorkspaceRestore(saved.pendingRestore),
          });
          expect((saved.pendingRestore as StagedWorkspaceRestore).archiveSha256).toBe(
            archiveSha256,
          );
        } else if (saved.workspaceId !== before.workspaceId) {
          // A switch can come only from finish, which the child calls in that mode alone. The old
          // id has to survive as the retained one.
          expect(mode).toBe("finish");
          expect(saved).toEqual({
            schemaVersion: 1,
            workspaceId: expect.stringMatching(UUID),
            retainedWorkspaceId: before.workspaceId,
          });
        } else {
          expect(saved).toEqual(old);
        }

        // Every receipt parses; the media they commit read back verified, and one they do not
        // name is missing (a walk per missing id would only repeat that answer).
        const fresh = await installation(root, picker(null), picker(archive));
        // A kill before the first stage was written leaves no stages folder at all.
        const names = await fs
          .readdir(join(root, "stages"))
          .catch((error: NodeJS.ErrnoException) =>
            error.code === "ENOENT" ? [] : Promise.reject(error),
          );
        // The file name without its extension is the id under which the store looks up the
        // receipt.
        const receipts = await Promise.all(
          names
            .filter((name) => name.endsWith(".json"))
            .map((name) => fresh.store.receipt(name.slice(0, -".json".length))),
        );
        // A receipt may exist without being committed. Only committed ones promise that their
        // assets can be read, so the others add no ids here.
        const committed = new Set(
          receipts.flatMap((receipt) =>
            receipt.status === "committed" ? receipt.assets.map((asset) => asset.id) : [],
          ),
        );
        const missing = images.filter((image) => !committed.has(`media_${hashBytes(image)}`));
        const present = images.filter((image) => !missing.includes(image));
        const read = await Promise.all(
          present.map((image) => fresh.store.readMedia(`media_${hashBytes(image)}`)),
        );
        // Promise.all keeps the order of its input, so the bytes can be compared with the images
        // position by position.
        expect(read.map(({ bytes }) => Buffer.from(bytes))).toEqual(present);
        if (missing.length > 0) {
          expect(
            await failureOf(() => fresh.store.readMedia(`media_${hashBytes(missing[0])}`)),
          ).toBe("asset_missing");
        }

        // The id is read afresh because after a completed switch the current workspace is the
        // candidate, not the one the round began with.
        const current = await fresh.selection.loadOrCreate();
        if (current.pendingRestore) {
          // A pending restore would make prepare answer request_in_progress. Finishing it as not
          // verified clears it and keeps the current workspace, so `current.workspaceId` stays
          // valid below.
          await fresh.backups.finish(current.workspaceId, current.pendingRestore, false);
        }
        const choice = (await fresh.backups.choose())!;
        const token = await fresh.backups.prepare(
          prepareInput(current.workspaceId, choice, references),
        );
        expect(token.archiveSha256).toBe(archiveSha256);
        // Reads all 199 images, whether they were stored before the kill or only by the second
        // prepare.
        const restored = await Promise.all(
          images.map((image) => fresh.store.readMedia(`media_${hashBytes(image)}`)),
        );
        expect(restored.map(({ bytes }) => Buffer.from(bytes))).toEqual(images);
      }
    },
  );
});
