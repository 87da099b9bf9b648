/*
 * Drives the local dispatcher over recording fakes, so that each table row can check both the
 * reply and the exact service calls behind it. `setup` wires the fakes, the edition and the
 * observers into one dispatcher and returns a `call` helper along with the logs. The table covers
 * the order of checks and the differences between editions. The later tests replace single runtime
 * members to look at diagnostics, throwing observers, progress events and the read of a completed
 * generation.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_CHANNELS, LocalRuntimeError, type LocalSender } from "./bridge-contract";
import {
  createLocalDispatcher,
  type DispatchedRuntime,
  type LocalDispatcherOptions,
} from "./dispatch";
import type { GenerationFailureDiagnostic } from "./generation-diagnostic";

/**
 * `TRUSTED` and `expectedWebContentsId` must share this number, or the rows meant to pass would be
 * refused for their sender.
 */
const WINDOW_ID = 7;
const TRUSTED: LocalSender = {
  senderFrameUrl: "app://quorvale/",
  senderFrameIsMainFrame: true,
  senderWebContentsId: WINDOW_ID,
};
/**
 * Only the main-frame flag differs from `TRUSTED`, so a refusal of this sender can be put down to
 * that flag alone.
 */
const SUBFRAME: LocalSender = { ...TRUSTED, senderFrameIsMainFrame: false };
/**
 * Long enough to pass as a handle, where "short" is refused. It also serves as workspace id and
 * request id, so a row's expected calls show the position of an argument, not which kind of id it
 * was.
 */
const ID = "handle_0123456789ab";
const UUID_A = "0b5e8f3c-1d2a-4c6b-9e7f-123456789abc";
const UUID_B = "1c6f9a4d-2e3b-4d7c-8f8a-23456789abcd";
/**
 * Digests are accepted in lowercase: the same length in capital letters is refused in the
 * "prepare, digest checked" row.
 */
const DIGEST = "a".repeat(64);
/**
 * A complete, valid proof. The "restart, bad proof" row spoils only `receiptId`, so its refusal
 * comes from that one field.
 */
const PROOF = { candidateWorkspaceId: UUID_A, receiptId: UUID_B, archiveSha256: DIGEST };
const MANIFEST = { format: "quorvale-workspace-backup", version: 1, library: {} };

type Calls = Array<[string, ...unknown[]]>;

/** Every service member records its call and answers its own name. */
function recorder<T = Record<string, (...args: unknown[]) => Promise<unknown>>>(
  calls: Calls,
  prefix: string,
  names: readonly string[],
): T {
  // Builds a fake service from a list of names. For example, `recorder(calls, "voices",
  // ["install"])` called with "de" logs `["voices.install", "de"]` and resolves to
  // "voices.install", so a reply tells which member produced it. The call is logged before the
  // promise is returned, which keeps the log in call order even across different services.
  return Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        // Functions are left out because the dispatcher may hand observers to a member, and a row
        // could not state those as plain data.
        calls.push([`${prefix}.${name}`, ...args.filter((arg) => typeof arg !== "function")]);
        return Promise.resolve(`${prefix}.${name}`);
      },
    ]),
  ) as T;
}

/**
 * The fake core has just these members, apart from those a test adds through `runtime`. A channel
 * that reaches for another core member finds undefined, so a new core member used by the
 * dispatcher must be added here too.
 */
const CORE_MEMBERS = [
  "bootstrap",
  "selectAnki",
  "importImage",
  "previewAnki",
  "commitImportAssets",
  "cancelImportAssets",
  "dismissImportRecovery",
  "recoverImports",
  "providerSettings",
  "saveProviderSettings",
  "savedProviderSettings",
  "removeSavedProvider",
  "storeSecret",
  "removeSecret",
  "providerStatus",
  "probeCliProvider",
  "listApiModels",
  "listTextModels",
  "generate",
  "cancel",
  "openAiKeyStatus",
  "openAiUsage",
  "saveOpenAiKey",
  "saveOpenAiVoice",
  "ensureOfficialMedia",
  "readVerifiedOfficialMedia",
  "readOfficialCheckpoint",
  "writeOfficialCheckpoint",
];

