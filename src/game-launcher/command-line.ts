/** The player's launch options: which go to the game helper and which to the game. */

export { cleanGameDir } from "../common/games.ts";

export interface CommandLineToken {
  /** The token as typed, quotes included. */
  raw: string;
  /** The token without any double quote. */
  value: string;
}

export interface SplitCommandLine {
  launcherArgs: string[];
  gameArgs: string;
}

/** Switches the launcher always supplies itself; the player's copies are dropped with their values. */
export const RESERVED_LAUNCHER_SWITCHES: readonly string[] = [
  "-launcher-sessiontoken",
  "-launcher-gamedir",
  "-launcher-gameargs",
  "-launcher-coredll",
  "-launcher-game",
];

const LAUNCHER_PREFIX = "-launcher-";

export function tokenizeCommandLine(text: string): CommandLineToken[] {
  const tokens: CommandLineToken[] = [];
  let current: CommandLineToken | null = null;
  let inQuotes = false;
  for (const ch of text) {
    if (!inQuotes && /\s/.test(ch)) {
      if (current) tokens.push(current);
      current = null;
      continue;
    }
    current ??= { raw: "", value: "" };
    current.raw += ch;
    if (ch === '"') inQuotes = !inQuotes;
    else current.value += ch;
  }
  if (current) tokens.push(current);
  return tokens;
}

export function splitCommandLine(commandLine: unknown): SplitCommandLine {
  const tokens = tokenizeCommandLine(typeof commandLine === "string" ? commandLine : "");
  const launcherArgs: string[] = [];
  const gameArgs: string[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i] as CommandLineToken;
    const name = token.value.toLowerCase();
    if (!name.startsWith(LAUNCHER_PREFIX)) {
      gameArgs.push(token.raw);
      continue;
    }
    const next = tokens[i + 1];
    const value = next && !next.value.startsWith("-") ? next : null;
    if (value) i += 1;
    if (RESERVED_LAUNCHER_SWITCHES.includes(name)) continue;
    launcherArgs.push(token.value);
    if (value) launcherArgs.push(value.value);
  }
  return { launcherArgs, gameArgs: gameArgs.join(" ") };
}

