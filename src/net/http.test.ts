import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { failure, holdsOpen } from "../../test/helpers/download-checks.ts";
import { createHttpClient, MAX_BODY_BYTES } from "./http.ts";
import type { HttpClientOptions, NodeHttpClient } from "./http.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const html = `<html><body>${"e".repeat(300 - 26)}</body></html>`;
const zipped = zlib.gzipSync(Buffer.alloc(64 * 1024, "a"));

const routes: Record<string, Handler> = {
  "/text": (_req, res) => res.end("hello"),
  "/echo": (req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify({ url: req.url, method: req.method, headers: req.headers }));
  },
  "/404-json": (_req, res) => {
    res.writeHead(404, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ error: { message: "Profile not found" } }));
  },
  "/500-html": (_req, res) => {
    res.writeHead(500, { "Content-Type": "text/html" });
    res.end(html);
  },
  "/503-empty": (_req, res) => {
    res.writeHead(503);
    res.end();
  },
  "/hang": () => {},
  "/stall-body": (_req, res) => {
    res.writeHead(200, { "Content-Length": "1000" });
    res.write("x".repeat(100));
  },
  "/plain": (_req, res) => res.end("not json"),
  "/nested": (_req, res) => res.end(`${"[".repeat(4 * 1024 * 1024)}${"]".repeat(4 * 1024 * 1024)}`),
  "/nested-500": (_req, res) => {
    res.writeHead(500, { "Content-Type": "application/json" });
    res.end(`${"[".repeat(100_000)}{"message":"deep"}${"]".repeat(100_000)}`);
  },
  "/empty-objects": (_req, res) => res.end(`[${"{},".repeat(1_000_000)}{}]`),
  "/mib": (_req, res) => res.end(JSON.stringify({ text: "a".repeat(1024 * 1024) })),
  "/null": (_req, res) => res.end("null"),
  "/cached": (_req, res) => {
    res.writeHead(200, { "Cache-Control": "max-age=600", Expires: "Wed, 21 Oct 2099 07:28:00 GMT", Pragma: "cache" });
    res.end("ok");
  },
  "/206": (_req, res) => {
    res.writeHead(206);
    res.end("part");
  },
  "/204": (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  "/hop1": (_req, res) => {
    res.writeHead(302, { Location: "/hop2" });
    res.end();
  },
  "/hop2": (_req, res) => {
    res.writeHead(301, { Location: "/file" });
    res.end();
  },
  "/file": (_req, res) => {
    res.writeHead(200, { "Content-Length": "12" });
    res.end("file-content");
  },
  "/slow": (_req, res) => {
    res.writeHead(200, { "Content-Length": "4" });
    let sent = 0;
    const tick = setInterval(() => {
      res.write("s");
      sent += 1;
      if (sent === 4) {
        clearInterval(tick);
        res.end();
      }
    }, 150);
    res.on("close", () => clearInterval(tick));
  },
  "/declared-1gb": (_req, res) => {
    res.writeHead(200, { "Content-Length": String(1024 ** 3) });
    res.write("{");
  },
  "/endless": (req, res) => endless(req, res, 200),
  "/endless-500": (req, res) => endless(req, res, 500),
  "/api/v1/users/7": (req, res) => routes["/echo"]?.(req, res),
  "/same": (_req, res) => {
    res.writeHead(303, { Location: "/echo" });
    res.end();
  },
  "/cross": (_req, res) => {
    res.writeHead(307, { Location: `${otherBase}/echo` });
    res.end();
  },
  "/gzip": (_req, res) => {
    res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": String(zipped.length) });
    res.end(zipped);
  },
};

/** Bytes the endless routes managed to send before the client hung up. */
const endlessSent: number[] = [];

/** A chunked body that never ends, written only as fast as the client reads it. */
function endless(_req: http.IncomingMessage, res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  const piece = Buffer.alloc(64 * 1024, " ");
  let sent = 0;
  let open = true;
  const pump = () => {
    while (open && res.write(piece)) sent += piece.length;
  };
  res.on("drain", pump);
  res.on("close", () => {
    open = false;
    endlessSent.push(sent);
  });
  pump();
}

let server: http.Server;
let other: http.Server;
let base: string;
let otherBase: string;
let closedPortUrl: string;
let tmp: string;
const clients: NodeHttpClient[] = [];

