/**
 * Client-file scan: a full `checkUpdates(false)` of a real updater over a synthetic client (page
 * cache warm), medians of three rounds, each peer run in the same round.
 * - Default: about 1 GiB in about 300 files, against `md5sum` run in parallel by `xargs` with as
 *   many processes as the pool has workers.
 * - `--files N`: N small files (1-64 KiB), against `md5deep` with a thread per processor; the cost
 *   per file shows here. `xargs md5sum` in batches is printed beside it.
 */
import fs from "node:fs";
import { Session } from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { startStandInServices } from "../dev/services/server.ts";
import { CLIENT_FILES_SLOT, type ClientFilesState } from "../dev/services/routes/client-files.ts";
import { generateLargeClient, generateSmallFilesClient } from "../dev/services/client-seed.ts";
import { loadConfig } from "../src/config/index.ts";
import { getGame, isFileForGame } from "../src/games/index.ts";
import { createGameFileUpdater } from "../src/game-file-updater/index.ts";
import { HashPool, POOL_SIZE } from "../src/hashing/pool.ts";
import { createEndpoints } from "../src/endpoints/index.ts";
import type { KeyValueStore } from "../src/stores/types.ts";
import { createHttpClient } from "../src/net/http.ts";
import { bundleCore, ensureTool, makeTemp, mb, run, seconds, timed, totalSize, warmPageCache, watchEventLoop } from "./lib.ts";

const ROUNDS = 3;
/** A folder for a CPU profile of the core thread during each measured scan, when set. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? "";
/** md5sum processes get this many files each when the files are small. */
const MD5SUM_FILES_PER_PROCESS = 32;

/**
 * Returns null when the flag is absent, which selects the large-file mode. Both `--files 500` and
 * `--files=500` give 500. A missing value becomes NaN and `--files=` becomes 0, so both are
 * rejected.
 */
function fileCountArgument(args: readonly string[]): number | null {
  const at = args.findIndex((arg) => arg === "--files" || arg.startsWith("--files="));
  if (at < 0) return null;
  const text = (args[at] as string).includes("=") ? (args[at] as string).split("=")[1] : args[at + 1];
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) throw new Error(`--files needs a positive whole number, not ${String(text)}`);
  return count;
}

/** Profiles this thread while `work` runs, into `file`. */
async function profiled<T>(file: string, work: () => Promise<T>): Promise<T> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  try {
    return await work();
  } finally {
    // Stopping in `finally` keeps the profile of a scan that throws. The folder must already
    // exist, since `writeFile` doesn't create it. The caller times this whole function, so a
    // profiled round's figure also includes starting the profiler and writing the file.
    const { profile } = await session.post("Profiler.stop");
    await fs.promises.writeFile(file, JSON.stringify(profile));
    session.disconnect();
  }
}

