/**
 * The forum's announcements: the board's thread list, then each thread's first post, the detail
 * requests two at a time. A detail that fails only costs that announcement its text.
 */
import { isRecord } from "../common/guards.ts";
import type { Announcement } from "../common/news.ts";
import { cutText } from "../common/text-scan.ts";
import { ADDRESS_MAX_CHARS, LONG_TEXT_MAX_CHARS, boundedText, dateText as boundedDate, textOrNull } from "../community/index.ts";

export const ANNOUNCEMENTS_LIMIT = 5;
/** A long forum post is some 20,000 characters; the cached list stays small whatever a post holds. */
export const ANNOUNCEMENT_CONTENT_MAX_CHARS = 100_000;

type Json = Record<string, unknown>;

/** The threads with an integer id, the first five, from the thread list's answer. */
export function announcementThreads(answer: unknown): Json[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw new Error("The announcements list has no items.");
  return answer.items.filter((thread): thread is Json => isRecord(thread) && Number.isInteger(thread.id)).slice(0, ANNOUNCEMENTS_LIMIT);
}

/** The opening post of a thread detail answer, or null. */
export function firstPost(detail: unknown): Json | null {
  if (!isRecord(detail) || !Array.isArray(detail.posts)) return null;
  const post: unknown = detail.posts[0];
  return isRecord(post) ? post : null;
}

function webAddress(value: unknown): string | null {
  const text = textOrNull(value);
  return text !== null && text.length <= ADDRESS_MAX_CHARS && /^https?:\/\//i.test(text) ? text : null;
}

function dateText(value: unknown): string | null {
  return value === "" ? null : boundedDate(value);
}

export interface AnnouncementLinks {
  forumPost(postId: string | number): string;
  forum(): string;
}

export function shapeAnnouncement(thread: Json, post: Json | null, links: AnnouncementLinks): Announcement {
  const postId = post && (typeof post.id === "number" || (typeof post.id === "string" && post.id !== "" && post.id.length <= 64)) ? post.id : null;
  return {
    id: thread.id as number,
    title: boundedText(thread.title, LONG_TEXT_MAX_CHARS) ?? "Announcement",
    pinned: thread.isPinned === true,
    author: boundedText(thread.authorName, LONG_TEXT_MAX_CHARS),
    // Only web pictures reach the page: anything else would be a local or script address.
    authorImage: webAddress(thread.authorImage),
    createdAt: dateText(post?.createdAt) ?? dateText(thread.lastPostAt),
    content: post && typeof post.content === "string" ? cutText(post.content, ANNOUNCEMENT_CONTENT_MAX_CHARS) : "",
    url: postId === null ? links.forum() : links.forumPost(postId),
  };
}
