/**
 * The launch: the launcher never starts the game itself, it runs the game helper with the game,
 * the launch token, the folder, the core library and the player's options, and reads its exit code.
 */
import type { LaunchResult } from "../common/launch.ts";
import { errorText } from "../common/guards.ts";
import type { CommandResult } from "../system/index.ts";
import type { CoreContext } from "../context/index.ts";
import type { SessionTokenResult } from "../auth-manager/index.ts";
import { getSelectedGame, isGameLaunchable } from "../games/index.ts";
import { cleanGameDir, splitCommandLine } from "./command-line.ts";
import { HELPER_EXIT, launchFailures } from "./failures.ts";
import { asksForElevation, errorCode, fileSize, pathExists, REFUSED_CODES } from "./files.ts";
import { helperGoneFailure, type GameHelper } from "./helper.ts";
import { isGameRunning } from "./running.ts";

export type LaunchContext = Pick<
  CoreContext,
  "config" | "system" | "settings" | "logger" | "appDir" | "userDataDir"
>;

export interface SessionTokenSource {
  getLauncherSessionToken(): Promise<SessionTokenResult>;
}

/** Start errors that mean the file is not there (restore it and start again). */
const MISSING_CODES = new Set(["ENOENT"]);
type StartOutcome = { ran: true; result: CommandResult } | { ran: false; error: unknown; code: string };

async function startHelper(ctx: LaunchContext, file: string, args: string[]): Promise<StartOutcome> {
  try {
    // The player waits for the game to come up; no time limit.
    return { ran: true, result: await ctx.system.runProgram(file, args) };
  } catch (error) {
    const code = errorCode(error);
    if (code === null) throw error;
    return { ran: false, error, code };
  }
}

export async function launchGame(
  ctx: LaunchContext,
  helper: GameHelper,
  tokens: SessionTokenSource,
  gameDir: unknown,
  commandLine: unknown,
): Promise<LaunchResult> {
  const folder = cleanGameDir(gameDir);
  const game = getSelectedGame(ctx.settings);
  if (!isGameLaunchable(game.id, ctx.config.IS_BETA)) return launchFailures.comingSoon(game);
  if ((await isGameRunning(ctx.system, game.exe)).isRunning) return launchFailures.alreadyRunning(game);

  // Error texts from the system may echo a command line; the token never goes further.
  let secret = "";
  const scrub = (text: string): string => (secret === "" ? text : text.split(secret).join("[REDACTED]"));

  try {
    const args = ["-launcher-game", game.id];
    const { launcherArgs, gameArgs } = splitCommandLine(commandLine);
    const corePath = ctx.system.path.join(ctx.config.getGameFilesPath(), game.coreDll);
    // Without it the helper would start the game, kill it again and report a vague injection failure.
    if (!(await pathExists(corePath))) return launchFailures.coreMissing(game, corePath);

    const ensured = await helper.ensure();
    if (!ensured.success) return ensured;
    let helperPath = ensured.path;
    let restored = ensured.restored === true;

    const token = await tokens.getLauncherSessionToken();
    if (!token.success) return token;
    secret = token.sessionToken;
    args.push("-launcher-sessiontoken", token.sessionToken);
    if (folder !== "") args.push("-launcher-gamedir", folder);
    args.push("-launcher-coredll", corePath);
    args.push(...launcherArgs);
    if (gameArgs !== "") args.push("-launcher-gameargs", gameArgs);
    // The token is in `args`; only the player's own parts are logged.
    ctx.logger?.info("Resolved injector arguments", { game: game.id, launcherArgs, gameArgs });

    for (;;) {
      const outcome = await startHelper(ctx, helperPath, args);
      if (outcome.ran) return answerFor(outcome.result);

      if (MISSING_CODES.has(outcome.code)) {
        if (restored) return helperGoneFailure(ctx, true, `Removed again right after download: ${helperPath}`);
        ctx.logger?.warn("Game helper disappeared before launch, downloading it again", { path: helperPath });
        const restore = await helper.restore();
        if (!restore.success) return helperGoneFailure(ctx, false, `${restore.error.message}\n${helperPath}`);
        helperPath = restore.path;
        restored = true;
        continue;
      }

      const message = scrub(errorText(outcome.error));
      if (asksForElevation(outcome.error)) {
        ctx.logger?.error("Game helper asks for administrator rights", { path: helperPath, code: outcome.code, error: message });
        return launchFailures.elevationRequired({ systemMessage: message, helperPath });
      }
      if (REFUSED_CODES.has(outcome.code)) {
        ctx.logger?.error("Game helper could not be started", {
          path: helperPath,
          exists: await pathExists(helperPath),
          size: await fileSize(helperPath),
          code: outcome.code,
          errno: (outcome.error as NodeJS.ErrnoException).errno ?? null,
          error: message,
        });
        return launchFailures.helperRefused({
          systemMessage: message,
          helperPath,
          folder: ctx.system.path.dirname(helperPath),
          links: ctx.config.ANTIVIRUS_LINKS,
        });
      }
      // Neither missing nor refused (out of processes, handles ...): the system's name stands in for the exit code.
      ctx.logger?.error("Game helper could not be started", { path: helperPath, code: outcome.code, error: message });
      return launchFailures.exit(outcome.code, "");
    }
  } catch (error) {
    ctx.logger?.error("Unhandled launch exception", { error: scrub(errorText(error)) });
    return launchFailures.unhandled();
  }
}

function answerFor(result: CommandResult): LaunchResult {
  if (result.exitCode === HELPER_EXIT.SUCCESS) return { success: true };
  return launchFailures.exit(result.exitCode, result.stdout);
}
