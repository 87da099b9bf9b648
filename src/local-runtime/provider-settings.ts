// The connection record of the learner's own AI providers: its validation, the API base URL it
// may name, the name it is saved under, the scope its API key is bound to, and the store of the
// one active connection per capability. Nothing the page sends reaches a file, a key or a
// provider without passing `parseProviderSettings`.

import { ANTHROPIC_API_BASE_URL, OPENAI_API_BASE_URL } from "../shell/config";
import {
  boundedText,
  capability,
  exactKeys,
  type LocalCapability,
  LocalRuntimeError,
  opaqueId,
} from "./bridge-contract";
import { type PrivateFiles, SerialWrites } from "./private-files";

export type ProviderKind = "openai" | "anthropic" | "openai-compatible" | "codex" | "claude";
export type HttpProviderKind = "openai" | "anthropic" | "openai-compatible";
export type CliProviderKind = "codex" | "claude";

export const PROVIDER_KINDS: readonly ProviderKind[] = Object.freeze([
  "openai",
  "anthropic",
  "openai-compatible",
  "codex",
  "claude",
]);

/** A validated connection, fields in this order; absent optional fields are left out. */
export interface ProviderSettings {
  readonly provider: ProviderKind;
  readonly model: string;
  readonly prompt: string;
  /** HTTP kinds only, and then always: the normalised base URL, ending in "/". */
  readonly endpoint?: string;
  /** HTTP kinds only: the reference of a stored API key. */
  readonly keyRef?: string;
  /** Speech only, and required there. */
  readonly voice?: string;
}

/** The active connection of each capability that has one. */
export type ProviderSettingsMap = Partial<Record<LocalCapability, ProviderSettings>>;

export const PROVIDERS_DIRECTORY = "settings";
export const PROVIDERS_FILE = "providers.json";
/**
 * What the largest valid state writes, with room to spare: three connections whose prompts are
 * all control characters (six bytes each in JSON) come to about 600 KB. The writer refuses
 * anything past it, so every file it writes reads back.
 */
export const MAX_PROVIDERS_FILE_BYTES = 1_048_576;

const MAX_ENDPOINT_BYTES = 2_048;
const MAX_MODEL_BYTES = 200;
const MAX_PROMPT_BYTES = 32_768;
const MAX_VOICE_BYTES = 200;
const SETTINGS_MODEL = /^[a-zA-Z0-9][a-zA-Z0-9._:/+\-[\]]*$/;
const SETTINGS_VOICE = /^[a-zA-Z0-9][a-zA-Z0-9._:-]*$/;
const SETTINGS_KEYS = ["provider", "model", "prompt", "endpoint", "keyRef", "voice"] as const;
const CAPABILITIES: readonly LocalCapability[] = ["text", "tts", "image"];
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
// Encoded separators and NUL that a server might decode into another path than the one shown.
const ENCODED_SEPARATOR = /%(?:2f|5c|00)/i;

const OFFICIAL_BASES: Readonly<Record<"openai" | "anthropic", string>> = Object.freeze({
  openai: OPENAI_API_BASE_URL,
  anthropic: ANTHROPIC_API_BASE_URL,
});

function invalid(): never {
  throw new LocalRuntimeError("invalid_input");
}

function unavailable(): never {
  throw new LocalRuntimeError("capability_unavailable");
}

function withoutOneTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * The normalised API base URL of an HTTP kind, always ending in "/". The official APIs answer
 * their build-time base and accept only that base as given text; a compatible server must be
 * https, or http on a loopback name, without user information, query, fragment or encoded
 * separators in its path.
 */
export function providerEndpoint(provider: string, endpoint?: unknown): string {
  if (provider === "openai" || provider === "anthropic") {
    const base = OFFICIAL_BASES[provider];
    if (endpoint === undefined || endpoint === "") return base;
    if (typeof endpoint !== "string") invalid();
    if (withoutOneTrailingSlash(endpoint) !== withoutOneTrailingSlash(base)) invalid();
    return base;
  }
  if (provider !== "openai-compatible") unavailable();
  const text = boundedText(endpoint, MAX_ENDPOINT_BYTES);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    invalid();
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) invalid();
  if (url.username !== "" || url.password !== "") invalid();
  if (url.search !== "" || url.hash !== "") invalid();
  if (ENCODED_SEPARATOR.test(url.pathname)) invalid();
  // The parser keeps an empty "?" or "#"; cleared, so "…/v1?" and "…/v1/" are one server with
  // one saved name and one key scope.
  url.search = "";
  url.hash = "";
  url.pathname = `${withoutOneTrailingSlash(url.pathname)}/`;
  // The normalised form is what is stored and checked again on every read: percent-encoding
  // can triple a path, and a saved URL that no longer fits would leave the file unreadable.
  if (Buffer.byteLength(url.href, "utf8") > MAX_ENDPOINT_BYTES) invalid();
  return url.href;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isCliKind(provider: ProviderKind): provider is CliProviderKind {
  return provider === "codex" || provider === "claude";
}

/**
 * Validates `value` as the connection of capability `kind` and answers a fresh record. The
 * first failing step decides the code: the record's shape, provider, model and prompt
 * ("invalid_input"), then whether the provider serves the capability ("capability_unavailable"),
 * then the endpoint, key reference and voice ("invalid_input").
 */
