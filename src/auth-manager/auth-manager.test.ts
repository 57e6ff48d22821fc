import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openedAddresses, updateState } from "../../dev/machine/layout.ts";
import { mainApiControls, mainApiState, SEEDED_USER } from "../../dev/services/routes/main-api.ts";
import { websiteState } from "../../dev/services/routes/website.ts";
import { createHarness, type Harness } from "../../test/helpers/launch-harness.ts";
import { createAuthManager, CREDENTIAL_KEY, type AuthManager } from "./index.ts";

let h: Harness;
let auth: AuthManager;

beforeEach(async () => {
  h = await createHarness();
  // The short request timeout lets the "no answer at all" case below give up after 300 ms instead
  // of holding up the run.
  auth = createAuthManager(h.ctx, { requestTimeoutMs: 300 });
});

afterEach(async () => {
  await h.close();
});

/**
 * Takes unknown so that the result of any manager method fits. The match is partial: fields beyond
 * success, code and an optional title are ignored here, and the record is returned so the caller
 * can check details, authFailed or retryable itself.
 */
function expectFailure(result: unknown, code: string, title?: string): Record<string, unknown> {
  const record = result as Record<string, unknown>;
  expect(record).toMatchObject({ success: false, code, ...(title ? { title } : {}) });
  return record;
}

/** Signs in through the stand-in website's login page, as the player does in the browser. */
async function signInThroughPage(loginUrl: string, action: "signin" | "cancel" = "signin"): Promise<void> {
  const pageHtml = await (await fetch(loginUrl)).text();
  expect(pageHtml).toContain(">Sign in</button>");
  expect(pageHtml).toContain(">Cancel</button>");
  // Posts to the same address the page came from, with the form field a button press would send;
  // the outcome reaches the launcher only at its next poll.
  const answer = await fetch(loginUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `action=${action}`,
  });
  expect(answer.status).toBe(200);
}

async function signedIn(): Promise<string> {
  const credential = mainApiControls(h.services).issueCredential();
  expect(await auth.setLongLivedSessionId(credential)).toBe(true);
  return credential;
}

describe("credential store", () => {
  it.each([
    ["an empty answer", async () => Buffer.alloc(0)],
    ["an answer that does not read back", async () => Buffer.from("garbage")],
  ])("keeps the stored login when encryption gives %s", async (_label, encryptString) => {
    const credential = await signedIn();
    // Taken before encryption is broken, so the comparison below proves the entry is unchanged,
    // and the last check proves it still decrypts to the old credential.
    const stored = h.ctx.authStore.get(CREDENTIAL_KEY);
    // Only encryption is replaced. The empty buffer is caught by its length, the garbage by
    // decrypting it again and not getting the value back; both must end in false before the store
    // is written.
    h.system.encryptString = encryptString;
    expect(await auth.setLongLivedSessionId("a-new-credential")).toBe(false);
    expect(h.ctx.authStore.get(CREDENTIAL_KEY)).toBe(stored);
    expect(await auth.getLongLivedSessionId()).toBe(credential);
  });
});

