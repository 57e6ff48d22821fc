/**
 * What the game status panel reads and writes, as pure functions: Steam's install state of the
 * game from its app manifest, the panel's writes on the launch button, and the cleaning of the
 * game folder field.
 */
import { failurePayload } from "../../../common/failure.ts";
import type { FailureRecord } from "../../../common/failure.ts";
import type { SteamBlock } from "../launch-bar/state.ts";

/** Bits of an app manifest's "StateFlags" that the panel names. */
export const STEAM_STATE_BITS = {
  Uninstalled: 1,
  UpdateRequired: 2,
  FullyInstalled: 4,
  Encrypted: 8,
  SharedOnly: 16,
  Linked: 32,
  Paused: 64,
  ReadyToUpdate: 128,
  Downloading: 256,
  DownloadingPaused: 512,
  Error: 1024,
  UpdateRunning: 2048,
  UpdatePaused: 4096,
  UpdateStarted: 8192,
  Uninstalling: 16384,
  BackupRunning: 32768,
  Reconfiguring: 65536,
  Validating: 131072,
  AddingFiles: 262144,
  Preallocating: 524288,
  DownloadingMetadata: 1048576,
  Committing: 2097152,
  UpdateStopping: 4194304,
  UpdateStoppingLate: 8388608,
} as const;

const B = STEAM_STATE_BITS;

/** Any of these set means Steam is downloading or updating the game. */
export const UPDATING_MASK =
  B.Downloading | B.DownloadingPaused | B.UpdateRunning | B.UpdatePaused | B.UpdateStarted | B.Validating |
  B.AddingFiles | B.Preallocating | B.DownloadingMetadata | B.Committing | B.UpdateStopping | B.UpdateStoppingLate;

/**
 * One write of the panel on the launch button: the reason it holds launching back, or "none".
 * The launch bar turns it into the label, the tone and the tooltip.
 */
export type PanelWrite = SteamBlock | "none";

export const SET_GAME_DIRECTORY: PanelWrite = "no_folder";
export const STEAM_UPDATING: PanelWrite = "steam_updating";
export const NOT_INSTALLED: PanelWrite = "not_installed";
export const UNBLOCKED: PanelWrite = "none";

/** The quoted "StateFlags" entry of an app manifest, or null when there is none. */
export function readStateFlags(manifest: string): number | null {
  const match = /"StateFlags"\s+"(\d+)"/.exec(manifest);
  if (!match?.[1]) return null;
  const flags = Number(match[1]);
  return Number.isSafeInteger(flags) ? flags : null;
}

function hasAny(flags: number, mask: number): boolean {
  // Bit tests on the low 32 bits; every named bit lives there.
  return ((flags % 2 ** 32) & mask) !== 0;
}

/** The panel's write for a manifest's state: updating first, then not fully installed. */
export function writeForStateFlags(flags: number): PanelWrite {
  if (hasAny(flags, UPDATING_MASK)) return STEAM_UPDATING;
  if (!hasAny(flags, B.FullyInstalled)) return NOT_INSTALLED;
  return UNBLOCKED;
}

/** The write for a manifest's text, or null when it has no "StateFlags" (change nothing). */
export function writeForManifest(manifest: string): PanelWrite | null {
  const flags = readStateFlags(manifest);
  return flags === null ? null : writeForStateFlags(flags);
}

/** Steam keeps the manifest in the library's steamapps, two folders up from the game folder. */
export function steamManifestPath(gameDir: string, appId: string): string {
  return `${gameDir}/../../appmanifest_${appId}.acf`;
}

/** The field's text as the player means it: trimmed, without the quotes a pasted path carries. */
export { cleanGameDir as cleanGameDirText } from "../../../common/games.ts";

interface GameNames {
  shortName: string;
}

/** The card for an empty game folder field. It has no Retry action. */
export function gameDirEmptyFailure(game: GameNames): FailureRecord {
  return failurePayload({
    code: "WDL-GAMEDIR-EMPTY",
    title: "Game Directory Required",
    message: `Please select a valid ${game.shortName} game directory.`,
    severity: "warning",
    retryable: true,
    suggestedFix: `Choose the ${game.shortName} install folder that contains the game files.`,
  });
}
