// Saved connections: every connection the learner set up, per capability, beside the one
// active connection per capability that generation reads. With them, the model list the last
// check of each text connection read and whether the last explicit check of each CLI tool
// verified it. Every mutation, including its writes to the active store and its key
// deletions, runs in this store's one queue, so no two of them interleave.

import {
  capability,
  cliProvider,
  type LocalCapability,
  type LocalCliProvider,
  LocalRuntimeError,
} from "./bridge-contract";
import { type ModelOption, modelOptions } from "./model-list";
import { type PrivateFiles, SerialWrites } from "./private-files";
import {
  type LocalProviderSettingsStore,
  parseProviderSettings,
  profileKey,
  type ProviderSettings,
} from "./provider-settings";

export const MAX_PROFILES = 16;
export const MAX_MODEL_LISTS = 32;
export const MAX_FILE_BYTES = 4_194_304;
/** The longest key of a remembered model list, in UTF-16 code units. */
export const MAX_MODEL_LIST_KEY_UNITS = 2_100;

const DIRECTORY = "settings";
const FILE = "saved-providers.json";
const CAPABILITIES: readonly LocalCapability[] = ["text", "tts", "image"];
const CLI_TOOLS: readonly LocalCliProvider[] = ["codex", "claude"];
const VERSION = /^[0-9A-Za-z.+-]{1,64}$/;

export interface CliCheck {
  readonly version?: string;
}

/** The saved file's content and the answer of `read`, keys in this order. */
export interface SavedProviderState {
  readonly profiles: Partial<Record<LocalCapability, Record<string, ProviderSettings>>>;
  /** Least recently remembered first. */
  readonly textModels: Record<string, ModelOption[]>;
  readonly cliChecks: Partial<Record<LocalCliProvider, CliCheck>>;
}

/** The working form: maps keep the order of insertion and take any key as plain data. */
interface State {
  readonly profiles: Map<LocalCapability, Map<string, ProviderSettings>>;
  readonly textModels: Map<string, ModelOption[]>;
  readonly cliChecks: Map<LocalCliProvider, CliCheck>;
}

interface Loaded {
  readonly state: State;
  /** The saved file's bytes as read; null when there was none, undefined when unreadable. */
  readonly bytes: Uint8Array | null | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function cliCheckOf(version: unknown): CliCheck {
  return typeof version === "string" && VERSION.test(version) ? { version } : {};
}

function copyState(state: State): State {
  return {
    profiles: new Map([...state.profiles].map(([kind, rows]) => [kind, new Map(rows)])),
    textModels: new Map(state.textModels),
    cliChecks: new Map(state.cliChecks),
  };
}

function publicState(state: State): SavedProviderState {
  const profiles: Partial<Record<LocalCapability, Record<string, ProviderSettings>>> = {};
  for (const kind of CAPABILITIES) {
    const rows = state.profiles.get(kind);
    if (rows !== undefined) profiles[kind] = Object.fromEntries(rows);
  }
  const cliChecks: Partial<Record<LocalCliProvider, CliCheck>> = {};
  for (const tool of CLI_TOOLS) {
    const check = state.cliChecks.get(tool);
    if (check !== undefined) cliChecks[tool] = check;
  }
  return { profiles, textModels: Object.fromEntries(state.textModels), cliChecks };
}

/** Bad content of the saved file, which reads as an empty file rather than failing. */
function isBadContent(error: unknown): boolean {
  return (
    error instanceof LocalRuntimeError &&
    (error.code === "corrupt_asset" ||
      error.code === "limit_exceeded" ||
      error.code === "invalid_input")
  );
}

function parseState(bytes: Uint8Array | null): State {
  const state: State = { profiles: new Map(), textModels: new Map(), cliChecks: new Map() };
  if (bytes === null) return state;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return state;
  }
  if (!isPlainObject(value)) return state;

  const profiles = value.profiles;
  if (isRecord(profiles)) {
    for (const kind of CAPABILITIES) {
      const rows = Object.hasOwn(profiles, kind) ? profiles[kind] : undefined;
      if (!isRecord(rows)) continue;
      const kept = new Map<string, ProviderSettings>();
      for (const [key, row] of Object.entries(rows)) {
        try {
          const parsed = parseProviderSettings(kind, row);
          // A row filed under another name than its own would shadow or duplicate one.
          if (profileKey(parsed) === key) kept.set(key, parsed);
        } catch {
          // One bad row never blocks the rest.
        }
      }
      state.profiles.set(kind, kept);
    }
  }

