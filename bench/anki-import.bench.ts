// Reading a large Anki package: `parseAnkiPackage` against a bare baseline that only opens the
// same ZIP with yauzl, reads every entry (expanding a zstd collection) and SELECTs every note
// and card row with better-sqlite3.
//
// The packages are generated once in this process and written to a temporary folder. Each
// package is then measured in fresh child processes: one runs baseline and parse in
// interleaved pairs (the baseline's own time varies by half from run to run on a shared
// machine, so each parse is compared with the baseline run just before it) and records the
// parse's longest main-loop block; two more run a single baseline or a single parse, so the
// peak RSS the kernel records (which only grows) belongs to that one call. Targets: parse time
// at most 1.5 times the baseline's (median of the pairs); the parse's peak RSS at most twice
// the package size plus 150 MB for the decks within the default limits; the longest block at
// most the sliced-work target.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { decompress as zstdDecompress } from "@bokuweb/zstd-wasm";
import yauzl from "yauzl";
import { parseAnkiPackage, type AnkiImportLimits } from "../src/anki-import/index";
import { zstdRuntime } from "../src/anki-import/zstd-runtime";
import {
  buildAnkiPackage,
  MEDIA_SAMPLES,
  type AnkiLayout,
  type AnkiPackageSpec,
} from "../test/support/anki-package";
import {
  formatLongestBlock,
  gc,
  measureLongestBlock,
  SLICED_BLOCK_TARGET_MS,
} from "./bench-support";

const MEDIA_FILES = 2_000;
const MEDIA_BYTES = 2_048;
const PAIRS = 5;
const MB = 1024 * 1024;

interface Workload {
  readonly layout: AnkiLayout;
  readonly notes: number;
  /** Whether the peak RSS target holds: it is set for decks of the default limits. */
  readonly rssTarget: boolean;
}

const WORKLOADS: readonly Workload[] = [
  { layout: "anki21", notes: 20_000, rssTarget: true },
  { layout: "anki21b", notes: 20_000, rssTarget: true },
  // A large shared deck: past the default note and card limits, which the bench lifts.
  { layout: "anki21b", notes: 100_000, rssTarget: false },
];

function limitsFor(notes: number): Partial<AnkiImportLimits> {
  return { notes: Math.max(notes, 30_000), cards: Math.max(notes, 30_000) };
}

