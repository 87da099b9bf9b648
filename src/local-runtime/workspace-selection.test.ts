/*
 * Exercises the saved workspace selection through a real `settings/workspace.json` in a temporary
 * root. Most checks look at two things: what an operation answers and what the file holds
 * afterwards, read directly from disk. The raw text is compared exactly, which fixes the key order
 * and the absence of unset fields, and an unchanged inode number shows that the file was not
 * replaced. Restores follow the order the code needs: a token is staged, may be checked, and is
 * then finished with the same token as proof.
 */
import * as fs from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/local-failure";
import { useTempDirs } from "../../test/support/temp-dir";
import { localRoot } from "../../test/support/workspace-backup";
import { PrivateFiles } from "./private-files";
import {
  createLocalWorkspaceSelection,
  parseStagedWorkspaceRestore,
  type StagedWorkspaceRestore,
} from "./workspace-selection";

const tempDir = useTempDirs();

/**
 * This id is opaque but no UUID. That is enough for a current or retained workspace, while a
 * restore candidate must be a lower-case version-4 UUID.
 */
const OLD = "workspace_old-0001";
const RETAINED = "workspace_retained-1";
const CANDIDATE = "2b1f7f0e-5c1a-4e8b-9d2c-3f4a5b6c7d8e";
const RECEIPT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * The valid token from which the failing ones are derived by changing one field, so that each
 * refusal has a single cause.
 */
const TOKEN: StagedWorkspaceRestore = {
  candidateWorkspaceId: CANDIDATE,
  receiptId: RECEIPT,
  archiveSha256: "d".repeat(64),
};

/**
 * Without `content` not even the settings folder is made, which is the state of a first start.
 * `text` reads the file itself, past the selection, so it shows what was really saved.
 */
async function withFile(content?: string | Buffer) {
  const root = localRoot(await tempDir());
  const path = join(root, "settings", "workspace.json");
  if (content !== undefined) {
    await fs.mkdir(join(root, "settings"), { recursive: true });
    await fs.writeFile(path, content);
  }
  return {
    path,
    selection: createLocalWorkspaceSelection(new PrivateFiles(root)),
    text: () => fs.readFile(path, "utf8"),
  };
}

describe("restore tokens", () => {
  // The UUID cases each break one part of the pattern: upper-case letters, a third group starting
  // with 1 instead of 4, and a fourth group starting with c where only 8, 9, a or b may stand. The
  // extra and the missing key are both refused because the key set must be exact.
  it.each<[string, unknown]>([
    ["an extra key", { ...TOKEN, note: "x" }],
    ["an upper-case candidate", { ...TOKEN, candidateWorkspaceId: CANDIDATE.toUpperCase() }],
    ["a version-1 receipt id", { ...TOKEN, receiptId: "7c9e6679-7425-10de-944b-e07fc1f90ae7" }],
    [
      "a receipt id of another variant",
      { ...TOKEN, receiptId: "7c9e6679-7425-40de-c44b-e07fc1f90ae7" },
    ],
    ["an opaque id that is no UUID", { ...TOKEN, candidateWorkspaceId: OLD }],
    ["a short digest", { ...TOKEN, archiveSha256: "d".repeat(63) }],
    ["a missing field", { candidateWorkspaceId: CANDIDATE, receiptId: RECEIPT }],
    ["no record", [CANDIDATE, RECEIPT]],
  ])("refuses a token with %s", (_label, value) => {
    expect(() => parseStagedWorkspaceRestore(value)).toThrow("invalid_input");
  });
});

