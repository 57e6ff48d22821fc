/**
 * Update run: `checkUpdates(true)` into an empty client folder from a client-file host on
 * loopback (about 1 GiB in about 300 files), over HTTPS with a private authority made here and
 * over plain HTTP, against one curl process fetching the same files four at a time from the same
 * host. The updater runs in a child process, started with the core's Node options, to measure
 * its peak RSS.
 *
 * With `--drops <n>` (1 to 3) it measures resuming instead: one run over HTTPS in which the
 * host drops the connection of the largest file at 30 %, 60 % (and 90 %) of it; the run must
 * complete, and the bytes the host sent are set against the client's size.
 *
 * With `--files <n>` it measures the cost per file instead: n small files (1-64 KiB) over HTTPS
 * against `curl --parallel --parallel-max 16`, medians of the rounds, with the load average of
 * each round (the machine may be shared).
 *
 * With `--shipped-runtime` the child runs on the Linux build of the Node the Windows build ships.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startStandInServices } from "../dev/services/server.ts";
import { generateLargeClient, generateSmallFilesClient } from "../dev/services/client-seed.ts";
import { makePrivateCa } from "../dev/services/private-ca.ts";
import { getGame, isFileForGame } from "../src/games/index.ts";
import { CORE_NODE_FLAGS } from "../scripts/core-flags.mjs";
import { startFileHost, type FileHost } from "./file-host.ts";
import { bundleCore, ensureTool, makeTemp, mb, run, seconds, timed, totalSize, warmPageCache } from "./lib.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "") || 3;
/** Processes serving the files: one would be the limit over TLS. */
const HOST_PROCESSES = Number(process.env.BENCH_HOST_PROCESSES ?? "") || 4;
/** A folder for the updater child's CPU profiles (node --cpu-prof), when set. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? "";
/** The profiles' sampling interval in microseconds (Node's default: 1000). */
const PROFILE_INTERVAL = process.env.BENCH_PROFILE_INTERVAL ?? "";
/**
 * `--shipped-runtime`: the update child runs on the Node the Windows build ships (its Linux build,
 * from the runtime cache), not on the one running the bench; memory differs between the two.
 */
const CHILD_NODE = process.argv.includes("--shipped-runtime")
  ? execFileSync(process.execPath, [path.join(import.meta.dirname, "..", "scripts", "dist", "runtime.mjs"), "linux-node"], { encoding: "utf8" }).trim()
  : process.execPath;

/** Node options for a CPU profile of each update child, when `BENCH_PROFILE_DIR` is set. */
const PROFILE_ARGS = PROFILE_DIR
  ? ["--cpu-prof", "--cpu-prof-dir", path.resolve(PROFILE_DIR), ...(PROFILE_INTERVAL ? ["--cpu-prof-interval", PROFILE_INTERVAL] : [])]
  : [];

/** The core bundled beside the update child, in `temp`/core, as in a built launcher. */
async function bundleChild(temp: string): Promise<string> {
  const coreDir = path.join(temp, "core");
  await bundleCore(coreDir, { "update-child": path.join(import.meta.dirname, "update-child.ts") });
  return coreDir;
}

