/*
 * Tests the hash pool on two levels: its dispatch rules against scripted workers inside this
 * process, then whole jobs against worker threads. A scripted worker answers when told to, so a
 * test can inspect the queue between two replies. Posting a job and handling a reply both run
 * synchronously in the pool, and the assertions that stand between replies without an await rest
 * on that. The second group keeps its files in one temporary folder and compares the pool's md5s
 * with those `node:crypto` computes.
 */
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { HashPool, LOOKED, POOL_CLOSED_MESSAGE, WORKER_STOPPED_MESSAGE, md5File, type WorkerLike } from "./pool.ts";
import type { BatchRequest, HashReply, HashRequest } from "./worker.ts";

/**
 * A worker without a thread: it records what the pool posts and answers when a test calls a reply
 * method. `emit` runs the pool's listeners before it returns, so the pool has already dispatched
 * the next job by the time a reply method is done.
 */
class FakeWorker extends EventEmitter implements WorkerLike {
  readonly requests: HashRequest[] = [];
  readonly batches: BatchRequest[] = [];
  /**
   * Follows `ref` and `unref`: true while the pool asks this worker to keep the process alive.
   */
  held = false;
  constructor(readonly name: string) {
    super();
  }
  postMessage(request: HashRequest | BatchRequest): void {
    // A batch carries `targets`, a single job `target`, so this key alone tells them apart.
    if ("targets" in request) this.batches.push(request);
    else this.requests.push(request);
  }
  ref(): void {
    this.held = true;
  }
  unref(): void {
    this.held = false;
  }
  /**
   * Undefined despite the cast until a single job has been posted, so a reply before that throws.
   */
  get current(): HashRequest {
    return this.requests[this.requests.length - 1] as HashRequest;
  }
  /**
   * Answers under the id of the newest single request, which the pool compares with the job it
   * gave this worker. `bytes` alone is progress; an `md5`, `results` or `error` ends the job.
   */
  reply(message: Partial<HashReply>): void {
    this.emit("message", { id: this.current.id, ...message });
  }
  terminated = false;
  /**
   * Emits exit before the promise resolves, so the pool's exit handling runs while `dispose()` is
   * still calling `terminate` on its copied list of workers.
   */
  async terminate(): Promise<number> {
    this.terminated = true;
    this.emit("exit", 1);
    return 1;
  }
  replyToBatch(message: Partial<HashReply>): void {
    this.emit("message", { id: (this.batches[this.batches.length - 1] as BatchRequest).id, ...message });
  }
}

/**
 * `workers` grows as the pool creates them and keeps the ended ones, so its length counts every
 * start, unlike `pool.workerCount`.
 */
function fakePool(size: number) {
  const workers: FakeWorker[] = [];
  const pool = new HashPool({
    size,
    createWorker: () => {
      const worker = new FakeWorker(String.fromCharCode(65 + workers.length));
      workers.push(worker);
      return worker;
    },
  });
  return { pool, workers };
}

