// Settings of the build: the outside hosts, the identity service's web API key, the release
// repositories' owner and the shell word. Two kinds of default are committed. Public, fixed
// endpoints of third parties (the OpenAI and Anthropic API bases, OpenAI's realtime endpoint,
// Google's OAuth endpoints, issuer and client-id domain, Apple's issuer, the ChatGPT backend of
// the Codex CLI) default to their real published values, so a build made from this repository
// talks to the real vendors. This product's own hosts and keys are deliberately fake (reserved
// ".example" domains, a key that names itself fake) so that none is ever committed. A release
// build replaces them at bundle time: `npm run build` reads a JSON file named by
// QUORVALE_BUILD_SETTINGS_FILE, checks it, and defines __QUORVALE_BUILD_SETTINGS__; nothing
// reads the environment at run time.

export interface BuildSettings {
  /** The backend's https origin, without a trailing "/". */
  readonly bffBaseUrl: string;
  /** Host name of the media CDN that serves card audio. */
  readonly mediaCdnHost: string;
  /** Host name of the cloud storage service that holds the audio bucket. */
  readonly storageHost: string;
  /** Host part after "<project>-default-rtdb." of the realtime database's URL. */
  readonly realtimeDatabaseHost: string;
  /** The error-reporting service's ingest origin. */
  readonly errorReportingOrigin: string;
  /** The product-analytics service's origin. */
  readonly analyticsOrigin: string;
  /** The identity service's public web API key: 39 of letters, digits, "-" and "_". */
  readonly identityApiKey: string;
  readonly googleAuthorizationEndpoint: string;
  readonly googleTokenEndpoint: string;
  /** The code-hosting service's web origin (its latest-release pages). */
  readonly codeHostingOrigin: string;
  /** The maker's organisation on the code-hosting service. */
  readonly releaseOwner: string;
  /** One lower-case ASCII word naming the kind of desktop shell; shared with backend and page. */
  readonly shellWord: string;
  /** The maker's web domain under which the direct-download feed and download page lie. */
  readonly makerWebDomain: string;
  /** Host name of the speech vendor's public static files, where its voice samples lie (https). */
  readonly voiceSampleHost: string;
  /** Google's accounts host: its ID tokens' issuer, given with and without "https://". */
  readonly googleIssuerHost: string;
  /** The domain after the "." that ends every Google OAuth client id. */
  readonly googleClientIdDomain: string;
  /** The issuer of Sign in with Apple identity tokens, an https origin. */
  readonly appleIssuer: string;
  /** The OpenAI API's base URL: https, path "/v1/", nothing after it. */
  readonly openAiApiBaseUrl: string;
  /** The Anthropic API's base URL: https, path "/v1/", nothing after it. */
  readonly anthropicApiBaseUrl: string;
  /** The OpenAI realtime speech endpoint: wss, path "/v1/realtime", nothing after it. */
  readonly openAiRealtimeUrl: string;
  /** Host name of the ChatGPT backend that serves the Codex CLI (its picture provider's base). */
  readonly codexBackendHost: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = Object.freeze({
  bffBaseUrl: "https://api.quorvale.example",
  mediaCdnHost: "media.quorvale.example",
  storageHost: "storage.quorvale.example",
  realtimeDatabaseHost: "rtdb.quorvale.example",
  errorReportingOrigin: "https://errors.quorvale.example",
  analyticsOrigin: "https://analytics.quorvale.example",
  identityApiKey: "FAKE-identity-web-api-key-not-for-use-0",
  googleAuthorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
  googleTokenEndpoint: "https://oauth2.googleapis.com/token",
  codeHostingOrigin: "https://github.com",
  releaseOwner: "quorvale-example",
  shellWord: "electron",
  makerWebDomain: "quorvale.example",
  voiceSampleHost: "static.speech-vendor.example",
  googleIssuerHost: "accounts.google.com",
  googleClientIdDomain: "apps.googleusercontent.com",
  appleIssuer: "https://appleid.apple.com",
  openAiApiBaseUrl: "https://api.openai.com/v1/",
  anthropicApiBaseUrl: "https://api.anthropic.com/v1/",
  openAiRealtimeUrl: "wss://api.openai.com/v1/realtime",
  codexBackendHost: "chatgpt.com",
});

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const RULES: { readonly [K in keyof BuildSettings]: (value: string) => boolean } = {
  bffBaseUrl: isHttpsOrigin,
  mediaCdnHost: (v) => HOST_NAME.test(v),
  storageHost: (v) => HOST_NAME.test(v),
  realtimeDatabaseHost: (v) => HOST_NAME.test(v),
  errorReportingOrigin: isHttpsOrigin,
  analyticsOrigin: isHttpsOrigin,
  identityApiKey: (v) => /^[A-Za-z0-9_-]{39}$/.test(v),
  googleAuthorizationEndpoint: (v) => isHttpsUrlWithPath(v, "/o/oauth2/v2/auth"),
  googleTokenEndpoint: (v) => isHttpsUrlWithPath(v, "/token"),
  codeHostingOrigin: isHttpsOrigin,
  releaseOwner: (v) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/.test(v),
  shellWord: (v) => /^[a-z]{1,32}$/.test(v),
  makerWebDomain: (v) => HOST_NAME.test(v),
  voiceSampleHost: (v) => HOST_NAME.test(v),
  googleIssuerHost: (v) => HOST_NAME.test(v),
  googleClientIdDomain: (v) => HOST_NAME.test(v),
  appleIssuer: isHttpsOrigin,
  openAiApiBaseUrl: isProviderApiBase,
  anthropicApiBaseUrl: isProviderApiBase,
  openAiRealtimeUrl: isRealtimeEndpoint,
  codexBackendHost: (v) => HOST_NAME.test(v),
};

/** An https origin as the URL parser writes it, without a trailing "/". */
function isHttpsOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.origin === value;
  } catch {
    return false;
  }
}