describe("browser login", () => {
  it("starts, polls, completes, and keeps the credential only encrypted", async () => {
    const started = await auth.startLogin();
    // Narrows the result to its success form, which carries sessionId and loginUrl, and shows the
    // failure code if the start went wrong.
    if (!started.success) throw new Error(started.code);
    expect(started.openedExternal).toBe(true);
    expect(openedAddresses(h.layout)).toEqual([started.loginUrl]);

    // Waiting for the player is a successful poll with status "pending", not a failure, and it
    // must leave no credential behind.
    expect(await auth.pollSession(started.sessionId)).toEqual({ success: true, status: "pending" });
    expect(await auth.hasSession()).toEqual({ hasSession: false });

    await signInThroughPage(started.loginUrl);
    expect(await auth.pollSession(started.sessionId)).toEqual({ success: true, status: "complete" });
    // Read from the service's own state, because the poll answer does not contain the credential:
    // the exact match above allows only success and status.
    const credential = mainApiState(h.services).sessions.get(started.sessionId)?.credential as string;
    expect(credential).toMatch(/^[0-9a-f-]{36}$/);
    expect(await auth.hasSession()).toEqual({ hasSession: true });

    const stored = JSON.parse(fs.readFileSync(h.ctx.authStore.filePath, "utf8")) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([CREDENTIAL_KEY]);
    expect(fs.readFileSync(h.ctx.authStore.filePath, "utf8")).not.toContain(credential);
    // Decoding matters here: a credential that was merely Base64-encoded would pass the plain-text
    // check above but fail this one.
    expect(Buffer.from(stored[CREDENTIAL_KEY] as string, "base64").toString("utf8")).not.toContain(credential);

    const info = await auth.getUserInfo();
    if (!info.success) throw new Error(info.code);
    expect(info.userInfo).toMatchObject({ status: "valid", userId: SEEDED_USER.userId, username: SEEDED_USER.username });
    // An exact match, so a field added to the profile must be added here too. The picture is
    // expected as an embedded data URL; the double cast only gets the matcher past the string
    // type.
    expect(info.userInfo.profile).toEqual({
      webId: SEEDED_USER.webId,
      name: SEEDED_USER.username,
      handle: "kestrel",
      image: expect.stringMatching(/^data:image\/svg\+xml;base64,/) as unknown as string,
      createdAt: "2021-03-14T18:22:05.000Z",
      staffRoles: [
        { name: "Community Moderator", color: "#3ba55d" },
        { name: "Event Team", color: "#e6a23c" },
      ],
      vtc: { id: 118, name: "Northbound Haulage", handle: "northbound", role: "Driver" },
      gameStatus: { server: "Simulation 1", gameId: "ets2", near: "Calais" },
    });
    expect(auth.verifiedUserId).toBe(SEEDED_USER.userId);

    const avatar = await fetch(info.userInfo.image);
    expect(avatar.headers.get("content-type")).toBe("image/svg+xml");

    const log = await h.logText();
    expect(log).toContain("Login session completed");
    // A UUID has 32 hex digits and 4 hyphens, hence 36. The log may hold this shape but not the
    // credential itself.
    expect(log).toContain('"credentialLength":36');
    expect(log).toContain('"looksLikeUuid":true');
    expect(log).not.toContain(credential);
  });

  it("answers the finished states as received and stores nothing", async () => {
    // Two sessions are open at once, so each poll must answer for the session it names and not for
    // the latest one started.
    const cancelled = await auth.startLogin();
    const expired = await auth.startLogin();
    if (!cancelled.success || !expired.success) throw new Error("login did not start");
    await signInThroughPage(cancelled.loginUrl, "cancel");
    mainApiControls(h.services).setSessionStatus(expired.sessionId, "expired");

    // Cancelled and expired are answers the server gave properly, so they come back as success
    // with a status rather than as failure records.
    expect(await auth.pollSession(cancelled.sessionId)).toEqual({ success: true, status: "cancelled" });
    expect(await auth.pollSession(expired.sessionId)).toEqual({ success: true, status: "expired" });
    expect(h.ctx.authStore.get(CREDENTIAL_KEY)).toBeUndefined();
  });

  it("with OS encryption unavailable, a completed login is not saved in any form", async () => {
    updateState(h.layout, (s) => void (s.encryptionAvailable = false));
    const started = await auth.startLogin();
    if (!started.success) throw new Error(started.code);
    // Completes the session on the service directly, so the next poll is the one that receives the
    // credential and tries to store it; that is why the storage failure appears as a poll result.
    mainApiControls(h.services).completeSession(started.sessionId);

    const failure = expectFailure(await auth.pollSession(started.sessionId), "WDL-AUTH-STORE-FAILED", "Login Could Not Be Saved");
    expect(failure).toMatchObject({ retryable: true, suggestedFix: "Ensure a system keyring is available, then log in again." });
    expect(await auth.hasSession()).toEqual({ hasSession: false });
    expect(h.ctx.authStore.getAll()).toEqual({});
  });

  it("reads an entry that cannot be decrypted as no credential", async () => {
    // Valid Base64 of bytes that were never encrypted, so the entry passes the store's text check
    // and fails in decryption. The store logs that and answers null, which callers see as not
    // logged in.
    h.ctx.authStore.set(CREDENTIAL_KEY, Buffer.from("not protected here").toString("base64"));
    expect(await auth.hasSession()).toEqual({ hasSession: false });
    expectFailure(await auth.getUserInfo(), "WDL-AUTH-NO-SESSION", "Not Logged In");
    expect(await h.logText()).toContain("Failed to read longLivedSessionId");
  });

  it("turns bad start and poll answers into their records", async () => {
    const controls = mainApiControls(h.services);
    // One use only: this start consumes the fault, and the later starts in this test reach the
    // service again.
    h.services.fail({ service: "api", path: "/launcher/session", mode: { status: 503 }, times: 1 });
    const failed = expectFailure(await auth.startLogin(), "WDL-AUTH-SESSION-FAILED", "Login Failed");
    expect(failed.details).toContain("Request failed with status 503.");

    // Unlike the counted fault above, this flag stays on until cleared, and it must be cleared for
    // the last login in this test to start.
    controls.state.startWithoutLoginUrl = true;
    expectFailure(await auth.startLogin(), "WDL-AUTH-SESSION-INVALID", "Login Session Invalid");
    controls.state.startWithoutLoginUrl = false;

    // The body "null" is valid JSON with no object in it, so it tests the answer's shape rather
    // than its parsing. The anchored pattern limits the fault to this one session id, leaving
    // "unknown-session" to the service's own answer.
    h.services.fail({ service: "api", path: /^\/launcher\/session\/nullish$/, mode: { status: 200, body: "null" } });
    expectFailure(await auth.pollSession("nullish"), "WDL-AUTH-POLL-INVALID");
    expectFailure(await auth.pollSession("unknown-session"), "WDL-AUTH-POLL-FAILED", "Login Status Check Failed");

    const started = await auth.startLogin();
    if (!started.success) throw new Error(started.code);
    // The session finishes but brings no credential, which has its own code and must leave the
    // store empty.
    controls.state.completeWithoutCredential = true;
    controls.completeSession(started.sessionId);
    expectFailure(await auth.pollSession(started.sessionId), "WDL-AUTH-POLL-NO-TOKEN", "Login Incomplete");
    expect(h.ctx.authStore.getAll()).toEqual({});
  });

  it("never hands a non-web login address to the system", async () => {
    // The answer has status 200 and a session id, so the address's scheme is the only thing left
    // to refuse. The empty list of opened addresses shows that the refusal comes before anything
    // is handed to the system.
    h.services.fail({
      service: "api",
      path: "/launcher/session",
      mode: { status: 200, body: JSON.stringify({ sessionId: "s1", loginUrl: "ms-msdt:/id PCWDiagnostic" }) },
      times: 1,
    });
    expectFailure(await auth.startLogin(), "WDL-AUTH-SESSION-INVALID");
    expect(openedAddresses(h.layout)).toEqual([]);
  });

  it("carries on when the browser cannot be opened", async () => {
    // By now the server has already created the session, so a browser that will not open is
    // reported as openedExternal: false and logged, not turned into a failed start.
    h.system.openUrl = async () => {
      throw new Error("no browser");
    };
    const started = await auth.startLogin();
    expect(started).toMatchObject({ success: true, openedExternal: false });
    expect(await h.logText()).toContain("Failed to open external login URL");
  });
});

