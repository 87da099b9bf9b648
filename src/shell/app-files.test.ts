/*
 * Checks the page-file functions first on their own and then joined in the file server. The early
 * cases feed path strings, HTML text and manifest text straight to the resolver, the hasher, the
 * origin parser and the policy builder. The later ones send URLs through a server that reads real
 * files, either the shared fixture build or a temporary copy a test may alter. Policies are split
 * into a map of directives, so that a check can look at one source list and its order. Expected
 * script hashes are computed here from the script text, apart from the code under test.
 */
import { createHash } from "node:crypto";
import { cp, link, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test/support/temp-dir";
import { createAppFileServer, missingBuildPage } from "./app-file-server";
import { realPathOrNull as realPath } from "./main-file-ops";
import {
  CSP_SOURCES,
  buildDesktopCsp,
  inlineScriptHashes,
  parseTelemetryConnectOrigins,
  resolveAppFile,
  resolveRendererRoot,
} from "./app-files";
import { TELEMETRY_CONNECT_ORIGIN_ALLOWLIST } from "./config";

/**
 * Tests read this folder in place; those that change files copy it to a temporary folder first, so
 * no case sees another's edits.
 */
const FIXTURE = resolve(import.meta.dirname, "../../test/fixtures/page-build");
/**
 * Taken by position, so reordering the allow-list swaps which origin each name holds.
 */
const [ERRORS_ORIGIN, ANALYTICS_ORIGIN] = TELEMETRY_CONNECT_ORIGIN_ALLOWLIST;
/**
 * A CSP hash source includes its single quotes, so they are part of the expected string.
 */
const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
/**
 * The script text must equal the fixture's inline script to the byte, newline included, or each
 * expectation built on this hash fails.
 */
const BOOT_HASH = sha('window.__boot = 1;\nconsole.log("boot");');
/**
 * A script holding a single space still counts as inline code and gets its own hash; only a truly
 * empty one is skipped.
 */
const BLANK_HASH = sha(" ");

/**
 * stat follows links, so a linked alias passes this check; in the server it is the comparison of
 * real paths that turns it away.
 */
const isFile = async (path: string) => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};
/**
 * Null stands for a missing or unreadable file, which the server turns into the missing-build page
 * for a document and into no telemetry origins for the manifest.
 */
const readOptional = async (path: string) => {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
};
/**
 * Sets nothing but a content type, so a policy or cache header on a plain file could only have
 * come from the server itself.
 */
const loadFile = async (fileUrl: string) =>
  new Response(await readFile(fileURLToPath(fileUrl)), {
    headers: {
      "content-type": fileUrl.endsWith(".js") ? "text/javascript" : "application/octet-stream",
    },
  });

/** The file server over the real file system, with the test's own loader. */
const fileServer = (localEdition = false) =>
  createAppFileServer({ readOptional, isFile, realPath, loadFile, localEdition });

