/**
 * The local runtime's only callable surface. Main's channel host hands every local invoke to
 * `dispatch`, which checks the sender, the channel and its argument count and the edition, runs
 * the row's own checks, calls the runtime or one of the services main handed over, and answers
 * the reply envelope. Nothing escapes: every failure becomes `{ok: false, error: {code}}`.
 *
 * The dispatcher queues nothing: calls of any channels run side by side, and each service orders
 * its own work.
 */
import type { AuthPublicState } from "../accounts/auth-session";
import type { AssetCommitObserver, AssetCommitProgress } from "./asset-commit-progress";
import {
  LOCAL_CHANNEL_ARGUMENT_COUNTS,
  LOCAL_CHANNELS,
  LocalRuntimeError,
  capability,
  cliProbe,
  exactKeys,
  isTrustedLocalSender,
  modelSource,
  object,
  opaqueId,
  publicLocalError,
  type LocalChannelKey,
  type LocalInvokeReply,
  type LocalSender,
} from "./bridge-contract";
import {
  generationFailureDiagnostic,
  type GenerationFailureDiagnostic,
} from "./generation-diagnostic";
import {
  WORKSPACE_BACKUP_FORMAT,
  WORKSPACE_BACKUP_VERSION,
  type WorkspaceBackupManifest,
} from "./workspace-backup-archive";
import {
  parseWorkspaceBackupLocale,
  type LocalWorkspaceBackups,
} from "./workspace-backup-coordinator";
import { parseWorkspaceBackupReferences, workspaceBackupDigest } from "./workspace-backup-export";
import { parseStagedWorkspaceRestore } from "./workspace-selection";
// A progress record as the runtime reports it; the channel host adds the handle.
import type { InspectionReport } from "./runtime";

/** What the dispatcher calls on the local runtime (the core's members plus official downloads). */
export interface DispatchedRuntime {
  /**
   * Picks the edition for the whole dispatcher. When true, the channels in
   * `NON_COMMERCIAL_CHANNELS` are refused, `mediaProviderModes` answers a constant, and
   * `readCompletedMacGeneration` is open; when false, that last channel refuses instead.
   */
  readonly commercial: boolean;
  /**
   * The `never` parameter lets an implementation with any input type fit here, which is why the
   * row has to cast its unchecked argument.
   */
  readonly assets: { commitPortableMedia(input: never): Promise<unknown> };
  /**
   * May be absent; each backup and restore row then answers `capability_unavailable` while the
   * other rows keep working.
   */
  readonly workspaceBackups?: DispatchedWorkspaceBackups;
  bootstrap(): Promise<unknown>;
  selectAnki(): Promise<unknown>;
  importImage(input: unknown): Promise<unknown>;
  previewAnki(
    handleId: string,
    onInspection: (progress: InspectionReport) => void,
  ): Promise<unknown>;
  commitImportAssets(handleId: string, onImport: AssetCommitObserver): Promise<unknown>;
  cancelImportAssets(handleId: string): unknown;
  dismissImportRecovery(handleId: string): Promise<unknown>;
  recoverImports(): Promise<unknown>;
  providerSettings(): Promise<unknown>;
  saveProviderSettings(capability: string, config: unknown): Promise<unknown>;
  savedProviderSettings(): Promise<unknown>;
  removeSavedProvider(capability: string, key: unknown): Promise<unknown>;
  storeSecret(value: unknown): Promise<unknown>;
  removeSecret(id: string): Promise<unknown>;
  providerStatus(capability: string): Promise<unknown>;
  probeCliProvider(probe: unknown): Promise<unknown>;
  listApiModels(query: unknown): Promise<unknown>;
  listTextModels(source: string): Promise<unknown>;
  /**
   * `beforeAttempt` may throw to stop the work. `readCompletedGeneration` depends on that thrown
   * value coming back as the very same object, so an implementation must not wrap or replace it.
   */
  generate(
    input: unknown,
    emitDelta?: (delta: unknown) => void,
    beforeAttempt?: () => unknown,
  ): Promise<unknown>;
  cancel(id: string): unknown;
  openAiKeyStatus(): Promise<unknown>;
  openAiUsage(): Promise<unknown>;
  saveOpenAiKey(key: unknown): Promise<unknown>;
  saveOpenAiVoice(voice: unknown): Promise<unknown>;
  ensureOfficialMedia(input: unknown): Promise<unknown>;
  readVerifiedOfficialMedia(id: unknown): Promise<unknown>;
  readOfficialCheckpoint(id: unknown): Promise<unknown>;
  writeOfficialCheckpoint(id: unknown, data: unknown): Promise<unknown>;
}

