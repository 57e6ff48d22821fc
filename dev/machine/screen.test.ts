/*
 * Checks how the text printed by the two X utilities becomes a screen area, or null when neither
 * gives a usable one.
 */
import { describe, expect, it } from "vitest";
import { parseScreenArea } from "./screen.ts";

describe("the simulated machine's screen", () => {
  // The last row has a work area of zero size: it matches the pattern, so the window size is not
  // consulted.
  it.each([
    ["a window manager's work area wins", "_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053", "  Width: 1920\n  Height: 1080\n", { left: 0, top: 27, width: 1920, height: 1053 }],
    ["else the root window", "_NET_WORKAREA:  not found.", "  Absolute upper-left X:  0\n  Width: 1600\n  Height: 900\n", { left: 0, top: 0, width: 1600, height: 900 }],
    ["no display at all", "", "", null],
    ["an empty area", "_NET_WORKAREA = 0, 0, 0, 0", "", null],
  ])("%s", (_case, xprop, xwininfo, expected) => {
    expect(parseScreenArea(xprop, xwininfo)).toEqual(expected);
  });
});
