/**
 * The commercial macOS edition's own update feed: the strict reader of the update block in
 * the package manifest, and the checks of a downloaded or installed app that the direct
 * feed relies on.
 */
import { readFile } from "node:fs/promises";
import { BUILD_SETTINGS } from "../shell/build-settings";
import { compareAppVersions } from "./app-version";
import type { FixedToolRunner } from "./fixed-tool";
import { readAppBundleInfo, readZippedAppBundle, type AppBundleInfo } from "./macos-update-bundle";

export type MacReleaseEnvironment = "production" | "sandbox";

/** Bundle identifier of the commercial app in each release environment. */
export const BUNDLE_IDS: Readonly<Record<MacReleaseEnvironment, string>> = Object.freeze({
  production: "com.quorvale.macos.local",
  sandbox: "com.quorvale.macos.local.sandbox",
});

/** How the package manifest's `main` names the commercial entry point (the bundled file). */
export const MAC_LOCAL_MAIN_ENTRY = "dist/macos-local-main.js";

/** Manifest key that records the build's release environment beside the update block. */
export const MAC_RELEASE_ENVIRONMENT_KEY = "macReleaseEnvironment";

/** The maker's web domain: the feed folder and the download page lie on it or under it. */
export const MAC_LOCAL_UPDATE_DOMAIN = BUILD_SETTINGS.makerWebDomain;

export interface MacLocalUpdateConfig {
  readonly teamId: string;
  readonly feedUrl: string;
  readonly downloadPage: string;
  readonly environment: MacReleaseEnvironment;
  readonly bundleId: string;
}

const UPDATE_BLOCK_KEYS = ["teamId", "feedUrl", "downloadPage"] as const;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const URL_PATH = /^\/[A-Za-z0-9._~/-]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isMacReleaseEnvironment(value: unknown): value is MacReleaseEnvironment {
  return value === "production" || value === "sandbox";
}

export function isTeamId(value: unknown): value is string {
  return typeof value === "string" && TEAM_ID.test(value);
}

/**
 * The manifest's own release environment, exactly "production" or "sandbox", else
 * undefined. The entry point falls back to it when there is no valid update block, so a
 * sandbox package keeps its own user-data folder.
 */
