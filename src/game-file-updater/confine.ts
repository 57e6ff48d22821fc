/**
 * Keeps every read and write of the update run inside the client folder on disk, not only by
 * name: a link planted inside the folder (to a system folder, say) must not carry a hash or a
 * download out of it. Each entry's deepest existing path is resolved to its real path and must
 * stay inside the folder's own real path; only then are its missing parent folders made.
 */
import fs from "node:fs";
import path from "node:path";
import type { MainLogger } from "../logger/types.ts";
import type { SystemPort } from "../system/port.ts";
import type { ManifestEntry } from "./manifest-keys.ts";

function isInside(candidate: string, folder: string, allowEqual: boolean): boolean {
  if (candidate === folder) return allowEqual;
  const relative = path.relative(folder, candidate);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** True when `localPath` (a path inside `clientFolder` by name) also stays inside it on disk. */
export async function staysInsideOnDisk(localPath: string, clientFolder: string, realFolder: string): Promise<boolean> {
  let probe = localPath;
  for (;;) {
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
      return isInside(real, realFolder, probe !== localPath);
    }
    const parent = path.dirname(probe);
    if (parent === probe) return false;
    probe = parent;
  }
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
  const realFolder = await fs.promises.realpath(clientFolder);
  const usable = await Promise.all(entries.map(async (entry) => {
    try {
      if (!(await staysInsideOnDisk(entry.localPath, clientFolder, realFolder))) {
        logger?.warn("Ignored a client file that leads out of the client folder", { file: entry.key });
        return false;
      }
      await fs.promises.mkdir(path.dirname(entry.localPath), { recursive: true });
      return true;
    } catch (error) {
      logger?.warn("Ignored a client file that cannot be used", {
        file: entry.key,
        error: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
  }));
  return entries.filter((_entry, index) => usable[index]);
}
