/**
 * The VTC view in the built main page: its empty states in their order, the rail, at most two
 * convoys, the news, members fitted to their box, broken pictures, and answers dropped after an
 * account change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";
import { BROKEN, DAY, HOUR, MEMBER_OF_118, SITE_LINKS, convoy, failPictures, members, userInfo, vtc } from "./community-fixture.ts";
import type { FakeBridge } from "../helpers/fake-bridge.ts";


/**
 * Shared with afterEach, which closes the page whether the test passed or threw.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Opens the VTC tab for a signed-in member with no public events. The overrides are spread last,
 * so a test's own answer replaces a default of the same name.
 */
async function openVtc(overrides: FakeBridge, viewport?: { width: number; height: number }): Promise<PageHarness> {
  harness = await openPage({
    page: "home",
    reducedMotion: true,
    viewport,
    bridge: homeAnswers({ overrides: { getSiteLinks: () => SITE_LINKS, getEvents: () => [], getUserInfo: () => userInfo(MEMBER_OF_118), ...overrides } }),
  });
  // Set up before the tab is opened, so it is in place when the view asks for its pictures.
  await failPictures(harness.page);
  await harness.page.waitForSelector("#launch-splash", { state: "detached", timeout: 15_000 });
  await harness.page.click("#tab-vtc");
  return harness;
}

/** The account screens report a signed-in player in no VTC, or a signed-out one. */
const account = (h: PageHarness, signedIn: boolean) =>
  h.page.evaluate((on) => (window as unknown as { WendrelPage: { setCommunityAccount(s: boolean, v: unknown): void } })
    .WendrelPage.setCommunityAccount(on, null), signedIn);
const emptyTitle = (h: PageHarness) => h.page.locator("#vtc-empty .empty__title").textContent();
/**
 * The addresses the page asked to open outside, in click order.
 */
const opened = (h: PageHarness) => h.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0]);

