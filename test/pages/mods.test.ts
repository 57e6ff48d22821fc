/**
 * The Mods tab in the built main page against a stand-in mods core: what shows under each
 * filter, checks and their strip, the actions with their guards and cards, the details panel's
 * layers, dropped own mods, and the tab dot.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage } from "../helpers/page-harness.ts";
import type { ModStatus, ModStatusMap } from "../../src/common/mods.ts";
import type { PageHarness } from "../helpers/page-harness.ts";
import { mod, modsAnswers } from "./mods-fixture.ts";
import type { ModsFixtureOptions } from "./mods-fixture.ts";

/**
 * Bytes in a binary gigabyte: 1.5 * GiB is 1610612736, which the page is expected to write as 1.5
 * GB.
 */
const GiB = 1024 ** 3;

/**
 * One page per test. openMods puts it here and afterEach closes it, even when an expectation threw
 * halfway. A second openMods call in the same test would overwrite the first harness and leave it
 * open.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Lets a test hold a bridge answer back and release it at a chosen moment. The Promise constructor
 * runs its callback at once, so resolve is already set when the object is returned, which is what
 * the ! on its declaration relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * With open set to false the Mods tab stays unopened, for tests about what happens before the
 * first visit. The harness is stored before the wait for the splash, so a timeout there still
 * leaves something for afterEach to close.
 */
async function openMods(options: ModsFixtureOptions, open = true, fakeClock = false): Promise<PageHarness> {
  const { bridge } = modsAnswers(options);
  harness = await openPage({ page: "home", bridge, fakeClock });
  await harness.page.waitForSelector("#launch-splash", { state: "detached", timeout: 15000 });
  if (open) await harness.page.click("#tab-mods");
  return harness;
}

/**
 * A locator looks the element up anew on each use, so it can be made before the tile exists and
 * still finds it after the grid was rebuilt.
 */
const tile = (h: PageHarness, fileName: string) => h.page.locator(`.mod-tile[data-file="${fileName}"]`);
/**
 * Goes by the hidden attribute and not by layout, so a tile scrolled out of sight still counts.
 * Names come in document order, which makes each toEqual on them a check of the sorting too. It
 * reads once; after a search, wrap it in expect.poll.
 */
const visibleFiles = (h: PageHarness) =>
  h.page.$$eval(".mod-tile[data-file]:not([hidden])", (tiles) => tiles.map((t) => (t as HTMLElement).dataset.file));
const cardTitle = (h: PageHarness) => h.page.locator("#error-title").innerText();

/**
 * Returns at once if the tile is already in the state. While the tile is missing the comparison is
 * with undefined, so the wait simply goes on until the ten seconds are up and the test fails.
 */
async function waitForTileState(h: PageHarness, fileName: string, state: string): Promise<void> {
  await h.page.waitForFunction(
    ([f, s]) => document.querySelector(`.mod-tile[data-file="${f}"]`)?.getAttribute("data-state") === s,
    [fileName, state] as const,
    { timeout: 10000 },
  );
}

