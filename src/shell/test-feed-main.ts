// Entry module of the cloud desktop app on the test release feed. The flag must be set
// before the configuration table loads, which reads it once to choose the feed.
import type { DesktopHost } from "../platform/desktop-host";
import type { BootedMain } from "./main-process";
import { selectTestUpdateFeed } from "./update-feed";

export async function startTestFeedMain(host: DesktopHost): Promise<BootedMain> {
  selectTestUpdateFeed();
  const { bootMain } = await import("./main-process");
  return bootMain(host);
}
