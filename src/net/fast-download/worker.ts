/**
 * A download worker: reads answers for the pool's jobs on its own kept-alive connections and
 * writes their bodies into their files, which it opens and closes itself: with many small files
 * an open and a close per file on the core thread cost more than the rest of the download. It
 * never decides anything about an answer: the head goes to the core, which says whether the body
 * is wanted. A job's last word goes out only once its file is closed, so the core may delete or
 * rename it at once; a worker that crashes has its open files closed before it ends.
 */
import fs from "node:fs";
import type tls from "node:tls";
import { parentPort, workerData } from "node:worker_threads";
import { BatchPool } from "./batches.ts";
import { ConnectionPool } from "./connection-pool.ts";
import type { WireConnection } from "./connection.ts";
import { requestHead } from "./http1.ts";
import { markSinkFailure, sinkFailureOf } from "../file-sink.ts";
import { secureContextTrusting } from "../trust.ts";
import { PROGRESS_INTERVAL_MS, type PoolMessage, type WorkerMessage, type WorkerSettings } from "./protocol.ts";

/** How long spare batches outlast the last download. */
const SPARES_KEPT_MS = 5_000;

interface Job {
  id: number;
  connection: WireConnection | null;
  cancelled: boolean;
  lastProgressAt: number;
  progressTimer: NodeJS.Timeout | null;
  bytes: number;
  /** The body's file once asked to receive: opening, open (closed by `finish`), or null when it failed to open. */
  file: Promise<fs.promises.FileHandle | null> | null;
  /** Its last word is decided: no file is attached any more. */
  over: boolean;
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function runDownloadWorker(post: (message: WorkerMessage) => void, settings: WorkerSettings): (message: PoolMessage) => void {
  // Made once, on the first https connection.
  const certificates = settings.certificates;
  let context: tls.SecureContext | null = null;
  const secureContext = certificates ? () => (context ??= secureContextTrusting(certificates)) : undefined;
  const batches = new BatchPool();
  const connections = new ConnectionPool({ pool: batches, ...(secureContext ? { secureContext } : {}) });
  const jobs = new Map<number, Job>();
  // Between the files of a run the spares are reused; a worker left without downloads gives them up.
  let trimTimer: NodeJS.Timeout | null = null;
  const forget = (job: Job): void => {
    jobs.delete(job.id);
    if (jobs.size > 0 || trimTimer) return;
    trimTimer = setTimeout(() => {
      trimTimer = null;
      if (jobs.size === 0) batches.trim();
    }, SPARES_KEPT_MS);
    trimTimer.unref();
  };

  const stopProgress = (job: Job): void => {
    if (job.progressTimer) clearTimeout(job.progressTimer);
    job.progressTimer = null;
  };

  const progress = (job: Job, bytes: number): void => {
    job.bytes = bytes;
    if (job.progressTimer) return;
    const wait = job.lastProgressAt + PROGRESS_INTERVAL_MS - Date.now();
    const send = (): void => {
      job.progressTimer = null;
      job.lastProgressAt = Date.now();
      post({ type: "progress", job: job.id, bytes: job.bytes });
    };
    if (wait <= 0) send();
    else job.progressTimer = setTimeout(send, wait);
  };

  const failedMessage = (job: Job, error: Error): WorkerMessage => {
    const code = (error as NodeJS.ErrnoException).code;
    const sinkFailure = sinkFailureOf(error);
    return {
      type: "failed",
      job: job.id,
      message: error.message,
      ...(typeof code === "string" ? { code } : {}),
      ...(sinkFailure ? { sinkFailure } : {}),
    };
  };

  /** Ends the job with `message`, sent once its file (if any) is closed. */
  const finish = (job: Job, message: WorkerMessage): void => {
    if (job.over) return;
    job.over = true;
    stopProgress(job);
    forget(job);
    const file = job.file;
    job.file = null;
    if (!file) return post(message);
    void file.then(async (handle) => {
      try {
        await handle?.close();
      } catch (error) {
        // A file that does not close may not hold its last bytes.
        if (message.type === "done") return post(failedMessage(job, markSinkFailure(errorOf(error), "file")));
      }
      post(message);
    });
  };

  const failed = (job: Job, error: Error): void => finish(job, failedMessage(job, error));

  /** Opens the body's file on this thread and hands it to the connection. */
  const receive = (job: Job, message: Extract<PoolMessage, { type: "receive" }>): void => {
    if (job.file || job.over) return;
    const connection = job.connection;
    job.file = fs.promises.open(message.path, message.append ? "a" : "w").then(
      (handle) => {
        if (!job.over) connection?.attach(handle.fd, message.limit);
        return handle;
      },
      (error: unknown) => {
        if (!job.over) {
          connection?.discard();
          failed(job, markSinkFailure(errorOf(error), "file"));
        }
        return null;
      },
    );
  };

  const request = (job: Job, message: Extract<PoolMessage, { type: "request" }>, retried: boolean): void => {
    let url: URL;
    let head: Buffer;
    try {
      url = new URL(message.url);
      head = requestHead(url, message.headers);
    } catch (error) {
      return failed(job, errorOf(error));
    }
    const connection = connections.take(url);
    const reused = connection.used;
    job.connection = connection;
    connection.send(head, {
      head: (answer) =>
        post({ type: "head", job: job.id, status: answer.status, statusText: answer.statusText, headers: answer.headers }),
      progress: (bytes) => progress(job, bytes),
      done: (bytes) => finish(job, { type: "done", job: job.id, bytes }),
      failed: (error, answered) => {
        // A kept-alive connection the server had closed meanwhile: a GET may go once more, fresh.
        if (!answered && reused && !retried && !job.cancelled && !job.over && jobs.get(job.id) === job) return request(job, message, true);
        failed(job, error);
      },
    });
  };

  return (message) => {
    if (message.type === "request") {
      const job: Job = { id: message.job, connection: null, cancelled: false, lastProgressAt: 0, progressTimer: null, bytes: 0, file: null, over: false };
      jobs.set(job.id, job);
      request(job, message, false);
      return;
    }
    const job = jobs.get(message.job);
    if (!job) return;
    if (message.type === "receive") receive(job, message);
    else if (message.type === "cancel") {
      job.cancelled = true;
      const cancel = (): void => {
        if (!job.over) job.connection?.cancel(new Error(message.message));
      };
      // While its file opens, what arrived is only held: it goes into the file before the stop.
      if (job.file) void job.file.then(cancel);
      else cancel();
    } else {
      // "discard" or "end": the core wants nothing more of this job.
      stopProgress(job);
      job.connection?.discard();
      forget(job);
    }
  };
}

if (parentPort) {
  const port = parentPort;
  const handle = runDownloadWorker((message) => port.postMessage(message), (workerData ?? {}) as WorkerSettings);
  port.on("message", (message: PoolMessage) => handle(message));
  port.postMessage({ type: "ready" } satisfies WorkerMessage);
}
