/*
 * Pins down which provider connections are accepted, the normal form they are stored in and how
 * they are kept on disk. The pure functions are checked with tables of accepted and refused input,
 * where a refusal is told by its error code. The store tests use real files below a temporary
 * directory, so they can plant a bad file and compare its bytes afterwards. Normalising links the
 * parts: an address typed without its last slash must end up as the same endpoint, key and scope
 * as the full form.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { localErrorCode } from "../../test/support/local-error-code";
import { useTempDirs } from "../../test/support/temp-dir";
import { ANTHROPIC_API_BASE_URL, OPENAI_API_BASE_URL } from "../shell/config";
import { PrivateFiles } from "./private-files";
import {
  MAX_PROVIDERS_FILE_BYTES,
  credentialScope,
  LocalProviderSettingsStore,
  parseProviderSettings,
  profileKey,
  providerEndpoint,
} from "./provider-settings";

/**
 * Cuts the last character, which the tests take to be the closing slash of the base URL.
 */
const OPENAI_WITHOUT_SLASH = OPENAI_API_BASE_URL.slice(0, -1);

describe("providerEndpoint", () => {
  // For openai, a missing or empty endpoint means the default. A compatible server's address is
  // put into normal form: the host is lower-cased, the default port 443 dropped, the x/.. step
  // resolved and a missing final slash added. The rows that accept plain http all name a loopback
  // host.
  it.each<[string, unknown, string]>([
    ["openai", undefined, OPENAI_API_BASE_URL],
    ["openai", "", OPENAI_API_BASE_URL],
    ["openai", OPENAI_API_BASE_URL, OPENAI_API_BASE_URL],
    ["openai", "https://api.openai.com/v1/", "https://api.openai.com/v1/"],
    ["anthropic", "https://api.anthropic.com/v1", "https://api.anthropic.com/v1/"],
    ["openai", OPENAI_WITHOUT_SLASH, OPENAI_API_BASE_URL],
    ["anthropic", ANTHROPIC_API_BASE_URL.slice(0, -1), ANTHROPIC_API_BASE_URL],
    ["openai-compatible", "https://llm.example.org/v1", "https://llm.example.org/v1/"],
    ["openai-compatible", "https://LLM.example.org:443/x/../v1/", "https://llm.example.org/v1/"],
    ["openai-compatible", "https://llm.example.org", "https://llm.example.org/"],
    ["openai-compatible", "http://127.0.0.1:11434/v1", "http://127.0.0.1:11434/v1/"],
    ["openai-compatible", "http://localhost:8080", "http://localhost:8080/"],
    ["openai-compatible", "http://[::1]:1234/v1/", "http://[::1]:1234/v1/"],
    // An empty query or fragment marker is dropped, not kept after the final "/".
    ["openai-compatible", "https://llm.example.org/v1?", "https://llm.example.org/v1/"],
    ["openai-compatible", "https://llm.example.org/v1#", "https://llm.example.org/v1/"],
  ])("%s %j gives %s", (provider, endpoint, expected) => {
    expect(providerEndpoint(provider, endpoint)).toBe(expected);
  });

  // The code capability_unavailable is about the provider and comes even with a well-formed
  // endpoint; invalid_input is about the value. Length counts after encoding: each é becomes six
  // characters, so 350 of them make 2,100, plus 18 for the start of the address, although only 368
  // were typed.
  it.each<[string, unknown, string]>([
    ["openai", `${OPENAI_API_BASE_URL}/`, "invalid_input"],
    ["openai", OPENAI_API_BASE_URL.toUpperCase(), "invalid_input"],
    ["openai", "https://llm.example.org/v1/", "invalid_input"],
    ["openai", "http://api.openai.com/v1/", "invalid_input"],
    ["anthropic", "https://api.anthropic.com.evil.example/v1/", "invalid_input"],
    ["anthropic", OPENAI_API_BASE_URL, "invalid_input"],
    ["openai", 42, "invalid_input"],
    ["codex", undefined, "capability_unavailable"],
    ["claude", "https://llm.example.org/v1/", "capability_unavailable"],
    ["gemini", undefined, "capability_unavailable"],
    ["openai-compatible", undefined, "invalid_input"],
    ["openai-compatible", "   ", "invalid_input"],
    ["openai-compatible", `https://x.example/${"a".repeat(2048)}`, "invalid_input"],
    // Fits as typed, not once percent-encoded as it would be stored.
    ["openai-compatible", `https://x.example/${"é".repeat(350)}`, "invalid_input"],
    ["openai-compatible", "https://x.example/\u0000", "invalid_input"],
    ["openai-compatible", "llm.example.org/v1", "invalid_input"],
    ["openai-compatible", "http://llm.example.org/v1", "invalid_input"],
    ["openai-compatible", "http://127.0.0.2/v1", "invalid_input"],
    ["openai-compatible", "ftp://llm.example.org/v1", "invalid_input"],
    ["openai-compatible", "https://user@llm.example.org/v1", "invalid_input"],
    ["openai-compatible", "https://:secret@llm.example.org/v1", "invalid_input"],
    ["openai-compatible", "https://llm.example.org/v1?a=1", "invalid_input"],
    ["openai-compatible", "https://llm.example.org/v1#top", "invalid_input"],
    ["openai-compatible", "https://llm.example.org/a%2Fb/v1", "invalid_input"],
    ["openai-compatible", "https://llm.example.org/a%5cb", "invalid_input"],
    ["openai-compatible", "https://llm.example.org/a%00", "invalid_input"],
  ])("refuses %s %j with %s", (provider, endpoint, code) => {
    // The call is wrapped in a function because a bare call would throw before the helper ran.
    expect(localErrorCode(() => providerEndpoint(provider, endpoint))).toBe(code);
  });

  // A set drops duplicates, so equality with a set of one proves that the three spellings give the
  // same string.
  it("gives both forms of a compatible URL one profile key and one scope", () => {
    const forms = [
      "https://llm.example.org/v1",
      "https://llm.example.org/v1/",
      "https://llm.example.org/v1?",
    ];
    const keys = forms.map((endpoint) => profileKey({ provider: "openai-compatible", endpoint }));
    const scopes = forms.map((endpoint) => credentialScope("openai-compatible", endpoint));
    expect(new Set(keys)).toEqual(new Set(["openai-compatible https://llm.example.org/v1/"]));
    expect(new Set(scopes)).toEqual(new Set(["openai-compatible\nhttps://llm.example.org/v1/"]));
    // The key for openai is the provider name alone, while its scope contains the default URL even
    // when no endpoint is passed.
    expect(profileKey({ provider: "openai", endpoint: OPENAI_API_BASE_URL })).toBe("openai");
    expect(credentialScope("openai")).toBe(`openai\n${OPENAI_API_BASE_URL}`);
  });
});

