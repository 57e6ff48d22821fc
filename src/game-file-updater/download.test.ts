/*
 * Runs `fetchDifferingFiles` against a fake server and a fake hash check, while partial files and
 * renames happen for real in a temporary folder. `harness` builds the context and dependencies for
 * one list of entries and records which downloads and check batches began. Checks stop at a gate,
 * and downloads do too when asked, so a test decides the order in which work ends and can look at
 * the run in between. A test starts the run without awaiting it, releases gates, then lets
 * `passRemainingChecks` bring it to its answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { VerificationResult } from "../hashing/index.ts";
import { CHECKS_AT_ONCE, DOWNLOAD_CONCURRENCY, fetchDifferingFiles, LARGE_FILE_BYTES, LARGE_FILE_CONCURRENCY, type DownloadContext } from "./download.ts";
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

/**
 * The promise executor runs at once, so `resolve` is set before it is returned.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** `count` entries in a folder of their own. */
const entries = (count: number, folder: string): ManifestEntry[] => {
  // Not recursive, so a folder name used by two tests throws instead of mixing their files.
  fs.mkdirSync(path.join(tmp, folder));
  return Array.from({ length: count }, (_, i) => ({
    key: `Wendrel/data/f${i + 1}.bin`,
    expected: "0".repeat(32),
    localPath: path.join(tmp, folder, `f${i + 1}.bin`),
  }));
};

const verdict = (valid: boolean): VerificationResult => ({
  valid,
  actualHash: valid ? "0".repeat(32) : "f".repeat(32),
  expectedHash: "0".repeat(32),
  message: "",
});

