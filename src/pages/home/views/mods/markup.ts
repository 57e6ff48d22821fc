/**
 * The Mods tab's fixed markup: the rail with the on/off switch, filter chips, verification strip
 * and foot links; the main column with the off banner, toolbar, grid, state line, left-over files
 * and count line. Built once into the view's panel; everything else fills it later.
 */
import { hydrateIcons } from "../../../shared/icons.ts";
import { createEl, getEl } from "../../shell/page-state.ts";
import type { ModsFilter } from "./types.ts";

/**
 * Each filter value also names the chip's elements: "own" gives the ids mods-filter-own and
 * mods-count-own. The array order is the order on the rail.
 */
export const FILTER_CHIPS: readonly { filter: ModsFilter; label: string; hint?: string }[] = [
  { filter: "all", label: "All Mods" },
  { filter: "installed", label: "Installed" },
  {
    filter: "own",
    label: "Own Mods",
    hint: "Mods that aren't on the Steam Workshop; you add these to your mod folder yourself. Drag .scs or .zip files onto the launcher to add them.",
  },
];

/**
 * Shared with the code that rewrites the note when the switch changes, so the first text and later
 * ones can't drift apart.
 */
export const OFF_NOTE = "Off, not loaded in game";
export const ON_NOTE = "Loaded when you launch";
const SWITCH_HINT =
  "Stops the game loading your optional mods until you turn them back on. ProMods still loads on ProMods servers.";

/**
 * Builds a detached tree. Its ids can't be found in the document until mountModsView has attached
 * the layout.
 */
function rail(): HTMLElement {
  const aside = createEl("aside", "mods-rail");
  const block = createEl("div", "mods-switch");
  const text = createEl("div", "mods-switch__text");
  text.append(createEl("span", "mods-switch__title", "Optional mods"), noteEl());
  const toggle = createEl("input", "toggle mods-switch__toggle");
  toggle.type = "checkbox";
  toggle.id = "mods-enabled-switch";
  // Makes assistive technology announce the checkbox as an on/off switch.
  toggle.setAttribute("role", "switch");
  toggle.setAttribute("aria-label", "Load optional mods");
  toggle.dataset.hint = SWITCH_HINT;
  // Starts on, in line with the ON_NOTE text and the hidden banner. A failed read of the stored
  // state also counts as on, so the three parts agree until the core says otherwise.
  toggle.checked = true;
  block.append(text, toggle);

  const show = createEl("span", "eyebrow mods-rail__label", "Show");
  const chips = createEl("div", "mods-chips");
  // The visible "Show" text is a plain span with no link to the chips, so the group carries the
  // same name for screen readers.
  chips.setAttribute("role", "group");
  chips.setAttribute("aria-label", "Show");
  for (const chip of FILTER_CHIPS) {
    const button = createEl("button", "mods-chip");
    // A button without a type submits any form around it, so every button here states its own.
    button.type = "button";
    button.id = `mods-filter-${chip.filter}`;
    button.dataset.filter = chip.filter;
    // Exactly one chip starts pressed. The attribute needs the words "true" and "false", since
    // leaving it off would make the chip an ordinary button rather than a toggle.
    button.setAttribute("aria-pressed", chip.filter === "all" ? "true" : "false");
    if (chip.hint) button.dataset.hint = chip.hint;
    const badge = createEl("span", "mods-chip__count");
    // Left empty here; the count is filled in later through this id.
    badge.id = `mods-count-${chip.filter}`;
    button.append(createEl("span", "mods-chip__label", chip.label), badge);
    chips.append(button);
  }

  const verify = createEl("div", "mods-verify");
  verify.id = "mods-verify";
  // Hidden from the start, as no verification is running when the tab is built. The count and the
  // bar have ids so progress can be written without rebuilding the strip.
  verify.hidden = true;
  const verifyHead = createEl("div", "mods-verify__head");
  const count = createEl("span", "mods-verify__count");
  count.id = "mods-verify-count";
  verifyHead.append(createEl("span", "mods-verify__title", "Verifying your mods"), count);
  const track = createEl("div", "mods-verify__track");
  const bar = createEl("div", "mods-verify__bar");
  bar.id = "mods-verify-bar";
  track.append(bar);
  verify.append(verifyHead, track);

  const foot = createEl("div", "mods-rail__foot");
  const pack = createEl("button", "btn btn--small mods-pack beta-only", "Pack folder mod");
  pack.type = "button";
  pack.id = "mods-pack-btn";
  pack.dataset.hint = "Beta only: pack a folder mod for the admin panel";
  const suggest = createEl("button", "mods-suggest", "Suggest more mods ↗");
  suggest.type = "button";
  suggest.id = "mods-suggest-link";
  suggest.dataset.hint = "Opens the Optional Mods board on the forum";
  foot.append(pack, suggest);

  aside.append(block, show, chips, verify, foot);
  return aside;
}

