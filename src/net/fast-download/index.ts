/**
 * A download's answer, whichever way it came: from a download worker (the body never touches
 * the core thread) or from the ordinary transport (through a proxy, or when no pool is used).
 */
import { writeBodyToFile, type SinkOptions } from "../file-sink.ts";
import type { ResponseHeaders, TransportRequest, TransportResponse } from "../transport.ts";
import type { DownloadSlot } from "./pool.ts";

export { DownloadPool, DOWNLOAD_SLOTS, DOWNLOAD_WORKER_STOPPED_MESSAGE } from "./pool.ts";
export type { DownloadPoolOptions, DownloadSlot } from "./pool.ts";

export interface HopAnswer {
  status: number;
  headers: ResponseHeaders;
  /** Drops the body unread. */
  discard(): void;
}

export interface DownloadAnswer extends HopAnswer {
  /** Writes the body into `dest`, calling `onPiece` with each new piece's length; `dest` is closed when it settles. */
  save(dest: string, onPiece: (length: number) => void, options?: SinkOptions): Promise<void>;
}

export function streamedAnswer(response: TransportResponse): DownloadAnswer & TransportResponse {
  return {
    ...response,
    discard: () => response.body.destroy(),
    save: (dest, onPiece, options) => writeBodyToFile(response.body, dest, onPiece, options),
  };
}

/** One hop on a download worker: the head comes here, the body goes straight to the file. */
export async function workerAnswer(slot: DownloadSlot, hop: TransportRequest): Promise<DownloadAnswer> {
  const head = await slot.request(hop.url, Object.entries(hop.headers), hop.signal);
  return {
    status: head.status,
    headers: head.headers,
    discard: () => slot.discard(),
    save: (dest, onPiece, options) => slot.receive(dest, onPiece, hop.signal, options),
  };
}
