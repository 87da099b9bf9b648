// How much one OpenAI answer used: its token count and, for the three models whose standard
// rates are built in, its cost in nano-US-dollars (whole numbers, so even tiny requests add up
// exactly). Usage records come from the provider and are trusted for nothing: every count is
// checked, and a record that does not add up is not measured at all rather than guessed at.

import type { LocalCapability } from "./bridge-contract";
import { OPENAI_CHAT_AUDIO_MODEL } from "./openai-chat-audio";
import { OPENAI_REALTIME_TTS_MODEL } from "./openai-realtime";

/** Nothing measurable, a metered token count, or a metered and priced one. */
export interface UsageMeasurement {
  readonly tokens?: number;
  readonly costNanoUsd?: number;
}

export const OPENAI_TEXT_PRICED_MODEL = "gpt-5.4-mini";

const MAX_TOKENS = 100_000_000;

// Nano-US-dollars per token at the provider's standard rates.
const TEXT_RATES = { input: 750, cached: 75, output: 4_500 } as const;
const CHAT_AUDIO_RATES = { input: 2_500, textOutput: 10_000, audioOutput: 64_000 } as const;
const REALTIME_RATES = { input: 600, cached: 60, textOutput: 2_400, audioOutput: 20_000 } as const;

type UsageRecord = Record<string, unknown>;

function record(value: unknown): UsageRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as UsageRecord)
    : {};
}

/** A whole number from 0 to 100,000,000; anything else counts as absent. */
function tokenCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_TOKENS
    ? value
    : undefined;
}

/** Measures the `usage` of one answer; never fails. */
export function measureOpenAiUsage(
  capability: LocalCapability,
  model: string,
  usage: unknown,
  serviceTier?: unknown,
): UsageMeasurement {
  try {
    return measure(capability, model, record(usage), serviceTier);
  } catch {
    // A hostile record whose getters throw measures nothing.
    return {};
  }
}

function measure(
  capability: LocalCapability,
  model: string,
  usage: UsageRecord,
  serviceTier: unknown,
): UsageMeasurement {
  const tokens = tokenCount(usage.total_tokens);
  if (tokens === undefined) return {};
  const realtime = capability === "tts" && model === OPENAI_REALTIME_TTS_MODEL;
  const responsesShape = capability === "image" || realtime;
  const input = tokenCount(responsesShape ? usage.input_tokens : usage.prompt_tokens);
  const output = tokenCount(responsesShape ? usage.output_tokens : usage.completion_tokens);
  if (input !== undefined && output !== undefined && input + output !== tokens) return {};
  // A picture answer's totals do not show which input rate applied, and other tiers have
  // other rates: counted, never priced.
  if (capability === "image" || input === undefined || output === undefined) return { tokens };
  if (serviceTier !== undefined && serviceTier !== "default") return { tokens };

  let cost: number | undefined;
  if (capability === "text" && model === OPENAI_TEXT_PRICED_MODEL) {
    const cached = tokenCount(record(usage.prompt_tokens_details).cached_tokens);
    if (cached !== undefined && cached <= input) {
      cost =
        (input - cached) * TEXT_RATES.input +
        cached * TEXT_RATES.cached +
        output * TEXT_RATES.output;
    }
  } else if (capability === "tts" && model === OPENAI_CHAT_AUDIO_MODEL) {
    const audio = tokenCount(record(usage.completion_tokens_details).audio_tokens);
    if (audio !== undefined && audio <= output) {
      cost =
        input * CHAT_AUDIO_RATES.input +
        (output - audio) * CHAT_AUDIO_RATES.textOutput +
        audio * CHAT_AUDIO_RATES.audioOutput;
    }
  } else if (realtime) {
    const inputDetails = record(usage.input_token_details);
    const outputDetails = record(usage.output_token_details);
    const textInput = tokenCount(inputDetails.text_tokens);
    const cached = tokenCount(inputDetails.cached_tokens);
    const textOutput = tokenCount(outputDetails.text_tokens);
    const audioOutput = tokenCount(outputDetails.audio_tokens);
    // The request sends text only, so all of the input must be text.
    if (
      textInput === input &&
      cached !== undefined &&
      cached <= input &&
      textOutput !== undefined &&
      audioOutput !== undefined &&
      textOutput + audioOutput === output
    ) {
      cost =
        (input - cached) * REALTIME_RATES.input +
        cached * REALTIME_RATES.cached +
        textOutput * REALTIME_RATES.textOutput +
        audioOutput * REALTIME_RATES.audioOutput;
    }
  }
  return cost === undefined ? { tokens } : { tokens, costNanoUsd: cost };
}
