// Account screens: login screen, account chip, Account section. (Being built.)
import type { UserInfo } from "../../../common/account.ts";

export interface AccountMounts {
  chip: HTMLElement | null;
  login: HTMLElement | null;
  section: HTMLElement | null;
  summary: HTMLElement | null;
}

export function mountAccountScreens(_mounts: AccountMounts): void {}
/** Started last while the page script loads; its own start waits for the document. */
export function startAccountScreens(): void {}
export function refreshProfile(): void {}
export async function logoutUser(): Promise<void> {}
export function applyAccountState(_userInfo: UserInfo | null): void {}
