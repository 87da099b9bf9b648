// The one test command: static checks, then the whole suite, then a plain closing line
// "N passed, N failed, N skipped" that CI reads (vitest's own summary is not read).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const resultsFile = join(root, ".vitest-results.json");

function run(label, command, args) {
  console.log(`\n> ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

let failedChecks = 0;
if (!run("format check", bin("prettier"), ["--check", "--log-level", "warn", "."])) failedChecks++;
if (!run("lint", bin("eslint"), ["--max-warnings", "0", "."])) failedChecks++;
if (!run("typecheck", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"])) failedChecks++;

rmSync(resultsFile, { force: true });
const suiteOk = run("tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${resultsFile}`,
]);

let passed = 0;
let failed = failedChecks;
let skipped = 0;
if (existsSync(resultsFile)) {
  const results = JSON.parse(readFileSync(resultsFile, "utf8"));
  passed = results.numPassedTests ?? 0;
  failed += results.numFailedTests ?? 0;
  skipped += (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  // A file that fails to load has no tests to count; it still fails the run.
  if (!suiteOk && (results.numFailedTests ?? 0) === 0) failed += 1;
  rmSync(resultsFile, { force: true });
} else if (!suiteOk) {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 && suiteOk ? 0 : 1);
