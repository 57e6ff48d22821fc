/**
 * The simulated world of a development run, on the real launcher: the simulated Steam downloads
 * a mod the player subscribes to, which then installs by itself; the machine's File Explorer
 * prints the mod folder; and the machine's own picker answers the packer's two file dialogs,
 * driven in a browser of its own as a developer would.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { catalogueWorkshopId } from "../dev/machine/catalogue.ts";
import { gameFolder, updateState } from "../dev/machine/layout.ts";
import { SEED_ITEMS, listedMd5, modFolder, workshopItemFolder } from "../dev/machine/workshop.ts";
import { mainApiControls } from "../dev/services/routes/main-api.ts";
import { seededModList } from "../dev/services/routes/mods.ts";
import { createHarness, installClientFiles, mainPage, storeCredential, storeSettings, waitForView } from "./helpers/journey.ts";
import { buildLauncherOnce, findBrowser, removeBuiltLauncher, type RunningLauncher } from "./helpers/launcher.ts";
import { openModsTab, readTile, readyModsLauncher, waitForTile } from "./helpers/mods.ts";

const harness = createHarness();
/**
 * Kept outside the test so that `afterEach` closes the browser even when the test fails halfway.
 */
let picker: Browser | null = null;
beforeAll(() => void buildLauncherOnce());
afterEach(async () => {
  await picker?.close();
  // Reset so that a later test without a picker does not close the old one again.
  picker = null;
  await harness.cleanUp();
});
afterAll(() => removeBuiltLauncher());

const md5 = (data: Buffer) => crypto.createHash("md5").update(data).digest("hex");

