/*
 * Drives the sync media service end to end, with a real asset store in a temporary directory and a
 * loopback HTTP server in the backend's place. Uploads go through a resolve request and, when the
 * answer is "missing", a PUT; downloads are checked against the item before they are committed.
 * The tests assert on three things: the answer or failure code, the requests the server recorded,
 * and what the store holds afterwards. The account and the workspace can be changed during a call,
 * to show that a result is not accepted for the wrong one.
 */
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeAccount, hookFirstChunk } from "../../../test/support/fake-account";
import { failureOf } from "../../../test/support/local-failure";
import { useLoopbackServers, type RecordedRequest } from "../../../test/support/loopback-server";
import { commitMedia } from "../../../test/support/local-media";
import { useTempDirs } from "../../../test/support/temp-dir";
import { LocalAssetStore, hashBytes } from "../asset-store";
import { PrivateFiles } from "../private-files";
import { createLocalSyncMediaNative } from "./local-sync-media";

const tempDir = useTempDirs();
const startServer = useLoopbackServers();

const UID = "learner-1";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const UPLOAD = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * 4 bytes of "OggS" and 18 of text make 22, the length that the request and receipt tests spell
 * out.
 */
const OGG = Buffer.concat([Buffer.from("OggS"), Buffer.from("synced voice bytes")]);
const SHA = hashBytes(OGG);

/**
 * The form that ensureSyncMedia takes, without a local id. Tests override single fields through
 * change, so a refusal can be traced to that one field.
 */
const item = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  accountId: UID,
  workspaceId: WORKSPACE,
  uploadId: UPLOAD,
  sha256: SHA,
  mimeType: "audio/ogg",
  byteLength: OGG.byteLength,
  ...change,
});
/**
 * Uploads also name the local item, whose id is "media_" followed by the digest of the bytes.
 */
const uploadItem = (change: Record<string, unknown> = {}) =>
  item({ localMediaId: `media_${SHA}`, ...change });

/**
 * The six keys of a valid receipt, already serialized as a response body. Adding a key or changing
 * a value through change makes a bad one.
 */
const receipt = (status: string, change: Record<string, unknown> = {}) =>
  JSON.stringify({
    protocolVersion: 1,
    status,
    uploadId: UPLOAD,
    sha256: SHA,
    mimeType: "audio/ogg",
    byteLength: OGG.byteLength,
    ...change,
  });

type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** Answers resolve, upload and download by method, each with a fixed status and body. */
function backend(answers: {
  resolve?: [number, string];
  upload?: [number, string];
  download?: [number, Record<string, string>, Buffer];
}): Handler {
  // The HTTP method alone picks the answer: POST is resolve, PUT is upload and the rest is
  // download. The URL is not looked at, so tests that care about it check the recorded requests.
  return (request, response) => {
    const answer =
      request.method === "POST"
        ? answers.resolve
        : request.method === "PUT"
          ? answers.upload
          : answers.download;
    // A request the test did not plan for gets a 500, so it cannot pass for a success.
    if (answer === undefined) {
      response.statusCode = 500;
      response.end();
      return;
    }
    // The tuple length tells the two kinds apart: three parts are a download with its own headers
    // and raw bytes, two are a JSON answer.
    if (answer.length === 3) {
      response.writeHead(answer[0], answer[1]);
      response.end(answer[2]);
    } else {
      response.writeHead(answer[0], { "content-type": "application/json" });
      response.end(answer[1]);
    }
  };
}

/**
 * The ETag must be the digest inside double quotes; the refusal table below varies exactly that.
 */
const DOWNLOAD_HEADERS = { "content-type": "audio/ogg", etag: `"${SHA}"` };

async function setup(handler: Handler, afterFirstChunk?: () => void) {
  const assets = new LocalAssetStore(new PrivateFiles(join(await tempDir(), "local")));
  const server = await startServer(handler);
  const account = createFakeAccount(UID);
  // A mutable object, so that a test can switch the id after the service is built and count how
  // often it was asked for.
  const workspace = { id: WORKSPACE, asked: 0 };
  const service = createLocalSyncMediaNative({
    assets,
    workspaceId: async () => {
      workspace.asked++;
      return workspace.id;
    },
    currentAccount: account.currentUid,
    relay: afterFirstChunk
      ? hookFirstChunk(account.relay(server.origin), afterFirstChunk)
      : account.relay(server.origin),
  });
  // Left for the test to call, because some cases need the store to begin empty.
  const storeLocal = () =>
    commitMedia(assets, [{ bytes: OGG, mimeType: "audio/ogg", originalName: "v.ogg" }]);
  return { assets, server, account, workspace, service, storeLocal };
}