describe("the VTC view", () => {
  it("draws the rail, two of three convoys, the feature post and rows; links open the VTC's page", async () => {
    const h = await openVtc({
      // Awkward data on purpose: a broken logo, an unreadable date, no member count, and convoys
      // out of order with one that ended an hour ago.
      getVtc: () => vtc({
        profilePicture: BROKEN, createdAt: "garbage", games: ["ets2", "ats"], memberCount: null,
        upcomingEvents: [convoy(3, "Third", 3 * DAY), convoy(1, "First", 2 * HOUR), convoy(2, "Second", DAY), convoy(4, "Gone", -2 * HOUR, { endIn: -HOUR })],
        news: [
          { id: 1, title: "Feature", image: BROKEN, author: "Ana", createdAt: "2026-01-05T10:00:00Z", url: "https://wendrel.example/vtc/northbound/post/1" },
          { id: 2, title: "Row one", image: null, author: null, createdAt: null, url: "https://wendrel.example/vtc/northbound/post/2" },
          { id: 3, title: "Row two", image: null, author: "Björn", createdAt: null, url: "https://wendrel.example/vtc/northbound/post/3" },
        ],
      }),
    });
    await h.page.waitForSelector("#vtc-content:not([hidden])");
    expect(await h.page.locator("#vtc-tag").textContent()).toBe("[abc]");
    // The broken logo falls back to the tag's monogram.
    await h.page.waitForFunction(() => document.getElementById("vtc-logo")?.textContent === "AB");
    expect(await h.page.locator("#vtc-badges .chip").allTextContents()).toEqual(["Verified", "Logistics"]);
    // Both the missing member count and the unreadable founding date show as a dash, not as "null"
    // or "Invalid Date".
    expect(await h.page.locator("#vtc-facts").innerText()).toMatch(/Your role\s+Event lead\s+Members\s+—\s+Founded\s+—\s+Games\s+ETS2 · ATS\s+Recruitment\s+Open/);
    // Sorted by start, the convoy in two hours comes before the one in a day. The third doesn't
    // fit the limit of two, and "Gone" is over.
    expect(await h.page.locator(".vtc-convoy .vtc-convoy__name").allTextContents()).toEqual(["First", "Second"]);
    // The count covers all convoys still to come, also the one not drawn: four given, less the
    // ended one, makes 3.
    expect(await h.page.locator("#vtc-convoys-count").textContent()).toBe("3 planned");
    // The class goes only once the picture has failed to load, so this has to be waited for before
    // counting images.
    await h.page.waitForFunction(() => !document.querySelector(".vtc-feature")?.classList.contains("has-art"));
    expect(await h.page.locator(".vtc-feature img").count()).toBe(0);
    expect(await h.page.locator(".vtc-feature .vtc-post__meta").textContent()).toBe("05 Jan 2026 · Ana");
    // The first post became the feature, so only the other two are rows.
    expect(await h.page.locator(".vtc-post .vtc-post__title").allTextContents()).toEqual(["Row one", "Row two"]);
    // Without a member count only hidden rows count: five rows fit.
    expect(await h.page.locator("#vtc-more-members").isHidden()).toBe(true);

    await h.page.click("text=Open VTC page ↗");
    // Counting starts at 0 and the feature is not among the rows, so this is "Row two", the post
    // with id 3.
    await h.page.click(".vtc-post >> nth=1");
    await expect.poll(() => opened(h)).toEqual(["https://wendrel.example/vtc/northbound", "https://wendrel.example/vtc/northbound/post/3"]);
    // A refresh redraws the posts; the keyboard stays on the one the player was on.
    await h.page.evaluate(() => (window as unknown as { WendrelPage: { refreshCommunity(): Promise<void> } }).WendrelPage.refreshCommunity());
    // The row is recognised by its address, since a redraw may have put a new element in its
    // place.
    expect(await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.url)).toBe("https://wendrel.example/vtc/northbound/post/3");
  });

  it("fits twelve rows of 120 members and offers the 108 others", async () => {
    // The VTC counts 120 members but only 50 records arrive, so the two numbers can be told apart
    // below.
    const h = await openVtc({ getVtc: () => vtc({ memberCount: 120, members: members(50) }) }, { width: 1040, height: 900 });
    await h.page.waitForSelector("#vtc-content:not([hidden])");
    // Exactly twelve rows of 34 px with 2 px between them.
    await h.page.addStyleTag({ content: "#vtc-member-list { flex: none !important; height: 430px !important; }" });
    // The rest is taken from the member count: 120 - 12 = 108. Counting the received records would
    // give 50 - 12 = 38. It is waited for because the list is fitted again after the style changes
    // its height.
    await h.page.waitForFunction(() => document.getElementById("vtc-more-members")?.textContent === "+108 more members ↗");
    // Rows that don't fit stay in the list but are hidden, so they must be left out here.
    expect(await h.page.locator("#vtc-member-list > li:not([hidden])").count()).toBe(12);
    expect(await h.page.locator("#vtc-member-count").textContent()).toBe("120");
    expect(await h.page.locator(".vtc-member >> nth=0").innerText()).toBe("DR\nDriver 1\nOwner");
    await h.page.click("#vtc-more-members");
    await expect.poll(() => opened(h)).toEqual(["https://wendrel.example/vtc/northbound"]);
  });

  it("a failing banner and a failing game picture leave no picture; no convoys shows the notice", async () => {
    harness = null;
    // Opened by hand because openVtc calls failPictures without the second argument this test
    // needs.
    const h = await openPage({
      page: "home",
      reducedMotion: true,
      bridge: homeAnswers({ overrides: { getSiteLinks: () => SITE_LINKS, getEvents: () => [], getUserInfo: () => userInfo(MEMBER_OF_118), getVtc: () => vtc({ banner: BROKEN }) } }),
    });
    // Handed over at once so that afterEach closes this page too.
    harness = h;
    await failPictures(h.page, true);
    await h.page.waitForSelector("#launch-splash", { state: "detached", timeout: 15_000 });
    await h.page.click("#tab-vtc");
    await h.page.waitForSelector("#vtc-content:not([hidden])");
    // The failed image has to be removed from the banner, not merely left blank.
    await h.page.waitForFunction(() => document.querySelectorAll("#vtc-banner img").length === 0);
    expect(await h.page.locator("#vtc-convoys-empty").innerText()).toContain("No convoys planned yet");
    expect(await h.page.locator("#vtc-convoys-head").isHidden()).toBe(true);
    expect(await h.page.locator("#vtc-news-list").innerText()).toBe("No posts yet. VTC news shows here when a manager posts on the VTC page.");
    await h.page.click("text=Browse public events ↗");
    await expect.poll(() => opened(h)).toEqual([SITE_LINKS.events]);
  });

  it("shows its empty states in order, and drops a VTC that arrives after the player left it", async () => {
    // A promise runs its callback while it is being created, so release is set before anyone can
    // call it; the "!" tells TypeScript so.
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    const h = await openVtc({
      getVtc: async (_id, options) => {
        // The request for cached data finds nothing, which keeps the loading title up, while the
        // full request hangs until release is called.
        if (options?.cachedOnly) return null;
        await late;
        return vtc();
      },
    });
    expect(await emptyTitle(h)).toBe("Loading your VTC…");
    // The profile now names no VTC; the answer for the old one must not draw.
    await account(h, true);
    expect(await emptyTitle(h)).toBe("You're not in a VTC yet");
    expect(await h.page.locator("#vtc-empty .empty__action").isVisible()).toBe(true);
    release();
    // Without this wait the content would be hidden simply because the late answer had not come
    // yet, and the check would prove nothing.
    await h.whenAnswered("getVtc");
    expect(await h.page.locator("#vtc-content").isHidden()).toBe(true);
    await h.page.click("#vtc-empty .empty__action");
    await expect.poll(() => opened(h)).toEqual([SITE_LINKS.vtcDirectory]);

    // Signing out changes the title and also takes away the directory button, which only helps a
    // signed-in player.
    await account(h, false);
    expect(await emptyTitle(h)).toBe("Sign in to see your VTC");
    expect(await h.page.locator("#vtc-empty .empty__action").isHidden()).toBe(true);
  });
});
