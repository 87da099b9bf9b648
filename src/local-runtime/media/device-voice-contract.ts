// What the page and the OS side exchange about the system's own speech voices: the three
// languages the host knows, the phases of an install and the reports an installer sends.
// Reports come from a child process's observer, so each is checked and anything that does not
// fit is ignored rather than trusted.

import { LocalRuntimeError } from "../bridge-contract";

export const DEVICE_VOICE_LANGUAGES = Object.freeze(["de-DE", "en-US", "ko-KR"] as const);

export type DeviceVoiceLanguage = (typeof DEVICE_VOICE_LANGUAGES)[number];

export type DeviceVoicePhase =
  "idle" | "awaiting-approval" | "installing" | "installed" | "cancelled" | "failed" | "unknown";

export type DeviceVoiceReportPhase = Extract<
  DeviceVoicePhase,
  "installing" | "installed" | "cancelled" | "failed" | "unknown"
>;

export interface DeviceVoiceUpdate {
  readonly phase: DeviceVoiceReportPhase;
  readonly restartNeeded: boolean;
}

export interface DeviceVoiceLanguageStatus {
  readonly languageCode: DeviceVoiceLanguage;
  /** Never false: a voice the OS does not list is unknown, not absent. */
  readonly installed: true | null;
  readonly phase: DeviceVoicePhase;
  readonly restartNeeded: boolean;
}

export interface DeviceVoiceStatus {
  readonly platform: "windows" | "macos" | "unsupported";
  readonly languages: readonly DeviceVoiceLanguageStatus[];
}

/** Answers the languages whose voice the OS lists, each mapped to true. */
export type ReadInstalledVoices = () => Promise<Readonly<Record<string, unknown>>>;

/** Starts an install; answers the function that stops observing it (never the install itself). */
export type LaunchDeviceVoice = (
  languageCode: DeviceVoiceLanguage,
  report: (update: unknown) => void,
) => (() => void) | Promise<() => void>;

const REPORT_PHASES: readonly string[] = [
  "installing",
  "installed",
  "cancelled",
  "failed",
  "unknown",
];

export function deviceVoiceLanguage(value: unknown): DeviceVoiceLanguage {
  if (typeof value !== "string" || !(DEVICE_VOICE_LANGUAGES as readonly string[]).includes(value)) {
    throw new LocalRuntimeError("invalid_input");
  }
  return value as DeviceVoiceLanguage;
}

/** A checked phase report, or null for anything else (which is then ignored). */
export function deviceVoiceUpdate(value: unknown): DeviceVoiceUpdate | null {
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const keys = Reflect.ownKeys(value);
    if (!keys.every((key) => key === "phase" || key === "restartNeeded")) return null;
    const { phase, restartNeeded } = value as { phase?: unknown; restartNeeded?: unknown };
    if (typeof phase !== "string" || !REPORT_PHASES.includes(phase)) return null;
    if (restartNeeded !== undefined && typeof restartNeeded !== "boolean") return null;
    // Success must say whether Windows needs a restart; a silent one is not believed.
    if (phase === "installed" && typeof restartNeeded !== "boolean") return null;
    return { phase: phase as DeviceVoiceReportPhase, restartNeeded: restartNeeded === true };
  } catch {
    // A hostile value whose getters throw reports nothing.
    return null;
  }
}
