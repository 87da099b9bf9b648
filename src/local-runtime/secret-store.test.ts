import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inspect } from "node:util";
import { describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import type { SecureStorage } from "../platform/desktop-host";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import { PrivateFiles } from "./private-files";
import { LocalSecretStore, MAX_SECRET_FILE_BYTES } from "./secret-store";

/**
 * The store compares scopes as whole strings and gives the line feed no meaning. A line break is
 * accepted here, while the same character in a key value is refused.
 */
const OPENAI_SCOPE = "openai\nhttps://api.openai.example/v1/";
const LOCAL_SCOPE = "openai-compatible\nhttp://127.0.0.1:11434/v1/";
const KEY = "sk-test-0123456789abcdef";
/**
 * Has to satisfy `opaqueId`, because the slot methods check the reference before they look at the
 * mode or the disk.
 */
const SLOT = "openai-key-slot-000";

type Mode = "encrypting" | "basic_text" | "unavailable";

/** The stand-in cipher behind a switch: encrypting, the fixed-key backend, or none at all. */
function switchableStorage(initial: Mode) {
  const real = createStandInSecureStorage();
  // Both query functions below read this variable on each call, so `set` changes the answer for a
  // store that is already constructed.
  let mode = initial;
  const storage: SecureStorage = {
    isEncryptionAvailable: () => mode !== "unavailable",
    getSelectedStorageBackend: () => (mode === "basic_text" ? "basic_text" : "gnome_libsecret"),
    // Encryption keeps working in every mode. When no file appears under "basic_text" or
    // "unavailable", that is therefore the store's decision and not a cipher that failed.
    encryptString: (text) => real.encryptString(text),
    decryptString: (bytes) => real.decryptString(bytes),
  };
  return { storage, real, set: (next: Mode) => (mode = next) };
}

describe("LocalSecretStore", () => {
  const tempDir = useTempDirs();

  async function setup(mode: Mode = "encrypting", storage?: SecureStorage) {
    const root = await tempDir();
    const switchable = switchableStorage(mode);
    // A storage passed in replaces the switchable one inside the store, so `set` and `real` then
    // have no influence on it.
    const store = new LocalSecretStore(new PrivateFiles(root), storage ?? switchable.storage);
    const folder = join(root, "secrets");
    // The folder does not exist until something is written, so a failed listing counts as no
    // files. This lets the cases assert an empty list without creating the folder first.
    const files = async () => readdir(folder).catch(() => [] as string[]);
    return { store, folder, files, ...switchable };
  }

  it("writes one file holding exactly the ciphertext of the compact record", async () => {
    const { store, folder, files, real } = await setup();
    const presence = await store.store(OPENAI_SCOPE, KEY);
    expect(presence).toEqual({
      keyRef: expect.stringMatching(/^[0-9a-f-]{36}$/),
      present: true,
      storage: "os-encrypted",
    });
    // The whole listing is compared, so a second file left beside the key file would fail as well.
    expect(await files()).toEqual([`${presence.keyRef}.bin`]);
    const bytes = await readFile(join(folder, `${presence.keyRef}.bin`));
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    // Comparing text and not a parsed object also fixes the order of the members, `scope` before
    // `value`, and the absence of spaces.
    expect(real.decryptString(bytes)).toBe(JSON.stringify({ scope: OPENAI_SCOPE, value: KEY }));
    expect(await store.withSecret(presence.keyRef, OPENAI_SCOPE, (key) => key.length)).toBe(
      KEY.length,
    );
    expect(await store.presence(presence.keyRef)).toEqual(presence);
  });

  it.each<Mode>(["basic_text", "unavailable"])(
    "keeps keys in memory only under %s",
    async (mode) => {
      const { store, files } = await setup(mode);
      const presence = await store.store(OPENAI_SCOPE, KEY);
      expect(presence.storage).toBe("memory-only");
      expect(await files()).toEqual([]);
      expect(await store.withSecret(presence.keyRef, OPENAI_SCOPE, (key) => key)).toBe(KEY);
      expect(await store.presence(presence.keyRef)).toEqual(presence);
      // Unlike `store`, the slot methods have no memory fallback: without real encryption they
      // reject, and the listing below confirms that nothing was written.
      await expect(store.replaceEncrypted(SLOT, OPENAI_SCOPE, KEY)).rejects.toThrow(
        "storage_failed",
      );
      await expect(store.encryptedPresence(SLOT, OPENAI_SCOPE)).rejects.toThrow("storage_failed");
      expect(await files()).toEqual([]);
      store.dispose();
      // `storage` still says "memory-only" because it now comes from the current mode; before
      // `dispose` it came from the entry held in memory.
      expect(await store.presence(presence.keyRef)).toEqual({ ...presence, present: false });
      await expect(store.withSecret(presence.keyRef, OPENAI_SCOPE, () => 1)).rejects.toThrow(
        "secret_missing",
      );
    },
  );

  it("decides the mode per operation: memory first, and no key file while memory-only", async () => {
    const { store, set } = await setup("unavailable");
    const inMemory = await store.store(OPENAI_SCOPE, "memory-key");
    set("encrypting");
    // `storage()` tells where the next key would go, whereas `presence` tells where this key is
    // held. After the switch the two differ for the key stored earlier.
    expect(store.storage()).toBe("os-encrypted");
    expect(await store.withSecret(inMemory.keyRef, OPENAI_SCOPE, (key) => key)).toBe("memory-key");
    expect((await store.presence(inMemory.keyRef)).storage).toBe("memory-only");
    const onDisk = await store.store(OPENAI_SCOPE, "disk-key");
    expect(onDisk.storage).toBe("os-encrypted");
    set("basic_text");
    // The file still exists, but in this mode `presence` and `withSecret` do not read it, so the
    // key counts as absent until encryption returns.
    expect(await store.presence(onDisk.keyRef)).toEqual({
      keyRef: onDisk.keyRef,
      present: false,
      storage: "memory-only",
    });
    await expect(store.withSecret(onDisk.keyRef, OPENAI_SCOPE, () => 1)).rejects.toThrow(
      "secret_missing",
    );
    set("encrypting");
    // Succeeds only if the spell in memory-only mode left the file untouched.
    expect(await store.withSecret(onDisk.keyRef, OPENAI_SCOPE, (key) => key)).toBe("disk-key");
  });

  // The two modes cover both sources of a record, file and memory; the scope comparison in
  // `withSecret` comes after either lookup.
  it.each<Mode>(["encrypting", "unavailable"])(
    "never lends a key to another scope (%s)",
    async (mode) => {
      const { store } = await setup(mode);
      const { keyRef } = await store.store(OPENAI_SCOPE, KEY);
      const use = vi.fn();
      await expect(store.withSecret(keyRef, LOCAL_SCOPE, use)).rejects.toThrow(
        "secret_scope_mismatch",
      );
      expect(use).not.toHaveBeenCalled();
    },
  );

  it("passes the callback's failure through unchanged", async () => {
    const { store } = await setup();
    const { keyRef } = await store.store(OPENAI_SCOPE, KEY);
    const failure = new Error("provider broke");
    // `toBe` demands the same error object, so wrapping it or turning it into a
    // `LocalRuntimeError` would fail here.
    await expect(
      store.withSecret(keyRef, OPENAI_SCOPE, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
  });

  it.each<[string, unknown, unknown]>([
    ["a value with a line feed", OPENAI_SCOPE, "sk-a\nb"],
    ["a value with a carriage return", OPENAI_SCOPE, "sk-a\rb"],
    ["a value with NUL", OPENAI_SCOPE, "sk-a\u0000"],
    ["a blank value", OPENAI_SCOPE, " \t "],
    ["a value of 8,193 bytes", OPENAI_SCOPE, "k".repeat(8_193)],
    ["a scope of 2,201 bytes", "s".repeat(2_201), KEY],
    ["a blank scope", "  ", KEY],
    ["a value that is no text", OPENAI_SCOPE, 42],
  ])("refuses to store %s", async (_name, scope, value) => {
    // The oversized rows are one byte over their limits, 8,192 for a value and 2,200 for a scope.
    // Validation runs before the write is queued, hence the empty listing.
    const { store, files } = await setup();
    await expect(store.store(scope, value)).rejects.toThrow("invalid_input");
    expect(await files()).toEqual([]);
  });

  // The first row is 4,096 × 2 = 8,192 bytes, which shows that bytes are counted and not
  // characters. The second becomes 8,192 × 6 + 2,200 × 6 = 62,352 bytes of escapes plus 23 bytes
  // of JSON around them, 62,375 in all, which leaves room for the cipher's overhead below
  // `MAX_SECRET_FILE_BYTES`.
  it.each([
    ["two-byte characters", "é".repeat(4_096), OPENAI_SCOPE],
    // Six bytes a character once written as JSON, under the longest scope of the same.
    ["control characters", "\u0001".repeat(8_192), "\u0002".repeat(2_200)],
  ])(
    "stores and reads back a value of exactly 8,192 UTF-8 bytes of %s",
    async (_name, value, scope) => {
      const { store } = await setup();
      const { keyRef } = await store.store(scope, value);
      expect(await store.presence(keyRef)).toMatchObject({ present: true });
      expect(await store.withSecret(keyRef, scope, (key) => key)).toBe(value);
    },
  );

  it("checks every reference before touching a file", async () => {
    const { store, files } = await setup();
    // A reference becomes part of a file name, so one holding path segments could point outside
    // the folder. The others are too short, too long and not text.
    for (const bad of ["short", "../../escape-0000000", "x".repeat(101), 7]) {
      await expect(store.presence(bad)).rejects.toThrow("invalid_input");
      await expect(store.remove(bad)).rejects.toThrow("invalid_input");
      await expect(store.replaceEncrypted(bad, OPENAI_SCOPE, KEY)).rejects.toThrow("invalid_input");
      await expect(store.encryptedPresence(bad, OPENAI_SCOPE)).rejects.toThrow("invalid_input");
      await expect(store.withSecret(bad, OPENAI_SCOPE, () => 1)).rejects.toThrow("invalid_input");
    }
    // No reference at all means that no key was configured, so `withSecret` answers
    // "secret_missing" before `opaqueId` could call it invalid.
    for (const none of [undefined, null, ""]) {
      await expect(store.withSecret(none, OPENAI_SCOPE, () => 1)).rejects.toThrow("secret_missing");
    }
    expect(await files()).toEqual([]);
  });

  it("replaces a fixed slot in place and tells its presence by scope", async () => {
    const { store, files } = await setup();
    // An empty slot is an ordinary `false`; only a record held under a different scope makes the
    // call reject.
    expect(await store.encryptedPresence(SLOT, OPENAI_SCOPE)).toBe(false);
    await store.replaceEncrypted(SLOT, OPENAI_SCOPE, "first");
    await store.replaceEncrypted(SLOT, OPENAI_SCOPE, "second");
    expect(await files()).toEqual([`${SLOT}.bin`]);
    expect(await store.withSecret(SLOT, OPENAI_SCOPE, (key) => key)).toBe("second");
    expect(await store.encryptedPresence(SLOT, OPENAI_SCOPE)).toBe(true);
    await expect(store.encryptedPresence(SLOT, LOCAL_SCOPE)).rejects.toThrow(
      "secret_scope_mismatch",
    );
  });

  // Each row overrides part of a working storage, so a refusal can be traced to that one fault.
  it.each<[string, Partial<SecureStorage>]>([
    ["an empty ciphertext", { encryptString: () => Buffer.alloc(0) }],
    [
      "a ciphertext that decrypts to other text",
      { decryptString: () => '{"scope":"x","value":"y"}' },
    ],
    [
      "a ciphertext that does not decrypt",
      {
        decryptString: () => {
          throw new Error("bad");
        },
      },
    ],
    [
      "an encryption that throws",
      {
        encryptString: () => {
          // The message carries the key on purpose: it would show up in the inspected failure if
          // the store passed the cipher's error on.
          throw new Error(`cannot seal ${KEY}`);
        },
      },
    ],
    [
      "a ciphertext larger than any read of it allows",
      {
        // `decryptString` strips the padding again, so the round trip succeeds and only the size
        // check can refuse this ciphertext.
        encryptString: (text) =>
          Buffer.concat([Buffer.alloc(MAX_SECRET_FILE_BYTES), Buffer.from(text)]),
        decryptString: (bytes) => bytes.subarray(MAX_SECRET_FILE_BYTES).toString("utf8"),
      },
    ],
  ])("refuses to write %s, for a new key and for a slot", async (_name, fault) => {
    const faulty = { ...createStandInSecureStorage(), ...fault };
    const { store, files } = await setup("encrypting", faulty);
    // Rejections are turned into values. A call that wrongly succeeded would yield a result
    // without the expected `code` and fail below.
    const failures = await Promise.all([
      store.store(OPENAI_SCOPE, KEY).catch((error: unknown) => error),
      store.replaceEncrypted(SLOT, OPENAI_SCOPE, KEY).catch((error: unknown) => error),
    ]);
    for (const failure of failures) {
      expect(failure).toMatchObject({ code: "storage_failed" });
      expect(inspect(failure, { depth: 5 })).not.toContain(KEY);
    }
    expect(await files()).toEqual([]);
  });

  it("reads a damaged key file as missing but present, and a link or oversized file as corrupt", async () => {
    const { store, folder, real } = await setup();
    await mkdir(folder, { recursive: true });
    // The rows fail at successive steps of `readEncrypted`: decrypting, the check for a plain
    // object, the scope limit (one byte over) and the blank value. The last three are properly
    // encrypted so that they get past the first step.
    const cases: [string, Buffer | string][] = [
      ["garbage-0000000000", Buffer.from("not a ciphertext")],
      ["no-record-00000000", real.encryptString("[]")],
      [
        "long-scope-0000000",
        real.encryptString(JSON.stringify({ scope: "s".repeat(2_201), value: KEY })),
      ],
      [
        "blank-value-000000",
        real.encryptString(JSON.stringify({ scope: OPENAI_SCOPE, value: " " })),
      ],
    ];
    for (const [ref, content] of cases) {
      await writeFile(join(folder, `${ref}.bin`), content);
      // `presence` does not decrypt, so it cannot tell these files from good ones; the damage
      // appears only when the key is borrowed.
      expect((await store.presence(ref)).present).toBe(true);
      await expect(store.withSecret(ref, OPENAI_SCOPE, () => 1)).rejects.toThrow("secret_missing");
    }
    await writeFile(
      join(folder, "oversized-00000000.bin"),
      Buffer.alloc(MAX_SECRET_FILE_BYTES + 1),
    );
    // The link points to an existing file that is itself reported as present, so the failure comes
    // from the link and not from its target.
    await symlink(join(folder, "garbage-0000000000.bin"), join(folder, "linked-0000000000.bin"));
    for (const ref of ["oversized-00000000", "linked-0000000000"]) {
      await expect(store.withSecret(ref, OPENAI_SCOPE, () => 1)).rejects.toThrow("corrupt_asset");
      await expect(store.presence(ref)).rejects.toThrow("corrupt_asset");
    }
  });

  it("removes a key wherever it is held, and a key held nowhere without failing", async () => {
    const { store, files, set } = await setup();
    const onDisk = await store.store(OPENAI_SCOPE, KEY);
    // Switching the mode between the two calls is what puts one key on disk and the other in
    // memory.
    set("unavailable");
    const inMemory = await store.store(OPENAI_SCOPE, KEY);
    set("encrypting");
    // `remove` clears both places without asking for the mode, so the caller need not know where a
    // key is held.
    await store.remove(onDisk.keyRef);
    await store.remove(inMemory.keyRef);
    await store.remove("never-stored-000000");
    expect(await files()).toEqual([]);
    expect((await store.presence(inMemory.keyRef)).present).toBe(false);
  });

  it("never shows a key when the store or its failures are inspected", async () => {
    const { store } = await setup("unavailable");
    const { keyRef } = await store.store(OPENAI_SCOPE, KEY);
    const failure = await store
      .withSecret(keyRef, LOCAL_SCOPE, () => 1)
      .catch((error: unknown) => error);
    expect(inspect(failure, { depth: 5 })).not.toContain(KEY);
    // The key sits in memory at this moment. Even `showHidden` does not reveal a `#` field,
    // whereas a field that is merely `private` in TypeScript would be printed.
    expect(inspect(store, { depth: 5, showHidden: true })).not.toContain(KEY);
  });
});
