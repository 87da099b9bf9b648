// The HTTP provider: the OpenAI API, the Anthropic API and OpenAI-compatible servers, called
// once per request with the learner's own key. One call sends exactly one request (or opens one
// realtime session): no retry, no redirect followed, no tools, no fallback. The key is borrowed
// only while the request runs, and an answer that holds it is refused. Every answer is read
// whole into memory, so every read is bounded before it starts (the declared length) and while
// it runs (bytes received); failed answers are cancelled unread.

import { MAX_MEDIA_BYTES, type MediaInput, validateMedia } from "./asset-store";
import {
  boundedText,
  capability as checkCapability,
  type LocalCapability,
  LocalRuntimeError,
  type LocalRuntimeErrorCode,
  object,
} from "./bridge-contract";
import {
  type CharacterReference,
  type CharacterReferenceDigests,
  loadCodexCharacterReferences,
} from "./codex-character-references";
import { keySafeEmitter, readTextStream } from "./http-stream";
import type { PreparedImage } from "./image-composer/image-composer";
import type { AiUsageCompletion, AiUsageMeter } from "./mac-ai-usage";
import {
  decodeOpenAiChatAudio,
  MAX_AUDIO_BASE64_BYTES,
  MAX_OPENAI_CHAT_AUDIO_RESPONSE,
  OPENAI_CHAT_AUDIO_MODEL,
  isOpenAiChatAudioVoice,
  openAiChatAudioBody,
} from "./openai-chat-audio";
import {
  OPENAI_REALTIME_TTS_MODEL,
  openAiRealtimeSpeech,
  realtimeSocketUrl,
} from "./openai-realtime";
import { canonicalBase64, openAiSpeechPronunciation } from "./openai-speech";
import { measureOpenAiUsage, type UsageMeasurement } from "./openai-usage";
import {
  isProviderConnectionFailure,
  isProviderTimeoutFailure,
  structuredProviderFailure,
} from "./provider-errors";
import {
  credentialScope,
  parseProviderSettings,
  type ProviderSettings,
  providerEndpoint,
} from "./provider-settings";
import { cancelResponseBody, readResponsePieces } from "./response-body";
import type { LocalSecretStore } from "./secret-store";
import {
  macSentenceFieldInstructions,
  macTargetSentenceBundleFormat,
} from "./sentence-bundle-format";

const DECLARED_LENGTH = /^[0-9]+$/;

/** The Anthropic API version every request names. */
export const ANTHROPIC_VERSION = "2023-06-01";

/**
 * The code of an answer whose status is outside 200 to 299. A redirect is one of them: provider
 * calls never follow one, so a 3xx fails as any other unexpected status.
 */
export function providerStatusFailure(status: number): LocalRuntimeErrorCode {
  if (status === 401 || status === 403) return "provider_auth_failed";
  if (status === 429) return "provider_rate_limited";
  if (status === 408 || status === 504) return "timeout";
  if (status === 404 || status === 405 || status === 501) return "capability_unavailable";
  return "provider_failed";
}

/**
 * Reads a whole answer body of at most `maximum` bytes. A declared length that is not plain
 * digits, or that exceeds `maximum`, is refused before a byte is read; a body shorter than it
 * declared is taken as received. Fails with "limit_exceeded", "invalid_provider_response" (no
 * body) or "cancelled", or with the HTTP client's own failure when the connection breaks.
 */
export async function readBoundedResponse(
  response: Response,
  maximum: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && (!DECLARED_LENGTH.test(declared) || Number(declared) > maximum)) {
    cancelResponseBody(response);
    throw new LocalRuntimeError("limit_exceeded");
  }
  const pieces: Uint8Array[] = [];
  await readResponsePieces(response, maximum, signal, (piece) => {
    pieces.push(piece);
  });
  return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
}

// ---- The provider call.

