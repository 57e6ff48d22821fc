/**
 * Loading the tab: the cached list first, then the refreshed one, then the checks asked for. A
 * list whose key hasn't changed is never redrawn, so the five-minute refresh of an unchanged list
 * changes nothing on the page. A load asked for while another runs only leaves a check behind.
 */
import { fingerprint } from "../../../../common/fingerprint.ts";
import { pageLog } from "../../../shared/logger.ts";
import { api, getEl, isRecord } from "../../shell/page-state.ts";
import { syncTabDot } from "../../shell/tab-dots.ts";
import { checkOptionalMods } from "./check.ts";
import { refreshModDetails } from "./details.ts";
import { clearModsGrid, renderOptionalMods, showPlaceholderTiles } from "./grid.ts";
import { loadOrphanMods } from "./orphans.ts";
import { stopModPolls } from "./polls.ts";
import { restoreModsPrefs } from "./prefs.ts";
import { MODS_STATE, findLoadedMod, isOwnMod, setLoadedMods, clearModStatuses, updateModsList, visibleOptionalMods, withPromodsTitle } from "./state.ts";
import type { OptionalMod } from "./types.ts";

/**
 * Only check has a default of true. The scope narrows which mods are checked afterwards; the list
 * itself is loaded whole.
 */
export interface LoadOptions {
  force?: boolean;
  check?: boolean;
  deep?: boolean;
  verify?: boolean;
  scope?: "own" | "steam";
}

/**
 * Built in list order, so a reordered list gives a new key. Of the description only the length
 * counts: an edit from 120 to 125 characters redraws, while one that keeps the length doesn't.
 */
export function modsListKey(mods: readonly OptionalMod[]): string {
  return mods
    .map((mod) => fingerprint(mod.fileName, mod.md5, mod.title, mod.updatedAt, mod.workshopListed, (mod.description ?? "").length))
    .join(",");
}

/**
 * Null means the request failed, while an empty array is a valid list with no mods; the caller
 * treats the two differently.
 */
function readMods(answer: unknown): OptionalMod[] | null {
  if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.mods)) return null;
  return answer.mods.filter((mod): mod is OptionalMod => isRecord(mod) && typeof mod.fileName === "string");
}

/** Shows a list unless it is the one already shown. */
export function showModsList(mods: OptionalMod[]): void {
  // Taken before withPromodsTitle changes anything, so the stored key is compared with one made
  // from the same raw fields.
  const key = modsListKey(mods);
  if (MODS_STATE.get().loaded && key === MODS_STATE.get().key) return;
  setLoadedMods(mods.map(withPromodsTitle));
  updateModsList({ key });
  // Must follow setLoadedMods, since the predicate looks each file name up in the list just
  // stored.
  stopModPolls((fileName) => findLoadedMod(fileName) !== undefined);
  updateModsList({ loaded: true });
  renderOptionalMods();
  refreshModDetails();
  void syncTabDot("mods");
}

function setRefreshDisabled(disabled: boolean): void {
  const refresh = getEl<HTMLButtonElement>("mods-refresh");
  if (refresh) refresh.disabled = disabled;
}

function scoped(scope: LoadOptions["scope"]): OptionalMod[] {
  const mods = visibleOptionalMods();
  if (scope === "own") return mods.filter(isOwnMod);
  if (scope === "steam") return mods.filter((mod) => !isOwnMod(mod));
  return mods;
}

/** Raised when the list source changes: answers of a load from the old source are dropped. */
let sourceGeneration = 0;

export async function loadOptionalMods(options: LoadOptions = {}): Promise<void> {
  const { force = false, check = true, deep = false, verify = false, scope } = options;
  // Remembered at the start and compared after each request. If the source changes meanwhile, the
  // counter has moved on and this load gives up without drawing.
  const generation = sourceGeneration;
  const stale = () => generation !== sourceGeneration;
  if (MODS_STATE.get().loading) {
    // Only a check is queued, and verification sticks: a plain request after a verifying one
    // leaves verify true. A deep request is queued as a verifying one.
    if (check) updateModsList({ checkAfterLoad: { verify: verify || deep || MODS_STATE.get().checkAfterLoad?.verify === true } });
    return;
  }
  const bridge = api();
  if (!bridge?.getOptionalMods) {
    showStateLine("Optional mods unavailable");
    return;
  }
  updateModsList({ loading: true });
  setRefreshDisabled(true);
  let checked = false;
  try {
    if (!MODS_STATE.get().loaded) {
      await restoreModsPrefs();
      showPlaceholderTiles();
      // A failed cache read becomes null and the refreshed request still follows, so only that
      // second answer can end in an error line.
      const cached = readMods(await bridge.getOptionalMods({ cachedOnly: true, force: false }).catch(() => null));
      if (stale()) return;
      if (cached) showModsList(cached);
    }
    let mods: OptionalMod[] | null = null;
    try {
      mods = readMods(await bridge.getOptionalMods({ cachedOnly: false, force }));
    } catch (error) {
      pageLog("warn", "Optional mods request failed", { error: String(error) });
    }
    if (stale()) return;
    // With a list already on the page, a failed refresh leaves it there and only logs.
    if (!mods) {
      if (!MODS_STATE.get().loaded) {
        clearModsGrid();
        showStateLine("Could not load optional mods");
      }
      return;
    }
    showModsList(mods);
    if (check) {
      // Set before the await, so a check that throws still counts and finishLoad doesn't start
      // another.
      checked = true;
      await checkOptionalMods(scoped(scope), { deep, verify });
      await loadOrphanMods();
    }
  } finally {
    // Runs on the early returns too. A stale load must not touch the loading flag, which by now
    // belongs to the load from the new source.
    if (!stale()) finishLoad(checked);
  }
}

function finishLoad(checked: boolean): void {
  updateModsList({ loading: false });
  setRefreshDisabled(false);
  // Read before it is cleared on the next line. The queued check covers all visible mods, whatever
  // scope was asked for.
  const later = MODS_STATE.get().checkAfterLoad;
  updateModsList({ checkAfterLoad: null });
  if (later && !checked) {
    void checkOptionalMods(visibleOptionalMods(), { verify: later.verify }).then(() => loadOrphanMods());
  }
}

function showStateLine(text: string): void {
  const line = getEl("mods-state-line");
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

/** The beta list switch: forget the list, its statuses and polls, and load from the new source. */
export async function reloadModsFromNewSource(checkNow: boolean): Promise<void> {
  // Raised before anything else is reset, so a load still waiting for its answer is already stale.
  sourceGeneration += 1;
  // The abandoned load won't clear this flag itself, and while it is set the load below would
  // return at once.
  updateModsList({ loading: false, checkAfterLoad: null });
  stopModPolls();
  setLoadedMods(null);
  // With loaded false, the next load goes through the cached step again and showModsList draws
  // even if the keys agree.
  updateModsList({ key: null, loaded: false });
  clearModStatuses();
  await loadOptionalMods({ force: true, check: checkNow });
}
