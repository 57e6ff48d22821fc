/**
 * Who is signed in: the start-up decision, the browser login with its polling, loading the user
 * information, the quiet profile refresh and signing out. Every change redraws all account
 * displays together and then tells the community views.
 */
import { isRecord } from "../../../common/guards.ts";
import type { UserInfo, UserProfile } from "../../../common/account.ts";
import { api, getEl } from "../shell/page-state.ts";
import { createStore, type ReadableStore } from "../../shared/store.ts";
import { openAuthGateAndFlush, raiseLauncherError } from "../../shared/error-card/errors.ts";
import { pageLog } from "../../shared/logger.ts";
import { setCommunityAccount } from "../community/account.ts";
import { accountView } from "./display.ts";
import { pollLogin } from "./login-poll.ts";
import { PROFILE_REFRESH_EVERY_MS, createProfileRefresher } from "./profile-refresh.ts";
import type { AccountMounts } from "./screens.ts";
import { renderAccount, setLoginBusy, setLoginStatus } from "./screens.ts";

/**
 * The shared account state. A known user and loginKept exclude each other: applyAccountState
 * clears the flag, and keepLogin sets it only while there is no user. The profile repeats the one
 * inside the user information, so both must change together.
 */
interface AccountState {
  user: UserInfo | null;
  profile: UserProfile | null;
  loginRunning: boolean;
  /** A stored login survived a failed user-information load: signed in, nothing known yet. */
  loginKept: boolean;
}

const accountState = createStore<AccountState>({ user: null, profile: null, loginRunning: false, loginKept: false });
/**
 * The same store under a read-only type, so other modules can read it while changes go through
 * this one.
 */
export const ACCOUNT_STATE: ReadableStore<AccountState> = accountState;

/**
 * Until setMounts is called there is nothing to draw into, and renderAccount passes over the
 * nulls.
 */
let mounts: AccountMounts = { chip: null, login: null, section: null, summary: null };

export function setMounts(next: AccountMounts): void {
  mounts = next;
}

function redraw(): void {
  // Reads the store afresh, so an update has to come before the call to redraw.
  const view = accountView(ACCOUNT_STATE.get().user, ACCOUNT_STATE.get().profile, ACCOUNT_STATE.get().loginKept);
  renderAccount(view, mounts);
  // A fault in the community views is logged and goes no further; otherwise it would break off the
  // login or logout that caused the redraw.
  try {
    setCommunityAccount(view.signedIn, view.vtcProfile);
  } catch (error) {
    pageLog("warn", "Community account update failed", { error: error instanceof Error ? error.message : String(error) });
  }
}

/** Shows `userInfo` as the signed-in account, or the signed-out look for none. */
export function applyAccountState(userInfo: UserInfo | null): void {
  if (userInfo && isRecord(userInfo)) {
    // User information without a usable profile still counts as signed in, with the profile set to
    // null.
    accountState.update({ user: userInfo, profile: isRecord(userInfo.profile) ? (userInfo.profile as UserProfile) : null, loginKept: false });
  } else {
    accountState.update({ user: null, profile: null, loginKept: false });
  }
  redraw();
}

// ---- Login screen visibility ----

function setMainAreaHidden(hidden: boolean): void {
  for (const id of ["app-shell", "launch-bar-root"]) {
    const el = getEl(id);
    if (el) el.hidden = hidden;
  }
  // Mirrors the choice on the root element, where styles for the whole page can react to it.
  document.documentElement.dataset.auth = hidden ? "signed-out" : "signed-in";
}

export function isLoginScreenShown(): boolean {
  const screen = getEl("login-screen");
  // The screen and its mount each have their own hidden flag, and one of them being set is enough
  // to hide the login.
  return Boolean(screen && !screen.hidden && mounts.login && !mounts.login.hidden);
}

export function showLoginScreen(status = "", isError = false): void {
  if (mounts.login) mounts.login.hidden = false;
  const screen = getEl("login-screen");
  if (screen) screen.hidden = false;
  setMainAreaHidden(true);
  setLoginStatus(status, isError);
  // Also drops a kept login, so the background refresh stops trying to recover the account.
  applyAccountState(null);
}

export function hideLoginScreen(): void {
  if (mounts.login) mounts.login.hidden = true;
  const screen = getEl("login-screen");
  if (screen) screen.hidden = true;
  setMainAreaHidden(false);
  // Comes last, when the main area is visible again.
  openAuthGateAndFlush();
}

// ---- User information and profile ----

const refresher = createProfileRefresher({
  currentUserId: () => {
    const { user } = ACCOUNT_STATE.get();
    // Ids are compared as strings: the refresher converts the answer's id too, so 7 and "7" count
    // as the same account.
    return user ? String(user.userId) : null;
  },
  // Without a bridge the answer is null. The refresher drops it but still notes the time, so the
  // next try waits out the 30 s.
  fetchProfile: async () => api()?.refreshProfile() ?? null,
  apply: (profile) => {
    const { user } = ACCOUNT_STATE.get();
    if (!user) return;
    // Puts the new profile into a copy of the user and takes the normal path, which keeps the two
    // profile fields equal and redraws the displays.
    applyAccountState({ ...user, profile });
  },
  accountMissing: () => ACCOUNT_STATE.get().loginKept && !ACCOUNT_STATE.get().user,
  recoverAccount: () => loadUserInfo({ quiet: true }),
});

function keepLogin(code: unknown, message: unknown): void {
  pageLog("warn", "Keeping session after user info failure", { code, message });
  // An account already on display stays as it is; a failed reload does not take away what is
  // known.
  if (!ACCOUNT_STATE.get().user) {
    accountState.update({ loginKept: true });
    redraw();
  }
}

