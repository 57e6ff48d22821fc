/** The browser login: start a login session, open the browser, poll until the player is done. */
import type { PollSessionResult, StartLoginResult } from "../common/account.ts";
import type { CoreContext } from "../context/index.ts";
import { credentialShape, type CredentialStore } from "./credential-store.ts";
import { authFailures } from "./failures.ts";
import { nonEmptyText, requestFailure, type RequestSettings } from "./request-error.ts";
import { errorText, isRecord } from "../common/guards.ts";

export type LoginContext = Pick<CoreContext, "http" | "endpoints" | "logger" | "system"> & RequestSettings;

/** Only web addresses go to the browser; a server must not make us start another handler. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Returns as soon as the browser has been asked to open the address; the login itself finishes
 * later, through `pollSession()` with the `sessionId` returned here.
 */
export async function startLogin(ctx: LoginContext): Promise<StartLoginResult> {
  let answer: unknown;
  try {
    answer = await ctx.http.fetchJson(ctx.endpoints.mainApi.loginSession(), {
      method: "POST",
      timeout: ctx.timeoutMs,
    });
  } catch (error) {
    const failure = requestFailure(error);
    ctx.logger?.error("Failed to start login session", { error: failure.message, code: failure.code, status: failure.status });
    return authFailures.sessionFailed(failure.message);
  }
  // The address is tested last because `isWebAddress` needs text, and before `openUrl` so that a
  // refused address is never opened.
  if (!isRecord(answer) || !nonEmptyText(answer.loginUrl) || !nonEmptyText(answer.sessionId) || !isWebAddress(answer.loginUrl)) {
    return authFailures.sessionInvalid();
  }
  const { sessionId, loginUrl } = answer;
  // A browser that does not open is not a failed login: the session already exists, so the page
  // still gets `loginUrl` and can offer it to the player while polling goes on.
  let openedExternal = true;
  try {
    await ctx.system.openUrl(loginUrl);
  } catch (error) {
    openedExternal = false;
    ctx.logger?.warn("Failed to open external login URL", { error: errorText(error) });
  }
  ctx.logger?.info("Started login session", { sessionId, openedExternal });
  return { success: true, sessionId, loginUrl, openedExternal };
}

/**
 * Asks the server once per call; repeating it is up to the caller.
 */
export async function pollSession(
  ctx: LoginContext,
  credentials: CredentialStore,
  sessionId: unknown,
): Promise<PollSessionResult> {
  let answer: unknown;
  try {
    // A missing id becomes empty text instead of the word "undefined" or "null".
    answer = await ctx.http.fetchJson(ctx.endpoints.mainApi.loginSessionStatus(String(sessionId ?? "")), {
      timeout: ctx.timeoutMs,
    });
  } catch (error) {
    const failure = requestFailure(error);
    ctx.logger?.error("Failed to poll session", { error: failure.message, code: failure.code, status: failure.status });
    return authFailures.pollFailed();
  }
  if (!isRecord(answer)) return authFailures.pollInvalid();

  const status = answer.status as string;
  // Other statuses skip this block and go back unchanged with `success: true`, which here means
  // that the poll worked, not that the player is logged in.
  if (status === "complete") {
    // In a completed answer this field is the long-lived credential, not the login session's id
    // that was passed in.
    const credential = answer.sessionId;
    // Logs the answer's key names and the credential's shape. A credential that is not text is
    // logged as length 0.
    ctx.logger?.info("Login session completed", {
      responseKeys: Object.keys(answer),
      ...credentialShape(typeof credential === "string" ? credential : ""),
    });
    if (!nonEmptyText(credential)) return authFailures.pollNoToken();
    // Completion is reported only once the credential is stored; otherwise the page would show a
    // login that `hasSession()` denies.
    if (!(await credentials.setLongLivedSessionId(credential))) {
      ctx.logger?.error("Login succeeded but the credential could not be stored");
      return authFailures.storeFailed();
    }
  }
  return { success: true, status };
}
