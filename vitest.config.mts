import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Real files and loopback servers: keep each test file in its own process.
    pool: "forks",
    // The stand-in's browser is unpacked once here, not by each file that starts it.
    globalSetup: ["test/support/chromium-global-setup.ts"],
  },
});
