/**
 * Optional mods: (a) installing a 2 GiB Workshop archive whose md5 is already remembered, which
 * copies and verifies in one pass on a hashing worker, against `cp` then `md5sum` of the copy
 * (an install must verify too), both with the source in the page cache; (b) checking 300
 * unchanged installed mods, which must cost no hash job at all.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMachine } from "../dev/machine/create.ts";
import { gameFolder } from "../dev/machine/layout.ts";
import { createSimulatedSystem } from "../dev/machine/system.ts";
import { modFolder, workshopItemFolder } from "../dev/machine/workshop.ts";
import { loadConfig } from "../src/config/index.ts";
import { HashPool, md5File } from "../src/hashing/pool.ts";
import { checkOptionalMods } from "../src/mod-manager/index.ts";
import { installOptionalMod } from "../src/mod-manager/install.ts";
import { createModKit, type ModDeps } from "../src/mod-manager/kit.ts";
import { MAIN_LIST_KEY } from "../src/mod-manager/list.ts";
import { createEndpoints } from "../src/endpoints/index.ts";
import { openStore } from "../src/stores/index.ts";
import type { HttpClient } from "../src/net/types.ts";
import { bundleCore, ensureTool, makeTemp, mb, run, seconds, timed, warmPageCache, watchEventLoop } from "./lib.ts";

const ROUNDS = 5;
const ARCHIVE_BYTES = 2 * 1024 ** 3;
const INSTALLED_MODS = 300;
const WORKSHOP_ID = "3000000001";

/**
 * Counts jobs as they are handed to the pool, before they run, so a job that fails counts as well.
 * Work done without going through run is not seen.
 */
class CountingPool extends HashPool {
  jobs = 0;
  override run(...args: Parameters<HashPool["run"]>): Promise<string> {
    this.jobs += 1;
    return super.run(...args);
  }
}

/**
 * One 16 MiB buffer is refilled for each write, so the write must be awaited before the next fill
 * or the data would change beneath it. The last write is cut to what remains: a 20 MiB file takes
 * 16 MiB and then 4 MiB.
 */
async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await fs.promises.open(file, "w");
  const chunk = Buffer.allocUnsafe(16 * 1024 * 1024);
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      crypto.randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Stands in for one row of the mod list. The md5 must be that of the file's real content, because
 * the checks below expect the mods to come out as installed; the remaining fields are filler.
 */
function listEntry(fileName: string, md5: string, workshopId: string | null) {
  return {
    fileName, md5, gameId: "ets2", workshopId, title: fileName, image: null, tags: [], subscriptions: 0, fileSize: 0,
    updatedAt: null, excerpt: "", description: "x".repeat(1200), workshopListed: workshopId !== null, url: null,
  };
}

