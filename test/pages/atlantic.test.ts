// The Atlantic animation in headless Chromium, on the fixture page, with Playwright's fake
// clock so every frame time is exact.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  buildFixture, closeBrowser, gamesAnswer, isSameDocument, markDocument, openFixture, overlayState,
  runUntilMapDrawn, waitForFreshPage, type BuiltFixture, type FixtureOptions, type FixturePage,
} from "../fixtures/pages/harness.ts";

/**
 * Months count from zero in Date.UTC, so this is 3 March 2025, 09:00 UTC. The page loads with its
 * clock at T0 and is then paused five seconds later, which makes CLICK_AT the exact start of each
 * trip begun by a click.
 */
const T0 = Date.UTC(2025, 2, 3, 9, 0, 0);
const CLICK_AT = T0 + 5000;

let built: BuiltFixture;
beforeAll(async () => {
  built = await buildFixture();
});
afterAll(async () => {
  await closeBrowser();
  built?.remove();
});

/** A fixture page whose core stores the selection; the clock is paused at CLICK_AT. */
async function open(options: Partial<FixtureOptions> = {}): Promise<FixturePage & { selected: () => string }> {
  // The selection lives in the test process, not in the page, so it outlasts a reload. That is how
  // the new page learns that ATS is now the chosen game.
  let selected = "ets2";
  const games = gamesAnswer(() => selected);
  const fx = await openFixture(built, {
    clockAt: T0,
    bridge: {
      ...games,
      selectGame: (id) => {
        selected = id;
        return { success: true };
      },
    },
    ...options,
  });
  // Pausing comes after the page has opened. From here on page time moves only when a test
  // advances it.
  await fx.page.clock.pauseAt(CLICK_AT);
  return Object.assign(fx, { selected: () => selected });
}

const now = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** Clicks ATS, lets the old page reach its reload, and waits for the new page. */
async function switchToAtsAndReload(page: Page): Promise<void> {
  await page.click("button[data-switch-game=ats]");
  // The wait for the load event is set up before the clock reaches the reload, since an event that
  // fired earlier would be missed.
  const load = page.waitForEvent("load");
  await page.clock.runFor(640);
  await waitForFreshPage(page, load);
}

