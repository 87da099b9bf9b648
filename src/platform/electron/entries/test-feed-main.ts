// Bundle entry: runs the test-feed-main entry module on the Electron host.
import { startTestFeedMain } from "../../../shell/test-feed-main";
import { redactSecrets } from "../../../shell/redacting-logger";
import { createElectronHost } from "../electron-host";

const host = createElectronHost();
startTestFeedMain(host).catch((error: unknown) => {
  // Start-up itself failed before the logger existed: say so and end with a failure code.
  process.stderr.write(`[quorvale-desktop] start-up failed ${redactSecrets(String(error), [])}\n`);
  host.exit(1);
});
