/*
 * Checks when the developer login is allowed, how its two credentials are read and what scrubbing
 * leaves behind. Plain objects take the place of the process environment, so no case touches the
 * real variables.
 */
import { describe, expect, it } from "vitest";
import {
  DEV_LOGIN_MISSING_CREDENTIALS_ERROR,
  resolveDevLogin,
  scrubDevLoginEnv,
} from "./dev-login";

/**
 * Written out instead of imported from the config, so renaming a variable there makes these cases
 * fail.
 */
const FLAG = "QUORVALE_DESKTOP_DEV_LOGIN";
const EMAIL = "WEB_QUORVALE_PROD_SMOKE_EMAIL";
const PASSWORD = "WEB_QUORVALE_PROD_SMOKE_PASSWORD";
const missing = { kind: "missing", error: DEV_LOGIN_MISSING_CREDENTIALS_ERROR };

describe("resolveDevLogin", () => {
  // The flag must be exactly "1": "true" and " 1" leave the login disabled. The e-mail is trimmed,
  // so two spaces count as missing, while " pw " keeps its spaces.
  it.each([
    [true, { [FLAG]: "1", [EMAIL]: "a@b.example", [PASSWORD]: "pw" }, { kind: "disabled" }],
    [false, { [FLAG]: "true", [EMAIL]: "a@b.example", [PASSWORD]: "pw" }, { kind: "disabled" }],
    [false, { [FLAG]: " 1", [EMAIL]: "a@b.example", [PASSWORD]: "pw" }, { kind: "disabled" }],
    [false, { [FLAG]: "1", [EMAIL]: "  ", [PASSWORD]: "pw" }, missing],
    [false, { [FLAG]: "1", [EMAIL]: "a@b.example" }, missing],
    [
      false,
      { [FLAG]: "1", [EMAIL]: " a@b.example\n", [PASSWORD]: " pw " },
      { kind: "enabled", email: "a@b.example", password: " pw " },
    ],
  ])("packaged %s with %j", (isPackaged, env, expected) => {
    expect(resolveDevLogin({ isPackaged, env })).toEqual(expected);
  });

  it("names both variables in the missing-credentials error", () => {
    expect(DEV_LOGIN_MISSING_CREDENTIALS_ERROR).toBe(
      "dev_login_missing_credentials: set WEB_QUORVALE_PROD_SMOKE_EMAIL and WEB_QUORVALE_PROD_SMOKE_PASSWORD",
    );
  });

  it("scrubs the credentials and keeps the flag", () => {
    const env = { [FLAG]: "1", [EMAIL]: "a@b.example", [PASSWORD]: "pw", OTHER: "x" };
    scrubDevLoginEnv(env);
    expect(env).toEqual({ [FLAG]: "1", OTHER: "x" });
  });
});
