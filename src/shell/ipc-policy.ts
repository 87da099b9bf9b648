// The sender rule of the desktop channels: any frame on the app origin, the top-level
// document or an embedded frame alike; an absent frame is untrusted.
import { isAppUrl } from "./navigation-policy";

export function isTrustedIpcSender(senderFrameUrl: string | null | undefined): boolean {
  return isAppUrl(senderFrameUrl);
}
