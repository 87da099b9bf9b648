// Plays a short sample of a speech voice while the learner chooses one. The commercial
// edition serves the samples it ships with; the development edition fetches the vendor's
// public sample file. The page names only a fixed voice and language, never a URL or a path,
// nothing is cached and no credentials are sent.
import { createReadStream } from "node:fs";
import { join } from "node:path";
import { OPENAI_CHAT_AUDIO_VOICES } from "../local-runtime/openai-chat-audio";
import { isLocalAppInitiator } from "../local-runtime/static-assets";
import { BUILD_SETTINGS } from "./build-settings";
import { APP_ORIGIN } from "./config";

export interface VoiceSampleSettings {
  /** The folder of the shipped samples; its presence rules out vendor samples. */
  readonly bundledRoot?: string;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** What the route reads of a request; a plain record serves as well as a `Request`. */
export interface VoiceSampleRequest {
  readonly url: string;
  readonly method: string;
  readonly signal: AbortSignal;
  readonly initiatorOrigin?: string;
}

export const VOICE_SAMPLE_TIMEOUT_MS = 10_000;
export const VOICE_SAMPLE_MAX_BYTES = 4_194_304;
const VOICE_SAMPLE_MIN_BYTES = 12;

/** The only voices whose vendor sample was seen to exist: none is ever inferred for another. */
const VENDOR_SAMPLE_VOICES: ReadonlySet<string> = new Set([
  "alloy",
  "ash",
  "coral",
  "echo",
  "fable",
  "nova",
  "onyx",
  "sage",
  "shimmer",
]);
const PACKAGED_SAMPLE_VOICES: ReadonlySet<string> = new Set(OPENAI_CHAT_AUDIO_VOICES);
const VENDOR_SAMPLE_BASE = `https://${BUILD_SETTINGS.voiceSampleHost}/API/docs/audio/`;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
/**
 * The whole raw URL, matched before anything parses it: no query, fragment, port, credentials,
 * percent-encoding or further segment can reach a file through normalisation.
 */
const SAMPLE_URL = new RegExp(
  `^${escapeRegExp(APP_ORIGIN)}/local-voice-samples/(?:(de-DE|en-US|ko-KR)/)?([a-z]+)\\.wav$`,
);

const FIXED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'",
  "cross-origin-resource-policy": "same-origin",
});

/** Where main finds the shipped samples: the packaged resources, or the source tree's assets. */
export function packagedVoiceSampleRoot(input: {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appRoot: string;
}): string {
  return input.isPackaged
    ? join(input.resourcesPath, "local-voice-previews")
    : join(input.appRoot, "assets", "local-voice-previews");
}

function refusal(status: 403 | 404 | 502 | 504): Response {
  return new Response(null, { status, headers: FIXED_HEADERS });
}

const spells = (bytes: Uint8Array, offset: number, tag: string) =>
  Buffer.from(bytes.buffer, bytes.byteOffset + offset, tag.length).toString("latin1") === tag;

function isSample(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= VOICE_SAMPLE_MIN_BYTES &&
    bytes.byteLength <= VOICE_SAMPLE_MAX_BYTES &&
    spells(bytes, 0, "RIFF") &&
    spells(bytes, 8, "WAVE")
  );
}

/** At most one byte more than a sample may hold, so an oversized file is seen and refused. */
async function readPackagedSample(path: string, signal: AbortSignal): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of createReadStream(path, { end: VOICE_SAMPLE_MAX_BYTES, signal })) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function isWavContentType(value: string | null): boolean {
  return (value ?? "").split(";", 1)[0].trim().toLowerCase() === "audio/wav";
}

function isAllowedLength(value: string | null): boolean {
  return value === null || (/^[0-9]+$/.test(value) && Number(value) <= VOICE_SAMPLE_MAX_BYTES);
}

/** No credentials, no referrer, no cache; a redirect is an error, never followed. */
const SAMPLE_FETCH_INIT: RequestInit & { readonly cache: "no-store" } = Object.freeze({
  method: "GET",
  headers: { accept: "audio/wav" },
  credentials: "omit",
  redirect: "error",
  cache: "no-store",
  referrer: "",
  referrerPolicy: "no-referrer",
});

