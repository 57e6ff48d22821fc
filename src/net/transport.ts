/**
 * The one module that puts bytes on the wire. Everything above it (headers, hooks, redirects,
 * time-outs, errors) talks to the small `Transport` interface, so the wire can be swapped, for
 * example for requests routed through the shell's browser.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex, Readable } from "node:stream";
import { pipeline } from "node:stream";
import tls from "node:tls";
import zlib from "node:zlib";
import { envProxyResolver, parseProxy } from "./proxy.ts";
import { secureContextTrusting } from "./trust.ts";
import type { ProxyResolver, ProxyTarget } from "./proxy.ts";
import type { HeaderRecord } from "./types.ts";

export type ResponseHeaders = Record<string, string | string[]>;

export interface TransportRequest {
  url: string;
  method: string;
  headers: HeaderRecord;
  body?: string | Uint8Array;
  /** Aborting it tears the exchange down, body included. */
  signal: AbortSignal;
  /** A fetch-style cache mode; a transport without a cache ignores it. */
  cache?: string;
  /** Further caller options for a transport that understands them. */
  extra?: Record<string, unknown>;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Lower-case names. */
  headers: ResponseHeaders;
  /** The body with its content coding already removed. */
  body: Readable;
}

export interface Transport {
  /** One exchange: no redirects followed. Rejects when no answer arrives. */
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Drops idle kept-alive connections. */
  close(): void;
}

export interface NodeTransportOptions {
  env?: Record<string, string | undefined>;
  /** Extra trusted certificates (PEM), on top of the built-in ones and NODE_EXTRA_CA_CERTS. */
  ca?: string | Buffer;
  /** Decides the proxy for each address (null: direct); by default the proxy environment variables. */
  proxyResolver?: ProxyResolver;
  /** The trust list when already made (`trustedCertificates`; undefined inside: Node's own). */
  trust?: { certificates: (string | Buffer)[] | undefined };
}

/**
 * Node's `ca` option replaces the whole trust store, NODE_EXTRA_CA_CERTS included, so an added
 * certificate has to bring the others along.
 */
export function trustedCertificates(options: Pick<NodeTransportOptions, "env" | "ca">): (string | Buffer)[] | undefined {
  if (options.ca === undefined) return undefined;
  const list: (string | Buffer)[] = [...tls.rootCertificates];
  const extraFile = options.env?.NODE_EXTRA_CA_CERTS;
  if (extraFile) {
    try {
      list.push(fs.readFileSync(extraFile));
    } catch {
      // Node itself only warns about an unreadable file and goes on.
    }
  }
  list.push(options.ca);
  return list;
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, "");
}

function portOf(url: URL): number {
  return Number(url.port || (url.protocol === "https:" ? 443 : 80));
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** The proxy answered 407: it wants a sign-in the launcher cannot give. */
export class ProxyAuthRequiredError extends Error {
  readonly code = "EPROXYAUTH";
  constructor(readonly proxy: string) {
    super(`The proxy ${proxy} asks for authentication (status 407).`);
    this.name = "ProxyAuthRequiredError";
  }
}

/** The proxy as the player would name it: its host and port, never its user name or password. */
function proxyName(proxy: ProxyTarget): string {
  return proxy.url.host;
}

interface TunnelRequestOptions extends https.RequestOptions {
  tunnelSignal?: AbortSignal;
}

/** https through a proxy: a CONNECT tunnel per connection, TLS to the real host inside it. */
class TunnelAgent extends https.Agent {
  private readonly proxy: ProxyTarget;

  constructor(proxy: ProxyTarget, options: https.AgentOptions) {
    super(options);
    this.proxy = proxy;
  }

  override createConnection(
    options: TunnelRequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const done = callback ?? (() => {});
    const host = bareHost(String(options.host ?? "localhost"));
    const port = Number(options.port ?? 443);
    const authority = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
    const proxyUrl = this.proxy.url;
    const headers: HeaderRecord = { Host: authority };
    if (this.proxy.authorization) headers["Proxy-Authorization"] = this.proxy.authorization;
    const lib = proxyUrl.protocol === "https:" ? https : http;
    const connect = lib.request({
      host: bareHost(proxyUrl.hostname),
      port: portOf(proxyUrl),
      method: "CONNECT",
      path: authority,
      headers,
      agent: false,
      // An https proxy is checked against the same trust list (Node passes this on to TLS).
      ...({ secureContext: this.options.secureContext } as https.RequestOptions),
      signal: options.tunnelSignal,
    });
    let settled = false;
    connect.once("connect", (res, socket, head) => {
      settled = true;
      if (res.statusCode !== 200) {
        socket.destroy();
        done(
          res.statusCode === 407 ? new ProxyAuthRequiredError(proxyName(this.proxy)) : new Error(`The proxy refused the tunnel with status ${res.statusCode}.`),
          socket,
        );
        return;
      }
      if (head.length > 0) socket.unshift(head);
      const secure = tls.connect({
        socket,
        host,
        servername: net.isIP(host) ? undefined : host,
        secureContext: this.options.secureContext,
        ALPNProtocols: ["http/1.1"],
      });
      done(null, secure);
    });
    connect.once("error", (error) => {
      if (settled) return;
      settled = true;
      done(error, null as unknown as Duplex);
    });
    connect.end();
    return undefined;
  }
}

function decodedBody(res: http.IncomingMessage, method: string): Readable {
  if (method === "HEAD" || res.statusCode === 204 || res.statusCode === 304) return res;
  const coding = String(res.headers["content-encoding"] ?? "").trim().toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null = null;
  if (coding === "gzip" || coding === "x-gzip") decoder = zlib.createGunzip();
  else if (coding === "deflate") decoder = zlib.createInflate();
  else if (coding === "br") decoder = zlib.createBrotliDecompress();
  if (!decoder) return res;
  // Errors reach the consumer through the decoder; pipeline tears both down together.
  pipeline(res, decoder, () => {});
  return decoder;
}

function isStaleSocketError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ECONNRESET" || code === "EPIPE" || code === "ECONNABORTED";
}

