/**
 * Pinned media in start-up: one store per account over the user-data folder, its IPC facade, and
 * the `/pinned-media/` route bound to the current account's store. The cloud app's stores fetch
 * first-party speech files through the account relay; the local editions use the plain client.
 */
import { randomUUID } from "node:crypto";
import { statfs } from "node:fs/promises";
import type { AuthSession } from "../accounts/auth-session";
import { fetchPinnedMedia, type RelayDeps } from "../accounts/relay";
import {
  createPinnedMediaAccounts,
  type PinnedMediaAccounts,
} from "../pinned-media/pinned-media-accounts";
import { createPinnedMediaIpc } from "../pinned-media/pinned-media-ipc";
import { servePinnedMedia } from "../pinned-media/pinned-media-protocol";
import {
  createPinnedMediaStore,
  type PinnedMediaLimits,
  type PinnedMediaStoreEvent,
} from "../pinned-media/pinned-media-store";
import type { AppRoute } from "./app-request-router";
import {
  PINNED_MEDIA_ALLOWED_KEY_PREFIXES,
  PINNED_MEDIA_DISK_FLOOR_BYTES,
  PINNED_MEDIA_DOWNLOAD_CONCURRENCY,
  PINNED_MEDIA_DOWNLOAD_TIMEOUT_MS,
  PINNED_MEDIA_GENERATED_PATH_PREFIXES,
  PINNED_MEDIA_IPC_BULK_MAX_CALLS_PER_WINDOW,
  PINNED_MEDIA_IPC_INTERACTIVE_MAX_CALLS_PER_WINDOW,
  PINNED_MEDIA_IPC_WINDOW_MS,
  PINNED_MEDIA_MAX_ENTRIES,
  PINNED_MEDIA_MAX_FILE_BYTES,
  PINNED_MEDIA_MAX_GENERATED_BYTES,
  PINNED_MEDIA_NOTICE_CAP_BYTES,
  PINNED_MEDIA_NOTICE_FREE_RATIO,
  PINNED_MEDIA_PIN_MAX_ITEMS,
  PINNED_MEDIA_RELEASE_MAX_IDS,
  PINNED_MEDIA_RETRY_AFTER_MS,
  PINNED_MEDIA_TTS_KEY_PREFIX,
} from "./config";
import type { MainContext } from "./start-context";

/**
 * The store type is taken from the factory's return type, so a change to what
 * `createPinnedMediaStore` returns reaches the holder, the IPC wiring and the route without a
 * second declaration.
 */
export type PinnedMediaHolder = PinnedMediaAccounts<ReturnType<typeof createPinnedMediaStore>>;

/** The key prefixes a store admits; the cloud app adds the backend's own speech files. */
export function pinnedMediaKeyPrefixes(context: MainContext): readonly string[] {
  // The cloud branch builds a new array, so the shared config list is never modified.
  return context.isLocalEdition
    ? PINNED_MEDIA_ALLOWED_KEY_PREFIXES
    : [...PINNED_MEDIA_ALLOWED_KEY_PREFIXES, PINNED_MEDIA_TTS_KEY_PREFIX];
}

/**
 * Admission and generated-path rules arrive by different ways: `keyPrefixes` is handed in by the
 * caller, while the generated paths are chosen here from `isLocalEdition`. Both must describe the
 * same edition, or the speech prefix could be admitted without counting as generated, or the
 * reverse.
 */
function pinnedMediaLimits(
  context: MainContext,
  keyPrefixes: readonly string[],
): PinnedMediaLimits {
  return {
    allowedKeyPrefixes: keyPrefixes,
    maxFileBytes: PINNED_MEDIA_MAX_FILE_BYTES,
    diskFloorBytes: PINNED_MEDIA_DISK_FLOOR_BYTES,
    noticeFreeRatio: PINNED_MEDIA_NOTICE_FREE_RATIO,
    noticeCapBytes: PINNED_MEDIA_NOTICE_CAP_BYTES,
    downloadConcurrency: PINNED_MEDIA_DOWNLOAD_CONCURRENCY,
    downloadTimeoutMs: PINNED_MEDIA_DOWNLOAD_TIMEOUT_MS,
    retryAfterMs: PINNED_MEDIA_RETRY_AFTER_MS,
    maxEntries: PINNED_MEDIA_MAX_ENTRIES,
    maxGeneratedBytes: PINNED_MEDIA_MAX_GENERATED_BYTES,
    generatedPathPrefixes: context.isLocalEdition
      ? PINNED_MEDIA_GENERATED_PATH_PREFIXES
      : [...PINNED_MEDIA_GENERATED_PATH_PREFIXES, PINNED_MEDIA_TTS_KEY_PREFIX],
  };
}

