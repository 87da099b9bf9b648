/*
 * Runs LocalAssetStore against real temporary folders and looks at the files behind its back to
 * see what was written, kept or left alone. Content goes into blobs under an id made of its kind
 * and digest, and receipts in stages list those ids; a commit verifies the blobs and turns a
 * staged receipt into a committed one, which is what media reads go by. Many tests damage a file
 * between two calls and compare the resulting error code. A few replace single file operations to
 * force reads to finish in a chosen order.
 */
import * as fs from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf as codeOf } from "../../test/support/local-failure";
import { useTempDirs } from "../../test/support/temp-dir";
import type { AssetCommitProgress } from "./asset-commit-progress";
import {
  LocalAssetStore,
  MAX_MEDIA_BYTES,
  hashBytes,
  type LocalAsset,
  type MediaInput,
  type StageReceipt,
} from "./asset-store";
import { PrivateFiles } from "./private-files";

const tempDir = useTempDirs();

/**
 * Kept apart from png() because the size tests copy it to the front of large buffers, which then
 * still count as PNG.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The tag makes the content, and with it the digest and blob id, differ from test to test; the
 * same tag gives the same blob again.
 */
const png = (tag: string) => Buffer.concat([Buffer.from(PNG_HEAD), Buffer.from(tag)]);
const ogg = (tag: string) => Buffer.concat([Buffer.from("OggS"), Buffer.from(tag)]);
/**
 * These four leading bytes are enough for the store to take the content as a package, since
 * nothing in these tests unpacks it.
 */
const apkg = (tag: string) =>
  Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(tag)]);
const image = (tag: string, originalName = `${tag}.png`): MediaInput => ({
  bytes: png(tag),
  mimeType: "image/png",
  originalName,
});
const audio = (tag: string): MediaInput => ({
  bytes: ogg(tag),
  mimeType: "audio/ogg",
  originalName: `${tag}.ogg`,
});

/**
 * Creates nothing below the temporary folder itself, so tests can take a missing or empty folder
 * as proof that a refused call wrote nothing.
 */
async function openStore(root?: string) {
  const local = root ?? join(await tempDir(), "local");
  return { root: local, store: new LocalAssetStore(new PrivateFiles(local)) };
}

/**
 * Keeps the receipt's order, so comparing summaries checks the position of each asset as well as
 * its name and type.
 */
const summary = (receipt: StageReceipt) =>
  receipt.assets.map((asset) => `${asset.originalName}:${asset.mimeType}`);

/**
 * Reads the file directly, past the store and any state it holds in memory, so a comparison shows
 * what really reached the disk.
 */
async function receiptFile(root: string, stageId: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(join(root, "stages", `${stageId}.json`), "utf8"));
}

describe("blobs", () => {
  it("keeps one blob for the same bytes under two names, each record with its own name", async () => {
    const { root, store } = await openStore();
    const first = await store.persist(png("x"), "a.png", "image/png", "media");
    const second = await store.persist(png("x"), "b.png", "image/png", "media");
    expect(await fs.readdir(join(root, "blobs"))).toEqual([`media_${hashBytes(png("x"))}`]);
    expect([first.originalName, second.originalName]).toEqual(["a.png", "b.png"]);
    expect(first).toEqual({
      id: `media_${hashBytes(png("x"))}`,
      sha256: hashBytes(png("x")),
      mimeType: "image/png",
      byteLength: png("x").length,
      kind: "media",
      originalName: "a.png",
      syncEligible: true,
      url: `app://quorvale/local-media/media_${hashBytes(png("x"))}`,
    });
    // The same bytes stored as a package get a blob of their own, because the id's prefix follows
    // the kind: one digest gives media_ and source_ files, hence two blobs below.
    const source = await store.persist(
      png("x"),
      "a.apkg",
      "application/vnd.anki.apkg",
      "anki-source",
    );
    expect(source).toMatchObject({
      id: `source_${hashBytes(png("x"))}`,
      syncEligible: false,
      url: null,
    });
    expect(await fs.readdir(join(root, "blobs"))).toHaveLength(2);
  });

  // png("x") and png("y") are both 9 bytes long, so the altered row can only be caught by content.
  // The other rows also change the length, and the retyped one the signature.
  it.each<[string, (blob: string) => Promise<void>]>([
    ["altered", (blob) => fs.writeFile(blob, png("y"))],
    ["truncated", (blob) => fs.truncate(blob, 4)],
    ["grown", (blob) => fs.appendFile(blob, "zz")],
    ["removed", (blob) => fs.rm(blob)],
    ["retyped", (blob) => fs.writeFile(blob, ogg("z"))],
  ])(
    "refuses a blob %s on disk, on reading and on storing the content again",
    async (_label, damage) => {
      const { root, store } = await openStore();
      const asset = await store.persist(png("x"), "a.png", "image/png", "media");
      const blob = join(root, "blobs", asset.id);
      await damage(blob);
      // null stands for the removed blob, which has no content to compare afterwards.
      const before = await fs.readFile(blob).catch(() => null);
      expect(await codeOf(() => store.bytes(asset))).toBe("corrupt_asset");
      const again = await codeOf(() => store.persist(png("x"), "a.png", "image/png", "media"));
      // A blob that is still there must make the second persist fail and must stay as it was: the
      // store does not repair it by overwriting, even though it holds the right bytes at that
      // moment. For a removed blob only the failed read above is required.
      if (before !== null) {
        expect(again).toBe("corrupt_asset");
        expect(await fs.readFile(blob)).toEqual(before);
      }
    },
  );

  it("fails a media blob whose record no longer fits its type", async () => {
    const { store } = await openStore();
    const asset = await store.persist(png("x"), "a.png", "image/png", "media");
    // Id, digest and length still match the blob; only the type and name claim a JPEG. The refusal
    // shows that reading compares the signature with the record's type and does not rely on the
    // digest alone.
    expect(
      await codeOf(() => store.bytes({ ...asset, mimeType: "image/jpeg", originalName: "a.jpg" })),
    ).toBe("corrupt_asset");
  });
});

