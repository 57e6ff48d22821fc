/**
 * The pieces of HTTP a resumed download needs: the validator an answer names its file by, the
 * `Content-Range` of a partial answer, and a wait that a cancellation cuts short.
 */
import type { ResponseHeaders } from "./transport.ts";

function header(headers: ResponseHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value.join(", ") : (value ?? "")).trim();
}

/**
 * The strong `ETag`, else `Last-Modified`, else null. A weak tag may not go into `If-Range`, and
 * a body with a content coding cannot be resumed: ranges count its coded bytes, the file holds
 * decoded ones.
 */
export function validatorOf(headers: ResponseHeaders): string | null {
  const coding = header(headers, "content-encoding").toLowerCase();
  if (coding !== "" && coding !== "identity") return null;
  const etag = header(headers, "etag");
  if (etag && !/^W\//i.test(etag)) return etag;
  return header(headers, "last-modified") || null;
}

export interface ContentRange {
  start: number;
  end: number;
  /** The whole file's size; null when the host wrote "*". */
  total: number | null;
}

export function parseContentRange(headers: ResponseHeaders): ContentRange | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec(header(headers, "content-range"));
  if (!match) return null;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === "*" ? null : Number(match[3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (total !== null && (!Number.isSafeInteger(total) || end >= total)) return null;
  return { start, end, total };
}

/**
 * Whether a 206 continues a file of which `offset` bytes are in, and whose size is `knownSize`
 * (0: not known yet): it starts right there, runs to the end, and is of the same size.
 */
export function continuesAt(range: ContentRange | null, offset: number, knownSize: number): range is ContentRange {
  if (!range || range.start !== offset) return false;
  const size = range.total ?? knownSize;
  if (size > 0 && range.end !== size - 1) return false;
  return knownSize === 0 || range.total === null || range.total === knownSize;
}

/** Waits `ms`, or less when `signal` aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}
