/**
 * One tile per mod: built once when the grid is drawn, then only re-stated by `applyTile`, which
 * writes nothing that hasn't changed (the grid's placement shows, hides and windows the tiles).
 * Titles, tags and file names from Steam go in as text; pictures are http(s) only, loaded lazily
 * and hidden when they fail.
 */
import { createEl } from "../../shell/page-state.ts";
import { writeAttr, writeClass, writeDisabled, writeHidden, writeStyle, writeText, isWebImage } from "./dom.ts";
import { MODS_STATE, findLoadedMod, isModShown, isOwnMod, modStatus, ownModGroup } from "./state.ts";
import { isActionDisabled, metaLine, modActionLabel, stateTag, statusLineText } from "./texts.ts";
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
/** Tiles, headings and runs out of the grid's window stay out of layout. */
export const BEYOND_WINDOW = "is-beyond-window";
/** The grid index of the first tile past the window, as last placed. */
let windowEnd = Infinity;

export function setWindowEnd(index: number): void {
  windowEnd = index;
}

/** Answers whether the flag changed. */
export function setTileHidden(refs: TileRefs, hidden: boolean): boolean {
  if (refs.hidden === hidden) return false;
  refs.hidden = hidden;
  refs.root.hidden = hidden;
  return true;
}

export function setBeyondWindow(refs: TileRefs, beyond: boolean): void {
  if (refs.beyond === beyond) return;
  refs.beyond = beyond;
  refs.root.classList.toggle(BEYOND_WINDOW, beyond);
}

export function tileFor(fileName: string): TileRefs | undefined {
  return TILES.get(fileName);
}

/** Every tile, in grid order. */
export function allTiles(): IterableIterator<TileRefs> {
  return TILES.values();
}

export function builtTiles(): number {
  return TILES.size;
}

export function forgetTiles(): void {
  TILES.clear();
  windowEnd = Infinity;
}

function art(mod: OptionalMod): HTMLElement {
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
  return button;
}

/** Builds a tile; its state is applied separately. */
export function buildTile(mod: OptionalMod): HTMLElement {
  const own = isOwnMod(mod);
  const root = createEl("article", own ? "mod-tile mod-tile--own" : "mod-tile");
  root.dataset.file = mod.fileName;
  if (own) root.dataset.group = ownModGroup(mod);
  if (!own) root.append(art(mod));

  const body = createEl("div", "mod-tile__body");
  const tag = createEl("span", "mod-tile__tag");
  const title = createEl("button", "mod-tile__title", mod.title);
  title.type = "button";
  title.dataset.hint = mod.title;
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
  }
  const action = createEl("button", "btn btn--small mod-tile__action");
  action.type = "button";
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
 * Redraws one tile from the mod's shown status, without the toolbar (the grid redraws it once);
 * answers whether the tile was shown or hidden by it.
 */
export function applyTile(fileName: string): boolean {
  const mod = findLoadedMod(fileName);
  const refs = TILES.get(fileName);
  if (!mod || !refs) return false;
  const status = modStatus(fileName);
  const { root } = refs;
  writeAttr(root, "data-state", status.state);
  const shownChanged = setTileHidden(refs, !isModShown(mod, status, MODS_STATE.get().filter, MODS_STATE.get().query));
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

  return shownChanged;
}
