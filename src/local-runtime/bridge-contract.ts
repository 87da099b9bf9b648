// The contract between a local edition's page and the local runtime: channel names, the one
// error type with its public codes, the sender rule and the strict validators every
// local-runtime module checks its inputs with. Stateless; the local page bridge keeps its own
// copy of the two channel tables, which must stay equal to these.

export const LOCAL_PROTOCOL_VERSION = 1;

export const LOCAL_USER_DATA_NAME = "Quorvale Local";

export const LOCAL_CHANNELS = Object.freeze({
  deviceVoiceStatus: "quorvale-local:device-voice-status",
  installDeviceVoice: "quorvale-local:install-device-voice",
  openDeviceVoiceSettings: "quorvale-local:open-device-voice-settings",
  restartForDeviceVoices: "quorvale-local:restart-for-device-voices",
  bootstrap: "quorvale-local:bootstrap",
  selectAnki: "quorvale-local:select-anki",
  importImage: "quorvale-local:import-image",
  commitPortableMedia: "quorvale-local:commit-portable-media",
  previewAnki: "quorvale-local:preview-anki",
  commitImportAssets: "quorvale-local:commit-import-assets",
  cancelImportAssets: "quorvale-local:cancel-import-assets",
  recoverImports: "quorvale-local:recover-imports",
  dismissImportRecovery: "quorvale-local:dismiss-import-recovery",
  providerSettings: "quorvale-local:provider-settings",
  saveProviderSettings: "quorvale-local:save-provider-settings",
  savedProviderSettings: "quorvale-local:saved-provider-settings",
  removeSavedProvider: "quorvale-local:remove-saved-provider",
  storeSecret: "quorvale-local:store-secret",
  removeSecret: "quorvale-local:remove-secret",
  providerStatus: "quorvale-local:provider-status",
  probeCliProvider: "quorvale-local:probe-cli-provider",
  listTextModels: "quorvale-local:list-text-models",
  listApiModels: "quorvale-local:list-api-models",
  generate: "quorvale-local:generate",
  cancel: "quorvale-local:cancel",
  restoreAccount: "quorvale-local:restore-account",
  ensureOfficialMedia: "quorvale-local:ensure-official-media",
  readVerifiedOfficialMedia: "quorvale-local:read-verified-official-media",
  readOfficialCheckpoint: "quorvale-local:read-official-checkpoint",
  writeOfficialCheckpoint: "quorvale-local:write-official-checkpoint",
  uploadSyncMedia: "quorvale-local:upload-sync-media",
  ensureSyncMedia: "quorvale-local:ensure-sync-media",
  mediaProviderModes: "quorvale-local:media-provider-modes",
  saveMediaProviderMode: "quorvale-local:save-media-provider-mode",
  managedMediaStatus: "quorvale-local:managed-media-status",
  managedMediaQuote: "quorvale-local:managed-media-quote",
  generateManagedMedia: "quorvale-local:generate-managed-media",
  openAiKeyStatus: "quorvale-local:openai-key-status",
  openAiUsage: "quorvale-local:openai-usage",
  saveOpenAiKey: "quorvale-local:save-openai-key",
  saveOpenAiVoice: "quorvale-local:save-openai-voice",
  readCompletedMacGeneration: "quorvale-local:read-completed-mac-generation",
  saveWorkspaceBackup: "quorvale-local:save-workspace-backup",
  chooseWorkspaceBackup: "quorvale-local:choose-workspace-backup",
  prepareWorkspaceRestore: "quorvale-local:prepare-workspace-restore",
  finishWorkspaceRestore: "quorvale-local:finish-workspace-restore",
  restartForWorkspaceRestore: "quorvale-local:restart-for-workspace-restore",
} as const);

export type LocalChannelKey = keyof typeof LOCAL_CHANNELS;
export type LocalChannel = (typeof LOCAL_CHANNELS)[LocalChannelKey];

/**
 * How many arguments each local channel takes. `minCount`, where present, is the fewest the
 * channel accepts (only the backup chooser may arrive without its locale); else it is `count`.
 */
export interface LocalChannelArity {
  readonly count: number;
  readonly minCount?: number;
}

const arity = (count: number, minCount?: number): LocalChannelArity =>
  Object.freeze(minCount === undefined ? { count } : { count, minCount });

