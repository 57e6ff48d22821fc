/**
 * The stand-in web services: one small HTTP server on loopback with a path prefix per service
 * base, seeded data, and switches that make a route fail the ways the launcher must survive.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { registerAllRoutes } from "./routes/index.ts";

export const SERVICE_PREFIXES = {
  api: "/api",
  gameApi: "/game-api",
  prodGameApi: "/prod-game-api",
  website: "/web",
  account: "/account",
  files: "/files-host",
  launcherFeed: "/launcher-feed",
  cdn: "/cdn",
  steamApi: "/steam-api",
  steamCommunity: "/steam-community",
  promods: "/promods",
  // Last: whatever no other prefix claims is the website at the host's root, as on the live site.
  root: "",
} as const;
export type ServiceName = keyof typeof SERVICE_PREFIXES;

export interface ServiceRequest {
  method: string;
  service: ServiceName;
  /** Path below the service's prefix, decoded, starting with "/". */
  path: string;
  /** Path below the prefix exactly as sent (not decoded). */
  rawPath: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The services' own base address, for building links back to them. */
  origin: string;
}

export type RouteHandler = (req: ServiceRequest, res: http.ServerResponse) => void | Promise<void>;

export type FailureMode =
  | "timeout" // accept and never answer
  | "stall" // send headers and part of a body, then nothing
  | "malformed" // 200 with a body that is not JSON
  | "reset" // destroy the connection
  | { status: number; body?: string };

export interface FailureRule {
  service?: ServiceName;
  /** Exact path below the prefix, or a pattern. */
  path?: string | RegExp;
  method?: string;
  mode: FailureMode;
  /** How many requests it applies to; none: until cleared. */
  times?: number;
}

export interface Router {
  add(method: string, service: ServiceName, pattern: string, handler: RouteHandler): void;
}

/** Per-module state that survives between requests; each route module keeps its own key. */
export class ServicesState {
  private readonly slots = new Map<string, unknown>();
  slot<T>(key: string, init: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, init());
    return this.slots.get(key) as T;
  }
}

export interface StandInOptions {
  port?: number;
  /** Folder the route modules may use for seeded files (client files, helper program). */
  dataDir?: string;
}

export interface StandInServices {
  url: string;
  state: ServicesState;
  options: StandInOptions;
  baseUrl(service: ServiceName): string;
  /** The WENDREL_ environment values that point a launcher at these services. */
  env(): Record<string, string>;
  fail(rule: FailureRule): void;
  clearFailures(): void;
  /** Every request seen, oldest first (method, service, path). */
  requests: { method: string; service: ServiceName; path: string }[];
  close(): Promise<void>;
}

interface CompiledRoute {
  method: string;
  service: ServiceName;
  regex: RegExp;
  names: string[];
  handler: RouteHandler;
}

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split("/")
    .map((part) => {
      if (part.startsWith(":")) {
        names.push(part.slice(1).replace(/\*$/, ""));
        return part.endsWith("*") ? "(.+)" : "([^/]+)";
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { regex: new RegExp(`^${source}$`), names };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendText(res: http.ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

export async function startStandInServices(options: StandInOptions = {}): Promise<StandInServices> {
  const routes: CompiledRoute[] = [];
  const failures: FailureRule[] = [];
  const requests: StandInServices["requests"] = [];
  const state = new ServicesState();
  const sockets = new Set<Socket>();

  const router: Router = {
    add(method, service, pattern, handler) {
      routes.push({ method: method.toUpperCase(), service, handler, ...compile(pattern) });
    },
  };

  let origin = "";
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void handle(req, res, Buffer.concat(chunks).toString("utf8")).catch((error: unknown) => {
        if (!res.headersSent) sendText(res, 500, `stand-in error: ${String(error)}`);
        else res.destroy();
      });
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? "/", origin);
    if (url.pathname.startsWith("/__control/")) return control(url.pathname, body, res);
    const entry = Object.entries(SERVICE_PREFIXES).find(([, prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`));
    if (!entry) return sendText(res, 404, "no such service");
    const service = entry[0] as ServiceName;
    const rawPath = url.pathname.slice(entry[1].length) || "/";
    let path = rawPath;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      /* keep the raw form */
    }
    const method = (req.method ?? "GET").toUpperCase();
    requests.push({ method, service, path });

    const rule = failures.find(
      (f) => (!f.service || f.service === service) && (!f.method || f.method.toUpperCase() === method) &&
        (f.path === undefined || (typeof f.path === "string" ? f.path === path : f.path.test(path))),
    );
    if (rule) {
      if (rule.times !== undefined && --rule.times <= 0) failures.splice(failures.indexOf(rule), 1);
      return applyFailure(rule.mode, res);
    }

    for (const route of routes) {
      if (route.service !== service || (route.method !== method && !(route.method === "GET" && method === "HEAD"))) continue;
      const match = route.regex.exec(path);
      if (!match) continue;
      const params = Object.fromEntries(route.names.map((n, i) => [n, match[i + 1] ?? ""]));
      return route.handler({ method, service, path, rawPath, params, query: url.searchParams, headers: req.headers, body, origin }, res);
    }
    return sendJson(res, 404, { error: { message: `Not found: ${method} ${path}` } });
  }

  function applyFailure(mode: FailureMode, res: http.ServerResponse): void {
    if (mode === "timeout") return; // never answer; the client's time-out must fire
    if (mode === "reset") {
      res.socket?.destroy();
      return;
    }
    if (mode === "stall") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1048576" });
      res.write(Buffer.alloc(1024));
      return;
    }
    if (mode === "malformed") return sendText(res, 200, "<html>not json</html>", "application/json");
    sendText(res, mode.status, mode.body ?? `stand-in failure ${mode.status}`);
  }

  function control(pathname: string, body: string, res: http.ServerResponse): void {
    if (pathname === "/__control/fail") {
      const rule = JSON.parse(body) as FailureRule & { pathRegex?: string };
      if (rule.pathRegex) rule.path = new RegExp(rule.pathRegex);
      failures.unshift(rule);
      return sendJson(res, 200, { ok: true });
    }
    if (pathname === "/__control/clear") {
      failures.length = 0;
      return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 404, { ok: false });
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const services: StandInServices = {
    url: origin,
    state,
    options,
    requests,
    baseUrl: (service) => `${origin}${SERVICE_PREFIXES[service]}`,
    env() {
      const b = services.baseUrl;
      return {
        WENDREL_CHANNEL: "main",
        WENDREL_GAME_API_BASE_URL: b("gameApi"),
        WENDREL_API_BASE_URL: b("api"),
        WENDREL_WEBSITE_BASE_URL: b("website"),
        WENDREL_ACCOUNT_BASE_URL: b("account"),
        WENDREL_CLIENT_UPDATE_URL: b("files"),
        WENDREL_LAUNCHER_UPDATE_URL: b("launcherFeed"),
        WENDREL_NO_CACHE_HOSTS: "",
        WENDREL_CDN_BASE_URL: b("cdn"),
        WENDREL_STEAM_WEB_API_BASE_URL: b("steamApi"),
        WENDREL_STEAM_COMMUNITY_BASE_URL: b("steamCommunity"),
        WENDREL_PROMODS_WEBSITE_BASE_URL: b("promods"),
        // Where the shell of a development run fetches the stand-in pictures (routes/pictures.ts).
        WENDREL_STAND_IN_PICTURES: b("website"),
      };
    },
    fail: (rule) => void failures.unshift(rule),
    clearFailures: () => void (failures.length = 0),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await registerAllRoutes(router, services);
  return services;
}