  const textModels = value.textModels;
  if (isRecord(textModels)) {
    for (const [key, list] of Object.entries(textModels)) {
      if (!Array.isArray(list) || key.length > MAX_MODEL_LIST_KEY_UNITS) continue;
      try {
        state.textModels.set(key, modelOptions(list));
      } catch {
        // Dropped: the next check of that connection reads it again.
      }
    }
  }

  const cliChecks = value.cliChecks;
  if (isRecord(cliChecks)) {
    for (const tool of CLI_TOOLS) {
      const check = Object.hasOwn(cliChecks, tool) ? cliChecks[tool] : undefined;
      if (isRecord(check)) state.cliChecks.set(tool, cliCheckOf(check.version));
    }
  }
  return state;
}

/**
 * The file's text with the least recent model lists dropped until it fits; each part is
 * serialised once, so making room costs no more than writing.
 */
function serialise(state: State): string {
  const shape = publicState({ ...state, textModels: new Map() });
  const profiles = JSON.stringify(shape.profiles);
  const cliChecks = JSON.stringify(shape.cliChecks);
  const lists = [...state.textModels].map(
    ([key, list]) => `${JSON.stringify(key)}:${JSON.stringify(list)}`,
  );
  const frame = `{"profiles":${profiles},"textModels":{},"cliChecks":${cliChecks}}`;
  let size = Buffer.byteLength(frame, "utf8");
  for (const entry of lists) size += Buffer.byteLength(entry, "utf8");
  size += Math.max(lists.length - 1, 0);
  let first = 0;
  while (size > MAX_FILE_BYTES && first < lists.length) {
    size -= Buffer.byteLength(lists[first], "utf8") + (lists.length - first > 1 ? 1 : 0);
    first += 1;
  }
  // Connections are never dropped to make room.
  if (size > MAX_FILE_BYTES) throw new LocalRuntimeError("limit_exceeded");
  return `{"profiles":${profiles},"textModels":{${lists.slice(first).join(",")}},"cliChecks":${cliChecks}}`;
}

export class LocalSavedProviders {
  private readonly files: PrivateFiles;
  private readonly active: LocalProviderSettingsStore;
  private readonly removeSecret: (keyRef: string) => Promise<void>;
  private readonly queue = new SerialWrites();

  constructor(
    files: PrivateFiles,
    active: LocalProviderSettingsStore,
    removeSecret: (keyRef: string) => Promise<void>,
  ) {
    this.files = files;
    this.active = active;
    this.removeSecret = removeSecret;
  }

  async read(): Promise<SavedProviderState> {
    return publicState((await this.load()).state);
  }

  /**
   * Saves `value` and makes it the active connection of `kind`. `verify` runs inside the queue,
   * so a key it found present cannot be deleted by this store before the connection that uses
   * it is committed; its rejection commits nothing.
   */
  async save(
    kind: unknown,
    value: unknown,
    verify: (parsed: ProviderSettings) => Promise<void> | void = () => undefined,
  ): Promise<void> {
    const checkedKind = capability(kind);
    const parsed = parseProviderSettings(checkedKind, value);
    return this.queue.run(async () => {
      await verify(parsed);
      const loaded = await this.load();
      const current = loaded.state;
      const key = profileKey(parsed);
      const replaced = current.profiles.get(checkedKind)?.get(key)?.keyRef;
      const next = copyState(current);
      const rows = next.profiles.get(checkedKind) ?? new Map<string, ProviderSettings>();
      rows.set(key, parsed);
      next.profiles.set(checkedKind, rows);
      if (rows.size > MAX_PROFILES) throw new LocalRuntimeError("limit_exceeded");
      await this.write(next);
      try {
        await this.active.save(checkedKind, parsed);
      } catch (error) {
        await this.restore(loaded).catch(() => undefined);
        throw error;
      }
      await this.forget(next, [replaced]);
    });
  }

