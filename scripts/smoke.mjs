// npm run smoke -- <folder>: runs the launcher headless on a fresh simulated Windows machine
// against the stand-in services, and saves screenshots of the splash and the main window into
// <folder> (splash.png, main.png). Exits 0 when both windows showed their pages.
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
const { updateState } = await import("../dev/machine/layout.ts");

const servicesDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-smoke-services-"));
const services = await startStandInServices({ dataDir: servicesDir });
// The machine holds its start-up commands until the splash has been captured.
const machine = prepareMachine({ services, state: (state) => void (state.holdCommands = true) });
let launcher = null;
let failed = false;
try {
  launcher = await launchLauncher(machine);
  const splash = await launcher.page("splash");
  await splash.waitForTimeout(400);
  await splash.screenshot({ path: path.join(outDir, "splash.png") });
  updateState(machine.layout, (state) => void (state.holdCommands = false));

  const main = await launcher.page("main");
  await main.waitForTimeout(1500);
  await main.screenshot({ path: path.join(outDir, "main.png") });
  console.log(`Saved ${path.join(outDir, "splash.png")} and ${path.join(outDir, "main.png")}`);
} catch (error) {
  failed = true;
  console.error(`Smoke run failed: ${error instanceof Error ? error.message : String(error)}`);
  if (launcher) console.error(launcher.output().slice(-4000));
} finally {
  await launcher?.stop();
  await services.close();
  machine.dispose();
  removeBuiltLauncher();
  fs.rmSync(servicesDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