/** The address of the picker the machine printed for a dialog, in the output after `after` characters. */
async function printedPicker(launcher: RunningLauncher, kind: string, after: number): Promise<string> {
  // The address is the run of characters up to the next blank. The kind is part of the pattern, so
  // a save dialog is not taken for the folder dialog.
  const pattern = new RegExp(`opened a ${kind} \\(".*"\\) and waits for its answer\\. No display for it; open this address in a browser to answer: (\\S+)`);
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Only output after the mark is searched; an earlier dialog's address would otherwise be found
    // again and its page opened a second time.
    const address = pattern.exec(launcher.output().slice(after))?.[1];
    if (address) return address;
    if (Date.now() > deadline) throw new Error(`No ${kind} was printed:\n${launcher.output().slice(after)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a development run's simulated world", () => {
  it("subscribe: the simulated Steam downloads the mod, which installs by itself; the mod folder opens in File Explorer", async () => {
    const { machine, launcher, main } = await readyModsLauncher(harness, {
      // Each stage outlasts a round of the page's poll, so the tile shows it.
      before: (m) => updateState(m.layout, (s) => void (s.steamDownloads = { startAfterMs: 500, stageMs: 3500 })),
    });
    // The item has to be one the player is not subscribed to at first, which the tile check below
    // confirms.
    const id = catalogueWorkshopId("ets2", 11);
    const fileName = `${id}.scs`;
    await openModsTab(main);
    // Searching by the id narrows the list to this mod, so its tile is on the page to be read and
    // clicked.
    await main.fill("#mods-search", id);
    expect(await readTile(main, fileName)).toMatchObject({ state: "not_subscribed", action: "Subscribe on Steam" });

    await main.locator(`.mod-tile[data-file="${fileName}"] .mod-tile__action`).click();
    await launcher.waitForOutput(`it subscribed to ETS2 Workshop item ${id} and starts downloading it`);
    // Awaited before the installed state to prove that the tile passed through the download and
    // did not jump to its end.
    await waitForTile(main, fileName, (t) => t.status === "Downloading on Steam…", "Steam downloading", 20_000);
    // No click comes between the download and this state, so the launcher must have installed the
    // mod by itself.
    await waitForTile(main, fileName, (t) => t.state === "installed" && t.action === "Uninstall", "installed by itself", 30_000);
    expect(launcher.output()).toContain(`[simulated Steam] Workshop item ${id} is downloaded: ${workshopItemFolder(machine.layout, "ets2", id)}`);
    // A mod missing from the list gives undefined, which equals no checksum, so the comparison
    // fails instead of passing by accident.
    const listed = seededModList().find((mod) => mod.name === fileName)?.md5;
    expect(md5(fs.readFileSync(path.join(modFolder(machine.layout), fileName)))).toBe(listed);

    // An own mod that isn't there yet: its action opens the mod folder, which the machine prints.
    await main.click("#mods-filter-own");
    await main.fill("#mods-search", "wendrel-own-lights");
    await waitForTile(main, "wendrel-own-lights.scs", (t) => t.action === "Open Mod Folder", "Open Mod Folder");
    await main.locator('.mod-tile[data-file="wendrel-own-lights.scs"] .mod-tile__action').click();
    // The line names the folder twice: as the player's Windows path and, in brackets, as the real
    // folder behind the simulated machine.
    await launcher.waitForOutput(`File Explorer opened C:\\Users\\player\\Documents\\Wendrel\\mod (${modFolder(machine.layout)})`);
  });

  it("the packer's folder and save dialogs are answered in the machine's picker", async () => {
    const { services, machine } = await harness.newMachine();
    // Credential and settings are stored for "beta", and the launcher below must be started on
    // that channel to find them.
    storeCredential(machine, mainApiControls(services).issueCredential(), "beta");
    storeSettings(machine, { ets2Path: gameFolder(machine.layout, "ets2") }, "beta");
    installClientFiles(services, machine);
    // With "ask" the dialogs wait for an answer from the picker, which the rest of this test
    // depends on.
    const launcher = await harness.launch(machine, { channel: "beta", env: { WENDREL_SIM_DIALOGS: "ask" } });
    const main = await mainPage(launcher);
    await waitForView(main, (v) => !v.loading && v.chip !== null && v.button.state === "ready", "Launch");
    // Chromium will not start its sandbox as root, so it is turned off for that user alone.
    // `getuid` does not exist on Windows; the `?.` then gives undefined and the sandbox stays on.
    picker = await chromium.launch({ executablePath: findBrowser(), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    const developer = await picker.newPage();

    await openModsTab(main);
    // The mark is taken before the click, so the address printed because of it is sure to lie
    // behind the mark.
    let seen = launcher.output().length;
    await main.click("#mods-pack-btn");
    await developer.goto(await printedPicker(launcher, "folder dialog", seen));
    // `exact` is needed because Playwright otherwise matches part of a name, and a longer entry
    // containing it would make the link ambiguous.
    await developer.getByRole("link", { name: "1001000004", exact: true }).click();
    await developer.getByRole("link", { name: "universal", exact: true }).click();
    expect(await developer.locator(".address").innerText()).toBe("C:\\SteamLibrary\\steamapps\\workshop\\content\\227300\\1001000004\\universal");
    // Moved forward before the folder is confirmed, since the save dialog may be printed as soon
    // as the answer arrives.
    seen = launcher.output().length;
    await developer.getByRole("button", { name: "Select Folder" }).click();
    // Leaving the page before the answer has gone out could cut it off, and the launcher would
    // wait on.
    await developer.getByText("Answer sent to the launcher.").waitFor();

    await developer.goto(await printedPicker(launcher, "save dialog", seen));
    expect(await developer.locator(".address").innerText()).toBe("C:\\Users\\player\\Downloads");
    // Typed without an extension; the file looked for at the end is "my pack.zip".
    await developer.getByRole("textbox", { name: "File name" }).fill("my pack");
    await developer.getByRole("button", { name: "Save" }).click();

    const card = await waitForView(main, (v) => v.card !== null, "the packed card", 20_000);
    expect(card.card).toMatchObject({ title: "Folder Mod Packed" });
    const item = SEED_ITEMS.find((i) => i.workshopId === "1001000004");
    if (!item) throw new Error("seed item missing");
    // The item's listed checksum is that of its packed folder, so equal sums show that the packer
    // produced the very same bytes.
    expect(md5(fs.readFileSync(path.join(machine.layout.downloads, "my pack.zip")))).toBe(listedMd5(item));
  });
});
