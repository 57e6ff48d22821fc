/**
 * The Events view, the Dashboard's next-convoy card and the community refresh in the built main
 * page, with a stand-in bridge.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";
import {
  BROKEN, DAY, HOUR, MEMBER_OF_118, MIN, SITE_LINKS, convoy, failPictures, userInfo, vtc,
} from "./community-fixture.ts";
import type { EventRecord } from "../../src/common/community.ts";
import type { FakeBridge } from "../helpers/fake-bridge.ts";


/**
 * The page of the running test, kept here so that the hook can close it even when an assertion
 * throws. It holds one page, so a second open within a test would lose the reference to the first.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before openPage returned a page.
  await harness?.close();
  harness = null;
});

async function open(overrides: FakeBridge, selected = "ets2"): Promise<PageHarness> {
  harness = await openPage({
    page: "home",
    reducedMotion: true,
    bridge: homeAnswers({ selected, overrides: { getSiteLinks: () => SITE_LINKS, getUserInfo: () => userInfo(MEMBER_OF_118), ...overrides } }),
  });
  await harness.page.waitForSelector("#launch-splash", { state: "detached", timeout: 15_000 });
  return harness;
}

/**
 * Reads the names in document order, so comparing the array checks the sorting as well as the
 * contents.
 */
const rowNames = (h: PageHarness) => h.page.$$eval("#events-list .event-row .event-row__name", (els) => els.map((el) => el.textContent));

/**
 * Offsets count from now, and a negative one has already started. Id 2 has an end that can't be
 * parsed and must stay live, while id 3 ended a minute ago and must go. Id 4 has no cap and id 5
 * has one, for the two wordings of the attendance.
 */
const PUBLIC = [
  convoy(1, "Shared Run", 3 * HOUR, { host: "Public Host" }),
  convoy(2, "Live Without End", -20 * MIN, { endAt: "not a date" }),
  convoy(3, "Already Over", -3 * HOUR, { endIn: -1 * MIN }),
  convoy(4, "Lonely Ferry", 2 * DAY, { going: 1 }),
  convoy(5, "Capped Convoy", 5 * DAY, { going: 1, maxAttendees: 10 }),
];
/**
 * Id 1 is also in PUBLIC but with another host, which shows whose details win. Id 9 starts in 4
 * days, between the public ids 4 and 5, so a list that only appended the own convoys would fail
 * the order check.
 */
const OWN = [convoy(1, "Shared Run", 3 * HOUR, { host: "Northbound Haulage" }), convoy(9, "Own Meetup", 4 * DAY, { host: "Northbound Haulage" })];

