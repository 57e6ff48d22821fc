/** Optional Mods view. Still to come. */

export interface ModsLoadOptions {
  /** Check the installed mod files against the list. */
  verify: boolean;
  force?: boolean;
}

/** Startup step 8: the view's controls and the mod progress events. */
export function bindModsControls(): void {}

/** Startup step 9 and the 5 min timer (which skips it while the view is open). */
export async function loadModsList(_options: ModsLoadOptions): Promise<void> {}

/** The Optional Mods view was opened: load with verification and resync the switch. */
export function openModsView(): void {}

/** The mods list source changed (Settings, beta only): drop everything and reload. */
export async function reloadModsFromNewSource(): Promise<void> {}

/** True while a mod is being written to or removed from the mod folder. */
export function isModChangeRunning(): boolean {
  return false;
}
