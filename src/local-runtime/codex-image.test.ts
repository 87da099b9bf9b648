/*
 * Tests how a picture is taken from a completed item's base64 text and how the tool's own copies
 * are tidied on disk. The folder tests use a real temporary home and follow the order the keeper
 * needs: prepare, reserve, check saved paths, clean up. The decoding tests need no disk and start
 * from one tiny picture, changed in one respect per case. Outcomes are compared as short codes,
 * with "fs:" before a file-system error and "resolved" for success.
 */
import { randomBytes } from "node:crypto";
import { link, mkdir, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { codeOf } from "../../test/support/outcome-code";
import { useTempDirs } from "../../test/support/temp-dir";
import {
  CODEX_IMAGE_BASE64_CHARS,
  CODEX_IMAGE_DECODE_SLICE_CHARS,
  CODEX_IMAGE_LINE_BYTES,
  CODEX_IMAGE_OUTPUT_BYTES,
  CodexImageArtifacts,
  decodeCodexImage,
} from "./codex-image";

const tempDir = useTempDirs();

const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from("pixels")]);

async function reservedKeeper(threadId = "thread/1 a") {
  // The keeper refuses a path with a link anywhere on it, and a system's temporary folder can
  // itself lie behind one, so the home is resolved first.
  const home = await realpath(await tempDir());
  const keeper = new CodexImageArtifacts(home);
  await keeper.prepare();
  await keeper.reserve(threadId);
  return {
    home,
    keeper,
    folder: join(home, "generated_images", threadId.replace(/[^A-Za-z0-9_-]/g, "_")),
  };
}

describe("image limits", () => {
  it("fit one base64 picture of the largest media size on a line", () => {
    // The text limit is 11,184,811 groups of four characters; the line adds 1,048,576 to it, and
    // the output cap is three such lines.
    expect([CODEX_IMAGE_BASE64_CHARS, CODEX_IMAGE_LINE_BYTES, CODEX_IMAGE_OUTPUT_BYTES]).toEqual([
      44_739_244, 45_787_820, 137_363_460,
    ]);
  });
});

