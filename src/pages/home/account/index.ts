/**
 * Account screens: the login screen with the browser sign-in, the title-bar account chip, the
 * Settings Account section and the rail summary, the quiet profile refresh and signing out.
 */
import { api, getEl, whenDocumentReady } from "../shell/page-state.ts";
import type { AccountMounts } from "./screens.ts";
import { buildChip, buildLoginScreen, buildSection, buildSummary } from "./screens.ts";
import { ACCOUNT_STATE, applyAccountState, browserLogin, decideSession, logoutUser, refreshProfile, setMounts } from "./session.ts";
import { accountView } from "./display.ts";

export type { AccountMounts };
export { ACCOUNT_STATE, applyAccountState, logoutUser, refreshProfile };

let mounted: AccountMounts = { chip: null, login: null, section: null, summary: null };

/** Builds the four pieces into their mount points; the login screen starts hidden. */
export function mountAccountScreens(mounts: AccountMounts): void {
  mounted = mounts;
  setMounts(mounts);
  if (mounts.chip) buildChip(mounts.chip);
  if (mounts.login) {
    buildLoginScreen(mounts.login);
    mounts.login.hidden = true;
    const screen = getEl("login-screen");
    if (screen) screen.hidden = true;
  }
  if (mounts.section) buildSection(mounts.section);
  if (mounts.summary) buildSummary(mounts.summary);
  applyAccountState(null);
}

export interface AccountScreenOptions {
  /** Opens Settings at the Account section (the account chip's click). */
  openAccountSettings(): void;
}

async function openSupportHub(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await api()?.openSupportHub();
  } catch {
    // Nothing to show: the browser simply did not open.
  } finally {
    button.disabled = false;
  }
}

function bind(openAccountSettings: () => void): void {
  getEl("login-button")?.addEventListener("click", () => void browserLogin());
  const support = getEl<HTMLButtonElement>("open-support-hub-btn");
  support?.addEventListener("click", () => void openSupportHub(support));
  getEl("account-chip")?.addEventListener("click", () => {
    if (ACCOUNT_STATE.get().user || ACCOUNT_STATE.get().loginKept) openAccountSettings();
  });
  getEl("account-view-profile")?.addEventListener("click", () => {
    const { webId } = accountView(ACCOUNT_STATE.get().user, ACCOUNT_STATE.get().profile);
    if (webId !== null) void api()?.openProfile(webId);
  });
  getEl("account-sign-out")?.addEventListener("click", () => void logoutUser());
}

let started = false;

/** Started last while the page script loads; its own start waits for the document. */
export function startAccountScreens(options: AccountScreenOptions): void {
  if (started) return;
  started = true;
  whenDocumentReady(() => {
    if (!mounted.login && !mounted.chip && !mounted.section && !mounted.summary) {
      mountAccountScreens({
        chip: getEl("account-chip-root"),
        login: getEl("login-root"),
        section: getEl("settings-account-root"),
        summary: getEl("settings-account-summary-root"),
      });
    }
    bind(() => options.openAccountSettings());
    void decideSession();
  });
}
