/**
 * The one holder of pinned-media stores for the whole process. Exactly one store is open, that of
 * the account the host works for, so one account's copies are never served to, written for or
 * deleted for another. A reopen of an account, and the removal of its folder, wait until every
 * earlier store of that account has finished closing, so no store reads a manifest another is
 * still writing, and no store loads from a folder being deleted.
 */
import { join } from "node:path";
import { ACCOUNT_UID_PATTERN } from "../accounts/auth-store";
import { PINNED_MEDIA_DIR_NAME, PINNED_MEDIA_USERS_DIR_NAME } from "../shell/config";

/** What the holder itself needs of a store. */
export interface HeldPinnedMediaStore {
  load(): Promise<void>;
  dispose(): Promise<void>;
  removeAll(): Promise<void>;
}

export interface PinnedMediaAccountsOptions<Store extends HeldPinnedMediaStore> {
  readonly userData: string;
  /** An unloaded store over the account's folder. */
  readonly createStore: (dir: string, uid: string) => Store;
  /** Removes a folder tree; a missing folder is no failure. */
  readonly removeDir: (dir: string) => Promise<void>;
}

/** `<userData>/users/<uid>/media`, or null for a uid that may not name a folder. */
export function pinnedMediaAccountDir(userData: string, uid: unknown): string | null {
  if (typeof uid !== "string" || !ACCOUNT_UID_PATTERN.test(uid) || uid === "." || uid === "..") {
    return null;
  }
  return join(userData, PINNED_MEDIA_USERS_DIR_NAME, uid, PINNED_MEDIA_DIR_NAME);
}

const settled = (work: Promise<unknown>): Promise<void> =>
  work.then(
    () => undefined,
    () => undefined,
  );

export function createPinnedMediaAccounts<Store extends HeldPinnedMediaStore>(
  options: PinnedMediaAccountsOptions<Store>,
) {
  interface Current {
    readonly uid: string;
    readonly store: Store;
    readonly ready: Promise<void>;
  }
  let current: Current | null = null;
  // Per account: settles once every store of it closed so far (and any removal of its folder)
  // has finished. It never fails.
  const closing = new Map<string, Promise<void>>();

  function closingOf(uid: string): Promise<void> {
    return closing.get(uid) ?? Promise.resolve();
  }

  /** Chains more work after the account's earlier closings; the chain never fails. */
  function extendClosing(uid: string, work: Promise<unknown>): void {
    const previous = closingOf(uid);
    closing.set(
      uid,
      Promise.all([previous, settled(work)]).then(() => undefined),
    );
  }

  function close(record: Current): void {
    // A store still loading closes once its load has settled, so its load never overlaps a
    // later store's.
    extendClosing(
      record.uid,
      record.ready.then(() => record.store.dispose()),
    );
  }

  async function storeFor(uid: string | null | undefined): Promise<Store | null> {
    if (uid === null || uid === undefined) return null;
    const dir = pinnedMediaAccountDir(options.userData, uid);
    if (dir === null) return null;
    if (current === null || current.uid !== uid) {
      if (current !== null) close(current);
      const store = options.createStore(dir, uid);
      const ready = closingOf(uid).then(() => store.load());
      current = { uid, store, ready: settled(ready) };
    }
    const record = current;
    await record.ready;
    return current === record ? record.store : null;
  }

  function isCurrentStore(uid: string | null | undefined, store: unknown): boolean {
    return current !== null && current.uid === uid && current.store === store;
  }

  function keepOnly(uid: string | null): void {
    if (current !== null && current.uid !== uid) {
      close(current);
      current = null;
    }
  }

  async function removeAccount(uid: string): Promise<boolean> {
    const dir = pinnedMediaAccountDir(options.userData, uid);
    if (dir === null) return false;
    const earlier = closingOf(uid);
    let removal: Promise<void>;
    if (current !== null && current.uid === uid) {
      const record = current;
      current = null;
      removal = (async () => {
        try {
          await record.ready;
          await record.store.removeAll();
        } finally {
          // The store is closed whatever the removal did.
          await settled(record.store.dispose());
        }
      })();
    } else {
      removal = earlier.then(() => options.removeDir(dir));
    }
    // Set before anything waits: a quick sign-in again during the removal opens its store only
    // after the folder is gone.
    extendClosing(uid, removal);
    await removal;
    return true;
  }

  async function dispose(): Promise<void> {
    if (current !== null) {
      close(current);
      current = null;
    }
    await Promise.all(closing.values());
  }

  return { storeFor, isCurrentStore, keepOnly, removeAccount, dispose };
}

export type PinnedMediaAccounts<Store extends HeldPinnedMediaStore = HeldPinnedMediaStore> =
  ReturnType<typeof createPinnedMediaAccounts<Store>>;