describe("Atlantic switch across the reload", () => {
  it("pans from the old page into the new one and fades only once ready and arrived", async () => {
    const fx = await open();
    const { page } = fx;
    try {
      // The mark belongs to this document only, so isSameDocument can later tell whether a reload
      // has happened.
      await markDocument(page);
      await page.click("button[data-switch-game=ats]");
      let state = await overlayState(page);
      expect(state.marker).toBe("leaving");
      expect(state.shown).toBe(true);
      expect(state.label).toBe("American Truck Simulator");
      // The trip is stored with the click time as t0, so the page after the reload can continue
      // the same pan instead of starting a new one.
      expect(JSON.parse(state.trip ?? "null")).toEqual({ from: "ets2", to: "ats", name: "American Truck Simulator", t0: CLICK_AT });

      await page.clock.runFor(208);
      // One digit of precision accepts anything within 0.05 of 0.5, which leaves room for where
      // the last frame fell.
      expect(Number((await overlayState(page)).opacity)).toBeCloseTo(0.5, 1);
      // The shell slides 48 px to the left while the page is being left.
      const slide = await page.evaluate(() => {
        const shell = document.getElementById("app-shell") as HTMLElement;
        // Finishing the animations puts the shell at its end position, so the reading doesn't
        // depend on how far the slide has got.
        for (const a of shell.getAnimations()) a.finish();
        return getComputedStyle(shell).translate;
      });
      expect(slide).toMatch(/^-48px/);

      // The core has answered, but the page holds on until RELOAD_AT.
      await page.clock.runFor(400);
      // 608 ms after the click the old document is still there with the map fully opaque; the next
      // 20 ms bring the reload.
      expect(await isSameDocument(page)).toBe(true);
      expect((await overlayState(page)).opacity).toBe("1");
      const load = page.waitForEvent("load");
      await page.clock.runFor(20);
      await waitForFreshPage(page, load);

      expect(await isSameDocument(page)).toBe(false);
      state = await overlayState(page);
      // The marker must already be set while the new page is being parsed, otherwise the bare page
      // could show before the map covers it.
      expect(state.markerAtParse).toBe("arriving");
      expect(state.marker).toBe("arriving");
      expect(state.opacity).toBe("1");
      expect(state.label).toBe("American Truck Simulator");
      expect(state.canvas).toEqual([1040, 640]);
      expect(await page.getAttribute("button[data-switch-game=ats]", "aria-checked")).toBe("true");

      // runFor takes a duration, so the page's own time is subtracted to land exactly 900 ms after
      // the click, whatever the reload has used up.
      await page.clock.runFor(CLICK_AT + 900 - (await now(page)));
      await runUntilMapDrawn(page);

      // Arrived at 1700 ms, but nobody said ready: the map stays.
      await page.clock.runFor(CLICK_AT + 2500 - (await now(page)));
      state = await overlayState(page);
      expect([state.marker, state.opacity]).toEqual(["arriving", "1"]);

      await page.evaluate(() => window.AtlanticSwitch?.ready());
      await page.clock.runFor(300);
      // 300 ms after ready the fade must be under way but not over. The bounds are wide because
      // only the direction matters here; 340 ms later the overlay, its marker and the stored trip
      // are gone.
      const fading = Number((await overlayState(page)).opacity);
      expect(fading).toBeGreaterThan(0.2);
      expect(fading).toBeLessThan(0.8);
      await page.clock.runFor(340);
      state = await overlayState(page);
      expect(state).toMatchObject({ marker: null, trip: null, opacity: "", shown: false });
    } finally {
      await fx.close();
    }
  });

  it("waits for the pan to arrive when ready comes early", async () => {
    const fx = await open();
    const { page } = fx;
    try {
      await switchToAtsAndReload(page);
      await page.evaluate(() => window.AtlanticSwitch?.ready());
      // 1680 ms is just short of the arrival at 1700 ms, so an early ready must not have started
      // the fade. The next 680 ms cover the arrival and the whole fade.
      await page.clock.runFor(CLICK_AT + 1680 - (await now(page)));
      expect((await overlayState(page)).opacity).toBe("1");
      await page.clock.runFor(680);
      expect((await overlayState(page)).marker).toBeNull();
    } finally {
      await fx.close();
    }
  });

  it("uncovers a page that never reports ready after 10 s", async () => {
    const fx = await open();
    const { page } = fx;
    try {
      await switchToAtsAndReload(page);
      // Jump rather than run 600 frames; due timers still fire.
      await page.clock.fastForward(9800);
      expect((await overlayState(page)).marker).toBe("arriving");
      // This takes the new page to 10.7 s without a ready call, past the 10 s limit and the fade
      // that follows it.
      await page.clock.runFor(900);
      expect((await overlayState(page))).toMatchObject({ marker: null, trip: null, shown: false });
    } finally {
      await fx.close();
    }
  });

  it("drops a stored trip that is stale, from the future or malformed, and shows no map", async () => {
    const fx = await open();
    const { page } = fx;
    try {
      // The offsets place the click 15 s and 60 s in the past and 5 s in the future; null stores
      // text that is not JSON. The session storage survives the reload, so the new page finds each
      // of them at start-up.
      for (const offset of [-15000, -60000, 5000, null]) {
        await page.evaluate((o) => {
          const raw = o === null ? "{not json" : JSON.stringify({ from: "ets2", to: "ats", name: "American Truck Simulator", t0: Date.now() + o });
          sessionStorage.setItem("atlanticSwitch", raw);
        }, offset);
        const load = page.waitForEvent("load");
        await page.reload();
        await waitForFreshPage(page, load);
        // A null trip shows that the bad entry was also removed, so it can't come up again on a
        // later load.
        expect(await overlayState(page)).toMatchObject({ markerAtParse: null, marker: null, trip: null, shown: false });
      }
    } finally {
      await fx.close();
    }
  });

  it("with reduced motion: no slide, reload at once, full map until ready, then gone", async () => {
    let release: (() => void) | undefined;
    let selected = "ets2";
    const games = gamesAnswer(() => selected);
    const fx = await openFixture(built, {
      clockAt: T0,
      reducedMotion: true,
      bridge: {
        ...games,
        selectGame: async (id) => {
          // The core's answer is held back until the test calls release, which gives it time to
          // look at the page while it is being left.
          await new Promise<void>((r) => (release = r));
          selected = id;
          return { success: true };
        },
      },
    });
    const { page } = fx;
    try {
      await page.clock.pauseAt(CLICK_AT);
      await page.click("button[data-switch-game=ats]");
      // The call reaches the test process asynchronously, so release is undefined until it has
      // arrived.
      await expect.poll(() => release !== undefined).toBe(true);
      const leaving = await overlayState(page);
      expect([leaving.marker, leaving.opacity]).toEqual(["leaving", "1"]);
      expect(await page.evaluate(() => getComputedStyle(document.getElementById("app-shell") as HTMLElement).translate)).toBe("none");

      // No waiting for RELOAD_AT: the reload follows the core's answer without the clock moving.
      const load = page.waitForEvent("load");
      release?.();
      await waitForFreshPage(page, load);
      // The paused clock still shows the click time, which proves that the reload waited for no
      // timer.
      expect(await now(page)).toBe(CLICK_AT);
      await runUntilMapDrawn(page);
      expect((await overlayState(page)).opacity).toBe("1");

      await page.evaluate(() => window.AtlanticSwitch?.ready());
      await page.clock.runFor(40);
      // The map vanishes in one step instead of fading, yet the marker stays a little longer and
      // is cleared within the next 620 ms.
      expect(await overlayState(page)).toMatchObject({ marker: "arriving", opacity: "0" });
      await page.clock.runFor(620);
      expect((await overlayState(page)).marker).toBeNull();
    } finally {
      await fx.close();
    }
  });

  it("caps the drawing surface at twice the window's pixels and follows resizes", async () => {
    const fx = await open({ deviceScaleFactor: 3 });
    const { page } = fx;
    try {
      await page.click("button[data-switch-game=ats]");
      // The window is 1040 by 640. At a device scale of 3 the full surface would be 3120 by 1920,
      // but the factor stops at 2 and gives 2080 by 1280.
      expect((await overlayState(page)).canvas).toEqual([2080, 1280]);
      await page.setViewportSize({ width: 800, height: 600 });
      // The canvas follows the new window size some time after the resize, so the test waits for
      // its width: 800 times 2 is 1600.
      await page.waitForFunction(() => (document.querySelector("#atlantic canvas") as HTMLCanvasElement).width === 1600);
      expect((await overlayState(page)).canvas).toEqual([1600, 1200]);
    } finally {
      await fx.close();
    }
  });
});
