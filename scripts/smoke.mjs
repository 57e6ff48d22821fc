// npm run smoke -- <folder>: runs the launcher headless on a fresh simulated Windows machine
// against the stand-in services, walks the player's first journey (sign-in, the first client
// update, a launch) and saves screenshots into <folder>:
//   splash.png, main-first.png               the two windows' first frames as the player sees them
//   main.png                                 the main window once its start has settled
//   login-{dark,light}.png                   the login screen
//   update-{dark,light}.png                  the update progress, held part-way
//   dashboard-ready-{dark,light}.png         the Dashboard ready to launch
//   game-running-{dark,light}.png            the Dashboard while the game runs
//   mods-*-{dark,light}.png                  the Optional Mods tab (see smoke-mods.mjs)
//   dashboard-stage-{dark,light}.png, servers-{dark,light}.png   the server stage and the Servers view
//   dashboard-convoy, events-list, events-detail, events-my-vtc, vtc (each -{dark,light})
//                                            the community views (scripts/smoke-community.mjs)
//   news*, popup-*.png                       the News tab, the reader and each pop-up place (smoke-news.mjs)
//   zoom-200-{dashboard,dashboard-launch,settings}.png   the window at 200 % zoom (520 x 320)
// Exits 0 when every screenshot was taken.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { register } from "tsx/esm/api";

register();
const folder = process.argv[2];
if (!folder) {
  console.error("usage: npm run smoke -- <folder for the screenshots>");
  process.exit(2);
}
const outDir = path.resolve(folder);
fs.mkdirSync(outDir, { recursive: true });

const { prepareMachine, launchLauncher, removeBuiltLauncher, startStandInServices } = await import("../e2e/helpers/launcher.ts");
const { clientFiles, installClientFiles, latch, mainPage, signInWithBrowser, waitForView } = await import("../e2e/helpers/journey.ts");
const { endProcess, updateState } = await import("../dev/machine/layout.ts");

const saved = [];
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function shoot(page, name, options = {}) {
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file, ...options });
  saved.push(file);
}

/** One shot per theme; the page is left in the dark theme it started in. */
async function shootBothThemes(page, name) {
  // Off the button just clicked (its hover hint would cover the status bar) and off any panel.
  await page.mouse.move(520, 70);
  for (const theme of ["dark", "light"]) {
    await page.evaluate((light) => {
      if (light) document.documentElement.dataset.theme = "light";
      else delete document.documentElement.dataset.theme;
    }, theme === "light");
    // Let colour transitions finish.
    await pause(450);
    await shoot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => delete document.documentElement.dataset.theme);
}

const servicesDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-smoke-services-"));
const services = await startStandInServices({ dataDir: servicesDir });
const files = clientFiles(services);
// The machine holds its start-up commands until the splash has been captured.
const machine = prepareMachine({ services, state: (state) => void (state.holdCommands = true) });
const { captureModsTab, prepareModsMachine } = await import("./smoke-mods.mjs");
const bigMod = await prepareModsMachine({ layout: machine.layout, services });
const downloadsHeld = latch();
let launcher = null;
let failed = false;
try {
  launcher = await launchLauncher(machine);
  const splash = await launcher.page("splash");
  await shoot(splash, "splash");
  updateState(machine.layout, (state) => void (state.holdCommands = false));

  // The window shows with its first document; a fresh machine reloads it soon after (the page
  // finds the game folder and stores it), which may cut that shot short: then the new document's.
  const firstShot = shoot(await launcher.page("main"), "main-first", { timeout: 3000 }).then(() => true, () => false);
  const main = await mainPage(launcher, { reloads: true });
  if (!(await firstShot)) await shoot(main, "main-first");
  await waitForView(main, (v) => !v.loading && v.login, "the login screen");
  await pause(700);
  await shoot(main, "main");
  await shootBothThemes(main, "login");

  // Hold every file after the first four, so the update stops part-way.
  const manifest = /** @type {Record<string, string>} */ (files.manifest);
  const ets2Keys = Object.keys(manifest).filter((k) => !k.includes("/ats/") && !k.endsWith("ats.dll"));
  const held = new Set(ets2Keys.slice(4));
  files.beforeFile = (key) => (held.has(key) ? downloadsHeld.wait() : undefined);

  await signInWithBrowser(machine, main);
  await waitForView(main, (v) => !v.login && v.chip !== null && v.button.state === "needs_update", "Update available");
  await main.click("#launch-button");
  await waitForView(main, (v) => v.progress.shown && v.progress.text.includes(`(5/${ets2Keys.length})`), "the update part-way");
  await pause(700);
  await shootBothThemes(main, "update");

  downloadsHeld.release();
  await waitForView(main, (v) => v.button.state === "ready" && !v.progress.shown, "Launch after the update");
  await pause(700);
  await shootBothThemes(main, "dashboard-ready");

  await main.click("#launch-button");
  await waitForView(main, (v) => v.button.state === "game_running", "the game running", 10_000);
  await pause(400);
  await shootBothThemes(main, "game-running");
  endProcess(machine.layout, "eurotrucks2.exe");
  await waitForView(main, (v) => v.button.state === "ready", "Launch after the game", 20_000);

  const { dropFiles, fileToDrop } = await import("../e2e/helpers/mods.ts");
  const desktop = path.join(machine.layout.userProfile, "Desktop");
  const modsShots = await captureModsTab({
    page: main,
    outDir,
    bigMod,
    dropFiles: () => dropFiles(main, [
      fileToDrop(desktop, "promods-eu-v284.scs", "promods-eu-v284.scs"),
      fileToDrop(desktop, "someone-elses-mod.scs", "x"),
      fileToDrop(desktop, "readme.txt", "x"),
    ]),
  });
  saved.push(...modsShots);

  const { captureServers } = await import("./smoke-servers.mjs");
  saved.push(...(await captureServers({ page: main, outDir })).files);
  const { captureCommunity } = await import("./smoke-community.mjs");
  const communityShots = await captureCommunity({ page: main, outDir });
  saved.push(...communityShots.files);
  const { captureNews } = await import("./smoke-news.mjs");
  const { newsServiceState, seededPopups } = await import("../dev/services/routes/news.ts");
  const newsShots = await captureNews({ page: main, outDir, showPopups: () => void (newsServiceState(services).popups = seededPopups()) });
  saved.push(...newsShots.files);

  // Each Settings section in both themes, then the game switch halfway and arrived (with the
  // other game's client files in place, so it arrives at "Launch").
  installClientFiles(services, machine);
  const { captureSettingsAndSwitch } = await import("./smoke-settings.mjs");
  const settingsShots = await captureSettingsAndSwitch({ page: main, outDir, themes: ["dark", "light"] });
  saved.push(...settingsShots.files);

  // 200 % zoom: the default window is 520 x 320 CSS pixels; the frame reflows and the content scrolls.
  await main.setViewportSize({ width: 520, height: 320 });
  await main.click("#tab-dashboard");
  await pause(500);
  await shoot(main, "zoom-200-dashboard");
  await main.evaluate(() => document.getElementById("launch-button")?.scrollIntoView({ block: "nearest" }));
  await pause(200);
  await shoot(main, "zoom-200-dashboard-launch");
  await main.click("#tab-settings");
  await pause(400);
  await shoot(main, "zoom-200-settings");

  console.log(`Saved ${saved.length} screenshots:\n${saved.map((file) => `  ${file}`).join("\n")}`);
} catch (error) {
  failed = true;
  console.error(`Smoke run failed: ${error instanceof Error ? error.message : String(error)}`);
  if (launcher) console.error(launcher.output().slice(-4000));
} finally {
  downloadsHeld.release();
  files.beforeFile = null;
  await launcher?.stop();
  await services.close();
  machine.dispose();
  removeBuiltLauncher();
  fs.rmSync(servicesDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
