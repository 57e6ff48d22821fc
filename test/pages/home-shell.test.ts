/*
 * Runs the main page in a browser with homeAnswers in the core's place, and checks its start,
 * views, clock, theme, number rolls, settings and event subscriptions. The first block shares one
 * page and depends on test order: the start is held at the first update check, inspected, then
 * released, and later tests carry on from the state left behind. The other blocks open a page per
 * test, because their settings, address or motion preference must be set before the page starts.
 * Checks read either the DOM or h.calls, the ordered record of bridge calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";

/**
 * Describes just the part of the page's global that these tests use. It is a cast without a check
 * at run time, so a member missing from the page shows up as a failing evaluate.
 */
type PageWindow = Window & {
  WendrelPage: {
    switchView(name: string): void;
    applyTheme(light: boolean): void;
    rollNumber(el: HTMLElement, to: number, format?: (n: number) => string): void;
    isViewOpen(name: string): boolean;
    UI_STATE: { get(): { is12HourClock: boolean; game: { id: string } } };
  };
};

/**
 * Accepts "9:05:07 am" as well as "11:05:07 pm". The anchors matter: without them the 24-hour
 * pattern would also match the start of a two-digit 12-hour time.
 */
const TWELVE_HOUR = /^\d{1,2}:\d{2}:\d{2} (am|pm)$/;
const TWENTY_FOUR_HOUR = /^\d{2}:\d{2}:\d{2}$/;

/**
 * Returns the position of the first call with that name. It insists that there is one, because
 * findIndex gives -1 otherwise, and -1 would pass as earlier than everything else in the order
 * checks.
 */
function firstCall(h: PageHarness, name: string): number {
  const index = h.calls.findIndex((call) => call.name === name);
  expect(index, `${name} was called`).toBeGreaterThanOrEqual(0);
  return index;
}

