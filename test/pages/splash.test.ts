/*
 * Drives the splash page in a real browser and checks what it shows for the status messages sent
 * through emitSplash. The first group shares one page and its tests run in order, some starting
 * from the state the previous one left. The later tests open their own page, because the channel,
 * a missing bridge and a held-back font have to be settled before the page loads. They close it in
 * a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";

const SPLASH_VIEW = { width: 480, height: 260 };

describe("splash page", () => {
  // Shared by the four tests below, so their order matters: the first expects a page that has had
  // no message yet, and the last expects the bar width set by the third.
  let h: PageHarness;
  beforeAll(async () => {
    h = await openPage({ page: "splash", viewport: SPLASH_VIEW });
  });
  afterAll(() => h?.close());

  const percent = () => h.page.textContent("#splash-percent");
  // Reads the inline style and not the computed width, so the result is the percentage the script
  // wrote, not a size in pixels.
  const fillWidth = () => h.page.$eval("#splash-fill", (el) => (el as HTMLElement).style.width);

  it("starts as first drawn, without a Beta badge when no channel is given", async () => {
    expect(await h.page.textContent("#splash-status")).toBe("Checking for updates");
    expect(await percent()).toBe("");
    expect(await h.page.isVisible("#splash-stripe")).toBe(true);
    expect(await h.page.isVisible("#splash-beta")).toBe(false);
    expect(await h.page.getAttribute("html", "data-channel")).toBeNull();
  });

  it("eases the bar to a clamped percent and hides the stripe", async () => {
    // 140 is above the range and must end as 100, in the bar as well as in the text. The bar eases
    // there, hence the wait for its final width.
    await h.emitSplash({ text: "Downloading update", percent: 140 });
    await h.page.waitForFunction(() => document.getElementById("splash-fill")?.style.width === "100%");
    expect(await percent()).toBe("100%");
    expect(await h.page.isVisible("#splash-stripe")).toBe(false);
    expect(await h.page.textContent("#splash-status")).toBe("Downloading update");

    await h.emitSplash({ percent: -5 });
    await h.page.waitForFunction(() => document.getElementById("splash-fill")?.style.width === "0%");
    expect(await percent()).toBe("0%");
  });

  it("shows the sweeping stripe over a bar 35 % wide when the work has no measure", async () => {
    await h.emitSplash({ percent: 60 });
    // Waits for the text and not for the bar, because the next message has to arrive before the
    // bar has eased to 60%.
    await h.page.waitForFunction(() => document.getElementById("splash-percent")?.textContent === "60%");
    // While the ease is still running: it stops, and the percentage keeps its text.
    await h.emitSplash({ text: "Installing update", indeterminate: true });
    // Lets two animation frames pass. An ease that had not been stopped would use them to
    // overwrite the 35% width.
    await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await fillWidth()).toBe("35%");
    expect(await h.page.isVisible("#splash-stripe")).toBe(true);
    expect(await percent()).toBe("60%");
    expect(await h.page.textContent("#splash-status")).toBe("Installing update");
  });

  it("clears the percentage on a text-only status and leaves the bar alone", async () => {
    await h.emitSplash({ text: "Update found, downloading" });
    expect(await percent()).toBe("");
    // Still the width left by the indeterminate message of the previous test.
    expect(await fillWidth()).toBe("35%");
    expect(await h.page.textContent("#splash-status")).toBe("Update found, downloading");
  });
});

describe("splash page channel and bridge", () => {
  it("shows the Beta badge on the beta channel", async () => {
    const h = await openPage({ page: "splash", query: "channel=beta", viewport: SPLASH_VIEW });
    try {
      expect(await h.page.getAttribute("html", "data-channel")).toBe("beta");
      expect(await h.page.isVisible("#splash-beta")).toBe(true);
    } finally {
      await h.close();
    }
  });

  it("stays as first drawn without its bridge", async () => {
    const h = await openPage({ page: "splash", noBridge: true, viewport: SPLASH_VIEW });
    try {
      expect(await h.page.textContent("#splash-status")).toBe("Checking for updates");
      expect(await h.page.isVisible("#splash-stripe")).toBe(true);
      // Without the bridge the page script must also run through without throwing, which the
      // unchanged look alone would not show.
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe("splash page first frames", () => {
  it("paints the mark at once and no text until its font has arrived, never a fallback font", async () => {
    let releaseFont!: () => void;
    const fontHeld = new Promise<void>((resolve) => (releaseFont = resolve));
    const h = await openPage({
      page: "splash",
      viewport: SPLASH_VIEW,
      atCommit: true,
      // The route has to be in place before the page asks for the font. Its request then stays
      // pending until releaseFont is called.
      beforeOpen: (page) => page.route(/inter-latin-wght-normal\.woff2$/, async (route) => {
        await fontHeld;
        await route.continue();
      }),
    });
    try {
      await h.page.waitForSelector("#splash-status");
      await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // Proves the font is still missing, so the two screenshots below really compare the state
      // before its arrival.
      expect(await h.page.evaluate(() => document.fonts.check('13px "Inter Variable"'))).toBe(false);
      const mark = await h.page.$eval(".lockup--large .brand-mark", (el) => ({ opacity: getComputedStyle(el.closest(".lockup") as Element).opacity, width: getComputedStyle(el).width }));
      expect(mark).toEqual({ opacity: "1", width: "48px" });
      // The status line's box looks the same with its text hidden: nothing was painted in a fallback.
      // (Straight from the browser: Playwright's own screenshots wait for the fonts.)
      const box = (await h.page.locator("#splash-status").boundingBox())!;
      const cdp = await h.page.context().newCDPSession(h.page);
      const shot = async () => (await cdp.send("Page.captureScreenshot", { format: "png", clip: { ...box, scale: 1 } })).data;
      const withText = await shot();
      // Hiding by visibility keeps the element's box, so the layout does not move and both shots
      // cover the same area.
      await h.page.$eval("#splash-status", (el) => void ((el as HTMLElement).style.visibility = "hidden"));
      const without = await shot();
      expect(withText === without).toBe(true);

      await h.page.$eval("#splash-status", (el) => void ((el as HTMLElement).style.visibility = ""));
      releaseFont();
      await h.page.waitForFunction(() => document.fonts.check('13px "Inter Variable"'));
      await h.page.evaluate(() => document.fonts.ready);
      // The earlier shot without text serves again as the reference: now that the font is there,
      // the visible text must make a difference.
      expect((await shot()) === without).toBe(false);
    } finally {
      // Needed when an assertion above failed before the release, since the route handler would
      // otherwise still be waiting. Resolving the promise a second time has no effect.
      releaseFont();
      await h.close();
    }
  });
});
