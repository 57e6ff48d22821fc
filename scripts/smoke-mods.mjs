// Screenshots of the Optional Mods tab, for the smoke run. `prepareModsMachine` lays out, before
// the launcher starts, two installed Workshop mods, an installed own mod and one large Workshop
// download whose install takes a few seconds; `captureModsTab` (launcher up on ETS2, signed in)
// then saves into `outDir`, each as <name>-dark.png and <name>-light.png:
//   mods-all, mods-installed, mods-own          the three filters once every tile is checked
//   mods-installing                              a tile while its install copies
//   mods-details                                 the details panel of an installed mod
//   mods-drop-summary                            the summary card after own mods were dropped
// Page-side functions are strings or declare no inner functions: the smoke run's loader would
// wrap those in a naming helper the page does not have.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const BIG_BYTES = 1536 * 1024 * 1024;

/** The large mod's id and the other seeded names the shots rely on. */
export const SMOKE_MODS = { installed: ["1001000001.scs", "1001000002.scs"], own: "wendrel-own-lights.scs" };

async function zeroMd5(bytes) {
  const hash = crypto.createHash("md5");
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  for (let left = bytes; left > 0; left -= chunk.length) hash.update(left >= chunk.length ? chunk : chunk.subarray(0, left));
  return hash.digest("hex");
}

export async function prepareModsMachine({ layout, services }) {
  const { generatedWorkshopId, modsState } = await import("../dev/services/routes/mods.ts");
  const { modFolder, workshopItemFolder } = await import("../dev/machine/workshop.ts");
  const folder = modFolder(layout);
  fs.mkdirSync(folder, { recursive: true });
  for (const name of SMOKE_MODS.installed) {
    const id = name.replace(".scs", "");
    const item = workshopItemFolder(layout, "ets2", id);
    const archive = fs.readdirSync(item, { recursive: true }).map(String).find((n) => n.endsWith(".scs"));
    if (!archive) throw new Error(`smoke: the Workshop item ${id} has no archive`);
    fs.copyFileSync(path.join(item, archive), path.join(folder, name));
  }
  // The stand-in list's md5 of an own mod is that of its name.
  fs.writeFileSync(path.join(folder, SMOKE_MODS.own), SMOKE_MODS.own);

  // A large download (sparse, so it costs no disk until installed) that the list names by its md5.
  const bigId = generatedWorkshopId("ets2", 1);
  const bigItem = workshopItemFolder(layout, "ets2", bigId);
  fs.mkdirSync(bigItem, { recursive: true });
  const handle = fs.openSync(path.join(bigItem, "latest.scs"), "w");
  fs.ftruncateSync(handle, BIG_BYTES);
  fs.closeSync(handle);
  const entry = modsState(services).mods.find((m) => m.name === `${bigId}.scs`);
  if (!entry) throw new Error(`smoke: the mods list has no ${bigId}.scs`);
  entry.md5 = await zeroMd5(BIG_BYTES);
  return `${bigId}.scs`;
}

const settledTiles = () => document.querySelector("#mods-grid .mod-tile[data-file]") !== null && !document.querySelector('.mod-tile[data-state="checking"]');

export async function captureModsTab({ page, outDir, bigMod, dropFiles }) {
  const saved = [];
  const shootBoth = async (name) => {
    await page.mouse.move(2, 300);
    for (const theme of ["dark", "light"]) {
      await page.evaluate((light) => {
        if (light) document.documentElement.dataset.theme = "light";
        else delete document.documentElement.dataset.theme;
      }, theme === "light");
      await pause(420);
      const file = path.join(outDir, `${name}-${theme}.png`);
      await page.screenshot({ path: file });
      saved.push(file);
    }
    await page.evaluate(() => delete document.documentElement.dataset.theme);
  };

  await page.click("#tab-mods");
  await page.waitForFunction(settledTiles, undefined, { timeout: 60_000, polling: 100 });
  await pause(1500);
  await shootBoth("mods-all");
  await page.click("#mods-filter-installed");
  await pause(300);
  await shootBoth("mods-installed");
  await page.click("#mods-filter-own");
  await pause(300);
  await shootBoth("mods-own");

  await page.click("#mods-filter-all");
  await page.fill("#mods-search", bigMod.replace(".scs", "").slice(0, 6));
  await page.click(`.mod-tile[data-file="${bigMod}"] .mod-tile__action`);
  // A large mod asks first.
  if (await page.locator("#error-overlay:not([hidden])").count()) await page.click("#error-action");
  await page.waitForFunction(([name, state]) => /** @type {HTMLElement | null} */ (document.querySelector(`.mod-tile[data-file="${name}"]`))?.dataset.state === state, [bigMod, "installing"], { timeout: 10_000, polling: 50 });
  await pause(300);
  await shootBoth("mods-installing");
  await page.waitForFunction(([name, state]) => /** @type {HTMLElement | null} */ (document.querySelector(`.mod-tile[data-file="${name}"]`))?.dataset.state === state, [bigMod, "installed"], { timeout: 60_000, polling: 100 });
  // A long grid draws only the tiles near the view: find the mod as a player would.
  await page.fill("#mods-search", (SMOKE_MODS.installed[0] ?? "").replace(".scs", ""));

  await page.click(`.mod-tile[data-file="${SMOKE_MODS.installed[0]}"] .mod-tile__title`);
  await page.waitForSelector("#mod-details-overlay:not([hidden])");
  await pause(400);
  await shootBoth("mods-details");
  await page.keyboard.press("Escape");
  await page.fill("#mods-search", "");

  await page.click("#mods-filter-own");
  await dropFiles();
  await page.waitForSelector("#error-overlay:not([hidden])", { timeout: 20_000 });
  await pause(300);
  await shootBoth("mods-drop-summary");
  await page.click("#error-dismiss");
  await page.click("#mods-filter-all");
  await page.click("#tab-dashboard");
  return saved;
}
