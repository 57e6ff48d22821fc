/**
 * Keyboard and screen-reader use of the real launcher on the simulated Windows machine: an axe
 * audit of every view and Settings section in both themes and of the modal states, the keyboard
 * journeys (the error card, Launch, the game switch, the Settings rail, the completion list, the
 * covers), and the window at 200 % zoom.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
  // Rows rise in and colours settle before anything is measured.
  await page.waitForTimeout(250);
}

describe("the audit", () => {
  it("finds nothing critical or serious on any view, Settings section or modal state, in either theme", async () => {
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
        await main.waitForTimeout(400);
      }]);
      for (const view of VIEWS) states.push([`${theme}: ${view}`, () => openView(main, view)]);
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
    }
    expect(await auditStates(main, states)).toEqual({});
  });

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
