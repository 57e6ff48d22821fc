/**
 * Own mods from dropped files and the beta folder packer, on a simulated machine with real files,
 * a real hashing pool and the mod list cached as the core caches it.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboardFile, createSimulatedSystem, fileManagerLog } from "../../dev/machine/system.ts";
import { createMachine } from "../../dev/machine/create.ts";
import { addProcess, endProcess, updateState } from "../../dev/machine/layout.ts";
import type { MachineLayout } from "../../dev/machine/layout.ts";
import { recordingLogger } from "../../test/helpers/fakes.ts";
import { createEndpoints } from "../endpoints/index.ts";
import { openStore } from "../stores/index.ts";
import { HashPool, md5PackedFolder } from "../hashing/index.ts";
import { createModKit, type ModDeps, type ModKit } from "./kit.ts";
import { addOwnModFiles } from "./own-mods.ts";
import { BETA_ONLY_MESSAGE, SAVE_INSIDE_MESSAGE, packFolderMod } from "./pack-folder.ts";

const md5 = (text: string) => crypto.createHash("md5").update(text).digest("hex");
const PROMODS = "promods-eu-assets-v284.scs";
const OTHER_OWN = "My-Map.zip";
/**
 * Only the first two entries count as own mods, because findOwnMod skips an entry unless its
 * workshopListed is exactly false.
 */
const LISTED = [
  { fileName: PROMODS, md5: md5("promods v284"), workshopListed: false },
  { fileName: OTHER_OWN, md5: md5("my map"), workshopListed: false },
  { fileName: "713338424.scs", md5: md5("workshop mod"), workshopListed: true },
];

let root: string;
let layout: MachineLayout;
let kit: ModKit;
let pool: HashPool;
let logger: ReturnType<typeof recordingLogger>;
/**
 * Read when beforeEach builds the config, so a describe block has to change it in beforeAll; by
 * the time a test body runs, the kit already has its value.
 */
let isBeta = true;

beforeAll(() => {
  // One pool serves every test and outlives each test's kit, so it is disposed after the last test
  // and not in the per-test teardown.
  pool = new HashPool({ size: 1 });
});
afterAll(() => pool.dispose());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-own-mods-"));
  layout = createMachine(path.join(root, "machine"));
  const system = createSimulatedSystem(layout.root, { echoErrorBoxes: false });
  const settings = openStore(path.join(root, "settings.json"));
  const communityCache = openStore(path.join(root, "community.json"));
  // The key has to match the cacheKey that optionalModsSource gives for this config. Otherwise
  // findOwnMod sees no list and every dropped mod comes back "unsupported".
  communityCache.set("optional-mods-v2", { at: Date.now(), data: LISTED });
  // startFolder climbs from this path to "steamapps" to find the Workshop content: the game
  // folder, then "common", then "steamapps", the third of at most six folders looked at.
  settings.set("ets2Path", path.join(layout.steamLibrary, "steamapps", "common", "Euro Truck Simulator 2"));
  logger = recordingLogger();
  const config = { IS_BETA: isBeta, OPTIONAL_MODS_URL: "http://127.0.0.1:1/api/public/mods", PROD_OPTIONAL_MODS_URL: null };
  const deps = {
    system, settings, communityCache, logger,
    modHashCache: openStore(path.join(root, "mod-hash-cache.json")),
    events: { sendToPage: () => true, sendOrQueue: () => undefined, sendToMain: () => true, hasMainWindow: () => true },
    config,
    endpoints: createEndpoints({ ...config, STEAM_COMMUNITY_BASE_URL: "https://steamcommunity.example" } as never),
    http: {},
  } as unknown as ModDeps;
  kit = createModKit(deps, { pool });
  // Vitest runs the function returned from beforeEach as the teardown of that test.
  return () => {
    // The hash cache's waiting write lands first, or it would bring the folder back.
    kit.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  };
});

/**
 * The folder argument lets one test drop two files of the same name, which could not exist side by
 * side in one folder.
 */