describe("the Mods tab", () => {
  // The two ETS2 Workshop mods are listed in the opposite order to their subscriptions, 10 before
  // 500, so a grid that kept the list order would fail. The other names have no leading digits, so
  // mod() gives them no Workshop id, except for the ats- one, which belongs to the other game.
  it("shows only the selected game's mods, Workshop mods first and own mods only under Own Mods, in groups", async () => {
    const h = await openMods({
      mods: [
        mod({ fileName: "713338424.scs", title: "Physics", subscriptions: 10 }),
        mod({ fileName: "ats-713338424.scs", title: "ATS Physics" }),
        mod({ fileName: "813338424.scs", title: "Sounds", subscriptions: 500 }),
        mod({ fileName: "promods-eu-assets-v284.scs" }),
        mod({ fileName: "promods-me-assets-v284.scs" }),
        mod({ fileName: "my-map.zip" }),
      ],
      statuses: { "813338424.scs": { state: "installed" } },
    });
    // Waiting for the one status that differs from the default shows that the check answers have
    // reached the grid before its order is read.
    await waitForTileState(h, "813338424.scs", "installed");
    expect(await visibleFiles(h)).toEqual(["813338424.scs", "713338424.scs"]);
    // A count of 0 means the other game's tile is not in the document at all; a tile held back by
    // a filter would still be counted.
    expect(await tile(h, "ats-713338424.scs").count()).toBe(0);

    await h.page.click("#mods-filter-own");
    expect(await visibleFiles(h)).toEqual(["promods-eu-assets-v284.scs", "promods-me-assets-v284.scs", "my-map.zip"]);
    // ProMods titles come from the file name. The text itself: a tile the grid has not rendered
    // yet (content-visibility) has no rendered text to read.
    expect(await tile(h, "promods-me-assets-v284.scs").locator(".mod-tile__title").textContent()).toBe("ME Assets V284");
    // Headings are read in document order with the hidden ones left out. The three own mods land
    // in one group each: the EU assets under ProMods, the ME assets under ProMods Addons and
    // my-map.zip in the catch-all.
    const headings = await h.page.$$eval("#mods-grid .mods-group-heading:not([hidden])", (els) => els.map((e) => e.textContent));
    expect(headings).toEqual(["ProMods", "ProMods Addons", "Other own mods"]);
    expect(await h.page.locator("#mods-count-line").innerText()).toBe("Showing 3 of 3");

    await h.page.fill("#mods-search", "map");
    // Polled because the grid may settle some time after the keystroke; a single read could still
    // see the three tiles from before.
    await expect.poll(() => visibleFiles(h)).toEqual(["my-map.zip"]);
    // The only group left is the catch-all one: no heading.
    expect(await h.page.locator("#mods-grid .mods-group-heading:not([hidden])").count()).toBe(0);
    await h.page.fill("#mods-search", "nothing like it");
    // The line names the filter in use, so a search without hits under Own Mods speaks of own
    // mods.
    await expect.poll(() => h.page.locator("#mods-state-line").textContent()).toBe("No own mods match your search");
  });

  it("builds the grid of a list loaded at start only when the tab first opens", async () => {
    const h = await openMods({ mods: [mod({ fileName: "713338424.scs" }), mod({ fileName: "813338424.scs" })], statuses: {} }, false);
    await h.whenAnswered("getOptionalMods");
    // A grid that is not built gives no event to wait for. The list has been answered by now, so
    // the pause leaves the page time to build tiles too early and be caught by the count of 0.
    await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await h.page.locator(".mod-tile[data-file]").count()).toBe(0);
    await h.page.click("#tab-mods");
    await expect.poll(() => visibleFiles(h)).toEqual(["713338424.scs", "813338424.scs"]);
    // Built once: leaving and coming back keeps the same tiles.
    const first = await tile(h, "713338424.scs").elementHandle();
    await h.page.click("#tab-dashboard");
    await h.page.click("#tab-mods");
    // The handle stays tied to the one DOM node it was taken from, unlike a locator. Had the grid
    // been rebuilt on the way back, that node would be out of the document and isConnected false.
    expect(await first?.evaluate((element) => element.isConnected)).toBe(true);
  });

  it("settles a long grid after a keystroke, the tiles below the first screenful included", async () => {
    // Names run from 1000.scs to 1089.scs. Subscriptions fall from 1000 to 911 along with them, so
    // sorting by subscriptions keeps this order and 1089.scs is the last tile.
    const names = Array.from({ length: 90 }, (_, i) => `${1000 + i}.scs`);
    const h = await openMods({ mods: names.map((fileName, i) => mod({ fileName, subscriptions: 1000 - i })), statuses: {} });
    await h.page.waitForFunction(() => document.querySelectorAll(".mod-tile[data-file]").length === 90);
    // Picks the last of the 90 tiles, far below the first screenful, so a filter pass that stopped
    // after the first tiles would leave the wrong ones showing. Clearing the field afterwards has
    // to bring back the full 90.
    await h.page.fill("#mods-search", "1089");
    await expect.poll(() => visibleFiles(h)).toEqual(["1089.scs"]);
    expect(await h.page.locator("#mods-count-line").innerText()).toBe("Showing 1 of 90");
    await h.page.fill("#mods-search", "");
    await expect.poll(async () => (await visibleFiles(h)).length).toBe(90);
  });

  it("lays out a window of a long grid that grows as the grid scrolls and as Tab moves through the tiles", async () => {
    const names = Array.from({ length: 90 }, (_, i) => `${1000 + i}.scs`);
    const h = await openMods({ mods: names.map((fileName, i) => mod({ fileName, subscriptions: 1000 - i })), statuses: {} });
    await h.page.waitForFunction(() => document.querySelectorAll(".mod-tile[data-file]").length === 90);
    // Asks whether the tile is laid out, which visibleFiles can't tell: a tile outside the window
    // has no hidden attribute yet isn't drawn. A tile missing from the document counts as not
    // drawn.
    const drawn = (name: string) => h.page.evaluate((file) => document.querySelector<HTMLElement>(`.mod-tile[data-file="${file}"]`)?.checkVisibility() ?? false, name);
    expect(await drawn("1000.scs")).toBe(true);
    expect(await drawn("1089.scs")).toBe(false);
    // The room of the tiles below is kept, so the last one is reached by scrolling.
    await h.page.evaluate(() => {
      const content = document.getElementById("content") as HTMLElement;
      // Jumps to the very bottom in one step, so the window has to catch up with a far scroll and
      // not just with the next few rows.
      content.scrollTop = content.scrollHeight;
    });
    await expect.poll(() => drawn("1089.scs")).toBe(true);
    // Being laid out is not yet being on screen. The tile is scrolled to, then has to have a
    // height and end within the window's lower edge; this is polled because positions can still
    // move while the grid grows.
    await h.page.evaluate(() => document.querySelector<HTMLElement>('.mod-tile[data-file="1089.scs"]')?.scrollIntoView());
    await expect.poll(() => h.page.evaluate(() => {
      const rect = document.querySelector('.mod-tile[data-file="1089.scs"]')?.getBoundingClientRect();
      return rect !== undefined && rect.height > 0 && rect.bottom <= window.innerHeight;
    })).toBe(true);

    await h.page.evaluate(() => { (document.getElementById("content") as HTMLElement).scrollTop = 0; });
    // Each name from 1000 to 1089 starts with 10, so neither edit drops a tile. They make the grid
    // filter again from the top before the keyboard part begins.
    await h.page.fill("#mods-search", "10");
    await h.page.fill("#mods-search", "");
    await h.page.locator('.mod-tile[data-file="1000.scs"] .mod-tile__title').focus();
    const reached: string[] = [];
    // Focus starts on the title of 1000.scs and should end in 1025.scs. That is 75 presses for 25
    // tiles, or three stops a tile; a control added to or taken from the tile changes where the
    // run ends.
    for (let i = 0; i < 75; i++) {
      await h.page.keyboard.press("Tab");
      // Notes the tile that holds the focus after each press. Focus on anything that isn't in a
      // tile is written down as "outside", so a gap in the middle of the run shows up and not just
      // a wrong end.
      reached.push(await h.page.evaluate(() => document.activeElement?.closest<HTMLElement>(".mod-tile")?.dataset.file ?? "outside"));
    }
    // Tab runs through the tiles in order, well past the first window, without leaving the grid.
    expect(reached).not.toContain("outside");
    expect(reached.at(-1)).toBe("1025.scs");
  });

  it("keeps a tile the player acts on under Installed until the action ends, and blocks launching meanwhile", async () => {
    // The install stays open until the test resolves it, which leaves time to look at the progress
    // text, the locked launch button and the Installed filter in between.
    const install = deferred<ModStatus>();
    // Set by the uninstall answer and read by the status function of 813338424.scs, so the check
    // that follows the uninstall finds the mod gone.
    const uninstalled = { done: false };
    const h = await openMods({
      mods: [
        mod({ fileName: "713338424.scs", title: "Physics" }),
        mod({ fileName: "813338424.scs" }),
        mod({ fileName: "913338424.scs" }),
        mod({ fileName: "923338424.scs" }),
      ],
      statuses: {
        "713338424.scs": { state: "available" },
        "813338424.scs": () => (uninstalled.done ? { state: "not_subscribed" } : { state: "installed" }),
        // Steam busy with items the player subscribed to in the Steam client.
        "913338424.scs": { state: "not_subscribed", steam: { state: "queued" } },
        "923338424.scs": { state: "not_subscribed", steam: { state: "downloading", stage: "preparing" } },
      },
      overrides: {
        installOptionalMod: () => install.promise,
        uninstallOptionalMod: () => { uninstalled.done = true; return { success: true }; },
      },
    });
    // Neither mod was subscribed to from the page. The steam part of the answer alone, queued
    // here, turns not_subscribed into a waiting tile.
    await waitForTileState(h, "913338424.scs", "waiting");
    await h.page.click("#mods-filter-installed");
    // Waiting tiles never enter a filter they don't match: the chip and the grid agree.
    expect(await visibleFiles(h)).toEqual(["813338424.scs"]);
    expect(await h.page.locator("#mods-count-installed").innerText()).toBe("1");

    await h.page.click("#mods-filter-all");
    await tile(h, "713338424.scs").locator(".mod-tile__action").click();
    await waitForTileState(h, "713338424.scs", "installing");
    // Progress arrives as a fraction from 0 to 1, and the tile writes it as a whole percentage:
    // 0.42 becomes 42%.
    await h.emit("onModInstallProgress", { fileName: "713338424.scs", progress: 0.42 });
    expect(await tile(h, "713338424.scs").locator(".mod-tile__status").innerText()).toBe("Installing… 42%");
    const button = h.page.locator("#launch-button");
    expect(await button.innerText()).toBe("Installing mod…");
    expect(await button.isDisabled()).toBe(true);
    // Reads both game buttons at once. They have to be locked together with the launch button
    // while the install runs, and free again after it.
    const switchDisabled = () => h.page.locator(".game-switch-btn").evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled));
    expect(await switchDisabled()).toEqual([true, true]);
    // An install started elsewhere doesn't bring the tile into Installed before it is done.
    await h.page.click("#mods-filter-installed");
    expect(await visibleFiles(h)).toEqual(["813338424.scs"]);
    install.resolve({ state: "installed", size: 10 });
    await waitForTileState(h, "713338424.scs", "installed");
    await expect.poll(() => h.page.locator("#quiet-toast").innerText()).toBe("Physics installed");
    // The button's text is awaited before the switches are read, because the tile turning
    // installed does not prove that the lock has already been lifted.
    await h.page.waitForFunction(() => document.getElementById("launch-button")?.textContent === "Launch");
    expect(await switchDisabled()).toEqual([false, false]);
    expect(await visibleFiles(h)).toEqual(["713338424.scs", "813338424.scs"]);

    // An uninstall under Installed: the tile leaves once the mod is found gone.
    await tile(h, "813338424.scs").locator(".mod-tile__action").click();
    await waitForTileState(h, "813338424.scs", "not_subscribed");
    // The new state and the hiding are waited for one after the other: the tile may show
    // not_subscribed for a while before the filter lets go of it.
    await h.page.waitForFunction(() => document.querySelector('.mod-tile[data-file="813338424.scs"]')?.hasAttribute("hidden"));
    expect(await visibleFiles(h)).toEqual(["713338424.scs"]);
    expect(await h.page.locator("#mods-count-installed").innerText()).toBe("1");
  });

  it("reads 7 / 10 while three of ten check, with the state line when no tile shows", async () => {
    // One promise holds back the last three checks together, so a single resolve later lets them
    // finish at the same time.
    const slow = deferred<void>();
    const names = Array.from({ length: 10 }, (_, i) => `${100 + i}.scs`);
    const h = await openMods({
      mods: names.map((fileName) => mod({ fileName })),
      hashThreads: 0,
      overrides: {
        // Takes just the first name of each call, which fits a page that checks one mod per call.
        // Indexes 0 to 6 are answered at once and 7 to 9 wait on slow, so the counter stops at 7 /
        // 10.
        checkOptionalMods: ([name]) => {
          const answer: ModStatusMap = { [name as string]: { state: "installed" } };
          return names.indexOf(name as string) >= 7 ? slow.promise.then(() => answer) : answer;
        },
      },
    });
    await h.page.waitForFunction(() => document.getElementById("mods-verify-count")?.textContent === "7 / 10");
    expect(await h.page.locator("#mods-verify").isVisible()).toBe(true);
    // A count of 0 threads means 3 checks at a time: the three slow ones are all in flight.
    expect(h.calls.filter((c) => c.name === "checkOptionalMods")).toHaveLength(10);
    await h.page.fill("#mods-search", "no such mod");
    // With no tile matching and checks still running, the line reports the verifying and not the
    // empty search. The same search would read differently once the checks are over.
    expect(await h.page.locator("#mods-state-line").innerText()).toBe("Verifying your mods…");
    slow.resolve();
    await h.page.waitForSelector("#mods-verify", { state: "hidden" });
  });

  it.each([
    ["manual", "own"],
    ["ready", "all"],
  ])("opens on the right filter for a saved %s", async (saved, expected) => {
    // One numbered mod and one own mod are enough to tell the two filters apart: each filter shows
    // exactly one of them, so the visible file proves which one was applied.
    const h = await openMods({
      mods: [mod({ fileName: "713338424.scs" }), mod({ fileName: "my-map.zip" })],
      settings: { modsFilter: saved },
    });
    await h.page.waitForSelector(`#mods-filter-${expected}[aria-pressed="true"]`);
    expect(await visibleFiles(h)).toEqual([expected === "own" ? "my-map.zip" : "713338424.scs"]);
  });

  it("ignores a check answer that comes after the mod began installing", async () => {
    // Keeps the first check unanswered until after the drop, to set up the race between a check
    // and an install on the same tile.
    const late = deferred<ModStatusMap>();
    const h = await openMods({
      mods: [mod({ fileName: "my-map.zip" })],
      settings: { modsFilter: "own" },
      overrides: {
        checkOptionalMods: () => late.promise,
        pathForFile: () => "C:\\Users\\player\\Desktop\\my-map.zip",
        // A promise that never settles keeps the tile installing to the end of the test, so a
        // change of its state could come only from the late check answer.
        addOwnModFiles: () => new Promise(() => undefined),
      },
    });
    await waitForTileState(h, "my-map.zip", "checking");
    // A dropped copy starts while the check is still out.
    await h.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "my-map.zip"));
      // The drag is acted out with events on the window. Both must be cancelable so that a
      // handler's preventDefault takes effect, and dragenter goes first, as in a real drag.
      for (const type of ["dragenter", "drop"]) window.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, cancelable: true }));
    });
    await waitForTileState(h, "my-map.zip", "installing");
    late.resolve({ "my-map.zip": { state: "not_installed", own: true } });
    // The state is read once the late answer has been given. Reading it earlier would pass even if
    // that answer went on to overwrite installing with not_installed.
    await h.whenAnswered("checkOptionalMods");
    expect(await tile(h, "my-map.zip").getAttribute("data-state")).toBe("installing");
    expect(await tile(h, "my-map.zip").locator(".mod-tile__status").innerText()).toBe("Installing… 0%");
  });
});

