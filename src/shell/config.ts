// The configuration table of the main process: every tunable value as a named, read-only
// constant. Values are fixed when the module loads; the test-feed choice must be made
// before that (the entry modules load this only after selecting).
import { BUILD_SETTINGS } from "./build-settings";
import {
  ALL_GOOGLE_OAUTH_ENV_NAMES,
  DESKTOP_PLATFORM,
  type ReleaseRepository,
  resolveUpdateTargets,
} from "./desktop-platform";
import { isTestUpdateFeed } from "./update-feed";

// The private origin and the backend.
export const APP_SCHEME = "app";
export const APP_HOST = "quorvale";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const BFF_BASE_URL = BUILD_SETTINGS.bffBaseUrl;
export const QUORVALE_CLIENT_PLATFORM = DESKTOP_PLATFORM.platform;
export const QUORVALE_USER_AGENT_MARKER = DESKTOP_PLATFORM.userAgentMarker;
/** Sent as the client-shell header on macOS only; null means no header. */
export const QUORVALE_CLIENT_SHELL: string | null =
  QUORVALE_CLIENT_PLATFORM === "macos" ? BUILD_SETTINGS.shellWord : null;
export const PINNED_MEDIA_GENERATED_PATH_PREFIXES: readonly string[] = Object.freeze([
  `${BUILD_SETTINGS.mediaCdnHost}/platform-tts/`,
  `${BUILD_SETTINGS.storageHost}/tarvek-prod-media/public/platform-tts/`,
  `${BUILD_SETTINGS.storageHost}/tarvek-prod-media/private/platform-tts/`,
]);

// The official AI provider API bases (https, path "/v1/"), read by the local runtime's
// provider settings.
export const OPENAI_API_BASE_URL = BUILD_SETTINGS.openAiApiBaseUrl;
export const ANTHROPIC_API_BASE_URL = BUILD_SETTINGS.anthropicApiBaseUrl;
/** The OpenAI realtime speech endpoint (wss), without its `model` query. */
export const OPENAI_REALTIME_URL = BUILD_SETTINGS.openAiRealtimeUrl;

// Platform identity values, copied once.
export const AUTH_EMAIL_TARGET_BUNDLE_ID = DESKTOP_PLATFORM.authEmailBundleId;
export const YOUTUBE_APP_IDENTITY_REFERER = DESKTOP_PLATFORM.youtubeReferer;
const UPDATE_TARGETS = resolveUpdateTargets(DESKTOP_PLATFORM, isTestUpdateFeed());
export const STORE_UPDATES_URI = UPDATE_TARGETS.downloadPage;
/** The release feed of the in-app updater; null where the store updates the app (Windows). */
export const SELF_UPDATE_FEED: ReleaseRepository | null = UPDATE_TARGETS.feed ?? null;
export const GOOGLE_OAUTH_ENV_NAMES: readonly string[] = ALL_GOOGLE_OAUTH_ENV_NAMES;

// Desktop shell.
export const DEV_RENDERER_DIR_FROM_APP_ROOT = "../web/build-desktop";
export const PACKAGED_RENDERER_DIR_NAME = "renderer";
export const RENDERER_FALLBACK_FILE = "index.html";
export const USER_DATA_DIR_NAME = "Quorvale Desktop";
export const TELEMETRY_MANIFEST_FILE = "desktop-telemetry.json";
export const TELEMETRY_CONNECT_ORIGIN_ALLOWLIST: readonly string[] = Object.freeze([
  BUILD_SETTINGS.errorReportingOrigin,
  BUILD_SETTINGS.analyticsOrigin,
]);
export const ALLOWED_RENDERER_PERMISSIONS: readonly string[] = Object.freeze([
  "fullscreen",
  "clipboard-sanitized-write",
]);
export const APP_ORIGIN_RENDERER_PERMISSIONS: readonly string[] = Object.freeze([
  "persistent-storage",
]);
export const APP_UPDATE_TOOL_TIMEOUT_MS = 30_000;
/** Largest standard output a fixed system tool may write. */
export const APP_UPDATE_TOOL_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