function dropped(name: string, content: string, folder = "Desktop"): string {
  const file = path.join(root, folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Built from the layout and not through kit.targetOf, so the assertions also check where the kit
 * puts a mod.
 */
const modFile = (name: string) => path.join(layout.documents, "Wendrel", "mod", name);

describe("adding dropped own mods", () => {
  it("copies each file under the list's spelling and answers one result per kept path, in order", async () => {
    // Seven values go in and five results come out: keptDropPaths leaves out the relative path and
    // the number 42 without a result.
    const results = await addOwnModFiles(kit, [
      dropped("PROMODS-EU-ASSETS-V284.SCS", "promods v284"),
      dropped("my-map.zip", "an older map"),
      dropped("notes.rar", "x"),
      dropped("713338424.scs", "workshop mod"),
      dropped("unknown.scs", "x"),
      "relative/path.scs",
      42,
    ], "page-1");
    // The copies run at the same time, but Promise.all answers in input order, so the rows can be
    // compared by position.
    expect(results.map((r) => [r.name, r.result, r.fileName])).toEqual([
      ["PROMODS-EU-ASSETS-V284.SCS", "added", PROMODS],
      ["my-map.zip", "added", OTHER_OWN],
      ["notes.rar", "invalid", undefined],
      // A Workshop mod's archive is not an own mod.
      ["713338424.scs", "unsupported", undefined],
      ["unknown.scs", "unsupported", undefined],
    ]);
    expect(fs.readFileSync(modFile(PROMODS), "utf8")).toBe("promods v284");
    // This content does not have the md5 on the list and is still added: a dropped own mod is
    // matched by file name alone.
    expect(fs.readFileSync(modFile(OTHER_OWN), "utf8")).toBe("an older map");
    expect(fs.readdirSync(path.dirname(modFile(PROMODS))).filter((n) => n.endsWith(".download"))).toEqual([]);
    // Each job deletes its own entry once its copy settles. An entry left behind would make every
    // later add of that mod answer that it is already being added.
    expect(kit.installJobs.size).toBe(0);
    expect(logger.messages("info")).toContain("Added own mod from a dropped file");
  });

  it("keeps only the first of one file name dropped from two folders", async () => {
    // Both names fold to "my-map.zip", so the second path is dropped before any copy starts.
    // Otherwise both would write the same partial file and target.
    const results = await addOwnModFiles(kit, [dropped(OTHER_OWN, "first", "a"), dropped(OTHER_OWN.toLowerCase(), "second", "b")]);
    expect(results).toHaveLength(1);
    expect(fs.readFileSync(modFile(OTHER_OWN), "utf8")).toBe("first");
  });

  it("adds the mod folder's own copy without copying, and refuses a second copy while one runs", async () => {
    fs.mkdirSync(path.dirname(modFile(PROMODS)), { recursive: true });
    fs.writeFileSync(modFile(PROMODS), "promods v284");
    // Source and target resolve to the same path, so the answer comes before a job is registered
    // or a byte is copied.
    const [same] = await addOwnModFiles(kit, [modFile(PROMODS)]);
    expect(same).toMatchObject({ result: "added", alreadyThere: true });

    // A promise that never settles plays a copy still in progress. The map is keyed by the list's
    // spelling, so the entry must use OTHER_OWN exactly.
    kit.installJobs.set(OTHER_OWN, new Promise(() => undefined));
    const [busy] = await addOwnModFiles(kit, [dropped(OTHER_OWN, "x")]);
    expect(busy).toMatchObject({ result: "error", message: "This mod is already being added." });
  });

  it("refuses replacing a copy while a game runs, but a first copy goes ahead", async () => {
    addProcess(layout, "eurotrucks2.exe");
    // copyOwnMod asks for running games only when the target already exists, so this first copy
    // never reaches that check.
    const [first] = await addOwnModFiles(kit, [dropped(OTHER_OWN, "v1")]);
    expect(first?.result).toBe("added");
    // The target exists now, so the process list is read and the refusal comes back before a
    // partial file is opened.
    const [second] = await addOwnModFiles(kit, [dropped(OTHER_OWN, "v2", "other")]);
    expect(second).toMatchObject({
      result: "error",
      message: "Close ETS2 to replace this mod. Mods can't be changed while the game is open.",
    });
    expect(fs.readFileSync(modFile(OTHER_OWN), "utf8")).toBe("v1");
    endProcess(layout, "eurotrucks2.exe");
  });

  it("answers a file that can't be read, and leaves an older copy as it was when the copy fails", async () => {
    // The name is on the list and the path is absolute, so the request passes every name check and
    // fails only at the stat of the source.
    const [missing] = await addOwnModFiles(kit, [path.join(root, "gone", OTHER_OWN)]);
    expect(missing).toMatchObject({ result: "error", message: "The file could not be read." });

    fs.mkdirSync(path.dirname(modFile(OTHER_OWN)), { recursive: true });
    fs.writeFileSync(modFile(OTHER_OWN), "older");
    // The dropped file is 3 bytes and 1024 are free, yet the add must be refused: the space check
    // has to ask for more than the bare file size.
    kit.deps.system.freeDiskSpace = async () => 1024;
    const [failed] = await addOwnModFiles(kit, [dropped(OTHER_OWN, "new")]);
    expect(failed).toMatchObject({ result: "error", message: "Not enough free disk space to add this mod: it needs about 1 KB, and 1 KB is free." });
    expect(fs.readFileSync(modFile(OTHER_OWN), "utf8")).toBe("older");
    expect(logger.messages("warn")).toContain("Could not add dropped own mod");
    expect(fs.readdirSync(path.dirname(modFile(OTHER_OWN))).filter((n) => n.endsWith(".download"))).toEqual([]);
  });
});

/**
 * With lazyEntries yauzl hands out one entry per readEntry call. The last call below starts the
 * chain and each entry handler asks for the next; without that, "end" would not arrive and the
 * promise would stay pending.
 */
function zipEntries(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => { names.push(entry.fileName); zip.readEntry(); });
      zip.on("end", () => resolve(names));
      zip.readEntry();
    });
  });
}

