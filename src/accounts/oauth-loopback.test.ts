/*
 * Runs the loopback listener on a real local port and checks what a browser would receive from it,
 * then checks the callback page's text on its own. The listener tests send raw requests to the
 * origin taken from `redirectUri`, pick up callbacks through `next` and answer them with `respond`
 * or by closing. A callback request stays pending until one of those two happens, so the tests
 * start it first and await its answer last.
 */
import { rawRequest } from "../../test/support/raw-http";
import { describe, expect, it } from "vitest";
import { googleCallbackPage, startLoopbackListener, type LoopbackListener } from "./oauth-loopback";

/**
 * Compared with `toMatchObject`, so further headers that Node adds, such as a date, don't fail the
 * check.
 */
const FIVE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  "referrer-policy": "no-referrer",
  connection: "close",
};

/** A raw request, so that targets fetch() would normalise reach the listener as sent. */
async function send(origin: string, method: string, path: string) {
  const answer = await rawRequest(origin, { method, path });
  return { ...answer, body: answer.body.toString() };
}

/**
 * Closes in `finally`, so a failed assertion still frees the port and ends open connections.
 */
async function withListener(test: (listener: LoopbackListener, origin: string) => Promise<void>) {
  const listener = await startLoopbackListener({ page: (ok) => googleCallbackPage("de", ok) });
  try {
    // The OS picks the port, so the origin can only be learned from the started listener.
    await test(listener, new URL(listener.redirectUri).origin);
  } finally {
    listener.close();
  }
}

describe("startLoopbackListener", () => {
  it("listens on 127.0.0.1 and answers other paths and methods with the minimal page", async () => {
    await withListener(async (listener, origin) => {
      expect(listener.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
      // The path must match exactly, so `/oauth2/callback/extra` gets 404. The unclosed bracket
      // makes `new URL` throw, which gives 400 before method or path are looked at.
      for (const [method, path, status] of [
        ["GET", "/favicon.ico", 404],
        ["POST", "/oauth2/callback?state=s&code=c", 404],
        ["GET", "/oauth2/callback/extra", 404],
        ["GET", "http://[bad/oauth2/callback", 400],
      ] as const) {
        const answer = await send(origin, method, path);
        expect(answer.status).toBe(status);
        expect(answer.headers).toMatchObject(FIVE_HEADERS);
        expect(answer.body).toContain("<title>Quorvale</title>");
        // Both pages share the title; only the callback page has a paragraph, so its absence
        // identifies the minimal one.
        expect(answer.body).not.toContain("<p>");
      }
    });
  });

  it("hands callbacks to next in order, answers each once and echoes nothing", async () => {
    await withListener(async (listener, origin) => {
      // Not awaited here: the answer arrives only after `respond`, so awaiting it now would hang.
      const first = send(origin, "GET", "/oauth2/callback?state=S3CR3T&code=C0DE");
      const callback = await listener.next(new AbortController().signal);
      expect(callback.query.get("code")).toBe("C0DE");
      callback.respond(true);
      // The first call removed the callback from the unanswered set, so this one does nothing and
      // the status stays 200.
      callback.respond(false);
      const answer = await first;
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject(FIVE_HEADERS);
      expect(answer.body).toContain('lang="de"');
      expect(answer.body).toContain("Quorvale hat deine Google-Anmeldung erhalten.");
      expect(answer.body).not.toMatch(/S3CR3T|C0DE|<script/);
    });
  });

  it("answers every unanswered callback with the failure page on close, then refuses the port", async () => {
    const listener = await startLoopbackListener({ page: (ok) => googleCallbackPage("en", ok) });
    const origin = new URL(listener.redirectUri).origin;
    const answers = [
      send(origin, "GET", "/oauth2/callback?state=a"),
      send(origin, "GET", "/oauth2/callback?state=b"),
    ];
    // Both have arrived once both are handed over; neither is answered, as an attempt that
    // ends mid-exchange would leave them.
    await listener.next(new AbortController().signal);
    await listener.next(new AbortController().signal);
    listener.close();
    // `next` took both callbacks off the queue, yet they stay in the unanswered set, which is what
    // `close` goes through.
    for (const answer of answers) {
      const { status, body } = await answer;
      expect(status).toBe(400);
      expect(body).toContain("Sign-in couldn't be completed.");
    }
    await expect(send(origin, "GET", "/oauth2/callback")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("stops waiting when the signal ends", async () => {
    await withListener(async (listener) => {
      const controller = new AbortController();
      const waiting = listener.next(controller.signal);
      controller.abort("cancelled");
      await expect(waiting).rejects.toBe("cancelled");
      // An already aborted signal is turned down at once with its own reason, before any waiter is
      // registered.
      await expect(listener.next(controller.signal)).rejects.toBe("cancelled");
    });
  });
});

describe("googleCallbackPage", () => {
  // "fr" has no texts of its own and falls back to English, in the `lang` attribute as well as the
  // sentence.
  it.each([
    ["ko", true, "ko", "Quorvale이 Google 로그인을 받았어요."],
    ["en", false, "en", "Sign-in couldn't be completed."],
    ["fr", true, "en", "Quorvale received your Google sign-in."],
  ])("speaks %s (ok %s)", (locale, ok, lang, text) => {
    const page = googleCallbackPage(locale, ok);
    expect(page).toContain(`<html lang="${lang}">`);
    expect(page).toContain(text);
    expect(page).toContain('content="width=device-width, initial-scale=1"');
  });
});
