// One random identifier per installation, kept in the user-data folder and reused on every
// start, so that the backend's session records see the installation as one device.

/** 8 to 128 of letters, digits and "-": the only form the backend forwards. */
export const FINGERPRINT_PATTERN = /^[A-Za-z0-9-]{8,128}$/;
export const FINGERPRINT_FILE_NAME = "device-fingerprint.txt";

export type DeviceFingerprint = string;

export interface FingerprintIo {
  /** The stored text, or null when there is none (an unreadable file counts as none). */
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  randomId(): string;
}

export async function loadOrCreateFingerprint(io: FingerprintIo): Promise<DeviceFingerprint> {
  const stored = ((await io.read()) ?? "").trim();
  if (FINGERPRINT_PATTERN.test(stored)) return stored;
  const fresh = io.randomId();
  await io.write(fresh);
  return fresh;
}
