// The monthly usage meter: calls, tokens and estimated cost of the learner's OpenAI generations
// per feature and local calendar month, in `ai-usage/monthly-v1.json`. The file holds counters
// only (no prompt, answer, model or key). Accounting stays off the path of the paid result:
// `begin` and its completion change memory synchronously and queue a flush, and nothing about
// the file can fail or delay a generation. A file that cannot be read is never overwritten:
// its counts stay in memory until someone deals with it, and `summary()` keeps failing.

import { exactKeys, type LocalCapability, LocalRuntimeError, object } from "./bridge-contract";
import type { UsageMeasurement } from "./openai-usage";
import { type PrivateFiles, SerialWrites } from "./private-files";

export const AI_USAGE_DIRECTORY = "ai-usage";
export const AI_USAGE_FILE = "monthly-v1.json";
export const MAX_AI_USAGE_FILE_BYTES = 262_144;

const FEATURES = ["text", "tts", "image"] as const satisfies readonly LocalCapability[];
const COUNTERS = ["calls", "tokens", "meteredCalls", "pricedCalls", "costNanoUsd"] as const;

export type AiUsageCounters = Record<(typeof COUNTERS)[number], number>;
type MonthRecord = Record<LocalCapability, AiUsageCounters>;

interface UsageFile {
  startedOn: string;
  months: Record<string, MonthRecord>;
}

export interface AiUsageMonth {
  readonly month: string;
  readonly total: AiUsageCounters;
  readonly features: MonthRecord;
}

export interface AiUsageSummary {
  readonly startedOn: string;
  readonly current: AiUsageMonth | null;
  readonly previous: AiUsageMonth | null;
}

/** Counts one call; the completion adds what its answer used (called once, never fails). */
export type AiUsageCompletion = (measurement?: UsageMeasurement) => void;

export interface AiUsageMeter {
  begin(kind: LocalCapability): AiUsageCompletion;
  summary(): Promise<AiUsageSummary>;
}

export interface MacAiUsageOptions {
  /** The clock, in milliseconds since the epoch; months and days are those of local time. */
  readonly now?: () => number;
}

const DATE = /^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])$/;
const MONTH = /^[0-9]{4}-(?:0[1-9]|1[0-2])$/;

const twoDigits = (value: number): string => String(value).padStart(2, "0");
const fourDigits = (value: number): string => String(value).padStart(4, "0");

function localMonth(date: Date): string {
  return `${fourDigits(date.getFullYear())}-${twoDigits(date.getMonth() + 1)}`;
}

function localDay(date: Date): string {
  return `${localMonth(date)}-${twoDigits(date.getDate())}`;
}

function previousMonth(month: string): string {
  const year = Number(month.slice(0, 4));
  const index = Number(month.slice(5, 7));
  return index === 1
    ? `${fourDigits(year - 1)}-12`
    : `${month.slice(0, 4)}-${twoDigits(index - 1)}`;
}

function zeroCounters(): AiUsageCounters {
  return { calls: 0, tokens: 0, meteredCalls: 0, pricedCalls: 0, costNanoUsd: 0 };
}

function zeroMonth(): MonthRecord {
  return { text: zeroCounters(), tts: zeroCounters(), image: zeroCounters() };
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function damaged(): never {
  throw new LocalRuntimeError("storage_failed");
}

function parseCounters(value: unknown): AiUsageCounters {
  exactKeys(object(value), COUNTERS);
  const record = value as Record<string, unknown>;
  const counters = zeroCounters();
  for (const name of COUNTERS) {
    const count = record[name];
    if (!isCount(count)) damaged();
    counters[name] = count;
  }
  const { calls, tokens, meteredCalls, pricedCalls, costNanoUsd } = counters;
  if (pricedCalls > meteredCalls || meteredCalls > calls) damaged();
  if ((meteredCalls === 0 && tokens !== 0) || (pricedCalls === 0 && costNanoUsd !== 0)) damaged();
  return counters;
}

/** The file's record, or the reason it cannot be used. */
function parseUsageFile(bytes: Uint8Array): UsageFile {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    // No LocalRuntimeError, so the page sees "storage_failed"; no text of the file goes along.
    throw new Error("usage file is not JSON");
  }
  exactKeys(object(value), ["startedOn", "months"]);
  const { startedOn, months } = value as Record<string, unknown>;
  if (typeof startedOn !== "string" || !DATE.test(startedOn)) damaged();
  object(months);
  const parsed: Record<string, MonthRecord> = {};
  for (const [month, features] of Object.entries(months as Record<string, unknown>)) {
    if (!MONTH.test(month)) damaged();
    exactKeys(object(features), FEATURES);
    const record = features as Record<string, unknown>;
    // A month must hold all three features: a missing one would make the sums undefined.
    if (!FEATURES.every((feature) => Object.hasOwn(record, feature))) damaged();
    parsed[month] = {
      text: parseCounters(record.text),
      tts: parseCounters(record.tts),
      image: parseCounters(record.image),
    };
  }
  return { startedOn, months: parsed };
}

