/**
 * One tile per mod: built once when the grid is drawn, then only re-stated by
 * `applyModTileState`, which writes nothing that hasn't changed, and placed by `placeTiles`:
 * shown or hidden by the filter, and laid out only within the grid's window. Titles, tags and
 * file names from Steam go in as text; pictures are http(s) only, loaded lazily and hidden when
 * they fail.
 */
import { createEl, getEl } from "../ui/core.ts";
import { writeAttr, writeClass, writeDisabled, writeHidden, writeStyle, writeText, isWebImage } from "./dom.ts";
import { notifyTileApplied, openModDetails, openPromodsSetup, runModAction } from "./hooks.ts";
import { MODS_STATE, OWN_MOD_GROUPS, findLoadedMod, isModShown, isOwnMod, modStatus, ownModGroup, shownRule } from "./state.ts";
import type { OwnModGroupId } from "./state.ts";
import { isActionDisabled, metaLine, modActionLabel, stateTag, statusLineText } from "./texts.ts";
import { gridGeometry, restHeight, shownTilesWanted, tilesAfterFocus } from "./tile-window.ts";
import { updateModsToolbar } from "./toolbar.ts";
import type { OptionalMod, ShownStatus } from "./types.ts";

export interface TileRefs {
  root: HTMLElement;
  file: string;
  /** The tile's place in grid order. */
  index: number;
  /** The tile's hidden flag and whether it is out of layout past the grid's window, as last written. */
  hidden: boolean;
  beyond: boolean;
  tag: HTMLElement;
  status: HTMLElement;
  pulse: HTMLElement;
  promods: HTMLButtonElement | null;
  action: HTMLButtonElement;
  bar: HTMLElement;
  fill: HTMLElement;
}

const TILES = new Map<string, TileRefs>();
const HEADINGS: { root: HTMLElement; group: OwnModGroupId; firstTile: number }[] = [];
/**
 * The grid's children go in runs of this many, boxless (`display: contents`), so a run wholly past
 * the window is left out of styling as well as layout, and restyling one tile never walks a
 * thousand siblings.
 */
const RUN_SIZE = 24;
const RUNS: { root: HTMLElement; firstTile: number; size: number }[] = [];
/** Tiles, headings and runs out of the grid's window stay out of layout. */
const BEYOND_WINDOW = "is-beyond-window";
/** The grid index of the first tile past the window. */
let windowEnd = Infinity;
/** A tile was shown or hidden since the tiles were last placed. */
let placementStale = false;

/** Answers whether the flag changed. */
function setTileHidden(refs: TileRefs, hidden: boolean): boolean {
  if (refs.hidden === hidden) return false;
  refs.hidden = hidden;
  refs.root.hidden = hidden;
  return true;
}

function setBeyondWindow(refs: TileRefs, beyond: boolean): void {
  if (refs.beyond === beyond) return;
  refs.beyond = beyond;
  refs.root.classList.toggle(BEYOND_WINDOW, beyond);
}

export function tileFor(fileName: string): TileRefs | undefined {
  return TILES.get(fileName);
}

export function forgetTiles(): void {
  TILES.clear();
  HEADINGS.length = 0;
  RUNS.length = 0;
  windowEnd = Infinity;
}

export function builtTiles(): number {
  return TILES.size;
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
  const root = createEl("h3", "mods-group-heading", OWN_MOD_GROUPS.find((entry) => entry.id === group)?.heading ?? "");
  root.dataset.group = group;
  root.hidden = true;
  HEADINGS.push({ root, group, firstTile: TILES.size });
  return root;
}

function art(mod: OptionalMod, root: HTMLElement): HTMLElement {
  const button = createEl("button", "mod-tile__art");
  button.type = "button";
  button.dataset.hint = "Details";
  // Named by hidden text, not a label: the placeholder's words are a picture's stand-in.
  const placeholder = createEl("span", "mod-tile__noart", "No preview");
  placeholder.setAttribute("aria-hidden", "true");
  button.append(createEl("span", "sr-only", `Details: ${mod.title}`), placeholder);
  if (isWebImage(mod.image)) {
    const img = createEl("img", "mod-tile__img");
    img.alt = "";
    img.loading = "lazy";
    img.decoding = "async";
    img.referrerPolicy = "no-referrer";
    img.addEventListener("error", () => { img.hidden = true; }, { once: true });
    img.src = mod.image.trim();
    button.append(img);
  }
  button.addEventListener("click", () => openModDetails(mod, root.querySelector<HTMLElement>(".mod-tile__title")));
  return button;
}

