/**
 * The launcher on the simulated Windows machine: the real core and shell with the machine's
 * system port. Used by `npm start`, the end-to-end tests and the smoke run. The machine's folder
 * comes from WENDREL_SIM_MACHINE or `--machine=<folder>`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import fs from "node:fs";
import { runLauncherEntry } from "../src/app/index.ts";
import { findBrowser } from "../src/shell/browser-finder.ts";
import { SIM_MACHINE_ENV } from "./machine/layout.ts";
import { createSimulatedSystem } from "./machine/system.ts";

const args = process.argv.slice(2);
const machineArg = args.find((arg) => arg.startsWith("--machine="));
const root = machineArg ? machineArg.slice("--machine=".length) : process.env[SIM_MACHINE_ENV];
if (!root) {
  process.stderr.write(`Set ${SIM_MACHINE_ENV} or pass --machine=<folder> to run on the simulated machine.\n`);
  process.exit(2);
}

// Built to <app>/core/main.js: the application folder is the one above.
const appDir = process.env.WENDREL_APP_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// End-to-end tests cannot wait 10 minutes for a background self-update check.
const updateInterval = Number(process.env.WENDREL_SIM_UPDATE_INTERVAL_MS);

/**
 * The machine's "system browser" for web addresses the launcher opens (the sign-in page above
 * all): the same browser as the launcher's windows, as a normal window, whenever there is a
 * display. WENDREL_SIM_OPEN_BROWSER=0 keeps the addresses on the console only.
 */
async function webBrowser(): Promise<string | null> {
  const env = process.env;
  const display = process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (!display || env.WENDREL_SIM_OPEN_BROWSER === "0") return null;
  const found = await findBrowser({
    explicitPath: env.WENDREL_BROWSER_PATH,
    system: { platform: process.platform, env: () => undefined, runCommand: () => Promise.reject(new Error("not here")) },
    hostPath: env.PATH ?? env.Path,
    hostPlatform: process.platform,
    exists: (file) => fs.existsSync(file),
  });
  return found.path;
}

runLauncherEntry({
  // npm start asks the developer to answer dialogs; tests queue their answers in the machine's state.
  system: createSimulatedSystem(root, { webBrowser: await webBrowser(), askDialogs: process.env.WENDREL_SIM_DIALOGS === "ask" }),
  appDir,
  argv: args.filter((arg) => arg !== machineArg),
  processEnv: process.env,
  launcherDeps: Number.isFinite(updateInterval) && updateInterval > 0 ? { selfUpdateIntervalMs: updateInterval } : {},
}).catch((error: unknown) => {
  process.stderr.write(`Start failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
