/* eslint-disable @typescript-eslint/no-require-imports */
/* global require, __filename, fetch, AbortSignal */
/*
 * The simulated game helper. It keeps the real helper's contract (arguments, lookup mode, exit
 * codes, standard output) and "starts" a game by adding its executable to the machine's process
 * table. Plain CommonJS without dependencies, so it runs from a file named gamehelper.exe.
 *
 * A Linux exit status keeps only 8 bits, so the Windows exit code is also written as the last line
 * of standard error: "#wendrel-exit <decimal>".
 */
"use strict";

const crypto = require("node:crypto");
const fs = require("node:fs");
const path = require("node:path");

const EXIT_MARKER = "#wendrel-exit ";
const MACHINE_ENV = "WENDREL_SIM_MACHINE";
const EXIT = { success: 0x2009, process: 0x2010, inject: 0x2011, auth: 0x2012, exception: 0x2013, accessDenied: 5 };
const TOKEN_CHECK_TIMEOUT_MS = 10000;

// Same as SIM_GAMES in layout.ts; this file cannot import TypeScript.
const GAMES = {
  ets2: { installDir: "Euro Truck Simulator 2", exe: "eurotrucks2.exe" },
  ats: { installDir: "American Truck Simulator", exe: "amtrucks.exe" },
};

const root = process.env[MACHINE_ENV] || "";
const stateDir = path.join(root, ".machine");
const stateFile = path.join(stateDir, "state.json");

function readState() {
  try {
    const state = JSON.parse(fs.readFileSync(stateFile, "utf8"));
    return state && typeof state === "object" ? state : {};
  } catch {
    return {};
  }
}

