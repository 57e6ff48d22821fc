/**
 * The packed form of a folder: a ZIP of stored (uncompressed) entries whose bytes depend only on
 * the relative file names and their contents, so the same folder gives the same md5 on every
 * machine and in every run.
 *
 * Layout: one entry per regular file, in byte order of the UTF-8 relative path ("/" between
 * parts); no directory entries; a fixed DOS time stamp (1980-01-01 00:00); no extra fields, no
 * comments, no attributes; the UTF-8 flag on names that are not plain ASCII. The CRC-32 of each
 * file is worked out in a first read, before its local header, so every header carries the real
 * CRC and sizes (no data descriptors): loaders that read local headers alone accept it. Files up
 * to one chunk are read once; bigger ones twice (the second read is normally served from the
 * page cache).
 *
 * Symbolic links are skipped, whatever they point to, as are sockets and other special files:
 * the archive holds what is really in the folder and never follows a link out of it.
 *
 * The hashing worker's "folder" job uses `packStoreZipSync` from here, so it hashes exactly
 * the bytes `writeStoreZip` produces.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/** Chunks handed to the consumer are this size, except the last. */
export const STORE_ZIP_CHUNK = 1024 * 1024;

// 0xFFFF and 0xFFFFFFFF are the markers that tell readers to look for Zip64 records, so a
// classic archive stays below them.
export const MAX_ZIP_ENTRIES = 0xfffe;
export const MAX_ZIP_BYTES = 0xfffffffe;
const MAX_NAME_BYTES = 0xffff;

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const VERSION_MADE_BY = 20;
const VERSION_NEEDED = 10;
const FLAG_UTF8 = 0x0800;
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1; // 1980-01-01

type Crc32 = (data: Uint8Array, value?: number) => number;

function crc32Function(): Crc32 {
  const fn = (zlib as unknown as { crc32?: Crc32 }).crc32;
  if (typeof fn !== "function") {
    throw new Error(`Packing folders needs zlib.crc32 (Node 20.15 or later); this is Node ${process.versions.node}.`);
  }
  return fn;
}

export interface ZipEntryPlan {
  /** Relative path with "/" separators. */
  name: string;
  nameBytes: Buffer;
  size: number;
  /** Where its local header starts. */
  offset: number;
  flags: number;
}

export interface ZipPlan {
  entries: ZipEntryPlan[];
  centralOffset: number;
  centralSize: number;
  totalSize: number;
}

function tooLarge(reason: string): Error {
  return new Error(`Folder is too large to pack: ${reason}`);
}

function byteOrder(a: Buffer, b: Buffer): number {
  return Buffer.compare(a, b);
}

/** Places every entry and checks the classic ZIP limits before a single byte is produced. */
export function planStoreZip(files: readonly { name: string; size: number }[]): ZipPlan {
  if (files.length > MAX_ZIP_ENTRIES) {
    throw tooLarge(`${files.length} files (a ZIP archive holds at most ${MAX_ZIP_ENTRIES}).`);
  }
  const named = files
    .map((file) => ({ ...file, nameBytes: Buffer.from(file.name, "utf8") }))
    .sort((a, b) => byteOrder(a.nameBytes, b.nameBytes));
  const entries: ZipEntryPlan[] = [];
  let offset = 0;
  let centralSize = 0;
  for (const file of named) {
    if (file.nameBytes.length > MAX_NAME_BYTES) throw tooLarge(`the path ${file.name} is too long.`);
    if (file.size > MAX_ZIP_BYTES) {
      throw tooLarge(`${file.name} is ${file.size} bytes (at most ${MAX_ZIP_BYTES} per file).`);
    }
    // eslint-disable-next-line no-control-regex
    const flags = /^[\x00-\x7f]*$/.test(file.name) ? 0 : FLAG_UTF8;
    entries.push({ name: file.name, nameBytes: file.nameBytes, size: file.size, offset, flags });
    offset += LOCAL_HEADER + file.nameBytes.length + file.size;
    centralSize += CENTRAL_HEADER + file.nameBytes.length;
  }
  const totalSize = offset + centralSize + END_RECORD;
  if (totalSize > MAX_ZIP_BYTES) {
    throw tooLarge(`the archive would be ${totalSize} bytes (a ZIP archive holds at most ${MAX_ZIP_BYTES}).`);
  }
  return { entries, centralOffset: offset, centralSize, totalSize };
}

