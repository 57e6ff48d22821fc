// Checks the built distribution (dist/win) under Wine, in a fresh Wine prefix of its own: a silent
// install into a folder of the player's choosing, the installed executable's --self-check, a second install while the executable is held
// open (the installer waits, then fails clearly), then, given a newer build, the installed build
// updating itself from a loopback feed (refusing a tampered installer and one signed by another
// certificate first) in the same folder, and a silent uninstall that keeps the user-data folder
// and removes the browser profile. Every step has a
// time-out and the whole check one more, so it can never hang a run.
//
//   node scripts/check-dist-wine.mjs [dist/win] [<newer build's folder>]
import { execFile, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findWine } from "./dist/wine-commands.mjs";
import { updateJourney } from "./dist/wine-update-journey.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The built distribution; a test names another folder.
const dist = path.resolve(process.argv[2] ?? path.join(root, "dist", "win"));
const nextDist = process.argv[3] ? path.resolve(process.argv[3]) : null;
const OVERALL_LIMIT_MS = 15 * 60_000;

const overall = setTimeout(() => {
  console.error("wine check: gave up after the overall time limit");
  finish(1);
}, OVERALL_LIMIT_MS);

const finding = findWine();
if (!finding.ok) {
  console.error(`wine check: ${finding.missing}`);
  process.exit(1);
}
const found = finding;
const prefix = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-wine-"));
// Whatever ends the check, the prefix goes with it.
process.on("uncaughtException", (error) => {
  console.error(`wine check: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  finish(1);
});
process.on("unhandledRejection", (error) => {
  console.error(`wine check: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  finish(1);
});
const env = {
  ...process.env,
  WINEPREFIX: prefix,
  // The loader finds its server here when only Wine's library folder has it.
  WINESERVER: found.wineserver,
  WINEDEBUG: "-all",
  // No Mono or Gecko install prompts in a fresh prefix.
  WINEDLLOVERRIDES: "mscoree,mshtml=",
};
const user = os.userInfo().username;
const drive = path.join(prefix, "drive_c");
const unixUser = path.join(drive, "users", user);
const info = fs.existsSync(path.join(dist, "build-info.json")) ? JSON.parse(fs.readFileSync(path.join(dist, "build-info.json"), "utf8")) : null;
const product = info?.productName ?? "Wendrel Launcher";
// Not the default folder: an install the player put elsewhere must stay there through updates.
// (No spaces: a folder given to the installer's /D= cannot be quoted, and Wine quotes it.)
const installDir = path.join(drive, "Games", "Wendrel");
const winInstallDir = "C:\\Games\\Wendrel";
const defaultInstallDir = path.join(unixUser, "AppData", "Local", "Programs", product);
const uninstallKey = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${product.replace(/ /g, "")}`;
const exe = path.join(installDir, `${product}.exe`);
const uninstaller = path.join(installDir, `Uninstall ${product}.exe`);
// The user-data folder is named by the channel, not by the product.
const userDataName = info?.channel === "beta" ? "Wendrel-Beta" : "Wendrel Launcher";
const userData = path.join(unixUser, "AppData", "Roaming", userDataName);
const browserProfile = path.join(unixUser, "AppData", "Local", userDataName, "browser-profile");
const children = new Set();

/**
 * @param {string[]} args
 * @param {{ timeoutMs?: number, stdout?: string, extraEnv?: Record<string, string> }} [options]
 */
function wine(args, { timeoutMs = 120_000, stdout, extraEnv = {} } = {}) {
  return new Promise((resolve) => {
    const out = stdout ? fs.openSync(stdout, "w") : "ignore";
    const child = spawn(found.wine, args, { env: { ...env, ...extraEnv }, stdio: ["ignore", out, "ignore"] });
    children.add(child);
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      if (typeof out === "number") fs.closeSync(out);
      resolve(signal ? `killed (${signal})` : code);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      children.delete(child);
      if (typeof out === "number") fs.closeSync(out);
      resolve(`could not start ${found.wine} (${error.message})`);
    });
  });
}

/** Starts a Windows program that runs on its own (the launcher); ended with the check. */
function launch(args, extraEnv = {}) {
  const child = spawn(found.wine, args, { env: { ...env, ...extraEnv }, stdio: ["ignore", "ignore", "ignore"] });
  children.add(child);
  child.on("exit", () => children.delete(child));
  child.on("error", () => children.delete(child));
  return child;
}

/** The Linux processes of this prefix's Windows programs named `name` (none of another prefix). */
function processesOfPrefix(name) {
  const pids = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, "latin1").split("\0");
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "latin1");
      if (environ.includes(`WINEPREFIX=${prefix}`) && cmdline.includes(name)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

/** One value of the launcher's uninstall entry, as Windows' `reg query` prints it ("" when none). */
async function uninstallValue(name) {
  const out = path.join(prefix, `reg-${name}.txt`);
  await wine(["reg", "query", uninstallKey, "/v", name], { timeoutMs: 60_000, stdout: out });
  const text = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : "";
  return text.match(new RegExp(`${name}\\s+REG_SZ\\s+(.*?)\\s*$`, "m"))?.[1] ?? "";
}

let failures = 0;
function check(what, ok, detail = "") {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}${detail ? `: ${detail}` : ""}`);
  if (!ok) failures += 1;
}

