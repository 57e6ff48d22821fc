/**
 * Dates as RSS writes them ("Tue, 10 Jun 2025 08:30:00 GMT", "+0200", "EST", two-digit years),
 * with ISO 8601 accepted too. Anything unreadable gives "" rather than an exception, so one bad
 * date never costs the feed.
 */

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** Named zones of RFC 822, as minutes east of UTC. */
const ZONES: Record<string, number> = {
  UT: 0, UTC: 0, GMT: 0, Z: 0,
  EST: -300, EDT: -240, CST: -360, CDT: -300, MST: -420, MDT: -360, PST: -480, PDT: -420,
};

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function digits(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || text.length < min || text.length > max || !/^\d+$/.test(text)) return null;
  return Number(text);
}

function zoneMinutes(zone: string | undefined): number | null {
  if (zone === undefined) return 0;
  const named = ZONES[zone.toUpperCase()];
  if (named !== undefined) return named;
  if ((zone[0] === "+" || zone[0] === "-") && zone.length === 5) {
    const hours = digits(zone.slice(1, 3), 2, 2);
    const minutes = digits(zone.slice(3), 2, 2);
    if (hours === null || minutes === null || minutes > 59) return null;
    return (zone[0] === "-" ? -1 : 1) * (hours * 60 + minutes);
  }
  return null;
}

function fromRfc822(text: string): string {
  const parts = text.replace(/,/g, " ").split(/\s+/).filter((part) => part !== "");
  // An optional day name in front ("Tue").
  if (parts[0] && /^[a-z]+$/i.test(parts[0])) parts.shift();
  const [dayText, monthText, yearText, timeText, zone, ...rest] = parts;
  if (rest.length > 0) return "";
  const day = digits(dayText, 1, 2);
  const month = MONTHS.indexOf((monthText ?? "").slice(0, 3).toLowerCase());
  let year = digits(yearText, 2, 4);
  const time = (timeText ?? "").split(":");
  const hours = digits(time[0], 1, 2);
  const minutes = digits(time[1], 2, 2);
  const seconds = time.length > 2 ? digits(time[2], 2, 2) : 0;
  const offset = zoneMinutes(zone);
  if (day === null || month < 0 || (monthText ?? "").length < 3 || year === null || time.length > 3) return "";
  if (hours === null || minutes === null || seconds === null || offset === null) return "";
  if (yearText?.length === 2) year += year < 50 ? 2000 : 1900;
  if (hours > 23 || minutes > 59 || seconds > 60) return "";
  const utc = Date.UTC(year, month, day, hours, minutes, Math.min(seconds, 59)) - offset * 60_000;
  // 31 Feb and the like roll over in Date.UTC; they are not dates.
  if (new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return "";
  return new Date(utc).toISOString();
}

/** The feed's date as ISO 8601 in UTC with milliseconds, or "" when it can't be read. */
export function rfc822ToIso(value: string): string {
  const text = value.trim();
  if (text === "") return "";
  if (ISO_DATE.test(text)) {
    const ms = Date.parse(text);
    return Number.isFinite(ms) ? new Date(ms).toISOString() : "";
  }
  return fromRfc822(text);
}