describe("loading the selection", () => {
  it("writes a new random workspace once, and keeps it without writing again", async () => {
    const { path, selection, text } = await withFile();
    const created = await selection.loadOrCreate();
    // No generator is passed in, so this checks the default one. Its ids have the same form that a
    // restore candidate must have.
    expect(created.workspaceId).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
    // The unset optional fields are `undefined` in the object being written, and `JSON.stringify`
    // leaves such keys out, so exactly two keys remain.
    expect(await text()).toBe(`{"schemaVersion":1,"workspaceId":"${created.workspaceId}"}`);
    const { ino } = await fs.stat(path);
    expect(await selection.loadOrCreate()).toEqual(created);
    expect((await fs.stat(path)).ino).toBe(ino);
  });

  it("creates one workspace for calls made at once, and refuses a fresh id that is not opaque", async () => {
    const root = localRoot(await tempDir());
    let made = 0;
    // The counter makes each generated id different, so a second creation would show both in the
    // ids and in `made`.
    const selection = createLocalWorkspaceSelection(
      new PrivateFiles(root),
      () => `fresh-id-${++made}-abcdefgh`,
    );
    // The operations run one after another: the first finds no file and writes one, the second
    // loads it. If they overlapped, both could find no file and the later write would replace an
    // id already handed out.
    const [a, b] = await Promise.all([selection.loadOrCreate(), selection.loadOrCreate()]);
    expect(a.workspaceId).toBe(b.workspaceId);
    expect(made).toBe(1);

    const other = localRoot(await tempDir());
    const bad = createLocalWorkspaceSelection(new PrivateFiles(other), () => "short");
    expect(await failureOf(() => bad.loadOrCreate())).toBe("invalid_input");
    // The new id is checked before saving, so no file is left, not even a temporary one. The
    // folder itself does exist by then, or `readdir` would fail.
    expect(await fs.readdir(join(other, "settings"))).toEqual([]);
  });

  // The cases follow the steps of loading: size, UTF-8, JSON, record, workspace id. The oversized
  // file is valid JSON with a sound id, so only its size can be at fault. In the byte case 0xff
  // can never occur in UTF-8, and the strict decoder throws instead of replacing it. The `plain:`
  // codes stand for errors thrown by the decoder and the JSON parser themselves.
  it.each<[string, string | Buffer, string]>([
    [
      "a file over 4096 bytes",
      `{"workspaceId":"${OLD}","pad":"${"x".repeat(4096)}"}`,
      "corrupt_asset",
    ],
    ["text that is not JSON", `{"workspaceId":"${OLD}"`, "plain:SyntaxError"],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "plain:TypeError"],
    ["a list", `["${OLD}"]`, "invalid_input"],
    ["a missing workspace id", `{"schemaVersion":1}`, "invalid_input"],
    ["a workspace id of 15 characters", `{"workspaceId":"abcdefghijklmno"}`, "invalid_input"],
  ])("fails every operation on %s and never rewrites it", async (_label, content, code) => {
    const { path, selection } = await withFile(content);
    // Token and workspace id are well formed in each call, so the failure comes from loading the
    // file. `loadOrCreate` matters most: taking an unreadable file for a missing one would
    // overwrite the user's selection with a new workspace.
    for (const run of [
      () => selection.loadOrCreate(),
      () => selection.stage(OLD, TOKEN),
      () => selection.checkPendingRestore(OLD, TOKEN),
      () => selection.finish(OLD, TOKEN, false),
    ]) {
      expect(await failureOf(run)).toBe(code);
    }
    // Compared as bytes, because decoding the content that is not UTF-8 would replace the invalid
    // byte and hide a change.
    expect(Buffer.from(await fs.readFile(path)).equals(Buffer.from(content))).toBe(true);
  });

  const pending = (value: unknown) => ({ pendingRestore: value });
  // Each row gives the optional fields in the file and those that survive loading. The fields are
  // judged separately: a bad retained id of 7 leaves the pending restore in place, and a bad
  // pending restore leaves the retained id. A candidate that is already the retained workspace
  // costs only the pending restore.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an empty retained workspace", { retainedWorkspaceId: "" }, {}],
    [
      "a retained workspace of another type",
      { retainedWorkspaceId: 7, ...pending(TOKEN) },
      pending(TOKEN),
    ],
    [
      "a pending candidate equal to the retained workspace",
      { retainedWorkspaceId: CANDIDATE, ...pending(TOKEN) },
      { retainedWorkspaceId: CANDIDATE },
    ],
    [
      "a pending candidate equal to the current workspace",
      pending({ ...TOKEN, candidateWorkspaceId: OLD }),
      {},
    ],
    [
      "a malformed pending restore",
      { retainedWorkspaceId: RETAINED, ...pending({ ...TOKEN, x: 1 }) },
      { retainedWorkspaceId: RETAINED },
    ],
  ])("drops %s in memory only", async (_label, fields, kept) => {
    // The version in the file is not looked at when loading: 9 goes in and the answer still says
    // 1.
    const content = JSON.stringify({ schemaVersion: 9, workspaceId: OLD, ...fields });
    const { selection, text } = await withFile(content);
    expect(await selection.loadOrCreate()).toEqual({ schemaVersion: 1, workspaceId: OLD, ...kept });
    // Loading never saves its repaired view, so the dropped field is still in the file afterwards.
    expect(await text()).toBe(content);
  });
});

