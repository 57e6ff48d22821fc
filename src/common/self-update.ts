/** What the launcher's own update sends to the main page and answers to it. */
import type { FailureRecord } from "./failure.ts";

/** The update found in the installer feed; the page reads its `version`. */
export interface LauncherUpdateInfo {
  version: string;
  releaseDate: string | null;
  /** The installer's size in bytes, from the feed. */
  size: number;
}

export interface LauncherUpdateProgress {
  /** Whole percent. */
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

export type LauncherUpdateDownloadAnswer = { success: true } | FailureRecord;
export type LauncherUpdateInstallAnswer = { success: true; simulated?: true } | FailureRecord;
