/**
 * The saved toolbar choices (`modsFilter`, `modsSort`), restored once before the first list is
 * shown. "manual" is the Own Mods filter's earlier name; the old ready and missing filters are gone.
 */
import { api } from "../../shell/page-state.ts";
import { MODS_STATE, isModsSort, updateModsView } from "./state.ts";
import { syncFilterControls } from "./toolbar.ts";
import type { ModsFilter } from "./types.ts";

export function readSavedFilter(value: unknown): ModsFilter | null {
  if (value === "manual") return "own";
  return value === "all" || value === "installed" || value === "own" ? value : null;
}

export async function restoreModsPrefs(): Promise<void> {
  if (MODS_STATE.get().prefsRestored) return;
  updateModsView({ prefsRestored: true });
  const settings = api()?.settings;
  if (!settings) return;
  const [filter, sort] = await Promise.all([
    settings.get("modsFilter").catch(() => undefined),
    settings.get("modsSort").catch(() => undefined),
  ]);
  const saved = readSavedFilter(filter);
  if (saved) updateModsView({ filter: saved });
  if (isModsSort(sort)) updateModsView({ sort });
  const select = document.getElementById("mods-sort") as HTMLSelectElement | null;
  if (select) select.value = MODS_STATE.get().sort;
  syncFilterControls();
}

export function saveModsPref(key: "modsFilter" | "modsSort", value: string): void {
  void api()?.settings.set(key, value).catch(() => undefined);
}
