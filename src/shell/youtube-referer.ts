/**
 * The embedded video player must present the app's identity as its Referer: a page on the app
 * origin sends no web Referer of its own, and the platform's rules ask apps to identify
 * themselves. Requests the app starts always carry the identity; the player's own requests
 * inside its frame keep the Referer they have.
 */
import { APP_ORIGIN, YOUTUBE_APP_IDENTITY_REFERER } from "./config";

/** The two video origins the page's policy lets it frame. */
export const YOUTUBE_WEB_ORIGIN = "https://www.youtube.com";
export const YOUTUBE_NOCOOKIE_ORIGIN = "https://www.youtube-nocookie.com";

/**
 * The player's own scripts, the only ones the page may load from the video web origin: the
 * IFrame API under its current and its older name, and the folder the API loads its widget
 * script from. The whole origin would also allow its JSONP endpoints, through which injected
 * markup (an imported deck's HTML) could run script of its choosing despite the policy.
 */
export const YOUTUBE_SCRIPT_SOURCES: readonly string[] = Object.freeze([
  `${YOUTUBE_WEB_ORIGIN}/iframe_api`,
  `${YOUTUBE_WEB_ORIGIN}/player_api`,
  `${YOUTUBE_WEB_ORIGIN}/s/player/`,
]);

/** The player hosts: the main domain bare, under www and m, and the privacy-enhanced domain. */
export const YOUTUBE_HOSTS: readonly string[] = Object.freeze([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
  "youtube-nocookie.com",
  "www.youtube-nocookie.com",
]);

/** The request filter of the header hook; only a pre-filter, the host is checked again. */
export const YOUTUBE_REQUEST_URL_PATTERNS: readonly string[] = Object.freeze(
  YOUTUBE_HOSTS.map((host) => `https://${host}/*`),
);

export interface RequestHeadersDetails {
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  /** Absent for requests no page started. */
  readonly initiatorOrigin?: string;
}

/** The complete replacement headers, or null to leave the request unchanged. */
export function withYoutubeAppReferer(
  details: RequestHeadersDetails,
  referer: string = YOUTUBE_APP_IDENTITY_REFERER,
): Record<string, string> | null {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || !YOUTUBE_HOSTS.includes(url.hostname)) return null;
  const startedByApp = details.initiatorOrigin === APP_ORIGIN;
  const names = Object.keys(details.requestHeaders);
  const isReferer = (name: string) => name.toLowerCase() === "referer";
  if (!startedByApp && names.some(isReferer)) return null;
  const headers: Record<string, string> = {};
  for (const name of names) {
    if (!isReferer(name)) headers[name] = details.requestHeaders[name];
  }
  headers.Referer = referer;
  return headers;
}
