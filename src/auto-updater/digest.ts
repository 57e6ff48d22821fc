/**
 * The installer's sha512, worked out on a worker thread of its own: an installer is tens of
 * megabytes, and hashing never runs on the core's event thread.
 */
import { Worker } from "node:worker_threads";

// CommonJS text run with `eval`, so the worker needs no file of its own beside the bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const fs = require("node:fs");
try {
  const hash = crypto.createHash("sha512");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = fs.openSync(workerData, "r");
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  parentPort.postMessage({ sha512: hash.digest("base64") });
} catch (error) {
  parentPort.postMessage({ error: error && error.message ? error.message : String(error) });
}
`;

/** Base64 sha512 of a file, as installer feeds write it. */
export function sha512OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: file });
    let settled = false;
    worker.once("message", (reply: { sha512?: string; error?: string }) => {
      settled = true;
      if (typeof reply.sha512 === "string") resolve(reply.sha512);
      else reject(new Error(reply.error ?? "The digest worker gave no answer."));
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", () => {
      if (!settled) reject(new Error("The digest worker stopped unexpectedly."));
    });
  });
}
