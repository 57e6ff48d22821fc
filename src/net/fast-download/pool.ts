/**
 * The download pool: bodies of downloads are read on `DOWNLOAD_THREADS` worker threads, at most
 * `DOWNLOADS_PER_THREAD` at a time each, so the core's event thread never handles a body's
 * pieces. Workers start on demand and stay for later downloads without holding the program open;
 * waiting downloads get a slot first in, first out. The workers open and close the files too, and
 * a download's outcome is told only once its file is closed; a crashed worker's files are closed
 * as it ends, and its downloads fail only then ("exit" comes after the thread's handles are
 * closed, "error" before), so even then the file is closed before the failure is reported. A
 * crashed worker fails only its own downloads.
 */
import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker, workerScriptUrl } from "../../workers/index.ts";
import type { SinkFailure, SinkOptions } from "../file-sink.ts";
import type { HeaderValues } from "./http1.ts";
import type { JobMessage, PoolMessage, WorkerMessage, WorkerSettings } from "./protocol.ts";

const PROCESSORS = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
/** Each thread costs about 20 MiB; two read a client of large files over TLS faster than curl. */
export const DOWNLOAD_THREADS = 2;
/**
 * With small files a download mostly waits for its answer, and one thread keeps several going:
 * eight each where there are processors for them (eight or more), else four.
 */
export const DOWNLOADS_PER_THREAD = PROCESSORS >= 8 ? 8 : 4;
/** Downloads the default pool runs at once. */
export const DOWNLOAD_SLOTS = DOWNLOAD_THREADS * DOWNLOADS_PER_THREAD;
export const DOWNLOAD_WORKER_STOPPED_MESSAGE = "The download worker stopped unexpectedly.";

/** What the pool needs of a worker; `worker_threads.Worker` is one. */
export type DownloadWorker = Pick<Worker, "postMessage" | "on" | "ref" | "unref" | "terminate">;

export interface DownloadPoolOptions {
  threads?: number;
  perThread?: number;
  /** The trust list for https, handed to every worker once. */
  certificates?: (string | Buffer)[];
  /** Replaces worker creation (tests). */
  createWorker?: (settings: WorkerSettings) => DownloadWorker;
}

export interface FastHead {
  status: number;
  statusText: string;
  headers: HeaderValues;
}

/** An error from the worker, with the system error code when there was one. */
export class DownloadWorkerError extends Error {
  readonly code?: string;
  readonly sinkFailure?: SinkFailure;

  constructor(message: string, code?: string, sinkFailure?: SinkFailure) {
    super(message);
    this.name = "DownloadWorkerError";
    if (code !== undefined) this.code = code;
    if (sinkFailure !== undefined) this.sinkFailure = sinkFailure;
  }
}

export function defaultDownloadWorkerUrl(): URL {
  return workerScriptUrl(import.meta.url, "download-worker", new URL("./worker.ts", import.meta.url));
}

interface Pending {
  resolve(value: FastHead | null): void;
  reject(error: Error): void;
  onBytes?: (bytes: number) => void;
}

interface Thread {
  worker: DownloadWorker;
  slots: Set<DownloadSlot>;
  /** Loaded: a download's idle time starts only on a worker that can read it. */
  ready: boolean;
  stopped: Error | null;
  /** The error the worker raised, told to its downloads once it has ended. */
  raised: Error | null;
}

let lastJobId = 0;

/** One download's hold on a worker: its hops' requests and its body, one step at a time. */
export class DownloadSlot {
  private pending: Pending | null = null;
  /** A failure that arrived between two steps, for the next one. */
  private failure: Error | null = null;
  private reported = 0;
  private released = false;
  /** The current job has ended on the worker's side. */
  private ended = false;
  job = 0;

  constructor(
    private readonly thread: Thread,
    private readonly onRelease: (slot: DownloadSlot) => void,
  ) {}

  /** Sends a GET; completes with the answer's head. */
  request(url: string, headers: [string, string][], signal: AbortSignal): Promise<FastHead> {
    lastJobId += 1;
    this.job = lastJobId;
    this.ended = false;
    this.failure = null;
    this.reported = 0;
    return this.step(signal, { type: "request", job: this.job, url, headers }).then((head) => head as FastHead);
  }

  /** The last answer's body is not wanted. */
  discard(): void {
    this.post({ type: "discard", job: this.job });
  }

  /**
   * Writes the last answer's body into `dest` (created or overwritten, or added to); `onBytes`
   * gets each new count. The worker opens and closes the file: it is closed when this settles.
   */
  async receive(dest: string, onBytes: (length: number) => void, signal: AbortSignal, options: SinkOptions = {}): Promise<void> {
    const limit = options.limit ?? Infinity;
    const message: PoolMessage = { type: "receive", job: this.job, path: dest, append: options.append === true, limit };
    await this.step(signal, message, (bytes) => {
      const fresh = bytes - this.reported;
      this.reported = bytes;
      if (fresh > 0) onBytes(fresh);
    });
  }

  /** Frees the slot for the next download. */
  release(): void {
    if (this.released) return;
    this.released = true;
    // A job that ended on its own ("done", "failed") is already forgotten by the worker.
    if (this.job && !this.ended) this.post({ type: "end", job: this.job });
    this.onRelease(this);
  }