/**
 * Sorts a copy, so the caller's round order stays intact. With 7, 5 and 9 it picks index 1 of 5,
 * 7, 9, which is 7; an even count gives the upper middle value, and an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const loadAverage = (): string =>
  os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(" ");

async function main(): Promise<void> {
  const fileCount = fileCountArgument(process.argv.slice(2));
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  ensureTool("md5sum", "coreutils");
  ensureTool("xargs", "findutils");
  if (fileCount !== null) ensureTool("md5deep", "hashdeep");
  console.log(`load average at start: ${loadAverage()}`);
  const temp = await makeTemp("scan");
  const services = await startStandInServices();
  try {
    const root = path.join(temp, "ProgramData");
    console.log("generating the synthetic client ...");
    const manifest = fileCount === null ? await generateLargeClient(root) : await generateSmallFilesClient(root, fileCount);
    // The callback throws rather than creating a state, so the bench can't go on with a slot that
    // no route serves.
    const clientFiles = services.state.slot<ClientFilesState>(CLIENT_FILES_SLOT, () => {
      throw new Error("client-file routes missing");
    });
    clientFiles.serveFolder(root, manifest);
    // The host runs in this process: serialised once, its work stays out of the scan's figures.
    clientFiles.manifestBody = JSON.stringify(manifest);

    const game = getGame("ets2");
    // Only files of the chosen game count, because the event check and the peers' input both rely
    // on this list. Manifest keys use "/", so they are split and rejoined with the platform's
    // separator.
    const scanned = Object.keys(manifest)
      .filter((key) => isFileForGame(key, game))
      .map((key) => path.join(root, ...key.split("/")));
    const bytes = totalSize(scanned);
    await warmPageCache(scanned);
    const listFile = path.join(temp, "files.txt");
    await fs.promises.writeFile(listFile, scanned.join("\n") + "\n");

    const workerUrl = await bundleCore(path.join(temp, "core"));
    const pool = new HashPool({ workerUrl });
    // The game path comes after the spread, so it wins over any value from the services'
    // environment.
    const config = loadConfig({
      appDir: temp,
      processEnv: { ...services.env(), WENDREL_GAME_FILES_PATH: root },
      system: { env: () => undefined },
    });
    const http = createHttpClient({ config, platform: process.platform, arch: process.arch, env: {} });
    const settings = { get: () => "ets2", set: () => {} } as unknown as KeyValueStore;
    let verifyEvents = 0;
    // Each scan gets a new updater, so nothing an earlier updater object held can shorten it; the
    // pool passed in is shared and keeps its workers.
    const newUpdater = () =>
      createGameFileUpdater(
        {
          config,
          http,
          endpoints: createEndpoints(config),
          logger: null,
          settings,
          events: { sendOrQueue: () => void (verifyEvents += 1), sendToMain: () => false, sendToPage: () => false, hasMainWindow: () => false },
          shouldBypassUpdateChecks: () => ({ enabled: false, reason: "none" }),
        },
        { pool },
      );

    // Warm-up: starts the pool's workers, as a running launcher already has them.
    const warm = await newUpdater().checkUpdates(false);
    if (!warm.success || warm.needsUpdate) throw new Error(`unexpected scan answer: ${JSON.stringify(warm)}`);

    // At least 1, because `xargs -P 0` means as many processes as possible.
    const parallel = Math.max(1, POOL_SIZE);
    const list = scanned.join("\0") + "\0";
    // Small files are batched to spread the cost of starting a process: 1,000 files at 32 each
    // make 32 processes. Large files go one per process, so they spread evenly.
    const md5sumArgs = ["-0", "-P", String(parallel), "-n", fileCount === null ? "1" : String(MD5SUM_FILES_PER_PROCESS), "md5sum"];
    const scanTimes: number[] = [];
    const p99s: number[] = [];
    const md5sumTimes: number[] = [];
    const md5deepTimes: number[] = [];
    let maxDelay = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // The warm-up and earlier rounds also raise this counter, so it must start from zero for the
      // check below.
      verifyEvents = 0;
      const loop = watchEventLoop();
      const scanOnce = () => newUpdater().checkUpdates(false);
      const scan = await timed(() =>
        PROFILE_DIR ? profiled(path.join(PROFILE_DIR, `scan-round-${round + 1}.cpuprofile`), scanOnce) : scanOnce(),
      );
      // Stopped before the peers run, so the delay covers the scan alone.
      const delay = loop.stop();
      if (!scan.value.success || scan.value.needsUpdate || verifyEvents !== scanned.length) {
        throw new Error(`unexpected scan: ${JSON.stringify(scan.value)} with ${verifyEvents} events`);
      }
      scanTimes.push(scan.ms);
      p99s.push(delay.p99Ms);
      maxDelay = Math.max(maxDelay, delay.maxMs);
      const md5sum = await timed(() => run("xargs", md5sumArgs, { input: list }));
      md5sumTimes.push(md5sum.ms);
      let peers = `md5sum ${seconds(md5sum.ms)}`;
      if (fileCount !== null) {
        const md5deep = await timed(() => run("md5deep", [`-j${cores}`, "-f", listFile]));
        md5deepTimes.push(md5deep.ms);
        peers = `md5deep ${seconds(md5deep.ms)}, ${peers}`;
      }
      console.log(`round ${round + 1}: scan ${seconds(scan.ms)}, ${peers}, event-loop p99 ${delay.p99Ms.toFixed(1)} ms, load ${loadAverage()}`);
    }

    const scanMs = median(scanTimes);
    const md5sumMs = median(md5sumTimes);
    // Large files are rated by bytes, small ones by count: 1,024 MiB in 2,000 ms is 512 MiB/s, and
    // 5,000 files in 500 ms is 10000 files/s.
    const rate = (ms: number): string =>
      fileCount === null ? `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s` : `${(scanned.length / (ms / 1000)).toFixed(0)} files/s`;
    console.log(`files scanned: ${scanned.length} (${mb(bytes)}), pool size ${pool.size}, md5sum processes ${parallel}`);
    console.log(`checkUpdates(false): ${seconds(scanMs)} (${rate(scanMs)})`);
    console.log(`xargs md5sum:        ${seconds(md5sumMs)} (${rate(md5sumMs)})`);
    const p99 = median(p99s);
    const delayLine = `event-loop delay during the scan: p99 ${p99.toFixed(1)} ms (worst round ${Math.max(...p99s).toFixed(1)} ms), max ${maxDelay.toFixed(1)} ms`;
    console.log(`load average at the end: ${loadAverage()}`);
    http.close();
    if (fileCount === null) {
      console.log(`${delayLine} (goal p99 <= 20 ms)`);
      console.log(`goal: ratio <= 1.20`);
      // Below 1 means the scan was faster than its peer: 1,200 ms against 1,000 ms gives 1.20,
      // just within the goal.
      console.log(`scan ratio: ${(scanMs / md5sumMs).toFixed(2)}`);
    } else {
      const md5deepMs = median(md5deepTimes);
      console.log(`md5deep -j${cores}:        ${seconds(md5deepMs)} (${rate(md5deepMs)})`);
      console.log(`${delayLine} (goal p99 <= 10 ms)`);
      console.log(`goal: ratio <= 1.00`);
      console.log(`scan ratio (${fileCount} files): ${(scanMs / md5deepMs).toFixed(2)}`);
    }
  } finally {
    // The services close first, as they serve the client from the folder removed next.
    await services.close();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

await main();
