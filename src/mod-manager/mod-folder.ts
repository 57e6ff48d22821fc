/**
 * The mod folder, Documents\Wendrel\mod, and the file work every write into it shares: partial
 * files named by process id, the free-space check before a copy starts, a rename that outlasts
 * an antivirus scanner's brief lock, and file errors told in plain words.
 */
import fs from "node:fs";
import type { SystemPort } from "../system/index.ts";

export const STALE_PARTIAL_MS = 60 * 60_000;
export const DISABLED_MARKER = "disabled";
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const RENAME_ATTEMPTS = 6;
const RENAME_RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

export function modFolderPath(system: Pick<SystemPort, "knownFolder" | "path">): string {
  return system.path.join(system.knownFolder("documents"), "Wendrel", "mod");
}

export function partialPath(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.download`;
}

/** Whether something (a file, folder or link) is there; a link is not followed. */
export function pathExists(target: string): Promise<boolean> {
  return fs.promises.lstat(target).then(() => true, () => false);
}

export async function statOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(target);
  } catch {
    return null;
  }
}

export function formatBytes(bytes: number): string {
  if (bytes >= GiB) return `${(bytes / GiB).toFixed(1)} GB`;
  if (bytes >= MiB) return `${Math.round(bytes / MiB)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A file error with the sizes of a refused free-space check. */
export interface FileError extends Error {
  code?: string;
  neededBytes?: number;
  freeBytes?: number;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function describeFileError(error: unknown, action: string): string {
  const code = errorCode(error);
  const failure = (error ?? {}) as FileError;
  switch (code) {
    case "ENOSPC":
      if (typeof failure.neededBytes === "number" && typeof failure.freeBytes === "number") {
        return `Not enough free disk space to ${action}: it needs about ${formatBytes(failure.neededBytes)}, and ${formatBytes(failure.freeBytes)} is free.`;
      }
      return `Not enough free disk space to ${action}.`;
    case "EPERM":
    case "EACCES":
      return "Windows blocked access to your mod folder. If Controlled folder access or an antivirus is on, allow the Wendrel launcher to change Documents\\Wendrel\\mod.";
    case "EBUSY":
      return "The mod file is in use. Close the game and try again.";
    case "ENOENT":
      return `A file went missing while trying to ${action}. Check that Steam has finished downloading the mod and try again.`;
    default:
      return `Could not ${action}.`;
  }
}

export async function ensureFreeSpace(system: Pick<SystemPort, "freeDiskSpace">, folder: string, bytes: number): Promise<void> {
  if (bytes <= 0) return;
  let free: number;
  try {
    free = await system.freeDiskSpace(folder);
  } catch {
    return;
  }
  if (!Number.isFinite(free)) return;
  const needed = Math.ceil(bytes * 1.02) + 32 * MiB;
  if (free >= needed) return;
  throw Object.assign(new Error("Not enough free disk space"), { code: "ENOSPC", neededBytes: bytes, freeBytes: free });
}

export async function renameWithRetry(
  from: string,
  to: string,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (error) {
      if (attempt >= RENAME_ATTEMPTS || !RENAME_RETRY_CODES.has(errorCode(error) ?? "")) throw error;
      await wait(250 * attempt);
    }
  }
}

/** Partial files a crash left behind; one younger than an hour may be another launcher's. */
export async function sweepStalePartials(folder: string, join: (...parts: string[]) => string, now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(".download")) continue;
    const full = join(folder, entry.name);
    try {
      const stats = await fs.promises.stat(full);
      if (now - stats.mtimeMs > STALE_PARTIAL_MS) {
        await fs.promises.unlink(full);
        removed.push(entry.name);
      }
    } catch {
      // gone already, or not ours to delete
    }
  }
  return removed;
}