/**
 * The given fields come last and override the defaults. The provider has no default, so callers
 * name it; image and tts records are built with this too.
 */
const text = (fields: Record<string, unknown>) => ({ model: "gpt-x", prompt: "", ...fields });

describe("parseProviderSettings", () => {
  it("answers a fresh record in field order with the normalised endpoint", () => {
    // The members stand in exactly the reverse of the expected order, so a parser that merely
    // copied them would fail.
    const input = {
      voice: "alloy",
      keyRef: "key-ref-0123456789",
      endpoint: "https://llm.example.org/v1",
      prompt: " ",
      model: "m",
      provider: "openai-compatible",
    };
    const parsed = parseProviderSettings("tts", input);
    expect(parsed).not.toBe(input);
    // Entries are compared because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(parsed)).toEqual([
      ["provider", "openai-compatible"],
      ["model", "m"],
      ["prompt", " "],
      ["endpoint", "https://llm.example.org/v1/"],
      ["keyRef", "key-ref-0123456789"],
      ["voice", "alloy"],
    ]);
    expect(parseProviderSettings("text", text({ provider: "openai" }))).toEqual({
      provider: "openai",
      model: "gpt-x",
      prompt: "",
      endpoint: OPENAI_API_BASE_URL,
    });
    // A codex record comes back without an endpoint, where openai above had its default filled in.
    expect(
      parseProviderSettings("image", { provider: "codex", model: "gpt-image", prompt: "p" }),
    ).toEqual({
      provider: "codex",
      model: "gpt-image",
      prompt: "p",
    });
  });

  // The rules are stricter than those of providerEndpoint: an empty endpoint is refused here
  // although it means the default there, and gemini gives invalid_input here but
  // capability_unavailable there. The sizes 201 and 32,769 are one more than the model and prompt
  // lengths that the store test below saves.
  it.each<[string, unknown, unknown, string]>([
    ["an array", "text", [], "invalid_input"],
    [
      "a class instance",
      "text",
      new (class {
        provider = "openai";
      })(),
      "invalid_input",
    ],
    ["an extra key", "text", text({ provider: "openai", extra: 1 }), "invalid_input"],
    ["an unknown provider", "text", text({ provider: "gemini" }), "invalid_input"],
    ["a model starting with -", "text", text({ provider: "openai", model: "-m" }), "invalid_input"],
    ["a model with a space", "text", text({ provider: "openai", model: "m x" }), "invalid_input"],
    [
      "a model of 201 bytes",
      "text",
      text({ provider: "openai", model: "m".repeat(201) }),
      "invalid_input",
    ],
    ["a missing prompt", "text", { provider: "openai", model: "m" }, "invalid_input"],
    ["a prompt with NUL", "text", text({ provider: "openai", prompt: "\u0000" }), "invalid_input"],
    [
      "a prompt over 32 KiB",
      "text",
      text({ provider: "openai", prompt: "p".repeat(32_769) }),
      "invalid_input",
    ],
    // The record's shape is checked before whether the provider serves the capability.
    [
      "claude for image with a bad model",
      "image",
      text({ provider: "claude", model: "-" }),
      "invalid_input",
    ],
    ["claude for image", "image", text({ provider: "claude" }), "capability_unavailable"],
    ["codex for tts", "tts", text({ provider: "codex", voice: "alloy" }), "capability_unavailable"],
    [
      "codex with an endpoint",
      "text",
      text({ provider: "codex", endpoint: "x" }),
      "capability_unavailable",
    ],
    [
      "codex with a key",
      "text",
      text({ provider: "codex", keyRef: "key-ref-0123456789" }),
      "capability_unavailable",
    ],
    [
      "anthropic for tts",
      "tts",
      text({ provider: "anthropic", voice: "alloy" }),
      "capability_unavailable",
    ],
    // ...and the capability before the endpoint.
    [
      "anthropic for image with a bad endpoint",
      "image",
      text({ provider: "anthropic", endpoint: "x" }),
      "capability_unavailable",
    ],
    ["an empty endpoint", "text", text({ provider: "openai", endpoint: "" }), "invalid_input"],
    [
      "a foreign endpoint",
      "text",
      text({ provider: "openai", endpoint: "https://llm.example.org/v1/" }),
      "invalid_input",
    ],
    [
      "a compatible server without endpoint",
      "text",
      text({ provider: "openai-compatible" }),
      "invalid_input",
    ],
    ["a bad key reference", "text", text({ provider: "openai", keyRef: "short" }), "invalid_input"],
    ["tts without voice", "tts", text({ provider: "openai" }), "invalid_input"],
    ["tts with a bad voice", "tts", text({ provider: "openai", voice: "al loy" }), "invalid_input"],
    ["text with a voice", "text", text({ provider: "openai", voice: "alloy" }), "invalid_input"],
    ["an unknown capability", "video", text({ provider: "openai" }), "invalid_input"],
  ])("refuses %s", (_name, kind, value, code) => {
    expect(localErrorCode(() => parseProviderSettings(kind, value))).toBe(code);
  });
});

