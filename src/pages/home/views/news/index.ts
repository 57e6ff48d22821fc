/**
 * The News tab and the Dashboard's news card: the cached answer first, then the refreshed one,
 * redrawn only when the posts' ids or titles change, so the 5-minute refresh never flickers.
 * Every news load also loads the announcements. The News tab dot compares
 * `newsTabDotFingerprints` (news/state.ts).
 */
import { fingerprint } from "../../../../common/fingerprint.ts";
import type { NewsArticle } from "../../../../common/news.ts";
import { pageLog } from "../../../shared/logger.ts";
import { bindAnnouncementLinks, configureAnnouncements, loadAnnouncements } from "./announcements.ts";
import { bindNewsControls, renderDashboardNews, renderNewsList, showNewsFailure, showNewsUnavailable } from "./news-view.ts";
import { bindReader, openAnnouncement } from "./reader.ts";
import { NEWS_STATE, updateNews } from "./state.ts";
import { api, getEl } from "../../shell/page-state.ts";
import { syncTabDot } from "../../shell/tab-dots.ts";

function newsKey(articles: NewsArticle[]): string {
  return articles.map((a) => fingerprint(a.id, a.title)).join(",");
}

function showNews(articles: NewsArticle[]): void {
  const key = newsKey(articles);
  if (NEWS_STATE.get().list !== null && key === NEWS_STATE.get().key) return;
  updateNews({ list: articles });
  updateNews({ key });
  renderNewsList(articles);
  renderDashboardNews(articles);
  void syncTabDot("news");
}

/** Startup, the 5 min timer, and the News tab opened before any list showed. */
export async function loadNews(): Promise<void> {
  void loadAnnouncements();
  if (NEWS_STATE.get().running) return;
  const bridge = api();
  if (!bridge?.getNewsList) {
    showNewsUnavailable();
    return;
  }
  updateNews({ running: true });
  try {
    if (NEWS_STATE.get().list === null) {
      const cached = await bridge.getNewsList({ cachedOnly: true }).catch(() => null);
      if (cached?.success) {
        updateNews({ loaded: true });
        showNews(cached.articles);
      }
    }
    let answer: Awaited<ReturnType<typeof bridge.getNewsList>> | null = null;
    try {
      answer = await bridge.getNewsList();
    } catch (error) {
      pageLog("warn", "News list request failed", { message: error instanceof Error ? error.message : String(error) });
    }
    if (answer?.success) {
      updateNews({ loaded: true });
      showNews(answer.articles);
    } else if (NEWS_STATE.get().list === null) showNewsFailure();
  } finally {
    updateNews({ running: false });
  }
}

/** The News view was opened: load the news unless a list has been shown. */
export function loadNewsIfNeeded(): void {
  if (NEWS_STATE.get().list === null) void loadNews();
}

/** Registered while the page script loads. */
export function bindNewsButtons(): void {
  configureAnnouncements({ open: openAnnouncement, loaded: () => void syncTabDot("news") });
  // The tab's own click opens the view, so the Dashboard needs no hold on view switching.
  bindNewsControls(() => getEl("tab-news")?.click());
  bindAnnouncementLinks();
  bindReader();
}
