/**
 * The Optional Mods view as the page shell sees it: binding, the startup and timer loads, opening
 * the view and the beta list switch. The tab's modules sit beside this one, one per concern.
 */
import { bindModsTab } from "./controls.ts";
import { syncOptionalModsEnabled } from "./enabled.ts";
import { drawWaitingGrid } from "./grid.ts";
import { loadOptionalMods, reloadModsFromNewSource as reloadFromSource } from "./load.ts";
import { isViewOpen } from "../../shell/views.ts";

export { isModChangeInProgress, withModChange } from "./change-lock.ts";

export interface ModsLoadOptions {
  /** Check the installed mod files against the list. */
  verify: boolean;
  force?: boolean;
}

/** Startup step 8: the view's controls and the mod progress events. */
export function bindModsControls(): void {
  bindModsTab();
}

/** Startup step 9 and the 5 min timer (which skips it while the view is open): the list only. */
export async function loadModsList(options: ModsLoadOptions): Promise<void> {
  await loadOptionalMods({ force: options.force === true, check: options.verify, verify: options.verify });
}

/** The Optional Mods view was opened: load with verification and resync the switch. */
export function openModsView(): void {
  drawWaitingGrid();
  void loadOptionalMods({ verify: true });
  void syncOptionalModsEnabled();
}

/** The mods list source changed (Settings, beta only): drop everything and reload. */
export async function reloadModsFromNewSource(): Promise<void> {
  await reloadFromSource(isViewOpen("mods"));
}