/**
 * Starts with the text for the on state; showEnabled finds the note by its id and replaces the
 * text once the stored state is known.
 */
function noteEl(): HTMLElement {
  const note = createEl("span", "mods-switch__note", ON_NOTE);
  note.id = "mods-enabled-note";
  return note;
}

function banner(): HTMLElement {
  const box = createEl("div", "mods-banner");
  box.id = "mods-off-banner";
  // Shown by showEnabled only while mods are off. Starting hidden avoids a flash of the banner
  // before the first answer.
  box.hidden = true;
  const text = createEl("div", "mods-banner__text");
  text.append(
    createEl("strong", "mods-banner__title", "Optional mods are turned off"),
    createEl(
      "span",
      "mods-banner__line",
      "The game won't load any of your optional mods until you turn them back on. ProMods still loads on ProMods servers.",
    ),
  );
  const on = createEl("button", "btn btn--small mods-btn--fill", "Turn on");
  on.type = "button";
  // bindOptionalModsSwitch attaches the click by this id, and the button is disabled while a
  // request to turn mods on is running.
  on.id = "mods-turn-on";
  box.append(text, on);
  return box;
}

function toolbar(): HTMLElement {
  const bar = createEl("div", "mods-toolbar");
  const search = createEl("input", "input mods-toolbar__search");
  search.type = "search";
  search.id = "mods-search";
  search.placeholder = "Search mods";
  search.setAttribute("aria-label", "Search mods");
  search.autocomplete = "off";
  search.spellcheck = false;
  const sort = createEl("select", "input mods-toolbar__sort");
  sort.id = "mods-sort";
  sort.setAttribute("aria-label", "Sort mods");
  // The first of each pair is the sort value, the second its label. A select without a chosen
  // option shows its first, so "popular" is what it starts with.
  for (const [value, label] of [["popular", "Most popular"], ["name", "Name"], ["updated", "Recently updated"]] as const) {
    const option = createEl("option", null, label);
    option.value = value;
    sort.append(option);
  }
  const refresh = createEl("button", "btn mods-toolbar__refresh");
  refresh.type = "button";
  // Loading finds the button by this id and disables it until the load finishes.
  refresh.id = "mods-refresh";
  const icon = createEl("span", "icon");
  // Only names the icon; the span stays empty until hydrateIcons runs over the panel at the end of
  // mountModsView.
  icon.dataset.icon = "refresh-cw";
  refresh.append(icon);
  bar.append(search, sort, refresh);
  return bar;
}

function orphans(): HTMLElement {
  const section = createEl("section", "mods-orphans");
  section.id = "mods-orphans";
  // Hidden until left-over files are found, so the heading never stands above an empty list at the
  // start.
  section.hidden = true;
  const head = createEl("header", "mods-orphans__head");
  head.append(
    createEl("h2", "mods-orphans__title", "No longer supported"),
    createEl("p", "mods-orphans__note", "Still in your mod folder, but no longer on the optional mods list."),
  );
  const list = createEl("ul", "mods-orphans__list");
  list.id = "mods-orphans-list";
  section.append(head, list);
  return section;
}

/** Builds the tab into its panel once; later calls do nothing. */
export function mountModsView(): void {
  const panel = getEl("view-mods");
  // The grid serves as the sign that the tab is already built. Handlers are attached to elements
  // by id, so this has to run before binding; a lookup that finds nothing is skipped silently
  // there.
  if (!panel || getEl("mods-grid")) return;
  const layout = createEl("div", "mods-layout");
  const main = createEl("div", "mods-main");
  const grid = createEl("div", "mods-grid");
  grid.id = "mods-grid";
  // Tiles change often while mods install or are checked, and this keeps screen readers from
  // announcing each change.
  grid.setAttribute("aria-live", "off");
  // Visible at first. Placeholder tiles hide it, and showStateLine reuses it for messages when the
  // list can't be loaded.
  const stateLine = createEl("p", "mods-state-line", "Loading mods…");
  stateLine.id = "mods-state-line";
  const countLine = createEl("p", "mods-count-line");
  countLine.id = "mods-count-line";
  // This order is also the reading and tab order of the column, so the banner's button comes
  // before the search box.
  main.append(banner(), toolbar(), stateLine, grid, orphans(), countLine);
  layout.append(rail(), main);
  // The finished tree goes in as one step and replaces whatever the panel held.
  panel.replaceChildren(layout);
  // Covers only what is in the panel now. Elements made later, such as the drop overlay, have to
  // bring their own icons.
  hydrateIcons(panel);
}
