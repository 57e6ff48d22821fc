import type { FailureRecord } from "./failure.ts";

export interface CheckAnswer {
  success: true;
  needsUpdate: boolean;
  bypassed?: true;
  bypassReason?: "local_dev_bypass";
  comingSoon?: true;
}

export type CheckUpdatesResult = CheckAnswer | FailureRecord;

export interface CheckUpdatesOptions {
  /** The page's own periodic scan, not a player's: it is answered from the last failure while the core backs off. */
  background?: boolean;
}

export interface VerifyProgress {
  fileName: string;
  current: number;
  total: number;
  progress: number;
}

export interface UpdateProgress {
  fileName: string;
  currentFile: number;
  totalFiles: number;
  progress: number;
  /** Bytes received so far in this run. */
  receivedBytes: number;
  /** Size of the whole run; 0 until every file's size is known (a file's size arrives with it). */
  totalBytes: number;
}
