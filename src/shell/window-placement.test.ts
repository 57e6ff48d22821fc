import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserArgs } from "./browser-process.ts";
import { centredBounds, placementFile, readPlacement, writePlacement } from "./window-placement.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("window placement", () => {
  it("centres the page area plus the frame on the work area, never off its top-left", () => {
    const placement = { frameWidth: 16, frameHeight: 39, screen: { left: 0, top: 0, width: 1920, height: 1040 } };
    expect(centredBounds(placement, 1040, 640)).toEqual({ left: 432, top: 181, width: 1056, height: 679 });
    expect(centredBounds({ ...placement, screen: { left: 1920, top: 30, width: 800, height: 600 } }, 1040, 640))
      .toEqual({ left: 1920, top: 30, width: 1056, height: 679 });
  });

  it("keeps the last measure in the profile and ignores one that makes no sense", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-placement-"));
    folders.push(profile);
    expect(readPlacement(profile)).toBeNull();
    const placement = { frameWidth: 0, frameHeight: 0, screen: { left: 0, top: 0, width: 1280, height: 800 } };
    writePlacement(profile, placement);
    expect(readPlacement(profile)).toEqual(placement);
    for (const bad of ["{", JSON.stringify({ ...placement, frameWidth: -3 }), JSON.stringify({ ...placement, screen: { left: 0, top: 0, width: 0, height: 800 } })]) {
      fs.writeFileSync(placementFile(profile), bad);
      expect(readPlacement(profile)).toBeNull();
    }
  });

  it("starts the first window at a known place and outer size, else at the page size alone", () => {
    const base = { executable: "chromium", profileDir: "/p", headless: false, asRoot: false, firstUrl: "data:,", windowSize: { width: 480, height: 260 } };
    expect(browserArgs(base)).toContain("--window-size=480,260");
    const placed = browserArgs({ ...base, windowBounds: { left: 720, top: 390, width: 496, height: 299 } });
    expect(placed).toEqual(expect.arrayContaining(["--window-position=720,390", "--window-size=496,299"]));
    expect(placed).not.toContain("--window-size=480,260");
  });
});
