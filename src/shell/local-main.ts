// Entry module of the development local edition. The choice is recorded before the main
// module and the configuration table load: both read it once, when they load.
import type { DesktopHost } from "../platform/desktop-host";
import { selectLocalEdition } from "./local-edition";
import type { BootedMain } from "./main-process";

export async function startLocalMain(host: DesktopHost): Promise<BootedMain> {
  selectLocalEdition("development");
  const { bootMain } = await import("./main-process");
  return bootMain(host);
}
