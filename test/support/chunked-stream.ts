// In-memory response bodies delivered in exact pieces, for readers that must not depend on how
// the network happens to split bytes. Each body records how far it was read and whether it
// was cancelled, so a test can tell a cancelled body from a drained one.

export interface PieceBody {
  readonly stream: ReadableStream<Uint8Array>;
  /** How many pieces the reader has pulled so far. */
  readonly pulled: () => number;
  /** Whether the reader cancelled the body. */
  readonly cancelled: () => boolean;
}

export interface PieceBodyOptions {
  /** After the last piece: end the body (default), or keep it open until cancelled. */
  readonly end?: "close" | "hang";
}

/** A body that yields `pieces` one per pull (text as UTF-8). */
export function pieceBody(
  pieces: readonly (string | Uint8Array)[],
  options: PieceBodyOptions = {},
): PieceBody {
  const encoder = new TextEncoder();
  let next = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (next < pieces.length) {
          const piece = pieces[next++];
          controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
          return;
        }
        if ((options.end ?? "close") === "close") controller.close();
        // Hanging: never answer, as a server that stops sending would.
        return new Promise<void>(() => undefined);
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => next, cancelled: () => cancelled };
}

/** A response over a piece body, with the given headers. */
export function pieceResponse(
  pieces: readonly (string | Uint8Array)[],
  init: { readonly headers?: Record<string, string>; readonly end?: "close" | "hang" } = {},
): PieceBody & { readonly response: Response } {
  const body = pieceBody(pieces, { end: init.end });
  return { ...body, response: new Response(body.stream, { headers: init.headers }) };
}

/** Splits text into pieces of `size` bytes of its UTF-8 form, cutting through characters. */
export function splitBytes(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    pieces.push(bytes.subarray(offset, offset + size));
  }
  return pieces;
}
