/**
 * Reused 1 MiB batches and the one writer per file. A socket reads straight into a batch, and a
 * batch goes to the file in one write once it is full: no buffer per piece, no copy. A new
 * buffer per piece on the download threads doubled the memory of a run.
 */
import { writeAll } from "../file-sink.ts";

export const BATCH_BYTES = 1024 * 1024;

export interface Batch {
  readonly bytes: Buffer;
  /** Holders: the socket reading into it and every write still to send a part of it. */
  refs: number;
}

export class BatchPool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly size: number = BATCH_BYTES,
    /** Spare batches kept for reuse; more than the downloads in flight need would only hold memory. */
    private readonly keep: number = 8,
  ) {}

  take(): Batch {
    return { bytes: this.free.pop() ?? Buffer.allocUnsafe(this.size), refs: 1 };
  }

  release(batch: Batch): void {
    batch.refs -= 1;
    if (batch.refs === 0 && this.free.length < this.keep) this.free.push(batch.bytes);
  }
}

interface Region {
  bytes: Buffer;
  /** The batch the bytes lie in; none for a buffer of their own (decoded output). */
  batch: Batch | null;
}

/**
 * Sends regions to one open file in order, one write at a time (the regions waiting meanwhile
 * go out together in the next one). Until `attach` gives it the file it only holds them.
 */
export class FileWriter {
  private readonly queue: Region[] = [];
  private fd: number | null = null;
  private writing = false;
  private stopped = false;
  private queued = 0;
  failure: Error | null = null;

  constructor(
    private readonly pool: BatchPool,
    /** Called after every write and on failure: the reader resumes or finishes from here. */
    private readonly onChange: () => void,
  ) {}

  /** Bytes held or being written. */
  get queuedBytes(): number {
    return this.queued;
  }

  /** Nothing held and no write in flight. */
  get idle(): boolean {
    return !this.writing && this.queue.length === 0;
  }

  get writeInFlight(): boolean {
    return this.writing;
  }

  push(bytes: Buffer, batch: Batch | null): void {
    if (bytes.length === 0 || this.stopped) return;
    if (batch) batch.refs += 1;
    this.queue.push({ bytes, batch });
    this.queued += bytes.length;
    this.pump();
  }

  attach(fd: number): void {
    this.fd = fd;
    this.pump();
  }

  /** Drops what is held; a write in flight still ends (watch `writeInFlight`). */
  stop(): void {
    this.stopped = true;
    for (const region of this.queue.splice(0)) this.drop(region);
  }

  private drop(region: Region): void {
    this.queued -= region.bytes.length;
    if (region.batch) this.pool.release(region.batch);
  }

  private pump(): void {
    if (this.writing || this.fd === null || this.stopped || this.queue.length === 0) return;
    const regions = this.queue.splice(0);
    this.writing = true;
    const pieces = regions.map((region) => region.bytes);
    writeAll(this.fd, pieces, pieces.reduce((sum, piece) => sum + piece.length, 0), (error) => {
      this.writing = false;
      for (const region of regions) this.drop(region);
      if (error) {
        this.failure ??= error;
        this.stop();
      }
      this.onChange();
      this.pump();
    });
  }
}
