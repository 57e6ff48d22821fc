/**
 * One kept-alive HTTP/1.1 connection that reads answers straight into pooled batches (the
 * `onread` option of `net.connect` and `tls.connect`). A body of known length goes to its file
 * batch by batch without a copy; chunked or encoded bodies are decoded and copied. An exchange
 * reports its head and rests until the caller either `attach`es a file or `discard`s the body;
 * the connection is reused only after a clean end.
 */
import net from "node:net";
import tls from "node:tls";
import zlib from "node:zlib";
import { markSinkFailure, oversizeError } from "../file-sink.ts";
import { FileWriter, type Batch, type BatchPool } from "./batches.ts";
import {
  bodyFraming,
  ChunkedDecoder,
  findHeadEnd,
  keepsAlive,
  MAX_HEAD_BYTES,
  parseResponseHead,
  type BodyFraming,
  type ResponseHead,
} from "./http1.ts";

/** Room below which the next read goes to a fresh batch (a TLS record is up to 16 KiB). */
const MIN_ROOM = 64 * 1024;
/** A discarded body (a redirect's) up to this size is read to its end so the connection stays. */
const DRAIN_LIMIT = 64 * 1024;
/** An idle connection is closed after this long; servers close theirs sooner anyway. */
const IDLE_CLOSE_MS = 30_000;

export interface ExchangeEvents {
  head(head: ResponseHead): void;
  /** Body bytes received so far (after decoding). */
  progress(bytes: number): void;
  /** The whole body is in the file. */
  done(bytes: number): void;
  /** Reported once no write is in flight any more. `answered`: a head had arrived. */
  failed(error: Error, answered: boolean): void;
}

export interface ConnectionSettings {
  pool: BatchPool;
  /** The trust list, made once per thread on first use; none: Node's own. */
  secureContext?: () => tls.SecureContext;
}

type Phase = "idle" | "head" | "body" | "closed";

const SILENT: ExchangeEvents = { head: () => {}, progress: () => {}, done: () => {}, failed: () => {} };

type Decoder = zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;

function decoderFor(head: ResponseHead): Decoder | null {
  const value = head.headers["content-encoding"];
  const coding = (Array.isArray(value) ? value.join(",") : (value ?? "")).trim().toLowerCase();
  if (coding === "gzip" || coding === "x-gzip") return zlib.createGunzip();
  if (coding === "deflate") return zlib.createInflate();
  if (coding === "br") return zlib.createBrotliDecompress();
  if (coding === "" || coding === "identity") return null;
  throw new Error(`Unsupported content-encoding "${coding}".`);
}

/** What one answer is read with. */
interface Exchange {
  events: ExchangeEvents;
  headStart: number;
  head: ResponseHead | null;
  framing: BodyFraming;
  /** Body bytes still to come for a length-framed body. */
  remaining: number;
  reusable: boolean;
  chunks: ChunkedDecoder | null;
  decoder: Decoder | null;
  /** Identity bytes of the current batch not yet handed to the writer. */
  regionStart: number;
  regionEnd: number;
  /** Copy target for decoded bytes. */
  out: Batch | null;
  outFilled: number;
  writer: FileWriter;
  received: number;
  /** The most body bytes the caller takes; past it nothing more is written. */
  limit: number;
  /** Between the head and the caller's decision: nothing is written, the socket rests. */
  held: boolean;
  discarding: boolean;
  attached: boolean;
  bodyEnded: boolean;
  failure: Error | null;
  settled: boolean;
}

/** More than the answer said it would send: the body is refused, not resumed. */
function tooLong(): Error {
  return markSinkFailure(new Error("The server sent more than its content-length."), "size");
}

export class WireConnection {
  readonly origin: string;
  /** An answer has been read on it: a failure before the next head may be the server's idle close. */
  used = false;
  private readonly socket: net.Socket;
  private readonly pool: BatchPool;
  private batch: Batch;
  private filled = 0;
  private phase: Phase = "idle";
  private exchange: Exchange | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  /** The owner's hooks: an answer ended cleanly, or the connection is gone. */
  onIdle: ((connection: WireConnection) => void) | null = null;
  onClosed: ((connection: WireConnection) => void) | null = null;