const quote = (text: string) => `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

/** A curl config that fetches every key from `base` into `curlDest`, one url and output per file. */
function writeCurlConfig(file: string, base: string, keys: readonly string[], curlDest: string): void {
  fs.writeFileSync(file, keys.map((key) => `url = ${quote(`${base}/files/${key}`)}\noutput = ${quote(path.join(curlDest, ...key.split("/")))}\n`).join(""));
}

/** One update run in a process of its own, with the core's own Node options. */
async function runChild(coreDir: string, childArgs: string, extra: readonly string[] = []): Promise<ChildReport> {
  const output = await run(CHILD_NODE, [...CORE_NODE_FLAGS, ...extra, path.join(coreDir, "update-child.js"), childArgs], { keepOutput: true });
  return JSON.parse(output) as ChildReport;
}

interface ChildReport {
  answer: unknown;
  ms: number;
  scanMs: number;
  p99Ms: number;
  maxDelayMs: number;
  maxRssBytes: number;
  /** The core thread's heap and external memory at their peaks. */
  maxHeapBytes?: number;
  maxExternalBytes?: number;
  workers: number;
  updateEvents: number;
}

/**
 * The fixed settings of one protocol together with its running results. The bests start at null
 * and Infinity, so the first round always replaces them.
 */
interface Protocol {
  name: "https" | "http";
  base: string;
  curlArgs: string[];
  curlConfig: string;
  best: ChildReport | null;
  curlBest: number;
  /** curl's time over ours per round: the pair ran back to back, so load from elsewhere shows less. */
  roundRatios: number[];
  /** The updater's event-loop delay p99 per round, in ms. */
  roundP99s: number[];
}

/**
 * Sorts a copy, so the per-round lists keep their round order for printing. An even count takes
 * the upper middle value: 1.2, 1.5, 1.6 and 1.9 give 1.6. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The `--drops <n>` argument: how many times the largest file's connection drops (0: the usual run). */
function dropsArgument(): number {
  const at = process.argv.indexOf("--drops");
  if (at < 0) return 0;
  const drops = Number(process.argv[at + 1]);
  if (!Number.isInteger(drops) || drops < 1 || drops > 3) throw new Error("--drops takes 1, 2 or 3.");
  return drops;
}

/** The `--files <n>` argument: a client of n small files (null: the usual client). */
function fileCountArgument(): number | null {
  const at = process.argv.findIndex((arg) => arg === "--files" || arg.startsWith("--files="));
  if (at < 0) return null;
  const text = (process.argv[at] as string).includes("=") ? (process.argv[at] as string).split("=")[1] : process.argv[at + 1];
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) throw new Error(`--files needs a positive whole number, not ${String(text)}`);
  return count;
}

const loadAverage = (): string =>
  os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(" ");

/** The synthetic client, generated into the host's folder, with the ETS2 files it serves (page cache warm). */
async function prepareClient(temp: string, generate: (root: string) => Promise<Record<string, string>> = generateLargeClient) {
  const hostRoot = path.join(temp, "host");
  console.log("generating the synthetic client ...");
  const manifest = await generate(hostRoot);
  const keys = Object.keys(manifest).filter((key) => isFileForGame(key, getGame("ets2")));
  const served = keys.map((key) => path.join(hostRoot, ...key.split("/")));
  const bytes = totalSize(served);
  await warmPageCache(served);
  return { hostRoot, manifest, keys, served, bytes };
}

async function main(): Promise<void> {
  const drops = dropsArgument();
  if (drops > 0) return resumeRun(drops);
  const fileCount = fileCountArgument();
  if (fileCount !== null) return smallFilesRun(fileCount);
  ensureTool("curl");
  ensureTool("openssl");
  const temp = await makeTemp("update");
  const services = await startStandInServices();
  let host: FileHost | null = null;
  try {
    const { hostRoot, manifest, keys, bytes } = await prepareClient(temp);
    const ca = makePrivateCa(path.join(temp, "tls"));
    host = await startFileHost({ root: hostRoot, manifest, keyFile: ca.keyFile, certFile: ca.certFile }, HOST_PROCESSES);
    const coreDir = await bundleChild(temp);
    const dest = path.join(temp, "ProgramData");
    const curlDest = path.join(temp, "curl");
    const protocols: Protocol[] = [
      { name: "https", base: host.httpsBase, curlArgs: ["--cacert", ca.caFile], curlConfig: path.join(temp, "curl-https.cfg"), best: null, curlBest: Infinity, roundRatios: [], roundP99s: [] },
      { name: "http", base: host.httpBase, curlArgs: [], curlConfig: path.join(temp, "curl-http.cfg"), best: null, curlBest: Infinity, roundRatios: [], roundP99s: [] },
    ];
    for (const protocol of protocols) writeCurlConfig(protocol.curlConfig, protocol.base, keys, curlDest);

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const protocol of protocols) {
        const load = loadAverage();
        await fs.promises.rm(dest, { recursive: true, force: true });
        const env = { ...services.env(), WENDREL_CLIENT_UPDATE_URL: protocol.base };
        const childArgs = JSON.stringify({ appDir: temp, root: dest, env, ca: ca.caCert });
        const report = await runChild(coreDir, childArgs, PROFILE_ARGS);
        if (JSON.stringify(report.answer) !== JSON.stringify({ success: true, needsUpdate: false })) {
          throw new Error(`update run failed: ${JSON.stringify(report.answer)}`);
        }
        if (!protocol.best || report.ms < protocol.best.ms) protocol.best = report;

        await fs.promises.rm(curlDest, { recursive: true, force: true });
        const curl = await timed(() =>
          run("curl", ["--parallel", "--parallel-max", "4", ...protocol.curlArgs, "--create-dirs", "--fail", "--silent", "--show-error", "-K", protocol.curlConfig]),
        );
        protocol.curlBest = Math.min(protocol.curlBest, curl.ms);
        protocol.roundRatios.push(curl.ms / report.ms);
        protocol.roundP99s.push(report.p99Ms);
        console.log(
          `round ${round + 1} ${protocol.name} (load ${load}): updater ${seconds(report.ms)} (scan ${seconds(report.scanMs)}, peak RSS ${mb(report.maxRssBytes)}, p99 ${report.p99Ms.toFixed(1)} ms), curl ${seconds(curl.ms)}, ratio ${(curl.ms / report.ms).toFixed(2)}`,
        );
      }
    }
    console.log(`files fetched: ${keys.length} (${mb(bytes)}), each md5-verified by the updater; host: ${HOST_PROCESSES} processes; load average at end: ${loadAverage()}`);
    const ratios: Record<string, number> = {};
    for (const protocol of protocols) {
      const report = protocol.best as ChildReport;
      const ours = bytes / 1024 / 1024 / (report.ms / 1000);
      const theirs = bytes / 1024 / 1024 / (protocol.curlBest / 1000);
      ratios[protocol.name] = ours / theirs;
      console.log(`${protocol.name} updater: ${seconds(report.ms)}, ${ours.toFixed(0)} MiB/s; hashing workers: ${report.workers}; progress events: ${report.updateEvents}`);
      console.log(`${protocol.name} curl (4 parallel): ${seconds(protocol.curlBest)}, ${theirs.toFixed(0)} MiB/s`);
      console.log(`${protocol.name} updater peak RSS: ${mb(report.maxRssBytes)} (goal <= 150 MB); event-loop delay p99 ${report.p99Ms.toFixed(1)} ms, max ${report.maxDelayMs.toFixed(1)} ms (goal p99 <= 5 ms)`);
      console.log(`${protocol.name} median round ratio: ${median(protocol.roundRatios).toFixed(2)}; event-loop delay p99 per round: ${protocol.roundP99s.map((p99) => p99.toFixed(1)).join(", ")} ms`);
    }
    console.log("goals: https ratio >= 1.5, http ratio >= 1.2 (8 or more cores)");
    console.log(`http ratio: ${(ratios.http ?? 0).toFixed(2)}`);
    console.log(`update ratio: ${(ratios.https ?? 0).toFixed(2)}`);
  } finally {
    await host?.close();
    await services.close();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

/** Peer for many small files: what curl does best with them. */
const SMALL_FILES_CURL_PARALLEL = 16;

/** `fileCount` small files over HTTPS, the updater against curl in the same rounds. */
async function smallFilesRun(fileCount: number): Promise<void> {
  ensureTool("curl");
  ensureTool("openssl");
  console.log(`load average at start: ${loadAverage()}`);
  const temp = await makeTemp("update-files");
  const services = await startStandInServices();
  let host: FileHost | null = null;
  try {
    const { hostRoot, manifest, keys, bytes } = await prepareClient(temp, (root) => generateSmallFilesClient(root, fileCount));
    const ca = makePrivateCa(path.join(temp, "tls"));
    host = await startFileHost({ root: hostRoot, manifest, keyFile: ca.keyFile, certFile: ca.certFile }, HOST_PROCESSES);
    const coreDir = await bundleChild(temp);
    const dest = path.join(temp, "ProgramData");
    const curlDest = path.join(temp, "curl");
    const curlConfig = path.join(temp, "curl-https.cfg");
    const base = host.httpsBase;
    writeCurlConfig(curlConfig, base, keys, curlDest);
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    const p99s: number[] = [];
    const rss: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const load = loadAverage();
      await fs.promises.rm(dest, { recursive: true, force: true });
      const env = { ...services.env(), WENDREL_CLIENT_UPDATE_URL: base };
      const childArgs = JSON.stringify({ appDir: temp, root: dest, env, ca: ca.caCert });
      const report = await runChild(coreDir, childArgs, PROFILE_ARGS);
      if (JSON.stringify(report.answer) !== JSON.stringify({ success: true, needsUpdate: false })) {
        throw new Error(`update run failed: ${JSON.stringify(report.answer)}`);
      }
      await fs.promises.rm(curlDest, { recursive: true, force: true });
      const curl = await timed(() =>
        run("curl", ["--parallel", "--parallel-max", String(SMALL_FILES_CURL_PARALLEL), "--cacert", ca.caFile, "--create-dirs", "--fail", "--silent", "--show-error", "-K", curlConfig]),
      );
      ours.push(report.ms);
      theirs.push(curl.ms);
      ratios.push(curl.ms / report.ms);
      p99s.push(report.p99Ms);
      rss.push(report.maxRssBytes);
      console.log(
        `round ${round + 1} (load ${load}): updater ${seconds(report.ms)} (scan ${seconds(report.scanMs)}, peak RSS ${mb(report.maxRssBytes)} (core heap ${mb(report.maxHeapBytes ?? 0)}, external ${mb(report.maxExternalBytes ?? 0)}), p99 ${report.p99Ms.toFixed(1)} ms, max ${report.maxDelayMs.toFixed(1)} ms, progress events ${report.updateEvents}, hashing workers ${report.workers}), curl ${seconds(curl.ms)}, ratio ${(curl.ms / report.ms).toFixed(2)}`,
      );
    }
    console.log(`files fetched: ${keys.length} (${mb(bytes)}) over HTTPS, each md5-verified by the updater; host: ${HOST_PROCESSES} processes; load average at end: ${loadAverage()}`);
    console.log(`https updater (median): ${seconds(median(ours))}; curl --parallel --parallel-max ${SMALL_FILES_CURL_PARALLEL} (median): ${seconds(median(theirs))}`);
    console.log(`updater peak RSS (median): ${mb(median(rss))} (goal <= 150 MiB at 50000 files); event-loop delay p99 (median): ${median(p99s).toFixed(1)} ms (goal <= 10 ms)`);
    console.log("goals: ratio >= 1.0 at 10000 files, >= 0.5 at 50000 files");
    console.log(`update ratio (${keys.length} files): ${median(ratios).toFixed(2)}`);
  } finally {
    await host?.close();
    await services.close();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

/** One run over HTTPS whose largest file's connection drops `drops` times. */
async function resumeRun(drops: number): Promise<void> {
  ensureTool("openssl");
  const temp = await makeTemp("update-resume");
  const services = await startStandInServices();
  let host: FileHost | null = null;
  try {
    const { hostRoot, manifest, keys, served, bytes } = await prepareClient(temp);
    const sizes = served.map((file) => fs.statSync(file).size);
    const largest = keys[sizes.indexOf(Math.max(...sizes))] as string;
    const ca = makePrivateCa(path.join(temp, "tls"));
    const at = [0.3, 0.6, 0.9].slice(0, drops);
    host = await startFileHost({ root: hostRoot, manifest, keyFile: ca.keyFile, certFile: ca.certFile, drops: { key: largest, at } }, HOST_PROCESSES);
    const coreDir = await bundleChild(temp);
    const dest = path.join(temp, "ProgramData");
    const env = { ...services.env(), WENDREL_CLIENT_UPDATE_URL: host.httpsBase };
    const childArgs = JSON.stringify({ appDir: temp, root: dest, env, ca: ca.caCert });
    const report = await runChild(coreDir, childArgs);
    const answer = JSON.stringify(report.answer);
    const { sent, dropped } = await host.counts();
    console.log(`files fetched: ${keys.length} (${mb(bytes)}); ${largest} (${mb(Math.max(...sizes))}) dropped at ${at.map((f) => `${f * 100} %`).join(" and ")}`);
    console.log(`https updater: ${seconds(report.ms)}, peak RSS ${mb(report.maxRssBytes)}; connections dropped: ${dropped}; answer ${answer}`);
    if (answer !== JSON.stringify({ success: true, needsUpdate: false })) throw new Error(`update run failed: ${answer}`);
    if (dropped !== drops) throw new Error(`the host dropped ${dropped} connections, not ${drops}`);
    console.log(`host sent ${mb(sent)} for a client of ${mb(bytes)} (goal: at most 1.05 times the client's size)`);
    console.log(`resume: transferred ${(sent / bytes).toFixed(3)}× the client's size`);
  } finally {
    await host?.close();
    await services.close();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

console.log(`update runs on Node ${execFileSync(CHILD_NODE, ["--version"], { encoding: "utf8" }).trim()} with ${CORE_NODE_FLAGS.join(" ")}`);
await main();
