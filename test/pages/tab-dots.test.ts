/**
 * The Events and VTC tab dots in the built main page: a baseline on first sight, a dot for a new
 * convoy or a changed member, none for a convoy that ended, and cleared by opening the tab.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";
import { DAY, HOUR, MEMBER_OF_118, SITE_LINKS, convoy, members, userInfo, vtc } from "./community-fixture.ts";
import { announcements, articles, newsOverrides, type NewsAnswers } from "./news-fixture.ts";

let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

const stored = (h: PageHarness, key: string) => h.calls.filter((c) => c.name === "settings.set" && c.args[0] === key).map((c) => c.args[1]);

describe("community tab dots", () => {
  it("light for a new convoy and a changed member, not for an ended convoy, and clear when opened", async () => {
    // The same records throughout: a convoy made again would start a few milliseconds later.
    const shared = convoy(1, "Shared Run", 3 * HOUR);
    let events = [shared, convoy(2, "Soon Over", 1 * HOUR)];
    let team = vtc({ members: members(3) });
    harness = await openPage({
      page: "home",
      reducedMotion: true,
      fakeClock: true,
      bridge: homeAnswers({
        overrides: {
          getSiteLinks: () => SITE_LINKS,
          getUserInfo: () => userInfo(MEMBER_OF_118),
          getEvents: () => events,
          getVtc: () => team,
        },
      }),
    });
    const h = harness;
    await h.page.clock.runFor(2000);
    await expect.poll(() => stored(h, "seenTabs.events-ets2").length).toBe(1);
    await expect.poll(() => stored(h, "seenTabs.vtc-118").length).toBe(1);
    expect(await h.page.locator("#events-dot").isHidden()).toBe(true);
    expect(await h.page.locator("#vtc-dot").isHidden()).toBe(true);

    // A convoy that drops off the list doesn't count; a new one does.
    events = [shared];
    await h.page.clock.runFor(95_000);
    expect(await h.page.locator("#events-dot").isHidden()).toBe(true);
    events = [shared, convoy(7, "New Run", 2 * DAY)];
    await h.page.clock.runFor(95_000);
    await h.page.locator("#events-dot").waitFor();

    // Opening Events clears its dot and stores what it shows; a member's new role lights VTC.
    const changed = members(3);
    (changed[0] as { role: string | null }).role = "owner";
    team = vtc({ members: changed });
    await h.page.click("#tab-events");
    await h.page.locator("#events-dot").waitFor({ state: "hidden" });
    expect(stored(h, "seenTabs.events-ets2").at(-1)).toHaveLength(2);
    await h.page.clock.runFor(95_000);
    await h.page.locator("#vtc-dot").waitFor();
    await h.page.click("#tab-vtc");
    await h.page.locator("#vtc-dot").waitFor({ state: "hidden" });
  });

  it("lights News for a new post once the announcements have settled, and clears when opened", async () => {
    const posts = articles();
    const news: NewsAnswers = { news: posts.slice(1), announcements: announcements() };
    harness = await openPage({ page: "home", reducedMotion: true, fakeClock: true, bridge: homeAnswers({ overrides: newsOverrides(news) }) });
    const h = harness;
    await h.page.clock.runFor(2000);
    // Overlapping first evaluations may each store the baseline; they store the same list.
    await expect.poll(() => stored(h, "seenTabs.news").length).toBeGreaterThan(0);
    expect(await h.page.locator("#news-dot").isHidden()).toBe(true);
    const baselines = stored(h, "seenTabs.news").length;
    news.news = posts;
    await h.page.clock.runFor(300_000);
    await h.page.locator("#news-dot").waitFor();
    expect(stored(h, "seenTabs.news")).toHaveLength(baselines);
    await h.page.click("#tab-news");
    await h.page.locator("#news-dot").waitFor({ state: "hidden" });
    expect(stored(h, "seenTabs.news").at(-1)).toHaveLength(posts.length + announcements().length);
  });
});
