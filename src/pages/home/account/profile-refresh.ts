/**
 * The quiet profile refresh: at most one at a time, never within 30 s of the last profile load,
 * and an answer for another account (or one that arrives after a logout) is dropped.
 */
import type { UserProfile } from "../../../common/account.ts";

export const PROFILE_MIN_GAP_MS = 30000;
export const PROFILE_REFRESH_EVERY_MS = 300000;

export interface ProfileRefreshDeps {
  /** The signed-in account's id, or null while signed out. */
  currentUserId(): string | null;
  fetchProfile(): Promise<unknown>;
  apply(profile: UserProfile): void;
  /** Signed in with nothing shown yet: the refresh loads the user information instead. */
  accountMissing?(): boolean;
  /** Loads the user information quietly; true when the account shows now. */
  recoverAccount?(): Promise<boolean>;
  now?: () => number;
}

export interface ProfileRefresher {
  refresh(): Promise<void>;
  /** A profile was just loaded with the user information. */
  noteLoaded(): void;
  readonly running: boolean;
  readonly lastLoad: number;
}

export function createProfileRefresher(deps: ProfileRefreshDeps): ProfileRefresher {
  const now = deps.now ?? Date.now;
  let running = false;
  let lastLoad = 0;
  return {
    async refresh() {
      const userId = deps.currentUserId();
      const recovering = userId === null && deps.accountMissing?.() === true && deps.recoverAccount !== undefined;
      if ((userId === null && !recovering) || running || now() - lastLoad < PROFILE_MIN_GAP_MS) return;
      running = true;
      if (recovering) {
        try {
          await deps.recoverAccount?.().catch(() => false);
        } finally {
          lastLoad = now();
          running = false;
        }
        return;
      }
      try {
        let answer: unknown = null;
        try {
          answer = await deps.fetchProfile();
        } catch {
          answer = null;
        }
        lastLoad = now();
        if (typeof answer !== "object" || answer === null) return;
        const { userId: answeredFor, profile } = answer as { userId?: unknown; profile?: unknown };
        if (typeof profile !== "object" || profile === null) return;
        if (String(answeredFor) !== userId || deps.currentUserId() !== userId) return;
        deps.apply(profile as UserProfile);
      } finally {
        running = false;
      }
    },
    noteLoaded() {
      lastLoad = now();
    },
    get running() {
      return running;
    },
    get lastLoad() {
      return lastLoad;
    },
  };
}
