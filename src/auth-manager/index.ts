/**
 * The account: browser login, the encrypted credential, who the player is and their profile,
 * and the launch token. One instance per launcher; it remembers the account verified this run.
 */
import type { PollSessionResult, RefreshProfileResult, StartLoginResult, UserInfoResult, UserProfile } from "../common/account.ts";
import type { BridgeRegistry } from "../common/contract.ts";
import type { CoreContext } from "../context/index.ts";
import { createCredentialStore } from "./credential-store.ts";
import { getLauncherSessionToken, type SessionTokenResult } from "./launch-token.ts";
import { pollSession, startLogin } from "./login.ts";
import { fetchUserProfile } from "./profile.ts";
import { AUTH_TIMEOUT_MS, type RequestSettings } from "./request-error.ts";
import { verifyStoredCredential } from "./user-info.ts";

export { CREDENTIAL_KEY, credentialShape } from "./credential-store.ts";
export { authFailures } from "./failures.ts";
export { toUserProfile } from "./profile.ts";
export type { SessionTokenResult } from "./launch-token.ts";

export type AuthContext = Pick<CoreContext, "http" | "endpoints" | "logger" | "system" | "authStore">;

export interface AuthManager {
  /** The account verified in this run, or null. */
  readonly verifiedUserId: string | null;
  /**
   * Tells whether a stored credential can be read and decrypted on this machine; the server is not
   * asked whether it still accepts it.
   */
  hasSession(): Promise<{ hasSession: boolean }>;
  startLogin(): Promise<StartLoginResult>;
  /**
   * The id comes from the page, so it is typed `unknown` and turned into text by the login code.
   */
  pollSession(sessionId: unknown): Promise<PollSessionResult>;
  getUserInfo(): Promise<UserInfoResult>;
  refreshProfile(): Promise<RefreshProfileResult>;
  logout(): Promise<{ success: true }>;
  getLauncherSessionToken(): Promise<SessionTokenResult>;
  getLongLivedSessionId(): Promise<string | null>;
  setLongLivedSessionId(value: string): Promise<boolean>;
  clearLongLivedSessionId(): boolean;
  fetchUserProfile(userId: unknown): Promise<UserProfile | null>;
}

export interface AuthOptions {
  /** Time-out of each account request (default 10000 ms). */
  requestTimeoutMs?: number;
}

/**
 * The verified account lives in this closure, so callers that need to agree on it must share one
 * manager. `registerAllOperations` passes the same one to the account and the launch operations.
 */
export function createAuthManager(context: AuthContext, options: AuthOptions = {}): AuthManager {
  // A view, not a copy: the logger is read at each use, since the start sequence creates it late.
  const ctx = Object.create(context, {
    timeoutMs: { value: options.requestTimeoutMs ?? AUTH_TIMEOUT_MS },
  }) as AuthContext & RequestSettings;
  const credentials = createCredentialStore(ctx);
  // Held in memory only, so it is null after each start until `getUserInfo()` reports an account.
  // `logout()` sets it back to null, and `refreshProfile()` depends on it.
  let verifiedUserId: string | null = null;

  return {
    get verifiedUserId() {
      return verifiedUserId;
    },
    async hasSession() {
      return { hasSession: (await credentials.getLongLivedSessionId()) !== null };
    },
    startLogin: () => startLogin(ctx),
    pollSession: (sessionId) => pollSession(ctx, credentials, sessionId),
    getUserInfo: () =>
      verifyStoredCredential(ctx, credentials, (userId) => {
        // An empty id is stored as null, which leaves "no account" with a single form and lets
        // `refreshProfile()` test for null alone.
        verifiedUserId = userId === "" ? null : userId;
      }),
    // Null means either that no account is verified yet or that no profile came back; the caller
    // cannot tell the two apart. The id is copied before the request, so the answer pairs the
    // profile with the id it was fetched for, even if a logout or another verification changes the
    // field in the meantime.
    async refreshProfile() {
      const userId = verifiedUserId;
      if (userId === null) return null;
      const profile = await fetchUserProfile(ctx, userId);
      return profile ? { userId, profile } : null;
    },
    // Works locally, with no request to the server. The remembered account goes first, so
    // `refreshProfile()` calls made from then on answer null.
    async logout() {
      verifiedUserId = null;
      ctx.logger?.info("Logging out");
      credentials.clearLongLivedSessionId();
      return { success: true };
    },
    getLauncherSessionToken: () => getLauncherSessionToken(ctx, credentials),
    getLongLivedSessionId: () => credentials.getLongLivedSessionId(),
    setLongLivedSessionId: (value) => credentials.setLongLivedSessionId(value),
    // Removes the stored credential only; unlike `logout()`, it leaves `verifiedUserId` as it is.
    clearLongLivedSessionId: () => credentials.clearLongLivedSessionId(),
    fetchUserProfile: (userId) => fetchUserProfile(ctx, userId),
  };
}

/** Puts the account operations on the page bridge. */
export function registerAuthOperations(bridge: BridgeRegistry, _ctx: CoreContext, auth: AuthManager): void {
  // Handlers receive the caller first and the page's own arguments after it, which is why
  // `pollSession` skips one. The methods that return the credential or the launch token are not
  // registered here; they stay with the core's own code.
  bridge.handle("hasSession", () => auth.hasSession());
  bridge.handle("startLogin", () => auth.startLogin());
  bridge.handle("pollSession", (_caller, sessionId) => auth.pollSession(sessionId));
  bridge.handle("getUserInfo", () => auth.getUserInfo());
  bridge.handle("refreshProfile", () => auth.refreshProfile());
  bridge.handle("logout", () => auth.logout());
}
