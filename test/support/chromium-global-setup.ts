// Unpacks the stand-in's browser once per test run, before any test file asks for it, and
// installs the fallback browser where the packaged one cannot start. The app-origin server makes
// its per-run certificate with openssl, which a fresh machine may lack: it is installed the same
// way, from Debian's packages, only when missing and only as root.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { resolveStandInChromium } from "../../src/platform/stand-in/chromium-binary";

const run = promisify(execFile);

async function ensureOpenssl(): Promise<void> {
  try {
    await run("openssl", ["version"]);
    return;
  } catch {
    if (process.getuid?.() !== 0)
      throw new Error("openssl is missing and only root may install it");
  }
  process.stderr.write("installing openssl: the browser tests make a certificate with it\n");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  await run("apt-get", ["update"], { env, maxBuffer: 64 * 1024 * 1024 });
  await run("apt-get", ["install", "-y", "--no-install-recommends", "openssl"], {
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}

export default async function setup(): Promise<void> {
  await ensureOpenssl();
  await resolveStandInChromium({ installFallback: true });
}
