/**
 * The Mods tab on the real launcher and the simulated Windows machine: a subscribe that Steam
 * downloads and the launcher installs by itself, with launching and switching games blocked
 * meanwhile; an uninstall refused while the game runs; own mods dropped from the file manager;
 * the beta folder packer; and the tab dot.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clipboardFile } from "../dev/machine/system.ts";
import { updateState } from "../dev/machine/layout.ts";
import {
  driveDownload, listedMd5, modFolder, SEED_ITEMS, setGameRunning, workshopItemFolder,
} from "../dev/machine/workshop.ts";
import { generatedWorkshopId, modsState } from "../dev/services/routes/mods.ts";
import { createHarness, readPage, waitForView } from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import {
  RECORD_LOCKS, dropFiles, fileToDrop, openModsTab, readTile, readyModsLauncher, recordedLocks, waitForTile,
} from "./helpers/mods.ts";
import { storedSettings } from "./helpers/settings.ts";

/**
 * Each test plays both sides: it acts on the page as the player, and it changes the simulated
 * Steam, game, dialogs or mod list behind the launcher's back. Tiles, cards and dots are then
 * waited for, and the mod folder, the clipboard and the settings store show whether the page told
 * the truth. The order within a test matters, because outside changes are made just before the
 * step that should notice them.
 */
const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

const md5 = (text: string | Buffer) => crypto.createHash("md5").update(text).digest("hex");

describe("Workshop mods", () => {
  it("subscribe: Steam's download stages show, the mod installs by itself, launching and switching wait meanwhile", async () => {
    const { machine, main } = await readyModsLauncher(harness);
    const id = generatedWorkshopId("ets2", 0);
    const fileName = `${id}.scs`;
    await openModsTab(main);
    // Searching for the id narrows the grid to this mod, so its tile is drawn and can be read
    // without scrolling.
    await main.fill("#mods-search", id);
    expect(await readTile(main, fileName)).toMatchObject({ state: "not_subscribed", action: "Subscribe on Steam" });

    await main.locator(`.mod-tile[data-file="${fileName}"] .mod-tile__action`).click();
    await waitForTile(main, fileName, (t) => t.state === "waiting" && t.action === "Waiting for Steam…" && t.actionDisabled, "waiting for Steam");
    const opened = fs.readFileSync(machine.layout.openedLog, "utf8");
    expect(opened).toContain(`steam://url/CommunityFilePage/${id}`);

    // Each stage is waited for on the tile before the next is driven. Two changes in a row could
    // hide the first from the page.
    driveDownload(machine.layout, "ets2", id, "Preallocating");
    await waitForTile(main, fileName, (t) => t.status === "Preparing on Steam…", "Steam preparing");
    driveDownload(machine.layout, "ets2", id, "Downloading");
    await waitForTile(main, fileName, (t) => t.status === "Downloading on Steam…", "Steam downloading");

    // Steam finishes: the item folder holds the listed file (the stand-in md5 is that of the id).
    await main.evaluate(RECORD_LOCKS);
    const item = workshopItemFolder(machine.layout, "ets2", id);
    // The file is written before the state becomes "Fully Installed". The other way round, the
    // launcher could start installing from a folder that is still empty.
    fs.mkdirSync(item, { recursive: true });
    fs.writeFileSync(path.join(item, "latest.scs"), id);
    driveDownload(machine.layout, "ets2", id, "Fully Installed");
    await waitForTile(main, fileName, (t) => t.state === "installed" && t.action === "Uninstall", "installed by itself", 30_000);
    // Steam's copy is called latest.scs. In the mod folder the same content has to stand under the
    // listed name.
    expect(fs.readFileSync(path.join(modFolder(machine.layout), fileName), "utf8")).toBe(id);

    const locks = await recordedLocks(main);
    // The lock may last only a moment, which a later look at the page would miss, so it is
    // searched for in the recording started before Steam finished. The last entry then shows that
    // both the button and the switch were freed again.
    expect(locks).toContainEqual({ label: "Installing mod…", disabled: true, switchLocked: true });
    expect(locks.at(-1)).toEqual({ label: "Launch", disabled: false, switchLocked: false });
  });

  it("refuses uninstalling while the game runs, then uninstalls once it is closed", async () => {
    const item = SEED_ITEMS.find((i) => i.workshopId === "1001000001");
    const { machine, main } = await readyModsLauncher(harness, {
      before: (m) => {
        // Puts Steam's copy into the mod folder under its listed name, so the mod counts as
        // installed without an install having run.
        fs.mkdirSync(modFolder(m.layout), { recursive: true });
        fs.copyFileSync(path.join(workshopItemFolder(m.layout, "ets2", "1001000001"), "latest.scs"), path.join(modFolder(m.layout), "1001000001.scs"));
      },
    });
    expect(item).toBeDefined();
    await openModsTab(main);
    await waitForTile(main, "1001000001.scs", (t) => t.state === "installed", "installed");
    // A long grid draws only the tiles near the visible part: find the tile as a player would.
    await main.fill("#mods-search", "1001000001");
    // The game starts only now, with the tile already shown as installed, so it is the click on
    // Uninstall that has to be refused.
    setGameRunning(machine.layout, "ets2", true);
    await main.locator('.mod-tile[data-file="1001000001.scs"] .mod-tile__action').click();
    const refused = await waitForView(main, (v) => v.card !== null, "the running-game card");
    expect(refused.card).toMatchObject({ title: "ETS2 is running", message: "Close ETS2 to uninstall mods. Mods can't be changed while the game is open." });
    // A refusal must leave the file alone, not merely show the card.
    expect(fs.existsSync(path.join(modFolder(machine.layout), "1001000001.scs"))).toBe(true);

    await main.click("#error-dismiss");
    setGameRunning(machine.layout, "ets2", false);
    await main.locator('.mod-tile[data-file="1001000001.scs"] .mod-tile__action').click();
    // The tile goes to "available" and not back to subscribing, because only the copy in the mod
    // folder was removed and Steam's own item is still there.
    await waitForTile(main, "1001000001.scs", (t) => t.state === "available" && t.action === "Install", "uninstalled, ready again from Steam");
    expect(fs.existsSync(path.join(modFolder(machine.layout), "1001000001.scs"))).toBe(false);
  });
});

