/*
 * Drives the HTTP provider end to end against servers on the loopback interface, checking the
 * exact bytes it sends, the failure code each answer turns into, and what the usage meter counts.
 * Each test calls setup with a handler that plays the remote service; setup builds a fresh
 * provider, key store, meter and portrait catalogue, and returns a call helper with ready-made
 * connections. A request leaves through a substituted fetch that records it and brings calls for
 * the official APIs to the local server, while realtime speech goes through a separate socket
 * server. Tests that need another clock, transport or meter pass it as an option, which replaces
 * the default.
 */
import type { ServerResponse } from "node:http";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { writePortraitCatalogue, portraitBytes } from "../../test/support/character-portraits";
import { failureOf } from "../../test/support/local-failure";
import {
  type LoopbackHandler,
  type RecordedRequest,
  useLoopbackServers,
  officialApisFetch,
  type SentRequest,
} from "../../test/support/loopback-server";
import { useRealtimeServers } from "../../test/support/realtime-server";
import { useTempDirs } from "../../test/support/temp-dir";
import { createStandInSecureStorage } from "../platform/stand-in/stand-in-secure-storage";
import { ANTHROPIC_API_BASE_URL, OPENAI_API_BASE_URL } from "../shell/config";
import {
  createHttpProvider,
  type HttpProviderOptions,
  type HttpProviderRequest,
} from "./http-provider";
import { createMacAiUsage } from "./mac-ai-usage";
import { pcmWav } from "./openai-realtime";
import { PrivateFiles } from "./private-files";
import { credentialScope } from "./provider-settings";
import { LocalSecretStore } from "./secret-store";
import {
  macSentenceFieldInstructions,
  macTargetSentenceBundleFormat,
} from "./sentence-bundle-format";

/**
 * The length matters as well as the text: at 24 characters, a keyed stream holds back the last 23,
 * and several stream tests compute their expected pieces from that.
 */
const KEY = "sk-live-0123456789abcdef";
/**
 * Eleven bytes, which base64 writes as 16 characters ending in one "=". The case that strips the
 * padding depends on this: with a length divisible by three there would be nothing to strip, and
 * the answer would be valid.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from("img")]);
/**
 * Nineteen bytes that pass as MP3 in the speech tests. The PNG bytes, sent under the same content
 * type, are refused as corrupt, so the bytes are judged and not just the header.
 */
const MP3 = Buffer.concat([Buffer.from("ID3"), Buffer.alloc(16, 1)]);
/**
 * Nobody keeps the controller, so this signal cannot be aborted. It stands in wherever a test has
 * no interest in cancellation, because a call without a signal is refused as invalid input.
 */
const never = new AbortController().signal;

/**
 * Takes the answer first and the response later, so one prepared answer can be wrapped in any
 * handler, including handlers that look at the request before choosing what to send.
 */
const send =
  (status: number, type: string, body: string | Buffer) => (response: ServerResponse) => {
    response.writeHead(status, { "content-type": type });
    response.end(body);
  };
/**
 * The value is turned into text on each request. A handler that builds its json answer inside its
 * own body can therefore change the status between calls, as the usage test does.
 */
const json =
  (value: unknown, status = 200): LoopbackHandler =>
  (_request, response) =>
    send(status, "application/json", JSON.stringify(value))(response);
/**
 * A finished chat completion with one choice and 15 tokens of usage. The extra fields are spread
 * last, so they replace choices or usage whole and are not merged into them.
 */
const chatAnswer = (content: unknown, extra: Record<string, unknown> = {}) => ({
  choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content } }],
  usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  ...extra,
});
/**
 * Writes each chunk as one server-sent event, closed by a blank line. Strings go in as they are,
 * because the end mark "[DONE]" must arrive bare; JSON.stringify would put quotes around it.
 */
const events = (...chunks: unknown[]) =>
  chunks
    .map((chunk) => `data: ${typeof chunk === "string" ? chunk : JSON.stringify(chunk)}\n\n`)
    .join("");
/**
 * One piece of streamed text without a finish reason. A stream made only of these has not ended,
 * which is why complete streams add the stop chunk after them.
 */
const delta = (content: string) => ({ choices: [{ index: 0, delta: { content } }] });
const stop = { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] };

