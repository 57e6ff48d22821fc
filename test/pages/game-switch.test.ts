// The game switch control and the switch itself, in headless Chromium on the fixture page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { FakeBridge } from "../helpers/fake-bridge.ts";
import {
  buildFixture, closeBrowser, gamesAnswer, isSameDocument, markDocument, openFixture, overlayState,
  waitForFreshPage, type BuiltFixture, type FixturePage,
} from "../fixtures/pages/harness.ts";

/**
 * Date.UTC counts months from zero, so the 2 means March. A fixed start keeps the page's clock
 * independent of the machine running the tests.
 */
const T0 = Date.UTC(2025, 2, 3, 9, 0, 0);

/**
 * One build serves all the tests here. It stays undefined if buildFixture fails, which is why the
 * clean-up below uses an optional call.
 */
let built: BuiltFixture;
beforeAll(async () => {
  built = await buildFixture();
});
afterAll(async () => {
  await closeBrowser();
  built?.remove();
});

/**
 * The core's side of a test, kept outside the page so that it outlives a reload. Tests change
 * selected in place, and the answers read it again on each call.
 */
interface Core {
  selected: string;
  /** What `selectGame` does; default: store a known id and succeed. */
  select?: (id: string) => ReturnType<NonNullable<FakeBridge["selectGame"]>>;
  games?: FakeBridge;
}

/**
 * Opens the fixture page against the given core and returns it with its clock stopped. The caller
 * owns the result and has to close it, hence the try/finally in each test.
 */
async function open(core: Core): Promise<FixturePage> {
  // Passing a function instead of the current value matters: after a reload the page asks again
  // and must hear the newly stored game.
  const games = core.games ?? gamesAnswer(() => core.selected);
  const fx = await openFixture(built, {
    clockAt: T0,
    bridge: {
      ...games,
      // Listed after the spread so that it wins over a selectGame that the games answers might
      // bring along.
      selectGame: (id) => {
        // A custom select takes over completely: selected stays as it was unless that function
        // changes it.
        if (core.select) return core.select(id);
        core.selected = id;
        return { success: true };
      },
    },
  });
  // From here on page timers fire only when a test runs the clock forward, so the stages of a
  // switch can be looked at one by one. pauseAt only moves forward, and the five seconds past T0
  // leave room for the page to load first.
  await fx.page.clock.pauseAt(T0 + 5000);
  return fx;
}

/**
 * One argument list per call, so a single switch to ATS reads [["ats"]] and no call at all reads
 * [].
 */
const selectCalls = (fx: FixturePage): unknown[][] => fx.calls.filter((c) => c.name === "selectGame").map((c) => c.args);

function switchButtons(page: Page) {
  return page.$$eval(".game-switch button", (els) =>
    els.map((el) => ({
      text: el.textContent,
      game: (el as HTMLElement).dataset.switchGame,
      hint: (el as HTMLElement).dataset.hint,
      checked: el.getAttribute("aria-checked"),
      active: el.classList.contains("is-active"),
      disabled: (el as HTMLButtonElement).disabled,
    })),
  );
}

describe("game switch control", () => {
  it("is a radio group labelled Game with ETS2 then ATS, marking the selected game", async () => {
    const fx = await open({ selected: "ats" });
    try {
      const { page } = fx;
      expect(await page.getAttribute(".game-switch", "role")).toBe("radiogroup");
      expect(await page.getAttribute(".game-switch", "aria-label")).toBe("Game");
      expect(await switchButtons(page)).toEqual([
        { text: "ETS2", game: "ets2", hint: "Euro Truck Simulator 2", checked: "false", active: false, disabled: false },
        { text: "ATS", game: "ats", hint: "American Truck Simulator", checked: "true", active: true, disabled: false },
      ]);
      expect(await page.evaluate(() => (window as unknown as { __fixture: { UI_STATE: { get(): { game: { name: string } } } } }).__fixture.UI_STATE.get().game.name))
        .toBe("American Truck Simulator");
    } finally {
      await fx.close();
    }
  });

  // Three clicks that must each be ignored, followed by one shared check at the end. A call let
  // through by any of them would show up in selectCalls.
  it("does nothing for the selected game, while locked, or while a mod change runs", async () => {
    const fx = await open({ selected: "ets2" });
    try {
      const { page } = fx;
      await page.click("button[data-switch-game=ets2]");

      await page.evaluate(() => (window as unknown as { __fixture: { setGameSwitchLocked(l: boolean): void } }).__fixture.setGameSwitchLocked(true));
      expect((await switchButtons(page)).map((b) => b.disabled)).toEqual([true, true]);
      // Playwright normally waits for a button to become enabled before clicking. Without force
      // this click would time out on the locked button.
      await page.click("button[data-switch-game=ats]", { force: true });

      await page.evaluate(() => {
        // The lock is lifted first, so that the busy flag alone can stop the next click. That
        // click has no force and therefore also needs the button to be enabled.
        (window as unknown as { __fixture: { setGameSwitchLocked(l: boolean): void } }).__fixture.setGameSwitchLocked(false);
        (window as unknown as { __modBusy: boolean }).__modBusy = true;
      });
      await page.click("button[data-switch-game=ats]");

      // Gives a switch that starts with a delay a full second of page time to show itself before
      // the checks.
      await page.clock.runFor(1000);
      expect(selectCalls(fx)).toEqual([]);
      expect((await overlayState(page)).marker).toBeNull();
    } finally {
      await fx.close();
    }
  });
});