function writeState(state) {
  fs.mkdirSync(stateDir, { recursive: true });
  const temp = `${stateFile}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(state, null, 2));
  fs.renameSync(temp, stateFile);
}

/**
 * Text in the console code page a native program on that Windows prints in (850 on a German
 * machine, 866 on a Russian one). The machine passes its iconv-lite in, as the helper has no
 * packages of its own; without it the text stays UTF-8.
 */
function encodeInCodePage(text, codePage) {
  const iconvPath = process.env.WENDREL_SIM_ICONV;
  if (!iconvPath) return text;
  return require(iconvPath).encode(text, `cp${codePage}`);
}

function finish(code, output, errorText) {
  const helper = readState().helper || {};
  if (output) process.stdout.write(typeof helper.codePage === "number" ? encodeInCodePage(output, helper.codePage) : output);
  if (errorText) process.stderr.write(`${errorText}\n`);
  process.stderr.write(`${EXIT_MARKER}${code}\n`);
  process.exitCode = code & 0xff || (code === 0 ? 0 : 1);
}

function gameFolder(game) {
  return path.join(root, "SteamLibrary", "steamapps", "common", game.installDir);
}

/** The value after a switch, matched in any letter case; undefined when absent. */
function switchValue(args, name) {
  const at = args.findIndex((arg) => arg.toLowerCase() === name);
  return at < 0 ? undefined : args[at + 1];
}

function sha256(text) {
  return crypto.createHash("sha256").update(text, "utf8").digest("hex");
}

/** One line per run for the tests; the session token appears only as a digest. */
function recordRun(mode, args) {
  const token = switchValue(args, "-launcher-sessiontoken");
  const at = args.findIndex((arg) => arg.toLowerCase() === "-launcher-sessiontoken");
  const shown = args.map((arg, i) => (i === at + 1 && at >= 0 ? "<session token>" : arg));
  const entry = {
    time: new Date().toISOString(),
    mode,
    args: shown,
    tokenPresent: typeof token === "string" && token !== "",
    tokenSha256: typeof token === "string" && token !== "" ? sha256(token) : null,
    file: __filename,
  };
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    fs.appendFileSync(path.join(stateDir, "helper-runs.jsonl"), `${JSON.stringify(entry)}\n`);
  } catch {
    // The record is for tests only; a run does not depend on it.
  }
}

async function tokenIsValid(baseUrl, token) {
  const response = await fetch(`${baseUrl.replace(/\/+$/, "")}/launcher/token/check`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ sessionToken: token }),
    signal: AbortSignal.timeout(TOKEN_CHECK_TIMEOUT_MS),
  });
  if (response.status === 401 || response.status === 403) return false;
  if (!response.ok) throw new Error(`token check answered ${response.status}`);
  const body = await response.json();
  return Boolean(body && body.valid === true);
}

function lookup(state, args) {
  const id = switchValue(args, "-launcher-game");
  const game = Object.hasOwn(GAMES, id || "") ? GAMES[id] : null;
  if (!game) return finish(EXIT.exception, "", `Unknown game: ${id}`);
  const helper = state.helper || {};
  if (Object.hasOwn(helper, "lookupDir")) {
    if (typeof helper.lookupDir === "string") return finish(EXIT.success, `${helper.lookupDir}\r\n`);
    return finish(EXIT.process, "", "Game directory not found");
  }
  const folder = gameFolder(game);
  if (!fs.existsSync(path.join(folder, "bin", "win_x64", game.exe))) return finish(EXIT.process, "", "Game not installed");
  return finish(EXIT.success, `${folder}\r\n`);
}

async function launch(state, args) {
  const id = args[0] && args[0].toLowerCase() === "-launcher-game" ? args[1] : undefined;
  const game = Object.hasOwn(GAMES, id || "") ? GAMES[id] : null;
  if (!game) return finish(EXIT.exception, `Unknown game: ${String(id)}`);

  const token = switchValue(args, "-launcher-sessiontoken");
  if (!token) return finish(EXIT.auth, "No session token was given.");

  const coreDll = switchValue(args, "-launcher-coredll");
  if (!coreDll || !fs.existsSync(coreDll)) return finish(EXIT.inject, `Core library not found: ${String(coreDll)}`);

  const folder = switchValue(args, "-launcher-gamedir") || gameFolder(game);
  if (!fs.existsSync(path.join(folder, "bin", "win_x64", game.exe))) {
    return finish(EXIT.process, `Could not start ${game.exe} in ${folder}`);
  }

  if (!state.mainApiBaseUrl) return finish(EXIT.auth, "No authentication server is known.");
  let valid;
  try {
    valid = await tokenIsValid(state.mainApiBaseUrl, token);
  } catch (error) {
    return finish(EXIT.auth, `Could not check the session token: ${error.message}`);
  }
  if (!valid) return finish(EXIT.auth, "The session token was rejected.");

  const current = readState();
  current.processes = Array.isArray(current.processes) ? current.processes : [];
  const pid = Math.max(5000, ...current.processes.map((p) => Number(p.pid) || 0)) + 4;
  // A real game takes a moment to appear in the process list after the helper has exited.
  const delay = state.helper && Number(state.helper.gameShowsAfterMs) > 0 ? Number(state.helper.gameShowsAfterMs) : 0;
  current.processes.push(delay > 0 ? { name: game.exe, pid, visibleFrom: Date.now() + delay } : { name: game.exe, pid });
  if (state.helper && state.helper.leaveChild) {
    // What a helper that starts the game with inherited handles does: the game holds our output
    // pipes open long after we have exited.
    const { spawn } = require("node:child_process");
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "inherit", detached: true });
    child.unref();
    current.pipeHolderPid = child.pid;
  }
  writeState(current);
  const output = state.helper && typeof state.helper.output === "string" ? state.helper.output : "";
  return finish(EXIT.success, output);
}

async function main() {
  const args = process.argv.slice(2);
  // Without its machine it would write into whatever folder it was started from.
  if (!root || !path.isAbsolute(root)) return finish(EXIT.exception, "", `${MACHINE_ENV} is not set to the machine's folder.`);
  const state = readState();
  const helper = state.helper || {};
  const isLookup = args.some((arg) => arg.toLowerCase() === "-launcher-getgamedir");
  recordRun(isLookup ? "lookup" : "launch", args);

  if (helper.deleteSelf) {
    // What an antivirus does: the file goes, and this run fails as if access was denied.
    try {
      fs.unlinkSync(__filename);
    } catch {
      // Already gone.
    }
    return finish(EXIT.accessDenied, "", "Access is denied.");
  }
  if (typeof helper.exitCode === "number") {
    return finish(helper.exitCode, typeof helper.output === "string" ? helper.output : "");
  }
  return isLookup ? lookup(state, args) : launch(state, args);
}

main().catch((error) => finish(EXIT.exception, `Unhandled exception: ${error && error.message}`));