describe("uploadSyncMedia", () => {
  it("resolves, then uploads a missing item and answers the upload's receipt", async () => {
    const { server, service, storeLocal } = await setup(
      backend({ resolve: [200, receipt("missing")], upload: [201, receipt("stored")] }),
    );
    await storeLocal();
    // The two receipts differ in status, so "stored" proves that the answer is the upload's and
    // not the one from resolve.
    expect(await service.uploadSyncMedia(uploadItem())).toEqual(JSON.parse(receipt("stored")));

    const [resolve, upload] = server.requests;
    const query = `?protocolVersion=1&workspaceId=${WORKSPACE}`;
    expect(resolve.method).toBe("POST");
    expect(resolve.url).toBe(`/api/quorvale/local-sync/media/${UPLOAD}/resolve${query}`);
    expect(resolve.headers["content-type"]).toBe("application/json");
    // Compared as text, which fixes the key order as well as the values.
    expect(resolve.body.toString()).toBe(
      JSON.stringify({ uploadId: UPLOAD, sha256: SHA, mimeType: "audio/ogg", byteLength: 22 }),
    );
    expect(upload.method).toBe("PUT");
    expect(upload.url).toBe(`/api/quorvale/local-sync/media/${UPLOAD}${query}`);
    expect(upload.headers["content-type"]).toBe("audio/ogg");
    expect(upload.body.equals(OGG)).toBe(true);
    // Both the resolve and the upload must carry the digest and the signed-in account's token.
    for (const sent of server.requests) {
      expect(sent.headers["x-quorvale-content-sha256"]).toBe(SHA);
      expect(sent.headers.authorization).toBe(`Bearer id-token-of-${UID}`);
    }
  });

  it("answers a duplicate resolve with that receipt and uploads nothing", async () => {
    const { server, service, storeLocal } = await setup(
      backend({ resolve: [200, receipt("duplicate")] }),
    );
    await storeLocal();
    expect(await service.uploadSyncMedia(uploadItem())).toEqual(JSON.parse(receipt("duplicate")));
    expect(server.requests).toHaveLength(1);
  });

  // Each row gives the backend's answers and the expected failure. A wrong set of keys or a
  // non-object is invalid_input, while the right keys with a wrong value are corrupt_asset. The
  // padded receipt has an extra key too, yet expects limit_exceeded, so the size limit must come
  // before the check of the keys.
  it.each<[string, Parameters<typeof backend>[0], string]>([
    ["resolve answering stored", { resolve: [200, receipt("stored")] }, "corrupt_asset"],
    [
      "upload answering missing",
      { resolve: [200, receipt("missing")], upload: [200, receipt("missing")] },
      "corrupt_asset",
    ],
    ["a seventh key", { resolve: [200, receipt("missing", { extra: 1 })] }, "invalid_input"],
    [
      "another digest",
      { resolve: [200, receipt("duplicate", { sha256: "0".repeat(64) })] },
      "corrupt_asset",
    ],
    [
      "protocol version 2",
      { resolve: [200, receipt("duplicate", { protocolVersion: 2 })] },
      "corrupt_asset",
    ],
    [
      "a length as text",
      { resolve: [200, receipt("duplicate", { byteLength: "22" })] },
      "corrupt_asset",
    ],
    ["an array", { resolve: [200, "[]"] }, "invalid_input"],
    ["text that is not JSON", { resolve: [200, "<html>"] }, "plain:SyntaxError"],
    [
      "a receipt over 4 KiB",
      { resolve: [200, receipt("duplicate", { pad: "x".repeat(4096) })] },
      "limit_exceeded",
    ],
    ["426", { resolve: [426, "{}"] }, "sync_update_required"],
    ["401", { resolve: [401, "{}"] }, "sync_signed_out"],
    ["403", { resolve: [403, "{}"] }, "sync_entitlement_inactive"],
    ["500", { resolve: [500, "{}"] }, "sync_unreachable"],
    ["a redirect", { resolve: [302, "{}"] }, "sync_unreachable"],
  ])("fails on %s", async (_name, answers, expected) => {
    // Rows without an upload answer must fail at the resolve step; a PUT there would get the 500
    // and report sync_unreachable instead.
    const { service, storeLocal } = await setup(backend(answers));
    await storeLocal();
    expect(await failureOf(() => service.uploadSyncMedia(uploadItem()))).toBe(expected);
  });

  it("refuses an item the store does not hold as committed, or holds as another type", async () => {
    const missing = await setup(backend({}));
    expect(await failureOf(() => missing.service.uploadSyncMedia(uploadItem()))).toBe(
      "asset_missing",
    );
    const other = await setup(backend({}));
    await other.storeLocal();
    // The digest and local id still match the stored item; only the type differs, and that alone
    // must refuse it.
    const asWebm = uploadItem({ mimeType: "audio/webm" });
    expect(await failureOf(() => other.service.uploadSyncMedia(asWebm))).toBe("corrupt_asset");
    // Both refusals come from the local store, before anything is sent.
    expect(missing.server.requests.length + other.server.requests.length).toBe(0);
  });
});