describe("the switch and left-over files", () => {
  it("turns mods off and on, shows the banner while off, and says so when the change fails", async () => {
    let enabled = true;
    let fail = false;
    const h = await openMods({
      mods: [mod({ fileName: "713338424.scs" })],
      overrides: {
        getOptionalModsEnabled: () => enabled,
        // The comma expression stores the wanted value and then answers with it, so
        // getOptionalModsEnabled agrees from then on. A failing change leaves enabled as it was,
        // which is why the banner can still be used for the second try.
        setOptionalModsEnabled: (wanted) => (fail ? { success: false, message: "" } : ((enabled = wanted), { success: true, enabled })),
      },
    });
    await h.page.click("#mods-enabled-switch");
    await h.page.locator("#mods-off-banner").waitFor();
    expect(await h.page.locator("#mods-enabled-note").innerText()).toBe("Off, not loaded in game");
    fail = true;
    await h.page.click("#mods-turn-on");
    expect(await cardTitle(h)).toBe("Couldn't turn your optional mods on");
    expect(await h.page.locator("#error-message").innerText()).toBe("The mod folder could not be changed. Try again.");
    await h.page.click("#error-dismiss");
    fail = false;
    // The same button is pressed again after the card is dismissed: a failed change must leave the
    // banner and its button working.
    await h.page.click("#mods-turn-on");
    await h.page.locator("#mods-off-banner").waitFor({ state: "hidden" });
    expect(await h.page.locator("#mods-enabled-switch").isChecked()).toBe(true);
  });

  it("lists files no longer on the list and removes one under the change lock", async () => {
    // The size is 2097152 bytes, shown as 2.0 MB. The removal swaps the array for an empty one,
    // and since getOrphanMods reads the variable at each call, the next look finds nothing left
    // and the section hides.
    let orphans = [{ fileName: "old-trailers.scs", size: 2 * 1024 * 1024 }];
    const h = await openMods({
      mods: [mod({ fileName: "713338424.scs" })],
      overrides: {
        getOrphanMods: () => orphans,
        removeOrphanMod: () => ((orphans = []), { success: true }),
      },
    });
    await h.page.locator("#mods-orphans").waitFor();
    expect(await h.page.locator(".mods-orphan").innerText()).toContain("old-trailers.scs");
    expect(await h.page.locator(".mods-orphan__size").innerText()).toBe("2.0 MB");
    await h.page.click(".mods-orphan button");
    await h.page.locator("#mods-orphans").waitFor({ state: "hidden" });
    expect(h.calls.find((c) => c.name === "removeOrphanMod")?.args).toEqual(["old-trailers.scs"]);
  });
});

