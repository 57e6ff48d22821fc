/**
 * The Settings tab's Game section on the real launcher on the simulated Windows machine: the
 * game folder field checked by the core, completion of launch options, and launch options
 * reaching the game helper as the player typed them.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { gameFolder } from "../dev/machine/layout.ts";
import { createHarness, helperRuns, keepsShowing, readPage, waitForView } from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import { commitFolder, openSettings, readyLauncher, storedSettings } from "./helpers/settings.ts";

const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

/**
 * Reads the items in document order and does not wait: with no items it gives an empty list, so
 * callers that expect some first wait for the list to show.
 */
const suggestions = (page: Page) =>
  page.$$eval("#cmd-autocomplete .cmd-autocomplete__item", (items) => items.map((item) => item.textContent ?? ""));

describe("the game folder field", () => {
  it("an invalid folder is a launcher error that stays; a valid one, pasted in quotes, gives Launch", async () => {
    const { machine, launcher, main, folder } = await readyLauncher(harness);
    await openSettings(main, "game");

    // ATS's folder is a real game folder, but not ETS2's.
    const wrong = gameFolder(machine.layout, "ats");
    await commitFolder(main, wrong);
    // The card and the button's error state are required in one reading, so the checks below
    // describe a single moment of the view.
    const refused = await waitForView(main, (v) => v.card !== null && v.button.state === "error", "the folder error");
    expect(refused.card).toMatchObject({ code: "WDL-GAMEDIR-INVALID" });
    expect(refused.button).toMatchObject({ text: "Launcher error", disabled: true, recoverable: false });
    expect(refused.idle).toMatchObject({ title: "Action required" });
    expect(await main.getAttribute("#game-directory", "aria-invalid")).toBe("true");
    // The refused path must not replace the stored one: the folder that worked before is still in
    // the settings.
    expect(storedSettings(launcher).ets2Path).toBe(folder);
    // The live check (every 3 s) leaves this error alone.
    expect(await keepsShowing(main, (v) => v.button.state === "error" && v.button.text === "Launcher error", 3500)).toBe(true);

    // The card is modal: the page beneath takes input again once it is dismissed.
    await main.keyboard.press("Escape");
    // Spaces around the quotes and the quotes themselves are to be stripped; the field and the
    // stored setting must both end up with the bare path.
    await commitFolder(main, `  "${folder}"  `);
    const accepted = await waitForView(main, (v) => v.button.state === "ready", "Launch after a valid folder");
    expect(accepted.button).toMatchObject({ text: "Launch", disabled: false });
    expect(await main.inputValue("#game-directory")).toBe(folder);
    // Null means the attribute was removed, not set to "false".
    expect(await main.getAttribute("#game-directory", "aria-invalid")).toBeNull();
    expect(storedSettings(launcher).ets2Path).toBe(folder);
  });
});

