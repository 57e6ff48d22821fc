/*
 * Checks how Workshop item folders are located and read, and what is reported about Steam's work
 * on an item. The path cases and the manifest text case are pure calls on strings. The rest run
 * the real file system code on a simulated machine built in a temporary folder, where tests change
 * the log, manifest, registry or item folders between two reads and compare the answers. Expected
 * item contents and manifest states come from that machine's setup, so a change there can break
 * tests here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMachine } from "../../dev/machine/create.ts";
import { updateState, type MachineLayout } from "../../dev/machine/layout.ts";
import { createSimulatedSystem } from "../../dev/machine/system.ts";
import { contentLogPath, driveDownload, workshopItemFolder, workshopManifestPath } from "../../dev/machine/workshop.ts";
import {
  createSteamReader, listArchives, packageFolders, readTail, workshopItemDir, workshopManifestState,
} from "./workshop.ts";

describe("the item folder from the game folder", () => {
  // The Windows path rules are passed in explicitly, so these cases give the same results on any
  // platform.
  const win = path.win32;
  // The search looks at no more than six folders, starting with the given one. From
  // D:\x\steamapps\a\b\c\d\e it looks at e, d, c, b, a and then steamapps as the sixth, which
  // matches; one level deeper, steamapps would be the seventh and the answer is null.
  it.each([
    ["D:\\SteamLibrary\\steamapps\\common\\Euro Truck Simulator 2", "D:\\SteamLibrary\\steamapps\\workshop\\content\\227300\\713338424"],
    ['  "D:\\SteamLibrary\\steamapps\\common\\Euro Truck Simulator 2"  ', "D:\\SteamLibrary\\steamapps\\workshop\\content\\227300\\713338424"],
    ["E:\\Games\\SteamApps\\common\\ETS2\\bin\\win_x64", "E:\\Games\\SteamApps\\workshop\\content\\227300\\713338424"],
    ["D:\\", null],
    ["D:\\steamapps\\a\\b\\c\\d\\e\\f", null],
    ["D:\\x\\steamapps\\a\\b\\c\\d\\e", "D:\\x\\steamapps\\workshop\\content\\227300\\713338424"],
    ["", null],
    ['""', null],
  ])("%s gives %s", (gameDir, expected) => expect(workshopItemDir(gameDir, "227300", "713338424", win)).toBe(expected));

  // The folder packer relies on this form to open its folder dialog in the game's Workshop
  // content.
  it("gives the game's Workshop content folder for an empty id", () => {
    expect(workshopItemDir("D:\\L\\steamapps\\common\\ETS2", "227300", "", win)).toBe("D:\\L\\steamapps\\workshop\\content\\227300");
  });
});

describe("Steam's Workshop files on the machine", () => {
  let root: string;
  let layout: MachineLayout;
  // Tests delete logs and manifests and add links, so each one needs a machine of its own.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-workshop-"));
    layout = createMachine(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("lists archives down to three subfolder levels, in listing order, never through a link", async () => {
    const top = workshopItemFolder(layout, "ets2", "1001000001");
    // Sorted because directory listing order isn't fixed across file systems.
    expect((await listArchives(top, path)).sort()).toEqual([path.join(top, "1_49", "old.zip"), path.join(top, "latest.scs")]);
    const three = workshopItemFolder(layout, "ets2", "1001000002");
    // The item folder is level 0 and c is level 3: its files are still listed, but no folder below
    // it would be entered.
    expect(await listArchives(three, path)).toEqual([path.join(three, "a", "b", "c", "deep.scs")]);
    expect(await listArchives(workshopItemFolder(layout, "ets2", "1001000003"), path)).toEqual([]);

    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "elsewhere.scs"), "x");
    // A directory entry for a link is neither a file nor a directory, so both links are passed
    // over without being resolved.
    fs.symlinkSync(outside, path.join(three, "linked"));
    fs.symlinkSync(path.join(outside, "elsewhere.scs"), path.join(three, "linked.scs"));
    expect(await listArchives(three, path)).toEqual([path.join(three, "a", "b", "c", "deep.scs")]);
    expect(await listArchives(path.join(root, "missing"), path)).toEqual([]);
  });

  it("takes package folders from versions.sii, universal once, and nothing that leaves the item folder", async () => {
    const item = workshopItemFolder(layout, "ets2", "1001000004");
    expect(await packageFolders(item, path)).toEqual([path.join(item, "universal"), path.join(item, "hn_ise")]);

    fs.mkdirSync(path.join(root, "outside"));
    fs.symlinkSync(path.join(root, "outside"), path.join(item, "linked"));
    // Names with a slash, backslash or colon, the name ".." and one ending in a space fail the
    // name check. "linked" passes it but is dropped because lstat sees a link, and "missing"
    // because lstat fails.
    fs.writeFileSync(
      path.join(item, "versions.sii"),
      ['package_name: "hn_ise"', 'package_name : "..\\\\escape"', 'package_name:"a/b"', 'package_name: ".."', 'package_name: "c:x"',
        'package_name: "trail. "', 'package_name: "linked"', 'package_name: "universal"', 'package_name: "missing"'].join("\n"),
    );
    expect(await packageFolders(item, path)).toEqual([path.join(item, "hn_ise"), path.join(item, "universal")]);
    fs.rmSync(path.join(item, "versions.sii"));
    expect(await packageFolders(item, path)).toEqual([path.join(item, "universal")]);
  });

  it("reads Steam's folder from the registry once per run", async () => {
    const system = createSimulatedSystem(root);
    const reader = createSteamReader(system);
    expect(await reader.steamRoot()).toBe(path.normalize(layout.steamPath));
    // The first reader keeps its answer after the value is gone; only a new reader asks the
    // registry again.
    updateState(layout, (s) => void delete s.registry.steamPath);
    expect(await reader.steamRoot()).toBe(path.normalize(layout.steamPath));
    expect(await createSteamReader(system).steamRoot()).toBeNull();
  });

  it("follows the content log through the stages of the app's last Workshop job", async () => {
    const reader = createSteamReader(createSimulatedSystem(root));
    expect(await reader.steamDownloadStage("227300")).toBeNull();
    driveDownload(layout, "ets2", "1001000006", "Preallocating");
    expect(await reader.steamDownloadStage("227300")).toBe("preparing");
    driveDownload(layout, "ets2", "1001000006", "Downloading");
    // The other game's job comes later, but the searched marker includes the app id, so it must
    // not change the stage for 227300.
    driveDownload(layout, "ats", "2001000001", "Committing");
    expect(await reader.steamDownloadStage("227300")).toBe("downloading");
    driveDownload(layout, "ets2", "1001000006", "Committing");
    expect(await reader.steamDownloadStage("227300")).toBe("finishing");
    fs.rmSync(contentLogPath(layout));
    expect(await reader.steamDownloadStage("227300")).toBeNull();
  });

  it("reads only the log's last 64 KiB, dropping a first line cut mid-character", async () => {
    const file = path.join(root, "log.txt");
    // The text is 80,000 + 1 + 66 = 80,067 bytes, so the tail starts at byte 14,531. Each é takes
    // two bytes from an even offset, so the read begins inside one.
    fs.writeFileSync(file, `${"é".repeat(40_000)}\nAppID 227300 Workshop update changed : Running Update,Committing,\n`);
    const tail = await readTail(file, 65536);
    expect(tail).toBe("AppID 227300 Workshop update changed : Running Update,Committing,\n");
  });

  it("tells downloading, queued and nothing from the download folder and the Workshop manifest", async () => {
    const reader = createSteamReader(createSimulatedSystem(root));
    const item = (id: string) => workshopItemFolder(layout, "ets2", id);
    expect(await reader.steamWorkshopState(item("1001000001"), "227300", "1001000001")).toBeNull();
    expect(await reader.steamWorkshopState(item("1001000005"), "227300", "1001000005")).toEqual({ state: "queued" });
    expect(await reader.steamWorkshopState(item("1001000006"), "227300", "1001000006")).toEqual({ state: "queued" });
    expect(await reader.steamWorkshopState(item("424242"), "227300", "424242")).toBeNull();
    expect(await reader.steamWorkshopState(null, "227300", "1001000001")).toBeNull();

    driveDownload(layout, "ets2", "1001000006", "Downloading");
    // The download folder alone proves the download; with no log to name a stage, it falls back to
    // "downloading".
    fs.rmSync(contentLogPath(layout));
    expect(await reader.steamWorkshopState(item("1001000006"), "227300", "1001000006")).toEqual({ state: "downloading", stage: "downloading" });
    fs.rmSync(workshopManifestPath(layout, "ets2"));
    expect(await reader.steamWorkshopState(item("1001000005"), "227300", "1001000005")).toBeNull();
  });

  it("counts a missing installed manifest as behind", () => {
    const text = '"AppWorkshop" { "WorkshopItemsInstalled" { "7" { "size" "1" } } "WorkshopItemDetails" { "7" { "latest_manifest" "9" } } }';
    expect(workshopManifestState(text, "7")).toEqual({ state: "queued" });
    // With no latest manifest to compare against, the item doesn't count as behind.
    expect(workshopManifestState(text.replace('"latest_manifest" "9"', '"manifest" "1"'), "7")).toBeNull();
  });
});
