/*
 * Checks the convoy time texts, the ended and ordering rules, the small text forms and the
 * monogram against fixed expected strings. The time functions take the current moment as an
 * argument, so the cases pass one fixed date and need no fake timers. Small helpers build events
 * from that date, either by elapsed milliseconds or by local calendar parts, and leave the end
 * open.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  byStart, convoyCountdown, describeConvoyStart, eventGoing, eventRoute, formatConvoyDay, formatConvoyTime,
  formatMonthYear, formatPostDate, hasEnded,
} from "./time.ts";
import { monogram } from "./pictures.ts";

// London, so one case can cross the clocks going forward (29 March 2026, 01:00).
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = "Europe/London"));
afterAll(() => void (process.env.TZ = zone));

// Wednesday 14 January 2026, 10:00 local.
const now = () => new Date(2026, 0, 14, 10, 0, 0);
const ahead = (ms: number) => ({ startAt: new Date(now().getTime() + ms).toISOString(), endAt: null });
/**
 * The parts go straight to the Date constructor, so the month counts from zero: 0 is January, 2 is
 * March.
 */
const at = (...parts: [number, number, number, number, number]) => ({ startAt: new Date(...parts).toISOString(), endAt: null });
const MIN = 60_000;

describe("convoy start texts", () => {
  // Each row holds a name, the event, the description and the countdown. The two texts part only
  // from 1440 minutes on: 26 h is 1560 minutes, so the description turns to day and time while the
  // countdown counts days. Below that, 59.6 minutes rounds to 60 and leaves the minutes branch as
  // 1h.
  it.each([
    ["59.6 min ahead rounds to a whole hour", ahead(59.6 * MIN), "Starts in 1h", "Starts in 1h"],
    ["30 s ahead", ahead(30_000), "Starts in 1 min", "Starts in 1 min"],
    ["90 min ahead", ahead(90 * MIN), "Starts in 1h 30m", "Starts in 1h 30m"],
    ["23 h ahead, across midnight", at(2026, 0, 15, 9, 0), "Starts in 23h", "Starts in 23h"],
    ["26 h ahead, across midnight", at(2026, 0, 15, 12, 0), "Tomorrow · 12:00", "Starts tomorrow"],
    ["3 days ahead", at(2026, 0, 17, 19, 30), "Sat · 19:30", "Starts in 3 days"],
    ["9 days ahead", at(2026, 0, 23, 19, 30), "23 Jan · 19:30", "Starts in 9 days"],
    ["started without an end", { startAt: new Date(2026, 0, 14, 9, 0).toISOString(), endAt: null }, "Live now", "Live now"],
    ["started, end not a date", { startAt: new Date(2026, 0, 14, 9, 0).toISOString(), endAt: "soon" }, "Live now", "Live now"],
    ["started, ends later", { startAt: new Date(2026, 0, 14, 9, 0).toISOString(), endAt: new Date(2026, 0, 14, 11, 0).toISOString() }, "Live now", "Live now"],
    ["start not a date", { startAt: "next tuesday", endAt: null }, "", ""],
  ])("%s", (_name, event, description, countdown) => {
    expect(describeConvoyStart(event, now(), false).text).toBe(description);
    expect(convoyCountdown(event, now(), false)).toBe(countdown);
  });

  it("writes the day form in the 12-hour clock with two-digit hours", () => {
    expect(describeConvoyStart(at(2026, 0, 15, 12, 0), now(), true).text).toBe("Tomorrow · 12:00 pm");
    expect(describeConvoyStart(at(2026, 0, 17, 19, 30), now(), true).text).toBe("Sat · 07:30 pm");
    // Hour 0 has to show as 12 am, since 0 % 12 alone would write 00:05.
    expect(formatConvoyTime(new Date(2026, 0, 14, 0, 5), true)).toBe("12:05 am");
    expect(formatConvoyTime(new Date(2026, 0, 14, 7, 5), false)).toBe("07:05");
  });

  it("counts days between local midnights, also across a clock change", () => {
    const saturday = new Date(2026, 2, 28, 10, 0);
    // 25 hours ahead in real time, but the next calendar day.
    expect(formatConvoyDay(new Date(2026, 2, 29, 12, 0), saturday)).toBe("Tomorrow");
    expect(describeConvoyStart({ startAt: new Date(2026, 2, 29, 12, 0).toISOString(), endAt: null }, saturday, false).text)
      .toBe("Tomorrow · 12:00");
    expect(formatConvoyDay(new Date(2026, 2, 28, 23, 59), saturday)).toBe("Today");
    expect(formatConvoyDay(new Date(2026, 3, 3, 8, 0), saturday)).toBe("Fri");
    // The lost hour matters here: the two midnights lie 167 hours apart, about 6.96 days. Rounding
    // gives 7, which is past the weekday range of 2 to 6; rounding down would give 6 and "Sat".
    expect(formatConvoyDay(new Date(2026, 3, 4, 8, 0), saturday)).toBe("4 Apr");
  });
});

describe("ended and order", () => {
  it("ends at a valid end at or before now; sorts by start with invalid starts last", () => {
    const end = (endAt: string | null) => ({ startAt: null, endAt });
    // The end is exclusive: a convoy ending exactly now has ended, one ending a millisecond later
    // has not.
    expect(hasEnded(end(now().toISOString()), now())).toBe(true);
    expect(hasEnded(end(new Date(now().getTime() + 1).toISOString()), now())).toBe(false);
    expect(hasEnded(end("garbage"), now())).toBe(false);
    // Listed in reverse of the expected order; the unreadable start counts as infinity and so
    // sorts last.
    const list = [{ startAt: "x", endAt: null, id: 3 }, { ...at(2026, 0, 20, 8, 0), id: 2 }, { ...at(2026, 0, 15, 8, 0), id: 1 }];
    expect(list.sort(byStart).map((e) => e.id)).toEqual([1, 2, 3]);
  });
});

describe("text forms", () => {
  it("joins the route, writes the going figure and the dates", () => {
    expect(eventRoute({ departure: "Calais", arrival: "Duisburg" })).toBe("Calais → Duisburg");
    // A missing end of the route takes the arrow with it.
    expect(eventRoute({ departure: null, arrival: "Duisburg" })).toBe("Duisburg");
    expect(eventGoing({ going: 1, maxAttendees: 10 })).toBe("1 / 10");
    expect(eventGoing({ going: 12, maxAttendees: null })).toBe("12");
    expect(formatMonthYear("2026-01-05T12:00:00Z")).toBe("Jan 2026");
    expect(formatMonthYear("never")).toBeNull();
    expect(formatPostDate("2026-09-05T12:00:00Z")).toBe("05 Sep 2026");
  });

  // Signs are dropped before the first two characters are taken, so "-1st" gives 1 and s, and
  // letters of any script count.
  it.each([
    ["abc", "AB"],
    ["-1st Convoy Crew", "1S"],
    ["!!! *** ---", "?"],
    ["", "?"],
    ["東京運輸", "東京"],
    ["ñandú", "ÑA"],
  ])("monogram of %j is %j", (text, expected) => {
    expect(monogram(text)).toBe(expected);
  });
});
