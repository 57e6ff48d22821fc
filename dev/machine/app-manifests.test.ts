/*
 * Checks that setAppState and readAppStateFlags agree about a game's manifest, on a machine laid
 * out afresh in a temporary folder for each test. One game goes through named states, a raw
 * number, removal and re-creation, and its file is compared with appManifestText, so a change
 * outside StateFlags would show. The steps of the first test build on one another: the manifest
 * has to be gone before the last switch can prove it is written anew.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_STATE_FLAGS, readAppStateFlags, setAppState } from "./app-manifests.ts";
import { appManifestText, createMachine } from "./create.ts";
import { appManifestPath, type MachineLayout } from "./layout.ts";

let root: string;
let layout: MachineLayout;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-manifests-"));
  layout = createMachine(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("switching a simulated game's Steam install state", () => {
  it("rewrites only StateFlags, removes the manifest for not installed and writes it anew afterwards", () => {
    expect(readAppStateFlags(layout, "ets2")).toBe(4);
    setAppState(layout, "ets2", "updating");
    expect(readAppStateFlags(layout, "ets2")).toBe(APP_STATE_FLAGS.updating);
    const text = fs.readFileSync(appManifestPath(layout, "ets2"), "utf8");
    expect(text).toBe(appManifestText("ets2").replace('"StateFlags"\t\t"4"', `"StateFlags"\t\t"${APP_STATE_FLAGS.updating}"`));
    // The other game is untouched.
    expect(readAppStateFlags(layout, "ats")).toBe(4);

    setAppState(layout, "ets2", 1026);
    expect(readAppStateFlags(layout, "ets2")).toBe(1026);

    setAppState(layout, "ets2", "not_installed");
    expect(fs.existsSync(appManifestPath(layout, "ets2"))).toBe(false);
    expect(readAppStateFlags(layout, "ets2")).toBeNull();

    setAppState(layout, "ets2", "installed");
    expect(fs.readFileSync(appManifestPath(layout, "ets2"), "utf8")).toBe(appManifestText("ets2"));
    // No temporary files are left beside the manifest.
    expect(fs.readdirSync(path.dirname(appManifestPath(layout, "ets2"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses a value that is not a StateFlags number", () => {
    // The sign check stops -1 and the integer check stops 1.5, both before the manifest is read or
    // written, which is why the flags are still 4 afterwards.
    expect(() => setAppState(layout, "ats", -1)).toThrow(/StateFlags/);
    expect(() => setAppState(layout, "ats", 1.5)).toThrow(/StateFlags/);
    expect(readAppStateFlags(layout, "ats")).toBe(4);
  });
});
