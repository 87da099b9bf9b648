/*
 * Runs LocalSavedProviders against real files in a temporary directory, with a real active store
 * beside it and a recording function in place of key deletion. Each test builds its own context,
 * acts through the public methods, then compares returned state with the bytes on disk, because
 * many guarantees concern what a failed call leaves behind. Faults are injected through the
 * file-system object of one store at a time. The last group sizes its data so that a single
 * connection or model list more crosses the file limit.
 */
import * as fsPromises from "node:fs/promises";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { OPENAI_API_BASE_URL } from "../shell/config";
import { PrivateFiles, type PrivateFilesIo } from "./private-files";
import { LocalProviderSettingsStore, type ProviderSettings } from "./provider-settings";
import { LocalSavedProviders } from "./saved-providers";

const REF_A = "key-ref-aaaaaaaaaaaa";
const REF_B = "key-ref-bbbbbbbbbbbb";

/**
 * Without an argument the keyRef property is absent rather than undefined, so the row has no key
 * to hold or delete.
 */
const openai = (keyRef?: string): Record<string, unknown> => ({
  provider: "openai",
  model: "gpt-5.1",
  prompt: "",
  ...(keyRef === undefined ? {} : { keyRef }),
});
/**
 * `extra` is spread last, so it can replace the default model or prompt as well as add a field
 * such as voice.
 */
const compatible = (endpoint: string, extra: Record<string, unknown> = {}) => ({
  provider: "openai-compatible",
  model: "llama",
  prompt: "",
  endpoint,
  ...extra,
});
/**
 * Speech and text connections to this provider are both filed under "openai", but in separate
 * capability maps, so saving one does not replace the other.
 */
const speech = (keyRef: string) => ({ ...openai(keyRef), voice: "alloy" });
/**
 * Holds no keyRef. Its profile key is the bare string "codex", the same one that names the tool's
 * check and its model list, which is how `remove` finds both.
 */
const codex = { provider: "codex", model: "gpt-5-codex", prompt: "" };

