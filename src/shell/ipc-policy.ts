// The sender rule of the desktop channels and the shell's own per-sender answers. Any frame
// on the app origin passes, the top-level document or an embedded frame alike; an absent
// frame is untrusted. Nothing the page sends reaches the updater but a checked mode.
import { DESKTOP_PLATFORM } from "./desktop-platform";
import { STORE_UPDATES_URI } from "./config";
import { isAppUrl } from "./navigation-policy";

export { IPC_CHANNELS } from "./ipc-channels";

export function isTrustedIpcSender(senderFrameUrl: string | null | undefined): boolean {
  return isAppUrl(senderFrameUrl);
}

/** The modes the page may ask for; the schedule's own "background" mode is never the page's. */
export const PAGE_UPDATE_CHECK_MODES = Object.freeze(["user", "required"] as const);
export type PageUpdateCheckMode = (typeof PAGE_UPDATE_CHECK_MODES)[number];

/** What the update channels use of the in-app updater. */
export interface ChannelUpdater<Status = unknown, Check = unknown, Restart = unknown> {
  status(): Status;
  check(mode: PageUpdateCheckMode): Promise<Check>;
  restart(): Restart;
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

export function readUpdateStatusForSender<S>(
  senderFrameUrl: SenderUrl,
  updater: Pick<ChannelUpdater<S>, "status">,
): S | null {
  return isTrustedIpcSender(senderFrameUrl) ? updater.status() : null;
}

export async function checkForUpdatesForSender<C>(
  senderFrameUrl: SenderUrl,
  mode: unknown,
  updater: Pick<ChannelUpdater<unknown, C>, "check">,
): Promise<C | null> {
  if (!isTrustedIpcSender(senderFrameUrl)) return null;
  if (typeof mode !== "string" || !(PAGE_UPDATE_CHECK_MODES as readonly string[]).includes(mode)) {
    return null;
  }
  return updater.check(mode as PageUpdateCheckMode);
}

export function restartToUpdateForSender<R>(
  senderFrameUrl: SenderUrl,
  updater: Pick<ChannelUpdater<unknown, unknown, R>, "restart">,
): R | null {
  return isTrustedIpcSender(senderFrameUrl) ? updater.restart() : null;
}