describe("own mods", () => {
  it("dropped files: a match, a wrong version, an unsupported and an invalid file, one name from two folders", async () => {
    const { machine, main } = await readyModsLauncher(harness);
    await openModsTab(main);
    await main.click("#mods-filter-own");
    // The tile's appearance shows that the own-mods filter is in effect. The drop has to wait for
    // this, as files dropped under another filter are ignored.
    await waitForTile(main, "wendrel-own-lights.scs", (t) => t.state === "not_installed" && t.action === "Open Mod Folder", "not in the mod folder");

    // Two source folders are needed because one folder cannot hold two files of the same name.
    const desktop = path.join(machine.layout.userProfile, "Desktop");
    const downloads = machine.layout.downloads;
    // The stand-in list's md5 of an own mod is that of its name.
    const files = [
      fileToDrop(desktop, "Wendrel-Own-Lights.SCS", "wendrel-own-lights.scs"),
      fileToDrop(desktop, "promods-eu-v284.scs", "an older ProMods"),
      fileToDrop(desktop, "someone-elses-mod.scs", "x"),
      fileToDrop(desktop, "readme.txt", "x"),
      fileToDrop(downloads, "promods-eu-v284.scs", "the second copy"),
    ];
    await dropFiles(main, files);
    const summary = await waitForView(main, (v) => v.card !== null, "the summary card", 20_000);
    expect(summary.card?.title).toBe("Some Files Not Added");
    // The card sorts the dropped files by outcome. The mixed-case file is listed under its
    // lower-case name, the wrong version under the mod's title "V284" instead of its file name,
    // and the second promods-eu-v284.scs gets no line at all.
    expect(summary.card?.message).toBe(
      "Added to your mod folder:\nwendrel-own-lights.scs\n\n" +
        "Added, but not the version on the optional mods list. Get the listed version and drop it here again:\nV284\n\n" +
        "Not added, because no own mod on the list has this name:\nsomeone-elses-mod.scs\n\n" +
        "Not added, because only .scs and .zip files can be added:\nreadme.txt",
    );
    const folder = modFolder(machine.layout);
    expect(fs.readFileSync(path.join(folder, "wendrel-own-lights.scs"), "utf8")).toBe("wendrel-own-lights.scs");
    // The first of the two same-named files was copied, the second not at all.
    expect(fs.readFileSync(path.join(folder, "promods-eu-v284.scs"), "utf8")).toBe("an older ProMods");
    expect(await readTile(main, "wendrel-own-lights.scs")).toMatchObject({ state: "installed", action: "Uninstall" });
    // The wrong version was still copied, so the tile reads "outdated" and not "not_installed".
    expect(await readTile(main, "promods-eu-v284.scs")).toMatchObject({ state: "outdated", status: "Installed copy doesn't match" });
    // A browser opens a dropped file in place of the page unless the drop is handled, so the
    // address shows that the launcher's page is still there.
    expect(main.url()).toContain("/home/index.html");

    // Dropped on another filter, nothing happens and the window stays where it is.
    await main.click("#error-dismiss");
    await main.click("#mods-filter-all");
    await dropFiles(main, [fileToDrop(desktop, "1999999999.scs", "1999999999.scs")]);
    // Nothing is expected to happen, so there is no state to wait for. The pause gives an unwanted
    // copy or card time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fs.existsSync(path.join(folder, "1999999999.scs"))).toBe(false);
    expect((await readPage(main)).card).toBeNull();
  });

  it("the beta packer packs a Workshop folder, replaces the chosen file and copies the md5", async () => {
    const { machine, main } = await readyModsLauncher(harness, { channel: "beta" });
    const item = SEED_ITEMS.find((i) => i.workshopId === "1001000004");
    // Throwing, unlike an expect, also narrows the type, so the item can be passed on below
    // without a cast.
    if (!item) throw new Error("seed item missing");
    const target = path.join(machine.layout.downloads, "1001000004.zip");
    // The old content makes the replacement visible: the digest of the target can match only if
    // the file was really written anew.
    fs.writeFileSync(target, "an older pack");
    // The answers of both dialogs are laid down before the click: the open dialog yields the list
    // with the folder to pack, the save dialog the existing zip.
    updateState(machine.layout, (s) => void (s.dialogs = { open: [[path.join(workshopItemFolder(machine.layout, "ets2", "1001000004"), "universal")]], save: [target] }));

    await openModsTab(main);
    await main.click("#mods-pack-btn");
    const card = await waitForView(main, (v) => v.card !== null, "the packed card", 20_000);
    // The digest comes from the list, not from the finished zip, so packing the same folder has to
    // give the same bytes. It must then agree in the card's details, the file and the clipboard.
    const expected = listedMd5(item);
    expect(card.card).toMatchObject({ title: "Folder Mod Packed", message: "Upload this zip to the admin panel. Its MD5 has been copied to your clipboard." });
    expect(await main.locator("#error-details").innerText()).toBe(`MD5: ${expected}\n${target}`);
    expect(md5(fs.readFileSync(target))).toBe(expected);
    expect(fs.readFileSync(clipboardFile(machine.layout), "utf8")).toBe(expected);
    expect(await main.locator("#mods-pack-btn").innerText()).toBe("Pack folder mod");
  });
});

