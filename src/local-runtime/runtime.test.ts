/*
 * Drives the local runtime through its public methods and checks what comes back, by value or by
 * failure code. A runtime is built by `runtimeAt` over a temporary folder, with stubs for the file
 * picker, package reader, command line tools or HTTP generation where a case needs to steer them.
 * Order matters in the calls: `selectAnki` gives the handle that preview, commit and cancel take,
 * and a connection must be saved before `generate` can answer. What a runtime keeps on disk lies
 * under `local` in that folder, which is how a second runtime can carry on the work of a first.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  MEDIA_SAMPLES,
  buildAnkiPackage,
  sampleAnkiPackageSpec,
} from "../../test/support/anki-package";
import { deferred } from "../../test/support/deferred";
import { failureOf } from "../../test/support/local-failure";
import { wavInput } from "../../test/support/local-media";
import { useLoopbackServers } from "../../test/support/loopback-server";
import { useTempDirs } from "../../test/support/temp-dir";
import { AnkiImportError, type AnkiImportErrorCode } from "../anki-import/types";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import { LocalRuntimeError } from "./bridge-contract";
import { ankiParseHook } from "./composition";
import {
  MAX_DELTA_UNITS,
  MAX_LEDGER_ENTRIES,
  createLocalNativeRuntime,
  deltaPieces,
  type LocalCliAdapter,
  type LocalNativeRuntimeOptions,
} from "./runtime";

const tempDir = useTempDirs();
const startServer = useLoopbackServers();
/**
 * Long enough to be accepted as a request id; the refusal table further down shows that "short" is
 * not.
 */
const REQUEST = "request_0123456789";

/**
 * Answers a tool that is available and replies at once. It has no `generateImage`, so a picture
 * case must pass its own; overrides are spread last and win over the defaults.
 */
function cliAdapter(overrides: Partial<LocalCliAdapter> = {}): LocalCliAdapter {
  return {
    status: async () => ({ available: true, version: "1.0.0" }),
    generate: async () => "answer",
    listModels: async () => [],
    ...overrides,
  };
}

/**
 * Builds the development edition unless a case overrides `commercial`. The data goes to `local`
 * below `root`, so a case can put package files in `root` itself without mixing them with the
 * runtime's own. `parseAnki` is bound to that same folder.
 */
async function runtimeAt(root: string, overrides: Partial<LocalNativeRuntimeOptions> = {}) {
  return createLocalNativeRuntime({
    bffBaseUrl: "https://bff.invalid",
    commercial: false,
    rendererRoot: root,
    root: join(root, "local"),
    secureStorage: createStandInSecureStorage(),
    // Null is the answer of a picker that was closed without a choice, so a case that selects a
    // package must override this.
    selectAnkiFile: async () => null,
    parseAnki: ankiParseHook(join(root, "local")),
    ...overrides,
  });
}

/**
 * Writes a complete package rather than a few marker bytes, because `selectAnki` refuses a file
 * that is no package before any preview can start.
 */
async function packageFile(root: string, name = "German.apkg"): Promise<string> {
  const path = join(root, name);
  await writeFile(path, await buildAnkiPackage(sampleAnkiPackageSpec("anki21")));
  return path;
}

/**
 * Saves the smallest valid text connection. A CLI kind may carry neither endpoint nor key
 * reference, so no secret has to be stored first; without a connection `generate` fails with
 * "provider_not_configured".
 */
async function withTextConnection(runtime: Awaited<ReturnType<typeof runtimeAt>>) {
  await runtime.saveProviderSettings("text", { provider: "claude", model: "sonnet", prompt: "" });
}

