/**
 * "No longer supported": files still in the mod folder that no list names. Nothing is deleted
 * without the player asking, and a removal runs under the mod change lock.
 */
import { api, createEl, getEl, isRecord } from "../../shell/page-state.ts";
import { showNotice } from "./cards.ts";
import { withModChange } from "./change-lock.ts";
import { refuseWhileGameRuns } from "./running-games.ts";
import { MODS_STATE, setOrphans } from "./state.ts";
import { formatModSize } from "./texts.ts";
import type { OrphanModFile } from "./types.ts";

/**
 * An answer that isn't an array, including undefined when there is no api, gives an empty list. An
 * entry without a string `fileName` is dropped, while one without a numeric size stays with size
 * 0, which `drawOrphans` shows as a blank size.
 */
function readOrphans(value: unknown): OrphanModFile[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.fileName === "string")
    .map((entry) => ({ fileName: String(entry.fileName), size: typeof entry.size === "number" ? entry.size : 0 }));
}

export async function loadOrphanMods(): Promise<void> {
  let orphans: OrphanModFile[] = [];
  try {
    orphans = readOrphans(await api()?.getOrphanMods());
  } catch {
    // A failed list counts as empty.
  }
  // The state is set before drawing because `drawOrphans` reads the list from `MODS_STATE`, not
  // from an argument.
  setOrphans(orphans);
  drawOrphans();
}

function drawOrphans(): void {
  const section = getEl("mods-orphans");
  const list = getEl("mods-orphans-list");
  if (!section || !list) return;
  section.hidden = MODS_STATE.get().orphans.length === 0;
  list.replaceChildren(
    ...MODS_STATE.get().orphans.map((orphan) => {
      const row = createEl("li", "mods-orphan");
      const name = createEl("span", "mods-orphan__name", orphan.fileName);
      const size = createEl("span", "mods-orphan__size", orphan.size > 0 ? formatModSize(orphan.size) : "");
      const remove = createEl("button", "btn btn--small mods-btn--quiet", "Uninstall");
      remove.type = "button";
      remove.addEventListener("click", () => void removeOrphan(orphan.fileName, remove));
      row.append(name, size, remove);
      return row;
    }),
  );
}

/**
 * `failure` has three meanings: null is success, a non-empty string is the reason to show, and an
 * empty string is a failure without a reason, which gets the default text in the notice.
 */
async function removeOrphan(fileName: string, button: HTMLButtonElement): Promise<void> {
  // This comes before the button changes, so a refusal leaves the row as it was.
  if (!(await refuseWhileGameRuns("uninstall mods"))) return;
  button.disabled = true;
  button.textContent = "Removing…";
  const failure = await withModChange(async () => {
    try {
      const answer = await api()?.removeOrphanMod(fileName);
      if (!answer) return "";
      return answer.success ? null : answer.message;
    } catch {
      return "";
    }
  });
  if (failure !== null) {
    showNotice({ title: `Couldn't remove ${fileName}`, message: failure || `${fileName} could not be deleted.`, severity: "warning" });
  }
  // The list is read again after success and failure alike. The redraw builds new rows, so a file
  // that is still there gets a fresh, enabled button; nothing here resets the old one.
  await loadOrphanMods();
}
