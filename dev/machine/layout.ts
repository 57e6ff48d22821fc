/**
 * Where things live on the simulated Windows machine, and its switchable state. The machine is
 * one folder; the launcher, the simulated game helper and the tests all read the same state file.
 */
import fs from "node:fs";
import path from "node:path";

export interface MachineLayout {
  root: string;
  programData: string;
  userProfile: string;
  appData: string;
  localAppData: string;
  documents: string;
  downloads: string;
  /** Steam's own install folder (registry value SteamPath). */
  steamPath: string;
  /** A second Steam library holding both games. */
  steamLibrary: string;
  /** Folder of the machine's bookkeeping: state.json, opened.log, the encryption key. */
  stateDir: string;
  stateFile: string;
  openedLog: string;
}

export function machineLayout(root: string): MachineLayout {
  const userProfile = path.join(root, "Users", "player");
  const stateDir = path.join(root, ".machine");
  return {
    root,
    programData: path.join(root, "ProgramData"),
    userProfile,
    appData: path.join(userProfile, "AppData", "Roaming"),
    localAppData: path.join(userProfile, "AppData", "Local"),
    documents: path.join(userProfile, "Documents"),
    downloads: path.join(userProfile, "Downloads"),
    steamPath: path.join(root, "Program Files (x86)", "Steam"),
    steamLibrary: path.join(root, "SteamLibrary"),
    stateDir,
    stateFile: path.join(stateDir, "state.json"),
    openedLog: path.join(stateDir, "opened.log"),
  };
}

export const SIM_GAMES = {
  ets2: { appId: "227300", installDir: "Euro Truck Simulator 2", exe: "eurotrucks2.exe" },
  ats: { appId: "270880", installDir: "American Truck Simulator", exe: "amtrucks.exe" },
} as const;
export type SimGameId = keyof typeof SIM_GAMES;

export function gameFolder(layout: MachineLayout, game: SimGameId): string {
  return path.join(layout.steamLibrary, "steamapps", "common", SIM_GAMES[game].installDir);
}

export function appManifestPath(layout: MachineLayout, game: SimGameId): string {
  return path.join(layout.steamLibrary, "steamapps", `appmanifest_${SIM_GAMES[game].appId}.acf`);
}

export interface SimProcess {
  name: string;
  pid: number;
  /** Not listed before this time (ms since the epoch): a game still starting up. */
  visibleFrom?: number;
}

/** How the simulated game helper behaves on its next runs. */
export interface HelperSwitches {
  /** Exit with this code instead of doing its work (0x2010-0x2013, 0, 0x2014 ...). */
  exitCode?: number;
  /** Print this on standard output (with exitCode, or before a normal exit). */
  output?: string;
  /** Delete its own file when started, as an antivirus would. */
  deleteSelf?: boolean;
  /** Lookup mode: the folder to print; null makes the lookup fail. Default: the game's folder. */
  lookupDir?: string | null;
  /** The started game shows in the process list only this long after the helper has exited. */
  gameShowsAfterMs?: number;
  /**
   * Windows refuses to start it: "UNKNOWN" as for a program an antivirus or a policy blocks
   * (errors 225, 226, 1260, 193), "EACCES" for access denied, "elevation" for a program that
   * asks for administrator rights (error 740).
   */
  startError?: "UNKNOWN" | "EACCES" | "elevation";
  /** Leave a process behind that holds its output pipes (a game started with inherited handles). */
  leaveChild?: boolean;
  /** Print in this console (OEM) code page instead of UTF-8, as a native program would (850, 852, 866, 932 ...). */
  codePage?: number;
}

/** How the simulated Steam downloads a Workshop item it was handed by itself. */
export interface SteamDownloadTiming {
  /** From the subscribe to the download's start. */
  startAfterMs: number;
  /** How long each stage of the download lasts. */
  stageMs: number;
}

