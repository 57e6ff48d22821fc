/**
 * The stand-in client-file host: the manifest "latest.json" and every file under "files/<key>",
 * served from a seeded client folder on disk with its size, its validators (`ETag`,
 * `Last-Modified`) and byte ranges (`Range`, `If-Range`). Tests change the manifest and the files
 * through the state slot "clientFiles", and make answers break off: a connection dropped or
 * stalled after a number of bytes, a host that ignores ranges.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type http from "node:http";
import { sendJson, sendText } from "../replies.ts";
import type { Router, ServiceRequest, StandInServices } from "../routing.ts";
import { keyPath, seedClientFiles, type ClientManifest } from "../client-seed.ts";

export const CLIENT_FILES_SLOT = "clientFiles";

/** How one answer for a file breaks off: after `after` bytes of its body the connection is closed ("drop") or goes silent ("stall"). */
export interface FileFault {
  kind: "drop" | "stall";
  after: number;
}

/** One file answer as sent: its status and the range it was asked for. */
export interface FileAnswer {
  key: string;
  status: number;
  range: string | null;
  ifRange: string | null;
  /** Body bytes sent. */
  sent: number;
}

export interface ClientFilesState {
  /** The folder served: it holds "Wendrel/..." as the manifest keys name it. */
  root: string;
  /** The manifest as served (any JSON value, to test odd manifests). */
  manifest: unknown;
  /** A raw body served instead of the manifest's JSON. */
  manifestBody: string | null;
  /** Keys served without a content-length (chunked). */
  noLengthKeys: Set<string>;
  /** Faults for the next answers of a key, used one per answer in order. */
  faults: Map<string, FileFault[]>;
  /** Serve every file whole whatever range is asked for, as a host without range support does. */
  ignoreRanges: boolean;
  /** Which validator answers carry (default both). */
  validators: "both" | "last-modified" | "none";
  /** Every file answer, oldest first. */
  answers: FileAnswer[];
  /** Awaited before a manifest answer; lets a test hold a scan open. */
  beforeManifest: (() => Promise<void> | void) | null;
  /** Awaited before a file is sent; lets a test hold downloads open. */
  beforeFile: ((key: string) => Promise<void> | void) | null;
  /** File answers in progress now, and the most there ever were at once. */
  active: number;
  maxActive: number;
  /** Writes a file below the root and lists it in the manifest with its md5 (or `md5`). */
  putFile(key: string, content: Buffer | string, options?: { md5?: string; listed?: boolean }): Promise<string>;
  /** Deletes a file from the host and from the manifest. */
  removeFile(key: string): Promise<void>;
  /** Serves another folder with its manifest (the benchmarks' large client). */
  serveFolder(root: string, manifest: ClientManifest): void;
  /** Back to the seeded folder, its manifest and no hooks. */
  reset(): Promise<void>;
}

export async function registerClientFileRoutes(router: Router, services: StandInServices): Promise<void> {
  let ownTemp: string | null = null;
  let seedRoot: string;
  if (services.options.dataDir) {
    seedRoot = path.join(services.options.dataDir, "client-files");
  } else {
    ownTemp = await fs.promises.mkdtemp(path.join(os.tmpdir(), "wendrel-client-files-"));
    seedRoot = ownTemp;
  }
  const seedManifest = await seedClientFiles(seedRoot);

  const state: ClientFilesState = {
    root: seedRoot,
    manifest: { ...seedManifest },
    manifestBody: null,
    noLengthKeys: new Set(),
    faults: new Map(),
    ignoreRanges: false,
    validators: "both",
    answers: [],
    beforeManifest: null,
    beforeFile: null,
    active: 0,
    maxActive: 0,
    async putFile(key, content, options = {}) {
    const target = keyPath(state.root, key);
      if (!target) throw new Error(`Key leaves the served folder: ${key}`);
      const bytes = typeof content === "string" ? Buffer.from(content) : content;
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, bytes);
      const md5 = options.md5 ?? crypto.createHash("md5").update(bytes).digest("hex");
      if (options.listed !== false) state.manifest = { ...asObject(state.manifest), [key]: md5 };
      return md5;
    },
    async removeFile(key) {
    const target = keyPath(state.root, key);
      if (target) await fs.promises.rm(target, { force: true });
      const next = { ...asObject(state.manifest) };
      delete next[key];
      state.manifest = next;
    },
    serveFolder(root, manifest) {
      state.root = root;
      state.manifest = { ...manifest };
    },
    async reset() {
      if (state.root !== seedRoot) state.root = seedRoot;
      await fs.promises.rm(path.join(seedRoot, "Wendrel"), { recursive: true, force: true });
      state.manifest = { ...(await seedClientFiles(seedRoot)) };
      state.manifestBody = null;
      state.noLengthKeys.clear();
      state.faults.clear();
      state.ignoreRanges = false;
      state.validators = "both";
      state.answers = [];
      state.beforeManifest = null;
      state.beforeFile = null;
      state.active = 0;
      state.maxActive = 0;
    },
  };
  services.state.slot(CLIENT_FILES_SLOT, () => state);

  if (ownTemp) {
    const temp = ownTemp;
    const close = services.close.bind(services);
    services.close = async () => {
      await close();
      await fs.promises.rm(temp, { recursive: true, force: true });
    };
  }

  router.add("GET", "files", "/latest.json", async (_req, res) => {
    await state.beforeManifest?.();
    if (state.manifestBody !== null) return sendText(res, 200, state.manifestBody, "application/json");
    sendJson(res, 200, state.manifest, { "cache-control": "no-cache" });
  });

  router.add("GET", "files", "/files/:key*", (req, res) => serveFile(state, req, res));
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The strong entity tag of a file's bytes. */
async function etagOf(file: string): Promise<string> {
  const hash = crypto.createHash("md5");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return `"${hash.digest("hex")}"`;
}