export const DEFAULT_HTTP_PROVIDER_TIMEOUT_MS = 180_000;
const MAX_SPEECH_INPUT_BYTES = 16_384;
const MAX_INPUT_BYTES = 524_288;
const MAX_TEXT_RESULT_BYTES = 1_048_576;
const MAX_JSON_ANSWER_BYTES = 2_097_152;
const MAX_PICTURE_ANSWER_BYTES = 47_185_920;
const MAX_EVENT_STREAM_BYTES = 16_777_216;
const ANTHROPIC_MAX_TOKENS = 8192;
const PICTURE_SIZE = "1024x1024";
const SENTENCE_BUNDLE_FORMAT = "target_sentences_v1";
/** A picture's base64 text may be as long as that of the largest media file. */
const MAX_PICTURE_BASE64_CHARS = MAX_AUDIO_BASE64_BYTES;

export interface HttpProviderOptions {
  /** Only `withSecret` is used. */
  readonly secrets: Pick<LocalSecretStore, "withSecret">;
  /** The page build folder the character portraits are read from. */
  readonly rendererRoot?: string | null;
  /** Counts calls to the OpenAI API; other connections are never counted. */
  readonly usage?: AiUsageMeter;
  readonly timeoutMs?: number;
  readonly fetchImpl?: typeof fetch;
  /** The portraits' pinned digests; the shipped page build's table by default. */
  readonly characterReferenceDigests?: CharacterReferenceDigests;
  /** The realtime speech endpoint (wss); the build's by default. Never taken from the page. */
  readonly realtimeEndpoint?: string;
}

export interface HttpProviderRequest {
  /** The capability's active connection as stored; validated again here. */
  readonly settings: unknown;
  readonly capability: LocalCapability;
  readonly input: string;
  /** Text only: the answer format asked of an OpenAI-style server. */
  readonly responseFormat?: string;
  /** Speech only: "de-DE", "en-US" or "ko-KR". */
  readonly languageCode?: string;
  /** Pictures only: the composed prompt, its characters and quality. */
  readonly image?: PreparedImage;
  readonly signal: AbortSignal;
  /** The meter feature the call counts under; `capability` when absent. */
  readonly usageFeature?: LocalCapability;
  /** Text only: each new piece of a streamed answer; its presence asks for a stream. */
  readonly onDelta?: (delta: string) => void;
}

export type ProviderResult =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "media"; readonly media: MediaInput };

export type HttpProvider = (request: HttpProviderRequest) => Promise<ProviderResult>;

type CallKind = "anthropic" | "text" | "chat-audio" | "realtime" | "speech" | "picture";

/** One call after its checks: everything the request and the answer depend on. */
interface CheckedCall {
  readonly connection: ProviderSettings;
  readonly capability: LocalCapability;
  readonly feature: LocalCapability;
  readonly kind: CallKind;
  readonly input: string;
  readonly streamed: boolean;
  readonly metered: boolean;
  readonly responseFormat?: string;
  readonly languageCode?: string;
  readonly image?: { readonly prompt: string; readonly quality: "medium" | "high" };
  readonly portraits: readonly CharacterReference[];
  readonly onDelta?: (delta: string) => void;
  /** The chat-audio body, built before anything is sent. */
  readonly chatAudioBody?: Record<string, unknown>;
}

function fail(code: LocalRuntimeErrorCode): never {
  throw new LocalRuntimeError(code);
}

