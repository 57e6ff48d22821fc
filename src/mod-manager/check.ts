/**
 * The state of one mod: is the mod folder's copy there and the listed version, and if not, does
 * Steam's Workshop folder hold a matching copy ready to install, or what is Steam doing with it.
 */
import type { ModCheckOptions, ModStatus, OptionalMod } from "../common/mods.ts";
import type { HashOptions, ProgressCallback } from "./hashing.ts";
import type { ModKit } from "./kit.ts";
import { statOrNull } from "./mod-folder.ts";
import { listArchives, packageFolders, workshopItemDir } from "./workshop.ts";

/**
 * `mismatch` is true when the item folder holds archives or package folders but none of them has
 * the listed md5. A null `itemDir` means no item folder could be worked out, which checkMod turns
 * into its folder hints.
 */
export type WorkshopCopy =
  | { found: true; type: "archive" | "folder"; path: string; itemDir: string }
  | { found: false; mismatch: boolean; itemDir: string | null };

export function itemDirOf(kit: ModKit, mod: Pick<OptionalMod, "workshopId">): string | null {
  if (mod.workshopId === null) return null;
  const { gameDir, appId } = kit.selectedGame();
  return workshopItemDir(gameDir, appId, mod.workshopId, kit.path);
}

/**
 * Copies are tried one after another and the first md5 match wins. One archive with another md5 is
 * enough to end the search as a mismatch before any folder is packed.
 */
export async function findWorkshopCopy(kit: ModKit, mod: OptionalMod, options: HashOptions = {}): Promise<WorkshopCopy> {
  const itemDir = itemDirOf(kit, mod);
  if (itemDir === null) return { found: false, mismatch: false, itemDir };
  const archives = await listArchives(itemDir, kit.path);
  for (const archive of archives) {
    if (await kit.hasher.md5Matches(archive, mod.md5, options)) return { found: true, type: "archive", path: archive, itemDir };
  }
  // Package folders count only for an item without archives: its md5 was made from one of them.
  if (archives.length > 0) return { found: false, mismatch: true, itemDir };
  const folders = await packageFolders(itemDir, kit.path);
  for (const folder of folders) {
    // A folder that can't be listed or packed counts as no match, so the next one still gets its
    // turn. It still makes `mismatch` true below, as that goes by the number of folders.
    const md5 = await kit.hasher.packedFolderMd5(folder, options).catch(() => null);
    if (md5 !== null && md5.toLowerCase() === mod.md5.toLowerCase()) return { found: true, type: "folder", path: folder, itemDir };
  }
  return { found: false, mismatch: folders.length > 0, itemDir };
}

export async function checkMod(
  kit: ModKit,
  mod: OptionalMod,
  options: ModCheckOptions & { onProgress?: ProgressCallback } = {},
): Promise<ModStatus> {
  const { deep = false, verifyInstalled = false, onProgress } = options;
  const target = kit.targetOf(mod.fileName);
  const stats = await statOrNull(target);
  let matches = false;
  if (stats) {
    // `verifyInstalled` re-reads just this file; the Workshop search further down gets `deep`
    // alone and may still answer from the cache. A failed read gives null, so a file that is there
    // but unreadable ends as outdated and not as an error.
    const md5 = await kit.hasher.cachedFileMd5(target, { deep: deep || verifyInstalled, onProgress }).catch(() => null);
    matches = md5 !== null && md5.toLowerCase() === mod.md5.toLowerCase();
  }

  // Only an explicit false takes this path; a mod without the field goes on to the Workshop
  // search.
  if (mod.workshopListed === false) {
    if (!stats) return { state: "not_installed", own: true };
    return { state: matches ? "installed" : "outdated", update: false, size: stats.size, own: true };
  }
  if (stats && matches) return { state: "installed", size: stats.size };

  const copy = await findWorkshopCopy(kit, mod, { deep, onProgress });
  if (stats) return { state: "outdated", update: copy.found, size: stats.size };
  if (copy.found) return { state: "available" };

  const { appId, gameDir } = kit.selectedGame();
  // Both hints need a Workshop id without an item folder. A blank game folder setting then gives
  // `noGameFolder` and a filled one `notSteamLibrary`, so they are never both true.
  const noItemFolder = mod.workshopId !== null && copy.itemDir === null;
  const settingBlank = gameDir.trim() === "";
  return {
    state: copy.mismatch ? "workshop_mismatch" : "not_subscribed",
    steam: mod.workshopId === null ? null : await kit.steam.steamWorkshopState(copy.itemDir, appId, mod.workshopId),
    noGameFolder: noItemFolder && settingBlank,
    notSteamLibrary: noItemFolder && !settingBlank,
  };
}
