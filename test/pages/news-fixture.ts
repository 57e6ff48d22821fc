/**
 * Stand-in answers for the News tab and the pop-ups, shaped by the core's own functions from the
 * stand-in services' seeded feed, board and pop-up list, so the page sees what the core sends.
 */
import type { Announcement, NewsArticle, SitePopup } from "../../src/common/news.ts";
import type { FakeBridge } from "../helpers/fake-bridge.ts";
import { shapeAnnouncement } from "../../src/news/announcements.ts";
import { parseNewsRss } from "../../src/news/rss.ts";
import { shapePopups } from "../../src/community/popups.ts";
import { rssDocument, seededItems, seededPopups, seededThreads, type ForumThread } from "../../dev/services/routes/news.ts";
import { hostileAnnouncements, hostileFeedItems, hostilePopups } from "../../dev/services/routes/news-hostile.ts";

export const WEB = "https://site.example";
/** A picture the built pages serve themselves, so lead and cards show one in tests. */
export const LOCAL_PICTURE = "../../assets/dashboard-convoy-ets2.svg";

export function articles(items = seededItems()): NewsArticle[] {
  return parseNewsRss(rssDocument(items, WEB), WEB);
}

export function announcements(threads: ForumThread[] = seededThreads()): Announcement[] {
  const links = { forumPost: (id: string | number) => `${WEB}/forum/post/${id}`, forum: () => `${WEB}/forum` };
  return threads
    .filter((t) => Number.isInteger(t.id))
    .slice(0, 5)
    .map((t) => shapeAnnouncement(t as unknown as Record<string, unknown>, (t.post ?? null) as Record<string, unknown> | null, links));
}

export function popups(list: unknown[] = seededPopups()): SitePopup[] {
  return shapePopups({ popups: list }, WEB);
}

export const hostile = {
  articles: () => articles(hostileFeedItems()),
  announcements: () => announcements(hostileAnnouncements()),
  popups: () => popups(hostilePopups()),
};

export interface NewsAnswers {
  news?: NewsArticle[] | null;
  cachedNews?: NewsArticle[] | null;
  announcements?: Announcement[] | null;
  announcementsMessage?: string;
  popups?: SitePopup[];
}

/** Overrides for `homeAnswers`: the news, announcements and pop-ups operations. */
export function newsOverrides(state: NewsAnswers): FakeBridge {
  return {
    getNewsList: (options) => {
      const cachedOnly = options?.cachedOnly === true;
      const list = cachedOnly ? state.cachedNews : state.news;
      return list ? { success: true, articles: list } : { success: false, articles: [], message: cachedOnly ? "Not cached" : "Request failed" };
    },
    getAnnouncements: (options) => {
      if (options?.cachedOnly === true) return { success: false, articles: [], message: "Not cached" };
      return state.announcements
        ? { success: true, articles: state.announcements }
        : { success: false, articles: [], message: state.announcementsMessage ?? "Request failed" };
    },
    getPopups: () => ({ websiteBaseUrl: `${WEB}/`, popups: state.popups ?? [] }),
  };
}
