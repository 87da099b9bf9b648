// URL tests of the trust policy: what counts as the app origin, and which links may be
// handed to the system browser.
import {
  ALLOWED_RENDERER_PERMISSIONS,
  APP_HOST,
  APP_ORIGIN_RENDERER_PERMISSIONS,
  APP_SCHEME,
} from "./config";

function parseUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * True only for an absolute URL of scheme "app" whose host, port included, is exactly the
 * app host. Scheme and host are compared, not the origin: a custom scheme's origin is opaque.
 */
export function isAppUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return url !== null && url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
}

/** True only for an https URL with a host name and no user name or password. */
export function canOpenExternal(value: unknown): boolean {
  const url = parseUrl(value);
  return (
    url !== null &&
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === ""
  );
}

export type NavigationClass = "allow" | "open_external" | "deny";

/** The app origin stays in the window, an allowed https link goes to the browser, all else is refused. */
export function classifyNavigation(value: unknown): NavigationClass {
  if (isAppUrl(value)) return "allow";
  if (canOpenExternal(value)) return "open_external";
  return "deny";
}

/**
 * Whether a frame of the page may have a permission: the harmless ones for every frame (the
 * embedded video player needs full screen), persistent storage only for the app origin, which
 * keeps the account's page storage through storage pressure. Everything else is denied.
 */
export function isAllowedRendererPermission(permission: unknown, requestingUrl: unknown): boolean {
  if (typeof permission !== "string") return false;
  if (ALLOWED_RENDERER_PERMISSIONS.includes(permission)) return true;
  return APP_ORIGIN_RENDERER_PERMISSIONS.includes(permission) && isAppUrl(requestingUrl);
}
