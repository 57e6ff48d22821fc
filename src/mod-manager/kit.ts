/**
 * What every mod-folder operation shares: the mod folder, the cached list and its lookup, the
 * hash cache, Steam's files, the install jobs, and progress to the page that asked. Own mods and
 * folder packing build on the same kit.
 */
import type { EventName } from "../common/contract.ts";
import type { ModStatus, OptionalMod } from "../common/mods.ts";
import { getSelectedGame } from "../games/index.ts";
import type { HashPool } from "../hashing/index.ts";
import type { CoreContext } from "../context/index.ts";
import { createHashCache, type HashCache } from "./hash-cache.ts";
import { createHasher, type Hasher } from "./hashing.ts";
import { cachedModList, optionalModsSource } from "./list.ts";
import { modFolderPath } from "./mod-folder.ts";
import { gameIdOfModName, isMd5, isSafeModFileName, workshopIdOfModName } from "./names.ts";
import { createSteamReader, type SteamReader } from "./workshop.ts";
import { isRecord } from "../common/guards.ts";

export type ModDeps = Pick<
  CoreContext,
  "system" | "settings" | "communityCache" | "modHashCache" | "logger" | "events" | "config" | "endpoints" | "http"
>;

export const PROGRESS_INTERVAL_MS = 100;

export type ModProgressEvent = Extract<EventName, "onModCheckProgress" | "onModInstallProgress">;

/** Looks mods up by exact file name in one reading of the cached list. */
export type ModLookup = (fileName: unknown) => OptionalMod | null;

export interface ModKit {
  deps: ModDeps;
  path: ModDeps["system"]["path"];
  modFolder(): string;
  /** The mod folder's path for a listed file name. */
  targetOf(fileName: string): string;
  /** Reads the cached list once; look up as many names as needed in that one reading. */
  modLookup(): ModLookup;
  findMod(fileName: unknown): OptionalMod | null;
  hashCache: HashCache;
  hasher: Hasher;
  steam: SteamReader;
  /** One job per file name: an install from the Workshop or the copy of a dropped own file. */
  installJobs: Map<string, Promise<ModStatus>>;
  /** Sends { fileName, progress } to the asking page, about ten a second; 1 always goes out. */
  progressSender(page: string | undefined, event: ModProgressEvent, fileName: string): (progress: number) => void;
  /** The selected game's app id and folder setting text. */
  selectedGame(): { appId: string; gameDir: string };
  /** Writes what the hash cache still holds; nothing is pending once it returns. */
  dispose(): Promise<void>;
}

/**
 * A cached entry as a mod, after the same name and md5 checks the fetch made: the cache file can
 * be edited by hand. Game and Workshop id are derived from the name again, never read back.
 */
export function modFromCache(entry: unknown, steamItemUrl: (id: string) => string): OptionalMod | null {
  if (!isRecord(entry) || !isSafeModFileName(entry.fileName) || !isMd5(entry.md5)) return null;
  const workshopId = workshopIdOfModName(entry.fileName);
  const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
  return {
    fileName: entry.fileName,
    md5: entry.md5,
    gameId: gameIdOfModName(entry.fileName),
    workshopId,
    title: text(entry.title, entry.fileName),
    image: typeof entry.image === "string" && /^https?:\/\//i.test(entry.image) ? entry.image : null,
    tags: Array.isArray(entry.tags) ? entry.tags.filter((tag): tag is string => typeof tag === "string") : [],
    subscriptions: count(entry.subscriptions),
    fileSize: count(entry.fileSize),
    updatedAt: typeof entry.updatedAt === "number" && Number.isFinite(entry.updatedAt) ? entry.updatedAt : null,
    excerpt: text(entry.excerpt, ""),
    description: text(entry.description, ""),
    workshopListed: workshopId === null ? false : typeof entry.workshopListed === "boolean" ? entry.workshopListed : null,
    url: workshopId === null ? null : steamItemUrl(workshopId),
  };
}

export function createModKit(deps: ModDeps, options: { pool?: HashPool } = {}): ModKit {
  const path = deps.system.path;
  const hashCache = createHashCache(deps.modHashCache, { warn: (m, c) => deps.logger?.warn(m, c) });
  const modFolder = () => modFolderPath(deps.system);

  const modLookup = (): ModLookup => {
    const list = cachedModList(deps.communityCache, optionalModsSource(deps).cacheKey) ?? [];
    const byName = new Map<string, unknown>();
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.fileName === "string" && !byName.has(entry.fileName)) byName.set(entry.fileName, entry);
    }
    return (fileName) => (typeof fileName === "string" ? modFromCache(byName.get(fileName), deps.endpoints.steam.workshopItem) : null);
  };

  return {
    deps,
    path,
    modFolder,
    targetOf: (fileName) => path.join(modFolder(), fileName),
    modLookup,
    findMod: (fileName) => modLookup()(fileName),
    hashCache,
    hasher: createHasher(hashCache, path, options.pool),
    steam: createSteamReader(deps.system),
    installJobs: new Map(),
    progressSender(page, event, fileName) {
      let lastSentAt = -Infinity;
      return (progress) => {
        const now = Date.now();
        if (progress < 1 && now - lastSentAt < PROGRESS_INTERVAL_MS) return;
        lastSentAt = now;
        deps.events.sendToPage(page, event, { fileName, progress });
      };
    },
    selectedGame() {
      const game = getSelectedGame(deps.settings);
      const setting = deps.settings.get(game.pathSetting);
      return { appId: game.appId, gameDir: typeof setting === "string" ? setting : "" };
    },
    dispose: () => hashCache.flush(),
  };
}
