/**
 * Lays out the simulated Windows machine in one folder: ProgramData, a user profile, a Steam
 * install and a second Steam library holding both games with their app manifests, the default
 * state, and (when an application folder is given) the signed simulated game helper beside the
 * launcher. Running it again fills in what is missing and keeps what is there.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { devSigningCertificate, signProgram } from "./codesign.ts";
import {
  SIM_GAMES, appManifestPath, gameFolder, machineLayout, setSteamRunning, updateState,
  type MachineLayout, type SimGameId,
} from "./layout.ts";
import { createWorkshop } from "./workshop.ts";

export interface MachineOptions {
  /** The launcher's application folder; the signed game helper is copied there as gamehelper.exe. */
  appDir?: string;
  /** Start with Steam running or not (default: leave the state as it is; running on a new machine). */
  steamRunning?: boolean;
  /** Throw away the state file and start from the defaults. */
  resetState?: boolean;
  /** The stand-in main API, for the simulated helper's token check. */
  mainApiBaseUrl?: string;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const GAME_HELPER_SOURCE = path.join(HERE, "gamehelper.cjs");

const GAME_NAMES: Record<SimGameId, string> = {
  ets2: "Euro Truck Simulator 2",
  ats: "American Truck Simulator",
};

const BUILD_IDS: Record<SimGameId, string> = { ets2: "15828740", ats: "15828812" };
const DEPOTS: Record<SimGameId, [string, string]> = {
  ets2: ["227301", "8165211357251349920"],
  ats: ["270881", "2748093625447120301"],
};

/** A VDF string: backslashes and quotes escaped as Steam writes them. */
function vdf(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function appManifestText(game: SimGameId): string {
  const { appId, installDir } = SIM_GAMES[game];
  const [depot, manifest] = DEPOTS[game];
  const row = (key: string, value: string, tabs = 1) => `${"\t".repeat(tabs)}${vdf(key)}\t\t${vdf(value)}`;
  return [
    '"AppState"',
    "{",
    row("appid", appId),
    row("universe", "1"),
    row("LauncherPath", "C:\\Program Files (x86)\\Steam\\steam.exe"),
    row("name", GAME_NAMES[game]),
    row("StateFlags", "4"),
    row("installdir", installDir),
    row("LastUpdated", "1717430400"),
    row("LastPlayed", "1717516800"),
    row("SizeOnDisk", "9876543210"),
    row("StagingSize", "0"),
    row("buildid", BUILD_IDS[game]),
    row("LastOwner", "76561198000000000"),
    row("UpdateResult", "0"),
    row("BytesToDownload", "0"),
    row("BytesDownloaded", "0"),
    row("BytesToStage", "0"),
    row("BytesStaged", "0"),
    row("TargetBuildID", "0"),
    row("AutoUpdateBehavior", "0"),
    row("AllowOtherDownloadsWhileRunning", "0"),
    row("ScheduledAutoUpdate", "0"),
    '\t"InstalledDepots"',
    "\t{",
    `\t\t${vdf(depot)}`,
    "\t\t{",
    row("manifest", manifest, 3),
    row("size", "9876543210", 3),
    "\t\t}",
    "\t}",
    '\t"UserConfig"',
    "\t{",
    row("language", "english", 2),
    "\t}",
    '\t"MountedConfig"',
    "\t{",
    row("language", "english", 2),
    "\t}",
    "}",
    "",
  ].join("\n");
}

export function libraryFoldersText(layout: MachineLayout): string {
  const library = (index: number, folder: string, apps: [string, string][]) => [
    `\t${vdf(String(index))}`,
    "\t{",
    `\t\t"path"\t\t${vdf(folder)}`,
    '\t\t"label"\t\t""',
    `\t\t"contentid"\t\t"${index === 0 ? "4125038839713428372" : "7702912358810461985"}"`,
    '\t\t"totalsize"\t\t"0"',
    '\t\t"update_clean_bytes_tally"\t\t"0"',
    '\t\t"time_last_update_verified"\t\t"1717430400"',
    '\t\t"apps"',
    "\t\t{",
    ...apps.map(([id, size]) => `\t\t\t${vdf(id)}\t\t${vdf(size)}`),
    "\t\t}",
    "\t}",
  ];
  return [
    '"libraryfolders"',
    "{",
    ...library(0, layout.steamPath, [["228980", "0"]]),
    ...library(1, layout.steamLibrary, [
      [SIM_GAMES.ets2.appId, "9876543210"],
      [SIM_GAMES.ats.appId, "9876543210"],
    ]),
    "}",
    "",
  ].join("\n");
}

function writeIfMissing(file: string, content: string | Buffer): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A few bytes that look like a Windows program to anyone who peeks. */
function dummyProgram(name: string): Buffer {
  return Buffer.concat([Buffer.from("MZ"), Buffer.alloc(62), Buffer.from(`simulated ${name}\n`)]);
}

/** Copies the simulated helper beside the launcher, signed with this machine's development key. */
export function installGameHelper(layout: MachineLayout, appDir: string): string | null {
  if (!fs.existsSync(GAME_HELPER_SOURCE)) return null;
  const signed = signProgram(fs.readFileSync(GAME_HELPER_SOURCE), devSigningCertificate(layout));
  const target = path.join(appDir, "gamehelper.exe");
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(target, signed);
  return target;
}

export function createMachine(root: string, options: MachineOptions = {}): MachineLayout {
  const layout = machineLayout(path.resolve(root));
  for (const folder of [layout.programData, layout.appData, layout.localAppData, layout.documents, layout.downloads, layout.stateDir]) {
    fs.mkdirSync(folder, { recursive: true });
  }

  writeIfMissing(path.join(layout.steamPath, "steam.exe"), dummyProgram("steam.exe"));
  writeIfMissing(path.join(layout.steamPath, "steamapps", "libraryfolders.vdf"), libraryFoldersText(layout));
  writeIfMissing(path.join(layout.steamPath, "config", "libraryfolders.vdf"), libraryFoldersText(layout));
  for (const game of Object.keys(SIM_GAMES) as SimGameId[]) {
    const folder = gameFolder(layout, game);
    writeIfMissing(path.join(folder, "bin", "win_x64", SIM_GAMES[game].exe), dummyProgram(SIM_GAMES[game].exe));
    writeIfMissing(appManifestPath(layout, game), appManifestText(game));
  }
  createWorkshop(layout);

  if (options.resetState) fs.rmSync(layout.stateFile, { force: true });
  // Reading a missing state answers the defaults; writing them makes the file.
  if (!fs.existsSync(layout.stateFile)) updateState(layout, () => undefined);
  if (options.steamRunning !== undefined) setSteamRunning(layout, options.steamRunning);
  if (options.mainApiBaseUrl !== undefined) {
    updateState(layout, (state) => {
      state.mainApiBaseUrl = options.mainApiBaseUrl;
    });
  }
  devSigningCertificate(layout);
  if (options.appDir) installGameHelper(layout, options.appDir);
  return layout;
}
