/**
 * Binds the tab once: its markup, the toolbar choices, the "/" shortcut, the progress events,
 * the actions, details, drop handling and the mod change lock's hold on the launch button and the
 * game switch.
 */
import { enhanceSelect } from "../../../shared/select-list.ts";
import { api, getEl } from "../../shell/page-state.ts";
import { isViewOpen } from "../../shell/views.ts";
import { bindModActions, onModAction } from "./actions.ts";
import { onModProgress } from "./check.ts";
import { bindModDetails, openModDetailsPanel } from "./details.ts";
import { bindModDrop } from "./drop.ts";
import { bindOptionalModsSwitch, syncOptionalModsEnabled } from "./enabled.ts";
import { renderOptionalMods } from "./grid.ts";
import { finishHeldAction, holdTile, releaseHeldTiles } from "./held-tiles.ts";
import { openOptionalModsForum, openPromodsSetupPage } from "./links.ts";
import { loadOptionalMods } from "./load.ts";
import { mountModsView } from "./markup.ts";
import { packFolderMod } from "./pack.ts";
import { applyModTileState, applyModsFilter, isTileBusy, placeTiles } from "./placement.ts";
import { saveModsPref } from "./prefs.ts";
import { MODS_STATE, findLoadedMod, isModsSort, updateModsView } from "./state.ts";
import { bindTileWindow } from "./tile-window.ts";
import { syncFilterControls } from "./toolbar.ts";
import type { ModsFilter, OptionalMod } from "./types.ts";

/**
 * The filter goes into the state first because the calls after it take no argument and have to
 * find the new choice there. Tiles held for the old filter are let go before the list is filtered
 * again.
 */
export function chooseFilter(filter: ModsFilter): void {
  updateModsView({ filter });
  releaseHeldTiles();
  syncFilterControls();
  applyModsFilter();
  saveModsPref("modsFilter", filter);
}

/** A tile's action keeps the tile in view until it has finished and the tile has settled. */
async function runHeldModAction(mod: OptionalMod): Promise<void> {
  // Held before the action starts, since the action changes the mod's status and the tile could
  // then stop matching the chosen filter.
  holdTile(mod.fileName);
  try {
    await onModAction(mod);
  } finally {
    // The end of the action isn't always the end of the work: subscribing returns while its Steam
    // poll still runs, so the tile's busy state is passed along. Being in `finally`, this also
    // runs when the action throws.
    if (finishHeldAction(mod.fileName, isTileBusy(mod.fileName))) applyModTileState(mod.fileName);
  }
}

function isTextEntry(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  if (el.getAttribute("role") === "listbox") return true;
  // An input with a missing or unknown type reports "text", so it counts as text entry; only the
  // listed types let the "/" shortcut through.
  return el instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit", "range"].includes(el.type);
}

function bindToolbar(): void {
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>("#view-mods .mods-chip[data-filter]"))) {
    chip.addEventListener("click", () => chooseFilter(chip.dataset.filter as ModsFilter));
  }
  const search = getEl<HTMLInputElement>("mods-search");
  search?.addEventListener("input", () => {
    updateModsView({ query: search.value });
    applyModsFilter();
  });
  const sort = getEl<HTMLSelectElement>("mods-sort");
  sort?.addEventListener("change", () => {
    // A value outside the known sorts is neither stored nor saved.
    if (!isModsSort(sort.value)) return;
    updateModsView({ sort: sort.value });
    saveModsPref("modsSort", sort.value);
    renderOptionalMods();
  });
  getEl("mods-refresh")?.addEventListener("click", () => {
    // A deep check also verifies installed files (see `checkOne`). The "own" filter reloads own
    // mods; every other filter reloads the Steam ones.
    void loadOptionalMods({ force: true, deep: true, scope: MODS_STATE.get().filter === "own" ? "own" : "steam" });
  });
  getEl("mods-suggest-link")?.addEventListener("click", () => openOptionalModsForum());
  getEl("mods-pack-btn")?.addEventListener("click", () => void packFolderMod());
  document.addEventListener("keydown", (event) => {
    // Shift is deliberately not ruled out here, because some keyboard layouts need it to type "/".
    if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey || !isViewOpen("mods")) return;
    if (MODS_STATE.get().detailsFile !== null || isTextEntry(document.activeElement)) return;
    // Without this the "/" itself would be typed into the search box that gets the focus.
    event.preventDefault();
    search?.focus();
  });
  window.addEventListener("focus", () => {
    if (isViewOpen("mods")) void syncOptionalModsEnabled();
  });
}

/** One listener for every tile's buttons: the tiles are rebuilt often, this module never is. */
function onTileClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const tile = target?.closest<HTMLElement>(".mod-tile");
  // Looked up on each click by the tile's file name, so a tile whose mod is no longer loaded does
  // nothing.
  const mod = tile?.dataset.file ? findLoadedMod(tile.dataset.file) : undefined;
  if (!target || !tile || !mod) return;
  if (target.closest(".mod-tile__action")) void runHeldModAction(mod);
  else if (target.closest(".mod-tile__promods")) openPromodsSetupPage();
  else if (target.closest(".mod-tile__title, .mod-tile__art")) openModDetailsPanel(mod, tile.querySelector<HTMLElement>(".mod-tile__title"));
}

let bound = false;

export function bindModsTab(): void {
  if (bound) return;
  // A second binding would add every listener again, and one click would then start the action
  // twice.
  bound = true;
  // Has to come before the lookups below: they skip a missing element silently, leaving its
  // control unbound.
  mountModsView();
  const sort = getEl<HTMLSelectElement>("mods-sort");
  if (sort) enhanceSelect(sort);
  syncFilterControls();
  bindModActions();
  // The panel's button takes the same path as the tile's, so the tile is held for actions started
  // from either place.
  bindModDetails((mod) => void runHeldModAction(mod));
  bindToolbar();
  const grid = getEl("mods-grid");
  grid?.addEventListener("click", onTileClick);
  const scroller = getEl("content");
  if (grid && scroller) bindTileWindow(grid, scroller, () => void placeTiles());
  bindOptionalModsSwitch();
  bindModDrop();
  const bridge = api();
  bridge?.onModCheckProgress?.((payload) => onModProgress("checking", payload));
  bridge?.onModInstallProgress?.((payload) => onModProgress("installing", payload));
  void syncOptionalModsEnabled();
}
