/**
 * The hashing worker: one job at a time from the pool, md5 of a file or of a folder's packed
 * form, or a batch of small per-file work (md5s, lstats) in one message, so a client of many
 * small files costs a round trip per batch rather than per file. Files are read with readSync
 * into one reused buffer: on a worker thread blocking reads cost nothing and beat a read stream
 * by a wide margin.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";
import { packStoreZipSync } from "./store-zip.ts";

export interface HashRequest {
  id: number;
  /** "copy" writes the file to `destination` and hashes what the copy holds. */
  kind: "file" | "folder" | "copy";
  target: string;
  destination?: string;
}

/** Many paths in one job; the reply's `results` has one member per path, in the same order. */
export interface BatchRequest {
  id: number;
  /** "files": the md5 of each file, null when it cannot be hashed. "lstat": a `LOOKED` number each. */
  kind: "files" | "lstat";
  targets: readonly string[];
  /**
   * A folder (ending in a separator) the targets are relative to, with "/" between their names:
   * the core then sends a file's name as the manifest has it instead of building its full path.
   */
  base?: string;
}

/** Windows paths take "\\" between names; elsewhere "/" is the separator and "\\" part of a name. */
const fromBase = path.sep === "/" ? (base: string, target: string) => base + target : (base: string, target: string) => base + target.replaceAll("/", path.sep);

/** The full path of each target of a batch. */
export function batchPaths(request: Pick<BatchRequest, "targets" | "base">): readonly string[] {
  const { base } = request;
  return base === undefined ? request.targets : request.targets.map((target) => fromBase(base, target));
}

/** What lies at a path, the last link not followed; any failure to look counts as "missing". */
export type PathEntry = { type: "file"; size: number } | { type: "link" | "other" | "missing" };

/**
 * An "lstat" batch answers one number per path: a regular file's size, or one of these. One typed
 * array costs the core next to nothing to receive and keep, where an object per path cost it tens
 * of thousands of objects for its garbage collector to copy.
 */
export const LOOKED = { missing: -1, link: -2, other: -3 } as const;

export function pathEntryOf(looked: number): PathEntry {
  if (looked >= 0) return { type: "file", size: looked };
  return { type: looked === LOOKED.link ? "link" : looked === LOOKED.other ? "other" : "missing" };
}

export interface HashReply {
  id: number;
  bytes?: number;
  md5?: string;
  /** Ends a batch job: an md5 or null per file, or a number per path looked at (`LOOKED`). */
  results?: (string | null)[] | Float64Array;
  error?: string;
  /** The system error code of a failed job (ENOENT, EACCES, ...), when it has one. */
  code?: string;
}

const BUFFER_SIZE = 1024 * 1024;
/** Progress goes out at most this often; the result always carries the final count. */
const PROGRESS_INTERVAL_MS = 100;

const buffer = Buffer.allocUnsafe(BUFFER_SIZE);

function hashFile(target: string, report: (bytes: number) => void): { md5: string; bytes: number } {
  const hash = crypto.createHash("md5");
  const fd = fs.openSync(target, "r");
  let bytes = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      bytes += n;
      report(bytes);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { md5: hash.digest("hex"), bytes };
}

function hashFolder(target: string, report: (bytes: number) => void): { md5: string; bytes: number } {
  const hash = crypto.createHash("md5");
  let bytes = 0;
  packStoreZipSync(
    target,
    (chunk) => {
      hash.update(chunk);
      bytes += chunk.length;
      report(bytes);
    },
    buffer,
  );
  return { md5: hash.digest("hex"), bytes };
}

const COPY_CHUNK = 4 * 1024 * 1024;
/** Chunks being read and written at once, each lane with its own buffer. */
const COPY_LANES = 4;
/** Chunks of the copy read back ahead of the hash. */
const VERIFY_AHEAD = 2;
/**
 * Writes of 2 MiB or more into the page cache often ran two or more times slower per byte than
 * writes of 512 KiB or less, so a chunk goes out in pieces.
 */
const COPY_WRITE_PIECE = 512 * 1024;
/** The hash yields between slices, so the copy's I/O is answered within a slice's time. */
const HASH_SLICE = 512 * 1024;

function writeChunk(fd: number, data: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, data, offset, data.length - offset, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

async function writeFully(fd: number, data: Buffer, position: number): Promise<void> {
  for (let done = 0; done < data.length; ) done += await writeChunk(fd, data, done, position + done);
}

async function writeInPieces(fd: number, data: Buffer, position: number): Promise<void> {
  for (let start = 0; start < data.length; start += COPY_WRITE_PIECE) {
    await writeFully(fd, data.subarray(start, Math.min(data.length, start + COPY_WRITE_PIECE)), position + start);
  }
}

function readChunk(fd: number, target: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, target, offset, target.length - offset, position, (error, n) => (error ? reject(error) : resolve(n))),
  );
}

