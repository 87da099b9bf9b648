// What main hands the device-voice service, built from the host: the Windows reader and
// installer, the macOS speech settings and the relaunch after an install. The settings address
// is a fixed URI of the OS's own scheme, so it goes to the OS's opener as it is, not through
// the https-only check that guards links the page asks to open.
import type { DeviceVoicesOptions } from "../local-runtime/media/device-voices";
import {
  MAC_VOICE_SETTINGS,
  launchWindowsVoice,
  readWindowsVoices,
} from "../local-runtime/media/windows-device-voices";
import type { DesktopHost } from "../platform/desktop-host";

export function deviceVoiceOptions(
  host: Pick<DesktopHost, "platform" | "openExternal" | "relaunch" | "quit">,
): DeviceVoicesOptions {
  // Every relaunch starts another instance, so however often the page asks, one is scheduled.
  let restartScheduled = false;
  return {
    platform: host.platform,
    readInstalled: () => readWindowsVoices(),
    launch: (languageCode, report) => launchWindowsVoice(languageCode, report),
    openSettings: async () => {
      await host.openExternal(MAC_VOICE_SETTINGS);
      return true;
    },
    // The page's answer goes out first; the relaunch follows on the next turn.
    restart: () => {
      if (restartScheduled) return;
      restartScheduled = true;
      setImmediate(() => {
        host.relaunch();
        host.quit();
      });
    },
  };
}
