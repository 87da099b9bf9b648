// The bookkeeping of the system's speech voices, the same on every OS: which of the three
// languages the OS lists, the install started in this run for each language and its phase,
// the macOS settings pane and the restart after an install. The OS work itself comes in as
// callbacks; this service never touches the OS. One install runs at a time, and an install
// whose outcome cannot be known blocks further installs until the app restarts.

import { LocalRuntimeError } from "../bridge-contract";
import {
  DEVICE_VOICE_LANGUAGES,
  type DeviceVoiceLanguage,
  type DeviceVoicePhase,
  type DeviceVoiceStatus,
  type LaunchDeviceVoice,
  type ReadInstalledVoices,
  deviceVoiceLanguage,
  deviceVoiceUpdate,
} from "./device-voice-contract";

export interface DeviceVoicesOptions {
  readonly platform: string;
  readonly readInstalled: ReadInstalledVoices;
  readonly launch: LaunchDeviceVoice;
  /** Opens the OS's speech settings; a rejection means it could not. */
  readonly openSettings: () => boolean | Promise<boolean>;
  /** Relaunches the app on a later turn; answers at once. */
  readonly restart: () => void;
}

interface InstallRow {
  readonly languageCode: DeviceVoiceLanguage;
  installed: true | null;
  phase: DeviceVoicePhase;
  restartNeeded: boolean;
}

/** The observation of one install: its stop function once the launch has answered. */
interface Observation {
  stop?: () => void;
}

const BUSY_PHASES: readonly DeviceVoicePhase[] = ["awaiting-approval", "installing"];

function unavailable(): never {
  throw new LocalRuntimeError("capability_unavailable");
}

function publicPlatform(platform: string): DeviceVoiceStatus["platform"] {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return "unsupported";
}

function stopQuietly(observation: Observation | null): void {
  try {
    observation?.stop?.();
  } catch {
    // Stopping an observation can only release things; a failure there changes no row.
  }
}

export function createDeviceVoices(options: DeviceVoicesOptions) {
  const windows = options.platform === "win32";
  const rows = new Map<DeviceVoiceLanguage, InstallRow>();
  let observation: Observation | null = null;
  let disposed = false;

  const ensureLive = (): void => {
    if (disposed) unavailable();
  };

  async function listed(): Promise<ReadonlySet<string>> {
    if (!windows) return new Set();
    try {
      const answer = await options.readInstalled();
      return new Set(
        DEVICE_VOICE_LANGUAGES.filter(
          (code) => Object.prototype.hasOwnProperty.call(answer, code) && answer[code] === true,
        ),
      );
    } catch {
      // A failed read tells nothing: the voices show as unknown.
      return new Set();
    }
  }

  async function status(): Promise<DeviceVoiceStatus> {
    ensureLive();
    return snapshot();
  }

  async function snapshot(): Promise<DeviceVoiceStatus> {
    const osListed = await listed();
    return {
      platform: publicPlatform(options.platform),
      languages: DEVICE_VOICE_LANGUAGES.map((languageCode) => {
        const row = rows.get(languageCode);
        return {
          languageCode,
          installed: row?.installed === true || osListed.has(languageCode) ? true : null,
          phase: row?.phase ?? "idle",
          restartNeeded: row?.restartNeeded ?? false,
        };
      }),
    };
  }

  function applyReport(row: InstallRow, value: unknown): void {
    if (disposed || rows.get(row.languageCode) !== row) return;
    if (!BUSY_PHASES.includes(row.phase)) return;
    const update = deviceVoiceUpdate(value);
    if (update === null) return;
    // Success counts only once the learner has approved and Windows reported installing.
    if (update.phase === "installed") {
      if (row.phase !== "installing") return;
      row.installed = true;
    }
    row.phase = update.phase;
    row.restartNeeded = update.restartNeeded;
  }

  async function install(languageCode: unknown): Promise<DeviceVoiceStatus> {
    ensureLive();
    const language = deviceVoiceLanguage(languageCode);
    if (!windows) unavailable();
    for (const row of rows.values()) {
      if (BUSY_PHASES.includes(row.phase) || row.phase === "unknown") {
        throw new LocalRuntimeError("request_in_progress");
      }
    }
    stopQuietly(observation);
    const row: InstallRow = {
      languageCode: language,
      installed: null,
      phase: "awaiting-approval",
      restartNeeded: false,
    };
    rows.set(language, row);
    const mine: Observation = {};
    observation = mine;
    try {
      mine.stop = await options.launch(language, (update) => applyReport(row, update));
      // Disposed (or superseded) while the launch ran: stop observing at once.
      if (disposed || observation !== mine) stopQuietly(mine);
    } catch {
      if (row.phase === "awaiting-approval") row.phase = "failed";
    }
    return snapshot();
  }

  async function openSettings(): Promise<boolean> {
    ensureLive();
    if (options.platform !== "darwin") unavailable();
    try {
      return (await options.openSettings()) === true;
    } catch {
      return false;
    }
  }

  function restart(): Promise<boolean> {
    try {
      ensureLive();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // An unknown outcome does not hold the restart back: restarting is what clears it.
    for (const row of rows.values()) {
      if (BUSY_PHASES.includes(row.phase)) return Promise.resolve(false);
    }
    options.restart();
    return Promise.resolve(true);
  }

  function dispose(): void {
    disposed = true;
    stopQuietly(observation);
  }

  return { status, install, openSettings, restart, dispose };
}

export type DeviceVoices = ReturnType<typeof createDeviceVoices>;