  constructor(url: URL, settings: ConnectionSettings) {
    this.origin = url.origin;
    this.pool = settings.pool;
    this.batch = this.pool.take();
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    // Pausing is explicit (`socket.pause`), so the callback always lets the socket go on.
    const onread: net.OnReadOpts = {
      buffer: () => this.room(),
      callback: (length) => {
        this.onRead(length);
        return true;
      },
    };
    this.socket =
      url.protocol === "https:"
        ? tls.connect({
            host,
            port,
            servername: net.isIP(host) ? undefined : host,
            ALPNProtocols: ["http/1.1"],
            ...(settings.secureContext ? { secureContext: settings.secureContext() } : {}),
            // Node's TLS socket takes `onread` too; its type does not list it.
            ...({ onread } as tls.ConnectionOptions),
          })
        : net.connect({ host, port, onread });
    this.socket.setNoDelay(true);
    this.socket.on("end", () => this.onEnd());
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("close", () => this.onClose());
  }

  get isOpen(): boolean {
    return this.phase !== "closed";
  }

  /** Sends a request; the answer is reported through `events`. */
  send(request: Buffer, events: ExchangeEvents): void {
    if (this.phase !== "idle") throw new Error("The connection is busy.");
    this.stopIdleTimer();
    this.phase = "head";
    this.exchange = {
      events,
      headStart: this.filled,
      head: null,
      framing: { kind: "none" },
      remaining: 0,
      reusable: false,
      chunks: null,
      decoder: null,
      regionStart: 0,
      regionEnd: 0,
      out: null,
      outFilled: 0,
      writer: new FileWriter(this.pool),
      received: 0,
      limit: Infinity,
      held: false,
      discarding: false,
      attached: false,
      bodyEnded: false,
      failure: null,
      settled: false,
    };
    // The socket is reading: `rest` resumed it.
    this.socket.write(request);
  }

  /** Writes the body into the open file `fd` (the caller opened it and closes it), at most `limit` bytes. */
  attach(fd: number, limit = Infinity): void {
    const exchange = this.exchange;
    if (!exchange || !exchange.held) return;
    exchange.held = false;
    exchange.attached = true;
    exchange.limit = limit;
    if (exchange.received > limit) {
      exchange.writer.stop();
      return this.fail(oversizeError());
    }
    exchange.writer.attach(fd);
    if (exchange.writer.failure) return this.fail(exchange.writer.failure);
    if (!exchange.bodyEnded) this.socket.resume();
    this.settleIfDone();
  }

  /** The caller does not want the body: read a short one to its end, else drop the connection. */
  discard(): void {
    const exchange = this.exchange;
    if (!exchange || !exchange.held) return;
    exchange.held = false;
    exchange.discarding = true;
    exchange.events = SILENT;
    exchange.writer.stop();
    const short = exchange.framing.kind === "length" && exchange.remaining <= DRAIN_LIMIT && !exchange.decoder;
    if (exchange.reusable && (exchange.bodyEnded || short)) {
      this.socket.resume();
      this.settleIfDone();
      return;
    }
    exchange.settled = true;
    this.exchange = null;
    exchange.decoder?.destroy();
    this.socket.destroy();
  }

  /** Ends the exchange with `error` (a cancellation or the idle time-out). */
  cancel(error: Error): void {
    this.fail(error);
  }

  destroy(): void {
    this.socket.destroy();
    if (this.exchange && !this.exchange.settled) this.fail(new Error("The connection was closed."));
  }

  /** Where the next read lands: the rest of the current batch, or a fresh one. */
  private room(): Buffer {
    if (this.batch.bytes.length - this.filled >= MIN_ROOM) return this.batch.bytes.subarray(this.filled);
    const old = this.batch;
    const fresh = this.pool.take();
    const exchange = this.exchange;
    if (exchange && this.phase === "head") {
      // A head split over two batches moves whole into the new one.
      const partial = old.bytes.subarray(exchange.headStart, this.filled);
      partial.copy(fresh.bytes, 0);
      exchange.headStart = 0;
      this.filled = partial.length;
    } else {
      if (exchange) this.flushRegion(exchange);
      this.filled = 0;
    }
    if (exchange) exchange.regionStart = exchange.regionEnd = this.filled;
    this.batch = fresh;
    this.pool.release(old);
    return fresh.bytes.subarray(this.filled);
  }

