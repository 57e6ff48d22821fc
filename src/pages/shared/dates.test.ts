/*
 * Checks that the news, mod and VTC date formatters agree on one day-month-year form, and pins
 * down what each returns for input that is no date.
 */
import { describe, expect, it } from "vitest";
import { formatPostDate } from "../home/community/time.ts";
import { formatModDate } from "../home/views/mods/texts.ts";
import { formatNewsDate } from "../home/views/news/format.ts";

describe("dates written as day, month and year", () => {
  // Noon local time: the same day in every time zone the test may run in.
  const september = new Date(2026, 8, 5, 12);
  it.each([
    ["a news post or announcement", formatNewsDate(september.toISOString())],
    ["a mod's last update", formatModDate(september.getTime())],
    ["a VTC post", formatPostDate(september.toISOString())],
  ])("read the same for %s, whatever the locale data calls September", (_, text) => {
    expect(text).toBe("05 Sep 2026");
  });

  it("give nothing for an invalid date", () => {
    // The VTC formatter answers an invalid date with null where the other two give empty text.
    expect([formatNewsDate("not a date"), formatModDate(Number.NaN), formatPostDate("not a date")]).toEqual(["", "", null]);
  });
});
