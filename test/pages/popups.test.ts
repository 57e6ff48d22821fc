/**
 * Site pop-ups in the built main page: one per place, highest priority first, dismissal per
 * revision, the modal's focus and Escape, and links that open in the browser.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";
import { newsOverrides, popups } from "./news-fixture.ts";

/**
 * Held here so that the hook can close the page after a failed assertion too. Tests that open a
 * second page close the first one themselves.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * The raw list goes through the core's shaping first, so tests write pop-ups the way the service
 * sends them, with relative links and missing fields. News and announcements are empty but
 * successful, which keeps them out of the way.
 */
async function open(list: unknown[], settings: Record<string, unknown> = {}): Promise<PageHarness> {
  const state = { news: [], announcements: [], popups: popups(list) };
  harness = await openPage({ page: "home", bridge: homeAnswers({ settings, overrides: newsOverrides(state) }) });
  await harness.page.waitForSelector("#launch-splash", { state: "detached" });
  return harness;
}

/**
 * Builds a raw strip without a revision, and its dismissal is then stored as revision 1. `extra`
 * is spread last, so it can replace any of the defaults.
 */
const strip = (id: number, priority: number, extra: Record<string, unknown> = {}) =>
  ({ id, priority, placement: "above_nav", content: { body: `Strip ${id}` }, ...extra });

/**
 * Each entry is the whole map from pop-up id to dismissed revision as it was written at that
 * moment, so the last entry is the current state.
 */
const dismissals = (h: PageHarness) =>
  h.calls.filter((c) => c.name === "settings.set" && c.args[0] === "popupDismissals").map((c) => c.args[1]);