describe("main page start", () => {
  let h: PageHarness;
  let releaseCheck!: () => void;

  beforeAll(async () => {
    // The promise callback runs at once, so releaseCheck is set before the page opens. Until it is
    // called the first update check stays unanswered and the loading screen stays up for the tests
    // to inspect.
    const firstCheck = new Promise<void>((resolve) => (releaseCheck = resolve));
    h = await openPage({
      page: "home",
      query: "channel=beta",
      bridge: homeAnswers({
        overrides: {
          checkUpdates: async () => {
            await firstCheck;
            return { success: true, needsUpdate: false };
          },
        },
      }),
    });
    await h.page.waitForFunction(() => document.documentElement.hasAttribute("data-loading"));
    // Waits up to about two seconds (200 rounds of 10 ms) for the ready signal. Running out of
    // rounds isn't an error here; the order test below then fails with the name of the missing
    // call.
    for (let i = 0; i < 200 && !h.calls.some((c) => c.name === "notifyRendererReady"); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  afterAll(() => h?.close());

  it("runs its start in the fixed order and signals ready once the first check has started", () => {
    expect(firstCall(h, "fetchPendingErrors")).toBeLessThan(firstCall(h, "getGames"));
    expect(firstCall(h, "getGames")).toBeLessThan(firstCall(h, "settings.getAll"));
    expect(firstCall(h, "settings.getAll")).toBeLessThan(firstCall(h, "checkConnection"));
    expect(firstCall(h, "checkConnection")).toBeLessThan(firstCall(h, "getLiveVersion"));
    expect(firstCall(h, "getLiveVersion")).toBeLessThan(firstCall(h, "checkUpdates"));
    // The check's answer is still held back at this point, so the ready signal can't be waiting
    // for its result.
    expect(firstCall(h, "checkUpdates")).toBeLessThan(firstCall(h, "notifyRendererReady"));
    expect(h.calls.find((c) => c.name === "checkUpdates")?.args).toEqual([false]);
  });

  it("covers the page with the loading screen and shows file-check progress on it", async () => {
    expect(await h.page.getAttribute("html", "data-loading")).toBe("");
    expect(await h.page.textContent("#launch-splash-status")).toBe("Loading");
    expect(await h.page.textContent("#launch-splash-percent")).toBe("0%");
    // 42.6 has to appear as 43 in both the text and the bar width, so the two can't drift apart
    // through different rounding.
    await h.emit("onVerifyProgress", { fileName: "ets2/wendrelets.dll", current: 1, total: 4, progress: 42.6 });
    expect(await h.page.textContent("#launch-splash-status")).toBe("Verifying ets2/wendrelets.dll");
    expect(await h.page.textContent("#launch-splash-percent")).toBe("43%");
    expect(await h.page.$eval("#launch-splash-bar", (el) => (el as HTMLElement).style.width)).toBe("43%");
    // An event without a file name must fall back to the general wording. The cast lets the
    // incomplete payload past the type check.
    await h.emit("onVerifyProgress", { progress: 80 } as never);
    expect(await h.page.textContent("#launch-splash-status")).toBe("Verifying files");
  });

  it("marks the beta channel from the page address", async () => {
    expect(await h.page.getAttribute("html", "data-channel")).toBe("beta");
    expect(await h.page.isVisible(".titlebar .badge--beta")).toBe(true);
  });

  it("fades the loading screen out and removes it when the first check ends", async () => {
    // Ends the held start. The tests above need the loading screen, the ones below need it gone,
    // so this one can't be moved.
    releaseCheck();
    // The comparison with false also holds when the element is already gone: the optional chain
    // then gives undefined. The wait therefore can't miss a quick removal.
    await h.page.waitForFunction(() => document.getElementById("launch-splash")?.classList.contains("is-hidden") !== false);
    expect(await h.page.getAttribute("html", "data-loading")).toBeNull();
    await h.page.waitForSelector("#launch-splash", { state: "detached" });
  });

  it("opens on the Dashboard with the indicator placed under its tab", async () => {
    expect(await h.page.getAttribute("html", "data-view")).toBe("dashboard");
    await h.page.waitForFunction(() => document.getElementById("tabs")?.classList.contains("is-ready"));
    const placed = await h.page.evaluate(() => {
      const strip = document.getElementById("tabs") as HTMLElement;
      const tab = document.getElementById("tab-dashboard") as HTMLElement;
      // Takes the indicator's custom properties and the tab's measured box in one go, so both
      // belong to the same layout.
      return { x: strip.style.getPropertyValue("--tab-x"), w: strip.style.getPropertyValue("--tab-w"), left: tab.offsetLeft, width: tab.offsetWidth };
    });
    expect(placed.w).toBe(`${placed.width}px`);
    expect(placed.x).toBe(`${placed.left}px`);
    // Without this, a tab that isn't laid out would pass the checks above with 0px on both sides.
    expect(placed.width).toBeGreaterThan(0);
  });

  it("fits the Dashboard into the 1040 × 640 window without a scrollbar once the entrance has played", async () => {
    // Elements still moving in could change the scroll size, so measuring waits until no animation
    // is running. The undefined fills the argument slot that comes before the options.
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { timeout: 5000 });
    const content = await h.page.evaluate(() => {
      const el = document.getElementById("content") as HTMLElement;
      return { scroll: el.scrollHeight, client: el.clientHeight, width: el.scrollWidth, clientWidth: el.clientWidth };
    });
    // scrollHeight exceeds clientHeight as soon as content overflows, so equality means there is
    // nothing to scroll. The next line does the same for the width.
    expect(content.scroll).toBe(content.client);
    expect(content.width).toBe(content.clientWidth);
  });

  it("changes nothing for a name that is not a view", async () => {
    // Collects what a view change touches, so one comparison before and after covers the root
    // attribute, tabs, panels, header and indicator together.
    const snapshot = () =>
      h.page.evaluate(() => ({
        view: document.documentElement.getAttribute("data-view"),
        active: Array.from(document.querySelectorAll(".tab.is-active")).map((t) => t.id),
        shown: Array.from(document.querySelectorAll(".view")).filter((v) => !(v as HTMLElement).hidden).map((v) => v.id),
        header: [document.getElementById("view-eyebrow")?.textContent, document.getElementById("view-title")?.textContent],
        indicator: document.getElementById("tabs")?.getAttribute("style"),
      }));
    const before = await snapshot();
    await h.page.evaluate(() => {
      const page = (window as unknown as PageWindow).WendrelPage;
      page.switchView("nope");
      // Every plain object inherits toString, so a bare lookup in a table of views would find
      // something under this name. It has to be refused just like "nope".
      page.switchView("toString");
    });
    expect(await snapshot()).toEqual(before);
  });

  it("opens a view from its tab: header, panel, marker and indicator follow", async () => {
    await h.page.click("#tab-vtc");
    expect(await h.page.textContent("#view-eyebrow")).toBe("Community");
    expect(await h.page.textContent("#view-title")).toBe("Your VTC");
    expect(await h.page.getAttribute("html", "data-view")).toBe("vtc");
    expect(await h.page.isVisible("#view-vtc")).toBe(true);
    expect(await h.page.isVisible("#view-dashboard")).toBe(false);
    // The launch bar sits outside the two panels checked above, so its hiding needs a check of its
    // own.
    expect(await h.page.isVisible("#launch-bar-root")).toBe(false);
    expect(await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.isViewOpen("vtc"))).toBe(true);
    expect(await h.page.getAttribute("#view-eyebrow", "class")).toContain("is-entering");
    expect(await h.page.getAttribute("#view-vtc", "class")).toContain("is-staggering");
    // The indicator must have moved to the new tab's own offset: a tab 120 pixels from the left
    // needs "120px".
    const x = await h.page.evaluate(() => document.getElementById("tabs")?.style.getPropertyValue("--tab-x"));
    expect(x).toBe(`${await h.page.$eval("#tab-vtc", (el) => (el as HTMLElement).offsetLeft)}px`);
  });

  it("redraws the clock at once when the 12-hour toggle changes, and stores the choice", async () => {
    expect(await h.page.textContent("#statusbar-time")).toMatch(TWENTY_FOUR_HOUR);
    await h.page.click("#tab-settings");
    await h.page.click("#settings-nav-item-launcher");
    // Polled because the page's call reaches the record asynchronously. Filtering on the key keeps
    // other stored settings out of the way.
    await expect.poll(() => h.calls.find((c) => c.name === "settings.set" && c.args[0] === "settingsSection")?.args).toEqual([
      "settingsSection", "launcher",
    ]);
    await h.page.click("#settings-hour-clock-12");
    // Read straight after the click without waiting, since the redraw should come from the toggle
    // itself and not from the next tick.
    expect(await h.page.textContent("#statusbar-time")).toMatch(TWELVE_HOUR);
    await expect.poll(() => h.calls.find((c) => c.name === "settings.set" && c.args[0] === "HourClock12")?.args).toEqual([
      "HourClock12", true,
    ]);
  });

  it("stops ticking the clock while the page is hidden and catches up as it shows", async () => {
    // Puts an own property on document that hides the browser's getter, then fires the event by
    // hand. It must be configurable, or it could neither be redefined for the second state nor
    // deleted at the end.
    const showAs = (state: "hidden" | "visible") =>
      h.page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await showAs("hidden");
    // A marker text that any tick would overwrite, so finding it unchanged later proves that the
    // clock stood still.
    await h.page.evaluate(() => void ((document.getElementById("statusbar-time") as HTMLElement).textContent = "stale"));
    const hiddenAt = await h.page.evaluate(() => performance.now());
    // Long enough for two ticks of a running clock.
    await h.page.waitForFunction((from) => performance.now() > from + 2200, hiddenAt, { polling: 100 });
    expect(await h.page.textContent("#statusbar-time")).toBe("stale");
    await showAs("visible");
    // The first read after showing must already have the time again, which covers the catching up.
    expect(await h.page.textContent("#statusbar-time")).not.toBe("stale");
    // The marker goes in a second time to prove that ticking has resumed as well, and not just
    // that one redraw took place.
    await h.page.evaluate(() => void ((document.getElementById("statusbar-time") as HTMLElement).textContent = "stale"));
    await h.page.waitForFunction(() => document.getElementById("statusbar-time")?.textContent !== "stale");
    // Deleting the own property brings the browser's getter back for the tests that follow on this
    // page.
    await h.page.evaluate(() => Reflect.deleteProperty(document, "visibilityState"));
  });

  it("cross-fades only when the theme really changes", async () => {
    const marker = () => h.page.getAttribute("html", "data-theme-switching");
    // The page is dark at this point, so asking for dark again changes nothing and must not set
    // the marker.
    await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.applyTheme(false));
    expect(await marker()).toBeNull();
    await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.applyTheme(true));
    expect(await marker()).toBe("");
    expect(await h.page.getAttribute("html", "data-theme")).toBe("light");
    // Waits for the first fade to finish. A marker left over from it would look like a new fade in
    // the next check, which applies the same theme again.
    await h.page.waitForFunction(() => !document.documentElement.hasAttribute("data-theme-switching"));
    await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.applyTheme(true));
    expect(await marker()).toBeNull();
    // Goes back to dark, which is expressed by having no data-theme at all, and so leaves the
    // shared page as it was found.
    await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.applyTheme(false));
    expect(await h.page.getAttribute("html", "data-theme")).toBeNull();
  });

  it("ends two quick number rolls on the second value", async () => {
    const shown = await h.page.evaluate(async () => {
      const el = document.createElement("span");
      document.body.append(el);
      const page = (window as unknown as PageWindow).WendrelPage;
      const seen: string[] = [];
      page.rollNumber(el, 1200, (n) => n.toLocaleString("en-GB"));
      // Two frames let the first roll get under way, so that the second call really interrupts it.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      page.rollNumber(el, 40, (n) => n.toLocaleString("en-GB"));
      // Watching starts after the second call, so the list holds just what is written from then
      // on. A first roll still climbing towards 1200 would show up here as a rising value.
      const watch = new MutationObserver(() => seen.push(el.textContent ?? ""));
      watch.observe(el, { childList: true, characterData: true, subtree: true });
      // Has to outlast the roll, because the last value seen is expected to be the final one.
      await new Promise((resolve) => setTimeout(resolve, 700));
      watch.disconnect();
      // Same number, different format: the text must change at once, as it is read right after the
      // call, while the stored value stays the bare "40".
      page.rollNumber(el, 40, (n) => `${n} on the road`);
      return { seen, again: el.textContent, kept: el.dataset.rollValue };
    });
    // Drops the thousands separators before parsing, because Number("1,200") would be NaN.
    const values = shown.seen.map((t) => Number(t.replace(/,/g, "")));
    expect(values[values.length - 1]).toBe(40);
    // Only the newer roll writes from then on: it counts down from where the first one stood.
    expect(values.every((v, i) => i === 0 || v <= (values[i - 1] ?? v))).toBe(true);
    expect(shown).toMatchObject({ again: "40 on the road", kept: "40" });
  });

  it("sends the window controls to the core", async () => {
    await h.page.click("#window-minimize");
    await h.page.click("#window-close");
    // Both the names and their order are compared, and the filter skips the calls that other tests
    // on this page have caused.
    await expect.poll(() => h.calls.map((c) => c.name).filter((n) => n === "minimize" || n === "close")).toEqual(["minimize", "close"]);
  });

  it("logs an uncaught page error through the bridge", async () => {
    await h.page.evaluate(() => {
      // The timer moves the throw out of evaluate. Thrown directly, the error would reject the
      // evaluate call and never become an uncaught error of the page.
      setTimeout(() => {
        throw new Error("widget exploded");
      }, 0);
    });
    await expect.poll(() => h.calls.find((c) => c.name === "log" && (c.args[0] as { message: string }).message === "Unhandled renderer error")).toBeTruthy();
    const entry = h.calls.find((c) => c.name === "log" && (c.args[0] as { message: string }).message === "Unhandled renderer error")?.args[0] as {
      level: string; context: Record<string, unknown>;
    };
    expect(entry.level).toBe("error");
    // Sorting makes the comparison independent of key order, while still failing on an extra or a
    // missing field.
    expect(Object.keys(entry.context).sort()).toEqual(["colno", "filename", "lineno", "message", "stack"]);
    // Compared by content because browsers put their own prefix, such as "Uncaught Error:", before
    // the message.
    expect(String(entry.context.message)).toContain("widget exploded");
  });
});

