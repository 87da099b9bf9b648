/*
 * Records the calls of all three dependencies in one shared list, so that both the effects of an
 * account change and their order are compared.
 */
import { describe, expect, it } from "vitest";
import { createAuthChangeHandler } from "./auth-change";
import type { AuthPublicState } from "./auth-session";

describe("createAuthChangeHandler", () => {
  // The offline account carries an error but is still signed in, so it expects the same calls as
  // the healthy one; only the sign-out passes null and stops the stream.
  it.each<[string, AuthPublicState, string[]]>([
    [
      "a signed-in account",
      { signedIn: true, uid: "u1", error: null },
      ["send", "keepOnly:u1", "restart"],
    ],
    [
      "an offline account",
      { signedIn: true, uid: "u1", error: "session_offline: TIMEOUT" },
      ["send", "keepOnly:u1", "restart"],
    ],
    ["a sign-out", { signedIn: false, uid: null, error: null }, ["send", "keepOnly:null", "stop"]],
  ])(
    "pushes, keeps the pinned store and steers the stream in order for %s",
    (_name, state, expected) => {
      const calls: string[] = [];
      const sent: AuthPublicState[] = [];
      const handler = createAuthChangeHandler({
        send: (value) => {
          sent.push(value);
          calls.push("send");
        },
        pinnedMedia: { keepOnly: (uid) => calls.push(`keepOnly:${uid}`) },
        wakeups: { restart: () => calls.push("restart"), stop: () => calls.push("stop") },
      });
      handler(state);
      expect(calls).toEqual(expected);
      // Exactly one state is sent, with its error text intact.
      expect(sent).toEqual([state]);
    },
  );
});
