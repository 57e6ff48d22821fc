/**
 * The News tab and the site pop-ups on the real launcher on the simulated Windows machine: an
 * announcement read in the reader and closed with Escape, its read mark gone for good, the lead's
 * links, and every pop-up place shown and dismissed, with a revised pop-up coming back.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openedAddresses } from "../dev/machine/layout.ts";
import { newsServiceState, seededPopups, useHostileNews } from "../dev/services/routes/news.ts";
import { createHarness, installClientFiles, mainPage, storeReturningPlayer, storeSettings, waitForOpened, waitForView } from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import { storedSettings } from "./helpers/settings.ts";
import type { StandInServices } from "../dev/services/server.ts";

/**
 * Starts a returning player's launcher against prepared news and pop-ups, then acts on the page
 * with keys and clicks. The shared `ready` helper does the whole set-up, so a test only supplies
 * its news and stored settings. Effects are checked in three places: the page itself, the settings
 * file on disk, and the machine's record of opened addresses. Two tests reload the page while the
 * machine and services live on, which shows what is really remembered and what comes back.
 */
const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

/** A returning player's launcher at "Launch", with the stand-in news prepared first. */
async function ready(prepare: (services: StandInServices) => void, settings: Record<string, unknown> = {}) {
  const { services, machine } = await harness.newMachine();
  storeReturningPlayer(services, machine);
  installClientFiles(services, machine);
  storeSettings(machine, settings);
  // News and settings have to be in place before the launch, so that the first load already sees
  // them.
  prepare(services);
  const launcher = await harness.launch(machine);
  const main = await mainPage(launcher);
  await waitForReady(main);
  return { services, machine, launcher, main };
}

async function waitForReady(main: Page): Promise<void> {
  // Also needed after a reload, when the same page object goes through loading again and must not
  // be used too early.
  await waitForView(main, (v) => !v.loading && v.chip !== null && v.button.state === "ready", "Launch");
}

/**
 * Gives null when the focused element is not an announcement, so a lost focus fails the comparison
 * instead of throwing.
 */
const focusedAnnouncement = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-announcement-id") ?? null);
/**
 * Playwright refuses a locator that matches several elements here, so this read also requires that
 * the strip shows a single card.
 */
const stripBody = (page: Page) => page.locator("#popup-strip .popup-card__body").innerText();

describe("the News tab", () => {
  it("reads a new announcement, gives the focus back on Escape, and the mark stays gone after a reload", async () => {
    // Everything on the board but the newest post has been read on an earlier start.
    const { machine, launcher, main } = await ready(() => undefined, { seenAnnouncements: [498, 490, 486, 481] });
    await main.click("#tab-news");
    await main.waitForSelector(".announce-item.is-new", { timeout: 10_000 });
    // The locator must match one element, so this also proves that 501 is the only post marked as
    // new.
    expect(await main.locator(".announce-item.is-new").getAttribute("data-announcement-id")).toBe("501");
    expect(await main.locator("#news-lead-title").innerText()).toBe("Winter update: ferries, weather sync & a new Calais hub");

    // Opening by keyboard puts the focus on the item first, which gives Escape a definite place to
    // return it to.
    await main.focus('.announce-item[data-announcement-id="501"]');
    await main.keyboard.press("Enter");
    await main.waitForSelector("#announce-reader:not([hidden])");
    expect(await main.evaluate(() => document.activeElement?.id)).toBe("reader-back");
    expect(await main.locator("#reader-body a.md-link").first().innerText()).toBe("the website");
    await main.click("#reader-body a.md-link >> nth=0");
    await waitForOpened(machine.layout, (address) => address === "https://news.example.org/news/winter-update");
    await main.keyboard.press("Escape");
    expect(await main.locator("#announce-reader").isHidden()).toBe(true);
    expect(await focusedAnnouncement(main)).toBe("501");
    expect(await main.locator(".announce-item.is-new").count()).toBe(0);
    // The id is appended to the stored list, and the order is compared too. The file is read once
    // without polling, so the mark has to be on disk by the time the reader is closed.
    expect(storedSettings(launcher).seenAnnouncements).toEqual([498, 490, 486, 481, 501]);

    // "Copy link" can write the clipboard in our shell's window.
    await main.click("#news-lead-copy");
    // Writing to the clipboard is asynchronous, so the label is polled.
    await expect.poll(() => main.locator("#news-lead-copy").innerText()).toBe("Link copied");
    await main.click("#news-lead-open");
    // The query `?ref=rss` has to survive, as the link must be opened as the feed gave it.
    await waitForOpened(machine.layout, (address) => address.endsWith("/news/winter-update?ref=rss"));

    await main.reload();
    await waitForReady(main);
    await main.click("#tab-news");
    // Waits for the list to be filled, because an empty list would also count zero new marks.
    await main.waitForSelector("#announce-list .announce-item");
    expect(await main.locator(".announce-item.is-new").count()).toBe(0);
    expect(openedAddresses(machine.layout).every((address) => /^https?:/.test(address))).toBe(true);
  });
});

