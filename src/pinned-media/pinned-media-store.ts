/**
 * One account's offline copies of card audio: the manifest of stored copies with the card sides
 * that use each, the generated take each card side last played, the freed decks, and the download
 * queue that fills it. Only a server-confirmed release, a freed deck, a revoked owned take and
 * account data removal delete a copy: never age, size, a failed download or low disk space.
 *
 * Everything runs on the one event loop; work interleaves only where it waits, so every step
 * after a wait re-tests whether its download is still the current one. The manifest is written
 * through a temporary file and a rename, one write at a time, and always before the files it
 * forgets are deleted, so a crash leaves an unreferenced file, never an entry without its file.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { createSliceBudget, parseJsonInPieces } from "../local-runtime/sliced-json";
import { BUILD_SETTINGS } from "../shell/build-settings";
import { PINNED_MEDIA_MAX_GENERATED_BYTES } from "../shell/config";
import type { PinnedMediaFs } from "../shell/main-file-ops";
import type {
  GeneratedAudioEntry,
  GeneratedAudioMatch,
  WordTiming,
} from "../shell/page-bridge/reply-readers";
import type { RedactingLogger } from "../shell/redacting-logger";
import {
  generatedAudioRequestChecksum,
  hasPinnedDeckAudioReference,
  matchesPinnedDeckAudioRequest,
  readPinnedDeckAudioReference,
  type GeneratedAudioRequest,
} from "./generated-audio-reference";
import { isPinnedTtsMediaKey, pinnedMediaFileName, pinnedMediaKeyForUrl } from "./pinned-media-key";

// The wire forms of a take are the ones the page bridge reads.
export type { GeneratedAudioEntry, GeneratedAudioMatch, WordTiming };

export interface PinnedMediaLimits {
  readonly allowedKeyPrefixes: readonly string[];
  readonly maxFileBytes: number;
  readonly diskFloorBytes: number;
  readonly noticeFreeRatio: number;
  readonly noticeCapBytes: number;
  readonly downloadConcurrency: number;
  readonly downloadTimeoutMs: number;
  readonly retryAfterMs: number;
  readonly maxEntries: number;
  readonly generatedPathPrefixes: readonly string[];
  /**
   * The weight all generated takes may have together (PINNED_MEDIA_MAX_GENERATED_BYTES if absent).
   * The page may store a take on every play, so without a bound the manifest would grow until no
   * save could write it and no load could read it. Takes are also bounded in number by
   * `maxEntries`, like the copies.
   */
  readonly maxGeneratedBytes?: number;
}

export type PinnedMediaNotice = null | "usage_high" | "disk_low";

export interface PinnedMediaStatus {
  storedFiles: number;
  storedBytes: number;
  pendingFiles: number;
  failedFiles: number;
  downloadsPaused: null | "disk_low";
  usageNoticeActive: boolean;
  manifestUnavailable: boolean;
}

export interface PinnedMediaStoreEvent {
  stored: string[];
  removed: string[];
  notice: PinnedMediaNotice;
  status: PinnedMediaStatus;
}

export type PinnedMediaFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PinnedMediaStoreDeps {
  /** The account's media folder. */
  readonly dir: string;
  readonly fs: PinnedMediaFs;
  readonly fetch: PinnedMediaFetch;
  /** Free bytes of the user-data volume for an unprivileged user; may fail. */
  readonly freeDiskBytes: () => number | Promise<number>;
  readonly now: () => number;
  readonly randomId: () => string;
  readonly log: Pick<RedactingLogger, "info" | "warn" | "error">;
  readonly limits: PinnedMediaLimits;
  readonly emit: (event: PinnedMediaStoreEvent) => void;
  /** The coalescing delay of routine manifest writes. */
  readonly saveDelayMs?: number;
  /** The wait after a failed manifest read. */
  readonly manifestReadRetryMs?: number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export interface PinItem {
  readonly cardId: string;
  readonly deckId: string;
  readonly side: "front" | "back";
  readonly url: string;
}

export interface PinGeneratedInput {
  readonly cardId: string;
  readonly side: "front" | "back";
  readonly inputs: string;
  readonly deckId: string;
  readonly url: string | null;
  readonly totalSpeechTime: number;
  readonly wordTimings: readonly unknown[];
  readonly owned: boolean;
  readonly request?: unknown;
}

export interface GeneratedTakeInput {
  readonly cardId: string;
  readonly side: "front" | "back";
  readonly inputs: string;
}

export type RevokeKind = "standard" | "native";

/** A refused download answer; its message is the code that the log line carries. */
export class PinnedMediaDownloadRejected extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "PinnedMediaDownloadRejected";
  }
}

export const PINNED_MEDIA_SAVE_DELAY_MS = 3000;
export const PINNED_MEDIA_MANIFEST_READ_RETRY_MS = 250;
const MANIFEST_READ_ATTEMPTS = 3;
const STORED_EVENT_BATCH = 50;
const MAX_WORD_TIMINGS = 1000;
const MAX_WORD_LENGTH = 200;
const MAX_SPEECH_TIME = 3600;
const MAX_REQUEST_TEXT = 5000;

const MANIFEST_FILE = "manifest.json";
const CORRUPT_FILE = "manifest.json.corrupt";
const FILES_DIR = "files";
const TMP_DIR = "tmp";

const PINNED_MIMES: ReadonlySet<string> = new Set([
  "audio/mpeg",
  "audio/aac",
  "audio/wav",
  "audio/ogg",
  "audio/mp4",
]);
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const CARD_SIDE_PATTERN = /^[A-Za-z0-9_-]{1,128}:(?:front|back)$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const LANGUAGE_CODE_PATTERN = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const VOICE_PROFILE_PATTERN = /^[a-z0-9-]{1,64}$/;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

function isCardSide(value: string): boolean {
  return CARD_SIDE_PATTERN.test(value);
}

function hasNoMembers(record: object): boolean {
  for (const _name in record) return false;
  return true;
}

function cardIdOf(cardSide: string): string {
  return cardSide.slice(0, cardSide.lastIndexOf(":"));
}

