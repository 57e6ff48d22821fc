/**
 * The game folder: asking the game helper where the game is, and checking a folder the player
 * gave. Path rules are a parameter so Windows paths are checked the same on any machine.
 */
import type path from "node:path";
import type { CheckGameDirResult, GameDirResult } from "../common/launch.ts";
import type { GameRecord } from "../common/games.ts";
import { errorText } from "../common/guards.ts";
import type { CoreContext } from "../context/index.ts";
import { cleanGameDir } from "./command-line.ts";
import { gameDirFailures, HELPER_EXIT, launchFailures } from "./failures.ts";
import { asksForElevation, errorCode, fileSize, pathExists, REFUSED_CODES } from "./files.ts";
import type { GameHelper } from "./helper.ts";

export type PathFlavour = typeof path.posix | typeof path.win32;

export interface GameDirCheckOptions {
  path: PathFlavour;
  /** The launcher's working folder, which a relative folder text is taken from. */
  cwd: string;
  /** Whether something exists there; throws when it cannot tell. */
  exists?: (target: string) => Promise<boolean>;
}

/** The two files that make a folder a Steam install of the game. */
export function gameDirFiles(folder: string, game: GameRecord, flavour: PathFlavour): { exe: string; manifest: string } {
  return {
    exe: flavour.join(folder, "bin", "win_x64", game.exe),
    // A Steam library keeps games in steamapps/common/<folder> and their manifests in steamapps.
    manifest: flavour.join(flavour.dirname(flavour.dirname(folder)), `appmanifest_${game.appId}.acf`),
  };
}

export async function checkGameDir(text: unknown, game: GameRecord, options: GameDirCheckOptions): Promise<CheckGameDirResult> {
  const exists = options.exists ?? pathExists;
  try {
    const folder = options.path.resolve(options.cwd, cleanGameDir(text));
    const files = gameDirFiles(folder, game, options.path);
    const [hasExe, hasManifest] = await Promise.all([exists(files.exe), exists(files.manifest)]);
    if (hasExe && hasManifest) return { success: true };
    const missing = [hasExe ? "" : `Missing ${game.exe}.`, hasManifest ? "" : "Missing appmanifest."];
    return gameDirFailures.invalid(game, missing.filter(Boolean).join(" "));
  } catch (error) {
    return gameDirFailures.validation(game, errorText(error));
  }
}

export type GameDirContext = Pick<CoreContext, "system" | "logger" | "config">;

export async function lookupGameDir(ctx: GameDirContext, helper: GameHelper, game: GameRecord): Promise<GameDirResult> {
  const ensured = await helper.ensure();
  if (!ensured.success) return ensured;
  let exitCode: number | string | null;
  let output = "";
  try {
    const result = await ctx.system.runProgram(ensured.path, ["-launcher-getgamedir", "-launcher-game", game.id]);
    if (result.exitCode === HELPER_EXIT.SUCCESS) return { success: true, gameDir: result.stdout.trim() };
    exitCode = result.exitCode;
    output = result.stdout;
  } catch (error) {
    const code = errorCode(error);
    if (asksForElevation(error)) {
      ctx.logger?.error("Game helper asks for administrator rights", { path: ensured.path, code, error: errorText(error) });
      return launchFailures.elevationRequired({ systemMessage: errorText(error), helperPath: ensured.path });
    }
    if (code !== null && REFUSED_CODES.has(code)) {
      ctx.logger?.error("Game helper could not be started", {
        path: ensured.path,
        exists: await pathExists(ensured.path),
        size: await fileSize(ensured.path),
        code,
        error: errorText(error),
      });
      return launchFailures.helperRefused({
        systemMessage: errorText(error),
        helperPath: ensured.path,
        folder: ctx.system.path.dirname(ensured.path),
        links: ctx.config.ANTIVIRUS_LINKS,
      });
    }
    // Its file vanished after the check, or the system could not start it: the error name stands in.
    exitCode = code ?? "";
    output = "";
  }
  ctx.logger?.error("Game directory lookup failed", { exitCode, output });
  return gameDirFailures.lookup(exitCode, output);
}