async function main(): Promise<void> {
  ensureTool("md5sum", "coreutils");
  const temp = await makeTemp("mods");
  try {
    const layout = createMachine(path.join(temp, "machine"));
    const system = createSimulatedSystem(layout.root, { echoErrorBoxes: false });
    const config = loadConfig({ appDir: path.join(temp, "app"), processEnv: { WENDREL_CHANNEL: "main", WENDREL_GAME_API_BASE_URL: "http://127.0.0.1:9/g", WENDREL_API_BASE_URL: "http://127.0.0.1:9/a", WENDREL_WEBSITE_BASE_URL: "http://127.0.0.1:9/w", WENDREL_ACCOUNT_BASE_URL: "http://127.0.0.1:9/c", WENDREL_CLIENT_UPDATE_URL: "http://127.0.0.1:9/f", WENDREL_LAUNCHER_UPDATE_URL: "http://127.0.0.1:9/l" }, system });
    const store = (name: string) => openStore(path.join(temp, "user-data", name));
    // The HTTP client is an empty object, so calling any method on it would throw. What the kit
    // needs to know about mods therefore has to be in the stores before it is used.
    const deps: ModDeps = {
      config,
      system,
      http: {} as HttpClient,
      endpoints: createEndpoints(config),
      logger: null,
      settings: store("config.json"),
      communityCache: store("community-cache.json"),
      modHashCache: store("mod-hash-cache.json"),
      events: { sendOrQueue: () => undefined, sendToMain: () => false, sendToPage: () => true, hasMainWindow: () => true },
    };
    deps.settings.set("ets2Path", gameFolder(layout, "ets2"));
    const pool = new CountingPool({ workerUrl: await bundleCore(path.join(temp, "core")) });

    // (a) the 2 GiB install
    const itemDir = workshopItemFolder(layout, "ets2", WORKSHOP_ID);
    fs.mkdirSync(itemDir, { recursive: true });
    const archive = path.join(itemDir, "latest.scs");
    console.log(`writing a ${mb(ARCHIVE_BYTES)} archive ...`);
    await writeRandomFile(archive, ARCHIVE_BYTES);
    // This hash goes through the counting pool too and raises its job count, which is why the
    // count is set back to zero before the timed checks.
    const archiveMd5 = await md5File(archive, undefined, pool);
    const modName = `${WORKSHOP_ID}.scs`;

    // (b) 300 installed mods, each the listed version
    fs.mkdirSync(modFolder(layout), { recursive: true });
    const installed: ReturnType<typeof listEntry>[] = [];
    // Each mod differs in name, content and size: i = 7 gives 4000007.scs with 4,103 bytes. The
    // md5 is taken from the same buffer that is written, so file and list entry agree.
    for (let i = 0; i < INSTALLED_MODS; i += 1) {
      const name = `${4_000_000 + i}.scs`;
      const data = crypto.randomBytes(4096 + i);
      fs.writeFileSync(path.join(modFolder(layout), name), data);
      installed.push(listEntry(name, crypto.createHash("md5").update(data).digest("hex"), String(4_000_000 + i)));
    }
    // Puts the archive's entry and the 300 installed mods under the key of the main list, stamped
    // with the current time, so that the list is there before the kit is made.
    deps.communityCache.set(MAIN_LIST_KEY, { at: Date.now(), data: [listEntry(modName, archiveMd5, WORKSHOP_ID), ...installed] });

    const kit = createModKit(deps, { pool });
    const stats = fs.statSync(archive);
    // Remembers the md5 together with the size and time the archive has now. The archive must not
    // be written again before the rounds end; warming the page cache only reads it and so leaves
    // both values as they are.
    kit.hashCache.setFile(archive, { size: stats.size, mtimeMs: stats.mtimeMs, md5: archiveMd5 });
    const target = kit.targetOf(modName);
    const copy = path.join(temp, "cp-copy.scs");

    // Each side runs its rounds back to back, so each takes back the memory its own last round
    // freed: on this VM, memory freed by the other side's file often cost a writer seconds more
    // (a first touch of memory handed back to the host), whichever side came second.
    let ours = Infinity;
    // Keeps the worst round, while the install time keeps the best one: the delay is held to an
    // upper limit, and the fastest round is the one least disturbed by other work.
    let p99 = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Takes away the last round's result so that each round has to produce the file again; force
      // lets the first round pass, when there is nothing to remove.
      await fs.promises.rm(target, { force: true });
      await warmPageCache([archive]);
      // Each round starts without the last one's writes still going to disk.
      await run("sync", []);
      // Started after the warming and the sync and stopped right after the install, so the delay
      // covers the install alone.
      const loop = watchEventLoop();
      const install = await timed(() => installOptionalMod(kit, modName, "bench", pool));
      p99 = Math.max(p99, loop.stop().p99Ms);
      // An install that gave up early would look very fast, so any other state ends the benchmark
      // instead of becoming the best time.
      if (install.value.state !== "installed") throw new Error(`install answered ${JSON.stringify(install.value)}`);
      ours = Math.min(ours, install.ms);
      console.log(`round ${round + 1}: install ${seconds(install.ms)}`);
    }
    // Gives back the 2 GiB of the last install before the other side starts writing copies of its
    // own.
    await fs.promises.rm(target, { force: true });

    let baseline = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      await fs.promises.rm(copy, { force: true });
      await warmPageCache([archive]);
      await run("sync", []);
      // The two commands run one after the other and their times are added, because md5sum has to
      // read the finished copy. Each time includes starting the process.
      const cp = await timed(() => run("cp", [archive, copy]));
      const md5sum = await timed(() => run("md5sum", [copy], { keepOutput: true }));
      // md5sum prints the digest first and the file name after it, so comparing the start is
      // enough. This needs keepOutput, as the result would otherwise be an empty string.
      if (!md5sum.value.startsWith(archiveMd5)) throw new Error("md5sum disagrees with the pool");
      baseline = Math.min(baseline, cp.ms + md5sum.ms);
      console.log(`round ${round + 1}: cp ${seconds(cp.ms)} + md5sum ${seconds(md5sum.ms)} = ${seconds(cp.ms + md5sum.ms)}`);
    }
    await fs.promises.rm(archive, { force: true });
    await fs.promises.rm(copy, { force: true });

    const names = installed.map((entry) => entry.fileName);
    await checkOptionalMods(kit, names, {}); // the first check reads them all and remembers
    // Reset after the first check, so the number printed at the end is the total of all the timed
    // rounds together, not of one.
    pool.jobs = 0;
    let checkMs = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      const answer = await checkOptionalMods(kit, names, {});
      checkMs = Math.min(checkMs, performance.now() - start);
      // Looked at after the time is taken, so it does not add to the figure. One mod in another
      // state ends the run, since the time would then not be that of an unchanged set.
      if (Object.values(answer).some((status) => status.state !== "installed")) throw new Error("a mod did not check as installed");
    }

    console.log(`install of ${mb(ARCHIVE_BYTES)} (copy and md5 in one pass on a worker): ${seconds(ours)}`);
    console.log(`cp, then md5sum of the copy: ${seconds(baseline)}`);
    console.log(`core event-loop delay during the install: p99 ${p99.toFixed(1)} ms (goal <= 20 ms)`);
    console.log(`checkOptionalMods of ${INSTALLED_MODS} unchanged installed mods: ${checkMs.toFixed(1)} ms, ${pool.jobs} hash jobs (goal <= 50 ms, 0 jobs)`);
    console.log("goal: ratio <= 0.90");
    // Compares the best round of each side. An install of 1.8 s against 2.4 s for cp and md5sum
    // gives 0.75, which meets the goal; below 1 the install is the faster.
    console.log(`mods install ratio: ${(ours / baseline).toFixed(2)}`);
  } finally {
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

await main();
