/*
 * Runs the end-to-end tests in Node, one file at a time, after a single global setup.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "browser-flows",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