function add(target: AiUsageCounters, counts: AiUsageCounters): void {
  for (const name of COUNTERS) {
    target[name] = Math.min(target[name] + counts[name], Number.MAX_SAFE_INTEGER);
  }
}

function project(file: UsageFile, month: string): AiUsageMonth | null {
  const recorded = Object.hasOwn(file.months, month) ? file.months[month] : undefined;
  if (recorded === undefined && month < file.startedOn.slice(0, 7)) return null;
  const features = zeroMonth();
  const total = zeroCounters();
  for (const feature of FEATURES) {
    if (recorded !== undefined) add(features[feature], recorded[feature]);
    add(total, features[feature]);
  }
  return { month, total, features };
}

/** The monthly usage meter over the runtime's private files; the only writer of its file. */
export function createMacAiUsage(
  files: PrivateFiles,
  options: MacAiUsageOptions = {},
): AiUsageMeter {
  const now = options.now ?? Date.now;
  const chain = new SerialWrites();
  const startedOn = localDay(new Date(now()));
  let loaded: UsageFile | undefined;
  let pending = new Map<string, MonthRecord>();
  let dirty = false;

  async function flush(): Promise<UsageFile> {
    if (loaded === undefined) {
      const bytes = await files.read(AI_USAGE_DIRECTORY, AI_USAGE_FILE, MAX_AI_USAGE_FILE_BYTES);
      if (bytes === null) {
        loaded = { startedOn, months: {} };
        dirty = true;
      } else {
        loaded = parseUsageFile(bytes);
      }
    }
    const file = loaded;
    for (const [month, counts] of pending) {
      const target = (file.months[month] ??= zeroMonth());
      for (const feature of FEATURES) add(target[feature], counts[feature]);
      dirty = true;
    }
    pending = new Map();
    if (dirty) {
      await files.write(AI_USAGE_DIRECTORY, AI_USAGE_FILE, JSON.stringify(file));
      dirty = false;
    }
    return file;
  }

  function record(): void {
    chain.run(flush).catch(() => undefined);
  }

  function count(month: string, feature: LocalCapability, counts: Partial<AiUsageCounters>): void {
    let target = pending.get(month);
    if (target === undefined) {
      target = zeroMonth();
      pending.set(month, target);
    }
    add(target[feature], { ...zeroCounters(), ...counts });
    record();
  }

  record();

  return {
    begin(kind) {
      if (!(FEATURES as readonly unknown[]).includes(kind)) return () => undefined;
      let month: string;
      try {
        month = localMonth(new Date(now()));
        count(month, kind, { calls: 1 });
      } catch {
        return () => undefined;
      }
      let done = false;
      return (measurement) => {
        if (done) return;
        done = true;
        try {
          const tokens = measurement?.tokens;
          if (!isCount(tokens)) return;
          const cost = measurement?.costNanoUsd;
          count(
            month,
            kind,
            isCount(cost)
              ? { meteredCalls: 1, tokens, pricedCalls: 1, costNanoUsd: cost }
              : { meteredCalls: 1, tokens },
          );
        } catch {
          // Accounting never fails a generation.
        }
      };
    },

    summary() {
      const current = localMonth(new Date(now()));
      return chain.run(async () => {
        const file = await flush();
        return {
          startedOn: file.startedOn,
          current: project(file, current),
          previous: project(file, previousMonth(current)),
        };
      });
    },
  };
}