describe("hash pool dispatch", () => {
  it("starts workers only on demand, up to its size, and starts waiting jobs in queue order", async () => {
    const { pool, workers } = fakePool(2);
    expect(pool.workerCount).toBe(0);
    // Submitted without waiting: t1 and t2 each start a worker, while t3 and t4 find both places
    // taken.
    const results = ["t1", "t2", "t3", "t4"].map((target) => pool.run("file", target));
    expect(workers.map((w) => w.requests.map((r) => r.target))).toEqual([["t1"], ["t2"]]);
    expect(pool.waiting).toBe(2);
    const [a, b] = workers as [FakeWorker, FakeWorker];
    expect(a.held && b.held).toBe(true);

    // The second worker answers first and so takes t3, the head of the queue, leaving t4 to the
    // other.
    b.reply({ md5: "b".repeat(32) });
    expect(b.current.target).toBe("t3");
    a.reply({ md5: "a".repeat(32) });
    expect(a.current.target).toBe("t4");
    b.reply({ md5: "c".repeat(32) });
    expect(b.held).toBe(false);
    a.reply({ md5: "d".repeat(32) });
    // Results belong to their jobs, not to the order of completion: the first answer, all b's, is
    // that of t2.
    expect(await Promise.all(results)).toEqual(["a", "b", "c", "d"].map((c) => c.repeat(32)));
    expect(workers).toHaveLength(2);
    expect(a.held || b.held).toBe(false);
    // Ids count up and never repeat.
    const ids = workers.flatMap((w) => w.requests.map((r) => r.id)).sort((x, y) => x - y);
    expect(new Set(ids).size).toBe(4);
  });

  it("gives the next job to the most recently freed worker", async () => {
    const { pool, workers } = fakePool(3);
    const first = ["x", "y", "z"].map((target) => pool.run("file", target));
    const [a, b, c] = workers as [FakeWorker, FakeWorker, FakeWorker];
    // Freed in the order c, a, b, which leaves b on top of the idle stack, then a, then c.
    c.reply({ md5: "1" });
    a.reply({ md5: "2" });
    b.reply({ md5: "3" });
    await Promise.all(first);
    void pool.run("folder", "next");
    expect(b.current).toMatchObject({ kind: "folder", target: "next" });
    void pool.run("file", "after");
    expect(a.current.target).toBe("after");
    expect(workers).toHaveLength(3);
  });

  it("passes progress before the result and ignores messages for jobs that already ended", async () => {
    const { pool, workers } = fakePool(1);
    const seen: number[] = [];
    const job = pool.run("file", "one", (bytes) => seen.push(bytes));
    const worker = workers[0] as FakeWorker;
    const firstId = worker.current.id;
    worker.reply({ bytes: 5 });
    // One message with both: the pool reports the bytes before it ends the job, so 10 still
    // reaches `seen`.
    worker.reply({ bytes: 10, md5: "f".repeat(32) });
    expect(await job).toBe("f".repeat(32));
    // Negated, so progress credited to the wrong job would show up as -99.
    const second = pool.run("file", "two", (bytes) => seen.push(-bytes));
    // The same worker now holds the second job under a new id. Without the id comparison, the
    // message after this one would complete that job with "late".
    worker.emit("message", { id: firstId, bytes: 99 });
    worker.emit("message", { id: firstId, md5: "late" });
    worker.reply({ md5: "e".repeat(32) });
    expect(await second).toBe("e".repeat(32));
    expect(seen).toEqual([5, 10]);
  });

  it("sends a batch as one job in queue order, ends it with its results, and fails a reply of the wrong length", async () => {
    const { pool, workers } = fakePool(1);
    const single = pool.run("file", "first");
    const sums = pool.md5Files(["/a", "/b", "/c"]);
    const looks = pool.lstatPaths(["/d"]);
    const worker = workers[0] as FakeWorker;
    expect(worker.batches).toEqual([]);
    worker.reply({ bytes: 1, md5: "1".repeat(32) });
    expect(worker.batches).toEqual([expect.objectContaining({ kind: "files", targets: ["/a", "/b", "/c"] })]);
    // Progress for a job without a callback must not end it, so the second batch stays queued.
    worker.replyToBatch({ bytes: 7 });
    expect(worker.batches).toHaveLength(1);
    worker.replyToBatch({ results: ["a".repeat(32), null, "c".repeat(32)] });
    expect(worker.batches[1]).toMatchObject({ kind: "lstat", targets: ["/d"] });
    // The right type but no entry for the one target. The length is checked after the job has
    // ended, so the promise rejects although the worker is already free again.
    worker.replyToBatch({ results: new Float64Array(0) });
    expect(await single).toBe("1".repeat(32));
    expect(await sums).toEqual(["a".repeat(32), null, "c".repeat(32)]);
    await expect(looks).rejects.toThrow("answered a batch wrongly");
    expect(worker.held).toBe(false);
  });

  it("fails only the job of a worker that errs or ends, and runs the next job on a fresh worker", async () => {
    const { pool, workers } = fakePool(1);
    const jobs = ["a", "b", "c"].map((target) => pool.run("file", target));
    // Handlers are attached at once, so no rejection goes unhandled while the events below are
    // played out.
    const outcomes = jobs.map((job) => job.then((md5) => md5, (error: Error) => `failed: ${error.message}`));
    const a = workers[0] as FakeWorker;
    // The error fails the job but keeps the place in the pool occupied; the exit after it frees
    // the place and starts the next worker. By then the slot holds no job, so the first message
    // stands.
    a.emit("error", new Error("worker blew up"));
    a.emit("exit", 1);
    const b = workers[1] as FakeWorker;
    expect(b.current.target).toBe("b");
    // Ending without an error event fails the running job too, even with exit code 0.
    b.emit("exit", 0);
    const c = workers[2] as FakeWorker;
    // An error reply ends the job but not the worker, which is why one is still alive at the end.
    c.reply({ error: "ENOENT: no such file", code: "ENOENT" });
    expect(await Promise.all(outcomes)).toEqual([
      "failed: worker blew up",
      `failed: ${WORKER_STOPPED_MESSAGE}`,
      "failed: ENOENT: no such file",
    ]);
    await expect(jobs[2]).rejects.toMatchObject({ code: "ENOENT" });
    expect(pool.workerCount).toBe(1);
  });

  it("ends every worker on dispose, failing the running and the waiting jobs, and takes no job after it", async () => {
    const { pool, workers } = fakePool(2);
    const done = pool.run("file", "done");
    (workers[0] as FakeWorker).reply({ md5: "d".repeat(32) });
    await done;
    // With two places, the first job takes the idle worker and the second starts another; the
    // third stays in the queue. Running and queued jobs must fail with the same message.
    const outcomes = ["running", "waiting-1", "waiting-2"].map((target) =>
      pool.run("file", target).then((md5) => md5, (error: Error) => `failed: ${error.message}`),
    );
    await pool.dispose();
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(await Promise.all(outcomes)).toEqual([`failed: ${POOL_CLOSED_MESSAGE}`, `failed: ${POOL_CLOSED_MESSAGE}`, `failed: ${POOL_CLOSED_MESSAGE}`]);
    expect(pool.workerCount).toBe(0);
    // Refused before it reaches the queue, so no third worker is started.
    await expect(pool.run("file", "late")).rejects.toThrow(POOL_CLOSED_MESSAGE);
    expect(workers).toHaveLength(2);
  });
});

