/** What the player is told about the launcher's own files at start: a reset settings store, an unreadable store. */
import { failurePayload, type FailureRecord } from "../common/failure.ts";
import { errorText } from "../common/guards.ts";
import type { StoreUnreadableError } from "../stores/index.ts";

/** The settings file could not be parsed and the launcher started with fresh settings. */
export function settingsResetFailure(reset: { filePath: string; movedTo: string | null }): FailureRecord {
  return failurePayload({
    code: "WDL-SETTINGS-RESET",
    title: "Settings Reset",
    message: "Your launcher settings could not be read and were reset.",
    details: reset.movedTo
      ? `Old settings kept in: ${reset.movedTo}`
      : `The old settings could not be moved aside and stay in: ${reset.filePath}`,
    severity: "warning",
    retryable: false,
  });
}

function reasonOf(code: string, fallback: string): string {
  if (code === "EISDIR") return "a folder is in its place";
  if (code === "EACCES" || code === "EPERM") return "access to it is denied";
  return fallback;
}

/** The text of the start-up error box for a store file that exists but cannot be read. */
export function unreadableStoreText(error: StoreUnreadableError): string {
  const cause = errorText(error.cause);
  return (
    `Wendrel could not read the file ${error.filePath} (${reasonOf(error.code, cause)}). ` +
    "Make sure it is a file your Windows account can read and change, or move it out of the way, then start the launcher again."
  );
}

/** Where a start that could not open its windows leaves its reason, beside the logs. */
export const START_ERROR_FILE = "start-error.txt";

/** The desktop shell could not start; `playerText` says why in the player's words. */
export class ShellUnavailableError extends Error {
  constructor(message: string, readonly playerText: string) {
    super(message);
    this.name = "ShellUnavailableError";
  }
}

/** The text of the error box when the launcher's windows cannot open. */
export function shellFailureText(error: unknown, reasonFile: string): string {
  const reason =
    error instanceof ShellUnavailableError
      ? error.playerText
      : `Wendrel could not start the browser that shows its windows (${error instanceof Error ? error.message : String(error)}).`;
  return `${reason}\n\nThe reason is also written to ${reasonFile}.`;
}
