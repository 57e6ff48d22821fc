/** The account's failure records, with the texts the player sees. */
import { failurePayload, type FailureRecord } from "../common/failure.ts";

const CHECK_CONNECTION = "Check your connection and try again.";

/**
 * Each entry is a function, so a record is built per call with the caller's details filled in.
 * authFailed is set only by userInfoInvalid and sessionRejected, the two that mean the login
 * itself was not accepted; the others leave it out.
 */
export const authFailures = {
  noSession: (): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-NO-SESSION",
      title: "Not Logged In",
      message: "No valid login session is available.",
      severity: "error",
      retryable: false,
    }),
  // For a start answer that arrived but cannot be used, such as one without a login address or
  // with a non-web one. A request that fails outright, such as a 503, gets sessionFailed.
  sessionInvalid: (): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-SESSION-INVALID",
      title: "Login Session Invalid",
      message: "The server did not return a valid login session.",
      severity: "error",
      retryable: true,
      suggestedFix: "Try logging in again.",
    }),
  sessionFailed: (details: string): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-SESSION-FAILED",
      title: "Login Failed",
      message: "The launcher could not start a login session.",
      details,
      severity: "error",
      retryable: true,
      suggestedFix: CHECK_CONNECTION,
    }),
  // For an answer that came but has the wrong shape, such as a JSON null; pollFailed covers a
  // status check that did not succeed, such as one for an unknown session.
  pollInvalid: (): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-POLL-INVALID",
      title: "Login Status Invalid",
      message: "The server returned an unexpected login status.",
      severity: "error",
      retryable: true,
    }),
  pollNoToken: (): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-POLL-NO-TOKEN",
      title: "Login Incomplete",
      message: "The login completed but no session token was returned.",
      severity: "error",
      retryable: true,
    }),
  // The server side of the login is complete here. Only saving failed, for example because
  // encryption is unavailable, so the player has to log in again once that is solved.
  storeFailed: (): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-STORE-FAILED",
      title: "Login Could Not Be Saved",
      message: "The login succeeded but the launcher could not store the session.",
      severity: "error",
      retryable: true,
      suggestedFix: "Ensure a system keyring is available, then log in again.",
    }),
  pollFailed: (): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-POLL-FAILED",
      title: "Login Status Check Failed",
      message: "The launcher could not check the login status.",
      severity: "error",
      retryable: true,
      suggestedFix: CHECK_CONNECTION,
    }),
  // The status is put into the details as given: "revoked" reads "Session status: revoked".
  userInfoInvalid: (status: string): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-USERINFO-INVALID",
      title: "User Info Invalid",
      message: "The server did not return valid user information.",
      details: `Session status: ${status}`,
      severity: "error",
      retryable: false,
      suggestedFix: "Log in again to refresh your session.",
      authFailed: true,
    }),
  // Used when verification is refused with 401 or 403. The record does not remove the stored
  // credential; logout does that.
  sessionRejected: (details: string): FailureRecord =>
    failurePayload({
      code: "WDL-AUTH-SESSION-REJECTED",
      title: "Session Expired",
      message: "Your login session is no longer valid.",
      details,
      severity: "error",
      retryable: false,
      suggestedFix: "Log in again to continue.",
      authFailed: true,
    }),
  // A timeout and a server error share these texts and differ only in code. authFailed is left out
  // because the credential may still be good, which is what the suggested fix tells the player.
  userInfoFetch: (code: "WDL-AUTH-USERINFO-TIMEOUT" | "WDL-AUTH-USERINFO-FAILED", details: string): FailureRecord =>
    failurePayload({
      code,
      title: "User Info Fetch Failed",
      message: "The launcher could not fetch user information.",
      details,
      severity: "error",
      retryable: true,
      suggestedFix: "Check your connection and try again. You stay logged in.",
    }),
  // Shares its code with tokenFetchFailed, so code that must tell the two apart has to look at the
  // title. This one is for a request that succeeded without bringing a token.
  tokenMissing: (): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCHER-TOKEN-GENERATION-FAILED",
      title: "Session Invalid",
      message: "The server did not return a valid session token.",
      severity: "error",
      retryable: false,
    }),
  tokenFetchFailed: (): FailureRecord =>
    failurePayload({
      code: "WDL-LAUNCHER-TOKEN-GENERATION-FAILED",
      title: "Session Fetch Failed",
      message: "The launcher could not fetch a valid session token.",
      severity: "error",
      retryable: false,
      suggestedFix: CHECK_CONNECTION,
    }),
};
