/*
 * Exercises the hash cache, the folder clean-up, the left-over finder, progress events and the
 * bridge against a harness with files on disk. A fresh harness `h` and its `kit` are built before
 * each case and shared through module variables, which the beta case replaces with its own. Cases
 * act through the kit or the bridge, then compare the answers with what reached the disk, the
 * logger, the hashing pool's job list or the recorded events. Several depend on real timers, so
 * their waits must stay longer than the delays they test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LEFT_OVER_MOD, modFolder, setGameRunning } from "../../dev/machine/workshop.ts";
import { openedAddresses as recordedOpened } from "../../dev/machine/layout.ts";
import { createBridgeRegistry } from "../app/index.ts";
import { createListedModsHarness, createModsHarness, type ModsHarness } from "../../test/helpers/mods-harness.ts";
import { checkOptionalMods, modsEnabled, registerModOperations, setModsEnabled, startModHousekeeping, subscribeOptionalMod } from "./index.ts";
import { installOptionalMod } from "./install.ts";
import type { ModKit } from "./kit.ts";
import { getOptionalMods } from "./list.ts";
import { createOrphanFinder } from "./orphans.ts";

let h: ModsHarness;
let kit: ModKit;
beforeEach(async () => {
  ({ h, kit } = await createListedModsHarness());
});
// Reads `h` when the case ends, so a case that swaps in another harness gets that one closed and
// must close the first itself.
afterEach(() => h.close());

/**
 * A function, because the layout belongs to the current harness and changes from case to case.
 */
const folder = () => modFolder(h.layout);
const MINUTE = 60_000;

describe("the hash cache", () => {
  it("survives a restart with absolute paths, full of dots, as whole keys", async () => {
    expect(await installOptionalMod(kit, "1001000002.scs", "page-1", h.pool)).toMatchObject({ state: "installed" });
    // Without this the file would be read before the delayed write had happened.
    await kit.hashCache.flush();
    const onDisk = JSON.parse(fs.readFileSync(path.join(h.userDataDir, "mod-hash-cache.json"), "utf8")) as { files: Record<string, unknown> };
    const target = path.join(folder(), "1001000002.scs");
    // Had the store split the path at its dots, the whole path would not be a key here.
    expect(Object.keys(onDisk.files)).toContain(target);
    expect(Object.keys(onDisk)).toEqual(["files", "folders"]);

    await h.reopenStores();
    const restarted = h.kit();
    // Emptied so that only work done after the restart counts; the empty list below proves that
    // the check was answered from remembered md5s.
    h.pool.jobs = [];
    const answer = await registerAndCheck(restarted, ["1001000002.scs"]);
    expect(answer).toMatchObject({ "1001000002.scs": { state: "installed" } });
    expect(h.pool.jobs).toEqual([]);
  });

  it("writes a burst of changes once, half a second after the last", async () => {
    let writes = 0;
    // Bound to its store, because the wrapper below calls it as a plain function.
    const set = h.deps.modHashCache.set.bind(h.deps.modHashCache);
    h.deps.modHashCache.set = (key, value) => ((writes += 1), set(key, value));
    // Each of the 20 calls restarts the 500 ms timer, so no write can happen inside this loop. The
    // md5 goes in as capitals to show that it is stored in lower case.
    for (let i = 0; i < 20; i += 1) kit.hashCache.setFile(`/x/mod.${i}.scs`, { size: i, mtimeMs: 1.5, md5: "A".repeat(32) });
    expect(writes).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 700));
    // One save sets `files` and then `folders`, so a single write counts as 2; a write for each
    // change would have made 40.
    expect(writes).toBe(2);
    expect(kit.hashCache.file("/x/mod.3.scs")).toEqual({ size: 3, mtimeMs: 1.5, md5: "a".repeat(32) });
  });

  it("forgets entries whose files are gone when the operations start", async () => {
    // The size and time are made up, which doesn't matter here: pruning asks whether the path
    // exists and compares nothing else.
    kit.hashCache.setFile(path.join(folder(), LEFT_OVER_MOD), { size: 1, mtimeMs: 1, md5: "a".repeat(32) });
    kit.hashCache.setFile(path.join(folder(), "gone.scs"), { size: 1, mtimeMs: 1, md5: "a".repeat(32) });
    kit.hashCache.setFolder(path.join(folder(), "gone"), { signature: "s", md5: "a".repeat(32) });
    await startModHousekeeping(kit);
    // Can be read without a wait, since a prune that removed something writes and flushes before
    // it completes.
    const onDisk = JSON.parse(fs.readFileSync(path.join(h.userDataDir, "mod-hash-cache.json"), "utf8")) as Record<string, Record<string, unknown>>;
    expect(Object.keys(onDisk.files ?? {})).toEqual([path.join(folder(), LEFT_OVER_MOD)]);
    expect(onDisk.folders).toEqual({});
  });
});

