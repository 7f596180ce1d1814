import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["foundation/**/*.test.ts", "server/**/*.test.ts", "storefront/**/*.test.ts", "merchant/**/*.test.ts", "rider/**/*.test.ts", "admin/**/*.test.ts", "shell/**/*.test.ts"],
          environment: "node",
          testTimeout: 30000,
          hookTimeout: 60000,
          pool: "forks",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120000,
          hookTimeout: 180000,
          pool: "forks",
          fileParallelism: true,
          maxWorkers: 4,
          // A page under a busy machine may take seconds to show what a test waits for; a poll
          // still fails when the awaited state never comes.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
