/** The launch's, the game folder's and Steam's failure records, with the texts the player sees. */
import { exitCodeSuffix, failurePayload, type FailureLink, type FailureRecord } from "../common/failure.ts";
import type { GameRecord } from "../common/games.ts";

/**
 * The messages below spell this name out themselves, so a new name has to be changed there too.
 */
export const HELPER_FILE_NAME = "gamehelper.exe";

/**
 * Ends in a colon because the failures using it append a line break and the folder's path.
 */
const EXCLUSION_FIX = "Add an exclusion for this folder in your antivirus, then press Retry:";

/** The suffix of a code built from the helper's outcome: hex exit code, a system error name, or FAIL. */
export function outcomeSuffix(outcome: number | string | null | undefined): string {
  // An empty name would leave a code ending in a bare hyphen, so it counts as FAIL.
  if (typeof outcome === "string") return outcome === "" ? "FAIL" : outcome.toUpperCase();
  return exitCodeSuffix(outcome);
}

/** "Exit code: <code>" for a helper that printed nothing. */
export function exitCodeDetails(outcome: number | string | null | undefined): string {
  if (typeof outcome === "string") return outcome === "" ? "Exit code: none" : `Exit code: ${outcome.toUpperCase()}`;
  if (outcome === null || outcome === undefined) return "Exit code: none";
  // Zero is written plainly; the line below would make it "0x0".
  if (outcome === 0) return "Exit code: 0";
  // The shift reads a negative code as unsigned 32-bit: -1 becomes 0xFFFFFFFF, where toString(16)
  // alone would give "-1".
  return `Exit code: 0x${(outcome >>> 0).toString(16).toUpperCase()}`;
}

/**
 * Prefers the helper's own words and falls back to the exit code line when the output is empty or
 * only blanks, so the details are never empty.
 */
function outputOr(output: string, outcome: number | string | null | undefined): string {
  const text = output.trim();
  return text === "" ? exitCodeDetails(outcome) : text;
}

export const launchFailures = {
  /** A second helper would start a second copy of the game, whatever the page showed. */
  alreadyRunning: (game: GameRecord): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCH-ALREADY-RUNNING",
      title: `${game.shortName} Is Already Running`,
      message: `${game.name} is already running. Close it before launching it again.`,
      severity: "warning",
      retryable: true,
      suggestedFix: `Close ${game.shortName}, then press Retry.`,
    }),
  comingSoon: (game: GameRecord): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCH-COMING-SOON",
      title: `${game.shortName} Coming Soon`,
      message: `${game.name} isn't available on this launcher yet.`,
      severity: "error",
      retryable: false,
    }),
  coreMissing: (game: GameRecord, corePath: string): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCH-CORE-MISSING",
      title: "Wendrel Files Missing",
      message: `The Wendrel core for ${game.name} (${game.coreDll}) is not installed.`,
      details: corePath,
      severity: "error",
      retryable: true,
      suggestedFix:
        'Open Settings > Game and press "Verify Files", then try again. If it is still missing, check any Anti-Virus software.',
    }),
  /** The helper is gone: removed again after a download, or it could not be downloaded. */
  helperGone: (opts: { downloaded: boolean; details: string; folder: string; links: FailureLink[] }): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCH-NO-RUNTIME",
      title: "Game Helper Blocked",
      message:
        "Your antivirus is most likely removing gamehelper.exe, which Wendrel needs to start the game. " +
        (opts.downloaded
          ? "The launcher downloaded it again, but it was removed a second time."
          : "The launcher tried to download it again, but could not."),
      details: opts.details,
      severity: "error",
      retryable: true,
      suggestedFix: `${EXCLUSION_FIX}\n${opts.folder}`,
      links: opts.links.map((link) => ({ ...link })),
      downloaded: opts.downloaded,
    }),
  /** The system would not start the helper (an antivirus or a policy). */
  helperRefused: (opts: { systemMessage: string; helperPath: string; folder: string; links: FailureLink[] }): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCH-NO-RUNTIME",
      title: "Game Helper Blocked",
      message:
        "Windows refused to start gamehelper.exe, which Wendrel needs to start the game. This is usually your antivirus blocking it.",
      details: `${opts.systemMessage}\n${opts.helperPath}`,
      severity: "error",
      retryable: true,
      suggestedFix: `${EXCLUSION_FIX}\n${opts.folder}`,
      links: opts.links.map((link) => ({ ...link })),
    }),
  /** Windows would start the helper only with administrator rights, which the launcher does not ask for. */
  elevationRequired: (opts: { systemMessage: string; helperPath: string }): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCH-ELEVATION",
      title: "Administrator Rights Required",
      message:
        "Windows will only start gamehelper.exe with administrator rights: it or the game is set to run as administrator.",
      details: `${opts.systemMessage}\n${opts.helperPath}`,
      severity: "error",
      retryable: true,
      suggestedFix:
        'Open the Properties of gamehelper.exe and of the game\'s executable, and on the Compatibility tab untick "Run this program as an administrator". Then press Retry.',
    }),
  /** The helper ran and exited with something other than success. */
  exit: (outcome: number | string | null, output: string): FailureRecord => {
    const known = typeof outcome === "number" ? HELPER_EXIT_FAILURES[outcome] : undefined;
    if (known) return failurePayload({ ...known, details: output.trim(), retryable: true });
    return failurePayload({
      code: `WDL-LAUNCH-${outcomeSuffix(outcome)}`,
      title: "Launch Failed",
      message: "The launcher reported an unexpected launch failure.",
      details: outputOr(output, outcome),
      severity: "error",
      retryable: true,
      suggestedFix: "Review the error details and retry the launch.",
    });
  },
  unhandled: (): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCH-UNHANDLED",
      title: "Unhandled Launch Exception",
      message: "An unhandled exception occurred during launch.",
      severity: "critical",
      retryable: true,
      suggestedFix: "Restart the launcher and try again.",
    }),
};

