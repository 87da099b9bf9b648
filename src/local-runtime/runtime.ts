/**
 * The local runtime core: the logic behind the local channels. It owns the asset store, the
 * workspace selection and (commercial edition) the backup coordinator, and the provider stores,
 * all under `<user data>/local`. It is built once, synchronously, and calls nothing of main while
 * it is built: the pickers and the command-line adapters it is given are used only by later calls.
 *
 * Shapes the page and the core agree on (the page build relies on these):
 *
 * - `bootstrap()` → {protocolVersion, workspaceId, pendingRestore, secretStorage}: the selected
 *   workspace, the restore waiting for its relaunch (its token, or null), so the page can always
 *   finish or drop a restore, and where keys are kept ("os-encrypted" or "memory-only").
 * - `selectAnki()` → null when the dialog was cancelled, else the import handle
 *   {handleId, filename, byteLength}. The handle is the import stage's id: it names the staged
 *   package on disk, so an import survives a relaunch and is offered again by `recoverImports`.
 * - `previewAnki(handleId)` → {handleId, preview, importPayload}: the reader's preview and the
 *   import record (cards, field mapping, media without bytes). The media are staged under the
 *   handle before it answers, so the preview can show them and a commit publishes them.
 * - `commitImportAssets(handleId)` → {handleId, assets}: the committed media of the import.
 * - `cancelImportAssets(handleId)` → true when a preview or commit of the handle was stopped.
 * - `dismissImportRecovery(handleId)` → nothing. `recoverImports()` → a list of
 *   {handleId, status, filename, mediaCount}, one per import stage not dismissed.
 * - `generate(input)`: input {requestId, capability, input, languageCode?}; `requestId` is an
 *   opaque id the page makes, carried by the answer and by every preview `{requestId, text}`,
 *   whose text is the next piece of the streaming answer (the page joins them in order);
 *   `capability` is "text", "tts" or "image"; `input` is the learning material (text), the text
 *   to speak (tts) or the picture request (image, plain text or the composer's JSON);
 *   `languageCode`, speech only, is "de-DE", "en-US" or "ko-KR". Answer
 *   {requestId, capability, text} for text and {requestId, capability, asset} for speech and
 *   pictures, the media committed to the asset store like any imported media.
 * - `storeSecret(input)`: input {provider, endpoint?, value} for one HTTP connection; the key is
 *   lent only to a connection of that provider and server (its credential scope).
 * - `providerStatus(capability)` → {capability, configured, provider?, available?, code?}.
 * - `openAiUsage()` → the usage meter's summary {startedOn, current, previous}.
 * - The commercial edition's key channels: `saveOpenAiKey` stores its one key in a fixed slot,
 *   lent only to the OpenAI API, and points text, speech and pictures at that API;
 *   `saveOpenAiVoice` picks the speech voice. The development edition refuses both.
 * - Pictures are composed without a planner step: the composer settles scenes and casting itself.
 *
 * Anki reader failures reach the page as the runtime's own codes: a package that is not one or
 * of a format the reader does not take is "invalid_input", a damaged one "corrupt_asset".
 */
import { open } from "node:fs/promises";
import { constants } from "node:fs";
import { basename } from "node:path";
import type { AnkiPackageParse } from "../anki-import";
import { AnkiImportError } from "../anki-import/types";
import type {
  AnkiInspectionObserver,
  AnkiInspectionProgress,
  AnkiPackageSource,
} from "../anki-import/types";
import type { SecureStorage } from "../platform/desktop-host";
import {
  assetCommitReporter,
  notifyQuietly,
  throttledProgress,
  type AssetCommitObserver,
} from "./asset-commit-progress";
import {
  LocalAssetStore,
  MAX_SOURCE_BYTES,
  validateMedia,
  type LocalAsset,
  type MediaInput,
} from "./asset-store";
import {
  LOCAL_PROTOCOL_VERSION,
  LocalRuntimeError,
  boundedText,
  capability as parseCapability,
  exactKeys,
  object,
  opaqueId,
  type LocalCapability,
  type LocalCliProbe,
  type LocalModelSource,
} from "./bridge-contract";
import type { CliGenerateInput, CliStatus } from "./cli-process";
import { preparePersonalImage, type PreparedImage } from "./image-composer/image-composer";
import { createHttpProvider } from "./http-provider";
import { createLocalImageImporter } from "./image-import";
import { createMacAiUsage, type AiUsageMeter } from "./mac-ai-usage";
import type { OfficialDownloadTransport } from "./media/official-download";
import { createHttpModelLister, parseApiModelQuery, type ModelOption } from "./model-list";
import { OPENAI_CHAT_AUDIO_VOICES } from "./openai-chat-audio";
import { PrivateFiles, type PrivateFilesWarn } from "./private-files";
import {
  LocalProviderSettingsStore,
  credentialScope,
  profileKey,
  type ProviderSettings,
} from "./provider-settings";
import { LocalSavedProviders } from "./saved-providers";
import { LocalSecretStore } from "./secret-store";
import {
  createLocalWorkspaceBackups,
  type WorkspaceBackupPicker,
} from "./workspace-backup-coordinator";
import { createLocalWorkspaceSelection } from "./workspace-selection";

