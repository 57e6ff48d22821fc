/*
 * Runs real HTTP clients against loopback servers whose answers are cut short, overlong, stalled,
 * reset or redirected, then checks the resulting files, errors, hook calls and connection counts.
 * One dispatcher answers for the plain and the TLS servers, so the same cases run over both
 * schemes. Module-level state ties it together: answers waiting to be released, sockets by client
 * port, and the servers and clients to clean up. Clients are closed after each test, before
 * leftover held answers are released; servers and the temporary directory go at the very end. A
 * last suite gives the pool a worker that dies while loading and expects the download to succeed
 * anyway.
 */
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasOpenssl, makePrivateCa, type PrivateCa } from "../../../dev/services/private-ca.ts";
import { startWorker } from "../../workers/index.ts";
import { failure, holdsOpen } from "../../../test/helpers/download-checks.ts";
import { createHttpClient, type RequestError } from "../http.ts";
import type { HttpClientOptions, NodeHttpClient } from "../http.ts";
import { defaultDownloadWorkerUrl, DownloadPool, DOWNLOAD_WORKER_STOPPED_MESSAGE, type DownloadWorker } from "./pool.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * 5,243,003 bytes, deliberately no multiple of the 300,000 written at a time by "/chunked": that
 * route makes 18 writes, the last of 143,003 bytes.
 */
const big = crypto.randomBytes(5 * 1024 * 1024 + 123);
/**
 * Length and text both change with the index: 0 gives the 7 bytes "file 0 ", 39 gives 8 bytes 40
 * times, 320 in all. A body saved under the wrong request therefore fails the comparison.
 */
const small = (index: number) => Buffer.from(`file ${index} `.repeat(index + 1));

/** Held answers: a test releases them when it wants the bodies to go on. */
const held: (() => void)[] = [];

/** Each connection's TCP socket by its client port: a TLS socket cannot send a reset itself. */
const tcpSockets = new Map<number, net.Socket>();

/** Raw bytes on the answer's socket, past Node's own checks of what a server may send. */
function raw(res: http.ServerResponse, bytes: string | Buffer, end: "keep" | "close" | "reset" = "keep"): void {
  const socket = res.socket as net.Socket;
  socket.write(bytes);
  // `end` sends what is already queued before closing, so the client sees every byte and then a
  // premature end.
  if (end === "close") socket.end();
  // A TLS socket and the TCP socket beneath it report the same remote port, which makes the port
  // usable as the key under both schemes.
  if (end === "reset") tcpSockets.get(socket.remotePort ?? 0)?.resetAndDestroy();
}

const routes: Record<string, Handler> = {
  "/big": (_req, res) => {
    res.writeHead(200, { "Content-Length": String(big.length) });
    res.end(big);
  },
  "/chunked": (_req, res) => {
    res.writeHead(200);
    // With no Content-Length set, Node sends an HTTP/1.1 answer chunked, so these writes exercise
    // the chunked decoder.
    for (let at = 0; at < big.length; at += 300_000) res.write(big.subarray(at, at + 300_000));
    res.end();
  },
  "/close-delimited": (_req, res) => raw(res, Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n"), big]), "close"),
  "/longer": (_req, res) => raw(res, "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n0123456789and more"),
  "/shorter": (_req, res) => raw(res, "HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nonly this", "close"),
  "/reset": (_req, res) => {
    res.writeHead(200, { "Content-Length": String(big.length) });
    // The reset waits for the write's callback and 20 ms more, so that it strikes with the head
    // and part of the body already under way, not before the answer has begun.
    res.write(big.subarray(0, 2 * 1024 * 1024), () => setTimeout(() => raw(res, "", "reset"), 20));
  },
  "/stall": (_req, res) => {
    res.writeHead(200, { "Content-Length": "1000" });
    // 100 of the 1000 announced bytes, and the answer is never ended: the socket stays open and
    // silent, so only the client's own timeout can finish the download.
    res.write("x".repeat(100));
  },
  "/moved": (_req, res) => {
    // The relative Location keeps this hop on the same origin, and the 5-byte body has to be got
    // out of the way before the connection can serve the next hop.
    res.writeHead(302, { Location: "/hop", "Content-Length": "5" });
    res.end("moved");
  },
  "/hop": (_req, res) => {
    // `otherBase` is read when the request comes, by which time `beforeAll` has set it. That
    // server has its own port and speaks plain HTTP, so this hop changes origin under either
    // scheme.
    res.writeHead(307, { Location: `${otherBase}/big`, "Content-Length": "0" });
    res.end();
  },
  "/held": (_req, res) => {
    res.writeHead(200, { "Content-Length": String(big.length) });
    res.write(big.subarray(0, 1024));
    // An entry appears only once the handler has written the head and the first 1024 bytes, so the
    // length of `held` tells a test how many bodies are under way.
    held.push(() => res.end(big.subarray(1024)));
  },
};

function dispatch(req: http.IncomingMessage, res: http.ServerResponse): void {
  const { pathname } = new URL(req.url ?? "/", "http://x");
  const file = /^\/small\/(\d+)$/.exec(pathname);
  if (file) {
    const body = small(Number(file[1]));
    res.writeHead(200, { "Content-Length": String(body.length) });
    return void res.end(body);
  }
  const route = routes[pathname];
  if (route) return route(req, res);
  res.writeHead(404);
  res.end();
}

let tmp: string;
/**
 * Stays unset where openssl is missing; only the https suite reads it, and that suite is not
 * defined then.
 */
let ca: PrivateCa;
let otherBase: string;
const servers: net.Server[] = [];
const clients: NodeHttpClient[] = [];

function listen(server: net.Server): Promise<number> {
  servers.push(server);
  // On an https server too, "connection" hands over the bare TCP socket, before any TLS handshake;
  // that is the one `raw` needs for a reset.
  server.on("connection", (socket: net.Socket) => tcpSockets.set(socket.remotePort ?? 0, socket));
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)));
}

