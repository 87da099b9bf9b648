// The per-page guard installed on every page the host creates: the top-level document
// stays on the app origin, no second window and no embedded view ever opens, and allowed
// web links go to the system browser instead.
import type { HostWebContents } from "../platform/desktop-host";
import { canOpenExternal, isAppUrl } from "./navigation-policy";

export function installNavigationGuard(
  contents: HostWebContents,
  openExternalSafely: (url: string) => void,
): void {
  contents.setWindowOpenHandler(({ url }) => {
    // openExternalSafely itself opens only what canOpenExternal allows.
    if (!isAppUrl(url)) openExternalSafely(url);
    return "deny";
  });
  const guardTopLevel = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
    if (!event.isMainFrame || isAppUrl(event.url)) return;
    event.preventDefault();
    if (canOpenExternal(event.url)) openExternalSafely(event.url);
  };
  contents.onWillNavigate(guardTopLevel);
  contents.onWillRedirect(guardTopLevel);
  contents.onWillAttachWebview((event) => event.preventDefault());
}