function mediaFile(index: number): { name: string; bytes: Uint8Array } {
  const audio = index % 2 === 1;
  const head = audio ? MEDIA_SAMPLES.mp3 : MEDIA_SAMPLES.png;
  const bytes = new Uint8Array(MEDIA_BYTES);
  bytes.set(head);
  // Distinct, poorly compressible bodies, as real media are.
  let state = index * 2_654_435_761 + 1;
  for (let i = head.length; i < bytes.length; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return { name: audio ? `word-${index}.mp3` : `picture-${index}.png`, bytes };
}

function packageSpec(layout: AnkiLayout, noteCount: number): AnkiPackageSpec {
  const media = Array.from({ length: MEDIA_FILES }, (_, i) => mediaFile(i));
  const notes = Array.from({ length: noteCount }, (_, i) => {
    const file = i < MEDIA_FILES ? media[i] : undefined;
    const reference = !file
      ? ""
      : file.name.endsWith(".mp3")
        ? `[sound:${file.name}]`
        : `<img src="${file.name}">`;
    return {
      id: 1_700_000_000_000 + i,
      notetypeId: "1700000000100",
      fields: [
        `<b>das Wort ${i}</b>`,
        `the word ${i}<br>${reference}`,
        i % 3 === 0 ? "" : `Satz ${i}`,
      ],
      tags: i % 10 === 0 ? " common " : "",
    };
  });
  return {
    layout,
    decks: [
      { id: 1, name: "Default" },
      { id: "1700000000001", name: "Languages::German" },
    ],
    notetypes: [
      {
        id: "1700000000100",
        name: "Vocabulary",
        css: ".card { font-size: 20px; }",
        fields: ["Word", "Meaning", "Example"],
        templates: [
          {
            name: "Card 1",
            question: "{{Word}}{{#Example}}<div>{{Example}}</div>{{/Example}}",
            answer: "{{FrontSide}}<hr id=answer>{{Meaning}}",
          },
        ],
      },
    ],
    notes,
    cards: notes.map((note, i) => ({
      id: 1_800_000_000_000 + i,
      noteId: note.id,
      deckId: i % 2 === 0 ? 1 : "1700000000001",
    })),
    media,
  };
}

function readAllEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

async function baseline(bytes: Buffer, folder: string): Promise<number> {
  const entries = await readAllEntries(bytes);
  const modern = entries.get("collection.anki21b");
  if (modern) zstdRuntime();
  const database = modern ? zstdDecompress(modern) : entries.get("collection.anki21")!;
  const file = join(folder, "baseline.sqlite");
  writeFileSync(file, database);
  const db = new Database(file, { readonly: true });
  try {
    const notes = db.prepare("SELECT id,guid,mid,flds,tags FROM notes").safeIntegers().all();
    const cards = db
      .prepare(
        "SELECT id,nid,did,ord,type,queue,due,ivl,factor,reps,lapses,left,odue,odid,flags,data FROM cards ORDER BY id",
      )
      .safeIntegers()
      .all();
    return notes.length + cards.length;
  } finally {
    db.close();
    rmSync(file, { force: true });
  }
}

const peakMb = () => process.resourceUsage().maxRSS / 1024;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function parseOnce(bytes: Buffer, folder: string, notes: number) {
  return parseAnkiPackage(
    { bytes: new Uint8Array(bytes), filename: "bench.apkg" },
    { temporaryRoot: join(folder, "import-temp"), limits: limitsFor(notes) },
  );
}

interface Pairs {
  baselineMs: number[];
  parseMs: number[];
  ratios: number[];
  parseBlockMs: number[];
  baselineBlockMs: number[];
  cards: number;
  media: number;
}

/** Baseline and parse in turn, each pair under the same conditions. */
async function pairs(file: string, folder: string, notes: number): Promise<Pairs> {
  const bytes = readFileSync(file);
  const result: Pairs = {
    baselineMs: [],
    parseMs: [],
    ratios: [],
    parseBlockMs: [],
    baselineBlockMs: [],
    cards: 0,
    media: 0,
  };
  for (let pair = 0; pair < PAIRS; pair++) {
    gc();
    const base = await measureLongestBlock(() => baseline(bytes, folder));
    gc();
    const parse = await measureLongestBlock(() => parseOnce(bytes, folder, notes));
    result.baselineMs.push(base.elapsedMs);
    result.baselineBlockMs.push(base.longestBlockMs);
    result.parseMs.push(parse.elapsedMs);
    result.parseBlockMs.push(parse.longestBlockMs);
    result.ratios.push(parse.elapsedMs / base.elapsedMs);
    result.cards = parse.value.counts.supportedCards;
    result.media = parse.value.counts.media;
  }
  return result;
}

/** The peak RSS of a fresh process that runs one call. */
async function peak(mode: "baseline" | "parse", file: string, folder: string, notes: number) {
  const bytes = readFileSync(file);
  if (mode === "baseline") await baseline(bytes, folder);
  else await parseOnce(bytes, folder, notes);
  return peakMb();
}

function child<T>(mode: string, file: string, folder: string, notes: number): T {
  const run = spawnSync(
    process.execPath,
    ["--expose-gc", __filename, mode, file, folder, String(notes)],
    { encoding: "utf8", maxBuffer: 16 * MB },
  );
  if (run.status !== 0) throw new Error(`${mode} failed\n${run.stderr}`);
  return JSON.parse(run.stdout) as T;
}

function report(workload: Workload, sizeMb: number, file: string, folder: string): string {
  const { layout, notes } = workload;
  const p = child<Pairs>("pairs", file, folder, notes);
  const baselinePeak = child<number>("peak-baseline", file, folder, notes);
  const parsePeak = child<number>("peak-parse", file, folder, notes);
  const ratio = median(p.ratios);
  const rssTarget = 2 * sizeMb + 150;
  const block = Math.max(...p.parseBlockMs);
  const range = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  return [
    `${layout.padEnd(8)} ${notes} notes, package ${sizeMb.toFixed(1)} MB, ${p.cards} cards, ${p.media} media`,
    `  time      baseline median ${median(p.baselineMs).toFixed(0)} ms (${range(p.baselineMs)}) | ` +
      `parse median ${median(p.parseMs).toFixed(0)} ms (${range(p.parseMs)})`,
    `  ratio     median of ${PAIRS} pairs ${ratio.toFixed(2)} (${p.ratios.map((r) => r.toFixed(2)).join(" ")}) ` +
      `(target <= 1.50) ${ratio <= 1.5 ? "ok" : "MISSED"}`,
    `  peak RSS  baseline ${baselinePeak.toFixed(0)} MB | parse ${parsePeak.toFixed(0)} MB | ` +
      (workload.rssTarget
        ? `target <= ${rssTarget.toFixed(0)} MB ${parsePeak <= rssTarget ? "ok" : "MISSED"}`
        : `(no target: the answer itself holds ${p.cards} converted cards)`),
    `  parse     ${formatLongestBlock(block, SLICED_BLOCK_TARGET_MS)}; per pair ` +
      `${p.parseBlockMs.map((b) => b.toFixed(0)).join(" ")} ms (baseline ${range(p.baselineBlockMs)} ms)`,
  ].join("\n");
}

async function main(): Promise<void> {
  const [mode, file, folder, notes] = process.argv.slice(2);
  if (mode === "pairs") {
    process.stdout.write(JSON.stringify(await pairs(file, folder, Number(notes))));
    return;
  }
  if (mode === "peak-baseline" || mode === "peak-parse") {
    const which = mode === "peak-baseline" ? "baseline" : "parse";
    process.stdout.write(JSON.stringify(await peak(which, file, folder, Number(notes))));
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "anki-import-bench-"));
  try {
    console.log(
      `${MEDIA_FILES} media of ${MEDIA_BYTES} bytes a package; ${PAIRS} interleaved pairs a package\n`,
    );
    for (const workload of WORKLOADS) {
      const packageFile = join(work, `${workload.layout}-${workload.notes}.apkg`);
      writeFileSync(
        packageFile,
        await buildAnkiPackage(packageSpec(workload.layout, workload.notes)),
      );
      const sizeMb = readFileSync(packageFile).length / MB;
      try {
        console.log(report(workload, sizeMb, packageFile, work) + "\n");
      } catch (error) {
        console.log(`${workload.layout} ${workload.notes}: measuring failed\n${String(error)}\n`);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
