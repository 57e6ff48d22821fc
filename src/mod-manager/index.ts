/**
 * The optional mods: the list, the mod folder and its install state, on the bridge. Every
 * operation looks a mod up by its file name in the list the core fetched itself and refuses any
 * other name. Answers are records; nothing here fails a call.
 */
import fs from "node:fs";
import type { BridgeRegistry } from "../common/contract.ts";
import type { ModStatus, ModStatusMap, OptionalModsOptions } from "../common/mods.ts";
import { POOL_SIZE, type HashPool } from "../hashing/index.ts";
import { checkMod } from "./check.ts";
import { installOptionalMod, uninstallOptionalMod } from "./install.ts";
import { createModKit, type ModDeps, type ModKit } from "./kit.ts";
import { getOptionalMods } from "./list.ts";
import { DISABLED_MARKER, describeFileError, errorCode, sweepStalePartials } from "./mod-folder.ts";
import { createOrphanFinder } from "./orphans.ts";
import { runningGames } from "./running-games.ts";
import { errorText } from "../common/guards.ts";

export type { ModKit } from "./kit.ts";

/**
 * The options arrive from the page unchecked. Just an exact `true` switches one on: `{ force:
 * "yes" }` gives `force: false`, and null or a non-object gives false for both.
 */
function fetchOptions(options: unknown): OptionalModsOptions {
  const given = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  return { cachedOnly: given.cachedOnly === true, force: given.force === true };
}

export async function checkOptionalMods(kit: ModKit, fileNames: unknown, options: unknown, page?: string): Promise<ModStatusMap> {
  // Drops non-strings and duplicates, so `["a.scs", 5, "a.scs"]` is checked once; anything but an
  // array becomes an empty list and an empty answer.
  const names = [...new Set(Array.isArray(fileNames) ? fileNames.filter((n): n is string => typeof n === "string") : [])];
  const given = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  const deep = given.deep === true;
  const verifyInstalled = given.verifyInstalled === true;
  const lookup = kit.modLookup();
  // The checks run side by side. A check that fails is turned into that mod's own error status, so
  // it doesn't reject the whole batch and lose the other answers.
  const results = await Promise.all(
    names.map(async (name): Promise<ModStatus> => {
      const mod = lookup(name);
      if (!mod) return { state: "error", message: "Unknown mod." };
      // Reading the file now would hold it open and make the install's final rename fail.
      if (kit.installJobs.has(mod.fileName)) return { state: "installing" };
      try {
        return await checkMod(kit, mod, { deep, verifyInstalled, onProgress: kit.progressSender(page, "onModCheckProgress", name) });
      } catch (error) {
        kit.deps.logger?.warn("Could not check optional mod", { mod: name, error: String(error) });
        return { state: "error", message: "Could not check this mod." };
      }
    }),
  );
  // `Promise.all` keeps the order of its input, so the same index pairs each name with its result.
  return Object.fromEntries(names.map((name, index) => [name, results[index] as ModStatus]));
}

/**
 * The marker's presence means off, so a successful lookup answers false.
 */
export function modsEnabled(kit: ModKit): Promise<boolean> {
  // A failure to look counts as on, as does a missing marker.
  return fs.promises.lstat(kit.targetOf(DISABLED_MARKER)).then(() => false, () => true);
}

export async function setModsEnabled(kit: ModKit, enabled: unknown) {
  // Anything but an exact `true` switches the mods off.
  const on = enabled === true;
  const marker = kit.targetOf(DISABLED_MARKER);
  try {
    if (on) {
      // A marker that is already gone means the mods are on already; other errors go to the outer
      // catch and become a failure answer.
      await fs.promises.unlink(marker).catch((error: unknown) => {
        if (errorCode(error) !== "ENOENT") throw error;
      });
    } else {
      // The mod folder may not exist yet, and the marker can't be written without it; `recursive`
      // also makes an existing folder no error.
      await fs.promises.mkdir(kit.modFolder(), { recursive: true });
      await fs.promises.writeFile(marker, "");
    }
  } catch (error) {
    kit.deps.logger?.warn("Could not change whether optional mods are on", { enabled: on, code: errorCode(error) ?? null, error: String(error) });
    return { success: false as const, message: describeFileError(error, on ? "turn your optional mods on" : "turn your optional mods off") };
  }
  kit.deps.logger?.info(on ? "Turned optional mods on" : "Turned optional mods off");
  return { success: true as const, enabled: on };
}

