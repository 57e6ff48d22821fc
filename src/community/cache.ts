/**
 * The community cache rule and the shaping helpers every community, news and mods answer goes
 * through. Stale data beats no data: a failed load answers the last entry however old, and only a
 * load that returns data replaces an entry.
 */
import type { CommunityFetchOptions, EventRecord } from "../common/community.ts";
import { cutText, forwardFinder } from "../common/text-scan.ts";
import type { KeyValueStore } from "../stores/index.ts";

export const COMMUNITY_MAX_AGE_MS = 60_000;
export const NEWS_MAX_AGE_MS = 5 * 60_000;
/** Every community and news request waits this long at most. */
export const COMMUNITY_TIMEOUT_MS = 8000;
/**
 * Every community answer is small (20 events, 50 members, 3 posts, one forum post, the pop-ups,
 * the mods list): a larger body is refused rather than held and parsed.
 */
export const COMMUNITY_MAX_BYTES = 2 * 1024 * 1024;

interface CacheEntry {
  at: number;
  data: unknown;
}

function readEntry(store: KeyValueStore, key: string): CacheEntry | null {
  const entry = store.get(key) as Partial<CacheEntry> | undefined;
  if (!entry || typeof entry !== "object" || entry.data === null || entry.data === undefined) return null;
  return { at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : 0, data: entry.data };
}

/** An entry dated in the future was written under a wrong clock: its age says nothing, so it is stale. */
function isFresh(at: number, now: number, maxAgeMs: number): boolean {
  const age = now - at;
  return age >= 0 && age < maxAgeMs;
}

export async function cachedCommunityFetch<T>(
  store: KeyValueStore,
  key: string,
  maxAgeMs: number,
  load: () => Promise<T | null | undefined>,
  options: CommunityFetchOptions = {},
  now: () => number = Date.now,
): Promise<T | null> {
  const entry = readEntry(store, key);
  if (options.cachedOnly) return entry ? (entry.data as T) : null;
  if (entry && !options.force && isFresh(entry.at, now(), maxAgeMs)) return entry.data as T;
  try {
    const data = await load();
    if (data === null || data === undefined) return null;
    store.set(key, { at: now(), data });
    return data;
  } catch (error) {
    if (entry) return entry.data as T;
    throw error;
  }
}

/** A text value that is not blank, trimmed; anything else null. */
export function textOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The value as a whole number above 0, else 0. */
export function countOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/**
 * What a cached record may hold of a service's text: names and short texts, descriptions, date
 * texts and addresses. A record is cached and sent to the page whole, so none of its fields can
 * grow with what a service chooses to send.
 */
export const SHORT_TEXT_MAX_CHARS = 200;
export const LONG_TEXT_MAX_CHARS = 2000;
export const DATE_TEXT_MAX_CHARS = 64;
export const ADDRESS_MAX_CHARS = 2048;

/** `textOrNull`, cut to `max` characters. */
export function boundedText(value: unknown, max: number): string | null {
  const text = textOrNull(value);
  return text === null ? null : cutText(text, max);
}

/** A date as the service writes it: a text of date length, else null (never an object or a list). */
export function dateText(value: unknown): string | null {
  return typeof value === "string" && value.length <= DATE_TEXT_MAX_CHARS ? value : null;
}

/** A picture address: website paths get the website in front; only http(s) addresses pass. */
export function siteImage(value: unknown, websiteBase: string): string | null {
  const text = textOrNull(value);
  if (text === null || text.length > ADDRESS_MAX_CHARS) return null;
  if (text.startsWith("/")) return websiteBase + text;
  return /^https?:\/\//i.test(text) ? text : null;
}

const SUMMARY_MAX_CHARS = 400;
/** A card shows 400 characters: the rest of a long description is never read. */
export const SUMMARY_SCAN_MAX_CHARS = 50_000;

/**
 * Replaces every `opener label ] ( target )` of `text`, leftmost first, with what `replace`
 * makes of the label, exactly as a global replace with `\[[^\]\n]*\]\([^)\n]*\)` would (one
 * or more label characters when `labelRequired`), but in one pass.
 */
function replaceBracketed(text: string, opener: string, labelRequired: boolean, replace: (label: string) => string): string {
  const labelEnd = forwardFinder(text, "]\n");
  const targetEnd = forwardFinder(text, ")\n");
  const parts: string[] = [];
  let kept = 0;
  let at = text.indexOf(opener);
  while (at >= 0) {
    const labelStart = at + opener.length;
    const close = labelEnd(labelStart);
    if ((!labelRequired || close > labelStart) && text[close] === "]" && text[close + 1] === "(") {
      const end = targetEnd(close + 2);
      if (text[end] === ")") {
        parts.push(text.slice(kept, at), replace(text.slice(labelStart, close)));
        kept = end + 1;
        at = text.indexOf(opener, kept);
        continue;
      }
    }
    at = text.indexOf(opener, at + 1);
  }
  parts.push(text.slice(kept));
  return parts.join("");
}

/** A Markdown description as one plain line for a card, or null when nothing is left. */
export function eventSummary(description: unknown): string | null {
  const source = cutText(typeof description === "string" ? description : "", SUMMARY_SCAN_MAX_CHARS);
  const withoutImages = replaceBracketed(source, "![", false, () => " ");
  const text = replaceBracketed(withoutImages, "[", true, (label) => label)
    .replace(/[#*_`>|~]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (text === "") return null;
  return Array.from(text).slice(0, SUMMARY_MAX_CHARS).join("");
}

function nameOr(value: unknown, fallback: string): string {
  return boundedText(value, SHORT_TEXT_MAX_CHARS) ?? fallback;
}

function shortText(value: unknown): string | null {
  return boundedText(value, SHORT_TEXT_MAX_CHARS);
}

/** One event of the public list or of a VTC's upcoming convoys, as the page draws it. */
export function normaliseEvent(event: Record<string, unknown>, websiteBase: string): EventRecord {
  const going = event.attendeeCount === undefined || event.attendeeCount === null
    ? countOrZero(event.goingCount)
    : countOrZero(event.attendeeCount);
  return {
    id: event.id as number,
    name: nameOr(event.name, "Untitled convoy"),
    startAt: dateText(event.startAt),
    endAt: dateText(event.endAt),
    meetupAt: dateText(event.meetupAt),
    server: shortText(event.server),
    departure: shortText(event.departureCity) ?? shortText(event.departure),
    arrival: shortText(event.arrivalCity) ?? shortText(event.arrival),
    going,
    maxAttendees: countOrZero(event.maxAttendees) || null,
    vtcsAttending: countOrZero(event.attendingVtcsCount),
    host: shortText(event.vtcName),
    official: event.vtcOfficial === true,
    category: shortText(event.category),
    requiredDlcs: Array.isArray(event.requiredDlcs) ? event.requiredDlcs.length : 0,
    banner: siteImage(event.banner, websiteBase) ?? siteImage(event.routeImage, websiteBase),
    summary: eventSummary(event.description),
    url: `${websiteBase}/events/${encodeURIComponent(String(event.id))}`,
  };
}
