// Entry module of the commercial edition for macOS (the package's main). Before the main
// module loads, it reads the packaged manifest's update block and release environment,
// synchronously, so the edition record is complete when anything reads it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopHost } from "../platform/desktop-host";
import { readMacLocalUpdate, readMacReleaseEnvironment } from "../update/macos-local-update";
import { selectLocalEdition } from "./local-edition";
import type { BootedMain } from "./main-process";

/** The packaged application archive in the host's resources folder. */
export const PACKAGED_APP_ARCHIVE_NAME = "app.asar";

/**
 * The package manifest of a packaged run, or undefined: not packaged, an application path
 * other than the packaged archive, an unreadable file, bad JSON or not a JSON object. Never
 * throws.
 */
export function readPackagedMacManifest(
  host: Pick<DesktopHost, "isPackaged" | "appPath" | "resourcesPath">,
): Record<string, unknown> | undefined {
  try {
    if (!host.isPackaged) return undefined;
    if (host.appPath !== join(host.resourcesPath, PACKAGED_APP_ARCHIVE_NAME)) return undefined;
    const manifest: unknown = JSON.parse(readFileSync(join(host.appPath, "package.json"), "utf8"));
    if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
      return undefined;
    }
    return manifest as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

export async function startMacosLocalMain(host: DesktopHost): Promise<BootedMain> {
  const manifest = readPackagedMacManifest(host);
  const macUpdate = manifest === undefined ? undefined : readMacLocalUpdate(manifest);
  // Without an update block the manifest's own environment still keeps a sandbox package
  // in its own user-data folder.
  const macReleaseEnvironment =
    macUpdate?.environment ??
    (manifest === undefined ? undefined : readMacReleaseEnvironment(manifest));
  selectLocalEdition("macos-commercial", { macReleaseEnvironment, macUpdate });
  const { bootMain } = await import("./main-process");
  return bootMain(host);
}
