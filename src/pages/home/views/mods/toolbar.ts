/**
 * The toolbar's counts, the verification strip, the state line and the count line, all worked out
 * from the state in one pass over the visible mods.
 */
import { UI_STATE, getEl } from "../../shell/page-state.ts";
import { writeAttr, writeClass, writeHidden, writeStyle, writeText } from "./dom.ts";
import {
  MODS_FILTERS, MODS_STATE, isOwnMod, modCategory, modStatus, shownRule, visibleOptionalMods,
} from "./state.ts";

export function updateModsToolbar(): void {
  const counts = { all: 0, installed: 0, ready: 0, missing: 0, own: 0 };
  let verifying = 0;
  let shown = 0;
  const mods = visibleOptionalMods();
  const isShown = shownRule(MODS_STATE.get().filter, MODS_STATE.get().query);
  for (const mod of mods) {
    const status = modStatus(mod.fileName);
    const own = isOwnMod(mod);
    // Own mods stay out of `all` and the status categories, so every mod lands in either `own` or
    // `all`. A Workshop mod without a category still counts in `all`.
    if (own) counts.own += 1;
    else {
      counts.all += 1;
      const category = modCategory(status);
      if (category) counts[category] += 1;
    }
    if (status.state === "checking") verifying += 1;
    // The rule takes the status through a callback; handing it the one already read keeps the
    // tally and the shown count on the same status.
    if (isShown(mod, () => status)) shown += 1;
  }

  for (const filter of MODS_FILTERS) {
    const value = counts[filter];
    // A zero count leaves the chip's number blank.
    writeText(getEl(`mods-count-${filter}`), value > 0 ? String(value) : "");
  }

  const total = mods.length;
  const strip = getEl("mods-verify");
  writeHidden(strip, verifying === 0);
  writeClass(getEl("view-mods"), "is-verifying", verifying > 0);
  if (verifying > 0) {
    // Own mods are part of this total too: with 40 mods and 10 still checking, the strip reads "30
    // / 40" and the bar stands at 75%.
    const checked = total - verifying;
    writeText(getEl("mods-verify-count"), `${checked} / ${total}`);
    writeStyle(getEl("mods-verify-bar"), "width", `${total > 0 ? Math.round((checked / total) * 100) : 0}%`);
  }

  const line = getEl("mods-state-line");
  // Until the list has loaded, the state line is left as it is, so an empty list isn't reported
  // too early.
  if (MODS_STATE.get().loaded) {
    writeHidden(line, shown > 0);
    if (shown === 0) writeText(line, emptyText(verifying > 0, counts.own, counts.all));
  }
  // The installed filter is also measured against all Workshop mods, as in "Showing 12 of 40".
  const countTotal = MODS_STATE.get().filter === "own" ? counts.own : counts.all;
  writeText(getEl("mods-count-line"), MODS_STATE.get().loaded && shown > 0 ? `Showing ${shown} of ${countTotal}` : "");
}

/**
 * Called only when no mod is shown. Both counts are taken before filter and search, so a count
 * above zero means mods exist but were left out. A running check comes first, since its results
 * can still change what is shown.
 */
function emptyText(verifying: boolean, own: number, workshop: number): string {
  const game = UI_STATE.get().game.shortName;
  if (verifying) return "Verifying your mods…";
  if (MODS_STATE.get().filter === "own") return own > 0 ? "No own mods match your search" : `No own mods for ${game}`;
  return workshop > 0 ? "No mods match this filter" : `No optional mods for ${game} yet`;
}

/** The chips mark the open filter; the Refresh button says what it re-checks. */
export function syncFilterControls(): void {
  for (const filter of MODS_FILTERS) {
    const chip = getEl(`mods-filter-${filter}`);
    // Written as "true" or "false" on each chip, so the one left behind is unpressed in the same
    // pass.
    writeAttr(chip, "aria-pressed", MODS_STATE.get().filter === filter ? "true" : "false");
    writeClass(chip, "is-active", MODS_STATE.get().filter === filter);
  }
  const refresh = getEl("mods-refresh");
  const own = MODS_STATE.get().filter === "own";
  writeAttr(refresh, "aria-label", own ? "Refresh own mods" : "Refresh");
  writeAttr(
    refresh,
    "data-hint",
    own
      ? "Checks your own mods in the mod folder again. Steam mods are not re-checked."
      : "Re-checks your Steam Workshop mods. Own mods are re-checked from the Own mods tab.",
  );
}
