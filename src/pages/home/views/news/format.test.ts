/*
 * Pins the exact text that the news helpers give for dates, meta lines, excerpts and the line
 * about older announcements, including empty and unreadable input.
 */
import { describe, expect, it } from "vitest";
import { moreText } from "./announcements.ts";
import { formatNewsDate, newsExcerpt, newsMetaLine } from "./format.ts";

describe("news display helpers", () => {
  it("strips tags and Markdown marks from excerpts, cut to 240 characters", () => {
    // Each tag becomes a space, and runs of spaces then shrink to one. The lone ">" goes with the
    // Markdown marks, while the entity stays as written because nothing decodes it.
    expect(newsExcerpt("<p>Hello <b>big</b>&nbsp;world</p><h2>#1 *star* _u_ > `c`</h2>")).toBe("Hello big &nbsp;world 1 star u c");
    expect(newsExcerpt("a < b and c")).toBe("a < b and c");
    // The cut follows the trim: 240 characters are 48 times "word ", final space included.
    expect(newsExcerpt(`<p>${"word ".repeat(100)}</p>`)).toHaveLength(240);
  });

  it("writes dates in British order and leaves out what is missing", () => {
    expect(formatNewsDate("2026-12-09T12:00:00.000Z")).toBe("09 Dec 2026");
    expect(formatNewsDate("")).toBe("");
    expect(formatNewsDate("not a date")).toBe("");
    expect(newsMetaLine({ category: "", createdAt: "2026-12-09T12:00:00.000Z" })).toBe("09 Dec 2026");
    expect(newsMetaLine({ category: "Release", createdAt: "" })).toBe("Release");
  });

  it.each([[3, "Older announcements are on the forum"], [4, "Older announcements are on the forum"], [5, "+1 older announcement"], [9, "+5 older announcements"]])(
    "%i announcements: %s", (count, text) => expect(moreText(count)).toBe(text),
  );
});