describe("LocalProviderSettingsStore", () => {
  const tempDir = useTempDirs();

  // Does not create the settings directory, so saving has to work without it; tests that plant a
  // file make the directory first.
  async function setup() {
    const root = await tempDir();
    const store = new LocalProviderSettingsStore(new PrivateFiles(root));
    return { store, file: join(root, "settings", "providers.json"), root };
  }

  it("keeps the active connection per capability in one compact file", async () => {
    const { store, file } = await setup();
    expect(await store.read()).toEqual({});
    // Queued in call order: each sees the one before.
    const [, second] = await Promise.all([
      store.save("image", text({ provider: "codex", model: "gpt-image" })),
      store.save(
        "text",
        text({ provider: "openai", endpoint: OPENAI_WITHOUT_SLASH, keyRef: "key-ref-0123456789" }),
      ),
    ]);
    // The second save must see the image connection written by the first; if both had started from
    // the empty state, one would be lost. Text comes before image although image was saved first,
    // so the order of saving does not decide the order of keys.
    expect(Object.keys(second)).toEqual(["text", "image"]);
    expect(await store.read()).toEqual(second);
    // The exact text is compared, so indentation or another key order would fail.
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(second));
    expect(second.text?.endpoint).toBe(OPENAI_API_BASE_URL);
    expect(await store.clear("image")).toEqual({ text: second.text });
  });

  it("creates the empty object when clearing without a file, and refuses bad input before touching it", async () => {
    const { store, file } = await setup();
    await expect(store.save("text", text({ provider: "gemini" }))).rejects.toThrow("invalid_input");
    await expect(store.clear("video")).rejects.toThrow("invalid_input");
    // ENOENT proves that neither refused call left a file behind.
    await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
    // Clearing a connection that was never saved succeeds and still writes the file.
    expect(await store.clear("tts")).toEqual({});
    expect(await readFile(file, "utf8")).toBe("{}");
  });

  // A string must occur in the error message, a regular expression must match it; the wording of a
  // syntax error belongs to the engine, so just the word JSON is expected. JSON.stringify leaves
  // out undefined members, so the first row's file holds the video key alone. The oversized file
  // is one byte over the limit and all spaces, and fails with corrupt_asset, not a syntax error.
  it.each<[string, string | Buffer, string | RegExp]>([
    ["a fourth key", JSON.stringify({ text: undefined, video: {} }), "invalid_input"],
    ["an array", "[]", "invalid_input"],
    ["a bad record", JSON.stringify({ text: { provider: "openai", model: "m" } }), "invalid_input"],
    [
      "a CLI kind it does not serve",
      JSON.stringify({ tts: { provider: "claude", model: "m", prompt: "" } }),
      "capability_unavailable",
    ],
    ["broken JSON", "{", /JSON/],
    ["an oversized file", Buffer.alloc(MAX_PROVIDERS_FILE_BYTES + 1, 0x20), "corrupt_asset"],
  ])("fails every operation on %s and leaves it unchanged", async (_name, content, failure) => {
    const { store, file, root } = await setup();
    await mkdir(join(root, "settings"), { recursive: true });
    await writeFile(file, content);
    const before = await readFile(file);
    // Saving and clearing must fail too, since a write would replace content the store could not
    // read. The list holds functions, not started promises, so one operation ends before the next
    // begins.
    for (const operation of [
      () => store.read(),
      () => store.save("text", text({ provider: "openai" })),
      () => store.clear("text"),
    ]) {
      await expect(operation()).rejects.toThrow(failure);
    }
    expect(await readFile(file)).toEqual(before);
  });

  // One such prompt takes 32,768 × 6 = 196,608 bytes in the file, and three take 589,824. The size
  // limit must leave room for that, or a save could produce a file that the next read refuses.
  it("reads back the largest connections it saves", async () => {
    const { store, file } = await setup();
    // Pasted word lists: control characters write six bytes each.
    const prompt = "\u0001".repeat(32_768);
    // This address has 2,027 characters, a little below the 2,066 that the endpoint table refuses.
    const endpoint = `https://compatible.example/${"a".repeat(2_000)}`;
    const heavy = { provider: "openai-compatible", model: "m".repeat(200), prompt, endpoint };
    await store.save("text", heavy);
    await store.save("image", heavy);
    const saved = await store.save("tts", { ...heavy, voice: "v".repeat(200) });
    // Confirms that the prompts were written as escapes; as single bytes the three would take
    // 98,304.
    expect((await readFile(file)).length).toBeGreaterThan(3 * 6 * 32_768);
    expect(await store.read()).toEqual(saved);
    expect(saved.tts?.prompt).toBe(prompt);
  });

  it("refuses a file that is a symbolic link", async () => {
    const { store, file, root } = await setup();
    await mkdir(join(root, "settings"), { recursive: true });
    await writeFile(join(root, "elsewhere.json"), "{}");
    // The target holds a valid empty object, so it is the link and not the content that causes the
    // refusal.
    await symlink(join(root, "elsewhere.json"), file);
    await expect(store.read()).rejects.toThrow("corrupt_asset");
  });
});