  /** Removes a saved connection with its model list, CLI check, active choice and unused key. */
  async remove(kind: unknown, key: unknown): Promise<void> {
    const checkedKind = capability(kind);
    return this.queue.run(async () => {
      const { state: current } = await this.load();
      const rows = current.profiles.get(checkedKind);
      if (typeof key !== "string" || rows === undefined || !rows.has(key)) {
        throw new LocalRuntimeError("invalid_input");
      }
      const removed = rows.get(key);
      const next = copyState(current);
      next.profiles.get(checkedKind)?.delete(key);
      if (checkedKind === "text") {
        next.textModels.delete(key);
        // The text connection of a CLI tool is the tool itself; its picture connection shares
        // the check, which stays while that one is saved.
        if (key === "codex" || key === "claude") next.cliChecks.delete(key);
      }
      await this.write(next);
      const activeNow = (await this.active.read())[checkedKind];
      if (activeNow !== undefined && profileKey(activeNow) === key) {
        await this.active.clear(checkedKind);
      }
      await this.forget(next, [removed?.keyRef]);
    });
  }

  /** Remembers, as the most recent, the model list a successful check of `key` read. */
  async rememberTextModels(key: unknown, models: readonly unknown[]): Promise<void> {
    if (typeof key !== "string") throw new LocalRuntimeError("invalid_input");
    // Such a list would be dropped at the next load, after evicting a live one from the 32.
    if (key.length > MAX_MODEL_LIST_KEY_UNITS) return;
    return this.queue.run(async () => {
      const { state } = await this.load();
      const next = copyState(state);
      next.textModels.delete(key);
      next.textModels.set(key, modelOptions(models));
      for (const oldest of next.textModels.keys()) {
        if (next.textModels.size <= MAX_MODEL_LISTS) break;
        next.textModels.delete(oldest);
      }
      await this.write(next);
    });
  }

  /** Records that the last explicit check of `tool` verified it, or forgets that it did. */
  async rememberCliCheck(tool: unknown, verified: boolean, version?: unknown): Promise<void> {
    const checkedTool = cliProvider(tool);
    return this.queue.run(async () => {
      const { state } = await this.load();
      const next = copyState(state);
      if (verified === true) {
        next.cliChecks.set(checkedTool, cliCheckOf(version));
      } else {
        if (!next.cliChecks.has(checkedTool)) return;
        next.cliChecks.delete(checkedTool);
      }
      await this.write(next);
    });
  }

  /**
   * The saved connections with the active ones merged in. Bad content reads as empty; any
   * other failure to read fails, since a write based on an empty state would drop every saved
   * connection.
   */
  private async load(): Promise<Loaded> {
    let bytes: Uint8Array | null | undefined;
    let state: State;
    try {
      bytes = await this.files.read(DIRECTORY, FILE, MAX_FILE_BYTES);
      state = parseState(bytes);
    } catch (error) {
      if (!isBadContent(error)) throw error;
      bytes = undefined;
      state = parseState(null);
    }
    const active = await this.active.read();
    for (const kind of CAPABILITIES) {
      const settings = active[kind];
      if (settings === undefined) continue;
      const rows = state.profiles.get(kind) ?? new Map<string, ProviderSettings>();
      rows.set(profileKey(settings), settings);
      state.profiles.set(kind, rows);
    }
    return { state, bytes };
  }

  private async write(state: State): Promise<void> {
    await this.files.write(DIRECTORY, FILE, serialise(state));
  }

  /**
   * Puts back the saved file as it was before a mutation: its bytes, or no file when there was
   * none; a file too damaged to read is replaced by the state it was read as.
   */
  private async restore(loaded: Loaded): Promise<void> {
    if (loaded.bytes === null) await this.files.remove(DIRECTORY, FILE);
    else if (loaded.bytes === undefined) await this.write(loaded.state);
    else await this.files.write(DIRECTORY, FILE, loaded.bytes);
  }

  /**
   * Deletes the keys among `keyRefs` that no saved or active connection holds any more, best
   * effort: a leftover key is the safe outcome, a missing live key is not, and the mutation
   * was committed either way.
   */
  private async forget(state: State, keyRefs: readonly (string | undefined)[]): Promise<void> {
    try {
      const held = new Set<string>();
      for (const rows of state.profiles.values()) {
        for (const settings of rows.values()) if (settings.keyRef) held.add(settings.keyRef);
      }
      for (const settings of Object.values(await this.active.read())) {
        if (settings?.keyRef) held.add(settings.keyRef);
      }
      for (const keyRef of keyRefs) {
        if (keyRef === undefined || held.has(keyRef)) continue;
        await this.removeSecret(keyRef).catch(() => undefined);
      }
    } catch {
      // Committed already; a failure here only leaves a key behind.
    }
  }
}