describe("runtime core", () => {
  it("calls nothing of main and writes nothing while it is built", async () => {
    const root = await tempDir();
    const selectAnkiFile = vi.fn(async () => null);
    const chooseOpen = vi.fn(() => null);
    const chooseSave = vi.fn(() => null);
    const runtime = await runtimeAt(root, {
      commercial: true,
      selectAnkiFile,
      workspaceBackupPickers: { chooseOpen, chooseSave },
    });
    expect(runtime.workspaceBackups).toBeDefined();
    expect([selectAnkiFile, chooseOpen, chooseSave].map((spy) => spy.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect((await runtimeAt(root)).workspaceBackups).toBeUndefined();
    // Leaves time for writes that construction might have started without awaiting them; looking
    // at once could miss them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // ENOENT means that the folder itself was not created, which is stricter than finding it
    // empty.
    await expect(readdir(join(root, "local"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("bootstraps the same workspace in every runtime over one folder", async () => {
    const root = await tempDir();
    const first = await (await runtimeAt(root)).bootstrap();
    expect(first).toMatchObject({ pendingRestore: null, secretStorage: "os-encrypted" });
    // The second runtime is given the same folder and no id, so an equal id shows that the
    // workspace was kept there.
    expect((await (await runtimeAt(root)).bootstrap()).workspaceId).toBe(first.workspaceId);
  });

  describe("Anki import", () => {
    it("selects, previews and commits a package, reporting each stage", async () => {
      const root = await tempDir();
      const path = await packageFile(root);
      const runtime = await runtimeAt(root, { selectAnkiFile: async () => path });
      const selected = await runtime.selectAnki();
      expect(selected).toMatchObject({ filename: "German.apkg" });
      const handleId = selected!.handleId;

      const inspection: Array<{ stage: string }> = [];
      const preview = await runtime.previewAnki(handleId, (progress) => {
        inspection.push(progress);
      });
      expect(preview.preview).toMatchObject({ filename: "German.apkg", counts: { media: 2 } });
      // The preview payload describes the media but must not carry their bytes.
      expect(preview.importPayload.media.every((item) => !("bytes" in item))).toBe(true);
      // The set drops repeated reports and keeps the order of first appearance: source, source,
      // staging becomes source, staging. The first and last entries are therefore the first stage
      // reported and the last new one.
      const stages = [...new Set(inspection.map((progress) => progress.stage))];
      expect(stages[0]).toBe("source");
      expect(stages.at(-1)).toBe("staging");

      const imported: string[] = [];
      const committed = await runtime.commitImportAssets(handleId, (progress) => {
        imported.push(progress.stage);
      });
      // Matches the two media the preview counted.
      expect(committed.assets).toHaveLength(2);
      expect(imported.at(-1)).toBe("publishing-media");
      // Reads the asset back by its id, so a commit that merely listed assets without making them
      // readable would fail here.
      const shown = await runtime.assets.readMedia(committed.assets[0].id);
      expect(shown.asset.id).toBe(committed.assets[0].id);
    });

    it("offers a staged import again in a new runtime, which can finish it", async () => {
      const root = await tempDir();
      const path = await packageFile(root);
      const first = await runtimeAt(root, { selectAnkiFile: async () => path });
      const { handleId } = (await first.selectAnki())!;
      // The first runtime goes after selecting and before any preview, so what the second finds is
      // an import with no media staged yet: hence the `mediaCount` of 0 below.
      first.dispose();

      const second = await runtimeAt(root);
      expect(await second.recoverImports()).toEqual([
        { handleId, status: "staged", filename: "German.apkg", mediaCount: 0 },
      ]);
      // This runtime's own picker answers null, so the handle from the first runtime is all that
      // leads to the package.
      await second.previewAnki(handleId);
      await second.commitImportAssets(handleId);
      // A committed import can be previewed again; it stages nothing more.
      await second.previewAnki(handleId);
      // The status is still "committed" after the repeated preview, and the count is now the 2
      // media of the sample package.
      expect(await second.recoverImports()).toEqual([
        { handleId, status: "committed", filename: "German.apkg", mediaCount: 2 },
      ]);
      await second.dismissImportRecovery(handleId);
      expect(await second.recoverImports()).toEqual([]);
    });

    // Pairs each code of the package reader with the code the runtime passes on. The mapping loses
    // detail: an invalid package and an unsupported format both arrive as "invalid_input".
    it.each<[AnkiImportErrorCode, string]>([
      ["invalid_package", "invalid_input"],
      ["unsupported_format", "invalid_input"],
      ["corrupt_package", "corrupt_asset"],
      ["limit_exceeded", "limit_exceeded"],
      ["cancelled", "cancelled"],
    ])("answers the reader's %s as %s", async (readerCode, code) => {
      const root = await tempDir();
      // The file has to be a valid package although the reader is replaced: selection checks it
      // first, and the stubbed failure is reached only by the preview.
      const path = await packageFile(root);
      const runtime = await runtimeAt(root, {
        selectAnkiFile: async () => path,
        parseAnki: async () => {
          throw new AnkiImportError(readerCode);
        },
      });
      const { handleId } = (await runtime.selectAnki())!;
      expect(await failureOf(() => runtime.previewAnki(handleId))).toBe(code);
    });

    it("stops a running preview on cancel, and refuses a second operation meanwhile", async () => {
      const root = await tempDir();
      const path = await packageFile(root);
      // Resolved from inside the reader, so that the cancel below meets a preview that is really
      // running and not one still being prepared.
      const started = deferred<void>();
      const runtime = await runtimeAt(root, {
        selectAnkiFile: async () => path,
        // This reader settles only through the abort signal. If the runtime did not pass its
        // signal on, the preview would never end.
        parseAnki: (_source, _progress, signal) =>
          new Promise((_resolve, reject) => {
            started.resolve();
            signal?.addEventListener("abort", () => reject(new AnkiImportError("cancelled")));
          }),
      });
      const { handleId } = (await runtime.selectAnki())!;
      // Not awaited yet, because the preview must stay open during the next calls. `failureOf`
      // already waits for the rejection and turns it into its code.
      const preview = failureOf(() => runtime.previewAnki(handleId));
      await started.promise;
      // A second operation on a busy handle is refused at once; it is not queued behind the
      // preview.
      expect(await failureOf(() => runtime.commitImportAssets(handleId))).toBe(
        "request_in_progress",
      );
      expect(runtime.cancelImportAssets(handleId)).toBe(true);
      expect(await preview).toBe("cancelled");
      // The return value tells whether there was something to stop, so it turns false once the
      // preview has ended.
      expect(runtime.cancelImportAssets(handleId)).toBe(false);
    });

    it.each<[string, (root: string) => Promise<string>, string | null]>([
      ["a folder", async (root) => root, "invalid_input"],
      ["a missing file", async (root) => join(root, "gone.apkg"), "asset_missing"],
      [
        "a file that is no package",
        async (root) => {
          // Begins with the signature of a ZIP entry, so a check of the first four bytes alone
          // would let this file through.
          await writeFile(join(root, "notes.txt"), "PK\u0003\u0004 and more");
          return join(root, "notes.txt");
        },
        "invalid_input",
      ],
    ])("refuses %s as the picked package", async (_name, pick, code) => {
      const root = await tempDir();
      await mkdir(join(root, "local"), { recursive: true });
      const path = await pick(root);
      const runtime = await runtimeAt(root, { selectAnkiFile: async () => path });
      expect(await failureOf(() => runtime.selectAnki())).toBe(code);
    });

    it("answers null when the picker was cancelled", async () => {
      const runtime = await runtimeAt(await tempDir());
      expect(await runtime.selectAnki()).toBeNull();
    });
  });

  describe("generation", () => {
    it("streams previews with the request id and answers a repeat from the ledger", async () => {
      const root = await tempDir();
      const generate = vi.fn(async (input: { onDelta?: (text: string) => void }) => {
        // An empty piece must not reach the page: of the two pieces sent here, one delta is
        // expected below.
        input.onDelta?.("");
        input.onDelta?.("Hal");
        // Differs from the streamed "Hal" on purpose. The answer has to come from the returned
        // text and not from the deltas joined together.
        return "Hallo";
      });
      const runtime = await runtimeAt(root, {
        cliAdapters: { codex: cliAdapter(), claude: cliAdapter({ generate }) },
      });
      await withTextConnection(runtime);
      const deltas: unknown[] = [];
      const input = { requestId: REQUEST, capability: "text", input: "der Hund" };
      const answer = await runtime.generate(input, (delta) => deltas.push(delta));
      expect(answer).toEqual({ requestId: REQUEST, capability: "text", text: "Hallo" });
      expect(deltas).toEqual([{ requestId: REQUEST, text: "Hal" }]);

      const beforeAttempt = vi.fn();
      // The same id with the same input is answered from what was kept, so neither the attempt
      // hook nor the tool runs again.
      expect(await runtime.generate(input, undefined, beforeAttempt)).toEqual(answer);
      expect(beforeAttempt).not.toHaveBeenCalled();
      expect(generate).toHaveBeenCalledTimes(1);
    });

    it("ends with the very value the attempt hook throws, before any attempt", async () => {
      const root = await tempDir();
      const generate = vi.fn(async () => "paid");
      const runtime = await runtimeAt(root, {
        cliAdapters: { codex: cliAdapter(), claude: cliAdapter({ generate }) },
      });
      await withTextConnection(runtime);
      const sentinel = new Error("stop");
      const outcome = runtime.generate(
        { requestId: REQUEST, capability: "text", input: "x" },
        undefined,
        () => {
          throw sentinel;
        },
      );
      // `toBe` compares identity: an error wrapped or translated into a runtime code would fail,
      // even with the same message.
      await expect(outcome).rejects.toBe(sentinel);
      expect(generate).not.toHaveBeenCalled();
    });

    it("keeps only the newest answers once the ledger is full", async () => {
      const root = await tempDir();
      const generate = vi.fn(async () => "answer");
      const runtime = await runtimeAt(root, {
        cliAdapters: { codex: cliAdapter(), claude: cliAdapter({ generate }) },
      });
      await withTextConnection(runtime);
      // Gives each index its own id of constant length, so index 7 asks as "request_0000000007".
      // The input stays the same, which leaves the id as the only difference.
      const ask = (index: number) =>
        runtime.generate({
          requestId: `request_${String(index).padStart(10, "0")}`,
          capability: "text",
          input: "x",
        });
      // The `<=` is deliberate: it sends one request more than the ledger holds, which pushes out
      // the entry of index 0.
      for (let index = 0; index <= MAX_LEDGER_ENTRIES; index++) await ask(index);
      expect(generate).toHaveBeenCalledTimes(MAX_LEDGER_ENTRIES + 1);
      // The newest entry is still held, so the number of calls does not move.
      await ask(MAX_LEDGER_ENTRIES);
      expect(generate).toHaveBeenCalledTimes(MAX_LEDGER_ENTRIES + 1);
      // Index 0 was dropped, so its id counts as new and the tool is called once more.
      await ask(0);
      expect(generate).toHaveBeenCalledTimes(MAX_LEDGER_ENTRIES + 2);
    });

    it("stops a running generation on cancel and on dispose", async () => {
      const root = await tempDir();
      let attempts = 0;
      // Settles only on abort, and then with "timeout". The "cancelled" expected below must
      // therefore come from the runtime's own knowledge of the cancel, not from the error the tool
      // reports.
      const generate = (input: { signal?: AbortSignal }) =>
        new Promise<string>((_resolve, reject) => {
          attempts += 1;
          input.signal?.addEventListener("abort", () => reject(new LocalRuntimeError("timeout")));
        });
      const runtime = await runtimeAt(root, {
        cliAdapters: { codex: cliAdapter(), claude: cliAdapter({ generate }) },
      });
      await withTextConnection(runtime);
      const first = failureOf(() =>
        runtime.generate({ requestId: REQUEST, capability: "text", input: "x" }),
      );
      // Retried because `generate` has only just been called: `cancel` answers false for an id
      // that is not running.
      await vi.waitFor(() => expect(runtime.cancel(REQUEST)).toBe(true));
      expect(await first).toBe("cancelled");
      expect(runtime.cancel(REQUEST)).toBe(false);

      const second = failureOf(() =>
        runtime.generate({ requestId: `${REQUEST}b`, capability: "text", input: "x" }),
      );
      // This time the provider is running when the runtime goes.
      await vi.waitFor(() => expect(attempts).toBe(2));
      // Disposing ends a running request with the same code as an explicit cancel, so the caller
      // is not left waiting.
      runtime.dispose();
      expect(await second).toBe("cancelled");
    });

    // No connection is saved in these cases. Only the first input is well formed and gets as far
    // as "provider_not_configured"; the others end in "invalid_input", which shows that the input
    // is checked before the connection is looked up.
    it.each<[string, unknown, string]>([
      [
        "no connection",
        { requestId: REQUEST, capability: "text", input: "x" },
        "provider_not_configured",
      ],
      [
        "an unknown capability",
        { requestId: REQUEST, capability: "video", input: "x" },
        "invalid_input",
      ],
      [
        "a short request id",
        { requestId: "short", capability: "text", input: "x" },
        "invalid_input",
      ],
      [
        "an extra key",
        { requestId: REQUEST, capability: "text", input: "x", model: "m" },
        "invalid_input",
      ],
      [
        "a bare language code",
        { requestId: REQUEST, capability: "tts", input: "x", languageCode: "de" },
        "invalid_input",
      ],
    ])("refuses %s", async (_name, input, code) => {
      const runtime = await runtimeAt(await tempDir());
      expect(await failureOf(() => runtime.generate(input))).toBe(code);
    });

    it("saves an HTTP connection only with a key stored for its server", async () => {
      const runtime = await runtimeAt(await tempDir());
      // Stored for Anthropic and then offered for OpenAI. The scope of a key starts with the
      // provider kind, so the reference exists but does not fit.
      const { keyRef } = await runtime.storeSecret({ provider: "anthropic", value: "sk-ant" });
      const connection = { provider: "openai", model: "gpt-5.4-mini", prompt: "" };
      expect(await failureOf(() => runtime.saveProviderSettings("text", connection))).toBe(
        "secret_missing",
      );
      expect(
        await failureOf(() => runtime.saveProviderSettings("text", { ...connection, keyRef })),
      ).toBe("secret_scope_mismatch");
      // Neither refused save may leave a connection behind.
      expect(await runtime.providerSettings()).toEqual({});
    });

    it("generates text through an OpenAI-compatible server, counting nothing", async () => {
      const server = await startServer((_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(
          JSON.stringify({
            choices: [{ index: 0, finish_reason: "stop", message: { content: "Hallo" } }],
          }),
        );
      });
      const runtime = await runtimeAt(await tempDir());
      // No `keyRef` is given: unlike the official API above, a compatible server can be saved
      // without a key. Plain http passes `providerEndpoint` only on a loopback name.
      await runtime.saveProviderSettings("text", {
        provider: "openai-compatible",
        model: "local",
        prompt: "",
        endpoint: `${server.origin}/v1`,
      });
      const input = { requestId: REQUEST, capability: "text", input: "der Hund" };
      expect(await runtime.generate(input)).toEqual({
        requestId: REQUEST,
        capability: "text",
        text: "Hallo",
      });
      // The saved endpoint ending in "/v1" is normalised to "/v1/", and the request path is
      // appended to that base without losing or doubling a segment.
      expect(server.requests.map((request) => request.url)).toEqual(["/v1/chat/completions"]);
      // Usage is counted for the OpenAI API, so a call to a compatible server leaves the total at
      // 0.
      expect(await runtime.openAiUsage()).toMatchObject({ current: { total: { calls: 0 } } });
    });
  });

  it("composes a picture for the Codex tool and commits what it draws", async () => {
    const root = await tempDir();
    const drawn: unknown[] = [];
    const codex = cliAdapter({
      generateImage: async (input) => {
        // Records true only when the runtime passed an `image` with a prompt; without one the
        // optional chain gives undefined and the entry becomes false.
        drawn.push(input.image?.prompt.length !== undefined);
        return { bytes: MEDIA_SAMPLES.png, mimeType: "image/png", originalName: "picture.png" };
      },
    });
    const runtime = await runtimeAt(root, { cliAdapters: { codex, claude: cliAdapter() } });
    // Codex is the one CLI kind that `parseProviderSettings` accepts for pictures; "claude" would
    // be refused here.
    await runtime.saveProviderSettings("image", {
      provider: "codex",
      model: "gpt-image",
      prompt: "",
    });
    const answer = await runtime.generate({
      requestId: REQUEST,
      capability: "image",
      input: "A dog sleeps under a table.",
    });
    expect(drawn).toEqual([true]);
    // Narrows the union for the compiler, since only answers other than text carry an `asset`.
    if (answer.capability === "text") throw new Error("picture expected");
    expect(answer.asset).toMatchObject({ kind: "media", mimeType: "image/png" });
  });

  it("commits the speech an HTTP connection answers, with its language", async () => {
    const root = await tempDir();
    const asked: unknown[] = [];
    // Replaces the HTTP call, so the case needs no server and can record exactly what the runtime
    // asks for.
    const runtime = await runtimeAt(root, {
      httpGeneration: async (request) => {
        asked.push([request.capability, request.languageCode, request.settings.voice]);
        return { kind: "media", media: wavInput(64, "speech.wav") };
      },
    });
    const { keyRef } = await runtime.storeSecret({ provider: "openai", value: "sk-test" });
    // Speech is the one capability that requires a voice. The endpoint is left out, which gives
    // the official base URL, and the key was stored for that same provider.
    await runtime.saveProviderSettings("tts", {
      provider: "openai",
      model: "gpt-audio-1.5",
      prompt: "",
      keyRef,
      voice: "marin",
    });
    const input = { requestId: REQUEST, capability: "tts", input: "Hallo", languageCode: "de-DE" };
    const answer = await runtime.generate(input);
    expect(asked).toEqual([["tts", "de-DE", "marin"]]);
    if (answer.capability === "text") throw new Error("speech expected");
    expect((await runtime.assets.readMedia(answer.asset.id)).asset.mimeType).toBe("audio/wav");
  });

  // The last row has a character of two UTF-16 units across the limit. Cutting at the limit would
  // split the pair, so the first piece stops one unit early: lengths MAX_DELTA_UNITS - 1 and 2,
  // not MAX_DELTA_UNITS and 1. Empty text gives no piece at all, not one empty piece.
  it.each([
    ["", []],
    ["abc", [3]],
    ["a".repeat(MAX_DELTA_UNITS + 1), [MAX_DELTA_UNITS, 1]],
    [`${"a".repeat(MAX_DELTA_UNITS - 1)}\u{1F600}`, [MAX_DELTA_UNITS - 1, 2]],
  ])("splits a streamed piece into deltas the page accepts (%#)", (text, lengths) => {
    const pieces = deltaPieces(text);
    expect(pieces.map((piece) => piece.length)).toEqual(lengths);
    expect(pieces.join("")).toBe(text);
  });

  describe("the commercial key", () => {
    it("is missing, then saved, and points every capability at the OpenAI API", async () => {
      const runtime = await runtimeAt(await tempDir(), { commercial: true });
      expect(await runtime.openAiKeyStatus()).toEqual({ state: "missing" });
      // Spaces around the key, as pasting can leave them, do not make it invalid.
      expect(await runtime.saveOpenAiKey("  sk-commercial  ")).toEqual({ state: "saved" });
      const active = await runtime.providerSettings();
      // An array comparison, so the order counts too: it is the fixed capability order the
      // settings store writes and reads in.
      expect(Object.keys(active)).toEqual(["text", "tts", "image"]);
      expect(active.tts).toMatchObject({ provider: "openai", voice: "marin" });
      expect(await runtime.saveOpenAiVoice("cedar")).toMatchObject({ tts: { voice: "cedar" } });
      // "fable" would pass the general voice pattern of the settings, so this edition must hold
      // voices to a narrower choice.
      expect(await failureOf(() => runtime.saveOpenAiVoice("fable"))).toBe("invalid_input");
    });

    it("is refused in the development edition, which keeps its own connections", async () => {
      const runtime = await runtimeAt(await tempDir());
      expect(await failureOf(() => runtime.saveOpenAiKey("sk-x"))).toBe("capability_unavailable");
      expect(await failureOf(() => runtime.saveOpenAiVoice("marin"))).toBe(
        "capability_unavailable",
      );
    });

    it("is unavailable where the OS does not encrypt", async () => {
      const runtime = await runtimeAt(await tempDir(), {
        commercial: true,
        secureStorage: createStandInSecureStorage({ available: false }),
      });
      // Missing encryption is reported as a state and not thrown, and the later status call agrees
      // with it.
      expect(await runtime.saveOpenAiKey("sk-commercial")).toEqual({ state: "unavailable" });
      expect(await runtime.openAiKeyStatus()).toEqual({ state: "unavailable" });
    });
  });
});
