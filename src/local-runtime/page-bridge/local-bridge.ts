/**
 * The local page bridge `quorvaleLocal`: a local edition's page's only way into the local
 * runtime. It runs sandboxed in the page's isolated context and bundles nothing but itself, so it
 * holds its own copies of the two local channel tables, which must equal the runtime contract's
 * entry for entry and in order.
 *
 * Every invoke reply is unwrapped here: a success gives its value unchanged, a failure becomes a
 * thrown error whose message is the short code. The two key-state answers and the three pushes
 * are checked field by field; every other value passes through as main sent it.
 */

export const QUORVALE_LOCAL_CHANNELS = Object.freeze({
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

/**
 * Channels for pushes from the host. They are kept apart from the invoke channels because they are
 * listened to, not called, and each one is paired with its own payload reader in the subscription
 * members.
 */
export const QUORVALE_LOCAL_EVENT_CHANNELS = Object.freeze({
  generateDelta: "quorvale-local:generate-delta",
  ankiInspectionProgress: "quorvale-local:anki-inspection-progress",
  ankiImportProgress: "quorvale-local:anki-import-progress",
} as const);

/**
 * Stages an inspection push may name. `readInspectionProgress` drops a push with any other stage,
 * so a stage that main starts sending must be added here before the page can see it.
 */
export const INSPECTION_STAGES = Object.freeze([
  "source",
  "archive",
  "database",
  "media",
  "cards",
  "mapping",
  "staging",
] as const);

/**
 * Import has its own list with no name in common with the inspection stages, so progress sent on
 * the wrong channel is dropped: "cards" is refused here and "verifying-media" there.
 */
export const IMPORT_STAGES = Object.freeze([
  "verifying-source",
  "verifying-media",
  "publishing-media",
] as const);

/** The name of the page global the bridge is exposed under. */
export const QUORVALE_LOCAL_GLOBAL = "quorvaleLocal";

/**
 * The anchors make the whole string count: 16 to 100 letters, digits, underscores or hyphens.
 */
const OPAQUE_ID = /^[a-zA-Z0-9_-]{16,100}$/;
/**
 * The form a failure code must have to become an error message. "asset_missing" fits; "Asset",
 * "a-b" and "a1" do not and are replaced by `storage_failed`.
 */
const ERROR_CODE = /^[a-z_]{1,64}$/;
/**
 * Compared with `text.length`, so it counts UTF-16 code units, not bytes or visible characters; an
 * emoji may use two or more.
 */
const MAX_DELTA_TEXT_UNITS = 1_048_576;
/**
 * Bounds both `processed` and `total` of an inspection push, the limit itself included.
 */
const MAX_INSPECTION_COUNT = 30_000;
/**
 * Bounds the import total directly, and `processed` through it, since that may not exceed the
 * total.
 */
const MAX_IMPORT_TOTAL = 20_001;
/**
 * Typed as a set of `unknown` so that `has` can be asked about an unchecked value without a cast
 * first.
 */
const KEY_STATES: ReadonlySet<unknown> = new Set(["missing", "saved", "unavailable"]);

/**
 * Derived from the arrays above, so the type and the runtime check cannot list different stages.
 */
export type InspectionStage = (typeof INSPECTION_STAGES)[number];
export type ImportStage = (typeof IMPORT_STAGES)[number];

export interface GenerateDelta {
  readonly requestId: string;
  readonly text: string;
}
/**
 * When `total` is a number, `processed` is no greater than it. A null total is a valid state that
 * listeners must handle, for instance before working out a percentage.
 */
export interface AnkiInspectionProgress {
  readonly handleId: string;
  readonly stage: InspectionStage;
  readonly processed: number;
  readonly total: number | null;
}
/**
 * Unlike inspection progress, `total` is a number here in every delivered push. It can be 0, with
 * `processed` also 0, so a listener that divides by it must allow for that.
 */
export interface AssetCommitProgress {
  readonly handleId: string;
  readonly stage: ImportStage;
  readonly processed: number;
  readonly total: number;
}
export interface OpenAiKeyStatus {
  readonly state: "missing" | "saved" | "unavailable";
}

type Listener = (event: unknown, ...args: unknown[]) => void;

/** The host's page-side IPC as the bridge uses it; subscribing is optional. */
export interface LocalBridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Both subscription methods are optional. Without `on`, a subscription registers nothing and
   * still returns its unsubscribe function.
   */
  on?(channel: string, listener: Listener): unknown;
  removeListener?(channel: string, listener: Listener): unknown;
}

/** What the preload hands in: the host's isolated-context bridge facility and page-side IPC. */
export interface LocalBridgeHost {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  /**
   * `Required` matters because the install function wraps `on` and `removeListener` in functions
   * that call them unconditionally.
   */
  ipcRenderer: Required<LocalBridgeIpc>;
}

function failure(code: string): Error {
  return new Error(code);
}

/**
 * Arrays pass as well. Callers depend on the field checks that follow: an array reply has no `ok`
 * and ends as a failure, and an array payload has no valid id.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Fractions, negatives, NaN and infinities are refused along with anything over `max`; zero and
 * `max` itself are accepted.
 */
function isCount(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

/**
 * The list is widened to strings because `includes` on the narrow type would not accept an
 * arbitrary string.
 */
function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function isOpaqueId(value: unknown): value is string {
  return typeof value === "string" && OPAQUE_ID.test(value);
}

/**
 * Null tells the forwarder to drop the push. A valid payload is copied into a new object of just
 * the known fields, so additional ones do not reach the page.
 */
export function readGenerateDelta(payload: unknown): GenerateDelta | null {
  if (!isRecord(payload)) return null;
  const { requestId, text } = payload;
  if (!isOpaqueId(requestId)) return null;
  // Empty text is dropped, so a delta listener can count on at least one character per call.
  if (typeof text !== "string" || text.length === 0 || text.length > MAX_DELTA_TEXT_UNITS) {
    return null;
  }
  return { requestId, text };
}

export function readInspectionProgress(payload: unknown): AnkiInspectionProgress | null {
  if (!isRecord(payload)) return null;
  const { handleId, stage, processed, total } = payload;
  if (!isOpaqueId(handleId) || !isOneOf(INSPECTION_STAGES, stage)) return null;
  if (!isCount(processed, MAX_INSPECTION_COUNT)) return null;
  // With a null total only the general limit holds for `processed`. With a number, 5 of 4 is
  // dropped while 30,000 of 30,000 passes.
  if (total !== null && !(isCount(total, MAX_INSPECTION_COUNT) && total >= processed)) return null;
  return { handleId, stage, processed, total };
}

export function readImportProgress(payload: unknown): AssetCommitProgress | null {
  if (!isRecord(payload)) return null;
  const { handleId, stage, processed, total } = payload;
  if (!isOpaqueId(handleId) || !isOneOf(IMPORT_STAGES, stage)) return null;
  // This only establishes that `processed` is a whole, non-negative number. Its effective limit
  // comes from the next line, where a total of at most 20,001 must not be smaller than it.
  if (!isCount(processed, Number.MAX_SAFE_INTEGER)) return null;
  if (!isCount(total, MAX_IMPORT_TOTAL) || total < processed) return null;
  return { handleId, stage, processed, total };
}

/**
 * Builds the object the page calls. Invoke members all go through `call`, which turns the reply
 * into a value or an error; subscription members go through `subscribe`, which passes each payload
 * through a reader first. The bridge keeps no state besides each subscription's own flag.
 */
export function createQuorvaleLocalBridge(ipc: LocalBridgeIpc) {
  const channels = QUORVALE_LOCAL_CHANNELS;
  const events = QUORVALE_LOCAL_EVENT_CHANNELS;

  const call = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    // A rejection from the IPC itself is not caught, so the caller receives that same error object
    // instead of a short code.
    const reply = await ipc.invoke(channel, ...args);
    if (!isRecord(reply)) throw failure("storage_failed");
    // Only the literal `true` is a success. A reply of `{ ok: 1, value: 2 }` is treated as a
    // failure and, having no error code, becomes `storage_failed`.
    if (reply.ok !== true) {
      const code = isRecord(reply.error) ? reply.error.code : undefined;
      // The code is checked before it becomes the message, so page code that matches on messages
      // sees a short code of known form and no free text from main.
      throw failure(typeof code === "string" && ERROR_CODE.test(code) ? code : "storage_failed");
    }
    // A success without a value resolves to undefined.
    return reply.value;
  };

  // Adds a state check on top of `call`. A failure reply keeps its own code, since `call` throws
  // first; a success with an unknown or absent state becomes `storage_failed`.
  const keyStatus = async (channel: string, ...args: unknown[]): Promise<OpenAiKeyStatus> => {
    const value = await call(channel, ...args);
    const state = isRecord(value) ? value.state : undefined;
    if (!KEY_STATES.has(state)) throw failure("storage_failed");
    // Only the state is copied, so whatever else main put in the value stays behind.
    return { state: state as OpenAiKeyStatus["state"] };
  };

  // Each subscription registers a forwarder of its own, so the unsubscribe function removes
  // exactly that one; the host's event object never reaches the page.
  const subscribe = <T>(
    channel: string,
    read: (payload: unknown) => T | null,
    listener: unknown,
    swallow: boolean,
  ): (() => void) => {
    // Checked before anything is registered. The error is thrown synchronously, whereas invoke
    // members report failures as rejected promises.
    if (typeof listener !== "function") throw failure("invalid_input");
    const forward: Listener = (_event, payload) => {
      const value = read(payload);
      // An invalid push is dropped silently: the listener is not called, and the subscription
      // stays active for the next one.
      if (value === null) return;
      // Here a listener's error travels on into the IPC dispatch. Only the delta subscription
      // takes this path.
      if (!swallow) {
        (listener as (value: T) => void)(value);
        return;
      }
      // Progress is display-only: a failing listener must not disturb the IPC dispatch.
      try {
        (listener as (value: T) => void)(value);
      } catch {
        /* ignored */
      }
    };
    // The optional call makes the subscription a no-op when the IPC cannot listen.
    ipc.on?.(channel, forward);
    let subscribed = true;
    return () => {
      // Makes a second unsubscribe do nothing, so `removeListener` runs at most once per
      // subscription.
      if (!subscribed) return;
      subscribed = false;
      // Removal must be given the same function object that was registered. Passing the page's
      // `listener` would match nothing, because only `forward` was added.
      ipc.removeListener?.(channel, forward);
    };
  };

  // The declared parameter fixes the argument count: extra page arguments are dropped, and a
  // missing one is still sent as undefined. Called with "a", "b", "c", the member sends only "a".
  const one =
    (channel: string) =>
    (value?: unknown): Promise<unknown> =>
      call(channel, value);
  const none = (channel: string) => (): Promise<unknown> => call(channel);
  // Both positions are sent every time, so `saveProviderSettings("text")` travels as "text" and
  // undefined.
  const two =
    (channel: string) =>
    (first?: unknown, second?: unknown): Promise<unknown> =>
      call(channel, first, second);

  // Freezing stops members from being replaced or added on this object. A new invoke channel needs
  // an entry in the channel table and a member here, and the helper must match the contract's
  // argument count.
  return Object.freeze({
    readCompletedMacGeneration: one(channels.readCompletedMacGeneration),
    saveWorkspaceBackup: one(channels.saveWorkspaceBackup),
    // The chooser alone may go without its argument: no locale means main's default language.
    chooseWorkspaceBackup: (locale?: unknown): Promise<unknown> =>
      locale === undefined
        ? call(channels.chooseWorkspaceBackup)
        : call(channels.chooseWorkspaceBackup, locale),
    prepareWorkspaceRestore: one(channels.prepareWorkspaceRestore),
    finishWorkspaceRestore: one(channels.finishWorkspaceRestore),
    restartForWorkspaceRestore: one(channels.restartForWorkspaceRestore),
    importImage: one(channels.importImage),
    // Awaiting without returning hides the reply's value but still passes on a failure as a
    // rejection.
    commitPortableMedia: async (input?: unknown): Promise<void> => {
      await call(channels.commitPortableMedia, input);
    },
    deviceVoiceStatus: none(channels.deviceVoiceStatus),
    installDeviceVoice: one(channels.installDeviceVoice),
    openDeviceVoiceSettings: none(channels.openDeviceVoiceSettings),
    restartForDeviceVoices: none(channels.restartForDeviceVoices),
    // `false` lets a listener's error through. Losing a delta would leave a gap in the text, while
    // a lost progress update is only a display matter.
    onGenerateDelta: (listener: (delta: GenerateDelta) => void): (() => void) =>
      subscribe(events.generateDelta, readGenerateDelta, listener, false),
    // The cast-free listener type holds because the reader has checked each field by the time the
    // listener runs.
    onAnkiInspectionProgress: (
      listener: (progress: AnkiInspectionProgress) => void,
    ): (() => void) =>
      subscribe(events.ankiInspectionProgress, readInspectionProgress, listener, true),
    onAnkiImportProgress: (listener: (progress: AssetCommitProgress) => void): (() => void) =>
      subscribe(events.ankiImportProgress, readImportProgress, listener, true),
    mediaProviderModes: none(channels.mediaProviderModes),
    saveMediaProviderMode: two(channels.saveMediaProviderMode),
    managedMediaStatus: none(channels.managedMediaStatus),
    managedMediaQuote: one(channels.managedMediaQuote),
    generateManagedMedia: one(channels.generateManagedMedia),
    uploadSyncMedia: one(channels.uploadSyncMedia),
    ensureSyncMedia: one(channels.ensureSyncMedia),
    bootstrap: none(channels.bootstrap),
    selectAnki: none(channels.selectAnki),
    previewAnki: one(channels.previewAnki),
    cancelImportAssets: one(channels.cancelImportAssets),
    commitImportAssets: one(channels.commitImportAssets),
    recoverImports: none(channels.recoverImports),
    dismissImportRecovery: one(channels.dismissImportRecovery),
    providerSettings: none(channels.providerSettings),
    saveProviderSettings: two(channels.saveProviderSettings),
    savedProviderSettings: none(channels.savedProviderSettings),
    removeSavedProvider: two(channels.removeSavedProvider),
    storeSecret: one(channels.storeSecret),
    removeSecret: one(channels.removeSecret),
    providerStatus: one(channels.providerStatus),
    probeCliProvider: one(channels.probeCliProvider),
    listApiModels: one(channels.listApiModels),
    listTextModels: one(channels.listTextModels),
    generate: one(channels.generate),
    cancel: one(channels.cancel),
    restoreAccount: none(channels.restoreAccount),
    ensureOfficialMedia: one(channels.ensureOfficialMedia),
    readVerifiedOfficialMedia: one(channels.readVerifiedOfficialMedia),
    readOfficialCheckpoint: one(channels.readOfficialCheckpoint),
    writeOfficialCheckpoint: two(channels.writeOfficialCheckpoint),
    // Uses the checked path instead of `none`, so the promised type is backed by a runtime check.
    openAiKeyStatus: (): Promise<OpenAiKeyStatus> => keyStatus(channels.openAiKeyStatus),
    openAiUsage: none(channels.openAiUsage),
    // The key is sent as given, and the answer holds only the resulting state, never the key.
    saveOpenAiKey: (key?: unknown): Promise<OpenAiKeyStatus> =>
      keyStatus(channels.saveOpenAiKey, key),
    saveOpenAiVoice: one(channels.saveOpenAiVoice),
  });
}

/**
 * Derived from the factory, so adding a member there updates the type with it.
 */
export type QuorvaleLocalBridge = ReturnType<typeof createQuorvaleLocalBridge>;

/** Builds the bridge over the host's page-side IPC and exposes it to the page's main world. */
export function installQuorvaleLocalBridge(host: LocalBridgeHost): QuorvaleLocalBridge {
  const ipc = host.ipcRenderer;
  // The bridge receives three wrappers rather than the IPC object. Each calls the method on `ipc`
  // itself, which keeps `this` intact, and the bridge can reach nothing else of the host's IPC.
  const bridge = createQuorvaleLocalBridge({
    invoke: (channel, ...args) => ipc.invoke(channel, ...args),
    on: (channel, listener) => ipc.on(channel, listener),
    removeListener: (channel, listener) => ipc.removeListener(channel, listener),
  });
  // Exposes the finished, frozen bridge; neither the IPC object nor the wrappers are handed to the
  // page directly.
  host.contextBridge.exposeInMainWorld(QUORVALE_LOCAL_GLOBAL, bridge);
  return bridge;
}
