/* eslint-disable @typescript-eslint/no-require-imports */
/* global require, INSTALLER_VERSION */
/*
 * The simulated launcher installer, served by the stand-in feed with the line
 * `const INSTALLER_VERSION = "<version>";` put in front of it. Like the real one it takes /S
 * (silent) and /launch (start the new version afterwards): it records its run, writes its
 * version into the installed launcher's package description and, with /launch, starts the
 * launcher again. Plain CommonJS without dependencies, so it runs from a file named *.exe.
 */
"use strict";

const { spawn } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = process.env.WENDREL_SIM_MACHINE || "";
const stateDir = path.join(root, ".machine");
const appDir = process.env.WENDREL_APP_DIR || "";
const args = process.argv.slice(2);

function record(file, entry) {
  fs.mkdirSync(stateDir, { recursive: true });
  fs.appendFileSync(path.join(stateDir, file), `${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);
}

if (!root || !appDir) {
  record("installer-runs.jsonl", { args, version: INSTALLER_VERSION, error: "no machine or launcher folder" });
  process.exit(1);
}

const description = path.join(appDir, "package.json");
const pkg = JSON.parse(fs.readFileSync(description, "utf8"));
pkg.version = INSTALLER_VERSION;
// A fresh file: the old one may be a link into a shared build.
fs.rmSync(description, { force: true });
fs.writeFileSync(description, `${JSON.stringify(pkg, null, 2)}\n`);
record("installer-runs.jsonl", { args, version: INSTALLER_VERSION });

if (args.includes("/launch")) {
  const output = fs.openSync(path.join(stateDir, "relaunched-launcher.log"), "a");
  const child = spawn(process.execPath, [path.join(appDir, "core", "main.js")], {
    detached: true,
    env: process.env,
    stdio: ["ignore", output, output],
  });
  record("launcher-restarts.jsonl", { pid: child.pid, version: INSTALLER_VERSION });
  child.unref();
}
