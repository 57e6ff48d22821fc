/*
 * Drives checking, installing, uninstalling and lookup on real files in a simulated machine with
 * Steam Workshop folders, a mod folder and games that can be set running. Each test starts from a
 * fresh harness whose mod list is already cached, because the kit finds mods only there. Tests
 * then alter files, settings or running games and compare the returned state with what lies on
 * disk. The pool's recorded jobs show which files were hashed or copied, and so whether a
 * remembered md5 was used.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gameFolder } from "../../dev/machine/layout.ts";
import {
  LEFT_OVER_MOD, SEED_ITEMS, listedMd5, modFolder, seedModFileName, setGameRunning, workshopItemFolder,
} from "../../dev/machine/workshop.ts";
import { modsState } from "../../dev/services/routes/mods.ts";
import { createListedModsHarness, type ModsHarness } from "../../test/helpers/mods-harness.ts";
import { checkMod } from "./check.ts";
import { checkOptionalMods } from "./index.ts";
import { INSTALL_RUNNING_MESSAGE, installOptionalMod, uninstallOptionalMod } from "./install.ts";
import type { ModKit } from "./kit.ts";

let h: ModsHarness;
let kit: ModKit;
beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to h and kit.
  ({ h, kit } = await createListedModsHarness());
});
afterEach(() => h.close());

/**
 * The cast hides a missing seed, so an unknown id fails only when its result is used.
 */
const item = (id: string) => SEED_ITEMS.find((seed) => seed.workshopId === id) as (typeof SEED_ITEMS)[number];
const nameOf = (id: string) => seedModFileName(item(id));
const inModFolder = (name: string) => path.join(modFolder(h.layout), name);
/**
 * Hashes with node's crypto directly, so the expected value doesn't rest on the hashing code under
 * test.
 */
const md5Of = (file: string) => crypto.createHash("md5").update(fs.readFileSync(file)).digest("hex");
/** Sets a whole-second date, which survives a rewrite exactly (sub-millisecond dates don't). */
const ROUND_DATE = new Date("2026-05-01T10:00:00Z");
/**
 * Flips the lowest bit of byte 100 and sets the date again: the md5 changes while size and date
 * give no hint. The file must be longer than 100 bytes, since a write past a buffer's end is
 * ignored and nothing would change.
 */
const alterKeepingSizeAndDate = (file: string) => {
  const bytes = fs.readFileSync(file);
  bytes[100] = (bytes[100] ?? 0) ^ 1;
  fs.writeFileSync(file, bytes);
  fs.utimesSync(file, ROUND_DATE, ROUND_DATE);
};
/**
 * Looks the mod up the way the app does, and throws for an unlisted name so that a mistake in a
 * test doesn't pass as a null.
 */
const mod = (name: string) => {
  const found = kit.findMod(name);
  if (!found) throw new Error(`not listed: ${name}`);
  return found;
};

