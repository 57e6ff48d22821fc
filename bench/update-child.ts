/**
 * The update run measured by bench:update, in a process of its own so its peak RSS is the
 * updater's alone. Bundled beside the hashing worker, as in a built launcher.
 */
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import v8 from "node:v8";
import { loadConfig } from "../src/config/index.ts";
import { createGameFileUpdater } from "../src/game-file-updater/index.ts";
import { getHashPool } from "../src/hashing/pool.ts";
import { createEndpoints } from "../src/endpoints/index.ts";
import type { KeyValueStore } from "../src/stores/types.ts";
import { createHttpClient } from "../src/net/http.ts";

interface ChildOptions {
  appDir: string;
  root: string;
  env: Record<string, string>;
  /** The private authority the host's certificate comes from. */
  ca?: string;
}

const options = JSON.parse(process.argv[2] ?? "{}") as ChildOptions;
const config = loadConfig({
  appDir: options.appDir,
  processEnv: { ...options.env, WENDREL_GAME_FILES_PATH: options.root },
  system: { env: () => undefined },
});
const http = createHttpClient({ config, platform: process.platform, arch: process.arch, env: {}, ...(options.ca ? { ca: options.ca } : {}) });
/** Writes a heap snapshot into this folder when this many update-progress events have gone out (a look at the peak). */
const snapshotAt = Number(process.env.BENCH_HEAP_SNAPSHOT_AT ?? "") || 0;
const snapshotDir = process.env.BENCH_PROFILE_DIR ?? ".";
let updateEvents = 0;
/** When the first update-progress event went out: the scan before it is not download time. */
let firstEventAt: number | null = null;
const updater = createGameFileUpdater({
  config,
  http,
  endpoints: createEndpoints(config),
  logger: null,
  settings: { get: () => "ets2", set: () => {} } as unknown as KeyValueStore,
  events: {
    sendOrQueue: () => {},
    sendToPage: () => false,
    sendToMain: () => {
      updateEvents += 1;
      firstEventAt ??= performance.now();
      if (updateEvents === snapshotAt) v8.writeHeapSnapshot(path.join(snapshotDir, "update.heapsnapshot"));
      return true;
    },
    hasMainWindow: () => true,
  },
  shouldBypassUpdateChecks: () => ({ enabled: false, reason: "none" }),
});

let peakRss = process.memoryUsage.rss();
// The core thread's own heap and buffers at the peak of each: the rest of the RSS is the threads'.
let peakHeap = 0;
let peakExternal = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  const usage = process.memoryUsage();
  peakHeap = Math.max(peakHeap, usage.heapUsed);
  peakExternal = Math.max(peakExternal, usage.external);
}, 20);
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
const start = performance.now();
const answer = await updater.checkUpdates(true);
const ms = performance.now() - start;
histogram.disable();
clearInterval(sampler);
http.close();
console.log(
  JSON.stringify({
    answer,
    ms,
    scanMs: (firstEventAt ?? start) - start,
    p99Ms: histogram.percentile(99) / 1e6,
    maxDelayMs: histogram.max / 1e6,
    maxRssBytes: Math.max(peakRss, process.resourceUsage().maxRSS * 1024),
    maxHeapBytes: peakHeap,
    maxExternalBytes: peakExternal,
    workers: getHashPool().workerCount,
    updateEvents,
  }),
);
