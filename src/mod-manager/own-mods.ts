/**
 * Own mods dropped onto the window: each file named like an own mod on the list is copied into
 * the mod folder under the list's spelling of the name. A copy is a job in the install jobs map
 * like a Workshop install, writes a partial file that only the final rename turns into the mod,
 * and never touches an older copy when it fails. One result per kept path, in order.
 */
import fs from "node:fs";
import type { BridgeRegistry } from "../common/contract.ts";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ModStatus, OptionalMod, OwnModAddResult } from "../common/mods.ts";
import { fractionReporter } from "./hashing.ts";
import type { HashPool } from "../hashing/index.ts";
import type { ModKit } from "./kit.ts";
import { cachedModList, optionalModsSource } from "./list.ts";
import { describeFileError, ensureFreeSpace, errorCode, partialPath, renameWithRetry, statOrNull } from "./mod-folder.ts";
import { packFolderMod } from "./pack-folder.ts";
import { gameRunningMessage, runningGames } from "./running-games.ts";
import { errorText } from "../common/guards.ts";

export const UNREADABLE_MESSAGE = "The file could not be read.";
export const ALREADY_ADDING_MESSAGE = "This mod is already being added.";

const isModArchiveName = (name: string) => /\.(scs|zip)$/i.test(name);

/** The own mod on the cached list with this file name, letter case aside, by its exact name. */
function findOwnMod(kit: ModKit, name: string): OptionalMod | null {
  const wanted = name.toLowerCase();
  const lookup = kit.modLookup();
  for (const entry of cachedModList(kit.deps.communityCache, optionalModsSource(kit.deps).cacheKey) ?? []) {
    const fileName = (entry as { fileName?: unknown } | null)?.fileName;
    if (typeof fileName !== "string" || fileName.toLowerCase() !== wanted) continue;
    const mod = lookup(fileName);
    if (mod && mod.workshopListed === false) return mod;
  }
  return null;
}

async function copyWithProgress(source: string, partial: string, size: number, onProgress: (fraction: number) => void): Promise<void> {
  const report = fractionReporter(size, onProgress);
  let written = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      report?.(written);
      done(null, chunk);
    },
  });
  await pipeline(fs.createReadStream(source), counter, fs.createWriteStream(partial));
}

async function copyOwnMod(kit: ModKit, mod: OptionalMod, source: string, size: number, page: string | undefined): Promise<OwnModAddResult> {
  const { logger, system } = kit.deps;
  const name = kit.path.basename(source);
  const target = kit.targetOf(mod.fileName);
  const partial = partialPath(target);
  try {
    if (await statOrNull(target)) {
      // Replacing a copy the game has loaded would fail halfway or be read mid-write.
      const running = await runningGames(system);
      if (running.length > 0) {
        return { source, name, fileName: mod.fileName, result: "error", message: gameRunningMessage(running, "replace this mod") };
      }
    }
    await fs.promises.mkdir(kit.modFolder(), { recursive: true });
    await ensureFreeSpace(system, kit.modFolder(), size);
    await copyWithProgress(source, partial, size, kit.progressSender(page, "onModInstallProgress", mod.fileName));
    await renameWithRetry(partial, target);
    kit.hasher.forgetFileMd5(target);
    logger?.info("Added own mod from a dropped file", { mod: mod.fileName, source });
    return { source, name, fileName: mod.fileName, result: "added" };
  } catch (error) {
    await fs.promises.unlink(partial).catch(() => undefined);
    logger?.warn("Could not add dropped own mod", {
      mod: mod.fileName,
      source,
      code: errorCode(error) ?? null,
      error: errorText(error),
    });
    return { source, name, fileName: mod.fileName, result: "error", message: describeFileError(error, "add this mod") };
  }
}

export async function addOwnModFile(kit: ModKit, source: string, page?: string): Promise<OwnModAddResult> {
  const name = kit.path.basename(source);
  if (!isModArchiveName(name)) return { source, name, result: "invalid" };
  const mod = findOwnMod(kit, name);
  if (!mod) return { source, name, result: "unsupported" };
  const stats = await statOrNull(source);
  if (!stats?.isFile()) return { source, name, fileName: mod.fileName, result: "error", message: UNREADABLE_MESSAGE };
  const target = kit.targetOf(mod.fileName);
  if (kit.path.resolve(source).toLowerCase() === kit.path.resolve(target).toLowerCase()) {
    return { source, name, fileName: mod.fileName, result: "added", alreadyThere: true };
  }
  if (kit.installJobs.has(mod.fileName)) return { source, name, fileName: mod.fileName, result: "error", message: ALREADY_ADDING_MESSAGE };

  const copy = copyOwnMod(kit, mod, source, stats.size, page);
  // Installs and checks only ask whether a job runs; what it ends in is the copy's outcome.
  const job = copy.then((result): ModStatus =>
    result.result === "added" ? { state: "installed", own: true } : { state: "error", message: result.message ?? "" },
  );
  kit.installJobs.set(mod.fileName, job);
  void job.finally(() => kit.installJobs.delete(mod.fileName));
  return copy;
}

/**
 * Keeps the absolute text paths and, of several with the same file name (letter case aside), the
 * first: one mod dropped from two folders would otherwise be written twice at once.
 */
export function keptDropPaths(kit: Pick<ModKit, "path">, paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const candidate of paths) {
    if (typeof candidate !== "string" || !kit.path.isAbsolute(candidate)) continue;
    const key = kit.path.basename(candidate).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(candidate);
  }
  return kept;
}

export function addOwnModFiles(kit: ModKit, paths: unknown, page?: string): Promise<OwnModAddResult[]> {
  return Promise.all(keptDropPaths(kit, paths).map((source) => addOwnModFile(kit, source, page)));
}

/** Dropped own mods, the beta folder packer and the web pages the Mods tab opens. */
export function registerOwnModOperations(bridge: BridgeRegistry, kit: ModKit, options: { pool?: HashPool } = {}): void {
  bridge.handle("addOwnModFiles", (caller, paths) => addOwnModFiles(kit, paths, caller.page));
  bridge.handle("packFolderMod", () => packFolderMod(kit, options.pool));
  bridge.handle("getModLinks", () => ({
    optionalModsForum: kit.deps.endpoints.website.page.optionalModsForum(),
    promodsSetup: kit.deps.endpoints.promods.setupPage(),
  }));
}
