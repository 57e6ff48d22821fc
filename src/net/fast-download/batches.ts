/**
 * Reused 256 KiB batches and the one writer per file. A socket reads straight into a batch, and a
 * batch goes to the file in one write once it is full: no buffer per piece, no copy. A new
 * buffer per piece on the download threads doubled the memory of a run. Every connection holds
 * a batch while it is open: batches of 1 MiB held about 15 MiB more in a run of many small files
 * and fetched large files no faster.
 */
import fs from "node:fs";
import { markSinkFailure, unwritten } from "../file-sink.ts";

export const BATCH_BYTES = 256 * 1024;

export interface Batch {
  readonly bytes: Buffer;
  /** Holders: the socket reading into it and every write still to send a part of it. */
  refs: number;
}

export class BatchPool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly size: number = BATCH_BYTES,
    /** Spare batches kept for reuse: about what a worker's two downloads use at once. */
    private readonly keep: number = 4,
  ) {}

  take(): Batch {
    return { bytes: this.free.pop() ?? Buffer.allocUnsafe(this.size), refs: 1 };
  }

  release(batch: Batch): void {
    batch.refs -= 1;
    if (batch.refs === 0 && this.free.length < this.keep) this.free.push(batch.bytes);
  }

  /** Lets the spares go, once nothing has been downloaded for a while. */
  trim(): void {
    this.free.length = 0;
  }
}

interface Region {
  bytes: Buffer;
  /** The batch the bytes lie in; none for a buffer of their own (decoded output). */
  batch: Batch | null;
}

/**
 * Sends regions to one open file in order. Writes block: on a download thread that is cheaper
 * than a thread-pool round trip per batch (three times over, measured), and the socket's own
 * buffer holds what arrives meanwhile. Until `attach` gives it the file it only holds them.
 */
export class FileWriter {
  private readonly held: Region[] = [];
  private fd: number | null = null;
  private stopped = false;
  failure: Error | null = null;

  constructor(private readonly pool: BatchPool) {}

  push(bytes: Buffer, batch: Batch | null): void {
    if (bytes.length === 0 || this.stopped) return;
    if (this.fd === null) {
      if (batch) batch.refs += 1;
      this.held.push({ bytes, batch });
      return;
    }
    this.write([bytes]);
  }

  attach(fd: number): void {
    this.fd = fd;
    const regions = this.held.splice(0);
    if (!this.stopped && regions.length > 0) this.write(regions.map((region) => region.bytes));
    for (const region of regions) if (region.batch) this.pool.release(region.batch);
  }

  /** Drops what is held and writes nothing more. */
  stop(): void {
    this.stopped = true;
    for (const region of this.held.splice(0)) if (region.batch) this.pool.release(region.batch);
  }

  private write(pieces: Buffer[]): void {
    try {
      let rest = pieces;
      while (rest.length > 0) {
        const written = fs.writevSync(this.fd as number, rest);
        if (written === 0) throw new Error("The file took no more bytes.");
        rest = unwritten(rest, written);
      }
    } catch (error) {
      this.failure = markSinkFailure(error instanceof Error ? error : new Error(String(error)), "file");
      this.stop();
    }
  }
}