describe("mod actions", () => {
  // Both mods have the same size and differ only in status, so the size alone can't explain why
  // one click brings up the card and the other doesn't.
  it("asks before an available mod of 1.5 GiB, and reinstalls an outdated one of the same size without asking", async () => {
    const h = await openMods({
      mods: [
        mod({ fileName: "713338424.scs", title: "Big Map", fileSize: 1.5 * GiB }),
        mod({ fileName: "813338424.scs", title: "Big Update", fileSize: 1.5 * GiB }),
      ],
      statuses: { "713338424.scs": { state: "available" }, "813338424.scs": { state: "outdated", update: true, size: 5 } },
      overrides: { installOptionalMod: () => ({ state: "installed", size: 5 }) },
    });
    await waitForTileState(h, "713338424.scs", "available");
    await tile(h, "713338424.scs").locator(".mod-tile__action").click();
    expect(await cardTitle(h)).toBe("This is a large mod");
    expect(await h.page.locator("#error-message").innerText()).toContain("Big Map is 1.5 GB.");
    // The card counts the size twice: 1.5 GB for the mod gives about 3.0 GB in total.
    expect(await h.page.locator("#error-message").innerText()).toContain("about 3.0 GB of disk space in total");
    await h.page.click("#error-dismiss");
    // Dismissing the card means no. The install must not have been called and the tile has to be
    // back on the state it had before the click.
    expect(h.calls.some((c) => c.name === "installOptionalMod")).toBe(false);
    expect(await tile(h, "713338424.scs").getAttribute("data-state")).toBe("available");

    await tile(h, "813338424.scs").locator(".mod-tile__action").click();
    await waitForTileState(h, "813338424.scs", "installed");
    // The list of installed names holds the outdated mod alone, which also proves that the
    // dismissed install of the other one was not carried out later.
    await expect.poll(() => h.calls.filter((c) => c.name === "installOptionalMod").map((c) => c.args[0])).toEqual(["813338424.scs"]);
    expect(await h.page.locator("#error-overlay").isHidden()).toBe(true);
  });

  it("asks before deleting an own mod's copy, and deletes only after Delete file", async () => {
    const h = await openMods({
      mods: [mod({ fileName: "my-map.zip" })],
      statuses: { "my-map.zip": { state: "installed", own: true } },
      settings: { modsFilter: "own" },
      overrides: { uninstallOptionalMod: () => ({ success: true }) },
    });
    await waitForTileState(h, "my-map.zip", "installed");
    // The card is opened twice, first to be dismissed and then to be confirmed. Nothing may be
    // deleted after the first round, and the second must lead to exactly one uninstall call.
    await tile(h, "my-map.zip").locator(".mod-tile__action").click();
    expect(await cardTitle(h)).toBe("Delete your copy of this mod?");
    await h.page.click("#error-dismiss");
    expect(h.calls.some((c) => c.name === "uninstallOptionalMod")).toBe(false);
    await tile(h, "my-map.zip").locator(".mod-tile__action").click();
    await h.page.click("#error-action");
    await expect.poll(() => h.calls.filter((c) => c.name === "uninstallOptionalMod").length).toBe(1);
  });

  it("refuses uninstalling while a game runs, with is for one and are for two", async () => {
    // Read at each getRunningGames call, so swapping the array between two clicks works only if
    // the page asks again each time instead of keeping its first answer.
    let running = ["ATS"];
    const h = await openMods({
      mods: [mod({ fileName: "713338424.scs" })],
      statuses: { "713338424.scs": { state: "installed" } },
      overrides: { getRunningGames: () => running },
    });
    await waitForTileState(h, "713338424.scs", "installed");
    await tile(h, "713338424.scs").locator(".mod-tile__action").click();
    expect(await cardTitle(h)).toBe("ATS is running");
    expect(await h.page.locator("#error-message").innerText()).toBe("Close ATS to uninstall mods. Mods can't be changed while the game is open.");
    await h.page.click("#error-dismiss");
    running = ["ETS2", "ATS"];
    await tile(h, "713338424.scs").locator(".mod-tile__action").click();
    expect(await cardTitle(h)).toBe("ETS2 and ATS are running");
    // Checked after both refusals: the guard has to stop the action before the bridge is asked to
    // uninstall.
    expect(h.calls.some((c) => c.name === "uninstallOptionalMod")).toBe(false);
  });

  it("leaves a failed install on Install failed with Try again, which checks the mod again", async () => {
    const h = await openMods({
      mods: [mod({ fileName: "713338424.scs", title: "Physics" })],
      statuses: { "713338424.scs": { state: "available" } },
      overrides: { installOptionalMod: () => ({ state: "error", message: "Not enough free disk space to install this mod." }) },
    });
    await waitForTileState(h, "713338424.scs", "available");
    await tile(h, "713338424.scs").locator(".mod-tile__action").click();
    await waitForTileState(h, "713338424.scs", "error");
    expect(await cardTitle(h)).toBe("Couldn't install Physics");
    expect(await h.page.locator("#error-message").innerText()).toBe("Not enough free disk space to install this mod.");
    await h.page.click("#error-dismiss");
    expect(await tile(h, "713338424.scs").locator(".mod-tile__status").innerText()).toBe("Install failed");
    // Earlier checks are counted first because opening the tab has already made some. Try again
    // must add exactly one, and the status is still available, so the tile goes back to offering
    // the install and doesn't start it.
    const checksBefore = h.calls.filter((c) => c.name === "checkOptionalMods").length;
    await tile(h, "713338424.scs").locator(".mod-tile__action", { hasText: "Try again" }).click();
    await waitForTileState(h, "713338424.scs", "available");
    expect(h.calls.filter((c) => c.name === "checkOptionalMods").length).toBe(checksBefore + 1);
  });
});

