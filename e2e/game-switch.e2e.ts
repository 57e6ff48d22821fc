/**
 * Switching games and watching Steam's install state on the real launcher on the simulated
 * Windows machine: ETS2 to ATS behind the Atlantic overlay, and the launch button following the
 * simulated Steam while it updates the game.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setAppState } from "../dev/machine/app-manifests.ts";
import { gameFolder } from "../dev/machine/layout.ts";
import { createHarness, helperRuns, readPage, waitForView } from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import { RECORD_SWITCH_AT_LOAD, buttonLook, openSettings, readSwitch, readyLauncher, storedSettings, type SwitchView } from "./helpers/settings.ts";

const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

describe("the game switch", () => {
  it("ETS2 to ATS: stores the choice, reloads behind the overlay and comes up for ATS, which then launches", async () => {
    const atsOptions = "-nointro -rdevice dx11";
    // ATS's folder is known too, so the new page neither looks it up nor reloads a second time.
    const { machine, launcher, main } = await readyLauncher(harness, {
      settings: (m) => ({ commandLine: "-log", atsPath: gameFolder(m.layout, "ats"), atsCommandLine: atsOptions }),
    });
    const atsFolder = gameFolder(machine.layout, "ats");
    // The state before the switch, so that the marker and overlay seen later can only come from
    // the click.
    expect(await readSwitch(main)).toMatchObject({ marker: null, overlay: { shown: false }, active: ["ets2"], checked: ["ets2"] });
    // An init script runs in documents loaded after it is added, before their own scripts. The
    // current page is untouched, so this has to come before the click that causes the reload.
    await main.addInitScript(RECORD_SWITCH_AT_LOAD);

    // The old page: the overlay comes up over it while it is being left.
    const leaving = main.waitForFunction(
      () => document.documentElement.getAttribute("data-atlantic") === "leaving" && Number(getComputedStyle(document.getElementById("atlantic") as HTMLElement).opacity) > 0,
      undefined,
      { polling: "raf", timeout: 5000 },
    );
    // The wait above is already running when the click happens. Started afterwards, it could miss
    // the short moment between the overlay appearing and the old page going away.
    await main.click('.game-switch button[data-switch-game="ats"]');
    await leaving;
    const duringLeave = await readSwitch(main);
    expect(duringLeave.overlay).toMatchObject({ shown: true, name: "American Truck Simulator" });
    // The navigation type belongs to the document, so anything but "reload" proves this view came
    // from the old page.
    expect(duringLeave.navigation).not.toBe("reload");

    // The new document: the overlay is up, fully opaque, as soon as it is parsed.
    await main.waitForFunction(() => "__switchAtLoad" in window, undefined, { timeout: 10_000, polling: 50 });
    // Reads the view recorded while the new page loaded, not the page as it is now; by this time
    // the overlay may already be fading.
    const atLoad = (await main.evaluate(() => (window as unknown as { __switchAtLoad: SwitchView }).__switchAtLoad)) as SwitchView;
    expect(atLoad).toMatchObject({ marker: "arriving", navigation: "reload", overlay: { shown: true, opacity: 1, name: "American Truck Simulator" } });
    expect(storedSettings(launcher).selectedGame).toBe("ats");

    // It goes once the launcher behind it is ready.
    await main.waitForFunction(() => !document.documentElement.hasAttribute("data-atlantic"), undefined, { timeout: 12_000, polling: 50 });
    const arrived = await waitForView(main, (v) => !v.loading && v.button.state === "ready", "Launch for ATS");
    expect(arrived.button).toMatchObject({ text: "Launch", disabled: false });
    expect(await readSwitch(main)).toMatchObject({ overlay: { shown: false }, active: ["ats"], checked: ["ats"] });

    // Folder and options are kept per game: the settings must now show ATS's values, not the
    // "-log" stored for ETS2.
    await openSettings(main, "game");
    expect(await main.inputValue("#game-directory")).toBe(atsFolder);
    expect(await main.inputValue("#command-line")).toBe(atsOptions);
    expect(await main.textContent("#game-directory-label")).toBe("ATS game folder");
    expect(await main.textContent("#settings-status-game")).toBe("American Truck Simulator");

    await main.click("#tab-dashboard");
    await main.click("#launch-button");
    // The helper runs as a process of its own, so its record turns up some time after the click
    // and has to be polled for.
    await expect.poll(() => helperRuns(machine.layout).filter((r) => r.mode === "launch").length, { timeout: 10_000 }).toBe(1);
    // The whole list is compared, order included. The game options travel as one argument although
    // they contain spaces, so "-nointro -rdevice dx11" must not be split.
    expect(helperRuns(machine.layout).find((r) => r.mode === "launch")?.args).toEqual([
      "-launcher-game", "ats",
      "-launcher-sessiontoken", "<session token>",
      "-launcher-gamedir", atsFolder,
      "-launcher-coredll", path.join(machine.layout.programData, "Wendrel", "wendrelats.dll"),
      "-launcher-gameargs", atsOptions,
    ]);
    const running = await waitForView(main, (v) => v.button.state === "game_running", "ATS is running", 8000);
    expect(running.button).toMatchObject({ text: "ATS is running", disabled: true });
    expect(running.idle).toMatchObject({ title: "Launch blocked", sub: "ATS is already running" });
  }, 45_000);
});

describe("the game status panel", () => {
  it("follows Steam: Steam Updating while it updates the game, Not Installed without it, Launch once it is back", async () => {
    const { machine, main } = await readyLauncher(harness);

    // Changes the simulated Steam's state under a running launcher. There is no restart or click
    // between the three states, so the button has to follow by itself within the five seconds each
    // wait allows.
    setAppState(machine.layout, "ets2", "updating");
    const updating = await waitForView(main, (v) => v.button.text === "Steam Updating", "Steam Updating", 5000);
    expect(updating.button.disabled).toBe(true);
    expect(updating.idle).toMatchObject({ shown: true, title: "Launch blocked", sub: "Steam is updating ETS2" });
    // A block that ends by itself is marked as a warning; the missing game below gets the neutral
    // look.
    expect(await buttonLook(main)).toMatchObject({
      blocked: "warning",
      tooltip: "Steam is currently updating the game. Please wait for the update to complete.",
    });

    // Steam's "Uninstalled" alone: the manifest is there, FullyInstalled is clear.
    setAppState(machine.layout, "ets2", 1);
    const missing = await waitForView(main, (v) => v.button.text === "Not Installed", "Not Installed", 5000);
    expect(missing.idle).toMatchObject({ title: "Launch blocked", sub: "ETS2 is not installed in Steam" });
    expect(await buttonLook(main)).toMatchObject({ disabled: true, blocked: "neutral", tooltip: "The game is not installed." });

    setAppState(machine.layout, "ets2", "installed");
    const back = await waitForView(main, (v) => v.button.text === "Launch", "Launch", 5000);
    expect(back.button).toMatchObject({ state: "ready", disabled: false });
    expect(back.idle).toMatchObject({ title: "Launcher ready" });
    // Blocked look and tooltip must both be gone, or a working button would still carry the reason
    // of the last block.
    expect(await buttonLook(main)).toMatchObject({ blocked: null, tooltip: null });
    // Blocked states belong to the button and its panel; no error card may be left at the end.
    expect((await readPage(main)).card).toBeNull();
  });
});