/**
 * Loads the user information and shows the account; answers true when it shows. A failure keeps
 * the stored login and shows its card with a Retry that loads again (`quiet`: no card, for the
 * background refresh); only a rejected login signs the player out.
 */
export async function loadUserInfo(options: { quiet?: boolean } = {}): Promise<boolean> {
  let answer: unknown;
  try {
    const bridge = api();
    if (!bridge) throw new Error("Launcher bridge unavailable");
    answer = await bridge.getUserInfo();
  } catch (error) {
    keepLogin("", error instanceof Error ? error.message : String(error));
    return false;
  }
  if (isRecord(answer) && answer.success === true && isRecord(answer.userInfo)) {
    applyAccountState(answer.userInfo as UserInfo);
    // The user information brought a profile along, so a window focus right afterwards need not
    // fetch it again.
    refresher.noteLoaded();
    return true;
  }
  // Tested before the quiet option, so a rejected login signs the player out even when a
  // background refresh discovers it.
  if (isRecord(answer) && answer.authFailed === true) {
    raiseLauncherError(answer);
    await logoutUser();
    return false;
  }
  // The retry passes no options, so another failure shows its card again.
  if (!options.quiet) raiseLauncherError(answer, { retry: () => loadUserInfo() });
  keepLogin(isRecord(answer) ? answer.code : "", isRecord(answer) ? answer.message : "");
  return false;
}

/** Refreshes the profile quietly; limited to once per 30 s, one at a time. */
export function refreshProfile(): void {
  void refresher.refresh();
}

// ---- Browser login ----

export async function browserLogin(): Promise<void> {
  // No await lies between this check and the update below, so two quick clicks cannot both start a
  // login.
  if (ACCOUNT_STATE.get().loginRunning) return;
  accountState.update({ loginRunning: true });
  setLoginBusy(true);
  setLoginStatus("Opening browser login...");
  try {
    const bridge = api();
    let start: unknown = null;
    try {
      start = bridge ? await bridge.startLogin() : null;
    } catch {
      start = null;
    }
    if (!isRecord(start) || start.success !== true || typeof start.sessionId !== "string") {
      // An explicit refusal gets an error card as well as the status line. A missing answer or a
      // thrown call has no details to show and gets the status line alone.
      if (isRecord(start) && start.success === false) raiseLauncherError(start);
      const message = isRecord(start) && typeof start.message === "string" && start.message !== ""
        ? start.message
        : "Could not start login session.";
      setLoginStatus(message, true);
      return;
    }
    const loginUrl = typeof start.loginUrl === "string" ? start.loginUrl : "";
    if (loginUrl) {
      // Only an explicit false means the browser did not open; an answer without the field is
      // taken as opened.
      setLoginStatus(start.openedExternal === false
        ? `Browser did not open automatically. Open this URL manually: ${loginUrl}`
        : "Browser opened. Complete login there, then return here.");
    } else {
      setLoginStatus("Complete login in the browser, then return here.");
    }
    // Awaited inside the try, so the button stays busy for the whole polling time, up to about
    // three minutes.
    const outcome = await pollLogin({
      sessionId: start.sessionId,
      poll: async (sessionId) => {
        // A null bridge has already ended in the start check above; the test is repeated for the
        // type checker.
        if (!bridge) throw new Error("Launcher bridge unavailable");
        return bridge.pollSession(sessionId);
      },
      onComplete: async () => {
        setLoginStatus("Login completed.");
        hideLoginScreen();
        // pollLogin waits for this before it reports success. If the login is rejected here, the
        // logout writes its own status, and the signed-in outcome keeps the line below from
        // overwriting it.
        await loadUserInfo();
      },
    });
    if (!outcome.signedIn) setLoginStatus(outcome.error, true);
  } finally {
    // Runs on the early return too, so a failed start leaves the button ready for another attempt.
    setLoginBusy(false);
    accountState.update({ loginRunning: false });
  }
}

// ---- Sign out ----

export async function logoutUser(): Promise<void> {
  try {
    await api()?.logout();
  } catch {
    // Whatever the core answered, the page shows the signed-out state.
  }
  showLoginScreen("Logged out.");
}

// ---- Start ----

let timersStarted = false;

function startProfileTimers(): void {
  // A second session decision would otherwise add another focus listener and another interval.
  if (timersStarted) return;
  timersStarted = true;
  window.addEventListener("focus", () => refreshProfile());
  // Ticks every five minutes. Focus events and ticks share the refresher's 30 s floor, so a tick
  // 10 s after a focus refresh does nothing.
  setInterval(() => refreshProfile(), PROFILE_REFRESH_EVERY_MS);
}

/** Decides whether the player is signed in. */
export async function decideSession(): Promise<void> {
  // May run before the session is known, because the refresher returns early while there is
  // neither a user nor a kept login.
  startProfileTimers();
  let stored: unknown;
  try {
    const bridge = api();
    if (!bridge) throw new Error("Launcher bridge unavailable");
    stored = await bridge.hasSession();
  } catch {
    showLoginScreen("Could not check login session.", true);
    return;
  }
  if (!isRecord(stored) || stored.hasSession !== true) {
    showLoginScreen("");
    return;
  }
  // Opens the main area before the user information arrives. A failed load then leaves the player
  // in the launcher with a kept login, and a rejected one brings the login screen back.
  hideLoginScreen();
  await loadUserInfo();
}