/** The code of a failure in log lines: a rejection's code, else the failure's type name. */
export function pinnedMediaFailureCode(error: unknown): string {
  if (error instanceof PinnedMediaDownloadRejected) return error.code;
  if (typeof error === "object" && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name.length > 0) return name;
  }
  return "unknown";
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// An official story audio key names the SHA-256 its bytes must have.
const OFFICIAL_STORY_KEY = new RegExp(
  `^${escapeRegExp(BUILD_SETTINGS.mediaCdnHost)}/quorvale-official-story-tts[a-z0-9-]*/[^/]+/card-[0-9]+-([0-9a-f]{64})\\.mp3$`,
);

/** The 64 hexadecimal digits a content-hash key names, or null for every other key. */
export function expectedPinnedMediaSha256(key: string): string | null {
  const match = OFFICIAL_STORY_KEY.exec(key);
  return match === null ? null : match[1];
}

/** The audio container the first bytes show, or null: the first matching test wins. */
export function detectPinnedAudioMime(bytes: Uint8Array): string | null {
  const ascii = (at: number, text: string): boolean => {
    if (bytes.length < at + text.length) return false;
    for (let i = 0; i < text.length; i++) {
      if (bytes[at + i] !== text.charCodeAt(i)) return false;
    }
    return true;
  };
  if (ascii(0, "ID3")) return "audio/mpeg";
  if (bytes.length >= 2 && bytes[0] === 0xff) {
    const second = bytes[1];
    // ADTS: sync bits and layer bits 00.
    if ((second & 0xf6) === 0xf0) return "audio/aac";
    // MPEG audio frame: sync bits, a version other than the reserved one, a layer.
    if ((second & 0xe0) === 0xe0 && ((second >> 3) & 3) !== 1 && ((second >> 1) & 3) !== 0) {
      return "audio/mpeg";
    }
  }
  if (bytes.length >= 12 && ascii(0, "RIFF") && ascii(8, "WAVE")) return "audio/wav";
  if (ascii(0, "OggS")) return "audio/ogg";
  if (bytes.length >= 12 && ascii(4, "ftyp")) return "audio/mp4";
  return null;
}

/**
 * Rejects with `signal`'s reason once it aborts; `stop` removes the listener. Raced against each
 * wait of a download, so its limit holds whether or not the HTTP client still heeds the signal
 * it was given.
 */
function abortOf(signal: AbortSignal): { readonly aborted: Promise<never>; stop(): void } {
  let stop = () => undefined as void;
  const aborted = new Promise<never>((_, reject) => {
    const interrupt = () => reject(signal.reason as Error);
    stop = () => signal.removeEventListener("abort", interrupt);
    signal.addEventListener("abort", interrupt, { once: true });
    if (signal.aborted) interrupt();
  });
  aborted.catch(() => undefined);
  return { aborted, stop };
}

/**
 * The answer `wait` gives, or the signal's reason as soon as it aborts. An answer that arrives
 * after that has its body cancelled, so its connection does not stay open.
 */
async function answerBeforeAbort(wait: Promise<Response>, signal: AbortSignal): Promise<Response> {
  const abort = abortOf(signal);
  try {
    return await Promise.race([wait, abort.aborted]);
  } catch (error) {
    if (signal.aborted) {
      wait.then((late) => late.body?.cancel().catch(() => undefined)).catch(() => undefined);
    }
    throw error;
  } finally {
    abort.stop();
  }
}

/**
 * The whole body of a 200 answer, at most `maxBytes`. A body over the limit is cut off as soon as
 * the limit is passed; a declared length is compared only when no content coding changed it.
 * When `signal` aborts, reading stops at once with its reason and the body is cancelled.
 */
export async function readVerifiedBody(
  response: Response,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  // A refused answer's body is cancelled, never left to arrive: its connection (through the relay,
  // one that carries the account's token) would otherwise stay open receiving it.
  const refuse = (code: string) => {
    response.body?.cancel().catch(() => undefined);
    return new PinnedMediaDownloadRejected(code);
  };
  if (response.status !== 200) throw refuse(`status_${response.status}`);
  const encoding = response.headers.get("content-encoding");
  const lengthHeader =
    encoding === null || encoding === "identity" ? response.headers.get("content-length") : null;
  let declared: number | null = null;
  if (lengthHeader !== null) {
    const text = lengthHeader.trim();
    declared = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(declared) || declared > maxBytes) {
      throw refuse("declared_too_large");
    }
  }
  if (response.body === null) throw new PinnedMediaDownloadRejected("no_body");
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const abort = signal === undefined ? undefined : abortOf(signal);
  const chunks: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await (abort === undefined
        ? reader.read()
        : Promise.race([reader.read(), abort.aborted]));
      // A chunk that raced the abort is not taken.
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      count += value.byteLength;
      if (count > maxBytes) {
        reader.cancel().catch(() => undefined);
        throw new PinnedMediaDownloadRejected("too_large");
      }
      chunks.push(value);
    }
  } catch (error) {
    if (signal?.aborted) reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    abort?.stop();
  }
  if (declared !== null && count !== declared) {
    throw new PinnedMediaDownloadRejected("length_mismatch");
  }
  return Buffer.concat(chunks, count);
}

interface StoredEntry {
  /**
   * The entry's manifest member as it stands: the members read from the manifest, unknown ones
   * included, in their order, whose `refs` is `refs` itself. A save writes it as it is, without
   * building a copy of every entry first.
   */
  readonly raw: Rec;
  readonly file: string;
  readonly bytes: number;
  readonly mime: string;
  /** Card side → deck id; card sides never name a member that objects treat specially. */
  readonly refs: Record<string, string>;
}

interface GeneratedTake {
  /** Its weight in the manifest, counted against the takes' bound. */
  readonly size: number;
  readonly inputs: string;
  readonly key: string;
  readonly deckId: string;
  readonly totalSpeechTime: number;
  readonly wordTimings: WordTiming[];
  readonly owned: boolean;
  readonly request?: GeneratedAudioRequest;
}

type TakeFields = Omit<GeneratedTake, "size">;

// Allowances for what a take's member holds besides its texts: member names, punctuation, and a
// number or literal of at most 24 characters.
const TAKE_WEIGHT = 160;
const TIMING_WEIGHT = 48;
const REQUEST_WEIGHT = 96;
const VALUE_WEIGHT = 24;