describe("hostile news", () => {
  it("shows the hostile feed, posts and pop-ups as text in the launcher's window and runs nothing", async () => {
    const { machine, main } = await ready(useHostileNews);
    await main.click("#tab-news");
    // Finding the literal tag in the visible text shows that the title was not parsed as markup.
    await expect.poll(() => main.locator("#news-lead-title").innerText(), { timeout: 10_000 }).toContain("<script>");
    for (const id of ["900", "901"]) {
      await main.click(`.announce-item[data-announcement-id="${id}"]`);
      await main.waitForSelector("#announce-reader:not([hidden])");
      // A post may have no link, and clicking a missing one would run into a timeout.
      if ((await main.locator("#reader-body a.md-link").count()) > 0) await main.click("#reader-body a.md-link >> nth=0");
      await main.keyboard.press("Escape");
    }
    await main.locator("#popup-strip .popup-card__body a").first().click({ timeout: 10_000 });
    // There is no event to wait for when nothing should happen, so a short pause gives late
    // effects time to show before the checks.
    await main.waitForTimeout(300);
    expect(await main.evaluate(() => (window as unknown as { __pwned?: string }).__pwned ?? null)).toBeNull();
    expect(await main.evaluate(() => document.querySelectorAll("#view-news script, #view-news [onerror], #popup-strip script").length)).toBe(0);
    // The window is still on the launcher's own page, so none of the clicked links navigated it.
    expect(main.url()).toMatch(/^https:\/\/app\./);
    expect(openedAddresses(machine.layout).every((address) => /^https:\/\/ok\.example\//.test(address))).toBe(true);
  });
});

describe("site pop-ups", () => {
  it("shows each place, dismisses each, brings a revised one back, and a non-dismissible modal ignores Escape", async () => {
    const { services, launcher, main } = await ready((s) => void (newsServiceState(s).popups = seededPopups()));
    // A locator is looked up anew at each use, so this one also finds the different dialog shown
    // after the reload.
    const dialog = main.locator('#popup-overlay [role="dialog"]');
    await dialog.waitFor({ state: "visible", timeout: 10_000 });
    expect(await dialog.getAttribute("aria-label")).toBe("New rules");
    expect(await main.evaluate(() => Boolean(document.activeElement?.closest("#popup-overlay")))).toBe(true);
    expect(await stripBody(main)).toContain("All servers restart on 20 December");
    expect(await main.locator("#popup-toast .popup-card__body").innerText()).toBe("Calais to Duisburg, meet-up at 19:30.");

    await main.keyboard.press("Escape");
    // The dialog has to be gone from the document before the strip is clicked, so that nothing
    // lies over the page.
    await dialog.waitFor({ state: "detached" });
    await main.click('#popup-strip [aria-label="Close"]');
    // The lower-priority strip takes its place.
    expect(await stripBody(main)).toBe("The winter update is live.");
    await main.click('#popup-toast [aria-label="Close"]');
    expect(await main.locator("#popup-toast").isHidden()).toBe(true);
    // Each dismissed id is stored with the revision that was dismissed. The second strip was shown
    // but not closed, so it has no entry.
    await expect.poll(() => storedSettings(launcher).popupDismissals).toEqual({ 7: 1, 12: 1, 15: 1 });

    const state = newsServiceState(services);
    // Pop-up 7 was dismissed at revision 1, so at revision 2 the stored entry no longer covers it
    // and its strip returns ahead of the lower-priority one. The others keep their revision and
    // stay dismissed, which leaves the modal place to the new id 30.
    const revised = seededPopups().map((p) => ((p as { id: number }).id === 7 ? { ...(p as object), revision: 2 } : p));
    state.popups = [...revised, {
      id: 30, placement: "modal", priority: 50, dismissible: false,
      content: { eyebrow: "Required", body: "Servers are closed for an upgrade." },
    }];
    await main.reload();
    await waitForReady(main);
    await expect.poll(() => stripBody(main)).toContain("All servers restart on 20 December");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.getAttribute("aria-label")).toBe("Required");
    expect(await main.locator('#popup-overlay [aria-label="Close"]').count()).toBe(0);
    await main.keyboard.press("Escape");
    // Two animation frames let any reaction to Escape be drawn first; checking at once could pass
    // before the dialog had time to close.
    await main.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    expect(await dialog.isVisible()).toBe(true);
  });
});
