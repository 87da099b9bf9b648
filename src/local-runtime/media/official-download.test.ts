/*
 * Drives the bounded body reader and the official download service through real file storage and a
 * loopback HTTP server, with a fake account standing between the service and that server. Reader
 * tests feed hand-made streams that record pulls and cancellation. Download tests follow a request
 * from its checks through the store lookup, relay and commit, then look at the recorded requests,
 * the remaining account listeners and the store to prove what a failure left behind. Checkpoint
 * tests compare values with the text on disk, since the service judges that text as well as the
 * value.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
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
import {
  OFFICIAL_CHECKPOINT_DIR,
  createOfficialDownloadNative,
  readBoundedBody,
  type OfficialDownloadTransport,
} from "./official-download";

const tempDir = useTempDirs();
const startServer = useLoopbackServers();

const UID = "learner-1";
/**
 * Eight signature bytes come first and free text follows. Tests below split or overwrite the
 * buffer at offset 8 to change one part and keep the other.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("official picture bytes"),
]);
const WAV = Buffer.concat([Buffer.from("RIFF\u0000\u0000\u0000\u0000WAVE"), Buffer.from("pcm")]);

/** A body of the given chunks that records how many were pulled and whether it was cancelled. */
function chunkedBody(chunks: readonly Uint8Array[], headers: Record<string, string> = {}) {
  // Counts every pull, including the last one that closes the stream, so a body of three chunks
  // read to its end shows four.
  const seen = { pulled: 0, cancelled: false };
  let index = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        seen.pulled++;
        if (index < chunks.length) controller.enqueue(chunks[index++]);
        else controller.close();
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: { headers: new Headers(headers), body }, seen };
}

describe("readBoundedBody", () => {
  const bytes = (n: number) => new Uint8Array(n).fill(7);

  // A number as the last value is the expected length, a string the expected error code. "lots"
  // becomes NaN, which is never greater than the limit, so it is ignored. In the last row 6 fits,
  // 6 + 5 = 11 passes 10, and the 9 is never reached.
  it.each<[string, Record<string, string>, number[], number, number | string]>([
    ["joins chunks up to the limit exactly", {}, [3, 4, 3], 10, 10],
    ["ignores a declared length that is not a number", { "content-length": "lots" }, [2], 2, 2],
    [
      "does not compare the total with a smaller declared length",
      { "content-length": "1" },
      [4],
      4,
      4,
    ],
    [
      "refuses a declared length over the limit",
      { "content-length": "11" },
      [1],
      10,
      "limit_exceeded",
    ],
    ["refuses once the running total passes the limit", {}, [6, 5, 9], 10, "limit_exceeded"],
  ])("%s", async (_name, headers, sizes, limit, expected) => {
    const { response } = chunkedBody(sizes.map(bytes), headers);
    if (typeof expected === "number") {
      expect((await readBoundedBody(response, limit)).byteLength).toBe(expected);
    } else {
      expect(await failureOf(() => readBoundedBody(response, limit))).toBe(expected);
    }
  });

  it("cancels without reading when the declared length is too long", async () => {
    const { response, seen } = chunkedBody([bytes(1)], { "content-length": "99" });
    await failureOf(() => readBoundedBody(response, 10));
    // The declared 99 is compared with 10 before a reader is taken, so the body is cancelled with
    // nothing pulled.
    expect(seen).toEqual({ pulled: 0, cancelled: true });
  });

  it("stops at the first chunk past the limit and cancels the reader", async () => {
    const { response, seen } = chunkedBody([bytes(6), bytes(5), bytes(1), bytes(1)]);
    await failureOf(() => readBoundedBody(response, 10));
    // The first chunk brings the total to 6 and the second to 11, which fails; the two one-byte
    // chunks stay unread.
    expect(seen).toEqual({ pulled: 2, cancelled: true });
  });

  it("fails with asset_missing when there is no body", async () => {
    const response = { headers: new Headers(), body: null };
    expect(await failureOf(() => readBoundedBody(response, 10))).toBe("asset_missing");
  });

  it("joins a body of many MiB in order while the loop keeps turning", async () => {
    // Each chunk is filled with its own index, so a joined result in the wrong order would differ.
    // With a 4 MiB slice the copy gives way after the fourth and eighth chunks.
    const chunks = Array.from({ length: 10 }, (_, i) => new Uint8Array(1024 * 1024).fill(i));
    const { response } = chunkedBody(chunks);
    let turns = 0;
    let next: NodeJS.Immediate | undefined;
    // Reschedules itself on each turn of the event loop, so the count shows whether other work
    // could run during the read.
    const spin = () => {
      turns++;
      next = setImmediate(spin);
    };
    next = setImmediate(spin);
    // The chain would go on for ever, so it is cleared whether the read succeeds or fails; the
    // variable holds the latest handle by then.
    const joined = await readBoundedBody(response, 10 * 1024 * 1024).finally(() =>
      clearImmediate(next),
    );
    expect(Buffer.from(joined).equals(Buffer.concat(chunks))).toBe(true);
    expect(turns).toBeGreaterThan(0);
  });

  it("stops with the signal's reason and cancels the body when the signal aborts", async () => {
    const seen = { cancelled: false };
    // A body that never yields a byte, as a peer that holds its answer back.
    const body = new ReadableStream<Uint8Array>({
      cancel() {
        seen.cancelled = true;
      },
    });
    const controller = new AbortController();
    // Left unawaited on purpose: the read has to be pending when the abort arrives, and nothing
    // but the abort can end it.
    const reading = failureOf(() =>
      readBoundedBody({ headers: new Headers(), body }, 10, controller.signal),
    );
    controller.abort(new DOMException("late", "TimeoutError"));
    // The signal's own reason is thrown unchanged rather than turned into a local error code, so
    // the name given to the DOMException shows up here.
    expect(await reading).toBe("plain:TimeoutError");
    expect(seen.cancelled).toBe(true);
  });
});

