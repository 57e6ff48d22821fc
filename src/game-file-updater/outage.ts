/**
 * The page's periodic scans while the client-file host is down. A failed scan is answered again,
 * without a request, to the background scans that follow, for a wait that doubles from 5 s to a
 * minute; so an outage costs about a request a minute instead of one every few seconds. The first
 * scan that succeeds, or any check a player asks for, starts the wait over. The manifest warning
 * is written once per outage, and the outage's end is logged with how many scans failed.
 */
import type { FailureRecord } from "../common/failure.ts";
import type { CheckUpdatesResult } from "../common/updates.ts";
import type { MainLogger } from "../logger/index.ts";

export const SCAN_BACKOFF_FIRST_MS = 5000;
export const SCAN_BACKOFF_MAX_MS = 60_000;

export interface ScanBackoff {
  /** The failure a background scan of this game is answered with now, or null when it should scan. */
  waiting(gameId: string, now: number): FailureRecord | null;
  /** A check the player asked for: the next failure waits the first step again. */
  playerAsked(): void;
  /** Every check's outcome, once. */
  settled(gameId: string, answer: CheckUpdatesResult, now: number): void;
  /** Whether the manifest warning is due: for the first failure of an outage only. */
  firstManifestFailure(): boolean;
}

export function createScanBackoff(logger: () => MainLogger | null): ScanBackoff {
  let last: { gameId: string; failure: FailureRecord; retryAt: number } | null = null;
  /** Failures since the wait last started over, which set its length. */
  let steps = 0;
  /** Failures and start of the outage; the warning was written for it. */
  let failedScans = 0;
  let since = 0;
  let warned = false;

  return {
    waiting(gameId, now) {
      return last && last.gameId === gameId && now < last.retryAt ? last.failure : null;
    },
    playerAsked() {
      steps = 0;
      last = null;
    },
    settled(gameId, answer, now) {
      if (answer.success) {
        if (warned) logger()?.info("Client file manifest reachable again", { failedScans, outageMs: now - since });
        last = null;
        steps = 0;
        failedScans = 0;
        warned = false;
        return;
      }
      if (failedScans === 0) since = now;
      failedScans += 1;
      steps += 1;
      const wait = Math.min(SCAN_BACKOFF_FIRST_MS * 2 ** (steps - 1), SCAN_BACKOFF_MAX_MS);
      last = { gameId, failure: answer, retryAt: now + wait };
    },
    firstManifestFailure() {
      if (warned) return false;
      warned = true;
      return true;
    },
  };
}
