import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { VerificationResult } from "../hashing/index.ts";
import { DOWNLOAD_CONCURRENCY, fetchDifferingFiles, type DownloadContext } from "./download.ts";
import type { ManifestEntry } from "./manifest-keys.ts";

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-download-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const entries = (count: number): ManifestEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    key: `Wendrel/data/f${i + 1}.bin`,
    expected: "0".repeat(32),
    localPath: path.join(tmp, `f${i + 1}.bin`),
  }));

const verdict = (valid: boolean): VerificationResult => ({
  valid,
  actualHash: valid ? "0".repeat(32) : "f".repeat(32),
  expectedHash: "0".repeat(32),
  message: "",
});

/** Checks wait until the test lets each one go; downloads too, when `holdDownloads` is set. */
function harness(list: ManifestEntry[], holdDownloads = false) {
  const started: string[] = [];
  const downloads = new Map<string, Held<void>>();
  const checks = new Map<string, Held<VerificationResult>>();
  let running = 0;
  let mostRunning = 0;
  const ctx = {
    http: {
      downloadToFile: vi.fn(async (url: string, dest: string) => {
        const name = url.slice(url.lastIndexOf("/") + 1);
        started.push(name);
        if (holdDownloads) {
          const gate = held<void>();
          downloads.set(name, gate);
          await gate.promise;
        }
        await fs.promises.writeFile(dest, "x");
      }),
    },
    logger: null,
    endpoints: { clientFiles: { file: (key: string) => `http://127.0.0.1:9/files/${key}` } },
    events: { hasMainWindow: () => true, sendToMain: () => true, sendOrQueue: () => {} },
  } as unknown as DownloadContext;
  const deps = {
    now: () => 0,
    verify: async (filePath: string) => {
      running += 1;
      mostRunning = Math.max(mostRunning, running);
      const gate = held<VerificationResult>();
      // The partial file is what gets checked: "<name>.<md5>.download".
      checks.set(path.basename(filePath).replace(/\.[0-9a-f]{32}\.download$/, ""), gate);
      const result = await gate.promise;
      running -= 1;
      return result;
    },
  };
  /** Lets the oldest waiting check finish with `valid`. */
  const finishCheck = async (valid: boolean): Promise<void> => {
    const [name, gate] = checks.entries().next().value as [string, Held<VerificationResult>];
    checks.delete(name);
    gate.resolve(verdict(valid));
    await new Promise((resolve) => setImmediate(resolve));
  };
  const finishDownload = async (name: string): Promise<void> => {
    await vi.waitFor(() => expect(downloads.has(name)).toBe(true));
    downloads.get(name)?.resolve();
    await vi.waitFor(() => expect(checks.has(name) || running >= DOWNLOAD_CONCURRENCY).toBe(true));
  };
  /** Passes every check that comes, until the run answers (a check may wait for a free slot first). */
  const passRemainingChecks = async <T>(run: Promise<T>): Promise<T> => {
    let settled = false;
    const answer = run.finally(() => (settled = true));
    while (!settled) {
      if (checks.size > 0) await finishCheck(true);
      else await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return answer;
  };
  return {
    run: () => fetchDifferingFiles(ctx, list, deps),
    started, checks, finishCheck, finishDownload, passRemainingChecks, mostRunning: () => mostRunning,
  };
}

describe("fetchDifferingFiles", () => {
  it("keeps downloading while earlier files are still being checked, at most four checks at once", async () => {
    const h = harness(entries(10));
    const run = h.run();
    // Every download goes out although no check has finished yet.
    await vi.waitFor(() => expect(h.started).toHaveLength(10));
    expect(h.checks.size).toBe(DOWNLOAD_CONCURRENCY);
    expect(await h.passRemainingChecks(run)).toBeNull();
    expect(h.mostRunning()).toBe(DOWNLOAD_CONCURRENCY);
  });

  it("starts no download once a check has failed, and answers that failure", async () => {
    const list = entries(40);
    const h = harness(list, true);
    const run = h.run();
    for (const name of ["f1.bin", "f2.bin", "f3.bin", "f4.bin"]) await h.finishDownload(name);
    // The loops took f5 to f8 as f1 to f4 finished; now f1 turns out corrupt.
    await h.finishCheck(false);
    for (const name of ["f5.bin", "f6.bin", "f7.bin", "f8.bin"]) await h.finishDownload(name);
    expect(await h.passRemainingChecks(run)).toMatchObject({ code: "WDL-UPDATE-VERIFY-FAIL", message: "File integrity check failed for: Wendrel/data/f1.bin" });
    expect(h.started).toHaveLength(8);
  });
});
