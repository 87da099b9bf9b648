import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The seven catalogue files of a page build, relative to its `quorvale` folder. */
export const PORTRAIT_FILES = [
  "gender-thumbnails/das.webp",
  "gender-thumbnails/die.webp",
  "gender-thumbnails/der.webp",
  "characters/frau-wendrach.webp",
  "characters/herr-wendrach.webp",
  "characters/news-anchor.webp",
  "characters/zibo-fullbody-sheet.png",
] as const;

/** Tiny files with the right signature and distinct bytes (not decodable images; nobody decodes). */
export function portraitBytes(file: string): Buffer {
  const tag = Buffer.from(file, "utf8");
  if (file.endsWith(".png")) {
    return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), tag]);
  }
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + tag.length);
  return Buffer.concat([Buffer.from("RIFF"), size, Buffer.from("WEBP"), tag]);
}

/**
 * Writes a page build's portrait catalogue under `<rendererRoot>/quorvale` and answers the digest
 * table that pins exactly these files.
 */
export async function writePortraitCatalogue(
  rendererRoot: string,
): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const file of PORTRAIT_FILES) {
    const path = join(rendererRoot, "quorvale", ...file.split("/"));
    await mkdir(dirname(path), { recursive: true });
    const bytes = portraitBytes(file);
    await writeFile(path, bytes);
    digests[file] = createHash("sha256").update(bytes).digest("hex");
  }
  return digests;
}
