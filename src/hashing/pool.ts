/**
 * The hashing pool: every md5 the launcher needs is worked out on worker threads, never on the
 * core's event thread. Workers start on demand, up to `POOL_SIZE`, and are reused job after job,
 * the most recently freed first; jobs wait in one queue, first in, first out. `dispose()` ends
 * every worker; the pool takes no job after it. A batch job (many files' md5s or lstats) is one
 * job like any other.
 */
import os from "node:os";
import path from "node:path";
import { pathEntryOf, type BatchRequest, type HashReply, type HashRequest, type PathEntry } from "./worker.ts";
import { startWorker, workerScriptUrl } from "../workers/index.ts";
import { isRecord } from "../common/guards.ts";

export { LOOKED } from "./worker.ts";
export type { PathEntry } from "./worker.ts";

export type HashKind = HashRequest["kind"];
export type BytesCallback = (bytes: number) => void;

/** One processor is left to the launcher itself. */
export const POOL_SIZE = Math.max(1, (typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length) - 1);

export const WORKER_STOPPED_MESSAGE = "The hashing worker stopped unexpectedly.";
export const POOL_CLOSED_MESSAGE = "The hashing pool is closed.";

/** What the pool needs of a worker; `worker_threads.Worker` is one. */
export interface WorkerLike {
  postMessage(message: HashRequest | BatchRequest): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (exitCode: number) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): unknown;
}

export interface HashPoolOptions {
  /** Most workers alive at once (default `POOL_SIZE`). */
  size?: number;
  /** The worker script (default: the hashing worker beside this module). */
  workerUrl?: URL;
  /** Replaces worker creation altogether. */
  createWorker?: () => WorkerLike;
}

/** A failed job: the worker's message, with the system error code when it sent one. */
export class HashJobError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "HashJobError";
    if (code !== undefined) this.code = code;
  }
}

type JobRequest = Omit<HashRequest, "id"> | Omit<BatchRequest, "id">;

interface Job {
  id: number;
  request: JobRequest;
  onBytes: BytesCallback | undefined;
  /** Called with the reply that ended the job without an error. */
  resolve(reply: HashReply): void;
  reject(error: Error): void;
}

interface Slot {
  worker: WorkerLike;
  job: Job | null;
}

// Job ids count up for the life of the process and are never reused, across every pool.
let lastJobId = 0;

/** The bundled worker lies beside the core's bundle; from source it is the .ts run through tsx. */
export function defaultWorkerUrl(): URL {
  return workerScriptUrl(import.meta.url, "hash-worker", new URL("./worker.ts", import.meta.url));
}

export function workerFactory(url: URL): () => WorkerLike {
  return () => startWorker(url);
}

/** A batch job's results, one per target; anything else is a broken worker. */
function batchResults<T extends (string | null)[] | Float64Array>(reply: HashReply, count: number, isKind: (results: unknown) => boolean): T {
  if (!isKind(reply.results) || (reply.results as T).length !== count) throw new HashJobError("The hashing worker answered a batch wrongly.");
  return reply.results as T;
}

