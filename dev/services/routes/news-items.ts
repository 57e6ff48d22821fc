/** The two kinds of item the stand-in news serves: RSS feed items and forum threads (the announcements). */

export interface FeedItem {
  title?: string;
  link: string;
  guid?: string;
  pubDate?: string;
  creator?: string;
  category?: string;
  /** HTML, sent in a CDATA section. */
  html?: string;
  media?: { content?: string; thumbnail?: string; enclosure?: string };
}

export interface ForumThread {
  id: unknown;
  title?: string;
  isPinned?: boolean;
  authorName?: string;
  authorImage?: string;
  lastPostAt?: string;
  /** The first post; none: the detail answers without posts. */
  post?: { id: number; createdAt: string; content: string } | null;
}
