/*
 * Feeds table rows of usage records to `measureOpenAiUsage` and compares the whole returned
 * measurement. The two builders produce the two record shapes it reads: prompt and completion
 * counts for chat answers, input and output counts for realtime ones. The rows cover three
 * outcomes: an empty object when the total is unusable or contradicts its parts, a token count
 * alone when no price can be worked out, and a token count with a cost.
 */
import { describe, expect, it } from "vitest";
import type { LocalCapability } from "./bridge-contract";
import { measureOpenAiUsage, type UsageMeasurement } from "./openai-usage";

/**
 * The counts are typed `unknown` so that a row may pass malformed values. `extra` is spread last,
 * so it adds detail objects and would also override a count of the same name.
 */
const chat = (prompt: unknown, completion: unknown, total: unknown, extra = {}) => ({
  prompt_tokens: prompt,
  completion_tokens: completion,
  total_tokens: total,
  ...extra,
});

/**
 * The default counts agree with each other, 100 + 300 = 400, so the realtime rows vary only the
 * details. A row that then loses its cost loses it because of those details, not the total.
 */
const realtime = (
  input: Record<string, unknown>,
  output: Record<string, unknown>,
  counts = { input_tokens: 100, output_tokens: 300, total_tokens: 400 },
) => ({ ...counts, input_token_details: input, output_token_details: output });

describe("measureOpenAiUsage", () => {
  // Tuple order is title, capability, model, usage, service tier, expected result. In the first
  // row 800 uncached tokens at 750, 200 cached at 75 and 500 output at 4,500 give 600,000 + 15,000
  // + 2,250,000 = 2,865,000 nano-dollars.
  it.each<[string, LocalCapability, string, unknown, unknown, UsageMeasurement]>([
    [
      "priced text",
      "text",
      "gpt-5.4-mini",
      chat(1_000, 500, 1_500, { prompt_tokens_details: { cached_tokens: 200 } }),
      undefined,
      { tokens: 1_500, costNanoUsd: 2_865_000 },
    ],
    [
      "priced text of the default tier",
      "text",
      "gpt-5.4-mini",
      chat(1_000, 500, 1_500, { prompt_tokens_details: { cached_tokens: 0 } }),
      "default",
      { tokens: 1_500, costNanoUsd: 3_000_000 },
    ],
    [
      "text of another tier",
      "text",
      "gpt-5.4-mini",
      chat(1_000, 500, 1_500, { prompt_tokens_details: { cached_tokens: 0 } }),
      "flex",
      { tokens: 1_500 },
    ],
    [
      "text of a null tier",
      "text",
      "gpt-5.4-mini",
      chat(1_000, 500, 1_500, { prompt_tokens_details: { cached_tokens: 0 } }),
      null,
      { tokens: 1_500 },
    ],
    ["totals that do not add up", "text", "gpt-5.4-mini", chat(1_000, 500, 1_400), undefined, {}],
    [
      "more cached than input",
      "text",
      "gpt-5.4-mini",
      chat(10, 5, 15, { prompt_tokens_details: { cached_tokens: 11 } }),
      undefined,
      { tokens: 15 },
    ],
    ["text of an unpriced model", "text", "gpt-5.1", chat(10, 5, 15), undefined, { tokens: 15 }],
    ["a total alone", "text", "gpt-5.1", { total_tokens: 15 }, undefined, { tokens: 15 }],
    ["a total over the bound", "text", "gpt-5.1", { total_tokens: 100_000_001 }, undefined, {}],
    ["a fractional total", "text", "gpt-5.1", { total_tokens: 1.5 }, undefined, {}],
    ["a total as text", "text", "gpt-5.1", { total_tokens: "15" }, undefined, {}],
    ["no record", "text", "gpt-5.1", [15], undefined, {}],
    [
      "a picture",
      "image",
      "gpt-image-1",
      { input_tokens: 10, output_tokens: 20, total_tokens: 30 },
      "default",
      { tokens: 30 },
    ],
    [
      "chat audio",
      "tts",
      "gpt-audio-1.5",
      chat(100, 300, 400, { completion_tokens_details: { audio_tokens: 250 } }),
      "default",
      { tokens: 400, costNanoUsd: 100 * 2_500 + 50 * 10_000 + 250 * 64_000 },
    ],
    [
      "chat audio with more audio than output",
      "tts",
      "gpt-audio-1.5",
      chat(100, 300, 400, { completion_tokens_details: { audio_tokens: 301 } }),
      undefined,
      { tokens: 400 },
    ],
    [
      "realtime speech",
      "tts",
      "gpt-realtime-2.1-mini",
      realtime({ text_tokens: 100, cached_tokens: 40 }, { text_tokens: 20, audio_tokens: 280 }),
      undefined,
      { tokens: 400, costNanoUsd: 60 * 600 + 40 * 60 + 20 * 2_400 + 280 * 20_000 },
    ],
    [
      "realtime output that does not add up",
      "tts",
      "gpt-realtime-2.1-mini",
      realtime({ text_tokens: 100, cached_tokens: 0 }, { text_tokens: 20, audio_tokens: 279 }),
      undefined,
      { tokens: 400 },
    ],
    [
      "realtime input that is not all text",
      "tts",
      "gpt-realtime-2.1-mini",
      realtime({ text_tokens: 90, cached_tokens: 0 }, { text_tokens: 20, audio_tokens: 280 }),
      undefined,
      { tokens: 400 },
    ],
    [
      "realtime counts read the chat way",
      "tts",
      "gpt-realtime-2.1-mini",
      chat(100, 300, 400),
      undefined,
      { tokens: 400 },
    ],
  ])("measures %s", (_name, capability, model, usage, tier, expected) => {
    // An expected object without `costNanoUsd` also asserts that no cost was computed, since
    // `toEqual` fails on an additional defined property.
    expect(measureOpenAiUsage(capability, model, usage, tier)).toEqual(expected);
  });
});