describe("verifying the stored credential", () => {
  // Columns are label, code, title, authFailed and the step that causes the fault. Those steps are
  // functions because the table is built before beforeEach has assigned h. A 401 or 403 sets
  // authFailed; a 500 or a timeout leaves it undefined, since neither says anything about the
  // credential.
  it.each([
    ["a revoked credential (401)", "WDL-AUTH-SESSION-REJECTED", "Session Expired", true, () => mainApiControls(h.services).revokeAllCredentials()],
    ["a forbidden answer (403)", "WDL-AUTH-SESSION-REJECTED", "Session Expired", true, () => void (mainApiState(h.services).verifyStatus = 403)],
    ["a server error (500)", "WDL-AUTH-USERINFO-FAILED", "User Info Fetch Failed", undefined, () => void (mainApiState(h.services).verifyStatus = 500)],
    ["no answer at all", "WDL-AUTH-USERINFO-TIMEOUT", "User Info Fetch Failed", undefined, () => h.services.fail({ service: "api", path: "/launcher/verify", mode: "timeout" })],
  ])("%s answers %s", async (_name, code, title, authFailed, arrange) => {
    await signedIn();
    // Must follow signedIn(): revoking works on credentials already issued, so the other order
    // would leave the new one valid.
    arrange();
    const failure = expectFailure(await auth.getUserInfo(), code, title);
    expect(failure.authFailed).toBe(authFailed);
    expect(failure.details).not.toBe("");
    // Whatever went wrong, only the player's logout removes the credential.
    expect(await auth.hasSession()).toEqual({ hasSession: true });
    expect(auth.verifiedUserId).toBeNull();
  });

  // Here the verify request is answered, but its status is not "valid". An absent status is
  // reported as "missing" in the details.
  it.each([
    [{ status: "revoked", userId: "1" }, "Session status: revoked"],
    [{ userId: "1" }, "Session status: missing"],
  ])("an answer %j is invalid with %s", async (body, details) => {
    await signedIn();
    mainApiState(h.services).verifyBody = body;
    const failure = expectFailure(await auth.getUserInfo(), "WDL-AUTH-USERINFO-INVALID", "User Info Invalid");
    expect(failure).toMatchObject({ details, authFailed: true, retryable: false });
  });

  it("succeeds without a profile when the website fails, and shapes odd profiles", async () => {
    await signedIn();
    websiteState(h.services).profileStatus = 500;
    const info = await auth.getUserInfo();
    expect(info.success).toBe(true);
    // The key itself must be absent, not present with an undefined value. The success test in
    // front is there to narrow the type.
    expect(info.success && "profile" in info.userInfo).toBe(false);
    expect(await auth.refreshProfile()).toBeNull();

    websiteState(h.services).profileStatus = null;
    // staffRoles is an object instead of a list and becomes []; vtc and gameStatus are absent and
    // become null. The refresh can run at all because getUserInfo above verified the user id.
    websiteState(h.services).users.set(SEEDED_USER.userId, { webId: 7741, name: "K", staffRoles: { admin: true } });
    expect(await auth.refreshProfile()).toEqual({
      userId: SEEDED_USER.userId,
      profile: expect.objectContaining({ staffRoles: [], vtc: null, gameStatus: null }),
    });
  });

  it("refreshes nothing before a verify or after logout", async () => {
    await signedIn();
    // A stored credential is not enough: refreshProfile needs the user id that a successful verify
    // leaves behind, and logout clears both.
    expect(await auth.refreshProfile()).toBeNull();
    expect((await auth.getUserInfo()).success).toBe(true);
    expect(await auth.refreshProfile()).toMatchObject({ userId: SEEDED_USER.userId });

    expect(await auth.logout()).toEqual({ success: true });
    expect(auth.verifiedUserId).toBeNull();
    expect(await auth.refreshProfile()).toBeNull();
    expect(await auth.hasSession()).toEqual({ hasSession: false });
    expect(h.ctx.authStore.getAll()).toEqual({});
  });
});