function listen(target: net.Server): Promise<number> {
  return new Promise((resolve) => target.listen(0, "127.0.0.1", () => resolve((target.address() as net.AddressInfo).port)));
}

function close(target: http.Server | https.Server): Promise<void> {
  target.closeAllConnections();
  return new Promise((resolve) => target.close(() => resolve()));
}

function client(overrides: Partial<HttpClientOptions> = {}, hosts: string[] = [], prefixes: string[] = []): NodeHttpClient {
  const created = createHttpClient({
    config: { NO_CACHE_HOSTS: hosts, NO_CACHE_URL_PREFIXES: prefixes, VERSION: "1.2.3" },
    platform: "win32",
    arch: "x64",
    env: {},
    now: () => 1700000000000,
    ...overrides,
  });
  clients.push(created);
  return created;
}

function dispatch(req: http.IncomingMessage, res: http.ServerResponse): void {
  const route = routes[new URL(req.url ?? "/", "http://x").pathname];
  if (route) route(req, res);
  else {
    res.writeHead(404);
    res.end();
  }
}

beforeAll(async () => {
  server = http.createServer(dispatch);
  base = `http://127.0.0.1:${await listen(server)}`;
  other = http.createServer(dispatch);
  otherBase = `http://127.0.0.1:${await listen(other)}`;
  const spare = net.createServer();
  closedPortUrl = `http://127.0.0.1:${await listen(spare)}/text`;
  await new Promise((resolve) => spare.close(resolve));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-http-"));
});

afterEach(() => {
  for (const created of clients.splice(0)) created.close();
});