describe("ensureSyncMedia", () => {
  it("answers a stored item from the store without any request", async () => {
    const { server, service, storeLocal } = await setup(backend({}));
    await storeLocal();
    expect(await service.ensureSyncMedia(item())).toEqual({
      id: `media_${SHA}`,
      sha256: SHA,
      mimeType: "audio/ogg",
      byteLength: OGG.byteLength,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("downloads a missing item and commits it", async () => {
    const { assets, server, service } = await setup(
      backend({ download: [200, DOWNLOAD_HEADERS, OGG] }),
    );
    expect((await service.ensureSyncMedia(item())).id).toBe(`media_${SHA}`);
    // Reading the bytes back from the store shows that the download was committed and not merely
    // answered.
    expect(Buffer.from((await assets.readMedia(`media_${SHA}`)).bytes).equals(OGG)).toBe(true);
    const [sent] = server.requests;
    expect(sent.method).toBe("GET");
    expect(sent.url).toBe(
      `/api/quorvale/local-sync/media/${UPLOAD}?protocolVersion=1&workspaceId=${WORKSPACE}`,
    );
    // The GET has no body, but still names the expected type and digest in its headers.
    expect(sent.headers["content-type"]).toBe("audio/ogg");
    expect(sent.headers["x-quorvale-content-sha256"]).toBe(SHA);
  });

  // Each row spoils one property of a good download. With 22 bytes expected, 21 is corrupt_asset,
  // but 23 passes the limit and is limit_exceeded. The "other bytes" row keeps the length and the
  // first four bytes, so only the digest can expose it; it fills a copy, leaving the shared OGG
  // intact.
  it.each<[string, Record<string, string>, Buffer, string]>([
    [
      "a parameter on the type",
      { ...DOWNLOAD_HEADERS, "content-type": "audio/ogg; codecs=opus" },
      OGG,
      "corrupt_asset",
    ],
    ["an ETag without quotation marks", { ...DOWNLOAD_HEADERS, etag: SHA }, OGG, "corrupt_asset"],
    ["a weak ETag", { ...DOWNLOAD_HEADERS, etag: `W/"${SHA}"` }, OGG, "corrupt_asset"],
    ["one byte less", DOWNLOAD_HEADERS, OGG.subarray(0, -1), "corrupt_asset"],
    ["one byte more", DOWNLOAD_HEADERS, Buffer.concat([OGG, Buffer.from("!")]), "limit_exceeded"],
    ["other bytes", DOWNLOAD_HEADERS, Buffer.from(OGG).fill(0x4f, 4), "corrupt_asset"],
  ])("refuses a download with %s and keeps nothing", async (_name, headers, body, expected) => {
    const { assets, service } = await setup(backend({ download: [200, headers, body] }));
    expect(await failureOf(() => service.ensureSyncMedia(item()))).toBe(expected);
    // A refused download must leave no committed item behind, or a later ensure would answer from
    // it.
    expect(await failureOf(() => assets.readMedia(`media_${SHA}`))).toBe("asset_missing");
  });

  it("reports a sign-out while the body arrives as an account change", async () => {
    const { account, assets, service } = await setup(
      (_request, response) => {
        // The body goes out in two parts 20 ms apart, so the sign-out hooked to the first chunk
        // lands while the rest is still pending. The closure may name account before it is
        // assigned, because it runs only once a request is made.
        response.writeHead(200, DOWNLOAD_HEADERS);
        response.write(OGG.subarray(0, 4));
        setTimeout(() => response.end(OGG.subarray(4)), 20);
      },
      () => account.setUid(null),
    );
    expect(await failureOf(() => service.ensureSyncMedia(item()))).toBe("sync_account_changed");
    expect(await failureOf(() => assets.readMedia(`media_${SHA}`))).toBe("asset_missing");
  });
});

describe("binding and item checks", () => {
  it("fails with sync_account_changed before any request when nobody is signed in", async () => {
    const { account, server, service, storeLocal } = await setup(backend({}));
    await storeLocal();
    account.setUid(null);
    expect(await failureOf(() => service.uploadSyncMedia(uploadItem()))).toBe(
      "sync_account_changed",
    );
    // This digest is not the stored one, so the call cannot be answered from the store and would
    // have to download.
    expect(await failureOf(() => service.ensureSyncMedia(item({ sha256: "1".repeat(64) })))).toBe(
      "sync_account_changed",
    );
    expect(server.requests).toHaveLength(0);
  });

  it("asks for the workspace afresh: a switch during the request fails the call", async () => {
    // A placeholder, because the workspace object exists only after setup has returned, while
    // setup already needs the handler. The real switch is put in before the first request.
    let switchWorkspace = () => undefined as void;
    const { service, workspace } = await setup((_request, response) => {
      switchWorkspace();
      response.writeHead(200, DOWNLOAD_HEADERS);
      response.end(OGG);
    });
    switchWorkspace = () => void (workspace.id = "11111111-2222-4333-8444-555555555555");
    // The response itself is valid, so the failure can come only from the workspace no longer
    // matching the item.
    expect(await failureOf(() => service.ensureSyncMedia(item()))).toBe("invalid_input");
    // Asking just once would miss the switch, as the id still matched when the call began.
    expect(workspace.asked).toBeGreaterThan(1);
  });

  it("accepts upper-case UUIDs in form but still needs the current workspace exactly", async () => {
    const { server, service } = await setup(backend({ download: [200, DOWNLOAD_HEADERS, OGG] }));
    // Both ids contain hex letters, so the upper-case forms are different strings, and the
    // workspace comparison does not fold case.
    const upper = item({ workspaceId: WORKSPACE.toUpperCase(), uploadId: UPLOAD.toUpperCase() });
    expect(await failureOf(() => service.ensureSyncMedia(upper))).toBe("invalid_input");
    expect(server.requests).toHaveLength(0);
  });

  // Each row breaks one rule and names the operation it applies to. 32 MiB is 33,554,432 bytes, so
  // 33,554,433 is the first length past it. The local id is required on upload and refused on
  // ensure, which is why the unchanged item and uploadItem each fail on the other operation.
  it.each<[string, () => Record<string, unknown>, "upload" | "ensure"]>([
    ["a zero length", () => item({ byteLength: 0 }), "ensure"],
    ["a length past 32 MiB", () => item({ byteLength: 33_554_433 }), "ensure"],
    ["audio/x-wav, which sync does not carry", () => item({ mimeType: "audio/x-wav" }), "ensure"],
    [
      "a local id of another digest",
      () => uploadItem({ localMediaId: `media_${"2".repeat(64)}` }),
      "upload",
    ],
    ["a missing local id", () => item(), "upload"],
    ["a local id on ensure", () => uploadItem(), "ensure"],
    ["a workspace that is no UUID", () => item({ workspaceId: "workspace-1" }), "ensure"],
    ["a blank account", () => item({ accountId: " " }), "ensure"],
  ])("refuses an item with %s", async (_name, make, operation) => {
    const { server, service } = await setup(backend({}));
    const run =
      operation === "upload"
        ? () => service.uploadSyncMedia(make())
        : () => service.ensureSyncMedia(make());
    expect(await failureOf(run)).toBe("invalid_input");
    // Item checks come before any network use, so a refused item leaves no trace on the server.
    expect(server.requests).toHaveLength(0);
  });
});