// Accounts and relay.
export const DEV_LOGIN_FLAG_ENV = "QUORVALE_DESKTOP_DEV_LOGIN";
export const DEV_LOGIN_EMAIL_ENV = "WEB_QUORVALE_PROD_SMOKE_EMAIL";
export const DEV_LOGIN_PASSWORD_ENV = "WEB_QUORVALE_PROD_SMOKE_PASSWORD";
export const FIREBASE_WEB_API_KEY = BUILD_SETTINGS.identityApiKey;
export const FIREBASE_PROJECT_ID = "tarvek-prod";
export const FIREBASE_RTDB_URL = `https://${FIREBASE_PROJECT_ID}-default-rtdb.${BUILD_SETTINGS.realtimeDatabaseHost}`;
export const ID_TOKEN_REFRESH_LEAD_MS = 300_000;
export const ID_TOKEN_REFRESH_RETRY_MS = 30_000;
export const OFFLINE_RESTORE_RETRY_MIN_MS = 5_000;
export const RTDB_BACKOFF_INITIAL_MS = 5_000;
export const RTDB_BACKOFF_MAX_MS = 60_000;
export const RTDB_IDLE_TIMEOUT_MS = 90_000;
export const AUTH_BFF_REQUEST_TIMEOUT_MS = 15_000;
export const GOOGLE_OAUTH_AUTHORIZATION_ENDPOINT = BUILD_SETTINGS.googleAuthorizationEndpoint;
export const GOOGLE_OAUTH_TOKEN_ENDPOINT = BUILD_SETTINGS.googleTokenEndpoint;
export const GOOGLE_SIGN_IN_TIMEOUT_MS = 300_000;
export const GOOGLE_TOKEN_REQUEST_TIMEOUT_MS = 15_000;
export const GOOGLE_OAUTH_CLIENT_FILE_FROM_APP_ROOT = "generated/google-oauth-client.json";
export const APPLE_SIGN_IN_TIMEOUT_MS = 300_000;
export const SIGN_IN_PENDING_TTL_MS = 600_000;
export const AUTH_IPC_WINDOW_MS = 60_000;
export const AUTH_IPC_MAX_CALLS_PER_WINDOW = 30;

// Pinned media.
export const PINNED_MEDIA_USERS_DIR_NAME = "users";
export const PINNED_MEDIA_DIR_NAME = "media";
export const PINNED_MEDIA_APP_PATH_PREFIX = "/pinned-media/";
export const PINNED_MEDIA_TTS_KEY_PREFIX = `${new URL(BFF_BASE_URL).hostname}/api/media-library/assets/`;
export const PINNED_MEDIA_ALLOWED_KEY_PREFIXES: readonly string[] = Object.freeze([
  `${BUILD_SETTINGS.mediaCdnHost}/`,
  `${BUILD_SETTINGS.storageHost}/tarvek-prod-media/`,
]);
export const PINNED_MEDIA_MAX_FILE_BYTES = 26_214_400;
export const PINNED_MEDIA_NOTICE_FREE_RATIO = 0.1;
export const PINNED_MEDIA_NOTICE_CAP_BYTES = 2_147_483_648;
export const PINNED_MEDIA_DISK_FLOOR_BYTES = 1_073_741_824;
export const PINNED_MEDIA_DOWNLOAD_CONCURRENCY = 2;
export const PINNED_MEDIA_DOWNLOAD_TIMEOUT_MS = 60_000;
export const PINNED_MEDIA_RETRY_AFTER_MS = 600_000;
export const PINNED_MEDIA_MAX_ENTRIES = 100_000;
/** The takes' share of a pinned manifest, as a take's weight counts it (about its bytes). */
export const PINNED_MEDIA_MAX_GENERATED_BYTES = 134_217_728;
export const PINNED_MEDIA_PIN_MAX_ITEMS = 1_000;
export const PINNED_MEDIA_RELEASE_MAX_IDS = 5_000;
export const PINNED_MEDIA_IPC_WINDOW_MS = 60_000;
export const PINNED_MEDIA_IPC_BULK_MAX_CALLS_PER_WINDOW = 60;
export const PINNED_MEDIA_IPC_INTERACTIVE_MAX_CALLS_PER_WINDOW = 300;

// Self-update.
export const MACOS_APP_BUNDLE_ID = "com.quorvale.macos";
export const APP_UPDATE_FIRST_CHECK_DELAY_MS = 60_000;
export const APP_UPDATE_CHECK_INTERVAL_MS = 21_600_000;
/** The maker's web domain under which the direct-download feed and download page must lie. */
export const MACOS_LOCAL_UPDATE_WEB_DOMAIN = BUILD_SETTINGS.makerWebDomain;
