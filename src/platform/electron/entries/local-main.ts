// Bundle entry: runs the local-main entry module on the Electron host.
import { startLocalMain } from "../../../shell/local-main";
import { redactSecrets } from "../../../shell/redacting-logger";
import { installSourceMappedStacks } from "../../../shell/source-mapped-stacks";
import { createElectronHost } from "../electron-host";

// Stacks name the original modules, so a failed generation's diagnostic says where it failed.
installSourceMappedStacks(__filename);
const host = createElectronHost();
startLocalMain(host).catch((error: unknown) => {
  // Start-up itself failed before the logger existed: say so and end with a failure code.
  process.stderr.write(`[quorvale-desktop] start-up failed ${redactSecrets(String(error), [])}\n`);
  host.exit(1);
});
