/**
 * The News tab's two feeds: the website's RSS posts and the forum's announcements, each kept in
 * the community cache for five minutes. `getNewsList` and `getAnnouncements` never fail as
 * calls: every failure is one of their `{ success: false, articles: [], message }` records.
 */
import type { CommunityFetchOptions } from "../common/community.ts";
import type { BridgeRegistry } from "../common/contract.ts";
import type {
  Announcement, AnnouncementsAnswer, LatestNewsAnswer, NewsArticle, NewsListAnswer,
} from "../common/news.ts";
import { COMMUNITY_MAX_BYTES, COMMUNITY_TIMEOUT_MS, NEWS_MAX_AGE_MS, cachedCommunityFetch } from "../community/index.ts";
import type { CoreContext } from "../context/index.ts";
import { announcementThreads, firstPost, shapeAnnouncement } from "./announcements.ts";
import { parseNewsRss, rssChannel } from "./rss.ts";

export const NEWS_CACHE_KEY = "news";
export const ANNOUNCEMENTS_CACHE_KEY = "announcements";
export const NO_BOARD_MESSAGE = "Announcements aren't available on this launcher.";

export type NewsContext = Pick<CoreContext, "config" | "http" | "endpoints" | "communityCache" | "logger">;

const REQUEST = { timeout: COMMUNITY_TIMEOUT_MS, noCache: true, maxBytes: COMMUNITY_MAX_BYTES } as const;
/** A feed of 20 posts with their text; it is scanned, not parsed, so it may be larger than the JSON answers. */
export const NEWS_FEED_MAX_BYTES = 4 * 1024 * 1024;
/** Each detail is parsed whole; five at once would multiply the peak memory of a start. */
export const DETAILS_AT_ONCE = 2;

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || "Request failed";
}

/** Only the two documented switches reach the cache; anything else the page sends is dropped. */
function fetchOptions(options: unknown): CommunityFetchOptions {
  if (typeof options !== "object" || options === null) return {};
  const { cachedOnly, force } = options as Record<string, unknown>;
  return { cachedOnly: cachedOnly === true, force: force === true };
}

export function createNewsFeeds(ctx: NewsContext) {
  const website = ctx.config.WEBSITE_BASE_URL;

  async function fetchNewsArticles(): Promise<NewsArticle[]> {
    const xml = await ctx.http.fetchText(ctx.endpoints.website.newsRss(), { ...REQUEST, maxBytes: NEWS_FEED_MAX_BYTES });
    // An error page served with 200, or a feed cut short, is not an empty feed; it must not replace the cached list.
    const channel = rssChannel(xml);
    if (channel === null) throw new Error("The news feed is not a complete RSS document.");
    return parseNewsRss(channel, website);
  }

  async function fetchAnnouncements(forumId: number): Promise<Announcement[]> {
    const threads = announcementThreads(await ctx.http.fetchJson(ctx.endpoints.mainApi.forumThreads(forumId), REQUEST));
    const details: unknown[] = threads.map(() => null);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < threads.length) {
        const index = next;
        next += 1;
        const id = threads[index]?.id as number;
        details[index] = await ctx.http.fetchJson(ctx.endpoints.mainApi.forumThread(id), REQUEST).catch(() => null);
      }
    };
    await Promise.all(Array.from({ length: Math.min(DETAILS_AT_ONCE, threads.length) }, lane));
    const links = { forumPost: ctx.endpoints.website.page.forumPost, forum: ctx.endpoints.website.page.forum };
    return threads.map((thread, index) => shapeAnnouncement(thread, firstPost(details[index]), links));
  }

  async function getNewsList(options?: unknown): Promise<NewsListAnswer> {
    try {
      const articles = await cachedCommunityFetch(ctx.communityCache, NEWS_CACHE_KEY, NEWS_MAX_AGE_MS, fetchNewsArticles, fetchOptions(options));
      if (articles === null) return { success: false, articles: [], message: "Not cached" };
      return { success: true, articles };
    } catch (error) {
      ctx.logger?.warn("News fetch failed", { message: failureMessage(error) });
      return { success: false, articles: [], message: failureMessage(error) };
    }
  }

  async function getAnnouncements(options?: unknown): Promise<AnnouncementsAnswer> {
    const forumId = ctx.config.ANNOUNCEMENTS_FORUM_ID;
    if (forumId === null) return { success: false, articles: [], message: NO_BOARD_MESSAGE };
    try {
      const articles = await cachedCommunityFetch(
        ctx.communityCache, ANNOUNCEMENTS_CACHE_KEY, NEWS_MAX_AGE_MS, () => fetchAnnouncements(forumId), fetchOptions(options),
      );
      if (articles === null) return { success: false, articles: [], message: "Not cached" };
      return { success: true, articles };
    } catch (error) {
      ctx.logger?.warn("Announcements fetch failed", { message: failureMessage(error) });
      return { success: false, articles: [], message: failureMessage(error) };
    }
  }

  /** Without the cache; a failed fetch throws, which the bridge answers as a failure record. */
  async function getLatestNews(): Promise<LatestNewsAnswer> {
    const [article] = await fetchNewsArticles();
    return article ? { success: true, article } : { success: true };
  }

  return { fetchNewsArticles, getNewsList, getAnnouncements, getLatestNews };
}

export function registerNewsOperations(bridge: BridgeRegistry, ctx: NewsContext): void {
  const feeds = createNewsFeeds(ctx);
  bridge.handle("getNewsList", (_caller, options) => feeds.getNewsList(options));
  bridge.handle("getAnnouncements", (_caller, options) => feeds.getAnnouncements(options));
  bridge.handle("getLatestNews", () => feeds.getLatestNews());
}
