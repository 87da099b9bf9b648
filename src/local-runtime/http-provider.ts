// The HTTP provider: the OpenAI API, the Anthropic API and OpenAI-compatible servers, called
// once per request with the learner's own key. Every answer is read whole into memory, so every
// read is bounded before it starts (the declared length) and while it runs (bytes received).

import { LocalRuntimeError, type LocalRuntimeErrorCode } from "./bridge-contract";
import { cancelResponseBody, readResponsePieces } from "./response-body";

const DECLARED_LENGTH = /^[0-9]+$/;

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