export async function openModFolder(kit: ModKit) {
  try {
    // Created first so that there is a folder to open even before any mod was installed.
    await fs.promises.mkdir(kit.modFolder(), { recursive: true });
    await kit.deps.system.openPath(kit.modFolder());
    return { success: true as const };
  } catch (error) {
    return { success: false as const, message: errorText(error) };
  }
}

export async function subscribeOptionalMod(kit: ModKit, fileName: unknown) {
  const mod = kit.findMod(fileName);
  // Without a Workshop id there is no page to open. A listing state counts against the mod just
  // when it is exactly false, so an undefined one still opens.
  if (!mod || mod.workshopId === null || mod.workshopListed === false) return { success: false };
  try {
    await kit.deps.system.openUrl(`steam://url/CommunityFilePage/${mod.workshopId}`);
  } catch {
    // No Steam URL handler: the item's page in the browser has the Subscribe button too.
    await kit.deps.system.openUrl(kit.deps.endpoints.steam.workshopItem(mod.workshopId)).catch(() => undefined);
  }
  // Success means that an address was tried: a failure of the browser fallback is swallowed above
  // and not reported.
  return { success: true };
}

/** Clears what a crash left behind; run in the background when the operations are registered. */
export async function startModHousekeeping(kit: ModKit, now: number = Date.now()): Promise<void> {
  // Each step swallows its own failure, so a sweep that fails doesn't keep the cache from being
  // pruned.
  await sweepStalePartials(kit.modFolder(), kit.path.join, now).catch(() => undefined);
  await kit.hashCache.prune().catch(() => undefined);
}

export function registerModOperations(
  bridge: BridgeRegistry,
  deps: ModDeps,
  options: { pool?: HashPool; poolSize?: number } = {},
): ModKit {
  // One kit serves these handlers, which is how a check or an uninstall sees an install in
  // progress: they share its `installJobs`. A second kit for the same folder would not see them.
  const kit = createModKit(deps, options);
  const orphans = createOrphanFinder(kit);
  bridge.handle("getOptionalMods", (_caller, fetch) => getOptionalMods(deps, fetchOptions(fetch)));
  // The caller's page goes along so that progress is addressed to the page that asked.
  bridge.handle("checkOptionalMods", (caller, names, check) => checkOptionalMods(kit, names, check, caller.page));
  bridge.handle("installOptionalMod", (caller, fileName) => installOptionalMod(kit, fileName, caller.page, options.pool));
  bridge.handle("uninstallOptionalMod", (_caller, fileName) => uninstallOptionalMod(kit, fileName));
  bridge.handle("getOrphanMods", () => orphans.getOrphanMods());
  bridge.handle("removeOrphanMod", (_caller, name) => orphans.removeOrphanMod(name));
  bridge.handle("getOptionalModsEnabled", () => modsEnabled(kit));
  bridge.handle("setOptionalModsEnabled", (_caller, enabled) => setModsEnabled(kit, enabled));
  bridge.handle("openModFolder", () => openModFolder(kit));
  bridge.handle("subscribeOptionalMod", (_caller, fileName) => subscribeOptionalMod(kit, fileName));
  bridge.handle("getRunningGames", () => runningGames(deps.system));
  // The actual pool's size wins, then the configured size, then the default.
  bridge.handle("getModHashThreads", () => options.pool?.size ?? options.poolSize ?? POOL_SIZE);
  // Not awaited, so registration returns at once and the operations can be called while the
  // clean-up is still running.
  void startModHousekeeping(kit);
  return kit;
}
export { registerOwnModOperations } from "./own-mods.ts";