// ---------------------------------------------------------------------------------------------
// What composition hands the core

export interface WorkspaceBackupPickers {
  readonly chooseOpen: WorkspaceBackupPicker;
  readonly chooseSave: WorkspaceBackupPicker;
}

/** One command-line tool as the core calls it; every call resolves the tool anew. */
export interface LocalCliAdapter {
  status(): Promise<CliStatus>;
  generate(input: CliGenerateInput): Promise<string>;
  imageStatus?(): Promise<CliStatus>;
  generateImage?(input: CliGenerateInput): Promise<MediaInput>;
  listModels(): Promise<ModelOption[]>;
}

export interface LocalCliAdapters {
  readonly codex: LocalCliAdapter;
  readonly claude: LocalCliAdapter;
}

export type AnkiPreview = Omit<AnkiPackageParse, "media" | "cards" | "fieldMapping">;

export type AnkiImportPayload = AnkiPreview & {
  readonly cards: AnkiPackageParse["cards"];
  readonly fieldMapping: AnkiPackageParse["fieldMapping"];
  readonly media: ReadonlyArray<Omit<AnkiPackageParse["media"][number], "bytes">>;
};

/** What the Anki hook answers: the preview, the import record without bytes, the media with. */
export interface AnkiImportParts {
  readonly preview: AnkiPreview;
  readonly importPayload: AnkiImportPayload;
  readonly media: AnkiPackageParse["media"];
}

export type AnkiParseHook = (
  source: AnkiPackageSource,
  onProgress?: AnkiInspectionObserver,
  signal?: AbortSignal,
) => Promise<AnkiImportParts>;

/** One generation the HTTP provider serves: a validated connection and the checked request. */
export interface HttpGenerationRequest {
  readonly capability: LocalCapability;
  readonly settings: ProviderSettings;
  readonly input: string;
  readonly languageCode?: string;
  /** Pictures only: the composed prompt, its characters and quality. */
  readonly image?: PreparedImage;
  readonly signal: AbortSignal;
  /** Display-only previews of a text answer. */
  readonly onDelta?: (text: string) => void;
}

export type HttpGenerationResult =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "media"; readonly media: MediaInput };

/** The HTTP provider's call: text for "text", the media file for "tts" and "image". */
export type HttpGeneration = (request: HttpGenerationRequest) => Promise<HttpGenerationResult>;

/** What the host gives the local runtime; main builds it once at start-up. */
export interface LocalDesktopRuntimeOptions {
  readonly bffBaseUrl: string;
  readonly commercial: boolean;
  /** The account link of official downloads; absent in the commercial edition. */
  readonly officialDownloadTransport?: OfficialDownloadTransport;
  /** The page build's folder. */
  readonly rendererRoot: string;
  /** `<user data>/local`. */
  readonly root: string;
  readonly secureStorage: SecureStorage;
  /** The open-file dialog for one ".apkg" package: its path, or null. */
  selectAnkiFile(): Promise<string | null>;
  /** The commercial edition's backup pickers. */
  readonly workspaceBackupPickers?: WorkspaceBackupPickers;
  /**
   * Hears of a folder flush that failed after a write had landed (the write still counts); the
   * runtime logs nothing itself, so main hands its logger in.
   */
  readonly warnFileFlush?: PrivateFilesWarn;
}

