// Pins the character portraits of a page build:
//   npm run pin-portraits -- <page build folder>
// rewrites src/local-runtime/codex-character-reference-digests.ts from the files under the
// build's `quorvale` folder. The TypeScript build step is bundled on the fly with esbuild.
import { build } from "esbuild";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const rendererRoot = process.argv[2];
if (!rendererRoot) {
  console.error("usage: npm run pin-portraits -- <page build folder>");
  process.exit(2);
}

const here = join(import.meta.dirname, "..", "src", "local-runtime");
const bundled = await build({
  entryPoints: [join(here, "codex-character-reference-digests-build.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  write: false,
});
const dir = await mkdtemp(join(tmpdir(), "quorvale-digests-"));
try {
  const moduleFile = join(dir, "build.mjs");
  await writeFile(moduleFile, bundled.outputFiles[0].contents);
  const { writeCodexCharacterReferenceDigestsModule } = await import(
    pathToFileURL(moduleFile).href
  );
  const output = join(here, "codex-character-reference-digests.ts");
  await writeCodexCharacterReferenceDigestsModule(resolve(rendererRoot), output);
  console.log(`wrote ${output}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