/** Builds a tile; its state is applied separately. */
export function buildTile(mod: OptionalMod): HTMLElement {
  const own = isOwnMod(mod);
  const root = createEl("article", own ? "mod-tile mod-tile--own" : "mod-tile");
  root.dataset.file = mod.fileName;
  if (own) root.dataset.group = ownModGroup(mod);
  if (!own) root.append(art(mod, root));

  const body = createEl("div", "mod-tile__body");
  const tag = createEl("span", "mod-tile__tag");
  const title = createEl("button", "mod-tile__title", mod.title);
  title.type = "button";
  title.dataset.hint = mod.title;
  title.addEventListener("click", () => openModDetails(mod, title));
  body.append(tag, title, createEl("p", "mod-tile__meta", metaLine(mod)));

  const foot = createEl("div", "mod-tile__foot");
  const line = createEl("span", "mod-tile__line");
  const status = createEl("span", "mod-tile__status");
  const pulse = createEl("span", "mod-tile__pulse");
  pulse.hidden = true;
  pulse.setAttribute("aria-hidden", "true");
  line.append(status, pulse);
  let promods: HTMLButtonElement | null = null;
  if (own && ownModGroup(mod) === "promods") {
    promods = createEl("button", "btn btn--small mods-btn--outline mod-tile__promods", "Download");
    promods.type = "button";
    promods.dataset.hint = "Opens the ProMods download page";
    promods.addEventListener("click", () => openPromodsSetup());
  }
  const action = createEl("button", "btn btn--small mod-tile__action");
  action.type = "button";
  action.addEventListener("click", () => {
    const current = findLoadedMod(mod.fileName);
    if (current) runModAction(current);
  });
  foot.append(line, ...(promods ? [promods] : []), action);

  const bar = createEl("div", "mod-tile__bar");
  bar.hidden = true;
  const fill = createEl("span", "mod-tile__fill");
  bar.append(fill);
  root.append(body, foot, bar);

  TILES.set(mod.fileName, { root, file: mod.fileName, index: TILES.size, hidden: false, beyond: false, tag, status, pulse, promods, action, bar, fill });
  return root;
}

/** The button's look: the one filled action, an outline for Steam, a quiet uninstall. */
export function actionTone(label: string): string {
  if (label === "Install" || label === "Reinstall") return "fill";
  if (label === "Subscribe on Steam") return "outline";
  if (label === "Uninstall") return "quiet";
  return "plain";
}

function lineTone(status: ShownStatus): string | null {
  if (status.state === "outdated") return "warning";
  if (status.state === "workshop_mismatch" || status.state === "error") return "danger";
  return null;
}

/**
 * Redraws one tile, and the toolbar once the current burst of changes is through (a check marks
 * a thousand tiles in one go); the details panel follows through the hook.
 */
export function applyModTileState(fileName: string): void {
  applyTile(fileName);
  requestTilesRedraw();
}

let redrawRequested = false;

/** Places the tiles again if any was shown or hidden, and redraws the toolbar, after the current task's other changes, once. */
export function requestTilesRedraw(): void {
  if (redrawRequested) return;
  redrawRequested = true;
  queueMicrotask(() => {
    redrawRequested = false;
    if (placementStale) placeTiles();
    updateModsToolbar();
  });
}