/** The host's options and what composition adds. */
export interface LocalNativeRuntimeOptions extends LocalDesktopRuntimeOptions {
  /** Absent in the commercial edition, which has no command-line providers. */
  readonly cliAdapters?: LocalCliAdapters;
  readonly parseAnki: AnkiParseHook;
  /** The HTTP provider; the real one over the runtime's key store unless a test gives another. */
  readonly httpGeneration?: HttpGeneration;
  /** The monthly usage meter; one over the runtime's folder unless a test gives another. */
  readonly usage?: AiUsageMeter;
  readonly now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Fixed values

/** The commercial edition's one key: a fixed slot, lent only to the OpenAI API. */
export const COMMERCIAL_OPENAI_KEY_REF = "commercial-openai-key";
const COMMERCIAL_MODELS: Readonly<Record<LocalCapability, string>> = Object.freeze({
  text: "gpt-5.4-mini",
  tts: "gpt-audio-1.5",
  image: "gpt-image-1",
});
const DEFAULT_VOICE = "marin";
const MAX_OPENAI_KEY_BYTES = 8_192;

/** Completed answers kept for repeated requests: bounded in count and in bytes. */
export const MAX_LEDGER_ENTRIES = 256;
export const MAX_LEDGER_BYTES = 4_194_304;
const MAX_GENERATION_INPUT_BYTES = 524_288;
export const MAX_DELTA_UNITS = 1_048_576;
// Speech is defined for these three; no other code reaches a provider.
const LANGUAGE_CODES: ReadonlySet<string> = new Set(["de-DE", "en-US", "ko-KR"]);

const GENERATE_KEYS = ["requestId", "capability", "input", "languageCode"];
const SECRET_KEYS = ["provider", "endpoint", "value"];
const HTTP_KINDS: readonly string[] = ["openai", "anthropic", "openai-compatible"];

function fail(code: LocalRuntimeError["code"]): never {
  throw new LocalRuntimeError(code);
}

/** The reader's failures as the page's codes; limits and cancellation keep theirs. */
export function ankiFailure(error: unknown): unknown {
  if (!(error instanceof AnkiImportError)) return error;
  switch (error.code) {
    case "invalid_package":
    case "unsupported_format":
      return new LocalRuntimeError("invalid_input");
    case "corrupt_package":
      return new LocalRuntimeError("corrupt_asset");
    default:
      return new LocalRuntimeError(error.code);
  }
}

/** A progress report of an inspection: the reader's stages plus "source" and "staging". */
export interface InspectionReport {
  readonly stage: AnkiInspectionProgress["stage"] | "source" | "staging";
  readonly processed: number;
  readonly total: number | null;
}

/**
 * The picked package, read as the regular file it was when opened and no larger than a source
 * may be; a file that grows while it is read is refused rather than cut short.
 */
async function readPickedPackage(path: string): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") fail("asset_missing");
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) fail("invalid_input");
    if (stat.size > MAX_SOURCE_BYTES) fail("limit_exceeded");
    const bytes = Buffer.alloc(stat.size + 1);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > stat.size) fail("limit_exceeded");
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Ends with "cancelled" as soon as the signal aborts, whether or not the work heeds it: a
 * provider that started before the abort, or ignores it, cannot hold the page's call open.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new LocalRuntimeError("cancelled"));
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * A new piece of streamed text as deltas the page accepts: never empty, and a piece longer than
 * one delta may be split without cutting a surrogate pair, so the page's joined preview is whole.
 */
export function deltaPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + MAX_DELTA_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

interface GenerateRequest {
  readonly requestId: string;
  readonly capability: LocalCapability;
  readonly input: string;
  readonly languageCode?: string;
}

function parseGenerateRequest(value: unknown): GenerateRequest {
  const record = object(value);
  exactKeys(record, GENERATE_KEYS);
  const requestId = opaqueId(record.requestId);
  const kind = parseCapability(record.capability);
  const input = boundedText(record.input, MAX_GENERATION_INPUT_BYTES);
  const { languageCode } = record;
  if (
    languageCode !== undefined &&
    (typeof languageCode !== "string" || !LANGUAGE_CODES.has(languageCode))
  ) {
    fail("invalid_input");
  }
  return {
    requestId,
    capability: kind,
    input,
    ...(typeof languageCode === "string" && { languageCode }),
  };
}

export type GenerateAnswer =
  | { readonly requestId: string; readonly capability: "text"; readonly text: string }
  | {
      readonly requestId: string;
      readonly capability: "tts" | "image";
      readonly asset: LocalAsset;
    };

