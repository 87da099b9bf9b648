/*
 * Checks the platform records, the update targets, the configuration table and the build-setting
 * rules. The platform and build-setting suites call statically imported functions with plain
 * arguments. The table is different: its values are fixed while its module loads, so those tests
 * fake the process platform, choose the feed and then import a fresh copy. The real platform is
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from "./build-settings";
import {
  MACOS_DOWNLOAD_PAGE_URL,
  MACOS_RELEASE_REPOSITORY,
  MACOS_TEST_RELEASE_REPOSITORY,
  resolveDesktopPlatform,
  resolveUpdateTargets,
} from "./desktop-platform";

/**
 * Read before a test can replace it, so the cleanup hook has the true value to restore.
 */
const realPlatform = process.platform;

/** Loads a fresh configuration table as a process on `platform` would, after the entry's choice. */
async function loadConfig(platform: NodeJS.Platform, testFeed: boolean) {
  // Empties the module cache so the table is evaluated again. Without it, the second load in the
  // macOS test would return the first table, with the test repository still in it.
  vi.resetModules();
  // The platform has to be in place before the imports below, because the table copies its
  // platform values at load. Passing just `value` leaves the property's other attributes as they
  // were, so it can be redefined later.
  Object.defineProperty(process, "platform", { value: platform });
  // Must come after the reset and before the table's import: both then share one fresh update-feed
  // module, and the table reads the choice once while loading.
  if (testFeed) (await import("./update-feed")).selectTestUpdateFeed();
  return import("./config");
}

afterEach(() => {
  Object.defineProperty(process, "platform", { value: realPlatform });
});

describe("desktop platform identity", () => {
  // Names without a record of their own, even the empty string, fall back to Windows instead of
  // failing.
  it.each(["win32", "linux", "freebsd", ""])("gives the Windows record for %j", (os) => {
    expect(resolveDesktopPlatform(os).platform).toBe("windows");
  });

  it("keeps every record, its client names and its feed frozen", () => {
    const mac = resolveDesktopPlatform("darwin");
    // Object.isFrozen is shallow, so the nested names and the feed need their own checks.
    expect(Object.isFrozen(mac) && Object.isFrozen(mac.googleOAuthEnvNames)).toBe(true);
    expect(
      Object.isFrozen(mac.selfUpdateFeed) && Object.isFrozen(resolveDesktopPlatform("win32")),
    ).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // silently ignored. The cast gets the write past the type checker.
    expect(() => {
      (mac as { platform: string }).platform = "windows";
    }).toThrow(TypeError);
  });

  it.each([
    ["win32", false, undefined, "ms-windows-store://downloadsandupdates"],
    ["win32", true, undefined, "ms-windows-store://downloadsandupdates"],
    ["darwin", false, MACOS_RELEASE_REPOSITORY, MACOS_DOWNLOAD_PAGE_URL],
    [
      "darwin",
      true,
      MACOS_TEST_RELEASE_REPOSITORY,
      "https://github.com/quorvale-example/quorvale-desktop-releases-test/releases/latest",
    ],
  ])("resolves update targets on %s with test feed %s", (os, testFeed, feed, page) => {
    // toEqual treats an undefined property like an absent one, so the Windows rows hold whether
    // `feed` is omitted or set to undefined.
    expect(resolveUpdateTargets(resolveDesktopPlatform(os), testFeed)).toEqual({
      feed,
      downloadPage: page,
    });
  });
});

describe("configuration table", () => {
  it("copies the Windows identity: no client shell, no release feed, the Store page", async () => {
    const config = await loadConfig("win32", true);
    expect(config.QUORVALE_CLIENT_PLATFORM).toBe("windows");
    expect(config.QUORVALE_CLIENT_SHELL).toBeNull();
    // The test feed was chosen here, yet Windows has none; the table turns the resolver's
    // undefined into null, and toBeNull would reject undefined.
    expect(config.SELF_UPDATE_FEED).toBeNull();
    expect(config.STORE_UPDATES_URI).toBe("ms-windows-store://downloadsandupdates");
    expect(config.QUORVALE_USER_AGENT_MARKER).toBe("Windows Electron");
  });

  it("takes the test repository on macOS when the test feed was chosen before it loaded", async () => {
    const config = await loadConfig("darwin", true);
    expect(config.QUORVALE_CLIENT_SHELL).toBe("electron");
    // Compared by content, since the reset makes the table load its own copy of the platform
    // module, with other object identities than the static import.
    expect(config.SELF_UPDATE_FEED).toEqual(MACOS_TEST_RELEASE_REPOSITORY);
    expect(config.STORE_UPDATES_URI).toMatch(/\/quorvale-desktop-releases-test\/releases\/latest$/);
    expect((await loadConfig("darwin", false)).SELF_UPDATE_FEED).toEqual(MACOS_RELEASE_REPOSITORY);
  });

  it("derives the relayed URL and the speech-ticket prefix from the backend base", async () => {
    const config = await loadConfig("win32", false);
    // Callers append paths that start with a slash. A base ending in one would give the pathname
    // "//api/x" in the next check.
    expect(config.BFF_BASE_URL.endsWith("/")).toBe(false);
    expect(new URL(`${config.BFF_BASE_URL}/api/x?y=1`).pathname).toBe("/api/x");
    expect(config.PINNED_MEDIA_TTS_KEY_PREFIX).toBe(
      "api.quorvale.example/api/media-library/assets/",
    );
    expect(config.FIREBASE_WEB_API_KEY).toMatch(/^[A-Za-z0-9_-]{39}$/);
  });
});

