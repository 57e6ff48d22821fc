import { configDefaults, defineConfig } from "vitest/config";
import { bundleBridgePage } from "./scripts/bridge-page.mjs";

/**
 * Three kinds of test, one project each (`vitest run --project <name>`; plain `vitest run` runs
 * all three):
 * - unit: everything that runs in Node alone, real files, child processes and loopback servers
 *   included: `*.test.ts` beside the code in src/ and dev/, and test/*.test.ts;
 * - browser: tests that start Chromium: the pages' tests in test/pages and `*.browser.test.ts`;
 * - e2e: the real launcher, headless, on the simulated machine (e2e/*.e2e.ts).
 */
export default defineConfig({
  // The shell run from source injects the same bridge script a build embeds.
  define: { __WENDREL_BRIDGE_PAGE__: JSON.stringify(bundleBridgePage()) },
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/*.test.ts"],
          exclude: [...configDefaults.exclude, "**/*.browser.test.ts"],
        },
      },
      { extends: true, test: { name: "browser", include: ["src/**/*.browser.test.ts", "test/pages/**/*.test.ts"] } },
      { extends: true, test: { name: "e2e", include: ["e2e/**/*.e2e.ts"] } },
    ],
  },
});
