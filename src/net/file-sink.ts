/**
 * Streams a body into a file in batches. A socket hands over pieces of 16-64 KiB, and one write
 * per piece costs the event thread a thread-pool round trip each time; gathering half a MiB
 * into one vectored write (no copying) makes that cost small next to the parsing of the body.
 */
import fs from "node:fs";
import { finished } from "node:stream";
import type { Readable } from "node:stream";

/** Bytes gathered before a write goes out; larger batches saved little and raised peak memory. */
export const WRITE_BATCH_BYTES = 512 * 1024;
/** Bytes waiting behind the write in flight at which the body is paused (back-pressure). */
export const PAUSE_BYTES = WRITE_BATCH_BYTES;

/**
 * Why a body could not be written, beside the body's own failures: the file failed ("file"), or
 * the body passed the bytes it may have ("size"). Neither is worth asking the server again for.
 */
export type SinkFailure = "file" | "size";

/** Marks `error` with what failed; answers it. */
export function markSinkFailure<T>(error: T, kind: SinkFailure): T {
  if (typeof error === "object" && error !== null) Object.assign(error, { sinkFailure: kind });
  return error;
}

export function sinkFailureOf(error: unknown): SinkFailure | null {
  const kind = (error as { sinkFailure?: unknown } | null)?.sinkFailure;
  return kind === "file" || kind === "size" ? kind : null;
}

export function oversizeError(): Error {
  return markSinkFailure(new Error("The body passed the size it may have."), "size");
}

export interface SinkOptions {
  /** Adds to the file instead of replacing it (a resumed download). */
  append?: boolean;
  /** The most body bytes taken; one more fails the write before it reaches the file. */
  limit?: number;
}

/** Writes every byte of `pieces`, going on after a short write. */
function writeAll(fd: number, pieces: Buffer[], size: number, done: (error: Error | null) => void): void {
  fs.writev(fd, pieces, (error, written) => {
    if (error) return done(error);
    if (written >= size) return done(null);
    if (written === 0) return done(new Error("The file took no more bytes."));
    writeAll(fd, unwritten(pieces, written), size - written, done);
  });
}

/** What is left of `pieces` once `written` bytes of them went out. */
export function unwritten(pieces: readonly Buffer[], written: number): Buffer[] {
  let skip = written;
  const rest: Buffer[] = [];
  for (const piece of pieces) {
    if (skip >= piece.length) skip -= piece.length;
    else {
      rest.push(skip > 0 ? piece.subarray(skip) : piece);
      skip = 0;
    }
  }
  return rest;
}

/**
 * Writes `body` into `dest` (created or overwritten, or added to), calling `onPiece` with each
 * piece's length as it arrives. Fails with the first body, open, write, size or `onPiece` error;
 * the file is closed before the promise settles either way, and what arrived before a body error
 * is in it.
 */
export function writeBodyToFile(body: Readable, dest: string, onPiece: (length: number) => void, options: SinkOptions = {}): Promise<void> {
  const limit = options.limit ?? Infinity;
  return new Promise<void>((resolve, reject) => {
    let taken = 0;
    let fd: number | null = null;
    let opening = true;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let settling = false;
    /** An open, write or `onPiece` failure: nothing more is written. */
    let failure: unknown = null;
    /** The body's own failure: what arrived before it is still written. */
    let bodyError: unknown = null;

    /** Closes the file, then settles; waits for an open or a write still in flight. */
    const settle = (): void => {
      if (settling || opening || writing) return;
      settling = true;
      body.off("data", onData);
      const outcome = failure ?? bodyError;
      const finish = (closeError: Error | null): void => {
        if (outcome !== null) reject(outcome);
        else if (closeError) reject(closeError);
        else resolve();
      };
      if (fd === null) finish(null);
      else fs.close(fd, finish);
    };

    /** Stops taking pieces and settles; the first failure is the one that counts. */
    const fail = (error: unknown): void => {
      if (failure === null) {
        failure = error;
        pending = [];
        pendingBytes = 0;
        body.destroy();
      }
      settle();
    };

    const flush = (): void => {
      if (writing || opening) return;
      if (failure !== null) return settle();
      if (pendingBytes === 0 || (!ended && pendingBytes < WRITE_BATCH_BYTES)) {
        if (ended && pendingBytes === 0) settle();
        return;
      }
      const pieces = pending;
      const size = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing = true;
      writeAll(fd as number, pieces, size, (error) => {
        writing = false;
        if (error) return fail(markSinkFailure(error, "file"));
        if (!ended && failure === null && body.isPaused()) body.resume();
        flush();
      });
    };

    function onData(piece: Buffer | string): void {
      if (failure !== null) return;
      const bytes = typeof piece === "string" ? Buffer.from(piece) : piece;
      taken += bytes.length;
      if (taken > limit) return fail(oversizeError());
      try {
        onPiece(bytes.length);
      } catch (error) {
        fail(error);
        return;
      }
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (writing || opening) {
        if (pendingBytes >= PAUSE_BYTES) body.pause();
      } else if (pendingBytes >= WRITE_BATCH_BYTES) flush();
    }

    // Listening before the file is open: a body that fails meanwhile must not go unheard.
    body.on("data", onData);
    finished(body, (error) => {
      ended = true;
      if (error) bodyError = error;
      flush();
    });
    fs.open(dest, options.append ? "a" : "w", (error, handle) => {
      opening = false;
      if (error) return fail(markSinkFailure(error, "file"));
      fd = handle;
      if (!ended && failure === null && body.isPaused()) body.resume();
      flush();
    });
  });
}