describe("checking mods", () => {
  it("tells the Workshop states from the simulated Workshop", async () => {
    // Eight inputs give seven answers: an unlisted name gets an error of its own, while the number
    // 7 has no name to answer under and is left out.
    const answer = await checkOptionalMods(kit, [nameOf("1001000001"), nameOf("1001000002"), nameOf("1001000003"), nameOf("1001000004"), nameOf("1001000005"), "1001000006.scs", "nope.scs", 7], {});
    expect(answer).toEqual({
      "1001000001.scs": { state: "available" },
      "1001000002.scs": { state: "available" },
      // Four levels down is out of reach, and Steam has it installed: nothing to show.
      "1001000003.scs": { state: "not_subscribed", steam: null, noGameFolder: false, notSteamLibrary: false },
      "1001000004.scs": { state: "available" },
      "1001000005.scs": { state: "workshop_mismatch", steam: { state: "queued" }, noGameFolder: false, notSteamLibrary: false },
      "1001000006.scs": { state: "not_subscribed", steam: { state: "queued" }, noGameFolder: false, notSteamLibrary: false },
      "nope.scs": { state: "error", message: "Unknown mod." },
    });
  });

  it("hints at a missing game folder or one outside a Steam library", async () => {
    // A setting of blanks alone counts as no game folder.
    h.deps.settings.set("ets2Path", "   ");
    expect(await checkMod(kit, mod(nameOf("1001000001")))).toMatchObject({ state: "not_subscribed", noGameFolder: true, notSteamLibrary: false });
    // This path is set but lies outside a Steam library, which gives the other hint.
    h.deps.settings.set("ets2Path", path.join(h.root, "Games", "ETS2"));
    expect(await checkMod(kit, mod(nameOf("1001000001")))).toMatchObject({ state: "not_subscribed", noGameFolder: false, notSteamLibrary: true });
  });

  it("checks own mods in the mod folder only", async () => {
    expect(await checkMod(kit, mod("promods-eu-v284.scs"))).toEqual({ state: "not_installed", own: true });
    // These 15 bytes have another md5 than the listed one. An own mod has no Workshop copy to
    // update from, hence update false.
    fs.writeFileSync(inModFolder("promods-eu-v284.scs"), "another version");
    expect(await checkMod(kit, mod("promods-eu-v284.scs"))).toEqual({ state: "outdated", update: false, size: 15, own: true });
  });

  it("trusts a remembered md5 until verifyInstalled re-reads a copy altered with the same size and date", async () => {
    expect(await installOptionalMod(kit, nameOf("1001000001"), "page-1", h.pool)).toMatchObject({ state: "installed" });
    const target = inModFolder(nameOf("1001000001"));
    // The date changes after the install remembered the file, so the next check has to hash it
    // again and then remembers it under the round date, which the alteration below can restore
    // exactly.
    fs.utimesSync(target, ROUND_DATE, ROUND_DATE);
    const { size } = fs.statSync(target);
    expect(await checkMod(kit, mod(nameOf("1001000001")))).toEqual({ state: "installed", size });
    alterKeepingSizeAndDate(target);
    // Emptied here so that only the jobs of the checks below are counted.
    h.pool.jobs = [];
    expect(await checkMod(kit, mod(nameOf("1001000001")))).toEqual({ state: "installed", size });
    // No job ran, so the "installed" above came from the remembered md5 although the bytes differ.
    expect(h.pool.jobs).toEqual([]);
    // verifyInstalled reads the installed file again. The Workshop copy still matches the list, so
    // an update is on offer.
    expect(await checkMod(kit, mod(nameOf("1001000001")), { verifyInstalled: true })).toEqual({ state: "outdated", update: true, size });
    // Only the installed file is read; the Workshop archive keeps its remembered md5.
    expect(h.pool.jobs.map((job) => job.target)).toEqual([target]);
  });
});

