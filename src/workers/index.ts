/**
 * Where a worker thread's script lies and how it starts: in a build the bundled `.js` beside
 * the core's bundle, from source the `.ts` run through tsx's loader.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

/** `<name>.js` beside `base` when it exists (a build), else `source` (running from source). */
export function workerScriptUrl(base: string, name: string, source: URL): URL {
  const built = new URL(`./${name}.js`, base);
  if (built.protocol === "file:" && fs.existsSync(fileURLToPath(built))) return built;
  return source;
}

let tsxImport: string | null = null;

/** An --import that registers tsx's loader inside the worker, for running from source. */
function tsxExecArgv(): string[] {
  if (tsxImport === null) {
    const require = createRequire(import.meta.url);
    const api = path.join(path.dirname(require.resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs");
    const source = `import { register } from ${JSON.stringify(pathToFileURL(api).href)}; register();`;
    tsxImport = `data:text/javascript,${encodeURIComponent(source)}`;
  }
  return ["--import", tsxImport];
}

/** Starts the script at `url` on a new thread, with `workerData` as its settings. */
export function startWorker(url: URL, workerData?: unknown): Worker {
  const fromSource = url.pathname.endsWith(".ts");
  return new Worker(url, { ...(fromSource ? { execArgv: tsxExecArgv() } : {}), ...(workerData === undefined ? {} : { workerData }) });
}
