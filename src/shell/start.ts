// What runs once the host is ready: the services of the main process, built in a fixed
// order. For now that is the device fingerprint; it opens nothing.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { DevLoginDecision } from "../accounts/dev-login";
import type { DesktopHost } from "../platform/desktop-host";
import {
  FINGERPRINT_FILE_NAME,
  loadOrCreateFingerprint,
  type DeviceFingerprint,
} from "./fingerprint";
import type { LocalEdition } from "./local-edition";
import type { MainOperations } from "./main-operations";
import type { MainWindowLifecycle } from "./main-window-lifecycle";
import type { RedactingLogger } from "./redacting-logger";

/** What the main module holds for the whole run and gives to `start`. */
export interface MainContext {
  readonly host: DesktopHost;
  readonly appRoot: string;
  readonly edition: LocalEdition | null;
  readonly isLocalEdition: boolean;
  readonly isCommercialEdition: boolean;
  readonly devLogin: DevLoginDecision;
  readonly lifecycle: MainWindowLifecycle;
  /** Process-wide state that later steps change (a scheduled workspace-restore relaunch). */
  readonly state: { workspaceRestoreRestartScheduled: boolean };
  readonly log: RedactingLogger;
  readonly ops: MainOperations;
  /** Replaces the list of live secrets the logger masks. */
  readonly setRedactionSecrets: (secrets: () => readonly string[]) => void;
}

export interface StartedServices {
  readonly userDataDir: string;
  readonly fingerprint: DeviceFingerprint;
}

export async function start(context: MainContext): Promise<StartedServices> {
  const userDataDir = context.host.getPath("userData");
  const fingerprintFile = join(userDataDir, FINGERPRINT_FILE_NAME);
  const fingerprint = await loadOrCreateFingerprint({
    read: async () => {
      const bytes = await context.ops.readOptional(fingerprintFile);
      return bytes === null ? null : bytes.toString("utf8");
    },
    write: (value) => context.ops.writeFileEnsuringDir(fingerprintFile, value),
    randomId: randomUUID,
  });
  return { userDataDir, fingerprint };
}