describe("stageSource", () => {
  it("stores the package and opens a staged receipt for it", async () => {
    const { root, store } = await openStore();
    // The capital extension is accepted, and the name is kept exactly as given, both in the
    // receipt and when the package is read back.
    const receipt = await store.stageSource({ bytes: apkg("deck"), originalName: "Deck.APKG" });
    expect(receipt.stageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(receipt.status).toBe("staged");
    expect(receipt.assets).toEqual([
      expect.objectContaining({
        kind: "anki-source",
        originalName: "Deck.APKG",
        mimeType: "application/vnd.anki.apkg",
      }),
    ]);
    expect(await receiptFile(root, receipt.stageId)).toEqual(receipt);
    expect(await store.readSource(receipt.stageId)).toEqual({
      bytes: apkg("deck"),
      originalName: "Deck.APKG",
    });
  });

  // The length row counts the extension: 251 + 5 = 256 bytes. Three bytes are too few for the
  // signature and count as invalid input, while four or more bytes with another signature are a
  // corrupt asset.
  it.each<[string, unknown, string]>([
    [
      "three bytes",
      { bytes: Buffer.from([0x50, 0x4b, 3]), originalName: "a.apkg" },
      "invalid_input",
    ],
    ["no byte array", { bytes: "PK\u0003\u0004", originalName: "a.apkg" }, "invalid_input"],
    ["another extension", { bytes: apkg("x"), originalName: "a.zip" }, "invalid_input"],
    ["a folder in the name", { bytes: apkg("x"), originalName: "x/a.apkg" }, "invalid_input"],
    ["a drive colon", { bytes: apkg("x"), originalName: "c:a.apkg" }, "invalid_input"],
    ["a NUL", { bytes: apkg("x"), originalName: "a\u0000.apkg" }, "invalid_input"],
    [
      "a name of 256 bytes",
      { bytes: apkg("x"), originalName: `${"a".repeat(251)}.apkg` },
      "invalid_input",
    ],
    ["no ZIP archive", { bytes: png("x"), originalName: "a.apkg" }, "corrupt_asset"],
    ["no record", null, "invalid_input"],
  ])("refuses %s", async (_label, input, code) => {
    const { root, store } = await openStore();
    expect(await codeOf(() => store.stageSource(input as never))).toBe(code);
    // ENOENT means the stages folder was not even created, so the refusal came before any receipt
    // was begun.
    await expect(fs.readdir(join(root, "stages"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("stageMedia", () => {
  it("continues a staged receipt: new media appended, known content keeps its place with the newer name", async () => {
    const { root, store } = await openStore();
    const first = await store.stageMedia([image("a"), image("b"), audio("c")]);
    // Known content is recognised by its bytes, not by its name. The stage holds a, b, c; adding d
    // and a renamed b leaves b in second place under its new name and puts d at the end.
    const continued = await store.stageMedia(
      [image("d"), { ...image("b"), originalName: "renamed.PNG" }],
      first.stageId,
    );
    expect(continued.stageId).toBe(first.stageId);
    expect(summary(continued)).toEqual([
      "a.png:image/png",
      "renamed.PNG:image/png",
      "c.ogg:audio/ogg",
      "d.png:image/png",
    ]);
    expect(await receiptFile(root, first.stageId)).toEqual(continued);
  });

  it("gives two inputs with the same bytes one asset carrying the later name and type", async () => {
    const { root, store } = await openStore();
    // These bytes are valid under both WAV types, which is what allows one content to arrive with
    // two different types in a single call.
    const wav = Buffer.concat([Buffer.from("RIFF\u0000\u0000\u0000\u0000WAVE")]);
    const receipt = await store.stageMedia([
      { bytes: wav, mimeType: "audio/wav", originalName: "one.wav" },
      image("z"),
      { bytes: wav, mimeType: "audio/x-wav", originalName: "two.wav" },
    ]);
    // The merged asset stands where its first input stood but carries the name and type of the
    // last one. Three inputs therefore give two assets and two blobs.
    expect(summary(receipt)).toEqual(["two.wav:audio/x-wav", "z.png:image/png"]);
    expect(await fs.readdir(join(root, "blobs"))).toHaveLength(2);
  });

  it("reports 0 and then the items done after each batch of eight, ignoring observer failures", async () => {
    const { store } = await openStore();
    const calls: Array<[number, number]> = [];
    // 17 = 8 + 8 + 1, so the last batch is a partial one and its report must show 17 and not 24.
    const inputs = Array.from({ length: 17 }, (_, i) => image(`p${i}`));
    await store.stageMedia(inputs, undefined, (processed, total) => {
      calls.push([processed, total]);
      // Thrown on each call, the opening 0/17 included, so staging has to go on after every failed
      // report to reach the last one.
      throw new Error("display failed");
    });
    expect(calls).toEqual([
      [0, 17],
      [8, 17],
      [16, 17],
      [17, 17],
    ]);
  });

  it("fails a batch with the failure of its earliest failing input and leaves the receipt as it was", async () => {
    const { root, store } = await openStore();
    const first = await store.stageMedia([image("a")]);
    // persist stores a blob without opening a receipt. Overwriting that blob then makes the later
    // staging of the same content fail, although the input itself is valid.
    const damaged = await store.persist(png("bad"), "bad.png", "image/png", "media");
    await fs.writeFile(join(root, "blobs", damaged.id), png("tampered"));
    expect(await codeOf(() => store.stageMedia([image("ok"), image("bad")], first.stageId))).toBe(
      "corrupt_asset",
    );
    // The good input of the failed batch must not show up either: the receipt is extended by the
    // whole call or not at all.
    expect(summary((await receiptFile(root, first.stageId)) as StageReceipt)).toEqual([
      "a.png:image/png",
    ]);
  });

  // The rows that exceed a limit repeat the same content, so the limits count inputs and their
  // bytes as passed, before equal content is merged. The unknown stage has a well-formed id and is
  // merely absent, while the path-like one is refused for its form.
  it.each<[string, () => Promise<{ inputs: MediaInput[]; stageId?: string }>, string]>([
    [
      "20,001 inputs",
      async () => ({ inputs: Array.from({ length: 20_001 }, () => image("a")) }),
      "limit_exceeded",
    ],
    [
      "inputs over 512 MiB together",
      async () => {
        // 17 × 32 MiB = 544 MiB, above the 512 MiB allowed together. The inputs share one buffer,
        // so the test itself needs only 32 MiB.
        const big = Buffer.alloc(MAX_MEDIA_BYTES);
        big.set(PNG_HEAD);
        return { inputs: Array.from({ length: 17 }, () => ({ ...image("a"), bytes: big })) };
      },
      "limit_exceeded",
    ],
    [
      "an invalid item",
      async () => ({ inputs: [image("a"), { ...image("b"), mimeType: "image/gif" }] }),
      "invalid_input",
    ],
    [
      "a wrong digest",
      async () => ({ inputs: [{ ...image("a"), sha256: hashBytes(png("b")) }] }),
      "corrupt_asset",
    ],
    [
      "an unknown stage",
      async () => ({ inputs: [image("a")], stageId: "a".repeat(20) }),
      "asset_missing",
    ],
    [
      "a stage id that is no id",
      async () => ({ inputs: [image("a")], stageId: "../../etc" }),
      "invalid_input",
    ],
  ])("refuses %s before writing anything", async (_label, make, code) => {
    const { root, store } = await openStore();
    const { inputs, stageId } = await make();
    expect(await codeOf(() => store.stageMedia(inputs, stageId))).toBe(code);
    // A missing folder and an empty one both count as nothing written, since the store may have
    // prepared the folder before it refused.
    expect(await fs.readdir(join(root, "blobs")).catch(() => [])).toEqual([]);
  });

  it("refuses to continue a committed receipt", async () => {
    const { store } = await openStore();
    const receipt = await store.stageMedia([image("a")]);
    await store.commit(receipt.stageId);
    expect(await codeOf(() => store.stageMedia([image("b")], receipt.stageId))).toBe(
      "invalid_input",
    );
  });

  it("fails a continuation past 20,001 assets after its blobs are written, the receipt unchanged", async () => {
    const { root, store } = await openStore();
    const stageId = "big-stage-0000000000";
    // A consistent record with no blob behind it: id, digest and url belong together, so the
    // receipt can be parsed. Reaching the size limit below shows that continuing a stage does not
    // first look for the blobs already listed.
    const fake = (i: number): LocalAsset => {
      const sha = hashBytes(Buffer.from(String(i)));
      return {
        id: `media_${sha}`,
        sha256: sha,
        mimeType: "image/png",
        byteLength: 10,
        kind: "media",
        originalName: `${i}.png`,
        syncEligible: true,
        url: `app://quorvale/local-media/media_${sha}`,
      };
    };
    // 20,000 listed assets plus two new ones make 20,002, one more than the limit of 20,001; a
    // single new image would still have fitted.
    const assets = Array.from({ length: 20_000 }, (_, i) => fake(i));
    await fs.mkdir(join(root, "stages"), { recursive: true });
    // The exact text is kept so that the comparison after the failure would also notice a rewrite
    // with equal content but another layout.
    const text = JSON.stringify({ stageId, status: "staged", assets });
    await fs.writeFile(join(root, "stages", `${stageId}.json`), text);
    expect(await codeOf(() => store.stageMedia([image("n1"), image("n2")], stageId))).toBe(
      "limit_exceeded",
    );
    expect(await fs.readFile(join(root, "stages", `${stageId}.json`), "utf8")).toBe(text);
    // Both new blobs exist although the call failed, because the number of assets is known only
    // after the new ones are merged with the receipt. A blob that no receipt lists does no harm
    // and is used again if the same content is stored later.
    expect(await fs.readdir(join(root, "blobs"))).toHaveLength(2);
  });

  it("answers cancelled for an aborted signal, before or during the work", async () => {
    const { root, store } = await openStore();
    // This signal is aborted before the call starts, whereas the second half of the test aborts
    // between two batches.
    expect(
      await codeOf(() => store.stageMedia([image("a")], undefined, undefined, AbortSignal.abort())),
    ).toBe("cancelled");
    const controller = new AbortController();
    const inputs = Array.from({ length: 20 }, (_, i) => image(`c${i}`));
    const run = store.stageMedia(
      inputs,
      undefined,
      (processed) => {
        // The progress callback is the test's way into the running call. It fires after the first
        // batch of eight, so of the 20 inputs the remaining 12 must not be stored.
        if (processed === 8) controller.abort();
      },
      controller.signal,
    );
    expect(await codeOf(() => run)).toBe("cancelled");
    // The first batch's blobs stay (harmless, content-addressed); no receipt was written.
    expect((await fs.readdir(join(root, "blobs"))).length).toBe(8);
    // The receipt is written only after the last batch, so cancelling a new stage leaves none
    // behind.
    expect(await fs.readdir(join(root, "stages")).catch(() => [])).toEqual([]);
  });
});

describe("commit", () => {
  // Stages a package and then three media under the same id. The order matters to the rows below,
  // which pick assets by index: 0 is the package, 1 the first image, 2 the audio and 3 the second
  // image.
  async function importStage() {
    const opened = await openStore();
    const source = await opened.store.stageSource({
      bytes: apkg("deck"),
      originalName: "deck.apkg",
    });
    await opened.store.stageMedia([image("a"), audio("b"), image("c")], source.stageId);
    return { ...opened, stageId: source.stageId };
  }
  const line = (reports: AssetCommitProgress[]) =>
    reports.map((r) => `${r.stage} ${r.processed}/${r.total}`);

  it("reports verification per stage and the publishing step, and commits the receipt", async () => {
    const { root, store, stageId } = await importStage();
    const reports: AssetCommitProgress[] = [];
    // The reports arrive here unthrottled, one for each verified blob, however quickly they follow
    // one another. Thinning them out is left to whoever passes the observer.
    const committed = await store.commit(stageId, (report) => void reports.push(report));
    expect(line(reports)).toEqual([
      "verifying-source 0/1",
      "verifying-source 1/1",
      "verifying-media 0/3",
      "verifying-media 1/3",
      "verifying-media 2/3",
      "verifying-media 3/3",
      "publishing-media 0/1",
      "publishing-media 1/1",
    ]);
    expect(committed.status).toBe("committed");
    expect(await receiptFile(root, stageId)).toEqual(committed);

    const again: AssetCommitProgress[] = [];
    expect(await store.commit(stageId, (report) => void again.push(report))).toEqual(committed);
    // Committing a second time verifies the blobs again, hence the same first six reports, but
    // then goes straight to publishing 1/1 without the opening 0/1. The answer is the same
    // committed receipt, so a caller may repeat a commit.
    expect(line(again)).toEqual([...line(reports).slice(0, 6), "publishing-media 1/1"]);
  });

  it("gives no verifying reports for a kind the stage lacks, and ignores a throwing observer", async () => {
    const { store } = await openStore();
    const receipt = await store.stageMedia([image("only")]);
    const reports: AssetCommitProgress[] = [];
    // This stage has no package, so the list must start with verifying-media and not with an empty
    // 0/0 source stage. The observer throws on each report, and the commit still has to finish.
    await store.commit(receipt.stageId, (report) => {
      reports.push(report);
      throw new Error("display failed");
    });
    expect(line(reports)).toEqual([
      "verifying-media 0/1",
      "verifying-media 1/1",
      "publishing-media 0/1",
      "publishing-media 1/1",
    ]);
  });

  it.each<[string, (root: string, stageId: string) => Promise<unknown>, string]>([
    [
      "a damaged blob",
      async (root, stageId) => {
        const receipt = (await receiptFile(root, stageId)) as StageReceipt;
        // Index 2 is the audio asset, and the replacement is Ogg as well, so its signature still
        // fits the recorded type; length and digest give it away.
        await fs.writeFile(join(root, "blobs", receipt.assets[2].id), ogg("other"));
      },
      "corrupt_asset",
    ],
    [
      "a receipt that is not JSON",
      (root, stageId) => fs.writeFile(join(root, "stages", `${stageId}.json`), "{"),
      "plain:SyntaxError",
    ],
    [
      "a receipt of another stage",
      async (root, stageId) => {
        const receipt = (await receiptFile(root, stageId)) as StageReceipt;
        // The new id has a valid form, but it no longer agrees with the file name, and a receipt
        // must carry the id it is stored under.
        await fs.writeFile(
          join(root, "stages", `${stageId}.json`),
          JSON.stringify({ ...receipt, stageId: "x".repeat(20) }),
        );
      },
      "corrupt_asset",
    ],
    [
      "a receipt with two packages",
      async (root, stageId) => {
        const receipt = (await receiptFile(root, stageId)) as StageReceipt;
        const sha = hashBytes(apkg("two"));
        // Id and digest are changed together, so the second package is a consistent record by
        // itself; a stage may hold only one package.
        const second = { ...receipt.assets[0], id: `source_${sha}`, sha256: sha };
        await fs.writeFile(
          join(root, "stages", `${stageId}.json`),
          JSON.stringify({ ...receipt, assets: [...receipt.assets, second] }),
        );
      },
      "corrupt_asset",
    ],
    [
      "a receipt with an unknown status",
      async (root, stageId) => {
        const receipt = (await receiptFile(root, stageId)) as StageReceipt;
        await fs.writeFile(
          join(root, "stages", `${stageId}.json`),
          JSON.stringify({ ...receipt, status: "done" }),
        );
      },
      "corrupt_asset",
    ],
  ])("fails on %s and publishes nothing", async (_label, damage, code) => {
    const { root, store, stageId } = await importStage();
    await damage(root, stageId);
    // Taken after the damage, so the comparison below shows that the failed commit left the
    // receipt file exactly as it found it.
    const before = await fs.readFile(join(root, "stages", `${stageId}.json`), "utf8");
    expect(await codeOf(() => store.commit(stageId))).toBe(code);
    expect(await fs.readFile(join(root, "stages", `${stageId}.json`), "utf8")).toBe(before);
  });

  it("answers asset_missing for an unknown stage and cancelled for an aborted signal", async () => {
    const { store, stageId } = await importStage();
    // Sixteen letters are a well-formed id, so the answer is asset_missing rather than
    // invalid_input.
    expect(await codeOf(() => store.commit("n".repeat(16)))).toBe("asset_missing");
    const controller = new AbortController();
    const run = store.commit(
      stageId,
      (report) => {
        // Aborts at the first media report, 0/3, when the package has already been verified. The
        // commit stops between two steps, and the receipt read afterwards is still staged.
        if (report.stage === "verifying-media") controller.abort();
      },
      controller.signal,
    );
    expect(await codeOf(() => run)).toBe("cancelled");
    expect((await store.receipt(stageId)).status).toBe("staged");
  });
});

describe("commitPortableMedia", () => {
  // The digest is right unless a row overrides it, so a row fails only for the fault that it adds.
  const item = (bytes: Buffer, mimeType = "image/png") => ({
    bytes,
    sha256: hashBytes(bytes),
    mimeType,
  });
  // Works out the stage id independently of the store: one line of digest, type and length per
  // item, sorted, joined by line feeds and hashed. Sorting makes the id the same for [a, b] and
  // [b, a]. A change to this format would give known content a new stage id.
  const portableId = (...items: Array<{ sha256: string; mimeType: string; bytes: Buffer }>) =>
    `portable-${hashBytes(
      Buffer.from(
        items
          .map((i) => `${i.sha256}:${i.mimeType}:${i.bytes.length}`)
          .sort()
          .join("\n"),
      ),
    )}`;

  it("derives one stage from the content in any order and writes it once, committed", async () => {
    const { root, store } = await openStore();
    const a = item(png("a"));
    const b = item(ogg("b"), "audio/ogg");
    await store.commitPortableMedia([a, b]);
    const stageId = portableId(a, b);
    expect(await fs.readdir(join(root, "stages"))).toEqual([`${stageId}.json`]);
    const written = (await receiptFile(root, stageId)) as StageReceipt;
    expect(written.status).toBe("committed");
    // Portable media arrive without a name, so the store makes one from the digest and the
    // extension of the type.
    expect(summary(written)).toEqual([`${a.sha256}.png:image/png`, `${b.sha256}.ogg:audio/ogg`]);
    const stat = await fs.stat(join(root, "stages", `${stageId}.json`));
    await store.commitPortableMedia([b, a]);
    // An unchanged modification time shows that the second call, with the items in reverse order,
    // found the receipt and did not write it again.
    expect((await fs.stat(join(root, "stages", `${stageId}.json`))).mtimeMs).toBe(stat.mtimeMs);
    expect(await fs.readdir(join(root, "stages"))).toEqual([`${stageId}.json`]);
    expect((await store.readMedia(`media_${b.sha256}`)).asset.originalName).toBe(`${b.sha256}.ogg`);
  });

  it("names a JPEG .jpg", async () => {
    const { store } = await openStore();
    const jpeg = item(Buffer.from([0xff, 0xd8, 0xff, 0x00]), "image/jpeg");
    await store.commitPortableMedia([jpeg]);
    expect((await store.readMedia(`media_${jpeg.sha256}`)).asset.originalName).toBe(
      `${jpeg.sha256}.jpg`,
    );
  });

  // Entries may hold only the three known keys, so even a harmless originalName is refused. Unlike
  // stageMedia, which merges equal content, this call refuses a repeated item, and it also needs a
  // digest for each one.
  it.each<[string, () => unknown, string]>([
    ["no list", () => ({}), "invalid_input"],
    ["an empty list", () => [], "invalid_input"],
    ["4097 entries", () => Array.from({ length: 4097 }, () => item(png("a"))), "invalid_input"],
    ["an extra key", () => [{ ...item(png("a")), originalName: "a.png" }], "invalid_input"],
    ["bytes that are no byte array", () => [{ ...item(png("a")), bytes: [1] }], "invalid_input"],
    ["a MIME type no extension lists", () => [item(png("a"), "image/svg+xml")], "invalid_input"],
    ["a blank digest", () => [{ ...item(png("a")), sha256: " " }], "invalid_input"],
    ["a wrong digest", () => [{ ...item(png("a")), sha256: hashBytes(png("b")) }], "corrupt_asset"],
    ["a wrong signature", () => [item(ogg("a"))], "corrupt_asset"],
    ["empty bytes", () => [item(Buffer.alloc(0))], "limit_exceeded"],
    [
      "the same content twice",
      () => [item(png("a")), item(png("a"), "image/png")],
      "invalid_input",
    ],
    [
      "more than 64 MiB together",
      () => {
        // 32 + 32 MiB fill the allowance exactly, and the third item goes over it by its 9 bytes.
        const big = Buffer.alloc(MAX_MEDIA_BYTES);
        big.set(PNG_HEAD);
        const other = Buffer.from(big);
        // Changing one byte behind the signature gives the second buffer a digest of its own.
        // Without it the row would list the same content twice, which is a different fault with a
        // different code.
        other[20] = 1;
        return [item(big), item(other), item(png("a"))];
      },
      "limit_exceeded",
    ],
  ])("refuses %s", async (_label, make, code) => {
    const { root, store } = await openStore();
    expect(await codeOf(() => store.commitPortableMedia(make() as never))).toBe(code);
    expect(await fs.readdir(join(root, "blobs")).catch(() => [])).toEqual([]);
  });

  it("refuses an existing receipt under the derived id that lists other content", async () => {
    const { root, store } = await openStore();
    const a = item(png("a"));
    const stageId = portableId(a);
    await store.commitPortableMedia([item(png("other"))]);
    const other = (await fs.readdir(join(root, "stages")))[0];
    // Turns the valid receipt of another image into one that claims this stage id. Cutting off the
    // five characters of ".json" leaves the old id, and replacing it in the text keeps the file
    // well formed, so only the listed content is wrong.
    const text = (await fs.readFile(join(root, "stages", other), "utf8")).replace(
      other.slice(0, -5),
      stageId,
    );
    await fs.writeFile(join(root, "stages", `${stageId}.json`), text);
    // An existing receipt is compared with the content asked for and not taken as proof that the
    // work is done, although its id matches.
    expect(await codeOf(() => store.commitPortableMedia([a]))).toBe("corrupt_asset");
  });
});

describe("commitWorkspaceBackupSource", () => {
  it("publishes a package outside import recovery, replacing a receipt of that id", async () => {
    const { root, store } = await openStore();
    const bytes = apkg("restored");
    const sha = hashBytes(bytes);
    await store.commitWorkspaceBackupSource(bytes, sha);
    // The stage id is fixed by the digest, so the repeated call lands on the same receipt and must
    // succeed; the folder listing at the end shows a single file.
    await store.commitWorkspaceBackupSource(bytes, sha);
    const receipt = await store.receipt(`workspace-source-${sha}`);
    expect(receipt.status).toBe("committed");
    expect(summary(receipt)).toEqual([`${sha}.apkg:application/vnd.anki.apkg`]);
    // The receipt is committed and holds a package, yet it is not offered: recovery goes by the
    // family of the stage id, and workspace-source- is not an import.
    expect(await store.recover()).toEqual([]);
    const [found] = await store.workspaceBackupAssets([`source_${sha}`]);
    expect(Buffer.from(await found.read())).toEqual(bytes);
    expect(await fs.readdir(join(root, "stages"))).toEqual([`workspace-source-${sha}.json`]);
  });

  // The first two rows pass the true digest of their bytes, so it is the content that is refused.
  // Three bytes give corrupt_asset here, whereas stageSource answers invalid_input for them.
  it.each<[string, Uint8Array, string]>([
    ["no ZIP archive", png("x"), hashBytes(png("x"))],
    ["three bytes", Buffer.from([0x50, 0x4b, 3]), hashBytes(Buffer.from([0x50, 0x4b, 3]))],
    ["another digest", apkg("x"), hashBytes(apkg("y"))],
    ["an upper-case digest", apkg("x"), hashBytes(apkg("x")).toUpperCase()],
  ])("refuses %s with corrupt_asset", async (_label, bytes, sha) => {
    const { store } = await openStore();
    expect(await codeOf(() => store.commitWorkspaceBackupSource(bytes, sha))).toBe("corrupt_asset");
  });
});

describe("recovery and dismissal", () => {
  it("offers import stages of either status, hides dismissed ones and skips other families and files", async () => {
    const { root, store } = await openStore();
    const staged = await store.stageSource({ bytes: apkg("one"), originalName: "one.apkg" });
    const committed = await store.stageSource({ bytes: apkg("two"), originalName: "two.apkg" });
    await store.stageMedia([image("m")], committed.stageId);
    await store.commit(committed.stageId);
    await store.commitPortableMedia([
      { bytes: png("p"), sha256: hashBytes(png("p")), mimeType: "image/png" },
    ]);
    // A half-written temporary file in the stages folder must neither be parsed nor make recovery
    // fail.
    await fs.writeFile(join(root, "stages", "0b3c2e8a-0000-4000-8000-000000000000.tmp"), "{half");
    const offered = await store.recover();
    // Both sides are sorted because stage ids do not follow the order of creation.
    expect(offered.map((r) => r.stageId).sort()).toEqual(
      [staged.stageId, committed.stageId].sort(),
    );

    await store.dismissRecovery(committed.stageId);
    // The marker is a file beside the receipt that repeats the stage id. The receipt itself is not
    // touched by a dismissal.
    expect(await fs.readFile(join(root, "stages", `${committed.stageId}.dismissed`), "utf8")).toBe(
      committed.stageId,
    );
    expect((await store.recover()).map((r) => r.stageId)).toEqual([staged.stageId]);
    // Dismissal only hides: the media are still served and the package can still be read.
    expect((await store.readMedia(`media_${hashBytes(png("m"))}`)).asset.originalName).toBe(
      "m.png",
    );
    expect((await store.readSource(committed.stageId)).originalName).toBe("two.apkg");
  });

  // A marker must equal the stage id exactly, so one trailing blank is enough to refuse it.
  // "notes" is too short to be a stage id, and "[]" is valid JSON but no receipt. Each row ends
  // the whole recovery, because a partial list would hide a stage without a word.
  it.each<[string, (root: string, stageId: string) => Promise<void>, string]>([
    [
      "a marker that names another stage",
      (root, id) => fs.writeFile(join(root, "stages", `${id}.dismissed`), `${id} `),
      "corrupt_asset",
    ],
    [
      "a marker over 100 bytes",
      (root, id) => fs.writeFile(join(root, "stages", `${id}.dismissed`), "x".repeat(101)),
      "corrupt_asset",
    ],
    [
      "a stray receipt name",
      (root) => fs.writeFile(join(root, "stages", "notes.json"), "{}"),
      "invalid_input",
    ],
    [
      "a damaged receipt",
      (root, id) => fs.writeFile(join(root, "stages", `${id}.json`), "[]"),
      "invalid_input",
    ],
  ])("fails as a whole on %s", async (_label, damage, code) => {
    const { root, store } = await openStore();
    const receipt = await store.stageSource({ bytes: apkg("one"), originalName: "one.apkg" });
    await damage(root, receipt.stageId);
    expect(await codeOf(() => store.recover())).toBe(code);
  });

  // Forty stages, more than are read at once. One file's first look is held back until another
  // file has been read whole, so that reads end out of stage order; the answer, and the code
  // of the first stage in stage order that cannot be read, must still be those of a scan of
  // one stage after the other.
  const stageAt = (i: number) => `import-stage-${String(i).padStart(4, "0")}`;
  // A receipt and its marker share the stage id and differ only in the extension, which is how
  // recovery pairs them.
  const receiptOf = (i: number) => `${stageAt(i)}.json`;
  const markerOf = (i: number) => `${stageAt(i)}.dismissed`;
  // Each row gives the files to damage by name, then a pair, and then the expected ids or code.
  // The first file of the pair waits until the second has been read and closed. In the first row
  // stage 0 waits for stage 39; the stages with i % 7 = 3, that is 3, 10, 17, 24, 31 and 38, are
  // dismissed, which leaves 34 ids.
  it.each<[string, Record<string, string>, [string, string] | null, string[] | string]>([
    [
      "answers in stage order while the first stage is read last",
      {},
      [receiptOf(0), receiptOf(39)],
      Array.from({ length: 40 }, (_, i) => i)
        .filter((i) => i % 7 !== 3)
        .map(stageAt),
    ],
    [
      "fails on a damaged receipt before a wrong marker that is read sooner",
      { [receiptOf(5)]: "[]", [markerOf(30)]: "other" },
      [receiptOf(5), markerOf(30)],
      "invalid_input",
    ],
    [
      "fails on a wrong marker before a damaged receipt that is read sooner",
      { [markerOf(5)]: "other", [receiptOf(30)]: "[]" },
      [markerOf(5), receiptOf(30)],
      "corrupt_asset",
    ],
    [
      "fails on a stage's damaged receipt before its oversized marker",
      { [receiptOf(8)]: "[]", [markerOf(8)]: "x".repeat(101) },
      null,
      "invalid_input",
    ],
  ])("%s", async (_label, damage, hold, expected) => {
    const root = join(await tempDir(), "local");
    const stages = join(root, "stages");
    await fs.mkdir(stages, { recursive: true });
    for (let i = 0; i < 40; i++) {
      const stageId = stageAt(i);
      // Odd stages are committed and even ones staged, so both statuses occur among those that are
      // answered. Empty asset lists are enough, as recovery lists receipts without needing blobs.
      await fs.writeFile(
        join(stages, receiptOf(i)),
        JSON.stringify({ stageId, status: i % 2 ? "committed" : "staged", assets: [] }),
      );
      if (i % 7 === 3) await fs.writeFile(join(stages, markerOf(i)), stageId);
    }
    // Never read: other families are skipped by name.
    await fs.writeFile(join(stages, `portable-${"0".repeat(64)}.json`), "[]");
    // Comes last because a damaged file may replace a good one written above.
    for (const [name, text] of Object.entries(damage)) await fs.writeFile(join(stages, name), text);

    // The promise callback runs at once and puts the real resolver in place; the empty function
    // only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resume) => (release = resume));
    // The real file functions with two of them replaced, handed to PrivateFiles as its second
    // argument, so the store runs unchanged above them.
    const io = {
      ...fs,
      lstat: (async (path: string) => {
        // If the stages were read strictly one after the other, the file that ends this wait would
        // not be opened and the test would time out. Passing thus also proves that reads overlap.
        if (hold && path === join(stages, hold[0])) await held;
        return fs.lstat(path);
      }) as typeof fs.lstat,
      open: (async (path: string, flags: number) => {
        const handle = await fs.open(path, flags);
        if (!hold || path !== join(stages, hold[1])) return handle;
        // The original close is bound before it is replaced; looking it up later would find the
        // replacement, which would then call itself.
        const close = handle.close.bind(handle);
        return Object.assign(handle, {
          close: async () => {
            await close();
            // Released only after the real close, when the other file has been read to its end and
            // its result, good or bad, is there first.
            release();
          },
        });
      }) as typeof fs.open,
    };
    const store = new LocalAssetStore(new PrivateFiles(root, io));
    if (typeof expected === "string") {
      expect(await codeOf(() => store.recover())).toBe(expected);
    } else {
      expect((await store.recover()).map((receipt) => receipt.stageId)).toEqual(expected);
    }
  });

  it("refuses to dismiss a stage that does not exist or is no id", async () => {
    const { store } = await openStore();
    // Both ids name nothing, but sixteen letters have the form of an id while "short" does not,
    // hence the two codes.
    expect(await codeOf(() => store.dismissRecovery("q".repeat(16)))).toBe("asset_missing");
    expect(await codeOf(() => store.dismissRecovery("short"))).toBe("invalid_input");
  });
});

describe("reads", () => {
  it("serves a staged import's images for its preview only, and committed media to everyone", async () => {
    const { store } = await openStore();
    const source = await store.stageSource({ bytes: apkg("deck"), originalName: "deck.apkg" });
    await store.stageMedia([image("pic"), audio("snd")], source.stageId);
    // The same picture in a stage without a package, to show that a preview depends on the stage
    // and not only on the blob being there.
    const noPackage = await store.stageMedia([image("pic")]);
    const pic = `media_${hashBytes(png("pic"))}`;
    const snd = `media_${hashBytes(ogg("snd"))}`;

    const preview = await store.readAnkiPreviewImage(source.stageId, pic);
    expect(Buffer.from(preview.bytes)).toEqual(png("pic"));
    // The audio belongs to this very stage; it is refused because the preview serves images only,
    // with the same answer as for content that is absent.
    expect(await codeOf(() => store.readAnkiPreviewImage(source.stageId, snd))).toBe(
      "asset_missing",
    );
    expect(await codeOf(() => store.readAnkiPreviewImage(noPackage.stageId, pic))).toBe(
      "asset_missing",
    );
    expect(
      await codeOf(() => store.readAnkiPreviewImage(source.stageId, `source_${"a".repeat(64)}`)),
    ).toBe("invalid_input");
    // The blob is stored and listed by two staged receipts, but readMedia goes by committed ones,
    // so the media become readable only through the commit below.
    expect(await codeOf(() => store.readMedia(pic))).toBe("asset_missing");

    await store.commit(source.stageId);
    expect((await store.readMedia(pic)).asset).toMatchObject({ id: pic, originalName: "pic.png" });
    expect(await codeOf(() => store.readMedia(`media_${"A".repeat(64)}`))).toBe("invalid_input");
    expect(await codeOf(() => store.readSource(noPackage.stageId))).toBe("asset_missing");
  });

  it("answers the record of the committed receipt whose stage id sorts first, from a cold or a warm store", async () => {
    const { root, store } = await openStore();
    const content = image("shared");
    const ids: string[] = [];
    // One content under three names in three committed stages: a single blob, but three records
    // that could answer a read.
    for (const name of ["one.png", "two.png", "three.png"]) {
      const receipt = await store.stageMedia([{ ...content, originalName: name }]);
      await store.commit(receipt.stageId);
      ids.push(receipt.stageId);
    }
    // Stage ids are not known in advance, so the winner is worked out here: the smallest id gives
    // the index of its name. The ids are copied before sorting, since sorting in place would break
    // the match between ids and names.
    const expected = ["one.png", "two.png", "three.png"][ids.indexOf([...ids].sort()[0])];
    const id = `media_${hashBytes(content.bytes)}`;
    expect((await store.readMedia(id)).asset.originalName).toBe(expected);
    // A new instance knows nothing from earlier calls and must find the receipt on disk. The
    // second read from it may use what the first one learned and must still give the same name.
    const cold = new LocalAssetStore(new PrivateFiles(root));
    expect((await cold.readMedia(id)).asset.originalName).toBe(expected);
    expect((await cold.readMedia(id)).asset.originalName).toBe(expected);
    const [backup] = await cold.workspaceBackupAssets([id]);
    expect(backup.asset.originalName).toBe(expected);
  });

  it("fails a scan on a receipt it cannot read before the one it needs, and finds receipts written elsewhere", async () => {
    const { root, store } = await openStore();
    const receipt = await store.stageMedia([image("late")]);
    await store.commit(receipt.stageId);
    const id = `media_${hashBytes(png("late"))}`;
    // The name is too short for a stage id, so a scan that reaches this file fails instead of
    // passing over it.
    await fs.writeFile(join(root, "stages", "0000-stray.json"), "{}");
    const cold = new LocalAssetStore(new PrivateFiles(root));
    expect(await codeOf(() => cold.readMedia(id))).toBe("invalid_input");
    await fs.rm(join(root, "stages", "0000-stray.json"));
    // The same instance succeeds once the file is gone, so the earlier failure was not remembered.
    expect((await cold.readMedia(id)).asset.originalName).toBe("late.png");

    // A receipt another store instance wrote is found when the index misses.
    const other = new LocalAssetStore(new PrivateFiles(root));
    const more = await other.stageMedia([image("new")]);
    await other.commit(more.stageId);
    expect((await cold.readMedia(`media_${hashBytes(png("new"))}`)).asset.originalName).toBe(
      "new.png",
    );
    expect(await codeOf(() => cold.readMedia(`media_${"0".repeat(64)}`))).toBe("asset_missing");
  });

  it.each<[string, string, string | undefined, string]>([
    // A plain scan in stage order stops at the receipt it needs: a damaged one after it is
    // not reached, one before it fails the read.
    ["before the match", "0000-stray", "invalid_input", "invalid_input"],
    ["after the match", "zzzz-stray", undefined, "invalid_input"],
  ])(
    "meets a stray receipt %s as a scan in stage order would",
    async (_label, stray, readCode, missingCode) => {
      const { root, store } = await openStore();
      const receipt = await store.stageMedia([image("s")]);
      await store.commit(receipt.stageId);
      await fs.writeFile(join(root, "stages", `${stray}.json`), "{}");
      // The instance that made the commit and a fresh one must answer alike, so what a store keeps
      // in memory may save work but not change the outcome.
      for (const reader of [store, new LocalAssetStore(new PrivateFiles(root))]) {
        expect(await codeOf(() => reader.readMedia(`media_${hashBytes(png("s"))}`))).toBe(readCode);
        // No receipt lists this id, so the search has to go through the whole folder and meets the
        // stray file wherever it sorts. The answer is invalid_input and not asset_missing, because
        // an unreadable receipt might have listed it.
        expect(await codeOf(() => reader.workspaceBackupAssets([`media_${"2".repeat(64)}`]))).toBe(
          missingCode,
        );
      }
    },
  );

  it("answers before later receipts are read, and never reuses a walk that met a damaged receipt or lacks an id", async () => {
    const { root, store } = await openStore();
    const receipt = await store.stageMedia([image("t")]);
    await store.commit(receipt.stageId);
    const id = `media_${hashBytes(png("t"))}`;
    await fs.writeFile(join(root, "stages", "0000-stray.json"), "{}");
    // A receipt that sorts after every other and is held back while it is read.
    const slowId = "zzzz-slow-receipt-01";
    // A valid receipt without assets. It delays a walk of the folder but can neither answer a read
    // nor fail one.
    await fs.writeFile(
      join(root, "stages", `${slowId}.json`),
      JSON.stringify({ stageId: slowId, status: "staged", assets: [] }),
    );
    let release: () => void = () => undefined;
    const held = new Promise<void>((resume) => (release = resume));
    const cold = new LocalAssetStore(
      new PrivateFiles(root, {
        ...fs,
        lstat: (async (path: string) => {
          // Holds back this one receipt only, so the receipts that sort before it can be read
          // while the walk as a whole stays unfinished.
          if (path.endsWith(`${slowId}.json`)) await held;
          return fs.lstat(path);
        }) as typeof fs.lstat,
      }),
    );

    // The stray file sorts first, so its failure decides the answer at once. A store that waited
    // for the whole folder would hang here, since the slow receipt is still held.
    expect(await codeOf(() => cold.readMedia(id))).toBe("invalid_input");
    // Mended while that walk is still reading: the next read walks afresh.
    await fs.rm(join(root, "stages", "0000-stray.json"));
    // Answered while the slow receipt is still held as well: the search may stop at the receipt it
    // needs.
    expect((await cold.readMedia(id)).asset.originalName).toBe("t.png");

    // Written by another instance while the walk goes on: missed by it, found by a new one.
    const other = new LocalAssetStore(new PrivateFiles(root));
    const more = await other.stageMedia([image("new")]);
    await other.commit(more.stageId);
    // Not awaited before release(), because the search may have to get past the slow receipt
    // first, and waiting for it here could block the test for good.
    const reading = cold.readMedia(`media_${hashBytes(png("new"))}`);
    release();
    expect((await reading).asset.originalName).toBe("new.png");
  });

  it("hands out records that callers cannot change for later reads", async () => {
    const { store } = await openStore();
    const receipt = await store.stageMedia([image("m")]);
    const committed = await store.commit(receipt.stageId);
    const id = `media_${hashBytes(png("m"))}`;
    // The casts drop readonly to play a careless caller, once on the record from the commit and
    // once on the one from a read. If the store handed out the objects it keeps, the last read
    // would answer changed.png.
    (committed.assets[0] as { originalName: string }).originalName = "changed.png";
    const first = await store.readMedia(id);
    (first.asset as { originalName: string }).originalName = "changed.png";
    expect((await store.readMedia(id)).asset.originalName).toBe("m.png");
  });

  it("re-reads and verifies the blob on every read", async () => {
    const { root, store } = await openStore();
    const receipt = await store.stageMedia([image("v")]);
    await store.commit(receipt.stageId);
    const id = `media_${hashBytes(png("v"))}`;
    // A first successful read gives the store the chance to remember something about the blob. The
    // replacement has the same length, so only reading and checking the content again can notice
    // it.
    await store.readMedia(id);
    await fs.writeFile(join(root, "blobs", id), png("w"));
    expect(await codeOf(() => store.readMedia(id))).toBe("corrupt_asset");
  });

  it("answers backup assets in the order asked, each read lazily and verified", async () => {
    const { root, store } = await openStore();
    const source = await store.stageSource({ bytes: apkg("deck"), originalName: "deck.apkg" });
    await store.stageMedia([image("a"), audio("b")], source.stageId);
    await store.commit(source.stageId);
    // Audio, package, image: deliberately not the order of the receipt, which lists package,
    // image, audio.
    const ids = [
      `media_${hashBytes(ogg("b"))}`,
      `source_${hashBytes(apkg("deck"))}`,
      `media_${hashBytes(png("a"))}`,
    ];
    const answer = await store.workspaceBackupAssets(ids);
    expect(answer.map((entry) => entry.asset.id)).toEqual(ids);
    expect(Buffer.from(await answer[1].read())).toEqual(apkg("deck"));
    // Changed after the answer was given but before read() is called. The failure comes from the
    // read, so the bytes were neither loaded nor checked in advance.
    await fs.writeFile(join(root, "blobs", ids[2]), png("changed"));
    expect(await codeOf(() => answer[2].read())).toBe("corrupt_asset");
    expect(await store.workspaceBackupAssets([])).toEqual([]);
    expect(await codeOf(() => store.workspaceBackupAssets([ids[0], ids[0]]))).toBe("invalid_input");
    expect(await codeOf(() => store.workspaceBackupAssets(["media_x"]))).toBe("invalid_input");
    // An array of length 2 with a hole at index 0. Methods such as map and every skip holes, so a
    // check built on them alone would not see the missing id.
    const sparse: string[] = [];
    sparse[1] = ids[0];
    expect(await codeOf(() => store.workspaceBackupAssets(sparse))).toBe("invalid_input");
    // One id that no receipt lists fails the whole request, so a caller does not get a shorter
    // list without noticing.
    expect(
      await codeOf(() => store.workspaceBackupAssets([ids[0], `media_${"1".repeat(64)}`])),
    ).toBe("asset_missing");
  });

  it("proves both folders writable", async () => {
    const { root, store } = await openStore();
    await store.prepareMediaStorage();
    // The exact listing also shows that preparing the storage leaves no trial file behind next to
    // the two folders.
    expect((await fs.readdir(root)).sort()).toEqual(["blobs", "stages"]);
  });
});
