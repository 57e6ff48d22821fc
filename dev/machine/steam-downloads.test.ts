/*
 * Checks the simulated Steam's Workshop downloads from the outside, using the reader and archive
 * listing that the mod manager itself uses. A test turns automatic downloads on through
 * `steamDownloads` in the state file, hands the system a Workshop address, and then follows the
 * progress by polling the reader or the printed lines. The last test needs no download and checks
 * the manifest text editing alone.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSteamReader, listArchives } from "../../src/mod-manager/workshop.ts";
import { seededModList } from "../services/routes/mods.ts";
import { catalogueWorkshopId } from "./catalogue.ts";
import { createMachine } from "./create.ts";
import { updateState, type MachineLayout } from "./layout.ts";
import { setManifestEntry } from "./steam-downloads.ts";
import { createSimulatedSystem, type SimulatedSystem } from "./system.ts";
import { contentLogPath, setGameRunning, workshopDownloadFolder, workshopItemFolder, workshopManifestPath } from "./workshop.ts";

let root: string;
let layout: MachineLayout;
let system: SimulatedSystem;
let printed: string[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-steam-downloads-"));
  layout = createMachine(root);
  printed = [];
  system = createSimulatedSystem(root, { print: (line) => void printed.push(line) });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Polls every 10 ms, as downloads go on after `openUrl` has resolved. On timeout the error carries
 * the lines printed so far, which show how far the download got.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; printed ${JSON.stringify(printed)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const md5 = (text: string) => crypto.createHash("md5").update(text).digest("hex");

describe("the simulated Steam's Workshop downloads", () => {
  it("subscribes, goes through the stages the launcher reads, and leaves the listed file installed", async () => {
    // A 150 ms stage, polled every 20 ms below, leaves room for about seven looks, so no stage
    // should slip by unseen.
    updateState(layout, (s) => void (s.steamDownloads = { startAfterMs: 50, stageMs: 150 }));
    const reader = createSteamReader(system);
    const id = catalogueWorkshopId("ets2", 7);
    const item = workshopItemFolder(layout, "ets2", id);
    // Null means that nothing is pending: it is the answer here before subscribing and again once
    // the item is installed.
    expect(await reader.steamWorkshopState(item, "227300", id)).toBeNull();

    await system.openUrl(`steam://url/CommunityFilePage/${id}`);
    expect(printed[0]).toContain(`subscribed to ETS2 Workshop item ${id}`);
    expect(await reader.steamWorkshopState(item, "227300", id)).toEqual({ state: "queued" });

    // A Set keeps the order of first insertion, so the comparison below proves the order of the
    // stages as well as their presence.
    const seen = new Set<string>();
    while (!printed.some((line) => line.includes("is downloaded"))) {
      const state = await reader.steamWorkshopState(item, "227300", id);
      // A queued item has no `stage`, so its `state` is noted instead.
      if (state) seen.add("stage" in state ? state.stage : state.state);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect([...seen]).toEqual(["queued", "preparing", "downloading", "finishing"]);
    expect(await reader.steamWorkshopState(item, "227300", id)).toBeNull();
    expect(fs.existsSync(workshopDownloadFolder(layout, "ets2", id))).toBe(false);
    expect(fs.readFileSync(contentLogPath(layout), "utf8")).toContain("AppID 227300 Workshop update changed : Running Update,Fully Installed,");

    const archives = await listArchives(item, path);
    expect(archives).toEqual([path.join(item, "latest.scs")]);
    // The list names the mod by its Workshop id while the installed file is `latest.scs`, so the
    // two are matched by the MD5 of their content.
    const listed = seededModList().find((mod) => mod.name === `${id}.scs`);
    expect(md5(fs.readFileSync(archives[0] as string, "utf8"))).toBe(listed?.md5);
  });

  it("waits while the game runs, and does nothing by itself unless the machine says so", async () => {
    const id = catalogueWorkshopId("ats", 2);
    await system.openUrl(`steam://url/CommunityFilePage/${id}`);
    // `steamDownloads` is absent by default, so the address is only reported and the manifest
    // stays without the item.
    expect(printed).toEqual([`[simulated Steam] steam://url/CommunityFilePage/${id}: it was handed steam://url/CommunityFilePage/${id}.`]);
    expect(fs.readFileSync(workshopManifestPath(layout, "ats"), "utf8")).not.toContain(id);

    // With both times at zero, the running game is the only thing that can hold the download back.
    updateState(layout, (s) => void (s.steamDownloads = { startAfterMs: 0, stageMs: 0 }));
    setGameRunning(layout, "ats", true);
    await system.openUrl(`steam://url/CommunityFilePage/${id}`);
    await until("the wait for ATS", () => printed.some((line) => line.includes("waits until ATS is closed")));
    expect(fs.existsSync(workshopDownloadFolder(layout, "ats", id))).toBe(false);
    // Closing the game is enough to let the waiting download go on; the address isn't opened
    // again.
    setGameRunning(layout, "ats", false);
    await until("the download", () => printed.some((line) => line.includes("is downloaded")));

    await system.openUrl("steam://url/CommunityFilePage/424242");
    expect(printed.at(-1)).toContain("the Workshop has no item 424242");
  });

  it("replaces an item's block in a manifest section, or adds it, leaving the others", () => {
    // Item 7 stands in the first section and the second is empty, so one text serves both cases:
    // replacing a block and adding one.
    const text = '"AppWorkshop"\n{\n\t"WorkshopItemsInstalled"\n\t{\n\t\t"7"\n\t\t{\n\t\t\t"manifest"\t\t"1"\n\t\t}\n\t}\n\t"WorkshopItemDetails"\n\t{\n\t}\n}\n';
    const replaced = setManifestEntry(text, "WorkshopItemsInstalled", "7", { manifest: "2" });
    // Works on the result of the replacement, so the single comparison below covers both edits,
    // tabs and line breaks included.
    const added = setManifestEntry(replaced, "WorkshopItemDetails", "8", { manifest: "0" });
    expect(added).toBe(
      '"AppWorkshop"\n{\n\t"WorkshopItemsInstalled"\n\t{\n\t\t"7"\n\t\t{\n\t\t\t"manifest"\t\t"2"\n\t\t}\n\t}\n\t"WorkshopItemDetails"\n\t{\n\t\t"8"\n\t\t{\n\t\t\t"manifest"\t\t"0"\n\t\t}\n\t}\n}\n',
    );
  });
});
