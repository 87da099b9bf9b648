// The Google client variables of every OS build exist only for the build that writes the
// client file; at run time they are deleted before any child process could inherit them.
import { GOOGLE_OAUTH_ENV_NAMES } from "./config";

export function scrubGoogleOAuthEnv(env: Record<string, string | undefined>): void {
  for (const name of GOOGLE_OAUTH_ENV_NAMES) delete env[name];
}
