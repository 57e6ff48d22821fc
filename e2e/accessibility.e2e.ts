/**
 * Keyboard and screen-reader use of the real launcher on the simulated Windows machine: an axe
 * audit of every view and Settings section in both themes and of the modal states, the keyboard
 * journeys (the error card, Launch, the game switch, the Settings rail, the completion list, the
 * covers), and the window at 200 % zoom.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { gameFolder } from "../dev/machine/layout.ts";
import { newsServiceState, seededPopups } from "../dev/services/routes/news.ts";
import { auditStates } from "./helpers/axe.ts";
import { clientFiles, createHarness, latch, mainPage, waitForView } from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import { openSettings, readyLauncher, type SettingsSection } from "./helpers/settings.ts";

const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

const VIEWS = ["dashboard", "servers", "events", "vtc", "news", "mods", "settings"] as const;
const SECTIONS: SettingsSection[] = ["account", "game", "launcher", "support", "about"];

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body ? "document" : el.id || el.getAttribute("data-switch-game") || el.tagName;
  });

/** Polls the page, across a reload, until `probe` holds. */
async function untilTrue(page: Page, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(probe).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${probe.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until every finite animation and transition has ended, then a frame for the last paint. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" ||
    a.effect?.getComputedTiming().iterations === Infinity));
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Raises a card from the page, as page code does, with a Retry that closes it. */
const raiseCard = (page: Page) =>
  page.evaluate(() => {
    window.showError?.(
      { code: "WDL-UPDATE-SCAN", title: "Update Scan Failed", message: "The launcher could not contact the update service.", details: "GET /latest.json", suggestedFix: "Retry.", severity: "warning", retryable: true, debugInfo: "trace" },
      { retry: () => true },
    );
  });

async function openView(page: Page, view: string): Promise<void> {
  await page.click(`#tab-${view}`);
  await page.waitForSelector(`#view-${view}:not([hidden])`);
  // The Mods tab checks its files as it opens; its tiles are measured once they settle.
  if (view === "mods") await page.waitForFunction(() => !document.querySelector('.mod-tile[data-state="checking"]'), undefined, { timeout: 30_000 });
  // Rows rise in and colours settle before anything is measured.
  await settled(page);
}

