/**
 * Every request the core makes: the launcher's user agent, a time-out on each, launcher error
 * codes on every failure, and nothing from the update hosts or a user profile served from a cache.
 */
import fs from "node:fs";
import type { PublishedConfig } from "../config/index.ts";
import { isLoopbackHost } from "./addresses.ts";
import { downloadErrors, proxyAuthError, RequestError, requestErrors } from "./errors.ts";
import { DownloadPool, streamedAnswer, workerAnswer, type DownloadAnswer, type HopAnswer } from "./fast-download/index.ts";
import {
  addCacheBuster,
  forbidResponseCaching,
  headersUnder,
  isNoCacheUrlFor,
  NO_CACHE_HEADERS,
  noCacheRules,
} from "./no-cache.ts";
import { sinkFailureOf } from "./file-sink.ts";
import { parseJsonWithinLimits } from "./json-limits.ts";
import { envProxyResolver } from "./proxy.ts";
import { continuesAt, parseContentRange, pause, validatorOf } from "./ranges.ts";
import type { ProxyResolver } from "./proxy.ts";
import { createNodeTransport, ProxyAuthRequiredError, trustedCertificates } from "./transport.ts";
import type { ResponseHeaders, Transport, TransportRequest, TransportResponse } from "./transport.ts";
import type {
  BeforeSendHook,
  DownloadOptions,
  FetchOptions,
  HeaderRecord,
  HeadersReceivedHook,
  HookedRequest,
  HttpClient,
  NetworkSession,
} from "./types.ts";

export { RequestError };
export { isNoCacheUrlFor, noCacheRules } from "./no-cache.ts";
export { envProxyResolver, NETWORK_ENV_KEYS } from "./proxy.ts";
export type { Transport, TransportRequest, TransportResponse } from "./transport.ts";

const DEFAULT_FETCH_TIMEOUT = 10_000;
const DEFAULT_DOWNLOAD_TIMEOUT = 15_000;
const MAX_REDIRECTS = 10;
const REASON_LIMIT = 200;
/** The most a text or JSON body may hold; a larger one fails instead of filling memory. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The most a download without a size of its own may write. */
export const DOWNLOAD_CEILING_BYTES = 4 * 1024 ** 3;

/** A download's failure after which asking again may bring the rest. */
class Dropped extends Error {
  constructor(readonly error: RequestError) {
    super(error.message);
  }
}

/** Whether a body comes with a content coding, so its bytes on the wire are not the file's. */
function isCoded(headers: ResponseHeaders): boolean {
  const coding = (headerValue(headers, "content-encoding") ?? "").trim().toLowerCase();
  return coding !== "" && coding !== "identity";
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

/** A body over the cap: fetchText reports it as unreachable, fetchJson as malformed. */
class ResponseTooLargeError extends Error {
  constructor() {
    super("response too large");
    this.name = "ResponseTooLargeError";
  }
}

export interface HttpClientOptions {
  config: Pick<PublishedConfig, "NO_CACHE_HOSTS" | "NO_CACHE_URL_PREFIXES" | "VERSION">;
  platform: string;
  arch: string;
  /** The machine's environment: proxy variables and NODE_EXTRA_CA_CERTS. */
  env?: Record<string, string | undefined>;
  /** Extra trusted certificates (PEM), e.g. the Windows store once the system port supplies it. */
  ca?: string | Buffer;
  /** The proxy for an address (null: direct). Given, it decides alone; the Windows system proxy plugs in here. */
  proxyResolver?: ProxyResolver;
  now?: () => number;
  /** Replaces the Node transport; downloads then go through it too. */
  transport?: Transport;
  /** Where download bodies are read (default: a pool of its own, started on first use); null: on the transport. */
  downloadPool?: DownloadPool | null;
  /** The machine's proxy auto-configuration (PAC) address, which is not read: failures say so. */
  proxyAutoConfig?: string;
}

export interface NodeHttpClient extends HttpClient {
  /** Drops idle kept-alive connections and ends its own download workers (whoever created the client calls it). */
  close(): void;
}

interface HookedSession extends NetworkSession {
  beforeSend(request: HookedRequest): void;
  headersReceived(url: string, headers: ResponseHeaders): void;
}

function createSession(name: "default" | "updater"): HookedSession {
  const before: BeforeSendHook[] = [];
  const received: HeadersReceivedHook[] = [];
  return {
    name,
    onBeforeSendHeaders: (hook) => void before.push(hook),
    onHeadersReceived: (hook) => void received.push(hook),
    beforeSend: (request) => before.forEach((hook) => hook(request)),
    headersReceived: (url, headers) => received.forEach((hook) => hook(url, headers)),
  };
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

function headerValue(headers: ResponseHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return Array.isArray(value) ? value.join(", ") : value;
  }
  return undefined;
}

function withoutHeaders(headers: HeaderRecord, names: readonly string[]): HeaderRecord {
  const dropped = new Set(names);
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !dropped.has(key.toLowerCase())));
}