/** `deep` counts only when exactly true: "yes" reads nothing again. */
function registerAndCheck(k: ModKit, names: string[]) {
  return checkOptionalMods(k, names, { deep: "yes" });
}

describe("the mod folder's housekeeping", () => {
  it("deletes partial files older than an hour and keeps younger ones", async () => {
    // One clock reading sets the files' ages and is handed to the sweep, so the 59 and 61 minute
    // files stay on their own sides of the hour however slowly the test runs.
    const now = Date.now();
    const partial = (name: string, ageMinutes: number) => {
      const file = path.join(folder(), name);
      fs.writeFileSync(file, "part");
      const at = new Date(now - ageMinutes * MINUTE);
      fs.utimesSync(file, at, at);
    };
    partial("a.scs.4242.download", 59);
    partial("b.scs.4343.download", 61);
    await startModHousekeeping(kit, now);
    expect(fs.readdirSync(folder()).sort()).toEqual(["a.scs.4242.download", LEFT_OVER_MOD]);
  });

  it("switches optional mods off with an empty marker and on again, also when it is already gone", async () => {
    expect(await modsEnabled(kit)).toBe(true);
    // With the whole folder gone, switching off has to create it before the marker can be written.
    fs.rmSync(folder(), { recursive: true });
    expect(await setModsEnabled(kit, false)).toEqual({ success: true, enabled: false });
    expect(fs.readFileSync(path.join(folder(), "disabled"), "utf8")).toBe("");
    expect(await modsEnabled(kit)).toBe(false);
    expect(await setModsEnabled(kit, true)).toEqual({ success: true, enabled: true });
    // The marker was deleted by the call before, so this one meets a missing file and must still
    // succeed; it is logged like the others.
    expect(await setModsEnabled(kit, true)).toEqual({ success: true, enabled: true });
    expect(await modsEnabled(kit)).toBe(true);
    expect(h.logger.messages("info")).toEqual(["Turned optional mods off", "Turned optional mods on", "Turned optional mods on"]);
  });

  it("lists and removes left-over files only, and never while a game runs", async () => {
    const orphans = createOrphanFinder(kit);
    // Three things that must not be listed: a listed mod's name in other case, a file that is no
    // mod, and a folder with a mod's ending.
    fs.writeFileSync(path.join(folder(), "1001000001.SCS"), "listed, other case");
    fs.writeFileSync(path.join(folder(), "notes.txt"), "not a mod");
    fs.mkdirSync(path.join(folder(), "folder.scs"));
    expect(await orphans.getOrphanMods()).toEqual([{ fileName: LEFT_OVER_MOD, size: fs.statSync(path.join(folder(), LEFT_OVER_MOD)).size }]);
    // A listed name and a name holding a path are refused outright, while a plausible name with no
    // regular file behind it gets "File not found.", as the folder shows.
    expect(await orphans.removeOrphanMod("1001000001.scs")).toEqual({ success: false, message: "Not a removable mod file." });
    expect(await orphans.removeOrphanMod("..\\x.scs")).toEqual({ success: false, message: "Not a removable mod file." });
    expect(await orphans.removeOrphanMod("vanished.scs")).toEqual({ success: false, message: "File not found." });
    expect(await orphans.removeOrphanMod("folder.scs")).toEqual({ success: false, message: "File not found." });
    setGameRunning(h.layout, "ats", true);
    expect(await orphans.removeOrphanMod(LEFT_OVER_MOD)).toMatchObject({ success: false, message: expect.stringMatching(/^Close ATS to uninstall mods\./) });
    setGameRunning(h.layout, "ats", false);
    expect(await orphans.removeOrphanMod(LEFT_OVER_MOD)).toEqual({ success: true });
    expect(h.logger.messages("info")).toContain("Removed unsupported optional mod");
  });

  it("lists nothing as left over while no list is cached", async () => {
    // Without the list every mod file would look unlisted, so the finder has to offer nothing and
    // refuse removal too.
    h.deps.communityCache.delete("optional-mods-v2");
    const orphans = createOrphanFinder(kit);
    expect(await orphans.getOrphanMods()).toEqual([]);
    expect(await orphans.removeOrphanMod(LEFT_OVER_MOD)).toEqual({ success: false, message: "Not a removable mod file." });
  });
});