function dest(): string {
  return path.join(tmp, `download-${crypto.randomBytes(4).toString("hex")}.bin`);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-fast-download-"));
  if (hasOpenssl()) ca = makePrivateCa(path.join(tmp, "tls"));
  otherBase = `http://127.0.0.1:${await listen(http.createServer(dispatch))}`;
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the entries, so nothing is closed or
  // released a second time after the next test.
  for (const created of clients.splice(0)) created.close();
  for (const release of held.splice(0)) release();
});

afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only when the remaining connections have ended; a stalled answer would
    // keep it waiting forever without this.
    (server as http.Server).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Worked out while the tests are being collected, because `describe.each` needs its list before
 * any `beforeAll` has run.
 */
const schemes = hasOpenssl() ? (["http", "https"] as const) : (["http"] as const);

describe.each(schemes)("downloads over %s on the download workers", (scheme) => {
  let base: string;
  let connections = 0;

  beforeAll(async () => {
    const server = scheme === "https" ? https.createServer({ key: ca.key, cert: ca.cert }, dispatch) : http.createServer(dispatch);
    // For https only finished TLS handshakes count, for http accepted TCP connections.
    server.on(scheme === "https" ? "secureConnection" : "connection", () => (connections += 1));
    base = `${scheme}://127.0.0.1:${await listen(server)}`;
  });

  function client(overrides: Partial<HttpClientOptions> = {}): NodeHttpClient {
    const created = createHttpClient({
      config: { NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [], VERSION: "1.2.3" },
      platform: "win32",
      arch: "x64",
      env: {},
      ...(scheme === "https" ? { ca: ca.caCert } : {}),
      ...overrides,
    });
    clients.push(created);
    return created;
  }

  it("reuses one kept-alive connection for file after file, small and large", async () => {
    // A small answer arrives whole with its head, while the socket rests for the core's decision:
    // a connection put back to rest paused would never read the next answer.
    const downloader = client();
    // The counter runs on through the whole suite, so only the difference counts: 41 downloads,
    // one after the other, may add just 1.
    const before = connections;
    for (let index = 0; index < 40; index += 1) {
      const file = dest();
      await downloader.downloadToFile(`${base}/small/${index}`, file, { timeout: 2000 });
      expect(fs.readFileSync(file)).toEqual(small(index));
    }
    const file = dest();
    const progress: [number, number][] = [];
    await downloader.downloadToFile(`${base}/big`, file, { timeout: 2000, onProgress: (got, total) => void progress.push([got, total]) });
    expect(fs.readFileSync(file).equals(big)).toBe(true);
    expect(progress.at(-1)).toEqual([big.length, big.length]);
    expect(connections - before).toBe(1);
  });

  it.each([
    ["a chunked body", "/chunked"],
    ["a close-delimited body", "/close-delimited"],
    ["redirects to another origin, a body-carrying one read past", "/moved"],
  ])("writes %s whole", async (_name, route) => {
    const file = dest();
    const progress: [number, number][] = [];
    await client().downloadToFile(`${base}${route}`, file, { onProgress: (got, total) => void progress.push([got, total]) });
    expect(fs.readFileSync(file).equals(big)).toBe(true);
    // Only the received count is compared, since the chunked and close-delimited answers announce
    // no length.
    expect(progress.at(-1)?.[0]).toBe(big.length);
  });

  it.each([
    ["a body longer than its content-length", "/longer", /More than the 10 bytes announced arrived/],
    ["a body shorter than its content-length", "/shorter", /closed before the whole body arrived/],
    ["a connection reset mid-body", "/reset", /ECONNRESET|closed/],
  ])("fails %s as an interrupted download, its file closed", async (_name, route, reason) => {
    const file = dest();
    const error = await failure(client().downloadToFile(`${base}${route}`, file));
    expect(error).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-STREAM", title: "Download Failed", details: `${base}${route}` });
    expect(error.message).toMatch(/^The download was interrupted\. /);
    expect(error.message).toMatch(reason);
    // The pool reports a failure only after the worker has closed the file, so this may be checked
    // at once, without polling.
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("times out a stalled body across the thread boundary, keeping what arrived", async () => {
    const file = dest();
    const error = await failure(client().downloadToFile(`${base}/stall`, file, { timeout: 1000 }));
    expect(error).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-TIMEOUT", message: "The download stalled and timed out." });
    // What came before the stall stays on disk. On abort the pool merely posts a cancel, and the
    // step rejects when the worker's "failed" comes back.
    expect(fs.readFileSync(file, "utf8")).toBe("x".repeat(100));
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("runs the session's hooks on every hop and answers the hooked head", async () => {
    const downloader = client();
    const seen: string[] = [];
    downloader.sessions.default.onBeforeSendHeaders((request) => {
      seen.push(new URL(request.url).pathname);
      request.headers["X-Hooked"] = "yes";
    });
    downloader.sessions.default.onHeadersReceived((_url, headers) => void seen.push(String(headers["content-length"] ?? "-")));
    await downloader.downloadToFile(`${base}/moved`, dest());
    // Two entries a hop, the path on sending and the content-length on receiving: "5" is the
    // redirect's small body, "0" the empty one.
    expect(seen).toEqual(["/moved", "5", "/hop", "0", "/big", String(big.length)]);
  });

  it("fails only the downloads of a worker that stops, and the next ones run on a fresh worker", async () => {
    const workers: Worker[] = [];
    const pool = new DownloadPool({
      threads: 2,
      perThread: 2,
      ...(scheme === "https" ? { certificates: [ca.caCert] } : {}),
      // Starts the real worker but keeps its handle, so that the test can terminate one and count
      // how many were ever started.
      createWorker: (settings) => {
        const worker = startWorker(defaultDownloadWorkerUrl(), settings);
        workers.push(worker);
        return worker;
      },
    });
    const downloader = client({ downloadPool: pool });
    try {
      const files = [dest(), dest(), dest(), dest()];
      // Each rejection is turned into its message, so `Promise.all` below waits for all four
      // outcomes instead of stopping at the first failure.
      const outcomes = files.map((file) =>
        downloader.downloadToFile(`${base}/held`, file).then(
          () => "done",
          (error: RequestError) => error.message,
        ),
      );
      // Four downloads fill the 2 × 2 slots. Terminating before all four answers have started
      // could catch a download still waiting for its worker.
      await expect.poll(() => held.length, { timeout: 10_000 }).toBe(4);
      expect(workers).toHaveLength(2);
      // `terminate` brings "exit" without "error", so the pool falls back on its fixed stopped
      // message.
      await (workers[0] as Worker).terminate();
      for (const release of held.splice(0)) release();
      const results = await Promise.all(outcomes);
      expect(results.filter((result) => result === "done")).toHaveLength(2);
      // Interrupted mid-body, or (when the head was still on its way) unanswered.
      expect(results.filter((result) => result.endsWith(` ${DOWNLOAD_WORKER_STOPPED_MESSAGE}`))).toHaveLength(2);
      for (const file of files) expect(holdsOpen(file)).not.toBe(true);
      const after = [dest(), dest()];
      await Promise.all(after.map((file) => downloader.downloadToFile(`${base}/big`, file)));
      for (const file of after) expect(fs.readFileSync(file).equals(big)).toBe(true);
      // The survivor, now idle, takes the first of the two new downloads; the second finds no idle
      // worker and one thread too few, so a third worker is started.
      expect(workers).toHaveLength(3);
    } finally {
      pool.close();
    }
  });
});

describe("a download worker that cannot start", () => {
  it("leaves the download to the ordinary transport", async () => {
    let started = 0;
    const pool = new DownloadPool({
      createWorker: () => {
        started += 1;
        const broken = new EventEmitter();
        // The exit is put off because the pool attaches its listeners only after `createWorker`
        // returns; an event emitted right here would go unheard.
        setImmediate(() => broken.emit("exit", 1));
        return Object.assign(broken, { postMessage: () => {}, ref: () => {}, unref: () => {}, terminate: async () => 1 }) as unknown as DownloadWorker;
      },
    });
    const downloader = createHttpClient({
      config: { NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [], VERSION: "1.2.3" },
      platform: "win32",
      arch: "x64",
      env: {},
      downloadPool: pool,
    });
    clients.push(downloader);
    const file = dest();
    await downloader.downloadToFile(`${otherBase}/big`, file);
    expect(fs.readFileSync(file).equals(big)).toBe(true);
    // An exit before "ready" rejects the oldest waiting download. It was the only one, so the
    // queue is empty and the pool starts no second worker.
    expect(started).toBe(1);
  });
});
