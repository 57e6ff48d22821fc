/**
 * Own mods dropped onto the window. A file drag anywhere is always kept from its default, because
 * a file dropped on a page makes the window navigate to it. Dropping adds only while the Own Mods
 * filter of the open tab shows a list; the copies then show like Workshop installs and end in one
 * summary card.
 */
import type { OwnModAddResult } from "../../../../common/mods.ts";
import { pageLog } from "../../../shared/logger.ts";
import { api, createEl, getEl, isRecord } from "../../shell/page-state.ts";
import { isViewOpen } from "../../shell/views.ts";
import { showNotice } from "./cards.ts";
import { checkOptionalMods } from "./check.ts";
import { loadOrphanMods } from "./orphans.ts";
import { applyModTileState } from "./placement.ts";
import { MODS_STATE, findLoadedMod, isOwnMod, modStatus, setModStatus } from "./state.ts";
import { updateModsToolbar } from "./toolbar.ts";
import type { OptionalMod } from "./types.ts";
import { iconEl } from "../../../shared/icons.ts";

/**
 * Asked afresh on dragenter, dragover and drop, so leaving the view or switching the filter in the
 * middle of a drag takes effect at once. The list must be loaded too, because dropped names are
 * matched against it.
 */
export function isDropAllowed(): boolean {
  return isViewOpen("mods") && MODS_STATE.get().filter === "own" && MODS_STATE.get().loaded;
}

/**
 * During a drag the browser reveals only the kinds of data, not the files, so the "Files" type is
 * the one sign available before the drop. Dragged text or links fail this test and keep their
 * normal behaviour.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

function mountOverlay(): HTMLElement {
  const existing = getEl("mods-drop-overlay");
  if (existing) return existing;
  const overlay = createEl("div", "mods-drop");
  overlay.id = "mods-drop-overlay";
  overlay.hidden = true;
  overlay.setAttribute("aria-hidden", "true");
  const box = createEl("div", "mods-drop__box");
  // Built after the page's icons were filled in, so it carries its own.
  box.append(
    iconEl("folder", "mods-drop__icon"),
    createEl("strong", "mods-drop__title", "Drop to add to your mod folder"),
    createEl("span", "mods-drop__note", ".scs and .zip files named like a mod on the Own mods tab"),
  );
  overlay.append(box);
  // With no error overlay in the page, insertBefore appends at the end of the body. If there is
  // one, it must be a direct child of the body, or the call throws.
  document.body.insertBefore(overlay, getEl("error-overlay"));
  return overlay;
}

/**
 * Splits on both separators, so "C:\mods\a.scs" and "/mods/a.scs" both give "a.scs".
 */
const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

function readResults(value: unknown): OwnModAddResult[] {
  // An answer that isn't an array counts as no results, which later means no summary card. Only
  // the result field of an entry is checked here; the other fields are taken as typed.
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is OwnModAddResult => isRecord(entry) && typeof entry.result === "string");
}

/** The summary's sections, each only when it has entries; nothing at all gives null. */
export function dropSummary(results: readonly OwnModAddResult[], titleOf: (fileName: string) => string, installed: (fileName: string) => boolean) {
  const matching: string[] = [];
  const mismatched: string[] = [];
  const unsupported: string[] = [];
  const invalid: string[] = [];
  const failed: string[] = [];
  for (const result of results) {
    // An "added" entry without a file name can't be looked up, so it falls through to the failed
    // lines, as does any result value not named here.
    if (result.result === "added" && result.fileName) {
      (installed(result.fileName) ? matching : mismatched).push(titleOf(result.fileName));
    } else if (result.result === "unsupported") unsupported.push(result.name);
    else if (result.result === "invalid") invalid.push(result.name);
    else failed.push(`Could not add ${result.name}: ${result.message || "something went wrong."}`);
  }
  const sections: string[] = [];
  const section = (heading: string, entries: string[]) => {
    if (entries.length > 0) sections.push(`${heading}\n${entries.join("\n")}`);
  };
  section("Added to your mod folder:", matching);
  section("Added, but not the version on the optional mods list. Get the listed version and drop it here again:", mismatched);
  section("Not added, because no own mod on the list has this name:", unsupported);
  section("Not added, because only .scs and .zip files can be added:", invalid);
  // Failed lines each carry their own wording, so they go in without a heading.
  if (failed.length > 0) sections.push(failed.join("\n"));
  if (sections.length === 0) return null;
  const added = matching.length + mismatched.length;
  // With three results, two matching and one invalid, added is 2 and allMatching is false, which
  // gives "Some Files Not Added" as a warning.
  const allMatching = matching.length === results.length;
  return {
    title: allMatching ? "Mods Added" : added > 0 ? "Some Files Not Added" : "Files Not Added",
    severity: allMatching ? ("info" as const) : ("warning" as const),
    message: sections.join("\n\n"),
  };
}

