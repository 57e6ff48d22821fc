/** Our own network layer: Node's HTTP client with the machine's proxy and certificates. */

export type HeaderRecord = Record<string, string>;

export interface FetchOptions {
  /** Milliseconds for the whole request, body included (default 10000). */
  timeout?: number;
  headers?: HeaderRecord;
  noCache?: boolean;
  method?: string;
  body?: string | Buffer;
  /** A fetch-style cache mode; "no-store" is chosen for no-cache requests. */
  cache?: string;
  /** Which network session carries the request (default: "default"). */
  session?: "default" | "updater";
  /** Redirects are followed unless "manual" (the 3xx answer is returned) or "error". */
  redirect?: "follow" | "manual" | "error";
  /** Aborting it fails the request like a lost connection. */
  signal?: AbortSignal;
  /** The most bytes the body may hold, for an answer known to be small (never more than the client's own cap of 16 MiB). */
  maxBytes?: number;
  [passThrough: string]: unknown;
}

/** What a download left in its file when it broke off: its first `bytes` bytes, from the answer `validator` names. */
export interface PartialDownload {
  bytes: number;
  /** The answer's strong `ETag`, else its `Last-Modified`: sent back as `If-Range`. */
  validator: string;
}

export interface DownloadOptions {
  /** Idle time-out in milliseconds (default 15000), restarted by every piece of the body. */
  timeout?: number;
  /** Bytes of the whole file so far (a resumed file's first bytes included) and its size (0: unknown); never goes back. */
  onProgress?: (receivedBytes: number, totalBytes: number) => void;
  headers?: HeaderRecord;
  session?: "default" | "updater";
  /**
   * The size the file was announced with elsewhere (an installer feed's): the download fails as
   * soon as the file passes it. Without it the answer's own size caps the file, or
   * `DOWNLOAD_CEILING_BYTES` when it has none.
   */
  maxBytes?: number;
  /** What an earlier download left in `dest`: only the rest is asked for, while the host still has that file. */
  resumeFrom?: PartialDownload;
  /**
   * The waits before each new request after the connection dropped, reset or stalled with part
   * of the file in (default none: the first such failure is the download's).
   */
  resumeDelaysMs?: readonly number[];
  /** Aborting it stops the download like a lost connection. */
  signal?: AbortSignal;
}

/** What fetchText/fetchJson/downloadToFile fail with. */
export interface LauncherRequestError extends Error {
  code: string;
  title: string;
  details: string;
  status?: number;
  reason?: string;
  /** A download that broke off on the network, leaving a file it can be resumed from. */
  partial?: PartialDownload;
}

/** A request as the header hooks see it. */
export interface HookedRequest {
  url: string;
  method: string;
  headers: HeaderRecord;
}

export type BeforeSendHook = (request: HookedRequest) => void;
export type HeadersReceivedHook = (url: string, headers: Record<string, string | string[]>) => void;

/** A network session: the core's default one, or the self-updater's separate one. */
export interface NetworkSession {
  readonly name: "default" | "updater";
  onBeforeSendHeaders(hook: BeforeSendHook): void;
  onHeadersReceived(hook: HeadersReceivedHook): void;
}

export interface HttpClient {
  readonly userAgent: string;
  readonly sessions: { default: NetworkSession; updater: NetworkSession };
  fetchText(url: string, options?: FetchOptions): Promise<string>;
  fetchJson<T = unknown>(url: string, options?: FetchOptions): Promise<T | null>;
  downloadToFile(url: string, dest: string, options?: DownloadOptions): Promise<void>;
  installNoCacheRequestHooks(): void;
}
