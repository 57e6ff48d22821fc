/*
 * Checks the placement arithmetic and the two files kept in the browser profile, without starting
 * a browser. Measures are written and read back, then the file is overwritten with damaged content
 * to see it refused. The preferences test seeds a file, lets the code merge into it and parses the
 * result. Each test that needs a profile makes its own temporary folder and adds it to a shared
 * list, which is emptied after every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserArgs } from "./browser-process.ts";
import { centredBounds, prepareProfilePreferences, placementFile, readPlacement, writePlacement } from "./window-placement.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("window placement", () => {
  it("centres the page area plus the frame on the work area, never off its top-left", () => {
    const placement = { frameWidth: 16, frameHeight: 39, screen: { left: 0, top: 0, width: 1920, height: 1040 } };
    // Outer size is 1040 + 16 by 640 + 39. Left is (1920 - 1056) / 2 = 432; top is (1040 - 679) /
    // 2 = 180.5, rounded to 181.
    expect(centredBounds(placement, 1040, 640)).toEqual({ left: 432, top: 181, width: 1056, height: 679 });
    // The window is larger than this 800 × 600 area, so the negative margins become 0 and it
    // starts at the area's corner, its size not reduced.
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
    // In turn: broken JSON, a negative frame width, and a work area without width.
    for (const bad of ["{", JSON.stringify({ ...placement, frameWidth: -3 }), JSON.stringify({ ...placement, screen: { left: 0, top: 0, width: 0, height: 800 } })]) {
      fs.writeFileSync(placementFile(profile), bad);
      expect(readPlacement(profile)).toBeNull();
    }
  });

  it("keeps the first window's place and the dark scheme in the profile's preferences, never on the command line", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-placement-"));
    folders.push(profile);
    const prefsFile = path.join(profile, "Default", "Preferences");
    fs.mkdirSync(path.dirname(prefsFile), { recursive: true });
    // Entries unrelated to our window, which the merge must leave as they are.
    fs.writeFileSync(prefsFile, JSON.stringify({ browser: { other: 1, app_window_placement: { someone: {} } }, kept: true }));
    const firstUrl = "data:text/html,%3Ctitle%3EWendrel%3C%2Ftitle%3E";
    const screen = { left: 0, top: 30, width: 1600, height: 870 };
    prepareProfilePreferences(profile, { appUrl: firstUrl, bounds: { left: 560, top: 350, width: 480, height: 260 }, screen });
    const prefs = JSON.parse(fs.readFileSync(prefsFile, "utf8"));
    expect(prefs.kept).toBe(true);
    expect(prefs.browser.other).toBe(1);
    expect(prefs.browser.theme.color_scheme2).toBe(2);
    expect(prefs.browser.app_window_placement.someone).toEqual({});
    // A data address has no host, so the key starts with the underscore. Edges are sums: right 560
    // + 480 = 1040, bottom 350 + 260 = 610, work area bottom 30 + 870 = 900.
    expect(prefs.browser.app_window_placement["_text/html,%3Ctitle%3EWendrel%3C%2Ftitle%3E"]).toEqual({
      left: 560, top: 350, right: 1040, bottom: 610, maximized: false,
      work_area_left: 0, work_area_top: 30, work_area_right: 1600, work_area_bottom: 900,
    });
    // A damaged preferences file gives way to a new one.
    fs.writeFileSync(prefsFile, "{");
    // Called without a first window, so only the colour scheme is written.
    prepareProfilePreferences(profile);
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8"))).toEqual({ browser: { theme: { color_scheme2: 2 } } });

    const args = browserArgs({ executable: "chromium", profileDir: profile, headless: false, asRoot: false, firstUrl, firstWindow: { bounds: { left: 1, top: 2, width: 3, height: 4 }, screen } });
    expect(args.some((arg) => arg.startsWith("--window-"))).toBe(false);
  });
});
