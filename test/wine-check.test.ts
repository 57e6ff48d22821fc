/*
 * Checks how Wine is located and that a failed check cleans up after itself, without needing a
 * real Wine. The first two tests call findWine directly on folders of stub programs; the last runs
 * the check script as a child process. All of them work in one temporary folder, each under its
 * own names, and it is deleted at the end.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error a build script in plain JavaScript, without types
import { findWine } from "../scripts/dist/wine-commands.mjs";

const repoRoot = path.resolve(import.meta.dirname, "..");
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-wine-find-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Writes an executable stub, making its folder if needed, and returns the path findWine should
 * report.
 */
function tool(folder: string, name: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
  return file;
}

describe("the Wine check's start", () => {
  it("finds the 64-bit loader in Wine's library folder where only wine64 is installed, and prefers the commands", () => {
    const library = path.join(temp, "only-wine64", "lib");
    const loader = tool(library, "wine64");
    const server = tool(library, "wineserver64");
    // The "empty-bin" folder is never created, so a search path that doesn't exist must not stop
    // the search.
    expect(findWine({ searchPath: path.join(temp, "empty-bin"), libraryFolders: [library] })).toEqual({ ok: true, wine: loader, wineserver: server });

    const bin = path.join(temp, "full", "bin");
    const wine = tool(bin, "wine");
    const wineserver = tool(bin, "wineserver");
    // The library folder still holds its loader, yet the commands on the search path win.
    expect(findWine({ searchPath: bin, libraryFolders: [library] })).toEqual({ ok: true, wine, wineserver });
  });

  it("says what is missing", () => {
    expect(findWine({ searchPath: path.join(temp, "nothing"), libraryFolders: [] })).toMatchObject({
      ok: false,
      missing: expect.stringContaining("apt-get install wine wine64"),
    });
  });

  // The real check, with only node and a Wine that fails on PATH, against an empty distribution.
  it("leaves no Wine prefix behind when the check fails", () => {
    const bin = path.join(temp, "bin");
    fs.mkdirSync(bin);
    // PATH will hold this folder alone, so node has to be in it under its own name.
    fs.symlinkSync(process.execPath, path.join(bin, "node"));
    for (const name of ["wine", "wineserver"]) fs.writeFileSync(path.join(bin, name), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const tmp = path.join(temp, "tmp");
    const emptyDist = path.join(temp, "dist");
    fs.mkdirSync(tmp);
    fs.mkdirSync(emptyDist);
    let failed = false;
    try {
      // TMPDIR points the child's temporary files at a folder of our own, where a leftover prefix
      // would show.
      execFileSync(path.join(bin, "node"), [path.join(repoRoot, "scripts/check-dist-wine.mjs"), emptyDist], {
        env: { PATH: bin, TMPDIR: tmp, HOME: temp },
        stdio: "pipe",
      });
    } catch {
      // execFileSync throws when the child exits with a code other than 0.
      failed = true;
    }
    // Makes sure the failing path was taken; the empty folder below is only telling after a
    // failure.
    expect(failed).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
