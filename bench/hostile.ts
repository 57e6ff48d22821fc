/**
 * What hostile input and time cost the core: text scans of stranger-written descriptions, the
 * peak memory of the start-up requests each answered with a 16 MiB hostile body (the core in a
 * child process, the server here), and the bytes the log gains in a simulated idle hour and in a
 * simulated hour with the client-file host down (the page's live check asking every 3 s).
 *
 * It also times one store write against the old synchronous write of the whole file.
 *
 *   npm run bench:hostile -- [scan|memory|log|store]...   (all of them without arguments)
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startStandInServices } from "../dev/services/server.ts";
import { HOSTILE_BODIES, startHostileServer } from "../test/helpers/hostile-bodies.ts";
import { CLIENT_FILES_SLOT, type ClientFilesState } from "../dev/services/routes/client-files.ts";
import { eventSummary } from "../src/community/cache.ts";
import { workshopDescription, workshopExcerpt, workshopText } from "../src/mod-manager/workshop-text.ts";
import { loadConfig } from "../src/config/index.ts";
import { createEndpoints } from "../src/endpoints/index.ts";
import { createGameFileUpdater } from "../src/game-file-updater/index.ts";
import { HashPool } from "../src/hashing/pool.ts";
import { createMainLogger, resetMainLoggerForTests } from "../src/logger/index.ts";
import { createHttpClient } from "../src/net/http.ts";
import type { KeyValueStore } from "../src/stores/types.ts";
import { openStore } from "../src/stores/index.ts";
import { REPO, bundleCore, makeTemp } from "./lib.ts";

// ---- text scans -----------------------------------------------------------------------------

const SCAN_SHAPES: [string, (text: string) => unknown, (size: number) => string][] = [
  ["eventSummary  '[' run", eventSummary, (n) => "[".repeat(n)],
  ["eventSummary  '![' run", eventSummary, (n) => "![".repeat(n / 2)],
  ["eventSummary  '[a](' run", eventSummary, (n) => "[a](".repeat(n / 4)],
  ["workshopText  '[url=' run", workshopText, (n) => "[url=".repeat(n / 5)],
  ["workshopText  '[b=' run", workshopText, (n) => "[b=".repeat(n / 3)],
  ["workshopExcerpt '[' run", workshopExcerpt, (n) => "[".repeat(n)],
  ["workshopDescription '[' run", workshopDescription, (n) => "[".repeat(n)],
];

/**
 * Runs in the caller's turn with no awaits, so a slow scan blocks the process until it returns.
 * Nothing can interrupt a scan that has begun; the limit on the total time comes from leaving out
 * larger sizes after a slow one.
 */
function benchScans(): void {
  console.log("text scans of hostile descriptions (one run each; a size is skipped once the one before took over 3 s)");
  for (const [name, scan, make] of SCAN_SHAPES) {
    const figures: string[] = [];
    let slow = false;
    // The sizes must rise, because the skip rule relies on the size before being the cheaper one.
    // They also show the growth: from 100k to 200k a linear scan takes about twice as long, a
    // quadratic one about four times.
    for (const size of [100_000, 200_000, 1_000_000]) {
      if (slow) {
        figures.push(`${size / 1000}k: skipped`);
        continue;
      }
      // Built before the clock starts, so only the scan is timed. The makers divide by the length
      // of their piece: "[a](" repeated 25,000 times gives 100,000 characters. A fractional count
      // is cut down, so the three-character "[b=" gives 99,999.
      const text = make(size);
      const start = performance.now();
      scan(text);
      const ms = performance.now() - start;
      figures.push(`${size / 1000}k: ${ms.toFixed(1)} ms`);
      // The skip branch leaves this flag set, so one slow size rules out all that follow. A
      // quadratic scan that took 3.5 s at 200k would need about 88 s at 1,000k, as five times the
      // text costs 25 times the work.
      slow = ms > 3000;
    }
    console.log(`  ${name.padEnd(30)} ${figures.join("   ")}`);
  }
}

// ---- memory ---------------------------------------------------------------------------------

