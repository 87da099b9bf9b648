// URL tests of the trust policy: what counts as the app origin, and which links may be
// handed to the system browser.
import { APP_HOST, APP_SCHEME } from "./config";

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