async function waitFor(probe, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (probe()) return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return probe();
}

let finishing = false;
function finish(code) {
  if (finishing) return;
  finishing = true;
  clearTimeout(overall);
  for (const child of children) child.kill("SIGKILL");
  // Ends this prefix's own Wine processes (ours alone), then removes it, even when the server
  // cannot be reached.
  const server = serverFolderName();
  execFile(found.wineserver, ["-k"], { env, timeout: 30_000 }, () => {
    fs.rmSync(prefix, { recursive: true, force: true });
    removeServerFolder(server);
    process.exit(code);
  });
}

/** The Wine server keeps its socket in a folder named after the prefix's device and inode. */
function serverFolderName() {
  try {
    const { dev, ino } = fs.statSync(prefix);
    return `server-${dev.toString(16)}-${ino.toString(16)}`;
  } catch {
    return null;
  }
}

/** Removes this prefix's server folder from the temporary folder (`wine-*`), and its parent once empty. */
function removeServerFolder(name) {
  if (!name) return;
  const temp = os.tmpdir();
  for (const entry of fs.readdirSync(temp)) {
    const parent = path.join(temp, entry);
    if (!entry.startsWith("wine-") || !fs.existsSync(path.join(parent, name))) continue;
    fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    try {
      fs.rmdirSync(parent);
    } catch {
      // Another prefix's server still uses it.
    }
  }
}

