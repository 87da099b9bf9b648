/**
 * Pure decisions about the page's files: where the page build lives, which file a path of the
 * private origin names (never one outside the build), and the Content-Security-Policy of every
 * HTML answer, built from the document itself, the edition and the build's telemetry manifest.
 */
import { createHash } from "node:crypto";
import { isAbsolute, join, relative, resolve } from "node:path";
import {
  FIREBASE_ACCOUNTS_BASE_URL,
  FIREBASE_TOKEN_BASE_URL,
} from "../accounts/firebase-auth-rest";
import {
  DEV_RENDERER_DIR_FROM_APP_ROOT,
  FIREBASE_RTDB_URL,
  PACKAGED_RENDERER_DIR_NAME,
  PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
  RENDERER_FALLBACK_FILE,
  TELEMETRY_CONNECT_ORIGIN_ALLOWLIST,
} from "./config";
import {
  YOUTUBE_NOCOOKIE_ORIGIN,
  YOUTUBE_SCRIPT_SOURCES,
  YOUTUBE_WEB_ORIGIN,
} from "./youtube-referer";

export const LOCAL_PACKAGED_RENDERER_DIR_NAME = "renderer-local";
export const LOCAL_DEV_RENDERER_DIR_FROM_APP_ROOT = "../web/build-desktop-local";

export interface RendererRootInput {
  readonly isPackaged: boolean;
  /** The folder of the package manifest, one level above the main module's folder. */
  readonly appRoot: string;
  /** The host's packaged resources folder. */
  readonly resourcesPath: string;
  readonly localEdition: boolean;
}

export function resolveRendererRoot(input: RendererRootInput): string {
  if (input.isPackaged) {
    return join(
      input.resourcesPath,
      input.localEdition ? LOCAL_PACKAGED_RENDERER_DIR_NAME : PACKAGED_RENDERER_DIR_NAME,
    );
  }
  return resolve(
    input.appRoot,
    input.localEdition ? LOCAL_DEV_RENDERER_DIR_FROM_APP_ROOT : DEV_RENDERER_DIR_FROM_APP_ROOT,
  );
}

export type AppFileResolution =
  | { readonly kind: "forbidden" }
  | { readonly kind: "not_found" }
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "spa_fallback"; readonly path: string };

/**
 * Maps a URL path to a file of the page build. A path that could leave the build is refused
 * before the file system is asked anything; a last segment without a dot that names no file is
 * a client route of the page and gets its entry document.
 */
export async function resolveAppFile(
  pathname: string,
  rendererRoot: string,
  isFile: (path: string) => boolean | Promise<boolean>,
): Promise<AppFileResolution> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: "forbidden" };
  }
  if (decoded.includes("\0")) return { kind: "forbidden" };
  const segments = decoded.split(/[/\\]+/).filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) return { kind: "forbidden" };
  const joined = join(rendererRoot, ...segments);
  const inside = relative(rendererRoot, joined);
  // Also refuses a first segment that merely begins with two dots, and a drive on Windows.
  if (inside.startsWith("..") || isAbsolute(inside)) return { kind: "forbidden" };
  if (segments.length > 0 && (await isFile(joined))) return { kind: "file", path: joined };
  const last = segments.length > 0 ? segments[segments.length - 1] : "";
  if (last.includes(".")) return { kind: "not_found" };
  return { kind: "spa_fallback", path: join(rendererRoot, RENDERER_FALLBACK_FILE) };
}

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /\bsrc\s*=/i;

/**
 * The policy sources of the document's inline scripts, in document order, duplicates kept.
 * Browsers hash a script's text after the HTML parser has turned every CR LF (and lone CR) into
 * LF, so a build written with Windows line endings must be hashed the same way or none of its
 * inline scripts would run. LF documents hash exactly as written.
 */
export function inlineScriptHashes(html: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(SCRIPT_ELEMENT)) {
    const [, attributes, content] = match;
    if (SRC_ATTRIBUTE.test(attributes) || content === "") continue;
    const digest = createHash("sha256")
      .update(content.replace(/\r\n?/g, "\n"), "utf8")
      .digest("base64");
    sources.push(`'sha256-${digest}'`);
  }
  return sources;
}

/** The allowed telemetry origins the page build asks for; anything malformed asks for none. */
export function parseTelemetryConnectOrigins(text?: string | null): string[] {
  if (text === undefined || text === null) return [];
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return [];
  const listed = (manifest as Record<string, unknown>).connectOrigins;
  if (!Array.isArray(listed)) return [];
  const kept: string[] = [];
  for (const origin of listed as unknown[]) {
    if (typeof origin !== "string") continue;
    if (TELEMETRY_CONNECT_ORIGIN_ALLOWLIST.includes(origin) && !kept.includes(origin)) {
      kept.push(origin);
    }
  }
  return kept;
}

function hostOfPrefix(prefix: string): string {
  return prefix.slice(0, prefix.indexOf("/"));
}

/** The outside sources the policy names; the same hosts the rest of the host talks to. */
export const CSP_SOURCES = Object.freeze({
  mediaCdn: `https://${hostOfPrefix(PINNED_MEDIA_ALLOWED_KEY_PREFIXES[0])}`,
  cloudStorage: `https://${hostOfPrefix(PINNED_MEDIA_ALLOWED_KEY_PREFIXES[1])}`,
  identityAccounts: new URL(FIREBASE_ACCOUNTS_BASE_URL).origin,
  identityToken: new URL(FIREBASE_TOKEN_BASE_URL).origin,
  // Every database of the project lives on its own subdomain of the service's domain.
  realtimeDatabaseDomain: new URL(FIREBASE_RTDB_URL).hostname.split(".").slice(1).join("."),
  videoWeb: YOUTUBE_WEB_ORIGIN,
  videoNoCookie: YOUTUBE_NOCOOKIE_ORIGIN,
  videoScripts: YOUTUBE_SCRIPT_SOURCES,
});

export function buildDesktopCsp(
  scriptHashes: readonly string[] = [],
  telemetryOrigins: readonly string[] = [],
  localEdition = false,
): string {
  const s = CSP_SOURCES;
  const directives: [string, readonly string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...s.videoScripts, ...scriptHashes]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    [
      "img-src",
      localEdition ? ["'self'", "data:", "blob:"] : ["'self'", "data:", "blob:", "https:"],
    ],
    ["font-src", localEdition ? ["'self'", "data:"] : ["'self'", "data:", s.mediaCdn]],
    [
      "media-src",
      localEdition ? ["'self'", "blob:", "data:"] : ["'self'", "blob:", s.cloudStorage, s.mediaCdn],
    ],
    [
      "connect-src",
      localEdition
        ? ["'self'"]
        : [
            "'self'",
            s.identityAccounts,
            s.identityToken,
            `https://*.${s.realtimeDatabaseDomain}`,
            `wss://*.${s.realtimeDatabaseDomain}`,
            s.cloudStorage,
            s.mediaCdn,
            ...telemetryOrigins,
          ],
    ],
    ["frame-src", [s.videoWeb, s.videoNoCookie]],
    ["worker-src", ["'self'", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => [name, ...sources].join(" ")).join("; ");
}