export function parseProviderSettings(kind: unknown, value: unknown): ProviderSettings {
  const capabilityKind = capability(kind);
  if (!isPlainObject(value)) invalid();
  exactKeys(value, SETTINGS_KEYS);
  const { provider, model, prompt, endpoint, keyRef, voice } = value;
  if (typeof provider !== "string" || !(PROVIDER_KINDS as readonly string[]).includes(provider)) {
    invalid();
  }
  const kindOfProvider = provider as ProviderKind;
  if (!SETTINGS_MODEL.test(boundedText(model, MAX_MODEL_BYTES))) invalid();
  const checkedModel = model as string;
  const checkedPrompt = boundedText(prompt, MAX_PROMPT_BYTES, true);

  if (isCliKind(kindOfProvider)) {
    const served =
      capabilityKind === "text" || (capabilityKind === "image" && kindOfProvider === "codex");
    if (!served || endpoint !== undefined || keyRef !== undefined || voice !== undefined) {
      unavailable();
    }
    return { provider: kindOfProvider, model: checkedModel, prompt: checkedPrompt };
  }
  if (kindOfProvider === "anthropic" && capabilityKind !== "text") unavailable();

  if (endpoint !== undefined) {
    const text = boundedText(endpoint, MAX_ENDPOINT_BYTES, true);
    if (text.length === 0) invalid();
  }
  const checkedEndpoint = providerEndpoint(kindOfProvider, endpoint);
  const checkedKeyRef = keyRef === undefined ? undefined : opaqueId(keyRef);
  if (voice !== undefined) boundedText(voice, MAX_VOICE_BYTES);
  if (capabilityKind === "tts") {
    if (typeof voice !== "string" || !SETTINGS_VOICE.test(voice)) invalid();
  } else if (voice !== undefined) {
    invalid();
  }

  const settings: {
    provider: ProviderKind;
    model: string;
    prompt: string;
    endpoint: string;
    keyRef?: string;
    voice?: string;
  } = {
    provider: kindOfProvider,
    model: checkedModel,
    prompt: checkedPrompt,
    endpoint: checkedEndpoint,
  };
  if (checkedKeyRef !== undefined) settings.keyRef = checkedKeyRef;
  if (voice !== undefined) settings.voice = voice;
  return settings;
}

/**
 * The name of a saved connection within its capability: the kind, and for a compatible server
 * also its normalised base URL, so both forms of one URL name one connection.
 */
export function profileKey(settings: {
  readonly provider: string;
  readonly endpoint?: unknown;
}): string {
  if (settings.provider === "openai-compatible") {
    return `openai-compatible ${providerEndpoint(settings.provider, settings.endpoint)}`;
  }
  return settings.provider;
}

/** The scope an API key is lent for: the kind, a line feed, the normalised base URL. */
export function credentialScope(provider: string, endpoint?: unknown): string {
  return `${provider}\n${providerEndpoint(provider, endpoint)}`;
}

/** Answers the map in capability order, whatever order it was built in. */
function ordered(map: ProviderSettingsMap): ProviderSettingsMap {
  const result: ProviderSettingsMap = {};
  for (const kind of CAPABILITIES) {
    const settings = map[kind];
    if (settings !== undefined) result[kind] = settings;
  }
  return result;
}

/**
 * The one active connection per capability, in `settings/providers.json`. No copy is held: the
 * file is the only state, and a damaged file fails every read (and so every save and clear)
 * until someone deals with it; nothing here repairs or replaces it.
 */
export class LocalProviderSettingsStore {
  private readonly files: PrivateFiles;
  private readonly queue = new SerialWrites();

  constructor(files: PrivateFiles) {
    this.files = files;
  }

  async read(): Promise<ProviderSettingsMap> {
    const bytes = await this.files.read(
      PROVIDERS_DIRECTORY,
      PROVIDERS_FILE,
      MAX_PROVIDERS_FILE_BYTES,
    );
    if (bytes === null) return {};
    // A syntax failure is no code of ours and reaches the page as "storage_failed".
    const value: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
    if (!isPlainObject(value)) invalid();
    exactKeys(value, CAPABILITIES);
    const map: ProviderSettingsMap = {};
    for (const kind of CAPABILITIES) {
      if (Object.hasOwn(value, kind)) map[kind] = parseProviderSettings(kind, value[kind]);
    }
    return map;
  }

  async save(kind: unknown, value: unknown): Promise<ProviderSettingsMap> {
    const checkedKind = capability(kind);
    const parsed = parseProviderSettings(checkedKind, value);
    return this.queue.run(async () => {
      const map = await this.read();
      map[checkedKind] = parsed;
      return this.write(map);
    });
  }

  async clear(kind: unknown): Promise<ProviderSettingsMap> {
    const checkedKind = capability(kind);
    return this.queue.run(async () => {
      const map = await this.read();
      delete map[checkedKind];
      return this.write(map);
    });
  }

  private async write(map: ProviderSettingsMap): Promise<ProviderSettingsMap> {
    const next = ordered(map);
    const text = JSON.stringify(next);
    if (Buffer.byteLength(text, "utf8") > MAX_PROVIDERS_FILE_BYTES) {
      throw new LocalRuntimeError("limit_exceeded");
    }
    await this.files.write(PROVIDERS_DIRECTORY, PROVIDERS_FILE, text);
    return next;
  }
}
