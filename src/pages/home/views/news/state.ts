/**
 * The News tab's page state, and what its tab dot compares. Kept apart from the view so the tab
 * dots can read it without importing the view that re-evaluates them.
 */
import { fingerprint } from "../../../../common/fingerprint.ts";
import type { NewsArticle } from "../../../../common/news.ts";
import { ANNOUNCE_STATE } from "./announcements.ts";

export const NEWS_STATE = {
  list: null as NewsArticle[] | null,
  key: null as string | null,
  running: false,
  loaded: false,
};

/**
 * One fingerprint per announcement, then one per post; null until the posts are loaded and the
 * announcements have settled.
 */
export function newsTabDotFingerprints(): string[] | null {
  if (!NEWS_STATE.loaded || NEWS_STATE.list === null || !ANNOUNCE_STATE.settled) return null;
  return [
    ...(ANNOUNCE_STATE.list ?? []).map((a) => fingerprint("announcement", a.id, a.title, a.content)),
    ...NEWS_STATE.list.map((a) => fingerprint(a.id, a.title)),
  ];
}
