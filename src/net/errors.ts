/** The errors every request and download fails with: a launcher code, a title and the address. */
import { errorText } from "../common/guards.ts";
import type { LauncherRequestError, PartialDownload } from "./types.ts";

/**
 * What the constructor takes; proxy, proxyAutoConfig and partial are not among it and have to be
 * assigned on the finished error, as proxyAuthError does.
 */
export interface RequestErrorInit {
  code: string;
  title: string;
  message: string;
  details: string;
  status?: number;
  reason?: string;
  cause?: unknown;
}

export class RequestError extends Error implements LauncherRequestError {
  readonly code: string;
  readonly title: string;
  readonly details: string;
  readonly status?: number;
  readonly reason?: string;
  /** The proxy that would not let the request through without a sign-in. */
  declare proxy?: string;
  /** The machine's proxy auto-configuration address, when the request went out without a proxy. */
  declare proxyAutoConfig?: string;
  partial?: PartialDownload;

  constructor(init: RequestErrorInit) {
    // Passing { cause: undefined } would still give the error an own cause property, so the
    // options are left out; a null cause is kept.
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "RequestError";
    this.code = init.code;
    this.title = init.title;
    this.details = init.details;
    // Compared with undefined rather than tested for truth, so a status of 0 or an empty reason is
    // still stored.
    if (init.status !== undefined) this.status = init.status;
    if (init.reason !== undefined) this.reason = init.reason;
  }
}

/** "<sentence>" or "<sentence> <extra>" when there is something to add. */
function withExtra(sentence: string, extra: string): string {
  // An empty extra leaves no trailing space: status 404 with "Not Found" reads "Request failed
  // with status 404. Not Found", and with "" it stops at the full stop.
  return extra ? `${sentence} ${extra}` : sentence;
}

/**
 * These factories return the error without throwing it, so the caller has to throw or reject with
 * the result.
 */
export const requestErrors = {
  http: (details: string, status: number, reason: string) =>
    new RequestError({
      code: "WDL-NETWORK-HTTP",
      title: "Network Request Failed",
      message: withExtra(`Request failed with status ${status}.`, reason),
      details,
      status,
      reason,
    }),
  timeout: (details: string, timeout: number) =>
    new RequestError({
      code: "WDL-NETWORK-TIMEOUT",
      title: "Network Request Timed Out",
      message: `Request timed out after ${timeout}ms.`,
      details,
    }),
  unreachable: (details: string, cause: unknown) =>
    new RequestError({
      code: "WDL-NETWORK-UNREACHABLE",
      title: "Network Request Failed",
      message: withExtra("Could not reach the server.", errorText(cause)),
      details,
      cause,
    }),
  // Unlike unreachable, the message leaves out the cause's text; it can be read only from the
  // cause property.
  malformed: (details: string, cause: unknown) =>
    new RequestError({
      code: "WDL-NETWORK-MALFORMED",
      title: "Unexpected Server Response",
      message: "The server returned a malformed response.",
      details,
      cause,
    }),
};

/** A proxy that asks for a sign-in: the same for requests and downloads, naming the proxy. */
export function proxyAuthError(details: string, proxy: string, cause: unknown): RequestError {
  const error = new RequestError({
    code: "WDL-NETWORK-PROXY-AUTH",
    title: "Proxy Sign-in Required",
    message: `The proxy ${proxy} asks the launcher to sign in, which it cannot do.`,
    details,
    cause,
  });
  // networkFailureOf recognises this error by its code together with a string proxy; with the code
  // alone it would not build the sign-in record.
  error.proxy = proxy;
  return error;
}

/**
 * Same shape as requestErrors but under WDL-UPDATE-DOWNLOAD codes, so a failed download can be
 * told from a failed request by its code.
 */
export const downloadErrors = {
  requestTimeout: (details: string) =>
    new RequestError({
      code: "WDL-UPDATE-DOWNLOAD-TIMEOUT",
      title: "Download Timeout",
      message: "The download request timed out.",
      details,
    }),
  network: (details: string, cause: unknown) =>
    new RequestError({
      code: "WDL-UPDATE-DOWNLOAD-NETWORK",
      title: "Download Failed",
      message: withExtra("Could not reach the download server.", errorText(cause)),
      details,
      cause,
    }),
  // Takes no reason phrase, so reason stays undefined here and the message ends at the status.
  http: (details: string, status: number) =>
    new RequestError({
      code: "WDL-UPDATE-DOWNLOAD-HTTP",
      title: "Download Failed",
      message: `Download failed with status ${status}.`,
      details,
      status,
    }),
  // Shares its code and title with requestTimeout; only the message tells a stall from a request
  // that timed out.
  stalled: (details: string) =>
    new RequestError({
      code: "WDL-UPDATE-DOWNLOAD-TIMEOUT",
      title: "Download Timeout",
      message: "The download stalled and timed out.",
      details,
    }),
  stream: (details: string, cause: unknown) =>
    new RequestError({
      code: "WDL-UPDATE-DOWNLOAD-STREAM",
      title: "Download Failed",
      message: withExtra("The download was interrupted.", errorText(cause)),
      details,
      cause,
    }),
};
