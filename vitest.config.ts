import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.e2e.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    // Browser and end-to-end tests share the machine with everything else in CI; one retry there
    // keeps a rare timing hiccup from failing a run (a real fault fails twice).
    retry: process.env.CI ? 1 : 0,
  },
});