describe("packing a folder mod", () => {
  let item: string;
  let universal: string;
  // Runs after the outer beforeEach, whose layout it needs. The all-digit item folder matters too:
  // suggestedZipName takes the archive name from the chosen folder's parent.
  beforeEach(() => {
    item = path.join(layout.steamLibrary, "steamapps", "workshop", "content", "227300", "713338424");
    universal = path.join(item, "universal");
    fs.mkdirSync(path.join(universal, "def"), { recursive: true });
    fs.writeFileSync(path.join(universal, "manifest.sii"), "SiiNunit {}");
    fs.writeFileSync(path.join(universal, "def", "a.sii"), "a");
  });
  // Each list holds the answers for one kind of dialog, in order, and null means the user closed
  // it. An open answer is a list of paths, a save answer a single path.
  const queue = (open: (string[] | null)[], save: (string | null)[]) => updateState(layout, (s) => void (s.dialogs = { open, save }));

  it("packs the chosen folder, puts its md5 on the clipboard and shows the file", async () => {
    const target = path.join(layout.downloads, "713338424.zip");
    queue([[universal]], [target]);
    const offered: unknown[] = [];
    const { system } = kit.deps;
    // The originals are bound before they are replaced, so the wrappers can record the options and
    // still return the queued answers.
    const [open, save] = [system.showOpenDialog.bind(system), system.showSaveDialog.bind(system)];
    system.showOpenDialog = (options) => (offered.push(options), open(options));
    system.showSaveDialog = (options) => (offered.push(options), save(options));
    const answer = await packFolderMod(kit, pool);
    // The picker starts in the app's content folder, the parent of all its items, because
    // startFolder passes an empty Workshop id.
    expect(offered).toEqual([
      expect.objectContaining({ defaultPath: path.dirname(item), properties: ["openDirectory"] }),
      // The folder sits in Workshop item 713338424, so that is the suggested name.
      expect.objectContaining({ title: "Save the packed mod", defaultPath: target, filters: [{ name: "Zip archive", extensions: ["zip"] }] }),
    ]);
    // This md5 is worked out from the folder and not from the saved archive, so it shows that the
    // packer's file matches what hashing the folder gives.
    const expected = await md5PackedFolder(universal, undefined, pool);
    expect(answer).toEqual({ success: true, path: target, md5: expected, clipboard: true });
    expect(crypto.createHash("md5").update(fs.readFileSync(target)).digest("hex")).toBe(expected);
    // Entry names are relative to the chosen folder, with no "universal/" in front and no entry
    // for the "def" folder itself.
    expect((await zipEntries(target)).sort()).toEqual(["def/a.sii", "manifest.sii"]);
    expect(fs.readFileSync(clipboardFile(layout), "utf8")).toBe(expected);
    expect(fs.readFileSync(fileManagerLog(layout), "utf8")).toContain('"reveal"');
  });

  it("replaces an existing file only with a finished archive", async () => {
    const target = path.join(layout.downloads, "mod.zip");
    fs.writeFileSync(target, "the old archive");
    queue([[universal]], [target]);
    expect((await packFolderMod(kit, pool)).success).toBe(true);
    // A ZIP file with entries starts with the letters "PK", so the old text has really been
    // replaced.
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe("PK");

    fs.writeFileSync(target, "the old archive");
    queue([[universal]], [target]);
    // Only the archive's rename fails: the stores rename their files too, whenever they write.
    const realRename = fs.promises.rename.bind(fs.promises);
    // The partial file is already written and hashed when this rename throws, so the failure comes
    // at the last step before the old archive would be replaced.
    const rename = vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      if (String(to) === target) throw Object.assign(new Error("disk went away"), { code: "EIO" });
      return realRename(from, to);
    });
    const failed = await packFolderMod(kit, pool);
    // Restored before the assertions, so a failing one does not leave the mock in place for later
    // tests.
    rename.mockRestore();
    expect(failed).toEqual({ success: false, message: "disk went away" });
    expect(fs.readFileSync(target, "utf8")).toBe("the old archive");
    expect(fs.readdirSync(layout.downloads).filter((n) => n.endsWith(".download"))).toEqual([]);
  });

  it("keeps a written archive when the clipboard fails, and says so", async () => {
    const target = path.join(layout.downloads, "713338424.zip");
    queue([[universal]], [target]);
    // The clipboard is written after the rename, so its failure only turns the clipboard flag to
    // false and the pack still counts as a success.
    kit.deps.system.writeClipboardText = async () => { throw new Error("clipboard busy"); };
    const answer = await packFolderMod(kit, pool);
    expect(answer).toMatchObject({ success: true, path: target, clipboard: false });
    expect(fs.existsSync(target)).toBe(true);
  });

  it.each([
    ["the folder picker", [null], []],
    ["the save dialog", [[path.join("placeholder")]], [null]],
  ])("answers cancelled when %s is closed", async (_label, open, save) => {
    // The it.each table is built before any beforeEach has set universal, so it carries a
    // placeholder that is swapped for the real folder here. In the first case the save list is
    // empty, because a closed folder picker ends the call before the save dialog.
    queue(open.map((o) => (o && o[0] === "placeholder" ? [universal] : o)) as (string[] | null)[], save as (string | null)[]);
    expect(await packFolderMod(kit, pool)).toEqual({ success: false, canceled: true });
  });

  it("refuses a save path inside the folder being packed", async () => {
    // Relative to the packed folder this path is "def/out.zip", which neither is empty nor starts
    // with "..", so isInside is true and nothing is opened for writing.
    queue([[universal]], [path.join(universal, "def", "out.zip")]);
    expect(await packFolderMod(kit, pool)).toEqual({ success: false, message: SAVE_INSIDE_MESSAGE });
    expect(fs.existsSync(path.join(universal, "def", "out.zip"))).toBe(false);
  });
});

describe("packing on a main build", () => {
  // beforeAll comes before the outer beforeEach, so the kit is built with IS_BETA false.
  beforeAll(() => { isBeta = false; });
  afterAll(() => { isBeta = true; });
  it("answers that it is beta only", async () => {
    // No dialog answers are queued, since the beta check returns before the folder picker opens.
    expect(await packFolderMod(kit, pool)).toEqual({ success: false, message: BETA_ONLY_MESSAGE });
  });
});