describe("resolveBuildSettings", () => {
  it("answers the committed defaults without overrides", () => {
    // toBe demands the very same object, so resolving without overrides must not build a copy.
    expect(resolveBuildSettings(undefined)).toBe(DEFAULT_BUILD_SETTINGS);
  });

  // The cases come from the defaults themselves, so a newly added setting is tested without
  // editing this list.
  it.each(Object.entries(DEFAULT_BUILD_SETTINGS))(
    "lets the committed default of %s pass its own rule",
    (key, value) => {
      expect(resolveBuildSettings({ [key]: value })).toEqual(DEFAULT_BUILD_SETTINGS);
    },
  );

  it("defaults to the vendors' published endpoints and keeps the product's own hosts fake", () => {
    expect(DEFAULT_BUILD_SETTINGS).toMatchObject({
      openAiApiBaseUrl: "https://api.openai.com/v1/",
      anthropicApiBaseUrl: "https://api.anthropic.com/v1/",
      openAiRealtimeUrl: "wss://api.openai.com/v1/realtime",
      googleAuthorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
      googleTokenEndpoint: "https://oauth2.googleapis.com/token",
      googleIssuerHost: "accounts.google.com",
      googleClientIdDomain: "apps.googleusercontent.com",
      appleIssuer: "https://appleid.apple.com",
      codexBackendHost: "chatgpt.com",
    });
    for (const key of [
      "bffBaseUrl",
      "mediaCdnHost",
      "storageHost",
      "realtimeDatabaseHost",
      "errorReportingOrigin",
      "analyticsOrigin",
      "makerWebDomain",
      "voiceSampleHost",
    ] as const) {
      expect(DEFAULT_BUILD_SETTINGS[key]).toMatch(/\.example$/);
    }
    expect(DEFAULT_BUILD_SETTINGS.identityApiKey).toMatch(/^FAKE-/);
    expect(DEFAULT_BUILD_SETTINGS.releaseOwner).toMatch(/-example$/);
  });

  it("takes valid overrides and refuses unknown or malformed ones", () => {
    // The backend base takes no trailing slash, while the provider bases below must end in "/v1/";
    // an explicit port such as 8443 is accepted there.
    expect(resolveBuildSettings({ bffBaseUrl: "https://bff.example.org" }).bffBaseUrl).toBe(
      "https://bff.example.org",
    );
    expect(
      resolveBuildSettings({ openAiApiBaseUrl: "https://api.example.org:8443/v1/" })
        .openAiApiBaseUrl,
    ).toBe("https://api.example.org:8443/v1/");
    expect(
      resolveBuildSettings({ openAiRealtimeUrl: "wss://rt.example.org/v1/realtime" })
        .openAiRealtimeUrl,
    ).toBe("wss://rt.example.org/v1/realtime");
    for (const bad of [
      { bffBaseUrl: "https://bff.example.org/" },
      { bffBaseUrl: "http://bff.example.org" },
      { mediaCdnHost: "https://cdn.example.org" },
      { voiceSampleHost: "https://samples.example.org" },
      { identityApiKey: "short" },
      { shellWord: "Electron" },
      { unknownSetting: "x" },
      ["array"],
      { openAiApiBaseUrl: "https://api.example.org/v1" },
      { openAiApiBaseUrl: "http://api.example.org/v1/" },
      { anthropicApiBaseUrl: "https://api.example.org/v2/" },
      { anthropicApiBaseUrl: "https://api.example.org/v1/?" },
      { anthropicApiBaseUrl: "https://user@api.example.org/v1/" },
      { openAiRealtimeUrl: "ws://rt.example.org/v1/realtime" },
      { openAiRealtimeUrl: "wss://rt.example.org/v1/realtime?model=x" },
      { openAiRealtimeUrl: "wss://rt.example.org/v1/realtime/" },
      { openAiApiBaseUrl: "http://api.openai.com/v1/" },
      { anthropicApiBaseUrl: "http://api.anthropic.com/v1/" },
      { openAiRealtimeUrl: "ws://api.openai.com/v1/realtime" },
      { googleTokenEndpoint: "http://oauth2.googleapis.com/token" },
      { appleIssuer: "http://appleid.apple.com" },
      { googleClientIdDomain: "https://apps.googleusercontent.com" },
    ]) {
      // Matching the message keeps an unrelated exception, such as a TypeError from reading a bad
      // value, from passing as a refusal.
      expect(() => resolveBuildSettings(bad)).toThrow(/build setting/);
    }
  });
});
