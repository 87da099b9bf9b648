import { createHash } from "node:crypto";
import { lstat, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  CHARACTER_REFERENCE_FOLDER,
  CODEX_CHARACTER_REFERENCE_FILES,
  type CharacterReferenceDigests,
  MAX_REFERENCE_BYTES,
} from "./codex-character-references";

// Build step: the portraits belong to the page build, so their pinned digests are computed from
// the page build the host ships with and written into the generated constants table.

const HEADER = [
  "// Generated from a page build by `codex-character-reference-digests-build`; do not edit by hand.",
  "// Pinned SHA-256 of every character reference file under the page build's `quorvale` folder.",
  "// An all-zero digest pins no real file: until this table is generated from the page build the",
  '// host ships with, every portrait is refused ("capability_unavailable").',
];

const PRINT_WIDTH = 100;

/** SHA-256 of every catalogue file of a page build; a missing or unfit file fails with its name. */
export async function computeCodexCharacterReferenceDigests(
  rendererRoot: string,
): Promise<CharacterReferenceDigests> {
  const digests: Record<string, string> = {};
  for (const file of CODEX_CHARACTER_REFERENCE_FILES) {
    const path = join(rendererRoot, CHARACTER_REFERENCE_FOLDER, ...file.split("/"));
    const info = await lstat(path);
    if (!info.isFile() || info.size < 1 || info.size > MAX_REFERENCE_BYTES) {
      throw new Error(`character reference ${file} is not a regular file of 1 byte to 2 MiB`);
    }
    digests[file] = createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
  }
  return digests;
}

/** The generated module's source, already in the repository's formatting. */
export function renderCodexCharacterReferenceDigestsModule(
  digests: CharacterReferenceDigests,
): string {
  const members = CODEX_CHARACTER_REFERENCE_FILES.map((file) => {
    const digest = digests[file];
    if (!/^[0-9a-f]{64}$/.test(digest ?? "")) throw new Error(`no digest for ${file}`);
    const oneLine = `  ${JSON.stringify(file)}: ${JSON.stringify(digest)},`;
    return oneLine.length <= PRINT_WIDTH
      ? oneLine
      : `  ${JSON.stringify(file)}:\n    ${JSON.stringify(digest)},`;
  });
  return [
    ...HEADER,
    "export const CODEX_CHARACTER_REFERENCE_DIGESTS: Readonly<Record<string, string>> = Object.freeze({",
    ...members,
    "});",
    "",
  ].join("\n");
}

export async function writeCodexCharacterReferenceDigestsModule(
  rendererRoot: string,
  outputFile: string,
): Promise<void> {
  const digests = await computeCodexCharacterReferenceDigests(rendererRoot);
  await writeFile(outputFile, renderCodexCharacterReferenceDigestsModule(digests), "utf8");
}
