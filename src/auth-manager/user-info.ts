/** Verifying the stored credential: who the player is, and their website profile. */
import type { UserInfo, UserInfoResult } from "../common/account.ts";
import { isRecord } from "../common/guards.ts";
import type { CoreContext } from "../context/index.ts";
import { credentialShape, type CredentialStore } from "./credential-store.ts";
import { authFailures } from "./failures.ts";
import { fetchUserProfile } from "./profile.ts";
import { bearer, requestFailure, type RequestSettings } from "./request-error.ts";

export type UserInfoContext = Pick<CoreContext, "http" | "endpoints" | "logger"> & RequestSettings;

/**
 * Posts the stored credential to the verify endpoint; when the answer's status is `valid`, it
 * reports the id through `onVerified` and then adds the website profile. A missing credential, a
 * rejected one, a failed request and an invalid answer each come back as a failure result of their
 * own.
 */
export async function verifyStoredCredential(
  ctx: UserInfoContext,
  credentials: CredentialStore,
  onVerified: (userId: string) => void,
): Promise<UserInfoResult> {
  const credential = await credentials.getLongLivedSessionId();
  if (credential === null) return authFailures.noSession();
  const endpoint = ctx.endpoints.mainApi.verify();
  ctx.logger?.info("Verifying stored credential", { ...credentialShape(credential), endpoint });

  let answer: unknown;
  try {
    answer = await ctx.http.fetchJson(endpoint, { method: "POST", headers: bearer(credential), timeout: ctx.timeoutMs });
  } catch (error) {
    const failure = requestFailure(error);
    // Only a rejected credential may end the login; a flaky network must not.
    const authFailed = failure.status === 401 || failure.status === 403;
    ctx.logger?.error("Failed to get user info", {
      error: failure.message,
      code: failure.code,
      status: failure.status,
      authFailed,
      endpoint,
    });
    if (authFailed) return authFailures.sessionRejected(failure.message);
    // A time-out has its own code; a 500 without that client code becomes
    // `WDL-AUTH-USERINFO-FAILED`.
    const code = failure.code === "WDL-NETWORK-TIMEOUT" ? "WDL-AUTH-USERINFO-TIMEOUT" : "WDL-AUTH-USERINFO-FAILED";
    return authFailures.userInfoFetch(code, failure.message);
  }

  const status = isRecord(answer) ? answer.status : undefined;
  if (!isRecord(answer) || status !== "valid") {
    const shown = status === undefined || status === null || status === "" ? "missing" : String(status);
    return authFailures.userInfoInvalid(shown);
  }
  // A missing id becomes "", for which `fetchUserProfile` returns null without a request; the
  // verification still succeeds. A numeric id 7 becomes "7".
  const userId = answer.userId === undefined || answer.userId === null ? "" : String(answer.userId);
  ctx.logger?.info("Session verified", { userId });
  onVerified(userId);
  const profile = await fetchUserProfile(ctx, userId);
  // The answer's own `profile` is dropped, so a profile in the result comes from the website
  // fetch. When that fetch gives null, the result has no `profile` key at all.
  const { profile: _ignored, ...fields } = answer;
  const userInfo = (profile ? { ...fields, profile } : fields) as UserInfo;
  return { success: true, userInfo };
}
