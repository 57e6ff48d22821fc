/**
 * The client-file host for bench:update, run on several processes (node:cluster) so that the
 * host's own TLS is not what limits the run: "<base>/latest.json" and "<base>/files/<key>"
 * with their sizes, over HTTPS and plain HTTP on one port each, shared by every process.
 */
import cluster from "node:cluster";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { keyPath } from "../dev/services/client-seed.ts";

/**
 * These settings reach the workers as JSON in `host.json`, so they hold only plain strings: the
 * key and certificate travel as paths, and each worker reads the files itself.
 */
export interface FileHostSettings {
  root: string;
  manifest: Record<string, string>;
  keyFile: string;
  certFile: string;
}

export interface FileHost {
  httpsBase: string;
  httpBase: string;
  close(): Promise<void>;
}

function serve(settings: FileHostSettings): http.RequestListener {
  const manifest = JSON.stringify(settings.manifest);
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname === "/latest.json") {
      res.writeHead(200, { "content-type": "application/json" });
      return void res.end(manifest);
    }
    // `/files/a%20b.scs` gives the key `a b.scs`; a path outside `/files/` gives no key and ends
    // in the 404 below.
    const key = url.pathname.startsWith("/files/") ? decodeURIComponent(url.pathname.slice("/files/".length)) : "";
    const target = key ? keyPath(settings.root, key) : null;
    const stat = target ? fs.statSync(target, { throwIfNoEntry: false }) : undefined;
    if (!target || !stat?.isFile()) {
      res.writeHead(404);
      return void res.end();
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": stat.size });
    const stream = fs.createReadStream(target, { highWaterMark: 1024 * 1024 });
    // `writeHead` has already fixed the 200 and the length, so a read error can only cut the
    // connection.
    stream.once("error", () => res.destroy());
    // `pipe` does not close its source when the client goes away, so this releases the file after
    // an aborted download.
    res.once("close", () => stream.destroy());
    stream.pipe(res);
  };
}

/** Starts `processes` host processes; both bases answer from all of them. */
export async function startFileHost(settings: FileHostSettings, processes: number): Promise<FileHost> {
  cluster.setupPrimary({ exec: path.join(import.meta.dirname, "file-host.ts"), silent: false });
  const settingsFile = path.join(path.dirname(settings.keyFile), "host.json");
  fs.writeFileSync(settingsFile, JSON.stringify(settings));
  const workers = Array.from({ length: processes }, () => cluster.fork({ WENDREL_BENCH_HOST: settingsFile }));
  // Waits until every worker has reported its ports. A worker that exits before that rejects the
  // start; an exit after it, as in `close`, finds the promise settled and changes nothing.
  const ports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ https: number; http: number }>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("exit", (code) => reject(new Error(`file host process exited with ${code}`)));
        }),
    ),
  );
  const first = ports[0] as { https: number; http: number };
  return {
    httpsBase: `https://127.0.0.1:${first.https}`,
    httpBase: `http://127.0.0.1:${first.http}`,
    // A dead worker emits no further `exit`, so it resolves at once; for a live one the listener
    // is attached before the kill.
    async close() {
      await Promise.all(
        workers.map((worker) => new Promise<void>((resolve) => (worker.isDead() ? resolve() : (worker.once("exit", () => resolve()), worker.kill())))),
      );
    },
  };
}

// The primary forks this same module, so this guard keeps a plain import from starting servers.
if (cluster.isWorker && process.env.WENDREL_BENCH_HOST) {
  const settings = JSON.parse(fs.readFileSync(process.env.WENDREL_BENCH_HOST, "utf8")) as FileHostSettings;
  const listener = serve(settings);
  const secure = https.createServer({ key: fs.readFileSync(settings.keyFile), cert: fs.readFileSync(settings.certFile) }, listener);
  const plain = http.createServer(listener);
  const listen = (server: http.Server) =>
    new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
  // Cluster workers that listen on port 0 share one random port per call, matched by the order of
  // the calls. HTTPS must therefore come first in every worker, which is also why the primary can
  // use the first worker's ports for all.
  const [securePort, plainPort] = [await listen(secure), await listen(plain)];
  process.send?.({ https: securePort, http: plainPort });
}
