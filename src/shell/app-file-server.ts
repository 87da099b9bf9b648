/**
 * Answers a path of the private origin from the page build: HTML documents with their policy,
 * other files through the host's own file loader, and a plain 503 page when the build is absent.
 */
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { TELEMETRY_MANIFEST_FILE } from "./config";
import {
  buildDesktopCsp,
  inlineScriptHashes,
  parseTelemetryConnectOrigins,
  resolveAppFile,
} from "./app-files";

export interface AppFileServerDeps {
  /** The whole file, or null when it is missing or unreadable. */
  readonly readOptional: (path: string) => Promise<Uint8Array | null>;
  /** True only for an existing regular file; false on any failure. */
  readonly isFile: (path: string) => Promise<boolean>;
  /** The path as stored, links resolved and names in their stored case; null on any failure. */
  readonly realPath: (path: string) => Promise<string | null>;
  /** The host's loader for file URLs: it sets the status and the content type by extension. */
  readonly loadFile: (fileUrl: string) => Promise<Response>;
  readonly localEdition: boolean;
}

const HTML_CONTENT_TYPE = "text/html; charset=utf-8";

/** The answer when the page build cannot be read: it names the folder, never a build command. */
export function missingBuildPage(rendererRoot: string): Response {
  const sentence = `The desktop page build was not found at ${rendererRoot}.`.replace(/[<>&]/g, "");
  const body = `<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>quorvale</title>\n</head>\n<body>\n<pre>${sentence}</pre>\n</body>\n</html>\n`;
  return new Response(body, {
    status: 503,
    headers: { "content-type": HTML_CONTENT_TYPE, "content-security-policy": "default-src 'none'" },
  });
}

export function createAppFileServer(deps: AppFileServerDeps) {
  // A leading byte-order mark is dropped and invalid sequences become U+FFFD.
  const decoder = new TextDecoder("utf-8");

  async function serveHtml(path: string, rendererRoot: string): Promise<Response> {
    const bytes = await deps.readOptional(path);
    if (bytes === null) return missingBuildPage(rendererRoot);
    const text = decoder.decode(bytes);
    // Read afresh for every document: a rebuilt page must never meet a stale policy.
    const manifest = await deps.readOptional(join(rendererRoot, TELEMETRY_MANIFEST_FILE));
    const origins = parseTelemetryConnectOrigins(
      manifest === null ? null : decoder.decode(manifest),
    );
    return new Response(text, {
      status: 200,
      headers: {
        "content-type": HTML_CONTENT_TYPE,
        "content-security-policy": buildDesktopCsp(
          inlineScriptHashes(text),
          origins,
          deps.localEdition,
        ),
        "cache-control": "no-cache",
      },
    });
  }

  /**
   * A file counts only under its exact stored name. On a case-insensitive volume (or through a
   * short name or a stream suffix on Windows) another spelling reaches the same file, and
   * "INDEX.HTML" would otherwise be handed to the file loader as a page without its policy.
   * The root itself may be reached through a link, such as a temporary folder on macOS.
   */
  async function isStoredFile(path: string, rendererRoot: string): Promise<boolean> {
    if (!(await deps.isFile(path))) return false;
    const [realRoot, realFile] = await Promise.all([
      deps.realPath(rendererRoot),
      deps.realPath(path),
    ]);
    return realRoot !== null && realFile === join(realRoot, relative(rendererRoot, path));
  }

  async function serveAppFile(url: URL, rendererRoot: string): Promise<Response> {
    const resolution = await resolveAppFile(url.pathname, rendererRoot, (path) =>
      isStoredFile(path, rendererRoot),
    );
    switch (resolution.kind) {
      case "forbidden":
        return new Response(null, { status: 403 });
      case "not_found":
        return new Response(null, { status: 404 });
      default:
        if (resolution.path.toLowerCase().endsWith(".html")) {
          return serveHtml(resolution.path, rendererRoot);
        }
        return deps.loadFile(pathToFileURL(resolution.path).href);
    }
  }

  return { serveAppFile, missingBuildPage };
}

export type AppFileServer = ReturnType<typeof createAppFileServer>;
