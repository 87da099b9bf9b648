// The learner's choice, per media capability, of who produces card speech and pictures: their
// own providers, the backend's credit-metered generation, or (speech only) the device's voices.
// One small private file holds it; choosing a mode changes nothing else. Nothing is cached, so
// every read sees the last completed save, and a damaged file stays damaged (and fails every
// read and save) until the learner's data is looked at: it is never silently reset.

import { LocalRuntimeError, exactKeys, object } from "../bridge-contract";
import { type PrivateFiles, SerialWrites } from "../private-files";

export type MediaCapability = "tts" | "image";
export type MediaProviderMode = "personal" | "quorvale" | "device";

export interface MediaProviderModes {
  readonly tts: MediaProviderMode;
  readonly image: Exclude<MediaProviderMode, "device">;
}

export const MEDIA_PROVIDER_MODES_DIR = "settings";
export const MEDIA_PROVIDER_MODES_FILE = "media-provider-modes.json";
export const MAX_MEDIA_PROVIDER_MODES_BYTES = 1_024;

const DEFAULT_MODES: MediaProviderModes = Object.freeze({ tts: "personal", image: "personal" });

function invalid(): never {
  throw new LocalRuntimeError("invalid_input");
}

export function mediaCapability(value: unknown): MediaCapability {
  if (value !== "tts" && value !== "image") invalid();
  return value;
}

function mode<C extends MediaCapability>(capability: C, value: unknown): MediaProviderModes[C] {
  if (value === "personal" || value === "quorvale") return value;
  if (value === "device" && capability === "tts") return value as MediaProviderModes[C];
  return invalid();
}

export class LocalMediaProviderModes {
  private readonly files: PrivateFiles;
  private readonly writes = new SerialWrites();

  constructor(files: PrivateFiles) {
    this.files = files;
  }

  async read(): Promise<MediaProviderModes> {
    const bytes = await this.files.read(
      MEDIA_PROVIDER_MODES_DIR,
      MEDIA_PROVIDER_MODES_FILE,
      MAX_MEDIA_PROVIDER_MODES_BYTES,
    );
    if (bytes === null) return { ...DEFAULT_MODES };
    // Text that is not JSON is a storage failure, not an input of anyone's.
    const stored = object(JSON.parse(Buffer.from(bytes).toString("utf8")));
    exactKeys(stored, ["tts", "image"]);
    return { tts: mode("tts", stored.tts), image: mode("image", stored.image) };
  }

  /** Stores one capability's mode, keeping the other's, and answers the whole new record. */
  save(capability: unknown, value: unknown): Promise<MediaProviderModes> {
    // Checked before anything is queued: a refused save writes nothing.
    const checkedCapability = mediaCapability(capability);
    const checkedMode = mode(checkedCapability, value);
    return this.writes.run(async () => {
      const current = await this.read();
      const record: MediaProviderModes =
        checkedCapability === "tts"
          ? { tts: checkedMode, image: current.image }
          : { tts: current.tts, image: checkedMode as MediaProviderModes["image"] };
      await this.files.write(
        MEDIA_PROVIDER_MODES_DIR,
        MEDIA_PROVIDER_MODES_FILE,
        JSON.stringify(record),
      );
      return record;
    });
  }
}
