/** The self-update's failure records, with the texts the player sees. */
import { failurePayload, type FailureRecord } from "../common/failure.ts";

/**
 * Builds the self-update's two failure records, putting the text of the thrown value into the
 * details beside fixed wording.
 */
function detailsOf(error: unknown): string {
  // A null or undefined error gives empty details rather than the word "undefined".
  return error instanceof Error ? error.message : String(error ?? "");
}

export const selfUpdateFailures = {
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
  // Marked critical and not retryable, where a failed download is a warning that may be retried.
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