/**
 * Splits on "; ", then on spaces: "img-src 'self' data:" becomes the key img-src with ["'self'",
 * "data:"]. The map keeps insertion order, which the checks on directive order rely on.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
}

describe("page files", () => {
  const tempDir = useTempDirs();

  // Unpackaged roots are siblings of the app root: "/app/root" with "../web/build-desktop" gives
  // "/app/web/build-desktop". Packaged roots depend on the resources path alone.
  it.each([
    [true, false, join("/res", "renderer")],
    [true, true, join("/res", "renderer-local")],
    [false, false, resolve("/app/root", "../web/build-desktop")],
    [false, true, resolve("/app/root", "../web/build-desktop-local")],
  ])("puts the renderer root of packaged=%s local=%s at %s", (isPackaged, localEdition, root) => {
    expect(
      resolveRendererRoot({
        isPackaged,
        localEdition,
        appRoot: "/app/root",
        resourcesPath: "/res",
      }),
    ).toBe(root);
  });

  // A path that matches no file falls back to the entry when it looks like a route, as "/assets"
  // does although it is a folder, while "/assets/missing.js" is not found. "/%E0%A4%A" is refused
  // because its last escape is cut short, and "/..secret/x" because a segment merely starting with
  // two dots is enough.
  it.each([
    ["/", "spa_fallback", "index.html"],
    ["/de", "spa_fallback", "index.html"],
    ["/assets", "spa_fallback", "index.html"],
    ["/decks/42/edit", "spa_fallback", "index.html"],
    ["/assets/app.js", "file", "assets/app.js"],
    ["//assets\\app.js", "file", "assets/app.js"],
    ["/index.html", "file", "index.html"],
    ["/assets/missing.js", "not_found", null],
    ["/%2e%2e/secret", "forbidden", null],
    ["/assets/%2E%2E/%2e%2e/secret", "forbidden", null],
    ["/assets\\..\\..\\secret", "forbidden", null],
    ["/./index.html", "forbidden", null],
    ["/a%00b", "forbidden", null],
    ["/%E0%A4%A", "forbidden", null],
    ["/..secret/x", "forbidden", null],
  ])("resolves %s as %s", async (pathname, kind, file) => {
    // The raw string is passed without a URL object, because URL parsing would fold segments such
    // as "/./" and "/%2e%2e/" before the resolver saw them.
    const resolution = await resolveAppFile(pathname, FIXTURE, isFile);
    expect(resolution).toEqual(file === null ? { kind } : { kind, path: join(FIXTURE, file) });
  });

  it("hashes inline scripts in order, keeping duplicates and skipping src, data-src and empty ones", async () => {
    const html = await readFile(join(FIXTURE, "index.html"), "utf8");
    expect(inlineScriptHashes(html)).toEqual([BOOT_HASH, BLANK_HASH, BOOT_HASH]);
    expect(inlineScriptHashes("<p>no scripts</p>")).toEqual([]);
  });

  it("hashes a page built with CR LF or CR line endings as the browser does", async () => {
    const html = await readFile(join(FIXTURE, "index.html"), "utf8");
    // HTML parsing turns CR LF and lone CR into LF before the browser hashes a script. The boot
    // script spans two lines, so hashing the raw bytes would give a value the browser rejects.
    expect(inlineScriptHashes(html.replace(/\n/g, "\r\n"))).toEqual([
      BOOT_HASH,
      BLANK_HASH,
      BOOT_HASH,
    ]);
    expect(inlineScriptHashes(html.replace(/\n/g, "\r"))).toEqual([
      BOOT_HASH,
      BLANK_HASH,
      BOOT_HASH,
    ]);
  });

  // Anything but an object with an array of origins yields an empty list. In the last row the
  // trailing slash is dropped, the repeat is then removed, and the order is the manifest's, not
  // the allow-list's.
  it.each([
    [undefined, []],
    ["not json", []],
    ["[]", []],
    ["null", []],
    ['{"connectOrigins":"https://errors.quorvale.example"}', []],
    [
      JSON.stringify({ connectOrigins: [ANALYTICS_ORIGIN, `${ERRORS_ORIGIN}/`, ERRORS_ORIGIN] }),
      [ANALYTICS_ORIGIN, ERRORS_ORIGIN],
    ],
  ])("reads telemetry origins from %j", (text, origins) => {
    expect(parseTelemetryConnectOrigins(text)).toEqual(origins);
  });

  it("builds the cloud policy with hashes and telemetry origins, and the local one without outside sources", () => {
    const cloud = buildDesktopCsp([BOOT_HASH], [ERRORS_ORIGIN]);
    // A trailing semicolon would stick to the last source when the policy is split, so it is ruled
    // out first.
    expect(cloud).not.toMatch(/;$/);
    const d = directives(cloud);
    expect([...d.keys()]).toEqual([
      "default-src",
      "script-src",
      "style-src",
      "img-src",
      "font-src",
      "media-src",
      "connect-src",
      "frame-src",
      "worker-src",
      "object-src",
      "base-uri",
      "form-action",
      "frame-ancestors",
    ]);
    expect(d.get("script-src")).toEqual([
      "'self'",
      "https://www.youtube.com/iframe_api",
      "https://www.youtube.com/player_api",
      "https://www.youtube.com/s/player/",
      BOOT_HASH,
    ]);
    expect(d.get("img-src")).toEqual(["'self'", "data:", "blob:", "https:"]);
    expect(d.get("connect-src")).toEqual([
      "'self'",
      "https://identitytoolkit.googleapis.com",
      "https://securetoken.googleapis.com",
      `https://*.${CSP_SOURCES.realtimeDatabaseDomain}`,
      `wss://*.${CSP_SOURCES.realtimeDatabaseDomain}`,
      CSP_SOURCES.cloudStorage,
      CSP_SOURCES.mediaCdn,
      ERRORS_ORIGIN,
    ]);
    expect(d.get("frame-src")).toEqual([
      "https://www.youtube.com",
      "https://www.youtube-nocookie.com",
    ]);
    expect(d.get("frame-ancestors")).toEqual(["'none'"]);

    // Gets the same hash and telemetry origin as the cloud policy, so their absence from
    // connect-src comes from the edition flag. The script-src list does not vary with the edition.
    const local = directives(buildDesktopCsp([BOOT_HASH], [ERRORS_ORIGIN], true));
    expect([...local.keys()]).toEqual([...d.keys()]);
    expect(local.get("img-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(local.get("font-src")).toEqual(["'self'", "data:"]);
    expect(local.get("media-src")).toEqual(["'self'", "blob:", "data:"]);
    expect(local.get("connect-src")).toEqual(["'self'"]);
    expect(local.get("script-src")).toEqual(d.get("script-src"));
  });

  it("serves the page entry with its policy and plain files through the host's loader", async () => {
    const server = fileServer();
    // No file is called "de", so this client route falls back to index.html and is answered as a
    // document.
    const entry = await server.serveAppFile(new URL("app://quorvale/de"), FIXTURE);
    expect(entry.status).toBe(200);
    expect([...entry.headers.keys()].sort()).toEqual([
      "cache-control",
      "content-security-policy",
      "content-type",
    ]);
    expect(entry.headers.get("cache-control")).toBe("no-cache");
    expect(entry.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const policy = directives(entry.headers.get("content-security-policy")!);
    expect(policy.get("script-src")).toEqual([
      "'self'",
      ...CSP_SOURCES.videoScripts,
      BOOT_HASH,
      BLANK_HASH,
      BOOT_HASH,
    ]);
    // The fixture's manifest lists the error origin twice and one origin off the allow-list.
    expect(policy.get("connect-src")!.slice(-2)).toEqual([CSP_SOURCES.mediaCdn, ERRORS_ORIGIN]);
    expect(await entry.text()).toContain('<div id="root">');

    const script = await server.serveAppFile(new URL("app://quorvale/assets/app.js"), FIXTURE);
    expect(script.status).toBe(200);
    expect(script.headers.get("content-security-policy")).toBeNull();
    expect(script.headers.get("cache-control")).toBeNull();
    expect(await script.text()).toBe('console.log("app");\n');

    // Encoded slashes keep the second path a single segment, so URL parsing leaves its dots alone.
    // Decoded, it reads "assets/../../package.json", which the resolver must refuse by itself.
    for (const [path, status] of [
      ["/logo.png", 404],
      ["/assets%2F..%2F..%2Fpackage.json", 403],
    ] as const) {
      const answer = await server.serveAppFile(new URL(`app://quorvale${path}`), FIXTURE);
      expect(answer.status).toBe(status);
      expect([...answer.headers.keys()]).toEqual([]);
      expect(await answer.text()).toBe("");
    }
  });

  it("serves a file only under its stored name, and every HTML answer with its policy", async () => {
    const real = await tempDir();
    await cp(FIXTURE, real, { recursive: true });
    // A root reached through a link still serves.
    const root = join(await tempDir(), "renderer");
    // The server resolves both the root and the file, then compares the file with the real root
    // plus the relative path, so a link at the root cancels out.
    await symlink(real, root);
    // A second name of the entry in another case, as a case-insensitive volume would give it.
    await link(join(real, "index.html"), join(real, "INDEX.HTML"));
    // Other names that reach a stored file: aliases the build does not hold as files.
    await symlink(join(real, "index.html"), join(real, "alias.html"));
    // Reaches app.js under another folder name: the real path ends in "assets/app.js", not
    // "linked/app.js", so the request gets 404.
    await symlink(join(real, "assets"), join(real, "linked"));
    const server = fileServer();
    const answer = (path: string) => server.serveAppFile(new URL(`app://quorvale${path}`), root);

    // The upper-case name is a hard link, which has no target to resolve to and so counts as
    // stored. It must still be recognised as HTML, or the loader would return it without a policy.
    for (const path of ["/", "/index.html", "/INDEX.HTML"]) {
      const page = await answer(path);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-security-policy")).toContain("default-src 'self'");
      expect(page.headers.get("cache-control")).toBe("no-cache");
    }
    expect((await answer("/assets/app.js")).status).toBe(200);
    for (const path of ["/alias.html", "/linked/app.js"]) {
      expect((await answer(path)).status).toBe(404);
    }
  });

  it("serves a document with a byte-order mark without it, and no telemetry for a broken manifest", async () => {
    const root = await tempDir();
    await cp(FIXTURE, root, { recursive: true });
    const html = await readFile(join(root, "index.html"), "utf8");
    // Adds the mark and changes the line endings together; the script hashes expected below stay
    // those of the untouched fixture.
    await writeFile(join(root, "index.html"), `\uFEFF${html.replace(/\n/g, "\r\n")}`);
    await writeFile(join(root, "desktop-telemetry.json"), '{"connectOrigins": [');
    const server = fileServer();
    const entry = await server.serveAppFile(new URL("app://quorvale/"), root);
    const text = await entry.text();
    expect(text.startsWith("<!doctype html>")).toBe(true);
    const policy = directives(entry.headers.get("content-security-policy")!);
    expect(policy.get("script-src")).toEqual([
      "'self'",
      ...CSP_SOURCES.videoScripts,
      BOOT_HASH,
      BLANK_HASH,
      BOOT_HASH,
    ]);
    // The media source closes the list when no telemetry origin follows it.
    expect(policy.get("connect-src")!.at(-1)).toBe(CSP_SOURCES.mediaCdn);

    // Uses the untouched fixture, whose manifest does hold an allowed origin, so the bare 'self'
    // is due to the local edition and not to an empty manifest.
    const local = fileServer(true);
    const localEntry = await local.serveAppFile(new URL("app://quorvale/"), FIXTURE);
    expect(
      directives(localEntry.headers.get("content-security-policy")!).get("connect-src"),
    ).toEqual(["'self'"]);
  });

  it("answers the missing-build page for client routes and 404 for files when the build is absent", async () => {
    // The folder is never created, and its name carries characters that matter in HTML:
    // "web/<build>&" must appear in the page as "web/build".
    const root = join(await tempDir(), "web/<build>&");
    const server = fileServer();
    const page = await server.serveAppFile(new URL("app://quorvale/"), root);
    expect(page.status).toBe(503);
    expect(page.headers.get("content-security-policy")).toBe("default-src 'none'");
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const body = await page.text();
    expect(body).toContain("<title>quorvale</title>");
    expect(body).toContain(root.replace(/[<>&]/g, ""));
    expect(body).not.toContain("<build>");
    // A file asked for by name is looked up first and gives 404, whereas "/" goes on to read the
    // entry, finds nothing and gives 503.
    expect((await server.serveAppFile(new URL("app://quorvale/index.html"), root)).status).toBe(
      404,
    );
    expect(missingBuildPage(root).status).toBe(503);
  });
});
