/** Shared pieces of the benchmarks: tools, the bundled hashing worker, timing and clean-up. */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Installs a missing command through apt-get when we may; fails clearly otherwise. */
export function ensureTool(command: string, aptPackage = command): void {
  if (spawnSync("sh", ["-c", `command -v ${command}`]).status === 0) return;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (isRoot && spawnSync("sh", ["-c", "command -v apt-get"]).status === 0) {
    console.log(`installing ${aptPackage} ...`);
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    const installed = spawnSync("apt-get", ["install", "-y", "-qq", aptPackage], { stdio: "inherit" });
    if (installed.status === 0) return;
  }
  throw new Error(`${command} is needed for this benchmark; install ${aptPackage}.`);
}

export async function makeTemp(name: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), `wendrel-bench-${name}-`));
}

/**
 * Bundles entries into `outDir` the way the build does for the core: the hashing and download
 * workers end up as hash-worker.js and download-worker.js beside the other bundles, where their
 * pools look for them.
 */
export async function bundleCore(outDir: string, entries: Record<string, string> = {}): Promise<URL> {
  await build({
    entryPoints: {
      "hash-worker": path.join(REPO, "src/hashing/worker.ts"),
      "download-worker": path.join(REPO, "src/net/fast-download/worker.ts"),
      ...entries,
    },
    outdir: outDir,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "bundle",
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: "warning",
  });
  return pathToFileURL(path.join(outDir, "hash-worker.js"));
}

export interface LoopDelay {
  stop(): { p99Ms: number; maxMs: number };
}

export function watchEventLoop(): LoopDelay {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  return {
    stop() {
      histogram.disable();
      return { p99Ms: histogram.percentile(99) / 1e6, maxMs: histogram.max / 1e6 };
    },
  };
}

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** Runs a command and waits; stdout is discarded unless asked for. */
export function run(
  command: string,
  args: string[],
  options: { cwd?: string; input?: string | Buffer; keepOutput?: boolean } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, stdio: ["pipe", options.keepOutput ? "pipe" : "ignore", "pipe"] });
    let out = "";
    let err = "";
    child.stdout?.on("data", (piece: Buffer) => (out += piece.toString()));
    child.stderr?.on("data", (piece: Buffer) => (err += piece.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}: ${err.trim()}`))));
    child.stdin?.end(options.input ?? "");
  });
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

export function totalSize(files: string[]): number {
  return files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

/** Reads every file once so the page cache holds them. */
export async function warmPageCache(files: string[]): Promise<void> {
  const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
  for (const file of files) {
    const handle = await fs.promises.open(file, "r");
    try {
      while ((await handle.read(buffer, 0, buffer.length, null)).bytesRead > 0) {
        // reading is the point
      }
    } finally {
      await handle.close();
    }
  }
}