/** Redraws one tile from the mod's shown status, without the toolbar (the grid redraws it once). */
export function applyTile(fileName: string): void {
  const mod = findLoadedMod(fileName);
  const refs = TILES.get(fileName);
  if (!mod || !refs) return;
  const status = modStatus(fileName);
  const { root } = refs;
  writeAttr(root, "data-state", status.state);
  if (setTileHidden(refs, !isModShown(mod, status, MODS_STATE.filter, MODS_STATE.query))) placementStale = true;
  setBeyondWindow(refs, refs.index >= windowEnd);
  writeClass(root, "is-update", status.state === "outdated" && status.update === true);

  const tag = stateTag(status);
  writeText(refs.tag, tag.text);
  writeClass(refs.tag, "is-danger", tag.danger);

  // While installing, Steam's state is no longer what the tile is about.
  const steam = status.state === "installing" ? null : status.steam ?? null;
  const lineStatus = { ...status, steam };
  const text = statusLineText(lineStatus);
  writeText(refs.status, text);
  writeHidden(refs.status, text === "");
  writeAttr(refs.status, "data-tone", lineTone(status));
  writeHidden(refs.pulse, status.state !== "waiting");

  const steamBusy = steam?.state === "downloading";
  const known = (status.state === "installing" || status.state === "checking") && typeof status.progress === "number";
  const showBar = status.state === "installing" || status.state === "checking" || steamBusy;
  writeHidden(refs.bar, !showBar);
  writeClass(refs.bar, "is-indeterminate", showBar && !known);
  writeStyle(refs.fill, "width", known ? `${Math.round(Math.min(1, Math.max(0, status.progress ?? 0)) * 100)}%` : "");

  if (refs.promods) writeHidden(refs.promods, status.state === "checking" || status.state === "installed");
  const label = modActionLabel(mod, status);
  writeText(refs.action, label);
  writeAttr(refs.action, "data-tone", actionTone(label));
  writeDisabled(refs.action, isActionDisabled(status));

  notifyTileApplied(fileName);
}

function focusedTile(): Element | null {
  return document.activeElement?.closest(".mod-tile") ?? null;
}

type TileRule = (fileName: string) => boolean;

function tileRule(): TileRule {
  const rule = shownRule(MODS_STATE.filter, MODS_STATE.query);
  return (fileName) => {
    const mod = findLoadedMod(fileName);
    return mod !== undefined && rule(mod, () => modStatus(fileName));
  };
}

/** Shown flags written per later task, for the tiles in runs past the window. */
const SETTLED_PER_TASK = 100;
let placement = 0;

/**
 * Shows and hides the tiles by the filter (nothing is rebuilt) and keeps only the window's shown
 * tiles in layout, the room for the rest kept below them; the group headings follow. Writing a
 * tile's hidden flag costs the browser even where nothing is drawn, so the flags in the runs past
 * the window follow task by task. Answers how many tiles are shown.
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
  windowEnd = Infinity;
  for (const [fileName, refs] of TILES) {
    const isShown = isTileShown(fileName);
    shownFlags.push(isShown);
    if (isShown && refs.root === focused) wanted = Math.max(wanted, shown + 1 + tilesAfterFocus(geometry));
    if (windowEnd === Infinity && shown >= wanted) windowEnd = refs.index;
    if (!isShown) continue;
    shown += 1;
    const mod = findLoadedMod(fileName);
    if (mod && isOwnMod(mod)) groups.add(ownModGroup(mod));
  }
  const drawnEnd = RUNS.find((entry) => entry.firstTile >= windowEnd)?.firstTile ?? Infinity;
  const later: TileRefs[] = [];
  for (const refs of TILES.values()) {
    const hidden = !shownFlags[refs.index];
    setBeyondWindow(refs, refs.index >= windowEnd);
    if (refs.index < drawnEnd) setTileHidden(refs, hidden);
    else if (refs.hidden !== hidden) later.push(refs);
  }
  for (const entry of RUNS) writeClass(entry.root, BEYOND_WINDOW, entry.firstTile >= windowEnd);
  // Headings only help when more than the catch-all group is in view.
  const onlyOther = groups.size === 1 && groups.has("other");
  for (const heading of HEADINGS) {
    writeHidden(heading.root, !(MODS_STATE.filter === "own" && groups.has(heading.group) && !onlyOther));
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

/** A filter or search change: the tiles are placed again and the toolbar follows. */
export function applyModsFilter(): void {
  placeTiles();
  updateModsToolbar();
}
