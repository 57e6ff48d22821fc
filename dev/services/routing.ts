/**
 * What a route module of the stand-in services sees of the server: the service prefixes, the
 * request, the router it adds routes to and the services' handle. Route modules and the server
 * both import this, so neither imports the other.
 */
import type http from "node:http";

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
