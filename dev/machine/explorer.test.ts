/*
 * Exercises the simulated machine's file dialogs and File Explorer from both ends: calls on the
 * system object, and HTTP requests to the pages it serves on loopback. Each test gets a new
 * machine in its own temporary folder, and the lines the system prints land in a shared array.
 * Those lines carry the page addresses, so a dialog test starts a dialog without awaiting it,
 * waits for its line, posts a form to the address, and only then awaits the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMachine } from "./create.ts";
import { updateState, type MachineLayout } from "./layout.ts";
import { createSimulatedSystem, type SimulatedSystem } from "./system.ts";
import { modFolder, workshopItemFolder } from "./workshop.ts";

let root: string;
let layout: MachineLayout;
let system: SimulatedSystem;
let printed: string[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-explorer-"));
  layout = createMachine(root);
  printed = [];
  system = createSimulatedSystem(root, { print: (line) => void printed.push(line), askDialogs: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The address ends at the first whitespace. A line without one gives an empty string, which fetch
 * rejects as an invalid URL.
 */
const addressIn = (line: string | undefined) => /(http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(line ?? "")?.[1] ?? "";

async function answer(address: string, form: Record<string, string>): Promise<string> {
  const reply = await fetch(address, { method: "POST", body: new URLSearchParams(form) });
  return reply.text();
}

/**
 * The dialog's own promise can't be awaited here, as it settles only after the picker is answered.
 * This returns at once if a line is already there, so the array must be empty before the dialog
 * opens.
 */
async function waitForPrinted(): Promise<string> {
  while (printed.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  return printed.at(-1) ?? "";
}

describe("the simulated machine's file dialogs", () => {
  it("waits for the folder the developer picks, and refuses a path that isn't on the machine", async () => {
    const content = path.dirname(workshopItemFolder(layout, "ets2", "1001000004"));
    const picked = system.showOpenDialog({ title: "Select the mod folder to pack", defaultPath: content, properties: ["openDirectory"] });
    const line = await waitForPrinted();
    expect(line).toContain('opened a folder dialog ("Select the mod folder to pack") and waits for its answer. No display for it');
    const address = addressIn(line);

    const page = await (await fetch(address)).text();
    expect(page).toContain("C:\\SteamLibrary\\steamapps\\workshop\\content\\227300");
    expect(page).toContain("1001000004");
    // A refused choice leaves the dialog pending, so the same address can take the next answer.
    // The apostrophe is matched as &#39; because the page escapes it by character code.
    expect(await answer(address, { action: "choose", folder: content, typed: "/etc" })).toContain("isn&#39;t on the simulated machine");
    expect(await answer(address, { action: "choose", folder: content, typed: "C:\\SteamLibrary\\steamapps\\workshop\\content\\227300\\1001000004\\universal" })).toContain("Answer sent");
    expect(await picked).toEqual([path.join(content, "1001000004", "universal")]);
    // An answered dialog is dropped from the pending ones, so its address answers 404.
    expect((await fetch(address)).status).toBe(404);
  });

  it("suggests the save name, adds the filter's extension, and cancels", async () => {
    const saved = system.showSaveDialog({ title: "Save", defaultPath: path.join(layout.downloads, "1001000004.zip"), filters: [{ name: "Zip archive", extensions: ["zip"] }] });
    const address = addressIn(await waitForPrinted());
    expect(await (await fetch(address)).text()).toContain('value="1001000004.zip"');
    // The posted folder decides where the file goes, not the default path: "my pack" lands in
    // documents, and having no extension it gets the first filter's, "zip".
    await answer(address, { action: "choose", folder: layout.documents, name: "my pack" });
    expect(await saved).toBe(path.join(layout.documents, "my pack.zip"));

    // Without this the wait below would return the first dialog's line, whose address is already
    // closed.
    printed = [];
    const cancelled = system.showOpenDialog({ title: "Open", properties: ["openFile"] });
    await answer(addressIn(await waitForPrinted()), { action: "cancel" });
    expect(await cancelled).toBeNull();
  });

  it("takes canned answers first, and cancels at once when not asked to wait", async () => {
    updateState(layout, (s) => void (s.dialogs = { open: [["C:\\mods\\a"]] }));
    // The canned path comes back as written, not turned into a real path under the root.
    expect(await system.showOpenDialog({})).toEqual(["C:\\mods\\a"]);
    const quiet = createSimulatedSystem(root, { print: (line) => void printed.push(line) });
    expect(await quiet.showOpenDialog({})).toBeNull();
    expect(printed).toEqual([]);
  });
});

describe("the simulated File Explorer", () => {
  it("prints every folder it opens and lists it, the revealed file marked", async () => {
    const folder = modFolder(layout);
    fs.writeFileSync(path.join(folder, "mine.scs"), "x");
    await system.openPath(folder);
    expect(printed[0]).toContain(`File Explorer opened C:\\Users\\player\\Documents\\Wendrel\\mod (${folder}). No display for it; its listing: http://`);
    const listing = await (await fetch(addressIn(printed[0]))).text();
    expect(listing).toContain("retired-trailer-pack.scs");
    expect(listing).toContain("mine.scs");

    await system.revealPath(path.join(folder, "mine.scs"));
    expect(printed[1]).toContain("File Explorer showed C:\\Users\\player\\Documents\\Wendrel\\mod\\mine.scs");
    expect(await (await fetch(addressIn(printed[1]))).text()).toMatch(/<tr class="selected"><td><svg[^]*?<\/svg> mine\.scs/);
  });

  it("never lists what lies outside the machine", async () => {
    await system.openPath(layout.root);
    const address = new URL(addressIn(printed[0]));
    // A path outside the machine falls back to the user profile. Opening the root first makes that
    // visible, since the root's own address would read C:\ alone.
    address.searchParams.set("path", "/etc");
    const page = await (await fetch(address)).text();
    expect(page).toContain('<div class="address">C:\\Users\\player</div>');
    expect(page).not.toContain("passwd");
  });
});
