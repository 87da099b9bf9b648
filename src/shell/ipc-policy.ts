// The sender rule of the desktop channels and the shell's own per-sender answers. Any frame
// on the app origin passes, the top-level document or an embedded frame alike; an absent
// frame is untrusted. Nothing the page sends reaches the updater but a checked mode.
import {
  APP_UPDATE_CHECK_MODES,
  type AppUpdateCheckResult,
  type AppUpdateRestartResult,
  type AppUpdateStatus,
  type InAppUpdater,
} from "../update/app-updater";
import { STORE_UPDATES_URI } from "./config";
import { DESKTOP_PLATFORM } from "./desktop-platform";
import { isAppUrl } from "./navigation-policy";

export { IPC_CHANNELS } from "./ipc-channels";

export function isTrustedIpcSender(senderFrameUrl: string | null | undefined): boolean {
  return isAppUrl(senderFrameUrl);
}

type SenderUrl = string | null | undefined;

/** Opens only the fixed store-updates page; nothing the page sends is used. */
export function openStoreUpdatesForSender(
  senderFrameUrl: SenderUrl,
  open: (uri: string) => void,
): boolean {
  if (!isTrustedIpcSender(senderFrameUrl)) return false;
  open(STORE_UPDATES_URI);
  return true;
}

export function readAppPlatformForSender(
  senderFrameUrl: SenderUrl,
): { platform: "windows" | "macos"; telemetryTag: string } | null {
  if (!isTrustedIpcSender(senderFrameUrl)) return null;
  return { platform: DESKTOP_PLATFORM.platform, telemetryTag: DESKTOP_PLATFORM.telemetryTag };
}

export function readAppVersionForSender(
  senderFrameUrl: SenderUrl,
  version: () => string,
): string | null {
  return isTrustedIpcSender(senderFrameUrl) ? version() : null;
}

export function readUpdateStatusForSender(
  senderFrameUrl: SenderUrl,
  updater: Pick<InAppUpdater, "status">,
): AppUpdateStatus | null {
  return isTrustedIpcSender(senderFrameUrl) ? updater.status() : null;
}

export async function checkForUpdatesForSender(
  senderFrameUrl: SenderUrl,
  mode: unknown,
  updater: Pick<InAppUpdater, "check">,
): Promise<AppUpdateCheckResult | null> {
  if (!isTrustedIpcSender(senderFrameUrl)) return null;
  // The schedule's own "background" mode is never the page's to ask for.
  const pageMode = APP_UPDATE_CHECK_MODES.find((allowed) => allowed === mode);
  if (pageMode === undefined) return null;
  return updater.check(pageMode);
}

export function restartToUpdateForSender(
  senderFrameUrl: SenderUrl,
  updater: Pick<InAppUpdater, "restart">,
): AppUpdateRestartResult | null {
  return isTrustedIpcSender(senderFrameUrl) ? updater.restart() : null;
}
