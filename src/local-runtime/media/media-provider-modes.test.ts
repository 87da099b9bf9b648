/*
 * Exercises the mode store against a real directory, so a test can check both what a call answers
 * and the exact text left on disk. The setup helper leaves the settings file absent or plants
 * given text before the store is built, which reaches damaged states that a save would not write.
 * Refusals are followed by another look at the file, because a failed call must leave it byte for
 * byte the same.
 */
import { readFile, stat, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test/support/local-failure";
import { useTempDirs } from "../../../test/support/temp-dir";
import { publicLocalError } from "../bridge-contract";
import { PrivateFiles } from "../private-files";
import { LocalMediaProviderModes } from "./media-provider-modes";

const tempDir = useTempDirs();

async function setup(content?: string) {
  const root = join(await tempDir(), "local");
  const file = join(root, "settings", "media-provider-modes.json");
  if (content !== undefined) {
    await mkdir(join(root, "settings"), { recursive: true });
    await writeFile(file, content);
  }
  return { modes: new LocalMediaProviderModes(new PrivateFiles(root)), file };
}

describe("LocalMediaProviderModes", () => {
  it("answers both defaults without a file and writes the compact record on a save", async () => {
    const { modes, file } = await setup();
    expect(await modes.read()).toEqual({ tts: "personal", image: "personal" });
    expect(await modes.save("image", "quorvale")).toEqual({ tts: "personal", image: "quorvale" });
    expect(await readFile(file, "utf8")).toBe('{"tts":"personal","image":"quorvale"}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // The oversized text is a 37-byte record plus 988 spaces, 1,025 bytes in all; JSON allows
  // trailing spaces, so size alone causes that refusal.
  it.each<[string, string, string]>([
    ["a missing key", '{"tts":"device"}', "invalid_input"],
    ["a third key", '{"tts":"device","image":"personal","text":"personal"}', "invalid_input"],
    ["device for pictures", '{"tts":"personal","image":"device"}', "invalid_input"],
    ["an array", '["personal","personal"]', "invalid_input"],
    ["text that is not JSON", "{tts:", "storage_failed"],
    [
      "a file over 1,024 bytes",
      `{"tts":"personal","image":"personal"}${" ".repeat(988)}`,
      "corrupt_asset",
    ],
  ])("refuses %s on every read and save, and never repairs it", async (_, content, code) => {
    const { modes, file } = await setup(content);
    const asChannel = async (run: () => Promise<unknown>) =>
      run().then(
        () => "ok",
        (error: unknown) => publicLocalError(error).code,
      );
    expect(await asChannel(() => modes.read())).toBe(code);
    // These arguments are valid, so the refusal comes from the read that save makes inside its
    // queue.
    expect(await asChannel(() => modes.save("tts", "quorvale"))).toBe(code);
    expect(await readFile(file, "utf8")).toBe(content);
  });

  it("reads a file of exactly 1,024 bytes, key order as stored", async () => {
    const { modes } = await setup(`{"image":"quorvale","tts":"device"}${" ".repeat(989)}`);
    // The file holds image first, but read builds a new record with tts first. Entries are
    // compared because toEqual on objects ignores key order.
    expect(Object.entries(await modes.read())).toEqual([
      ["tts", "device"],
      ["image", "quorvale"],
    ]);
  });

  it.each<[unknown, unknown]>([
    ["image", "device"],
    ["text", "personal"],
    ["tts", "cloud"],
    ["tts", undefined],
    [["tts"], "personal"],
  ])("refuses save(%j, %j) and leaves the file as it was", async (capability, mode) => {
    const { modes, file } = await setup('{"tts":"device","image":"personal"}');
    // Arguments are checked before save returns a promise, so the error is thrown synchronously
    // from inside this callback.
    expect(await failureOf(() => modes.save(capability, mode))).toBe("invalid_input");
    expect(await readFile(file, "utf8")).toBe('{"tts":"device","image":"personal"}');
  });

  it("keeps both of two saves issued together", async () => {
    const { modes, file } = await setup();
    // Without the serial queue both saves could read the defaults, and the later write would drop
    // the other's choice.
    await Promise.all([modes.save("tts", "device"), modes.save("image", "quorvale")]);
    expect(await readFile(file, "utf8")).toBe('{"tts":"device","image":"quorvale"}');
  });
});