function isHttpsUrlWithPath(value: string, path: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.pathname === path && url.href === value;
  } catch {
    return false;
  }
}

/**
 * An official provider API base as the URL parser writes it: https, no user information, the
 * path "/v1/" and no query or fragment, not even an empty "?" or "#", which the parser keeps.
 */
function isProviderApiBase(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && `${url.origin}/v1/` === value;
  } catch {
    return false;
  }
}

/** The realtime endpoint as the URL parser writes it: wss, path "/v1/realtime", no query. */
function isRealtimeEndpoint(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "wss:" && `${url.origin}/v1/realtime` === value;
  } catch {
    return false;
  }
}

/**
 * Checks a build's overrides and answers the complete settings; throws naming the first
 * unknown or malformed key, so a bad release build fails at bundle time, not at run time.
 */
export function resolveBuildSettings(overrides: unknown): BuildSettings {
  if (overrides === undefined || overrides === null) return DEFAULT_BUILD_SETTINGS;
  if (typeof overrides !== "object" || Array.isArray(overrides)) {
    throw new Error("build settings must be a JSON object");
  }
  const merged: Record<string, string> = { ...DEFAULT_BUILD_SETTINGS };
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(RULES, key)) throw new Error(`unknown build setting: ${key}`);
    const rule = RULES[key as keyof BuildSettings];
    if (typeof value !== "string" || !rule(value)) {
      throw new Error(`malformed build setting: ${key}`);
    }
    merged[key] = value;
  }
  return Object.freeze(merged as unknown as BuildSettings);
}

declare const __QUORVALE_BUILD_SETTINGS__: unknown;

/** The settings of this build: the bundle's defined overrides, else the committed defaults. */
export const BUILD_SETTINGS: BuildSettings = resolveBuildSettings(
  typeof __QUORVALE_BUILD_SETTINGS__ === "undefined" ? undefined : __QUORVALE_BUILD_SETTINGS__,
);
