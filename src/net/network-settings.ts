/**
 * The machine's own network settings for the HTTP layer: the Windows proxy (the user's Internet
 * Settings in the registry) and the Windows certificate store, so requests pass a company proxy
 * or an antivirus that inspects HTTPS. Proxy environment variables, where set, still win.
 * Nothing here stops a start: a setting that cannot be read in time is left out, and said so in
 * the log. A proxy chosen by automatic configuration (a PAC file or WPAD) is not read; a machine
 * that uses one is noted, and requests that fail there say that the proxy must be set by hand.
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
  /** The proxy auto-configuration (PAC) address, "" when none is set. */
  autoConfigUrl: string;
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
    autoConfigUrl: (values.get("autoconfigurl") ?? "").trim(),
  };
}

/**
 * The settings in the form of the usual proxy variables. Override entries that those cannot say
 * (a wildcard other than a leading "*.") are left out.
 */
export function proxyVariables(settings: Pick<InternetSettings, "enabled" | "server" | "override">): Record<string, string> {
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

export interface NetworkNote {
  level: "info" | "warn";
  message: string;
  context: Record<string, unknown>;
}

export interface SystemNetwork {
  proxyResolver?: ProxyResolver;
  /** Trusted certificates (PEM) of the machine's own store. */
  ca?: string;
  /** The PAC address of a machine whose proxy is configured automatically, and set by no one by hand. */
  proxyAutoConfig?: string;
  /** What the log should say about the settings once it exists. */
  notes: NetworkNote[];
}

/**
 * How long the start waits for each setting, apart: the registry answers at once, while the
 * certificate store comes through PowerShell, whose first start can take many seconds.
 */
export const NETWORK_READ_LIMITS = { proxyMs: 5000, certificatesMs: 20_000 } as const;

const LATE = Symbol("late");

async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function readSystemNetwork(
  system: SystemPort,
  env: Record<string, string | undefined>,
  limits: { proxyMs: number; certificatesMs: number } = NETWORK_READ_LIMITS,
): Promise<SystemNetwork> {
  const network: SystemNetwork = { notes: [] };
  if (system.platform !== "win32") return network;
  const note = (level: NetworkNote["level"], message: string, context: Record<string, unknown> = {}) =>
    void network.notes.push({ level, message, context });

  const readProxy = hasProxyVariable(env)
    ? Promise.resolve(null)
    : system
        .runCommand(`reg query "${INTERNET_SETTINGS_KEY}"`, { timeoutMs: READ_TIMEOUT_MS })
        .then((result) => (result.exitCode === 0 ? parseInternetSettings(result.stdout) : null))
        .catch(() => null);
  const readCertificates = system.systemCertificates().catch((error: unknown) => {
    note("warn", "Could not read the Windows certificate store", { error: error instanceof Error ? error.message : String(error) });
    return "";
  });
  const [settings, certificates] = await Promise.all([within(readProxy, limits.proxyMs), within(readCertificates, limits.certificatesMs)]);

  if (settings === LATE) note("warn", "The Windows proxy settings were not read in time", { limitMs: limits.proxyMs });
  else if (settings) {
    const proxy = proxyVariables(settings);
    if (proxy.http_proxy || proxy.https_proxy) network.proxyResolver = envProxyResolver(proxy);
    else if (settings.autoConfigUrl) {
      network.proxyAutoConfig = settings.autoConfigUrl;
      note("warn", "This machine sets its proxy by automatic configuration, which the launcher does not read", { autoConfigUrl: settings.autoConfigUrl });
    }
  }
  if (certificates === LATE) note("warn", "The Windows certificate store was not read in time", { limitMs: limits.certificatesMs });
  else if (certificates.includes("-----BEGIN CERTIFICATE-----")) network.ca = certificates;
  return network;
}
