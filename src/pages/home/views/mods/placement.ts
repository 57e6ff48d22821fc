/**
 * Where the grid's tiles go: in boxless runs, shown or hidden by the filter and search, and laid
 * out only within the grid's window (see tile-window.ts), with the own-mod group headings. A
 * keystroke only places the tiles again; nothing is rebuilt.
 */
import { createEl, getEl } from "../../shell/page-state.ts";
import { writeClass, writeHidden, writeStyle } from "./dom.ts";
import { settleHeldTile } from "./held-tiles.ts";
import { MODS_STATE, OWN_MOD_GROUPS, findLoadedMod, isOwnMod, modStatus, ownModGroup, shownRule } from "./state.ts";
import type { OwnModGroupId } from "./state.ts";
import { gridGeometry, restHeight, shownTilesWanted, tilesAfterFocus } from "./tile-window.ts";
import { BEYOND_WINDOW, allTiles, applyTile, builtTiles, setBeyondWindow, setTileHidden, setWindowEnd } from "./tiles.ts";
import type { TileRefs } from "./tiles.ts";
import { updateModsToolbar } from "./toolbar.ts";

/**
 * The grid's children go in runs of this many, boxless (`display: contents`), so a run wholly past
 * the window is left out of styling as well as layout, and restyling one tile never walks a
 * thousand siblings.
 */
const RUN_SIZE = 24;
const RUNS: { root: HTMLElement; firstTile: number; size: number }[] = [];
const HEADINGS: { root: HTMLElement; group: OwnModGroupId; firstTile: number }[] = [];
/** A tile was shown or hidden since the tiles were last placed. */
let placementStale = false;

export function forgetRuns(): void {
  RUNS.length = 0;
  HEADINGS.length = 0;
}

/**
 * Adds a tile or heading to the grid's last run, or to a new one that goes into `fragment`;
 * `firstTile` is the grid index of the tile, or of the tile a heading stands before.
 */
export function addToRuns(fragment: DocumentFragment, child: HTMLElement, firstTile: number): void {
  let run = RUNS.at(-1);
  if (!run || run.size >= RUN_SIZE) {
    const root = createEl("div", "mods-grid__run");
    // The first run holds the first screenful, which rises in when the grid first fills.
    if (RUNS.length === 0) root.dataset.stagger = "";
    run = { root, firstTile, size: 0 };
    RUNS.push(run);
    fragment.append(root);
  }
  run.root.append(child);
  run.size += 1;
}

/** A group's heading, placed before the group's first tile, which is built next. */
export function buildGroupHeading(group: OwnModGroupId): HTMLElement {
  const root = createEl("h2", "mods-group-heading", OWN_MOD_GROUPS.find((entry) => entry.id === group)?.heading ?? "");
  root.dataset.group = group;
  root.hidden = true;
  HEADINGS.push({ root, group, firstTile: builtTiles() });
  return root;
}

/**
 * Redraws one tile; once the current burst of changes is through (a check marks a thousand tiles
 * in one go), the tiles are placed again if any was shown or hidden, and the toolbar follows. The
 * details panel follows through the hook.
 */
export function applyModTileState(fileName: string): void {
  if (applyTile(fileName)) placementStale = true;
  // A held tile whose action has ended and that has settled is let go: the filter decides again.
  if (settleHeldTile(fileName, isTileBusy(fileName)) && applyTile(fileName)) placementStale = true;
  requestTilesRedraw();
}

/** Checking, installing or waiting for Steam: the action's outcome isn't known yet. */
export function isTileBusy(fileName: string): boolean {
  const state = modStatus(fileName).state;
  return state === "checking" || state === "installing" || state === "waiting";
}

let redrawRequested = false;

/** Places the tiles again if needed and redraws the toolbar, after the current task's other changes, once. */
export function requestTilesRedraw(): void {
  if (redrawRequested) return;
  redrawRequested = true;
  queueMicrotask(() => {
    redrawRequested = false;
    if (placementStale) placeTiles();
    updateModsToolbar();
  });
}

