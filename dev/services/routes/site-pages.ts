/**
 * Every web page the launcher opens in the browser, answered by the stand-ins with a small page
 * that says which real page it stands for: the website's pages (also at the host's root, where
 * links built from a page's origin land), the account site, the Steam Workshop's item pages and
 * the ProMods website. A development run then shows where each link led instead of an error.
 * Registered after every other route, since these answer any path; JSON APIs keep their 404s.
 */
import type http from "node:http";
import { catalogueTitle } from "./workshop-titles.ts";
import { sendJson, sendText } from "../replies.ts";
import { SERVICE_PREFIXES, type Router, type ServiceName, type ServiceRequest } from "../routing.ts";

export interface SitePage {
  /** The site the real page is on. */
  site: string;
  /** What the real page shows. */
  standsFor: string;
}

type Describe = (match: RegExpExecArray, query: URLSearchParams) => string;

const WEBSITE_PAGES: [RegExp, Describe][] = [
  [/^\/?$/, () => "The website's front page."],
  [/^\/events\/?$/, () => "Events: every upcoming public convoy."],
  [/^\/events\/([^/]+)\/?$/, (m) => `The page of event ${m[1]}: its route, time, slots and the VTCs attending.`],
  [/^\/vtc\/?$/, () => "The VTC directory: every virtual trucking company."],
  [/^\/vtc\/([^/]+)\/post\/([^/]+)\/?$/, (m) => `News post ${m[2]} of the VTC "${m[1]}".`],
  [/^\/vtc\/([^/]+)\/?$/, (m) => `The page of the VTC "${m[1]}": its members, convoys and news.`],
  [/^\/user\/([^/]+)\/?$/, (m) => `The profile of player ${m[1]}.`],
  [/^\/@([^/]+)\/?$/, (m) => `The profile of the player @${m[1]}.`],
  [/^\/news\/?$/, () => "News: every article the website has published."],
  [/^\/news\/([^/]+)\/?$/, (m) => `The news article "${m[1]}".`],
  [/^\/forum\/?$/, () => "The forum's board index."],
  [/^\/forum\/announcements\/?$/, () => "The forum's announcements board, where every launcher announcement is posted."],
  [/^\/forum\/optional-mods\/?$/, () => "The forum thread about the optional mods the servers allow."],
  [/^\/forum\/post\/([^/]+)\/?$/, (m) => `Forum post ${m[1]}.`],
  [/^\/support\/?$/, () => "The support hub: help articles and how to reach the support team."],
];

/** The stand-in's description of a page, by the service whose prefix it came under. */
export function describeSitePage(service: ServiceName, path: string, query: URLSearchParams): SitePage {
  if (service === "steamCommunity") {
    const id = query.get("id") ?? "";
    const title = catalogueTitle(id);
    return /^\/sharedfiles\/filedetails\/?$/.test(path) && id
      ? { site: "Steam Community", standsFor: `The Steam Workshop page of item ${id}${title ? ` ("${title}")` : ""}, with its Subscribe button.` }
      : { site: "Steam Community", standsFor: "A page of the Steam Community." };
  }
  if (service === "promods") {
    return /^\/setup\.php$/.test(path)
      ? { site: "ProMods", standsFor: `The ProMods setup page${query.get("game") === "ets" ? " for Euro Truck Simulator 2" : ""}: how to download and install the map mod.` }
      : { site: "ProMods", standsFor: "A page of the ProMods website." };
  }
  if (service === "account") return { site: "Wendrel account", standsFor: "The account site, where players manage their Wendrel account." };
  for (const [pattern, describe] of WEBSITE_PAGES) {
    const match = pattern.exec(path);
    if (match) return { site: "Wendrel website", standsFor: describe(match, query) };
  }
  return { site: "Wendrel website", standsFor: "A page of the Wendrel website that the stand-in doesn't know by name." };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sitePageHtml(page: SitePage, address: string): string {
  return `<!doctype html>
<html lang="en-GB"><head><meta charset="utf-8"><title>${escapeHtml(page.site)} (stand-in)</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b0b0c;color:#ededf0;font:16px/1.5 Inter,Arial,sans-serif}
main{max-width:520px;padding:32px;border-radius:14px;background:#18181c;border:1px solid #26262c}
small{color:#f5a524;font-weight:600;letter-spacing:.08em;text-transform:uppercase;font-size:11px}
h1{margin:4px 0 12px;font-size:22px}p{color:#a1a1aa;margin:0 0 16px}code{font:13px/1.4 "JetBrains Mono",monospace;color:#ededf0;word-break:break-all}
</style></head><body><main><small>Stand-in page</small><h1>${escapeHtml(page.site)}</h1>
<p>${escapeHtml(page.standsFor)}</p><p>The real page is at this address on the live site; the development run's stand-ins answer it here:</p>
<code>${escapeHtml(address)}</code></main></body></html>`;
}

const PAGE_SERVICES = ["website", "account", "steamCommunity", "promods", "root"] as const;

export function registerSitePages(router: Router): void {
  for (const service of PAGE_SERVICES) {
    const answer = (req: ServiceRequest, res: http.ServerResponse) => {
      // The website's JSON API keeps its own not-found answers.
      if (service === "website" && req.path.startsWith("/api/")) return sendJson(res, 404, { error: { message: `Not found: GET ${req.path}` } });
      const query = req.query.toString();
      const address = `${req.origin}${SERVICE_PREFIXES[service]}${req.rawPath}${query ? `?${query}` : ""}`;
      sendText(res, 200, sitePageHtml(describeSitePage(service, req.path, req.query), address), "text/html; charset=utf-8");
    };
    router.add("GET", service, "/", answer);
    router.add("GET", service, "/:page*", answer);
  }
}