export function readMacReleaseEnvironment(manifest: unknown): MacReleaseEnvironment | undefined {
  try {
    if (!isRecord(manifest)) return undefined;
    const value = manifest[MAC_RELEASE_ENVIRONMENT_KEY];
    return isMacReleaseEnvironment(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isUpdateHost(host: string, domain: string): boolean {
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  return host.split(".").every((label) => HOST_LABEL.test(label));
}

/**
 * An update URL must already be in its canonical form, character for character: https, a
 * host on the maker's domain, a plain path, and nothing URL parsing would rewrite. Answers
 * the canonical text, or undefined. A page (not a folder) may be the bare origin.
 */
export function updateUrl(
  value: unknown,
  kind: "folder" | "page",
  domain: string = MAC_LOCAL_UPDATE_DOMAIN,
): string | undefined {
  if (typeof value !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:") return undefined;
  if (parsed.port !== "" || parsed.username !== "" || parsed.password !== "") return undefined;
  if (parsed.search !== "" || parsed.hash !== "") return undefined;
  if (!isUpdateHost(parsed.hostname, domain)) return undefined;
  const path = parsed.pathname;
  if (!URL_PATH.test(path) || path.includes("//")) return undefined;
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  const canonical = `https://${parsed.hostname}${path}`;
  if (kind === "folder") {
    return value === canonical && path.endsWith("/") ? canonical : undefined;
  }
  if (value === canonical) return canonical;
  // The bare origin of a page: the only text that may differ from its canonical form.
  return path === "/" && `${value}/` === canonical ? canonical : undefined;
}

/**
 * Reads the update block of a package manifest. Answers a frozen configuration, or
 * undefined when the manifest carries no valid one; it never throws, because the entry
 * point calls it before anything could report a failure.
 */
export function readMacLocalUpdate(manifest: unknown): MacLocalUpdateConfig | undefined {
  try {
    if (!isRecord(manifest) || manifest.main !== MAC_LOCAL_MAIN_ENTRY) return undefined;
    const block = manifest.macLocalUpdate;
    if (!isRecord(block)) return undefined;
    const keys = Reflect.ownKeys(block);
    if (keys.length !== UPDATE_BLOCK_KEYS.length) return undefined;
    if (!keys.every((key) => (UPDATE_BLOCK_KEYS as readonly PropertyKey[]).includes(key))) {
      return undefined;
    }
    const { teamId, feedUrl, downloadPage } = block;
    if (!isTeamId(teamId)) return undefined;
    const feed = updateUrl(feedUrl, "folder");
    const page = updateUrl(downloadPage, "page");
    if (feed === undefined || page === undefined) return undefined;
    const environment = manifest[MAC_RELEASE_ENVIRONMENT_KEY];
    if (!isMacReleaseEnvironment(environment)) return undefined;
    return Object.freeze({
      teamId,
      feedUrl: feed,
      downloadPage: page,
      environment,
      bundleId: BUNDLE_IDS[environment],
    });
  } catch {
    return undefined;
  }
}

export type MacLocalUpdateCheckMessage =
  | "Commercial Mac app update configuration is invalid"
  | "Commercial Mac app signature verification failed"
  | "Commercial Mac app bundle identity or version differs"
  | "Commercial Mac app package metadata is unreadable"
  | "Commercial Mac app packaged update scope or version differs"
  | "Commercial Mac app update cache configuration is invalid"
  | "Commercial Mac app update archive is unreadable";

/**
 * The one error of the direct feed's checks. Its message is always a fixed text: tool
 * output, parser messages and archive entry names come from the download and never reach
 * the updater or its log.
 */
export class MacLocalUpdateCheckError extends Error {
  declare readonly message: MacLocalUpdateCheckMessage;
  constructor(message: MacLocalUpdateCheckMessage) {
    super(message);
    this.name = "MacLocalUpdateCheckError";
  }
}

export interface MacLocalUpdateCheckOptions {
  /** The running app bundle. */
  readonly installedAppPath: string;
  readonly configuration: MacLocalUpdateConfig;
  readonly run: FixedToolRunner;
  /** The whole file as UTF-8; by default the host's own reading, which also reads inside the packaged archive. */
  readonly readText?: (path: string) => Promise<string>;
}

export interface MacLocalUpdateChecks {
  readDownloadedBundle(zipPath: string): Promise<AppBundleInfo>;
  verifyInstalled(): Promise<void>;
}

const CODESIGN = "/usr/bin/codesign";
/** The packaged application archive inside `Contents/Resources`, which holds the manifest. */
export const PACKAGED_APP_ARCHIVE = "app.asar";
// Apple's certificate-extension markers of a Developer ID intermediate and of a
// Developer ID Application leaf certificate.
const DEVELOPER_ID_CA_MARKER = "1.2.840.113635.100.6.2.6";
const DEVELOPER_ID_APPLICATION_MARKER = "1.2.840.113635.100.6.1.13";

/** The code-signing requirement a commercial app of this configuration must satisfy. */
export function signingRequirement(bundleId: string, teamId: string): string {
  return [
    "anchor apple generic",
    `identifier "${bundleId}"`,
    `certificate 1[field.${DEVELOPER_ID_CA_MARKER}] exists`,
    `certificate leaf[field.${DEVELOPER_ID_APPLICATION_MARKER}] exists`,
    `certificate leaf[subject.OU] = "${teamId}"`,
  ].join(" and ");
}

/** The exact packaged updater configuration, which names the framework's download cache. */
export function updaterCacheConfig(environment: MacReleaseEnvironment): string {
  return `updaterCacheDirName: quorvale-mac-1-${environment}\n`;
}

/**
 * Builds the direct feed's checks of a downloaded archive and of the running app. Throws
 * when the configuration is inconsistent, so main can fall back to no in-app updates.
 */
export function createMacLocalUpdateChecks(
  options: MacLocalUpdateCheckOptions,
): MacLocalUpdateChecks {
  const { installedAppPath, configuration, run } = options;
  const readText = options.readText ?? ((path: string) => readFile(path, "utf8"));
  if (
    !isTeamId(configuration.teamId) ||
    !isMacReleaseEnvironment(configuration.environment) ||
    configuration.bundleId !== BUNDLE_IDS[configuration.environment]
  ) {
    throw new MacLocalUpdateCheckError("Commercial Mac app update configuration is invalid");
  }
  const { teamId, environment, bundleId } = configuration;
  const requirement = `=${signingRequirement(bundleId, teamId)}`;

  const verifySignature = async (appPath: string): Promise<void> => {
    try {
      await run(CODESIGN, ["--verify", "--deep", "--strict", appPath]);
      // Not deep: apps nested in the bundle are not held to the main app's identifier.
      await run(CODESIGN, ["--verify", "--strict", "-R", requirement, appPath]);
    } catch {
      throw new MacLocalUpdateCheckError("Commercial Mac app signature verification failed");
    }
  };

  const verifyPackage = async (appPath: string, info: AppBundleInfo): Promise<void> => {
    const { version } = info;
    if (info.bundleId !== bundleId || version.trim() !== version) {
      throw new MacLocalUpdateCheckError("Commercial Mac app bundle identity or version differs");
    }
    if (compareAppVersions(version, version) !== 0) {
      throw new MacLocalUpdateCheckError("Commercial Mac app bundle identity or version differs");
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(
        await readText(`${appPath}/Contents/Resources/${PACKAGED_APP_ARCHIVE}/package.json`),
      );
    } catch {
      manifest = undefined;
    }
    if (!isRecord(manifest)) {
      throw new MacLocalUpdateCheckError("Commercial Mac app package metadata is unreadable");
    }
    const packaged = readMacLocalUpdate(manifest);
    if (
      manifest.version !== version ||
      packaged === undefined ||
      packaged.teamId !== teamId ||
      packaged.feedUrl !== configuration.feedUrl ||
      packaged.downloadPage !== configuration.downloadPage ||
      packaged.environment !== environment
    ) {
      throw new MacLocalUpdateCheckError(
        "Commercial Mac app packaged update scope or version differs",
      );
    }
    let cacheConfig: string | undefined;
    try {
      cacheConfig = await readText(`${appPath}/Contents/Resources/app-update.yml`);
    } catch {
      cacheConfig = undefined;
    }
    if (cacheConfig !== updaterCacheConfig(environment)) {
      throw new MacLocalUpdateCheckError(
        "Commercial Mac app update cache configuration is invalid",
      );
    }
  };

  // The signature runs first: until it passes, nothing inside the app is trusted enough
  // to be read.
  const checkApp = async (appPath: string, info: AppBundleInfo): Promise<void> => {
    await verifySignature(appPath);
    await verifyPackage(appPath, info);
  };

  return {
    async readDownloadedBundle(zipPath) {
      try {
        return await readZippedAppBundle(zipPath, run, checkApp);
      } catch (error) {
        if (error instanceof MacLocalUpdateCheckError) throw error;
        throw new MacLocalUpdateCheckError("Commercial Mac app update archive is unreadable");
      }
    },
    async verifyInstalled() {
      await verifySignature(installedAppPath);
      let info: AppBundleInfo;
      try {
        info = await readAppBundleInfo(installedAppPath, run);
      } catch {
        throw new MacLocalUpdateCheckError("Commercial Mac app bundle identity or version differs");
      }
      await verifyPackage(installedAppPath, info);
    },
  };
}
