// Entry module of the cloud desktop app: it records no edition and loads the main module.
import type { DesktopHost } from "../platform/desktop-host";
import type { BootedMain } from "./main-process";

export async function startMain(host: DesktopHost): Promise<BootedMain> {
  const { bootMain } = await import("./main-process");
  return bootMain(host);
}
