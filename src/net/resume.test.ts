/*
 * Runs real downloads against a local HTTP server that breaks off, stalls or answers wrongly on
 * demand, and checks that each ends in one whole file or a well-described failure. A test first
 * calls serve() to set the shared `served` state, then downloads; handle() reads that state on
 * each request, uses up its queued faults and bad ranges, and logs what was asked in `seen` for
 * the test to compare. Because that state is shared, the tests must run one after another. The
 * whole suite runs twice, with two client set-ups.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { failure, holdsOpen } from "../../test/helpers/download-checks.ts";
import { createHttpClient, type HttpClientOptions, type NodeHttpClient } from "./http.ts";

/** How one answer breaks off after `after` body bytes: a closed connection, a reset, or silence. */
type Fault = { kind: "drop" | "reset" | "stall"; after: number };

/** A file as a test host serves it, and how the host behaves. */
interface Served {
  content: Buffer;
  /** The validators sent; a weak tag may not be used for a range. */
  etag: string | null;
  /**
   * Also accepted as If-Range, even when an ETag is sent beside it.
   */
  lastModified: string | null;
  /**
   * Taken from the front, one per answer; once the list is empty, bodies go out whole. A 416 or an
   * overrun answer takes none.
   */
  faults: Fault[];
  /**
   * When true, a ranged request gets a 200 with the whole body and `badRanges` is left untouched.
   */
  ignoreRanges: boolean;
  /** Answers the next ranged requests with this instead of a proper 206. */
  badRanges: ("416" | "wrong-start")[];
  /** Replaces the content once the first answer has gone out. */
  changeTo: Buffer | null;
  /** Sends this many bytes more than announced after a 206's range, chunked. */
  overrun: boolean;
  /** Each request's Range and If-Range, and the answer's status. */
  seen: { range: string | undefined; ifRange: string | undefined; status: number }[];
}

/**
 * Random bytes, so a piece written twice or at the wrong offset shows up in the comparison. The
 * size is above every fault's `after`, so a broken answer leaves a rest to ask for.
 */
const CONTENT = crypto.randomBytes(600_000);
let served: Served;

/**
 * Each call makes a new tag, so a validator from an earlier file does not match by accident. The
 * returned object is the very one handle() changes, which lets a test read `seen`, the new content
 * and the new tag afterwards.
 */
function serve(overrides: Partial<Served> = {}): Served {
  served = {
    content: CONTENT,
    etag: `"${crypto.randomBytes(6).toString("hex")}"`,
    lastModified: null,
    faults: [],
    ignoreRanges: false,
    badRanges: [],
    changeTo: null,
    overrun: false,
    seen: [],
    ...overrides,
  };
  return served;
}

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const file = served;
  const range = req.headers.range;
  const ifRange = req.headers["if-range"] as string | undefined;
  // Taken before the `changeTo` swap below, so the answer in progress still sends the old bytes
  // under the old tag.
  const content = file.content;
  const headers: http.OutgoingHttpHeaders = {};
  if (file.etag) headers.etag = file.etag;
  if (file.lastModified) headers["last-modified"] = file.lastModified;
  const start = /^bytes=(\d+)-$/.exec(range ?? "");
  // A weak tag becomes null here, so sending it back as If-Range does not earn a 206. A range
  // without If-Range gets the whole file too.
  const strong = file.etag && !file.etag.startsWith("W/") ? file.etag : null;
  const current = ifRange !== undefined && (ifRange === strong || ifRange === file.lastModified);
  let from = 0;
  let status = 200;
  if (start && current && !file.ignoreRanges) {
    // Only a request that would otherwise get a 206 uses up an entry.
    const bad = file.badRanges.shift();
    if (bad === "416") {
      file.seen.push({ range, ifRange, status: 416 });
      res.writeHead(416, { "content-range": `bytes */${content.length}` });
      return void res.end();
    }
    from = Number(start[1]);
    status = 206;
    // Only the header is wrong: asked for byte 250000, it says 250001 while the body still starts
    // at 250000. The client has to notice from the header.
    const shownStart = bad === "wrong-start" ? from + 1 : from;
    headers["content-range"] = `bytes ${shownStart}-${content.length - 1}/${content.length}`;
  }
  file.seen.push({ range, ifRange, status });
  // The next request then carries the old tag in If-Range, no longer matches, and is answered 200
  // with the new content.
  if (file.changeTo) {
    file.content = file.changeTo;
    file.changeTo = null;
    file.etag = `"${crypto.randomBytes(6).toString("hex")}"`;
  }
  const body = content.subarray(from);
  if (file.overrun) {
    // No length of its own: the file's size, from the Content-Range, is all there is to stop it.
    res.writeHead(status, headers);
    const pump = (): void => {
      // write() returns false when the buffer is full, and "drain" starts the loop again. Nothing
      // here ends the answer, so it goes on until the connection is destroyed.
      while (!res.destroyed && res.write(body)) {
        /* keep sending */
      }
    };
    res.on("drain", pump);
    return pump();
  }
  // The full length is announced even when a fault follows, so the client can tell that the body
  // was cut short.
  headers["content-length"] = body.length;
  res.writeHead(status, headers);
  const fault = file.faults.shift();
  if (!fault) return void res.end(body);
  // The connection is broken in the write callback, once the chunk has been handed on; doing it
  // earlier could lose the bytes meant to arrive. A stall does nothing there and leaves the answer
  // open without an end.
  res.write(body.subarray(0, fault.after), () => {
    if (fault.kind === "drop") res.socket?.destroy();
    if (fault.kind === "reset") (res.socket as net.Socket).resetAndDestroy();
  });
}