export interface MachineState {
  steamRunning: boolean;
  /** Registry HKCU\Software\Valve\Steam: SteamPath and ActiveProcess\pid (absent values are absent). */
  registry: { steamPath?: string; activeProcessPid?: number };
  processes: SimProcess[];
  helper: HelperSwitches;
  /** OS encryption of short texts available. */
  encryptionAvailable: boolean;
  /** Make the tasklist or reg commands fail to run at all. */
  commandsFail?: { tasklist?: boolean; reg?: boolean };
  /** While true, every command waits (a machine busy at start-up); a test clears it to go on. */
  holdCommands?: boolean;
  /** Address of the stand-in main API, for the simulated helper's token check. */
  mainApiBaseUrl?: string;
  /** Steam downloads a Workshop item handed to it by itself; absent: it never does (a test drives it). */
  steamDownloads?: SteamDownloadTiming;
  /** Canned answers of the file dialogs, taken from the front; none left means cancelled. */
  dialogs?: { open?: (string[] | null)[]; save?: (string | null)[] };
  /** The machine's OEM (console) code page; 437 when absent. */
  oemCodePage?: number;
  /** Set by the simulated helper: the process it left holding its output pipes. */
  pipeHolderPid?: number;
  /** Folders the launcher gave the Users group modify rights on. */
  usersModifyGranted?: string[];
  /**
   * Folders whose files the Users group may only read (left by an elevated run): Windows refuses
   * this account's writes there with EPERM until the right is given again.
   */
  usersModifyMissing?: string[];
  /** The launcher's account may not change those folders' rights (their owner is an administrator). */
  rightsChangeRefused?: boolean;
  /** How long PowerShell takes to start, for what the machine answers through it (its certificate store). */
  powershellStartMs?: number;
  /** No error box can be shown (scripts and PowerShell switched off by a policy). */
  errorBoxFails?: boolean;
  /** The launcher runs with administrator rights. */
  elevated?: boolean;
  /**
   * Named pipes a copy with administrator rights holds (addresses as `\\.\pipe\...`, or this
   * host's socket names): a normal copy gets "address in use" listening and "access denied" connecting.
   */
  elevatedPipes?: string[];
  /** Further registry values: key path (HKEY_CURRENT_USER\\...) to value name to type and data. */
  registryValues?: Record<string, Record<string, { type: string; data: string }>>;
}

export function defaultState(layout: MachineLayout): MachineState {
  return {
    steamRunning: true,
    registry: { steamPath: layout.steamPath.replaceAll("\\", "/"), activeProcessPid: 4242 },
    processes: [
      { name: "System", pid: 4 },
      { name: "explorer.exe", pid: 1200 },
      { name: "steam.exe", pid: 4242 },
    ],
    helper: {},
    encryptionAvailable: true,
  };
}

export function readState(layout: MachineLayout): MachineState {
  try {
    return JSON.parse(fs.readFileSync(layout.stateFile, "utf8")) as MachineState;
  } catch {
    return defaultState(layout);
  }
}

/** Changes the state atomically; the launcher and the helper may read it at any time. */
export function updateState(layout: MachineLayout, change: (state: MachineState) => void): MachineState {
  const state = readState(layout);
  change(state);
  fs.mkdirSync(layout.stateDir, { recursive: true });
  const temp = `${layout.stateFile}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(state, null, 2));
  fs.renameSync(temp, layout.stateFile);
  return state;
}

/** Whether Windows would refuse this account a write to `file`, by the folders' rights. */
export function writeRefused(layout: MachineLayout, file: string): boolean {
  const target = path.resolve(file);
  return (readState(layout).usersModifyMissing ?? []).some((folder) => target.startsWith(`${path.resolve(folder)}${path.sep}`));
}

/** Steam running or not: the process table and the registry's ActiveProcess pid move together. */
export function setSteamRunning(layout: MachineLayout, running: boolean): void {
  updateState(layout, (s) => {
    s.steamRunning = running;
    s.processes = s.processes.filter((p) => p.name.toLowerCase() !== "steam.exe");
    if (running) {
      s.processes.push({ name: "steam.exe", pid: 4242 });
      s.registry.activeProcessPid = 4242;
    } else {
      s.registry.activeProcessPid = 0;
    }
  });
}

export function addProcess(layout: MachineLayout, name: string): number {
  let pid = 0;
  updateState(layout, (s) => {
    pid = Math.max(5000, ...s.processes.map((p) => p.pid)) + 4;
    s.processes.push({ name, pid });
  });
  return pid;
}

export function endProcess(layout: MachineLayout, name: string): void {
  updateState(layout, (s) => {
    s.processes = s.processes.filter((p) => p.name.toLowerCase() !== name.toLowerCase());
  });
}

/** Every address the machine was asked to open, oldest first. */
export function openedAddresses(layout: MachineLayout): string[] {
  try {
    return fs.readFileSync(layout.openedLog, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

export function recordOpened(layout: MachineLayout, address: string): void {
  fs.mkdirSync(layout.stateDir, { recursive: true });
  fs.appendFileSync(layout.openedLog, `${address}\n`);
}

/**
 * Windows exit codes are 32-bit but a Linux exit status keeps only 8 bits, so a simulated
 * program reports its Windows exit code as the last line of its standard error output.
 */
export const SIM_EXIT_MARKER = "#wendrel-exit ";

/** Environment variable that tells a simulated program where its machine is. */
export const SIM_MACHINE_ENV = "WENDREL_SIM_MACHINE";
