/**
 * The client-file host for bench:update, run on several processes (node:cluster) so that the
 * host's own TLS is not what limits the run: "<base>/latest.json" and "<base>/files/<key>"
 * with their sizes, validators and byte ranges, over HTTPS and plain HTTP on one port each,
 * shared by every process. It can drop the connection of one file at given fractions of it, and
 * counts the body bytes it sent.
 */
import cluster from "node:cluster";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { keyPath } from "../dev/services/client-seed.ts";

export interface FileHostSettings {
  root: string;
  manifest: Record<string, string>;
  keyFile: string;
  certFile: string;
  /** Drops the connection of this key's answers as they reach each of `at` (fractions of the file). */
  drops?: { key: string; at: number[] };
}

export interface FileHost {
  httpsBase: string;
  httpBase: string;
  /** Body bytes sent, and connections dropped, by every process so far. */
  counts(): Promise<{ sent: number; dropped: number }>;
  close(): Promise<void>;
}

/**
 * An answer that starts this close below a drop point goes past it: a resume that lost a few
 * bytes in flight is not dropped again at the same point.
 */
const DROP_SLACK = 1024 * 1024;

let sent = 0;
let dropped = 0;

function serve(settings: FileHostSettings): http.RequestListener {
  const manifest = JSON.stringify(settings.manifest);
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname === "/latest.json") {
      res.writeHead(200, { "content-type": "application/json" });
      return void res.end(manifest);
    }
    const key = url.pathname.startsWith("/files/") ? decodeURIComponent(url.pathname.slice("/files/".length)) : "";
    const target = key ? keyPath(settings.root, key) : null;
    const stat = target ? fs.statSync(target, { throwIfNoEntry: false }) : undefined;
    if (!target || !stat?.isFile()) {
      res.writeHead(404);
      return void res.end();
    }
    // A validator from the file's size and time is enough for files that never change here.
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const start = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
    const from = start && req.headers["if-range"] === etag && Number(start[1]) < stat.size ? Number(start[1]) : 0;
    const drop = settings.drops?.key === key
      ? settings.drops.at.map((fraction) => Math.floor(fraction * stat.size)).find((at) => at - from > DROP_SLACK)
      : undefined;
    const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream", "content-length": stat.size - from, etag };
    if (from > 0) headers["content-range"] = `bytes ${from}-${stat.size - 1}/${stat.size}`;
    res.writeHead(from > 0 ? 206 : 200, headers);
    if (stat.size === 0) return void res.end();
    const stream = fs.createReadStream(target, { start: from, end: (drop ?? stat.size) - 1, highWaterMark: 1024 * 1024 });
    stream.on("data", (chunk) => void (sent += chunk.length));
    stream.once("error", () => res.destroy());
    res.once("close", () => stream.destroy());
    if (drop === undefined) return void stream.pipe(res);
    stream.pipe(res, { end: false });
    stream.once("end", () =>
      res.write("", () => {
        dropped += 1;
        res.socket?.destroy();
      }),
    );
  };
}

/** Starts `processes` host processes; both bases answer from all of them. */
export async function startFileHost(settings: FileHostSettings, processes: number): Promise<FileHost> {
  cluster.setupPrimary({ exec: path.join(import.meta.dirname, "file-host.ts"), silent: false });
  const settingsFile = path.join(path.dirname(settings.keyFile), "host.json");
  fs.writeFileSync(settingsFile, JSON.stringify(settings));
  const workers = Array.from({ length: processes }, () => cluster.fork({ WENDREL_BENCH_HOST: settingsFile }));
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
  const countOf = (worker: (typeof workers)[number]) =>
    new Promise<{ sent: number; dropped: number }>((resolve) => {
      worker.once("message", resolve);
      worker.send("count");
    });
  return {
    httpsBase: `https://127.0.0.1:${first.https}`,
    httpBase: `http://127.0.0.1:${first.http}`,
    async counts() {
      const each = await Promise.all(workers.map(countOf));
      return { sent: each.reduce((all, count) => all + count.sent, 0), dropped: each.reduce((all, count) => all + count.dropped, 0) };
    },
    async close() {
      await Promise.all(
        workers.map((worker) => new Promise<void>((resolve) => (worker.isDead() ? resolve() : (worker.once("exit", () => resolve()), worker.kill())))),
      );
    },
  };
}

if (cluster.isWorker && process.env.WENDREL_BENCH_HOST) {
  const settings = JSON.parse(fs.readFileSync(process.env.WENDREL_BENCH_HOST, "utf8")) as FileHostSettings;
  const listener = serve(settings);
  const secure = https.createServer({ key: fs.readFileSync(settings.keyFile), cert: fs.readFileSync(settings.certFile) }, listener);
  const plain = http.createServer(listener);
  const listen = (server: http.Server) =>
    new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
  const [securePort, plainPort] = [await listen(secure), await listen(plain)];
  process.on("message", (message) => {
    if (message === "count") process.send?.({ sent, dropped });
  });
  process.send?.({ https: securePort, http: plainPort });
}