describe("settings at page start", () => {
  it("loads the selected game's values, the clock form and a stored theme", async () => {
    // Both games get values of their own, so a page that reads the ETS2 keys while ATS is selected
    // would show the wrong folder or options.
    const h = await openPage({
      page: "home",
      bridge: homeAnswers({
        selected: "ats",
        settings: {
          ets2Path: "C:/ETS2", commandLine: "-ets2only",
          atsPath: "D:/Games/ATS", atsCommandLine: "-nointro -64bit",
          settingsSection: "nowhere", HourClock12: 1, lightMode: true, closeOnLaunch: true,
        },
      }),
    });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      expect(await h.page.inputValue("#game-directory")).toBe("D:/Games/ATS");
      expect(await h.page.inputValue("#command-line")).toBe("-nointro -64bit");
      expect(await h.page.textContent("#game-directory-label")).toBe("ATS game folder");
      expect(await h.page.textContent("#settings-nav-game")).toBe("ATS");
      expect(await h.page.textContent("#settings-status-game")).toBe("American Truck Simulator");
      expect(await h.page.textContent("#dashboard-game-name")).toBe("American Truck Simulator");
      expect(await h.page.getAttribute("html", "data-theme")).toBe("light");
      // The stored value is the number 1, not true, so the page has to accept it as switched on.
      expect(await h.page.textContent("#statusbar-time")).toMatch(TWELVE_HOUR);
      expect(await h.page.isChecked("#settings-close-on-launch")).toBe(true);
      expect(await h.page.isChecked("#settings-light-mode")).toBe(true);
      expect(await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.UI_STATE.get().game.id)).toBe("ats");
      // The unknown stored section opens Game, without storing it again.
      expect(await h.page.evaluate(() => document.getElementById("settings-pane-game")?.hidden)).toBe(false);
      // Loading must not write anything back. It also means that the first settings.set found
      // further down comes from the steps in between.
      expect(h.calls.some((c) => c.name === "settings.set")).toBe(false);
      // The release channel names itself and hides beta-only rows.
      expect(await h.page.textContent("#settings-about-channel")).toBe("Release");

      // Launch options are committed as one clean line for this game's key.
      await h.page.click("#tab-settings");
      // The outer spaces go and the blank lines between the two options shrink to a single space,
      // giving "-nointro -force_dx11".
      await h.page.fill("#command-line", "  -nointro\n\n  -force_dx11   ");
      // Enter has to commit the value here instead of adding another line to it.
      await h.page.press("#command-line", "Enter");
      expect(await h.page.inputValue("#command-line")).toBe("-nointro -force_dx11");
      await expect.poll(() => h.calls.find((c) => c.name === "settings.set")?.args).toEqual(["atsCommandLine", "-nointro -force_dx11"]);
    } finally {
      await h.close();
    }
  });

  it("logs a failed load and keeps the defaults", async () => {
    const h = await openPage({
      page: "home",
      bridge: homeAnswers({ overrides: { "settings.getAll": () => { throw new Error("store unreadable"); } } }),
    });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      // Looked up without polling, since the loading screen is gone and the failed load lies well
      // before that point.
      const warning = h.calls.find((c) => c.name === "log" && (c.args[0] as { message: string }).message === "Failed to load settings");
      expect(warning?.args[0]).toMatchObject({ level: "warn", context: { message: "store unreadable" } });
      expect(await h.page.getAttribute("html", "data-theme")).toBeNull();
      expect(await h.page.textContent("#statusbar-time")).toMatch(TWENTY_FOUR_HOUR);
      expect(await h.page.textContent("#game-directory-label")).toBe("ETS2 game folder");
      // A failed load must not end the start: the ready signal still has to go out.
      expect(h.calls.some((c) => c.name === "notifyRendererReady")).toBe(true);
    } finally {
      await h.close();
    }
  });
});

