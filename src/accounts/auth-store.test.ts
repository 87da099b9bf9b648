import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { SecureStorage } from "../platform/desktop-host";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  createAuthStore,
  createAuthStoreCipher,
  type AuthStoreCipher,
  type AuthStoreFs,
} from "./auth-store";

const realFs: AuthStoreFs = {
  read: (file) => readFile(file).catch(() => null),
  write: async (file, bytes) => {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  },
  remove: (file) => rm(file, { force: true }),
};

/** Stands in for the OS storage: reversible, recognisable, and refuses foreign bytes. */
function testCipher(available = true): AuthStoreCipher {
  return {
    isAvailable: () => available,
    encrypt: (text) => Buffer.from(`enc:${Buffer.from(text).toString("base64")}`),
    decrypt: (bytes) => {
      const text = Buffer.from(bytes).toString("utf8");
      if (!text.startsWith("enc:")) throw new Error("cannot decrypt");
      return Buffer.from(text.slice(4), "base64").toString("utf8");
    },
  };
}

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe("createAuthStore", () => {
  const tempDir = useTempDirs();

  async function setup(cipher = testCipher(), fs = realFs) {
    const dir = join(await tempDir(), "quorvale-auth");
    const log = logger();
    return { dir, log, store: createAuthStore({ dir, fs, cipher, log }) };
  }

  it("saves the encrypted token and the pointer, and loads them back", async () => {
    const { dir, store, log } = await setup();
    expect(await store.save("abc", "refresh-secret")).toBe(true);
    expect(await readFile(join(dir, "active-account.json"), "utf8")).toBe('{"uid":"abc"}');
    const tokenBytes = await readFile(join(dir, "accounts", "abc.bin"));
    expect(tokenBytes.toString()).toBe(`enc:${Buffer.from("refresh-secret").toString("base64")}`);
    expect(await store.loadActive()).toEqual({ uid: "abc", refreshToken: "refresh-secret" });
    expect(log.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["a path", '{"uid":"../x"}'],
    ["a number", '{"uid":7}'],
    ["JSON null", "null"],
    ["not JSON", "{uid"],
    ["a dot", '{"uid":"a.b"}'],
  ])("restores nothing and logs nothing for a pointer holding %s", async (_name, pointer) => {
    const { dir, store, log } = await setup();
    await realFs.write(join(dir, "active-account.json"), Buffer.from(pointer));
    expect(await store.loadActive()).toBeNull();
    expect([...log.warn.mock.calls, ...log.error.mock.calls]).toEqual([]);
  });

  it.each<[string, Pick<SecureStorage, "isEncryptionAvailable" | "getSelectedStorageBackend">]>([
    ["unavailable", { isEncryptionAvailable: () => false }],
    [
      "served by basic_text",
      { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => "basic_text" },
    ],
  ])("writes and reads nothing while OS encryption is %s", async (_name, storage) => {
    const read = vi.fn(realFs.read);
    const cipher = createAuthStoreCipher({
      encryptString: (text) => Buffer.from(text),
      decryptString: (bytes) => Buffer.from(bytes).toString(),
      ...storage,
    });
    const { dir, store, log } = await setup(cipher, { ...realFs, read });
    expect(await store.save("abc", "secret")).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(
      "OS encryption unavailable; the session is kept in memory only",
    );
    await expect(readdir(dir)).rejects.toThrow();

    // Files left by an earlier run with encryption are not read either.
    await realFs.write(join(dir, "active-account.json"), Buffer.from('{"uid":"abc"}'));
    await realFs.write(join(dir, "accounts", "abc.bin"), Buffer.from("secret"));
    read.mockClear();
    expect(await store.loadActive()).toBeNull();
    expect(read.mock.calls.map(([file]) => file)).toEqual([join(dir, "active-account.json")]);
  });

  it("stores real ciphertext through the OS storage and refuses a tampered file", async () => {
    const { dir, store, log } = await setup(createAuthStoreCipher(createStandInSecureStorage()));
    expect(await store.save("abc", "refresh-secret")).toBe(true);
    const file = join(dir, "accounts", "abc.bin");
    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from("refresh-secret"))).toBe(false);
    expect(await store.loadActive()).toEqual({ uid: "abc", refreshToken: "refresh-secret" });
    bytes[bytes.length - 1] ^= 0xff;
    await writeFile(file, bytes);
    expect(await store.loadActive()).toBeNull();
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it("counts another backend as available", () => {
    const cipher = createAuthStoreCipher({
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptString: (text) => Buffer.from(text),
      decryptString: (bytes) => Buffer.from(bytes).toString(),
    });
    expect(cipher.isAvailable()).toBe(true);
  });

  it("refuses to save a malformed uid and writes nothing", async () => {
    const { dir, store, log } = await setup();
    expect(await store.save("../evil", "secret")).toBe(false);
    expect(log.error).toHaveBeenCalledWith(
      "refusing to store a session for an unexpected uid format",
    );
    await expect(readdir(dir)).rejects.toThrow();
  });

  it("does not write the pointer when the token write fails", async () => {
    const write = vi.fn(async (file: string, bytes: Uint8Array) => {
      if (file.endsWith(".bin")) throw new Error("disk full");
      await realFs.write(file, bytes);
    });
    const { dir, store } = await setup(testCipher(), { ...realFs, write });
    await expect(store.save("abc", "secret")).rejects.toThrow("disk full");
    expect(write).toHaveBeenCalledTimes(1);
    await expect(readdir(dir)).rejects.toThrow();
  });

  it("warns once per load on an undecryptable token and leaves the file", async () => {
    const { dir, store, log } = await setup();
    await store.save("abc", "secret");
    await writeFile(join(dir, "accounts", "abc.bin"), "garbage");
    expect(await store.loadActive()).toBeNull();
    expect(await store.loadActive()).toBeNull();
    expect(log.warn.mock.calls).toEqual([
      ["stored session could not be decrypted; signing in again is required"],
      ["stored session could not be decrypted; signing in again is required"],
    ]);
    expect(await readFile(join(dir, "accounts", "abc.bin"), "utf8")).toBe("garbage");
  });

  it("answers null without a warning for an empty token or a pointer without its token", async () => {
    const { dir, store, log } = await setup();
    await store.save("abc", "");
    expect(await store.loadActive()).toBeNull();
    await rm(join(dir, "accounts"), { recursive: true });
    expect(await store.loadActive()).toBeNull();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("clears the pointer only when it names the uid, and ignores malformed uids", async () => {
    const { dir, store } = await setup();
    await store.save("old", "t1");
    await store.save("abc", "t2");
    expect(await store.loadActive()).toEqual({ uid: "abc", refreshToken: "t2" });

    await store.clear("old");
    expect((await readdir(join(dir, "accounts"))).sort()).toEqual(["abc.bin"]);
    expect(await readFile(join(dir, "active-account.json"), "utf8")).toBe('{"uid":"abc"}');

    await store.clear("a.b");
    await store.clear("..");
    expect((await readdir(dir)).sort()).toEqual(["accounts", "active-account.json"]);

    await store.clear("abc");
    expect(await readdir(dir)).toEqual(["accounts"]);
    expect(await readdir(join(dir, "accounts"))).toEqual([]);
    expect(await store.loadActive()).toBeNull();
  });

  it("removes the pointer before a locked token file, so a retry still works", async () => {
    let locked = true;
    const remove = vi.fn(async (file: string) => {
      if (file.endsWith(".bin") && locked) throw new Error("EBUSY");
      await realFs.remove(file);
    });
    const { dir, store } = await setup(testCipher(), { ...realFs, remove });
    await store.save("abc", "secret");
    await expect(store.clear("abc")).rejects.toThrow("EBUSY");
    expect(await store.loadActive()).toBeNull();
    locked = false;
    await store.clear("abc");
    expect(await readdir(join(dir, "accounts"))).toEqual([]);
  });
});
