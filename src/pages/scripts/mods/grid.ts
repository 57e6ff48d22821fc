/**
 * Draws the grid: Workshop mods first, then the own mods by group, each in the chosen order.
 * Tiles are sorted only here, when the list or the sort changes, so a tile never moves while its
 * state changes.
 */
import { staggerIn } from "../ui/animations.ts";
import { createEl, getEl } from "../ui/core.ts";
import { MODS_STATE, OWN_MOD_GROUPS, isOwnMod, orderForGrid, ownModGroup, visibleOptionalMods } from "./state.ts";
import type { OwnModGroupId } from "./state.ts";
import { applyTile, buildTile, forgetTiles } from "./tiles.ts";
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
  getEl("mods-grid")?.replaceChildren();
}

function groupHeading(id: OwnModGroupId): HTMLElement {
  const heading = createEl("h3", "mods-group-heading", OWN_MOD_GROUPS.find((group) => group.id === id)?.heading ?? "");
  heading.dataset.group = id;
  heading.hidden = true;
  return heading;
}

export function renderOptionalMods(): void {
  const grid = getEl("mods-grid");
  if (!grid) return;
  const firstFill = grid.querySelector(".mod-tile:not(.mod-tile--placeholder)") === null;
  const mods = orderForGrid(visibleOptionalMods(), MODS_STATE.sort);
  clearModsGrid();
  if (mods.length === 0) {
    updateModsToolbar();
    return;
  }
  const fragment = document.createDocumentFragment();
  let lastGroup: OwnModGroupId | null = null;
  for (const mod of mods) {
    if (isOwnMod(mod)) {
      const group = ownModGroup(mod);
      if (group !== lastGroup) fragment.append(groupHeading(group));
      lastGroup = group;
    }
    fragment.append(buildTile(mod));
  }
  grid.append(fragment);
  if (firstFill) staggerIn(getEl("view-mods"));
  for (const mod of mods) applyTile(mod.fileName);
  updateModsToolbar();
}
