// Model lists: one bounded record per offered model, whether a provider's HTTP catalogue or a
// command-line tool listed it. Ids are hints for the page's picker, never proof that a model
// can generate; every text that reaches the page is checked and cut here.

import {
  boundedText,
  type LocalCapability,
  LocalRuntimeError,
  type LocalRuntimeErrorCode,
  exactKeys,
  object,
  opaqueId,
} from "./bridge-contract";
import { ANTHROPIC_VERSION, providerStatusFailure, readBoundedResponse } from "./http-provider";
import { cancelResponseBody } from "./response-body";
import { isProviderConnectionFailure, isProviderTimeoutFailure } from "./provider-errors";
import { credentialScope, type HttpProviderKind, providerEndpoint } from "./provider-settings";
import type { LocalSecretStore } from "./secret-store";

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

// ---- Catalogues of the HTTP APIs.

export const DEFAULT_MODEL_LIST_TIMEOUT_MS = 20_000;
const MAX_CATALOGUE_BYTES = 2_097_152;
const MAX_QUERY_ENDPOINT_BYTES = 2_048;
const MAX_QUERY_KEY_BYTES = 8_192;
const QUERY_KEYS = ["provider", "endpoint", "keyRef", "apiKey", "capability"] as const;
const LISTED_PROVIDERS: readonly string[] = ["openai", "anthropic", "openai-compatible"];
const CAPABILITIES: readonly string[] = ["text", "tts", "image"];

/** The page's model-list query, shaped to be handed to the lister unchanged. */
export interface ApiModelQuery {
  readonly provider: HttpProviderKind;
  readonly capability: LocalCapability;
  /** The normalised base URL. */
  readonly endpoint: string;
  /** A key typed for this listing only, never stored. */
  readonly apiKey?: string;
  readonly keyRef?: string;
}

function invalid(): never {
  throw new LocalRuntimeError("invalid_input");
}

/**
 * Checks the page's query in a fixed order, so the first fault decides the code: its keys,
 * provider and capability ("invalid_input"), the Anthropic API for anything but text
 * ("capability_unavailable"), the endpoint, key and reference ("invalid_input"), and a query
 * for an official API with neither key nor reference ("secret_missing").
 */
export function parseApiModelQuery(value: unknown): ApiModelQuery {
  const record = object(value);
  exactKeys(record, QUERY_KEYS);
  const { provider, capability, endpoint, apiKey, keyRef } = record;
  if (typeof provider !== "string" || !LISTED_PROVIDERS.includes(provider)) invalid();
  if (typeof capability !== "string" || !CAPABILITIES.includes(capability)) invalid();
  if (provider === "anthropic" && capability !== "text") {
    throw new LocalRuntimeError("capability_unavailable");
  }
  if (endpoint !== undefined) boundedText(endpoint, MAX_QUERY_ENDPOINT_BYTES);
  const base = providerEndpoint(provider, endpoint);
  let key: string | undefined;
  if (apiKey !== undefined) {
    key = boundedText(apiKey, MAX_QUERY_KEY_BYTES).trim();
    if (/[\r\n]/.test(key)) invalid();
  }
  const reference = keyRef === undefined ? undefined : opaqueId(keyRef);
  if (key !== undefined && reference !== undefined) invalid();
  if (key === undefined && reference === undefined && provider !== "openai-compatible") {
    throw new LocalRuntimeError("secret_missing");
  }
  const query: {
    provider: HttpProviderKind;
    capability: LocalCapability;
    endpoint: string;
    apiKey?: string;
    keyRef?: string;
  } = {
    provider: provider as HttpProviderKind,
    capability: capability as LocalCapability,
    endpoint: base,
  };
  if (key !== undefined) query.apiKey = key;
  if (reference !== undefined) query.keyRef = reference;
  return query;
}

// Ids of model families that cannot chat: the OpenAI API lists every family under one key.
const NON_TEXT_OPENAI =
  /embedding|whisper|tts|dall-e|image|audio|realtime|transcribe|moderation|search|davinci|babbage|computer-use|sora|^gpt-live(?:-|$)/i;
// A name as a segment of the id: bounded by its ends or by "-", "_" or "/".
const PICTURE_NAME = /(?:^|[-_/])(?:image|dall-e)(?=$|[-_/])/i;
const SPEECH_NAME = /(?:^|[-_/])tts(?=$|[-_/])/i;

const CAPABILITY_ENDPOINTS: Readonly<Record<LocalCapability, readonly string[]>> = Object.freeze({
  image: ["/images/generations", "images.generations"],
  tts: ["/audio/speech", "audio.speech"],
  text: ["/chat/completions", "chat.completions"],
});

