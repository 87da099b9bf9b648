/*
 * Runs the options built from a host through the device-voice service itself, so the checks cover
 * the two working together. One test follows the settings opener through success and failure, the
 * other the timing and number of relaunches. What happened is read back from the host's records.
 */
import { describe, expect, it } from "vitest";
import { useStandInHosts } from "../../test/support/stand-in-host";
import { createDeviceVoices } from "../local-runtime/media/device-voices";
import { MAC_VOICE_SETTINGS } from "../local-runtime/media/windows-device-voices";
import { deviceVoiceOptions } from "./device-voice-options";

const standInHost = useStandInHosts();

describe("deviceVoiceOptions", () => {
  it("opens the macOS speech settings with the OS opener, answering false when it fails", async () => {
    const host = await standInHost({ platform: "darwin" });
    expect(await createDeviceVoices(deviceVoiceOptions(host)).openSettings()).toBe(true);
    expect(host.records.openedExternal).toEqual([MAC_VOICE_SETTINGS]);

    // The openSettings option catches nothing, so the false answer is the service's handling of
    // the failed open.
    const failing = await standInHost({ platform: "darwin", openExternalFails: true });
    expect(await createDeviceVoices(deviceVoiceOptions(failing)).openSettings()).toBe(false);
  });

  it("relaunches once and then quits on the turn after the restarts answered", async () => {
    const host = await standInHost({ platform: "win32" });
    const calls: string[] = [];
    // Bound up front because the wrappers below call them without the host as receiver.
    const relaunch = host.relaunch.bind(host);
    const quit = host.quit.bind(host);
    const voices = createDeviceVoices(
      deviceVoiceOptions({
        platform: host.platform,
        openExternal: (url) => host.openExternal(url),
        relaunch: () => {
          calls.push("relaunch");
          relaunch();
        },
        quit: () => {
          calls.push("quit");
          quit();
        },
      }),
    );
    expect(await Promise.all([voices.restart(), voices.restart()])).toEqual([true, true]);
    // Still empty here: both answers arrive before the setImmediate callback runs.
    expect(calls).toEqual([]);
    await new Promise((turn) => setImmediate(turn));
    // A restart asked for after the relaunch has run still answers true but schedules nothing,
    // since the flag is not reset.
    expect(await voices.restart()).toBe(true);
    await new Promise((turn) => setImmediate(turn));
    expect(calls).toEqual(["relaunch", "quit"]);
    expect([host.records.relaunches, host.records.ended]).toEqual([1, true]);
  });
});
