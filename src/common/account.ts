/*
 * Shapes of the sign-in flow: starting a login gives a `sessionId` to poll with, and the user info
 * read afterwards may carry a profile; failures of these steps come back as a FailureRecord.
 */
import type { FailureRecord } from "./failure.ts";

export interface StaffRole {
  name?: string;
  color?: string;
  [k: string]: unknown;
}

/** The VTC part of a player's profile. */
export interface ProfileVtc {
  id: unknown;
  name: unknown;
  handle: unknown;
  role: unknown;
}

export interface UserProfile {
  webId: number;
  name: string;
  handle: string;
  image: string;
  createdAt: string;
  staffRoles: StaffRole[];
  vtc: ProfileVtc | null;
  gameStatus: { server: unknown; gameId: unknown; near: unknown } | null;
}

export interface UserInfo {
  status: string;
  userId: string;
  username: string;
  image: string;
  profile?: UserProfile;
  [k: string]: unknown;
}

export type StartLoginResult =
  | { success: true; sessionId: string; loginUrl: string; openedExternal: boolean }
  | FailureRecord;
export type PollSessionResult = { success: true; status: string } | FailureRecord;
export type UserInfoResult = { success: true; userInfo: UserInfo } | FailureRecord;
/**
 * Has no `success` flag, unlike the three answers above, so a caller tests for null and not for a
 * FailureRecord.
 */
export type RefreshProfileResult = { userId: string; profile: UserProfile } | null;