afterAll(async () => {
  await close(server);
  await close(other);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("fetchText and fetchJson", () => {
  it("answers the body and sends the launcher's user agent", async () => {
    const http = client();
    expect(http.userAgent).toBe("Wendrel-Launcher/1.2.3 (win32; x64)");
    expect(await http.fetchText(`${base}/text`)).toBe("hello");
    const echo = await http.fetchJson<{ headers: Record<string, string> }>(`${base}/echo`);
    expect(echo?.headers["user-agent"]).toBe("Wendrel-Launcher/1.2.3 (win32; x64)");
  });

  it.each([
    ["/404-json", 404, "Profile not found", "Request failed with status 404. Profile not found"],
    ["/500-html", 500, html.slice(0, 200), `Request failed with status 500. ${html.slice(0, 200)}`],
    ["/503-empty", 503, "", "Request failed with status 503."],
  ])("%s fails with WDL-NETWORK-HTTP", async (route, status, reason, message) => {
    const error = await failure(client().fetchText(`${base}${route}`));
    expect(error).toMatchObject({
      code: "WDL-NETWORK-HTTP",
      title: "Network Request Failed",
      message,
      status,
      reason,
      details: `${base}${route}`,
    });
  });

  it.each(["/hang", "/stall-body"])("times out over the whole request (%s)", async (route) => {
    const error = await failure(client().fetchText(`${base}${route}`, { timeout: 200 }));
    expect(error).toMatchObject({
      code: "WDL-NETWORK-TIMEOUT",
      title: "Network Request Timed Out",
      message: "Request timed out after 200ms.",
      details: `${base}${route}`,
    });
  });

  it("reports an unreachable server with the transport error as cause", async () => {
    const error = await failure(client().fetchText(closedPortUrl, { noCache: true }));
    expect(error.code).toBe("WDL-NETWORK-UNREACHABLE");
    expect(error.title).toBe("Network Request Failed");
    expect(error.message).toMatch(/^Could not reach the server\. .*ECONNREFUSED/);
    expect(error.details).toBe(`${closedPortUrl}?t=1700000000000`);
    expect((error.cause as NodeJS.ErrnoException).code).toBe("ECONNREFUSED");
  });

  it("fails a body that is not JSON with the caller's address, and answers null for null", async () => {
    const error = await failure(client().fetchJson(`${base}/plain`, { noCache: true }));
    expect(error).toMatchObject({
      code: "WDL-NETWORK-MALFORMED",
      title: "Unexpected Server Response",
      message: "The server returned a malformed response.",
      details: `${base}/plain`,
    });
    expect(await client().fetchJson(`${base}/null`)).toBeNull();
  });

  it("refuses a body over 16 MiB, declared or read, without holding it", async () => {
    const http = client();
    for (const route of ["/declared-1gb", "/endless"]) {
      const text = await failure(http.fetchText(`${base}${route}`));
      expect(text).toMatchObject({ code: "WDL-NETWORK-UNREACHABLE", message: "Could not reach the server. response too large" });
      const json = await failure(http.fetchJson(`${base}${route}`));
      expect(json).toMatchObject({ code: "WDL-NETWORK-MALFORMED", details: `${base}${route}` });
    }
    // An error answer's reason is read under the same cap.
    const error = await failure(http.fetchText(`${base}/endless-500`));
    expect(error).toMatchObject({ code: "WDL-NETWORK-HTTP", status: 500, reason: "" });
    await expect.poll(() => endlessSent.length).toBe(3);
    // The client hung up after the cap: the server never got far past it.
    for (const sent of endlessSent) expect(sent).toBeLessThan(MAX_BODY_BYTES + 8 * 1024 * 1024);
  });

  it("refuses JSON nested too deep or holding too many values as malformed, and a body past the caller's cap", async () => {
    const http = client();
    for (const route of ["/nested", "/empty-objects"]) {
      const error = await failure(http.fetchJson(`${base}${route}`));
      expect(error).toMatchObject({ code: "WDL-NETWORK-MALFORMED", details: `${base}${route}` });
      expect(String((error.cause as Error).message)).toMatch(/^The JSON body was refused: it (is nested deeper than 64 levels|holds more than 250000 values)\.$/);
    }
    // An error answer too deep to parse gives its text as the reason, like any body that is not JSON.
    expect(await failure(http.fetchText(`${base}/nested-500`))).toMatchObject({ status: 500, reason: "[".repeat(200) });
    expect(await http.fetchJson(`${base}/mib`, { maxBytes: 2 * 1024 * 1024 })).toEqual({ text: "a".repeat(1024 * 1024) });
    const capped = await failure(http.fetchJson(`${base}/mib`, { maxBytes: 512 * 1024 }));
    expect(capped).toMatchObject({ code: "WDL-NETWORK-MALFORMED" });
  });

  it("follows redirects, decodes gzip and sends method and body", async () => {
    const http = client();
    expect(await http.fetchText(`${base}/hop1`)).toBe("file-content");
    expect(await http.fetchText(`${base}/gzip`)).toBe("a".repeat(64 * 1024));
    const echo = await http.fetchJson<{ method: string; headers: Record<string, string> }>(`${base}/echo`, {
      method: "post",
      body: "{}",
      headers: { "Content-Type": "application/json" },
    });
    expect(echo).toMatchObject({ method: "POST", headers: { "content-type": "application/json", "content-length": "2" } });
  });

  it("keeps credentials on a same-site redirect and drops them on a cross-site one", async () => {
    type Seen = { method: string; headers: Record<string, string> };
    const options = { method: "POST", body: "x", headers: { Authorization: "Bearer secret" } };
    const same = await client().fetchJson<Seen>(`${base}/same`, options);
    expect(same).toMatchObject({ method: "GET", headers: { authorization: "Bearer secret" } });
    expect(same?.headers["content-length"]).toBeUndefined();
    const cross = await client().fetchJson<Seen>(`${base}/cross`, options);
    expect(cross).toMatchObject({ method: "POST", headers: { "content-length": "1" } });
    expect(cross?.headers.authorization).toBeUndefined();
  });
});

describe("no-cache rules", () => {
  type Echo = { url: string; headers: Record<string, string> };

  it("busts the cache on a no-cache host and keeps the caller's own headers", async () => {
    const echo = await client({}, ["127.0.0.1"]).fetchJson<Echo>(`${base}/echo?x=1`, {
      headers: { "Cache-Control": "max-age=5", "user-agent": "Caller/1" },
    });
    expect(echo?.url).toBe("/echo?x=1&t=1700000000000");
    expect(echo?.headers).toMatchObject({ "cache-control": "max-age=5", pragma: "no-cache", "user-agent": "Caller/1" });
  });

  it("applies the user-profile prefix with an empty host list", async () => {
    const http = client({}, [], [`${base}/api/v1/users/`]);
    http.installNoCacheRequestHooks();
    const profile = await http.fetchJson<Echo>(`${base}/api/v1/users/7`);
    expect(profile?.url).toBe("/api/v1/users/7?t=1700000000000");
    expect(profile?.headers).toMatchObject({ "cache-control": "no-cache, no-store", pragma: "no-cache" });
    const plain = await http.fetchJson<Echo>(`${base}/echo`);
    expect(plain?.url).toBe("/echo");
    expect(plain?.headers["cache-control"]).toBeUndefined();
  });

  it("installs request and response rules on both sessions", async () => {
    const http = client({}, ["127.0.0.1"]);
    http.installNoCacheRequestHooks();
    const seen: Record<string, string | string[]>[] = [];
    for (const session of [http.sessions.default, http.sessions.updater]) {
      session.onHeadersReceived((url, headers) => {
        if (new URL(url).pathname === "/cached") seen.push({ ...headers });
      });
    }
    for (const session of ["default", "updater"] as const) {
      const echo = await http.fetchJson<Echo>(`${base}/echo`, { session, headers: { "Cache-Control": "max-age=5" } });
      expect(echo?.headers["cache-control"]).toBe("no-cache, no-store");
      await http.fetchText(`${base}/cached`, { session });
    }
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      expect(headers["Cache-Control"]).toBe("no-store");
      expect(Object.keys(headers).map((name) => name.toLowerCase())).not.toContain("expires");
      expect(Object.keys(headers).map((name) => name.toLowerCase())).not.toContain("pragma");
    }
  });

  it("installs nothing without a pattern, and a session's hooks see only its own requests", async () => {
    const http = client();
    http.installNoCacheRequestHooks();
    const seen: string[] = [];
    http.sessions.updater.onBeforeSendHeaders((request) => {
      request.headers["X-Updater"] = "1";
    });
    http.sessions.default.onHeadersReceived((_url, headers) => void seen.push(String(headers["cache-control"])));
    const echo = await http.fetchJson<Echo>(`${base}/echo`);
    expect(echo?.headers["x-updater"]).toBeUndefined();
    const updater = await http.fetchJson<Echo>(`${base}/echo`, { session: "updater" });
    expect(updater?.headers["x-updater"]).toBe("1");
    await http.fetchText(`${base}/cached`);
    expect(seen).toContain("max-age=600");
  });
});

describe("downloadToFile", () => {
  const dest = () => path.join(tmp, `download-${Math.random().toString(36).slice(2)}.bin`);

  it("follows redirects and streams the body with progress", async () => {
    const file = dest();
    const progress: [number, number][] = [];
    await client().downloadToFile(`${base}/hop1`, file, { onProgress: (got, total) => void progress.push([got, total]) });
    expect(fs.readFileSync(file, "utf8")).toBe("file-content");
    expect(progress.at(-1)).toEqual([12, 12]);
  });

  it.each([206, 204])("fails a %i answer with WDL-UPDATE-DOWNLOAD-HTTP and writes nothing", async (status) => {
    const file = dest();
    const error = await failure(client().downloadToFile(`${base}/${status}`, file));
    expect(error).toMatchObject({
      code: "WDL-UPDATE-DOWNLOAD-HTTP",
      title: "Download Failed",
      message: `Download failed with status ${status}.`,
      status,
      details: `${base}/${status}`,
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it("times out a download that gets no answer", async () => {
    const error = await failure(client().downloadToFile(`${base}/hang`, dest(), { timeout: 200 }));
    expect(error).toMatchObject({
      code: "WDL-UPDATE-DOWNLOAD-TIMEOUT",
      title: "Download Timeout",
      message: "The download request timed out.",
    });
  });

  it("reports a stalled body and leaves the partial file closed", async () => {
    const file = dest();
    const error = await failure(client().downloadToFile(`${base}/stall-body`, file, { timeout: 200 }));
    expect(error).toMatchObject({
      code: "WDL-UPDATE-DOWNLOAD-TIMEOUT",
      title: "Download Timeout",
      message: "The download stalled and timed out.",
      details: `${base}/stall-body`,
    });
    expect(fs.readFileSync(file, "utf8")).toBe("x".repeat(100));
    expect(holdsOpen(file)).not.toBe(true);
    fs.rmSync(file);
  });

  it("completes a slow body that keeps moving within the idle time-out", async () => {
    const file = dest();
    await client().downloadToFile(`${base}/slow`, file, { timeout: 400 });
    expect(fs.readFileSync(file, "utf8")).toBe("ssss");
  });

  it("caps progress at a content-length smaller than the bytes received", async () => {
    const file = dest();
    const progress: [number, number][] = [];
    await client().downloadToFile(`${base}/gzip`, file, { onProgress: (got, total) => void progress.push([got, total]) });
    expect(fs.statSync(file).size).toBe(64 * 1024);
    expect(progress.every(([got, total]) => total === zipped.length && got <= total)).toBe(true);
    expect(progress.at(-1)).toEqual([zipped.length, zipped.length]);
  });

  it.each([
    ["an unreachable server", () => closedPortUrl, () => dest(), "WDL-UPDATE-DOWNLOAD-NETWORK", /^Could not reach the download server\. .*ECONNREFUSED/],
    ["a file that cannot be written", () => `${base}/file`, () => path.join(tmp, "missing", "x.bin"), "WDL-UPDATE-DOWNLOAD-STREAM", /^The download was interrupted\. .*ENOENT/],
  ])("fails for %s", async (_name, url, file, code, message) => {
    const error = await failure(client().downloadToFile(url(), file()));
    expect(error.code).toBe(code);
    expect(error.title).toBe("Download Failed");
    expect(error.message).toMatch(message);
    expect(error.details).toBe(url());
  });
});

describe("proxy and certificates", () => {
  let proxy: http.Server;
  let proxyUrl: string;
  const proxied: { method: string; target: string; auth?: string }[] = [];

  beforeAll(async () => {
    proxy = http.createServer((req, res) => {
      proxied.push({ method: req.method ?? "", target: req.url ?? "", auth: req.headers["proxy-authorization"] });
      const upstream = http.request(req.url ?? "", { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on("error", () => res.destroy());
      req.pipe(upstream);
    });
    proxy.on("connect", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      proxied.push({ method: "CONNECT", target: req.url ?? "", auth: req.headers["proxy-authorization"] });
      const [host, port] = (req.url ?? "").split(":");
      const upstream = net.connect(Number(port), host, () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    });
    proxyUrl = `http://127.0.0.1:${await listen(proxy)}`;
  });

  afterEach(() => void proxied.splice(0));
  afterAll(() => close(proxy));

  it.each([
    [{ http_proxy: "PROXY" }, true],
    [{ HTTP_PROXY: "PROXY" }, true],
    [{ HTTP_PROXY: "PROXY", NO_PROXY: "127.0.0.1" }, false],
  ])("routes plain http through the env proxy: %j", async (env, through) => {
    const filled = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value.replace("PROXY", proxyUrl)]));
    expect(await client({ env: filled }).fetchText(`${base}/text`)).toBe("hello");
    expect(proxied).toEqual(through ? [{ method: "GET", target: `${base}/text`, auth: undefined }] : []);
  });

  it("sends the proxy's credentials and lets a resolver decide alone", async () => {
    const withAuth = proxyUrl.replace("http://", "http://user:p%40ss@");
    await client({ env: { HTTP_PROXY: withAuth } }).downloadToFile(`${base}/file`, path.join(tmp, "via-proxy.bin"));
    expect(proxied[0]?.auth).toBe(`Basic ${Buffer.from("user:p@ss").toString("base64")}`);
    proxied.splice(0);
    await client({ env: { HTTP_PROXY: proxyUrl }, proxyResolver: () => null }).fetchText(`${base}/text`);
    expect(proxied).toEqual([]);
  });

  it("names a proxy that asks for a sign-in, for plain http, a CONNECT tunnel and a download alike", async () => {
    const asking = http.createServer((_req, res) => res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="corp"' }).end("sign in"));
    asking.on("connect", (_req: http.IncomingMessage, socket: net.Socket) => {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corp"\r\n\r\n');
    });
    const port = await listen(asking);
    try {
      const proxyAddress = `http://someone:secret@127.0.0.1:${port}`;
      const behind = client({ env: { HTTP_PROXY: proxyAddress, HTTPS_PROXY: proxyAddress } });
      const attempts = [
        failure(behind.fetchText(`${base}/text`)),
        failure(behind.fetchJson("https://files.example.test/latest.json")),
        failure(behind.downloadToFile("https://files.example.test/a.bin", path.join(tmp, "never.bin"))),
      ];
      for (const error of await Promise.all(attempts)) {
        expect(error).toMatchObject({
          code: "WDL-NETWORK-PROXY-AUTH",
          title: "Proxy Sign-in Required",
          message: `The proxy 127.0.0.1:${port} asks the launcher to sign in, which it cannot do.`,
        });
        expect(error.message).not.toContain("secret");
      }
    } finally {
      await close(asking);
    }
  });

  it("says a request that went out without a proxy where the machine configures it automatically", async () => {
    const pac = "http://wpad.corp.example/proxy.pac";
    const error = await failure(client({ proxyAutoConfig: pac }).fetchText(closedPortUrl));
    expect(error).toMatchObject({ code: "WDL-NETWORK-UNREACHABLE", proxyAutoConfig: pac });
    expect(await failure(client({ proxyAutoConfig: pac, env: { HTTP_PROXY: proxyUrl } }).fetchText(closedPortUrl))).not.toHaveProperty("proxyAutoConfig");
  });

  describe.skipIf(!hasOpenssl())("over TLS", () => {
    let secure: https.Server;
    let secureBase: string;
    let cert: string;

    beforeAll(async () => {
      const dir = fs.mkdtempSync(path.join(tmp, "tls-"));
      execFileSync("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"), "-days", "1",
        "-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ], { stdio: "ignore" });
      cert = fs.readFileSync(path.join(dir, "cert.pem"), "utf8");
      const redirects: Record<string, () => string> = {
        "/to-plain": () => "http://files.example.test/hijacked",
        "/to-loopback": () => `${base}/text`,
      };
      secure = https.createServer({ key: fs.readFileSync(path.join(dir, "key.pem")), cert }, (req, res) => {
        const location = redirects[req.url ?? ""]?.();
        if (location) res.writeHead(302, { Location: location });
        res.end(location ? "" : "secure");
      });
      secureBase = `https://127.0.0.1:${await listen(secure)}`;
    });
    afterAll(() => close(secure));

    it("trusts an added certificate, directly and through a CONNECT tunnel", async () => {
      const untrusted = await failure(client().fetchText(`${secureBase}/`));
      expect(untrusted.code).toBe("WDL-NETWORK-UNREACHABLE");
      expect(await client({ ca: cert }).fetchText(`${secureBase}/`)).toBe("secure");
      expect(proxied).toEqual([]);
      const tunnelled = client({ ca: cert, env: { HTTPS_PROXY: proxyUrl } });
      expect(await tunnelled.fetchText(`${secureBase}/`)).toBe("secure");
      expect(await tunnelled.fetchText(`${secureBase}/again`)).toBe("secure");
      // A download through the tunnel takes the ordinary path (no download worker connects itself).
      const file = path.join(tmp, "tunnelled.bin");
      await tunnelled.downloadToFile(`${secureBase}/file`, file);
      expect(fs.readFileSync(file, "utf8")).toBe("secure");
      expect(proxied).toEqual([{ method: "CONNECT", target: secureBase.replace("https://", ""), auth: undefined }]);
    });

    it("refuses a redirect from https to plain http, except to this machine", async () => {
      // Through a proxy that would fetch anything: a refused hop never reaches it.
      const tempted = client({ ca: cert, env: { HTTP_PROXY: proxyUrl } });
      const refused = await failure(tempted.fetchText(`${secureBase}/to-plain`));
      expect(refused.code).toBe("WDL-NETWORK-UNREACHABLE");
      expect(refused.message).toMatch(/Refused a redirect from https to plain http: http:\/\/files\.example\.test\/hijacked/);
      const file = path.join(tmp, "refused.bin");
      const download = await failure(tempted.downloadToFile(`${secureBase}/to-plain`, file));
      expect(download.code).toBe("WDL-UPDATE-DOWNLOAD-NETWORK");
      expect(fs.existsSync(file)).toBe(false);
      expect(proxied).toEqual([]);
      expect(await client({ ca: cert }).fetchText(`${secureBase}/to-loopback`)).toBe("hello");
    });
  });
});

function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