describe("Steam polls", () => {
  it("a subscribe poll follows Steam, installs by itself, and one without a download gives up after ten minutes", async () => {
    // Stands for Steam's side. Checks look names up here at call time, so replacing an entry is
    // how the test moves a download forward between two polls.
    const steam: Record<string, ModStatus> = { "713338424.scs": { state: "not_subscribed" }, "813338424.scs": { state: "not_subscribed" } };
    const h = await openMods(
      {
        mods: [mod({ fileName: "713338424.scs" }), mod({ fileName: "813338424.scs" })],
        overrides: {
          checkOptionalMods: (names) => Object.fromEntries(names.map((n) => [n, steam[n]!])),
          installOptionalMod: () => ({ state: "installed", size: 1 }),
          subscribeOptionalMod: () => ({ success: true }),
        },
      },
      true,
      true,
    );
    // runFor fires the page timers that fall due within the given time, so later steps can cover
    // minutes of polling without a real wait.
    await h.page.clock.runFor(2000);
    await waitForTileState(h, "813338424.scs", "not_subscribed");
    // Both mods are subscribed to from the page, but only the first will ever get a download. The
    // second is there to run into the time limit.
    for (const name of ["713338424.scs", "813338424.scs"]) await tile(h, name).locator(".mod-tile__action").click();
    await waitForTileState(h, "713338424.scs", "waiting");
    expect(await tile(h, "713338424.scs").locator(".mod-tile__action").innerText()).toBe("Waiting for Steam…");

    steam["713338424.scs"] = { state: "not_subscribed", steam: { state: "downloading", stage: "downloading" } };
    // Three seconds is enough for the next poll to pick up the changed entry; the same step is
    // used below when the download is over.
    await h.page.clock.runFor(3000);
    await expect.poll(() => tile(h, "713338424.scs").locator(".mod-tile__status").innerText()).toBe("Downloading on Steam…");

    // Ten minutes on: the idle poll stops, the busy one goes on, then installs once Steam is done.
    await h.page.clock.runFor(600_000);
    await waitForTileState(h, "813338424.scs", "not_subscribed");
    expect(await tile(h, "713338424.scs").getAttribute("data-state")).toBe("waiting");
    steam["713338424.scs"] = { state: "available" };
    await h.page.clock.runFor(3000);
    await waitForTileState(h, "713338424.scs", "installed");
    // One install, for the mod whose download finished, though nobody pressed Install: the earlier
    // click on Subscribe is what carries it through.
    expect(h.calls.filter((c) => c.name === "installOptionalMod").map((c) => c.args[0])).toEqual(["713338424.scs"]);
  });

  it("a download started in the Steam client is watched and ends on Install, without installing", async () => {
    // No subscribe click comes from the page here; the first check already reports the item as
    // queued. That is the difference from the case above, and the reason the mod stops at
    // available.
    let answer: ModStatus = { state: "not_subscribed", steam: { state: "queued" } };
    const h = await openMods(
      { mods: [mod({ fileName: "713338424.scs" })], overrides: { checkOptionalMods: () => ({ "713338424.scs": answer }) } },
      true,
      true,
    );
    await h.page.clock.runFor(2000);
    await waitForTileState(h, "713338424.scs", "waiting");
    // Replacing the answer ends the download. The tile has to notice by polling, since the page
    // gets no event for it.
    answer = { state: "available" };
    await h.page.clock.runFor(3000);
    await waitForTileState(h, "713338424.scs", "available");
    expect(await tile(h, "713338424.scs").locator(".mod-tile__action").innerText()).toBe("Install");
    expect(h.calls.some((c) => c.name === "installOptionalMod")).toBe(false);
  });
});

