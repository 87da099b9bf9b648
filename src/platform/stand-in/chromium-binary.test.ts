// The resolver over a stand-in of the packaged build: a package whose unpacking writes a small
// script in place of the browser, so what is unpacked where, and how often, shows.
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test/support/temp-dir";
import { resolveStandInChromium } from "./chromium-binary";

const tempDir = useTempDirs();

/** A project whose packaged browser answers `--version` with `exitCode`. */
async function project(exitCode: number): Promise<string> {
  const root = await tempDir();
  const dir = join(root, "node_modules", "@sparticuz", "chromium");
  await mkdir(join(dir, "build", "esm"), { recursive: true });
  // The version given here becomes the folder name under the cache, so the paths expected below
  // end in 147.0.0/chromium.
  await writeFile(join(dir, "package.json"), '{"version":"147.0.0"}');
  // Each unpacking appends one "x" to a file in the project root, outside the cache, so its length
  // counts the calls. The doubled backslashes survive this template as \n escapes in the written
  // module; single ones would break its string literal across lines.
  await writeFile(
    join(dir, "build", "esm", "index.js"),
    `import { appendFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
export default {
  async executablePath() {
    appendFileSync(${JSON.stringify(join(root, "unpacks"))}, "x");
    const binary = join(tmpdir(), "chromium");
    writeFileSync(binary, "#!/bin/sh\\necho Chromium 147\\nexit ${exitCode}\\n", { mode: 0o700 });
    return binary;
  },
};
`,
  );
  return root;
}

describe("the stand-in's browser binary", () => {
  it("unpacks once into a private cache folder and reuses it", async () => {
    const root = await project(0);
    const cache = join(root, "node_modules", ".cache", "quorvale-chromium");
    const first = await resolveStandInChromium({ projectRoot: root });
    const second = await resolveStandInChromium({ projectRoot: root });
    expect(first).toEqual({
      executablePath: join(cache, "147.0.0", "chromium"),
      build: "headless-shell",
    });
    expect(second).toEqual(first);
    // Two resolutions with one unpacking leave "x"; a second unpacking would make it "xx".
    expect(await readFile(join(root, "unpacks"), "utf8")).toBe("x");
    // The mask drops the file type bits from the mode, leaving the permissions: 0o700 is access
    // for the owner alone.
    expect((await stat(cache)).mode & 0o777).toBe(0o700);
    // Nothing half-unpacked is left beside it.
    expect(await readdir(cache)).toEqual(["147.0.0"]);
  });

  it("falls back to the system browser only when the packaged one cannot start", async () => {
    // The packaged script still prints a version but exits with 1, so its output alone must not
    // count as a start.
    const root = await project(1);
    // Nothing exists at this path yet, so the first call finds neither browser able to start and
    // must reject.
    const fallback = join(await tempDir(), "chromium");
    await expect(
      resolveStandInChromium({ projectRoot: root, fallbackPath: fallback }),
    ).rejects.toThrow("no chromium can start here");
    await writeFile(fallback, "#!/bin/sh\necho Chromium 120\n");
    // writeFile creates files without the execute bit by default, so the script could not be run
    // before this.
    await chmod(fallback, 0o755);
    // The arguments are those of the rejected call, so this also shows that an earlier failure
    // does not stick.
    await expect(
      resolveStandInChromium({ projectRoot: root, fallbackPath: fallback }),
    ).resolves.toEqual({
      executablePath: fallback,
      build: "debian",
    });
  });
});