function refuse(): never {
  throw new LocalRuntimeError("invalid_provider_response");
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function callKind(connection: ProviderSettings, capability: LocalCapability): CallKind {
  if (connection.provider === "anthropic") return "anthropic";
  if (capability === "text") return "text";
  if (capability === "image") return "picture";
  if (connection.provider === "openai" && connection.model === OPENAI_CHAT_AUDIO_MODEL) {
    return "chat-audio";
  }
  if (connection.provider === "openai" && connection.model === OPENAI_REALTIME_TTS_MODEL) {
    return "realtime";
  }
  return "speech";
}

// ---- Routes, bodies and headers: pure, from the checked call and the borrowed key.

interface OutgoingRequest {
  readonly route: string;
  readonly headers: Record<string, string>;
  readonly body: string | FormData;
}

const joinParts = (parts: readonly string[]): string =>
  parts.filter((part) => part.length > 0).join("\n\n");

function systemText(call: CheckedCall): string {
  if (call.responseFormat === undefined) return call.connection.prompt;
  return joinParts([call.connection.prompt, macSentenceFieldInstructions]);
}

function textBody(call: CheckedCall): JsonRecord {
  const { connection } = call;
  if (call.kind === "anthropic") {
    const body: JsonRecord = {
      model: connection.model,
      max_tokens: ANTHROPIC_MAX_TOKENS,
      system: connection.prompt,
      messages: [{ role: "user", content: call.input }],
    };
    if (call.streamed) body.stream = true;
    return body;
  }
  const body: JsonRecord = { model: connection.model, stream: call.streamed };
  if (call.responseFormat !== undefined) {
    body.response_format =
      call.responseFormat === SENTENCE_BUNDLE_FORMAT
        ? macTargetSentenceBundleFormat
        : { type: call.responseFormat };
  }
  if (call.streamed && call.metered) body.stream_options = { include_usage: true };
  body.messages = [
    { role: "system", content: systemText(call) },
    { role: "user", content: call.input },
  ];
  return body;
}

function speechBody(call: CheckedCall): JsonRecord {
  const { connection } = call;
  const body: JsonRecord = {
    model: connection.model,
    input: call.input,
    voice: connection.voice,
    response_format: "mp3",
  };
  if (connection.prompt.length > 0) body.instructions = connection.prompt;
  return body;
}

function pictureFields(call: CheckedCall): JsonRecord {
  const { connection, image } = call;
  const body: JsonRecord = {
    model: connection.model,
    prompt:
      image === undefined
        ? joinParts([connection.prompt, call.input])
        : joinParts([image.prompt, connection.prompt]),
    n: 1,
  };
  if (image !== undefined) {
    body.quality = image.quality;
    body.size = PICTURE_SIZE;
  }
  // Every picture comes back as base64 inside the JSON answer; PNG is all that is accepted.
  if (connection.provider === "openai" && !connection.model.startsWith("dall-e-")) {
    body.output_format = "png";
  } else {
    body.response_format = "b64_json";
  }
  return body;
}

/** The edits form: the picture fields as text, then each portrait as a file "image[]". */
function pictureForm(fields: JsonRecord, portraits: readonly CharacterReference[]): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  portraits.forEach((portrait, index) => {
    const comma = portrait.url.indexOf(",");
    const type = portrait.url.slice("data:".length, portrait.url.indexOf(";"));
    const bytes = Buffer.from(portrait.url.slice(comma + 1), "base64");
    const extension = type === "image/png" ? "png" : "webp";
    form.append("image[]", new Blob([bytes], { type }), `reference-${index}.${extension}`);
  });
  return form;
}

/** Route, headers and body of every call but realtime speech (which sends no HTTP request). */
function outgoingRequest(call: CheckedCall, key: string | undefined): OutgoingRequest {
  const headers: Record<string, string> = {};
  let route: string;
  let body: string | FormData;
  switch (call.kind) {
    case "anthropic":
    case "text":
      route = call.kind === "anthropic" ? "messages" : "chat/completions";
      body = JSON.stringify(textBody(call));
      break;
    case "chat-audio":
      route = "chat/completions";
      body = JSON.stringify(call.chatAudioBody);
      break;
    case "speech":
      route = "audio/speech";
      body = JSON.stringify(speechBody(call));
      break;
    case "picture":
      if (call.portraits.length > 0) {
        route = "images/edits";
        body = pictureForm(pictureFields(call), call.portraits);
      } else {
        route = "images/generations";
        body = JSON.stringify(pictureFields(call));
      }
      break;
    case "realtime":
      throw new LocalRuntimeError("capability_unavailable");
  }
  // A form gets its multipart type and boundary from the HTTP client.
  if (typeof body === "string") headers["content-type"] = "application/json";
  if (call.kind === "anthropic") {
    headers["anthropic-version"] = ANTHROPIC_VERSION;
    if (key !== undefined) headers["x-api-key"] = key;
  } else if (key !== undefined) {
    headers.authorization = `Bearer ${key}`;
  }
  return { route, headers, body };
}

