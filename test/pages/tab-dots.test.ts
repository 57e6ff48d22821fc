/**
 * The Events and VTC tab dots in the built main page: a baseline on first sight, a dot for a new
 * convoy or a changed member, none for a convoy that ended, and cleared by opening the tab.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";
import { DAY, HOUR, MEMBER_OF_118, SITE_LINKS, convoy, members, userInfo, vtc } from "./community-fixture.ts";

let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

const stored = (h: PageHarness, key: string) => h.calls.filter((c) => c.name === "settings.set" && c.args[0] === key).map((c) => c.args[1]);

describe("community tab dots", () => {
  it("light for a new convoy and a changed member, not for an ended convoy, and clear when opened", async () => {
    let events = [convoy(1, "Shared Run", 3 * HOUR), convoy(2, "Soon Over", 1 * HOUR)];
    let team = vtc({ members: members(3) });
    harness = await openPage({
      page: "home",
      reducedMotion: true,
      fakeClock: true,
      answer: homeAnswers({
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
    events = [convoy(1, "Shared Run", 3 * HOUR)];
    await h.page.clock.runFor(95_000);
    expect(await h.page.locator("#events-dot").isHidden()).toBe(true);
    events = [convoy(1, "Shared Run", 3 * HOUR), convoy(7, "New Run", 2 * DAY)];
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
});
