/**
 * The one form of a date written as day, month and year ("05 Sep 2026"), for every view that
 * shows it. Month names come from a fixed table, not the locale data, so a browser whose en-GB
 * data says "Sept" writes the same form as the rest of the page. Local time.
 */
export const SHORT_MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** "05 Sep 2026"; "" for an invalid date. */
export function formatDayMonthYear(date: Date): string {
  if (Number.isNaN(date.getTime())) return "";
  return `${String(date.getDate()).padStart(2, "0")} ${SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
