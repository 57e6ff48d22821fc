/**
 * Client-file scan: a full `checkUpdates(false)` of a real updater over a synthetic client of
 * about 1 GiB in about 300 files (page cache warm), against `md5sum` run in parallel by `xargs`
 * over the same files with as many processes as the pool has workers.
 */
import fs from "node:fs";
import path from "node:path";
import { startStandInServices } from "../dev/services/server.ts";
import { CLIENT_FILES_SLOT, type ClientFilesState } from "../dev/services/routes/client-files.ts";
import { generateLargeClient } from "../dev/services/client-seed.ts";
import { loadConfig } from "../src/config/index.ts";
import { getGame, isFileForGame } from "../src/games/index.ts";
import { createGameFileUpdater } from "../src/game-file-updater/index.ts";
import { HashPool, POOL_SIZE } from "../src/hashing/pool.ts";
import { createEndpoints } from "../src/endpoints/index.ts";
import type { KeyValueStore } from "../src/stores/types.ts";
import { createHttpClient } from "../src/net/http.ts";
import { bundleCore, ensureTool, makeTemp, mb, run, seconds, timed, totalSize, warmPageCache, watchEventLoop } from "./lib.ts";

const ROUNDS = 3;

async function main(): Promise<void> {
  ensureTool("md5sum", "coreutils");
  ensureTool("xargs", "findutils");
  const temp = await makeTemp("scan");
  const services = await startStandInServices();
  try {
    const root = path.join(temp, "ProgramData");
    console.log("generating the synthetic client ...");
    const manifest = await generateLargeClient(root);
    services.state.slot<ClientFilesState>(CLIENT_FILES_SLOT, () => {
      throw new Error("client-file routes missing");
    }).serveFolder(root, manifest);

    const game = getGame("ets2");
    const scanned = Object.keys(manifest)
      .filter((key) => isFileForGame(key, game))
      .map((key) => path.join(root, ...key.split("/")));
    const bytes = totalSize(scanned);
    await warmPageCache(scanned);

    const workerUrl = await bundleCore(path.join(temp, "core"));
    const pool = new HashPool({ workerUrl });
    const config = loadConfig({
      appDir: temp,
      processEnv: { ...services.env(), WENDREL_GAME_FILES_PATH: root },
      system: { env: () => undefined },
    });
    const http = createHttpClient({ config, platform: process.platform, arch: process.arch, env: {} });
    const settings = { get: () => "ets2", set: () => {} } as unknown as KeyValueStore;
    let verifyEvents = 0;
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

    const parallel = Math.max(1, POOL_SIZE);
    const list = scanned.join("\0") + "\0";
    let best = Infinity;
    let baseline = Infinity;
    let p99 = 0;
    let maxDelay = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      verifyEvents = 0;
      const loop = watchEventLoop();
      const scan = await timed(() => newUpdater().checkUpdates(false));
      const delay = loop.stop();
      if (!scan.value.success || scan.value.needsUpdate || verifyEvents !== scanned.length) {
        throw new Error(`unexpected scan: ${JSON.stringify(scan.value)} with ${verifyEvents} events`);
      }
      if (scan.ms < best) {
        best = scan.ms;
        p99 = delay.p99Ms;
        maxDelay = delay.maxMs;
      }
      const md5sum = await timed(() => run("xargs", ["-0", "-P", String(parallel), "-n", "1", "md5sum"], { input: list }));
      baseline = Math.min(baseline, md5sum.ms);
      console.log(`round ${round + 1}: scan ${seconds(scan.ms)}, md5sum ${seconds(md5sum.ms)}, event-loop p99 ${delay.p99Ms.toFixed(1)} ms`);
    }

    const ratio = best / baseline;
    console.log(`files scanned: ${scanned.length} (${mb(bytes)}), pool size ${pool.size}, md5sum processes ${parallel}`);
    console.log(`checkUpdates(false): ${seconds(best)} (${((bytes / 1024 / 1024) / (best / 1000)).toFixed(0)} MiB/s)`);
    console.log(`xargs md5sum:        ${seconds(baseline)} (${((bytes / 1024 / 1024) / (baseline / 1000)).toFixed(0)} MiB/s)`);
    console.log(`event-loop delay during the scan: p99 ${p99.toFixed(1)} ms, max ${maxDelay.toFixed(1)} ms (goal p99 <= 20 ms)`);
    console.log(`goal: ratio <= 1.20`);
    http.close();
    console.log(`scan ratio: ${ratio.toFixed(2)}`);
  } finally {
    await services.close();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

await main();
