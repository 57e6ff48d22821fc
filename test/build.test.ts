/*
 * Runs the real build script once per flavour, each into its own subfolder of one temporary
 * directory, and searches the resulting core bundle for the debugging variable's name. The text's
 * presence stands for the feature's code being kept.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "..");
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-build-"));

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

function coreBundle(name: string, ...flags: string[]): string {
  const out = path.join(temp, name);
  // A build that exits with an error throws here, so the test fails before any bundle is read.
  execFileSync(process.execPath, [path.join(repoRoot, "scripts/build.mjs"), "--out", out, ...flags], { stdio: "pipe" });
  return fs.readFileSync(path.join(out, "core", "main.js"), "utf8");
}

describe("the build", () => {
  it("compiles the test-only debugging port out of a packaged build, unless a test build keeps it", () => {
    expect(coreBundle("packaged")).not.toContain("WENDREL_TEST_REMOTE_DEBUGGING");
    expect(coreBundle("test-packaged", "--test-hooks")).toContain("WENDREL_TEST_REMOTE_DEBUGGING");
    expect(coreBundle("unpackaged", "--unpackaged")).toContain("WENDREL_TEST_REMOTE_DEBUGGING");
  });
});
