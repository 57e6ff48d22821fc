/** News posts, forum announcements and site pop-ups as the core shapes them and the page draws them. */
import type { FailureRecord } from "./failure.ts";

export interface NewsArticle {
  id: string;
  url: string;
  title: string;
  /** The feed's description; may hold HTML, which the page strips for excerpts. */
  content: string;
  /** "" when the post has no usable picture. */
  image: string;
  pinned: boolean;
  /** ISO 8601 in UTC with milliseconds; "" when the feed's date is missing or unreadable. */
  createdAt: string;
  author: string;
  category: string;
}

export interface Announcement {
  id: number;
  title: string;
  pinned: boolean;
  author: string | null;
  authorImage: string | null;
  createdAt: string | null;
  /** Forum Markdown of the thread's first post. */
  content: string;
  url: string;
}

export type NewsListAnswer =
  | { success: true; articles: NewsArticle[] }
  | { success: false; articles: []; message: string };

export type AnnouncementsAnswer =
  | { success: true; articles: Announcement[] }
  | { success: false; articles: []; message: string };

export type LatestNewsAnswer = { success: true; article?: NewsArticle } | FailureRecord;

export const POPUP_PLACEMENTS = ["above_nav", "below_nav", "content_start", "modal", "bottom_right"] as const;
export type PopupPlacement = (typeof POPUP_PLACEMENTS)[number];

export interface SitePopupAction {
  label: string;
  /** An absolute http(s) address. */
  url: string;
  style: "primary" | "secondary";
}

export interface SitePopup {
  id: number;
  revision: number;
  placement: PopupPlacement;
  priority: number;
  dismissible: boolean;
  eyebrow: string | null;
  /** Markdown, as staff wrote it. */
  body: string;
  actions: SitePopupAction[];
}

export interface PopupsAnswer {
  websiteBaseUrl: string;
  /** Highest priority first. */
  popups: SitePopup[];
}

/**
 * A link of a pop-up, read relative to the website so "/events" points at the website's page;
 * only http(s) addresses come out, anything else gives null.
 */
export function resolveSiteLink(href: unknown, websiteBase: string): string | null {
  if (typeof href !== "string" || href.trim() === "") return null;
  try {
    const url = new URL(href.trim(), `${websiteBase}/`);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
