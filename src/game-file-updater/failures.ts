/** The failure records of the client-file scan, the update run and the version lookup. */
import { failurePayload, type FailureRecord } from "../common/failure.ts";

const CHECK_CONNECTION = "Check your connection and try again.";

/**
 * Each member builds a new record per call. `checkFailed` and `unexpected` share one code, so
 * callers that must tell them apart need the title or message.
 */
export const updateFailures = {
  // Answered when the manifest request is rejected with the code WDL-NETWORK-TIMEOUT; other
  // request errors become `checkFailed`.
  checkTimeout: (): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-CHECK-TIMEOUT",
      title: "Update Check Timeout",
      message: "The update server did not respond in time.",
      severity: "warning",
      retryable: true,
      suggestedFix: CHECK_CONNECTION,
    }),
  // Covers a server that answers with an error status such as 503 as well as a manifest body that
  // cannot be parsed.
  checkFailed: (): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-CHECK-FAILED",
      title: "Update Check Failed",
      message: "The launcher could not reach the update server.",
      severity: "warning",
      retryable: true,
      suggestedFix: CHECK_CONNECTION,
    }),
  // For a body that parses but is a number, a text, a boolean or null. A list is accepted and
  // simply yields no files.
  manifestInvalid: (): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-MANIFEST-INVALID",
      title: "Update Manifest Invalid",
      message: "The update manifest format is invalid.",
      severity: "warning",
      retryable: true,
      suggestedFix: "Check latest.json format and try again.",
    }),
  // `actual` is null when the verifier gave no hash, as for an empty file; the details then end in
  // "Got: null".
  verifyFailed: (key: string, expected: string, actual: string | null): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-VERIFY-FAIL",
      title: "Game File Verification Failed",
      message: `File integrity check failed for: ${key}`,
      details: `Expected: ${expected}, Got: ${actual}`,
      severity: "critical",
      retryable: true,
      suggestedFix: "Retry the download — the file may have been corrupted.",
    }),
  // `place` counts from one: the caller passes its index plus one, so index 2 in a list of ten
  // reads "File 3 of 10".
  downloadFailed: (key: string, place: number, total: number): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-DOWNLOAD-FILE",
      title: "Game Update Download Failed",
      message: `Failed to download: ${key}`,
      details: `File ${place} of ${total}`,
      severity: "critical",
      retryable: true,
      suggestedFix: CHECK_CONNECTION,
    }),
  /** Windows would not let this account write a client file (another account, or an elevated run, made it). */
  notWritable: (key: string, folder: string): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-PERMISSION",
      title: "Wendrel Files Not Writable",
      message:
        `Windows would not let the launcher replace ${key}. The Wendrel folder was probably created by ` +
        "another account or by a run as administrator, and this account may only read it.",
      details: folder,
      severity: "error",
      retryable: true,
      suggestedFix: `Open a Command Prompt as administrator and run: icacls "${folder}" /grant *S-1-5-32-545:(OI)(CI)M /T\nThen press Retry.`,
    }),
  // For errors outside the manifest request, for example a plain file standing where the client
  // folder's parent belongs.
  unexpected: (): FailureRecord =>
    failurePayload({
      code: "WDL-UPDATE-CHECK-FAILED",
      title: "Game Update Check Failed",
      message: "The launcher could not verify game update state.",
      severity: "warning",
      retryable: true,
      suggestedFix: CHECK_CONNECTION,
    }),
  // Has no `suggestedFix` and the mildest severity used here, so readers of the record must cope
  // with that member being absent.
  versionLookup: (): FailureRecord =>
    failurePayload({
      code: "WDL-VERSION-LOOKUP",
      title: "Live Version Lookup Failed",
      message: "The launcher could not fetch the live version.",
      severity: "info",
      retryable: true,
    }),
};
