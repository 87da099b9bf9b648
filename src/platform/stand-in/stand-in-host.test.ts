import { describe, expect, it } from "vitest";
import { useStandInHosts } from "../../../test/support/stand-in-host";
import { createStandInSecureStorage, STAND_IN_STORAGE_BACKEND } from "./stand-in-secure-storage";

const standInHost = useStandInHosts();

describe("stand-in secure storage", () => {
  it("round-trips through real ciphertext and names its own backend", () => {
    const storage = createStandInSecureStorage();
    const sealed = storage.encryptString("refresh-token-ü");
    // Searches for the ASCII part of the plaintext, while the trailing ü makes the round trip
    // below cover a multi-byte character too.
    expect(sealed.includes(Buffer.from("refresh-token"))).toBe(false);
    expect(storage.decryptString(sealed)).toBe("refresh-token-ü");
    expect(storage.getSelectedStorageBackend?.()).toBe(STAND_IN_STORAGE_BACKEND);
    expect(storage.getSelectedStorageBackend?.()).not.toBe("basic_text");
  });

  it("refuses tampered bytes, another run's bytes, and all work when unavailable", () => {
    const storage = createStandInSecureStorage();
    const sealed = storage.encryptString("secret");
    const tampered = Buffer.from(sealed);
    // XOR with 1 flips the lowest bit, so the last byte differs whatever its value was.
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => createStandInSecureStorage().decryptString(sealed)).toThrow();
    expect(() => storage.decryptString(Buffer.from("short"))).toThrow();
    const none = createStandInSecureStorage({ available: false });
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryptString("x")).toThrow();
  });
});

describe("stand-in host", () => {
  it("allows privileged schemes and paths only before ready, windows only after", async () => {
    const host = await standInHost();
    // The empty options are never read, since createWindow checks readiness first.
    expect(() => host.createWindow({} as never)).toThrow();
    host.setPath("userData", "/tmp/x");
    host.emitReady();
    expect(() => host.setPath("userData", "/tmp/y")).toThrow();
    expect(() => host.registerSchemesAsPrivileged([])).toThrow();
  });

  it("holds one instance lock per user-data folder and tells the holder of a second launch", async () => {
    const first = await standInHost();
    // Sharing appData gives both hosts the same default userData folder, which is the key of the
    // lock map.
    const second = await standInHost({ appDataDir: first.getPath("appData") });
    let launches = 0;
    first.on("second-instance", () => launches++);
    expect(first.requestSingleInstanceLock()).toBe(true);
    expect(second.requestSingleInstanceLock()).toBe(false);
    // The refused request fires second-instance on the holder synchronously, so the count is
    // already 1.
    expect(launches).toBe(1);
    // Allowed because this host is not ready and holds no lock; the same call on the first host
    // would throw.
    second.setPath("userData", `${first.getPath("userData")}-other`);
    expect(second.requestSingleInstanceLock()).toBe(true);
  });

  it("delivers invokes with the sender frame and fails them the way the host does", async () => {
    const host = await standInHost();
    host.handleInvoke("echo", (event, value) => ({
      url: event.senderFrame?.url ?? null,
      main: event.senderFrame?.isMainFrame ?? null,
      value,
    }));
    host.handleInvoke("boom", () => {
      throw new Error("untrusted sender");
    });
    expect(
      await host.invoke("echo", { url: "app://quorvale/", isMainFrame: false }, { a: 1 }),
    ).toEqual({
      url: "app://quorvale/",
      main: false,
      value: { a: 1 },
    });
    expect(await host.invoke("echo", null, 1)).toEqual({ url: null, main: null, value: 1 });
    // The host wraps the handler's error with String(error), which is where the inner "Error: "
    // comes from.
    await expect(host.invoke("boom", null)).rejects.toThrow(
      "Error invoking remote method 'boom': Error: untrusted sender",
    );
    expect(() => host.handleInvoke("echo", () => 1)).toThrow();
  });

  it("holds a quit when a listener prevents it and ends on the next one", async () => {
    const host = await standInHost();
    let held = false;
    host.on("before-quit", (event) => {
      if (!held) {
        held = true;
        // Makes emit report the quit as held, so quit returns before will-quit fires and before
        // the lock is released.
        event.preventDefault();
      }
    });
    host.quit();
    expect(host.records.ended).toBe(false);
    host.quit();
    expect(host.records.ended).toBe(true);
  });

  it("routes scheme requests to the handler with their initiator", async () => {
    const host = await standInHost();
    // Must come first, as handleProtocol throws until the host is ready.
    host.emitReady();
    host.handleProtocol(
      "app",
      (request) => new Response(`${request.method} ${request.url} ${request.initiatorOrigin}`),
    );
    const response = await host.request(
      "app://quorvale/x?y=1",
      { method: "POST", body: "b" },
      "app://quorvale",
    );
    expect(await response.text()).toBe("POST app://quorvale/x?y=1 app://quorvale");
  });
});