export function localHeader(entry: ZipEntryPlan, crc: number): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER + entry.nameBytes.length);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(entry.flags, 6);
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(crc >>> 0, 14);
  header.writeUInt32LE(entry.size, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.nameBytes.length, 26);
  header.writeUInt16LE(0, 28);
  entry.nameBytes.copy(header, LOCAL_HEADER);
  return header;
}

/** The central directory and the end record, once every CRC is known. */
export function archiveTail(plan: ZipPlan, crcs: readonly number[]): Buffer {
  const tail = Buffer.alloc(plan.centralSize + END_RECORD);
  let at = 0;
  plan.entries.forEach((entry, index) => {
    tail.writeUInt32LE(0x02014b50, at);
    tail.writeUInt16LE(VERSION_MADE_BY, at + 4);
    tail.writeUInt16LE(VERSION_NEEDED, at + 6);
    tail.writeUInt16LE(entry.flags, at + 8);
    tail.writeUInt16LE(0, at + 10);
    tail.writeUInt16LE(DOS_TIME, at + 12);
    tail.writeUInt16LE(DOS_DATE, at + 14);
    tail.writeUInt32LE((crcs[index] ?? 0) >>> 0, at + 16);
    tail.writeUInt32LE(entry.size, at + 20);
    tail.writeUInt32LE(entry.size, at + 24);
    tail.writeUInt16LE(entry.nameBytes.length, at + 28);
    // extra length, comment length, disk, internal and external attributes stay 0
    tail.writeUInt32LE(entry.offset, at + 42);
    entry.nameBytes.copy(tail, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + entry.nameBytes.length;
  });
  tail.writeUInt32LE(0x06054b50, at);
  tail.writeUInt16LE(plan.entries.length, at + 8);
  tail.writeUInt16LE(plan.entries.length, at + 10);
  tail.writeUInt32LE(plan.centralSize, at + 12);
  tail.writeUInt32LE(plan.centralOffset, at + 16);
  return tail;
}

function changedWhilePacking(name: string): Error {
  return new Error(`File changed while it was being packed: ${name}`);
}

// ---- Listing ----

function sortByBytes(names: string[]): string[] {
  return names
    .map((name) => ({ name, bytes: Buffer.from(name, "utf8") }))
    .sort((a, b) => byteOrder(a.bytes, b.bytes))
    .map((item) => item.name);
}

function joinRelative(prefix: string, name: string): string {
  return prefix === "" ? name : `${prefix}/${name}`;
}

/** Relative paths ("/" between parts) of every regular file below `folder`, in archive order. */
export async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const relative = joinRelative(prefix, entry.name);
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  };
  await walk(folder, "");
  return sortByBytes(found);
}

export function listFilesSync(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = joinRelative(prefix, entry.name);
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  };
  walk(folder, "");
  return sortByBytes(found);
}

function filePath(folder: string, relative: string): string {
  return path.join(folder, ...relative.split("/"));
}

// ---- The asynchronous writer ----

export type ChunkConsumer = (chunk: Buffer) => Promise<void> | void;

/**
 * Produces the packed form of `folder` and hands it to `consumer` in chunks of
 * `STORE_ZIP_CHUNK` bytes (the last may be shorter), awaiting each before the next. Every chunk
 * is a fresh buffer the consumer may keep. Fails before the first chunk when the folder does not
 * fit a classic ZIP, and fails (leaving the consumer with a partial archive to discard) when a
 * file cannot be read or changes size while it is packed.
 */
