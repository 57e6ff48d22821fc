/**
 * The stand-in web services: one small HTTP server on loopback with a path prefix per service
 * base, seeded data, and switches that make a route fail the ways the launcher must survive.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { sendJson, sendText } from "./replies.ts";
import { registerAllRoutes } from "./routes/index.ts";
import {
  SERVICE_PREFIXES, ServicesState, type FailureMode, type FailureRule, type RouteHandler, type Router, type ServiceName,
  type StandInOptions, type StandInServices,
} from "./routing.ts";

export { SERVICE_PREFIXES, ServicesState } from "./routing.ts";
export type {
  FailureMode, FailureRule, RouteHandler, Router, ServiceName, ServiceRequest, StandInOptions, StandInServices,
} from "./routing.ts";

/**
 * names[i] belongs to capture group i + 1 of regex; the handler's params are built from that
 * pairing.
 */
interface CompiledRoute {
  method: string;
  service: ServiceName;
  regex: RegExp;
  names: string[];
  handler: RouteHandler;
}

/**
 * Turns "/users/:id" into ^/users/([^/]+)$ with names ["id"]. A trailing star lets a parameter
 * span slashes: "/:page*" becomes ^/(.+)$, which needs at least one character and so does not
 * match "/".
 */
function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split("/")
    .map((part) => {
      if (part.startsWith(":")) {
        names.push(part.slice(1).replace(/\*$/, ""));
        return part.endsWith("*") ? "(.+)" : "([^/]+)";
      }
      // Literal parts are escaped, so a dot in a pattern matches only a dot.
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { regex: new RegExp(`^${source}$`), names };
}

/**
 * The order matters: listen, read the port into origin, then register the routes. The caller gets
 * the handle only after registration has finished.
 */
export async function startStandInServices(options: StandInOptions = {}): Promise<StandInServices> {
  const routes: CompiledRoute[] = [];
  const failures: FailureRule[] = [];
  const requests: StandInServices["requests"] = [];
  const state = new ServicesState();
  const sockets = new Set<Socket>();

  // Routes keep the order they were added in and the first match answers, so a catch-all must be
  // added after the specific routes of its service.
  const router: Router = {
    add(method, service, pattern, handler) {
      routes.push({ method: method.toUpperCase(), service, handler, ...compile(pattern) });
    },
  };

  let origin = "";
  const server = http.createServer((req, res) => {
    // Chunks are joined before decoding, so a UTF-8 character split across two chunks survives.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Catches handler errors, thrown or rejected. Once headers are out the status can't change,
      // so the connection is cut instead.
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
    // Control calls are answered before logging and failure matching, so they don't appear in
    // requests and a failure rule can't block clearing itself.
    if (url.pathname.startsWith("/__control/")) return control(url.pathname, body, res);
    // The prefix must be the whole path or end at a slash, so "/apiary" is not "/api". The empty
    // root prefix matches any path starting with "/", which is why it has to be tried last.
    const entry = Object.entries(SERVICE_PREFIXES).find(([, prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`));
    if (!entry) return sendText(res, 404, "no such service");
    const service = entry[0] as ServiceName;
    const rawPath = url.pathname.slice(entry[1].length) || "/";
    let path = rawPath;
    try {
      // Decoding comes before matching, so "%2F" counts as a separator. A broken escape such as
      // "%zz" throws, and the raw path is used.
      path = decodeURIComponent(rawPath);
    } catch {
      /* keep the raw form */
    }
    const method = (req.method ?? "GET").toUpperCase();
    // Logged before failures and routing, so requests that are made to fail or find no route are
    // counted too.
    requests.push({ method, service, path });

    // Rules are added at the front, so the newest match wins; an omitted field matches anything.
    const rule = failures.find(
      (f) => (!f.service || f.service === service) && (!f.method || f.method.toUpperCase() === method) &&
        (f.path === undefined || (typeof f.path === "string" ? f.path === path : f.path.test(path))),
    );
    if (rule) {
      // With times 2, the first match leaves 1 and the second reaches 0 and removes the rule, yet
      // still fails. The count is taken from the rule object itself, so a caller's object passed
      // to fail changes.
      if (rule.times !== undefined && --rule.times <= 0) failures.splice(failures.indexOf(rule), 1);
      return applyFailure(rule.mode, res);
    }

    for (const route of routes) {
      // A GET route also answers HEAD; Node leaves the body out of such a response.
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
    // Promises 1,048,576 bytes, sends 1,024 and never ends, so the client is left waiting in the
    // middle of the body.
    if (mode === "stall") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1048576" });
      res.write(Buffer.alloc(1024));
      return;
    }
    // Status and content type look right, so the fault shows only when the client parses the body.
    if (mode === "malformed") return sendText(res, 200, "<html>not json</html>", "application/json");
    sendText(res, mode.status, mode.body ?? `stand-in failure ${mode.status}`);
  }

  // Lets another process set and clear failures over HTTP. A body that isn't JSON throws and ends
  // as a 500 from the request's catch.
  function control(pathname: string, body: string, res: http.ServerResponse): void {
    if (pathname === "/__control/fail") {
      const rule = JSON.parse(body) as FailureRule & { pathRegex?: string };
      // JSON can't carry a RegExp, so a pattern arrives as text and replaces path.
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

  // Port 0 has the system pick a free port, so the real one is read back afterwards.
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
    // Emptied in place, because the request handler holds this same array.
    clearFailures: () => void (failures.length = 0),
    async close() {
      // server.close waits for open connections, and one held by a timeout or stall failure might
      // never end, so the sockets are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await registerAllRoutes(router, services);
  return services;
}
