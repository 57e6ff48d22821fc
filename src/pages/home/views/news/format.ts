/** How posts read on the page: their dates, meta lines and excerpts. */
import { formatDayMonthYear } from "../../../shared/dates.ts";

export const EXCERPT_MAX_CHARS = 240;

/** "09 Dec 2026"; "" for a missing or unreadable date. */
export function formatNewsDate(value: string | null | undefined): string {
  if (!value) return "";
  const date = new Date(value);
  return formatDayMonthYear(date);
}

/** The non-empty parts joined by " · ". */
export function joinMeta(...parts: (string | null | undefined)[]): string {
  return parts.filter((part): part is string => Boolean(part)).join(" · ");
}

export function newsMetaLine(post: { category: string; createdAt: string }): string {
  return joinMeta(post.category, formatNewsDate(post.createdAt));
}

/** The content as one plain line: tags and Markdown marks gone, at most 240 characters. */
export function newsExcerpt(content: string): string {
  let text = "";
  // Everything from a "<" to the next ">" becomes a space, found by index, not by pattern.
  for (let at = 0; at < content.length; ) {
    const open = content.indexOf("<", at);
    if (open < 0) {
      text += content.slice(at);
      break;
    }
    const close = content.indexOf(">", open + 1);
    if (close < 0) {
      text += content.slice(at);
      break;
    }
    text += `${content.slice(at, open)} `;
    at = close + 1;
  }
  const plain = text.replace(/[#*_>`]/g, "").replace(/\s+/g, " ").trim();
  return plain.slice(0, EXCERPT_MAX_CHARS);
}
