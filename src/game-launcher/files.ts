import { stat, unlink } from "node:fs/promises";

/** Whether something exists at `target`; a failure other than "not there" is thrown. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

export async function fileSize(target: string): Promise<number | null> {
  try {
    return (await stat(target)).size;
  } catch {
    return null;
  }
}

export async function removeQuietly(target: string): Promise<void> {
  try {
    await unlink(target);
  } catch {
    // Nothing there, or still locked: the next restore overwrites it anyway.
  }
}

/** The system's error name of a failed call ("ENOENT", "EACCES"), or null. */
export function errorCode(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : null;
}

/**
 * Start errors that mean the system would not run it (an antivirus or a policy). Windows answers
 * a blocked program with errors Node cannot name (225/226 "contains a virus", 1260 "blocked by
 * policy", 193 "bad format"): those arrive as UNKNOWN.
 */
export const REFUSED_CODES = new Set(["EACCES", "EPERM", "UNKNOWN"]);

/** The port marks an access refusal that is Windows asking for administrator rights. */
export function asksForElevation(error: unknown): boolean {
  return (error as { elevationRequired?: unknown } | null)?.elevationRequired === true;
}
