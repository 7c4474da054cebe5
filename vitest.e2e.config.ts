import { defineConfig } from "vitest/config";

// Browser tests: Playwright (playwright-core) driving Debian's chromium against the built pages.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: "forks",
    fileParallelism: false,
    globalSetup: ["e2e/support/global-setup.ts"],
  },
});