describe("launch options", () => {
  it("completion: -n offers five options in order, -N none; Tab and a press on an item complete the word", async () => {
    const { launcher, main } = await readyLauncher(harness);
    await openSettings(main, "game");
    const box = main.locator("#command-line");
    await box.click();

    // Types key by key as a player would, so the completion sees each keystroke; fill would set
    // the whole text in one step.
    await box.pressSequentially("-n");
    await main.waitForSelector("#cmd-autocomplete:not([hidden])", { timeout: 5000 });
    // The order counts, because Tab below takes the first entry, "-nofilelog".
    expect(await suggestions(main)).toEqual(["-nofilelog", "-nocpu", "-nowmi", "-nodstorage", "-nointro"]);
    expect(await main.getAttribute('#cmd-autocomplete [data-option="-nointro"]', "data-hint")).toBe("Skips the intro videos");

    await box.fill("");
    // The match is case-sensitive: a capital N fits none of the options, so the list stays hidden
    // and empty.
    await box.pressSequentially("-N");
    expect(await main.isHidden("#cmd-autocomplete")).toBe(true);
    expect(await suggestions(main)).toEqual([]);

    await box.fill("");
    await box.pressSequentially("-n");
    await main.waitForSelector("#cmd-autocomplete:not([hidden])", { timeout: 5000 });
    await box.press("Tab");
    expect(await box.inputValue()).toBe("-nofilelog");
    expect(await main.isHidden("#cmd-autocomplete")).toBe(true);
    // Tab normally moves the focus on; while the list is open it must complete the word and leave
    // the player in the box.
    expect(await main.evaluate(() => document.activeElement?.id)).toBe("command-line");

    // A word already in the box is not offered again.
    await box.pressSequentially(" -no");
    await main.waitForSelector("#cmd-autocomplete:not([hidden])", { timeout: 5000 });
    expect(await suggestions(main)).toEqual(["-nocpu", "-nowmi", "-nodstorage", "-nointro"]);
    await main.hover('#cmd-autocomplete [data-option="-nointro"]');
    // A mouse press normally takes the focus from the box, and leaving the box stores the text.
    // The checks that follow show that the item completes the word without either happening.
    await main.mouse.down();
    await main.mouse.up();
    expect(await box.inputValue()).toBe("-nofilelog -nointro");
    expect(await main.evaluate(() => document.activeElement?.id)).toBe("command-line");

    // Completion only edits the box; leaving it stores the text.
    expect(storedSettings(launcher).commandLine).toBeUndefined();
    await box.press("Enter");
    await expect.poll(() => storedSettings(launcher).commandLine, { timeout: 5000 }).toBe("-nofilelog -nointro");
    expect(await box.inputValue()).toBe("-nofilelog -nointro");
  });

  it("the launch passes the typed options: game arguments as one text, the player's own launcher switch, no reserved ones", async () => {
    const { machine, launcher, main, folder } = await readyLauncher(harness);
    await openSettings(main, "game");
    const box = main.locator("#command-line");
    // A reserved switch with a quoted value, and a free switch followed by another option (so it has no value).
    await box.fill('-nointro   -launcher-gamedir "C:\\Other Games\\ETS2" -launcher-verbose -homedir "D:\\My Docs"\n+g_console 1');
    await box.press("Enter");
    const typed = '-nointro -launcher-gamedir "C:\\Other Games\\ETS2" -launcher-verbose -homedir "D:\\My Docs" +g_console 1';
    // The setting keeps the whole cleaned text, reserved switch included; that switch is left out
    // only when the arguments for the helper are made.
    await expect.poll(() => storedSettings(launcher).commandLine, { timeout: 5000 }).toBe(typed);
    expect(await box.inputValue()).toBe(typed);

    await main.click("#tab-dashboard");
    await main.click("#launch-button");
    // The helper starts some time after the click, so its recorded launches are polled until there
    // is one.
    await expect.poll(() => helperRuns(machine.layout).filter((r) => r.mode === "launch").length, { timeout: 10_000 }).toBe(1);
    // The list is compared in order. `-launcher-gamedir` carries the real folder and not the typed
    // "C:\Other Games\ETS2", `-launcher-verbose` becomes an argument of its own, and what remains
    // goes as one string after `-launcher-gameargs`, quotes included.
    expect(helperRuns(machine.layout).find((r) => r.mode === "launch")?.args).toEqual([
      "-launcher-game", "ets2",
      "-launcher-sessiontoken", "<session token>",
      "-launcher-gamedir", folder,
      "-launcher-coredll", path.join(machine.layout.programData, "Wendrel", "wendrelets.dll"),
      "-launcher-verbose",
      "-launcher-gameargs", '-nointro -homedir "D:\\My Docs" +g_console 1',
    ]);
    // Waits for the running state before looking at the card, so an error raised during the start
    // would be seen here.
    const after = await waitForView(main, (v) => v.button.state === "game_running", "ETS2 is running", 8000);
    expect(after.card).toBeNull();
    expect((await readPage(main)).button.text).toBe("ETS2 is running");
  });
});
