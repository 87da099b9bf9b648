// Model lists: one bounded record per offered model, whether a provider's HTTP catalogue or a
// command-line tool listed it. Ids are hints for the page's picker, never proof that a model
// can generate; every text that reaches the page is checked and cut here.

import { boundedText } from "./bridge-contract";

/** A model id: a letter or digit, then at most 199 of letters, digits and `._:/+-[]`. */
export const MODEL_ID = /^[a-zA-Z0-9][a-zA-Z0-9._:/+\-[\]]{0,199}$/;

export const MAX_MODELS = 200;

const MAX_LABEL_UNITS = 120;
const MAX_CLI_LABEL_BYTES = 512;
const FAMILY = /^[a-zA-Z][a-zA-Z0-9 ._-]{0,63}$/;
const LIFECYCLES: ReadonlySet<string> = new Set(["active", "deprecated", "retired"]);

export type ModelLifecycle = "active" | "deprecated" | "retired";

/** One offered model, members in this order. */
export interface ModelOption {
  readonly id: string;
  readonly label: string;
  readonly isDefault: boolean;
  readonly family?: string;
  readonly lifecycle?: ModelLifecycle;
  /** A calendar date written YYYY-MM-DD. */
  readonly shutdownDate?: string;
}

/** What a source says of one model, before any of it is trusted. */
export interface ModelCandidate {
  readonly id?: unknown;
  readonly label?: unknown;
  readonly isDefault?: unknown;
  readonly family?: unknown;
  readonly lifecycle?: unknown;
  readonly shutdownDate?: unknown;
}

/** One model row of a command-line provider. */
export interface CliModelRow {
  readonly id: unknown;
  readonly label?: unknown;
  readonly isDefault?: unknown;
}

const DATE_OR_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2}))?$/;

/**
 * The calendar date a catalogue writes, as written: a bare date or a timestamp with a zone,
 * whose first ten characters name a real day. The date is kept as written even where the
 * instant falls on another day in UTC, since that is the day the provider announced.
 */
export function dateOnly(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = DATE_OR_INSTANT.exec(value);
  if (match === null) return undefined;
  // A bare date parses as midnight UTC; anything the parser refuses is no instant.
  if (Number.isNaN(Date.parse(value))) return undefined;
  const date = value.slice(0, 10);
  // The parser rolls 29 February of a common year over into March, so the day must write back.
  const day = new Date(0);
  day.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day.toISOString().slice(0, 10) === date ? date : undefined;
}

function optionOf(candidate: ModelCandidate, id: string): ModelOption {
  const trimmed = typeof candidate.label === "string" ? candidate.label.trim() : "";
  const option: {
    id: string;
    label: string;
    isDefault: boolean;
    family?: string;
    lifecycle?: ModelLifecycle;
    shutdownDate?: string;
  } = {
    id,
    label: trimmed.length > 0 ? trimmed.slice(0, MAX_LABEL_UNITS) : id,
    isDefault: candidate.isDefault === true,
  };
  const { family, lifecycle } = candidate;
  if (typeof family === "string" && FAMILY.test(family)) option.family = family;
  if (typeof lifecycle === "string" && LIFECYCLES.has(lifecycle)) {
    option.lifecycle = lifecycle as ModelLifecycle;
  }
  const shutdownDate = dateOnly(candidate.shutdownDate);
  if (shutdownDate !== undefined) option.shutdownDate = shutdownDate;
  return option;
}

/**
 * Normalises candidates into at most 200 options, in the source's order, first of each id
 * kept; candidates without a well-formed id are skipped. A list that is not an array of
 * records is a caller's fault and throws.
 */
export function modelOptions(candidates: readonly unknown[]): ModelOption[] {
  if (!Array.isArray(candidates)) throw new TypeError("model candidates must be an array");
  const seen = new Set<string>();
  const options: ModelOption[] = [];
  for (const candidate of candidates) {
    if (options.length === MAX_MODELS) break;
    if (typeof candidate !== "object" || candidate === null || Array.isArray(candidate)) {
      throw new TypeError("a model candidate must be a record");
    }
    const { id } = candidate as ModelCandidate;
    if (typeof id !== "string" || !MODEL_ID.test(id) || seen.has(id)) continue;
    seen.add(id);
    options.push(optionOf(candidate as ModelCandidate, id));
  }
  return options;
}

function isAcceptedCliLabel(label: unknown): boolean {
  try {
    boundedText(label, MAX_CLI_LABEL_BYTES);
    return true;
  } catch {
    return false;
  }
}

/**
 * The options of a command-line provider's model rows. A label over 512 UTF-8 bytes, blank or
 * holding NUL is dropped (the option shows its id); a kept one is still trimmed and cut.
 */
export function cliModelOptions(rows: readonly CliModelRow[]): ModelOption[] {
  return modelOptions(
    rows.map((row) => ({
      id: row.id,
      label: isAcceptedCliLabel(row.label) ? row.label : undefined,
      isDefault: row.isDefault,
    })),
  );
}