/** Whether a catalogue element suits the capability; a hint for the picker, never a proof. */
export function matchesCapability(
  element: Readonly<Record<string, unknown>>,
  kind: LocalCapability,
  provider: HttpProviderKind,
): boolean {
  if (provider === "anthropic") return true;
  const endpoints = element.supported_endpoints;
  // A catalogue that names its endpoints decides alone, whatever the id suggests.
  if (Array.isArray(endpoints)) {
    const wanted = CAPABILITY_ENDPOINTS[kind];
    return endpoints.some((name) => typeof name === "string" && wanted.includes(name));
  }
  const { id } = element;
  if (typeof id !== "string") return false;
  const nonText = NON_TEXT_OPENAI.test(id);
  if (kind === "text") return !nonText;
  if (kind === "image" && PICTURE_NAME.test(id)) return true;
  if (kind === "tts" && SPEECH_NAME.test(id)) return true;
  // Compatible servers often list nothing but opaque ids.
  return provider === "openai-compatible" && !nonText;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function candidateOf(element: Record<string, unknown>, provider: HttpProviderKind): ModelCandidate {
  if (provider === "anthropic") {
    return {
      id: element.id,
      label: element.display_name,
      family: element.line,
      lifecycle: element.lifecycle,
      shutdownDate: element.retires_at,
    };
  }
  return { id: element.id, label: element.id, shutdownDate: element.shutdown_date };
}

function optionHolds(option: ModelOption, key: string): boolean {
  return [option.id, option.label, option.family, option.lifecycle, option.shutdownDate].some(
    (text) => text !== undefined && text.includes(key),
  );
}

/** The connection a listing asks: a saved connection or a parsed query. */
export interface ModelListSettings {
  readonly provider: string;
  readonly endpoint?: unknown;
  readonly keyRef?: unknown;
}

export interface HttpModelListerOptions {
  readonly secrets: Pick<LocalSecretStore, "withSecret">;
  readonly timeoutMs?: number;
  readonly fetchImpl?: typeof fetch;
}

export type HttpModelLister = (
  settings: ModelListSettings,
  kind?: LocalCapability,
  transientKey?: string,
) => Promise<ModelOption[]>;

/**
 * The lister of provider catalogues: one GET of "models", no retry, no redirect followed, read
 * under 2 MiB, with the key borrowed by its scope (or typed for this listing) and refused back
 * in the answer. Only its own timer ends a listing early; every failure is a fresh
 * `LocalRuntimeError` that holds no key.
 */
export function createHttpModelLister(options: HttpModelListerOptions): HttpModelLister {
  const timeoutMs = options.timeoutMs ?? DEFAULT_MODEL_LIST_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? fetch;

  async function listWithKey(
    provider: HttpProviderKind,
    base: string,
    kind: LocalCapability,
    key: string | undefined,
    signal: AbortSignal,
  ): Promise<ModelOption[]> {
    const url = new URL("models", base);
    const headers: Record<string, string> = {};
    if (provider === "anthropic") {
      url.search = "limit=100";
      headers["anthropic-version"] = ANTHROPIC_VERSION;
      if (key !== undefined) headers["x-api-key"] = key;
    } else if (key !== undefined) {
      headers.authorization = `Bearer ${key}`;
    }
    const response = await fetchImpl(url, {
      method: "GET",
      headers,
      redirect: "manual",
      credentials: "omit",
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      cancelResponseBody(response);
      throw new LocalRuntimeError(providerStatusFailure(response.status));
    }
    const body = await readBoundedResponse(response, MAX_CATALOGUE_BYTES, signal);
    if (
      key !== undefined &&
      Buffer.from(body.buffer, body.byteOffset, body.byteLength).includes(key, 0, "utf8")
    ) {
      throw new LocalRuntimeError("invalid_provider_response");
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(body));
    } catch {
      throw new LocalRuntimeError("invalid_provider_response");
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.data)) {
      throw new LocalRuntimeError("invalid_provider_response");
    }
    const candidates: ModelCandidate[] = [];
    for (const item of parsed.data as unknown[]) {
      const element = isRecord(item) ? item : {};
      if (matchesCapability(element, kind, provider))
        candidates.push(candidateOf(element, provider));
    }
    const listed = modelOptions(candidates);
    // Catches a key echoed in an escaped form that the byte check cannot see.
    if (key !== undefined && listed.some((option) => optionHolds(option, key))) {
      throw new LocalRuntimeError("invalid_provider_response");
    }
    return listed;
  }

  return async (settings, kind = "text", transientKey) => {
    const { provider } = settings;
    if (
      provider === "codex" ||
      provider === "claude" ||
      (provider === "anthropic" && kind !== "text")
    ) {
      throw new LocalRuntimeError("capability_unavailable");
    }
    const base = providerEndpoint(provider, settings.endpoint);
    const httpProvider = provider as HttpProviderKind;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      if (transientKey !== undefined) {
        return await listWithKey(httpProvider, base, kind, transientKey, controller.signal);
      }
      if (httpProvider === "openai-compatible" && settings.keyRef === undefined) {
        return await listWithKey(httpProvider, base, kind, undefined, controller.signal);
      }
      return await options.secrets.withSecret(
        settings.keyRef,
        credentialScope(httpProvider, settings.endpoint),
        (key) => listWithKey(httpProvider, base, kind, key, controller.signal),
      );
    } catch (error) {
      throw new LocalRuntimeError(listingFailure(error, timedOut));
    } finally {
      clearTimeout(timer);
    }
  };
}

function listingFailure(error: unknown, timedOut: boolean): LocalRuntimeErrorCode {
  if (timedOut) return "timeout";
  if (error instanceof LocalRuntimeError) return error.code;
  if (isProviderTimeoutFailure(error)) return "timeout";
  if (isProviderConnectionFailure(error)) return "provider_connection_failed";
  return "provider_failed";
}