describe("createHttpProvider", () => {
  const startServer = useLoopbackServers();
  const startRealtime = useRealtimeServers();
  const tempDir = useTempDirs();

  // Builds everything a single test needs, so no key, count or recorded request passes from one
  // test to another. Only the handler is required; options replace the defaults one by one.
  async function setup(handler: LoopbackHandler, options: Partial<HttpProviderOptions> = {}) {
    const server = await startServer(handler);
    // The key store and the meter get separate folders, so a test can damage or replace the usage
    // data without touching the stored keys.
    const secrets = new LocalSecretStore(
      new PrivateFiles(await tempDir()),
      createStandInSecureStorage(),
    );
    const usage = createMacAiUsage(new PrivateFiles(await tempDir()));
    const sent: SentRequest[] = [];
    // Records the address and init exactly as the provider passed them, then delivers to the local
    // server. Tests read sent for the official URL and headers, and server.requests for the path
    // and body that really arrived.
    const fetchImpl = officialApisFetch(server.origin, sent);
    const renderer = await tempDir();
    // Writes the portrait files into the renderer folder and returns their digests. The provider
    // needs both: the folder to read portraits from and the digests that belong to that same
    // catalogue.
    const digests = await writePortraitCatalogue(renderer);
    // The two-second deadline keeps a hanging call from stalling the run. Options come last, so
    // even an explicit undefined wins: passing rendererRoot as undefined takes the page build
    // away.
    const provider = createHttpProvider({
      secrets,
      usage,
      fetchImpl,
      timeoutMs: 2_000,
      rendererRoot: renderer,
      characterReferenceDigests: digests,
      ...options,
    });
    // The server's port is known only once it runs, so the compatible endpoint, and the credential
    // scope derived from it, cannot be constants.
    const compatible = `${server.origin}/v1/`;
    // The same key text is stored three times, once per scope, because a reference opens only for
    // the scope it was stored under. Using the OpenAI reference for another server fails with
    // secret_scope_mismatch.
    const keys = {
      openai: (await secrets.store(credentialScope("openai"), KEY)).keyRef,
      anthropic: (await secrets.store(credentialScope("anthropic"), KEY)).keyRef,
      compatible: (await secrets.store(credentialScope("openai-compatible", compatible), KEY))
        .keyRef,
    };
    // The model decides the route as much as the provider does. The three OpenAI voices all serve
    // speech, yet one goes to the speech route, one to a chat body and one to a socket; likewise
    // the two picture models get different request fields. Rows of the test tables pick a
    // connection by its key here, so renaming one breaks them.
    const connections = {
      openaiText: {
        provider: "openai",
        model: "gpt-5.4-mini",
        prompt: "Be brief.",
        keyRef: keys.openai,
      },
      anthropic: {
        provider: "anthropic",
        model: "claude-x",
        prompt: "Be brief.",
        keyRef: keys.anthropic,
      },
      compatibleKeyless: {
        provider: "openai-compatible",
        model: "local",
        prompt: "",
        endpoint: compatible,
      },
      compatibleKeyed: {
        provider: "openai-compatible",
        model: "local",
        prompt: "",
        endpoint: compatible,
        keyRef: keys.compatible,
      },
      speech: {
        provider: "openai",
        model: "gpt-4o-mini-tts",
        prompt: "",
        keyRef: keys.openai,
        voice: "alloy",
      },
      chatAudio: {
        provider: "openai",
        model: "gpt-audio-1.5",
        prompt: "",
        keyRef: keys.openai,
        voice: "marin",
      },
      realtime: {
        provider: "openai",
        model: "gpt-realtime-2.1-mini",
        prompt: "",
        keyRef: keys.openai,
        voice: "marin",
      },
      picture: {
        provider: "openai",
        model: "gpt-image-1",
        prompt: "Flat colours.",
        keyRef: keys.openai,
      },
      dalle: { provider: "openai", model: "dall-e-3", prompt: "", keyRef: keys.openai },
    };
    // Each call waits for the meter's flushes it queued, so none outlives the test's folders.
    const call = async (request: Partial<HttpProviderRequest> & { settings: unknown }) => {
      // The defaults make a plain text call, and the request is spread after them. A row that
      // names signal as undefined therefore really sends no signal, which the missing-signal case
      // relies on.
      try {
        return await provider({
          capability: "text",
          input: "Hallo",
          signal: never,
          ...request,
        });
      } finally {
        // Runs after failures too. The rejection is swallowed because an error thrown in a finally
        // block would replace the call's own result or failure, and the damaged usage file makes
        // summary reject on purpose.
        await usage.summary().catch(() => undefined);
      }
    };
    // Reads the total over all features of the current period. It can be undefined when there is
    // no current period, hence the optional access in the tests.
    const calls = async () => (await usage.summary()).current?.total;
    return { server, sent, call, connections, usage, calls, secrets, compatible };
  }

  const bodyOf = (request: RecordedRequest) => request.body.toString("utf8");

  // These cases also fix the order of the checks. A command-line tool with an aborted signal
  // reports capability_unavailable, so the kind of connection is judged before cancellation; a bad
  // voice with an aborted signal reports cancelled, so cancellation is judged before the voice.
  describe("checks before anything is sent or counted", () => {
    type Setup = Awaited<ReturnType<typeof setup>>;
    // Each row is a function of the setup because key references exist only after the keys are
    // stored. Casts such as "video" as "text" let a value the types forbid reach the runtime
    // checks. The speech input of 16,385 single-byte letters is one byte over the limit of 16 ×
    // 1,024 = 16,384.
    it.each<[string, (s: Setup) => Partial<HttpProviderRequest> & { settings: unknown }, string]>([
      [
        "an unknown capability",
        (s) => ({ settings: s.connections.openaiText, capability: "video" as "text" }),
        "invalid_input",
      ],
      [
        "an unknown usage feature",
        (s) => ({ settings: s.connections.openaiText, usageFeature: "video" as "text" }),
        "invalid_input",
      ],
      [
        "no signal",
        (s) => ({ settings: s.connections.openaiText, signal: undefined }),
        "invalid_input",
      ],
      [
        "a connection of unknown kind",
        () => ({ settings: { provider: "x", model: "m", prompt: "" } }),
        "invalid_input",
      ],
      [
        "Anthropic for speech",
        (s) => ({ settings: { ...s.connections.anthropic, voice: "alloy" }, capability: "tts" }),
        "capability_unavailable",
      ],
      [
        "a blank input",
        (s) => ({ settings: s.connections.openaiText, input: " \n" }),
        "invalid_input",
      ],
      [
        "speech over 16 KiB",
        (s) => ({ settings: s.connections.speech, capability: "tts", input: "a".repeat(16_385) }),
        "invalid_input",
      ],
      [
        "a command-line tool, even when cancelled",
        () => ({
          settings: { provider: "codex", model: "gpt-5", prompt: "" },
          signal: AbortSignal.abort(),
        }),
        "capability_unavailable",
      ],
      [
        "a cancelled call",
        (s) => ({ settings: s.connections.openaiText, signal: AbortSignal.abort() }),
        "cancelled",
      ],
      [
        "a cancelled call before its voice",
        (s) => ({
          settings: { ...s.connections.chatAudio, voice: "fable" },
          capability: "tts",
          signal: AbortSignal.abort(),
        }),
        "cancelled",
      ],
      [
        "a chat-audio voice outside the ten",
        (s) => ({ settings: { ...s.connections.chatAudio, voice: "fable" }, capability: "tts" }),
        "invalid_input",
      ],
      [
        "a chat-audio language outside the three",
        (s) => ({ settings: s.connections.chatAudio, capability: "tts", languageCode: "fr-FR" }),
        "invalid_input",
      ],
      [
        "a realtime language outside the three",
        (s) => ({ settings: s.connections.realtime, capability: "tts", languageCode: "xx" }),
        "invalid_input",
      ],
      [
        "a prepared picture for text",
        (s) => ({
          settings: s.connections.openaiText,
          image: { prompt: "p", referenceCharacters: [], quality: "high" },
        }),
        "capability_unavailable",
      ],
      [
        "a prepared picture for a dall-e model",
        (s) => ({
          settings: s.connections.dalle,
          capability: "image",
          image: { prompt: "p", referenceCharacters: [], quality: "high" },
        }),
        "capability_unavailable",
      ],
      [
        "a prepared picture of low quality",
        (s) => ({
          settings: s.connections.picture,
          capability: "image",
          image: { prompt: "p", referenceCharacters: [], quality: "low" as "high" },
        }),
        "invalid_input",
      ],
      [
        "a prepared picture with a blank prompt",
        (s) => ({
          settings: s.connections.picture,
          capability: "image",
          image: { prompt: "", referenceCharacters: [], quality: "high" },
        }),
        "invalid_input",
      ],
      [
        "a portrait outside the catalogue",
        (s) => ({
          settings: s.connections.picture,
          capability: "image",
          image: { prompt: "p", referenceCharacters: ["../x"], quality: "high" },
        }),
        "invalid_input",
      ],
    ])("refuses %s", async (_name, request, code) => {
      // The server would give a good answer, so a missing check shows up as a success and not as
      // some other failure.
      const s = await setup(json(chatAnswer("x")));
      expect(await failureOf(() => s.call(request(s)))).toBe(code);
      // The code alone would not prove the refusal came early; an empty record and a count of zero
      // show that neither the network nor the meter was reached.
      expect(s.sent).toEqual([]);
      expect((await s.calls())?.calls).toBe(0);
    });

    it("refuses portraits that cannot be attached without a page build", async () => {
      // The portrait name is a valid one here, so the refusal comes from the absent folder. A name
      // outside the catalogue gives invalid_input instead.
      const s = await setup(json({}), { rendererRoot: undefined });
      const image = { prompt: "p", referenceCharacters: ["tavi"], quality: "high" as const };
      expect(
        await failureOf(() =>
          s.call({ settings: s.connections.picture, capability: "image", image }),
        ),
      ).toBe("capability_unavailable");
      expect(s.sent).toEqual([]);
    });
  });

  describe("the request of each kind of call", () => {
    // Compares headers with toEqual, so an extra header fails the test as surely as a missing one.
    // The key must travel in the authorization header and nowhere in the body.
    it("sends text to chat completions with exactly its headers, no redirect and no credentials", async () => {
      const s = await setup(json(chatAnswer("Hallo!")));
      expect(await s.call({ settings: s.connections.openaiText })).toEqual({
        kind: "text",
        text: "Hallo!",
      });
      const [{ url, init }] = s.sent;
      expect(url).toBe(`${OPENAI_API_BASE_URL}chat/completions`);
      // A manual redirect hands a 3xx back to the provider, where fetch would otherwise follow it
      // by itself; omit keeps cookies and other stored credentials off the request.
      expect(init).toMatchObject({ method: "POST", redirect: "manual", credentials: "omit" });
      expect(init.headers).toEqual({
        "content-type": "application/json",
        authorization: `Bearer ${KEY}`,
      });
      // Compares text and not parsed objects, so the order of the fields counts: JSON.stringify
      // writes them in the order they were set.
      expect(bodyOf(s.server.requests[0])).toBe(
        JSON.stringify({
          model: "gpt-5.4-mini",
          stream: false,
          messages: [
            { role: "system", content: "Be brief." },
            { role: "user", content: "Hallo" },
          ],
        }),
      );
    });

    // The named bundle format becomes a full format object, any other name becomes just its type,
    // and both add the field instructions to the system message after a blank line. Without a
    // format neither the field nor the instructions appear.
    it.each<[string, string | undefined, string, unknown]>([
      [
        "the sentence bundle format",
        "target_sentences_v1",
        `Be brief.\n\n${macSentenceFieldInstructions}`,
        macTargetSentenceBundleFormat,
      ],
      [
        "another format as its type",
        "json_object",
        `Be brief.\n\n${macSentenceFieldInstructions}`,
        { type: "json_object" },
      ],
      ["no format", undefined, "Be brief.", undefined],
    ])("asks for %s", async (_name, responseFormat, system, format) => {
      const s = await setup(json(chatAnswer("{}")));
      await s.call({ settings: s.connections.openaiText, responseFormat });
      const body = JSON.parse(bodyOf(s.server.requests[0])) as Record<string, unknown>;
      // Checks the key list itself, because toEqual treats a field set to undefined like an absent
      // one and would not notice a stray response_format.
      expect(Object.keys(body)).toEqual(
        format === undefined
          ? ["model", "stream", "messages"]
          : ["model", "stream", "response_format", "messages"],
      );
      expect(body.response_format).toEqual(format);
      expect((body.messages as { content: string }[])[0].content).toBe(system);
    });

    // With an empty connection prompt the system message must be the instructions alone, without
    // the blank line that normally joins the two. The connection has no key either, so no
    // authorization header may appear, not even an empty one.
    it("sends the instructions alone when the connection has no prompt", async () => {
      const s = await setup(json(chatAnswer("{}")));
      await s.call({
        settings: s.connections.compatibleKeyless,
        responseFormat: "target_sentences_v1",
      });
      const body = JSON.parse(bodyOf(s.server.requests[0])) as { messages: { content: string }[] };
      expect(body.messages[0].content).toBe(macSentenceFieldInstructions);
      expect(s.sent[0].init.headers).toEqual({ "content-type": "application/json" });
    });

    // The requested format has to leave no trace in the body, neither as a field nor as
    // instructions in the system text. The two text blocks of the answer are joined without a
    // separator, "Hal" and "lo" giving "Hallo".
    it("sends Anthropic its own body and headers, and never a response format", async () => {
      const s = await setup(
        json({
          stop_reason: "end_turn",
          content: [
            { type: "text", text: "Hal" },
            { type: "text", text: "lo" },
          ],
        }),
      );
      expect(
        await s.call({ settings: s.connections.anthropic, responseFormat: "target_sentences_v1" }),
      ).toEqual({ kind: "text", text: "Hallo" });
      expect(s.sent[0].url).toBe(`${ANTHROPIC_API_BASE_URL}messages`);
      expect(s.sent[0].init.headers).toEqual({
        "content-type": "application/json",
        "anthropic-version": "2023-06-01",
        "x-api-key": KEY,
      });
      expect(bodyOf(s.server.requests[0])).toBe(
        JSON.stringify({
          model: "claude-x",
          max_tokens: 8192,
          system: "Be brief.",
          messages: [{ role: "user", content: "Hallo" }],
        }),
      );
    });

    // The usage option goes out only on the OpenAI connection, where a meter wants the final usage
    // chunk. A compatible server gets the bare stream flag, and for Anthropic the flag closes the
    // body, which the trailing brace in the fragment proves.
    it.each<[string, string, string]>([
      [
        "an OpenAI connection with a meter",
        "openaiText",
        '"stream":true,"stream_options":{"include_usage":true},"messages"',
      ],
      ["a compatible server", "compatibleKeyless", '"stream":true,"messages"'],
      ["Anthropic", "anthropic", '"messages":[{"role":"user","content":"Hallo"}],"stream":true}'],
    ])("asks %s for a stream", async (_name, connection, fragment) => {
      const s = await setup(json(chatAnswer("x")));
      // Only the request is of interest. The chat-shaped answer does not fit Anthropic's format,
      // so that row may fail, and its failure is dropped so the body can still be examined.
      await s
        .call({ settings: s.connections[connection as "openaiText"], onDelta: () => undefined })
        .catch(() => undefined);
      expect(bodyOf(s.server.requests[0])).toContain(fragment);
    });

    // The connection's prompt is sent as instructions, separate from the spoken input. When it is
    // empty the field is left out entirely, which the comparison of the whole body text confirms.
    it.each<[string, string, string]>([
      [
        "without a prompt",
        "",
        '{"model":"gpt-4o-mini-tts","input":"Hallo","voice":"alloy","response_format":"mp3"}',
      ],
      [
        "with a prompt",
        "Slowly.",
        '{"model":"gpt-4o-mini-tts","input":"Hallo","voice":"alloy","response_format":"mp3","instructions":"Slowly."}',
      ],
    ])("sends speech %s", async (_name, prompt, body) => {
      const s = await setup((_request, response) => send(200, "audio/mpeg", MP3)(response));
      const result = await s.call({
        settings: { ...s.connections.speech, prompt },
        capability: "tts",
      });
      expect(result).toEqual({
        kind: "media",
        media: {
          bytes: new Uint8Array(MP3),
          originalName: "generated.mp3",
          mimeType: "audio/mpeg",
        },
      });
      expect(s.sent[0].url).toBe(`${OPENAI_API_BASE_URL}audio/speech`);
      expect(bodyOf(s.server.requests[0])).toBe(body);
    });

    const pictureAnswer = json({ data: [{ b64_json: PNG.toString("base64") }] });
    // Without a prepared picture the connection's prompt comes first and the input follows. With
    // one, the picture's own prompt leads, the connection's prompt follows, and the input "Hallo"
    // is not sent at all. Quality and size appear only with a prepared picture, and the dall-e
    // model asks for base64 through response_format where the other names an output_format.
    it.each<[string, string, HttpProviderRequest["image"], string]>([
      [
        "without a prepared picture",
        "picture",
        undefined,
        '{"model":"gpt-image-1","prompt":"Flat colours.\\n\\nHallo","n":1,"output_format":"png"}',
      ],
      [
        "for a dall-e model",
        "dalle",
        undefined,
        '{"model":"dall-e-3","prompt":"Hallo","n":1,"response_format":"b64_json"}',
      ],
      [
        "with a prepared picture and no portraits",
        "picture",
        { prompt: "A dog.", referenceCharacters: [], quality: "medium" },
        '{"model":"gpt-image-1","prompt":"A dog.\\n\\nFlat colours.","n":1,"quality":"medium","size":"1024x1024","output_format":"png"}',
      ],
    ])("asks for a picture %s", async (_name, connection, image, body) => {
      const s = await setup(pictureAnswer);
      const result = await s.call({
        settings: s.connections[connection as "picture"],
        capability: "image",
        image,
      });
      expect(result).toEqual({
        kind: "media",
        media: { bytes: PNG, originalName: "generated.png", mimeType: "image/png" },
      });
      expect(s.sent[0].url).toBe(`${OPENAI_API_BASE_URL}images/generations`);
      expect(bodyOf(s.server.requests[0])).toBe(body);
    });

    // One character yields two attached files, so the form has two image[] entries for the single
    // name "zibo". Their order is part of the request, since the parts are told apart by position.
    it("sends portraits to the edits route as a form, fields first, then the files in order", async () => {
      const s = await setup(pictureAnswer);
      const image = {
        prompt: "Zibo waves.",
        referenceCharacters: ["zibo"],
        quality: "high" as const,
      };
      await s.call({ settings: s.connections.picture, capability: "image", image });
      const [request] = s.server.requests;
      expect(request.url).toBe("/openai/v1/images/edits");
      // No content type is set by hand. The multipart boundary is chosen when fetch encodes the
      // form, so a fixed header could not name it and the server could not split the body.
      expect(s.sent[0].init.headers).toEqual({ authorization: `Bearer ${KEY}` });
      // Lets the platform's own multipart parser read the recorded body, using the content type
      // that arrived with it, since that header carries the boundary.
      const form = await new Response(request.body, {
        headers: { "content-type": request.headers["content-type"] ?? "" },
      }).formData();
      expect([...form.keys()]).toEqual([
        "model",
        "prompt",
        "n",
        "quality",
        "size",
        "output_format",
        "image[]",
        "image[]",
      ]);
      // Form fields carry their line breaks as CRLF, as every multipart encoder writes them.
      expect(form.get("prompt")).toBe("Zibo waves.\r\n\r\nFlat colours.");
      expect(form.get("n")).toBe("1");
      const files = form.getAll("image[]") as File[];
      expect(files.map((file) => [file.name, file.type])).toEqual([
        ["reference-0.webp", "image/webp"],
        ["reference-1.png", "image/png"],
      ]);
      // Compares the bytes of the second file with the catalogue's full-body sheet, so a right
      // file name over the wrong picture is noticed.
      expect(Buffer.from(await files[1].arrayBuffer())).toEqual(
        portraitBytes("characters/zibo-fullbody-sheet.png"),
      );
    });

    // The answer has no text content; the speech sits as base64 in the message's audio field.
    // Expecting the exact WAV bytes back shows the provider decodes them and does not wrap them a
    // second time.
    it("sends chat-audio speech its own body and decodes the WAV of the answer", async () => {
      const wav = pcmWav([Buffer.from([1, 0])], 2).bytes;
      const s = await setup(
        json(
          chatAnswer(null, {
            choices: [
              {
                finish_reason: "stop",
                message: {
                  role: "assistant",
                  audio: { transcript: "Hallo", data: Buffer.from(wav).toString("base64") },
                },
              },
            ],
          }),
        ),
      );
      const result = await s.call({
        settings: s.connections.chatAudio,
        capability: "tts",
        languageCode: "de-DE",
      });
      expect(result).toEqual({
        kind: "media",
        media: { bytes: Buffer.from(wav), originalName: "generated.wav", mimeType: "audio/wav" },
      });
      const body = JSON.parse(bodyOf(s.server.requests[0])) as Record<string, unknown>;
      expect(body.model).toBe("gpt-audio-1.5");
      // Looks for a fragment in the serialized messages, so the test holds wherever the sentence
      // stands, as long as "de-DE" has been turned into a named language.
      expect(JSON.stringify(body.messages)).toContain("Use German (de-DE) for pronunciation");
    });
  });

  describe("answers", () => {
    // In order: the case's label, the connection by key, the fields added to the call, the
    // server's answer, and the expected code. An expected undefined stands for a call that
    // succeeds.
    type Case = [string, string, Partial<HttpProviderRequest>, LoopbackHandler, string];
    // Empty because the call helper already defaults to a text call; the table names it so the
    // rows read alike.
    const text: Partial<HttpProviderRequest> = {};
    const speech: Partial<HttpProviderRequest> = { capability: "tts" };
    const picture: Partial<HttpProviderRequest> = { capability: "image" };
    const raw =
      (status: number, type: string, body: string | Buffer): LoopbackHandler =>
      (_r, response) =>
        send(status, type, body)(response);
    // An error object counts only if it can be classified or nothing usable came with it: an
    // unknown error beside a good text still succeeds, the same kind of error in place of speech
    // fails. Limits are in bytes: 524,289 letters "é" take two bytes each in UTF-8, 1,048,578 in
    // all, two over 1 MiB. The 2,100,000-letter answer exceeds the 2,097,152 bytes of 2 MiB, so
    // the body limit reports limit_exceeded before the text is judged.
    it.each<Case>([
      ["401", "openaiText", text, json({}, 401), "provider_auth_failed"],
      ["403", "openaiText", text, json({}, 403), "provider_auth_failed"],
      ["429", "openaiText", text, json({}, 429), "provider_rate_limited"],
      ["408", "openaiText", text, json({}, 408), "timeout"],
      ["504", "openaiText", text, json({}, 504), "timeout"],
      ["404", "openaiText", text, json({}, 404), "capability_unavailable"],
      ["405", "openaiText", text, json({}, 405), "capability_unavailable"],
      ["501", "openaiText", text, json({}, 501), "capability_unavailable"],
      ["500", "openaiText", text, json({}, 500), "provider_failed"],
      [
        "a page instead of JSON",
        "openaiText",
        text,
        raw(200, "text/html", "<p>hi</p>"),
        "invalid_provider_response",
      ],
      [
        "an event stream nobody asked for",
        "openaiText",
        text,
        raw(200, "text/event-stream", events(delta("x"), stop)),
        "invalid_provider_response",
      ],
      [
        "JSON that is no object",
        "openaiText",
        text,
        json([chatAnswer("x")]),
        "invalid_provider_response",
      ],
      [
        "text that is no JSON",
        "openaiText",
        text,
        raw(200, "application/json; charset=utf-8", "{"),
        "invalid_provider_response",
      ],
      [
        "a quota error inside a success",
        "openaiText",
        text,
        json({ error: { code: "insufficient_quota" } }),
        "provider_rate_limited",
      ],
      [
        "an unclassified error beside a good answer",
        "openaiText",
        text,
        json({ ...chatAnswer("x"), error: { message: "?" } }),
        undefined as unknown as string,
      ],
      [
        "two choices",
        "openaiText",
        text,
        json({ choices: [chatAnswer("a").choices[0], chatAnswer("b").choices[0]] }),
        "invalid_provider_response",
      ],
      [
        "an unfinished answer",
        "openaiText",
        text,
        json({ choices: [{ finish_reason: "length", message: { content: "x" } }] }),
        "invalid_provider_response",
      ],
      [
        "tool calls announced as null",
        "openaiText",
        text,
        json({ choices: [{ finish_reason: "stop", message: { content: "x", tool_calls: null } }] }),
        "invalid_provider_response",
      ],
      ["no text", "openaiText", text, json(chatAnswer(null)), "invalid_provider_response"],
      ["a blank text", "openaiText", text, json(chatAnswer("  ")), "invalid_provider_response"],
      [
        "a text over 1 MiB",
        "openaiText",
        text,
        json(chatAnswer("é".repeat(524_289))),
        "invalid_provider_response",
      ],
      [
        "a JSON answer over 2 MiB",
        "openaiText",
        text,
        json(chatAnswer("x".repeat(2_100_000))),
        "limit_exceeded",
      ],
      [
        "an Anthropic answer cut short",
        "anthropic",
        text,
        json({ stop_reason: "max_tokens", content: [{ type: "text", text: "x" }] }),
        "invalid_provider_response",
      ],
      [
        "an Anthropic tool block",
        "anthropic",
        text,
        json({ stop_reason: "end_turn", content: [{ type: "tool_use" }] }),
        "invalid_provider_response",
      ],
      [
        "an Anthropic rate error",
        "anthropic",
        text,
        json({ error: { type: "rate_limit_error" } }),
        "provider_rate_limited",
      ],
      [
        "speech answered with a quota error",
        "speech",
        speech,
        json({ error: { code: "insufficient_quota" } }),
        "provider_rate_limited",
      ],
      [
        "speech answered with an unclassified error",
        "speech",
        speech,
        json({ error: { code: "nope" } }),
        "invalid_provider_response",
      ],
      [
        "speech of another type",
        "speech",
        speech,
        raw(200, "audio/ogg", MP3),
        "invalid_provider_response",
      ],
      [
        "speech of the mp3 type",
        "speech",
        speech,
        raw(200, "audio/mp3", MP3),
        undefined as unknown as string,
      ],
      [
        "empty speech",
        "speech",
        speech,
        raw(200, "application/octet-stream", ""),
        "limit_exceeded",
      ],
      ["speech that is no MP3", "speech", speech, raw(200, "audio/mpeg", PNG), "corrupt_asset"],
      [
        "two pictures",
        "picture",
        picture,
        json({
          data: [{ b64_json: PNG.toString("base64") }, { b64_json: PNG.toString("base64") }],
        }),
        "invalid_provider_response",
      ],
      ["no picture", "picture", picture, json({ created: 1 }), "invalid_provider_response"],
      [
        "a picture that is no record",
        "picture",
        picture,
        json({ data: [PNG.toString("base64")] }),
        "invalid_provider_response",
      ],
      [
        "a JPEG for a PNG",
        "picture",
        picture,
        json({ data: [{ b64_json: Buffer.from([0xff, 0xd8, 0xff, 0]).toString("base64") }] }),
        "corrupt_asset",
      ],
      [
        "an empty picture",
        "picture",
        picture,
        json({ data: [{ b64_json: "" }] }),
        "limit_exceeded",
      ],
      [
        "base64 with a line break",
        "picture",
        picture,
        json({
          data: [
            {
              b64_json: `${PNG.toString("base64").slice(0, 4)}\n${PNG.toString("base64").slice(4)}`,
            },
          ],
        }),
        "invalid_provider_response",
      ],
      [
        "base64 without its padding",
        "picture",
        picture,
        json({ data: [{ b64_json: PNG.toString("base64").replace(/=+$/, "") }] }),
        "invalid_provider_response",
      ],
    ])("takes %s on %s: %s", async (_name, connection, request, handler, code) => {
      const s = await setup(handler);
      expect(
        await failureOf(() =>
          s.call({ settings: s.connections[connection as "openaiText"], ...request }),
        ),
      ).toBe(code);
    });

    // The redirect points at a second working server that would give a good answer. Its empty
    // request list proves nothing was followed, which matters because a followed redirect would
    // carry the user's text to a server they did not choose.
    it("fails a 3xx without following it", async () => {
      const target = await startServer(json(chatAnswer("elsewhere")));
      const s = await setup((_request, response) => {
        response.writeHead(302, { location: `${target.origin}/v1/chat/completions` });
        response.end();
      });
      expect(await failureOf(() => s.call({ settings: s.connections.compatibleKeyless }))).toBe(
        "provider_failed",
      );
      expect(target.requests).toEqual([]);
    });

    // The two resets fall on either side of the response headers: one hits while the body is being
    // read, the other while fetch is still waiting. Both must end in the same code.
    it.each<[string, LoopbackHandler]>([
      [
        "a reset in the middle of the body",
        (_request, response) => {
          // Promises 1,000 bytes but writes 11, so the client knows the body is incomplete and
          // cannot take the end of the connection for the end of the answer.
          response.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
          response.write('{"choices":');
          // Waits one turn of the event loop, giving the headers and the first bytes a chance to
          // leave. Destroying the socket at once could turn this case into the other one, a reset
          // before any answer.
          setImmediate(() => response.socket?.destroy());
        },
      ],
      ["a reset before any answer", (_request, response) => response.socket?.destroy()],
    ])("reports %s as a failed connection", async (_name, handler) => {
      const s = await setup(handler);
      expect(await failureOf(() => s.call({ settings: s.connections.compatibleKeyless }))).toBe(
        "provider_connection_failed",
      );
    });

    it("refuses an answer that holds the key, in text or in media, and never shows the key", async () => {
      // One handler serves both kinds of answer by looking at the route, so the same setup covers
      // the key inside JSON text and the key appended to audio bytes.
      const s = await setup((request, response) => {
        if (request.url.endsWith("chat/completions"))
          void json(chatAnswer(`Your key: ${KEY}.`))(request, response);
        else send(200, "audio/mpeg", Buffer.concat([MP3, Buffer.from(KEY)]))(response);
      });
      for (const settings of [s.connections.openaiText, s.connections.compatibleKeyed]) {
        // Turns the failure into a value so the error object itself can be searched. Should the
        // call succeed, the value has no code and the next check fails.
        const error = await s.call({ settings }).catch((failure: unknown) => failure);
        expect((error as { code: string }).code).toBe("invalid_provider_response");
        // With showHidden, inspect also prints properties that are not enumerable, and the depth
        // follows nested causes, so a key tucked into a wrapped error would be found too.
        expect(inspect(error, { depth: 5, showHidden: true })).not.toContain(KEY);
      }
      expect(
        await failureOf(() => s.call({ settings: s.connections.speech, capability: "tts" })),
      ).toBe("invalid_provider_response");
      // Without a key there is nothing to check against.
      expect(await s.call({ settings: s.connections.compatibleKeyless })).toEqual({
        kind: "text",
        text: `Your key: ${KEY}.`,
      });
    });

    // Two ways a key can be unusable, kept apart by code: the reference exists but belongs to
    // another scope, or an official connection names no reference at all. In both cases the
    // request must not leave.
    it("refuses a key stored for another server, before sending", async () => {
      const s = await setup(json(chatAnswer("x")));
      const settings = {
        ...s.connections.compatibleKeyless,
        endpoint: "http://localhost:9/v1",
        keyRef: s.connections.openaiText.keyRef,
      };
      expect(await failureOf(() => s.call({ settings }))).toBe("secret_scope_mismatch");
      expect(
        await failureOf(() =>
          s.call({ settings: { ...s.connections.openaiText, keyRef: undefined } }),
        ),
      ).toBe("secret_missing");
      expect(s.sent).toEqual([]);
    });
  });

  describe("streams", () => {
    const streamOf =
      (body: string): LoopbackHandler =>
      (_request, response) =>
        send(200, "text/event-stream", body)(response);

    // The key may be spread over several pieces, so a keyed stream can release a character only
    // once it can no longer be part of the key. Here the text has 14 + 12 + 16 = 42 characters and
    // the key 24, so 42 − 23 = 19 are delivered: "Guten Morgen, liebe".
    it("passes every piece on at once without a key, and lags by the key's length with one", async () => {
      const pieces = ["Guten Morgen, ", "liebe Anna, ", "wie geht es dir?"];
      const full = pieces.join("");
      const body = events(...pieces.map(delta), stop, "[DONE]");
      const s = await setup(streamOf(body));
      const keyless: string[] = [];
      expect(
        await s.call({
          settings: s.connections.compatibleKeyless,
          onDelta: (piece) => keyless.push(piece),
        }),
      ).toEqual({ kind: "text", text: full });
      // Compares the array and not the joined text, so pieces that were merged or split on the way
      // would be noticed.
      expect(keyless).toEqual(pieces);
      const keyed: string[] = [];
      await s.call({
        settings: s.connections.compatibleKeyed,
        onDelta: (piece) => keyed.push(piece),
      });
      // Joined, because the held-back tail shifts the borders between pieces. The last 23
      // characters do not come through onDelta even at the end, so a caller that shows pieces must
      // take the full text from the result.
      expect(keyed.join("")).toBe(full.slice(0, full.length - (KEY.length - 1)));
    });

    // A server may ignore the wish for a stream. The answer is then accepted as ordinary JSON, and
    // a caller must not count on onDelta having run before the result arrives.
    it("takes a JSON answer to a streamed call and delivers no pieces", async () => {
      const s = await setup(json(chatAnswer("Ganz.")));
      const pieces: string[] = [];
      expect(
        await s.call({
          settings: s.connections.openaiText,
          onDelta: (piece) => pieces.push(piece),
        }),
      ).toEqual({ kind: "text", text: "Ganz." });
      expect(pieces).toEqual([]);
    });

    it("fails a key that the stream spells out across pieces", async () => {
      // The key is cut after five characters, so neither piece contains it whole. A check of each
      // piece by itself would let it through; the text has to be examined across the border.
      const s = await setup(streamOf(events(delta(KEY.slice(0, 5)), delta(KEY.slice(5)), stop)));
      const pieces: string[] = [];
      expect(
        await failureOf(() =>
          s.call({ settings: s.connections.openaiText, onDelta: (piece) => pieces.push(piece) }),
        ),
      ).toBe("invalid_provider_response");
      expect(pieces.join("")).not.toContain(KEY);
    });

    it("cancels the stream when onDelta throws, and still completes the count once", async () => {
      // The promise is settled from the server's side, so the test can wait for the client to drop
      // the connection. The assertion mark is needed because TypeScript cannot see that the
      // executor assigns closed immediately.
      let closed!: () => void;
      const gone = new Promise<void>((resolve) => (closed = resolve));
      const s = await setup((_request, response) => {
        response.socket?.on("close", closed);
        response.writeHead(200, { "content-type": "text/event-stream" });
        // Sends exactly 24 characters, the key's length, so that with 23 held back one is released
        // and onDelta really runs. A shorter piece would be held entirely, and the call would end
        // by its deadline instead. The response is left open on purpose.
        response.write(events(delta("x".repeat(KEY.length))));
      });
      expect(
        await failureOf(() =>
          s.call({
            settings: s.connections.openaiText,
            onDelta: () => {
              throw new Error("page gone");
            },
          }),
        ),
      ).toBe("provider_failed");
      // The handler does not end the response, so the socket closes only if the provider cancels
      // its reading. If it did not, the test would hang here until its own time limit.
      await gone;
      // The call counts although it failed, but with zero tokens and no metered call, because no
      // usage chunk had arrived. A second completion would show up in these numbers.
      expect(await s.calls()).toEqual({
        calls: 1,
        tokens: 0,
        meteredCalls: 0,
        pricedCalls: 0,
        costNanoUsd: 0,
      });
    });
  });

  describe("deadline and cancellation", () => {
    // Each schedule starts once the first piece has reached the caller.
    it.each<[string, number, (abort: () => void) => void, string]>([
      ["the deadline passing", 50, () => undefined, "timeout"],
      ["the caller cancelling", 60_000, (abort) => setImmediate(abort), "cancelled"],
      ["the caller cancelling after the deadline", 30, (abort) => setTimeout(abort, 80), "timeout"],
    ])(
      "ends a hanging answer on %s, keeping the pieces delivered",
      async (_name, timeoutMs, schedule, code) => {
        let closed!: () => void;
        const gone = new Promise<void>((resolve) => (closed = resolve));
        const s = await setup(
          (_request, response) => {
            response.socket?.on("close", closed);
            response.writeHead(200, { "content-type": "text/event-stream" });
            // Sends three characters and then nothing, without ending the response, so the call
            // can finish only through the deadline or the caller.
            response.write(events(delta("Hal")));
          },
          { timeoutMs },
        );
        const controller = new AbortController();
        const pieces: string[] = [];
        // The connection must have no key. With one, three characters would be held back, onDelta
        // would not run, and the cancellation planned inside it would never start.
        const calling = s.call({
          settings: s.connections.compatibleKeyless,
          signal: controller.signal,
          onDelta: (piece) => {
            pieces.push(piece);
            schedule(() => controller.abort());
          },
        });
        expect(await failureOf(() => calling)).toBe(code);
        // Checked for cancellation alone, where the abort is triggered by the piece itself. A
        // deadline of 30 or 50 ms may pass on a slow machine before the first piece arrives, so
        // those rows promise nothing about pieces.
        if (code === "cancelled") expect(pieces).toEqual(["Hal"]);
        // Waits for the server to see the socket close, which shows that ending the call also ends
        // the download and does not leave it running in the background.
        await gone;
      },
    );

    it.each<[string, boolean, string]>([
      ["the caller cancels once the deadline has passed", true, "timeout"],
      ["the deadline passes once the caller has cancelled", false, "cancelled"],
    ])("decides by what came first when %s", async (_name, deadlineFirst, code) => {
      const caller = new AbortController();
      const s = await setup(json({}), {
        timeoutMs: deadlineFirst ? 20 : 60_000,
        // Replaces the network with a fetch that only ever rejects, and does so when its signal
        // aborts. That gives the test exact control over the order of events, with no server
        // timing involved.
        fetchImpl: (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            // This is the signal the provider hands to fetch, not the caller's own. It has to fire
            // for the deadline as well as for the caller, since both rows depend on its abort
            // event.
            const signal = init?.signal as AbortSignal;
            signal.addEventListener("abort", () => {
              // Both have happened by the time the failure is translated.
              caller.abort();
              reject(new DOMException("aborted", "AbortError"));
            });
            // Must come after the listener is attached: abort events fire at once and are not
            // repeated for late listeners, so the promise would otherwise stay pending.
            if (!deadlineFirst) caller.abort();
          }),
      });
      expect(
        await failureOf(() =>
          s.call({ settings: s.connections.openaiText, signal: caller.signal }),
        ),
      ).toBe(code);
    });

    it("drops a complete answer that arrives after the caller cancelled", async () => {
      const controller = new AbortController();
      const s = await setup(json({}), {
        // Cancels during the fetch and still returns a full, valid answer, as can happen when the
        // two cross. The provider has to look at the signal again after the answer is in.
        fetchImpl: async () => {
          controller.abort();
          return new Response(JSON.stringify(chatAnswer("late")), {
            headers: { "content-type": "application/json" },
          });
        },
      });
      expect(
        await failureOf(() =>
          s.call({ settings: s.connections.openaiText, signal: controller.signal }),
        ),
      ).toBe("cancelled");
      // The request had already gone out when the caller cancelled, so it counts, unlike a call
      // cancelled before it began.
      expect((await s.calls())?.calls).toBe(1);
    });

    // The provider is built directly here, because the test needs a key store and a meter of its
    // own; setup contributes just the server that answers.
    it("completes the count once when the key store fails after lending", async () => {
      const s = await setup(json(chatAnswer("x")));
      const completions: unknown[] = [];
      const provider = createHttpProvider({
        secrets: {
          withSecret: async (_ref, _scope, use) => {
            // The whole request runs inside use, so by the time the store throws, the answer has
            // been received and measured. The failure then passes through the provider a second
            // time, where a careless completion would count twice.
            await use(KEY);
            throw new Error("store broke");
          },
        },
        usage: {
          // Begin returns the function that completes a count, so every completion lands in the
          // array, and a second one would make it two entries long.
          begin: () => (measurement) => completions.push(measurement),
          summary: () => Promise.reject(new Error()),
        },
        // Ignores the address the provider asked for and sends the request to the local server,
        // keeping method, headers, body and signal from init.
        fetchImpl: (_url, init) => fetch(`${s.server.origin}/v1/chat/completions`, init),
      });
      expect(
        await failureOf(() =>
          provider({
            settings: s.connections.openaiText,
            capability: "text",
            input: "x",
            signal: never,
          }),
        ),
      ).toBe("provider_failed");
      // The 15 is the total from chatAnswer's usage. The call as a whole failed, yet the tokens
      // were spent and stay recorded, exactly once.
      expect(completions).toEqual([{ tokens: 15 }]);
    });
  });

  describe("usage", () => {
    it("counts OpenAI calls under their feature, with tokens only from a measured answer", async () => {
      let status = 200;
      // Builds the answer anew for each request so that it reads the current status. A handler
      // made once from json would keep the first status for good.
      const s = await setup((request, response) =>
        json(
          chatAnswer("x", {
            usage: {
              prompt_tokens: 1_000,
              completion_tokens: 500,
              total_tokens: 1_500,
              prompt_tokens_details: { cached_tokens: 200 },
            },
          }),
          status,
        )(request, response),
      );
      await s.call({ settings: s.connections.openaiText });
      // The failing answer carries the same usage figures as the good one. They must be ignored,
      // so the image feature ends up with one call and zero tokens.
      status = 500;
      await s
        .call({ settings: s.connections.openaiText, usageFeature: "image" })
        .catch(() => undefined);
      status = 200;
      // Neither this call nor the next one, to Anthropic, may be counted, even though the
      // compatible connection has a key and gets a valid answer with usage. The Anthropic call
      // fails on the chat-shaped answer, hence its catch.
      await s.call({ settings: s.connections.compatibleKeyed });
      await s.call({ settings: s.connections.anthropic }).catch(() => undefined);
      const { current } = await s.usage.summary();
      // The cost is in billionths of a dollar, so 2,865,000 is 0.002865 dollars for 1,500 tokens.
      // Whole numbers avoid rounding errors when many small calls are added up.
      expect(current?.features.text).toEqual({
        calls: 1,
        tokens: 1_500,
        meteredCalls: 1,
        pricedCalls: 1,
        costNanoUsd: 2_865_000,
      });
      expect(current?.features.image).toEqual({
        calls: 1,
        tokens: 0,
        meteredCalls: 0,
        pricedCalls: 0,
        costNanoUsd: 0,
      });
      // Four calls were made and two counted: the successful text and the failed picture.
      expect(current?.total.calls).toBe(2);
    });

    it("still generates over a damaged usage file, which stays as it was", async () => {
      const files = new PrivateFiles(await tempDir());
      // Valid JSON whose month holds a text record without its numbers, so it parses but fails the
      // check of its contents.
      const damaged = '{"startedOn":"2026-03-01","months":{"2026-03":{"text":{}}}}';
      await files.write("ai-usage", "monthly-v1.json", damaged);
      const usage = createMacAiUsage(files);
      const s = await setup(json(chatAnswer("Trotzdem.")), { usage });
      expect(await s.call({ settings: s.connections.openaiText })).toEqual({
        kind: "text",
        text: "Trotzdem.",
      });
      // The damage is reported when someone asks for the summary, while the generation above went
      // through. Counting must not decide whether a user gets an answer.
      expect(await failureOf(() => usage.summary())).toBe("storage_failed");
      // Compares the stored bytes with the damaged ones, so neither a repair nor a fresh count may
      // have overwritten them. A deleted file would read as an empty text and fail as well.
      expect(
        Buffer.from((await files.read("ai-usage", "monthly-v1.json", 1_000)) ?? []).toString(),
      ).toBe(damaged);
    });

    // The usage arrives after the stop chunk, in an event whose list of choices is empty. Reading
    // must go on past the finish reason and accept that event, or the four tokens would be lost.
    it("measures a stream's usage chunk", async () => {
      const s = await setup((_request, response) =>
        send(
          200,
          "text/event-stream",
          events(
            delta("Ja"),
            stop,
            { choices: [], usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } },
            "[DONE]",
          ),
        )(response),
      );
      await s.call({
        settings: { ...s.connections.openaiText, model: "gpt-5.1" },
        onDelta: () => undefined,
      });
      expect((await s.calls())?.tokens).toBe(4);
    });
  });

  describe("realtime speech", () => {
    it("speaks through the configured socket and counts the session's usage", async () => {
      // Plays the server's half of one session. It greets first and waits for the client's request
      // before answering; the events after that share one response and item id, so they belong
      // together.
      const realtime = await startRealtime(async (session) => {
        session.send({ type: "session.created" });
        await session.request;
        const part = { response_id: "r", item_id: "i", output_index: 0, content_index: 0 };
        session.send(
          { type: "response.created", response: { id: "r" } },
          {
            type: "response.output_audio.delta",
            ...part,
            delta: Buffer.from([5, 0]).toString("base64"),
          },
          { type: "response.output_audio.done", ...part },
          { type: "response.output_audio_transcript.done", ...part, transcript: "hallo" },
          {
            type: "response.done",
            response: {
              id: "r",
              status: "completed",
              output: [{ id: "i", type: "message", role: "assistant" }],
              usage: { total_tokens: 9 },
            },
          },
        );
      });
      // The HTTP handler is a placeholder: realtime speech should reach only the socket, and the
      // empty sent record at the end confirms it.
      const s = await setup(json({}), { realtimeEndpoint: realtime.endpoint });
      const result = await s.call({ settings: s.connections.realtime, capability: "tts" });
      // The two raw sample bytes come back wrapped as WAV by the same function the provider's
      // module exports, so the test does not repeat the header layout.
      expect(result).toEqual({ kind: "media", media: pcmWav([Buffer.from([5, 0])], 2) });
      expect(realtime.sessions[0].headers.authorization).toBe(`Bearer ${KEY}`);
      // The session reports a total of nine tokens, which makes the call metered, but it gets no
      // price: pricedCalls and the cost stay at zero.
      expect(await s.calls()).toEqual({
        calls: 1,
        tokens: 9,
        meteredCalls: 1,
        pricedCalls: 0,
        costNanoUsd: 0,
      });
      expect(s.sent).toEqual([]);
    });

    // A 405 on the upgrade means provider_failed, whereas the same status on an ordinary request
    // means capability_unavailable; the two paths translate statuses differently. The call counts
    // although no session was opened.
    it("maps a refused upgrade and counts the call", async () => {
      const realtime = await startRealtime(405);
      const s = await setup(json({}), { realtimeEndpoint: realtime.endpoint });
      expect(
        await failureOf(() => s.call({ settings: s.connections.realtime, capability: "tts" })),
      ).toBe("provider_failed");
      expect((await s.calls())?.calls).toBe(1);
    });

    it("refuses an endpoint that would send the key in the clear", async () => {
      const secrets = new LocalSecretStore(
        new PrivateFiles(await tempDir()),
        createStandInSecureStorage(),
      );
      // The endpoint is checked when the provider is created, not at the first call, so a bad
      // setting surfaces before any key is read. The function wrapper lets expect catch an error
      // thrown synchronously.
      expect(() =>
        createHttpProvider({ secrets, realtimeEndpoint: "ws://example.com/v1/realtime" }),
      ).toThrow("invalid_input");
    });
  });
});
