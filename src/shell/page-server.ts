/**
 * Serves the built pages to the browser from a fixed secure origin by answering intercepted
 * requests, applies the no-cache rule to the pages' own requests to the update hosts, and keeps
 * every launcher window on our pages: a window's navigation to any other origin is stopped.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { CdpConnection } from "./cdp-client.ts";

/** The pages' origin. The name never resolves on a network, so nothing else can answer for it. */
export const PAGE_ORIGIN = "https://app.wendrel.internal";

/**
 * Pictures of the stand-in services in a development run. The pages may show only https and data
 * pictures, so the stand-ins name theirs on this origin and the shell fetches them from the
 * loopback stand-in. Nothing answers for it in a packaged run.
 */
export const STAND_IN_PICTURES_ORIGIN = "https://stand-in-pictures.wendrel.internal";
const STAND_IN_PICTURE_TIMEOUT_MS = 8000;

/** Top-level folders of the application folder that pages may load from. */
const SERVED_FOLDERS = new Set(["pages", "assets", "fonts"]);

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** Where the window icon comes from; app windows take it from the page's favicon. */
const FAVICON_CANDIDATES = ["assets/wendrel_small.ico", "assets/favicon.ico", "pages/favicon.ico"];

export interface NoCacheRequestRules {
  patterns: string[];
  matches(url: string): boolean;
  requestHeaders(headers: Record<string, string>): Record<string, string>;
  responseHeaders(headers: Record<string, string>): Record<string, string>;
}

export interface PageServer {
  patterns: Protocol.Fetch.RequestPattern[];
  handle(event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
}

/**
 * The file below `appDir` that a page address names, or null when it names none we serve:
 * another origin, a folder outside the served ones, any ".." or backslash or NUL segment.
 */
export function resolvePagePath(appDir: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PAGE_ORIGIN) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (decoded === "/favicon.ico") return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (decoded.endsWith("/")) segments.push("index.html");
  if (segments.length < 2 || !SERVED_FOLDERS.has(segments[0] ?? "")) return null;
  if (segments.some((s) => s === "." || s === ".." || s.includes("\\") || s.includes("\0") || s.includes(":"))) return null;
  const root = path.resolve(appDir);
  const file = path.resolve(root, ...segments);
  return file.startsWith(root + path.sep) ? file : null;
}

export function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function headerList(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

function headerRecord(entries: Protocol.Fetch.HeaderEntry[] | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  for (const { name, value } of entries ?? []) record[name] = name in record ? `${record[name]}, ${value}` : value;
  return record;
}

export function createPageServer(options: {
  appDir: string;
  cdp: Pick<CdpConnection, "send">;
  noCache: NoCacheRequestRules;
  /** Development runs only: the loopback stand-in address that pictures on the stand-in origin come from. */
  standInPictures?: string | null;
  /** True for the main frame of one of our windows (its frame id is the window's target id). */
  isWindowFrame?: (frameId: string) => boolean;
  /** A window tried to leave our pages for this address; the navigation has been stopped. */
  onBlockedNavigation?: (url: string) => void;
  onError?: (message: string, context: Record<string, unknown>) => void;
}): PageServer {
  const { appDir, cdp, noCache } = options;
  const standInPictures = options.standInPictures ?? null;
  const patterns: Protocol.Fetch.RequestPattern[] = [
    { urlPattern: `${PAGE_ORIGIN}/*`, requestStage: "Request" },
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  ];
  if (standInPictures) patterns.push({ urlPattern: `${STAND_IN_PICTURES_ORIGIN}/*`, requestStage: "Request" });
  for (const urlPattern of noCache.patterns) {
    patterns.push({ urlPattern, requestStage: "Request" }, { urlPattern, requestStage: "Response" });
  }

  async function fulfil(requestId: string, status: number, headers: Record<string, string>, body?: Buffer): Promise<void> {
    await cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: headerList(headers),
      ...(body ? { body: body.toString("base64") } : {}),
    });
  }

  async function servePage(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    if (request.method !== "GET" && request.method !== "HEAD") {
      return fulfil(requestId, 405, { "Content-Type": "text/plain; charset=utf-8" }, Buffer.from("Method not allowed"));
    }
    const wantsFavicon = new URL(request.url).pathname === "/favicon.ico";
    const candidates = wantsFavicon
      ? FAVICON_CANDIDATES.map((rel) => path.join(appDir, rel))
      : [resolvePagePath(appDir, request.url)].filter((file): file is string => file !== null);
    for (const file of candidates) {
      let body: Buffer;
      try {
        body = await fs.readFile(file);
      } catch {
        continue;
      }
      // A new build must show on the next load; the pages are local, so revalidation is free.
      return fulfil(requestId, 200, { "Content-Type": mimeType(file), "Cache-Control": "no-cache", "X-Content-Type-Options": "nosniff" }, body);
    }
    if (wantsFavicon) return fulfil(requestId, 204, {});
    return fulfil(requestId, 404, { "Content-Type": "text/plain; charset=utf-8" }, Buffer.from("Not found"));
  }

  async function serveStandInPicture(event: Protocol.Fetch.RequestPausedEvent, base: string): Promise<void> {
    const { pathname, search } = new URL(event.request.url);
    let answer: Response;
    try {
      answer = await fetch(`${base}${pathname}${search}`, { signal: AbortSignal.timeout(STAND_IN_PICTURE_TIMEOUT_MS) });
    } catch {
      return fulfil(event.requestId, 502, { "Content-Type": "text/plain; charset=utf-8" }, Buffer.from("Stand-in unreachable"));
    }
    const body = Buffer.from(await answer.arrayBuffer());
    const type = answer.headers.get("content-type") ?? "application/octet-stream";
    return fulfil(event.requestId, answer.status, { "Content-Type": type, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" }, body);
  }

  async function applyNoCache(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!atResponse) {
      if (!noCache.matches(request.url)) return void (await cdp.send("Fetch.continueRequest", { requestId }));
      const headers = noCache.requestHeaders({ ...request.headers } as Record<string, string>);
      return void (await cdp.send("Fetch.continueRequest", { requestId, headers: headerList(headers) }));
    }
    if (event.responseErrorReason !== undefined || !noCache.matches(request.url)) {
      return void (await cdp.send("Fetch.continueRequest", { requestId }));
    }
    const headers = noCache.responseHeaders(headerRecord(event.responseHeaders));
    await cdp.send("Fetch.continueResponse", { requestId, responseHeaders: headerList(headers) });
  }

  const leavesOurPages = (event: Protocol.Fetch.RequestPausedEvent): boolean =>
    event.resourceType === "Document" &&
    event.responseStatusCode === undefined &&
    new URL(event.request.url).origin !== PAGE_ORIGIN &&
    options.isWindowFrame?.(event.frameId) === true;

  return {
    patterns,
    async handle(event) {
      try {
        const origin = new URL(event.request.url).origin;
        if (leavesOurPages(event)) {
          await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
          options.onBlockedNavigation?.(event.request.url);
        } else if (origin === PAGE_ORIGIN && event.responseStatusCode === undefined) {
          await servePage(event);
        } else if (standInPictures && origin === STAND_IN_PICTURES_ORIGIN) {
          await serveStandInPicture(event, standInPictures);
        } else {
          await applyNoCache(event);
        }
      } catch (error) {
        options.onError?.("Page request could not be answered", { url: event.request.url, error: String(error) });
        // A paused request that is never answered would hang its page.
        await cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      }
    },
  };
}