/** The weight of a JSON value: its texts' lengths plus an allowance for everything else. */
function jsonWeight(value: unknown): number {
  if (typeof value === "string") return value.length + 3;
  if (typeof value !== "object" || value === null) return VALUE_WEIGHT;
  let weight = 2;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) weight += jsonWeight(item) + 1;
  } else {
    for (const [name, item] of Object.entries(value)) weight += name.length + 4 + jsonWeight(item);
  }
  return weight;
}

/**
 * A take's weight in the manifest: about the bytes its member takes for ASCII texts. It is worked
 * out from the take alone, so a store that reads a manifest back counts every take exactly as
 * the store that wrote it did, and without serialising tens of thousands of takes at load.
 */
function takeWeight(cardSide: string, take: TakeFields): number {
  let weight = TAKE_WEIGHT + cardSide.length + take.inputs.length + take.key.length;
  weight += take.deckId.length;
  for (const timing of take.wordTimings) weight += TIMING_WEIGHT + timing.word.length;
  const request = take.request;
  if (request !== undefined) {
    weight += REQUEST_WEIGHT + request.text.length + request.languageCode.length;
    weight += request.voiceProfileId?.length ?? 0;
    if (request.deckAudio !== undefined) weight += jsonWeight(request.deckAudio);
  }
  return weight;
}

interface PinnedDownload {
  fetchUrl: string;
  readonly refs: Map<string, string>;
  state: "queued" | "downloading";
  controller: AbortController | undefined;
}

interface EmptiedEntry {
  readonly key: string;
  readonly entry: StoredEntry;
}

function readWordTimings(value: unknown): WordTiming[] | null {
  if (!Array.isArray(value) || value.length > MAX_WORD_TIMINGS) return null;
  const timings: WordTiming[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return null;
    const { time, word } = item;
    if (typeof time !== "number" || !Number.isFinite(time) || time < 0) return null;
    if (typeof word !== "string" || word.length > MAX_WORD_LENGTH) return null;
    timings.push({ time, word });
  }
  return timings;
}

function isSpeechTime(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isFinite(value) && value > 0 && value < MAX_SPEECH_TIME
  );
}

/**
 * The store's strict reading of a generated request: it counts only when it meets every bound,
 * its reference (if any) reads and agrees with it, and its checksum is `inputs`.
 */
export function readStrictGeneratedRequest(
  value: unknown,
  inputs: string,
): GeneratedAudioRequest | null {
  if (!isRecord(value)) return null;
  const { text, languageCode, premium, voiceProfileId } = value;
  if (typeof text !== "string" || text.length < 1 || text.length > MAX_REQUEST_TEXT) return null;
  // String.prototype.trim removes exactly the white space the page trims.
  if (text.trim() !== text) return null;
  if (typeof languageCode !== "string" || languageCode.length > 64) return null;
  if (!LANGUAGE_CODE_PATTERN.test(languageCode)) return null;
  if (typeof premium !== "boolean") return null;
  if (voiceProfileId !== null) {
    if (typeof voiceProfileId !== "string" || !VOICE_PROFILE_PATTERN.test(voiceProfileId)) {
      return null;
    }
  }
  let request: GeneratedAudioRequest = { text, languageCode, premium, voiceProfileId };
  if (hasOwn(value, "deckAudio")) {
    const deckAudio = readPinnedDeckAudioReference(value.deckAudio);
    if (deckAudio === null || !matchesPinnedDeckAudioRequest(request, deckAudio)) return null;
    request = { ...request, deckAudio };
  }
  return generatedAudioRequestChecksum(request) === inputs ? request : null;
}

function copyRequest(request: GeneratedAudioRequest): GeneratedAudioRequest {
  const copy: GeneratedAudioRequest = {
    text: request.text,
    languageCode: request.languageCode,
    premium: request.premium,
    voiceProfileId: request.voiceProfileId,
  };
  return request.deckAudio === undefined
    ? copy
    : { ...copy, deckAudio: structuredClone(request.deckAudio) };
}

function isNativeResult(request: GeneratedAudioRequest | undefined): boolean {
  return request?.deckAudio?.result.kind === "native";
}

/** The manifest text is turned into bytes in pieces of about this many characters. */
const WRITE_CHUNK_CHARS = 1 << 20;
/** Members written by one JSON.stringify. */
const MEMBERS_PER_RUN = 256;
/** A member name that an object orders before all others. */
const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

