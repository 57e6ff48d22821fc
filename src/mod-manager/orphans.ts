/**
 * Left-over files: mods in the mod folder that no list names any more. Nothing is ever deleted
 * without the player asking, and when the known names can't be told, nothing counts as left over.
 * A beta build shares the mod folder with the main launcher, so there the main and production
 * lists' names count as known too.
 */
import fs from "node:fs";
import type { ModActionAnswer, OrphanModFile } from "../common/mods.ts";
import type { ModKit } from "./kit.ts";
import { LIST_MAX_BYTES, LIST_TIMEOUT_MS, MAIN_LIST_KEY, PROD_LIST_KEY, cachedModList, optionalModsSource } from "./list.ts";
import { describeFileError, errorCode } from "./mod-folder.ts";
import { hasModExtension } from "./names.ts";
import { gameRunningMessage, runningGames } from "./running-games.ts";

/**
 * One answer for a name that isn't text, one that isn't left over, and known names that can't be
 * told.
 */
const NOT_REMOVABLE = "Not a removable mod file.";

/**
 * Cached mods carry their name in fileName, the API's raw entries in name. Trimming and
 * lower-casing make both comparable with isLeftOverName, and entries without a text name are
 * dropped.
 */
function namesOf(list: unknown[], field: "fileName" | "name"): string[] {
  return list
    .map((entry) => (typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>)[field] : undefined))
    .filter((name): name is string => typeof name === "string")
    .map((name) => name.trim().toLowerCase());
}

export interface OrphanFinder {
  /** The lower-cased names every list knows, or null when they can't be told. */
  knownNames(): Promise<Set<string> | null>;
  getOrphanMods(): Promise<OrphanModFile[]>;
  removeOrphanMod(name: unknown): Promise<ModActionAnswer>;
}

/**
 * Expects known to hold lower-cased names: with "old.scs" in it, Old.SCS is not left over. Names
 * with a slash or backslash are refused because removeOrphanMod passes in a name from its caller,
 * not one read from the folder.
 */
export function isLeftOverName(name: string, known: Set<string>): boolean {
  return !/[\\/]/.test(name) && hasModExtension(name) && !known.has(name.toLowerCase());
}

export function createOrphanFinder(kit: ModKit): OrphanFinder {
  const { communityCache, config, endpoints, http, logger, system } = kit.deps;
  // Names fetched for this finder, kept for as long as it lives; null means no fetch has succeeded
  // yet.
  let prodNames: string[] | null = null;

  const productionNames = async (): Promise<string[] | null> => {
    // The cached production list comes first on every call, so a list cached later replaces the
    // names fetched here.
    const cached = cachedModList(communityCache, PROD_LIST_KEY);
    if (cached) return namesOf(cached, "fileName");
    const url = endpoints.gameApi.prodOptionalMods();
    if (prodNames === null && url) {
      try {
        const document = await http.fetchJson(url, { timeout: LIST_TIMEOUT_MS, noCache: true, maxBytes: LIST_MAX_BYTES });
        const mods = typeof document === "object" && document !== null ? (document as Record<string, unknown>).mods : undefined;
        prodNames = namesOf(Array.isArray(mods) ? mods : [], "name");
      } catch (error) {
        // prodNames stays null after a failure, so this call reports the names as unknown and the
        // next one tries again.
        logger?.warn("Could not fetch the production optional mods list", { error: String(error) });
      }
    }
    return prodNames;
  };

  const knownNames = async (): Promise<Set<string> | null> => {
    // With no list cached at all every mod in the folder would look left over.
    const current = cachedModList(communityCache, optionalModsSource(kit.deps).cacheKey);
    if (!current) return null;
    const known = new Set(namesOf(current, "fileName"));
    if (config.PROD_OPTIONAL_MODS_URL) {
      // A missing main list merely adds no names, whereas missing production names end the whole
      // check below.
      for (const name of namesOf(cachedModList(communityCache, MAIN_LIST_KEY) ?? [], "fileName")) known.add(name);
      const prod = await productionNames();
      // A partial set would make production mods look left over, so it is better to know nothing.
      if (prod === null) return null;
      for (const name of prod) known.add(name);
    }
    return known;
  };

  return {
    knownNames,
    async getOrphanMods() {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(kit.modFolder(), { withFileTypes: true });
      } catch {
        // A mod folder that doesn't exist yet, or can't be read, has no left-over files to show.
        return [];
      }
      const known = await knownNames();
      if (!known) return [];
      const files: OrphanModFile[] = [];
      for (const entry of entries) {
        if (!entry.isFile() || !isLeftOverName(entry.name, known)) continue;
        // A file whose size can't be read is still listed, with size 0.
        const size = await fs.promises.stat(kit.targetOf(entry.name)).then((s) => s.size, () => 0);
        files.push({ fileName: entry.name, size });
      }
      return files;
    },
    // Works the known names out afresh instead of relying on an earlier getOrphanMods, since the
    // lists may have changed in between. Every refusal comes back as an answer with a message, and
    // the file is deleted only after the name, the path and the running games have been checked.
    async removeOrphanMod(name) {
      const known = await knownNames();
      if (!known || typeof name !== "string" || !isLeftOverName(name, known)) return { success: false, message: NOT_REMOVABLE };
      const target = kit.targetOf(name);
      // lstat doesn't follow links, so a link or a folder with a mod's name isn't taken for a
      // file.
      const isFile = await fs.promises.lstat(target).then((s) => s.isFile(), () => false);
      // The joined path must still lie directly in the mod folder, whatever the name did to it.
      if (kit.path.dirname(target) !== kit.modFolder() || !isFile) return { success: false, message: "File not found." };
      const running = await runningGames(system);
      if (running.length > 0) return { success: false, message: gameRunningMessage(running, "uninstall mods") };
      try {
        await fs.promises.unlink(target);
      } catch (error) {
        logger?.warn("Could not remove unsupported optional mod", { name, code: errorCode(error) ?? null, error: String(error) });
        return { success: false, message: describeFileError(error, "delete this file") };
      }
      // Done only after the delete has worked: the md5 remembered for this path belongs to a file
      // that is now gone.
      kit.hasher.forgetFileMd5(target);
      logger?.info("Removed unsupported optional mod", { name });
      return { success: true };
    },
  };
}