/** Fills the buffer from `position`, short only at the file's end. */
async function readFully(fd: number, target: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < target.length) {
    const n = await readChunk(fd, target, done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

const SOURCE_SHRANK_MESSAGE = "The file became shorter while it was being copied.";

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Settled {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function settled(): Settled {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A failure is reported where the chunk is awaited, never as unhandled before that.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Copies at full speed in a few lanes while this thread hashes the copy read back behind them,
 * chunk by chunk once each is written: a copy costs about one md5 pass, and the md5 is that of
 * the bytes the destination holds, whatever the source did meanwhile. Writing ahead of the hash
 * also takes the destination's memory while it is fresh: a copy paced by the hash ran up to 60 %
 * longer on a machine that hands freed memory back to its host.
 */
async function copyFile(source: string, destination: string, report: (bytes: number) => void): Promise<{ md5: string; bytes: number }> {
  const hash = crypto.createHash("md5");
  const input = fs.openSync(source, "r");
  let output: number | null = null;
  const lanes: Promise<void>[] = [];
  const readBacks: Promise<number>[] = [];
  let written: Settled[] = [];
  let stopped = false;
  // Every chunk not yet written fails too, so nothing waits for a lane that has stopped.
  const stop = (error: unknown): void => {
    stopped = true;
    for (const chunk of written) chunk.reject(error);
  };
  let bytes = 0;
  try {
    output = fs.openSync(destination, "w+");
    const out = output;
    const size = fs.fstatSync(input).size;
    const chunkCount = Math.ceil(size / COPY_CHUNK);
    const lengthOf = (chunk: number): number => Math.min(COPY_CHUNK, size - chunk * COPY_CHUNK);
    written = Array.from({ length: chunkCount }, settled);
    for (let lane = 0; lane < Math.min(COPY_LANES, chunkCount); lane += 1) {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK);
      const copying = async (): Promise<void> => {
        for (let chunk = lane; chunk < chunkCount && !stopped; chunk += COPY_LANES) {
          const data = buffer.subarray(0, lengthOf(chunk));
          // A short chunk would leave a hole the next lane writes past.
          if ((await readFully(input, data, chunk * COPY_CHUNK)) < data.length) throw new Error(SOURCE_SHRANK_MESSAGE);
          await writeInPieces(out, data, chunk * COPY_CHUNK);
          (written[chunk] as Settled).resolve();
        }
      };
      lanes.push(copying().catch(stop));
    }

    const verifyBuffers = Array.from({ length: VERIFY_AHEAD + 1 }, () => Buffer.allocUnsafe(COPY_CHUNK));
    const bufferOf = (chunk: number): Buffer => verifyBuffers[chunk % verifyBuffers.length] as Buffer;
    const readBack = (chunk: number): void => {
      const reading = (written[chunk] as Settled).promise.then(() => readFully(out, bufferOf(chunk).subarray(0, lengthOf(chunk)), chunk * COPY_CHUNK));
      reading.catch(() => undefined);
      readBacks.push(reading);
    };
    for (let chunk = 0; chunk < Math.min(VERIFY_AHEAD, chunkCount); chunk += 1) readBack(chunk);
    for (let chunk = 0; chunk < chunkCount; chunk += 1) {
      const n = await (readBacks[chunk] as Promise<number>);
      if (chunk + VERIFY_AHEAD < chunkCount) readBack(chunk + VERIFY_AHEAD);
      const data = bufferOf(chunk).subarray(0, n);
      for (let start = 0; start < n; start += HASH_SLICE) {
        hash.update(data.subarray(start, Math.min(n, start + HASH_SLICE)));
        await nextTurn();
      }
      bytes += n;
      report(bytes);
    }
  } catch (error) {
    stop(error);
    throw error;
  } finally {
    // Nothing may still be reading or writing when the descriptors close: a closed number can be
    // handed to the next file opened, and a late write would land there.
    await Promise.allSettled([...lanes, ...readBacks]);
    fs.closeSync(input);
    if (output !== null) fs.closeSync(output);
  }
  return { md5: hash.digest("hex"), bytes };
}

// A file swapped for a pipe since it was looked at must fail, not block the worker for good.
const OPEN_FOR_HASHING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The md5 of a regular file; null for anything else or when it cannot be read. */
function md5OrNull(target: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(target, OPEN_FOR_HASHING);
  } catch {
    return null;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const hash = crypto.createHash("md5");
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function looked(target: string): number {
  try {
    const stats = fs.lstatSync(target);
    if (stats.isSymbolicLink()) return LOOKED.link;
    return stats.isFile() ? stats.size : LOOKED.other;
  } catch {
    return LOOKED.missing;
  }
}

function runBatch(request: BatchRequest): HashReply {
  try {
    const targets = batchPaths(request);
    const results = request.kind === "lstat" ? Float64Array.from(targets, looked) : targets.map(md5OrNull);
    return { id: request.id, results };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}

async function run(request: HashRequest, post: (reply: HashReply) => void): Promise<void> {
  const { id } = request;
  let lastReport = Date.now();
  const report = (bytes: number): void => {
    const now = Date.now();
    if (now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    post({ id, bytes });
  };
  try {
    const result =
      request.kind === "copy"
        ? await copyFile(request.target, String(request.destination), report)
        : request.kind === "folder"
          ? hashFolder(request.target, report)
          : hashFile(request.target, report);
    post({ id, bytes: result.bytes, md5: result.md5 });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    const reply: HashReply = { id, error: failure instanceof Error ? failure.message : String(error) };
    if (typeof failure?.code === "string") reply.code = failure.code;
    post(reply);
  }
}

if (parentPort) {
  const port = parentPort;
  port.on("message", (request: HashRequest | BatchRequest) => {
    if (!("targets" in request)) {
      void run(request, (reply) => port.postMessage(reply));
      return;
    }
    const reply = runBatch(request);
    port.postMessage(reply, reply.results instanceof Float64Array ? [reply.results.buffer as ArrayBuffer] : []);
  });
}