export const LOCAL_CHANNEL_ARGUMENT_COUNTS: Readonly<Record<LocalChannelKey, LocalChannelArity>> =
  Object.freeze({
    deviceVoiceStatus: arity(0),
    installDeviceVoice: arity(1),
    openDeviceVoiceSettings: arity(0),
    restartForDeviceVoices: arity(0),
    bootstrap: arity(0),
    selectAnki: arity(0),
    importImage: arity(1),
    commitPortableMedia: arity(1),
    previewAnki: arity(1),
    commitImportAssets: arity(1),
    cancelImportAssets: arity(1),
    recoverImports: arity(0),
    dismissImportRecovery: arity(1),
    providerSettings: arity(0),
    saveProviderSettings: arity(2),
    savedProviderSettings: arity(0),
    removeSavedProvider: arity(2),
    storeSecret: arity(1),
    removeSecret: arity(1),
    providerStatus: arity(1),
    probeCliProvider: arity(1),
    listTextModels: arity(1),
    listApiModels: arity(1),
    generate: arity(1),
    cancel: arity(1),
    restoreAccount: arity(0),
    ensureOfficialMedia: arity(1),
    readVerifiedOfficialMedia: arity(1),
    readOfficialCheckpoint: arity(1),
    writeOfficialCheckpoint: arity(2),
    uploadSyncMedia: arity(1),
    ensureSyncMedia: arity(1),
    mediaProviderModes: arity(0),
    saveMediaProviderMode: arity(2),
    managedMediaStatus: arity(0),
    managedMediaQuote: arity(1),
    generateManagedMedia: arity(1),
    openAiKeyStatus: arity(0),
    openAiUsage: arity(0),
    saveOpenAiKey: arity(1),
    saveOpenAiVoice: arity(1),
    readCompletedMacGeneration: arity(1),
    saveWorkspaceBackup: arity(1),
    chooseWorkspaceBackup: arity(1, 0),
    prepareWorkspaceRestore: arity(1),
    finishWorkspaceRestore: arity(1),
    restartForWorkspaceRestore: arity(1),
  });

/** Pushes from main to the trusted main frame that made the call; never invoke handlers. */
export const LOCAL_EVENT_CHANNELS = Object.freeze({
  generateDelta: "quorvale-local:generate-delta",
  ankiInspectionProgress: "quorvale-local:anki-inspection-progress",
  ankiImportProgress: "quorvale-local:anki-import-progress",
} as const);

export type LocalEventChannelKey = keyof typeof LOCAL_EVENT_CHANNELS;

/** The closed list of codes a local channel can answer. */
export const LOCAL_RUNTIME_ERROR_CODES = Object.freeze([
  "invalid_input",
  "limit_exceeded",
  "cancelled",
  "timeout",
  "storage_failed",
  "corrupt_asset",
  "asset_missing",
  "request_in_progress",
  "capability_unavailable",
  "untrusted_sender",
  "runtime_missing",
  "runtime_version_unsupported",
  "isolation_unavailable",
  "secret_missing",
  "secret_scope_mismatch",
  "provider_auth_failed",
  "provider_not_configured",
  "provider_plan_unsupported",
  "provider_rate_limited",
  "provider_failed",
  "provider_connection_failed",
  "invalid_provider_response",
  "managed_confirmation_required",
  "managed_insufficient_credits",
  "managed_quote_changed",
  "generation_outcome_unknown",
  "sync_signed_out",
  "sync_account_changed",
  "sync_entitlement_inactive",
  "sync_update_required",
  "sync_unreachable",
] as const);

export type LocalRuntimeErrorCode = (typeof LOCAL_RUNTIME_ERROR_CODES)[number];

const KNOWN_CODES: ReadonlySet<string> = new Set(LOCAL_RUNTIME_ERROR_CODES);

/**
 * The one error type of the local runtime. Its message is its code, so nothing but the code
 * can ever be read out of it; derived types set their own name and keep the code.
 */
export class LocalRuntimeError extends Error {
  readonly code: LocalRuntimeErrorCode;

  constructor(code: LocalRuntimeErrorCode) {
    super(code);
    this.code = code;
    this.name = "LocalRuntimeError";
  }
}

export interface PublicLocalError {
  readonly code: LocalRuntimeErrorCode;
}

/**
 * The single place where a failure becomes public. Anything that is not one of our own errors
 * (platform errors, parse errors, programming faults) is "storage_failed", so no message, path
 * or stack ever reaches the page. Never throws.
 */
