import { defineConfig } from "vitest/config";

// Browser tests: Debian's Chromium driven by playwright-core, against the built site served by the
// reference service on a free port.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits on a page that may be starting up beside three other suites: a second is too short.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