describe("hash pool with real workers", () => {
  let temp: string;
  beforeAll(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), "hash-pool-test-"));
  });
  afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

  it("hashes a file on the hashing worker and reports its error code for a missing one", async () => {
    const pool = new HashPool({ size: 1 });
    const file = path.join(temp, "data.bin");
    const content = crypto.randomBytes(3 * 1024 * 1024 + 7);
    fs.writeFileSync(file, content);
    const seen: number[] = [];
    expect(await md5File(file, (bytes) => seen.push(bytes), pool)).toBe(crypto.createHash("md5").update(content).digest("hex"));
    // Progress is a running total, so its last value is the file's whole length.
    expect(seen[seen.length - 1]).toBe(content.length);
    await expect(md5File(path.join(temp, "missing.bin"), undefined, pool)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("hashes and looks at many paths in one job each, never blocking on a pipe", async () => {
    const pool = new HashPool({ size: 1 });
    const file = path.join(temp, "batch-a.bin");
    const content = crypto.randomBytes(2 * 1024 * 1024 + 3);
    fs.writeFileSync(file, content);
    const empty = path.join(temp, "batch-empty.bin");
    fs.writeFileSync(empty, "");
    const link = path.join(temp, "batch-link");
    fs.symlinkSync(file, link);
    const folder = path.join(temp, "batch-folder");
    fs.mkdirSync(folder);
    const missing = path.join(temp, "batch-missing.bin");
    const pipe = path.join(temp, "batch-pipe");
    // Opening a pipe for reading normally blocks until a writer appears, so a worker that did so
    // would hang here. Where no pipe can be made, it is left out of the targets and of both
    // expectations.
    const hasPipe = process.platform !== "win32" && spawnSync("mkfifo", [pipe]).status === 0;
    const targets = [file, empty, link, folder, missing, ...(hasPipe ? [pipe] : [])];

    const md5 = (data: Buffer) => crypto.createHash("md5").update(data).digest("hex");
    // Hashing follows the link and gives the digest of its target; the folder, the missing path
    // and the pipe give null without failing the batch.
    expect(await pool.md5Files(targets)).toEqual([md5(content), md5(Buffer.alloc(0)), md5(content), null, null, ...(hasPipe ? [null] : [])]);
    expect(await pool.lstatPaths(targets)).toEqual([
      { type: "file", size: content.length },
      { type: "file", size: 0 },
      { type: "link" },
      { type: "other" },
      { type: "missing" },
      ...(hasPipe ? [{ type: "other" }] : []),
    ]);
    expect(await pool.md5Files([])).toEqual([]);
    // Paths from a folder, "/" between their names, as the scan sends its files.
    const base = path.dirname(temp) + path.sep;
    // With a temp folder `/tmp/x`, `base` is `/tmp/` and `batch-a.bin` in it becomes
    // `x/batch-a.bin`.
    const fromBase = (target: string) => path.relative(base, target).split(path.sep).join("/");
    expect(await pool.md5Files([file, missing].map(fromBase), base)).toEqual([md5(content), null]);
    // The raw form mixes codes and sizes in one array: a code for the link, then 0 as the size of
    // the empty file.
    expect(await pool.lookAtPaths([link, empty].map(fromBase), base)).toEqual(new Float64Array([LOOKED.link, 0]));
  });

  it("a worker that crashes mid-job fails that job alone; the next one runs on a fresh worker", async () => {
    // The script answers with its thread id in place of an md5, which shows which thread ran each
    // job. In a worker, `process.exit` ends just that thread and reaches the pool as an exit
    // without an error, whereas the throw arrives as an error event with its message.
    const script = path.join(temp, "crashing-worker.mjs");
    fs.writeFileSync(
      script,
      `import { parentPort, threadId } from "node:worker_threads";
parentPort.on("message", (job) => {
  if (job.target.includes("crash")) process.exit(3);
  if (job.target.includes("throw")) throw new Error("boom in worker");
  parentPort.postMessage({ id: job.id, md5: String(threadId) });
});
`,
    );
    const pool = new HashPool({ size: 1, workerUrl: pathToFileURL(script) });
    const outcomes = ["crash", "ok-1", "ok-2", "throw", "ok-3"].map((target) =>
      pool.run("file", target).then((thread) => `thread ${thread}`, (error: Error) => error.message),
    );
    const [crashed, ok1, ok2, thrown, ok3] = await Promise.all(outcomes);
    expect(crashed).toBe(WORKER_STOPPED_MESSAGE);
    expect(ok1).toMatch(/^thread \d+$/);
    // The same id means the thread was reused; after the throw, a different one proves a fresh
    // thread.
    expect(ok2).toBe(ok1);
    expect(thrown).toBe("boom in worker");
    expect(ok3).toMatch(/^thread \d+$/);
    expect(ok3).not.toBe(ok1);
  });
});