describe("LocalSavedProviders", () => {
  const tempDir = useTempDirs();

  // The two stores share one root but get separate PrivateFiles, so a test can make one file fail
  // while the other keeps working.
  async function setup(activeIo?: PrivateFilesIo, savedIo?: PrivateFilesIo) {
    const root = await tempDir();
    const active = new LocalProviderSettingsStore(new PrivateFiles(root, activeIo));
    // Collects the references passed to key deletion in call order, so a test sees both which key
    // went and that no other did.
    const removed: string[] = [];
    const saved = new LocalSavedProviders(new PrivateFiles(root, savedIo), active, async (ref) => {
      removed.push(ref);
    });
    const savedFile = join(root, "settings", "saved-providers.json");
    const activeFile = join(root, "settings", "providers.json");
    // A failed read gives null, which lets "no such file" be compared like any other content.
    const bytes = (file: string) => readFile(file).catch(() => null);
    // Writes straight to disk, past the store's parsing and its injected faults, so a test can
    // plant content that `save` would refuse.
    const seed = async (content: string | Buffer) => {
      await mkdir(join(root, "settings"), { recursive: true });
      await writeFile(savedFile, content);
    };
    return { root, active, saved, removed, savedFile, activeFile, bytes, seed };
  }

  it("replaces a connection of the same kind and deletes its key once nothing holds it", async () => {
    const { saved, active, removed } = await setup();
    await saved.save("text", openai(REF_A));
    await saved.save("tts", speech(REF_B));
    // REF_B is still held by the speech connection, so replacing it on text keeps it.
    await saved.save("text", openai(REF_B));
    expect(removed).toEqual([REF_A]);
    // Here the replaced row and the new one both hold REF_B. `forget` gathers the held keys from
    // the state after the change, so saving the same connection again must not delete its own key.
    await saved.save("text", openai(REF_B));
    expect(removed).toEqual([REF_A]);
    const state = await saved.read();
    expect(Object.keys(state.profiles.text ?? {})).toEqual(["openai"]);
    expect(state.profiles.text?.openai.keyRef).toBe(REF_B);
    expect((await active.read()).text?.keyRef).toBe(REF_B);
  });

  it("keeps one connection for both forms of a compatible URL, the last one active", async () => {
    const { saved, active } = await setup();
    await saved.save("text", compatible("http://127.0.0.1:8080/v1", { model: "first" }));
    await saved.save("text", compatible("http://127.0.0.1:8080/v1/", { model: "second" }));
    const rows = (await saved.read()).profiles.text ?? {};
    expect(Object.keys(rows)).toEqual(["openai-compatible http://127.0.0.1:8080/v1/"]);
    expect(Object.values(rows)[0].model).toBe("second");
    expect((await active.read()).text?.model).toBe("second");
  });

  // The row count is checked after the new row is set in a copy but before the first write, so the
  // refusal leaves both files as they were. Indexes 0 to 15 fill the 16 places.
  it("refuses a 17th connection of a capability, changing neither file", async () => {
    const { saved, bytes, savedFile, activeFile } = await setup();
    for (let i = 0; i < 16; i++) {
      await saved.save("image", compatible(`https://img${i}.example.org/v1`));
    }
    const before = [await bytes(savedFile), await bytes(activeFile)];
    await expect(saved.save("image", compatible("https://img16.example.org/v1"))).rejects.toThrow(
      "limit_exceeded",
    );
    expect([await bytes(savedFile), await bytes(activeFile)]).toEqual(before);
    // With the trailing slash this address has the same profile key as the earlier img3 row, so it
    // replaces that row and the count stays at 16 even though the capability is full.
    await saved.save("image", compatible("https://img3.example.org/v1/"));
    expect(Object.keys((await saved.read()).profiles.image ?? {})).toHaveLength(16);
  });

  it("removes a connection with its active choice, model list, CLI check and key", async () => {
    const { saved, active, removed } = await setup();
    await saved.save("tts", speech(REF_A));
    await saved.save("text", codex);
    await saved.save("image", codex);
    // Makes openai the active text connection while codex stays saved, which sets up the later
    // removal of a connection that is not active.
    await saved.save("text", openai(REF_B));
    await saved.rememberTextModels("codex", [{ id: "gpt-5-codex" }]);
    await saved.rememberCliCheck("codex", true, "0.98.1");

    // The active choice has to be cleared before unused keys are collected: `forget` also counts
    // keys held by active connections, and `load` would merge a remaining active row back into the
    // saved ones.
    await saved.remove("tts", "openai");
    expect((await active.read()).tts).toBeUndefined();
    expect(removed).toEqual([REF_A]);

    // The picture connection of the tool keeps the tool's check.
    await saved.remove("image", "codex");
    expect((await saved.read()).cliChecks).toEqual({ codex: { version: "0.98.1" } });

    // Not the active text connection: the active one stays.
    await saved.remove("text", "codex");
    const state = await saved.read();
    expect(state.cliChecks).toEqual({});
    expect(state.textModels).toEqual({});
    expect(Object.keys(state.profiles.text ?? {})).toEqual(["openai"]);
    expect((await active.read()).text?.keyRef).toBe(REF_B);

    await expect(saved.remove("text", "codex")).rejects.toThrow("invalid_input");
    // Rows live in a Map, so a name inherited from Object.prototype is not mistaken for a saved
    // connection.
    await expect(saved.remove("text", "toString")).rejects.toThrow("invalid_input");
  });

  it("reads bad content as empty, skips rows filed under another name, and rebuilds at the next write", async () => {
    const { saved, savedFile, seed } = await setup();
    await seed("{ not json");
    expect(await saved.read()).toEqual({ profiles: {}, textModels: {}, cliChecks: {} });
    // Each entry meets a different filter: a row whose own key is "openai" filed as "anthropic", a
    // row the parser rejects, an unknown capability, a value that is no object, a list that is no
    // array, and a list whose parsing throws. The claude check survives without its malformed
    // version, since the fact that it was verified still counts.
    await seed(
      JSON.stringify({
        profiles: {
          text: {
            anthropic: openai(REF_A),
            openai: openai(REF_A),
            claude: { provider: "claude", model: "-bad", prompt: "" },
          },
          video: { openai: openai() },
          image: "nope",
        },
        textModels: {
          openai: [{ id: "gpt-5.1", label: " GPT " }, { id: "bad id" }],
          bad: "x",
          broken: [null],
        },
        cliChecks: { claude: { version: "bad version!" }, gemini: {} },
      }),
    );
    const state = await saved.read();
    expect(state).toEqual({
      profiles: { text: { openai: { ...openai(REF_A), endpoint: OPENAI_API_BASE_URL } } },
      textModels: { openai: [{ id: "gpt-5.1", label: "GPT", isDefault: false }] },
      cliChecks: { claude: {} },
    });
    // The write starts from the filtered state, so this unrelated save also clears the skipped
    // entries out of the file.
    await saved.save("image", codex);
    expect(JSON.parse(await readFile(savedFile, "utf8"))).toEqual({
      ...state,
      profiles: { ...state.profiles, image: { codex } },
    });
  });

  it("shows active connections as saved and writes them at the next mutation", async () => {
    const { saved, active, savedFile } = await setup();
    // Goes to the active store directly, so no saved file exists yet. `load` merges the row in
    // memory, and the next mutation writes that merged state.
    await active.save("text", openai(REF_A));
    expect(Object.keys((await saved.read()).profiles.text ?? {})).toEqual(["openai"]);
    await saved.rememberCliCheck("claude", true);
    expect(JSON.parse(await readFile(savedFile, "utf8")).profiles.text.openai.keyRef).toBe(REF_A);
  });

  it("keeps the 32 most recently remembered model lists", async () => {
    const { saved } = await setup();
    // Saving list-32 makes 33 entries, so list-0, the first inserted, is evicted. Remembering
    // list-1 again deletes and reinserts it, which moves it to the end and leaves list-2 the
    // oldest.
    for (let i = 0; i < 33; i++) await saved.rememberTextModels(`list-${i}`, [{ id: `m${i}` }]);
    await saved.rememberTextModels("list-1", [{ id: "again" }]);
    const keys = Object.keys((await saved.read()).textModels);
    expect(keys).toHaveLength(32);
    expect(keys[0]).toBe("list-2");
    expect(keys.at(-1)).toBe("list-1");
    expect(keys).not.toContain("list-0");
  });

  it("remembers nothing under a key too long to be read back, evicting nothing", async () => {
    const { saved, bytes, savedFile } = await setup();
    for (let i = 0; i < 32; i++) await saved.rememberTextModels(`list-${i}`, [{ id: `m${i}` }]);
    const before = await bytes(savedFile);
    // One unit over the limit returns before anything is queued. Had it been stored, it would have
    // pushed out list-0 and then been skipped at the next load; exactly 2,100 units is still
    // accepted.
    await saved.rememberTextModels("k".repeat(2_101), [{ id: "m" }]);
    expect(await bytes(savedFile)).toEqual(before);
    await saved.rememberTextModels("k".repeat(2_100), [{ id: "m" }]);
    expect((await saved.read()).textModels["k".repeat(2_100)]).toHaveLength(1);
  });

  // While loading, the same parsing error drops just that list. Here it reaches the caller
  // unchanged, and it is raised before the write.
  it("refuses a malformed model list as no code of its own", async () => {
    const { saved } = await setup();
    await expect(saved.rememberTextModels("openai", [null])).rejects.toBeInstanceOf(TypeError);
  });

  // The pattern allows 1 to 64 characters, so 65 digits fail. A version that does not match is
  // left out, yet the check itself is recorded as an empty object.
  it.each<[string, boolean, unknown, unknown]>([
    ["a verified version", true, "1.2.3-beta+4", { version: "1.2.3-beta+4" }],
    ["a verified bad version", true, "bad version!", {}],
    ["a verified overlong version", true, "1".repeat(65), {}],
    ["a verification without version", true, undefined, {}],
  ])("records %s", async (_name, verified, version, expected) => {
    const { saved } = await setup();
    await saved.rememberCliCheck("codex", verified, version);
    expect((await saved.read()).cliChecks.codex).toEqual(expected);
  });

  it("forgets a CLI check only when there is one to forget", async () => {
    const { saved, savedFile, bytes } = await setup();
    // With no check to forget, the method returns before writing, so not even an empty file is
    // created.
    await saved.rememberCliCheck("claude", false);
    expect(await bytes(savedFile)).toBeNull();
    await saved.rememberCliCheck("claude", true, "2.0.0");
    await saved.rememberCliCheck("claude", false);
    expect((await saved.read()).cliChecks).toEqual({});
    await expect(saved.rememberCliCheck("gemini", true)).rejects.toThrow("invalid_input");
  });

  it("runs verify in the queue and commits nothing when it rejects", async () => {
    const { saved, bytes, savedFile, activeFile } = await setup();
    await saved.save("text", openai(REF_A));
    const before = [await bytes(savedFile), await bytes(activeFile)];
    const order: string[] = [];
    const first = saved.save("tts", speech(REF_B), async () => {
      order.push("verify");
      // Yields to the event loop while verify is pending, giving the queued check a chance to
      // overtake if the queue did not hold it back.
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error("key missing");
    });
    const second = saved.rememberCliCheck("codex", true).then(() => order.push("check"));
    await expect(first).rejects.toThrow("key missing");
    // Resolving here shows that a rejected operation does not block the ones queued behind it.
    await second;
    expect(order).toEqual(["verify", "check"]);
    const state = await saved.read();
    expect(state.profiles.tts).toBeUndefined();
    // Just the active file is compared, because the second operation has rightly rewritten the
    // saved file by now.
    expect(before[1]).toEqual(await bytes(activeFile));
  });

  it("puts the saved file back byte for byte when the active store fails", async () => {
    const failingRename: PrivateFilesIo = {
      ...fsPromises,
      rename: async (from, to) => {
        // The slash matters: "saved-providers.json" also ends in "providers.json" and would match
        // without it.
        if (String(to).endsWith(`${"/"}providers.json`))
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        return fsPromises.rename(from, to);
      },
    };
    const { saved, seed, bytes, savedFile, removed } = await setup(failingRename);
    // The two trailing spaces would be lost if the state were serialised again, so equality
    // afterwards proves that the original bytes were put back.
    await seed(
      `{"profiles":{"text":{"codex":${JSON.stringify(codex)}}},"textModels":{},"cliChecks":{}}  `,
    );
    const before = await bytes(savedFile);
    await expect(saved.save("text", openai(REF_A))).rejects.toThrow("disk full");
    expect(await bytes(savedFile)).toEqual(before);
    expect(removed).toEqual([]);

    // With no saved file beforehand, restoring means removing the one just written, not leaving an
    // empty state in its place.
    const fresh = await setup(failingRename);
    await expect(fresh.saved.save("text", openai(REF_A))).rejects.toThrow("disk full");
    expect(await fresh.bytes(fresh.savedFile)).toBeNull();
  });

  it("fails every operation on a storage failure or a damaged active file, writing nothing", async () => {
    const failingRead: PrivateFilesIo = {
      ...fsPromises,
      open: (async (path: string, ...rest: unknown[]) => {
        // Opening with "wx" creates a new file, so such calls pass and the fault hits opening the
        // existing saved file.
        if (path.endsWith("saved-providers.json") && rest[0] !== "wx") {
          throw Object.assign(new Error("io"), { code: "EIO" });
        }
        return (fsPromises.open as (...args: unknown[]) => Promise<fsPromises.FileHandle>)(
          path,
          ...rest,
        );
      }) as PrivateFilesIo["open"],
    };
    const broken = await setup(undefined, failingRead);
    await broken.seed("{}");
    // EIO is not among the codes that count as bad content, so `load` rethrows it. Treating it as
    // empty would let the next write drop every saved connection.
    await expect(broken.saved.save("text", codex)).rejects.toThrow("io");
    await expect(broken.saved.read()).rejects.toThrow("io");
    expect(await broken.bytes(broken.activeFile)).toBeNull();

    const damaged = await setup();
    await mkdir(join(damaged.root, "settings"), { recursive: true });
    // The same invalid_input code is forgiven for the saved file but not here, because `load`
    // reads the active store outside its try block.
    await writeFile(damaged.activeFile, '{"text":{"provider":"openai"}}');
    for (const operation of [
      () => damaged.saved.read(),
      () => damaged.saved.save("image", codex),
      () => damaged.saved.rememberCliCheck("codex", true),
      () => damaged.saved.rememberTextModels("openai", []),
    ]) {
      await expect(operation()).rejects.toThrow("invalid_input");
    }
    expect(await damaged.bytes(damaged.savedFile)).toBeNull();
  });

  describe("the 4 MiB bound", () => {
    // Control characters take six bytes each in JSON, so few connections fill the file.
    const heavyPrompt = "\u0001".repeat(32_768);
    // Each list takes at least 200 × (200 + 120 × 6) = 184,000 bytes, nearly as much as a heavy
    // prompt. The padded index keeps the ids distinct at full length.
    const heavyList = Array.from({ length: 200 }, (_, i) => ({
      id: String(i).padStart(200, "m"),
      label: "\u0001".repeat(120),
    }));

    /** A saved file of `connections` heavy compatible connections: 16 for text, then pictures. */
    async function seeded(connections: number) {
      const context = await setup();
      const profiles: Record<string, Record<string, ProviderSettings>> = { text: {}, image: {} };
      for (let i = 0; i < connections; i++) {
        const endpoint = `https://host${i}.example.org/v1/`;
        // Text stops at 16 rows, the most `save` accepts for one capability. The key must equal
        // the profile key, trailing slash included, or loading would skip the row.
        profiles[i < 16 ? "text" : "image"][`openai-compatible ${endpoint}`] = compatible(
          endpoint,
          {
            prompt: heavyPrompt,
          },
        ) as ProviderSettings;
      }
      await context.seed(JSON.stringify({ profiles, textModels: {}, cliChecks: {} }));
      return context;
    }

    it("drops the least recent model lists to fit, never a connection", async () => {
      // A prompt takes 32,768 × 6 = 196,608 bytes, so 19 of them plus both lists stay under
      // 4,194,304. The 20th connection goes over, and dropping "old" alone brings the size back
      // under.
      const { saved, active, savedFile } = await seeded(19);
      await saved.rememberTextModels("old", heavyList);
      await saved.rememberTextModels("new", heavyList);
      expect(Object.keys((await saved.read()).textModels)).toEqual(["old", "new"]);
      await saved.save(
        "image",
        compatible("https://host19.example.org/v1", { prompt: heavyPrompt }),
      );
      const text = await readFile(savedFile);
      expect(text.length).toBeLessThanOrEqual(4_194_304);
      const state = JSON.parse(text.toString("utf8"));
      expect(Object.keys(state.profiles.text)).toHaveLength(16);
      expect(Object.keys(state.profiles.image)).toHaveLength(4);
      expect(Object.keys(state.textModels)).toEqual(["new"]);
      // The active connection it made reads back as well.
      expect((await active.read()).image?.prompt).toBe(heavyPrompt);
    });

    it("refuses a state that does not fit even without model lists", async () => {
      // 21 prompts take 4,128,768 bytes and fit; a 22nd makes 4,325,376. There is no list to drop,
      // so serialising throws before either file is written.
      const { saved, bytes, savedFile, activeFile } = await seeded(21);
      const before = await bytes(savedFile);
      await expect(
        saved.save(
          "tts",
          compatible("https://x.example.org/v1", { prompt: heavyPrompt, voice: "alloy" }),
        ),
      ).rejects.toThrow("limit_exceeded");
      // Compared as buffers: a deep comparison of 4 MiB element by element takes seconds.
      expect((await bytes(savedFile))?.equals(before!)).toBe(true);
      expect(await bytes(activeFile)).toBeNull();
    });
  });
});
