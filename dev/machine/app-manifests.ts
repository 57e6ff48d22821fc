/**
 * Steam's install state of a simulated game, switched while the launcher runs: the app
 * manifest's "StateFlags" is rewritten in place (atomically, so a reader never sees half a file),
 * or the manifest is removed for a game Steam does not hold.
 *
 *   npx tsx dev/machine/app-manifests.ts <ets2|ats> <installed|updating|not_installed|<flags>> [--machine=<folder>]
 *
 * The machine's folder comes from WENDREL_SIM_MACHINE or `--machine=<folder>`.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appManifestText } from "./create.ts";
import { SIM_GAMES, SIM_MACHINE_ENV, appManifestPath, machineLayout, type MachineLayout, type SimGameId } from "./layout.ts";

/** StateFlags values Steam writes. */
export const APP_STATE_FLAGS = {
  /** FullyInstalled. */
  installed: 4,
  /** FullyInstalled, UpdateRequired and Downloading: Steam is fetching an update. */
  updating: 4 | 2 | 256,
  /** FullyInstalled and UpdateRequired: an update is queued but not running. */
  updateQueued: 6,
  /** UpdateRequired with bit 1024 set, as Steam writes while it starts an update. */
  updateStarting: 1026,
} as const;

export type AppState = keyof typeof APP_STATE_FLAGS | "not_installed";

const STATE_FLAGS_ENTRY = /("StateFlags"\s+")(\d*)(")/;

function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

/** The manifest's StateFlags, or null when the manifest or the entry is missing. */
export function readAppStateFlags(layout: MachineLayout, game: SimGameId): number | null {
  let text: string;
  try {
    text = fs.readFileSync(appManifestPath(layout, game), "utf8");
  } catch {
    return null;
  }
  const match = STATE_FLAGS_ENTRY.exec(text);
  return match?.[2] ? Number(match[2]) : null;
}

/**
 * Sets a game's install state: a named state or a raw StateFlags number. "not_installed" removes
 * the manifest; anything else rewrites it, writing a fresh one when it was removed.
 */
export function setAppState(layout: MachineLayout, game: SimGameId, state: AppState | number): void {
  const file = appManifestPath(layout, game);
  if (state === "not_installed") {
    fs.rmSync(file, { force: true });
    return;
  }
  const flags = typeof state === "number" ? state : APP_STATE_FLAGS[state];
  if (!Number.isSafeInteger(flags) || flags < 0) throw new Error(`Not a StateFlags value: ${String(state)}`);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    text = appManifestText(game);
  }
  // A manifest someone edited down to nothing useful is laid out afresh.
  const base = STATE_FLAGS_ENTRY.test(text) ? text : appManifestText(game);
  writeAtomically(file, base.replace(STATE_FLAGS_ENTRY, (_all, head: string, _old: string, tail: string) => `${head}${flags}${tail}`));
}

function parseState(text: string): AppState | number {
  if (/^\d+$/.test(text)) return Number(text);
  if (text === "not_installed" || Object.prototype.hasOwnProperty.call(APP_STATE_FLAGS, text)) return text as AppState;
  throw new Error(`Unknown state "${text}": use ${[...Object.keys(APP_STATE_FLAGS), "not_installed"].join(", ")} or a number`);
}

function main(argv: string[]): void {
  const machineArg = argv.find((arg) => arg.startsWith("--machine="));
  const root = machineArg ? machineArg.slice("--machine=".length) : process.env[SIM_MACHINE_ENV];
  const [game, state] = argv.filter((arg) => arg !== machineArg);
  if (!root || !game || !state || !Object.prototype.hasOwnProperty.call(SIM_GAMES, game)) {
    process.stderr.write(`Usage: app-manifests.ts <${Object.keys(SIM_GAMES).join("|")}> <state> [--machine=<folder>] (or set ${SIM_MACHINE_ENV})\n`);
    process.exitCode = 2;
    return;
  }
  const layout = machineLayout(path.resolve(root));
  try {
    setAppState(layout, game as SimGameId, parseState(state));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
    return;
  }
  process.stdout.write(`${game}: StateFlags ${readAppStateFlags(layout, game as SimGameId) ?? "(no manifest)"}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
