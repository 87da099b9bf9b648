/*
 * Runs the account holder over real stores in a temporary folder, with a loopback server in place
 * of the CDN. `setup` passes each store's file operations through a recorder, so `calls` is one
 * timeline shared by all stores and the tests prove order by comparing positions in it. A test
 * seeds an account's folder first, then opens it, since a store reads its manifest while loading.
 * Server answers and chosen file operations can be held open, which lets a test switch or remove
 * an account in the middle of a download or a deletion.
 */
import type { ServerResponse } from "node:http";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useLoopbackServers } from "../../test/support/loopback-server";
import {
  TEST_LIMITS,
  answerAudio,
  cdnKey,
  cdnUrl,
  entryFor,
  manifestOf,
  placeCopies,
} from "../../test/support/pinned-media";
import { useTempDirs } from "../../test/support/temp-dir";
import { pinnedMediaFs, type PinnedMediaFs } from "../shell/main-file-ops";
import { createPinnedMediaAccounts, pinnedMediaAccountDir } from "./pinned-media-accounts";
import {
  createPinnedMediaStore,
  type PinnedMediaStore,
  type PinnedMediaStoreEvent,
} from "./pinned-media-store";

const A = cdnKey("/deck/a.mp3");

describe("pinned-media accounts", () => {
  const tempDir = useTempDirs();
  const startServer = useLoopbackServers();

  async function setup(options: { removeDir?: (dir: string) => Promise<void> } = {}) {
    const userData = await tempDir();
    const held: ServerResponse[] = [];
    // The server answers nothing by itself: a download stays in flight until a test ends its
    // response from `held`.
    const cdn = await startServer((_request, response) => void held.push(response));
    const calls: string[] = [];
    const events: (PinnedMediaStoreEvent & { uid: string })[] = [];
    const stores: PinnedMediaStore[] = [];
    const holds = new Map<string, Promise<void>>();
    /** Holds the next `operation` on a path ending in `suffix` until the returned function runs. */
    const hold = (operation: keyof PinnedMediaFs, suffix: string) => {
      // A promise runs its executor at once, so `open` is assigned before `hold` returns, which is
      // what the `!` relies on.
      let open!: () => void;
      holds.set(`${operation} ${suffix}`, new Promise<void>((resolve) => (open = resolve)));
      return () => open();
    };
    // `index` counts stores across all accounts, not per account: opening A, then B, then A again
    // gives `uidA#1`, `uidB#2` and `uidA#3`.
    const fsFor = (uid: string, index: number): PinnedMediaFs => {
      const wrap =
        (operation: keyof PinnedMediaFs) =>
        async (path: string, ...rest: unknown[]) => {
          const name = `${operation} ${path.slice(userData.length + 1)}`;
          for (const [key, gate] of holds) {
            if (name.startsWith(operation) && path.endsWith(key.slice(operation.length + 1))) {
              // The gate is dropped before the wait, so it holds one call only. The "held" entry
              // goes in before the wait too, so a test can poll for the moment the operation is
              // stopped.
              holds.delete(key);
              calls.push(`${uid}#${index} held ${operation}`);
              await gate;
            }
          }
          // Recorded just before the real operation starts, so positions in `calls` give the order
          // of starts, not of endings. The path is cut to its part below `userData`.
          calls.push(`${uid}#${index} ${name}`);
          return (pinnedMediaFs[operation] as (...args: unknown[]) => Promise<unknown>)(
            path,
            ...rest,
          );
        };
      return {
        readFile: wrap("readFile") as PinnedMediaFs["readFile"],
        writeFile: wrap("writeFile") as PinnedMediaFs["writeFile"],
        rename: wrap("rename") as PinnedMediaFs["rename"],
        remove: wrap("remove") as PinnedMediaFs["remove"],
        removeDir: wrap("removeDir") as PinnedMediaFs["removeDir"],
      };
    };
    const createStore = vi.fn((dir: string, uid: string) => {
      let ids = 0;
      // The save delay of 60 seconds outlasts a test, so a manifest written meanwhile comes from
      // closing the store and not from the delayed save.
      const store = createPinnedMediaStore({
        dir,
        fs: fsFor(uid, stores.length + 1),
        fetch: (url, init) => fetch(`${cdn.origin}${new URL(url).pathname}`, init),
        freeDiskBytes: () => 100 * 1024 ** 3,
        now: () => 1,
        randomId: () => `id-${uid}-${++ids}`,
        log: { info: () => undefined, warn: () => undefined, error: () => undefined },
        limits: TEST_LIMITS,
        emit: (event) => events.push({ uid, ...event }),
        saveDelayMs: 60_000,
      });
      // Pushed in order of creation, so `stores[1]` is the second store opened, whatever its
      // account.
      stores.push(store);
      return store;
    });
    const accounts = createPinnedMediaAccounts({
      userData,
      createStore,
      removeDir: options.removeDir ?? pinnedMediaFs.removeDir,
    });
    const dirOf = (uid: string) => pinnedMediaAccountDir(userData, uid)!;
    // Writes through the plain file operations, so seeding leaves no entry in `calls`. The
    // manifest lists one file, `A`, used by `c1:front` of deck `d1`.
    const seed = async (uid: string, refs: Record<string, string> = { "c1:front": "d1" }) => {
      await pinnedMediaFs.writeFile(
        join(dirOf(uid), "manifest.json"),
        manifestOf({ files: { [A]: entryFor(A, refs) } }),
      );
      await placeCopies(dirOf(uid), [A]);
    };
    return { accounts, userData, createStore, calls, events, held, hold, dirOf, seed, stores };
  }

  it("names a folder only for a safe uid, and never opens a store for another", async () => {
    const { accounts, createStore, userData } = await setup();
    // `removeAccount` has no null check of its own, so the null in this list reaches the `typeof`
    // check of `pinnedMediaAccountDir` there, while `storeFor` returns before it.
    for (const uid of ["a/b", "..", ".", "", "x".repeat(129), "a b", null]) {
      expect(pinnedMediaAccountDir(userData, uid)).toBeNull();
      expect(await accounts.storeFor(uid)).toBeNull();
      expect(await accounts.removeAccount(uid as string)).toBe(false);
    }
    expect(createStore).not.toHaveBeenCalled();
    expect(pinnedMediaAccountDir(userData, "uid_1-A")).toBe(
      join(userData, "users", "uid_1-A", "media"),
    );
  });

  it("shares one store and one load between calls for the same account", async () => {
    const { accounts, createStore, calls } = await setup();
    // Both calls run up to their first wait in turn, so the first has already set the current
    // record when the second looks for it.
    const [first, second] = await Promise.all([
      accounts.storeFor("uidA"),
      accounts.storeFor("uidA"),
    ]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(createStore).toHaveBeenCalledTimes(1);
    expect(calls.filter((call) => call.includes("readFile"))).toHaveLength(1);
    expect(accounts.isCurrentStore("uidA", first)).toBe(true);
    expect(accounts.isCurrentStore("uidB", first)).toBe(false);
  });

  it("answers null when the account changed while its store loaded", async () => {
    const { accounts, hold } = await setup();
    const open = hold("readFile", "manifest.json");
    const asked = accounts.storeFor("uidA");
    // `storeFor` has set its record by now, and `keepOnly` clears it without waiting. When the
    // load settles, `storeFor` finds that its record is no longer the current one and answers
    // null.
    accounts.keepOnly(null);
    open();
    expect(await asked).toBeNull();
  });

  it("reopens A after B only once A's first store has stopped its downloads and written its manifest", async () => {
    const { accounts, calls, seed, held, dirOf } = await setup();
    await seed("uidA");
    const first = (await accounts.storeFor("uidA"))!;
    // The first item only adds a reference to the stored copy. The second needs a download, which
    // the server leaves hanging, so the store has both an unsaved change and a running download
    // when it is closed.
    await first.pin([
      { cardId: "c2", deckId: "d1", side: "front", url: cdnUrl("/deck/a.mp3") },
      { cardId: "c3", deckId: "d1", side: "front", url: cdnUrl("/deck/new.mp3") },
    ]);
    await expect.poll(() => held.length).toBe(1);
    expect(await accounts.storeFor("uidB")).not.toBeNull();
    const again = (await accounts.storeFor("uidA"))!;
    expect(again).not.toBe(first);
    // The recorded path of a rename is its source, here a temporary name that begins with
    // `manifest.json.`.
    const flushed = calls.findIndex((call) =>
      call.startsWith("uidA#1 rename users/uidA/media/manifest.json."),
    );
    const reloaded = calls.indexOf("uidA#3 readFile users/uidA/media/manifest.json");
    // Needed because `findIndex` gives -1 when the manifest was never written, and the next
    // comparison would then pass all the same.
    expect(flushed).toBeGreaterThan(-1);
    expect(reloaded).toBeGreaterThan(flushed);
    // The aborted download wrote nothing; the second store sees what the first one wrote.
    expect(await readdir(join(dirOf("uidA"), "files"))).toHaveLength(1);
    expect(again.status()).toMatchObject({ storedFiles: 1, pendingFiles: 0 });
    const manifest = JSON.parse(await readFile(join(dirOf("uidA"), "manifest.json"), "utf8"));
    expect(Object.keys(manifest.files[A].refs)).toEqual(["c1:front", "c2:front"]);
    answerAudio(held[0]);
  });

  it("removes the open account's data: every stored key announced, the folder gone, a fresh store next", async () => {
    const { accounts, events, seed, dirOf, userData } = await setup();
    await seed("uidA");
    await seed("uidB");
    await accounts.storeFor("uidA");
    expect(await accounts.removeAccount("uidA")).toBe(true);
    expect(events).toEqual([expect.objectContaining({ uid: "uidA", removed: [A], stored: [] })]);
    // The listing fails because the media folder itself is gone, not merely emptied.
    await expect(readdir(dirOf("uidA"))).rejects.toThrow();
    expect((await accounts.storeFor("uidA"))!.status().storedFiles).toBe(0);
    // Another account's folder stays, and one not open is removed alone.
    expect(await readdir(dirOf("uidB"))).toContain("manifest.json");
    // `uidB` has no open store, so its folder goes through the holder's own `removeDir` rather
    // than a store's `removeAll`.
    expect(await accounts.removeAccount("uidB")).toBe(true);
    // Only `media` is deleted; the account's own folder stays, empty.
    expect(await readdir(join(userData, "users", "uidB"))).toEqual([]);
    expect(await readdir(join(userData, "users"))).toEqual(["uidA", "uidB"]);
  });

  it("opens a quick sign-in again only after the removal of its folder has ended", async () => {
    const { accounts, calls, seed, hold } = await setup();
    await seed("uidA");
    const first = (await accounts.storeFor("uidA"))!;
    const open = hold("removeDir", "uidA/media");
    const removing = accounts.removeAccount("uidA");
    // Waits until the deletion has really been reached, so that the reopen below is asked for in
    // the middle of it.
    await expect.poll(() => calls.includes("uidA#1 held removeDir")).toBe(true);
    const reopened = accounts.storeFor("uidA");
    // Absence can't be polled for, so a short real wait gives a store that loads too early time to
    // show up in `calls`. The second store object already exists here; only its load waits for the
    // removal.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.some((call) => call.startsWith("uidA#2"))).toBe(false);
    open();
    await removing;
    const second = (await reopened)!;
    expect(second).not.toBe(first);
    expect(second.status().storedFiles).toBe(0);
    expect(calls.findIndex((call) => call.startsWith("uidA#2"))).toBeGreaterThan(
      calls.indexOf("uidA#1 removeDir users/uidA/media"),
    );
  });

  it("closes the store when the removal fails, rejects, and still lets the account reopen", async () => {
    const { accounts, seed, stores } = await setup();
    await seed("uidA");
    const store = (await accounts.storeFor("uidA"))!;
    const dispose = vi.spyOn(store, "dispose");
    // With `removeAll` replaced, the error has to pass through the `finally` of `removeAccount`,
    // which closes the store and still lets the caller see `EBUSY`.
    vi.spyOn(store, "removeAll").mockRejectedValue(new Error("EBUSY"));
    await expect(accounts.removeAccount("uidA")).rejects.toThrow("EBUSY");
    expect(dispose).toHaveBeenCalledTimes(1);
    // The chain of closings keeps only that the work has ended, not its error, so the failed
    // removal does not block the next load.
    expect(await accounts.storeFor("uidA")).toBe(stores[1]);
    await accounts.dispose();
  });

  it("writes pending changes of the open store on dispose and keeps the copies on disk", async () => {
    const { accounts, seed, dirOf } = await setup();
    await seed("uidA");
    const store = (await accounts.storeFor("uidA"))!;
    // `A` is already on disk, so this pin changes only the manifest, and that change is still
    // unsaved when `dispose` runs.
    await store.pin([{ cardId: "c9", deckId: "d1", side: "back", url: cdnUrl("/deck/a.mp3") }]);
    await accounts.dispose();
    const manifest = JSON.parse(await readFile(join(dirOf("uidA"), "manifest.json"), "utf8"));
    expect(Object.keys(manifest.files[A].refs)).toEqual(["c1:front", "c9:back"]);
    // The holder stays usable after `dispose`, which closes the current store but sets no lasting
    // closed state.
    expect(await accounts.storeFor("uidA")).not.toBeNull();
  });
});