describe("the Optional Mods tab dot", () => {
  it("stays dark on a fresh install, lights for a removed mod, clears on opening, and follows the game", async () => {
    const { services, launcher, main } = await readyModsLauncher(harness, { channel: "beta" });
    // A fresh install: every tab's first data is its baseline, and no dot lights.
    const seenKeys = () => Object.keys((storedSettings(launcher).seenTabs as Record<string, unknown> | undefined) ?? {});
    await expect.poll(seenKeys, { timeout: 15_000 }).toEqual(expect.arrayContaining(["mods-ets2", "news", "events-ets2"]));
    // With the baselines stored, a wrongly lit dot gets one more second to appear. Checked at
    // once, the dots could be dark merely because the page had not caught up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const dot of ["mods-dot", "news-dot", "events-dot", "vtc-dot"]) expect(await main.locator(`#${dot}`).isHidden()).toBe(true);

    // The production list loses a mod; switching to it lights the dot.
    const state = modsState(services);
    // Removed before the box is ticked, so that the production list the launcher turns to already
    // lacks the mod and differs from the stored baseline.
    state.prodMods = state.prodMods.filter((entry) => entry.name !== "1001000001.scs");
    await main.click("#tab-settings");
    await main.click("#settings-nav-item-launcher");
    await main.locator("#settings-prod-mods").check();
    await main.locator("#mods-dot").waitFor({ state: "visible", timeout: 15_000 });

    await main.click("#tab-mods");
    await main.locator("#mods-dot").waitFor({ state: "hidden" });
    // Opening the tab has to store the whole list as seen, hence the check for more than 100
    // entries and not just for the one that changed.
    const seen = (storedSettings(launcher).seenTabs as Record<string, string[]>)["mods-ets2"];
    expect(seen?.length).toBeGreaterThan(100);

    // ATS has its own list: first sight there is a baseline, no dot.
    await main.click("#tab-dashboard");
    await main.click('.game-switch button[data-switch-game="ats"]');
    // Goes on when the root has no data-view or the launch button is ready, whichever is met
    // first. The undefined fills the place of the page function's argument, so that the timeout is
    // taken as an option.
    await main.waitForFunction(() => document.documentElement.dataset.view === undefined || document.getElementById("launch-button")?.dataset.state === "ready", undefined, { timeout: 20_000 });
    // The stored ATS entry proves that its list has been looked at. Before that, a dark dot would
    // say nothing.
    await expect.poll(() => (storedSettings(launcher).seenTabs as Record<string, unknown> | undefined)?.["mods-ats"], { timeout: 20_000 }).toBeTruthy();
    expect(await main.locator("#mods-dot").isHidden()).toBe(true);
  });
});
