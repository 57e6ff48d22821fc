/**
 * The Servers view and the Dashboard's server stage in the built main page: failures, filters,
 * orders, the stage rows and bars, player lists, and redraws that write only what changed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PlayerRecord, ServerRecord } from "../../src/common/community.ts";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";

/**
 * Shared with afterEach, which closes whatever page the last open() stored here, whether the test
 * passed or failed.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Builds an online ETS2 server with 10 of 100 slots taken. The id doubles as the name, so rows can
 * be compared by id unless a test sets a name; `fields` comes last and overrides any default.
 */
function server(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id, name: id, online: true, status: "online", region: "Europe", country: null, game: "ets2", description: null,
    players: 10, limit: 100, tickRate: 20, collisions: true, syncEnvironment: false, anticheat: true, promods: false,
    event: false, priority: 0, ...fields,
  };
}

/**
 * What the bridge serves. It is read at each call, so a test changes the answer by assigning
 * feed.servers and refreshing. An Error is thrown, while null is returned as an answer without a
 * list.
 */
interface Feed {
  servers: ServerRecord[] | null | Error;
  players: Record<string, PlayerRecord[] | null>;
}

/**
 * Opens the page on this feed. Motion is reduced by default; the tests that need real transitions
 * pass false.
 */
async function open(feed: Feed, reducedMotion = true): Promise<PageHarness> {
  harness = await openPage({
    page: "home",
    reducedMotion,
    bridge: homeAnswers({
      overrides: {
        getServers: () => {
          if (feed.servers instanceof Error) throw feed.servers;
          return feed.servers;
        },
        // A server without an entry answers null, which the page takes as having no player list,
        // not as an empty one.
        getServerPlayers: (id) => feed.players[String(id)] ?? null,
      },
    }),
  });
  // Waits until the splash has left the DOM. The server answer may still be on its way, which is
  // why many first checks poll.
  await harness.page.waitForSelector("#launch-splash", { state: "detached" });
  return harness;
}

/**
 * Reads the first match only. textContent joins neighbouring elements without a space, so expected
 * texts such as "Slots0 / 250" are right as they stand.
 */
const text = async (h: PageHarness, selector: string) => (await h.page.locator(selector).first().textContent())?.trim();
const texts = (h: PageHarness, selector: string) => h.page.locator(selector).allTextContents();
/**
 * Filters the harness's record of bridge calls by name, in call order, for counting calls and
 * comparing arguments.
 */
const calls = (h: PageHarness, name: string) => h.calls.filter((c) => c.name === name);

/**
 * Asks for the list again and returns when the page has finished. It counts the calls before the
 * click and expects exactly one more, so a refresh that never reached the bridge fails here.
 */
async function refresh(h: PageHarness): Promise<void> {
  const before = calls(h, "getServers").length;
  // Clicks from inside the page, because a Playwright click waits for a visible button and some
  // tests refresh while the Dashboard is showing.
  await h.page.evaluate(() => document.getElementById("servers-refresh")?.click());
  await expect.poll(() => calls(h, "getServers").length).toBe(before + 1);
  // The button is disabled while a refresh runs. Waiting for this alone could pass before the
  // click took effect, so the call count comes first.
  await h.page.waitForFunction(() => !(document.getElementById("servers-refresh") as HTMLButtonElement).disabled);
}