describe("the audit", () => {
  it("finds nothing at any impact level on any view, Settings section or modal state, in either theme", async () => {
    const { main } = await readyLauncher(harness);
    await main.emulateMedia({ reducedMotion: "reduce" });
    const states: [string, () => Promise<void>][] = [];
    for (const theme of ["dark", "light"] as const) {
      states.push([`${theme}: theme`, async () => {
        await openSettings(main, "launcher");
        const light = await main.isChecked("#settings-light-mode");
        if (light !== (theme === "light")) await main.click("label:has(#settings-light-mode)");
        // The theme's cross-fade ends before colours are measured.
        await main.waitForFunction(() => !document.documentElement.hasAttribute("data-theme-switching"));
        await settled(main);
      }]);
      for (const view of VIEWS) states.push([`${theme}: ${view}`, () => openView(main, view)]);
      states.push([`${theme}: launcher update banner`, async () => {
        await openView(main, "dashboard");
        // Filled as the update event fills it; the feed itself is another test's.
        await main.evaluate(() => {
          const set = (id: string, text: string) => void (document.getElementById(id)!.textContent = text);
          set("version-info-title", "Launcher Update 9.9.9 available");
          set("version-info-message", "A new launcher version (9.9.9) is available.");
          document.getElementById("version-info-card")!.hidden = false;
        });
      }]);
      for (const section of SECTIONS) states.push([`${theme}: settings ${section}`, () => openSettings(main, section)]);
      states.push([`${theme}: completion list`, async () => {
        await openSettings(main, "game");
        await main.fill("#command-line", "");
        await main.locator("#command-line").pressSequentially("-n");
        await main.keyboard.press("ArrowDown");
        await main.waitForSelector("#cmd-autocomplete:not([hidden])");
      }]);
      states.push([`${theme}: error card`, async () => {
        await main.keyboard.press("Escape");
        await raiseCard(main);
        await main.waitForSelector("#error-overlay:not([hidden])");
      }]);
      states.push([`${theme}: reader`, async () => {
        await main.keyboard.press("Escape");
        await openView(main, "news");
        await main.click(".announce-item >> nth=0");
        await main.waitForSelector("#announce-reader:not([hidden])");
      }]);
      states.push([`${theme}: reader closed`, async () => {
        await main.keyboard.press("Escape");
        await main.waitForSelector("#announce-reader", { state: "hidden" });
      }]);
      states.push([`${theme}: mod details`, async () => {
        await openView(main, "mods");
        await main.locator(".mod-tile[data-file] .mod-tile__title").first().click({ timeout: 15_000 });
        await main.waitForSelector("#mod-details-overlay:not([hidden])");
      }]);
      states.push([`${theme}: mod details closed`, async () => {
        await main.keyboard.press("Escape");
        await main.waitForSelector("#mod-details-overlay", { state: "hidden" });
      }]);
    }
    expect(await auditStates(main, states)).toEqual({});
    // About fifty audited states, each a full axe run.
  }, 120_000);

  it("a site pop-up and the loading screen held, then the login screen, pass too; nothing behind the cover is reachable", async () => {
    const { services, machine } = await harness.newMachine();
    newsServiceState(services).popups = seededPopups();
    const held = latch();
    clientFiles(services).beforeManifest = () => held.wait();
    const launcher = await harness.launch(machine);
    // A machine without a stored game folder finds it and reloads once.
    const main = await mainPage(launcher, { reloads: true });
    await waitForView(main, (v) => v.loading, "the loading screen");
    await main.emulateMedia({ reducedMotion: "reduce" });
    expect(await auditStates(main, [["loading screen", async () => undefined]])).toEqual({});
    for (let i = 0; i < 4; i += 1) {
      await main.keyboard.press("Tab");
      expect(await main.evaluate(() => document.getElementById("launch-splash")?.contains(document.activeElement))).toBe(true);
    }
    expect(await main.evaluate(() => document.getElementById("app")?.inert)).toBe(true);

    held.release();
    await waitForView(main, (v) => !v.loading && v.login, "the login screen");
    await main.waitForSelector("#launch-splash", { state: "detached" });
    // The modal pop-up holds the focus now; the login screen beneath is inert until it goes.
    const dialog = main.locator('#popup-overlay [role="dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await main.evaluate(() => Boolean(document.activeElement?.closest("#popup-overlay")))).toBe(true);
    expect(await main.evaluate(() => Boolean(document.getElementById("login-root")?.inert))).toBe(true);
    expect(await auditStates(main, [["modal pop-up over the login screen", async () => undefined]])).toEqual({});
    await main.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focused(main)).toBe("login-button");
    expect(await main.evaluate(() => document.getElementById("app")?.inert)).toBe(false);
    expect(await auditStates(main, [["login screen", async () => undefined]])).toEqual({});
  });
});