/** A delta as the channel host pushes it to the asking frame. */
export interface GenerateDelta {
  readonly requestId: string;
  readonly text: string;
}

/**
 * The request ledger: answers of completed generations by request id, so a page that lost an
 * answer (a reload mid-call) gets it again without a second paid attempt. The oldest go first
 * once either bound is passed; an answer larger than the byte bound is not kept.
 */
function createLedger() {
  const answers = new Map<string, { answer: GenerateAnswer; bytes: number }>();
  let bytes = 0;
  return {
    get: (requestId: string) => answers.get(requestId)?.answer,
    remember(answer: GenerateAnswer): void {
      const size = Buffer.byteLength(JSON.stringify(answer));
      if (size > MAX_LEDGER_BYTES) return;
      const earlier = answers.get(answer.requestId);
      if (earlier !== undefined) bytes -= earlier.bytes;
      answers.delete(answer.requestId);
      answers.set(answer.requestId, { answer, bytes: size });
      bytes += size;
      for (const [oldest, entry] of answers) {
        if (answers.size <= MAX_LEDGER_ENTRIES && bytes <= MAX_LEDGER_BYTES) break;
        answers.delete(oldest);
        bytes -= entry.bytes;
      }
    },
    size: () => answers.size,
  };
}

// ---------------------------------------------------------------------------------------------

