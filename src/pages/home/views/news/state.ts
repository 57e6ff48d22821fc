/**
 * The News tab's page state, and what its tab dot compares. Kept apart from the view so the tab
 * dots can read it without importing the view that re-evaluates them.
 */
import { fingerprint } from "../../../../common/fingerprint.ts";
import type { Announcement, NewsArticle } from "../../../../common/news.ts";
import { createStore, type ReadableStore } from "../../../shared/store.ts";

interface NewsState {
  list: NewsArticle[] | null;
  key: string | null;
  running: boolean;
  loaded: boolean;
}

const newsState = createStore<NewsState>({ list: null, key: null, running: false, loaded: false });
export const NEWS_STATE: ReadableStore<NewsState> = newsState;

/** The News view's posts; the view is their one writer. */
export function updateNews(change: Partial<NewsState>): void {
  newsState.update(change);
}

interface AnnounceState {
  list: Announcement[] | null;
  key: string | null;
  settled: boolean;
  running: boolean;
  seen: number[] | null;
  /** The list item the focus goes back to when the reader closes. */
  returnItem: HTMLElement | null;
  boardUrl: string | null;
}

const announceState = createStore<AnnounceState>({
  list: null, key: null, settled: false, running: false, seen: null, returnItem: null, boardUrl: null,
});
export const ANNOUNCE_STATE: ReadableStore<AnnounceState> = announceState;

/** The announcements column is the one writer of these. */
export function updateAnnouncements(change: Partial<Omit<AnnounceState, "returnItem">>): void {
  announceState.update(change);
}

/** The reader is the one writer of the item it gives the focus back to. */
export function setAnnouncementReturnItem(item: HTMLElement | null): void {
  announceState.update({ returnItem: item });
}

/**
 * One fingerprint per announcement, then one per post; null until the posts are loaded and the
 * announcements have settled.
 */
export function newsTabDotFingerprints(): string[] | null {
  const news = NEWS_STATE.get();
  const announcements = ANNOUNCE_STATE.get();
  if (!news.loaded || news.list === null || !announcements.settled) return null;
  return [
    ...(announcements.list ?? []).map((a) => fingerprint("announcement", a.id, a.title, a.content)),
    ...news.list.map((a) => fingerprint(a.id, a.title)),
  ];
}