/** A filter or search change: the tiles are placed again and the toolbar follows. */
export function applyModsFilter(): void {
  placeTiles();
  updateModsToolbar();
}

function focusedTile(): Element | null {
  return document.activeElement?.closest(".mod-tile") ?? null;
}

type TileRule = (fileName: string) => boolean;

function tileRule(): TileRule {
  const rule = shownRule(MODS_STATE.get().filter, MODS_STATE.get().query);
  return (fileName) => {
    const mod = findLoadedMod(fileName);
    return mod !== undefined && rule(mod, () => modStatus(fileName));
  };
}

/** Shown flags written per later task, for the tiles in runs past the window. */
const SETTLED_PER_TASK = 100;
let placement = 0;

/**
 * Shows and hides the tiles by the filter and keeps only the window's shown tiles in layout, the
 * room for the rest kept below them; the group headings follow. Writing a tile's hidden flag
 * costs the browser even where nothing is drawn, so the flags in the runs past the window follow
 * task by task. Answers how many tiles are shown.
 */
export function placeTiles(): number {
  const run = ++placement;
  placementStale = false;
  const geometry = gridGeometry();
  let wanted = shownTilesWanted(geometry);
  const focused = focusedTile();
  const isTileShown = tileRule();
  const groups = new Set<OwnModGroupId>();
  const shownFlags: boolean[] = [];
  let shown = 0;
  let windowEnd = Infinity;
  for (const refs of allTiles()) {
    const isShown = isTileShown(refs.file);
    shownFlags.push(isShown);
    if (isShown && refs.root === focused) wanted = Math.max(wanted, shown + 1 + tilesAfterFocus(geometry));
    if (windowEnd === Infinity && shown >= wanted) windowEnd = refs.index;
    if (!isShown) continue;
    shown += 1;
    const mod = findLoadedMod(refs.file);
    if (mod && isOwnMod(mod)) groups.add(ownModGroup(mod));
  }
  setWindowEnd(windowEnd);
  const drawnEnd = RUNS.find((entry) => entry.firstTile >= windowEnd)?.firstTile ?? Infinity;
  const later: TileRefs[] = [];
  for (const refs of allTiles()) {
    const hidden = !shownFlags[refs.index];
    setBeyondWindow(refs, refs.index >= windowEnd);
    if (refs.index < drawnEnd) setTileHidden(refs, hidden);
    else if (refs.hidden !== hidden) later.push(refs);
  }
  for (const entry of RUNS) writeClass(entry.root, BEYOND_WINDOW, entry.firstTile >= windowEnd);
  // Headings only help when more than the catch-all group is in view.
  const onlyOther = groups.size === 1 && groups.has("other");
  for (const heading of HEADINGS) {
    writeHidden(heading.root, !(MODS_STATE.get().filter === "own" && groups.has(heading.group) && !onlyOther));
    writeClass(heading.root, BEYOND_WINDOW, heading.firstTile >= windowEnd);
  }
  const rest = restHeight(geometry, shown - Math.min(shown, wanted));
  writeStyle(getEl("mods-grid"), "padding-bottom", rest > 0 ? `${rest}px` : "");
  if (later.length > 0) setTimeout(() => settleLater(run, later, 0), 0);
  return shown;
}

function settleLater(run: number, tiles: readonly TileRefs[], from: number): void {
  // A newer placement settles every tile again itself.
  if (run !== placement) return;
  const isTileShown = tileRule();
  for (const refs of tiles.slice(from, from + SETTLED_PER_TASK)) setTileHidden(refs, !isTileShown(refs.file));
  if (from + SETTLED_PER_TASK < tiles.length) setTimeout(() => settleLater(run, tiles, from + SETTLED_PER_TASK), 0);
}
