/*
 * Tests the pool's scheduling and failure rules without threads: a fake worker records what the
 * pool posts, and the tests emit "ready", "failed", "error" and "exit" by hand. This fixes the
 * order of events exactly, which real workers would not allow. Promise callbacks need a flush
 * before their effects can be checked.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { DownloadPool, type DownloadSlot, type DownloadWorker } from "./pool.ts";
import type { PoolMessage } from "./protocol.ts";

class FakeWorker extends EventEmitter {
  readonly sent: PoolMessage[] = [];
  postMessage(message: PoolMessage): void {
    this.sent.push(message);
  }
  ref(): void {}
  unref(): void {}
  async terminate(): Promise<number> {
    this.emit("exit", 1);
    return 1;
  }
}

function fakePool(): { pool: DownloadPool; workers: FakeWorker[] } {
  const workers: FakeWorker[] = [];
  const pool = new DownloadPool({
    threads: 2,
    perThread: 2,
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as DownloadWorker;
    },
  });
  return { pool, workers };
}

/**
 * An immediate runs after the pending promise callbacks, so grants and rejections have arrived by
 * then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("download pool", () => {
  it("spreads downloads over two workers, two each, and hands a freed slot to the oldest waiting", async () => {
    const { pool, workers } = fakePool();
    const granted: DownloadSlot[] = [];
    const order: number[] = [];
    for (let index = 0; index < 5; index += 1) void pool.acquire().then((slot) => (granted.push(slot), order.push(index)));
    // Checked without a flush: `acquire` starts workers synchronously, one for each waiting
    // download up to the two threads.
    expect(workers).toHaveLength(2);
    await flush();
    expect(granted).toHaveLength(0); // nothing runs on a worker still loading
    for (const worker of workers) worker.emit("message", { type: "ready" });
    await flush();
    // The first "ready" grants only download 0, as the other worker is still loading; the second
    // grants 1, then 2 and 3 fill the room left.
    expect(order).toEqual([0, 1, 2, 3]);
    granted.forEach((slot, index) => void slot.request(`http://host/${index}`, [], new AbortController().signal));
    expect(workers.map((worker) => worker.sent.length)).toEqual([2, 2]);
    (granted[1] as DownloadSlot).release();
    await flush();
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });

  it("fails the steps of a stopped worker's downloads only, and a cancellation waits for the worker's answer", async () => {
    const { pool, workers } = fakePool();
    const slots = Promise.all([pool.acquire(), pool.acquire()]);
    for (const worker of workers) worker.emit("message", { type: "ready" });
    const [first, second] = await slots;
    const cancel = new AbortController();
    const heads = [first, second].map((slot) => (slot as DownloadSlot).request("http://host/f", [], cancel.signal).catch((error: Error) => error.message));
    const [a, b] = workers as [FakeWorker, FakeWorker];
    a.emit("exit", 1);
    // Both requests share this signal, but the first has already failed with its worker, so only
    // the second still listens.
    cancel.abort(new Error("No data for 15000ms."));
    expect(b.sent.at(-1)).toMatchObject({ type: "cancel", message: "No data for 15000ms." });
    // Job numbers come from a counter shared by all pools in the module, so the test reads the
    // number instead of assuming it.
    const job = (b.sent[0] as { job: number }).job;
    b.emit("message", { type: "failed", job, message: "No data for 15000ms." });
    expect(await Promise.all(heads)).toEqual(["The download worker stopped unexpectedly.", "No data for 15000ms."]);
  });

  it("tells a crashed worker's downloads of its error only once it has ended, its files closed by then", async () => {
    const { pool, workers } = fakePool();
    const slot = pool.acquire();
    for (const worker of workers) worker.emit("message", { type: "ready" });
    let outcome = "pending";
    void (await slot).request("http://host/f", [], new AbortController().signal).catch((error: Error) => (outcome = error.message));
    const worker = workers[0] as FakeWorker;
    worker.emit("error", new Error("boom"));
    await flush();
    // "error" is only remembered; the slot fails at "exit", and then with "boom" rather than the
    // general stopped message.
    expect(outcome).toBe("pending");
    worker.emit("exit", 1);
    await flush();
    expect(outcome).toBe("boom");
  });
});