/**
 * What the wiring needs beyond the main context. `relay` is required in local editions too,
 * although there the plain client does the fetching. `keyPrefixes` should be the list that
 * `pinnedMediaRoute` also receives, so that what a store admits and what the route serves stay
 * equal.
 */
export interface PinnedMediaWiring {
  readonly session: Pick<AuthSession, "currentUid">;
  readonly relay: RelayDeps;
  readonly keyPrefixes: readonly string[];
  /** Sends a pinned-media event to the current main window. */
  readonly send: (event: { uid: string } & PinnedMediaStoreEvent) => void;
}

export function wirePinnedMedia(
  context: MainContext,
  wiring: PinnedMediaWiring,
): PinnedMediaHolder {
  // This one path is both the root handed to the accounts holder and the place where free space is
  // measured.
  const userData = context.host.getPath("userData");
  const limits = pinnedMediaLimits(context, wiring.keyPrefixes);
  return createPinnedMediaAccounts({
    userData,
    removeDir: (dir) => context.ops.pinnedMediaFs.removeDir(dir),
    // Runs with an account's folder and uid, and the closures below keep that uid for the life of
    // the store. A cloud download therefore goes through the relay under the store's own account,
    // even if another account has become current meanwhile.
    createStore: (dir, uid) =>
      createPinnedMediaStore({
        dir,
        fs: context.ops.pinnedMediaFs,
        fetch: context.isLocalEdition
          ? (url, init) => context.fetch(url, init)
          : (url, init) => fetchPinnedMedia(url, init, uid, wiring.relay),
        // Asks the volume anew on every call, since free space changes while downloads run.
        // `bavail` counts blocks open to ordinary users: 1,000,000 blocks of 4,096 bytes give
        // 4,096,000,000 bytes. A failing `statfs` rejects to the store.
        freeDiskBytes: async () => {
          const volume = await statfs(userData);
          return volume.bavail * volume.bsize;
        },
        now: context.now,
        randomId: randomUUID,
        log: context.log,
        limits,
        // Only the signed-in account's store may speak to the page.
        emit: (event) => {
          // The current uid is read when the event fires, not when the store is made. If account
          // "a" still finishes a download after a switch to "b", its event is dropped here.
          if (wiring.session.currentUid() === uid) wiring.send({ uid, ...event });
        },
        // Called as methods on `context.timers`, so `this` stays bound and setting and clearing
        // use the same timer source.
        setTimer: (callback, ms) => context.timers.setTimeout(callback, ms),
        clearTimer: (handle) => context.timers.clearTimeout(handle),
      }),
  });
}

/**
 * Must get the same holder as the route, otherwise pins made over IPC would land in stores the
 * route does not read.
 */
export function wirePinnedMediaIpc(
  context: MainContext,
  session: Pick<AuthSession, "currentUid">,
  pinned: PinnedMediaHolder,
) {
  return createPinnedMediaIpc({
    // Passed as a function so that a sign-in or account switch after start-up is seen without
    // wiring the IPC again.
    currentUid: () => session.currentUid(),
    storeFor: (uid) => pinned.storeFor(uid),
    now: context.now,
    limits: {
      pinMaxItems: PINNED_MEDIA_PIN_MAX_ITEMS,
      releaseMaxIds: PINNED_MEDIA_RELEASE_MAX_IDS,
      windowMs: PINNED_MEDIA_IPC_WINDOW_MS,
      maxBulkCallsPerWindow: PINNED_MEDIA_IPC_BULK_MAX_CALLS_PER_WINDOW,
      maxInteractiveCallsPerWindow: PINNED_MEDIA_IPC_INTERACTIVE_MAX_CALLS_PER_WINDOW,
    },
  });
}

/** The `/pinned-media/` route over the current account's store. */
export function pinnedMediaRoute(
  context: MainContext,
  session: Pick<AuthSession, "currentUid">,
  pinned: PinnedMediaHolder,
  keyPrefixes: readonly string[],
): AppRoute {
  return (request) =>
    servePinnedMedia(request, {
      allowedKeyPrefixes: keyPrefixes,
      currentStore: () => pinned.storeFor(session.currentUid()),
      // Reads the uid again instead of reusing the one from `currentStore`, so a store picked
      // before an account switch is compared with the account that is current at the time of the
      // check.
      isCurrentStore: (store) => pinned.isCurrentStore(session.currentUid(), store),
      fileSize: (path) => context.ops.fileSizeOrMissing(path),
      // Takes a start and a length, not an end position: bytes 2 to 4 inclusive are start 2,
      // length 3.
      readRange: (path, start, length) => context.ops.readFileRange(path, start, length),
    });
}
