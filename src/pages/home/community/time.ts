/**
 * The time and text forms the Events and VTC views and the Dashboard card share. British English,
 * local time. Month and weekday names come from fixed tables, not the locale data, so a browser
 * with other locale data (en-GB's "Sept") writes the same forms. An invalid date never throws: it
 * simply gives no text.
 */
import type { EventRecord } from "../../../common/community.ts";
import { SHORT_MONTHS, formatDayMonthYear } from "../../shared/dates.ts";

export { SHORT_MONTHS };

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

export const SHORT_WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
export const MONTHS = [
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** The value as a date, or null when it is not a valid date-time. */
export function validDate(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** 19:30, or 07:30 pm in the 12-hour form. */
export function formatConvoyTime(date: Date, twelveHour: boolean): string {
  const hours = date.getHours();
  const minutes = two(date.getMinutes());
  if (!twelveHour) return `${two(hours)}:${minutes}`;
  return `${two(hours % 12 === 0 ? 12 : hours % 12)}:${minutes} ${hours < 12 ? "am" : "pm"}`;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole days between the local midnights of `now` and `date` (a day across a clock change still counts one). */
export function daysBetween(now: Date, date: Date): number {
  return Math.round((localMidnight(date) - localMidnight(now)) / (DAY_MINUTES * MINUTE_MS));
}

/** 5 Jan. */
export function formatDayMonth(date: Date): string {
  return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;
}

/** Today, Tomorrow, Mon (within the week), else 5 Jan. */
export function formatConvoyDay(date: Date, now: Date): string {
  const days = daysBetween(now, date);
  if (days === 0) return "Today";
  if (days === 1) return "Tomorrow";
  if (days >= 2 && days <= 6) return SHORT_WEEKDAYS[date.getDay()] ?? "";
  return formatDayMonth(date);
}

/** January 2026: the agenda's month headings. */
export function formatMonthHeading(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** Jan 2026, or null for a missing or invalid date. */
export function formatMonthYear(value: unknown): string | null {
  const date = validDate(value);
  return date ? `${SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}` : null;
}

/** 05 Jan 2026, or null for a missing or invalid date. */
export function formatPostDate(value: unknown): string | null {
  const date = validDate(value);
  return date ? formatDayMonthYear(date) : null;
}

export interface ConvoyStart {
  live: boolean;
  text: string;
}

type Timed = Pick<EventRecord, "startAt" | "endAt">;

/** "Live now", "Starts in 5 min", "Starts in 2h 30m", or the day and time further ahead. */
export function describeConvoyStart(event: Timed, now: Date, twelveHour: boolean): ConvoyStart {
  const start = validDate(event.startAt);
  if (!start) return { live: false, text: "" };
  const end = validDate(event.endAt);
  if (now.getTime() >= start.getTime() && (!end || end.getTime() > now.getTime())) return { live: true, text: "Live now" };
  // Rounded first, so 59.6 minutes ahead is a whole hour.
  const minutes = Math.round((start.getTime() - now.getTime()) / MINUTE_MS);
  if (minutes < 60) return { live: false, text: `Starts in ${Math.max(1, minutes)} min` };
  if (minutes < DAY_MINUTES) {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return { live: false, text: rest === 0 ? `Starts in ${hours}h` : `Starts in ${hours}h ${rest}m` };
  }
  return { live: false, text: `${formatConvoyDay(start, now)} · ${formatConvoyTime(start, twelveHour)}` };
}

/** The detail banner's countdown: "Starts tomorrow", "Starts in 9 days", or the start description. */
export function convoyCountdown(event: Timed, now: Date, twelveHour: boolean): string {
  const start = validDate(event.startAt);
  if (!start) return "";
  const described = describeConvoyStart(event, now, twelveHour);
  if (described.live || described.text.startsWith("Starts in")) return described.text;
  const days = daysBetween(now, start);
  if (days <= 0) return described.text;
  if (days === 1) return "Starts tomorrow";
  return `Starts in ${days} days`;
}

/** A convoy has ended once its valid end is at or before now. */
export function hasEnded(event: Timed, now: Date): boolean {
  const end = validDate(event.endAt);
  return end !== null && end.getTime() <= now.getTime();
}

/** Earliest start first; convoys without a valid start go last. */
export function byStart(a: Timed, b: Timed): number {
  const at = validDate(a.startAt)?.getTime() ?? Number.POSITIVE_INFINITY;
  const bt = validDate(b.startAt)?.getTime() ?? Number.POSITIVE_INFINITY;
  return at === bt ? 0 : at < bt ? -1 : 1;
}

/** Departure → arrival, whichever are present. */
export function eventRoute(event: Pick<EventRecord, "departure" | "arrival">): string {
  return [event.departure, event.arrival].filter((part): part is string => Boolean(part)).join(" → ");
}

/** 12 / 40 with a maximum, else 12. */
export function eventGoing(event: Pick<EventRecord, "going" | "maxAttendees">): string {
  return event.maxAttendees ? `${event.going} / ${event.maxAttendees}` : String(event.going);
}

export function capitalise(text: string): string {
  return text === "" ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** The parts that have a value, joined with " · ". */
export function joinDot(parts: (string | null | undefined | false)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}

const US_GROUPING = new Intl.NumberFormat("en-US");

/** 1,234: counts with US English grouping. */
export function groupCount(value: number): string {
  return US_GROUPING.format(value);
}
