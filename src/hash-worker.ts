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
  kind: "file" | "folder";
  target: string;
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

function run(request: HashRequest, post: (reply: HashReply) => void): void {
  const { id } = request;
  let lastReport = Date.now();
  const report = (bytes: number): void => {
    const now = Date.now();
    if (now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    post({ id, bytes });
  };
  try {
    const result = request.kind === "folder" ? hashFolder(request.target, report) : hashFile(request.target, report);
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
  port.on("message", (request: HashRequest) => run(request, (reply) => port.postMessage(reply)));
}