describe("the first frame's theme", () => {
  it("paints in the theme the core names before the settings answer, and keeps a later choice over a reload", async () => {
    // Holding the settings back opens a gap in which the page can know the theme from its address
    // alone.
    let releaseSettings!: () => void;
    const settingsHeld = new Promise<void>((resolve) => (releaseSettings = resolve));
    // Kept in a variable so that the held version below can pass on to the original answer once it
    // is released.
    const base = homeAnswers({ settings: { lightMode: true } });
    const h = await openPage({
      page: "home",
      query: "channel=main&theme=light",
      bridge: {
        ...base,
        "settings.getAll": async () => {
          await settingsHeld;
          return (await base["settings.getAll"]?.()) ?? {};
        },
      },
    });
    try {
      const theme = () => h.page.evaluate(() => [document.documentElement.getAttribute("data-theme"), document.documentElement.hasAttribute("data-theme-switching")]);
      // Nothing has been released yet, so this light theme comes from the query, and it is there
      // without a cross-fade.
      expect(await theme()).toEqual(["light", false]);
      releaseSettings();
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      // The stored theme is the one already shown: no cross-fade.
      expect(await theme()).toEqual(["light", false]);

      // Turned dark in Settings, the page reloaded by a game switch starts dark, whatever the address says.
      await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.applyTheme(false));
      await h.page.reload();
      // The reload keeps the address with theme=light, so finding no attribute shows that the
      // later choice has won over it.
      expect(await h.page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBeNull();
    } finally {
      await h.close();
    }
  });
});

