/** The messages between the download pool on the core thread and its download workers. */
import type { SinkFailure } from "../file-sink.ts";
import type { HeaderValues } from "./http1.ts";

export type PoolMessage =
  /** Send a GET; the worker answers with `head` or `failed`. */
  | { type: "request"; job: number; url: string; headers: [string, string][] }
  /**
   * Write the body into the file `path` (created or overwritten, or added to), at most `limit`
   * bytes of it. The worker opens and closes the file; `done` or `failed` follows once it is closed.
   */
  | { type: "receive"; job: number; path: string; append: boolean; limit: number }
  /** The body is not wanted; the job is over. */
  | { type: "discard"; job: number }
  /** Stop the job (a cancellation or the idle time-out); `failed` follows once no write is in flight. */
  | { type: "cancel"; job: number; message: string }
  /** The download is over: forget the job, discarding whatever it still had. */
  | { type: "end"; job: number };

export type WorkerMessage =
  /** The worker has loaded and takes jobs. */
  | { type: "ready" }
  | { type: "head"; job: number; status: number; statusText: string; headers: HeaderValues }
  /** Body bytes received so far; at most one per `PROGRESS_INTERVAL_MS`. */
  | { type: "progress"; job: number; bytes: number }
  | { type: "done"; job: number; bytes: number }
  | { type: "failed"; job: number; message: string; code?: string; sinkFailure?: SinkFailure };

export type JobMessage = Exclude<WorkerMessage, { type: "ready" }>;

/** What each worker is started with. */
export interface WorkerSettings {
  /** The trust list; none: Node's own roots. */
  certificates?: (string | Buffer)[];
}

/** Progress crosses the thread boundary at most this often while a body streams. */
export const PROGRESS_INTERVAL_MS = 20;
