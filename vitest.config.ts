import { defineConfig } from "vitest/config";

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
        test: { name: "service", include: ["contribution-service/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
