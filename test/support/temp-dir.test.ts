/*
 * Checks that two temporary folders requested together get different paths, and that the first is
 * on disk.
 */
import { stat } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "./temp-dir";

describe("useTempDirs", () => {
  const tempDir = useTempDirs();
  it("makes distinct real folders", async () => {
    // Both calls start before either is awaited, so names must stay distinct under overlap.
    const [a, b] = await Promise.all([tempDir(), tempDir()]);
    expect(a).not.toBe(b);
    expect((await stat(a)).isDirectory()).toBe(true);
  });
});
