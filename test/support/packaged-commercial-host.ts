/**
 * A stand-in host of the packaged commercial app: its archive (`<resources>/app.asar`) holds the
 * given package manifest, or this raw text, which the commercial entry reads its release
 * environment and update block from.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { StandInHost, StandInHostOptions } from "./stand-in-host";

export async function packagedCommercialHost(
  standInHost: (options?: Partial<StandInHostOptions>) => Promise<StandInHost>,
  manifest: unknown,
  options: Partial<StandInHostOptions> = {},
): Promise<StandInHost> {
  const probe = await standInHost();
  const resourcesPath = join(probe.getPath("appData"), "Resources");
  const appPath = join(resourcesPath, "app.asar");
  await mkdir(appPath, { recursive: true });
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  await writeFile(join(appPath, "package.json"), text);
  return standInHost({
    appDataDir: probe.getPath("appData"),
    isPackaged: true,
    resourcesPath,
    appPath,
    platform: "darwin",
    ...options,
  });
}
