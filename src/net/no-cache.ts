/** Which addresses must never come from a cache, and the header rules that make sure of it. */
import type { PublishedConfig } from "../config/index.ts";
import type { HeaderRecord } from "./types.ts";

export type NoCacheLists = Pick<PublishedConfig, "NO_CACHE_HOSTS" | "NO_CACHE_URL_PREFIXES">;

export const NO_CACHE_HEADERS: Readonly<HeaderRecord> = Object.freeze({
  "Cache-Control": "no-cache, no-store",
  Pragma: "no-cache",
});

const DROPPED_RESPONSE_HEADERS = new Set(["cache-control", "expires", "pragma"]);

export function isNoCacheUrlFor(lists: NoCacheLists, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (lists.NO_CACHE_URL_PREFIXES.some((prefix) => prefix !== "" && url.startsWith(prefix))) return true;
  return lists.NO_CACHE_HOSTS.includes(parsed.hostname.toLowerCase());
}

/** Appends `t=<ms>`; kept in front of a fragment, which is never sent and would swallow it. */
export function addCacheBuster(url: string, nowMs: number): string {
  const hash = url.indexOf("#");
  const base = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? "" : url.slice(hash);
  return `${base}${base.includes("?") ? "&" : "?"}t=${nowMs}${fragment}`;
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** `defaults` under `own`: a header the caller set in any letter case wins over ours. */
export function headersUnder(defaults: Readonly<HeaderRecord>, own: Readonly<HeaderRecord> | undefined): HeaderRecord {
  const result: HeaderRecord = {};
  const caller = own ?? {};
  for (const [name, value] of Object.entries(defaults)) {
    if (!hasHeader(caller, name)) result[name] = value;
  }
  return Object.assign(result, caller);
}

/** The no-cache headers, replacing any of the same name in any letter case. */
export function withNoCacheRequestHeaders(headers: Readonly<HeaderRecord>): HeaderRecord {
  const replaced = new Set(Object.keys(NO_CACHE_HEADERS).map((name) => name.toLowerCase()));
  const result: HeaderRecord = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!replaced.has(name.toLowerCase())) result[name] = value;
  }
  return Object.assign(result, NO_CACHE_HEADERS);
}

/** Drops every caching header of a response in place and forbids storing it. */
export function forbidResponseCaching(headers: Record<string, string | string[]>): void {
  for (const name of Object.keys(headers)) {
    if (DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) delete headers[name];
  }
  headers["Cache-Control"] = "no-store";
}

export interface NoCacheRules {
  /** Address patterns in the usual match-pattern form, for a request interceptor. */
  patterns: string[];
  matches(url: string): boolean;
  requestHeaders(headers: HeaderRecord): HeaderRecord;
  responseHeaders<T extends string | string[]>(headers: Record<string, T>): Record<string, T | string>;
}

export function noCacheRules(lists: NoCacheLists): NoCacheRules {
  const patterns = [
    ...lists.NO_CACHE_HOSTS.filter((host) => host !== "").map((host) => `*://${host}/*`),
    ...lists.NO_CACHE_URL_PREFIXES.filter((prefix) => prefix !== "").map((prefix) => `${prefix}*`),
  ];
  return {
    patterns,
    matches: (url) => isNoCacheUrlFor(lists, url),
    requestHeaders: (headers) => withNoCacheRequestHeaders(headers),
    responseHeaders: (headers) => {
      const copy: Record<string, string | string[]> = { ...headers };
      forbidResponseCaching(copy);
      return copy as Record<string, (typeof headers)[string] | string>;
    },
  };
}
