/**
 * Renames that outlast a scanner. On Windows an antivirus or indexer holding a freshly written
 * file (a new executable above all) makes a rename fail with EPERM, EACCES or EBUSY for a moment;
 * we back off for about two seconds before giving up.
 */
import fs from "node:fs";

/** Waits between attempts, in milliseconds: about two seconds in all. */
export const LOCK_RETRY_DELAYS_MS = [20, 40, 80, 160, 300, 500, 900] as const;

const LOCKED_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

export function isLockedError(error: unknown): boolean {
  return LOCKED_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? "");
}

/** Runs `work` again while it fails as a held file does. */
export async function retryWhileLocked<T>(work: () => Promise<T>, delays: readonly number[] = LOCK_RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !isLockedError(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

export function renameWithRetry(from: string, to: string): Promise<void> {
  return retryWhileLocked(() => fs.promises.rename(from, to));
}
