/**
 * The Servers view and the Dashboard's server stage on the real launcher on the simulated
 * Windows machine, fed by the stand-in community API and game API.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { communityControls } from "../dev/services/routes/community.ts";
import { standInPicture } from "../dev/services/routes/pictures.ts";
import { createHarness } from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import { readyLauncher } from "./helpers/settings.ts";

const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

describe("the Servers view", () => {
  it("sorts, filters, searches and shows players, keeps its list while the route is off and recovers by itself", async () => {
    const { services, main } = await readyLauncher(harness);
    // Takes the first match, so a selector that fits many rows is allowed, and waits for an
    // element to exist before reading it.
    const text = async (selector: string) => (await main.locator(selector).first().textContent())?.trim();
    // The stage lists six servers; the others are only counted in the "+N more" line checked
    // below.
    await main.waitForFunction(() => document.querySelectorAll("#dashboard-server-list .stage-server").length === 6, undefined, { timeout: 15_000 });
    expect(await text("#dashboard-players-line")).toMatch(/^Across \d+ online servers$/);
    expect(await text(".stage-server--more")).toMatch(/^\+\d+ more online servers$/);
    expect(await main.isVisible("#dashboard-live")).toBe(true);

    const { state } = communityControls(services);
    // Works out from the service's own state what the view should list. `== null` accepts a tier
    // that is null or absent, and the game's name is compared without regard to case.
    const listed = state.servers.filter((s) => !s.hidden && !s.staff_only && (s.tier == null || s.tier === "official") && s.game.toLowerCase() === "ets2");
    // Sorted from most to fewest players; with no server online this is undefined, hence the `?.`
    // further down.
    const busiest = [...listed].filter((s) => s.status === "online").sort((a, b) => b.players.current - a.players.current)[0];

    await main.click("#dashboard-view-servers");
    await main.waitForSelector("#view-servers:not([hidden]) .server-row");
    const online = listed.filter((s) => s.status === "online");
    // Grouped the en-US way, so a sum of 1234 is expected as "1,234". Only online servers add
    // drivers, while the total in the summary counts offline ones too.
    const drivers = online.reduce((sum, s) => sum + s.players.current, 0).toLocaleString("en-US");
    expect(await text("#servers-summary")).toBe(`${drivers} drivers on ${online.length} of ${listed.length} servers`);
    await main.selectOption("#servers-sort", "players");
    expect(await text(".server-row__name")).toBe(busiest?.name);
    await main.click("#servers-online-only");
    await main.locator("#servers-scroll").evaluate((el) => void (el.scrollTop = el.scrollHeight));
    // Waiting for the last row to be online lets the filter take effect before the rows are
    // collected.
    await main.waitForFunction(() => document.querySelector(".server-row:last-child")?.getAttribute("data-status") === "online");
    const statuses = await main.locator(".server-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-status")));
    // The set reduces the rows to their distinct statuses. An empty list gives an empty set and
    // fails as well.
    expect(new Set(statuses)).toEqual(new Set(["online"]));
    await main.locator("#servers-scroll").evaluate((el) => void (el.scrollTop = 0));
    await main.fill("#servers-search", "germany");
    const germans = await main.locator(".server-row__plate").evaluateAll((plates) => plates.map((p) => p.getAttribute("title")));
    expect(germans.length).toBeGreaterThan(0);
    expect(new Set(germans)).toEqual(new Set(["Germany"]));
    // Clearing the search brings the other countries back. The sort by players still applies, so
    // the first row is the busiest server again, which the next click relies on.
    await main.fill("#servers-search", "");

    // The busiest server's players, from the game API.
    await main.locator(".server-row").first().click();
    await main.waitForSelector(".server-roster__player");
    expect(await main.locator(".server-roster__player").count()).toBe(6);
    // The count shown is the server's current number of players, not the number of roster rows,
    // which is six.
    expect(await text(".server-roster__count")).toBe(busiest?.players.current.toLocaleString("en-US"));
    expect(await text(".server-roster__name")).toBe(state.rosters.get(busiest?.id ?? "")?.[0]?.name);

    // The list goes away: the next timed load fails and the view keeps what it showed.
    services.fail({ service: "api", path: "/game/servers", mode: { status: 503 } });
    // Nothing is clicked, so the wait must outlast the time to the next timed load; 40 s allows
    // for that, with a look every 250 ms.
    await main.waitForFunction(() => document.getElementById("servers-updated")?.textContent === "Couldn't refresh. Trying again shortly.", undefined, { timeout: 40_000, polling: 250 });
    expect(await text(".server-detail__name")).toBe(busiest?.name);
    expect(await main.locator(".server-row").count()).toBeGreaterThan(0);
    // It comes back, and the view recovers without a click.
    services.clearFailures();
    // The same detail must still be open after the recovery, so a reload of the list may not drop
    // the player's selection.
    await main.waitForFunction(() => document.getElementById("servers-updated")?.textContent === "Updated just now", undefined, { timeout: 40_000, polling: 250 });
    expect(await text(".server-detail__name")).toBe(busiest?.name);

    // Stand-in pictures show in the page of a development run, under its content rules.
    const width = await main.evaluate(async (src) => {
      const picture = new Image();
      picture.src = src;
      await picture.decode();
      return picture.naturalWidth;
    }, standInPicture("banner-1"));
    expect(width).toBe(640);
  }, 120_000);
});