describe("CodexImageArtifacts", () => {
  it("refuses a home that is relative, missing, or whose pictures folder is a link", async () => {
    const home = await realpath(await tempDir());
    expect(await codeOf(() => new CodexImageArtifacts("relative/.codex").prepare())).toBe(
      "isolation_unavailable",
    );
    // The home is checked before the recursive mkdir, which would otherwise create it.
    expect(await codeOf(() => new CodexImageArtifacts(join(home, "missing")).prepare())).toBe(
      "fs:ENOENT",
    );
    const elsewhere = await tempDir();
    await symlink(elsewhere, join(home, "generated_images"));
    expect(await codeOf(() => new CodexImageArtifacts(home).prepare())).toBe(
      "isolation_unavailable",
    );
    // A link higher up the home's path counts as much as one at its end.
    const linkedHome = join(await tempDir(), "home-link");
    await symlink(await tempDir(), linkedHome);
    expect(await codeOf(() => new CodexImageArtifacts(linkedHome).prepare())).toBe(
      "isolation_unavailable",
    );
  });

  it("reserves a new folder under the sanitised thread id and never adopts an existing one", async () => {
    const { home, folder } = await reservedKeeper("thread/1 a");
    expect(await readdir(join(home, "generated_images"))).toEqual(["thread_1_a"]);
    expect(folder.endsWith("thread_1_a")).toBe(true);
    // The ids "thread/1 a" and "thread_1_a" give the same folder name; the plain mkdir fails on
    // the second instead of sharing the folder.
    const second = new CodexImageArtifacts(home);
    await second.prepare();
    expect(await codeOf(() => second.reserve("thread_1_a"))).toBe("fs:EEXIST");
    // Ids of 1 to 256 characters pass. The check comes before any disk access, so prepare() can be
    // left out here.
    for (const id of ["", "x".repeat(257), 7]) {
      expect(await codeOf(() => new CodexImageArtifacts(home).reserve(id))).toBe(
        "invalid_provider_response",
      );
    }
  });

  it("accepts saved paths only inside the reserved folder", async () => {
    const home = await realpath(await tempDir());
    const early = new CodexImageArtifacts(home);
    await early.prepare();
    expect(await codeOf(() => early.validatePath({ id: "img", savedPath: null }))).toBe("resolved");
    expect(
      await codeOf(() => early.validatePath({ id: "img", savedPath: join(home, "img.png") })),
    ).toBe("isolation_unavailable");

    const { keeper, folder } = await reservedKeeper();
    // One path is right per item: the sanitised id plus ".png" in the reserved folder, compared
    // after resolving, so "sub/.." does not matter. The "IMG_1.png" row relies on the
    // case-sensitive comparison used off Windows, and the empty id is refused before it could turn
    // into "generated_image".
    const cases: [Record<string, unknown>, string][] = [
      [{ id: "img 1" }, "resolved"],
      [{ id: "img 1", savedPath: join(folder, "img_1.png") }, "resolved"],
      [{ id: "img 1", savedPath: join(folder, "sub", "..", "img_1.png") }, "resolved"],
      [{ id: "img 1", savedPath: join(folder, "IMG_1.png") }, "isolation_unavailable"],
      [{ id: "img 1", savedPath: join(folder, "other.png") }, "isolation_unavailable"],
      [{ id: "img 1", savedPath: "img_1.png" }, "isolation_unavailable"],
      [{ id: "", savedPath: join(folder, "generated_image.png") }, "isolation_unavailable"],
      [{ id: "img", savedPath: join(folder, "..", "img.png") }, "isolation_unavailable"],
    ];
    for (const [item, expected] of cases) {
      expect([item, await codeOf(() => keeper.validatePath(item))]).toEqual([item, expected]);
    }
  });

  it("deletes its picture files and folder, once", async () => {
    const { keeper, folder } = await reservedKeeper();
    await writeFile(join(folder, "img_1.png"), PNG);
    await writeFile(join(folder, "img-2.png"), PNG);
    await keeper.cleanup();
    expect(await codeOf(() => readdir(folder))).toBe("fs:ENOENT");
    // The first run forgets the folder once it is removed, so the second returns at once instead
    // of failing on a missing folder.
    await keeper.cleanup();
  });

  it("does nothing when no folder was reserved", async () => {
    await new CodexImageArtifacts(await tempDir()).cleanup();
  });

  // Each planted entry fails one check of cleanup: the name pattern, the file type, or the link
  // count, which is 2 for the hard-linked picture. It is the only entry, so the folder must still
  // hold it afterwards.
  it.each([
    [
      "an entry not named like a picture",
      async (folder: string) => {
        await writeFile(join(folder, "notes.txt"), "x");
      },
    ],
    [
      "a link",
      async (folder: string) => {
        await symlink(join(folder, "..", "..", "elsewhere.png"), join(folder, "a.png"));
      },
    ],
    [
      "a folder",
      async (folder: string) => {
        await mkdir(join(folder, "a.png"));
      },
    ],
    [
      "a file with a second hard link",
      async (folder: string) => {
        await writeFile(join(folder, "a.png"), PNG);
        await link(join(folder, "a.png"), join(folder, "..", "..", "kept.png"));
      },
    ],
  ])("stops at %s and leaves the folder in place", async (_label, plant) => {
    const { keeper, folder } = await reservedKeeper();
    await plant(folder);
    expect(await codeOf(() => keeper.cleanup())).toBe("isolation_unavailable");
    expect((await readdir(folder)).length).toBeGreaterThan(0);
  });

  it("deletes nothing in a folder that replaced the reserved one", async () => {
    const { keeper, folder } = await reservedKeeper();
    // The new folder has the same path but another identity, and only that protects the picture
    // put in it. Birth time is compared besides device and inode, because a file system may give a
    // freed inode number out again.
    await rm(folder, { recursive: true });
    await mkdir(folder);
    await writeFile(join(folder, "theirs.png"), PNG);
    expect(await codeOf(() => keeper.cleanup())).toBe("isolation_unavailable");
    expect(await readdir(folder)).toEqual(["theirs.png"]);
  });
});

