/**
 * Media committed into a real asset store for the local routes: WAV files of any length whose
 * every byte differs from its neighbours, so a wrong slice never passes for the right one.
 */
import type { LocalAsset, LocalAssetStore, MediaInput } from "../../src/local-runtime/asset-store";

/** "RIFF" and "WAVE" where the store's signature check looks, then a pattern of byte positions. */
export function wavBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WAVE", 8, "latin1");
  return bytes;
}

export function wavInput(length: number, originalName = `clip-${length}.wav`): MediaInput {
  return { bytes: wavBytes(length), mimeType: "audio/wav", originalName };
}

/** Stages and commits the inputs in one stage; answers their records in order. */
export async function commitMedia(
  store: LocalAssetStore,
  inputs: readonly MediaInput[],
): Promise<LocalAsset[]> {
  const receipt = await store.stageMedia(inputs);
  return (await store.commit(receipt.stageId)).assets.slice();
}
