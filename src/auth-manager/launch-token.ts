/** Exchanges the stored credential for a one-launch token that the game helper passes on. */
import type { FailureRecord } from "../common/failure.ts";
import { isRecord } from "../common/guards.ts";
import type { CoreContext } from "../context/index.ts";
import type { CredentialStore } from "./credential-store.ts";
import { authFailures } from "./failures.ts";
import { bearer, nonEmptyText, requestFailure, type RequestSettings } from "./request-error.ts";

export type SessionTokenResult = { success: true; sessionToken: string } | FailureRecord;

/**
 * Failures come back as values, with a separate record for each stage: no readable credential,
 * which ends before any request is sent, a failed request, and an answer without a token.
 */
export async function getLauncherSessionToken(
  ctx: Pick<CoreContext, "http" | "endpoints" | "logger"> & RequestSettings,
  credentials: CredentialStore,
): Promise<SessionTokenResult> {
  const credential = await credentials.getLongLivedSessionId();
  if (credential === null) return authFailures.noSession();
  let answer: unknown;
  try {
    answer = await ctx.http.fetchJson(ctx.endpoints.mainApi.play(), {
      method: "POST",
      headers: bearer(credential),
      timeout: ctx.timeoutMs,
    });
  } catch (error) {
    // Even a 401 keeps the credential: only the account screens end a login.
    const failure = requestFailure(error);
    // The log gets the message, code and status, while the caller gets a fixed failure without
    // them. The request's headers, which carry the credential, are not part of the entry.
    ctx.logger?.error("Failed to get session token", { error: failure.message, code: failure.code, status: failure.status });
    return authFailures.tokenFetchFailed();
  }
  // A request that succeeded can still carry an unusable body, so its shape is checked before the
  // token is read.
  if (!isRecord(answer) || !nonEmptyText(answer.sessionToken)) return authFailures.tokenMissing();
  return { success: true, sessionToken: answer.sessionToken };
}
