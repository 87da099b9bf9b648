import { afterEach } from "vitest";
import {
  createStandInHost,
  type StandInHost,
  type StandInHostOptions,
} from "../../src/platform/stand-in/stand-in-host";
import { useTempDirs } from "./temp-dir";

export type { StandInHost, StandInHostOptions };

/**
 * A fresh stand-in desktop host per call, with its application-data folder in a new
 * temporary folder; disposed (lock released, listeners dropped) after the test.
 *
 *   const standInHost = useStandInHosts();
 *   const host = await standInHost({ platform: "darwin", isPackaged: true });
 */
export function useStandInHosts(): (options?: Partial<StandInHostOptions>) => Promise<StandInHost> {
  const tempDir = useTempDirs();
  const made: StandInHost[] = [];
  afterEach(() => {
    for (const host of made.splice(0)) host.dispose();
  });
  return async (options = {}) => {
    const host = createStandInHost({ appDataDir: await tempDir(), ...options });
    made.push(host);
    return host;
  };
}