// ---- Answers.

function mediaTypeOf(response: Response): string {
  const header = response.headers.get("content-type") ?? "";
  return header.split(";", 1)[0].trim().toLowerCase();
}

/** A non-blank answer text without NUL of at most 1 MiB; anything else is refused. */
function textResult(value: unknown): ProviderResult {
  try {
    return { kind: "text", text: boundedText(value, MAX_TEXT_RESULT_BYTES) };
  } catch {
    refuse();
  }
}

/** Strict standard base64 of at most the media limit, decoded into a checked PNG. */
function decodeImage(value: unknown): MediaInput {
  if (typeof value !== "string" || value.length > MAX_PICTURE_BASE64_CHARS) refuse();
  const bytes = canonicalBase64(value);
  if (bytes === undefined) refuse();
  const media: MediaInput = { bytes, originalName: "generated.png", mimeType: "image/png" };
  validateMedia(media);
  return media;
}

async function readJsonAnswer(
  response: Response,
  maximum: number,
  signal: AbortSignal,
): Promise<JsonRecord> {
  const bytes = await readBoundedResponse(response, maximum, signal);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    refuse();
  }
  if (!isRecord(value)) refuse();
  return value;
}

function jsonLimit(kind: CallKind): number {
  if (kind === "chat-audio") return MAX_OPENAI_CHAT_AUDIO_RESPONSE;
  if (kind === "picture") return MAX_PICTURE_ANSWER_BYTES;
  return MAX_JSON_ANSWER_BYTES;
}

function answerOf(call: CheckedCall, answer: JsonRecord): ProviderResult {
  switch (call.kind) {
    case "chat-audio":
      return { kind: "media", media: decodeOpenAiChatAudio(answer, call.input) };
    case "picture": {
      const { data } = answer;
      if (!Array.isArray(data) || data.length !== 1 || !isRecord(data[0])) refuse();
      return { kind: "media", media: decodeImage(data[0].b64_json) };
    }
    case "anthropic": {
      const { content } = answer;
      if (answer.stop_reason !== "end_turn" || !Array.isArray(content)) refuse();
      const texts = content.map((block: unknown) => {
        if (!isRecord(block) || block.type !== "text" || typeof block.text !== "string") refuse();
        return block.text;
      });
      return textResult(texts.join(""));
    }
    default: {
      const { choices } = answer;
      if (!Array.isArray(choices) || choices.length !== 1) refuse();
      const choice: unknown = choices[0];
      if (!isRecord(choice) || choice.finish_reason !== "stop" || !isRecord(choice.message)) {
        refuse();
      }
      const { message } = choice;
      // A tool or function call is refused even when announced as null.
      if (Object.hasOwn(message, "tool_calls") || Object.hasOwn(message, "function_call")) refuse();
      return textResult(message.content);
    }
  }
}

function containsKey(result: ProviderResult, key: string): boolean {
  if (result.kind === "text") return result.text.includes(key);
  const { bytes } = result.media;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(key, 0, "utf8");
}

/**
 * Builds the provider function. Each call validates its connection and request, borrows its
 * key for the request alone, and resolves to the answer text or one checked media file, or
 * rejects with a `LocalRuntimeError` that holds no key; nothing outlives a call.
 */