describe("the keyboard alone", () => {
  it("the error card keeps Tab inside, is left with Escape or Retry to its opener, and Launch and saving keep the focus", async () => {
    const { main, folder } = await readyLauncher(harness);
    await openSettings(main, "game");

    // A folder that is not the game's: the card comes up over the field that raised it.
    await main.fill("#game-directory", "C:/Nowhere");
    await main.focus("#game-directory");
    await main.keyboard.press("Enter");
    await main.waitForSelector("#error-overlay:not([hidden])");
    expect(await main.evaluate(() => document.getElementById("app")?.inert)).toBe(true);
    await main.keyboard.press("Tab");
    expect(await main.evaluate(() => Boolean(document.activeElement?.closest("#error-card")))).toBe(true);
    await main.keyboard.press("Escape");
    expect(await focused(main)).toBe("game-directory");
    expect(await main.evaluate(() => document.getElementById("app")?.inert)).toBe(false);
    await main.fill("#game-directory", folder);
    await main.keyboard.press("Enter");
    await waitForView(main, (v) => v.button.state === "ready", "Launch with the folder back");

    // A card with Dismiss, Debug info and Retry: Tab and Shift+Tab cycle through the three only.
    await main.focus("#verify-files-btn");
    await raiseCard(main);
    expect(await focused(main)).toBe("error-action");
    const cycle: string[] = [];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await main.keyboard.press(key);
      cycle.push(await focused(main));
    }
    expect(cycle).toEqual(["error-dismiss", "SUMMARY", "error-action", "SUMMARY", "error-dismiss"]);
    // A Retry that succeeds gives the focus back to the opener.
    await main.focus("#error-action");
    await main.keyboard.press("Enter");
    await main.waitForSelector("#error-overlay", { state: "hidden" });
    expect(await focused(main)).toBe("verify-files-btn");

    // Saving the launch options with Enter keeps the focus in the box.
    await main.fill("#command-line", "-nointro");
    await main.focus("#command-line");
    await main.keyboard.press("Enter");
    expect(await focused(main)).toBe("command-line");

    // Launch disables itself: the focus moves to a control, never the document, and comes back.
    await main.click("#tab-dashboard");
    await main.focus("#launch-button");
    const seen: string[] = [];
    const watch = setInterval(() => void focused(main).then((f) => seen.push(f), () => undefined), 40);
    await main.keyboard.press("Enter");
    await waitForView(main, (v) => v.button.text === "ETS2 is running", "the game running", 20_000);
    clearInterval(watch);
    await main.waitForTimeout(100);
    expect(seen).not.toContain("document");
    expect(await focused(main)).not.toBe("document");

    // A card over the reader: Escape gives the focus back to the reader, then to the announcement.
    await main.click("#tab-news");
    const item = main.locator(".announce-item").first();
    await item.focus();
    const id = await item.getAttribute("data-announcement-id");
    await main.keyboard.press("Enter");
    await main.waitForSelector("#announce-reader:not([hidden])");
    await raiseCard(main);
    expect(await focused(main)).toBe("error-action");
    await main.keyboard.press("Escape");
    expect(await focused(main)).toBe("reader-back");
    await main.keyboard.press("Escape");
    expect(await main.evaluate(() => document.activeElement?.getAttribute("data-announcement-id"))).toBe(id);
  });

  it("arrows move in the game switch and the Settings rail; the completion list is driven from its box; a cover keeps Tab", async () => {
    // ATS's folder is known too, so the switch reloads once.
    const { main } = await readyLauncher(harness, { settings: (machine) => ({ atsPath: gameFolder(machine.layout, "ats") }) });

    // The game switch: one tab stop; arrows move the focus and choose nothing (choosing reloads).
    await main.focus('[data-switch-game="ets2"]');
    expect(await main.$$eval(".game-switch [role=radio]", (radios) => radios.map((r) => (r as HTMLElement).tabIndex))).toEqual([0, -1]);
    await main.keyboard.press("ArrowRight");
    expect(await focused(main)).toBe("ats");
    await main.keyboard.press("ArrowRight");
    expect(await focused(main)).toBe("ets2");
    expect(await main.getAttribute('[data-switch-game="ets2"]', "aria-checked")).toBe("true");

    // The rail: Up/Down wrap, Home and End; each opens its section and keeps the hint out of the name.
    await openSettings(main, "game");
    await main.focus("#settings-nav-item-game");
    const rail: string[] = [];
    for (const key of ["ArrowDown", "ArrowDown", "End", "ArrowDown", "Home", "ArrowUp"]) {
      await main.keyboard.press(key);
      rail.push(await focused(main));
    }
    expect(rail).toEqual(["settings-nav-item-launcher", "settings-nav-item-support", "settings-nav-item-about", "settings-nav-item-account", "settings-nav-item-account", "settings-nav-item-about"]);
    expect(await main.isVisible("#settings-pane-about")).toBe(true);
    const snapshot = await main.locator("#settings-nav-item-game").ariaSnapshot();
    expect(snapshot).toContain('tab "Game"');
    // The account chip is named by what it shows, its name first.
    expect(await main.locator("#account-chip").ariaSnapshot()).toMatch(/^- button "Kestrel\b/);
    // One banner: the title bar.
    expect(await main.evaluate(() => document.querySelectorAll("header:not(:is(article, aside, main, nav, section) header), [role=banner]").length)).toBe(1);

    // The completion list: Down activates, Enter picks, Escape closes; the focus never leaves the box.
    await main.click("#settings-nav-item-game");
    const box = main.locator("#command-line");
    await box.fill("");
    await box.pressSequentially("-n");
    await main.keyboard.press("ArrowDown");
    await main.keyboard.press("ArrowDown");
    expect(await box.getAttribute("aria-activedescendant")).toBe("cmd-autocomplete-option-1");
    expect(await main.getAttribute("#cmd-autocomplete-option-1", "aria-selected")).toBe("true");
    await expect.poll(() => main.locator("#hover-hint").innerText()).toBe("Disables CPU-specific optimisations (core affinity, threading, etc.)");
    await main.keyboard.press("Enter");
    expect(await box.inputValue()).toBe("-nocpu");
    expect(await main.isHidden("#cmd-autocomplete")).toBe(true);
    await box.pressSequentially(" -no");
    await main.keyboard.press("Escape");
    expect(await main.isHidden("#cmd-autocomplete")).toBe(true);
    expect(await box.inputValue()).toBe("-nocpu -no");
    expect(await focused(main)).toBe("command-line");

    // Choosing ATS from the keyboard: the overlay covers the reloaded page, nothing beneath takes
    // Tab, and once it goes the focus is on the chosen game's button, not the top of the document.
    await main.click("#tab-dashboard");
    await main.focus('[data-switch-game="ets2"]');
    await main.keyboard.press("ArrowRight");
    await main.keyboard.press("Enter");
    // The overlay's own script marks the page first; the page script covers it as soon as it runs.
    await untilTrue(main, () =>
      document.documentElement.dataset.atlantic === "arriving" &&
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.type === "reload" &&
      document.getElementById("app")?.inert === true);
    await main.keyboard.press("Tab");
    expect(await main.evaluate(() => document.getElementById("atlantic")?.contains(document.activeElement))).toBe(true);
    await untilTrue(main, () => !document.documentElement.hasAttribute("data-atlantic"));
    expect(await focused(main)).toBe("ats");
  });
});