describe("staging and finishing a restore", () => {
  // Produces the same keys in the same order as the real writer, and an omitted retained id leaves
  // no key.
  const selected = (workspaceId = OLD, retainedWorkspaceId?: string) =>
    JSON.stringify({ schemaVersion: 1, workspaceId, retainedWorkspaceId });

  it("stages a restore once, answers the same token again and refuses another", async () => {
    const { path, selection, text } = await withFile(selected());
    expect(await selection.stage(OLD, TOKEN)).toEqual({
      schemaVersion: 1,
      workspaceId: OLD,
      pendingRestore: TOKEN,
    });
    const written = await text();
    expect(written).toBe(
      `{"schemaVersion":1,"workspaceId":"${OLD}","pendingRestore":{"candidateWorkspaceId":"${CANDIDATE}","receiptId":"${RECEIPT}","archiveSha256":"${"d".repeat(64)}"}}`,
    );
    const { ino } = await fs.stat(path);
    // The copy is a different object with equal fields, so a repeated request is recognised by
    // value. It is answered from the file without a write, as the inode shows.
    expect((await selection.stage(OLD, { ...TOKEN })).pendingRestore).toEqual(TOKEN);
    expect((await fs.stat(path)).ino).toBe(ino);
    // Only the first digit of the receipt differs and the id stays a valid UUID. The token
    // therefore passes the form check and is refused for the restore already pending, with a code
    // of its own.
    const other = { ...TOKEN, receiptId: "0c9e6679-7425-40de-944b-e07fc1f90ae7" };
    expect(await failureOf(() => selection.stage(OLD, other))).toBe("request_in_progress");
    expect(await text()).toBe(written);
  });

  // The last column is the workspace the caller believes is current. The first row fails on that
  // belief, the second on the candidate, and the third on the token's form before the file is even
  // read.
  it.each<[string, string, StagedWorkspaceRestore, string]>([
    ["another workspace", selected(), { ...TOKEN }, RETAINED],
    ["a candidate equal to the retained workspace", selected(OLD, CANDIDATE), TOKEN, OLD],
    ["a malformed token", selected(), { ...TOKEN, archiveSha256: "x" }, OLD],
  ])("refuses to stage for %s", async (_label, content, token, expected) => {
    const { selection, text } = await withFile(content);
    expect(await failureOf(() => selection.stage(expected, token))).toBe("invalid_input");
    expect(await text()).toBe(content);
  });

  it("refuses a proof that differs in any field, or for another workspace, or with none pending", async () => {
    const { selection } = await withFile(selected());
    // The workspace is right and the token well formed, but nothing has been staged, so there is
    // nothing to finish.
    expect(await failureOf(() => selection.finish(OLD, TOKEN, true))).toBe("invalid_input");
    await selection.stage(OLD, TOKEN);
    await selection.checkPendingRestore(OLD, TOKEN);
    // These proofs are all well formed, `CANDIDATE` being a valid receipt id as well, so the
    // comparison with the stored token has to refuse them. The last row has the right token but
    // the wrong workspace.
    for (const [expected, proof] of [
      [OLD, { ...TOKEN, candidateWorkspaceId: "3b1f7f0e-5c1a-4e8b-9d2c-3f4a5b6c7d8e" }],
      [OLD, { ...TOKEN, receiptId: CANDIDATE }],
      [OLD, { ...TOKEN, archiveSha256: "e".repeat(64) }],
      [RETAINED, TOKEN],
    ] as const) {
      expect(await failureOf(() => selection.checkPendingRestore(expected, proof))).toBe(
        "invalid_input",
      );
      expect(await failureOf(() => selection.finish(expected, proof, true))).toBe("invalid_input");
    }
    // Neither the successful check nor the refused proofs used up the pending restore.
    expect((await selection.loadOrCreate()).pendingRestore).toEqual(TOKEN);
  });

  it("switches on a verified finish, retaining the old, and keeps the retained one on a refused one", async () => {
    const { selection, text } = await withFile(selected(OLD, RETAINED));
    await selection.stage(OLD, TOKEN);
    // Only one earlier workspace is kept: `OLD` takes the retained place and `RETAINED` drops out
    // of the selection. The pending restore goes in the same write, so the file never shows the
    // switch half done.
    const switched = await selection.finish(OLD, TOKEN, true);
    expect(switched).toEqual({
      schemaVersion: 1,
      workspaceId: CANDIDATE,
      retainedWorkspaceId: OLD,
    });
    expect(await text()).toBe(
      `{"schemaVersion":1,"workspaceId":"${CANDIDATE}","retainedWorkspaceId":"${OLD}"}`,
    );

    // A new candidate is needed, as `CANDIDATE` is now current and `OLD` is retained, and staging
    // refuses both.
    const next = { ...TOKEN, candidateWorkspaceId: "4b1f7f0e-5c1a-4e8b-9d2c-3f4a5b6c7d8e" };
    await selection.stage(CANDIDATE, next);
    // With `false` only the pending restore goes. Current and retained workspace are as they were
    // before staging.
    expect(await selection.finish(CANDIDATE, next, false)).toEqual(switched);
    expect(await text()).toBe(
      `{"schemaVersion":1,"workspaceId":"${CANDIDATE}","retainedWorkspaceId":"${OLD}"}`,
    );
    // The proof is spent once the pending restore is gone.
    expect(await failureOf(() => selection.finish(CANDIDATE, next, true))).toBe("invalid_input");
  });
});