export function createPinnedMediaStore(deps: PinnedMediaStoreDeps) {
  const { dir, fs, log, limits } = deps;
  const saveDelayMs = deps.saveDelayMs ?? PINNED_MEDIA_SAVE_DELAY_MS;
  const manifestReadRetryMs = deps.manifestReadRetryMs ?? PINNED_MEDIA_MANIFEST_READ_RETRY_MS;
  const setTimer =
    deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const manifestPath = join(dir, MANIFEST_FILE);
  const filesDir = join(dir, FILES_DIR);

  const entries = new Map<string, StoredEntry>();
  const corrupt = new Set<string>();
  const freedDecks = new Set<string>();
  const generated = new Map<string, GeneratedTake>();
  const wanted = new Map<string, PinnedDownload>();
  const failures = new Map<string, number>();
  const tasks = new Set<Promise<unknown>>();
  const removedGenerations = new Set<number>();
  let usageNoticeActive = false;
  let paused = false;
  let active = 0;
  let generation = 0;
  let disposed = false;
  let manifestUnavailable = false;
  let accountRemoved = false;
  let storedSinceEmit: string[] = [];
  let saveChain: Promise<void> = Promise.resolve();
  let saveQueued = false;
  let saveTimer: unknown = undefined;
  let saveTimerPending = false;
  // Set once dispose has written what it had to: from then on nothing is written at all.
  let closed = false;
  let writesStarted = 0;
  let lastWriteFailed = false;
  // Files of forgotten copies, removed after a manifest without them landed.
  const forgotten = new Map<string, { readonly file: string; readonly forgottenBefore: number }>();
  // Counts of the entries that are served (not marked corrupt), kept as they change so a status
  // costs nothing however many copies there are.
  let servedFiles = 0;
  let servedBytes = 0;
  // The weight of all takes, kept as they change so the bound costs nothing to test.
  let generatedBytes = 0;
  const maxGeneratedBytes = limits.maxGeneratedBytes ?? PINNED_MEDIA_MAX_GENERATED_BYTES;

  // --- entries and their counts -------------------------------------------------------------

  function isServed(key: string): boolean {
    return entries.has(key) && !corrupt.has(key);
  }

  function uncount(key: string): void {
    const entry = entries.get(key);
    if (entry !== undefined && !corrupt.has(key)) {
      servedFiles--;
      servedBytes -= entry.bytes;
    }
  }

  function setEntry(key: string, entry: StoredEntry): void {
    uncount(key);
    entries.set(key, entry);
    corrupt.delete(key);
    servedFiles++;
    servedBytes += entry.bytes;
  }

  function deleteEntry(key: string): void {
    uncount(key);
    entries.delete(key);
    corrupt.delete(key);
  }

  function sizedTake(cardSide: string, fields: TakeFields): GeneratedTake {
    return { ...fields, size: takeWeight(cardSide, fields) };
  }

  function setTake(cardSide: string, take: GeneratedTake): void {
    generatedBytes += take.size - (generated.get(cardSide)?.size ?? 0);
    generated.set(cardSide, take);
  }

  function deleteTake(cardSide: string): boolean {
    const take = generated.get(cardSide);
    if (take === undefined) return false;
    generated.delete(cardSide);
    generatedBytes -= take.size;
    return true;
  }

  /** Whether a take of that weight for the card side keeps the takes within their bounds. */
  function admitsTake(cardSide: string, size: number): boolean {
    const replaced = generated.get(cardSide);
    const count = generated.size + (replaced === undefined ? 1 : 0);
    const bytes = generatedBytes - (replaced?.size ?? 0) + size;
    return count <= limits.maxEntries && bytes <= maxGeneratedBytes;
  }

  function track<T>(work: Promise<T>): Promise<T> {
    tasks.add(work);
    const forget = () => tasks.delete(work);
    work.then(forget, forget);
    return work;
  }

  async function whenTasksEnd(): Promise<void> {
    while (tasks.size > 0) await Promise.allSettled([...tasks]);
  }

  function status(): PinnedMediaStatus {
    return {
      storedFiles: servedFiles,
      storedBytes: servedBytes,
      pendingFiles: wanted.size,
      failedFiles: failures.size,
      downloadsPaused: paused ? "disk_low" : null,
      usageNoticeActive,
      manifestUnavailable,
    };
  }

  function emitEvent(stored: string[], removed: string[], notice: PinnedMediaNotice): void {
    deps.emit({ stored, removed, notice, status: status() });
  }

  function flushStored(force: boolean): void {
    if (storedSinceEmit.length === 0) return;
    if (!force && storedSinceEmit.length < STORED_EVENT_BATCH) return;
    const stored = storedSinceEmit;
    storedSinceEmit = [];
    emitEvent(stored, [], null);
  }

  // --- the manifest -------------------------------------------------------------------------

  /** A take as the manifest holds it, members in their order. */
  function storedTake(take: TakeFields): Rec {
    const stored: Rec = {
      inputs: take.inputs,
      key: take.key,
      deckId: take.deckId,
      totalSpeechTime: take.totalSpeechTime,
      wordTimings: take.wordTimings,
      owned: take.owned,
    };
    if (take.request !== undefined) stored.request = take.request;
    return stored;
  }

  /**
   * The manifest's bytes in pieces, exactly as one JSON.stringify of the whole state would give
   * them, built in runs of members with the loop given back between runs: a large manifest would
   * otherwise freeze the window for as long as one stringify of it takes. The lists of copies and
   * takes are taken at the start; a card side that changes while the write runs may or may not be
   * in it, and the save that the change makes follows this write.
   */
  async function manifestBytes(): Promise<Buffer[]> {
    const files = [...entries];
    const takes = [...generated];
    const freed = [...freedDecks];
    const notice = usageNoticeActive;
    const chunks: Buffer[] = [];
    let pending = "";
    const add = (text: string) => {
      pending += text;
      if (pending.length >= WRITE_CHUNK_CHARS) {
        chunks.push(Buffer.from(pending, "utf8"));
        pending = "";
      }
    };
    const slice = createSliceBudget();
    /**
     * The members of one object, in runs that one JSON.stringify of a run's own object writes
     * (its braces cut off), with the loop given back between runs. A run keeps the members' order
     * only while no name is one an object would reorder or refuse, so such a name goes alone.
     */
    const members = async <T>(
      list: readonly (readonly [string, T])[],
      valueOf: (item: T) => unknown,
    ) => {
      let at = 0;
      while (at < list.length) {
        const run: Rec = {};
        let count = 0;
        for (; at < list.length && count < MEMBERS_PER_RUN; at++, count++) {
          const [name, item] = list[at];
          if (ARRAY_INDEX.test(name) || name === "__proto__") break;
          run[name] = valueOf(item);
        }
        const separator = at - count === 0 ? "" : ",";
        if (count > 0) {
          add(separator + JSON.stringify(run).slice(1, -1));
        } else {
          const [name, item] = list[at++];
          add(`${separator}${JSON.stringify(name)}:${JSON.stringify(valueOf(item))}`);
        }
        if (slice.spent()) await slice.yield();
      }
    };
    add('{"version":1,"files":{');
    await members(files, (entry) => entry.raw);
    add('},"generated":{');
    await members(takes, storedTake);
    add(`},"freedDeckIds":${JSON.stringify(freed)},"usageNoticeActive":${notice}}`);
    chunks.push(Buffer.from(pending, "utf8"));
    // Written piece by piece: joining them would be one more long copy.
    return chunks;
  }

  async function writeManifest(): Promise<void> {
    const bytes = await manifestBytes();
    const tmp = join(dir, `${MANIFEST_FILE}.${deps.randomId()}.tmp`);
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, manifestPath);
  }

  function cancelSaveTimer(): void {
    if (saveTimerPending) {
      clearTimer(saveTimer);
      saveTimerPending = false;
      saveTimer = undefined;
    }
  }

  function mayWrite(): boolean {
    return !manifestUnavailable && !accountRemoved && !closed;
  }

  function coalescedSave(): void {
    // A disposed store schedules nothing: a later write would bring back what another store of
    // the same account has changed since (or a folder its account data removal took away).
    if (!mayWrite() || disposed || saveTimerPending || saveQueued) return;
    saveTimerPending = true;
    saveTimer = setTimer(() => {
      saveTimerPending = false;
      saveTimer = undefined;
      void immediateSave();
    }, saveDelayMs);
  }

  /** At most one write waits unstarted; it writes the state of the moment it starts. */
  function immediateSave(): Promise<void> {
    if (!mayWrite()) return Promise.resolve();
    cancelSaveTimer();
    if (saveQueued) return saveChain;
    saveQueued = true;
    saveChain = track(
      saveChain.then(async () => {
        saveQueued = false;
        // The account's data may have gone, or the store closed, while this write waited.
        if (!mayWrite()) return;
        const written = ++writesStarted;
        try {
          await writeManifest();
          lastWriteFailed = false;
        } catch (error) {
          lastWriteFailed = true;
          log.error("pinned media manifest write failed", pinnedMediaFailureCode(error));
          return;
        }
        await removeForgottenFiles(written);
      }),
    );
    return saveChain;
  }

  /**
   * Removes the files of forgotten copies once a manifest that no longer lists them is on disk:
   * only a write that started after the copy was forgotten can be such a manifest. Until then a
   * file stays, so a manifest that failed to land never lists a copy without its file.
   */
  async function removeForgottenFiles(written: number): Promise<void> {
    for (const [key, removal] of forgotten) {
      if (removal.forgottenBefore >= written) continue;
      forgotten.delete(key);
      // A copy stored again since owns that file name now.
      if (entries.has(key)) continue;
      try {
        await fs.remove(join(filesDir, removal.file));
      } catch (error) {
        log.warn("pinned media file removal failed", pinnedMediaFailureCode(error));
      }
    }
  }

  async function saveCorruptCopy(bytes: Uint8Array): Promise<void> {
    try {
      await fs.writeFile(join(dir, CORRUPT_FILE), bytes);
    } catch {
      // The copy is a courtesy; the store starts empty either way.
    }
  }

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimer(resolve, ms));
  }

  /** The manifest's bytes, null when missing; undefined when every attempt failed. */
  async function readManifestBytes(): Promise<Uint8Array | null | undefined> {
    let failure: unknown;
    for (let attempt = 1; attempt <= MANIFEST_READ_ATTEMPTS; attempt++) {
      try {
        return await fs.readFile(manifestPath);
      } catch (error) {
        failure = error;
        if (attempt < MANIFEST_READ_ATTEMPTS) await delay(manifestReadRetryMs);
      }
    }
    log.error("pinned media manifest could not be read", pinnedMediaFailureCode(failure));
    return undefined;
  }

  function isAdmittedKey(key: string): boolean {
    if (isPinnedTtsMediaKey(key, limits.allowedKeyPrefixes)) return true;
    return pinnedMediaKeyForUrl(`https://${key}`, limits.allowedKeyPrefixes)?.key === key;
  }

  function readEntry(key: string, value: unknown): StoredEntry | null {
    if (!isRecord(value) || !isAdmittedKey(key)) return null;
    const { file, bytes, sha256, mime, refs } = value;
    if (typeof bytes !== "number" || !Number.isInteger(bytes)) return null;
    if (bytes < 1 || bytes > limits.maxFileBytes) return null;
    if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) return null;
    if (typeof mime !== "string" || !PINNED_MIMES.has(mime)) return null;
    if (!isRecord(refs)) return null;
    for (const cardSide of Object.keys(refs)) {
      if (!isCardSide(cardSide) || !isId(refs[cardSide])) return null;
    }
    // Hashing last: the cheap tests refuse most bad members first.
    if (file !== pinnedMediaFileName(key)) return null;
    // The parsed member and its refs are the store's own: they are kept as they are.
    return { raw: value, file, bytes, mime, refs: refs as Record<string, string> };
  }

  function readTake(cardSide: string, value: unknown): GeneratedTake | null {
    if (!isCardSide(cardSide) || !isRecord(value)) return null;
    const { inputs, key, deckId, totalSpeechTime } = value;
    if (typeof inputs !== "string" || !SHA256_PATTERN.test(inputs)) return null;
    if (typeof key !== "string") return null;
    if (!limits.generatedPathPrefixes.some((prefix) => key.startsWith(prefix))) return null;
    if (!isId(deckId) || !isSpeechTime(totalSpeechTime)) return null;
    const wordTimings = readWordTimings(value.wordTimings);
    if (wordTimings === null) return null;
    const request = readStrictGeneratedRequest(value.request, inputs);
    if (hasPinnedDeckAudioReference(value.request)) {
      const reference = request?.deckAudio;
      if (reference === undefined) return null;
      if (`${reference.cardId}:${reference.side}` !== cardSide) return null;
    }
    const fields: TakeFields = {
      inputs,
      key,
      deckId,
      totalSpeechTime,
      wordTimings,
      owned: value.owned === true,
    };
    return sizedTake(cardSide, request === null ? fields : { ...fields, request });
  }

  async function readManifest(): Promise<void> {
    // A partial download is never a pinned file.
    try {
      await fs.removeDir(join(dir, TMP_DIR));
    } catch {
      // Left for the next start.
    }
    const bytes = await readManifestBytes();
    if (bytes === undefined) {
      manifestUnavailable = true;
      return;
    }
    if (bytes === null) return;
    let parsed: unknown;
    try {
      // Read as JSON.parse of its UTF-8 text (a leading byte-order mark skipped, invalid sequences
      // replaced) would read it, in slices: a manifest can be tens of megabytes.
      parsed = await parseJsonInPieces(bytes, {
        maxValues: Number.POSITIVE_INFINITY,
        strictUtf8: false,
        skipByteOrderMark: true,
        budget: createSliceBudget(),
      });
    } catch {
      log.warn("pinned media manifest is unreadable; starting empty");
      await saveCorruptCopy(bytes);
      return;
    }
    if (!isRecord(parsed) || parsed.version !== 1) {
      await saveCorruptCopy(bytes);
      return;
    }
    const slice = createSliceBudget();
    // The clock is read every few members: reading it costs more than checking a member.
    let checked = 0;
    const files = parsed.files;
    if (isRecord(files)) {
      for (const key of Object.keys(files)) {
        if (++checked % 16 === 0 && slice.spent()) await slice.yield();
        if (entries.size >= limits.maxEntries) break;
        const entry = readEntry(key, files[key]);
        if (entry !== null) setEntry(key, entry);
      }
    }
    const takes = parsed.generated;
    if (isRecord(takes)) {
      for (const cardSide of Object.keys(takes)) {
        if (++checked % 16 === 0 && slice.spent()) await slice.yield();
        const take = readTake(cardSide, takes[cardSide]);
        if (take === null) continue;
        if (!admitsTake(cardSide, take.size)) break;
        setTake(cardSide, take);
      }
    }
    if (Array.isArray(parsed.freedDeckIds)) {
      for (const deckId of parsed.freedDeckIds as unknown[]) {
        if (isId(deckId)) freedDecks.add(deckId);
      }
    }
    usageNoticeActive = parsed.usageNoticeActive === true;
  }

  async function load(): Promise<void> {
    try {
      await readManifest();
    } catch (error) {
      // Never reached by the file rules above; if it is, the store fails closed.
      manifestUnavailable = true;
      log.error("pinned media manifest could not be read", pinnedMediaFailureCode(error));
    }
  }

  // --- free space, pause and the usage notice -----------------------------------------------

  async function readFreeSpace(): Promise<number | null> {
    try {
      const free = await deps.freeDiskBytes();
      return typeof free === "number" && Number.isFinite(free) ? free : null;
    } catch {
      return null;
    }
  }

  function setPaused(next: boolean): void {
    if (paused === next) return;
    paused = next;
    emitEvent([], [], next ? "disk_low" : null);
  }

  function refreshUsageNotice(free: number | null): void {
    // A reading that arrives after dispose is of a store that no longer speaks for the account.
    if (free === null || disposed) return;
    const threshold = Math.min(limits.noticeFreeRatio * free, limits.noticeCapBytes);
    const on = servedBytes > threshold;
    if (on === usageNoticeActive) return;
    usageNoticeActive = on;
    coalescedSave();
    if (on) emitEvent([], [], "usage_high");
  }

  async function refreshDiskState(): Promise<void> {
    const free = await readFreeSpace();
    if (free === null || disposed) return;
    setPaused(free < limits.diskFloorBytes);
    refreshUsageNotice(free);
  }

  // --- downloads ----------------------------------------------------------------------------

  function pump(): void {
    if (disposed || accountRemoved || paused) return;
    for (const [key, want] of wanted) {
      if (active >= limits.downloadConcurrency) break;
      if (want.state !== "queued") continue;
      void track(download(key, want));
    }
  }

  function abortDownload(want: PinnedDownload): void {
    want.controller?.abort();
  }

  async function download(key: string, want: PinnedDownload): Promise<void> {
    // Everything up to the first wait runs before the pump looks at the next download.
    want.state = "downloading";
    active++;
    const started = generation;
    const controller = new AbortController();
    want.controller = controller;
    const isCurrent = () => !disposed && generation === started && wanted.get(key) === want;
    const isWanted = () => isCurrent() && want.refs.size > 0;
    let timer: unknown;
    let timerSet = false;
    let partPath: string | null = null;
    try {
      const free = await readFreeSpace();
      if (free !== null && free < limits.diskFloorBytes) {
        if (isCurrent()) {
          want.state = "queued";
          setPaused(true);
        }
        return;
      }
      if (!isCurrent()) return;
      // The limit aborts the download's own controller from a timer of this call, and every
      // wait is raced against that abort: a signal combined from others, or copied on inside
      // the HTTP client, is kept only while something holds it, and once a collection drops
      // it a peer that drips bytes or never answers would hold the download and its slot.
      timerSet = true;
      timer = setTimer(
        () => controller.abort(new DOMException("download timed out", "TimeoutError")),
        limits.downloadTimeoutMs,
      );
      const response = await answerBeforeAbort(
        deps.fetch(want.fetchUrl, {
          method: "GET",
          credentials: "omit",
          // A redirect's target could leave the allowed prefixes.
          redirect: "error",
          headers: { accept: "audio/*", "accept-encoding": "identity" },
          signal: controller.signal,
        }),
        controller.signal,
      );
      const bytes = await readVerifiedBody(response, limits.maxFileBytes, controller.signal);
      clearTimer(timer);
      timerSet = false;
      const mime = detectPinnedAudioMime(bytes);
      if (mime === null) throw new PinnedMediaDownloadRejected("not_audio");
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      const expected = expectedPinnedMediaSha256(key);
      if (expected !== null && expected !== sha256) {
        throw new PinnedMediaDownloadRejected("hash_mismatch");
      }
      if (!isWanted()) return;
      const part = join(dir, TMP_DIR, `${deps.randomId()}.part`);
      partPath = part;
      await fs.writeFile(part, bytes);
      if (!isWanted()) return;
      const file = pinnedMediaFileName(key);
      const finalPath = join(filesDir, file);
      await fs.rename(part, finalPath);
      partPath = null;
      // The rename is the one step whose result may have to be undone.
      if (generation !== started) {
        if (removedGenerations.has(started)) await fs.remove(finalPath).catch(() => undefined);
        return;
      }
      if (!isWanted()) {
        // An existing entry owns that file name.
        if (!entries.has(key)) await fs.remove(finalPath).catch(() => undefined);
        return;
      }
      const refs: Record<string, string> = { ...entries.get(key)?.refs };
      for (const [cardSide, deckId] of want.refs) refs[cardSide] = deckId;
      const raw: Rec = { file, bytes: bytes.byteLength, sha256, mime, storedAt: deps.now(), refs };
      setEntry(key, { raw, file, bytes: bytes.byteLength, mime, refs });
      failures.delete(key);
      wanted.delete(key);
      storedSinceEmit.push(key);
      coalescedSave();
      refreshUsageNotice(await readFreeSpace());
    } catch (error) {
      if (generation === started && wanted.get(key) === want) {
        wanted.delete(key);
        failures.set(key, deps.now() + limits.retryAfterMs);
        // Never the URL: a speech-file ticket is a credential.
        log.warn(`pinned media download failed: ${pinnedMediaFailureCode(error)}`);
      }
    } finally {
      if (timerSet) clearTimer(timer);
      if (partPath !== null) await fs.remove(partPath).catch(() => undefined);
      want.controller = undefined;
      active--;
      pump();
      flushStored(active === 0);
    }
  }

  // --- references, mappings and file deletion -----------------------------------------------

  type SideTest = (cardSide: string, deckId: string) => boolean;

  function dropReferences(
    test: SideTest,
    onlyKey?: string,
  ): { emptied: EmptiedEntry[]; lostSide: boolean } {
    const emptied: EmptiedEntry[] = [];
    let lostSide = false;
    const visit = (key: string, entry: StoredEntry) => {
      let lost = false;
      // Deleting the member being visited is safe in a for-in walk.
      for (const cardSide in entry.refs) {
        if (test(cardSide, entry.refs[cardSide])) {
          delete entry.refs[cardSide];
          lost = true;
        }
      }
      if (!lost) return;
      lostSide = true;
      if (hasNoMembers(entry.refs)) emptied.push({ key, entry });
    };
    if (onlyKey === undefined) {
      for (const [key, entry] of entries) visit(key, entry);
    } else {
      const entry = entries.get(onlyKey);
      if (entry !== undefined) visit(onlyKey, entry);
    }
    const dropFromDownload = (key: string, want: PinnedDownload) => {
      for (const [cardSide, deckId] of want.refs) {
        if (test(cardSide, deckId)) want.refs.delete(cardSide);
      }
      if (want.refs.size === 0) {
        abortDownload(want);
        wanted.delete(key);
      }
    };
    if (onlyKey === undefined) {
      for (const [key, want] of wanted) dropFromDownload(key, want);
    } else {
      const want = wanted.get(onlyKey);
      if (want !== undefined) dropFromDownload(onlyKey, want);
    }
    for (const { key } of emptied) deleteEntry(key);
    return { emptied, lostSide };
  }

  /** The manifest forgets the files before they go: the next write that lands removes them. */
  async function deleteFiles(emptied: readonly EmptiedEntry[]): Promise<void> {
    for (const { key, entry } of emptied) {
      // Re-inserted, so the removals keep the order in which the copies were forgotten.
      forgotten.delete(key);
      forgotten.set(key, { file: entry.file, forgottenBefore: writesStarted });
    }
    await immediateSave();
  }

  function refusesChanges(): boolean {
    return manifestUnavailable || accountRemoved || disposed;
  }

  // --- operations ---------------------------------------------------------------------------

  async function pin(
    items: readonly PinItem[],
  ): Promise<{ stored: string[]; status: PinnedMediaStatus }> {
    if (refusesChanges()) return { stored: [], status: status() };
    const requested = new Set<string>();
    let refsChanged = false;
    for (const item of items) {
      if (freedDecks.has(item.deckId)) continue;
      const parsed = pinnedMediaKeyForUrl(item.url, limits.allowedKeyPrefixes);
      if (parsed === null) continue;
      const { key, fetchUrl } = parsed;
      requested.add(key);
      const cardSide = `${item.cardId}:${item.side}`;
      const entry = entries.get(key);
      if (entry !== undefined && !corrupt.has(key)) {
        if (entry.refs[cardSide] !== item.deckId) {
          entry.refs[cardSide] = item.deckId;
          refsChanged = true;
        }
        continue;
      }
      let want = wanted.get(key);
      if (want === undefined) {
        const retryAt = failures.get(key);
        if (retryAt !== undefined && retryAt > deps.now()) continue;
        if (entry === undefined && entries.size + wanted.size >= limits.maxEntries) continue;
        failures.delete(key);
        want = {
          fetchUrl,
          refs: new Map(Object.entries(entry?.refs ?? {})),
          state: "queued",
          controller: undefined,
        };
        wanted.set(key, want);
      }
      if (want.state === "queued") want.fetchUrl = fetchUrl;
      want.refs.set(cardSide, item.deckId);
    }
    if (refsChanged) coalescedSave();
    await refreshDiskState();
    pump();
    const stored = [...requested].filter(isServed);
    return { stored, status: status() };
  }

  async function pinGenerated(input: PinGeneratedInput): Promise<{ stored: boolean }> {
    if (refusesChanges() || freedDecks.has(input.deckId)) return { stored: false };
    const request = readStrictGeneratedRequest(input.request, input.inputs);
    if (hasPinnedDeckAudioReference(input.request)) {
      const reference = request?.deckAudio;
      if (reference === undefined) return { stored: false };
      if (reference.cardId !== input.cardId || reference.side !== input.side) {
        return { stored: false };
      }
    }
    const cardSide = `${input.cardId}:${input.side}`;
    const currentTake = generated.get(cardSide);
    // An owned take is replaced only by another owned take, forgotten only by a revocation.
    if (
      currentTake !== undefined &&
      currentTake.owned &&
      currentTake.inputs === input.inputs &&
      input.owned !== true
    ) {
      return { stored: isServed(currentTake.key) };
    }
    const parsed =
      input.url === null ? null : pinnedMediaKeyForUrl(input.url, limits.allowedKeyPrefixes);
    const wordTimings = readWordTimings(input.wordTimings);
    if (
      parsed === null ||
      !limits.generatedPathPrefixes.some((prefix) => parsed.key.startsWith(prefix)) ||
      !isSpeechTime(input.totalSpeechTime) ||
      wordTimings === null
    ) {
      // The latest play cannot be kept, so an older take must not answer for it offline.
      if (deleteTake(cardSide)) coalescedSave();
      return { stored: false };
    }
    const fields: TakeFields = {
      inputs: input.inputs,
      key: parsed.key,
      deckId: input.deckId,
      totalSpeechTime: input.totalSpeechTime,
      wordTimings,
      owned: input.owned === true,
    };
    const take = sizedTake(cardSide, request === null ? fields : { ...fields, request });
    if (!admitsTake(cardSide, take.size)) {
      // Past the takes' bounds this play cannot be kept either.
      if (deleteTake(cardSide)) coalescedSave();
      return { stored: false };
    }
    setTake(cardSide, take);
    coalescedSave();
    await pin([
      { cardId: input.cardId, deckId: input.deckId, side: input.side, url: parsed.fetchUrl },
    ]);
    return { stored: isServed(parsed.key) };
  }

  function lookupGenerated(input: GeneratedTakeInput): GeneratedAudioMatch | null {
    const take = generated.get(`${input.cardId}:${input.side}`);
    if (take === undefined || take.inputs !== input.inputs || !isServed(take.key)) return null;
    const match: GeneratedAudioMatch = {
      key: take.key,
      totalSpeechTime: take.totalSpeechTime,
      wordTimings: take.wordTimings.map(({ time, word }) => ({ time, word })),
      owned: take.owned,
      checkable: take.request !== undefined,
    };
    const deckAudio = take.request?.deckAudio;
    if (deckAudio !== undefined) match.deckAudio = structuredClone(deckAudio);
    return match;
  }

  function listGenerated(): GeneratedAudioEntry[] {
    const listing: GeneratedAudioEntry[] = [];
    for (const [cardSide, take] of generated) {
      if (take.request === undefined) continue;
      listing.push({
        cardId: cardIdOf(cardSide),
        side: cardSide.slice(cardSide.lastIndexOf(":") + 1) as "front" | "back",
        deckId: take.deckId,
        inputs: take.inputs,
        owned: take.owned,
        request: copyRequest(take.request),
      });
    }
    return listing;
  }

  async function revokeGenerated(
    input: GeneratedTakeInput & { readonly kind?: RevokeKind },
  ): Promise<{ removed: string[] }> {
    if (manifestUnavailable) return { removed: [] };
    const cardSide = `${input.cardId}:${input.side}`;
    const take = generated.get(cardSide);
    if (take === undefined || take.inputs !== input.inputs) return { removed: [] };
    if (input.kind === "native") {
      const native =
        take.request?.deckAudio !== undefined ? isNativeResult(take.request) : take.owned;
      if (native) {
        deleteTake(cardSide);
        await immediateSave();
      }
      return { removed: [] };
    }
    if (input.kind === "standard") {
      if (!take.owned && !isNativeResult(take.request)) {
        deleteTake(cardSide);
        await immediateSave();
      }
      return { removed: [] };
    }
    // The backend confirmed that an owned take is not the learner's.
    if (!take.owned) return { removed: [] };
    deleteTake(cardSide);
    const { emptied } = dropReferences((side) => side === cardSide, take.key);
    if (emptied.length === 0) {
      await immediateSave();
      return { removed: [] };
    }
    await deleteFiles(emptied);
    const removed = emptied.map(({ key }) => key);
    emitEvent([], removed, null);
    return { removed };
  }

  async function release(input: {
    readonly cardIds: readonly string[];
    readonly deckIds: readonly string[];
  }): Promise<{ removed: string[]; status: PinnedMediaStatus }> {
    if (manifestUnavailable) return { removed: [], status: status() };
    const cards = new Set(input.cardIds);
    const decks = new Set(input.deckIds);
    const { emptied, lostSide } = dropReferences(
      (cardSide, deckId) => decks.has(deckId) || cards.has(cardIdOf(cardSide)),
    );
    let takeDropped = false;
    for (const [cardSide, take] of generated) {
      if (decks.has(take.deckId) || cards.has(cardIdOf(cardSide))) {
        deleteTake(cardSide);
        takeDropped = true;
      }
    }
    let unfreed = false;
    for (const deckId of decks) if (freedDecks.delete(deckId)) unfreed = true;
    if (emptied.length > 0) await deleteFiles(emptied);
    else if (lostSide || takeDropped || unfreed) await immediateSave();
    return { removed: emptied.map(({ key }) => key), status: status() };
  }

  async function freeDeck(deckId: string): Promise<{ removed: string[]; freedBytes: number }> {
    if (manifestUnavailable) return { removed: [], freedBytes: 0 };
    freedDecks.add(deckId);
    for (const [cardSide, take] of generated) {
      if (take.deckId === deckId) deleteTake(cardSide);
    }
    const { emptied } = dropReferences((_cardSide, refDeck) => refDeck === deckId);
    await deleteFiles(emptied);
    const removed = emptied.map(({ key }) => key);
    if (removed.length > 0) emitEvent([], removed, null);
    return { removed, freedBytes: emptied.reduce((sum, { entry }) => sum + entry.bytes, 0) };
  }

  async function restoreDeck(deckId: string): Promise<void> {
    if (freedDecks.delete(deckId)) await immediateSave();
  }

  async function removeAll(): Promise<void> {
    removedGenerations.add(generation);
    generation++;
    accountRemoved = true;
    cancelSaveTimer();
    for (const want of wanted.values()) abortDownload(want);
    const keys = [...entries.keys()];
    wanted.clear();
    entries.clear();
    corrupt.clear();
    failures.clear();
    freedDecks.clear();
    generated.clear();
    generatedBytes = 0;
    forgotten.clear();
    storedSinceEmit = [];
    servedFiles = 0;
    servedBytes = 0;
    usageNoticeActive = false;
    await whenTasksEnd();
    await saveChain;
    await fs.removeDir(dir);
    if (keys.length > 0) emitEvent([], keys, null);
  }

  function lookup(key: string): { path: string; bytes: number; mime: string } | null {
    const entry = entries.get(key);
    if (entry === undefined || corrupt.has(key)) return null;
    return { path: join(filesDir, entry.file), bytes: entry.bytes, mime: entry.mime };
  }

  function reportCorrupt(key: string): void {
    if (!isServed(key)) return;
    uncount(key);
    corrupt.add(key);
    emitEvent([], [key], null);
  }

  async function whenIdle(): Promise<void> {
    await whenTasksEnd();
    if (saveTimerPending) await immediateSave();
    flushStored(true);
  }

  async function dispose(): Promise<void> {
    disposed = true;
    generation++;
    for (const want of wanted.values()) abortDownload(want);
    await whenTasksEnd();
    // After a failed write the manifest on disk still lists what memory has forgotten.
    if (saveTimerPending || lastWriteFailed) await immediateSave();
    await whenTasksEnd();
    closed = true;
    cancelSaveTimer();
  }

  return {
    load,
    status,
    whenIdle,
    dispose,
    pin,
    pinGenerated,
    lookupGenerated,
    listGenerated,
    revokeGenerated,
    release,
    freeDeck,
    restoreDeck,
    removeAll,
    lookup,
    reportCorrupt,
  };
}

export type PinnedMediaStore = ReturnType<typeof createPinnedMediaStore>;