async function pathsOf(files: readonly File[]): Promise<string[]> {
  const bridge = api();
  if (!bridge?.pathForFile) return [];
  // Each lookup catches its own rejection, so one file without a path doesn't lose the others. The
  // null it leaves is filtered out below, as are empty paths.
  const paths = await Promise.all(files.map((file) => bridge.pathForFile(file).catch(() => null)));
  return paths.filter((path): path is string => typeof path === "string" && path !== "");
}

export async function addDroppedFiles(files: readonly File[]): Promise<void> {
  const bridge = api();
  if (!bridge?.addOwnModFiles || !bridge.pathForFile) return;
  const paths = await pathsOf(files);
  if (paths.length === 0) return;

  // Keyed by lower-cased name, since the dropped file may differ from the list in case. Workshop
  // mods are left out, so a file named like one marks no tile.
  const ownByName = new Map<string, OptionalMod>();
  for (const mod of MODS_STATE.get().mods ?? []) if (isOwnMod(mod)) ownByName.set(mod.fileName.toLowerCase(), mod);
  const marked: OptionalMod[] = [];
  for (const path of paths) {
    const mod = ownByName.get(baseName(path).toLowerCase());
    // Skipped are names not on the list, mods already installing and a second path with the same
    // base name. This only decides which tiles are marked; every path is still handed to the
    // bridge.
    if (!mod || modStatus(mod.fileName).state === "installing" || marked.includes(mod)) continue;
    setModStatus(mod.fileName, { state: "installing", progress: 0 });
    applyModTileState(mod.fileName);
    marked.push(mod);
  }
  updateModsToolbar();

  // Stays empty when the call fails. The code carries on regardless, because the marked tiles
  // still say "installing" and need the check below to settle them.
  let results: OwnModAddResult[] = [];
  try {
    results = readResults(await bridge.addOwnModFiles(paths));
  } catch (error) {
    pageLog("warn", "Adding dropped own mods failed", { error: String(error) });
  }

  // Re-read the mod folder, so each tile says whether the copy matches the listed version.
  const toCheck = new Map(marked.map((mod) => [mod.fileName, mod]));
  // Adds mods that were reported under a listed name but not marked beforehand. The map is keyed
  // by file name, so a mod in both groups is checked once.
  for (const result of results) {
    const mod = result.fileName ? findLoadedMod(result.fileName) : undefined;
    if (mod) toCheck.set(mod.fileName, mod);
  }
  for (const mod of toCheck.values()) {
    setModStatus(mod.fileName, { state: "checking", progress: null });
    applyModTileState(mod.fileName);
  }
  // Has to finish before the summary is built, because the summary reads each mod's status to tell
  // a matching copy from a mismatched one.
  await checkOptionalMods([...toCheck.values()], { verify: true });
  await loadOrphanMods();

  const titles = new Map((MODS_STATE.get().mods ?? []).map((mod) => [mod.fileName, mod.title || mod.fileName]));
  const summary = dropSummary(results, (name) => titles.get(name) ?? name, (name) => modStatus(name).state === "installed");
  if (summary) showNotice(summary);
}

/** Counted enter and leave, since both fire for every child element a drag crosses. */
export function bindModDrop(): void {
  const overlay = mountOverlay();
  // Moving from a parent onto its child fires the child's enter before the parent's leave, so
  // depth goes 1, 2, 1 and the overlay stays up. It reaches 0 when the drag leaves the window.
  let depth = 0;
  // A drop ends the drag without a closing dragleave, so the count must be reset by hand or the
  // next drag would start too high.
  const hide = () => {
    depth = 0;
    overlay.hidden = true;
  };
  window.addEventListener("dragenter", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Counted even where dropping isn't allowed, so the matching leaves stay balanced.
    depth += 1;
    if (isDropAllowed()) overlay.hidden = false;
  });
  window.addEventListener("dragover", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = isDropAllowed() ? "copy" : "none";
  });
  window.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) overlay.hidden = true;
  });
  window.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    // Comes before the permission check, since a refused file would otherwise still make the
    // window navigate.
    event.preventDefault();
    hide();
    if (!isDropAllowed()) return;
    // The file list is copied into an array during the event, because the browser empties the
    // transfer once the handler has returned.
    void addDroppedFiles(Array.from(event.dataTransfer?.files ?? []));
  });
}