let server: http.Server;
let base: string;
let tmp: string;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-resume-"));
  server = http.createServer(handle);
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so none is closed again after the
  // next test.
  for (const created of clients.splice(0)) created.close();
});
afterAll(async () => {
  // close() waits for open connections, and a stalled answer would keep one open, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

const dest = () => path.join(tmp, `${crypto.randomUUID()}.download`);
/**
 * One new request per entry, so three after the first, with waits short enough for a test.
 */
const QUICK = [5, 5, 5];

describe.each([
  ["on the download workers", {}],
  ["on the transport", { downloadPool: null }],
] as const)("a download %s", (_where, overrides: Partial<HttpClientOptions>) => {
  function client(): NodeHttpClient {
    const created = createHttpClient({
      config: { NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [], VERSION: "1.2.3" },
      platform: "win32",
      arch: "x64",
      env: {},
      ...overrides,
    });
    clients.push(created);
    return created;
  }

  /** Downloads the served file with quick resumes; answers its progress reports. */
  async function fetchServed(file: string, options: { resumeDelaysMs?: readonly number[]; timeout?: number } = {}) {
    const progress: [number, number][] = [];
    // `options` comes after the defaults, so an empty `resumeDelaysMs` replaces QUICK;
    // `onProgress` comes last and stays ours.
    await client().downloadToFile(`${base}/file`, file, {
      resumeDelaysMs: QUICK,
      timeout: 2000,
      ...options,
      onProgress: (got, total) => void progress.push([got, total]),
    });
    return progress;
  }

  // Equal neighbours pass, and so does an empty list; a test that needs the bar to reach the end
  // must check the last report itself.
  const neverBack = (progress: [number, number][]) => progress.every(([got], i) => i === 0 || got >= (progress[i - 1] as [number, number])[0]);

  it.each([
    ["closes", { kind: "drop", after: 200_000 }],
    ["is reset", { kind: "reset", after: 300_000 }],
    ["stalls", { kind: "stall", after: 100_000 }],
  ] as const)("asks only for the rest when the connection %s, and the bar never goes back", async (_name, fault) => {
    // The first answer breaks at `fault.after`, the second after 50,000 bytes of its own body, and
    // the third goes out whole: 200, 206, 206.
    const host = serve({ faults: [fault, { ...fault, after: 50_000 }] });
    const file = dest();
    // A stall ends only through the client's timeout, so that case gets a short one.
    const progress = await fetchServed(file, { timeout: fault.kind === "stall" ? 300 : 2000 });
    expect(fs.readFileSync(file).equals(CONTENT)).toBe(true);
    expect(host.seen.map((s) => s.status)).toEqual([200, 206, 206]);
    const [first, second, third] = host.seen;
    expect(first?.range).toBeUndefined();
    // What the file held when the connection broke: never more than the host sent.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(second?.range ?? "")?.[1]);
    // A missing range gives NaN, which fails this check as well.
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(fault.after);
    // If the first break left 200,000 bytes, the second request adds 50,000 and the third must ask
    // for "bytes=250000-".
    expect(third?.range).toBe(`bytes=${resumedAt + 50_000}-`);
    expect(second?.ifRange).toBe(host.etag);
    expect(neverBack(progress)).toBe(true);
    expect(progress.at(-1)).toEqual([CONTENT.length, CONTENT.length]);
  });

  it.each([
    ["ignores ranges", { ignoreRanges: true }, CONTENT, [200, 200]],
    ["changed the file in between", { changeTo: crypto.randomBytes(400_000) }, null, [200, 200]],
    ["answers 416", { badRanges: ["416"] }, CONTENT, [200, 416, 200]],
    ["answers a range that starts elsewhere", { badRanges: ["wrong-start"] }, CONTENT, [200, 206, 200]],
  ] as const)("starts the file again from zero when the host %s", async (_name, setup, expected, statuses) => {
    // The list is copied because `as const` makes the table's own one read-only, while handle()
    // shifts entries out of it.
    const host = serve({ ...setup, badRanges: [...(setup as { badRanges?: ("416" | "wrong-start")[] }).badRanges ?? []], faults: [{ kind: "drop", after: 250_000 }] });
    const file = dest();
    const progress = await fetchServed(file);
    // Always one whole file, never a mix of two.
    expect(fs.readFileSync(file).equals(expected ?? host.content)).toBe(true);
    expect(host.seen.map((s) => s.status)).toEqual(statuses);
    // Holds although the file is written again from zero: the reports may stand still meanwhile,
    // but not fall.
    expect(neverBack(progress)).toBe(true);
  });

  it("starts again from zero only once: a second bad range fails the download", async () => {
    // The order is 200 (dropped), 416, 200 (dropped), 416. A 416 takes no fault, so the second
    // drop hits the fresh start.
    serve({ badRanges: ["416", "416"], faults: [{ kind: "drop", after: 250_000 }, { kind: "drop", after: 250_000 }] });
    const error = await failure(fetchServed(dest()));
    expect(error).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-HTTP", message: "Download failed with status 416." });
  });

  it.each([
    ["a strong ETag", { etag: '"v1"', lastModified: "Tue, 01 Jul 2025 10:00:00 GMT" }, '"v1"'],
    ["Last-Modified beside a weak ETag", { etag: 'W/"v1"', lastModified: "Tue, 01 Jul 2025 10:00:00 GMT" }, "Tue, 01 Jul 2025 10:00:00 GMT"],
    ["no validator: the whole file again", { etag: null, lastModified: null }, undefined],
  ] as const)("names the file by %s when it asks again", async (_name, validators, ifRange) => {
    const host = serve({ ...validators, faults: [{ kind: "drop", after: 250_000 }] });
    const file = dest();
    await fetchServed(file);
    expect(fs.readFileSync(file).equals(CONTENT)).toBe(true);
    expect(host.seen[1]?.ifRange).toBe(ifRange);
    // Without a validator no Range may be sent either, since nothing would show that the rest
    // belongs to the same file.
    expect(host.seen[1]?.range).toEqual(ifRange === undefined ? undefined : expect.stringMatching(/^bytes=\d+-$/));
  });

  it("fails as today once its tries are used up, telling what it left to resume from", async () => {
    const fault = { kind: "drop", after: 100_000 } as const;
    // One fault for the first request and one for each of the three resumes. Together they allow
    // 400,000 of 600,000 bytes, so the file cannot become whole by the last try.
    const host = serve({ faults: [fault, fault, fault, fault] });
    const file = dest();
    const error = await failure(fetchServed(file));
    expect(error).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-STREAM", title: "Download Failed", details: `${base}/file` });
    expect(error.message).toMatch(/^The download was interrupted\. /);
    expect(host.seen).toHaveLength(4);
    // `bytes` must equal the size on disk, because a later run uses it as the offset to continue
    // from.
    expect(error.partial).toEqual({ bytes: fs.statSync(file).size, validator: host.etag });
    expect(fs.readFileSync(file).equals(CONTENT.subarray(0, error.partial?.bytes))).toBe(true);
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("asks no second time without resume delays, nor when no byte arrived", async () => {
    serve({ faults: [{ kind: "drop", after: 100_000 }] });
    expect((await failure(fetchServed(dest(), { resumeDelaysMs: [] }))).code).toBe("WDL-UPDATE-DOWNLOAD-STREAM");
    // The delays are in place here, so the single request is due to there being nothing to resume.
    const host = serve({ faults: [{ kind: "drop", after: 0 }] });
    expect((await failure(fetchServed(dest()))).code).toBe("WDL-UPDATE-DOWNLOAD-STREAM");
    expect(host.seen).toHaveLength(1);
  });

  it("continues a file an earlier download left, or starts it again when the host's file changed", async () => {
    const file = dest();
    fs.writeFileSync(file, CONTENT.subarray(0, 123_456));
    const host = serve();
    await client().downloadToFile(`${base}/file`, file, { resumeFrom: { bytes: 123_456, validator: host.etag as string } });
    expect(fs.readFileSync(file).equals(CONTENT)).toBe(true);
    expect(host.seen).toEqual([{ range: "bytes=123456-", ifRange: host.etag, status: 206 }]);

    // Wrong bytes of the right length: if the client kept them after the 200, the comparison with
    // CONTENT would fail.
    fs.writeFileSync(file, Buffer.alloc(123_456, 1));
    const again = serve();
    await client().downloadToFile(`${base}/file`, file, { resumeFrom: { bytes: 123_456, validator: '"an old tag"' } });
    expect(fs.readFileSync(file).equals(CONTENT)).toBe(true);
    expect(again.seen.map((s) => s.status)).toEqual([200]);
  });

  it("stops a resumed download that runs past the file's size, and does not ask again", async () => {
    const file = dest();
    fs.writeFileSync(file, CONTENT.subarray(0, 100_000));
    // The 206 repeats the remaining 500,000 bytes without end, so only the total in its
    // Content-Range, 600,000, can stop the client.
    const host = serve({ overrun: true });
    const error = await failure(
      client().downloadToFile(`${base}/file`, file, { resumeFrom: { bytes: 100_000, validator: host.etag as string }, resumeDelaysMs: QUICK }),
    );
    expect(error).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-STREAM", message: `The download was interrupted. More than the ${CONTENT.length} bytes announced arrived.` });
    // A body that ran too long is not offered for resuming.
    expect(error.partial).toBeUndefined();
    expect(fs.statSync(file).size).toBeLessThanOrEqual(CONTENT.length);
    expect(host.seen).toHaveLength(1);
  });

  // The first body has no length and must be stopped by counting; the second announces 600,000
  // bytes against a limit of 1000.
  it.each([
    ["an endless body", { overrun: true }],
    ["a content-length above it", {}],
  ])("stops at the size the caller was told of: %s", async (_name, setup) => {
    const host = serve(setup);
    const file = dest();
    const error = await failure(client().downloadToFile(`${base}/file`, file, { maxBytes: 1000, resumeDelaysMs: QUICK }));
    expect(error).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-STREAM", message: "The download was interrupted. More than the 1000 bytes announced arrived." });
    // The file need not exist at all, which counts as zero bytes.
    expect(fs.existsSync(file) ? fs.statSync(file).size : 0).toBeLessThanOrEqual(1000);
    expect(host.seen).toHaveLength(1);
  });

  it("stops when it is told to, keeping what arrived", async () => {
    const host = serve({ faults: [{ kind: "stall", after: 200_000 }] });
    const file = dest();
    const stop = new AbortController();
    // Stops at the first progress report. The host stalls after 200,000 bytes, so the download
    // cannot finish before the abort takes effect.
    const download = client().downloadToFile(`${base}/file`, file, { resumeDelaysMs: QUICK, signal: stop.signal, onProgress: () => stop.abort() });
    const error = await failure(download);
    // The byte count is left open, as it depends on how much was written when the abort came.
    expect(error.partial).toMatchObject({ validator: host.etag });
    expect(host.seen).toHaveLength(1);
  });
});