export async function writeStoreZip(folder: string, consumer: ChunkConsumer): Promise<void> {
  const crc32 = crc32Function();
  const names = await listFiles(folder);
  const sized = await Promise.all(
    names.map(async (name) => ({ name, size: (await fs.promises.stat(filePath(folder, name))).size })),
  );
  const plan = planStoreZip(sized);

  let out = Buffer.allocUnsafe(STORE_ZIP_CHUNK);
  let used = 0;
  const flush = async (): Promise<void> => {
    if (used === 0) return;
    const chunk = used === out.length ? out : out.subarray(0, used);
    out = Buffer.allocUnsafe(STORE_ZIP_CHUNK);
    used = 0;
    await consumer(chunk);
  };
  const append = async (bytes: Buffer): Promise<void> => {
    let from = 0;
    while (from < bytes.length) {
      const n = bytes.copy(out, used, from);
      used += n;
      from += n;
      if (used === out.length) await flush();
    }
  };

  const scratch = Buffer.allocUnsafe(STORE_ZIP_CHUNK);
  const crcs: number[] = [];
  for (const entry of plan.entries) {
    const handle = await fs.promises.open(filePath(folder, entry.name), "r");
    try {
      const readFully = async (target: Buffer, start: number, length: number, position: number): Promise<void> => {
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(target, start + done, length - done, position + done);
          if (bytesRead === 0) throw changedWhilePacking(entry.name);
          done += bytesRead;
        }
      };
      if (entry.size <= scratch.length) {
        await readFully(scratch, 0, entry.size, 0);
        const data = scratch.subarray(0, entry.size);
        const crc = crc32(data);
        crcs.push(crc);
        await append(localHeader(entry, crc));
        await append(data);
      } else {
        let crc = 0;
        for (let position = 0; position < entry.size; position += scratch.length) {
          const length = Math.min(scratch.length, entry.size - position);
          await readFully(scratch, 0, length, position);
          crc = crc32(scratch.subarray(0, length), crc);
        }
        crcs.push(crc);
        await append(localHeader(entry, crc));
        // Read straight into the outgoing chunk: no extra copy of the file's data.
        for (let position = 0; position < entry.size; ) {
          const length = Math.min(out.length - used, entry.size - position);
          await readFully(out, used, length, position);
          used += length;
          position += length;
          if (used === out.length) await flush();
        }
      }
    } finally {
      await handle.close();
    }
  }
  await append(archiveTail(plan, crcs));
  await flush();
}

// ---- The synchronous producer (hashing worker) ----

/**
 * The same bytes as `writeStoreZip`, produced synchronously for the hashing worker. `sink`
 * receives views of `buffer`, which is reused: it must be done with each view when it returns.
 */
export function packStoreZipSync(folder: string, sink: (chunk: Buffer) => void, buffer: Buffer): void {
  const crc32 = crc32Function();
  const names = listFilesSync(folder);
  const plan = planStoreZip(names.map((name) => ({ name, size: fs.statSync(filePath(folder, name)).size })));
  const half = Math.max(1, buffer.length >> 1);
  // One half gathers outgoing bytes, the other serves the CRC pass.
  const out = buffer.subarray(0, half);
  const scratch = buffer.subarray(half);
  let used = 0;
  const flush = (): void => {
    if (used > 0) sink(out.subarray(0, used));
    used = 0;
  };
  const append = (bytes: Buffer): void => {
    let from = 0;
    while (from < bytes.length) {
      const n = bytes.copy(out, used, from);
      used += n;
      from += n;
      if (used === out.length) flush();
    }
  };

  const crcs: number[] = [];
  for (const entry of plan.entries) {
    const fd = fs.openSync(filePath(folder, entry.name), "r");
    try {
      const readFully = (target: Buffer, start: number, length: number, position: number): void => {
        let done = 0;
        while (done < length) {
          const n = fs.readSync(fd, target, start + done, length - done, position + done);
          if (n === 0) throw changedWhilePacking(entry.name);
          done += n;
        }
      };
      if (entry.size <= scratch.length) {
        readFully(scratch, 0, entry.size, 0);
        const data = scratch.subarray(0, entry.size);
        const crc = crc32(data);
        crcs.push(crc);
        append(localHeader(entry, crc));
        append(data);
      } else {
        let crc = 0;
        for (let position = 0; position < entry.size; position += scratch.length) {
          const length = Math.min(scratch.length, entry.size - position);
          readFully(scratch, 0, length, position);
          crc = crc32(scratch.subarray(0, length), crc);
        }
        crcs.push(crc);
        append(localHeader(entry, crc));
        for (let position = 0; position < entry.size; ) {
          const length = Math.min(out.length - used, entry.size - position);
          readFully(out, used, length, position);
          used += length;
          position += length;
          if (used === out.length) flush();
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  append(archiveTail(plan, crcs));
  flush();
}
