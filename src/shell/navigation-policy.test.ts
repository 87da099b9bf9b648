/*
 * One table drives three checks at once: each row gives a value, whether it counts as the app
 * origin, and whether it may go to the system browser. No row answers true to both.
 */
import { describe, expect, it } from "vitest";
import { isTrustedIpcSender } from "./ipc-policy";
import { canOpenExternal, isAppUrl } from "./navigation-policy";

describe("app-origin and external-link tests", () => {
  it.each([
    ["app://quorvale/", true, false],
    ["app://quorvale/de/deck?x=1#y", true, false],
    ["APP://QUORVALE/de", false, false],
    ["app://quorvale:8080/", false, false],
    ["app://quorvale.evil/", false, false],
    ["app://user@quorvale/", true, false],
    ["https://quorvale/", false, true],
    ["https://example.org/path?q=1#f", false, true],
    ["https://user:pw@example.org/", false, false],
    ["https://user@example.org/", false, false],
    ["http://example.org/", false, false],
    ["mailto:a@example.org", false, false],
    ["file:///etc/passwd", false, false],
    ["not a url", false, false],
    [42, false, false],
    [null, false, false],
  ])("%j: app URL %s, external %s", (value, app, external) => {
    expect(isAppUrl(value)).toBe(app);
    // The IPC sender check must agree with isAppUrl on every row; the cast lets 42 and null reach
    // it.
    expect(isTrustedIpcSender(value as string)).toBe(app);
    expect(canOpenExternal(value)).toBe(external);
  });
});