describe("reduced motion", () => {
  it("switches views without staggering or header replay, and rolls numbers at once", async () => {
    // The preference is passed in when the page is opened, so it already applies to the first view
    // and its entrance.
    const h = await openPage({ page: "home", reducedMotion: true, bridge: homeAnswers() });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      await h.page.click("#tab-servers");
      expect(await h.page.getAttribute("#view-servers", "class")).not.toContain("is-staggering");
      expect(await h.page.getAttribute("#view-eyebrow", "class")).not.toContain("is-entering");
      expect(await h.page.textContent("#view-title")).toBe("Servers");
      const text = await h.page.evaluate(() => {
        const el = document.createElement("span");
        // The text is read in the same evaluate, right after the call. No frame can pass in
        // between, so a number that still rolled would not be at "1,234" yet.
        (window as unknown as PageWindow).WendrelPage.rollNumber(el, 1234, (n) => n.toLocaleString("en-GB"));
        return el.textContent;
      });
      expect(text).toBe("1,234");
    } finally {
      await h.close();
    }
  });
});

describe("handler registration", () => {
  it("subscribes to the core's events in the startup order", async () => {
    const h = await openPage({ page: "home", bridge: homeAnswers() });
    try {
      // Wrap the bridge's event subscriptions, then start the page again with the wrapper in place.
      await h.page.addInitScript(() => {
        // An init script runs on each later navigation before the page's own scripts, which is why
        // the reload below is needed for it to take effect. It relies on launcherAPI already being
        // there when it runs.
        const w = window as unknown as { launcherAPI: Record<string, unknown>; __subs: string[] };
        w.__subs = [];
        for (const name of Object.keys(w.launcherAPI)) {
          const original = w.launcherAPI[name];
          // Picks functions named like onVerifyProgress. The capital after "on" keeps a name such
          // as "once" out.
          if (!/^on[A-Z]/.test(name) || typeof original !== "function") continue;
          w.launcherAPI[name] = (listener: unknown) => {
            w.__subs.push(name);
            // Hands the listener on and returns the original result, so the page starts as it
            // would without the wrapper.
            return (original as (l: unknown) => unknown)(listener);
          };
        }
      });
      await h.page.reload();
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      const subs = await h.page.evaluate(() => (window as unknown as { __subs: string[] }).__subs);
      const at = (name: string) => {
        // indexOf gives the first subscription, so a later repeat of the same event doesn't affect
        // the order.
        const index = subs.indexOf(name);
        expect(index, `${name} subscribed`).toBeGreaterThanOrEqual(0);
        return index;
      };
      // File-check progress for the loading screen comes before launch status and update progress.
      expect(at("onVerifyProgress")).toBeLessThan(at("onLaunchStatus"));
      expect(at("onLaunchStatus")).toBeLessThan(at("onUpdateProgress"));
    } finally {
      await h.close();
    }
  });
});