/**
 * An empty setup means the development edition with device voices present, no relaunch scheduled
 * and managed media declining to cancel.
 */
interface Setup {
  commercial?: boolean;
  /**
   * Present unless set to false, unlike the other flags, which must be true to have an effect.
   */
  voices?: boolean;
  /**
   * Has an effect only together with `commercial`, because the development setup passes no
   * relaunch check.
   */
  scheduled?: boolean;
  managedCancels?: boolean;
  /**
   * Members given here replace the recording ones, so their calls do not show up in `calls`.
   */
  runtime?: Partial<DispatchedRuntime>;
}

function setup(options: Setup = {}) {
  const calls: Calls = [];
  const diagnostics: GenerationFailureDiagnostic[] = [];
  const commercial = options.commercial === true;
  // The order of the spreads matters: the recorder comes first and `options.runtime` last, so a
  // test's own member wins. `workspaceBackups` exists only in the commercial edition, which is how
  // the "without backups" rows come to have none.
  const runtime: DispatchedRuntime = {
    ...recorder<DispatchedRuntime>(calls, "core", CORE_MEMBERS),
    commercial,
    assets: recorder(calls, "assets", ["commitPortableMedia"]),
    ...(commercial && {
      workspaceBackups: {
        ...recorder<object>(calls, "backups", ["save", "choose", "prepare", "restart"]),
        // Answers one field more than the reply may carry. The row for it expects `workspaceId`
        // alone, so passing the service's result straight through would fail.
        finish: async (...args: unknown[]) => {
          calls.push(["backups.finish", ...args]);
          return { workspaceId: UUID_A, retainedWorkspaceId: "old" };
        },
      } as never,
    }),
    ...options.runtime,
  };
  const dispatcherOptions: LocalDispatcherOptions = {
    runtime,
    ...(options.voices !== false && {
      deviceVoices: recorder(calls, "voices", ["status", "install", "openSettings", "restart"]),
    }),
    managedMedia: {
      ...recorder<object>(calls, "managed", [
        "mediaProviderModes",
        "saveMediaProviderMode",
        "managedMediaStatus",
        "managedMediaQuote",
        "generateManagedMedia",
      ]),
      // Written out because cancelling depends on the answer: true ends it here, and false sends
      // the same id on to the core. A recorder would answer a promise of a name, which is no use
      // as a yes or no.
      cancelManagedMedia: (id: string) => {
        calls.push(["managed.cancelManagedMedia", id]);
        return options.managedCancels === true;
      },
    } as never,
    syncMedia: recorder(calls, "sync", ["uploadSyncMedia", "ensureSyncMedia"]),
    expectedWebContentsId: () => WINDOW_ID,
    restoreAccount: async () => {
      calls.push(["restoreAccount"]);
      return { signedIn: false, uid: null, error: null };
    },
    onGenerationFailure: (diagnostic) => diagnostics.push(diagnostic),
    ...(commercial && {
      // Read at the time of the call. When it answers true, `bootstrap` and
      // `finishWorkspaceRestore` are expected to answer `request_in_progress`.
      isWorkspaceRestoreRestartScheduled: () => options.scheduled === true,
      restartForWorkspaceRestore: () => true,
    }),
  };
  const dispatch = createLocalDispatcher(dispatcherOptions);
  // Translates a key of `LOCAL_CHANNELS` into its channel name. A string such as
  // "quorvale-local:nope", which has no entry, is passed on as it stands, so rows can also send
  // channels that do not exist. The last argument is a delta listener that does nothing; tests
  // that need a real one use `dispatch` directly.
  const call = (key: string, args: unknown[], sender = TRUSTED) =>
    dispatch((LOCAL_CHANNELS as Record<string, string>)[key] ?? key, sender, args, () => undefined);
  return { call, dispatch, calls, diagnostics };
}