export function createNodeTransport(options: NodeTransportOptions = {}): Transport {
  const ca = options.trust ? options.trust.certificates : trustedCertificates(options);
  // One context for every connection, made on the first https one.
  let context: tls.SecureContext | null = null;
  const trusted = (): Pick<tls.ConnectionOptions, "secureContext"> =>
    ca ? { secureContext: (context ??= secureContextTrusting(ca)) } : {};
  const resolveProxy = options.proxyResolver ?? envProxyResolver(options.env ?? {});
  const httpAgent = new http.Agent({ keepAlive: true });
  let secureAgent: https.Agent | null = null;
  const httpsAgent = (): https.Agent => (secureAgent ??= new https.Agent({ keepAlive: true, ...trusted() }));
  const tunnels = new Map<string, TunnelAgent>();

  function tunnelFor(proxy: ProxyTarget): TunnelAgent {
    const key = `${proxy.url.href}|${proxy.authorization ?? ""}`;
    let agent = tunnels.get(key);
    if (!agent) {
      agent = new TunnelAgent(proxy, { keepAlive: true, ...trusted() });
      tunnels.set(key, agent);
    }
    return agent;
  }

  function requestOptions(request: TransportRequest, body: Buffer | undefined): {
    lib: typeof http | typeof https;
    options: TunnelRequestOptions;
    /** The proxy that answers plain http requests itself. */
    httpProxy?: ProxyTarget;
  } {
    const url = new URL(request.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`Unsupported protocol "${url.protocol.replace(/:$/, "")}".`);
    }
    const headers: HeaderRecord = { ...request.headers };
    if (!hasHeader(headers, "accept")) headers.Accept = "*/*";
    if (!hasHeader(headers, "accept-encoding")) headers["Accept-Encoding"] = "gzip, deflate, br";
    if (body !== undefined) {
      if (typeof request.body === "string" && !hasHeader(headers, "content-type")) {
        headers["Content-Type"] = "text/plain;charset=UTF-8";
      }
      if (!hasHeader(headers, "content-length")) headers["Content-Length"] = String(body.length);
    }
    const path = `${url.pathname}${url.search}`;
    const proxyAddress = resolveProxy(request.url);
    const proxy = proxyAddress ? parseProxy(proxyAddress) : null;
    const base = { method: request.method, headers, signal: request.signal };

    if (proxy && url.protocol === "http:") {
      // Plain http goes to the proxy whole, with the absolute address as the request target.
      const viaTls = proxy.url.protocol === "https:";
      if (proxy.authorization) headers["Proxy-Authorization"] = proxy.authorization;
      headers.Host = url.host;
      return {
        lib: viaTls ? https : http,
        httpProxy: proxy,
        options: {
          ...base,
          host: bareHost(proxy.url.hostname),
          port: portOf(proxy.url),
          path: `${url.origin}${path}`,
          agent: viaTls ? httpsAgent() : httpAgent,
        },
      };
    }
    const target = { ...base, host: bareHost(url.hostname), port: portOf(url), path };
    if (url.protocol === "http:") return { lib: http, options: { ...target, agent: httpAgent } };
    if (proxy) return { lib: https, options: { ...target, agent: tunnelFor(proxy), tunnelSignal: request.signal } };
    return { lib: https, options: { ...target, agent: httpsAgent() } };
  }

  function sendOnce(request: TransportRequest, mayRetry: boolean): Promise<TransportResponse> {
    return new Promise((resolve, reject) => {
      const body = request.body === undefined ? undefined : Buffer.from(request.body);
      const { lib, options: reqOptions, httpProxy } = requestOptions(request, body);
      let answered = false;
      const req = lib.request(reqOptions, (res) => {
        answered = true;
        if (httpProxy && res.statusCode === 407) {
          res.resume();
          reject(new ProxyAuthRequiredError(proxyName(httpProxy)));
          return;
        }
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? "",
          headers: { ...(res.headers as ResponseHeaders) },
          body: decodedBody(res, request.method),
        });
      });
      req.on("error", (error) => {
        if (answered) return;
        // A kept-alive connection the server had already closed: safe to try once more on a fresh one.
        if (mayRetry && req.reusedSocket && isStaleSocketError(error) && !request.signal.aborted) {
          sendOnce(request, false).then(resolve, reject);
          return;
        }
        reject(error);
      });
      req.end(body);
    });
  }

  return {
    async send(request) {
      const idempotent = (request.method === "GET" || request.method === "HEAD") && request.body === undefined;
      return sendOnce(request, idempotent);
    },
    close() {
      httpAgent.destroy();
      secureAgent?.destroy();
      secureAgent = null;
      for (const agent of tunnels.values()) agent.destroy();
      tunnels.clear();
    },
  };
}