describe("decodeCodexImage", () => {
  const png = PNG.toString("base64");
  const completed = (result: unknown, extra: Record<string, unknown> = {}) => ({
    id: "img",
    status: "completed",
    result,
    ...extra,
  });

  it("answers the picture of a completed item as a PNG media input", async () => {
    const media = await decodeCodexImage(completed(png));
    expect(Buffer.from(media.bytes).equals(PNG)).toBe(true);
    expect([media.mimeType, media.originalName]).toEqual(["image/png", "codex-image.png"]);
  });

  // The picture is valid in each row, so the extra field alone decides. The usage limit is looked
  // for before the status, and "fileId" is refused for being present, even as null.
  it.each([
    ["a usage limit", { failure: { type: "usageLimitExceeded" } }, "provider_rate_limited"],
    ["a failure", { failure: { type: "other" } }, "provider_failed"],
    ["an unfinished item", { status: "inProgress" }, "provider_failed"],
    ["a file id", { fileId: null }, "invalid_provider_response"],
  ])("refuses %s", async (_label, extra, code) => {
    await expect(decodeCodexImage(completed(png, extra))).rejects.toThrow(code);
  });

  /** The same bytes, but the last data character carries spare bits that decoding drops. */
  const withSpareBits = (text: string): string => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const last = text.replace(/=+$/, "").length - 1;
    // The test picture ends in "bHM="; raised to "bHN=" it still decodes to "ls", since canonical
    // text leaves the last character's two low bits at zero.
    const raised = alphabet[alphabet.indexOf(text[last]) + 1];
    return `${text.slice(0, last)}${raised}${text.slice(last + 1)}`;
  };
  // The URL-safe "-_" is decoded all the same, and is caught because it encodes back differently.
  // The long text has four characters too many, which keeps its length a multiple of four. The
  // JPEG is canonical base64 and fails only in validateMedia.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["of a length not a multiple of four", png.slice(0, -1)],
    ["outside the alphabet", `${png.slice(0, -4)}-_==`],
    ["not canonical", withSpareBits(png)],
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString("base64")],
    ["too long", "A".repeat(CODEX_IMAGE_BASE64_CHARS + 4)],
  ])("refuses base64 text that is %s", async (_label, result) => {
    await expect(decodeCodexImage(completed(result))).rejects.toThrow("invalid_provider_response");
  });

  it("decodes a picture longer than one slice whole, and padding only at its end", async () => {
    // These 4,194,318 bytes give 5,592,424 characters, which split into slices of 4,194,304 and
    // 1,398,120.
    const large = Buffer.concat([PNG, randomBytes(CODEX_IMAGE_DECODE_SLICE_CHARS)]);
    const text = large.toString("base64");
    expect(text.length).toBeGreaterThan(CODEX_IMAGE_DECODE_SLICE_CHARS);
    const media = await decodeCodexImage(completed(text));
    expect(Buffer.from(media.bytes).equals(large)).toBe(true);
    // The first slice ends in padding, as a text of its own would.
    const cut = CODEX_IMAGE_DECODE_SLICE_CHARS;
    // The length stays the same, but the first slice now yields 3,145,726 bytes instead of
    // 3,145,728, which is refused for a slice before the last.
    const padded = `${text.slice(0, cut - 2)}==${text.slice(cut)}`;
    await expect(decodeCodexImage(completed(padded))).rejects.toThrow("invalid_provider_response");
  });
});
