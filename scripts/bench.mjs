// Runs every benchmark under bench/ (files named *.bench.ts), one process each, and prints
// their reports. Benchmarks measure; they never fail the build. `npm run bench -- relay`
// runs only the files whose names contain "relay".
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const filter = process.argv[2];
const files = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !filter || name.includes(filter))
  .sort();
for (const file of files) {
  const outfile = join(root, "bench", ".out", file.replace(/\.ts$/, ".cjs"));
  await build({
    absWorkingDir: root,
    entryPoints: [join("bench", file)],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  console.log(`\n# ${file}`);
  spawnSync(process.execPath, ["--expose-gc", outfile], { cwd: root, stdio: "inherit" });
}