function runCore(script: string, url: string): Promise<{ maxRssMiB: number; ms: number; answers: string[] }> {
  // The child's stdout must hold one JSON document and nothing else, since the whole of it is
  // parsed at the end. Its stderr goes straight to this terminal, so messages there do not disturb
  // the result.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, url], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (piece: Buffer) => (out += piece.toString()));
    child.on("error", reject);
    // "close" comes after the child's output has ended, while "exit" may come before the last
    // piece has been read, which would cut the JSON short. A child ended by a signal has a null
    // code and so rejects too.
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the core exited with ${code}`))));
  });
}

/**
 * A run answered with plain {} comes first and gives the resting peak that the other figures are
 * read against. The runs follow one another, each in a new child, because a peak RSS never goes
 * down again within one process.
 */
async function benchMemory(): Promise<void> {
  const temp = await makeTemp("hostile");
  try {
    await bundleCore(temp, { "hostile-start": path.join(REPO, "test/fixtures/hostile-start.ts") });
    const script = path.join(temp, "hostile-start.js");
    const idle = await startHostileServer(Buffer.from("{}"));
    const quiet = await runCore(script, idle.url);
    await idle.close();
    console.log(`start-up requests, every one answered with a 16 MiB hostile body (peak RSS of the core; the same requests answered {} peak at ${quiet.maxRssMiB} MiB)`);
    // Each body is measured twice, without and with the details flag of the server; the second
    // pass is the one labelled "real thread list".
    for (const details of [false, true]) {
      for (const [name, make] of Object.entries(HOSTILE_BODIES)) {
        const server = await startHostileServer(make(), details);
        try {
          const result = await runCore(script, server.url);
          const label = `${name}${details ? ", real thread list" : ""}`;
          console.log(`  ${label.padEnd(34)} peak ${String(result.maxRssMiB).padStart(5)} MiB   ${String(result.ms).padStart(6)} ms   ${server.requests()} requests`);
        } finally {
          // Closed even when the core fails, since a server left listening would keep this process
          // alive after the error.
          await server.close();
        }
      }
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

// ---- log growth -----------------------------------------------------------------------------

const LOOK_MS = 3000;
const HOUR_MS = 3_600_000;

/**
 * Measures one hour without waiting for it: the logger and the updater read the same clock
 * variable, which moves only when this function adds to it. The real time spent is just the work
 * of the checks.
 */
async function logHour(outage: boolean): Promise<{ bytes: number; manifestRequests: number; lines: number }> {
  const temp = await makeTemp("hostile-log");
  const services = await startStandInServices();
  const pool = new HashPool({ size: 2, workerUrl: await bundleCore(path.join(temp, "core")) });
  try {
    // The factory only throws, so if the routes have not set up their state the run stops here
    // rather than going on with an invented one.
    const files = services.state.slot<ClientFilesState>(CLIENT_FILES_SLOT, () => {
      throw new Error("client-file routes missing");
    });
    await files.reset();
    const root = path.join(temp, "ProgramData");
    // The game files path stands after the spread so that it wins over a value of the same name
    // from the services. The system part answers undefined for each variable, which keeps this
    // machine's own settings out of that lookup.
    const config = loadConfig({ appDir: temp, processEnv: { ...services.env(), WENDREL_GAME_FILES_PATH: root }, system: { env: () => undefined } });
    const client = createHttpClient({ config, platform: "linux", arch: "x64", env: {} });
    let clock = Date.parse("2026-03-02T08:00:00Z");
    // This function runs twice in one process, idle and then outage, so the main logger is reset
    // before one is made for this run's own folder and clock.
    resetMainLoggerForTests();
    const logDir = path.join(temp, "logs");
    const logger = createMainLogger({ isDev: false, logDir, now: () => new Date(clock) });
    // Answers "ets2" for whatever key is asked and drops writes, which is enough for one selected
    // game and leaves nothing on disk.
    const settings = { get: () => "ets2", set: () => undefined } as unknown as KeyValueStore;
    const ctx = {
      config, http: client, endpoints: createEndpoints(config), logger, settings,
      events: { sendOrQueue: () => undefined, sendToMain: () => false, sendToPage: () => false, hasMainWindow: () => false },
      shouldBypassUpdateChecks: () => ({ enabled: false, reason: "none" as const }),
    };
    const updater = createGameFileUpdater(ctx, { pool, now: () => clock });
    // The first file check of the page, then an up-to-date client: every look is a plain scan.
    await updater.checkUpdates(true);
    // Waits for the lines of the first check to reach the disk, so they count in the starting size
    // and not in the hour's growth.
    await logger.flush();
    const start = fs.readdirSync(logDir).reduce((sum, name) => sum + fs.statSync(path.join(logDir, name)).size, 0);
    // The failure is switched on only after the first check has run against a working host, so the
    // outage hour starts from the same state as the idle one.
    if (outage) services.fail({ service: "files", path: "/latest.json", mode: { status: 503 } });
    // Empties the existing array in place, so the requests of the first check do not count towards
    // the hour.
    services.requests.length = 0;
    const background = { background: true } as const;
    // The method is taken off its object and called bare below, so checkUpdates must not depend on
    // "this". The cast only gives it the options parameter used here.
    const check = updater.checkUpdates as (doDownload: boolean, options?: typeof background) => Promise<unknown>;
    // 3,600,000 / 3,000 gives 1,200 looks. The clock moves before each one, so the last look
    // happens exactly one hour after the first check. Awaiting them keeps two looks from
    // overlapping.
    for (let at = 0; at < HOUR_MS; at += LOOK_MS) {
      clock += LOOK_MS;
      await check(false, background);
    }
    // One more look follows with the host answering again, so whatever is logged on recovery is
    // part of the figure. The idle hour takes the same extra look, which keeps the two comparable.
    if (outage) services.clearFailures();
    clock += LOOK_MS;
    await check(false, background);
    await logger.flush();
    const names = fs.readdirSync(logDir);
    // Sums over every file in the folder, as the starting size did, so the growth stays right if
    // the log is spread over several files.
    const bytes = names.reduce((sum, name) => sum + fs.statSync(path.join(logDir, name)).size, 0) - start;
    const text = names.map((name) => fs.readFileSync(path.join(logDir, name), "utf8")).join("");
    client.close();
    return {
      bytes,
      manifestRequests: services.requests.filter((r) => r.service === "files" && r.path === "/latest.json").length,
      lines: text.split("\n").length - 1,
    };
  } finally {
    await services.close();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

async function benchLog(): Promise<void> {
  console.log("one simulated hour of the page's live check (a scan asked every 3 s), packaged run");
  for (const outage of [false, true]) {
    const hour = await logHour(outage);
    const label = outage ? "client-file host down" : "idle, files current";
    console.log(`  ${label.padEnd(24)} log +${(hour.bytes / 1024).toFixed(1)} KiB/h   ${hour.manifestRequests} manifest requests/h`);
  }
}

// ---- store writes ---------------------------------------------------------------------------

/** The old way, as the baseline: the whole file written and synced on the event thread. */
function writeSync(file: string, data: unknown): void {
  // The temporary file lies beside the target, so the rename stays on one file system and replaces
  // the old file in one step. The sync comes before the rename, so the new name does not appear
  // ahead of its data.
  const temp = `${file}.sync.tmp`;
  const fd = fs.openSync(temp, "w");
  fs.writeFileSync(fd, `${JSON.stringify(data, null, 2)}\n`, "utf8");
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(temp, file);
}

async function benchStore(): Promise<void> {
  console.log("one community-cache write with a click waiting: the longest the event thread is held (median of 5)");
  const temp = await makeTemp("hostile-store");
  try {
    // 6 entries of 20,000 characters make about 120 KB, and 40 of 1,000,000 make about 40 MB.
    for (const [label, entries, size] of [["a bounded cache (6 keys)", 6, 20_000], ["an oversized cache (40 MB)", 40, 1_000_000]] as const) {
      const data = Object.fromEntries(Array.from({ length: entries }, (_, i) => [`key-${i}`, { at: i, data: ["x".repeat(size)] }]));
      const file = path.join(temp, `cache-${entries}.json`);
      const store = openStore(file);
      // Fills the store and waits for its first write, so the measured rounds replace one key of a
      // full cache instead of building it up.
      for (const [key, value] of Object.entries(data)) store.set(key, value);
      await store.flush();
      // The longest gap between turns of the event thread while the write runs.
      const held = (work: () => Promise<void>) => async () => {
        let longest = 0;
        let last = performance.now();
        let ticking = true;
        const tick = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (ticking) setImmediate(tick);
        };
        setImmediate(tick);
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Forgets the gaps of the 5 ms warm-up but keeps the time of the last tick, so a write
        // that blocks from its first instant is still measured from that tick.
        longest = 0;
        await work();
        // Needed for the blocking case: after a synchronous write the code resumes before any tick
        // has run, so the long gap is not yet recorded. This wait lets the next tick see it;
        // without it the result could stay 0.
        await new Promise((resolve) => setTimeout(resolve, 5));
        ticking = false;
        return longest;
      };
      // Sorts with a numeric comparison, as the default would compare the times as text. Times of
      // 9, 3, 12, 4 and 5 ms sort to 3, 4, 5, 9, 12, and index 2 gives 5. The index fits five
      // rounds, so the two change together.
      const median = async (run: () => Promise<number>) => {
        const times: number[] = [];
        for (let round = 0; round < 5; round += 1) times.push(await run());
        return times.sort((a, b) => a - b)[2] as number;
      };
      const before = await median(held(async () => writeSync(file, { ...data, "key-0": { at: 1, data: ["y"] } })));
      // The flush is part of the measured work, so the ticks run until the store's write has
      // finished and not just until the value is set.
      const after = await median(held(async () => {
        store.set("key-0", { at: Date.now(), data: ["y"] });
        await store.flush();
      }));
      console.log(`  ${label.padEnd(28)} written on the thread ${before.toFixed(1)} ms   off the hot path ${after.toFixed(1)} ms   (${(after / before).toFixed(2)}x)`);
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * Names are matched exactly, and an unknown name still makes the set non-empty, so a misspelt
 * argument alone runs nothing. The parts are awaited in turn so that one does not disturb the
 * timing of the next.
 */
const wanted = new Set(process.argv.slice(2));
const all = wanted.size === 0;
if (all || wanted.has("scan")) benchScans();
if (all || wanted.has("memory")) await benchMemory();
if (all || wanted.has("log")) await benchLog();
if (all || wanted.has("store")) await benchStore();