describe("200 % zoom", () => {
  it("keeps the window buttons, every tab, Launch and the content reachable at 520 × 320", async () => {
    const { main } = await readyLauncher(harness);
    await main.setViewportSize({ width: 520, height: 320 });
    await settled(main);
    // Reachable: brought into view only by scrollers the player can scroll (overflow auto or
    // scroll, never hidden), it is inside the window and on top there.
    const reachable = (selector: string) =>
      main.evaluate((sel) => {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) return `${sel}: missing`;
        const scrollers: [Element, number, number][] = [];
        for (let node = el.parentElement; node; node = node.parentElement) scrollers.push([node, node.scrollLeft, node.scrollTop]);
        el.scrollIntoView({ block: "nearest", inline: "nearest" });
        for (const [node, left, top] of scrollers) {
          const style = getComputedStyle(node);
          if (node.scrollLeft !== left && !/auto|scroll/.test(style.overflowX)) return `${sel}: hidden by ${node.id || node.className} (x)`;
          if (node.scrollTop !== top && !/auto|scroll/.test(style.overflowY)) return `${sel}: hidden by ${node.id || node.className} (y)`;
        }
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) return `${sel}: outside ${JSON.stringify(box)}`;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit && (el === hit || el.contains(hit)) ? "ok" : `${sel}: covered by ${hit?.className}`;
      }, selector);
    const wanted = ["#window-minimize", "#window-close", ...VIEWS.map((v) => `#tab-${v}`), "#launch-button"];
    const results: string[] = [];
    for (const selector of wanted) results.push(await reachable(selector));
    expect(results.filter((r) => r !== "ok")).toEqual([]);
    expect(await main.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);

    // The content scrolls to its end: the last Settings card comes into view.
    await main.click("#tab-settings");
    expect(await reachable("#verify-files-btn")).toBe("ok");
    await main.click("#tab-dashboard");
    expect(await reachable("#launch-button")).toBe("ok");
    const shots = process.env.WENDREL_ZOOM_SHOTS;
    if (shots) {
      for (const view of VIEWS) {
        await main.click(`#tab-${view}`);
        await settled(main);
        await main.screenshot({ path: `${shots}/zoom-${view}.png` });
      }
    }
  });
});
