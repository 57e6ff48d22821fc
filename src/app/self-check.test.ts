/*
 * Runs the self-check against a throwaway installed build: a temporary folder that holds a
 * simulated machine and an application folder with dummy shipped files. Each test builds its own,
 * varies the environment or the files, and reads the result both as a report and as printed text.
 * The folder's path is shared through `root`, so `installedBuild()` has to run before a test uses
 * `root`; the hook after each test removes the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMachine } from "../../dev/machine/create.ts";
import { createSimulatedSystem } from "../../dev/machine/system.ts";
import { TEST_ENV } from "../../test/helpers/fakes.ts";
import { formatSelfCheck, runSelfCheck } from "./self-check.ts";

/**
 * Overwritten by each `installedBuild()`; a second call within one test would leave the first
 * folder behind, since the hook removes only the last one.
 */
let root = "";
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function installedBuild(): { appDir: string; system: ReturnType<typeof createSimulatedSystem> } {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-self-check-"));
  createMachine(path.join(root, "machine"), {});
  const appDir = path.join(root, "app");
  // One byte per file is enough, because the check asks only whether each path exists. A path
  // added to `SHIPPED_FILES` must be added here too, or the first test fails.
  for (const file of ["core/main.js", "core/hash-worker.js", "pages/home/index.html", "pages/splash/index.html", "assets/wendrel_small.ico"]) {
    fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
    fs.writeFileSync(path.join(appDir, file), "x");
  }
  fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ version: "1.2.3", packaged: true }));
  fs.writeFileSync(path.join(appDir, ".env"), Object.entries(TEST_ENV).map(([k, v]) => `${k}=${v}`).join("\n"));
  return { appDir, system: createSimulatedSystem(path.join(root, "machine"), { echoErrorBoxes: false }) };
}

describe("--self-check", () => {
  it("passes an intact installed build with a browser, and fails one without", async () => {
    const { appDir, system } = installedBuild();
    const browser = path.join(root, "msedge.exe");
    fs.writeFileSync(browser, "");
    const report = await runSelfCheck({
      system, appDir, processEnv: { PATH: "", WENDREL_BROWSER_PATH: browser, WENDREL_CODE_SIGNING_PINS: "ab".repeat(32) },
    });
    // Comparing the failed items, rather than `report.ok`, also catches a failed optional check
    // and shows its detail when the test breaks.
    expect(report.items.filter((item) => !item.ok)).toEqual([]);
    // "ok" is padded to four characters and a space follows, hence the three spaces.
    expect(formatSelfCheck(report)).toMatch(/^ok {3}configuration: version 1\.2\.3, channel main$/m);
    expect(formatSelfCheck(report)).toMatch(new RegExp(`^ok {3}runtime: Node ${process.versions.node}$`, "m"));
    expect(formatSelfCheck(report)).toMatch(/^ok {3}update trust: 1 pinned certificate$/m);
    // A build left with the placeholder would refuse every update: said, not fatal.
    const unpinned = await runSelfCheck({ system, appDir, processEnv: { PATH: "" } });
    expect(formatSelfCheck(unpinned)).toMatch(/^warn update trust: No publisher certificate is pinned/m);
    expect(formatSelfCheck(report)).toMatch(/self-check passed\n$/);

    const without = await runSelfCheck({ system, appDir, processEnv: { PATH: "" } });
    expect(without.ok).toBe(false);
    expect(formatSelfCheck(without)).toMatch(/^FAIL browser: No Edge or Chrome found/m);
  });

  it("fails when a shipped file is gone or the build is not marked installed", async () => {
    const { appDir, system } = installedBuild();
    fs.rmSync(path.join(appDir, "pages/splash/index.html"));
    fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ version: "1.2.3" }));
    const report = await runSelfCheck({ system, appDir, processEnv: {} });
    expect(report.ok).toBe(false);
    expect(formatSelfCheck(report)).toContain("FAIL application files: Missing: pages/splash/index.html");
    expect(formatSelfCheck(report)).toContain("FAIL installed build");
  });
});
