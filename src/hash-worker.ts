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
/** Buffers in flight during a copy: one being hashed, one being read, the rest being written. */
const COPY_BUFFERS = 8;

function writeChunk(fd: number, data: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, data, offset, data.length - offset, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

async function writeFully(fd: number, data: Buffer, position: number): Promise<void> {
  for (let done = 0; done < data.length; ) done += await writeChunk(fd, data, done, position + done);
}

function readChunk(fd: number, target: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, target, 0, target.length, position, (error, n) => (error ? reject(error) : resolve(n))));
}

/**
 * Reads, writes and hashes at once: the next read and the writes of earlier chunks run on the
 * I/O threads while this thread hashes a chunk, so a copy costs about one md5 pass. Several
 * writes may be in flight, which rides out the moments the system holds writes back; a buffer
 * is read into again only once its write has ended.
 */
async function copyFile(source: string, destination: string, report: (bytes: number) => void): Promise<{ md5: string; bytes: number }> {
  const hash = crypto.createHash("md5");
  const buffers = Array.from({ length: COPY_BUFFERS }, () => Buffer.allocUnsafe(COPY_CHUNK));
  const writes: Promise<void>[] = buffers.map(() => Promise.resolve());
  const input = fs.openSync(source, "r");
  let output: number | null = null;
  let reading: Promise<number> = Promise.resolve(0);
  let bytes = 0;
  try {
    output = fs.openSync(destination, "w");
    reading = readChunk(input, buffers[0] as Buffer, 0);
    for (let step = 0; ; step += 1) {
      const n = await reading;
      if (n === 0) break;
      const chunk = (buffers[step % COPY_BUFFERS] as Buffer).subarray(0, n);
      const next = (step + 1) % COPY_BUFFERS;
      await writes[next];
      reading = readChunk(input, buffers[next] as Buffer, bytes + n);
      writes[step % COPY_BUFFERS] = writeFully(output, chunk, bytes);
      // Failures surface where they are awaited; until then they must not count as unhandled.
      reading.catch(() => undefined);
      writes[step % COPY_BUFFERS]?.catch(() => undefined);
      hash.update(chunk);
      bytes += n;
      report(bytes);
    }
    await Promise.all(writes);
  } finally {
    // Nothing may still be reading or writing when the descriptors close: a closed number can be
    // handed to the next file opened, and a late write would land there.
    await Promise.allSettled([reading, ...writes]);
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
