/**
 * Draws the grid: Workshop mods first, then the own mods by group, each in the chosen order.
 * Tiles are sorted only here, when the list or the sort changes, so a tile never moves while its
 * state changes.
 */
import { staggerIn } from "../../shell/animations.ts";
import { createEl, getEl } from "../../shell/page-state.ts";
import { isViewOpen } from "../../shell/views.ts";
import { MODS_STATE, isOwnMod, orderForGrid, ownModGroup, visibleOptionalMods } from "./state.ts";
import type { OptionalMod } from "./types.ts";
import { addToRuns, buildGroupHeading, forgetRuns, placeTiles, requestTilesRedraw } from "./placement.ts";
import { applyTile, buildTile, builtTiles, forgetTiles } from "./tiles.ts";
import { updateModsToolbar } from "./toolbar.ts";

const PLACEHOLDER_TILES = 8;

/** Skeleton tiles while the first list is on its way; the state line waits meanwhile. */
export function showPlaceholderTiles(): void {
  const grid = getEl("mods-grid");
  if (!grid || grid.childElementCount > 0) return;
  for (let i = 0; i < PLACEHOLDER_TILES; i++) {
    const tile = createEl("div", "mod-tile mod-tile--placeholder");
    tile.setAttribute("aria-hidden", "true");
    tile.append(createEl("div", "skeleton mod-tile__art"), createEl("div", "skeleton mod-tile__skel-line"),
      createEl("div", "skeleton mod-tile__skel-line mod-tile__skel-line--short"));
    grid.append(tile);
  }
  const line = getEl("mods-state-line");
  if (line) line.hidden = true;
}

export function clearModsGrid(): void {
  forgetTiles();
  forgetRuns();
  getEl("mods-grid")?.replaceChildren();
}

/** Tiles drawn at once; the rest follow in later tasks, so the first screenful shows at once. */
export const FIRST_TILES = 48;
const LATER_TILES = 200;
let drawing = 0;

function appendTiles(grid: HTMLElement, mods: readonly OptionalMod[], from: number, to: number): void {
  const fragment = document.createDocumentFragment();
  for (let i = from; i < to; i++) {
    const mod = mods[i] as OptionalMod;
    const previous = mods[i - 1];
    if (isOwnMod(mod) && (!previous || !isOwnMod(previous) || ownModGroup(previous) !== ownModGroup(mod))) {
      addToRuns(fragment, buildGroupHeading(ownModGroup(mod)), builtTiles());
    }
    addToRuns(fragment, buildTile(mod), builtTiles() - 1);
    applyTile(mod.fileName);
  }
  // Stated and placed before the tiles are in the page, so the browser lays them out once.
  placeTiles();
  grid.append(fragment);
}

/**
 * Set while the first list waits for the tab to open: hundreds of tiles held in a closed tab
 * cost the page memory for nothing, so the first grid is built when the tab is first shown.
 */
let firstDrawWaiting = false;

/** The tab opens: draw the grid that waited for it, if any. */
export function drawWaitingGrid(): void {
  if (firstDrawWaiting) renderOptionalMods();
}

export function renderOptionalMods(): void {
  const grid = getEl("mods-grid");
  if (!grid) return;
  const firstFill = grid.querySelector(".mod-tile:not(.mod-tile--placeholder)") === null;
  firstDrawWaiting = firstFill && !isViewOpen("mods");
  if (firstDrawWaiting) {
    updateModsToolbar();
    return;
  }
  const mods = orderForGrid(visibleOptionalMods(), MODS_STATE.get().sort);
  const run = ++drawing;
  clearModsGrid();
  if (mods.length === 0) {
    updateModsToolbar();
    return;
  }
  appendTiles(grid, mods, 0, Math.min(FIRST_TILES, mods.length));
  if (firstFill) staggerIn(getEl("view-mods"));
  updateModsToolbar();
  const drawRest = (from: number) => {
    // A newer drawing (another list or sort) has taken over.
    if (run !== drawing || from >= mods.length) return;
    const to = Math.min(from + LATER_TILES, mods.length);
    appendTiles(grid, mods, from, to);
    requestTilesRedraw();
    setTimeout(() => drawRest(to), 0);
  };
  setTimeout(() => drawRest(FIRST_TILES), 0);
}
