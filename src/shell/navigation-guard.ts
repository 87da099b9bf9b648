/**
 * The per-page guard, installed on every page the host creates: the top-level document never
 * leaves the app origin, no second window and no embedded view ever opens, and an allowed https
 * link goes to the system browser instead. The decisions are pure functions; the install
 * functions only wire them to the host's events and answer their undoing.
 */
import type {
  HostNavigationEvent,
  HostRequestHeadersDetails,
  HostSession,
  HostWebContents,
} from "../platform/desktop-host";
import { classifyNavigation, isAllowedRendererPermission } from "./navigation-policy";
import { YOUTUBE_REQUEST_URL_PATTERNS, withYoutubeAppReferer } from "./youtube-referer";

export interface NavigationDecision {
  /** Whether the navigation (or window) goes ahead in the app. */
  readonly proceed: boolean;
  /** A URL to hand to the system browser, when there is one. */
  readonly openExternal: string | null;
}

/** A new-window request: always refused; an https target opens in the system browser. */
export function decideWindowOpen(url: string): NavigationDecision {
  return { proceed: false, openExternal: classifyNavigation(url) === "deny" ? null : url };
}

/**
 * A top-level navigation the page started, or a server redirect of one: it stays only on the app
 * origin. Redirects inside embedded frames are not guarded: the video player's own redirects
 * between its hosts must work.
 */
export function decideNavigation(url: string, isMainFrame = true): NavigationDecision {
  if (!isMainFrame) return { proceed: true, openExternal: null };
  const kind = classifyNavigation(url);
  return { proceed: kind === "allow", openExternal: kind === "open_external" ? url : null };
}

export interface NavigationGuardDeps {
  /** Opens a URL in the system browser only when the external-link rule allows it; never throws. */
  readonly openExternalSafely: (url: string) => void;
}

export function installNavigationGuard(
  contents: HostWebContents,
  deps: NavigationGuardDeps,
): () => void {
  const apply = (decision: NavigationDecision, event?: HostNavigationEvent) => {
    if (!decision.proceed) event?.preventDefault();
    if (decision.openExternal !== null) deps.openExternalSafely(decision.openExternal);
  };
  contents.setWindowOpenHandler(({ url }) => {
    apply(decideWindowOpen(url));
    return "deny";
  });
  const undo = [
    contents.onWillNavigate((event) => apply(decideNavigation(event.url), event)),
    contents.onWillRedirect((event) =>
      apply(decideNavigation(event.url, event.isMainFrame), event),
    ),
    contents.onWillAttachWebview((event) => event.preventDefault()),
  ];
  return () => {
    for (const stop of undo) stop();
    contents.setWindowOpenHandler(() => "deny");
  };
}

/**
 * The default session's policy: the permission handlers and the video player's Referer hook.
 * Answers its undoing, which restores the host's defaults.
 */
export function installSessionPolicy(session: HostSession): () => void {
  session.setPermissionRequestHandler((permission, requestingUrl) =>
    isAllowedRendererPermission(permission, requestingUrl),
  );
  session.setPermissionCheckHandler((permission, requestingOrigin) =>
    isAllowedRendererPermission(permission, requestingOrigin),
  );
  const stopReferer = session.onBeforeSendHeaders(
    YOUTUBE_REQUEST_URL_PATTERNS,
    (details: HostRequestHeadersDetails) => withYoutubeAppReferer(details),
  );
  return () => {
    stopReferer();
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
  };
}