describe("installing and removing mods", () => {
  it("copies a matching archive from three levels down and remembers its md5", async () => {
    const name = nameOf("1001000002");
    const status = await installOptionalMod(kit, name, "page-1", h.pool);
    const target = inModFolder(name);
    expect(status).toEqual({ state: "installed", size: fs.statSync(target).size });
    expect(md5Of(target)).toBe(listedMd5(item("1001000002")));
    // Partial files end in ".download"; none may stay behind after the rename.
    expect(fs.readdirSync(modFolder(h.layout)).filter((n) => n.endsWith(".download"))).toEqual([]);
    expect(h.logger.messages("info")).toContain("Installed optional mod from the Workshop");
    const progress = h.events.sent.filter((e) => e.event === "onModInstallProgress").map((e) => e.payload);
    // The progress sender drops events that follow too closely, but never the final 1, so the page
    // can rely on it.
    expect(progress.at(-1)).toEqual({ fileName: name, progress: 1 });
  });

  it("packs a universal package folder to the md5 the list has", async () => {
    const name = nameOf("1001000004");
    expect(await installOptionalMod(kit, name, "page-1", h.pool)).toMatchObject({ state: "installed" });
    // The list holds the md5 of the finished zip, so packing has to give the same bytes each time,
    // not just the same files.
    expect(md5Of(inModFolder(name))).toBe(listedMd5(item("1001000004")));
    expect(await checkMod(kit, mod(name))).toMatchObject({ state: "installed" });
  });

  it("refuses an archive changed since its md5 was remembered, keeping the old copy", async () => {
    const name = nameOf("1001000001");
    const archive = path.join(workshopItemFolder(h.layout, "ets2", "1001000001"), "latest.scs");
    // The round date is set before the check, so the md5 is remembered under a date that the later
    // alteration can put back.
    fs.utimesSync(archive, ROUND_DATE, ROUND_DATE);
    expect(await checkMod(kit, mod(name))).toEqual({ state: "available" });
    const target = inModFolder(name);
    // These 23 bytes stand for an older install; the last check below reports the same size.
    fs.writeFileSync(target, "the copy that was there");
    // The remembered md5 still fits size and date, so the search accepts the archive, and only the
    // hash taken during the copy shows the change.
    alterKeepingSizeAndDate(archive);

    // The page gets the general message; the reason goes to the log.
    expect(await installOptionalMod(kit, name, "page-1", h.pool)).toEqual({ state: "error", message: "Could not install this mod." });
    expect(fs.readFileSync(target, "utf8")).toBe("the copy that was there");
    expect(fs.readdirSync(modFolder(h.layout)).filter((n) => n.endsWith(".download"))).toEqual([]);
    expect(h.logger.entries.find((e) => e.message === "Could not install optional mod")?.context).toMatchObject({ mod: name });
    // The wrong md5 is forgotten, so the next check reads the archive again.
    expect(await checkMod(kit, mod(name))).toEqual({ state: "outdated", update: false, size: 23 });
  });

  it("joins a second install to the first, answers installing meanwhile and refuses to uninstall", async () => {
    const name = nameOf("ats-2001000001".slice(4));
    h.deps.settings.set("selectedGame", "ats");
    // Not awaited, so the second call comes while the first is still running and finds its job.
    const first = installOptionalMod(kit, name, "page-1", h.pool);
    const second = installOptionalMod(kit, name, "page-1", h.pool);
    // The state comes from the running job, not from the files.
    expect(await checkOptionalMods(kit, [name], {})).toEqual({ [name]: { state: "installing" } });
    expect(await uninstallOptionalMod(kit, name)).toEqual({ success: false, message: INSTALL_RUNNING_MESSAGE });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ state: "installed" });
    // Equal answers alone could come from two installs; the single copy job proves that the second
    // call joined the first.
    expect(h.pool.jobs.filter((job) => job.kind === "copy")).toHaveLength(1);
  });

  it("lets a running game block an update and an uninstall, but not a first install", async () => {
    const name = nameOf("1001000001");
    setGameRunning(h.layout, "ets2", true);
    // Nothing is in the mod folder yet, so the running game doesn't matter. The same call right
    // after it finds the file there and is refused.
    expect(await installOptionalMod(kit, name, "page-1", h.pool)).toMatchObject({ state: "installed" });
    expect(await installOptionalMod(kit, name, "page-1", h.pool)).toEqual({
      state: "error",
      message: "Close ETS2 to update this mod. Mods can't be changed while the game is open.",
    });
    setGameRunning(h.layout, "ats", true);
    // Uninstalling is refused while any game runs, not just the mod's own, and the message names
    // both.
    expect(await uninstallOptionalMod(kit, name)).toEqual({
      success: false,
      message: "Close ETS2 and ATS to uninstall mods. Mods can't be changed while the game is open.",
    });
    setGameRunning(h.layout, "ets2", false);
    setGameRunning(h.layout, "ats", false);
    expect(await uninstallOptionalMod(kit, name)).toEqual({ success: true });
    expect(fs.existsSync(inModFolder(name))).toBe(false);
    // The remembered md5 goes with the file, so a later file at this path isn't taken for the
    // removed one.
    expect(kit.hashCache.file(inModFolder(name))).toBeNull();
    // Removing a mod that is already gone succeeds, so a repeated click does no harm.
    expect(await uninstallOptionalMod(kit, name)).toEqual({ success: true });
    expect(await uninstallOptionalMod(kit, "nope.scs")).toEqual({ success: false, message: "Unknown mod." });
    expect(await installOptionalMod(kit, "nope.scs", "page-1")).toEqual({ state: "error", message: "Unknown mod." });
  });

  it("refuses an install that doesn't fit before copying a byte", async () => {
    const GiB = 1024 ** 3;
    const archive = path.join(workshopItemFolder(h.layout, "ets2", "1001000001"), "latest.scs");
    // Stretches the archive to 5 GiB by length alone, without writing that much data.
    fs.truncateSync(archive, 5 * GiB);
    const stats = fs.statSync(archive);
    // Its md5 is remembered, so nothing reads the 5 GiB.
    kit.hashCache.setFile(archive, { size: stats.size, mtimeMs: stats.mtimeMs, md5: listedMd5(item("1001000001")) });
    // Slightly more than the file's size is free, yet the install is refused: the space check
    // wants room to spare beyond the mod itself.
    h.system.freeDiskSpace = async () => 5.1 * GiB;
    expect(await installOptionalMod(kit, nameOf("1001000001"), "page-1", h.pool)).toEqual({
      state: "error",
      message: "Not enough free disk space to install this mod: it needs about 5.0 GB, and 5.1 GB is free.",
    });
    // Neither a copy nor a hash of the archive was started, so the refusal came first.
    expect(h.pool.jobs.filter((job) => job.kind === "copy" || job.target === archive)).toEqual([]);
    expect(fs.readdirSync(modFolder(h.layout))).toEqual([LEFT_OVER_MOD]);
  });

  it("answers the state found when there is nothing to install, and checks own mods instead", async () => {
    // With no matching copy the install changes nothing and answers with the check's state, which
    // tells the page why.
    expect(await installOptionalMod(kit, nameOf("1001000005"), "page-1", h.pool)).toMatchObject({ state: "workshop_mismatch" });
    expect(await installOptionalMod(kit, "promods-eu-v284.scs", "page-1", h.pool)).toEqual({ state: "not_installed", own: true });
  });
});