type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * Builds a valid request whose digest and length match the given bytes. The version holds spaces
 * and an ampersand so that missing query escaping would show in the recorded URL.
 */
function media(bytes: Buffer, mimeType = "image/png") {
  return {
    publicationId: "pub_1",
    version: "2 & more",
    mediaId: "m-1",
    sha256: hashBytes(bytes),
    byteLength: bytes.byteLength,
    mimeType,
  };
}

const serve =
  (bytes: Buffer, contentType = "image/png", status = 200): Handler =>
  (_request, response) => {
    response.writeHead(status, { "content-type": contentType });
    response.end(bytes);
  };

/**
 * Builds a fresh store, server and account per call, so nothing stored by one test is found by
 * another. Passing transport as false leaves the service with no link to an account at all, which
 * differs from a link whose account is signed out.
 */
async function setup(
  handler: Handler = serve(PNG),
  options: { transport?: boolean; afterFirstChunk?: () => void } = {},
) {
  const root = join(await tempDir(), "local");
  const files = new PrivateFiles(root);
  const assets = new LocalAssetStore(files);
  const backend = await startServer(handler);
  const account = createFakeAccount(UID);
  const transport: OfficialDownloadTransport = {
    currentAccount: account.currentUid,
    onAccountChange: account.onChange,
    relay: options.afterFirstChunk
      ? hookFirstChunk(account.relay(backend.origin), options.afterFirstChunk)
      : account.relay(backend.origin),
  };
  const service = createOfficialDownloadNative({
    files,
    assets,
    transport: options.transport === false ? undefined : transport,
  });
  return { root, assets, backend, account, service };
}

