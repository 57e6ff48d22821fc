import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Protocol } from "devtools-protocol";
import { noCacheRules } from "../net/index.ts";
import { PAGE_ORIGIN, STAND_IN_PICTURES_ORIGIN, createPageServer, mimeType, resolvePagePath } from "./page-server.ts";

let appDir: string;
beforeAll(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-pages-served-"));
  fs.mkdirSync(path.join(appDir, "pages", "home"), { recursive: true });
  fs.mkdirSync(path.join(appDir, "core"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "pages", "home", "index.html"), "<title>home</title>");
  // This file really exists, so a 404 for it comes from the served-folder rule and not from a
  // failed read.
  fs.writeFileSync(path.join(appDir, "core", "main.js"), "secret");
});
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

describe("page paths", () => {
  it.each([
    ["/pages/home/index.html", ["pages", "home", "index.html"]],
    ["/pages/home/index.html?channel=beta", ["pages", "home", "index.html"]],
    ["/pages/home/", ["pages", "home", "index.html"]],
    ["/fonts/inter/inter.woff2", ["fonts", "inter", "inter.woff2"]],
    ["/assets/a%20b.svg", ["assets", "a b.svg"]],
  ])("serves %s", (pathname, parts) => {
    // Only the path is worked out and the disk is not read, so the font and asset cases need no
    // files.
    expect(resolvePagePath(appDir, `${PAGE_ORIGIN}${pathname}`)).toBe(path.join(appDir, ...parts));
  });

  // The encoded forms fail at different steps. The URL parser itself collapses "%2e%2e", leaving
  // /core/main.js, whose top folder is not served. It keeps "..%2fcore" as one segment, which
  // decodes to "../core" and is then refused for its ".." part. "/pages" has too few segments to
  // name a file.
  it.each([
    "/core/main.js",
    "/.env",
    "/package.json",
    "/pages/..%2fcore/main.js",
    "/pages/%2e%2e/core/main.js",
    "/pages/home/..%5c..%5ccore%5cmain.js",
    "/pages/x%00.html",
    "/pages",
  ])("refuses %s", (pathname) => {
    expect(resolvePagePath(appDir, `${PAGE_ORIGIN}${pathname}`)).toBeNull();
  });

  it("refuses other origins", () => {
    expect(resolvePagePath(appDir, "https://evil.example/pages/home/index.html")).toBeNull();
    // The host is right here, but the scheme is part of an origin, so plain http does not match.
    expect(resolvePagePath(appDir, "http://app.wendrel.internal/pages/home/index.html")).toBeNull();
  });

  it.each([
    ["a.html", "text/html; charset=utf-8"],
    ["a.JS", "text/javascript; charset=utf-8"],
    ["a.css", "text/css; charset=utf-8"],
    ["a.woff2", "font/woff2"],
    ["a.svg", "image/svg+xml"],
    ["a.ico", "image/x-icon"],
    ["a.bin", "application/octet-stream"],
  ])("types %s as %s", (file, type) => expect(mimeType(file)).toBe(type));
});

/**
 * Builds a request-stage event by default, because it carries no response status; fields in extra
 * are spread last and so override the defaults.
 */
function paused(url: string, extra: Partial<Protocol.Fetch.RequestPausedEvent> = {}): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: "r1",
    request: { url, method: "GET", headers: { Accept: "*/*", "Cache-Control": "max-age=0" }, initialPriority: "High", referrerPolicy: "no-referrer" },
    frameId: "f",
    resourceType: "Document",
    ...extra,
  } as Protocol.Fetch.RequestPausedEvent;
}

/**
 * No window-frame check is passed in, so a document request to another host is not stopped as a
 * navigation and reaches the no-cache step instead.
 */
function serverWithLog() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const cdp = { send: async (method: string, params: Record<string, unknown>) => void sent.push({ method, params }) };
  const server = createPageServer({
    appDir,
    cdp: cdp as never,
    noCache: noCacheRules({ NO_CACHE_HOSTS: ["files.wendrel.example"], NO_CACHE_URL_PREFIXES: [] }),
  });
  return { server, sent };
}

