/**
 * The Google "Desktop app" client of this build. It comes only from the build-time file under
 * the app root, never from the environment; the client variables are deleted from the
 * environment at start (`scrubGoogleOAuthEnv`) so that no child process inherits them.
 */
import { BUILD_SETTINGS } from "../shell/build-settings";
import { isJsonObject } from "./firebase-auth-rest";

export { scrubGoogleOAuthEnv } from "../shell/google-oauth-env";

export interface GoogleOAuthClient {
  readonly clientId: string;
  readonly clientSecret: string;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const CLIENT_ID_PATTERN = new RegExp(
  `^[0-9]{1,32}-[a-z0-9]{1,64}\\.${escapeForPattern(BUILD_SETTINGS.googleClientIdDomain)}$`,
);
const CLIENT_SECRET_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export function parseGoogleOAuthClient(value: unknown): GoogleOAuthClient | null {
  if (!isJsonObject(value)) return null;
  const { clientId, clientSecret } = value;
  if (typeof clientId !== "string" || !CLIENT_ID_PATTERN.test(clientId)) return null;
  if (typeof clientSecret !== "string" || !CLIENT_SECRET_PATTERN.test(clientSecret)) return null;
  return Object.freeze({ clientId, clientSecret });
}

/** `read` gives the file's text, or nothing when it is missing or unreadable. */
export async function loadGoogleOAuthClient(
  read: () => Promise<string | null | undefined> | string | null | undefined,
): Promise<GoogleOAuthClient | null> {
  let text: string | null | undefined;
  try {
    text = await read();
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    return parseGoogleOAuthClient(JSON.parse(text));
  } catch {
    return null;
  }
}