describe("ensureOfficialMedia", () => {
  it("downloads through the account relay, commits the item and then answers it offline", async () => {
    const { backend, account, service } = await setup();
    const request = media(PNG);
    const descriptor = await service.ensureOfficialMedia(request);

    expect(descriptor).toEqual({
      id: `media_${request.sha256}`,
      sha256: request.sha256,
      mimeType: "image/png",
      byteLength: PNG.byteLength,
    });
    expect(backend.requests).toHaveLength(1);
    const [sent] = backend.requests;
    expect(sent.method).toBe("GET");
    // URLSearchParams writes a space as "+" and "&" as "%26". The two ids go into the path
    // unescaped, which works because the request check admits only letters, digits, "_" and "-".
    expect(sent.url).toBe(
      `/api/quorvale/public/decks/pub_1/local-download/media/m-1?version=2+%26+more&sha256=${request.sha256}`,
    );
    expect(sent.headers.authorization).toBe(`Bearer id-token-of-${UID}`);
    // The account listener lives only as long as the download; one left behind would pile up with
    // each item.
    expect(account.listenerCount()).toBe(0);

    // From here an answer can come only from the store, which is consulted before the account is.
    // The request count staying at 1 confirms it.
    account.setUid(null);
    expect(await service.ensureOfficialMedia(request)).toEqual(descriptor);
    expect(await service.readVerifiedOfficialMedia(descriptor.id)).toEqual(descriptor);
    expect(backend.requests).toHaveLength(1);
  });

  it("answers an item stored by another path without network, signed out or without transport", async () => {
    for (const transport of [true, false]) {
      const { assets, account, backend, service } = await setup(serve(PNG), { transport });
      // Commits straight into the store, so the lookup by digest must find items that this service
      // did not download.
      await commitMedia(assets, [{ bytes: PNG, mimeType: "image/png", originalName: "x.png" }]);
      account.setUid(null);
      expect((await service.ensureOfficialMedia(media(PNG))).sha256).toBe(hashBytes(PNG));
      expect(backend.requests).toHaveLength(0);
    }
  });

  // Each row changes one thing against the stored audio/x-wav item: the type, or the length from
  // 15 to 16 bytes. The digest still matches, so the item is found and the mismatch is an error,
  // not a reason to download again.
  it.each<[string, string, number]>([
    ["another media type", "audio/wav", WAV.byteLength],
    ["another length", "audio/x-wav", WAV.byteLength + 1],
  ])("refuses a stored copy with %s without downloading", async (_name, mimeType, byteLength) => {
    const { assets, backend, service } = await setup(serve(WAV, "audio/wav"));
    await commitMedia(assets, [{ bytes: WAV, mimeType: "audio/x-wav", originalName: "a.wav" }]);
    const request = { ...media(WAV, mimeType), byteLength };
    expect(await failureOf(() => service.ensureOfficialMedia(request))).toBe("corrupt_asset");
    expect(backend.requests).toHaveLength(0);
  });

  // An undefined expectation means the download succeeds. The reader's limit is the requested
  // length, so one byte more fails while reading, and one byte less is caught by the comparison
  // afterwards. Both fill rows work on a copy, which keeps the shared constant intact. The 204 row
  // passes the status and type checks and fails because there is no body to read.
  it.each<[string, Handler, string | undefined]>([
    ["a parameter after the media type", serve(PNG, "image/png ; charset=binary"), undefined],
    ["the media type in upper case", serve(PNG, "IMAGE/PNG"), "corrupt_asset"],
    ["no media type", serve(PNG, ""), "corrupt_asset"],
    ["one byte more", serve(Buffer.concat([PNG, Buffer.from("!")])), "limit_exceeded"],
    ["one byte less", serve(PNG.subarray(0, -1)), "corrupt_asset"],
    ["other bytes of the same length", serve(Buffer.from(PNG).fill(1, 8)), "corrupt_asset"],
    ["a body that is not the media type", serve(Buffer.from(PNG).fill(0, 0, 8)), "corrupt_asset"],
    ["401", serve(PNG, "image/png", 401), "sync_signed_out"],
    ["429", serve(PNG, "image/png", 429), "provider_rate_limited"],
    ["404", serve(PNG, "image/png", 404), "asset_missing"],
    ["a redirect", serve(PNG, "image/png", 302), "asset_missing"],
    ["204 without a body", serve(Buffer.alloc(0), "image/png", 204), "asset_missing"],
  ])("an answer with %s", async (_name, handler, expected) => {
    const { service } = await setup(handler);
    const request = media(PNG);
    expect(await failureOf(() => service.ensureOfficialMedia(request))).toBe(expected);
    if (expected !== undefined) {
      // A refused answer must not leave an item behind, or the next call would serve it from the
      // store.
      expect(await service.readVerifiedOfficialMedia(`media_${request.sha256}`)).toBeNull();
    }
  });

  it("fails with sync_signed_out without transport or account, sending nothing", async () => {
    const withoutTransport = await setup(serve(PNG), { transport: false });
    expect(await failureOf(() => withoutTransport.service.ensureOfficialMedia(media(PNG)))).toBe(
      "sync_signed_out",
    );
    const signedOut = await setup();
    signedOut.account.setUid(null);
    expect(await failureOf(() => signedOut.service.ensureOfficialMedia(media(PNG)))).toBe(
      "sync_signed_out",
    );
    expect(signedOut.backend.requests).toHaveLength(0);
  });

  // The listed values are set one after another. In the second row the account ends up the same as
  // at the start, so comparing ids at the end would miss it; the download remembers that a change
  // was seen and stays failed.
  it.each<[string, (string | null)[]]>([
    ["signing out", [null]],
    ["signing out and back in to the same account", [null, UID]],
    ["switching accounts", ["learner-2"]],
  ])("fails with sync_account_changed on %s while the body arrives", async (_name, uids) => {
    // Sends 8 bytes and holds the rest for 20 ms, which leaves a gap for the account change to
    // land between two parts of one body.
    const { account, service } = await setup(
      (_request, response) => {
        response.writeHead(200, { "content-type": "image/png" });
        response.write(PNG.subarray(0, 8));
        setTimeout(() => response.end(PNG.subarray(8)), 20);
      },
      { afterFirstChunk: () => uids.forEach((uid) => account.setUid(uid)) },
    );
    const request = media(PNG);
    expect(await failureOf(() => service.ensureOfficialMedia(request))).toBe(
      "sync_account_changed",
    );
    // The listener is removed on the failing path too, since that happens in a finally block.
    expect(account.listenerCount()).toBe(0);
    expect(await service.readVerifiedOfficialMedia(`media_${request.sha256}`)).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ["a blank version", { version: "  " }],
    ["an extra key", { extra: 1 }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["a zero length", { byteLength: 0 }],
    ["a length past 32 MiB", { byteLength: 33_554_433 }],
    ["a type outside the table", { mimeType: "image/svg+xml" }],
    ["a media id with a dot", { mediaId: "m.1" }],
    ["a missing field", { version: undefined }],
  ])("refuses a request with %s", async (_name, change) => {
    const { backend, service } = await setup();
    const request: Record<string, unknown> = { ...media(PNG), ...change };
    // Spreading an undefined value leaves the key present. Deleting it tests a request that really
    // lacks the key.
    if ("version" in change && change.version === undefined) delete request.version;
    expect(await failureOf(() => service.ensureOfficialMedia(request))).toBe("invalid_input");
    // The request is checked before the store or the relay is touched, so a refusal costs no
    // traffic.
    expect(backend.requests).toHaveLength(0);
  });

  it("refuses a stored-item id with upper-case digits", async () => {
    const { service } = await setup();
    // The id is 6 + 64 = 70 characters, exactly the longest allowed, so the length check passes
    // and the form of the id causes the refusal.
    expect(
      await failureOf(() => service.readVerifiedOfficialMedia(`media_${"A".repeat(64)}`)),
    ).toBe("invalid_input");
  });
});

describe("official checkpoints", () => {
  // The keys are deliberately in another order than the service's own key list, so the comparison
  // of stored text shows that the caller's order survives.
  const checkpoint = (ids: string[] = ["m-1", "m_2"]) => ({
    phase: "downloading",
    schemaVersion: 1,
    manifest: { items: [{ id: "m-1" }], note: "page-owned" },
    completedMediaIds: ids,
  });

  it("stores the page's value as compact JSON in its key order and reads a new copy back", async () => {
    const { root, service } = await setup();
    expect(await service.readOfficialCheckpoint("pub_1")).toBeNull();
    const value = checkpoint();
    await service.writeOfficialCheckpoint("pub_1", value);
    // The file name is the digest of the publication id, not the id itself, which gives each
    // publication its own file.
    const file = join(root, OFFICIAL_CHECKPOINT_DIR, `${hashBytes(Buffer.from("pub_1"))}.json`);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(value));
    const read = await service.readOfficialCheckpoint("pub_1");
    expect(read).toEqual(value);
    expect(read).not.toBe(value);
    expect(await service.readOfficialCheckpoint("pub_2")).toBeNull();
  });

  it("accepts exactly 30,000 completed ids", async () => {
    const { service } = await setup();
    // The limit includes its last value: 30,000 ids pass here, and 30,001 are refused in the table
    // below.
    const ids = Array.from({ length: 30_000 }, (_, i) => `m${i}`);
    await service.writeOfficialCheckpoint("pub_1", checkpoint(ids));
    expect((await service.readOfficialCheckpoint("pub_1"))?.completedMediaIds).toHaveLength(30_000);
  });

  // Some rows pass the first check of the value and fail only once it has become text. The list
  // with a hole has length 3 and nothing at index 1; every() skips holes, but JSON writes null
  // there, and the second check refuses that. A date likewise turns into a string, which is no
  // manifest.
  it.each<[string, unknown, string]>([
    ["a fifth key", { ...checkpoint(), extra: true }, "invalid_input"],
    ["schema version 2", { ...checkpoint(), schemaVersion: 2 }, "invalid_input"],
    ["30,001 ids", checkpoint(Array.from({ length: 30_001 }, (_, i) => `m${i}`)), "invalid_input"],
    ["an id with a dot", checkpoint(["m.1"]), "invalid_input"],
    ["an array manifest", { ...checkpoint(), manifest: [] }, "invalid_input"],
    ["an unknown phase", { ...checkpoint(), phase: "done" }, "invalid_input"],
    ["a big integer", { ...checkpoint(), manifest: { n: 1n } }, "invalid_input"],
    // Objects that JSON writes as something the reader refuses.
    ["a date as the manifest", { ...checkpoint(), manifest: new Date(0) }, "invalid_input"],
    ["a boxed string as the manifest", { ...checkpoint(), manifest: Object("x") }, "invalid_input"],
    [
      "a hole among the completed ids",
      checkpoint(Object.assign([], { 0: "m-1", 2: "m_2" })),
      "invalid_input",
    ],
    [
      "text over 16 MiB",
      { ...checkpoint(), manifest: { x: "a".repeat(16_777_216) } },
      "limit_exceeded",
    ],
  ])("refuses to write a checkpoint with %s", async (_name, value, expected) => {
    const { service } = await setup();
    expect(await failureOf(() => service.writeOfficialCheckpoint("pub_1", value))).toBe(expected);
    // The text is produced before the file write is called, so a refused value never creates a
    // file.
    expect(await service.readOfficialCheckpoint("pub_1")).toBeNull();
  });

  // A hole costs five bytes as "null" and a comma, so 2^24 of them come to about 84 million bytes
  // against a limit of 16,777,216. The size is weighed before any text is built, which is what
  // keeps these refusals quick.
  it.each<[string, unknown, string]>([
    ["an 8 MiB byte array", new Uint8Array(8 * 1024 * 1024), "limit_exceeded"],
    ["a sparse list of length 2^24", { list: new Array(2 ** 24) }, "limit_exceeded"],
    [
      "a cycle",
      (() => {
        const manifest: Record<string, unknown> = {};
        // The record contains itself through its own list, so no finite text exists for it.
        manifest.items = [{ manifest }];
        return manifest;
      })(),
      "invalid_input",
    ],
  ])("refuses a manifest of %s at once, storing nothing", async (_name, manifest, expected) => {
    const { service } = await setup();
    const started = performance.now();
    const written = failureOf(() =>
      service.writeOfficialCheckpoint("pub_1", { ...checkpoint(), manifest }),
    );
    expect(await written).toBe(expected);
    // Writing the text first took seconds for the first two.
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(await service.readOfficialCheckpoint("pub_1")).toBeNull();
  });

  it("stores a manifest whose members share one record, each written out", async () => {
    const { service } = await setup();
    // One record reached three times is repetition, not a cycle. A size check that refused every
    // object it had met before would wrongly fail this value.
    const shared = { id: "m-1" };
    const value = { ...checkpoint(), manifest: { first: shared, all: [shared, shared] } };
    await service.writeOfficialCheckpoint("pub_1", value);
    expect(await service.readOfficialCheckpoint("pub_1")).toEqual(value);
  });

  it.each<[string, string, string]>([
    ["text that is not JSON", "{not json", "plain:SyntaxError"],
    ["a value that fails the checks", '{"schemaVersion":2}', "invalid_input"],
  ])("reading a stored file holding %s fails", async (_name, text, expected) => {
    const { root, service } = await setup();
    // The file is planted by hand because the service would refuse to write either text, and
    // reading has to check what it finds on its own.
    await mkdir(join(root, OFFICIAL_CHECKPOINT_DIR), { recursive: true, mode: 0o700 });
    await writeFile(
      join(root, OFFICIAL_CHECKPOINT_DIR, `${hashBytes(Buffer.from("pub_1"))}.json`),
      text,
    );
    // Parsing happens outside the block that turns failures into invalid_input, so a SyntaxError
    // comes through as it is, while parsed text of the wrong shape gets the local code.
    expect(await failureOf(() => service.readOfficialCheckpoint("pub_1"))).toBe(expected);
  });

  it("refuses a publication id outside the official form", async () => {
    const { service } = await setup();
    // The dots and the slash fall outside the allowed characters, and the empty id below is under
    // the minimum of one. Both are refused while the file name is being made, before storage is
    // touched.
    expect(await failureOf(() => service.readOfficialCheckpoint("../x"))).toBe("invalid_input");
    expect(await failureOf(() => service.writeOfficialCheckpoint("", checkpoint()))).toBe(
      "invalid_input",
    );
  });
});
