import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own browser and sandbox; a few at once keep CI short
    // without starving Chromium of CPU.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