describe("site pop-ups", () => {
  it("shows the strip of highest priority before the header, and the next one once it is dismissed", async () => {
    // Priorities 5 and 10 compete for one place. The third has another placement and must not show
    // up in the strip after the others.
    const h = await open([strip(1, 5), strip(2, 10), { ...strip(3, 1), placement: "content_start" }]);
    await expect.poll(() => h.page.locator("#popup-strip .popup-card__body").innerText()).toBe("Strip 2");
    expect(await h.page.evaluate(() => document.getElementById("popup-strip")?.nextElementSibling?.className)).toBe("page-header");
    await h.page.click('#popup-strip [aria-label="Close"]');
    // The dismissed card makes way for priority 5 without another request or a reload.
    expect(await h.page.locator("#popup-strip .popup-card__body").innerText()).toBe("Strip 1");
    // The focus stays in the strip, on the card that took the place.
    expect(await h.page.evaluate(() => document.activeElement?.closest("#popup-strip [data-popup-id]")?.getAttribute("data-popup-id"))).toBe("1");
    // The map records id 2 at revision 1. The strip that moved up isn't in it, since being shown
    // doesn't count as being dismissed.
    await expect.poll(() => dismissals(h)).toEqual([{ 2: 1 }]);
  });

  it("brings a dismissed pop-up back when staff revise it", async () => {
    // Revision 1 was dismissed and the pop-up is now at 2, so it shows again.
    const h = await open([strip(4, 1, { revision: 2 })], { popupDismissals: { 4: 1 } });
    await expect.poll(() => h.page.locator("#popup-strip .popup-card__body").innerText()).toBe("Strip 4");
    await h.close();
    const dismissed = await open([strip(4, 1, { revision: 2 })], { popupDismissals: { 4: 2 } });
    // The count below would also be 0 before the list had arrived. Waiting for the answer makes
    // sure that the pop-up was really held back.
    await dismissed.whenAnswered("getPopups");
    expect(await dismissed.page.locator("#popup-strip").count()).toBe(0);
  });

  it("keeps long pop-ups off the title bar, scrolling their words, wraps the strip, and Escape closes the topmost corner one", async () => {
    const bullets = Array.from({ length: 12 }, (_, i) => `- Point ${i + 1} of a long notice that goes on and on`).join("\n");
    // 20 + 1 + 27 makes 48 characters, the length at which labels are cut, so this is the longest
    // one a button can have. Its single space is the one place where it can wrap.
    const label = "A".repeat(20) + " " + "B".repeat(27);
    const h = await open([
      { id: 1, placement: "bottom_right", content: { eyebrow: "Long", body: bullets } },
      { id: 2, placement: "above_nav", content: { body: "A strip with a long action", actions: [{ label, href: "/x" }] } },
    ]);
    await h.page.waitForSelector("#popup-toast .popup-card");
    // Everything is measured in one call, so the numbers belong to the same layout.
    const layout = await h.page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const close = box("#window-close");
      // Asks which element is on top at the centre of the close button. A toast lying over it
      // would be returned instead.
      const hit = document.elementFromPoint(close.x + close.width / 2, close.y + close.height / 2);
      const words = document.querySelector("#popup-toast .popup-card__content")!;
      return {
        closeReachable: hit?.closest("#window-close") !== null,
        toastTop: box("#popup-toast .popup-card").top,
        toastClose: box('#popup-toast [aria-label="Close"]').top,
        titlebarBottom: box("#titlebar").bottom,
        wordsScroll: words.scrollHeight > words.clientHeight,
        actionRight: box("#popup-strip .popup-card__actions .btn").right,
        width: window.innerWidth,
      };
    });
    expect(layout.closeReachable).toBe(true);
    expect(layout.toastTop).toBeGreaterThanOrEqual(layout.titlebarBottom);
    expect(layout.toastClose).toBeGreaterThanOrEqual(layout.titlebarBottom);
    // The text is taller than its box and scrolls inside it, which is how the card stays below the
    // title bar.
    expect(layout.wordsScroll).toBe(true);
    expect(layout.actionRight).toBeLessThanOrEqual(layout.width);

    // One press closes one pop-up. The corner one goes first and the strip stays until the second
    // press.
    await h.page.keyboard.press("Escape");
    expect(await h.page.locator("#popup-toast").isHidden()).toBe(true);
    expect(await h.page.locator("#popup-strip").isVisible()).toBe(true);
    await h.page.keyboard.press("Escape");
    expect(await h.page.locator("#popup-strip").isHidden()).toBe(true);
    // The last write holds both ids, so the second dismissal added to the map and did not replace
    // it.
    await expect.poll(() => dismissals(h).at(-1)).toEqual({ 1: 1, 2: 1 });
  });

  it("leaves the window's controls within reach over a modal pop-up", async () => {
    const h = await open([{ id: 5, placement: "modal", content: { body: "Over everything" } }]);
    await expect.poll(() => h.page.locator("#popup-overlay").isVisible()).toBe(true);
    // When something covers the button, the start of that element's markup is returned, so the
    // failure names what is in the way.
    expect(await h.page.evaluate(() => {
      const close = document.getElementById("window-close")!.getBoundingClientRect();
      const hit = document.elementFromPoint(close.x + close.width / 2, close.y + close.height / 2);
      return hit?.closest("#window-close") ? "close" : hit?.outerHTML.slice(0, 300);
    })).toBe("close");
    await h.page.click("#window-close");
    await expect.poll(() => h.calls.some((c) => c.name === "close")).toBe(true);
  });

  it("a dismissible modal holds the focus and goes on Escape; a non-dismissible one ignores it", async () => {
    // With `dismissible` left out the pop-up can be dismissed, so `modal(1)` closes on Escape and
    // just an explicit `false` prevents it.
    const modal = (id: number, dismissible?: boolean) => ({
      id, placement: "modal", dismissible,
      content: { eyebrow: `Notice ${id}`, body: "## Heads up\nRead this.", actions: [{ label: "Read", href: "/rules" }, { label: "Mail", href: "mailto:x@y.z" }] },
    });
    const h = await open([modal(1), { id: 2, placement: "bottom_right", content: { body: "[Join](/events/1)" } }]);
    const dialog = h.page.locator('#popup-overlay [role="dialog"]');
    // The dialog has no heading of its own to point at, so its accessible name is the eyebrow
    // text.
    await expect.poll(() => dialog.getAttribute("aria-label")).toBe("Notice 1");
    // The focus starts on the action, not on the close button.
    expect(await h.page.evaluate(() => document.activeElement?.textContent)).toBe("Read");
    // The page beneath is out of reach, but the title bar is not, so the window can be closed
    // while a modal is up.
    expect(await h.page.evaluate(() => [document.getElementById("app-shell")?.inert, document.getElementById("titlebar")?.inert])).toEqual([true, false]);
    await h.page.keyboard.press("Tab");
    await h.page.keyboard.press("Tab");
    // Tab must go round within the overlay and not move to the page behind it.
    expect(await h.page.evaluate(() => Boolean(document.activeElement?.closest("#popup-overlay")))).toBe(true);
    // The relative `/rules` was joined to the website when the list was shaped. Following the
    // action leaves the modal open, so Escape still has something to close.
    await h.page.click('#popup-overlay button:has-text("Read")');
    await expect.poll(() => h.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual(["https://site.example/rules"]);
    await h.page.keyboard.press("Escape");
    expect(await h.page.locator("#popup-overlay").isHidden()).toBe(true);
    expect(await h.page.evaluate(() => document.getElementById("app-shell")?.inert)).toBe(false);
    // A single entry shows that Escape took the modal alone. The toast has to survive it, because
    // its link is clicked next.
    await expect.poll(() => dismissals(h)).toEqual([{ 1: 1 }]);
    // The toast's relative link points at the website.
    await h.page.click("#popup-toast a");
    // The modal's action made the first call, so the toast's address is the second one.
    await expect.poll(() => h.calls.filter((c) => c.name === "openExternal").length).toBe(2);
    expect(h.calls.filter((c) => c.name === "openExternal")[1]?.args[0]).toBe("https://site.example/events/1");
    await h.close();

    const stuck = await open([modal(3, false)]);
    await expect.poll(() => stuck.page.locator("#popup-overlay").isVisible()).toBe(true);
    // A modal that can't be dismissed offers no close button either, so there is no control that
    // does nothing.
    expect(await stuck.page.locator('#popup-overlay [aria-label="Close"]').count()).toBe(0);
    await stuck.page.keyboard.press("Escape");
    // The modal is visible before the key press as well. Letting some frames pass gives a wrong
    // close time to show before the check.
    await stuck.nextFrames();
    expect(await stuck.page.locator("#popup-overlay").isVisible()).toBe(true);
  });
});
