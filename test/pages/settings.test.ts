/**
 * The Settings tab in the built main page: the remembered section, the launch options box, the
 * Launcher switches, the client-files status, "Verify now" and the About facts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage } from "../helpers/page-harness.ts";
import { failureRecord } from "../helpers/fake-bridge.ts";
import type { PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";

/**
 * The page of the running test, kept out here so that afterEach can close it even when an
 * expectation threw halfway.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  // Cleared so that a next test failing before its page opens doesn't close this one a second
  // time.
  harness = null;
});

/**
 * Opens the home page with the given bridge answers and goes to the Settings tab. The harness is
 * assigned before the waits, so a timeout in them still leaves afterEach a page to close.
 */
async function open(options: Parameters<typeof homeAnswers>[0] = {}, query?: string): Promise<PageHarness> {
  harness = await openPage({ page: "home", query, bridge: homeAnswers(options) });
  // "detached" waits until the splash has left the document, not just until it is hidden, before
  // the tab is clicked.
  await harness.page.waitForSelector("#launch-splash", { state: "detached" });
  await harness.page.click("#tab-settings");
  return harness;
}

/**
 * The values saved under one key, in call order and with repeats, taken from the recorded bridge
 * calls. Comparing the whole list therefore also catches a save too many.
 */
const stored = (h: PageHarness, key: string) =>
  h.calls.filter((c) => c.name === "settings.set" && c.args[0] === key).map((c) => c.args[1]);

/** Which pane shows, and how the rail marks its items. */
const rail = (h: PageHarness) => h.page.evaluate(() => ({
  shown: Array.from(document.querySelectorAll<HTMLElement>(".settings-pane")).filter((p) => !p.hidden).map((p) => p.dataset.section),
  active: Array.from(document.querySelectorAll<HTMLElement>(".settings-nav__item.is-active")).map((i) => i.dataset.section),
  current: Array.from(document.querySelectorAll<HTMLElement>(".settings-nav__item[aria-current]")).map((i) => i.dataset.section),
}));

