// The developer login: an unpackaged build can sign in from environment variables. The
// credentials are read once at start and then deleted from the environment, so no child
// process inherits them; the opt-in flag stays.
import { DEV_LOGIN_EMAIL_ENV, DEV_LOGIN_FLAG_ENV, DEV_LOGIN_PASSWORD_ENV } from "../shell/config";

export type DevLoginDecision =
  | { readonly kind: "disabled" }
  | { readonly kind: "missing"; readonly error: string }
  | { readonly kind: "enabled"; readonly email: string; readonly password: string };

export type ProcessEnv = Record<string, string | undefined>;

export const DEV_LOGIN_MISSING_CREDENTIALS_ERROR = `dev_login_missing_credentials: set ${DEV_LOGIN_EMAIL_ENV} and ${DEV_LOGIN_PASSWORD_ENV}`;

export function resolveDevLogin(input: {
  readonly isPackaged: boolean;
  readonly env: ProcessEnv;
}): DevLoginDecision {
  if (input.isPackaged) return { kind: "disabled" };
  if (input.env[DEV_LOGIN_FLAG_ENV] !== "1") return { kind: "disabled" };
  const email = (input.env[DEV_LOGIN_EMAIL_ENV] ?? "").trim();
  const password = input.env[DEV_LOGIN_PASSWORD_ENV] ?? "";
  if (email === "" || password === "") {
    return { kind: "missing", error: DEV_LOGIN_MISSING_CREDENTIALS_ERROR };
  }
  return { kind: "enabled", email, password };
}

/** Deletes the e-mail and password variables; the opt-in flag stays. */
export function scrubDevLoginEnv(env: ProcessEnv): void {
  delete env[DEV_LOGIN_EMAIL_ENV];
  delete env[DEV_LOGIN_PASSWORD_ENV];
}
