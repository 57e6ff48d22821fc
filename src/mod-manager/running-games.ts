/**
 * Which games run now, from the Windows process list. Both games load from the one mod folder,
 * so either one running blocks changing a mod that is there, not only the selected game.
 */
import type { SystemPort } from "../system/index.ts";
import { GAMES } from "../games/index.ts";

export const TASKLIST_COMMAND = "tasklist /NH /FO CSV";
export const TASKLIST_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** The lower-cased image name of every line: its first double-quoted field. */
export function imageNames(output: string): Set<string> {
  const names = new Set<string>();
  for (const line of output.split(/\r?\n/)) {
    const match = /"([^"]*)"/.exec(line);
    if (match) names.add((match[1] as string).toLowerCase());
  }
  return names;
}

export async function runningGames(system: Pick<SystemPort, "runCommand">): Promise<string[]> {
  try {
    const result = await system.runCommand(TASKLIST_COMMAND, { maxOutputBytes: TASKLIST_MAX_OUTPUT_BYTES });
    if (result.exitCode !== 0) return [];
    const names = imageNames(result.stdout);
    return GAMES.filter((game) => names.has(game.exe.toLowerCase())).map((game) => game.shortName);
  } catch {
    return [];
  }
}

export function gameRunningMessage(names: readonly string[], action: string): string {
  return `Close ${names.join(" and ")} to ${action}. Mods can't be changed while the game is open.`;
}
