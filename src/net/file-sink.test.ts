import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { holdsOpen } from "../../test/helpers/download-checks.ts";
import { writeBodyToFile } from "./file-sink.ts";

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-file-sink-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// A spy left in place would be taken for the real writev by the next test that saves it.
afterEach(() => vi.restoreAllMocks());

/**
 * Each call gives a new path, so a test keeps the result to read back the same file.
 */
const dest = () => path.join(tmp, `${crypto.randomUUID()}.bin`);

/** 3 MiB in pieces of 1 to 64 KiB, as a socket hands them over. */
function pieces(): Buffer[] {
  const list: Buffer[] = [];
  for (let total = 0, i = 0; total < 3 * 1024 * 1024; i += 1) {
    // Sizes repeat from run to run while the bytes are random: i = 0 gives 1, i = 1 gives 7920, i
    // = 9 gives 5736 after wrapping at 65536.
    const piece = crypto.randomBytes(1 + ((i * 7919) % (64 * 1024)));
    list.push(piece);
    total += piece.length;
  }
  return list;
}

describe("writeBodyToFile", () => {
  it("writes every piece in order and reports each one's length", async () => {
    const body = pieces();
    const file = dest();
    const lengths: number[] = [];
    await writeBodyToFile(Readable.from(body), file, (length) => void lengths.push(length));
    expect(fs.readFileSync(file).equals(Buffer.concat(body))).toBe(true);
    expect(lengths).toEqual(body.map((piece) => piece.length));
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("goes on after a short write", async () => {
    const body = pieces();
    const writev = fs.writev;
    // The first write of each batch takes only part of what it was given.
    let halve = true;
    vi.spyOn(fs, "writev").mockImplementation(((fd: number, buffers: Buffer[], callback: (e: Error | null, n: number) => void) => {
      const size = buffers.reduce((sum, piece) => sum + piece.length, 0);
      // A single byte cannot be halved: half rounds down to 0, and the sink treats a write of 0
      // bytes as a failure.
      if (halve && size > 1) {
        halve = false;
        // Joined first, so the cut can fall inside a piece: of pieces of 4 and 6 bytes, 5 go out
        // and the sink must go on from the second byte of the second piece.
        const part = Buffer.concat(buffers).subarray(0, Math.floor(size / 2));
        writev(fd, [part], (error, written) => callback(error, written));
        return;
      }
      halve = true;
      writev(fd, buffers, callback);
    }) as typeof fs.writev);
    const file = dest();
    await writeBodyToFile(Readable.from(body), file, () => {});
    expect(fs.readFileSync(file).equals(Buffer.concat(body))).toBe(true);
  });

  it("keeps what arrived before a body error, closes the file, then fails with that error", async () => {
    const body = new PassThrough();
    const file = dest();
    const done = writeBodyToFile(body, file, () => {});
    body.write(Buffer.from("first part"));
    // Delayed so the piece reaches the sink first; destroying the body at once would drop what it
    // still buffers.
    setImmediate(() => body.destroy(new Error("connection reset")));
    await expect(done).rejects.toThrow("connection reset");
    expect(fs.readFileSync(file, "utf8")).toBe("first part");
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("stops the body and closes the file when the progress callback throws", async () => {
    const body = new PassThrough();
    const file = dest();
    const done = writeBodyToFile(body, file, () => {
      throw new Error("progress broke");
    });
    body.write(Buffer.from("x"));
    // Destroying the body also makes it end prematurely, but the callback's error takes precedence
    // over the body's.
    await expect(done).rejects.toThrow("progress broke");
    expect(body.destroyed).toBe(true);
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("settles once a write in flight lands when the progress callback throws meanwhile", async () => {
    const writev = fs.writev;
    const held: (() => void)[] = [];
    vi.spyOn(fs, "writev").mockImplementation(((fd: number, buffers: Buffer[], callback: (e: Error | null, n: number) => void) => {
      // Reports an error even though the bytes land, to show that a later write error does not
      // replace the callback's.
      held.push(() => writev(fd, buffers, (error) => callback(error ?? new Error("EIO: i/o error"), 0)));
    }) as typeof fs.writev);
    const body = new PassThrough();
    const file = dest();
    let seen = 0;
    const done = writeBodyToFile(body, file, (length) => {
      seen += length;
      // The first batch stays under 576 KiB (less than 512 KiB plus one piece of at most 64 KiB),
      // so passing 600 KiB means that batch is already being written.
      if (seen > 600 * 1024) throw new Error("progress broke");
    });
    for (const piece of pieces()) body.write(piece);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The body is stopped while the write is still held; only closing the file and settling wait
    // for it.
    await vi.waitFor(() => expect(body.destroyed).toBe(true));
    held.shift()?.();
    await expect(done).rejects.toThrow("progress broke");
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("fails a write error with the body stopped and the file closed", async () => {
    vi.spyOn(fs, "writev").mockImplementation(((_fd: number, _buffers: Buffer[], callback: (e: Error | null, n: number) => void) => {
      setImmediate(() => callback(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }), 0));
    }) as typeof fs.writev);
    const body = new PassThrough();
    const file = dest();
    const done = writeBodyToFile(body, file, () => {});
    // 1 KiB is far below a batch, so the write goes out only because the body has ended.
    body.end(crypto.randomBytes(1024));
    await expect(done).rejects.toThrow("ENOSPC");
    expect(holdsOpen(file)).not.toBe(true);
  });

  it("destroys the body when the file cannot be opened", async () => {
    const body = new PassThrough();
    // Opening for writing creates a file but no parent directory, hence ENOENT.
    await expect(writeBodyToFile(body, path.join(tmp, "missing", "x.bin"), () => {})).rejects.toThrow(/ENOENT/);
    expect(body.destroyed).toBe(true);
  });

  it("pauses a body that outruns the disk and resumes it when the write lands", async () => {
    const writev = fs.writev;
    const held: (() => void)[] = [];
    vi.spyOn(fs, "writev").mockImplementation(((fd: number, buffers: Buffer[], callback: (e: Error | null, n: number) => void) => {
      held.push(() => writev(fd, buffers, callback));
    }) as typeof fs.writev);
    const body = new PassThrough();
    const file = dest();
    const done = writeBodyToFile(body, file, () => {});
    const all = pieces();
    for (const piece of all) body.write(piece);
    body.end();
    // With one write held, the sink stops reading: the rest waits in the body, not in memory here.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await vi.waitFor(() => expect(body.isPaused()).toBe(true));
    let settled = false;
    void done.finally(() => (settled = true));
    // Releases at most one write per turn of the event loop, giving the sink time to resume the
    // body and queue the next batch.
    while (!settled) {
      held.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await done;
    expect(fs.readFileSync(file).equals(Buffer.concat(all))).toBe(true);
  });
});
