/**
 * Checks for answers whose data the core reads back from its cache on disk, where a hand edit or
 * a damaged file can put anything: the contract's types cannot promise these shapes. A damaged
 * list becomes the answer the core gives when nothing is cached.
 */
import { isRecord } from "./guards.ts";
import type { Announcement, AnnouncementsAnswer, NewsArticle, NewsListAnswer } from "./news.ts";

const NOT_CACHED = "Not cached";

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown): boolean => value === null || typeof value === "string";

function isAnnouncement(value: unknown): value is Announcement {
  return isRecord(value) && typeof value.id === "number" && isText(value.title) && isText(value.content) &&
    isText(value.url) && typeof value.pinned === "boolean" && isTextOrNull(value.author) &&
    isTextOrNull(value.authorImage) && isTextOrNull(value.createdAt);
}

function isNewsArticle(value: unknown): value is NewsArticle {
  return isRecord(value) && isText(value.id) && isText(value.url) && isText(value.title) && isText(value.content) &&
    isText(value.image) && isText(value.createdAt) && isText(value.author);
}

export function checkAnnouncementsAnswer(answer: AnnouncementsAnswer): AnnouncementsAnswer {
  if (!answer.success || (Array.isArray(answer.articles) && answer.articles.every(isAnnouncement))) return answer;
  return { success: false, articles: [], message: NOT_CACHED };
}

export function checkNewsListAnswer(answer: NewsListAnswer): NewsListAnswer {
  if (!answer.success || (Array.isArray(answer.articles) && answer.articles.every(isNewsArticle))) return answer;
  return { success: false, articles: [], message: NOT_CACHED };
}