describe("a beta build sharing the mod folder", () => {
  it("counts the production list's names as known, and nothing as left over while it can't be read", async () => {
    // The harness from `beforeEach` is closed here, because the variable is about to point to
    // another one.
    await h.close();
    h = await createModsHarness({ WENDREL_CHANNEL: "beta" });
    h.deps.config = { ...h.deps.config, PROD_OPTIONAL_MODS_URL: `${h.services.baseUrl("prodGameApi")}/api/public/mods` };
    // The address is looked up in the config at call time, so the config set above is the one in
    // force.
    h.deps.endpoints = { ...h.deps.endpoints, gameApi: { ...h.deps.endpoints.gameApi, prodOptionalMods: () => h.deps.config.PROD_OPTIONAL_MODS_URL } };
    await getOptionalMods(h.deps);
    kit = h.kit();
    fs.writeFileSync(path.join(folder(), "prod-only-mod.scs"), "from the main launcher");

    // Two failures cover the next two calls, one listing and one removal. The third call gets the
    // production list and can tell `prod-only-mod.scs`, which that list names, from the real
    // left-over.
    h.services.fail({ service: "prodGameApi", path: "/api/public/mods", mode: { status: 500 }, times: 2 });
    const orphans = createOrphanFinder(kit);
    expect(await orphans.getOrphanMods()).toEqual([]);
    expect(await orphans.removeOrphanMod(LEFT_OVER_MOD)).toEqual({ success: false, message: "Not a removable mod file." });
    expect((await orphans.getOrphanMods()).map((file) => file.fileName)).toEqual([LEFT_OVER_MOD]);
    const prodFetches = () => h.services.requests.filter((r) => r.service === "prodGameApi").length;
    // Counted after the successful fetch: another listing must reuse that answer and send no
    // request.
    const before = prodFetches();
    await orphans.getOrphanMods();
    expect(prodFetches()).toBe(before);
  });
});

describe("progress to the page", () => {
  it("sends about ten a second, always the end, and nothing once the page is gone", async () => {
    const send = kit.progressSender("page-1", "onModInstallProgress", "a.scs");
    // Sent back to back: 0.1 goes out, 0.2 and 0.3 fall within the interval and are dropped, and 1
    // goes out regardless because it is the end.
    [0.1, 0.2, 0.3, 1].forEach(send);
    // Longer than a tenth of a second, so 0.5 is let through again.
    await new Promise((resolve) => setTimeout(resolve, 120));
    send(0.5);
    // The sender was made for "page-1", so even the final 1 is now dropped.
    h.events.livePage = "page-2";
    send(1);
    expect(h.events.sent.map((e) => e.payload)).toEqual([0.1, 1, 0.5].map((progress) => ({ fileName: "a.scs", progress })));
  });
});

describe("the bridge operations", () => {
  it("registers every mod operation, opens Workshop items in Steam, and sends progress only to the asking page", async () => {
    const bridge = createBridgeRegistry({ logger: () => null });
    const registered = h.own(registerModOperations(bridge, h.deps, { pool: h.pool }));
    const call = (name: string, page: string, ...args: unknown[]) =>
      bridge.dispatch({ fromMainPage: true, window: "main", page }, { kind: "invoke", name, args });
    // The value comes from the size of the pool passed at registration.
    expect(await call("getModHashThreads", "page-1")).toEqual({ ok: true, value: 2 });
    expect(await call("getRunningGames", "page-1")).toEqual({ ok: true, value: [] });
    setGameRunning(h.layout, "ets2", true);
    expect(await call("getRunningGames", "page-1")).toEqual({ ok: true, value: ["ETS2"] });

    // The page that asked reloads: its install's progress goes nowhere, not to the new page.
    h.events.livePage = "page-2";
    expect(await call("installOptionalMod", "page-1", "1001000001.scs")).toMatchObject({ ok: true, value: { state: "installed" } });
    expect(h.events.sent).toEqual([]);
    // `deep` forces a real read, which gives the check progress to report; this time the asking
    // page is the live one.
    expect(await call("checkOptionalMods", "page-2", ["1001000004.scs"], { deep: true })).toMatchObject({ ok: true, value: { "1001000004.scs": { state: "available" } } });
    expect(h.events.sent.map((e) => [e.page, e.event])).toContainEqual(["page-2", "onModCheckProgress"]);

    expect(await subscribeOptionalMod(registered, "1001000006.scs")).toEqual({ success: true });
    // Answers false and opens nothing, as the single recorded address below confirms.
    expect(await subscribeOptionalMod(registered, "promods-eu-v284.scs")).toEqual({ success: false });
    expect(recordedOpened(h.layout)).toEqual(["steam://url/CommunityFilePage/1001000006"]);
    // Stands in for a machine where Steam links can't be opened; other addresses are still logged,
    // so the fallback shows up as the last entry.
    h.system.openUrl = async (url) => {
      if (url.startsWith("steam:")) throw new Error("no handler");
      fs.appendFileSync(h.layout.openedLog, `${url}\n`);
    };
    expect(await subscribeOptionalMod(registered, "1001000006.scs")).toEqual({ success: true });
    expect(recordedOpened(h.layout).at(-1)).toBe(`${h.deps.config.STEAM_COMMUNITY_BASE_URL}/sharedfiles/filedetails/?id=1001000006`);

    expect(await call("openModFolder", "page-2")).toEqual({ ok: true, value: { success: true } });
  });
});
