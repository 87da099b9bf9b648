/** The built-in voices of chat-completions audio and realtime speech, in the vendor's order. */
export const OPENAI_CHAT_AUDIO_VOICES: readonly string[] = Object.freeze([
  "alloy",
  "ash",
  "ballad",
  "cedar",
  "coral",
  "echo",
  "marin",
  "sage",
  "shimmer",
  "verse",
]);