  private onRead(length: number): void {
    const from = this.filled;
    this.filled += length;
    const exchange = this.exchange;
    if (!exchange || exchange.settled) {
      // Bytes nobody asked for: the connection cannot be trusted with another request.
      if (this.phase === "idle") this.destroy();
      return;
    }
    try {
      if (this.phase === "head") this.readHead(exchange);
      else if (this.phase === "body") this.readBody(exchange, from, this.filled);
      // A batch handed over on the way (`room`) may have failed to write.
      if (exchange.writer.failure) this.fail(exchange.writer.failure);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private readHead(exchange: Exchange): void {
    for (;;) {
      const end = findHeadEnd(this.batch.bytes, exchange.headStart, this.filled);
      if (end < 0) {
        if (this.filled - exchange.headStart > MAX_HEAD_BYTES) throw new Error("The response head is too large.");
        return;
      }
      const head = parseResponseHead(this.batch.bytes.toString("latin1", exchange.headStart, end - 4));
      if (head.status >= 100 && head.status < 200) {
        if (head.status === 101) throw new Error("The server switched protocols.");
        exchange.headStart = end; // an interim answer: the real one follows
        continue;
      }
      exchange.head = head;
      exchange.framing = bodyFraming(head);
      exchange.reusable = keepsAlive(head, exchange.framing);
      exchange.remaining = exchange.framing.kind === "length" ? exchange.framing.length : 0;
      exchange.chunks = exchange.framing.kind === "chunked" ? new ChunkedDecoder() : null;
      exchange.decoder = exchange.framing.kind === "none" ? null : decoderFor(head);
      if (exchange.decoder) this.wireDecoder(exchange, exchange.decoder);
      exchange.regionStart = exchange.regionEnd = end;
      exchange.held = true;
      this.phase = "body";
      this.used = true;
      this.socket.pause();
      const already = this.filled;
      if (exchange.framing.kind === "none" || (exchange.framing.kind === "length" && exchange.remaining === 0)) {
        this.endBody(exchange);
      }
      exchange.events.head(head);
      if (this.exchange === exchange && !exchange.settled && already > end) this.readBody(exchange, end, already);
      return;
    }
  }

  private readBody(exchange: Exchange, from: number, to: number): void {
    if (exchange.bodyEnded) {
      if (exchange.framing.kind === "length") throw tooLong();
      exchange.reusable = false; // surplus after a chunked end: the answer is whole, the connection is not
      return;
    }
    let end = to;
    if (exchange.framing.kind === "length") {
      const take = Math.min(exchange.remaining, to - from);
      exchange.remaining -= take;
      end = from + take;
      if (end < to) throw tooLong();
    }
    if (exchange.chunks) {
      const view = this.batch.bytes.subarray(from, end);
      const used = exchange.chunks.push(view, (slice) => this.decoded(exchange, slice));
      if (exchange.chunks.done) {
        if (used < view.length) exchange.reusable = false;
        this.endBody(exchange);
      }
    } else if (exchange.decoder) {
      this.decoded(exchange, this.batch.bytes.subarray(from, end));
    } else {
      // The fast path: the bytes stay where the socket put them until the batch is written.
      exchange.regionEnd = end;
      this.count(exchange, end - from);
    }
    if (exchange.framing.kind === "length" && exchange.remaining === 0 && !exchange.bodyEnded) this.endBody(exchange);
  }

  /** Bytes of the body proper: into the decoder, or copied out. */
  private decoded(exchange: Exchange, slice: Buffer): void {
    if (slice.length === 0) return;
    // The decoder may keep its input past this call, and the batch is read into again.
    if (exchange.decoder) exchange.decoder.write(Buffer.from(slice));
    else this.copyOut(exchange, slice);
  }

  private copyOut(exchange: Exchange, slice: Buffer): void {
    this.count(exchange, slice.length);
    let at = 0;
    while (at < slice.length) {
      exchange.out ??= this.pool.take();
      const copied = slice.copy(exchange.out.bytes, exchange.outFilled, at);
      exchange.outFilled += copied;
      at += copied;
      if (exchange.outFilled === exchange.out.bytes.length) this.flushOut(exchange);
    }
  }

  private wireDecoder(exchange: Exchange, decoder: Decoder): void {
    decoder.on("data", (piece: Buffer) => {
      if (exchange.failure || exchange.settled) return;
      try {
        this.count(exchange, piece.length);
      } catch (error) {
        return this.fail(error as Error);
      }
      exchange.writer.push(piece, null);
      if (exchange.writer.failure) this.fail(exchange.writer.failure);
    });
    decoder.on("error", (error) => this.fail(error));
    decoder.on("end", () => {
      exchange.decoder = null;
      this.settleIfDone();
    });
  }

  /** Throws once the body passes its limit; none of the bytes past it reach the file. */
  private count(exchange: Exchange, bytes: number): void {
    exchange.received += bytes;
    if (exchange.received > exchange.limit) {
      exchange.writer.stop();
      throw oversizeError();
    }
    exchange.events.progress(exchange.received);
  }

  private flushRegion(exchange: Exchange): void {
    if (exchange.regionEnd > exchange.regionStart) {
      exchange.writer.push(this.batch.bytes.subarray(exchange.regionStart, exchange.regionEnd), this.batch);
    }
    exchange.regionStart = exchange.regionEnd;
  }

  private flushOut(exchange: Exchange): void {
    const out = exchange.out;
    if (!out) return;
    exchange.writer.push(out.bytes.subarray(0, exchange.outFilled), out);
    this.pool.release(out);
    exchange.out = null;
    exchange.outFilled = 0;
  }

  private endBody(exchange: Exchange): void {
    exchange.bodyEnded = true;
    this.flushRegion(exchange);
    this.flushOut(exchange);
    if (exchange.decoder) exchange.decoder.end();
    this.settleIfDone();
  }

  private settleIfDone(): void {
    const exchange = this.exchange;
    if (!exchange || exchange.settled || !exchange.bodyEnded || exchange.decoder) return;
    if (exchange.writer.failure) return this.fail(exchange.writer.failure);
    if (!exchange.discarding && !exchange.attached) return;
    exchange.settled = true;
    this.exchange = null;
    this.phase = "idle";
    if (!exchange.reusable) this.socket.destroy();
    else this.rest();
    if (!exchange.discarding) exchange.events.done(exchange.received);
  }

  /**
   * Back to the owner's idle list, reading, so a close or stray bytes are seen at once. An answer
   * can end while the socket rests (records already decrypted still arrive after a pause), and a
   * reused connection left paused would never read its next answer.
   */
  private rest(): void {
    this.socket.resume();
    this.idleTimer = setTimeout(() => this.socket.destroy(), IDLE_CLOSE_MS);
    this.idleTimer.unref();
    this.onIdle?.(this);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private onEnd(): void {
    const exchange = this.exchange;
    if (exchange && !exchange.settled && this.phase === "body" && exchange.framing.kind === "close" && !exchange.bodyEnded) {
      exchange.reusable = false;
      this.endBody(exchange);
      return;
    }
    if (exchange && !exchange.settled && !exchange.bodyEnded) {
      this.fail(
        new Error(
          this.phase === "head"
            ? "The server closed the connection before it answered."
            : "The connection closed before the whole body arrived.",
        ),
      );
    }
    this.socket.destroy();
  }

  private onClose(): void {
    const wasOpen = this.phase !== "closed";
    this.stopIdleTimer();
    // A close-delimited body ends with the connection; its last write may still be going out.
    if (this.exchange && !this.exchange.settled && !this.exchange.bodyEnded) this.fail(new Error("The connection was closed."));
    this.phase = "closed";
    if (wasOpen) {
      // The socket reads no more: the batch it read into may go back.
      this.pool.release(this.batch);
      this.onClosed?.(this);
    }
  }

  /** Ends the current exchange with `error`. What arrived before is still written, as a streamed body would have been. */
  private fail(error: Error): void {
    const exchange = this.exchange;
    if (!exchange || exchange.settled) {
      this.socket.destroy();
      return;
    }
    if (!exchange.failure) {
      exchange.failure = error;
      if (exchange.attached && !exchange.writer.failure) {
        this.flushRegion(exchange);
        this.flushOut(exchange);
      } else exchange.writer.stop();
      exchange.decoder?.destroy();
      if (exchange.out) this.pool.release(exchange.out);
      exchange.out = null;
      this.socket.destroy();
    }
    exchange.settled = true;
    if (this.exchange === exchange) this.exchange = null;
    exchange.events.failed(exchange.failure, exchange.head !== null);
  }
}
