import { join } from "node:path";
import { type SecureStorage, secureStorageEncrypts } from "../platform/desktop-host";
import type { RedactingLogger } from "../shell/redacting-logger";

/**
 * Keeps the signed-in account across restarts: one refresh token per account, encrypted with
 * a key the OS holds for the user, and a plain pointer to the active account. The refresh
 * token is never written in plain text; without OS encryption nothing is stored and the
 * session lives in memory for this run only. Every operation reads the files afresh.
 */

/** The form an account uid must have before it names a file or folder. */
export const ACCOUNT_UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const POINTER_FILE = "active-account.json";
const ACCOUNTS_DIR = "accounts";

export interface AuthStoreCipher {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes cannot be decrypted. */
  decrypt(bytes: Uint8Array): string;
}

export interface AuthStoreFs {
  /** The whole file, or null on any failure (missing, unreadable, locked). */
  read(file: string): Promise<Uint8Array | null>;
  /** Creates missing parent folders, then writes the file in place. */
  write(file: string, bytes: Uint8Array): Promise<void>;
  /** No error for a missing file; other failures throw. */
  remove(file: string): Promise<void>;
}

export interface AuthStoreOptions {
  readonly dir: string;
  readonly fs: AuthStoreFs;
  readonly cipher: AuthStoreCipher;
  readonly log: RedactingLogger;
}

export interface StoredAccount {
  readonly uid: string;
  readonly refreshToken: string;
}

export interface AuthStore {
  loadActive(): Promise<StoredAccount | null>;
  /** True when both files were written; a failed write throws. */
  save(uid: string, refreshToken: string): Promise<boolean>;
  /** Removes the stored account of that uid; a failed removal throws. */
  clear(uid: string): Promise<void>;
}

/**
 * The session store's cipher over the OS secure storage. The "basic_text" backend encrypts
 * with a fixed built-in key, so it counts as no encryption: the refresh token then stays in
 * memory only, as it does for API keys.
 */
export function createAuthStoreCipher(storage: SecureStorage): AuthStoreCipher {
  return Object.freeze({
    isAvailable: () => secureStorageEncrypts(storage),
    encrypt: (text: string) => storage.encryptString(text),
    decrypt: (bytes: Uint8Array) => storage.decryptString(Buffer.from(bytes)),
  });
}

export function isAccountUid(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_UID_PATTERN.test(value);
}

export function createAuthStore(options: AuthStoreOptions): AuthStore {
  const { dir, fs, cipher, log } = options;
  const pointerPath = join(dir, POINTER_FILE);
  const tokenPath = (uid: string) => join(dir, ACCOUNTS_DIR, `${uid}.bin`);

  async function readPointer(): Promise<string | null> {
    const bytes = await fs.read(pointerPath);
    if (!bytes) return null;
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(bytes).toString("utf8"));
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null) return null;
    const uid = (value as { uid?: unknown }).uid;
    return isAccountUid(uid) ? uid : null;
  }

  return Object.freeze({
    async loadActive(): Promise<StoredAccount | null> {
      const uid = await readPointer();
      if (!uid) return null;
      if (!cipher.isAvailable()) return null;
      const bytes = await fs.read(tokenPath(uid));
      if (!bytes) return null;
      let refreshToken: string;
      try {
        refreshToken = cipher.decrypt(bytes);
      } catch {
        log.warn("stored session could not be decrypted; signing in again is required");
        return null;
      }
      if (!refreshToken) return null;
      return Object.freeze({ uid, refreshToken });
    },

    async save(uid: string, refreshToken: string): Promise<boolean> {
      if (!isAccountUid(uid)) {
        log.error("refusing to store a session for an unexpected uid format");
        return false;
      }
      if (!cipher.isAvailable()) {
        log.warn("OS encryption unavailable; the session is kept in memory only");
        return false;
      }
      // The token goes first: a pointer must never name a token that was not written.
      await fs.write(tokenPath(uid), cipher.encrypt(refreshToken));
      await fs.write(pointerPath, Buffer.from(JSON.stringify({ uid }), "utf8"));
      return true;
    },

    async clear(uid: string): Promise<void> {
      if (!isAccountUid(uid)) return;
      // The pointer goes first, so a locked token file is still not restored at next launch.
      if ((await readPointer()) === uid) await fs.remove(pointerPath);
      await fs.remove(tokenPath(uid));
    },
  });
}
