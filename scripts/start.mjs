// npm start: builds the launcher for the simulated Windows machine, lays out (or refreshes) that
// machine under .dev/machine, starts the stand-in services on a free loopback port, writes the
// launcher's environment file for them and runs the launcher (an unpackaged run) until it closes.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const appDir = path.join(root, ".dev", "app");
const machineRoot = path.join(root, ".dev", "machine");

execFileSync(process.execPath, [path.join(root, "scripts/build.mjs"), "--out", appDir, "--unpackaged", "--dev-entry"], {
  stdio: "inherit",
});

const { startStandInServices } = await import("../dev/services/server.ts");
const { createMachine } = await import("../dev/machine/create.ts");
const { devSigningCertificate } = await import("../dev/machine/codesign.ts");
const { SIM_MACHINE_ENV } = await import("../dev/machine/layout.ts");

const services = await startStandInServices({ dataDir: path.join(root, ".dev", "services") });
const layout = createMachine(machineRoot, { appDir, mainApiBaseUrl: services.baseUrl("api") });
const env = { ...services.env(), WENDREL_CODE_SIGNING_PINS: devSigningCertificate(layout).fingerprint };
fs.writeFileSync(path.join(appDir, ".env"), `${Object.entries(env).map(([k, v]) => `${k}=${v}`).join("\n")}\n`);

const launchEnv = { ...process.env, [SIM_MACHINE_ENV]: layout.root, WENDREL_STAND_IN_PICTURES: env.WENDREL_STAND_IN_PICTURES };
if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log(
    "No display (DISPLAY and WAYLAND_DISPLAY are unset): the launcher runs headless, so no window will show.\n" +
      "Press Ctrl+C to stop it. To see its windows, run `npm run smoke -- <folder>`: it saves screenshots there.",
  );
  launchEnv.WENDREL_HEADLESS = "1";
}
console.log(`Stand-in services on ${services.url}; simulated machine in ${path.relative(root, machineRoot)}`);

const launcher = spawn(process.execPath, [path.join(appDir, "core", "main.js"), ...process.argv.slice(2)], {
  env: launchEnv,
  stdio: "inherit",
});
// Stopping us stops the launcher, which closes its browser on the way out.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => launcher.kill(signal));
launcher.on("exit", async (code) => {
  await services.close();
  process.exit(code ?? 1);
});