export function publicLocalError(error: unknown): PublicLocalError {
  try {
    if (error instanceof LocalRuntimeError && KNOWN_CODES.has(error.code)) {
      return { code: error.code };
    }
  } catch {
    // A hostile value (a proxy whose traps throw) is as unexpected as any other.
  }
  return { code: "storage_failed" };
}

export type LocalInvokeReply<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: PublicLocalError };

export interface LocalSender {
  /** Absent when the sending frame no longer exists. */
  readonly senderFrameUrl?: string;
  readonly senderFrameIsMainFrame: boolean;
  readonly senderWebContentsId: number;
}

/**
 * Only the main frame of the expected web contents on the bare app origin may call a local
 * channel. Callers pass -1 as the expected id when there is no main window, so nothing is
 * trusted then. Never throws.
 */
export function isTrustedLocalSender(sender: LocalSender, expectedWebContentsId: number): boolean {
  try {
    if (sender === null || typeof sender !== "object") return false;
    if (sender.senderFrameIsMainFrame !== true) return false;
    if (sender.senderWebContentsId !== expectedWebContentsId || expectedWebContentsId === -1) {
      return false;
    }
    const raw = typeof sender.senderFrameUrl === "string" ? sender.senderFrameUrl : "";
    const url = new URL(raw);
    return (
      url.protocol === "app:" &&
      url.host === "quorvale" &&
      url.hostname === "quorvale" &&
      url.port === "" &&
      url.username === "" &&
      url.password === ""
    );
  } catch {
    return false;
  }
}

// ---- Validators: each answers the checked value itself and throws "invalid_input" otherwise.

function invalid(): never {
  throw new LocalRuntimeError("invalid_input");
}

/** Any non-null, non-array value of object type (byte arrays and other objects pass). */
export function object(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
  return value as Record<string, unknown>;
}

/**
 * Keys that a byte array, an array or a string object carries by its nature. Listing every own
 * key of one makes a string per element (about a second of main-loop time per MiB), so these
 * are asked for first and refuse the record before anything is listed.
 */
const ELEMENT_KEYS = ["0", "length"];

/** Refuses own keys outside `allowed`; missing keys pass, each reader checks its own fields. */
export function exactKeys(value: unknown, allowed: readonly string[]): void {
  if (typeof value !== "object" || value === null) invalid();
  for (const key of ELEMENT_KEYS) {
    if (!allowed.includes(key) && Object.prototype.hasOwnProperty.call(value, key)) invalid();
  }
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !allowed.includes(key)) invalid();
  }
}

/**
 * A string without NUL of at most `max` UTF-8 bytes (a lone surrogate counts three, as it is
 * encoded), holding something other than white space unless `allowEmpty`.
 */
export function boundedText(value: unknown, max: number, allowEmpty = false): string {
  if (typeof value !== "string") invalid();
  if (value.includes("\u0000")) invalid();
  if (Buffer.byteLength(value, "utf8") > max) invalid();
  // trim() strips exactly Unicode white space, line terminators and the byte-order mark.
  if (!allowEmpty && value.trim().length === 0) invalid();
  return value;
}

const OPAQUE_ID = /^[a-zA-Z0-9_-]{16,100}$/;

export function opaqueId(value: unknown): string {
  if (typeof value !== "string" || !OPAQUE_ID.test(value)) invalid();
  return value;
}

export type LocalCapability = "text" | "tts" | "image";
export type LocalModelSource = "codex" | "claude" | "saved";
export type LocalCliProvider = "codex" | "claude";
export interface CodexImageProbe {
  readonly provider: "codex";
  readonly capability: "image";
}
export type LocalCliProbe = LocalCliProvider | CodexImageProbe;

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) invalid();
  return value as T;
}

export function capability(value: unknown): LocalCapability {
  return oneOf(value, ["text", "tts", "image"]);
}

export function modelSource(value: unknown): LocalModelSource {
  return oneOf(value, ["codex", "claude", "saved"]);
}

export function cliProvider(value: unknown): LocalCliProvider {
  return oneOf(value, ["codex", "claude"]);
}

/** A CLI name, or exactly the Codex image probe (answered as a new record). */
export function cliProbe(value: unknown): LocalCliProbe {
  if (typeof value === "object" && value !== null) {
    const record = object(value);
    exactKeys(record, ["provider", "capability"]);
    if (record.provider !== "codex" || record.capability !== "image") invalid();
    return { provider: "codex", capability: "image" };
  }
  return cliProvider(value);
}