/** "Cache-Control"/"Pragma" under the caller's headers for no-cache addresses, then the user agent. */
function requestHeaders(own: HeaderRecord | undefined, noCache: boolean, userAgent: string): HeaderRecord {
  const headers = noCache ? headersUnder(NO_CACHE_HEADERS, own) : { ...own };
  return hasHeader(headers, "user-agent") ? headers : { "User-Agent": userAgent, ...headers };
}

/** A whole number of bytes, or 0 when missing or not a number. */
function expectedSize(value: string | undefined): number {
  const text = (value ?? "").trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** The reason text of an error answer's body, once read as text. */
export function errorReasonFromText(body: string): string {
  const text = body.trim();
  if (!text) return "";
  let parsed: unknown;
  try {
    parsed = parseJsonWithinLimits(text);
  } catch {
    let reason = text.slice(0, REASON_LIMIT);
    // Never end on half of a surrogate pair.
    if (/[\uD800-\uDBFF]$/.test(reason)) reason = reason.slice(0, -1);
    return reason;
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const error = record.error;
  const nested = typeof error === "object" && error !== null ? (error as Record<string, unknown>).message : undefined;
  for (const candidate of [nested, record.message, error]) {
    if (typeof candidate === "string" && candidate.trim()) return candidate.trim();
  }
  return "";
}

type BodyResponse = Pick<TransportResponse, "body"> & Partial<Pick<TransportResponse, "headers">>;

/**
 * The body as text, refused once it passes `limit` bytes: the declared size is checked first,
 * then the bytes actually read (the declared one may be absent, compressed or false).
 */
async function readBodyText(response: BodyResponse, limit: number): Promise<string> {
  const { body } = response;
  if (expectedSize(headerValue(response.headers ?? {}, "content-length")) > limit) {
    body.destroy();
    throw new ResponseTooLargeError();
  }
  const pieces: Buffer[] = [];
  let received = 0;
  for await (const piece of body) {
    const buffer = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as string);
    received += buffer.length;
    if (received > limit) {
      body.destroy();
      throw new ResponseTooLargeError();
    }
    pieces.push(buffer);
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(pieces));
}

/** The reason text of an error response; "" when its body cannot be read. */
export async function readErrorReason(response: BodyResponse, limit = MAX_BODY_BYTES): Promise<string> {
  try {
    return errorReasonFromText(await readBodyText(response, limit));
  } catch {
    return "";
  }
}

/** Aborts `controller` with the caller's own signal; returns the unlinking function. */
function follow(signal: AbortSignal | undefined, controller: AbortController): () => void {
  if (!signal) return () => {};
  const abort = () => controller.abort(signal.reason);
  if (signal.aborted) abort();
  else signal.addEventListener("abort", abort, { once: true });
  return () => signal.removeEventListener("abort", abort);
}

interface ExchangeRequest {
  url: string;
  method: string;
  headers: HeaderRecord;
  body?: string | Uint8Array;
  cache?: string;
  signal: AbortSignal;
  redirect: "follow" | "manual" | "error";
  extra?: Record<string, unknown>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function createHttpClient(options: HttpClientOptions): NodeHttpClient {
  const { config, platform, arch } = options;
  const now = options.now ?? Date.now;
  const userAgent = `Wendrel-Launcher/${config.VERSION || "0.0.0"} (${platform}; ${arch})`;
  const resolveProxy = options.proxyResolver ?? envProxyResolver(options.env ?? {});
  // The trust list is made once, for the transport and the download workers alike.
  const trust = { certificates: trustedCertificates({ env: options.env, ca: options.ca }) };
  const transport = options.transport ?? createNodeTransport({ env: options.env, proxyResolver: resolveProxy, trust });
  let ownPool: DownloadPool | null = null;
  const downloadPool = (): DownloadPool | null => {
    if (options.downloadPool !== undefined) return options.downloadPool;
    if (options.transport) return null;
    ownPool ??= new DownloadPool(trust.certificates ? { certificates: trust.certificates } : {});
    return ownPool;
  };
  /** A download worker connects only directly: through a proxy a hop takes the transport. */
  const direct = (url: string): boolean => /^https?:/i.test(url) && resolveProxy(url) === null;
  /** A request with no answer: a proxy asking for a sign-in, or one that went direct where a PAC file names the proxy. */
  const noAnswerError = (url: string, error: unknown, plain: RequestError): RequestError => {
    if (error instanceof ProxyAuthRequiredError) return proxyAuthError(url, error.proxy, error);
    if (options.proxyAutoConfig && resolveProxy(url) === null) plain.proxyAutoConfig = options.proxyAutoConfig;
    return plain;
  };
  const sendStreamed = async (hop: TransportRequest) => streamedAnswer(await transport.send(hop));
  const sessions = { default: createSession("default"), updater: createSession("updater") };
  let hooksInstalled = false;

  /** One request with its redirects; the session's hooks see every hop. */
  async function exchange<A extends HopAnswer>(
    session: HookedSession,
    request: ExchangeRequest,
    send: (hop: TransportRequest) => Promise<A>,
  ): Promise<A> {
    let { url, method, headers, body } = request;
    for (let hop = 0; ; hop += 1) {
      const hooked: HookedRequest = { url, method, headers: { ...headers } };
      session.beforeSend(hooked);
      const response = await send({
        url,
        method: hooked.method,
        headers: hooked.headers,
        signal: request.signal,
        ...(body === undefined ? {} : { body }),
        ...(request.cache === undefined ? {} : { cache: request.cache }),
        ...(request.extra === undefined ? {} : { extra: request.extra }),
      });
      session.headersReceived(url, response.headers);
      const location = headerValue(response.headers, "location");
      if (request.redirect === "manual" || !REDIRECT_STATUSES.has(response.status) || !location) return response;
      response.discard();
      if (request.redirect === "error") throw new Error(`Redirected to ${location}, and redirects were refused.`);
      if (hop >= MAX_REDIRECTS) throw new Error("Too many redirects.");
      const next = new URL(location, url);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new Error(`Redirected to an unsupported address: ${next.href}`);
      }
      // One hop must not undo a caller's choice of https; the stand-ins on loopback are plain http.
      if (new URL(url).protocol === "https:" && next.protocol === "http:" && !isLoopbackHost(next.hostname)) {
        throw new Error(`Refused a redirect from https to plain http: ${next.href}`);
      }
      if (response.status === 303 ? method !== "HEAD" : (response.status === 301 || response.status === 302) && method === "POST") {
        method = "GET";
        body = undefined;
        headers = withoutHeaders(headers, ["content-type", "content-length", "content-encoding", "content-language"]);
      }
      // As browsers do: credentials for one site never follow a redirect to another.
      if (new URL(url).origin !== next.origin) headers = withoutHeaders(headers, ["authorization"]);
      url = next.href;
    }
  }

  async function fetchText(url: string, fetchOptions: FetchOptions = {}): Promise<string> {
    const {
      timeout = DEFAULT_FETCH_TIMEOUT,
      headers: own,
      noCache = false,
      method = "GET",
      body,
      cache,
      session = "default",
      redirect = "follow",
      signal,
      maxBytes = MAX_BODY_BYTES,
      ...extra
    } = fetchOptions;
    const bodyLimit = Math.min(maxBytes, MAX_BODY_BYTES);
    const noCacheRequest = noCache || isNoCacheUrlFor(config, url);
    const requested = noCacheRequest ? addCacheBuster(url, now()) : url;
    const headers = requestHeaders(own, noCacheRequest, userAgent);
    const cacheMode = cache ?? (noCacheRequest ? "no-store" : undefined);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error(`Timed out after ${timeout}ms.`));
    }, timeout);
    const unfollow = follow(signal, controller);
    const noAnswer = (error: unknown) =>
      noAnswerError(requested, error, timedOut ? requestErrors.timeout(requested, timeout) : requestErrors.unreachable(requested, error));
    try {
      let response: TransportResponse;
      try {
        response = await exchange(sessions[session], {
          url: requested,
          method: method.toUpperCase(),
          headers,
          ...(body === undefined ? {} : { body }),
          ...(cacheMode === undefined ? {} : { cache: cacheMode }),
          signal: controller.signal,
          redirect,
          ...(Object.keys(extra).length ? { extra } : {}),
        }, sendStreamed);
      } catch (error) {
        throw noAnswer(error);
      }
      if (response.status < 200 || response.status > 299) {
        const reason = await readErrorReason(response, bodyLimit);
        throw requestErrors.http(requested, response.status, reason);
      }
      try {
        return await readBodyText(response, bodyLimit);
      } catch (error) {
        throw noAnswer(error);
      }
    } finally {
      clearTimeout(timer);
      unfollow();
    }
  }

  async function fetchJson<T = unknown>(url: string, fetchOptions: FetchOptions = {}): Promise<T | null> {
    let text: string;
    try {
      text = await fetchText(url, fetchOptions);
    } catch (error) {
      // Too large to read is as unusable as unreadable.
      if (error instanceof RequestError && error.cause instanceof ResponseTooLargeError) throw requestErrors.malformed(url, error.cause);
      throw error;
    }
    try {
      return parseJsonWithinLimits(text) as T | null;
    } catch (error) {
      throw requestErrors.malformed(url, error);
    }
  }

  async function downloadToFile(url: string, dest: string, downloadOptions: DownloadOptions = {}): Promise<void> {
    const {
      timeout = DEFAULT_DOWNLOAD_TIMEOUT,
      onProgress,
      headers: own,
      session = "default",
      maxBytes,
      resumeFrom,
      resumeDelaysMs = [],
      signal,
    } = downloadOptions;
    const noCacheRequest = isNoCacheUrlFor(config, url);
    const requested = noCacheRequest ? addCacheBuster(url, now()) : url;
    const headers = requestHeaders(own, noCacheRequest, userAgent);
    // Waiting for a free download worker is not idle time: the timer starts once one is ours.
    const pool = direct(requested) ? downloadPool() : null;
    // A worker that cannot start leaves the download to the transport.
    const slot = pool ? await pool.acquire().catch(() => null) : null;
    const send = (hop: TransportRequest): Promise<DownloadAnswer> =>
      slot && direct(hop.url) ? workerAnswer(slot, hop) : sendStreamed(hop);

    // The file as it stands: its first `offset` bytes are in, from the answer `validator` names.
    const usable = resumeFrom && resumeFrom.bytes > 0 && resumeFrom.validator !== "" && resumeFrom.bytes <= (maxBytes ?? Infinity);
    let offset = usable ? resumeFrom.bytes : 0;
    let validator: string | null = usable ? resumeFrom.validator : null;
    /** The whole file's size once an answer has told it (0: not yet, or not knowable). */
    let size = 0;
    let shown = 0;
    let tries = 0;
    let restarted = false;
    let arrived = false;

    const report = (bytes: number, total: number): void => {
      // A file started again from its first byte does not move the bar back.
      shown = Math.max(shown, bytes);
      onProgress?.(total > 0 ? Math.min(shown, total) : shown, total);
    };
    const tooLarge = (cap: number) => downloadErrors.stream(url, new Error(`More than the ${cap} bytes announced arrived.`));
    /** A 416, or a 206 that does not continue the file: once, the file starts again from zero. */
    const startAgain = (response: DownloadAnswer): "again" => {
      response.discard();
      if (restarted) throw downloadErrors.http(url, response.status);
      restarted = true;
      offset = 0;
      validator = null;
      return "again";
    };

    const attempt = async (): Promise<"done" | "again"> => {
      const ranged = offset > 0 && validator !== null;
      const controller = new AbortController();
      const unfollow = follow(signal, controller);
      let idleFired = false;
      // One timer per request, pushed back by every piece (refresh, not clear and set).
      const timer = setTimeout(() => {
        idleFired = true;
        controller.abort(new Error(`No data for ${timeout}ms.`));
      }, timeout);
      try {
        let response: DownloadAnswer;
        try {
          response = await exchange(sessions[session], {
            url: requested,
            method: "GET",
            headers: ranged
              ? { ...headers, Range: `bytes=${offset}-`, "If-Range": validator as string, "Accept-Encoding": "identity" }
              : headers,
            cache: "no-store",
            signal: controller.signal,
            redirect: "follow",
          }, send);
        } catch (error) {
          throw new Dropped(noAnswerError(url, error, idleFired ? downloadErrors.requestTimeout(url) : downloadErrors.network(url, error)));
        }
        let append = false;
        if (ranged && response.status === 206) {
          const range = parseContentRange(response.headers);
          if (!continuesAt(range, offset, size) || isCoded(response.headers)) {
            return startAgain(response);
          }
          append = true;
          size = range.total ?? range.end + 1;
        } else if (ranged && response.status === 416) {
          return startAgain(response);
        } else if (response.status === 200) {
          // The whole file, from its first byte: the host ignored the range, or the file changed.
          validator = validatorOf(response.headers);
          offset = 0;
        } else {
          response.discard();
          throw downloadErrors.http(url, response.status);
        }
        const length = expectedSize(headerValue(response.headers, "content-length"));
        // A coded body's content-length counts coded bytes: it says nothing of the file's size.
        if (!append) size = isCoded(response.headers) ? 0 : length;
        const total = append ? size : length;
        const cap = maxBytes ?? (size > 0 ? size : DOWNLOAD_CEILING_BYTES);
        if (size > cap) {
          response.discard();
          throw tooLarge(cap);
        }
        const base = append ? offset : 0;
        let received = 0;
        try {
          // Closes the file before it settles, so the caller can always delete a partial one.
          await response.save(dest, (piece) => {
            timer.refresh();
            received += piece;
            arrived = true;
            report(base + received, total);
          }, { append, limit: cap - base });
          return "done";
        } catch (error) {
          const kind = sinkFailureOf(error);
          if (kind === "size") throw tooLarge(cap);
          if (kind === "file") throw downloadErrors.stream(url, error);
          // Bytes may be in the file that no progress report told of yet (a worker reports at intervals).
          if (received > 0 || (await fileSize(dest)) > base) arrived = true;
          throw new Dropped(idleFired ? downloadErrors.stalled(url) : downloadErrors.stream(url, error));
        }
      } finally {
        clearTimeout(timer);
        unfollow();
      }
    };

    try {
      for (;;) {
        try {
          if ((await attempt()) === "done") return;
          continue;
        } catch (caught) {
          if (!(caught instanceof Dropped)) throw caught;
          // What the broken answer left in the file, the worker's last bytes included.
          offset = validator === null ? 0 : await fileSize(dest);
          const delay = resumeDelaysMs[tries];
          if (arrived && delay !== undefined && !signal?.aborted) {
            tries += 1;
            await pause(delay, signal);
            if (!signal?.aborted) continue;
          }
          if (offset > 0 && validator !== null) caught.error.partial = { bytes: offset, validator };
          throw caught.error;
        }
      }
    } finally {
      slot?.release();
    }
  }

  function installNoCacheRequestHooks(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;
    const rules = noCacheRules(config);
    if (rules.patterns.length === 0) return;
    for (const session of [sessions.default, sessions.updater]) {
      session.onBeforeSendHeaders((request) => {
        if (rules.matches(request.url)) request.headers = rules.requestHeaders(request.headers);
      });
      session.onHeadersReceived((url, headers) => {
        if (rules.matches(url)) forbidResponseCaching(headers);
      });
    }
  }

  return {
    userAgent,
    sessions: { default: sessions.default, updater: sessions.updater },
    fetchText,
    fetchJson,
    downloadToFile,
    installNoCacheRequestHooks,
    close: () => {
      transport.close();
      ownPool?.close();
      ownPool = null;
    },
  };
}