describe("the agenda", () => {
  it("merges public and own convoys once, drops the ended one and keeps a started one live", async () => {
    const h = await open({ getEvents: () => PUBLIC, getVtc: () => vtc({ upcomingEvents: OWN }) });
    await h.page.click("#tab-events");
    // Five public and two own convoys make seven; the shared id 1 counts once and the ended id 3
    // is dropped, which leaves five.
    await h.page.waitForFunction(() => document.querySelectorAll("#events-list .event-row").length === 5);
    // Sorted by start: 20 minutes ago, then in 3 hours, 2 days, 4 days and 5 days.
    expect(await rowNames(h)).toEqual(["Live Without End", "Shared Run", "Lonely Ferry", "Own Meetup", "Capped Convoy"]);
    const shared = h.page.locator('.event-row[data-event-id="1"]');
    expect(await shared.getAttribute("class")).toContain("is-own");
    expect(await shared.locator(".event-row__own").textContent()).toBe("Your VTC");
    expect(await h.page.locator('.event-row[data-event-id="2"] .event-row__date').innerText()).toBe("Live\nnow");

    // The first convoy is selected: live, with its chips and no countdown badge.
    expect(await h.page.locator(".event-detail__chips").innerText()).toContain("Live now");
    expect(await h.page.locator(".event-detail__countdown").count()).toBe(0);

    await shared.click();
    // For a convoy in both lists the public copy supplies the host, while the chip checked next
    // still marks it as the VTC's own.
    expect(await h.page.locator(".event-detail__line").textContent()).toBe("Calais → Duisburg · Hosted by Public Host");
    expect(await h.page.locator(".event-detail__chips .chip").allTextContents()).toEqual(["Your VTC"]);
    expect(await h.page.locator(".event-detail__countdown").textContent()).toBe("Starts in 3h");
    // Focus stays on the row that was pressed, although the list was rebuilt.
    expect(await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.eventId)).toBe("1");

    // The detail pane shows one convoy at a time, so the row is pressed first and then the value
    // next to the "Going" label is read.
    const going = async (id: number) => {
      await h.page.click(`.event-row[data-event-id="${id}"]`);
      return h.page.locator(".event-fact", { hasText: "Going" }).locator("dd").textContent();
    };
    expect(await h.page.locator('.event-row[data-event-id="5"] .event-row__going').textContent()).toBe("1 / 10 going");
    // Without a cap the noun follows the count, so one is "1 driver". With a cap of 10 the plural
    // stays although only one is going.
    expect(await going(4)).toBe("1 driver");
    expect(await going(5)).toBe("1 / 10 drivers");

    // The Dashboard card shows the next convoy and opens it.
    await h.page.click("#tab-dashboard");
    // A convoy that is already live takes the card ahead of the one that starts in 3 hours.
    expect(await h.page.locator("#dashboard-convoy-start").textContent()).toBe("Live now");
    expect(await h.page.locator("#dashboard-convoy-name").textContent()).toBe("Live Without End");
    expect(await h.page.locator("#dashboard-convoy-line").textContent()).toBe("Calais → Duisburg · 12 going");
    await h.page.click("#dashboard-convoy");
    // Polled because the click returns before the bridge call is sure to be recorded. Comparing
    // the whole array also proves that nothing else was opened.
    await expect.poll(() => h.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual(["https://wendrel.example/events/2"]);
  });

  it("adds no own convoys for a game the VTC doesn't drive; My VTC without own convoys shows its row", async () => {
    const h = await open({ getEvents: () => [convoy(7, "Route 66", 1 * DAY)], getVtc: () => vtc({ upcomingEvents: OWN }) }, "ats");
    await h.page.click("#tab-events");
    // The answer still carries both convoys of OWN, so a merge that ignored the selected game
    // would give three rows here.
    await h.page.waitForFunction(() => document.querySelectorAll("#events-list .event-row").length === 1);
    expect(await h.page.locator(".event-row.is-own").count()).toBe(0);

    await h.page.click('#events-filter [data-filter="vtc"]');
    expect(await h.page.getAttribute('#events-filter [data-filter="vtc"]', "aria-pressed")).toBe("true");
    expect(await h.page.locator("#events-list").innerText()).toBe(
      "Your VTC has no upcoming convoys. They show up here as soon as they are published.",
    );
    // An empty My VTC filter keeps the agenda with its text row on screen. Only the detail pane
    // goes, since no convoy is left to select.
    expect(await h.page.locator("#events-agenda").isVisible()).toBe(true);
    expect(await h.page.locator("#events-detail").isHidden()).toBe(true);
  });

  it("draws the cached copies first, then the fresh ones, and opens named site links", async () => {
    let release!: () => void;
    const fresh = new Promise<void>((resolve) => (release = resolve));
    const h = await open({
      getEvents: async (_game, options) => {
        if (options?.cachedOnly) return [convoy(1, "From Last Run", 2 * HOUR)];
        await fresh;
        return [convoy(1, "Fresh Name", 2 * HOUR)];
      },
      getVtc: () => vtc(),
    });
    await h.page.click("#tab-events");
    await h.page.waitForFunction(() => document.querySelector(".event-row__name")?.textContent === "From Last Run");
    expect(h.calls.find((c) => c.name === "getEvents")?.args).toEqual(["ETS2", { cachedOnly: true }]);
    release();
    await h.page.waitForFunction(() => document.querySelector(".event-row__name")?.textContent === "Fresh Name");

    await h.page.click(".events__site");
    await expect.poll(() => h.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual([SITE_LINKS.events]);
    // Held links are not asked for again at the next refresh.
    const linkCalls = h.calls.filter((c) => c.name === "getSiteLinks").length;
    const eventCalls = h.calls.filter((c) => c.name === "getEvents").length;
    await h.page.evaluate(() => {
      const realNow = Date.now;
      Date.now = () => realNow() + 61_000;
    });
    await h.page.click("#tab-vtc");
    await h.page.click("#tab-events");
    await expect.poll(() => h.calls.filter((c) => c.name === "getEvents").length).toBe(eventCalls + 1);
    expect(h.calls.filter((c) => c.name === "getSiteLinks").length).toBe(linkCalls);
  });

  it("a failing banner falls back to the game picture, and without that too no picture is left", async () => {
    harness = await openPage({
      page: "home",
      reducedMotion: true,
      bridge: homeAnswers({
        overrides: {
          getSiteLinks: () => SITE_LINKS, getUserInfo: () => userInfo(null),
          getEvents: () => [convoy(1, "Broken Banner", 2 * DAY, { banner: BROKEN })],
        },
      }),
    });
    const h = harness;
    await failPictures(h.page, true);
    await h.page.waitForSelector("#launch-splash", { state: "detached", timeout: 15_000 });
    await h.page.click("#tab-events");
    await h.page.waitForSelector(".event-detail__banner");
    await h.page.waitForFunction(() => document.querySelectorAll(".event-detail__banner img, #dashboard-convoy-art img").length === 0);
    expect(await h.page.locator("#events-filter").isHidden()).toBe(true);
    expect(await h.page.locator(".event-detail__countdown").innerText()).toBe("Starts in 2 days");
  });

  it("says why the list is empty: loading, failed, or no convoys with the link to the website", async () => {
    let answer: EventRecord[] | null = null;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await open({
      getUserInfo: () => userInfo(null),
      getEvents: async (_game, options) => {
        if (options?.cachedOnly) return null;
        await gate;
        return answer;
      },
    });
    await h.page.click("#tab-events");
    expect(await h.page.locator("#events-empty .empty__title").textContent()).toBe("Loading events…");
    release();
    await h.page.waitForFunction(() => document.querySelector("#events-empty .empty__title")?.textContent === "Couldn't load events");
    expect(await h.page.locator("#events-empty .empty__action").isHidden()).toBe(true);
    expect(await h.page.locator("#dashboard-convoy-card").isHidden()).toBe(true);

    answer = [convoy(3, "Over", -2 * HOUR, { endIn: -HOUR })];
    await h.page.evaluate(() => {
      // The next refresh comes once the events are a minute old.
      const realNow = Date.now;
      Date.now = () => realNow() + 61_000;
    });
    await h.page.click("#tab-dashboard");
    await h.page.click("#tab-events");
    await h.page.waitForFunction(() => document.querySelector("#events-empty .empty__title")?.textContent === "No upcoming ETS2 convoys");
    await h.page.click("#events-empty .empty__action");
    await expect.poll(() => h.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual([SITE_LINKS.events]);
  });

  it("a refresh leaves the list where the player scrolled it; a new selection is scrolled into view", async () => {
    // Ids 100 to 129 start 1 to 30 hours from now, so id 100 comes first and is the one selected
    // by default.
    const many = Array.from({ length: 30 }, (_, i) => convoy(100 + i, `Convoy ${i}`, (i + 1) * HOUR));
    let answer = many;
    const h = await open({ getEvents: () => answer, getVtc: () => vtc() });
    await h.page.click("#tab-events");
    await h.page.waitForFunction(() => document.querySelectorAll("#events-list .event-row").length === 30);
    const scrollTop = () => h.page.$eval("#events-list", (el) => el.scrollTop);
    await h.page.$eval("#events-list", (el) => void (el.scrollTop = 300));
    // evaluate waits for the promise the page returns, so the scroll position is read after the
    // refresh has finished.
    await h.page.evaluate(() => (window as unknown as { WendrelPage: { refreshCommunity(): Promise<void> } }).WendrelPage.refreshCommunity());
    expect(await scrollTop()).toBe(300);

    // The selected convoy goes: the next one is selected and scrolled to, as little as needed.
    answer = many.slice(1);
    await h.page.evaluate(() => (window as unknown as { WendrelPage: { refreshCommunity(): Promise<void> } }).WendrelPage.refreshCommunity());
    expect(await h.page.getAttribute('.event-row[data-event-id="101"]', "aria-pressed")).toBe("true");
    const shown = await h.page.$eval('.event-row[data-event-id="101"]', (row) => {
      const list = row.closest("#events-list")!.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout positions.
      return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
    });
    expect(shown).toBe(true);
  });

  it("an account reported before the settings doesn't leave the default game's convoys on screen", async () => {
    const games = homeAnswers({ selected: "ats" });
    const h = await open({
      getGames: async () => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        return games.getGames!();
      },
      getEvents: (game) => [convoy(game === "ATS" ? 2 : 1, game === "ATS" ? "Route 66" : "Euro Run", 2 * HOUR)],
      getVtc: () => vtc({ games: [] }),
    }, "ats");
    await h.page.click("#tab-events");
    await h.page.waitForFunction(() => document.querySelector(".event-row__name")?.textContent === "Route 66");
    expect(await rowNames(h)).toEqual(["Route 66"]);
    expect(h.calls.filter((c) => c.name === "getEvents").some((c) => c.args[0] === "ETS2")).toBe(true);
  });
});
