/**
 * What the start-up tests do with a booted stand-in host: the frames that invoke, an HTTP client
 * that reaches nothing, a patient wait for work on real sockets and files, the pushes the page
 * received, a password sign-in of the cloud services' account, and a quit through the hold.
 */
import { expect, vi } from "vitest";
import type { StandInSender } from "../../src/platform/stand-in/stand-in-host";
import { IPC_CHANNELS } from "../../src/shell/ipc-channels";
import { TEST_EMAIL, TEST_PASSWORD } from "./cloud-services";
import type { StandInHost } from "./stand-in-host";

/** The page in the first window's main frame, and a frame of the app origin inside it. */
export const PAGE: StandInSender = { url: "app://quorvale/en" };
export const SUBFRAME: StandInSender = { url: "app://quorvale/en", isMainFrame: false };

/** No outside address answers: a test that needs the network hands in the cloud services. */
export const noNetwork = (() => Promise.reject(new TypeError("fetch failed"))) as typeof fetch;

/** Waits for work on real sockets and files; generous, since the machine may be busy. */
export const eventually = (check: () => unknown) =>
  vi.waitFor(check, { timeout: 10_000, interval: 10 });

/** What the first window's page received on `channel`, first argument of each push. */
export const sentToPage = (host: StandInHost, channel: string) =>
  host.records.windows[0].webContents.sent
    .filter((message) => message.channel === channel)
    .map((message) => message.args[0]);

export const signInByPassword = (host: StandInHost) =>
  host.invoke(IPC_CHANNELS.signIn, PAGE, {
    method: "password",
    email: TEST_EMAIL,
    password: TEST_PASSWORD,
    language: "en-US",
  });

/** Asks the host to quit: the first request is held until the flush has run. */
export async function quitThroughHold(host: StandInHost): Promise<void> {
  host.quit();
  expect(host.records.ended).toBe(false);
  await eventually(() => expect(host.records.ended).toBe(true));
}
