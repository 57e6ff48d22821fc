/**
 * Update run: `checkUpdates(true)` into an empty client folder from the stand-in client-file
 * host on loopback (about 1 GiB in about 300 files), against curl fetching the same files four
 * at a time from the same host. The updater runs in a child process to measure its peak RSS.
 */
import fs from "node:fs";
import path from "node:path";
import { startStandInServices } from "../dev/services/server.ts";
import { CLIENT_FILES_SLOT, type ClientFilesState } from "../dev/services/routes/client-files.ts";
import { generateLargeClient } from "../dev/services/client-seed.ts";
import { getGame, isFileForGame } from "../src/games.ts";
import { bundleCore, ensureTool, makeTemp, mb, run, seconds, timed, totalSize, warmPageCache } from "./lib.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "") || 3;
/** A folder for the updater child's CPU profiles (node --cpu-prof), when set. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? "";

interface ChildReport {
  answer: unknown;
  ms: number;
  scanMs: number;
  p99Ms: number;
  maxDelayMs: number;
  maxRssBytes: number;
  workers: number;
  updateEvents: number;
}

async function main(): Promise<void> {
  ensureTool("curl");
  const temp = await makeTemp("update");
  const services = await startStandInServices();
  try {
    const hostRoot = path.join(temp, "host");
    console.log("generating the synthetic client ...");
    const manifest = await generateLargeClient(hostRoot);
    services.state.slot<ClientFilesState>(CLIENT_FILES_SLOT, () => {
      throw new Error("client-file routes missing");
    }).serveFolder(hostRoot, manifest);
    const keys = Object.keys(manifest).filter((key) => isFileForGame(key, getGame("ets2")));
    const served = keys.map((key) => path.join(hostRoot, ...key.split("/")));
    const bytes = totalSize(served);
    await warmPageCache(served);

    const coreDir = path.join(temp, "core");
    await bundleCore(coreDir, { "update-child": path.join(import.meta.dirname, "update-child.ts") });
    const dest = path.join(temp, "ProgramData");
    const curlDest = path.join(temp, "curl");
    const base = services.baseUrl("files");
    const curlConfig = path.join(temp, "curl.cfg");
    const quote = (text: string) => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
    fs.writeFileSync(
      curlConfig,
      keys.map((key) => `url = ${quote(`${base}/files/${key}`)}\noutput = ${quote(path.join(curlDest, ...key.split("/")))}\n`).join(""),
    );

    const profileArgs = PROFILE_DIR ? ["--cpu-prof", "--cpu-prof-dir", path.resolve(PROFILE_DIR)] : [];
    let best: ChildReport | null = null;
    let curlBest = Infinity;
    /** curl's time over ours per round: the pair ran back to back, so load from elsewhere shows less. */
    const roundRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await fs.promises.rm(dest, { recursive: true, force: true });
      const childArgs = JSON.stringify({ appDir: temp, root: dest, env: services.env() });
      const report = JSON.parse(await run(process.execPath, [...profileArgs, path.join(coreDir, "update-child.js"), childArgs], { keepOutput: true })) as ChildReport;
      if (JSON.stringify(report.answer) !== JSON.stringify({ success: true, needsUpdate: false })) {
        throw new Error(`update run failed: ${JSON.stringify(report.answer)}`);
      }
      if (!best || report.ms < best.ms) best = report;

      await fs.promises.rm(curlDest, { recursive: true, force: true });
      const curl = await timed(() =>
        run("curl", ["--parallel", "--parallel-max", "4", "--create-dirs", "--fail", "--silent", "--show-error", "-K", curlConfig]),
      );
      curlBest = Math.min(curlBest, curl.ms);
      roundRatios.push(curl.ms / report.ms);
      console.log(
        `round ${round + 1}: updater ${seconds(report.ms)} (scan ${seconds(report.scanMs)}, peak RSS ${mb(report.maxRssBytes)}, p99 ${report.p99Ms.toFixed(1)} ms), curl ${seconds(curl.ms)}, ratio ${(curl.ms / report.ms).toFixed(2)}`,
      );
    }
    const report = best as ChildReport;
    const ours = bytes / 1024 / 1024 / (report.ms / 1000);
    const theirs = bytes / 1024 / 1024 / (curlBest / 1000);
    console.log(`files fetched: ${keys.length} (${mb(bytes)}), each md5-verified by the updater`);
    console.log(`updater: ${seconds(report.ms)}, ${ours.toFixed(0)} MiB/s; hashing workers started: ${report.workers}; progress events: ${report.updateEvents}`);
    console.log(`curl (4 parallel): ${seconds(curlBest)}, ${theirs.toFixed(0)} MiB/s`);
    console.log(`updater peak RSS: ${mb(report.maxRssBytes)} (goal <= 150 MB)`);
    console.log(`event-loop delay during the run: p99 ${report.p99Ms.toFixed(1)} ms, max ${report.maxDelayMs.toFixed(1)} ms`);
    console.log("goal: ratio >= 0.80");
    const sorted = [...roundRatios].sort((a, b) => a - b);
    console.log(`median round ratio: ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(2)}`);
    console.log(`update ratio: ${(ours / theirs).toFixed(2)}`);
  } finally {
    await services.close();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

await main();
