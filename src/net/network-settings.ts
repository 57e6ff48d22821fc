/**
 * The machine's own network settings for the HTTP layer: the Windows proxy (the user's Internet
 * Settings in the registry) and the Windows certificate store, so requests pass a company proxy
 * or an antivirus that inspects HTTPS. Proxy environment variables, where set, still win.
 * Nothing here stops a start: a setting that cannot be read is left out.
 */
import type { SystemPort } from "../system/index.ts";
import { envProxyResolver, type ProxyResolver } from "./proxy.ts";

export const INTERNET_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
const READ_TIMEOUT_MS = 10_000;

export interface InternetSettings {
  enabled: boolean;
  /** "host:port", or "http=host:port;https=host:port;..." */
  server: string;
  /** "<local>;*.example.com;intranet" */
  override: string;
}

/** The values of a `reg query <key>` answer; names are matched without regard to case. */
export function parseInternetSettings(output: string): InternetSettings {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+(\S+)\s+(REG_\w+)\s*(.*?)\s*$/.exec(line);
    if (match) values.set((match[1] ?? "").toLowerCase(), match[3] ?? "");
  }
  const enable = values.get("proxyenable") ?? "";
  return {
    enabled: /^(0x)?0*1$/i.test(enable),
    server: values.get("proxyserver") ?? "",
    override: values.get("proxyoverride") ?? "",
  };
}

/**
 * The settings in the form of the usual proxy variables. Override entries that those cannot say
 * (a wildcard other than a leading "*.") are left out.
 */
export function proxyVariables(settings: InternetSettings): Record<string, string> {
  if (!settings.enabled || settings.server.trim() === "") return {};
  const variables: Record<string, string> = {};
  const server = settings.server.trim();
  if (server.includes("=")) {
    for (const part of server.split(";")) {
      const [scheme = "", address = ""] = part.split("=").map((s) => s.trim());
      if (address === "") continue;
      if (scheme.toLowerCase() === "http") variables.http_proxy = address;
      if (scheme.toLowerCase() === "https") variables.https_proxy = address;
    }
  } else {
    variables.http_proxy = server;
    variables.https_proxy = server;
  }
  const bypass: string[] = [];
  for (const raw of settings.override.split(/[;\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "<local>") bypass.push("localhost", "127.0.0.1", "::1");
    else if (/^\*\.[^*]+$/.test(entry)) bypass.push(entry.slice(1));
    else if (entry !== "" && !entry.includes("*")) bypass.push(entry);
  }
  if (bypass.length > 0) variables.no_proxy = bypass.join(",");
  return variables;
}

function hasProxyVariable(env: Record<string, string | undefined>): boolean {
  return ["https_proxy", "http_proxy"].some((name) => (env[name] ?? env[name.toUpperCase()] ?? "").trim() !== "");
}

export interface SystemNetwork {
  proxyResolver?: ProxyResolver;
  /** Trusted certificates (PEM) of the machine's own store. */
  ca?: string;
}

/** The start waits this long at most: past it, requests go out with the settings they have. */
export const NETWORK_READ_LIMIT_MS = 5000;

export async function readSystemNetwork(
  system: SystemPort,
  env: Record<string, string | undefined>,
  limitMs = NETWORK_READ_LIMIT_MS,
): Promise<SystemNetwork> {
  if (system.platform !== "win32") return {};
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<SystemNetwork>((resolve) => (timer = setTimeout(() => resolve({}), limitMs)));
  try {
    return await Promise.race([readBoth(system, env), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function readBoth(system: SystemPort, env: Record<string, string | undefined>): Promise<SystemNetwork> {
  const [proxy, certificates] = await Promise.all([
    hasProxyVariable(env)
      ? Promise.resolve(null)
      : system
          .runCommand(`reg query "${INTERNET_SETTINGS_KEY}"`, { timeoutMs: READ_TIMEOUT_MS })
          .then((result) => (result.exitCode === 0 ? proxyVariables(parseInternetSettings(result.stdout)) : null))
          .catch(() => null),
    system.systemCertificates().catch(() => ""),
  ]);
  const network: SystemNetwork = {};
  if (proxy && (proxy.http_proxy || proxy.https_proxy)) network.proxyResolver = envProxyResolver(proxy);
  if (certificates.includes("-----BEGIN CERTIFICATE-----")) network.ca = certificates;
  return network;
}
