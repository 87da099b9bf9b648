// The operations the main module hands to services, built once over the host and the
// logger. Services get these plain functions, never the host itself.
import type { HostInvokeEvent } from "../platform/desktop-host";
import type { FixedToolRunner } from "../update/fixed-tool";
import { runFixedTool } from "./fixed-tool-runner";
import { isTrustedIpcSender } from "./ipc-policy";
import {
  fileSizeOrMissing,
  isFile,
  pinnedMediaFs,
  type PinnedMediaFs,
  readFileRange,
  readOptional,
  readOrMissing,
  realPathOrNull,
  writeFileEnsuringDir,
} from "./main-file-ops";
import { canOpenExternal } from "./navigation-policy";
import type { RedactingLogger } from "./redacting-logger";

export interface MainOperations {
  readonly readOptional: (path: string) => Promise<Buffer | null>;
  readonly writeFileEnsuringDir: (path: string, data: string | Uint8Array) => Promise<void>;
  readonly readOrMissing: (path: string) => Promise<Buffer | null>;
  readonly fileSizeOrMissing: (path: string) => Promise<number | null>;
  readonly readFileRange: (path: string, start: number, length: number) => Promise<Buffer>;
  readonly isFile: (path: string) => Promise<boolean>;
  readonly realPathOrNull: (path: string) => Promise<string | null>;
  /** The desktop channels' sender rule applied to an invoke's sending frame. */
  readonly isTrustedEvent: (event: HostInvokeEvent) => boolean;
  /** Hands an allowed URL to the system browser without waiting; a failure is only logged. */
  readonly openExternalSafely: (url: string) => void;
  readonly runFixedTool: FixedToolRunner;
  readonly pinnedMediaFs: PinnedMediaFs;
}

export interface MainOperationsDeps {
  readonly openExternal: (url: string) => Promise<void>;
  readonly log: RedactingLogger;
}

export function createMainOperations(deps: MainOperationsDeps): MainOperations {
  return Object.freeze({
    readOptional,
    writeFileEnsuringDir,
    readOrMissing,
    fileSizeOrMissing,
    readFileRange,
    isFile,
    realPathOrNull,
    isTrustedEvent: (event: HostInvokeEvent) => isTrustedIpcSender(event.senderFrame?.url ?? null),
    openExternalSafely(url: string): void {
      if (!canOpenExternal(url)) return;
      const failed = (error: unknown) => deps.log.warn("openExternal failed", error);
      try {
        deps.openExternal(url).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    runFixedTool,
    pinnedMediaFs,
  });
}
