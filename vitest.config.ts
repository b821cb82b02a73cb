import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Every worker starts by transforming a large module graph; too many at once on a
    // loaded machine miss the pool's start-up deadline.
    maxWorkers: "50%",
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "packages/**/*.test.ts",
            "test-service/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          setupFiles: ["src/texts/testing/server-texts-setup.ts"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/texts/testing/server-texts-setup.ts"],
        },
      },
    ],
  },
});
