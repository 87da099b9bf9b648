/**
 * Loads the native macOS helper addon (Sign in with Apple, attaching the app window) once at
 * start and wraps it in a facade that never throws and answers every failure with a short
 * code. Every host that cannot load it gets the one frozen not-supported facade, so callers
 * never branch on the platform.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join, sep } from "node:path";
import type { RedactingLogger } from "../shell/redacting-logger";

export const MACOS_HELPER_NOT_SUPPORTED = "not_supported";
export const HELPER_METHODS: readonly string[] = Object.freeze([
  "appleSignIn",
  "appleSignIn.cancel",
]);

const ADDON_PATH_FROM_APP_ROOT = ["native", "macos", "build", "quorvale_mac_helper.node"];
const ASAR_SUFFIX = ".asar";
const HELPER_CODE = /^[a-z_]{1,64}$/;
/** Longest answer or event text read; the helper's credentials are a few kilobytes. */
export const MAX_HELPER_TEXT_LENGTH = 1_048_576;

/** The addon as it is built: outside this system. */
export interface MacosHelperAddon {
  invoke(method: string, json: string): Promise<string>;
  subscribe(callback: (json: string) => void): boolean;
  setWindow(handle: unknown): boolean;
}

export type HelperResult =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly code: string };

export interface MacosNativeHelper {
  readonly available: boolean;
  invoke(method: string, payload?: unknown): Promise<HelperResult>;
  subscribe(listener: (event: unknown) => void): boolean;
  setWindow(nativeWindowHandle: unknown): boolean;
}

export const NOT_SUPPORTED_MACOS_HELPER: MacosNativeHelper = Object.freeze({
  available: false,
  invoke: () => Promise.resolve(Object.freeze({ ok: false, code: MACOS_HELPER_NOT_SUPPORTED })),
  subscribe: () => false,
  setWindow: () => false,
});

export interface MacosNativeHelperOptions {
  readonly platform: string;
  readonly addonPath: string;
  readonly log: Pick<RedactingLogger, "info" | "warn">;
  readonly fileExists?: (path: string) => boolean;
  readonly requireAddon?: (path: string) => unknown;
}

/**
 * The addon's path. A packaged app keeps native code outside its archive, in the archive's
 * unpacked companion folder, since code inside the archive can be neither signed nor loaded.
 */
export function macosHelperAddonPath(appRoot: string): string {
  const root = appRoot.endsWith(ASAR_SUFFIX)
    ? `${appRoot}.unpacked`
    : appRoot.replace(`${ASAR_SUFFIX}${sep}`, `${ASAR_SUFFIX}.unpacked${sep}`);
  return join(root, ...ADDON_PATH_FROM_APP_ROOT);
}

const defaultRequire = (path: string): unknown => createRequire(__filename)(path);

function isAddon(value: unknown): value is MacosHelperAddon {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["invoke", "subscribe", "setWindow"].every((name) => typeof record[name] === "function");
}

function rejectionCode(error: unknown): string {
  if (!(error instanceof Error)) return "helper_failed";
  try {
    const parsed: unknown = JSON.parse(error.message);
    const code = (parsed as { code?: unknown } | null)?.code;
    return typeof code === "string" && HELPER_CODE.test(code) ? code : "helper_failed";
  } catch {
    return "helper_failed";
  }
}

function wrap(addon: MacosHelperAddon, log: MacosNativeHelperOptions["log"]): MacosNativeHelper {
  return Object.freeze({
    available: true,
    async invoke(method: string, payload: unknown = {}): Promise<HelperResult> {
      if (!HELPER_METHODS.includes(method)) return { ok: false, code: "unknown_method" };
      let answer: unknown;
      try {
        answer = await addon.invoke(method, JSON.stringify(payload));
      } catch (error) {
        return { ok: false, code: rejectionCode(error) };
      }
      if (typeof answer !== "string" || answer.length > MAX_HELPER_TEXT_LENGTH) {
        return { ok: false, code: "malformed_response" };
      }
      try {
        return { ok: true, value: JSON.parse(answer) as unknown };
      } catch {
        return { ok: false, code: "malformed_response" };
      }
    },
    subscribe(listener: (event: unknown) => void): boolean {
      try {
        const answer = addon.subscribe((json) => {
          let event: unknown;
          try {
            if (typeof json !== "string" || json.length > MAX_HELPER_TEXT_LENGTH) throw new Error();
            event = JSON.parse(json);
          } catch {
            log.warn("macOS helper sent a malformed event");
            return;
          }
          try {
            listener(event);
          } catch (error) {
            log.warn("macOS helper event listener failed", error);
          }
        });
        return answer === true;
      } catch {
        return false;
      }
    },
    setWindow(handle: unknown): boolean {
      try {
        return addon.setWindow(handle) === true;
      } catch {
        return false;
      }
    },
  });
}

/** Synchronous; never throws. One log line for a Mac that cannot load the helper. */
export function loadMacosNativeHelper(options: MacosNativeHelperOptions): MacosNativeHelper {
  if (options.platform !== "darwin") return NOT_SUPPORTED_MACOS_HELPER;
  const { log } = options;
  const fileExists = options.fileExists ?? existsSync;
  const requireAddon = options.requireAddon ?? defaultRequire;
  try {
    if (!fileExists(options.addonPath)) {
      log.info("macOS helper not built; Apple sign-in is unavailable");
      return NOT_SUPPORTED_MACOS_HELPER;
    }
  } catch {
    log.info("macOS helper not built; Apple sign-in is unavailable");
    return NOT_SUPPORTED_MACOS_HELPER;
  }
  let loaded: unknown;
  try {
    loaded = requireAddon(options.addonPath);
  } catch {
    // The loader's message names a local path; it stays out of the log.
    log.warn("macOS helper failed to load");
    return NOT_SUPPORTED_MACOS_HELPER;
  }
  if (!isAddon(loaded)) {
    log.warn("macOS helper has an unexpected shape");
    return NOT_SUPPORTED_MACOS_HELPER;
  }
  return wrap(loaded, log);
}