describe("Settings tab", () => {
  it("opens the remembered section and remembers the one clicked", async () => {
    const h = await open({ settings: { settingsSection: "support" } });
    expect(await rail(h)).toEqual({ shown: ["support"], active: ["support"], current: ["support"] });
    // Showing the remembered section must not save it again.
    expect(stored(h, "settingsSection")).toEqual([]);

    await h.page.click("#settings-nav-item-about");
    expect(await rail(h)).toEqual({ shown: ["about"], active: ["about"], current: ["about"] });
    // Polled, because the click can return before the page's save has been recorded.
    await expect.poll(() => stored(h, "settingsSection")).toEqual(["about"]);
    // A name that is not a section changes nothing.
    await h.page.evaluate(() => (window as unknown as { WendrelPage: { showSettingsSection(n: string): void } }).WendrelPage.showSettingsSection("mods"));
    expect((await rail(h)).shown).toEqual(["about"]);
    expect(await h.page.textContent("#settings-about-version")).toBe("v0.1.0");
    expect(await h.page.textContent("#settings-about-published")).toBe("v1.4.2");
    expect(await h.page.textContent("#settings-nav-version")).toBe("v0.1.0");
  });

  it("stores launch options as one clean line on commit, and Enter commits without a line break, keeping the focus", async () => {
    const h = await open({ settings: { commandLine: "-old" } });
    expect(await h.page.inputValue("#command-line")).toBe("-old");
    // Each run of spaces, tabs and line breaks has to become one space and the ends have to be
    // trimmed, which leaves "-nointro -log -x".
    await h.page.fill("#command-line", "  -nointro\n\n   -log\t -x  ");
    // Filling the box keeps the focus in it; leaving it is what commits the text.
    await h.page.locator("#command-line").blur();
    expect(await h.page.inputValue("#command-line")).toBe("-nointro -log -x");
    await expect.poll(() => stored(h, "commandLine")).toEqual(["-nointro -log -x"]);
    // The other game's key is left alone.
    expect(stored(h, "atsCommandLine")).toEqual([]);

    await h.page.focus("#command-line");
    // Moves the caret behind "-x" so the typed text is appended; its two leading spaces shrink to
    // one on commit.
    await h.page.keyboard.press("End");
    await h.page.keyboard.type("  -nowmi");
    await h.page.keyboard.press("Enter");
    expect(await h.page.inputValue("#command-line")).toBe("-nointro -log -x -nowmi");
    // The focus is still in the box, so it was Enter and not a blur that committed.
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("command-line");
    await expect.poll(() => stored(h, "commandLine")).toEqual(["-nointro -log -x", "-nointro -log -x -nowmi"]);
  });

  it("switches the clock form at once, the theme, and close on launch, storing each", async () => {
    const h = await open();
    await h.page.click("#settings-nav-item-launcher");
    // Without a stored choice the clock uses the 24-hour form: two hour digits and no am or pm.
    expect(await h.page.textContent("#statusbar-time")).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // Click and read in one go: no clock tick can come between.
    const clock = await h.page.evaluate(() => {
      // A click made by script runs its handlers before it returns, so the next line sees the new
      // form only if the switch itself redraws the clock.
      document.getElementById("settings-hour-clock-12")?.click();
      return document.getElementById("statusbar-time")?.textContent;
    });
    expect(clock).toMatch(/^\d{1,2}:\d{2}:\d{2} (am|pm)$/);
    await expect.poll(() => stored(h, "HourClock12")).toEqual([true]);

    await h.page.click("label:has(#settings-light-mode)");
    expect(await h.page.getAttribute("html", "data-theme")).toBe("light");
    await h.page.click("label:has(#settings-light-mode)");
    // Going back to the dark look removes the attribute instead of giving it another value, hence
    // null.
    expect(await h.page.getAttribute("html", "data-theme")).toBeNull();
    await expect.poll(() => stored(h, "lightMode")).toEqual([true, false]);

    await h.page.click("label:has(#settings-close-on-launch)");
    await expect.poll(() => stored(h, "closeOnLaunch")).toEqual([true]);
    // Each saved choice is confirmed by a quiet note that speaks politely, leaves the focus alone and goes by itself.
    const note = h.page.locator("#quiet-toast");
    await expect.poll(() => note.isVisible()).toBe(true);
    expect([await note.getAttribute("role"), await note.innerText()]).toEqual(["status", "Setting saved"]);
    // Clicking the label put the focus on its checkbox, and it has to be there still while the
    // note shows.
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("settings-close-on-launch");
    await note.waitFor({ state: "hidden", timeout: 5000 });
    // The release channel has no production mods switch.
    expect(await h.page.isVisible("#settings-prod-mods-row")).toBe(false);
    expect(await h.page.textContent("#settings-about-channel")).toBe("Release");
  });

  it("shows the production mods switch on the beta channel only, and stores it", async () => {
    // The channel comes from the page's query string. The setting starts as true, so the single
    // click below has to store false.
    const h = await open({ settings: { useProdOptionalMods: true } }, "channel=beta");
    await h.page.click("#settings-nav-item-launcher");
    expect(await h.page.isVisible("#settings-prod-mods-row")).toBe(true);
    expect(await h.page.isChecked("#settings-prod-mods")).toBe(true);
    await h.page.click("#settings-prod-mods-row");
    await expect.poll(() => stored(h, "useProdOptionalMods")).toEqual([false]);
    expect(await h.page.textContent("#settings-about-channel")).toBe("Beta");
  });

  it("follows the launch button in the client-files status through Verify now and a repair", async () => {
    // Read by the fake bridge at each call, so changing it here changes what the next check
    // reports.
    let needsUpdate = false;
    // The resolvers of the two held answers. They let the test decide when the scan and the repair
    // end, so each state in between can be checked without a race.
    const release: { scan?: () => void; run?: () => void } = {};
    const h = await open({
      overrides: {
        // One bridge call serves both steps: with doDownload it is the repair, without it only the
        // check.
        checkUpdates: async (doDownload) => {
          if (doDownload) {
            await new Promise<void>((resolve) => (release.run = resolve));
            needsUpdate = false;
            return { success: true, needsUpdate: false };
          }
          // Only a check that will find something is held; the one at the start answers at once.
          if (needsUpdate) await new Promise<void>((resolve) => (release.scan = resolve));
          return { success: true, needsUpdate };
        },
        checkGameDir: (dir) => (dir === "C:/Nowhere" ? failureRecord("WDL-GAMEDIR-INVALID", "Invalid Game Directory") : { success: true }),
      },
    });
    // Text and tone are read in one go and joined, so "Up to date" with the tone "good" gives "Up
    // to date good".
    const status = () => h.page.evaluate(() => {
      const label = document.getElementById("settings-files-status");
      return `${label?.textContent} ${label?.dataset.tone}`;
    });
    await expect.poll(status).toBe("Up to date good");

    // Set only after the first status has settled, or the check at the start would be held too.
    needsUpdate = true;
    await h.page.click("#verify-files-btn");
    await expect.poll(status).toBe("Checking… plain");
    await expect.poll(() => h.page.textContent("#verify-files-btn")).toBe("Verifying...");
    await expect.poll(() => h.page.isDisabled("#verify-files-btn")).toBe(true);
    // The optional call below would silently do nothing if the page had not asked yet, so wait for
    // the resolver first.
    await expect.poll(() => release.scan !== undefined).toBe(true);
    release.scan?.();
    // The scan answered that an update is needed, and the page goes on to the repair without
    // another click.
    await expect.poll(status).toBe("Updating… plain");
    await expect.poll(() => h.page.textContent("#launch-button")).toBe("Repairing game files…");
    await expect.poll(() => release.run !== undefined).toBe(true);
    release.run?.();
    // The run ends a second after its last file (the finish delay).
    await expect.poll(status, { timeout: 3000 }).toBe("Up to date good");
    await h.page.waitForFunction(() => (document.getElementById("verify-files-btn") as HTMLButtonElement).disabled === false);
    await expect.poll(() => h.page.innerText("#verify-files-btn")).toBe("Verify now");

    // The fake rejects this folder, so the status falls back to a dash once the box is left.
    await h.page.fill("#game-directory", "C:/Nowhere");
    await h.page.locator("#game-directory").blur();
    await expect.poll(status).toBe("— plain");
  });
});
