// Reading a provider's answer body under a byte limit and a cancellation signal. Every failure
// cancels the body rather than draining it: the connection closes, so a provider stops sending
// (and generating) what nobody will read.

import { LocalRuntimeError } from "./bridge-contract";

/**
 * The longest stretch of reading before the loop is given back. Pieces that are already
 * queued are read without any wait in between, so a fast body could otherwise hold the
 * window, every IPC answer and every other request until it ends.
 */
const READ_SLICE_MS = 10;

// Taken when the module loads, so that a test's fake clock never stalls a body.
const afterThisTurn = setImmediate;
const clock = performance.now.bind(performance);
const nextTurn = (): Promise<void> => new Promise((resolve) => afterThisTurn(resolve));

/** Cancels a body that will not be read; a failure of the cancellation changes nothing. */
export function cancelResponseBody(response: Response): void {
  const { body } = response;
  if (body === null) return;
  try {
    body.cancel().catch(() => undefined);
  } catch {
    // A locked or already finished body has nothing left to cancel.
  }
}

/**
 * Hands each piece of the body to `onPiece` until the body ends. Fails with
 * "invalid_provider_response" without a body, "limit_exceeded" once more than `maximum` bytes
 * arrived, "cancelled" when `signal` aborts; a failure of `onPiece` or of the connection passes
 * on unchanged. Whatever happens the body is cancelled on failure, the abort listener removed
 * and the reader released.
 */
export async function readResponsePieces(
  response: Response,
  maximum: number,
  signal: AbortSignal,
  onPiece: (piece: Uint8Array) => void,
): Promise<void> {
  const { body } = response;
  if (body === null) throw new LocalRuntimeError("invalid_provider_response");
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  const cancel = (): void => {
    reader.cancel().catch(() => undefined);
  };
  // The listener only cancels the read; the loop notices the abort at its next check.
  signal.addEventListener("abort", cancel);
  let received = 0;
  let sliceStarted = clock();
  try {
    for (;;) {
      if (clock() - sliceStarted >= READ_SLICE_MS) {
        await nextTurn();
        sliceStarted = clock();
      }
      if (signal.aborted) throw new LocalRuntimeError("cancelled");
      let result: Awaited<ReturnType<typeof reader.read>>;
      try {
        result = await reader.read();
      } catch (error) {
        if (signal.aborted) throw new LocalRuntimeError("cancelled");
        throw error;
      }
      // A cancelled read ends like a body that ended: only the signal tells them apart.
      if (signal.aborted) throw new LocalRuntimeError("cancelled");
      if (result.done) return;
      received += result.value.byteLength;
      if (received > maximum) throw new LocalRuntimeError("limit_exceeded");
      onPiece(result.value);
    }
  } catch (error) {
    cancel();
    throw error;
  } finally {
    signal.removeEventListener("abort", cancel);
    try {
      reader.releaseLock();
    } catch {
      // Released already, or a read still settling: the body is done with either way.
    }
  }
}
