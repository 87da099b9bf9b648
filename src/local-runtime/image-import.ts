// The learner's own picture for a card: the page sends the bytes it read, never a path or URL.
// The picture is checked strictly, validated like any other media and committed as a stage of
// its own, so the page can show it at once from its local media URL.
import { LocalRuntimeError, boundedText, exactKeys, object } from "./bridge-contract";
import {
  MAX_MEDIA_BYTES,
  validateMedia,
  type LocalAsset,
  type LocalAssetStore,
  type MediaInput,
} from "./asset-store";

const PICTURE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
]);

export type LocalImageImporter = (input: unknown) => Promise<LocalAsset>;

export function createLocalImageImporter(assets: LocalAssetStore): LocalImageImporter {
  return async (input) => {
    const payload = object(input);
    exactKeys(payload, ["bytes", "mimeType", "originalName"]);
    const { bytes } = payload;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_MEDIA_BYTES) {
      throw new LocalRuntimeError("limit_exceeded");
    }
    const mimeType = boundedText(payload.mimeType, 100);
    const originalName = boundedText(payload.originalName, 255);
    // The store takes more types (AVIF, audio); a card picture is one of these four.
    if (!PICTURE_TYPES.has(mimeType)) throw new LocalRuntimeError("invalid_input");
    const media: MediaInput = { bytes, mimeType, originalName };
    validateMedia(media);
    const staged = await assets.stageMedia([media]);
    const committed = await assets.commit(staged.stageId);
    return committed.assets[0];
  };
}