describe("page server", () => {
  it("answers our pages from the folder with their type, and 404 for anything else", async () => {
    const { server, sent } = serverWithLog();
    await server.handle(paused(`${PAGE_ORIGIN}/pages/home/index.html?channel=main`));
    await server.handle(paused(`${PAGE_ORIGIN}/core/main.js`));
    // Each call is awaited before the next, so the recorded commands keep the order of the
    // requests.
    expect(sent.map((s) => [s.method, s.params.responseCode])).toEqual([
      ["Fetch.fulfillRequest", 200],
      ["Fetch.fulfillRequest", 404],
    ]);
    // The protocol carries bodies as base64, hence the decoding before the comparison.
    expect(Buffer.from(String(sent[0]?.params.body), "base64").toString()).toBe("<title>home</title>");
    expect(sent[0]?.params.responseHeaders).toContainEqual({ name: "Content-Type", value: "text/html; charset=utf-8" });
  });

  it("answers the favicon with nothing when the build has no icon", async () => {
    const { server, sent } = serverWithLog();
    await server.handle(paused(`${PAGE_ORIGIN}/favicon.ico`));
    // The favicon is looked up in a fixed list of places, none of which exists in this folder; the
    // fallback is an empty 204 and not the 404 other missing files get.
    expect(sent[0]?.params.responseCode).toBe(204);
  });

  it("sends the pages' requests to a no-cache host with the no-cache headers and strips caching from the answer", async () => {
    const { server, sent } = serverWithLog();
    // Each no-cache address needs both stages: the first to change what is sent, the second to
    // change what comes back. The bare "*" entry is also limited to documents, which this mapping
    // does not show.
    expect(server.patterns.map((p) => [p.urlPattern, p.requestStage])).toEqual([
      [`${PAGE_ORIGIN}/*`, "Request"],
      ["*", "Request"],
      ["*://files.wendrel.example/*", "Request"],
      ["*://files.wendrel.example/*", "Response"],
    ]);
    await server.handle(paused("https://files.wendrel.example/latest.json"));
    expect(sent[0]?.method).toBe("Fetch.continueRequest");
    // The match allows other headers and any order, so only these three pairs are required.
    expect(sent[0]?.params.headers).toEqual(
      expect.arrayContaining([
        { name: "Accept", value: "*/*" },
        { name: "Cache-Control", value: "no-cache, no-store" },
        { name: "Pragma", value: "no-cache" },
      ]),
    );
    // The same address again, but the response status marks this event as the response stage, so
    // the handler edits the answer's headers and not the request's.
    await server.handle(
      paused("https://files.wendrel.example/latest.json", {
        responseStatusCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "cache-control", value: "max-age=3600" },
          { name: "Expires", value: "Thu, 01 Jan 2099 00:00:00 GMT" },
        ],
      }),
    );
    // An exact match: Expires must be gone, and the lower-case cache-control entry must be
    // replaced, not joined by a second one.
    expect(sent[1]).toEqual({
      method: "Fetch.continueResponse",
      params: {
        requestId: "r1",
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Cache-Control", value: "no-store" },
        ],
      },
    });
  });
});

describe("stand-in pictures", () => {
  it("are fetched from the stand-in only when a development run names it", async () => {
    const stand = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "image/svg+xml" });
      // The picture echoes the path it was asked for, so the body shows which address the page
      // server fetched.
      res.end(`<svg id="${req.url}"/>`);
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => stand.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}/web`;
    try {
      const sent: { method: string; params: Record<string, unknown> }[] = [];
      const cdp = { send: async (method: string, params: Record<string, unknown>) => void sent.push({ method, params }) };
      const rules = noCacheRules({ NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [] });
      const server = createPageServer({ appDir, cdp: cdp as never, noCache: rules, standInPictures: base });
      expect(server.patterns.map((p) => p.urlPattern)).toContain(`${STAND_IN_PICTURES_ORIGIN}/*`);
      // The base's own path is kept in front of the picture's: "/web" plus
      // "/pictures/banner-1.svg" gives the id expected below.
      await server.handle(paused(`${STAND_IN_PICTURES_ORIGIN}/pictures/banner-1.svg`));
      expect(sent[0]?.params.responseCode).toBe(200);
      expect(Buffer.from(String(sent[0]?.params.body), "base64").toString()).toBe('<svg id="/web/pictures/banner-1.svg"/>');
      expect(createPageServer({ appDir, cdp: cdp as never, noCache: rules }).patterns.map((p) => p.urlPattern)).not.toContain(`${STAND_IN_PICTURES_ORIGIN}/*`);
    } finally {
      await new Promise((resolve) => stand.close(resolve));
    }
  });
});
