/** The self-update's failure records, with the texts the player sees. */
import { failurePayload, type FailureRecord } from "../common/failure.ts";

/**
 * Takes the message of an Error and the text of any other thrown value. Null and undefined give
 * "", so the player does not read "undefined" as the details.
 */
function detailsOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * Builders rather than fixed records, since the details depend on the failure at hand. The `code`
 * values also go into the log for a refused update, so a renamed code changes both places.
 */
export const selfUpdateFailures = {
  // A warning that may be retried: the running launcher is unaffected, and a new attempt can
  // succeed once the connection is back.
  downloadFailed: (error: unknown): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCHER-UPDATE-DOWNLOAD-FAILED",
      title: "Update Download Failed",
      message: "The launcher could not download the update.",
      details: detailsOf(error),
      severity: "warning",
      retryable: true,
      suggestedFix: "Check your connection and retry the update.",
    }),
  /** An update refused for its signature: the player stays on the current version and is told where to get the installer. */
  untrusted: (update: { version: string; current: string; website: string; reason: string }): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-UNTRUSTED",
      title: "Update Not Trusted",
      message: `The launcher update ${update.version} did not pass the launcher's signature check, so it was not installed. The launcher kept its current version (${update.current}).`,
      details: update.reason,
      severity: "warning",
      retryable: false,
      suggestedFix: `Download the launcher's installer from the Wendrel website (${update.website}) and run it.`,
      links: [{ label: "Open the Wendrel website", url: update.website }],
    }),
  // The one critical record here, and not retryable: the advice is to restart the launcher first,
  // not to repeat the install from the same window.
  installFailed: (error: unknown): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCHER-UPDATE-INSTALL",
      title: "Update Installation Failed",
      message: "The launcher could not install the update automatically.",
      details: detailsOf(error),
      severity: "critical",
      retryable: false,
      suggestedFix: "Restart the launcher manually and try again.",
    }),
};