export class HashPool {
  readonly size: number;
  private readonly createWorker: () => WorkerLike;
  private readonly live = new Set<Slot>();
  /** Free workers; the last one pushed is the most recently freed. */
  private readonly idle: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? POOL_SIZE));
    this.createWorker = options.createWorker ?? workerFactory(options.workerUrl ?? defaultWorkerUrl());
  }

  /** Workers alive now. */
  get workerCount(): number {
    return this.live.size;
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  run(kind: HashKind, target: string, onBytes?: BytesCallback, destination?: string): Promise<string> {
    const request = { kind, target, ...(destination === undefined ? {} : { destination }) };
    return this.queueJob(request, onBytes).then((reply) => String(reply.md5));
  }

  /** The md5 of each file in one job, null for one that cannot be hashed; `base`: see `BatchRequest`. */
  md5Files(targets: readonly string[], base?: string): Promise<(string | null)[]> {
    return this.queueJob({ kind: "files", targets, ...(base === undefined ? {} : { base }) }).then((reply) =>
      batchResults<(string | null)[]>(reply, targets.length, Array.isArray),
    );
  }

  /** What lies at each path (the last link not followed) as a size or a `LOOKED` code, in one job. */
  lookAtPaths(targets: readonly string[], base?: string): Promise<Float64Array> {
    return this.queueJob({ kind: "lstat", targets, ...(base === undefined ? {} : { base }) }).then((reply) =>
      batchResults<Float64Array>(reply, targets.length, (results) => results instanceof Float64Array),
    );
  }

  /** What lies at each path (the last link not followed), in one job. */
  lstatPaths(targets: readonly string[]): Promise<PathEntry[]> {
    return this.lookAtPaths(targets).then((looked) => Array.from(looked, pathEntryOf));
  }

  private queueJob(request: JobRequest, onBytes?: BytesCallback): Promise<HashReply> {
    if (this.closed) return Promise.reject(new HashJobError(POOL_CLOSED_MESSAGE));
    return new Promise<HashReply>((resolve, reject) => {
      lastJobId += 1;
      this.queue.push({ id: lastJobId, request, onBytes, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Ends every worker and fails the jobs still waiting or running; waits until the workers have
   * stopped. Nothing is left running once the launcher quits.
   */
  async dispose(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new HashJobError(POOL_CLOSED_MESSAGE));
    const slots = [...this.live];
    this.idle.length = 0;
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    if (this.closed) return;
    while (this.queue.length > 0) {
      let slot = this.idle.pop();
      if (!slot) {
        if (this.live.size >= this.size) return;
        try {
          slot = this.spawn();
        } catch (error) {
          // A worker that cannot even be created fails the job that asked for it.
          this.queue.shift()?.reject(error instanceof Error ? error : new Error(String(error)));
          continue;
        }
      }
      const job = this.queue.shift() as Job;
      slot.job = job;
      // Only a worker holding a job keeps the program alive.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.request } as HashRequest | BatchRequest);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: this.createWorker(), job: null };
    this.live.add(slot);
    slot.worker.on("message", (message) => this.onMessage(slot, message));
    slot.worker.on("error", (error) => this.onError(slot, error));
    slot.worker.on("exit", () => this.onExit(slot));
    return slot;
  }

  private onMessage(slot: Slot, message: unknown): void {
    const job = slot.job;
    if (!job || !isRecord(message) || message.id !== job.id) return; // late news of a finished job
    const reply = message as Partial<HashReply>;
    if (typeof reply.bytes === "number" && job.onBytes) {
      try {
        job.onBytes(reply.bytes);
      } catch {
        // A caller's progress display never breaks the job.
      }
    }
    const hasError = reply.error !== undefined;
    if (!hasError && reply.md5 === undefined && reply.results === undefined) return;
    slot.job = null;
    if (hasError) job.reject(new HashJobError(String(reply.error), typeof reply.code === "string" ? reply.code : undefined));
    else job.resolve(reply as HashReply);
    slot.worker.unref();
    if (this.live.has(slot)) this.idle.push(slot);
    this.dispatch();
  }

  private onError(slot: Slot, error: Error): void {
    this.forgetIdle(slot);
    const job = slot.job;
    slot.job = null;
    job?.reject(error);
    // The worker ends after an error; its exit frees its place in the pool.
  }

  private onExit(slot: Slot): void {
    this.live.delete(slot);
    this.forgetIdle(slot);
    const job = slot.job;
    slot.job = null;
    job?.reject(new HashJobError(this.closed ? POOL_CLOSED_MESSAGE : WORKER_STOPPED_MESSAGE));
    this.dispatch();
  }

  private forgetIdle(slot: Slot): void {
    const at = this.idle.indexOf(slot);
    if (at >= 0) this.idle.splice(at, 1);
  }
}

let defaultPool: HashPool | null = null;

/** A pool shared by callers that bring none (benchmarks, tests); the launcher passes its own, which it disposes on quit. */
export function getHashPool(): HashPool {
  defaultPool ??= new HashPool();
  return defaultPool;
}

/** md5 of a file as 32 lower-case hex digits; fails with the worker's error message. */
export function md5File(filePath: string, onBytes?: BytesCallback, pool: HashPool = getHashPool()): Promise<string> {
  return pool.run("file", path.resolve(filePath), onBytes);
}

/** md5 of a folder's packed form (the bytes `writeStoreZip` produces). */
export function md5PackedFolder(dir: string, onBytes?: BytesCallback, pool: HashPool = getHashPool()): Promise<string> {
  return pool.run("folder", path.resolve(dir), onBytes);
}

/**
 * Copies a file to `destination` on a worker and completes with the md5 of what the copy holds,
 * read back while later chunks are still being written, so verifying costs about one md5 pass.
 */
export function md5CopyFile(source: string, destination: string, onBytes?: BytesCallback, pool: HashPool = getHashPool()): Promise<string> {
  return pool.run("copy", path.resolve(source), onBytes, path.resolve(destination));
}
