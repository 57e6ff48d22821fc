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
 * One routine produces the archive (`packing` below); it asks for every read and write through
 * `PackIo`, answered by the file system's promises for `writeStoreZip` (the launcher's copies
 * and packs) and by its synchronous calls for `packStoreZipSync` (the hashing worker's "folder"
 * job, where a thread of its own makes blocking reads the fastest). So the md5 of a packed
 * folder is always the md5 of the bytes `writeStoreZip` writes.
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

function filePath(folder: string, relative: string): string {
  return path.join(folder, ...relative.split("/"));
}

// ---- The one producer ----

/** A value now (the synchronous form) or later (the asynchronous form). */
type Step<T> = T | Promise<T>;

/** Every read and write the producer needs, in one of the two forms. */
interface PackIo<Handle> {
  readdir(dir: string): Step<fs.Dirent[]>;
  sizes(files: string[]): Step<number[]>;
  open(file: string): Step<Handle>;
  read(handle: Handle, target: Buffer, start: number, length: number, position: number): Step<number>;
  close(handle: Handle): Step<void>;
  emit(chunk: Buffer): Step<void>;
  /** The buffer the next output chunk is gathered in (its length is the chunk size). */
  outBuffer(): Buffer;
  /** Where each file's CRC pass reads; files up to its length are read once. */
  scratch: Buffer;
}

/**
 * The producer yields each of its calls' results and is resumed with their values: the drivers
 * below await them or take them as they are. Nothing else differs between the two forms.
 */
type Producer<R> = Generator<unknown, R, unknown>;

