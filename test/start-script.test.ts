// `npm start` as a developer runs it here, where Electron's binary is absent: it builds, boots
// the cloud entry module on the stand-in host, the main window's page loads in the headless
// browser, and a Ctrl+C quits through the host with a clean exit.
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "./support/temp-dir";

const ROOT = join(import.meta.dirname, "..");
const tempDir = useTempDirs();

describe("npm start", () => {
  it("loads the cloud edition's page in the browser and exits 0 on SIGINT", async () => {
    const appData = await tempDir();
    const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
      cwd: ROOT,
      env: { ...process.env, QUORVALE_STAND_IN_APP_DATA: appData },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      const read = (data: Buffer) => {
        output += data.toString("utf8");
        if (/page loaded app:\/\/quorvale\//.test(output)) resolve();
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      child.once("exit", () => reject(new Error(`npm start ended early:\n${output}`)));
    });
    child.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(output).toContain("main is running with its pages in");
    // The main module ran its start-up in the stand-in's app data, not the developer's.
    expect((await readdir(appData)).length).toBeGreaterThan(0);
  });
});
