/**
 * Verified staging of a direct-feed download, and the loopback feed that serves it to the
 * native updater. The bytes that get installed must be exactly the bytes the checks read:
 * the download is copied into a private read-only file, checked against the offer's size
 * and SHA-512, inspected, and then its name is removed while the file stays open. From then
 * on no path leads to the verified bytes; the feed serves them from the open descriptor.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { lstat, mkdtemp, open, rm, rmdir, unlink, type FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppBundleInfo } from "./macos-update-bundle";

/** The largest archive an offer may name. */
export const MAX_UPDATE_BYTES = 1_073_741_824;
/** The largest single read: copying, hashing and serving never hold more of the archive. */
export const CHUNK_BYTES = 65_536;
export const LOOPBACK_ADDRESS = "127.0.0.1";

const FEED_HEADERS_TIMEOUT_MS = 10_000;
const FEED_REQUEST_TIMEOUT_MS = 30_000;
// The server looks for connections past their limits only this often (30 s unless told), so
// slow headers would otherwise be held about 40 s and idle sockets fill the connection cap.
const FEED_CONNECTIONS_CHECK_MS = 1_000;
const FEED_MAX_CONNECTIONS = 8;
const FEED_USER = "quorvale-update";
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const COPY_NAME = "update.zip";

/** The loopback feed's time limits; a test shortens them. */
export interface LoopbackFeedLimits {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

const FEED_LIMITS: LoopbackFeedLimits = {
  headersTimeoutMs: FEED_HEADERS_TIMEOUT_MS,
  requestTimeoutMs: FEED_REQUEST_TIMEOUT_MS,
};

/** The offered archive as the updater accepted it. */
export interface AcceptedUpdateFile {
  readonly size: number;
  readonly sha512: string;
}

export interface LoopbackFeedSettings {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface VerifiedMacUpdate {
  readonly bundle: AppBundleInfo;
  openFeed(): Promise<LoopbackFeedSettings>;
  close(): void;
}

export type UpdateBundleReader = (path: string) => Promise<AppBundleInfo>;

function isValidExpectation(expected: AcceptedUpdateFile): boolean {
  const { size, sha512 } = expected;
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_UPDATE_BYTES) return false;
  if (typeof sha512 !== "string" || sha512.length !== 88 || !sha512.endsWith("==")) return false;
  // Canonical standard base64 of 64 bytes: decoding and encoding again gives the same text.
  const digest = Buffer.from(sha512, "base64");
  return digest.length === 64 && digest.toString("base64") === sha512;
}

/**
 * Reads `size` bytes by positioned reads of at most `CHUNK_BYTES`, never at the
 * descriptor's shared position, so any number of readers can share one open file.
 */
export async function* readUpdateBytes(
  handle: FileHandle,
  size: number,
): AsyncGenerator<Buffer, void, undefined> {
  let offset = 0;
  while (offset < size) {
    const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, size - offset));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
    if (bytesRead === 0) throw new Error("Mac update archive ended early");
    offset += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** Whether a status still shows the snapshot: the same regular file, unchanged. */
export function sameSnapshot(status: BigIntStats, snapshot: BigIntStats): boolean {
  return (
    status.isFile() &&
    status.dev === snapshot.dev &&
    status.ino === snapshot.ino &&
    status.mode === snapshot.mode &&
    status.size === snapshot.size &&
    status.mtimeNs === snapshot.mtimeNs &&
    status.ctimeNs === snapshot.ctimeNs &&
    status.nlink === snapshot.nlink
  );
}

async function copyDownload(downloadPath: string, copyPath: string, size: number): Promise<void> {
  const download = await open(downloadPath, OPEN_FLAGS);
  try {
    const status = await download.stat();
    if (!status.isFile() || status.size !== size) {
      throw new Error("Mac update archive size differs");
    }
    const copy = await open(copyPath, "wx", 0o400);
    try {
      let offset = 0;
      for await (const chunk of readUpdateBytes(download, size)) {
        await copy.write(chunk, 0, chunk.length, offset);
        offset += chunk.length;
      }
    } finally {
      await copy.close();
    }
  } finally {
    await download.close();
  }
}

/**
 * Copies, checks and inspects a downloaded archive, and answers the verified snapshot with
 * its loopback feed. On failure nothing it made stays behind.
 */
export async function prepareVerifiedMacUpdate(
  downloadPath: string,
  expected: AcceptedUpdateFile,
  readBundle: UpdateBundleReader,
  feedLimits: LoopbackFeedLimits = FEED_LIMITS,
): Promise<VerifiedMacUpdate> {
  if (!isValidExpectation(expected)) {
    throw new Error("Invalid Mac update verification metadata");
  }
  const { size, sha512 } = expected;
  const folder = await mkdtemp(join(tmpdir(), "quorvale-verified-update-"));
  const copyPath = join(folder, COPY_NAME);
  let snapshot: FileHandle | undefined;
  try {
    await copyDownload(downloadPath, copyPath, size);

    snapshot = await open(copyPath, OPEN_FLAGS);
    const status = await snapshot.stat({ bigint: true });
    if (!status.isFile() || status.size !== BigInt(size) || status.nlink !== 1n) {
      throw new Error("Invalid Mac update snapshot");
    }

    const sha512Digest = createHash("sha512");
    const sha256Digest = createHash("sha256");
    for await (const chunk of readUpdateBytes(snapshot, size)) {
      sha512Digest.update(chunk);
      sha256Digest.update(chunk);
    }
    if (sha512Digest.digest("base64") !== sha512) {
      throw new Error("Mac update archive digest differs");
    }
    const sha256 = sha256Digest.digest("hex");

    const assertUnchanged = async (): Promise<void> => {
      // A copy whose name went away has changed as much as one that was replaced.
      const current = await lstat(copyPath, { bigint: true }).catch(() => null);
      if (current === null || !sameSnapshot(current, status)) {
        throw new Error("Mac update snapshot changed");
      }
    };
    await assertUnchanged();
    const bundle = await readBundle(copyPath);
    await assertUnchanged();

    await unlink(copyPath);
    const nameless = await snapshot.stat({ bigint: true });
    if (
      nameless.nlink !== 0n ||
      nameless.size !== status.size ||
      nameless.mtimeNs !== status.mtimeNs
    ) {
      throw new Error("Mac update snapshot changed");
    }
    // Fails if anything else appeared in the private folder.
    await rmdir(folder);

    return createVerifiedMacUpdate(bundle, snapshot, size, sha256, feedLimits);
  } catch (error) {
    await snapshot?.close().catch(() => undefined);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

function closedError(): Error {
  return new Error("Verified Mac update is closed");
}

function createVerifiedMacUpdate(
  bundle: AppBundleInfo,
  snapshot: FileHandle,
  size: number,
  sha256: string,
  feedLimits: LoopbackFeedLimits,
): VerifiedMacUpdate {
  let closed = false;
  let server: Server | undefined;
  let opening: Promise<LoopbackFeedSettings> | undefined;
  let rejectOpening: ((error: Error) => void) | undefined;
  // Set once the listener listens; requests before that are refused.
  let live:
    { authority: string; authorization: Buffer; archivePath: string; answer: string } | undefined;

  const respond = (
    response: ServerResponse,
    status: number,
    headers: Record<string, string | number> = {},
  ): void => {
    response.writeHead(status, { "Cache-Control": "no-store", Connection: "close", ...headers });
  };

  const serveArchive = async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    respond(response, 200, { "Content-Type": "application/zip", "Content-Length": size });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    try {
      for await (const chunk of readUpdateBytes(snapshot, size)) {
        if (response.destroyed) return;
        if (!response.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = (): void => {
              response.off("drain", done);
              response.off("close", done);
              resolve();
            };
            response.on("drain", done);
            response.on("close", done);
          });
        }
      }
      response.end();
    } catch {
      // A transfer that breaks off simply ends.
      response.destroy();
    }
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const feed = live;
    if (closed || feed === undefined || request.headers.host !== feed.authority) {
      respond(response, 404);
      response.end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      respond(response, 405, { Allow: "GET, HEAD" });
      response.end();
      return;
    }
    if (request.url === "/") {
      const given = Buffer.from(request.headers.authorization ?? "", "latin1");
      if (
        given.length !== feed.authorization.length ||
        !timingSafeEqual(given, feed.authorization)
      ) {
        respond(response, 401);
        response.end();
        return;
      }
      respond(response, 200, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(feed.answer),
      });
      response.end(request.method === "HEAD" ? undefined : feed.answer);
      return;
    }
    if (request.url === feed.archivePath) {
      void serveArchive(request, response);
      return;
    }
    respond(response, 404);
    response.end();
  };

  const stopServer = (): void => {
    if (server === undefined) return;
    server.close();
    server.closeAllConnections();
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    rejectOpening?.(closedError());
    rejectOpening = undefined;
    stopServer();
    snapshot.close().catch(() => undefined);
  };

  const openFeed = (): Promise<LoopbackFeedSettings> => {
    if (closed) return Promise.reject(closedError());
    if (opening !== undefined) return opening;
    opening = new Promise<LoopbackFeedSettings>((resolve, reject) => {
      rejectOpening = reject;
      const fail = (): void => {
        if (rejectOpening !== undefined) {
          rejectOpening = undefined;
          reject(new Error("Could not open the Mac update loopback feed"));
        }
        close();
      };
      try {
        const password = randomBytes(24).toString("hex");
        const authorization = `Basic ${Buffer.from(`${FEED_USER}:${password}`).toString("base64")}`;
        const archivePath = `/${randomBytes(24).toString("hex")}.zip`;
        const listener = createServer(
          {
            headersTimeout: feedLimits.headersTimeoutMs,
            requestTimeout: feedLimits.requestTimeoutMs,
            connectionsCheckingInterval: FEED_CONNECTIONS_CHECK_MS,
          },
          handle,
        );
        listener.maxConnections = FEED_MAX_CONNECTIONS;
        server = listener;
        listener.on("error", fail);
        listener.listen(0, LOOPBACK_ADDRESS, () => {
          if (closed) {
            stopServer();
            return;
          }
          const address = listener.address();
          if (
            address === null ||
            typeof address === "string" ||
            address.address !== LOOPBACK_ADDRESS ||
            address.family !== "IPv4"
          ) {
            fail();
            return;
          }
          const authority = `${LOOPBACK_ADDRESS}:${address.port}`;
          const url = `http://${authority}`;
          live = {
            authority,
            authorization: Buffer.from(authorization, "latin1"),
            archivePath,
            answer: JSON.stringify({ url: `${url}${archivePath}`, size, sha256 }),
          };
          rejectOpening = undefined;
          resolve({ url, headers: { Authorization: authorization, "Cache-Control": "no-cache" } });
        });
      } catch {
        fail();
      }
    });
    return opening;
  };

  return { bundle, openFeed, close };
}