function* listing<H>(folder: string, io: PackIo<H>): Producer<string[]> {
  const found: string[] = [];
  function* walk(dir: string, prefix: string): Producer<void> {
    const entries = (yield io.readdir(dir)) as fs.Dirent[];
    for (const entry of entries) {
      const relative = joinRelative(prefix, entry.name);
      if (entry.isDirectory()) yield* walk(path.join(dir, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  }
  yield* walk(folder, "");
  return sortByBytes(found);
}

function* packing<H>(folder: string, io: PackIo<H>): Producer<void> {
  const crc32 = crc32Function();
  const names = yield* listing(folder, io);
  const sizes = (yield io.sizes(names.map((name) => filePath(folder, name)))) as number[];
  const plan = planStoreZip(names.map((name, index) => ({ name, size: sizes[index] as number })));

  let out = io.outBuffer();
  let used = 0;
  function* flush(): Producer<void> {
    if (used === 0) return;
    const chunk = used === out.length ? out : out.subarray(0, used);
    yield io.emit(chunk);
    out = io.outBuffer();
    used = 0;
  }
  function* append(bytes: Buffer): Producer<void> {
    let from = 0;
    while (from < bytes.length) {
      const n = bytes.copy(out, used, from);
      used += n;
      from += n;
      if (used === out.length) yield* flush();
    }
  }

  const { scratch } = io;
  const crcs: number[] = [];
  for (const entry of plan.entries) {
    const handle = (yield io.open(filePath(folder, entry.name))) as H;
    try {
      function* readFully(target: Buffer, start: number, length: number, position: number): Producer<void> {
        let done = 0;
        while (done < length) {
          const n = (yield io.read(handle, target, start + done, length - done, position + done)) as number;
          if (n === 0) throw changedWhilePacking(entry.name);
          done += n;
        }
      }
      if (entry.size <= scratch.length) {
        yield* readFully(scratch, 0, entry.size, 0);
        const data = scratch.subarray(0, entry.size);
        const crc = crc32(data);
        crcs.push(crc);
        yield* append(localHeader(entry, crc));
        yield* append(data);
      } else {
        let crc = 0;
        for (let position = 0; position < entry.size; position += scratch.length) {
          const length = Math.min(scratch.length, entry.size - position);
          yield* readFully(scratch, 0, length, position);
          crc = crc32(scratch.subarray(0, length), crc);
        }
        crcs.push(crc);
        yield* append(localHeader(entry, crc));
        // Read straight into the outgoing chunk: no extra copy of the file's data.
        for (let position = 0; position < entry.size; ) {
          const length = Math.min(out.length - used, entry.size - position);
          yield* readFully(out, used, length, position);
          used += length;
          position += length;
          if (used === out.length) yield* flush();
        }
      }
    } finally {
      yield io.close(handle);
    }
  }
  yield* append(archiveTail(plan, crcs));
  yield* flush();
}

/** Runs a producer whose calls answer at once. */
function runNow<R>(producer: Producer<R>): R {
  let step = producer.next();
  while (!step.done) step = producer.next(step.value);
  return step.value;
}

/** Runs a producer whose calls answer with promises; a failed call is thrown where it was made. */
async function runAwaiting<R>(producer: Producer<R>): Promise<R> {
  let step = producer.next();
  while (!step.done) {
    let value: unknown;
    try {
      value = await step.value;
    } catch (error) {
      step = producer.throw(error);
      continue;
    }
    step = producer.next(value);
  }
  return step.value;
}

function promisedIo(consumer: ChunkConsumer | null): PackIo<fs.promises.FileHandle> {
  return {
    readdir: (dir) => fs.promises.readdir(dir, { withFileTypes: true }),
    sizes: (files) => Promise.all(files.map(async (file) => (await fs.promises.stat(file)).size)),
    open: (file) => fs.promises.open(file, "r"),
    read: async (handle, target, start, length, position) => (await handle.read(target, start, length, position)).bytesRead,
    close: (handle) => handle.close(),
    emit: async (chunk) => {
      await consumer?.(chunk);
    },
    outBuffer: () => Buffer.allocUnsafe(STORE_ZIP_CHUNK),
    scratch: Buffer.allocUnsafe(consumer ? STORE_ZIP_CHUNK : 0),
  };
}

// ---- The two forms ----

/** Relative paths ("/" between parts) of every regular file below `folder`, in archive order. */
export function listFiles(folder: string): Promise<string[]> {
  return runAwaiting(listing(folder, promisedIo(null)));
}

export type ChunkConsumer = (chunk: Buffer) => Promise<void> | void;

/**
 * Produces the packed form of `folder` and hands it to `consumer` in chunks of
 * `STORE_ZIP_CHUNK` bytes (the last may be shorter), awaiting each before the next. Every chunk
 * is a fresh buffer the consumer may keep. Fails before the first chunk when the folder does not
 * fit a classic ZIP, and fails (leaving the consumer with a partial archive to discard) when a
 * file cannot be read or changes size while it is packed.
 */
export function writeStoreZip(folder: string, consumer: ChunkConsumer): Promise<void> {
  return runAwaiting(packing(folder, promisedIo(consumer)));
}

/**
 * The same bytes as `writeStoreZip`, produced synchronously for the hashing worker. `sink`
 * receives views of `buffer`, which is reused: it must be done with each view when it returns.
 * One half of `buffer` gathers outgoing bytes, the other serves the CRC pass.
 */
export function packStoreZipSync(folder: string, sink: (chunk: Buffer) => void, buffer: Buffer): void {
  const half = Math.max(1, buffer.length >> 1);
  const out = buffer.subarray(0, half);
  runNow(
    packing<number>(folder, {
      readdir: (dir) => fs.readdirSync(dir, { withFileTypes: true }),
      sizes: (files) => files.map((file) => fs.statSync(file).size),
      open: (file) => fs.openSync(file, "r"),
      read: (fd, target, start, length, position) => fs.readSync(fd, target, start, length, position),
      close: (fd) => fs.closeSync(fd),
      emit: (chunk) => sink(chunk),
      outBuffer: () => out,
      scratch: buffer.subarray(half),
    }),
  );
}