const installer = info?.installer;
if (!installer || !fs.existsSync(path.join(dist, installer))) {
  console.error("wine check: no installer in dist/win; run npm run dist first");
  finish(1);
} else {
  try {
    await main(path.join(dist, installer));
  } catch (error) {
    console.error(`wine check: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    finish(1);
  }
}

async function main(setup) {
  // A fresh prefix says Windows 7, which the runtime refuses.
  await wine(["reg", "add", "HKCU\\Software\\Wine", "/v", "Version", "/d", "win10", "/f"], { timeoutMs: 180_000 });

  const installed = await wine([setup, "/S", `/D=${winInstallDir}`]);
  check("silent install", installed === 0 && fs.existsSync(exe), `exit ${installed}`);
  if (!fs.existsSync(exe)) {
    console.log(`wine check failed: nothing was installed (${exe} is missing)`);
    finish(1);
    return;
  }
  check("app folder", fs.existsSync(path.join(installDir, "app", "core", "main.js")) && fs.existsSync(path.join(installDir, "app", ".env")));
  check("uninstaller", fs.existsSync(uninstaller));
  check("installed where asked", !fs.existsSync(defaultInstallDir) && (await uninstallValue("InstallLocation")) === winInstallDir);
  const shortcut = path.join(unixUser, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", `${product}.lnk`);
  check("Start-menu shortcut", fs.existsSync(shortcut));

  // Wine has no browser: the self-check fails for it, and passes once one is named.
  const bare = path.join(prefix, "self-check-bare.txt");
  const bareCheck = await wine([exe, "--self-check"], { timeoutMs: 60_000, stdout: bare });
  const bareText = fs.existsSync(bare) ? fs.readFileSync(bare, "utf8") : "";
  check("--self-check fails without a browser", bareCheck === 1 && /FAIL\s+browser/i.test(bareText), `exit ${bareCheck}`);
  fs.writeFileSync(path.join(drive, "named-browser.exe"), "");
  const report = path.join(prefix, "self-check.txt");
  const selfCheck = await wine([exe, "--self-check"], {
    timeoutMs: 60_000,
    stdout: report,
    extraEnv: { WENDREL_BROWSER_PATH: "C:\\named-browser.exe" },
  });
  const text = fs.existsSync(report) ? fs.readFileSync(report, "utf8") : "";
  check("--self-check", selfCheck === 0 && text.includes("self-check passed"), `exit ${selfCheck}`);
  if (text) process.stdout.write(text.replace(/^/gm, "     "));
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "config.json"), '{"kept":true}\n');

  // A second install while something holds the executable open: it waits, then fails clearly.
  const holder = path.join(prefix, "hold.exe");
  const ready = path.join(drive, "held.ready");
  execFileSync("makensis", [
    "-V1",
    `-DHOLD_FILE=${winInstallDir}\\${product}.exe`,
    "-DREADY_FILE=C:\\held.ready",
    `-DOUTFILE=${holder}`,
    path.join(root, "scripts", "dist", "hold-file.nsi"),
  ], { stdio: "ignore" });
  const before = fs.readFileSync(exe);
  const hold = wine([holder], { timeoutMs: 180_000 });
  const held = await waitFor(() => fs.existsSync(ready), 60_000);
  check("executable held open", held);
  if (held) {
    const busyStart = Date.now();
    const busy = await wine([setup, "/S"], { timeoutMs: 120_000 });
    // The installer writes its reason into its temporary folder, wherever the prefix keeps that.
    const log = fs.readdirSync(drive, { recursive: true }).find((entry) => String(entry).endsWith(`${product} Setup.log`));
    const reason = log ? fs.readFileSync(path.join(drive, String(log)), "utf8").trim() : "";
    check("install while held waits, then fails", busy === 3, `exit ${busy} after ${Math.round((Date.now() - busyStart) / 1000)} s`);
    check("it says why", reason.includes("still running"), reason);
    check("the installed executable is untouched", Buffer.compare(before, fs.readFileSync(exe)) === 0);
  }
  for (const child of children) if (child.spawnargs.includes(holder)) child.kill("SIGKILL");
  await hold;

  const nextInfo = nextDist && fs.existsSync(path.join(nextDist, "build-info.json"))
    ? JSON.parse(fs.readFileSync(path.join(nextDist, "build-info.json"), "utf8"))
    : null;
  if (nextInfo) {
    const journeyStart = Date.now();
    await updateJourney({
      check, waitFor, launch, processesOfPrefix, uninstallValue, exe, installDir, winInstallDir, defaultInstallDir, userData, drive,
      current: { dist, info }, next: { dist: nextDist, info: nextInfo },
    });
    console.log(`     update journey: ${Math.round((Date.now() - journeyStart) / 1000)} s`);
  } else if (nextDist) {
    check("newer build for the update journey", false, `no build-info.json in ${nextDist}`);
  }

  // The browser profile is a cache the uninstall removes (a stand-in browser writes none itself).
  fs.mkdirSync(browserProfile, { recursive: true });
  fs.writeFileSync(path.join(browserProfile, "Local State"), "{}");
  // The uninstaller copies itself away and returns at once; its work shows in the folder.
  const uninstalled = await wine([uninstaller, "/S"]);
  const gone = await waitFor(() => !fs.existsSync(exe) && !fs.existsSync(path.join(installDir, "app")), 60_000);
  check("silent uninstall", uninstalled === 0 && gone, `exit ${uninstalled}`);
  // The shortcut goes last, after the folders.
  check("Start-menu shortcut removed", await waitFor(() => !fs.existsSync(shortcut), 10_000));
  check("user-data folder kept", fs.existsSync(path.join(userData, "config.json")));
  check("browser profile removed", !fs.existsSync(browserProfile));

  console.log(failures === 0 ? "wine check passed" : `wine check failed (${failures})`);
  finish(failures === 0 ? 0 : 1);
}
