// Hashing tens of MiB in one call freezes the window for as long, and several readers at once
// add their stretches up: large inputs are hashed a few MiB at a time, with the loop given back
// between pieces.
import type { Hash } from "node:crypto";
import { nextTurn } from "./loop-turn";

const HASH_PIECE_BYTES = 4_194_304;

/** Feeds `bytes` to `hash` a few MiB at a time, with the loop given back between. */
export async function updateHashInPieces(hash: Hash, bytes: Uint8Array): Promise<Hash> {
  for (let at = 0; at < bytes.byteLength; at += HASH_PIECE_BYTES) {
    if (at > 0) await nextTurn();
    hash.update(bytes.subarray(at, at + HASH_PIECE_BYTES));
  }
  return hash;
}