export function createHttpProvider(options: HttpProviderOptions): HttpProvider {
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_PROVIDER_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? fetch;
  const { usage } = options;
  // A misconfigured endpoint is refused when the provider is built, not at the first call.
  if (options.realtimeEndpoint !== undefined) realtimeSocketUrl(options.realtimeEndpoint);

  async function check(request: HttpProviderRequest): Promise<CheckedCall> {
    const record = object(request);
    // Checked before anything else: an unknown feature must never reach the meter.
    const capability = checkCapability(record.capability);
    const feature =
      record.usageFeature === undefined ? capability : checkCapability(record.usageFeature);
    if (!(record.signal instanceof AbortSignal)) fail("invalid_input");
    const signal = record.signal;
    const connection = parseProviderSettings(capability, record.settings);
    const input = boundedText(
      record.input,
      capability === "tts" ? MAX_SPEECH_INPUT_BYTES : MAX_INPUT_BYTES,
    );
    if (connection.provider === "codex" || connection.provider === "claude") {
      fail("capability_unavailable");
    }
    if (signal.aborted) fail("cancelled");
    const kind = callKind(connection, capability);
    const { languageCode } = record;
    let chatAudioBody: Record<string, unknown> | undefined;
    if (kind === "chat-audio") {
      chatAudioBody = openAiChatAudioBody(input, connection.voice, languageCode);
    } else if (kind === "realtime") {
      // Refused here, before the call is counted, rather than when the socket would open.
      if (!isOpenAiChatAudioVoice(connection.voice)) fail("invalid_input");
      if (languageCode !== undefined) openAiSpeechPronunciation(languageCode);
    }
    const { image } = record;
    if (image !== undefined) {
      if (capability !== "image" || connection.model.startsWith("dall-e-")) {
        fail("capability_unavailable");
      }
    }
    let checkedImage: CheckedCall["image"];
    let portraits: CharacterReference[] = [];
    if (image !== undefined) {
      const prepared = object(image);
      const prompt = boundedText(prepared.prompt, MAX_INPUT_BYTES);
      if (prepared.quality !== "medium" && prepared.quality !== "high") fail("invalid_input");
      const characters = prepared.referenceCharacters;
      if (characters !== undefined && !Array.isArray(characters)) fail("invalid_input");
      checkedImage = { prompt, quality: prepared.quality };
      portraits = await loadCodexCharacterReferences(
        options.rendererRoot,
        input,
        characters as readonly string[] | undefined,
        { digests: options.characterReferenceDigests },
      );
    }
    if (signal.aborted) fail("cancelled");
    const { onDelta, responseFormat } = record;
    if (onDelta !== undefined && typeof onDelta !== "function") fail("invalid_input");
    return {
      connection,
      capability,
      feature,
      kind,
      input,
      streamed: capability === "text" && onDelta !== undefined,
      metered: connection.provider === "openai" && usage !== undefined,
      responseFormat:
        capability === "text" && typeof responseFormat === "string" && responseFormat.length > 0
          ? responseFormat
          : undefined,
      languageCode: typeof languageCode === "string" ? languageCode : undefined,
      image: checkedImage,
      portraits,
      onDelta: onDelta as ((delta: string) => void) | undefined,
      chatAudioBody,
    };
  }

  return async (request) => {
    let call: CheckedCall;
    try {
      call = await check(request);
    } catch (error) {
      // A request whose members cannot even be read is refused like any bad request.
      throw error instanceof LocalRuntimeError ? error : new LocalRuntimeError("invalid_input");
    }
    const callerSignal = request.signal;
    const { connection } = call;

    const controller = new AbortController();
    const signal = controller.signal;
    let timedOut = false;
    const timer = setTimeout(() => {
      // A call the caller cancelled first stays cancelled, whenever its failure is looked at.
      if (!signal.aborted) timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onCallerAbort = (): void => controller.abort();
    callerSignal.addEventListener("abort", onCallerAbort);

    let completion: AiUsageCompletion | undefined;
    let measurement: UsageMeasurement | undefined;
    const measure = (value: unknown, serviceTier: unknown): void => {
      measurement = measureOpenAiUsage(call.capability, connection.model, value, serviceTier);
    };
    const abortedCode = (): LocalRuntimeErrorCode => (timedOut ? "timeout" : "cancelled");
    const begin = (): void => {
      if (signal.aborted) fail(abortedCode());
      if (call.metered && usage !== undefined) {
        try {
          completion = usage.begin(call.feature);
        } catch {
          // Accounting never fails a generation.
        }
      }
    };

    async function send(key: string | undefined): Promise<ProviderResult> {
      if (call.kind === "realtime") {
        if (key === undefined) fail("provider_not_configured");
        begin();
        const media = await openAiRealtimeSpeech({
          key,
          input: call.input,
          voice: connection.voice ?? "",
          languageCode: call.languageCode,
          signal,
          onUsage: call.metered ? (value) => measure(value, undefined) : undefined,
          endpoint: options.realtimeEndpoint,
        });
        return { kind: "media", media };
      }
      const outgoing = outgoingRequest(call, key);
      begin();
      const response = await fetchImpl(
        new URL(outgoing.route, providerEndpoint(connection.provider, connection.endpoint)),
        {
          method: "POST",
          headers: outgoing.headers,
          body: outgoing.body,
          redirect: "manual",
          credentials: "omit",
          signal,
        },
      );
      return readAnswer(response, key);
    }

    async function readAnswer(
      response: Response,
      key: string | undefined,
    ): Promise<ProviderResult> {
      if (response.status < 200 || response.status > 299) {
        cancelResponseBody(response);
        fail(providerStatusFailure(response.status));
      }
      const mediaType = mediaTypeOf(response);
      if (call.kind === "speech") {
        if (mediaType === "application/json") {
          const answer = await readJsonAnswer(response, MAX_JSON_ANSWER_BYTES, signal);
          fail(structuredProviderFailure(answer.error, false) ?? "invalid_provider_response");
        }
        if (!["audio/mpeg", "audio/mp3", "application/octet-stream"].includes(mediaType)) {
          cancelResponseBody(response);
          refuse();
        }
        const bytes = await readBoundedResponse(response, MAX_MEDIA_BYTES, signal);
        const media: MediaInput = { bytes, originalName: "generated.mp3", mimeType: "audio/mpeg" };
        validateMedia(media);
        return { kind: "media", media };
      }
      if (call.streamed && mediaType === "text/event-stream") {
        const emitter = keySafeEmitter(call.onDelta, key);
        await readTextStream(response, {
          anthropic: call.kind === "anthropic",
          maximum: MAX_EVENT_STREAM_BYTES,
          signal,
          onText: (text) => emitter.push(text),
          onUsage: call.metered ? measure : undefined,
        });
        return textResult(emitter.text());
      }
      if (mediaType !== "application/json") {
        cancelResponseBody(response);
        refuse();
      }
      const answer = await readJsonAnswer(response, jsonLimit(call.kind), signal);
      const failure = structuredProviderFailure(answer.error, call.kind === "anthropic");
      if (failure !== undefined) fail(failure);
      if (call.metered) measure(answer.usage, answer.service_tier);
      return answerOf(call, answer);
    }

    try {
      let result: ProviderResult;
      if (connection.provider === "openai-compatible" && connection.keyRef === undefined) {
        result = await send(undefined);
      } else {
        result = await options.secrets.withSecret(
          connection.keyRef,
          credentialScope(connection.provider, connection.endpoint),
          async (key) => {
            const answer = await send(key);
            if (containsKey(answer, key)) refuse();
            return answer;
          },
        );
      }
      // An answer that arrives after a cancel or the deadline is dropped.
      if (signal.aborted) fail(abortedCode());
      return result;
    } catch (error) {
      throw new LocalRuntimeError(callFailure(error, timedOut, callerSignal.aborted));
    } finally {
      clearTimeout(timer);
      callerSignal.removeEventListener("abort", onCallerAbort);
      if (completion !== undefined) {
        try {
          completion(measurement);
        } catch {
          // Accounting never fails a generation.
        }
      }
    }
  };
}

/** The one code of a failed call: the deadline first, then the caller's cancel, then the cause. */
function callFailure(error: unknown, timedOut: boolean, cancelled: boolean): LocalRuntimeErrorCode {
  if (timedOut) return "timeout";
  if (cancelled) return "cancelled";
  if (error instanceof LocalRuntimeError) return error.code;
  if (isProviderTimeoutFailure(error)) return "timeout";
  if (isProviderConnectionFailure(error)) return "provider_connection_failed";
  return "provider_failed";
}
