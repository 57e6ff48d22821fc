/*
 * Tests the stored-ZIP writer from outside: it packs small folders and reads the bytes back with
 * yauzl, and with `unzip` where that is installed. The central promise is that equal paths and
 * contents give equal bytes, whatever the files' times, so that an md5 can stand for a folder. The
 * asynchronous form, the synchronous form and the pool's folder job are therefore held to the same
 * bytes. The remaining tests cover links, size limits and failures.
 */
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { HashPool, md5PackedFolder } from "./pool.ts";
import { MAX_ZIP_ENTRIES, STORE_ZIP_CHUNK, listFiles, packStoreZipSync, planStoreZip, writeStoreZip } from "./store-zip.ts";

let temp: string;
let pool: HashPool;

beforeAll(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "store-zip-test-"));
  pool = new HashPool({ size: 1 });
});
// The worker is stopped before the folder it read from is removed.
afterAll(async () => {
  await pool.dispose();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Names use "/" on every platform and are split to build the real path. Parents are made per file,
 * so an empty record creates no folder.
 */
function makeFolder(name: string, files: Record<string, Buffer | string>): string {
  const folder = path.join(temp, name);
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(folder, ...relative.split("/"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
  return folder;
}

async function pack(folder: string): Promise<{ bytes: Buffer; chunks: number[] }> {
  const pieces: Buffer[] = [];
  await writeStoreZip(folder, async (chunk) => {
    // Holds each chunk back for a turn of the event loop and then keeps it without copying, so a
    // writer that ran ahead and reused the chunk's memory would spoil the result.
    await new Promise((resolve) => setImmediate(resolve));
    pieces.push(chunk);
  });
  return { bytes: Buffer.concat(pieces), chunks: pieces.map((piece) => piece.length) };
}

interface ReadEntry {
  name: string;
  method: number;
  /**
   * Bit 11 (0x800) of the entry's flags, which marks the name as UTF-8.
   */
  utf8: boolean;
  content: Buffer;
}

function readZip(bytes: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error("no zip"));
      const entries: ReadEntry[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no stream"));
          const parts: Buffer[] = [];
          stream.on("data", (part: Buffer) => parts.push(part));
          stream.on("end", () => {
            entries.push({
              name: entry.fileName,
              method: entry.compressionMethod,
              utf8: (entry.generalPurposeBitFlag & 0x800) !== 0,
              content: Buffer.concat(parts),
            });
            // With `lazyEntries` the next entry comes when asked for, so asking after this one is
            // fully read keeps `entries` in archive order.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

const md5 = (bytes: Buffer) => crypto.createHash("md5").update(bytes).digest("hex");

describe("store-zip", () => {
  // Two whole chunks and a remainder, so one file's content has to cross chunk borders.
  const big = crypto.randomBytes(STORE_ZIP_CHUNK * 2 + 12_345);
  const files = {
    "b.txt": "second",
    "a.txt": "first",
    "Zeta/upper.bin": Buffer.from([0, 1, 2, 3]),
    "sub/deeper/empty.dat": "",
    "sub/big.bin": big,
    "data/straße.sii": "unicode name",
  };

  it("packs a valid stored archive of every file, in byte order of the relative path", async () => {
    const folder = makeFolder("valid", files);
    const { bytes } = await pack(folder);
    const entries = await readZip(bytes);
    // Byte order puts capitals first: "Z" is 0x5A and "a" is 0x61, so `Zeta/upper.bin` comes
    // before `a.txt`.
    const expectedOrder = Object.keys(files).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(entries.map((entry) => entry.name)).toEqual(expectedOrder);
    expect(await listFiles(folder)).toEqual(expectedOrder);
    for (const entry of entries) {
      // Method 0 means stored, without compression.
      expect(entry.method).toBe(0);
      const original = files[entry.name as keyof typeof files];
      expect(md5(entry.content)).toBe(md5(Buffer.from(original)));
      expect(entry.utf8).toBe(entry.name === "data/straße.sii");
    }
    if (spawnSync("unzip", ["-v"]).status === 0) {
      const file = path.join(temp, "valid.zip");
      fs.writeFileSync(file, bytes);
      expect(execFileSync("unzip", ["-t", file]).toString()).toMatch(/No errors detected/);
    }
  });

  it("gives the same bytes every time, whatever the files' times, and the folder job hashes exactly them", async () => {
    const first = makeFolder("same-1", files);
    const second = makeFolder("same-2", files);
    // The second folder differs in this time alone, so a timestamp taken from the file would make
    // the archives differ.
    fs.utimesSync(path.join(second, "a.txt"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    const one = await pack(first);
    const two = await pack(second);
    expect(one.bytes.equals(two.bytes)).toBe(true);
    expect((await pack(first)).bytes.equals(one.bytes)).toBe(true);
    // Chunks of one fixed size, the last shorter.
    expect(one.chunks.slice(0, -1).every((size) => size === STORE_ZIP_CHUNK)).toBe(true);
    expect(await md5PackedFolder(first, undefined, pool)).toBe(md5(one.bytes));
  });

  it("gives the same bytes in its synchronous form, whatever the size of the buffer it is handed", async () => {
    const folder = makeFolder("sync-form", files);
    const { bytes } = await pack(folder);
    for (const size of [4099, STORE_ZIP_CHUNK * 4]) {
      const pieces: Buffer[] = [];
      // Copied at once, so later writes to the handed buffer cannot change what was collected.
      packStoreZipSync(folder, (chunk) => void pieces.push(Buffer.from(chunk)), Buffer.alloc(size));
      expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
      // The largest piece is half the buffer, rounded down: 4099 >> 1 is 2049.
      expect(Math.max(...pieces.map((piece) => piece.length))).toBe(size >> 1);
    }
  });

  it("skips symbolic links and empty folders", async () => {
    const folder = makeFolder("links", { "real.txt": "real" });
    fs.mkdirSync(path.join(folder, "empty"));
    const outside = makeFolder("outside", { "secret.txt": "secret" });
    // One link leads to a file and one to a folder, both outside the packed folder; following
    // either would add a second name.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(folder, "link.txt"));
    fs.symlinkSync(outside, path.join(folder, "linked-dir"));
    expect(await listFiles(folder)).toEqual(["real.txt"]);
    expect((await readZip((await pack(folder)).bytes)).map((entry) => entry.name)).toEqual(["real.txt"]);
  });

  it("refuses a folder past the classic ZIP limits before producing a byte", async () => {
    const folder = makeFolder("huge", { "small.txt": "x" });
    // Sparse: takes no space on disk.
    const handle = fs.openSync(path.join(folder, "huge.bin"), "w");
    // One byte more than a 32-bit size field can hold, 4294967295.
    fs.ftruncateSync(handle, 2 ** 32);
    fs.closeSync(handle);
    let calls = 0;
    await expect(writeStoreZip(folder, () => void (calls += 1))).rejects.toThrow(/^Folder is too large to pack: /);
    // Zero calls show that the limits are checked before the consumer sees any data.
    expect(calls).toBe(0);

    // One entry too many; `slice(1)` below leaves exactly `MAX_ZIP_ENTRIES`, which must still
    // pass. Planning needs names and sizes alone, so no files are created.
    const many = Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_, i) => ({ name: `f${i}`, size: 1 }));
    expect(() => planStoreZip(many)).toThrow(/^Folder is too large to pack: /);
    expect(() => planStoreZip(many.slice(1))).not.toThrow();
    // Each size fits by itself, but together they make 2 ** 32 + 100 bytes, so the total has to be
    // checked too.
    expect(() => planStoreZip([{ name: "a", size: 2 ** 32 - 200 }, { name: "b", size: 300 }])).toThrow(/archive would be/);
  });

  it("fails with the consumer's error or a read error", async () => {
    const folder = makeFolder("unreadable", { "gone.txt": "soon gone" });
    await expect(
      writeStoreZip(folder, () => {
        throw new Error("consumer refused");
      }),
    ).rejects.toThrow("consumer refused");
    const missing = path.join(temp, "no-such-folder");
    // The system error comes through with its code instead of an empty archive.
    await expect(writeStoreZip(missing, () => {})).rejects.toMatchObject({ code: "ENOENT" });
  });
});