describe("switching", () => {
  it("reloads only once both the core has stored the game and RELOAD_AT has passed", async () => {
    let answerSelect: (() => void) | undefined;
    const core: Core = { selected: "ets2" };
    // The answer stays pending until the test calls answerSelect, which stores the game and
    // resolves in one go. That way the reloaded page can't find the old game.
    core.select = (id) =>
      new Promise((resolve) => {
        answerSelect = () => {
          core.selected = id;
          resolve({ success: true });
        };
      });
    const fx = await open(core);
    try {
      const { page } = fx;
      await markDocument(page);
      await page.click("button[data-switch-game=ats]");
      // The click can return before the bridge call has reached the test process, so the test
      // polls until the callback exists.
      await expect.poll(() => answerSelect !== undefined).toBe(true);
      expect(selectCalls(fx)).toEqual([["ats"]]);

      // A second of page time passes with no answer from the core: the overlay is in its leaving
      // stage, yet the document must still be the marked one.
      await page.clock.runFor(1000);
      expect(await isSameDocument(page)).toBe(true);
      expect((await overlayState(page)).marker).toBe("leaving");

      // Listening starts before the answer is released, because a load event that fires earlier
      // would be missed.
      const load = page.waitForEvent("load");
      answerSelect?.();
      await waitForFreshPage(page, load);
      expect(await isSameDocument(page)).toBe(false);
      expect((await switchButtons(page)).map((b) => b.active)).toEqual([false, true]);
    } finally {
      await fx.close();
    }
  });

  it("a refusal cancels the overlay and stays on the current game", async () => {
    const fx = await open({ selected: "ets2", select: () => ({ success: false }) });
    try {
      const { page } = fx;
      await markDocument(page);
      // The promise is kept rather than awaited here, so that the test can see the overlay in
      // mid-switch and then move the clock on.
      const outcome = page.evaluate(() =>
        (window as unknown as { __fixture: { startGameSwitch(id: string): Promise<string> } }).__fixture.startGameSwitch("ats"),
      );
      await expect.poll(async () => (await overlayState(page)).marker).toBe("leaving");
      await page.clock.runFor(640);
      expect(await outcome).toBe("refused");
      expect(await overlayState(page)).toMatchObject({ marker: null, trip: null, shown: false, opacity: "" });
      expect(await isSameDocument(page)).toBe(true);
      expect((await switchButtons(page)).map((b) => b.active)).toEqual([true, false]);

      // The switch can be tried again afterwards.
      const again = page.evaluate(() =>
        (window as unknown as { __fixture: { startGameSwitch(id: string): Promise<string> } }).__fixture.startGameSwitch("ats"),
      );
      await page.clock.runFor(640);
      expect(await again).toBe("refused");
      // The second call proves that the refusal left nothing behind that would block another
      // attempt.
      expect(selectCalls(fx)).toHaveLength(2);
    } finally {
      await fx.close();
    }
  });

  it("a failing request cancels the overlay and is logged as Game switch failed", async () => {
    const fx = await open({
      selected: "ets2",
      select: () => {
        // The throw happens in the test's bridge answer, and its message has to come back out in
        // the page's log entry. The exact list below also rules out a second entry.
        throw new Error("bridge went away");
      },
    });
    try {
      const { page } = fx;
      await page.click("button[data-switch-game=ats]");
      await page.clock.runFor(640);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __logs: unknown[] }).__logs)).toEqual([
        { level: "warn", message: "Game switch failed", context: { message: "bridge went away" } },
      ]);
      expect(await overlayState(page)).toMatchObject({ marker: null, trip: null, shown: false });
    } finally {
      await fx.close();
    }
  });

  it("without the game table it still stores the game and reloads, without the animation", async () => {
    const core: Core = { selected: "ets2" };
    // The list is empty but selected is still answered, and read afresh, so the page knows the
    // current game by id without any details about it.
    core.games = { getGames: () => ({ games: [], selected: core.selected }) };
    const fx = await open(core);
    try {
      const { page } = fx;
      await markDocument(page);
      // Unlike the animated switches, this test never runs the clock forward, so the listener has
      // to be in place before the click.
      const load = page.waitForEvent("load");
      await page.click("button[data-switch-game=ats]");
      await waitForFreshPage(page, load);
      expect(selectCalls(fx)).toEqual([["ats"]]);
      expect(core.selected).toBe("ats");
      expect(await overlayState(page)).toMatchObject({ markerAtParse: null, trip: null });
    } finally {
      await fx.close();
    }
  });

  it("without a writable per-window store it still switches; the new page loads without the pan", async () => {
    const fx = await open({ selected: "ets2" });
    try {
      const { page } = fx;
      await page.evaluate(() => {
        // Patching the prototype makes writes fail for both localStorage and sessionStorage, while
        // reads still work. The patch belongs to this document, so the page loaded after the
        // switch has a working setItem again.
        Storage.prototype.setItem = () => {
          throw new DOMException("full", "QuotaExceededError");
        };
      });
      await page.click("button[data-switch-game=ats]");
      const load = page.waitForEvent("load");
      await page.clock.runFor(640);
      await waitForFreshPage(page, load);
      // Since nothing could be written before the reload, the new page finds no marker even while
      // it is being parsed.
      expect(await overlayState(page)).toMatchObject({ markerAtParse: null, marker: null, trip: null });
      expect((await switchButtons(page)).map((b) => b.active)).toEqual([false, true]);
    } finally {
      await fx.close();
    }
  });
});
