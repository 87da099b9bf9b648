/**
 * Pinned keys: the one admission rule for an audio URL the page wants kept offline, the name of
 * the copy's file, and the key read back out of an app path. A key is the URL's host name and
 * path, never its query or fragment, so a signed query or a speech-file ticket (a credential)
 * never becomes part of a key, a file name or a listing. Lengths count UTF-16 code units.
 */
import { hash } from "node:crypto";
import {
  BFF_BASE_URL,
  PINNED_MEDIA_APP_PATH_PREFIX,
  PINNED_MEDIA_TTS_KEY_PREFIX,
} from "../shell/config";

export interface PinnedMediaKey {
  /** Host name and path: what the copy is stored, listed and served under. */
  readonly key: string;
  /** What the download requests (query kept, fragment dropped). */
  readonly fetchUrl: string;
}

export const PINNED_MEDIA_URL_MAX_LENGTH = 4096;
const PATH_MIN_LENGTH = 2;
const PATH_MAX_LENGTH = 1024;
const TTS_ASSETS_PATH = "/api/media-library/assets/";
const TTS_TICKET_SEPARATOR = "?tts=";
const TTS_ASSET_FILE_PART =
  /^(?:r2-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/file$/;
const TTS_TICKET = /^[0-9]{10}\.[A-Za-z0-9_-]{43}$/;

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => text.startsWith(prefix));
}

/** Reads a backend speech-file ticket URL, full or as a bare "/api/..." path. */
export function pinnedTtsFileUrl(value: unknown): PinnedMediaKey | null {
  if (typeof value !== "string" || value.length > PINNED_MEDIA_URL_MAX_LENGTH) return null;
  const remainder = value.startsWith(`${BFF_BASE_URL}/`) ? value.slice(BFF_BASE_URL.length) : value;
  if (!remainder.startsWith(TTS_ASSETS_PATH)) return null;
  const pieces = remainder.slice(TTS_ASSETS_PATH.length).split(TTS_TICKET_SEPARATOR);
  if (pieces.length !== 2) return null;
  const [filePart, ticket] = pieces;
  if (!TTS_ASSET_FILE_PART.test(filePart) || !TTS_TICKET.test(ticket)) return null;
  return { key: PINNED_MEDIA_TTS_KEY_PREFIX + filePart, fetchUrl: BFF_BASE_URL + remainder };
}

/** A speech-file key, allowed only where the prefixes list the speech-file prefix itself. */
export function isPinnedTtsMediaKey(key: string, allowedKeyPrefixes: readonly string[]): boolean {
  return (
    allowedKeyPrefixes.includes(PINNED_MEDIA_TTS_KEY_PREFIX) &&
    key.startsWith(PINNED_MEDIA_TTS_KEY_PREFIX) &&
    TTS_ASSET_FILE_PART.test(key.slice(PINNED_MEDIA_TTS_KEY_PREFIX.length))
  );
}

export function pinnedMediaKeyForUrl(
  value: unknown,
  allowedKeyPrefixes: readonly string[],
): PinnedMediaKey | null {
  // Bounded before any parsing.
  if (typeof value !== "string" || value.length > PINNED_MEDIA_URL_MAX_LENGTH) return null;
  const tts = pinnedTtsFileUrl(value);
  if (tts !== null) return isPinnedTtsMediaKey(tts.key, allowedKeyPrefixes) ? tts : null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  // The parser has already dropped an explicit default port.
  if (url.port !== "") return null;
  const path = url.pathname;
  if (path.length < PATH_MIN_LENGTH || path.length > PATH_MAX_LENGTH) return null;
  const key = url.hostname + path;
  // A backend asset is pinnable only in its ticket form, read above.
  if (key.startsWith(PINNED_MEDIA_TTS_KEY_PREFIX)) return null;
  if (!startsWithAny(key, allowedKeyPrefixes)) return null;
  url.hash = "";
  return { key, fetchUrl: url.href };
}

/** The key the page addresses as `app://quorvale/pinned-media/<key>`, or null. */
export function pinnedMediaKeyFromAppPath(
  pathname: string,
  allowedKeyPrefixes: readonly string[],
): string | null {
  if (!pathname.startsWith(PINNED_MEDIA_APP_PATH_PREFIX)) return null;
  const rest = pathname.slice(PINNED_MEDIA_APP_PATH_PREFIX.length);
  const slash = rest.indexOf("/");
  if (slash < 1) return null;
  const filePath = rest.slice(slash);
  const key = rest;
  if (key.startsWith(PINNED_MEDIA_TTS_KEY_PREFIX)) {
    return isPinnedTtsMediaKey(key, allowedKeyPrefixes) ? key : null;
  }
  if (filePath.length < PATH_MIN_LENGTH || filePath.length > PATH_MAX_LENGTH) return null;
  return startsWithAny(key, allowedKeyPrefixes) ? key : null;
}

/** The copy's file name: a key never becomes a path by itself. */
export function pinnedMediaFileName(key: string): string {
  // The one-shot form: a manifest load names the file of every one of up to 100,000 copies.
  return hash("sha256", key, "hex");
}