class SampleRefused extends Error {}
const noop = () => undefined;

/**
 * Downloads one vendor sample. The timer and the page's abort both end the wait at once, even
 * when the HTTP client does not settle after its abort; 504 only when the timer fired.
 */
async function downloadVendorSample(
  url: string,
  pageSignal: AbortSignal,
  fetchSample: typeof fetch,
  timeoutMs: number,
): Promise<Uint8Array | 502 | 504> {
  const controller = new AbortController();
  let timedOut = false;
  let interrupt: (reason: Error) => void = noop;
  const interrupted = new Promise<never>((_, reject) => {
    interrupt = reject;
  });
  interrupted.catch(noop);
  const stop = () => {
    controller.abort();
    interrupt(new SampleRefused("interrupted"));
  };
  const timer = setTimeout(() => {
    timedOut = true;
    stop();
  }, timeoutMs);
  pageSignal.addEventListener("abort", stop, { once: true });

  let pending: Promise<Response> | undefined;
  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    pending = Promise.resolve(
      fetchSample(url, { ...SAMPLE_FETCH_INIT, signal: controller.signal }),
    );
    response = await Promise.race([pending, interrupted]);
    if (
      response.status !== 200 ||
      response.redirected ||
      !isWavContentType(response.headers.get("content-type")) ||
      response.body === null ||
      !isAllowedLength(response.headers.get("content-length"))
    ) {
      throw new SampleRefused("answer");
    }
    reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), interrupted]);
      // A chunk that raced the interruption is not taken.
      if (controller.signal.aborted) throw new SampleRefused("interrupted");
      if (done) break;
      if (!(value instanceof Uint8Array)) throw new SampleRefused("chunk");
      total += value.byteLength;
      if (total > VOICE_SAMPLE_MAX_BYTES) throw new SampleRefused("length");
      chunks.push(value);
    }
    const bytes = Buffer.concat(chunks, total);
    if (!isSample(bytes)) throw new SampleRefused("form");
    return bytes;
  } catch {
    controller.abort();
    // Never awaited: a client that ignores the cancel must not hold the answer back.
    if (reader !== undefined) reader.cancel().catch(noop);
    else if (response?.body) response.body.cancel().catch(noop);
    else pending?.then((late) => late.body?.cancel().catch(noop), noop);
    return timedOut ? 504 : 502;
  } finally {
    clearTimeout(timer);
    pageSignal.removeEventListener("abort", stop);
  }
}

/** Answers a voice-sample request of a local edition; never throws and logs nothing. */
export async function localVoiceSampleResponse(
  request: VoiceSampleRequest,
  settings: VoiceSampleSettings = {},
): Promise<Response> {
  try {
    const match = SAMPLE_URL.exec(request.url);
    if (match === null || (request.method !== "GET" && request.method !== "HEAD")) {
      return refusal(404);
    }
    const [, language, voice] = match;
    const { bundledRoot } = settings;
    const packaged =
      language !== undefined && bundledRoot !== undefined && PACKAGED_SAMPLE_VOICES.has(voice);
    const vendor =
      language === undefined && bundledRoot === undefined && VENDOR_SAMPLE_VOICES.has(voice);
    if (!packaged && !vendor) return refusal(404);
    if (!isLocalAppInitiator(request)) return refusal(403);
    if (request.signal.aborted) return refusal(502);

    let bytes: Uint8Array;
    if (packaged) {
      bytes = await readPackagedSample(join(bundledRoot, language, `${voice}.wav`), request.signal);
      if (!isSample(bytes)) return refusal(502);
    } else {
      const downloaded = await downloadVendorSample(
        `${VENDOR_SAMPLE_BASE}${voice}.wav`,
        request.signal,
        settings.fetch ?? fetch,
        settings.timeoutMs ?? VOICE_SAMPLE_TIMEOUT_MS,
      );
      if (typeof downloaded === "number") return refusal(downloaded);
      bytes = downloaded;
    }
    const headers = {
      ...FIXED_HEADERS,
      "content-type": "audio/wav",
      "content-length": String(bytes.byteLength),
    };
    return new Response(request.method === "GET" ? bytes : null, { status: 200, headers });
  } catch {
    return refusal(502);
  }
}
