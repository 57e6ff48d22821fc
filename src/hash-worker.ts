/**
 * The hashing worker: one job at a time from the pool, md5 of a file or of a folder's packed
 * form. Files are read with readSync into one reused buffer: on a worker thread blocking reads
 * cost nothing and beat a read stream by a wide margin.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { packStoreZipSync } from "./store-zip.ts";

export interface HashRequest {
  id: number;
  /** "copy" writes the file to `destination` while hashing the very bytes it writes. */
  kind: "file" | "folder" | "copy";
  target: string;
  destination?: string;
}

export interface HashReply {
  id: number;
  bytes?: number;
  md5?: string;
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
/** Chunks in flight during a copy: being read ahead, hashed, or written. */
const COPY_BUFFERS = 8;
/** Reads run this many chunks ahead, so a read never waits behind the writes queued before it. */
const COPY_READ_AHEAD = 3;
const COPY_WRITE_PIECE = 512 * 1024;

function writeChunk(fd: number, data: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, data, offset, data.length - offset, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

async function writeFully(fd: number, data: Buffer, position: number): Promise<void> {
  for (let done = 0; done < data.length; ) done += await writeChunk(fd, data, done, position + done);
}

/**
 * Writes a chunk as several smaller writes at once: on Linux, writes of 2 MiB or more into the
 * page cache often ran several times slower per byte than writes of 512 KiB or less (a 2 GiB
 * copy took 5 to 8 s instead of 3.4 s). Settles only once every piece has, so no piece is still
 * writing when the caller closes the file.
 */
async function writeInPieces(fd: number, data: Buffer, position: number): Promise<void> {
  const pieces: Promise<void>[] = [];
  for (let start = 0; start < data.length; start += COPY_WRITE_PIECE) {
    pieces.push(writeFully(fd, data.subarray(start, Math.min(data.length, start + COPY_WRITE_PIECE)), position + start));
  }
  const failed = (await Promise.allSettled(pieces)).find((result) => result.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

function readChunk(fd: number, target: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, target, offset, target.length - offset, position, (error, n) => (error ? reject(error) : resolve(n))),
  );
}

/** Fills the buffer from `position`; only the file's last chunk comes back short. */
async function readFully(fd: number, target: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < target.length) {
    const n = await readChunk(fd, target, done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/** A promise whose failure is reported where it is awaited, never as unhandled before that. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Reads, writes and hashes at once: reads run ahead and writes trail behind on the I/O threads
 * while this thread hashes each chunk, so a copy costs about one md5 pass, and the md5 is that
 * of the very bytes written. A buffer is read into again only once its write has ended.
 */
async function copyFile(source: string, destination: string, report: (bytes: number) => void): Promise<{ md5: string; bytes: number }> {
  const hash = crypto.createHash("md5");
  const buffers = Array.from({ length: COPY_BUFFERS }, () => Buffer.allocUnsafe(COPY_CHUNK));
  const writes: Promise<void>[] = buffers.map(() => Promise.resolve());
  const reads: Promise<number>[] = buffers.map(() => Promise.resolve(0));
  const input = fs.openSync(source, "r");
  let output: number | null = null;
  let bytes = 0;
  try {
    output = fs.openSync(destination, "w");
    for (let chunk = 0; chunk < COPY_READ_AHEAD; chunk += 1) {
      reads[chunk] = quiet(readFully(input, buffers[chunk] as Buffer, chunk * COPY_CHUNK));
    }
    for (let chunk = 0; ; chunk += 1) {
      const slot = chunk % COPY_BUFFERS;
      const n = (await reads[slot]) ?? 0;
      if (n === 0) break;
      const ahead = chunk + COPY_READ_AHEAD;
      await writes[ahead % COPY_BUFFERS];
      reads[ahead % COPY_BUFFERS] = quiet(readFully(input, buffers[ahead % COPY_BUFFERS] as Buffer, ahead * COPY_CHUNK));
      const data = (buffers[slot] as Buffer).subarray(0, n);
      writes[slot] = quiet(writeInPieces(output, data, chunk * COPY_CHUNK));
      hash.update(data);
      bytes += n;
      report(bytes);
      if (n < COPY_CHUNK) break;
    }
    await Promise.all(writes);
  } finally {
    // Nothing may still be reading or writing when the descriptors close: a closed number can be
    // handed to the next file opened, and a late write would land there.
    await Promise.allSettled([...reads, ...writes]);
    fs.closeSync(input);
    if (output !== null) fs.closeSync(output);
  }
  return { md5: hash.digest("hex"), bytes };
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
  port.on("message", (request: HashRequest) => void run(request, (reply) => port.postMessage(reply)));
}