describe("the details panel", () => {
  it("takes focus, keeps the page inert, closes an error card first on Escape, and gives focus back", async () => {
    // The title has tags in it on purpose: the panel must show them as plain characters, so
    // innerText has to give back the same string. 1200 subscriptions are shortened to 1.2K, and
    // the running game is there for the refusal further down.
    const h = await openMods({
      mods: [mod({ fileName: "713338424.scs", title: "<b>Physics</b>", description: "First.\n\nSecond.", subscriptions: 1200, fileSize: 2 * 1024 * 1024 })],
      statuses: { "713338424.scs": { state: "installed" } },
      overrides: { getRunningGames: () => ["ETS2"] },
    });
    await waitForTileState(h, "713338424.scs", "installed");
    await tile(h, "713338424.scs").locator(".mod-tile__title").click();
    const panel = h.page.locator("#mod-details");
    await panel.waitFor();
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("mod-details-close");
    expect(await h.page.locator("#mod-details-title").innerText()).toBe("<b>Physics</b>");
    expect(await h.page.locator("#mod-details-stats").innerText()).toContain("1.2K");
    expect(await h.page.evaluate(() => (document.getElementById("app-shell") as HTMLElement).inert)).toBe(true);
    // Six presses are meant to go past the panel's last control, so focus has to stay among its
    // own controls instead of moving on to the page behind.
    for (let i = 0; i < 6; i++) await h.page.keyboard.press("Tab");
    expect(await h.page.evaluate(() => document.getElementById("mod-details")?.contains(document.activeElement))).toBe(true);

    // The panel's action refuses while the game runs: the card sits over the panel.
    await h.page.click("#mod-details-action");
    expect(await cardTitle(h)).toBe("ETS2 is running");
    // Two layers are open now and one Escape may close just the top one. The card goes and the
    // panel stays; the second Escape below is for the panel.
    await h.page.keyboard.press("Escape");
    expect(await h.page.locator("#error-overlay").isHidden()).toBe(true);
    expect(await panel.isVisible()).toBe(true);
    // The card gives the focus back to what raised it, inside the panel.
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.id)).toBe("mod-details-action");
    await h.page.keyboard.press("Escape");
    expect(await panel.isVisible()).toBe(false);
    expect(await h.page.evaluate(() => (document.getElementById("app-shell") as HTMLElement).inert)).toBe(false);
    // Focus ends on a tile title, the element that opened the panel, so a keyboard user carries on
    // from the same place in the grid.
    expect(await h.page.evaluate(() => document.activeElement?.classList.contains("mod-tile__title"))).toBe(true);
  });

  it("shows the same install percentage as the tile and closes when the list drops the mod", async () => {
    // The getOptionalMods override reads this variable at each call, so the mods option stays
    // empty and reassigning the variable decides what a refresh brings.
    let list = [mod({ fileName: "713338424.scs" })];
    const h = await openMods({
      mods: [],
      statuses: { "713338424.scs": { state: "available" } },
      overrides: {
        getOptionalMods: () => ({ success: true, mods: list }),
        // Never settles, so the one progress event below is the last word and the panel and the
        // tile can be compared at a steady 30%.
        installOptionalMod: () => new Promise(() => undefined),
      },
    });
    await waitForTileState(h, "713338424.scs", "available");
    await tile(h, "713338424.scs").locator(".mod-tile__title").click();
    await h.page.click("#mod-details-action");
    await h.emit("onModInstallProgress", { fileName: "713338424.scs", progress: 0.3 });
    expect(await h.page.locator("#mod-details-status").innerText()).toBe("Installing… 30%");
    expect(await tile(h, "713338424.scs").locator(".mod-tile__status").innerText()).toBe("Installing… 30%");
    list = [mod({ fileName: "813338424.scs" })];
    await h.page.click("#mod-details-close");
    await h.page.click("#mods-refresh");
    // The tile has to leave the document. Being hidden would not be enough, because a mod that is
    // off the list has no place under another filter either.
    await tile(h, "713338424.scs").waitFor({ state: "detached" });
  });
});