describe("launch token", () => {
  it("exchanges the credential for a token the main API knows", async () => {
    expectFailure(await auth.getLauncherSessionToken(), "WDL-AUTH-NO-SESSION");
    await signedIn();
    const token = await auth.getLauncherSessionToken();
    if (!token.success) throw new Error(token.code);
    // Exactly one token in the list also shows that the call made before signing in obtained none.
    expect(mainApiControls(h.services).issuedLaunchTokens()).toEqual([token.sessionToken]);
    expect(await h.logText()).not.toContain(token.sessionToken);
  });

  it("tells a missing token from a failed request, and keeps the credential", async () => {
    await signedIn();
    mainApiState(h.services).playWithoutToken = true;
    expectFailure(await auth.getLauncherSessionToken(), "WDL-LAUNCHER-TOKEN-GENERATION-FAILED", "Session Invalid");

    // playWithoutToken is still on, yet the title changes: a refused request is reported before
    // the missing token is considered. Both cases share one code, so only the title tells them
    // apart.
    mainApiControls(h.services).revokeAllCredentials();
    const failure = expectFailure(await auth.getLauncherSessionToken(), "WDL-LAUNCHER-TOKEN-GENERATION-FAILED", "Session Fetch Failed");
    expect(failure).toMatchObject({ retryable: false, suggestedFix: "Check your connection and try again." });
    // A launch token failure does not log the player out, even when the server has revoked the
    // credential.
    expect(await auth.hasSession()).toEqual({ hasSession: true });
  });
});
