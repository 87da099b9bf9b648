// The learner's API keys: files encrypted by the OS secure storage where the OS really
// encrypts, otherwise memory for the life of the process. Outside this store a key is known
// only by its reference; the plaintext leaves it only through `withSecret`, lent to one
// callback for the scope it was stored with, so a key saved for one provider or server is
// never sent to another. No key text is ever part of an error, a log line or an answer.

import { randomUUID } from "node:crypto";
import { type SecureStorage, secureStorageEncrypts } from "../platform/desktop-host";
import { boundedText, LocalRuntimeError, opaqueId } from "./bridge-contract";
import { type PrivateFiles, SerialWrites } from "./private-files";

export type SecretStorageMode = "os-encrypted" | "memory-only";

export interface SecretPresence {
  readonly keyRef: string;
  readonly present: boolean;
  readonly storage: SecretStorageMode;
}

interface StoredSecret {
  readonly scope: string;
  readonly value: string;
}

export const SECRETS_DIRECTORY = "secrets";
/**
 * Room for the largest valid record once sealed: a scope and a key made of control characters
 * write six bytes a character in JSON, about 62,400 bytes, and the OS cipher adds a few dozen.
 */
export const MAX_SECRET_FILE_BYTES = 65_536;
export const MAX_SECRET_SCOPE_BYTES = 2_200;
export const MAX_SECRET_VALUE_BYTES = 8_192;

function fileName(keyRef: string): string {
  return `${keyRef}.bin`;
}

function fail(code: "invalid_input" | "secret_missing" | "storage_failed"): never {
  throw new LocalRuntimeError(code);
}

/** True when `check` accepts the value; its own failure is not passed on. */
function passes(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/** The compact JSON text the file encrypts, `scope` before `value`. */
function serialise(scope: string, value: string): string {
  return JSON.stringify({ scope, value });
}

export class LocalSecretStore {
  private readonly files: PrivateFiles;
  private readonly secureStorage: SecureStorage;
  private readonly queue = new SerialWrites();
  // A private field, so that inspecting the store never prints a memory-only key.
  readonly #memory = new Map<string, StoredSecret>();

  constructor(files: PrivateFiles, secureStorage: SecureStorage) {
    this.files = files;
    this.secureStorage = secureStorage;
  }

  /** Decided afresh at every operation: the OS key store may appear while the app runs. */
  storage(): SecretStorageMode {
    return secureStorageEncrypts(this.secureStorage) ? "os-encrypted" : "memory-only";
  }

  async store(scope: unknown, value: unknown): Promise<SecretPresence> {
    const checkedScope = boundedText(scope, MAX_SECRET_SCOPE_BYTES);
    const checkedValue = boundedText(value, MAX_SECRET_VALUE_BYTES);
    if (/[\r\n]/.test(checkedValue)) fail("invalid_input");
    return this.queue.run(async () => {
      const keyRef = randomUUID();
      const mode = this.storage();
      if (mode === "os-encrypted") {
        await this.writeEncrypted(keyRef, checkedScope, checkedValue);
      } else {
        this.#memory.set(keyRef, { scope: checkedScope, value: checkedValue });
      }
      return { keyRef, present: true, storage: mode };
    });
  }

  /** A slot of fixed reference, replaced in place; never falls back to memory. */
  async replaceEncrypted(keyRef: unknown, scope: string, value: string): Promise<void> {
    const reference = opaqueId(keyRef);
    return this.queue.run(async () => {
      if (this.storage() !== "os-encrypted") fail("storage_failed");
      await this.writeEncrypted(reference, scope, value);
    });
  }

  async encryptedPresence(keyRef: unknown, scope: string): Promise<boolean> {
    const reference = opaqueId(keyRef);
    if (this.storage() !== "os-encrypted") fail("storage_failed");
    const record = await this.readEncrypted(reference);
    if (record === undefined) return false;
    if (record.scope !== scope) throw new LocalRuntimeError("secret_scope_mismatch");
    return true;
  }

  async presence(keyRef: unknown): Promise<SecretPresence> {
    const reference = opaqueId(keyRef);
    if (this.#memory.has(reference)) {
      return { keyRef: reference, present: true, storage: "memory-only" };
    }
    const mode = this.storage();
    // The file is only looked at, never decrypted: a key that no longer decrypts still shows
    // as present, and using it then fails as missing.
    const present =
      mode === "os-encrypted" &&
      (await this.files.read(SECRETS_DIRECTORY, fileName(reference), MAX_SECRET_FILE_BYTES)) !==
        null;
    return { keyRef: reference, present, storage: mode };
  }

  async remove(keyRef: unknown): Promise<void> {
    const reference = opaqueId(keyRef);
    return this.queue.run(async () => {
      await this.files.remove(SECRETS_DIRECTORY, fileName(reference));
      this.#memory.delete(reference);
    });
  }

  /**
   * Lends the key to `use` for as long as `use` runs and answers what it answers. Memory is
   * consulted first, so a key kept there stays usable once the OS storage appears, and no key
   * file is read while the mode is memory-only.
   */
  async withSecret<T>(
    keyRef: unknown,
    scope: string,
    use: (value: string) => T | Promise<T>,
  ): Promise<T> {
    if (keyRef === undefined || keyRef === null || keyRef === "") fail("secret_missing");
    const reference = opaqueId(keyRef);
    let record = this.#memory.get(reference);
    if (record === undefined && this.storage() === "os-encrypted") {
      record = await this.readEncrypted(reference);
    }
    if (record === undefined) fail("secret_missing");
    if (record.scope !== scope) throw new LocalRuntimeError("secret_scope_mismatch");
    return use(record.value);
  }

  /** Forgets every memory-only key. */
  dispose(): void {
    this.#memory.clear();
  }

  /**
   * Encrypts and writes the slot, after proving the ciphertext is non-empty and decrypts back
   * to the same text and fits the bound every read of it applies: a key that no call could
   * later borrow must never be reported stored.
   * A failure of the OS storage itself becomes "storage_failed" without its text.
   */
  private async writeEncrypted(keyRef: string, scope: string, value: string): Promise<void> {
    const plain = serialise(scope, value);
    let sealed: Buffer;
    try {
      sealed = this.secureStorage.encryptString(plain);
    } catch {
      fail("storage_failed");
    }
    if (
      !Buffer.isBuffer(sealed) ||
      sealed.length === 0 ||
      sealed.length > MAX_SECRET_FILE_BYTES ||
      !passes(() => {
        if (this.secureStorage.decryptString(Buffer.from(sealed)) !== plain) throw new Error();
      })
    ) {
      fail("storage_failed");
    }
    await this.files.write(SECRETS_DIRECTORY, fileName(keyRef), sealed);
  }

  /** The record of a key file, or undefined when there is none; unreadable content is missing. */
  private async readEncrypted(keyRef: string): Promise<StoredSecret | undefined> {
    const bytes = await this.files.read(SECRETS_DIRECTORY, fileName(keyRef), MAX_SECRET_FILE_BYTES);
    if (bytes === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.secureStorage.decryptString(Buffer.from(bytes)));
    } catch {
      fail("secret_missing");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      fail("secret_missing");
    }
    const { scope, value } = parsed as Record<string, unknown>;
    if (
      !passes(() => boundedText(scope, MAX_SECRET_SCOPE_BYTES)) ||
      !passes(() => boundedText(value, MAX_SECRET_VALUE_BYTES))
    ) {
      fail("secret_missing");
    }
    return { scope: scope as string, value: value as string };
  }
}
