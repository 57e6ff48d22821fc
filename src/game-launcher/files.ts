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

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system's error name of a failed call ("ENOENT", "EACCES"), or null. */
export function errorCode(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : null;
}
