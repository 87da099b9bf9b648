// `npm start`: builds, then runs the cloud edition (or the entry module named as the first
// argument) in Electron where its binary exists, else on the stand-in host with its pages in
// the headless browser of the dev dependencies.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const root = join(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const entry = process.argv[2] ?? "main";

const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

/** The Electron binary the electron package downloaded, or null; never starts a download. */
function electronBinary() {
  const dir = join(root, "node_modules", "electron");
  const pathFile = join(dir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(dir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

/** Runs the command with this terminal; a signal to this script goes on to it. */
function runChild(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.once("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
}

const electron = electronBinary();
if (electron !== null) {
  if (entry !== "main") {
    console.error(`[start] Electron runs the cloud edition here; "${entry}" runs on the stand-in`);
    process.exit(2);
  }
  runChild(electron, ["."]);
} else {
  // The stand-in's bundle sits in dist/ beside the others: the main module finds the project
  // (and the preloads) from its folder.
  await build({
    absWorkingDir: root,
    entryPoints: { "stand-in-main": "src/platform/stand-in/entries/run.ts" },
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    sourcemap: true,
    outdir: "dist",
    logLevel: "warning",
    // The stand-in's resolver reads import.meta only when no project folder is handed in; the
    // bundle always hands one in.
    logOverride: { "empty-import-meta": "silent" },
    external: [
      "electron",
      "better-sqlite3",
      "electron-updater",
      "playwright-core",
      "@sparticuz/chromium",
    ],
    define: { "process.env.QUORVALE_BUILD_VERSION": JSON.stringify(pkg.version) },
  });
  runChild(process.execPath, [join(root, "dist", "stand-in-main.js"), entry]);
}
