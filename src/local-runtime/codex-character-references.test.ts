/*
 * Tests the portrait loader, the choice of characters from a request text and the build of the
 * digest table, all against real files in temporary folders. A test that needs portraits writes a
 * new catalogue and hands its digests to the loader, which otherwise falls back to the committed
 * table. Refusal tests spoil something between the writing and the loading, so the digests still
 * describe the intact files. The last group ties the build step to the loader and to the
 * checked-in table.
 */
import { execFileSync } from "node:child_process";
import { readFile, rename, symlink, writeFile, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { portraitBytes, writePortraitCatalogue } from "../../test/support/character-portraits";
import { useTempDirs } from "../../test/support/temp-dir";
import { CODEX_CHARACTER_REFERENCE_DIGESTS } from "./codex-character-reference-digests";
import {
  computeCodexCharacterReferenceDigests,
  renderCodexCharacterReferenceDigestsModule,
  writeCodexCharacterReferenceDigestsModule,
} from "./codex-character-reference-digests-build";
import { loadCodexCharacterReferences, selectedCharacters } from "./codex-character-references";

const tempDir = useTempDirs();

async function catalogue() {
  const root = await tempDir();
  const digests = await writePortraitCatalogue(root);
  return { root, digests };
}

const decoded = (url: string) => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");

describe("loadCodexCharacterReferences", () => {
  it("attaches the pinned files in order, Zibo's body sheet right after his portrait", async () => {
    const { root, digests } = await catalogue();
    // The second "nerra" is dropped and "zibo" expands into two files, so three ids give three
    // references.
    const refs = await loadCodexCharacterReferences(root, "", ["nerra", "zibo", "nerra"], {
      digests,
    });
    expect(refs.map((ref) => ref.label)).toEqual(["nerra", "zibo", "zibo body reference"]);
    expect(refs[0].url.startsWith("data:image/webp;base64,")).toBe(true);
    expect(refs[2].url.startsWith("data:image/png;base64,")).toBe(true);
    expect(decoded(refs[1].url)).toEqual(portraitBytes("gender-thumbnails/das.webp"));
    expect(decoded(refs[2].url)).toEqual(portraitBytes("characters/zibo-fullbody-sheet.png"));
  });

  it("allows five images and refuses six before touching a file", async () => {
    const { root, digests } = await catalogue();
    // Four ids make five images because Zibo brings his body sheet; one more id makes six, above
    // MAX_REFERENCE_IMAGES.
    const five = ["zibo", "nerra", "tavi", "frau-wendrach"];
    expect(await loadCodexCharacterReferences(root, "", five, { digests })).toHaveLength(5);
    // No renderer folder exists at this path: the count alone must refuse.
    await expect(
      loadCodexCharacterReferences(join(root, "absent"), "", [...five, "herr-wendrach"], {
        digests,
      }),
    ).rejects.toMatchObject({ code: "capability_unavailable" });
  });

  it.each([
    ["an empty list needs no renderer root", [], undefined, []],
    [
      "an id outside the catalogue is invalid input",
      ["general-people"],
      undefined,
      "invalid_input",
    ],
    [
      "a portrait without renderer root is unavailable",
      ["tavi"],
      undefined,
      "capability_unavailable",
    ],
  ])("%s", async (_name, ids, root, expected) => {
    // A prepared list, even an empty one, keeps the loader from reading the input text. Ids are
    // checked first, then emptiness, then the root, so the first two rows get by without a root.
    const result = loadCodexCharacterReferences(root, "", ids);
    if (Array.isArray(expected)) await expect(result).resolves.toEqual(expected);
    else await expect(result).rejects.toMatchObject({ code: expected });
  });

  // Each row spoils Tavi's portrait or the folder above it. The oversized file has 2,097,153
  // bytes, one more than MAX_REFERENCE_BYTES.
  it.each([
    [
      "a byte changed",
      async (root: string) => {
        const file = join(root, "quorvale/gender-thumbnails/der.webp");
        const bytes = await readFile(file);
        // Flipping one bit keeps the size, so the size checks pass and the digest comparison has
        // to refuse.
        bytes[bytes.length - 1] ^= 1;
        await writeFile(file, bytes);
      },
    ],
    ["the file missing", (root: string) => rm(join(root, "quorvale/gender-thumbnails/der.webp"))],
    [
      "an empty file",
      (root: string) => writeFile(join(root, "quorvale/gender-thumbnails/der.webp"), ""),
    ],
    [
      "a file over 2 MiB",
      (root: string) =>
        writeFile(join(root, "quorvale/gender-thumbnails/der.webp"), Buffer.alloc(2_097_153)),
    ],
    [
      "a folder in place of the file",
      async (root: string) => {
        const file = join(root, "quorvale/gender-thumbnails/der.webp");
        await rm(file);
        await mkdir(file);
      },
    ],
    [
      "a FIFO in place of the file",
      async (root: string) => {
        const file = join(root, "quorvale/gender-thumbnails/der.webp");
        await rm(file);
        // No writer ever opens it: a blocking open would never return.
        execFileSync("mkfifo", [file]);
      },
    ],
    [
      "the file behind a symbolic link",
      async (root: string) => {
        const file = join(root, "quorvale/gender-thumbnails/der.webp");
        // The moved file keeps its pinned bytes, so its digest would still match; the refusal
        // rests on the real path differing from the expected one.
        await rename(file, join(root, "der.webp"));
        await symlink(join(root, "der.webp"), file);
      },
    ],
    [
      "a linked characters folder on the way",
      async (root: string) => {
        // O_NOFOLLOW guards only the last part of a path, and here that is a plain file; comparing
        // real paths catches the linked folder.
        await rename(join(root, "quorvale/gender-thumbnails"), join(root, "thumbs"));
        await symlink(join(root, "thumbs"), join(root, "quorvale/gender-thumbnails"));
      },
    ],
  ])("refuses %s with capability_unavailable", async (_name, spoil) => {
    const { root, digests } = await catalogue();
    await spoil(root);
    // Where only der.webp is spoiled, Nerra's portrait has already been read; the whole call must
    // still fail instead of returning her alone.
    await expect(
      loadCodexCharacterReferences(root, "", ["nerra", "tavi"], { digests }),
    ).rejects.toMatchObject({ code: "capability_unavailable" });
  });

  it("refuses a file whose digest matches but whose signature does not", async () => {
    const { root, digests } = await catalogue();
    const file = join(root, "quorvale/characters/news-anchor.webp");
    // Bytes 0 to 3 read "RIFF" but bytes 8 to 11 read "WEBX", so the second half of the WebP test
    // fails. The digest comparison runs before that test, hence the new pin below.
    const bytes = Buffer.from("RIFF0000WEBX-not-a-webp");
    await writeFile(file, bytes);
    const { createHash } = await import("node:crypto");
    const repinned = {
      ...digests,
      "characters/news-anchor.webp": createHash("sha256").update(bytes).digest("hex"),
    };
    await expect(
      loadCodexCharacterReferences(root, "", ["news-anchor"], { digests: repinned }),
    ).rejects.toMatchObject({ code: "capability_unavailable" });
  });

  it("accepts a renderer root that is itself reached through a symbolic link", async () => {
    const { root, digests } = await catalogue();
    const linked = join(await tempDir(), "renderer");
    // The loader resolves the root before it joins the file path, so links are refused only below
    // the root.
    await symlink(root, linked);
    expect(await loadCodexCharacterReferences(linked, "", ["tavi"], { digests })).toHaveLength(1);
  });

  it("refuses every portrait while the shipped table is unpinned", async () => {
    const { root } = await catalogue();
    await expect(loadCodexCharacterReferences(root, "", ["tavi"])).rejects.toMatchObject({
      code: "capability_unavailable",
    });
  });
});

describe("selectedCharacters", () => {
  // Photorealistic style ends the choice first. An article with a filled word, or the purpose
  // "noun", then decides by article alone. Other requests take the character, then the actors,
  // without repeats or unknown ids, which leaves "tavi" and "nerra" in the mixed row.
  it.each([
    ["a die noun", { article: "die", word: "Katze" }, ["nerra"]],
    ["a photorealistic noun", { article: "die", word: "Katze", imageStyle: "photorealistic" }, []],
    ["a noun with an empty word", { article: "die", word: "" }, []],
    ["a noun purpose without article", { imagePurpose: "noun", word: "cat" }, []],
    [
      "character and actors",
      { imageCharacter: "tavi", imageActors: ["nerra", "tavi", "general-people"] },
      ["tavi", "nerra"],
    ],
    ["an array", ["tavi"], []],
  ])("%s", (_name, request, expected) => {
    expect(selectedCharacters(JSON.stringify(request))).toEqual(expected);
  });

  it("selects nothing from plain text", () => {
    expect(selectedCharacters("Tavi reads a book")).toEqual([]);
  });

  it("decides for a loader without a prepared list", async () => {
    const { root, digests } = await catalogue();
    // Passing undefined, unlike an empty list, makes the loader read the input: "das" selects
    // "zibo", which brings two images.
    const refs = await loadCodexCharacterReferences(
      root,
      JSON.stringify({ article: "das", word: "Buch" }),
      undefined,
      { digests },
    );
    expect(refs.map((ref) => ref.label)).toEqual(["zibo", "zibo body reference"]);
  });
});

describe("the digest build step", () => {
  it("pins a page build so that the loader accepts exactly its files", async () => {
    const { root, digests } = await catalogue();
    expect(await computeCodexCharacterReferenceDigests(root)).toEqual(digests);
    const out = join(await tempDir(), "digests.ts");
    await writeCodexCharacterReferenceDigestsModule(root, out);
    const source = await readFile(out, "utf8");
    for (const digest of Object.values(digests)) expect(source).toContain(`"${digest}"`);
  });

  it("renders the committed table exactly as it is checked in", async () => {
    const committed = await readFile(
      join(import.meta.dirname, "codex-character-reference-digests.ts"),
      "utf8",
    );
    // Compared character for character, header comments and line wrapping included, so a change to
    // the rendered layout needs the checked-in file written anew.
    expect(renderCodexCharacterReferenceDigestsModule(CODEX_CHARACTER_REFERENCE_DIGESTS)).toBe(
      committed,
    );
  });

  it("fails on a page build that lacks a portrait", async () => {
    const { root } = await catalogue();
    // One absent file must fail the whole build step; a table with a gap would make the loader
    // refuse that portrait later.
    await rm(join(root, "quorvale/characters/herr-wendrach.webp"));
    await expect(computeCodexCharacterReferenceDigests(root)).rejects.toThrow();
  });
});
