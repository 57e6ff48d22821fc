/*
 * Answers about the game folder, the launch and Steam; folder and launch results can be a
 * FailureRecord, while the running-game answer has no failure branch.
 */
import type { FailureRecord } from "./failure.ts";

export type GameDirResult = { success: true; gameDir: string } | FailureRecord;
export type CheckGameDirResult = { success: true } | FailureRecord;
export type LaunchResult = { success: true } | FailureRecord;
export interface GameRunningAnswer {
  isRunning: boolean;
}
export interface LaunchStatus {
  text: string;
}
export interface SteamStatus {
  success: boolean;
  status: "ready" | "not_running" | "check_failed" | string;
  details: Record<string, unknown>;
}