/** The backup coordinator's members the backup rows call. */
export type DispatchedWorkspaceBackups = Pick<
  LocalWorkspaceBackups,
  "save" | "choose" | "prepare" | "finish" | "restart"
>;

export interface DispatchedDeviceVoices {
  status(): Promise<unknown>;
  install(languageCode: unknown): Promise<unknown>;
  openSettings(): Promise<unknown>;
  restart(): Promise<unknown>;
}

export interface DispatchedManagedMedia {
  mediaProviderModes(): Promise<unknown>;
  saveMediaProviderMode(kind: unknown, mode: unknown): Promise<unknown>;
  managedMediaStatus(): unknown;
  managedMediaQuote(input: unknown): Promise<unknown>;
  generateManagedMedia(input: unknown): Promise<unknown>;
  /**
   * Only an answer of exactly `true` ends the `cancel` row; anything else makes it go on to the
   * runtime with the same id.
   */
  cancelManagedMedia(id: string): boolean | Promise<boolean>;
}

export interface DispatchedSyncMedia {
  uploadSyncMedia(input: unknown): Promise<unknown>;
  ensureSyncMedia(input: unknown): Promise<unknown>;
}

export interface LocalDispatcherOptions {
  readonly runtime: DispatchedRuntime;
  readonly deviceVoices?: DispatchedDeviceVoices;
  readonly managedMedia: DispatchedManagedMedia;
  readonly syncMedia: DispatchedSyncMedia;
  /**
   * A function rather than a number, because it is asked again on every call and the answer may
   * change during the dispatcher's life.
   */
  expectedWebContentsId(): number;
  restoreAccount(): Promise<AuthPublicState>;
  onGenerationFailure?(diagnostic: GenerationFailureDiagnostic): void;
  /**
   * When absent, no restart counts as scheduled, so `bootstrap` and `finishWorkspaceRestore` go
   * ahead.
   */
  isWorkspaceRestoreRestartScheduled?(): boolean;
  restartForWorkspaceRestore?(): boolean;
}

export type { InspectionReport };

/**
 * A failed call still resolves: the caller has to look at `ok` in the reply instead of waiting for
 * a rejection. The three emitters are optional and reach only the rows that report progress.
 */
export type LocalDispatch = (
  channel: string,
  sender: LocalSender,
  args: readonly unknown[],
  emitDelta?: (delta: unknown) => void,
  emitInspection?: (progress: InspectionReport) => void,
  emitImport?: (progress: AssetCommitProgress) => void,
) => Promise<LocalInvokeReply>;

/**
 * `delta` stays undefined when the host passed no emitter, so `generate` can tell that nobody
 * listens. The other two are always functions, if need be ones that do nothing.
 */
interface Observers {
  readonly delta: ((delta: unknown) => void) | undefined;
  readonly inspection: (progress: InspectionReport) => void;
  readonly import: AssetCommitObserver;
}

/**
 * `args` has exactly the channel's declared `count` of entries, with undefined for those left out.
 * A row may return a plain value or a promise, and may throw at once or reject; the dispatcher
 * awaits it inside its `try`, so all of these end in a reply.
 */
type Run = (args: unknown[], observers: Observers) => unknown;

/** The channels the commercial edition refuses before anything else runs. */
export const NON_COMMERCIAL_CHANNELS: ReadonlySet<LocalChannelKey> = new Set<LocalChannelKey>([
  "saveProviderSettings",
  "savedProviderSettings",
  "removeSavedProvider",
  "storeSecret",
  "removeSecret",
  "probeCliProvider",
  "listApiModels",
  "listTextModels",
  "saveMediaProviderMode",
  "managedMediaStatus",
  "managedMediaQuote",
  "generateManagedMedia",
  "restoreAccount",
  "uploadSyncMedia",
  "ensureSyncMedia",
]);

/**
 * Shared by all calls and therefore frozen; the `mediaProviderModes` row hands out a copy.
 */
