import { defineConfig } from "vitest/config";

// Suites that need object storage end in .s3.test.ts: radosgw takes some 10 s and 900 MiB to start, so only
// a run that includes one of them starts it.
const OBJECT_STORE_SUITES = "contribution-service/**/*.s3.test.ts";

export default defineConfig({
  envPrefix: "RAINFERN_",
  test: {
    // Service tests start a real service and its writer thread: seconds when the machine is busy.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: "app", include: ["app/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        extends: true,
        test: { name: "wire-format", include: ["wire-format/**/*.test.ts"], environment: "node" },
      },
      {
        extends: true,
        test: {
          name: "service",
          include: ["contribution-service/**/*.test.ts"],
          exclude: [OBJECT_STORE_SUITES],
          environment: "node",
          globalSetup: ["test-support/postgres-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "service-s3",
          include: [OBJECT_STORE_SUITES],
          environment: "node",
          globalSetup: ["test-support/postgres-setup.ts", "test-support/object-store-setup.ts"],
          // One store for every instance these suites start: long start-ups, long tests.
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
