// Reading a large Anki package: `parseAnkiPackage` against a bare baseline that only opens the
// same ZIP with yauzl, reads every entry (expanding a zstd collection) and SELECTs every note
// and card row with better-sqlite3.
//
// The packages are generated once in this process and written to a temporary folder; each
// layout is then measured in a fresh child process, the baseline first and the parse after it,
// so the peak RSS the kernel records (which only grows) belongs to these two alone. Targets:
// parse time at most 1.5 times the baseline's; the parse's peak RSS at most twice the package
// size plus 150 MB.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { decompress as zstdDecompress } from "@bokuweb/zstd-wasm";
import yauzl from "yauzl";
import { parseAnkiPackage } from "../src/anki-import/index";
import { zstdRuntime } from "../src/anki-import/zstd-runtime";
import {
  buildAnkiPackage,
  MEDIA_SAMPLES,
  type AnkiLayout,
  type AnkiPackageSpec,
} from "../test/support/anki-package";

const NOTES = 20_000;
const MEDIA_FILES = 2_000;
const MEDIA_BYTES = 2_048;
const RUNS = 3;
const MB = 1024 * 1024;
const LAYOUTS: AnkiLayout[] = ["anki21", "anki21b"];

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

function packageSpec(layout: AnkiLayout): AnkiPackageSpec {
  const media = Array.from({ length: MEDIA_FILES }, (_, i) => mediaFile(i));
  const notes = Array.from({ length: NOTES }, (_, i) => {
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

interface Measurement {
  baselineMs: number;
  baselinePeakMb: number;
  parseMs: number;
  parsePeakMb: number;
  cards: number;
  media: number;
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
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function measure(file: string, folder: string): Promise<Measurement> {
  const bytes = readFileSync(file);
  let baselineMs = Infinity;
  for (let run = 0; run < RUNS; run++) {
    gc();
    const started = performance.now();
    await baseline(bytes, folder);
    baselineMs = Math.min(baselineMs, performance.now() - started);
  }
  gc();
  const baselinePeakMb = peakMb();
  let parseMs = Infinity;
  let parsePeakMb = 0;
  let cards = 0;
  let media = 0;
  for (let run = 0; run < RUNS; run++) {
    gc();
    const started = performance.now();
    const parse = await parseAnkiPackage(
      { bytes: new Uint8Array(bytes), filename: "bench.apkg" },
      { temporaryRoot: join(folder, "import-temp") },
    );
    parseMs = Math.min(parseMs, performance.now() - started);
    // The first parse's peak: later runs only add garbage of earlier ones.
    if (run === 0) parsePeakMb = peakMb();
    cards = parse.counts.supportedCards;
    media = parse.counts.media;
  }
  return { baselineMs, baselinePeakMb, parseMs, parsePeakMb, cards, media };
}

async function main(): Promise<void> {
  const [mode, file, folder] = process.argv.slice(2);
  if (mode === "measure") {
    process.stdout.write(JSON.stringify(await measure(file, folder)));
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "anki-import-bench-"));
  try {
    const rows: string[] = [];
    for (const layout of LAYOUTS) {
      const packageFile = join(work, `${layout}.apkg`);
      writeFileSync(packageFile, await buildAnkiPackage(packageSpec(layout)));
      const sizeMb = readFileSync(packageFile).length / MB;
      const child = spawnSync(
        process.execPath,
        ["--expose-gc", __filename, "measure", packageFile, work],
        { encoding: "utf8", maxBuffer: 16 * MB },
      );
      if (child.status !== 0) {
        rows.push(`${layout}: measuring failed\n${child.stderr}`);
        continue;
      }
      const m = JSON.parse(child.stdout) as Measurement;
      const ratio = m.parseMs / m.baselineMs;
      const rssTarget = 2 * sizeMb + 150;
      rows.push(
        [
          `${layout.padEnd(8)} package ${sizeMb.toFixed(1)} MB, ${m.cards} cards, ${m.media} media`,
          `  time      baseline ${m.baselineMs.toFixed(0)} ms | parse ${m.parseMs.toFixed(0)} ms | ` +
            `ratio ${ratio.toFixed(2)} (target <= 1.50) ${ratio <= 1.5 ? "ok" : "MISSED"}`,
          `  peak RSS  baseline ${m.baselinePeakMb.toFixed(0)} MB | parse ${m.parsePeakMb.toFixed(0)} MB | ` +
            `target <= ${rssTarget.toFixed(0)} MB ${m.parsePeakMb <= rssTarget ? "ok" : "MISSED"}`,
        ].join("\n"),
      );
    }
    console.log(
      `${NOTES} notes, ${NOTES} cards, ${MEDIA_FILES} media of ${MEDIA_BYTES} bytes; best of ${RUNS}\n`,
    );
    console.log(rows.join("\n\n"));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