  /** The worker's news of this slot's job. */
  deliver(message: JobMessage): void {
    if (message.job !== this.job) return; // a late word about an earlier hop
    if (message.type === "progress") return this.pending?.onBytes?.(message.bytes);
    if (message.type === "done" || message.type === "failed") this.ended = true;
    if (message.type === "failed") return this.settle(new DownloadWorkerError(message.message, message.code, message.sinkFailure));
    if (message.type === "done") {
      this.pending?.onBytes?.(message.bytes);
      return this.settle(null, null);
    }
    this.settle(null, { status: message.status, statusText: message.statusText, headers: message.headers });
  }

  /** The worker is gone. */
  stop(error: Error): void {
    this.settle(error);
  }

  private settle(error: Error | null, value: FastHead | null = null): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) {
      if (error) this.failure ??= error;
      return;
    }
    if (error) pending.reject(error);
    else pending.resolve(value);
  }

  private step(signal: AbortSignal, message: PoolMessage, onBytes?: (bytes: number) => void): Promise<FastHead | null> {
    return new Promise<FastHead | null>((resolve, reject) => {
      const failure = this.failure ?? this.thread.stopped;
      if (failure) return reject(failure);
      if (signal.aborted) return reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
      const cancel = (): void =>
        this.post({ type: "cancel", job: this.job, message: signal.reason instanceof Error ? signal.reason.message : "Cancelled." });
      signal.addEventListener("abort", cancel, { once: true });
      const done = (): void => signal.removeEventListener("abort", cancel);
      this.pending = {
        resolve: (value) => (done(), resolve(value)),
        reject: (error) => (done(), reject(error)),
        ...(onBytes ? { onBytes } : {}),
      };
      this.post(message);
    });
  }

  private post(message: PoolMessage): void {
    if (!this.thread.stopped) this.thread.worker.postMessage(message);
  }
}

export class DownloadPool {
  readonly threads: number;
  readonly perThread: number;
  private readonly settings: WorkerSettings;
  private readonly createWorker: (settings: WorkerSettings) => DownloadWorker;
  private readonly live: Thread[] = [];
  private readonly waiting: { resolve(slot: DownloadSlot): void; reject(error: Error): void }[] = [];
  private closed = false;

  constructor(options: DownloadPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? DOWNLOAD_THREADS);
    this.perThread = Math.max(1, options.perThread ?? DOWNLOADS_PER_THREAD);
    this.settings = options.certificates ? { certificates: options.certificates } : {};
    const url = defaultDownloadWorkerUrl();
    this.createWorker = options.createWorker ?? ((settings) => startWorker(url, settings));
  }

  get workerCount(): number {
    return this.live.length;
  }

  /** A slot on a worker, once one is free. */
  acquire(): Promise<DownloadSlot> {
    if (this.closed) return Promise.reject(new Error("The download pool is closed."));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every worker; their downloads fail. */
  close(): void {
    this.closed = true;
    for (const thread of [...this.live]) void thread.worker.terminate();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const thread = this.freeThread();
      if (!thread) return;
      const slot = new DownloadSlot(thread, (released) => this.onRelease(thread, released));
      thread.slots.add(slot);
      // Only a worker with downloads keeps the program alive.
      if (thread.slots.size === 1) thread.worker.ref();
      this.waiting.shift()?.resolve(slot);
    }
  }

  /**
   * An unoccupied worker first, then a new one (waited for while it loads), then one with room:
   * downloads spread over the threads.
   */
  private freeThread(): Thread | null {
    const unoccupied = this.live.find((thread) => thread.slots.size === 0 && thread.ready);
    if (unoccupied) return unoccupied;
    let loading = this.live.filter((thread) => !thread.ready).length;
    while (this.live.length < this.threads && loading < this.waiting.length) {
      this.spawn();
      loading += 1;
    }
    if (loading > 0) return null;
    return this.live.find((thread) => thread.slots.size < this.perThread) ?? null;
  }

  private spawn(): Thread {
    const thread: Thread = { worker: this.createWorker(this.settings), slots: new Set(), ready: false, stopped: null, raised: null };
    this.live.push(thread);
    thread.worker.on("message", (message: WorkerMessage) => {
      if (message.type !== "ready") for (const slot of thread.slots) slot.deliver(message);
      else if (!thread.ready) {
        thread.ready = true;
        thread.worker.unref();
        this.dispatch();
      }
    });
    thread.worker.on("error", (error: Error) => void (thread.raised ??= error));
    thread.worker.on("exit", () => this.onStopped(thread, thread.raised ?? new Error(DOWNLOAD_WORKER_STOPPED_MESSAGE)));
    return thread;
  }

  private onStopped(thread: Thread, error: Error): void {
    if (thread.stopped) return;
    thread.stopped = error;
    const at = this.live.indexOf(thread);
    if (at >= 0) this.live.splice(at, 1);
    for (const slot of thread.slots) slot.stop(error);
    // A worker that never loaded would fail its successor too: the oldest waiting download hears it.
    if (!thread.ready) this.waiting.shift()?.reject(error);
    this.dispatch();
  }

  private onRelease(thread: Thread, slot: DownloadSlot): void {
    thread.slots.delete(slot);
    if (thread.slots.size === 0 && !thread.stopped) thread.worker.unref();
    this.dispatch();
  }
}