/** The start of a "bytes=<start>-" or "bytes=<start>-<end>" range; null for anything else. */
function rangeStart(value: string | undefined): number | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec((value ?? "").trim());
  return match ? Number(match[1]) : null;
}

async function serveFile(state: ClientFilesState, req: ServiceRequest, res: http.ServerResponse): Promise<void> {
  const key = req.params.key ?? "";
  state.active += 1;
  state.maxActive = Math.max(state.maxActive, state.active);
  res.once("close", () => (state.active -= 1));
  await state.beforeFile?.(key);
  const target = keyPath(state.root, key);
  const stat = target ? await fs.promises.stat(target).catch(() => null) : null;
  if (!target || !stat?.isFile()) return sendJson(res, 404, { error: { message: `No such file: ${key}` } });
  const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream" };
  const etag = state.validators === "both" ? await etagOf(target) : null;
  const modified = state.validators === "none" ? null : stat.mtime.toUTCString();
  if (etag) headers.etag = etag;
  if (modified) headers["last-modified"] = modified;
  if (!state.ignoreRanges) headers["accept-ranges"] = "bytes";

  const range = typeof req.headers.range === "string" ? req.headers.range : null;
  const ifRange = typeof req.headers["if-range"] === "string" ? req.headers["if-range"] : null;
  const start = state.ignoreRanges ? null : rangeStart(range ?? undefined);
  // A range counts only while the file is still the one the validator names.
  const current = ifRange === null || ifRange === etag || ifRange === modified;
  let status = 200;
  let from = 0;
  if (start !== null && current) {
    if (start >= stat.size) {
      state.answers.push({ key, status: 416, range, ifRange, sent: 0 });
      res.writeHead(416, { "content-range": `bytes */${stat.size}` });
      return void res.end();
    }
    status = 206;
    from = start;
    headers["content-range"] = `bytes ${start}-${stat.size - 1}/${stat.size}`;
  }
  if (!state.noLengthKeys.has(key)) headers["content-length"] = stat.size - from;
  const answer: FileAnswer = { key, status, range, ifRange, sent: 0 };
  state.answers.push(answer);
  res.writeHead(status, headers);
  if (req.method === "HEAD") return void res.end();

  const fault = state.faults.get(key)?.shift();
  const end = fault ? Math.min(stat.size, from + fault.after) : stat.size;
  if (end <= from) {
    // Nothing to send: an empty file ends here; a fault before the first byte closes or goes silent.
    if (!fault) res.end();
    else if (fault.kind === "drop") res.socket?.destroy();
    return;
  }
  const stream = fs.createReadStream(target, { start: from, end: end - 1, highWaterMark: 256 * 1024 });
  stream.once("error", () => res.destroy());
  res.once("close", () => stream.destroy());
  stream.on("data", (chunk) => void (answer.sent += chunk.length));
  if (!fault) return void stream.pipe(res);
  stream.pipe(res, { end: false });
  // The bytes before the fault go out first; then the connection closes, or nothing more comes.
  stream.once("end", () => {
    if (fault.kind === "drop") res.write("", () => res.socket?.destroy());
  });
}