describe("the mod lookup", () => {
  it("re-checks names read back from the cache file and reads the list once per check call", async () => {
    const entry = h.deps.communityCache.get("optional-mods-v2") as { at: number; data: Record<string, unknown>[] };
    const first = entry.data[0] as Record<string, unknown>;
    // Imitates a cache file edited by hand: a name that climbs out of the folder, a device name
    // reserved by Windows, and a harmless name with a forged Workshop id.
    entry.data.push({ ...first, fileName: "..\\..\\evil.scs" }, { ...first, fileName: "CON.scs" }, { ...first, fileName: "edited.scs", workshopId: "../../x", md5: first.md5 });
    h.deps.communityCache.set("optional-mods-v2", entry);
    expect(kit.findMod("..\\..\\evil.scs")).toBeNull();
    expect(kit.findMod("CON.scs")).toBeNull();
    // The forged id is ignored, because the id is derived from the file name, and "edited.scs" has
    // none.
    expect(kit.findMod("edited.scs")).toMatchObject({ workshopId: null, workshopListed: false });
    expect(kit.findMod(first.fileName)).toMatchObject({ fileName: first.fileName });
    // Lookup is by exact spelling, although the list itself folds case when it drops duplicates.
    expect(kit.findMod(String(first.fileName).toUpperCase())).toBeNull();

    let reads = 0;
    // Bound to its store because the method is about to be replaced by a wrapper that counts reads
    // and passes them on.
    const get = h.deps.communityCache.get.bind(h.deps.communityCache);
    h.deps.communityCache.get = (key) => ((reads += 1), get(key));
    await checkOptionalMods(kit, modsState(h.services).mods.slice(0, 40).map((m) => m.name), {});
    // Forty names share one reading through modLookup; calling findMod for each would read the
    // list forty times.
    expect(reads).toBe(1);
    h.deps.settings.set("ets2Path", gameFolder(h.layout, "ets2"));
  });
});