const PERSONAL_MODES = Object.freeze({ tts: "personal", image: "personal" });

/**
 * The `never` return type lets this stand on the right of `??` and lets the compiler narrow values
 * after an `if (...) fail(...)`.
 */
function fail(code: "invalid_input" | "capability_unavailable" | "request_in_progress"): never {
  throw new LocalRuntimeError(code);
}

/** Swallows whatever a display-only observer throws. */
function quietly<T>(emit: ((value: T) => void) | undefined): (value: T) => void {
  // Without this wrapper a throwing observer would raise its error in the middle of the runtime's
  // own work and could fail an operation that was going well.
  return (value) => {
    try {
      emit?.(value);
    } catch {
      // progress is display-only; the invoke's answer alone is authoritative
    }
  };
}

/**
 * Builds the handler table and the channel lookup once; each call afterwards only reads them. The
 * optional services are looked up when a row needs them, so a missing one does not prevent
 * construction.
 */
export function createLocalDispatcher(options: LocalDispatcherOptions): LocalDispatch {
  const { runtime, managedMedia, syncMedia } = options;

  const voices = (): DispatchedDeviceVoices =>
    options.deviceVoices ?? fail("capability_unavailable");
  const backups = (): DispatchedWorkspaceBackups =>
    runtime.workspaceBackups ?? fail("capability_unavailable");
  const restartScheduled = () => options.isWorkspaceRestoreRestartScheduled?.() === true;

  // Asks `generate` for a result while forbidding it to start an attempt. If `generate` resolves
  // without calling the hook, its value is the answer; if it calls the hook, the sentinel ends the
  // run and the answer becomes null. Other errors pass through as real failures.
  const readCompletedGeneration = async (input: unknown): Promise<unknown> => {
    if (!runtime.commercial) fail("capability_unavailable");
    // A fresh sentinel per call: only this very value means "nothing completed yet".
    const sentinel = new Error("no_completed_generation");
    try {
      return await runtime.generate(input, undefined, () => {
        throw sentinel;
      });
    } catch (error) {
      // Compared by identity, not by message: a different error that also says
      // "no_completed_generation" is still rethrown.
      if (error === sentinel) return null;
      throw error;
    }
  };

  // The `Record` type makes the compiler demand a row for every channel key, so a new channel
  // cannot be added to the contract without a handler here.
  const handlers: Record<LocalChannelKey, Run> = {
    deviceVoiceStatus: () => voices().status(),
    installDeviceVoice: ([language]) => voices().install(language),
    openDeviceVoiceSettings: () => voices().openSettings(),
    restartForDeviceVoices: () => voices().restart(),
    bootstrap: async () => {
      const value = await runtime.bootstrap();
      // Checked after the await because a restart can be scheduled while the bootstrap is running;
      // the loaded value is then dropped instead of being handed to a page that is about to go
      // away.
      if (restartScheduled()) fail("request_in_progress");
      return value;
    },
    saveWorkspaceBackup: async ([input]) => {
      const record = object(input);
      exactKeys(record, ["workspaceId", "manifest", "references", "locale"]);
      const fields = object(record.manifest);
      // Both fields must match. This runs before the coordinator is looked up, so a manifest of
      // another version answers `invalid_input` even where backups are unavailable.
      if (
        fields.format !== WORKSPACE_BACKUP_FORMAT ||
        fields.version !== WORKSPACE_BACKUP_VERSION
      ) {
        fail("invalid_input");
      }
      // Its other keys go into the archive's header unchanged.
      const manifest = fields as WorkspaceBackupManifest;
      // Taken before the references are parsed, so a runtime without backups refuses before that
      // asynchronous work begins.
      const coordinator = backups();
      const workspaceId = opaqueId(record.workspaceId);
      const references = await parseWorkspaceBackupReferences(record.references);
      const locale = parseWorkspaceBackupLocale(record.locale);
      // Reached only once all four fields have been parsed; a bad locale, the last one read, still
      // stops the save.
      return coordinator.save({ workspaceId, manifest, references, locale });
    },
    chooseWorkspaceBackup: ([locale]) => {
      const coordinator = backups();
      return coordinator.choose(parseWorkspaceBackupLocale(locale));
    },
    prepareWorkspaceRestore: async ([input]) => {
      const record = object(input);
      exactKeys(record, ["workspaceId", "handleId", "archiveSha256", "references"]);
      // The same order as in `saveWorkspaceBackup`: the shape of the record, then the service,
      // then the single fields, and the coordinator's own work last.
      const coordinator = backups();
      const workspaceId = opaqueId(record.workspaceId);
      const handleId = opaqueId(record.handleId);
      const archiveSha256 = workspaceBackupDigest(record.archiveSha256);
      const references = await parseWorkspaceBackupReferences(record.references);
      return coordinator.prepare({ workspaceId, handleId, archiveSha256, references });
    },
    finishWorkspaceRestore: async ([input]) => {
      // Comes first, so once a restart is scheduled no further finish reaches the coordinator,
      // whatever the input looks like.
      if (restartScheduled()) fail("request_in_progress");
      const record = object(input);
      exactKeys(record, ["workspaceId", "proof", "verified"]);
      if (typeof record.verified !== "boolean") fail("invalid_input");
      const coordinator = backups();
      const workspaceId = opaqueId(record.workspaceId);
      const proof = parseStagedWorkspaceRestore(record.proof);
      const finished = object(await coordinator.finish(workspaceId, proof, record.verified));
      // Copies out the workspace id alone; whatever else the coordinator returns stays on this
      // side of the channel.
      return { workspaceId: finished.workspaceId };
    },
    restartForWorkspaceRestore: ([input]) => {
      const coordinator = backups();
      // Tested before the coordinator is called, so a restore is not taken to its restart step
      // when nothing can carry out the restart. It is also what justifies the `!` below.
      if (options.restartForWorkspaceRestore === undefined) fail("capability_unavailable");
      const record = object(input);
      exactKeys(record, ["workspaceId", "proof"]);
      const workspaceId = opaqueId(record.workspaceId);
      const proof = parseStagedWorkspaceRestore(record.proof);
      // The restart is passed as a callback, leaving the moment to the coordinator. Calling it
      // through `options` keeps its `this`.
      return coordinator.restart(workspaceId, proof, () => options.restartForWorkspaceRestore!());
    },
    selectAnki: () => runtime.selectAnki(),
    importImage: ([input]) => runtime.importImage(input),
    // Awaits without returning, so the reply carries undefined and the runtime's own result is not
    // exposed. `writeOfficialCheckpoint` does the same.
    commitPortableMedia: async ([input]) => {
      await runtime.assets.commitPortableMedia(input as never);
    },
    previewAnki: ([id], observers) => runtime.previewAnki(opaqueId(id), observers.inspection),
    commitImportAssets: ([id], observers) =>
      runtime.commitImportAssets(opaqueId(id), observers.import),
    cancelImportAssets: ([id]) => runtime.cancelImportAssets(opaqueId(id)),
    dismissImportRecovery: ([id]) => runtime.dismissImportRecovery(opaqueId(id)),
    recoverImports: () => runtime.recoverImports(),
    providerSettings: () => runtime.providerSettings(),
    saveProviderSettings: ([kind, config]) =>
      runtime.saveProviderSettings(capability(kind), config),
    savedProviderSettings: () => runtime.savedProviderSettings(),
    removeSavedProvider: ([kind, key]) => runtime.removeSavedProvider(capability(kind), key),
    storeSecret: ([value]) => runtime.storeSecret(value),
    removeSecret: ([id]) => runtime.removeSecret(opaqueId(id)),
    providerStatus: ([kind]) => runtime.providerStatus(capability(kind)),
    probeCliProvider: ([probe]) => runtime.probeCliProvider(cliProbe(probe)),
    listApiModels: ([query]) => runtime.listApiModels(query),
    listTextModels: ([source]) => runtime.listTextModels(modelSource(source)),
    generate: ([input], observers) => runtime.generate(input, observers.delta),
    // The id does not say which service owns the work, so managed media is asked first and the
    // runtime only if that did not answer `true`. The runtime's answer is then the reply.
    cancel: async ([raw]) => {
      const id = opaqueId(raw);
      if ((await managedMedia.cancelManagedMedia(id)) === true) return true;
      return runtime.cancel(id);
    },
    // The commercial edition never asks managed media here; the spread gives each caller its own
    // object in place of the frozen constant.
    mediaProviderModes: () =>
      runtime.commercial ? { ...PERSONAL_MODES } : managedMedia.mediaProviderModes(),
    saveMediaProviderMode: ([kind, mode]) => managedMedia.saveMediaProviderMode(kind, mode),
    managedMediaStatus: () => managedMedia.managedMediaStatus(),
    managedMediaQuote: ([input]) => managedMedia.managedMediaQuote(input),
    generateManagedMedia: ([input]) => managedMedia.generateManagedMedia(input),
    restoreAccount: () => options.restoreAccount(),
    ensureOfficialMedia: ([input]) => runtime.ensureOfficialMedia(input),
    readVerifiedOfficialMedia: ([id]) => runtime.readVerifiedOfficialMedia(id),
    readOfficialCheckpoint: ([id]) => runtime.readOfficialCheckpoint(id),
    writeOfficialCheckpoint: async ([id, data]) => {
      await runtime.writeOfficialCheckpoint(id, data);
    },
    uploadSyncMedia: ([input]) => syncMedia.uploadSyncMedia(input),
    ensureSyncMedia: ([input]) => syncMedia.ensureSyncMedia(input),
    openAiKeyStatus: () => runtime.openAiKeyStatus(),
    openAiUsage: () => runtime.openAiUsage(),
    saveOpenAiKey: ([key]) => runtime.saveOpenAiKey(key),
    saveOpenAiVoice: ([voice]) => runtime.saveOpenAiVoice(voice),
    readCompletedMacGeneration: ([input]) => readCompletedGeneration(input),
  };

  // Rows are found among the table's own entries only, so "toString" or "constructor" never match.
  const rows = new Map<string, { key: LocalChannelKey; run: Run }>(
    (Object.keys(LOCAL_CHANNELS) as LocalChannelKey[]).map((key) => [
      LOCAL_CHANNELS[key],
      { key, run: handlers[key] },
    ]),
  );
  // Widened to `string` so that it can be compared with whatever channel text the caller sent.
  const generateChannel: string = LOCAL_CHANNELS.generate;

  // Gets the raw error, since the public form in the reply holds less detail.
  const reportGenerationFailure = (error: unknown) => {
    try {
      options.onGenerationFailure?.(generationFailureDiagnostic(error));
    } catch {
      // a diagnostic never changes the failure or causes a retry
    }
  };

  return async (channel, sender, args, emitDelta, emitInspection, emitImport) => {
    try {
      // Inside the `try`, so a throw while the expected id is being read also becomes a failure
      // reply.
      if (!isTrustedLocalSender(sender, options.expectedWebContentsId())) {
        throw new LocalRuntimeError("untrusted_sender");
      }
      const row = typeof channel === "string" ? rows.get(channel) : undefined;
      if (row === undefined) fail("invalid_input");
      // Without a `minCount` the number must match exactly. With `count` 2 and `minCount` 1, one
      // or two arguments pass, while none or three answer `invalid_input`.
      const { count, minCount = count } = LOCAL_CHANNEL_ARGUMENT_COUNTS[row.key];
      if (!Array.isArray(args) || args.length > count || args.length < minCount) {
        fail("invalid_input");
      }
      // Follows the argument check, so a malformed call to a refused channel answers
      // `invalid_input` rather than `capability_unavailable`.
      if (runtime.commercial && NON_COMMERCIAL_CHANNELS.has(row.key)) {
        fail("capability_unavailable");
      }
      const observers: Observers = {
        delta: emitDelta === undefined ? undefined : quietly(emitDelta),
        inspection: quietly(emitInspection),
        import: quietly(emitImport),
      };
      // Always exactly `count` parameters, so the observers keep their places.
      const given: readonly unknown[] = args;
      // With `count` 2 and `["a"]` given, the row receives `["a", undefined]`.
      const parameters = Array.from({ length: count }, (_, index) => given[index]);
      // The await has to stay inside the `try`; returning the promise unawaited would let a
      // rejection escape the envelope.
      const value = await row.run(parameters, observers);
      return { ok: true, value };
    } catch (error) {
      // Goes by the channel name, so a `generate` call refused by the checks above is reported as
      // well as one that failed while running.
      if (channel === generateChannel) reportGenerationFailure(error);
      return { ok: false, error: publicLocalError(error) };
    }
  };
}
