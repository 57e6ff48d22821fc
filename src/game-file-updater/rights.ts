/**
 * The client folder's rights, repaired when an update meets a file it may not write. The folder
 * is shared by every account of the machine, and one an elevated run made (or one made before
 * the launcher shared it) leaves its files read-only to the player's normal runs.
 */
import type { CoreContext } from "../context/index.ts";

export type RightsContext = Pick<CoreContext, "logger"> & Partial<Pick<CoreContext, "system">>;

export function isWriteRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EPERM" || code === "EACCES";
}

/**
 * Checks and, where missing, gives the Users group modify rights on the folder; answers whether
 * a write is worth trying again. One repair per update run serves all its downloads.
 */
export function rightsRepairer(ctx: RightsContext, clientFolder: () => string): () => Promise<boolean> {
  let repair: Promise<boolean> | null = null;
  return () =>
    (repair ??= (async () => {
      if (!ctx.system) return false;
      const folder = clientFolder();
      try {
        const outcome = await ctx.system.ensureUsersModify(folder);
        ctx.logger?.info(
          outcome === "granted" ? "Gave the Users group modify rights on the client folder again" : "The Users group may already modify the client folder",
          { folder },
        );
        return true;
      } catch (error) {
        ctx.logger?.warn("Could not give the Users group modify rights on the client folder", {
          folder,
          error: error instanceof Error ? error.message : String(error),
        });
        return false;
      }
    })());
}