/** Checks (batches of files) wait until the test lets each one go; downloads too, when `holdDownloads` is set. */
function harness(list: ManifestEntry[], holdDownloads = false, size = 1) {
  const started: string[] = [];
  const downloaded = new Set<string>();
  const downloads = new Map<string, Held<void>>();
  const checks: { names: string[]; gate: Held<VerificationResult[]> }[] = [];
  /** Every check's files, in the order the checks began. */
  const batches: string[][] = [];
  let running = 0;
  let mostRunning = 0;
  // Holds just the parts the run touches, hence the cast; `system` is left out, which the context
  // type allows.
  const ctx = {
    http: {
      downloadToFile: vi.fn(async (url: string, dest: string, options: { onProgress?: (received: number, total: number) => void }) => {
        const name = url.slice(url.lastIndexOf("/") + 1);
        started.push(name);
        // The server has told the size.
        options.onProgress?.(0, size);
        // The size is told before the gate: a held small file then counts as told, and the loops
        // beyond the first few may start. Held before that, they would stay parked.
        if (holdDownloads) {
          const gate = held<void>();
          downloads.set(name, gate);
          await gate.promise;
        }
        // A real file has to lie there for the later rename, and the name is noted once it is
        // written.
        await fs.promises.writeFile(dest, "x");
        downloaded.add(name);
      }),
    },
    config: { getGameFilesRoot: () => tmp, getGameFilesPath: () => path.join(tmp, "Wendrel") },
    logger: null,
    endpoints: { clientFiles: { file: (key: string) => `http://127.0.0.1:9/files/${key}` } },
    events: { hasMainWindow: () => true, sendToMain: () => true, sendOrQueue: () => {} },
  } as unknown as DownloadContext;
  const deps = {
    // The clock stands still, so after the first progress event just the forced ones at a file's
    // end pass the throttle.
    now: () => 0,
    // Fails the run if files are checked singly although `verifyFiles` is given.
    verify: () => Promise.reject(new Error("checked one by one")),
    verifyFiles: async (files: readonly { filePath: string }[]) => {
      running += 1;
      mostRunning = Math.max(mostRunning, running);
      const gate = held<VerificationResult[]>();
      // The partial file is what gets checked: "<name>.<md5>.download".
      const names = files.map((file) => path.basename(file.filePath).replace(/\.[0-9a-f]{32}\.download$/, ""));
      checks.push({ names, gate });
      batches.push(names);
      const results = await gate.promise;
      running -= 1;
      return results;
    },
  };
  const turns = async (count = 3): Promise<void> => {
    // Each `setImmediate` lets pending promise callbacks run, so the loops can react before the
    // test looks.
    for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Lets the oldest waiting check finish: its first file with `valid`, the others valid. */
  const finishCheck = async (valid: boolean): Promise<void> => {
    const check = checks.shift() as (typeof checks)[number];
    check.gate.resolve(check.names.map((_name, at) => verdict(at > 0 || valid)));
    await turns();
  };
  const finishDownload = async (name: string): Promise<void> => {
    // The gate exists once the download has begun; resolving earlier would release nothing and
    // leave it held.
    await vi.waitFor(() => expect(downloads.has(name)).toBe(true));
    downloads.get(name)?.resolve();
    await vi.waitFor(() => expect(downloaded.has(name)).toBe(true));
    await turns();
  };
  /** Passes every check that comes, until the run answers. */
  const passRemainingChecks = async <T>(run: Promise<T>): Promise<T> => {
    let settled = false;
    // `finally` also ends the loop when the run rejects, and returning `answer` passes that
    // rejection on.
    const answer = run.finally(() => (settled = true));
    while (!settled) {
      if (checks.length > 0) await finishCheck(true);
      else await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return answer;
  };
  // The lists are shared live, but `mostRunning` is a number and would be copied as 0, so it is
  // read through a function.
  return {
    run: () => fetchDifferingFiles(ctx, list, deps),
    started, downloads, checks, batches, finishCheck, finishDownload, passRemainingChecks, mostRunning: () => mostRunning,
  };
}

describe("fetchDifferingFiles", () => {
  it("keeps downloading while earlier files are checked, and checks the files that finished meanwhile together", async () => {
    const list = entries(40, "together");
    const h = harness(list);
    const run = h.run();
    // Every download goes out although no check has finished yet.
    await vi.waitFor(() => expect(h.started).toHaveLength(40));
    // The first file went alone; the others, finished while it was checked, go in one check.
    await vi.waitFor(() => expect(h.batches.map((batch) => batch.length)).toEqual([1, 39]));
    expect(await h.passRemainingChecks(run)).toBeNull();
    expect(h.mostRunning()).toBeLessThanOrEqual(CHECKS_AT_ONCE);
    // Sorted names match only if each file was checked exactly once, whatever the batches.
    expect(h.batches.flat().sort()).toEqual(list.map((entry) => path.basename(entry.localPath)).sort());
    for (const entry of list) expect(fs.existsSync(entry.localPath)).toBe(true);
  });

  it("fetches large files only a few at a time", async () => {
    const list = entries(DOWNLOAD_CONCURRENCY + 4, "large");
    const h = harness(list, true, LARGE_FILE_BYTES);
    const run = h.run();
    await vi.waitFor(() => expect(h.started).toHaveLength(LARGE_FILE_CONCURRENCY));
    for (let done = 0; done < list.length; done += 1) {
      // Gives a surplus download time to show itself before the count.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Downloads end in the order they began, so `started.length - done` is the number in flight:
      // with 3 done, at most 3 more than the limit may have started.
      expect(h.started.length - done).toBeLessThanOrEqual(LARGE_FILE_CONCURRENCY);
      await h.finishDownload(h.started[done] as string);
    }
    expect(await h.passRemainingChecks(run)).toBeNull();
    expect(h.started).toHaveLength(list.length);
  });

  it("starts no download once a check has failed, and answers that failure", async () => {
    const list = entries(DOWNLOAD_CONCURRENCY + 20, "failing");
    const h = harness(list, true);
    const run = h.run();
    await vi.waitFor(() => expect(h.started).toHaveLength(DOWNLOAD_CONCURRENCY));
    for (const name of ["f1.bin", "f2.bin", "f3.bin", "f4.bin"]) await h.finishDownload(name);
    // The loops took four more as f1 to f4 finished; f1 went to its check alone, and turns out corrupt.
    expect(h.started).toHaveLength(DOWNLOAD_CONCURRENCY + 4);
    expect(h.checks[0]?.names).toEqual(["f1.bin"]);
    await h.finishCheck(false);
    // Downloads already in flight run to their end; the first four were released above.
    for (const name of h.started.slice(4)) await h.finishDownload(name);
    expect(await h.passRemainingChecks(run)).toMatchObject({ code: "WDL-UPDATE-VERIFY-FAIL", message: "File integrity check failed for: Wendrel/data/f1.bin" });
    // The list has 20 files more than the concurrency and 4 of them had started, so the other 16
    // were not requested after the failure.
    expect(h.started).toHaveLength(DOWNLOAD_CONCURRENCY + 4);
    expect(fs.existsSync((list[0] as ManifestEntry).localPath)).toBe(false);
    // A failure stops new downloads, yet f2, already received, is still checked and put in place.
    expect(fs.existsSync((list[1] as ManifestEntry).localPath)).toBe(true);
  });
});
