import { defineConfig } from "vitest/config";

// Browser flows: each file starts the reference server and the app's dev server, and drives Chromium in a phone
// viewport. Files run one at a time; they share the dev server's dependency cache.
export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.e2e.ts"],
    globalSetup: ["tests/e2e/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
