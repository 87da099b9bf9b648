// The per-OS identity of the app: one frozen record per OS, chosen once when this module
// loads. Every value that names the OS, its store or the app's update source lives here.
import { BUILD_SETTINGS } from "./build-settings";

/** A release repository on the code-hosting service: the in-app updater's feed. */
export interface ReleaseRepository {
  readonly owner: string;
  readonly repo: string;
}

/**
 * Holds the names of environment variables, not their values, so the records that carry it contain
 * no credentials.
 */
export interface GoogleOAuthEnvNames {
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface DesktopPlatformIdentity {
  readonly platform: "windows" | "macos";
  readonly authEmailBundleId: string;
  readonly userAgentMarker: string;
  readonly youtubeReferer: string;
  /**
   * A store URI on Windows but the https release page on macOS; resolveUpdateTargets also hands it
   * out as the manual download page.
   */
  readonly storeUpdatesUri: string;
  /**
   * Set only in the macOS record. Its absence is what makes resolveUpdateTargets return no feed
   * and ignore the test-feed choice.
   */
  readonly selfUpdateFeed?: ReleaseRepository;
  readonly telemetryTag: string;
  readonly googleOAuthEnvNames: GoogleOAuthEnvNames;
}

export interface UpdateTargets {
  readonly feed: ReleaseRepository | undefined;
  readonly downloadPage: string;
}

const SHELL_WORD = BUILD_SETTINGS.shellWord;
/**
 * Raises only the first character, so "shell" would become "Shell"; an empty word stays empty,
 * because charAt(0) then gives an empty string.
 */
const SHELL_WORD_TITLE = SHELL_WORD.charAt(0).toUpperCase() + SHELL_WORD.slice(1);

export const MACOS_RELEASE_REPOSITORY: ReleaseRepository = Object.freeze({
  owner: BUILD_SETTINGS.releaseOwner,
  repo: "quorvale-desktop-releases",
});
export const MACOS_TEST_RELEASE_REPOSITORY: ReleaseRepository = Object.freeze({
  owner: BUILD_SETTINGS.releaseOwner,
  repo: "quorvale-desktop-releases-test",
});

function latestReleasePage(repository: ReleaseRepository): string {
  return `${BUILD_SETTINGS.codeHostingOrigin}/${repository.owner}/${repository.repo}/releases/latest`;
}

/**
 * Has to stand between the release repository and MACOS_IDENTITY: constants are evaluated in order
 * when the module loads, and each of these reads the one before it.
 */
export const MACOS_DOWNLOAD_PAGE_URL = latestReleasePage(MACOS_RELEASE_REPOSITORY);

const WINDOWS_GOOGLE_OAUTH_ENV_NAMES: GoogleOAuthEnvNames = Object.freeze({
  clientId: "QUORVALE_WINDOWS_GOOGLE_OAUTH_CLIENT_ID",
  clientSecret: "QUORVALE_WINDOWS_GOOGLE_OAUTH_CLIENT_SECRET",
});
const MACOS_GOOGLE_OAUTH_ENV_NAMES: GoogleOAuthEnvNames = Object.freeze({
  clientId: "QUORVALE_MACOS_GOOGLE_OAUTH_CLIENT_ID",
  clientSecret: "QUORVALE_MACOS_GOOGLE_OAUTH_CLIENT_SECRET",
});

/**
 * Covers both OSes whichever one is running, so code that walks this list also reaches the
 * variables of the OS it is not on.
 */
export const ALL_GOOGLE_OAUTH_ENV_NAMES: readonly string[] = Object.freeze([
  WINDOWS_GOOGLE_OAUTH_ENV_NAMES.clientId,
  WINDOWS_GOOGLE_OAUTH_ENV_NAMES.clientSecret,
  MACOS_GOOGLE_OAUTH_ENV_NAMES.clientId,
  MACOS_GOOGLE_OAUTH_ENV_NAMES.clientSecret,
]);

const WINDOWS_IDENTITY: DesktopPlatformIdentity = Object.freeze({
  platform: "windows",
  authEmailBundleId: "com.quorvale.windows",
  userAgentMarker: `Windows ${SHELL_WORD_TITLE}`,
  youtubeReferer: "https://com.quorvale.windows",
  storeUpdatesUri: "ms-windows-store://downloadsandupdates",
  telemetryTag: `windows-${SHELL_WORD}`,
  googleOAuthEnvNames: WINDOWS_GOOGLE_OAUTH_ENV_NAMES,
});

const MACOS_IDENTITY: DesktopPlatformIdentity = Object.freeze({
  platform: "macos",
  authEmailBundleId: "com.quorvale.macos",
  userAgentMarker: `macOS ${SHELL_WORD_TITLE}`,
  youtubeReferer: "https://com.quorvale.macos",
  storeUpdatesUri: MACOS_DOWNLOAD_PAGE_URL,
  selfUpdateFeed: MACOS_RELEASE_REPOSITORY,
  telemetryTag: `macos-${SHELL_WORD}`,
  googleOAuthEnvNames: MACOS_GOOGLE_OAUTH_ENV_NAMES,
});

/** The macOS record for "darwin"; every other OS gets the Windows record. */
export function resolveDesktopPlatform(platform: string): DesktopPlatformIdentity {
  // Matches exactly, so "win32" and "linux" both end up with the Windows record.
  return platform === "darwin" ? MACOS_IDENTITY : WINDOWS_IDENTITY;
}

export const DESKTOP_PLATFORM: DesktopPlatformIdentity = resolveDesktopPlatform(process.platform);

/** The updater's feed and the manual download page, for an identity and the test-feed choice. */
export function resolveUpdateTargets(
  identity: DesktopPlatformIdentity,
  testFeed: boolean,
): UpdateTargets {
  if (identity.selfUpdateFeed === undefined || !testFeed) {
    return { feed: identity.selfUpdateFeed, downloadPage: identity.storeUpdatesUri };
  }
  // Feed and page change together, so a manual download comes from the same repository that the
  // updater reads.
  return {
    feed: MACOS_TEST_RELEASE_REPOSITORY,
    downloadPage: latestReleasePage(MACOS_TEST_RELEASE_REPOSITORY),
  };
}
