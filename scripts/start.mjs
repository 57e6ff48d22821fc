// npm start: builds the launcher for the simulated Windows machine, lays out (or refreshes) that
// machine under .dev/machine, starts the stand-in services on a free loopback port, writes the
// launcher's environment file for them and runs the launcher (an unpackaged run) until it closes.
// `npm start -- --beta` runs the beta channel instead; other arguments go to the launcher.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";
import { CORE_NODE_FLAGS } from "./core-flags.mjs";

register();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const appDir = path.join(root, ".dev", "app");
const machineRoot = path.join(root, ".dev", "machine");
const beta = process.argv.includes("--beta");
const launcherArgs = process.argv.slice(2).filter((arg) => arg !== "--beta");

execFileSync(process.execPath, [path.join(root, "scripts/build.mjs"), "--out", appDir, "--unpackaged", "--dev-entry"], {
  stdio: "inherit",
});

const { startStandInServices } = await import("../dev/services/server.ts");
const { createMachine } = await import("../dev/machine/create.ts");
const { devSigningCertificate } = await import("../dev/machine/codesign.ts");
const { SIM_MACHINE_ENV, updateState } = await import("../dev/machine/layout.ts");
const { DEV_RUN_DOWNLOADS } = await import("../dev/machine/steam-downloads.ts");
const { stopWebBrowser } = await import("../dev/machine/url-handlers.ts");

const services = await startStandInServices({ dataDir: path.join(root, ".dev", "services") });
const layout = createMachine(machineRoot, { appDir, mainApiBaseUrl: services.baseUrl("api") });
// Steam downloads what the player subscribes to, as it would on a real machine.
updateState(layout, (state) => void (state.steamDownloads = DEV_RUN_DOWNLOADS));
// A browser a run stopped by force left behind would take this run's pages in its old window.
if (stopWebBrowser(layout) !== null) console.log("Stopped the simulated machine's browser an earlier run left open.");

/** @type {Record<string, string>} */
const env = {
  ...services.env(),
  WENDREL_CODE_SIGNING_PINS: devSigningCertificate(layout).fingerprint,
  ...(beta ? { WENDREL_CHANNEL: "beta", WENDREL_PROD_GAME_API_BASE_URL: services.baseUrl("prodGameApi") } : {}),
};
fs.writeFileSync(path.join(appDir, ".env"), `${Object.entries(env).map(([k, v]) => `${k}=${v}`).join("\n")}\n`);

/** @type {NodeJS.ProcessEnv} */
const launchEnv = {
  ...process.env,
  [SIM_MACHINE_ENV]: layout.root,
  WENDREL_STAND_IN_PICTURES: env.WENDREL_STAND_IN_PICTURES,
  // Dialogs wait for the developer's answer at the machine's picker.
  WENDREL_SIM_DIALOGS: process.env.WENDREL_SIM_DIALOGS ?? "ask",
};
if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log(
    "No display (DISPLAY and WAYLAND_DISPLAY are unset): the launcher runs headless, so no window will show.\n" +
      "Press Ctrl+C to stop it. To see its windows, run `npm run smoke -- <folder>`: it saves screenshots there.",
  );
  launchEnv.WENDREL_HEADLESS = "1";
}
console.log(
  `Stand-in services on ${services.url}; simulated machine in ${path.relative(root, machineRoot)}; ${beta ? "beta" : "main"} channel`,
);

const launcher = spawn(process.execPath, [...CORE_NODE_FLAGS, path.join(appDir, "core", "main.js"), ...launcherArgs], {
  env: launchEnv,
  stdio: "inherit",
});
// Stopping us stops the launcher, which closes its browser on the way out.
for (const signal of /** @type {NodeJS.Signals[]} */ (["SIGINT", "SIGTERM"])) process.on(signal, () => launcher.kill(signal));
launcher.on("exit", async (code) => {
  await services.close();
  // The machine's own browser runs apart from the launcher (as a system browser does): end it too.
  stopWebBrowser(layout);
  process.exit(code ?? 1);
});
