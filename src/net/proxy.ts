/** The machine's proxy settings from the usual environment variables. */

export type ProxyResolver = (url: string) => string | null;

/** The environment variables the network layer reads, for building its `env` record from the system port. */
export const NETWORK_ENV_KEYS = [
  "https_proxy",
  "HTTPS_PROXY",
  "http_proxy",
  "HTTP_PROXY",
  "no_proxy",
  "NO_PROXY",
  "NODE_EXTRA_CA_CERTS",
] as const;

type Env = Record<string, string | undefined>;

/** Lower case first, as curl and most tools read these. */
function envValue(env: Env, name: string): string {
  const lower = (env[name.toLowerCase()] ?? "").trim();
  return lower || (env[name.toUpperCase()] ?? "").trim();
}

function defaultPort(protocol: string): string {
  return protocol === "https:" ? "443" : "80";
}

/** NO_PROXY: "*", or comma/blank separated host names, ".suffix"/"*.suffix" entries and "host:port". */
function bypassed(noProxy: string, url: URL): boolean {
  if (!noProxy) return false;
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const port = url.port || defaultPort(url.protocol);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === "*") return true;
    let entryPort = "";
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
    if (bracketed) {
      entry = bracketed[1] ?? "";
      entryPort = bracketed[2] ?? "";
    } else {
      const portMatch = /^([^:]+):(\d+)$/.exec(entry);
      if (portMatch) {
        entry = portMatch[1] ?? "";
        entryPort = portMatch[2] ?? "";
      }
    }
    if (entryPort && entryPort !== port) continue;
    const suffix = entry.replace(/^\*?\.?/, "");
    if (!suffix) continue;
    if (host === suffix || host.endsWith(`.${suffix}`)) return true;
  }
  return false;
}

/** HTTPS_PROXY for https addresses, HTTP_PROXY for http ones, NO_PROXY to bypass; null means direct. */
export function envProxyResolver(env: Env): ProxyResolver {
  const httpsProxy = envValue(env, "https_proxy");
  const httpProxy = envValue(env, "http_proxy");
  const noProxy = envValue(env, "no_proxy");
  return (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const proxy = url.protocol === "https:" ? httpsProxy : url.protocol === "http:" ? httpProxy : "";
    if (!proxy || bypassed(noProxy, url)) return null;
    return proxy;
  };
}

export interface ProxyTarget {
  url: URL;
  /** "Basic ..." when the proxy address carries a user name. */
  authorization: string | null;
}

/** Reads a proxy address; one written without a scheme ("host:3128") is an http proxy. */
export function parseProxy(proxy: string): ProxyTarget {
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : `http://${proxy}`);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Unsupported proxy protocol "${url.protocol.replace(/:$/, "")}".`);
  }
  const authorization = url.username
    ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString("base64")}`
    : null;
  return { url, authorization };
}