const failed = (code: string) => ({ ok: false, error: { code } });

describe("local dispatcher", () => {
  // Each row gives a name, the setup, the channel key, the arguments, the sender, the expected
  // reply and the expected calls. Many rows work in pairs that differ in one thing, which fixes
  // the order of the checks. For example, choosing a backup with "fr" is `invalid_input` in the
  // commercial edition but `capability_unavailable` in development, so the presence of backups is
  // settled before the locale. Saving with manifest version 2 is `invalid_input` even without
  // backups, so that check comes earlier still.
  it.each<[string, Setup, string, unknown[], LocalSender, unknown, Calls]>([
    // sender before everything, and a row among the table's own entries only
    [
      "untrusted before unknown",
      {},
      "quorvale-local:nope",
      [],
      SUBFRAME,
      failed("untrusted_sender"),
      [],
    ],
    ["untrusted known", {}, "bootstrap", [], SUBFRAME, failed("untrusted_sender"), []],
    ["toString", {}, "toString", [], TRUSTED, failed("invalid_input"), []],
    ["constructor", {}, "constructor", [], TRUSTED, failed("invalid_input"), []],
    ["bare key", {}, "quorvale-local:__proto__", [], TRUSTED, failed("invalid_input"), []],
    // arity comes before the edition
    ["extra argument", {}, "providerSettings", [1], TRUSTED, failed("invalid_input"), []],
    [
      "commercial arity",
      { commercial: true },
      "saveProviderSettings",
      ["text", {}, 3],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    [
      "commercial refusal",
      { commercial: true },
      "saveProviderSettings",
      ["text", {}],
      TRUSTED,
      failed("capability_unavailable"),
      [],
    ],
    [
      "commercial restore",
      { commercial: true },
      "restoreAccount",
      [],
      TRUSTED,
      failed("capability_unavailable"),
      [],
    ],
    [
      "development restore",
      {},
      "restoreAccount",
      [],
      TRUSTED,
      { ok: true, value: { signedIn: false, uid: null, error: null } },
      [["restoreAccount"]],
    ],
    // row checks before the service
    ["capability checked", {}, "providerStatus", ["video"], TRUSTED, failed("invalid_input"), []],
    [
      "capability passed",
      {},
      "saveProviderSettings",
      ["text", { a: 1 }],
      TRUSTED,
      { ok: true, value: "core.saveProviderSettings" },
      [["core.saveProviderSettings", "text", { a: 1 }]],
    ],
    ["handle checked", {}, "previewAnki", ["short"], TRUSTED, failed("invalid_input"), []],
    [
      "probe passed as parsed",
      {},
      "probeCliProvider",
      [{ provider: "codex", capability: "image" }],
      TRUSTED,
      { ok: true, value: "core.probeCliProvider" },
      [["core.probeCliProvider", { provider: "codex", capability: "image" }]],
    ],
    [
      "model source checked",
      {},
      "listTextModels",
      ["gemini"],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    [
      "voices absent",
      { voices: false },
      "deviceVoiceStatus",
      [],
      TRUSTED,
      failed("capability_unavailable"),
      [],
    ],
    [
      "voices present",
      {},
      "installDeviceVoice",
      ["de"],
      TRUSTED,
      { ok: true, value: "voices.install" },
      [["voices.install", "de"]],
    ],
    [
      "portable media",
      {},
      "commitPortableMedia",
      [[1]],
      TRUSTED,
      { ok: true, value: undefined },
      [["assets.commitPortableMedia", [1]]],
    ],
    [
      "checkpoint write answers nothing",
      {},
      "writeOfficialCheckpoint",
      ["p", {}],
      TRUSTED,
      { ok: true, value: undefined },
      [["core.writeOfficialCheckpoint", "p", {}]],
    ],
    [
      "sync media",
      {},
      "ensureSyncMedia",
      [{}],
      TRUSTED,
      { ok: true, value: "sync.ensureSyncMedia" },
      [["sync.ensureSyncMedia", {}]],
    ],
    // the editions' own answers
    [
      "commercial modes",
      { commercial: true },
      "mediaProviderModes",
      [],
      TRUSTED,
      { ok: true, value: { tts: "personal", image: "personal" } },
      [],
    ],
    [
      "development modes",
      {},
      "mediaProviderModes",
      [],
      TRUSTED,
      { ok: true, value: "managed.mediaProviderModes" },
      [["managed.mediaProviderModes"]],
    ],
    [
      "development completed read",
      {},
      "readCompletedMacGeneration",
      [{}],
      TRUSTED,
      failed("capability_unavailable"),
      [],
    ],
    // backups: the shape first, then presence, then the fields
    [
      "choose defaults to English",
      { commercial: true },
      "chooseWorkspaceBackup",
      [],
      TRUSTED,
      { ok: true, value: "backups.choose" },
      [["backups.choose", "en"]],
    ],
    [
      "choose refuses French",
      { commercial: true },
      "chooseWorkspaceBackup",
      ["fr"],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    [
      "choose without backups",
      {},
      "chooseWorkspaceBackup",
      [],
      TRUSTED,
      failed("capability_unavailable"),
      [],
    ],
    [
      "choose without backups, French",
      {},
      "chooseWorkspaceBackup",
      ["fr"],
      TRUSTED,
      failed("capability_unavailable"),
      [],
    ],
    [
      "save without backups",
      {},
      "saveWorkspaceBackup",
      [{ workspaceId: ID, manifest: MANIFEST, references: [], locale: "de" }],
      TRUSTED,
      failed("capability_unavailable"),
      [],
    ],
    [
      "save, wrong manifest, without backups",
      {},
      "saveWorkspaceBackup",
      [{ workspaceId: ID, manifest: { ...MANIFEST, version: 2 }, references: [] }],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    [
      "save, extra key",
      {},
      "saveWorkspaceBackup",
      [{ workspaceId: ID, manifest: MANIFEST, references: [], extra: 1 }],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    [
      "save",
      { commercial: true },
      "saveWorkspaceBackup",
      [
        {
          workspaceId: ID,
          manifest: MANIFEST,
          references: [{ kind: "anki-source", sha256: DIGEST }],
        },
      ],
      TRUSTED,
      { ok: true, value: "backups.save" },
      [
        [
          "backups.save",
          {
            workspaceId: ID,
            manifest: MANIFEST,
            references: [{ kind: "anki-source", sha256: DIGEST }],
            locale: "en",
          },
        ],
      ],
    ],
    [
      "prepare, digest checked",
      { commercial: true },
      "prepareWorkspaceRestore",
      [{ workspaceId: ID, handleId: ID, archiveSha256: "A".repeat(64), references: [] }],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    [
      "finish answers the workspace only",
      { commercial: true },
      "finishWorkspaceRestore",
      [{ workspaceId: ID, proof: PROOF, verified: true }],
      TRUSTED,
      { ok: true, value: { workspaceId: UUID_A } },
      [["backups.finish", ID, PROOF, true]],
    ],
    [
      "finish, verified not boolean",
      { commercial: true },
      "finishWorkspaceRestore",
      [{ workspaceId: ID, proof: PROOF, verified: "yes" }],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    [
      "finish while relaunching",
      { commercial: true, scheduled: true },
      "finishWorkspaceRestore",
      [{ workspaceId: ID, proof: PROOF, verified: true }],
      TRUSTED,
      failed("request_in_progress"),
      [],
    ],
    [
      "restart",
      { commercial: true },
      "restartForWorkspaceRestore",
      [{ workspaceId: ID, proof: PROOF }],
      TRUSTED,
      { ok: true, value: "backups.restart" },
      [["backups.restart", ID, PROOF]],
    ],
    [
      "restart, bad proof",
      { commercial: true },
      "restartForWorkspaceRestore",
      [{ workspaceId: ID, proof: { ...PROOF, receiptId: "x" } }],
      TRUSTED,
      failed("invalid_input"),
      [],
    ],
    // bootstrap runs, then refuses while a relaunch is scheduled
    [
      "bootstrap while relaunching",
      { commercial: true, scheduled: true },
      "bootstrap",
      [],
      TRUSTED,
      failed("request_in_progress"),
      [["core.bootstrap"]],
    ],
    // cancel asks managed media first
    [
      "managed cancel",
      { managedCancels: true },
      "cancel",
      [ID],
      TRUSTED,
      { ok: true, value: true },
      [["managed.cancelManagedMedia", ID]],
    ],
    [
      "core cancel",
      {},
      "cancel",
      [ID],
      TRUSTED,
      { ok: true, value: "core.cancel" },
      [
        ["managed.cancelManagedMedia", ID],
        ["core.cancel", ID],
      ],
    ],
  ])("%s", async (_name, options, channel, args, sender, reply, calls) => {
    // A fresh setup for each row keeps one row's calls out of the next row's log.
    const run = setup(options);
    // `toEqual` treats an undefined property like an absent one, so the rows with `value:
    // undefined` show that the service's answer is withheld, not that the key is there.
    expect(await run.call(channel, args, sender)).toEqual(reply);
    // The whole log is compared, in order. An empty list therefore proves that a refusal came
    // before any recorded service was touched, and the two entries of "core cancel" prove that
    // managed media was asked first.
    expect(run.calls).toEqual(calls);
  });

  it("makes a diagnostic of every failed generation, early refusals included", async () => {
    const run = setup();
    // Two arguments are one too many for `generate`, so this is refused before the core runs; the
    // next call is refused for its sender. Both must still leave a diagnostic.
    expect(await run.call("generate", [{}, 2])).toEqual(failed("invalid_input"));
    expect(await run.call("generate", [{}], SUBFRAME)).toEqual(failed("untrusted_sender"));
    expect(run.diagnostics).toEqual([
      expect.objectContaining({ kind: "LocalRuntimeError", systemCode: null }),
      expect.objectContaining({ kind: "LocalRuntimeError", systemCode: null }),
    ]);
    // A refusal on another channel adds nothing: the count stays at the two from `generate`.
    expect(await run.call("bootstrap", [], SUBFRAME)).toEqual(failed("untrusted_sender"));
    expect(run.diagnostics).toHaveLength(2);
  });

  it("keeps its answer when an observer or the diagnostic throws", async () => {
    // Emits a delta before it answers, so the throwing listener is hit in the middle of the
    // generation and the reply still has to arrive.
    const generate = async (_input: unknown, emitDelta?: (delta: unknown) => void) => {
      emitDelta?.({ requestId: ID, text: "partial" });
      return { text: "done" };
    };
    const run = setup({ runtime: { generate } });
    // Uses `dispatch` because `call` brings its own silent listener.
    const reply = await run.dispatch(LOCAL_CHANNELS.generate, TRUSTED, [{}], () => {
      throw new Error("listener failed");
    });
    expect(reply).toEqual({ ok: true, value: { text: "done" } });

    // Starts from `baseOptions` because `setup` installs its own failure observer, and this test
    // needs one that throws.
    const failing = createLocalDispatcher({
      ...baseOptions(),
      onGenerationFailure: () => {
        throw new Error("log failed");
      },
    });
    // The missing argument makes `generate` fail, which sets off the throwing observer. The caller
    // must still get the original code, not the observer's error.
    expect(await failing(LOCAL_CHANNELS.generate, TRUSTED, [])).toEqual(failed("invalid_input"));
  });

  it("gives a preview and a commit their progress observers and no delta observer", async () => {
    const seen: unknown[] = [];
    const run = setup({
      runtime: {
        // The observer arrives as the second argument, the same place where `generate` receives
        // its delta listener, so handing over the wrong one is an easy slip that this test would
        // catch.
        previewAnki: async (_id, onInspection) => {
          onInspection({ stage: "archive", processed: 0, total: null });
          return "preview";
        },
        commitImportAssets: async (_id, onImport) => {
          onImport({ stage: "verifying-media", processed: 1, total: 2 });
          return "commit";
        },
      },
    });
    // The order is fixed: delta, inspection, import. Each emitter labels what it receives, so a
    // mix-up shows as a wrong label in `seen`.
    const emitters = [
      (delta: unknown) => seen.push(["delta", delta]),
      (progress: unknown) => seen.push(["inspection", progress]),
      (progress: unknown) => seen.push(["import", progress]),
    ] as const;
    await run.dispatch(LOCAL_CHANNELS.previewAnki, TRUSTED, [ID], ...emitters);
    await run.dispatch(LOCAL_CHANNELS.commitImportAssets, TRUSTED, [ID], ...emitters);
    // One event per call, each under its own label. A "delta" entry, a duplicate or swapped
    // observers would all break the equality.
    expect(seen).toEqual([
      ["inspection", { stage: "archive", processed: 0, total: null }],
      ["import", { stage: "verifying-media", processed: 1, total: 2 }],
    ]);
  });

  describe("completed-generation read", () => {
    // Each row supplies the core's `generate` and the reply that the read must make of it. The
    // read goes through the same member as a real generation, so what matters is whether an
    // attempt would begin.
    it.each<[string, DispatchedRuntime["generate"], unknown]>([
      ["a completed answer", async () => ({ text: "kept" }), { ok: true, value: { text: "kept" } }],
      [
        "null when an attempt would start",
        async (_input, _delta, beforeAttempt) => {
          // The core announces an attempt through this hook. The expected null shows that the read
          // stops here; if the hook were absent or simply returned, the fake would go on to answer
          // "paid" and the row would fail.
          await beforeAttempt?.();
          return { text: "paid" };
        },
        { ok: true, value: null },
      ],
      [
        "another failure as its code",
        async () => {
          throw new LocalRuntimeError("provider_failed");
        },
        failed("provider_failed"),
      ],
      [
        "a look-alike of the sentinel as storage_failed",
        async () => {
          // Carries the sentinel's text in a plain `Error`. Recognising the sentinel by its
          // message would answer null here, while the row demands that it count as an ordinary
          // uncoded failure.
          throw new Error("no_completed_generation");
        },
        failed("storage_failed"),
      ],
    ])("answers %s", async (_name, generate, reply) => {
      // The commercial edition is required, as development refuses this channel with
      // `capability_unavailable` before it reaches the core.
      const run = setup({ commercial: true, runtime: { generate } });
      expect(await run.call("readCompletedMacGeneration", [{ requestId: ID }])).toEqual(reply);
    });

    it("gives the core no delta observer", async () => {
      // Starting from "unset" separates a core that was never called from one called without an
      // observer; only the second leaves undefined.
      let delta: unknown = "unset";
      const run = setup({
        commercial: true,
        runtime: {
          generate: async (_input, emitDelta) => {
            delta = emitDelta;
            return null;
          },
        },
      });
      await run.call("readCompletedMacGeneration", [{}]);
      expect(delta).toBeUndefined();
    });
  });
});

/**
 * The smallest set of options a dispatcher is built from here: development edition, no device
 * voices, no backups and no failure observer. Its call log is not returned, so it suits tests that
 * look only at the reply.
 */
function baseOptions(): LocalDispatcherOptions {
  const calls: Calls = [];
  return {
    runtime: {
      ...recorder<DispatchedRuntime>(calls, "core", CORE_MEMBERS),
      commercial: false,
      assets: recorder(calls, "assets", ["commitPortableMedia"]),
    },
    managedMedia: recorder(calls, "managed", ["cancelManagedMedia"]),
    syncMedia: recorder(calls, "sync", ["uploadSyncMedia", "ensureSyncMedia"]),
    expectedWebContentsId: () => WINDOW_ID,
    restoreAccount: async () => ({ signedIn: false, uid: null, error: null }),
  };
}
