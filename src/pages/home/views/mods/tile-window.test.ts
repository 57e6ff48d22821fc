/** How many shown tiles the mods grid lays out, and the room it keeps for the rest. */
import { describe, expect, it } from "vitest";
import { UNSIZED_TILES, restHeight, shownTilesWanted, tilesAfterFocus } from "./tile-window.ts";
import type { GridGeometry } from "./tile-window.ts";

const wide: GridGeometry = { columns: 4, rowPitch: 280, scrolledInto: -100, viewport: 600 };

describe("the mods grid's window", () => {
  it.each([
    ["no geometry yet", null, UNSIZED_TILES],
    ["a closed tab", { ...wide, viewport: 0 }, UNSIZED_TILES],
    ["no row measured yet", { ...wide, rowPitch: 0 }, UNSIZED_TILES],
    // The grid starts below the top: the visible rows, and one more.
    ["the grid's top in view", wide, (3 + 1) * 4],
    // Scrolled two rows and a bit into the grid: those rows stay laid out above.
    ["scrolled into the grid", { ...wide, scrolledInto: 600 }, (5 + 1) * 4],
    ["one column", { ...wide, columns: 1 }, 3 + 1],
  ])("lays out enough tiles for %s", (_, geometry, wanted) => {
    expect(shownTilesWanted(geometry)).toBe(wanted);
  });

  it("keeps whole rows of room for the tiles past the window, and none without a measured row", () => {
    expect(restHeight(wide, 0)).toBe(0);
    expect(restHeight(wide, 9)).toBe(3 * 280);
    expect(restHeight({ ...wide, rowPitch: 0 }, 9)).toBe(0);
    expect(restHeight(null, 9)).toBe(0);
  });

  it("lays out a row past a focused tile, so Tab always finds the next one", () => {
    expect(tilesAfterFocus(wide)).toBe(4);
    expect(tilesAfterFocus(null)).toBeGreaterThan(0);
  });
});
