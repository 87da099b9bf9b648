// Secure storage of the stand-in host: a real cipher (AES-256-GCM) under a key made afresh
// for each run, so code under test meets real ciphertext, tampering is detected, and bytes
// written by one run cannot be read by the next. It reports its own backend name rather
// than pretending to be an OS keychain; it is never used outside the stand-in.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../desktop-host";

export const STAND_IN_STORAGE_BACKEND = "stand_in_aes_256_gcm";

const VERSION = Buffer.from("SI1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface StandInSecureStorageOptions {
  /** False makes the storage report no encryption, as a host without a keychain would. */
  readonly available?: boolean;
}

export function createStandInSecureStorage(
  options: StandInSecureStorageOptions = {},
): SecureStorage {
  const key = randomBytes(32);
  const available = options.available ?? true;
  const refuseWhenUnavailable = (): void => {
    if (!available) throw new Error("Encryption is not available.");
  };
  return Object.freeze({
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => STAND_IN_STORAGE_BACKEND,
    encryptString(text: string): Buffer {
      refuseWhenUnavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(VERSION);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes: Buffer): string {
      refuseWhenUnavailable();
      const data = Buffer.from(bytes);
      const head = VERSION.length + IV_BYTES + TAG_BYTES;
      if (data.length < head || !data.subarray(0, VERSION.length).equals(VERSION)) {
        throw new Error(
          "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
        );
      }
      const decipher = createDecipheriv(
        "aes-256-gcm",
        key,
        data.subarray(VERSION.length, VERSION.length + IV_BYTES),
      );
      decipher.setAAD(VERSION);
      decipher.setAuthTag(data.subarray(VERSION.length + IV_BYTES, head));
      try {
        return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString(
          "utf8",
        );
      } catch {
        throw new Error(
          "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
        );
      }
    },
  });
}
