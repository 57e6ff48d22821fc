/**
 * Keeps every read and write of the update run inside the client folder on disk, not only by
 * name: a link planted inside the folder (to a system folder, say) must not carry a hash or a
 * download out of it. Each entry's deepest existing path is resolved to its real path and must
 * stay inside the folder's own real path; only then are its missing parent folders made.
 */
import fs from "node:fs";
import path from "node:path";
import type { MainLogger } from "../logger/index.ts";
import type { SystemPort } from "../system/index.ts";
import { mapLimited } from "./map-limited.ts";
import type { ManifestEntry } from "./manifest-keys.ts";
import { errorText } from "../common/guards.ts";

function isInside(candidate: string, folder: string, allowEqual: boolean): boolean {
  if (candidate === folder) return allowEqual;
  const relative = path.relative(folder, candidate);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** How many entries are checked at once. */
const CHECKS_AT_ONCE = 16;

/** `work` run once per key; later calls with the same key share the first call's promise. */
function oncePerKey<T>(work: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const started = new Map<string, Promise<T>>();
  return (key) => {
    let promise = started.get(key);
    if (!promise) {
      promise = work(key);
      started.set(key, promise);
    }
    return promise;
  };
}

/**
 * Answers whether a path inside `clientFolder` by name also stays inside it on disk. Entries share
 * their folders, so each folder is resolved once for all of them.
 */
function onDiskChecker(clientFolder: string, realFolder: string): (localPath: string) => Promise<boolean> {
  const check = async (probe: string, isEntry: boolean): Promise<boolean> => {
    if (probe === clientFolder) return true;
    let exists = true;
    try {
      await fs.promises.lstat(probe);
    } catch {
      exists = false;
    }
    if (exists) {
      // A dangling link fails here and is refused: a write would follow it.
      const real = await fs.promises.realpath(probe);
      return isInside(real, realFolder, !isEntry);
    }
    const parent = path.dirname(probe);
    if (parent === probe) return false;
    return folder(parent);
  };
  const folder = oncePerKey((probe) => check(probe, false));
  return (localPath) => check(localPath, true);
}

/**
 * The entries that can be used, with their parent folders made. One unusable entry (a link out
 * of the folder, a file where a folder should be) is logged and left out; it never fails the run.
 */
export async function usableEntries(
  entries: readonly ManifestEntry[],
  clientFolder: string,
  ctx: { logger: MainLogger | null; system?: Pick<SystemPort, "grantUsersModify"> },
): Promise<ManifestEntry[]> {
  const { logger } = ctx;
  const made = await fs.promises.mkdir(clientFolder, { recursive: true });
  if (made !== undefined && ctx.system) {
    // The folder is shared by every account of the machine: without this, files one account (or
    // one elevated run) wrote are read-only to the others, and every later update fails.
    await ctx.system.grantUsersModify(clientFolder).catch((error: unknown) =>
      logger?.warn("Could not share the client folder with all users", { folder: clientFolder, error: String(error) }),
    );
  }
  const staysInsideOnDisk = onDiskChecker(clientFolder, await fs.promises.realpath(clientFolder));
  const makeFolder = oncePerKey((folder) => fs.promises.mkdir(folder, { recursive: true }));
  const usable = await mapLimited(entries, CHECKS_AT_ONCE, async (entry) => {
    try {
      if (!(await staysInsideOnDisk(entry.localPath))) {
        logger?.warn("Ignored a client file that leads out of the client folder", { file: entry.key });
        return false;
      }
      await makeFolder(path.dirname(entry.localPath));
      return true;
    } catch (error) {
      logger?.warn("Ignored a client file that cannot be used", {
        file: entry.key,
        error: errorText(error),
      });
      return false;
    }
  });
  return entries.filter((_entry, index) => usable[index]);
}
