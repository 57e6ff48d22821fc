/**
 * Earlier launchers resolved manifest keys against the client folder instead of its root, so
 * their downloads landed in "Wendrel" inside the client folder, where nothing reads them.
 */
import fs from "node:fs";
import path from "node:path";
import type { MainLogger } from "../logger/index.ts";
import { errorText } from "../common/guards.ts";

/** Marks the nested folder as such a download, not an unrelated folder of the same name. */
export const MISPLACED_MARKER = "Wendrel.dll";

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file);
    return true;
  } catch {
    return false;
  }
}

export async function migrateNestedGameFiles(clientFolder: string, logger: MainLogger | null): Promise<void> {
  const nested = path.join(clientFolder, "Wendrel");
  try {
    if (!(await exists(path.join(nested, MISPLACED_MARKER)))) return;
    await fs.promises.cp(nested, clientFolder, { recursive: true, force: true });
    await fs.promises.rm(nested, { recursive: true, force: true });
    logger?.info("Moved misplaced game files into place", { from: nested, to: clientFolder });
  } catch (error) {
    // The scan then fetches whatever is still missing.
    logger?.warn("Could not move misplaced game files", {
      from: nested,
      to: clientFolder,
      error: errorText(error),
    });
  }
}