export function createLocalNativeRuntime(options: LocalNativeRuntimeOptions) {
  const { commercial, cliAdapters, parseAnki } = options;
  const now = options.now ?? Date.now;
  const files = new PrivateFiles(options.root, undefined, options.warnFileFlush);
  const assets = new LocalAssetStore(files);
  const importImage = createLocalImageImporter(assets);
  const selection = createLocalWorkspaceSelection(files);
  const settings = new LocalProviderSettingsStore(files);
  const secrets = new LocalSecretStore(files, options.secureStorage);
  const saved = new LocalSavedProviders(files, settings, (keyRef) => secrets.remove(keyRef));
  const listHttpModels = createHttpModelLister({ secrets });
  // One meter per user-data folder; it counts the calls to the OpenAI API only. It is made at
  // its first use, since making one starts a write, and building the runtime writes nothing.
  let meter: AiUsageMeter | undefined = options.usage;
  const usageMeter = (): AiUsageMeter => (meter ??= createMacAiUsage(files, { now }));
  const usage: AiUsageMeter = {
    begin: (kind) => usageMeter().begin(kind),
    summary: () => usageMeter().summary(),
  };
  const httpGeneration =
    options.httpGeneration ??
    createHttpProvider({ secrets, rendererRoot: options.rendererRoot, usage });
  const pickers = options.workspaceBackupPickers;
  const workspaceBackups =
    commercial && pickers !== undefined
      ? createLocalWorkspaceBackups({
          selection,
          store: assets,
          chooseOpen: pickers.chooseOpen,
          chooseSave: pickers.chooseSave,
        })
      : undefined;

  const ledger = createLedger();
  const generations = new Map<string, AbortController>();
  const imports = new Map<string, AbortController>();
  let disposed = false;

  const adapter = (provider: "codex" | "claude"): LocalCliAdapter =>
    cliAdapters?.[provider] ?? fail("capability_unavailable");

  /** Runs one operation of an import handle; a handle runs one operation at a time. */
  const withHandle = async <T>(
    raw: unknown,
    run: (handleId: string, signal: AbortSignal) => Promise<T>,
  ): Promise<T> => {
    const handleId = opaqueId(raw);
    if (disposed) fail("cancelled");
    if (imports.has(handleId)) fail("request_in_progress");
    const controller = new AbortController();
    imports.set(handleId, controller);
    try {
      return await run(handleId, controller.signal);
    } catch (error) {
      if (controller.signal.aborted) fail("cancelled");
      throw error;
    } finally {
      imports.delete(handleId);
    }
  };

  const activeConnection = async (kind: LocalCapability): Promise<ProviderSettings> =>
    (await settings.read())[kind] ?? fail("provider_not_configured");

  /** Commits generated media in a stage of its own, as any imported media. */
  const commitGenerated = async (media: MediaInput, signal: AbortSignal): Promise<LocalAsset> => {
    validateMedia(media);
    const staged = await assets.stageMedia([media], undefined, undefined, signal);
    const committed = await assets.commit(staged.stageId, undefined, signal);
    return committed.assets[0];
  };

  const attempt = async (
    request: GenerateRequest,
    signal: AbortSignal,
    emitDelta: ((delta: GenerateDelta) => void) | undefined,
  ): Promise<GenerateAnswer> => {
    const { requestId } = request;
    const connection = await activeConnection(request.capability);
    const onDelta =
      emitDelta === undefined
        ? undefined
        : (text: string) => {
            if (typeof text !== "string") return;
            for (const piece of deltaPieces(text))
              notifyQuietly(emitDelta, { requestId, text: piece });
          };
    const provider = connection.provider;
    if (provider === "codex" || provider === "claude") {
      const tool = adapter(provider);
      const cliInput = {
        model: connection.model,
        prompt: connection.prompt,
        input: request.input,
        signal,
        ...(onDelta !== undefined && { onDelta }),
      };
      if (request.capability === "text") {
        return { requestId, capability: "text", text: await tool.generate(cliInput) };
      }
      if (request.capability !== "image" || tool.generateImage === undefined) {
        fail("capability_unavailable");
      }
      const image = await preparePersonalImage(request.input, {
        signal,
        rendererRoot: options.rendererRoot,
      });
      const media = await tool.generateImage({ ...cliInput, image });
      return { requestId, capability: "image", asset: await commitGenerated(media, signal) };
    }
    const http = httpGeneration;
    const image =
      request.capability === "image"
        ? await preparePersonalImage(request.input, { signal, rendererRoot: options.rendererRoot })
        : undefined;
    const answer = await http({
      capability: request.capability,
      settings: connection,
      input: request.input,
      signal,
      ...(request.languageCode !== undefined && { languageCode: request.languageCode }),
      ...(image !== undefined && { image }),
      ...(request.capability === "text" && onDelta !== undefined && { onDelta }),
    });
    if (request.capability === "text") {
      if (answer.kind !== "text") fail("invalid_provider_response");
      return { requestId, capability: "text", text: answer.text };
    }
    if (answer.kind !== "media") fail("invalid_provider_response");
    return {
      requestId,
      capability: request.capability,
      asset: await commitGenerated(answer.media, signal),
    };
  };

  /**
   * A connection is saved only with a key it could borrow: present, and stored for this very
   * provider and server. The key is looked at, never used.
   */
  const usableKey = async (parsed: ProviderSettings): Promise<void> => {
    if (parsed.provider === "codex" || parsed.provider === "claude") return;
    if (parsed.keyRef === undefined) {
      if (parsed.provider !== "openai-compatible") fail("secret_missing");
      return;
    }
    await secrets.withSecret(
      parsed.keyRef,
      credentialScope(parsed.provider, parsed.endpoint),
      () => undefined,
    );
  };

  const keyState = async (): Promise<{ state: "missing" | "saved" | "unavailable" }> => {
    if (secrets.storage() !== "os-encrypted") return { state: "unavailable" };
    const present = await secrets.encryptedPresence(
      COMMERCIAL_OPENAI_KEY_REF,
      credentialScope("openai"),
    );
    return { state: present ? "saved" : "missing" };
  };

  /** The commercial edition's three connections, all to the OpenAI API with its one key. */
  const commercialConnection = (kind: LocalCapability, voice: string) => ({
    provider: "openai",
    model: COMMERCIAL_MODELS[kind],
    prompt: "",
    keyRef: COMMERCIAL_OPENAI_KEY_REF,
    ...(kind === "tts" && { voice }),
  });

  return {
    commercial,
    assets,
    ...(workspaceBackups !== undefined && { workspaceBackups }),

    async bootstrap() {
      const current = await selection.loadOrCreate();
      return {
        protocolVersion: LOCAL_PROTOCOL_VERSION,
        workspaceId: current.workspaceId,
        pendingRestore: current.pendingRestore ?? null,
        secretStorage: secrets.storage(),
      };
    },

    importImage,

    async selectAnki() {
      const path = await options.selectAnkiFile();
      if (path === null) return null;
      const bytes = await readPickedPackage(path);
      const filename = basename(path);
      const receipt = await assets.stageSource({ bytes, originalName: filename });
      return { handleId: receipt.stageId, filename, byteLength: bytes.byteLength };
    },

    previewAnki(handleId: unknown, onInspection?: (progress: InspectionReport) => unknown) {
      return withHandle(handleId, async (id, signal) => {
        // Forwarded like commit progress: new stages, completions, and at most every 100 ms.
        const report = throttledProgress(onInspection, now);
        report({ stage: "source", processed: 0, total: 1 });
        const receipt = await assets.receipt(id);
        const source = await assets.readSource(id);
        report({ stage: "source", processed: 1, total: 1 });
        let parts: AnkiImportParts;
        try {
          parts = await parseAnki(
            { bytes: source.bytes, filename: source.originalName },
            report,
            signal,
          );
        } catch (error) {
          throw ankiFailure(error);
        }
        const media = parts.media.map(({ bytes, mimeType, originalName }) => ({
          bytes,
          mimeType,
          originalName,
        }));
        report({ stage: "staging", processed: 0, total: media.length });
        // A committed import already holds its media; only a staged one takes more.
        if (receipt.status === "staged") {
          await assets.stageMedia(
            media,
            id,
            (processed, total) => report({ stage: "staging", processed, total }),
            signal,
          );
        }
        report({ stage: "staging", processed: media.length, total: media.length });
        return { handleId: id, preview: parts.preview, importPayload: parts.importPayload };
      });
    },

    commitImportAssets(handleId: unknown, onImport?: AssetCommitObserver) {
      return withHandle(handleId, async (id, signal) => {
        const receipt = await assets.commit(id, assetCommitReporter(onImport, now), signal);
        return { handleId: id, assets: receipt.assets.filter((asset) => asset.kind === "media") };
      });
    },

    cancelImportAssets(handleId: unknown): boolean {
      const running = imports.get(opaqueId(handleId));
      if (running === undefined) return false;
      running.abort();
      return true;
    },

    async dismissImportRecovery(handleId: unknown): Promise<void> {
      const id = opaqueId(handleId);
      if (imports.has(id)) fail("request_in_progress");
      await assets.dismissRecovery(id);
    },

    async recoverImports() {
      const receipts = await assets.recover();
      return receipts.map((receipt) => {
        const source = receipt.assets.find((asset) => asset.kind === "anki-source");
        return {
          handleId: receipt.stageId,
          status: receipt.status,
          filename: source?.originalName ?? null,
          mediaCount: receipt.assets.filter((asset) => asset.kind === "media").length,
        };
      });
    },

    providerSettings: () => settings.read(),

    async saveProviderSettings(kind: unknown, config: unknown) {
      await saved.save(kind, config, usableKey);
      return settings.read();
    },

    savedProviderSettings: () => saved.read(),

    async removeSavedProvider(kind: unknown, key: unknown) {
      await saved.remove(kind, key);
      return saved.read();
    },

    /** A key for one HTTP connection: {provider, endpoint?, value}, lent only to that scope. */
    async storeSecret(value: unknown) {
      const record = object(value);
      exactKeys(record, SECRET_KEYS);
      if (typeof record.provider !== "string" || !HTTP_KINDS.includes(record.provider)) {
        fail("invalid_input");
      }
      const scope = credentialScope(record.provider, record.endpoint);
      const key = boundedText(record.value, MAX_OPENAI_KEY_BYTES).trim();
      return secrets.store(scope, key);
    },

    async removeSecret(id: unknown): Promise<void> {
      await secrets.remove(id);
    },

    /** {capability, configured, provider?, available?, code?}: the active connection's readiness. */
    async providerStatus(kind: unknown) {
      const checked = parseCapability(kind);
      const connection = (await settings.read())[checked];
      if (connection === undefined) return { capability: checked, configured: false };
      const { provider } = connection;
      if (provider === "codex" || provider === "claude") {
        const tool = cliAdapters?.[provider];
        if (tool === undefined) {
          return {
            capability: checked,
            configured: true,
            provider,
            available: false,
            code: "capability_unavailable",
          };
        }
        const status =
          checked === "image" && tool.imageStatus !== undefined
            ? await tool.imageStatus().catch((error: unknown) => ({
                available: false,
                code: error instanceof LocalRuntimeError ? error.code : "runtime_missing",
              }))
            : await tool.status();
        return { capability: checked, configured: true, provider, ...status };
      }
      const present =
        connection.keyRef === undefined
          ? provider === "openai-compatible"
          : (await secrets.presence(connection.keyRef)).present;
      return {
        capability: checked,
        configured: true,
        provider,
        available: present,
        ...(!present && { code: "secret_missing" }),
      };
    },

    /** The tool's status; a text check is remembered with the saved connections. */
    async probeCliProvider(probe: LocalCliProbe): Promise<CliStatus> {
      if (typeof probe === "object") {
        const codex = adapter("codex");
        return codex.imageStatus?.() ?? { available: false, code: "capability_unavailable" };
      }
      const status = await adapter(probe).status();
      await saved.rememberCliCheck(probe, status.available, status.version);
      return status;
    },

    async listApiModels(query: unknown): Promise<ModelOption[]> {
      const checked = parseApiModelQuery(query);
      return listHttpModels(
        { provider: checked.provider, endpoint: checked.endpoint, keyRef: checked.keyRef },
        checked.capability,
        checked.apiKey,
      );
    },

    /** A tool's models, or those of the saved text connection (remembered under its key). */
    async listTextModels(source: LocalModelSource): Promise<ModelOption[]> {
      if (source !== "saved") return adapter(source).listModels();
      const connection = await activeConnection("text");
      const { provider } = connection;
      if (provider === "codex" || provider === "claude") return adapter(provider).listModels();
      const models = await listHttpModels(connection, "text");
      await saved.rememberTextModels(profileKey(connection), models);
      return models;
    },

    openAiKeyStatus: keyState,

    /** Stores the commercial edition's key and points every capability at the OpenAI API. */
    async saveOpenAiKey(key: unknown) {
      // The development edition keeps the connections the learner chose; only the commercial
      // edition is set up by its one key.
      if (!commercial) fail("capability_unavailable");
      const value = boundedText(key, MAX_OPENAI_KEY_BYTES).trim();
      if (value.length === 0 || /[\r\n]/.test(value)) fail("invalid_input");
      if (secrets.storage() !== "os-encrypted") return { state: "unavailable" as const };
      await secrets.replaceEncrypted(COMMERCIAL_OPENAI_KEY_REF, credentialScope("openai"), value);
      const voice = (await settings.read()).tts?.voice ?? DEFAULT_VOICE;
      for (const kind of ["text", "tts", "image"] as const) {
        await settings.save(kind, commercialConnection(kind, voice));
      }
      return keyState();
    },

    /** The voice of the OpenAI speech connection; answers the active connections. */
    async saveOpenAiVoice(voice: unknown) {
      if (!commercial) fail("capability_unavailable");
      if (typeof voice !== "string" || !OPENAI_CHAT_AUDIO_VOICES.includes(voice))
        fail("invalid_input");
      return settings.save("tts", commercialConnection("tts", voice));
    },

    /** The meter's summary: {startedOn, current, previous}, months of counters per feature. */
    openAiUsage: () => usage.summary(),

    /**
     * One generation. A request the ledger holds as completed is answered from it at once; else
     * `beforeAttempt` is awaited first and its failure ends the call with that very value.
     */
    async generate(
      input: unknown,
      emitDelta?: (delta: GenerateDelta) => void,
      beforeAttempt?: () => unknown,
    ): Promise<GenerateAnswer> {
      const request = parseGenerateRequest(input);
      const completed = ledger.get(request.requestId);
      if (completed !== undefined) return completed;
      if (generations.has(request.requestId)) fail("request_in_progress");
      if (beforeAttempt !== undefined) await beforeAttempt();
      if (disposed) fail("cancelled");
      // Checked again: another call of the same id may have started while the hook ran.
      if (generations.has(request.requestId)) fail("request_in_progress");
      const controller = new AbortController();
      generations.set(request.requestId, controller);
      try {
        const answer = await untilAborted(
          attempt(request, controller.signal, emitDelta),
          controller.signal,
        );
        if (controller.signal.aborted) fail("cancelled");
        ledger.remember(answer);
        return answer;
      } catch (error) {
        if (controller.signal.aborted) fail("cancelled");
        throw error;
      } finally {
        generations.delete(request.requestId);
      }
    },

    /** Stops a running generation; true when one of that id ran. */
    cancel(id: unknown): boolean {
      const running = generations.get(opaqueId(id));
      if (running === undefined) return false;
      running.abort();
      return true;
    },

    /** Called once at the first quit request, not awaited: stops every running operation. */
    dispose(): void {
      disposed = true;
      for (const controller of [...generations.values(), ...imports.values()]) controller.abort();
      secrets.dispose();
    },
  };
}

export type LocalNativeRuntime = ReturnType<typeof createLocalNativeRuntime>;