/**
 * These numbers are an agreement with the helper program and must match what it exits with.
 * Success is 0x2009, not the customary 0.
 */
export const HELPER_EXIT = {
  SUCCESS: 0x2009,
  PROCESS: 0x2010,
  INJECT: 0x2011,
  AUTH: 0x2012,
  EXCEPTION: 0x2013,
} as const;

/**
 * Holds only the parts that are fixed for an exit code; exit adds the details and the retryable
 * flag. Any number without an entry gives undefined and gets the generic failure, so a new code
 * works before it has a text here. The AUTH entry's code lacks the WDL-LAUNCH- start of the
 * others, which matters to anything matching on that prefix.
 */
const HELPER_EXIT_FAILURES: Record<number, { code: string; title: string; message: string; severity: string; suggestedFix: string }> = {
  [HELPER_EXIT.PROCESS]: {
    code: "WDL-LAUNCH-PROCESS",
    title: "Game Process Creation Failed",
    message: "The launcher could not start the game process.",
    severity: "error",
    suggestedFix: "Verify your game directory and Steam installation.",
  },
  [HELPER_EXIT.INJECT]: {
    code: "WDL-LAUNCH-INJECT",
    title: "Core Injection Failed",
    message: "Wendrel Core could not be injected into the game.",
    severity: "error",
    suggestedFix: "Check any Anti-Virus software and ensure the game is not running in the background.",
  },
  [HELPER_EXIT.AUTH]: {
    code: "WDL-AUTHENTICATION-FAILED",
    title: "Client Authentication Failed",
    message: "Failed to authenticate with the game client.",
    severity: "critical",
    suggestedFix: "Log out and log back in, then try launching the game again.",
  },
  [HELPER_EXIT.EXCEPTION]: {
    code: "WDL-LAUNCH-EXCEPTION",
    title: "Unhandled Launch Exception",
    message: "The injector reported an unhandled exception.",
    severity: "critical",
    suggestedFix: "Restart the launcher and try again.",
  },
};

/**
 * Covers finding the game folder through the helper and checking a folder the player selected. The
 * first is an error, the other two are warnings.
 */
export const gameDirFailures = {
  // Does not consult the table of known exit codes, so every outcome gets the same text and only
  // the suffix varies: "emfile" gives WDL-GAMEDIR-EMFILE.
  lookup: (outcome: number | string | null, output: string): FailureRecord =>
    failurePayload({
      code: `WDL-GAMEDIR-${outcomeSuffix(outcome)}`,
      title: "Game Directory Lookup Failed",
      message: "The injector could not resolve the game directory.",
      details: outputOr(output, outcome),
      severity: "error",
      retryable: true,
      suggestedFix: "Select the game directory manually in settings.",
    }),
  // For a folder that was looked at and does not fit the game; validation below is for a check
  // that could not be carried out.
  invalid: (game: GameRecord, details: string): FailureRecord =>
    failurePayload({
      code: "WDL-GAMEDIR-INVALID",
      title: "Invalid Game Directory",
      message: `The selected path does not look like a valid ${game.shortName} Steam install.`,
      details,
      severity: "warning",
      retryable: true,
      suggestedFix: `Choose the ${game.shortName} folder inside the Steam library that contains the game files.`,
    }),
  validation: (game: GameRecord, details: string): FailureRecord =>
    failurePayload({
      code: "WDL-GAMEDIR-VALIDATION",
      title: "Game Directory Validation Failed",
      message: "The launcher could not validate the selected game directory.",
      details,
      severity: "warning",
      retryable: true,
      suggestedFix: `Try another disk or folder that includes the ${game.shortName} game files.`,
    }),
};

/** Steam was not running when the launcher started: the card the page shows once it is up. */
export function steamNotRunningFailure(status: string): FailureRecord {
  return failurePayload({
    code: "WDL-STEAM-NOT-RUNNING",
    title: "Steam Client Not Detected",
    message: "Steam is not running. The game requires Steam to be open before launching.",
    details: `Detected status: ${status}`,
    severity: "error",
    retryable: true,
    suggestedFix:
      'Open the Steam desktop client and sign in. After Steam is running you can click "Open Steam" below or restart the launcher.',
    actionLabel: "Open Steam",
  });
}