describe("Servers view", () => {
  it("shows the unavailable texts after a first failure, and keeps the list through a later one", async () => {
    const feed: Feed = { servers: null, players: {} };
    const h = await open(feed);
    await expect.poll(() => text(h, "#dashboard-players-line")).toBe("Server list unavailable");
    expect(await text(h, "#dashboard-players")).toBe("—");
    expect(await h.page.isHidden("#dashboard-live")).toBe(true);
    await h.page.click("#tab-servers");
    expect(await text(h, "#servers-summary")).toBe("Server list unavailable");
    expect(await text(h, "#servers-list-state")).toBe("Couldn't reach the server list");
    expect(await text(h, "#server-detail-summary")).toBe("Couldn't reach the server list");
    expect(await text(h, "#servers-updated")).toBe("Couldn't refresh. Trying again shortly.");

    // 1234 and 1 add up to 1,235, which also checks the thousands separator. The limit of 0 puts a
    // server without slots through the load calculation.
    feed.servers = [server("a", { players: 1234 }), server("b", { players: 1, limit: 0 })];
    await refresh(h);
    expect(await text(h, "#servers-updated")).toBe("Updated just now");
    // Compares the markup instead of the text, since the bold part is itself under test.
    expect(await h.page.innerHTML("#servers-summary")).toBe("<b>1,235 drivers</b> on 2 of 2 servers");
    await expect.poll(() => text(h, "#dashboard-players")).toBe("1,235");
    expect(await text(h, "#dashboard-players-line")).toBe("Across 2 online servers");

    // This time the call throws instead of returning null. Both give the same refresh message, but
    // now there is an earlier list, and its rows and totals must stay.
    feed.servers = new Error("bridge gone");
    await refresh(h);
    expect(await text(h, "#servers-updated")).toBe("Couldn't refresh. Trying again shortly.");
    expect(await texts(h, ".server-row__name")).toEqual(["a", "b"]);
    expect(await text(h, "#dashboard-players")).toBe("1,235");
    expect(await text(h, "#dashboard-players-line")).toBe("Across 2 online servers");
    expect(await h.page.isVisible("#servers-live")).toBe(true);
  });

  it("lists only the game's servers, finds a country by name and sorts names as people read them", async () => {
    const h = await open({
      servers: [
        server("eu10", { name: "EU 10", priority: 9, players: 50 }),
        server("eu2", { name: "eu 2", priority: 1, players: 5, country: "DE" }),
        server("us", { name: "US 1", game: "ats" }),
        server("none", { name: "No game", game: null }),
        server("off", { name: "Arcade", online: false, status: "offline", players: 0 }),
      ],
      players: {},
    });
    await h.page.click("#tab-servers");
    // The ATS server and the one with no game are left out. The rest follow priority: 9, 1, then
    // Arcade with the default 0.
    expect(await texts(h, ".server-row__name")).toEqual(["EU 10", "eu 2", "Arcade"]);
    await h.page.selectOption("#servers-sort", "name");
    // Case is ignored and digits compare as numbers, so "eu 2" comes before "EU 10"; a plain
    // string comparison would reverse them.
    expect(await texts(h, ".server-row__name")).toEqual(["Arcade", "eu 2", "EU 10"]);
    // No server contains this word in its name; only the country code DE leads to it.
    await h.page.fill("#servers-search", "germany");
    expect(await texts(h, ".server-row__name")).toEqual(["eu 2"]);
    expect(await h.page.getAttribute(".server-row", "data-status")).toBe("online");
    await h.page.fill("#servers-search", "nowhere");
    expect(await texts(h, ".server-row__name")).toEqual([]);
    expect(await text(h, "#servers-list-state")).toBe("No servers match your search.");
    // The selection stays on the right while the search hides it.
    expect(await text(h, ".server-detail__name")).toBe("EU 10");
    await h.page.fill("#servers-search", "");
    await h.page.click("#servers-online-only");
    expect(await h.page.getAttribute("#servers-online-only", "aria-pressed")).toBe("true");
    // Arcade is dropped as offline, and the name order chosen earlier still holds after the search
    // is cleared.
    expect(await texts(h, ".server-row__name")).toEqual(["eu 2", "EU 10"]);
    expect(await texts(h, ".server-row__meta")).toEqual(["Collisions · Free weather · Base map", "Collisions · Free weather · Base map"]);
  });

  it("draws the Dashboard's five busiest with share bars and the row for the rest", async () => {
    // 994 of 1000 on the road, and six servers with one player each.
    const seven = [server("big", { players: 994 }), ...Array.from({ length: 6 }, (_, i) => server(`s${i}`, { players: 1 }))];
    const feed: Feed = { servers: seven, players: {} };
    const h = await open(feed);
    // Six elements: five servers and the row for the rest, which has the same class but no bar.
    await expect.poll(() => h.page.locator(".stage-server").count()).toBe(6);
    expect(await text(h, ".stage-server--more")).toBe("+2 more online servers");
    const widths = await h.page.$$eval(".stage-server__bar", (bars) => bars.map((bar) => (bar as HTMLElement).style.width));
    // Bars show the share of all players: 994 of 1000 is 99.4, shown as 99%. One player would be
    // 0.1%, so the bar is raised to the 3% minimum to stay visible.
    expect(widths).toEqual(["99%", "3%", "3%", "3%", "3%"]);
    expect(await h.page.isVisible("#dashboard-live")).toBe(true);

    // Six servers leave one beyond the five, which needs the singular "server".
    feed.servers = seven.slice(0, 6);
    await refresh(h);
    expect(await text(h, ".stage-server--more")).toBe("+1 more online server");
    // With nobody online the live mark and all rows go, including the row for the rest, so nothing
    // remains from the previous list.
    feed.servers = [server("x", { online: false, status: "offline", players: 0 })];
    await refresh(h);
    expect(await text(h, "#dashboard-players-line")).toBe("No ETS2 servers online");
    expect(await h.page.isHidden("#dashboard-live")).toBe(true);
    expect(await h.page.locator(".stage-server").count()).toBe(0);
  });

  it("marks load bars at their rounding edges", async () => {
    const h = await open({
      servers: [
        server("one", { players: 1, limit: 200, priority: 4 }),
        server("edge", { players: 179, limit: 200, priority: 3 }),
        server("below", { players: 178, limit: 200, priority: 2 }),
        server("empty", { players: 0, limit: 200, priority: 1 }),
      ],
      players: {},
    });
    await h.page.click("#tab-servers");
    // Priorities fix the row order, so the pairs can be compared by position.
    const bars = await h.page.$$eval(".server-row .server-load-bar", (els) =>
      els.map((el) => [(el as HTMLElement).style.width, el.classList.contains("is-full")]));
    // 1 of 200 is 0.5%, raised to 1.5%. 179 of 200 is 89.5%, which rounds to 90% and counts as
    // full, while 178 gives 89% and does not. An empty server stays at 0%, without the minimum.
    expect(bars).toEqual([["1.5%", false], ["90%", true], ["89%", false], ["0%", false]]);
    expect(await h.page.locator(".server-row.is-idle").count()).toBe(1);
    // A full server says so in words as well as by its bar, in the row and in the detail.
    const words = await h.page.$$eval(".server-row", (els) => els.map((el) =>
      getComputedStyle(el.querySelector(".server-row__count")!, "::before").content));
    // In the row the word is CSS generated content, which textContent would miss. The computed
    // value keeps its own quotes, and "none" means nothing is generated.
    expect(words).toEqual(["none", '"Full"', "none", "none"]);
    await h.page.click('.server-row[data-server-id="edge"]');
    // In the detail the word is real text, so it runs straight into the numbers.
    await expect.poll(() => h.page.locator(".server-detail__slots-value").textContent()).toBe("Full179 / 200");
  });

  it("sorts from our own list, by pointer and by keyboard, keeping the native select as the value", async () => {
    // Priority and player count rank the two servers in opposite ways, so the order of the rows
    // shows which sort is active.
    const h = await open({ servers: [server("b", { players: 5, priority: 2 }), server("a", { players: 50, priority: 1 })], players: {} });
    await h.page.click("#tab-servers");
    const names = () => h.page.$$eval(".server-row .server-row__name", (els) => els.map((el) => el.textContent));
    await expect.poll(names).toEqual(["b", "a"]);
    // The accessible name includes the current choice, so this locator matches only while
    // Recommended is selected.
    const button = h.page.getByRole("button", { name: "Sort servers Recommended" });
    await button.click();
    const list = h.page.getByRole("listbox", { name: "Sort servers" });
    expect(await list.isVisible()).toBe(true);
    expect(await h.page.getByRole("option", { selected: true }).innerText()).toBe("Recommended");
    await h.page.getByRole("option", { name: "Most players" }).click();
    await expect.poll(names).toEqual(["a", "b"]);
    // After a pick, focus must be back on the button that opens the list; the key presses below go
    // to whatever has focus.
    expect([await list.isVisible(), await h.page.evaluate(() => document.activeElement?.getAttribute("aria-haspopup"))]).toEqual([false, "listbox"]);

    // The keyboard: Down opens on the chosen option, End moves to the last, Enter picks it; Escape only closes.
    await h.page.keyboard.press("ArrowDown");
    // Focus stays on one element, which names the active option through aria-activedescendant, so
    // the option is looked up by that id.
    expect(await h.page.evaluate(() => document.getElementById(document.activeElement?.getAttribute("aria-activedescendant") ?? "")?.textContent?.trim())).toBe("Most players");
    await h.page.keyboard.press("End");
    await h.page.keyboard.press("Enter");
    expect(await h.page.inputValue("#servers-sort")).toBe("name");
    await expect.poll(() => button.isVisible()).toBe(false);
    // The choice is now Name, so the button has to be found again under its new name.
    const renamed = h.page.getByRole("button", { name: "Sort servers Name" });
    await renamed.press("ArrowDown");
    await h.page.keyboard.press("Escape");
    expect([await list.isVisible(), await h.page.inputValue("#servers-sort")]).toEqual([false, "name"]);
  });

  it("opens another server's detail at the top, whatever the last one was scrolled to", async () => {
    // Six players and a description of 1600 characters make the first detail taller than its box,
    // so there is something to scroll.
    const roster: PlayerRecord[] = Array.from({ length: 6 }, (_, i) => ({ name: `Driver ${i}`, company: null, profileUrl: null }));
    const long = "A long description. ".repeat(80);
    const h = await open({
      servers: [server("first", { players: 40, description: long, priority: 2 }), server("second", { players: 5, priority: 1 })],
      players: { first: roster },
    });
    await h.page.click("#tab-servers");
    await expect.poll(() => h.page.locator(".server-roster__player").count()).toBe(6);
    const body = h.page.locator("#server-detail-body");
    await body.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    // Proves the body really scrolled; without this, the final check for 0 could pass without any
    // reset.
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await h.page.click('.server-row[data-server-id="second"]');
    // Waits for the new name first, so that the scroll position read next belongs to the second
    // server.
    await expect.poll(() => h.page.locator(".server-detail__name").innerText()).toBe("second");
    expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it("lists six players of a roster with the rest counted, and opens profiles through the core", async () => {
    // The names contain markup to show that they are inserted as text. Only the first player has a
    // profile, so only one name becomes a link.
    const roster: PlayerRecord[] = Array.from({ length: 30 }, (_, i) => ({
      name: `<b>Driver ${i}</b>`, company: i === 0 ? "Polar Freight" : null, profileUrl: i === 0 ? "https://site.example/@d0" : null,
    }));
    const h = await open({ servers: [server("busy", { players: 40 })], players: { busy: roster } });
    // Lists are not requested on the Dashboard; the request comes with opening the Servers view.
    expect(calls(h, "getServerPlayers")).toEqual([]);
    await h.page.click("#tab-servers");
    await expect.poll(() => h.page.locator(".server-roster__player").count()).toBe(6);
    // The rest is counted from the server's 40 players, not from the 30 in the list: 40 - 6 = 34.
    expect(await text(h, ".server-roster__heading")).toBe("On this server40 · +34 more");
    expect(await text(h, ".server-roster__name")).toBe("<b>Driver 0</b>");
    expect(await h.page.getAttribute(".server-roster__name.is-link", "title")).toBe("Open <b>Driver 0</b>'s profile");
    expect(await text(h, ".server-detail__busiest")).toBe("busiest server right now");
    await h.page.click(".server-roster__name.is-link");
    // The address must reach the bridge's openExternal, exactly once and as the only argument.
    await expect.poll(() => calls(h, "openExternal").map((c) => c.args)).toEqual([["https://site.example/@d0"]]);
  });

  it("never shows the roster block for a game API without lists, and never asks it again", async () => {
    const feed: Feed = { servers: [server("a", { players: 3 })], players: {} };
    const h = await open(feed);
    await h.page.click("#tab-servers");
    // This first request answers null, which tells the page that there are no lists to ask for.
    await expect.poll(() => calls(h, "getServerPlayers").length).toBe(1);
    await refresh(h);
    await h.page.click("#tab-dashboard");
    await h.page.click("#tab-servers");
    // A refresh and a return to the view have each given the page a reason to ask again, and the
    // count is still one.
    expect(calls(h, "getServerPlayers")).toHaveLength(1);
    expect(await h.page.locator(".server-roster").count()).toBe(0);
  });

  it("shows an offline server with its slots at 0 and its status", async () => {
    const h = await open({ servers: [server("off", { online: false, status: "offline", players: 0, limit: 250 })], players: {} });
    await h.page.click("#tab-servers");
    expect(await text(h, ".server-row__count")).toBe("Offline");
    expect(await text(h, ".server-detail__players")).toBe("—");
    expect(await text(h, ".server-detail__beside")).toBe("This server is offline");
    expect(await text(h, ".server-detail__slots-line")).toBe("Slots0 / 250");
    expect(await h.page.locator(".server-fact", { hasText: "Status" }).locator("dd").textContent()).toBe("Offline");
    expect(await h.page.getAttribute("#server-detail", "data-status")).toBe("offline");
    // An offline server is selected and shown, but its players are never requested.
    expect(calls(h, "getServerPlayers")).toEqual([]);
  });

  it("keeps the focus with its server while a search moves the rows, and with the list once it is gone", async () => {
    // Falling priorities keep the rows in numeric order, so Server 12 starts well down the list
    // and moves to the top when filtered.
    const many = Array.from({ length: 40 }, (_, i) => server(`s${i}`, { name: `Server ${i}`, priority: 40 - i }));
    const h = await open({ servers: many, players: {} });
    await h.page.click("#tab-servers");
    await h.page.focus('.server-row[data-server-id="s12"]');
    // "Server 12" is now the first of the rows left.
    await h.page.evaluate(() => {
      const box = document.getElementById("servers-search") as HTMLInputElement;
      // Sets the value by script and sends the input event by hand, because Playwright's fill
      // would focus the search box and take focus off the row.
      box.value = "server 12";
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.serverId)).toBe("s12");
    expect(await texts(h, ".server-row__name")).toEqual(["Server 12"]);
    await h.page.evaluate(() => {
      const box = document.getElementById("servers-search") as HTMLInputElement;
      // Matches Server 3 and 30 to 39 but not 12, so the focused row's server leaves the list.
      // Focus must go to the scroll container instead of being lost to the body.
      box.value = "server 3";
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("servers-scroll");
  });

  it("lets a row's bar move for a new load of its server, never for another server taking its place", async () => {
    const feed: Feed = {
      servers: Array.from({ length: 30 }, (_, i) => server(`s${i}`, { name: `Server ${i}`, players: 10 + i, priority: 30 - i })),
      players: {},
    };
    // Motion must be on here: with it reduced, a count of zero transitions would prove nothing.
    const h = await open(feed, false);
    await h.page.click("#tab-servers");
    // Past the stagger of the view's opening.
    await h.page.waitForFunction(() => !document.querySelector(".is-staggering"), undefined, { timeout: 5000 });
    // Counts the CSS transitions now active on load bars and ignores other animations on the page.
    const barTransitions = () => h.page.evaluate(() =>
      document.getAnimations().filter((a) => a instanceof CSSTransition && (a.effect as KeyframeEffect).target?.classList.contains("server-load-bar")).length);
    await h.page.fill("#servers-search", "server 2");
    // Server 2 and 20 to 29 remain. The second place passes from Server 1 with 11 players to
    // Server 20 with 30, a different load that must appear without a transition.
    expect(await texts(h, ".server-row__name")).toEqual(["Server 2", ...Array.from({ length: 10 }, (_, i) => `Server ${20 + i}`)]);
    expect(await barTransitions()).toBe(0);
    await h.page.fill("#servers-search", "");
    expect(await barTransitions()).toBe(0);
    // The class marks rows that have just been given another server. The real load change is
    // tested once no row has it any more.
    await h.page.waitForFunction(() => !document.querySelector(".server-row.is-refilled"));
    // Only s0 changes, from 10 to 80 of 100, so exactly one bar may move.
    feed.servers = (feed.servers as ServerRecord[]).map((s) => (s.id === "s0" ? { ...s, players: 80 } : s));
    await refresh(h);
    expect(await barTransitions()).toBe(1);
  });

  it("leaves the DOM untouched on an unchanged refresh and keeps the list's scroll", async () => {
    // Sixty rows are enough for the list to scroll and to draw only part of itself.
    const many = Array.from({ length: 60 }, (_, i) => server(`s${i}`, { name: `Server ${i}`, players: 100 - i, priority: 60 - i }));
    const h = await open({ servers: many, players: { s0: [{ name: "Ann", company: null, profileUrl: null }] } }, false);
    await h.page.click("#tab-servers");
    await expect.poll(() => h.page.locator(".server-roster__player").count()).toBe(1);
    await h.page.evaluate(() => {
      const list = document.getElementById("servers-scroll") as HTMLElement;
      list.scrollTop = 1200;
      // Collects every change to children, attributes or text in the list, the detail and the
      // Dashboard stage.
      const seen: MutationRecord[] = [];
      const observer = new MutationObserver((records) => seen.push(...records));
      for (const id of ["servers-list", "server-detail-body", "dashboard-stage-root"]) {
        observer.observe(document.getElementById(id) as Node, { subtree: true, childList: true, attributes: true, characterData: true });
      }
      // Kept on window because each evaluate is a separate function and shares no variables with
      // the others.
      (window as unknown as { __seen: MutationRecord[] }).__seen = seen;
    });
    // Scrolling moves the window of rows once; after that, nothing changes.
    await expect.poll(() => h.page.evaluate(() => document.querySelector(".server-row")?.getAttribute("data-server-id"))).not.toBe("s0");
    // Gives the redraw caused by scrolling time to finish, so its changes fall before the reset
    // below.
    await h.nextFrames();
    // Empties the array in place: the observer keeps pushing to this same array, so a new one
    // would stay empty whatever happened.
    await h.page.evaluate(() => void (window as unknown as { __seen: MutationRecord[] }).__seen.splice(0));
    await refresh(h);
    // The answer must have reached the page before counting, or zero changes could simply mean
    // that it had not redrawn yet.
    await h.whenAnswered("getServers");
    expect(await h.page.evaluate(() => (window as unknown as { __seen: MutationRecord[] }).__seen.length)).toBe(0);
    // The exact position set earlier must survive; a rebuilt list could have moved it.
    expect(await h.page.evaluate(() => document.getElementById("servers-scroll")?.scrollTop)).toBe(1200);
    // Only the rows near the visible part are in the page; the list keeps the height of all 60.
    expect(await h.page.locator(".server-row").count()).toBeLessThan(40);
    // Fewer than 40 rows exist, yet the scroll height exceeds 60 × 56 = 3360 pixels, so the space
    // of the undrawn rows is kept.
    expect(await h.page.evaluate(() => document.getElementById("servers-scroll")?.scrollHeight)).toBeGreaterThan(60 * 56);
  });
});