describe("dropped own mods", () => {
  // Plays a whole drag in the page, since a DataTransfer can be filled only there. The files hold
  // a single character; the name is what the answers below go by.
  async function drop(h: PageHarness, names: string[]): Promise<void> {
    await h.page.evaluate((files) => {
      const transfer = new DataTransfer();
      for (const name of files) transfer.items.add(new File(["x"], name));
      for (const type of ["dragenter", "dragover", "drop"]) {
        window.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    }, names);
  }

  it("adds files only on the Own Mods filter, marks their tiles and sums up what happened", async () => {
    // Flipped by addOwnModFiles and read by both status functions, so the checks made after the
    // drop see the copied files: one as the listed version, the other as outdated.
    let added = false;
    const h = await openMods({
      mods: [mod({ fileName: "promods-eu-assets-v284.scs" }), mod({ fileName: "my-map.zip", title: "My Map" })],
      statuses: {
        "promods-eu-assets-v284.scs": () => (added ? { state: "installed", own: true } : { state: "not_installed", own: true }),
        "my-map.zip": () => (added ? { state: "outdated", own: true, update: false } : { state: "not_installed", own: true }),
      },
      overrides: {
        pathForFile: (name) => `C:\\Users\\player\\Desktop\\${name}`,
        addOwnModFiles: (paths) => {
          added = true;
          // Gives each path its own outcome, judged by the last part after a backslash: .rar is
          // invalid, other.scs is unsupported and the rest are added. The lower-cased fileName
          // links PROMODS-EU-ASSETS-V284.SCS to its tile, while name keeps the spelling that was
          // dropped.
          return paths.map((source) => {
            const name = source.split("\\").pop() as string;
            if (name.endsWith(".rar")) return { source, name, result: "invalid" };
            if (name === "other.scs") return { source, name, result: "unsupported" };
            return { source, name, fileName: name.toLowerCase(), result: "added" };
          });
        },
      },
    });
    // Waits for attached and not for visible, because an own mod's tile is hidden under the filter
    // the tab opens on.
    await h.page.waitForSelector('.mod-tile[data-file="my-map.zip"]', { state: "attached" });
    await drop(h, ["my-map.zip"]);
    // The drop above came on that first filter, so the bridge must not have been asked to add
    // anything, and the page must still be the home page.
    expect(h.calls.some((c) => c.name === "addOwnModFiles")).toBe(false);
    expect(h.page.url()).toContain("/pages/home/index.html");

    await h.page.click("#mods-filter-own");
    // One file for each paragraph of the summary. my-map.zip is reported as added, yet its check
    // then says outdated, so the sentence about the listed version depends on the check that
    // follows the copy and not on the add result alone.
    await drop(h, ["PROMODS-EU-ASSETS-V284.SCS", "my-map.zip", "other.scs", "notes.rar"]);
    await h.page.locator("#error-overlay").waitFor();
    expect(await cardTitle(h)).toBe("Some Files Not Added");
    expect(await h.page.locator("#error-message").innerText()).toBe(
      "Added to your mod folder:\nAssets V284\n\n" +
        "Added, but not the version on the optional mods list. Get the listed version and drop it here again:\nMy Map\n\n" +
        "Not added, because no own mod on the list has this name:\nother.scs\n\n" +
        "Not added, because only .scs and .zip files can be added:\nnotes.rar",
    );
    expect(await tile(h, "my-map.zip").getAttribute("data-state")).toBe("outdated");
    expect(await h.page.locator("#mods-drop-overlay").isHidden()).toBe(true);
    // The overlay, built after the page's icons were filled in, shows its folder icon.
    expect(await h.page.locator("#mods-drop-overlay .mods-drop__icon svg").count()).toBe(1);
  });
});

describe("the Optional Mods tab dot", () => {
  it("stores a baseline on first sight, lights for a removed mod, and clears when the tab opens", async () => {
    let list = [mod({ fileName: "713338424.scs" }), mod({ fileName: "813338424.scs" }), mod({ fileName: "my-map.zip" })];
    // Starts without a stored list of seen mods, which makes this the first sight: the page has to
    // save one and leave the dot dark.
    const settings: Record<string, unknown> = {};
    const h = await openMods(
      { mods: [], settings, overrides: { getOptionalMods: () => ({ success: true, mods: list }) } },
      false,
      true,
    );
    // Waits for the write before the list is changed. Otherwise the first list to be stored could
    // be a later one, and the removal would have nothing to be compared with.
    await expect.poll(() => h.calls.some((c) => c.name === "settings.set" && c.args[0] === "seenTabs.mods-ets2")).toBe(true);
    const baseline = h.calls.find((c) => c.name === "settings.set" && c.args[0] === "seenTabs.mods-ets2")?.args[1] as string[];
    // Own mods are left out.
    expect(baseline).toHaveLength(2);
    expect(await h.page.locator("#mods-dot").isHidden()).toBe(true);

    // An update of an existing mod doesn't light it; a removed one does.
    list = [mod({ fileName: "713338424.scs", md5: "ffffffffffffffffffffffffffffffff" }), mod({ fileName: "813338424.scs" }), mod({ fileName: "my-map.zip" })];
    // Five minutes of page time, enough for the list to be fetched again. The call count is then
    // polled, so the hidden dot is judged after the changed md5 has had its chance to light it.
    await h.page.clock.runFor(300_000);
    await expect.poll(() => h.calls.filter((c) => c.name === "getOptionalMods").length).toBeGreaterThan(2);
    expect(await h.page.locator("#mods-dot").isHidden()).toBe(true);
    // 813338424.scs is gone, and the md5 of the other mod is back to its default, so the removal
    // is the one difference from the stored baseline.
    list = [mod({ fileName: "713338424.scs" }), mod({ fileName: "my-map.zip" })];
    await h.page.clock.runFor(300_000);
    await h.page.locator("#mods-dot").waitFor();

    await h.page.click("#tab-mods");
    await h.page.locator("#mods-dot").waitFor({ state: "hidden" });
    // Takes the newest write, because the baseline was saved under the same key before. One entry
    // is left: 713338424.scs, with my-map.zip not counted and the removed mod no longer in it.
    const stored = h.calls.filter((c) => c.name === "settings.set" && c.args[0] === "seenTabs.mods-ets2").at(-1)?.args[1];
    expect(stored).toHaveLength(1);
  });
});
