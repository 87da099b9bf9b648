// The HTTP provider: the OpenAI API, the Anthropic API and OpenAI-compatible servers, called
// once per request with the learner's own key. Every answer is read whole into memory, so every
// read is bounded before it starts (the declared length) and while it runs (bytes received).

import { LocalRuntimeError } from "./bridge-contract";
import { cancelResponseBody, readResponsePieces } from "./response-body";

const DECLARED_LENGTH = /^[0-9]+$/;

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
